// The log page ("Ce que Orvane note") and leaving the test.
import { $, err, HERE_PC, info } from "../core/index";
import { betaCall } from "./call";
import { devInfo } from "./device";
import { blogClear, blogEntries, blogText } from "./log";
import { betaMineSave } from "./my-reports-store";
import { betaNav } from "./nav";
import { bcapDrop, bcapIds } from "./shots";
import { beta, betaKeep } from "./state";
import { paintBeta } from "./view";

/**
 * The ids tie this markup to the functions below: paintBetaLog fills bLogTx, bLogDevH and bLogDev,
 * while bindLog looks for bLogCopy and bLogDel. Both pass over an element they don't find, so an
 * id renamed here alone fails without an error.
 */
export const LOG_HTML =
  '<p class="set-foot">Sur cet appareil seulement, deux jours au plus. Jamais le contenu de tes messages, ni les noms, ni les codes : une personne devient « contact 1 ».</p>' +
  '<pre class="beta-log" id="bLogTx"></pre>' +
  '<div class="btns"><button type="button" class="btn out" id="bLogCopy">Copier</button>' +
  '<button type="button" class="btn out" id="bLogDel">Effacer le journal</button></div>' +
  '<div class="set-group"><h3 id="bLogDevH">Les infos du téléphone</h3><dl class="beta-dev" id="bLogDev">…</dl></div>';

/**
 * One pass over the text, so the ampersand of a replacement is not escaped a second time. The
 * single quote is left as it is: use the result as element text or inside double quotes.
 */
const esc = (s: string): string =>
  s.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c] ?? c);

/** Paints the log as it would leave with a report, and the device's list. */
export function paintBetaLog(): void {
  const tx = $("bLogTx");
  if (tx) tx.textContent = blogEntries().length ? blogText() : "Rien encore.";
  const h = $("bLogDevH");
  if (h) h.textContent = HERE_PC ? "Les infos de l’ordinateur" : "Les infos du téléphone";
  const dl = $("bLogDev");
  if (!dl) return;
  dl.textContent = "…";
  void devInfo().then((d) => {
    // innerHTML parses what it gets, hence esc on both key and value.
    dl.innerHTML = [...d.list].map(([k, v]) => `<div><dt>${esc(k)}</dt><dd>${esc(v)}</dd></div>`).join("");
  });
}

/**
 * Call it once the markup is inside `page`, and once per markup: a second call on the same buttons
 * would add second handlers.
 */
export function bindLog(page: HTMLElement): void {
  page.querySelector("#bLogCopy")?.addEventListener("click", () => {
    // An empty log hands over the empty string, not the "Rien encore." that the page shows.
    betaNav.copy(blogEntries().length ? blogText() : "", "Journal copié.");
  });
  page.querySelector("#bLogDel")?.addEventListener("click", () => {
    blogClear();
    paintBetaLog();
    info("Journal effacé.");
  });
}

/** "Arrêter le test": the relay drops the reports; here the log, the sent list and the captures go. */
export async function betaStop(): Promise<boolean> {
  const ok = await betaNav.confirm({
    icon: "erase",
    title: "Arrêter le test ?",
    text: "Ton journal est effacé de cet appareil et tes signalements du serveur de Orvane. Orvane pourra t’inviter de nouveau.",
    ok: "Arrêter le test",
  });
  if (!ok) return false;
  try {
    // The relay comes first: if the call fails, nothing local has been touched and the tester can
    // try again.
    await betaCall("POST", "/beta/stop");
  } catch {
    err("Pas arrêté : réessaie.");
    return false;
  }
  beta.st = "stopped";
  beta.reports = [];
  betaKeep();
  blogClear();
  betaMineSave([]);
  for (const id of bcapIds()) bcapDrop(id);
  betaNav.featResend();
  paintBeta();
  betaNav.openPane("main");
  info("Le test est arrêté. Merci !");
  return true;
}
