// Waking a contact's sleeping phone before a transfer: the relay is asked to
// wake it (by hand at most once a minute, on its own once per 10 minutes),
// and its return is watched every 1.5 s for 30 s at most.
import { accepted, maybe, threads } from "../core/index";
import { askWake, netDown, peerReachable, refreshPeer } from "../secure/index";

/** An asked wake-up is not asked again within this; an automatic one within the longer delay. */
export const WAKE_ASKED = 60_000;
export const WAKE_AUTO = 600_000;
const WAKE_LOOK = 1_500;
/** How long a wake-up waits for the contact to come back. */
export const WAKE_WAIT = 30_000;

const fileWakeAt = new Map<string, number>();
const fileWakeAsk = new Map<string, number>();

/** The contact's phone sleeps, the relay can wake it, and no road reaches it now. */
export function fileAsleep(peer: string): boolean {
  const t = threads.get(peer);
  return !!t && accepted(t) && (t as { wake?: boolean }).wake === true && !peerReachable(peer) && !netDown;
}

/** Asks a sleeping phone to wake, then runs `then` (else the file tick) once reachable; true when a wake-up is under way. */
export function wakeForFile(peer: string, asked: boolean, then?: () => void): boolean {
  if (!fileAsleep(peer)) return false;
  const now = Date.now();
  if (asked && now - (fileWakeAsk.get(peer) ?? 0) < WAKE_ASKED) return true;
  if (!asked && now - (fileWakeAt.get(peer) ?? 0) < WAKE_AUTO) return true;
  fileWakeAt.set(peer, now);
  if (asked) fileWakeAsk.set(peer, now);
  try {
    maybe("vlog")?.(`fichier : ${peer.slice(0, 8)} en veille, réveil demandé`);
  } catch {
    // the diagnostics log is for testers only
  }
  askWake(peer, true);
  const start = now;
  const look = () => {
    if (peerReachable(peer)) {
      if (then) then();
      else maybe("fileTick")?.();
      return;
    }
    if (Date.now() - start > WAKE_WAIT) return;
    void Promise.resolve(refreshPeer(peer)).catch(() => {});
    setTimeout(look, WAKE_LOOK);
  };
  look();
  return true;
}

/** Tests only. */
export function resetWakeForTest(): void {
  fileWakeAt.clear();
  fileWakeAsk.clear();
}
