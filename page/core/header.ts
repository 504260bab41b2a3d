// The home header's settings button: a gear for the app's settings, sliders
// for a conversation's.
import { $ } from "./util";

const GEAR =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><circle cx="12" cy="12" r="3.2" fill="none" stroke="currentColor" stroke-width="2"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';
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
