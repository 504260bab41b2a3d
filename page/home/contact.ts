// The contact's sheet and the confirmation sheet in their least form, until
// the home screens build theirs: the name and the code's ends, a pending
// invitation shown as waiting, blocking behind a confirmation, archiving.
import { archivePerson, blockPerson, sheetEl, unarchivePerson } from "../contacts/index";
import { $, esc, type ThreadRecord, threads } from "../core/index";
import { tkCtRow } from "../voice/index";

let ctId = "";

export interface ConfirmAsk {
  title: string;
  text: string;
  ok?: string;
  no?: string;
  /** "erase" (the default), "plus" or "userx". */
  icon?: string;
  /** "Annuler" first and emphasised, the confirming button secondary. */
  keep?: boolean;
}

const CONFIRM_ICONS: Record<string, string> = {
  erase: '<path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v5M14 11v5"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  userx:
    '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c.8-3.6 3.4-5.5 6.5-5.5s5.7 1.9 6.5 5.5M17 8l4 4M21 8l-4 4"/>',
};

function confirmIcon(name: string | undefined): string {
  const d = CONFIRM_ICONS[name ?? "erase"] ?? CONFIRM_ICONS.erase;
  return (
    '<svg class="ic" viewBox="0 0 24 24" width="26" height="26" fill="none" stroke="currentColor" stroke-width="1.8" ' +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${d}</svg>`
  );
}

let confirmDone: ((yes: boolean) => void) | null = null;

/** The confirmation sheet: true when confirmed. */
export function askConfirm(a: ConfirmAsk): Promise<boolean> {
  const el = sheetEl(
    "confirmSheet",
    '<span class="cf-ic" id="cfIc"></span><h2 id="cfTitle"></h2><p class="hint" id="cfText"></p><div class="btns" id="cfBtns">' +
      '<button type="button" class="btn" id="cfOk"></button><button type="button" class="btn out" id="cfNo"></button></div>',
  );
  if (!el) return Promise.resolve(false);
  confirmDone?.(false);
  const set = (id: string, text: string) => {
    const e = $(id);
    if (e) e.textContent = text;
  };
  set("cfTitle", a.title);
  set("cfText", a.text);
  set("cfOk", a.ok ?? "Confirmer");
  set("cfNo", a.no ?? "Annuler");
  const ic = $("cfIc");
  if (ic) ic.innerHTML = confirmIcon(a.icon);
  const okB = $("cfOk");
  const noB = $("cfNo");
  if (okB && noB) {
    okB.className = a.keep ? "btn out" : "btn";
    noB.className = a.keep ? "btn" : "btn out";
    // the emphasised choice comes first
    if (a.keep) okB.before(noB);
    else noB.before(okB);
  }
  el.setAttribute("aria-labelledby", "cfTitle");
  el.hidden = false;
  return new Promise<boolean>((ok) => {
    const end = (yes: boolean) => {
      if (confirmDone !== end) return;
      confirmDone = null;
      el.hidden = true;
      ok(yes);
    };
    confirmDone = end;
    ($("cfOk") as HTMLButtonElement).onclick = () => end(true);
    ($("cfNo") as HTMLButtonElement).onclick = () => end(false);
  });
}

/** Answers the pending question with `yes` and hides the sheet; closed any other way, it answers no. */
export function closeConfirm(yes = false): void {
  const done = confirmDone;
  if (done) done(yes);
  else {
    const el = $("confirmSheet");
    if (el) el.hidden = true;
  }
}

function who(t: ThreadRecord | undefined, id: string): string {
  return t?.name && t.name !== id ? t.name : "Quelqu’un";
}

/** "Bloquer X ?": on yes runs `before`, then blocks. */
export async function askBlock(id: string, before?: () => void): Promise<void> {
  const name = who(threads.get(id), id);
  const yes = await askConfirm({
    title: `Bloquer ${name} ?`,
    text: `Ses messages n’arrivent plus. ${name} n’en sait rien. Tu peux débloquer dans Réglages, Personnes.`,
    ok: "Bloquer",
  });
  if (!yes) return;
  before?.();
  blockPerson(id);
}

export function closeContact(): void {
  ctId = "";
  const el = $("contactSheet");
  if (el) el.hidden = true;
}

function paintContact(id: string): void {
  const t = threads.get(id);
  const body = $("ctBody");
  if (!t || !body) return;
  const wait = t.contact.gate === "out" ? '<p class="hint">En attente de son acceptation</p>' : "";
  body.innerHTML = `<h2 class="sheet-h">${esc(who(t, id))}</h2><p class="code">code ${esc(id.slice(0, 8))}…${esc(id.slice(-8))}</p>${wait}${tkCtRow(id)}`;
  const arch = $("ctArch");
  if (arch) {
    arch.textContent = t.home.arch ? "Désarchiver" : "Archiver";
    arch.hidden = t.contact.gate === "block";
  }
  const block = $("ctBlock");
  if (block) block.hidden = t.contact.gate === "block";
}

/** The contact's sheet. */
export function openContact(id: string): void {
  const t = threads.get(id);
  if (!t || t.grp) return;
  const fresh = !$("contactSheet");
  const el = sheetEl(
    "contactSheet",
    '<button type="button" class="x" id="ctX" aria-label="Fermer">×</button><div id="ctBody"></div>' +
      '<div class="btns"><button type="button" class="btn out" id="ctArch">Archiver</button>' +
      '<button type="button" class="btn out" id="ctBlock">Bloquer</button></div>',
  );
  if (!el) return;
  if (fresh) {
    $("ctX")?.addEventListener("click", () => closeContact());
    $("ctBlock")?.addEventListener("click", () => void askBlock(ctId, () => closeContact()));
    $("ctArch")?.addEventListener("click", () => {
      const c = ctId;
      const on = threads.get(c)?.home.arch === true;
      closeContact();
      if (on) unarchivePerson(c);
      else archivePerson(c);
    });
  }
  ctId = id;
  el.dataset.peer = id;
  paintContact(id);
  el.hidden = false;
}

/** Repaints the sheet when it shows this person. */
export function paintContactOf(id: string): void {
  if (ctId === id && $("contactSheet")?.hidden === false) paintContact(id);
}
