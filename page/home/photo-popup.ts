// The small window a row's photo opens (the photo large, the name, four
// buttons), and the full-size photo view for a contact or for me. Both show
// the small photo first and the sharp one once it has been read.
import { callsReady, startCall } from "../calls/index";
import { openChat, selfT } from "../chat/index";
import { cleanPhoto, initial, sheetEl } from "../contacts/index";
import {
  $,
  accepted,
  maybe,
  myAvatar,
  myAvatarHd,
  myName,
  type ThreadRecord,
  TVMODE,
  threads,
} from "../core/index";
import { shutSheet } from "./back";
import { openContact } from "./contact";

/** The conversation the photo window shows. */
export let ppId = "";
/** The conversation the full-size view shows; empty for my own photo. */
export let avBigFor = "";

/** The row's photo opens the window: an accepted contact, not on a television. */
export function peerPopOk(id: string): boolean {
  const t = threads.get(id);
  return !!t && !t.grp && accepted(t) && !TVMODE;
}

/** Which of the window's buttons show, by kind. */
export function peerPopButtons(t: ThreadRecord): string[] {
  const self = selfT(t);
  const out = ["Écrire"];
  if (callsReady() && !self && (!t.asst.bot || t.asst.bot.call)) out.push("Appeler");
  if (!self && maybe("openFilesOf")) out.push("Fichiers");
  if (!self) out.push("Fiche");
  return out;
}

function popSheet(): HTMLElement | null {
  const fresh = !$("peerPop");
  const el = sheetEl(
    "peerPop",
    '<div class="pp-pic" id="ppPic"><span class="av pp-av" id="ppImg"></span></div>' +
      '<div class="pp-name"><strong id="ppName"></strong><span class="bot-badge" id="ppBot" hidden>Assistant</span></div>' +
      '<div class="pp-btns"><button type="button" class="btn out" id="ppWrite">Écrire</button>' +
      '<button type="button" class="btn out" id="ppCall">Appeler</button>' +
      '<button type="button" class="btn out" id="ppFiles">Fichiers</button>' +
      '<button type="button" class="btn out" id="ppCard">Fiche</button></div>',
  );
  if (el && fresh) {
    el.classList.add("pp-pop");
    el.setAttribute("role", "dialog");
    el.setAttribute("aria-labelledby", "ppName");
    const act = (fn: (id: string) => void) => () => {
      shutSheet(el);
      fn(ppId);
    };
    $("ppWrite")?.addEventListener(
      "click",
      act((id) => openChat(id)),
    );
    $("ppCall")?.addEventListener(
      "click",
      act((id) => startCall(id, false)),
    );
    $("ppCard")?.addEventListener(
      "click",
      act((id) => openContact(id)),
    );
    $("ppFiles")?.addEventListener(
      "click",
      act((id) => maybe("openFilesOf")?.(id)),
    );
  }
  return el;
}

/** Fills and opens the photo window. */
export function peerPop(id: string): void {
  const t = threads.get(id);
  if (!t) return;
  const el = popSheet();
  if (!el) return;
  ppId = id;
  const old = $("ppImg");
  // a fresh picture area: nothing left of an earlier opening (role, focus, label, handlers)
  const pic = globalThis.document.createElement("span");
  pic.className = "av pp-av";
  pic.id = "ppImg";
  old?.replaceWith(pic);
  const p = cleanPhoto(t.contact.avatar);
  if (p) {
    const img = globalThis.document.createElement("img");
    img.className = "av-img";
    img.alt = "";
    img.draggable = false;
    img.src = p;
    pic.append(img);
  } else pic.textContent = initial(t.name);
  const name = $("ppName");
  if (name) name.textContent = t.name || "?";
  const bot = $("ppBot");
  if (bot) bot.hidden = !t.asst.bot;
  const shown = peerPopButtons(t);
  for (const [bid, lab] of [
    ["ppWrite", "Écrire"],
    ["ppCall", "Appeler"],
    ["ppFiles", "Fichiers"],
    ["ppCard", "Fiche"],
  ] as const) {
    const b = $(bid);
    if (b) b.hidden = !shown.includes(lab);
  }
  avBigArm(pic, id);
  el.hidden = false;
}

/** The contact's sharp photo; none is kept yet, so the small one stays. */
function hdOf(_id: string): Promise<string> {
  return Promise.resolve("");
}

/** Makes a photo element open the full-size view; nothing without a photo. */
export function avBigArm(el: HTMLElement | null, id: string): void {
  const t = threads.get(id);
  if (!el || !t || !cleanPhoto(t.contact.avatar)) return;
  el.tabIndex = 0;
  el.setAttribute("role", "button");
  el.setAttribute("aria-label", "Voir la photo en grand");
  el.addEventListener("click", (e) => {
    e.stopPropagation();
    avBigOpen(id);
  });
  el.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" && e.key !== " ") return;
    e.preventDefault();
    avBigOpen(id);
  });
  void hdOf(id).then((hd) => {
    const img = el.querySelector("img");
    if (hd && img && img.src !== hd) img.src = hd;
  });
}

function bigSheet(): HTMLElement | null {
  const fresh = !$("avBig");
  const el = sheetEl(
    "avBig",
    '<div class="av-big-bar"><button type="button" class="set-back" id="avBigX" aria-label="Fermer">←</button>' +
      '<strong id="avBigName"></strong></div><img id="avBigPic" alt="" draggable="false">',
  );
  if (el && fresh) {
    el.classList.add("av-big");
    el.setAttribute("role", "dialog");
    el.setAttribute("aria-label", "Photo de profil");
    $("avBigX")?.addEventListener("click", () => shutSheet(el));
    $("avBigPic")?.addEventListener("dragstart", (e) => e.preventDefault());
  }
  return el;
}

function show(pic: string, name: string): void {
  const el = bigSheet();
  const img = $("avBigPic") as HTMLImageElement | null;
  if (!el || !img) return;
  img.src = pic;
  const n = $("avBigName");
  if (n) n.textContent = name;
  el.hidden = false;
}

/** Opens the full-size view of a conversation's photo. */
export function avBigOpen(id: string): void {
  const t = threads.get(id);
  const small = cleanPhoto(t?.contact.avatar);
  if (!t || !small) return;
  avBigFor = id;
  const mine = selfT(t) ? cleanPhoto(myAvatarHd) : "";
  show(mine || small, t.name);
  void hdOf(id).then((hd) => {
    const img = $("avBigPic") as HTMLImageElement | null;
    if (!hd || !img || avBigFor !== id || $("avBig")?.hidden !== false || img.src === hd) return;
    img.src = hd;
  });
}

/** Opens the full-size view of my own photo. */
export function myAvBig(): void {
  const pic = cleanPhoto(myAvatarHd) || cleanPhoto(myAvatar);
  if (!pic) return;
  avBigFor = "";
  show(pic, myName || "Moi");
}

/** Tests only. */
export function resetPeerPopForTest(): void {
  ppId = "";
  avBigFor = "";
}
