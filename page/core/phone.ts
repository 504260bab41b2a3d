// The phone app's native side, reached through its plug-in, present only
// inside the phone app. Every method is optional: one the installed app lacks
// means "not possible here", never an error. Every call gives a promise;
// callers ignore failures unless they say.

export interface PhoneLanOpts {
  stay?: boolean;
  on?: boolean;
  id?: string;
  name?: string;
  x?: string;
  y?: string;
}

export interface PhoneLinkOpen {
  ok?: boolean;
  ssid?: string;
  pass?: string;
  host?: string;
  port?: number;
  /** The network's security type as the plug-in reports it, passed through unchanged. */
  sec?: number;
  why?: string;
}

export interface PhoneKeptCall {
  peer?: string;
  acct?: number;
  inner?: string;
}

/** What the page may ask of the native side. */
/** What the phone's media card of a listening shows: `on` false removes it; times in ms. */
export interface MediaCard {
  on: boolean;
  title?: string;
  text?: string;
  sub?: string;
  playing?: boolean;
  pos?: number;
  dur?: number;
  rate?: number;
  prev?: boolean;
  next?: boolean;
}

export interface PhoneOps {
  vaultSeal?(o: { b64: string }): Promise<{ iv: string; ct: string }>;
  /** Fails with "absent" when the keystore key is gone. */
  vaultOpen?(o: { iv: string; ct: string }): Promise<{ b64: string }>;
  canBio?(o?: Record<string, never>): Promise<{ ok: boolean }>;
  authBio?(o: { sub: string }): Promise<{ ok: boolean }>;
  /** Asks the phone to unlock (fingerprint, face or code); at once when unlocked; `ok` false when cancelled. */
  phoneUnlock?(o?: Record<string, never>): Promise<{ ok?: boolean }>;
  secureRecents?(o: { on: boolean }): Promise<void>;
  clearExport?(o: { on: boolean }): Promise<void>;
  setAccounts?(o: { list: unknown[]; active: number }): Promise<void>;
  convForget?(o: { peer: string }): Promise<void>;
  /** Reads `len` bytes at `off` of a document another app keeps, in standard base64. */
  fileRead?(o: { uri: string; off: number; len: number }): Promise<{ b64?: unknown } | null>;
  /** Copies a secret marked sensitive; the phone clears it itself after `ms`. */
  clipSecret?(o: { text: string; ms: number }): Promise<void>;
  /** Clears the sensitive copy at once. */
  clipForget?(o?: Record<string, never>): Promise<void>;
  /** The device: `canal` "play" when installed from the store; `tv` on a television. */
  device?(o?: Record<string, never>): Promise<{ canal?: string; tv?: boolean }>;
  startListen?(o?: Record<string, never>): Promise<void>;
  launchUrl?(o?: Record<string, never>): Promise<{ url?: string }>;
  setNfc?(o: { on: boolean }): Promise<void>;
  screenCan?(o?: Record<string, never>): Promise<Record<string, unknown>>;
  /** The native log. */
  log?(o: { m: string }): Promise<void>;
  devInfo?(o?: Record<string, never>): Promise<Record<string, unknown>>;
  updCheck?(o?: { manual?: boolean }): Promise<Record<string, unknown>>;
  netInfo?(o?: Record<string, never>): Promise<Record<string, unknown>>;
  radios?(o?: Record<string, never>): Promise<Record<string, unknown>>;
  pageShot?(o?: Record<string, never>): Promise<Record<string, unknown>>;
  notifyConv?(o: Record<string, unknown>): Promise<void>;
  ping?(o: Record<string, unknown>): Promise<void>;
  convPriority?(o: Record<string, unknown>): Promise<void>;
  /** Opens the phone's own settings page of one conversation. */
  convSettings?(o: { peer: string; name: string; avatar: string }): Promise<void>;
  /** Opens the car platform's settings; fails when it is not installed. */
  openAuto?(o?: Record<string, never>): Promise<void>;
  /** Asks the keyboard to learn, or not, what is typed in the message fields. */
  kbdLearn?(o: { learn: boolean }): Promise<void>;
  /** Opens an outside address. */
  openLink?(o: { url: string }): Promise<void>;
  notifReplies?(o?: Record<string, never>): Promise<{ items?: unknown[] }>;
  notifReplyDone?(o: { id: string; ok: boolean }): Promise<void>;
  clearConv?(o: { peer: string }): Promise<void>;
  callAudio?(o: { mode: "ear" | "speaker" | "off" }): Promise<void>;
  proxWatch?(o: { on: boolean }): Promise<void>;
  /** Starts the nearby search; `reason` says why it did not: "off", "lieu" (location needed), "denied". */
  startSeek?(o?: Record<string, never>): Promise<{ ok?: boolean; reason?: string } | undefined>;
  /** Opens the settings of one radio ("wifi", "bluetooth" or "nfc"). */
  openRadio?(o: { radio: string }): Promise<void>;
  stopSeek?(o?: Record<string, never>): Promise<void>;
  callTake?(o: { peek?: boolean }): Promise<PhoneKeptCall>;
  askPermits?(o?: Record<string, never>): Promise<void>;
  wakeAck?(o?: Record<string, never>): Promise<void>;
  carAudioOn?(o: { on: boolean }): Promise<void>;
  carSendOn?(o: { on: boolean }): Promise<void>;
  carInfo?(o?: Record<string, never>): Promise<{ play?: boolean }>;
  /** The car's pending requests, each with its `id` and kind `t`. */
  carAsks?(o?: Record<string, never>): Promise<{ items?: unknown[] }>;
  /** One answer to a car request, with the request's `id`. */
  carAnswer?(o: Record<string, unknown>): Promise<void>;
  /** The voice notes offered to the car's audio apps. */
  carList?(o: Record<string, unknown>): Promise<void>;
  /** The car's messaging screen data. */
  carConv?(o: Record<string, unknown>): Promise<void>;
  setCode?(o: { code: string }): Promise<void>;
  sendLan?(o: { id: string; body: string }): Promise<{ ok: boolean }>;
  sendNear?(o: { id: string; body: string }): Promise<{ ok: boolean }>;
  setLan?(o: PhoneLanOpts): Promise<void>;
  setNear?(o: PhoneLanOpts): Promise<void>;
  lanLocked?(o: { on: boolean }): Promise<void>;
  lanAck?(o: { ask: string; ok: boolean }): Promise<void>;
  linkOpen?(o: { id: string; name: string; x: string; y: string }): Promise<PhoneLinkOpen>;
  linkJoin?(o: {
    ssid: string;
    pass: string;
    sec?: number;
    id: string;
    host?: string;
    port?: number;
  }): Promise<{ ok?: boolean; host?: string; ip?: string; port?: number; why?: string }>;
  linkPin?(o: { id: string; host?: string; port?: number }): Promise<void>;
  linkStop?(o: { id?: string; host?: string; port?: number }): Promise<void>;
  hold?(o: { ms: number }): Promise<void>;
  autoKeep?(o: { ms: number }): Promise<void>;
  bgSleep?(o: { on: boolean }): Promise<void>;
  bgMode?(o: { mode: string }): Promise<void>;
  recvQuiet?(o: { on: boolean }): Promise<void>;
  batteryNow?(o?: { on?: boolean }): Promise<{ on?: boolean }>;
  /** `list`: the system's exemption list was opened. */
  askBattery?(o?: Record<string, never>): Promise<{ list?: boolean }>;
  duraSpeed?(
    o?: Record<string, never>,
  ): Promise<{ on?: boolean; app?: boolean; late?: number; max?: number }>;
  openDuraSpeed?(o?: Record<string, never>): Promise<void>;
  pushToken?(o?: { token?: string }): Promise<{ token?: string }>;
  pushKnown?(o: { list: string[] }): Promise<void>;
  audioFree?(o: { why: string }): Promise<void>;
  /** The talkie's permanent notification and tile. */
  tkShow?(o: {
    on: boolean;
    names: string;
    title: string;
    text: string;
    more: boolean;
    paused: boolean;
  }): Promise<void>;
  /** A one-shot talkie notice (`again` offers "Rallumer"), or its removal. */
  tkNotice?(o: { title: string; text: string; again: boolean } | { clear: true }): Promise<void>;
  /** The phone's state as the talkie reads it. */
  tkEnv?(
    o?: Record<string, never>,
  ): Promise<{ ringer?: string; headset?: boolean; locked?: boolean; car?: boolean }>;
  /** The earpiece player: the whole audio file in standard base64, started at `at` seconds; resolves once playing. */
  earPlay?(o: { id: number; b64: string; at: number; ear: boolean; rate: number }): Promise<void>;
  earSeek?(o: { t: number }): Promise<void>;
  earPause?(o?: Record<string, never>): Promise<void>;
  earResume?(o?: Record<string, never>): Promise<void>;
  earStop?(o?: Record<string, never>): Promise<void>;
  /** The rate, pitch kept. */
  earRate?(o: { rate: number }): Promise<void>;
  /** Native speech of at most 1200 characters; the end comes as "spoken" with the same `id`. */
  speak?(o: { text: string; id: string; ear: boolean }): Promise<{ ok?: boolean; reason?: string }>;
  stopSpeak?(o?: Record<string, never>): Promise<void>;
  /** On-device French dictation exists on this phone. */
  dictCan?(o?: Record<string, never>): Promise<{ ok?: boolean }>;
  /** `how`: "ok", "get" or "nofr" (French missing), "pending", "busy", anything else none. */
  dictStart?(o?: Record<string, never>): Promise<{ how?: string }>;
  dictStop?(o?: Record<string, never>): Promise<void>;
  dictCancel?(o?: Record<string, never>): Promise<void>;
  /** `how`: "download" or "settings". */
  dictGetFr?(o?: Record<string, never>): Promise<{ how?: string }>;
  /** The faces of the home-screen widget, shortcuts and tile. */
  homeSet?(o: Record<string, unknown>): Promise<void>;
  homeInfo?(o?: Record<string, never>): Promise<{ pin?: boolean; tile?: boolean }>;
  homePin?(o?: Record<string, never>): Promise<{ ok?: boolean }>;
  /** `res`: 2 added, 1 already there. */
  homeTileAdd?(o?: Record<string, never>): Promise<{ res?: number }>;
  homeState?(o?: Record<string, never>): Promise<{ locked?: boolean }>;
  /** The media card of a listening: `on` false removes it; times in ms. */
  alqMedia?(o: MediaCard): Promise<void>;
  /** Whether the headset button is wanted for push-to-talk. */
  alqKeys?(o: { ptt: boolean }): Promise<void>;
  /** Withdraws this rectangle of the screen (all 0: none) from the system's edge gestures. */
  gestureKeep?(o: { x: number; y: number; w: number; h: number }): Promise<void>;
  /**
   * The phone's own picker: film (`capture`), the gallery (`any`, `multi` for several) or a photo (`photo`,
   * `front`). Gives nothing when left; each result's file stays in the app's cache until `vidDrop`.
   */
  vidPick?(o: {
    capture?: boolean;
    any?: boolean;
    multi?: boolean;
    photo?: boolean;
    front?: boolean;
  }): Promise<Record<string, unknown> | null | undefined>;
  /** Reduces a phone video (its tables first); progress comes as "vidProgress" with `job`. */
  vidPrepare?(o: {
    path: string;
    hq: boolean;
    keep?: boolean;
    hash: boolean;
    hevc: boolean;
    job: string;
  }): Promise<{ path?: unknown; size?: unknown; codec?: unknown; hash?: unknown } | null | undefined>;
  /** Deletes a file the app put in its cache for the page. */
  vidDrop?(o: { path: string }): Promise<void>;
  /** The notification of a headset take: `on` false removes it. */
  pttNote?(o: { on: boolean; title?: string; text?: string; at?: number }): Promise<void>;
}

/** Events the native side sends, with what each carries; every field comes from outside and is checked where it is read. */
export interface PhoneEvents {
  /** A Bluetooth sighting with `id`; without `id`, the proximity sensor. */
  near: { id?: string; name?: string; near?: boolean; headset?: boolean };
  lan: { id?: string; name?: string; host?: string; port?: number };
  lanGone: { id?: string };
  /** An envelope over the same Wi-Fi or Bluetooth: answered by `lanAck` with the same `ask`. */
  parcel: { body?: string; ask?: string };
  pontDown: Record<string, never>;
  wake: Record<string, never>;
  beat: Record<string, never>;
  /** `rx`: what ended the reception notice ("page", "minuteur", "écran" or "retour"). */
  state: { background?: boolean; away?: number; beats?: number; rx?: string; rxS?: number };
  pushToken: { token?: string };
  permits: Record<string, never>;
  notifAction: { acct?: number; peer?: string; act?: string };
  notifReply: Record<string, never>;
  car: Record<string, never>;
  autosave: Record<string, never>;
  open: { url?: string };
  tag: { text?: string };
  shareIn: Record<string, never>;
  /** `id`: the request's number, as the page sent it (text) or as a number. */
  spoken: { id?: number | string; reason?: string; ok?: boolean };
  vidProgress: { job?: string; p?: number };
  /** `id`: the sink's number, as the page sent it. */
  earTime: { id?: number | string; t?: number; d?: number };
  earEnd: { id?: number | string; ok?: boolean };
  screenEnd: { why?: string };
  screenMic: Record<string, never>;
  screenNoSound: Record<string, never>;
  pip: { why?: string };
  pipAct: { why?: string };
  media: Record<string, unknown>;
  talkie: Record<string, unknown>;
  dict: Record<string, unknown>;
  homeAction: Record<string, unknown>;
  /** A headset, media-card or notification command: `k` its kind, `n` the taps, `locked` the phone's lock. */
  alqKey: { k?: string; n?: number; locked?: boolean };
  updProgress: { done?: number; total?: number };
  updDone: Record<string, unknown>;
}

export type PhoneEventName = keyof PhoneEvents;

export interface PhonePlugin extends PhoneOps {
  addListener?<E extends PhoneEventName>(name: E, fn: (ev: PhoneEvents[E] | undefined) => void): unknown;
}

/** Every event the native side may send. */
export const PHONE_EVENTS: readonly PhoneEventName[] = [
  "near",
  "lan",
  "lanGone",
  "parcel",
  "pontDown",
  "wake",
  "beat",
  "state",
  "pushToken",
  "permits",
  "notifAction",
  "notifReply",
  "car",
  "autosave",
  "open",
  "tag",
  "shareIn",
  "spoken",
  "vidProgress",
  "earTime",
  "earEnd",
  "screenEnd",
  "screenMic",
  "screenNoSound",
  "pip",
  "pipAct",
  "media",
  "talkie",
  "dict",
  "homeAction",
  "alqKey",
  "updProgress",
  "updDone",
];

/** Calls a plug-in method when the app offers it; absent or failing gives undefined. */
export async function phoneTry<K extends keyof PhoneOps>(
  p: PhonePlugin | null,
  name: K,
  ...args: Parameters<NonNullable<PhoneOps[K]>>
): Promise<Awaited<ReturnType<NonNullable<PhoneOps[K]>>> | undefined> {
  const fn = p?.[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
  if (typeof fn !== "function") return undefined;
  try {
    // every method takes one object, empty when the caller gives none
    return (await fn.apply(p, args.length ? args : [{}])) as Awaited<ReturnType<NonNullable<PhoneOps[K]>>>;
  } catch {
    return undefined;
  }
}

/**
 * The plug-in when the page runs inside the phone app (the app installs it as
 * the global `OrvanePhone` before the page's script), else null. Looked up at
 * every call: a failing lookup counts as none.
 */
export function phone(): PhonePlugin | null {
  try {
    const p = (globalThis as { OrvanePhone?: unknown }).OrvanePhone;
    return p && typeof p === "object" ? (p as PhonePlugin) : null;
  } catch {
    return null;
  }
}

/** Tests: installs (or removes) the plug-in the way the phone app does. */
export function usePhone(p: PhonePlugin | null | undefined): void {
  const g = globalThis as { OrvanePhone?: unknown };
  if (p) g.OrvanePhone = p;
  else delete g.OrvanePhone;
}
