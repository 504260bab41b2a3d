// The voice-note player: one note plays at a time in the page; a note in
// parts goes on to its next part, prepared while the current one plays and
// started inside the end notice, before any repaint.
import { betaOn, vlog } from "../beta/index";
import { current, err, kv, maybe, threads, view } from "../core/index";
import {
  forget,
  keepSeen,
  loadAudio,
  type MessageRecord,
  mineOf,
  queueRead,
  queueTvu,
  saveMsg,
} from "../secure/index";
import { spkUse } from "./devices";
import { covAt, covEnd, covTick, hasAudio, noteHeard, waveEl } from "./heard";
import {
  lfxHooks,
  lfxListenStart,
  lfxMake,
  lfxNeeded,
  lfxPlayer,
  lfxReady,
  lfxSaved,
  lfxSrc,
  lfxSweep,
} from "./listening-effects";
import { dropHooks } from "./recorder";
import { seamSkip } from "./seam";
import { earOk, out, Sink, sinkHooks } from "./sink";
import { speak, stopTalk, talk } from "./talk";

export const RATES = [1, 1.25, 1.5, 1.75] as const;
const RATE_KEY = "orvane-rate";
const EPH_POS_KEY = "orvane-ephpos";
const WAIT_MS = 150;

export interface PlayState {
  audio: HTMLAudioElement | null;
  btn: HTMLElement | null;
  src: string;
  eph: boolean;
  mid: string;
  peer: string;
}
export const play: PlayState = { audio: null, btn: null, src: "", eph: false, mid: "", peer: "" };

export interface PreparedPart {
  mid: string;
  from: string;
  a: HTMLAudioElement | null;
  ready: boolean;
  skip: number;
  /** the address its player plays (the processed copy with effects) */
  src?: string;
}
export let nextPrep: PreparedPart | null = null;

/** The stored rate: a 2 becomes 1.75, anything not offered 1. */
export function readRate(text: string | null): number {
  const v = Number(text);
  if (v === 2) return 1.75;
  return (RATES as readonly number[]).includes(v) ? v : 1;
}
let rate = 1;
let rateRead = false;
/** The playback rate of every note. */
export function playRate(): number {
  if (!rateRead) {
    rateRead = true;
    try {
      rate = readRate(kv.get(RATE_KEY));
    } catch {
      rate = 1;
    }
  }
  return rate;
}

/** The rate as shown: "1×", "1,25×"… */
export function rateLabel(r = playRate()): string {
  return `${String(r).replace(".", ",")}×`;
}

export function applyRate(a: HTMLAudioElement | null): void {
  if (!a) return;
  try {
    a.defaultPlaybackRate = playRate();
    a.playbackRate = playRate();
    a.preservesPitch = true;
  } catch {}
}

function paintRates(): void {
  const label = rateLabel();
  for (const b of globalThis.document?.querySelectorAll<HTMLElement>("#chat .rate") ?? []) {
    b.textContent = label;
    b.setAttribute("aria-label", `Vitesse de lecture : ${label}. Toucher pour changer.`);
  }
}

/** Steps to the next rate, wrapping to 1. */
export function nextRate(): void {
  const i = (RATES as readonly number[]).indexOf(playRate());
  rate = RATES[(i + 1) % RATES.length];
  try {
    kv.set(RATE_KEY, String(rate));
  } catch {}
  applyRate(play.audio);
  paintRates();
  playerHooks.rateChanged();
}

/** The furthest points reached in ephemeral notes, per account. */
const ephPos = new Map<string, number>();
let ephRead = false;
function ephTable(): Map<string, number> {
  if (ephRead) return ephPos;
  ephRead = true;
  try {
    const o = JSON.parse(kv.get(EPH_POS_KEY) ?? "{}") as Record<string, unknown>;
    if (o && typeof o === "object")
      for (const [k, v] of Object.entries(o)) if (typeof v === "number" && v > 0) ephPos.set(k, v);
  } catch {}
  return ephPos;
}
function writeEph(): void {
  try {
    kv.set(EPH_POS_KEY, JSON.stringify(Object.fromEntries(ephTable())));
  } catch {}
}
export function keepEphPos(mid: string, t: number): void {
  const was = ephTable().get(mid) ?? 0;
  if (!mid || !(t > 0) || t < was + 0.5) return;
  ephPos.set(mid, Math.round(t * 10) / 10);
  writeEph();
}
export function dropEphPos(mid: string): void {
  if (ephTable().delete(mid)) writeEph();
}
/** Where a note starts next time (message id → fraction), used once. */
export const seekAt = new Map<string, number>();

/** Knob at x; bar i of n lit when (i + 0.5) / n ≤ x. */
export function seekShow(track: HTMLElement, x: number): void {
  const knob = track.querySelector<HTMLElement>(".knob");
  if (knob) knob.style.left = `${x * 100}%`;
  const bars = track.querySelectorAll<HTMLElement>(".wave i");
  bars.forEach((b, i) => {
    b.classList.toggle("on", (i + 0.5) / bars.length <= x);
  });
}

/**
 * Draws a freshly painted note's track: the bars of its peaks and the knob;
 * for a received note the part already heard (an ephemeral one's furthest
 * point over its length), the knob where it resumes; a start chosen earlier;
 * seeking, except on an ephemeral note. Once per track.
 */
export function trackFill(track: HTMLElement, m: MessageRecord, mine: boolean): void {
  if (track.querySelector(".wave")) return;
  const wave = waveEl(Array.isArray(m.peaks) ? m.peaks : null);
  const doc = globalThis.document;
  if (!wave || !doc) return;
  const knob = doc.createElement("span");
  knob.className = "knob";
  track.append(wave, knob);
  const eph = m.kind === "eph" || m.kind === "once";
  if (!mine) {
    const dur = Number(m.dur) || 0;
    const f = eph ? (dur > 0 ? (ephTable().get(m.mid) ?? 0) / dur : 1) : Number(m.heard) || 0;
    const bars = wave.querySelectorAll<HTMLElement>("i");
    bars.forEach((b, i) => {
      b.classList.toggle("on", (i + 1) / bars.length <= f + 0.0001);
    });
    // the knob stands where the next listening resumes; a note heard to its end starts again from 0
    if (f > 0 && f < 0.97) knob.style.left = `${f * 100}%`;
  }
  const at = seekAt.get(m.mid);
  if (at !== undefined) seekShow(track, at);
  if (!eph) bindSeek(track, m);
}

function lengthOf(a: HTMLAudioElement, m: MessageRecord | undefined): number {
  const d = a.duration;
  return Number.isFinite(d) && d > 0 ? d : Number(m?.dur) || 0;
}

function seekTo(track: HTMLElement, m: MessageRecord, x: number): void {
  const f = Math.min(1, Math.max(0, x));
  seekShow(track, f);
  if (play.audio && play.mid === m.mid) {
    const len = lengthOf(play.audio, m);
    if (Number.isFinite(len) && len > 0) {
      try {
        play.audio.currentTime = f * len;
      } catch {}
    }
    seekAt.delete(m.mid);
  } else seekAt.set(m.mid, f);
}

/** Tap and drag seeking on a non-ephemeral note's waveform. */
export function bindSeek(track: HTMLElement, m: MessageRecord): void {
  if (track.dataset.seek === "1") return;
  track.dataset.seek = "1";
  const frac = (x: number) => {
    const r = track.getBoundingClientRect();
    return r.width > 0 ? Math.min(1, Math.max(0, (x - r.left) / r.width)) : 0;
  };
  let drag = -1;
  let press: { x: number; y: number; t: number; id: number } | null = null;
  track.addEventListener("pointerdown", (e) => {
    if (e.button !== 0 || globalThis.document?.body?.classList.contains("multi")) return;
    const knob = track.querySelector<HTMLElement>(".knob");
    const kr = knob?.getBoundingClientRect();
    const kx = kr ? kr.left + kr.width / 2 : Number.NaN;
    if (Math.abs(e.clientX - kx) <= 22) {
      drag = e.pointerId;
      e.stopPropagation();
      try {
        track.setPointerCapture(e.pointerId);
      } catch {}
      return;
    }
    press = { x: e.clientX, y: e.clientY, t: Date.now(), id: e.pointerId };
  });
  track.addEventListener("pointermove", (e) => {
    if (e.pointerId === drag) seekShow(track, frac(e.clientX));
  });
  track.addEventListener("pointerup", (e) => {
    if (e.pointerId === drag) {
      drag = -1;
      e.stopPropagation();
      seekTo(track, m, frac(e.clientX));
      return;
    }
    const p = press;
    press = null;
    if (!p || p.id !== e.pointerId) return;
    // a tap: shorter than the menu's long press, and less moved than its swipe
    if (Date.now() - p.t < 420 && Math.abs(e.clientX - p.x) < 10 && Math.abs(e.clientY - p.y) < 10)
      seekTo(track, m, frac(e.clientX));
  });
  track.addEventListener("pointercancel", (e) => {
    if (e.pointerId === drag) drag = -1;
    press = null;
  });
  track.addEventListener("click", (e) => e.stopPropagation());
}

/** Paused players of ephemeral notes, so they go on from there. */
export const ephHold = new Map<string, HTMLAudioElement>();

/** What the dock and the output add to the player's moments (set by the dock at arming). */
export const playerHooks = {
  /** Playback changed: started, paused, moved, ended. */
  changed: (): void => {},
  /** A note's last part ended. */
  lastEnded: (_m: MessageRecord): void => {},
  /** A note is started by hand. */
  byHand: (_m: MessageRecord | undefined): void => {},
  /** A player was made for a listening. */
  made: (_a: HTMLAudioElement): void => {},
  /** The rate was changed by hand. */
  rateChanged: (): void => {},
};

lfxPlayer.loadedMid = () => (play.audio ? play.mid : "");
lfxHooks.lastEndAt = () => lastEndAt;
lfxHooks.playing = () => playing();
sinkHooks.rate = () => playRate();
sinkHooks.isPlaying = (s) => play.audio === (s as unknown);
sinkHooks.failed = (s) => {
  if (play.audio === (s as unknown)) playIcon(play.btn, false);
  playerHooks.changed();
};

/** The player for an address: the earpiece-capable sink in the phone app, else a plain audio element. */
export function newPlayer(src: string, m?: MessageRecord): HTMLAudioElement {
  let a: HTMLAudioElement;
  if (earOk() && m) {
    const s = new Sink(src, m);
    spkUse(s.el);
    a = s as unknown as HTMLAudioElement;
  } else {
    a = new Audio(src);
    a.preload = "auto";
    spkUse(a);
  }
  applyRate(a);
  playerHooks.made(a);
  return a;
}

function msgOf(peer: string, mid: string): MessageRecord | undefined {
  return threads.get(peer)?.msgs.find((m) => m.mid === mid);
}

function bubbleMid(b: HTMLElement): string {
  return b.dataset.mid ?? "";
}

/** The note's conversation is the one on screen. */
function shown(peer: string): boolean {
  return view === "chat" && !!peer && current === peer;
}

/** The shown conversation's elements with a player carrying the id: its part lines, then its bubbles. */
function onScreen(mid: string): { parts: HTMLElement[]; bubs: HTMLElement[] } {
  const parts: HTMLElement[] = [];
  const bubs: HTMLElement[] = [];
  for (const el of globalThis.document?.querySelectorAll<HTMLElement>("#chat [data-mid]") ?? [])
    if (el.dataset.mid === mid && el.querySelector(".player"))
      (el.classList.contains("gpart") ? parts : bubs).push(el);
  return { parts, bubs };
}

/** Bubbles made to play a note outside its conversation, and the message each carries. */
const detached = new WeakMap<HTMLElement, MessageRecord>();

/**
 * A bubble never shown that carries a note, so that it plays (and goes on to
 * its next part) while the user looks at the list or another conversation;
 * none for a note that is gone, has no audio or is ephemeral.
 */
export function noteBub(m: MessageRecord): HTMLElement | null {
  const doc = globalThis.document;
  const t = threads.get(m.peer);
  if (!doc || !t || m.gone || m.kind === "eph" || m.kind === "once" || !hasAudio(m)) return null;
  const b = doc.createElement("div");
  b.className = "msg";
  b.dataset.i = String(t.msgs.indexOf(m));
  b.dataset.mid = m.mid;
  const pl = doc.createElement("div");
  pl.className = "player";
  pl.dataset.eph = "0";
  pl.dataset.src = typeof m.url === "string" ? m.url : "";
  const btn = doc.createElement("button");
  btn.type = "button";
  btn.className = "play";
  btn.textContent = "▶";
  const track = doc.createElement("div");
  track.className = "track";
  const dur = doc.createElement("span");
  dur.className = "dur";
  pl.append(btn, track, dur);
  b.append(pl);
  detached.set(b, m);
  return b;
}

/** The bubble that now shows the note: b while in the page or while its conversation is not on screen, else the one on screen. */
export function bubNow(b: HTMLElement, m: MessageRecord): HTMLElement {
  if (b.isConnected || !shown(m.peer)) return b;
  const { parts, bubs } = onScreen(m.mid);
  const pref = b.classList.contains("gpart") ? parts : bubs;
  return pref[0] ?? parts[0] ?? bubs[0] ?? b;
}

/** What plays a note: its part line or bubble in its conversation on screen, else a detached bubble. */
export function noteBubOf(m: MessageRecord): HTMLElement | null {
  if (shown(m.peer)) {
    const { parts, bubs } = onScreen(m.mid);
    const el = parts[0] ?? bubs[0];
    if (el) return el;
  }
  return noteBub(m);
}

function playIcon(b: HTMLElement | null, on: boolean): void {
  if (b) b.textContent = on ? "❚❚" : "▶";
}

function fmt(s: number): string {
  const v = Math.max(0, Math.round(s));
  return `${Math.floor(v / 60)}:${String(v % 60).padStart(2, "0")}`;
}

/** Stops the player of a message that is being removed. */
export function stopHeld(mid: string): void {
  if (play.mid === mid && play.audio) {
    try {
      play.audio.pause();
    } catch {}
    play.audio = null;
    play.mid = "";
    play.src = "";
  }
  ephHold.delete(mid);
}
dropHooks.stopHeld = stopHeld;

/** Pauses whatever note plays (a take starts). */
export function stopPlaying(): void {
  if (play.audio && !play.audio.paused) {
    try {
      play.audio.pause();
    } catch {}
    playIcon(play.btn, false);
  }
}

/** The lock comes up: the note that plays pauses and is forgotten; an ephemeral one keeps its player to go on from there. */
export function parkPlaying(): void {
  const a = play.audio;
  if (!a || a.paused) return;
  try {
    a.pause();
  } catch {}
  playIcon(play.btn, false);
  if (play.eph && play.mid) ephHold.set(play.mid, a);
  play.audio = null;
  play.btn = null;
  play.src = "";
  play.mid = "";
  dropPrep(nextPrep);
  playerHooks.changed();
}

/** Something plays now. */
export function playing(): boolean {
  return !!play.audio && !play.audio.paused;
}

export function dropPrep(p: PreparedPart | null): void {
  if (!p) return;
  if (nextPrep === p) nextPrep = null;
  const a = p.a as unknown;
  if (a instanceof Sink) a.drop();
  try {
    p.a?.pause();
  } catch {}
}

function nextPart(m: MessageRecord): MessageRecord | undefined {
  if (!m.group || !m.index) return undefined;
  const t = threads.get(m.peer);
  const idx = m.index + 1;
  return t?.msgs.filter((x) => !x.gone && x.group === m.group && x.from === m.from && x.index === idx)[0];
}

/** Prepares the part after `m`: decrypted, overlap found, player placed after it. */
export function prepNext(m: MessageRecord): void {
  dropPrep(nextPrep);
  if (m.kind === "eph") return;
  const next = nextPart(m);
  if (!next) return;
  const p: PreparedPart = { mid: next.mid, from: m.mid, a: null, ready: false, skip: 0 };
  nextPrep = p;
  (async () => {
    if (!(await loadAudio(next).catch(() => false)) || nextPrep !== p || !next.url) return;
    const skip = await seamSkip(m, next);
    await lfxMake(next);
    if (nextPrep !== p) return;
    p.src = lfxSrc(next);
    const a = newPlayer(p.src, next);
    p.a = a;
    p.skip = skip;
    const place = () => {
      try {
        if (skip) a.currentTime = skip;
      } catch {}
      if (nextPrep === p) p.ready = true;
    };
    if (a.readyState >= 1) place();
    else a.addEventListener("loadedmetadata", place, { once: true });
  })().catch(() => {});
}

const waitT = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Starts, pauses, resumes or switches to the bubble's note; `pre` is the next part's prepared player. */
export function playMsg(bubble: HTMLElement | null, pre?: PreparedPart | null): void {
  if (!bubble) return;
  const own = detached.get(bubble);
  if (!own && !bubble.isConnected) return;
  const pl = bubble.querySelector<HTMLElement>(".player");
  if (!pl) return;
  const peer = own?.peer ?? current ?? "";
  const mid = bubbleMid(bubble);
  const m = own ?? msgOf(peer, mid);
  if (!m) return;
  const btn = pl.querySelector<HTMLElement>(".play");
  if (!m.url) {
    if (bubble.dataset.wait === "1") return;
    bubble.dataset.wait = "1";
    const dur = pl.querySelector<HTMLElement>(".dur");
    let shown = false;
    waitT.set(
      bubble,
      setTimeout(() => {
        shown = true;
        if (dur) dur.textContent = "Déchiffrage…";
      }, WAIT_MS),
    );
    loadAudio(m)
      .catch(() => false)
      .then((ok) => {
        clearTimeout(waitT.get(bubble));
        delete bubble.dataset.wait;
        if (shown && dur) dur.textContent = fmt(Number(m.dur) || 0);
        if (!ok || !m.url) {
          err("Cet audio n’a pas pu être lu.");
          return;
        }
        playMsg(bubNow(bubble, m), pre);
      });
    return;
  }
  const eph = m.kind === "eph";
  // a note started afresh (not its next part handed over, not a tap on the loaded note; the
  // dock's chip forgets the loaded note's source to restart it) may begin a new listening,
  // which takes the trimming setting back whether or not an effect was on in the last one
  const fresh = !(pre && pre.mid === mid && pre.a) && !(play.audio && play.mid === mid && play.src);
  if (fresh) lfxListenStart();
  // a listening with effects plays the note's processed copy, made first
  if (fresh && lfxNeeded(m)) {
    if (bubble.dataset.fx === "1") return;
    bubble.dataset.fx = "1";
    void lfxMake(m).then(() => {
      delete bubble.dataset.fx;
      playMsg(bubNow(bubble, m), pre);
    });
    return;
  }
  const src = lfxSrc(m);
  if (play.audio && (play.src === m.url || (play.mid === mid && play.src === src))) {
    play.btn = btn;
    if (play.audio.paused) {
      play.audio.play().catch(() => err("Lecture impossible."));
      playIcon(btn, true);
    } else {
      play.audio.pause();
      playIcon(btn, false);
    }
    hookPlay(bubble);
    playerHooks.changed();
    return;
  }
  if (play.audio) {
    try {
      play.audio.pause();
    } catch {}
    playIcon(play.btn, false);
    if (play.eph) ephHold.set(play.mid, play.audio);
  }
  let handed = false;
  if (pre && (pre.mid !== mid || eph || !pre.a)) dropPrep(pre);
  else if (pre?.a) handed = true;
  const a = handed && pre?.a ? pre.a : (eph && ephHold.get(mid)) || newPlayer(src, m);
  ephHold.delete(mid);
  if (eph) {
    const far = ephTable().get(mid) ?? 0;
    a.addEventListener("seeked", () => {
      if (a.currentTime < far - 0.05) a.currentTime = far;
    });
    if (far && a.currentTime === 0) {
      if (a.readyState >= 1) a.currentTime = far;
      else a.addEventListener("loadedmetadata", () => (a.currentTime = far), { once: true });
    }
  }
  a.onended = () => endOf(a, m, btn);
  playIcon(btn, true);
  play.audio = a;
  play.btn = btn;
  play.src = handed ? (pre?.src ?? m.url) : src;
  play.eph = eph;
  play.mid = mid;
  lfxSweep();
  play.peer = m.peer || peer;
  applyRate(a);
  if (!handed && !eph) {
    const heard = Number((m as { heard?: number }).heard) || 0;
    if (!mineOf(m) && heard > 0 && heard < 0.97 && !seekAt.has(mid)) seekAt.set(mid, heard);
    const x = seekAt.get(mid);
    seekAt.delete(mid);
    if (x !== undefined) {
      const put = () => {
        const len = lengthOf(a, m);
        if (Number.isFinite(len) && len > 0) {
          try {
            a.currentTime = x * len;
          } catch {}
        }
      };
      if (a.readyState >= 1) put();
      else a.addEventListener("loadedmetadata", put, { once: true });
    }
  }
  hookPlay(bubble);
  lfxSaved(pl, eph ? 0 : (lfxReady(m)?.saved ?? 0));
  if (!(handed && !a.paused))
    a.play().catch(() => {
      err("Lecture impossible.");
    });
  if (!eph) prepNext(m);
  if (talk.mid) stopTalk();
  playerHooks.changed();
}

/** The end of a note: heard, handed to its next part before the repaint. */
function endOf(a: HTMLAudioElement, m: MessageRecord, btn: HTMLElement | null): void {
  playIcon(btn, false);
  if (play.audio === a) {
    // the bubble on screen may have taken the note over from the one it started on
    playIcon(play.btn, false);
    play.audio = null;
    play.mid = "";
    play.src = "";
  }
  lastEndAt = Date.now();
  ephHold.delete(m.mid);
  lfxSweep();
  const eph = m.kind === "eph";
  const theirs = !mineOf(m);
  if (eph) dropEphPos(m.mid);
  // the "read" receipt of a note follows the "Dire quand j’ai écouté" setting
  if (theirs) queueRead(m);
  if (!eph) {
    if (theirs) covEnd(m);
    m.heard = 1;
    saveMsg(m).catch(() => {});
  }
  const next = eph ? undefined : nextPart(m);
  let pre: PreparedPart | null = null;
  if (next && nextPrep?.ready && nextPrep.from === m.mid && nextPrep.mid === next.mid && nextPrep.a) {
    pre = nextPrep;
    nextPrep = null;
    applyRate(pre.a);
    const asked = Date.now();
    const skip = pre.skip;
    pre.a
      ?.play()
      .then(() => {
        if (!betaOn()) return;
        let line = `note en parties : suite partie en ${Date.now() - asked} ms, `;
        line += skip > 0 ? `${Math.round(skip * 1000)} ms sautées` : "rien de sauté";
        if (earOk() && out.ear) line += ", à l’oreille";
        if (playRate() !== 1) line += `, ${rateLabel()}`;
        vlog(line);
      })
      .catch(() => {});
  } else if (next && betaOn()) {
    vlog("note en parties : suite pas prête à la fin de la partie");
  }
  if (theirs && m.teph === 1) {
    // the sender deletes its copy of an ephemeral note heard in an ephemeral topic,
    // and learns once that a note of such a topic was heard
    if (eph) queueTvu(m.from, [m.mid]);
    else if (m.tseen !== 1) {
      m.tseen = 1;
      saveMsg(m).catch(() => {});
      queueTvu(m.from, [m.mid]);
    }
  }
  if (theirs && eph) {
    // in a group its author learns it was heard, so that his copy can go once all have
    if (threads.get(m.peer)?.grp) maybe("grpRead")?.(m, true);
    // heard to its end: removed for good, and a replayed copy stays refused
    keepSeen(`${m.from}|${m.mid}`);
    m.gone = true;
    forget(m);
    const t = threads.get(m.peer);
    if (t) t.msgs = t.msgs.filter((x) => x !== m);
  }
  repaint();
  if (next) {
    // outside its conversation the note goes on, on a detached bubble
    const carrier = noteBubOf(next);
    if (carrier) playMsg(carrier, pre);
    else dropPrep(pre);
  }
  playerHooks.changed();
  if (!next) playerHooks.lastEnded(m);
}

/** When a note last reached its end. */
export let lastEndAt = 0;

let repaint: () => void = () => {};
/** The conversation's repaint, given by the composition root. */
export function setPlayerRepaint(fn: () => void): void {
  repaint = fn;
}

/** Attaches the playing note to its bubble: progress and the rate button. */
export function hookPlay(bubble: HTMLElement): void {
  const a = play.audio;
  const pl = bubble.querySelector<HTMLElement>(".player");
  if (!a || !pl) return;
  const m = msgOf(play.peer, play.mid);
  const total = Number(m?.dur) || 0;
  const dur = pl.querySelector<HTMLElement>(".dur");
  const bars = pl.querySelectorAll<HTMLElement>(".track .wave i");
  const knob = pl.querySelector<HTMLElement>(".track .knob");
  // a part's rate button is its group head's, there while the note plays
  const head = bubble.closest(".gnote")?.querySelector(".ghead");
  if (head && !head.querySelector(".rate")) {
    const r = globalThis.document.createElement("button");
    r.type = "button";
    r.className = "rate";
    head.append(r);
  }
  const btn = pl.querySelector<HTMLElement>(".play");
  play.btn = btn;
  if (!a.paused) playIcon(btn, true);
  for (const g of globalThis.document.querySelectorAll("#chat .gnote.playing")) g.classList.remove("playing");
  const group = bubble.closest(".gnote");
  group?.classList.add("playing");
  // the group's subtitle says which part plays
  const gsub = group?.querySelector(".gsub");
  if (gsub && m) {
    const n = Math.max(Number(m.total) || 0, group?.querySelectorAll(".gpart").length ?? 0);
    gsub.textContent = `${n} parties · partie ${Number(m.index) || 1} sur ${n}`;
  }
  paintRates();
  if (m && !play.eph && total > 0) covAt(m, Math.min(1, a.currentTime / total));
  // the bubble's time, knob and bars at the player's position
  const progress = () => {
    const f = total ? Math.min(1, a.currentTime / total) : 0;
    if (dur?.isConnected) dur.textContent = fmt(a.currentTime);
    if (knob) knob.style.left = `${f * 100}%`;
    bars.forEach((b, i) => {
      b.classList.toggle("on", i / bars.length <= f);
    });
  };
  a.ontimeupdate = () => {
    if (play.audio !== a) return;
    // a detached or repainted bubble hands the note to the one now on screen
    const now = m && !bubble.isConnected ? bubNow(bubble, m) : bubble;
    if (now !== bubble) {
      hookPlay(now);
      return;
    }
    if (play.eph) keepEphPos(play.mid, a.currentTime);
    else if (m && total > 0 && !mineOf(m)) {
      noteHeard(m, Math.min(1, a.currentTime / total));
      covTick(m, a.currentTime, total);
    }
    progress();
    playerHooks.changed();
  };
  progress();
}

/** The conversation's clicks on players: ▶, the group's ▶ and the rate. */
export function voiceClick(e: Event): void {
  const t = e.target as Element | null;
  if (!t || typeof t.closest !== "function") return;
  const rateBtn = t.closest(".rate");
  if (rateBtn) {
    e.stopPropagation();
    e.preventDefault();
    nextRate();
    return;
  }
  const say = t.closest(".speak");
  if (say) {
    e.stopPropagation();
    talkTap(say.closest<HTMLElement>("[data-mid]"));
    return;
  }
  const p = t.closest(".play:not(.speak)");
  if (p) {
    const carrier = p.closest<HTMLElement>(".gpart") ?? p.closest<HTMLElement>("[data-mid]");
    e.stopPropagation();
    if (carrier) playerHooks.byHand(msgOf(current ?? "", bubbleMid(carrier)));
    playMsg(carrier);
    return;
  }
  const g = t.closest(".gplay");
  if (g) {
    const group = g.closest<HTMLElement>(".gnote");
    const first = group?.querySelector<HTMLElement>(".gpart");
    e.stopPropagation();
    if (first) playerHooks.byHand(msgOf(current ?? "", bubbleMid(first)));
    if (play.audio && group?.querySelector(`.gpart[data-mid="${CSS.escape(play.mid)}"]`)) {
      playMsg(group.querySelector<HTMLElement>(`.gpart[data-mid="${CSS.escape(play.mid)}"]`));
    } else playMsg(first ?? null);
  }
}

/** A text's read-aloud button: stops the text being read, else reads this one (a received text counts as read). */
function talkTap(bubble: HTMLElement | null): void {
  const mid = bubble ? bubbleMid(bubble) : "";
  const m = mid ? msgOf(current ?? "", mid) : undefined;
  if (!m) return;
  if (talk.mid === mid) {
    stopTalk();
    return;
  }
  if (!mineOf(m)) queueRead(m);
  speak(String(m.text ?? ""), mid);
}

/** Binds seeking on a waveform at its first press (the painter draws players often). */
export function seekDown(e: Event): void {
  const t = e.target as Element | null;
  const track = t && typeof t.closest === "function" ? t.closest<HTMLElement>(".track") : null;
  if (!track || track.dataset.seek === "1") return;
  const bub = track.closest<HTMLElement>(".gpart") ?? track.closest<HTMLElement>("[data-mid]");
  const m = bub ? msgOf(current ?? "", bubbleMid(bub)) : undefined;
  if (!m || m.kind === "eph" || m.kind === "once") return;
  bindSeek(track, m);
}
