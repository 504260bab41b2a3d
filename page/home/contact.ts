// The contact sheet: one person as this device knows them (the name given
// here and their own, their state, quick actions, the private note, their
// media, their code and how it came, the road, the conversation's actions,
// blocking and removal), and the nickname sheet. The nickname and the note
// stay on this device: nothing here is ever sent.
import { betaFeat, clairTipHtml, clairTipWants } from "../beta/index";
import { callsReady, ENS_ON, ensOpen, scrAble, showStart, startCall } from "../calls/index";
import { LINK_RE, openChat, paintHead, selfT } from "../chat/index";
import {
  archivePerson,
  cardOpen,
  favAll,
  fillAv,
  growField,
  hidSwitchHtml,
  hidTouch,
  openFavs,
  saveContacts,
  sheetEl,
  unarchivePerson,
} from "../contacts/index";
import {
  $,
  accepted,
  CI,
  cleanNick,
  cleanNote,
  current,
  err,
  esc,
  ici,
  info,
  NICK_MAX,
  NOTE_MAX,
  PV_IC,
  phone,
  pvIc,
  type ThreadRecord,
  threads,
  view,
} from "../core/index";
import { stkOf } from "../media/index";
import { livePath, type MessageRecord } from "../secure/index";
import { tkCtRow } from "../voice/index";
import { shutSheet } from "./back";
import { askBlock, askClear, askRemove } from "./destroy";
import { clrI } from "./info";
import { listShown, renderList } from "./list";
import { muteRow, openMute } from "./mute";
import { avBigArm } from "./photo-popup";
import { ctLinkClair, linkText, revealArm } from "./road-state";
import { contactState, lastAt, whenLabel } from "./rows";

/**
 * Doubles as a marker: ctShownName and ownName treat a stored name equal to this text as no name
 * at all. If the wording changes, records that already hold the old text will pass for real names.
 */
export const SOMEONE = "Quelqu’un";
/** A Wave needs a road that carries it now. */
export const LIVE_NEED = "Une Wave a besoin du réseau, ou du même Wi-Fi.";

/** The person the contact sheet shows, set each time it is built. */
export let ctId = "";
/** The person whose nickname and note the nickname sheet edits. */
export let nkId = "";

/** Empties the shown person while the group sheet borrows the overlay. */
export function setCtId(id: string): void {
  // Other modules can read ctId but cannot assign an imported binding, hence this setter. Once the
  // id no longer matches, ctRoadPaint and paintContactOf leave the overlay alone.
  ctId = id;
}

/**
 * The first argument goes in as raw markup, so it must be whole SVG elements and not bare path
 * data. The size changes only the drawn width and height; coordinates stay on the 24 by 24 grid.
 */
const line = (d: string, px = 18) =>
  `<svg class="ic" viewBox="0 0 24 24" width="${px}" height="${px}" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${d}</svg>`;

export const IC_CTPH = CI.phone ?? "";
export const IC_CTVD = line(
  '<rect x="3" y="6.5" width="12.5" height="11" rx="2"/><path d="M15.5 10.5l5.5-3v9l-5.5-3z"/>',
);
export const IC_CTPEN = line('<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>', 16);
export const IC_TRUST = line('<circle cx="12" cy="12" r="8.5"/><path d="M8 12.5l2.8 2.8L16.5 9.5"/>', 17);

/** One settings-style row button; label and sub-line are markup (callers escape names). */
export function ctRow(id: string, icon: string, label: string, sub = "", danger = false): string {
  // The icon is a key of CI, and an unknown key simply gives a row without an icon. Only the id is
  // escaped here. The row has no behaviour until bind finds that id in the page. Danger rows drop
  // the chevron.
  return (
    `<button type="button" class="set-row ct-row${danger ? " danger" : ""}" id="${esc(id)}">${CI[icon] ?? ""}` +
    `<span class="set-row-tt"><span class="set-row-t">${label}</span>${sub ? `<span class="set-sub">${sub}</span>` : ""}</span>` +
    `${danger ? "" : (CI.chev ?? "")}</button>`
  );
}

function gateOut(t: ThreadRecord): boolean {
  return t.contact.gate === "out";
}

/** The name the sheet shows: "Invité" in plain words for one not yet accepted and without a name. */
export function ctShownName(t: ThreadRecord): string {
  // Without the beta wording, the same nameless person is shown as SOMEONE. A nickname counts as a
  // name here, since nickSave copies it into t.name.
  if (betaFeat("clair") && gateOut(t) && (!t.name || t.name === SOMEONE)) return "Invité";
  return t.name || SOMEONE;
}

function ownName(t: ThreadRecord): string {
  // Returns empty when the person's own name is missing or is just the fallback, so the head never
  // prints "Son nom : Quelqu’un" and nickSave can move on to its last choice.
  return t.sname && t.sname !== SOMEONE ? t.sname : "";
}

/** The buttons the head offers, by kind and state. */
export function ctButtons(t: ThreadRecord): string[] {
  // The order matters: ctHeadHtml fills the first button and outlines the rest. An accepted person
  // with calls ready gets Écrire, Appeler, Vidéo, Wave; a bot that can call gets Écrire, Appeler;
  // anyone not accepted gets Écrire alone.
  const acc = accepted(t);
  const bot = t.asst.bot;
  const out = ["Écrire"];
  if (callsReady() && acc && (!bot || bot.call)) out.push("Appeler");
  if (acc && !bot) {
    if (callsReady()) out.push("Vidéo");
    // Wave is offered even when calls are not ready. Whether a live road exists is checked at the
    // click, in bind.
    out.push("Wave");
  }
  return out;
}

/**
 * The visible labels are the keys here and also select the icons in ctHeadHtml, so renaming a
 * button means changing ctButtons, this table, the icon tests and the test in waveCard together.
 */
const BTN_ID: Record<string, string> = {
  Écrire: "ctWrite",
  Appeler: "ctCall",
  Vidéo: "ctVideo",
  Wave: "ctWave",
};

/**
 * Returns markup only. The avatar span is left empty with the person's id on it, and openContact
 * fills it once the markup is in the page.
 */
export function ctHeadHtml(id: string, t: ThreadRecord, state: { text: string; ok: boolean }): string {
  const shown = ctShownName(t);
  const own = ownName(t);
  const badge =
    t.contact.via === "qr" ? `<span class="ct-badge" role="img" aria-label="Vérifié">${IC_TRUST}</span>` : "";
  const pen = t.nick ? "Modifier le nom chez toi" : "Donner un nom chez toi";
  const clair = betaFeat("clair");
  // Inside this function the name hides the icon helper declared above. It holds markup: the state
  // text is escaped here, and the replacements below are fixed sentences.
  let line = esc(state.text);
  if (clair && gateOut(t))
    line =
      shown === "Invité"
        ? "Pas encore accepté. Son vrai nom s’affichera quand cette personne aura accepté."
        : "Pas encore accepté.";
  const btns = ctButtons(t)
    .map(
      (b, i) =>
        `<button type="button" class="btn${i ? " out" : ""}" id="${BTN_ID[b]}">${
          b === "Appeler"
            ? IC_CTPH
            : b === "Vidéo"
              ? IC_CTVD
              : b === "Wave"
                ? (CI.wave ?? "")
                : (CI.msg ?? "")
        }<span>${b}</span></button>`,
    )
    .join("");
  // The person's own name gets a line only when a nickname hides a different one: nickname "Papi"
  // over own name "Jean" shows "Papi", then "Son nom : Jean". The "ok" style is withheld from a
  // pending contact in the plain wording, as the text no longer states a road.
  return (
    '<div class="card ct-head">' +
    `<span class="ct-avw"><span class="av ct-av" id="ctAv" data-peer="${esc(id)}"></span>${badge}</span>` +
    `<div class="ct-name"><strong id="ctName">${esc(shown)}</strong><button type="button" class="ct-pen" id="ctNick" aria-label="${pen}" title="${pen}">${IC_CTPEN}</button></div>` +
    (t.nick && own && own !== t.nick ? `<p class="ct-own">Son nom : ${esc(own)}</p>` : "") +
    `<p class="ct-state${state.ok && !(clair && gateOut(t)) ? " ok" : ""}">${line}</p>` +
    `<div class="ct-btns">${btns}</div>${waveCard(t, shown)}</div>`
  );
}

/** For testers of the plain wording, once per device: what Wave does, under the buttons. */
function waveCard(t: ThreadRecord, name: string): string {
  // Asks ctButtons instead of repeating its conditions, so the tip cannot explain a button that
  // the head does not show.
  if (!betaFeat("clair") || !ctButtons(t).includes("Wave") || !clairTipWants("wave")) return "";
  return clairTipHtml(
    "wave",
    `<b>Wave</b> : tu parles en direct. ${esc(name)}` +
      " t’écoute tout de suite, ou plus tard depuis le début. À la fin, ta Wave reste dans la conversation comme une note vocale." +
      ` ${clrI("wave", "Wave, en vidéo")}`,
  );
}

// ——— the media card ———

function isEph(m: MessageRecord): boolean {
  // The flag is needed beside the two kinds: an ephemeral photo may still have the kind "img" and
  // be marked only by teph. In mediaOf, which already keeps just "img" and "vid", the flag is what
  // decides.
  return m.kind === "once" || m.kind === "eph" || m.teph === 1;
}

/** The person's photos and videos, newest first: not gone, not drafts, not stickers, not ephemeral. */
export function mediaOf(t: ThreadRecord): MessageRecord[] {
  // filter makes a new array, so the sort does not disturb the order of t.msgs. A missing or
  // unreadable time counts as 0 and puts the message at the end.
  return t.msgs
    .filter((m) => (m.kind === "img" || m.kind === "vid") && !m.gone && !m.draft && !isEph(m) && !stkOf(m))
    .sort((a, b) => (Number(b.at) || 0) - (Number(a.at) || 0));
}

/**
 * Kept in conversation order, unlike mediaOf: the media card uses only how many there are.
 */
export function filesOf(t: ThreadRecord): MessageRecord[] {
  // a shared folder's files are the folder's, never the conversation's
  return t.msgs.filter((m) => (m.kind === "flink" || m.kind === "file") && !m.gone && !m.cleared && !m.dsrc);
}

export function linksOf(t: ThreadRecord): string[] {
  // Repeats are kept, so the same link sent in two messages counts twice in the card's total.
  // match returns null when a text has no link, which the empty list absorbs.
  const out: string[] = [];
  for (const m of t.msgs) {
    if (m.gone || typeof m.text !== "string") continue;
    for (const u of m.text.match(LINK_RE) ?? []) out.push(u);
  }
  return out;
}

/**
 * Prefers thumb over poster, within the field that matches the message's kind.
 */
function thumbOf(m: MessageRecord): string {
  const meta = (m.kind === "img" ? m.img : m.vid) as { thumb?: unknown; poster?: unknown } | null | undefined;
  const s =
    typeof meta?.thumb === "string" ? meta.thumb : typeof meta?.poster === "string" ? meta.poster : "";
  // Only a complete inline WebP, JPEG or PNG in base64 passes. An outside URL or an SVG gives an
  // empty result, so showing the sheet never makes the browser fetch a thumbnail, and the tile
  // falls back to an icon.
  return /^data:image\/(webp|jpeg|png);base64,[A-Za-z0-9+/=]+$/.test(s) ? s : "";
}

/** The media card's tiles, as kinds: "img"/"vid" for media, then "file" or "link". */
export function mediaTiles(t: ThreadRecord): {
  media: MessageRecord[];
  extra: "" | "file" | "link";
  n: number;
} {
  const media = mediaOf(t);
  const files = filesOf(t);
  const links = linksOf(t);
  const n = media.length + files.length + links.length;
  // The card has four places, and one is kept for a file or link when there is any. Ten photos,
  // two files and three links give n = 15, three photos and a "file" tile; ten photos alone give
  // four photos and no extra.
  const shown = media.slice(0, files.length || links.length ? 3 : 4);
  // A file wins over a link when both exist; the links then show only in the total.
  const extra = shown.length < 4 ? (files.length ? "file" : links.length ? "link" : "") : "";
  return { media: shown, extra, n };
}

/**
 * Returns nothing for an unknown person or an empty total, so the card is absent from the page and
 * ctMediaArm stops early.
 */
export function ctMediaHtml(id: string): string {
  const t = threads.get(id);
  if (!t) return "";
  const { media, extra, n } = mediaTiles(t);
  if (!n) return "";
  let tiles = "";
  // The image is written without a source; ctMediaArm finds the tile by its data-mid and sets it.
  // That keeps long data strings out of the markup being assembled.
  for (const m of media)
    tiles += `<span class="ct-tile${m.kind === "vid" ? " vid" : ""}" data-mid="${esc(m.mid)}">${thumbOf(m) ? '<img alt="" draggable="false">' : pvIc(PV_IC.img ?? "")}</span>`;
  if (extra === "file") tiles += `<span class="ct-tile doc">${pvIc(PV_IC.file ?? "")}</span>`;
  if (extra === "link") tiles += `<span class="ct-tile doc">${pvIc(PV_IC.link ?? "")}</span>`;
  // the person's Files come with the files pages: until then the card only shows
  return (
    `<div class="card ct-media" id="ctMedia" role="group" aria-label="Médias, fichiers et liens : ${n}">` +
    `<div class="ct-mh"><span>Médias, fichiers et liens</span><span class="ct-n">${n}</span></div>` +
    `<div class="ct-tiles">${tiles}</div></div>`
  );
}

/** Fills the media card's thumbnails by property. */
export function ctMediaArm(id: string): void {
  // Has to run after the markup is in the page. Tiles that fell back to an icon hold no image and
  // are passed over.
  const t = threads.get(id);
  const card = $("ctMedia");
  if (!t || !card) return;
  for (const tile of Array.from(card.querySelectorAll<HTMLElement>(".ct-tile[data-mid]"))) {
    const m = t.msgs.find((x) => x.mid === tile.dataset.mid);
    const img = tile.querySelector("img");
    if (img && m) img.src = thumbOf(m);
  }
}

/**
 * The plain-wording case for a link must come before the general link case, or it would never be
 * reached. It shows the last eight characters of the id: "abcdef0123456789" gives "23456789". Its
 * "i" button works only after revealArm has run over the body.
 */
export function ctTrustHtml(t: ThreadRecord, id: string): string {
  const e2e = "Vos messages sont chiffrés de bout en bout.";
  const via = t.contact.via;
  if (betaFeat("clair") && via === "link")
    return (
      `<p class="ct-trust">Ajouté par un lien. Pour vérifier que c’est la bonne personne, la fin de son code (en haut de ses Réglages) doit être <strong>${esc(id.slice(-8))}</strong>. ` +
      '<button type="button" class="i-btn" data-reveal aria-expanded="false" aria-label="En savoir plus">i</button>' +
      '<span class="i-more" hidden>Si ce n’est pas la même, supprime ce contact et redemande-lui son code. Les messages entre vous deux sont chiffrés de bout en bout.</span></p>'
    );
  if (via === "qr")
    return `<p class="ct-trust ok">${IC_TRUST}<span>Ajouté en scannant son QR, à côté de toi. ${e2e}</span></p>`;
  if (via === "link")
    return `<p class="ct-trust">${CI.check ?? ""}<span>Ajouté par un lien : vérifie son code. ${e2e}</span></p>`;
  return `<p class="ct-trust sub">${CI.check ?? ""}<span>${e2e}</span></p>`;
}

/** The road card's heading and inner markup, or null when it has none. */
function roadParts(id: string): { h: string; inner: string } | null {
  // The plain wording comes first, and linkText serves when it has nothing to give. c.html is
  // inserted as markup, so ctLinkClair must escape whatever it puts there; the titles and the
  // ordinary text are escaped here.
  const c = betaFeat("clair") ? ctLinkClair(id) : null;
  if (c)
    return {
      h: `Chemin des messages, en ce moment ${clrI("liaison", "Chemin des messages, en vidéo")}`,
      inner: `<strong>${esc(c.title)}</strong><p>${c.html}</p>`,
    };
  const w = linkText(id);
  if (!w) return null;
  return { h: "Liaison", inner: `<strong>${esc(w.title)}</strong><p>${esc(w.text)}</p>` };
}

/**
 * The heading stays outside the card with the id, so ctRoadPaint can replace the card's content
 * without touching it.
 */
function roadHtml(id: string): string {
  const r = roadParts(id);
  if (!r) return "";
  return `<h3 class="ct-gh">${r.h}</h3><div class="card ct-road" id="ctRoad">${r.inner}</div>`;
}

/**
 * The road changed (the direct link opened or closed): the open sheet's card
 * follows at once, so that it never says "par le relais" under a header that
 * says "en direct". The rest of the sheet stays as it is.
 */
export function ctRoadPaint(id: string): void {
  // The comparison with false covers both a hidden sheet and one never built, where the value is
  // undefined.
  if (ctId !== id || $("contactSheet")?.hidden !== false) return;
  const card = $("ctRoad");
  const r = roadParts(id);
  // When no road text is available, the card keeps what it last showed.
  if (!card || !r || card.innerHTML === r.inner) return;
  card.innerHTML = r.inner;
  // Replacing the content discards the old buttons and their listeners, so the reveal buttons must
  // be armed again.
  revealArm(card);
}

function lastLine(t: ThreadRecord): string {
  // A label that is a bare time takes "à": "14:05" reads "Dernier message à 14:05". Other labels
  // follow the words directly.
  const last = lastAt(t);
  if (!last) return "Aucun message pour l’instant";
  const w = whenLabel(last);
  return `Dernier message ${/^\d\d:\d\d$/.test(w) ? "à " : ""}${w}`;
}

/**
 * Assembles the whole body in the order it appears on screen. Sections that do not apply are left
 * out entirely, and bind tolerates the missing ids.
 */
function bodyHtml(id: string, t: ThreadRecord): string {
  const acc = accepted(t);
  // Escaped once here because the rows below insert it into labels and sub-lines as markup.
  const name = esc(t.name || SOMEONE);
  let h = ctHeadHtml(id, t, contactState(id));
  if (betaFeat("clair") && !acc)
    h += '<p class="hint">Tu pourras lui écrire quand cette personne aura accepté. Avant, rien ne part.</p>';
  // Without a note there is no card; the pen in the head opens the same sheet, where one can be
  // written.
  if (t.contact.note)
    h +=
      `<button type="button" class="card ct-note" id="ctNote">${IC_CTPEN}<span class="ct-nh">Note privée · seulement chez toi</span>` +
      `<span class="ct-nt">${esc(t.contact.note)}</span></button>`;
  h += ctMediaHtml(id);
  // The code is the thread's id in full. A read-only field lets it be selected by hand where the
  // clipboard is unavailable.
  h +=
    '<div class="card ct-code"><h3 class="ct-gh" id="ctCodeH">Son code</h3>' +
    `<div class="ct-coderow"><input id="ctCode" readonly aria-labelledby="ctCodeH" value="${esc(id)}">` +
    `<button type="button" class="chip" id="ctCopy">${CI.copy ?? ""}<span>Copier</span></button></div>${ctTrustHtml(t, id)}</div>`;
  h += roadHtml(id);
  h += tkCtRow(id);
  const favs = favAll(id).length;
  let conv =
    acc && callsReady() && scrAble() && !t.asst.bot
      ? ctRow("ctShow", "showscr", "Montrer mon écran", "Ton écran et son son, en direct, sans appel")
      : "";
  conv += ctRow("ctOpen", "msg", "Ouvrir la conversation", esc(lastLine(t)));
  if (favs) conv += ctRow("ctFavs", "star", `Favoris avec ${name}`, `${favs} message${favs > 1 ? "s" : ""}`);
  if (ENS_ON && acc && !t.asst.bot)
    conv += ctRow(
      "ctEns",
      "watch",
      "Regarder ensemble",
      "Un film, une vidéo : la lecture suit chez vous deux",
    );
  if (acc) conv += muteRow("ctMute", t);
  if (t.contact.gate !== "block")
    conv += t.home.arch
      ? ctRow("ctArch", "archive", "Désarchiver la conversation", "Elle revient dans la liste")
      : ctRow("ctArch", "archive", "Archiver la conversation", "Elle quitte la liste, le contact reste");
  conv += hidSwitchHtml(t);
  conv += ctRow(
    "ctClear",
    "erase",
    "Effacer la conversation",
    `Les messages sont effacés de ${ici()} ; le contact reste`,
    true,
  );
  h += `<h3 class="ct-gh">Conversation</h3><div class="card ct-rows">${conv}</div>`;
  // These rows need a phone bridge that can open conversation settings. The priority value is left
  // blank because it is known only when the bridge answers bind.
  const p = phone();
  if (p?.convSettings && acc)
    h +=
      '<h3 class="ct-gh">Notifications</h3><div class="card ct-rows">' +
      `<button type="button" class="set-row ct-row" id="ctPrio"><span class="set-row-tt"><span class="set-row-t">Contact prioritaire</span><span class="set-sub">Passe Ne pas déranger</span></span><span class="set-val" id="ctPrioV"></span>${CI.chev ?? ""}</button>` +
      ctRow("ctSound", "bell", "Son et vibration", "Réglés par Android pour cette conversation") +
      "</div>";
  if (acc && t.contact.gate !== "block")
    h +=
      '<h3 class="ct-gh">Partager</h3><div class="card ct-rows">' +
      ctRow("ctShare", "share", "Partager ce contact", `Envoyer la fiche de ${name} à quelqu’un`) +
      "</div>";
  // Blocking is not offered for someone already blocked, while removal always is.
  let danger = "";
  if (t.contact.gate !== "block")
    danger += ctRow(
      "ctBlock",
      "block",
      "Bloquer",
      `Ses messages n’arrivent plus ; ${name} n’en sait rien`,
      true,
    );
  danger += ctRow(
    "ctRemove",
    "userx",
    "Supprimer le contact",
    "Pour vous reparler, il faudra le rajouter",
    true,
  );
  h += `<h3 class="ct-gh">Contact</h3><div class="card ct-rows">${danger}</div>`;
  return h;
}

function sheet(): HTMLElement | null {
  // Read before sheetEl runs, since afterwards the element exists either way. It makes the
  // listeners attach once; repeated openings would otherwise stack them on the same button.
  const fresh = !$("contactSheet");
  const el = sheetEl(
    "contactSheet",
    '<div class="ct-top"><button type="button" class="set-back" id="ctBack" aria-label="Retour">←</button>' +
      '<h2 id="ctTitle">Contact</h2></div><div id="ctBody"></div>',
  );
  if (el && fresh) {
    el.setAttribute("aria-labelledby", "ctTitle");
    $("ctBack")?.addEventListener("click", () => shutSheet(el));
  }
  return el;
}

/**
 * Goes through shutSheet, as the back button does, whereas closeContact sets hidden directly.
 */
function close(): void {
  const el = $("contactSheet");
  if (el) shutSheet(el);
}

/** Closes the sheet; the shown person stays remembered. */
export function closeContact(): void {
  const el = $("contactSheet");
  if (el) el.hidden = true;
}

/**
 * A missing element is ignored, which lets bind name every possible row without repeating the
 * conditions of bodyHtml.
 */
function on(id: string, fn: () => void): void {
  $(id)?.addEventListener("click", fn);
}

function archFlip(id: string): void {
  const t = threads.get(id);
  if (!t) return;
  // Kept to compare afterwards: the message appears only if the flag really changed. The final
  // repaint switches the row between its two labels.
  const was = t.home.arch;
  if (was) unarchivePerson(id);
  else archivePerson(id);
  if (listShown()) renderList();
  if (t.home.arch !== was) info(t.home.arch ? "Conversation archivée." : "Conversation désarchivée.");
  paintContactOf(id);
}

/**
 * Must run once after each build of the body. The listeners sit on elements that the next build
 * replaces, so they do not pile up; a second run on the same body would double each action.
 */
function bind(id: string, t: ThreadRecord): void {
  on("ctNick", () => openNick(id, false));
  on("ctNote", () => openNick(id, true));
  // Wraps an action so that the sheet closes before it starts.
  const go = (fn: () => void) => () => {
    close();
    fn();
  };
  on(
    "ctWrite",
    go(() => openChat(id)),
  );
  on(
    "ctOpen",
    go(() => openChat(id)),
  );
  on(
    "ctCall",
    go(() => startCall(id, false)),
  );
  on(
    "ctVideo",
    go(() => startCall(id, true)),
  );
  on(
    "ctShow",
    go(() => showStart(id)),
  );
  // The conversation opens first, then its own Wave button is pressed if a live path exists.
  // Otherwise the person stays in the conversation with the message saying what is needed.
  on(
    "ctWave",
    go(() => {
      openChat(id);
      if (livePath(id)) $("waveBtn")?.click();
      else err(LIVE_NEED);
    }),
  );
  // Success is announced only once the write has completed; a missing clipboard or a refused write
  // stays silent.
  on("ctCopy", () => {
    const c = globalThis.navigator?.clipboard;
    if (!c?.writeText) return;
    c.writeText(id).then(
      () => info("Code copié."),
      () => {},
    );
  });
  on("ctFavs", () => openFavs(id));
  on(
    "ctEns",
    go(() => {
      openChat(id);
      ensOpen(id, false);
    }),
  );
  on(
    "ctShare",
    go(() => cardOpen(id)),
  );
  on("ctHide", () => {
    hidTouch(id);
    paintContactOf(id);
  });
  on("ctMute", () => openMute([id]));
  on("ctArch", () => archFlip(id));
  // Clearing leaves the contact in place, so the sheet is repainted, while blocking and removal
  // are given close instead.
  on("ctClear", () => void askClear(id, () => paintContactOf(id)));
  on("ctBlock", () => void askBlock(id, close));
  on("ctRemove", () => void askRemove(id, close));
  const p = phone();
  // Both notification rows open the same system settings. A failure there is dropped, as the sheet
  // has nothing to update.
  const sys = () => {
    p?.convSettings?.({ peer: id, name: t.name, avatar: t.contact.avatar || "" }).catch(() => {});
  };
  on("ctPrio", sys);
  on("ctSound", sys);
  if ($("ctPrio") && p?.convPriority) {
    Promise.resolve(p.convPriority({ peer: id }) as Promise<unknown>)
      .then((a) => {
        // The answer may come after the sheet was rebuilt or turned to someone else. The element
        // is therefore looked up now and the id compared, so one person's priority is not written
        // on another's sheet. Anything but a true "on" reads "Non".
        const v = $("ctPrioV");
        if (v && ctId === id) v.textContent = (a as { on?: unknown } | null)?.on === true ? "Oui" : "Non";
      })
      .catch(() => {});
  }
  revealArm($("ctBody"));
}

/** Builds and shows the contact sheet; nothing for an unknown id, a group, or Notes to self. */
export function openContact(id: string): void {
  const t = threads.get(id);
  if (!t || t.grp || selfT(t)) return;
  const el = sheet();
  const body = $("ctBody");
  if (!el || !body) return;
  // Set before the body is built, so that late answers and repaints are judged against the new
  // person.
  ctId = id;
  el.dataset.peer = id;
  body.innerHTML = bodyHtml(id, t);
  const title = $("ctTitle");
  // Set at each opening, because the group sheet uses the same overlay.
  if (title) title.textContent = "Contact";
  const av = $("ctAv");
  // From here the steps look elements up by id, so they must follow the innerHTML assignment. The
  // sheet is unhidden last, already filled and wired.
  fillAv(av, t, id);
  avBigArm(av, id);
  ctMediaArm(id);
  bind(id, t);
  el.hidden = false;
}

/** Builds the sheet again when it shows this person. */
export function paintContactOf(id: string): void {
  // A closed sheet stays closed: callers may ask for a repaint after a change without making it
  // pop open.
  if (ctId === id && $("contactSheet")?.hidden === false) openContact(id);
}

// ——— the nickname sheet ———

function nickSheet(): HTMLElement | null {
  // Uses the same once-only wiring as the contact sheet; the fields are filled at each opening by
  // openNick.
  const fresh = !$("nickSheet");
  const el = sheetEl(
    "nickSheet",
    '<button type="button" class="x" id="nkX" aria-label="Fermer">×</button><h2 id="nkH">Le nom que tu lui donnes</h2>' +
      `<label class="set-lab" for="nkName">Nom chez toi</label><input id="nkName" maxlength="${NICK_MAX}" enterkeyhint="done" autocomplete="off">` +
      '<p class="hint" id="nkHint"></p>' +
      `<label class="set-lab" for="nkNote">Note privée</label><textarea id="nkNote" rows="3" maxlength="${NOTE_MAX}"></textarea>` +
      '<p class="hint">Seulement chez toi, jamais envoyée.</p>' +
      '<div class="btns"><button type="button" class="btn" id="nkOk">OK</button></div>',
  );
  if (el && fresh) {
    el.setAttribute("aria-labelledby", "nkH");
    $("nkX")?.addEventListener("click", () => shutSheet(el));
    $("nkOk")?.addEventListener("click", () => nickSave());
    // Enter saves from the name field only; in the note it still makes a new line.
    $("nkName")?.addEventListener("keydown", (e) => {
      if ((e as KeyboardEvent).key === "Enter") {
        e.preventDefault();
        nickSave();
      }
    });
    $("nkNote")?.addEventListener("input", () => growField($("nkNote")));
  }
  return el;
}

/** Opens the nickname sheet, with the focus on the note or on the name. */
export function openNick(id: string, note: boolean): void {
  const t = threads.get(id);
  const el = nickSheet();
  if (!t || !el) return;
  const own = ownName(t);
  // nickSave takes no argument and reads the person from here.
  nkId = id;
  const name = $("nkName") as HTMLInputElement | null;
  const area = $("nkNote") as HTMLTextAreaElement | null;
  if (name) {
    // Shows the nickname itself, not t.name, so the field is empty when none was given. The
    // placeholder then shows the person's own name, which an empty field brings back.
    name.value = t.nick || "";
    name.placeholder = own;
  }
  const hint = $("nkHint");
  if (hint)
    hint.textContent = `Seulement sur ${ici()}, jamais envoyé. Vide : le sien${own ? ` («\u00a0${own}\u00a0»)` : ""}.`;
  if (area) area.value = t.contact.note || "";
  el.hidden = false;
  growField(area);
  // The focus comes 60 ms later. If the sheet was saved or turned to another person meanwhile,
  // nkId has changed and the focus is dropped.
  setTimeout(() => {
    if (nkId !== id) return;
    if (note) area?.focus();
    else {
      name?.focus();
      name?.select();
    }
  }, 60);
}

/** Saves and closes the nickname sheet. */
export function nickSave(): void {
  const id = nkId;
  // Emptied at once, which also cancels a focus still waiting in openNick. The sheet is hidden
  // before the thread is checked, so it closes even if the person has since gone.
  nkId = "";
  const el = $("nickSheet");
  const name = ($("nkName") as HTMLInputElement | null)?.value ?? "";
  const noteIn = ($("nkNote") as HTMLTextAreaElement | null)?.value ?? "";
  if (el) el.hidden = true;
  const t = threads.get(id);
  if (!t) return;
  let nick = cleanNick(name, NICK_MAX);
  const note = cleanNote(noteIn);
  // A nickname identical to the person's own name is stored as none, so the pen goes on offering
  // to give a name.
  if (nick && nick === t.sname) nick = "";
  // Compared after cleaning, with absent values read as empty, so pressing OK without a real
  // change saves and repaints nothing.
  if (nick === (t.nick || "") && note === (t.contact.note || "")) return;
  t.nick = nick;
  t.contact.note = note;
  // The displayed name is derived, so it must be recomputed with each nickname change. Clearing
  // "Papi" for someone whose own name is "Jean" gives "Jean"; with no own name it gives SOMEONE.
  t.name = nick || ownName(t) || SOMEONE;
  saveContacts();
  if (listShown()) renderList();
  // The conversation head is repainted only if this person's chat is the one on screen.
  if (current === id && view === "chat") {
    paintHead();
    fillAv($("peerAv"), t, id);
  }
  paintContactOf(id);
}

/** Tests only. */
export function resetContactForTest(): void {
  // Module state outlives a single test, so both ids are emptied to keep one case from leaking
  // into the next.
  ctId = "";
  nkId = "";
}
