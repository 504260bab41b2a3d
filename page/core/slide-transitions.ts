// Sliding screen changes on a phone held upright: a conversation slides in
// from the right and back out, the home tabs slide sideways. Only where a
// gesture changes the screen, never inside the painting functions; the
// engine's view transitions draw them, and everything else happens at once.
import { anyOverlayOn } from "./sheets";
import { booted, current, view } from "./state";
import { TVMODE } from "./tv";
import { wideOn } from "./wide";

export type VtKind = "push" | "pop" | "tab-next" | "tab-prev";

export const VT_ON = true;
/** A click this soon after a press made during a transition goes to what is under the finger. */
export const VT_TAP = 1500;

interface Transition {
  finished: Promise<unknown>;
  /** Rejects when the transition is skipped before it starts. */
  ready?: Promise<unknown>;
  skipTransition(): void;
}

export let vtNow: Transition | null = null;
/** True while a finger swipe switches tabs: its own slide replaces the transition. */
export let vtSwipe = false;
let vtTap = 0;
/** The home tab shown, read from its owner (the home screens). */
let tabOf: () => string = () => "";

export function setVtSwipe(on: boolean): void {
  vtSwipe = on;
}

/** The home screens tell which tab shows, for the screen's state. */
export function useTabOf(fn: () => string): void {
  tabOf = fn;
}

function mq(q: string): boolean {
  try {
    return globalThis.matchMedia?.(q).matches === true;
  } catch {
    return false;
  }
}

/** Motion is allowed: on, and the system does not ask for less. */
export function vtMotion(): boolean {
  return VT_ON && !mq("(prefers-reduced-motion: reduce)");
}

/** A call screen shows: the call's view is displayed. */
function callShown(): boolean {
  const v = globalThis.document?.getElementById("callView");
  return !!v && !v.hidden && v.getClientRects().length > 0;
}

/** Every condition of a sliding change holds now. */
export function vtOk(): boolean {
  const doc = globalThis.document as (Document & { startViewTransition?: unknown }) | undefined;
  return (
    typeof doc?.startViewTransition === "function" &&
    booted &&
    !wideOn() &&
    !TVMODE &&
    !vtSwipe &&
    doc.visibilityState === "visible" &&
    vtMotion() &&
    !anyOverlayOn() &&
    !callShown()
  );
}

/** The screen's state: the view, the open conversation and the home tab. */
export function vtState(): string {
  return `${view}|${current ?? ""}|${tabOf()}`;
}

/** Runs `fn` (a synchronous screen change) inside a sliding transition when allowed, else at once. */
export function vt(kind: VtKind, fn: () => void): void {
  if (!vtOk()) {
    fn();
    return;
  }
  const doc = globalThis.document as Document & {
    startViewTransition(cb: () => void): Transition;
  };
  const root = doc.documentElement;
  const was = vtState();
  root.dataset.vt = kind;
  let t: Transition | null = null;
  try {
    t = doc.startViewTransition(() => {
      try {
        fn();
      } catch (e) {
        setTimeout(() => {
          throw e;
        }, 0);
      }
      // a refused gesture: nothing moves
      if (vtState() === was) t?.skipTransition();
    });
  } catch {
    delete root.dataset.vt;
    fn();
    return;
  }
  const run = t;
  // a refused gesture skips the transition, which rejects its start: that is no fault
  run.ready?.catch(() => {});
  vtNow = run;
  const end = () => {
    if (vtNow !== run) return;
    vtNow = null;
    delete root.dataset.vt;
  };
  run.finished.then(end, end);
}

/** A press during a transition skips it; the click that follows goes to what is under the finger. */
function vtPress(e: Event): void {
  if (!vtNow || e.target !== globalThis.document.documentElement) return;
  vtTap = Date.now();
  vtNow.skipTransition();
}

function vtClick(e: MouseEvent): void {
  const doc = globalThis.document;
  const root = doc.documentElement;
  if (e.target !== root) return;
  if (!vtNow && !(vtTap && Date.now() - vtTap < VT_TAP)) return;
  const run = vtNow;
  run?.skipTransition();
  vtTap = 0;
  const { clientX, clientY } = e;
  const send = (): boolean => {
    const at = doc.elementFromPoint(clientX, clientY);
    if (!at || at === root || at === doc.body) return false;
    at.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, clientX, clientY }));
    return true;
  };
  const at = doc.elementFromPoint(clientX, clientY);
  if (at && at !== root && at !== doc.body) {
    e.stopPropagation();
    e.preventDefault();
    send();
    return;
  }
  // the skipped transition still covers the page: the element shows once it has ended
  if (run) {
    e.stopPropagation();
    e.preventDefault();
    const late = () => void send();
    run.finished.then(late, late);
  }
}

let armed = false;

/** At load: the sheets' motion mark, and taps during a transition. */
export function armVt(): void {
  const doc = globalThis.document;
  if (armed || !doc) return;
  armed = true;
  if (VT_ON) doc.documentElement.classList.add("vtm");
  doc.addEventListener("pointerdown", vtPress, true);
  doc.addEventListener("click", vtClick, true);
}

/** Tests only. */
export function resetVtForTest(): void {
  armed = false;
  vtNow = null;
  vtSwipe = false;
  vtTap = 0;
}
