// The media viewer: one photo or video at a time over the whole window, a
// strip of three slots (previous, current, next) that follows the finger,
// zoom by pinch, double tap, Ctrl with the wheel and the zoom buttons, and on
// the desktop the arrows and the Left and Right keys. A video still arriving
// plays from what is here; one that cannot yet shows its card.

import { mngOn } from "../assistants/index";
import { vlog } from "../beta/index";
import { accepted, current, err, esc, ici, maybe, threads, view } from "../core/index";
import {
  type Citation,
  citeAdd,
  cleanCite,
  closeFilesPage,
  delAllOk,
  delFileRec,
  dirFetch,
  dirFileOf,
  dirOn,
  dirProgText,
  dirThumbOf,
  exportFile,
  FILE_IC,
  type FileRec,
  fileAct,
  fileBlob,
  fileHave,
  fileKindLabel,
  filePlayable,
  fileState,
  filesLeave,
  filesOn,
  filesTabShow,
  fileType,
  fmtSize,
  paintDirTab,
  paintFilesViews,
} from "../files/index";
import { loadAudio, type MessageRecord, mineOf } from "../secure/index";
import { cleanImg, cleanVid, stkOf } from "./clean";
import { wantImg } from "./originals";
import { onPaintVid, paintVid } from "./phone-video-prep";
import { drawCopy, drawOk } from "./pick";
import { fmtKo } from "./size";
import { getViewLive, mvPlay, setViewLive, vidDrop, vidLive, vidSrc, viewLiveOf } from "./video-live";

/** Movement before a gesture is decided, and the band of a video's own controls. */
const DECIDE = 8;
const Z_MIN = 1;
const Z_MAX = 4;
const SNAP = 1.05;
const EDGE = 0.3;
const STEP_SHARE = 0.2;
const FLING_V = 0.5;
const FLING_D = 30;
const DBL_MS = 320;
const DBL_PX = 30;
const DBL_Z = 2.5;
const WHEEL = 1.15;
const BTN_Z = 1.5;
const SLIDE_MS = 220;
const GAP = 16;
/** How often a shown item waiting for its content looks again. */
const VIEW_WAIT = 700;
let viewWaitT: ReturnType<typeof setTimeout> | null = null;
/** A click this soon after the press that closed the menu is swallowed. */
const MENU_EAT = 700;
let menuEat = 0;
/** The band at the bottom of a video that belongs to its own controls. */
const VID_BAND = 56;

export interface Zoom {
  s: number;
  x: number;
  y: number;
}

let viewList: MessageRecord[] = [];
let viewIdx = 0;
let viewMsg: MessageRecord | null = null;
let viewFillN = 0;
/** Opened from the Files views: "Voir dans la conversation" is offered. */
let viewFromFiles = false;
/** The address of a file assembled for display, released when the item changes. */
let viewFileUrl = "";

// the files decide what the viewer shows itself (they open it on such a file too)
export { filePlayable, VIEW_FILE_MAX } from "../files/index";

const isFile = (m: MessageRecord | null | undefined): m is FileRec => m?.kind === "file";

/** The conversation's message that offers a file record, when it is still there. */
function flinkOf(rec: FileRec): MessageRecord | null {
  const t = threads.get(rec.peer);
  if (!t) return null;
  for (let i = t.msgs.length - 1; i >= 0; i--) {
    const m = t.msgs[i] as MessageRecord & { file?: { id?: unknown } | null };
    if (m?.kind === "flink" && m.file?.id === rec.mid && !m.gone && !m.cleared) return m;
  }
  return null;
}

function dropFileUrl(): void {
  if (viewFileUrl) URL.revokeObjectURL(viewFileUrl);
  viewFileUrl = "";
}
export let viewZ: Zoom = { s: 1, x: 0, y: 0 };
let root: HTMLElement | null = null;

const $ = <T extends HTMLElement>(sel: string) => root?.querySelector<T>(sel) ?? null;
const clampZ = (s: number) => Math.min(Z_MAX, Math.max(Z_MIN, s));

function url(m: MessageRecord | undefined): string {
  const u = m?.url;
  return typeof u === "string" && u.startsWith("blob:") ? u : "";
}

/** The photos of a conversation the viewer walks through, in conversation order. */
export function chatPhotos(
  t: { msgs: MessageRecord[]; asst?: { topic?: string } } | null | undefined,
): MessageRecord[] {
  if (!t) return [];
  const topic = t.asst?.topic ?? "";
  return t.msgs.filter(
    (m) =>
      m.kind === "img" &&
      !m.gone &&
      !m.draft &&
      !(m as { cleared?: unknown }).cleared &&
      !stkOf(m) &&
      (!topic || ((m as { topic?: string }).topic ?? "") === topic),
  );
}

export function viewOpen(): boolean {
  return !!root?.classList.contains("on");
}

/** The wide layout with a mouse: arrows and zoom buttons. */
function deskMouse(): boolean {
  const g = globalThis as { matchMedia?: (q: string) => MediaQueryList; innerWidth?: number };
  return (g.innerWidth ?? 0) >= 900 && !!g.matchMedia?.("(pointer: fine)").matches;
}

const BACK =
  '<svg class="ic" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M15 5l-7 7 7 7"/></svg>';
const NEXT = BACK.replace('d="M15 5l-7 7 7 7"', 'd="M9 5l7 7-7 7"');
const IC_SAVE =
  '<svg class="ic" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 4v11M7 10l5 5 5-5M5 19h14"/></svg>';
const svg = (d: string) =>
  `<svg class="ic" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${d}</svg>`;
const IC_FWD = svg('<path d="M14 5l6 6-6 6"/><path d="M20 11H9a5 5 0 0 0-5 5v3"/>');
const IC_DEL = svg('<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13"/>');
const IC_DRAW = svg('<path d="M4 20l4-1 11-11-3-3L5 16z"/>');
const IC_MORE =
  '<svg class="ic" viewBox="0 0 24 24" width="20" height="20" fill="currentColor" aria-hidden="true"><circle cx="12" cy="5" r="1.8"/><circle cx="12" cy="12" r="1.8"/><circle cx="12" cy="19" r="1.8"/></svg>';
const lens = (plus: boolean) =>
  `<svg class="ic" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" aria-hidden="true"><circle cx="10.5" cy="10.5" r="6"/><path d="M15 15l5 5M8 10.5h5${plus ? "M10.5 8v5" : ""}"/></svg>`;

function build(doc: Document): HTMLElement {
  const el = doc.createElement("div");
  el.id = "viewer";
  el.className = "viewer";
  el.setAttribute("role", "dialog");
  el.setAttribute("aria-modal", "true");
  el.setAttribute("aria-label", "Photo");
  el.innerHTML =
    '<div class="vw-bar">' +
    `<button type="button" class="vw-b" id="vwClose" aria-label="Fermer">${BACK}</button>` +
    '<div class="vw-who"><div id="vwFrom"></div><div id="vwWhen"></div></div>' +
    `<button type="button" class="vw-b" id="vwZout" aria-label="Zoom arrière">${lens(false)}</button>` +
    `<button type="button" class="vw-b" id="vwZin" aria-label="Zoom avant">${lens(true)}</button>` +
    `<button type="button" class="vw-t" id="vwDraw" aria-label="Dessiner">${IC_DRAW}<span class="vw-tl">Dessiner</span></button>` +
    `<button type="button" class="vw-b" id="vwSave" aria-label="Enregistrer dans Téléchargements" title="Enregistrer dans Téléchargements">${IC_SAVE}</button>` +
    `<button type="button" class="vw-b" id="vwFwd" aria-label="Transférer" title="Transférer">${IC_FWD}</button>` +
    `<button type="button" class="vw-b" id="vwDel" aria-label="Supprimer" title="Supprimer">${IC_DEL}</button>` +
    `<button type="button" class="vw-b" id="vwMore" aria-label="Plus" title="Plus" aria-haspopup="menu" aria-expanded="false" aria-controls="vwMenu">${IC_MORE}</button>` +
    '<div class="vw-menu" id="vwMenu" role="menu" hidden>' +
    '<button type="button" role="menuitem" id="vwmOpen" hidden>Ouvrir avec une autre appli</button>' +
    '<button type="button" role="menuitem" id="vwmGo" hidden>Voir dans la conversation</button>' +
    '<button type="button" role="menuitem" id="vwmCite">Citer sans écrire</button>' +
    "</div>" +
    "</div>" +
    '<div class="vw-stage" id="vwStage"><div class="vw-strip" id="vwStrip">' +
    '<div class="vw-slot vw-prev"><img alt="" draggable="false" hidden><div class="vw-card" hidden></div></div>' +
    '<div class="vw-slot vw-cur"><img id="vwImg" alt="Photo" draggable="false" hidden>' +
    '<video id="vwVid" controls controlslist="nodownload noremoteplayback" playsinline preload="metadata" disablepictureinpicture disableremoteplayback hidden></video>' +
    '<div class="vw-card" id="vwCard" hidden></div></div>' +
    '<div class="vw-slot vw-next"><img alt="" draggable="false" hidden><div class="vw-card" hidden></div></div>' +
    "</div>" +
    `<button type="button" class="vw-arrow vw-l" id="vwPrevB" aria-label="Précédente">${BACK}</button>` +
    `<button type="button" class="vw-arrow vw-r" id="vwNextB" aria-label="Suivante">${NEXT}</button>` +
    "</div>" +
    '<div class="vw-arr" id="vwArr" hidden></div>' +
    '<div class="vw-cap" id="vwCap" hidden></div>' +
    '<div class="vw-thumbs" id="vwThumbs" role="list" aria-label="Les photos et fichiers de la liste" hidden></div>' +
    '<div class="vw-write" id="vwWrite" hidden><span class="vw-mini" id="vwMini" aria-hidden="true"></span>' +
    '<textarea id="vwIn" rows="1" placeholder="Écrire…" aria-label="Écrire en citant ce que tu regardes"></textarea>' +
    '<button type="button" class="vw-send" id="vwSend">Envoyer</button></div>' +
    '<div class="vw-ask" id="vwAsk" role="alertdialog" aria-modal="true" aria-labelledby="vwAskH" hidden><div class="vw-ask-box">' +
    '<h2 id="vwAskH"></h2><p id="vwAskP"></p><p id="vwAskBoth" hidden></p>' +
    '<div class="vw-ask-b"><button type="button" class="vw-t" id="vwAskNo">Annuler</button>' +
    '<button type="button" class="vw-t vw-danger" id="vwAskAll" hidden>Supprimer pour les deux</button>' +
    '<button type="button" class="vw-t vw-danger" id="vwAskMe">Supprimer</button></div></div></div>';
  doc.body.append(el);
  bind(el);
  return el;
}

function when(at: number): string {
  if (!at) return "";
  const d = new Date(at);
  const day = d.toLocaleDateString("fr-FR", { day: "numeric", month: "long", year: "numeric" });
  const hour = d.toLocaleTimeString("fr-FR", { hour: "2-digit", minute: "2-digit" });
  return `${day} à ${hour}`;
}

/** Opens the viewer on a photo or video that is here (or a video that plays while it arrives), within `list`. */
export function openViewer(m: MessageRecord, list: MessageRecord[] = [], fromFiles = false): void {
  const doc = globalThis.document;
  if (!doc?.body) return;
  viewFromFiles = fromFiles;
  if (!url(m) && m.kind === "vid" && m.audioBox && !vidLive(m)) {
    void loadAudio(m).then((ok) => {
      if (ok && url(m)) openViewer(m, list);
      else err("Cette vidéo n’a pas pu être lue.");
    });
    return;
  }
  if (!isFile(m) && !url(m) && !(m.kind === "vid" && vidLive(m))) return;
  root ??= build(doc);
  viewList = list.includes(m) ? list.slice() : [m];
  viewIdx = viewList.indexOf(m);
  root.classList.add("on");
  viewShow();
  $("#vwClose")?.focus({ preventScroll: true });
}

export function closeViewer(): void {
  if (!root) return;
  viewFillN++;
  if (viewWaitT) clearTimeout(viewWaitT);
  viewWaitT = null;
  showMenu(false);
  const field = $<HTMLTextAreaElement>("#vwIn");
  if (field) field.value = "";
  const ask = $("#vwAsk");
  if (ask) ask.hidden = true;
  const th = $("#vwThumbs");
  if (th) {
    th.hidden = true;
    th.innerHTML = "";
  }
  viewLiveStop();
  emptyVideo();
  dropFileUrl();
  viewList = [];
  viewMsg = null;
  viewIdx = 0;
  gest = null;
  downs.clear();
  viewZoom(1, 0, 0);
  root.classList.remove("on", "zoomed");
  for (const img of Array.from(root.querySelectorAll("img"))) {
    img.removeAttribute("src");
    img.hidden = true;
  }
}

function peek(slot: Element | null, m: MessageRecord | undefined): void {
  const img = slot?.querySelector("img");
  if (!img) return;
  const u = isFile(m)
    ? dirThumbOf(m)
    : m?.kind === "vid"
      ? cleanVid(m.vid).poster || cleanVid(m.vid).thumb
      : url(m);
  // a neighbouring file slides in as its short card, unless it has a thumbnail (a folder picture)
  const pc = slot?.classList.contains("vw-cur") ? null : slot?.querySelector<HTMLElement>(".vw-card");
  if (pc) {
    const card = isFile(m) && !u;
    pc.hidden = !card;
    pc.innerHTML = card ? viewFileCard(m, true) : "";
  }
  // a neighbouring video shows its poster with the play mark
  const vid = m?.kind === "vid" || (isFile(m) && fileType(m.file) === "vid");
  slot?.classList.toggle("vw-isvid", vid && !slot.classList.contains("vw-cur"));
  img.hidden = !u;
  if (u) img.src = u;
  else img.removeAttribute("src");
}

function emptyVideo(): void {
  const v = $<HTMLVideoElement>("#vwVid");
  if (v) {
    v.pause();
    v.removeAttribute("src");
    v.removeAttribute("poster");
    v.load();
    v.hidden = true;
  }
  const card = $("#vwCard");
  if (card) {
    card.hidden = true;
    card.innerHTML = "";
    delete card.dataset.h;
  }
}

/** Ends the playback while arriving, and lets its message's kept pieces go. */
export function viewLiveStop(): void {
  const c = getViewLive();
  setViewLive(null);
  if (!c) return;
  try {
    c.stop();
  } catch {
    // already stopped
  }
  if (c.m) {
    vidDrop(c.m);
    paintVid(c.m);
  }
  const arr = $("#vwArr");
  if (arr) arr.hidden = true;
}

/** A video the viewer played while it arrived failed its final check: the viewer closes. */
export function viewLiveEnded(m: MessageRecord): void {
  if (!viewLiveOf(m)) return;
  viewLiveStop();
  closeViewer();
}

/** The arrival line, while the viewer plays `m` as it arrives. */
function vwArrPaint(m: MessageRecord): void {
  const arr = $("#vwArr");
  if (!arr) return;
  const on = viewLiveOf(m) && !whole(m);
  arr.hidden = !on;
  if (on) {
    const n = cleanVid(m.vid).n || 1;
    arr.textContent = `Réception · ${Math.round(100 * Math.min(1, (m.vnext ?? 0) / n))} % · la suite arrive`;
  }
}

/** Save is hidden while the shown video is not whole yet; Forward unless the item may be forwarded. */
function vwSaveFwd(m: MessageRecord): void {
  if (m !== viewMsg) return;
  const save = $("#vwSave");
  // a file not here yet keeps its button, which says so
  if (save) save.hidden = isFile(m) ? false : !whole(m) || (viewLiveOf(m) && !whole(m));
  const fwd = $("#vwFwd");
  if (fwd) fwd.hidden = !(maybe("viewActs")?.fwdOk(m) ?? false);
}

/** What writing or citing refers to: a reply to the item, a citation of a folder file, or nothing. */
export type ViewTgt = { reply: MessageRecord } | { cite: Citation };

const ephOf = (m: MessageRecord) =>
  !!(m as { eph?: unknown }).eph ||
  m.kind === "once" ||
  m.kind === "eph" ||
  (m as { teph?: unknown }).teph === 1;

export function viewTgt(m: MessageRecord | null | undefined): ViewTgt | null {
  const d = dirFileOf(m);
  if (d) {
    // a folder file is cited by its place in the share, in the assistant's conversation only
    const t = threads.get(d.peer);
    if (!t?.asst?.bot || !accepted(t) || d.gone || ephOf(d)) return null;
    const src = d.dsrc as { sid?: unknown; path?: unknown } | null | undefined;
    const c = cleanCite({ sid: src?.sid, p: src?.path, d: 0, n: d.file.name });
    return c ? { cite: c } : null;
  }
  if (isFile(m)) {
    const l = flinkOf(m);
    return l ? viewTgt(l) : null;
  }
  if (!m) return null;
  const t = threads.get(m.peer);
  if (!t || t.grp || !accepted(t) || m.gone || (m as { cleared?: unknown }).cleared) return null;
  if (ephOf(m)) return null;
  return { reply: m };
}

/** The conversation shows its messages: the covering tabs and the Files tab step aside. */
function toMessages(peer: string): void {
  if (current !== peer || view !== "chat") return;
  if (filesOn() || dirOn() || mngOn()) {
    filesLeave();
    paintDirTab();
  }
}

/** How the item is deleted from here: "file" for a file still here or offered, "media" for a photo or video still there, else nothing. */
export function viewDelHow(m: MessageRecord | null | undefined): "file" | "media" | "" {
  if (isFile(m)) return m.fdrop || m.fdel || m.gone ? "" : "file";
  return m && (m.kind === "img" || m.kind === "vid") && !m.gone ? "media" : "";
}

function showMenu(on: boolean): void {
  const menu = $("#vwMenu");
  const more = $("#vwMore");
  if (!menu || !more) return;
  menu.hidden = !on;
  more.setAttribute("aria-expanded", String(on));
  if (on)
    Array.from(menu.querySelectorAll<HTMLButtonElement>("button"))
      .find((b) => !b.hidden)
      ?.focus({ preventScroll: true });
}

function miniOf(m: MessageRecord): string {
  if (isFile(m)) {
    const dt = dirThumbOf(m);
    if (dt) return `<img alt="" src="${esc(dt)}" draggable="false">`;
    const th = (m.file as { thumb?: unknown }).thumb;
    if (typeof th === "string" && th.startsWith("data:image/"))
      return `<img alt="" src="${esc(th)}" draggable="false">`;
    if (viewFileUrl && m === viewMsg && fileType(m.file) === "img")
      return `<img alt="" src="${esc(viewFileUrl)}" draggable="false">`;
    return `<span class="vw-mini-ic">${FILE_IC[fileType(m.file)] ?? FILE_IC.other}</span>`;
  }
  const v = m.kind === "vid" ? cleanVid(m.vid) : null;
  const src = v
    ? v.poster || v.thumb
    : url(m) || (m.img as { thumb?: string } | undefined)?.thumb || dirThumbOf(m) || "";
  return src ? `<img alt="" src="${esc(src)}" draggable="false">` : "";
}

/** The bar's delete button, the menu's entries and the writing row, for the shown item. */
function paintActs(m: MessageRecord): void {
  showMenu(false);
  const tgt = viewTgt(m);
  const set = (id: string, on: boolean) => {
    const b = $(id);
    if (b) b.hidden = !on;
  };
  const open = isFile(m) && fileHave(m);
  const go =
    viewFromFiles &&
    !!maybe("goToMsg") &&
    (isFile(m) ? !!flinkOf(m) : !(m as { cleared?: unknown }).cleared && !m.gone);
  const cite = !!tgt && !!maybe("viewActs");
  set("#vwmOpen", open);
  set("#vwmGo", go);
  set("#vwmCite", cite);
  set("#vwMore", open || go || cite);
  const del = viewDelHow(m);
  set("#vwDel", del === "file" || (del === "media" && !!maybe("viewActs")));
  const row = $("#vwWrite");
  if (row) row.hidden = !tgt || !maybe("viewActs");
  const field = $<HTMLTextAreaElement>("#vwIn");
  if (field && tgt) {
    const name = threads.get(m.peer)?.name ?? "";
    field.placeholder = name ? `Écrire à ${name}…` : "Écrire à …";
    field.maxLength = maybe("viewActs")?.textMax(m.peer) ?? 100_000;
  }
  const mini = $("#vwMini");
  if (mini) mini.innerHTML = miniOf(m);
}

/** The strip of thumbnails: in the wide layout with a mouse, for two items or more. */
function viewThumbs(): void {
  const el = $("#vwThumbs");
  if (!el) return;
  if (!deskMouse() || viewList.length < 2) {
    el.hidden = true;
    el.innerHTML = "";
    return;
  }
  const n = viewList.length;
  // a folder picture's thumbnail may come after the strip was drawn
  const of = viewList.map((m) => `${m.mid}:${dirThumbOf(m)}`).join("|");
  if (el.childElementCount !== n || el.dataset.of !== of) {
    el.innerHTML = viewList
      .map((m, i) => {
        const k = isFile(m) ? fileType(m.file) : "";
        const isV = m.kind === "vid" || k === "vid";
        const what = isV ? "Vidéo" : isFile(m) && k !== "img" ? "Fichier" : "Photo";
        const play = isV ? '<span class="vw-th-play" aria-hidden="true">▶</span>' : "";
        return `<button type="button" class="vw-th" role="listitem" data-i="${i}" aria-label="${what} ${i + 1} sur ${n}">${miniOf(m)}${play}</button>`;
      })
      .join("");
    el.dataset.of = of;
  }
  el.hidden = false;
  for (const b of Array.from(el.querySelectorAll<HTMLElement>(".vw-th"))) {
    const on = Number(b.dataset.i) === viewIdx;
    b.classList.toggle("on", on);
    if (on) b.setAttribute("aria-current", "true");
    else b.removeAttribute("aria-current");
    if (on) b.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }
}

/** Sends what the field holds in the item's conversation: a reply to it, or a text citing the folder file alone. */
function viewSend(): void {
  const m = viewMsg;
  const field = $<HTMLTextAreaElement>("#vwIn");
  const acts = maybe("viewActs");
  const tgt = m ? viewTgt(m) : null;
  if (!m || !field || !acts || !tgt) return;
  const text = field.value.trim();
  if (!text) {
    field.focus();
    return;
  }
  const max = acts.textMax(m.peer);
  if (text.length > max) {
    err(`Trop long : ${max.toLocaleString("fr-FR")} caractères au plus.`);
    return;
  }
  field.value = "";
  closeViewer();
  closeFilesPage();
  toMessages(m.peer);
  // the waiting citations stay for the next message of the composer
  if (!acts.send("reply" in tgt ? tgt.reply : m, text, "cite" in tgt ? [tgt.cite] : null)) field.value = text;
  else toMessages(m.peer);
}

/** "Citer sans écrire": a folder file joins the composer's citations, anything else arms a reply. */
function viewCite(m: MessageRecord): void {
  const tgt = viewTgt(m);
  const acts = maybe("viewActs");
  if (!tgt || !acts) return;
  if ("reply" in tgt) {
    acts.cite(tgt.reply);
    return;
  }
  closeFilesPage();
  if (!acts.open(m.peer)) return;
  citeAdd(tgt.cite, m.peer);
}

function askDelete(m: MessageRecord): void {
  const box = $("#vwAsk");
  if (!box) return;
  const name = threads.get(m.peer)?.name || "L’autre";
  const file = isFile(m);
  const h = $("#vwAskH");
  if (h)
    h.textContent = file
      ? "Supprimer ce fichier ?"
      : m.kind === "vid"
        ? "Supprimer cette vidéo ?"
        : "Supprimer cette photo ?";
  const p = $("#vwAskP");
  if (p)
    p.textContent = file
      ? `Il part de ${ici()} et de Fichiers ; ${name} garde le sien.`
      : `Elle part de ${ici()}, de la conversation et de Fichiers ; ${name} garde la sienne.`;
  const both = file ? delAllOk(m) : mineOf(m) && !m.read && !m.gone;
  const pb = $("#vwAskBoth");
  if (pb) {
    pb.hidden = !both;
    pb.textContent = file
      ? `Il est à toi et ${name} ne l’a pas encore récupéré : tu peux le retirer de son téléphone aussi.`
      : `Elle est à toi et ${name} ne l’a pas encore vue : tu peux la retirer de son téléphone aussi.`;
  }
  const all = $("#vwAskAll");
  if (all) all.hidden = !both;
  box.hidden = false;
  $("#vwAskNo")?.focus({ preventScroll: true });
}

/** After a deletion: the viewer closes and the Files views shown are painted again. */
function viewDone(): void {
  closeViewer();
  paintFilesViews();
}

const whole = (m: MessageRecord) => !!m.url || !!m.blob || !!m.audioBox;

// every repaint request of the video playing while it arrives feeds the player
onPaintVid((m) => {
  const c = getViewLive();
  if (!c || c.m !== m) return;
  vwArrPaint(m);
  c.more();
  vwSaveFwd(m);
});

/** A photo asked for less than this long ago is on its way. */
const IMG_ASK_WAIT = 45_000;

/** The card of a photo or video not here: its blurred picture and, unless it is stored, mine or on its way, "Recevoir". */
export function cardOf(m: MessageRecord): string {
  const vid = m.kind === "vid";
  const v = cleanVid(m.vid);
  const im = vid ? null : cleanImg(m.img);
  const pic = im ? im.thumb : v.poster || v.thumb;
  const size = im ? im.size : v.size;
  const asked = (m as { asked?: number }).asked ?? 0;
  const receiving = vid ? !!m._recvAt : asked > 0 && Date.now() - asked < IMG_ASK_WAIT;
  const get = !receiving && !mineOf(m) && !m.audioBox;
  const note = !receiving
    ? ""
    : vid
      ? `Réception · ${Math.round((100 * (m.vnext ?? 0)) / (v.n || 1))} %`
      : "Réception…";
  return (
    (pic ? `<img class="vw-card-pic" alt="" src="${esc(pic)}">` : "") +
    (note ? `<p class="vw-card-t">${esc(note)}</p>` : "") +
    (get
      ? `<button type="button" class="vw-t" data-act="want">${esc(`Recevoir${size ? ` · ${fmtKo(size)}` : ""}`)}</button>`
      : "")
  );
}

/** Fills the current slot with `m`: a picture, a video, or a card. */
function fillCur(m: MessageRecord): void {
  if (viewWaitT) clearTimeout(viewWaitT);
  viewWaitT = null;
  viewLiveStop();
  emptyVideo();
  dropFileUrl();
  const img = $<HTMLImageElement>("#vwImg");
  if (isFile(m)) {
    if (img) {
      img.hidden = true;
      img.removeAttribute("src");
    }
    fillFile(m);
    return;
  }
  if (m.kind !== "vid" && url(m)) {
    peek($(".vw-cur"), m);
    return;
  }
  if (img) {
    img.hidden = true;
    img.removeAttribute("src");
  }
  const v = $<HTMLVideoElement>("#vwVid");
  if (!v) return;
  if (m.kind !== "vid") {
    cardWait(m);
    return;
  }
  const meta = cleanVid(m.vid);
  if (meta.poster || meta.thumb) v.poster = meta.poster || meta.thumb;
  if (url(m)) {
    v.hidden = false;
    v.src = url(m);
    return;
  }
  if (vidLive(m)) {
    v.hidden = false;
    const n = viewFillN;
    const c = mvPlay(v, vidSrc(m), (why) => {
      if (getViewLive() !== c) return;
      vlog(`lecture pendant l’arrivée : ${why}`);
      (m as { _mv?: unknown })._mv = { no: "lecture" };
      viewLiveStop();
      paintVid(m);
      if (viewOpen() && viewMsg === m && n === viewFillN) fillCur(m);
    });
    c.m = m;
    setViewLive(c);
    v.addEventListener("timeupdate", () => {
      if (getViewLive() === c) m._vpos = v.currentTime;
    });
    vwArrPaint(m);
    return;
  }
  cardWait(m);
}

/** A photo or video not here: its card, then it is filled again once its content is here. */
function cardWait(m: MessageRecord): void {
  const card = $("#vwCard");
  if (card) {
    card.innerHTML = cardOf(m);
    card.hidden = false;
  }
  // a stored one is opened; any other waits for its content
  if (m.audioBox && !url(m)) void loadAudio(m);
  const n = viewFillN;
  const wait = () => {
    if (!viewOpen() || viewMsg !== m || n !== viewFillN) return;
    // shown again whole: its bar (save, forward, drawing, zoom) follows what is now here
    if (url(m) || vidLive(m)) viewShow();
    else viewWaitT = setTimeout(wait, VIEW_WAIT);
  };
  viewWaitT = setTimeout(wait, VIEW_WAIT);
}

const IC_OPENWITH =
  '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M18 13.5V19a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 4 19V7.5A1.5 1.5 0 0 1 5.5 6H11"/><path d="M15 3.5h5.5V9M20.5 3.5 11 13"/></svg>';

/** A file's card: its type and extension, name, size, kind, who and when; the full form says what can be done. */
export function viewFileCard(m: FileRec, short: boolean): string {
  const name = m.lname || m.file.name || "fichier";
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(name)?.[1]?.toUpperCase() ?? "";
  const t = threads.get(m.peer);
  const row = (k: string, v: string) => `<dt>${esc(k)}</dt><dd>${esc(v)}</dd>`;
  let h =
    `<div class="vw-fic" aria-hidden="true">${IC_FILE}${ext ? `<span>${esc(ext)}</span>` : ""}</div>` +
    `<p class="vw-fname">${esc(name)}</p><dl class="vw-fl">` +
    row("Taille", fmtSize(m.file.size)) +
    row("Type", fileKindLabel(m.file)) +
    row(mineOf(m) ? "Envoyé à" : "Envoyé par", t?.name ?? "") +
    row("Le", when(m.at)) +
    "</dl>";
  if (short) return h;
  if (fileHave(m))
    h +=
      '<p class="vw-card-t">Ce fichier ne s’ouvre pas dans Orvane.</p>' +
      `<button type="button" class="vw-t" data-act="open">${IC_OPENWITH}<span>Ouvrir avec une autre appli</span></button>`;
  else {
    const st = fileState(m);
    h += `<p class="vw-card-t">${esc(st.t)}</p>`;
    if (st.acc) h += '<button type="button" class="vw-t" data-act="get">Recevoir</button>';
  }
  return h;
}

const IC_FILE =
  '<svg viewBox="0 0 24 24" width="44" height="44" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"><path d="M14 3.5H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8.5z"/><path d="M14 3.5v5h5"/></svg>';

/** A file record in the current slot: shown when it is a picture or video here, else its card. */
function fillFile(m: FileRec): void {
  const n = viewFillN;
  const still = () => viewOpen() && viewMsg === m && n === viewFillN;
  const card = () => {
    const c = $("#vwCard");
    if (!c) return;
    const h = viewFileCard(m, false);
    c.innerHTML = h;
    c.dataset.h = h;
    c.hidden = false;
  };
  const d = dirFileOf(m);
  if (d && !fileHave(d)) {
    // a folder file on its way: its thumbnail and the progress note, until it is whole
    if (!viewSwapping) dirFetch(d);
    viewDirNote();
    const wait = () => {
      if (!still()) return;
      if (fileHave(d)) fillCur(d);
      else {
        viewDirNote();
        viewWaitT = setTimeout(wait, VIEW_WAIT);
      }
    };
    viewWaitT = setTimeout(wait, VIEW_WAIT);
    return;
  }
  if (!filePlayable(m)) {
    card();
    // a file not here yet is shown again once it is
    if (!fileHave(m)) {
      const wait = () => {
        if (!still()) return;
        if (fileHave(m)) {
          viewShow();
          return;
        }
        // its state line follows the reception
        const c = $("#vwCard");
        const h = viewFileCard(m, false);
        if (c && c.dataset.h !== h) {
          c.innerHTML = h;
          c.dataset.h = h;
        }
        viewWaitT = setTimeout(wait, VIEW_WAIT);
      };
      viewWaitT = setTimeout(wait, VIEW_WAIT);
    }
    return;
  }
  void fileBlob(m).then(
    (b) => {
      if (!still()) return;
      viewFileUrl = URL.createObjectURL(b);
      if (fileType(m.file) === "vid") {
        const v = $<HTMLVideoElement>("#vwVid");
        if (!v) return;
        v.hidden = false;
        v.src = viewFileUrl;
      } else {
        const img = $<HTMLImageElement>("#vwImg");
        if (!img) return;
        img.src = viewFileUrl;
        img.hidden = false;
      }
    },
    () => {
      if (still()) card();
    },
  );
}

/** Rewrites the card of the folder file shown while it comes: its thumbnail and where it stands. */
export function viewDirNote(): void {
  const d = viewOpen() ? dirFileOf(viewMsg) : null;
  const c = $("#vwCard");
  if (!d || !c || fileHave(d)) return;
  const th = dirThumbOf(d);
  const html =
    (th ? `<img class="vw-card-pic vw-dirpic" alt="" src="${esc(th)}">` : "") +
    `<p class="vw-card-t" role="status">${esc(dirProgText(d))}</p>`;
  if (c.innerHTML !== html) c.innerHTML = html;
  c.hidden = false;
}

let viewSwapping = false;

/** A folder file's answer came: its record takes the place of those that stood for it. */
export function viewSwap(olds: readonly MessageRecord[], rec: MessageRecord): void {
  if (!viewOpen()) return;
  let cur = false;
  viewList = viewList.map((m) => {
    if (!olds.includes(m)) return m;
    if (m === viewMsg) cur = true;
    return rec;
  });
  // the same record twice (two entries of one path) is kept once
  viewList = viewList.filter((m, i) => m !== rec || viewList.indexOf(rec) === i);
  viewIdx = Math.max(0, viewList.indexOf(cur ? rec : (viewMsg as MessageRecord)));
  if (!cur) return void viewThumbs();
  // the answer that brought the record also starts its transfer
  viewSwapping = true;
  try {
    viewShow();
  } finally {
    viewSwapping = false;
  }
}

export function viewShow(): void {
  const m = viewList[viewIdx];
  if (!m || !root) {
    closeViewer();
    return;
  }
  viewMsg = m;
  viewFillN++;
  root.setAttribute("aria-label", isFile(m) ? "Fichier" : m.kind === "vid" ? "Vidéo" : "Photo");
  const t = threads.get(m.peer);
  const from = $("#vwFrom");
  if (from) from.textContent = mineOf(m) ? "Moi" : (t?.name ?? "");
  const pos = viewList.length > 1 ? ` · ${viewIdx + 1} sur ${viewList.length}` : "";
  const whenEl = $("#vwWhen");
  // the position never breaks; on a narrow bar it goes under the date rather than out of sight
  if (whenEl) whenEl.innerHTML = esc(when(m.at)) + (pos ? `<span class="vw-pos">${esc(pos)}</span>` : "");
  const cap = $("#vwCap");
  const text =
    !isFile(m) && typeof (m as { text?: unknown }).text === "string"
      ? ((m as { text: string }).text ?? "").trim()
      : "";
  if (cap) {
    cap.innerHTML = esc(text);
    cap.hidden = !text;
  }
  const draw = $("#vwDraw");
  if (draw) draw.hidden = !drawOk(m);
  viewStrip(0, false);
  viewZoom(1, 0, 0);
  fillCur(m);
  vwSaveFwd(m);
  paintActs(m);
  paintDesk();
  peek($(".vw-prev"), viewList[viewIdx - 1]);
  peek($(".vw-next"), viewList[viewIdx + 1]);
}

/** What only the wide layout with a mouse has: the zoom buttons (for a photo), the arrows and the thumbnails. */
function paintDesk(): void {
  const m = viewMsg;
  if (!m) return;
  const desk = deskMouse();
  for (const id of ["#vwZin", "#vwZout"]) {
    const b = $(id);
    if (b) b.hidden = !desk || !(m.kind === "img" || (isFile(m) && fileType(m.file) === "img"));
  }
  const prevB = $("#vwPrevB");
  const nextB = $("#vwNextB");
  if (prevB) prevB.hidden = !desk || viewIdx === 0;
  if (nextB) nextB.hidden = !desk || viewIdx >= viewList.length - 1;
  viewThumbs();
}

function stageW(): number {
  return $("#vwStage")?.getBoundingClientRect().width ?? 0;
}

export function viewStrip(dx: number, animate: boolean): void {
  const s = $("#vwStrip");
  if (!s) return;
  s.style.transition = animate ? `transform ${SLIDE_MS / 1000}s ease-out` : "none";
  s.style.transform = `translateX(${Math.round(dx)}px)`;
}

/** Slides to the next (+1) or previous (−1) photo; false when there is none. */
export function viewStep(dir: 1 | -1): boolean {
  const to = viewIdx + dir;
  if (to < 0 || to >= viewList.length) {
    viewStrip(0, true);
    return false;
  }
  viewStrip(-dir * (stageW() + GAP), true);
  const n = viewFillN;
  globalThis.setTimeout(() => {
    if (!viewOpen() || n !== viewFillN) return;
    viewIdx = Math.min(viewList.length - 1, Math.max(0, viewIdx + dir));
    viewShow();
  }, SLIDE_MS);
  return true;
}

export function viewCanZoom(): boolean {
  const img = $<HTMLImageElement>("#vwImg");
  return !!img && !img.hidden && !!img.getAttribute("src");
}

/** How far the picture's centre may move from the stage's centre at scale `s`: never so far that it leaves the stage. */
function zoomBounds(s: number): [number, number] {
  const img = $<HTMLImageElement>("#vwImg");
  const r = $("#vwStage")?.getBoundingClientRect();
  if (!img?.naturalWidth || !img.naturalHeight || !r?.width || !r.height) return [Infinity, Infinity];
  const k = Math.min(r.width / img.naturalWidth, r.height / img.naturalHeight);
  return [
    Math.abs(s * img.naturalWidth * k - r.width) / 2,
    Math.abs(s * img.naturalHeight * k - r.height) / 2,
  ];
}

export function viewZoom(s: number, x0: number, y0: number): void {
  const [bx, by] = s > 1 ? zoomBounds(s) : [0, 0];
  const x = Math.min(bx, Math.max(-bx, x0));
  const y = Math.min(by, Math.max(-by, y0));
  viewZ = { s, x, y };
  const img = $<HTMLImageElement>("#vwImg");
  if (img) img.style.transform = s === 1 && !x && !y ? "" : `translate(${x}px, ${y}px) scale(${s})`;
  root?.classList.toggle("zoomed", s > 1);
}

export function viewZoomBy(f: number): void {
  if (!viewCanZoom()) return;
  const s = clampZ(viewZ.s * f);
  const k = s / viewZ.s;
  viewZoom(s, viewZ.x * k, viewZ.y * k);
}

/** A point relative to the stage's centre. */
function fromCentre(cx: number, cy: number): [number, number] {
  const r = $("#vwStage")?.getBoundingClientRect();
  if (!r) return [0, 0];
  return [cx - (r.left + r.width / 2), cy - (r.top + r.height / 2)];
}

interface Gesture {
  mode: "tap" | "pan" | "swipe" | "pinch" | "none";
  id: number;
  x0: number;
  y0: number;
  t0: number;
  zx: number;
  zy: number;
  d0?: number;
  s0?: number;
  px?: number;
  py?: number;
  /** A pan left by a pinch: its end snaps a scale under 1.05 back to 1 too. */
  pinched?: boolean;
}
const downs = new Map<number, { x: number; y: number }>();
let gest: Gesture | null = null;
let lastTap: { t: number; x: number; y: number } | null = null;

function startPinch(): void {
  const [a, b] = Array.from(downs.values()) as [{ x: number; y: number }, { x: number; y: number }];
  const [mx, my] = fromCentre((a.x + b.x) / 2, (a.y + b.y) / 2);
  gest = {
    mode: "pinch",
    id: gest?.id ?? -1,
    x0: 0,
    y0: 0,
    t0: performance.now(),
    zx: viewZ.x,
    zy: viewZ.y,
    d0: Math.max(10, Math.hypot(a.x - b.x, a.y - b.y)),
    s0: viewZ.s,
    px: (mx - viewZ.x) / viewZ.s,
    py: (my - viewZ.y) / viewZ.s,
  };
  viewStrip(0, true);
}

function onDown(e: PointerEvent): void {
  if (e.pointerType === "mouse" && e.button !== 0) return;
  const tg = e.target as Element | null;
  if (tg?.closest("button")) return;
  // a video's bottom band is its own controls'
  if (tg instanceof HTMLVideoElement && e.clientY > tg.getBoundingClientRect().bottom - VID_BAND) return;
  downs.set(e.pointerId, { x: e.clientX, y: e.clientY });
  if (downs.size === 1) {
    gest = {
      mode: "tap",
      id: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      t0: performance.now(),
      zx: viewZ.x,
      zy: viewZ.y,
    };
  } else if (downs.size === 2 && viewCanZoom()) startPinch();
}

function onMove(e: PointerEvent): void {
  const p = downs.get(e.pointerId);
  if (!p || !gest) return;
  p.x = e.clientX;
  p.y = e.clientY;
  if (gest.mode === "pinch") {
    if (downs.size < 2) return;
    const [a, b] = Array.from(downs.values()) as [{ x: number; y: number }, { x: number; y: number }];
    const s = clampZ(((gest.s0 ?? 1) * Math.hypot(a.x - b.x, a.y - b.y)) / (gest.d0 ?? 10));
    const [mx, my] = fromCentre((a.x + b.x) / 2, (a.y + b.y) / 2);
    viewZoom(s, mx - s * (gest.px ?? 0), my - s * (gest.py ?? 0));
    return;
  }
  if (e.pointerId !== gest.id) return;
  const dx = e.clientX - gest.x0;
  const dy = e.clientY - gest.y0;
  if (gest.mode === "tap") {
    if (Math.abs(dx) < DECIDE && Math.abs(dy) < DECIDE) return;
    gest.mode = viewZ.s > 1 ? "pan" : Math.abs(dx) > Math.abs(dy) ? "swipe" : "none";
    if (gest.mode !== "none") (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
  }
  if (gest.mode === "pan") viewZoom(viewZ.s, gest.zx + dx, gest.zy + dy);
  else if (gest.mode === "swipe") {
    const toEnd = (dx < 0 && viewIdx >= viewList.length - 1) || (dx > 0 && viewIdx === 0);
    viewStrip(toEnd ? EDGE * dx : dx, false);
  }
}

function onUp(e: PointerEvent, cancel: boolean): void {
  if (!downs.has(e.pointerId)) return;
  downs.delete(e.pointerId);
  const g = gest;
  if (!g) return;
  if (g.mode === "pinch") {
    const left = Array.from(downs.entries())[0];
    if (left) {
      gest = {
        mode: "pan",
        id: left[0],
        x0: left[1].x,
        y0: left[1].y,
        t0: performance.now(),
        zx: viewZ.x,
        zy: viewZ.y,
        pinched: true,
      };
    } else {
      if (viewZ.s < SNAP) viewZoom(1, 0, 0);
      gest = null;
    }
    return;
  }
  if (e.pointerId === g.id) {
    const dx = e.clientX - g.x0;
    if (g.mode === "swipe") {
      if (cancel) viewStrip(0, true);
      else {
        const w = stageW();
        const dt = Math.max(1, performance.now() - g.t0);
        const fling = Math.abs(dx) / dt > FLING_V && Math.abs(dx) > FLING_D;
        const stepped =
          (dx < 0 && (-dx > STEP_SHARE * w || fling) && viewStep(1)) ||
          (dx > 0 && (dx > STEP_SHARE * w || fling) && viewStep(-1));
        if (!stepped) viewStrip(0, true);
      }
    } else if (g.mode === "tap" && !cancel && viewCanZoom()) {
      const now = performance.now();
      if (
        lastTap &&
        now - lastTap.t < DBL_MS &&
        Math.abs(e.clientX - lastTap.x) <= DBL_PX &&
        Math.abs(e.clientY - lastTap.y) <= DBL_PX
      ) {
        lastTap = null;
        if (viewZ.s > 1) viewZoom(1, 0, 0);
        else {
          const [qx, qy] = fromCentre(e.clientX, e.clientY);
          viewZoom(DBL_Z, (1 - DBL_Z) * qx, (1 - DBL_Z) * qy);
        }
      } else lastTap = { t: now, x: e.clientX, y: e.clientY };
    }
  }
  if (!downs.size) {
    if (g.pinched && viewZ.s < SNAP) viewZoom(1, 0, 0);
    gest = null;
  }
}

function onWheel(e: WheelEvent): void {
  if (!e.ctrlKey || !viewCanZoom()) return;
  e.preventDefault();
  const s = clampZ(e.deltaY < 0 ? viewZ.s * WHEEL : viewZ.s / WHEEL);
  const [qx, qy] = fromCentre(e.clientX, e.clientY);
  // the picture point under the pointer stays under it
  const px = (qx - viewZ.x) / viewZ.s;
  const py = (qy - viewZ.y) / viewZ.s;
  viewZoom(s, qx - s * px, qy - s * py);
}

function onKey(e: KeyboardEvent): void {
  if (!viewOpen() || e.altKey || e.ctrlKey || e.metaKey) return;
  const t = e.target as HTMLElement | null;
  if (e.key === "Escape") {
    e.preventDefault();
    // the menu, then the question, then the viewer
    const ask = $("#vwAsk");
    if (!$("#vwMenu")?.hidden) {
      showMenu(false);
      $("#vwMore")?.focus({ preventScroll: true });
    } else if (ask && !ask.hidden) ask.hidden = true;
    else closeViewer();
    return;
  }
  if (t?.closest("input, textarea, [contenteditable='true']")) return;
  if (viewZ.s !== 1) return;
  const dir = e.key === "ArrowRight" ? 1 : e.key === "ArrowLeft" ? -1 : 0;
  const to = viewIdx + dir;
  if (!dir || to < 0 || to >= viewList.length) return;
  e.preventDefault();
  viewStep(dir as 1 | -1);
}

function arrow(dir: 1 | -1): void {
  if (viewZ.s !== 1 || viewZ.x || viewZ.y) viewZoom(1, 0, 0);
  viewStep(dir);
}

function fileName(m: MessageRecord): string {
  const type = m.blob?.type || m.mime || "";
  const ext = type.includes("mp4")
    ? "mp4"
    : type.includes("quicktime")
      ? "mov"
      : type.includes("webm")
        ? "webm"
        : type.includes("webp")
          ? "webp"
          : type.includes("png")
            ? "png"
            : "jpg";
  const d = new Date(m.at || Date.now());
  const p = (n: number) => String(n).padStart(2, "0");
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
  return `${m.kind === "vid" ? "video" : "photo"}-orvane-${stamp}.${ext}`;
}

/** Saves the shown item: the browser's download of its whole file. */
async function viewSave(): Promise<void> {
  const m = viewMsg;
  if (isFile(m)) {
    if (fileHave(m)) await exportFile(m, "save");
    else err(`Le fichier n’est pas encore sur ${ici()}.`);
    return;
  }
  if (!m || (viewLiveOf(m) && !whole(m))) return;
  if (!url(m) && !(await loadAudio(m))) return;
  const u = url(m);
  if (!u) return;
  const a = globalThis.document.createElement("a");
  a.href = u;
  a.download = fileName(m);
  a.hidden = true;
  globalThis.document.body.append(a);
  a.click();
  a.remove();
}

function bind(el: HTMLElement): void {
  const stage = el.querySelector<HTMLElement>("#vwStage") as HTMLElement;
  stage.addEventListener("pointerdown", onDown);
  stage.addEventListener("pointermove", onMove);
  stage.addEventListener("pointerup", (e) => onUp(e, false));
  stage.addEventListener("pointercancel", (e) => onUp(e, true));
  stage.addEventListener("dragstart", (e) => e.preventDefault());
  stage.addEventListener("wheel", onWheel, { passive: false });
  // before the page's own Escape, which would leave the conversation under the viewer
  globalThis.document.addEventListener("keydown", onKey, true);
  // a resize across the wide layout brings or takes away the arrows and thumbnails
  globalThis.addEventListener?.("resize", () => {
    if (viewOpen()) paintDesk();
  });
  // while the menu is open, a press elsewhere only closes it, and its click is swallowed
  el.addEventListener(
    "pointerdown",
    (e) => {
      const menu = $("#vwMenu");
      const tg = e.target as Element | null;
      if (!menu || menu.hidden || tg?.closest("#vwMenu, #vwMore")) return;
      showMenu(false);
      menuEat = performance.now();
      e.stopPropagation();
      e.preventDefault();
    },
    true,
  );
  el.addEventListener(
    "click",
    (e) => {
      if (performance.now() - menuEat < MENU_EAT) {
        menuEat = 0;
        e.stopPropagation();
        e.preventDefault();
      }
    },
    true,
  );
  el.querySelector("#vwIn")?.addEventListener("keydown", (e) => {
    const k = e as KeyboardEvent;
    if (k.key === "Enter" && !k.shiftKey && !k.isComposing) {
      k.preventDefault();
      viewSend();
    }
  });
  el.querySelector("#vwIn")?.addEventListener("input", (e) => {
    const f = e.currentTarget as HTMLTextAreaElement;
    f.style.height = "auto";
    f.style.height = `${Math.min(120, f.scrollHeight)}px`;
  });
  el.addEventListener("click", (e) => {
    const b = (e.target as Element | null)?.closest("button");
    if (!b) return;
    if (b.id === "vwClose") closeViewer();
    else if (b.id === "vwZin") viewZoomBy(BTN_Z);
    else if (b.id === "vwZout") viewZoomBy(1 / BTN_Z);
    else if (b.id === "vwPrevB") arrow(-1);
    else if (b.id === "vwNextB") arrow(1);
    else if (b.id === "vwSave") void viewSave();
    else if (b.id === "vwMore") showMenu(!!$("#vwMenu")?.hidden);
    else if (b.id === "vwmOpen" || b.dataset.act === "open") {
      const m = viewMsg;
      showMenu(false);
      if (isFile(m)) void exportFile(m, "open");
    } else if (b.id === "vwmGo") {
      const m = viewMsg;
      showMenu(false);
      const to = isFile(m) ? flinkOf(m) : m;
      closeViewer();
      if (!to) return;
      // the Files views step aside for the conversation
      closeFilesPage();
      if (filesOn()) filesTabShow(false);
      maybe("goToMsg")?.(to);
    } else if (b.id === "vwmCite") {
      const m = viewMsg;
      showMenu(false);
      closeViewer();
      if (m) viewCite(m);
    } else if (b.id === "vwFwd") {
      const m = viewMsg;
      closeViewer();
      if (m) maybe("viewActs")?.fwd(m);
    } else if (b.id === "vwDel") {
      showMenu(false);
      if (viewMsg && viewDelHow(viewMsg)) askDelete(viewMsg);
    } else if (b.id === "vwAskNo") {
      const ask = $("#vwAsk");
      if (ask) ask.hidden = true;
    } else if (b.id === "vwAskMe" || b.id === "vwAskAll") {
      const m = viewMsg;
      const ask = $("#vwAsk");
      if (ask) ask.hidden = true;
      if (isFile(m)) delFileRec(m, b.id === "vwAskAll");
      else if (m) maybe("viewActs")?.del(m, b.id === "vwAskAll");
      viewDone();
    } else if (b.id === "vwSend") viewSend();
    else if (b.classList.contains("vw-th")) {
      const i = Number(b.dataset.i);
      if (Number.isInteger(i) && i >= 0 && i < viewList.length && i !== viewIdx) {
        viewIdx = i;
        viewShow();
      }
    } else if (b.dataset.act === "want" && viewMsg) {
      if (viewMsg.kind === "vid") maybe("wantVid")?.(viewMsg);
      else wantImg(viewMsg);
      (b as HTMLButtonElement).disabled = true;
    } else if (b.dataset.act === "get" && isFile(viewMsg)) {
      void fileAct(viewMsg, "accept");
      (b as HTMLButtonElement).disabled = true;
    } else if (b.id === "vwDraw") {
      const m = viewMsg;
      closeViewer();
      if (m) void drawCopy(m);
    }
  });
}
