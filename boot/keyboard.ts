// Site only: the page shrinks above the on-screen keyboard instead of sliding up.
import { hostOf } from "./host";

export function keyboard(): void {
  const h = hostOf();
  if (h.phone || h.desk) return;
  const v = document.querySelector('meta[name="viewport"]');
  const c = v ? v.getAttribute("content") || "" : "";
  if (v && c.indexOf("interactive-widget") < 0)
    v.setAttribute("content", `${c},interactive-widget=resizes-content`);
}
