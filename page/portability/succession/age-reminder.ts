// The age reminder at the top of the conversation list: once per saving (a
// notebook or a backup key) that turned 90 days old, during one run, never as
// a notification. It takes the backup reminders' slot while it shows.
import { BGPAGE, DESK_BG, esc, getMe, kv } from "../../core/index";
import { isId } from "../../secure/index";
import { bkNav, secInfo, secState } from "../backup/reminders";
import { scInfo, scState } from "./notebook-make";

const SEEN_KEY = "orvane-carnet-vu";

export const SC_IC =
  '<svg class="bk-ic" width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><circle cx="8" cy="15" r="4"/><path d="m11 12 9-9M17 6l3 3M15 8l2 2"/></svg>';
const SEC_IC =
  '<svg class="bk-ic" width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 3 5 6v5c0 4.5 3 8.5 7 10 4-1.5 7-5.5 7-10V6z"/><path d="m9 12 2 2 4-4"/></svg>';
export const SC_X =
  '<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><path d="M6 6l12 12M18 6 6 18"/></svg>';

/** The card of this run: its key, whether it was dismissed, what a tap opens. A newer saving has another key. */
let scRemNow: { key: string; x: boolean; go: "key" | "nb" } | null = null;

/** The age reminder card, or the empty text. */
export function scRemHtml(now = Date.now()): string {
  if (!isId(getMe()) || BGPAGE || DESK_BG || bkNav.mini()) return "";
  const key = secInfo();
  const nb = scInfo();
  const isKey = !!key && (!nb || key.at >= nb.at);
  const st = isKey ? secState(now) : scState(now);
  if (st.k !== "age") {
    scRemNow = null;
    return "";
  }
  const k = `${isKey ? "s" : ""}age@${st.at}`;
  if (scRemNow?.key !== k) {
    let seen: string | null = null;
    try {
      seen = kv.get(SEEN_KEY);
    } catch {
      seen = null;
    }
    // shown in an earlier run: not again for this saving
    if (seen === k) {
      scRemNow = null;
      return "";
    }
    try {
      kv.set(SEEN_KEY, k);
    } catch {
      // a full storage shows it again next run
    }
    scRemNow = { key: k, x: false, go: isKey ? "key" : "nb" };
  }
  if (scRemNow.x) return "";
  const label = isKey ? "Clé de secours" : "Carnet de secours";
  return (
    `<div class="bk-card calm" data-k="age"><button type="button" class="bk-main" data-bkc="go">${isKey ? SEC_IC : SC_IC}` +
    `<span><b>${esc(st.sub)}</b><span>${label} · Réglages → Comptes</span></span></button>` +
    `<button type="button" class="bk-hide bk-x" data-bkc="hide" aria-label="Masquer" title="Masquer">${SC_X}</button></div>`
  );
}

/** A tap on the card (`go`) or its close button: dismissed for this run, the list repainted, the page opened. */
export function scRemTap(go: boolean): void {
  const c = scRemNow;
  if (!c || c.x) return;
  c.x = true;
  bkNav.paint();
  if (!go) return;
  if (c.go === "key") bkNav.key();
  else bkNav.carnet?.();
}

/** Tests only: a new run. */
export function scRemResetForTest(): void {
  scRemNow = null;
}
