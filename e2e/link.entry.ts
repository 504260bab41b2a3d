// The real page with a probe for the direct road: it starts the page as
// app.js does, then lets a test serve a content by binary frames to a contact
// and see what crossed (the frames' versions and compression, the bytes the
// other side stored), and compare with raw 16 KiB sends on the same channel.
import "../page/main";
import { inviteOut } from "../page/contacts/index";
import { provideForTest, threads } from "../page/core/index";
import { binServe, binTake, readFrame } from "../page/secure/binary";
import { rawSends } from "./raw-sends";

/** What the receiving side stored, by piece, and the raw bytes counted. */
const got = new Map<number, Uint8Array>();
let rawBytes = 0;

provideForTest("takeFilePart", async (_peer, _id, i, bytes) => {
  got.set(i, bytes.slice());
  return true;
});
provideForTest("binTake", (bytes, dc) => {
  if (bytes[0] === 0) rawBytes += bytes.length;
  else binTake(bytes, dc);
});

type Dc = RTCDataChannel & { bufferedAmount: number };

function dcOf(peer: string): Dc | null {
  const dc = threads.get(peer)?.link.dc as Dc | null | undefined;
  return dc && dc.readyState === "open" ? dc : null;
}

/** A content of `size` bytes: random, or a text that compresses well. */
function content(size: number, text: boolean): Uint8Array {
  const b = new Uint8Array(size);
  if (!text) {
    for (let at = 0; at < size; at += 65_536)
      crypto.getRandomValues(b.subarray(at, Math.min(size, at + 65_536)));
    return b;
  }
  const line = new TextEncoder().encode("Une ligne de texte qui revient souvent, avec un numéro : ");
  for (let at = 0, n = 0; at < size; n++) {
    const part = new Uint8Array([...line, ...new TextEncoder().encode(`${n}\n`)]);
    b.set(part.subarray(0, size - at), at);
    at += part.length;
  }
  return b;
}

async function digest(b: Uint8Array): Promise<string> {
  const h = new Uint8Array(await crypto.subtle.digest("SHA-256", b as Uint8Array<ArrayBuffer>));
  return Array.from(h, (x) => x.toString(16).padStart(2, "0")).join("");
}

const PIECE = 1_048_576;

/** Serves a content of `size` bytes to `peer` in 1 MiB file chunks; what crossed. */
async function serve(peer: string, size: number, text: boolean) {
  const dc = dcOf(peer);
  if (!dc) return { ok: false, why: "pas de canal" };
  const data = content(size, text);
  const n = Math.ceil(size / PIECE);
  const frames = {
    count: 0,
    bytes: 0,
    versions: new Set<number>(),
    z: new Set<number>(),
    keys: new Set<string>(),
  };
  const send = dc.send.bind(dc);
  dc.send = ((d: Uint8Array) => {
    const f = d instanceof Uint8Array ? readFrame(d) : null;
    if (f) {
      frames.count++;
      frames.bytes += d.length;
      frames.versions.add(f.v);
      frames.z.add(f.h.z);
      frames.keys.add(`${f.h.ep ?? ""}|${f.h.n ?? ""}`);
    }
    send(d as Uint8Array<ArrayBuffer>);
  }) as Dc["send"];
  const t0 = performance.now();
  try {
    const ok = await binServe(peer, "f", `fic-${Date.now()}`, n, 0, {
      read: async (i) => data.slice(i * PIECE, (i + 1) * PIECE),
      stop: () => false,
      prog: () => {},
      zip: text,
    });
    return {
      ok,
      ms: performance.now() - t0,
      sha: await digest(data),
      frames: frames.count,
      wire: frames.bytes,
      versions: [...frames.versions],
      z: [...frames.z],
      keys: frames.keys.size,
    };
  } finally {
    dc.send = send as Dc["send"];
  }
}

/** The bytes stored on this side, joined, and their digest. */
async function stored() {
  const parts = [...got.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  got.clear();
  return { size: all.length, sha: await digest(all) };
}

/** Raw 16 KiB sends on the same channel, with the same buffer mark: the time to hand them all over. */
async function raw(peer: string, size: number) {
  const dc = dcOf(peer);
  if (!dc) return { ok: false, ms: 0 };
  return { ok: true, ms: await rawSends(dc, size) };
}

function rawGot(): number {
  return rawBytes;
}

function resetRaw(): void {
  rawBytes = 0;
}

Object.assign(globalThis, {
  __link: {
    serve,
    stored,
    raw,
    rawGot,
    resetRaw,
    direct: (p: string) => !!dcOf(p),
    invite: (c: string) => inviteOut(c, "Chloé"),
  },
});
