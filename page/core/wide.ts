// The wide two-pane layout: the list stays beside the open conversation in a
// window at least 720 px wide and 480 px high, or on a phone held in
// landscape. The window's size is read at use, so a resize counts at once;
// `applyWide` marks the page root ("wide", "land") and says when the columns
// changed, so that the caller repaints.
import { TVMODE } from "./tv";

export const WIDE_W = 720;
export const WIDE_H = 480;
export const WIDEQ = "(min-width: 720px) and (min-height: 480px)";
export const LANDQ = "(orientation: landscape) and (pointer: coarse)";
/** A landscape phone's screen is smaller than this on its short side; its window at least this wide. */
const LAND_SIDE = 600;

/** The landscape phone layout is on (set by `applyWide`). */
export let landOn = false;
/** The columns as last applied. */
let wideWas: boolean | null = null;

function wideq(): boolean {
  const g = globalThis as { innerWidth?: number; innerHeight?: number };
  return (g.innerWidth ?? 0) >= WIDE_W && (g.innerHeight ?? 0) >= WIDE_H;
}

export function wideOn(): boolean {
  return !TVMODE && (wideq() || landOn);
}

function matches(q: string): boolean {
  try {
    return globalThis.matchMedia?.(q).matches === true;
  } catch {
    return false;
  }
}

/** A phone held in landscape: never a computer, a tablet, the desktop shell or television. */
export function landNow(): boolean {
  if (TVMODE || (globalThis as { ovDesk?: unknown }).ovDesk) return false;
  if (!matches(LANDQ) || matches("(any-pointer: fine)")) return false;
  const s = globalThis.screen;
  const side = Math.min(s?.width ?? 0, s?.height ?? 0);
  return side > 0 && side < LAND_SIDE && (globalThis.innerWidth ?? 0) >= LAND_SIDE;
}

/** Recomputes both layouts and marks the root; true when the columns changed (and at the first call). */
export function applyWide(): boolean {
  const root = globalThis.document?.documentElement;
  landOn = landNow();
  root?.classList.toggle("land", landOn);
  const wide = wideOn();
  root?.classList.toggle("wide", wide);
  if (wide === wideWas) return false;
  wideWas = wide;
  return true;
}

/** Tests only. */
export function resetWideForTest(): void {
  landOn = false;
  wideWas = null;
}
