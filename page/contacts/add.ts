// The add-contact sheet: my code as a QR code and as text, the paste box of
// the computer, the camera pane, and the confirmation sheet shown before the
// first invitation to somebody new. Whatever way a code comes in, it ends in
// `addPerson`.

import { betaFeat, clairIHtml, teamTake } from "../beta/index";
import {
  $,
  booted,
  err,
  esc,
  getMe,
  getMyName,
  HERE_PC,
  info,
  phone,
  qrImage,
  threads,
  wantLock,
} from "../core/index";
import { xfNotHere, xfScanTakes } from "../portability/index";
import { isId } from "../secure/index";
import { rec } from "../voice/index";
import { openChat, sheetsOpen } from "./above";
import { initial } from "./avatars";
import { cardOpen } from "./cards";
import { armFind, FIND_HTML, leaveAddSeek, startFind } from "./find";
import { addPerson, SOMEONE, setAddVia, sheetEl, whoLook } from "./gate";
import { scanOn, startScan, stopScan } from "./scanner";

/** The web site's address, whose "/i" page carries invitation links. */
export const SITE_DEFAULT = "https://orvane.app";
export const ADD_NAME_MAX = 24;
/** A scanned text taken again this soon is the same code still in front of the camera. */
export const TAKE_AGAIN = 2000;
const PASTE_MAX = 800;
const FOUND_NAME_MAX = 40;

/** Which pane opened the scanner pane, for its back button. */
export let addFrom: "home" | "find" = "home";
/** The code the confirmation sheet shows. */
export let acId = "";
/** How the code of the confirmation sheet came. */
export let acVia = "";
/** The name typed in the confirmation sheet, for the next invitation only. */
export let addNameNext = "";
let lastTake = "";
let lastTakeAt = 0;

export function setAcVia(v: string): void {
  acVia = v;
}

/** The typed name, once: the next invitation consumes it. */
export function takeAddName(): string {
  const n = addNameNext;
  addNameNext = "";
  return n;
}

function site(): string {
  const s = (globalThis as { __ovSite?: unknown }).__ovSite;
  return typeof s === "string" && /^https:\/\/[a-z0-9.-]+(:\d+)?$/i.test(s) ? s : SITE_DEFAULT;
}

/** The invitation link of a code. */
export function qrLink(code: string): string {
  return `${site()}/i#orvane:${code}`;
}

export function myShareText(): string {
  return `Ajoute-moi sur Orvane : ${qrLink(getMe())}`;
}

// ——— the sheet ———

const WHAT_PLAIN = "Qui scanne ce code t’envoie une invitation ; tu l’acceptes ici.";

const ADD_HTML =
  '<button type="button" class="x" id="addX" aria-label="Fermer">×</button>' +
  '<button type="button" class="btn out" id="addBack" hidden>Retour</button><h2 id="addTitle" hidden></h2>' +
  '<div class="pane" id="addHome">' +
  '<span class="av" id="addMyAv"></span><strong id="addMyName"></strong><p class="hint">Ton code Orvane</p>' +
  '<img class="qr" id="addQr" alt="Ton QR code Orvane">' +
  `<p class="hint" id="addWhat">${WHAT_PLAIN}</p>` +
  '<div class="btns"><button type="button" class="btn out" id="addShare">Partager</button>' +
  '<button type="button" class="btn out" id="addShowCode">Afficher le code</button></div>' +
  '<div class="pane" id="addPasteBox"><h3>Ajouter un contact</h3>' +
  '<input id="addPaste" placeholder="Colle son code ou son lien" aria-label="Son code ou son lien" ' +
  'spellcheck="false" autocapitalize="off" autocomplete="off" autocorrect="off">' +
  '<button type="button" class="btn" id="addPasteGo">Ajouter</button>' +
  '<p class="hint">Un code orvane: dans le presse-papiers est collé dès le clic. Ctrl+V n’importe où dans Orvane fait pareil.</p>' +
  '<button type="button" class="btn out" id="addScan">Scanner avec la caméra</button></div>' +
  '<div class="btns" id="addNearBox" hidden><button type="button" class="btn out" id="addNear">À côté de moi</button></div>' +
  '<p class="hint" id="addHow" hidden></p></div>' +
  '<div class="pane" id="addManual" hidden>' +
  '<video id="scanVideo" playsinline muted hidden></video>' +
  '<button type="button" class="btn out" id="scanTorch" aria-pressed="false" hidden>Lampe</button>' +
  '<input id="addCode" placeholder="Ou colle son code" aria-label="Ou colle son code" spellcheck="false" autocomplete="off">' +
  '<button type="button" class="btn" id="addCodeGo">OK</button></div>' +
  FIND_HTML;

function addSheet(): HTMLElement | null {
  const fresh = !$("addSheet");
  const el = sheetEl("addSheet", ADD_HTML);
  if (!el || !fresh) return el;
  el.setAttribute("aria-label", "Ajouter un contact");
  // on a computer the sheet opens in its code field (Ctrl+V pastes at once); a phone keeps its keyboard shut
  if (HERE_PC) $("addPaste")?.setAttribute("autofocus", "");
  $("addX")?.addEventListener("click", () => closeAdd());
  $("addBack")?.addEventListener("click", () => {
    if (addFrom === "find" && $("addManual")?.hidden === false) showFind();
    else showAddHome();
  });
  $("addNear")?.addEventListener("click", () => showFind());
  armFind(() => {
    addFrom = "find";
    showManual();
  });
  $("addShare")?.addEventListener("click", () => openMeShare());
  $("addShowCode")?.addEventListener("click", () => codeSheet());
  $("addScan")?.addEventListener("click", () => {
    addFrom = "home";
    showManual();
  });
  const paste = $("addPaste") as HTMLInputElement | null;
  paste?.addEventListener("focus", () => void pasteField(paste));
  paste?.addEventListener("paste", (e) => pasteOver(e as ClipboardEvent, paste));
  paste?.addEventListener("keydown", (e) => {
    if (e.key === "Enter" && !e.isComposing) {
      e.preventDefault();
      pasteAdd(paste);
    }
  });
  $("addPasteGo")?.addEventListener("click", () => {
    if (paste) pasteAdd(paste);
  });
  const code = $("addCode") as HTMLInputElement | null;
  code?.addEventListener("paste", (e) => pasteOver(e as ClipboardEvent, code));
  const go = () => {
    setAddVia("code");
    void addPerson();
  };
  code?.addEventListener("keydown", (e) => {
    if (e.key === "Enter" && !e.isComposing) {
      e.preventDefault();
      go();
    }
  });
  $("addCodeGo")?.addEventListener("click", go);
  return el;
}

function show(id: string, on: boolean): void {
  const e = $(id);
  if (e) e.hidden = !on;
}

/** The person-plus button and the other "add" entries: the sheet on its home pane. */
export function addOpen(): void {
  const el = addSheet();
  if (!el) return;
  showAddHome();
  paintMyCode();
  // the radios are the phone app's: only there does the nearby search exist
  show("addNearBox", !!phone());
  paintAddWords(!!phone());
  el.hidden = false;
}

/** The home pane's explanation, and for testers of the plain wording the help under its buttons. */
function paintAddWords(near: boolean): void {
  const clair = betaFeat("clair");
  const what = $("addWhat");
  if (what)
    what.textContent = clair
      ? "Ce QR, c’est ton code : il permet à quelqu’un de t’ajouter. La personne qui le scanne t’envoie une invitation, et tu choisis de l’accepter."
      : WHAT_PLAIN;
  const how = $("addHow");
  if (!how) return;
  how.hidden = !clair;
  how.innerHTML = clair
    ? "<b>Scanner son code</b> : la caméra lit le QR de l’autre personne." +
      (near
        ? "<br><b>À côté de moi</b> : trouve un téléphone tout proche qui a aussi ouvert cet écran, sans rien scanner."
        : "")
    : "";
}

export function addShown(): boolean {
  return $("addSheet")?.hidden === false;
}

/** Back to the home pane, and hidden. */
export function closeAdd(): void {
  if (!$("addSheet")) return;
  showAddHome();
  show("addSheet", false);
}

export function paintAddChrome(pane: "home" | "manual" | "find"): void {
  const title = $("addTitle");
  if (title) {
    title.hidden = pane === "home";
    title.textContent = pane === "manual" ? "Scanner son code" : pane === "find" ? "À côté de toi" : "";
  }
  show("addBack", pane !== "home");
}

/** Shows one pane of the sheet; only the shown pane's search runs. */
function paneOnly(pane: "home" | "manual" | "find"): void {
  stopScan();
  leaveAddSeek();
  show("addHome", pane === "home");
  show("addManual", pane === "manual");
  show("addFind", pane === "find");
  paintAddChrome(pane);
}

export function showAddHome(): void {
  paneOnly("home");
}

/** The nearby pane (phone app): the search for people close by starts. */
export function showFind(): void {
  if (!addSheet() || !phone()) return;
  paneOnly("find");
  startFind();
}

/** The scanner pane: the camera starts on `scanVideo`. */
export function showManual(): void {
  if (!addSheet()) return;
  paneOnly("manual");
  const v = $("scanVideo") as HTMLVideoElement | null;
  if (v) void startScan(v, onScan);
}

/** My photo or initial, my name and the QR code of my invitation link. */
export function paintMyCode(): void {
  const me = getMe();
  if (!isId(me)) return;
  const name = getMyName();
  const av = $("addMyAv");
  if (av) av.textContent = name ? initial(name) : "?";
  const n = $("addMyName");
  if (n) n.textContent = name || "Toi";
  const img = $("addQr") as HTMLImageElement | null;
  if (!img) return;
  try {
    img.src = qrImage(qrLink(me));
  } catch {
    err("QR indisponible. Le code reste copiable.");
  }
}

// ——— my code, copied and shared ———

async function toClipboard(text: string, ok: string): Promise<void> {
  try {
    const c = globalThis.navigator?.clipboard;
    if (!c) throw new Error("presse-papiers");
    await c.writeText(text);
    info(ok);
  } catch {
    err("Copie impossible.");
  }
}

export function copyMyCode(): Promise<void> {
  return toClipboard(getMe(), "Code copié.");
}

export function copyMyLink(): Promise<void> {
  return toClipboard(myShareText(), "Lien copié : colle-le où tu veux.");
}

export async function shareMyLink(): Promise<void> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav && typeof nav.share === "function") {
    try {
      await nav.share({ title: "Orvane", text: myShareText() });
      return;
    } catch (e) {
      if ((e as { name?: string })?.name === "AbortError") return;
    }
  }
  await copyMyLink();
}

const CODE_HTML =
  '<button type="button" class="x" id="codeX" aria-label="Fermer">×</button><h2>Ton code</h2>' +
  '<p class="code" id="codeText"></p>' +
  '<p class="hint" id="codeHint"></p>' +
  '<div class="btns"><button type="button" class="btn" id="codeCopy">Copier</button>' +
  '<button type="button" class="btn out" id="codeShare">Partager</button></div>';

/** "Ton code": my shown code with Copier and Partager. */
export function codeSheet(): void {
  const fresh = !$("codeSheet");
  const el = sheetEl("codeSheet", CODE_HTML);
  if (!el) return;
  if (fresh) {
    $("codeX")?.addEventListener("click", () => show("codeSheet", false));
    $("codeCopy")?.addEventListener("click", () => void copyMyCode());
    $("codeShare")?.addEventListener("click", () => {
      show("codeSheet", false);
      openMeShare();
    });
  }
  const t = $("codeText");
  if (t) t.textContent = `orvane:${getMe()}`;
  const hint = $("codeHint");
  if (hint)
    hint.textContent = betaFeat("clair")
      ? "C’est ton code Orvane : il n’est qu’à toi. Tu peux le donner sans crainte : il permet de t’ajouter, jamais de lire tes messages. Pas besoin de le retenir : « Copier » ou « Partager » suffit."
      : "C’est ta clé publique : le donner ne permet pas de lire tes messages.";
  el.hidden = false;
}

const SHARE_HTML =
  '<button type="button" class="x" id="shareX" aria-label="Fermer">×</button><h2>Partager mon contact</h2>' +
  '<button type="button" class="btn out" id="shareCard">À un contact Orvane</button>' +
  '<p class="hint">Ton nom et ton code, chiffrés, dans sa conversation</p>' +
  '<button type="button" class="btn out" id="shareApp">Par une autre appli</button>' +
  '<p class="hint">SMS, e-mail, messagerie… : un lien qui ouvre Orvane</p>' +
  '<h3>Ce qui part par une autre appli</h3><p class="code" id="shareText"></p>' +
  '<p class="hint">Le lien ne porte que ton code. Qui l’ouvre confirme, puis tu acceptes.</p>';

export function openMeShare(): void {
  const fresh = !$("shareSheet");
  const el = sheetEl("shareSheet", SHARE_HTML);
  if (!el) return;
  if (fresh) {
    $("shareX")?.addEventListener("click", () => show("shareSheet", false));
    $("shareCard")?.addEventListener("click", () => {
      show("shareSheet", false);
      cardOpen(getMe());
    });
    $("shareApp")?.addEventListener("click", () => {
      show("shareSheet", false);
      void shareMyLink();
    });
  }
  const t = $("shareText");
  if (t) t.textContent = myShareText();
  el.hidden = false;
}

// ——— the computer's paste box ———

/** The account code a text holds after "orvane:", or empty. */
export function codeInText(text: unknown): string {
  const s = typeof text === "string" ? text.trim() : "";
  if (!s || s.length > PASTE_MAX) return "";
  const m = /orvane:([A-Za-z0-9_-]{40,})/i.exec(s);
  return m?.[1] && isId(m[1]) ? m[1] : "";
}

/** Acts on a text that holds a code; false when it held none. */
export function pasteCode(text: string): boolean {
  const code = codeInText(text);
  if (!code) return false;
  if (code === getMe()) {
    err("C’est ton propre code.");
    return true;
  }
  const t = threads.get(code);
  if (t && (!t.contact.gate || t.contact.gate === "ok")) {
    closeAdd();
    if (!rec.on) openChat(code);
    info(`${t.name && t.name !== code ? t.name : "Cette personne"} est déjà dans tes contacts.`);
    return true;
  }
  setAddVia("code");
  void addPerson(`orvane:${code}`);
  return true;
}

/**
 * A clipboard text the paste field takes by itself: one holding an "orvane:"
 * code (a link too), or the bare code that "Copier" puts there.
 */
export function pasteWorthy(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const s = text.trim();
  if (!s || s.length > PASTE_MAX) return false;
  return !!codeInText(s) || isId(s.replace(/\s+/g, ""));
}

/** Fills an empty field from the clipboard where that asks no permission. */
export async function pasteField(field: HTMLInputElement): Promise<void> {
  if (field.value) return;
  try {
    const desk = !!(globalThis as { ovDesk?: unknown }).ovDesk;
    if (!desk) {
      const p = await globalThis.navigator?.permissions?.query({ name: "clipboard-read" as PermissionName });
      if (p?.state !== "granted") return;
    }
    const text = await globalThis.navigator?.clipboard?.readText();
    if (typeof text === "string" && !field.value && pasteWorthy(text)) field.value = text.trim();
  } catch {
    // a clipboard that cannot be read leaves the field empty
  }
}

/**
 * A code pasted into a code field replaces what the field holds: the field
 * takes one code, and the habitual Ctrl+V after the click has filled it
 * would otherwise make it two, which reads as no code at all.
 */
export function pasteOver(e: ClipboardEvent, field: HTMLInputElement): void {
  const text = e.clipboardData?.getData("text/plain") ?? "";
  if (!pasteWorthy(text)) return;
  e.preventDefault();
  field.value = text.trim();
}

export function pasteAdd(field: HTMLInputElement): void {
  const text = field.value.trim();
  if (!text) {
    err("Colle son code ou son lien.");
    return;
  }
  if (pasteCode(text)) {
    field.value = "";
    return;
  }
  setAddVia("code");
  void addPerson(text);
}

const TYPING = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';

/**
 * The page's paste handler: on a computer, a code pasted anywhere outside a
 * text field starts adding that person (the confirmation sheet asks first).
 * Pastes into fields, with files, without a code, or while another sheet
 * than the add sheet is open are left as they are.
 */
export function codePaste(e: ClipboardEvent): void {
  if (!HERE_PC || !booted || wantLock || e.defaultPrevented) return;
  const t = e.target;
  if (t instanceof Element && (t.closest(TYPING) || (t as HTMLElement).isContentEditable)) return;
  const dt = e.clipboardData;
  if (!dt || (dt.files?.length ?? 0) > 0) return;
  const text = dt.getData("text/plain");
  if (!codeInText(text)) return;
  if (sheetsOpen().some((s) => s.id !== "addSheet" && !s.classList.contains("pg"))) return;
  e.preventDefault();
  pasteCode(text);
}

// ——— scanned texts ———

/** Routes a decoded text: sheets of other features first, then this sheet. */
export function onScan(text: string): void {
  if (xfScanTakes(text)) return;
  if (!scanOn() || wantLock || !booted) return;
  takeCode(text);
}

export function takeCode(raw: string): void {
  const text = String(raw ?? "").trim();
  const now = Date.now();
  if (!text || (text === lastTake && now - lastTakeAt < TAKE_AGAIN)) return;
  lastTake = text;
  lastTakeAt = now;
  if (text.startsWith("orvane-equipe:")) {
    stopScan();
    closeAdd();
    teamTake(text);
    return;
  }
  if (/^orvane-compte:/i.test(text)) {
    stopScan();
    closeAdd();
    info(xfNotHere(text));
    return;
  }
  if (/orvane1z?:/i.test(text)) {
    stopScan();
    closeAdd();
    err("Ce lien Wi-Fi n’est plus valable : demande son code à la personne.");
    return;
  }
  stopScan();
  setAddVia("qr");
  void addPerson(text);
}

// ——— the confirmation sheet ———

const CONFIRM_HTML =
  '<span class="av" id="acAv"></span><h2 id="acTitle"></h2>' +
  '<div class="pane" id="acNameBox"><input id="acName" maxlength="24" ' +
  'placeholder="Comment s’appelle cette personne ? (facultatif)" aria-label="Comment s’appelle cette personne ? (facultatif)">' +
  '<p class="hint">Ce nom reste chez toi. Quand cette personne accepte, c’est le sien qui s’affiche.</p></div>' +
  '<p class="code" id="acCode"></p><p class="hint" id="acText"></p>' +
  '<div class="btns"><button type="button" class="btn" id="acGo">Ajouter</button>' +
  '<button type="button" class="btn out" id="acNo">Annuler</button></div>';

function confirmSheet(): HTMLElement | null {
  const fresh = !$("addConfirm");
  const el = sheetEl("addConfirm", CONFIRM_HTML);
  if (!el || !fresh) return el;
  el.setAttribute("aria-labelledby", "acTitle");
  $("acGo")?.addEventListener("click", () => acGo());
  $("acNo")?.addEventListener("click", () => acNo());
  $("acName")?.addEventListener("keydown", (e) => {
    if ((e as KeyboardEvent).key === "Enter" && !(e as KeyboardEvent).isComposing) {
      e.preventDefault();
      acGo();
    }
  });
  return el;
}

/** "dès que" before a name, elided before a vowel or h. */
function desQue(word: string): string {
  return /^[aeiouàâäéèêëîïôöùûüœæh]/i.test(word) ? `dès qu’${word}` : `dès que ${word}`;
}

/** The confirmation sheet's words for a name (empty: none known) and whether the code is unknown. */
export function addAskWords(code: string, name: string, unknown: boolean) {
  const end = code.slice(-8);
  const text = unknown
    ? "Ce code n’a pas encore ouvert Orvane : l’invitation partira dès qu’il le fera. Vérifie que c’est bien le bon."
    : `${name ? `Demande à ${name}` : "Demande-lui"} si son code finit par …${end}. Une invitation part ; vous pourrez parler ${desQue(name || "cette personne")} l’accepte.`;
  // testers of the plain wording read how to check the code, with the rest behind an "i"
  const who = name || "cette personne";
  const html =
    !unknown && betaFeat("clair")
      ? `Une invitation part chez ${esc(who)}. Pour vérifier que c’est bien ${esc(who)}, la fin de son code (en haut de ses Réglages) doit être <b>${esc(end)}</b>. ` +
        clairIHtml(
          esc(
            `Si ce n’est pas la même, n’ajoute pas ce code et demande-lui de te le renvoyer. Vous pourrez vous parler dès que ${who} aura accepté.`,
          ),
        )
      : "";
  return {
    html,
    title: name ? `Ajouter ${name} ?` : "Ajouter quelqu’un ?",
    initial: initial(name || SOMEONE),
    code: `code ${code.slice(0, 8)}…${end}`,
    text,
    go: name ? `Ajouter ${name}` : "Ajouter",
    askName: !name,
  };
}

export function paintAddAsk(name: string, unknown: boolean): void {
  const w = addAskWords(acId, name, unknown);
  const set = (id: string, text: string) => {
    const e = $(id);
    if (e) e.textContent = text;
  };
  set("acTitle", w.title);
  set("acAv", w.initial);
  set("acCode", w.code);
  if (w.html) {
    const e = $("acText");
    if (e) e.innerHTML = w.html;
  } else set("acText", w.text);
  set("acGo", w.go);
  show("acNameBox", w.askName);
}

/** The found name, cleaned: control characters made spaces, trimmed, at most 40 characters. */
function foundName(n: unknown): string {
  return typeof n === "string"
    ? n
        // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
        .replace(/[\u0000-\u001f\u007f]/g, " ")
        .trim()
        .slice(0, FOUND_NAME_MAX)
    : "";
}

/** Asks before the first invitation to a code that has no conversation yet. */
export function askAdd(code: string): void {
  const el = confirmSheet();
  if (!el) return;
  acId = code;
  const f = $("acName") as HTMLInputElement | null;
  if (f) f.value = "";
  paintAddAsk("", false);
  el.hidden = false;
  void whoLook(code).then((d) => {
    if (!d || acId !== code || el.hidden) return;
    paintAddAsk(d.found === true ? foundName(d.name) : "", d.found !== true);
  });
}

export function acGo(): void {
  const code = acId;
  acId = "";
  const box = $("acNameBox");
  const f = $("acName") as HTMLInputElement | null;
  addNameNext = box && !box.hidden && f ? f.value.replace(/\s+/g, " ").trim().slice(0, ADD_NAME_MAX) : "";
  show("addConfirm", false);
  if (!isId(code)) return;
  setAddVia(acVia);
  void addPerson(`orvane:${code}`, true).finally(() => {
    acVia = "";
    addNameNext = "";
  });
}

export function acNo(): void {
  acId = "";
  show("addConfirm", false);
}

/** Tests only. */
export function resetAddForTest(): void {
  addFrom = "home";
  acId = "";
  acVia = "";
  addNameNext = "";
  lastTake = "";
  lastTakeAt = 0;
}
