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
  sec?: string;
  why?: string;
}

export interface PhoneKeptCall {
  peer?: string;
  acct?: number;
  inner?: string;
}

/** What the page may ask of the native side. */
export interface PhoneOps {
  vaultSeal?(o: { b64: string }): Promise<{ iv: string; ct: string }>;
  /** Fails with "absent" when the keystore key is gone. */
  vaultOpen?(o: { iv: string; ct: string }): Promise<{ b64: string }>;
  canBio?(o?: Record<string, never>): Promise<{ ok: boolean }>;
  authBio?(o: { sub: string }): Promise<{ ok: boolean }>;
  secureRecents?(o: { on: boolean }): Promise<void>;
  clearExport?(o: { on: boolean }): Promise<void>;
  setAccounts?(o: { list: unknown[]; active: number }): Promise<void>;
  convForget?(o: { peer: string }): Promise<void>;
  device?(): Promise<{ tv?: boolean }>;
  startSeek?(): Promise<void>;
  stopSeek?(): Promise<void>;
  callTake?(o: { peek?: boolean }): Promise<PhoneKeptCall>;
  askPermits?(): Promise<void>;
  wakeAck?(): Promise<void>;
  carAudioOn?(o: { on: boolean }): Promise<void>;
  carSendOn?(o: { on: boolean }): Promise<void>;
  carInfo?(): Promise<{ play?: boolean }>;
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
    sec?: string;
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
  askBattery?(o?: { list?: unknown[] }): Promise<void>;
  duraSpeed?(): Promise<{ on?: boolean; app?: string; late?: number; max?: number }>;
  openDuraSpeed?(): Promise<void>;
  pushToken?(o?: { token?: string }): Promise<{ token?: string }>;
  pushKnown?(o: { list: string[] }): Promise<void>;
  audioFree?(o: { why: string }): Promise<void>;
}

/** Events the native side sends, with what each carries. */
export interface PhoneEvents {
  state: { background?: boolean; away?: number; beats?: number; rx?: number; rxS?: number };
  wake: Record<string, unknown>;
  beat: Record<string, unknown>;
  near: { id?: string; name?: string };
  lan: { id?: string; name?: string; host?: string; port?: number };
  lanGone: { id?: string };
  parcel: { body?: string; ask?: string };
  pontDown: Record<string, unknown>;
  pushToken: { token?: string };
  permits: Record<string, unknown>;
}

export type PhoneEventName = keyof PhoneEvents;

export interface PhonePlugin extends PhoneOps {
  addListener?<E extends PhoneEventName>(name: E, fn: (ev: PhoneEvents[E]) => void): unknown;
}

export const PHONE_EVENTS: readonly PhoneEventName[] = [
  "state",
  "wake",
  "beat",
  "near",
  "lan",
  "lanGone",
  "parcel",
  "pontDown",
  "pushToken",
  "permits",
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
    return (await fn.apply(p, args)) as Awaited<ReturnType<NonNullable<PhoneOps[K]>>>;
  } catch {
    return undefined;
  }
}

let plugin: PhonePlugin | null | undefined;

/** The plug-in when the page runs inside the phone app, else null. */
export function phone(): PhonePlugin | null {
  if (plugin === undefined) {
    const g = globalThis as { OrvanePhone?: PhonePlugin };
    plugin = g.OrvanePhone && typeof g.OrvanePhone === "object" ? g.OrvanePhone : null;
  }
  return plugin;
}

/** Tests, and a host that hands the plug-in in late. */
export function usePhone(p: PhonePlugin | null | undefined): void {
  plugin = p;
}
