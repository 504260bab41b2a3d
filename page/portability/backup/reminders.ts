// Reminders to make a backup: a window 5 minutes after the first accepted
// contact, an urgent one a week later, then a card on the list every 14 days
// while nothing is done; once a backup exists, a card when contacts were added
// since it, and with only a notebook, one that suggests the full backup.
// Nothing is ever saved here: every button opens the page that makes one.
import { clrOn } from "../../beta/index";
import {
  BGPAGE,
  booted,
  contacts,
  DESK_BG,
  dayShort,
  esc,
  getMe,
  HERE_PC,
  kv,
  lockShown,
  sheetEl,
  TVMODE,
  threads,
} from "../../core/index";
import { isId } from "../../secure/index";

export const BK_ON = true;
export const BK_WAIT = 300_000;
export const BK_TICK = 30_000;
export const BK_URG = 604_800_000;
export const BK_EVERY = 1_209_600_000;
export const BK_MONTH = 2_592_000_000;
export const SC_ADD = 3;
export const SC_OLD = 7_776_000_000;

const KEY = "orvane-rappel";
const WIN = "bkWin";

/** The reminder state of the account; every field optional. */
export interface BkState {
  t0?: number;
  w?: number;
  how?: string;
  u?: number;
  c?: number;
  m?: number;
  b?: number;
  n?: number;
  a?: number;
}

/** A backup record: the key's ("orvane-secours") or the notebook's ("orvane-carnet"). */
export interface BkMark {
  at: number;
  ids: string[];
}

export interface BkCard {
  k: "none" | "add" | "key";
  b: string;
  s: string;
  calm: boolean;
  at?: number;
  added?: number;
  /** The notebook's card: its icon and its page. */
  nb?: boolean;
}

/** What the page above gives: its pages, and whether something is in front of the list. */
export const bkNav: {
  /** The backup page. */
  key: () => void;
  /** The notebook page, once it exists. */
  carnet: (() => void) | null;
  /** A recording, a call or the welcome screen. */
  busy: () => boolean;
  sheets: () => boolean;
  list: () => boolean;
  /** The list reduced to avatars. */
  mini: () => boolean;
  paint: () => void;
  /** The age reminder, which takes this slot while it shows, and its buttons. */
  age: { html: () => string; tap: (go: boolean) => void } | null;
} = {
  key: () => {},
  carnet: null,
  busy: () => false,
  sheets: () => false,
  list: () => false,
  mini: () => false,
  paint: () => {},
  age: null,
};

const FIELDS = ["t0", "w", "u", "c", "m", "b", "n", "a"] as const;

export function bkGet(): BkState {
  let o: unknown = null;
  try {
    o = JSON.parse(kv.get(KEY) ?? "null");
  } catch {
    return {};
  }
  if (!o || typeof o !== "object" || Array.isArray(o)) return {};
  const r = o as Record<string, unknown>;
  const st: BkState = {};
  for (const f of FIELDS) {
    const v = r[f];
    if (typeof v === "number" && Number.isFinite(v)) st[f] = v;
  }
  if (typeof r.how === "string") st.how = r.how.slice(0, 8);
  return st;
}

export function bkSet(st: BkState): void {
  try {
    kv.set(KEY, JSON.stringify(st));
  } catch {
    // asked again at the next check
  }
}

function markOf(key: string): BkMark | null {
  try {
    const o = JSON.parse(kv.get(key) ?? "null") as Partial<BkMark> | null;
    if (!o || typeof o.at !== "number" || !(o.at > 0) || !Array.isArray(o.ids)) return null;
    return { at: o.at, ids: o.ids.filter((x): x is string => typeof x === "string") };
  } catch {
    return null;
  }
}

/** The backup file's record. */
export function secInfo(): BkMark | null {
  return markOf("orvane-secours");
}

function scMark(): BkMark | null {
  return markOf("orvane-carnet");
}

export function bkSaved(): boolean {
  return !!secInfo() || !!scMark();
}

export function bkHere(): boolean {
  return isId(getMe()) && !BGPAGE && !DESK_BG && !TVMODE;
}

/** One accepted contact: a valid code, accepted, not this account, no assistant or group. */
function isAccepted(id: string, me: string): boolean {
  const c = contacts[id];
  if (id === me || (c?.gate && c.gate !== "ok") || !isId(id)) return false;
  // an assistant is no one to find again after a lost phone
  const t = threads.get(id);
  return !t?.asst?.bot && !t?.grp;
}

/** The account's accepted contacts. */
function accepted(): string[] {
  const me = getMe();
  return Object.keys(contacts).filter((id) => isAccepted(id, me));
}

/** Whether any contact is accepted: stops at the first. */
function anyAccepted(): boolean {
  const me = getMe();
  for (const id in contacts) if (Object.hasOwn(contacts, id) && isAccepted(id, me)) return true;
  return false;
}

/** Contacts added since a record: their first 16 characters are not in it. */
function addedSince(m: BkMark): number {
  const had = new Set(m.ids);
  return accepted().filter((id) => !had.has(id.slice(0, 16))).length;
}

const MONTHS = ["trois", "quatre", "cinq", "six", "sept", "huit", "neuf", "dix", "onze", "douze"];

/** The key's state, for its row and the list's age card. */
export function secState(now = Date.now()): { k: "none" | "age" | "add" | "ok"; at?: number; sub: string } {
  const m = secInfo();
  if (!m) return { k: "none", sub: "Pas encore faite" };
  const age = now - m.at;
  if (age >= SC_OLD) {
    const months = Math.floor(age / (BK_MONTH + 0.44 * 86_400_000));
    const words = months >= 13 ? "plus d’un an" : `${MONTHS[Math.max(0, Math.min(9, months - 3))]} mois`;
    return { k: "age", at: m.at, sub: `Ta clé de secours a ${words}` };
  }
  const n = addedSince(m);
  if (n >= SC_ADD) return { k: "add", at: m.at, sub: `${n} contacts ajoutés depuis ta clé de secours` };
  return { k: "ok", at: m.at, sub: `Faite le ${dayShort(m.at, now)}` };
}

/** The key's row in Réglages → Comptes. */
export function secRowItem(): { label: string; sub: string; warn: boolean; act: () => void } | null {
  if (!isId(getMe()) || BGPAGE) return null;
  const st = secState();
  return {
    label: "Clé de secours",
    sub:
      st.k === "none" ? (clrOn() ? "Pas encore faite" : "Pas encore faite · rend tout ton compte") : st.sub,
    warn: st.k === "none",
    act: () => bkNav.key(),
  };
}

function quiet(): boolean {
  const doc = globalThis.document;
  if (!doc) return false;
  if (bkNav.busy() || lockShown() || !bkNav.list() || bkNav.sheets()) return false;
  return !doc.querySelector('.overlay.on, [aria-modal="true"]:not([hidden]):not(.overlay)');
}

/** A window put aside by a call (true for the second one), shown again once nothing is in front. */
let aside: boolean | null = null;

/** A call rings or runs: the open window steps aside until it is over. */
export function bkAside(): void {
  const el = globalThis.document?.getElementById(WIN);
  if (!bkCur || !el || el.hidden) return;
  aside = bkCur.urg;
  bkClose();
}

/** The check, every 30 s and after each repaint of the list. */
export function bkTick(now = Date.now()): void {
  if (!BK_ON || !booted || !bkHere() || bkSaved()) return;
  if (aside !== null) {
    if (!quiet()) return;
    const urg = aside;
    aside = null;
    bkOpenWin(urg, now);
    return;
  }
  const st = bkGet();
  if (!st.t0) {
    if (!anyAccepted()) return;
    st.t0 = now;
    bkSet(st);
  }
  if (st.u) return;
  if (st.w ? now < st.w + BK_URG : now < st.t0 + BK_WAIT) return;
  if (!quiet()) return;
  if (!st.w) st.w = now;
  else {
    st.u = now;
    st.c = now + BK_EVERY;
  }
  bkSet(st);
  bkOpenWin(!!st.u, now);
}

/** The window being shown. */
export let bkCur: { urg: boolean; first: boolean } | null = null;

const KEY_IC =
  '<svg class="bk-ic" width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 3 5 6v5c0 4.5 3 8.5 7 10 4-1.5 7-5.5 7-10V6z"/><path d="m9 12 2 2 4-4"/></svg>';
const NB_IC =
  '<svg class="bk-ic" width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M6 3h11a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H6z"/><path d="M6 3v18M10 8h5M10 12h5"/></svg>';

/** Shows the window; `urgent` for the second one. */
export function bkOpenWin(urgent: boolean, now = Date.now()): void {
  const st = bkGet();
  const first = !urgent && !st.u && !!st.w && now - st.w < 60_000;
  bkCur = { urg: urgent, first };
  const later = urgent ? "Me le rappeler plus tard" : "Plus tard";
  const title = urgent ? "Ton compte n’a toujours pas de sauvegarde" : "Sauvegarde ton compte";
  const text = urgent
    ? `${st.how === "go" ? "" : "Il y a une semaine, tu as choisi « Plus tard ». "}Aujourd’hui, si ${HERE_PC ? "cet ordinateur" : "ce téléphone"} se perd, se fait voler ou casse, ton compte et tes messages sont perdus pour de bon. Personne ne peut les rendre, pas même Orvane.`
    : HERE_PC
      ? "Ton compte vit seulement sur cet ordinateur. S’il tombe en panne ou que tu le perds, ton compte est perdu. Fais au moins une de ces deux sauvegardes, ça prend deux minutes."
      : "Ton compte vit seulement sur ce téléphone. Si tu le perds ou qu’il casse, ton compte est perdu. Fais au moins une de ces deux sauvegardes, ça prend deux minutes.";
  // on a computer the account comes back on a new device, phone or computer
  const fresh = HERE_PC ? "un nouvel appareil" : "un nouveau téléphone";
  const keyTxt = urgent
    ? `Tout ton compte, sur ${fresh}.`
    : `Elle rend tout ton compte sur ${fresh} : ton code, tes contacts et tes messages. Tu notes 24 mots.`;
  const nbTxt = urgent
    ? "Tes contacts te retrouvent, sans tes messages."
    : `Plus léger : tes contacts reconnaissent ton ${HERE_PC ? "nouvel appareil" : "nouveau téléphone"} et l’acceptent. Tes messages ne reviennent pas.`;
  const nb = !!bkNav.carnet;
  const body =
    `<p class="hint">${esc(text)}</p>` +
    `<div class="bk-opt">${KEY_IC}<div><b>La clé de secours <span class="bk-tag">conseillé</span></b><span>${esc(keyTxt)}</span></div></div>` +
    (nb
      ? `<div class="bk-opt">${NB_IC}<div><b>Le carnet de secours</b><span>${esc(nbTxt)}</span></div></div>`
      : "") +
    `<div class="btns bk-btns"><button type="button" class="btn" data-bk="key">Faire ma clé de secours</button>` +
    (nb ? `<button type="button" class="btn out" data-bk="nb">Faire le carnet de secours</button>` : "") +
    `<button type="button" class="btn out bk-later" data-bk="later">${esc(later)}</button></div>`;
  const made = !globalThis.document?.getElementById(WIN);
  const el = sheetEl(
    WIN,
    '<button type="button" class="x" data-bk="x" aria-label="Fermer">×</button><h2 id="bkWinTitle"></h2><div id="bkWinIn"></div>',
  );
  if (!el) return;
  if (made) {
    el.setAttribute("aria-labelledby", "bkWinTitle");
    el.classList.add("bk-win");
    el.addEventListener("click", (ev) => {
      const b = (ev.target as Element | null)?.closest?.("[data-bk]") as HTMLElement | null;
      const a = b?.dataset.bk;
      if (a === "key") bkGoTo(() => bkNav.key());
      else if (a === "nb" && bkNav.carnet) bkGoTo(bkNav.carnet);
      else if (a) bkClose();
    });
  }
  const t = globalThis.document.getElementById("bkWinTitle");
  if (t) t.textContent = title;
  const inner = globalThis.document.getElementById("bkWinIn");
  if (inner) inner.innerHTML = body;
  el.hidden = false;
}

function bkClose(): void {
  const el = globalThis.document?.getElementById(WIN);
  if (el) el.hidden = true;
  bkCur = null;
}

/** A window's button: remembered as used in the first window, then the page opens. */
export function bkGoTo(open: () => void): void {
  if (bkCur?.first) {
    const st = bkGet();
    st.how = "go";
    bkSet(st);
  }
  bkClose();
  setTimeout(open, 250);
}

/** The card of the moment at the top of the list, or nothing. */
export function bkCard(now = Date.now()): BkCard | null {
  if (!bkHere() || bkNav.mini()) return null;
  const st = bkGet();
  const key = secInfo();
  const nb = scMark();
  if (!key && !nb) {
    if (!st.u) return null;
    if (now < (st.c ?? st.u + BK_EVERY)) return null;
    return { k: "none", b: "Toujours aucune sauvegarde", s: "Clé ou carnet · deux minutes", calm: false };
  }
  const rec = (key ?? nb) as BkMark;
  const added = addedSince(rec);
  const same = st.b === rec.at;
  const n = same ? (st.n ?? 0) : 0;
  const a = same ? (st.a ?? 0) : 0;
  if (added >= n + SC_ADD && now - a >= BK_MONTH)
    return {
      k: "add",
      b: `${added} nouveaux contacts`,
      s: key ? "Mets ta clé de secours à jour" : "Mets ton carnet de secours à jour",
      calm: true,
      at: rec.at,
      added,
      nb: !key,
    };
  if (!key && nb && now >= (st.m ?? nb.at + BK_MONTH))
    return {
      k: "key",
      b: "Fais aussi ta clé de secours",
      s: "Ton carnet ne garde pas tes messages",
      calm: true,
    };
  return null;
}

export function bkCardHtml(c: BkCard | null = bkCard()): string {
  if (!c) return "";
  return `<div class="bk-card${c.calm ? " calm" : ""}" data-k="${c.k}"><button type="button" class="bk-main" data-bkc="go">${c.nb ? NB_IC : KEY_IC}<span><b>${esc(c.b)}</b><span>${esc(c.s)}</span></span></button><button type="button" class="bk-hide" data-bkc="hide">Masquer</button></div>`;
}

/** A card was used or dismissed: it comes back at the next reminder time. */
export function bkDrop(c: BkCard, now = Date.now()): void {
  const st = bkGet();
  if (c.k === "none") st.c = now + BK_EVERY;
  else if (c.k === "key") st.m = now + BK_MONTH;
  else {
    st.b = c.at;
    st.n = c.added;
    st.a = now;
  }
  bkSet(st);
}

/** Paints the card into the list's head, and acts on its buttons. */
export function bkCardPaint(): void {
  const doc = globalThis.document;
  const head = doc?.getElementById("cvHead");
  if (!doc || !head) return;
  let box = doc.getElementById("bkBox");
  if (!box || box.parentElement !== head) {
    box = doc.createElement("div");
    box.id = "bkBox";
    head.prepend(box);
    box.addEventListener("click", (ev) => {
      const b = (ev.target as Element | null)?.closest?.("[data-bkc]") as HTMLElement | null;
      if (b && (ev.currentTarget as HTMLElement).dataset.age && bkNav.age) {
        bkNav.age.tap(b.dataset.bkc === "go");
        bkCardPaint();
        return;
      }
      const c = bkCard();
      if (!b || !c) return;
      bkDrop(c);
      bkNav.paint();
      bkCardPaint();
      if (b.dataset.bkc !== "go") return;
      if (c.k === "none") bkOpenWin(false);
      else if (c.nb) bkNav.carnet?.();
      else bkNav.key();
    });
  }
  const age = bkNav.age?.html() ?? "";
  box.dataset.age = age ? "1" : "";
  const h = age || bkCardHtml();
  if (box.dataset.h !== h) {
    box.dataset.h = h;
    box.innerHTML = h;
  }
  box.hidden = !h;
}

let tickT: ReturnType<typeof setInterval> | 0 = 0;
let soonT: ReturnType<typeof setTimeout> | 0 = 0;

/** From the page's load: the check every 30 s. */
export function bkArm(): void {
  if (tickT) return;
  tickT = setInterval(() => {
    bkTick();
    bkCardPaint();
  }, BK_TICK);
}

/** The list was painted: the check 900 ms later. */
export function bkListPainted(): void {
  if (!booted || !bkHere()) return;
  bkCardPaint();
  const st = bkGet();
  // nothing to check: a backup exists, the windows were all shown, or no contact was ever accepted
  if (bkSaved() || st.u || (!st.t0 && !anyAccepted())) return;
  if (soonT) clearTimeout(soonT);
  soonT = setTimeout(() => {
    soonT = 0;
    bkTick();
  }, 900);
}

export function bkResetForTest(): void {
  if (tickT) clearInterval(tickT);
  if (soonT) clearTimeout(soonT);
  tickT = 0;
  soonT = 0;
  bkCur = null;
}
