// The contact gate: nobody talks to a user who has not consented. Each
// person's conversation carries a gate state; adding somebody sends "ask",
// the answer is "yes" or "no", and messages from a person not accepted are
// judged here before they are kept. Every code that becomes an invitation,
// typed, pasted, scanned or linked, goes through `addPerson`.

import { teamTake } from "../beta/index";
import { startCall } from "../calls/index";
import {
  $,
  accepted,
  blankThread,
  current,
  err,
  esc,
  frCompare,
  getMe,
  info,
  kv,
  maybe,
  peerNamed,
  sheetEl,
  type ThreadRecord,
  threads,
  view,
} from "../core/index";
import { grpSheet } from "../groups/index";
import { notifyPeer, onOpen } from "../host/index";
import { scAccept, scDropTo, scIsIn, xfNotHere } from "../portability/index";
import type { IncomingHead, WhoAnswer } from "../secure/index";
import {
  dispatchDrop,
  dropGate,
  forget,
  isId,
  persistGate,
  pubOf,
  pubOfId,
  queueControl,
  RELAY_TIMEOUT,
  relayApi,
} from "../secure/index";
import { rec, stopRec } from "../voice/index";
import {
  archiveConv,
  autoAccepted,
  autoAcceptedAt,
  buildHead,
  closeSheets,
  isArchived,
  listShown,
  listSoon,
  openChat,
  openContact,
  paintContactOf,
  paintHead,
  paintHeadSub,
  renderList,
  unarchiveConv,
} from "./above";
import { addOpen, askAdd, closeAdd, setAcVia, takeAddName } from "./add";
import { initial } from "./avatars";
import { hevcProbe } from "./feature-words";
import { bindPub } from "./fields";
import { stopScan } from "./scanner";
import { saveContacts } from "./storage";

export const INV_MAX = 20;
export const AUTO_MAX = 30;
export const AUTO_SPAN = 3_600_000;
/** The same invitation is announced again only after this long. */
export const ASK_AGAIN = 20_000;
/** An NFC meeting announced this recently only opens the sheet again. */
export const MEET_AGAIN = 8000;
export const SOMEONE = "Quelqu’un";
const BLOCKED = "Cette personne est bloquée. Tu peux la débloquer dans Réglages.";
const OLD_LAN = /orvane1z?:/i;

/** The person whose invitation the answer sheet shows. */
export let askId = "";
export let autoAcc = false;
export let autoCall = false;
/** How the next `addPerson` was reached; set by its caller just before the call. */
export let addVia = "";
/** When each invitation was last announced (memory only). */
const askPing = new Map<string, number>();

export function setAddVia(v: string): void {
  addVia = v;
}

/** The two switches, read at start. */
export function loadGateSettings(): void {
  autoAcc = kv.get("orvane-autoacc") === "on";
  autoCall = kv.get("orvane-autocall") === "on";
}

function chatOn(code: string): boolean {
  return current === code && view === "chat";
}

/** The name shown for a person, "Quelqu’un" when empty or the code. */
export function whoName(t: ThreadRecord | undefined, code: string): string {
  const n = t?.name ?? "";
  return n && n !== code ? n : SOMEONE;
}

function codeEnds(code: string): string {
  return `code ${code.slice(0, 8)}…${code.slice(-8)}`;
}

/** Removes the pending "ask" (and succession claims) to a person from the outbox. */
export function dropAsk(code: string): void {
  const a = dropGate(code, ["ask", "succ"]);
  const b = scDropTo(code);
  if (a || b) persistGate();
}

/** Leaves the conversation when it is on screen, else repaints the list. */
function leaveOrList(code: string): void {
  if (chatOn(code)) renderList(true);
  else if (listShown()) renderList();
}

function openContactOf(code: string): void {
  openContact(code);
}

function openChatOf(code: string): void {
  openChat(code);
}

function repaintChat(code: string): void {
  if (chatOn(code)) openChat(code);
}

/** The people lists, when the settings show them. */
function paintLists(): void {
  paintPeople();
}

// ——— conversations ———

/**
 * The conversation of a code, created when missing; none for an invalid
 * code, or when a key announced with it is not the key the code encodes.
 */
export function ensureThread(code: string, name = "", pub: unknown = null): ThreadRecord | null {
  const own = pubOfId(code);
  if (!own) return null;
  if (pub !== null && pub !== undefined && pub !== "") {
    const p = pubOf(pub);
    if (!p || p.x !== own.x || p.y !== own.y) return null;
  }
  let t = threads.get(code);
  if (!t) {
    t = blankThread(code, name && name !== code ? name : "");
    threads.set(code, t);
  }
  if (name && name !== code && !t.nick) peerNamed(t, name);
  bindPub(t, code);
  return t;
}

// ——— my choices ———

/** Invites a person; used by `addPerson` and the people found nearby. */
export function inviteOut(code: string, name = "", pub: unknown = null): void {
  if (!isId(code) || code === getMe()) return;
  const stored = threads.has(code);
  const t = ensureThread(code, name, pub);
  if (!t) return;
  if (t.contact.gate === "block") {
    err(BLOCKED);
    closeAdd();
    return;
  }
  if (stored && accepted(t)) {
    saveContacts();
    closeAdd();
    openContactOf(code);
    return;
  }
  if (t.contact.gate === "in") {
    saveContacts();
    closeAdd();
    openContactOf(code);
    showAsk(code);
    return;
  }
  t.contact.gate = "out";
  unarchiveConv(t);
  saveContacts();
  queueControl(code, "ask");
  closeAdd();
  renderList();
  openContactOf(code);
  info("");
}

export function acceptInvite(code: string): void {
  const t = threads.get(code);
  if (!t || t.contact.gate === "block" || accepted(t)) return;
  if (scIsIn(code) && scAccept(code)) return;
  t.contact.saidYes = true;
  if (t.contact.peerYes) {
    t.contact.gate = "ok";
    unarchiveConv(t);
  } else t.contact.gate = "out";
  saveContacts();
  hideAsk();
  queueControl(code, "yes");
  // the sheets that led here (adding, the contact's, my code) stay under nothing
  closeSheets();
  openChatOf(code);
}

export function refuseInvite(code: string): void {
  const t = threads.get(code);
  if (!t || t.contact.gate === "block") return;
  t.contact.gate = "no";
  saveContacts();
  dropAsk(code);
  queueControl(code, "no");
  hideAsk();
  leaveOrList(code);
}

export function blockPerson(code: string): void {
  const t = threads.get(code);
  if (!t) return;
  if ((rec.on || rec.closing) && rec.peer === code) stopRec();
  const was = t.contact.gate || "ok";
  t.contact.blockFrom = was === "ok" ? "chat" : "inv";
  // an accepted contact who is blocked is told nothing
  const tell = was === "in" || was === "out" || was === "no";
  t.contact.gate = "block";
  unarchiveConv(t);
  saveContacts();
  dropAsk(code);
  if (tell) queueControl(code, "no");
  hideAsk();
  leaveOrList(code);
  paintLists();
}

export function unblockPerson(code: string): void {
  const t = threads.get(code);
  if (t?.contact.gate !== "block") return;
  if (t.contact.blockFrom === "chat") t.contact.gate = "ok";
  else {
    t.contact.gate = "in";
    t.contact.peerYes = false;
    t.contact.saidYes = false;
  }
  saveContacts();
  paintLists();
  if (listShown()) renderList();
  if (t.contact.gate === "in") showAsk(code);
}

export function archivePerson(code: string): void {
  const t = threads.get(code);
  if (!t || t.contact.gate === "block") return;
  if (rec.on && rec.peer === code && chatOn(code)) {
    err("Termine l’enregistrement d’abord.");
    return;
  }
  archiveConv(t);
  saveContacts();
  leaveOrList(code);
}

export function unarchivePerson(code: string): void {
  const t = threads.get(code);
  if (!t || !unarchiveConv(t)) return;
  saveContacts();
  if (chatOn(code) && !rec.on) {
    paintHeadSub();
  }
}

/** Gives up a pending invitation: its messages go, nothing is sent. The caller saves. */
export function forgetInvite(code: string): void {
  const t = threads.get(code);
  if (t?.contact.gate !== "in" || chatOn(code)) return;
  if (askId === code) hideAsk();
  dropAsk(code);
  for (const m of t.msgs) {
    try {
      forget(m);
    } catch {
      // a stored row that stays is read back as a stranger's and judged again
    }
  }
  t.msgs.length = 0;
  threads.delete(code);
  askPing.delete(code);
  dispatchDrop(code);
}

// ——— room and automatic acceptance ———

/** Room for one more pending invitation; the oldest one not on screen is given up past the cap. */
export function invRoom(): boolean {
  for (;;) {
    const pending: string[] = [];
    for (const [id, t] of threads) if (t.contact.gate === "in" && !t.grp) pending.push(id);
    if (pending.length < INV_MAX) return true;
    const give = pending.find((id) => !chatOn(id));
    if (!give) return false;
    forgetInvite(give);
    saveContacts();
  }
}

export function autoRoom(): boolean {
  const since = Date.now() - AUTO_SPAN;
  let n = 0;
  for (const t of threads.values()) if (autoAcceptedAt(t) > since) n++;
  return n < AUTO_MAX;
}

/**
 * A pending invitation from someone I refused keeps that mark, so that a
 * message and then an "ask" can never get them accepted automatically. It
 * is read like "inv" when unblocking.
 */
function refusedMark(t: ThreadRecord, wasNo: boolean): string {
  return wasNo || (t.contact.gate === "in" && t.contact.blockFrom === "no") ? "no" : "inv";
}

/** Accepts an invitation at once when the switch allows; true when it did. */
export function autoTake(code: string, said: boolean): boolean {
  const t = threads.get(code);
  if (!autoAcc || !t || t.contact.gate !== "in" || t.contact.blockFrom === "no" || !autoRoom()) return false;
  autoAccepted(t);
  t.contact.saidYes = true;
  if (said) t.contact.peerYes = true;
  if (t.contact.peerYes) {
    t.contact.gate = "ok";
    unarchiveConv(t);
  } else t.contact.gate = "out";
  saveContacts();
  if (askId === code) hideAsk();
  dropAsk(code);
  queueControl(code, "yes");
  if (listShown()) renderList();
  repaintChat(code);
  paintLists();
  notifyPeer(code, whoName(t, code), "Demande acceptée tout de suite");
  return true;
}

// ——— what arrives ———

function announce(code: string, t: ThreadRecord, isNew: boolean): void {
  const last = askPing.get(code);
  const now = Date.now();
  if (!isNew && last !== undefined && now - last <= ASK_AGAIN) return;
  askPing.set(code, now);
  showAsk(code);
  notifyPeer(code, `${whoName(t, code)} t’invite`, "Accepter, refuser ou bloquer");
}

/** A received "ask". */
export function inviteFrom(v: IncomingHead): void {
  const code = v.from;
  if (!isId(code) || code === getMe()) return;
  let t = threads.get(code);
  if (t?.contact.gate === "block") return;
  if (t && accepted(t)) {
    // they had removed me and add me again: no question asked
    t.contact.saidYes = true;
    saveContacts();
    queueControl(code, "yes");
    return;
  }
  if (t?.contact.gate === "out") {
    applyYes(v);
    queueControl(code, "yes");
    return;
  }
  if (!t) {
    if (!invRoom()) return;
    t = blankThread(code, v.fromName || code);
    threads.set(code, t);
  }
  peerNamed(t, v.fromName);
  bindPub(t, code);
  const wasIn = t.contact.gate === "in";
  const wasNo = t.contact.gate === "no";
  t.contact.gate = "in";
  t.contact.blockFrom = refusedMark(t, wasNo);
  saveContacts();
  if (!wasNo && autoTake(code, false)) return;
  if (listShown()) renderList();
  announce(code, t, !wasIn);
}

/** A received "yes". */
export function acceptFrom(v: IncomingHead): void {
  const code = v.from;
  if (!code || code === getMe() || threads.get(code)?.contact.gate === "block") return;
  applyYes(v);
}

export function applyYes(v: IncomingHead): void {
  const code = v.from;
  if (!isId(code) || code === getMe()) return;
  const t = threads.get(code);
  if (!t || t.contact.gate === "block") return;
  peerNamed(t, v.fromName);
  bindPub(t, code);
  dropAsk(code);
  t.contact.peerYes = true;
  const name = whoName(t, code);
  if (t.contact.gate === "in" || t.contact.gate === "no") {
    t.contact.gate = "in";
    saveContacts();
    showAsk(code);
    notifyPeer(code, `${name} a accepté`, "À toi : accepter, refuser ou bloquer.");
    info(`${name} a accepté. À toi.`);
    return;
  }
  const becomes = !accepted(t);
  t.contact.gate = "ok";
  unarchiveConv(t);
  if (becomes && !t.contact.saidYes) {
    t.contact.saidYes = true;
    queueControl(code, "yes");
  }
  saveContacts();
  repaintChat(code);
  if (listShown()) renderList();
  if (becomes) {
    paintContactOf(code);
    notifyPeer(code, `${name} a accepté`, "Vous pouvez parler.");
    info(`${name} a accepté.`);
  }
}

/** A received "no". */
export function applyNo(v: IncomingHead): void {
  const code = v.from;
  if (!isId(code) || code === getMe()) return;
  let t = threads.get(code);
  if (t && (t.contact.gate === "block" || accepted(t))) return;
  const name = v.fromName || (t && t.name !== code ? t.name : "") || "Cette personne";
  if (!t) {
    t = blankThread(code, name);
    threads.set(code, t);
  }
  peerNamed(t, v.fromName);
  t.contact.gate = "no";
  saveContacts();
  dropAsk(code);
  if (askId === code) hideAsk();
  leaveOrList(code);
  paintContactOf(code);
  notifyPeer(code, `${name} n’a pas accepté`, "La conversation n’est pas ouverte.");
  err(`${name} n’a pas accepté.`);
}

/** Judges a received content message: "ok", "hold", "quiet" or "drop". */
export function prepIncoming(v: IncomingHead): "ok" | "hold" | "quiet" | "drop" {
  const code = v.from;
  if (!code || code === getMe()) return "ok";
  let t = threads.get(code);
  const gate = t ? t.contact.gate || "ok" : "";
  if (gate === "block") return "drop";
  if (t && gate === "out") {
    // they wrote, so they accepted
    peerNamed(t, v.fromName);
    t.contact.gate = "ok";
    unarchiveConv(t);
    t.contact.peerYes = true;
    saveContacts();
    dropAsk(code);
    notifyPeer(code, `${v.fromName || whoName(t, code)} a accepté`, "Vous pouvez parler.");
    paintContactOf(code);
    return "quiet";
  }
  if (!t || gate === "in" || gate === "no") {
    if (!t) {
      if (!isId(code) || !invRoom()) return "drop";
      t = blankThread(code, v.fromName || code);
      threads.set(code, t);
      bindPub(t, code);
    }
    peerNamed(t, v.fromName);
    const wasIn = gate === "in";
    t.contact.gate = "in";
    t.contact.blockFrom = refusedMark(t, gate === "no");
    saveContacts();
    if (gate !== "no" && autoTake(code, true)) return "ok";
    announce(code, t, !wasIn);
    return "hold";
  }
  if (unarchiveConv(t)) saveContacts();
  return "ok";
}

// ——— adding a person ———

/** The code inside a text: an "orvane:" code, a link holding one, or a bare code broken by white space. */
export function codeOf(text: unknown): string {
  const s = typeof text === "string" ? text.trim() : "";
  const m = /orvane:([A-Za-z0-9_-]{40,})/i.exec(s);
  const bare = s.replace(/^orvane:/i, "").replace(/\s+/g, "");
  // a prefixed code broken by a line break is read whole, as a bare one is
  if (m?.[1] && (isId(m[1]) || !isId(bare))) return m[1];
  return bare;
}

function entryField(): HTMLInputElement | null {
  return $("addCode") as HTMLInputElement | null;
}

/** Asks the relay for a code; none on a network failure or an unreadable answer. */
export async function whoLook(code: string): Promise<WhoAnswer | null> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), RELAY_TIMEOUT);
  try {
    const r = await fetch(`${relayApi()}/who?id=${encodeURIComponent(code)}`, { signal: ctl.signal });
    if (!r.ok) return null;
    const d: unknown = await r.json();
    return d && typeof d === "object" && !Array.isArray(d) ? (d as WhoAnswer) : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Adds a person from a text (the manual field when `raw` is missing); `sure` skips the confirmation. */
export async function addPerson(raw?: string, sure = false): Promise<void> {
  const via = addVia;
  addVia = "";
  const field = entryField();
  const text = String(raw ?? field?.value ?? "").slice(0, 4096);
  const trimmed = text.trim();
  if (trimmed.startsWith("orvane-equipe:")) {
    if (field) field.value = "";
    closeAdd();
    teamTake(trimmed);
    return;
  }
  if (/^orvane-compte:/i.test(trimmed)) {
    if (field) field.value = "";
    closeAdd();
    info(xfNotHere(trimmed));
    return;
  }
  if (OLD_LAN.test(trimmed)) {
    err("Ce lien Wi-Fi n’est plus valable : demande son code à la personne.");
    return;
  }
  const code = codeOf(trimmed);
  if (!isId(code)) {
    err("Ce code n’est pas lisible.");
    return;
  }
  if (code === getMe()) {
    err("C’est ton propre code.");
    return;
  }
  const had = threads.get(code);
  if (had?.contact.gate === "block") {
    err(BLOCKED);
    return;
  }
  if (!sure && !had) {
    setAcVia(via);
    askAdd(code);
    return;
  }
  if (field) field.value = "";
  const existed = !!had;
  const wasIn = had?.contact.gate === "in";
  const typed = takeAddName();
  const name = had && had.name !== code && had.name !== SOMEONE ? had.name : typed;
  inviteOut(code, name, pubOfId(code));
  const t = threads.get(code);
  if (t && via && !t.contact.via && (!existed || wasIn)) {
    t.contact.via = via;
    saveContacts();
  }
  if (t && typed && !t.nick && t.name === SOMEONE) t.name = typed;
  const d = await whoLook(code);
  const now = threads.get(code);
  if (!now) return;
  if (!d) {
    err("Réseau indisponible. L’invitation partira plus tard.");
    return;
  }
  bindPub(now, code);
  if (d.found === true && typeof d.name === "string" && d.name) peerNamed(now, d.name);
  if (d.found === true) now.online = d.online === true;
  saveContacts();
  // the contact's sheet opened by the invitation shows the name just found
  paintContactOf(code);
  if (listShown()) listSoon();
  if (now.contact.gate !== "out") return;
  if (d.found === true && d.online === true) info("");
  else if (d.found === true)
    info("Invitation envoyée. Pas encore en ligne : elle part dès que Orvane est ouvert.");
  else info("Invitation envoyée. Cette personne n’a pas encore ouvert Orvane.");
}

/** A code from a phone held against this one: each side invites the other. */
export function meetInvite(code: string): void {
  if (!isId(code) || code === getMe()) return;
  let t = threads.get(code);
  if (t && (accepted(t) || t.contact.gate === "block")) return;
  if (t?.contact.gate === "out") {
    queueControl(code, "ask");
    return;
  }
  const last = askPing.get(code);
  if (t?.contact.gate === "in" && last !== undefined && Date.now() - last < MEET_AGAIN) {
    showAsk(code);
    return;
  }
  if (!t) {
    t = blankThread(code, "");
    threads.set(code, t);
  }
  bindPub(t, code);
  t.contact.gate = "in";
  t.contact.blockFrom = "inv";
  askPing.set(code, Date.now());
  saveContacts();
  if (listShown()) renderList();
  queueControl(code, "ask");
  showAsk(code);
  notifyPeer(code, "Quelqu’un est à côté", "Accepter, refuser ou bloquer");
  void whoLook(code).then((d) => {
    const now = threads.get(code);
    if (d?.found !== true || !now) return;
    if (typeof d.name === "string" && d.name) peerNamed(now, d.name);
    bindPub(now, code);
    saveContacts();
    if (askId === code) paintAsk(code);
    if (listShown()) renderList();
    repaintChat(code);
  });
}

// ——— the answer sheet ———

export { sheetEl, sheetMark } from "../core/index";

const ASK_HTML =
  '<button type="button" class="x" id="askX" aria-label="Fermer">×</button>' +
  '<span class="av" id="askAv"></span><h2 id="askName"></h2><p class="code" id="askCode"></p>' +
  '<p class="hint" id="askHint"></p><div class="btns">' +
  '<button type="button" class="btn" id="askYes">Accepter</button>' +
  '<button type="button" class="btn out" id="askNo">Refuser</button>' +
  '<button type="button" class="btn out" id="askBlock">Bloquer</button></div>';

function askSheet(): HTMLElement | null {
  const fresh = !$("askSheet");
  const el = sheetEl("askSheet", ASK_HTML);
  if (el && fresh) {
    el.setAttribute("aria-labelledby", "askName");
    $("askX")?.addEventListener("click", () => hideAsk());
    $("askYes")?.addEventListener("click", () => acceptInvite(askId));
    $("askNo")?.addEventListener("click", () => refuseInvite(askId));
    $("askBlock")?.addEventListener("click", () => blockPerson(askId));
  }
  return el;
}

function paintAsk(code: string): void {
  const t = threads.get(code);
  if (!t) return;
  const name = whoName(t, code);
  const set = (id: string, text: string) => {
    const e = $(id);
    if (e) e.textContent = text;
  };
  set("askName", name);
  set("askAv", initial(name));
  set("askCode", codeEnds(code));
  const hint = scIsIn(code)
    ? "A changé de téléphone : son nouveau code est signé par l’ancien. Votre conversation continue avec lui. Rien ne passe tant que tu n’as pas répondu."
    : `${t.contact.peerYes ? "A déjà accepté." : "Veut démarrer une conversation."} Un nom n’est pas unique : accepte si tu connais cette personne. Rien ne passe tant que tu n’as pas répondu.`;
  set("askHint", hint);
}

/** Opens the answer sheet for a pending invitation. */
export function showAsk(code: string): void {
  const t = threads.get(code);
  if (!t || accepted(t) || t.contact.gate === "block" || t.contact.gate === "out" || t.grp) return;
  const el = askSheet();
  if (!el) return;
  el.dataset.mode = "person";
  askId = code;
  paintAsk(code);
  el.hidden = false;
}

export function hideAsk(): void {
  askId = "";
  const el = $("askSheet");
  if (!el) return;
  el.dataset.mode = "person";
  el.hidden = true;
}

// ——— the people lists and the switches ———

export interface PeopleCounts {
  inv: number;
  arch: number;
  block: number;
}

function lineHtml(code: string, t: ThreadRecord, text: string): string {
  return (
    `<button type="button" class="row-main" data-person="${esc(code)}">` +
    `<span class="row-body"><span class="row-name">${esc(whoName(t, code))}</span>` +
    `<span class="row-line">${esc(text)}</span></span></button>`
  );
}

/** Paints the three lists of the people settings where they show; gives their counts. */
export function paintPeople(): PeopleCounts {
  const inv: Array<[string, ThreadRecord]> = [];
  const arch: Array<[string, ThreadRecord]> = [];
  const block: Array<[string, ThreadRecord]> = [];
  for (const [id, t] of threads) {
    if (t.contact.gate === "in" && !t.grp) inv.push([id, t]);
    else if (t.contact.gate === "block") block.push([id, t]);
    else if (isArchived(t)) arch.push([id, t]);
  }
  const byTitle = (a: [string, ThreadRecord], b: [string, ThreadRecord]) =>
    frCompare(whoName(a[1], a[0]), whoName(b[1], b[0]));
  const fill = (id: string, rows: Array<[string, ThreadRecord]>, text: (t: ThreadRecord) => string) => {
    const el = $(id);
    if (!el) return;
    rows.sort(byTitle);
    el.innerHTML = rows.length ? rows.map(([c, t]) => lineHtml(c, t, text(t))).join("") : "<p>Aucune.</p>";
    for (const b of Array.from(el.querySelectorAll<HTMLElement>("[data-person]"))) {
      const c = b.dataset.person ?? "";
      b.addEventListener("click", () => {
        if (id === "blockList") unblockPerson(c);
        else {
          maybe("closeSettings")?.();
          openChatOf(c);
          if (id === "invList") showAsk(c);
        }
      });
    }
  };
  fill("invList", inv, (t) =>
    t.contact.peerYes ? "A déjà accepté · à toi" : "Accepter, refuser ou bloquer",
  );
  fill("archList", arch, () => "Ouvrir · Désarchiver est dans la discussion");
  fill("blockList", block, () => "Débloquer");
  const clear = $("invClear");
  if (clear) clear.hidden = inv.length < 2;
  const counts = { inv: inv.length, arch: arch.length, block: block.length };
  maybe("peopleCounted")?.(counts);
  return counts;
}

/** "Effacer toutes les invitations": every pending one but the one on screen; nothing is sent. */
export function invClear(): void {
  for (const [id, t] of Array.from(threads))
    if (t.contact.gate === "in" && !t.grp && !chatOn(id)) forgetInvite(id);
  hideAsk();
  saveContacts();
  paintPeople();
  if (listShown()) renderList();
  info("Invitations effacées, sans réponse.");
}

export function paintAutoSet(): void {
  const a = $("autoAcc") as HTMLInputElement | null;
  const c = $("autoCall") as HTMLInputElement | null;
  if (a) a.checked = autoAcc;
  if (c) c.checked = autoCall;
  const line = $("autoCallLine");
  if (line) line.hidden = !autoAcc;
}

function storeSwitch(key: string, on: boolean): void {
  try {
    if (on) kv.set(key, "on");
    else kv.del(key);
  } catch {
    // the switch holds for this opening
  }
}

export function switchAutoCall(): void {
  autoCall = !autoCall;
  storeSwitch("orvane-autocall", autoCall);
  paintAutoSet();
}

/** Flips automatic acceptance; switched on with invitations waiting, the caller may accept them too. */
export function switchAutoAcc(): number {
  autoAcc = !autoAcc;
  storeSwitch("orvane-autoacc", autoAcc);
  paintAutoSet();
  if (!autoAcc) return 0;
  let n = 0;
  for (const t of threads.values()) if (t.contact.gate === "in" && !t.grp) n++;
  return n;
}

/** The waiting invitations accepted on request (not automatic ones). */
export function acceptWaiting(): void {
  let n = 0;
  for (const [id, t] of threads) {
    if (t.contact.gate !== "in" || t.grp) continue;
    t.contact.saidYes = true;
    if (t.contact.peerYes) {
      t.contact.gate = "ok";
      unarchiveConv(t);
    } else t.contact.gate = "out";
    queueControl(id, "yes");
    n++;
  }
  saveContacts();
  hideAsk();
  paintPeople();
  if (listShown()) renderList();
  if (n) info(n === 1 ? "Invitation acceptée." : `${n} invitations acceptées.`);
}

/** Tests only. */
export function resetGateForTest(): void {
  askId = "";
  autoAcc = false;
  autoCall = false;
  addVia = "";
  askPing.clear();
}

// ——— binding ———

let armed = false;

/** The page's binding step: handlers plugged into the core, the header built, the switches read. */
export function wireGate(): void {
  if (armed) return;
  armed = true;
  loadGateSettings();
  buildHead(addOpen, () => {
    if (current && threads.get(current)?.grp) grpSheet(current);
    else if (current) openContact(current);
  });
  $("waveBtn")?.addEventListener("click", () => {
    const b = $("waveBtn");
    if (b?.getAttribute("aria-disabled") === "true") err("Une Wave a besoin du réseau, ou du même Wi-Fi.");
  });
  $("callAud")?.addEventListener("click", () => {
    if (current) startCall(current, false);
  });
  $("callVid")?.addEventListener("click", () => {
    if (current) startCall(current, true);
  });
  void hevcProbe();
  const doc = globalThis.document;
  doc?.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") stopScan();
  });
  // the header follows every change of view and of open conversation, whoever made it
  const root = doc?.documentElement;
  const title = $("title");
  if (root && title && typeof MutationObserver === "function") {
    const mo = new MutationObserver(() => paintHead());
    mo.observe(root, { attributes: true, attributeFilter: ["data-view"] });
    mo.observe(title, { childList: true, characterData: true, subtree: true });
  }
  onOpen((code) => {
    const id = codeOf(code);
    if (id === getMe()) return;
    const t = threads.get(id);
    if (t && accepted(t)) {
      openChat(id);
      return;
    }
    setAddVia("link");
    void addPerson(code);
  });
}
