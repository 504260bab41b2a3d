// Page-side half of bench/crypto.bench.ts, bundled and run in headless
// Chromium: the sealed store and the streaming hash against what the engine
// does raw in the same page (AES-GCM with batched IndexedDB puts, one-shot
// SHA-256).
import { wiredForTest } from "../page/app/fixtures/wired";
import { dropDek, getDek, readyDek, resetKvForTest, resetStateForTest } from "../page/core/index";
import { utf8 } from "../page/secure/encoding";
import { HASH_SLICE, hashBlob, Sha256 } from "../page/secure/sha256";
import { closeDb, loadMsgs, type MessageRecord, resetStoreForTest, saveMsg } from "../page/secure/store";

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

function deleteDb(name: string): Promise<void> {
  return new Promise<void>((res) => {
    const r = indexedDB.deleteDatabase(name);
    r.onsuccess = () => res();
    r.onerror = () => res();
    r.onblocked = () => res();
  });
}

async function freshStore(): Promise<void> {
  // an open connection would hold up the deletion
  await closeDb();
  localStorage.clear();
  resetKvForTest(0);
  resetStateForTest();
  resetStoreForTest();
  // the store reads its fields through their owners' cleaners
  wiredForTest();
  dropDek();
  await deleteDb("orvane");
  await readyDek(null);
}

function openRaw(): Promise<IDBDatabase> {
  return new Promise((res, rej) => {
    const r = indexedDB.open("bench-raw", 1);
    r.onupgradeneeded = () => r.result.createObjectStore("msgs");
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
}

/** The limit: seal each row's JSON with AES-GCM, `batch` rows at a time in flight, each batch put in one transaction. */
async function rawSealPut(key: CryptoKey, texts: Uint8Array<ArrayBuffer>[], batch: number): Promise<number> {
  await deleteDb("bench-raw");
  const d = await openRaw();
  const t = performance.now();
  for (let i = 0; i < texts.length; i += batch) {
    const part = texts.slice(i, i + batch);
    const rows = await Promise.all(
      part.map(async (pt) => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        return {
          v: 3,
          iv,
          ct: new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, pt)),
        };
      }),
    );
    await new Promise<void>((res, rej) => {
      const tx = d.transaction("msgs", "readwrite");
      const os = tx.objectStore("msgs");
      for (const [j, r] of rows.entries()) os.put(r, `b${i + j}`);
      tx.oncomplete = () => res();
      tx.onabort = () => rej(tx.error);
    });
  }
  const ms = performance.now() - t;
  d.close();
  return ms;
}

/** The floor of a chain of saves each waiting for the last: seal, put and commit one row at a time. */
async function rawChain(key: CryptoKey, texts: Uint8Array<ArrayBuffer>[]): Promise<number> {
  await deleteDb("bench-raw");
  const d = await openRaw();
  const t = performance.now();
  for (const [i, pt] of texts.entries()) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, pt));
    await new Promise<void>((res, rej) => {
      const tx = d.transaction("msgs", "readwrite");
      tx.objectStore("msgs").put({ v: 3, iv, ct }, `b${i}`);
      tx.commit();
      tx.oncomplete = () => res();
      tx.onabort = () => rej(tx.error);
    });
  }
  const ms = performance.now() - t;
  d.close();
  return ms;
}

/** The next task: a message posted to itself (a timer of 0 is held back after a few). */
const tick = new MessageChannel();
const ticks: Array<() => void> = [];
tick.port1.onmessage = () => ticks.shift()?.();
function nextTask(): Promise<void> {
  return new Promise((ok) => {
    ticks.push(ok);
    tick.port2.postMessage(0);
  });
}

let recs: MessageRecord[] = [];
let texts: Uint8Array<ArrayBuffer>[] = [];

/** A store of `n` rows, written by `n` saves asked at once (a backlog or a burst); ms. */
export async function prepare(n: number): Promise<{ saveMs: number; rowBytes: number }> {
  await freshStore();
  recs = Array.from({ length: n }, (_, i) => rec(i));
  texts = recs.map((m) => utf8(JSON.stringify(m)));
  const t = performance.now();
  const ok = await Promise.all(recs.map((m) => saveMsg(m)));
  const saveMs = performance.now() - t;
  if (ok.some((x) => !x)) throw new Error("save");
  return { saveMs, rowBytes: texts[0]?.length ?? 0 };
}

/** The raw limit for `n` rows: the best of a few batch sizes. */
export async function rawSave(n: number): Promise<Record<number, number>> {
  const key = getDek() as CryptoKey;
  const part = texts.slice(0, n);
  const raw: Record<number, number> = {};
  for (const b of [250, 1000, n]) if (b <= n) raw[b] = await rawSealPut(key, part, b);
  await deleteDb("bench-raw");
  return raw;
}

/** `loadMsgs` of the whole store, as at a vault opening (a fresh connection). */
export async function load(n: number): Promise<number> {
  await closeDb();
  resetStoreForTest();
  const t = performance.now();
  const back = await loadMsgs();
  const ms = performance.now() - t;
  if (back.length !== n) throw new Error(`loaded ${back.length}`);
  return ms;
}

/** The limit of a load: one read of every row of the same database, then every row opened at once. */
export async function rawLoad(n: number): Promise<number> {
  await closeDb();
  resetStoreForTest();
  const key = getDek() as CryptoKey;
  const t = performance.now();
  const d = await new Promise<IDBDatabase>((res, rej) => {
    const r = indexedDB.open("orvane");
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const rows = await new Promise<Array<{ iv: Uint8Array<ArrayBuffer>; ct: Uint8Array<ArrayBuffer> }>>(
    (res, rej) => {
      const r = d.transaction("msgs", "readonly").objectStore("msgs").getAll();
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    },
  );
  const open = await Promise.all(
    rows.map((x) => crypto.subtle.decrypt({ name: "AES-GCM", iv: x.iv }, key, x.ct)),
  );
  const ms = performance.now() - t;
  d.close();
  if (open.length !== n) throw new Error(`read ${open.length}`);
  return ms;
}

/** `n` saves one after the other, each asked in a task of its own as arrivals come, each waiting for its own answer. */
export async function paced(n: number): Promise<number> {
  await freshStore();
  const list = recs.slice(0, n).map((r) => ({ ...r, box: undefined }));
  const t = performance.now();
  const acks: Array<Promise<boolean>> = [];
  for (const m of list) {
    acks.push(saveMsg(m));
    await nextTask();
  }
  const ok = await Promise.all(acks);
  const ms = performance.now() - t;
  if (ok.some((x) => !x)) throw new Error("save");
  return ms;
}

/**
 * The limit of saves asked one a task: the same pacing, each row's JSON sealed
 * as it comes, and the rows waiting put in one transaction as soon as the one
 * before has committed; ms until the last is durable.
 */
export async function rawPaced(n: number): Promise<number> {
  const key = getDek() as CryptoKey;
  await deleteDb("bench-raw");
  const d = await openRaw();
  const part = texts.slice(0, n);
  let waiting: Array<{ k: string; v: unknown; ok: () => void }> = [];
  let busy = false;
  const flush = () => {
    const batch = waiting;
    waiting = [];
    if (!batch.length) {
      busy = false;
      return;
    }
    busy = true;
    const tx = d.transaction("msgs", "readwrite");
    for (const w of batch) tx.objectStore("msgs").put(w.v, w.k);
    tx.commit();
    tx.oncomplete = () => {
      for (const w of batch) w.ok();
      flush();
    };
  };
  const t = performance.now();
  const acks: Array<Promise<void>> = [];
  for (const [i, pt] of part.entries()) {
    acks.push(
      (async () => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, pt));
        await new Promise<void>((ok) => {
          waiting.push({ k: `b${i}`, v: { v: 3, iv, ct }, ok });
          if (!busy) flush();
        });
      })(),
    );
    await nextTask();
  }
  await Promise.all(acks);
  const ms = performance.now() - t;
  d.close();
  await deleteDb("bench-raw");
  return ms;
}

/** `n` saves in a chain, each asked once the one before is durable. */
export async function chain(n: number): Promise<number> {
  await freshStore();
  const list = recs.slice(0, n).map((r) => ({ ...r, box: undefined }));
  const t = performance.now();
  for (const m of list) if (!(await saveMsg(m))) throw new Error("save");
  return performance.now() - t;
}

/** The same `n` asked one a task, with nothing stored: what the pacing itself costs. */
export async function pacing(n: number): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < n; i++) await nextTask();
  return performance.now() - t;
}

export async function rawChainOf(n: number): Promise<number> {
  const ms = await rawChain(getDek() as CryptoKey, texts.slice(0, n));
  await deleteDb("bench-raw");
  return ms;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

export async function benchSha(mb: number, reps: number) {
  const size = mb * 1024 * 1024;
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  const blob = new Blob([bytes]);
  const hex = (d: ArrayBuffer) =>
    Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, "0")).join("");
  const want = hex(await crypto.subtle.digest("SHA-256", bytes));
  const streamMs: number[] = [];
  const blobMs: number[] = [];
  const readMs: number[] = [];
  const rawMs: number[] = [];
  const pair = async () => {
    // the hasher fed 1 MiB slices already in memory
    let t = performance.now();
    const s = new Sha256();
    for (let off = 0; off < size; off += HASH_SLICE) s.update(bytes.subarray(off, off + HASH_SLICE));
    const got = s.hex();
    streamMs.push(performance.now() - t);
    if (got !== want) throw new Error("digest differs");
    // the one-shot right after, so that a slow spell of the machine falls on one round's pair
    t = performance.now();
    await crypto.subtle.digest("SHA-256", bytes);
    rawMs.push(performance.now() - t);
  };
  const road = async () => {
    // the whole road of a file: reading its slices and hashing them
    let t = performance.now();
    if ((await hashBlob(blob)) !== want) throw new Error("digest differs");
    blobMs.push(performance.now() - t);
    // reading the slices alone
    t = performance.now();
    for (let off = 0; off < size; off += HASH_SLICE) await blob.slice(off, off + HASH_SLICE).arrayBuffer();
    readMs.push(performance.now() - t);
  };
  // the file's road reads 128 MB of slices a round: its garbage is collected away from the pairs
  for (let r = 0; r < reps; r++) await pair();
  for (let r = 0; r < reps; r++) await road();
  return {
    mb,
    streamMs: median(streamMs),
    blobMs: median(blobMs),
    readMs: median(readMs),
    rawMs: median(rawMs),
    // each round's one-shot over its streaming run, taken one after the other
    shares: rawMs.map((raw, i) => raw / (streamMs[i] ?? Number.NaN)),
  };
}

(globalThis as { __b?: unknown }).__b = {
  prepare,
  rawSave,
  load,
  rawLoad,
  paced,
  rawPaced,
  chain,
  pacing,
  rawChainOf,
  benchSha,
};
document.documentElement.dataset.ready = "1";
