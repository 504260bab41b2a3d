// Page-side half of bench/group-seal.bench.ts, bundled and run in headless
// Chromium: a group message of mine encrypted and signed once, then its wire
// sealed under the session keys of each of 50 members, beside raw AES-GCM of
// the same bytes in the same page (the content once, each member's wire once).
import { wiredForTest } from "../page/app/fixtures/wired";
import {
  blankThread,
  dropDek,
  getMe,
  kv,
  readyDek,
  resetKvForTest,
  resetStateForTest,
  setBooted,
  setMe,
  threads,
} from "../page/core/index";
import { gThreadMake } from "../page/groups/box";
import { gPrep, gWire } from "../page/groups/fanout";
import { made, member, person } from "../page/groups/fixtures/kit";
import { gKeyImport, gListHash } from "../page/groups/records";
import { gEnv } from "../page/groups/transport";
import { utf8 } from "../page/secure/encoding";
import vectors from "../page/secure/fixtures/vectors.json";
import { dropKeys, ensureKeys } from "../page/secure/identity";
import type { MessageRecord } from "../page/secure/index";
import { kxInstall } from "../page/secure/session-keys-handshake";
import { kxSeal } from "../page/secure/session-keys-ratchet";
import { kxLoad } from "../page/secure/session-keys-store";
import { closeDb, resetStoreForTest } from "../page/secure/store";

const subtle = crypto.subtle;
const ep = "0000AAAAAAAAAAAA";
/**
 * Filled by setup and read by message, ours and raw, so setup has to finish before any of them
 * runs.
 */
let g = "";
let others: string[] = [];

/**
 * Starts from an empty database and reset page state, then builds the identity, the group and one
 * session per other member. The database is closed before its deletion because an open connection
 * would block it.
 */
async function setup(members: number): Promise<void> {
  await closeDb();
  await new Promise<void>((ok) => {
    const r = indexedDB.deleteDatabase("orvane");
    // Any of the three outcomes resolves the promise, so a blocked or failed deletion cannot hang
    // the run.
    r.onsuccess = r.onerror = r.onblocked = () => ok();
  });
  localStorage.clear();
  resetKvForTest(0);
  resetStateForTest();
  resetStoreForTest();
  wiredForTest();
  dropDek();
  dropKeys();
  await readyDek(null);
  kv.set("orvane-priv", JSON.stringify(vectors.alice));
  await ensureKeys();
  setBooted(true);
  await kxLoad();
  // the group's own signing keys are its members' and mine, apart from the identity
  const me = await person("Ana");
  setMe(me.code);
  const grp = await made(me);
  others = [];
  for (let i = 0; i < members - 1; i++) {
    const p = await person(`M${i}`);
    grp.s.mem[p.code] = (await member(grp.g, p, me.code)).m;
    others.push(p.code);
    const t = blankThread(p.code, `M${i}`);
    t.contact.feat = ["kx"];
    threads.set(p.code, t);
    // Random secrets stand in for a handshake: the copies are sealed here but not opened, so no
    // peer needs matching keys.
    await kxInstall(
      p.code,
      ep,
      "r",
      crypto.getRandomValues(new Uint8Array(32)),
      crypto.getRandomValues(new Uint8Array(32)),
    );
  }
  // Hashed only after the loop has filled the member list; message later reads L back from the
  // group's thread.
  grp.s.L = await gListHash(grp.s);
  grp.s.seq = 1;
  await gKeyImport(grp.g, grp.admin.jwk);
  gThreadMake(grp.s);
  g = grp.g;
}

/**
 * With 0 bytes the blob is null, as for the text round; the photo carries the same text beside its
 * blob.
 */
function message(kind: "note" | "img", n: number, bytes: number): MessageRecord {
  const b = new Uint8Array(bytes);
  // getRandomValues refuses more than 65,536 bytes a call, so 1,000,000 bytes take 16 calls, the
  // last for 16,960.
  for (let i = 0; i < bytes; i += 65_536) crypto.getRandomValues(b.subarray(i, Math.min(bytes, i + 65_536)));
  const blob = bytes ? new Blob([b], { type: "image/jpeg" }) : null;
  return {
    mid: `m${n}`,
    peer: g,
    from: getMe(),
    kind,
    at: Date.now(),
    text: "On se retrouve devant la gare à dix-huit heures, n’oublie pas le parapluie.",
    pending: false,
    blob,
    gx: { a: getMe(), n, at: Date.now(), L: threads.get(g)?.grp?.L ?? "", w: {}, r: {} },
  } as unknown as MessageRecord;
}

/** Ours: prepared once, then each member's wire sealed under his session keys, all at once as the fan-out asks. */
async function ours(m: MessageRecord): Promise<{ ms: number; wireBytes: number }> {
  const t = threads.get(g);
  if (!t) throw new Error("groupe");
  const t0 = performance.now();
  await gPrep(t, m);
  const sealed = await Promise.all(
    others.map(async (c) => kxSeal(gEnv(c, m.kind), { ...(await gWire(t, m)), name: "Ana" })),
  );
  const ms = performance.now() - t0;
  if (sealed.length !== others.length) throw new Error("envoi");
  // Measured after the clock has stopped, to give raw a wire of matching length.
  return { ms, wireBytes: JSON.stringify((await gWire(t, m)).gm).length };
}

/** Raw: the content encrypted once, then each member's copy of the wire bytes under a fresh key. */
async function raw(content: Uint8Array, wireBytes: number): Promise<number> {
  // Each "x" is one byte in UTF-8, so the buffer is exactly wireBytes long; it is built before the
  // clock starts.
  const wire = utf8("x".repeat(wireBytes));
  // The constant nonce serves a single encryption under a fresh key, so the pair is not repeated.
  const iv = new Uint8Array(12);
  const t0 = performance.now();
  const k = await subtle.importKey("raw", crypto.getRandomValues(new Uint8Array(32)), "AES-GCM", false, [
    "encrypt",
  ]);
  await subtle.encrypt({ name: "AES-GCM", iv }, k, content as Uint8Array<ArrayBuffer>);
  await Promise.all(
    others.map(async () => {
      // Each member's key import counts in the raw time, as does its encryption.
      const mk = await subtle.importKey("raw", crypto.getRandomValues(new Uint8Array(32)), "AES-GCM", false, [
        "encrypt",
      ]);
      return subtle.encrypt({ name: "AES-GCM", iv: crypto.getRandomValues(new Uint8Array(12)) }, mk, wire);
    }),
  );
  return performance.now() - t0;
}

export async function benchGroup(members: number, rounds: number) {
  await setup(members);
  const out: Record<string, { ours: number[]; raw: number[] }> = {
    text: { ours: [], raw: [] },
    photo: { ours: [], raw: [] },
  };
  // Goes up with each message, so no two share a mid: five rounds use 10 to 19, texts even and
  // photos odd.
  let n = 10;
  for (let r = 0; r < rounds; r++) {
    for (const [name, kind, bytes] of [
      ["text", "note", 0],
      ["photo", "img", 1_000_000],
    ] as const) {
      const m = message(kind, n++, bytes);
      // Runs before raw, which needs its wireBytes; the content is also read out of the blob
      // before raw's clock starts.
      const o = await ours(m);
      const content = bytes ? new Uint8Array(await (m.blob as Blob).arrayBuffer()) : utf8(String(m.text));
      out[name].ours.push(o.ms);
      out[name].raw.push(await raw(content, o.wireBytes));
    }
  }
  return out;
}

(globalThis as unknown as { __b: unknown }).__b = { benchGroup };
// Set once __b is in place, so a driver waiting for this flag finds benchGroup callable.
document.documentElement.dataset.ready = "1";
