// The explanation sheets behind the small "i" buttons: what a setting is for,
// when to choose otherwise and what changes, in the standard wording or the
// plain one, with a short silent video for a few keys of the plain wording.
// The video element is one element: it moves between the sheet and a
// full-window layer, and is back in the sheet, paused, whenever the sheet closes.
import { sheetEl } from "../contacts/index";
import { $, ci } from "../core/index";
import { siteOnly } from "../host/index";
import { WAKE_WEB_TXT } from "../secure/index";
import { backHook, onShut } from "./back";
import { plainWords } from "./panes";

/** Title, purpose, second heading, second text, what changes, and a first heading of its own. */
export type InfoEntry = readonly [string, string, string, string, string, string?];

/**
 * The keys are the data-info values of the buttons. Positions matter: openInfo hides the second
 * block when item 2 is empty and the last block when item 4 is empty, as for "signal", which ends
 * with an empty text. The "coffre" entry is also read by position on the protection page.
 */
export const INFO: Readonly<Record<string, InfoEntry>> = {
  apercu: [
    "Aperçu",
    "Choisis ce qu’une notification montre de ton message : le texte, seulement qui écrit et quoi, ou rien du tout.",
    "Quand choisir « Message » ou « Rien »",
    "« Message » si tu es seul devant ton écran. « Rien » si d’autres le voient souvent : la notification dit seulement qu’il y a du nouveau.",
    "Une photo ou une vidéo n’est jamais montrée dans la notification, quel que soit le choix.",
  ],
  coffre: [
    "Coffre de l’appareil",
    "Tes messages, ta clé et tes contacts sont chiffrés ici, avec une clé que seul cet appareil garde.",
    "Quand le couper",
    "Presque jamais : sans lui, quelqu’un qui copie les fichiers d’Orvane pourrait lire tes messages.",
    "Coupé, Orvane s’ouvre un peu plus vite, mais tes données sont moins protégées.",
  ],
  ecoute: [
    "Écoute à l’oreille",
    "Approche le téléphone de ton oreille : la note passe dans l’écouteur, comme un appel.",
    "Quand le couper",
    "Si tu écoutes toujours au haut-parleur ou avec un casque.",
    "Coupé, la note reste sur la sortie choisie, même contre l’oreille.",
  ],
  lan: [
    "Visible sur le même Wi-Fi au repos",
    "À la maison, tes contacts sur le même Wi-Fi te joignent directement, même quand Orvane est en arrière-plan.",
    "Quand le couper",
    "Sur un Wi-Fi public ou partagé, si tu préfères ne pas y être visible.",
    "Coupé, les messages passent par la liaison directe ou le relais.",
  ],
  notifs: [
    "Notifications",
    "Orvane te prévient quand une note, un message ou une Wave arrive.",
    "Quand les couper",
    "Si tu regardes Orvane toi-même de temps en temps et ne veux pas être dérangé.",
    "Coupées, les messages arrivent quand même : rien n’est perdu.",
  ],
  prio: [
    "Contacts prioritaires",
    "Un contact prioritaire te joint même quand le téléphone est en mode Ne pas déranger.",
    "Pour qui",
    "Les proches qui doivent pouvoir te joindre la nuit ou en voiture.",
    "Le réglage se fait dans les réglages du téléphone, pour chaque contact.",
  ],
  purge: [
    "Effacement automatique",
    "Tes messages ne sont gardés que sur cet appareil. L’effacement automatique retire les plus anciens pour que la place ne manque jamais.",
    "Quand le couper",
    "Si tu veux tout garder et que tu surveilles toi-même la place libre.",
    "Coupé, rien n’est effacé : la place prise grandit avec chaque message.",
  ],
  reception: [
    "Réception automatique",
    "Orvane reçoit tout seul les photos, vidéos et fichiers de tes contacts, sans que tu appuies sur « Recevoir ».",
    "Quand choisir « Jamais » ou « En Wi-Fi »",
    "« En Wi-Fi » pour ménager tes données mobiles. « Jamais » si tu préfères choisir toi-même ce qui arrive.",
    "Ce qui n’est pas reçu tout seul attend un appui sur « Recevoir ».",
  ],
  recentes: [
    "Montrer mes photos récentes dans Plus",
    "Dans « Plus » d’une conversation, tes dernières photos au-dessus des boutons : un appui ouvre l’aperçu, comme depuis la Galerie. Rien ne part avant « Envoyer », et les miniatures ne sont rangées nulle part.",
    "Quand le laisser coupé",
    "Si quelqu’un voit souvent ton écran : en ouvrant « Plus », il verrait tes dernières photos.",
    "Allumé, Android demande l’accès à tes photos (toutes, ou seulement celles que tu choisis). Coupé, Orvane n’en lit aucune : la Galerie passe par le sélecteur d’Android.",
  ],
  relais: [
    "Messages par le relais",
    "Quand la liaison directe ne s’ouvre pas, le relais garde ton message chiffré, 2 minutes au plus, le temps que ton contact le prenne.",
    "Coupé",
    "Tes messages ne partent qu’en direct : ils attendent chez toi jusqu’à ce que vous vous joigniez.",
    "Le relais ne lit jamais rien : il ne voit que des messages scellés.",
  ],
  signal: [
    "Ton envoi",
    "Ton signalement part chiffré, lisible seulement par l’équipe d’Orvane.",
    "Combien de temps",
    "L’équipe le garde le temps de corriger le problème, puis l’efface.",
    "",
  ],
  veille: [
    "Écran éteint ou Orvane derrière",
    "Choisis comment Orvane reste joignable quand tu ne le regardes pas.",
    "Quand choisir « Toujours en ligne »",
    "Si tes messages doivent arriver tout de suite, même écran éteint, au prix d’un peu de batterie.",
    "« Économe » réveille Orvane moins souvent : les messages arrivent un peu plus tard.",
  ],
  verrou: [
    "Verrou par code",
    "Un code à saisir pour ouvrir Orvane, en plus du verrouillage de l’appareil.",
    "Quand le couper",
    "Si personne d’autre n’utilise ton appareil.",
    "Sans code, Orvane s’ouvre directement.",
  ],
  wake: [
    "Réveil quand Orvane est fermé",
    "Orvane se réveille quand un message t’attend, même fermé, et te prévient.",
    "Quand le couper",
    "Si tu ouvres Orvane toi-même et ne veux pas qu’il se réveille.",
    "Coupé, tu reçois seulement quand Orvane est ouvert.",
  ],
};

/**
 * Entries for the plain wording, which win over INFO when both have the key, as with "relais" and
 * "signal". A key found only here, such as "wave", opens nothing in the standard wording. Many
 * entries fill just the purpose and give "En détail" as sixth item to replace the usual first
 * heading; "liaison" also has its last block but not the second.
 */
export const INFO_CLR: Readonly<Record<string, InfoEntry>> = {
  carnet: [
    "Ton nouveau code",
    "Note ces mots sur papier : ils te rendent ton compte si tu perds ton appareil.",
    "",
    "",
    "",
    "En détail",
  ],
  chemin: [
    "Quand ça ne passe pas de téléphone à téléphone",
    "Parfois le chemin direct ne s’ouvre pas : le message passe alors par le serveur, chiffré, ou attend que vous vous joigniez.",
    "",
    "",
    "",
    "En détail",
  ],
  comptes: [
    "Ce qui est propre à chaque compte",
    "Chaque compte a ses contacts, ses messages et son code. Le thème et quelques réglages de l’appareil sont communs.",
    "",
    "",
    "",
    "En détail",
  ],
  eph: [
    "Note éphémère",
    "Une note éphémère s’efface chez ton contact dès qu’il l’a écoutée.",
    "Quand l’utiliser",
    "Pour ce qui n’a pas besoin de rester.",
    "Ton contact ne peut pas la réécouter.",
  ],
  grpsec: [
    "Qui entre dans le groupe",
    "Seuls les membres acceptés par le groupe lisent ses messages.",
    "",
    "",
    "",
    "En détail",
  ],
  heardrc: [
    "Dire quand j’ai écouté",
    "Ton contact voit ✓✓ vert quand tu as écouté sa note jusqu’au bout.",
    "Quand le couper",
    "Si tu veux écouter sans qu’il le sache.",
    "Coupé, tu ne vois plus non plus quand on écoute tes notes.",
  ],
  liaison: [
    "Chemin des messages",
    "Tes messages vont directement de ton appareil à celui de ton contact quand c’est possible.",
    "",
    "",
    "Sinon ils passent par le serveur, chiffrés, 2 minutes au plus.",
  ],
  ptt: [
    "Parler avec un bouton",
    "Garde un bouton appuyé pour enregistrer une note, lâche pour l’envoyer.",
    "",
    "",
    "",
    "En détail",
  ],
  readrc: [
    "Dire quand j’ai lu",
    "Ton contact voit ✓✓ vert quand tu as lu son message.",
    "Quand le couper",
    "Si tu veux lire sans qu’il le sache.",
    "Coupé, tu ne vois plus non plus quand on lit tes messages.",
  ],
  relais: [
    "Passer par le serveur si besoin",
    "Quand le chemin de téléphone à téléphone ne passe pas, tes messages passent par le serveur d’Orvane, chiffrés, 2 minutes au plus.",
    "Si tu le coupes",
    "Tes messages attendent chez toi que vous vous joigniez directement.",
    "Le serveur ne lit jamais rien.",
  ],
  secours: [
    "Clé de secours",
    "Une clé de secours te permet de retrouver tes messages sur un nouvel appareil.",
    "Quand la faire",
    "Dès maintenant, puis de temps en temps.",
    "Sans elle, un appareil perdu emporte tes messages.",
  ],
  signal: [
    "Ton envoi",
    "Ton signalement part chiffré, lisible seulement par l’équipe d’Orvane.",
    "",
    "",
    "",
    "En détail",
  ],
  sujets: [
    "Les sujets",
    "Un sujet sépare une conversation en plusieurs fils, chacun avec ses messages.",
    "Comment en ouvrir un",
    "Appuie longuement sur le nom de la conversation, puis choisis « Nouveau sujet ».",
    "Chaque sujet garde ses propres messages.",
  ],
  talkie: [
    "Le talkie",
    "Avec le talkie, la voix de ton contact s’entend tout de suite, sans appuyer.",
    "Quand l’allumer",
    "Avec les proches à qui tu parles souvent.",
    "Tu peux le couper à tout moment.",
  ],
  typing: [
    "Montrer quand j’écris",
    "Ton contact voit que tu écris ou que tu enregistres.",
    "Quand le couper",
    "Si tu préfères prendre ton temps sans qu’il attende.",
    "Coupé, tu ne vois plus non plus quand il écrit.",
  ],
  wave: [
    "Wave : parler en direct",
    "Une Wave porte ta voix pendant que tu parles : ton contact l’entend en direct.",
    "Quand l’utiliser",
    "Pour une réponse rapide, quand ton contact est là.",
    "S’il n’écoute pas, elle reste comme une note.",
  ],
  wavetell: [
    "Dire que j’écoute sa Wave",
    "Ton contact voit que tu l’écoutes pendant qu’il parle en direct.",
    "Quand le couper",
    "Si tu veux écouter discrètement.",
    "Coupé, tu ne vois plus non plus qui écoute tes Waves.",
  ],
};

/**
 * Changes the title alone. These keys have no entry in INFO_CLR, so in the plain wording their
 * body still comes from INFO.
 */
export const INFO_CLR_TITLE: Readonly<Record<string, string>> = {
  coffre: "Protection de ce téléphone",
  recentes: "Photos récentes dans Plus",
  lan: "Joignable à la maison, écran éteint",
};

/**
 * Maps a key to the name of its film under videos/, without the extension. Two keys may share a
 * film, as "chemin" and "liaison" do; switching between them doesn't load it again.
 */
export const INFO_VID: Readonly<Record<string, string>> = {
  wave: "wave",
  talkie: "talkie",
  eph: "ephemere",
  sujets: "sujets",
  secours: "secours",
  carnet: "carnet",
  chemin: "chemin",
  liaison: "chemin",
};

/** The site's own "wake": the browser's notification service, not the phone's. */
const SITE_WAKE: InfoEntry = WAKE_WEB_TXT.info;

/** The entry a key opens now, or none. */
export function infoEntry(key: string): InfoEntry | null {
  // Tested before the wording, so on the site this entry wins in both wordings.
  if (key === "wake" && siteOnly()) return SITE_WAKE;
  // With the plain wording on, "relais" comes from here, while "purge", absent here, falls through
  // to INFO. The own-property test keeps a key such as "constructor" from picking up something
  // inherited from Object.
  if (plainWords() && Object.hasOwn(INFO_CLR, key)) return INFO_CLR[key] ?? null;
  return Object.hasOwn(INFO, key) ? (INFO[key] ?? null) : null;
}

/**
 * The video box starts hidden and infoVidSet decides whether it shows. The third block's heading
 * is fixed, so openInfo fills only its paragraph. The video must stay the first child of its box,
 * which is where infoVidSmall puts it back.
 */
const HTML =
  '<button type="button" class="x" id="infoX" aria-label="Fermer">×</button>' +
  '<div class="info-head"><span class="info-ic" id="infoIc" aria-hidden="true"></span><h2 id="infoTitle"></h2></div>' +
  '<div class="info-vid" id="infoVidBox" hidden><video id="infoVid" muted playsinline loop preload="metadata" disablepictureinpicture disableremoteplayback aria-label="La vidéo, sans son"></video>' +
  '<div class="info-vid-t"><button type="button" class="btn out" id="infoVidGo">▶ Voir en vidéo</button><span class="hint" id="infoVidLine">Sans son</span></div></div>' +
  '<div class="info-b"><h3 id="infoH1"></h3><p id="infoP1"></p></div>' +
  '<div class="info-b" id="infoB2"><h3 id="infoH2"></h3><p id="infoP2"></p></div>' +
  '<div class="info-b" id="infoB3"><h3>Ce que ça change</h3><p id="infoP3"></p></div>' +
  '<div class="btns"><button type="button" class="btn" id="infoOk">Compris</button></div>';

/**
 * The title last shown, kept so that infoVidBig can name the full-window layer after it.
 */
let title = "";

/**
 * Looked up by id at each use, so the same element is found whether it sits in the sheet or in the
 * full-window layer.
 */
function vid(): HTMLVideoElement | null {
  const v = $("infoVid");
  return v instanceof HTMLVideoElement ? v : null;
}

function setText(id: string, s: string): void {
  const el = $(id);
  if (el) el.textContent = s;
}

/**
 * Returns the sheet, building and wiring it on the first call only.
 */
function sheet(): HTMLElement | null {
  // Must be read before sheetEl runs, because afterwards the sheet exists and a first call could
  // no longer be told from a later one.
  const fresh = !$("infoSheet");
  const el = sheetEl("infoSheet", HTML);
  if (!el || !fresh) return el;
  el.setAttribute("role", "dialog");
  el.setAttribute("aria-modal", "true");
  el.setAttribute("aria-labelledby", "infoTitle");
  el.classList.add("info-sheet");
  $("infoX")?.addEventListener("click", () => closeInfo());
  $("infoOk")?.addEventListener("click", () => closeInfo());
  $("infoVidGo")?.addEventListener("click", () => infoVidBig());
  // Only a click on the sheet element itself closes it; one that bubbles up from the content has
  // another target.
  el.addEventListener("click", (e) => {
    if (e.target === el) closeInfo();
  });
  const v = vid();
  // The listener travels with the element, so one click handler enlarges it in the sheet and
  // shrinks it in the layer. In the layer the click also reaches the layer's own handler, and the
  // second infoVidSmall finds nothing left to move.
  v?.addEventListener("click", () => {
    if (bigOn()) infoVidSmall();
    else infoVidBig();
  });
  v?.addEventListener("loadedmetadata", () => {
    // The duration can be NaN or infinite, and then the line keeps "Sans son". A film of 12.4 s
    // gives "12 s, sans son".
    const d = v.duration;
    if (Number.isFinite(d)) setText("infoVidLine", `${Math.round(d)} s, sans son`);
  });
  v?.addEventListener("error", () => {
    // A film that can't be loaded takes its whole box away, which also makes infoVidBig refuse to
    // open.
    const box = $("infoVidBox");
    if (box) box.hidden = true;
  });
  // whatever closes the sheet, the video is back in it and stopped
  const open = () =>
    (el.classList.contains("overlay") ? el.classList.contains("on") : !el.hidden) && !el.hidden;
  // Catches closings that don't pass through closeInfo, by watching the two attributes that decide
  // visibility: an "overlay" sheet also needs the class "on" to count as open. infoVidSmall
  // changes the video, its box and the layer but not these attributes, so the observer doesn't set
  // itself off.
  new MutationObserver(() => {
    if (!open()) infoVidSmall();
  }).observe(el, { attributes: true, attributeFilter: ["hidden", "class"] });
  return el;
}

export function closeInfo(): void {
  // Run first, so the video is paused and back in its box when the sheet disappears. Hiding the
  // sheet then makes the observer call it once more, without further effect.
  infoVidSmall();
  const el = $("infoSheet");
  if (el) el.hidden = true;
}

/**
 * Copies the icon of the row or group around the touched button as markup, leaving the original in
 * place. Without a button, a surrounding row or an icon in it, the message icon is used.
 */
function iconFrom(from: Element | null | undefined): string {
  const holder = from?.closest(".set-row, .set-switch, .st-row, .set-group");
  const svg = holder?.querySelector(".st-ic svg, svg.ic");
  return svg ? svg.outerHTML : ci("msg");
}

function topOverlayZ(): number {
  let z = 0;
  for (const o of Array.from(document.querySelectorAll<HTMLElement>(".overlay:not([hidden])"))) {
    if (o.id === "infoSheet") continue;
    // An overlay whose z-index is "auto" gives NaN and is skipped. With no numbered overlay the
    // result stays 0, which openInfo takes as no need to raise the sheet.
    const n = Number(getComputedStyle(o).zIndex);
    if (Number.isFinite(n)) z = Math.max(z, n);
  }
  return z;
}

/** Opens the explanation of a key; `from` is the button touched. */
export function openInfo(key: string, from?: Element | null): void {
  const e = infoEntry(key);
  // A key without an entry in the current wording opens nothing, and the sheet isn't even built.
  if (!e) return;
  const el = sheet();
  if (!el) return;
  setText("infoH1", e[5] || "À quoi ça sert");
  setText("infoP1", e[1]);
  const b2 = $("infoB2");
  // An empty heading hides the whole second block, so a text in item 3 without a heading in item 2
  // would not be seen.
  if (b2) b2.hidden = !e[2];
  setText("infoH2", e[2]);
  setText("infoP2", e[3]);
  const b3 = $("infoB3");
  if (b3) b3.hidden = !e[4];
  setText("infoP3", e[4]);
  const ic = $("infoIc");
  if (ic) ic.innerHTML = iconFrom(from);
  // Outside the plain wording, or for a key without its own title there, the left side is falsy
  // and the entry's title is used.
  title = (plainWords() && INFO_CLR_TITLE[key]) || e[0];
  setText("infoTitle", title);
  infoVidSet(key);
  // above another sheet, in the plain wording (the message path, a topic, the talkie)
  el.style.zIndex = "";
  if (plainWords()) {
    // The sheet itself is left out of the measure, otherwise each opening would lift it one step
    // higher. With the highest visible overlay at 60, it gets 61.
    const z = topOverlayZ();
    if (z) el.style.zIndex = String(z + 1);
  }
  // Unhidden last, once texts, icon, video and height are those of the new key.
  el.hidden = false;
}

/** The video of a key, shown small and still; none hides the box and lets the file go. */
export function infoVidSet(key: string): void {
  // A video still enlarged from an earlier key is brought back before its box or source changes.
  infoVidSmall();
  const v = vid();
  const box = $("infoVidBox");
  if (!v || !box) return;
  // Films belong to the plain wording; in the standard one each key takes the branch without a
  // film.
  const name = plainWords() && Object.hasOwn(INFO_VID, key) ? INFO_VID[key] : undefined;
  if (!name) {
    box.hidden = true;
    if (v.getAttribute("src")) {
      // Removing the attribute alone keeps the loaded film in the element; load() without a source
      // is what makes it let go.
      v.removeAttribute("src");
      v.load();
    }
    return;
  }
  box.hidden = false;
  // The fragment asks the browser to start at 0.1 s, the same point infoVidSmall goes back to, so
  // the still picture is the same before and after playing.
  const src = `videos/${name}.mp4#t=0.1`;
  // Compares the attribute and not the src property, which returns the full address and would
  // differ from this relative one. Opening the same key again thus keeps the loaded film.
  if (v.getAttribute("src") !== src) {
    // The former film's duration must not stay on the line while the new one's metadata is
    // loading.
    setText("infoVidLine", "Sans son");
    v.setAttribute("src", src);
    v.load();
  }
}

/**
 * Creates the full-window layer on first use and keeps it afterwards, hidden between uses. It is
 * added to the body, outside the sheet.
 */
function bigLayer(): HTMLElement | null {
  let l = $("infoVidBig");
  const doc = globalThis.document;
  if (!l && doc?.body) {
    l = doc.createElement("div");
    l.id = "infoVidBig";
    l.hidden = true;
    l.setAttribute("role", "dialog");
    l.setAttribute("aria-modal", "true");
    l.innerHTML = '<button type="button" class="x" id="infoVidX" aria-label="Fermer la vidéo">×</button>';
    // One listener on the layer also serves its close button, whose click bubbles up to it.
    l.addEventListener("click", () => infoVidSmall());
    doc.body.append(l);
  }
  return l;
}

/**
 * Before the layer exists the comparison is undefined === false, so the answer is false.
 */
function bigOn(): boolean {
  return $("infoVidBig")?.hidden === false;
}

/** The video full window, from its start. */
export function infoVidBig(): void {
  const box = $("infoVidBox");
  const v = vid();
  // A hidden box means the key has no film or its film failed to load, so there is nothing to
  // enlarge.
  if (!box || box.hidden || !v) return;
  const l = bigLayer();
  if (!l) return;
  l.setAttribute("aria-label", `${title}, en vidéo`);
  // Appending moves the one video element out of the sheet, with its loaded film and its
  // listeners.
  l.append(v);
  l.hidden = false;
  v.currentTime = 0;
  // The browser may refuse to play, which rejects the promise; the film then stays still in the
  // layer and no unhandled rejection appears.
  v.play()?.catch(() => {});
}

/** Back small in its box, paused at 0.1 s. */
export function infoVidSmall(): void {
  const v = vid();
  if (!v) return;
  v.pause();
  try {
    // Going back to 0.1 s makes sense only with a source. A failure here must not keep the steps
    // below from hiding the layer and returning the video.
    if (v.getAttribute("src")) v.currentTime = 0.1;
  } catch {
    // nothing is loaded yet
  }
  const l = $("infoVidBig");
  if (l) l.hidden = true;
  const box = $("infoVidBox");
  // The parent check makes repeated calls harmless: a video already in its box isn't moved.
  // Prepending restores its place before the button and the line.
  if (box && v.parentElement !== box) box.prepend(v);
}

/** Whether the video is open full window. */
export function infoVidOpen(): boolean {
  return bigOn();
}

/** The small "i" of a plain-wording line; nothing while that wording is off. */
export function clrI(key: string, label: string): string {
  if (!plainWords()) return "";
  // Turns the characters special to markup into numeric references, a double quote into number 34
  // for instance, so a label can't end its attribute early.
  const l = label.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<button type="button" class="info-i clr-i" data-info="${key}" aria-label="${l}">i</button>`;
}

let armed = false;

/** One handler serves every "i" button, before the entry around it sees the touch. */
export function armInfo(): void {
  const doc = globalThis.document;
  // Without a document armed stays unset, so a later call can still install the handlers.
  if (armed || !doc) return;
  armed = true;
  // Listening on the document covers buttons drawn later as well, such as those made by clrI,
  // without binding each one.
  doc.addEventListener(
    "click",
    (e) => {
      const b = (e.target as Element | null)?.closest?.<HTMLElement>("[data-info]");
      if (!b) return;
      // The button may sit inside a row or a switch; cancelling the click and stopping it here
      // keeps the explanation from also opening the row or flipping the setting.
      e.preventDefault();
      e.stopPropagation();
      openInfo(b.dataset.info ?? "", b);
    },
    true,
  );
  // Escape only shrinks the big video, before any other handler
  globalThis.addEventListener(
    "keydown",
    (e) => {
      // While no video is enlarged, Escape passes untouched and can close the sheet or whatever
      // else listens for it.
      if (e.key !== "Escape" || !bigOn()) return;
      e.preventDefault();
      // Also holds back other listeners on the window that were added later, so one press doesn't
      // shrink the video and close the sheet together.
      e.stopImmediatePropagation();
      infoVidSmall();
    },
    true,
  );
  // Gives the back action the same step as Escape: bigOn says whether there is a video to shrink,
  // infoVidSmall shrinks it.
  backHook("helpVideo", { on: bigOn, act: infoVidSmall });
  onShut("infoSheet", () => closeInfo());
}

/** Tests only. */
export function resetInfoForTest(): void {
  armed = false;
  title = "";
}
