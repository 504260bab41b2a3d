// The pages "Aide", "Comment Orvane protège tes messages" and "À propos".
import { avisOn, clrAttr, clrHere } from "../beta/index";
import { HERE_PC } from "../core/index";
import {
  dlPageBind,
  dlPageHtml,
  dlWinProbe,
  lxRestart,
  pageVersion,
  paintUpdRow,
  paintVerRow,
  siteOnly,
  UPD_PAGE_HTML,
  updAble,
  updNewer,
  updPageBind,
  updPageEnter,
} from "../host/index";
import { INFO } from "./info";
import { definePane, plainWords, ROW_CHEV } from "./panes";
import { openDiscover, openLinkHelp } from "./road-state";

/**
 * Builds one row of a settings page. The title's element gets the row's id plus "T", which
 * paintAide relies on to find setLinksT. An empty go leaves data-go out, and plain carries the
 * other wording through clrAttr. Title and sub are inserted as markup, so they must be fixed
 * wording.
 */
const row = (id: string, title: string, sub: string, go = "", plain = ""): string =>
  `<button type="button" class="set-row" id="${id}"${go ? ` data-go="${go}"` : ""}>` +
  `<span class="set-rub-t"><span class="set-row-t" id="${id}T">${title}</span>` +
  `<span class="set-rub-sub"${plain ? clrAttr(plain) : ""}>${sub}</span></span>${ROW_CHEV}</button>`;

/**
 * Only the protection row names a target page. The other two have no data-go, so their clicks are
 * bound in defineAide by id.
 */
const aideHtml = (): string =>
  '<div class="set-list">' +
  row(
    "setLinks",
    "Comment arrivent tes messages",
    "En direct, par le relais, en veille",
    "",
    // a computer's messages go from device to device, not from phone to phone
    HERE_PC
      ? "D’appareil à appareil, ou par le serveur de Orvane"
      : "De téléphone à téléphone, ou par le serveur de Orvane",
  ) +
  row(
    "setProtect",
    "Comment Orvane protège tes messages",
    // on a computer, the device the line names is the computer in both wordings
    clrHere("Ce qui reste sur ton téléphone, ce qui passe"),
    "apropos",
    "Ce qui reste sur ton téléphone, et ce qui passe par le serveur",
  ) +
  row("setDiscover", "Découvrir Orvane", "Le site de Orvane, dans ton navigateur") +
  "</div>";

/**
 * The page reuses the texts of the "coffre" explanation by position: 0 is the title, 1 the
 * purpose, 4 what changes. Rewording or reordering that entry changes this page too. It is read
 * while the module loads, and the fallbacks keep the page buildable without the entry.
 */
const coffre = INFO.coffre ?? [];
const PROTECT_HTML =
  '<div class="set-group set-text">' +
  "<h3>De bout en bout</h3>" +
  `<p${clrAttr("Chaque message est fermé sur ton téléphone, et seul le téléphone de ton contact peut l’ouvrir. Quand vos deux téléphones ne se joignent pas directement, le serveur de Orvane fait passer les messages fermés : il ne peut pas les lire et n’en garde aucun plus de 2 minutes.")}>Chaque message est chiffré sur ton appareil et ne s’ouvre que sur celui de ton contact. ` +
  `Quand le direct ne passe pas, le relais transmet des messages fermés qu’il ne peut pas lire, et n’en garde aucun plus de 2 minutes.</p>` +
  "</div>" +
  `<div class="set-group set-text"><h3${clrAttr("Protection de ce téléphone")}>${coffre[0] ?? "Coffre de l’appareil"}</h3>` +
  `<p${clrAttr("Tes messages, ta clé et tes contacts sont enregistrés fermés sur ce téléphone, avec une clé que lui seul garde.")}>${coffre[1] ?? ""}</p>` +
  `<p${clrAttr("Si quelqu’un copie les fichiers de Orvane, il ne peut rien lire sans cette clé.")}>${coffre[4] ?? ""}</p></div>`;

/**
 * Several parts start hidden and wait for a painter when the page is entered. The data-go values
 * "maj" and "telecharger" must stay equal to the names given to definePane below.
 */
const ABOUT_HTML =
  '<div class="set-list"><div class="set-row set-static ver-row" id="verRow">' +
  '<span class="set-rub-t"><span class="set-row-t ver-lab">Version</span>' +
  '<span class="set-rub-sub" id="verNew" hidden></span></span>' +
  '<span class="set-val" id="aboutVer"></span>' +
  '<button type="button" class="btn" id="verGo" hidden>Redémarrer</button></div>' +
  '<div class="set-row set-static" id="updPlay" hidden><span class="set-rub-t"><span class="set-row-t">Mise à jour</span>' +
  '<span class="set-rub-sub">Mises à jour par le Play Store</span></span></div>' +
  '<button type="button" class="set-row" id="updRow" data-go="maj" hidden><span class="set-rub-t">' +
  '<span class="set-row-t">Mise à jour</span><span class="set-rub-sub" id="updRowL"></span></span>' +
  `<span class="set-dot" aria-hidden="true"></span>${ROW_CHEV}</button>` +
  '<button type="button" class="set-row" id="dlRow" data-go="telecharger" hidden><span class="set-rub-t">' +
  '<span class="set-row-t">Télécharger l’application</span><span class="set-rub-sub">Ici, sur ton téléphone, et Linux</span></span>' +
  `${ROW_CHEV}</button></div>` +
  '<p class="set-foot">Orvane · chiffré de bout en bout</p>';

/**
 * Sets the title again on each entry, because the markup always starts with the standard one while
 * the wording in force may be the plain one.
 */
function paintAide(): void {
  const t = globalThis.document?.getElementById("setLinksT");
  if (t) t.textContent = plainWords() ? "Chemin des messages" : "Comment arrivent tes messages";
}

/**
 * Registers the help page and the pages reached from it or from the version page. A name passed to
 * definePane is also what a row's data-go refers to, so both have to change together.
 */
export function defineAide(): void {
  definePane("aide", {
    html: aideHtml,
    bind: (page) => {
      page.querySelector("#setLinks")?.addEventListener("click", () => openLinkHelp());
      page.querySelector("#setDiscover")?.addEventListener("click", () => openDiscover());
    },
    enter: paintAide,
    sub: () => (avisOn() ? "Signaler un problème, proposer une idée" : "Découvrir Orvane, comment ça marche"),
    shown: () => true,
  });
  definePane("apropos", { html: () => PROTECT_HTML });
  definePane("about", {
    html: () => ABOUT_HTML,
    bind: (page) => {
      page.querySelector("#verGo")?.addEventListener("click", () => void lxRestart());
    },
    // Version, update and download rows are brought up to date on entry, since the markup itself
    // holds no current state.
    enter: () => {
      paintVerRow();
      paintUpdRow();
      const dl = globalThis.document?.getElementById("dlRow");
      if (dl) dl.hidden = !siteOnly();
    },
    // Besides returning the line, this shows or hides the dot of the "about" entry, so calling it
    // has an effect on the page. Both conditions are needed: an update must be possible here and a
    // newer version must exist.
    sub: () => {
      // a newer version waiting says so on the row, with its dot
      const fresh = updAble() && updNewer();
      const dot = globalThis.document?.getElementById("rubAboutDot");
      if (dot) dot.hidden = !fresh;
      return `Version ${pageVersion()}${fresh ? " · mise à jour" : ""}`;
    },
    // Without a known version the entry has nothing to show and is left out.
    shown: () => !!pageVersion(),
  });
  definePane("maj", { html: () => UPD_PAGE_HTML, bind: updPageBind, enter: updPageEnter });
  definePane("telecharger", {
    html: () => '<div class="set-pane dl-page" id="dlPage"></div>',
    bind: dlPageBind,
    // The probe is started without waiting for it, so the page is drawn at once from what is known
    // at that moment.
    enter: () => {
      void dlWinProbe();
      const p = globalThis.document?.getElementById("dlPage");
      if (p) p.innerHTML = dlPageHtml();
    },
  });
}
