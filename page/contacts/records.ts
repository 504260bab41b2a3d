// The stored form of a contact, built from its conversation, and the small
// records that messages carry about people (a shared card, a quoted reply).
// Every value here is read back through a cleaner, so a record written by an
// older version or damaged in storage only ever loses the damaged field.
import type { ThreadRecord } from "../core/index";
import { isId } from "../secure/index";
import { cleanPhoto, cleanTkRate, isObj } from "./clean";

/** What "orvane-contacts" keeps for one code; keys in the order they are written. */
export interface ContactRecord {
  name: string;
  pub: unknown;
  avatar: string;
  avHash: string;
  gate: string;
  arch: boolean;
  blockFrom: string;
  peerYes: boolean;
  saidYes: boolean;
  clearedAt: number;
  unread: number;
  bot: unknown;
  topics: unknown[];
  topic: string;
  tunread: Record<string, number>;
  mrec: unknown[];
  tdir: Record<string, unknown>;
  mainTopic: string;
  migGen: boolean;
  feat: string[];
  pinAt: number;
  muteUntil: number;
  purge: unknown;
  tpurge: Record<string, unknown>;
  recv: unknown;
  autoAt: number;
  autoWait: boolean;
  hide: boolean;
  mku: boolean;
  nick: string;
  sname: string;
  note: string;
  via: string;
  tk: number;
  tkr: number;
}

/** An entry of "orvane-avatars": the photo and its announced hash. */
export interface AvatarEntry {
  a: string;
  h: string;
}

function numOr0(x: unknown): number {
  return typeof x === "number" && Number.isFinite(x) ? x : 0;
}

function topicIds(t: ThreadRecord): Set<string> {
  const ids = new Set<string>();
  for (const x of Array.isArray(t.topics) ? t.topics : []) {
    if (isObj(x) && typeof x.id === "string") ids.add(x.id);
  }
  return ids;
}

/**
 * The stored record of a conversation, photo left out (it goes to the
 * avatars entry). Per-topic rules are kept only for General and the topics
 * that still exist.
 */
export function contactOf(t: ThreadRecord): ContactRecord {
  const ids = topicIds(t);
  const tp: Record<string, unknown> = {};
  for (const [k, r] of Object.entries(isObj(t.tpurge) ? t.tpurge : {})) {
    if (k === "" || ids.has(k)) tp[k] = r;
  }
  return {
    name: t.name,
    pub: t.pub ?? null,
    avatar: "",
    avHash: t.avHash || "",
    gate: t.gate || "ok",
    arch: !!t.arch,
    blockFrom: t.blockFrom || "",
    peerYes: !!t.peerYes,
    saidYes: !!t.saidYes,
    clearedAt: numOr0(t.clearedAt),
    unread: numOr0(t.unread),
    bot: t.bot ?? null,
    topics: Array.isArray(t.topics) ? t.topics : [],
    topic: t.topic || "",
    tunread: isObj(t.tunread) ? (t.tunread as Record<string, number>) : {},
    mrec: Array.isArray(t.mrec) ? t.mrec : [],
    tdir: isObj(t.tdir) ? t.tdir : {},
    mainTopic: t.mainTopic || "",
    migGen: !!t.migGen,
    feat: Array.isArray(t.feat) ? t.feat : [],
    pinAt: numOr0(t.pinAt),
    muteUntil: numOr0(t.muteUntil),
    purge: t.purge ?? null,
    tpurge: tp,
    recv: t.recv ?? null,
    autoAt: numOr0(t.autoAt),
    autoWait: !!t.autoWait,
    hide: !!t.hide,
    mku: !!t.mku,
    nick: t.nick || "",
    sname: t.sname || "",
    note: t.note || "",
    via: t.via || "",
    tk: numOr0(t.tkOn),
    tkr: cleanTkRate(t.tkRate),
  };
}

/** A shared contact as a card message carries it. */
export interface ContactCard {
  id: string;
  name: string;
  av: string;
}

/** None unless `o` is an object whose `id` is a valid code; the name and photo bounded. */
export function cleanCard(o: unknown): ContactCard | null {
  if (!isObj(o)) return null;
  const id = typeof o.id === "string" ? o.id : String(o.id ?? "");
  if (!isId(id)) return null;
  const name = (typeof o.name === "string" ? o.name : "")
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
    .replace(/[\u0000-\u001f]/g, " ")
    .trim()
    .slice(0, 40);
  return { id, name, av: cleanPhoto(o.av) };
}

/** The quoted message a reply carries. */
export interface ReplyRef {
  mid: string;
  name: string;
  preview: string;
  img?: 1;
  p?: 1;
}

export function cleanReply(r: unknown): ReplyRef | null {
  if (!isObj(r) || typeof r.mid !== "string" || !r.mid) return null;
  const out: ReplyRef = {
    mid: r.mid.slice(0, 240),
    name: typeof r.name === "string" ? r.name.slice(0, 40) : "",
    preview: typeof r.preview === "string" ? r.preview.slice(0, 80) : "",
  };
  if (r.img === 1) out.img = 1;
  if (r.p === 1) out.p = 1;
  return out;
}
