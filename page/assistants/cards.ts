// Bounds of what an assistant puts on its messages: a reply card (a question
// or a command to authorise, with its buttons), a models card, and the
// answer a card got.

import { isObj } from "../core/index";

const ID_RE = /^[A-Za-z0-9_-]{1,40}$/;
/** Control characters, removed from a models card's texts. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
const CTRL = /[\u0000-\u001f\u007f]/g;

export interface CardItem {
  v: string;
  t: string;
  s?: "primary" | "danger";
}

export interface ReplyCard {
  id: string;
  kind: "ask" | "warn";
  title: string;
  code: string;
  note: string;
  items: CardItem[];
  other: string;
  cols: 1 | 2;
}

export interface Provider {
  s: string;
  n: string;
  m: string[];
  t: number;
  l: Record<string, string>;
}

export interface ModelsCard {
  id: string;
  kind: "models";
  view: boolean;
  cur: { m: string; p: string; n: string };
  ps: Provider[];
}

export type Card = ReplyCard | ModelsCard;

export interface PickedAnswer {
  t: string;
  x?: boolean;
  wait?: boolean;
}

function textOf(v: unknown): string {
  return v === null || v === undefined ? "" : String(v);
}

function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function oneLine(s: string): string {
  return s.replace(/\s+/g, " ").trim();
}

/** A models card's text: control characters removed, trimmed, then cut. */
function bare(v: unknown, n: number): string {
  return str(v).replace(CTRL, "").trim().slice(0, n);
}

function itemOf(o: unknown): CardItem | null {
  if (!isObj(o)) return null;
  const v = textOf(o.v).slice(0, 80);
  const t = oneLine(textOf(o.t)).slice(0, 120);
  if (!v || !t) return null;
  const it: CardItem = { v, t };
  if (o.s === "primary" || o.s === "danger") it.s = o.s;
  return it;
}

/** A reply card as received and at every load; a models card goes to `cleanModels`; null when no card. */
export function cleanBtns(o: unknown): Card | null {
  if (!isObj(o) || typeof o.id !== "string" || !ID_RE.test(o.id)) return null;
  if (o.kind === "models") return cleanModels(o);
  const items = (Array.isArray(o.items) ? o.items.slice(0, 12) : [])
    .map(itemOf)
    .filter((x): x is CardItem => !!x);
  const other = o.other ? oneLine(str(o.other).slice(0, 60)) || "Autre réponse (écrire)" : "";
  if (!items.length && !other) return null;
  return {
    id: o.id,
    kind: o.kind === "warn" ? "warn" : "ask",
    title: str(o.title).slice(0, 400).trim(),
    code: str(o.code).slice(0, 1500),
    note: str(o.note).slice(0, 600).trim(),
    items,
    other,
    cols: o.cols === 2 ? 2 : 1,
  };
}

function providerOf(o: unknown): Provider | null {
  if (!isObj(o)) return null;
  const s = bare(o.s, 80);
  if (!s) return null;
  const m: string[] = [];
  const l: Record<string, string> = {};
  // labels come by model id, or as a list beside the announced ids
  const byId = isObj(o.l) ? o.l : null;
  const byPos = Array.isArray(o.l) ? o.l : null;
  const ids = Array.isArray(o.m) ? o.m.slice(0, 60) : [];
  for (let i = 0; i < ids.length; i++) {
    const id = bare(ids[i], 160);
    if (!id || /\s/.test(id) || m.includes(id)) continue;
    m.push(id);
    const lb = bare(byId ? byId[id] : byPos?.[i], 20);
    if (lb) l[id] = lb;
  }
  const said =
    typeof o.t === "number" && Number.isFinite(o.t) ? Math.min(100000, Math.max(0, Math.floor(o.t))) : 0;
  return { s, n: bare(o.n, 40) || s, m, t: Math.max(m.length, said), l };
}

/** A models card: its current model and at most 40 providers with a slug; null without any. */
export function cleanModels(o: unknown): ModelsCard | null {
  if (!isObj(o) || typeof o.id !== "string" || !ID_RE.test(o.id)) return null;
  const ps = (Array.isArray(o.ps) ? o.ps.slice(0, 40) : []).map(providerOf).filter((x): x is Provider => !!x);
  if (!ps.length) return null;
  const cur = isObj(o.cur) ? o.cur : {};
  return {
    id: o.id,
    kind: "models",
    view: !!o.view,
    cur: { m: bare(cur.m, 160), p: bare(cur.p, 80), n: bare(cur.n, 40) },
    ps,
  };
}

/** The answer a card got: its text on one line (120 at most, required) and its two marks. */
export function cleanPicked(o: unknown): PickedAnswer | null {
  if (!isObj(o)) return null;
  const t = oneLine(textOf(o.t)).slice(0, 120);
  if (!t) return null;
  const p: PickedAnswer = { t };
  if (o.x) p.x = true;
  if (o.wait) p.wait = true;
  return p;
}
