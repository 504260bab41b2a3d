// The rows of the conversations tab under touch, mouse and keyboard: a press
// opens, a long press (or, on a narrow or touch screen, the platform's own
// menu) starts a selection that the bar acts on; with a mouse in the two
// columns, a right-click or the Menu key opens the row's menu, Ctrl and Shift
// clicks take several rows and the arrows move along the list behind one tab
// stop. Also here: the desktop decorations of the rows and the marked-unread
// mark, a choice of this device only.
import { openChat } from "../chat/index";
import { archivePerson, hidOn, saveContacts } from "../contacts/index";
import {
  $,
  current,
  deN,
  getMe,
  ici,
  info,
  maybe,
  selIds,
  setSelIds,
  TVMODE,
  threads,
  view,
  vt,
  wideOn,
} from "../core/index";
import { type CtxEntry, ctxAt, ctxClose, ctxKey, ctxOn, ctxOpen, ctxSvg } from "../files/index";
import { backHook, topSheet } from "./back";
import { openChatCfg } from "./chat-settings";
import { askConfirm } from "./confirm";
import { openContact } from "./contact";
import { clearMany, whoOf } from "./destroy";
import { convRows, listTab, renderList } from "./list";
import { isMuted, openMute, setMute, setPin } from "./mute";
import { peerPop, peerPopOk } from "./photo-popup";
import { openSettings, setPane } from "./settings";
import { miniSync } from "./tabbar";

/** A press held this long selects the row. */
export const HOLD_MS = 480;
/** A move farther than this on either axis cancels the hold. */
export const HOLD_SLOP = 10;

/** The id of the last row taken by hand; outlives selection mode. */
let selAnchor = "";

/** The page runs with a mouse (never in television mode); false when the query cannot be read. */
export function mouseUi(): boolean {
  if (TVMODE) return false;
  try {
    return globalThis.matchMedia?.("(hover:hover) and (pointer:fine)").matches === true;
  } catch {
    return false;
  }
}

/** Two columns, a mouse and the conversations tab. */
function deskCond(): boolean {
  return wideOn() && mouseUi() && listTab === "conv";
}

function isSelf(id: string): boolean {
  const me = getMe();
  return !!me && id === me;
}

function vibrate(ms: number): void {
  try {
    globalThis.navigator?.vibrate?.(ms);
  } catch {
    // a device that cannot vibrate
  }
}

// ——— taking and leaving ———

export function selAdd(id: string): void {
  if (TVMODE || listTab !== "conv" || !threads.has(id)) return;
  if (!selIds.includes(id)) setSelIds([...selIds, id]);
  vibrate(15);
  paintSel();
}

export function selFlip(id: string): void {
  setSelIds(selIds.includes(id) ? selIds.filter((x) => x !== id) : [...selIds, id]);
  paintSel();
}

/** The ids of the rows in the order shown, drawn or not. */
function shownIds(): string[] {
  const win = convRows();
  if (win) return win.order().slice();
  const body = $("cvBody");
  if (!body) return [];
  return Array.from(body.querySelectorAll<HTMLElement>(".card.rows .row-main[data-open]")).map(
    (b) => b.dataset.open ?? "",
  );
}

/** Adds every row between the anchor (else the open conversation) and this one. */
export function selRange(id: string): void {
  const ids = shownIds();
  const to = ids.indexOf(id);
  if (to < 0) return;
  let from = ids.indexOf(selAnchor || current || "");
  if (from < 0) from = to;
  const [a, b] = from < to ? [from, to] : [to, from];
  const add = ids.slice(a, b + 1).filter((x) => !selIds.includes(x));
  setSelIds([...selIds, ...add]);
  selAnchor = id;
  paintSel();
}

export function exitSel(): void {
  if (!selIds.length) return;
  setSelIds([]);
  paintSel();
}

/** The anchor, for tests and the shortcuts. */
export function anchorOf(): string {
  return selAnchor;
}

// ——— painting ———

function setText(id: string, text: string): void {
  const e = $(id);
  if (e) e.textContent = text;
}

/** Paints selection mode: the rows' marks, the head's count and the bar's labels. */
export function paintSel(): void {
  const on = selIds.length > 0;
  const root = globalThis.document?.documentElement;
  root?.classList.toggle("selmode", on);
  miniSync();
  for (const b of Array.from(
    globalThis.document?.querySelectorAll<HTMLElement>("#cvBody .row-main[data-open]") ?? [],
  ))
    selMark(b);
  const top = $("selTop");
  const bar = $("selBar");
  if (top) top.hidden = !on;
  if (bar) bar.hidden = !on;
  if (!on) return;
  const n = selIds.length;
  setText("selN", `${n} ${n > 1 ? "sélectionnées" : "sélectionnée"}`);
  const ts = selIds.map((id) => threads.get(id)).filter((t) => !!t);
  setText("selPinLab", ts.every((t) => t.home.pinAt > 0) ? "Désépingler" : "Épingler");
  const allMuted = ts.every((t) => isMuted(t));
  setText("selMuteLab", allMuted ? "Réactiver" : "Silence");
  const mi = $("selMuteIc");
  if (mi) mi.innerHTML = bellIc(!allMuted);
}

/** One row's selection marks. */
function selMark(b: HTMLElement): void {
  const id = b.dataset.open ?? "";
  const sel = selIds.includes(id);
  b.closest(".row")?.classList.toggle("sel", sel);
  const check = b.querySelector<HTMLElement>(".sel-check");
  if (check) check.hidden = !sel;
  if (selIds.length) b.setAttribute("aria-pressed", String(sel));
  else b.removeAttribute("aria-pressed");
}

function bellIc(off: boolean): string {
  return ctxSvg(off ? "mute" : "bell").replace('width="18" height="18"', 'width="22" height="22"');
}

// ——— the marked-unread mark ———

/** Sets or clears the user's unread mark. */
export function markUnread(id: string, on: boolean): void {
  const t = threads.get(id);
  if (!t) return;
  t.home.mku = on;
  saveContacts();
  renderList(wideOn() && view === "chat" && current === id);
  maybe("paintUnread")?.();
}

// ——— the row's menu ———

function archiveOne(id: string): void {
  archivePerson(id);
  if (threads.get(id)?.home.arch) info("Conversation archivée.");
}

/** The row's menu at x, y; the focus returns to `from`. */
export function threadMenu(id: string, x: number, y: number, from?: Element | null): void {
  const t = threads.get(id);
  if (!t) return;
  const self = isSelf(id);
  const muted = isMuted(t);
  const marked = t.home.mku && !(t.unread > 0);
  const items: CtxEntry[] = [
    {
      ic: "pin",
      lab: t.home.pinAt > 0 ? "Désépingler" : "Épingler",
      go: () => void setPin([id], !(t.home.pinAt > 0)),
    },
    !self && {
      ic: muted ? "bell" : "mute",
      lab: muted ? "Réactiver" : "Silence",
      k: muted ? undefined : "›",
      go: () => (muted ? setMute([id], 0) : openMute([id])),
    },
    marked
      ? { ic: "read", lab: "Marquer comme lu", go: () => markUnread(id, false) }
      : {
          ic: "dot",
          lab: "Marquer comme non lu",
          dis: t.unread > 0,
          tip: t.unread > 0 ? "Déjà non lue" : undefined,
          go: () => markUnread(id, true),
        },
    { ic: "arch", lab: "Archiver", go: () => archiveOne(id) },
    "-",
    { ic: "sliders", lab: "Réglages de la discussion", go: () => openChatCfg(id) },
    !self && { ic: "person", lab: "Voir sa fiche", go: () => openContact(id) },
    "-",
    {
      ic: "sel",
      lab: "Sélectionner",
      k: "Ctrl+clic",
      go: () => {
        selAnchor = id;
        selAdd(id);
      },
    },
    "-",
    { ic: "del", lab: "Supprimer", red: true, go: () => void askClearSel([id]) },
  ];
  ctxOpen(items, x, y, from);
}

// ——— gestures ———

/** Binds a row's press, hold, menu, keys and click. */
export function armThreadRow(el: HTMLElement, id: string): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let held = false;
  let sx = 0;
  let sy = 0;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  el.addEventListener("pointerdown", (e) => {
    if (e.button !== 0) return;
    held = false;
    sx = e.clientX;
    sy = e.clientY;
    stop();
    timer = setTimeout(() => {
      timer = null;
      held = true;
      selAdd(id);
    }, HOLD_MS);
  });
  el.addEventListener("pointermove", (e) => {
    if (timer !== null && (Math.abs(e.clientX - sx) > HOLD_SLOP || Math.abs(e.clientY - sy) > HOLD_SLOP))
      stop();
  });
  for (const ev of ["pointerup", "pointercancel", "pointerleave"]) el.addEventListener(ev, stop);
  el.addEventListener("contextmenu", (e) => {
    e.preventDefault();
    stop();
    if (deskCond()) {
      held = false;
      const x = e.clientX || e.pageX ? e.clientX : ctxAt(el).x;
      const y = e.clientX || e.pageX ? e.clientY : ctxAt(el).y;
      threadMenu(id, x, y, el);
      return;
    }
    if (!held) {
      held = true;
      selAdd(id);
    }
  });
  el.addEventListener("keydown", (e) => {
    if (!deskCond() || !ctxKey(e)) return;
    e.preventDefault();
    const p = ctxAt(el);
    threadMenu(id, p.x, p.y, el);
  });
  el.addEventListener("click", (e) => {
    if (held) {
      held = false;
      return;
    }
    const desk = deskCond();
    if (desk && (e.ctrlKey || e.metaKey)) {
      selFlip(id);
      selAnchor = id;
      return;
    }
    if (desk && e.shiftKey) {
      selRange(id);
      return;
    }
    if (selIds.length) {
      selFlip(id);
      selAnchor = id;
      return;
    }
    // the photo opens the person's small window (not in the photos-only column)
    const mini = globalThis.document?.documentElement.classList.contains("mini") === true;
    if (!mini && (e.target as Element | null)?.closest?.(".avw") && peerPopOk(id)) {
      peerPop(id);
      return;
    }
    if (id) vt("push", () => openChat(id));
  });
}

// ——— the bar ———

/** "Effacer" of the selection (or of one row from its menu): asks, then clears them in order. */
export async function askClearSel(ids: readonly string[] = selIds): Promise<void> {
  const list = ids.filter((id) => threads.has(id));
  if (!list.length) return;
  const names = list.map((id) => whoOf(threads.get(id)));
  const n = list.length;
  const owners =
    n === 1 ? deN(names[0]) : n === 2 ? `${deN(names[0])} et ${deN(names[1])}` : `de ces ${n} discussions`;
  const yes = await askConfirm({
    title: n === 1 ? `Effacer la conversation avec ${names[0]} ?` : `Effacer ${n} conversations ?`,
    text:
      `Les messages ${owners} partent de ${ici()}. ` +
      (n === 1
        ? "Le contact reste ; ses photos, vidéos et fichiers restent dans Fichiers."
        : "Les contacts restent ; leurs photos, vidéos et fichiers restent dans Fichiers."),
    ok: "Effacer",
    icon: "erase",
  });
  if (!yes) return;
  exitSel();
  clearMany(list);
}

function barPin(): void {
  const ids = selIds.slice();
  const all = ids.every((id) => (threads.get(id)?.home.pinAt ?? 0) > 0);
  if (setPin(ids, !all)) exitSel();
}

function barMute(): void {
  const ids = selIds.slice();
  if (ids.every((id) => isMuted(threads.get(id)))) {
    setMute(ids, 0);
    exitSel();
  } else openMute(ids, true);
}

function barArch(): void {
  const ids = selIds.slice();
  exitSel();
  let n = 0;
  for (const id of ids) {
    const was = threads.get(id)?.home.arch === true;
    archivePerson(id);
    if (!was && threads.get(id)?.home.arch) n++;
  }
  if (n === 1) info("Conversation archivée.");
  else if (n > 1) info(`${n} conversations archivées.`);
}

// ——— decorations ———

/** The desktop decorations of the painted rows, then the "Archivées" entry. */
export function listDecorate(): void {
  const body = $("cvBody");
  if (!body) return;
  const mouse = mouseUi();
  const rows = Array.from(body.querySelectorAll<HTMLElement>(".row-main[data-open]"));
  for (const b of rows) rowDecorate(b);
  if (mouse) {
    for (const b of Array.from(body.querySelectorAll<HTMLElement>(".row-main, .row-cfg"))) b.tabIndex = -1;
    const stop = rows.find((b) => b.dataset.open === current) ?? rows[0];
    if (stop) stop.tabIndex = 0;
  }
  archEntry(body);
  miniSync();
}

/**
 * The decoration of rows just rebuilt while the others stay: the same as
 * `listDecorate` gives each row, and their place in the mouse's tab order.
 */
export function rowsDecorate(rows: readonly HTMLElement[]): void {
  const mouse = mouseUi();
  const all = mouse
    ? Array.from($("cvBody")?.querySelectorAll<HTMLElement>(".row-main[data-open]") ?? [])
    : [];
  const stop = all.find((b) => b.dataset.open === current) ?? all[0];
  for (const row of rows) {
    const b = row.querySelector<HTMLElement>(".row-main[data-open]");
    if (!b) continue;
    rowDecorate(b);
    selMark(b);
    if (!mouse) continue;
    for (const x of Array.from(row.querySelectorAll<HTMLElement>(".row-main, .row-cfg"))) x.tabIndex = -1;
    if (b === stop) b.tabIndex = 0;
  }
}

/** One row's unread look, count, mark and tip. */
function rowDecorate(b: HTMLElement): void {
  const id = b.dataset.open ?? "";
  const t = threads.get(id);
  if (!t) return;
  const count = Math.max(0, Math.floor(Number(t.unread) || 0));
  const unread = count > 0 || t.home.mku;
  const muted = isMuted(t);
  b.classList.toggle("unr", unread && !muted);
  const avw = b.querySelector(".avw");
  let n = avw?.querySelector<HTMLElement>(".av-n") ?? null;
  if (unread && avw && !n) {
    n = globalThis.document.createElement("span");
    n.className = "av-n";
    avw.append(n);
  }
  if (n) {
    n.hidden = !unread;
    n.textContent = count > 0 ? String(count) : "";
    n.classList.toggle("grey", muted);
  }
  const line = b.querySelector(".row-line");
  const dot = line?.querySelector(".mku-dot");
  if (t.home.mku && count === 0 && line && !dot) {
    let marks = line.querySelector(".marks");
    if (!marks) {
      marks = globalThis.document.createElement("span");
      marks.className = "marks";
      line.append(marks);
    }
    const d = globalThis.document.createElement("span");
    d.className = "mk mku-dot";
    d.title = "Marquée comme non lue";
    d.setAttribute("aria-label", "Marquée comme non lue");
    d.setAttribute("role", "img");
    marks.append(d);
  } else if (dot && !(t.home.mku && count === 0)) dot.remove();
  const pv = b.querySelector(".row-text")?.textContent?.trim() ?? "";
  let tip = t.name || "";
  if (pv) tip += ` · ${pv}`;
  if (count > 0) tip += ` · ${count} non lu${count > 1 ? "s" : ""}`;
  else if (t.home.mku) tip += " · non lue";
  b.setAttribute("data-tip", tip);
}

function archEntry(body: HTMLElement): void {
  $("archRow")?.remove();
  if (!wideOn() || listTab !== "conv") return;
  let n = 0;
  for (const t of threads.values()) {
    const g = t.contact.gate;
    if (t.home.arch && g !== "block" && g !== "in" && !hidOn(t)) n++;
  }
  if (!n) return;
  const b = globalThis.document.createElement("button");
  b.type = "button";
  b.id = "archRow";
  b.className = "arch-row";
  b.innerHTML = `${ctxSvg("arch").replace('width="18" height="18"', 'width="22" height="22"')}<span class="arch-t">Archivées</span><span class="arch-n"></span>`;
  (b.querySelector(".arch-n") as HTMLElement).textContent = String(n);
  b.addEventListener("click", () => {
    openSettings();
    setPane("personnes");
    setTimeout(() => $("archList")?.scrollIntoView({ block: "center" }), 60);
  });
  body.append(b);
}

// ——— keys ———

/** The arrows along the list (mouse layout, conversations tab, focus on a row). */
export function listKeys(e: KeyboardEvent): void {
  if (!mouseUi() || listTab !== "conv" || e.altKey || e.ctrlKey || e.metaKey) return;
  if (!["ArrowDown", "ArrowUp", "Home", "End"].includes(e.key)) return;
  const body = $("cvBody");
  const f = globalThis.document.activeElement;
  if (!body || !(f instanceof HTMLElement) || !f.matches(".row-main[data-open]") || !body.contains(f)) return;
  // the window of rows knows every row, drawn or not; search results and filters are all drawn
  const win = convRows();
  const drawn = Array.from(body.querySelectorAll<HTMLElement>(".row-main[data-open]"));
  const ids = win ? win.order() : drawn.map((b) => b.dataset.open ?? "");
  const i = win ? win.index(f.dataset.open ?? "") : drawn.indexOf(f);
  if (i < 0) return;
  const j =
    e.key === "Home"
      ? 0
      : e.key === "End"
        ? ids.length - 1
        : Math.max(0, Math.min(ids.length - 1, i + (e.key === "ArrowDown" ? 1 : -1)));
  // a row not drawn yet is drawn first; the focus then scrolls it into view
  const to = win ? win.reveal(ids[j] ?? "")?.querySelector<HTMLElement>(".row-main[data-open]") : drawn[j];
  if (!to) return;
  e.preventDefault();
  for (const r of Array.from(body.querySelectorAll<HTMLElement>(".row-main[data-open]"))) r.tabIndex = -1;
  to.tabIndex = 0;
  to.focus();
  // the focus scrolled the list: the rows around it are drawn before this frame is
  win?.follow();
}

/** Escape leaves selection mode when nothing is open above it. */
export function selEscape(e: KeyboardEvent): void {
  if (e.key !== "Escape" || e.isComposing) return;
  if (topSheet() || ctxOn()) return;
  if (selIds.length) {
    e.preventDefault();
    e.stopPropagation();
    exitSel();
  }
}

let armed = false;

/** The bar's buttons, the page's Escape and the list's arrows, once. */
export function armSel(): void {
  const doc = globalThis.document;
  if (armed || !doc) return;
  armed = true;
  $("selX")?.addEventListener("click", () => exitSel());
  $("selPin")?.addEventListener("click", barPin);
  $("selMute")?.addEventListener("click", barMute);
  $("selArch")?.addEventListener("click", barArch);
  $("selDel")?.addEventListener("click", () => void askClearSel());
  doc.addEventListener("keydown", selEscape, true);
  $("list")?.addEventListener("keydown", listKeys);
  backHook("ctxMenu", { on: ctxOn, act: () => ctxClose() });
  backHook("listSel", { on: () => selIds.length > 0, act: exitSel });
}

/** Tests only. */
export function resetSelForTest(): void {
  armed = false;
  selAnchor = "";
}
