// Bounds of the assistant and topic fields a contact or a message carries.
// Only their outer shape is checked here: the assistant features read the
// inner fields they need and treat anything missing as absent.

import { cleanPlain, isObj } from "../core/index";

const ID_RE = /^[A-Za-z0-9_-]{1,40}$/;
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
  eph?: boolean;
  [k: string]: unknown;
}

/** At most 60 topics with a valid id, each once; the oldest closed ones go first. */
export function cleanTopics(list: unknown): Topic[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: Topic[] = [];
  for (const o of list) {
    if (!isObj(o)) continue;
    const id = cleanTopicId(o.id);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const t = cleanPlain(o, 40) as Topic;
    t.id = id;
    t.name = typeof o.name === "string" ? o.name.slice(0, 80) : "";
    out.push(t);
  }
  while (out.length > TOPIC_MAX) {
    const i = out.findIndex((t) => t.closed === true);
    out.splice(Math.max(i, 0), 1);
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
    if (!isObj(o) || typeof o.s !== "string" || typeof o.m !== "string" || !o.s || !o.m) continue;
    out.push({ s: o.s.slice(0, 80), m: o.m.slice(0, 160) });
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
