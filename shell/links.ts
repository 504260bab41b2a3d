// Links handed to the program on its command line (a desktop's link handler,
// a second launch): only an "orvane:" link or the web site's invitation link
// is kept, and it reaches the page through its link hook.
import { SITE_HOST } from "./config";
import type { HostWindow } from "./host";

const MAX_LINK = 2048;
/** White space, quotes, angle brackets and backslashes never belong to a link we take. */
const UNSAFE = /[\s"'<>\\]/;

let pendingLink = "";

/** The link in a command line (after the program itself), or empty text. */
export function linkOf(argv: readonly string[], siteHost = SITE_HOST): string {
  const invite = new RegExp(`^https://${siteHost.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/i/?#`, "i");
  for (const a of argv.slice(1)) {
    if (typeof a !== "string" || a.length > MAX_LINK || UNSAFE.test(a)) continue;
    if (/^orvane:/i.test(a) || invite.test(a)) return a.includes("#") ? a : `orvane://i#${a}`;
  }
  return "";
}

export function pending(): string {
  return pendingLink;
}

/** Hands a link to the main window's page, or keeps it until the page has loaded. */
export async function giveLink(win: HostWindow | null, u: string): Promise<void> {
  if (!u) return;
  if (!win || win.destroyed || win.loading) {
    pendingLink = u;
    return;
  }
  pendingLink = "";
  // The page asks before adding anyone; a failure is not retried.
  await win.callPage("orvaneOpen", u);
}

/** The page has loaded: the kept link, if any, goes now. */
export async function givePending(win: HostWindow | null): Promise<void> {
  const u = pendingLink;
  if (u && win && !win.destroyed && !win.loading) await giveLink(win, u);
}

/**
 * The kept link goes once the window is no longer loading: after a load, and
 * after a navigation that ended without one (the page's own navigation away
 * from the origin is refused, and the page stays).
 */
export function giveWhenLoaded(win: HostWindow): void {
  win.on("load", () => void givePending(win));
  win.on("stopped", () => void givePending(win));
}
