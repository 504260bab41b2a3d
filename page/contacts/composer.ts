// The composer at the foot of an open conversation: the growing text field
// and the one round button that is, by turns, the microphone, the stop of a
// take, "Envoyer" and "Enregistrer la modification". A typed text becomes a
// message record that is stored sealed and handed to the send chain.
import { textTopic } from "../assistants/index";
import {
  $,
  accepted,
  current,
  err,
  getMe,
  getMyName,
  info,
  kind,
  maybe,
  type ThreadRecord,
  threads,
  wideOn,
} from "../core/index";
import { type Citation, takeCites } from "../files/index";
import { gMtFor, grpCanSend, grpWaitLine } from "../groups/index";
import { enqueue, type MessageRecord, saveMsg } from "../secure/index";
import { eatHoldClick, pauseRec, rec, recBegin, recElsewhere, stopRec } from "../voice/index";
import { listSoon, paintChat } from "./above";
import { draftStash } from "./drafts";
import { applyEdit, editing } from "./edits";
import type { ReplyRef } from "./records";
import { takeReply } from "./replies";
import { typingInput, typingStop } from "./typing";

/** Longest text between people, in UTF-16 units. */
export const TEXT_MAX = 100000;
/** Longest text to an assistant. */
export const TEXT_MAX_BOT = 100000;
/** Height of the text field beyond which the composer bar aligns its buttons to the bottom line. */
const MULTI_AT = 46;
/** The field's maximum height when its style gives none: five lines. */
const FIELD_MAX = 130;

export function textMax(t: ThreadRecord | null | undefined): number {
  return t?.asst.bot ? TEXT_MAX_BOT : TEXT_MAX;
}

/** A limit as French text reads it: groups of three digits split by a narrow no-break space. */
export function textMaxTxt(n: number): string {
  const s = String(Math.trunc(Math.abs(n)));
  const parts: string[] = [];
  for (let i = s.length; i > 0; i -= 3) parts.unshift(s.slice(Math.max(0, i - 3), i));
  return (n < 0 ? "-" : "") + parts.join("\u202f");
}

// Texts sent in one task (a paste of lines, keys typed ahead) are painted
// once, at its end: the view then adds the new bubbles to what it shows.
let paintAsked = false;

function paintSoon(): void {
  if (paintAsked) return;
  paintAsked = true;
  queueMicrotask(() => {
    paintAsked = false;
    // the conversation fits above the field as it is now
    growNow();
    paintChat();
  });
}

// The last time used in a text id. Two texts sent within one millisecond
// would otherwise share an id, and the peer drops the second as a repeat.
let lastIdAt = 0;

function idTime(): number {
  const now = Date.now();
  lastIdAt = now > lastIdAt ? now : lastIdAt + 1;
  return lastIdAt;
}

/** A new message of mine, pending, with the blank fields every kind starts from; `fields` adds the kind's own. */
export function ownMsg(
  peer: string,
  kind: MessageRecord["kind"],
  mid: string,
  at: number,
  fields: Partial<MessageRecord>,
): MessageRecord {
  const me = getMe();
  return {
    mid,
    peer,
    from: me,
    fromName: getMyName(),
    kind,
    dur: 0,
    peaks: [],
    groupDur: 0,
    index: 1,
    total: 1,
    group: "",
    text: "",
    url: "",
    blob: null,
    pending: true,
    sending: false,
    queued: false,
    gone: false,
    spoken: false,
    at,
    reply: null,
    ...fields,
  } as MessageRecord;
}

/** The record of a text message, pending, ready to be stored and queued. */
export function textMsg(
  peer: string,
  text: string,
  reply: ReplyRef | null | undefined,
  cite: Citation[] | null,
): MessageRecord {
  return ownMsg(peer, "note", `${getMe()}-t-${idTime()}`, Date.now(), {
    text,
    reply: reply ?? null,
    topic: textTopic(peer, text),
    cite: cite ?? null,
  });
}

/**
 * Queues a text of mine to a conversation whatever is on screen: no reply,
 * no citation, the composer untouched. False when the conversation takes no text.
 */
export function queueText(peer: string, text: string): boolean {
  const t = threads.get(peer);
  if (!t || !text || writeRefusal(t) || text.length > textMax(t)) return false;
  const m = textMsg(peer, text, null, null);
  t.msgs.push(m);
  saveMsg(m).catch(() => false);
  try {
    enqueue(m);
  } catch {
    // the record stays pending; the network loop sends what is still pending
  }
  // the group's numbering gave the message its stamp: the mentions ride on it, signed with the text
  const mt = t.grp ? gMtFor(t, text) : [];
  if (mt.length && m.gx && typeof m.gx === "object") (m.gx as Record<string, unknown>).mt = mt;
  paintSoon();
  listSoon();
  return true;
}

/** A take is mine: it is on and belongs to the conversation on screen, or it is running anywhere. */
export function recMine(): boolean {
  return rec.on && (rec.peer === current || !rec.paused);
}

function field(): HTMLTextAreaElement | null {
  return $("textIn") as HTMLTextAreaElement | null;
}

/** Why a conversation takes no text now, or empty when it does. */
export function writeRefusal(t: ThreadRecord): string {
  if (t.grp) return grpCanSend(t) ? "" : `${grpWaitLine(t)}.`;
  if (accepted(t)) return "";
  return t.contact.gate === "out" ? "En attente d’acceptation." : "Pas encore acceptée.";
}

/**
 * Sends the field's text to the open conversation, or applies the edit in
 * progress. Every refusal is an error line and leaves the field as it was.
 */
export function sendText(): void {
  if (editing) {
    applyEdit();
    return;
  }
  const f = field();
  const text = (f?.value ?? "").trim();
  const id = current;
  const t = id ? threads.get(id) : undefined;
  if (t && text.length > textMax(t)) {
    err(`Trop long : ${textMaxTxt(textMax(t))} caractères au plus.`);
    return;
  }
  if (!id || !t) {
    err("Ouvre d’abord la conversation.");
    return;
  }
  const no = writeRefusal(t);
  if (no) {
    err(no);
    return;
  }
  if (!text) return;
  if (kind === "eph" && recMine()) {
    err("Un éphémère ne s’écrit pas.");
    return;
  }
  const reply = takeReply();
  const m = textMsg(id, text, reply, takeCites(id));
  typingStop(id);
  t.msgs.push(m);
  if (f) f.value = "";
  draftStash();
  // Neither waits: a failed store keeps the record in memory and on the chain.
  saveMsg(m).catch(() => false);
  try {
    enqueue(m);
  } catch {
    // the record stays pending; the network loop sends what is still pending
  }
  // the group's numbering gave the message its stamp: the mentions ride on it, signed with the text
  const mt = t.grp ? gMtFor(t, text) : [];
  if (mt.length && m.gx && typeof m.gx === "object") (m.gx as Record<string, unknown>).mt = mt;
  paintSoon();
  listSoon();
}

function shown(el: HTMLElement): boolean {
  if (el.hidden) return false;
  return typeof el.getClientRects !== "function" || el.getClientRects().length > 0;
}

/** What growField set on a field: its height, overflow and the bar's look. */
interface Grown {
  height: string;
  overflowY: string;
  multi: boolean;
}
/**
 * Per field, what it measured empty (the state every sent text leaves it in)
 * and for which placeholder and window width: an empty field's height does
 * not depend on anything else, so it is measured once.
 */
const emptyAt = new WeakMap<HTMLElement, { key: string; at: Grown }>();

function setGrown(el: HTMLElement, bar: HTMLElement | null, g: Grown): void {
  el.style.height = g.height;
  el.style.overflowY = g.overflowY;
  bar?.classList.toggle("multi", g.multi);
  barRoom(bar);
}

/**
 * The conversation and the bars above the composer stand on "--bar-h": while
 * the composer is laid out it is the composer's own height, which grows with
 * its field, else the style's least height. Set in the same task as the
 * field's height, the conversation's end moves before anything is drawn.
 */
function barRoom(bar: HTMLElement | null): void {
  const root = globalThis.document?.documentElement;
  if (!bar || !root) return;
  const h = bar.offsetHeight;
  const want = h > 0 ? `${h}px` : "";
  if (root.style.getPropertyValue("--bar-h") === want) return;
  if (want) root.style.setProperty("--bar-h", want);
  else root.style.removeProperty("--bar-h");
}

/** Grows a text field with its content, up to its maximum height; beyond, it scrolls inside. */
export function growField(el: HTMLElement | null): void {
  if (!el) return;
  if (growQ === el) growQ = null;
  const bar = el.id === "textIn" ? $("bar-chat") : null;
  const text = (el as HTMLTextAreaElement).value ?? "";
  const key = text ? "" : `${globalThis.innerWidth}|${(el as HTMLTextAreaElement).placeholder ?? ""}`;
  const empty = emptyAt.get(el);
  if (!text && !el.hidden && empty?.key === key) {
    setGrown(el, bar, empty.at);
    return;
  }
  if (!shown(el)) {
    el.style.height = "";
    el.style.overflowY = "hidden";
    bar?.classList.remove("multi");
    barRoom(bar);
    return;
  }
  const cs = globalThis.getComputedStyle?.(el);
  const max = Number.parseFloat(cs?.maxHeight ?? "") || FIELD_MAX;
  el.style.height = "auto";
  const h = el.scrollHeight;
  const at: Grown = {
    height: `${Math.min(h, max)}px`,
    overflowY: h > max + 1 ? "auto" : "hidden",
    multi: h > MULTI_AT,
  };
  setGrown(el, bar, at);
  // a field that was never laid out measures nothing worth keeping
  if (!text && h > 0) emptyAt.set(el, { key, at });
}

/** The field waiting to be grown at the end of the task. */
let growQ: HTMLElement | null = null;

/**
 * Grows the field once at the end of the task: keys typed ahead or lines
 * pasted in one task measure it once, before anything is drawn.
 */
function growSoon(el: HTMLElement | null): void {
  if (!el) return;
  if (growQ && growQ !== el) growField(growQ);
  if (growQ === el) return;
  growQ = el;
  queueMicrotask(growNow);
}

function growNow(): void {
  const el = growQ;
  growQ = null;
  if (el) growField(el);
}

export type RoundState = "edit" | "send-take" | "send" | "stop" | "record";

/** The round button's state, first that holds. */
export function roundState(fieldText: string): RoundState {
  const mine = recMine();
  if (editing && !mine) return "edit";
  if (mine && rec.paused) return "send-take";
  if (fieldText.trim() && !mine) return "send";
  if (mine) return "stop";
  return "record";
}

/** The round button's accessible label for a state. */
export function roundLabel(s: RoundState): string {
  if (s === "edit") return "Enregistrer la modification";
  if (s === "send" || s === "send-take") return "Envoyer";
  if (s === "stop") return rec.kind === "live" ? "Stop" : "Arrêter";
  return "Enregistrer";
}

/** Repaints the round button (and the field's height) from the composer state. */
export function paintSend(): void {
  const f = field();
  growField(f);
  paintRound(f);
  maybe("paintCmdMenu")?.();
}

function paintRound(f: HTMLTextAreaElement | null): void {
  const b = $("rec");
  if (!b) return;
  const s = roundState(f?.value ?? "");
  b.classList.toggle("edit", s === "edit");
  b.classList.toggle("send", s === "send" || s === "send-take");
  const label = roundLabel(s);
  b.setAttribute("aria-label", label);
  b.title = label;
}

/** The round button's click. */
export function roundClick(): void {
  if (eatHoldClick()) return;
  err("");
  const b = $("rec");
  const mine = recMine();
  if (!mine && b && (b.classList.contains("send") || b.classList.contains("edit"))) {
    sendText();
    paintSend();
    return;
  }
  if (rec.on && !mine) {
    info(recElsewhere());
    return;
  }
  if (mine) {
    if (rec.kind === "live" || rec.paused) stopRec();
    else pauseRec();
    return;
  }
  recBegin();
}

/** The phone and touch-only devices prefer a new line on Enter; the desktop shell never does. */
export function enterNewLine(): boolean {
  const g = globalThis as {
    ovDesk?: unknown;
    OrvanePhone?: unknown;
    matchMedia?: (q: string) => MediaQueryList;
  };
  if (g.ovDesk) return false;
  if (g.OrvanePhone) return true;
  try {
    return (
      !!g.matchMedia?.("(any-pointer: coarse)").matches && !g.matchMedia?.("(any-pointer: fine)").matches
    );
  } catch {
    return false;
  }
}

/** Enter without Shift, not while an input method composes, on a device that sends on Enter. */
export function enterSends(e: KeyboardEvent): boolean {
  return e.key === "Enter" && !e.shiftKey && !e.isComposing && e.keyCode !== 229 && !enterNewLine();
}

/** The text field's key handler. */
export function fieldKey(e: KeyboardEvent): void {
  if (!enterSends(e)) return;
  e.preventDefault();
  err("");
  sendText();
  paintSend();
}

/** The text field's input handler. */
export function fieldInput(): void {
  const f = field();
  growSoon(f);
  paintRound(f);
  typingInput();
  draftStash();
}

const KEEP_SKIP =
  'input,textarea,select,button,a,label,video,[role="button"],[role="switch"],[contenteditable=""],[contenteditable="true"]';

/**
 * Capturing mouse-down: a press inside the conversation or the composer that
 * lands on nothing interactive must not take the focus from the text field,
 * so that the phone's keyboard stays open.
 */
export function keepField(e: Event): void {
  const doc = globalThis.document;
  const a = doc?.activeElement;
  if (!a || (a.id !== "textIn" && a.id !== "imgCap")) return;
  const target = e.target as Element | null;
  if (!target || typeof target.closest !== "function") return;
  const inChat = !!target.closest("#chat");
  const inside = inChat || !!target.closest("#bar-chat") || !!target.closest("#imgPrev");
  if (!inside) return;
  if (target.closest(KEEP_SKIP)) return;
  if (inChat && wideMouse()) return;
  e.preventDefault();
}

// A wide window driven by a mouse: presses in the conversation select text there.
function wideMouse(): boolean {
  const g = globalThis as { matchMedia?: (q: string) => MediaQueryList };
  try {
    return wideOn() && !!g.matchMedia?.("(pointer: fine)").matches;
  } catch {
    return false;
  }
}

/** The field's placeholder as the markup gives it, before any cut. */
let hintFull = "";
let hintCtx: CanvasRenderingContext2D | null = null;

/**
 * The empty field's placeholder on one line: cut with an ellipsis when the
 * buttons beside the field leave it too little width. The engine draws no
 * ellipsis in a focused field (it clips mid-letter), so the cut is made in
 * the text; the field's label keeps the whole words.
 */
function fitHint(el: HTMLTextAreaElement): void {
  hintFull ||= el.placeholder;
  const cs = globalThis.getComputedStyle?.(el);
  const room =
    el.clientWidth - Number.parseFloat(cs?.paddingLeft ?? "") - Number.parseFloat(cs?.paddingRight ?? "");
  if (!hintFull || !cs || !(room > 0)) return;
  hintCtx ??= globalThis.document.createElement("canvas").getContext("2d");
  if (!hintCtx) return;
  hintCtx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
  // a pixel spare: the canvas and the field round the advance of a glyph apart
  const fits = (t: string) => (hintCtx?.measureText(t).width ?? 0) <= room - 1;
  let text = hintFull;
  const chars = Array.from(hintFull);
  for (let n = chars.length - 1; n > 0 && !fits(text); n--) text = `${chars.slice(0, n).join("").trimEnd()}…`;
  if (el.placeholder !== text) el.placeholder = text;
}

/** Binds the field and the round button once the page's markup exists. */
export function armComposer(): void {
  const f = field();
  const b = $("rec");
  f?.addEventListener("keydown", fieldKey);
  f?.addEventListener("input", fieldInput);
  b?.addEventListener("click", roundClick);
  globalThis.document?.addEventListener("mousedown", keepField, true);
  // The composer also changes height without its field (the dictation's band): followed at the next
  // frame, as a change made while the observers report would reach the conversation's one frame late
  // anyway, with the engine's loop warning.
  const bar = $("bar-chat");
  if (bar && typeof ResizeObserver === "function")
    new ResizeObserver(() => requestAnimationFrame(() => barRoom(bar))).observe(bar, { box: "border-box" });
  // the field narrows as buttons show beside it, and with the window
  if (f && typeof ResizeObserver === "function") new ResizeObserver(() => fitHint(f)).observe(f);
}

/** Tests only. */
export function resetComposerForTest(): void {
  lastIdAt = 0;
  paintAsked = false;
  growQ = null;
}
