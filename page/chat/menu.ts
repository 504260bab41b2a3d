// The message menu: every bubble opens it by a long press, a right click or
// its ⋮ button, and a swipe to the right arms a reply. On a phone it is a
// bottom sheet that keeps a copy of the message visible above it; in the wide
// layout a compact pop-up beside the message, driven by the arrow keys. Also
// the selection sheet, the link sheet and the copy with its fallback.

import {
  armReply,
  canAll,
  deleteForAll,
  editRow,
  ephOf,
  fwdItemOf,
  fwdOpen,
  fwdWhy,
  hideFromChat,
  keepRuleOf,
  markable,
  markRows,
  markWords,
  msgHint,
  setMark,
  sheetEl,
  startEdit,
  togglePin,
  voiceLike,
} from "../contacts/index";
import {
  accepted,
  current,
  err,
  esc,
  getMe,
  info,
  maybe,
  type ThreadRecord,
  threads,
  view,
  wideOn,
} from "../core/index";
import { grpCanSend, grpWhenHtml } from "../groups/index";
import { albParts, openEmojiSheet, setReact, stkKeep, stkKeepOk } from "../media/index";
import type { MessageRecord } from "../secure/index";
import { chatFeat, groupParts, IC_REPLY } from "./bubbles";
import { exportable, exportMsg } from "./export";
import { mouseUi, swipeGo } from "./hold";
import { msel, mselOk, mselOpen } from "./multi-select";
import { rcOn } from "./receipts";
import { dayLabel, hhmm, sameDay, waShow } from "./times";

/** A press this long opens the menu. */
export const LONG_MS = 480;
/** A move beyond this cancels the long press, px. */
export const LONG_MOVE = 12;
/** The swipe begins past this horizontal move, px. */
const SWIPE_START = 14;
/** A vertical move beyond this before the swipe keeps it from starting, px. */
const SWIPE_VMAX = 40;
/** The furthest the bubble follows the finger, px. */
const SWIPE_MAX = 96;
/** The six quick reactions. */
export const QUICK_RX = ["👍", "❤\uFE0F", "😂", "😮", "😢", "🙏"] as const;

/** The message whose menu is open, and the parts of its split note. */
export let msgPick: MessageRecord | null = null;
export let msgGroup: MessageRecord[] | null = null;
let selPick = "";
let linkPick = "";
let linkMsg: MessageRecord | null = null;

/* ---------- the bubble's message ---------- */

/** The bubble's message in the open conversation (by index, id and author), none when gone. */
export function msgPickOf(bubble: Element | null | undefined): MessageRecord | null {
  const el = bubble as HTMLElement | null | undefined;
  const t = current ? threads.get(current) : undefined;
  if (!el?.dataset || !t) return null;
  const i = Number(el.dataset.i);
  const m = Number.isInteger(i) ? t.msgs[i] : undefined;
  if (!m || m.mid !== el.dataset.mid || m.gone) return null;
  if (el.classList.contains("me") !== (m.from === getMe())) return null;
  return m;
}

function partOf(row: Element | null, m: MessageRecord): MessageRecord | null {
  const id = (row as HTMLElement | null)?.dataset?.mid;
  if (!id) return null;
  return groupParts(m).find((p) => p.mid === id) ?? null;
}

function mayReact(m: MessageRecord, t: ThreadRecord | undefined): boolean {
  if (!t || ephOf(m) || m.kind === "call") return false;
  if ((m.file as { gone?: unknown } | undefined)?.gone) return false;
  return t.grp ? grpCanSend(t) : accepted(t);
}

function hasText(m: MessageRecord): boolean {
  return typeof m.text === "string" && m.text.length > 0 && m.kind !== "eph" && !m.teph;
}

/** Which parts of the menu show for a message: the visibility table. */
export function menuRows(
  m: MessageRecord,
): Record<"rx" | "copy" | "select" | "reply" | "edit" | "me" | "all", boolean> {
  const t = threads.get(m.peer);
  return {
    rx: mayReact(m, t),
    copy: m.kind !== "card" && hasText(m),
    select: hasText(m),
    reply: !ephOf(m),
    edit: editRow(m).show,
    me: true,
    all: canAll(m),
  };
}

/* ---------- the time line ---------- */

function moment(at: unknown): string {
  if (!Number(at)) return "";
  let day = dayLabel(at);
  if (day === "Aujourd’hui" || day === "Hier") day = day.toLowerCase();
  else if (/^\d/.test(day)) day = `le ${day}`;
  return `${day} à ${hhmm(at)}`;
}

/** When the message left or arrived, and whether it was read. */
export function msgWhen(m: MessageRecord): string {
  const t = threads.get(m.peer);
  const who = t?.name || "l’autre";
  if (m.from === getMe()) {
    if (m.pending) return `Pas encore parti : ${who} n’est pas joignable, il reste chez toi`;
    const voice = voiceLike(m);
    const read = m.read && rcOn(voice) ? (voice ? ` · Écoutée par ${who}` : ` · Lu par ${who}`) : "";
    return `Envoyé ${moment(m.at)}${read}`;
  }
  if (waShow(m, false, chatFeat("horsligne"))) {
    const got = sameDay(m.wa, m.at) ? `à ${hhmm(m.at)}` : moment(m.at);
    return `Écrit ${moment(m.wa)} · reçu ${got} (arrivé en retard)`;
  }
  return m.at ? `Reçu ${moment(m.at)}` : "";
}

/* ---------- the sheets ---------- */

const ROWS: Array<[string, string]> = [
  ["msgReply", "Répondre"],
  ["msgCopy", "Copier le texte"],
  ["msgKeep", "Garder"],
  ["msgPin", "Épingler en haut"],
  ["msgFav", "Ajouter aux favoris"],
  ["msgSelect", "Copier une partie du texte"],
  ["msgFwd", "Transférer"],
  ["msgEdit", "Modifier"],
  ["msgMulti", "Sélectionner plusieurs messages"],
  ["msgSave", "Enregistrer dans Téléchargements"],
  ["msgStk", "Ajouter à mes stickers"],
  ["msgMe", "Supprimer pour moi"],
  ["msgAll", "Supprimer pour tous"],
];

function rowHtml(id: string, label: string): string {
  const danger = id === "msgMe" || id === "msgAll" ? " danger" : "";
  return (
    `<button type="button" class="mrow${danger}" id="${id}"><span class="mr-l">${esc(label)}</span>` +
    '<span class="mr-s"></span></button>'
  );
}

function menuEl(): HTMLElement | null {
  const rx = `${QUICK_RX.map(
    (e) =>
      `<button type="button" class="rxq" data-e="${esc(e)}" aria-label="Réagir avec ${esc(e)}">${esc(e)}</button>`,
  ).join("")}<button type="button" class="rxall" aria-label="Tous les émojis">+</button>`;
  const el = sheetEl(
    "msgSheet",
    '<button type="button" class="x" id="msgX" aria-label="Fermer">×</button><h2>Message</h2>' +
      `<p class="mwhen" id="msgWhen"></p><div class="mrx" id="msgRx">${rx}</div>` +
      `<div class="mrows" id="msgRows">${ROWS.map(([id, l]) => rowHtml(id, l)).join("")}</div>` +
      '<div class="mheard" id="msgHeard" hidden></div><p class="hint mhint" id="msgHint"></p>',
  );
  if (el && !el.dataset.armed) {
    el.dataset.armed = "1";
    el.classList.add("msgmenu");
    el.addEventListener("click", menuClick);
    el.addEventListener("keydown", menuKey);
    // the message moves with the window's width: the pop-up follows it
    globalThis.addEventListener?.("resize", msgRelay);
  }
  return el;
}

function byId(root: ParentNode, id: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(`#${id}`);
}

function closeMenu(): void {
  const el = globalThis.document?.getElementById("msgSheet");
  if (el) el.hidden = true;
  globalThis.document?.getElementById("msgPeek")?.remove();
}

/** Closes the menu and hands over its message and split note. */
export function msgTake(): { m: MessageRecord; g: MessageRecord[] | null } | null {
  closeMenu();
  const m = msgPick;
  const g = msgGroup;
  msgPick = null;
  msgGroup = null;
  return m ? { m, g } : null;
}

function menuClick(e: Event): void {
  const el = e.currentTarget as HTMLElement;
  const target = e.target as Element | null;
  // the finger that opened the menu by a long press lifts over the sheet: that is no tap on it
  if (liftWait || Date.now() - longLift < LIFT_MS) {
    e.preventDefault();
    return;
  }
  if (target === el) {
    closeMenu();
    return;
  }
  const b = target?.closest<HTMLButtonElement>("button");
  if (!b || b.disabled) return;
  if (b.id === "msgX") {
    closeMenu();
    return;
  }
  if (b.classList.contains("rxq")) {
    const got = msgTake();
    if (got) setReact(got.m, b.dataset.e ?? "");
    return;
  }
  if (b.classList.contains("rxall")) {
    const got = msgTake();
    if (got) openEmojiSheet(got.m);
    return;
  }
  const got = b.id.startsWith("msg") ? msgTake() : null;
  if (!got) return;
  const all = got.g && got.g.length > 1 ? got.g : [got.m];
  switch (b.id) {
    case "msgCopy":
      copyText(String(got.m.text ?? ""), "Texte copié.");
      break;
    case "msgSelect":
      openSelect(got.m);
      break;
    case "msgReply":
      armReply(got.m);
      break;
    case "msgEdit":
      startEdit(got.m);
      break;
    case "msgKeep":
      setMark(got.m, "keep", !got.m.keep, got.g);
      break;
    case "msgPin":
      void togglePin(got.m, got.g);
      break;
    case "msgFav":
      setMark(got.m, "fav", !(Number(got.m.fav) > 0), got.g);
      break;
    case "msgFwd": {
      const item = fwdItemOf(got.m, got.g);
      fwdOpen(item ? [item] : [], item ? 0 : 1, fwdWhy(got.m, got.g) ?? "");
      break;
    }
    case "msgMulti":
      mselOpen(got.g?.[0] ?? got.m);
      break;
    case "msgSave":
      void exportMsg(got.m);
      break;
    case "msgStk":
      void stkKeep(got.m);
      break;
    case "msgMe":
      for (const m of all) hideFromChat(m);
      break;
    case "msgAll":
      for (const m of all) void deleteForAll(m);
      break;
  }
}

function menuKey(e: KeyboardEvent): void {
  if (!wideOn() || (e.key !== "ArrowDown" && e.key !== "ArrowUp")) return;
  const el = e.currentTarget as HTMLElement;
  const list = Array.from(el.querySelectorAll<HTMLButtonElement>(".rxq, .rxall, .mrow")).filter(
    (b) => !b.disabled && !b.hidden && !b.closest("[hidden]"),
  );
  if (!list.length) return;
  e.preventDefault();
  const i = list.indexOf(globalThis.document.activeElement as HTMLButtonElement);
  const next = e.key === "ArrowDown" ? (i + 1) % list.length : (i <= 0 ? list.length : i) - 1;
  list[next]?.focus({ preventScroll: true });
}

/** Fills and opens the menu for a bubble; `ev` is the right click or ⋮ click that opened it. */
export function openMsgMenu(
  bubble: Element | null | undefined,
  ev?: Event | null,
  part?: MessageRecord | null,
): void {
  if (!bubble || !current || view !== "chat") return;
  const m0 = msgPickOf(bubble);
  const m = part && m0 ? part : m0;
  if (!m || m.gone || m.draft) return;
  const el = menuEl();
  if (!el) return;
  msgPick = m;
  const parts = groupParts(m);
  msgGroup = parts.length > 1 ? parts : null;
  const show = menuRows(m);
  const set = (id: string, on: boolean) => {
    const r = byId(el, id);
    if (r) r.hidden = !on;
  };
  const when = byId(el, "msgWhen");
  if (when) {
    const words = markable(m) ? markWords(m) : "";
    const t = threads.get(m.peer);
    // a group's line is markup of its own: who read, received or waits, each on a row
    if (t?.grp) when.innerHTML = grpWhenHtml(t, m, moment, rcOn) + (words ? esc(` · ${words}`) : "");
    else when.textContent = msgWhen(m) + (words ? ` · ${words}` : "");
    when.hidden = !when.textContent;
  }
  const rxRow = byId(el, "msgRx");
  if (rxRow) {
    rxRow.hidden = !show.rx;
    const mineRx = m.rx?.[getMe()] ?? "";
    for (const b of Array.from(rxRow.querySelectorAll<HTMLElement>(".rxq")))
      b.setAttribute("aria-pressed", String(b.dataset.e === mineRx));
  }
  const rows = byId(el, "msgRows");
  const reply = byId(el, "msgReply");
  // the reply stands first with the test feature "repondre", else after the partial copy
  if (rows && reply) {
    if (chatFeat("repondre")) rows.prepend(reply);
    else byId(el, "msgSelect")?.after(reply);
  }
  set("msgCopy", show.copy);
  set("msgSelect", show.select);
  set("msgReply", show.reply);
  set("msgMe", true);
  set("msgAll", show.all);
  paintMarkRows(el, m);
  // a whole split note or album is not saved as one file
  set("msgSave", exportable(m) && !msgGroup && albParts(m).length < 2);
  set("msgStk", stkKeepOk(m) && !msgGroup);
  const stkSub = byId(el, "msgStk")?.querySelector(".mr-s");
  if (stkSub) stkSub.textContent = "Une copie rangée chiffrée dans Orvane";
  const saveSub = byId(el, "msgSave")?.querySelector(".mr-s");
  if (saveSub) saveSub.textContent = "Copie non chiffrée, hors de Orvane";
  const sel = byId(el, "msgSelect")?.querySelector(".mr-l");
  if (sel) sel.textContent = chatFeat("clair") ? "Choisir les mots à copier" : "Copier une partie du texte";
  const ed = editRow(m);
  const edEl = byId(el, "msgEdit") as HTMLButtonElement | null;
  if (edEl) {
    edEl.hidden = !ed.show;
    edEl.disabled = !ed.on;
    const s = edEl.querySelector(".mr-s");
    if (s) s.textContent = ed.sub;
  }
  maybe("paintMsgHeard")?.(m, msgGroup);
  const hint = msgHint(m, rcOn(voiceLike(m)), chatFeat("clair"));
  const hintEl = byId(el, "msgHint");
  if (hintEl) hintEl.textContent = hint;
  const wide = wideOn();
  for (const r of Array.from(el.querySelectorAll<HTMLElement>(".mrow"))) {
    const sub = r.querySelector(".mr-s")?.textContent ?? "";
    const tip = r.classList.contains("danger") ? hint : sub;
    if (wide && tip) r.title = tip;
    else r.removeAttribute("title");
  }
  el.classList.toggle("pop", wide);
  el.hidden = false;
  // a repaint may have put a new element in the bubble's place
  const live = bubble.isConnected ? bubble : liveBubble(bubble);
  msgPlace(live, ev ?? null);
  msgPeek(live);
  if (wide) {
    setTimeout(() => {
      if (el.hidden) return;
      const first = Array.from(el.querySelectorAll<HTMLElement>(".mrow")).find((r) => !r.hidden);
      first?.focus({ preventScroll: true });
    }, 0);
  }
}

/** The mark rows, the forward row and the multi-select row of the menu. */
function paintMarkRows(el: HTMLElement, m: MessageRecord): void {
  const can = markable(m);
  const rule = keepRuleOf(threads.get(m.peer), m.topic);
  for (const r of markRows(m, rule.auto ? rule.days : null)) {
    const row = byId(el, r.id);
    if (!row) continue;
    row.hidden = !can;
    const l = row.querySelector(".mr-l");
    if (l) l.textContent = r.label;
    const s = row.querySelector(".mr-s");
    if (s) s.textContent = r.sub;
  }
  const why = fwdWhy(m, msgGroup);
  const fwd = byId(el, "msgFwd") as HTMLButtonElement | null;
  if (fwd) {
    fwd.hidden = why === null;
    fwd.disabled = !!why;
    const s = fwd.querySelector(".mr-s");
    if (s) s.textContent = why || "À une ou plusieurs personnes";
  }
  const multi = byId(el, "msgMulti");
  if (multi) {
    multi.hidden = !mselOk(m);
    const s = multi.querySelector(".mr-s");
    if (s) s.textContent = "Pour en transférer ou en supprimer plusieurs d’un coup";
  }
}

function liveBubble(old: Element): Element | null {
  const o = old as HTMLElement;
  const side = o.classList.contains("me") ? "me" : "them";
  return (
    Array.from(
      globalThis.document.querySelectorAll<HTMLElement>(`#chat .msg.${side}[data-i="${o.dataset.i ?? ""}"]`),
    ).find((b) => b.dataset.mid === o.dataset.mid) ?? null
  );
}

/** Where the wide pop-up goes: beside the point, at least 12 px inside every edge. */
export function placeAt(
  x: number,
  y: number,
  mine: boolean,
  w: number,
  h: number,
  W: number,
  H: number,
): { left: number; top: number } {
  let left = mine ? x - w - 8 : x + 8;
  if (left + w > W - 12) left = x - w - 8;
  if (left < 12) left = Math.min(W - w - 12, x + 8);
  left = Math.max(12, Math.min(Math.round(left), Math.floor(W - w - 12)));
  // rounded down at the far edges, so a fractional size never crosses them
  const lowest = Math.max(12, Math.floor(H - h - 12));
  const top = Math.min(Math.round(Math.max(12, y - 16)), lowest);
  return { left, top };
}

/** Places the menu beside the message in the wide layout. */
export function msgPlace(bubble: Element | null, ev: Event | null): void {
  const el = globalThis.document?.getElementById("msgSheet");
  const sheet = el?.querySelector<HTMLElement>(".sheet");
  if (!sheet) return;
  sheet.style.left = "";
  sheet.style.top = "";
  if (!sheet.style.cssText) sheet.removeAttribute("style");
  if (!wideOn() || !bubble) return;
  const mine = bubble.classList.contains("me");
  let x: number;
  let y: number;
  const me = ev as MouseEvent | null;
  if (me && ev?.type === "contextmenu" && Number.isFinite(me.clientX)) {
    x = me.clientX;
    y = me.clientY;
  } else {
    // the dots show only under the pointer: a bubble whose dots have no box is placed by its own edge
    const dots = bubble.querySelector(".dots")?.getBoundingClientRect();
    const box = dots && dots.width > 0 ? dots : bubble.getBoundingClientRect();
    x = mine ? box.left : box.right;
    y = box.top;
  }
  const r = sheet.getBoundingClientRect();
  const p = placeAt(x, y, mine, r.width, r.height, globalThis.innerWidth, globalThis.innerHeight);
  sheet.style.left = `${p.left}px`;
  sheet.style.top = `${p.top}px`;
}

/** A change of columns while the menu is open: a pop-up beside its message, or the phone's bottom sheet. */
export function msgRelay(): void {
  const el = globalThis.document?.getElementById("msgSheet");
  if (!el || el.hidden || !msgPick) return;
  const wide = wideOn();
  el.classList.toggle("pop", wide);
  const area = globalThis.document.getElementById("chat");
  const mid = msgPick.mid;
  const bubble = area
    ? (Array.from(area.querySelectorAll<HTMLElement>(".msg[data-mid], .gpart[data-mid]")).find(
        (b) => b.dataset.mid === mid,
      ) ?? null)
    : null;
  const live = bubble?.classList.contains("gpart") ? bubble.closest(".msg") : bubble;
  msgPlace(live, null);
  msgPeek(live);
}

/** On a phone, a copy of the message stays visible above the sheet. */
export function msgPeek(bubble: Element | null): void {
  const doc = globalThis.document;
  doc?.getElementById("msgPeek")?.remove();
  const el = doc?.getElementById("msgSheet");
  const sheet = el?.querySelector<HTMLElement>(".sheet");
  if (!sheet || !el) return;
  sheet.style.maxHeight = "";
  if (!sheet.style.cssText) sheet.removeAttribute("style");
  if (wideOn() || !bubble || !doc.contains(bubble)) return;
  const area = doc.getElementById("chat");
  const aTop = area?.getBoundingClientRect().top ?? 0;
  let b = bubble.getBoundingClientRect();
  const room = globalThis.innerHeight - (aTop + 8 + Math.min(b.height, 150) + 14);
  const sh = sheet.offsetHeight;
  if (room < sh && room >= 380) sheet.style.maxHeight = `${room}px`;
  // the resting top: the overlay's bottom less the sheet's height, whatever its slide-in
  const sTop = el.getBoundingClientRect().bottom - sheet.offsetHeight;
  if (b.bottom > sTop - 10 && area) {
    const rise = Math.max(0, Math.min(b.bottom - (sTop - 10), b.top - (aTop + 8)));
    area.scrollTop += rise;
    b = bubble.getBoundingClientRect();
  }
  // a sheet capped to leave the bubble room leaves exactly that room: a small bubble still gets its copy
  if (sTop - (aTop + 12) < Math.min(48, Math.min(b.height, 150) + 10)) return;
  const copy = bubble.cloneNode(true) as HTMLElement;
  copy.removeAttribute("id");
  for (const n of Array.from(copy.querySelectorAll("[id]"))) n.removeAttribute("id");
  for (const n of Array.from(copy.querySelectorAll(".mact, .rdo"))) n.remove();
  for (const a of ["data-i", "data-mid", "data-kind", "data-eph"]) copy.removeAttribute(a);
  copy.classList.remove("rmark", "flash", "swiping", "ovin");
  copy.setAttribute("aria-hidden", "true");
  copy.id = "msgPeek";
  copy.classList.add("peek");
  const hMax = Math.max(48, sTop - 10 - (aTop + 4));
  const h = Math.min(b.height, hMax);
  const top = Math.max(aTop + 4, Math.min(b.top, sTop - 10 - h));
  copy.style.left = `${Math.round(b.left)}px`;
  copy.style.width = `${Math.round(b.width)}px`;
  copy.style.top = `${Math.round(top)}px`;
  copy.style.height = `${Math.round(h)}px`;
  el.append(copy);
}

/* ---------- copy ---------- */

function copyFallback(text: string, done: string): void {
  const doc = globalThis.document;
  try {
    const ta = doc.createElement("textarea");
    ta.value = text;
    ta.readOnly = true;
    ta.setAttribute("aria-hidden", "true");
    ta.style.cssText = "position:fixed;top:0;left:0;opacity:0;pointer-events:none";
    doc.body.append(ta);
    ta.select();
    const ok = doc.execCommand("copy");
    ta.remove();
    if (ok) info(done);
    else err("Copie impossible.");
  } catch {
    err("Copie impossible.");
  }
}

/** Copies a text to the clipboard and confirms it. */
export function copyText(text: string, done = "Copié."): void {
  const clip = globalThis.navigator?.clipboard;
  if (!clip?.writeText) {
    copyFallback(text, done);
    return;
  }
  clip.writeText(text).then(
    () => info(done),
    () => copyFallback(text, done),
  );
}

/** The selection sheet: the whole text, to select by hand. */
export function openSelect(m: MessageRecord): void {
  if (typeof m.text !== "string" || !m.text) return;
  const el = sheetEl(
    "selSheet",
    '<button type="button" class="x" id="selX" aria-label="Fermer">×</button><h2>Sélectionner</h2>' +
      '<p class="hint" id="selWho"></p><div class="seltext" id="selText"></div>' +
      '<p class="hint">Appuie longuement sur un mot, puis tire les poignées. Le menu du téléphone propose Copier.</p>' +
      '<div class="btns"><button type="button" class="btn" id="selAll">Tout copier</button></div>',
  );
  if (!el) return;
  if (!el.dataset.armed) {
    el.dataset.armed = "1";
    byId(el, "selX")?.addEventListener("click", () => {
      el.hidden = true;
    });
    byId(el, "selAll")?.addEventListener("click", () => copyText(selPick, "Texte copié."));
  }
  selPick = m.text;
  const t = threads.get(m.peer);
  const who = byId(el, "selWho");
  if (who) who.textContent = m.from === getMe() ? "De toi" : `De ${t?.name ?? ""}`;
  const txt = byId(el, "selText");
  if (txt) txt.textContent = m.text;
  el.hidden = false;
}

/** The link sheet: the address shown plainly before it opens outside. */
export function openLink(
  url: string,
  m: MessageRecord | null = null,
  goTo?: (m: MessageRecord) => void,
): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return;
  const el = sheetEl(
    "linkSheet",
    '<button type="button" class="x" id="linkX" aria-label="Fermer">×</button><h2>Ouvrir ce lien ?</h2>' +
      '<p class="lhost"><strong id="linkHost"></strong></p><p class="code" id="linkUrl"></p>' +
      '<p class="hint">Il s’ouvre dans ton navigateur, hors de Orvane. Vérifie l’adresse : un lien peut imiter un site connu.</p>' +
      '<div class="btns col"><button type="button" class="btn" id="linkGo">Ouvrir dans le navigateur</button>' +
      '<button type="button" class="btn out" id="linkCopy">Copier le lien</button>' +
      '<button type="button" class="btn out" id="linkSee">Voir dans la conversation</button></div>',
  );
  if (!el) return;
  if (!el.dataset.armed) {
    el.dataset.armed = "1";
    const close = () => {
      el.hidden = true;
    };
    byId(el, "linkX")?.addEventListener("click", close);
    byId(el, "linkGo")?.addEventListener("click", () => {
      close();
      openOutside(linkPick);
    });
    byId(el, "linkCopy")?.addEventListener("click", () => {
      close();
      copyText(linkPick, "Lien copié.");
    });
    byId(el, "linkSee")?.addEventListener("click", () => {
      close();
      const lm = linkMsg;
      linkMsg = null;
      if (lm) linkGo(lm);
    });
  }
  linkPick = u.href;
  linkMsg = m;
  linkGo = goTo ?? (() => {});
  const see = byId(el, "linkSee");
  if (see) see.hidden = !m;
  const host = byId(el, "linkHost");
  if (host) host.textContent = u.hostname.replace(/^www\./i, "");
  const full = byId(el, "linkUrl");
  if (full) full.textContent = u.href;
  el.hidden = false;
}

let linkGo: (m: MessageRecord) => void = () => {};

/** Opens an address outside the app: a window with no opener nor referrer, which the shell gives the system's browser. */
function openOutside(url: string): void {
  const phone = (globalThis as { OrvanePhone?: { openUrl?: (o: { url: string }) => Promise<unknown> } })
    .OrvanePhone;
  if (phone?.openUrl) {
    phone.openUrl({ url }).catch(() => err("Aucun navigateur pour ouvrir ce lien."));
    return;
  }
  globalThis.open?.(url, "_blank", "noopener,noreferrer");
}

/* ---------- gestures ---------- */

/** Controls of a bubble that a press leaves to themselves. */
const CONTROLS =
  ".play:not(.speak), .gplay, .rate, .mact, .mact button, .prx, .quote, .rx, .rcv, .vbtn, .fbtn, .kc-b, .call-again, .bb-b, .rdo";
/** What a right click leaves to itself. */
const CTX_SKIP = ".play:not(.speak), .gplay, .rate, .mact button, .rdo";

interface Press {
  id: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout> | null;
  swipe: "maybe" | "on" | "off";
  el: HTMLElement;
  part: MessageRecord | null;
  go: boolean;
  long: boolean;
}

/** A click this soon after a long press ends belongs to that press. */
const LIFT_MS = 400;
let longLift = 0;
let liftWait = false;

/** The menu opened under a finger still down: its lifting is awaited wherever it lands. */
function awaitLift(): void {
  liftWait = true;
  const doc = globalThis.document;
  const lift = () => {
    liftWait = false;
    longLift = Date.now();
    doc.removeEventListener("pointerup", lift, true);
    doc.removeEventListener("pointercancel", lift, true);
  };
  doc.addEventListener("pointerup", lift, true);
  doc.addEventListener("pointercancel", lift, true);
}
const bound = new WeakSet<Element>();
const longFlag = new WeakSet<Element>();
let press: Press | null = null;

/** Whether a long press or swipe just ended on the bubble; the flag is cleared. */
/** A long press has just happened on the bubble (the mark stays for its click). */
export function longJust(bubble: Element): boolean {
  return longFlag.has(bubble);
}

export function longDone(bubble: Element): boolean {
  const was = longFlag.has(bubble);
  longFlag.delete(bubble);
  return was;
}

function swipeOk(m: MessageRecord | null, target: Element): boolean {
  if (!m || m.gone || m.draft || ephOf(m)) return false;
  return !target.closest("[draggable=true]");
}

function endPress(bubble: HTMLElement): void {
  const p = press;
  if (!p) return;
  if (p.timer !== null) clearTimeout(p.timer);
  press = null;
  if (p.swipe !== "on") return;
  longFlag.add(bubble);
  p.el.classList.remove("swiping", "armed");
  p.el.style.transform = "";
  const ic = p.el.querySelector<HTMLElement>(":scope > .swipe-ic");
  if (ic) ic.style.opacity = "0";
  const m = msgPickOf(bubble);
  if (p.go && m && !m.gone && !ephOf(m)) armReply(p.part ?? m, !!p.part);
}

function onDown(e: PointerEvent): void {
  const bubble = e.currentTarget as HTMLElement;
  const target = e.target as Element;
  if (e.button !== 0) return;
  if (e.pointerType === "mouse" && wideOn() && mouseUi()) return;
  if (target.closest(CONTROLS)) return;
  longFlag.delete(bubble);
  const m = msgPickOf(bubble);
  const row = target.closest<HTMLElement>(".gpart[data-mid]");
  const part = row && m ? partOf(row, m) : null;
  const p: Press = {
    id: e.pointerId,
    x: e.clientX,
    y: e.clientY,
    timer: null,
    swipe: swipeOk(m, target) ? "maybe" : "off",
    el: part && row ? row : bubble,
    part,
    go: false,
    long: false,
  };
  press = p;
  p.timer = setTimeout(() => {
    p.timer = null;
    if (press !== p || p.swipe === "on") return;
    p.long = true;
    longFlag.add(bubble);
    awaitLift();
    openMsgMenu(bubble, null);
  }, LONG_MS);
}

function onMove(e: PointerEvent): void {
  const p = press;
  if (!p || e.pointerId !== p.id) return;
  const dx = e.clientX - p.x;
  const dy = e.clientY - p.y;
  if ((Math.abs(dx) > LONG_MOVE || Math.abs(dy) > LONG_MOVE) && p.timer !== null) {
    clearTimeout(p.timer);
    p.timer = null;
  }
  if (p.swipe === "off") return;
  if (p.swipe === "maybe") {
    if (Math.abs(dy) > SWIPE_START && Math.abs(dy) >= Math.abs(dx)) {
      p.swipe = "off";
      return;
    }
    if (Math.abs(dx) < SWIPE_START || Math.abs(dy) > SWIPE_VMAX) return;
    p.swipe = "on";
    try {
      (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    } catch {
      // the swipe goes on without the capture
    }
    if (!p.el.querySelector(":scope > .swipe-ic"))
      p.el.insertAdjacentHTML("afterbegin", `<span class="swipe-ic" aria-hidden="true">${IC_REPLY}</span>`);
    p.el.classList.add("swiping");
  }
  const go = swipeGo();
  const shift = Math.min(SWIPE_MAX, Math.max(0, 0.85 * dx));
  p.go = dx > go;
  p.el.classList.toggle("armed", p.go);
  p.el.style.transform = `translateX(${shift}px)`;
  const ic = p.el.querySelector<HTMLElement>(":scope > .swipe-ic");
  if (ic) ic.style.opacity = String(Math.min(1, shift / go));
}

function onUp(e: PointerEvent): void {
  if (!press || e.pointerId !== press.id) return;
  if (e.type === "pointerleave" && press.swipe === "on") return;
  endPress(e.currentTarget as HTMLElement);
}

function onContext(e: MouseEvent): void {
  const bubble = e.currentTarget as HTMLElement;
  const target = e.target as Element;
  e.preventDefault();
  if (longFlag.has(bubble) || press?.swipe === "on") return;
  if (target.closest(CTX_SKIP)) return;
  openMsgMenu(bubble, e);
}

function onClickCapture(e: MouseEvent): void {
  const bubble = e.currentTarget as HTMLElement;
  if (!longFlag.has(bubble)) return;
  // the click that ends a long press or a swipe does nothing
  longFlag.delete(bubble);
  e.preventDefault();
  e.stopPropagation();
}

/** The bubbles among `nodes` and within them. */
function bubblesIn(nodes: readonly Element[]): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const n of nodes) {
    if (n.matches(".msg[data-mid]")) out.push(n as HTMLElement);
    out.push(...Array.from(n.querySelectorAll<HTMLElement>(".msg[data-mid]")));
  }
  return out;
}

/**
 * Binds the gestures on every bubble of the conversation (after each repaint),
 * or only on `nodes`, the pieces a repaint wrote, when the others stayed as they were.
 */
export function bindMsgMenu(area: HTMLElement | null, nodes?: readonly Element[]): void {
  if (!area) return;
  const all = nodes ? bubblesIn(nodes) : Array.from(area.querySelectorAll<HTMLElement>(".msg[data-mid]"));
  for (const b of all) {
    if (bound.has(b)) continue;
    bound.add(b);
    b.addEventListener("pointerdown", onDown);
    b.addEventListener("pointermove", onMove);
    b.addEventListener("pointerup", onUp);
    b.addEventListener("pointercancel", onUp);
    b.addEventListener("pointerleave", onUp);
    b.addEventListener("contextmenu", onContext);
    b.addEventListener("click", onClickCapture, true);
    b.querySelector(".dots")?.addEventListener("click", (e) => {
      e.stopPropagation();
      openMsgMenu(b, e);
    });
    b.addEventListener("dblclick", (e) => {
      if (!mouseUi() || msel.on || (e.target as Element).closest(CONTROLS)) return;
      if ((e.target as Element).closest("a, input, textarea, img, video, .pic, .album, .wave, .fhead"))
        return;
      const m = msgPickOf(b);
      const row = (e.target as Element).closest(".gpart[data-mid]");
      const part = row && m ? partOf(row, m) : null;
      if (!m || m.gone || ephOf(m)) return;
      // the word the double-click selected is not what the reply is about
      globalThis.getSelection?.()?.removeAllRanges();
      armReply(part ?? m, !!part);
    });
  }
}

/** The area whose every bubble was last decorated, while decorating stays on for it. */
let decorated: { area: HTMLElement; t: ThreadRecord } | null = null;

/**
 * In the wide mouse layout, a "Répondre" icon before the menu button of every
 * bubble that can be quoted. With `nodes` (the pieces a repaint wrote, the
 * others kept), only those, when the kept ones were decorated in the same layout.
 */
export function chatDecorate(
  area: HTMLElement | null,
  t: ThreadRecord | undefined,
  nodes?: readonly Element[],
): void {
  if (!area || !t || !wideOn() || !mouseUi() || !accepted(t)) {
    decorated = null;
    return;
  }
  const part = !!nodes && decorated?.area === area && decorated.t === t;
  decorated = { area, t };
  const all =
    part && nodes ? bubblesIn(nodes) : Array.from(area.querySelectorAll<HTMLElement>(".msg[data-mid]"));
  for (const b of all) {
    const dots = b.querySelector(".mact > .dots");
    if (!dots || dots.previousElementSibling?.classList.contains("rply")) continue;
    const m = msgPickOf(b);
    if (!m || m.gone || ephOf(m) || m.kind === "call") continue;
    dots.insertAdjacentHTML(
      "beforebegin",
      `<button type="button" class="rply" aria-label="Répondre" title="Répondre">${IC_REPLY}</button>`,
    );
    dots.previousElementSibling?.addEventListener("click", (e) => {
      e.stopPropagation();
      const now = msgPickOf(b);
      if (now) armReply(now);
    });
  }
}

/** Tests only. */
export function resetMenuForTest(): void {
  decorated = null;
  msgPick = null;
  msgGroup = null;
  press = null;
}
