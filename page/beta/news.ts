// One-time messages on one sheet: a feature in test introduced to testers
// once, its publication explained once before first use, and the thanks for a
// report once the running version has its fix. Never a system notification.
import {
  BGPAGE,
  booted,
  DESK_BG,
  esc,
  getMe,
  HERE_PC,
  JOURS,
  kv,
  lockShown,
  MOIS,
  sheetEl,
  TVMODE,
} from "../core/index";
import { isId } from "../secure/index";
import { BETA_LOGO } from "./invite";
import { avisIdea, avisOpenOne, betaAll, type Merged, verLt } from "./my-reports";
import { pageVer } from "./my-reports-store";
import { betaNav } from "./nav";
import { avisOn, betaFeat, betaOn, featStep } from "./state";

export interface NewsText {
  intro?: { t: string; quoi: string; test: string; go: () => void };
  pub?: { t: string; hint: string };
}

export const FEAT_NEWS: Readonly<Record<string, NewsText>> = {
  grp: {
    intro: {
      t: "Nouveau en bêta : les groupes",
      quoi: "Jusqu’à 32 personnes, sur invitation, chiffré pour chacun ; rien sur un serveur",
      test: "Contacts → « Nouveau groupe », avec un autre testeur ; écrivez, envoyez une note, une photo",
      go: () => {
        betaNav.contactsTab();
        setTimeout(() => betaNav.grpNewOpen(), 250);
      },
    },
    pub: {
      t: "Nouveau : les groupes",
      hint: "Jusqu’à 32 personnes, sur invitation. Chaque message est chiffré pour chacun, et rien n’est gardé sur un serveur.",
    },
  },
};
const NEWS_ON = true;
const AVIS_MERCI = true;

export const NEWS_KEY = "orvane-nouveautes";
export const SINCE_KEY = "orvane-avis-depuis";
export const CARD_KEY = "orvane-avis-carte";
export const MERCI_KEY = "orvane-avis-merci";
/** The thanks are considered this often for the life of the page. */
export const MERCI_EVERY = 30_000;
const ID_KEEP = 100;

type Kind = "intro" | "pub" | "merci";
let newsCur: { nom: string; kind: Kind; after?: () => void } | null = null;

/** A stored list of texts; anything unreadable counts as empty. */
function listOf(key: string): string[] {
  try {
    const v: unknown = JSON.parse(kv.get(key) ?? "[]");
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
  } catch {
    return [];
  }
}

/** Adds an id once; lists of ids keep only their last 100. */
function listAdd(key: string, id: string, bound = ID_KEEP): void {
  const l = listOf(key);
  if (l.includes(id)) return;
  l.push(id);
  try {
    kv.set(key, JSON.stringify(l.slice(-bound)));
  } catch {
    // at worst the message shows once more
  }
}

/** "3 mars": the day without a leading zero and the month, no year. */
export function dateFr(at: number): string {
  const d = new Date(at);
  return `${d.getDate()} ${MOIS[d.getMonth()]}`;
}

/** A French relative day; local midnights compared and rounded, so a clock change still counts one day. */
export function avisDay(at: number, now = Date.now()): string {
  const mid = (t: number) => {
    const d = new Date(t);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  };
  const n = Math.round((mid(now) - mid(at)) / 86_400_000);
  if (n === 0) return "aujourd’hui";
  if (n === 1) return "hier";
  if (n >= 2 && n <= 6) return JOURS[new Date(at).getDay()] as string;
  return `le ${dateFr(at)}`;
}

/** From when fixed reports earn thanks: set the first time the form is open to this account. */
export function avisSince(now = Date.now()): number | null {
  let v: string | null = null;
  try {
    v = kv.get(SINCE_KEY);
  } catch {
    v = null;
  }
  const n = Number(v);
  if (v !== null && Number.isFinite(n)) return n;
  if (!avisOn()) return null;
  try {
    kv.set(SINCE_KEY, String(now));
  } catch {
    // asked again at the next look
  }
  return now;
}

const FIX_RE = /^\d+\.\d+\.\d+$/;

/** Reports fixed or done in a named three-number version since thanks began, newest first. */
export function avisDone(now = Date.now()): Merged[] {
  if (!avisOn()) return [];
  const since = avisSince(now);
  if (since === null) return [];
  return betaAll()
    .filter(
      (r) =>
        (r.srv.st === "fixed" || r.srv.st === "done") &&
        typeof r.srv.fix === "string" &&
        FIX_RE.test(r.srv.fix) &&
        typeof r.srv.stAt === "number" &&
        r.srv.stAt >= since,
    )
    .sort((a, b) => (b.srv.stAt ?? 0) - (a.srv.stAt ?? 0));
}

const ic = (d: string): string =>
  `<svg class="ic" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${d}</svg>`;
const IC_STAR = ic('<path d="M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z"/>');
const IC_LIST = ic('<path d="M9 6h11M9 12h11M9 18h11M4 6h.01M4 12h.01M4 18h.01"/>');
const IC_SHAKE = ic('<rect x="7" y="3" width="10" height="18" rx="2"/><path d="M11 18h2M3 9v6M21 9v6"/>');
export const IC_CHECK = ic('<circle cx="12" cy="12" r="9"/><path d="M8 12.5l2.7 2.7L16 9.8"/>');

const line = (icon: string, label: string, text: string): string =>
  `<div class="beta-pt">${icon}<span><b>${esc(label)}</b><span class="hint">${esc(text)}</span></span></div>`;

const NEWS_HTML =
  '<button type="button" class="x" id="newsX" aria-label="Fermer">×</button>' +
  `${BETA_LOGO}<h2 id="newsT"></h2><p id="newsP"></p><div class="beta-pts" id="newsPts"></div>` +
  '<div class="btns col"><button type="button" class="btn" id="newsGo"></button>' +
  '<button type="button" class="btn out" id="newsNo"></button></div>';

function closeNews(): void {
  newsCur = null;
  const s = globalThis.document?.getElementById("newsSheet");
  if (s) s.hidden = true;
}

function newsEl(): HTMLElement | null {
  const s = sheetEl("newsSheet", NEWS_HTML);
  if (!s || s.dataset.armed) return s;
  s.dataset.armed = "1";
  s.querySelector("#newsX")?.addEventListener("click", closeNews);
  s.querySelector("#newsNo")?.addEventListener("click", closeNews);
  s.querySelector("#newsGo")?.addEventListener("click", () => {
    const cur = newsCur;
    closeNews();
    if (!cur) return;
    const intro = cur.kind === "intro" ? FEAT_NEWS[cur.nom]?.intro : undefined;
    if (intro) intro.go();
    else if (cur.after) setTimeout(cur.after, 250);
  });
  return s;
}

function fill(t: string, p: string, pts: string, go: string, no: string): void {
  const s = newsEl();
  if (!s) return;
  const q = <T extends HTMLElement>(id: string) => s.querySelector<T>(`#${id}`);
  const set = (id: string, text: string) => {
    const e = q(id);
    if (e) e.textContent = text;
  };
  set("newsT", t);
  set("newsP", p);
  const box = q("newsPts");
  if (box) {
    box.innerHTML = pts;
    box.hidden = !pts;
  }
  set("newsGo", go);
  set("newsNo", no);
  const n = q("newsNo");
  if (n) n.hidden = !no;
  s.hidden = false;
}

/** Fills and opens the news sheet for a feature's introduction or publication note. */
export function newsOpen(key: string, kind: "intro" | "pub", then?: () => void): void {
  const n = FEAT_NEWS[key];
  // a tester who saw the introduction never sees the publication note
  listAdd(NEWS_KEY, key, Number.POSITIVE_INFINITY);
  newsCur = { nom: key, kind, after: then };
  if (kind === "intro" && n?.intro) {
    const how = HERE_PC
      ? "Réglages → Test de Orvane → « Signaler un problème », avec une capture"
      : "Secoue le téléphone : la capture part avec ton signalement";
    fill(
      n.intro.t,
      "Tu l’as avant tout le monde, pour le tester : il peut encore y avoir des défauts.",
      line(IC_STAR, "Ce que ça fait", n.intro.quoi) +
        line(IC_LIST, "Comment le tester", n.intro.test) +
        line(IC_SHAKE, "Un souci ?", how),
      "Essayer",
      "Plus tard",
    );
  } else if (n?.pub) fill(n.pub.t, n.pub.hint, "", "Compris", "");
}

/** A calm moment on the list: booted, nothing recording, no call, no sheet. */
function calm(): boolean {
  return booted && betaNav.listShown() && !betaNav.recording() && !betaNav.inCall() && !betaNav.sheetOpen();
}

/** Introduces the first unseen feature in test to a tester; true when the sheet opened. */
export function newsIntroMaybe(): boolean {
  if (!NEWS_ON || !betaOn() || !betaFeat("nouv") || !calm()) return false;
  const seen = listOf(NEWS_KEY);
  for (const [key, n] of Object.entries(FEAT_NEWS)) {
    if (!n.intro || featStep(key) !== "beta" || !betaFeat(key) || seen.includes(key)) continue;
    newsOpen(key, "intro");
    return true;
  }
  return false;
}

/** Before a published feature's first use, its note once; true when it opened (the caller stops). */
export function newsPubMaybe(key: string, then?: () => void): boolean {
  if (!NEWS_ON || !FEAT_NEWS[key]?.pub || !betaFeat("nouv") || featStep(key) === "beta") return false;
  if (!betaFeat(key) || listOf(NEWS_KEY).includes(key) || betaNav.sheetOpen()) return false;
  newsOpen(key, "pub", then);
  return true;
}

/** Thanks once for the newest report fixed in the running version. */
export function avisMerciMaybe(): void {
  if (!AVIS_MERCI || !avisOn() || !calm() || betaNav.closing() || lockShown()) return;
  const ver = pageVer();
  const done = listOf(MERCI_KEY);
  const r = avisDone().find((x) => !verLt(ver, x.srv.fix as string) && !done.includes(x.id));
  if (!r) return;
  listAdd(MERCI_KEY, r.id);
  const idea = avisIdea(r);
  const fix = r.srv.fix as string;
  const day = avisDay(r.at);
  newsCur = { nom: "", kind: "merci", after: () => betaNav.openMine() };
  fill(
    idea ? "Ton idée est là, merci !" : "C’est corrigé, merci !",
    `${idea ? `L’idée que tu as proposée ${day} est dans la ` : `Le problème que tu as signalé ${day} est corrigé dans la `}${fix}` +
      ", la version que tu as maintenant. Grâce à toi, Orvane marche mieux pour tout le monde.",
    line(
      IC_CHECK,
      r.t,
      `${idea ? "Proposée " : "Envoyé "}${day} · ${idea ? "faite" : "corrigé"} dans la ${fix}`,
    ),
    "Voir mes envois",
    "Fermer",
  );
}

let merciT: ReturnType<typeof setInterval> | null = null;

/** The 30-second look for thanks, once per page. */
export function armAvisMerci(): void {
  if (merciT || BGPAGE || DESK_BG) return;
  merciT = setInterval(avisMerciMaybe, MERCI_EVERY);
}

/** The report whose fixed card heads the list: fixed in a version newer than this page, not dismissed. */
export function avisCardPick(): Merged | null {
  if (!isId(getMe()) || BGPAGE || DESK_BG || TVMODE) return null;
  const ver = pageVer();
  const gone = listOf(CARD_KEY);
  return avisDone().find((r) => verLt(ver, r.srv.fix as string) && !gone.includes(r.id)) ?? null;
}

let avisCardId = "";
let avisCardNow = "";

/** The fixed report's card for the head of the list, or nothing. */
export function avisCardHtml(): string {
  const r = avisCardPick();
  avisCardId = r?.id ?? "";
  avisCardNow = avisCardId;
  if (!r) return "";
  const fix = r.srv.fix as string;
  const head = avisIdea(r) ? "Ton idée est dans la " : "Ton signalement est corrigé dans la ";
  return (
    `<div class="beta-card avis-card" id="avisCard">${IC_CHECK}` +
    `<button type="button" class="beta-card-t" id="avisCardT"><b>${esc(`${head}${fix}, merci !`)}</b>` +
    `<span class="hint">${esc(`« ${r.t} » · mets Orvane à jour`)}</span></button>` +
    '<span class="btns"><button type="button" class="btn out" id="avisCardX">Masquer</button></span></div>'
  );
}

/** Binds the card's buttons once the list is painted. */
export function avisCardArm(): void {
  const card = globalThis.document?.getElementById("avisCard");
  if (!card || card.dataset.armed) return;
  card.dataset.armed = "1";
  const id = avisCardId;
  card.querySelector("#avisCardT")?.addEventListener("click", () => avisOpenOne(id));
  card.querySelector("#avisCardX")?.addEventListener("click", () => {
    listAdd(CARD_KEY, id);
    betaNav.renderList();
    betaNav.paintSide();
  });
}

/** Repaints the list when the card to show changed. */
export function avisCardSync(): void {
  if ((avisCardPick()?.id ?? "") !== avisCardNow && betaNav.listPlain()) {
    betaNav.renderList();
    betaNav.paintSide();
  }
}

/** Tests only: no sheet subject. */
export function resetNewsForTest(): void {
  newsCur = null;
  if (merciT) clearInterval(merciT);
  merciT = null;
}
