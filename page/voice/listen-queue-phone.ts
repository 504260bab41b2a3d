// The listening queue and push-to-talk inside the phone app: the system's
// media card that follows what plays, the headset's and the media card's
// commands, and the settings page "Parler avec un bouton". Everything sent to
// the plug-in ignores its failures; every command it sends is checked.
import { betaFeat } from "../beta/index";
import {
  $,
  BGPAGE,
  getMe,
  lockShown,
  type MediaCard,
  maybe,
  phone,
  phoneTry,
  TVMODE,
  threads,
} from "../core/index";
import type { MessageRecord } from "../secure/index";
import { cancelRec, stopRec } from "./controls";
import { dockHooks } from "./dock";
import { whenRecOn } from "./hold";
import { alq, alqMayName, alqPlaying, alqSkip, alqSpace, alqStopAll, listenOldest } from "./listen-queue";
import { alqDockHooks, alqPos } from "./listen-queue-dock";
import { play, playerHooks, playRate } from "./player";
import { ptt, pttCfg, pttEnd, pttHold, pttStore } from "./push-to-talk";
import { rec } from "./take";
import { tkLast } from "./talkie";

const MEDIA_AFTER_LOAD = 2500;

/** The last state sent to the media card, as JSON; "-" forces the next send. */
export const alqMs = { key: "" };

/** The phone app's visible page. */
const phoneHere = () => !!phone() && !BGPAGE;

const loaded = () => !!play.audio && !!play.mid;

const callUp = () => maybe("acctCallUp")?.() === true || dockHooks.inCall();

function hhmm(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

const ms = (s: number) => Math.max(0, Math.round((Number.isFinite(s) ? s : 0) * 1000));

function msgOf(peer: string, mid: string): MessageRecord | undefined {
  return threads.get(peer)?.msgs.find((m) => m.mid === mid);
}

/** What the media card shows now: the running queue, a single note, or nothing. */
export function alqMediaCard(): MediaCard {
  const q = alq();
  const cur = q?.items[q.i];
  if (q && cur) {
    const t = threads.get(cur.peer);
    const kn = `Note ${q.i + 1} sur ${q.items.length}`;
    const named = alqMayName(t);
    return {
      on: true,
      title: named ? String(t?.name) : kn,
      text: named ? `${kn} · reçue à ${hhmm(cur.at)}` : "Note vocale",
      sub: "À écouter",
      playing: alqPlaying(),
      pos: ms(alqPos(cur)),
      dur: ms(cur.dur),
      rate: playRate(),
      prev: q.i > 0 || loaded(),
      next: true,
    };
  }
  if (!q && loaded() && play.audio) {
    const m = msgOf(play.peer, play.mid);
    const t = threads.get(play.peer);
    const named = !!m && alqMayName(t) && m.kind !== "eph" && m.from !== getMe();
    const at = Number(m?.at) || 0;
    const dur = Number(m?.dur) || Number(play.audio.duration) || 0;
    return {
      on: true,
      title: named ? String(t?.name) : "Note vocale",
      text: named ? (at ? `Note vocale · reçue à ${hhmm(at)}` : "Note vocale") : "Orvane",
      sub: "Orvane",
      playing: !play.audio.paused,
      pos: ms(Number(play.audio.currentTime) || 0),
      dur: ms(dur),
      rate: playRate(),
      prev: false,
      next: false,
    };
  }
  return { on: false };
}

/** Sends the media card's state when it changed (or when forced by "-"); only in the phone app's visible page. */
export function alqMedia(): void {
  const p = phone();
  if (!phoneHere() || typeof p?.alqMedia !== "function") return;
  const st = alqMediaCard();
  const key = JSON.stringify(st);
  if (key === alqMs.key) return;
  alqMs.key = key;
  void phoneTry(p, "alqMedia", st);
}

/** Sends the media card's state again, whatever was sent before. */
export function alqMediaForce(): void {
  alqMs.key = "-";
  alqMedia();
}

const KEYS = new Set(["hold", "release", "send", "cancel", "next", "prev", "tap", "stop", "pause", "play"]);

/** A headset, media-card or notification command from the plug-in. */
export function alqKeyEv(ev: unknown): void {
  if (!ev || typeof ev !== "object") return;
  const o = ev as { k?: unknown; n?: unknown; locked?: unknown };
  const k = typeof o.k === "string" && KEYS.has(o.k) ? o.k : "";
  if (!k) return;
  const n = typeof o.n === "number" && Number.isFinite(o.n) ? Math.max(1, Math.min(9, Math.floor(o.n))) : 1;
  const locked = o.locked === true;
  if (k === "hold") {
    pttHold({ locked });
    return;
  }
  if (k === "release" || k === "send") {
    pttEnd(true);
    return;
  }
  if (k === "cancel") {
    const cur = ptt.cur;
    pttEnd(false);
    if (!cur) return;
    // the take this hold started, once it runs: a Wave ends (what was said is kept), a note is thrown away
    whenRecOn(() => {
      if (!rec.on || rec.closing || rec.peer !== cur.peer) return;
      if (rec.kind === "live") stopRec();
      else cancelRec();
    });
    return;
  }
  // the headset starts nothing while a take records
  if ((rec.on && !rec.paused) || rec.closing) return;
  const q = alq();
  if (k === "next" || (k === "tap" && n === 2)) {
    if (q) alqSkip(1);
    return;
  }
  if (k === "prev" || (k === "tap" && n >= 3)) {
    if (q) alqSkip(-1);
    return;
  }
  if (k === "stop") {
    if (q || loaded()) alqStopAll();
    return;
  }
  if (k === "pause") {
    if (alqPlaying()) alqSpace();
    return;
  }
  // "play", or a single tap
  if (q || loaded()) {
    if (k === "tap" || !alqPlaying()) alqSpace();
    return;
  }
  if (rec.on || rec.closing || callUp() || !pttCfg.casque || lockShown()) return;
  if (locked && !pttCfg.lock) return;
  listenOldest();
}

/** The page's texts, in the ordinary and in the plain ("clair") wording. */
export interface PttWords {
  val: string;
  casqueSub: string;
  tk: string;
  openSub: string;
  lockLab: string;
  lockSub: string;
  /** the hint; in plain words a short line whose information button reveals the whole of it */
  hint: string;
}

const PTT_HINT =
  "Pour parler, Orvane doit être à l’écran : écran éteint ou Orvane derrière, Android garde l’appui long du casque pour son assistant. Un appui court marche partout. Jamais d’éphémère au bouton ; Annuler reste à l’écran et dans la notification.";

const WORDS: PttWords = {
  val: "Bouton du casque : ",
  casqueSub: "Maintenir pour parler, lâcher pour envoyer",
  tk: "Mon contact talkie",
  openSub: "Celle qui est à l’écran quand tu appuies.",
  lockLab: "Permis au casque",
  lockSub: "Quelqu’un d’autre pourrait appuyer sur ton casque : coupé au départ",
  hint: PTT_HINT,
};

const CLAIR: PttWords = {
  val: "Enregistrer en appuyant sur le bouton de ton casque · ",
  casqueSub: "Maintiens le bouton pour parler, lâche-le pour envoyer",
  tk: "Le contact du talkie",
  openSub:
    "« La conversation ouverte » : celle qui est à l’écran. « Le contact du talkie » : la personne pour qui tu as allumé le talkie.",
  lockLab: "Parler au casque écran verrouillé",
  lockSub:
    "Coupé : il faut déverrouiller d’abord. Allumé : le casque marche aussi écran verrouillé (n’importe qui peut alors appuyer).",
  hint: "Maintenir marche quand Orvane est à l’écran ; un appui court marche partout.",
};

/** The wording in force: plain words while the beta feature "clair" is on. */
export function pttWords(): PttWords {
  return betaFeat("clair") ? CLAIR : WORDS;
}

/** The hint's markup: the plain line is followed by its information button and, hidden, the whole hint. */
function hintHtml(w: PttWords): string {
  if (w === WORDS) return PTT_HINT;
  return (
    `${w.hint} <button type="button" class="i-btn" data-reveal aria-expanded="false" aria-label="En savoir plus">i</button>` +
    `<span class="i-more" hidden>${PTT_HINT}</span>`
  );
}

function sw(id: string, label: string, sub: string): string {
  return (
    `<label class="set-switch"><span class="set-row-t"><span id="${id}Lab">${label}</span><small class="set-sub" id="${id}Sub">${sub}</small></span>` +
    `<input type="checkbox" role="switch" id="${id}"></label>`
  );
}

const radio = (v: string, label: string) =>
  `<label class="set-radio"><input type="radio" name="pttTo" value="${v}"><span id="pttTo-${v}">${label}</span></label>`;

/** The row of "Discussions et écoute" that leads to the page; shown by `pttPaint` in the phone app only. */
export const PTT_GROUP_HTML =
  '<div class="set-group" id="pttGroup" hidden>' +
  '<button type="button" class="set-row" data-go="ptt"><span class="set-rub-t"><span class="set-row-t">Parler avec un bouton</span>' +
  '<span class="set-rub-sub" id="pttVal"></span></span></button></div>';

/** The page "Parler avec un bouton", in the wording in force (`pttPaint` follows later changes). */
export function pttPaneHtml(): string {
  const w = pttWords();
  return (
    `<div class="set-group">${sw("pttCasque", "Bouton du casque", w.casqueSub)}</div>` +
    '<div class="set-group" role="radiogroup" aria-labelledby="pttToH"><h3 id="pttToH">Maintenir pour parler à</h3>' +
    radio("open", "La conversation ouverte") +
    radio("tk", w.tk) +
    '<p class="set-hint" id="pttToSub"></p></div>' +
    '<div class="set-group"><h3>Un appui court</h3>' +
    '<div class="set-field"><span class="set-row-t">La note en attente la plus ancienne' +
    '<small class="set-sub">Pendant une écoute : pause ou reprise ; deux appuis, la suivante ; trois, la précédente</small></span></div></div>' +
    `<div class="set-group"><h3>Écran verrouillé</h3>${sw("pttLock", w.lockLab, w.lockSub)}</div>` +
    `<p class="set-hint" id="pttHint" data-w="${w === CLAIR ? "clair" : ""}">${hintHtml(w)}</p>`
  );
}

function setText(id: string, text: string): void {
  const el = $(id);
  if (el && el.textContent !== text) el.textContent = text;
}

/** Paints the push-to-talk settings: the row of "Discussions et écoute" (phone app, not on a television) and the page. */
export function pttPaint(): void {
  const w = pttWords();
  const group = $("pttGroup");
  if (group) group.hidden = !phone() || TVMODE;
  setText("pttVal", `${w.val}${pttCfg.casque ? "allumé" : "coupé"}`);
  setText("pttCasqueSub", w.casqueSub);
  setText("pttTo-tk", w.tk);
  setText("pttLockLab", w.lockLab);
  setText("pttLockSub", w.lockSub);
  const hint = $("pttHint");
  const key = w === CLAIR ? "clair" : "";
  if (hint && hint.dataset.w !== key) {
    hint.dataset.w = key;
    hint.innerHTML = hintHtml(w);
  }
  const casque = $("pttCasque") as HTMLInputElement | null;
  if (casque) casque.checked = pttCfg.casque;
  const lock = $("pttLock") as HTMLInputElement | null;
  if (lock) lock.checked = pttCfg.lock;
  for (const r of globalThis.document?.querySelectorAll<HTMLInputElement>('input[name="pttTo"]') ?? [])
    r.checked = r.value === pttCfg.to;
  const sub = $("pttToSub");
  if (sub) {
    if (pttCfg.to === "tk") {
      const who = tkLast();
      const name = who ? threads.get(who)?.name : "";
      sub.textContent = who
        ? `En ce moment : ${name || "…"}`
        : "Pas encore de contact talkie : la conversation ouverte, en attendant.";
    } else sub.textContent = w.openSub;
  }
}

/** Tells the phone whether the headset button is wanted for push-to-talk. */
function tellKeys(): void {
  if (phoneHere()) void phoneTry(phone(), "alqKeys", { ptt: pttCfg.casque });
}

/** Stores the settings, tells the phone, repaints. */
export function pttSave(): void {
  pttStore();
  tellKeys();
  pttPaint();
}

/** Binds the page's controls once. */
export function bindPtt(page: HTMLElement): void {
  // the plain hint's information button shows the whole hint, or hides it again
  page.addEventListener("click", (e) => {
    const t = e.target as Element | null;
    const b = t && typeof t.closest === "function" ? t.closest<HTMLElement>("#pttHint [data-reveal]") : null;
    const more = b?.nextElementSibling as HTMLElement | null;
    if (!b || !more) return;
    e.stopPropagation();
    more.hidden = !more.hidden;
    b.setAttribute("aria-expanded", String(!more.hidden));
  });
  page.addEventListener("change", (e) => {
    const t = e.target as HTMLInputElement | null;
    if (!t) return;
    if (t.id === "pttCasque") pttCfg.casque = !pttCfg.casque;
    else if (t.id === "pttLock") pttCfg.lock = !pttCfg.lock;
    else if (t.name === "pttTo") pttCfg.to = t.value === "tk" ? "tk" : "open";
    else return;
    pttSave();
  });
}

/** The settings pages' parts: the row in "Discussions et écoute" and the page itself. */
export const PTT_DISCUS = { html: () => PTT_GROUP_HTML, enter: pttPaint };
export const PTT_PANE = { html: pttPaneHtml, bind: bindPtt, enter: pttPaint };

let armed = false;
let loadT: ReturnType<typeof setTimeout> | 0 = 0;

/**
 * Inside the phone app's visible page, once: the headset and media-card
 * commands, the headset choice told to the phone, the media card following
 * the dock, and 2.5 s after load the card's state sent afresh (which removes
 * a card an earlier page left behind).
 */
export function armAlqPhone(): void {
  const p = phone();
  if (armed || !p || BGPAGE) return;
  armed = true;
  try {
    p.addListener?.("alqKey", (ev) => alqKeyEv(ev));
  } catch {
    // no commands arrive from the headset
  }
  tellKeys();
  alqDockHooks.media = alqMedia;
  playerHooks.rateChanged = alqMediaForce;
  loadT = setTimeout(() => {
    loadT = 0;
    alqMediaForce();
  }, MEDIA_AFTER_LOAD);
}

export function resetAlqPhoneForTest(): void {
  armed = false;
  if (loadT) clearTimeout(loadT);
  loadT = 0;
  alqMs.key = "";
}
