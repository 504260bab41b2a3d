// The small painters of an opened conversation: the line that stands in
// place of the composer when one cannot write, the first-time tip card, the
// paused-take text and the one-time swipe tip.
import { armClairTips, clairIHtml, clairTipHooks, clairTipHtml, clairTipWants } from "../beta/index";
import {
  $,
  accepted,
  current,
  esc,
  getMe,
  info,
  kv,
  maybe,
  type ThreadRecord,
  TVMODE,
  threads,
  view,
} from "../core/index";
import { grpCanSend, grpWaitLine } from "../groups/index";
import { rec } from "../voice/index";
import { galQuickPaint } from "./attach";
import { chatFeat } from "./bubbles";
import { mouseUi } from "./hold";

/** Device-wide: the swipe tip was shown on this device. */
export const SWIPE_TIP_KEY = "orvane-swipe-tip";
const SWIPE_TIP_WAIT = 700;

function openThread(): ThreadRecord | undefined {
  return view === "chat" && current ? threads.get(current) : undefined;
}

/** The waiting line's words for a conversation one cannot write to. */
export function gateWords(t: ThreadRecord): string {
  if (t.grp) return grpWaitLine(t);
  if (t.contact.gate === "out") return "En attente d’acceptation";
  if (t.contact.gate === "block") return "Personne bloquée";
  return "Pas encore acceptée";
}

/** Repaints the gate line and the composer's enabled state for the open conversation. */
export function paintGate(): void {
  const t = openThread();
  if (!t) return;
  const ok = t.grp ? grpCanSend(t) : accepted(t);
  const show = !ok;
  const line = $("gateLine");
  if (line) {
    line.hidden = !show;
    line.textContent = show ? gateWords(t) : "";
  }
  $("bar-chat")?.classList.toggle("grey", show);
  galQuickPaint();
  const f = $("textIn") as HTMLTextAreaElement | null;
  const b = $("rec") as HTMLButtonElement | null;
  if (show) {
    if (f) f.disabled = true;
    if (b) b.disabled = !rec.on;
  } else {
    if (b) b.disabled = false;
    if (f) f.disabled = rec.on && rec.peer === current;
  }
}

/** The words of the "eph" tip, while an ordinary note is recorded for `name` (escaped). */
function ephTip(name: string): string {
  return (
    "Cette note n’est pas éphémère : elle restera dans la conversation.<br>" +
    `L’interrupteur <b>Éphémère</b> la fait s’effacer chez ${name} une fois écoutée. ` +
    clairIHtml(`Une minute au plus ; ${name} ne peut ni revenir en arrière ni la garder.`)
  );
}

/** The words of the "plus" tip: what the composer's "+" sends, and the gallery button beside it when shown. */
function plusTip(name: string, grp: boolean, gal: boolean): string {
  const things = ["une photo", "une vidéo", "un fichier"];
  if (chatFeat("stk")) things.push("un sticker");
  const last = things.pop() ?? "";
  let h = `<b>+</b> : envoyer ${things.join(", ")}${grp ? " ou " : ", "}${last}`;
  h += grp
    ? "."
    : `, ou créer un sujet (une conversation à part avec ${name}, pour ne pas mélanger deux histoires).`;
  if (gal) h += "<br><b>L’image</b> : choisir tout de suite une photo de ta galerie.";
  return h;
}

/** Shown beside the field, as the tip's "+" is judged. */
function besideField(el: HTMLElement | null): el is HTMLElement {
  return !!el && !el.hidden && el.isConnected;
}

/** The tip wanted now, with its words, or none. */
function tipNow(): { key: string; html: string } | null {
  const t = openThread();
  if (!t || !current || t.asst.bot || current === getMe() || !chatFeat("clair")) return null;
  const name = esc(t.name);
  // while a take runs, only the "eph" tip is ever considered
  if (rec.on) {
    const mine = rec.peer === current && !rec.paused && rec.kind === "note" && !t.grp;
    const ephTopic = maybe("tpEphOf")?.(t, rec.topic) ?? false;
    return mine && !ephTopic && clairTipWants("eph") ? { key: "eph", html: ephTip(name) } : null;
  }
  if (!besideField($("attBtn")) || !clairTipWants("plus")) return null;
  return { key: "plus", html: plusTip(name, !!t.grp, besideField($("galBtn"))) };
}

/** The tip shown now, its key and words: the card holds them as text only. */
let shownTip = "";

/** The first-time tip card above the composer, for testers of the plain wording. */
export function clairTipPaint(): void {
  const card = clairCard();
  if (!card) return;
  const tip = tipNow();
  if (!tip) {
    if (!card.hidden) {
      card.hidden = true;
      card.textContent = "";
      delete card.dataset.tip;
      shownTip = "";
      tipRoom(null);
    }
    return;
  }
  // the words name the open conversation: another one gets its own words
  const now = `${tip.key}|${tip.html}`;
  if (!card.hidden && shownTip === now) return;
  card.innerHTML = clairTipHtml(tip.key, tip.html);
  card.dataset.tip = tip.key;
  shownTip = now;
  card.hidden = false;
  tipRoom(card);
}

/**
 * The conversation keeps its last bubble above the card. The card rides on
 * the composer, whose own height, grown with its field, is already under the
 * conversation ("--bar-h"): the room is the card's.
 */
function tipRoom(card: HTMLElement | null): void {
  globalThis.document?.documentElement.style.setProperty("--tip-h", `${card?.offsetHeight ?? 0}px`);
}

/** The card's element, made once above the composer. */
function clairCard(): HTMLElement | null {
  const had = $("clairTip");
  if (had) return had;
  const bar = $("bar-chat");
  const doc = globalThis.document;
  if (!bar || !doc) return null;
  const el = doc.createElement("div");
  el.id = "clairTip";
  el.hidden = true;
  el.setAttribute("role", "note");
  // "Compris" and the detail "i" act through the page's one tip listener
  armClairTips();
  clairTipHooks.after = (what) => {
    if (what === "done") clairTipPaint();
    else tipRoom(el);
  };
  bar.prepend(el);
  // the card grows when the window narrows (six lines on a phone's width): the conversation ends above it
  if (typeof ResizeObserver === "function")
    new ResizeObserver(() => {
      if (!el.hidden) tipRoom(el);
    }).observe(el);
  return el;
}

/** The paused-take bar's text. */
export function clairPauseTxt(): void {
  const el = $("recPauseTxt");
  if (!el) return;
  el.classList.toggle("two", chatFeat("clair"));
  if (!chatFeat("clair")) {
    el.textContent = "Arrêtée · rien n’est parti";
    return;
  }
  const t = rec.peer ? threads.get(rec.peer) : undefined;
  const eph = rec.kind === "eph";
  let second: string;
  if (eph)
    second = `Note éphémère : elle s’effacera ${t && !t.grp ? `chez ${t.name} ` : ""}une fois écoutée.`;
  else second = "Note pas éphémère ; « Éphémère » la fait s’effacer une fois écoutée.";
  el.textContent = "";
  el.append("Rien n’est encore parti. ▶ pour réécouter, le micro pour continuer, la flèche pour envoyer.");
  el.append(
    globalThis.document.createElement("br"),
    second,
    " ",
    clrButton("eph", "Note éphémère, en vidéo"),
  );
}

/** The small "i" that opens a plain-wording explanation (the page's one handler answers it). */
function clrButton(key: string, label: string): HTMLButtonElement {
  const b = globalThis.document.createElement("button");
  b.type = "button";
  b.className = "info-i clr-i";
  b.dataset.info = key;
  b.setAttribute("aria-label", label);
  b.textContent = "i";
  return b;
}

function tipSet(): boolean | null {
  try {
    return kv.get(SWIPE_TIP_KEY) !== null;
  } catch {
    return null;
  }
}

/** Once per device, on a touch layout with the test feature "repondre": how to swipe to reply. */
export function swipeTipSoon(id: string): void {
  if (!chatFeat("repondre") || mouseUi() || TVMODE) return;
  if (tipSet() !== false) return;
  setTimeout(() => {
    const t = threads.get(id);
    if (current !== id || view !== "chat" || !t || !accepted(t)) return;
    const me = getMe();
    const some = t.msgs.some(
      (m) => m.from !== me && !m.gone && !m.draft && m.kind !== "eph" && !m.teph && m.kind !== "call",
    );
    if (!some || tipSet() !== false) return;
    try {
      kv.set(SWIPE_TIP_KEY, "1");
    } catch {
      return;
    }
    info("Astuce : glisse un message vers la droite pour y répondre.");
    $("err")?.classList.add("err-tip");
  }, SWIPE_TIP_WAIT);
}
