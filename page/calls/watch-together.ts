// Watching together: the one session of the page, its five controls, and the
// rule that keeps two players together. Each side plays its own copy; only
// play, pause and position travel, sealed, once each (never the outbox).
// Whoever makes the last gesture leads; the other follows its reports.

import { vlog } from "../beta/index";
import {
  accepted,
  BGPAGE,
  err,
  getMe,
  isObj,
  maybe,
  phone,
  phoneTry,
  rid,
  TVMODE,
  threads,
} from "../core/index";
import {
  askWake,
  bgStay,
  peerReachable,
  refreshPeer,
  relayNetDown,
  type SealedBody,
  sendControl,
} from "../secure/index";
import { rec } from "../voice/index";
import { CALL_WAKE, type CallRecord, call, hangUp } from "./engine";
import {
  ENS_ALIGN,
  ENS_ASK,
  ENS_BEAT,
  ENS_ECHO,
  ENS_HOLD,
  type EnsPlayState,
  type EnsSrc,
  ensDiff,
  ensExp,
  ensOfferOf,
  ensTitlesDiffer,
} from "./watch-together-rules";
import { ENS_ON } from "./watch-together-switch";

declare module "../core/phone" {
  interface PhoneOps {
    mediaList?(o?: Record<string, never>): Promise<{ ok?: boolean; list?: unknown[] }>;
    mediaAllow?(o?: { details?: boolean }): Promise<{ ok?: boolean }>;
    mediaWatch?(o: { pkg: string }): Promise<void>;
    mediaPlay?(o: { pkg: string; uri: string; mid: string; title: string; pos: number }): Promise<{
      installed?: boolean;
      ok?: boolean;
      how?: string;
    }>;
    mediaCtl?(o: { pkg: string; act: string; pos: number }): Promise<void>;
    mediaOpen?(o: { pkg: string }): Promise<void>;
    overlayAsk?(o?: Record<string, never>): Promise<void>;
    overlayCan?(o?: Record<string, never>): Promise<{ ok?: boolean }>;
    /** Declares or withdraws the microphone service of the phone app. */
    recording?(o: { on: boolean }): Promise<void>;
  }
}

/** Where this device's own copy is: a local file, or a video message or file of a conversation. */
export type EnsPick = { file: Blob & { name?: string } } | { peer: string; mid: string };

export interface EnsSession {
  id: string;
  peer: string;
  dir: "out" | "in";
  state: "wait" | "ask" | "on" | "end";
  src: EnsSrc;
  pkg: string;
  app: string;
  title: string;
  dur: number;
  size: number;
  mid: string;
  pick: EnsPick | null;
  amid: string;
  auri: string;
  local: EnsPlayState | null;
  remote: EnsPlayState | null;
  shared: EnsPlayState | null;
  ref: string;
  viaCall: boolean;
  at: number;
  lastAt: number;
  applyUntil: number;
  myActAt: number;
  remoteActAt: number;
  settled: boolean;
  needAlign: boolean;
  alignUntil: number;
  recal: number;
  posUnk: boolean;
  peerPosUnk: boolean;
  noSeek: boolean;
  appClosed: boolean;
  buffering: boolean;
  castOut: boolean;
  castLogged: boolean;
  ltitle: string;
  rtitle: string;
  mismatch: boolean;
  awaitApp: boolean;
  awaitUntil: number;
  awaitHow: string;
  hintErr: string;
  readyLabel: string;
  peerMic: boolean;
  wantMic: boolean;
  wantCam: boolean;
  micHeld: boolean;
  blobUrl: string;
  expT?: ReturnType<typeof setTimeout>;
  wakeT?: ReturnType<typeof setTimeout>;
  hbT?: ReturnType<typeof setInterval>;
  gestT?: ReturnType<typeof setTimeout>;
}

/** What the proposer picked in the sheet. */
export interface EnsChoice {
  src: EnsSrc;
  pkg?: string;
  app?: string;
  title: string;
  dur: number;
  size?: number;
  mid?: string;
  pick?: EnsPick | null;
  from?: "ov" | "local";
  pos?: number;
  unk?: boolean;
  noSeek?: boolean;
  closed?: boolean;
  playing?: boolean;
  at?: number;
  amid?: string;
  auri?: string;
}

/** The current session, or none; ending one clears it first. */
export let ens: EnsSession | null = null;

/** What the session drives and tells besides the wire; the view and tests set them. */
export const ensHooks = {
  /** The view's own player (sources other than an app). */
  player: (): HTMLVideoElement | null =>
    globalThis.document?.getElementById("ensVid") as HTMLVideoElement | null,
  paint: (): void => {},
  /** Loads this device's copy into the view's player: true when set. */
  load: async (_e: EnsSession): Promise<boolean> => false,
  /** The running phase began: the overlay question, a session's call wishes. */
  started: (_e: EnsSession): void => {},
  /** The session ended: the view's copy and picker go. */
  ended: (_e: EnsSession): void => {},
  micOn: (): boolean => false,
  camOn: (): boolean => false,
};

export function resetEnsForTest(): void {
  if (ens) clearEnsTimers(ens);
  ens = null;
}

const name = (peer: string, start = false): string =>
  threads.get(peer)?.name || (start ? "L’autre" : "l’autre");

function clearEnsTimers(e: EnsSession): void {
  clearTimeout(e.expT);
  clearTimeout(e.wakeT);
  clearInterval(e.hbT);
  clearTimeout(e.gestT);
  e.expT = e.wakeT = e.hbT = e.gestT = undefined;
}

function send(
  peer: string,
  kind: "ens" | "ensok" | "ensno" | "ensend" | "enssync",
  mid: string,
  body: SealedBody,
) {
  return sendControl(peer, kind, mid, body).catch(() => false);
}

function recording(): boolean {
  return rec.on || rec.closing;
}

function blank(id: string, peer: string, dir: "in" | "out", state: "wait" | "ask"): EnsSession {
  return {
    id,
    peer,
    dir,
    state,
    src: "app",
    pkg: "",
    app: "",
    title: "",
    dur: 0,
    size: 0,
    mid: "",
    pick: null,
    amid: "",
    auri: "",
    local: null,
    remote: null,
    shared: null,
    ref: "",
    viaCall: false,
    at: Date.now(),
    lastAt: 0,
    applyUntil: 0,
    myActAt: 0,
    remoteActAt: 0,
    settled: false,
    needAlign: false,
    alignUntil: 0,
    recal: 0,
    posUnk: false,
    peerPosUnk: false,
    noSeek: false,
    appClosed: false,
    buffering: false,
    castOut: false,
    castLogged: false,
    ltitle: "",
    rtitle: "",
    mismatch: false,
    awaitApp: false,
    awaitUntil: 0,
    awaitHow: "",
    hintErr: "",
    readyLabel: "",
    peerMic: false,
    wantMic: false,
    wantCam: false,
    micHeld: false,
    blobUrl: "",
  };
}

/** Re-reads whether the two titles differ. */
export function ensMis(e: EnsSession): void {
  e.mismatch = ensTitlesDiffer(e.ltitle, e.rtitle);
}

/** The call that carries the session's voice: its own quiet call, or the call it was opened from. */
export function ensCall(e: EnsSession | null = ens): CallRecord | null {
  const c = call;
  if (!e || !c || c.peer !== e.peer) return null;
  return c.ens === e.id || e.viaCall ? c : null;
}

/** This call is the running session's: the session's view stands in for the call screen. */
export function ensHolds(c: CallRecord): boolean {
  return !!ens && ensCall(ens) === c;
}

/* ---------- receiving ---------- */

/** One received watching-together control. */
export function ensSignal(peer: string, kind: string, inner: unknown): void {
  if (!isObj(inner)) return;
  const id = inner.id;
  if (typeof id !== "string" || !id || id.length > 200) return;
  if (!accepted(threads.get(peer))) return;
  if (kind === "ens") {
    takeOffer(peer, inner);
    return;
  }
  const e = ens;
  if (!e || e.id !== id || e.peer !== peer) return;
  switch (kind) {
    case "ensok":
      if (e.dir !== "out" || e.state !== "wait") return;
      clearTimeout(e.expT);
      clearTimeout(e.wakeT);
      e.state = "on";
      e.ref = getMe();
      e.rtitle = typeof inner.title === "string" ? inner.title.slice(0, 120) : "";
      if (!e.ltitle) e.ltitle = e.title;
      ensMis(e);
      ensStart(e);
      ensSend(true);
      return;
    case "ensno":
      ensEnd("no", true);
      err(
        `${name(peer, true)}${inner.why === "busy" ? " est déjà occupé." : " ne veut pas regarder maintenant."}`,
      );
      return;
    case "ensend": {
      const asked = e.state === "ask";
      ensEnd("remote", true);
      if (!asked) err(`${name(peer, true)} a arrêté « Regarder ensemble ».`);
      return;
    }
    case "enssync":
      if (e.state === "on") ensRemote(inner);
      return;
  }
}

function takeOffer(peer: string, inner: Record<string, unknown>): void {
  const o = ensOfferOf(inner);
  if (!o) return;
  if (!ENS_ON || ens || recording()) {
    void send(peer, "ensno", `${getMe()}-en-${rid()}`, { id: o.id, why: "busy" });
    return;
  }
  const now = Date.now();
  const e = blank(o.id, peer, "in", "ask");
  Object.assign(e, {
    src: o.src,
    pkg: o.pkg,
    app: o.app,
    title: o.title,
    dur: o.dur,
    size: o.size,
    mid: o.mid,
    amid: o.amid,
    auri: o.auri,
    remote: { playing: o.playing, pos: o.pos, at: now, unk: o.unk },
    peerPosUnk: o.unk,
    viaCall: !!call && call.peer === peer && !call.quiet,
    ref: peer,
    rtitle: o.title,
  });
  ens = e;
  vlog(
    `ensemble proposé: « ${o.title} » ${o.app || o.pkg} id ${o.amid ? "oui" : "non"} adresse ${o.auri ? "oui" : "non"}`,
  );
  if (BGPAGE) {
    const p = phone();
    if (p?.callPending)
      void phoneTry(p, "callPending", { peer, inner: JSON.stringify({ ...inner, __ens: 1 }) });
  }
  maybe("notifyCall")?.(peer, "", "Regarder ensemble");
  e.expT = setTimeout(() => {
    if (ens === e && e.state === "ask") ensEnd("expired", true);
  }, ENS_ASK);
  ensHooks.paint();
}

/* ---------- proposing and accepting ---------- */

/** Proposes the sheet's choice to `peer`; the sheet's error text, or "" when it went. */
export function ensPropose(c: EnsChoice | null, peer: string, fromCall: boolean): string {
  if (!c || !threads.get(peer)) return "";
  if (recording()) return "Termine l’enregistrement d’abord.";
  const now = Date.now();
  const e = blank(`${getMe()}-ens-${now}-${rid()}`, peer, "out", "wait");
  Object.assign(e, {
    src: c.src,
    pkg: c.pkg ?? "",
    app: c.app ?? "",
    title: c.title,
    dur: c.dur,
    size: c.size ?? 0,
    mid: c.mid ?? "",
    pick: c.pick ?? null,
    local: { playing: !!c.playing, pos: c.pos ?? 0, at: c.at ?? now, unk: !!c.unk },
    viaCall: fromCall && !!call && call.peer === peer,
    ref: getMe(),
    posUnk: !!c.unk,
    appClosed: !!c.closed,
    noSeek: !!c.noSeek,
    ltitle: c.title,
    amid: c.amid ?? "",
    auri: c.auri ?? "",
  });
  ens = e;
  if (e.src === "app") void phoneTry(phone(), "mediaWatch", { pkg: e.pkg });
  else void ensHooks.load(e);
  const body = {
    id: e.id,
    src: e.src,
    app: e.app,
    pkg: e.pkg,
    title: e.title,
    dur: Math.round(e.dur),
    size: e.size,
    mid: e.src === "orvane" ? e.mid : "",
    pos: Math.round(ensExp(e.local, now)),
    unk: e.posUnk,
    playing: !!e.local?.playing,
    amid: e.amid,
    auri: e.auri,
  };
  void offer(e, body);
  e.expT = setTimeout(() => {
    if (ens !== e || e.state !== "wait") return;
    ensEnd("noanswer");
    err(`${name(peer, true)} n’a pas répondu.`);
  }, ENS_ASK);
  ensHooks.paint();
  return "";
}

/** Sends the offer once the contact can be reached, waking its phone when it cannot. */
async function offer(e: EnsSession, body: SealedBody): Promise<void> {
  const mid = `${e.id}-o`;
  const live = () => ens === e && e.state === "wait";
  if (peerReachable(e.peer) && (await send(e.peer, "ens", mid, body))) return;
  if (!live()) return;
  const wakeable = (threads.get(e.peer) as { wake?: boolean } | undefined)?.wake === true;
  if (!wakeable || relayNetDown()) {
    ensEnd("offline", true);
    err(`${name(e.peer, true)} n’est pas en ligne : propose quand il sera là.`);
    return;
  }
  askWake(e.peer, true);
  const poll = () => {
    e.wakeT = setTimeout(async () => {
      if (!live()) return;
      if (Date.now() - e.at > CALL_WAKE) {
        ensEnd("nowake", true);
        err(`${name(e.peer, true)} ne répond pas au réveil.`);
        return;
      }
      if (peerReachable(e.peer)) {
        if ((await send(e.peer, "ens", mid, body)) || !live()) return;
      } else void refreshPeer(e.peer).catch(() => {});
      poll();
    }, 1500);
  };
  poll();
}

/** The acceptor's copy plays or is being opened: the session runs, the proposer's state applied. */
export function ensAccept(title: string): void {
  const e = ens;
  if (e?.state !== "ask") return;
  e.state = "on";
  e.needAlign = true;
  e.alignUntil = Date.now() + ENS_ALIGN;
  clearTimeout(e.expT);
  void send(e.peer, "ensok", `${getMe()}-ek-${rid()}`, { id: e.id, title: title.slice(0, 120) });
  ensStart(e);
  e.applyUntil = 0;
  ensApply(e.remote, true);
  ensHooks.paint();
}

/** The running phase: the heartbeat, and the rest of the page told. */
export function ensStart(e: EnsSession): void {
  setTimeout(() => {
    if (ens === e && e.state === "on") ensHooks.started(e);
  }, 600);
  // the phone lets the microphone open later behind the video app only if declared now, on screen
  const p = phone();
  if (p && !TVMODE && e.src === "app") {
    e.micHeld = true;
    void phoneTry(p, "recording", { on: true });
  }
  clearInterval(e.hbT);
  e.hbT = setInterval(() => {
    if (ens !== e || e.state !== "on") return;
    if (e.ref === getMe() && e.local?.playing) ensSend(false);
    ensHooks.paint();
  }, ENS_BEAT);
  bgStay(10_000);
  ensHooks.paint();
  if (e.viaCall) maybe("paintCall")?.();
}

/* ---------- synchronisation ---------- */

/** This device's player reports a new play state. */
export function ensLocal(st: EnsPlayState): void {
  const e = ens;
  if (!e) return;
  e.local = st;
  if (e.state !== "on") {
    ensHooks.paint();
    return;
  }
  const now = Date.now();
  if (e.needAlign) {
    const near =
      !st.unk &&
      !e.remote?.unk &&
      !!e.remote &&
      st.playing === e.remote.playing &&
      Math.abs(ensExp(st, now) - ensExp(e.remote, now)) <= 2000;
    if (now >= e.alignUntil) e.needAlign = false;
    else if (e.mismatch) {
      ensHooks.paint();
      return;
    } else if (near) {
      e.needAlign = false;
      e.settled = true;
      vlog(`ensemble aligné à ${Math.round(ensExp(st, now))} ms`);
    } else {
      if (now >= e.applyUntil) ensApply(e.remote, true);
      ensHooks.paint();
      return;
    }
  }
  clearTimeout(e.gestT);
  e.gestT = setTimeout(ensGesture, ENS_HOLD);
  ensHooks.paint();
}

/** A state that held 0.9 s: a gesture to send, or the own player brought back to the agreed state. */
export function ensGesture(): void {
  const e = ens;
  if (e?.state !== "on" || e.needAlign || e.buffering || e.castOut || !e.local) return;
  const now = Date.now();
  clearTimeout(e.gestT);
  e.gestT = undefined;
  if (now < e.applyUntil) {
    e.gestT = setTimeout(ensGesture, e.applyUntil + 300 - now);
    return;
  }
  if (!ensDiff(e.local, e.shared, now)) {
    e.settled = true;
    return;
  }
  if (e.ref !== getMe() && !e.settled && now - e.remoteActAt < 6000) {
    ensApply(e.shared, true);
    e.gestT = setTimeout(ensGesture, 2000);
    return;
  }
  e.ref = getMe();
  ensSend(true);
  vlog(`ensemble geste: ${e.local.playing ? "lecture" : "pause"} à ${Math.round(ensExp(e.local, now))} ms`);
}

/** Sends this side's state: `act` a gesture, `voice` a microphone or camera update only. */
export function ensSend(act: boolean, voice = false): void {
  const e = ens;
  if (e?.state !== "on") return;
  const now = Date.now();
  const l = e.local ?? { playing: false, pos: 0, at: now };
  if (act) {
    e.shared = { playing: l.playing, pos: ensExp(l, now), at: now, unk: l.unk };
    e.myActAt = now;
  }
  void send(e.peer, "enssync", `${getMe()}-es-${rid()}`, {
    id: e.id,
    playing: l.playing,
    pos: Math.round(ensExp(l, now)),
    unk: !!l.unk || e.posUnk,
    at: now,
    act,
    voice,
    mic: ensHooks.micOn(),
    cam: ensHooks.camOn(),
    title: e.ltitle.slice(0, 120),
  });
}

/** The other side's `enssync` while running. */
export function ensRemote(s: Record<string, unknown>): void {
  const e = ens;
  if (e?.state !== "on") return;
  const now = Date.now();
  const at = typeof s.at === "number" && Number.isFinite(s.at) && s.at > 0 ? s.at : 0;
  if (at && at < e.lastAt) return;
  e.lastAt = at || now;
  e.peerMic = s.mic === true;
  if (s.voice === true) {
    ensHooks.paint();
    return;
  }
  const pos = typeof s.pos === "number" && Number.isFinite(s.pos) ? Math.max(0, s.pos) : 0;
  e.remote = { playing: s.playing === true, pos, at: at || now, unk: s.unk === true };
  if (typeof s.title === "string" && s.title) {
    e.rtitle = s.title.slice(0, 120);
    ensMis(e);
  }
  e.peerPosUnk = s.unk === true;
  const act = s.act === true;
  if (act && e.myActAt && at && at < e.myActAt) {
    // both moved at once: the later gesture wins, here as on the other side
    vlog("ensemble: mon geste est plus récent, il reste");
    ensHooks.paint();
    return;
  }
  if (act) {
    e.ref = e.peer;
    e.remoteActAt = now;
    e.settled = false;
    e.shared = { ...e.remote };
    vlog(`ensemble geste reçu: ${e.remote.playing ? "lecture" : "pause"} à ${Math.round(e.remote.pos)} ms`);
  } else if (e.ref === e.peer) e.shared = { ...e.remote };
  if (e.ref === e.peer) ensApply(e.remote, act);
  ensHooks.paint();
}

/** Brings this device's player to `r`; `force` for a gesture or the alignment (1.5 s), else 3 s. */
export function ensApply(r: EnsPlayState | null, force: boolean): void {
  const e = ens;
  if (!e || !r) return;
  if ((e.needAlign && e.mismatch) || e.castOut) return;
  const now = Date.now();
  const l = e.local;
  const canSeek = !r.unk && !l?.unk && !e.posUnk && !e.noSeek;
  const target = ensExp(r, now);
  let did = false;
  if (canSeek && (!l || Math.abs(ensExp(l, now) - target) > (force ? 1500 : 3000))) {
    ensCtl("seek", target);
    e.recal = now;
    did = true;
    vlog(`ensemble recalé: ${Math.round(ensExp(l, now))} → ${Math.round(target)} ms`);
  } else if (!canSeek && force) vlog("ensemble: pas de recalage possible");
  if (!l || l.playing !== r.playing) {
    ensCtl(r.playing ? "play" : "pause");
    did = true;
  }
  if (did) e.applyUntil = now + ENS_ECHO;
}

/** Drives this device's player: the watched app, or the view's own player. */
export function ensCtl(act: "play" | "pause" | "seek", pos = 0): void {
  const e = ens;
  if (!e) return;
  if (e.src === "app") {
    void phoneTry(phone(), "mediaCtl", { pkg: e.pkg, act, pos: Math.round(pos) });
    return;
  }
  const v = ensHooks.player();
  if (!v) return;
  try {
    if (act === "seek") v.currentTime = Math.max(0, pos) / 1000;
    else if (act === "play") void v.play()?.catch?.(() => {});
    else v.pause();
  } catch {
    // the player's next report corrects the state
  }
}

/* ---------- ending ---------- */

export type EnsEndWhy = "offline" | "nowake" | "noanswer" | "expired" | "no" | "remote" | "refuse" | "me";

/** Ends the session; `quiet` sends nothing to the other side. */
export function ensEnd(why: EnsEndWhy, quiet = false): void {
  const e = ens;
  if (!e) return;
  ens = null;
  const was = e.state;
  e.state = "end";
  clearEnsTimers(e);
  if (!quiet) {
    if (was === "ask") void send(e.peer, "ensno", `${getMe()}-ex-${rid()}`, { id: e.id, why });
    else void send(e.peer, "ensend", `${getMe()}-ex-${rid()}`, { id: e.id, why });
  }
  if (e.micHeld && !(call && !call.quiet)) void phoneTry(phone(), "recording", { on: false });
  if (e.src === "app") void phoneTry(phone(), "mediaWatch", { pkg: "" });
  ensHooks.ended(e);
  const c = call;
  if (c?.quiet && c.ens === e.id) hangUp("me");
  else if (c) maybe("paintCall")?.();
  ensHooks.paint();
}
