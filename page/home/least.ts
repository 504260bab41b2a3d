// The few home-screen services start-up calls, in their least form until the
// home subsystem fills them in: the general retention settings and rules.
import { selfT } from "../chat/index";
import { isObj, kv, type ThreadRecord } from "../core/index";
import { fileAuto, fileDays } from "../files/index";

export interface PurgeRuleLike {
  auto: boolean;
  days: number;
  max: number;
  files: boolean;
  fdays: number;
}

export interface ReceptionRule {
  img: string;
  vid: string;
  file: string;
  fmax: number;
}

function num(text: string | null, dflt: number): number {
  const n = Math.round(Number(text));
  return text !== null && Number.isFinite(n) && n >= 1 ? Math.min(n, 100000) : dflt;
}

/** The general retention settings, read at start. */
export const store = { days: 30, max: 80, auto: true };

export function loadStore(): void {
  store.days = num(kv.get("orvane-days"), 30);
  store.max = num(kv.get("orvane-max"), 80);
  store.auto = kv.get("orvane-purge") !== "off";
}

function whole(x: unknown, lo: number, hi: number, dflt: number): number {
  return typeof x === "number" && Number.isFinite(x) ? Math.max(lo, Math.min(hi, Math.round(x))) : dflt;
}

export function cleanPurge(o: unknown): PurgeRuleLike | null {
  if (!isObj(o)) return null;
  return {
    auto: o.auto === true,
    days: whole(o.days, 1, 100000, 30),
    max: whole(o.max, 1, 100000, 80),
    files: o.files === true,
    fdays: whole(o.fdays, 0, 100000, 0),
  };
}

const TOPIC_ID = /^[A-Za-z0-9_-]{1,40}$/;

export function cleanTpurge(o: unknown): Record<string, PurgeRuleLike> {
  const out: Record<string, PurgeRuleLike> = {};
  if (!isObj(o)) return out;
  let n = 0;
  for (const [k, v] of Object.entries(o)) {
    if (n >= 61) break;
    if (k !== "" && !TOPIC_ID.test(k)) continue;
    const r = cleanPurge(v);
    if (!r) continue;
    out[k] = r;
    n++;
  }
  return out;
}

const RX = new Set(["never", "wifi", "always"]);

export function cleanRecv(o: unknown): ReceptionRule | null {
  if (!isObj(o)) return null;
  const pick = (v: unknown, d: string) => (typeof v === "string" && RX.has(v) ? v : d);
  return {
    img: pick(o.img, "always"),
    vid: pick(o.vid, "wifi"),
    file: pick(o.file, "never"),
    fmax: whole(o.fmax, 1, 4096, 20),
  };
}

/** A topic's own rule, only while the conversation has topics. */
export function tpurgeOf(t: ThreadRecord | null | undefined, topic: unknown): PurgeRuleLike | null {
  if (!t || typeof topic !== "string" || !t.home?.tpurge) return null;
  const has = !!t.asst.bot?.topics && Array.isArray(t.asst.topics) && t.asst.topics.length > 0;
  return has ? (t.home.tpurge[topic] ?? null) : null;
}

export { listShown, renderList } from "./list";

/** The automatic-reception sweep. */
export function rxSweep(): void {}

/** Offers once per device to open the app at session start. */
export function askDeskAuto(): void {}

export { armMuteTimer } from "./mute";

/** Repaints the notification settings. */
export function paintNotifPane(): void {}

/** The retention rule that applies to a conversation (or one of its topics). */
export function keepOf(t: ThreadRecord | null | undefined, topic?: string): PurgeRuleLike {
  const g = store;
  const genF = fileDays() || g.days;
  if (t && selfT(t)) return { auto: false, days: g.days, max: g.max, files: false, fdays: genF };
  const own = (t && topic !== undefined ? tpurgeOf(t, topic) : null) ?? t?.home?.purge ?? null;
  if (own)
    return { auto: own.auto, days: own.days, max: own.max, files: own.files, fdays: own.fdays || own.days };
  return { auto: g.auto, days: g.days, max: g.max, files: fileAuto(), fdays: genF };
}
