// Typed secret words: the folding that makes typing tolerant (accents,
// capitals, keyboard apostrophes, dashes and quotes never make an opening
// fail), the six-word form of a recovery phrase, drawing six words, and a
// judge of a phrase of the person's own. The judge runs here only: neither a
// phrase nor its verdict is stored, sent or logged.
import { getMe, kv, threads } from "../core/index";
import { SC_COMMON, SC_STOP, SC_WORDS, SC_WSET } from "./words-list";

export { SC_COMMON, SC_STOP, SC_WORDS, SC_WSET };

export interface PhraseVerdict {
  lvl: "faible" | "moyenne" | "forte";
  bits: number;
}

const WS = /[\t\n\v\f\r\p{Zs}\u2028\u2029\ufeff]+/gu;

/** Folded text: compatibility forms apart, no accents, lower case, one kind of quote, dash and blank. */
export function scFold(text: unknown): string {
  return String(text ?? "")
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/œ/g, "oe")
    .replace(/æ/g, "ae")
    .replace(/[\u2018\u2019\u02bc\u0060]/g, "'")
    .replace(/[\u2010-\u2015\u2212]/g, "-")
    .replace(/[\u00ab\u00bb\u201c\u201d\u201e]/g, '"')
    .replace(WS, " ")
    .replace(/^ | $/g, "");
}

/** The pieces of folded text between runs of characters other than a to z. */
export function scPieces(folded: string): string[] {
  return folded.split(/[^a-z]+/).filter(Boolean);
}

/** Six list words joined by single spaces, or the empty text. */
export function scSix(folded: string): string {
  if (/[0-9]/.test(folded)) return "";
  const w = scPieces(folded);
  return w.length === 6 && w.every((x) => SC_WSET.has(x)) ? w.join(" ") : "";
}

/** The phrase that goes into the key derivation. */
export function scCanon(text: unknown): string {
  const f = scFold(text);
  return scSix(f) || f;
}

/** `n` distinct list words, each chosen by the low 10 bits of a random 16-bit value, drawn `batch` at a time. */
export function scDraw(n: number, batch: number): string[] {
  const held: string[] = [];
  while (held.length < n) {
    const r = crypto.getRandomValues(new Uint16Array(batch));
    for (const v of r) {
      if (held.length >= n) break;
      const w = SC_WORDS[v & 1023] as string;
      if (!held.includes(w)) held.push(w);
    }
  }
  return held;
}

/** Six distinct list words, in the order drawn: a fresh 24 values until six distinct ones are held. */
export function scPick(): string[] {
  for (;;) {
    const held: string[] = [];
    for (const v of crypto.getRandomValues(new Uint16Array(24))) {
      if (held.length >= 6) break;
      const w = SC_WORDS[v & 1023] as string;
      if (!held.includes(w)) held.push(w);
    }
    if (held.length === 6) return held;
  }
}

/** The words of my own name and of every conversation's name, of three letters or more. */
export function scNames(): Set<string> {
  const out = new Set<string>();
  const add = (t: unknown) => {
    for (const w of scPieces(scFold(t))) if (w.length >= 3) out.add(w);
  };
  try {
    add(kv.get("orvane-name"));
  } catch {
    // no name stored
  }
  const me = getMe();
  for (const [id, t] of threads) if (id !== me) add(t.name);
  return out;
}

/** A run of consecutive characters, up or down, of three or more. */
export function scSeq(token: string): boolean {
  if (token.length < 3) return false;
  const d = token.charCodeAt(1) - token.charCodeAt(0);
  if (d !== 1 && d !== -1) return false;
  for (let i = 2; i < token.length; i++)
    if (token.charCodeAt(i) - token.charCodeAt(i - 1) !== d) return false;
  return true;
}

const same = (t: string) => t.length >= 2 && [...t].every((c) => c === t[0]);

function dateLike(t: string): boolean {
  if (t.length !== 4 && t.length !== 6 && t.length !== 8) return false;
  const d = Number(t.slice(0, 2));
  const m = Number(t.slice(2, 4));
  if (d < 1 || d > 31 || m < 1 || m > 12) return false;
  return t.length !== 8 || /^(19|20)/.test(t.slice(4));
}

function tokenBits(t: string, names: ReadonlySet<string>): number {
  if (/^[a-z]+$/.test(t)) {
    if (SC_STOP.has(t)) return 2;
    if (names.has(t)) return 3;
    if (same(t) || scSeq(t)) return 2;
    if (SC_WSET.has(t) || SC_COMMON.has(t)) return 11;
    return Math.min(13, 4.7 * t.length);
  }
  if (/^[0-9]+$/.test(t)) {
    if (same(t) || scSeq(t)) return 2;
    if (t.length === 4 && /^(19|20)/.test(t)) return 7;
    if (dateLike(t)) return 10;
    return 3.32 * t.length;
  }
  return Math.min(10, 5 * t.length);
}

/** The strength of a typed phrase; `names` defaults to the names known here. */
export function scJudge(text: unknown, names: ReadonlySet<string> = scNames()): PhraseVerdict {
  const f = scFold(text);
  if (!f) return { lvl: "faible", bits: 0 };
  if (scSix(f)) return { lvl: "forte", bits: 66 };
  const met = new Set<string>();
  let sum = 0;
  for (const t of f.match(/[a-z]+|[0-9]+|[^a-z0-9 ]+/g) ?? []) {
    sum += met.has(t) ? 2 : tokenBits(t, names);
    met.add(t);
  }
  if (f.length < 8) sum = Math.min(sum, 30);
  const bits = Math.floor(sum + 0.5);
  return { lvl: bits < 40 ? "faible" : bits < 56 ? "moyenne" : "forte", bits };
}
