// The file sheet over the Folder tab: a folder file the app never reads
// itself. It is fetched when wanted, then handed to another application or
// saved to Downloads; the two buttons show the transfer while an action waits.
import { $, esc, ici, threads } from "../core/index";
import { directUp } from "../secure/index";
import { FILE_CS } from "./bounds";
import { type DirRec, dirFetch, dirProgText } from "./dir-fetch";
import { dirPaintSoon } from "./dir-pane";
import { dirWhen } from "./dir-records";
import { dir } from "./dir-state";
import { FILE_IC, failText, fileExt, fileHave, fileType, fmtSize } from "./offer";
import { exportFile, fileAct } from "./state";

/**
 * Null while the sheet is closed. It holds the live record object itself, so a repaint reads
 * whatever the transfer has written since, and records are compared by identity.
 */
let fileRec: DirRec | null = null;

const IC_CLOSE =
  '<svg class="ic" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true" focusable="false"><path d="M6 6l12 12M18 6L6 18"/></svg>';
const IC_DLRUN =
  '<svg class="ic" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M12 4v11M7 10l5 5 5-5M5 20h14"/></svg>';
const IC_OPEN =
  '<svg class="ic" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M14 4h6v6M20 4l-9 9M18 14v6H4V6h6"/></svg>';
const IC_DLDONE =
  '<svg class="ic" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>';

/**
 * Each button's idle markup, kept so dirRunBtn can put it back after showing progress. The weak
 * keys let a removed button be collected along with its entry.
 */
const rest = new WeakMap<HTMLElement, string>();

/**
 * The box is created once and found by its id afterwards, so the listeners are attached a single
 * time. Null means there is no document body to hold it.
 */
function build(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let box = $("dirFile");
  if (box) return box;
  box = doc.createElement("section");
  box.id = "dirFile";
  box.className = "sheet-dlg";
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-labelledby", "dfName");
  box.hidden = true;
  box.innerHTML =
    '<div class="df-card">' +
    `<button type="button" class="hbtn df-x" id="dfClose" aria-label="Fermer">${IC_CLOSE}</button>` +
    '<div class="df-head"><span class="df-ic" id="dfIc"></span>' +
    '<div class="df-t"><h2 id="dfName"></h2><p id="dfMeta"></p><p id="dfPath"></p></div></div>' +
    '<div id="dfProg" class="df-prog" hidden><p id="dfProgT"></p><div class="df-bar"><span id="dfBar"></span></div></div>' +
    `<button type="button" class="btn df-run" id="dfOpen"><span class="df-fill"></span><span class="df-in">${IC_OPEN}<span>Ouvrir avec une autre appli</span></span></button>` +
    `<button type="button" class="btn df-run" id="dfSave"><span class="df-fill"></span><span class="df-in">${IC_DLRUN}<span>Enregistrer dans Téléchargements</span></span></button>` +
    '<button type="button" class="btn df-stop" id="dfStop" hidden>Arrêter la réception</button>' +
    '<p id="dfNote" class="df-note"></p></div>';
  // The box joins the page before the lookups below; a button that is not found is skipped
  // silently and would stay without its listener.
  doc.body.append(box);
  $("dfClose")?.addEventListener("click", dirFileClose);
  $("dfOpen")?.addEventListener("click", () => dirAct("open"));
  $("dfSave")?.addEventListener("click", () => dirAct("save"));
  $("dfStop")?.addEventListener("click", dfStop);
  // Clicks inside the card bubble up here with another target, so only one on the surrounding box
  // closes the sheet.
  box.addEventListener("click", (e) => {
    if (e.target === box) dirFileClose();
  });
  box.addEventListener("keydown", (e) => {
    if (e.key === "Escape") dirFileClose();
  });
  return box;
}

/** The record the file sheet shows. */
export function dirFileRec(): DirRec | null {
  return fileRec;
}

/** Shows a folder file in the sheet. */
export function dirFileOpen(rec: DirRec): void {
  const box = build();
  if (!box) return;
  // The record and the visible box must both be set before painting, because dirFilePaint returns
  // early without them. Calling this again with the same record simply repaints it.
  fileRec = rec;
  box.hidden = false;
  dirFilePaint();
  // Escape is heard on the box, so focus has to be inside it for the key to work.
  $("dfOpen")?.focus({ preventScroll: true });
}

/** Closes the sheet; a fetch under way goes on. */
export function dirFileClose(): void {
  const box = $("dirFile");
  if (box) box.hidden = true;
  // Only the sheet lets go of the record: its _then stays, so dirOnFile still opens or saves the
  // file when it arrives.
  fileRec = null;
}

/**
 * Whole percent of chunks received, rounded down: 3 of 8 gives 37. A record with no chunk count
 * gives 0 instead of dividing by zero.
 */
const pct = (rec: DirRec) => {
  const n = rec.file.n;
  return n ? Math.min(100, Math.floor((100 * (rec.fnext ?? 0)) / n)) : 0;
};

/** Paints the sheet from its record. */
export function dirFilePaint(): void {
  const rec = fileRec;
  const box = $("dirFile");
  if (!rec || !box || box.hidden) return;
  const complete = fileHave(rec);
  // A request still waiting for its answer counts as busy too: _dget holds the time it was sent
  // and returns to 0 on an answer or a failed send.
  const busy = !complete && (rec.fst === "get" || (rec._dget ?? 0) > 0) && !rec.fpause;
  // The buttons show progress only for a waiting action without an error; otherwise the progress
  // block below has to speak.
  const run = busy && !!rec._then && !rec._err;
  const p = pct(rec);
  const ext = fileExt(rec.file);
  const ic = $("dfIc");
  if (ic) ic.innerHTML = `${FILE_IC[fileType(rec.file)]}${ext ? `<b>${esc(ext)}</b>` : ""}`;
  const name = $("dfName");
  if (name) name.textContent = rec.file.name;
  const src = rec.dsrc as { path?: string; m?: number } | null;
  const meta = $("dfMeta");
  if (meta)
    meta.textContent =
      fmtSize(rec.file.size) +
      (src?.m ? ` · modifié ${dirWhen(src.m, true)}` : "") +
      (complete ? " · reçu" : "");
  const path = src?.path ?? "";
  // The file name is cut off: "a/b/r.pdf" gives "/a/b", and a file at the top of the share adds
  // nothing after the folder's name.
  const sub = path.includes("/") ? `/${path.slice(0, path.lastIndexOf("/"))}` : "";
  const pathEl = $("dfPath");
  if (pathEl) pathEl.textContent = `${dir.s?.name ?? ""}${sub}`;
  const prog = $("dfProg");
  if (prog) {
    const failed = !complete && !!failText(rec);
    // Hidden while a button already carries the progress. It appears for a fetch with no action
    // waiting, a paused transfer, a refused request or a failed file.
    prog.hidden = !((busy && !rec._then) || (!complete && rec.fpause) || !!rec._err || failed);
    prog.classList.toggle("bad", failed);
    const t = $("dfProgT");
    if (t) t.textContent = dirProgText(rec);
    const bar = $("dfBar");
    if (bar) bar.style.width = `${p}%`;
  }
  const stop = $("dfStop");
  if (stop) stop.hidden = !busy;
  const then = rec._then ?? "";
  const open = $("dfOpen");
  if (open) dirRunBtn(open, run && (then === "open" || then === "both"), "Ouverture", p, rec, false);
  const save = $("dfSave");
  if (save)
    dirRunBtn(
      save,
      run && (then === "save" || then === "both"),
      "Téléchargement",
      p,
      rec,
      complete && !!rec._saved,
    );
  const note = $("dfNote");
  if (note) {
    const what = /\.pdf$/i.test(rec.file.name) ? "les PDF" : "ce type de fichier";
    note.textContent =
      `Orvane ne lit pas ${what} lui-même : il le reçoit de l’assistant, puis le passe à l’application de ton choix.` +
      (complete ? ` Il est gardé chiffré sur ${ici()}.` : "");
  }
}

/** A button that fills with the transfer while its action waits, or reads done once saved. */
export function dirRunBtn(
  btn: HTMLElement,
  on: boolean,
  what: string,
  p: number,
  rec: DirRec,
  done: boolean,
): void {
  const inner = btn.querySelector<HTMLElement>(".df-in");
  const fill = btn.querySelector<HTMLElement>(".df-fill");
  if (!inner) return;
  // Only the first call stores the markup, so that call must find the idle label still in place; a
  // later one could capture progress text.
  if (!rest.has(btn)) rest.set(btn, inner.innerHTML);
  btn.classList.toggle("on", on);
  btn.classList.toggle("done", !on && done);
  if (fill) fill.style.width = on ? `${p}%` : "0";
  if (on) {
    // The last chunk may be partial, so chunks times chunk size can exceed the file: three chunks
    // counted for a file two and a half long would overshoot without the cap.
    const got = Math.min(rec.file.size, (rec.fnext ?? 0) * FILE_CS);
    // The missing direct link is tested first, so a transfer stalled halfway says it is waiting
    // instead of showing a byte count.
    const tail = !directUp(rec.peer)
      ? "en attente du direct"
      : (rec.fnext ?? 0) > 0
        ? `${fmtSize(got)} sur ${fmtSize(rec.file.size)}`
        : "début";
    inner.innerHTML = `${IC_DLRUN}<span>${esc(`${what} · ${tail}`)}</span>`;
    btn.setAttribute("aria-label", `${what} en cours, ${p} %`);
    return;
  }
  // The progress label would otherwise go on hiding the button's restored text from screen
  // readers.
  btn.removeAttribute("aria-label");
  inner.innerHTML = done ? `${IC_DLDONE}<span>Dans Téléchargements</span>` : (rest.get(btn) ?? "");
}

/** The open or save button: now when the file is here, otherwise once it has come. */
export function dirAct(how: "open" | "save"): void {
  const rec = fileRec;
  if (!rec) return;
  if (fileHave(rec)) {
    void exportFile(rec, how).then((ok) => {
      if (ok && how === "save") {
        rec._saved = true;
        dirFilePaint();
      }
    });
    return;
  }
  const then = rec._then ?? "";
  // Pressing save, open, then save gives "save", then "both", then returns here with nothing
  // changed.
  if (then === how || then === "both") return;
  rec._then = then === "open" || then === "save" ? "both" : how;
  // The second action calls this again, but dirFetch sends no new "dget" for a provisional record
  // asked within DGET_AGAIN_MS, so both share one request.
  dirFetch(rec);
  dirFilePaint();
}

/** Stops the transfer of a real record on its way; one still waiting for its answer cannot be stopped. */
export function dfStop(): void {
  const rec = fileRec;
  // A provisional record has no transfer to pause, so it keeps its action. For a real one the
  // action is dropped, so a file resumed later is not opened or saved unasked.
  if (rec && !rec._tmp && rec.fst === "get") {
    rec._then = "";
    void fileAct(rec, "pause");
  }
  dirFilePaint();
  dirPaintSoon();
}

/** A record that waited for the assistant's answer gives its place in the sheet to the real one. */
export function dirFileSwap(waiting: readonly DirRec[], rec: DirRec): void {
  // Often the provisional record itself became the real one and nothing moves. A swap happens only
  // when the answer settled on another record, to which dirFileIn has by then passed the waiting
  // action.
  if (fileRec && fileRec !== rec && waiting.includes(fileRec)) {
    fileRec = rec;
    dirFilePaint();
  }
}

/** The assistant's folder is left: the sheet goes with it. */
export function dirFileGone(peer: string): void {
  if (fileRec && fileRec.peer === peer && threads.has(peer)) dirFileClose();
}
