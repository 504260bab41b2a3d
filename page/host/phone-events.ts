// The page's side of the phone plug-in: the one question about the device,
// the start-up sequence that binds every event, and what each event does.
// Everything is inert without the plug-in (the desktop, the web site).
import { betaAskMaybe, betaCheck, beta as betaState, vlog } from "../beta/index";
import {
  callAct,
  callBusy,
  callNote,
  call as curCall,
  ensFill,
  ensMedia,
  ovlCheck,
  paintCall,
  paintEns,
  pipAct,
  SHARE_NO_SOUND,
  SHARE_STOP_ERROR,
  SHARE_STOP_SYSTEM,
  scr,
  stopShare,
} from "../calls/index";
import {
  $,
  acct,
  acctExists,
  acctSwitch,
  BGPAGE,
  booted,
  emit,
  err,
  getMe,
  kv,
  maybe,
  type PhoneEventName,
  type PhoneEvents,
  type PhonePlugin,
  phone,
  phoneTry,
  threads,
} from "../core/index";
import { paintVid, shareCheck, vidPrepMsg } from "../media/index";
import { asTake } from "../portability/index";
import {
  bgBackNote,
  bgEnter,
  bgLeave,
  bgNote,
  bgPlan,
  bgWake,
  checkDura,
  enqueue,
  flushGate,
  flushReads,
  givePush,
  holdTake,
  isOldLink,
  lans,
  loseLan,
  type MessageRecord,
  nears,
  netAt,
  netNow,
  OLD_LINK,
  pontDown,
  publishId,
  pushLan,
  pushNear,
  seeLan,
  seeNear,
  takeParcel,
  WAKE_WIN,
} from "../secure/index";
import { audioFree, earEndEv, earTimeEv, proxNear, spokenEv, tkArmPhone } from "../voice/index";
import { setAppBg, takeCarAsks } from "./events";
import { queueOpen, takeNotifAction, takeNotifReplies } from "./links";

export type { LanPeer, NearbyPerson } from "../secure/index";
export { lans, nears };

/** How the phone app was installed: "play" (the store) or "apk"; empty until the device answered. */
export let appCanal = "";
/** The plug-in offers biometric confirmation. */
export let bioOk = false;
/** The app shows in the phone's picture-in-picture window. */
export let pipOn = false;
/** Contact exchange by NFC: always on. */
export let nfcOn = false;
/** The screen-sharing abilities the plug-in reported. */
export let screenCan: Record<string, unknown> | null = null;
/** Native beats counted in the background, and the time of the last counted. */
export let bgBeats = 0;
export let bgBeatAt = 0;

export const NFC_KEY = "orvane-nfc";
const TAG_MAX = 4096;
const BEAT_GAP = 3000;
/** A live connection that has said nothing this long is taken for dead by the beat. */
const BEAT_MUTE = 60_000;
const TICK_OLD = 4000;
const ASK_AFTER = 700;
/** Set by the updates at wiring: runs once the phone's channel is known. */
let updPhoneHook: (() => void) | null = null;
export function onPhoneChannel(fn: () => void): void {
  updPhoneHook = fn;
}
/** Set by the updates at wiring: runs at each return to the foreground. */
let backHook: (() => void) | null = null;
export function onPhoneBack(fn: () => void): void {
  backHook = fn;
}
const DURA_AFTER = 4000;

let devAsked: Promise<Record<string, unknown> | undefined> | null = null;
let armed = false;

function obj<T>(ev: unknown): Partial<T> {
  return ev && typeof ev === "object" ? (ev as Partial<T>) : {};
}

function str(v: unknown, max: number): string {
  return typeof v === "string" ? v.slice(0, max) : "";
}

/** The device, asked once per page; nothing without `device` or on failure. */
export function devAsk(p: PhonePlugin | null = phone()): Promise<Record<string, unknown> | undefined> {
  if (devAsked) return devAsked;
  if (!p || typeof p.device !== "function") return Promise.resolve(undefined);
  devAsked = phoneTry(p, "device", {}).then((a) => {
    const ans = a && typeof a === "object" ? (a as Record<string, unknown>) : undefined;
    if (ans && !appCanal) appCanal = ans.canal === "play" ? "play" : "apk";
    // the update row, the download card and the recent photos follow the channel once they exist
    return ans;
  });
  return devAsked;
}

/** The app came from the store, which updates it itself. */
export function playApp(): boolean {
  return appCanal === "play";
}

/** Contact exchange by NFC on, for the whole device. */
export function applyNfc(): void {
  nfcOn = true;
  try {
    kv.set(NFC_KEY, "1");
  } catch {
    // the switch holds in memory
  }
  const p = phone();
  if (typeof p?.setNfc === "function") void phoneTry(p, "setNfc", { on: true });
}

function mine(m: MessageRecord): boolean {
  return m.from === getMe();
}

function onNearPerson(ev: PhoneEvents["near"] | undefined): void {
  const e = obj<PhoneEvents["near"]>(ev);
  if (e.id === undefined) return;
  // anyone nearby may announce any code under any name: the sighting never renames nor binds a key
  const id = seeNear(e.id, e.name);
  if (!id) return;
  emit("phoneSeen", { id, road: "near" });
  flushReads();
  flushGate();
  const t = threads.get(id);
  if (t?.msgs.some((m) => mine(m) && m.pending === true && !m.gone)) maybe("offerBrief")?.(id);
}

function onNearSensor(ev: PhoneEvents["near"] | undefined): void {
  const e = obj<PhoneEvents["near"]>(ev);
  if (e.id !== undefined) return;
  proxNear(e.near === true, e.headset === true);
}

function onLan(ev: PhoneEvents["lan"] | undefined): void {
  const e = obj<PhoneEvents["lan"]>(ev);
  const id = seeLan(e.id, e.name, e.host, e.port);
  if (!id) return;
  const t = threads.get(id);
  if (t) {
    for (const m of t.msgs)
      if (mine(m) && m.pending === true && !m.gone && !m.sending && !m.queued && !holdTake(m)) enqueue(m);
  }
  emit("phoneSeen", { id, road: "lan" });
  flushReads();
  flushGate();
}

function onLanGone(ev: PhoneEvents["lanGone"] | undefined): void {
  const id = obj<PhoneEvents["lanGone"]>(ev).id;
  if (!loseLan(id)) return;
  emit("phoneGone", id as string);
}

async function onParcel(ev: PhoneEvents["parcel"] | undefined): Promise<void> {
  const e = obj<PhoneEvents["parcel"]>(ev);
  const ask = typeof e.ask === "string" ? e.ask.slice(0, 200) : "";
  let ok = false;
  try {
    ok = await takeParcel(e.body);
  } catch {
    ok = false;
  }
  if (ask) void phoneTry(phone(), "lanAck", { ask, ok });
}

function onWake(): void {
  if (!(BGPAGE && !booted)) void phoneTry(phone(), "wakeAck", {});
  vlog("réveil reçu");
  // a live request under way would hold the wake window's first pull behind it
  if (maybe("liveReconnecting")?.()) maybe("stopLive")?.();
  bgWake(WAKE_WIN);
  netNow();
  bgPlan();
}

function onBeat(): void {
  const now = Date.now();
  if (now - bgBeatAt > BEAT_GAP) {
    bgBeats++;
    bgBeatAt = now;
  }
  bgNote("beat");
  // the background's network may have dropped the stream without a word: reopen it
  if ((maybe("liveMuteFor")?.() ?? 0) > BEAT_MUTE) {
    vlog("connexion ouverte muette : on la rouvre");
    maybe("stopLive")?.();
  }
  if (now - netAt > TICK_OLD) netNow();
  bgPlan();
}

function onState(ev: PhoneEvents["state"] | undefined): void {
  const e = obj<PhoneEvents["state"]>(ev);
  const bg = e.background === true;
  setAppBg(bg);
  if (bg) {
    bgEnter();
    bgBeats = 0;
    bgBeatAt = 0;
  } else bgLeave();
  setTimeout(bgPlan, 0);
  if (bg) {
    emit("phoneAway", undefined);
    return;
  }
  bgBackNote(e, bgBeats);
  void checkDura();
  netNow();
  void betaCheck();
  backHook?.();
  emit("phoneBack", undefined);
  if (betaState.st === "invited") setTimeout(betaAskMaybe, ASK_AFTER);
  audioFree("retour");
  ensFill();
  ovlCheck();
  paintEns();
}

/** An old same-Wi-Fi link: such links are no longer taken. */
function takeLocal(): void {
  err(OLD_LINK);
}

function onTag(ev: PhoneEvents["tag"] | undefined): void {
  const raw = obj<PhoneEvents["tag"]>(ev).text;
  if (typeof raw !== "string" || raw.length > TAG_MAX) return;
  const text = raw.trim();
  if (isOldLink(text)) takeLocal();
  else if (/^orvane:/i.test(text)) emit("phoneMeet", text);
}

function onNotifAction(ev: PhoneEvents["notifAction"] | undefined): void {
  const e = obj<PhoneEvents["notifAction"]>(ev);
  const peer = str(e.peer, 200);
  const act = str(e.act, 40);
  const n = e.acct;
  if (typeof n === "number" && Number.isInteger(n) && n !== acct && acctExists(n)) {
    try {
      globalThis.sessionStorage?.setItem("orvane-notif", JSON.stringify({ peer, act, acct: n }));
    } catch {
      // the action is lost with the storage; the switch still happens
    }
    if (!callBusy()) {
      acctSwitch(n);
      return;
    }
  }
  takeNotifAction({ peer, act });
}

function onSpoken(ev: PhoneEvents["spoken"] | undefined): void {
  const e = obj<PhoneEvents["spoken"]>(ev);
  spokenEv(e.id, e.ok, e.reason);
}

function onVidProgress(ev: PhoneEvents["vidProgress"] | undefined): void {
  const e = obj<PhoneEvents["vidProgress"]>(ev);
  const v = vidPrepMsg;
  if (!v || typeof e.p !== "number" || !Number.isFinite(e.p)) return;
  if (v.job && typeof e.job === "string" && e.job && e.job !== v.job) return;
  if (e.p < 0) {
    if (!(v.p > 0)) v.p = -1;
  } else v.p = Math.min(100, e.p);
  paintVid(v);
}

function onEarTime(ev: PhoneEvents["earTime"] | undefined): void {
  const e = obj<PhoneEvents["earTime"]>(ev);
  earTimeEv(e.id, e.t, e.d);
}

function onEarEnd(ev: PhoneEvents["earEnd"] | undefined): void {
  const e = obj<PhoneEvents["earEnd"]>(ev);
  earEndEv(e.id, e.ok);
}

function onScreenEnd(ev: PhoneEvents["screenEnd"] | undefined): void {
  const share = scr;
  if (!share?.phone) return;
  const why = obj<PhoneEvents["screenEnd"]>(ev).why;
  stopShare();
  if (share.c && share.c === curCall) {
    if (why === "system") callNote(share.c, SHARE_STOP_SYSTEM);
    else if (why === "error") callNote(share.c, SHARE_STOP_ERROR);
  }
}

function onScreenMic(): void {
  if (scr && curCall && scr.c === curCall) callAct("mute");
}

function onScreenNoSound(): void {
  const share = scr;
  if (!share) return;
  share.noSound = true;
  if (share.c && share.c === curCall) {
    callNote(share.c, SHARE_NO_SOUND);
    paintCall();
  }
}

function onPip(ev: PhoneEvents["pip"] | undefined): void {
  pipOn = obj<PhoneEvents["pip"]>(ev).why === "on";
  globalThis.document?.documentElement.classList.toggle("pip", pipOn);
  if (curCall) paintCall();
  paintEns();
}

function onPipAct(ev: PhoneEvents["pipAct"] | undefined): void {
  const why = obj<PhoneEvents["pipAct"]>(ev).why;
  if (typeof why === "string" && why.length <= 20) pipAct(why);
}

function onOpen(ev: PhoneEvents["open"] | undefined): void {
  queueOpen(obj<PhoneEvents["open"]>(ev).url);
}

function onPermits(): void {
  pushNear();
  pushLan();
}

function onPushToken(ev: PhoneEvents["pushToken"] | undefined): void {
  const token = obj<PhoneEvents["pushToken"]>(ev).token;
  if (typeof token !== "string" || !token || token.length > 4096) return;
  emit("pushToken", token);
  void givePush(token);
}

type Handler<E extends PhoneEventName> = (ev: PhoneEvents[E] | undefined) => unknown;

function bind<E extends PhoneEventName>(p: PhonePlugin, name: E, fn: Handler<E>): void {
  try {
    p.addListener?.(name, (ev) => {
      try {
        const r = fn(ev);
        if (r && typeof (r as Promise<unknown>).catch === "function") (r as Promise<unknown>).catch(() => {});
      } catch (e) {
        vlog(`événement ${name} : ${e instanceof Error ? e.name : "erreur"}`);
      }
    });
  } catch {
    // a listener the app refuses is a feature absent here
  }
}

function show(id: string): void {
  const el = $(id);
  if (el) el.hidden = false;
}

/** Binds the plug-in's events once, before the account opens. Nothing outside the phone app. */
export function armPhone(): void {
  const p = phone();
  if (!p || armed) return;
  armed = true;
  if (BGPAGE) setAppBg(true);
  void devAsk(p).then(() => updPhoneHook?.());
  show("bgGroup");
  show("lanField");
  applyNfc();
  publishId();
  void phoneTry(p, "startListen", {});
  pushNear();
  tkArmPhone(p);
  bind(p, "near", onNearPerson);
  bind(p, "pontDown", () => pontDown());
  bind(p, "wake", onWake);
  bind(p, "vidProgress", onVidProgress);
  bind(p, "earTime", onEarTime);
  bind(p, "earEnd", onEarEnd);
  bind(p, "near", onNearSensor);
  bind(p, "beat", onBeat);
  bind(p, "notifAction", onNotifAction);
  bind(p, "notifReply", () => takeNotifReplies());
  bind(p, "car", () => takeCarAsks());
  bind(p, "autosave", () => asTake());
  bind(p, "shareIn", () => shareCheck());
  bind(p, "spoken", onSpoken);
  bind(p, "permits", onPermits);
  void phoneTry(p, "screenCan", {}).then((a) => {
    screenCan = a && typeof a === "object" ? a : null;
    if (curCall) paintCall();
  });
  bind(p, "screenEnd", onScreenEnd);
  bind(p, "pip", onPip);
  bind(p, "pipAct", onPipAct);
  void ovlCheck();
  // a television's screen is started by the composition root from the same answer (tvStart)
  bind(p, "media", (ev) => ensMedia(ev));
  bind(p, "screenMic", onScreenMic);
  bind(p, "screenNoSound", onScreenNoSound);
  bind(p, "pushToken", onPushToken);
  bind(p, "parcel", onParcel);
  bind(p, "tag", onTag);
  bind(p, "open", onOpen);
  void phoneTry(p, "launchUrl", {}).then((a) => {
    if (a && typeof a.url === "string" && a.url) queueOpen(a.url);
  });
  bind(p, "lan", onLan);
  bind(p, "lanGone", onLanGone);
  bind(p, "state", onState);
  void phoneTry(p, "canBio", {}).then((a) => {
    bioOk = a?.ok === true;
    const b = $("lockBio");
    if (b) b.hidden = !bioOk;
  });
  pushLan();
  void phoneTry(p, "bgMode", { mode: maybe("bgMode")?.() ?? "eco" });
  setTimeout(() => void checkDura().catch(() => {}), DURA_AFTER);
}

/** Tests only. */
export function resetPhoneEventsForTest(): void {
  nears.clear();
  lans.clear();
  appCanal = "";
  bioOk = false;
  pipOn = false;
  nfcOn = false;
  screenCan = null;
  bgBeats = 0;
  bgBeatAt = 0;
  devAsked = null;
  armed = false;
}
