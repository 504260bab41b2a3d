// Television mode: the page becomes a screen-sharing receiver driven by a
// remote. A home screen of contacts, a screen to be added as a contact (its
// QR code and code) and a name screen; the arrow keys move the focus to the
// nearest control in their direction (the television's web engine does not),
// OK activates, and the back key closes what is open first.
import { callsReady, ENS_ON, ensOpen, scrAble, showStart } from "../calls/index";
import { avInner, fillAvImgs, qrLink, showAsk } from "../contacts/index";
import {
  $,
  accepted,
  err,
  errOver,
  frCompare,
  getMe,
  getMyName,
  isOverlay,
  kv,
  leaveWide,
  phone,
  phoneTry,
  qrImage,
  setMyName,
  setTvMode,
  TVMODE,
  threads,
} from "../core/index";
import { contactState, online } from "./rows";

export type TvPane = "home" | "add" | "peer" | "name";

export const TV_NAME_MAX = 24;
const TV_REFRESH = 2000;
/** A candidate must lie this far ahead in the arrow's direction. */
const AHEAD = 4;
/** The distance across the arrow weighs this much more than along it. */
const ACROSS = 2.5;
const QR_PX = 6;
const QR_MARGIN = 2;

export let tvPane: TvPane = "home";
export let tvPeerId = "";
let tvFocusState = "";
let refreshT: ReturnType<typeof setInterval> | null = null;

const VIEW_HTML =
  '<div class="tv-pane" id="tvHome"><h1 class="tv-h">Partager l’écran avec…</h1><div class="tv-cards" id="tvCards"></div>' +
  '<p class="tv-foot">OK : choisir · Le chiffrement de bout en bout reste le même que sur le téléphone.</p>' +
  '<button type="button" class="tv-name" id="tvNameBtn"></button></div>' +
  '<div class="tv-pane" id="tvPeer" hidden><h1 class="tv-h" id="tvPeerT"></h1><div class="tv-cards">' +
  '<button type="button" class="tv-card" id="tvPeerEns"><span class="tv-nm">Regarder ensemble</span></button>' +
  '<button type="button" class="tv-card" id="tvPeerShow"><span class="tv-nm">Montrer l’écran de la TV</span></button></div>' +
  '<p class="tv-foot">Ton contact peut aussi te montrer son écran depuis son téléphone ou son ordinateur : il s’affiche ici en grand.</p></div>' +
  '<div class="tv-pane" id="tvAdd" hidden><div class="tv-add"><img id="tvQr" width="260" height="260" alt="Code QR de cette TV">' +
  '<div class="tv-add-t"><h1 class="tv-h">Ajouter cette TV</h1>' +
  "<p>Sur ton téléphone, dans Orvane : + → Ajouter un contact. Cette TV y apparaît si vous êtes sur le même Wi-Fi ; sinon, scanne ce code, même avec l’appareil photo. Puis accepte ici avec la télécommande.</p>" +
  '<p class="tv-code" id="tvCode"></p>' +
  '<p class="tv-foot">Ou partage ce contact depuis un téléphone qui a déjà cette TV : fiche du contact → Partager ce contact.</p>' +
  '<button type="button" class="btn" id="tvAddBack">Retour</button></div></div></div>' +
  '<div class="tv-pane" id="tvNameBox" hidden><h1 class="tv-h">Comment s’appelle cette TV ?</h1>' +
  '<p class="tv-foot">Le nom que verront tes contacts, par exemple « TV du salon ».</p>' +
  `<input id="tvNameIn" maxlength="${TV_NAME_MAX}" aria-label="Nom de cette TV" autocomplete="off" spellcheck="false">` +
  '<div class="tv-btns"><button type="button" class="btn" id="tvNameOk">Enregistrer</button>' +
  '<button type="button" class="btn out" id="tvNameNo">Annuler</button></div></div>';

function view(): HTMLElement | null {
  return $("tvView");
}

function buildView(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let v = view();
  if (v) return v;
  v = doc.createElement("section");
  v.id = "tvView";
  v.setAttribute("aria-label", "Orvane TV");
  v.innerHTML = VIEW_HTML;
  doc.body.append(v);
  $("tvNameBtn")?.addEventListener("click", () => tvShow("name"));
  $("tvPeerEns")?.addEventListener("click", () => ensOpen(tvPeerId, false));
  // inside the press: the phone asks its confirmation for the capture then
  $("tvPeerShow")?.addEventListener("click", () => showStart(tvPeerId));
  $("tvAddBack")?.addEventListener("click", () => tvShow("home"));
  $("tvNameNo")?.addEventListener("click", () => tvShow("home"));
  $("tvNameOk")?.addEventListener("click", () => tvNameSave());
  $("tvNameIn")?.addEventListener("keydown", (e) => {
    if ((e as KeyboardEvent).key === "Enter" && !(e as KeyboardEvent).isComposing) {
      e.preventDefault();
      tvNameSave();
    }
  });
  return v;
}

function later(ms: number, fn: () => void): void {
  setTimeout(fn, ms);
}

function focusSoon(id: string, ms = 30): void {
  later(ms, () => ($(id) as HTMLElement | null)?.focus({ preventScroll: true }));
}

/** The name the account shows, "TV" when none. */
function tvName(): string {
  return getMyName() || "TV";
}

/** Screen sharing can start from here: calls work and this device can capture its screen. */
function shareCan(): boolean {
  return callsReady() && scrAble();
}

export function tvShow(pane: TvPane): void {
  const was = tvPane;
  const p = phone();
  if (pane === "add" && was !== "add") void phoneTry(p, "startSeek");
  if (pane !== "add" && was === "add") void phoneTry(p, "stopSeek");
  tvPane = pane;
  const ids: Record<TvPane, string> = { home: "tvHome", add: "tvAdd", peer: "tvPeer", name: "tvNameBox" };
  for (const [k, id] of Object.entries(ids)) {
    const el = $(id);
    if (el) el.hidden = k !== pane;
  }
  if (pane === "peer") {
    const t = threads.get(tvPeerId);
    const title = $("tvPeerT");
    if (title) title.textContent = `Avec ${t?.name && t.name !== tvPeerId ? t.name : "ton contact"}`;
    const show = $("tvPeerShow");
    if (show) show.hidden = !shareCan();
    const ens = $("tvPeerEns");
    if (ens) ens.hidden = !ENS_ON;
    focusSoon(ENS_ON || !shareCan() ? "tvPeerEns" : "tvPeerShow");
  } else if (pane === "add") {
    const code = getMe();
    const line = $("tvCode");
    if (line) line.textContent = `orvane:${code}`;
    const img = $("tvQr") as HTMLImageElement | null;
    if (img && code) img.src = qrDataUrl(qrLink(code));
    focusSoon("tvAddBack");
  } else if (pane === "name") {
    const f = $("tvNameIn") as HTMLInputElement | null;
    if (f) f.value = getMyName() === "TV" ? "" : getMyName();
    focusSoon("tvNameIn");
  } else tvPaint(true);
}

/** The QR code drawn with modules of 6 pixels and a margin of 2 modules; empty where nothing can draw. */
export function qrDataUrl(text: string): string {
  try {
    return qrImage(text, QR_MARGIN * QR_PX, QR_PX);
  } catch {
    return "";
  }
}

function tvNameSave(): void {
  const f = $("tvNameIn") as HTMLInputElement | null;
  const name = (f?.value ?? "").trim().slice(0, TV_NAME_MAX);
  if (!name) {
    f?.focus();
    return;
  }
  setMyName(name);
  try {
    kv.set("orvane-name", name);
  } catch {
    err("Impossible d’enregistrer le nom.");
  }
  tvShow("home");
}

/** The layer in front: the sheet on top, else the watch-together view when shown, else the television view. */
export function tvLayer(): HTMLElement | null {
  const o = errOver();
  if (o && isOverlay(o)) return o;
  const ens = $("ensView");
  if (ens && !ens.hidden) return ens;
  return view();
}

function cardHtml(id: string, name: string, line: string, good: boolean): string {
  const t = threads.get(id);
  const card = globalThis.document.createElement("button");
  card.type = "button";
  card.className = `tv-card${good ? " good" : ""}`;
  card.dataset.peer = id;
  card.innerHTML = `<span class="av">${avInner(t, id)}</span><span class="tv-nm"></span><span class="tv-ln"></span>`;
  (card.querySelector(".tv-nm") as HTMLElement).textContent = name;
  (card.querySelector(".tv-ln") as HTMLElement).textContent = line;
  return card.outerHTML;
}

/** Rebuilds the home cards: invitations, then contacts online first and by name, then "Ajouter". */
export function tvPaint(focus = false): void {
  if (!TVMODE) return;
  const btn = $("tvNameBtn");
  if (btn) btn.textContent = `Nom de cette TV : ${tvName()} · Changer`;
  const box = $("tvCards");
  if (!box) return;
  const doc = globalThis.document;
  // The focused card, kept across the repaint ("Ajouter" has no peer: it is known by its mark).
  const was = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const had = was?.dataset.peer ?? "";
  const hadAdd = !!was?.dataset.add && box.contains(was);
  const inv: string[] = [];
  const ok: string[] = [];
  for (const [id, t] of threads) {
    if (t.grp || id === getMe()) continue;
    if (t.contact.gate === "in") inv.push(id);
    else if (accepted(t) && t.contact.gate !== "block" && !t.home.arch) ok.push(id);
  }
  const name = (id: string) => threads.get(id)?.name ?? "";
  ok.sort((a, b) => Number(online(b)) - Number(online(a)) || frCompare(name(a), name(b)));
  let h = "";
  for (const id of inv) {
    const n = name(id);
    h += cardHtml(id, !n || n === id ? "Quelqu’un" : n, "Invitation", false);
  }
  for (const id of ok) {
    const s = contactState(id);
    h += cardHtml(id, name(id) || "Quelqu’un", s.text, s.ok);
  }
  h +=
    '<button type="button" class="tv-card tv-plus" data-add="1"><span class="av">+</span><span class="tv-nm">Ajouter</span></button>';
  box.innerHTML = h;
  fillAvImgs(box);
  for (const c of Array.from(box.querySelectorAll<HTMLElement>(".tv-card"))) {
    c.addEventListener("click", () => {
      const id = c.dataset.peer ?? "";
      if (c.dataset.add) tvShow("add");
      else if (inv.includes(id)) {
        showAsk(id);
        focusSoon("askYes");
      } else {
        tvPeerId = id;
        tvShow("peer");
      }
    });
  }
  const front = tvLayer() === view();
  const v = view();
  const lost = !doc.activeElement || doc.activeElement === doc.body || !v?.contains(doc.activeElement);
  if (tvPane === "home" && front && (focus || lost)) {
    const keep = hadAdd
      ? box.querySelector<HTMLElement>("[data-add]")
      : had
        ? box.querySelector<HTMLElement>(`[data-peer="${had.replace(/["\\]/g, "")}"]`)
        : null;
    (keep ?? box.querySelector<HTMLElement>(".tv-card"))?.focus({ preventScroll: true });
  }
}

/**
 * Paints the television's current pane again (after a call's view gave way): the home's cards,
 * or the pane shown anew with its focus; the name pane keeps what is being typed.
 */
export function tvPaintPane(force = false): void {
  if (!TVMODE) return;
  if (tvPane === "home") tvPaint(force);
  else if (tvPane !== "name") tvShow(tvPane);
}

/** Puts the focus on `sel` inside `box` once per state `st`. */
export function tvFocusIn(box: HTMLElement, sel: string, st: string): void {
  if (tvLayer() !== box) return;
  const doc = globalThis.document;
  if (st === tvFocusState && box.contains(doc.activeElement)) return;
  tvFocusState = st;
  later(30, () => box.querySelector<HTMLElement>(sel)?.focus({ preventScroll: true }));
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

type Dir = "ArrowUp" | "ArrowDown" | "ArrowLeft" | "ArrowRight";

/** The index of the best next box from `from` in direction `dir`, or -1. */
export function tvBest(from: Box, boxes: readonly Box[], dir: Dir): number {
  const cx = from.left + from.width / 2;
  const cy = from.top + from.height / 2;
  let best = -1;
  let bestScore = Number.POSITIVE_INFINITY;
  boxes.forEach((b, i) => {
    const x = b.left + b.width / 2 - cx;
    const y = b.top + b.height / 2 - cy;
    const along = dir === "ArrowRight" ? x : dir === "ArrowLeft" ? -x : dir === "ArrowDown" ? y : -y;
    if (along <= AHEAD) return;
    const across = dir === "ArrowRight" || dir === "ArrowLeft" ? Math.abs(y) : Math.abs(x);
    const score = along + ACROSS * across;
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  });
  return best;
}

const CANDIDATES =
  "button:not(:disabled), input:not(:disabled), textarea:not(:disabled), select:not(:disabled), [tabindex]";

function candidates(layer: HTMLElement): HTMLElement[] {
  return Array.from(layer.querySelectorAll<HTMLElement>(CANDIDATES)).filter((el) => {
    if (el.tabIndex < 0 && el.hasAttribute("tabindex")) return false;
    const r = el.getBoundingClientRect();
    if (!r.width || !r.height) return false;
    return globalThis.getComputedStyle(el).visibility !== "hidden";
  });
}

/** Moves the focus for an arrow key. */
export function tvMove(dir: Dir): void {
  const layer = tvLayer();
  if (!layer) return;
  const list = candidates(layer);
  if (!list.length) return;
  const cur = globalThis.document.activeElement;
  const i = cur instanceof HTMLElement ? list.indexOf(cur) : -1;
  if (i < 0 || !layer.contains(cur)) {
    list[0]?.focus({ preventScroll: true });
    return;
  }
  const others = list.filter((_, k) => k !== i);
  const j = tvBest(
    list[i]?.getBoundingClientRect() as Box,
    others.map((el) => el.getBoundingClientRect()),
    dir,
  );
  if (j >= 0) others[j]?.focus({ preventScroll: true });
}

function tvKey(e: KeyboardEvent): void {
  if (!TVMODE) return;
  const dir = e.key as Dir;
  if (!["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"].includes(dir)) return;
  const a = globalThis.document.activeElement;
  const text = a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement;
  if (text && (dir === "ArrowLeft" || dir === "ArrowRight")) return;
  e.preventDefault();
  tvMove(dir);
}

/** A sheet opened in television mode: its main action takes the focus. */
function tvSheetOpened(el: HTMLElement): void {
  if (el.id === "askSheet" && tvPane === "add") tvShow("home");
  later(40, () => {
    const main =
      el.querySelector<HTMLElement>("#scrYes") ??
      el.querySelector<HTMLElement>("#askYes, .ens-list button, .btn:not(.out):not(:disabled)") ??
      el.querySelector<HTMLElement>(".sheet-body button:not(:disabled)");
    main?.focus({ preventScroll: true });
  });
}

function tick(): void {
  if (!TVMODE) return;
  if (tvPane === "add") {
    const inv = Array.from(threads).find(([, t]) => t.contact.gate === "in" && !t.grp);
    if (inv && $("askSheet")?.classList.contains("on") !== true) {
      tvShow("home");
      showAsk(inv[0]);
    }
    return;
  }
  if (tvPane === "home" && tvLayer() === view()) tvPaint(false);
}

/** Enters television mode, once, for the page's life. */
export function tvStart(): void {
  if (TVMODE) return;
  const doc = globalThis.document;
  if (!doc) return;
  setTvMode(true);
  leaveWide();
  doc.documentElement.classList.add("tv");
  const v = buildView();
  if (v) v.hidden = false;
  doc.addEventListener("keydown", tvKey);
  // a sheet opening takes the focus onto its main action
  new MutationObserver((list) => {
    for (const r of list) {
      const el = r.target;
      if (isOverlay(el) && el.classList.contains("on") && !(r.oldValue ?? "").split(" ").includes("on"))
        tvSheetOpened(el);
    }
  }).observe(doc.body, {
    subtree: true,
    attributes: true,
    attributeFilter: ["class"],
    attributeOldValue: true,
  });
  // an answer to an invitation brings the home back with its cards
  doc.addEventListener("click", (e) => {
    const b = e.target instanceof Element ? e.target.closest("#askYes, #askNo, #askBlock") : null;
    if (!b) return;
    if (tvPane !== "home") tvShow("home");
    later(120, () => tvPaint(true));
  });
  tvPane = "home";
  const name = getMyName();
  if (name && name !== "TV") tvShow("home");
  else tvShow("name");
  tvPaint(false);
  refreshT = setInterval(tick, TV_REFRESH);
}

/** The television's own back layers after a screen-sharing session; false when nothing is left to close. */
export function tvBack(): boolean {
  const top = errOver();
  if (top && isOverlay(top) && top.classList.contains("on")) {
    top.classList.remove("on");
    later(30, () => tvPaint(true));
    return true;
  }
  if (tvPane !== "home") {
    tvShow("home");
    return true;
  }
  return false;
}

/** Tests only. */
export function resetTvForTest(): void {
  if (refreshT) clearInterval(refreshT);
  refreshT = null;
  tvPane = "home";
  tvPeerId = "";
  tvFocusState = "";
  setTvMode(false);
}
