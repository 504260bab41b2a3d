// The encrypted local store: one indexed database per account, every value
// sealed with AES-GCM under the account's data key with its own 12 random IV
// bytes, so nothing readable reaches the disk. Messages are kept as sealed
// rows; their media are sealed apart and only decrypted when needed.
import { current, dbName, emit, getDek, maybe, need, threads } from "../core/index";
import { fromUtf8, utf8, wipe } from "./encoding";
import {
  DEFAULT_MIME,
  type MessageRecord,
  mineOf,
  n,
  objOrNull,
  rowJson,
  rowToLive,
  rowUtf8,
  type SealedRow,
} from "./message";

export type { MessageRecord, MessageRow, SealedRow } from "./message";

export const DB_VERSION = 3;
export const STORES = ["msgs", "audio", "ses"] as const;
export type StoreName = (typeof STORES)[number];
/** The version this store writes into its sealed rows. */
export const ROW_V = 3;
/** Last candidates of the open conversation decrypted ahead of need. */
export const WARM_LAST = 15;
const IV_LEN = 12;

/** A received audio never listened to. */
function unheard(m: MessageRecord): boolean {
  return !mineOf(m) && (m.kind === "note" || m.kind === "eph") && !(n(m.heard) > 0);
}

/** Whether `m`'s topic is an ephemeral topic of its conversation. */
function tpEph(m: MessageRecord): boolean {
  return need("tpEphOf")(threads.get(m.peer), typeof m.topic === "string" ? m.topic : "");
}

/* ---------- the database ---------- */

let dbp: Promise<IDBDatabase> | null = null;
/** The connection once open: the writes of a save go straight to the queue. */
let conn: IDBDatabase | null = null;

/** The account's database, opened once per page; a failed opening stays the answer. */
export function db(): Promise<IDBDatabase> {
  if (dbp) return dbp;
  dbp = new Promise<IDBDatabase>((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(dbName(), DB_VERSION);
    } catch (e) {
      reject(e);
      return;
    }
    req.onupgradeneeded = () => {
      const d = req.result;
      // only what is missing: an account survives every upgrade
      for (const s of STORES) if (!d.objectStoreNames.contains(s)) d.createObjectStore(s);
    };
    req.onsuccess = () => {
      conn = req.result;
      resolve(req.result);
    };
    // "blocked" only waits for an older connection to close; the open goes on then
    req.onerror = () => reject(req.error ?? new Error("idb"));
  });
  dbp.catch(() => undefined);
  return dbp;
}

/** Closes the connection (account portability replaces the database, then reloads). */
export async function closeDb(): Promise<void> {
  const p = dbp;
  if (!p) return;
  try {
    (await p).close();
  } catch {
    // nothing open
  }
}

/** Tests only: forget the connection and the writes under way. */
export function resetStoreForTest(): void {
  dbp = null;
  conn = null;
  for (const w of waiting) if (w.clear) wipe(w.clear);
  rowAt = 0;
  waiting = [];
  committing = 0;
  planned = false;
  gatherSince = 0;
  made = Promise.resolve();
  gen++;
  lastAsked = null;
  // a test's random source may start again from its seed: bytes drawn before it must not be handed out again
  pool = new Uint8Array(0);
  poolAt = 0;
}

/* ---------- writes, coalesced ---------- */

// A transaction's commit costs far more than its rows: writes share
// transactions. Each write settles with the transaction that held it, so a
// caller hears of success only once its value is durable, and a failed
// transaction fails exactly its own writes. Writes keep the order they were
// asked in: transactions are made in that order (the engine runs those of
// the same stores in the order they were made), their requests in order.
//
// A write asked while nothing commits starts at once, with the rest of its
// task's. One asked while a transaction commits waits for more: saves that
// keep coming a task apart (arrivals, a conversation's copy) would otherwise
// commit a few rows at a time, a transaction's fixed cost each. The next
// transaction gathers for as long as new writes keep coming, up to GATHER_MS
// or TX_ROWS writes, and is made then, beside the one still committing. Once
// the database is idle, a gathering of IDLE_GATHER_MS or more ends at the
// last commit's end or at its next write. The deadlines are looked at as
// writes come, not by the timer alone: while tasks keep coming the engine
// holds a timer back for tens of ms.

interface Write {
  store: StoreName;
  key: string;
  value: unknown;
  del: boolean;
  /** Clear bytes sealed into `value` under `sealKey` as the transaction is made. */
  clear: Uint8Array<ArrayBuffer> | null;
  sealKey: CryptoKey | null;
  /** A new row: it fails, alone, where the key already holds one. */
  add: boolean;
  ok(): void;
  fail(e: unknown): void;
  err: unknown;
}

/** The longest a burst's writes wait for more to join them (ms). */
const GATHER_MS = 16;
/**
 * How long a gathering lasts at least once nothing commits (ms): a commit
 * takes well under a millisecond, and ended at each, transactions held a
 * few rows each.
 */
const IDLE_GATHER_MS = 4;
/** The writes a gathering stops at. */
const TX_ROWS = 1024;

let waiting: Write[] = [];
/** Transactions made and not yet settled. */
let committing = 0;
/** A flush or a gathering is under way for the waiting writes. */
let planned = false;
/** When the gathering under way began; 0 when none is (a flush is on its way, or nothing waits). */
let gatherSince = 0;
/** Settles once the last flush's transaction is made: the next one is made after it. */
let made: Promise<unknown> = Promise.resolve();
/** Bumped by the tests' reset, so that a transaction of an earlier test settles nothing of the next. */
let gen = 0;
/** The last write asked: once it has settled, so has every write before it. */
let lastAsked: Promise<void> | null = null;
const nothing = () => undefined;

/** Settles once every write asked so far has settled; reads wait for it, so they see those writes. */
function writesDone(): Promise<unknown> {
  return lastAsked ? lastAsked.then(nothing, nothing) : Promise.resolve();
}
/** Writes asked so far: a look that finds the same count found none new. */
let asked = 0;
/** Bumped as each batch is taken: a timer of a gathering already gone does nothing. */
let round = 0;

/** One write, with `clear` bytes to seal under `sealKey` into its value when given. */
function queueWrite(
  store: StoreName,
  key: string,
  value: unknown,
  del: boolean,
  clear: Uint8Array<ArrayBuffer> | null = null,
  sealKey: CryptoKey | null = null,
  add = false,
): Promise<void> {
  const p = new Promise<void>((ok, fail) => {
    waiting.push({ store, key, value, del, clear, sealKey, add, ok, fail, err: undefined });
  });
  lastAsked = p;
  asked++;
  if (!planned) {
    planned = true;
    // the rest of this task's writes join the first
    if (committing === 0) queueMicrotask(() => void flush(gen));
    else {
      gatherSince = performance.now();
      gather(gen, round);
    }
  } else if (gatherSince !== 0) {
    const age = performance.now() - gatherSince;
    if (age >= GATHER_MS || (committing === 0 && age >= IDLE_GATHER_MS) || waiting.length >= TX_ROWS) {
      // this task's other writes join it; the gathering's timer finds it gone
      gatherSince = 0;
      queueMicrotask(() => void flush(gen));
    }
  }
  return p;
}

/**
 * The writes asked while a transaction commits wait for those still coming,
 * looked at by a timer every millisecond or so until a look finds none new
 * (a task a look, for the whole of a long commit, would cost about a save's
 * work each); once the database is idle, by tasks for a few ms at most.
 */
function gather(g: number, r: number): void {
  const seen = asked;
  setTimeout(() => {
    // a later gathering has its own timer: this one's would cut it short
    if (g !== gen || r !== round || gatherSince === 0) return;
    const age = performance.now() - gatherSince;
    if (asked !== seen && waiting.length < TX_ROWS && age < (committing === 0 ? IDLE_GATHER_MS : GATHER_MS))
      gather(g, r);
    else void flush(g);
  }, 1);
}

/**
 * A look at a young gathering beside an idle database, as a task: the
 * engine holds a timer back (for a second or more in a hidden window), never
 * a posted message. It ends the gathering once a look finds no write new
 * since the one before, or the gathering IDLE_GATHER_MS old.
 */
let lookPort: MessagePort | null = null;
let lookAsked = 0;
let lookGen = 0;
let lookRound = 0;

function lookSoon(g: number, r: number): void {
  if (!lookPort) {
    const ch = new MessageChannel();
    ch.port1.onmessage = lookAt;
    // in Node, an open port would keep the process alive
    (ch.port1 as { unref?: () => void }).unref?.();
    (ch.port2 as { unref?: () => void }).unref?.();
    lookPort = ch.port2;
  }
  lookAsked = asked;
  lookGen = g;
  lookRound = r;
  lookPort.postMessage(0);
}

function lookAt(): void {
  if (lookGen !== gen || lookRound !== round || gatherSince === 0 || committing !== 0) return;
  if (asked === lookAsked || performance.now() - gatherSince >= IDLE_GATHER_MS) void flush(lookGen);
  else lookSoon(lookGen, lookRound);
}

async function flush(g: number): Promise<void> {
  if (g !== gen) return;
  planned = false;
  gatherSince = 0;
  round++;
  const batch = waiting;
  waiting = [];
  if (!batch.length) return;
  committing++;
  const before = made;
  let madeNow = () => {};
  made = new Promise<void>((r) => {
    madeNow = r;
  });
  // the rows still clear are sealed here, back to back: one after the other
  // as they are asked, each would wake the engine's sealing thread anew
  const sealing: Array<Promise<void>> = [];
  for (const w of batch) {
    const c = w.clear;
    if (!c || !w.sealKey) continue;
    w.clear = null;
    sealing.push(sealInto(w, w.sealKey, c));
  }
  // every clear row of the batch is wiped: their buffer serves the next ones
  rowAt = 0;
  if (sealing.length) await Promise.all(sealing);
  await before;
  const settle = (fn: () => void) => {
    if (g !== gen) return;
    committing--;
    fn();
    // the database is idle: a gathering long enough goes now, not at a later look (whose
    // timer may be held back, and which leaves the database waiting meanwhile); a younger one
    // is looked at again by a task of its own
    if (committing === 0 && gatherSince !== 0) {
      if (performance.now() - gatherSince >= IDLE_GATHER_MS) void flush(g);
      else lookSoon(g, round);
    }
  };
  let tx: IDBTransaction;
  try {
    const d = conn ?? (await db());
    const names: StoreName[] = [];
    for (const w of batch) if (!names.includes(w.store)) names.push(w.store);
    tx = d.transaction(names, "readwrite");
  } catch (e) {
    madeNow();
    settle(() => {
      for (const w of batch) w.fail(e ?? new Error("idb"));
    });
    return;
  }
  // one handler for the transaction, not one per request: a request's error reaches it
  const reqs: Array<IDBRequest | null> = [];
  tx.onerror = (ev) => {
    const w = batch[reqs.indexOf(ev.target as IDBRequest)];
    // the transaction's own error: its abort settles the writes
    if (!w) return;
    // this write alone fails; the others of the transaction go on
    w.err = (ev.target as IDBRequest).error ?? new Error("idb");
    ev.preventDefault();
    ev.stopPropagation();
  };
  let name: StoreName | null = null;
  let os: IDBObjectStore | null = null;
  for (const w of batch) {
    if (w.err !== undefined) {
      // not sealed: fails alone
      reqs.push(null);
      continue;
    }
    try {
      if (w.store !== name || !os) {
        os = tx.objectStore(w.store);
        name = w.store;
      }
      reqs.push(w.del ? os.delete(w.key) : w.add ? os.add(w.value, w.key) : os.put(w.value, w.key));
    } catch (e) {
      reqs.push(null);
      w.err = e ?? new Error("idb");
    }
  }
  // every request is in: the commit starts now, not once their answers have come back
  try {
    tx.commit?.();
  } catch {
    // already committing, or aborted: its own event settles the writes
  }
  madeNow();
  tx.oncomplete = () =>
    settle(() => {
      for (const w of batch) w.err === undefined ? w.ok() : w.fail(w.err);
    });
  tx.onabort = () =>
    settle(() => {
      for (const w of batch) w.fail(w.err ?? tx.error ?? new Error("idb"));
    });
}

/** Resolves true once the write is durable; rejects with the write's error. */
export async function idbPut(key: string, value: unknown, store: StoreName = "msgs"): Promise<true> {
  await db();
  await queueWrite(store, key, value, false);
  return true;
}

let asideQ: Promise<unknown> = Promise.resolve();

/**
 * Keeps a damaged record aside under `base`, or under "base-<n>" when `base` already
 * holds an earlier one: a copy set aside is never written over. One at a time, so two
 * never pick the same key. Answers the key; rejects with the write's error.
 */
export function idbPutAside(base: string, value: unknown, store: StoreName = "msgs"): Promise<string> {
  const run = asideQ.then(async () => {
    let key = base;
    for (let n = Date.now(); (await idbGet(key, store)) !== null; n++) key = `${base}-${n}`;
    await idbPut(key, value, store);
    return key;
  });
  asideQ = run.catch(() => undefined);
  return run;
}

/** The value, or null when absent or unreadable; never rejects. */
export async function idbGet<T = unknown>(key: string, store: StoreName = "msgs"): Promise<T | null> {
  try {
    const d = await db();
    await writesDone();
    return await new Promise<T | null>((resolve) => {
      try {
        const r = d.transaction(store, "readonly").objectStore(store).get(key);
        r.onsuccess = () => resolve((r.result as T | undefined) ?? null);
        r.onerror = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
  } catch {
    return null;
  }
}

/** Deletes one value, after the writes asked before it; an absent key does nothing; never rejects. */
export async function idbDel(key: string, store: StoreName = "msgs"): Promise<void> {
  try {
    await db();
    await queueWrite(store, key, undefined, true);
  } catch {
    // ignored
  }
}

/** Every row of a store ("msgs" unless told) in key order; the rows read so far on failure. */
export async function idbRows(store: StoreName = "msgs"): Promise<Array<{ key: string; value: unknown }>> {
  const out: Array<{ key: string; value: unknown }> = [];
  try {
    const d = await db();
    await writesDone();
    await new Promise<void>((resolve) => {
      try {
        const r = d.transaction(store, "readonly").objectStore(store).openCursor();
        r.onsuccess = () => {
          const c = r.result;
          if (!c) return resolve();
          out.push({ key: String(c.key), value: c.value });
          c.continue();
        };
        r.onerror = () => resolve();
      } catch {
        resolve();
      }
    });
  } catch {
    // the database cannot open: nothing to load
  }
  return out;
}

/* ---------- sealing ---------- */

/**
 * Random bytes for the rows' IVs and box ids, drawn from the engine's
 * generator a few kilobytes at a time: one call per save costs more than the
 * bytes themselves when saves come one after the other.
 */
const RANDOM_POOL = 4096;
let pool = new Uint8Array(0);
let poolAt = 0;

/** Where `n` fresh bytes of the pool begin; the caller wipes them once used. */
function takeRandom(n: number): number {
  if (poolAt + n > pool.length) {
    pool = crypto.getRandomValues(new Uint8Array(RANDOM_POOL));
    poolAt = 0;
  }
  const at = poolAt;
  poolAt += n;
  return at;
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const at = takeRandom(n);
  const out = pool.slice(at, at + n);
  // a byte handed out is never handed out again
  pool.fill(0, at, at + n);
  return out;
}

/** Seals `bytes` under `key` with fresh IV bytes. */
async function seal(key: CryptoKey, bytes: Uint8Array<ArrayBuffer>): Promise<SealedRow> {
  const iv = randomBytes(IV_LEN);
  return {
    v: ROW_V,
    iv,
    ct: new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, bytes)),
  };
}

/**
 * Seals a write's clear bytes into its value, wiped once the engine has
 * taken its copy; a failure is the write's alone.
 */
function sealInto(w: Write, key: CryptoKey, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  let iv: Uint8Array<ArrayBuffer>;
  let sealing: Promise<ArrayBuffer>;
  try {
    iv = randomBytes(IV_LEN);
    sealing = crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, bytes);
  } catch (e) {
    w.err = e ?? new Error("sceau");
    return Promise.resolve();
  } finally {
    wipe(bytes);
  }
  return sealing.then(
    (ct) => {
      w.value = { v: ROW_V, iv, ct: new Uint8Array(ct) };
    },
    (e) => {
      w.err = e ?? new Error("sceau");
    },
  );
}

/**
 * The rows' JSON as UTF-8, waiting to be sealed, one after the other in one
 * buffer kept for them (a new one per save costs more than the encoding),
 * written there by `rowUtf8`; each is wiped once sealed, and the buffer
 * starts again at each transaction.
 */
const rowBuf = new Uint8Array(262_144);
let rowAt = 0;

function rowBytes(m: MessageRecord): Uint8Array<ArrayBuffer> {
  let end: number;
  try {
    end = rowUtf8(m, rowBuf, rowAt);
  } catch (e) {
    // what was written of the row before its fault is wiped
    rowBuf.fill(0, rowAt);
    throw e;
  }
  if (end < 0) {
    // past the room left, a buffer of its own
    rowBuf.fill(0, rowAt);
    return utf8(rowJson(m));
  }
  const out = rowBuf.subarray(rowAt, end);
  rowAt = end;
  return out;
}

/** Stored bytes as they are: a copy of every row's bytes at opening would be garbage the engine keeps long after. */
function storedBytes(x: unknown): Uint8Array<ArrayBuffer> | null {
  return x instanceof Uint8Array && x.buffer instanceof ArrayBuffer
    ? (x as Uint8Array<ArrayBuffer>)
    : x instanceof ArrayBuffer
      ? new Uint8Array(x)
      : null;
}

function rowParts(v: unknown): { iv: Uint8Array<ArrayBuffer>; ct: Uint8Array<ArrayBuffer> } | null {
  const o = objOrNull(v);
  if (!o) return null;
  const iv = storedBytes(o.iv);
  const ct = storedBytes(o.ct);
  if (!iv || !ct || iv.length !== IV_LEN) return null;
  return { iv, ct };
}

async function unseal(key: CryptoKey, v: unknown): Promise<Uint8Array<ArrayBuffer>> {
  const p = rowParts(v);
  if (!p) throw new Error("sceau");
  return new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv: p.iv }, key, p.ct));
}

/** "b", at most 12 letters or digits from 9 random bytes, then the time in base 36. */
export function newBoxId(): string {
  // read where they lie in the pool: a copy of 9 bytes per save is one more buffer for the engine to collect
  const at = takeRandom(9);
  const r = pool;
  // the base64 of the 9 bytes (12 characters, no padding), its "+" and "/" left out
  let part = "";
  for (let i = at; i < at + 9; i += 3) {
    const n = ((r[i] ?? 0) << 16) | ((r[i + 1] ?? 0) << 8) | (r[i + 2] ?? 0);
    for (let sh = 18; sh >= 0; sh -= 6) {
      const c = (n >> sh) & 63;
      if (c < 62) part += B64_ALNUM[c];
    }
  }
  r.fill(0, at, at + 9);
  return `b${part}${Date.now().toString(36)}`;
}

const B64_ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Opens a sealed row under the data key: the record fields; rejects when it does not open. */
export async function unsealMsg(row: SealedRow): Promise<Partial<MessageRecord>> {
  const key = getDek();
  if (!key) throw new Error("coffre");
  const pt = await unseal(key, row);
  let parsed: unknown;
  try {
    parsed = JSON.parse(fromUtf8(pt));
  } finally {
    wipe(pt);
  }
  const o = objOrNull(parsed);
  if (!o) throw new Error("sceau");
  return rowToLive(o);
}

type Opened = Partial<MessageRecord> | null;
const unopened = (): null => null;

/**
 * The opening of each sealed row of "msgs" (null for a row that is not
 * sealed): its record fields, or null when it does not open.
 */
function openRows(values: unknown[]): Array<Promise<Opened> | null> {
  const key = getDek();
  const out: Array<Promise<Opened> | null> = new Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const o = objOrNull(values[i]);
    if (!o || (o.v !== 2 && o.v !== 3) || o.iv == null || o.ct == null) {
      out[i] = null;
      continue;
    }
    const parts = key ? rowParts(o) : null;
    // one promise a row: at vault opening, their number is what costs
    out[i] = parts
      ? crypto.subtle
          .decrypt({ name: "AES-GCM", iv: parts.iv }, key as CryptoKey, parts.ct)
          .then(openRow, unopened)
      : Promise.resolve(null);
  }
  return out;
}

/** The record fields of a row's opened bytes, which are wiped; null when they do not read. */
function openRow(buf: ArrayBuffer): Partial<MessageRecord> | null {
  const pt = new Uint8Array(buf);
  try {
    const o = objOrNull(JSON.parse(fromUtf8(pt)));
    return o ? rowToLive(o) : null;
  } catch {
    return null;
  } finally {
    pt.fill(0);
  }
}

/* ---------- messages ---------- */

/** Records whose first save, under a new id, is on its way. */
const firstSave = new WeakMap<MessageRecord, Promise<unknown>>();

/** A record's first rows, under a new id; another drawn where a row already holds it. */
async function addRow(m: MessageRecord, key: CryptoKey): Promise<void> {
  if (!m.box) m.box = newBoxId();
  for (let tries = 0; ; tries++) {
    const box = m.box;
    try {
      await putRow(m, key, true);
      return;
    } catch (e) {
      if ((e as { name?: unknown } | null)?.name !== "ConstraintError" || tries >= 2) throw e;
      // the id is another row's: what went in under it for this record comes out
      if (m.audioBox === box) {
        m.audioBox = undefined;
        await idbDel(box, "audio");
      }
      m.box = newBoxId();
    }
  }
}

/** A record's media (the first time) and row under its box; `add` for a box no row may hold yet. */
async function putRow(m: MessageRecord, key: CryptoKey, add: boolean): Promise<void> {
  const box = m.box as string;
  if (m.blob && !m.audioBox) {
    const mime = m.blob.type || m.mime || DEFAULT_MIME;
    m.mime = mime;
    const bytes = new Uint8Array(await m.blob.arrayBuffer());
    const sealed = await seal(key, bytes);
    wipe(bytes);
    if (!conn) await db();
    await queueWrite("audio", box, sealed, false, null, null, add);
    m.audioBox = box;
  }
  if (!conn) await db();
  // sealed with the writes it joins (their transaction's making)
  await queueWrite("msgs", box, null, false, rowBytes(m), key, add);
}

/**
 * Stores a record (and its media, the first time) sealed under the data key.
 * True once stored; false for no record, a deleted one, a closed vault or a
 * failed write. Never rejects.
 */
export async function saveMsg(m: MessageRecord | null | undefined): Promise<boolean> {
  if (m) {
    try {
      emit("msgSaving", m);
      if (m.teph == null && mineOf(m)) m.teph = tpEph(m) ? 1 : 0;
    } catch {
      // a hook of another subsystem never stops the save
    }
  }
  if (!m || m.gone) return false;
  // the key in force now serves the whole save
  const key = getDek();
  if (!key) return false;
  try {
    // a first save still on its way may yet draw another id: the next waits for it
    for (let p = firstSave.get(m); p; p = firstSave.get(m)) await p;
    if (m.gone) return false;
    // a row under a new id is added, never put: an id drawn twice must not replace another's row
    if (m.box && (m._legacy === undefined || m._legacy === m.box)) await putRow(m, key, false);
    else {
      const going = addRow(m, key);
      firstSave.set(m, going.then(nothing, nothing));
      try {
        await going;
      } finally {
        firstSave.delete(m);
      }
    }
    const box = m.box;
    if (m._legacy && m._legacy !== box) {
      const old = m._legacy;
      m._legacy = undefined;
      await idbDel(old, "msgs");
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Rows read at once at vault opening: a large store's sealed rows never sit
 * in memory all together beside the opened records, whose peak the engine
 * keeps long after.
 */
const LOAD_BATCH = 400;
/**
 * Batches asked ahead of the one being opened (at most this many and one of
 * sealed rows in memory): each read waits its turn at the database, which a
 * read asked only once the last has come back would add to every batch.
 */
const LOAD_AHEAD = 2;

/** A batch of "msgs": its keys and values, from one transaction (the same rows, in the same order). */
interface Batch {
  keys: IDBValidKey[];
  values: unknown[];
}

/**
 * Up to `n` rows of "msgs" in `range`, in key order (null on failure); with
 * `every`, every key of the store too, read after them in the same
 * transaction, so that the batch comes back first.
 */
function readRows(
  range: IDBKeyRange | undefined,
  n: number | undefined,
  every = false,
): { rows: Promise<Batch | null>; keys: Promise<IDBValidKey[] | null> } {
  let rowsDone: (b: Batch | null) => void = () => {};
  let keysDone: (k: IDBValidKey[] | null) => void = () => {};
  const rows = new Promise<Batch | null>((r) => {
    rowsDone = r;
  });
  const keys = new Promise<IDBValidKey[] | null>((r) => {
    keysDone = r;
  });
  const fail = () => {
    rowsDone(null);
    keysDone(null);
  };
  db().then((d) => {
    try {
      const os = d.transaction("msgs", "readonly").objectStore("msgs");
      const k = os.getAllKeys(range, n);
      const v = os.getAll(range, n);
      v.onsuccess = () =>
        rowsDone(k.result.length === v.result.length ? { keys: k.result, values: v.result } : null);
      k.onerror = fail;
      v.onerror = fail;
      if (every) {
        const all = os.getAllKeys();
        all.onsuccess = () => keysDone(all.result);
        all.onerror = fail;
      } else keysDone(null);
    } catch {
      fail();
    }
  }, fail);
  return { rows, keys };
}

/** A batch read, its sealed rows' opening already asked as it comes: the engine opens it while the last is read back. */
function opening(
  p: Promise<Batch | null>,
): Promise<(Batch & { open: Array<Promise<Opened> | null> }) | null> {
  return p.then((b) => (b ? { keys: b.keys, values: b.values, open: openRows(b.values) } : null));
}

/**
 * Every stored message at vault opening, older forms converted in passing, in
 * key order. Read a batch at a time, the next ones asked while one is opened
 * (the batches' bounds from the store's keys, read with the first batch);
 * what the reading changes (rows marked gone deleted, clear rows sealed under
 * a new key) is written once all is read, so that no batch meets a row this
 * reading wrote.
 */
export async function loadMsgs(): Promise<MessageRecord[]> {
  const out: MessageRecord[] = [];
  const writes: Array<() => Promise<unknown>> = [];
  await writesDone();
  const head = readRows(undefined, LOAD_BATCH, true);
  const reads = [opening(head.rows)];
  /** Where each batch after the first begins; the last runs to the end. */
  const starts: IDBValidKey[] = [];
  let asked = 0;
  const askMore = () => {
    for (; asked < starts.length && reads.length < LOAD_AHEAD; asked++) {
      const from = starts[asked] as IDBValidKey;
      const to = starts[asked + 1];
      const range =
        to === undefined ? IDBKeyRange.lowerBound(from) : IDBKeyRange.bound(from, to, false, true);
      reads.push(opening(readRows(range, undefined).rows));
    }
  };
  for (let b = 0; ; b++) {
    const batch = await reads.shift();
    // a failed read ends the loading with the rows read so far
    if (!batch) break;
    if (b === 0 && batch.keys.length >= LOAD_BATCH) {
      // the same transaction: the first keys are this batch's
      const all = (await head.keys) ?? [];
      for (let i = LOAD_BATCH; i < all.length; i += LOAD_BATCH) starts.push(all[i] as IDBValidKey);
    }
    askMore();
    const opened = await Promise.all(batch.open);
    const { keys, values } = batch;
    for (let i = 0; i < keys.length; i++) {
      const o = objOrNull(values[i]);
      if (!o) continue;
      const key = String(keys[i]);
      if (batch.open[i]) {
        // another data key or damaged bytes: left in place
        const live = opened[i];
        if (!live) continue;
        if (live.gone) {
          writes.push(() => idbDel(key));
          continue;
        }
        if (typeof live.mid !== "string" || !live.mid || typeof live.peer !== "string" || !live.peer)
          continue;
        const m = live as MessageRecord;
        m.box = key;
        if (o.v === 2) m._v2 = true;
        out.push(m);
        continue;
      }
      if (typeof o.mid !== "string" || !o.mid || typeof o.peer !== "string" || !o.peer) continue;
      if (o.gone === true) {
        writes.push(() => idbDel(key));
        continue;
      }
      const m = rowToLive(o) as MessageRecord;
      m.gone = false;
      m.box = newBoxId();
      m._legacy = key;
      writes.push(async () => {
        if (!(await saveMsg(m))) {
          // keeps the old key so a later save finishes the conversion
          m.box = undefined;
          m._legacy = key;
        }
      });
      out.push(m);
    }
    if (b >= starts.length) break;
  }
  await Promise.all(writes.map((w) => w()));
  return out;
}

/** Decrypts a record's media into `blob` and `url`; true when in memory. Never rejects. */
export function loadAudio(m: MessageRecord | null | undefined): Promise<boolean> {
  const key = getDek();
  if (!m || m.url || !m.audioBox || !key) return Promise.resolve(!!m?.url);
  if (m._loadP) return m._loadP;
  const box = m.audioBox;
  const p = (async () => {
    try {
      const row = await idbGet(box, "audio");
      if (!rowParts(row)) return false;
      const bytes = await unseal(key, row);
      if (m.gone) {
        wipe(bytes);
        return false;
      }
      m.blob = new Blob([bytes], { type: m.mime || DEFAULT_MIME });
      m.url = URL.createObjectURL(m.blob);
      return true;
    } catch {
      return false;
    } finally {
      m._loadP = undefined;
    }
  })();
  m._loadP = p;
  return p;
}

let warmQ: Promise<void> = Promise.resolve();

/** Decrypts ahead of need what will be played soon, one record after the other. */
export function warmAudio(only?: string): void {
  const open = current;
  const taken: MessageRecord[] = [];
  for (const t of [...threads].map(([id, t]) => ({ id, msgs: t.msgs }))) {
    if (only && t.id !== only) continue;
    const cand = t.msgs.filter(
      (m) => m.audioBox && !m.url && !m.gone && m.kind !== "vid" && m.kind !== "once" && m.kind !== "img",
    );
    const here = new Set<MessageRecord>();
    for (const m of cand) if (unheard(m) || (mineOf(m) && m.pending)) here.add(m);
    if (t.id === open || t.id === only) for (const m of cand.slice(-WARM_LAST)) here.add(m);
    for (const m of cand) if (here.has(m)) taken.push(m);
  }
  if (!taken.length) return;
  warmQ = warmQ.then(async () => {
    for (const m of taken) await loadAudio(m);
    try {
      emit("storeWarmed", undefined);
    } catch {
      // a paint failure does not stop the queue
    }
  });
}

/** Deletes a record's row and everything stored for it; deletions are not awaited. */
export function forget(m: MessageRecord): void {
  if (m.url) {
    try {
      URL.revokeObjectURL(m.url);
    } catch {
      // already gone
    }
  }
  m.url = "";
  const rowKey = m.box || m.mid;
  if (rowKey) void idbDel(rowKey);
  const media = m.audioBox || m.box;
  if (media) void idbDel(media, "audio");
  if (m.kind === "file") {
    try {
      maybe("fileBoxDel")?.(m);
    } catch {
      // ignored
    }
  }
  const vnext = n(m.vnext);
  if (m.kind === "vid" && m.box && !m.audioBox && vnext > 0) {
    const pieces = Math.max(vnext, n(objOrNull(m.vid)?.n));
    for (let i = 0; i < pieces; i++) void idbDel(`${m.box}-p${i}`, "audio");
  }
  if (m._legacy && m._legacy !== rowKey) void idbDel(m._legacy);
}
