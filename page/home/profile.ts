// My card at the head of the settings (photo, name, code, "Copier", "QR") and
// the page "Profil et comptes", whose name field saves itself: on change,
// 1500 ms after the last key, on Enter, and when the page is left.
import { clrAttr } from "../beta/index";
import { avOpen, copyMyCode, paintMyAv, setMyAvatar } from "../contacts/index";
import {
  $,
  acctList,
  acctMark,
  acctNative,
  getMe,
  info,
  kv,
  myAvatar,
  myName,
  setMyName,
  wideOn,
} from "../core/index";
import { hello, pushLan, pushNear } from "../secure/index";
import { paintAcctRow } from "./accounts";
import { addOpen } from "./actions";
import { listShown, renderList } from "./list";
import { definePane } from "./panes";
import { myAvBig } from "./photo-popup";

/** The wait after the last key before the typed name is saved. */
export const NAME_WAIT = 1500;
const NAME_MAX = 24;

let nameT: ReturnType<typeof setTimeout> | null = null;

/** Cut at `n` UTF-16 units, never inside a surrogate pair. */
export function cutName(s: string, n = NAME_MAX): string {
  const c = s.slice(0, n);
  const last = c.charCodeAt(c.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? c.slice(0, -1) : c;
}

function field(): HTMLInputElement | null {
  return $("meName") as HTMLInputElement | null;
}

/** Keeps my new name, announces it to the nearby roads and the relay, and paints my photo. */
export function keepMyName(name: string): void {
  setMyName(name);
  try {
    kv.set("orvane-name", name);
  } catch {
    // kept in memory for this opening
  }
  acctMark();
  // the desktop's window title names the account
  acctNative();
  pushNear();
  pushLan();
  void Promise.resolve()
    .then(() => hello())
    .catch(() => {});
  paintMyAv();
}

/** Normalises and saves my name; true when it changed. */
export function saveMyName(raw: string): boolean {
  if (nameT !== null) clearTimeout(nameT);
  nameT = null;
  const name = cutName(String(raw).replace(/\s+/g, " ").trim());
  if (!name || name === myName) {
    const f = field();
    if (!name && f && globalThis.document?.activeElement !== f) f.value = myName;
    return false;
  }
  keepMyName(name);
  const shown = $("setName");
  if (shown) shown.textContent = myName || "Moi";
  if (listShown()) renderList();
  info("Nom enregistré.");
  return true;
}

const CARD_HTML =
  '<div class="set-profile" id="setProfile">' +
  '<div class="set-prof-top"><span class="av big" id="myAvMain" aria-hidden="true"></span>' +
  '<span class="set-prof-id"><span class="set-prof-name" id="setName"></span>' +
  `<span class="hint"${clrAttr("Plusieurs personnes peuvent avoir ton nom, mais ton code n’est qu’à toi.")}>Ton nom n’est pas unique ; ton code, lui, l’est.</span></span>` +
  '<button type="button" class="set-back" id="setPen" data-go="profil" aria-label="Modifier le nom et la photo">✎</button></div>' +
  '<input id="meCode" readonly aria-label="Ton code Orvane">' +
  '<div class="btns"><button type="button" class="chip" id="setCopy">Copier</button>' +
  '<button type="button" class="chip" id="setQr">QR</button></div></div>';

const PROFIL_HTML =
  '<div id="profilHead"></div>' +
  '<div class="set-photo"><span class="av big" id="myAv" aria-hidden="true"></span>' +
  '<span class="set-photo-c"><span class="btns"><button type="button" class="chip" id="myAvPick" aria-label="Choisir une photo">Choisir</button>' +
  '<button type="button" class="chip" id="myAvDel" hidden>Retirer</button></span>' +
  '<span class="hint" id="avHint"></span></span></div>' +
  '<label class="set-lab" for="meName">Ton nom</label>' +
  `<input id="meName" maxlength="${NAME_MAX}" autocomplete="nickname">` +
  '<p class="hint clr-y set-name-auto">Ton nom s’enregistre tout seul, sans bouton.</p>' +
  '<div class="set-list"><button type="button" class="set-row" id="setRowAccts" data-go="comptes">' +
  '<span class="set-row-t">Comptes sur cet appareil</span><span class="set-val" id="setAcctVal"></span></button></div>';

/** The card's markup, for the head of the settings' home page. */
export function profileCardHtml(): string {
  return CARD_HTML;
}

/** The card stands at the head of "Profil et comptes" in the wide layout, else of the home page. */
export function setProfileHome(): void {
  const card = $("setProfile");
  const slot = wideOn() ? $("profilHead") : $("mainHead");
  if (card && slot && card.parentElement !== slot) slot.append(card);
  const pen = $("setPen");
  if (pen) pen.hidden = wideOn();
}

/** Fills the card: my code, my photo and name. */
export function paintProfile(): void {
  const code = $("meCode") as HTMLInputElement | null;
  if (code) code.value = getMe();
  paintMyAv();
}

/** My own photo, large: a click, Enter or Space; without a photo the card's letter opens the photo sheet. */
function bindOwnAv(id: string, none?: () => void): void {
  const el = $(id);
  if (!el) return;
  const go = (): void => {
    if (myAvatar) myAvBig();
    else none?.();
  };
  el.addEventListener("click", go);
  el.addEventListener("keydown", (e) => {
    if (!myAvatar || (e.key !== "Enter" && e.key !== " ")) return;
    e.preventDefault();
    go();
  });
}

/** Binds the card's buttons, once. */
export function bindCard(closeSettings: () => void): void {
  $("setCopy")?.addEventListener("click", () => void copyMyCode());
  $("setQr")?.addEventListener("click", () => {
    closeSettings();
    ($("addBtn") as HTMLButtonElement | null)?.click() ?? addOpen();
  });
  bindOwnAv("myAvMain", () => avOpen(""));
}

function bindName(): void {
  const f = field();
  if (!f) return;
  f.addEventListener("change", () => saveMyName(f.value));
  f.addEventListener("input", () => {
    if (nameT !== null) clearTimeout(nameT);
    nameT = setTimeout(() => {
      nameT = null;
      saveMyName(f.value);
    }, NAME_WAIT);
  });
  f.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    saveMyName(f.value);
    f.blur();
  });
}

function bindPhoto(clear: boolean): void {
  bindOwnAv("myAv");
  $("myAvPick")?.addEventListener("click", () => avOpen(""));
  $("myAvDel")?.addEventListener("click", () => setMyAvatar(""));
  const hint = $("avHint");
  if (hint)
    hint.textContent = clear
      ? "Tes contacts reçoivent une version réduite de ta photo quand vous êtes en ligne tous les deux. Ils la gardent ensuite."
      : "Une miniature, pas l’image entière. Tes contacts la voient quand vous êtes en ligne tous les deux ; elle reste ensuite chez eux.";
}

/** The summary under "Profil et comptes". */
export function profilSub(clear: boolean): string {
  if (clear) return "Ton nom, ta photo, ton code et tes comptes";
  const n = acctList().length;
  return `Nom, photo, code · ${n} ${n > 1 ? "comptes" : "compte"}`;
}

/** Gives the navigator the page "Profil et comptes". */
export function defineProfile(clear: () => boolean): void {
  definePane("profil", {
    html: () => PROFIL_HTML,
    bind: () => {
      bindName();
      bindPhoto(clear());
    },
    enter: () => {
      const f = field();
      if (f) f.value = myName;
      paintMyAv();
      paintAcctRow();
    },
    leave: () => {
      const f = field();
      if (f) saveMyName(f.value);
    },
    sub: () => profilSub(clear()),
  });
}

/** Tests only. */
export function resetProfileForTest(): void {
  if (nameT !== null) clearTimeout(nameT);
  nameT = null;
}
