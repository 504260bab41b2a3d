// Small helpers every feature uses: element lookup, markup escaping,
// durations, French elisions, random ids and the cleaners of names and notes.
import { HERE_PC } from "./host";

export const NICK_MAX = 40;
export const NOTE_MAX = 500;
export const TK_RATES: readonly number[] = [1, 1.25, 1.5, 2];

/** The months and the days of the week as French dates write them. */
export const MOIS: readonly string[] = [
  "janvier",
  "février",
  "mars",
  "avril",
  "mai",
  "juin",
  "juillet",
  "août",
  "septembre",
  "octobre",
  "novembre",
  "décembre",
];
/** The months as a short date writes them: "7 déc.". */
export const MOIS_C: readonly string[] = [
  "janv.",
  "févr.",
  "mars",
  "avr.",
  "mai",
  "juin",
  "juil.",
  "août",
  "sept.",
  "oct.",
  "nov.",
  "déc.",
];
export const JOURS: readonly string[] = [
  "dimanche",
  "lundi",
  "mardi",
  "mercredi",
  "jeudi",
  "vendredi",
  "samedi",
];

/** A day in short: "1er janv.", "7 déc.", with the year when it is not this one. */
export function dayShort(at: number, now = Date.now()): string {
  const d = new Date(at);
  const day = d.getDate() === 1 ? "1er" : String(d.getDate());
  const y = d.getFullYear() !== new Date(now).getFullYear() ? ` ${d.getFullYear()}` : "";
  return `${day} ${MOIS_C[d.getMonth()]}${y}`;
}

/** The page element with that id, or null. */
export function $(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

const ESC: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Text made safe for markup; null and missing give the empty text. */
export function esc(s: unknown): string {
  if (s === null || s === undefined) return "";
  return String(s).replace(/[&<>"']/g, (c) => ESC[c] ?? c);
}

/** Direction controls that would show a name in another order than it is written. */
const BIDI = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A name without its direction controls, as shown and as saved. */
export function noBidi(s: string): string {
  return s.replace(BIDI, "");
}

// Missing input (null, undefined, the empty text) gives the empty text.
function missing(x: unknown): boolean {
  return x === null || x === undefined || x === "";
}

/** Seconds as "m:ss"; minutes never turn into hours. */
export function fmt(s: unknown): string {
  if (missing(s)) return "";
  let n = Math.round(Number(s));
  if (!Number.isFinite(n) || n < 0) n = 0;
  return `${Math.floor(n / 60)}:${String(n % 60).padStart(2, "0")}`;
}

const VOWELS = /^[aeiouàâäéèêëîïôöùûüœæh]/i;

/** True when a French word before `w` elides (vowel or h). */
export function elides(w: unknown): boolean {
  return VOWELS.test(String(w ?? "").trim());
}

/** "d’Ilyra", "de Sorenne". */
export function deN(w: unknown): string {
  if (missing(w)) return "";
  const s = String(w);
  return elides(s) ? `d’${s}` : `de ${s}`;
}

/** "qu’Ilyra", "dès que Sorenne". */
export function queN(w: unknown, lead = "que"): string {
  if (missing(w)) return "";
  const s = String(w);
  return elides(s) ? `${lead.slice(0, -1)}’${s}` : `${lead} ${s}`;
}

export function ici(): string {
  return HERE_PC ? "cet ordinateur" : "ce téléphone";
}

export function vosApp(): string {
  return HERE_PC ? "vos appareils" : "vos téléphones";
}

/** 12 lowercase hexadecimal digits from the engine's random source. */
export function rid(): string {
  const b = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
}

/** A plain object (not null, not an array): what a record from outside must be. */
export function isObj(x: unknown): x is Record<string, unknown> {
  return !!x && typeof x === "object" && !Array.isArray(x);
}

/** A shallow copy keeping only short plain values: texts cut to `maxStr`, finite numbers, booleans. */
export function cleanPlain(o: Record<string, unknown>, maxKeys = 24, maxStr = 400): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(o).slice(0, maxKeys)) {
    const v = o[k];
    if (typeof v === "string") out[k] = v.slice(0, maxStr);
    else if (typeof v === "boolean") out[k] = v;
    else if (typeof v === "number" && Number.isFinite(v)) out[k] = v;
  }
  return out;
}

function text(x: unknown): string {
  return x === null || x === undefined ? "" : String(x);
}

// Code points, so a cut never splits a surrogate pair.
function cut(s: string, max: number): string {
  const cps = Array.from(s);
  return cps.length > max ? cps.slice(0, max).join("") : s;
}

/** A name from outside: no control characters, spaces folded, trimmed, cut. */
export function cleanNick(x: unknown, max = NICK_MAX): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const s = text(x).replace(/[\u0000-\u001f\u007f]/g, " ");
  return cut(s.replace(/\s+/g, " ").trim(), max);
}

/** A private note: line feeds kept (at most two in a row), other controls to spaces. */
export function cleanNote(x: unknown): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const s = text(x).replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, " ");
  return cut(s.replace(/\n{3,}/g, "\n\n").trim(), NOTE_MAX);
}

const VIAS = new Set(["qr", "link", "code", "card"]);

export function cleanVia(x: unknown): string {
  return typeof x === "string" && VIAS.has(x) ? x : "";
}

/** A time in ms above 0, else 0. */
export function cleanPinAt(x: unknown): number {
  const n = typeof x === "number" ? x : typeof x === "string" && x.trim() ? Number(x) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** -1 for always, a time above 0, else 0. */
export function cleanMute(x: unknown): number {
  if (x === -1) return -1;
  return cleanPinAt(x);
}

export function cleanTkRate(x: unknown): number {
  return typeof x === "number" && TK_RATES.includes(x) ? x : 0;
}

// The engine loads its collation tables with the first collator it builds
// (about 2 MB kept for good): built on the first comparison, never by a
// screen that sorts nothing.
let frColl: Intl.Collator | null = null;
let frCollBase: Intl.Collator | null = null;

/** Two texts in French order. */
export function frCompare(a: string, b: string): number {
  frColl ??= new Intl.Collator("fr");
  return frColl.compare(a, b);
}

/** Two texts in French order, case and accents aside. */
export function frCompareBase(a: string, b: string): number {
  frCollBase ??= new Intl.Collator("fr", { sensitivity: "base" });
  return frCollBase.compare(a, b);
}
