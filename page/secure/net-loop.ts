// The network loop: the page's heartbeat for everything the relay does not
// push. One timer, re-armed after every tick, at a cadence that follows the
// page's state; each tick re-sends what the relay never confirmed, sends due
// receipts and outbox items, then polls the relay (presence, mail, signals).
// The relay's reachability it keeps is in `reach`, which every road reads.
import { booted, current, emit, maybe, need, on, threads, view } from "../core/index";
import { bgPlan, loadBgMode } from "./background";
import { loadLanOn } from "./nearby";
import { flushGate } from "./outbox";
import { pull } from "./pull";
import { pageHidden, phoneBack, relayOnlineMs, resetReachForTest, watched } from "./reach";
import { ackSeen, flushReads } from "./reads";
import { hello, peersToTick, peerTick, refreshPeers } from "./relay";
import { flushAll, loadRelayOff, relayRecheck } from "./send-queue";

export const NET_VISIBLE = 2500;
export const NET_HIDDEN = 8000;
export const NET_HIDDEN_LONG = 50_000;
export const NET_BG_ASLEEP = 30_000;
export const NET_BG_OPEN = 8000;
export const NET_BG_FRESH = 1000;
export const NET_BG_ECO = 2500;
/** Right after going to the background (or waking), the economy mode ticks every second this long. */
export const BG_FRESH_FOR = 15_000;
/** A hidden page whose online window is at most this short ticks often enough to stay online. */
export const ONLINE_SHORT = 15_000;
/** The light poll while the live connection comes back: at most this often. */
const SAFE_LIGHT = 8000;
const LIVE_DROP_RECENT = 60_000;
const SAFE_BASE = 30_000;

/** Single-flight marks of the two relay pulls. */
export interface PullFlags {
  pull: boolean;
  sig: boolean;
  pullAgain: boolean;
  sigAgain: boolean;
}

export let netLoopT: ReturnType<typeof setTimeout> | null = null;
export let netAt = 0;
export {
  markNet,
  netDown,
  netGen,
  netMiss,
  pageHidden,
  phoneBack,
  relayLive,
  relayOnlineMs,
  setOnlineMs,
  watched,
} from "./reach";
export const net: PullFlags = { pull: false, sig: false, pullAgain: false, sigAgain: false };

/** When the last safety pull ran while the live connection is open, and the draw of the next one. */
const live = { safeAt: 0, safeEvery: SAFE_BASE };

/**
 * What the loop needs of parts not built yet (the live connection, the phone
 * app's background mode, signals, files, view-once messages): each asked when
 * used, and until it exists the live connection is never open and the page
 * never sleeps, so every tick polls.
 */
const asleep = (): boolean => maybe("asleep")?.() ?? false;
const liveOpen = (): boolean => maybe("liveOpen")?.() ?? false;
const relayWatch = (): boolean => maybe("relayWatch")?.() ?? false;
const liveKeep = (): void => maybe("liveKeep")?.();
const liveHello = (): void => maybe("liveHello")?.();
const watchKeep = (): void => maybe("watchKeep")?.();
const pullSignals = (): unknown => maybe("pullSignals")?.();
const onceSweep = (): void => maybe("onceSweep")?.();
const fileTick = (): void => maybe("fileTick")?.();
const gateNow = (): void => void flushGate();

type Tick = () => void | Promise<void>;
const work: Tick[] = [];

/** Features add their periodic work here; it runs at the end of every tick that does anything. */
export function onNetTick(fn: Tick): void {
  work.push(fn);
}

// What the visibility handler sees: the engine's own state only.
function docHidden(): boolean {
  return globalThis.document?.visibilityState === "hidden";
}

/** The delay to the next tick, by the page's state (first matching row). */
export function netDelay(): number {
  if (phoneBack()) {
    if (asleep() || liveOpen()) return NET_BG_ASLEEP;
    if ((maybe("bgMode")?.() ?? "eco") === "open") return NET_BG_OPEN;
    return Date.now() - (maybe("bgUpAt")?.() ?? 0) < BG_FRESH_FOR ? NET_BG_FRESH : NET_BG_ECO;
  }
  if (pageHidden()) return relayOnlineMs <= ONLINE_SHORT ? NET_HIDDEN : NET_HIDDEN_LONG;
  return NET_VISIBLE;
}

/** Cancels the pending tick and arms the next one with the current cadence. */
export function netLoop(): void {
  if (netLoopT !== null) clearTimeout(netLoopT);
  netLoopT = setTimeout(() => {
    netLoopT = null;
    quiet(netNow);
    quiet(bgPlan);
    netLoop();
  }, netDelay());
}

function quiet(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === "function") (r as Promise<unknown>).catch(() => {});
  } catch {
    // one step's failure never stops the tick
  }
}

function followed(): string[] {
  return Array.from(threads.keys()).filter(watched);
}

/** One tick now. */
export function netNow(): void {
  if (!booted || asleep() || need("xfPaused")()) return;
  netAt = Date.now();
  quiet(liveKeep);
  if (phoneBack() && liveOpen()) {
    for (const f of [liveHello, watchKeep, relayRecheck, fileTick, flushReads, gateNow]) quiet(f);
    quiet(flushAll);
    runWork();
    return;
  }
  for (const f of [relayRecheck, onceSweep, fileTick, flushReads, gateNow]) quiet(f);
  if (
    !liveOpen() &&
    relayWatch() &&
    (maybe("liveReconnecting")?.() ?? false) &&
    Date.now() - (maybe("liveDropAt")?.() ?? 0) < LIVE_DROP_RECENT
  ) {
    if (Date.now() - live.safeAt >= SAFE_LIGHT) {
      live.safeAt = Date.now();
      quiet(() => hello());
      quiet(pull);
      quiet(pullSignals);
    }
    for (const id of peersToTick(watched)) quiet(() => peerTick(id));
    quiet(flushAll);
    runWork();
    return;
  }
  if (liveOpen() && relayWatch()) {
    quiet(liveHello);
    if (Date.now() - live.safeAt >= live.safeEvery) {
      live.safeAt = Date.now();
      live.safeEvery = SAFE_BASE * (0.8 + Math.random() * 0.4);
      quiet(pull);
      quiet(pullSignals);
    }
    quiet(watchKeep);
    for (const id of peersToTick(watched)) quiet(() => peerTick(id));
    quiet(flushAll);
    runWork();
    return;
  }
  quiet(() => hello());
  quiet(pull);
  quiet(pullSignals);
  // the presence of every followed contact in one request, never one per contact
  quiet(() => refreshPeers(followed(), current ?? ""));
  quiet(flushAll);
  runWork();
}

function runWork(): void {
  for (const fn of work) quiet(fn);
}

/** The earlier name of one tick, kept for its callers. */
export async function netTick(): Promise<void> {
  netNow();
}

function onVisibility(): void {
  if (docHidden()) {
    emit("pageHid", undefined);
    return;
  }
  if (!phoneBack()) quiet(netNow);
  // back in front: what the open conversation shows is read now
  quiet(() => {
    if (view === "chat" && current) ackSeen(current);
  });
}

function onFreeze(): void {
  need("vlog")("page gelée par le navigateur");
}

function onResume(): void {
  need("vlog")("page reprise après un gel");
}

let wired = false;

/** Follows the page's visibility and freezes, once. */
function wire(): void {
  if (wired) return;
  wired = true;
  const doc = globalThis.document;
  doc?.addEventListener("visibilitychange", onVisibility);
  doc?.addEventListener("freeze", onFreeze);
  doc?.addEventListener("resume", onResume);
  // a wake-up or a mode change: the cadence changed now, not at the next tick
  on("bgChanged", () => netLoop());
}

/** Starts the loop (the page's last statements); again later only re-arms it. */
export function startNet(): void {
  // the stored relay-off choice is read once, when the page starts
  if (!wired) {
    loadRelayOff();
    loadBgMode();
    loadLanOn();
  }
  wire();
  netLoop();
}

export function stopNet(): void {
  if (netLoopT !== null) clearTimeout(netLoopT);
  netLoopT = null;
}

/** Tests only. */
export function resetNetForTest(): void {
  stopNet();
  netAt = 0;
  resetReachForTest();
  net.pull = false;
  net.sig = false;
  net.pullAgain = false;
  net.sigAgain = false;
  live.safeAt = 0;
  live.safeEvery = SAFE_BASE;
}
