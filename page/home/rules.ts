// The retention and reception rules: their records and cleaning, the general
// level read at start, which rule applies to a conversation or topic, their
// summary lines, and the automatic reception engine (network check, the sweep
// that asks for waiting videos and files, its timer and triggers).
import { topicsOn, tpEphOf } from "../assistants/index";
import { selfT } from "../chat/index";
import {
  BGPAGE,
  booted,
  getMe,
  isObj,
  kv,
  maybe,
  oldSelf,
  phone,
  type ThreadRecord,
  threads,
} from "../core/index";
import { fileAuto, fileDays } from "../files/index";
import { appBg } from "../host/index";
import { type MessageRecord, peerReachable } from "../secure/index";
import { softRefresh } from "./list";

export interface PurgeRule {
  auto: boolean;
  days: number;
  max: number;
  files: boolean;
  fdays: number;
}
/** Earlier name of the retention rule's type. */
export type PurgeRuleLike = PurgeRule;

export type RxWord = "never" | "wifi" | "always";
export type RxKind = "img" | "vid" | "file";

export interface ReceptionRule {
  img: RxWord;
  vid: RxWord;
  file: RxWord;
  fmax: number;
}

export const RX_WORD: Record<RxWord, string> = { never: "jamais", wifi: "en Wi-Fi", always: "toujours" };
const RX_DEFAULT: ReceptionRule = { img: "always", vid: "wifi", file: "never", fmax: 20 };
const MB = 1048576;
const DAY_MAX = 100000;

function numOf(x: unknown): number {
  if (typeof x === "number") return x;
  if (typeof x === "string" && x.trim() !== "") return Number(x);
  return Number.NaN;
}

/** Rounded, kept when within lo..hi, else the default (an out-of-range value is no value). */
function roundIn(x: unknown, lo: number, hi: number, dflt: number): number {
  const n = Math.round(numOf(x));
  return Number.isFinite(n) && n >= lo && n <= hi ? n : dflt;
}

function isWord(v: unknown): v is RxWord {
  return v === "never" || v === "wifi" || v === "always";
}

export function cleanPurge(o: unknown): PurgeRule | null {
  if (!isObj(o)) return null;
  return {
    auto: o.auto !== false,
    days: roundIn(o.days, 1, DAY_MAX, 30),
    max: roundIn(o.max, 1, DAY_MAX, 80),
    files: o.files === true,
    fdays: roundIn(o.fdays, 1, DAY_MAX, 0),
  };
}

/** The file size limit in megabytes: judged before rounding. */
function fmaxOf(x: unknown, dflt: number): number {
  const v = numOf(x);
  return Number.isFinite(v) && v >= 1 && v <= 4096 ? Math.round(v) : dflt;
}

export function cleanRecv(o: unknown): ReceptionRule | null {
  if (!isObj(o)) return null;
  return {
    img: isWord(o.img) ? o.img : "always",
    vid: isWord(o.vid) ? o.vid : "wifi",
    file: isWord(o.file) ? o.file : "never",
    fmax: fmaxOf(o.fmax, 20),
  };
}

const TOPIC_ID = /^[A-Za-z0-9_-]{1,40}$/;

/**
 * Topic ids come from peers: the map has no prototype, so an id such as
 * "constructor" names only its own entry.
 */
export function cleanTpurge(o: unknown): Record<string, PurgeRule> {
  const out: Record<string, PurgeRule> = Object.create(null);
  if (!isObj(o)) return out;
  let seen = 0;
  for (const k of Object.keys(o)) {
    if (seen++ >= 61) break;
    if (k === "__proto__" || (k !== "" && !TOPIC_ID.test(k))) continue;
    const r = cleanPurge(o[k]);
    if (r) out[k] = r;
  }
  return out;
}

// ——— the general level ———

/** The general retention settings, read at start. */
export const store = { days: 30, max: 80, auto: true };
/** The general reception rule. */
export const rxAuto: ReceptionRule = { ...RX_DEFAULT };

function kvGet(key: string): string | null {
  try {
    return kv.get(key);
  } catch {
    return null;
  }
}

/** Reads the general rules; a restored notebook may have written any text there. */
export function loadStore(): void {
  store.days = roundIn(kvGet("orvane-days"), 1, DAY_MAX, 30);
  store.max = roundIn(kvGet("orvane-max"), 1, DAY_MAX, 80);
  store.auto = kvGet("orvane-purge") !== "off";
  Object.assign(rxAuto, RX_DEFAULT);
  const raw = kvGet("orvane-rxauto");
  let o: unknown = null;
  try {
    o = raw === null ? null : JSON.parse(raw);
  } catch {
    return;
  }
  if (isObj(o)) {
    if (isWord(o.img)) rxAuto.img = o.img;
    if (isWord(o.vid)) rxAuto.vid = o.vid;
    if (isWord(o.file)) rxAuto.file = o.file;
    rxAuto.fmax = fmaxOf(o.fmax, rxAuto.fmax);
  } else if (kvGet("orvane-imgauto") === "off") rxAuto.img = "never";
}

/** Stores the general reception rule; the earlier photo switch goes. */
export function saveRxAuto(): void {
  try {
    kv.set(
      "orvane-rxauto",
      JSON.stringify({ img: rxAuto.img, vid: rxAuto.vid, file: rxAuto.file, fmax: rxAuto.fmax }),
    );
    kv.del("orvane-imgauto");
  } catch {
    // the rule holds for this opening
  }
}

// ——— which rule applies ———

function ownTpurge(t: ThreadRecord, b: string): PurgeRule | null {
  const m = t.home?.tpurge;
  return m && Object.hasOwn(m, b) ? (m[b] ?? null) : null;
}

/** A topic's own rule, only while the conversation has topics and the topic is not ephemeral. */
export function tpurgeOf(t: ThreadRecord | null | undefined, b: unknown): PurgeRule | null {
  if (!t || typeof b !== "string" || selfT(t) || !topicsOn(t) || tpEphOf(t, b)) return null;
  return ownTpurge(t, b);
}

/** The topics whose own rule applies now: General first, then existing topics in stored order. */
export function tpurgeIds(t: ThreadRecord | null | undefined): string[] {
  if (!t?.home?.tpurge || !topicsOn(t)) return [];
  const live = new Set(t.asst.topics.filter((x) => !x.eph).map((x) => x.id));
  const out: string[] = [];
  if (ownTpurge(t, "")) out.push("");
  for (const k of Object.keys(t.home.tpurge)) if (k !== "" && live.has(k)) out.push(k);
  return out;
}

/** The retention rule that applies to a conversation (or one of its topics). */
export function keepOf(t: ThreadRecord | null | undefined, topic?: string): PurgeRule {
  const genF = fileDays() || store.days;
  if (t && selfT(t)) return { auto: false, days: store.days, max: store.max, files: false, fdays: genF };
  const own = (t && topic !== undefined ? tpurgeOf(t, topic) : null) ?? t?.home?.purge ?? null;
  if (own)
    return { auto: own.auto, days: own.days, max: own.max, files: own.files, fdays: own.fdays || own.days };
  return { auto: store.auto, days: store.days, max: store.max, files: fileAuto(), fdays: genF };
}

/** The reception rule of a conversation, else the general one. */
export function rxOf(t: ThreadRecord | null | undefined): ReceptionRule {
  return t?.home?.recv ?? rxAuto;
}

// ——— summary lines ———

export function keepLine(k: PurgeRule): string {
  let s = k.auto ? `Après ${k.days} jours · ${k.max} messages au plus` : "Rien n’est effacé";
  if (k.files) {
    const f = k.fdays || k.days;
    s += f !== k.days || !k.auto ? ` · fichiers après ${f} jours` : " · fichiers aussi";
  }
  return s;
}

export function rxSummary(): string {
  return `Photos : ${RX_WORD[rxAuto.img]} · Vidéos : ${RX_WORD[rxAuto.vid]} · Fichiers : ${RX_WORD[rxAuto.file]}`;
}

const RX_LABEL: Array<[RxKind, string]> = [
  ["img", "Photos"],
  ["vid", "Vidéos"],
  ["file", "Fichiers"],
];

/** What a conversation's reception rule changes from the general one (all three when nothing). */
export function rxDiff(r: ReceptionRule, short: boolean): string {
  const piece = (k: RxKind, lab: string): string => {
    const word = RX_WORD[r[k]];
    const limit = k === "file" && r.file !== "never";
    if (short) return `${lab.toLowerCase()} ${word}${limit ? ` jusqu’à ${r.fmax} Mo` : ""}`;
    return `${lab} : ${word}${limit ? `, ${r.fmax} Mo au plus` : ""}`;
  };
  const differs = (k: RxKind): boolean =>
    r[k] !== rxAuto[k] || (k === "file" && r.file !== "never" && r.fmax !== rxAuto.fmax);
  let kinds = RX_LABEL.filter(([k]) => differs(k));
  if (!kinds.length) kinds = RX_LABEL;
  return kinds.map(([k, lab]) => piece(k, lab)).join(short ? ", " : " · ");
}

// ——— the engine ———

/** The last network check: null before the first. */
export let rxWifi: boolean | null = null;

interface NetInfoLike {
  saveData?: boolean;
  type?: string;
}

/** Whether the connection costs nothing: on a computer yes, unless the engine says otherwise. */
export async function onWifi(): Promise<boolean> {
  rxWifi = await wifiNow();
  return rxWifi;
}

async function wifiNow(): Promise<boolean> {
  const p = phone();
  if (p?.netInfo) {
    try {
      const a = await p.netInfo({});
      return isObj(a) && a.unmetered === true;
    } catch {
      return false;
    }
  }
  const nav = globalThis.navigator as (Navigator & { connection?: NetInfoLike }) | undefined;
  const c = nav?.connection;
  if (c?.saveData === true) return false;
  if (typeof c?.type === "string" && c.type) return c.type !== "cellular" && c.type !== "none";
  return !/Android|iPhone|iPad|Mobile/.test(nav?.userAgent ?? "");
}

function sizeWithin(size: number, r: ReceptionRule): boolean {
  return typeof size === "number" && Number.isFinite(size) && size >= 0 && size <= r.fmax * MB;
}

/** May a medium of this kind and size from this conversation come now without a tap. */
export async function rxAllowed(
  kind: string,
  size: number,
  t: ThreadRecord | null | undefined,
): Promise<boolean> {
  if (kind !== "img" && kind !== "vid" && kind !== "file") return false;
  const r = rxOf(t);
  const v = r[kind];
  // a size that is no number cannot be judged within the limit
  if (v === "never" || (kind === "file" && !sizeWithin(size, r))) return false;
  if (v === "always") return true;
  return onWifi();
}

/** The bubble says it waits for Wi-Fi. */
export function rxWaitsWifi(kind: string, size: number, t: ThreadRecord | null | undefined): boolean {
  if (kind !== "img" && kind !== "vid" && kind !== "file") return false;
  const r = rxOf(t);
  return r[kind] === "wifi" && rxWifi === false && (kind !== "file" || sizeWithin(size, r));
}

let soonT: ReturnType<typeof setTimeout> | null = null;

/** One sweep 800 ms after the first of a burst of triggers. */
export function rxSoon(): void {
  if (soonT !== null) return;
  soonT = setTimeout(() => {
    soonT = null;
    rxSweep();
  }, 800);
}

const CUTOFF = 259200000;

interface RxMarks {
  _rxDone?: boolean;
  _recvAt?: number;
  _stopR?: boolean;
}

type Cand = { m: MessageRecord; t: ThreadRecord; kind: "vid" | "file"; size: number };

function mine(m: MessageRecord): boolean {
  return !!m.from && (m.from === getMe() || (!!oldSelf && m.from === oldSelf));
}

function candidates(now: number): Cand[] {
  const hasVid = maybe("hasVid");
  const out: Cand[] = [];
  for (const [id, t] of threads) {
    const gate = t.contact.gate;
    if (t.grp || (gate !== "" && gate !== "ok") || !peerReachable(id)) continue;
    for (const m of t.msgs) {
      const x = m as MessageRecord & RxMarks;
      if (!m || m.gone || m.cleared || mine(m)) continue;
      if (!(m.at >= now - CUTOFF) || x._rxDone) continue;
      if (m.kind === "vid") {
        const v = m.vid;
        if (v && v.n > 0 && !hasVid?.(m) && !x._recvAt && !x._stopR && !m.vnext)
          out.push({ m, t, kind: "vid", size: v.size });
      } else if (m.kind === "file" && m.fst === "offer" && !m.fref && m.file && !m.dsrc)
        out.push({ m, t, kind: "file", size: m.file.size });
    }
  }
  return out;
}

/** Asks for every waiting video and file that the rules now allow. */
export function rxSweep(): void {
  if (!booted || BGPAGE) return;
  const list = candidates(Date.now());
  if (!list.length) return;
  void onWifi().then(async () => {
    const waits = new Set<string>();
    for (const c of list) {
      const ok = await rxAllowed(c.kind, c.size, c.t);
      if (!ok) {
        // a wait for Wi-Fi shows on its bubble
        if (rxWaitsWifi(c.kind, c.size, c.t)) waits.add(c.m.peer);
        continue;
      }
      (c.m as RxMarks)._rxDone = true;
      if (c.kind === "vid") maybe("wantVid")?.(c.m);
      else maybe("fileAct")?.(c.m, "accept");
    }
    for (const p of waits) softRefresh(p);
  });
}

let armed = false;
let tickT: ReturnType<typeof setInterval> | null = null;

/** The sweep each minute while the page is seen, and soon after the network or the page comes back. */
export function armRx(): void {
  const w = globalThis.window;
  if (armed || !w) return;
  armed = true;
  const seen = () => globalThis.document?.visibilityState !== "hidden" && !appBg;
  tickT = setInterval(() => {
    if (seen()) rxSweep();
  }, 60000);
  w.addEventListener("online", () => rxSoon());
  globalThis.document?.addEventListener("visibilitychange", () => {
    if (globalThis.document?.visibilityState === "visible") rxSoon();
  });
  const c = (globalThis.navigator as Navigator & { connection?: EventTarget }).connection;
  c?.addEventListener?.("change", () => rxSoon());
}

/** Tests only. */
export function resetRxForTest(): void {
  rxWifi = null;
  if (soonT !== null) clearTimeout(soonT);
  soonT = null;
  if (tickT !== null) clearInterval(tickT);
  tickT = null;
  armed = false;
  Object.assign(store, { days: 30, max: 80, auto: true });
  Object.assign(rxAuto, RX_DEFAULT);
}
