// The small painters of an opened conversation: the line that stands in
// place of the composer when one cannot write, the first-time tip card, the
// paused-take text and the one-time swipe tip.
import {
  $,
  accepted,
  current,
  getMe,
  info,
  kv,
  type ThreadRecord,
  TVMODE,
  threads,
  view,
} from "../core/index";
import { grpCanSend, grpWaitLine } from "../groups/index";
import { rec } from "../voice/index";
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

/** The first-time tip card above the composer; no tip is wanted until the plain-wording test exists. */
export function clairTipPaint(): void {
  const card = $("clairTip");
  if (!card) return;
  const t = openThread();
  const wanted = !!t && !t.asst.bot && current !== getMe() && chatFeat("clair");
  if (!wanted && !card.hidden) {
    card.hidden = true;
    card.textContent = "";
    delete card.dataset.tip;
  }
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
  el.append(globalThis.document.createElement("br"), second);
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
