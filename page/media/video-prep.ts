// Choosing and sending a video from this computer: the chosen file is shown
// in its own sheet, then sent as chosen, only with its tables moved in front
// of its data so that the receiver can play it while it arrives. The offer
// carries a poster's tiny thumbnail, the size, the duration and the hash;
// the file itself leaves only when asked for (see video-xfer).
import { textTopic, tpEphOf } from "../assistants/index";
import { blogShown } from "../beta/index";
import {
  accepted,
  current,
  err,
  esc,
  getMe,
  getMyName,
  ici,
  maybe,
  phone,
  rid,
  threads,
  view,
} from "../core/index";
import { enqueue, forget, hashBlob, type MessageRecord, saveMsg } from "../secure/index";
import { cleanAlb, cleanVid, VID_MAX } from "./clean";
import { depSoon } from "./drop";
import { mvFaststart } from "./mp4";
import { paintVid, setVidPrep, vidPrepMsg } from "./phone-video-prep";
import { fmtKo } from "./size";
import { videoFrames } from "./video-frames";

/** Longest video, in seconds, with one second of slack. */
const VID_SECONDS_MAX = 301;
const CAP_MAX = 500;

type Reduced = { path?: unknown; size?: unknown; codec?: unknown; hash?: unknown } | null | undefined;

/** A line of the testers' log; it never stops the sending. */
function vl(line: string): void {
  try {
    maybe("vlog")?.(line);
  } catch {
    // the log is best effort
  }
}

/** A failure as the log keeps it: short, its quoted text, codes, file names and names taken out. */
function failText(e: unknown): string {
  const o = e && typeof e === "object" ? (e as { message?: unknown; code?: unknown; name?: unknown }) : {};
  const s =
    (typeof o.message === "string" && o.message) ||
    (typeof o.code === "string" && o.code) ||
    (typeof o.name === "string" && o.name) ||
    String(e);
  return blogShown(s.slice(0, 160));
}

/** What the phone answered, as a short plain word for the log. */
function word(v: unknown): string {
  return typeof v === "number" || typeof v === "boolean"
    ? String(v)
    : typeof v === "string"
      ? v.slice(0, 24)
      : "?";
}

export interface VideoDraft {
  peer: string;
  native: boolean;
  /** The phone's private file of the chosen video, before any reduction. */
  path?: string;
  /** The Standard reduction started at preview, and its job. */
  prep?: Promise<Reduced>;
  prepJob?: string;
  file?: File | Blob;
  size: number;
  w: number;
  h: number;
  dur: number;
  kind: "vid";
  hq: boolean;
  url: string;
  alb?: string;
  ai?: number;
}

/** The video being previewed, or none. */
let vdraft: VideoDraft | null = null;

export function vidDraft(): VideoDraft | null {
  return vdraft;
}

/** A draft of several sends its first video as the one shown, its caption in the sheet's field. */
export function vidShownAs(d: VideoDraft, cap: string): void {
  vdraft = d;
  const f = byId<HTMLTextAreaElement>("vidPrevCap");
  if (f) f.value = cap;
}

function byId<T extends HTMLElement>(id: string): T | null {
  return globalThis.document?.getElementById(id) as T | null;
}

function refusal(peer: string): string {
  const t = threads.get(peer);
  if (t?.grp) return "Pas de vidéo dans un groupe pour l’instant.";
  if (t && tpEphOf(t, t.asst.topic ?? "")) return "Pas de vidéo dans un sujet éphémère.";
  return "";
}

function sheet(): HTMLElement {
  const doc = globalThis.document;
  let el = doc.getElementById("vidPrev");
  if (el) return el;
  el = doc.createElement("div");
  el.id = "vidPrev";
  el.className = "overlay pg";
  el.setAttribute("role", "dialog");
  el.setAttribute("aria-label", "Envoyer une vidéo");
  el.innerHTML =
    '<div class="sheet"><div class="sheet-top"><button type="button" class="sheet-x" id="vidPrevX" aria-label="Annuler">×</button></div>' +
    '<div class="sheet-body prev-body"><h2 class="sheet-h">Envoyer une vidéo</h2>' +
    '<p class="prev-to"><span id="vidPrevTo"></span></p>' +
    '<video id="vidPrevV" class="vprev-v" controls controlslist="nodownload noremoteplayback" playsinline preload="metadata" disablepictureinpicture disableremoteplayback></video>' +
    hqRowHtml("vid") +
    '<p class="prev-note" id="vidPrevNote"></p>' +
    `<textarea id="vidPrevCap" rows="2" maxlength="${CAP_MAX}" placeholder="Ajouter un mot…" aria-label="Légende"></textarea>` +
    '<div class="btns"><button type="button" class="btn out" id="vidPrevNo">Annuler</button>' +
    '<button type="button" class="btn" id="vidPrevGo">Envoyer</button></div></div></div>';
  doc.body.append(el);
  el.querySelector("#vidPrevX")?.addEventListener("click", () => closeVidDraft());
  el.querySelector("#vidPrevNo")?.addEventListener("click", () => closeVidDraft());
  el.querySelector("#vidPrevGo")?.addEventListener("click", () => {
    const d = vdraft;
    if (d) void sendVideo(d);
  });
  for (const [id, hq] of [
    ["#vidHqStd", false],
    ["#vidHqHi", true],
  ] as const)
    el.querySelector(id)?.addEventListener("click", () => {
      if (!vdraft?.native) return;
      vdraft.hq = hq;
      paintVidHq();
    });
  const v = el.querySelector<HTMLVideoElement>("#vidPrevV");
  v?.addEventListener("loadedmetadata", () => {
    const d = vdraft;
    if (!d || !v || d.native) return;
    if (Number.isFinite(v.duration)) d.dur = v.duration;
    d.w = v.videoWidth;
    d.h = v.videoHeight;
    if (d.dur > VID_SECONDS_MAX) {
      closeVidDraft();
      err("Une vidéo fait 5 minutes au plus.");
    }
  });
  return el;
}

/** The address through which the page reads a file the phone app handed back: the path as the app gives it. */
export function nativeFile(path: string): string {
  return path;
}

/** Asks the phone to delete a file it keeps for the page; its outcome does not matter. */
export function phoneDrop(path: unknown): void {
  if (typeof path !== "string" || !path) return;
  phone()
    ?.vidDrop?.({ path })
    ?.catch(() => undefined);
}

/** A phone draft that is not sent: its chosen file goes, and the early reduction's output once it ends. */
function dropPhoneDraft(d: VideoDraft): void {
  phoneDrop(d.path);
  d.prep?.then((r) => phoneDrop(r?.path)).catch(() => undefined);
}

/** A contact that is a person announcing "hevc". */
export function hevcFor(peer: string): boolean {
  const t = threads.get(peer);
  return !!t && !t.grp && !t.asst.bot && (maybe("peerHas")?.(t, "hevc") ?? false);
}

/** Estimated size after the phone's reduction: 2 Mbit/s Standard, 5 Mbit/s High quality, 128 kbit/s of sound. */
export function vidEstimate(d: { dur: number }, hq: boolean): number {
  const dur = Number.isFinite(d.dur) && d.dur > 0 ? d.dur : 0;
  return Math.round((dur * ((hq ? 5_000_000 : 2_000_000) + 128_000)) / 8);
}

/** The quality choice of a phone video; its ids begin with `p` (the video sheet's, or the photo sheet's for a draft of several). */
export function hqRowHtml(p: string): string {
  return (
    `<div class="vhq" id="${p}Hq" role="radiogroup" aria-label="Qualité de la vidéo" hidden><p class="vhq-h">Qualité de la vidéo</p>` +
    `<button type="button" role="radio" class="vhq-o" id="${p}HqStd" aria-checked="true"><b>Standard</b><span>720p · part vite, prend peu de place</span><span class="vhq-e" id="${p}HqStdE"></span></button>` +
    `<button type="button" role="radio" class="vhq-o" id="${p}HqHi" aria-checked="false"><b>Haute qualité</b><span>1080p · plus nette, plus lourde</span><span class="vhq-e" id="${p}HqHiE"></span></button></div>`
  );
}

/** The quality choice and the note of the open phone video draft. */
export function paintVidHq(): void {
  paintHq(vdraft, "vid", "vidPrevNote");
}

/** Paints the quality row `p` and the note `noteId` for `d`; the row hides for anything but a phone video. */
export function paintHq(d: VideoDraft | null, p: string, noteId: string): void {
  const row = byId(`${p}Hq`);
  if (row) row.hidden = !d?.native;
  if (!d?.native) return;
  const set = (id: string, on: boolean, est: string) => {
    byId(id)?.setAttribute("aria-checked", String(on));
    const e = byId(`${id}E`);
    if (e) e.textContent = est;
  };
  const est = (hq: boolean) => (d.dur > 0 ? `≈ ${fmtKo(vidEstimate(d, hq))}` : "");
  set(`${p}HqStd`, !d.hq, est(false));
  set(`${p}HqHi`, d.hq, est(true));
  const note = byId(noteId);
  if (note)
    note.textContent =
      "Lieu et appareil retirés · " +
      (d.size > 0 ? `${fmtKo(d.size)} à l’origine · ` : "") +
      (d.hq ? "plus longue à préparer et à envoyer" : `réduite sur ${ici()} avant l’envoi`);
}

/** A number the phone reported, 0 when missing or not finite. */
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);

/** A video the phone's picker handed back: refused over 301 s, else its preview. */
export function phoneVideo(peer: string, r: Record<string, unknown>): void {
  const path = typeof r.path === "string" ? r.path : "";
  if (!path) return;
  const dur = num(r.dur);
  if (dur > VID_SECONDS_MAX) {
    phoneDrop(path);
    err("Une vidéo fait 5 minutes au plus.");
    return;
  }
  showVidDraft({
    peer,
    native: true,
    path,
    size: Math.round(num(r.size)),
    w: Math.round(num(r.w)),
    h: Math.round(num(r.h)),
    dur,
    kind: "vid",
    hq: false,
    url: "",
  });
}

/** Closes the sheet and forgets the draft. */
export function closeVidDraft(): void {
  const was = !!byId("vidPrev")?.classList.contains("on");
  const v = byId<HTMLVideoElement>("vidPrevV");
  if (v) {
    v.pause();
    v.removeAttribute("src");
    v.load();
  }
  if (vdraft?.native) dropPhoneDraft(vdraft);
  else if (vdraft?.url) URL.revokeObjectURL(vdraft.url);
  vdraft = null;
  byId("vidPrev")?.classList.remove("on");
  const cap = byId<HTMLTextAreaElement>("vidPrevCap");
  if (cap) cap.value = "";
  // what was dropped with it moves on
  if (was) depSoon();
}

/** A chosen file: a video goes to the video sheet; anything else is for the photo preview (false). */
export function fileChosen(file: File | Blob): boolean {
  if (!file.type.startsWith("video/")) return false;
  const peer = current;
  if (!peer) return true;
  showVidDraft({
    peer,
    native: false,
    file,
    size: file.size,
    w: 0,
    h: 0,
    dur: 0,
    kind: "vid",
    hq: false,
    url: "",
  });
  return true;
}

/** The video file chooser of the "+" sheet ("Vidéo"): its choice goes to the video sheet. */
export function pickVideo(peer: string): void {
  const no = refusal(peer);
  if (no) {
    err(no);
    return;
  }
  const p = phone();
  if (p?.vidPick) {
    void p.vidPick({ capture: true }).then(
      (r) => {
        if (!r || current !== peer) {
          if (r) phoneDrop(r.path);
          return;
        }
        if (r.kind === "image" || r.kind === "multi") {
          phoneDrop(r.path);
          return;
        }
        phoneVideo(peer, r);
      },
      () => err("La vidéo n’a pas pu être lue."),
    );
    return;
  }
  const doc = globalThis.document;
  doc.getElementById("vidPickIn")?.remove();
  const input = doc.createElement("input");
  input.type = "file";
  input.id = "vidPickIn";
  input.accept = "video/*";
  input.setAttribute("capture", "environment");
  input.hidden = true;
  input.addEventListener("change", () => {
    const f = input.files?.[0];
    input.remove();
    if (!f || current !== peer) return;
    if (!fileChosen(f)) err("La vidéo n’a pas pu être lue.");
  });
  input.addEventListener("cancel", () => input.remove());
  doc.body.append(input);
  input.click();
}

/** Opens the sheet on a video chosen for `d.peer`. */
export function showVidDraft(d: VideoDraft): void {
  const no = refusal(d.peer);
  if (no) {
    if (d.native) phoneDrop(d.path);
    err(no);
    return;
  }
  closeVidDraft();
  if (!d.native && d.size > VID_MAX) {
    err(
      "Cette vidéo est trop lourde ici (100 Mo au plus). Dans l’application, elle est réduite avant l’envoi.",
    );
    return;
  }
  const el = sheet();
  d.hq = false;
  d.url = d.native && d.path ? nativeFile(d.path) : d.file ? URL.createObjectURL(d.file) : "";
  vdraft = d;
  const v = byId<HTMLVideoElement>("vidPrevV");
  if (v) v.src = d.url;
  const to = byId("vidPrevTo");
  if (to) to.textContent = `À ${threads.get(d.peer)?.name ?? ""}`;
  const note = byId("vidPrevNote");
  if (note) note.innerHTML = esc(`Envoyée telle quelle depuis le site · ${fmtKo(d.size)}`);
  paintVidHq();
  const p = phone();
  if (d.native && d.path && p?.vidPrepare) {
    // the Standard reduction runs while the caption is written
    d.prepJob = `pv-${rid()}`;
    d.prep = p.vidPrepare({
      path: d.path,
      hq: false,
      keep: true,
      hash: true,
      hevc: hevcFor(d.peer),
      job: d.prepJob,
    });
    d.prep.catch(() => undefined);
  }
  const cap = byId<HTMLTextAreaElement>("vidPrevCap");
  const composer = byId<HTMLTextAreaElement>("textIn");
  if (cap) cap.value = (composer?.value ?? "").trim().slice(0, CAP_MAX);
  el.classList.add("on");
}

function videoMsg(d: VideoDraft, caption: string, fromSheet: boolean): MessageRecord {
  const me = getMe();
  return {
    mid: `${me}-v-${Date.now()}-${rid()}`,
    peer: d.peer,
    from: me,
    fromName: getMyName(),
    kind: "vid",
    dur: 0,
    peaks: [],
    index: 1,
    total: 1,
    groupDur: 0,
    group: "",
    text: caption,
    url: "",
    mime: "video/mp4",
    vid: cleanVid({ w: d.w, h: d.h, dur: d.dur, size: d.size }, true),
    rx: {},
    rxAt: {},
    pending: true,
    sending: false,
    gone: false,
    at: Date.now(),
    queued: false,
    spoken: false,
    draft: true,
    _prep: 0,
    reply: fromSheet && d.peer === current ? (maybe("takeReply")?.() ?? null) : null,
    topic: textTopic(d.peer, ""),
    alb: cleanAlb(d.alb),
    ai: d.ai ?? 0,
  } as unknown as MessageRecord;
}

/** The phone's reduction of a draft, read back: the early Standard one when it serves, else a new one. */
async function reduce(
  d: VideoDraft,
  m: MessageRecord,
  early: boolean,
): Promise<{ video: Blob; hash: string }> {
  const p = phone();
  const path = d.path as string;
  const job = early && d.prepJob ? d.prepJob : `vp-${rid()}`;
  const mm = m as MessageRecord & { _job?: string };
  mm._job = job;
  const mine = { job, p: m._prep as number, m };
  setVidPrep(mine);
  // High quality chosen after all: the early output is not wanted
  if (!early && d.prep) d.prep.then((r) => phoneDrop(r?.path)).catch(() => undefined);
  let r: Reduced;
  vl(early ? "vidPrepare déjà lancé à l’aperçu" : "vidPrepare demandé");
  try {
    if (early) r = await d.prep;
    else if (p?.vidPrepare)
      r = await p.vidPrepare({ path, hq: d.hq, hash: true, hevc: hevcFor(d.peer), job });
    else throw new Error("plug-in");
  } finally {
    if (vidPrepMsg === mine) setVidPrep(null);
  }
  vl(`vidPrepare fini taille=${word(r?.size)} codec=${blogShown(word(r?.codec))}`);
  // the chosen file was kept for a High-quality run that did not come
  if (early) phoneDrop(path);
  const out = typeof r?.path === "string" ? r.path : "";
  if (!out) throw new Error("reduction");
  try {
    const res = await fetch(nativeFile(out));
    if (!res.ok) throw new Error("read");
    const b = await res.blob();
    if (b.size > VID_MAX) throw new Error("big");
    const hash = typeof r?.hash === "string" && /^[A-Za-z0-9+/]{43}=$/.test(r.hash) ? r.hash : "";
    return { video: new Blob([b], { type: "video/mp4" }), hash };
  } finally {
    phoneDrop(out);
  }
}

/** The file as it will be sent: an MP4 or QuickTime file with its tables moved first, anything else unchanged. */
async function sendable(file: Blob): Promise<Blob> {
  if ((file.type !== "video/mp4" && file.type !== "video/quicktime") || file.size > VID_MAX) return file;
  try {
    return mvFaststart(new Uint8Array(await file.arrayBuffer()), file.type) ?? file;
  } catch {
    return file;
  }
}

/** The streaming hasher's hex digest in the offer's form: standard base64. */
export function hexB64(hex: string): string {
  let s = "";
  for (let i = 0; i + 1 < hex.length; i += 2)
    s += String.fromCharCode(Number.parseInt(hex.slice(i, i + 2), 16));
  return btoa(s);
}

/** Sends a video draft; `o.cap` when it is not sent from the sheet. A failure that escapes is told. */
export async function sendVideo(d: VideoDraft, o?: { cap: string }): Promise<void> {
  try {
    await sendVideo0(d, o);
  } catch (e) {
    vl(`erreur envoi vidéo : ${failText(e)}`);
    err("La vidéo n’a pas pu être préparée.");
  }
}

async function sendVideo0(d: VideoDraft, o?: { cap: string }): Promise<void> {
  const fromSheet = !o;
  const caption = (o ? o.cap : (byId<HTMLTextAreaElement>("vidPrevCap")?.value ?? ""))
    .trim()
    .slice(0, CAP_MAX);
  const file = d.file;
  if (fromSheet || vdraft === d) {
    // the file outlives the sheet: only its preview address goes
    vdraft = null;
    if (d.url && !d.native) URL.revokeObjectURL(d.url);
    closeVidDraft();
  }
  const t = threads.get(d.peer);
  if (!t || t.grp || !accepted(t) || (d.native ? !d.path : !file)) {
    if (d.native) dropPhoneDraft(d);
    return;
  }
  if (fromSheet && caption) {
    const composer = byId<HTMLTextAreaElement>("textIn");
    if (composer && composer.value.trim() === caption) {
      composer.value = "";
      composer.dispatchEvent(new Event("input", { bubbles: true }));
    }
  }
  const m = videoMsg(d, caption, fromSheet);
  const early = d.native && !!d.prep && !d.hq;
  if (d.native) m._prep = early ? 0 : -1;
  vl(`envoi vidéo natif=${d.native} taille=${d.native ? d.size : (file?.size ?? 0)} hq=${d.hq}`);
  t.msgs.push(m);
  try {
    if (current === d.peer && view === "chat") maybe("paintChat")?.();
  } catch (e) {
    // the bubble comes with the next repaint; the video still goes
    vl(`erreur affichage : ${failText(e)}`);
  }
  try {
    let phoneHash = "";
    let video: Blob;
    if (d.native) {
      const red = await reduce(d, m, early);
      phoneHash = red.hash;
      video = red.video;
    } else video = await sendable(file as Blob);
    vl(`vidéo lue taille=${video.size}`);
    if (video.size > VID_MAX) throw new Error("big");
    m._prep = 100;
    paintVid(m);
    const [fr, hash] = await Promise.all([
      videoFrames(video).catch(() => null),
      phoneHash || hashBlob(video).then(hexB64),
    ]);
    vl(`aperçu=${!!fr?.poster} empreinte faite`);
    if (m.gone) return;
    m.blob = video;
    m.url = URL.createObjectURL(video);
    m.mime = video.type || "video/mp4";
    m.vid = cleanVid(
      {
        w: fr?.w || d.w,
        h: fr?.h || d.h,
        dur: fr?.dur || d.dur,
        size: video.size,
        thumb: fr?.thumb ?? "",
        poster: fr?.poster ?? "",
        hash,
        mime: m.mime,
      },
      true,
    );
    m.draft = false;
    m._prep = undefined;
    if (!(await saveMsg(m))) throw new Error("store");
    try {
      enqueue(m);
    } catch {
      // the network loop sends what is still pending
    }
    paintVid(m);
  } catch (e) {
    vl(`échec vidéo : ${failText(e)}`);
    const i = t.msgs.indexOf(m);
    if (i >= 0) t.msgs.splice(i, 1);
    forget(m);
    if (current === d.peer && view === "chat") maybe("paintChat")?.();
    // a plug-in's rejection carries its reason in `message` or `code`
    const o = e && typeof e === "object" ? (e as { message?: unknown; code?: unknown }) : {};
    const why =
      `${typeof o.message === "string" ? o.message : ""} ${typeof o.code === "string" ? o.code : ""}`.trim();
    err(
      why.includes("longue")
        ? "Une vidéo fait 5 minutes au plus."
        : why === "big"
          ? "Cette vidéo reste trop lourde (100 Mo au plus)."
          : "La vidéo n’a pas pu être préparée.",
    );
  }
}
