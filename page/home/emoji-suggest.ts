// Emoji at the caret with a mouse and keyboard: a colon and two letters or
// more list the emoji whose names begin with them, above the composer; Enter
// or Tab takes one, Escape dismisses; an emoji button opens the emoji sheet as
// a panel whose picks go in at the caret. Phones' keyboards have their own.
import { $, esc, HERE_PC, wideOn } from "../core/index";
import {
  closeEmoji,
  type EmojiEntry,
  emoFieldOpen,
  emoList,
  emoLoaded,
  emoNorm,
  emoRecents,
  emoUsed,
  loadEmoji,
  openEmojiField,
} from "../media/index";
import type { MessageRecord } from "../secure/index";
import { mouseUi } from "./select";

const SUG_MAX = 6;
const QUICK = ["👍", "❤\uFE0F", "😂", "😮", "😢", "🙏"];
// the colon must open a word: at the start, after a space, a bracket or a quote
const TRIGGER = /(?:^|[ ("«"'’]):([A-Za-zÀ-ÖØ-öø-ÿœŒæÆ'’]{2,24})$/;

/** The typed colon and letters that end `before`, or null when they do not call for suggestions. */
export function emoTrigger(before: string): { a: number; typed: string } | null {
  const m = TRIGGER.exec(before);
  if (!m?.[1]) return null;
  return { a: before.length - m[1].length - 1, typed: m[1] };
}

/** At most six entries with a word beginning with `q`: whole names first, then recents, quick reactions, the rest. */
export function emoHits(q: string, list: readonly EmojiEntry[], recents: readonly string[]): EmojiEntry[] {
  const rank = (e: string): number => {
    const r = recents.indexOf(e);
    if (r >= 0) return r;
    const k = QUICK.indexOf(e);
    return k >= 0 ? 100 + k : 200;
  };
  const found = list
    .map((x, i) => ({ x, i, name: emoNorm(x.label).startsWith(q) ? 0 : 1 }))
    .filter(({ x }) => x.hay.split(/[^a-z0-9']+/).some((w) => w.startsWith(q)));
  found.sort((p, o) => p.name - o.name || rank(p.x.e) - rank(o.x.e) || p.i - o.i);
  return found.slice(0, SUG_MAX).map(({ x }) => x);
}

export interface Box {
  left: number;
  top: number;
  right: number;
}

/** The reaction picker's corner beside a bubble: 12 px from it, 12 px inside the window, 16 px above its top. */
export function emoPlace(
  b: Box,
  mine: boolean,
  w: number,
  h: number,
  W: number,
  H: number,
): { left: number; top: number } {
  const leftOf = b.left - w - 12;
  const rightOf = b.right + 12;
  let x = mine ? leftOf : rightOf;
  if (x + w > W - 12) x = leftOf;
  if (x < 12) x = Math.min(rightOf, W - w - 12);
  const y = Math.max(12, Math.min(b.top - 16, H - h - 12));
  return { left: Math.round(Math.max(12, x)), top: Math.round(y) };
}

/** The reaction picker's corner beside message m (its part of a split note when `part`), or null: it stays a bottom sheet. */
export function emoSide(m: MessageRecord, part: boolean): { left: number; top: number } | null {
  const chat = $("chat");
  if (!chat || !wideOn() || !mouseUi()) return null;
  const all = Array.from(chat.querySelectorAll<HTMLElement>("[data-mid]")).filter(
    (e) => e.dataset.mid === m.mid,
  );
  const el =
    (part ? all.find((e) => e.classList.contains("gpart")) : undefined) ??
    all.find((e) => e.classList.contains("msg"));
  if (!el) return null;
  const mine = el.closest(".msg")?.classList.contains("me") === true;
  const p = globalThis.document.querySelector<HTMLElement>("#emoSheet > .sheet")?.getBoundingClientRect();
  return emoPlace(
    el.getBoundingClientRect(),
    mine,
    p?.width || 400,
    p?.height || 480,
    globalThis.innerWidth,
    globalThis.innerHeight,
  );
}

/** Replaces characters a to z of the field by the emoji, within its length limit; false when it does not fit. */
export function emoInsert(f: HTMLTextAreaElement, emoji: string, a: number, z: number): boolean {
  const v = f.value;
  const from = Math.max(0, Math.min(a, v.length));
  const to = Math.max(from, Math.min(z, v.length));
  const next = v.slice(0, from) + emoji + v.slice(to);
  if (f.maxLength >= 0 && next.length > f.maxLength) return false;
  f.value = next;
  const at = from + emoji.length;
  f.setSelectionRange(at, at);
  // the composer repaints its send button and reports typing on input
  f.dispatchEvent(new Event("input", { bubbles: true }));
  return true;
}

interface SugState {
  q: string;
  a: number;
  z: number;
  hits: EmojiEntry[];
  k: number;
  off: string;
}
const st: SugState = { q: "", a: 0, z: 0, hits: [], k: 0, off: "" };
let blurT: ReturnType<typeof setTimeout> | undefined;

function field(): HTMLTextAreaElement | null {
  return $("textIn") as HTMLTextAreaElement | null;
}

function taking(): boolean {
  const bar = $("bar-chat");
  return bar?.classList.contains("recording") === true || bar?.classList.contains("paused") === true;
}

function box(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let el = doc.getElementById("emoSug");
  if (el) return el;
  el = doc.createElement("div");
  el.id = "emoSug";
  el.setAttribute("role", "listbox");
  el.setAttribute("aria-label", "Émojis");
  el.hidden = true;
  // a press keeps the caret in the field; the click takes the suggestion
  el.addEventListener("mousedown", (e) => e.preventDefault());
  el.addEventListener("click", (e) => {
    const o = (e.target as Element | null)?.closest<HTMLElement>("[data-i]");
    if (o) emoSugTake(Number(o.dataset.i));
  });
  doc.body.append(el);
  return el;
}

function hide(): void {
  st.hits = [];
  st.q = "";
  const el = globalThis.document?.getElementById("emoSug");
  if (el) {
    el.hidden = true;
    el.textContent = "";
  }
}

/** The suggestions' markup: the heading with the letters as typed, then one option per emoji. */
export function emoSugHtml(typed: string, hits: readonly EmojiEntry[], k: number): string {
  return (
    `<div class="emo-sug-h">Émojis pour « ${esc(typed)} »</div>` +
    hits
      .map(
        (x, i) =>
          `<div role="option" class="emo-sug-o${i === k ? " sel" : ""}" data-i="${i}" aria-selected="${i === k}">` +
          `<span class="emo-sug-e">${esc(x.e)}</span><span class="emo-sug-n">${esc(x.label)}</span>` +
          (i === k ? '<span class="emo-sug-k">Entrée</span>' : "") +
          "</div>",
      )
      .join("")
  );
}

function paint(typed: string): void {
  const el = box();
  const f = field();
  if (!el || !f) return;
  el.innerHTML = emoSugHtml(typed, st.hits, st.k);
  const r = f.getBoundingClientRect();
  el.style.left = `${Math.max(12, Math.round(r.left))}px`;
  el.style.bottom = `${Math.round(globalThis.innerHeight - r.top + 8)}px`;
  el.hidden = false;
}

/** Recomputes the suggestions from the field's text and caret. */
export function emoSugPaint(): void {
  if (!sugPaint()) hide();
}

/** Paints the suggestions; false when there are none to show. */
function sugPaint(): boolean {
  const f = field();
  if (!f || !HERE_PC || taking() || f.selectionStart !== f.selectionEnd) return false;
  const z = f.selectionStart ?? f.value.length;
  const before = f.value.slice(0, z);
  const t = emoTrigger(before);
  if (!t) {
    st.off = "";
    return false;
  }
  if (st.off && st.off === before) return false;
  st.off = "";
  if (!emoLoaded()) {
    // the full list first: the common ones would miss most names
    void loadEmoji().then(emoSugPaint, () => {});
    return false;
  }
  const q = emoNorm(t.typed);
  const hits = emoHits(q, emoList(), emoRecents());
  if (!hits.length) return false;
  if (q !== st.q) st.k = 0;
  Object.assign(st, { q, a: t.a, z, hits, k: Math.min(st.k, hits.length - 1) });
  paint(t.typed);
  return true;
}

/** Inserts suggestion i in place of the colon and letters. */
export function emoSugTake(i: number): void {
  const f = field();
  const x = st.hits[i];
  const { a, z } = st;
  hide();
  if (!f || !x) return;
  if (emoInsert(f, x.e, a, z)) emoUsed(x.e);
  f.focus();
}

function onKey(e: KeyboardEvent): void {
  const f = field();
  if (!f || e.target !== f || !st.hits.length) return;
  const n = st.hits.length;
  if (e.key === "ArrowDown" || e.key === "ArrowUp") {
    st.k = (st.k + (e.key === "ArrowDown" ? 1 : n - 1)) % n;
    const t = emoTrigger(f.value.slice(0, st.z));
    paint(t?.typed ?? st.q);
  } else if ((e.key === "Enter" && !e.shiftKey && !e.isComposing) || e.key === "Tab") {
    emoSugTake(st.k);
  } else if (e.key === "Escape") {
    st.off = f.value.slice(0, f.selectionStart ?? f.value.length);
    hide();
  } else return;
  // before the composer's own keys and the page's shortcuts
  e.preventDefault();
  e.stopImmediatePropagation();
}

/** The text field's selection when the emoji panel opened, moved along by each pick. */
const emoSel = { a: 0, z: 0 };

/** The emoji button: opens the panel above the composer, or closes it. */
export function emoField(): void {
  if (emoFieldOpen()) {
    closeEmoji();
    return;
  }
  const f = field();
  const bar = $("bar-chat");
  if (!f || !bar || bar.hidden || taking()) return;
  const n = f.value.length;
  emoSel.a = f.selectionStart ?? n;
  emoSel.z = f.selectionEnd ?? n;
  const r = bar.getBoundingClientRect();
  const btn = $("emoBtn");
  openEmojiField(
    Math.max(12, r.left),
    globalThis.innerHeight - r.top + 8,
    (e) => {
      if (!emoInsert(f, e, emoSel.a, emoSel.z)) return;
      emoUsed(e);
      emoSel.a = emoSel.z = f.selectionStart ?? f.value.length;
    },
    () => {
      btn?.setAttribute("aria-expanded", "false");
      // after the closing press has moved the focus where it fell
      setTimeout(() => {
        if (bar.hidden) return;
        f.focus();
        f.setSelectionRange(emoSel.a, emoSel.a);
      }, 0);
    },
  );
  btn?.setAttribute("aria-expanded", "true");
}

const SMILE =
  '<svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" ' +
  'stroke-linejoin="round" aria-hidden="true" focusable="false"><circle cx="12" cy="12" r="9"/>' +
  '<path d="M8.5 14.5a4.5 4.5 0 0 0 7 0"/><path d="M9 9.5h.01M15 9.5h.01"/></svg>';

/** The emoji button beside the text field, once. */
function emoBtnOn(): void {
  const f = field();
  if (!f || $("emoBtn")) return;
  const b = globalThis.document.createElement("button");
  b.type = "button";
  b.id = "emoBtn";
  b.setAttribute("aria-label", "Émojis");
  b.setAttribute("aria-expanded", "false");
  b.innerHTML = SMILE;
  // a press keeps the caret where it was in the field
  b.addEventListener("mousedown", (e) => e.preventDefault());
  b.addEventListener("click", () => emoField());
  f.after(b);
}

let armed = false;

/** Listens to the text field, ahead of the composer's own handlers. */
export function armEmoSug(): void {
  const doc = globalThis.document;
  if (armed || !doc) return;
  armed = true;
  emoBtnOn();
  doc.addEventListener("keydown", onKey, true);
  doc.addEventListener("input", (e) => {
    if (e.target === field()) emoSugPaint();
  });
  doc.addEventListener("keyup", (e) => {
    if (e.target === field() && ["ArrowLeft", "ArrowRight", "Home", "End"].includes(e.key)) emoSugPaint();
  });
  doc.addEventListener("focusout", (e) => {
    if (e.target !== field()) return;
    clearTimeout(blurT);
    blurT = setTimeout(() => {
      if (globalThis.document?.activeElement !== field()) hide();
    }, 120);
  });
}

/** Tests only. */
export function resetEmoSugForTest(): void {
  armed = false;
  Object.assign(st, { q: "", a: 0, z: 0, hits: [], k: 0, off: "" });
}
