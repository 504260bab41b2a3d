// The page as a web site, and which host runs it. The page core holds how the
// site is shown, since its one-tab guard reads it before any feature.
import { appleTouch, booted, getMe, ovDesk, siteMode, standaloneNow } from "../core/index";
import { webWakeCame, webWakeClear } from "../secure/index";
import { phone } from "./phone";

export { appleTouch, siteMode, standaloneNow };

/** Loaded over https (the real site; test servers use plain http); fixed at load. */
export const SITE_HTTPS: boolean = (() => {
  try {
    return globalThis.location?.protocol === "https:";
  } catch {
    return false;
  }
})();

/** The plain web site: no plug-in, no desktop bridge. */
export function siteOnly(): boolean {
  return !phone() && !ovDesk();
}

/** How long the site can notify, by how it runs. */
export function siteNotifLine(): string {
  const m = siteMode();
  if (m === "win") return "Tant que la fenêtre de Orvane reste ouverte, même réduite.";
  if (m === "app") return "Tant que l’application web de Orvane reste ouverte.";
  return "Tant que Orvane reste ouvert dans un onglet.";
}

/** The site's service-worker registration; null elsewhere, before it is made, or when it failed. */
export let swReg: ServiceWorkerRegistration | null = null;
/** The worker names a tapped notification's conversation: the notifications open it. */
export const swOpen = { take: (_peer: string): void => {} };
const READY_EVERY = 500;
/** Longest text taken as a conversation's id from the worker. */
const OPEN_MAX = 200;

/**
 * The site over https registers its service worker at load, hears its
 * wake-ups and the conversation of a tapped notification, and once the
 * account is open tells it the page is ready (a worker that opened the page
 * for a tap waits for that to name the conversation). The desktop and the
 * phone app register none. Seen again, the page closes the wake notifications
 * that brought the person back.
 */
export function armSiteWorker(): void {
  const sw = globalThis.navigator?.serviceWorker;
  if (!siteOnly() || !SITE_HTTPS || !sw) return;
  try {
    sw.register("sw.js")
      .then((r) => {
        swReg = r;
      })
      .catch(() => {});
  } catch {
    // no worker here: the site then has no wake-ups
    return;
  }
  sw.addEventListener("message", (e) => {
    const d = e.data as { open?: unknown } | null;
    if (d && typeof d === "object" && typeof d.open === "string" && d.open.length <= OPEN_MAX)
      swOpen.take(d.open);
    else webWakeCame(e.data);
  });
  globalThis.document?.addEventListener("visibilitychange", () => {
    if (globalThis.document.visibilityState === "visible") webWakeClear();
  });
  const ready = (): void => {
    if (!booted || !getMe()) {
      setTimeout(ready, READY_EVERY);
      return;
    }
    sw.ready.then((r) => r.active?.postMessage({ t: "ready" })).catch(() => {});
  };
  ready();
}
