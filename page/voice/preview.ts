// Listening to a paused take before sending it: its parts in order, each
// started just after the sound it repeats from the one before.
import { err } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { spkUse } from "./devices";
import { seamSkip } from "./seam";
import { rec } from "./take";

/**
 * `audio` is the one element allowed to drive the chain: handlers of any other element see the
 * mismatch and do nothing. `urls` gathers each object URL made, so that one stop can release them
 * all.
 */
export const recPrev: { on: boolean; audio: HTMLAudioElement | null; urls: string[] } = {
  on: false,
  audio: null,
  urls: [],
};

export function paintBtn(): void {
  const b = globalThis.document?.getElementById("recPlay");
  if (!b) return;
  b.classList.toggle("on", recPrev.on);
  const label = recPrev.on ? "Arrêter l’écoute" : "Écouter avant d’envoyer";
  b.setAttribute("aria-label", label);
  b.title = label;
  b.textContent = recPrev.on ? "■" : "▶";
}

/** Stops the listening before sending. */
export function recPrevStop(): void {
  // State is cleared before the pause, so a late event or seam result of this element finds itself
  // out of date.
  const a = recPrev.audio;
  recPrev.audio = null;
  recPrev.on = false;
  try {
    a?.pause();
  } catch {}
  for (const u of recPrev.urls) {
    try {
      URL.revokeObjectURL(u);
    } catch {}
  }
  recPrev.urls = [];
  paintBtn();
}

/**
 * `skip` is in seconds; the jump waits for the metadata, once the element knows its length.
 */
function player(blob: Blob, skip: number): HTMLAudioElement {
  const url = URL.createObjectURL(blob);
  recPrev.urls.push(url);
  const a = new Audio(url);
  spkUse(a);
  if (skip > 0) a.addEventListener("loadedmetadata", () => (a.currentTime = skip), { once: true });
  return a;
}

/** Starts, or stops when playing, the listening of the paused take's parts. */
export function recPrevPlay(): void {
  if (recPrev.on) {
    recPrevStop();
    return;
  }
  const parts = rec.parts.slice();
  if (!parts.length) return;
  recPrev.on = true;
  paintBtn();
  // `seamSkip` takes message records, so each part is dressed as one with just an id and its
  // sound.
  const asMsg = (i: number) => ({ mid: `prev-${i}`, blob: parts[i].blob }) as unknown as MessageRecord;
  const msgs = parts.map((_, i) => asMsg(i));
  const playAt = (i: number, a: HTMLAudioElement) => {
    if (!recPrev.on) return;
    recPrev.audio = a;
    let next: HTMLAudioElement | null = null;
    // The next part is prepared while this one plays. If the seam is not known by the end, the
    // next part starts at 0 and the repeated sound is heard.
    if (i + 1 < parts.length)
      seamSkip(msgs[i], msgs[i + 1])
        .then((s) => {
          if (recPrev.on && recPrev.audio === a) next = player(parts[i + 1].blob, s);
        })
        .catch(() => {});
    const end = () => {
      if (recPrev.audio !== a) return;
      // With three parts, the end of `i` = 2 gives 3 >= 3 and the listening stops.
      if (i + 1 >= parts.length) return recPrevStop();
      playAt(i + 1, next ?? player(parts[i + 1].blob, 0));
    };
    a.addEventListener("ended", end, { once: true });
    a.addEventListener("error", end, { once: true });
    a.play().catch(() => {
      err("Lecture impossible.");
      recPrevStop();
    });
  };
  playAt(0, player(parts[0].blob, 0));
}
