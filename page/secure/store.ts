// The encrypted local store: one indexed database per account, every value
// sealed with AES-GCM under the account's data key with its own 12 random IV
// bytes, so nothing readable reaches the disk. Messages are kept as sealed
// rows; their media are sealed apart and only decrypted when needed.
import { current, dbName, emit, getDek, getMe, maybe, need, oldSelf, threads } from "../core/index";
import { b64ToBuf, fromUtf8, utf8, wipe } from "./encoding";

export const DB_VERSION = 3;
export const STORES = ["msgs", "audio", "ses"] as const;
export type StoreName = (typeof STORES)[number];
/** The version this store writes into its sealed rows. */
export const ROW_V = 3;
/** Last candidates of the open conversation decrypted ahead of need. */
export const WARM_LAST = 15;
const IV_LEN = 12;
const OCAP_MAX = 500;
// What a row holds is bounded again on reading like a received field, so a
// row stored whole by an older version, whatever a contact sent, cannot make
// every start slow: ids, names, a take id, peaks, a media type, reaction times.
const ID_MAX = 240;
const PEER_MAX = 120;
const NAME_MAX = 80;
const GROUP_MAX = 200;
const PEAKS_MAX = 64;
const MIME_MAX = 80;
const BOX_MAX = 64;
const WORD_MAX = 20;
const PATH_MAX = 4096;
/** Reaction times kept per message: more than the reactors a message keeps. */
const RXAT_MAX = 8;
/** A group stamp or call line is a few fields; a larger one is not kept. */
const OBJ_JSON_MAX = 16_384;
const DEFAULT_MIME = "audio/webm";

/** A sealed value as kept in the database: the IV and ciphertext as raw bytes. */
export interface SealedRow {
  v: number;
  iv: Uint8Array;
  ct: Uint8Array;
}

/** One message in memory. Fields beginning with "_" are working fields, never stored. */
export interface MessageRecord {
  mid: string;
  peer: string;
  from: string;
  kind: string;
  at: number;
  fromName?: string;
  text?: string;
  index?: number;
  total?: number;
  group?: string;
  dur?: number;
  peaks?: number[];
  groupDur?: number;
  topic?: string;
  read?: boolean;
  box?: string;
  audioBox?: string;
  mime?: string;
  blob?: Blob | null;
  url?: string;
  gone?: boolean;
  draft?: boolean;
  pending?: boolean;
  teph?: number;
  _loadP?: Promise<boolean>;
  _legacy?: string;
  _v2?: boolean;
  [field: string]: unknown;
}

/** The JSON object sealed in a row of "msgs". */
export type MessageRow = Record<string, unknown>;

type Obj = Record<string, unknown>;

/** The cleaners of the message fields other subsystems own, as the rows apply them. */
interface RowCleaners {
  cleanImg(v: unknown): unknown;
  cleanVid(v: unknown, keepLocal: boolean): unknown;
  cleanFile(v: unknown): unknown;
  cleanCard(v: unknown): unknown;
  cleanShare(v: unknown): unknown;
  cleanReply(v: unknown): unknown;
  cleanCites(v: unknown): unknown;
  cleanBtns(v: unknown): unknown;
  cleanPicked(v: unknown): unknown;
  cleanAlb(v: unknown): string;
  albIdx(v: unknown): number;
  cleanLname(v: unknown): string;
  cleanRx(v: unknown): Obj;
  cleanTopicId(v: unknown): string;
  cleanDsrc(v: unknown): unknown;
}

/** The owners' cleaners, looked up once per row. */
function cleaners(): RowCleaners {
  return {
    cleanImg: need("cleanImg"),
    cleanVid: need("cleanVid"),
    cleanFile: need("cleanFile"),
    cleanCard: need("cleanCard"),
    cleanShare: need("cleanShare"),
    cleanReply: need("cleanReply"),
    cleanCites: need("cleanCites"),
    cleanBtns: need("cleanBtns"),
    cleanPicked: need("cleanPicked"),
    cleanAlb: need("cleanAlb"),
    albIdx: need("albIdx"),
    cleanLname: need("cleanLname"),
    cleanRx: need("cleanRx"),
    cleanTopicId: need("cleanTopicId"),
    cleanDsrc: need("cleanDsrc"),
  };
}

function objOrNull(v: unknown): Obj | null {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Obj) : null;
}
function text(v: unknown, max = 100_000): string {
  return typeof v === "string" ? v.slice(0, max) : "";
}
/** A map of reactor's code to time: at most a few entries, numbers only. */
function timesOf(v: unknown): Obj {
  const o = objOrNull(v);
  const out: Obj = {};
  if (!o) return out;
  let kept = 0;
  for (const k in o) {
    if (kept >= RXAT_MAX) break;
    const t = o[k];
    if (k.length > PEER_MAX || typeof t !== "number" || !Number.isFinite(t)) continue;
    out[k] = t;
    kept++;
  }
  return out;
}

/** A small record kept as it is, or none when it is not one. */
function smallObj(v: unknown): Obj | null {
  const o = objOrNull(v);
  if (!o) return null;
  try {
    return JSON.stringify(o).length <= OBJ_JSON_MAX ? o : null;
  } catch {
    return null;
  }
}

function n(v: unknown): number {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
}
function bit(v: unknown): 1 | 0 {
  return v === 1 || v === true ? 1 : 0;
}

/** Is `m` mine (my code or my code of the previous run)? */
function mine(m: MessageRecord): boolean {
  return !!m.from && (m.from === getMe() || (!!oldSelf && m.from === oldSelf));
}

/** A listened fraction in 0..1, three decimals. */
function cleanHeard(v: unknown): number {
  return Math.round(Math.min(1, Math.max(0, n(v))) * 1000) / 1000;
}

/** A note whose played slices are kept. */
function hcNote(m: MessageRecord): boolean {
  return m.kind === "note";
}

/** A message that is ephemeral in any way. */
function ephAny(m: MessageRecord): boolean {
  return m.kind === "eph" || m.kind === "once" || m.teph === 1;
}

/** A received audio never listened to. */
function unheard(m: MessageRecord): boolean {
  return !mine(m) && (m.kind === "note" || m.kind === "eph") && !(n(m.heard) > 0);
}

/** Whether `m`'s topic is an ephemeral topic of its conversation. */
function tpEph(m: MessageRecord): boolean {
  return need("tpEphOf")(threads.get(m.peer), typeof m.topic === "string" ? m.topic : "");
}

/* ---------- the database ---------- */

let dbp: Promise<IDBDatabase> | null = null;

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
    req.onsuccess = () => resolve(req.result);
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
  waiting = [];
  inFlight = false;
  gen++;
  lastWrite = Promise.resolve();
}

/* ---------- writes, coalesced ---------- */

// A transaction's commit costs far more than its rows: the writes that arrive
// while one is committing (or in the same task as the first) share the next
// one. Each write settles with the transaction that held it, so a caller hears
// of success only once its value is durable, and a failed transaction fails
// exactly its own writes. Writes keep the order they were asked in: one
// transaction at a time, its requests in order.

interface Write {
  store: StoreName;
  key: string;
  value: unknown;
  del: boolean;
  ok(): void;
  fail(e: unknown): void;
  err?: unknown;
}

let waiting: Write[] = [];
let inFlight = false;
/** Bumped by the tests' reset, so that a transaction of an earlier test settles nothing of the next. */
let gen = 0;
/** Settles once every write asked so far has settled; reads wait for it, so they see those writes. */
let lastWrite: Promise<unknown> = Promise.resolve();

function queueWrite(w: Omit<Write, "ok" | "fail">): Promise<void> {
  const p = new Promise<void>((ok, fail) => {
    waiting.push({ ...w, ok, fail });
  });
  lastWrite = p.catch(() => undefined);
  if (!inFlight) {
    inFlight = true;
    // the rest of this task's writes join the first
    queueMicrotask(() => void flush(gen));
  }
  return p;
}

async function flush(g: number): Promise<void> {
  if (g !== gen) return;
  const batch = waiting;
  waiting = [];
  if (!batch.length) {
    inFlight = false;
    return;
  }
  const settle = (fn: () => void) => {
    if (g !== gen) return;
    fn();
    inFlight = false;
    if (waiting.length) {
      inFlight = true;
      void flush(g);
    }
  };
  let tx: IDBTransaction;
  try {
    const d = await db();
    tx = d.transaction([...new Set(batch.map((w) => w.store))], "readwrite");
  } catch (e) {
    settle(() => {
      for (const w of batch) w.fail(e ?? new Error("idb"));
    });
    return;
  }
  for (const w of batch) {
    try {
      const os = tx.objectStore(w.store);
      const r = w.del ? os.delete(w.key) : os.put(w.value, w.key);
      r.onerror = (ev) => {
        // this write alone fails; the others of the transaction go on
        w.err = r.error ?? new Error("idb");
        ev.preventDefault();
        ev.stopPropagation();
      };
    } catch (e) {
      w.err = e ?? new Error("idb");
    }
  }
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
  await queueWrite({ store, key, value, del: false });
  return true;
}

/** The value, or null when absent or unreadable; never rejects. */
export async function idbGet<T = unknown>(key: string, store: StoreName = "msgs"): Promise<T | null> {
  try {
    const d = await db();
    await lastWrite;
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
    await queueWrite({ store, key, value: undefined, del: true });
  } catch {
    // ignored
  }
}

/** Every row of "msgs" in key order; the rows read so far on failure. */
export async function idbRows(): Promise<Array<{ key: string; value: unknown }>> {
  const out: Array<{ key: string; value: unknown }> = [];
  try {
    const d = await db();
    await lastWrite;
    await new Promise<void>((resolve) => {
      try {
        const r = d.transaction("msgs", "readonly").objectStore("msgs").openCursor();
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

async function seal(key: CryptoKey, bytes: Uint8Array<ArrayBuffer>): Promise<SealedRow> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_LEN));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, bytes));
  return { v: ROW_V, iv, ct };
}

function rowParts(v: unknown): { iv: Uint8Array<ArrayBuffer>; ct: Uint8Array<ArrayBuffer> } | null {
  const o = objOrNull(v);
  if (!o) return null;
  const bytes = (x: unknown): Uint8Array<ArrayBuffer> | null =>
    x instanceof Uint8Array
      ? new Uint8Array(x)
      : x instanceof ArrayBuffer
        ? new Uint8Array(x.slice(0))
        : null;
  const iv = bytes(o.iv);
  const ct = bytes(o.ct);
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
  const r = crypto.getRandomValues(new Uint8Array(9));
  const part = btoa(String.fromCharCode(...r))
    .replace(/[^A-Za-z0-9]/g, "")
    .slice(0, 12);
  return `b${part}${Date.now().toString(36)}`;
}

/* ---------- rows ---------- */

/** The stored form of a record (short keys where the row uses them). */
export function liveToRow(m: MessageRecord): MessageRow {
  const h = cleaners();
  const k = m.kind;
  const eph = k === "eph";
  const ephA = ephAny(m);
  const media = k === "img" || k === "vid";
  const row: MessageRow = {
    mid: m.mid,
    peer: m.peer,
    from: m.from,
    fromName: m.fromName,
    kind: k,
    at: m.at,
    index: m.index ?? 1,
    total: n(m.total),
    group: typeof m.group === "string" ? m.group : "",
    dur: m.dur,
    peaks: Array.isArray(m.peaks) ? m.peaks : [],
    groupDur: n(m.groupDur),
    topic: typeof m.topic === "string" ? m.topic : "",
    text: eph ? "" : m.text,
    audio: typeof m.audioBox === "string" ? m.audioBox : "",
    mime: typeof m.mime === "string" ? m.mime : "",
    img: k === "img" || k === "once" ? h.cleanImg(m.img) : null,
    vid: k === "vid" ? h.cleanVid(m.vid, true) : null,
    vnext: n(m.vnext),
    file: k === "file" || k === "flink" ? h.cleanFile(m.file) : null,
    card: k === "card" ? h.cleanCard(m.card) : null,
    share: k === "share" ? h.cleanShare(m.share) : null,
    call: k === "call" ? (m.call ?? null) : null,
    reply: eph ? null : h.cleanReply(m.reply),
    cite: m.cite != null && !eph ? h.cleanCites(m.cite) : null,
    btns: k === "note" && m.btns ? m.btns : null,
    picked: m.picked ?? null,
    ab: media ? h.cleanAlb(m.alb) : "",
    ai: media && m.alb ? h.albIdx(m.ai) : 0,
    ln: k === "file" || media ? h.cleanLname(m.lname) : "",
    oc: k === "once" ? m.ocap : "",
    vu: n(m.vu),
    pending: !!m.pending,
    rw: n(m.relayAt),
    read: !!m.read,
    draft: !!m.draft,
    gone: false,
    spoken: !!m.spoken,
    wa: n(m.wa),
    rx: h.cleanRx(m.rx),
    rxAt: m.rxAt ?? {},
    prx: h.cleanRx(m.prx),
    prxAt: m.prxAt ?? {},
    heard: eph ? 0 : cleanHeard(m.heard),
    hc: hcNote(m) ? n(m.hc) >>> 0 : 0,
    phc: hcNote(m) ? n(m.phc) >>> 0 : 0,
    ed: eph ? 0 : n(m.edited),
    fw: ephA ? 0 : bit(m.fwd),
    kp: ephA ? 0 : bit(m.keep),
    fv: ephA ? 0 : n(m.fav),
    pn: ephA ? 0 : n(m.pin),
    cleared: !!m.cleared,
    te: bit(m.teph),
    ts: bit(m.tseen),
    tr: bit(m.tread),
    fnext: n(m.fnext),
    fst: typeof m.fst === "string" ? m.fst : "",
    fok: bit(m.fok),
    fbad: n(m.fbad),
    fdrop: bit(m.fdrop),
    fdel: bit(m.fdel),
    fgot: n(m.fgot),
    fpause: !!m.fpause,
    spause: !!m.spause,
    fsrc: typeof m.fsrc === "string" ? m.fsrc : "",
    fref: !!m.fref,
    fat: k === "file" ? n(m.fat) : 0,
    dsrc: k === "file" ? h.cleanDsrc(m.dsrc) : null,
    gx: objOrNull(m.gx),
  };
  if (k === "note") row.wv = m.wave === 1 || m.wave === true ? 1 : 0;
  const wl = n(m.wlive);
  row.wl = k === "note" && row.wv === 1 && mine(m) && (wl === 1 || wl === 2) ? wl : 0;
  return row;
}

/** The record fields of a stored row, bounded again on the way in (no `box`, `url`, `sending`, `queued`). */
export function rowToLive(row: MessageRow): Partial<MessageRecord> {
  const h = cleaners();
  const k = typeof row.kind === "string" ? row.kind : "";
  const eph = k === "eph";
  const ephOnce = eph || k === "once";
  const media = k === "img" || k === "vid";
  let blob: Blob | null = null;
  if (row.blob instanceof Blob) blob = row.blob;
  else if (row.blob instanceof Uint8Array || row.blob instanceof ArrayBuffer) {
    blob = new Blob([row.blob as BlobPart], { type: text(row.mime) || DEFAULT_MIME });
  } else if (typeof row.bin === "string" && row.bin) {
    try {
      blob = new Blob([b64ToBuf(row.bin)], { type: text(row.mime) || DEFAULT_MIME });
    } catch {
      blob = null;
    }
  }
  const te = row.te === 1 ? 1 : 0;
  const hcKept = k === "note";
  const live: Partial<MessageRecord> = {
    mid: typeof row.mid === "string" ? row.mid.slice(0, ID_MAX) : (row.mid as string),
    peer: typeof row.peer === "string" ? row.peer.slice(0, PEER_MAX) : (row.peer as string),
    from: typeof row.from === "string" ? row.from.slice(0, PEER_MAX) : (row.from as string),
    fromName: text(row.fromName, NAME_MAX),
    kind: k.slice(0, WORD_MAX),
    at: n(row.at),
    index: row.index == null ? 1 : n(row.index),
    total: n(row.total),
    group: typeof row.group === "string" ? row.group.slice(0, GROUP_MAX) : "",
    dur: n(row.dur),
    peaks: Array.isArray(row.peaks) ? row.peaks.slice(0, PEAKS_MAX).map(n) : [],
    groupDur: n(row.groupDur),
    topic: h.cleanTopicId(row.topic),
    text: eph ? "" : text(row.text),
    audioBox: typeof row.audio === "string" ? row.audio.slice(0, BOX_MAX) : "",
    mime: typeof row.mime === "string" && row.mime ? row.mime.slice(0, MIME_MAX) : blob ? blob.type : "",
    img: k === "img" || k === "once" ? h.cleanImg(row.img) : null,
    vid: k === "vid" ? h.cleanVid(row.vid, true) : null,
    vnext: n(row.vnext),
    file: k === "file" || k === "flink" ? h.cleanFile(row.file) : null,
    card: k === "card" ? h.cleanCard(row.card) : null,
    share: k === "share" ? h.cleanShare(row.share) : null,
    call: k === "call" ? smallObj(row.call) : null,
    reply: eph ? null : h.cleanReply(row.reply),
    cite: eph ? null : h.cleanCites(row.cite),
    btns: k === "note" ? h.cleanBtns(row.btns) : null,
    picked: h.cleanPicked(row.picked),
    alb: media ? h.cleanAlb(row.ab) : "",
    ai: h.albIdx(row.ai),
    lname: h.cleanLname(row.ln),
    ocap: k === "once" ? text(row.oc, OCAP_MAX) : "",
    vu: n(row.vu),
    pending: !!row.pending,
    relayAt: n(row.rw),
    read: !!row.read,
    draft: !!row.draft,
    gone: row.gone === true,
    spoken: !!row.spoken,
    wa: n(row.wa),
    rx: h.cleanRx(row.rx),
    rxAt: timesOf(row.rxAt),
    prx: h.cleanRx(row.prx),
    prxAt: timesOf(row.prxAt),
    heard: eph ? 0 : cleanHeard(row.heard),
    hc: hcKept ? n(row.hc) >>> 0 : 0,
    phc: hcKept ? n(row.phc) >>> 0 : 0,
    wave: k === "note" && row.wv === 1 ? 1 : 0,
    wlive: row.wl === 1 || row.wl === 2 ? row.wl : 0,
    edited: eph ? 0 : n(row.ed),
    fwd: row.fw === 1 && !ephOnce ? 1 : 0,
    keep: row.kp === 1 && !ephOnce && te !== 1 ? 1 : 0,
    fav: ephOnce ? 0 : n(row.fv),
    pin: ephOnce ? 0 : n(row.pn),
    cleared: !!row.cleared,
    teph: te,
    tseen: row.ts === 1 ? 1 : 0,
    tread: row.tr === 1 ? 1 : 0,
    fnext: n(row.fnext),
    fst: typeof row.fst === "string" ? row.fst.slice(0, WORD_MAX) : "",
    fok: bit(row.fok),
    fbad: n(row.fbad),
    fdrop: bit(row.fdrop),
    fdel: bit(row.fdel),
    fgot: n(row.fgot),
    fpause: !!row.fpause,
    spause: !!row.spause,
    fsrc: typeof row.fsrc === "string" ? row.fsrc.slice(0, PATH_MAX) : "",
    fref: !!row.fref,
    fat: k === "file" ? n(row.fat) : 0,
    dsrc: k === "file" ? h.cleanDsrc(row.dsrc) : null,
    gx: smallObj(row.gx),
  };
  if (blob) live.blob = blob;
  return live;
}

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

/* ---------- messages ---------- */

/**
 * Stores a record (and its media, the first time) sealed under the data key.
 * True once stored; false for no record, a deleted one, a closed vault or a
 * failed write. Never rejects.
 */
export async function saveMsg(m: MessageRecord | null | undefined): Promise<boolean> {
  if (m) {
    try {
      // the car screen, my first answer…
      emit("msgSaving", m);
      if (m.teph == null && mine(m)) m.teph = tpEph(m) ? 1 : 0;
    } catch {
      // another subsystem's part never stops the save
    }
  }
  if (!m || m.gone) return false;
  // the key in force now serves the whole save
  const key = getDek();
  if (!key) return false;
  try {
    if (!m.box) m.box = newBoxId();
    const box = m.box;
    if (m.blob && !m.audioBox) {
      const mime = m.blob.type || m.mime || DEFAULT_MIME;
      m.mime = mime;
      const bytes = new Uint8Array(await m.blob.arrayBuffer());
      const sealed = await seal(key, bytes);
      wipe(bytes);
      await idbPut(box, sealed, "audio");
      m.audioBox = box;
    }
    const pt = utf8(JSON.stringify(liveToRow(m)));
    let sealed: SealedRow;
    try {
      sealed = await seal(key, pt);
    } finally {
      wipe(pt);
    }
    await idbPut(box, sealed, "msgs");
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

/** Every stored message at vault opening, older forms converted in passing, in key order. */
export async function loadMsgs(): Promise<MessageRecord[]> {
  const rows = await idbRows();
  const out: MessageRecord[] = [];
  for (const { key, value } of rows) {
    const o = objOrNull(value);
    if (!o) continue;
    if ((o.v === 2 || o.v === 3) && o.iv != null && o.ct != null) {
      let live: Partial<MessageRecord>;
      try {
        live = await unsealMsg(o as unknown as SealedRow);
      } catch {
        continue; // another data key or damaged bytes: left in place
      }
      if (live.gone) {
        await idbDel(key);
        continue;
      }
      if (typeof live.mid !== "string" || !live.mid || typeof live.peer !== "string" || !live.peer) continue;
      const m = live as MessageRecord;
      m.box = key;
      if (o.v === 2) m._v2 = true;
      out.push(m);
      continue;
    }
    if (typeof o.mid !== "string" || !o.mid || typeof o.peer !== "string" || !o.peer) continue;
    if (o.gone === true) {
      await idbDel(key);
      continue;
    }
    const m = rowToLive(o) as MessageRecord;
    m.gone = false;
    m.box = newBoxId();
    m._legacy = key;
    if (!(await saveMsg(m))) {
      // keeps the old key so a later save finishes the conversion
      m.box = undefined;
      m._legacy = key;
    }
    out.push(m);
  }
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
  for (const [id, { msgs }] of threads) {
    const t = { id, msgs };
    if (only && t.id !== only) continue;
    const cand = t.msgs.filter(
      (m) => m.audioBox && !m.url && !m.gone && m.kind !== "vid" && m.kind !== "once" && m.kind !== "img",
    );
    const here = new Set<MessageRecord>();
    for (const m of cand) if (unheard(m) || (mine(m) && m.pending)) here.add(m);
    if (t.id === open || t.id === only) for (const m of cand.slice(-WARM_LAST)) here.add(m);
    for (const m of cand) if (here.has(m)) taken.push(m);
  }
  if (!taken.length) return;
  warmQ = warmQ.then(async () => {
    for (const m of taken) await loadAudio(m);
    // the open conversation repaints when shown and nothing plays
    emit("storeWarmed", undefined);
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
