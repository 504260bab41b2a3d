// Shaking the phone opens the problem form. The gesture is a to-and-fro:
// four strong jolts, each reversing the one before, within 1.6 s, so a single
// abrupt movement (the phone put down, taken out of a pocket) never counts.
// A host without a motion sensor sends no readings with values: nothing fires.
import { HERE_PC, kv } from "../core/index";
import { betaRepAt, betaRepOpen } from "./form";
import { blogNote } from "./log";
import { betaNav } from "./nav";
import { avisOn, betaOn } from "./state";

export const SHAKE_KEY = "orvane-shake";
/** A reading counts only strictly above this (m/s²). */
const SHAKE_G = 12;
/** Least time between two counted jolts (ms). */
const SHAKE_GAP = 100;
/** Jolts needed: two to-and-fro movements. */
const SHAKE_N = 4;
/** Window of the gesture, and of each reversal (ms). */
const SHAKE_WIN = 1600;
/** Cosine limit of a reversal: above ~107° to the jolt before. */
const SHAKE_REV = -0.3;
/** No opening this soon after the form last opened (ms). */
const SHAKE_CALM = 4000;

type V3 = [number, number, number];
interface Axes {
  x?: number | null;
  y?: number | null;
  z?: number | null;
}
/** What the handler reads of a device-motion event. */
export interface MotionLike {
  acceleration?: Axes | null;
  accelerationIncludingGravity?: Axes | null;
}

let shakeHits: number[] = [];
let shakeLast: { t: number; d: V3 } | null = null;
let shakeGrav: V3 | null = null;
let shakePk = 0;
let shakeBound = false;

const axes = (a: Axes): V3 => [a.x ?? 0, a.y ?? 0, a.z ?? 0];
const hasX = (a: Axes | null | undefined): a is Axes => a != null && typeof a.x === "number";

function safeGet(): string | null {
  try {
    return kv.get(SHAKE_KEY);
  } catch {
    return null;
  }
}

/** On by default for testers, off by default for everybody else. */
export function shakeIs(): boolean {
  const v = safeGet();
  return betaOn() ? v !== "off" : v === "on";
}

/** Stores the choice in the form its default needs (the settings then repaint and re-arm). */
export function shakeStore(on: boolean): void {
  try {
    const tester = betaOn();
    if (on === tester) kv.del(SHAKE_KEY);
    else kv.set(SHAKE_KEY, on ? "on" : "off");
  } catch {
    // the switch shows the stored choice at the next paint
  }
}

/** The host offers device-motion events at all. */
export function shakeHost(): boolean {
  return (
    typeof globalThis.DeviceMotionEvent === "function" && typeof globalThis.addEventListener === "function"
  );
}

/** Attaches or detaches the motion listener to match what is wanted now. */
export function shakeArm(): void {
  // a computer is not shaken: it never listens, as its settings never offer the switch
  const want = !HERE_PC && (betaOn() || avisOn()) && shakeIs() && shakeHost();
  if (want === shakeBound) return;
  if (want) globalThis.addEventListener("devicemotion", onShake);
  else globalThis.removeEventListener("devicemotion", onShake);
  shakeBound = want;
}

/** Feeds one reading; answers the gesture's peak when four reversing jolts complete it. */
export function shakeStep(e: MotionLike, now: number): number | null {
  let a: V3;
  if (hasX(e.acceleration)) a = axes(e.acceleration);
  else if (hasX(e.accelerationIncludingGravity)) {
    const r = axes(e.accelerationIncludingGravity);
    const g: V3 = shakeGrav ?? [r[0], r[1], r[2]];
    for (let i = 0; i < 3; i++) g[i] = 0.8 * g[i] + 0.2 * r[i];
    shakeGrav = g;
    a = [r[0] - g[0], r[1] - g[1], r[2] - g[2]];
  } else return null;
  const v = Math.hypot(a[0], a[1], a[2]);
  if (!(v > SHAKE_G)) return null;
  const d: V3 = [a[0] / v, a[1] / v, a[2] / v];
  const first = shakeHits[0];
  shakePk = first !== undefined && now - first < SHAKE_WIN ? Math.max(shakePk, v) : v;
  const last = shakeLast;
  if (last && now - last.t < SHAKE_GAP) return null;
  if (last && now - last.t < SHAKE_WIN) {
    const dot = last.d[0] * d[0] + last.d[1] * d[1] + last.d[2] * d[2];
    if (dot > SHAKE_REV) return null;
  }
  shakeLast = { t: now, d };
  shakeHits = shakeHits.filter((t) => now - t < SHAKE_WIN);
  shakeHits.push(now);
  if (shakeHits.length < SHAKE_N) return null;
  shakeHits = [];
  shakeLast = null;
  return shakePk;
}

function formShowing(): boolean {
  const s = globalThis.document?.getElementById("betaRep");
  return !!s && !s.hidden;
}

/** The motion handler: a completed gesture opens the form unless now is a bad moment. */
export function onShake(e: MotionLike): void {
  const now = Date.now();
  const pk = shakeStep(e, now);
  if (pk === null) return;
  // the gesture is spent either way: the next one needs four jolts again
  if (globalThis.document?.hidden || betaNav.appBg() || betaNav.recording() || betaNav.inCall()) return;
  if (formShowing() || now - betaRepAt < SHAKE_CALM) return;
  blogNote(`secousse : « Signaler un problème » (jusqu’à ${Math.round(pk)} m/s², seuil ${SHAKE_G})`);
  void betaRepOpen("pb");
}

/** Tests only: a fresh detector, the listener state forgotten. */
export function shakeReset(): void {
  shakeHits = [];
  shakeLast = null;
  shakeGrav = null;
  shakePk = 0;
  if (shakeBound) globalThis.removeEventListener("devicemotion", onShake);
  shakeBound = false;
}
