// An assistant's shared folders: the folder requests and the replies taken
// from an accepted assistant, the live shares and their cards, the folder
// chosen per topic, and the Folder tab's life with its 1.5 s tick that
// re-lists the open folder every 5 s while the direct road is up.
import { topicsOn } from "../assistants/index";
import { current, esc, getMe, info, maybe, rid, type ThreadRecord, threads, view } from "../core/index";
import {
  directUp,
  type MessageRecord,
  peerReachable,
  type SealedBody,
  saveMsg,
  sendControl,
} from "../secure/index";
import { DIR_SID } from "./clean";
import { dirOpsGone, dirRes } from "./dir-change";
import { dirDocGone } from "./dir-doc";
import { dirDropRec, dirFileIn } from "./dir-fetch";
import { dirFileGone } from "./dir-file";
import { dirPaint, dirPaintSoon, dirUnwatch } from "./dir-pane";
import { dirCount, dirItems, dirKeyOf, dirPathOf, dirWhen, takeListing } from "./dir-records";
import { dselClose } from "./dir-select";
import { DIR_TH_MAX, dir, dirKey, dirOn, dirWho, type FolderState } from "./dir-state";
import { armDirThin, dirThinPaint } from "./folder-thin-bar";
import type { FileRec } from "./offer";
import { defineCoverTab, filesTabShow, hasCoverTab, leaveCovers, paintDirTab } from "./pane";
import { closeFileSheet } from "./state";
import { tabNew } from "./tabs";

/** A listing is reused without asking for this long (ms). */
export const DIR_FRESH_MS = 5000;
/** The open folder is re-listed this often while the direct road is up (ms). */
export const DIR_POLL_MS = 5000;
/** The banner shows this long after opening without the direct road (ms). */
export const DIR_BANNER_MS = 8000;
const DIR_WAIT_MS = 15_000;
const TICK_MS = 1500;
const THUMB_AGAIN_MS = 20_000;

const ctlId = (tag: string) => `${getMe()}-${tag}-${rid()}`;

type Share = Record<string, unknown> & { id: string; name: string; dirs: number; files: number };
const shareOf = (m: MessageRecord): Share | null => {
  const s = m.share as Share | null | undefined;
  return m.kind === "share" && s && typeof s.id === "string" && DIR_SID.test(s.id) ? s : null;
};

/* ---------- requests ---------- */

/** Asks the open folder's listing (or only repaints when a fresh one is held). */
export function dirLoad(force: boolean): void {
  const s = dir.s;
  if (!s) return void dirPaint();
  dirThinPaint();
  const key = dirKey();
  const have = dir.ls.get(key);
  if (!force && have && Date.now() - have.at < DIR_FRESH_MS) return void dirPaint();
  if (!peerReachable(s.peer)) return void dirPaint();
  dir.pollAt = Date.now();
  if (dir.waitT.has(key) && have) return;
  const old = dir.waitT.get(key);
  if (old) clearTimeout(old);
  dir.waitT.set(
    key,
    setTimeout(() => {
      dir.waitT.delete(key);
      if (dirKey() === key) dirPaint();
    }, DIR_WAIT_MS),
  );
  const body: SealedBody = { sid: s.sid, path: s.path };
  if (s.h) body.h = 1;
  if (have && "entries" in have && have.v) body.v = have.v;
  void sendControl(s.peer, "dlist", ctlId("dl"), body).then((ok) => {
    if (ok) return;
    const t = dir.waitT.get(key);
    if (t) clearTimeout(t);
    dir.waitT.delete(key);
    if (dirKey() === key) dirPaint();
  });
  dirPaint();
}

/** Queues the thumbnail of a shown element (not again within 20 s, never once answered). */
export function dirWantThumb(name: string, m: number): void {
  const s = dir.s;
  if (!s) return;
  const key = `${s.peer}|${s.sid}|${s.path ? `${s.path}/` : ""}${name}|${m}`;
  if (dir.th.has(key) || Date.now() - (dir.thAsk.get(key) ?? 0) < THUMB_AGAIN_MS) return;
  dir.thAsk.set(key, Date.now());
  const q = dir.thQ.get(s.path) ?? [];
  if (!q.includes(name)) q.push(name);
  dir.thQ.set(s.path, q);
  if (dir.thT) clearTimeout(dir.thT);
  dir.thT = setTimeout(dirAskThumbs, 120);
}

/** Sends the queued thumbnail requests, 24 names at most each, on the direct road only. */
export function dirAskThumbs(): void {
  dir.thT = null;
  const s = dir.s;
  if (!s || !directUp(s.peer)) {
    dir.thQ.clear();
    return;
  }
  for (const [path, names] of dir.thQ) {
    dir.thQ.delete(path);
    for (let i = 0; i < names.length; i += 24) {
      const body: SealedBody = { sid: s.sid, path, names: names.slice(i, i + 24) };
      if (s.h) body.h = 1;
      void sendControl(s.peer, "dthumb", ctlId("dt"), body);
    }
  }
}

/* ---------- replies ---------- */

/** A folder reply of an accepted assistant, taken once. */
export function dirSignal(peer: string, kind: string, body: SealedBody): void {
  if (kind === "dres") return void dirRes(peer, body);
  const sid = body.sid;
  if (typeof sid !== "string" || !DIR_SID.test(sid)) return;
  if (kind === "dgone") {
    dirGone(peer, sid, true);
    return;
  }
  if (kind === "dfile") {
    dirFileIn(peer, body);
    return;
  }
  const path = dirPathOf(body.path);
  if (kind === "dls") {
    takeLs(peer, sid, path, body);
    return;
  }
  if (kind === "dth") takeTh(peer, sid, path, body);
}

function takeLs(peer: string, sid: string, path: string, body: SealedBody): void {
  if (body.err === "gone") {
    dirGone(peer, sid, true);
    return;
  }
  const key = dirKeyOf(peer, sid, body.h === 1, path);
  const t = dir.waitT.get(key);
  if (t) clearTimeout(t);
  dir.waitT.delete(key);
  const marks = dir.marks.get(key) ?? {};
  const l = takeListing(dir.ls.get(key), body, marks, Date.now());
  dir.ls.set(key, l);
  if (Object.keys(marks).length) dir.marks.set(key, marks);
  const s = dir.s;
  if (s && s.peer === peer && s.sid === sid) {
    if (body.admin === 1) s.admin = true;
    dirPaint();
  }
}

function takeTh(peer: string, sid: string, path: string, body: SealedBody): void {
  const n = body.n;
  if (typeof n !== "string" || !n || n.includes("/") || n.includes("\u0000")) return;
  const mm = Math.floor(Number(body.m));
  const key = `${peer}|${sid}|${path ? `${path}/` : ""}${n}|${Number.isFinite(mm) && mm > 0 ? mm : 0}`;
  const old = dir.th.get(key);
  if (old && "url" in old) URL.revokeObjectURL(old.url);
  dir.th.delete(key);
  let url = "";
  if (typeof body.bin === "string" && body.bin.length < 400_000) {
    try {
      const raw = atob(body.bin);
      const bytes = Uint8Array.from(raw, (c) => c.charCodeAt(0));
      if (bytes.length) url = URL.createObjectURL(new Blob([bytes], { type: "image/jpeg" }));
    } catch {
      url = "";
    }
  }
  const dur = typeof body.dur === "number" && body.dur > 0 ? body.dur : 0;
  dir.th.set(key, url ? { url, dur } : { none: true });
  trimThumbs();
  dirPaintSoon();
}

// the oldest pictures go first, never one of the open folder
function trimThumbs(): void {
  if (dir.th.size <= DIR_TH_MAX) return;
  const s = dir.s;
  const keep = s ? `${s.peer}|${s.sid}|${s.path ? `${s.path}/` : ""}` : "\u0000";
  for (const [k, v] of dir.th) {
    if (dir.th.size <= DIR_TH_MAX) break;
    const rest = k.startsWith(keep) ? k.slice(keep.length) : null;
    if (rest !== null && !rest.slice(0, rest.lastIndexOf("|")).includes("/")) continue;
    if ("url" in v) URL.revokeObjectURL(v.url);
    dir.th.delete(k);
    // answered pictures dropped are asked again only after 20 s, like any other
  }
}

/** A share ended: its cards, files, listings and remembered places go. */
export function dirGone(peer: string, sid: string, told: boolean): void {
  const t = threads.get(peer);
  if (!t) return;
  for (const m of t.msgs) {
    const s = shareOf(m);
    if (!s || s.id !== sid || s.gone) continue;
    m.share = { ...s, gone: true };
    saveMsg(m).catch(() => false);
  }
  for (const m of [...t.msgs]) {
    const src = m.dsrc as { sid?: unknown } | null | undefined;
    if (m.kind === "file" && src?.sid === sid) dirDropRec(m as FileRec);
  }
  const pre = `${peer}|${sid}|`;
  for (const k of [...dir.ls.keys()]) if (k.startsWith(pre)) dir.ls.delete(k);
  for (const k of [...dir.tmp.keys()]) if (k.startsWith(pre)) dir.tmp.delete(k);
  const s = dir.s;
  if (s && s.peer === peer && s.sid === sid) {
    dirDocGone(peer);
    dirFileGone(peer);
    dirOpsGone();
    dselClose(true);
    const was = dirOn();
    dirTabShow(false);
    dir.s = null;
    if (was && dirShares(peer).length) dirTabShow(true);
    if (told) info(`${dirWho(peer)} a retiré ce partage.`);
  }
  let changed = false;
  for (const [k, v] of Object.entries(t.files.tdir)) {
    if (v.sid !== sid) continue;
    delete t.files.tdir[k];
    changed = true;
  }
  if (changed) maybe("saveContacts")?.();
  if (view === "chat" && current === peer) maybe("paintChat")?.();
  maybe("paintFiles")?.();
}

/* ---------- live shares and cards ---------- */

/** The live shares of a contact ("*": of everyone), newest first, one per share id. */
export function dirShares(peer: string): MessageRecord[] {
  const list: MessageRecord[] = [];
  const from = peer === "*" ? [...threads.values()] : [threads.get(peer)].filter((t) => !!t);
  for (const t of from as ThreadRecord[])
    for (const m of t.msgs) {
      const s = shareOf(m);
      if (s && !s.gone && !m.gone) list.push(m);
    }
  list.sort((a, b) => (b.at ?? 0) - (a.at ?? 0));
  const seen = new Set<string>();
  return list.filter((m) => {
    const k = `${m.peer}|${shareOf(m)?.id}`;
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/** The share message of that id, when it is not deleted. */
export function dirShareMsg(peer: string, mid: string): MessageRecord | null {
  const m = threads.get(peer)?.msgs.find((x) => x.mid === mid);
  return m && !m.gone && shareOf(m) ? m : null;
}

const IC_FOLDER =
  '<svg class="ic" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/></svg>';
const IC_FOLDER_ME =
  '<svg class="ic" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/><circle cx="12" cy="11.5" r="2"/><path d="M8.5 17a3.5 3.5 0 0 1 7 0"/></svg>';
const IC_SHARE =
  '<svg class="ic" viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="6" r="2.5"/><circle cx="18" cy="18" r="2.5"/><path d="M8.2 10.8l7.6-3.6M8.2 13.2l7.6 3.6"/></svg>';
const IC_PEN =
  '<svg class="ic" viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M4 20l4-1 11-11-3-3L5 16z"/></svg>';
const IC_EYE =
  '<svg class="ic" viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M2 12s3.5-6 10-6 10 6 10 6-3.5 6-10 6S2 12 2 12z"/><circle cx="12" cy="12" r="2.5"/></svg>';
export const DIR_IC_FOLDER = IC_FOLDER;

/** The card of a "share" message. */
export function shareHtml(m: MessageRecord): string {
  const s = shareOf(m);
  if (!s) return "";
  const who = threads.get(m.peer)?.name || "l’assistant";
  const mine = s.own === 2 || (!s.path && s.own !== 1);
  const sub = `${mine ? "dans ton dossier, chez " : "chez "}${who}`;
  const acc = s.w === 1 ? `${IC_PEN}<span>Lecture et écriture</span>` : `${IC_EYE}<span>Lecture seule</span>`;
  const btn = s.gone
    ? '<button type="button" class="dsh-btn" disabled>Partage retiré</button>'
    : `<button type="button" class="dsh-btn" data-dsh="${esc(m.mid)}">${IC_FOLDER}<span>Ouvrir le dossier</span></button>`;
  return (
    `<div class="dsh${s.gone ? " gone" : ""}"><div class="dsh-top">${IC_SHARE}<span>Dossier partagé</span></div>` +
    `<div class="dsh-main"><span class="dsh-ic">${s.own ? IC_FOLDER_ME : IC_FOLDER}</span><span class="dsh-txt">` +
    `<span class="dsh-name">${esc(s.name || "Dossier")}</span><span class="dsh-sub">${esc(sub)}</span></span></div>` +
    `<div class="dsh-meta"><span>${esc(dirCount(s.dirs, s.files))}</span><span class="dsh-acc">${acc}</span></div>${btn}</div>`
  );
}

/** The shares block at the head of a conversation's Files tab (empty without a live share). */
export function dirSharesHtml(peer: string, grid: boolean): string {
  const list = dirShares(peer);
  if (!list.length) return "";
  const items = list
    .map((m) => {
      const s = shareOf(m) as Share;
      const ic = s.own ? IC_FOLDER_ME : IC_FOLDER;
      const name = esc(s.name || "Dossier");
      const at = `${esc(m.peer)}" data-dshm="${esc(m.mid)}`;
      if (grid)
        return `<button type="button" class="dsh-tile" data-dshp="${at}" aria-label="Dossier ${name}">${ic}<span class="dsh-name">${name}</span><span class="dsh-sub">${esc(dirItems(s.dirs + s.files))}</span></button>`;
      const when = dirWhen(m.at ?? 0).replace(/ ?(à )?\d\d:\d\d$/, "");
      return `<button type="button" class="dsh-line" data-dshp="${at}">${ic}<span class="dsh-txt"><span class="dsh-name">${name}</span><span class="dsh-sub">${esc(`${dirCount(s.dirs, s.files)} · partagé ${when}`)}</span></span><span class="dsh-chev" aria-hidden="true">›</span></button>`;
    })
    .join("");
  return `<section class="dshs${grid ? " grid" : ""}"><h3>Dossiers partagés</h3><div class="dshs-in">${items}</div></section>`;
}

/** Makes each tile or line of a shares block open its share. */
export function bindDirShares(box: HTMLElement): void {
  box.addEventListener("click", (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>("[data-dshp]");
    if (!b) return;
    e.stopPropagation();
    dirOpen(b.dataset.dshp ?? "", b.dataset.dshm ?? "");
  });
}

/* ---------- the folder per topic ---------- */

const topicOf = (t: ThreadRecord): string => (topicsOn(t) ? t.asst.topic || "" : "");

/** Makes a share the open folder. */
export function dirSet(peer: string, m: MessageRecord): void {
  const sh = shareOf(m);
  if (!sh) return;
  const old = dir.s;
  if (old && old.peer === peer && old.sid === sh.id) {
    old.mid = m.mid;
    old.name = sh.name;
    return;
  }
  const same = old?.peer === peer;
  const s: FolderState = {
    peer,
    sid: sh.id,
    mid: m.mid,
    name: sh.name,
    path: "",
    sort: same && old ? old.sort : "name",
    view: same && old ? old.view : "auto",
    kind: same && old ? old.kind : "all",
    h: false,
    at: Date.now(),
    focus: "",
    admin: false,
  };
  dir.s = s;
  dir.q = "";
  dir.marks.clear();
}

/** Writes the open folder into its topic's memory. */
export function dirRemember(): void {
  const s = dir.s;
  const t = s ? threads.get(s.peer) : undefined;
  if (!s || !t) return;
  const k = topicOf(t);
  const was = t.files.tdir[k];
  if (was && was.sid === s.sid && was.path === s.path) return;
  t.files.tdir[k] = { sid: s.sid, path: s.path };
  maybe("saveContacts")?.();
}

/** Chooses the share and sub-folder of the current topic; false without a live share. */
export function dirForTopic(t: ThreadRecord, peer: string): boolean {
  const live = dirShares(peer);
  if (!live.length) return false;
  const k = topicOf(t);
  const mem = Object.hasOwn(t.files.tdir, k) ? t.files.tdir[k] : undefined;
  const byId = (sid: string) => live.find((m) => shareOf(m)?.id === sid);
  const s = dir.s?.peer === peer ? dir.s : null;
  let pick = mem ? byId(mem.sid) : undefined;
  const fromMem = !!pick;
  if (!pick) pick = topicsOn(t) ? live.find((m) => (m.topic ?? "") === k) : live[0];
  if (!pick && s) pick = byId(s.sid);
  if (!pick) pick = live[0];
  if (!pick) return false;
  const sid = shareOf(pick)?.id;
  const path = fromMem && mem ? mem.path : s && s.sid === sid ? s.path : "";
  dirSet(peer, pick);
  const now = dir.s;
  if (now && now.path !== path) {
    dir.marks.delete(dirKey());
    now.path = path;
    dir.q = "";
  }
  return true;
}

/* ---------- the Folder tab ---------- */

/** The conversation may have a Folder tab: an accepted assistant with a live share. */
export function dirTabOk(t: ThreadRecord): boolean {
  return !!t.asst?.bot && dirShares(peerOf(t)).length > 0;
}

// threads are kept by code; the open one is nearly always the one asked about
function peerOf(t: ThreadRecord): string {
  if (current && threads.get(current) === t) return current;
  for (const [k, v] of threads) if (v === t) return k;
  return "";
}

/** Opens a share in the Folder tab. */
export function dirOpen(peer: string, mid: string): void {
  const m = dirShareMsg(peer, mid);
  if (!m) return;
  if (shareOf(m)?.gone) {
    info("Ce partage a été retiré.");
    return;
  }
  closeFileSheet();
  if (view !== "chat" || current !== peer) {
    maybe("openChat")?.(peer);
    if (view !== "chat" || current !== peer) return;
  }
  const t = threads.get(peer);
  if (!t) return;
  t.files._filesTab = true;
  dirSet(peer, m);
  dirRemember();
  dirTabShow(true, true);
}

/** Opens the contact's live share `sid` in the Folder tab; false while it is not here. */
export function dirOpenShare(peer: string, sid: string): boolean {
  const m = dirShares(peer).find((x) => shareOf(x)?.id === sid);
  if (!m) return false;
  dirOpen(peer, m.mid);
  return true;
}

/** The topic on screen changed: under one of the conversation's other tabs, the folder follows it. */
export function dirTopicMoved(peer: string): void {
  const t = threads.get(peer);
  if (!t || !tabNew(t)) return;
  if (dirForTopic(t, peer)) dirLoad(false);
}

/** How long after an assistant stops working its open folder is listed again. */
const AFTER_BUSY_MS = 800;

/** The assistant stopped working: the folder it may have changed is listed again if it still shows. */
export function dirBusyEnded(peer: string): void {
  if (!dirOn() || dir.s?.peer !== peer) return;
  setTimeout(() => {
    if (dirOn() && dir.s?.peer === peer) dirLoad(true);
  }, AFTER_BUSY_MS);
}

/** Shows or hides the open conversation's Folder tab. */
export function dirTabShow(on: boolean, keep = false): void {
  const peer = current ?? "";
  const t = peer ? threads.get(peer) : undefined;
  if (on) {
    if (!t || view !== "chat") return;
    if (!(keep && dir.s?.peer === peer) && !dirForTopic(t, peer)) return;
    const s = dir.s as FolderState;
    leaveCovers(t, "mng");
    t.files._dirTab = true;
    s.at = Date.now();
    maybe("linkPeer")?.(peer)?.catch(() => {});
    dir.direct = directUp(peer);
    dirTickStart();
    paintDirTab();
    dirLoad(true);
    return;
  }
  dselClose(true);
  const p = dir.s?.peer ?? peer;
  const d = threads.get(p);
  if (!d) return;
  d.files._dirTab = false;
  d.files._dirNew = 0;
  dirTickStop();
  dirUnwatch();
  // the pane hides with its mark, whatever repaints the conversation next
  dirPaint();
  if (p !== current) return;
  if (d.files._filesTab) {
    filesTabShow(true);
    return;
  }
  paintDirTab();
  maybe("paintChat")?.();
}

function dirTickStop(): void {
  if (dir.tickT) clearInterval(dir.tickT);
  dir.tickT = null;
}

/** The 1.5 s tick: repaints when the direct road changes or the banner is due, re-lists every 5 s on it. */
export function dirTickStart(): void {
  dirTickStop();
  dir.tickT = setInterval(() => {
    const s = dir.s;
    if (!s || !dirOn()) return dirTickStop();
    const up = directUp(s.peer);
    const since = Date.now() - s.at;
    if (up !== dir.direct || (!up && since >= DIR_BANNER_MS && since <= DIR_BANNER_MS + 1600)) {
      dir.direct = up;
      dirPaint();
    }
    if (up && globalThis.document?.visibilityState !== "hidden" && Date.now() - dir.pollAt >= DIR_POLL_MS) {
      dir.pollAt = Date.now();
      dirLoad(true);
    }
  }, TICK_MS);
}

/** Goes into a folder of the open share. */
export function dirGo(path: string): void {
  const s = dir.s;
  if (!s) return;
  if (path !== s.path) dir.marks.delete(dirKey());
  s.path = path;
  dir.q = "";
  globalThis.document?.getElementById("dirList")?.scrollTo?.(0, 0);
  dirRemember();
  dirLoad(false);
}

/** The back key in the Folder tab: up one folder, or the tab closes at the root. */
export function dirBack(): boolean {
  const s = dir.s;
  if (!s || !dirOn()) return false;
  if (s.path) dirGo(s.path.split("/").slice(0, -1).join("/"));
  else dirTabShow(false);
  return true;
}

/** Closes the Folder tab when it shows. */
export function dirClose(): void {
  if (dirOn()) dirTabShow(false);
}

/** Declares the Folder tab among the conversation's tabs. */
export function defineDirTab(): void {
  armDirThin(() => void dirBack());
  if (hasCoverTab("dir")) return;
  defineCoverTab({
    key: "dir",
    rank: 2,
    btn: "dir",
    offered: (t) => dirTabOk(t),
    on: (t) => t.files._dirTab && !!dir.s && dir.s.peer === peerOf(t),
    leave: (t) => {
      t.files._dirTab = false;
      dirTickStop();
      dirUnwatch();
      dirPaint();
    },
    open: (t) => {
      const k = topicOf(t);
      if (!Object.hasOwn(t.files.tdir, k)) return false;
      dirTabShow(true);
      return t.files._dirTab;
    },
  });
}
