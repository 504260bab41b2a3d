// The Folder tab's browser: the path bar, the banner while files cannot come
// yet, search, type filters, sort and view, the elements as lines or tiles
// from the cached listing, and the footer saying how fresh the list is.
// Thumbnails are asked only for elements coming into view.
import { $, esc, fmt, landOn, maybe, noBidi, wideOn } from "../core/index";
import { directUp, peerReachable } from "../secure/index";
import { ui } from "./above";
import { sortPopOpen, typePopClose, typePopFrom, typePopOpen } from "./button-menus";
import { deskKeysArm } from "./desk-keys";
import { DIR_BANNER_MS, DIR_IC_FOLDER, dirGo, dirLoad, dirTabShow, dirWantThumb } from "./dir";
import { dvArm, dvCurPaint } from "./dir-desk";
import { dirDocFill, dirDocOpen } from "./dir-doc";
import { type DirRec, dirProgText, dirRec, dirRecOf, dirRecState, dirStale } from "./dir-fetch";
import { dirFileOpen, dirFilePaint } from "./dir-file";
import { dirUpHtml, dirUpStop, dirUpsHere } from "./dir-put";
import {
  type DirCat,
  type DirEntry,
  dirCat,
  dirCount,
  dirErrText,
  dirItems,
  dirJoin,
  dirMediaCount,
  dirMime,
  dirThumbable,
  dirType,
  dirTypeLab,
  dirWhen,
  hhmmOf,
} from "./dir-records";
import { dselArm, dselDecorate } from "./dir-select";
import { dirAddOpen, dirMoreOpen } from "./dir-sheets";
import { dir, dirKey, dirOn, dirWho } from "./dir-state";
import { plainLow } from "./gather";
import { FILE_IC, fileExt, fileType, fmtSize } from "./offer";
import { fileAct } from "./state";

/** The elements as the last paint showed them. */
export let dirShownList: DirEntry[] = [];

/**
 * "all" has no entry here: the painter writes "Tous" for it wherever it lists the kinds.
 */
const DIR_KIND_LAB: Record<string, string> = {
  doc: "Documents",
  img: "Images",
  vid: "Vidéos",
  aud: "Audios",
  zip: "Archives",
  other: "Autres",
};
/**
 * Index 0 is the singular and index 1 the plural, so one picture gives "1 image" and three give "3
 * images".
 */
const DIR_KIND_ONE: Record<string, [string, string]> = {
  doc: ["document", "documents"],
  img: ["image", "images"],
  vid: ["vidéo", "vidéos"],
  aud: ["audio", "audios"],
  zip: ["archive", "archives"],
  other: ["autre fichier", "autres fichiers"],
};

/** "Aucune image", "Aucun document". */
export function dirNone(k: string): string {
  // An unknown kind gives an empty noun rather than an error.
  const one = DIR_KIND_ONE[k]?.[0] ?? "";
  // Image, vidéo and archive are feminine in French and take "Aucune"; the other kinds take
  // "Aucun".
  return `${k === "img" || k === "vid" || k === "zip" ? "Aucune " : "Aucun "}${one}`;
}

const IC_BROKEN =
  '<svg class="ic" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" aria-hidden="true" focusable="false"><path d="M9 15l-2 2a3 3 0 0 1-4-4l3-3M15 9l2-2a3 3 0 0 1 4 4l-3 3M4 4l3 3M20 20l-3-3"/></svg>';
const IC_X =
  '<svg class="ic" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true" focusable="false"><path d="M6 6l12 12M18 6L6 18"/></svg>';
const IC_RELOAD =
  '<svg class="ic" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M20 12a8 8 0 1 1-2.3-5.6M20 4v5h-5"/></svg>';
const IC_SORT =
  '<svg class="ic" viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true" focusable="false"><path d="M4 7h16M7 12h10M10 17h4"/></svg>';
const IC_WAVE =
  '<svg class="ic" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" aria-hidden="true" focusable="false"><path d="M4 10v4M8 7v10M12 4v16M16 8v8M20 11v2"/></svg>';
const IC_PAGE =
  '<svg class="ic" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M6 3h8l4 4v14H6z"/><path d="M9 12h6M9 16h6"/></svg>';

const IC_ADD =
  '<svg class="ic" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true" focusable="false"><path d="M12 5v14M5 12h14"/></svg>';
const IC_DOTS =
  '<svg class="ic" viewBox="0 0 24 24" width="20" height="20" fill="currentColor" aria-hidden="true" focusable="false"><circle cx="12" cy="5.5" r="1.8"/><circle cx="12" cy="12" r="1.8"/><circle cx="12" cy="18.5" r="1.8"/></svg>';

/** An element's type icon. */
export const dirIcon = (e: DirEntry): string => iconOf(e);

/**
 * Reads only the name, the size and the folder flag, which is why the upload lines can call it
 * with an entry made up on the spot. Sound and text are settled first with their own icons; the
 * rest goes through the icon table, with "other" when the type has none.
 */
function iconOf(e: DirEntry): string {
  if (e.d) return DIR_IC_FOLDER;
  const t = dirType(e.n, e.s);
  if (t === "aud") return IC_WAVE;
  if (t === "txt") return IC_PAGE;
  // the name says the type: a picture without its thumbnail yet still shows as one
  return FILE_IC[fileType({ name: e.n, mime: dirMime(e.n) })] ?? FILE_IC.other;
}

const SORT_LAB = { name: "Nom", date: "Date", size: "Taille" } as const;

/**
 * Creates the pane on the first call and finds it by its id afterwards, so the listeners below are
 * attached once however often dirPaint runs. Without a document body it returns null and the paint
 * stops there.
 */
function build(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let pane = $("dirPane");
  if (pane) return pane;
  pane = doc.createElement("section");
  pane.id = "dirPane";
  pane.setAttribute("aria-label", "Dossier partagé");
  pane.hidden = true;
  pane.innerHTML =
    '<nav id="dvCrumbs" class="dvcrumbs" aria-label="Chemin"></nav>' +
    `<div class="dvhead"><input id="dvSearch" type="search" spellcheck="false" placeholder="Rechercher dans ce dossier" aria-label="Rechercher dans ce dossier" autocomplete="off">` +
    `<button type="button" class="hbtn" id="dvReload" aria-label="Relire le dossier">${IC_RELOAD}</button>` +
    `<button type="button" class="hbtn" id="dvAdd" aria-label="Ajouter ici" hidden>${IC_ADD}</button>` +
    `<button type="button" class="hbtn" id="dvOpts" aria-label="Plus : citer ce dossier, trier, liste ou grille, fichiers cachés, retirer le partage">${IC_DOTS}</button></div>` +
    '<div id="dvBanner"></div><div id="dvTools" class="dvtools"></div><div id="dirList" class="dvlist"></div>' +
    '<div id="dvMore" class="dvmore"></div><div id="dvFoot" class="dvfoot"></div>';
  // The pane must be in the document before the search field and the reload button are looked up
  // by id further down.
  const files = $("filesPane");
  if (files) files.after(pane);
  else doc.body.append(pane);
  // One listener on the pane serves all its buttons: the paints replace the inner markup, and
  // listeners set on the rows themselves would go with it.
  pane.addEventListener("click", onClick);
  // a thumbnail that cannot be decoded leaves its icon
  pane.addEventListener(
    "error",
    (e) => {
      // Error events of images do not bubble, so this listener is registered for the capture
      // phase. Pictures outside a thumbnail box are left alone.
      const img = e.target as HTMLImageElement | null;
      if (img?.tagName !== "IMG" || !img.parentElement?.classList.contains("th")) return;
      const src = img.getAttribute("src");
      img.remove();
      // not drawn again at the next paint
      for (const [k, v] of dir.th)
        if ("url" in v && v.url === src) {
          // Revoking lets the browser free the picture's data. The "none" entry put in its place
          // makes picHtml fall back to the icon until a reload clears it.
          URL.revokeObjectURL(v.url);
          dir.th.set(k, { none: true });
        }
    },
    true,
  );
  dvArm(pane);
  dselArm(pane);
  deskKeysArm();
  // the rows take the columns of the layout they are shown in: a resize across it paints them again
  globalThis.addEventListener?.("resize", () => {
    // Resizing within one layout costs just this comparison; a repaint is asked when the width
    // crosses from one layout to the other.
    if (dirOn() && paintedWide !== (wideOn() && !landOn)) dirPaintSoon();
  });
  // Typing asks nothing of the peer here: the paint filters the cached listing again with the new
  // text.
  $("dvSearch")?.addEventListener("input", (e) => {
    dir.q = (e.target as HTMLInputElement).value;
    dirPaint();
  });
  $("dvReload")?.addEventListener("click", () => {
    // A manual reload forgets the thumbnails marked as having none, so they can be asked again.
    // Those that already have a picture stay.
    for (const [k, v] of [...dir.th]) if ("none" in v) dir.th.delete(k);
    dir.thAsk.clear();
    dirLoad(true);
  });
  return pane;
}

/**
 * A click takes the first branch whose marker is found on the target or one of its ancestors, then
 * returns, so it does one thing. Without an open folder it does nothing.
 */
function onClick(e: Event): void {
  const el = e.target as Element | null;
  const s = dir.s;
  if (!el || !s) return;
  // The attribute holds the full path from the top of the share, and the empty string is the top
  // itself.
  const crumb = el.closest<HTMLElement>("[data-dvp]");
  if (crumb) {
    dirGo(crumb.dataset.dvp ?? "");
    return;
  }
  if (el.closest("#dvFiles")) {
    dirTabShow(false);
    return;
  }
  if (el.closest("#dvAdd")) return void dirAddOpen();
  if (el.closest("#dvOpts")) return void dirMoreOpen();
  const upStop = el.closest<HTMLElement>("[data-dvux]");
  if (upStop) return void dirUpStop(upStop.dataset.dvux ?? "");
  const retry = el.closest<HTMLElement>("[data-dvr]");
  if (retry) {
    // Restarting s.at hides the banner at once and lets it come back only after DIR_BANNER_MS
    // without a direct link. A failed attempt to link is ignored, since the banner will show again
    // by itself.
    if (retry.dataset.dvr === "link") {
      s.at = Date.now();
      maybe("linkPeer")?.(s.peer)?.catch(() => {});
      dirPaint();
      return;
    }
    dirLoad(true);
    return;
  }
  const kind = el.closest<HTMLElement>("[data-dvk]");
  if (kind) {
    s.kind = kind.dataset.dvk ?? "all";
    dirPaint();
    return;
  }
  const vw = el.closest<HTMLElement>("[data-dvv]");
  if (vw) {
    s.view = vw.dataset.dvv === "grid" ? "grid" : "list";
    dirPaint();
    return;
  }
  const sort = el.closest<HTMLElement>("#dvSort");
  if (sort) {
    // The menu hands back a plain string, so it is checked against the three orders before it is
    // stored; anything else just repaints.
    sortPopOpen(sort, s.sort, (k) => {
      if (k === "name" || k === "date" || k === "size") s.sort = k;
      dirPaint();
    });
    return;
  }
  const typeB = el.closest<HTMLElement>("#dvTypeB");
  if (typeB) {
    // A second click on the button that opened the menu closes it instead of opening it again.
    if (typePopFrom(typeB)) {
      typePopClose();
      return;
    }
    typePopOpen(typeB, dirTypeItems, s.kind, (k) => {
      s.kind = k;
      dirPaint();
    });
    return;
  }
  const stop = el.closest<HTMLElement>("[data-dvx]");
  if (stop) {
    // The number is an index into the list of the last paint. That list and the markup must
    // therefore change together, or a button would act on another element.
    const e = dirShownList[Number(stop.dataset.dvx)];
    const rec = e && !e.d ? dirRecOf(s.peer, s.sid, dirJoin(s.path, e.n)) : null;
    // Only a transfer still in the "get" state is paused; a click that comes after it has ended
    // merely repaints.
    if (rec?.fst === "get") {
      rec._then = "";
      void fileAct(rec, "pause");
    }
    dirPaint();
    return;
  }
  const item = el.closest<HTMLElement>("[data-dvi]");
  if (item) dirTap(Number(item.dataset.dvi));
}

/**
 * Filled by dirPaint in the narrow layout and read when the type menu opens. The wide layout shows
 * chips instead and leaves it as it was.
 */
let dirTypeItems: Array<{ k: string; lab: string; n: number }> = [];
/** The layout the rows were last painted for. */
let paintedWide = false;

/** Search and order: folders first, then by the chosen order, then by name. */
export function dirSorted(entries: readonly DirEntry[], sort: string, q: string): DirEntry[] {
  // The query and the names go through the same folding, so they compare on equal terms. A blank
  // query keeps every entry.
  const want = plainLow(q.trim());
  // Numeric order puts "photo 2" before "photo 10", and base sensitivity ignores case and accents,
  // so "Été" and "ete" rank as equal.
  const coll = new Intl.Collator("fr", { numeric: true, sensitivity: "base" });
  // The filter makes a new array, so the sort in place does not reorder the cached listing.
  return entries
    .filter((e) => !want || plainLow(e.n).includes(want))
    .sort((a, b) => {
      if (a.d !== b.d) return a.d ? -1 : 1;
      // Dates run newest first and sizes largest first. Equal values fall through to the name: two
      // files of 500 bytes come out in alphabetical order.
      if (sort === "date" && a.m !== b.m) return b.m - a.m;
      if (sort === "size" && a.s !== b.s) return b.s - a.s;
      return coll.compare(a.n, b.n);
    });
}

/**
 * The entry's m is part of the key, so a file whose m changed no longer finds its old thumbnail.
 * With no folder open the key is empty.
 */
const thumbKey = (e: DirEntry) => {
  const s = dir.s;
  return s ? `${s.peer}|${s.sid}|${dirJoin(s.path, e.n)}|${e.m}` : "";
};

function picHtml(e: DirEntry): string {
  const th = dir.th.get(thumbKey(e));
  if (!th || !("url" in th)) return `<span class="dv-ic">${iconOf(e)}</span>`;
  // Names ending in mkv, avi or 3gp get the play mark too, even when dirType does not class them
  // as video.
  const vid = dirType(e.n, e.s) === "vid" || /\.(mkv|avi|3gp)$/i.test(e.n);
  const dur = vid && th.dur ? `<span class="dv-dur">${fmt(th.dur)}</span>` : "";
  // the icon stays under the picture, and shows alone if the picture cannot be drawn
  return `<span class="dv-ic th">${iconOf(e)}<img src="${esc(th.url)}" alt="" loading="lazy">${vid ? '<span class="dv-play">▶</span>' : ""}${dur}</span>`;
}

/**
 * Finds the transfer record to show for a file, if there is one. A record that no longer matches
 * the entry is passed over, then the temporary ones are tried; folders have none.
 */
function recFor(e: DirEntry): DirRec | null {
  const s = dir.s;
  if (!s || e.d) return null;
  const r = dirRecOf(s.peer, s.sid, dirJoin(s.path, e.n));
  if (r && !dirStale(r, e)) return r;
  for (const t of dir.tmp.values()) {
    const src = t.dsrc as { sid?: string; path?: string } | null;
    // The size must match as well as the path, so a temporary record for a file of another length
    // is not shown on this line.
    if (src?.sid === s.sid && src.path === dirJoin(s.path, e.n) && t.file.size === e.s) return t as DirRec;
  }
  return null;
}

const pill = (m?: string) =>
  m === "new"
    ? '<span class="dv-pill">nouveau</span>'
    : m === "mod"
      ? '<span class="dv-pill">modifié</span>'
      : "";

/**
 * For a folder the size column gives its number of elements.
 */
function colsHtml(e: DirEntry): string {
  return `<span class="dv-col t">${esc(dirTypeLab(e))}</span><span class="dv-col s">${esc(e.d ? dirItems(e.c) : fmtSize(e.s))}</span><span class="dv-col m">${esc(dirWhen(e.m))}</span>`;
}

/**
 * The index i is written into the markup and read back by onClick and dirWatchThumbs, so it must
 * be the entry's place in dirShownList.
 */
function rowHtml(e: DirEntry, i: number, mark: string | undefined, wide: boolean): string {
  const cls = ["dv-row"];
  if (e.h) cls.push("hid");
  if (mark) cls.push("fresh");
  const name = `<span class="dv-name">${esc(noBidi(e.n))}</span>`;
  if (e.d) {
    // An entry whose m is zero shows no date, and no separator dot either.
    const sub = dirItems(e.c) + (e.m ? ` · ${dirWhen(e.m)}` : "");
    return `<button type="button" class="${cls.join(" ")}" data-dvi="${i}"><span class="dv-ic">${DIR_IC_FOLDER}</span><span class="dv-txt">${name}<span class="dv-sub">${esc(sub)}</span></span>${pill(mark)}${wide ? colsHtml(e) : ""}<span class="dv-chev" aria-hidden="true">›</span></button>`;
  }
  const rec = recFor(e);
  const st = dirRecState(rec);
  const busy = !!st && "busy" in st && st.busy;
  if (busy) cls.push("busy");
  // While a transfer runs, its progress text takes the place of the size and date.
  const sub = busy && rec ? dirProgText(rec) : fmtSize(e.s) + (e.m ? ` · ${dirWhen(e.m)}` : "");
  let end = pill(mark);
  // A received file gets the check mark; otherwise a state that is not busy shows its own text,
  // styled as bad when it carries that field. A busy state adds no label, as the line below the
  // name already tells it.
  if (st && "got" in st) end += '<span class="dv-got">✓ reçu</span>';
  else if (st && !busy) end += `<span class="dv-st${"bad" in st ? " bad" : ""}">${esc(st.t)}</span>`;
  const bar = st && "prog" in st ? `<span class="dv-bar"><span style="width:${st.prog}%"></span></span>` : "";
  // This attribute is what dirWatchThumbs looks for, so rows without it never ask for a thumbnail.
  const watch = dirThumbable(e.n) ? " data-dvw" : "";
  // The wide columns are dropped while the line is busy, since its second line then carries the
  // progress.
  const line = `<button type="button" class="${cls.join(" ")}" data-dvi="${i}"${watch}>${picHtml(e)}<span class="dv-txt">${name}<span class="dv-sub">${esc(sub)}</span></span>${end}${wide && !busy ? colsHtml(e) : ""}${bar}</button>`;
  // a transfer under way can be stopped from its line; the cross sits beside the line's own button
  if (!busy || !rec || rec._tmp || rec.fst !== "get") return line;
  // HTML does not allow a button inside a button, hence the wrapper around the two.
  return `<div class="dv-rw">${line}<button type="button" class="dv-x" data-dvx="${i}" aria-label="Arrêter la réception" title="Arrêter la réception">${IC_X}</button></div>`;
}

/**
 * A tile takes one of three forms: a folder with its count, a picture or video filling the tile,
 * or a document with icon, extension and name.
 */
function tileHtml(e: DirEntry, i: number): string {
  const name = esc(noBidi(e.n));
  if (e.d)
    return `<button type="button" class="dv-tile dir${e.h ? " hid" : ""}" data-dvi="${i}" aria-label="Dossier ${name}">${DIR_IC_FOLDER}<span class="dv-name">${name}</span><span class="dv-sub">${esc(dirItems(e.c))}</span></button>`;
  const t = dirType(e.n, e.s);
  if (t === "img" || t === "vid") {
    const st = dirRecState(recFor(e));
    const bar =
      st && "prog" in st ? `<span class="dv-bar"><span style="width:${st.prog}%"></span></span>` : "";
    // No name is drawn on a picture tile, so the label is what a screen reader has to go by.
    return `<button type="button" class="dv-tile pic${e.h ? " hid" : ""}" data-dvi="${i}" data-dvw aria-label="${t === "vid" ? "Vidéo " : ""}${name}">${picHtml(e)}${bar}</button>`;
  }
  const st = dirRecState(recFor(e));
  const bar = st && "prog" in st ? `<span class="dv-bar"><span style="width:${st.prog}%"></span></span>` : "";
  return `<button type="button" class="dv-tile doc${e.h ? " hid" : ""}" data-dvi="${i}" aria-label="${name}"><span class="dv-ic">${iconOf(e)}</span><span class="dv-ext">${esc(fileExt({ name: e.n }).toUpperCase())}</span><span class="dv-name">${name}</span>${bar}</button>`;
}

/**
 * Skipping an equal write keeps the existing nodes, and with them the focus and the scroll
 * position inside. The comparison is with the markup as the browser serialises it, so a string
 * must be in that form to be spared.
 */
const set = (id: string, html: string) => {
  const el = $(id);
  if (el && el.innerHTML !== html) el.innerHTML = html;
};

/** Repaints the browser from the folder state and the caches. */
export function dirPaint(): void {
  const pane = build();
  const s = dir.s;
  const on = dirOn();
  const root = globalThis.document?.documentElement;
  // Toggled before the early returns, so the page class is also taken off when the browser closes.
  root?.classList.toggle("dview", on);
  if (!pane) return;
  pane.hidden = !on;
  if (!on || !s) return;
  const who = dirWho(s.peer);
  const wide = wideOn() && !landOn;
  // Remembered for the resize listener, which compares it with the layout of the moment.
  paintedWide = wide;
  // path bar: rewritten only when it changed, then scrolled to its end
  const parts = s.path ? s.path.split("/") : [];
  let crumbs = `<button type="button" id="dvFiles" class="dv-cr">Fichiers</button><span class="dv-sep">›</span><button type="button" class="dv-cr${parts.length ? "" : " cur"}" data-dvp=""${parts.length ? "" : ' aria-current="page"'}>${esc(s.name)}</button>`;
  parts.forEach((p, i) => {
    const last = i === parts.length - 1;
    // Each crumb carries the path up to itself: in "a/b/c" the second one holds "a/b". The last is
    // marked as the current page.
    crumbs += `<span class="dv-sep">›</span><button type="button" class="dv-cr${last ? " cur" : ""}" data-dvp="${esc(parts.slice(0, i + 1).join("/"))}"${last ? ' aria-current="page"' : ""}>${esc(p)}</button>`;
  });
  const cr = $("dvCrumbs");
  if (cr && cr.innerHTML !== crumbs) {
    cr.innerHTML = crumbs;
    cr.scrollLeft = cr.scrollWidth;
  }
  const q = $("dvSearch") as HTMLInputElement | null;
  // The field follows dir.q. While someone types the two are already equal, because the input
  // handler stores the value before it paints.
  if (q && q.value !== dir.q) q.value = dir.q;
  const key = dirKey();
  const l = dir.ls.get(key);
  const add = $("dvAdd");
  // Adding is offered only once a listing has come and its w flag is set.
  if (add) add.hidden = !(l && "entries" in l && l.w);
  const reach = peerReachable(s.peer);
  const direct = directUp(s.peer);
  const files = l && "entries" in l ? l.entries.filter((e) => !e.d).length : 0;
  // The banner needs a peer that can be reached but not directly, at least one file here, and more
  // than DIR_BANNER_MS since s.at, so a link that comes up quickly never shows it.
  const banner =
    reach && !direct && files > 0 && Date.now() - s.at > DIR_BANNER_MS
      ? `<div class="dv-banner" role="status">${IC_BROKEN}<span>${esc(who.charAt(0).toUpperCase() + who.slice(1))} n’est pas joignable directement pour l’instant : les fichiers s’ouvriront dès que la liaison passera.</span><button type="button" class="dv-retry" data-dvr="link">Réessayer</button></div>`
      : "";
  set("dvBanner", banner);
  if (!l || "err" in l) {
    // With no listing there is nothing to click, so the list is emptied and an index left over
    // from the last paint finds no element. The message then depends on the first case that holds:
    // an error, a reading under way, a peer offline, or no answer.
    dirShownList = [];
    let text: string;
    if (l && "err" in l) text = `<p class="dv-say">${esc(dirErrText(l.err, false, who))}</p>`;
    else if (dir.waitT.has(key)) text = '<p class="dv-say">Lecture du dossier…</p>';
    else if (!reach)
      text = `<p class="dv-say">${esc(who)} est hors ligne : le dossier s’affichera à son retour.</p>`;
    else
      text = `<p class="dv-say">${esc(who)} ne répond pas.</p><button type="button" class="dv-retry" data-dvr="list">Réessayer</button>`;
    set("dvTools", "");
    set("dirList", text);
    set("dvMore", "");
    set("dvFoot", "");
    return;
  }
  const all = l.entries;
  const nd = all.filter((e) => e.d).length;
  const nf = all.length - nd;
  const cats: Partial<Record<DirCat, number>> = {};
  // Folders are counted too, under "dir", which is why that key is taken out again when the file
  // types are listed.
  for (const e of all) cats[dirCat(e)] = (cats[dirCat(e)] ?? 0) + 1;
  // The filters for sound, archives and other files are offered only where such files exist, so
  // one carried over from another folder falls back to "all". Documents, images and videos are
  // always among the choices and may stay selected with nothing to show.
  if ((s.kind === "aud" || s.kind === "zip" || s.kind === "other") && !cats[s.kind as DirCat]) s.kind = "all";
  if (!nf) s.kind = "all";
  const kind = s.kind;
  let shown = dirSorted(all, s.sort, dir.q);
  if (kind !== "all") shown = shown.filter((e) => !e.d && dirCat(e) === kind);
  // Set before the markup is built from the same array, so the indexes in the rows and tiles match
  // it.
  dirShownList = shown;
  const media = all.filter(
    (e) => !e.d && (dirType(e.n, e.s) === "img" || dirType(e.n, e.s) === "vid"),
  ).length;
  // One folder or one document is enough to make this false: nine pictures and a folder give 9
  // against 10. An empty folder does not count as all media either.
  const allMedia = all.length > 0 && media === all.length;
  // An explicit choice of view wins; "auto" picks the grid only for a folder made of pictures and
  // videos alone.
  const grid = s.view === "grid" || (s.view === "auto" && allMedia);
  const summary =
    kind !== "all"
      ? shown.length
        ? `${shown.length} ${(DIR_KIND_ONE[kind] ?? ["", ""])[shown.length === 1 ? 0 : 1]}`
        : dirNone(kind)
      : grid && allMedia
        ? dirMediaCount(all)
        : `${dirCount(nd, nf)} ici`;
  const fileCats = Object.keys(cats).filter((k) => k !== "dir");
  // A folder holding a single type of file and no subfolder has nothing to filter, so the summary
  // takes that place. An active filter keeps the tools visible, or there would be no way to leave
  // it.
  const filters = nf > 0 && (nd > 0 || fileCats.length > 1 || kind !== "all");
  const keys = ["doc", "img", "vid", ...["aud", "zip", "other"].filter((k) => cats[k as DirCat])];
  let tools = "";
  if (filters) {
    if (wide)
      tools += `<div class="dv-chips">${["all", ...keys].map((k) => `<button type="button" class="fchip" data-dvk="${k}" aria-pressed="${k === kind}">${k === "all" ? "Tous" : DIR_KIND_LAB[k]}</button>`).join("")}</div>`;
    else {
      // The counts come from the whole folder, not from the search, so they stay put while someone
      // types.
      dirTypeItems = [
        { k: "all", lab: "Tous", n: all.length },
        ...keys.map((k) => ({ k, lab: DIR_KIND_LAB[k] ?? k, n: cats[k as DirCat] ?? 0 })),
      ];
      const lab = kind === "all" ? "Tous" : (DIR_KIND_LAB[kind] ?? "");
      const n = kind === "all" ? all.length : (cats[kind as DirCat] ?? 0);
      tools += `<button type="button" class="ftool" id="dvTypeB" aria-label="Type : ${esc(`${lab}, ${n}`.toLowerCase())}">${esc(`${lab} · ${n}`)}</button>`;
    }
  } else tools += `<span class="dv-sum">${esc(summary)}</span>`;
  const sl = SORT_LAB[s.sort];
  tools += `<button type="button" class="ftool" id="dvSort" aria-label="Trier : ${sl.toLowerCase()}">${IC_SORT}<span>${sl}</span></button>`;
  if (all.length)
    tools += `<span class="fviews"><button type="button" data-dvv="list" aria-pressed="${!grid}">Liste</button><button type="button" data-dvv="grid" aria-pressed="${grid}">Grille</button></span>`;
  set("dvTools", tools);
  const marks = dir.marks.get(key) ?? {};
  let body: string;
  // An empty folder, a filter without a match and a search without a match are told apart; when
  // both a search and a filter are set, the general message is used.
  if (!all.length) body = '<p class="dv-say">Ce dossier est vide.</p>';
  else if (!shown.length)
    body = `<p class="dv-say">${kind !== "all" && !dir.q.trim() ? `${esc(dirNone(kind))} ici.` : "Rien ne correspond."}</p>`;
  else if (grid) body = `<div class="dv-grid">${shown.map((e, i) => tileHtml(e, i)).join("")}</div>`;
  else {
    const head = wide
      ? `<div class="dv-colh"><button type="button" data-dvs="name" aria-label="Trier par nom" aria-pressed="${s.sort === "name"}">Nom${s.sort === "name" ? " ▾" : ""}</button><span>Type</span><button type="button" data-dvs="size" aria-label="Trier par taille" aria-pressed="${s.sort === "size"}">Taille${s.sort === "size" ? " ▾" : ""}</button><button type="button" data-dvs="date" aria-label="Trier par date" aria-pressed="${s.sort === "date"}">Modifié${s.sort === "date" ? " ▾" : ""}</button></div>`
      : "";
    body = head + shown.map((e, i) => rowHtml(e, i, marks[e.n], wide)).join("");
  }
  // An upload is not in the listing yet, so an entry is made up from its name and size for iconOf;
  // the other fields are not read there.
  const ups = dirUpsHere()
    .map((u) => dirUpHtml(u, iconOf({ n: u.file.name, d: false, s: u.file.size, m: 0, c: -2, h: false })))
    .join("");
  // Uploads come above the list, and also above the message of an empty folder.
  if (ups) body = `<div class="dv-ups">${ups}</div>${body}`;
  const list = $("dirList");
  // Read before the list is rewritten: replacing the markup removes the focused line, and the
  // question could no longer be answered.
  const focused = !!list?.contains(globalThis.document.activeElement);
  if (list) {
    list.classList.toggle("grid", grid);
    // the current line's mark and a flash are painted afterwards: they alone are no reason to rewrite the list
    if (bare(list.innerHTML) !== body) list.innerHTML = body;
  }
  set(
    "dvMore",
    l.more
      ? `<p>Et ${l.more} autres éléments, non montrés : demande à ${esc(dirWho(s.peer, true) === "l’assistant" ? "l’assistant" : who)} un dossier plus petit.</p>`
      : "",
  );
  const n = all.length;
  // Offline gives the time of the last listing. A direct link gives the count. Otherwise the age
  // is told, as "à l’instant" under 60 seconds and as a time of day after that.
  let foot = !reach
    ? `Hors ligne · vu à ${hhmmOf(l.at)}`
    : direct
      ? `${n} ${n <= 1 ? "élément" : "éléments"} · actualisé automatiquement`
      : `Relu ${Date.now() - l.at < 60_000 ? "à l’instant" : `à ${hhmmOf(l.at)}`}`;
  // The summary replaces a leading count: "12 éléments · actualisé automatiquement" becomes "3
  // images · actualisé automatiquement". The other two texts have no count and simply get the
  // summary in front.
  if (filters) foot = `${summary} · ${foot.replace(/^\d+ éléments? · /, "")}`;
  set("dvFoot", esc(foot));
  // This has to follow the rewrite of the list, as an observer set up earlier would still hold the
  // old lines.
  dirWatchThumbs();
  dselDecorate();
  // a re-list keeps the current mark, and the focus when it was in the list
  dvCurPaint(focused);
  if (s.focus) {
    const at = shown.findIndex((e) => e.n === s.focus);
    const n = s.focus;
    // Cleared whether or not the entry is found, so later paints do not scroll the list again.
    s.focus = "";
    const el = at >= 0 ? list?.querySelector<HTMLElement>(`[data-dvi="${at}"]`) : null;
    if (el) {
      el.scrollIntoView({ block: "center" });
      dvFlash(el, n, key);
    }
  }
  // a line rewritten while it flashes goes on flashing where the old one was
  if (list && flash.until > Date.now() && flash.k === key) {
    const at = shown.findIndex((e) => e.n === flash.n);
    const el = at >= 0 ? list.querySelector<HTMLElement>(`[data-dvi="${at}"]`) : null;
    if (el && !el.classList.contains("dv-flash")) {
      // A negative delay starts the animation partway through: a flash begun 400 ms ago gets
      // -400ms and ends when the first one would have.
      el.style.animationDelay = `${flash.at - Date.now()}ms`;
      el.classList.add("dv-flash");
    }
  }
}

/** How long an entry brought into view stays marked (ms). */
const FLASH_MS = 1200;
/**
 * The flash under way, by entry name and folder key, with its start and end times. It is kept
 * outside the page because the line that shows it can be replaced at any paint.
 */
const flash = { n: "", k: "", at: 0, until: 0 };
let flashT: ReturnType<typeof setTimeout> | null = null;

/** Flashes an entry once. */
function dvFlash(el: HTMLElement, n: string, k: string): void {
  // Only one line flashes at a time, so marks left by an earlier call go first.
  for (const o of $("dirList")?.querySelectorAll<HTMLElement>(".dv-flash") ?? []) unflash(o);
  el.classList.remove("dv-flash");
  // Reading the width forces a layout between removing and adding the class; without it the
  // browser would merge the two and not restart the animation.
  void el.offsetWidth;
  el.classList.add("dv-flash");
  const now = Date.now();
  Object.assign(flash, { n, k, at: now, until: now + FLASH_MS });
  // The timer of an earlier flash would otherwise cut this one short.
  if (flashT) clearTimeout(flashT);
  flashT = setTimeout(() => {
    flashT = null;
    flash.until = 0;
    for (const o of $("dirList")?.querySelectorAll<HTMLElement>(".dv-flash") ?? []) unflash(o);
  }, FLASH_MS);
}

function unflash(el: HTMLElement): void {
  el.classList.remove("dv-flash");
  el.style.removeProperty("animation-delay");
  // An empty style attribute would stay in the list's markup, which bare does not strip, and make
  // it differ from the fresh markup at the next paint.
  if (!el.getAttribute("style")) el.removeAttribute("style");
}

/** The list's markup without what is painted over it afterwards (the current line, a flash). */
const bare = (html: string) =>
  html
    .replaceAll(" dv-cur", "")
    .replaceAll(" dv-flash", "")
    .replace(/ style="animation-delay:[^"]*"/g, "");

let dirPaintT: ReturnType<typeof setTimeout> | null = null;

/** One repaint 150 ms later; further calls within that time add nothing. */
export function dirPaintSoon(): void {
  // The pending timer is not pushed back by further calls, so a steady stream of progress still
  // repaints.
  if (dirPaintT) return;
  dirPaintT = setTimeout(() => {
    // Cleared before painting, so a call made during the paint can schedule another.
    dirPaintT = null;
    dirPaint();
    dirDocFill();
    dirFilePaint();
    ui()?.viewNote?.();
  }, 150);
}

let dirIO: IntersectionObserver | null = null;

/** Stops watching thumbnails. */
export function dirUnwatch(): void {
  dirIO?.disconnect();
  dirIO = null;
}

/** Watches the painted items for thumbnails, only while the direct road is up. */
export function dirWatchThumbs(): void {
  // Starts from nothing each time, so the observer of the previous paint does not linger. Without
  // a direct link it stays off until a later paint finds one.
  dirUnwatch();
  const s = dir.s;
  const list = $("dirList");
  if (!s || !list || !directUp(s.peer)) return;
  const items = Array.from(list.querySelectorAll<HTMLElement>("[data-dvw]"));
  const want = (el: Element) => {
    // The index is resolved when the line comes into view; an index with no entry behind it is
    // ignored.
    const e = dirShownList[Number((el as HTMLElement).dataset.dvi)];
    if (e) dirWantThumb(e.n, e.m);
  };
  if (typeof IntersectionObserver !== "function") {
    // Without an observer there is no telling what is in view, so the first 48 are asked for and
    // the rest keep their icon.
    for (const el of items.slice(0, 48)) want(el);
    return;
  }
  const pane = $("dirPane");
  // The margin counts lines up to 200 pixels above or below the pane as seen, so their thumbnails
  // are asked for before they scroll in.
  dirIO = new IntersectionObserver(
    (seen) => {
      for (const x of seen) if (x.isIntersecting) want(x.target);
    },
    { root: pane, rootMargin: "200px 0px" },
  );
  for (const el of items) dirIO.observe(el);
}

/** Opens the i-th shown element. */
export function dirTap(i: number): void {
  const e = dirShownList[i];
  if (e) dirTapE(e);
}

/** Opens an element: a folder goes in; a file is fetched if needed, then shown or handed over. */
export function dirTapE(e: DirEntry): void {
  const s = dir.s;
  if (!s) return;
  if (e.d) {
    dirGo(dirJoin(s.path, e.n));
    return;
  }
  // No record means nothing to open, and the tap ends here.
  const rec = dirRec(e);
  if (!rec) return;
  const t = dirType(e.n, e.s);
  // Text and sound open in the document view and pictures and videos in the viewer; whatever is
  // left goes to dirFileOpen.
  if (t === "txt" || t === "aud") {
    dirDocOpen(rec, t);
    dirPaint();
    return;
  }
  if (t !== "img" && t !== "vid") return void dirFileOpen(rec);
  // the viewer steps through every picture and video shown, fetching what it shows
  const list: DirRec[] = [];
  for (const x of dirShownList) {
    const k = x.d ? "" : dirType(x.n, x.s);
    // The tapped element reuses the record obtained above, so the viewer finds in the list the
    // same object it is told to open. Folders and other files give null and are skipped, and the
    // order stays that of the screen.
    const r = x === e ? rec : k === "img" || k === "vid" ? dirRec(x) : null;
    if (r) list.push(r);
  }
  ui()?.openViewer(rec, list);
  dirPaint();
}
