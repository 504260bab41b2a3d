// The beta entries of the settings: the test section, its rows and their
// subtitles, the "Ton avis" group of Help, and what else follows the tester
// state on repaint.
import { $, HERE_PC } from "../core/index";
import { betaNav } from "./nav";
import { clairHtmlSync, clrAttr, clrSync } from "./plain-wording";
import { shakeArm, shakeHost, shakeIs, shakeStore } from "./shake";
import { avisOn, avisUser, beta, betaFeat, betaOn, teamOn } from "./state";
import { paintTeam } from "./team-pane";

const CHEV =
  '<svg class="ic" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true" focusable="false"><path d="M9 6l6 6-6 6"/></svg>';

const row = (id: string, title: string, sub: string, badge = false, plain = ""): string =>
  `<button type="button" class="set-row" id="${id}"><span class="set-rub-t"><span class="set-row-t">${title}</span>` +
  `<span class="set-rub-sub" id="${id}S"${plain ? clrAttr(plain) : ""}>${sub}</span></span>` +
  (badge ? `<span class="badge" id="${id}B" hidden></span>` : "") +
  `${CHEV}</button>`;

const swRow = (id: string, sw: string, title: string, sub: string): string =>
  `<label class="set-switch" id="${id}"><span class="set-row-t">${title}<small class="set-sub">${sub}</small></span>` +
  `<input type="checkbox" role="switch" id="${sw}"></label>`;

/** The invitation's entry on the settings' home, shown while invited. */
export const INV_ROW_HTML =
  '<div class="set-list beta-inv" id="betaInvRow" hidden>' +
  row("betaInvGo", "Orvane t’invite à tester les nouveautés", "Accepter ou pas") +
  "</div>";

/** The test section's page. */
export const TEST_HTML =
  '<p class="set-foot beta-lead" id="betaLead" hidden>Tu fais partie des testeurs : tu essaies les nouveautés de Orvane avant tout le monde, et tu nous dis ce qui ne va pas.</p>' +
  '<div class="set-list">' +
  row("betaRepRow", "Signaler un problème", "Ou secoue le téléphone") +
  row("betaMineRow", "Mes signalements", "Ce que tu as envoyé, et où on en est", true) +
  swRow("betaShakeRow", "betaShake", "Secouer pour signaler", "N’importe où dans Orvane") +
  row(
    "betaLogRow",
    "Ce que Orvane note",
    "Le journal des deux derniers jours, ici",
    false,
    "Ce que fait l’application, jamais tes messages ni les noms. Gardé deux jours sur ce téléphone.",
  ) +
  row(
    "betaStopRow",
    "Arrêter le test",
    "Ton journal est effacé",
    false,
    "Tu ne reçois plus les nouveautés en avance. Ton journal est effacé de ce téléphone.",
  ) +
  "</div>";

/** The "Ton avis" group of Help. */
export const AVIS_HTML =
  '<div class="set-group beta-avis" id="avisGroup" hidden><h3>Ton avis</h3><div class="set-list">' +
  row("avisPbRow", "Signaler un problème", "Une capture de l’écran, un texte ou ta voix") +
  row("avisIdeaRow", "Proposer une idée", "Ce qui te manque, ce que tu changerais") +
  row("avisMineRow", "Mes envois", "Ce que tu as envoyé, et où on en est", true) +
  swRow(
    "avisShakeRow",
    "avisShake",
    "Secouer pour signaler",
    "Secoue le téléphone n’importe où dans Orvane",
  ) +
  '<label class="set-switch" id="avisTryRow" hidden><span class="set-row-t">Essayer comme un utilisateur' +
  '<small class="set-sub">Pour le test : le formulaire sans le journal, comme le verra quelqu’un qui ne teste pas</small></span>' +
  '<input type="checkbox" role="switch" id="avisTry"></label>' +
  "</div></div>";

/** Reports the support team asked a question about. */
export function betaQ(): number {
  return (beta.reports ?? []).filter((r) => r.st === "question").length;
}

/** "n envoyés · une question de l’équipe", or the empty list's line. */
export function mineSub(): string {
  const n = (beta.reports ?? []).length;
  if (!n) return "Ce que tu as envoyé, et où on en est";
  const q = betaQ();
  const head = `${n}${n === 1 ? " envoyé" : " envoyés"}`;
  if (!q) return head;
  return `${head} · ${q === 1 ? "une question" : `${q} questions`} de l’équipe`;
}

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

function show(id: string, on: boolean): void {
  const el = $(id);
  if (el) el.hidden = !on;
}

/** The title of the sent-reports page. */
export function mineTitle(): string {
  return avisOn() ? "Mes envois" : "Mes signalements";
}

/** Repaints every beta element of the settings, then what follows the tester state elsewhere. */
export function paintBeta(): void {
  const on = betaOn();
  betaNav.rubShow("test", on);
  betaNav.rubShow("team", teamOn());
  paintTeam(false);
  show("betaLead", on && betaFeat("clair"));
  show("betaStopRow", beta.st !== "team");
  const sub = mineSub();
  const q = betaQ();
  for (const id of ["betaMineRow", "avisMineRow"]) {
    setText(`${id}S`, sub);
    setText(`${id}B`, String(q));
    show(`${id}B`, q > 0);
  }
  show("betaInvRow", beta.st === "invited");
  show("avisGroup", avisOn());
  show("avisTryRow", on);
  const tryIt = $("avisTry") as HTMLInputElement | null;
  if (tryIt) tryIt.checked = on && avisUser();
  const shake = shakeIs();
  for (const id of ["betaShake", "avisShake"]) {
    const sw = $(id) as HTMLInputElement | null;
    if (sw) sw.checked = shake;
  }
  // a computer is never shaken: its test page offers the form alone
  setText("betaRepRowS", HERE_PC ? "Une capture de l’écran, un texte ou ta voix" : "Ou secoue le téléphone");
  show("betaShakeRow", !HERE_PC);
  show("avisShakeRow", !HERE_PC && shakeHost());
  shakeArm();
  meChip(on);
  clrSync();
  clairHtmlSync();
  betaNav.paintElse();
}

/** The chip after my name at the head of the settings, while this account tests. */
function meChip(on: boolean): void {
  const name = $("setName");
  const had = $("setBetaChip");
  if (!on || !name) {
    had?.remove();
    return;
  }
  if (had) return;
  const chip = globalThis.document.createElement("span");
  chip.id = "setBetaChip";
  chip.className = "me-chip set-beta-chip";
  chip.textContent = "BÊTA-TESTEUR";
  name.after(chip);
}

/** The switch of either "Secouer pour signaler" entry: stores the choice, then repaints and re-arms. */
export function shakeSet(on: boolean): void {
  shakeStore(on);
  paintBeta();
}
