// Hidden conversations: an assistant's conversation the user hid on this
// device stays out of the lists and counts, and opens only after the app
// lock's PIN (each miss counts toward the lock's own back-off). It hides
// again as soon as the user leaves it. The mark is never sent.
import { teamBio } from "../beta/index";
import {
  $,
  checkPin,
  current,
  esc,
  info,
  lockAway,
  lockBadText,
  lockRec,
  maybe,
  phone,
  pinWait,
  pinWaitText,
  setBioBusy,
  type ThreadRecord,
  threads,
  view,
} from "../core/index";
import { closeSheets, listShown, paintContactOf, renderList } from "./above";
import { fillAv } from "./avatars";
import { sheetEl } from "./gate";
import { saveContacts } from "./storage";

declare module "../core/plug" {
  interface Capabilities {
    /** Opens the settings on the app-lock page (the home screens). */
    openLockPane: () => void;
  }
}

/** A hidden assistant conversation. */
export function hidOn(t: ThreadRecord | null | undefined): boolean {
  return !!t && t.contact.hide === true && !!t.asst.bot;
}

/** The hidden conversation unlocked right now (memory only). */
export let hidOpen = "";
/** The unlock in progress. */
let hidS: { id: string; then: () => void } | null = null;
/** Each unlock started, so that a late answer of an earlier one is dropped. */
let hidGen = 0;

/** Hidden and not the one unlocked now. */
export function hidLocked(id: string): boolean {
  return hidOn(threads.get(id)) && hidOpen !== id;
}

/** The conversation is left (the list shown, another one opened): it hides again. */
export function hidLeave(next = ""): void {
  if (hidOpen && hidOpen !== next) hidOpen = "";
}

/** How it opens: the fingerprint or the PIN inside the phone app when it checks fingerprints, else the PIN. */
export function hidHow(): string {
  return teamBio() ? "ton empreinte ou ton code" : "ton code de verrou";
}

/** Hides or shows an assistant's conversation. */
export function hidSet(id: string, on: boolean): void {
  const t = threads.get(id);
  if (!t?.asst.bot) return;
  t.contact.hide = on;
  saveContacts();
  if (on) {
    const p = phone();
    if (p && typeof p.convForget === "function") void p.convForget({ peer: id }).catch(() => {});
    if (hidOpen === id) hidOpen = "";
    if (current === id && view === "chat") renderList(true);
  }
  if (listShown()) renderList();
  paintContactOf(id);
  info(
    on ? "Discussion cachée : elle n’est plus dans Discussions." : "La discussion revient dans Discussions.",
  );
}

/** The contact sheet's switch. */
export function hidTouch(id: string): void {
  const t = threads.get(id);
  if (!t?.asst.bot) return;
  if (hidOn(t)) hidAsk(id, () => hidSet(id, false));
  else if (!lockRec()) hidNeedOpen();
  else hidSet(id, true);
}

/** The switch's markup in an assistant's contact sheet (empty for anyone else). */
export function hidSwitchHtml(t: ThreadRecord | null | undefined): string {
  if (!t?.asst.bot) return "";
  const on = hidOn(t);
  return (
    `<button type="button" class="hid-row" id="ctHide" role="switch" aria-checked="${on}">` +
    '<span class="sw-t"><span class="sw-l">Cacher la discussion</span>' +
    `<span class="sw-s">${esc(`Plus dans Discussions. Pour l’ouvrir : ce contact, puis ${hidHow()}.`)}</span></span>` +
    `<span class="sw${on ? " on" : ""}" aria-hidden="true"></span></button>` +
    '<p class="hint">Seulement pour un assistant. Elle se recache dès que tu la quittes, ou quand Orvane passe derrière une autre appli.</p>'
  );
}

const NEED_SHEET =
  '<h2 id="hidNeedH">D’abord un code de verrou</h2><p class="hint" id="hidNeedT"></p><div class="btns">' +
  '<button type="button" class="btn" id="hidNeedGo">Créer mon code</button>' +
  '<button type="button" class="btn out" id="hidNeedNo">Pas maintenant</button></div>';

/** Asks to create an app-lock PIN first. */
export function hidNeedOpen(): void {
  const fresh = !$("hidNeed");
  const el = sheetEl("hidNeed", NEED_SHEET);
  if (!el) return;
  if (fresh) {
    el.setAttribute("aria-labelledby", "hidNeedH");
    $("hidNeedGo")?.addEventListener("click", () => {
      el.hidden = true;
      closeSheets();
      maybe("openLockPane")?.();
    });
    $("hidNeedNo")?.addEventListener("click", () => {
      el.hidden = true;
    });
  }
  const text = $("hidNeedT");
  if (text)
    text.textContent = teamBio()
      ? "Une discussion cachée se rouvre avec ton empreinte ou ton code de verrou. Crée ton code : ton empreinte pourra le remplacer. Orvane le demandera aussi à l’ouverture."
      : "Une discussion cachée se rouvre avec ton code de verrou. Crée ton code. Orvane le demandera aussi à l’ouverture.";
  el.hidden = false;
}

const ASK_SHEET =
  '<button type="button" class="x" id="hidX" aria-label="Fermer">×</button>' +
  '<h2 id="hidH">Discussion cachée</h2>' +
  '<div class="hid-who"><span class="av" id="hidAv"></span><span class="hid-n" id="hidName"></span></div><p class="hint" id="hidText"></p>' +
  '<div class="hid-bio" id="hidBioRow" hidden></div>' +
  '<input id="hidPin" type="password" inputmode="numeric" maxlength="12" autocomplete="off" placeholder="Ton code de verrou" aria-label="Ton code de verrou">' +
  '<p class="err-line" id="hidErr" role="alert"></p>' +
  '<div class="btns"><button type="button" class="btn" id="hidGo">Ouvrir</button></div>';

const BIO_ROW =
  '<span class="hint">Si l’empreinte ne passe pas</span>' +
  '<button type="button" class="btn out" id="hidBio">Réessayer l’empreinte</button>';

function askSheet(): HTMLElement | null {
  const fresh = !$("hidSheet");
  const el = sheetEl("hidSheet", ASK_SHEET);
  if (!el || !fresh) return el;
  el.setAttribute("aria-labelledby", "hidH");
  $("hidX")?.addEventListener("click", () => {
    hidS = null;
    el.hidden = true;
  });
  $("hidGo")?.addEventListener("click", () => void hidTry());
  $("hidBioRow")?.addEventListener("click", (e) => {
    if ((e.target as Element | null)?.closest("#hidBio")) void hidBioTry();
  });
  const pin = $("hidPin") as HTMLInputElement | null;
  pin?.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    void hidTry();
  });
  pin?.addEventListener("focus", () => {
    // on-screen keyboards push the button out of sight
    for (const ms of [350, 900]) setTimeout(() => $("hidGo")?.scrollIntoView?.({ block: "nearest" }), ms);
  });
  return el;
}

/** Asks for the PIN, then runs `then`. */
export function hidAsk(id: string, then: () => void): void {
  const t = threads.get(id);
  if (!t) return;
  if (!lockRec()) {
    hidNeedOpen();
    return;
  }
  const el = askSheet();
  if (!el) return;
  hidGen++;
  hidS = { id, then };
  fillAv($("hidAv"), t, id);
  const name = $("hidName");
  if (name) name.textContent = t.name && t.name !== id ? t.name : "Quelqu’un";
  const text = $("hidText");
  const bio = !!teamBio();
  if (text)
    text.textContent = `${bio ? "Ton empreinte, ou ton code de verrou, pour l’ouvrir." : "Ton code de verrou pour l’ouvrir."} Elle se recache dès que tu la quittes.`;
  const bioRow = $("hidBioRow");
  if (bioRow) {
    bioRow.innerHTML = bio ? BIO_ROW : "";
    bioRow.hidden = !bio;
  }
  const pin = $("hidPin") as HTMLInputElement | null;
  if (pin) pin.value = "";
  const e = $("hidErr");
  if (e) e.textContent = "";
  const go = $("hidGo") as HTMLButtonElement | null;
  if (go) go.disabled = false;
  el.hidden = false;
  if (bio) void hidBioTry();
  else setTimeout(() => pin?.focus(), 60);
}

/** One fingerprint attempt for the unlock in progress; a refusal leaves the PIN. */
export async function hidBioTry(): Promise<boolean> {
  const p = teamBio();
  if (!p?.authBio || !hidS) return false;
  const gen = hidGen;
  // the app lock must not fire while the system's prompt covers the page
  setBioBusy(true);
  let ok = false;
  try {
    ok = (await p.authBio({ sub: "Ouvrir la discussion cachée" }))?.ok === true;
  } catch {
    ok = false;
  }
  setBioBusy(false);
  setTimeout(() => {
    if (globalThis.document?.visibilityState === "hidden") lockAway();
  }, 1500);
  if (gen !== hidGen || !hidS) return false;
  if (ok) {
    hidPass();
    return true;
  }
  setTimeout(() => ($("hidPin") as HTMLInputElement | null)?.focus(), 60);
  return false;
}

/** "Ouvrir" (or Enter): the PIN is checked by the app lock, whose back-off counts every miss. */
export async function hidTry(): Promise<boolean> {
  const go = $("hidGo") as HTMLButtonElement | null;
  if (!hidS || go?.disabled) return false;
  const say = (s: string) => {
    const e = $("hidErr");
    if (e) e.textContent = s;
  };
  if (pinWait() > 0) {
    say(pinWaitText());
    return false;
  }
  const pin = $("hidPin") as HTMLInputElement | null;
  const gen = hidGen;
  if (go) go.disabled = true;
  const ok = await checkPin((pin?.value ?? "").trim());
  if (go) go.disabled = false;
  if (gen !== hidGen || !hidS) return false;
  if (ok) {
    say("");
    hidPass();
    return true;
  }
  say(lockBadText());
  if (pin) {
    pin.value = "";
    pin.focus();
  }
  return false;
}

/** Ends a successful unlock: the conversation is open until it is left. */
export function hidPass(): void {
  const s = hidS;
  hidS = null;
  const el = $("hidSheet");
  if (el) el.hidden = true;
  if (!s) return;
  hidOpen = s.id;
  s.then();
}

/** Tests only. */
export function resetHiddenForTest(): void {
  hidOpen = "";
  hidS = null;
  hidGen = 0;
}
