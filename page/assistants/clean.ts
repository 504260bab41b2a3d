// Bounds of the assistant and topic fields a contact or a message carries.
// Only their outer shape is checked here: the assistant features read the
// inner fields they need and treat anything missing as absent.

import { isObj } from "../core/index";

const ID_RE = /^[A-Za-z0-9_-]{1,40}$/;
/** Runs of control characters and line or paragraph separators: one line of text. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
const CTRL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;
/** Topics a conversation keeps. */
export const TOPIC_MAX = 60;

/** A topic id: 1 to 40 of A–Z, a–z, 0–9, "_", "-"; else empty. */
export function cleanTopicId(v: unknown): string {
  return typeof v === "string" && ID_RE.test(v) ? v : "";
}

export interface Topic {
  id: string;
  name: string;
  closed?: boolean;
  at?: number;
  /** 1 made here unnamed (the assistant may name it), 2 named by the assistant. */
  auto?: 1 | 2;
  /** 1: the person deleted it on their side and proposes the same here. */
  prop?: 1;
  eph?: 1;
  ephAt?: number;
  ephMe?: 1;
}

/** A topic's name: control characters made spaces, white space collapsed, trimmed, cut to 40. */
export function cleanTopicName(v: unknown): string {
  if (typeof v !== "string") return "";
  return v.replace(CTRL, " ").replace(/\s+/g, " ").trim().slice(0, 40);
}

/** A received topic reference: a valid id and its name, else null; any other field is ignored. */
export function cleanTopic(o: unknown): { id: string; name: string } | null {
  if (!isObj(o)) return null;
  const id = cleanTopicId(o.id);
  return id ? { id, name: cleanTopicName(o.name) } : null;
}

/** Stored lists read at most this many entries. */
const TOPICS_READ = 400;

/**
 * The stored topic list, re-bounded at every load: the first 400 entries, then
 * past 60 the oldest closed ones go first, then only the last 60 stay; each
 * entry once, with only the fields and values a topic may have.
 */
export function cleanTopics(list: unknown): Topic[] {
  if (!Array.isArray(list)) return [];
  let rows = list.slice(0, TOPICS_READ);
  if (rows.length > TOPIC_MAX) {
    const excess = rows.length - TOPIC_MAX;
    const closed = rows
      .map((o, i) => ({ o, i, at: isObj(o) && typeof o.at === "number" ? o.at : 0 }))
      .filter((x) => isObj(x.o) && x.o.closed === true)
      .sort((a, b) => a.at - b.at || a.i - b.i)
      .slice(0, excess);
    const drop = new Set(closed.map((x) => x.i));
    rows = rows.filter((_o, i) => !drop.has(i)).slice(-TOPIC_MAX);
  }
  const seen = new Set<string>();
  const out: Topic[] = [];
  for (const o of rows) {
    const ref = cleanTopic(o);
    if (!ref || seen.has(ref.id) || !isObj(o)) continue;
    seen.add(ref.id);
    // a stored topic is written back as it was: no field it lacked is added
    const tp: Topic = { id: ref.id, name: ref.name };
    if (o.closed === true) tp.closed = true;
    if (typeof o.at === "number" && Number.isFinite(o.at)) tp.at = o.at;
    if (o.auto === 1 || o.auto === 2) tp.auto = o.auto;
    if (o.prop === 1) tp.prop = 1;
    if (o.eph === 1 || o.eph === true) tp.eph = 1;
    if (typeof o.ephAt === "number" && o.ephAt > 0) {
      tp.ephAt = o.ephAt;
      if (o.ephMe === 1) tp.ephMe = 1;
    }
    out.push(tp);
  }
  return out;
}

/** Unread per topic: the first 61 keys (General's empty key or topic ids), counts 0..9999. */
export function cleanTunread(o: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isObj(o)) return out;
  for (const k of Object.keys(o).slice(0, TOPIC_MAX + 1)) {
    if (k !== "" && !cleanTopicId(k)) continue;
    const n = o[k];
    out[k] = typeof n === "number" && Number.isFinite(n) ? Math.min(9999, Math.max(0, Math.round(n))) : 0;
  }
  return out;
}

export interface ModelRecent {
  s: string;
  m: string;
}

/** An assistant's recent models: the first 3 entries with both parts, cut to 80 and 160. */
export function cleanMrec(list: unknown): ModelRecent[] {
  if (!Array.isArray(list)) return [];
  const out: ModelRecent[] = [];
  for (const o of list) {
    if (out.length >= 3) break;
    if (!isObj(o) || typeof o.s !== "string" || typeof o.m !== "string") continue;
    const s = o.s.slice(0, 80);
    const m = o.m.slice(0, 160);
    if (s && m) out.push({ s, m });
  }
  return out;
}

/** An assistant's announcement as kept: its commands and its capability flags. */
export interface BotCapabilities {
  /** Slash commands in the announced order: [name, description]. */
  cmds: Array<[string, string]>;
  topics: boolean;
  direct: boolean;
  call: boolean;
  btns: boolean;
  gen: boolean;
  mng: boolean;
  kx: boolean;
}

/** Commands an announcement may carry. */
export const CMDS_MAX = 160;
const CMD_RE = /^[a-z0-9_-]{1,32}$/;

function textOf(v: unknown): string {
  return v === null || v === undefined ? "" : String(v);
}

function cmdsOf(list: unknown): Array<[string, string]> {
  if (!Array.isArray(list)) return [];
  const out: Array<[string, string]> = [];
  for (const e of list.slice(0, CMDS_MAX)) {
    if (!Array.isArray(e)) continue;
    const name = textOf(e[0]).slice(0, 33).toLowerCase();
    if (!CMD_RE.test(name)) continue;
    out.push([name, textOf(e[1]).replace(/\s+/g, " ").trim().slice(0, 90)]);
  }
  return out;
}

/**
 * An assistant's announcement, on receipt and on every load: null unless an
 * object. The flags take any true value, except `kx`, which only 1 or true sets.
 */
export function cleanBot(o: unknown): BotCapabilities | null {
  if (!isObj(o)) return null;
  return {
    cmds: cmdsOf(o.cmds),
    topics: !!o.topics,
    direct: !!o.direct,
    call: !!o.call,
    btns: !!o.btns,
    gen: !!o.gen,
    mng: !!o.mng,
    kx: o.kx === 1 || o.kx === true,
  };
}

/**
 * An activity text: one line of at most 90 characters, without the final
 * "…" or "..." (the page adds its own).
 */
export function cleanBusy(s: unknown): string {
  const v = s === null || s === undefined ? "" : String(s);
  return v
    .replace(CTRL, " ")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/(…|\.\.\.)$/, "")
    .trim()
    .slice(0, 90);
}
