// Photo, video and view-once bodies of a bubble, and the speaker's small photo
// on a voice note. Nothing here changes a record: each state is read from the
// message and from the transient fields the media code sets while it works.
// Pictures that came from the peer never enter the markup: the bubble carries
// a mark and `fillMedia` sets the checked picture as a property.
import { avInner, fillAvImgs } from "../contacts/index";
import { esc, getMe, getMyName, maybe, myAvatar, type ThreadRecord, threads } from "../core/index";
import { mentHtml } from "../groups/index";
import { fmtKo, stkHtml, stkOf, VID_CS, vidLive, vidPrepping } from "../media/index";

export { fmtKo };

import { directUp, type MessageRecord, mineOf } from "../secure/index";
import { linkify } from "./links";
import { hhmm } from "./times";

/** "Réception…" stays this long after asking for a full photo. */
const ASK_WAIT = 45_000;

const sv = (d: string, s = 18, w = 2): string =>
  `<svg viewBox="0 0 24 24" width="${s}" height="${s}" fill="none" stroke="currentColor" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${d}</svg>`;
const IC_DL = sv('<path d="M12 4v11M7 10.5l5 5 5-5M5 20h14"/>');
const IC_CLOCK = sv('<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>', 16);
const IC_AGAIN = sv('<path d="M20 12a8 8 0 1 1-2.3-5.6M20 4v5h-5"/>');
const IC_CAM = sv(
  '<rect x="3" y="6.5" width="12.5" height="11" rx="2"/><path d="M15.5 10.5l5-3v9l-5-3"/>',
  13,
);
const IC_PLAY =
  '<svg viewBox="0 0 24 24" width="26" height="26" fill="currentColor" aria-hidden="true" focusable="false"><path d="M8 5.5v13l10.5-6.5z"/></svg>';
export const IC_FLAME = sv(
  '<path d="M12 21c-3.9 0-6.5-2.6-6.5-6.2 0-3.4 2.6-5.3 3.6-8.8 2.4 1.6 3.1 3.7 3.1 5.4 1-.6 1.6-1.7 1.8-3 2 1.8 4.5 3.9 4.5 6.6C18.5 18.4 15.9 21 12 21z"/>',
  14,
);
const IC_FLAME_BIG = sv(
  '<path d="M12 21c-3.9 0-6.5-2.6-6.5-6.2 0-3.4 2.6-5.3 3.6-8.8 2.4 1.6 3.1 3.7 3.1 5.4 1-.6 1.6-1.7 1.8-3 2 1.8 4.5 3.9 4.5 6.6C18.5 18.4 15.9 21 12 21z"/>',
  34,
  1.8,
);
const IC_EYE_OFF = sv(
  '<path d="M3 12s3.3-6 9-6 9 6 9 6-3.3 6-9 6-9-6-9-6z"/><circle cx="12" cy="12" r="2.6"/><path d="M4 4l16 16"/>',
  20,
);

const PIC_RE = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
/** A picture that may be shown: a strict base64 image data address (jpeg, png, webp), else empty. */
export function picOk(v: unknown): string {
  return typeof v === "string" && v.length < 200_000 && PIC_RE.test(v) ? v : "";
}
/** A decrypted copy made by this page. */
function ownUrl(v: unknown): string {
  return typeof v === "string" && v.startsWith("blob:") ? v : "";
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0;
}

function meta(m: MessageRecord): Record<string, unknown> {
  const o = (m.kind === "vid" ? m.vid : m.img) as unknown;
  return o && typeof o === "object" ? (o as Record<string, unknown>) : {};
}

function caption(m: MessageRecord): string {
  return typeof m.text === "string" && m.text ? `<div class="cap">${mentHtml(m, linkify(m.text))}</div>` : "";
}

/** A picture of the message to be set after the markup is in place: "thumb", "poster" or "url". */
function pic(which: string, cls: string, alt = ""): string {
  return `<img class="${cls}" data-pic="${which}" alt="${esc(alt)}" draggable="false" hidden>`;
}

/** The box height of a photo, in px. */
export function imgBoxH(w: unknown, h: unknown): number {
  const ww = num(w);
  const hh = num(h);
  const r = ww && hh ? Math.min(1.6, Math.max(0.5, hh / ww)) : 0.75;
  return Math.round(260 * r);
}

/** The box height of a video, in px. */
export function vidBoxH(w: unknown, h: unknown): number {
  const ww = num(w);
  const hh = num(h);
  const r = ww && hh ? Math.min(1.6, Math.max(0.56, hh / ww)) : 1.25;
  return Math.round(240 * r);
}

/** The body of a photo bubble (a sticker goes to the sticker body). */
export function imgHtml(m: MessageRecord, mine: boolean): string {
  if (stkOf(m)) return stkHtml(m, mine);
  const im = meta(m);
  const hpx = imgBoxH(im.w, im.h);
  let inner: string;
  let ok = false;
  if (ownUrl(m.url)) {
    ok = true;
    inner = `<button type="button" class="imgopen" aria-label="Voir la photo">${pic("url", "ph", "Photo")}</button>`;
  } else if (m.audioBox || mine) {
    inner = pic("thumb", "blur");
  } else {
    const asked = num(m.asked) && Date.now() - num(m.asked) < ASK_WAIT;
    const size = num(im.size);
    const label = asked ? "Réception…" : `Recevoir${size ? ` · ${fmtKo(size)}` : ""}`;
    inner =
      pic("thumb", "blur") +
      `<button type="button" class="get"${asked ? " disabled" : ""}>${asked ? "" : IC_DL}<span>${esc(label)}</span></button>`;
  }
  return `<div class="imgbox${ok ? " ok" : ""}" data-h="${hpx}">${inner}</div>${caption(m)}`;
}

/** A progress ring; with a stop role it is the "Arrêter" button. */
export function vidRing(pct: number, label: string, stopRole: string, vague = false): string {
  const p = Math.min(100, Math.max(0, Math.round(Number.isFinite(pct) ? pct : 0)));
  const inner = stopRole ? "×" : vague ? "" : `${p}%`;
  const ring = stopRole
    ? `<button type="button" class="ring ${esc(stopRole)}" data-p="${p}" aria-label="Arrêter">${inner}</button>`
    : `<span class="ring${vague ? " vague" : ""}" data-p="${p}">${inner}</span>`;
  return `<div class="vring">${ring}<strong>${esc(label)}</strong></div>`;
}

function mss(s: number): string {
  const t = Math.max(0, Math.round(s));
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, "0")}`;
}

const PLAY_BTN = `<button type="button" class="vid-play" aria-label="Lire la vidéo">${IC_PLAY}</button>`;

/** The body of a video bubble. */
export function vidHtml(m: MessageRecord, mine: boolean): string {
  const v = meta(m);
  const hpx = vidBoxH(v.w, v.h);
  const size = num(v.size);
  const n = Math.max(1, num(v.n));
  const vnext = num(m.vnext);
  const got = Math.min(size, vnext * VID_CS);
  const have = !!ownUrl(m.url) || !!m.audioBox;
  const picture = picOk(v.poster) ? pic("poster", "ph") : picOk(v.thumb) ? pic("thumb", "blur") : "";
  let mid = "";
  let under = "";
  if (mine) {
    // only a draft is being prepared: a progress reported late never hides the stored video's state
    const prep = m.draft && typeof m._prep === "number" ? m._prep : null;
    if (prep !== null && prep < 0) mid = vidRing(12, "Préparation…", "", true);
    else if (prep !== null || vidPrepping(m)) {
      const p = Math.round(prep ?? 0);
      mid = vidRing(p, `Préparation · ${p} %`, "");
    } else if (m._serving && typeof m._sendI === "number") {
      const sent = Math.min(size, m._sendI * VID_CS);
      mid = vidRing((100 * m._sendI) / n, `Envoi · ${fmtKo(sent)} / ${fmtKo(size)}`, "vid-stopsend");
    } else if (m.pending) mid = `<span class="vwait">${IC_CLOCK}En attente</span>`;
    else if (have) mid = PLAY_BTN;
  } else if (have) mid = PLAY_BTN;
  else if (num(m._recvAt) && vidLive(m)) {
    const rec = Math.round(100 * Math.min(1, vnext / n));
    const dur = num(v.dur);
    const seen = dur ? Math.min(100, Math.round((100 * num(m._vpos)) / dur)) : 0;
    mid =
      PLAY_BTN +
      '<button type="button" class="vid-stoprecv" aria-label="Arrêter la réception">×</button>' +
      `<span class="vbar"><i class="vb-got" data-w="${rec}"></i>${seen > 0 ? `<i class="vb-seen" data-w="${seen}"></i>` : ""}</span>`;
    under = `<div class="vline">Réception · ${rec} % · tu peux déjà la regarder</div>`;
  } else if (num(m._recvAt)) {
    const p = Math.round((100 * vnext) / n);
    mid = vidRing(p, `Réception · ${p} %`, "vid-stoprecv");
  } else if (vnext > 0)
    mid = `<button type="button" class="vid-get">${IC_AGAIN}<span>Reprendre · ${fmtKo(got)} / ${fmtKo(size)}</span></button>`;
  else if (maybe("rxWaitsWifi")?.("vid", size, threads.get(m.peer)))
    mid =
      `<span class="vwifi">Arrivera en Wi-Fi · ${fmtKo(size)}</span>` +
      `<button type="button" class="vid-get">${IC_DL}<span>Recevoir maintenant</span></button>`;
  else mid = `<button type="button" class="vid-get">${IC_DL}<span>Recevoir · ${fmtKo(size)}</span></button>`;
  const showSize = size && (mine || !!ownUrl(m.url));
  const corner = `<span class="vdur">${IC_CAM}${mss(num(v.dur))}${showSize ? ` · ${fmtKo(size)}` : ""}</span>`;
  const compact = hpx < 190 ? " compact" : "";
  return (
    `<div class="vidbox${compact}" data-h="${hpx}">${picture}<div class="vmid">${mid}</div>${corner}</div>` +
    under +
    caption(m)
  );
}

function peerName(t: ThreadRecord | undefined, fallback: string): string {
  const n = t?.name;
  return typeof n === "string" && n.trim() ? n : fallback;
}

/** The body of a view-once photo bubble: its state, never the photo itself. */
export function onceHtml(m: MessageRecord, mine: boolean): string {
  const t = threads.get(m.peer);
  const name = peerName(t, "l’autre");
  const label = `<span class="once-lab">${IC_FLAME}Photo éphémère</span>`;
  const vu = typeof m.vu === "number" ? m.vu : 0;
  if (vu !== 0) {
    let sub: string;
    if (vu > 0) sub = mine ? `Vue par ${name} à ${hhmm(vu)} · effacée` : `Vue à ${hhmm(vu)} · effacée`;
    else sub = mine ? "Pas vue · effacée" : "Pas ouverte · effacée";
    return (
      (mine ? "" : label) +
      `<div class="once-done">${IC_EYE_OFF}<span><strong>Photo éphémère</strong><span class="once-sub">${esc(sub)}</span></span></div>`
    );
  }
  const blur = picOk(meta(m).thumb) ? pic("thumb", "blur") : "";
  let over: string;
  if (mine)
    over = `<span class="once-wait">${esc(`Pas encore vue · elle part quand ${name} l’ouvre`)}</span>`;
  else if (directUp(m.peer))
    over =
      `<button type="button" class="once-go">${IC_FLAME_BIG}<strong>Toucher pour voir · une fois</strong>` +
      "<span>Elle s’efface dès que tu la fermes</span></button>";
  else
    over =
      `<button type="button" class="once-go wait">${IC_CLOCK}<strong>En attente de la liaison directe</strong>` +
      "<span>Elle ne passe qu’en direct, jamais par le relais</span></button>";
  return `${label}<div class="oncebox">${blur}${over}</div>`;
}

/** The speaker's small round photo on a voice note (decorative). */
export function vavHtml(m: MessageRecord): string {
  let inner: string;
  if (mineOf(m) || m.from === getMe()) {
    const n = getMyName() || "Moi";
    inner = picOk(myAvatar) ? pic("me", "av-img") : esc(initialOf(n));
  } else {
    const t = threads.get(m.peer);
    if (t?.grp) {
      const c = threads.get(m.from);
      const person = c && !c.grp && c.contact.gate === "ok" && !c.asst.bot && m.from !== getMe();
      if (person) inner = avInner(c, m.from);
      else {
        const mem = (t.grp.mem as Record<string, { name?: unknown } | undefined>)[m.from];
        const nm = typeof mem?.name === "string" && mem.name ? mem.name : m.fromName;
        inner = esc(initialOf(nm));
      }
    } else if (t) inner = avInner(t, m.peer);
    else inner = esc(initialOf(m.fromName));
  }
  return `<span class="av vav" aria-hidden="true">${inner}</span>`;
}

function initialOf(n: unknown): string {
  const first = Array.from(typeof n === "string" ? n.trim() : "")[0];
  return first ? first.toUpperCase() : "?";
}

/** The body of a photo, a sticker, a video or a view-once photo. */
export function mediaBodyHtml(m: MessageRecord): string {
  const mine = mineOf(m);
  if (m.kind === "once") return onceHtml(m, mine);
  if (m.kind === "vid") return vidHtml(m, mine);
  return imgHtml(m, mine);
}

/** Sets the pictures and sizes marked in freshly written bubbles, from their messages; a picture that fails the checks stays hidden. */
export function fillMedia(root: Element, m: MessageRecord | undefined): void {
  fillAvImgs(root);
  for (const img of Array.from(root.querySelectorAll<HTMLImageElement>("img[data-pic]"))) {
    const which = img.dataset.pic;
    const src = !m
      ? ""
      : which === "url"
        ? ownUrl(m.url)
        : which === "me"
          ? picOk(myAvatar)
          : which === "poster"
            ? picOk(meta(m).poster)
            : picOk(meta(m).thumb);
    if (src) {
      img.src = src;
      img.hidden = false;
    }
  }
  for (const box of Array.from(root.querySelectorAll<HTMLElement>(".imgbox[data-h], .vidbox[data-h]")))
    box.style.height = `${Number(box.dataset.h) || 0}px`;
  for (const bar of Array.from(root.querySelectorAll<HTMLElement>(".vbar i[data-w]")))
    bar.style.width = `${Number(bar.dataset.w) || 0}%`;
  for (const r of Array.from(root.querySelectorAll<HTMLElement>(".ring[data-p]")))
    r.style.setProperty("--p", `${Number(r.dataset.p) || 0}`);
}
