// The copy of an account over the sealed channel. The sending device
// announces the account, then on each leg sends the identity key, the
// settings row and every message row preceded by its media rows, paced by
// the receiving device's acknowledgements; the receiving device checks the
// order and bounds of every frame, seals every row again under its own data
// key and says "got" only when the count matches.
import { b64ToBuf, fromUtf8, phone, utf8, wipe } from "../../core/index";
import type { PrivJwk } from "../../secure/index";
import { xfCat, xfEst, xfHasData, xfKvMap, xfMsgCheck } from "./carry";
import {
  type TransferSession,
  XF_INFLIGHT,
  XF_PIECE,
  type XfCat,
  type XfHead,
  type XfHeader,
  type XfRow,
  xfBroken,
  xfSend,
} from "./channel";
import { xfKeyCheck } from "./keys";

/** "got" must come this long after "end". */
export const XF_GOT_WAIT = 180_000;
/** The largest row taken: the largest video and one chunk more. */
export const XF_ROW_MAX = 105_906_176;
const COUNT_MAX = 10_000_000;
/** A stored file's chunk: the files' own unit, which a copied file keeps. */
const FILE_CS = 1_048_576;
const CATS: readonly XfCat[] = ["msg", "img", "vid", "file"];

export type XfStoreName = "msgs" | "audio";

/** What the copy needs of its page: the data key, the store, the account. */
export interface XfEnv {
  dek(): CryptoKey | null;
  rows(store: XfStoreName): Promise<Array<{ key: string; value: unknown }>>;
  get(key: string, store: XfStoreName): Promise<unknown>;
  put(key: string, value: unknown, store: XfStoreName): Promise<unknown>;
  del(key: string, store: XfStoreName): Promise<unknown>;
  /** This account's code, name and conversation count (sending). */
  me(): { id: string; name: string; contacts: number };
  kvOut(): Promise<Record<string, string>>;
  privOut(): Promise<PrivJwk>;
  /** Receiving: the settings map taken whole (the owners take their entries, the rest is written). */
  kvIn(map: Record<string, unknown>): void;
  privIn(jwk: PrivJwk): Promise<unknown>;
  /** Receiving: the codes of this device's other accounts. */
  others(): string[];
  /** Receiving: the end check passed, just before "got" goes. */
  arrived(s: TransferSession): void;
  /** Progress to repaint (throttled by the screens). */
  progress(s: TransferSession): void;
  /** A technical line for the diagnostics log. */
  log(line: string): void;
}

/* ---------- sealed rows of the local store ---------- */

interface Sealed {
  v: number;
  iv: Uint8Array;
  ct: Uint8Array;
}

function sealedOf(v: unknown): Sealed | null {
  const r = v as Partial<Sealed> | null;
  if (!r || typeof r !== "object" || (r.v !== 2 && r.v !== 3)) return null;
  if (!(r.iv instanceof Uint8Array) || !(r.ct instanceof Uint8Array)) return null;
  return r as Sealed;
}

async function openRow(key: CryptoKey, r: Sealed): Promise<Uint8Array> {
  return new Uint8Array(
    await crypto.subtle.decrypt({ name: "AES-GCM", iv: r.iv as BufferSource }, key, r.ct as BufferSource),
  );
}

async function sealRow(key: CryptoKey, bytes: Uint8Array): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, bytes as BufferSource));
  return { v: 3, iv, ct };
}

function dekOf(env: XfEnv): CryptoKey {
  const k = env.dek();
  if (!k) throw new Error("coffre");
  return k;
}

/* ---------- sending ---------- */

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** Opens every message row once and orders what travels: msg, img, vid, file, then by time. */
export async function xfPlan(s: TransferSession, env: XfEnv, myDev: string): Promise<void> {
  const key = dekOf(env);
  const rows = await env.rows("msgs");
  const audio = new Set((await env.rows("audio")).map((r) => r.key));
  const me = env.me();
  const plan: TransferSession["plan"] = [];
  s.est = { msg: 0, img: 0, vid: 0, file: 0 };
  s.n = { contacts: me.contacts, msg: 0, img: 0, vid: 0, file: 0, eph: 0 };
  for (const { key: k, value } of rows) {
    const r = sealedOf(value);
    if (!r) continue;
    let row: Record<string, unknown>;
    try {
      const pt = await openRow(key, r);
      const o: unknown = JSON.parse(fromUtf8(pt));
      wipe(pt);
      if (!o || typeof o !== "object" || Array.isArray(o)) continue;
      row = o as Record<string, unknown>;
    } catch {
      continue;
    }
    if (typeof row.mid !== "string" || typeof row.peer !== "string" || row.gone === true) continue;
    const c = xfCat(row);
    s.n[c] += 1;
    s.est[c] += xfEst(
      row,
      xfHasData(row, k, (x) => audio.has(x)),
    );
    if (row.from !== me.id && (row.kind === "eph" || (row.kind === "once" && !row.vu))) s.n.eph += 1;
    plan.push({ key: k, c, row });
  }
  const rank = (c: XfCat) => CATS.indexOf(c);
  // a stable sort keeps the store's key order among equals
  plan.sort((a, b) => rank(a.c) - rank(b.c) || num(a.row.at) - num(b.row.at));
  s.plan = plan;
  s.myDev = myDev;
}

/** The bytes announced in "head". */
export function xfTotal(s: TransferSession): number {
  return (
    s.est.msg +
    s.est.img +
    (s.want.vid ? s.est.vid : 600 * s.n.vid) +
    (s.want.file ? s.est.file : 600 * s.n.file) +
    20_000
  );
}

function legCheck(s: TransferSession, leg: number): void {
  if (s.dead || s.leg !== leg) throw new Error("arrêt");
}

/** Settles when the next row may start: at most 8 MiB sent and not yet stored on this leg. */
export async function xfAckRoom(s: TransferSession, leg: number): Promise<void> {
  for (;;) {
    legCheck(s, leg);
    if (s.sent - s.ackL <= XF_INFLIGHT) return;
    await new Promise<void>((r) => {
      s.waitAck = r;
    });
    s.waitAck = null;
  }
}

/** One row as "r" then 16,000-byte pieces; settles when its last frame is handed to the channel. */
export async function xfOutRow(
  s: TransferSession,
  store: string,
  key: string,
  bytes: Uint8Array,
  c: string,
  leg: number,
  off = 0,
): Promise<void> {
  await xfAckRoom(s, leg);
  legCheck(s, leg);
  const size = bytes.length;
  const r: XfHeader = { t: "r", s: store, k: key, size, c };
  if (off) r.off = off;
  let last = xfSend(s, r);
  last.catch(() => {});
  for (let at = off; at < size; at += XF_PIECE) {
    last = xfSend(s, { t: "p" }, bytes.subarray(at, Math.min(size, at + XF_PIECE)));
    last.catch(() => {});
  }
  await last;
  s.sent += size - off;
}

/** One media row of this leg, accounted for and sent; its bytes are wiped after. */
async function mediaOut(
  s: TransferSession,
  inv: XfInv,
  mk: string,
  bytes: Uint8Array,
  leg: number,
): Promise<void> {
  inv.done.add(`a:${mk}`);
  try {
    await xfOutRow(s, "audio", mk, bytes, "", leg, xfOff(s, "audio", mk, bytes.length));
  } finally {
    wipe(bytes);
  }
}

/** One plan item: its media rows, then the message row; the number of rows it accounts for. */
export async function xfOutItem(
  s: TransferSession,
  env: XfEnv,
  item: TransferSession["plan"][number],
  leg: number,
  inv: XfInv = { have: new Set(), done: new Set() },
): Promise<number> {
  const key = dekOf(env);
  const row: Record<string, unknown> = { ...item.row };
  let count = 0;
  const stays = (item.c === "vid" && !s.want.vid) || (item.c === "file" && !s.want.file);
  if (stays && item.c === "file") Object.assign(row, { fst: "gone", fnext: 0, fsrc: "" });
  if (stays && item.c === "vid") Object.assign(row, { audio: "", vnext: 0 });
  if (!stays) {
    const media: string[] = [];
    if (typeof row.audio === "string" && row.audio) media.push(row.audio);
    if (item.c === "file" && !row.fsrc)
      for (let i = 0; i < num(row.fnext); i++) media.push(`${item.key}-c${i}`);
    if (item.c === "vid" && !row.audio)
      for (let i = 0; i < num(row.vnext); i++) media.push(`${item.key}-p${i}`);
    for (const mk of media) {
      legCheck(s, leg);
      if (inv.have.has(`a:${mk}`)) {
        inv.done.add(`a:${mk}`);
        count += 1;
        continue;
      }
      const sealed = sealedOf(await env.get(mk, "audio"));
      if (!sealed) continue;
      let bytes: Uint8Array;
      try {
        bytes = await openRow(key, sealed);
      } catch {
        // a damaged media row goes like a missing one: the message travels without it
        env.log(`transfert : un média illisible reste ici (${item.c})`);
        continue;
      }
      count += 1;
      await mediaOut(s, inv, mk, bytes, leg);
    }
    if (item.c === "file" && row.fsrc) count += await xfOutFsrc(s, env, item, row, leg, inv);
  }
  legCheck(s, leg);
  count += 1;
  inv.done.add(`m:${item.key}`);
  if (!inv.have.has(`m:${item.key}`)) {
    const bytes = utf8(JSON.stringify(row));
    try {
      await xfOutRow(s, "msgs", item.key, bytes, item.c, leg, xfOff(s, "msgs", item.key, bytes.length));
    } finally {
      wipe(bytes);
    }
  }
  s.doneK[item.c] += 1;
  env.progress(s);
  return count;
}

/**
 * A file the phone reads where another app keeps it: its chunks go as the
 * stored rows of an ordinary file, so the receiving device holds its own copy.
 * A read that fails while the leg lives sends the message as a file gone; the
 * chunk rows accounted for are returned.
 */
export async function xfOutFsrc(
  s: TransferSession,
  env: XfEnv,
  item: TransferSession["plan"][number],
  row: Record<string, unknown>,
  leg: number,
  inv: XfInv,
): Promise<number> {
  const file = (row.file ?? {}) as Record<string, unknown>;
  const total = Math.max(0, Math.floor(num(file.n)));
  const size = Math.max(0, Math.floor(num(file.size)));
  const uri = String(row.fsrc);
  const p = phone();
  const gone = () => Object.assign(row, { fsrc: "", fnext: 0, fst: "gone" });
  if (typeof p?.fileRead !== "function" || total === 0) {
    gone();
    return 0;
  }
  let count = 0;
  for (let i = 0; i < total; i++) {
    legCheck(s, leg);
    const mk = `${item.key}-c${i}`;
    if (inv.have.has(`a:${mk}`)) {
      inv.done.add(`a:${mk}`);
      count += 1;
      continue;
    }
    const off = i * FILE_CS;
    const len = Math.min(FILE_CS, size - off);
    let bytes: Uint8Array | null = null;
    try {
      if (len <= 0) throw new Error("lecture");
      const r = await p.fileRead({ uri, off, len });
      if (typeof r?.b64 !== "string") throw new Error("lecture");
      bytes = b64ToBuf(r.b64);
      if (bytes.length !== len) throw new Error("lecture");
    } catch {
      legCheck(s, leg);
      if (bytes) wipe(bytes);
      env.log("transfert : un fichier d’une autre app n’a pas pu être lu");
      gone();
      return count;
    }
    count += 1;
    await mediaOut(s, inv, mk, bytes, leg);
  }
  Object.assign(row, { fsrc: "", fnext: total, fst: "have" });
  return count;
}

/** What the receiving device reported holding on a resumed leg, and what this leg accounted for. */
export interface XfInv {
  have: Set<string>;
  done: Set<string>;
}

/** The offset at which a row continues: the reported half-received row, when it is the same row. */
export function xfOff(s: TransferSession, store: string, key: string, size: number): number {
  const p = s.rePart;
  if (!p || p.s !== store || p.k !== key || p.size !== size) return 0;
  s.rePart = null;
  const got = Math.round(p.got);
  return got > 0 && got < size ? got : 0;
}

/**
 * One leg: key, settings, every item in plan order, then "end" with the count.
 * On a resumed leg the rows the receiving device holds are counted, not sent,
 * and those no longer in the plan are named in the drop list.
 */
export async function xfOutLeg(
  s: TransferSession,
  env: XfEnv,
  leg: number,
  have: readonly string[] = [],
): Promise<void> {
  const inv: XfInv = { have: new Set(have), done: new Set() };
  let rows = 1;
  s.doneK = { msg: 0, img: 0, vid: 0, file: 0 };
  s.keySent = false;
  s.ended = false;
  const jwk = await env.privOut();
  legCheck(s, leg);
  await xfSend(s, { t: "key", jwk: { kty: "EC", crv: "P-256", x: jwk.x, y: jwk.y, d: jwk.d } });
  legCheck(s, leg);
  const kvBytes = utf8(JSON.stringify(await env.kvOut()));
  try {
    await xfOutRow(s, "kv", "kv", kvBytes, "", leg);
  } finally {
    wipe(kvBytes);
  }
  s.keySent = true;
  env.progress(s);
  for (const item of s.plan) {
    legCheck(s, leg);
    s.cur = item.c;
    rows += await xfOutItem(s, env, item, leg, inv);
  }
  const drop = have.filter((k) => !inv.done.has(k));
  for (let i = 0; i < drop.length; i += 300) {
    legCheck(s, leg);
    await xfSend(s, { t: "dr", k: drop.slice(i, i + 300) });
  }
  legCheck(s, leg);
  s.ended = true;
  await xfSend(s, { t: "end", rows, bytes: s.sent });
  if (s.leg !== leg || s.dead) return;
  if (s.gotT) clearTimeout(s.gotT);
  s.gotT = setTimeout(() => {
    if (!s.got && s.leg === leg) xfBroken(s, "pas de reçu");
  }, XF_GOT_WAIT);
}

/** Starts the copy: "head" once, then the first leg. A failure of the current leg breaks the link. */
export async function xfOutRun(s: TransferSession, env: XfEnv): Promise<void> {
  const leg = s.leg;
  try {
    s.total = xfTotal(s);
    s.sent = 0;
    s.acked = 0;
    s.ackL = 0;
    s.base = 0;
    s.t0 = Date.now();
    const me = env.me();
    const { eph: _eph, ...n } = s.n;
    await xfSend(s, { t: "head", v: 1, id: me.id, name: me.name, dev: s.myDev, bytes: s.total, n });
    await xfOutLeg(s, env, leg);
  } catch (e) {
    if (s.leg === leg && !s.dead) xfBroken(s, e instanceof Error ? e.message : "arrêt");
  }
}

/** The copy's frames on the sending device; false for a kind it leaves to the sending side. */
export function xfOutCopyTake(s: TransferSession, env: XfEnv, h: XfHeader): boolean {
  switch (h.t) {
    case "a": {
      const b = Number(h.b);
      s.ackL = Number.isFinite(b) ? b : 0;
      s.acked = s.base + s.ackL;
      env.progress(s);
      s.waitAck?.();
      return true;
    }
    case "got":
      if (!s.ended) throw new Error("ordre");
      s.got = true;
      if (s.gotT) clearTimeout(s.gotT);
      s.gotT = 0;
      env.progress(s);
      return true;
    case "re": {
      if (!s.reWait || s.reHave) throw new Error("ordre");
      s.reHave = [];
      s.base = Math.max(0, num(h.b));
      s.acked = s.base;
      const p = h.part as Record<string, unknown> | null;
      s.rePart =
        p && typeof p === "object" && typeof p.k === "string" && (p.s === "msgs" || p.s === "audio")
          ? { s: p.s, k: p.k, size: num(p.size), got: num(p.got) }
          : null;
      env.progress(s);
      return true;
    }
    case "hv":
      if (!s.reHave || !Array.isArray(h.k)) throw new Error("ordre");
      for (const k of h.k)
        if (typeof k === "string" && k.length < 240 && (k.startsWith("m:") || k.startsWith("a:")))
          s.reHave.push(k);
      return true;
    case "hve": {
      const have = s.reHave;
      if (!have) throw new Error("ordre");
      s.reHave = null;
      s.reWait = false;
      const leg = s.leg;
      // outside the receive queue, so that acknowledgements go on being read
      setTimeout(() => {
        xfOutLeg(s, env, leg, have).catch((e: unknown) => {
          if (s.leg === leg && !s.dead) xfBroken(s, e instanceof Error ? e.message : "arrêt");
        });
      }, 0);
      return true;
    }
    default:
      return false;
  }
}

/* ---------- receiving ---------- */

/** Rows stored so far, plus the settings row of this leg. */
export function xfInRows(s: TransferSession): number {
  return s.done.keys.size + (s.kvOk ? 1 : 0);
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what goes
const CTRL = /[\u0000-\u001f\u007f]/g;
const clampN = (v: unknown) => Math.min(COUNT_MAX, Math.max(0, Math.round(num(v))));

/** The announced account as kept; null when its code is not an account code. */
export function xfHeadOf(
  h: XfHeader,
  devText: (t: unknown) => string,
  isId: (t: unknown) => boolean,
): XfHead | null {
  if (!isId(h.id)) return null;
  const name = (typeof h.name === "string" ? h.name : "").replace(CTRL, "").slice(0, 24) || "Ton compte";
  const n = h.n && typeof h.n === "object" && !Array.isArray(h.n) ? (h.n as Record<string, unknown>) : {};
  const bytes = typeof h.bytes === "number" && h.bytes >= 0 ? Math.round(h.bytes) : 0;
  return {
    id: h.id as string,
    name,
    dev: devText(h.dev),
    bytes: Number.isFinite(bytes) ? bytes : 0,
    n: {
      contacts: clampN(n.contacts),
      msg: clampN(n.msg),
      img: clampN(n.img),
      vid: clampN(n.vid),
      file: clampN(n.file),
    },
  };
}

function ack(s: TransferSession): void {
  if (s.dc?.readyState === "open") xfSend(s, { t: "a", rows: xfInRows(s), b: s.done.legB }).catch(() => {});
}

/** Stores the completed row and acknowledges it. */
export async function xfInRow(s: TransferSession, env: XfEnv): Promise<void> {
  const row = s.row as XfRow;
  s.row = null;
  const buf = new Uint8Array(row.size);
  let at = 0;
  for (const p of row.parts) {
    buf.set(p, at);
    at += p.length;
  }
  row.parts = [];
  try {
    if (row.s === "kv") {
      env.kvIn(xfKvMap(buf));
      s.kvOk = true;
      s.done.bytes += row.size;
      s.done.legB += row.size;
      ack(s);
      return;
    }
    if (row.s === "msgs") xfMsgCheck(buf);
    const leg = s.leg;
    await env.put(row.k, await sealRow(dekOf(env), buf), row.s as XfStoreName);
    const key = `${row.s === "msgs" ? "m" : "a"}:${row.k}`;
    if (row.s === "msgs" && !s.done.keys.has(key)) {
      const c = CATS.includes(row.c as XfCat) ? (row.c as XfCat) : "msg";
      s.done.k[c] += 1;
    }
    s.done.keys.add(key);
    s.done.bytes += row.size;
    if (s.leg !== leg) return;
    s.done.legB += row.size;
    ack(s);
    env.progress(s);
  } finally {
    wipe(buf);
  }
}

const STORES = new Set(["msgs", "audio", "kv"]);

/** The receiving session's `take`: one frame at a time, in order; a thrown fault breaks the link. */
export async function xfInTake(
  s: TransferSession,
  env: XfEnv,
  h: XfHeader,
  body: Uint8Array,
  on: {
    cut(why: string): void;
    head(head: XfHead): void;
    bye(): void;
    devText(t: unknown): string;
    isId(t: unknown): boolean;
  },
): Promise<void> {
  if (h.t === "stop") {
    on.cut(h.why === "used" || h.why === "have" ? h.why : "stop");
    return;
  }
  if (h.t === "head") {
    if (s.head) throw new Error("ordre");
    const head = xfHeadOf(h, on.devText, on.isId);
    if (!head) throw new Error("ordre");
    if (env.others().includes(head.id)) {
      xfSend(s, { t: "bad", why: "have" }).catch(() => {});
      setTimeout(() => on.cut("have"), 300);
      return;
    }
    s.head = head;
    s.done = { bytes: 0, legB: 0, k: { msg: 0, img: 0, vid: 0, file: 0 }, keys: new Set() };
    on.head(head);
    return;
  }
  if (!s.head) throw new Error("ordre");
  switch (h.t) {
    case "key": {
      if (!(await xfKeyCheck(h.jwk, s.head.id))) throw new Error("clé");
      const j = h.jwk as PrivJwk;
      await env.privIn({ kty: "EC", crv: "P-256", x: j.x, y: j.y, d: j.d });
      s.keyOk = true;
      return;
    }
    case "r": {
      if (s.row) throw new Error("rangée");
      const st = h.s;
      const k = h.k;
      const size = Math.round(num(h.size));
      if (typeof st !== "string" || !STORES.has(st)) throw new Error("rangée");
      if (typeof k !== "string" || !k || k.length > 200) throw new Error("rangée");
      if (typeof h.size !== "number" || size < 0 || size > XF_ROW_MAX) throw new Error("rangée");
      if (st === "kv" && (!s.keyOk || s.kvOk)) throw new Error("ordre");
      const off = Math.round(num(h.off));
      const kept = st === "kv" ? null : s.part;
      if (st !== "kv") s.part = null;
      if (off) {
        if (!kept || kept.s !== st || kept.k !== k || kept.size !== size || kept.got !== off)
          throw new Error("rangée");
        s.row = kept;
      } else {
        const c = typeof h.c === "string" && CATS.includes(h.c as XfCat) ? h.c : "";
        s.row = { s: st, k, size, c, parts: [], got: 0 };
      }
      if (s.row.got === s.row.size) await xfInRow(s, env);
      return;
    }
    case "p": {
      const row = s.row;
      if (!row) throw new Error("rangée");
      row.parts.push(body);
      row.got += body.length;
      if (row.got > row.size) throw new Error("rangée");
      if (row.got === row.size) await xfInRow(s, env);
      return;
    }
    case "dr": {
      if (!Array.isArray(h.k)) throw new Error("rangée");
      for (const x of h.k) {
        if (typeof x !== "string" || !s.done.keys.has(x)) continue;
        s.done.keys.delete(x);
        await env.del(x.slice(2), x.startsWith("m:") ? "msgs" : "audio");
      }
      return;
    }
    case "end": {
      if (s.row || num(h.rows) !== xfInRows(s) || !s.keyOk || !s.kvOk) {
        xfSend(s, { t: "bad", why: "manque" }).catch(() => {});
        throw new Error("manque");
      }
      env.arrived(s);
      s.got = true;
      await xfSend(s, { t: "got" });
      return;
    }
    case "bye":
      if (!s.got) throw new Error("ordre");
      s.bye = true;
      on.bye();
      return;
    default:
      return;
  }
}
