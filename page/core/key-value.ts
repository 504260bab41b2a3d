// The key-value layer. Every feature names its keys in the plain form
// "orvane-…"; this layer turns that name into the current account's own, so
// five accounts share one origin's storage without seeing each other's keys.

/** Accounts one device may hold: numbers 0 to 4. */
export const ACCT_MAX = 5;

const PREFIX = "orvane-";

/** Device-wide keys: shared by every account, never numbered. */
export const ACCT_DEV: ReadonlySet<string> = new Set([
  "orvane-theme",
  "orvane-lock",
  "orvane-lock-fail",
  "orvane-lock-after",
  "orvane-accts",
  "orvane-acct",
  "orvane-bg",
  "orvane-dura",
  "orvane-dura-vu",
  "orvane-lan",
  "orvane-devs",
  "orvane-earauto",
  "orvane-tkauto",
  "orvane-tkhow-vu",
  "orvane-earstart",
  "orvane-rate",
  "orvane-trim",
  "orvane-level",
  "orvane-wave-vu",
  "orvane-alq",
  "orvane-ptt",
  "orvane-recent",
  "orvane-recent-ask",
  "orvane-typing",
  "orvane-typing-on1",
  "orvane-relay",
  "orvane-readrc",
  "orvane-heardrc",
  "orvane-wavetell",
  "orvane-purge",
  "orvane-wipe",
  "orvane-days",
  "orvane-max",
  "orvane-fileauto",
  "orvane-fdays",
  "orvane-rxauto",
  "orvane-imgauto",
  "orvane-desk-asked",
  "orvane-sidew",
  "orvane-kbd",
  "orvane-mode",
  "orvane-ovl-ask",
  "orvane-emo",
  "orvane-fview",
  "orvane-nfc",
  "orvane-upd",
  "orvane-upd-asked",
  "orvane-dl-x",
  "orvane-car",
  // the conversation view's swipe tip is shown once per device, not per account
  "orvane-swipe-tip",
  // and so are the plain wording's first-time tips
  "orvane-clair-tips",
  // the journal's mark of the last write the storage was handed
  "orvane-kv-s",
]);

/** This page's account, fixed once at load (a switch reloads the page). */
export let acct = 0;
/** Once the account has left the device, nothing more is written. */
export let acctGone = false;

/** The page's key-value storage, looked up at use so tests can swap it. */
export function kvStore(): Storage {
  return globalThis.localStorage;
}

/** The leading base-10 integer of `x` when it is 0 to 4, else 0. */
export function acctNum(x: unknown): number {
  const m = /^\s*([+-]?\d+)/.exec(String(x ?? ""));
  if (!m) return 0;
  const n = Number.parseInt(m[1] ?? "", 10);
  return n >= 0 && n < ACCT_MAX ? n : 0;
}

/** The storage name of `k` for account `n`. */
export function acctKey(k: string, n: number = acct): string {
  if (!n || ACCT_DEV.has(k) || !k.startsWith(PREFIX)) return k;
  return `${PREFIX}${n}-${k.slice(PREFIX.length)}`;
}

/** The database of account `n`. */
export function dbName(n: number = acct): string {
  return n ? `orvane-${n}` : "orvane";
}

export interface AcctSources {
  /** The number the phone app gives its background page. */
  ovAcct?: unknown;
  /** The page address's query. */
  search?: string;
  /** Raw "orvane-acct", read straight from the storage. */
  stored?: string | null;
}

/** Which account a page runs: the phone's number, then "?a=", then "orvane-acct". */
export function acctOf(src: AcctSources): number {
  try {
    if (src.ovAcct !== undefined && src.ovAcct !== null) return acctNum(src.ovAcct);
    const q = /[?&]a=(\d)/.exec(src.search ?? "");
    if (q) return acctNum(q[1]);
    return acctNum(src.stored ?? "");
  } catch {
    return 0;
  }
}

/** Decides the account at load, from the page's own globals and storage. */
export function loadAcct(): number {
  let stored: string | null = null;
  let search = "";
  try {
    search = globalThis.location?.search ?? "";
    stored = kvStore().getItem("orvane-acct");
  } catch {
    stored = null;
  }
  acct = acctOf({ ovAcct: (globalThis as { __ovAcct?: unknown }).__ovAcct, search, stored });
  return acct;
}

/** Freezes every write until the page reloads; the account has been wiped. */
export function markAcctGone(): void {
  acctGone = true;
}

/** Tests only: back to a fresh page's state. */
export function resetKvForTest(n = 0): void {
  acct = n;
  acctGone = false;
}

/** The only way features reach the key-value storage. Write failures throw to the caller. */
export const kv = {
  get(key: string): string | null {
    return kvRead(acctKey(key));
  },
  set(key: string, text: string): void {
    if (acctGone) return;
    kvPut(acctKey(key), text);
  },
  del(key: string): void {
    if (acctGone) return;
    kvDrop(acctKey(key));
  },
  of(key: string, n: number): string | null {
    return kvRead(acctKey(key, n));
  },
  to(key: string, n: number, text: string): void {
    if (acctGone) return;
    kvPut(acctKey(key, n), text);
  },
};

/* ---------- the journal ---------- */

// The engine hands the key-value storage to disk lazily, seconds after a
// write: a crash, a kill or a power cut loses those seconds, and on a profile
// started moments before, all of it (the account itself). Every write is
// therefore also put, within the task, in a database of its own, whose
// transactions are on disk once they complete; the page starts by handing
// back to the storage what the database holds and the storage lost. Each
// write carries a number that only grows, and the storage keeps the last one
// it was handed under "orvane-kv-s": a write numbered above it never reached
// the storage's disk.

const JOURNAL_DB = "orvane-kv";
const JOURNAL = "kv";
const MARK = "orvane-kv-s";
interface Entry {
  /** The value; null for a key removed. */
  v: string | null;
  /** The write's number. */
  s: number;
  /** The storage refused it (its size): the journal's copy is the only one. */
  h?: 1;
}

let journalOn = false;
let journalDb: Promise<IDBDatabase | null> | null = null;
let lastS = 0;
let pending: Map<string, Entry> | null = null;
let lastTx: Promise<void> = Promise.resolve();

/** The next write's number: microseconds of the clock, above the last of this page's and of the storage's mark. */
function nextS(st: Storage): number {
  // another page's writes number on from the mark too: the numbers follow the order the storage took them in
  lastS = Math.max(Date.now() * 1000, lastS + 1, (Number(st.getItem(MARK)) || 0) + 1);
  return lastS;
}

/**
 * Values the storage refused for its size (the engine bounds an origin's
 * storage at a few megabytes: the contacts of thousands of conversations pass
 * it) and the journal keeps: read from here, by this page, until the storage
 * takes the key again.
 */
const held = new Map<string, string>();

/** One storage key (in its stored name), as the last write left it. */
export function kvRead(key: string): string | null {
  const h = held.get(key);
  return h !== undefined ? h : kvStore().getItem(key);
}

function isQuota(e: unknown): boolean {
  const n = (e as { name?: unknown } | null)?.name;
  return n === "QuotaExceededError" || n === "NS_ERROR_DOM_QUOTA_REACHED";
}

/** Writes one storage key (in its stored name), journaled. */
export function kvPut(key: string, text: string): void {
  const st = kvStore();
  try {
    st.setItem(key, text);
    held.delete(key);
  } catch (e) {
    // once the journal runs, a value too large for the storage is kept by the journal alone
    if (!journalOn || !isQuota(e)) throw e;
    held.set(key, text);
    journal(st, key, text, true);
    return;
  }
  journal(st, key, text);
}

/** Removes one storage key (in its stored name), journaled. */
export function kvDrop(key: string): void {
  const st = kvStore();
  st.removeItem(key);
  held.delete(key);
  journal(st, key, null);
}

function journal(st: Storage, key: string, v: string | null, refused = false): void {
  if (!journalOn) return;
  const s = nextS(st);
  try {
    st.setItem(MARK, String(s));
  } catch {
    // a full storage: the write above already failed or went in; the database still takes it
  }
  if (!pending) {
    pending = new Map();
    queueMicrotask(flushJournal);
  }
  pending.set(key, refused ? { v, s, h: 1 } : { v, s });
}

/**
 * Opens the journal's database ahead of `kvRestore`: asked as the page's
 * script starts, its opening (made anew on a new profile, tens of ms) runs
 * beside the rest of the script's evaluation instead of after it.
 */
export function kvWarm(): void {
  void openJournal();
}

function openJournal(): Promise<IDBDatabase | null> {
  journalDb ??= new Promise((done) => {
    try {
      const rq = globalThis.indexedDB?.open(JOURNAL_DB, 1);
      if (!rq) return done(null);
      rq.onupgradeneeded = () => rq.result.createObjectStore(JOURNAL);
      rq.onsuccess = () => {
        const d = rq.result;
        // a deletion of the database elsewhere: let go, and open again at the next write
        d.onversionchange = () => {
          d.close();
          journalDb = null;
        };
        done(d);
      };
      rq.onerror = () => done(null);
      rq.onblocked = () => done(null);
    } catch {
      done(null);
    }
  });
  return journalDb;
}

function flushJournal(): void {
  const batch = pending;
  pending = null;
  if (!batch) return;
  const before = lastTx;
  lastTx = (async () => {
    const d = await openJournal();
    await before;
    if (!d) return;
    await new Promise<void>((done) => {
      try {
        const tx = d.transaction(JOURNAL, "readwrite");
        const os = tx.objectStore(JOURNAL);
        for (const [k, e] of batch) os.put(e, k);
        tx.oncomplete = () => done();
        tx.onabort = () => done();
        tx.onerror = () => done();
        tx.commit?.();
      } catch {
        done();
      }
    });
  })();
}

/** Settles once every write journaled so far is on disk (or failed): before a reload the page asks for. */
export function kvSettled(): Promise<void> {
  if (pending) flushJournal();
  return lastTx;
}

/**
 * Hands back to the storage the journal's writes it lost, then journals every
 * later write. Never rejects; a journal that cannot be read changes nothing.
 */
export async function kvRestore(): Promise<number> {
  journalOn = true;
  const st = kvStore();
  const mark = Number(st.getItem(MARK)) || 0;
  lastS = Math.max(lastS, mark);
  const d = await openJournal();
  if (!d) return 0;
  const rows = await new Promise<Array<[string, Entry]>>((done) => {
    try {
      const os = d.transaction(JOURNAL, "readonly").objectStore(JOURNAL);
      const keys = os.getAllKeys();
      const vals = os.getAll();
      vals.onsuccess = () =>
        done(
          keys.result.length === vals.result.length
            ? keys.result.map((k, i) => [String(k), vals.result[i] as Entry])
            : [],
        );
      vals.onerror = () => done([]);
    } catch {
      done([]);
    }
  });
  let back = 0;
  for (const [k, e] of rows) {
    if (!e || typeof e !== "object" || typeof e.s !== "number" || !k.startsWith(PREFIX)) continue;
    lastS = Math.max(lastS, e.s);
    if (e.v !== null && typeof e.v !== "string") continue;
    if (e.s <= mark && !(e.h === 1 && e.v !== null)) continue;
    try {
      if (st.getItem(k) === e.v) continue;
      if (e.v === null) st.removeItem(k);
      else st.setItem(k, e.v);
      back++;
    } catch (err) {
      // too large for the storage: read from the journal's copy
      if (isQuota(err) && e.v !== null) held.set(k, e.v);
    }
  }
  if (back) {
    try {
      st.setItem(MARK, String(lastS));
    } catch {
      // the next start hands them back again
    }
  }
  // keys the journal has never seen (written before it, or by a page before its start) join it as they are
  const known = new Set(rows.map(([k]) => k));
  try {
    for (let i = 0; i < st.length; i++) {
      const k = st.key(i);
      if (k === null || k === MARK || known.has(k) || !k.startsWith(PREFIX)) continue;
      const v = st.getItem(k);
      if (v !== null) journal(st, k, v);
    }
  } catch {
    // the next start takes them in
  }
  return back;
}

/** Tests only: a page that has not started its journal. */
export function resetJournalForTest(): void {
  journalOn = false;
  held.clear();
  journalDb = null;
  lastS = 0;
  pending = null;
  lastTx = Promise.resolve();
}

const FORMER = "ulvo-";

/** The product's former name left keys and a database behind: removed once, best effort. */
export function dropFormerName(): boolean {
  try {
    const s = kvStore();
    const old: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k?.startsWith(FORMER)) old.push(k);
    }
    if (!old.length) return false;
    for (const k of old) s.removeItem(k);
    try {
      globalThis.indexedDB?.deleteDatabase("ulvo");
    } catch {
      // the next load tries again only if keys remain; the base is harmless
    }
    return true;
  } catch {
    return false;
  }
}
