// A file in a conversation: its record (kind "file", never drawn), the link
// that offers it (kind "flink"), the French size and kind texts, thumbnails,
// and the ways of adding one. The content never travels with the link.
import { textTopic } from "../assistants/index";
import { accepted, current, err, getMe, getMyName, maybe, rid, threads, view } from "../core/index";
import { enqueue, type MessageRecord, saveMsg } from "../secure/index";
import { cleanFile, type FileDescriptor } from "./bounds";
import { type FilePhone, filePhone } from "./phone";

/** The longest side of a thumbnail redrawn here, and the longest thumbnail text. */
export const THUMB_MAX = 320;
export const THUMB_TEXT_MAX = 60_000;
/** The largest picture shown in the viewer or redrawn as a thumbnail. */
export const VIEW_FILE_MAX = 60 * 1024 * 1024;

export type FileRec = MessageRecord & {
  kind: "file";
  file: FileDescriptor;
  /** In memory only: the chosen file, the copy under way, the thumbnail tried, the transfer's own marks. */
  _fileObj?: Blob | null;
  _copying?: boolean;
  _thTried?: boolean;
  _serving?: boolean;
  _sendI?: number;
  _stop?: boolean;
  _again?: { from: number; bin: boolean; zip: boolean } | null;
  _req?: number;
  _hold?: boolean;
  _partAt?: number;
  /** The index of the last chunk refused for its length. */
  _badLen?: number;
  _watch?: ReturnType<typeof setTimeout> | null;
  _chain?: Promise<unknown>;
  _verifying?: boolean;
};

export type LinkMsg = MessageRecord & { kind: "flink"; file: FileDescriptor | null; fwd?: number };

/* ---------- texts ---------- */

function tenth(q: number): string {
  // halves go up, computed on the double-precision quotient
  return (Math.floor(q * 10 + 0.5) / 10).toFixed(1).replace(".", ",");
}

/** The French size text: decimal units, decimal comma. */
export function fmtSize(v: unknown): string {
  let n = Number(v);
  if (Number.isNaN(n)) n = 0;
  if (n <= 0) return "0 Ko";
  if (n >= 1e9) return `${tenth(n / 1e9)} Go`;
  if (n < 1e6) return `${Math.max(1, Math.floor(n / 1000 + 0.5))} Ko`;
  return `${tenth(n / 1e6)} Mo`;
}

const ZIP_TYPE = ["zip", "rar", "7z", "tar", "gzip", "x-bzip", "compressed"];
const ZIP_EXT = /\.(zip|rar|7z|tar|gz|tgz|bz2|xz)$/;
const DOC_TYPE = ["pdf", "msword", "officedocument", "opendocument", "rtf", "epub", "csv", "json", "xml"];
const DOC_EXT = /\.(pdf|doc|docx|odt|xls|xlsx|ods|ppt|pptx|odp|txt|md|rtf|csv|epub)$/;

export type FileClass = "img" | "vid" | "zip" | "doc" | "other";

/** The class of a file by its type (case as given) and its name (in lower case). */
export function fileType(f: { mime?: unknown; name?: unknown } | null | undefined): FileClass {
  const mime = typeof f?.mime === "string" ? f.mime : "";
  const name = typeof f?.name === "string" ? f.name.toLowerCase() : "";
  if (mime.startsWith("image/")) return "img";
  if (mime.startsWith("video/")) return "vid";
  if (ZIP_TYPE.some((w) => mime.includes(w)) || ZIP_EXT.test(name)) return "zip";
  if (mime.startsWith("text/") || DOC_TYPE.some((w) => mime.includes(w)) || DOC_EXT.test(name)) return "doc";
  return "other";
}

/** The extension in capitals when the name ends with a dot and 1 to 5 letters or digits. */
export function fileExt(f: { name?: unknown } | null | undefined): string {
  const name = typeof f?.name === "string" ? f.name : "";
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(name);
  return m?.[1] ? m[1].toUpperCase() : "";
}

const KIND_WORD: Record<FileClass, string> = {
  doc: "Document",
  zip: "Archive",
  img: "Image",
  vid: "Vidéo",
  other: "Fichier",
};

export function fileKindLabel(f: { mime?: unknown; name?: unknown } | null | undefined): string {
  const ext = fileExt(f);
  const word = KIND_WORD[fileType(f)];
  return ext ? `${word} ${ext}` : word;
}

const ic = (d: string) =>
  `<svg class="ic" viewBox="0 0 24 24" width="21" height="21" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${d}</svg>`;
const PAGE =
  '<path d="M14 3.5H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8.5z"/><path d="M14 3.5v5h5"/>';

/** One line icon per file class, and the chain link of web links. */
export const FILE_IC: Readonly<Record<FileClass | "lnk", string>> = Object.freeze({
  doc: ic(`${PAGE}<path d="M8.5 12.5h7M8.5 16h5"/>`),
  img: ic(
    '<rect x="3.5" y="4.5" width="17" height="15" rx="2.5"/><circle cx="9" cy="10" r="1.8"/><path d="M20.5 16l-5-5L6 19.5"/>',
  ),
  vid: ic('<rect x="3" y="6.5" width="12.5" height="11" rx="2"/><path d="M15.5 10.5l5-3v9l-5-3"/>'),
  zip: ic(`${PAGE}<path d="M11 4v2h2v2h-2v2h2v2h-2v3"/>`),
  other: ic(PAGE),
  lnk: ic(
    '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
  ),
});

/* ---------- records ---------- */

/** The fields of a message the file records and links leave blank. */
function blankMsg() {
  return {
    dur: 0,
    peaks: [],
    index: 1,
    total: 1,
    groupDur: 0,
    group: "",
    text: "",
    url: "",
    blob: null,
    sending: false,
    queued: false,
    gone: false,
    spoken: false,
    at: Date.now(),
  };
}

/** A new file record of the conversation `peer`, neither stored nor listed. */
export function newFileRec(peer: string, f: FileDescriptor, owner: string): FileRec {
  return {
    ...blankMsg(),
    mid: f.id,
    peer,
    from: owner,
    fromName: "",
    kind: "file",
    pending: false,
    read: true,
    file: f,
    fnext: 0,
    fst: "",
    fpause: false,
    spause: false,
    fsrc: "",
    rx: {},
    rxAt: {},
  } as unknown as FileRec;
}

/** The live record of file `id` in the conversation `peer`, or null. */
export function fileRec(peer: string, id: string): FileRec | null {
  const t = threads.get(peer);
  if (!t || !id) return null;
  for (let i = t.msgs.length - 1; i >= 0; i--) {
    const m = t.msgs[i];
    if (m && m.kind === "file" && m.mid === id && !m.gone) return m as FileRec;
  }
  return null;
}

/** The whole content is readable here. */
export function fileHave(rec: FileRec | null | undefined): boolean {
  if (!rec) return false;
  if (rec.fsrc || rec._fileObj) return true;
  return rec.fst === "have" && (rec.fnext ?? 0) >= rec.file.n;
}

/** Why a file stopped coming, when it failed: damaged twice, or bytes unlike the size offered; else "". */
export function failText(rec: FileRec): string {
  if (rec.fst === "bad") return "Arrivé abîmé deux fois";
  if (rec.fst === "fail") return "Échec : taille différente de l’annoncée";
  return "";
}

/** Markup types that would run as a page of this origin: never shown here, never typed as such. */
const ACTIVE = new Set([
  "text/html",
  "application/xhtml+xml",
  "image/svg+xml",
  "text/xml",
  "application/xml",
]);

/** The type is markup (SVG, HTML, XML), opened only elsewhere. */
export function markupType(mime: string): boolean {
  const base = mime.toLowerCase().split(";")[0]?.trim() ?? "";
  return ACTIVE.has(base) || base.endsWith("+xml");
}

/** A file the media viewer shows itself: here, an image or a video (not markup), and at most 60 MiB. */
export function filePlayable(m: { kind?: string } | null | undefined): boolean {
  if (m?.kind !== "file") return false;
  const rec = m as FileRec;
  if (!fileHave(rec)) return false;
  const k = fileType(rec.file);
  return (k === "img" || k === "vid") && !markupType(rec.file.mime) && rec.file.size <= VIEW_FILE_MAX;
}

/* ---------- thumbnails ---------- */

interface Bitmap {
  width: number;
  height: number;
  close?: () => void;
}

function jpegText(c: HTMLCanvasElement, q: number): string {
  return c.toDataURL("image/jpeg", q);
}

/** The picture redrawn at 320 px at most, as a JPEG text; the empty text on any failure. */
export async function blobThumb(blob: Blob): Promise<string> {
  const decode = (globalThis as { createImageBitmap?: (b: Blob, o?: object) => Promise<Bitmap> })
    .createImageBitmap;
  if (typeof decode !== "function") return "";
  let bmp: Bitmap | null = null;
  try {
    bmp = await decode(blob, { imageOrientation: "from-image" });
    const k = Math.min(1, THUMB_MAX / Math.max(bmp.width, bmp.height, 1));
    const w = Math.max(1, Math.round(bmp.width * k));
    const h = Math.max(1, Math.round(bmp.height * k));
    const c = globalThis.document.createElement("canvas");
    c.width = w;
    c.height = h;
    const g = c.getContext("2d");
    if (!g) return "";
    g.drawImage(bmp as unknown as CanvasImageSource, 0, 0, w, h);
    const good = jpegText(c, 0.72);
    return good.length <= THUMB_TEXT_MAX ? good : jpegText(c, 0.5);
  } catch {
    return "";
  } finally {
    bmp?.close?.();
  }
}

/** The thumbnail of a file about to be added: a picture of at most 60 MiB, else nothing. */
export async function fileThumbOf(
  meta: { mime?: unknown; name?: unknown },
  src: { file?: Blob; uri?: string },
): Promise<string> {
  if (fileType(meta) !== "img") return "";
  const p = filePhone();
  if (src.uri && p?.fileThumb) {
    try {
      const r = await p.fileThumb({ uri: src.uri });
      return typeof r?.b64 === "string" && r.b64 ? `data:image/jpeg;base64,${r.b64}` : "";
    } catch {
      return "";
    }
  }
  if (src.file && src.file.size <= VIEW_FILE_MAX) return blobThumb(src.file);
  return "";
}

/* ---------- the link ---------- */

/** Repaints what shows the conversation's messages. */
export function repaintConv(peer: string): void {
  if (current === peer && view === "chat") maybe("paintChat")?.();
  if (maybe("listShown")?.()) maybe("listSoon")?.();
}

/** Offers the descriptor in the conversation: a link message on the ordinary road. */
export function sendFlink(peer: string, f: FileDescriptor, fwd = false, at?: number): LinkMsg | null {
  const t = threads.get(peer);
  if (!t || !accepted(t)) return null;
  const me = getMe();
  const { id, name, size, mime, owner, thumb, sha } = f;
  const m = {
    ...blankMsg(),
    ...(at === undefined ? {} : { at }),
    mid: `${me}-fl-${at ?? Date.now()}-${rid()}`,
    peer,
    from: me,
    fromName: getMyName(),
    kind: "flink",
    pending: true,
    file: cleanFile({ id, name, size, mime, owner, thumb, sha }),
    rx: {},
    rxAt: {},
    reply: null,
    topic: textTopic(peer, ""),
    fwd: fwd ? 1 : 0,
  } as unknown as LinkMsg;
  t.msgs.push(m);
  saveMsg(m).catch(() => {});
  try {
    enqueue(m);
  } catch {
    // the network loop sends what is still pending
  }
  repaintConv(peer);
  return m;
}

/** The record a received link names: made, revived or as it was; null when the link names none. */
export function fileFromLink(msg: MessageRecord): FileRec | null {
  const link = msg as LinkMsg;
  const f = link.file;
  const t = threads.get(link.peer);
  if (!t || !f?.id) return null;
  const me = getMe();
  if (f.owner !== me && f.owner !== link.peer) return null;
  const had = fileRec(link.peer, f.id);
  if (had) {
    if ((had.fdrop || had.fdel) && !fileHave(had)) {
      had.fdrop = 0;
      had.fdel = 0;
      had.fst = "offer";
      had.fnext = 0;
      saveMsg(had).catch(() => {});
      maybe("paintFiles")?.(had);
    }
    return had;
  }
  const rec = newFileRec(link.peer, f, f.owner);
  rec.at = typeof link.at === "number" && link.at ? link.at : Date.now();
  rec.fst = f.owner === me ? "gone" : "offer";
  t.msgs.push(rec);
  saveMsg(rec).catch(() => {});
  maybe("paintFiles")?.(rec);
  return rec;
}

/* ---------- adding a file ---------- */

/** The conversation the chooser was last opened for. */
export let fileAddPeer = "";

function chooser(): HTMLInputElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let el = doc.getElementById("anyFile") as HTMLInputElement | null;
  if (!el) {
    el = doc.createElement("input");
    el.type = "file";
    el.id = "anyFile";
    el.hidden = true;
    el.tabIndex = -1;
    el.setAttribute("aria-hidden", "true");
    el.addEventListener("change", () => {
      const file = el?.files?.[0];
      if (!file || !fileAddPeer) return;
      maybe("askFile")?.(
        fileAddPeer,
        { name: file.name, size: file.size, mime: file.type || "application/octet-stream" },
        { file },
      );
    });
    doc.body.append(el);
  }
  return el;
}

/** Starts adding a file to the conversation (the open one when none is given). */
export function addFile(peer?: string): void {
  const id = peer ?? current ?? "";
  const t = id ? threads.get(id) : undefined;
  if (!t || !accepted(t)) {
    err("Ouvre d’abord une conversation acceptée.");
    return;
  }
  maybe("closeAttach")?.();
  const p = filePhone();
  if (p?.filePick) {
    void pickOnPhone(id, p.filePick.bind(p));
    return;
  }
  fileAddPeer = id;
  const el = chooser();
  if (!el) return;
  el.value = "";
  el.click();
}

async function pickOnPhone(peer: string, pick: NonNullable<FilePhone["filePick"]>): Promise<void> {
  let r: Awaited<ReturnType<typeof pick>>;
  try {
    r = await pick();
  } catch {
    err("Le fichier ne s’ouvre pas.");
    return;
  }
  if (!r || typeof r.uri !== "string" || !r.uri) return;
  const size = typeof r.size === "number" ? r.size : Number.NaN;
  if (!(size >= 0)) {
    err("La taille de ce fichier est inconnue : il ne peut pas partir.");
    return;
  }
  const mime = typeof r.mime === "string" && r.mime ? r.mime : "application/octet-stream";
  maybe("askFile")?.(peer, { name: typeof r.name === "string" ? r.name : "", size, mime }, { uri: r.uri });
}
