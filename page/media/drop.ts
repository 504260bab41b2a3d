// Files dragged onto the window or pasted: while a drag is over the window a
// zone says where they would go; nothing ever leaves by itself. With no
// conversation open they go to "Partager avec…"; in a conversation the other
// files wait for their confirmation, one after another, then the photos go to
// the preview; an open preview takes the photos dropped on it.
import { ephNoMedia, mngOn } from "../assistants/index";
import { callBusy } from "../calls/index";
import {
  accepted,
  current,
  deN,
  err,
  getDek,
  HERE_PC,
  lockShown,
  maybe,
  type ThreadRecord,
  TVMODE,
  threads,
  view,
  wideOn,
} from "../core/index";
import { dirDropAt, dirPut } from "../files/index";
import { grpCanSend } from "../groups/index";
import { rec } from "../voice/index";
import { mdrAddFiles, mdrAdopt, mdrCount } from "./multi";
import { draft, showDraft } from "./pick";
import { openShareIn } from "./share";
import { fileChosen } from "./video-prep";

/** Where a drop would go. */
export interface DropTarget {
  ok: boolean;
  pick?: boolean;
  prev?: boolean;
  /** A group I write in: only its photos are taken. */
  grp?: boolean;
  /** The files go into the open shared folder. */
  dir?: boolean;
  /** For a folder: "chez " and the assistant's name. */
  who?: string;
  ic?: "go" | "prev" | "dir";
  t: string;
  h?: string;
  e?: string;
}

/** The zone hides this long after the last drag event. */
const ZONE_MS = 1200;
/** The queue moves on this long after a preview or a confirmation ended, and polls at this pace while one is open. */
const SOON_MS = 250;
const POLL_MS = 700;

/** A photo or a video. */
export function depMedia(f: { type?: string }): boolean {
  const t = f.type ?? "";
  return t.startsWith("image/") || t.startsWith("video/");
}

function whoOf(t: ThreadRecord): string {
  return t.name || "l’autre";
}

function previewOpenFor(peer: string): boolean {
  return (
    !!draft &&
    draft.peer === peer &&
    !!globalThis.document?.getElementById("imgPrev")?.classList.contains("on")
  );
}

/** Drops and pastes are ignored altogether: no vault, TV mode, a call, the lock or the welcome screen. */
export function depOff(): boolean {
  if (!getDek() || TVMODE || lockShown()) return true;
  if (callBusy() && !rec.on) return true;
  const wel = globalThis.document?.getElementById("welcome");
  return !!wel && !wel.hidden;
}

/** The target of a drop for the screen shown now. */
export function depWhere(): DropTarget {
  const t = view === "chat" && current ? threads.get(current) : undefined;
  const recording = rec.on;
  const busy: DropTarget = {
    ok: false,
    t: "Termine l’enregistrement d’abord",
    h: "Le fichier pourra partir ensuite.",
    e: "Termine l’enregistrement d’abord.",
  };
  if (!t || !current) {
    if (recording) return busy;
    return { ok: true, pick: true, ic: "go", t: "Dépose pour choisir à qui l’envoyer" };
  }
  if (mngOn())
    return {
      ok: false,
      t: "Rien à déposer ici",
      h: "Pour envoyer un fichier, reviens à Messages ou Fichiers.",
      e: "Rien à déposer ici.",
    };
  if (t.grp) {
    // a group I write in takes photos; anything else stays refused
    if (!grpCanSend(t))
      return {
        ok: false,
        t: "Pas encore possible",
        h: "Tu ne peux pas écrire dans ce groupe.",
        e: "Pas encore acceptée.",
      };
    if (recording) return busy;
    if (previewOpenFor(current))
      return { ok: true, prev: true, grp: true, ic: "prev", t: "Dépose pour ajouter à l’aperçu" };
    return { ok: true, grp: true, ic: "go", t: `Dépose ici pour envoyer à ${t.name || "ce groupe"}` };
  }
  if (!accepted(t)) {
    if (t.contact.gate === "out")
      return {
        ok: false,
        t: "Pas encore possible",
        h: `${whoOf(t)} n’a pas encore accepté ton invitation. Rien ne part avant.`,
        e: "En attente d’acceptation.",
      };
    return {
      ok: false,
      t: "Pas encore possible",
      h: `Accepte d’abord l’invitation ${deN(t.name || "l’autre")}.`,
      e: "Pas encore acceptée.",
    };
  }
  if (recording) return busy;
  const fold = dirDropAt();
  if (fold.st === "wait")
    return {
      ok: false,
      t: "Le dossier n’est pas encore là",
      h: "Attends qu’il s’affiche, puis dépose.",
      e: "Le dossier n’est pas encore là.",
    };
  if (fold.st === "ro")
    return {
      ok: false,
      t: "Dossier en lecture seule",
      h: "Tu ne peux rien y mettre.",
      e: "Ce dossier est en lecture seule.",
    };
  if (fold.st === "w")
    return {
      ok: true,
      dir: true,
      ic: "dir",
      t: `Dépose dans « ${fold.name} »`,
      h: "Il arrive en direct, comme avec « Ajouter ». Rien n’est écrasé : un nom déjà pris devient « nom (2) ».",
      who: fold.who,
    };
  if (previewOpenFor(current))
    return { ok: true, prev: true, ic: "prev", t: "Dépose pour ajouter à l’aperçu" };
  return { ok: true, ic: "go", t: `Dépose ici pour envoyer à ${whoOf(t)}` };
}

export interface DepCounts {
  img: number;
  vid: number;
  file: number;
}

/** The dragged items of kind file by their type, known during the drag without their names. */
export function depCounts(dt: DataTransfer | null): DepCounts {
  const n = { img: 0, vid: 0, file: 0 };
  for (const it of Array.from(dt?.items ?? [])) {
    if (it.kind !== "file") continue;
    if (it.type.startsWith("image/")) n.img++;
    else if (it.type.startsWith("video/")) n.vid++;
    else n.file++;
  }
  return n;
}

const plural = (n: number, one: string, many: string) => `${n} ${n > 1 ? many : one}`;

/** "2 photos, 1 vidéo et 3 fichiers" (files left out when `onlyMedia`); empty when nothing. */
export function depSay(n: DepCounts, onlyMedia = false): string {
  const parts: string[] = [];
  if (n.img) parts.push(plural(n.img, "photo", "photos"));
  if (n.vid) parts.push(plural(n.vid, "vidéo", "vidéos"));
  if (n.file && !onlyMedia) parts.push(plural(n.file, "fichier", "fichiers"));
  if (parts.length < 2) return parts[0] ?? "";
  return `${parts.slice(0, -1).join(", ")} et ${parts[parts.length - 1]}`;
}

/** The zone's counts line and hint for a target. */
export function depLines(n: DepCounts, target: DropTarget, inDraft: number): { line: string; hint: string } {
  if (!target.ok) return { line: "", hint: target.h ?? "" };
  const media = n.img + n.vid;
  if (target.dir) {
    const sum = media + n.file;
    const who = target.who ?? "";
    return { line: sum ? `${plural(sum, "fichier", "fichiers")} · ${who}` : who, hint: target.h ?? "" };
  }
  if (target.prev) {
    const line = media
      ? `${depSay(n, true)} de plus · ${Math.min(30, Math.max(1, inDraft) + media)} en tout`
      : "";
    const hint = n.file
      ? `${n.file > 1 ? "Les autres fichiers déposés avec elles attendent : leur confirmation vient" : "Le fichier déposé avec elles attend : sa confirmation vient"} après l’envoi de l’aperçu.`
      : "";
    return { line, hint };
  }
  if (target.pick)
    return {
      line: depSay(n),
      hint: "Puis tu choisis la personne : sa conversation s’ouvre, rien ne part tout seul.",
    };
  let hint = "Rien ne part tout seul.";
  const what =
    n.img && n.vid
      ? "Les photos et vidéos"
      : n.img
        ? n.img > 1
          ? "Les photos"
          : "La photo"
        : n.vid > 1
          ? "Les vidéos"
          : "La vidéo";
  if (media && n.file)
    hint = `${what} dans l’aperçu, ${n.file > 1 ? "les fichiers" : "le fichier"} à confirmer : rien ne part tout seul.`;
  else if (media) hint = "D’abord l’aperçu : rien ne part tout seul.";
  else if (n.file) hint = "Tu confirmes avant l’envoi : rien ne part tout seul.";
  return { line: depSay(n), hint };
}

const DEP_IC: Record<string, string> = {
  go: '<path d="M12 4v10M7.5 9.5 12 14l4.5-4.5"/><path d="M4 14v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4"/>',
  prev: '<rect x="3.5" y="4.5" width="13" height="13" rx="2"/><path d="M16.5 13l-4-4-7 7.5M20 15v6M17 18h6"/>',
  dir: '<path d="M3.5 7.5a2 2 0 0 1 2-2h4l2 2h7a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z"/><path d="M12 10.5v6M9.5 14l2.5 2.5 2.5-2.5"/>',
  no: '<circle cx="12" cy="12" r="8.5"/><path d="M6 18 18 6"/>',
};
const icon = (k: string) =>
  `<svg viewBox="0 0 24 24" width="44" height="44" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${DEP_IC[k] ?? ""}</svg>`;

let depTimer: ReturnType<typeof setTimeout> | null = null;
let depInner = false;

function zone(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let el = doc.getElementById("depZone");
  if (!el) {
    el = doc.createElement("div");
    el.id = "depZone";
    el.hidden = true;
    el.setAttribute("aria-live", "polite");
    el.innerHTML =
      '<div class="dep-box"><span class="dep-ic" id="depIc"></span><p class="dep-t" id="depT"></p>' +
      '<p class="dep-n" id="depN"></p><p class="dep-h" id="depH"></p></div>';
    doc.body.append(el);
  }
  return el;
}

/** Shows or updates the zone for a drag; its target. */
export function depShow(dt: DataTransfer | null): DropTarget {
  const target = depWhere();
  const el = zone();
  if (!el) return target;
  const n = depCounts(dt);
  const { line, hint } = depLines(n, target, mdrCount() || (draft ? 1 : 0));
  const title = el.querySelector("#depT");
  if (el.hidden || title?.textContent !== target.t) {
    const ic = el.querySelector("#depIc");
    if (ic) ic.innerHTML = icon(target.ok ? (target.ic ?? "go") : "no");
    if (title) title.textContent = target.t;
  }
  const nEl = el.querySelector("#depN");
  if (nEl) nEl.textContent = line;
  const hEl = el.querySelector("#depH");
  if (hEl) hEl.textContent = hint;
  el.classList.toggle("no", !target.ok);
  // the preview's zone covers the window, the others the conversation pane
  el.classList.toggle("full", !!target.prev || !!target.pick);
  el.hidden = false;
  if (depTimer) clearTimeout(depTimer);
  depTimer = setTimeout(() => depHide(), ZONE_MS);
  return target;
}

export function depHide(): void {
  if (depTimer) clearTimeout(depTimer);
  depTimer = null;
  const el = globalThis.document?.getElementById("depZone");
  if (el) el.hidden = true;
}

/** Reads a file's first byte: false when the page cannot read it. */
async function readable(f: Blob): Promise<boolean> {
  try {
    await f.slice(0, 1).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/** Files waiting to be handed over in one conversation. */
interface DropQueue {
  peer: string;
  files: File[];
  media: File[];
  t: ReturnType<typeof setTimeout> | null;
}
let depQ: DropQueue | null = null;

/** Takes dropped or pasted files for the conversation open now. */
export async function depTake(files: File[], target: DropTarget): Promise<void> {
  const peer = current;
  if (!files.length || (!peer && !target.pick)) return;
  const t = peer ? threads.get(peer) : undefined;
  if (!target.pick && t && ephNoMedia(peer ?? "", "Rien à déposer")) return;
  const ok: File[] = [];
  const bad: File[] = [];
  for (const f of files) ((await readable(f)) ? ok : bad).push(f);
  if (bad.length > 1) err(`${bad.length} fichiers ne se lisent pas ici : passe par + → Fichier.`);
  else if (bad[0])
    err(`${bad[0].name ? `« ${bad[0].name} »` : "Ce fichier"} ne se lit pas ici : passe par + → Fichier.`);
  if (!ok.length) return;
  if (target.pick) {
    openShareIn({
      text: "",
      items: ok.map((f) => ({
        file: f,
        name: (f.name || "fichier").slice(0, 200),
        size: f.size,
        mime: f.type,
      })),
    });
    return;
  }
  if (!peer || current !== peer) return;
  if (target.dir) {
    // each file goes up into the open folder, as through its add button
    for (const f of ok) dirPut({ name: f.name || "fichier", size: f.size, mime: f.type }, { file: f });
    return;
  }
  const media = ok.filter(depMedia);
  let others = ok.filter((f) => !depMedia(f));
  if (target.grp) {
    // a group takes its photos only
    const pics = media.filter((f) => f.type.startsWith("image/"));
    if (pics.length < ok.length) err("Dans un groupe, seulement des photos pour l’instant.");
    if (!pics.length) return;
    others = [];
    media.splice(0, media.length, ...pics);
  }
  if (media.length && previewOpenFor(peer)) {
    mdrAdopt(peer);
    void mdrAddFiles(peer, media);
    media.length = 0;
  }
  if (!depQ || depQ.peer !== peer) {
    if (depQ?.t) clearTimeout(depQ.t);
    depQ = { peer, files: [], media: [], t: null };
  }
  depQ.files.push(...others);
  depQ.media.push(...media);
  depNext();
}

function sheetOpen(id: string): boolean {
  return !!globalThis.document?.getElementById(id)?.classList.contains("on");
}

/** Hands the next queued item over: the files' confirmations first, then the photos' preview. */
export function depNext(): void {
  const q = depQ;
  if (!q) return;
  if (q.t) clearTimeout(q.t);
  q.t = null;
  const t = threads.get(q.peer);
  if (current !== q.peer || !t || !(t.grp ? grpCanSend(t) : accepted(t)) || rec.on) {
    depQ = null;
    return;
  }
  if (sheetOpen("imgPrev") || sheetOpen("vidPrev") || sheetOpen("fileAsk")) {
    q.t = setTimeout(() => depNext(), POLL_MS);
    return;
  }
  // on a computer, or in the wide layout, a drop of several files is asked once
  const askMany = q.files.length > 1 && (HERE_PC || wideOn()) ? maybe("askFiles") : undefined;
  if (askMany) {
    askMany(q.peer, q.files.splice(0));
    q.t = setTimeout(() => depNext(), POLL_MS);
    return;
  }
  const f = q.files.shift();
  if (f) {
    maybe("askFile")?.(
      q.peer,
      { name: f.name || "fichier", size: f.size, mime: f.type || "application/octet-stream" },
      { file: f },
    );
    q.t = setTimeout(() => depNext(), POLL_MS);
    return;
  }
  const media = q.media;
  depQ = null;
  if (media.length > 1) void mdrAddFiles(q.peer, media);
  else if (media[0] && !fileChosen(media[0])) void showDraft(media[0]);
}

/** A preview or a confirmation ended: the queue moves on a moment later. */
export function depSoon(): void {
  const q = depQ;
  if (!q) return;
  if (q.t) clearTimeout(q.t);
  q.t = setTimeout(() => depNext(), SOON_MS);
}

/** The dropped items: files, folders counted and left out. */
function dropped(dt: DataTransfer): { files: File[]; folders: number } {
  const files: File[] = [];
  let folders = 0;
  for (const it of Array.from(dt.items ?? [])) {
    if (it.kind !== "file") continue;
    const entry = (
      it as DataTransferItem & { webkitGetAsEntry?: () => { isDirectory?: boolean } | null }
    ).webkitGetAsEntry?.();
    if (entry?.isDirectory) {
      folders++;
      continue;
    }
    const f = it.getAsFile();
    if (f) files.push(f);
  }
  if (!files.length && !folders) files.push(...Array.from(dt.files ?? []));
  return { files, folders };
}

const hasFiles = (dt: DataTransfer | null) => !!dt && Array.from(dt.types ?? []).includes("Files");

function onDrag(e: DragEvent): void {
  if (depInner || !hasFiles(e.dataTransfer)) return;
  e.preventDefault();
  const dt = e.dataTransfer as DataTransfer;
  if (depOff()) {
    dt.dropEffect = "none";
    depHide();
    return;
  }
  const target = depShow(dt);
  dt.dropEffect = target.ok ? "copy" : "none";
}

function onDrop(e: DragEvent): void {
  if (depInner || !hasFiles(e.dataTransfer)) return;
  e.preventDefault();
  depHide();
  if (depOff()) return;
  const target = depWhere();
  if (!target.ok) {
    err(target.e ?? "");
    return;
  }
  const { files, folders } = dropped(e.dataTransfer as DataTransfer);
  if (folders === 1) err("Un dossier ne part pas : dépose les fichiers qu’il contient.");
  else if (folders > 1) err("Les dossiers ne partent pas : dépose les fichiers qu’ils contiennent.");
  void depTake(files, target);
}

function onPaste(e: ClipboardEvent): void {
  const cd = e.clipboardData;
  if (!cd) return;
  const el = e.target as HTMLElement | null;
  const editable = !!el && (el.isContentEditable || /^(INPUT|TEXTAREA)$/.test(el.tagName));
  if (editable && el.id !== "textIn" && el.id !== "prevCap") return;
  let files = Array.from(cd.files ?? []);
  if (!files.length)
    files = Array.from(cd.items ?? [])
      .filter((i) => i.kind === "file")
      .map((i) => i.getAsFile())
      .filter((f): f is File => !!f);
  if (!files.length) return;
  // a spreadsheet puts its text and a picture of it: the text is what is wanted
  if (Array.from(cd.types ?? []).includes("text/plain") && files.every((f) => f.type.startsWith("image/")))
    return;
  if (depOff()) return;
  const other = globalThis.document?.querySelector(".overlay.on:not(#imgPrev)");
  if (other) return;
  e.preventDefault();
  const target = depWhere();
  if (!target.ok) {
    err(target.e ?? "");
    return;
  }
  void depTake(files, target);
}

let armed = false;
/** Binds the window's drag, drop and paste (once, while the page is wired). */
export function armDrop(): void {
  const w = globalThis as unknown as Window;
  if (armed || !w.addEventListener) return;
  armed = true;
  w.addEventListener("dragenter", onDrag);
  w.addEventListener("dragover", onDrag);
  w.addEventListener("dragleave", (e) => {
    if (!(e as DragEvent).relatedTarget) depHide();
  });
  w.addEventListener("drop", onDrop);
  w.addEventListener("dragstart", () => (depInner = true), true);
  w.addEventListener(
    "dragend",
    () => {
      depInner = false;
      depHide();
    },
    true,
  );
  w.addEventListener("keydown", (e) => {
    if ((e as KeyboardEvent).key === "Escape") depHide();
  });
  globalThis.document?.addEventListener("paste", onPaste);
}

/** Tests only. */
export function depQForTest(): DropQueue | null {
  return depQ;
}
