// The page as a web site: how it is shown (browser tab, installed web app).
import { ovDesk } from "../core/index";
import { phone } from "./phone";

function standalone(): boolean {
  try {
    return globalThis.matchMedia?.("(display-mode: standalone)").matches === true;
  } catch {
    return false;
  }
}

/** "tab" (a browser tab), "app" (installed on a phone) or "win" (installed on a computer). */
export function siteMode(): "tab" | "app" | "win" {
  if (!standalone()) return "tab";
  const ua = globalThis.navigator?.userAgent ?? "";
  return /android|iphone|ipad|ipod|mobile/i.test(ua) ? "app" : "win";
}

/** The plain web site: no plug-in, no desktop bridge. */
export function siteOnly(): boolean {
  return !phone() && !ovDesk();
}

export function standaloneNow(): boolean {
  return standalone();
}
