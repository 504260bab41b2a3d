// Push-to-talk on a computer: Ctrl+Maj+Espace held while the window has the
// focus records a note for the open conversation and sends it on release.
// The take starts at the press (the round button's own start), so no word is
// lost; a press shorter than 450 ms stays an ordinary start of a note.
import { $, accepted, anyOverlayOn, current, err, esc, threads, view } from "../core/index";
import { alqSpace, alqTone } from "./alq";
import { recWaiting, stopRec } from "./controls";
import { whenRecOn } from "./hold";
import { play } from "./player";
import { rec } from "./take";

export const PTT_HOLD = 450;

export interface KbHold {
  at: number;
  peer: string;
  held: boolean;
}

/** The keyboard hold in progress. */
export const ptt = { kb: null as KbHold | null };

const chord = (e: KeyboardEvent, ctl: boolean) =>
  ctl && e.shiftKey && !e.altKey && (e.code === "Space" || e.key === " " || e.key === "Spacebar");

function fieldEmpty(): boolean {
  const f = $("textIn") as HTMLTextAreaElement | null;
  return !f?.value.trim();
}

function chatShown(): boolean {
  return view === "chat" && !!current && $("chat")?.hidden !== true;
}

/** The recipient of a hold: the open conversation, when shown and accepted; else none. */
export function pttTarget(): string {
  if (!chatShown() || !current) return "";
  const t = threads.get(current);
  return t && accepted(t) ? current : "";
}

function pttNoteEl(): HTMLElement | null {
  let el = $("pttNote");
  if (el) return el;
  const foot = $("bar-chat");
  if (!foot) return null;
  el = globalThis.document.createElement("p");
  el.id = "pttNote";
  el.setAttribute("role", "status");
  el.hidden = true;
  foot.before(el);
  return el;
}

/** The line above the composer while a hold counts; the ephemeral switch gives way to it. */
export function pttShow(): void {
  const kb = ptt.kb?.held ? ptt.kb : null;
  globalThis.document?.documentElement.classList.toggle("ptt-on", !!kb);
  const el = kb ? pttNoteEl() : $("pttNote");
  if (!el) return;
  if (!kb) {
    el.hidden = true;
    return;
  }
  const name = threads.get(kb.peer)?.name || "…";
  el.innerHTML = `Tu parles à ${esc(name)} tant que tu tiens <kbd>Ctrl</kbd> <kbd>Maj</kbd> <kbd>Espace</kbd> · lâche pour envoyer`;
  el.hidden = false;
}

/** Ctrl+Maj+Espace goes down: a repeat is swallowed (true); a first press may arm a hold. */
export function pttKbDown(e: KeyboardEvent, ctl: boolean, ov: boolean): boolean {
  if (!chord(e, ctl)) return false;
  if (e.repeat) {
    e.preventDefault();
    return true;
  }
  ptt.kb = null;
  const peer = pttTarget();
  if (!rec.on && !rec.closing && peer && !ov && fieldEmpty()) {
    const kb: KbHold = { at: Date.now(), peer, held: false };
    ptt.kb = kb;
    setTimeout(() => {
      if (ptt.kb !== kb || !((rec.on && !rec.closing) || recOpening())) return;
      kb.held = true;
      pttShow();
    }, PTT_HOLD);
  }
  return false;
}

const recOpening = () => recWaiting();

/** The hold ends (key-up or the window's blur): sent when it was held or long enough. */
export function pttKbUp(kb: KbHold | null = ptt.kb): void {
  if (!kb) return;
  if (ptt.kb === kb) ptt.kb = null;
  const held = kb.held || Date.now() - kb.at >= PTT_HOLD;
  pttShow();
  if (!held) return;
  whenRecOn(() => {
    if (rec.on && !rec.paused && !rec.closing && rec.peer === kb.peer) {
      stopRec();
      alqTone("send");
    }
  });
}

/** The least form of the page's key handler for what voice answers: push-to-talk, Ctrl+Maj+Espace, Space. */
function keysDown(e: KeyboardEvent): void {
  if (e.defaultPrevented) return;
  const ctl = e.ctrlKey || e.metaKey;
  const ov = anyOverlayOn();
  if (pttKbDown(e, ctl, ov)) return;
  if (chord(e, ctl)) {
    e.preventDefault();
    if (!chatShown() || ov || (rec.paused && !rec.on)) return;
    if (!rec.on && !fieldEmpty()) {
      err("Le champ n’est pas vide : envoie ou efface le texte d’abord.");
      return;
    }
    if (rec.paused) return;
    const b = $("rec") as HTMLButtonElement | null;
    if (b && !b.disabled && !b.hidden) b.click();
    return;
  }
  if ((e.key === " " || e.code === "Space") && !ctl && !e.altKey && !ov && !typingOrButton(e.target)) {
    if (play.audio && play.mid && chatShown()) {
      e.preventDefault();
      ($("pdPlay") as HTMLElement | null)?.click();
      return;
    }
    if (alqSpace()) e.preventDefault();
  }
}

function typingOrButton(t: EventTarget | null): boolean {
  const el = t as Element | null;
  if (!el || typeof el.closest !== "function") return false;
  return !!el.closest(
    'input, textarea, select, button, a, [role="button"], [contenteditable=""], [contenteditable="true"], [tabindex]',
  );
}

const ENDS = new Set([
  "Space",
  "ControlLeft",
  "ControlRight",
  "ShiftLeft",
  "ShiftRight",
  "MetaLeft",
  "MetaRight",
]);

/** Binds the keys once; a name being said by the queue stops when a hold begins. */
export function armPtt(): void {
  const doc = globalThis.document;
  if (!doc) return;
  doc.addEventListener("keydown", keysDown);
  doc.addEventListener("keyup", (e) => {
    if (ptt.kb && (ENDS.has(e.code) || ["Control", "Shift", "Meta", " "].includes(e.key))) pttKbUp();
  });
  globalThis.addEventListener?.("blur", () => pttKbUp());
  // the button never makes an ephemeral note: its switches ignore taps while a hold counts
  doc.addEventListener(
    "click",
    (e) => {
      const t = e.target as Element | null;
      if (!ptt.kb?.held || !t || typeof t.closest !== "function") return;
      if (t.closest("#ephNow, #ephPause")) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    },
    true,
  );
}

export function resetPttForTest(): void {
  ptt.kb = null;
}
