// What a report and the test's acceptance say of the device: a labelled list
// and a one-line summary, from the phone app's answer when there is one, else
// from the web engine.
import { maybe, ovDesk, phone, standaloneNow } from "../core/index";

export interface DeviceInfo {
  /**
   * Insertion order is the order of display, so a new entry belongs at its place in `devInfo`.
   */
  list: Map<string, string>;
  short: string;
}

/** What the phone app's `devInfo` may answer; every field is checked before use. */
interface PhoneDev {
  maker?: unknown;
  model?: unknown;
  android?: unknown;
  sdk?: unknown;
  webview?: unknown;
  /**
   * A scale and not a size: 1.15 is shown as "115 %".
   */
  font?: unknown;
  wdp?: unknown;
  hdp?: unknown;
  density?: unknown;
  nav?: unknown;
  /**
   * Three cases count: true, false, and anything else, which leaves the battery unmentioned.
   */
  batt?: unknown;
  ram?: unknown;
  free?: unknown;
}

const TEXT_MAX = 80;

/**
 * A value of another type becomes "", which callers treat as absent. Spaces are trimmed before the
 * cut, so leading ones do not use up the 80 characters.
 */
function text(v: unknown): string {
  return typeof v === "string" ? v.trim().slice(0, TEXT_MAX) : "";
}

/**
 * Refuses NaN, infinities and negative numbers but lets 0 through. Callers therefore choose: the
 * memory entries test for null and keep a 0, the screen sizes test for truth and reject it.
 */
function num(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : null;
}

function uaText(): string {
  return String(globalThis.navigator?.userAgent ?? "");
}

/** The system and browser named by the engine's user agent. */
export function uaShort(ua: string = uaText()): string {
  let sys = "";
  // Android is tried first because its user agents name Linux too; with Linux ahead, a phone would
  // read as a plain Linux machine.
  const android = /Android (\d+(?:\.\d+)*)/.exec(ua);
  if (android) sys = `Android ${android[1]}`;
  else if (/Windows/.test(ua)) sys = "Windows";
  else if (/Mac OS X/.test(ua)) sys = "macOS";
  else if (/Linux/.test(ua)) sys = "Linux";
  let nav = "";
  // Matches "Edg/", "Edge/", "EdgA/" and "EdgiOS/". Edge has to win over Chrome below, as its user
  // agent usually carries a "Chrome/" part as well.
  const edge = /Edg(?:e|A|iOS)?\/(\d+)/.exec(ua);
  const fox = /Firefox\/(\d+)/.exec(ua);
  const chrome = /Chrome\/(\d+)/.exec(ua);
  if (edge) nav = `Edge ${edge[1]}`;
  else if (fox) nav = `Firefox ${fox[1]}`;
  else if (chrome) nav = `Chrome ${chrome[1]}`;
  const out = [sys, nav].filter(Boolean).join(" · ");
  return out || "navigateur";
}

/**
 * Rounds to one decimal with a French comma, and drops the decimal when it is zero: 2.625 gives
 * "2,6", 2.04 gives "2".
 */
function dec1(n: number): string {
  const r = Math.round(n * 10) / 10;
  return Number.isInteger(r) ? String(r) : String(r).replace(".", ",");
}

/** What follows the version: which host runs the page. */
function hostLabel(): string {
  // Each label starts with " · " so it can follow the version directly; `devInfo` cuts those three
  // characters off when there is no version.
  if (ovDesk()) return " · ordinateur";
  if (phone()) return maybe("appCanal")?.() === "play" ? " · application du Play Store" : " · application";
  return standaloneNow() ? " · application web" : " · site";
}

function netLabel(): string {
  // `connection` does not exist in every engine, hence the optional type; without it an online
  // page ends at "en ligne".
  const nav = globalThis.navigator as (Navigator & { connection?: { type?: unknown } }) | undefined;
  if (nav?.onLine === false) return "hors ligne";
  const type = text(nav?.connection?.type);
  if (type === "wifi") return "Wi-Fi";
  if (type === "cellular") return "données mobiles";
  if (type === "ethernet") return "câble";
  // Any other type the engine names is shown as it is, while "unknown" and "none" fall through to
  // the general wording.
  if (type && type !== "unknown" && type !== "none") return type;
  return "en ligne";
}

async function askPhone(): Promise<PhoneDev | null> {
  const p = phone() as { devInfo?: () => Promise<unknown> } | null;
  if (!p || typeof p.devInfo !== "function") return null;
  try {
    // Awaiting inside the `try` covers a plain value, a promise, a rejection and a direct throw
    // alike. An array would pass as an object, but its missing fields then read as absent.
    const a = await p.devInfo();
    return a && typeof a === "object" ? (a as PhoneDev) : null;
  } catch {
    return null;
  }
}

/** The device, the host and the version; never fails. */
export async function devInfo(): Promise<DeviceInfo> {
  const list = new Map<string, string>();
  let a: PhoneDev | null = null;
  try {
    // `phone()` is called in `askPhone` before that function's own `try`, so this outer one is
    // needed for `devInfo` never to fail.
    a = await askPhone();
  } catch {
    a = null;
  }
  const model = text(a?.model);
  const maker = text(a?.maker);
  const android = text(a?.android);
  // The provider may be absent or may throw; both give "", and the version is then left out of the
  // list and of the summary.
  const version = (() => {
    try {
      return maybe("pageVersion")?.() ?? "";
    } catch {
      return "";
    }
  })();
  let device = "";
  if (model) {
    // The maker is added only if the model does not already contain it, whatever the case:
    // "google" and "Pixel 8" give "Google Pixel 8", while "Samsung Galaxy A54" stays as it is.
    const brand = maker && !model.toLowerCase().includes(maker.toLowerCase());
    device = brand ? `${maker.charAt(0).toUpperCase()}${maker.slice(1)} ${model}` : model;
    list.set("Téléphone", device);
    const sdk = num(a?.sdk);
    if (android) list.set("Android", sdk !== null ? `${android} (API ${Math.round(sdk)})` : android);
  } else list.set("Appareil", uaShort());
  // without a version, the host alone
  list.set("Orvane", version ? `${version}${hostLabel()}` : hostLabel().slice(3));
  const wv = text(a?.webview);
  if (wv) list.set("WebView", `Chrome ${wv.split(".")[0]}`);
  const font = num(a?.font);
  const fontText = font !== null ? `${Math.round(font * 100)} %` : "";
  if (fontText) list.set("Taille du texte", fontText);
  const wdp = num(a?.wdp);
  const hdp = num(a?.hdp);
  const dens = num(a?.density);
  // The phone's three numbers are used together or not at all, so a size from one source is not
  // paired with a density from the other. A zero counts as missing.
  if (wdp && hdp && dens) list.set("Écran", `${Math.round(wdp)} × ${Math.round(hdp)}, densité ${dec1(dens)}`);
  else {
    const w = num(globalThis.innerWidth);
    const h = num(globalThis.innerHeight);
    const r = num(globalThis.devicePixelRatio);
    if (w && h) list.set("Écran", `${Math.round(w)} × ${Math.round(h)}${r ? `, densité ${dec1(r)}` : ""}`);
  }
  const navMode = text(a?.nav);
  if (navMode) list.set("Navigation", navMode);
  list.set("Réseau", netLabel());
  const mode = (() => {
    try {
      return maybe("bgMode")?.() ?? "";
    } catch {
      return "";
    }
  })();
  if (mode) {
    const batt =
      typeof a?.batt === "boolean" ? (a.batt ? " · batterie exemptée" : " · batterie non exemptée") : "";
    // Any mode other than "open" is worded as "Économe"; an empty one has already skipped the
    // entry.
    list.set("Arrière-plan", `${mode === "open" ? "Toujours en ligne" : "Économe"}${batt}`);
  }
  const ram = num(a?.ram);
  if (ram !== null) list.set("Mémoire", `${ram} Go`);
  const free = num(a?.free);
  if (free !== null) list.set("Place libre", `${free} Go`);
  const lang = text(globalThis.navigator?.language);
  if (lang) list.set("Langue", lang);
  // Android is added only beside a phone model, because `uaShort` already names the system
  // otherwise. The space in "115 %" is taken out, giving "texte 115%".
  const short = [
    model ? device : uaShort(),
    model && android ? `Android ${android}` : "",
    version ? `Orvane ${version}` : "",
    fontText ? `texte ${fontText.replace(" ", "")}` : "",
  ]
    .filter(Boolean)
    .join(" · ");
  return { list, short };
}
