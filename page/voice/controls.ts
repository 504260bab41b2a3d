// The recorder's controls as the composer calls them, in their least form:
// no take can start yet, so the round button only sends texts.
import { threads } from "../core/index";
import { rec } from "./take";

/** The notice shown when a take waits in another conversation. */
export function recElsewhere(): string {
  const t = rec.peer ? threads.get(rec.peer) : undefined;
  const where = t?.name ? `chez ${t.name}` : "dans une autre conversation";
  return `Une note attend ${where} : envoie-la ou jette-la d’abord.`;
}

/** Starts a take in the open conversation; no recorder exists yet, so nothing starts. */
export function recBegin(): void {}

/** Stops a running note without sending it. */
export function pauseRec(): void {
  rec.paused = true;
}

/** Ends the take (a stopped note is sent, a Wave ends). */
export function stopRec(): void {
  rec.on = false;
  rec.paused = false;
}
