// The relay's live connection: one long request on which the relay writes
// short words (mail, signals, presence, the account moved) and never content.
// While it is open the network tick stops polling: mail and signals are
// pulled on their word, presence is pushed for the watch list, and only a
// hello at the promised beat and a safety pull now and then remain.
import type { LiveWord, Unchecked } from "../../contract/relay";
import { BGPAGE, booted, current, getMe, maybe, need, phone, provide, threads } from "../core/index";
import { bgPlan } from "./background";
import { getPubJwk, isId } from "./identity";
import { netNow } from "./net-loop";
import { pull } from "./pull";
import { markNet, netDown, phoneBack, watched } from "./reach";
import {
  beatNow,
  hello,
  refreshPeer,
  refreshPeers,
  relayFetch,
  takeWho,
  viewMark,
  type WhoAnswer,
} from "./relay";

/** The relay cuts a silent reader; the page gives up on a silent stream after this. */
export const LIVE_MUTE = 70_000;
/** Most characters of an unfinished block kept from the stream. */
export const LIVE_BUF_MAX = 4096;
export const LIVE_SAFE_BASE = 30_000;
export const WATCH_EVERY = 120_000;
/** Contacts a watch list holds at most (the relay's own bound). */
export const WATCH_MAX = 1000;
const RETRY_BASE = 2000;
const RETRY_MAX = 30_000;
const HOLD_MS = 15_000;

export interface LiveConnection {
  ctl: AbortController | null;
  on: boolean;
  at: number;
  retry: number;
  timer: ReturnType<typeof setTimeout> | 0;
  beat: number;
  helloAt: number;
  safeAt: number;
  downAt: number;
  jit: number;
  safeEvery: number;
}

export const live: LiveConnection = fresh();
/** The sorted codes last accepted by the relay's watch, and when. */
let watchSig: string | null = null;
let watchAt = 0;
let watchBusy = false;
/** null: not known yet; true: the relay pushes presence; false: it has no watch list. */
export let relayWatch: boolean | null = null;

function fresh(): LiveConnection {
  return {
    ctl: null,
    on: false,
    at: 0,
    retry: 0,
    timer: 0,
    beat: -1,
    helloAt: 0,
    safeAt: 0,
    downAt: 0,
    jit: 1,
    safeEvery: LIVE_SAFE_BASE,
  };
}

function log(line: string): void {
  try {
    need("vlog")(line);
  } catch {
    // the diagnostics log is for testers only
  }
}

function quiet(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === "function") (r as Promise<unknown>).catch(() => {});
  } catch {
    // one word's failure never stops the stream
  }
}

/** Whether the page should hold the stream open now. */
export function liveWanted(): boolean {
  if (!booted || (maybe("asleep")?.() ?? false) || need("xfPaused")()) return false;
  if (BGPAGE) return false;
  if (!isId(getMe()) || !getPubJwk() || typeof AbortController !== "function") return false;
  if (!phoneBack()) return true;
  return (maybe("bgMode")?.() ?? "eco") === "open" || (maybe("tkAwake")?.() ?? false);
}

/** The beat promised to the relay, in seconds (the hello's own). */
export const liveBeat = beatNow;

/** The wait before the next reopening: min(30 s, 2 s × 2^retry) spread over [0.5, 2). */
export function liveDelay(retry: number, rnd: number = Math.random()): number {
  return Math.min(RETRY_MAX, RETRY_BASE * 2 ** retry) * (0.5 + rnd * 1.5);
}

/** Opens the stream, unless one is in flight or a reopening is armed. */
export function startLive(): void {
  if (live.ctl || live.timer) return;
  const me = getMe();
  if (!isId(me) || !getPubJwk()) return;
  if (netDown && live.retry > 3) return;
  const ctl = new AbortController();
  live.ctl = ctl;
  live.on = false;
  void runLive(ctl, me);
}

async function runLive(ctl: AbortController, me: string): Promise<void> {
  let opened = false;
  try {
    const r = await relayFetch(`/live?id=${encodeURIComponent(me)}&beat=${liveBeat()}`, {
      signal: ctl.signal,
    });
    const body = r.body;
    if (!r.ok || !body || live.ctl !== ctl) {
      // an unsuccessful answer still holds its connection until read
      void r.body?.cancel().catch(() => {});
      throw new Error("relais");
    }
    opened = true;
    const now = Date.now();
    live.on = true;
    live.at = now;
    live.safeAt = now;
    live.retry = 0;
    markNet(true);
    log("connexion ouverte avec le relais");
    // what arrived while no stream was open
    quiet(() => hello());
    quiet(pull);
    quiet(() => maybe("pullSignals")?.());
    quiet(() => watchKeep(true));
    await readStream(body, ctl);
  } catch {
    // an end like any other
  }
  liveEnded(ctl, opened);
}

/** Reads words until the stream ends or is aborted. */
async function readStream(body: ReadableStream<Uint8Array>, ctl: AbortController): Promise<void> {
  const reader = body.getReader();
  const words = liveReader((w) => {
    if (live.ctl === ctl) liveWord(w);
  });
  const stop = () => void reader.cancel().catch(() => {});
  ctl.signal.addEventListener("abort", stop, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || live.ctl !== ctl) return;
      live.at = Date.now();
      words.push(value);
    }
  } finally {
    ctl.signal.removeEventListener("abort", stop);
  }
}

/**
 * A parser of the stream: bytes in, words out. A block ends at a blank line;
 * its "data: " lines are words; more than 4096 characters without an end are
 * thrown away, so a stream that never ends a block cannot fill memory.
 */
export function liveReader(onWord: (w: unknown) => void): { push(bytes: Uint8Array | string): void } {
  const dec = new TextDecoder();
  let buf = "";
  return {
    push(bytes) {
      buf += typeof bytes === "string" ? bytes : dec.decode(bytes, { stream: true });
      for (let cut = buf.indexOf("\n\n"); cut >= 0; cut = buf.indexOf("\n\n")) {
        const block = buf.slice(0, cut);
        buf = buf.slice(cut + 2);
        for (const line of block.split("\n")) {
          if (!line.startsWith("data: ")) continue;
          let w: unknown;
          try {
            w = JSON.parse(line.slice(6));
          } catch {
            continue;
          }
          onWord(w);
        }
      }
      if (buf.length > LIVE_BUF_MAX) buf = "";
    },
  };
}

function liveEnded(ctl: AbortController, opened: boolean): void {
  if (live.ctl !== ctl) return;
  if (opened) live.downAt = Date.now();
  live.ctl = null;
  live.on = false;
  watchSig = null;
  if (!liveWanted()) return;
  log("connexion ouverte coupée, nouvel essai");
  const wait = liveDelay(live.retry);
  live.retry += 1;
  live.timer = setTimeout(() => {
    live.timer = 0;
    quiet(netNow);
    quiet(bgPlan);
  }, wait);
}

/** Clears the reopening, forgets the watch list and aborts the request in flight. */
export function stopLive(): void {
  if (live.timer) clearTimeout(live.timer);
  live.timer = 0;
  live.retry = 0;
  watchSig = null;
  const ctl = live.ctl;
  live.ctl = null;
  live.on = false;
  ctl?.abort();
}

/** Opens, keeps or closes the stream as wanted (each tick). */
export function liveKeep(): void {
  if (!liveWanted()) {
    if (live.ctl || live.timer) stopLive();
    return;
  }
  if (live.on && Date.now() - live.at > LIVE_MUTE) {
    log("connexion ouverte muette, nouvel essai");
    stopLive();
  }
  if (!live.ctl && !live.timer) startLive();
}

function isObj(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/** Acts on one word of the stream. */
export function liveWord(w: unknown): void {
  if (!isObj(w) || typeof w.t !== "string") return;
  const word = w as Unchecked<LiveWord>;
  if (word.t === "gone") {
    const txt = (v: unknown) => (typeof v === "string" && v.length <= 200 ? v : "");
    const at = typeof word.at === "number" && Number.isFinite(word.at) ? word.at : 0;
    quiet(() => maybe("gone")?.(at, txt(word.dv), txt(word.sig)));
    return;
  }
  if (word.t === "p") {
    const id = word.id;
    if (typeof id !== "string" || !isId(id)) return;
    const d: WhoAnswer = {
      found: word.found !== false,
      name: typeof word.name === "string" ? word.name : "",
      online: word.on === true,
      seen: typeof word.seen === "number" ? word.seen : 0,
      wake: word.wake === true,
    };
    const mark = viewMark();
    quiet(() => takeWho(id, d, mark));
    return;
  }
  // the phone app stays awake while what the word announces is taken
  if (phone()) quiet(() => phone()?.hold?.({ ms: HOLD_MS }));
  switch (word.t) {
    case "m":
      quiet(pull);
      return;
    case "s":
      quiet(() => maybe("pullSignals")?.());
      return;
    case "back":
      if (typeof word.id === "string" && isId(word.id)) {
        const id = word.id;
        quiet(() => refreshPeer(id));
      }
      return;
    case "w":
      quiet(pull);
      quiet(() => maybe("pullSignals")?.());
      return;
    case "b":
      quiet(() => need("betaCheck")(true));
      return;
  }
}

/** A hello at the promised beat, while the stream is open. */
export function liveHello(): void {
  if (!live.on) return;
  const b = liveBeat();
  if (b === live.beat && (b === 0 || Date.now() - live.helloAt < b * 1000 * live.jit)) return;
  live.jit = 0.8 + Math.random() * 0.4;
  quiet(() => hello());
}

/** The last list made: the same followed contacts in the same order give the same list. */
let watchMemo: { src: string[]; cur: string; ids: string[]; rest: string[]; sig: string } | null = null;

/**
 * What the relay keeps of the followed contacts (sorted; past WATCH_MAX the
 * open conversation first) and the rest, asked at each tick in turn. Made
 * anew only when the followed contacts or the open conversation changed: at
 * every tick of a large account, sorting and joining them all would cost.
 */
function watchList(src: string[]): { ids: string[]; rest: string[]; sig: string } {
  const open = current ?? "";
  const m = watchMemo;
  if (m && m.cur === open && m.src.length === src.length && m.src.every((id, i) => id === src[i])) return m;
  const all = src.slice().sort();
  let ids = all;
  let rest: string[] = [];
  if (all.length > WATCH_MAX) {
    // the relay keeps this many: the open conversation first; the others are asked at each tick, in turn
    const cur = open && all.includes(open) ? open : "";
    ids = (cur ? [cur, ...all.filter((id) => id !== cur)] : all).slice(0, WATCH_MAX);
    const kept = new Set(ids);
    rest = all.filter((id) => !kept.has(id));
  }
  watchMemo = { src, cur: open, ids, rest, sig: ids.join(",") };
  return watchMemo;
}

/** Posts the followed contacts to the relay when they changed, or every 2 minutes. */
export async function watchKeep(force = false): Promise<void> {
  if (!live.on || relayWatch === false || watchBusy) return;
  const { ids, rest, sig } = watchList(phoneBack() ? [] : [...threads.keys()].filter(watched));
  if (rest.length) void refreshPeers(rest).catch(() => {});
  if (!force && sig === watchSig && Date.now() - watchAt < WATCH_EVERY) return;
  watchBusy = true;
  const mark = viewMark();
  try {
    const r = await relayFetch("/watch", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ id: getMe(), ids }),
    });
    if (r.status === 404) {
      relayWatch = false;
      log("relais sans liste suivie : présence par /who");
      return;
    }
    if (!r.ok) return;
    const d: unknown = await r.json().catch(() => null);
    if (!isObj(d)) return;
    relayWatch = true;
    watchSig = sig;
    watchAt = Date.now();
    markNet(true);
    const peers = isObj(d.peers) ? d.peers : {};
    for (const id of ids) {
      const p = peers[id];
      if (isObj(p))
        takeWho(id, { ...(p as WhoAnswer), onlineMs: typeof d.onlineMs === "number" ? d.onlineMs : 0 }, mark);
    }
  } catch {
    // a failed watch leaves the last accepted list; it never counts against the relay
  } finally {
    watchBusy = false;
  }
}

/** Gives the network loop and the relay client what they ask of the live connection. */
export function plugLive(): void {
  provide("liveKeep", liveKeep);
  provide("liveOpen", () => live.on);
  provide("liveHello", liveHello);
  provide("liveHelloAt", (beat, at) => {
    live.beat = beat;
    live.helloAt = at;
  });
  provide("liveBeatLost", () => {
    live.beat = -1;
  });
  provide("relayWatch", () => relayWatch === true);
  provide("liveReconnecting", () => !live.on && (!!live.ctl || !!live.timer));
  provide("liveDropAt", () => live.downAt);
  provide("liveMuteFor", () => (live.on ? Math.max(0, Date.now() - live.at) : 0));
  provide("watchKeep", () => void watchKeep(false));
  provide("watchForget", () => {
    watchSig = null;
  });
  provide("stopLive", stopLive);
}

/** Tests only. */
export function resetLiveForTest(): void {
  stopLive();
  Object.assign(live, fresh());
  watchSig = null;
  watchAt = 0;
  watchBusy = false;
  watchMemo = null;
  relayWatch = null;
}
