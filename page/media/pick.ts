// Choosing a photo and its preview, in the least form the conversation
// needs: a picture from the engine's file picker (or the phone's recent
// photos) is re-encoded as a JPEG with a small thumbnail, shown with a
// caption and the view-once switch, then sent as a view-once announcement or
// as a plain photo stored sealed. Videos, albums, the editor and originals
// sent on request come with the rest of media.
import { textTopic, tpEphOf } from "../assistants/index";
import {
  accepted,
  current,
  err,
  esc,
  getMe,
  getMyName,
  info,
  maybe,
  need,
  phone,
  rid,
  type ThreadRecord,
  threads,
  view,
} from "../core/index";
import { grpCanSend, grpSub } from "../groups/index";
import { enqueue, loadAudio, type MessageRecord, saveMsg } from "../secure/index";
import { rec } from "../voice/index";
import { cleanImg } from "./clean";
import { depSoon } from "./drop";
import {
  CROP_HTML,
  type EditDraft,
  hdOk,
  ipApply,
  ipArm,
  ipDrawOn,
  ipEdited,
  ipHold,
  ipNote,
  ipPaintTools,
  ipReset,
  TOOLS_HTML,
} from "./editor";
import { FitError, fitImage, IMG_CAP } from "./fit";
import {
  mdrAddFiles,
  mdrAddNative,
  mdrCount,
  mdrDropAll,
  mdrForget,
  mdrHq,
  mdrPaint,
  mdrSend,
} from "./multi";
import { hasPic } from "./picture-here";
import { fileChosen, hqRowHtml, nativeFile, phoneDrop, phoneVideo, pickVideo } from "./video-prep";

/** The longest caption. */
export const CAP_MAX = 500;
/** A group's photo rides inside its message, which takes this much at most. */
export const GRP_IMG_MAX = 1_200_000;

export interface ImageDraft extends EditDraft {
  peer: string;
  kind: "img" | "vid";
  /** The encoded picture (WebP or JPEG) and its preview's object address. */
  blob: Blob | null;
  url: string;
  w: number;
  h: number;
  thumb: string;
  /** The picked file, kept to redraw from. */
  src: Blob | null;
  /** Marked to be seen once. */
  once: boolean;
  /** A drawn copy of a photo of the conversation: mine or of whom. */
  copy?: boolean;
  copyMine?: boolean;
  copyWho?: string;
  /** Its album and place when it leaves with others. */
  alb?: string;
  ai?: number;
}

/** The photo being previewed, or none. */
export let draft: ImageDraft | null = null;

/** Sets the draft the sheet shows (an item of several being prepared). */
export function setDraft(d: ImageDraft | null): void {
  draft = d;
}

/** The sheet was sent or closed: what waits to be handed over next moves on. */
function previewEnded(): void {
  depSoon();
}

/* ---------- choosing ---------- */

function refusal(t: ThreadRecord | undefined, how: string): string {
  if (!t || (!t.grp && !accepted(t))) return "Ouvre d’abord une conversation acceptée.";
  if (how === "video" && t.grp) return "Pas de vidéo dans un groupe pour l’instant.";
  if (rec.on) return "Termine l’enregistrement d’abord.";
  return "";
}

/** Files from the system's chooser, several at once allowed; none when it was left. */
export function filePickMany(accept: string): Promise<File[]> {
  return new Promise((resolve) => {
    const doc = globalThis.document;
    doc.getElementById("pickIn")?.remove();
    const input = doc.createElement("input");
    input.type = "file";
    input.id = "pickIn";
    input.accept = accept;
    input.multiple = true;
    input.hidden = true;
    input.addEventListener("change", () => {
      const f = Array.from(input.files ?? []);
      input.remove();
      resolve(f);
    });
    input.addEventListener("cancel", () => {
      input.remove();
      resolve([]);
    });
    doc.body.append(input);
    input.click();
  });
}

/** One file from the system's chooser (or the camera when `capture`); null when none was chosen. */
export function filePick(accept: string, capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const doc = globalThis.document;
    doc.getElementById("pickIn")?.remove();
    const input = doc.createElement("input");
    input.type = "file";
    input.id = "pickIn";
    input.accept = accept;
    if (capture) input.setAttribute("capture", "environment");
    input.hidden = true;
    input.addEventListener("change", () => {
      const f = input.files?.[0] ?? null;
      input.remove();
      resolve(f);
    });
    input.addEventListener("cancel", () => {
      input.remove();
      resolve(null);
    });
    doc.body.append(input);
    input.click();
  });
}

/** A recent photo's id as the phone gives it: 1 to 19 decimal digits. */
export const RECENT_ID = /^\d{1,19}$/;

async function recentFile(id: string): Promise<Blob | null> {
  const p = phone() as {
    recentTake?: (o: { id: string }) => Promise<{ data?: unknown; path?: unknown }>;
  } | null;
  if (!p?.recentTake || !RECENT_ID.test(id)) return null;
  const r = await p.recentTake({ id });
  if (typeof r?.data !== "string" || r.data.length > 40_000_000) return null;
  const bytes = Uint8Array.from(atob(r.data), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type: "image/jpeg" });
}

/** An attachment choice: a photo leads to the preview; other choices come with the rest of media. */
export async function pickMedia(how: string, id = ""): Promise<void> {
  const peer = current;
  const t = peer ? threads.get(peer) : undefined;
  const no = refusal(t, how);
  maybe("closeAttach")?.();
  if (no || !peer) {
    err(no);
    return;
  }
  if (how === "video") return pickVideo(peer);
  if (how !== "photo" && how !== "gallery" && how !== "one" && how !== "recent") return;
  if ((how === "gallery" || how === "one") && phone()?.vidPick) return phoneGallery(peer, how);
  let file: Blob | null;
  try {
    if (how === "gallery") {
      // the gallery takes several at once: more than one go to a draft of several
      const files = await filePickMany("image/*,video/*");
      if (files.length > 1) {
        await mdrAddFiles(peer, files);
        return;
      }
      file = files[0] ?? null;
      if (file && current === peer && fileChosen(file)) return;
    } else file = how === "recent" ? await recentFile(id) : await filePick("image/*", how === "photo");
  } catch {
    file = null;
  }
  if (!file) return;
  if (!file.type.startsWith("image/") && how !== "recent") {
    err("Ce fichier n’est pas une image.");
    return;
  }
  await showDraft(file);
}

/** The phone's own gallery: photos and videos, several for "gallery" unless the topic is ephemeral. */
async function phoneGallery(peer: string, how: string): Promise<void> {
  const t = threads.get(peer);
  const eph = !!t && tpEphOf(t, t.asst.topic ?? "");
  let r: Record<string, unknown> | null | undefined;
  try {
    r = await phone()?.vidPick?.({ any: true, multi: how === "gallery" && !eph });
  } catch {
    err("Cette photo ou vidéo n’a pas pu être lue.");
    return;
  }
  if (!r) return;
  if (current !== peer || !t) {
    phoneDrop(r.path);
    if (Array.isArray(r.items)) for (const x of r.items) phoneDrop((x as { path?: unknown })?.path);
    return;
  }
  if (r.kind === "multi") {
    await mdrAddNative(peer, Array.isArray(r.items) ? r.items : []);
    return;
  }
  if (r.kind === "image") {
    await galImage(r.path);
    return;
  }
  if (how === "one" && (t.grp || eph)) {
    phoneDrop(r.path);
    err(t.grp ? "Pas de vidéo dans un groupe pour l’instant." : "Pas de vidéo dans un sujet éphémère.");
    return;
  }
  phoneVideo(peer, r);
}

/** A picture the phone handed back, read whole (its copy then deleted) into the photo preview. */
async function galImage(path: unknown): Promise<void> {
  const b = await phoneBlob(path);
  if (!b) {
    err("Cette image ne s’ouvre pas ici.");
    return;
  }
  await showDraft(b);
}

/** Reads a phone file (at most 40 MB) and asks the phone to delete it. */
export async function phoneBlob(path: unknown, type = "image/jpeg"): Promise<Blob | null> {
  if (typeof path !== "string" || !path) return null;
  try {
    const r = await fetch(nativeFile(path));
    if (!r.ok) return null;
    const b = await r.blob();
    return b.size > 0 && b.size <= 40_000_000 ? new Blob([b], { type: b.type || type }) : null;
  } catch {
    return null;
  } finally {
    phoneDrop(path);
  }
}

/** A contact that reads WebP (never an assistant). */
function takesWebp(t: ThreadRecord | undefined): boolean {
  return !!t && !t.grp && !t.asst.bot && (maybe("peerHas")?.(t, "webp") ?? false);
}

/** Prepares a picture for the open conversation and opens the sheet with it; a late one is dropped. */
export async function showDraft(file: Blob): Promise<void> {
  const peer = current;
  const t = peer ? threads.get(peer) : undefined;
  if (!peer || !t) return;
  info("Préparation de la photo…");
  let fit: Awaited<ReturnType<typeof fitImage>>;
  try {
    fit = await fitImage(file, takesWebp(t), t.grp ? GRP_IMG_MAX : IMG_CAP);
  } catch (e) {
    info("");
    err(
      e instanceof FitError && e.why === "big"
        ? "Cette image est trop lourde, même réduite."
        : "Cette image ne s’ouvre pas ici.",
    );
    return;
  }
  info("");
  if (current !== peer || !threads.get(peer)) return;
  mdrForget();
  dropDraft();
  draft = { peer, kind: "img", url: URL.createObjectURL(fit.blob), ...fit, once: false };
  openPreview(true);
}

/** A photo of a conversation that can be copied to draw on: its picture here, the conversation still there. */
export function drawOk(m: MessageRecord | null | undefined): boolean {
  return !!m && m.kind === "img" && !m.gone && hasPic(m) && threads.has(m.peer);
}

/** A copy of the photo `m` (mine or received) in the sheet, for its conversation, with the drawing screen open. */
export async function drawCopy(m: MessageRecord): Promise<void> {
  if (rec.on) {
    err("Termine l’enregistrement d’abord.");
    return;
  }
  if (!drawOk(m)) return;
  if ((!m.blob && !(await loadAudio(m).catch(() => false))) || !m.blob) {
    err("Cette photo ne s’ouvre pas ici.");
    return;
  }
  const t = threads.get(m.peer);
  if (!t) return;
  dropDraft();
  const im = cleanImg(m.img);
  const blob = m.blob;
  draft = {
    peer: m.peer,
    kind: "img",
    blob,
    src: blob,
    url: URL.createObjectURL(blob),
    w: im.w,
    h: im.h,
    thumb: im.thumb,
    once: false,
    copy: true,
    copyMine: m.from === getMe(),
    copyWho: t.name || "",
  };
  openPreview();
  void ipDrawOn();
}

/* ---------- "Envoyer à…": another conversation for a drawn copy ---------- */

const fold = (s: string): string =>
  s
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();

/**
 * The accepted conversations a copy may go to, groups I can write in among them:
 * not hidden, not my own notes, by name in French order.
 */
export function whoList(): [string, ThreadRecord][] {
  const me = getMe();
  return [...threads.entries()]
    .filter(
      ([id, t]) =>
        id !== me && (t.grp ? grpCanSend(t) : accepted(t)) && !(maybe("notifHidden")?.(t) ?? false),
    )
    .sort(([, a], [, b]) => (a.name || "").localeCompare(b.name || "", "fr"));
}

function whoEl(): HTMLElement {
  const doc = globalThis.document;
  let el = doc.getElementById("ipWho");
  if (el) return el;
  el = doc.createElement("div");
  el.id = "ipWho";
  el.className = "overlay";
  el.setAttribute("role", "dialog");
  el.setAttribute("aria-label", "À qui envoyer ?");
  el.innerHTML =
    '<div class="sheet"><div class="sheet-top"><span class="grab" aria-hidden="true"></span>' +
    '<button type="button" class="sheet-x" id="ipWhoX" aria-label="Fermer">×</button></div>' +
    '<div class="sheet-body who-body"><h2 class="sheet-h">À qui envoyer ?</h2>' +
    '<input type="search" spellcheck="false" id="ipWhoQ" class="emo-q" placeholder="Rechercher" aria-label="Rechercher un contact" autocomplete="off">' +
    '<div class="who-list" id="ipWhoList"></div></div></div>';
  const box = el;
  el.addEventListener("click", (e) => {
    const t = e.target as Element | null;
    const row = t?.closest<HTMLElement>("[data-who]");
    if (row) {
      box.classList.remove("on");
      void retarget(row.dataset.who ?? "");
      return;
    }
    if (t === box || t?.closest("#ipWhoX")) box.classList.remove("on");
  });
  el.querySelector("#ipWhoQ")?.addEventListener("input", () => paintWho());
  doc.body.append(el);
  return el;
}

function paintWho(): void {
  const list = byId("ipWhoList");
  if (!list) return;
  const q = fold((byId<HTMLInputElement>("ipWhoQ")?.value ?? "").trim());
  const all = whoList();
  const shown = all.filter(([, t]) => fold(t.name || "").includes(q));
  if (!all.length) {
    list.innerHTML = '<p class="emo-none">Aucun contact accepté pour l’instant.</p>';
    return;
  }
  list.innerHTML = shown
    .map(([id, t]) => {
      const av =
        maybe("avDot")?.(t, id) ??
        `<span class="av" aria-hidden="true">${esc((t.name || "?").slice(0, 1).toUpperCase())}</span>`;
      // a group's line is its members, a person's his state
      const st = t.grp ? { text: grpSub(t), ok: false } : maybe("contactState")?.(id);
      const line = st?.text ? `<span class="who-s${st.ok ? " ok" : ""}">${esc(st.text)}</span>` : "";
      return (
        `<button type="button" class="who-row" data-who="${esc(id)}">${av}` +
        `<span class="who-t"><span class="who-n">${esc(t.name || "")}</span>${line}</span>` +
        `${t.asst.bot ? '<span class="who-k">Assistant</span>' : ""}</button>`
      );
    })
    .join("");
  maybe("fillAvImgs")?.(list);
}

function openWho(): void {
  if (!draft?.copy) return;
  const el = whoEl();
  const q = byId<HTMLInputElement>("ipWhoQ");
  if (q) q.value = "";
  paintWho();
  el.classList.add("on");
}

/** The copy goes to another conversation: HD off where it is not offered, encoded again when that changes its picture. */
async function retarget(peer: string): Promise<void> {
  const d = draft;
  const t = threads.get(peer);
  if (!d?.copy || !t) return;
  const before = takesWebp(threads.get(d.peer));
  const wasHd = !!d.ed?.hd;
  d.peer = peer;
  if (d.ed && !hdOk(t)) d.ed.hd = false;
  const to = byId("imgPrevTo");
  if (to) to.textContent = `À ${t.name ?? ""}`;
  ipPaintTools();
  paintOnce();
  if (before !== takesWebp(t) || (wasHd && !d.ed?.hd) || ipEdited(d)) await ipApply(d, shownDraft);
}

/** The sheet shows the draft's picture and note again. */
function shownDraft(): void {
  const img = byId<HTMLImageElement>("prevImg");
  if (img && draft) img.src = draft.url;
  const note = byId("imgPrevNote");
  if (note) note.textContent = ipNote(draft);
}

/* ---------- the preview ---------- */

function byId<T extends HTMLElement>(id: string): T | null {
  return globalThis.document?.getElementById(id) as T | null;
}

function previewEl(): HTMLElement | null {
  const doc = globalThis.document;
  let el = doc.getElementById("imgPrev");
  if (el) return el;
  el = doc.createElement("div");
  el.id = "imgPrev";
  el.className = "overlay pg";
  el.setAttribute("role", "dialog");
  el.setAttribute("aria-label", "Envoyer une photo");
  el.innerHTML =
    '<div class="sheet"><div class="sheet-top"><button type="button" class="sheet-x" id="prevX" aria-label="Annuler">×</button></div>' +
    '<div class="sheet-body prev-body"><h2 class="sheet-h">Envoyer une photo</h2>' +
    '<p class="prev-to"><span id="imgPrevTo"></span><span class="prev-sub" id="imgPrevSub" hidden> · Copie dessinée</span>' +
    '<button type="button" class="prev-fwd" id="imgPrevFwd" hidden>Envoyer à…</button></p>' +
    TOOLS_HTML +
    STRIP_HTML +
    `<div class="prev-pic"><img id="prevImg" alt="Photo à envoyer" draggable="false">${CROP_HTML}` +
    '<video id="prevVid" class="prev-vid" hidden controls controlslist="nodownload noremoteplayback" playsinline preload="metadata" disablepictureinpicture disableremoteplayback></video></div>' +
    hqRowHtml("mdr") +
    '<p class="prev-note" id="imgPrevNote"></p>' +
    `<textarea id="prevCap" rows="2" maxlength="${CAP_MAX}" placeholder="Ajouter un mot…" aria-label="Légende"></textarea>` +
    '<div id="onceRow" class="once-row" hidden><button type="button" id="onceSw" role="switch" aria-checked="false">' +
    '<span class="sw" aria-hidden="true"></span><span class="once-t"><b>Éphémère : vue une fois</b><span class="once-sub"></span></span></button></div>' +
    '<div class="btns"><button type="button" class="btn out" id="prevNo">Annuler</button>' +
    '<button type="button" class="btn" id="prevGo">Envoyer</button></div></div></div>';
  doc.body.append(el);
  el.querySelector("#prevX")?.addEventListener("click", () => closeAll());
  el.querySelector("#prevNo")?.addEventListener("click", () => closeAll());
  // a running edit is waited for: the click is replayed once it is applied
  const go = () => {
    if (ipHold(go)) return;
    if (mdrCount() > 1 || (mdrCount() && !draft)) {
      mdrSend();
      return;
    }
    const d = draft;
    const told = d?.copy ? `Photo envoyée à ${threads.get(d.peer)?.name ?? ""}.` : "";
    void sendImage().then(() => {
      if (told) info(told);
    });
  };
  el.querySelector("#prevGo")?.addEventListener("click", go);
  // the quality of the phone video shown in a draft of several
  el.querySelector("#mdrHqStd")?.addEventListener("click", () => mdrHq(false));
  el.querySelector("#mdrHqHi")?.addEventListener("click", () => mdrHq(true));
  // Enter sends where the composer's Enter does, after a running edit, without the copy's line
  const enter = () => {
    if (ipHold(enter)) return;
    if (mdrCount() > 1 || (mdrCount() && !draft)) mdrSend();
    else void sendImage();
  };
  const cap = el.querySelector<HTMLTextAreaElement>("#prevCap");
  cap?.addEventListener("keydown", (e) => {
    if (!(maybe("enterSends")?.(e) ?? false)) return;
    e.preventDefault();
    enter();
  });
  cap?.addEventListener("input", () => maybe("growField")?.(cap));
  el.querySelector("#imgPrevFwd")?.addEventListener("click", () => openWho());
  ipArm(el, { draft: () => (draft?.kind === "img" ? draft : null), shown: shownDraft });
  el.querySelector("#onceSw")?.addEventListener("click", () => {
    const sw = byId<HTMLButtonElement>("onceSw");
    if (!draft || !sw || sw.disabled) return;
    draft.once = !draft.once;
    paintOnce();
  });
  return el;
}

function paintOnce(): void {
  const t = draft ? threads.get(draft.peer) : undefined;
  maybe("paintOnceRow")?.(draft, byId("onceRow"), !!t && tpEphOf(t, t.asst.topic ?? ""));
}

/** The composer's text, trimmed: what a new photo's caption starts from. */
function composerText(): string {
  return (byId<HTMLTextAreaElement>("textIn")?.value ?? "").trim().slice(0, CAP_MAX);
}

/** The sheet's close buttons: the photos being prepared with it go too. */
function closeAll(): void {
  mdrDropAll();
  closePreview();
}

/** The strip of a draft of several sits above the picture. */
export const STRIP_HTML =
  '<div class="mdr-strip" id="mdrStrip" hidden></div>' +
  '<button type="button" class="chip mdr-drop" id="mdrDrop" hidden>Retirer</button>';

/** Opens the sheet on the draft; the caption starts from the composer's text when `carry`. */
export function openPreview(carry = false): void {
  const el = previewEl();
  const img = byId<HTMLImageElement>("prevImg");
  if (img && draft) img.src = draft.url;
  const to = byId("imgPrevTo");
  const t = draft ? threads.get(draft.peer) : undefined;
  if (to) to.textContent = `À ${t?.name ?? ""}`;
  const sub = byId("imgPrevSub");
  if (sub) sub.hidden = !draft?.copy;
  const fwd = byId("imgPrevFwd");
  if (fwd) fwd.hidden = !draft?.copy;
  const note = byId("imgPrevNote");
  if (note) note.textContent = ipNote(draft);
  ipPaintTools();
  const cap = byId<HTMLTextAreaElement>("prevCap");
  if (cap) cap.value = carry ? composerText() : "";
  paintOnce();
  el?.classList.add("on");
  maybe("growField")?.(cap);
  mdrPaint();
}

function dropDraft(): void {
  ipReset();
  if (draft?.url) URL.revokeObjectURL(draft.url);
  draft = null;
}

export function closePreview(): void {
  const was = byId("imgPrev")?.classList.contains("on");
  dropDraft();
  byId("imgPrev")?.classList.remove("on");
  const img = byId<HTMLImageElement>("prevImg");
  img?.removeAttribute("src");
  const cap = byId<HTMLTextAreaElement>("prevCap");
  if (cap) cap.value = "";
  if (was) previewEnded();
}

function photoMsg(d: ImageDraft, caption: string): MessageRecord {
  const me = getMe();
  const blob = d.blob as Blob;
  return {
    mid: `${me}-i-${Date.now()}-${rid()}`,
    peer: d.peer,
    from: me,
    fromName: getMyName(),
    kind: "img",
    dur: 0,
    peaks: [],
    groupDur: 0,
    index: 1,
    total: 1,
    group: "",
    text: caption,
    url: d.url,
    blob,
    mime: blob.type || "image/jpeg",
    img: cleanImg({ w: d.w, h: d.h, size: blob.size, thumb: d.thumb, mime: blob.type }),
    pending: true,
    sending: false,
    queued: false,
    gone: false,
    spoken: false,
    at: Date.now(),
    rx: {},
    rxAt: {},
    reply: d.peer === current ? (maybe("takeReply")?.() ?? null) : null,
    topic: textTopic(d.peer, ""),
    alb: d.alb ?? "",
    ai: d.ai ?? 0,
  } as unknown as MessageRecord;
}

/** The preview's send: a view-once announcement when marked and allowed, else a plain photo. */
export async function sendImage(): Promise<void> {
  const d = draft;
  if (!d?.blob) return;
  const t = threads.get(d.peer);
  const caption = (byId<HTMLTextAreaElement>("prevCap")?.value ?? "").trim().slice(0, CAP_MAX);
  draft = null;
  byId("imgPrev")?.classList.remove("on");
  const capEl = byId<HTMLTextAreaElement>("prevCap");
  if (capEl) capEl.value = "";
  if (!t || (!t.grp && !accepted(t)) || (t.grp && !grpCanSend(t))) {
    URL.revokeObjectURL(d.url);
    return;
  }
  // a caption carried over from the composer and sent as it was leaves the composer empty
  const f = byId<HTMLTextAreaElement>("textIn");
  if (caption && f && d.peer === current && caption === f.value.trim()) {
    f.value = "";
    maybe("draftStash")?.();
    maybe("paintSend")?.();
  }
  if (d.once && (maybe("onceOk")?.(t) ?? false)) {
    // a view-once photo is always a JPEG
    if (d.blob.type !== "image/jpeg" && d.src) {
      try {
        const f = await fitImage(d.src, false);
        URL.revokeObjectURL(d.url);
        Object.assign(d, f, { url: URL.createObjectURL(f.blob) });
      } catch {
        return;
      }
    }
    await need("sendOnce")(d, caption);
    return;
  }
  const m = photoMsg(d, caption);
  t?.msgs.push(m);
  await saveMsg(m);
  try {
    enqueue(m);
  } catch {
    // the network loop sends what is still pending
  }
  if (current === d.peer && view === "chat") maybe("paintChat")?.();
  previewEnded();
}

/** Tests only. */
export function resetPickForTest(): void {
  draft = null;
}
