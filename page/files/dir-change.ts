// Changes to an assistant's shared folder: each is one sealed request that
// the assistant's plug-in carries out and answers under the request's key.
// The page waits 20 s for it; a late answer finds nothing waiting. The name
// dialog names a new folder or renames an entry; the trash asks first, with
// the counts of a folder the assistant reports.

import { curTopic } from "../assistants/index";
import { $, deN, err, getMe, info, maybe, rid, threads } from "../core/index";
import { peerReachable, type SealedBody, sendControl } from "../secure/index";
import { dirLoad } from "./dir";
import { dirUpEnd, dirUpRec } from "./dir-put";
import { type DirEntry, dirJoin } from "./dir-records";
import { dirSheetsGone } from "./dir-sheets";
import { dir, dirWho } from "./dir-state";
import { dirNameCheck, dirOpErr } from "./dir-write-texts";
import { fmtSize } from "./offer";

/** A folder change is given up when unanswered this long (ms). */
export const DIR_OP_MS = 20_000;

/** The entry, folder path, share and assistant an action works on, taken when it starts. */
export interface DirTarget {
  e: DirEntry;
  path: string;
  sid: string;
  peer: string;
}

type Res = SealedBody & {
  ok?: unknown;
  err?: unknown;
  files?: unknown;
  dirs?: unknown;
  bytes?: unknown;
  more?: unknown;
};

const pend = new Map<string, { done: (r: Res) => void; t: ReturnType<typeof setTimeout> }>();

/** The share's name, then "/" and the path inside it. */
export function dirPlace(path: string): string {
  const name = dir.s?.name ?? "";
  return path ? `${name}/${path}` : name;
}

/** The topic a request of this conversation belongs to, or nothing for Général. */
export function dirTopic(peer: string): unknown {
  const id = curTopic(peer);
  return id ? maybe("topicOut")?.(threads.get(peer) ?? null, id) : undefined;
}

/** Sends one change of the open folder; resolves with the answer or a page-made error, never rejects. */
export function dirOp(op: "rename" | "mkdir" | "trash" | "stat", path: string, name?: string): Promise<Res> {
  const s = dir.s;
  if (!s) return Promise.resolve({ err: "gone" });
  if (!peerReachable(s.peer)) return Promise.resolve({ err: "offline" });
  const q = `${getMe()}-dq-${Date.now()}-${rid()}`;
  const body: SealedBody = { sid: s.sid, path, op, q };
  if (name !== undefined) body.n = name;
  const topic = dirTopic(s.peer);
  if (topic) body.topic = topic;
  if (s.h) body.h = 1;
  return new Promise<Res>((done) => {
    const t = setTimeout(() => {
      pend.delete(q);
      done({ err: "timeout" });
    }, DIR_OP_MS);
    pend.set(q, { done, t });
    void sendControl(s.peer, "dop", `${getMe()}-do-${rid()}`, body).then((ok) => {
      const w = pend.get(q);
      if (ok || !w) return;
      clearTimeout(w.t);
      pend.delete(q);
      done({ err: "send" });
    });
  });
}

/**
 * The assistant's answer to a change or an upload, under its key. Its `name` is the
 * entry's final name: the plug-in writes that field itself, and this page never takes
 * the sender's name from a "dres" (an assistant's name is its contact's).
 */
export function dirRes(peer: string, body: SealedBody): void {
  const q = typeof body.q === "string" ? body.q : "";
  const w = pend.get(q);
  if (!w) {
    // a late answer to a change finds nothing; an upload's ends it
    if (dirUpRec(peer, q)) dirUpEnd(q, body);
    return;
  }
  pend.delete(q);
  clearTimeout(w.t);
  w.done(body as Res);
}

/** The entry's final name an answer gives, or "" when it gives none a folder could hold. */
export function dirResName(r: SealedBody): string {
  const n = typeof r.name === "string" ? r.name.trim() : "";
  return n && n.length <= 255 && !n.includes("/") && !n.includes("\u0000") && n !== "." && n !== ".."
    ? n
    : "";
}

const errKey = (r: Res) => (typeof r.err === "string" ? r.err.slice(0, 20) : "");

/* ---------- the name dialog ---------- */

let nameMode: "rename" | "mkdir" = "mkdir";
let nameTarget: DirTarget | null = null;

function nameBox(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let box = $("dirName");
  if (box) return box;
  box = doc.createElement("section");
  box.id = "dirName";
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-labelledby", "dnTitle");
  box.hidden = true;
  box.innerHTML =
    '<form class="dn-card" id="dnForm" novalidate><h2 id="dnTitle"></h2>' +
    '<label class="dn-lab" for="dnIn" id="dnLab"></label>' +
    '<input id="dnIn" type="text" maxlength="200" autocomplete="off" spellcheck="false">' +
    '<p id="dnHint" class="dn-hint"></p>' +
    '<div class="dn-btns"><button type="button" class="btn out" id="dnNo">Annuler</button>' +
    '<button type="submit" class="btn" id="dnGo"></button></div></form>';
  doc.body.append(box);
  $("dnForm")?.addEventListener("submit", (e) => {
    e.preventDefault();
    void dirNameGo();
  });
  $("dnNo")?.addEventListener("click", dirNameClose);
  box.addEventListener("keydown", (e) => {
    if (e.key === "Escape") dirNameClose();
  });
  box.addEventListener("click", (e) => {
    if (e.target === box) dirNameClose();
  });
  return box;
}

function hint(text: string, bad: boolean): void {
  const h = $("dnHint");
  if (!h) return;
  h.textContent = text;
  h.classList.toggle("bad", bad);
}

/** Opens the name dialog: a new folder in the open one, or a new name for an entry. */
export function dirNameOpen(mode: "rename" | "mkdir", target?: DirTarget): void {
  const s = dir.s;
  if (!s || (mode === "rename" && !target)) return;
  const box = nameBox();
  if (!box) return;
  nameMode = mode;
  nameTarget = target ?? null;
  const rename = mode === "rename";
  const set = (id: string, t: string) => {
    const el = $(id);
    if (el) el.textContent = t;
  };
  set("dnTitle", rename ? "Renommer" : "Nouveau dossier");
  set("dnLab", rename ? "Nouveau nom" : "Nom du dossier");
  set("dnGo", rename ? "Renommer" : "Créer");
  hint(`Dans ${dirPlace(rename && target ? target.path : s.path)} · un nom déjà pris est refusé`, false);
  const go = $("dnGo") as HTMLButtonElement | null;
  if (go) go.disabled = false;
  const input = $("dnIn") as HTMLInputElement | null;
  const was = rename && target ? target.e.n : "";
  if (input) input.value = was;
  box.hidden = false;
  setTimeout(() => {
    if (!input || box.hidden) return;
    input.focus();
    const dot = was.lastIndexOf(".");
    // a file keeps its suffix out of the selection
    const end = rename && target && !target.e.d && dot > 0 ? dot : input.value.length;
    input.setSelectionRange(0, end);
  }, 60);
}

/** Closes the name dialog. */
export function dirNameClose(): void {
  const box = $("dirName");
  if (box) box.hidden = true;
  nameTarget = null;
}

/** The dialog's button or Enter: checked here first, then asked of the assistant. */
export async function dirNameGo(): Promise<void> {
  const input = $("dnIn") as HTMLInputElement | null;
  const s = dir.s;
  const v = (input?.value ?? "").trim();
  if (!v || !s) return void input?.focus();
  const target = nameTarget;
  const rename = nameMode === "rename";
  if (rename && (!target || target.sid !== s.sid || target.peer !== s.peer)) return dirNameClose();
  const check = dirNameCheck(v, rename ? target?.e.n : "");
  if (check === "same") return dirNameClose();
  const who = dirWho(s.peer, true);
  if (check === "name") return hint(dirOpErr("name", who), true);
  const go = $("dnGo") as HTMLButtonElement | null;
  if (go) go.disabled = true;
  const r =
    rename && target
      ? await dirOp("rename", dirJoin(target.path, target.e.n), v)
      : await dirOp("mkdir", s.path, v);
  if (go) go.disabled = false;
  if (r.ok !== true) return hint(dirOpErr(errKey(r), who), true);
  dirNameClose();
  const now = dirResName(r) || v;
  info(
    rename && target
      ? `« ${target.e.n} » s’appelle maintenant « ${now} ».`
      : `Le dossier « ${now} » est créé.`,
  );
  if (dir.s === s) {
    s.focus = now;
    dirLoad(true);
  }
}

/* ---------- the trash ---------- */

/** The counts that open the confirmation of a folder's trash. */
export function dirTrashCounts(r: {
  files?: unknown;
  dirs?: unknown;
  bytes?: unknown;
  more?: unknown;
}): string {
  const n = (v: unknown) => {
    const x = Math.floor(Number(v));
    return Number.isFinite(x) && x > 0 ? x : 0;
  };
  const files = n(r.files);
  const dirs = n(r.dirs);
  const bytes = n(r.bytes);
  let t = r.more === true ? "Au moins " : "";
  t += `${files} fichier${files > 1 ? "s" : ""}`;
  if (dirs) t += `, ${dirs} dossier${dirs > 1 ? "s" : ""}`;
  if (bytes) t += `, ${fmtSize(bytes)}`;
  return `${t}. `;
}

/** The confirmation's text for one entry, after the counts of a folder. */
export function dirTrashText(folder: boolean, who: string, counts = ""): string {
  return (
    `${counts}${folder ? "Ils vont" : "Il va"} dans la corbeille ${deN(who)} : rien n’est effacé tout de suite, ` +
    `${who} peut ${folder ? "les" : "le"} remettre si tu le lui demandes.`
  );
}

/** Moves one entry to the assistant's trash once confirmed; a folder's content is counted first. */
export async function dirTrash(target: DirTarget, done?: () => void): Promise<void> {
  const s = dir.s;
  if (!s || target.sid !== s.sid || target.peer !== s.peer) return;
  const who = dirWho(s.peer, true);
  const path = dirJoin(target.path, target.e.n);
  let counts = "";
  if (target.e.d) {
    const st = await dirOp("stat", path);
    if (st.ok !== true) return err(dirOpErr(errKey(st), who));
    counts = dirTrashCounts(st);
  }
  const what = target.e.d ? `le dossier « ${target.e.n} »` : `« ${target.e.n} »`;
  const yes = await maybe("askConfirm")?.({
    title: `Mettre ${what} à la corbeille ?`,
    text: dirTrashText(target.e.d, who, counts),
    ok: "Mettre à la corbeille",
    icon: "erase",
  });
  if (!yes) return;
  const r = await dirOp("trash", path);
  if (r.ok !== true) return err(dirOpErr(errKey(r), who));
  info(`« ${target.e.n} » est dans la corbeille ${deN(who)}.`);
  done?.();
  if (dir.s === s) dirLoad(true);
}

/** The share ended or the tab closed: nothing waits any more and the dialog goes. */
export function dirOpsGone(): void {
  dirNameClose();
  dirSheetsGone();
}

/** Forgets every waiting request (tests). */
export function resetDirOpsForTest(): void {
  for (const w of pend.values()) clearTimeout(w.t);
  pend.clear();
  nameTarget = null;
}
