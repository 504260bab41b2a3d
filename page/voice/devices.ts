// The microphone, speaker and camera chosen on a computer: the stored
// preferences (the same for every account of the device), finding them again
// among the devices present (an id may change between launches, a label
// rarely), their names for display, and players routed to the chosen speaker.
import { kv, phone } from "../core/index";

export type DevKind = "mic" | "spk" | "cam";
export const DEV_K: Record<DevKind, MediaDeviceKind> = {
  mic: "audioinput",
  spk: "audiooutput",
  cam: "videoinput",
};

export interface DevicePref {
  id: string;
  label: string;
}
export interface DevInfo {
  deviceId: string;
  kind: string;
  label: string;
}

const KEY = "orvane-devs";
const ID_MAX = 200;
const LABEL_MAX = 120;

/** The last list read from the platform. */
export let devList: DevInfo[] = [];
let devRead = false;

function cleanPref(v: unknown): DevicePref | undefined {
  if (!v || typeof v !== "object") return undefined;
  const o = v as { id?: unknown; label?: unknown };
  const id = typeof o.id === "string" ? o.id.slice(0, ID_MAX) : "";
  const label = typeof o.label === "string" ? o.label.slice(0, LABEL_MAX) : "";
  return id ? { id, label } : undefined;
}

/** Every stored preference; unreadable ones count as none. */
export function devPrefs(): Partial<Record<DevKind, DevicePref>> {
  let o: unknown;
  try {
    o = JSON.parse(kv.get(KEY) || "{}");
  } catch {
    return {};
  }
  const out: Partial<Record<DevKind, DevicePref>> = {};
  if (!o || typeof o !== "object") return out;
  for (const k of ["mic", "spk", "cam"] as const) {
    const p = cleanPref((o as Record<string, unknown>)[k]);
    if (p) out[k] = p;
  }
  return out;
}

export function devPref(k: DevKind): DevicePref | undefined {
  return devPrefs()[k];
}

/** Saves (or, without a device, clears) the preference of a kind. */
export function devSave(k: DevKind, d: { deviceId: string; label: string } | null | undefined): void {
  const all = devPrefs();
  if (d?.deviceId) all[k] = { id: d.deviceId.slice(0, ID_MAX), label: (d.label || "").slice(0, LABEL_MAX) };
  else delete all[k];
  try {
    kv.set(KEY, JSON.stringify(all));
  } catch {}
}

/** Reads the device list; the previous one stays on failure. */
export async function devScan(): Promise<DevInfo[]> {
  try {
    const l = await globalThis.navigator.mediaDevices.enumerateDevices();
    devList = l.map((d) => ({ deviceId: d.deviceId, kind: d.kind, label: d.label }));
    devRead = true;
  } catch {}
  return devList;
}

/** The devices of a kind, without the platform's "default" and "communications" entries. */
export function devOf(k: DevKind, list: readonly DevInfo[] = devList): DevInfo[] {
  return list.filter(
    (d) => d.kind === DEV_K[k] && d.deviceId && d.deviceId !== "default" && d.deviceId !== "communications",
  );
}

/** The preferred device of a kind among those present: same id, else same label, else none. */
export function devFind(k: DevKind, list: readonly DevInfo[] = devList): DevInfo | undefined {
  const p = devPref(k);
  if (!p) return undefined;
  const of = devOf(k, list);
  return of.find((d) => d.deviceId === p.id) ?? (p.label ? of.find((d) => d.label === p.label) : undefined);
}

/** A label without the "Default - " kind of prefix and the "(abcd:1234)" vendor pair. */
export function devShort(label: string): string {
  return String(label ?? "")
    .replace(/^\s*(default|par défaut|communications)\s*-\s*/i, "")
    .replace(/\s*\([0-9a-f]{4}:[0-9a-f]{4}\)\s*$/i, "")
    .trim();
}

const DEV_WORD: Record<DevKind, string> = { mic: "Micro ", spk: "Sortie ", cam: "Caméra " };

export function devName(d: DevInfo, i: number, k: DevKind): string {
  return devShort(d.label) || `${DEV_WORD[k]}${i + 1}`;
}

export function devSysName(k: DevKind, list: readonly DevInfo[] = devList): string {
  const def = list.find((d) => d.kind === DEV_K[k] && d.deviceId === "default");
  const s = def ? devShort(def.label) : "";
  return s ? `Celui du système (${s})` : "Celui du système";
}

/** Device choice is offered: outside the phone app, where devices can be listed. */
export function devOk(): boolean {
  return !phone() && !!globalThis.navigator?.mediaDevices?.enumerateDevices;
}

type Sinkable = HTMLMediaElement & { sinkId?: string; setSinkId?: (id: string) => Promise<void> };

/** Routes a player to the chosen speaker where the platform allows. */
export function spkUse(player: HTMLMediaElement | null | undefined): void {
  const a = player as Sinkable | null | undefined;
  if (!a || phone() || typeof a.setSinkId !== "function") return;
  const pref = devPref("spk");
  const target = devRead ? (devFind("spk")?.deviceId ?? "") : (pref?.id ?? "");
  if ((a.sinkId ?? "") === target) return;
  a.setSinkId(target).catch(() => {});
}

export function resetDevForTest(list: DevInfo[] = []): void {
  devList = list;
  devRead = list.length > 0;
}
