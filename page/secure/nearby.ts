// What the page knows of contacts near this phone: on the same Wi-Fi (`lans`)
// and over Bluetooth (`nears`), and the parcels it hands the plug-in for
// them. The radio work is the plug-in's; without it (the desktop, the web
// site) both maps stay empty and every check answers no.
import { emit, getMe, getMyName, kv, maybe, phone, phoneTry, threads } from "../core/index";
import type { Envelope } from "./envelope";
import { getPubJwk, isId, pubOfId } from "./identity";
import { pontLanDead, pontWith } from "./wifi-link";

/** Someone the plug-in saw over Bluetooth. */
export interface NearbyPerson {
  name: string;
  x: string;
  y: string;
  at: number;
}

/** Someone the plug-in reports on the same Wi-Fi; `stick`: the two-phone link's address, which does not age. */
export interface LanPeer {
  name: string;
  x: string;
  y: string;
  host: string;
  port: number;
  at: number;
  miss: number;
  stick: boolean;
}

export const nears = new Map<string, NearbyPerson>();
export const lans = new Map<string, LanPeer>();

export const LAN_FRESH = 90_000;
export const NEAR_FRESH = 15_000;
export const FOUND_NEAR = 12_000;
/** A same-Wi-Fi parcel is shorter than this (JSON characters). */
export const LAN_BODY_MAX = 6_000_000;
/** A Bluetooth parcel is at most this long. */
export const NEAR_BODY_MAX = 1_500_000;
export const LAN_KEY = "orvane-lan";
export const OLD_LINK = "Ce lien Wi-Fi n’est plus valable : demande son code à la personne.";
const NAME_MAX = 80;
const HOST_MAX = 253;

/** "Visible sur le même Wi-Fi au repos": absent means on. */
export let lanOn = true;

export function loadLanOn(): void {
  try {
    lanOn = kv.get(LAN_KEY) !== "0";
  } catch {
    lanOn = true;
  }
}

function validPeer(id: unknown): id is string {
  return typeof id === "string" && id !== getMe() && isId(id);
}

function coords(id: string): { x: string; y: string } {
  const k = pubOfId(id);
  return { x: k?.x ?? "", y: k?.y ?? "" };
}

function str(v: unknown, max: number): string {
  return typeof v === "string" ? v.slice(0, max) : "";
}

/**
 * A Bluetooth sighting. Anyone nearby can announce any code under any name:
 * the name serves the people-found list only, never a conversation's name or key.
 */
export function seeNear(id: unknown, name: unknown): string | null {
  if (!validPeer(id)) return null;
  nears.set(id, { name: str(name, NAME_MAX) || nears.get(id)?.name || "", ...coords(id), at: Date.now() });
  return id;
}

/** A same-Wi-Fi sighting; an address of the two-phone link under way stays stuck. */
export function seeLan(id: unknown, name: unknown, host: unknown, port: unknown): string | null {
  if (!validPeer(id)) return null;
  const was = lans.get(id);
  const p = typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
  const linked = pontWith(id);
  lans.set(id, {
    name: str(name, NAME_MAX) || was?.name || "",
    ...coords(id),
    host: str(host, HOST_MAX) || was?.host || "",
    port: p || was?.port || 0,
    at: Date.now(),
    miss: 0,
    stick: linked || (was?.stick ?? false),
  });
  return id;
}

/** The two-phone link's address of the contact: never ages while the link lasts. */
export function stickLan(id: string, host: string, port: number, name: string): void {
  const was = lans.get(id);
  if (was) Object.assign(was, { host, port, stick: true, at: Date.now() });
  else lans.set(id, { name, ...coords(id), host, port, at: Date.now(), miss: 0, stick: true });
}

/** Drops the contact's stuck address (the link ended). */
export function unstickLan(id: string): void {
  if (lans.get(id)?.stick) lans.delete(id);
}

export function loseLan(id: unknown): boolean {
  return typeof id === "string" && lans.delete(id);
}

/** The contact's same-Wi-Fi address can be used now; an aged entry is dropped. */
export function lanFresh(id: string): boolean {
  const e = lans.get(id);
  if (!e) return false;
  if (e.stick && e.host && e.port > 0) return true;
  const old = Date.now() - e.at > LAN_FRESH;
  if (old) lans.delete(id);
  return !old && !!e.host && e.port > 0;
}

/** Seen over Bluetooth within 15 s; an older entry is dropped. */
export function nearFresh(id: string): boolean {
  const e = nears.get(id);
  if (!e) return false;
  if (Date.now() - e.at > NEAR_FRESH) {
    nears.delete(id);
    return false;
  }
  return true;
}

function bodyOf(env: unknown, max: number): string | null {
  let body: string;
  try {
    body = JSON.stringify(env);
  } catch {
    return null;
  }
  return typeof body === "string" && body.length <= max ? body : null;
}

/** Hands one envelope to the contact's fresh same-Wi-Fi address: true once the receiver stored it. */
export async function sendLanBody(id: string, env: Envelope | Record<string, unknown>): Promise<boolean> {
  const p = phone();
  if (typeof p?.sendLan !== "function" || !lanFresh(id)) return false;
  const body = bodyOf(env, LAN_BODY_MAX - 1);
  if (body === null) return false;
  const a = await phoneTry(p, "sendLan", { id, body });
  const ok = a?.ok === true;
  // a discovery may have replaced the entry meanwhile: the count goes to the current one
  const e = lans.get(id);
  if (!e) return ok;
  if (ok) {
    e.at = Date.now();
    e.miss = 0;
    return true;
  }
  e.miss += 1;
  if (e.miss >= (e.stick ? 4 : 2)) {
    lans.delete(id);
    if (e.stick) pontLanDead(id);
    emit("nearChanged", id);
  }
  return false;
}

/** Hands one envelope to the contact over Bluetooth: true when the plug-in took it. Callers check `nearFresh`. */
export async function sendNearBody(id: string, env: Envelope | Record<string, unknown>): Promise<boolean> {
  const p = phone();
  if (typeof p?.sendNear !== "function") return false;
  const body = bodyOf(env, NEAR_BODY_MAX);
  if (body === null) return false;
  return (await phoneTry(p, "sendNear", { id, body }))?.ok === true;
}

function mine(): { id: string; name: string; x: string; y: string } {
  const pub = getPubJwk();
  return { id: getMe(), name: getMyName(), x: pub?.x ?? "", y: pub?.y ?? "" };
}

/** Tells the plug-in who announces itself over Bluetooth. */
export function pushNear(): void {
  const p = phone();
  if (p) void phoneTry(p, "setNear", mine());
}

/** Tells the plug-in who announces itself on the same Wi-Fi, and whether it stays visible at rest. */
export function pushLan(): void {
  const p = phone();
  if (!p) return;
  const asleep = maybe("asleep")?.() ?? false;
  void phoneTry(p, "setLan", { stay: lanOn && !asleep, on: lanOn, ...mine() });
}

export function setLanOn(on: boolean): void {
  lanOn = on;
  try {
    kv.set(LAN_KEY, on ? "1" : "0");
  } catch {
    // the switch holds in memory
  }
  emit("lanSetting", on);
  pushLan();
}

/** Same-Wi-Fi parcels are not acknowledged while locked: they stay with their sender. */
export let lanLocked = false;

export function lanLock(on: boolean): void {
  lanLocked = on;
  const p = phone();
  if (p) void phoneTry(p, "lanLocked", { on });
}

/** Name and key coordinates of someone found nearby: Bluetooth first, then same Wi-Fi. */
export function personOf(id: string): { name: string; x: string; y: string } {
  const n = nears.get(id);
  const l = lans.get(id);
  return { name: n?.name || l?.name || "", x: n?.x || l?.x || "", y: n?.y || l?.y || "" };
}

export interface FoundPerson {
  id: string;
  name: string;
  line: string;
}

/** The people found nearby, by name in French order, with what is known of each. */
export function foundList(): FoundPerson[] {
  const now = Date.now();
  for (const [id, e] of nears) if (now - e.at > FOUND_NEAR) nears.delete(id);
  for (const id of [...lans.keys()]) lanFresh(id);
  const ids = new Set([...nears.keys(), ...lans.keys()]);
  const named = (id: string): string => nears.get(id)?.name || lans.get(id)?.name || "";
  const coll = new Intl.Collator("fr");
  return [...ids]
    .sort((a, b) => coll.compare(named(a) || a, named(b) || b))
    .map((id) => {
      const parts: string[] = [];
      if (nears.has(id)) parts.push("À côté · Bluetooth");
      if (lans.has(id)) parts.push("Sur ce Wi-Fi");
      const g = threads.get(id)?.contact.gate;
      if (g === "ok") parts.push("Déjà dans tes conversations");
      else if (g === "out") parts.push("En attente d’acceptation");
      return { id, name: named(id) || "Quelqu’un", line: parts.join(" · ") };
    });
}

/** A former same-Wi-Fi link ("orvane1:" or "orvane1z:", any case). */
export function isOldLink(text: string): boolean {
  return /^orvane1z?:/i.test(text.trim());
}

/** Tests only. */
export function resetNearbyForTest(): void {
  nears.clear();
  lans.clear();
  lanOn = true;
  lanLocked = false;
}
