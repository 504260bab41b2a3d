// The top of the screen: the open conversation's subtitle (accepted, reachable,
// asleep), which header buttons exist for its kind, the Wave button's state,
// the presence dot on the contact's photo, my own line above the list and the
// "Pas de connexion." bands. Everything is recomputed from its inputs at each
// call; only the off-line state of the last band painting is remembered.

import { betaFeat, betaOn, clairHtmlSync } from "../beta/index";
import { callsReady } from "../calls/index";
import { fillAv } from "../contacts/index";
import { $, accepted, current, getMe, getMyName, ici, type ThreadRecord, threads, view } from "../core/index";
import { grpSub, grpWaveOk, grpWaveShow } from "../groups/index";
import { lanFresh, nearFresh, pont, relayNetDown } from "../secure/index";
import { etatMe, etatTail, rec, tkHead } from "../voice/index";
import { isArchived, listShown, renderList } from "./above";
import { busyHeadText } from "./busy";
import { paintChat } from "./paint";
import { paintPont } from "./wifi-link-banner";

/** The features in test are the testers' programme's to open. */
let testOn: (word: string) => boolean = betaFeat;

export function setHeadTests(fn: (word: string) => boolean): void {
  testOn = fn;
}

let offWas: boolean | null = null;

function dcOpen(t: ThreadRecord): boolean {
  return t.link.dc?.readyState === "open";
}

/** No network at all, as the device reports it ("horsligne" only). */
export function offHard(): boolean {
  return testOn("horsligne") && globalThis.navigator?.onLine === false;
}

/** Off line: the relay stopped answering or there is no network ("horsligne" only). */
export function offNow(): boolean {
  return testOn("horsligne") && (relayNetDown() || globalThis.navigator?.onLine === false);
}

function baseOf(t: ThreadRecord, code: string): string {
  switch (t.contact.gate) {
    case "out":
      return "En attente d’acceptation";
    case "in":
      return "Pas encore acceptée";
    case "block":
      return "Bloquée";
    case "no":
      return "Refusée";
  }
  if (offHard()) return "pas de réseau";
  const down = relayNetDown();
  if (dcOpen(t)) return "en ligne";
  if (code && ((pont.phase === "up" && pont.peer === code) || lanFresh(code))) return "en ligne";
  if (!down && t.online) return "en ligne";
  // in the phone app, a contact heard over Bluetooth is near even without any network
  if (code && nearFresh(code)) return "à côté, sans réseau";
  if (down) return "pas de réseau";
  if ((t as { wake?: unknown }).wake === true) return "en veille";
  return "hors ligne — tes messages attendent ici";
}

/** The subtitle of a conversation. */
export function statusLine(t: ThreadRecord | null | undefined, id?: string): string {
  if (!t) return getMyName() || "Tu es visible";
  if (t.grp) return grpSub(t, betaFeat("clair"));
  const code = id ?? (t === (current ? threads.get(current) : undefined) ? current : "") ?? "";
  if (code && code === getMe()) {
    return `${isArchived(t) ? "archivée · " : ""}sur ${ici()} seulement · rien ne part`;
  }
  const base = baseOf(t, code);
  if (!accepted(t)) return base;
  let prefix = "";
  if (t.asst.bot) {
    const tp = t.asst.topic ? t.asst.topics.find((x) => x.id === t.asst.topic) : undefined;
    prefix = `${tp?.name || "Assistant"} · `;
  }
  // a contact's status and the talkie's marks follow the presence word
  const tail = etatTail(t, base);
  if (isArchived(t)) return `${prefix}archivée · ${base}${tail}`;
  return prefix + base + tail;
}

function openThread(): ThreadRecord | undefined {
  return view === "chat" && current ? threads.get(current) : undefined;
}

/** Rewrites the open conversation's subtitle, unless a take writes its own. */
export function paintHeadSub(): void {
  const t = openThread();
  const sub = $("chatSub");
  if (!sub || !t || rec.on) return;
  const s = (current && !t.grp && busyHeadText(t, current)) || statusLine(t, current ?? undefined);
  if (sub.textContent !== s) sub.textContent = s;
  // a group's typing line goes under its member line, which stays
  const busy = $("chatBusy");
  const b = t.grp && current ? busyHeadText(t, current) : "";
  if (busy && busy.textContent !== b) busy.textContent = b;
  if (busy) busy.hidden = !b;
}

function show(id: string, on: boolean): void {
  const e = $(id);
  if (e) e.hidden = !on;
}

/** The header buttons for the kind of the open conversation. */
export function paintHeadBtns(): void {
  const t = openThread();
  const inChat = !!t;
  const self = inChat && current === getMe();
  const root = globalThis.document?.documentElement;
  root?.classList.toggle("selfchat", self);
  const person = inChat && !self && !t.asst.bot && !t.grp;
  const botCalls = inChat && !!t.asst.bot && (t.asst.bot as { call?: unknown }).call === true;
  show("waveBtn", person || (inChat && grpWaveShow(t)));
  const calls = callsReady();
  show("callAud", calls && (person || botCalls));
  show("callVid", calls && person);
  show("cfg", inChat);
  show("addBtn", !inChat);
  $("chatHead")?.classList.toggle("one", inChat && (self || (!!t.asst.bot && !botCalls)));
  tkHead();
}

/** The Wave button: waiting until accepted, disabled while a note is recorded, looks blocked without road. */
export function paintWave(): void {
  const b = $("waveBtn") as HTMLButtonElement | null;
  const t = openThread();
  if (!b || !t) return;
  const waiting = !accepted(t) && !t.grp;
  const waving = rec.on && rec.kind === "live";
  const noting = rec.on && !waving;
  const road = t.grp ? grpWaveOk(current ?? "") : dcOpen(t) || (!relayNetDown() && t.online === true);
  const noRoad = !road && !waving;
  b.disabled = waiting || noting;
  b.classList.toggle("blocked", waiting || noRoad);
  b.setAttribute("aria-disabled", String(waiting || noRoad));
  b.classList.toggle("on", waving);
}

/** The dot's state for a contact: "" (none), "direct", "on" or "wake". */
export function dotState(t: ThreadRecord | undefined): string {
  if (!t || !accepted(t) || t.grp) return "";
  if (dcOpen(t)) return "direct";
  const down = relayNetDown();
  if (!down && t.online) return "on";
  if (!down && (t as { wake?: unknown }).wake === true) return "wake";
  return "";
}

export function paintPeerDot(): void {
  const dot = $("peerDot");
  if (!dot) return;
  const t = openThread();
  const self = current === getMe();
  const s = t && !self ? dotState(t) : "";
  dot.hidden = !s || $("peerWrap")?.hidden === true;
  dot.className = `ldot${s === "direct" ? " on dr" : s === "on" ? " on" : s === "wake" ? " wake" : ""}`;
  if (s === "direct") {
    dot.setAttribute("role", "img");
    dot.setAttribute("aria-label", "Liaison directe");
  } else {
    dot.removeAttribute("role");
    dot.removeAttribute("aria-label");
  }
}

/** My presence: a dot style and a phrase. */
export function meState(): { dot: string; text: string } {
  if (offHard()) return { dot: "", text: "hors ligne" };
  if (!testOn("clair")) {
    const direct: ThreadRecord[] = [];
    for (const [id, t] of threads) if (id !== getMe() && !t.grp && accepted(t) && dcOpen(t)) direct.push(t);
    if (direct.length === 1) return { dot: "direct", text: `en direct avec ${direct[0]?.name ?? ""}` };
    if (direct.length > 1) return { dot: "direct", text: `en direct avec ${direct.length} contacts` };
  }
  if (relayNetDown()) return { dot: "", text: "hors ligne" };
  return { dot: "on", text: "en ligne" };
}

/** My line above the list: rewritten only when it changed. */
export function paintMe(): void {
  clairHtmlSync();
  const s = meState();
  const name = getMyName();
  // testers see their chip after the name: the plain wording names it plainly
  const chip = betaOn() ? (betaFeat("clair") ? "TESTEUR" : "BÊTA") : "";
  const word = etatMe(s.text);
  const rest = name ? ` · ${word}` : word;
  const line = `${name}${chip}${rest}`;
  for (const id of ["sideSub", ...(view === "list" ? ["chatSub"] : [])]) {
    const el = $(id);
    if (!el || el.textContent === line) continue;
    if (!chip) {
      el.textContent = line;
      continue;
    }
    const tag = document.createElement("span");
    tag.className = "me-chip";
    tag.textContent = chip;
    el.replaceChildren(name, tag, rest);
  }
}

/** The off-line bands; the first painting only records the state. */
export function offPaint(): void {
  const off = offNow();
  const chatBand = $("offBandC");
  if (chatBand) chatBand.hidden = !(off && !!openThread());
  const listBand = $("offBandL");
  if (listBand) listBand.hidden = !(off && $("cvHead")?.hidden === false);
  for (const b of [chatBand, listBand]) {
    if (b && !b.childElementCount)
      b.innerHTML = "<strong>Pas de connexion.</strong> Tes messages partiront dès qu’elle revient.";
  }
  if (offWas === null) {
    offWas = off;
    return;
  }
  if (off === offWas) return;
  offWas = off;
  paintMe();
  if (openThread()) {
    paintHeadSub();
    paintChat();
  } else if (listShown()) renderList();
}

/** The route repaint: Wave button, my line, and the dot and subtitle of the open conversation. */
export function paintPath(): void {
  paintWave();
  paintMe();
  paintPont();
  if (view !== "chat") return;
  paintPeerDot();
  paintHeadSub();
}

/** The photo, name and buttons of the open conversation's header. */
export function paintHead(): void {
  const t = openThread();
  const av = $("peerAv");
  const wrap = $("peerWrap");
  if (wrap) wrap.hidden = !t;
  // the photo goes in by property, never through markup
  if (av && t && current) fillAv(av, t, current);
  paintHeadBtns();
  paintWave();
  paintPeerDot();
  paintHeadSub();
  paintPont();
  if (!t) paintMe();
}

function headIcon(drawing: string): string {
  return (
    '<svg class="ic" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" ' +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${drawing}</svg>`
  );
}

/** A header button: its icon, and its word, which narrow windows keep for assistive technology only. */
function headBtn(id: string, word: string, drawing: string, { label = true, hidden = true } = {}): string {
  const aria = label ? ` aria-label="${word}"` : "";
  return (
    `<button type="button" class="hbtn" id="${id}"${aria}${hidden ? " hidden" : ""}>` +
    `${headIcon(drawing)}<span class="hb-t">${word}</span></button>`
  );
}

const HEAD_WAVE = '<path d="M2 12h2l2-5 3 10 3-14 3 14 3-10 2 5h2"/>';
const HEAD_TK =
  '<path d="M9 2v5"/><rect x="6" y="7" width="12" height="15" rx="3"/><path d="M9 11h6M9 14h6"/><circle cx="12" cy="18" r="1.6"/>';
const HEAD_CALL =
  '<path d="M5 3.5h3.5l1.5 4.5-2.2 1.4a11 11 0 0 0 6.8 6.8l1.4-2.2 4.5 1.5V19a1.5 1.5 0 0 1-1.5 1.5A16.5 16.5 0 0 1 3.5 5 1.5 1.5 0 0 1 5 3.5z"/>';
const HEAD_VIDEO =
  '<rect x="3" y="6.5" width="12.5" height="11" rx="2"/><path d="M15.5 10.5l5.5-3v9l-5.5-3z"/>';
const HEAD_CFG =
  '<path d="M4 8h10M18 8h2M4 16h2M10 16h10"/><circle cx="16" cy="8" r="2"/><circle cx="8" cy="16" r="2"/>';
const HEAD_ADD =
  '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c.8-3.6 3.4-5.5 6.5-5.5s5.7 1.9 6.5 5.5"/><path d="M19 6v6M16 9h6"/>';

/** Builds the header's elements beside the title once (called at the page's binding step). */
export function buildHead(onAdd: () => void, onTitle: () => void): void {
  const doc = globalThis.document;
  const top = doc?.querySelector(".home-top");
  const title = $("title");
  if (!doc || !top || !title || $("chatHead")) return;
  const head = doc.createElement("div");
  head.id = "chatHead";
  head.innerHTML =
    '<span class="avw" id="peerWrap" hidden><span class="av" id="peerAv"></span><span class="ldot" id="peerDot" hidden></span></span>' +
    '<span class="head-txt"><span id="titleBox"></span>' +
    '<span id="chatSub"></span><span id="chatBusy" hidden></span><span id="sideSub" hidden></span></span>' +
    headBtn("waveBtn", "Wave", HEAD_WAVE, { label: false }) +
    headBtn("tkHeadBtn", "Talkie", HEAD_TK, { label: false }) +
    headBtn("callAud", "Appel", HEAD_CALL) +
    headBtn("callVid", "Vidéo", HEAD_VIDEO) +
    headBtn("cfg", "Options", HEAD_CFG) +
    headBtn("addBtn", "Ajouter un contact", HEAD_ADD, { hidden: false });
  top.replaceChildren(head);
  $("titleBox")?.append(title);
  const band = doc.createElement("div");
  band.id = "offBandC";
  band.className = "offband";
  band.hidden = true;
  top.after(band);
  $("addBtn")?.addEventListener("click", onAdd);
  title.addEventListener("click", () => {
    if (openThread()) onTitle();
  });
  $("peerWrap")?.addEventListener("click", () => {
    if (openThread()) onTitle();
  });
}

/** Tests only. */
export function resetHeadForTest(): void {
  offWas = null;
  testOn = () => false;
}
