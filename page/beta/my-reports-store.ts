// What this device keeps of the reports it sent ("orvane-beta-mine"): the
// title, text, counts and the person's answers, which the relay cannot read.
import { kv, maybe } from "../core/index";
import type { BetaReport } from "./state";

export const MINE_KEY = "orvane-beta-mine";
export const MINE_MAX = 100;
const DAY = 86_400_000;

export interface SentAnswer {
  at: number;
  text: string;
}

export interface SentReport {
  id: string;
  k: string;
  t: string;
  text: string;
  at: number;
  nc: number;
  vs: number;
  ans: SentAnswer[];
  again?: boolean;
}

/** The running page's version, "" before it is known. */
export function pageVer(): string {
  try {
    return maybe("pageVersion")?.() ?? "";
  } catch {
    return "";
  }
}

const str = (v: unknown, max: number): string => (typeof v === "string" ? v.slice(0, max) : "");
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

function cleanSent(v: unknown): SentReport | null {
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const id = str(r.id, 64);
  if (!id) return null;
  const ans = Array.isArray(r.ans)
    ? r.ans
        .filter((a) => a && typeof a === "object")
        .slice(0, 200)
        .map((a) => ({ at: num(a.at), text: str(a.text, 2000) }))
    : [];
  return {
    id,
    k: r.k === "idea" ? "idea" : "pb",
    t: str(r.t, 90),
    text: str(r.text, 4000),
    at: num(r.at),
    nc: Math.min(6, Math.max(0, Math.round(num(r.nc)))),
    vs: Math.max(0, Math.round(num(r.vs))),
    ans,
    ...(r.again === true ? { again: true } : {}),
  };
}

/** The sent list, newest first; an unreadable value is an empty list. */
export function betaMine(): SentReport[] {
  let v: unknown;
  try {
    v = JSON.parse(kv.get(MINE_KEY) ?? "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  return v.map(cleanSent).filter((r): r is SentReport => r !== null);
}

/** Keeps the 100 newest; a storage failure is ignored. */
export function betaMineSave(list: SentReport[]): void {
  try {
    kv.set(MINE_KEY, JSON.stringify(list.slice(0, MINE_MAX)));
  } catch {
    // written again at the next change
  }
}

/** Drops what the relay no longer lists once a day old; writes only when something went. */
export function betaMineDrop(listed: BetaReport[], now: number): void {
  const ids = new Set(listed.map((r) => r.id));
  const all = betaMine();
  const keep = all.filter((r) => ids.has(r.id) || now - r.at < DAY);
  if (keep.length !== all.length) betaMineSave(keep);
}
