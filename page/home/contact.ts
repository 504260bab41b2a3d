// The contact's sheet and the confirmation sheet in their least form, until
// the home screens build theirs: the name and the code's ends, a pending
// invitation shown as waiting, blocking behind a confirmation, archiving.
import { archivePerson, blockPerson, sheetEl, unarchivePerson } from "../contacts/index";
import { $, esc, type ThreadRecord, threads } from "../core/index";

let ctId = "";

export interface ConfirmAsk {
  title: string;
  text: string;
  ok?: string;
  no?: string;
}

let confirmDone: ((yes: boolean) => void) | null = null;

/** The confirmation sheet: true when confirmed. */
export function askConfirm(a: ConfirmAsk): Promise<boolean> {
  const el = sheetEl(
    "confirmSheet",
    '<h2 id="cfTitle"></h2><p class="hint" id="cfText"></p><div class="btns">' +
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
  body.innerHTML = `<h2 class="sheet-h">${esc(who(t, id))}</h2><p class="code">code ${esc(id.slice(0, 8))}…${esc(id.slice(-8))}</p>${wait}`;
  const arch = $("ctArch");
  if (arch) {
    arch.textContent = t.arch ? "Désarchiver" : "Archiver";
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
      const on = threads.get(c)?.arch === true;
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
