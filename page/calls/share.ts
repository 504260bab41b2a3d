// Screen sharing, the picture-in-picture window and watching together, in
// the least form the phone's events need: no phone screen share runs and no
// watching together is open until those are built.

export interface ScreenShare {
  /** The call it belongs to. */
  c: unknown;
  phone?: boolean;
  noSound?: boolean;
}

/** My running screen share, or none. */
export let scr: ScreenShare | null = null;

export const SHARE_STOP_SYSTEM = "Android a arrêté le partage d’écran.";
export const SHARE_STOP_ERROR = "Le partage d’écran n’a pas pu démarrer.";
export const SHARE_NO_SOUND = "Le son du téléphone n’est pas partagé : Android l’a refusé.";

export function setScr(s: ScreenShare | null): void {
  scr = s;
}

export function stopShare(): void {
  scr = null;
}

/** A button of the picture-in-picture window. */
export function pipAct(_why: string): void {}

/** The phone's media controls during watching together. */
export function ensMedia(_ev: unknown): void {}

export function ensFill(): void {}
export function paintEns(): void {}
/** Floating windows over other apps: asked again on return. */
export function ovlCheck(): void {}
