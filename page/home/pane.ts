// The wide layout's right pane while no conversation is open: one sentence
// for the home tab on the left and, while the account has nobody yet, a
// welcome with the account's QR code, its copy button, a field for the other
// person's code or link, and three lines on what the messenger is.
import {
  copyMyCode,
  addOpen as openAddSheet,
  pasteAdd,
  pasteField,
  qrLink,
  showManual,
} from "../contacts/index";
import {
  $,
  BGPAGE,
  booted,
  DESK_BG,
  getMe,
  myName,
  qrImage,
  TVMODE,
  threads,
  view,
  WELCOME_ON,
  wideOn,
} from "../core/index";
import { isId } from "../secure/index";
import { listTab } from "./list";
import { hasContacts } from "./rows";

export const PANE_TXT: Readonly<Record<string, string>> = {
  conv: "Choisis une conversation à gauche, ou ajoute quelqu’un avec +.",
  contacts: "Choisis une personne à gauche pour voir sa fiche, ou ajoute quelqu’un avec +.",
  files: "Choisis une personne à gauche pour voir vos fichiers, ou « Tous les fichiers ».",
  calls: "Choisis un appel à gauche pour voir la personne, ou rappelle-la d’un clic.",
};

const QR_PX = 5;
const QR_MARGIN = 2;

const WELCOME_HTML =
  '<h2 class="pw-h">Bienvenue sur Orvane</h2>' +
  '<p class="pw-lead">Pour parler à quelqu’un, échangez vos codes : il scanne le tien, ou tu colles le sien.</p>' +
  '<div class="pw-card pw-me"><img id="pwQr" class="pw-qr" alt="Ton QR code Orvane" width="132" height="132">' +
  '<div class="pw-me-t"><strong>Ton code</strong><p class="hint">À scanner avec le téléphone de l’autre (Orvane → Ajouter).</p>' +
  '<button type="button" class="btn" id="pwCopy">Copier mon code</button></div></div>' +
  '<div class="pw-card"><strong>Tu as son code ou son lien ?</strong><div class="pw-row">' +
  '<input id="pwIn" placeholder="Colle son code ou son lien" aria-label="Son code ou son lien" ' +
  'spellcheck="false" autocapitalize="off" autocomplete="off" autocorrect="off">' +
  '<button type="button" class="btn" id="pwGo">Ajouter</button></div>' +
  '<button type="button" class="linkbtn" id="pwScan">Scanner avec la caméra</button></div>' +
  '<div class="pw-card pw-lines"><p><strong>Notes vocales et messages, chiffrés de bout en bout</strong></p>' +
  "<p><strong>En direct quand c’est possible</strong><br>Sinon par le relais, qui ne garde aucun message plus de 2 minutes</p>" +
  "<p><strong>Pas de numéro de téléphone</strong><br>Ton code est ton identité ; ton nom n’est pas unique</p>" +
  '<button type="button" class="linkbtn" id="pwDisc">Découvrir Orvane ↗</button></div>';

/** An empty name, or the "Moi-" name made from my code. */
export function defaultName(n: unknown): boolean {
  const s = typeof n === "string" ? n : "";
  if (!s) return true;
  const me = getMe();
  return isId(me) && s === `Moi-${me.slice(-4)}`;
}

/** The welcome screen is up, or comes once the vault is open: the account has no name of its own yet. */
export function welcomeDue(): boolean {
  return !BGPAGE && !DESK_BG && !TVMODE && booted && WELCOME_ON && defaultName(myName);
}

/** The welcome is wanted: nobody yet, no invitation waiting, a valid code of my own. */
export function welcomeWanted(): boolean {
  if (hasContacts()) return false;
  for (const t of threads.values()) if (t.contact.gate === "in") return false;
  return isId(getMe());
}

function discover(): void {
  let url = "";
  try {
    url = `${new URL(qrLink("x")).origin}/decouvrir/`;
  } catch {
    return;
  }
  globalThis.open?.(url, "_blank", "noopener");
}

function paneEl(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let el = doc.getElementById("paneEmpty");
  if (el) return el;
  el = doc.createElement("div");
  el.id = "paneEmpty";
  el.innerHTML =
    '<div class="pe-logo" aria-hidden="true">Orvane</div><p id="paneEmptyT"></p>' +
    `<div id="paneWelcome" hidden>${WELCOME_HTML}</div>`;
  (doc.getElementById("wpane") ?? doc.body).after(el);
  $("pwCopy")?.addEventListener("click", () => void copyMyCode());
  const f = $("pwIn") as HTMLInputElement | null;
  f?.addEventListener("focus", () => void pasteField(f));
  f?.addEventListener("keydown", (e) => {
    if (e.key === "Enter" && !e.isComposing) {
      e.preventDefault();
      pasteAdd(f);
    }
  });
  $("pwGo")?.addEventListener("click", () => f && pasteAdd(f));
  $("pwScan")?.addEventListener("click", () => {
    openAddSheet();
    showManual();
  });
  $("pwDisc")?.addEventListener("click", discover);
  return el;
}

let welcomeOn: boolean | null = null;

export function paintPaneEmpty(): void {
  if (!wideOn()) return;
  const el = paneEl();
  if (!el) return;
  // the welcome screen covers the whole window: the pane under it is neither
  // laid out nor drawn (its QR code made, its symbols' font fetched) until it goes
  el.hidden = view === "chat" || welcomeDue();
  if (el.hidden) return;
  const txt = PANE_TXT[listTab] ?? PANE_TXT.conv ?? "";
  const t = $("paneEmptyT");
  if (t && t.textContent !== txt) t.textContent = txt;
  const want = welcomeWanted();
  if (want !== welcomeOn) {
    welcomeOn = want;
    el.classList.toggle("welcome", want);
    const w = $("paneWelcome");
    if (w) w.hidden = !want;
  }
  const img = $("pwQr") as HTMLImageElement | null;
  const me = getMe();
  if (want && img && img.dataset.code !== me) {
    try {
      img.src = qrImage(qrLink(me), QR_MARGIN, QR_PX);
      img.dataset.code = me;
    } catch {
      // the image stays as it was
    }
  }
}

/** Tests only. */
export function resetPaneForTest(): void {
  welcomeOn = null;
}
