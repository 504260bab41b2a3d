// The document viewer over the Folder tab: a text read inside the app
// (Markdown formatted, other texts as plain text) or a sound in a player.
// The file is fetched first when it is not here; the player's sound is made
// of the stored chunks one by one, and a sound too large to hold opens as a
// download instead.
import { $, esc, ici, info, threads } from "../core/index";
import { type DirRec, dirFetch, dirProgText } from "./dir-fetch";
import { dirFileOpen } from "./dir-file";
import { mdHtml } from "./dir-markdown";
import { dirMime, dirWhen } from "./dir-records";
import { dir } from "./dir-state";
import { fileHave, fmtSize, VIEW_FILE_MAX } from "./offer";
import { exportFile, fileBlob } from "./state";

let docRec: DirRec | null = null;
let docType: "txt" | "aud" = "txt";
let docUrl = "";
let shownId = "";

const IC_BACK =
  '<svg class="ic" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M15 5l-7 7 7 7"/></svg>';
const IC_SAVE =
  '<svg class="ic" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M12 4v11M7 10l5 5 5-5M5 20h14"/></svg>';
const IC_OPEN =
  '<svg class="ic" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M14 4h6v6M20 4l-9 9M18 14v6H4V6h6"/></svg>';
const IC_EYE =
  '<svg class="ic" viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M2 12s3.5-6 10-6 10 6 10 6-3.5 6-10 6S2 12 2 12z"/><circle cx="12" cy="12" r="2.5"/></svg>';

function build(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let box = $("dirDoc");
  if (box) return box;
  box = doc.createElement("section");
  box.id = "dirDoc";
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-labelledby", "ddTitle");
  box.hidden = true;
  box.innerHTML =
    `<div class="dd-bar"><button type="button" class="hbtn" id="ddBack" aria-label="Retour au dossier">${IC_BACK}</button>` +
    '<div class="dd-head"><h2 id="ddTitle"></h2><p id="ddSub"></p></div>' +
    `<button type="button" class="hbtn" id="ddSave" aria-label="Enregistrer dans Téléchargements">${IC_SAVE}</button>` +
    `<button type="button" class="hbtn" id="ddOpen" aria-label="Ouvrir avec une autre appli">${IC_OPEN}</button></div>` +
    '<div id="ddBody" class="dd-body"></div><p id="ddFoot" class="dd-foot"></p>';
  doc.body.append(box);
  $("ddBack")?.addEventListener("click", dirDocClose);
  const act = (how: "save" | "open") => {
    if (!docRec) return;
    if (!fileHave(docRec)) return info(`Le fichier n’est pas encore sur ${ici()}.`);
    void exportFile(docRec, how);
  };
  $("ddSave")?.addEventListener("click", () => act("save"));
  $("ddOpen")?.addEventListener("click", () => act("open"));
  box.addEventListener("keydown", (e) => {
    if (e.key === "Escape") dirDocClose();
  });
  return box;
}

/** The record the document viewer holds. */
export function dirDocRec(): DirRec | null {
  return docRec;
}

/** The document viewer shows this record. */
export function dirDocOn(): boolean {
  return !!docRec && $("dirDoc")?.hidden === false;
}

/** Opens a text or a sound of the folder; a sound too large to hold is handed over instead. */
export function dirDocOpen(rec: DirRec, type: "txt" | "aud"): void {
  if (type === "aud" && rec.file.size > VIEW_FILE_MAX) return void dirFileOpen(rec);
  const box = build();
  if (!box) return;
  docRec = rec;
  docType = type;
  shownId = "";
  const src = rec.dsrc as { path?: string; m?: number } | null;
  const path = src?.path ?? "";
  const sub = path.includes("/") ? `/${path.slice(0, path.lastIndexOf("/"))}` : "";
  const when = src?.m ? ` · ${dirWhen(src.m)}` : "";
  const title = $("ddTitle");
  if (title) title.textContent = rec.file.name;
  const subEl = $("ddSub");
  if (subEl) subEl.textContent = `${fmtSize(rec.file.size)} · ${dir.s?.name ?? ""}${sub}${when}`;
  const body = $("ddBody");
  if (body) body.innerHTML = "";
  const foot = $("ddFoot");
  if (foot) foot.innerHTML = `${IC_EYE}<span>Lecture seule</span>`;
  box.hidden = false;
  $("ddBack")?.focus({ preventScroll: true });
  if (!fileHave(rec)) dirFetch(rec);
  dirDocFill();
}

/** Closes the viewer; a playing sound stops. */
export function dirDocClose(): void {
  const box = $("dirDoc");
  box?.querySelector("audio")?.pause();
  if (box) box.hidden = true;
  docRec = null;
  shownId = "";
}

/** Fills the viewer: the progress while the file comes, then its content, read once. */
export function dirDocFill(): void {
  const rec = docRec;
  const body = $("ddBody");
  if (!rec || !body || !dirDocOn()) return;
  if (!fileHave(rec)) {
    shownId = "";
    body.innerHTML = `<p class="dd-say">${esc(dirProgText(rec))}</p>`;
    return;
  }
  if (shownId === rec.mid) return;
  shownId = rec.mid;
  body.innerHTML = '<p class="dd-say">Ouverture…</p>';
  void (async () => {
    const blob = await fileBlob(rec).catch(() => null);
    if (docRec !== rec) return;
    if (!blob) {
      shownId = "";
      body.innerHTML = '<p class="dd-say">Le fichier n’a pas pu être lu.</p>';
      return;
    }
    if (docUrl) URL.revokeObjectURL(docUrl);
    docUrl = "";
    if (docType === "aud") {
      // the stored chunks as the sound's parts, never joined into one buffer
      docUrl = URL.createObjectURL(new Blob([blob], { type: rec.file.mime || dirMime(rec.file.name) }));
      body.innerHTML = `<audio controls preload="metadata" src="${esc(docUrl)}"></audio>`;
      return;
    }
    const text = new TextDecoder("utf-8").decode(await blob.arrayBuffer());
    if (docRec !== rec) return;
    const name = rec.file.name.toLowerCase();
    const foot = $("ddFoot");
    if (/\.(md|markdown)$/.test(name)) {
      body.innerHTML = `<article class="dd-md">${mdHtml(text)}</article>`;
      if (foot) foot.innerHTML = `${IC_EYE}<span>Lecture seule · Markdown mis en forme</span>`;
      return;
    }
    const plain = /\.(txt|log|srt|vtt)$/.test(name);
    body.innerHTML = `<pre class="dd-pre${plain ? "" : " code"}">${esc(text)}</pre>`;
  })();
}

/** A record that waited for the assistant's answer gives its place in the viewer to the real one. */
export function dirDocSwap(waiting: readonly DirRec[], rec: DirRec): void {
  if (docRec && docRec !== rec && waiting.includes(docRec)) {
    docRec = rec;
    shownId = "";
  }
}

/** The assistant's folder is left: the viewer goes with it. */
export function dirDocGone(peer: string): void {
  if (docRec && docRec.peer === peer && threads.has(peer)) dirDocClose();
}
