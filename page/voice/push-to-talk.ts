// Push-to-talk: a button held records a note for a person, its release sends
// it. On a computer the button is Ctrl+Maj+Espace held while the window has
// the focus; in the phone app, the headset's (its hold and release arrive as
// the plug-in's commands). The take starts at the press (the round button's
// own start), so no word is lost; a key press shorter than 450 ms stays an
// ordinary start of a note. The button never makes an ephemeral note.
import {
  $,
  accepted,
  anyOverlayOn,
  BGPAGE,
  current,
  err,
  esc,
  info,
  kv,
  lockShown,
  maybe,
  phone,
  phoneTry,
  threads,
  view,
} from "../core/index";
import { livePath } from "../secure/index";
import { recWaiting, stopRec } from "./controls";
import { dockHooks } from "./dock";
import { whenRecOn } from "./hold";
import { noteStartFor } from "./home-entries";
import { alqHush, alqMayName, alqSpace, alqTone } from "./listen-queue";
import { play } from "./player";
import { peerHearsMe } from "./status";
import { rec } from "./take";
import { tkLast } from "./talkie";

export const PTT_HOLD = 450;
const WATCH = 1000;
const WATCH_GIVE_UP = 4500;
const CFG_KEY = "orvane-ptt";

export interface KbHold {
  at: number;
  peer: string;
  held: boolean;
}

/** A headset hold: its person, its source, when it began. */
export interface HeadHold {
  peer: string;
  src: "casque";
  at: number;
}

/** The holds in progress, and whether the phone's recording notification is up. */
export const ptt = {
  kb: null as KbHold | null,
  cur: null as HeadHold | null,
  noted: false,
  watchT: 0 as ReturnType<typeof setInterval> | 0,
};

export interface PttPrefs {
  /** "Bouton du casque": the headset button records */
  casque: boolean;
  /** to whom: the open conversation, or the talkie contact */
  to: "open" | "tk";
  /** "Permis au casque": the headset works while the phone is locked */
  lock: boolean;
}

/** The stored settings, each member read on its own; anything unreadable gives its default. */
export function readPttCfg(raw: string | null): PttPrefs {
  let o: unknown = null;
  try {
    o = JSON.parse(raw ?? "null");
  } catch {
    o = null;
  }
  const v = o && typeof o === "object" ? (o as Record<string, unknown>) : {};
  return { casque: v.casque === true, to: v.to === "tk" ? "tk" : "open", lock: v.lock === true };
}

function loadCfg(): PttPrefs {
  try {
    return readPttCfg(kv.get(CFG_KEY));
  } catch {
    return readPttCfg(null);
  }
}

export const pttCfg: PttPrefs = loadCfg();

/** Writes the settings (a refused write keeps them for this page's life). */
export function pttStore(): void {
  try {
    kv.set(CFG_KEY, JSON.stringify({ casque: pttCfg.casque, to: pttCfg.to, lock: pttCfg.lock }));
  } catch {}
}

const chord = (e: KeyboardEvent, ctl: boolean) =>
  ctl && e.shiftKey && !e.altKey && (e.code === "Space" || e.key === " " || e.key === "Spacebar");

function fieldEmpty(): boolean {
  const f = $("textIn") as HTMLTextAreaElement | null;
  return !f?.value.trim();
}

function chatShown(): boolean {
  return view === "chat" && !!current && $("chat")?.hidden !== true;
}

/** The recipient of a hold: the talkie contact when chosen and accepted, else the open conversation when shown and accepted; else none. */
export function pttTarget(): string {
  if (pttCfg.to === "tk") {
    const id = tkLast();
    const t = id ? threads.get(id) : undefined;
    if (t && accepted(t)) return id;
  }
  if (!chatShown() || !current) return "";
  const t = threads.get(current);
  return t && accepted(t) ? current : "";
}

/** The hold's status line, made once just before the composer row. */
export function pttNoteEl(): HTMLElement | null {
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

/** The phone app's visible page. */
const phoneHere = () => !!phone() && !BGPAGE;

/** The phone's notification of a headset take: up once at its start, down at its end. */
function pttNotify(cur: HeadHold | null): void {
  const p = phone();
  if (!phoneHere() || typeof p?.pttNote !== "function") return;
  if (cur && !ptt.noted) {
    ptt.noted = true;
    const t = threads.get(cur.peer);
    const title = alqMayName(t) ? `Enregistrement pour ${t?.name}` : "Enregistrement";
    void phoneTry(p, "pttNote", { on: true, title, text: "Lâche le bouton pour envoyer.", at: cur.at });
  } else if (!cur && ptt.noted) {
    ptt.noted = false;
    void phoneTry(p, "pttNote", { on: false });
  }
}

/** The line above the composer while a hold counts (a key press once held); the ephemeral switch gives way to it. */
export function pttShow(): void {
  const cur = ptt.cur;
  const kb = !cur && ptt.kb?.held ? ptt.kb : null;
  globalThis.document?.documentElement.classList.toggle("ptt-on", !!(cur || kb));
  pttNotify(cur);
  const el = cur || kb ? pttNoteEl() : $("pttNote");
  if (!el) return;
  const peer = cur?.peer ?? kb?.peer ?? "";
  if (!peer) {
    el.hidden = true;
    return;
  }
  const name = esc(threads.get(peer)?.name || "…");
  el.innerHTML = cur
    ? `Tu parles à ${name} · lâche le bouton pour envoyer`
    : `Tu parles à ${name} tant que tu tiens <kbd>Ctrl</kbd> <kbd>Maj</kbd> <kbd>Espace</kbd> · lâche pour envoyer`;
  el.hidden = false;
}

const callUp = () => maybe("acctCallUp")?.() === true || dockHooks.inCall();

function watchOff(): void {
  if (ptt.watchT) clearInterval(ptt.watchT);
  ptt.watchT = 0;
}

/**
 * The headset button is held: a take for the person starts at once, a Wave
 * when that person hears me at once over an open live road. Refused (tone
 * "no") without a person; nothing at all when the option is off, a hold is
 * already on, the app's lock shows, the phone is locked without "Permis au
 * casque", a call is up or a take runs.
 */
export function pttHold(ev: { locked?: boolean } = {}): void {
  if (!pttCfg.casque || ptt.cur || ptt.kb) return;
  if (lockShown() || (ev.locked === true && !pttCfg.lock) || callUp()) return;
  if (rec.on || rec.closing) return;
  const peer = pttTarget();
  if (!peer) {
    alqTone("no");
    info("Ouvre une conversation pour parler avec le bouton du casque.");
    return;
  }
  alqHush();
  alqTone("start");
  const cur: HeadHold = { peer, src: "casque", at: Date.now() };
  ptt.cur = cur;
  const live = peerHearsMe(peer) && !!livePath(peer);
  if (!noteStartFor(peer, { live, gesture: true })) {
    if (ptt.cur === cur) ptt.cur = null;
    pttShow();
    return;
  }
  pttShow();
  watchOff();
  // the microphone that never comes leaves no hold behind
  ptt.watchT = setInterval(() => {
    if (ptt.cur !== cur) {
      watchOff();
      return;
    }
    if (rec.on || rec.closing || recWaiting() || Date.now() - cur.at <= WATCH_GIVE_UP) return;
    ptt.cur = null;
    watchOff();
    pttShow();
  }, WATCH);
}

/** Sends the running take of that person once it runs, with two beeps; a paused, closing or other take is left alone. */
function sendWhenOn(peer: string): void {
  whenRecOn(() => {
    if (rec.on && !rec.paused && !rec.closing && rec.peer === peer) {
      stopRec();
      alqTone("send");
    }
  });
}

/** The headset hold ends; with `send`, its take is sent as soon as it runs. */
export function pttEnd(send: boolean): void {
  const cur = ptt.cur;
  if (!cur) return;
  ptt.cur = null;
  watchOff();
  pttShow();
  if (send) sendWhenOn(cur.peer);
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
  if (held) sendWhenOn(kb.peer);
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
      err("Le champ n’est pas vide : envoie ou efface le texte d’abord.");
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

function typingField(t: EventTarget | null): boolean {
  const el = t as Element | null;
  if (!el || typeof el.closest !== "function") return false;
  return !!el.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]');
}

/** Enter sends the stopped take: from outside any typing field, or from the composer's empty field. */
function enterSends(e: KeyboardEvent): void {
  if (e.key !== "Enter" || e.shiftKey || e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return;
  if (!rec.on || !rec.paused || rec.closing || anyOverlayOn() || lockShown()) return;
  const t = e.target as Element | null;
  if (typingField(t) && !(t?.id === "textIn" && fieldEmpty())) return;
  // a focused button keeps its own Enter: "Tout jeter" must never send
  if (typeof t?.closest === "function" && t.closest('button, a[href], [role="button"]')) return;
  const b = $("rec") as HTMLButtonElement | null;
  if (!b || b.disabled || b.hidden) return;
  // claimed before the field's own Enter, which would try to send the empty text
  e.preventDefault();
  e.stopPropagation();
  b.click();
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
  doc.addEventListener("keydown", enterSends, true);
  doc.addEventListener("keyup", (e) => {
    if (ptt.kb && (ENDS.has(e.code) || ["Control", "Shift", "Meta", " "].includes(e.key))) pttKbUp();
  });
  globalThis.addEventListener?.("blur", () => pttKbUp());
  // the button never makes an ephemeral note: its switches ignore taps while a hold counts
  doc.addEventListener(
    "click",
    (e) => {
      const t = e.target as Element | null;
      if (!(ptt.cur || ptt.kb?.held) || !t || typeof t.closest !== "function") return;
      if (t.closest("#ephNow, #ephPause")) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    },
    true,
  );
}

export function resetPttForTest(): void {
  watchOff();
  ptt.kb = null;
  ptt.cur = null;
  ptt.noted = false;
  Object.assign(pttCfg, loadCfg());
}
