// What an account carries to another device: its settings as one map of
// storage names, how each device names itself, and the size estimates.

import { TEAM_KEY_KV, teamKeyOut, uaShort } from "../../beta/index";
import { ACCT_DEV, acct, fromUtf8, kvRead, kvStore, maybe, ovDesk, phone, phoneTry } from "../../core/index";
import type { XfCat } from "./channel";

/** Keys that never leave this device, whatever the account. */
export const XF_SKIP: ReadonlySet<string> = new Set([
  "orvane-box",
  "orvane-priv-box",
  "orvane-priv",
  "orvane-push",
  "orvane-xfer-in",
  "orvane-xfer-re",
  "orvane-blog",
  "orvane-beta-caps",
  "orvane-autosave",
]);

const OTHER_ACCT = /^orvane-\d-/;

/** The settings map of the current account, names in their account-0 form. */
export async function xfKvOut(n: number = acct): Promise<Record<string, string>> {
  const pre = n ? `orvane-${n}-` : "orvane-";
  const out: Record<string, string> = {};
  try {
    const s = kvStore();
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (!k?.startsWith(pre)) continue;
      if (!n && (ACCT_DEV.has(k) || OTHER_ACCT.test(k))) continue;
      const name = n ? `orvane-${k.slice(pre.length)}` : k;
      if (XF_SKIP.has(name) || ACCT_DEV.has(name)) continue;
      const v = kvRead(k);
      if (v !== null) out[name] = v;
    }
  } catch {
    // what was gathered so far travels
  }
  // the team reading key travels opened, sealed again on arrival; another slot's stays home
  delete out[TEAM_KEY_KV];
  if (n === acct) await teamKeyOut(out);
  // my stickers and my groups, sealed in their stores, travel in the map
  const withStk = maybe("stkXfOut")?.(out) ?? out;
  return maybe("grpXfOut")?.(withStk) ?? withStk;
}

/** A row's JSON; "rangée" when it is none. */
function rowJson(buf: Uint8Array): unknown {
  try {
    return JSON.parse(fromUtf8(buf));
  } catch {
    throw new Error("rangée");
  }
}

/** A settings row, as a transfer or a backup file carries it: one map of storage names; "rangée" otherwise. */
export function xfKvMap(buf: Uint8Array): Record<string, unknown> {
  const map = rowJson(buf);
  if (!map || typeof map !== "object" || Array.isArray(map)) throw new Error("rangée");
  return map as Record<string, unknown>;
}

/** A message row names its message and its conversation; "rangée" otherwise. */
export function xfMsgCheck(buf: Uint8Array): void {
  const m = rowJson(buf) as Record<string, unknown> | null;
  if (!m || typeof m !== "object" || typeof m.mid !== "string" || typeof m.peer !== "string")
    throw new Error("rangée");
}

/** Whether a received settings name may be written here. */
export function xfKvOk(name: unknown): boolean {
  return (
    typeof name === "string" &&
    name.startsWith("orvane-") &&
    name.length < 80 &&
    !XF_SKIP.has(name) &&
    !ACCT_DEV.has(name) &&
    !OTHER_ACCT.test(name)
  );
}

/** A device name from the other device, fit to show. */
export function xfDevText(text: unknown): string {
  const t = (typeof text === "string" ? text : "")
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what goes
    .replace(/[\u0000-\u001f\u007f]/g, "")
    .trim()
    .slice(0, 60);
  return t || "l’autre appareil";
}

export interface XfDevice {
  name: string;
  free: number | null;
}

/** This device's name for the other device, and its free storage when known. */
export async function xfDev(): Promise<XfDevice> {
  let info: Record<string, unknown> | null = null;
  try {
    const r = await phoneTry(phone(), "devInfo", {});
    info = r && typeof r === "object" ? r : null;
  } catch {
    info = null;
  }
  let name = "";
  const model = typeof info?.model === "string" ? info.model.trim() : "";
  const maker = typeof info?.maker === "string" ? info.maker.trim() : "";
  if (model) {
    name =
      maker && !model.toLowerCase().includes(maker.toLowerCase())
        ? `${maker.charAt(0).toUpperCase()}${maker.slice(1)} ${model}`
        : model;
  } else if (ovDesk()) {
    const os = String(ovDesk()?.os ?? "");
    name = /^win/i.test(os) ? "Orvane pour Windows" : "Orvane pour Linux";
  } else name = uaShort();
  let free: number | null = null;
  if (typeof info?.free === "number" && info.free >= 0) free = Math.round(info.free * 1_073_741_824);
  else {
    try {
      const e = await navigator.storage?.estimate?.();
      if (e && typeof e.quota === "number") free = Math.max(0, e.quota - (e.usage ?? 0));
    } catch {
      free = null;
    }
  }
  return { name, free };
}

type Row = Record<string, unknown>;

export function xfCat(m: Row): XfCat {
  const k = m.kind;
  if (k === "vid") return "vid";
  if (k === "file") return "file";
  if (k === "img" || k === "once") return "img";
  return "msg";
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const sizeOf = (v: unknown): number => num((v as { size?: unknown } | null)?.size);

/**
 * Whether this device holds the message's content. `stored` tells whether a
 * media row of that key is present (a video's pieces and a file's chunks).
 */
export function xfHasData(m: Row, key: string, stored: (key: string) => boolean): boolean {
  const box = typeof m.audio === "string" ? m.audio : "";
  const any = (tag: string, n: number) =>
    Array.from({ length: n }, (_, i) => `${key}-${tag}${i}`).some(stored);
  if (m.kind === "vid") return !!box || any("p", num(m.vnext));
  if (m.kind === "file") return !!m.fsrc || any("c", num(m.fnext));
  return !!box;
}

/** Estimated bytes of one message with its content. */
export function xfEst(m: Row, has: boolean): number {
  if (!has) return 600;
  switch (xfCat(m)) {
    case "vid":
      return sizeOf(m.vid) + 600;
    case "file":
      return sizeOf(m.file) + 600;
    case "img":
      return (sizeOf(m.img) || 150_000) + 600;
    default:
      return Math.round(num(m.dur) * 4_500) + 1_400;
  }
}

/** The number, a blank, and the singular for 0 and 1 or the plural above. */
export function xfPlural(n: number, one: string, many: string): string {
  return `${n} ${n > 1 ? many : one}`;
}

/** The count lines of a received account. */
export function xfCounts(n: {
  contacts: number;
  msg: number;
  img: number;
  vid: number;
  file: number;
}): string[] {
  const out: string[] = [];
  if (n.contacts > 0) out.push(xfPlural(n.contacts, "contact", "contacts"));
  out.push(xfPlural(n.msg, "message ou note vocale", "messages et notes vocales"));
  const media = [
    n.img > 0 ? xfPlural(n.img, "photo", "photos") : "",
    n.vid > 0 ? xfPlural(n.vid, "vidéo", "vidéos") : "",
    n.file > 0 ? xfPlural(n.file, "fichier", "fichiers") : "",
  ].filter(Boolean);
  if (media.length) out.push(media.join(", "));
  return out;
}
