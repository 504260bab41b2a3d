// Adding files to an assistant's shared folder: "dput" announces each one
// under its upload id, then the assistant's plug-in pulls its chunks like any
// file this page serves ("fwant", direct road only) and answers "dres". An
// upload lives in memory only, never stored nor shown in the conversation:
// a line at the top of its folder follows it until the answer or a stop.
import { err, esc, getMe, info, maybe, rid } from "../core/index";
import { directUp, type SealedBody, sendControl } from "../secure/index";
import { cleanFile, FILE_CS } from "./bounds";
import { dirLoad } from "./dir";
import { dirResName, dirTopic } from "./dir-change";
import { dirPaintSoon } from "./dir-pane";
import { dirMime } from "./dir-records";
import { dir, dirKey, dirOn, dirWho } from "./dir-state";
import { dirOpErr } from "./dir-write-texts";
import { type FileRec, fmtSize, newFileRec } from "./offer";

/** An upload: a file record of mine that no conversation holds, with the folder it goes to. */
export type DirUp = FileRec & { _up: { sid: string; path: string; at: number } };

const ups = new Map<string, DirUp>();

export interface PutMeta {
  name: string;
  size: number;
  mime: string;
}

const ctl = (tag: string) => `${getMe()}-${tag}-${rid()}`;

/** The upload of that id sent to `peer`, if one runs: file requests find it before any message. */
export function dirUpRec(peer: string, id: string): DirUp | null {
  const u = ups.get(id);
  return u && u.peer === peer ? u : null;
}

/** The uploads into the open folder, oldest first. */
export function dirUpsHere(): DirUp[] {
  const s = dir.s;
  if (!s) return [];
  return [...ups.values()].filter((u) => u.peer === s.peer && u._up.sid === s.sid && u._up.path === s.path);
}

/** What an upload's line says now, and how far it is (0 to 100). */
export function dirUpState(u: DirUp, direct: boolean): { text: string; p: number } {
  const who = dirWho(u.peer, true);
  const n = u.file.n;
  const i = u._sendI ?? 0;
  const p = n ? Math.floor((100 * i) / n) : 0;
  if (u._serving)
    return {
      text: `Envoi vers ${who} · ${p} % · ${fmtSize(Math.min(u.file.size, i * FILE_CS))} / ${fmtSize(u.file.size)}`,
      p,
    };
  return { text: direct ? `Envoi vers ${who}…` : `En attente du direct avec ${who}…`, p };
}

const IC_STOP =
  '<svg class="ic" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true" focusable="false"><path d="M6 6l12 12M18 6L6 18"/></svg>';

/** One upload's line; `ic` is the type icon of its name. */
export function dirUpHtml(u: DirUp, ic: string): string {
  const st = dirUpState(u, directUp(u.peer));
  return (
    `<div class="dv-row dv-up busy" data-dvu="${esc(u.mid)}"><span class="dv-ic">${ic}</span>` +
    `<span class="dv-txt"><b class="dv-name">${esc(u.file.name)}</b><span class="dv-sub">${esc(st.text)}</span></span>` +
    `<button type="button" class="hbtn dv-upx" data-dvux="${esc(u.mid)}" aria-label="Arrêter l’envoi">${IC_STOP}</button>` +
    `<span class="dv-bar"><span style="width:${st.p}%"></span></span></div>`
  );
}

/** A name the folder can hold: the file rules keep "." and "..", which would name a folder itself. */
export function dirPutNameOk(name: string): boolean {
  return name !== "." && name !== "..";
}

/** What files dropped now would meet on the Folder tab: no tab, its listing not there, a read-only folder, or a writable one. */
export type DirDrop = { st: "none" } | { st: "wait" } | { st: "ro" } | { st: "w"; name: string; who: string };

export function dirDropAt(): DirDrop {
  const s = dir.s;
  if (!s || !dirOn()) return { st: "none" };
  const l = dir.ls.get(dirKey());
  // an error listing is no more a folder to write in than a missing one
  if (!l || !("entries" in l)) return { st: "wait" };
  if (!l.w) return { st: "ro" };
  const name = s.path ? (s.path.split("/").pop() ?? s.name) : s.name;
  return { st: "w", name, who: `chez ${dirWho(s.peer, true)}` };
}

/** Starts one upload into the open folder; the folder's line follows it. */
export function dirPut(meta: PutMeta, src: { file?: Blob; uri?: string }): void {
  const s = dir.s;
  if (!s) return;
  const me = getMe();
  const id = `${me}-du-${Date.now()}-${rid()}`;
  const f = cleanFile({
    id,
    name: meta.name,
    size: meta.size,
    mime: meta.mime || dirMime(meta.name),
    owner: me,
  });
  const who = dirWho(s.peer, true);
  if (!dirPutNameOk(f.name)) return void err(`« ${f.name} » : ${dirOpErr("name", who)}`);
  const u = newFileRec(s.peer, f, me) as DirUp;
  u.fst = "have";
  u._up = { sid: s.sid, path: s.path, at: Date.now() };
  if (src.file) u._fileObj = src.file;
  else u.fsrc = src.uri ?? "";
  ups.set(id, u);
  if (!directUp(s.peer)) maybe("linkPeer")?.(s.peer)?.catch(() => {});
  const body: SealedBody = { sid: s.sid, path: s.path, q: id, n: f.name, size: f.size, mime: f.mime };
  const topic = dirTopic(s.peer);
  if (topic) body.topic = topic;
  if (s.h) body.h = 1;
  void sendControl(s.peer, "dput", ctl("dp"), body).then((ok) => {
    if (!ok) dirUpEnd(id, { err: "send" });
  });
  dirPaintSoon();
}

/** The stop button: the upload goes without a word, and the plug-in is told. */
export function dirUpStop(id: string): void {
  const u = ups.get(id);
  if (!u) return;
  ups.delete(id);
  u._stop = true;
  void sendControl(u.peer, "ffail", ctl("ff"), { id });
  dirPaintSoon();
}

/** The plug-in's answer, or a failure made here, ends the upload. */
export function dirUpEnd(id: string, body: SealedBody): void {
  const u = ups.get(id);
  if (!u) return;
  ups.delete(id);
  u._stop = true;
  const who = dirWho(u.peer, true);
  if (body.ok === true) {
    // a name taken there is stored under another: the answer's own `name` field says which
    const name = dirResName(body) || u.file.name;
    info(`« ${name} » est ajouté.`);
    const s = dir.s;
    if (s && s.peer === u.peer && s.sid === u._up.sid && s.path === u._up.path) {
      s.focus = name;
      dirLoad(true);
    }
  } else {
    const key = typeof body.err === "string" ? body.err.slice(0, 20) : "";
    err(`« ${u.file.name} » : ${dirOpErr(key, who)}`);
  }
  dirPaintSoon();
}

/** The phone says the chosen file can no longer be read: the plug-in is told and the upload ends. */
export function dirUpUnread(id: string): void {
  const u = ups.get(id);
  if (!u) return;
  void sendControl(u.peer, "ffail", ctl("ff"), { id });
  dirUpEnd(id, { err: "read" });
}

/** Tests only. */
export function resetDirPutForTest(): void {
  ups.clear();
}
