// Nothing leaves without a confirmation: the sheet "fileAsk" shows the file
// and to whom it goes while its real size, SHA-256 and thumbnail are read;
// only then can it be sent. The confirmed file becomes my own record, kept
// in memory and copied sealed into the store, and its link is sent.
import { err, esc, getMe, HERE_PC, info, maybe, rid, sheetEl, threads } from "../core/index";
import { hashBlob, saveMsg } from "../secure/index";
import { cleanFile } from "./bounds";
import { copySiteFile } from "./chunks";
import {
  FILE_IC,
  type FileRec,
  fileKindLabel,
  fileThumbOf,
  fileType,
  fmtSize,
  newFileRec,
  sendFlink,
  THUMB_TEXT_MAX,
} from "./offer";
import { filePhone, releaseUri } from "./phone";

export interface FileMeta {
  name: string;
  size: number;
  mime: string;
}

export interface FileSource {
  file?: Blob;
  uri?: string;
  temp?: boolean;
}

interface FileAskState {
  peer: string;
  meta: FileMeta;
  src: FileSource;
  ready: boolean;
  size: number;
  sha: string;
  thumb: string;
}

/** The open confirmation, or null. */
export let fileAskS: FileAskState | null = null;

const byId = <T extends HTMLElement = HTMLElement>(id: string) =>
  globalThis.document?.getElementById(id) as T | null;

function whoOf(peer: string): string {
  return threads.get(peer)?.name || "l’autre";
}

function sheet(): HTMLElement | null {
  const el = sheetEl(
    "fileAsk",
    '<button type="button" class="x" id="faX" aria-label="Fermer">×</button><h2 id="faTitle"></h2>' +
      '<div class="fa-card"><span class="fa-ic" id="faIc"></span><div class="fa-txt">' +
      '<b id="faName"></b><span id="faInfo"></span></div></div>' +
      '<p class="hint" id="faHint"></p>' +
      '<div class="btns"><button type="button" class="btn out" id="faNo">Annuler</button>' +
      '<button type="button" class="btn" id="faGo"></button></div>',
  );
  if (el && !el.dataset.armed) {
    el.dataset.armed = "1";
    el.classList.add("fa-sheet");
    el.addEventListener("click", (e) => {
      const t = e.target as Element | null;
      if (t?.closest("#faGo")) void faConfirm();
      else if (t?.closest("#faNo") || t?.closest("#faX")) faClose();
    });
    // however it closes, the confirmation is forgotten with it
    const Obs = (globalThis as { MutationObserver?: typeof MutationObserver }).MutationObserver;
    if (Obs)
      new Obs(() => {
        if (!el.classList.contains("on")) dropFileAsk();
      }).observe(el, { attributes: true, attributeFilter: ["class"] });
  }
  return el;
}

/** Forgets the open confirmation; a phone file that will not leave is given back. */
export function dropFileAsk(): void {
  const a = fileAskS;
  fileAskS = null;
  releaseUri(a?.src.uri);
}

/** Closes the sheet: cancelled (the file given back) or handed over (kept for its record). */
function faClose(cancel = true): void {
  if (cancel) dropFileAsk();
  else fileAskS = null;
  const el = byId("fileAsk");
  if (el) el.hidden = true;
}

/** The real size and SHA-256 of a chosen file, read in 1 MiB steps. */
export async function fileMetaReady(meta: FileMeta, src: FileSource): Promise<{ size: number; sha: string }> {
  const p = filePhone();
  if (src.uri && p?.fileHash) {
    const r = await p.fileHash({ uri: src.uri });
    if (!r) throw new Error("lecture");
    const n = Math.floor(Number(r.size));
    const sha = typeof r.sha256 === "string" && /^[0-9a-f]{64}$/.test(r.sha256) ? r.sha256 : "";
    return { size: Number.isFinite(n) && n > 0 ? n : 0, sha };
  }
  if (src.file) return { size: src.file.size, sha: await hashBlob(src.file) };
  return { size: meta.size, sha: "" };
}

/** Opens the confirmation of one file. */
export function askFile(peer: string, meta: FileMeta, src: FileSource): void {
  const t = threads.get(peer);
  if (!t) return;
  const el = sheet();
  if (!el) return;
  const a: FileAskState = { peer, meta, src, ready: false, size: meta.size, sha: "", thumb: "" };
  fileAskS = a;
  const who = whoOf(peer);
  const self = peer === getMe();
  const f = cleanFile(meta);
  const set = (id: string, text: string) => {
    const n = byId(id);
    if (n) n.textContent = text;
  };
  set("faTitle", self ? "Garder ce fichier dans « Notes à moi » ?" : `Envoyer ce fichier à ${who} ?`);
  set("faName", f.name);
  const ic = byId("faIc");
  if (ic) ic.innerHTML = FILE_IC[fileType(f)];
  set("faInfo", `${fmtSize(f.size)} · ${fileKindLabel(f)} · préparation…`);
  const bot = !!t.asst?.bot;
  set(
    "faHint",
    self
      ? `Il reste sur ${HERE_PC ? "cet ordinateur" : "ce téléphone"}, chiffré : rien ne part.`
      : `${who}${bot ? " le recevra" : " choisira de le recevoir"}. Il arrive en direct, vérifié à l’arrivée.`,
  );
  const go = byId<HTMLButtonElement>("faGo");
  if (go) {
    go.disabled = true;
    go.textContent = "Préparation…";
  }
  el.hidden = false;
  Promise.all([fileMetaReady(meta, src), fileThumbOf(meta, src)]).then(
    ([r, thumb]) => {
      if (fileAskS !== a) return;
      a.ready = true;
      a.size = r.size;
      a.sha = r.sha;
      a.thumb = thumb.length <= THUMB_TEXT_MAX ? thumb : "";
      if (a.thumb && ic) ic.innerHTML = `<img alt="" src="${esc(a.thumb)}">`;
      set("faInfo", `${fmtSize(a.size)} · ${fileKindLabel(f)}`);
      if (go) {
        go.disabled = false;
        go.textContent = self ? "Garder" : `Envoyer à ${who}`;
      }
    },
    () => {
      if (fileAskS !== a) return;
      faClose();
      err("Le fichier ne se lit pas.");
    },
  );
}

/** The confirmation's main button: the file is handed over and offered. */
export async function faConfirm(): Promise<void> {
  const a = fileAskS;
  if (!a?.ready) return;
  faClose(false);
  await createOwnFile(a.peer, { ...a.meta, size: a.size }, a.src, { sha: a.sha, thumb: a.thumb });
}

/** My own record of a confirmed file: kept, copied sealed, and offered at once. */
export async function createOwnFile(
  peer: string,
  meta: FileMeta,
  src: FileSource,
  extra: { sha?: string; thumb?: string; quiet?: boolean; at?: number; fwd?: boolean },
): Promise<FileRec | null> {
  const t = threads.get(peer);
  if (!t) return null;
  const me = getMe();
  const thumb = extra.thumb ?? (await fileThumbOf(meta, src));
  const at = extra.at ?? Date.now();
  const f = cleanFile({
    id: `${me}-f-${at}-${rid()}`,
    name: meta.name,
    size: meta.size,
    mime: meta.mime,
    owner: me,
    sha: extra.sha,
    thumb: thumb.length <= THUMB_TEXT_MAX ? thumb : "",
  });
  const rec = newFileRec(peer, f, me);
  if (extra.at !== undefined) rec.at = at;
  rec.fst = "have";
  if (src.file) rec._fileObj = src.file;
  else if (src.uri) rec.fsrc = src.uri;
  t.msgs.push(rec);
  void saveMsg(rec)
    .catch(() => false)
    .then(() => {
      if (rec._fileObj) void copySiteFile(rec);
    });
  sendFlink(peer, f, !!extra.fwd, extra.at);
  maybe("paintFiles")?.(rec);
  if (!extra.quiet)
    info(
      peer === me
        ? `« ${f.name} » est dans « Notes à moi ».`
        : `« ${f.name} » est dans vos fichiers. ${t.name || "L’autre"} choisira de le recevoir.`,
    );
  return rec;
}
