// The earpiece output, the proximity reading and the read-aloud turns, in the
// least form the phone's events need: no earpiece sink and no speech exist
// until those are built, so their events find nothing to act on.

/** One playback through the phone's earpiece. */
export interface EarSink {
  id: string;
  currentTime: number;
  duration: number;
  paused: boolean;
  onTime?: () => void;
  onEnd?: () => void;
  onError?: () => void;
}

/** The earpiece sinks by id, and the one holding the earpiece. */
export const sinks = new Map<string, EarSink>();
export let earOwner = "";

export const EAR_FAIL = "Lecture impossible à l’oreille.";
export const TTS_SILENT =
  "La voix française de ce téléphone ne démarre pas. Réglages Android, synthèse vocale : installe la voix française pour l’utiliser hors connexion.";

export function setEarOwner(id: string): void {
  earOwner = id;
}

/** The proximity sensor's reading: the earpiece routing is not built, nothing plays through it. */
export function proxNear(_near: boolean, _headset: boolean): void {}

/** The number of the read-aloud turn in progress (0: none). */
export function talkNow(): number {
  return 0;
}

/** Ends a read-aloud turn. */
export function talkDone(_id: number, _ok: boolean): void {}
