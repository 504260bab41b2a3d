// Search inside one conversation, on this device only: texts, captions, file,
// folder and card names, links; never voice notes, ephemeral messages, calls
// or file records. The bar takes the header's place; hits are stepped through
// from the most recent; the words found are highlighted by splitting text
// nodes, never by writing markup built from a message.

import { topicsOn } from "../assistants/index";
import { current, getMe, maybe, threads, view } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { rec } from "../voice/index";
import { bubbleMount } from "./paint";
import { askEnd, chatArea, closeLong, markAtEnd } from "./position";

/** A hit: its author and id together, since ids are unique per sender only. */
export interface SeekHit {
  from: string;
  mid: string;
}

export const seek: {
  on: boolean;
  peer: string;
  q: string;
  hits: SeekHit[];
  k: number;
  jump: boolean;
  t: ReturnType<typeof setTimeout> | null;
} = { on: false, peer: "", q: "", hits: [], k: 0, jump: false, t: null };

/** The typing pause before a run, ms. */
export const SEEK_WAIT = 180;

const ACCENTS = /[\u0300-\u036f]/g;

/** Canonical decomposition, accents dropped, lower case. */
export function seekNorm(s: string): string {
  return String(s).normalize("NFD").replace(ACCENTS, "").toLowerCase();
}

function field(o: unknown, k: string): string {
  const v = o && typeof o === "object" ? (o as Record<string, unknown>)[k] : undefined;
  return typeof v === "string" ? v : "";
}

/** The searchable text of a message, "" when it is left out. */
export function seekText(m: MessageRecord | null | undefined): string {
  if (!m || m.gone || m.cleared || m.kind === "eph" || m.kind === "once" || m.teph) return "";
  if (m.kind === "file" || m.kind === "call" || (m.draft && m.from === getMe())) return "";
  const out: string[] = [];
  if (typeof m.text === "string" && m.text) out.push(m.text);
  if (m.kind === "flink") out.push(field(m.file, "name"));
  if (m.kind === "share") out.push(field(m.share, "name"));
  if (m.kind === "card") out.push(field(m.card, "name"));
  return out.filter(Boolean).join("\n");
}

/* ---------- the screen parts ---------- */

const doc = () => globalThis.document;
const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc()?.getElementById(id) as T | null;

function modes(search: boolean, none: boolean): void {
  const root = doc()?.documentElement;
  root?.classList.toggle("seeking", search);
  root?.classList.toggle("seeknone", search && none);
  const empty = byId("seekEmpty");
  if (empty) empty.hidden = !(search && none);
  const bar = byId("seekBar");
  if (bar) bar.hidden = !search;
}

function barEl(): HTMLElement | null {
  const d = doc();
  if (!d) return null;
  let bar = byId("seekBar");
  if (bar) return bar;
  bar = d.createElement("div");
  bar.id = "seekBar";
  bar.hidden = true;
  bar.innerHTML =
    '<button type="button" class="sk-b" id="seekBack" aria-label="Fermer la recherche" title="Fermer la recherche">' +
    '<svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M15 5l-7 7 7 7"/></svg></button>' +
    '<input id="seekIn" type="text" autocomplete="off" placeholder="Rechercher dans la conversation" aria-label="Rechercher dans la conversation">' +
    '<button type="button" class="sk-b" id="seekClear" aria-label="Effacer" title="Effacer" hidden>×</button>' +
    '<span id="seekNav"><span id="seekTxt" aria-live="polite"></span>' +
    '<button type="button" class="sk-b" id="seekUp" aria-label="Plus ancien" title="Plus ancien">▲</button>' +
    '<button type="button" class="sk-b" id="seekDown" aria-label="Plus récent" title="Plus récent">▼</button></span>';
  d.body.append(bar);
  const empty = d.createElement("section");
  empty.id = "seekEmpty";
  empty.hidden = true;
  empty.innerHTML =
    '<p id="seekNone"></p><p class="hint">Sont cherchés les textes, les légendes des photos et vidéos, les noms de fichiers et les liens. Pas les notes vocales : Orvane ne les transcrit pas.</p>';
  d.body.append(empty);
  const input = byId<HTMLInputElement>("seekIn");
  input?.addEventListener("input", onInput);
  input?.addEventListener("keydown", onKey);
  byId("seekBack")?.addEventListener("click", () => seekClose());
  byId("seekClear")?.addEventListener("click", () => {
    if (input) input.value = "";
    const c = byId("seekClear");
    if (c) c.hidden = true;
    cancel();
    seek.q = "";
    seekRun();
    input?.focus();
  });
  byId("seekUp")?.addEventListener("click", older);
  byId("seekDown")?.addEventListener("click", newer);
  return bar;
}

function cancel(): void {
  if (seek.t !== null) clearTimeout(seek.t);
  seek.t = null;
}

function typed(): string {
  return byId<HTMLInputElement>("seekIn")?.value ?? "";
}

function onInput(): void {
  const c = byId("seekClear");
  if (c) c.hidden = !typed();
  cancel();
  seek.t = setTimeout(() => {
    seek.t = null;
    if (!seek.on) return;
    seek.q = typed();
    seekRun();
  }, SEEK_WAIT);
}

function onKey(e: KeyboardEvent): void {
  if (e.key === "Escape") {
    e.preventDefault();
    e.stopPropagation();
    seekClose();
    return;
  }
  if (e.key !== "Enter" || e.isComposing) return;
  e.preventDefault();
  if (seek.t !== null || typed() !== seek.q) {
    cancel();
    seek.q = typed();
    seekRun();
  } else older();
}

function older(): void {
  if (seek.k < seek.hits.length - 1) {
    seek.k++;
    seek.jump = true;
    seekGo();
  }
}

function newer(): void {
  if (seek.k > 0) {
    seek.k--;
    seek.jump = true;
    seekGo();
  }
}

/* ---------- open, close, run ---------- */

function paint(): void {
  maybe("paintChat")?.();
}

/** Opens the search for a conversation (the open one when `id` is empty). */
export function seekOpen(id = ""): void {
  const peer = id || current;
  if (!peer || !threads.get(peer) || rec.on || rec.closing) return;
  if (view !== "chat" || current !== peer) {
    maybe("openChat")?.(peer);
    if (current !== peer) return;
  }
  closeLong();
  if (!barEl()) return;
  cancel();
  Object.assign(seek, { on: true, peer, q: "", hits: [], k: 0, jump: false, t: null });
  modes(true, false);
  const input = byId<HTMLInputElement>("seekIn");
  if (input) input.value = "";
  const c = byId("seekClear");
  if (c) c.hidden = true;
  seekPaint();
  input?.focus();
}

/** Closes the search; without `quiet` the conversation goes back to its end. */
export function seekClose(quiet = false): void {
  if (!seek.on) return;
  seek.on = false;
  cancel();
  modes(false, false);
  byId("seekIn")?.blur();
  unmark(chatArea());
  if (quiet) return;
  askEnd();
  paint();
}

/** Runs the query as typed: every message whose searchable text holds it, oldest first. */
export function seekRun(): void {
  const t = threads.get(seek.peer);
  if (!t) {
    seekClose(true);
    return;
  }
  const q = seekNorm(seek.q.trim());
  seek.hits = [];
  if (q.length >= 2) {
    for (const m of t.msgs) {
      const s = seekText(m);
      if (s && seekNorm(s).includes(q)) seek.hits.push({ from: m.from, mid: m.mid });
    }
  }
  seek.k = 0;
  seek.jump = true;
  seekGo();
}

/** The current hit: k counts from the most recent. */
export function seekHit(): SeekHit | undefined {
  return seek.hits[seek.hits.length - 1 - seek.k];
}

function hitMsg(h: SeekHit | undefined): MessageRecord | undefined {
  const t = threads.get(seek.peer);
  return h ? t?.msgs.find((m) => m.mid === h.mid && m.from === h.from) : undefined;
}

/** Shows the current hit: its topic picked when needed, the conversation repainted. */
export function seekGo(): void {
  const q = seek.q.trim();
  const none = q.length >= 2 && seek.hits.length === 0;
  modes(seek.on, none);
  const line = byId("seekNone");
  if (line) line.textContent = `Aucun message ne contient « ${q} »`;
  const t = threads.get(seek.peer);
  const m = hitMsg(seekHit());
  if (t && m && topicsOn(t) && (m.topic ?? "") !== (t.asst.topic ?? "")) {
    t.asst.topic = m.topic ?? "";
  }
  paint();
  seekPaint();
}

/** The counter and the arrows. */
export function seekPaint(): void {
  const n = seek.hits.length;
  const txt = byId("seekTxt");
  if (txt) txt.textContent = seek.q.trim().length < 2 ? "" : n ? `${seek.k + 1} sur ${n}` : "Aucun résultat";
  const up = byId<HTMLButtonElement>("seekUp");
  if (up) up.disabled = !(n > 0 && seek.k < n - 1);
  const down = byId<HTMLButtonElement>("seekDown");
  if (down) down.disabled = !(n > 0 && seek.k > 0);
}

/* ---------- marking ---------- */

/** Parts of a bubble whose text is never marked: its foot, actions, quotes, reactions, durations, sender lines. */
const SKIP =
  ".foot, .mact, .quote, .rx, .prx, .rxs, .dur, .time, .author, .legend, .fwd, .wtag, .recap, .fbot, .tsp, .waitnet, button.play, .marks";

/** The normalised piece and, for each of its characters, the source character it came from. */
export function seekMap(src: string): { norm: string; map: number[] } {
  let norm = "";
  const map: number[] = [];
  let i = 0;
  for (const ch of src) {
    const n = seekNorm(ch);
    for (let k = 0; k < n.length; k++) map.push(i);
    norm += n;
    i += ch.length;
  }
  return { norm, map };
}

/** The source ranges [start, end) that a query covers in a piece, left to right, without overlap. */
export function seekRanges(src: string, q: string): Array<[number, number]> {
  if (!q) return [];
  const { norm, map } = seekMap(src);
  const out: Array<[number, number]> = [];
  let at = norm.indexOf(q);
  while (at >= 0) {
    const a = map[at] as number;
    const lastSrc = map[at + q.length - 1] as number;
    const cp = src.codePointAt(lastSrc) ?? 0;
    let b = lastSrc + (cp > 0xffff ? 2 : 1);
    // combining marks that follow stay with their letter
    while (b < src.length && /[\u0300-\u036f]/.test(src[b] as string)) b++;
    if (!out.length || a >= (out[out.length - 1] as [number, number])[1]) out.push([a, b]);
    at = norm.indexOf(q, at + q.length);
  }
  return out;
}

function unmark(area: HTMLElement | null): void {
  if (!area) return;
  for (const mk of Array.from(area.querySelectorAll("mark.seekhl"))) {
    const parent = mk.parentNode;
    if (!parent) continue;
    parent.replaceChild(doc().createTextNode(mk.textContent ?? ""), mk);
    parent.normalize();
  }
  for (const b of Array.from(area.querySelectorAll(".seekcur"))) b.classList.remove("seekcur");
}

function markIn(bubble: HTMLElement, q: string, current: boolean): HTMLElement | null {
  const walker = doc().createTreeWalker(bubble, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (!el || el.closest(SKIP)) continue;
    texts.push(n as Text);
  }
  let first: HTMLElement | null = null;
  for (const node of texts) {
    const src = node.data;
    const ranges = seekRanges(src, q);
    if (!ranges.length) continue;
    const frag = doc().createDocumentFragment();
    let pos = 0;
    for (const [a, b] of ranges) {
      if (a > pos) frag.append(doc().createTextNode(src.slice(pos, a)));
      const mk = doc().createElement("mark");
      mk.className = current ? "seekhl cur" : "seekhl";
      mk.textContent = src.slice(a, b);
      frag.append(mk);
      if (current && !first) first = mk;
      pos = b;
    }
    if (pos < src.length) frag.append(doc().createTextNode(src.slice(pos)));
    node.replaceWith(frag);
  }
  return first;
}

/** Marks the hits in the bubbles after every paint; centres the current one once asked. */
export function seekMark(): void {
  const area = chatArea();
  unmark(area);
  if (!seek.on || seek.peer !== current || !area) return;
  const q = seekNorm(seek.q.trim());
  const t = threads.get(seek.peer);
  if (q.length < 2 || !seek.hits.length || !t) return;
  const keys = new Set(seek.hits.map((h) => `${h.from}|${h.mid}`));
  const cur = seekHit();
  const curKey = cur ? `${cur.from}|${cur.mid}` : "";
  // the current hit may be older than what is built
  if (cur && seek.jump) bubbleMount(cur.from, cur.mid);
  let target: HTMLElement | null = null;
  for (const b of Array.from(area.querySelectorAll<HTMLElement>(".msg[data-mid]"))) {
    const m = t.msgs[Number(b.dataset.i)];
    if (!m || m.mid !== b.dataset.mid) continue;
    const k = `${m.from}|${m.mid}`;
    if (!keys.has(k)) continue;
    const isCur = k === curKey;
    const hl = markIn(b, q, isCur);
    if (isCur) {
      b.classList.add("seekcur");
      target = hl ?? b;
    }
  }
  if (seek.jump && target) {
    seek.jump = false;
    const box = area.getBoundingClientRect();
    const r = target.getBoundingClientRect();
    area.scrollTop += r.top + r.height / 2 - (box.top + box.height / 2);
    markAtEnd(area);
  }
}

/** Ctrl+F or ⌘F in a conversation: the app's search instead of the browser's. */
export function seekKey(e: KeyboardEvent): boolean {
  if (e.altKey || !(e.ctrlKey || e.metaKey) || e.key.toLowerCase() !== "f") return false;
  if (view !== "chat" || !current) return false;
  if ((maybe("sheetsOpen")?.() ?? []).length) return false;
  e.preventDefault();
  if (seek.on) byId("seekIn")?.focus();
  else seekOpen(current);
  return true;
}

/** Tests only. */
export function resetSeekForTest(): void {
  cancel();
  Object.assign(seek, { on: false, peer: "", q: "", hits: [], k: 0, jump: false, t: null });
}
