// Page-side half of bench/crypto.bench.ts, bundled and run in headless
// Chromium: the sealed store and the streaming hash against the engine's raw
// AES-GCM and SHA-256 measured in the same page.
import { dropDek, getDek, readyDek, resetKvForTest, resetStateForTest } from "../page/core/index";
import { utf8 } from "../page/secure/encoding";
import { hashBlob } from "../page/secure/sha256";
import { loadMsgs, type MessageRecord, resetStoreForTest, saveMsg } from "../page/secure/store";

function rec(i: number): MessageRecord {
  return {
    mid: `m-${i}`,
    peer: "p".repeat(87),
    from: "f".repeat(87),
    kind: "note",
    at: 1_766_300_000_000 + i,
    text: `Message numéro ${i} : on se retrouve devant la gare à dix-huit heures, n’oublie pas le parapluie.`,
    dur: 3.2,
    peaks: [0.1, 0.4, 0.3, 0.8, 0.2],
    pending: false,
    read: true,
  };
}

async function freshDb(): Promise<void> {
  await new Promise<void>((res) => {
    const r = indexedDB.deleteDatabase("orvane");
    r.onsuccess = () => res();
    r.onerror = () => res();
    r.onblocked = () => res();
  });
}

export async function benchStore(n: number) {
  localStorage.clear();
  resetKvForTest(0);
  resetStateForTest();
  resetStoreForTest();
  dropDek();
  await freshDb();
  await readyDek(null);
  const recs = Array.from({ length: n }, (_, i) => rec(i));
  let t = performance.now();
  // the composer saves one message at a time
  for (const m of recs) if (!(await saveMsg(m))) throw new Error("save");
  const saveMs = performance.now() - t;
  resetStoreForTest();
  t = performance.now();
  const back = await loadMsgs();
  const loadMs = performance.now() - t;
  if (back.length !== n) throw new Error(`loaded ${back.length}`);
  // raw engine cost of the same work: one AES-GCM seal and one open per row
  const key = getDek() as CryptoKey;
  const texts = recs.map((m) => utf8(JSON.stringify(m)));
  const cts: ArrayBuffer[] = [];
  t = performance.now();
  for (const pt of texts) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    cts.push(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, pt));
  }
  const rawSealMs = performance.now() - t;
  const ivs = Array.from({ length: n }, () => new Uint8Array(12));
  // open timing with matching IVs
  const sealed: Array<{ iv: Uint8Array<ArrayBuffer>; ct: ArrayBuffer }> = [];
  for (let i = 0; i < n; i++) {
    const iv = ivs[i] as Uint8Array<ArrayBuffer>;
    crypto.getRandomValues(iv);
    sealed.push({
      iv,
      ct: await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, texts[i] as Uint8Array<ArrayBuffer>),
    });
  }
  t = performance.now();
  for (const s of sealed) await crypto.subtle.decrypt({ name: "AES-GCM", iv: s.iv }, key, s.ct);
  const rawOpenMs = performance.now() - t;
  return { n, saveMs, loadMs, rawSealMs, rawOpenMs, rowBytes: texts[0]?.length ?? 0, cts: cts.length };
}

export async function benchSha(mb: number) {
  const size = mb * 1024 * 1024;
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  const blob = new Blob([bytes]);
  let t = performance.now();
  const ours = await hashBlob(blob);
  const oursMs = performance.now() - t;
  t = performance.now();
  const d = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  const rawMs = performance.now() - t;
  const raw = Array.from(d, (b) => b.toString(16).padStart(2, "0")).join("");
  if (raw !== ours) throw new Error("digest differs");
  return { mb, oursMs, rawMs };
}

(globalThis as { __b?: unknown }).__b = { benchStore, benchSha };
document.documentElement.dataset.ready = "1";
