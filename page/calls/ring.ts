// The ring of an incoming call and the ringback of an outgoing one: the
// phone's own sounds inside the phone app, otherwise soft tones generated here
// (the ringback with the French cadence, 1.5 s of 440 Hz then 3.5 s of silence).
import { maybe, phone, phoneTry, threads } from "../core/index";
import type { CallRecord } from "./engine";
import { call } from "./engine";

let ringCtx: AudioContext | null = null;
let ringT: ReturnType<typeof setInterval> | undefined;
let rbCtx: AudioContext | null = null;
let rbT: ReturnType<typeof setInterval> | undefined;
let rbOn = false;

function ctx(): AudioContext | null {
  const C = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  return C ? new C() : null;
}

function ringBeep(): void {
  try {
    ringCtx ??= ctx();
    const c = ringCtx;
    if (!c) return;
    const o = c.createOscillator();
    const g = c.createGain();
    o.frequency.value = 480;
    g.gain.value = 0.06;
    o.connect(g).connect(c.destination);
    o.start();
    o.stop(c.currentTime + 0.9);
  } catch {
    // no sound
  }
}

function rbBeep(): void {
  try {
    rbCtx ??= ctx();
    const c = rbCtx;
    if (!c) return;
    const o = c.createOscillator();
    const g = c.createGain();
    const t = c.currentTime;
    o.frequency.value = 440;
    g.gain.setValueAtTime(0, t);
    g.gain.linearRampToValueAtTime(0.05, t + 0.02);
    g.gain.setValueAtTime(0.05, t + 1.48);
    g.gain.linearRampToValueAtTime(0, t + 1.5);
    o.connect(g).connect(c.destination);
    o.start(t);
    o.stop(t + 1.52);
  } catch {
    // no sound
  }
}

/** Starts (again) or stops the generated ring. */
export function webRing(on: boolean): void {
  clearInterval(ringT);
  ringT = undefined;
  if (!on) return;
  ringBeep();
  ringT = setInterval(ringBeep, 2500);
}

/** Stops every ring: the phone's and the generated one. */
export function stopRing(): void {
  const p = phone();
  if (p) void phoneTry(p, "callStop");
  webRing(false);
}

/** Starts or stops the ringback; a call that changes nothing does nothing. */
export function ringback(on: boolean): void {
  if (on === rbOn) return;
  rbOn = on;
  const p = phone();
  if (p && typeof (p as { ringback?: unknown }).ringback === "function") {
    void phoneTry(p, "ringback", { on });
    return;
  }
  clearInterval(rbT);
  rbT = undefined;
  if (!on) {
    void rbCtx?.close().catch(() => {});
    rbCtx = null;
    return;
  }
  rbBeep();
  rbT = setInterval(rbBeep, 5000);
}

/** The ringback plays exactly while my delivered offer rings. */
export function ringbackSync(): void {
  const r = call;
  ringback(!!r && r.dir === "out" && !!r.rang && r.state === "ringing");
}

/** An incoming call rings: the phone's ring, else the tone and a notification when hidden. */
export function ringIncoming(r: CallRecord): void {
  if (r.show || r.quiet) return;
  const p = phone();
  if (p && typeof (p as { callRing?: unknown }).callRing === "function") {
    void phoneTry(p, "callRing", { peer: r.peer, name: threads.get(r.peer)?.name ?? "", video: r.video });
    return;
  }
  webRing(true);
  if (globalThis.document?.visibilityState === "hidden")
    maybe("notifyCall")?.(
      r.peer,
      threads.get(r.peer)?.name || "Quelqu’un",
      r.video ? "Appel vidéo" : "Appel audio",
    );
}

export function ringStateForTest(): { ring: boolean; rb: boolean; rbCtx: boolean; ringCtx: boolean } {
  return { ring: ringT !== undefined, rb: rbOn, rbCtx: !!rbCtx, ringCtx: !!ringCtx };
}
