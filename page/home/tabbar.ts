// The home tab bar and its two desktop forms: a bottom bar on a narrow
// window, a 72 px rail beside the side column in the wide layout (with the
// account button at its foot), and the mini list, a side column of photos
// only for wide windows up to 899 px. The badges count what waits, muted and
// hidden conversations aside.
import { hidOn, initial } from "../contacts/index";
import {
  $,
  acctTint,
  CI,
  esc,
  getMe,
  landOn,
  maybe,
  myAvatar,
  myName,
  PV_IC,
  paneVars,
  selIds,
  type ThreadRecord,
  TVMODE,
  threads,
  view,
  wideOn,
} from "../core/index";
import { rec } from "../voice/index";
import { listTab, TAB_TITLE } from "./list";
import { isMuted } from "./mute";

/** The window-width condition of the mini list. */
export const MINIQ = "(max-width: 899px)";

export interface TabCounts {
  /** Unread messages plus invitations (person and group). */
  conv: number;
  /** Received person invitations. */
  inv: number;
  /** Files offered to this device, not yet received. */
  files: number;
  /** Missed incoming calls since the calls tab was shown. */
  calls: number;
}

import { missedCalls } from "./calls-tab";

export { missedCalls };

function unreadOf(t: ThreadRecord): number {
  const n = Math.max(0, Math.floor(Number(t.unread) || 0));
  return n > 0 ? n : t.home.mku ? 1 : 0;
}

/** The four badges' numbers, in one pass over the conversations. */
export function tabCounts(): TabCounts {
  let unread = 0;
  let inv = 0;
  let files = 0;
  for (const t of threads.values()) {
    const hidden = hidOn(t);
    if (!hidden) {
      for (const m of t.msgs) if (m.kind === "file" && !m.gone && m.fst === "offer") files++;
    }
    const g = t.contact.gate || "";
    if (g === "in" && !t.grp) {
      inv++;
      continue;
    }
    if ((g === "" || g === "ok" || t.grp) && !isMuted(t) && !hidden) unread += unreadOf(t);
  }
  return { conv: unread + inv, inv, files, calls: missedCalls() };
}

const PEOPLE =
  '<svg class="ic" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><circle cx="9" cy="8" r="3.3"/><path d="M2.5 19.5c.8-3.4 3.3-5.2 6.5-5.2s5.7 1.8 6.5 5.2"/><circle cx="17" cy="9" r="2.6"/><path d="M17 14.3c2.3.2 4 1.8 4.6 4.7"/></svg>';
const frame = (d: string) =>
  `<svg class="ic" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${d}</svg>`;

const TABS: ReadonlyArray<{ key: string; id: string; badge: string; icon: string }> = [
  {
    key: "conv",
    id: "tabConv",
    badge: "tabConvN",
    icon: frame('<path d="M4 5.5h16v10H10l-4.5 3.5v-3.5H4z"/>'),
  },
  { key: "contacts", id: "tabContacts", badge: "tabInvN", icon: PEOPLE },
  { key: "files", id: "tabFiles", badge: "tabFilesN", icon: frame(PV_IC.file ?? "") },
  { key: "calls", id: "tabCalls", badge: "tabCallsN", icon: frame(PV_IC.call ?? "") },
];

/** Builds the tab bar, the account button and the mini list's settings button once. */
export function buildTabBar(): void {
  const bar = $("bar-list");
  if (!bar || $("tabs")) return;
  const doc = globalThis.document;
  const list = doc.createElement("div");
  list.id = "tabs";
  list.setAttribute("role", "tablist");
  list.setAttribute("aria-label", "Accueil");
  list.hidden = true;
  list.innerHTML = TABS.map(
    (t) =>
      `<button type="button" class="tab" id="${t.id}" role="tab" aria-selected="false" data-tab="${t.key}">` +
      `<span class="tab-ic">${t.icon}<span class="tab-n" id="${t.badge}" hidden></span></span>` +
      `<span class="tab-l">${esc(TAB_TITLE[t.key] ?? "")}</span></button>`,
  ).join("");
  const me = doc.createElement("button");
  me.type = "button";
  me.id = "railMe";
  me.setAttribute("aria-label", "Tes comptes");
  me.innerHTML = '<span class="av" id="railMeAv"></span>';
  me.addEventListener("click", () => {
    if (rec.on || rec.closing) return;
    railOpen();
  });
  const cfg = doc.createElement("button");
  cfg.type = "button";
  cfg.id = "miniCfg";
  cfg.setAttribute("aria-label", "Réglages");
  cfg.title = "Réglages";
  cfg.innerHTML = CI.sliders;
  cfg.addEventListener("click", () => miniOpen());
  bar.append(list, me, cfg);
  railPaint();
}

let railOpen = (): void => {};
let miniOpen = (): void => {};
/** What the account button and the mini list's settings button open (given by the wiring). */
export function setRailActions(accts: () => void, settings: () => void): void {
  railOpen = accts;
  miniOpen = settings;
}

/** Shows the tab bar and repaints its selection, titles and badges. */
export function paintTabs(): void {
  const bar = $("tabs");
  if (!bar) return;
  bar.hidden = false;
  for (const t of TABS) {
    const b = $(t.id) as HTMLButtonElement | null;
    if (!b) continue;
    const on = t.key === listTab;
    b.setAttribute("aria-selected", String(on));
    b.classList.toggle("on", on);
  }
  const c = tabCounts();
  const nums: Record<string, number> = {
    tabConvN: c.conv,
    tabInvN: c.inv,
    tabFilesN: c.files,
    tabCallsN: c.calls,
  };
  // written only where they differ: a rewritten text is laid out again
  for (const [id, n] of Object.entries(nums)) {
    const e = $(id);
    if (!e) continue;
    e.hidden = n <= 0;
    setText(e, n > 0 ? String(n) : "");
  }
  const title = TAB_TITLE[listTab] ?? "Orvane";
  if (view === "list") setText($("title"), title);
  setText($("sideTitle"), title);
  railPaint();
}

let miniWas: boolean | null = null;

function miniq(): boolean {
  try {
    return globalThis.matchMedia?.(MINIQ).matches === true;
  } catch {
    return false;
  }
}

/** The list is reduced to avatars now. */
export function miniOn(): boolean {
  return wideOn() && !landOn && miniq() && listTab === "conv" && selIds.length === 0 && !TVMODE;
}

/** Switches the mini list on or off; the right pane is re-placed on a change. */
export function miniSync(): void {
  const on = miniOn();
  if (on === miniWas) return;
  miniWas = on;
  globalThis.document?.documentElement.classList.toggle("mini", on);
  paneVars();
  // the list's head cards follow the list's form (the backup card shows only on the full list)
  maybe("bkListPainted")?.();
}

function setText(el: HTMLElement | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

/** The account button: my avatar, and my name after "Tes comptes" when I chose one. */
export function railPaint(): void {
  const b = $("railMe");
  const av = $("railMeAv");
  if (!b || !av) return;
  const name = myName.trim();
  b.setAttribute("aria-label", name ? `Tes comptes · ${name}` : "Tes comptes");
  b.title = b.getAttribute("aria-label") ?? "";
  const photo = !!myAvatar && /^data:image\/(png|jpeg|webp);base64,/.test(myAvatar);
  av.classList.toggle("ph", !!myAvatar);
  acctTint(av, getMe(), !photo);
  if (photo) {
    const had = av.firstElementChild as HTMLImageElement | null;
    if (av.childNodes.length === 1 && had?.tagName === "IMG" && had.getAttribute("src") === myAvatar) return;
    const img = globalThis.document.createElement("img");
    img.className = "av-img";
    img.alt = "";
    img.src = myAvatar;
    av.replaceChildren(img);
  } else setText(av, initial(name || "Moi"));
}

/** Tests only. */
export function resetTabBarForTest(): void {
  miniWas = null;
}
