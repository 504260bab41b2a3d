// The contact's sheet in its least form, until the home screens build theirs:
// the name and the code's ends, a pending invitation shown as waiting,
// blocking behind a confirmation, archiving.
import {
  archivePerson,
  cardOpen,
  hidSwitchHtml,
  hidTouch,
  sheetEl,
  unarchivePerson,
} from "../contacts/index";
import { $, accepted, esc, type ThreadRecord, threads } from "../core/index";
import { tkCtRow } from "../voice/index";
import { askBlock } from "./destroy";

let ctId = "";

function who(t: ThreadRecord | undefined, id: string): string {
  return t?.name && t.name !== id ? t.name : "Quelqu’un";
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
  body.innerHTML = `<h2 class="sheet-h">${esc(who(t, id))}</h2><p class="code">code ${esc(id.slice(0, 8))}…${esc(id.slice(-8))}</p>${wait}${tkCtRow(id)}${hidSwitchHtml(t)}`;
  const share = $("ctShare");
  if (share) share.hidden = !accepted(t) || t.contact.gate === "block";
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
      '<div class="btns"><button type="button" class="btn out" id="ctShare">Partager ce contact</button>' +
      '<button type="button" class="btn out" id="ctArch">Archiver</button>' +
      '<button type="button" class="btn out" id="ctBlock">Bloquer</button></div>',
  );
  if (!el) return;
  if (fresh) {
    $("ctX")?.addEventListener("click", () => closeContact());
    $("ctBlock")?.addEventListener("click", () => void askBlock(ctId, () => closeContact()));
    $("ctShare")?.addEventListener("click", () => {
      const c = ctId;
      closeContact();
      cardOpen(c);
    });
    $("ctBody")?.addEventListener("click", (e) => {
      if ((e.target as Element | null)?.closest("#ctHide")) hidTouch(ctId);
    });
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
