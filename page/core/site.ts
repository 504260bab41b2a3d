// How the page is shown as a web site (browser tab, installed web app): the
// one-tab guard and the lock word their notices by it. Evaluated on each call.

function mq(q: string): boolean {
  try {
    return globalThis.matchMedia?.(q).matches === true;
  } catch {
    return false;
  }
}

/** Shown as an installed web app (iOS's flag, or the display mode). */
export function standaloneNow(): boolean {
  try {
    if ((globalThis.navigator as { standalone?: unknown } | undefined)?.standalone === true) return true;
  } catch {
    // counts as not installed
  }
  return mq("(display-mode: standalone)") || mq("(display-mode: window-controls-overlay)");
}

/** An iPhone, iPad or iPod, also an iPad presenting itself as a Mac. */
export function appleTouch(): boolean {
  const nav = globalThis.navigator;
  const ua = nav?.userAgent ?? "";
  if (/iPhone|iPad|iPod/.test(ua)) return true;
  return /Macintosh/.test(ua) && (nav?.maxTouchPoints ?? 0) > 1;
}

/** As a web site: "tab" (a browser tab), "app" (installed on a phone or tablet) or "win" (installed on a computer). */
export function siteMode(): "tab" | "app" | "win" {
  if (!standaloneNow()) return "tab";
  const ua = globalThis.navigator?.userAgent ?? "";
  return /android/i.test(ua) || appleTouch() ? "app" : "win";
}
