// The Wave button of the conversation header: its checks, the explanation
// shown once per device before the first Wave ("Commencer" stores that it
// was seen), and the start of a take as a Wave.
import { betaFeat } from "../beta/index";
import { $, current, err, kv, sheetEl, threads } from "../core/index";
import { livePath } from "../secure/index";
import { recElsewhere } from "./controls";
import { live } from "./live-state";
import { comp, rec } from "./take";

export const WAVE_ASK = true;
export const LIVE_NEED = "Une Wave a besoin du réseau, ou du même Wi-Fi.";
const SEEN_KEY = "orvane-wave-vu";
const GROUP_ONE = "Une Wave est déjà en cours dans ce groupe : une seule à la fois.";

/** The explanation was accepted on this device (a storage failure counts as seen). */
export function waveSeen(): boolean {
  try {
    return kv.get(SEEN_KEY) === "1";
  } catch {
    return true;
  }
}

/** The explanation's text for the open conversation. */
export function waveAskText(peer: string): string {
  const t = threads.get(peer);
  if (betaFeat("clair")) {
    const who = t?.grp
      ? "chaque membre reçoit une notification, et peut"
      : `${t?.name || "l’autre"} reçoit une notification, et peut`;
    return (
      `Tu parles en direct : ${who}` +
      " t’écouter tout de suite ou plus tard depuis le début. Pour arrêter, touche le rond orange en bas. Ta Wave reste ensuite dans la conversation comme une note vocale."
    );
  }
  const start = t?.grp
    ? "Chaque membre reçoit une notification et peut"
    : `${t?.name || "L’autre"} reçoit une notification et peut`;
  return `${start} t’écouter en direct, ou plus tard depuis le début. À la fin, tout devient des notes.`;
}

function askEl(): HTMLElement | null {
  const el = sheetEl(
    "waveAsk",
    '<button type="button" class="x" id="waX" aria-label="Fermer">×</button><h2>Wave : parler en direct</h2>' +
      '<p id="waText"></p><p class="hint">Cette explication ne revient pas : la prochaine fois, Wave démarre d’un appui.</p>' +
      '<div class="btns"><button type="button" class="btn" id="waGo">Commencer</button>' +
      '<button type="button" class="btn out" id="waNo">Annuler</button></div>',
  );
  if (el && !el.dataset.armed) {
    el.dataset.armed = "1";
    el.querySelector("#waGo")?.addEventListener("click", () => {
      try {
        kv.set(SEEN_KEY, "1");
      } catch {}
      el.hidden = true;
      waveTap();
    });
    for (const id of ["#waNo", "#waX"])
      el.querySelector(id)?.addEventListener("click", () => {
        el.hidden = true;
      });
  }
  return el;
}

/** What the button does next; the round button's click is given by the composition. */
export const waveActs = { recClick: () => $("rec")?.click(), stop: () => {}, repaint: () => {} };

/** The Wave button's tap. */
export function waveTap(): void {
  err("");
  const peer = current;
  if (!peer || !threads.get(peer)) {
    err("Ouvre d’abord la conversation.");
    return;
  }
  if ((rec.on || rec.closing) && rec.peer !== peer) {
    err(recElsewhere());
    return;
  }
  const road = livePath(peer);
  if (WAVE_ASK && !rec.on && !waveSeen() && road) {
    const el = askEl();
    const text = el?.querySelector("#waText");
    if (text) {
      text.textContent = waveAskText(peer);
      // testers of the plain wording get the Wave's video beside it
      if (betaFeat("clair")) {
        const i = globalThis.document.createElement("button");
        i.type = "button";
        i.className = "info-i clr-i";
        i.dataset.info = "wave";
        i.setAttribute("aria-label", "Wave, en vidéo");
        i.textContent = "i";
        text.append(" ", i);
      }
    }
    if (el) el.hidden = false;
    return;
  }
  if (rec.on) {
    if (rec.kind === "live") waveActs.stop();
    return;
  }
  if (!road) {
    waveActs.repaint();
    err(LIVE_NEED);
    return;
  }
  const li = live.in;
  if (threads.get(peer)?.grp && li && li.peer === peer && !li.closed && !li.ended) {
    err(GROUP_ONE);
    return;
  }
  comp.kind = "live";
  waveActs.recClick();
}

/** The Wave runs toward a conversation no road reaches any more: it stops, its notes wait. */
export function waveRoadCheck(): void {
  if (!rec.on || rec.kind !== "live" || rec.closing || !rec.peer) return;
  if (livePath(rec.peer)) return;
  err("La Wave s’arrête : l’autre n’est plus joignable. La suite part comme une note.");
  waveActs.stop();
}
