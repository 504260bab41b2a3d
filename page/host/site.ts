// The page as a web site, and which host runs it. The page core holds how the
// site is shown, since its one-tab guard reads it before any feature.
import { appleTouch, ovDesk, siteMode, standaloneNow } from "../core/index";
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
