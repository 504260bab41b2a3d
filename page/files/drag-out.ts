// Dragging a file out of the page onto the desktop. The engine drags to other
// programs only a File it knows by its path on disk, and the drag's data must
// be there at dragstart, so the file is prepared as soon as the press starts:
// decrypted chunk by chunk into the shell's private drag file, which the shell
// then puts into a hidden file input; the dragstart adds that input's File.

import { DESK_BG, err, errShow, esc, info, ovDesk } from "../core/index";
import { readChunkBuf } from "./chunks";
import { type FileRec, fileHave, fileRec } from "./offer";
import { fselOn } from "./select-screen";

const NOTE_EVERY = 800;

/** The file may be dragged out now. */
export function dragOutOk(rec: FileRec | null | undefined): rec is FileRec {
  return (
    !!ovDesk()?.dragGo &&
    !DESK_BG &&
    !!rec &&
    rec.kind === "file" &&
    !!rec.file &&
    fileHave(rec) &&
    !rec.fdrop &&
    !rec.fdel
  );
}

/** The drag-out marks of a file's bubble, row or tile, or nothing. */
export function dragAttr(rec: FileRec | null | undefined): string {
  return dragOutOk(rec) ? ` draggable="true" data-dgp="${esc(rec.peer)}" data-dgi="${esc(rec.mid)}"` : "";
}

interface Prep {
  rec: FileRec;
  /** The shell's handle, until what was written is dropped. */
  h: number | null;
  /** The file is in the drag input. */
  ready: boolean;
}

let prep: Prep | null = null;
let dragging = false;
let press: { el: Element; pid: number } | null = null;
let eat = false;

function input(): HTMLInputElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let el = doc.querySelector<HTMLInputElement>("input[type=file][data-ov-drag]");
  if (!el) {
    el = doc.createElement("input");
    el.type = "file";
    el.hidden = true;
    el.tabIndex = -1;
    el.setAttribute("aria-hidden", "true");
    el.dataset.ovDrag = "";
    doc.body.append(el);
  }
  return el;
}

const marked = (t: EventTarget | null) =>
  t instanceof Element ? t.closest<HTMLElement>("[data-dgp][data-dgi]") : null;

const busyOn = () => globalThis.document?.documentElement.classList.contains("selecting") || fselOn();

/** Ends a drag-out: the shell's copy goes unless a drag carries it (then the shell keeps it a while). */
function end(keep: boolean): void {
  const p = prep;
  prep = null;
  dragging = false;
  const el = globalThis.document?.querySelector<HTMLInputElement>("input[type=file][data-ov-drag]");
  if (el) el.value = "";
  if (p && !keep && p.h !== null)
    void ovDesk()
      ?.dragDrop(p.h)
      .catch(() => {});
}

/** Writes the file into the shell's drag file and has it put into the drag input. */
async function prepare(p: Prep): Promise<boolean> {
  const d = ovDesk();
  const rec = p.rec;
  if (!d?.dragGo || !input()) return false;
  const t0 = Date.now();
  let noted = 0;
  // given up (released, another press): what was written goes at once
  const left = () => {
    if (prep === p) return false;
    if (p.h !== null) void d.dragDrop(p.h).catch(() => {});
    if (noted) errShow(null, true);
    return true;
  };
  try {
    const h = await d.dragBegin({ name: rec.lname || rec.file.name, size: rec.file.size });
    p.h = h;
    let total = 0;
    const n = rec.file.n;
    for (let i = 0; i < n; i++) {
      if (left()) return false;
      const b = await readChunkBuf(rec, i);
      await d.dragWrite(h, b);
      total += b.byteLength;
      const now = Date.now();
      if (now - t0 > NOTE_EVERY && now - noted >= NOTE_EVERY) {
        noted = now;
        info(`Préparation · ${Math.floor((100 * (i + 1)) / n)} %`);
      }
    }
    if (total !== rec.file.size) throw new Error("taille");
    if (left()) return false;
    await d.dragGo(h);
    if (left()) return false;
    if (noted) errShow(null, true);
    return true;
  } catch (e) {
    if (prep === p) {
      end(false);
      // the shell's bounds, refused before anything was written, say themselves: the file is fine
      const word = p.h === null ? (e as Error | null)?.message : "";
      err(
        word === "trop"
          ? "Trop de fichiers sont en préparation : réessaie dans une minute."
          : word === "taille"
            ? "Ce fichier est trop gros pour être glissé : enregistre-le plutôt."
            : "Le fichier n’a pas pu être lu.",
      );
    } else if (p.h !== null) void d.dragDrop(p.h).catch(() => {});
    return false;
  }
}

function onDown(e: PointerEvent): void {
  const el = marked(e.target);
  press = el ? { el: e.target as Element, pid: e.pointerId } : null;
  eat = false;
  if (!el || e.button !== 0 || dragging) return;
  const rec = fileRec(el.dataset.dgp ?? "", el.dataset.dgi ?? "");
  if (prep && prep.rec === rec) return;
  if (prep) end(false);
  if (busyOn() || !dragOutOk(rec)) return;
  const p: Prep = { rec, h: null, ready: false };
  prep = p;
  void prepare(p).then((ok) => {
    p.ready = ok && prep === p;
  });
}

/** A release with no drag under way is a click: nothing leaves, and the copy goes. */
function onUp(): void {
  if (prep && !dragging) end(false);
}

function onClick(e: MouseEvent): void {
  if (!eat) return;
  eat = false;
  e.preventDefault();
  e.stopImmediatePropagation();
}

function onDragStart(e: DragEvent): void {
  const el = marked(e.target);
  if (!el) return;
  if (press) {
    press.el.dispatchEvent(
      new PointerEvent("pointercancel", { bubbles: true, pointerId: press.pid, pointerType: "mouse" }),
    );
    press = null;
    eat = true;
  }
  const rec = fileRec(el.dataset.dgp ?? "", el.dataset.dgi ?? "");
  const file = input()?.files?.[0];
  const dt = e.dataTransfer;
  if (!prep || prep.rec !== rec || !prep.ready || !file || !dt) {
    // the engine's own drag of the element cannot carry the file
    e.preventDefault();
    if (prep && prep.rec === rec && !prep.ready)
      info("Garde le bouton appuyé jusqu’à ce que le fichier suive.");
    return;
  }
  dt.clearData();
  dt.items.add(file);
  dt.effectAllowed = "copy";
  dragging = true;
}

let armed = false;
/** Binds the drag-out listeners once, in the capture phase. */
export function armDragOut(): void {
  const w = globalThis as unknown as Window;
  if (armed || !w.addEventListener) return;
  armed = true;
  w.addEventListener("pointerdown", onDown, true);
  w.addEventListener("pointerup", onUp, true);
  w.addEventListener("click", onClick, true);
  w.addEventListener("dragstart", onDragStart, true);
  w.addEventListener("dragend", () => dragging && end(true), true);
}

/** Tests only. */
export function resetDragOutForTest(): void {
  if (prep) end(false);
  press = null;
  eat = false;
}
