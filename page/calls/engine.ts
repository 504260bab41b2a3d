// The call engine: one call per page (`call`), its six controls and its
// state machine. Every asynchronous step holds the record it started with and
// stops, stopping the tracks it obtained, once `call` is no longer that record.
import type { PhoneOps } from "../core/index";
import {
  accepted,
  err,
  getMe,
  HERE_PC,
  isObj,
  kv,
  lockHintSet,
  lockShown,
  maybe,
  phone,
  phoneTry,
  rid,
  threads,
  vosApp,
} from "../core/index";
import { askWake, peerReachable, refreshPeer, relayNetDown, sendControl } from "../secure/index";
import {
  audioFree,
  callMicCheck,
  devOk,
  devScan,
  hushForRec,
  micErr,
  micGuardSoon,
  rec,
  recPrevStop,
} from "../voice/index";
import { goAudio } from "./camera";
import {
  type CodecCaps,
  type CodecName,
  callSdp,
  cleanCaps,
  clog,
  hwCaps,
  pickCodec,
  preferCodec,
  useCodec,
} from "./codecs";
import { addCallLog } from "./line";
import { callIce, callPc, callStats, detachMedia, getCallMedia, showLocal, takeSoft, waitIce } from "./media";
import { ringback, ringIncoming, stopRing } from "./ring";
import { callEndClose, callEndShow, callNoRing, callNote, paintCall, paintCallState } from "./screen";
import { scrGo, stopShare } from "./screen-share";
import { scr } from "./share";
import { showEnded, showOffer } from "./show";
import { scrFull, scrView, scrWatch } from "./view";
import { ens } from "./watch-together";
import { ensCallDown, ensCallUp, ensQuietOffer, ensWish } from "./watch-together-view";

declare module "../core/phone" {
  interface PhoneOps {
    callPending?(o: { peer: string; inner: string }): Promise<void>;
    callLock?(o: { on: boolean }): Promise<void>;
    callOngoing?(o: { on: boolean; peer?: string; name?: string; at?: number }): Promise<void>;
    callRing?(o: { peer: string; name: string; video: boolean }): Promise<void>;
    callStop?(o?: Record<string, never>): Promise<void>;
    ringback?(o: { on: boolean }): Promise<void>;
  }
}

export type CallState = "waking" | "nowake" | "ringing" | "connecting" | "active";
export type HangWhy = "me" | "noanswer" | "unreachable" | "network" | "busy" | "refused" | "remote" | "media";
export type CallOutcome = "done" | "network" | "refused" | "busy" | "noanswer" | "missed" | "declined";

export interface CallRecord {
  cid: string;
  peer: string;
  video: boolean;
  dir: "out" | "in";
  state: CallState;
  at: number;
  startAt?: number;
  facing: "user" | "environment";
  speaker: boolean;
  muted: boolean;
  /** The silent-microphone warning was given. */
  micSaid?: boolean;
  offer?: string;
  caps?: CodecCaps;
  theirCaps?: CodecCaps;
  codec?: CodecName;
  local?: MediaStream | null;
  remote?: MediaStream | null;
  pc?: RTCPeerConnection | null;
  rang?: boolean;
  ringT?: ReturnType<typeof setTimeout>;
  wakeT?: ReturnType<typeof setTimeout>;
  tick?: ReturnType<typeof setInterval>;
  ticks: number;
  lostAt?: number;
  healT?: ReturnType<typeof setTimeout>;
  healPoll?: ReturnType<typeof setInterval>;
  reT?: ReturnType<typeof setTimeout>;
  healing?: boolean;
  iceQ?: Promise<void>;
  lastBytes?: { out: number; in: number; at: number };
  stats?: Record<string, string>;
  softSent?: string[];
  camOff?: boolean;
  remoteOff?: boolean;
  noteT?: ReturnType<typeof setTimeout>;
  ai?: string;
  mini?: boolean;
  /** The other's screen while it is shown. */
  rscr?: RemoteScreen | null;
  /** When the other stopped sharing (ms), while its notice shows. */
  rstop?: number;
  /** The other's screen is shown full screen. */
  full?: boolean;
  /** Last spots of the floating reduced forms, by form: "a" the thumbnail, "b" the pill. */
  mpos?: { a?: { x: number; y: number }; b?: { x: number; y: number } };
  /** Where I moved my picture inside a computer call, in call-view pixels. */
  lpos?: { x: number; y: number };
  /** A phone unlock asked before the band is under way. */
  unlocking?: boolean;
  /** The device list was read again once the call became active. */
  devRead?: boolean;
  show?: boolean;
  /** A call of a watching-together session: it does not ring and leaves no line. */
  quiet?: boolean;
  /** The watching-together session whose voice this call carries. */
  ens?: string;
  /** A show call: the microphones are on (both devices have one). */
  micOk?: boolean;
  /** A show call's viewer: the sharer offered his microphone. */
  theirMic?: boolean;
  fromTv?: boolean;
  fromDesk?: boolean;
  fromWeb?: boolean;
  /** The other's sound muted on this device only. */
  sndOff?: boolean;
}

/** The other's screen as this page watches it. */
export interface RemoteScreen {
  at: number;
  /** When the count of decoded frames last changed. */
  seen: number;
  /** The last count of decoded frames, −1 before the first reading. */
  dec: number;
  frozen: boolean;
  busy: boolean;
}

export const CALL_RING = 45000;
export const CALL_WAKE = 30000;
export const CALL_CONNECT = 20000;
export const ANSWER_EVERY = 2000;
export const ANSWER_MORE = 8;
export const SDP_MAX = 60000;
export const AUTOCALL_KEY = "orvane-autocall";

/** The current call, or none. */
export let call: CallRecord | null = null;

/** What the engine opens media and connections with; tests put fakes. */
export const callEnv = {
  media: (video: boolean, facing?: string): Promise<MediaStream> => getCallMedia(video, facing),
  pc: (cfg: RTCConfiguration): RTCPeerConnection => new RTCPeerConnection(cfg),
  /** A quiet call's own media: only what was asked for, perhaps nothing. */
  quiet: (mic: boolean, cam: boolean): Promise<MediaStream> =>
    mic || cam
      ? navigator.mediaDevices.getUserMedia({
          audio: mic ? { echoCancellation: true, noiseSuppression: true, autoGainControl: true } : false,
          video: cam ? { facingMode: "user", width: { ideal: 640 }, height: { ideal: 480 } } : false,
        })
      : Promise.resolve(new MediaStream()),
  can: (): boolean =>
    !!globalThis.navigator?.mediaDevices?.getUserMedia && typeof globalThis.RTCPeerConnection === "function",
};

export function resetCallForTest(): void {
  if (call) clearTimers(call);
  call = null;
  missedAt.clear();
}

/** When each contact's last refused offer wrote its missed line. */
const missedAt = new Map<string, number>();

/** A missed line: a contact's burst of offers within one ringing time makes one line, one count, one notice. */
function missedOnce(spot: Parameters<typeof addCallLog>[0]): void {
  // his own call still ringing here writes the line when it ends
  if (call && call !== spot && call.dir === "in" && call.peer === spot.peer && call.state === "ringing")
    return;
  const now = Date.now();
  const last = missedAt.get(spot.peer);
  if (last !== undefined && now - last >= 0 && now - last < CALL_RING) return;
  if (missedAt.size >= 500) missedAt.clear();
  missedAt.set(spot.peer, now);
  addCallLog(spot, "missed");
}

/** A call runs, or a recording runs unpaused, or one is closing. */
export function lineBusy(): boolean {
  return !!call || (rec.on && !rec.paused) || rec.closing;
}

/** A call runs, or a recording runs or is closing, paused or not. */
export function callBusy(): boolean {
  return !!call || rec.on || rec.closing;
}

/** Contacts accepted automatically may ring at once. */
export function autoCall(): boolean {
  try {
    return kv.get(AUTOCALL_KEY) === "on";
  } catch {
    return false;
  }
}

export function nameOf(peer: string, start = false): string {
  const n = threads.get(peer)?.name;
  return n || (start ? "L’autre" : "l’autre");
}

/** Makes a record the page's one call (show-my-screen starts its own). */
export function setCall(r: CallRecord | null): void {
  call = r;
}

export function stopTracks(s: MediaStream | null | undefined): void {
  for (const t of s?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      // already ended
    }
  }
}

export function clearTimers(r: CallRecord): void {
  clearTimeout(r.ringT);
  clearTimeout(r.wakeT);
  clearInterval(r.tick);
  clearTimeout(r.healT);
  clearTimeout(r.reT);
  clearInterval(r.healPoll);
  r.ringT = r.wakeT = r.tick = r.healT = r.reT = r.healPoll = undefined;
}

export function newRecord(peer: string, video: boolean, state: CallState): CallRecord {
  const now = Date.now();
  return {
    cid: `${getMe()}-call-${now}-${rid()}`,
    peer,
    video,
    dir: "out",
    state,
    at: now,
    facing: "user",
    speaker: video,
    muted: false,
    ticks: 0,
  };
}

export function pausePlay(): void {
  try {
    hushForRec();
    recPrevStop();
  } catch {
    // nothing was playing
  }
}

type PhoneArg<K extends keyof PhoneOps> = Parameters<NonNullable<PhoneOps[K]>>[0];

export function phoneCall<K extends "callLock" | "callOngoing" | "callPending" | "callAudio" | "proxWatch">(
  name: K,
  o: PhoneArg<K>,
): void {
  const p = phone();
  const fn = p?.[name] as ((a: unknown) => Promise<unknown>) | undefined;
  if (typeof fn !== "function") return;
  try {
    void fn.call(p, o).catch(() => {});
  } catch {
    // the phone app's failure is ignored
  }
}

export const current = (r: CallRecord) => call === r;

/** Places a call; `woken` is the record of a wake that succeeded. */
export function startCall(peer: string, video: boolean, woken: CallRecord | boolean = false): void {
  const t = threads.get(peer);
  if (!t || !accepted(t) || peer === getMe()) return;
  const wake = typeof woken === "object" ? woken : null;
  if (!wake) {
    callEndClose(true);
    if (maybe("hidGate")?.(peer, () => startCall(peer, video))) return;
  }
  if (wake) {
    if (!current(wake)) return;
  } else {
    if (lineBusy()) {
      err(call ? "Un appel est déjà en cours." : "Termine l’enregistrement d’abord.");
      return;
    }
    if (!callEnv.can()) {
      err("Les appels ne marchent pas sur ce navigateur.");
      return;
    }
    if (!peerReachable(peer)) {
      if ((t as { wake?: boolean }).wake === true && !relayNetDown()) {
        wakeCall(peer, video);
        return;
      }
      if (HERE_PC) callNoRing(peer);
      else err(`${nameOf(peer, true)} n’est pas en ligne : il ne peut pas répondre. Laisse-lui une note.`);
      askWake(peer);
      return;
    }
  }
  const r = wake ?? newRecord(peer, video, "ringing");
  r.state = "ringing";
  r.at = Date.now();
  call = r;
  pausePlay();
  paintCall();
  r.ringT = setTimeout(() => {
    if (current(r) && r.state === "ringing") hangUp("noanswer");
  }, CALL_RING);
  void placeOffer(r);
}

/** Opens the call's own camera and microphone; null when the call ended while they opened. */
async function openLocal(r: CallRecord): Promise<MediaStream | null> {
  // a quiet call opens only what its side asked for; the answering side nothing
  const stream = r.quiet
    ? await callEnv.quiet(r.dir === "out" && !r.muted, r.dir === "out" && r.video)
    : r.show
      ? await showMedia(r)
      : await callEnv.media(r.video, r.facing);
  if (!current(r)) {
    stopTracks(stream);
    return null;
  }
  r.local = stream;
  if (r.show && !stream.getAudioTracks().length) {
    r.micOk = false;
    r.muted = true;
  }
  if (r.muted) for (const a of stream.getAudioTracks()) a.enabled = false;
  return stream;
}

/** A show call's own media: the microphone alone when both have one, else nothing. */
export async function showMedia(r: CallRecord): Promise<MediaStream> {
  if (!r.micOk) return new MediaStream();
  try {
    return await callEnv.media(false);
  } catch {
    return new MediaStream();
  }
}

async function placeOffer(r: CallRecord): Promise<void> {
  let opened = false;
  let stream: MediaStream | null = null;
  try {
    stream = await openLocal(r);
    opened = true;
    if (!stream) return;
    const pc = callPc(r);
    for (const kind of ["audio", "video"] as const) {
      const track = stream.getTracks().find((x) => x.kind === kind);
      if (track) pc.addTransceiver(track, { direction: "sendrecv", streams: [stream] });
      else pc.addTransceiver(kind, { direction: "sendrecv" });
    }
    showLocal(r);
    r.caps = await hwCaps();
    if (!current(r)) return;
    preferCodec(pc, pickCodec({}, r.caps));
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    await waitIce(pc);
    if (!current(r)) return;
    const sdp = callSdp(pc.localDescription?.sdp ?? "");
    const ok = await sendControl(r.peer, "call", r.cid, {
      cid: r.cid,
      video: r.video,
      sdp,
      caps: r.caps,
      ...(r.ens ? { ens: r.ens } : {}),
    });
    if (!current(r)) return;
    if (!ok) {
      hangUp("unreachable");
      err(`${nameOf(r.peer, true)} n’a pas pu être joint.`);
      return;
    }
    if (r.state === "ringing" && !r.quiet) {
      r.rang = true;
      paintCallState();
    }
  } catch (e) {
    if (current(r)) hangUp("unreachable");
    else stopTracks(stream);
    err(opened ? "L’appel n’a pas pu démarrer." : micErr(e));
  }
}

/** Wakes a contact's phone, then places the call. */
export function wakeCall(peer: string, video: boolean): void {
  const r = newRecord(peer, video, "waking");
  call = r;
  pausePlay();
  paintCall();
  askWake(peer, true);
  const poll = (after: number) => {
    r.wakeT = setTimeout(() => {
      if (!current(r) || r.state !== "waking") return;
      if (peerReachable(peer)) {
        startCall(peer, video, r);
        return;
      }
      if (Date.now() - r.at > CALL_WAKE) {
        r.state = "nowake";
        paintCall();
        return;
      }
      void refreshPeer(peer).catch(() => {});
      poll(1500);
    }, after);
  };
  poll(1000);
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Takes an opened call control. */
export function callSignal(peer: string, kind: string, inner: unknown): void {
  if (!isObj(inner)) return;
  const cid = typeof inner.cid === "string" ? inner.cid : "";
  if (!cid || cid.length > 200) return;
  if (kind === "call") {
    takeOffer(peer, cid, inner);
    return;
  }
  const r = call;
  if (!r || r.cid !== cid || r.peer !== peer) return;
  switch (kind) {
    case "callok":
      return void takeAnswer(r, inner);
    case "callno":
      hangUp(inner.why === "busy" ? "busy" : "refused", true);
      return;
    case "callend":
      hangUp("remote", true);
      return;
    case "callice":
      if (r.state === "active") void callIce(r, inner);
      return;
    case "callmode":
      if (r.state === "active") takeMode(r, inner);
      return;
  }
}

function sdpOf(v: unknown): string | null {
  return typeof v === "string" && v.length <= SDP_MAX ? v : null;
}

export function refuse(peer: string, cid: string, why: "busy" | "refuse"): void {
  void sendControl(peer, "callno", `${getMe()}-cn-${rid()}`, { cid, why }).catch(() => false);
}

function takeOffer(peer: string, cid: string, inner: Record<string, unknown>): void {
  const t = threads.get(peer);
  if (!t || !accepted(t)) return;
  const sdp = sdpOf(inner.sdp);
  if (sdp === null) return;
  const video = inner.video === true;
  if (typeof inner.ens === "string" && inner.ens) {
    takeQuiet(peer, cid, sdp, inner);
    return;
  }
  const spot = { cid, peer, video, dir: "in" as const, at: Date.now() };
  const home = (t as unknown as { home?: { autoWait?: boolean } }).home;
  if (home?.autoWait && !autoCall()) {
    refuse(peer, cid, "refuse");
    if (inner.show !== true) missedOnce(spot);
    return;
  }
  if (inner.show === true) {
    showOffer(peer, cid, sdp, inner);
    return;
  }
  const own = call;
  if (
    own &&
    own.dir === "out" &&
    own.peer === peer &&
    !own.show &&
    !own.quiet &&
    (own.state === "ringing" || own.state === "waking")
  ) {
    // crossing offers: the side whose code sorts first keeps its own and
    // answers nothing; the other gives its own up (no control, no line) and rings
    if (own.state === "ringing" && cmp(getMe(), peer) < 0) return;
    hangUp("unreachable");
  }
  if (lineBusy()) {
    refuse(peer, cid, "busy");
    missedOnce(spot);
    return;
  }
  const r: CallRecord = {
    cid,
    peer,
    video,
    dir: "in",
    state: "ringing",
    at: Date.now(),
    offer: sdp,
    facing: "user",
    speaker: video,
    muted: false,
    ticks: 0,
    theirCaps: cleanCaps(inner.caps),
  };
  call = r;
  phoneCall("callLock", { on: true });
  ringIncoming(r);
  paintCall();
  r.ringT = setTimeout(() => {
    if (!current(r) || r.state !== "ringing") return;
    call = null;
    clearTimers(r);
    stopRing();
    phoneCall("callLock", { on: false });
    paintCall();
    afterCallLock();
    missedOnce(r);
  }, CALL_RING);
}

/**
 * The other side's quiet call of our watching-together session: taken at
 * once, muted, without ringing or a line. When both started one, the side
 * whose code sorts first keeps its own; the other drops its own and takes it,
 * remembering what it wanted to open.
 */
function takeQuiet(peer: string, cid: string, sdp: string, inner: Record<string, unknown>): void {
  const ens = String(inner.ens).slice(0, 200);
  if (!ensQuietOffer(peer, ens)) {
    refuse(peer, cid, "busy");
    return;
  }
  const own = call;
  if (own?.quiet && own.ens === ens && own.dir === "out" && own.state === "ringing") {
    if (cmp(getMe(), peer) < 0) return;
    ensWish(own);
    hangUp("unreachable");
  }
  if (lineBusy()) {
    refuse(peer, cid, "busy");
    return;
  }
  const r: CallRecord = {
    cid,
    peer,
    video: false,
    dir: "in",
    state: "connecting",
    at: Date.now(),
    offer: sdp,
    facing: "user",
    speaker: true,
    muted: true,
    ticks: 0,
    theirCaps: cleanCaps(inner.caps),
    quiet: true,
    ens,
  };
  call = r;
  paintCall();
  void answer(r);
}

/** Places the quiet call of a watching-together session with what this side opens. */
export function startQuiet(peer: string, ens: string, mic: boolean, cam: boolean): void {
  if (call) return;
  const r = newRecord(peer, cam, "ringing");
  r.quiet = true;
  r.ens = ens;
  r.muted = !mic;
  r.speaker = true;
  call = r;
  paintCall();
  r.ringT = setTimeout(() => {
    if (current(r) && r.state === "ringing") hangUp("noanswer");
  }, CALL_RING);
  void placeOffer(r);
}

/** Answers the ringing incoming call. */
export function acceptCall(): void {
  const r = call;
  if (r?.dir !== "in" || r.state !== "ringing") return;
  stopRing();
  clearTimeout(r.ringT);
  r.ringT = undefined;
  pausePlay();
  r.state = "connecting";
  paintCall();
  void answer(r);
}

async function answer(r: CallRecord): Promise<void> {
  let opened = false;
  let stream: MediaStream | null = null;
  try {
    stream = await openLocal(r);
    opened = true;
    if (!stream) return;
    const pc = callPc(r);
    await pc.setRemoteDescription({ type: "offer", sdp: r.offer ?? "" });
    if (!current(r)) return;
    for (const tx of pc.getTransceivers()) {
      tx.direction = "sendrecv";
      const kind = tx.receiver.track?.kind;
      const own = stream.getTracks().find((x) => x.kind === kind);
      if (own) await tx.sender.replaceTrack(own);
      if (own) tx.sender.setStreams?.(stream);
    }
    showLocal(r);
    r.caps = await hwCaps();
    if (!current(r)) return;
    r.codec = pickCodec(r.caps, r.theirCaps ?? {});
    preferCodec(pc, pickCodec(r.theirCaps ?? {}, r.caps));
    clog(`réponse: miens ${JSON.stringify(r.caps)} siens ${JSON.stringify(r.theirCaps)} envoi ${r.codec}`);
    const ans = await pc.createAnswer();
    await pc.setLocalDescription(ans);
    await waitIce(pc);
    if (!current(r)) return;
    const mic = !!r.show && !!r.micOk && stream.getAudioTracks().length > 0;
    const body = { cid: r.cid, sdp: callSdp(pc.localDescription?.sdp ?? ""), caps: r.caps, mic };
    const mid = `${getMe()}-ok-${rid()}`;
    r.ringT = setTimeout(() => {
      if (current(r) && r.state === "connecting") hangUp("network");
    }, CALL_CONNECT);
    let left = ANSWER_MORE;
    const send = async (): Promise<void> => {
      const ok = await sendControl(r.peer, "callok", mid, body).catch(() => false);
      if (ok || !current(r) || r.state !== "connecting" || left <= 0) return;
      left--;
      setTimeout(() => {
        if (current(r) && r.state === "connecting") void send();
      }, ANSWER_EVERY);
    };
    await send();
  } catch (e) {
    if (current(r)) hangUp("media");
    else stopTracks(stream);
    err(opened ? "L’appel n’a pas pu s’établir." : micErr(e));
  }
}

async function takeAnswer(r: CallRecord, inner: Record<string, unknown>): Promise<void> {
  const sdp = sdpOf(inner.sdp);
  if (r.dir !== "out" || !r.pc || sdp === null || r.state !== "ringing") return;
  r.state = "connecting";
  paintCall();
  r.theirCaps = cleanCaps(inner.caps);
  if (r.show && inner.mic !== true) {
    // a viewer without microphone: nobody talks
    r.micOk = false;
    r.muted = true;
    for (const t of r.local?.getAudioTracks() ?? []) t.enabled = false;
  }
  r.codec = pickCodec(r.caps ?? {}, r.theirCaps);
  clog(`réponse reçue: siens ${JSON.stringify(r.theirCaps)} envoi ${r.codec}`);
  clearTimeout(r.ringT);
  r.ringT = setTimeout(() => {
    if (current(r) && r.state === "connecting") hangUp("network");
  }, CALL_CONNECT);
  try {
    await r.pc.setRemoteDescription({ type: "answer", sdp });
  } catch {
    if (current(r)) hangUp("network");
  }
}

function takeMode(r: CallRecord, inner: Record<string, unknown>): void {
  if (inner.soft !== undefined) {
    takeSoft(r, inner.soft);
    return;
  }
  if (inner.screen === true || inner.screen === false) {
    scrView(r, inner.screen);
    return;
  }
  if (inner.video === true) {
    r.remoteOff = false;
    paintCall();
  } else if (inner.video === false) {
    r.remoteOff = true;
    goAudio(r, true);
    callNote(r, `${nameOf(r.peer, true)} a remis l’appel en audio.`);
  }
}

/** The connection is up: the call becomes active. */
export function callActive(r: CallRecord): void {
  if (!current(r) || r.state === "active") return;
  clearTimeout(r.ringT);
  r.ringT = undefined;
  r.state = "active";
  r.startAt = Date.now();
  if (!r.mini) phoneCall("callLock", { on: true });
  void useCodec(r);
  recAwake(true);
  const t = threads.get(r.peer);
  // watching together and showing my screen have no ongoing-call notice of their own
  if (!r.quiet && !r.show)
    phoneCall("callOngoing", { on: true, peer: r.peer, name: t?.name ?? "", at: r.startAt });
  phoneCall("callAudio", { mode: r.speaker ? "speaker" : "ear" });
  if (!r.video && !r.quiet) phoneCall("proxWatch", { on: true });
  callMicCheck({
    holds: () => current(r) && r.state === "active" && !r.muted && !r.micSaid,
    current: () => current(r),
    track: () => r.local?.getAudioTracks()[0] ?? null,
    mark: () => {
      if (r.micSaid) return false;
      r.micSaid = true;
      return true;
    },
  });
  // a show call's capture waits for the connection
  if (r.show && scr && scr.c === r && !scr.at) void scrGo(scr);
  r.ticks = 0;
  if (r.quiet) ensCallUp(r);
  r.tick = setInterval(() => {
    if (!current(r)) return;
    r.ticks++;
    paintCallState();
    void scrWatch(r);
    if (r.ticks % 10 === 3) void callStats(r);
  }, 1000);
  // a headset plugged in for the call shows in the device menu
  if (devOk() && !r.devRead) {
    r.devRead = true;
    void devScan()
      .then(() => {
        if (current(r)) paintCall();
      })
      .catch(() => undefined);
  }
  paintCall();
}

/** The microphone declared in use to the phone app, or the screen's wake lock looked at again on the web site. */
function recAwake(on: boolean): void {
  const p = phone();
  if (p) void phoneTry(p, "recording", { on });
  else maybe("wakeSync")?.();
}

/** A call that ended under the app lock says so on the lock's hint line. */
export function afterCallLock(): void {
  if (lockShown()) lockHintSet("Appel terminé · Ton code");
}

/** The outcome a call's line keeps, by the first case that holds. */
export function callOutcome(active: boolean, why: HangWhy, dir: "in" | "out"): CallOutcome {
  if (active) return "done";
  if (why === "network") return "network";
  if (dir === "out") return why === "refused" ? "refused" : why === "busy" ? "busy" : "noanswer";
  return why === "remote" ? "missed" : "declined";
}

/** Ends the current call; `remote` when the end came from the peer. */
export function hangUp(why: HangWhy, remote = false): void {
  const r = call;
  if (!r) return;
  call = null;
  // its end says enough to the other: nothing of the share is handed back
  stopShare(true);
  if (r.full) scrFull(r, false);
  r.rscr = null;
  r.rstop = 0;
  const early = r.state === "waking" || r.state === "nowake";
  if (!remote && why !== "unreachable" && !early)
    void sendControl(r.peer, "callend", `${getMe()}-ce-${rid()}`, { cid: r.cid }).catch(() => false);
  const wasActive = r.state === "active";
  clearTimers(r);
  if (early) {
    paintCall();
    if (r.state === "nowake") addCallLog(r, "noanswer");
    return;
  }
  stopRing();
  ringback(false);
  stopTracks(r.local);
  try {
    r.pc?.close();
  } catch {
    // already closed
  }
  detachMedia();
  phoneCall("callLock", { on: false });
  if (wasActive) {
    phoneCall("callOngoing", { on: false });
    // a quiet call leaves the microphone to the watching-together session that holds it
    if (!(r.quiet && ens?.micHeld && ens.state === "on")) recAwake(false);
    phoneCall("callAudio", { mode: "off" });
    phoneCall("proxWatch", { on: false });
  }
  setTimeout(() => {
    if (!call) audioFree("fin d’appel");
  }, 2000);
  micGuardSoon("fin d’appel");
  paintCall();
  afterCallLock();
  // no history line and no end screen after showing a screen
  if (r.show) {
    showEnded(r, why);
    return;
  }
  const st = callOutcome(wasActive, why, r.dir);
  if (r.quiet) {
    // the session goes on without voice; a quiet call leaves no line
    if (why === "network") err("La voix ne passe pas en direct : la lecture reste synchronisée.");
    ensCallDown(r);
    return;
  }
  if (why === "network") {
    err(
      r.lostAt
        ? "L’appel s’est coupé : la liaison directe n’est pas revenue après le changement de réseau. Rappelle quand le réseau sera stable."
        : `Appel impossible pour l’instant : un appel passe seulement par une liaison directe entre ${vosApp()}, et le réseau l’empêche. Sur le même Wi-Fi, ou avec une autre connexion, ça passera ; laisse-lui une note.`,
    );
  }
  if (why === "unreachable") return;
  addCallLog(r, st);
  if (
    r.dir === "out" &&
    !wasActive &&
    (why === "noanswer" || why === "refused" || why === "busy" || why === "network")
  )
    callEndShow(r, st);
}

/** Refuses the incoming call. */
export function declineCall(): void {
  const r = call;
  if (r?.dir !== "in") return;
  refuse(r.peer, r.cid, "refuse");
  call = null;
  stopRing();
  clearTimers(r);
  stopTracks(r.local);
  try {
    r.pc?.close();
  } catch {
    // already closed
  }
  phoneCall("callLock", { on: false });
  paintCall();
  afterCallLock();
  addCallLog(r, "declined");
}
