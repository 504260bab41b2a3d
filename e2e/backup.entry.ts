// The real page with a probe for backup files: it starts the page as app.js
// does, then lets a test store messages with their media the way the
// conversation stores them, and read back what the store holds, opened with
// this device's own data key.
import "../page/main";
import { fromUtf8, getDek, getMe } from "../page/core/index";
import type { MessageRecord } from "../page/secure/index";
import { idbPut, idbRows, saveMsg } from "../page/secure/index";
import { rnd, sealed } from "./seal-probe";

async function digest(b: Uint8Array): Promise<string> {
  const h = new Uint8Array(await crypto.subtle.digest("SHA-256", b as BufferSource));
  return Array.from(h.subarray(0, 8), (x) => x.toString(16).padStart(2, "0")).join("");
}

const PIECE = 1_048_576;

// A test may hold every read of a chosen file until it lets go, to act while a restore runs.
const readBytes = Blob.prototype.arrayBuffer;
Blob.prototype.arrayBuffer = async function (this: Blob) {
  const gate = (globalThis as { __bkGate?: Promise<void> }).__bkGate;
  if (gate) await gate;
  return readBytes.call(this);
};

(globalThis as unknown as { __bk: unknown }).__bk = {
  /** From now on, reads of chosen files wait until `open()`. */
  hold(): void {
    const g = globalThis as { __bkGate?: Promise<void>; __bkOpen?: () => void };
    g.__bkGate = new Promise((r) => {
      g.__bkOpen = () => {
        g.__bkGate = undefined;
        r();
      };
    });
  },
  open(): void {
    (globalThis as { __bkOpen?: () => void }).__bkOpen?.();
  },
  /** Texts, a photo, a video of `vidSize` bytes in 1 MiB pieces and an ephemeral note, all with `peer`. */
  async seed(peer: string, texts: string[], vidSize: number): Promise<void> {
    const me = getMe();
    let at = Date.now() - 60_000;
    const base = { peer, from: me, fromName: "Camille", index: 1, total: 1 };
    for (const [i, text] of texts.entries())
      await saveMsg({ ...base, mid: `t${i}`, kind: "text", text, at: at++ } as unknown as MessageRecord);
    await saveMsg({
      ...base,
      mid: "p0",
      kind: "img",
      blob: new Blob([rnd(5_000) as BlobPart], { type: "image/jpeg" }),
      mime: "image/jpeg",
      img: { w: 40, h: 30, size: 5_000 },
      at: at++,
    } as unknown as MessageRecord);
    const n = Math.ceil(vidSize / PIECE);
    const box = `bvid${Date.now().toString(36)}`;
    await saveMsg({
      ...base,
      mid: "v0",
      kind: "vid",
      box,
      vid: { w: 320, h: 240, size: vidSize, dur: 30, mime: "video/mp4" },
      vnext: n,
      at: at++,
    } as unknown as MessageRecord);
    for (let i = 0; i < n; i++)
      await idbPut(`${box}-p${i}`, await sealed(rnd(Math.min(PIECE, vidSize - i * PIECE))), "audio");
    await saveMsg({
      ...base,
      from: peer,
      mid: "e0",
      kind: "eph",
      blob: new Blob([rnd(2_000) as BlobPart], { type: "audio/webm" }),
      mime: "audio/webm",
      dur: 2,
      at: at++,
    } as unknown as MessageRecord);
  },
  /** Every message row opened with this device's key: its mid, kind and the digests of its media. */
  async rows(): Promise<Array<{ mid: string; kind: string; media: number; bytes: number; sum: string }>> {
    const key = getDek();
    if (!key) throw new Error("coffre");
    const open = async (r: unknown) => {
      const s = r as { iv: Uint8Array; ct: Uint8Array };
      return new Uint8Array(
        await crypto.subtle.decrypt({ name: "AES-GCM", iv: s.iv as BufferSource }, key, s.ct as BufferSource),
      );
    };
    const audio = new Map((await idbRows("audio")).map((r) => [r.key, r.value]));
    const out = [];
    for (const r of await idbRows("msgs")) {
      const m = JSON.parse(fromUtf8(await open(r.value))) as Record<string, unknown>;
      const keys = [...audio.keys()].filter((k) => k === m.audio || k.startsWith(`${r.key}-`));
      let bytes = 0;
      const sums: string[] = [];
      for (const k of keys.sort()) {
        const b = await open(audio.get(k));
        bytes += b.length;
        sums.push(await digest(b));
      }
      out.push({ mid: String(m.mid), kind: String(m.kind), media: keys.length, bytes, sum: sums.join(",") });
    }
    return out.sort((a, b) => (a.mid < b.mid ? -1 : 1));
  },
};
