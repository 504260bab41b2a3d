// The invitation to test: its notification (once per invitation), the sheet
// at the first calm moment on the list, the card at the top of the list,
// postponing for a week, and the acceptance.
import {
  acct,
  BGPAGE,
  DESK_BG,
  err,
  GEAR_D,
  getMyName,
  HERE_PC,
  info,
  kv,
  ovDesk,
  phone,
  phoneTry,
  sheetEl,
} from "../core/index";
import { betaCall } from "./call";
import { devInfo } from "./device";
import { blogNote } from "./log";
import { pageVer } from "./my-reports-store";
import { betaNav } from "./nav";
import { beta, betaKeep } from "./state";
import { takeTeamList } from "./team";
import { paintBeta } from "./view";

export const LATER_KEY = "orvane-beta-later";
/** "Pas maintenant" keeps the sheet and the card away this long. */
export const LATER_FOR = 604_800_000;
export const BETA_NOTE = {
  title: "Orvane t’invite à tester les nouveautés",
  body: "Touche pour voir l’invitation.",
};
/** The first notice of a tester: a computer cannot be shaken, its report is in the settings. */
export function welcomeTxt(): string {
  return HERE_PC
    ? "Bienvenue dans le test de Orvane. Pour signaler un problème : Réglages → Test de Orvane."
    : "Bienvenue dans le test de Orvane. Secoue le téléphone pour signaler un problème.";
}
const ACCEPT_FAIL = "L’invitation n’a pas pu être acceptée : réessaie.";

/** The page is in front of the person (not a background page, another account's hidden window, nor hidden). */
export function inFront(): boolean {
  if (BGPAGE || DESK_BG || betaNav.appBg()) return false;
  return globalThis.document?.visibilityState !== "hidden";
}

/** The sheet was opened during this launch. */
let betaAskSeen = false;
let betaCardOn = false;

export function inviteSeen(on: boolean): void {
  betaAskSeen = on;
}

/** The last postponement is absent or at least a week old. */
export function laterOver(now = Date.now()): boolean {
  let at = 0;
  try {
    at = Number(kv.get(LATER_KEY) ?? 0);
  } catch {
    at = 0;
  }
  return !Number.isFinite(at) || at <= 0 || now - at >= LATER_FOR;
}

const ic = (d: string): string =>
  `<svg class="ic" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${d}</svg>`;
const IC_SHAKE = ic('<rect x="7" y="3" width="10" height="18" rx="2"/><path d="M11 18h2M3 9v6M21 9v6"/>');
const IC_LIST = ic('<path d="M9 6h11M9 12h11M9 18h11M4 6h.01M4 12h.01M4 18h.01"/>');
const IC_GEAR = ic(GEAR_D);
const IC_LOCK = ic('<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>');
/** The logo's mark: a sound wave in a round badge. */
export const BETA_LOGO =
  '<span class="beta-logo" aria-hidden="true"><svg viewBox="0 0 24 24" width="26" height="26" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><path d="M5 10v4M9 7v10M13 4v16M17 8v8M21 11v2"/></svg></span>';

const line = (icon: string, label: string, text: string): string =>
  `<div class="beta-pt">${icon}<span><b>${label}</b><span class="hint">${text}</span></span></div>`;

const askHtml = (): string =>
  '<button type="button" class="x" id="betaAskX" aria-label="Fermer">×</button>' +
  `${BETA_LOGO}<h2>${BETA_NOTE.title}</h2>` +
  "<p>Tu les essaies en premier, et tu nous dis ce qui ne va pas.</p>" +
  '<div class="beta-pts">' +
  (HERE_PC
    ? line(IC_GEAR, "Signale depuis les Réglages", "Réglages → Test de Orvane, avec une capture de l’écran")
    : line(
        IC_SHAKE,
        "Secoue le téléphone pour signaler",
        "N’importe où dans Orvane, avec une capture de l’écran",
      )) +
  line(IC_LIST, "Suis tes signalements", "Reçu, pris en compte, corrigé : tu le vois dans Réglages") +
  line(IC_LOCK, "Rien ne part tout seul", "Seulement ce que tu envoies, chiffré pour l’équipe de Orvane") +
  "</div>" +
  '<div class="btns col"><button type="button" class="btn" id="betaAskGo">Accepter</button>' +
  '<button type="button" class="btn out" id="betaAskNo">Pas maintenant</button></div>';

function askEl(): HTMLElement | null {
  const el = sheetEl("betaAsk", askHtml());
  if (el && !el.dataset.armed) {
    el.dataset.armed = "1";
    el.querySelector("#betaAskX")?.addEventListener("click", () => {
      el.hidden = true;
    });
    el.querySelector("#betaAskNo")?.addEventListener("click", betaLater);
    const go = el.querySelector<HTMLButtonElement>("#betaAskGo");
    go?.addEventListener("click", () => void betaAccept(go));
  }
  return el;
}

/** Opens the invitation sheet. */
export function betaAskOpen(): void {
  const el = askEl();
  if (el) el.hidden = false;
}

/** Opens the sheet once per launch, at a calm moment on the list, unless postponed this week. */
export function betaAskMaybe(): void {
  if (betaAskSeen || beta.st !== "invited" || !inFront()) return;
  if (!betaNav.listShown() || betaNav.recording() || betaNav.inCall() || betaNav.sheetOpen()) return;
  if (!laterOver()) return;
  betaAskSeen = true;
  betaAskOpen();
}

function closeAsk(): void {
  const el = globalThis.document?.getElementById("betaAsk");
  if (el) el.hidden = true;
}

/** "Pas maintenant" and "Plus tard": a week without sheet or card. */
export function betaLater(): void {
  try {
    kv.set(LATER_KEY, String(Date.now()));
  } catch {
    // asked again at the next launch
  }
  closeAsk();
  betaCardSync();
}

/** Accepts the invitation; the button stays disabled while the call runs. */
export async function betaAccept(button?: HTMLButtonElement | null): Promise<boolean> {
  if (button?.disabled) return false;
  if (button) button.disabled = true;
  let a: Record<string, unknown>;
  try {
    const dev = await devInfo();
    a = await betaCall("POST", "/beta/accept", { name: getMyName(), phone: dev.short, ver: pageVer() });
  } catch {
    if (button) button.disabled = false;
    err(ACCEPT_FAIL);
    return false;
  }
  if (button) button.disabled = false;
  closeAsk();
  // the team's codes count only as the maker signed them
  if (a.teamList !== undefined) await takeTeamList(a.teamList);
  beta.st = "active";
  beta.reports ??= [];
  betaKeep();
  blogNote("début du test");
  betaNav.featResend();
  paintBeta();
  betaCardSync();
  info(welcomeTxt());
  return true;
}

/** Shows the invitation's notification by the first channel there is; never a name or a code. */
export function betaNotify(): void {
  const p = phone();
  if (p) {
    void phoneTry(p, "ping", {
      title: BETA_NOTE.title,
      body: BETA_NOTE.body,
      peer: "",
      busy: betaNav.busy(),
    });
    return;
  }
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  if (N?.permission !== "granted") return;
  const silent = betaNav.busy();
  const sw = globalThis.navigator?.serviceWorker;
  if (sw?.controller) {
    void sw.ready
      .then((r) => r.showNotification(BETA_NOTE.title, { body: BETA_NOTE.body, tag: "orvane-beta", silent }))
      .catch(() => undefined);
    return;
  }
  let n: Notification;
  try {
    n = new N(BETA_NOTE.title, { body: BETA_NOTE.body, tag: "orvane-beta", silent });
  } catch {
    return;
  }
  n.onclick = () => {
    const d = ovDesk();
    // another account's hidden window: that account's own page offers the sheet once shown
    if (DESK_BG) {
      if (typeof d?.openAcct === "function")
        void Promise.resolve(d.openAcct(acct, "")).catch(() => undefined);
      n.close();
      return;
    }
    try {
      globalThis.focus?.();
      if (typeof d?.show === "function") void Promise.resolve(d.show()).catch(() => undefined);
    } catch {
      // the sheet opens anyway
    }
    betaAskSeen = false;
    betaAskMaybe();
    n.close();
  };
}

/** Whether the card belongs on the unfiltered list now. */
function cardWanted(): boolean {
  return beta.st === "invited" && laterOver();
}

/** The card at the top of the conversation list, or "". */
export function betaCardHtml(): string {
  betaCardOn = cardWanted();
  if (!betaCardOn) return "";
  return (
    '<h2 class="list-h">Test de Orvane</h2>' +
    `<div class="beta-card" id="betaCard">${BETA_LOGO}` +
    `<button type="button" class="beta-card-t" id="betaCardT"><b>${BETA_NOTE.title}</b>` +
    '<span class="hint">Tu les essaies en premier</span></button>' +
    '<span class="btns"><button type="button" class="btn out" id="betaCardNo">Plus tard</button>' +
    '<button type="button" class="btn" id="betaCardGo">Accepter</button></span></div>'
  );
}

/** Binds the card's buttons once the list is painted. */
export function betaCardArm(): void {
  const doc = globalThis.document;
  const card = doc?.getElementById("betaCard");
  if (!card || card.dataset.armed) return;
  card.dataset.armed = "1";
  card.querySelector("#betaCardT")?.addEventListener("click", betaAskOpen);
  card.querySelector("#betaCardNo")?.addEventListener("click", betaLater);
  const go = card.querySelector<HTMLButtonElement>("#betaCardGo");
  go?.addEventListener("click", () => void betaAccept(go));
}

/** Repaints the list when the card's presence changed. */
export function betaCardSync(): void {
  if (cardWanted() !== betaCardOn && betaNav.listPlain()) {
    betaNav.renderList();
    betaNav.paintSide();
  }
}

/** Tests only. */
export function resetInviteForTest(): void {
  betaAskSeen = false;
  betaCardOn = false;
}
