// The home's Files tab: a search over files and people together, the card
// that opens every file, the transfers under way and the people with whom
// files, photos or videos were exchanged.
import { $, current, esc, frCompare, type ThreadRecord, threads, view, wideOn } from "../core/index";
import { ui, whenLabel } from "./above";
import { fv } from "./body";
import {
  allFileRecs,
  allLinkRecs,
  allMediaRecs,
  type FilesEntry,
  filesCount,
  filesEntries,
  hidden,
  plainLow,
  sortEntries,
} from "./gather";
import { FILE_IC, type FileRec, fileHave, fmtSize } from "./offer";
import { openFiles, openFilesOf, openMedia, openWho } from "./page";
import { fileRowHtml, fileTileHtml, linkRowHtml, linkTileHtml, mediaRowHtml, mediaTileHtml } from "./rows";
import { fileState, openFileSheet } from "./state";

/**
 * Shared by the file, link and media row builders; the tile builders take no wording for dates.
 */
const words = { when: (at: number) => whenLabel(at) };

/** Offered and not accepted, being received and not complete, or being served. */
export function busyFile(f: FileRec): boolean {
  // The state alone doesn't decide: a file with `_serving` set counts whatever its `fst`, and one
  // in "get" stops counting once `fileHave` finds it complete.
  return f.fst === "offer" || (f.fst === "get" && !fileHave(f)) || !!f._serving;
}

/**
 * `newest`, `size` and `offers` come from the files alone; photos and videos add only to `media`.
 * `busy` is the first file moving either way, and an offer doesn't qualify for it.
 */
interface Person {
  id: string;
  t: ThreadRecord;
  files: FileRec[];
  media: number;
  newest: number;
  size: number;
  offers: number;
  busy: FileRec | null;
}

/** The people with files, photos or videos: those with files first, newest file first, the others by name. */
export function filesPeople(): Person[] {
  const out: Person[] = [];
  for (const [id, t] of threads) {
    if (hidden(t)) continue;
    const files = allFileRecs(id);
    const media = allMediaRecs(id).length;
    // Someone with only links gets no row, since links are not counted here.
    if (!files.length && !media) continue;
    out.push({
      id,
      t,
      files,
      media,
      newest: Math.max(0, ...files.map((f) => f.at)),
      size: files.reduce((s, f) => s + (Number(f.file.size) || 0), 0),
      offers: files.filter((f) => f.fst === "offer").length,
      busy: files.find((f) => (f.fst === "get" && !fileHave(f)) || !!f._serving) ?? null,
    });
  }
  // With files dated 50 and 90 for two people and only photos for a third, the order is 90, 50,
  // then the third. Names are compared only between people without files.
  return out.sort((a, b) => {
    if (!!a.files.length !== !!b.files.length) return a.files.length ? -1 : 1;
    if (a.files.length) return b.newest - a.newest;
    return frCompare(a.t.name, b.t.name);
  });
}

/** The hits of a query across every conversation, newest first. */
export function fhFoundItems(w: string): FilesEntry[] {
  // Needed because `filesEntries` takes an empty query as matching everything. `w` must already be
  // in the form `plainLow` gives: "Été" would match nothing, "ete" does.
  if (!w) return [];
  return sortEntries(filesEntries(allFileRecs("*"), allMediaRecs("*"), allLinkRecs("*"), "all", w), "date");
}

const IC_CHEV =
  '<svg class="ic" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M9 5l7 7-7 7"/></svg>';

function personHtml(p: Person): string {
  const u = ui();
  // The media records are gathered again because `filesCount` needs their kinds to tell photos
  // from videos. The size follows only when there are files, as it leaves media out: one file of
  // 1,000,000 bytes and one photo read "1 fichier · 1 photo · 1,0 Mo".
  const line = filesCount(p.files, allMediaRecs(p.id)) + (p.files.length ? ` · ${fmtSize(p.size)}` : "");
  // One note at most, by urgency: offers waiting, then a transfer under way, then the date of the
  // newest file. A person with media only has none.
  let right = "";
  if (p.offers) right = `<span class="fh-r acc">${p.offers} à recevoir</span>`;
  else if (p.busy) right = `<span class="fh-r">${esc(fileState(p.busy).t)}</span>`;
  else if (p.files.length) right = `<span class="fh-r">${esc(whenLabel(p.newest))}</span>`;
  return (
    `<div class="row" data-fhp="${esc(p.id)}" data-key="${esc(plainLow(p.t.name))}"><button type="button" class="row-main" data-fhgo="${esc(p.id)}">` +
    `${u?.avDot(p.t, p.id) ?? ""}<span class="row-body"><span class="row-name">${esc(p.t.name)}</span>` +
    `<span class="row-line">${esc(line)}</span></span>${right}<span class="fh-chev">${IC_CHEV}</span></button></div>`
  );
}

function homeHtml(): string {
  const files = allFileRecs("*");
  const media = allMediaRecs("*");
  // Sums the listed files whether or not their bytes are held here, so offers count too, while
  // photos and videos do not.
  const total = files.reduce((s, f) => s + (Number(f.file.size) || 0), 0);
  const people = filesPeople();
  const busy = files.filter(busyFile).sort((a, b) => b.at - a.at);
  let h =
    '<div id="fHome" class="fhome"><input id="fhSearch" type="search" spellcheck="false" placeholder="Chercher un fichier ou une personne" aria-label="Chercher un fichier ou une personne" autocomplete="off" maxlength="200">' +
    `<div class="card"><button type="button" class="row-main" id="fhAll"><span class="fr-ic">${FILE_IC.doc}</span>` +
    `<span class="row-body"><span class="row-name">Tous les fichiers</span><span class="row-line">${esc(`${filesCount(files, media)} · ${fmtSize(total)}`)}</span></span>` +
    `<span class="fh-chev">${IC_CHEV}</span></button></div><div id="fhFound" class="fh-found" hidden></div>`;
  if (busy.length)
    h += `<div id="fhBusy"><h2 class="list-h">En cours</h2><div class="fcard">${busy.map((f) => fileRowHtml(f, words)).join("")}</div></div>`;
  h += '<div id="fhPeopleBox"><h2 class="list-h">Personnes</h2>';
  h += people.length
    ? `<div class="card" id="fhPeople">${people.map(personHtml).join("")}</div>`
    : `<div class="empty">${FILE_IC.doc}<p class="empty-t">Aucun fichier pour l’instant</p><p>Les fichiers, photos et vidéos de tes conversations viennent ici.</p></div>`;
  h +=
    '</div><p id="fhNone" class="fempty" hidden>Rien ne correspond.</p><button type="button" id="fhAdd" class="fadd">Envoyer un fichier</button></div>';
  return h;
}

/**
 * The home HTML last written, compared at the next paint. Search results and hidden rows are
 * changed in the page afterwards and are not part of it.
 */
let painted = "";
/** What the hits box showed last: its records in order, for the viewer. */
let fhShown: FilesEntry["m"][] = [];

/** Paints the hits box; returns the number of hits. */
export function fhFoundPaint(w: string): number {
  const box = $("fhFound");
  if (!box) return 0;
  const hits = fhFoundItems(w);
  fhShown = hits.filter((e) => !e.lnk).map((e) => e.m);
  box.hidden = !hits.length;
  if (!hits.length) {
    box.replaceChildren();
    return 0;
  }
  const grid = fv.view === "grid";
  // Links are tested first: their entries also have `file` false and would otherwise be drawn as
  // media.
  const one = (e: FilesEntry) =>
    e.lnk
      ? grid
        ? linkTileHtml(e.lnk)
        : linkRowHtml(e.lnk, words)
      : e.file
        ? grid
          ? fileTileHtml(e.m as FileRec, true)
          : fileRowHtml(e.m as FileRec, words)
        : grid
          ? mediaTileHtml(e.m)
          : mediaRowHtml(e.m, words);
  box.innerHTML = `<h2 class="list-h">Fichiers</h2><div class="${grid ? "fgrid" : "fcard"}">${hits.map(one).join("")}</div>`;
  return hits.length;
}

function search(): void {
  // The query takes the same form as the `data-key` of the rows, so case and accents don't matter
  // on either side.
  const q = plainLow(($("fhSearch") as HTMLInputElement | null)?.value.trim());
  let seen = 0;
  for (const r of globalThis.document?.querySelectorAll<HTMLElement>("#fhPeople [data-fhp]") ?? []) {
    r.hidden = !!q && !(r.dataset.key ?? "").includes(q);
    if (!r.hidden) seen++;
  }
  const n = fhFoundPaint(q);
  const busy = $("fhBusy");
  // Transfers step aside during a search, whose hits already cover every listed file.
  if (busy) busy.hidden = !!q;
  const people = $("fhPeopleBox");
  if (people) people.hidden = !!q && !seen;
  const none = $("fhNone");
  // Shown only when a query finds neither a person nor a hit; an empty field never shows it.
  if (none) none.hidden = !(q && !seen && !n);
}

function openEl(el: HTMLElement): void {
  const peer = el.dataset.peer ?? "";
  const id = el.dataset.id ?? "";
  const kind = el.dataset.fk;
  if (kind === "l") {
    // The link is gathered afresh and found by its key, message id and address. If that key is no
    // longer listed, the click does nothing.
    const l = allLinkRecs("*").find((x) => x.k === el.dataset.lk);
    if (l) ui()?.openLink(l.url, l.m);
    return;
  }
  const m = threads.get(peer)?.msgs.find((x) => x.mid === id);
  if (!m) return;
  if (kind === "f") openFileSheet(m as FileRec);
  else {
    fv.shown = fhShown;
    void openMedia(peer, id);
  }
}

/**
 * Call once per fresh HTML: a second call on the same elements would add the arrow listeners again
 * and open pages twice. Clicks are caught on `fHome`, so hits painted later need no listeners of
 * their own.
 */
function bind(list: HTMLElement): void {
  $("fhSearch")?.addEventListener("input", search);
  $("fhAll")?.addEventListener("click", () => openFiles("*"));
  $("fhAdd")?.addEventListener("click", () => openWho());
  list.querySelector("#fHome")?.addEventListener("click", (e) => {
    const t = e.target instanceof Element ? e.target : null;
    const go = t?.closest<HTMLElement>("[data-fhgo]");
    if (go) {
      openFilesOf(go.dataset.fhgo ?? "");
      return;
    }
    const row = t?.closest<HTMLElement>("[data-fk]");
    if (row) openEl(row);
  });
}

/** Paints the Files home into the home list. */
export function renderFilesHome(): void {
  const list = $("list");
  if (!list) return;
  // Read before the HTML is replaced, which would lose the typed text, the focus and the caret.
  const q = $("fhSearch") as HTMLInputElement | null;
  const keep = q
    ? { v: q.value, focus: q === globalThis.document?.activeElement, s: q.selectionStart }
    : null;
  const h = homeHtml();
  const mine = list.firstElementChild?.id === "fHome";
  // Unchanged HTML is left alone, keeping the elements and their listeners. The second test covers
  // a list whose content was replaced by something else while `painted` stayed the same.
  if (h !== painted || !mine) {
    painted = h;
    list.innerHTML = h;
    ui()?.fillAvImgs(list);
    bind(list);
  }
  // Done at every paint, since the layout and the open conversation can change while the HTML does
  // not.
  list.classList.toggle("fh-wide", wideOn());
  // in the wide layout the person whose conversation is open on the right is marked
  const open = wideOn() && view === "chat" ? current : null;
  for (const b of list.querySelectorAll<HTMLElement>("[data-fhgo]"))
    b.classList.toggle("cur", b.dataset.fhgo === open);
  const now = $("fhSearch") as HTMLInputElement | null;
  if (keep && now) {
    now.value = keep.v;
    if (keep.focus) {
      now.focus({ preventScroll: true });
      if (keep.s !== null) now.setSelectionRange(keep.s, keep.s);
    }
  }
  // Fresh HTML has an empty hits box and every person visible, so the kept query is applied again.
  // It also refreshes the hits when the HTML was left in place.
  if (now?.value) search();
}

/** The home list shows its Files tab. */
export function homeFilesShown(): boolean {
  // Counts as not shown while `ui()` gives nothing.
  return ui()?.homeFilesOn() ?? false;
}

/** Repaints the Files home when the home list shows it. */
export function filesHomeRepaint(): void {
  if (homeFilesShown()) renderFilesHome();
}
