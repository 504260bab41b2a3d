// Citations of an assistant's shared files and folders: the waiting list
// above the composer (one conversation, five at most, memory only), handed to
// the next text or the first part of a voice note, and the chips of my sent
// messages that open the Folder tab on what they cite. Only {sid, p} travel;
// what arrives is never read for citations.
import { $, accepted, current, err, esc, info, noBidi, provide, threads, view } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { CITES_MAX, type Citation, cleanCite } from "./bounds";
import { DIR_SID } from "./clean";
import { dirLoad, dirRemember, dirSet, dirShares, dirTabShow } from "./dir";
import { dvCiteBy } from "./dir-desk";
import { dirMime } from "./dir-records";
import { dirCiteWith } from "./dir-sheets";
import { dir, dirKey, dirOn } from "./dir-state";
import { FILE_IC, fileType } from "./offer";
import { filesLeave, paintDirTab } from "./pane";

declare module "../core/plug" {
  interface Capabilities {
    /** Cites a file or folder of a share in the conversation `peer`'s next message. */
    citeAdd: typeof citeAdd;
    /** The waiting citations of `peer`, handed to the message being made (then emptied), or none. */
    takeCites: typeof takeCites;
    /** The chips of my message's citations. */
    citesHtml: typeof citesHtml;
    /** A chip pressed: the Folder tab opens on its citation. */
    citeGo: typeof citeGo;
  }
}

/** The waiting citations: the conversation they are for ("" when none) and their order. */
export const citeS: { peer: string; list: Citation[] } = { peer: "", list: [] };

/** The live share of that id among the conversation's shares. */
function liveShare(peer: string, sid: string): MessageRecord | undefined {
  return dirShares(peer).find((m) => (m.share as { id?: unknown } | null | undefined)?.id === sid);
}

const parentOf = (p: string): string => (p.includes("/") ? p.slice(0, p.lastIndexOf("/")) : "");

/** The place line: the share's name and the parent folder, or "dossier partagé". */
export function citeWhere(peer: string, c: Citation): string {
  if (!c.p) return "dossier partagé";
  const sh = liveShare(peer, c.sid)?.share as { name?: unknown } | undefined;
  // a share gone (or nameless) leaves the plain wording, without a path under it
  if (typeof sh?.name !== "string" || !sh.name) return "dossier partagé";
  const name = sh.name;
  const up = parentOf(c.p);
  return up ? `${name}/${up}` : name;
}

const IC_DIR =
  '<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/></svg>';

function iconOf(c: Citation): string {
  return c.d ? IC_DIR : (FILE_IC[fileType({ name: c.n, mime: dirMime(c.n) })] ?? FILE_IC.other);
}

/** Cites `c` in the conversation `peer`: another conversation's citations go, the same one is kept once. */
export function citeAdd(c: unknown, peer: string): void {
  const one = cleanCite(c);
  if (!one || !peer) return;
  if (citeS.peer !== peer) {
    citeS.peer = peer;
    citeS.list = [];
  }
  pruneGone();
  const had = citeS.list.some((x) => x.sid === one.sid && x.p === one.p);
  if (!had) {
    if (citeS.list.length >= CITES_MAX) {
      err(`${CITES_MAX} fichiers ou dossiers cités au plus par message.`);
      return;
    }
    citeS.list.push(one);
  }
  // from the Folder tab, back to the messages, whose composer shows the bar
  if (dirOn()) {
    filesLeave();
    paintDirTab();
  } else paintCiteBar();
  const f = $("textIn") as HTMLTextAreaElement | null;
  if (f && !f.disabled) f.focus();
}

/** The citations of a share that ended leave the waiting list (read at every paint and take). */
function pruneGone(): void {
  if (!citeS.peer || !citeS.list.length) return;
  const live = new Set(dirShares(citeS.peer).map((m) => (m.share as { id?: unknown }).id));
  citeS.list = citeS.list.filter((c) => live.has(c.sid));
}

/** Hands the waiting citations of `peer` to the message being made; none when they are for another. */
export function takeCites(peer: string): Citation[] | null {
  pruneGone();
  if (!peer || citeS.peer !== peer || !citeS.list.length) return null;
  const list = citeS.list;
  citeS.peer = "";
  citeS.list = [];
  paintCiteBar();
  return list;
}

const bound = new WeakSet<HTMLElement>();

/** Paints the bar of waiting citations above the composer, for the open conversation only. */
export function paintCiteBar(): void {
  const bar = $("citeBar");
  const root = globalThis.document?.documentElement;
  if (!bar || !root) return;
  if (!bound.has(bar)) {
    bound.add(bar);
    bar.addEventListener("click", (e) => {
      const x = (e.target as Element | null)?.closest<HTMLElement>("[data-ctx]");
      if (!x) return;
      e.preventDefault();
      citeS.list.splice(Number(x.dataset.ctx), 1);
      paintCiteBar();
    });
    // painted while its row was hidden (under another tab), the bar is measured once it shows
    const RO = globalThis.ResizeObserver;
    if (RO) new RO(() => root.style.setProperty("--cite-h", `${bar.offsetHeight}px`)).observe(bar);
  }
  pruneGone();
  const peer = current ?? "";
  const t = peer ? threads.get(peer) : undefined;
  const on = view === "chat" && !!t && citeS.peer === peer && citeS.list.length > 0 && accepted(t);
  if (!on) {
    if (!bar.hidden || bar.innerHTML) {
      bar.hidden = true;
      bar.innerHTML = "";
    }
    root.style.setProperty("--cite-h", "0px");
    return;
  }
  const chat = $("chat");
  const atEnd = !!chat && chat.scrollHeight - chat.scrollTop - chat.clientHeight < 4;
  bar.innerHTML = citeS.list
    .map(
      (c, i) =>
        `<div class="ct-l"><span class="ct-ic">${iconOf(c)}</span><div class="ct-t">` +
        `<b class="ct-k">${c.d ? "Dossier cité" : "Fichier cité"}</b>` +
        `<span class="ct-p"><span class="ct-n">${esc(noBidi(c.n))}</span><span class="ct-w"> · ${esc(citeWhere(peer, c))}</span></span></div>` +
        `<button type="button" class="cb-x" data-ctx="${i}" aria-label="Retirer la citation" title="Retirer la citation">×</button></div>`,
    )
    .join("");
  bar.hidden = false;
  root.style.setProperty("--cite-h", `${bar.offsetHeight}px`);
  // a conversation read to its end stays at its end
  if (chat && atEnd) chat.scrollTop = chat.scrollHeight;
}

/** The chips of my message's citations, right after its quoted reply. */
export function citesHtml(m: MessageRecord | null | undefined): string {
  if (!m || m.kind === "eph" || !Array.isArray(m.cite) || !m.cite.length) return "";
  const chips = m.cite
    .map((c, i) => {
      const ok = cleanCite(c);
      if (!ok) return "";
      const name = esc(noBidi(ok.n));
      return (
        `<button type="button" class="cite-chip" data-cite="${esc(`${m.mid}|${i}`)}" aria-label="Ouvrir ${name} dans l’onglet Dossier">` +
        `<span class="cc-ic">${iconOf(ok)}</span><span class="cc-t"><b class="cc-n">${name}</b>` +
        `<span class="cc-w">${esc(citeWhere(m.peer, ok))}</span></span><span class="cc-ch" aria-hidden="true">›</span></button>`
      );
    })
    .join("");
  return chips ? `<div class="cites">${chips}</div>` : "";
}

/** Opens the Folder tab on a chip's citation ("message id|index"). */
export function citeGo(peer: string, value: string): void {
  const bar = value.lastIndexOf("|");
  if (!peer || bar < 0) return;
  const mid = value.slice(0, bar);
  const i = Number(value.slice(bar + 1));
  const m = threads.get(peer)?.msgs.find((x) => x.mid === mid);
  const c = m && Array.isArray(m.cite) && Number.isInteger(i) ? cleanCite(m.cite[i]) : null;
  if (!c || !DIR_SID.test(c.sid)) return;
  const sh = liveShare(peer, c.sid);
  if (!sh) {
    info("Ce partage a été retiré.");
    return;
  }
  dirSet(peer, sh);
  const s = dir.s;
  if (!s) return;
  const path = c.d ? c.p : parentOf(c.p);
  if (s.path !== path) dir.marks.delete(dirKey());
  s.path = path;
  s.focus = c.d ? "" : c.n;
  dir.q = "";
  dirRemember();
  if (dirOn()) return void dirLoad(false);
  const t = threads.get(peer);
  if (t) t.files._filesTab = true;
  dirTabShow(true, true);
}

/** Provides the citations' capabilities (once, while the page is wired). */
export function plugCites(): void {
  // the folder's menus cite in the conversation whose folder is open
  const here = (c: unknown) => {
    if (dir.s) citeAdd(c, dir.s.peer);
  };
  dvCiteBy(here);
  dirCiteWith(citeAdd);
  provide("citeAdd", citeAdd);
  provide("takeCites", takeCites);
  provide("citesHtml", citesHtml);
  provide("citeGo", citeGo);
}

/** Tests only. */
export function resetCitesForTest(): void {
  citeS.peer = "";
  citeS.list = [];
}
