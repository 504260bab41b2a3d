// How the page is shown as a web site (browser tab, installed web app): the
// one-tab guard words its notices by it.

function standalone(): boolean {
  try {
    return globalThis.matchMedia?.("(display-mode: standalone)").matches === true;
  } catch {
    return false;
  }
}

export function standaloneNow(): boolean {
  return standalone();
}

/** As a web site: "tab" (a browser tab), "app" (installed on a phone) or "win" (installed on a computer). */
export function siteMode(): "tab" | "app" | "win" {
  if (!standalone()) return "tab";
  const ua = globalThis.navigator?.userAgent ?? "";
  return /android|iphone|ipad|ipod|mobile/i.test(ua) ? "app" : "win";
}
