// Nothing leaves without a confirmation: the sheet "fileAsk" shows the file
// and to whom it goes while its real size, SHA-256 and thumbnail are read;
// only then can it be sent. Several files dropped at once share the sheet as
// a list, hashed in turn; after one "Envoyer" each leaves in order once its
// hash is ready. The confirmed file becomes my own record, kept in memory
// and copied sealed into the store, and its link is sent.
import { err, esc, getMe, HERE_PC, info, maybe, rid, sheetEl, threads } from "../core/index";
import { hashBlob, saveMsg } from "../secure/index";
import { cleanFile } from "./bounds";
import { copySiteFile, copyTempFile } from "./chunks";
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

interface MultiItem {
  f: Blob & { name?: string };
  meta: FileMeta;
  st: "wait" | "run" | "ok" | "bad";
  pct: number;
  sha: string;
}

interface MultiAskState {
  peer: string;
  items: MultiItem[];
  sent: number;
  bad: string[];
  last: string;
  busy: boolean;
  going: boolean;
  done: boolean;
}

/** The open confirmation of several files, or null. */
export let faMulti: MultiAskState | null = null;

const byId = <T extends HTMLElement = HTMLElement>(id: string) =>
  globalThis.document?.getElementById(id) as T | null;

function whoOf(peer: string): string {
  return threads.get(peer)?.name || "l’autre";
}

function sheet(): HTMLElement | null {
  const el = sheetEl(
    "fileAsk",
    '<button type="button" class="x" id="faX" aria-label="Fermer">×</button><h2 id="faTitle"></h2>' +
      '<p class="fa-sum" id="faSum" hidden></p>' +
      '<div class="fa-card"><span class="fa-ic" id="faIc"></span><div class="fa-txt">' +
      '<b id="faName"></b><span id="faInfo"></span></div></div>' +
      '<ul class="fa-list" id="faList" hidden></ul>' +
      '<p class="hint" id="faHint"></p>' +
      '<div class="btns"><button type="button" class="btn out" id="faNo">Annuler</button>' +
      '<button type="button" class="btn" id="faGo"></button></div>',
  );
  if (el && !el.dataset.armed) {
    el.dataset.armed = "1";
    el.classList.add("fa-sheet");
    el.addEventListener("click", (e) => {
      const t = e.target as Element | null;
      const cut = t?.closest<HTMLElement>("[data-far]");
      if (cut) faRemove(Number(cut.dataset.far));
      else if (t?.closest("#faGo")) void (faMulti ? faSend() : faConfirm());
      else if (t?.closest("#faNo") || t?.closest("#faX")) {
        faMulti = null;
        faClose();
      }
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

/** Shows the list form (several files) or the card form (one file). */
function faMode(multi: boolean): void {
  const sum = byId("faSum");
  const list = byId("faList");
  const card = globalThis.document?.querySelector<HTMLElement>("#fileAsk .fa-card");
  if (sum) sum.hidden = !multi;
  if (list) {
    list.hidden = !multi;
    if (!multi) list.textContent = "";
  }
  if (card) card.hidden = multi;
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
  faMulti = null;
  faMode(false);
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

/* ---------- several files at once ---------- */

const CHECK_MARK =
  '<svg class="ic" viewBox="0 0 24 24" width="13" height="13" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>';

/** A row's state, as markup. */
export function faStText(it: Pick<MultiItem, "st" | "pct">): string {
  if (it.st === "run") return `empreinte en cours, ${it.pct} %`;
  if (it.st === "ok") return `${CHECK_MARK}prêt`;
  if (it.st === "bad") return "ne se lit pas";
  return "empreinte en attente";
}

function rowHtml(it: MultiItem, i: number): string {
  const f = cleanFile(it.meta);
  return (
    `<li class="fa-row" data-fai="${i}"><span class="fa-ic">${FILE_IC[fileType(f)]}</span>` +
    `<span class="fa-txt"><b>${esc(f.name)}</b><span>${esc(fmtSize(f.size))} · <span class="fa-st${it.st === "bad" ? " bad" : ""}">${faStText(it)}</span></span></span>` +
    `<button type="button" class="fa-cut" data-far="${i}" aria-label="${esc(`Retirer « ${f.name} »`)}" title="Retirer">×</button></li>`
  );
}

/** Paints the list form, only while it is the open one. */
export function faPaint(a: MultiAskState): void {
  if (faMulti !== a) return;
  const who = whoOf(a.peer);
  const n = a.items.length;
  const total = a.items.reduce((s, it) => s + cleanFile(it.meta).size, 0);
  const set = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  set("faTitle", n > 1 ? `Envoyer ${n} fichiers à ${who} ?` : `Envoyer ce fichier à ${who} ?`);
  set("faSum", `${n} ${n > 1 ? "fichiers" : "fichier"} · ${fmtSize(total)}`);
  set("faGo", n > 1 ? `Envoyer ${n} fichiers` : `Envoyer à ${who}`);
  const list = byId("faList");
  if (list) list.innerHTML = a.items.map(rowHtml).join("");
}

/** Repaints one row's state text only, so that a cross under the pointer stays put. */
export function faState(a: MultiAskState, it: MultiItem): void {
  if (faMulti !== a) return;
  const i = a.items.indexOf(it);
  const el = globalThis.document?.querySelector(`#faList [data-fai="${i}"] .fa-st`);
  if (!el) return;
  el.classList.toggle("bad", it.st === "bad");
  el.innerHTML = faStText(it);
}

/** Opens one confirmation for several files. */
export function askFiles(peer: string, files: ReadonlyArray<Blob & { name?: string; type?: string }>): void {
  if (!threads.get(peer) || !files.length) return;
  const el = sheet();
  if (!el) return;
  fileAskS = null;
  const a: MultiAskState = {
    peer,
    items: files.map((f) => ({
      f,
      meta: { name: f.name || "fichier", size: f.size, mime: f.type || "application/octet-stream" },
      st: "wait",
      pct: 0,
      sha: "",
    })),
    sent: 0,
    bad: [],
    last: "",
    busy: false,
    going: false,
    done: false,
  };
  faMulti = a;
  faMode(true);
  faPaint(a);
  const hint = byId("faHint");
  if (hint)
    hint.textContent =
      "Rien ne part avant « Envoyer ». Chaque fichier part ensuite par la liaison directe, chiffré, jamais par le relais.";
  const go = byId<HTMLButtonElement>("faGo");
  if (go) go.disabled = false;
  el.hidden = false;
  void faHashNext(a);
}

function sheetShown(): boolean {
  return !!byId("fileAsk")?.classList.contains("on");
}

/** Hashes the waiting files one after the other. */
export async function faHashNext(a: MultiAskState): Promise<void> {
  for (;;) {
    if (faMulti !== a && !a.going) return;
    if (!a.going && !sheetShown()) {
      if (faMulti === a) faMulti = null;
      return;
    }
    if (a.busy) return;
    const it = a.items.find((x) => x.st === "wait");
    if (!it) {
      if (a.going) faFlush(a);
      return;
    }
    a.busy = true;
    it.st = "run";
    it.pct = 0;
    faState(a, it);
    try {
      it.sha = await hashBlob(it.f, (done) => {
        const p = Math.floor((100 * done) / Math.max(1, it.meta.size));
        if (p !== it.pct && p < 100) {
          it.pct = p;
          faState(a, it);
        }
      });
      it.st = "ok";
    } catch {
      it.st = "bad";
    }
    a.busy = false;
    faState(a, it);
    if (a.going) faFlush(a);
  }
}

/** Hands over, in list order, the files whose hash is ready; one line for the whole batch at the end. */
export function faFlush(a: MultiAskState): void {
  for (;;) {
    const it = a.items[0];
    if (!it) break;
    if (it.st === "wait" || it.st === "run") return;
    a.items.shift();
    if (it.st === "ok") {
      void createOwnFile(
        a.peer,
        { ...it.meta, size: it.f.size },
        { file: it.f },
        { sha: it.sha, quiet: true },
      );
      a.sent += 1;
      a.last = it.meta.name;
    } else a.bad.push(cleanFile(it.meta).name);
  }
  if (a.done) return;
  a.done = true;
  if (a.bad.length) {
    err(
      a.bad.length > 1
        ? `${a.bad.length} fichiers ne se lisent pas ici : passe par + → Fichier.`
        : `« ${a.bad[0]} » ne se lit pas ici : passe par + → Fichier.`,
    );
    return;
  }
  if (!a.sent) return;
  const name = cleanFile({ name: a.last }).name;
  if (a.peer === getMe())
    info(
      a.sent > 1 ? `${a.sent} fichiers sont dans « Notes à moi ».` : `« ${name} » est dans « Notes à moi ».`,
    );
  else {
    const who = threads.get(a.peer)?.name || "L’autre";
    info(
      a.sent > 1
        ? `${a.sent} fichiers sont dans vos fichiers. ${who} choisira de les recevoir.`
        : `« ${name} » est dans vos fichiers. ${who} choisira de le recevoir.`,
    );
  }
}

/** The list form's "Envoyer": the sheet closes; each file leaves once hashed, hashing goes on. */
export function faSend(): void {
  const a = faMulti;
  if (!a || a.going) return;
  a.going = true;
  faMulti = null;
  faClose();
  faFlush(a);
  void faHashNext(a);
}

/** A file taken out of the list; none left closes the sheet. */
function faRemove(i: number): void {
  const a = faMulti;
  if (!a || !Number.isInteger(i) || !a.items[i]) return;
  a.items.splice(i, 1);
  if (!a.items.length) {
    faMulti = null;
    faClose();
    return;
  }
  faPaint(a);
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
      else if (src.uri && src.temp) void copyTempFile(rec);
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
