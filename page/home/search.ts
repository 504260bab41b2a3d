// The conversations tab's search and filters: the text typed and the chip
// chosen (memory only, never stored or sent), the people, messages, files and
// links found on this device, their snippets, and the favourites view. Every
// outside text reaches markup through `esc`.
import { betaFeat } from "../beta/index";
import { goToMsg, seekNorm, seekText } from "../chat/index";
import { favAll, favLine, favShown, fillAvImgs, hidOn } from "../contacts/index";
import { $, CI, esc, getMe, ici, oldSelf, PV_IC, pvIc, type ThreadRecord, threads } from "../core/index";
import { fmtSize } from "../files/index";
import type { MessageRecord } from "../secure/index";
import { avDot, whenLabel } from "./rows";

/** The search text as typed and the active filter ("" for none). */
export const cv = { q: "", f: "" };
let cvT: ReturnType<typeof setTimeout> | null = null;

/** The wait after the last keystroke before the results are painted. */
export const CV_WAIT = 140;
/** Entries shown per section; the heading gives the total. */
export const CV_SHOWN = 60;

export interface CvFilter {
  lab: () => string;
  ic: string;
  keep: (t: ThreadRecord) => boolean;
  rows: boolean;
  none: string;
  noneSub: string;
  noneIc: string;
}

function mine(m: MessageRecord): boolean {
  return !!m.from && (m.from === getMe() || (!!oldSelf && m.from === oldSelf));
}

function there(m: MessageRecord): boolean {
  return !m.gone && !m.cleared;
}

function unheard(m: MessageRecord): boolean {
  if (mine(m) || !m.audioBox || m.kind === "img" || m.kind === "vid" || m.kind === "once") return false;
  return !(Number(m.heard) > 0);
}

export const CV_F: Readonly<Record<string, CvFilter>> = {
  unread: {
    lab: () => "Non lus",
    ic: "",
    keep: (t) => t.unread > 0,
    rows: false,
    none: "Rien de non lu",
    noneSub: "Tout est lu dans tes discussions.",
    noneIc: "msg",
  },
  unheard: {
    lab: () => (betaFeat("clair") ? "Notes à écouter" : "Notes pas écoutées"),
    ic: "mic",
    keep: (t) => t.msgs.some((m) => there(m) && unheard(m)),
    rows: false,
    none: "Aucune note à écouter",
    noneSub: "Toutes les notes reçues ont été écoutées.",
    noneIc: "msg",
  },
  fav: {
    lab: () => "Favoris",
    ic: "star",
    keep: (t) => t.msgs.some((m) => favShown(m)),
    rows: true,
    none: "Aucun favori",
    noneSub: "Dans le menu d’un message : « Ajouter aux favoris ».",
    noneIc: "msg",
  },
};

export const CV_ORDER: readonly string[] = ["unread", "unheard", "fav"];

/** The search or a filter is in force. */
export function cvActive(): boolean {
  return cv.q.trim() !== "" || cv.f !== "";
}

export function cvKeep(f: string, t: ThreadRecord | null | undefined): boolean {
  const e = Object.hasOwn(CV_F, f) ? CV_F[f] : undefined;
  return !e || !t || e.keep(t);
}

/** Cut at `n` UTF-16 units, never inside a surrogate pair. */
function cutUnits(s: string, n: number): string {
  const c = s.slice(0, n);
  const last = c.charCodeAt(c.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? c.slice(0, -1) : c;
}

/** A snippet of `txt` around the first hit of the normalised query `q`, the hit in bold. */
export function cvBit(txt: string, q: string): string {
  const text = txt.replace(/\s+/g, " ");
  let copy = "";
  const src: number[] = [];
  let i = 0;
  for (const ch of text) {
    const n = seekNorm(ch);
    copy += n;
    for (let k = 0; k < n.length; k++) src.push(i);
    i += ch.length;
  }
  const at = q ? copy.indexOf(q) : -1;
  if (at < 0) return esc(cutUnits(text, 90));
  const a = src[at] ?? 0;
  const lastSrc = src[at + q.length - 1] ?? a;
  const z = lastSrc + ((text.codePointAt(lastSrc) ?? 0) > 0xffff ? 2 : 1);
  let s = Math.max(0, a - 28);
  if (s > 0) {
    const sp = text.lastIndexOf(" ", a - 1);
    if (sp >= 0 && sp >= s - 12) s = sp + 1;
  }
  const after = z + 90 < text.length ? cutUnits(text.slice(z), 90) : text.slice(z);
  return `${s > 0 ? "…" : ""}${esc(text.slice(s, a))}<b class="cv-hit">${esc(text.slice(a, z))}</b>${esc(after)}`;
}

function hasLink(s: string): boolean {
  return /https?:\/\/\S/i.test(s);
}

function noteHtml(): string {
  const where = ici();
  const s = betaFeat("clair")
    ? `La recherche se fait sur ${where}. Elle ne trouve ni les notes vocales (pas de texte), ni les messages éphémères (ils ne laissent aucune trace).`
    : `Sur ${where} seulement. Les notes vocales et les éphémères ne sont pas cherchés.`;
  return `<p class="cv-note">${esc(s)}</p>`;
}

function emptyHtml(ic: string, title: string, sub: string): string {
  return `<div class="empty">${CI[ic] ?? ""}<p class="empty-t">${esc(title)}</p><p>${esc(sub)}</p></div>`;
}

function entryHtml(t: ThreadRecord, m: MessageRecord, ic: string, title: string, line: string): string {
  return (
    `<button type="button" class="cv-res" data-go="${esc(`${m.peer}|${m.from}|${m.mid}`)}">` +
    (ic ? `<span class="cv-ic">${ic}</span>` : avDot(t, m.peer)) +
    `<span class="row-body"><span class="row-top"><span class="row-name">${title}</span>` +
    `<span class="row-when">${esc(whenLabel(m.at))}</span></span>` +
    `<span class="row-line"><span class="row-text">${line}</span></span></span></button>`
  );
}

function headHtml(label: string, n: number): string {
  return `<h2 class="list-h">${esc(label)} · ${n}</h2>`;
}

type Hit = { t: ThreadRecord; m: MessageRecord; s: string };

/** The search results for the typed text under filter `f`. */
export function cvSearchHtml(raw: string, f: string, rowHtml: (id: string) => string): string {
  const typed = raw.trim();
  const q = seekNorm(typed);
  const searched: Array<[string, ThreadRecord]> = [];
  for (const [id, t] of threads) {
    const g = t.contact.gate || "ok";
    if (t.grp || hidOn(t) || (g !== "ok" && g !== "out") || !cvKeep(f, t)) continue;
    searched.push([id, t]);
  }
  const people = searched.filter(([, t]) => seekNorm(t.name).includes(q));
  const msgs: Hit[] = [];
  const files: Hit[] = [];
  if (q.length >= 2) {
    for (const [, t] of searched) {
      for (const m of t.msgs) {
        const s = seekText(m);
        if (!s || !seekNorm(s).includes(q)) continue;
        const linkish =
          m.kind === "flink" ||
          m.kind === "share" ||
          (hasLink(m.text ?? "") && m.kind !== "img" && m.kind !== "vid");
        (linkish ? files : msgs).push({ t, m, s });
      }
    }
  }
  const newest = (a: Hit, b: Hit) => (b.m.at || 0) - (a.m.at || 0);
  msgs.sort(newest);
  files.sort(newest);
  let h = "";
  if (people.length) {
    h += `${headHtml("Personnes", people.length)}<div class="card rows">${people.map(([id]) => rowHtml(id)).join("")}</div>`;
  }
  if (msgs.length) {
    h += `${headHtml("Messages", msgs.length)}<div class="card rows">`;
    for (const { t, m, s } of msgs.slice(0, CV_SHOWN))
      h += entryHtml(t, m, "", esc(t.name), `${mine(m) ? "Toi : " : ""}${cvBit(s, q)}`);
    h += "</div>";
  }
  if (files.length) {
    h += `${headHtml("Fichiers et liens", files.length)}<div class="card rows">`;
    for (const { t, m } of files.slice(0, CV_SHOWN)) {
      const isLink = m.kind !== "flink" && m.kind !== "share";
      const name =
        m.kind === "flink"
          ? m.lname || m.file?.name || ""
          : m.kind === "share"
            ? String(m.share?.name ?? "")
            : "";
      const title = cvBit(isLink ? (m.text ?? "") : name, q);
      const size = m.kind === "flink" && m.file && m.file.size > 0 ? ` · ${fmtSize(m.file.size)}` : "";
      const line = `${mine(m) ? "À " : "De "}${esc(t.name)}${esc(size)}`;
      h += entryHtml(t, m, pvIc(isLink ? (PV_IC.link ?? "") : (PV_IC.file ?? "")), title, line);
    }
    h += "</div>";
  }
  if (!h) {
    h =
      q.length < 2
        ? emptyHtml("search", "Rien trouvé", "Tape au moins deux lettres pour chercher dans les messages.")
        : emptyHtml("search", "Rien trouvé", `Aucune personne ni aucun message ne contient « ${typed} ».`);
  }
  return h + noteHtml();
}

/** The favourites view of the "fav" filter. */
export function cvFavHtml(): string {
  const all = favAll("").flatMap(({ peer, m }) => {
    const t = threads.get(peer);
    return t ? [{ t, m }] : [];
  });
  if (!all.length) return "";
  let h = `${headHtml("Favoris", all.length)}<div class="card rows">`;
  for (const { t, m } of all)
    h += entryHtml(t, m, "", esc(t.name), `${mine(m) ? "Toi : " : ""}${esc(favLine(m))}`);
  return `${h}</div>`;
}

/** A message by its result key, the peer and its id joined by "|". */
export function cvMsgOf(key: string): MessageRecord | undefined {
  // ids are unique per sender only: the author picks between my message and theirs
  const a = key.indexOf("|");
  const b = a < 0 ? -1 : key.indexOf("|", a + 1);
  if (b < 0) return undefined;
  const peer = key.slice(0, a);
  const from = key.slice(a + 1, b);
  const mid = key.slice(b + 1);
  return threads.get(peer)?.msgs.findLast((m) => m.mid === mid && m.from === from);
}

/**
 * The conversations a plain filter keeps (no search text, a filter of rows),
 * in the list's order; null when the body is something else (a search, the
 * favourites, no filter), and empty when the filter keeps none.
 */
export function cvKept(ids: readonly string[]): string[] | null {
  const e = Object.hasOwn(CV_F, cv.f) ? CV_F[cv.f] : undefined;
  if (cv.q.trim() || !e || e.rows) return null;
  return ids.filter((id) => cvKeep(cv.f, threads.get(id)));
}

/**
 * The body of the conversations tab while a search or filter holds; the
 * list's own rows come from `rowHtml` and `ids` (the conversations listed).
 */
export function cvBodyHtml(ids: string[], rowHtml: (id: string) => string): string {
  const e = Object.hasOwn(CV_F, cv.f) ? CV_F[cv.f] : undefined;
  if (cv.q.trim()) return cvSearchHtml(cv.q, cv.f, rowHtml);
  if (!e) return "";
  if (e.rows) return cvFavHtml() || emptyHtml(e.noneIc, e.none, e.noneSub);
  const kept = ids.filter((id) => cvKeep(cv.f, threads.get(id)));
  return kept.length
    ? `<div class="card rows">${kept.map(rowHtml).join("")}</div>`
    : emptyHtml(e.noneIc, e.none, e.noneSub);
}

/** Binds the results: a message or file opens in its conversation. */
export function cvWire(body: HTMLElement): void {
  fillAvImgs(body);
  for (const el of Array.from(body.querySelectorAll<HTMLElement>(".cv-res[data-go]")))
    el.addEventListener("click", () => {
      const m = cvMsgOf(el.dataset.go ?? "");
      if (m) goToMsg(m);
    });
}

/** The chips' markup, rewritten on every paint. */
export function cvChipsHtml(): string {
  let h = "";
  for (const k of CV_ORDER) {
    const e = Object.hasOwn(CV_F, k) ? CV_F[k] : undefined;
    if (!e) continue;
    const ic = e.ic && PV_IC[e.ic] ? pvIc(PV_IC[e.ic] ?? "") : "";
    h += `<button type="button" class="chip cv-chip" data-cvf="${esc(k)}" aria-pressed="${cv.f === k}">${ic}${esc(e.lab())}</button>`;
  }
  return h;
}

type Repaint = () => void;
let repaint: Repaint = () => {};

/** The field and chips call this to repaint the tab (given by the list once). */
export function cvOnChange(fn: Repaint): void {
  repaint = fn;
}

/** Binds the search field and the chip group of the head, once per element. */
export function cvArm(field: HTMLInputElement, chips: HTMLElement): void {
  field.placeholder = "Rechercher";
  field.setAttribute("aria-label", "Rechercher dans tes discussions");
  // names typed here are not words: no spelling marks under them
  field.spellcheck = false;
  chips.setAttribute("role", "group");
  chips.setAttribute("aria-label", "Filtres");
  field.addEventListener("input", () => {
    cv.q = field.value;
    if (cvT !== null) clearTimeout(cvT);
    cvT = setTimeout(() => {
      cvT = null;
      repaint();
    }, CV_WAIT);
  });
  field.addEventListener("keydown", (e) => {
    if (e.key !== "Escape" || (!field.value && !cvActive())) return;
    // consumed here: the page's own Escape (back, close) does not also act
    e.preventDefault();
    e.stopPropagation();
    cvReset();
  });
  chips.addEventListener("click", (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>("[data-cvf]");
    if (!b) return;
    const k = b.dataset.cvf ?? "";
    cv.f = cv.f === k ? "" : k;
    repaint();
  });
}

/** Empties the search and the filter, and repaints. */
export function cvReset(): void {
  cv.q = "";
  cv.f = "";
  if (cvT !== null) clearTimeout(cvT);
  cvT = null;
  const field = $("cvSearch") as HTMLInputElement | null;
  if (field) field.value = "";
  repaint();
}

/** Tests only. */
export function resetCvForTest(): void {
  cv.q = "";
  cv.f = "";
  if (cvT !== null) clearTimeout(cvT);
  cvT = null;
}
