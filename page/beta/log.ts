// The testers' diagnostics log: short technical lines, two days at most,
// kept only while this account tests, written to storage at most once per
// 20 s, and anonymised only when it is rendered.
import { acctList, getMe, getMyName, kv, phone, phoneTry, threads } from "../core/index";
import { betaOn } from "./state";

export type BlogEntry = [number, string];

export const BLOG_KEY = "orvane-blog";
export const BLOG_MAX = 1500;
export const BLOG_MS = 172_800_000;
const LINE_MAX = 300;
const REPEAT_MS = 2000;
const SAVE_MS = 20_000;
/** Stored text read back at most this long: 1500 lines of 300 characters with their times. */
const STORED_MAX = 1_000_000;

/** Oldest first, from `head` on: the front is dropped by moving `head`, and compacted now and then. */
let list: BlogEntry[] = [];
let head = 0;
let loaded = false;
let lastLine = "";
let saveT: ReturnType<typeof setTimeout> | null = null;

/** The log's entries, oldest first. */
export function blogEntries(): BlogEntry[] {
  return list.slice(head);
}

/** Reads the stored log (unreadable: empty); the log exists from then on. */
export function blogLoad(): void {
  list = [];
  head = 0;
  lastLine = "";
  loaded = true;
  let text: string | null = null;
  try {
    text = kv.get(BLOG_KEY);
  } catch {
    text = null;
  }
  if (!text || text.length > STORED_MAX) return;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return;
  }
  if (!Array.isArray(v)) return;
  for (const e of v.slice(-BLOG_MAX)) {
    if (!Array.isArray(e) || typeof e[0] !== "number" || !Number.isFinite(e[0]) || typeof e[1] !== "string")
      continue;
    const line = fold(e[1]);
    if (line) list.push([e[0], line]);
  }
}

function fold(text: unknown): string {
  const s = text === undefined || text === null ? "" : String(text);
  return s.replace(/\s+/g, " ").slice(0, LINE_MAX);
}

/** One line for the log, when this account tests. Never writes storage itself. */
export function blogNote(line: unknown): void {
  if (!loaded || !betaOn()) return;
  const text = fold(line);
  if (!text.trim()) return;
  const now = Date.now();
  const last = list.length > head ? list[list.length - 1] : undefined;
  if (text === lastLine && last && now - last[0] < REPEAT_MS) return;
  list.push([now, text]);
  lastLine = text;
  if (list.length - head > BLOG_MAX) head = list.length - BLOG_MAX;
  const old = now - BLOG_MS;
  while (head < list.length && (list[head] as BlogEntry)[0] < old) head++;
  if (head > BLOG_MAX) {
    list = list.slice(head);
    head = 0;
  }
  if (!saveT) saveT = setTimeout(blogSave, SAVE_MS);
}

/** The technical line of every subsystem: the phone's native log first, then the testers' log. */
export function vlog(text: string): void {
  try {
    void phoneTry(phone(), "log", { m: String(text) });
  } catch {
    // the native log is best effort
  }
  try {
    blogNote(text);
  } catch {
    // nor does the testers' log ever stop its caller
  }
}

/** Writes the log now (the key goes when it is empty); a pending save is cancelled. */
export function blogSave(): void {
  if (saveT) clearTimeout(saveT);
  saveT = null;
  try {
    if (list.length <= head) kv.del(BLOG_KEY);
    else kv.set(BLOG_KEY, JSON.stringify(list.slice(head)));
  } catch {
    // storage full: the next save tries again
  }
}

/** Empties the log (testing ended, or the tester erased it) and writes that. */
export function blogClear(): void {
  list = [];
  head = 0;
  lastLine = "";
  blogSave();
}

/** A save is waiting: the page hiding writes it at once. */
export function blogSavePending(): boolean {
  return saveT !== null;
}

const CODE_RE = /[A-Za-z0-9_-]{87}/g;

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function stamp(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

type Piece = { text: string; done: boolean };

const MARK = /\p{M}/gu;
const WORDY = /[\p{L}\p{N}\p{M}]/u;

/** A text as names are compared: no case, no accents. */
function foldName(t: string): string {
  return t.normalize("NFD").toLowerCase().replace(MARK, "");
}

/**
 * The spans of `text` where `what` occurs, compared without case or accents
 * (a text may put a capital on a name written in small letters); `whole`
 * keeps only occurrences that are not inside a longer word.
 */
function spans(text: string, what: string, whole: boolean): Array<[number, number]> {
  const want = foldName(what);
  if (!want) return [];
  // the folded text, each of its characters with the span of the original it comes from
  let folded = "";
  const from: number[] = [];
  const to: number[] = [];
  let i = 0;
  for (const ch of text) {
    const f = foldName(ch);
    const end = i + ch.length;
    if (!f && to.length) to[to.length - 1] = end;
    for (let k = 0; k < f.length; k++) {
      from.push(i);
      to.push(end);
    }
    folded += f;
    i = end;
  }
  const out: Array<[number, number]> = [];
  let at = folded.indexOf(want);
  while (at >= 0) {
    const s = from[at] as number;
    const e = to[at + want.length - 1] as number;
    const before = Array.from(text.slice(Math.max(0, s - 2), s)).pop() ?? "";
    const after = String.fromCodePoint(text.codePointAt(e) ?? 32);
    const ok = !whole || (!WORDY.test(before) && !WORDY.test(after));
    if (ok && (!out.length || s >= (out[out.length - 1] as [number, number])[1])) out.push([s, e]);
    at = folded.indexOf(want, ok ? at + want.length : at + 1);
  }
  return out;
}

/** Replaces `what` by `by` in the pieces not yet anonymised; what was put in stays as it is. */
function swap(pieces: Piece[], what: string, by: string, whole = false): Piece[] {
  const out: Piece[] = [];
  for (const p of pieces) {
    const found = p.done ? [] : spans(p.text, what, whole);
    if (!found.length) {
      out.push(p);
      continue;
    }
    let i = 0;
    for (const [s, e] of found) {
      if (s > i) out.push({ text: p.text.slice(i, s), done: false });
      out.push({ text: by, done: true });
      i = e;
    }
    if (i < p.text.length) out.push({ text: p.text.slice(i), done: false });
  }
  return out;
}

/** Cuts out every match of `re` as a piece put in. */
function cut(pieces: Piece[], re: RegExp, by: (m: string) => string): Piece[] {
  const out: Piece[] = [];
  for (const p of pieces) {
    if (p.done) {
      out.push(p);
      continue;
    }
    let i = 0;
    for (const m of p.text.matchAll(re)) {
      const s = m.index ?? 0;
      if (s > i) out.push({ text: p.text.slice(i, s), done: false });
      out.push({ text: by(m[0]), done: true });
      i = s + m[0].length;
    }
    if (i < p.text.length) out.push({ text: p.text.slice(i), done: false });
  }
  return out;
}

/** The whole log, anonymised: codes and names of conversations become labels, mine "moi". */
export function blogText(): string {
  const entries = blogEntries();
  if (!entries.length) return "";
  const me = getMe();
  const myName = getMyName();
  const labels = new Map<string, string>();
  const label = (code: string): string => {
    let l = labels.get(code);
    if (!l) {
      l = `contact ${labels.size + 1}`;
      labels.set(code, l);
    }
    return l;
  };
  const names: Array<[string, string]> = [];
  for (const [id, t] of threads)
    if (typeof t.name === "string" && t.name.length >= 3) names.push([t.name, id]);
  const lines: string[] = [];
  for (const [at, text] of entries) {
    let pieces = cut([{ text, done: false }], CODE_RE, (c) => (c === me ? "moi" : label(c)));
    for (const [name, id] of names) pieces = swap(pieces, name, id === me ? "moi" : label(id));
    if (myName.length >= 3) pieces = swap(pieces, myName, "moi");
    lines.push(`${stamp(at)}  ${pieces.map((p) => p.text).join("")}`);
  }
  return lines.join("\n");
}

const QUOTED = /«[^»]*»|“[^”]*”|"[^"]*"/g;
// an account code, a transfer or invitation code, any long run of a code's alphabet
const CODEISH = /[A-Za-z0-9_-]{16,}(?:[.:][A-Za-z0-9_-]{8,})*/g;
// a file's name: letters and signs, a point, an extension with a letter
const FILE_RE =
  /(?<![\p{L}\p{N}._-])[\p{L}\p{N}_.-]*[\p{L}\p{N}_-]\.(?=[\p{L}\p{N}]*\p{L})[\p{L}\p{N}]{1,10}(?![\p{L}\p{N}])/gu;

/**
 * An error shown on screen as the testers' log keeps it: its fixed wording
 * only. Quoted text, codes, file names and every name of a conversation, an
 * account or mine, whatever their length, become neutral marks.
 */
export function blogShown(text: string): string {
  let pieces = cut([{ text, done: false }], QUOTED, () => "« … »");
  pieces = cut(pieces, CODEISH, () => "{code}");
  const names = new Map<string, string>();
  for (const t of threads.values()) if (typeof t.name === "string") names.set(t.name.trim(), "{contact}");
  for (const a of acctList()) if (a.name) names.set(a.name.trim(), "{compte}");
  const mine = getMyName().trim();
  if (mine) names.set(mine, "{moi}");
  names.delete("");
  // longest first, so that "Bo Li" goes whole before "Bo"; a name of fewer
  // than 3 letters only where it stands alone ("Jo" is not the start of "Joue")
  for (const name of [...names.keys()].sort((a, b) => b.length - a.length))
    pieces = swap(pieces, name, names.get(name) ?? "", name.length < 3);
  return pieces.map((p) => (p.done ? p.text : p.text.replace(FILE_RE, "{fichier}"))).join("");
}

/** What an uncaught error writes: a SyntaxError only its name, since its message may quote parsed input. */
function errText(message: unknown, error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  const msg = typeof message === "string" ? message : "";
  if (name === "SyntaxError" || /^(Uncaught )?SyntaxError\b/.test(msg)) return "SyntaxError";
  return msg;
}

function reasonShort(r: unknown): string {
  const o = r as { message?: unknown; name?: unknown } | null;
  if (o && o.name === "SyntaxError") return "SyntaxError";
  const s =
    (o && typeof o.message === "string" && o.message) ||
    (o && typeof o.name === "string" && o.name) ||
    String(r);
  return s.slice(0, 160);
}

function reasonLong(r: unknown): string {
  const o = r as { stack?: unknown; message?: unknown; name?: unknown } | null;
  if (o && o.name === "SyntaxError") return "SyntaxError";
  return (
    (o && typeof o.stack === "string" && o.stack) ||
    (o && typeof o.message === "string" && o.message) ||
    String(r)
  );
}

const SHEET_SEL = ".ovsheet, .overlay";

function sheetOpen(el: Element): boolean {
  const h = el as HTMLElement;
  return !h.hidden && (h.classList.contains("ovsheet") || h.classList.contains("on"));
}

let armed = false;

/** Once, at start: the stored log, the save on hiding, errors, and every sheet that opens. */
export function armBlog(): void {
  blogLoad();
  if (armed) return;
  armed = true;
  const doc = globalThis.document;
  doc?.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden" && saveT) blogSave();
  });
  globalThis.addEventListener?.("pagehide", () => {
    if (saveT) blogSave();
  });
  globalThis.addEventListener?.("error", (ev: Event) => {
    const e = ev as ErrorEvent;
    const msg = errText(e.message, e.error);
    if (!msg) return;
    const line = typeof e.lineno === "number" && e.lineno > 0 ? e.lineno : 0;
    blogNote(`erreur JS : ${msg}${line ? ` (ligne ${line})` : ""}`);
    vlog(`erreur page : ${msg} @${line}`);
  });
  globalThis.addEventListener?.("unhandledrejection", (ev: Event) => {
    const r = (ev as PromiseRejectionEvent).reason;
    blogNote(`promesse rejetée : ${reasonShort(r)}`);
    vlog(`promesse rejetée : ${reasonLong(r)}`);
  });
  if (!doc?.body || typeof MutationObserver !== "function") return;
  const open = new WeakSet<Element>();
  for (const el of Array.from(doc.querySelectorAll(SHEET_SEL))) if (sheetOpen(el)) open.add(el);
  const seen = (el: unknown): void => {
    if (!(el instanceof Element) || !el.matches(SHEET_SEL)) return;
    if (sheetOpen(el)) {
      if (open.has(el)) return;
      open.add(el);
      blogNote(`feuille : ${el.id || "?"}`);
    } else open.delete(el);
  };
  new MutationObserver((recs) => {
    for (const r of recs) {
      seen(r.target);
      // a sheet may be put in already open
      if (r.addedNodes) for (const n of Array.from(r.addedNodes)) seen(n);
    }
  }).observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["hidden", "class"],
  });
}

/** Tests only. */
export function resetBlogForTest(): void {
  if (saveT) clearTimeout(saveT);
  saveT = null;
  list = [];
  head = 0;
  lastLine = "";
  loaded = false;
  armed = false;
}
