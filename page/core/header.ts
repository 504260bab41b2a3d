// The home header's settings button: a gear for the app's settings, sliders
// for a conversation's.
import { GEAR_D } from "./icons";
import { $ } from "./util";

const GEAR = `<svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round" aria-hidden="true">${GEAR_D}</svg>`;
const SLIDERS =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="M4 7h10M18 7h2M4 17h2M10 17h10" stroke="currentColor" stroke-width="2" stroke-linecap="round"/><circle cx="16" cy="7" r="2" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="8" cy="17" r="2" fill="none" stroke="currentColor" stroke-width="2"/></svg>';

/** Shows the gear (true) or the sliders (false); nothing is redrawn when it already shows that icon. */
export function cfgIcon(gear: boolean): void {
  const b = $("cfgBtn");
  if (!b) return;
  const want = gear ? "gear" : "sliders";
  if (b.dataset.icon === want) return;
  b.dataset.icon = want;
  b.innerHTML = gear ? GEAR : SLIDERS;
}
