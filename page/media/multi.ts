// Several photos prepared at once for one conversation: a strip of them in
// the send sheet, a caption each, "+" to add more and "Retirer" to take one
// out; they leave under one album id, each a photo message of its own.
import { tpEphOf } from "../assistants/index";
import { accepted, ERR_LIFE, err, esc, info, maybe, phone, rid, threads } from "../core/index";
import { grpCanSend } from "../groups/index";
import { FitError, fitImage, IMG_CAP } from "./fit";
import {
  closePreview,
  draft,
  filePickMany,
  GRP_IMG_MAX,
  type ImageDraft,
  openPreview,
  sendImage,
  setDraft,
} from "./pick";
import { fmtKo } from "./size";
import {
  hevcFor,
  nativeFile,
  paintHq,
  phoneDrop,
  sendVideo,
  type VideoDraft,
  vidShownAs,
} from "./video-prep";

/** Largest video file, and its longest duration with one second of slack. */
const VID_MAX = 100 * 1024 * 1024;
const VID_SECONDS_MAX = 301;
/** How long a video's duration may take to read. */
const DUR_MS = 5000;

/** The most items of one draft. */
export const MULTI_MAX = 30;

interface Item {
  d: ImageDraft | VideoDraft;
  cap: string;
}

const isVid = (d: ImageDraft | VideoDraft): d is VideoDraft => d.kind === "vid" && "hq" in d;

interface Multi {
  peer: string;
  items: Item[];
  cur: number;
}

let mdr: Multi | null = null;

/** How many of `n` new items fit beside `have`, and the notice when some are left aside. */
export function mdrRoom(have: number, n: number): { fit: number; notice: string } {
  const fit = Math.max(0, Math.min(n, MULTI_MAX - have));
  const out = n - fit;
  return {
    fit,
    notice:
      out > 0 ? `${MULTI_MAX} au plus d’un coup : ${out} ${out > 1 ? "laissées" : "laissée"} de côté.` : "",
  };
}

function byId<T extends HTMLElement>(id: string): T | null {
  return globalThis.document?.getElementById(id) as T | null;
}

function takesWebp(peer: string): boolean {
  const t = threads.get(peer);
  return !!t && !t.grp && !t.asst.bot && (maybe("peerHas")?.(t, "webp") ?? false);
}

function ephHere(peer: string): boolean {
  const t = threads.get(peer);
  return !!t && tpEphOf(t, t.asst.topic ?? "");
}

/** The draft for that conversation: one for another is closed first. */
export function mdrStart(peer: string): Multi {
  if (mdr && mdr.peer !== peer) mdrClose();
  if (!mdr) {
    mdr = { peer, items: [], cur: -1 };
    // the single draft already shown becomes the first item
    if (draft?.peer === peer && draft.kind === "img" && draft.blob)
      mdr.items.push({ d: draft, cap: byId<HTMLTextAreaElement>("prevCap")?.value ?? "" });
    if (mdr.items.length) mdr.cur = 0;
  }
  return mdr;
}

const PREP = "Préparation…";
/** Drafts whose additions are being prepared. */
const adding = new WeakSet<Multi>();

/** "Préparation…" at once, or once the limit's notice has had its time on the line. */
function prepSay(d: Multi, notice: string): void {
  adding.add(d);
  if (!notice) info(PREP);
  else
    setTimeout(() => {
      if (mdr === d && adding.has(d)) info(PREP);
    }, ERR_LIFE);
}

/** Adds picked pictures to the conversation's draft, one after another, in their order. */
export async function mdrAddFiles(peer: string, files: readonly File[]): Promise<void> {
  const t = threads.get(peer);
  if (!t) return;
  if (ephHere(peer)) {
    err("Une seule photo à la fois dans un sujet éphémère.");
    return;
  }
  const d = mdrStart(peer);
  const room = mdrRoom(d.items.length, files.length);
  const first = d.items.length;
  if (room.notice) err(room.notice);
  const take = files.slice(0, room.fit);
  if (!take.length) {
    mdrDone(d, first);
    return;
  }
  prepSay(d, room.notice);
  for (const f of take) {
    if (mdr !== d) return;
    if (f.type.startsWith("video/")) {
      if (t.grp) {
        err("Pas de vidéo dans un groupe pour l’instant.");
        continue;
      }
      if (f.size > VID_MAX) {
        err(`« ${f.name} » est trop lourde ici (100 Mo au plus).`);
        continue;
      }
      const dur = await vidDur(f);
      if (mdr !== d) return;
      if (dur > VID_SECONDS_MAX) {
        err("Une vidéo fait 5 minutes au plus : laissée de côté.");
        continue;
      }
      d.items.push({
        d: {
          peer,
          native: false,
          file: f,
          size: f.size,
          w: 0,
          h: 0,
          dur,
          kind: "vid",
          hq: false,
          url: URL.createObjectURL(f),
        },
        cap: "",
      });
      continue;
    }
    try {
      const fit = await fitImage(f, takesWebp(peer), t.grp ? GRP_IMG_MAX : IMG_CAP);
      if (mdr !== d) return;
      d.items.push({
        d: { peer, kind: "img", url: URL.createObjectURL(fit.blob), ...fit, once: false },
        cap: "",
      });
    } catch (e) {
      err(
        e instanceof FitError && e.why === "big"
          ? "Cette image est trop lourde, même réduite."
          : "Une image ne s’ouvre pas ici : laissée de côté.",
      );
    }
  }
  mdrDone(d, first);
}

const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);

/** Adds the phone gallery's results, one after another; every file not kept is deleted on the phone. */
export async function mdrAddNative(peer: string, results: readonly unknown[]): Promise<void> {
  const t = threads.get(peer);
  const list = results
    .slice(0, 200)
    .map((r) => (r && typeof r === "object" ? (r as Record<string, unknown>) : {}));
  if (!t || !phone() || ephHere(peer)) {
    for (const r of list) phoneDrop(r.path);
    if (t && ephHere(peer)) err("Une seule photo à la fois dans un sujet éphémère.");
    return;
  }
  const d = mdrStart(peer);
  const room = mdrRoom(d.items.length, list.length);
  const first = d.items.length;
  if (room.notice) err(room.notice);
  for (const r of list.slice(room.fit)) phoneDrop(r.path);
  prepSay(d, room.notice);
  for (const r of list.slice(0, room.fit)) {
    const path = typeof r.path === "string" ? r.path : "";
    if (!path) continue;
    if (mdr !== d) {
      phoneDrop(path);
      continue;
    }
    if (r.kind === "image") {
      let blob: Blob | null = null;
      try {
        const res = await fetch(nativeFile(path));
        blob = res.ok ? await res.blob() : null;
      } catch {
        blob = null;
      }
      phoneDrop(path);
      if (!blob || blob.size > 40_000_000) {
        err("Une image ne s’ouvre pas ici : laissée de côté.");
        continue;
      }
      try {
        const fit = await fitImage(blob, takesWebp(peer), t.grp ? GRP_IMG_MAX : IMG_CAP);
        if (mdr !== d) continue;
        d.items.push({
          d: { peer, kind: "img", url: URL.createObjectURL(fit.blob), ...fit, once: false },
          cap: "",
        });
      } catch {
        err("Une image ne s’ouvre pas ici : laissée de côté.");
      }
      continue;
    }
    if (t.grp) {
      phoneDrop(path);
      err("Pas de vidéo dans un groupe pour l’instant.");
      continue;
    }
    const dur = num(r.dur);
    if (dur > VID_SECONDS_MAX) {
      phoneDrop(path);
      err("Une vidéo fait 5 minutes au plus : laissée de côté.");
      continue;
    }
    d.items.push({
      d: {
        peer,
        native: true,
        path,
        size: Math.round(num(r.size)),
        w: Math.round(num(r.w)),
        h: Math.round(num(r.h)),
        dur,
        kind: "vid",
        hq: false,
        url: nativeFile(path),
      },
      cap: "",
    });
  }
  mdrDone(d, first);
}

/** A phone video shown for the first time starts its Standard reduction. */
function earlyPrep(v: VideoDraft): void {
  const p = phone();
  if (!v.native || !v.path || v.prep || !p?.vidPrepare) return;
  v.prepJob = `pv-${rid()}`;
  v.prep = p.vidPrepare({
    path: v.path,
    hq: false,
    keep: true,
    hash: true,
    hevc: hevcFor(v.peer),
    job: v.prepJob,
  });
  v.prep.catch(() => undefined);
}

/** Releases what an item dropped from the draft holds: a phone video's files, else its address. */
function dropOne(x: ImageDraft | VideoDraft): void {
  if (isVid(x) && x.native) {
    phoneDrop(x.path);
    x.prep?.then((r) => phoneDrop(r?.path)).catch(() => undefined);
    return;
  }
  URL.revokeObjectURL(x.url);
}

/** Ends an addition: the sheet opens (its first caption from the composer) on the first item added. */
export function mdrDone(d: Multi, first: number): void {
  if (mdr !== d) return;
  adding.delete(d);
  // a notice of its own (the limit, a file left out) keeps its time on the line
  if (byId("err")?.textContent === PREP) info("");
  if (!d.items.length) {
    mdr = null;
    mdrPaint();
    return;
  }
  const open = byId("imgPrev")?.classList.contains("on");
  if (!open) {
    const it = d.items[0] as Item;
    if (!it.cap) it.cap = (byId<HTMLTextAreaElement>("textIn")?.value ?? "").trim().slice(0, 500);
  }
  mdrShow(first < d.items.length ? first : Math.max(0, d.cur));
}

/** Shows item `i` in the sheet, the caption of the one shown kept. */
export function mdrShow(i: number, keepCap = true): void {
  const d = mdr;
  if (!d) return;
  const cap = byId<HTMLTextAreaElement>("prevCap");
  const was = d.items[d.cur];
  if (keepCap && was && cap) was.cap = cap.value;
  const it = d.items[i];
  if (!it) return;
  d.cur = i;
  const v = byId<HTMLVideoElement>("prevVid");
  v?.pause();
  if (isVid(it.d)) {
    // the editor and the view-once switch are for photos: no photo draft while a video shows
    setDraft(null);
    openPreview(false);
    // the preview names its recipient from a photo draft: none while a video shows
    const to = byId("imgPrevTo");
    if (to) to.textContent = `À ${threads.get(d.peer)?.name ?? ""}`;
    shownVid(it.d);
    earlyPrep(it.d);
  } else {
    setDraft(it.d);
    shownVid(null);
    openPreview(false);
  }
  if (cap) {
    cap.value = it.cap;
    maybe("growField")?.(cap);
  }
  mdrPaint();
}

/** The sheet's video element plays `d`, or is emptied and hidden with the picture shown again. */
function shownVid(d: VideoDraft | null): void {
  const v = byId<HTMLVideoElement>("prevVid");
  const img = byId<HTMLImageElement>("prevImg");
  if (img) img.hidden = !!d;
  const once = byId("onceRow");
  if (once && d) once.hidden = true;
  if (!v) return;
  v.hidden = !d;
  if (d) {
    if (v.getAttribute("src") !== d.url) v.src = d.url;
    return;
  }
  if (v.hasAttribute("src")) {
    v.removeAttribute("src");
    v.load();
  }
}

/** The note under the picture for a draft of `items`, the shown one at `cur`. */
export function mdrNote(items: readonly { d: ImageDraft | VideoDraft }[], cur: number): string {
  const shown = items[cur]?.d;
  if (shown && isVid(shown) && !shown.native)
    return `Envoyée telle quelle depuis le site · ${fmtKo(shown.size)}`;
  if (items.length < 2) return "";
  let pics = 0;
  let vids = 0;
  let size = 0;
  let asIs = false;
  for (const it of items) {
    if (isVid(it.d)) {
      vids++;
      size += it.d.size;
      if (!it.d.native) asIs = true;
    } else {
      pics++;
      size += it.d.blob?.size ?? 0;
    }
  }
  const words = [
    pics ? `${pics} ${pics > 1 ? "photos" : "photo"}` : "",
    vids ? `${vids} ${vids > 1 ? "vidéos" : "vidéo"}` : "",
  ].filter(Boolean);
  // a video from a file leaves as it was chosen: only the photos lose their place and device
  return `${words.join(" et ")} · lieu et appareil retirés${asIs ? " des photos" : ""} · ${fmtKo(size)}`;
}

/** Paints the strip, the send button's count and label, the caption's hint and the note. */
export function mdrPaint(): void {
  const d = mdr;
  const n = d?.items.length ?? 0;
  const go = byId("prevGo");
  if (go) {
    go.innerHTML = n > 1 ? `Envoyer <span class="mdr-n">${n}</span>` : "Envoyer";
    go.setAttribute("aria-label", n > 1 ? `Envoyer les ${n}` : "Envoyer");
  }
  const drop = byId("mdrDrop");
  if (drop) drop.hidden = n < 2;
  const cap = byId<HTMLTextAreaElement>("prevCap");
  const shownItem = d?.items[d.cur];
  const vidShown = !!shownItem && isVid(shownItem.d);
  if (cap)
    cap.placeholder =
      n > 1 ? (vidShown ? "Un mot avec cette vidéo…" : "Un mot avec cette photo…") : "Ajouter un mot…";
  const strip = byId("mdrStrip");
  if (!strip) return;
  strip.hidden = !d;
  if (!d) {
    strip.textContent = "";
    shownVid(null);
    paintHq(null, "mdr", "imgPrevNote");
    return;
  }
  let h = "";
  d.items.forEach((it, k) => {
    const on = k === d.cur;
    const vid = isVid(it.d);
    h +=
      `<button type="button" class="mdr-t${on ? " on" : ""}${vid ? " mdr-v" : ""}" data-mi="${k}" aria-label="${vid ? "Vidéo" : "Photo"} ${k + 1}"${on ? ' aria-current="true"' : ""}>` +
      `${vid ? '<span aria-hidden="true">▶</span>' : `<img src="${esc(it.d.url)}" alt="" draggable="false">`}</button>`;
  });
  if (n < MULTI_MAX)
    h +=
      '<button type="button" class="mdr-t mdr-add" id="mdrAdd" aria-label="Ajouter des photos ou des vidéos">+</button>';
  strip.innerHTML = h;
  strip.querySelector(".mdr-t.on")?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  const note = byId("imgPrevNote");
  const said = mdrNote(d.items, d.cur);
  if (note && said) note.textContent = said;
  // a phone video shown: its quality choice, and its note as a single video's
  const v = shownItem && isVid(shownItem.d) ? shownItem.d : null;
  paintHq(v, "mdr", "imgPrevNote");
}

/** The quality chosen for the phone video shown in the draft. */
export function mdrHq(hq: boolean): void {
  const it = mdr?.items[mdr.cur];
  if (!it || !isVid(it.d) || !it.d.native) return;
  it.d.hq = hq;
  mdrPaint();
}

/** "+" in the strip: the gallery again, every file chosen joining the draft. */
export async function mdrMore(): Promise<void> {
  const d = mdr;
  if (!d) return;
  if (ephHere(d.peer)) {
    err("Une seule photo à la fois dans un sujet éphémère.");
    return;
  }
  const p = phone();
  if (p?.vidPick) {
    let r: Record<string, unknown> | null | undefined;
    try {
      r = await p.vidPick({ any: true, multi: true });
    } catch {
      err("La galerie ne s’est pas ouverte.");
      return;
    }
    if (!r) return;
    const items = r.kind === "multi" ? (Array.isArray(r.items) ? r.items : []) : [r];
    if (mdr === d) await mdrAddNative(d.peer, items);
    else for (const x of items) phoneDrop((x as { path?: unknown })?.path);
    return;
  }
  const files = await filePickMany("image/*,video/*");
  if (mdr === d && files.length) await mdrAddFiles(d.peer, files);
}

/** "Retirer": the shown item leaves; the one now at its place is shown with its own caption. */
export function mdrDrop(): void {
  const d = mdr;
  if (!d || d.items.length < 2) return;
  const [gone] = d.items.splice(d.cur, 1);
  if (gone && isVid(gone.d)) shownVid(null);
  if (gone) dropOne(gone.d);
  const next = Math.min(d.cur, d.items.length - 1);
  d.cur = -1;
  mdrShow(next, false);
}

/** Sends every item: one album id for several, each photo 3 ms after the last. */
export function mdrSend(): void {
  const d = mdr;
  if (!d) return;
  const cap = byId<HTMLTextAreaElement>("prevCap");
  const shown = d.items[d.cur];
  if (shown && cap) shown.cap = cap.value;
  const t = threads.get(d.peer);
  if (!t || !(t.grp ? grpCanSend(t) : accepted(t))) {
    mdrClose();
    return;
  }
  const alb = d.items.length > 1 ? rid() + rid() : "";
  const list = d.items.slice();
  mdr = null;
  mdrPaint();
  const later: { d: VideoDraft; cap: string }[] = [];
  let i = 0;
  const step = () => {
    const it = list[i];
    if (!it) {
      if (later.length) {
        // the sheet goes with the last photo; with videos only it closes here
        if (byId("imgPrev")?.classList.contains("on")) closePreview();
        void vidChain(later);
      }
      return;
    }
    i += 1;
    it.d.alb = alb;
    it.d.ai = alb ? i : 0;
    if (isVid(it.d)) {
      later.push({ d: it.d, cap: it.cap });
      setTimeout(step, 0);
      return;
    }
    setDraft(it.d);
    if (cap) cap.value = it.cap;
    void sendImage();
    setTimeout(step, 3);
  };
  step();
}

/** Sends the videos of a sent draft one after another, each with its own caption. */
export async function vidChain(list: readonly { d: VideoDraft; cap: string }[]): Promise<void> {
  for (const [i, it] of list.entries()) {
    // the first goes as a single video would, with the armed reply; the later ones leave the sheet alone
    if (i === 0) vidShownAs(it.d, it.cap);
    await sendVideo(it.d, i === 0 ? undefined : { cap: it.cap }).catch(() => undefined);
    if (!it.d.native) URL.revokeObjectURL(it.d.url);
  }
}

/** A video file's duration in seconds, 0 when it cannot be read within 5 s. */
export function vidDur(file: Blob): Promise<number> {
  const doc = globalThis.document;
  if (!doc) return Promise.resolve(0);
  return new Promise((resolve) => {
    const v = doc.createElement("video");
    const url = URL.createObjectURL(file);
    let done = false;
    const end = (n: number) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      v.removeAttribute("src");
      URL.revokeObjectURL(url);
      resolve(Number.isFinite(n) && n > 0 ? n : 0);
    };
    const timer = setTimeout(() => end(0), DUR_MS);
    v.preload = "metadata";
    v.muted = true;
    v.addEventListener("loadedmetadata", () => end(v.duration));
    v.addEventListener("error", () => end(0));
    v.src = url;
  });
}

/** A single draft takes the sheet: the other items are dropped. */
export function mdrForget(): void {
  const d = mdr;
  if (!d) return;
  mdr = null;
  for (const it of d.items) if (it.d !== draft) dropOne(it.d);
  mdrPaint();
}

/** Ends the draft: every item dropped, the sheet closed. */
export function mdrClose(): void {
  const d = mdr;
  mdr = null;
  if (d) for (const it of d.items) if (it.d !== draft) dropOne(it.d);
  mdrPaint();
  if (d) closePreview();
}

/** Turns the single draft shown into the first item of a draft of several. */
export function mdrAdopt(peer: string): void {
  mdrStart(peer);
}

function arm(): void {
  const doc = globalThis.document;
  doc?.addEventListener("click", (e) => {
    const t = e.target as Element | null;
    if (!t?.closest("#imgPrev")) return;
    if (t.closest("#mdrAdd")) {
      void mdrMore();
      return;
    }
    const tile = t.closest<HTMLElement>("[data-mi]");
    if (tile) {
      mdrShow(Number(tile.dataset.mi));
      return;
    }
    if (t.closest("#mdrDrop")) mdrDrop();
  });
}

/** The sheet's close buttons: every item but the one shown (which the sheet drops itself) goes. */
export function mdrDropAll(): void {
  const d = mdr;
  mdr = null;
  if (d) for (const it of d.items) if (it.d !== draft) dropOne(it.d);
  mdrPaint();
}

let armed = false;
/** Binds the strip's tiles, "+" and "Retirer" (once, while the page is wired). */
export function plugMulti(): void {
  if (armed) return;
  armed = true;
  arm();
}

/** The items of the draft being prepared, 0 without one. */
export function mdrCount(): number {
  return mdr?.items.length ?? 0;
}

/** Tests only. */
export function mdrForTest(): Multi | null {
  return mdr;
}
