// The network loop: the page's heartbeat for everything the relay does not
// push. One timer, re-armed after every tick, at a cadence that follows the
// page's state; each tick re-sends what the relay never confirmed, sends due
// receipts and outbox items, then polls the relay (presence, mail, signals).
// It also owns the relay's reachability (`netDown`), which every road reads.
import { booted, current, DESK_BG, getMe, threads, view } from "../core/index";
import { appBg, phone } from "../host/index";
import { xfPaused } from "../portability/index";
import { bgPlan } from "./background";
import { pull } from "./pull";
import { ackSeen, flushReads } from "./reads";
import { hello, peerTick, refreshPeer, setRelayHooks } from "./relay";
import { flushAll, loadRelayOff, relayRecheck, setSendHooks } from "./sendq";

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
export let netDown = false;
export let netMiss = 0;
export let netGen = 0;
export let relayOnlineMs = 75_000;
export const net: PullFlags = { pull: false, sig: false, pullAgain: false, sigAgain: false };

/**
 * What the loop needs of parts not built yet: the live connection, the phone
 * app's background mode, signals, the outbox, files, view-once photos and the
 * repaints that depend on the roads. Until then the live connection is never
 * open and the page never sleeps, so every tick polls.
 */
export interface NetHooks {
  asleep(): boolean;
  bgMode(): "open" | "eco";
  bgUpAt(): number;
  liveKeep(): void;
  liveOpen(): boolean;
  liveHello(): void;
  watchKeep(): void;
  watchForget(): void;
  relayWatch(): boolean;
  liveReconnecting(): boolean;
  liveDropAt(): number;
  live: { safeAt: number; safeEvery: number };
  pullSignals(): unknown;
  onceSweep(): void;
  fileTick(): void;
  flushGate(): void;
  offPaint(): void;
  paintPath(): void;
  listShown(): boolean;
  renderList(): void;
  onHidden(): void;
  onVisible(): void;
  vlog(line: string): void;
}

const hooks: NetHooks = {
  asleep: () => false,
  bgMode: () => "eco",
  bgUpAt: () => 0,
  liveKeep: () => {},
  liveOpen: () => false,
  liveHello: () => {},
  watchKeep: () => {},
  watchForget: () => {},
  relayWatch: () => false,
  liveReconnecting: () => false,
  liveDropAt: () => 0,
  live: { safeAt: 0, safeEvery: SAFE_BASE },
  pullSignals: () => {},
  onceSweep: () => {},
  fileTick: () => {},
  flushGate: () => {},
  offPaint: () => {},
  paintPath: () => {},
  listShown: () => false,
  renderList: () => {},
  onHidden: () => {},
  // back in front: what the open conversation shows is read now
  onVisible: () => {
    if (view === "chat" && current) ackSeen(current);
  },
  vlog: () => {},
};

export function setNetHooks(h: Partial<NetHooks>): void {
  Object.assign(hooks, h);
}

type Tick = () => void | Promise<void>;
const work: Tick[] = [];

/** Features add their periodic work here; it runs at the end of every tick that does anything. */
export function onNetTick(fn: Tick): void {
  work.push(fn);
}

/**
 * The page is hidden: a hidden tab, a minimized or hidden window, or another
 * account's windowless page, which is never in front whatever the engine says.
 */
export function pageHidden(): boolean {
  return DESK_BG || globalThis.document?.visibilityState === "hidden";
}

// What the visibility handler sees: the engine's own state only.
function docHidden(): boolean {
  return globalThis.document?.visibilityState === "hidden";
}

/** The phone app runs in the background: the plug-in is there and says so. */
function phoneBack(): boolean {
  return !!phone() && appBg;
}

/** The delay to the next tick, by the page's state (first matching row). */
export function netDelay(): number {
  if (phoneBack()) {
    if (hooks.asleep() || hooks.liveOpen()) return NET_BG_ASLEEP;
    if (hooks.bgMode() === "open") return NET_BG_OPEN;
    return Date.now() - hooks.bgUpAt() < BG_FRESH_FOR ? NET_BG_FRESH : NET_BG_ECO;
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

/** True when the conversation's presence is followed here. */
export function watched(id: string): boolean {
  const t = threads.get(id);
  if (!t || id === getMe() || t.grp || t.gate === "grp") return false;
  if (id === current) return true;
  const ok = !t.gate || t.gate === "ok";
  if (!ok) return false;
  if (!t.arch) return true;
  const me = getMe();
  return t.msgs.some((m) => m.from === me && m.pending === true && !m.gone);
}

function followed(): string[] {
  return Array.from(threads.keys()).filter(watched);
}

/** One tick now. */
export function netNow(): void {
  if (!booted || hooks.asleep() || xfPaused) return;
  netAt = Date.now();
  quiet(hooks.liveKeep);
  if (phoneBack() && hooks.liveOpen()) {
    for (const f of [
      hooks.liveHello,
      hooks.watchKeep,
      relayRecheck,
      hooks.fileTick,
      flushReads,
      hooks.flushGate,
    ])
      quiet(f);
    quiet(flushAll);
    runWork();
    return;
  }
  for (const f of [relayRecheck, hooks.onceSweep, hooks.fileTick, flushReads, hooks.flushGate]) quiet(f);
  const live = hooks.live;
  if (
    !hooks.liveOpen() &&
    hooks.relayWatch() &&
    hooks.liveReconnecting() &&
    Date.now() - hooks.liveDropAt() < LIVE_DROP_RECENT
  ) {
    if (Date.now() - live.safeAt >= SAFE_LIGHT) {
      live.safeAt = Date.now();
      quiet(() => hello());
      quiet(pull);
      quiet(hooks.pullSignals);
    }
    for (const id of followed()) quiet(() => peerTick(id));
    quiet(flushAll);
    runWork();
    return;
  }
  if (hooks.liveOpen() && hooks.relayWatch()) {
    quiet(hooks.liveHello);
    if (Date.now() - live.safeAt >= live.safeEvery) {
      live.safeAt = Date.now();
      live.safeEvery = SAFE_BASE * (0.8 + Math.random() * 0.4);
      quiet(pull);
      quiet(hooks.pullSignals);
    }
    quiet(hooks.watchKeep);
    for (const id of followed()) quiet(() => peerTick(id));
    quiet(flushAll);
    runWork();
    return;
  }
  quiet(() => hello());
  quiet(pull);
  quiet(hooks.pullSignals);
  for (const id of followed()) quiet(() => refreshPeer(id));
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

function soon(fn: () => void): void {
  setTimeout(() => quiet(fn), 0);
}

function paintRoads(): void {
  if (hooks.listShown()) quiet(hooks.renderList);
  else quiet(hooks.paintPath);
}

/** A relay answer proved (or failed to prove) it is reachable; failures carry the generation they started in. */
export function markNet(ok: boolean, token?: number): void {
  if (ok) {
    const was = netDown;
    netMiss = 0;
    netDown = false;
    netGen += 1;
    if (!was) return;
    soon(hooks.offPaint);
    quiet(hooks.watchForget);
    paintRoads();
    quiet(flushAll);
    return;
  }
  if (token !== undefined && token !== netGen) return;
  netMiss += 1;
  if (netMiss < 2 || netDown) return;
  netDown = true;
  soon(hooks.offPaint);
  for (const t of threads.values()) if (t.dc?.readyState !== "open") t.online = false;
  paintRoads();
  quiet(flushAll);
}

/** The relay's presence data says online, and the relay is reachable. */
export function relayLive(d: { online?: unknown } | null | undefined): boolean {
  return !netDown && !!d && d.online === true;
}

/** A hello, who or watch answer gave the relay's online window. */
export function setOnlineMs(ms: number): void {
  if (typeof ms === "number" && Number.isFinite(ms) && ms > 0) relayOnlineMs = ms;
}

function onVisibility(): void {
  if (docHidden()) {
    quiet(hooks.onHidden);
    return;
  }
  if (!phoneBack()) quiet(netNow);
  quiet(hooks.onVisible);
}

function onFreeze(): void {
  hooks.vlog("page gelée par le navigateur");
}

function onResume(): void {
  hooks.vlog("page reprise après un gel");
}

let wired = false;

/** Plugs the loop's state into the relay client and the send path, once. */
function wire(): void {
  if (wired) return;
  wired = true;
  setRelayHooks({
    netGen: () => netGen,
    markNet,
    relayLive: (d) => relayLive(d),
    setOnlineMs,
    watched,
    phoneBack,
    hidden: pageHidden,
  });
  setSendHooks({ netDown: () => netDown });
  const doc = globalThis.document;
  doc?.addEventListener("visibilitychange", onVisibility);
  doc?.addEventListener("freeze", onFreeze);
  doc?.addEventListener("resume", onResume);
}

/** Starts the loop (the page's last statements); again later only re-arms it. */
export function startNet(): void {
  // the stored relay-off choice is read once, when the page starts
  if (!wired) loadRelayOff();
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
  netDown = false;
  netMiss = 0;
  netGen = 0;
  relayOnlineMs = 75_000;
  net.pull = false;
  net.sig = false;
  net.pullAgain = false;
  net.sigAgain = false;
  hooks.live.safeAt = 0;
  hooks.live.safeEvery = SAFE_BASE;
}
