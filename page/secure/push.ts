// Push wake-ups: the relay holds a push address for the account (the phone
// app's token, or the site's web-push subscription) and wakes it through the
// platform's push service while it is offline. Registrations are given again
// once a day, so a relay that lost them recovers within a day. The desktop
// registers nothing. A wake-up never carries a name or any content.
import { BGPAGE, booted, emit, getMe, kv, maybe, ovDesk, phone, phoneTry, threads } from "../core/index";
import { b64urlToBytes } from "./encoding";
import { isId } from "./identity";
import { hello, relayApi, relayFetch, relayNetDown } from "./relay";

export const PUSH_EVERY = 86_400_000;
export const PUSH_KEY = "orvane-push";
export const WAKE_TAG = "orvane-wake";
export const WAKE_GAP = 60_000;
const ARM_EVERY = 3_600_000;
const SW_WAIT = 15_000;
const LEAVE_WAIT = 2000;
const ASK_WAIT = 10_000;

/** The web site's wordings of the wake-up setting; none of them ever goes into a notification. */
export const WAKE_WEB_TXT = {
  sub: "Une notification sans nom ni texte",
  hint: "Orvane ouvert : une notification par personne. Fermé : une seule, sans nom.",
  offTail: "Pour recevoir même fermé : allume « Réveil quand Orvane est fermé ».",
  acct: "Avec plusieurs comptes, seul le compte ouvert ici est réveillé.",
  iphoneTail: "Pour être prévenu fermé : ajoute Orvane à l’écran d’accueil.",
  rub: "Même fermée, par le réveil.",
  rubTab: "Même fermé, par le réveil.",
  /** The explanation sheet of the setting on the site. */
  info: [
    "Réveil quand Orvane est fermé",
    "Quand Orvane est fermé et qu’un message ou un appel t’attend, le service de notifications de ton navigateur (Google, Microsoft, Mozilla ou Apple) transmet un simple signal, sans nom ni contenu. Tu vois « Quelqu’un veut te joindre » : touche-la, Orvane s’ouvre, relève et déchiffre ici. Sur un ordinateur, seulement tant que le navigateur tourne.",
    "Quand le couper",
    "Si tu ne veux aucun signal passant par le service de ton navigateur, même vide.",
    "Coupé, tu reçois seulement quand Orvane est ouvert.",
  ] as [string, string, string, string, string],
} as const;

export interface PushMark {
  mark: string;
  at: number;
}

export type WebWakeSt = "" | "off" | "perm" | "nokey" | "fail" | "on";

/** The site's wake-up state; changed only here. */
export const webWake = {
  st: "" as WebWakeSt,
  at: 0,
  busy: null as Promise<void> | null,
  vapid: "",
};

/** Last wake request per contact: messages and calls, and invitations apart. */
export const wakeAt = new Map<string, number>();
export const gateWakeAt = new Map<string, number>();

function wakeOn(): boolean {
  return maybe("wakePref")?.() ?? true;
}

function paused(): boolean {
  return maybe("xfPaused")?.() ?? false;
}

function readMark(): PushMark | null {
  try {
    const o: unknown = JSON.parse(kv.get(PUSH_KEY) ?? "null");
    if (!o || typeof o !== "object") return null;
    const r = o as Record<string, unknown>;
    return typeof r.mark === "string" && typeof r.at === "number" ? { mark: r.mark, at: r.at } : null;
  } catch {
    return null;
  }
}

function storeMark(mark: string): void {
  try {
    kv.set(PUSH_KEY, JSON.stringify({ mark, at: Date.now() } satisfies PushMark));
  } catch {
    // the next check registers again
  }
}

function dropMark(): void {
  try {
    kv.del(PUSH_KEY);
  } catch {
    // nothing more to forget
  }
}

function fresh(m: PushMark | null, mark: string): boolean {
  return !!m && m.mark === mark && Date.now() - m.at < PUSH_EVERY;
}

async function postPush(body: Record<string, unknown>): Promise<Response | null> {
  try {
    return await relayFetch("/push", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ id: getMe(), ...body }),
    });
  } catch {
    return null;
  }
}

/** Unsigned GET of the relay, bounded in time. */
async function getPlain(path: string): Promise<Record<string, unknown> | null> {
  const ctl = new AbortController();
  const t = setTimeout(() => ctl.abort(), ASK_WAIT);
  try {
    const r = await fetch(`${relayApi()}${path}`, { signal: ctl.signal });
    if (!r.ok) return null;
    const d: unknown = await r.json();
    return d && typeof d === "object" && !Array.isArray(d) ? (d as Record<string, unknown>) : null;
  } catch {
    return null;
  } finally {
    clearTimeout(t);
  }
}

/** Registers the phone's token with the relay, at most once a day for the same account and token. */
export async function givePush(token: unknown): Promise<void> {
  if (!wakeOn() || typeof token !== "string" || !token || token.length > 4096 || !booted) return;
  const me = getMe();
  if (!isId(me)) return;
  const mark = `${me}|${token}`;
  if (fresh(readMark(), mark)) return;
  const r = await postPush({ token });
  if (r?.status === 200) storeMark(mark);
}

/** Phone app: its push token; elsewhere the site's subscription. */
export async function armPush(force = false): Promise<void> {
  armPushHourly();
  const p = phone();
  if (p) {
    if (typeof p.pushToken !== "function") return;
    const a = await phoneTry(p, "pushToken", {});
    await givePush(a?.token);
    return;
  }
  await webWakeArm(force);
}

/** The wake-up setting changed: registers again at once, or withdraws. */
export async function syncWake(): Promise<void> {
  if (!booted || !isId(getMe())) return;
  if (wakeOn()) {
    dropMark();
    await armPush(true);
    return;
  }
  webWakeDrop();
  const r = await postPush({ token: "" });
  if (r?.status === 200) dropMark();
}

let hourly: ReturnType<typeof setInterval> | null = null;

/** The hourly check while the page is booted and awake (never the invisible background page). */
export function armPushHourly(): void {
  if (hourly !== null || BGPAGE) return;
  hourly = setInterval(() => {
    if (booted && !(maybe("asleep")?.() ?? false)) void armPush().catch(() => {});
  }, ARM_EVERY);
}

// ---- the web site

/** What the site's service worker and push service offer; a fake in tests. */
export interface SwPushSub {
  options?: { applicationServerKey?: ArrayBuffer | null };
  toJSON(): { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  unsubscribe(): Promise<boolean>;
}

export interface SwReg {
  pushManager?: {
    getSubscription(): Promise<SwPushSub | null>;
    subscribe(o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<SwPushSub>;
  };
  getNotifications?(o: { tag: string }): Promise<{ close(): void }[]>;
}

export interface SwHost {
  known(): SwReg | null;
  ready(): Promise<SwReg>;
  permission(): string;
}

function realSw(): SwHost | null {
  const nav = globalThis.navigator as unknown as
    | { serviceWorker?: { ready: Promise<SwReg>; controller?: unknown } }
    | undefined;
  const sw = nav?.serviceWorker;
  if (!sw || typeof (globalThis as { PushManager?: unknown }).PushManager !== "function") return null;
  let known: SwReg | null = null;
  void sw.ready.then((r) => {
    known = r;
  });
  return {
    known: () => known,
    ready: () => sw.ready,
    permission: () =>
      (globalThis as { Notification?: { permission?: string } }).Notification?.permission ?? "",
  };
}

let swHost: SwHost | null | undefined;

function sw(): SwHost | null {
  if (swHost === undefined) swHost = realSw();
  return swHost;
}

/** The page runs as the web site, over HTTPS, with a service worker and web push. */
export function webWakeCan(): boolean {
  if (phone() || ovDesk()) return false;
  try {
    if (globalThis.location?.protocol !== "https:") return false;
  } catch {
    return false;
  }
  return !!sw();
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return true;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((res, rej) => {
    const t = setTimeout(() => rej(new Error("délai")), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        res(v);
      },
      (e) => {
        clearTimeout(t);
        rej(e);
      },
    );
  });
}

/** Checks or makes the site's subscription: at most one check at a time, hourly unless forced. */
export function webWakeArm(force = false): Promise<void> {
  if (!webWakeCan() || !booted || !isId(getMe()) || paused()) return Promise.resolve();
  if (webWake.at === 0) webWakeClear();
  if (!wakeOn()) {
    webWake.st = "off";
    return Promise.resolve();
  }
  if (sw()?.permission() !== "granted") {
    webWake.st = "perm";
    return Promise.resolve();
  }
  if (webWake.busy) return webWake.busy;
  if (!force && Date.now() - webWake.at < ARM_EVERY) return Promise.resolve();
  webWake.at = Date.now();
  webWake.busy = webWakeGo(force)
    .catch((): WebWakeSt => "fail")
    .then((st) => {
      webWake.st = st;
      webWake.busy = null;
      emit("wakeChanged", undefined);
    });
  return webWake.busy;
}

/** Gets the relay's key and the subscription, and registers it. */
export async function webWakeGo(force = false): Promise<WebWakeSt> {
  let key = force && webWake.vapid ? webWake.vapid : "";
  if (!key) {
    const d = await getPlain("/key");
    key = typeof d?.vapid === "string" ? d.vapid.slice(0, 200) : "";
  }
  if (!key) return "nokey";
  webWake.vapid = key;
  const raw = b64urlToBytes(key);
  if (raw?.length !== 65) return "nokey";
  const host = sw();
  if (!host) return "fail";
  const known = host.known();
  const reg = known?.pushManager ? known : await within(host.ready(), SW_WAIT);
  const pm = reg.pushManager;
  if (!pm) return "fail";
  let sub = await pm.getSubscription();
  if (sub && !sameKey(sub.options?.applicationServerKey, raw)) {
    // the relay's key changed: its old subscription can never be woken
    await sub.unsubscribe().catch(() => false);
    sub = null;
  }
  if (!sub) sub = await pm.subscribe({ userVisibleOnly: true, applicationServerKey: raw });
  return webWakeGive(sub);
}

/** Registers a subscription with the relay; a recent one is only checked. */
export async function webWakeGive(sub: SwPushSub): Promise<WebWakeSt> {
  const j = sub.toJSON();
  const endpoint = j.endpoint;
  const p256dh = j.keys?.p256dh;
  const auth = j.keys?.auth;
  if (typeof endpoint !== "string" || !endpoint || typeof p256dh !== "string" || typeof auth !== "string")
    return "fail";
  const me = getMe();
  const mark = `${me}|${endpoint}|${webWake.vapid}`;
  const give = async (): Promise<WebWakeSt> => {
    const r = await postPush({ web: { endpoint, keys: { p256dh, auth } } });
    if (r?.status !== 200) return "fail";
    const d: unknown = await r.json().catch(() => null);
    if (!d || (d as { web?: unknown }).web !== true) return "fail";
    storeMark(mark);
    return "on";
  };
  if (!fresh(readMark(), mark)) return give();
  const d = await getPlain(`/who?id=${encodeURIComponent(me)}`);
  if (d === null) return "on";
  return d.wake === true ? "on" : give();
}

/** Before an account switch on the site: withdraws, then continues (at most 2 s later). */
export function webWakeLeave(then: () => void): void {
  if (!webWakeCan() || !readMark() || !isId(getMe())) {
    then();
    return;
  }
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    then();
  };
  const t = setTimeout(once, LEAVE_WAIT);
  void postPush({ token: "" }).then((r) => {
    if (r?.status === 200) dropMark();
    clearTimeout(t);
    once();
  });
}

/** Site wake-up turned off: the browser's subscription goes only when this device holds one account. */
export function webWakeDrop(): void {
  webWake.st = "off";
  if (!webWakeCan()) return;
  if ((maybe("acctCount")?.() ?? 1) !== 1) return;
  const reg = sw()?.known();
  void reg?.pushManager
    ?.getSubscription()
    .then((s) => s?.unsubscribe())
    .catch(() => {});
}

/** Closes the site's wake notifications while the page is seen. */
export function webWakeClear(): void {
  if (!webWakeCan() || globalThis.document?.visibilityState === "hidden") return;
  const reg = sw()?.known();
  if (typeof reg?.getNotifications !== "function") return;
  void reg
    .getNotifications({ tag: WAKE_TAG })
    .then((list) => {
      for (const n of list) n.close();
    })
    .catch(() => {});
}

export function webWakeOn(): boolean {
  return webWake.st === "on" && webWakeCan() && wakeOn() && sw()?.permission() === "granted";
}

/** The service worker says a wake-up came while a window of the site is open. */
export function webWakeCame(data: unknown): void {
  if (!data || typeof data !== "object" || (data as { wake?: unknown }).wake !== true) return;
  webWakeClear();
  if (booted && !paused() && isId(getMe())) {
    void hello().catch(() => {});
    maybe("pullNow")?.();
  }
}

// ---- asking the relay to wake a contact

/**
 * Asks the relay to wake a contact that no road reaches: at most once a
 * minute per contact and table (`now` forces it), invitations apart.
 */
export function askWake(peer: string, now = false, gate = false): void {
  if (!peer || relayNetDown() || !booted || paused()) return;
  const me = getMe();
  if (peer === me || !isId(peer) || threads.get(peer)?.grp) return;
  const table = gate ? gateWakeAt : wakeAt;
  const at = Date.now();
  if (!now && at - (table.get(peer) ?? 0) < WAKE_GAP) return;
  table.set(peer, at);
  void relayFetch("/wake", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ from: me, to: peer }),
  }).catch(() => {});
  emit("wakeAsked", peer);
}

/** Tests only. */
export function resetPushForTest(host?: SwHost | null): void {
  Object.assign(webWake, { st: "", at: 0, busy: null, vapid: "" });
  wakeAt.clear();
  gateWakeAt.clear();
  swHost = host;
  if (hourly !== null) clearInterval(hourly);
  hourly = null;
}
