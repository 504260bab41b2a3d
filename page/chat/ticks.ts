// My message's delivery tick, as the bubbles and the home rows both draw it:
// a peer's receipt colours it only while my own receipts of that kind are on.
import { getMe, ICO_CLOCK, ICO_ONE, ICO_TWO, threads } from "../core/index";
import { gTickHtml } from "../groups/index";
import type { MessageRecord } from "../secure/index";
import { rcOn } from "./receipts";

function isSelf(id: string): boolean {
  const me = getMe();
  return !!me && id === me;
}

function isNote(m: MessageRecord): boolean {
  return m.kind === "note" || m.kind === "eph";
}

/** A message that carries a voice part. */
export function hasAudio(m: MessageRecord | null | undefined): boolean {
  if (!m || !isNote(m)) return false;
  return !!m.audioBox || !!m.blob || !!m.url || (typeof m.dur === "number" && m.dur > 0);
}

/** The delivery tick of a message of mine, or empty. */
export function tickHtml(m: MessageRecord | null | undefined): string {
  if (!m || m.from !== getMe() || isSelf(m.peer)) return "";
  const t = threads.get(m.peer);
  if (t?.grp) return gTickHtml(t, m, rcOn);
  if (m.pending) return `<span class="tick wait" role="img" aria-label="en attente">${ICO_CLOCK}</span>`;
  const note = isNote(m) && hasAudio(m);
  if (m.read === true && rcOn(note)) {
    return `<span class="tick read" role="img" aria-label="${note ? "écoutée" : "lu"}">${ICO_TWO}</span>`;
  }
  if (!m.relayAt) return `<span class="tick got" role="img" aria-label="arrivé">${ICO_TWO}</span>`;
  return `<span class="tick sent" role="img" aria-label="envoyé">${ICO_ONE}</span>`;
}
