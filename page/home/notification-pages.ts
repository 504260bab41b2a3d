// The settings section "Notifications et arrière-plan" and its pages: what
// notifies, what a notification shows (with a sample), the car, and the
// contacts the phone lets through its do-not-disturb modes. Nothing here is
// stored: the pages are painted from the host's preferences each time.
import { clrAttr } from "../beta/index";
import { selfId } from "../chat/index";
import { avInner, hidOn, sheetEl } from "../contacts/index";
import {
  $,
  acctList,
  err,
  esc,
  frCompareBase,
  maybe,
  phone,
  type ThreadRecord,
  threads,
} from "../core/index";
import {
  appBg,
  appleTouch,
  askNotify,
  carCfg,
  carPlay,
  engineNotif,
  notifCfg,
  notifLine,
  paintNotif,
  previewOf,
  setCar,
  setNotif,
  siteNotifLine,
  siteOnly,
  standaloneNow,
} from "../host/index";
import {
  bg,
  duraShown,
  duraWhy,
  lanOn,
  openDura,
  setBgMode,
  setLanOn,
  WAKE_WEB_TXT,
  webWakeCan,
  webWakeOn,
} from "../secure/index";
import { definePane, paneDef, plainWords, ROW_CHEV } from "./panes";
import { paneNow } from "./settings";
import { infoBtn, keyRows } from "./storage";

/**
 * A missing element is skipped, here and in the two helpers below, so painters can run whether or
 * not a page has been built.
 */
function show(id: string, on: boolean): void {
  const el = $(id);
  if (el) el.hidden = !on;
}

function text(id: string, s: string): void {
  const el = $(id);
  if (el) el.textContent = s;
}

/**
 * The type test narrows the element, since checked exists only on inputs.
 */
function check(id: string, v: boolean): void {
  const el = $(id);
  if (el && el instanceof HTMLInputElement) el.checked = v;
}

// "for": a label's own control is otherwise its first button, the « i » among the words
function sw(id: string, label: string, line: string, rowId = "", info = "", plainLine = ""): string {
  // The line gets the switch's id plus "Sub", the name painters use to rewrite it: lanField gives
  // lanFieldSub. label, line and info go in as raw markup, so pass fixed text or escaped values.
  return (
    `<label class="set-switch" for="${id}"${rowId ? ` id="${rowId}"` : ""}><span class="set-rub-t"><span class="set-row-t">${label}${info}</span>` +
    `<span class="set-rub-sub" id="${id}Sub"${plainLine ? clrAttr(plainLine) : ""}>${line}</span></span><input type="checkbox" role="switch" id="${id}"></label>`
  );
}

const PRIO_HINT =
  "Un contact prioritaire passe les modes Ne pas déranger (« Coucher », « Voiture »). C’est Android qui décide : chaque choix ouvre sa page.";

/**
 * Rows holding an « i » are divs with a button role, because a button may not contain another;
 * keyRows is given the page at bind time. The groups start hidden and paintBgRow or paintPrio
 * reveals them.
 */
function notifbgHtml(): string {
  return (
    `<div class="set-list"><div role="button" tabindex="0" class="set-row" id="notifEntry" data-go="notifs"><span class="set-rub-t"><span class="set-row-t">Notifications ${infoBtn("notifs", "Notifications")}</span>` +
    `<span class="set-rub-sub" id="notifSub"></span></span><span class="set-val" id="notifVal"></span>${ROW_CHEV}</div>` +
    `<button type="button" class="set-row" id="carRow" data-go="voiture" hidden><span class="set-rub-t"><span class="set-row-t">Dans la voiture (Android Auto)</span>` +
    `<span class="set-rub-sub" id="carRowSub"></span></span>${ROW_CHEV}</button></div>` +
    `<div class="set-list" id="bgRowGroup" hidden><div role="button" tabindex="0" class="set-row" id="bgRow" data-go="veille" hidden><span class="set-rub-t"><span class="set-row-t">Écran éteint ou Orvane derrière ${infoBtn("veille", "Écran éteint ou Orvane derrière")}</span>` +
    `<span class="set-rub-sub" id="bgRowSub"></span></span>${ROW_CHEV}</div>` +
    `${sw("lanField", "Visible sur le même Wi-Fi au repos", "", "lanRow", ` ${infoBtn("lan", "Visible sur le même Wi-Fi au repos")}`)}</div>` +
    '<div class="set-group" id="nPrioBox" hidden><h3>Contacts prioritaires</h3><div class="prio-chips" id="nPrioChips" hidden></div>' +
    `<div role="button" tabindex="0" class="set-row" data-go="prio"><span class="set-rub-t"><span class="set-row-t">Choisir les contacts prioritaires ${infoBtn("prio", "Contacts prioritaires")}</span>` +
    `<span class="set-rub-sub" id="nPrioSub"></span></span>${ROW_CHEV}</div><p class="hint" id="nPrioHint"></p></div>`
  );
}

/** The two background modes: value, name, and their lines in the usual and in the plain wording. */
const BG_OPTS: ReadonlyArray<[string, string, string, string]> = [
  [
    "eco",
    "Économe",
    "Orvane dort. Une note ou un appel le réveille en quelques secondes. Tes contacts te voient joignable.",
    "Quand tu ne t’en sers pas, Orvane se met en veille pour garder ta batterie. Un message ou un appel le réveille en quelques secondes, et tes contacts savent qu’ils peuvent te joindre.",
  ],
  [
    "open",
    "Toujours en ligne",
    "Une connexion reste ouverte avec le relais. Tu restes en ligne et les appels sonnent tout de suite. Plus de batterie, notification « À l’écoute » permanente.",
    "Orvane reste connecté en permanence : tu restes en ligne et les appels sonnent tout de suite. Il use plus de batterie, et Android affiche une notification « À l’écoute » tant qu’il tourne.",
  ],
];

function veilleHtml(): string {
  // Only the value and name are used here. The lines stay empty because their wording depends on a
  // setting, and paintBg fills them at each paint.
  const opts = BG_OPTS.map(
    ([v, l]) =>
      `<button type="button" class="pc-opt" role="radio" aria-checked="false" data-bg="${v}">` +
      `<span class="pc-mark" aria-hidden="true"></span><span class="set-rub-t"><span class="pc-l">${l}` +
      `${v === "eco" ? ' <span class="bg-tag">Conseillé</span>' : ""}</span>` +
      `<span class="set-rub-sub" id="bgLine-${v}"></span></span></button>`,
  ).join("");
  return (
    `<div class="set-group"><h3>Écran éteint ou Orvane derrière</h3><div class="pc-opts" role="radiogroup" aria-label="Écran éteint ou Orvane derrière">${opts}</div>` +
    '<p class="hint" id="bgHint"></p></div>' +
    '<div class="set-group" id="duraBox" hidden><h3>Ton téléphone retarde les réveils</h3><p class="hint" id="duraBoxWhy"></p>' +
    '<div class="btns"><button type="button" class="btn" id="duraBoxOpen" data-bg="open">Passer à « Toujours en ligne »</button>' +
    '<button type="button" class="btn out" id="duraBoxGo">Exclure Orvane de DuraSpeed</button></div></div>'
  );
}

/** The background page: the chosen mode, its texts, and the power-saver box. */
export function paintBg(): void {
  const plain = plainWords();
  for (const [v, , line, plainLine] of BG_OPTS) {
    // The .pc-opt part matters: the power-saver box has a button with the same data-bg="open",
    // which must not be marked as the chosen option.
    const b = globalThis.document?.querySelector<HTMLElement>(`.pc-opt[data-bg="${v}"]`);
    const on = bg.mode === v;
    b?.setAttribute("aria-checked", String(on));
    b?.classList.toggle("on", on);
    text(`bgLine-${v}`, plain ? plainLine : line);
  }
  text(
    "bgHint",
    plain
      ? "Quand Orvane est ouvert à l’écran, tu es en ligne dans les deux cas."
      : "Orvane ouvert à l’écran, tu es en ligne dans les deux cas.",
  );
  // Being in the phone app is tested first; on the site the box stays hidden and duraShown is not
  // called.
  const dura = !!phone() && duraShown();
  show("duraBox", dura);
  if (dura) text("duraBoxWhy", duraWhy());
  // The second button needs the power saver's own app to be there; the switch to « Toujours en
  // ligne » is offered in either case.
  show("duraBoxGo", dura && bg.dura.app);
  // The section's row and the same-Wi-Fi line both mention the background mode, so they are
  // repainted with it.
  paintBgRow();
  paintLanState();
}

/** The same-Wi-Fi switch and its line, from the setting and the background mode. */
export function paintLanState(): void {
  const el = $("lanField");
  if (!el || !(el instanceof HTMLInputElement)) return;
  const plain = plainWords();
  // True when the phone app is in the economical mode, where the switch can be on without effect
  // while the screen is off. The sentences below say so.
  const eco = !!phone() && bg.mode !== "open";
  let line: string;
  if (plain)
    line = !lanOn
      ? "Coupé : tes contacts sur le même Wi-Fi te joignent seulement quand Orvane est à l’écran."
      : `Tes contacts sur le même Wi-Fi te joignent même écran éteint, sans passer par Internet.${eco ? " En ce moment, ça ne marche pas : il faut « Toujours en ligne », et tu es en Économe." : ""}`;
  else
    line = !lanOn
      ? "Seulement quand Orvane est à l’écran."
      : eco
        ? "Écran éteint, seulement avec « Toujours en ligne » (en Économe, Orvane dort)."
        : "Écran éteint aussi, tes contacts te joignent sans Internet.";
  text("lanFieldSub", line);
  // The first child is the text before the « i » button. Writing to that node alone changes the
  // words and keeps the button, which setting the whole label's text would remove.
  const label = $("lanRow")?.querySelector(".set-row-t")?.firstChild;
  if (label)
    label.textContent = plain ? "Joignable à la maison, écran éteint" : "Visible sur le même Wi-Fi au repos";
  el.checked = lanOn;
  // Dimmed in the plain wording only, when the switch is on but the economical mode keeps it from
  // working.
  $("lanRow")?.classList.toggle("dim", plain && lanOn && eco);
}

/**
 * The values are those bindNotifs accepts and sampleOf tests; a new one must be added there too.
 */
const PREVS: Array<[string, string]> = [
  ["msg", "Message"],
  ["type", "Nom et type"],
  ["nom", "Nom"],
  ["rien", "Rien"],
];

/**
 * The wake row, accounts hint and closed card are written here in the phone app's words.
 * webWakeTexts reads them back from the page before putting the site's words in their place.
 */
function notifsHtml(): string {
  return (
    '<div class="set-group" id="nAskBox" hidden><p class="hint" id="nAskTxt"></p>' +
    '<div class="btns"><button type="button" class="btn" id="nAsk">Autoriser les notifications</button></div></div>' +
    '<div class="set-group"><h3>Recevoir</h3>' +
    sw("nMsg", "Notes et messages", "Une notification par personne") +
    sw(
      "nWave",
      "Wave",
      "Quand quelqu’un te parle en direct",
      "",
      "",
      'Quand quelqu’un te parle en direct <button type="button" class="info-i clr-i" data-info="wave" aria-label="Wave, en vidéo">i</button>',
    ) +
    sw(
      "nWake",
      "Réveil quand Orvane est fermé",
      "Orvane se réveille sans s’ouvrir et te prévient",
      "nWakeRow",
      ` ${infoBtn("wake", "Réveil quand Orvane est fermé")}`,
    ) +
    '<p class="hint" id="nSiteHint"></p>' +
    '<p class="hint" id="nWakeAcct" hidden>Avec plusieurs comptes, le relais peut savoir qu’ils sont sur le même téléphone (jamais qui tu es ni ce que tu dis). Coupé pour ce compte : il ne reçoit que quand Orvane est ouvert, et le relais ne peut plus le relier aux autres.</p></div>' +
    '<div class="set-group" id="nSiteOff" hidden><h3 id="nSiteOffT">Orvane fermé, rien n’arrive</h3><p class="hint" id="nSiteOffL">Tes contacts te voient hors ligne et leurs messages t’attendent chez eux. Pour recevoir même fermé : l’application Android, ou Orvane pour Linux sur un ordinateur.</p></div>' +
    `<div class="set-group"><h3>Aperçu ${infoBtn("apercu", "Aperçu")}</h3><div class="rx-seg" id="nPrev" role="group">` +
    PREVS.map(
      ([v, l]) => `<button type="button" class="rx-b" data-prev="${v}" aria-pressed="false">${l}</button>`,
    ).join("") +
    '</div><div class="n-ex" aria-hidden="true"><span class="av" id="nExAv"></span><span class="set-rub-t"><span class="set-row-t" id="nExTitle"></span>' +
    '<span class="set-rub-sub" id="nExLine"></span><span class="set-rub-sub" id="nExLine2"></span></span></div>' +
    '<p class="hint" id="nPrevSub"></p></div>'
  );
}

/**
 * The line of the last switch is left empty because it depends on carPlay; paintCarPane writes it.
 */
function voitureHtml(): string {
  return (
    '<div class="set-group" id="nCarBox" hidden><h3>Dans la voiture (Android Auto)</h3>' +
    sw(
      "nCarRead",
      "Lire et répondre dans la voiture",
      "Branché à la voiture, même verrouillé : elle lit tes messages, tu réponds en dictant",
    ) +
    sw(
      "nCarAudio",
      "Écouter les notes vocales",
      "Orvane apparaît dans les applis audio de la voiture : tes notes pas encore écoutées",
    ) +
    sw("nCarSend", "Écrire et envoyer depuis la voiture", "") +
    `<button type="button" class="set-row" id="nCarHelp"><span class="set-rub-t"><span class="set-row-t">Activer Orvane dans Android Auto</span>` +
    `<span class="set-rub-sub">Une fois sur ce téléphone : Orvane n’est pas sur le Play Store</span></span>${ROW_CHEV}</button>` +
    '<p class="hint">Dans la voiture, la lecture et la dictée passent par l’assistant vocal de la voiture ; une note enregistrée dans la voiture part comme une note ordinaire. Ailleurs, l’aperçu choisi s’applique et l’écran verrouillé ne montre jamais le message. Le réglage vaut pour tous les comptes du téléphone.</p></div>'
  );
}

function prioHtml(): string {
  return `<div class="set-list" id="nPrioList"></div><p class="hint">${PRIO_HINT}</p>`;
}

// ——— painting ———

export function paintBgRow(): void {
  const row = $("bgRow");
  if (!row) return;
  // The mode, car and priority settings belong to the phone, so these rows stay hidden on the
  // site.
  const app = !!phone();
  // the background page is painted by its owner; without it the row would lead nowhere
  row.hidden = !app || !paneDef("veille")?.html;
  text("bgRowSub", bg.mode === "open" ? "Toujours en ligne" : "Économe (conseillé)");
  show("carRow", app);
  // One of the three car switches is enough for the row to read "Allumé".
  text("carRowSub", carCfg.read || carCfg.audio || carCfg.send ? "Allumé" : "Coupé");
  // The same-Wi-Fi switch sits in this group as well, so it disappears together with the
  // background row.
  show("bgRowGroup", app && !row.hidden);
  text(
    "nPrioHint",
    plainWords()
      ? "Un contact prioritaire peut te joindre même en mode Ne pas déranger (« Coucher », « Voiture »). Ce réglage se fait dans Android : chaque choix ouvre la bonne page."
      : PRIO_HINT,
  );
}

/** The sample notification for a preview. */
export function sampleOf(p: string): { title: string; line: string; line2: string | null } {
  // This mode names nobody, so the sample is fixed and previewOf is not needed.
  if (p === "rien") return { title: "Orvane", line: "2 nouveaux messages", line2: null };
  // previewOf takes no mode, so the wanted one is put in the shared settings for the two calls and
  // restored in finally, even if one throws. All of it is synchronous, so no other code runs in
  // between and nothing is saved.
  const saved = notifCfg.preview;
  notifCfg.preview = p as typeof notifCfg.preview;
  try {
    // Only the full preview gets a sentence to show; the others get the word for the kind of
    // message. The second call samples a photo.
    const a = previewOf("Ilyra", p === "msg" ? "On se voit à 18 h ?" : "Message");
    const b = previewOf("Ilyra", "Photo");
    return { title: a.title, line: a.body, line2: b.body };
  } finally {
    notifCfg.preview = saved;
  }
}

/** Where the notification permission stands outside the phone app: a sentence, or none. */
export function askLine(): { text: string; button: boolean } | null {
  // Three cases need no sentence: the phone app, a browser without notifications, and a permission
  // already granted.
  if (phone()) return null;
  const N = engineNotif();
  if (!N || N.permission === "granted") return null;
  // After a refusal the browser no longer prompts, so a button would do nothing; the user is sent
  // to the site's settings instead.
  if (N.permission === "denied")
    return { text: "Le navigateur les bloque : autorise Orvane dans les réglages du site.", button: false };
  return { text: "Le navigateur doit d’abord les autoriser.", button: true };
}

/** The car pane: its own page, painted whether or not the notifications page was ever opened. */
function paintCarPane(): void {
  show("nCarBox", !!phone());
  check("nCarRead", carCfg.read);
  check("nCarAudio", carCfg.audio);
  check("nCarSend", carCfg.send);
  // Outside the Play Store edition a warning is added to the line, and the help row below is
  // shown.
  text(
    "nCarSendSub",
    `Tes discussions sur l’écran de la voiture : une note vocale ou un message dicté, à qui tu veux${carPlay ? "" : ". Dans une vraie voiture, seulement avec Orvane du Play Store : pas encore"}`,
  );
  show("nCarHelp", !carPlay);
}

/** The phone app's words of the elements the site rewords, read once from the page as first built. */
let appWords: { sub: string; acct: string; off: string } | null = null;

/**
 * Same opening as the closed card's text in notifsHtml; the site keeps it and changes only what
 * follows.
 */
const OFF_HEAD = "Tes contacts te voient hors ligne et leurs messages t’attendent chez eux. ";

/** The site's wake-up words: the wake row, the accounts hint, the closed-site card and the hint under the card. */
export function webWakeTexts(): void {
  const sub = $("nWakeSub");
  const acct = $("nWakeAcct");
  const off = $("nSiteOffL");
  // All three elements belong to the notifications page, so one missing means that it is not built
  // yet.
  if (!sub || !acct || !off) return;
  // Must come before the first overwrite, and ??= keeps it to a single reading. A later one would
  // store the site's words as if they were the app's.
  appWords ??= { sub: sub.textContent ?? "", acct: acct.textContent ?? "", off: off.textContent ?? "" };
  const site = siteOnly();
  sub.textContent = site ? WAKE_WEB_TXT.sub : appWords.sub;
  acct.textContent = site ? WAKE_WEB_TXT.acct : appWords.acct;
  // In the phone app, the card and hint stay as paintNotifPane has just set them.
  if (!site) return;
  const can = webWakeCan();
  const on = webWakeOn();
  // With the web wake-up working, messages arrive even when the site is closed, so the card has
  // nothing to warn about.
  show("nSiteOff", !on);
  // Three endings: the browser can wake but the switch is off; an Apple touch device cannot while
  // Orvane runs in a tab rather than from its icon; otherwise the text as first built.
  off.textContent =
    can && !notifCfg.wake
      ? OFF_HEAD + WAKE_WEB_TXT.offTail
      : !can && appleTouch() && !standaloneNow()
        ? OFF_HEAD + WAKE_WEB_TXT.iphoneTail
        : appWords.off;
  text("nSiteHint", on ? WAKE_WEB_TXT.hint : siteNotifLine());
}

export function paintNotifPane(): void {
  paintCarPane();
  // The car pane also enters through this function, possibly before the notifications page was
  // built. Its own switches are painted above, and the rest can stop here.
  if (!$("nMsg")) return;
  const app = !!phone();
  check("nMsg", notifCfg.msg);
  check("nWave", notifCfg.wave);
  check("nWake", notifCfg.wake);
  const site = siteOnly();
  // These three set the starting state; webWakeTexts must run after them, as it may hide the card
  // again and replace the hint.
  text("nSiteHint", site ? siteNotifLine() : "");
  show("nSiteHint", site);
  show("nSiteOff", site);
  webWakeTexts();
  // The wake switch is offered in the phone app, or on a site whose browser supports it.
  const wakeHere = app || (site && webWakeCan());
  show("nWakeRow", wakeHere);
  let accts = 1;
  // If the accounts cannot be read, one is assumed, which merely hides the hint about several
  // accounts.
  try {
    accts = acctList().length;
  } catch {
    accts = 1;
  }
  show("nWakeAcct", wakeHere && accts >= 2);
  const p = notifCfg.preview;
  for (const b of Array.from(document.querySelectorAll<HTMLElement>("#nPrev [data-prev]")))
    b.setAttribute("aria-pressed", b.dataset.prev === p ? "true" : "false");
  // The sample goes through the same previewOf as sampleOf uses, so it follows the preview chosen
  // above.
  const ex = sampleOf(p);
  text("nExTitle", ex.title);
  text("nExAv", ex.title.charAt(0));
  text("nExLine", ex.line);
  text("nExLine2", ex.line2 ?? "");
  // Null means there is no second line; it is hidden so that it leaves no gap.
  show("nExLine2", ex.line2 !== null);
  text(
    "nPrevSub",
    p === "msg"
      ? app
        ? "Tu lis le message et tu réponds sans ouvrir Orvane. Une photo ou une vidéo n’y est jamais montrée : seulement « Photo » ou « Vidéo ». Écran verrouillé : jamais le message."
        : "Tu lis le message sans ouvrir Orvane. Une photo ou une vidéo n’y est jamais montrée : seulement « Photo » ou « Vidéo »."
      : "Le texte et l’audio ne sont jamais dans la notification : elle dit qui et quoi, pas ce qui est dit.",
  );
  const ask = askLine();
  show("nAskBox", !!ask);
  text("nAskTxt", ask?.text ?? "");
  show("nAsk", !!ask?.button);
  paintPrio();
}

// ——— priority contacts ———

let prioGen = 0;
/**
 * The running re-read of prioWatch, null when there is none.
 */
let prioT: ReturnType<typeof setInterval> | null = null;

function candidates(): Array<[string, ThreadRecord]> {
  const out: Array<[string, ThreadRecord]> = [];
  for (const [id, t] of threads) {
    const g = t.contact.gate;
    // Groups, oneself and hidden conversations are left out, as are contacts whose gate is neither
    // empty nor "ok".
    if (t.grp || (g !== "" && g !== "ok") || selfId(id) || hidOn(t)) continue;
    out.push([id, t]);
  }
  return out.sort((a, b) => frCompareBase(a[1].name || "", b[1].name || ""));
}

function nameOf(t: ThreadRecord): string {
  return t.name || "Quelqu’un";
}

type PrioAnswer = { on: boolean; supported: boolean } | null;

async function askPrio(id: string): Promise<PrioAnswer> {
  // Null when the app offers no such call; the row then keeps its blank state.
  const ask = phone()?.convPriority;
  if (!ask) return null;
  // The answer comes from the phone's side, so its shape is checked rather than assumed.
  const a = (await ask({ peer: id })) as unknown;
  if (!a || typeof a !== "object") return null;
  const r = a as Record<string, unknown>;
  // The defaults differ: on needs an explicit true, while supported is lost only by an explicit
  // false. An empty object therefore reads as not priority, but supported.
  return { on: r.on === true, supported: r.supported !== false };
}

/** The priority list and chips; answers of an older painting are dropped. */
export function paintPrio(): Promise<void> {
  const box = $("nPrioBox");
  // the group on its section, or the list on its own page
  if (!box && !$("nPrioList")) return Promise.resolve();
  const p = phone();
  // Without the call there is nothing to list: the group is hidden and a settled promise returned.
  if (!p?.convPriority) {
    if (box) box.hidden = true;
    return Promise.resolve();
  }
  const list = candidates();
  if (box) box.hidden = list.length === 0;
  const el = $("nPrioList");
  // Rows are drawn at once, unchecked, and filled in as answers arrive. The checkbox is only a
  // mark, out of the tab order and hidden from screen readers; the whole row is the button.
  if (el)
    el.innerHTML = list
      .map(
        ([id, t]) =>
          `<button type="button" class="set-row prio-row" data-prio="${esc(id)}"><input type="checkbox" tabindex="-1" aria-hidden="true">` +
          `<span class="av">${avInner(t, id)}</span><span class="set-rub-t"><span class="set-row-t">${esc(nameOf(t))}</span>` +
          '<span class="set-rub-sub"></span></span></button>',
      )
      .join("");
  // Each painting takes the next number. A slower one still waiting sees that prioGen has moved on
  // and leaves the newer rows alone.
  const gen = ++prioGen;
  const onIds = new Set<string>();
  // Compares the attribute in code instead of placing the id in a selector, where special
  // characters would need escaping.
  const row = (id: string) =>
    Array.from(document.querySelectorAll<HTMLElement>("#nPrioList [data-prio]")).find(
      (r) => r.dataset.prio === id,
    );
  // All contacts are asked at the same time. A failed question is swallowed, so that contact stays
  // unmarked and the others still count.
  const asks = list.map(([id]) =>
    askPrio(id)
      .then((a) => {
        if (gen !== prioGen || !a) return;
        const r = row(id);
        const cb = r?.querySelector("input");
        if (cb) cb.checked = a.on;
        if (a.on) onIds.add(id);
        const line = r?.querySelector(".set-rub-sub");
        // A contact marked as priority says so; one the phone cannot report on points to Android's
        // settings; the rest stay blank.
        if (line) line.textContent = a.on ? "Prioritaire" : !a.supported ? "Réglages d’Android" : "";
      })
      .catch(() => {}),
  );
  return Promise.all(asks).then(() => {
    // Tested again, because another painting may have begun while the last answers were awaited.
    if (gen !== prioGen) return;
    // With 5 contacts listed and 2 of them priority, this reads "2 sur 5".
    text("nPrioSub", `${onIds.size} sur ${list.length}`);
    const chips = $("nPrioChips");
    if (!chips) return;
    // Filtering the sorted list keeps the chips in name order, whatever order the answers came in.
    const on = list.filter(([id]) => onIds.has(id));
    chips.hidden = on.length === 0;
    chips.innerHTML = on
      .map(
        ([id, t]) =>
          `<span class="prio-chip"><span class="av">${avInner(t, id)}</span>${esc(nameOf(t))}</span>`,
      )
      .join("");
  });
}

export function openConvSettings(id: string): void {
  const t = threads.get(id);
  // The choice itself is made on Android's page; on the site, or for an unknown id, nothing opens.
  const go = phone()?.convSettings;
  if (!t || !go) return;
  go({ peer: id, name: t.name || "", avatar: "" }).catch(() => {});
}

/** Re-reads the list for two minutes after a contact was chosen. */
export function prioWatch(): void {
  // Choosing another contact starts the two minutes afresh instead of running two intervals side
  // by side.
  if (prioT !== null) clearInterval(prioT);
  let n = 0;
  prioT = setInterval(() => {
    n++;
    const open = $("setSheet")?.hidden === false;
    // Stops as soon as the settings sheet closes or shows another page, where the list is no
    // longer in view.
    if (!open || paneNow() !== "prio" || n > 48) {
      if (prioT !== null) clearInterval(prioT);
      prioT = null;
      return;
    }
    // While Orvane is behind, which is likely as the choice is made on Android's page, reading is
    // skipped but the tick still counts.
    if (globalThis.document?.visibilityState !== "hidden" && !appBg) void paintPrio();
    // 48 ticks of 2,500 ms make 120,000 ms, the two minutes. The last tick still repaints before
    // stopping.
    if (n >= 48) {
      if (prioT !== null) clearInterval(prioT);
      prioT = null;
    }
  }, 2500);
}

// ——— the car's help sheet ———

function carSheet(): void {
  const el = sheetEl(
    "carSheet",
    '<button type="button" class="x" id="carX" aria-label="Fermer">×</button><h2>Activer Orvane dans Android Auto</h2>' +
      '<p class="hint">Orvane n’est pas sur le Play Store : Android Auto doit d’abord admettre les applis venues d’ailleurs.</p>' +
      "<ol><li>Ouvre Android Auto et touche dix fois « Version » pour devenir développeur.</li><li>Ouvre le menu ⋮ puis « Paramètres pour les développeurs ».</li>" +
      "<li>Active « Sources inconnues ».</li><li>Reviens ici : Orvane apparaît dans la voiture.</li></ol>" +
      '<p class="hint">Une mise à jour d’Android Auto peut défaire l’étape 3.</p>' +
      '<div class="btns"><button type="button" class="btn" id="carOpenAuto">Ouvrir Android Auto</button></div>',
  );
  if (!el) return;
  // carSheet runs at each opening, so this mark on the element keeps the listeners from being
  // bound twice.
  if (!el.dataset.bound) {
    el.dataset.bound = "1";
    $("carX")?.addEventListener("click", () => {
      el.hidden = true;
    });
    $("carOpenAuto")?.addEventListener("click", () => {
      // Looked up at the click; on the site there is no such call and a message explains why.
      const open = phone()?.openAuto;
      if (!open) {
        err("Android Auto ne s’ouvre que dans l’application.");
        return;
      }
      open({})
        .then(() => {
          // The sheet closes only once Android Auto has opened; on failure it stays, with the
          // steps still readable under the error.
          el.hidden = true;
        })
        .catch(() =>
          err("Android Auto n’est pas sur ce téléphone. Installe-le depuis le Play Store, puis reviens ici."),
        );
    });
  }
  el.hidden = false;
}

/**
 * Takes the checkbox's new state, then repaints the section's row, whose "Allumé" or "Coupé" sums
 * up the three switches.
 */
function carSwitch(k: "read" | "audio" | "send", e: Event): void {
  setCar(k, (e.target as HTMLInputElement).checked);
  paintBgRow();
}

function bindNotifs(): void {
  $("nAsk")?.addEventListener("click", () => {
    askNotify();
    // The answer to the browser's prompt is not awaited here; the delay leaves a moment before
    // both the section and this page are repainted.
    setTimeout(() => {
      paintNotif();
      paintNotifPane();
    }, 400);
  });
  // These switches flip the stored setting rather than read the checkbox, so the box must match
  // the setting beforehand; paintNotifPane sees to that on entry.
  $("nMsg")?.addEventListener("change", () => setNotif("msg", !notifCfg.msg));
  $("nWave")?.addEventListener("change", () => setNotif("wave", !notifCfg.wave));
  $("nWake")?.addEventListener("change", () => {
    // The setting is changed before syncWake is called, so the sync can see the new value. maybe
    // allows for syncWake not being registered.
    setNotif("wake", !notifCfg.wake);
    maybe("syncWake")?.();
  });
  $("nPrev")?.addEventListener("click", (e) => {
    // One listener serves the four buttons: closest finds the one clicked, and a click between
    // them gives nothing.
    const b = (e.target as Element | null)?.closest<HTMLElement>("[data-prev]");
    const v = b?.dataset.prev;
    // Narrows the attribute's string to the four known values; anything else is ignored.
    if (v === "msg" || v === "type" || v === "nom" || v === "rien") setNotif("preview", v);
  });
}

/**
 * Must run before these pages are opened. Each definition gives the HTML, the listeners to bind
 * and the painter to run on entry, so what is shown is read afresh at each visit.
 */
export function defineNotifPages(): void {
  definePane("notifbg", {
    html: notifbgHtml,
    bind: (page) => {
      keyRows(page);
      $("lanField")?.addEventListener("change", (e) => setLanOn((e.target as HTMLInputElement).checked));
    },
    enter: () => {
      paintNotif();
      paintBgRow();
      paintLanState();
      void paintPrio();
    },
    // The summary under the section's name, with empty parts dropped. In the phone app it can end
    // in "Économe · voiture"; on the site it is the notification value alone.
    sub: () => {
      const parts = [notifLine().value];
      if (phone()) {
        parts.push(
          bg.mode === "open"
            ? "Toujours en ligne"
            : plainWords()
              ? "Orvane économise ta batterie"
              : "Économe",
        );
        if (carCfg.read || carCfg.audio || carCfg.send) parts.push("voiture");
      }
      return parts.filter(Boolean).join(" · ");
    },
  });
  definePane("notifs", { html: notifsHtml, bind: bindNotifs, enter: paintNotifPane });
  // in the phone app only: how the page lives while the screen is off or Orvane is behind
  definePane("veille", {
    html: veilleHtml,
    shown: () => !!phone(),
    bind: (page) => {
      // Bound on the page, it serves the two options and the power-saver button alike, since all
      // three carry data-bg.
      page.addEventListener("click", (e) => {
        const b = (e.target as Element | null)?.closest<HTMLElement>("[data-bg]");
        if (b?.dataset.bg) void setBgMode(b.dataset.bg);
      });
      // This button has no data-bg, so the listener above ignores it and the mode does not change.
      $("duraBoxGo")?.addEventListener("click", () => {
        openDura();
        paintBg();
      });
    },
    enter: paintBg,
  });
  definePane("voiture", {
    html: voitureHtml,
    // The three switches share carSwitch, each naming the setting it changes.
    bind: () => {
      $("nCarRead")?.addEventListener("change", (e) => carSwitch("read", e));
      $("nCarAudio")?.addEventListener("change", (e) => carSwitch("audio", e));
      $("nCarSend")?.addEventListener("change", (e) => carSwitch("send", e));
      $("nCarHelp")?.addEventListener("click", () => carSheet());
    },
    enter: paintNotifPane,
  });
  definePane("prio", {
    html: prioHtml,
    // Bound on the page and not on the rows, because paintPrio replaces the rows at each painting
    // and their listeners would go with them.
    bind: (page) =>
      page.addEventListener("click", (e) => {
        const r = (e.target as Element | null)?.closest<HTMLElement>("[data-prio]");
        if (!r) return;
        openConvSettings(r.dataset.prio ?? "");
        // The choice is made outside Orvane and not reported back, so the list is re-read for a
        // while to pick it up.
        prioWatch();
      }),
    enter: () => void paintPrio(),
  });
}

/** Tests only. */
export function resetNotifPagesForTest(): void {
  // Restarts the numbering and stops the interval, so that no re-read from one test runs into the
  // next.
  prioGen = 0;
  if (prioT !== null) clearInterval(prioT);
  prioT = null;
}
