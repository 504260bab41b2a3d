// The page's keyboard shortcuts on a computer: the page-wide key handler
// (registered in the bubbling phase, so that every element's own keys come
// first), the sheet that lists every shortcut, and the step to the previous
// or next conversation of the list.
import { openChat } from "../chat/index";
import { editKind, editLeft, editMsgOf, sheetEl, startEdit } from "../contacts/index";
import {
  $,
  booted,
  current,
  err,
  esc,
  getMe,
  info,
  lockShown,
  phone,
  TVMODE,
  threads,
  view,
  wantLock,
} from "../core/index";
import type { MessageRecord } from "../secure/index";
import { rec } from "../voice/index";
import { addOpen } from "./actions";
import { sheetsOpen, shutSheet } from "./back";
import { armEmoSug } from "./emoji-suggest";
import { armFind, findFocus, findIsOpen, findOpen } from "./find";
import { armGestures } from "./gestures";
import { listedIds, listTab } from "./list";
import { mouseUi } from "./select";
import { definePane, openSettings } from "./settings";
import { tabGo } from "./tabs";
import { armWco } from "./title-band";

/** Shortcuts apply: not on a television, not inside the phone app. */
export function keysOn(): boolean {
  return !TVMODE && !phone();
}

/** The desktop program runs the page: only there Ctrl+N and the desktop group. */
export function keysDesk(): boolean {
  const d = (globalThis as { ovDesk?: unknown }).ovDesk;
  return !!d && typeof d === "object";
}

export function typingIn(el: unknown): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  const t = el.tagName;
  return t === "INPUT" || t === "TEXTAREA" || t === "SELECT";
}

export interface KeyRow {
  label: string;
  caps: string[];
  suffix?: string;
  desk?: boolean;
}
export interface KeyGroup {
  title: string;
  rows: KeyRow[];
  desk?: boolean;
}

/** Every shortcut as the sheet lists it ("−" is the minus sign). */
export const KEYS_LIST: KeyGroup[] = [
  {
    title: "Aller",
    rows: [
      { label: "Conversation précédente, suivante", caps: ["Alt", "↑", "↓"] },
      { label: "Non lue précédente, suivante", caps: ["Alt", "Maj", "↑", "↓"] },
      { label: "Chercher partout", caps: ["Ctrl", "K"] },
      { label: "Ajouter un contact", caps: ["Ctrl", "N"], desk: true },
      { label: "Réglages", caps: ["Ctrl", ","] },
      { label: "Fermer, revenir", caps: ["Échap"] },
    ],
  },
  {
    title: "Dans la liste",
    rows: [
      { label: "Une seule tabulation, puis monter, descendre", caps: ["↑", "↓"] },
      { label: "Ouvrir la conversation", caps: ["Entrée"] },
      { label: "Le menu d’une discussion", caps: ["Maj", "F10"] },
    ],
  },
  {
    title: "Photos",
    rows: [
      { label: "Précédente, suivante", caps: ["←", "→"] },
      { label: "Zoom", caps: ["Ctrl"], suffix: "+ molette" },
    ],
  },
  {
    title: "Écrire",
    rows: [
      { label: "Envoyer", caps: ["Entrée"] },
      { label: "À la ligne", caps: ["Maj", "Entrée"] },
      { label: "Modifier ton dernier message (15 min)", caps: ["↑"], suffix: "champ vide" },
      { label: "Chercher dans la conversation", caps: ["Ctrl", "F"] },
    ],
  },
  {
    title: "Note vocale",
    rows: [
      { label: "Commencer, puis arrêter", caps: ["Ctrl", "Maj", "Espace"] },
      {
        label: "Parler tant que tu tiens, lâcher envoie",
        caps: ["Ctrl", "Maj", "Espace"],
        suffix: "maintenu",
      },
      { label: "Envoyer la note arrêtée", caps: ["Entrée"] },
      { label: "Lire ou mettre en pause la note qui joue", caps: ["Espace"] },
    ],
  },
  {
    title: "Orvane pour ordinateur",
    desk: true,
    rows: [
      { label: "Taille du texte", caps: ["Ctrl", "=", "\u2212", "0"], desk: true },
      { label: "Quitter", caps: ["Ctrl", "Q"], desk: true },
      { label: "Cette liste", caps: ["Ctrl", "/"], desk: true },
    ],
  },
];

/** What a key press asks of this handler. */
export type KeyAct =
  | "find"
  | "findFocus"
  | "keys"
  | "keysClose"
  | "settings"
  | "add"
  | "prev"
  | "next"
  | "prevUnread"
  | "nextUnread"
  | "claim";

export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  defaultPrevented?: boolean;
}

/** What the page holds when a key comes. */
export interface KeyCtx {
  on: boolean;
  booted: boolean;
  locked: boolean;
  desk: boolean;
  /** A sheet other than a right-column page is open. */
  sheet: boolean;
  take: boolean;
  findShown: boolean;
  keysShown: boolean;
}

/**
 * The action of a key press, or null when it is left to others. "claim"
 * takes the key without acting (a combination that waits for a free page).
 */
export function keyAction(e: KeyPress, c: KeyCtx): KeyAct | null {
  if (!c.on || !c.booted || c.locked || e.defaultPrevented) return null;
  const ctrl = !!(e.ctrlKey || e.metaKey);
  const plain = ctrl && !e.altKey && !e.shiftKey;
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (plain && k === "k") return c.findShown ? "findFocus" : "find";
  if (plain && (k === "/" || e.code === "Slash")) return c.keysShown ? "keysClose" : "keys";
  if (plain && (k === "," || e.code === "Comma")) return c.take || c.sheet ? "claim" : "settings";
  if (plain && k === "n" && c.desk) return c.take || c.sheet ? "claim" : "add";
  if (e.altKey && !ctrl && !c.sheet && (e.key === "ArrowUp" || e.key === "ArrowDown")) {
    const down = e.key === "ArrowDown";
    if (e.shiftKey) return down ? "nextUnread" : "prevUnread";
    return down ? "next" : "prev";
  }
  return null;
}

/** The first row tried and then each next one, with no wrap-around; -1 ends. */
export function stepOrder(n: number, start: number, dir: 1 | -1): number[] {
  const out: number[] = [];
  if (start < 0) for (let i = dir > 0 ? 0 : n - 1; i >= 0 && i < n; i += dir) out.push(i);
  else for (let i = start + dir; i >= 0 && i < n; i += dir) out.push(i);
  return out;
}

/** Previous or next conversation of the list, unread ones only with Shift. */
export function convStep(dir: 1 | -1, unreadOnly: boolean): void {
  if (rec.on || rec.closing) {
    err("Termine l’enregistrement d’abord.");
    return;
  }
  if (listTab !== "conv") tabGo("conv");
  const ids = listedIds();
  if (ids.length === 0) return;
  const start = view === "chat" && current ? ids.indexOf(current) : -1;
  for (const i of stepOrder(ids.length, start, dir)) {
    const id = ids[i] as string;
    const t = threads.get(id);
    if (unreadOnly && !(t && (t.unread > 0 || t.home.mku))) continue;
    openChat(id);
    return;
  }
  if (unreadOnly) info("Plus de conversation non lue de ce côté.");
}

const capHtml = (c: string) => `<kbd class="kc">${esc(c)}</kbd>`;

/** The sheet's markup: outside the desktop program its desktop group gives way to "Partout". */
export function keysHtml(desk: boolean): string {
  let out = "";
  for (const g of KEYS_LIST) {
    const rows =
      g.desk && !desk
        ? [{ label: "Cette liste", caps: ["Ctrl", "/"] }]
        : g.rows.filter((r) => desk || !r.desk);
    out += `<h3 class="keys-g">${esc(g.desk && !desk ? "Partout" : g.title)}</h3><div class="keys-list">`;
    for (const r of rows as KeyRow[])
      out +=
        `<div class="keys-row"><span class="keys-l">${esc(r.label)}</span><span class="keys-c">` +
        `${r.caps.map(capHtml).join("")}${r.suffix ? ` ${esc(r.suffix)}` : ""}</span></div>`;
    out += "</div>";
  }
  return out;
}

const KEYS_ID = "keysSheet";

function keysShown(): boolean {
  const el = $(KEYS_ID);
  return !!el && !el.hidden;
}

export function keysOpen(): void {
  const el = sheetEl(
    KEYS_ID,
    `<h2>Raccourcis clavier ${capHtml("Ctrl")}${capHtml("/")}</h2>` +
      '<button type="button" class="x" id="keysX" aria-label="Fermer">×</button><div id="keysBody"></div>',
  );
  if (!el) return;
  if (!el.dataset.bound) {
    el.dataset.bound = "1";
    el.setAttribute("aria-label", "Raccourcis clavier");
    $("keysX")?.addEventListener("click", () => shutSheet(el));
  }
  const body = $("keysBody");
  if (body) body.innerHTML = keysHtml(keysDesk());
  const menu = $("ctxMenu");
  if (menu) menu.hidden = true;
  el.hidden = false;
}

function smallSheet(): boolean {
  return sheetsOpen().some((s) => !s.classList.contains("pg"));
}

/** My last message, from the end, when it can still be edited; else null. */
export function lastEditable(
  msgs: readonly MessageRecord[],
  me: string,
  now = Date.now(),
): MessageRecord | null {
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i];
    if (!m || m.from !== me || m.gone || m.cleared) continue;
    return editKind(m) && editLeft(m, now) > 0 ? m : null;
  }
  return null;
}

/** ↑ in the composer's empty field edits my last message. */
function upEdit(e: KeyboardEvent): boolean {
  if (e.key !== "ArrowUp" || e.ctrlKey || e.metaKey || e.altKey || e.shiftKey || e.defaultPrevented)
    return false;
  const f = e.target as HTMLTextAreaElement | null;
  if (f?.id !== "textIn" || f.value !== "" || !keysOn() || !booted) return false;
  if (view !== "chat" || !current || editMsgOf() || rec.on) return false;
  const t = threads.get(current);
  if (!t || (t.contact.gate && t.contact.gate !== "ok")) return false;
  const m = lastEditable(t.msgs, getMe());
  if (!m) return false;
  e.preventDefault();
  startEdit(m);
  return true;
}

/** The page-wide key handler. */
export function keysDown(e: KeyboardEvent): void {
  if (upEdit(e)) return;
  const act = keyAction(e, {
    on: keysOn(),
    booted,
    locked: (wantLock && !booted) || lockShown(),
    desk: keysDesk(),
    sheet: smallSheet(),
    take: rec.on,
    findShown: findIsOpen(),
    keysShown: keysShown(),
  });
  if (!act) return;
  e.preventDefault();
  switch (act) {
    case "find":
      findOpen();
      break;
    case "findFocus":
      findFocus();
      break;
    case "keys":
      keysOpen();
      break;
    case "keysClose": {
      const el = $(KEYS_ID);
      if (el) shutSheet(el);
      break;
    }
    case "settings":
      openSettings();
      break;
    case "add":
      addOpen();
      break;
    case "next":
    case "prev":
    case "nextUnread":
    case "prevUnread":
      convStep(act.startsWith("next") ? 1 : -1, act.endsWith("Unread"));
      break;
  }
}

/** The settings row of the help page; shown when shortcuts apply with a mouse. */
export function defineKeysRow(): void {
  const shown = keysOn() && mouseUi();
  if (!shown) return;
  definePane("aide", {
    html: () =>
      '<div class="set-list"><button type="button" class="set-row" id="keysRow">' +
      '<span class="set-row-tt"><span class="set-row-t">Raccourcis clavier</span>' +
      '<span class="set-sub">Ctrl + / de n’importe où</span></span></button></div>',
    bind: () => $("keysRow")?.addEventListener("click", () => keysOpen()),
    shown: () => true,
  });
}

let armed = false;

export function armKeys(): void {
  const doc = globalThis.document;
  if (armed || !doc) return;
  armed = true;
  doc.addEventListener("keydown", keysDown);
  armFind(keysOn());
  armGestures();
  armEmoSug();
  armWco();
}

/** Tests only. */
export function resetKeysForTest(): void {
  armed = false;
}
