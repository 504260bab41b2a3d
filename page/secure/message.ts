// The message record, its stored row and the converters between them. Each
// subsystem declares the message fields it owns from its own folder: their
// types (merged into `MessageBase` for the fields every kind has, into
// `MessageContent` for the fields of some kinds only) and one line per stored
// field in its table (`defineMsgFields`: the row's key, its rank, the stored
// value and the cleaner that reads it back). `liveToRow` and `rowToLive` are
// built from the tables, so a new field is one line in its owner's table.
import { getMe, oldSelf } from "../core/index";
import { b64ToBuf } from "./encoding";

/** Every kind of message a conversation holds. */
export type MsgKind =
  | "note"
  | "eph"
  | "img"
  | "vid"
  | "once"
  | "file"
  | "flink"
  | "card"
  | "share"
  | "call"
  | "gev"
  // a part of a live Wave, as the conversation view still shows one
  | "live";

/**
 * The fields every message has, whatever its kind. The store's own are here;
 * each subsystem adds its own by merging. Fields beginning with "_" are
 * working fields, never stored.
 */
export interface MessageBase {
  mid: string;
  peer: string;
  /** The author's code: mine for my messages, empty for a group event line. */
  from: string;
  kind: MsgKind;
  at: number;
  fromName?: string;
  index?: number;
  total?: number;
  group?: string;
  /** Key of the sealed media in "audio", empty when none. */
  audioBox?: string;
  mime?: string;
  pending?: boolean;
  relayAt?: number;
  read?: boolean;
  draft?: boolean;
  gone?: boolean;
  spoken?: boolean;
  wa?: number;
  /** The row's key: none until the first save. */
  box?: string;
  /** The media in memory, never stored. */
  blob?: Blob | null;
  url?: string;
  sending?: boolean;
  queued?: boolean;
  _loadP?: Promise<boolean>;
  _legacy?: string;
  _v2?: boolean;
}

/**
 * A field that only some kinds carry: those kinds (`on`), its type on them
 * (`v`), and what every other kind holds instead (`none`).
 */
export interface Carried<K extends MsgKind, V, N = null> {
  on: K;
  v: V;
  none: N;
}

/**
 * The fields of some kinds only, by name, each declared by its owner:
 *   interface MessageContent { img: Carried<"img" | "once", ImageMeta | null> }
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by declaration merging
export interface MessageContent {}

type ContentName = keyof MessageContent;
type OnKinds<F extends ContentName> =
  MessageContent[F] extends Carried<infer K, unknown, unknown> ? K : never;
type ValueOf<F extends ContentName> =
  MessageContent[F] extends Carried<MsgKind, infer V, unknown> ? V : never;
type NoneOf<F extends ContentName> = MessageContent[F] extends Carried<MsgKind, unknown, infer N> ? N : never;

/** The content of kind `K`: its own fields typed, every other kind's field empty. */
type ContentOf<K extends MsgKind> = {
  [F in ContentName as K extends OnKinds<F> ? F : never]?: ValueOf<F>;
} & {
  [F in ContentName as K extends OnKinds<F> ? never : F]?: NoneOf<F>;
};

/** A message of kind `K`. */
export type MessageOf<K extends MsgKind> = MessageBase & { kind: K } & ContentOf<K>;

/** One message in memory, by kind: narrow on `kind` to reach a kind's own fields. */
export type MessageRecord = { [K in MsgKind]: MessageOf<K> }[MsgKind];

/** Every field a message may hold, whatever its kind: what the field tables see. */
export type MessageFields = MessageBase & {
  [F in ContentName]?: ValueOf<F> | NoneOf<F>;
};

/** The JSON object sealed in a row of "msgs": the stored fields, short keys where the row uses them. */
export type MessageRow = Record<string, unknown>;

/** A sealed value as kept in the database: the IV and ciphertext as raw bytes. */
export interface SealedRow {
  v: number;
  iv: Uint8Array;
  ct: Uint8Array;
}

/* ---------- the field tables ---------- */

/** What a row is read with: the kind it says (uncut) and the media an older row holds inline. */
export interface RowView {
  kind: string;
  row: MessageRow;
  media: Blob | null;
}

/** Written for a key that the row leaves out altogether. */
export const OMIT: unique symbol = Symbol("omit");

/** One stored field of a message. */
export interface MsgField<V> {
  /** Its key in the row; the field's own name when none. */
  key?: string;
  /** Its rank among the row's keys, written in rank order (the order earlier versions wrote). */
  at: number;
  /** What the row stores for the field (its value as the record holds it), or OMIT for no key. */
  write: (v: V | undefined, m: MessageRecord) => unknown;
  /** The field from what the row holds under its key (absent, damaged, or from an older version). */
  read: (v: unknown, r: RowView) => V | undefined;
}

/** Rules for some of the message's fields. */
export type MsgTable<K extends keyof MessageFields> = {
  [F in K]-?: MsgField<Exclude<MessageFields[F], undefined>>;
};

interface Entry {
  field: string;
  key: string;
  rule: MsgField<unknown>;
}

let order: Entry[] = [];
/** The names, keys and ranks `order` holds. */
const taken = { fields: new Set<string>(), keys: new Set<string>(), ranks: new Set<number>() };
/**
 * The declared fields as lists side by side, in rank order, for the loops
 * every row read or written goes through; made at its first use.
 */
interface Plan {
  fields: string[];
  keys: string[];
  reads: Array<MsgField<unknown>["read"]>;
  writes: Array<MsgField<unknown>["write"]>;
  /** Each key as the row's JSON has it before the value (`,"key":`), in UTF-8. */
  heads: Uint8Array[];
}
let plan: Plan | null = null;

function planOf(): Plan {
  if (plan) return plan;
  const heads = order.map((e) => {
    const b = new Uint8Array(e.key.length * 6 + 4);
    b[0] = 0x2c;
    const end = textInto(e.key, b, 1);
    b[end] = 0x3a;
    return b.slice(0, end + 1);
  });
  plan = {
    fields: order.map((e) => e.field),
    keys: order.map((e) => e.key),
    reads: order.map((e) => e.rule.read),
    writes: order.map((e) => e.rule.write),
    heads,
  };
  return plan;
}

/** Every declared field, in order, as JSON reads an object in (the engine's fast form); made at its first use. */
let shape: Record<string, unknown> | null = null;

function liveShape(): Record<string, unknown> {
  if (shape) return shape;
  const s = JSON.parse(`{${order.map((e) => `${JSON.stringify(e.field)}:0`).join(",")}}`) as Record<
    string,
    unknown
  >;
  // each field made to hold any value from the start, so that the first text or
  // object a copy takes does not change the shape under every later copy
  for (const e of order) s[e.field] = null;
  shape = s;
  return s;
}

/** Declares stored fields of messages; a field, key or rank declared twice is a wiring fault. */
export function defineMsgFields<K extends keyof MessageFields>(table: MsgTable<K>): void {
  const adds: Entry[] = [];
  // checked against the table's own entries too: nothing is taken unless all are
  const own = { fields: new Set<string>(), keys: new Set<string>(), ranks: new Set<number>() };
  for (const [field, r] of Object.entries(table)) {
    const rule = r as MsgField<unknown>;
    const e = { field, key: rule.key ?? field, rule };
    for (const t of [taken, own])
      if (t.fields.has(e.field) || t.keys.has(e.key) || t.ranks.has(rule.at))
        throw new Error(`message field, key or rank declared twice: ${field} (${e.key}, ${rule.at})`);
    own.fields.add(field);
    own.keys.add(e.key);
    own.ranks.add(rule.at);
    adds.push(e);
  }
  const next = [...order];
  for (const e of adds) {
    taken.fields.add(e.field);
    taken.keys.add(e.key);
    taken.ranks.add(e.rule.at);
    // kept in rank order as it grows: the page declares its fields by the hundred at start
    let i = next.length;
    while (i > 0 && (next[i - 1] as Entry).rule.at > e.rule.at) i--;
    next.splice(i, 0, e);
  }
  order = next;
  shape = null;
  rowShape = null;
  plan = null;
}

/** The stored form of a record: every declared field, in rank order. */
export function liveToRow(m: MessageRecord): MessageRow {
  const rec = m as unknown as Record<string, unknown>;
  const row: MessageRow = {};
  for (const { field, key, rule } of order) {
    const v = rule.write(rec[field], m);
    if (v !== OMIT) row[key] = v;
  }
  return row;
}

/** Every row key, in rank order, as JSON reads an object in; made at its first use. */
let rowShape: Record<string, unknown> | null = null;

function rowShapeOf(): Record<string, unknown> {
  if (rowShape) return rowShape;
  const s = JSON.parse(`{${order.map((e) => `${JSON.stringify(e.key)}:0`).join(",")}}`) as Record<
    string,
    unknown
  >;
  for (const e of order) s[e.key] = null;
  rowShape = s;
  return s;
}

/**
 * `JSON.stringify(liveToRow(m))`, written from a copy of the row's shape
 * with every key already in place: a row object whose keys are added by name
 * one after the other is one the engine keeps as a dictionary, whose JSON
 * costs several times what the fast form's does, and every save writes one.
 * A key left out holds undefined, which the JSON leaves out too.
 */
export function rowJson(m: MessageRecord): string {
  const rec = m as unknown as Record<string, unknown>;
  const row: Record<string, unknown> = { ...rowShapeOf() };
  for (const e of order) {
    const v = e.rule.write(rec[e.field], m);
    row[e.key] = v === OMIT ? undefined : v;
  }
  return JSON.stringify(row);
}

/**
 * `rowJson(m)` as UTF-8, written straight into `out` from `start`: the end
 * offset, or -1 when it might not fit (each piece is given the room of its
 * longest form; nothing past `start` is then of use).
 * Texts, numbers and flags are written byte by byte, the rest through its
 * JSON; the bytes are those of the row's JSON encoded (tested across value
 * kinds). A save's row is written this way: the row's JSON as a text, then
 * encoded, cost it several times more.
 */
export function rowUtf8(m: MessageRecord, out: Uint8Array, start: number): number {
  const rec = m as unknown as Record<string, unknown>;
  const end = out.length;
  if (start + 2 > end) return -1;
  const { fields, writes, heads } = planOf();
  let p = start;
  out[p++] = 0x7b;
  for (let f = 0; f < fields.length; f++) {
    const v = (writes[f] as MsgField<unknown>["write"])(rec[fields[f] as string], m);
    const t = typeof v;
    if (v === OMIT || t === "undefined" || t === "function" || t === "symbol") continue;
    // the value's JSON first when it is not written byte by byte: it may be no value at all
    const j =
      t === "string" || t === "number" || t === "boolean"
        ? ""
        : v === null
          ? "null"
          : (JSON.stringify(v) as string | undefined);
    if (j === undefined) continue;
    // the key as written ahead, its comma left out before the first
    const h = heads[f] as Uint8Array;
    if (p + h.length > end) return -1;
    for (let i = p > start + 1 ? 0 : 1; i < h.length; i++) out[p++] = h[i] as number;
    if (t === "string") {
      const x = v as string;
      if (p + x.length * 6 + 2 > end) return -1;
      p = textInto(x, out, p);
    } else if (t === "number" && Number.isSafeInteger(v)) {
      // most numbers of a row are whole (times, counts, flags): their digits
      // written here, with no text made for each
      if (p + 17 > end) return -1;
      p = intInto(v as number, out, p);
    } else {
      // a record, a list or null (JSON, at most three bytes a UTF-16 unit), or a fraction, an infinity or a flag
      const x =
        t === "object"
          ? (j as string)
          : t === "number"
            ? Number.isFinite(v)
              ? `${v}`
              : "null"
            : v
              ? "true"
              : "false";
      if (p + x.length * 3 > end) return -1;
      p = jsonInto(x, out, p);
    }
  }
  if (p + 1 > end) return -1;
  out[p++] = 0x7d;
  return p;
}

const jsonEnc = new TextEncoder();
const HEX = "0123456789abcdef";
/** The one-letter escapes of JSON, by code unit; 0 for those written as \u00XX. */
const ESC = new Uint8Array(0x60);
ESC[0x08] = 0x62;
ESC[0x09] = 0x74;
ESC[0x0a] = 0x6e;
ESC[0x0c] = 0x66;
ESC[0x0d] = 0x72;
ESC[0x22] = 0x22;
ESC[0x5c] = 0x5c;

/**
 * JSON text (already escaped) as UTF-8: byte by byte while it is ASCII, as
 * the short JSON of a row's nulls, lists and small records is; the engine's
 * encoder from the first other unit on.
 */
function jsonInto(x: string, out: Uint8Array, at: number): number {
  let p = at;
  const n = x.length;
  for (let i = 0; i < n; i++) {
    const c = x.charCodeAt(i);
    if (c >= 0x80) return p + jsonEnc.encodeInto(x.slice(i), out.subarray(p)).written;
    out[p++] = c;
  }
  return p;
}

/** A whole number of at most 16 digits, as its JSON writes it; the end offset. */
function intInto(v: number, out: Uint8Array, at: number): number {
  let p = at;
  let x = v;
  if (x < 0) {
    out[p++] = 0x2d;
    x = -x;
  }
  // minus zero is written "0", as its JSON
  if (x < 10) {
    out[p++] = 0x30 + x;
    return p;
  }
  let digits = 1;
  for (let d = x; d >= 10; d = Math.floor(d / 10)) digits++;
  p += digits;
  for (let i = p - 1; i >= at + (v < 0 ? 1 : 0); i--) {
    out[i] = 0x30 + (x % 10);
    x = Math.floor(x / 10);
  }
  return p;
}

/** A text as a JSON string in UTF-8, quoted and escaped as `JSON.stringify` does; the end offset. */
function textInto(s: string, out: Uint8Array, at: number): number {
  let p = at;
  out[p++] = 0x22;
  const n = s.length;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) {
      if (c >= 0x20 && c !== 0x22 && c !== 0x5c) {
        out[p++] = c;
        continue;
      }
      out[p++] = 0x5c;
      const x = ESC[c] ?? 0;
      if (x) out[p++] = x;
      else p = hexInto(c, out, p);
    } else if (c < 0x800) {
      out[p++] = 0xc0 | (c >> 6);
      out[p++] = 0x80 | (c & 63);
    } else if (c >= 0xd800 && c < 0xe000) {
      const d = i + 1 < n ? s.charCodeAt(i + 1) : 0;
      if (c < 0xdc00 && d >= 0xdc00 && d < 0xe000) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
        out[p++] = 0xf0 | (cp >> 18);
        out[p++] = 0x80 | ((cp >> 12) & 63);
        out[p++] = 0x80 | ((cp >> 6) & 63);
        out[p++] = 0x80 | (cp & 63);
      } else {
        // a lone surrogate: escaped, as the JSON of a text writes it
        out[p++] = 0x5c;
        p = hexInto(c, out, p);
      }
    } else {
      out[p++] = 0xe0 | (c >> 12);
      out[p++] = 0x80 | ((c >> 6) & 63);
      out[p++] = 0x80 | (c & 63);
    }
  }
  out[p++] = 0x22;
  return p;
}

/** "u" and four lowercase hex digits, after the backslash written before. */
function hexInto(c: number, out: Uint8Array, at: number): number {
  out[at] = 0x75;
  out[at + 1] = HEX.charCodeAt((c >> 12) & 15);
  out[at + 2] = HEX.charCodeAt((c >> 8) & 15);
  out[at + 3] = HEX.charCodeAt((c >> 4) & 15);
  out[at + 4] = HEX.charCodeAt(c & 15);
  return at + 5;
}

type Read = MsgField<unknown>["read"];

/** The record fields of a stored row, bounded again on the way in (no `box`, `url`, `sending`, `queued`). */
export function rowToLive(row: MessageRow): Partial<MessageRecord> {
  const r: RowView = { kind: typeof row.kind === "string" ? row.kind : "", row, media: inlineMedia(row) };
  // a copy of the record's shape with every field already in place: fields
  // added one by one under computed names would leave the record a
  // dictionary, slower at every read for as long as it lives
  const live: Record<string, unknown> = { ...liveShape() };
  const { fields, keys, reads } = planOf();
  const n = fields.length;
  // The row's own keys taken in their order, each matched to the next
  // declared field with that key: a row written here holds its keys in rank
  // order, a few left out, and a value reached this way is read from where
  // the object keeps it rather than looked up by name. Every field is read
  // once either way; from a key that no later field declares on, the rest
  // are read by name.
  let f = 0;
  for (const k in row) {
    let at = f;
    while (at < n && keys[at] !== k) at++;
    if (at === n) break;
    // the fields whose key the row leaves out, up to this one
    for (; f < at; f++) live[fields[f] as string] = (reads[f] as Read)(row[keys[f] as string], r);
    live[fields[f] as string] = (reads[f] as Read)(row[k], r);
    f++;
  }
  for (; f < n; f++) live[fields[f] as string] = (reads[f] as Read)(row[keys[f] as string], r);
  if (r.media) live.blob = r.media;
  return live as Partial<MessageRecord>;
}

/** The media an older row holds inline: bytes in `blob` (first versions), else base64 in `bin`. */
function inlineMedia(row: MessageRow): Blob | null {
  const type = (typeof row.mime === "string" ? row.mime : "") || DEFAULT_MIME;
  if (row.blob instanceof Blob) return row.blob;
  if (row.blob instanceof Uint8Array || row.blob instanceof ArrayBuffer)
    return new Blob([row.blob as BlobPart], { type });
  if (typeof row.bin === "string" && row.bin) {
    try {
      return new Blob([b64ToBuf(row.bin)], { type });
    } catch {
      return null;
    }
  }
  return null;
}

/** Tests only: the declared fields' names, in row order. */
export function msgFieldsForTest(): string[] {
  return order.map((e) => e.field);
}

/* ---------- the store's own fields ---------- */

/** The media type of a voice blob that has none. */
export const DEFAULT_MIME = "audio/webm";
// What a row holds is bounded again on reading like a received field, so a
// row stored whole by an older version, whatever a contact sent, cannot make
// every start slow.
const ID_MAX = 240;
const PEER_MAX = 120;
const NAME_MAX = 80;
const GROUP_MAX = 200;
const MIME_MAX = 80;
const BOX_MAX = 64;
const WORD_MAX = 20;
/** A small record (a group stamp, a call line) is a few fields; a larger one is not kept. */
const OBJ_JSON_MAX = 16_384;

// The cleaners and stored values most fields share.

/** A number, 0 when it is none. */
export function n(v: unknown): number {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
}
/** 1 for 1 or true, else 0. */
export function bit(v: unknown): 1 | 0 {
  return v === 1 || v === true ? 1 : 0;
}
/** 1 for 1 only, else 0. */
export function one(v: unknown): 1 | 0 {
  return v === 1 ? 1 : 0;
}
/** A text cut to `max`, else the empty text. */
export function text(v: unknown, max = 100_000): string {
  return typeof v === "string" ? v.slice(0, max) : "";
}
/** A text cut to `max`, else the empty text. */
export const cut =
  (max: number) =>
  (v: unknown): string =>
    typeof v === "string" ? v.slice(0, max) : "";
/** Write: the text, or the empty text when it is none. */
export const textOrEmpty = (v: unknown): string => (typeof v === "string" ? v : "");
/** Write and read: a flag. */
export const flag = (v: unknown): boolean => !!v;
export function objOrNull(v: unknown): Record<string, unknown> | null {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}
/** A small record kept as it is, or none when it is not one. */
export function smallObj(v: unknown): Record<string, unknown> | null {
  const o = objOrNull(v);
  if (!o) return null;
  try {
    return JSON.stringify(o).length <= OBJ_JSON_MAX ? o : null;
  } catch {
    return null;
  }
}
/** A rule for a field that only `kinds` carry: `clean` on those, `none` on the others, both ways. */
export function onKinds<V, N>(
  kinds: readonly string[],
  clean: (v: unknown) => V,
  none: N,
): Pick<MsgField<V | N>, "write" | "read"> {
  return {
    write: (v, m) => (kinds.includes(m.kind) ? clean(v) : none),
    read: (v, r) => (kinds.includes(r.kind) ? clean(v) : none),
  };
}

/** Is `m` mine (my code, or my code of the previous run)? */
export function mineOf(m: { from?: string }): boolean {
  return !!m.from && (m.from === getMe() || (!!oldSelf && m.from === oldSelf));
}

// an id as it is, a text cut: a row without an id is left out by the loading
const idOf =
  (max: number) =>
  (v: unknown): string =>
    typeof v === "string" ? v.slice(0, max) : (v as string);

defineMsgFields({
  mid: { at: 1, write: (v) => v, read: idOf(ID_MAX) },
  peer: { at: 2, write: (v) => v, read: idOf(PEER_MAX) },
  from: { at: 3, write: (v) => v, read: idOf(PEER_MAX) },
  fromName: { at: 4, write: (v) => v, read: (v) => text(v, NAME_MAX) },
  kind: { at: 5, write: (v) => v, read: (_v, r) => r.kind.slice(0, WORD_MAX) as MsgKind },
  at: { at: 6, write: (v) => v, read: n },
  index: { at: 7, write: (v) => v ?? 1, read: (v) => (v == null ? 1 : n(v)) },
  total: { at: 8, write: n, read: n },
  group: { at: 9, write: textOrEmpty, read: cut(GROUP_MAX) },
  audioBox: { key: "audio", at: 15, write: textOrEmpty, read: cut(BOX_MAX) },
  mime: {
    at: 16,
    write: textOrEmpty,
    read: (v, r) => (typeof v === "string" && v ? v.slice(0, MIME_MAX) : r.media ? r.media.type : ""),
  },
  pending: { at: 33, write: flag, read: flag },
  relayAt: { key: "rw", at: 34, write: n, read: n },
  read: { at: 35, write: flag, read: flag },
  draft: { at: 36, write: flag, read: flag },
  // a deleted record is never written; a row saying true is deleted at loading
  gone: { at: 37, write: () => false, read: (v) => v === true },
  spoken: { at: 38, write: flag, read: flag },
  wa: { at: 39, write: n, read: n },
});
