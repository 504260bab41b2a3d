// The folder tab's sheets: adding here (pictures, files, a new folder), one
// entry's sheet (cite it, open it), and the folder's own options (its path
// on the assistant's machine for administrators, sort, view, hidden files,
// and withdrawing the share on both sides after a confirmation).
import { $, err, esc, getMe, HERE_PC, info, maybe, rid, sheetEl, threads } from "../core/index";
import { peerReachable, sendControl } from "../secure/index";
import type { Citation } from "./bounds";
import { DIR_IC_FOLDER, dirGone, dirLoad, dirShareMsg } from "./dir";
import { type DirTarget, dirNameOpen, dirPlace } from "./dir-change";
import { dirIcon, dirPaint, dirShownList, dirTapE } from "./dir-pane";
import { dirPut } from "./dir-put";
import { dirItems, dirJoin, dirType } from "./dir-records";
import { dselClose } from "./dir-select";
import { dir, dirKey, dirWho } from "./dir-state";
import { fileExt, fmtSize } from "./offer";
import { filePhone } from "./phone";

/* ---------- citing, once the citations are built ---------- */

type CiteAdd = (c: Citation, peer: string) => void;
/**
 * Looked up at each opening and each tap, not once: dirActsOpen and dirMoreOpen hide their cite
 * row while it is null, and the click handlers call it with ?. so a tap after it was set back to
 * null does nothing.
 */
let citeAdd: CiteAdd | null = null;

/** Gives the folder its way of citing (once the citations exist); until then nothing offers to cite. */
export function dirCiteWith(add: CiteAdd | null): void {
  citeAdd = add;
}

const sheetOn = (id: string) => !!$(id)?.classList.contains("on");
/**
 * Whether a sheet is open is read from its class "on", but closing goes through hidden, the same
 * property the openers set to false; nothing here touches the class itself. A sheet never built,
 * or not open, is left alone.
 */
const shut = (id: string) => {
  const el = $(id);
  if (el?.classList.contains("on")) el.hidden = true;
};

/* ---------- the add sheet ---------- */

let addPeer = "";

/**
 * Builds the hidden file input once per id and then returns the same element, so its change
 * listener is attached a single time and accept counts only at the first call. Null when there is
 * no document body to hold it.
 */
function chooser(id: string, accept: string): HTMLInputElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let el = doc.getElementById(id) as HTMLInputElement | null;
  if (el) return el;
  el = doc.createElement("input");
  el.type = "file";
  el.id = id;
  el.multiple = true;
  if (accept) el.accept = accept;
  el.hidden = true;
  el.tabIndex = -1;
  el.setAttribute("aria-hidden", "true");
  const input = el;
  input.addEventListener("change", () => {
    // the folder changed while the system's chooser was up: nothing goes
    if (dir.s?.peer !== addPeer) return;
    // Each chosen file is handed over on its own, with the browser's File as its source; pickPhone
    // gives a uri in that place.
    for (const file of Array.from(input.files ?? []))
      dirPut({ name: file.name, size: file.size, mime: file.type }, { file });
  });
  doc.body.append(input);
  return input;
}

/** Opens a chooser emptied first, so that the same file can be chosen again. */
function choose(id: string, accept: string): void {
  const el = chooser(id, accept);
  if (!el) return;
  el.value = "";
  // Noted before the click because the change event comes much later and compares it with the peer
  // then open. With no folder open this is "", which never equals the undefined of a missing
  // dir.s, so nothing is sent.
  addPeer = dir.s?.peer ?? "";
  el.click();
}

/**
 * Runs the phone's picker and passes its answer to dirPut. A picker that throws gives a message; a
 * null answer or one without a uri ends silently, as when nothing was chosen. The answer is
 * untyped, so each field is tested before use, and a missing name or type becomes "".
 */
async function pickPhone(pick: () => Promise<Record<string, unknown> | null>): Promise<void> {
  let r: Record<string, unknown> | null;
  try {
    r = await pick();
  } catch {
    return err("Le fichier ne s’ouvre pas.");
  }
  if (!r || typeof r.uri !== "string" || !r.uri) return;
  // "2048" is accepted like 2048, and 0 passes. A missing size becomes NaN and -1 is below zero:
  // both are refused here, before dirPut is called.
  const size = Number(r.size);
  if (!Number.isFinite(size) || size < 0)
    return err("La taille de ce fichier est inconnue : il ne peut pas partir.");
  dirPut(
    {
      name: typeof r.name === "string" ? r.name : "",
      size,
      mime: typeof r.mime === "string" ? r.mime : "",
    },
    { uri: r.uri },
  );
}

function addEl(): HTMLElement | null {
  const el = sheetEl(
    "dirAdd",
    '<button type="button" class="x" aria-label="Fermer">×</button>' +
      '<h2 id="daddT"></h2><p class="hint" id="daddSub"></p><div class="mrows dsheet-rows">' +
      '<button type="button" class="mrow" id="daddPics"><span class="mr-l">Photos et vidéos</span></button>' +
      '<button type="button" class="mrow" id="daddFiles"><span class="mr-l">Fichiers du téléphone</span></button>' +
      '<button type="button" class="mrow" id="daddDir"><span class="mr-l">Nouveau dossier</span></button></div>' +
      '<p class="hint">Par le direct seulement, chiffré. Un nom déjà pris devient « nom (2) » : rien n’est écrasé.</p>',
  );
  // addEl runs at every opening, so the mark on the element keeps the listeners from being added
  // again; a second set would start two choosers for one tap.
  if (el && !el.dataset.armed) {
    el.dataset.armed = "1";
    el.classList.add("dsheet");
    $("daddPics")?.addEventListener("click", () => {
      shut("dirAdd");
      choose("dirPickPics", "image/*,video/*");
    });
    // No shut here, unlike the two other rows: dirAddFiles closes the sheet itself, since it is
    // exported and can also be called without the sheet.
    $("daddFiles")?.addEventListener("click", () => void dirAddFiles());
    $("daddDir")?.addEventListener("click", () => {
      shut("dirAdd");
      dirNameOpen("mkdir");
    });
  }
  return el;
}

/** "Fichiers du téléphone": the phone app's own picker, else a chooser of any files. */
export async function dirAddFiles(): Promise<void> {
  shut("dirAdd");
  const p = filePhone();
  // bind keeps p as the picker's this, which would be lost when the method is passed as a plain
  // function.
  if (p?.filePick) return pickPhone(p.filePick.bind(p) as () => Promise<Record<string, unknown> | null>);
  choose("dirPickFiles", "");
}

/** "Ajouter ici": only into a folder whose listing says it takes writes. */
export function dirAddOpen(): void {
  const s = dir.s;
  const l = s ? dir.ls.get(dirKey()) : undefined;
  // dirKey covers the path and the hidden-files setting, so this is the listing of exactly what is
  // open. One that has not arrived, or that carries no entries, opens nothing.
  if (!s || !l || !("entries" in l) || !l.w) return;
  const el = addEl();
  if (!el) return;
  // "docs/2024" gives "2024"; at the root the path is "" and the share's own name is used.
  const name = s.path ? (s.path.split("/").pop() ?? "") : s.name;
  const t = $("daddT");
  if (t) t.textContent = `Ajouter dans ${name}`;
  const sub = $("daddSub");
  if (sub) sub.textContent = `${dirPlace(s.path)} · chez ${dirWho(s.peer, true)}`;
  el.hidden = false;
}

/* ---------- one entry's sheet ---------- */

let actE: DirTarget | null = null;

/**
 * The sheet is armed once and then serves every entry, so its handlers capture none: they ask
 * dirActDone at the tap for the target last set by dirActsOpen.
 */
function actsEl(): HTMLElement | null {
  const el = sheetEl(
    "dirActs",
    '<button type="button" class="x" aria-label="Fermer">×</button>' +
      '<div class="dsheet-head"><span class="df-ic" id="dactIc"></span><div class="dsheet-t"><h2 class="sheet-h" id="dactName"></h2><p class="hint" id="dactMeta"></p></div></div>' +
      '<div class="mrows dsheet-rows">' +
      '<button type="button" class="mrow" id="dactCite"><span class="mr-l">Citer dans la conversation</span><span class="mr-s">L’agent saura de quoi tu parles</span></button>' +
      '<button type="button" class="mrow" id="dactOpen"><span class="mr-l" id="dactOpenL"></span></button></div>',
  );
  if (el && !el.dataset.armed) {
    el.dataset.armed = "1";
    el.classList.add("dsheet");
    $("dactCite")?.addEventListener("click", () => {
      const t = dirActDone();
      const s = dir.s;
      if (!t || !s) return;
      // The path comes from the target, not from the open folder, so moving elsewhere in the share
      // meanwhile does not change what is cited.
      citeAdd?.({ sid: t.sid, p: dirJoin(t.path, t.e.n), d: t.e.d ? 1 : 0, n: t.e.n }, t.peer);
    });
    $("dactOpen")?.addEventListener("click", () => {
      const t = dirActDone();
      const s = dir.s;
      if (!t || !s) return;
      // dirTapE receives the entry alone, without a path, so the open folder is first put back
      // where that entry was listed.
      if (s.path !== t.path) s.path = t.path;
      dirTapE(t.e);
    });
  }
  return el;
}

/** The sheet of the i-th shown entry; the page opens it from the selection's "Plus", in its reduced form. */
export function dirActsOpen(i: number, _more = true): void {
  const s = dir.s;
  const e = dirShownList[i];
  if (!s || !e) return;
  const el = actsEl();
  if (!el) return;
  // The index holds only for the list as painted now. Keeping the entry with its path, share and
  // peer lets a later repaint reorder the list without changing the target.
  actE = { e, path: s.path, sid: s.sid, peer: s.peer };
  const ic = $("dactIc");
  // This goes in as HTML, so the extension is escaped, and cut to five characters before that:
  // cutting afterwards could split an entity. The name below uses textContent and needs neither.
  if (ic)
    ic.innerHTML = e.d
      ? DIR_IC_FOLDER
      : `${dirIcon(e)}<b>${esc(fileExt({ name: e.n }).toUpperCase().slice(0, 5))}</b>`;
  const name = $("dactName");
  if (name) name.textContent = e.n;
  const meta = $("dactMeta");
  if (meta) meta.textContent = `${e.d ? dirItems(e.c) : fmtSize(e.s)} · ${dirPlace(s.path)}`;
  const cite = $("dactCite");
  if (cite) cite.hidden = !citeAdd;
  const open = $("dactOpenL");
  // The folder flag is tested before the type, so a folder named "album.jpg" is still offered as a
  // folder.
  if (open)
    open.textContent = e.d
      ? "Ouvrir le dossier"
      : dirType(e.n, e.s) === "other"
        ? "Ouvrir avec une autre appli"
        : "Ouvrir";
  el.hidden = false;
}

/** Closes the entry sheet and the selection; its target only while the same share shows. */
export function dirActDone(): DirTarget | null {
  // Both closings happen even when the target is then refused. The path is not compared: another
  // folder of the same share still gives the target, which is why the open row restores the path.
  shut("dirActs");
  dselClose(true);
  const s = dir.s;
  const t = actE;
  return t && s && t.sid === s.sid && t.peer === s.peer ? t : null;
}

/* ---------- the folder's options ---------- */

const SORTS = [
  ["name", "Nom"],
  ["date", "Date, le plus récent d’abord"],
  ["size", "Taille, le plus gros d’abord"],
] as const;
/**
 * These keys, like those of SORTS, are spelled again in moreClick; a key added only here would
 * show a row whose tap does nothing.
 */
const VIEWS = [
  ["auto", "Automatique : grille pour un dossier de photos"],
  ["list", "Liste"],
  ["grid", "Grille"],
] as const;

/**
 * The group becomes a data attribute, "dms" giving data-dms, by which moreClick and dirMoreOpen
 * find the rows. All start unchecked; dirMoreOpen sets the real state.
 */
const radios = (group: string, list: readonly (readonly [string, string])[]) =>
  list
    .map(
      ([k, lab]) =>
        `<button type="button" class="mrow dsheet-opt" role="radio" aria-checked="false" data-${group}="${k}"><span class="mr-l">${esc(lab)}</span></button>`,
    )
    .join("");

function moreEl(): HTMLElement | null {
  const el = sheetEl(
    "dirMore",
    '<button type="button" class="x" aria-label="Fermer">×</button><h2>Ce dossier</h2>' +
      '<p class="code" id="dmPath" hidden></p>' +
      '<div class="mrows dsheet-rows"><button type="button" class="mrow" id="dmCite"><span class="mr-l">Citer ce dossier dans la conversation</span></button></div>' +
      `<h3>Trier par</h3><div class="mrows dsheet-rows" role="radiogroup" aria-label="Trier par">${radios("dms", SORTS)}</div>` +
      `<h3>Affichage</h3><div class="mrows dsheet-rows" role="radiogroup" aria-label="Affichage">${radios("dmv", VIEWS)}</div>` +
      '<button type="button" class="hid-row" id="dmHid" role="switch" aria-checked="false"><span class="sw-t"><span class="sw-l">Afficher les fichiers cachés</span></span><span class="sw" aria-hidden="true"></span></button>' +
      '<div class="mrows dsheet-rows"><button type="button" class="mrow danger" id="dmStop"><span class="mr-l">Retirer le partage</span></button></div>' +
      '<p class="hint" id="dmStopHint"></p>',
  );
  if (el && !el.dataset.armed) {
    el.dataset.armed = "1";
    el.classList.add("dsheet");
    el.addEventListener("click", moreClick);
  }
  return el;
}

/**
 * One listener serves the whole sheet. The tap often lands on a span inside a row, so closest
 * climbs to the row; a tap on none of them falls through to the end.
 */
function moreClick(ev: Event): void {
  const t = ev.target as Element | null;
  const s = dir.s;
  if (!t || !s) return;
  const sort = t.closest<HTMLElement>("[data-dms]")?.dataset.dms;
  if (sort === "name" || sort === "date" || sort === "size") {
    s.sort = sort;
    shut("dirMore");
    // Sorting and view only rearrange entries already held, so a repaint is enough, with no new
    // request.
    return void dirPaint();
  }
  const view = t.closest<HTMLElement>("[data-dmv]")?.dataset.dmv;
  if (view === "auto" || view === "list" || view === "grid") {
    s.view = view;
    shut("dirMore");
    return void dirPaint();
  }
  if (t.closest("#dmCite")) {
    shut("dirMore");
    const n = s.path ? (s.path.split("/").pop() ?? "") : s.name;
    citeAdd?.({ sid: s.sid, p: s.path, d: 1, n }, s.peer);
    return;
  }
  if (t.closest("#dmHid")) {
    if (!s.admin) return;
    s.h = !s.h;
    shut("dirMore");
    // The hidden-files setting is part of dirKey, so flipping it points to another cached listing:
    // a load is needed here, not just a repaint.
    return void dirLoad(true);
  }
  if (t.closest("#dmStop")) {
    shut("dirMore");
    void dirStopShare();
  }
}

/** The share's path on the assistant's machine, down to the open folder; "" when the assistant gave none. */
export function dirPathLine(sharePath: unknown, path: string): string {
  // "/srv/x/" with "docs" gives "/srv/x/docs", without a doubled slash; at the share's root it
  // gives "/srv/x".
  const root = typeof sharePath === "string" ? sharePath.replace(/\/+$/, "") : "";
  if (!root) return "";
  return path ? `${root}/${path}` : root;
}

/** "Ce dossier": the options of the open folder. */
export function dirMoreOpen(): void {
  const s = dir.s;
  if (!s) return;
  const el = moreEl();
  if (!el) return;
  const share = dirShareMsg(s.peer, s.mid)?.share as { path?: unknown } | undefined;
  const line = dirPathLine(share?.path, s.path);
  const p = $("dmPath");
  if (p) {
    p.textContent = line;
    p.hidden = !line;
  }
  const cite = $("dmCite");
  if (cite) cite.hidden = !citeAdd;
  // The rows are built once, so the checks are set again at each opening from the folder's current
  // sort and view.
  for (const b of Array.from(el.querySelectorAll<HTMLElement>("[data-dms]")))
    b.setAttribute("aria-checked", String(b.dataset.dms === s.sort));
  for (const b of Array.from(el.querySelectorAll<HTMLElement>("[data-dmv]")))
    b.setAttribute("aria-checked", String(b.dataset.dmv === s.view));
  const hid = $("dmHid");
  if (hid) {
    hid.hidden = !s.admin;
    hid.setAttribute("aria-checked", String(s.h));
    hid.querySelector(".sw")?.classList.toggle("on", s.h);
  }
  const hint = $("dmStopHint");
  if (hint)
    hint.textContent = `Retirer le partage le ferme des deux côtés : l’assistant devra le partager à nouveau. Les fichiers déjà reçus partent ${HERE_PC ? "de cet ordinateur." : "de ce téléphone."}`;
  el.hidden = false;
}

/** "Retirer le partage": asked first, then told to the assistant, then withdrawn here. */
export async function dirStopShare(): Promise<void> {
  // Kept across the waits below: the request and the withdrawal concern the share that was asked
  // about, even if another folder opens meanwhile.
  const s = dir.s;
  if (!s) return;
  const who = threads.get(s.peer)?.name || "L’assistant";
  const yes = await maybe("askConfirm")?.({
    title: "Retirer ce partage ?",
    text: `« ${s.name} » se ferme des deux côtés : ${who} devra le partager à nouveau. Les fichiers déjà reçus partent de ${HERE_PC ? "cet ordinateur" : "ce téléphone"}.`,
    ok: "Retirer",
    icon: "erase",
  });
  if (!yes) return;
  // Tested after the answer, not before the question, because the assistant may go offline while
  // the dialog is up.
  if (!peerReachable(s.peer)) return err(`${who} est hors ligne : réessaie à son retour.`);
  // The assistant is told first. If sending fails, the share stays here unchanged and the user can
  // try again.
  const ok = await sendControl(s.peer, "dstop", `${getMe()}-ds-${rid()}`, { sid: s.sid });
  if (!ok) return err("Le partage n’a pas pu être retiré : réessaie.");
  dirGone(s.peer, s.sid, false);
  info("Le partage est retiré.");
}

/** The share ended or the tab closed: the folder's sheets go. */
export function dirSheetsGone(): void {
  for (const id of ["dirAdd", "dirActs", "dirMore"]) if (sheetOn(id)) shut(id);
  // Without a target, a late tap on the entry sheet gets null from dirActDone and does nothing.
  actE = null;
}

/** Tests only. */
export function resetDirSheetsForTest(): void {
  actE = null;
  citeAdd = null;
  addPeer = "";
}
