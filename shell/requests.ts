// Every bridge request and one-way message, registered at load with the
// sender test and refusal the bridge's contract gives it. Requests whose
// work is not built yet refuse every sender in their contract's way.
import type { DeskPrefs } from "../contract/bridge";
import { isBgWindow, takeAccounts } from "./accounts";
import { bridgeWindows, handle, RequestRefused, refuseAll } from "./bridge";
import { deskRead, deskWrite, prefs } from "./desk";
import type { Host, HostWindow } from "./host";
import { hasTray } from "./lifecycle";
import { menuOf } from "./menu";
import { armNotes } from "./notes";
import { winSaveNow } from "./placement";
import { armSaves } from "./save";
import { registerShareBar, shareBarWindow } from "./share-bar";
import { DICT_DIR, spellCan } from "./spell";
import { frCan, speller, wordOk } from "./speller";
import { paintTitle, takeUnread } from "./unread";
import { registerVault } from "./vault";
import { mainWindow, show } from "./window";
import { zoomStep } from "./zoom";

export type { DeskPrefs } from "../contract/bridge";

/** A conversation's peer id is 87 characters; anything above this is none. */
export const MAX_PEER = 200;

/**
 * Read anew at each call. The zoom is the main window's own when there is one, else the stored
 * one.
 */
export async function deskPrefs(host: Host): Promise<DeskPrefs> {
  const p = prefs(host.userData);
  const w = mainWindow();
  return {
    spell: p.spell,
    spellCan: frCan() && spellCan(DICT_DIR, host.userData),
    keep: p.keep,
    place: !host.wayland,
    zoom: w ? await w.zoom() : p.zoom,
    tray: hasTray(),
  };
}

/** A setting's value as the bridge passes it: a boolean, or a number whose not-zero means on. */
function onOff(v: unknown): boolean {
  // 0 gives false, 1 and -1 give true; NaN, the infinities and a string such as "1" are refused,
  // so a malformed value never counts as off.
  if (typeof v === "boolean") return v;
  if (typeof v === "number" && Number.isFinite(v)) return v !== 0;
  throw new RequestRefused("réglage");
}

/**
 * Changes one setting, then answers with the whole set read again, so the page gets the state
 * after the change rather than an echo of what it sent.
 */
async function deskPref(host: Host, k: unknown, v: unknown): Promise<DeskPrefs> {
  const dir = host.userData;
  switch (k) {
    case "spell":
      // The stored settings are read again and spread so that the others keep their values. onOff
      // throws before deskWrite is called: a bad value writes nothing.
      deskWrite(dir, { ...deskRead(dir), spell: onOff(v) });
      break;
    case "keep": {
      const on = onOff(v);
      deskWrite(dir, { ...deskRead(dir), winKeep: on });
      // Turning it on also keeps the window's present place at once, without waiting for a later
      // move or the quit.
      if (on) await winSaveNow(host, mainWindow());
      break;
    }
    case "zoom": {
      // A boolean becomes 1 or 0 here and a number passes as it is, sign included; a numeric
      // string is refused, not converted.
      const d = typeof v === "boolean" ? Number(v) : v;
      if (typeof d !== "number" || !Number.isFinite(d)) throw new RequestRefused("réglage");
      await zoomStep(mainWindow(), dir, d);
      break;
    }
    default:
      throw new RequestRefused("réglage");
  }
  return deskPrefs(host);
}

/** A hidden window's notification was tapped: the main window opens that account's conversation. */
async function openAcct(acct: unknown, peer: unknown): Promise<boolean> {
  // Accounts run from 0 to 4: 5, -1, 1.5 and "1" answer false. Number.isInteger does not narrow
  // the type, hence the casts.
  if (!Number.isInteger(acct) || (acct as number) < 0 || (acct as number) > 4) return false;
  if (typeof peer !== "string" || peer.length > MAX_PEER) return false;
  const w = mainWindow();
  if (!w) return false;
  // The window is shown before the push, so the conversation opens in a window the user already
  // has in front. With no main window the answer is false and nothing is shown.
  await show();
  await w.push("open-acct", { acct, peer });
  return true;
}

/**
 * Called once at the start, before the main window is made, so nothing here may need a window at
 * registration; the handlers look it up when a request comes.
 */
export function registerRequests(host: Host, env: NodeJS.ProcessEnv = process.env): void {
  // Functions are handed over, not windows: neither the main window nor the share bar need exist
  // yet.
  bridgeWindows({ main: mainWindow, bar: shareBarWindow, isBg: isBgWindow });
  registerVault(host);
  handle("show", "none", async () => {
    await show();
    return true as const;
  });
  handle("accounts", "main", async ([o]) => {
    const ok = await takeAccounts(host, o, env);
    // The title is painted again only after the accounts were taken; a refused list leaves it
    // alone.
    if (ok) await paintTitle();
    return ok;
  });
  handle("open-acct", "frame", ([acct, peer]) => openAcct(acct, peer));
  handle("unread", "frame", ([n], s) => takeUnread(host, s.win as HostWindow, n), { fails: "non-lus" });
  handle("desk-prefs", "frame", () => deskPrefs(host), { fails: "réglages" });
  handle("desk-pref", "main", ([k, v]) => deskPref(host, k, v), { fails: "réglages" });
  handle(
    "desk-menu",
    "main",
    async ([f]) => {
      // The page's argument may be null or lack a word, hence the optional access. The speller is
      // asked for only when spelling is on and the word passes wordOk; otherwise the menu is built
      // with null.
      const on = prefs(host.userData).spell && wordOk((f as { word?: unknown } | null)?.word);
      return menuOf(f, on ? await speller(host.userData) : null);
    },
    { answers: [] },
  );
  // A word that fails wordOk answers false without loading the speller, and so does a missing
  // speller: its undefined result is turned into false.
  handle("spell-add", "main", async ([w]) => (wordOk(w) ? !!(await speller(host.userData))?.add(w) : false), {
    answers: false,
  });
  // Not built yet: each refuses as its contract says.
  refuseAll("drag-begin", "main", { fails: "glisser" });
  refuseAll("drag-write", "main", { fails: "glisser" });
  refuseAll("drag-go", "main", { fails: "glisser" });
  refuseAll("drag-drop", "main", { answers: false });
  armSaves(host, env);
  armNotes(host.services.notify);
  refuseAll("autostart-get", "frame", { fails: "autostart" });
  refuseAll("autostart-set", "frame", { fails: "autostart" });
  registerShareBar(host);
  refuseAll("sys-audio", "frame", { fails: "son" });
  refuseAll("desk-upd", "main", { fails: "mise à jour" });
  refuseAll("desk-restart", "main", { fails: "redémarrer" });
  refuseAll("upd-check", "frame", { answers: { ok: false, error: "net" } });
  refuseAll("upd-get", "main", { answers: { ok: false, error: "net" } });
  refuseAll("upd-cancel", "main", { answers: { ok: false } });
  refuseAll("upd-install", "main", { answers: { ok: false, error: "install" } });
  refuseAll("scr-picked", "frame", { answers: false });
}
