// The rows and tiles of the Files lists and the list's markup by date group.
// Every outside text (names, hosts, phrases, captions, contact names) goes
// through `esc`; the caller gives the time and person wordings so that these
// builders stay free of the screens that own them.
import { esc, getMe, MOIS_C, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { dragAttr } from "./drag-out";
import {
  bucketOf,
  type FilesEntry,
  type FSort,
  type LinkItem,
  mediaHave,
  mediaName,
  recName,
} from "./gather";
import { FILE_IC, type FileRec, fileExt, fileType, fmtSize } from "./offer";
import { CLOCK, type FileStateView, fileState, TICK } from "./state";
import { wantThumb } from "./thumb";

export interface RowWords {
  /** The time label of a message. */
  when: (at: number) => string;
  /** Every conversation is listed: file tiles name their person. */
  all?: boolean;
  /** The wide layout: rows carry their columns and the list its column header. */
  cols?: boolean;
  /**
   * The clock for the date column, the present moment when left out. `filesListHtml` overwrites it
   * with its own `now`.
   */
  now?: number;
}

const mine = (m: MessageRecord) => m.from === getMe();

/**
 * Local hours and minutes on two digits: five past midnight gives "00:05".
 */
const hm = (d: Date) => `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;

/** The columns' date: today or yesterday with the time, else the day and month, and the year when another. */
export function shortDate(at: number, now: number): string {
  const d = new Date(at);
  const n = new Date(now);
  // Local midnight of the day, which drops the time so that the difference below counts calendar
  // days: 23:59 yesterday and 00:05 today are 6 minutes apart but give 1.
  const day = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
  // Rounded because a day with a clock change lasts 23 or 25 hours: 23 / 24 is 0.96 and must still
  // count as 1.
  const diff = Math.round((day(n) - day(d)) / 86_400_000);
  if (diff === 0) return `aujourd’hui ${hm(d)}`;
  if (diff === 1) return `hier ${hm(d)}`;
  // A date in the future has a negative difference and is written this way too.
  const base = `${d.getDate()} ${MOIS_C[d.getMonth()]}`;
  return d.getFullYear() === n.getFullYear() ? base : `${base} ${d.getFullYear()}`;
}

/** The state column's short wording. */
export function colState(t: string): string {
  // Matched by its beginning, since the device named after it varies; the phrase below must match
  // whole.
  if (t.startsWith("Vérifié · sur ")) return "Vérifié";
  if (t === "Envoyé · pas encore récupéré") return "Envoyé, pas récupéré";
  return t;
}

/** The wide layout's columns of a row: who, size, state, date. */
function colsHtml(m: MessageRecord, size: number, st: FileStateView | null, now: number): string {
  const name = who(m);
  // An unknown conversation has no name, and the cell then stays empty instead of showing a lone
  // "de" or "à".
  const to = name ? `${mine(m) ? "à " : "de "}${name}` : "";
  // The first flag that holds wins: ok, then bad, then wait or acc. Thus `acc` takes the waiting
  // colour class, but no clock, as the mark below tests `wait` alone.
  const cls = st ? (st.ok ? " ok" : st.bad ? " bad" : st.wait || st.acc ? " wait" : "") : "";
  const mark = st ? (st.ok ? TICK : st.wait ? CLOCK : "") : "";
  const state = st
    ? `<span class="fc-st${cls}" title="${esc(st.t)}">${mark}<span>${esc(colState(st.t))}</span></span>`
    : '<span class="fc-st"></span>';
  // Hidden from screen readers because the row's main part already gives the person, the size and
  // the state. A size of 0 leaves its cell empty, as links need.
  return `<span class="fcols" aria-hidden="true"><span class="fc-who">${esc(to)}</span><span class="fc-size">${size ? esc(fmtSize(size)) : ""}</span>${state}<span class="fc-date">${esc(shortDate(m.at, now))}</span></span>`;
}

/** The column header of the wide layout's list; "Nom", "Taille" and "Date" sort. */
export function fileColhHtml(by: string): string {
  // Key and label go in unescaped, so they must stay the constants given below. `data-fsort` is
  // what the list's click handler reads to change the order.
  const b = (k: string, lab: string) =>
    `<button type="button" data-fsort="${k}" aria-pressed="${by === k}" aria-label="Trier par ${lab.toLowerCase()}">${lab}${by === k ? " ▾" : ""}</button>`;
  return `<div class="fcolh">${b("name", "Nom")}<span class="fc-who">De ou à</span><span class="fc-size">${b("size", "Taille")}</span><span class="fc-st">État</span><span class="fc-date">${b("date", "Date")}</span></div>`;
}
/**
 * Raw text, empty when the conversation is unknown: whoever prints it has to escape it.
 */
const who = (m: MessageRecord) => threads.get(m.peer)?.name ?? "";
/**
 * Already escaped markup, unlike `who`: a second `esc` would show entities in the name.
 */
const dir = (m: MessageRecord) => `${mine(m) ? "↑ à " : "↓ de "}${esc(who(m))}`;

/**
 * These three attributes are how a click finds its item again: `fRowKey` in select-screen.ts joins
 * them as kind|peer|id, so a change here must be made there too.
 */
function keyAttrs(kind: string, peer: string, id: string): string {
  return `data-fk="${esc(kind)}" data-peer="${esc(peer)}" data-id="${esc(id)}"`;
}

/** An image file's thumbnail when it has one, else its type icon. */
function fileThumb(f: FileRec): string {
  // The type is tested first, so a thumbnail carried by a PDF is ignored. `wantThumb` is called
  // for whatever ends up without a picture, other types included.
  const src = fileType(f.file) === "img" ? picSrc(f.file.thumb) : "";
  if (!src) wantThumb(f);
  return src ? `<img class="fthumb" alt="" src="${esc(src)}">` : FILE_IC[fileType(f.file)];
}

export function fileRowHtml(f: FileRec, w: RowWords): string {
  const st = fileState(f);
  // The name given here when there is one. The sent name is then added on its own line, so that
  // both sides can still talk about the same file.
  const shown = recName(f);
  const other =
    f.lname && f.lname !== f.file.name
      ? `<span class="fr-sent">chez ${esc(who(f))} : ${esc(f.file.name)}</span>`
      : "";
  // Compared with null and not by truth, so that progress 0 still draws an empty bar. The value is
  // rounded and held within 0 to 100: 40.4 gives 40 and 120 gives 100.
  const bar =
    st.prog != null
      ? `<progress class="fr-bar" max="100" value="${Math.max(0, Math.min(100, Math.round(st.prog)))}"></progress>`
      : "";
  // The size is forced to a number for the columns, and one that cannot be read becomes 0, an
  // empty cell.
  return `<button type="button" class="frow" ${keyAttrs("f", f.peer, f.mid)}${dragAttr(f)}>
<span class="fr-ic">${fileThumb(f)}</span>
<span class="fr-main"><strong class="fr-name">${esc(shown)}</strong>
<span class="fr-meta">${dir(f)} · <span class="nobr">${esc(fmtSize(f.file.size))}</span></span>${other}
<span class="fr-st${st.acc ? " acc" : ""}">${esc(st.t)}</span>${bar}</span>
<span class="fr-when">${esc(w.when(f.at))}</span>${w.cols ? colsHtml(f, Number(f.file.size) || 0, st, w.now ?? Date.now()) : ""}</button>`;
}

/** Only the page's own pictures are shown: blob addresses and data texts. */
function picSrc(v: unknown): string {
  // Just the beginning is checked, so what follows may hold a quote: callers still pass the result
  // through `esc`. An SVG data text is refused, as are http addresses.
  return typeof v === "string" && /^(blob:|data:image\/(jpeg|webp|png);base64,)/.test(v) ? v : "";
}

/** A photo or video's picture: the photo itself, the video's poster, a blurred small thumbnail, else its icon. */
export function mediaThumb(m: MessageRecord): string {
  const vid = m.kind === "vid";
  // A refused full picture counts as none, and the search goes on to the small thumbnail, then to
  // the icon.
  const full = vid ? picSrc(m.vid?.poster) : picSrc(m.url);
  if (full) return `<img class="fthumb" alt="" src="${esc(full)}">`;
  const small = picSrc(vid ? m.vid?.thumb : m.img?.thumb);
  if (small) return `<img class="fthumb blur" alt="" src="${esc(small)}">`;
  return FILE_IC[vid ? "vid" : "img"];
}

/** A video's play mark and duration. */
function mediaMarks(m: MessageRecord): string {
  if (m.kind !== "vid") return "";
  // A missing or unreadable duration becomes 0 and shows the mark alone. Otherwise 75.4 rounds to
  // 75 and reads "1:15"; there is no hours part, so 3600 reads "60:00".
  const d = Math.round(Number(m.vid?.dur) || 0);
  const t = d > 0 ? ` ${Math.floor(d / 60)}:${String(d % 60).padStart(2, "0")}` : "";
  return `<span class="ft-play">▶${t}</span>`;
}

export function mediaRowHtml(m: MessageRecord, w: RowWords): string {
  // A photo without a stated size falls back on the blob held here; a video has no such fallback.
  // 0 means unknown and leaves the size out.
  const size = m.kind === "vid" ? Number(m.vid?.size) || 0 : Number(m.img?.size) || m.blob?.size || 0;
  // "Recevoir" needs both that the content is not here and that it came from the other side. One's
  // own photo without its content still gets the conversation wording.
  const where =
    !mediaHave(m) && !mine(m)
      ? '<span class="fr-st acc">Recevoir</span>'
      : `<span class="fr-st">${m.cleared ? "Retirée de la conversation" : "Dans la conversation"}</span>`;
  // The state column repeats the test made for `where`, so the two must change together. `acc`
  // colours "À recevoir" without adding a clock.
  return `<button type="button" class="frow" ${keyAttrs("m", m.peer, m.mid)}>
<span class="fr-ic">${mediaThumb(m)}${mediaMarks(m)}</span>
<span class="fr-main"><strong class="fr-name">${esc(mediaName(m))}</strong>
<span class="fr-meta">${dir(m)}${size ? ` · <span class="nobr">${esc(fmtSize(size))}</span>` : ""}</span>${where}</span>
<span class="fr-when">${esc(w.when(m.at))}</span>${w.cols ? colsHtml(m, size, !mediaHave(m) && !mine(m) ? { t: "À recevoir", acc: true } : { t: m.cleared ? "Retirée de la conversation" : "Dans la conversation" }, w.now ?? Date.now()) : ""}</button>`;
}

export function linkRowHtml(l: LinkItem, w: RowWords): string {
  // A link is found again by its `k` alone, so its row has no `data-peer` or `data-id`.
  return `<button type="button" class="frow flink-row" data-fk="l" data-lk="${esc(l.k)}">
<span class="fr-ic">${FILE_IC.lnk}</span>
<span class="fr-main"><strong class="fr-name">${esc(l.host)}</strong>
<span class="fr-url">${esc(l.url)}</span>${l.say ? `<span class="fr-say">${esc(l.say)}</span>` : ""}
<span class="fr-meta">${dir(l.m)}</span></span>
<span class="fr-when">${esc(w.when(l.m.at))}</span>${w.cols ? colsHtml(l.m, 0, null, w.now ?? Date.now()) : ""}</button>`;
}

export function fileTileHtml(f: FileRec, all = false): string {
  const name = recName(f);
  const ext = fileExt(f.file);
  // The person is named when several conversations are mixed; inside one it would repeat on each
  // tile.
  const person = all ? who(f) : "";
  const pic = fileType(f.file) === "img" ? picSrc(f.file.thumb) : "";
  if (!pic) wantThumb(f);
  // A picture tile shows no text at all, so its name goes into the label for screen readers.
  if (pic)
    return `<button type="button" class="ftile" ${keyAttrs("f", f.peer, f.mid)}${dragAttr(f)} aria-label="${esc(name)}"><span class="ft-ic ft-pic"><img class="fthumb" alt="" src="${esc(pic)}"></span></button>`;
  return `<button type="button" class="ftile" ${keyAttrs("f", f.peer, f.mid)}${dragAttr(f)} aria-label="${esc(person ? `${name}, ${person}` : name)}">
<span class="ft-ic">${FILE_IC[fileType(f.file)]}</span>${ext ? `<span class="ft-ext">${esc(ext)}</span>` : ""}
<span class="ft-name">${esc(name)}</span>${person ? `<span class="ft-who">${esc(person)}</span>` : ""}</button>`;
}

export function mediaTileHtml(m: MessageRecord): string {
  // The same condition as in the row, so the list and the grid agree on what is still to be
  // received.
  const get = !mediaHave(m) && !mine(m);
  const lab = `${mediaName(m)}${get ? ", à recevoir" : ""}`;
  return `<button type="button" class="ftile" ${keyAttrs("m", m.peer, m.mid)} aria-label="${esc(lab)}">
<span class="ft-ic ft-pic">${mediaThumb(m)}</span>${mediaMarks(m)}${get ? '<span class="ft-tag">Recevoir</span>' : ""}</button>`;
}

export function linkTileHtml(l: LinkItem): string {
  // Kept raw here because it is escaped at both places that print it, once as part of the whole
  // label.
  const to = mine(l.m) ? "toi" : who(l.m);
  return `<button type="button" class="ftile" data-fk="l" data-lk="${esc(l.k)}" aria-label="${esc(`Lien vers ${l.host}, ${to}`)}">
<span class="ft-ic">${FILE_IC.lnk}</span><span class="ft-ext">LIEN</span><span class="ft-name">${esc(l.host)}</span>
<span class="ft-who">${mine(l.m) ? "↑ toi" : `↓ ${esc(to)}`}</span></button>`;
}

/**
 * Links come first and media last: an entry with neither `lnk` nor `file` is taken for a photo or
 * a video.
 */
function entryHtml(e: FilesEntry, grid: boolean, w: RowWords): string {
  if (e.lnk) return grid ? linkTileHtml(e.lnk) : linkRowHtml(e.lnk, w);
  if (e.file) return grid ? fileTileHtml(e.m as FileRec, !!w.all) : fileRowHtml(e.m as FileRec, w);
  return grid ? mediaTileHtml(e.m) : mediaRowHtml(e.m, w);
}

/** The list's markup: by date group when sorted by date, one group otherwise. */
export function filesListHtml(
  entries: readonly FilesEntry[],
  by: FSort,
  grid: boolean,
  now: number,
  w: RowWords,
): string {
  const groups: Array<{ lab: string; items: FilesEntry[] }> = [];
  for (const e of entries) {
    const lab = by === "date" ? bucketOf(e.m.at, now) : "";
    // An entry is compared with the last group alone, so entries must arrive already sorted by
    // date: labels A, B, A would print heading A twice. For the other sorts the label is empty and
    // everything falls into one group without a heading.
    const g = groups[groups.length - 1];
    if (g && g.lab === lab) g.items.push(e);
    else groups.push({ lab, items: [e] });
  }
  // Rows then use the same clock as the headings, so an item under today's heading cannot get a
  // date column worked out from another moment.
  const ww = { ...w, now };
  // The column header goes inside the first card alone, and never in the grid. With no entries the
  // result is an empty string, header included.
  return groups
    .map(
      (g, i) =>
        `${g.lab ? `<h3 class="fgroup">${g.lab}</h3>` : ""}<div class="${grid ? "fgrid" : "fcard"}">${!grid && w.cols && i === 0 ? fileColhHtml(by) : ""}${g.items.map((e) => entryHtml(e, grid, ww)).join("")}</div>`,
    )
    .join("");
}
