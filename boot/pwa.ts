// Site over https: the web-app tags.
import { hostOf } from "./host";

/**
 * Appends without looking for existing tags, so a second call in the same page would duplicate
 * them all; boot/main.ts calls it once, as its last step.
 */
export function pwa(): void {
  const h = hostOf();
  if (h.phone || h.desk || location.protocol !== "https:") return;
  const head = document.head;
  // Attributes are set before the element joins the head, so a link is complete when the browser
  // first sees it.
  const add = (tag: string, attrs: Record<string, string>) => {
    const el = document.createElement(tag);
    for (const k in attrs) el.setAttribute(k, attrs[k]);
    head.appendChild(el);
  };
  add("link", { rel: "manifest", href: "/manifest.webmanifest" });
  add("link", { rel: "apple-touch-icon", href: "/pwa/icone-180.png" });
  add("meta", { name: "mobile-web-app-capable", content: "yes" });
  add("meta", { name: "apple-mobile-web-app-capable", content: "yes" });
  add("meta", { name: "apple-mobile-web-app-status-bar-style", content: "black" });
  add("meta", { name: "apple-mobile-web-app-title", content: "Orvane" });
}
