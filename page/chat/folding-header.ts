// The folding header of the narrow layout: scrolling back into the history
// or typing folds the conversation's header to one line, coming back to the
// end unfolds it. Whatever the header does, the bubbles under the finger stay
// where they are: the change of the conversation's top edge is matched, frame
// for frame, by a space above the messages (the area's ::before), and that
// space goes into the scroll position only once the finger is up and the
// scrolling has stopped. The wide layout and TV mode never fold.
import { $, current, TVMODE, view, vtMotion, wideOn } from "../core/index";
import { mouseUi } from "./hold";
import { chatArea, chatFloor, longOn } from "./position";

export const HF_MS = 240;
export const HF_EASE = "cubic-bezier(.2,.8,.2,1)";
/** Scrolling this soon after a change neither folds nor unfolds. */
const HF_QUIET = 220;
/** A parked space waits for a still conversation, 10 s at most with a finger down. */
const PARK_STILL = 150;
const PARK_FINGER = 10_000;
const PARK_RECHECK = 100;
const HF_SAFETY = 4000;
/** The keyboard fold keeps the end in view within this distance of it. */
const KEEP_END = 60;
const KB_GAP = 120;
const KB_LEAVE = 120;

/** The header is folded. */
export let hfOn = false;
let hfY = 0;
let hfQuiet = 0;
let hfTouch = 0;
let hfScrollAt = 0;
let hfKb = false;
/** The effect under way. */
let hfA: { anims: Animation[]; S: number; timer: ReturnType<typeof setTimeout> | null } | null = null;
/** A finished effect's space, held until the conversation is still. */
let hfP: { S: number; at: number; t: ReturnType<typeof setTimeout> | null } | null = null;
const kbSeen = { max: 0, w: 0, was: false };

/** What one scroll event decides, from the numbers alone. */
export interface HfScroll {
  y: number;
  base: number;
  scrollH: number;
  clientH: number;
  on: boolean;
  /** Wide layout, not the chat view, search or multi-select. */
  off: boolean;
  kb: boolean;
  /** An effect runs, or the last change was within 220 ms. */
  quiet: boolean;
}

/** The fold to set (or null) and the new baseline. */
export function hfoldStep(s: HfScroll): { set: boolean | null; base: number } {
  if (s.off) return { set: s.on ? false : null, base: s.y };
  if (s.kb) return { set: s.on ? null : true, base: s.y };
  if (s.quiet) return { set: null, base: s.y };
  const dy = s.y - s.base;
  const toEnd = s.scrollH - s.y - s.clientH;
  if (!s.on) {
    if (s.scrollH - s.clientH < 200 || toEnd < 60) return { set: null, base: s.y };
    if (dy < -10) return { set: true, base: s.y };
    return { set: null, base: dy > 0 ? s.y : s.base };
  }
  if (toEnd < 8 || dy > 10) return { set: false, base: s.y };
  return { set: null, base: dy < 0 ? s.y : s.base };
}

function root(): HTMLElement | null {
  return globalThis.document?.documentElement ?? null;
}

function chatShown(): boolean {
  return view === "chat" && !!current;
}

function offNow(): boolean {
  return wideOn() || TVMODE || !chatShown();
}

function rest(): void {
  hfQuiet = Date.now();
  hfY = chatArea()?.scrollTop ?? 0;
}

/** The painter resets the baseline after every repaint. */
export function hfReset(): void {
  rest();
}

/** At every scroll of the conversation. */
export function hfoldScroll(): void {
  hfScrollAt = Date.now();
  const area = chatArea();
  if (!area) return;
  const r = hfoldStep({
    y: area.scrollTop,
    base: hfY,
    scrollH: area.scrollHeight,
    clientH: area.clientHeight,
    on: hfOn,
    off: offNow(),
    kb: hfKb,
    quiet: !!hfA || Date.now() - hfQuiet < HF_QUIET,
  });
  hfY = r.base;
  if (r.set !== null) hfoldSet(r.set);
}

function hfMotion(): boolean {
  const area = chatArea();
  const head = headEl();
  return (
    vtMotion() &&
    !offNow() &&
    globalThis.document?.visibilityState === "visible" &&
    !longOn() &&
    !!area?.clientHeight &&
    !!head?.offsetHeight &&
    typeof area.animate === "function"
  );
}

function headEl(): HTMLElement | null {
  return globalThis.document?.querySelector<HTMLElement>(".home-top") ?? null;
}

function setFlag(on: boolean): void {
  hfOn = on;
  root()?.classList.toggle("hfold", on);
}

/** Sets the space above the messages: a height when positive, a negative bottom margin when negative. */
function spaceSet(area: HTMLElement, s: number): void {
  if (!s) {
    area.style.removeProperty("--hfs");
    area.style.removeProperty("--hfm");
    return;
  }
  area.style.setProperty("--hfs", `${Math.max(0, s)}px`);
  area.style.setProperty("--hfm", `${Math.min(0, s)}px`);
}

const spaceKey = (s: number): Keyframe => ({
  height: `${Math.max(0, s)}px`,
  marginBottom: `${Math.min(0, s)}px`,
});

/** The space's keyframes from `a` to `b`, through 0 at its proportional point when the signs differ. */
export function hfBeforeKF(a: number, b: number): Keyframe[] {
  if (a * b >= 0) return [spaceKey(a), spaceKey(b)];
  return [spaceKey(a), { ...spaceKey(0), offset: a / (a - b) }, spaceKey(b)];
}

/** Folds or unfolds, animated when motion is allowed, else at once; the bubbles stay in place either way. */
export function hfoldSet(on: boolean): void {
  if (on === hfOn) return;
  if (hfMotion()) {
    try {
      hfAnim(on);
      return;
    } catch {
      hfStop();
    }
  }
  hfStop();
  const area = chatArea();
  const top = area?.getBoundingClientRect().top ?? 0;
  const y = area?.scrollTop ?? 0;
  setFlag(on);
  if (area) area.scrollTop = y + (area.getBoundingClientRect().top - top);
  rest();
}

function hfAnim(on: boolean): void {
  const area = chatArea() as HTMLElement;
  const head = headEl() as HTMLElement;
  const title = $("title");
  if (hfA) hfPark();
  const held = hfP?.S ?? 0;
  if (hfP?.t) clearTimeout(hfP.t);
  hfP = null;
  const oldTop = area.getBoundingClientRect().top;
  const oldH = head.offsetHeight;
  const y = area.scrollTop;
  const oldFont = title ? getComputedStyle(title).fontSize : "";
  // while measuring, the engine must not clamp the scroll position to the new size
  area.style.setProperty("--hfpad", "4000px");
  setFlag(on);
  const newTop = area.getBoundingClientRect().top;
  const newH = head.offsetHeight;
  const newFont = title ? getComputedStyle(title).fontSize : "";
  const C = on ? Math.max(0, Math.min(oldTop - newTop, y - held)) : -(newTop - oldTop);
  const opts: KeyframeAnimationOptions = { duration: HF_MS, easing: HF_EASE };
  const anims: Animation[] = [
    area.animate([{ top: `${oldTop}px` }, { top: `${newTop}px` }], opts),
    head.animate([{ height: `${oldH}px` }, { height: `${newH}px` }], opts),
    area.animate(hfBeforeKF(held, held + C), { ...opts, pseudoElement: "::before", fill: "forwards" }),
  ];
  if (title && oldFont !== newFont)
    anims.push(title.animate([{ fontSize: oldFont }, { fontSize: newFont }], opts));
  spaceSet(area, held);
  area.style.removeProperty("--hfpad");
  const a = { anims, S: held + C, timer: null as ReturnType<typeof setTimeout> | null };
  hfA = a;
  const end = () => {
    if (hfA !== a) return;
    hfPark();
    hfParkTick();
  };
  a.timer = setTimeout(end, HF_SAFETY);
  anims[0]?.finished.then(end, () => {});
  rest();
}

/** Ends the effect under way where it is: its space is held as a fixed one. */
function hfPark(): void {
  const a = hfA;
  if (!a) return;
  hfA = null;
  if (a.timer) clearTimeout(a.timer);
  const area = chatArea();
  if (area) spaceSet(area, a.S);
  for (const x of a.anims) x.cancel();
  if (a.S) hfP = { S: a.S, at: Date.now(), t: null };
}

function hfParkTick(): void {
  const p = hfP;
  if (!p) {
    rest();
    return;
  }
  const now = Date.now();
  if ((hfTouch > 0 && now - p.at < PARK_FINGER) || now - hfScrollAt < PARK_STILL) {
    p.t = setTimeout(() => {
      if (hfP === p) hfParkTick();
    }, PARK_RECHECK);
    return;
  }
  hfFlush();
}

/** The held space goes into the scroll position, so that nothing moves on screen. */
function hfFlush(): void {
  const p = hfP;
  hfP = null;
  if (p?.t) clearTimeout(p.t);
  const area = chatArea();
  if (p && area) {
    const atEnd = area.scrollHeight - area.scrollTop - area.clientHeight < 2;
    const y = area.scrollTop;
    spaceSet(area, 0);
    area.scrollTop = atEnd ? area.scrollHeight : y - p.S;
    chatFloor(area);
  }
  rest();
}

/** Ends any effect and releases any held space. */
export function hfStop(): void {
  hfPark();
  hfFlush();
}

/** Opening a conversation, or going back to the list: unfolded at once, nothing held. */
export function hfOpen(): void {
  hfStop();
  hfKb = false;
  if (hfOn) setFlag(false);
  rest();
}

/* ---------- the keyboard fold ---------- */

function endNear(area: HTMLElement | null): boolean {
  return !!area && area.scrollHeight - area.scrollTop - area.clientHeight <= KEEP_END;
}

/** Keeps the conversation at its very end around a change, when it was within 60 px of it. */
export function hfKeepEnd(change: () => void): void {
  const area = chatArea();
  const near = endNear(area);
  change();
  if (near && area) area.scrollTop = area.scrollHeight;
}

export function hfKbOn(): void {
  if (offNow() || mouseUi()) return;
  hfKb = true;
  hfKeepEnd(() => hfoldSet(true));
}

export function hfKbOff(): void {
  if (!hfKb) return;
  hfKb = false;
  if (hfOn && (!chatShown() || endNear(chatArea()))) hfKeepEnd(() => hfoldSet(false));
}

/** At every resize: the keyboard is judged open when the visible height is 120 px below the tallest seen at this width. */
export function kbWatch(): void {
  const w = globalThis.innerWidth ?? 0;
  const h = globalThis.visualViewport?.height ?? globalThis.innerHeight ?? 0;
  if (w !== kbSeen.w) {
    kbSeen.w = w;
    kbSeen.max = 0;
  }
  kbSeen.max = Math.max(kbSeen.max, h);
  const open = kbSeen.max - h > KB_GAP;
  if (open === kbSeen.was) return;
  kbSeen.was = open;
  if (globalThis.document?.activeElement !== $("textIn")) return;
  if (open) hfKbOn();
  else hfKbOff();
}

/** Arms the fold on the conversation area and the message field (once). */
export function armHfold(area: HTMLElement | null): void {
  if (!area) return;
  area.addEventListener("scroll", () => hfoldScroll(), { passive: true });
  const fingers = (e: TouchEvent) => {
    hfTouch = e.touches?.length ?? 0;
  };
  for (const k of ["touchstart", "touchend", "touchcancel"] as const)
    area.addEventListener(k, fingers, { passive: true });
  const f = $("textIn");
  f?.addEventListener("focus", () => hfKbOn());
  f?.addEventListener("blur", () => {
    setTimeout(() => {
      if (globalThis.document?.activeElement !== f) hfKbOff();
    }, KB_LEAVE);
  });
  globalThis.addEventListener?.("resize", kbWatch);
  globalThis.visualViewport?.addEventListener("resize", kbWatch);
  kbWatch();
}

/** Tests only. */
export function resetHfoldForTest(): void {
  hfA = null;
  hfP = null;
  hfOn = false;
  hfKb = false;
  hfY = 0;
  hfQuiet = 0;
}
