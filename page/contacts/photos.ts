// Profile photos: my mini (128 px) goes to every reachable accepted contact
// once per page start and change; my sharp one (at most 640 px) only on a
// contact's request, only to a person who announced "avhd". A contact's
// sharp photo is kept sealed under the data key, bound to the mini it came
// with, so that a newer mini without it lets it go.
import {
  accepted,
  current,
  err,
  getDek,
  getMe,
  setMyAvatar as keepMyAvatar,
  kv,
  myAvatar,
  myAvatarHd,
  myName,
  peerNamed,
  rid,
  type ThreadRecord,
  threads,
  view,
} from "../core/index";
import { grpAvPush, grpPhotoSet } from "../groups/index";
import { idbDel, idbGet, idbPut, peerReachable, type SealedBody, sendControl } from "../secure/index";
import { listShown, paintHeadSub, renderList } from "./above";
import { fillAv } from "./avatars";
import { AV_MAX, avHdOk, cleanPhoto, photoOk } from "./clean";
import { peerHas } from "./feature-words";
import { sheetEl } from "./gate";
import { saveContacts } from "./storage";

/** Largest side of the sharp photo, in pixels. */
export const AV_HD_PX = 640;
/** Largest sharp photo sent, in characters of data address. */
export const AV_HD_SEND = 140_000;
/** Prefix of a contact's stored sharp photo, followed by its code. */
export const AV_HD_BOX = "ov-avhd-";
const MINI_PX = 128;
const MINI_AIM = 28_000;
/** Smallest side of a chosen picture that gives a sharp photo. */
const HD_FROM = 200;
const ASK_AGAIN = 60_000;
const SERVE_GAP = 30_000;
const HD_MEM = 12;
const HASH_RE = /^[0-9a-z]{1,8}$/;

/** A 32-bit hash of a text (×33 plus each 16-bit unit), unsigned, in base 36. */
export function shortHash(s: string): string {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 33) + s.charCodeAt(i)) >>> 0;
  return h.toString(36);
}

/** The hash of my sharp photo, empty without one. */
export function avHdHash(): string {
  return myAvatarHd ? shortHash(myAvatarHd) : "";
}

export interface HdPhoto {
  h: string;
  m: string;
  url: string;
}

/** What each contact last received of my photo (memory only). */
const avSent = new Map<string, string>();
/** Sharp photos asked and not yet come, per contact. */
const avHdAsk = new Map<string, { h: string; at: number }>();
/** When I last served my sharp photo, per contact. */
const avHdServed = new Map<string, number>();
/** The sharp photos most recently loaded or received, oldest first. */
const avHdMem: Array<{ id: string } & HdPhoto> = [];

function isSelfId(id: string): boolean {
  return !!id && id === getMe();
}

function person(t: ThreadRecord | undefined, id: string): t is ThreadRecord {
  return !!t && !t.grp && !t.asst.bot && !isSelfId(id) && accepted(t);
}

function controlId(mark: string): string {
  return `${getMe()}-${mark}-${rid()}`;
}

// ---------------------------------------------------------------------------
// Making a photo from a picture

function encode(src: CanvasImageSource, sx: number, sy: number, side: number, px: number, q: number): string {
  const c = globalThis.document.createElement("canvas");
  c.width = px;
  c.height = px;
  const g = c.getContext("2d");
  if (!g) throw new Error("no canvas");
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = "high";
  g.drawImage(src, sx, sy, side, side, 0, 0, px, px);
  return c.toDataURL("image/jpeg", q);
}

/** The mini and, from a picture of at least 200 px a side, the sharp photo; rejects an unreadable picture. */
export async function fitAvatar(file: Blob): Promise<{ mini: string; hd: string }> {
  const bmp = await createImageBitmap(file);
  try {
    const side = Math.min(bmp.width, bmp.height);
    if (!side) throw new Error("empty picture");
    const sx = (bmp.width - side) / 2;
    const sy = (bmp.height - side) / 2;
    let mini = "";
    for (let k = 0; k < 5; k++) {
      mini = encode(bmp, sx, sy, side, MINI_PX, (72 - 8 * k) / 100);
      if (mini.length <= MINI_AIM) break;
    }
    let hd = "";
    if (side >= HD_FROM) {
      const top = Math.min(AV_HD_PX, side);
      const sizes = [AV_HD_PX, ...[512, 384].filter((s) => s < top)];
      search: for (const size of sizes) {
        for (const q of [0.86, 0.8, 0.72, 0.64, 0.56]) {
          const d = encode(bmp, sx, sy, side, Math.min(size, side), q);
          if (d.length <= AV_HD_SEND) {
            hd = d;
            break search;
          }
        }
      }
    }
    return { mini, hd };
  } finally {
    bmp.close();
  }
}

// ---------------------------------------------------------------------------
// My photo

/** Sets my photo from {mini, hd}, from a mini alone, or removes it with the empty text. */
export function setMyAvatar(data: { mini: string; hd?: string } | string): void {
  const mini = typeof data === "string" ? data : data.mini;
  const small = photoOk(mini) ? mini : "";
  let hd = small && typeof data !== "string" && avHdOk(data.hd) ? (data.hd as string) : "";
  try {
    if (small) kv.set("orvane-avatar", small);
    else kv.del("orvane-avatar");
  } catch {
    // kept for this opening; the next change writes again
  }
  try {
    if (hd) kv.set("orvane-avatar-hd", hd);
    else kv.del("orvane-avatar-hd");
  } catch {
    // storage full: the photo goes on as a mini alone
    hd = "";
    try {
      kv.del("orvane-avatar-hd");
    } catch {}
  }
  keepMyAvatar(small, hd);
  const self = threads.get(getMe());
  if (self && isSelfId(getMe())) {
    self.contact.avatar = small;
    self.contact.avHash = small ? shortHash(small) : "";
    saveContacts();
  }
  avSent.clear();
  avHdServed.clear();
  paintMyAv();
  pushAvatar();
  // members of my groups who are not my contacts see it as my thumbnail
  grpAvPush();
}

/** My avatar in the settings' card and the profile page: a photo opens full size, by click, Enter or Space. */
function paintOwnAv(el: HTMLElement): void {
  const pic = cleanPhoto(myAvatarHd) || cleanPhoto(myAvatar);
  el.classList.toggle("ph", !!pic);
  if (pic) {
    const img = globalThis.document.createElement("img");
    img.className = "av-img";
    img.alt = "";
    img.draggable = false;
    img.src = pic;
    el.replaceChildren(img);
    el.setAttribute("role", "button");
    el.tabIndex = 0;
    el.setAttribute("aria-label", "Voir ta photo en grand");
    el.removeAttribute("aria-hidden");
  } else {
    el.textContent = Array.from(myName)[0] ?? "?";
    el.removeAttribute("role");
    el.removeAttribute("tabindex");
    el.removeAttribute("aria-label");
    el.setAttribute("aria-hidden", "true");
  }
}

/** My photo and name wherever the page shows them: the settings, the profile page, the welcome screen. */
export function paintMyAv(): void {
  const doc = globalThis.document;
  if (!doc) return;
  for (const id of ["myAvMain", "myAv"]) {
    const el = doc.getElementById(id);
    if (el) paintOwnAv(el);
  }
  const del = doc.getElementById("myAvDel");
  if (del) del.hidden = !myAvatar;
  const name = doc.getElementById("setName");
  if (name) name.textContent = myName || "Moi";
  paintWelcomeAv();
}

/** The welcome screen's round button: my photo once chosen, else a person outline. */
function paintWelcomeAv(): void {
  const b = globalThis.document?.getElementById("wcAv");
  if (!b) return;
  b.classList.toggle("ph", !!myAvatar);
  b.setAttribute("aria-label", myAvatar ? "Changer la photo" : "Ajouter une photo (facultatif)");
  if (myAvatar) {
    const img = globalThis.document.createElement("img");
    img.className = "av-img";
    img.alt = "";
    img.draggable = false;
    img.src = myAvatar;
    b.replaceChildren(img);
  } else
    b.innerHTML =
      '<svg viewBox="0 0 24 24" width="40" height="40" fill="none" stroke="currentColor" stroke-width="1.6" ' +
      'stroke-linecap="round" aria-hidden="true" focusable="false"><circle cx="12" cy="8" r="4"/>' +
      '<path d="M4 21c1.2-4 4.2-6 8-6s6.8 2 8 6"/></svg>';
}

/** Tells one contact my photo, once per page start and change, while reachable. */
export async function sendAvatar(id: string): Promise<boolean> {
  const t = threads.get(id);
  if (!t || t.grp || isSelfId(id) || !accepted(t) || !t.contact.pub) return false;
  const hd = !t.asst.bot && myAvatar && peerHas(t, "avhd") ? avHdHash() : "";
  const ann = `${myAvatar ? shortHash(myAvatar) : "0"}${hd ? `.${hd}` : ""}`;
  if (avSent.get(id) === ann || !peerReachable(id)) return false;
  const body: SealedBody = { text: myAvatar };
  if (hd) body.hd = hd;
  // marked before it goes, so that two occasions at once send it once
  avSent.set(id, ann);
  const ok = await sendControl(id, "avatar", controlId("av"), body).catch(() => false);
  if (!ok && avSent.get(id) === ann) avSent.delete(id);
  return ok;
}

/** Every conversation in turn. */
export function pushAvatar(): void {
  for (const id of Array.from(threads.keys())) void sendAvatar(id);
}

// ---------------------------------------------------------------------------
// A contact's photo

function repaintPhoto(peer: string): void {
  if (listShown()) renderList();
  // beside the list in the wide layout, the open conversation's header too
  if (current === peer && view === "chat") {
    fillAv(globalThis.document?.getElementById("peerAv") ?? null, threads.get(peer), peer);
    paintHeadSub();
  }
}

/** An "avatar" came: the contact's mini (only of the strict image form), and maybe news of a sharp one. */
export function applyAvatar(peer: string, data: string, fromName: string, hd: string): Promise<void> {
  const t = threads.get(peer);
  if (isSelfId(peer) || !t || !accepted(t)) return Promise.resolve();
  const named = !!fromName && peerNamed(t, fromName);
  // the sharp photo's check goes on after this returns; its promise is given back for who needs its end
  let check: Promise<void>;
  if (!data) {
    check = avHdCheck(peer, "");
    if (t.contact.avatar || t.contact.avHash) {
      t.contact.avatar = "";
      t.contact.avHash = "";
    } else if (!named) return check;
  } else {
    if (!photoOk(data, AV_MAX)) return Promise.resolve();
    const h = shortHash(data);
    if (h === t.contact.avHash && t.contact.avatar) {
      check = avHdCheck(peer, hd);
      if (!named) return check;
    } else {
      t.contact.avatar = data;
      t.contact.avHash = h;
      check = avHdCheck(peer, hd);
    }
  }
  saveContacts();
  repaintPhoto(peer);
  return check;
}

/** Asks for the contact's sharp photo when the one announced is not here yet (again after 60 s). */
export async function avHdCheck(peer: string, h: string): Promise<void> {
  const t = threads.get(peer);
  if (!t || isSelfId(peer)) return;
  if (!h || !t.contact.avatar || t.asst.bot) {
    await avHdDrop(peer);
    return;
  }
  if (!HASH_RE.test(h)) return;
  const held = await avHdLoad(peer);
  if (held && held.h === h && held.m === t.contact.avHash) return;
  const ask = avHdAsk.get(peer);
  const now = Date.now();
  if (ask && ask.h === h && now - ask.at < ASK_AGAIN) return;
  avHdAsk.set(peer, { h, at: now });
  await sendControl(peer, "avwant", controlId("aw"), { h }).catch(() => false);
}

/** An "avwant": my sharp photo, at most once per 30 s to one contact. */
export async function avHdServe(peer: string, h: unknown): Promise<void> {
  const t = threads.get(peer);
  if (!person(t, peer) || !peerHas(t, "avhd") || !myAvatarHd || h !== avHdHash()) return;
  const last = avHdServed.get(peer);
  const now = Date.now();
  if (last !== undefined && now - last < SERVE_GAP) return;
  avHdServed.set(peer, now);
  const ok = await sendControl(peer, "avhd", controlId("ah"), { text: myAvatarHd, h }).catch(() => false);
  if (!ok && avHdServed.get(peer) === now) avHdServed.delete(peer);
}

function bytesOf(v: unknown): Uint8Array<ArrayBuffer> | null {
  if (v instanceof Uint8Array) return new Uint8Array(v);
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return null;
}

/** The sharp photo I asked for: kept only when it is the one asked and of the strict image form. */
export async function avHdTake(peer: string, body: SealedBody): Promise<void> {
  const t = threads.get(peer);
  const ask = avHdAsk.get(peer);
  if (!person(t, peer) || !ask || !t.contact.avatar) return;
  const url = body.text;
  if (!avHdOk(url) || body.h !== ask.h || shortHash(url) !== ask.h) return;
  avHdAsk.delete(peer);
  const o: HdPhoto = { h: ask.h, m: t.contact.avHash, url };
  avHdKeep(peer, o);
  const key = getDek();
  if (key) {
    try {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const pt = new TextEncoder().encode(JSON.stringify({ h: o.h, m: o.m, d: o.url }));
      const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, pt));
      await idbPut(AV_HD_BOX + peer, { v: 1, iv, ct }, "audio");
    } catch {
      // kept in memory for this page
    }
  }
  for (const img of Array.from(
    globalThis.document?.querySelectorAll<HTMLImageElement>("img[data-avhd]") ?? [],
  )) {
    if (img.dataset.avhd === peer && img.src !== url) img.src = url;
  }
}

/** Puts a sharp photo in memory as the most recent. */
export function avHdKeep(id: string, o: HdPhoto): void {
  const at = avHdMem.findIndex((x) => x.id === id);
  if (at >= 0) avHdMem.splice(at, 1);
  avHdMem.push({ id, h: o.h, m: o.m, url: o.url });
  while (avHdMem.length > HD_MEM) avHdMem.shift();
}

/** A contact's stored sharp photo, or null (nothing unreadable or of another form is taken). */
export async function avHdLoad(id: string): Promise<HdPhoto | null> {
  const mem = avHdMem.find((x) => x.id === id);
  if (mem) return { h: mem.h, m: mem.m, url: mem.url };
  const key = getDek();
  if (!key) return null;
  try {
    const rec = await idbGet<{ v?: unknown; iv?: unknown; ct?: unknown }>(AV_HD_BOX + id, "audio");
    const iv = bytesOf(rec?.iv);
    const ct = bytesOf(rec?.ct);
    if (rec?.v !== 1 || !iv || !ct) return null;
    const pt = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, ct);
    const o = JSON.parse(new TextDecoder().decode(pt)) as { h?: unknown; m?: unknown; d?: unknown };
    if (typeof o?.h !== "string" || typeof o.m !== "string" || !avHdOk(o.d)) return null;
    const out: HdPhoto = { h: o.h, m: o.m, url: o.d };
    avHdKeep(id, out);
    return out;
  } catch {
    return null;
  }
}

/** Forgets a contact's sharp photo: in memory, in flight and in the store. */
export async function avHdDrop(id: string): Promise<void> {
  const at = avHdMem.findIndex((x) => x.id === id);
  if (at >= 0) avHdMem.splice(at, 1);
  avHdAsk.delete(id);
  try {
    await idbDel(AV_HD_BOX + id, "audio");
  } catch {
    // nothing was stored
  }
}

/** The sharp photo to show large for a conversation, only the one that came with its present mini. */
export async function avHdGet(id: string): Promise<string> {
  if (isSelfId(id)) return myAvatarHd;
  const t = threads.get(id);
  if (!t?.contact.avatar || t.asst.bot) return "";
  const o = await avHdLoad(id);
  return o && o.m === t.contact.avHash ? o.url : "";
}

/** Shows the sharp photo in a large image once it is read, if the image is still there. */
export async function avHdInto(img: HTMLImageElement, id: string): Promise<void> {
  img.dataset.avhd = id;
  const url = await avHdGet(id);
  if (url && img.isConnected && img.src !== url) img.src = url;
}

/** Tests only. */
export function resetPhotosForTest(): void {
  avSent.clear();
  avHdAsk.clear();
  avHdServed.clear();
  avHdMem.length = 0;
}

// ---------------------------------------------------------------------------
// The photo sheet

const AV_SHEET =
  '<button type="button" class="x" id="avX" aria-label="Fermer">×</button>' +
  '<h2 id="avTitle">Photo de profil</h2><div class="btns">' +
  '<button type="button" class="btn out" id="avCam" aria-label="Caméra de face">Prendre une photo</button>' +
  '<button type="button" class="btn out" id="avPick">Choisir dans la galerie</button></div>' +
  '<input type="file" id="avFile" accept="image/*" hidden>';

let avGroup = "";

function avSheet(): HTMLElement | null {
  const fresh = !globalThis.document?.getElementById("avSheet");
  const el = sheetEl("avSheet", AV_SHEET);
  if (!el || !fresh) return el;
  el.setAttribute("aria-labelledby", "avTitle");
  const file = el.querySelector<HTMLInputElement>("#avFile");
  const choose = (front: boolean) => {
    el.hidden = true;
    if (!file) return;
    // on a computer both choices are the engine's picture chooser
    if (front) file.setAttribute("capture", "user");
    else file.removeAttribute("capture");
    file.value = "";
    file.click();
  };
  el.querySelector("#avX")?.addEventListener("click", () => {
    el.hidden = true;
  });
  el.querySelector("#avCam")?.addEventListener("click", () => choose(true));
  el.querySelector("#avPick")?.addEventListener("click", () => choose(false));
  file?.addEventListener("change", () => {
    const f = file.files?.[0];
    if (!f) return;
    fitAvatar(f).then(avDone, () => err("Image illisible."));
  });
  return el;
}

/** Opens the photo sheet, for my own photo (`g` empty) or a group's. */
export function avOpen(g: string): void {
  const el = avSheet();
  if (!el) return;
  avGroup = typeof g === "string" ? g : "";
  const h = el.querySelector("#avTitle");
  if (h) h.textContent = avGroup ? "Photo du groupe" : "Photo de profil";
  el.hidden = false;
}

/** A picture was made into a photo: mine, or the group's (signed and sent by the groups). */
export function avDone(d: { mini: string; hd: string }): void {
  const g = avGroup;
  avGroup = "";
  if (g) {
    void grpPhotoSet(g, d.mini).then(
      (ok) => ok || err("La photo du groupe n’a pas changé."),
      () => err("La photo du groupe n’a pas changé."),
    );
    return;
  }
  setMyAvatar(d);
}
