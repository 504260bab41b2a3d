// What a file shows and what can be done with it: its displayed state (first
// match wins), the actions, the file part of a link's bubble, the batched
// repaint of a changed record, and the ways out in the clear.

import {
  current,
  err,
  esc,
  getMe,
  HERE_PC,
  ici,
  info,
  maybe,
  noBidi,
  sheetEl,
  siteDownload,
  threads,
  view,
  vosApp,
} from "../core/index";
import { type MessageRecord, peerReachable, queueFile, saveMsg, sendControl } from "../secure/index";
import { ui, whenLabel } from "./above";
import { FILE_CS } from "./bounds";
import { readChunk, readChunkBuf } from "./chunks";
import { dirOnFile } from "./dir-fetch";
import { dirPaintSoon } from "./dir-pane";
import { dragAttr } from "./drag-out";
import {
  FILE_IC,
  type FileRec,
  failText,
  fileHave,
  filePlayable,
  fileRec,
  fileType,
  fmtSize,
  type LinkMsg,
  markupType,
  sendFlink,
} from "./offer";
import { filesShownNow, paintFilesViews } from "./pane";
import { type FilePhone, filePhone } from "./phone";
import { dropLocalFile } from "./retention";
import { flinkOf, fselClose, goMsg } from "./select-screen";
import { FS_IC } from "./sheet-icons";
import { wantThumb } from "./thumb";
import { wantFile } from "./transfer";
import { fileAsleep } from "./wake";

/**
 * What fileState hands to the bubble and the sheet. `t` is plain text that stateHtml escapes,
 * `prog` a whole percentage whose absence means no bar, and `why` asks for the explanation from
 * fileWhy below the state.
 */
export interface FileStateView {
  t: string;
  acc?: boolean;
  prog?: number;
  ok?: boolean;
  bad?: boolean;
  wait?: boolean;
  why?: boolean;
}

/** Why a file waits; read when shown, once the host is known. */
export function fileWhy(): string {
  return `Les fichiers ne passent que par une liaison directe entre ${vosApp()} ; elle ne s’ouvre pas pour l’instant (sans doute le réseau). Il arrivera dès qu’elle passe.`;
}

const whoOf = (peer: string) => threads.get(peer)?.name || "l’autre";
/**
 * Floors the share, so 100 appears only once the last chunk is counted: 3 of 4 gives 75, 199 of
 * 200 gives 99. A count above n is capped, and n = 0 gives 100 instead of dividing by zero.
 */
const pct = (k: number, n: number) => (n > 0 ? Math.floor((100 * Math.min(k, n)) / n) : 100);
const mine = (rec: FileRec) => rec.from === getMe();

/**
 * Without a thread, with a bot, or when no peerHas hook is registered, the answer is false, so
 * deletion for both sides is not offered.
 */
function fdelPeer(peer: string): boolean {
  const t = threads.get(peer);
  return !!t && !t.asst?.bot && (maybe("peerHas")?.(t, "fdel") ?? false);
}

/** The state to show for a file. */
export function fileState(rec: FileRec): FileStateView {
  const who = whoOf(rec.peer);
  const n = rec.file.n;
  // Tested before fdrop because a file deleted for both carries both marks, and the wider deletion
  // is the one to show.
  if (rec.fdel) return { t: mine(rec) ? "Supprimé pour tous" : `Retiré par ${who}` };
  if (rec.fdrop) return { t: `Supprimé de ${ici()}` };
  // `_sendI` is compared with null and not tested for truth, since index 0 is a sending that has
  // just begun and must show 0 %.
  if (mine(rec) && rec._serving && rec._sendI != null) {
    const p = pct(rec._sendI, n);
    return { t: `Envoi · ${p} %`, prog: p };
  }
  if (mine(rec) && rec.spause && fileHave(rec)) return { t: "Envoi en pause" };
  if (rec.fst === "copying") return { t: `Sur ${ici()}` };
  if (fileHave(rec)) {
    // A record with `dsrc` skips this line and the next, so it never speaks of the contact having
    // fetched it and ends on the plain "here" text.
    if (mine(rec) && !rec.dsrc && rec.fgot) return { t: `Récupéré par ${who}`, ok: true };
    if (mine(rec) && !rec.dsrc && fdelPeer(rec.peer))
      return { t: "Envoyé · pas encore récupéré", wait: true };
    if (!mine(rec) && rec.fok) return { t: `Vérifié · sur ${ici()}`, ok: true };
    return { t: `Sur ${ici()}` };
  }
  if (rec.fst === "check") return { t: "Vérification…" };
  // A text from failText wins over every `fst` case below, so the offer, reception and unavailable
  // states are reached only when it is empty.
  const failed = failText(rec);
  if (failed) return { t: failed, bad: true };
  if (rec.fst === "offer") return { t: "À recevoir", acc: true };
  if (rec.fst === "get") {
    // `fnext` counts the chunks already in, so 1 of 4 reads 25 %. The reasons for standing still
    // are then tried from the most specific to the least: own pause, the sender's hold, a request
    // under way, a sleeping phone, an unreachable contact, and last the missing direct link.
    const p = pct(rec.fnext ?? 0, n);
    if (rec.fpause) return { t: `En pause · ${p} %`, prog: p };
    if (rec._hold) return { t: `En pause chez ${who}`, prog: p };
    if (rec._req)
      return rec.fbad
        ? { t: `Arrivé abîmé : redemandé · ${p} %`, prog: p, bad: true }
        : { t: `Réception · ${p} %`, prog: p };
    if (fileAsleep(rec.peer))
      return { t: `${who} est en veille : on réveille son téléphone · ${p} %`, prog: p };
    if (!peerReachable(rec.peer)) return { t: `Arrivera quand ${who} sera en ligne · ${p} %`, prog: p };
    return { t: `En attente de la liaison directe · ${p} %`, prog: p, why: true };
  }
  if (rec.fst === "nobody") return { t: "Plus disponible" };
  // What remains, a refused or removed file for instance, can be asked for again; `fref` only
  // changes the wording.
  return { t: rec.fref ? "Refusé · Récupérer" : "Plus ici · Récupérer", acc: true };
}

/** The action button of a bubble: its label, action and emphasis, or null. */
export function bubbleAct(rec: FileRec): { lab: string; act: string; main?: boolean } | null {
  // Follows the record's own fields and not the text of fileState. The `act` returned here is
  // written into the button's data-fla and is a name that fileAct understands.
  if (rec.fdrop || rec.fdel) return null;
  if (rec.fst === "offer") return { lab: `Recevoir · ${fmtSize(rec.file.size)}`, act: "accept", main: true };
  if (rec.fst === "get" && !fileHave(rec))
    return rec.fpause ? { lab: "Reprendre", act: "resume" } : { lab: "Pause", act: "pause" };
  if (fileHave(rec)) return { lab: "Ouvrir", act: "open" };
  // A damaged or failed file uses the same "get" action as a removed one; only the label differs.
  if (rec.fst === "bad" || rec.fst === "fail") return { lab: "Redemander", act: "get" };
  if (rec.fst === "nobody") return null;
  return { lab: "Récupérer", act: "get" };
}

export const TICK =
  '<svg class="ic" viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>';
export const CLOCK =
  '<svg class="ic" viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><circle cx="12" cy="12" r="8"/><path d="M12 8v4l3 2"/></svg>';

/**
 * At most one class is given, in the order ok, bad, acc. The text is escaped here, so callers pass
 * it raw; escaping it earlier would show entities to the reader.
 */
function stateHtml(s: FileStateView): string {
  const cls = s.ok ? " ok" : s.bad ? " bad" : s.acc ? " acc" : "";
  return `<span class="fl-st${cls}">${s.ok ? TICK : s.wait ? CLOCK : ""}<span>${esc(s.t)}</span></span>`;
}

/** The file part of a link's bubble. */
export function flinkHtml(m: MessageRecord): string {
  // A link can outlive or precede its record. Without one the bubble still shows the name, type
  // and size carried by the link, but no state, button or bar.
  const link = m as LinkMsg;
  const f = link.file;
  const rec = f?.id ? fileRec(link.peer, f.id) : null;
  const name = rec?.lname || f?.name || "fichier";
  const size = fmtSize(f?.size ?? 0);
  const cls = fileType(f ?? {});
  const s = rec ? fileState(rec) : null;
  const act = rec ? bubbleAct(rec) : null;
  const id = esc(f?.id ?? "");
  let h = `<div class="fl" data-fl="${id}"${dragAttr(rec)}>`;
  const thumb = f?.thumb || rec?.file.thumb || "";
  // Asked for while the HTML is being built, and only for an image with no preview in the link or
  // the record. This pass goes on without a picture.
  if (cls === "img" && !thumb) wantThumb(rec);
  if (cls === "img" && thumb)
    h += `<button type="button" class="fl-pic" data-fla="pic" aria-label="Voir l’image"><img alt="" src="${esc(thumb)}"></button>`;
  h +=
    `<button type="button" class="fl-top" data-fla="sheet" aria-label="Voir le fichier">` +
    `<span class="fl-ic">${FILE_IC[cls]}</span><span class="fl-tx"><b class="fl-name">${esc(name)}</b>` +
    `<span class="fl-meta">Fichier · ${esc(size)}</span></span></button>`;
  h += '<div class="fl-bot">';
  if (s) h += stateHtml(s);
  if (act)
    h += `<button type="button" class="fl-act${act.main ? " main" : ""}" data-fla="${esc(act.act)}">${esc(act.lab)}</button>`;
  h += "</div>";
  // The test against null lets a bar be drawn at 0 %. It also needs an action, so a sending, whose
  // button is "Ouvrir", shows its bar, while a deleted file shows none.
  if (rec && act && s?.prog != null)
    h += `<div class="fl-prog" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${s.prog}"><i style="width:${s.prog}%"></i></div>`;
  if (rec && act && s?.why) h += `<p class="fl-why">${esc(fileWhy())}</p>`;
  return `${h}</div>`;
}

/* ---------- the batched repaint ---------- */

const PAINT_EVERY = 500;
/**
 * The handle of the one pending repaint, null when none is due. Together with `dirty` it batches
 * the changes: a record changed three times in the window is in the set once and painted once,
 * with its latest values.
 */
let paintT: ReturnType<typeof setTimeout> | null = null;
const dirty = new Set<FileRec>();

/**
 * Repaints in place the bubbles of a file's links in the open conversation;
 * false when one of them could not be rewritten. A link without a bubble on
 * screen (another topic, older than what shows) needs nothing.
 */
export function flinkPatch(rec: FileRec): boolean {
  // The first link still present for this file supplies the HTML for all its bubbles on screen.
  const t = threads.get(rec.peer);
  const link = t?.msgs.find((m) => m.kind === "flink" && (m as LinkMsg).file?.id === rec.mid && !m.gone);
  const doc = globalThis.document;
  // True here means there is nothing to patch, which keeps paintFiles from rewriting the whole
  // conversation for it.
  if (!link || !doc) return true;
  // Ids are compared in code and not built into the selector, so a character with a meaning in
  // selectors cannot break the search.
  const els = [...doc.querySelectorAll<HTMLElement>("#chat .fl[data-fl]")].filter(
    (e) => e.dataset.fl === rec.mid,
  );
  try {
    // Setting outerHTML replaces the node, so a reference to the old bubble, or a listener placed
    // on it, does not carry over. The surrounding message element stays, and with it the rest of
    // the conversation.
    for (const el of els) el.outerHTML = flinkHtml(link);
    return true;
  } catch {
    return false;
  }
}

/** Every view of a changed record is repainted, at most once per 500 ms. */
export function paintFiles(rec?: FileRec | null): void {
  // an upload shows only as its folder's line
  if (rec && "_up" in rec) return void dirPaintSoon();
  // Called without a record, this still schedules a pass, which repaints the Files views.
  if (rec) dirty.add(rec);
  if (paintT) return;
  paintT = setTimeout(() => {
    // Cleared before any painting, so that an error thrown further down cannot leave the handle
    // set and block every later repaint.
    paintT = null;
    for (const r of dirty) if (r.dsrc) dirOnFile(r);
    // folder files have no bubble
    const recs = [...dirty].filter((r) => r.peer === current && !r.dsrc);
    // Collected before the set is emptied. The open sheet is matched by contact and not by record,
    // so a change to another file of the same contact refreshes it too.
    const peers = new Set([...dirty].map((r) => r.peer));
    dirty.clear();
    if (fsRec && peers.has(fsRec.peer)) paintSheet();
    paintFilesViews();
    if (view !== "chat" || !recs.length) return;
    // the conversation is rewritten whole only when a bubble could not be patched and no note plays
    const ok = recs.map(flinkPatch).every(Boolean);
    // The patches ran through map before every, so one failure does not keep the remaining records
    // from being patched.
    if (!ok && !maybe("playing")?.()) maybe("paintChat")?.();
  }, PAINT_EVERY);
}

/* ---------- actions ---------- */

/** Room left for the page's storage; unlimited without an estimate. */
export async function freeSpace(): Promise<number> {
  try {
    // Where the storage API is missing, throws or gives no quota, the result is infinite and the
    // check in fileAct lets the reception start. Usage above the quota counts as zero room, not as
    // a negative number.
    const e = await globalThis.navigator?.storage?.estimate?.();
    if (!e || typeof e.quota !== "number") return Number.POSITIVE_INFINITY;
    return Math.max(0, e.quota - (e.usage ?? 0));
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/**
 * The id joins one's own code, the tag and a random 32-bit number in hexadecimal, so successive
 * messages of the same kind can be told apart.
 */
const ctlMid = (tag: string) =>
  `${getMe()}-${tag}-${crypto.getRandomValues(new Uint32Array(1))[0]?.toString(16)}`;

/** Performs one action on a file. */
export async function fileAct(rec: FileRec, act: string): Promise<void> {
  // Cases that change the state in place end with break and reach the repaint at the bottom. Those
  // that leave the sheet, ask first or fail return on their own.
  switch (act) {
    case "accept":
    case "get": {
      // Only the missing part needs room. With 1 MiB chunks, a file of 2 MiB and 3 bytes that has
      // two chunks in needs 3 bytes; with all three in, the subtraction goes below zero and is
      // raised to 0.
      const need = Math.max(0, rec.file.size - (rec.fnext ?? 0) * FILE_CS);
      const left = await freeSpace();
      if (left < need) {
        err(`Pas assez de place : il faut ${fmtSize(need)}, il reste ${fmtSize(left)}.`);
        return;
      }
      wantFile(rec);
      break;
    }
    case "refuse":
      rec.fst = "gone";
      // Sets a refusal apart from other removed files, which share `fst` "gone": the state then
      // reads "Refusé" and can still lead to fetching it.
      rec.fref = true;
      saveMsg(rec).catch(() => false);
      break;
    case "pause":
      rec.fpause = true;
      // Without this reset, fileState would report a reception under way as soon as the pause is
      // lifted, before any new request. The save that follows is not awaited, and its failure does
      // not undo the change in memory.
      rec._req = 0;
      saveMsg(rec).catch(() => false);
      void sendControl(rec.peer, "fstop", ctlMid("fs"), { id: rec.mid });
      break;
    case "resume":
      rec.fpause = false;
      saveMsg(rec).catch(() => false);
      wantFile(rec);
      break;
    case "spause":
      // A sender's pause has its own flag, apart from the receiver's `fpause`, and tells the
      // contact with "fhold"; sresume answers it with "fgo".
      rec.spause = true;
      rec._stop = true;
      saveMsg(rec).catch(() => false);
      void sendControl(rec.peer, "fhold", ctlMid("fh"), { id: rec.mid });
      break;
    case "sresume":
      rec.spause = false;
      saveMsg(rec).catch(() => false);
      void sendControl(rec.peer, "fgo", ctlMid("fg"), { id: rec.mid });
      break;
    case "link":
      closeFileSheet();
      sendFlink(rec.peer, rec.file);
      if (!(current === rec.peer && view === "chat")) maybe("openChat")?.(rec.peer);
      return;
    case "drop": {
      const who = whoOf(rec.peer);
      // When no confirmation dialog is registered the answer counts as no, so nothing is deleted
      // unasked. The same holds for deletion for both.
      const ask = maybe("askConfirm");
      const yes = ask
        ? await ask({
            title: `Supprimer de ${ici()} ?`,
            text: `« ${rec.file.name} » part de ${ici()} et de Fichiers. ${who.charAt(0).toUpperCase() + who.slice(1)} garde le sien : s’il le relie dans la conversation, tu pourras le recevoir de nouveau.`,
            ok: "Supprimer",
            icon: "erase",
          })
        : false;
      if (!yes) return;
      dropLocalFile(rec, true);
      closeFileSheet();
      return;
    }
    case "delall": {
      const who = whoOf(rec.peer);
      const Who = who.charAt(0).toUpperCase() + who.slice(1);
      const ask = maybe("askConfirm");
      const yes = ask
        ? await ask({
            title: "Supprimer pour tous ?",
            text: `« ${rec.file.name} » part de ${ici()} et de chez ${who}, avec ce qui y est déjà arrivé.`,
            ok: "Supprimer pour tous",
            icon: "erase",
          })
        : false;
      if (!yes) return;
      // Checked again after the dialog, because the contact may finish receiving while it is open.
      // Nothing has been queued or deleted yet at this point, so stopping here leaves the file
      // whole.
      if (rec.fgot) {
        err(`${Who} vient de le récupérer : trop tard pour tous.`);
        if (fsRec === rec) openFileSheet(rec);
        return;
      }
      queueFile(rec.peer, "fdel", rec.mid);
      // dropLocalFile leaves the mark of a deletion here. With this one beside it, fileState and
      // sheetHint, which read `fdel` first, say that the file is gone for both.
      rec.fdel = 1;
      dropLocalFile(rec, true);
      closeFileSheet();
      info(`« ${rec.file.name} » est supprimé pour vous deux.`);
      return;
    }
    case "reply":
    case "goto": {
      const link = flinkOf(rec);
      // The row is disabled without a link, but the message can also go away while the sheet is
      // open; then the sheet simply stays.
      if (!link) return;
      closeFileSheet();
      fselClose(true);
      goMsg(link);
      // The reply is armed after the move to the message, so the conversation is the one on screen
      // when it starts.
      if (act === "reply") ui()?.armReply(link);
      return;
    }
    case "fwd": {
      closeFileSheet();
      const u = ui();
      if (!u) return;
      const got = u.fwdPick([rec]);
      u.fwdOpen(got.items, got.left, got.why, () => {});
      return;
    }
    // Differs from "open" in skipping the viewer: even a picture it could show goes out through
    // exportFile.
    case "openx":
      closeFileSheet();
      await exportFile(rec, "open");
      return;
    case "open":
    case "save":
      closeFileSheet();
      // a picture or video small enough is shown here, alone
      if (act === "open" && filePlayable(rec) && ui()) {
        ui()?.openViewer(rec, [rec], filesShownNow());
        return;
      }
      await exportFile(rec, act);
      return;
    default:
      return;
  }
  paintFiles(rec);
  if (fsRec === rec) openFileSheet(rec);
}

/* ---------- the ways out ---------- */

/** The type an in-memory copy of the file is given. */
export function safeType(mime: string): string {
  // Types that markupType recognises, HTML, XHTML and SVG among them, could run as a page of this
  // origin. As a plain byte stream they are only downloaded; a PDF keeps its own type.
  return markupType(mime) ? "application/octet-stream" : mime;
}

/** The download name: no separator or character a folder refuses, never empty. */
export function dlName(name: string): string {
  // Forbidden characters become underscores first, then dots and blanks at both ends are cut. For
  // example `..\a:b.pdf` becomes `.._a_b.pdf` and then `_a_b.pdf`, while a name made only of dots
  // ends up empty and takes the fallback.
  const s = noBidi(name)
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this replaces
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, "_")
    .replace(/^[.\s]+|[.\s]+$/g, "");
  return s.slice(0, 200) || "fichier";
}

/** The clear copy as a Blob of per-chunk parts, each decrypted on its own. */
export async function fileBlob(rec: FileRec): Promise<Blob> {
  const parts: Blob[] = [];
  // Chunks are read one after the other, so the parts are in file order. One failed read rejects
  // the whole call, and no partial Blob comes out.
  for (let i = 0; i < rec.file.n; i++)
    parts.push(new Blob([(await readChunkBuf(rec, i)) as Uint8Array<ArrayBuffer>]));
  return new Blob(parts, { type: safeType(rec.file.mime) });
}

/**
 * Opens or saves a file in the clear. Both download it: a window of an
 * in-memory file would be a page of this origin, so none is ever opened.
 */
export async function exportFile(rec: FileRec, how: "open" | "save", quiet = false): Promise<boolean> {
  // A file that is not here gives false without a message, even when `quiet` is off.
  if (!fileHave(rec)) return false;
  const p = filePhone();
  // With a phone sink, the file never has to exist whole in the page's memory. Without one it is
  // gathered into a single Blob and handed to the browser's download.
  if (p?.sinkBegin) return sinkExport(p, rec, how, quiet);
  let blob: Blob;
  try {
    blob = await fileBlob(rec);
  } catch {
    if (!quiet) err("Le fichier n’a pas pu être lu.");
    return false;
  }
  siteDownload(blob, dlName(rec.lname || rec.file.name));
  if (!quiet && how === "save") info(`« ${rec.lname || rec.file.name} » est dans Téléchargements.`);
  return true;
}

/**
 * Progress is told only for files of more than 8 chunks, and at most once per 800 ms.
 */
const SINK_NOTE_N = 8;
const SINK_NOTE_EVERY = 800;

/** The phone's export: each chunk decrypted on its own into the plug-in's sink, in order. */
async function sinkExport(
  p: FilePhone,
  rec: FileRec,
  how: "open" | "save",
  quiet: boolean,
): Promise<boolean> {
  const name = rec.lname || rec.file.name;
  const mime = rec.file.mime;
  // A file that has its own address on the phone is opened from there with no copy made. A failure
  // ends the export and does not fall back to the sink.
  if (how === "open" && rec.fsrc && p.fileOpenUri) {
    try {
      await p.fileOpenUri({ uri: rec.fsrc, mime });
      return true;
    } catch {
      if (!quiet) err("Aucune appli ne sait ouvrir ce fichier.");
      return false;
    }
  }
  const word = how === "save" ? "Enregistrement" : "Ouverture";
  if (!quiet) info(`${word}…`);
  let h: unknown;
  try {
    h = (await p.sinkBegin?.({ name, mime, downloads: how === "save" }))?.h;
    // Only a missing handle is a failure, so 0 is accepted. The throw joins this case to that of
    // sinkBegin itself failing.
    if (h === undefined || h === null) throw new Error("sink");
  } catch {
    if (!quiet) err("Le fichier n’a pas pu être écrit.");
    return false;
  }
  try {
    const n = rec.file.n;
    let noteAt = 0;
    for (let i = 0; i < n; i++) {
      // Each write is awaited before the next chunk is read, which keeps the order and holds one
      // chunk at a time.
      const b64 = await readChunk(rec, i);
      await p.sinkWrite?.({ h, b64 });
      // `noteAt` starts at 0, so the first chunk written is announced at once: in a file of 10
      // chunks the first note reads 10 %.
      if (!quiet && n > SINK_NOTE_N && Date.now() - noteAt >= SINK_NOTE_EVERY) {
        noteAt = Date.now();
        info(`${word} · ${Math.floor((100 * (i + 1)) / n)} %`);
      }
    }
    await p.sinkEnd?.({ h, ok: true, open: how === "open" });
  } catch {
    // The closing call has its own try, so that if it fails too, the error is still shown and the
    // caller still gets false.
    try {
      await p.sinkEnd?.({ h, ok: false });
    } catch {
      // what was written is dropped either way
    }
    if (!quiet) err("Le fichier n’a pas pu être écrit.");
    return false;
  }
  if (!quiet && how === "save") info(`« ${name} » est dans Téléchargements.`);
  return true;
}

/* ---------- the file sheet ---------- */

export let fsRec: FileRec | null = null;
/**
 * The fsKeyOf value at the last build. paintSheet compares it with the current one to choose
 * between rebuilding the sheet and refreshing the state alone.
 */
let fsKey = "";
/** The sheet was opened in its "more" form, from a Files selection. */
let fsMore = false;

/** The sheet is rebuilt only when this changes. */
export function fsKeyOf(rec: FileRec): string {
  // Holds the fields that decide the rows and leaves out `fnext`, so a moving percentage keeps the
  // same buttons in place under the finger. A new field that changes the rows must be added here,
  // or an open sheet will not follow it. The `!!` makes undefined and false equal.
  return [
    rec.fst,
    !!rec.fpause,
    fileHave(rec),
    !!rec._serving,
    !!rec.spause,
    !!rec.fdrop,
    !!rec.fdel,
    !!rec.fgot,
  ]
    .map(String)
    .join("|");
}

function fsSheet(): HTMLElement | null {
  const el = sheetEl(
    "fileSheet",
    '<button type="button" class="x" id="fsX" aria-label="Fermer">×</button>' +
      '<div class="fs-head"><span class="fs-ic" id="fsIc"></span><div class="fs-tx"><b id="fsName"></b><span id="fsMeta"></span></div></div>' +
      '<div id="fsState" aria-live="polite"></div><div class="fs-acts" id="fsActs"></div><p class="hint" id="fsHint"></p>',
  );
  // The mark keeps a second opening from adding a second listener, which would run each action
  // twice. The listener sits on the sheet itself, so it outlives the rows being rewritten, and it
  // acts on whatever `fsRec` holds at the time of the press.
  if (el && !el.dataset.armed) {
    el.dataset.armed = "1";
    el.addEventListener("click", (e) => {
      const t = e.target as Element | null;
      if (t?.closest("#fsX")) return closeFileSheet();
      const b = t?.closest<HTMLElement>("[data-fsa]");
      if (b && fsRec) void fileAct(fsRec, b.dataset.fsa ?? "");
    });
  }
  return el;
}

export function closeFileSheet(): void {
  const el = globalThis.document?.getElementById("fileSheet");
  if (el) el.hidden = true;
}

function paintFsState(rec: FileRec): void {
  const box = globalThis.document?.getElementById("fsState");
  if (!box) return;
  const s = fileState(rec);
  let h = stateHtml(s);
  if (s.prog != null) h += `<div class="fl-prog"><i style="width:${s.prog}%"></i></div>`;
  if (s.why) h += `<p class="fl-why">${esc(fileWhy())}</p>`;
  box.innerHTML = h;
}

function paintSheet(): void {
  const rec = fsRec;
  const el = globalThis.document?.getElementById("fileSheet");
  // A closed sheet is left alone; openFileSheet fills everything again when it is next shown.
  if (!rec || !el || el.hidden) return;
  if (fsKeyOf(rec) !== fsKey) openFileSheet(rec, fsMore);
  else paintFsState(rec);
}

/** My file can still be deleted on both sides: not yet received whole there, and the contact can hear it. */
export function delAllOk(rec: FileRec): boolean {
  // Shared by the row "delall", the hint and the deletion choice of a Files selection, so the
  // three agree. It is only a view of the moment, which is why fileAct looks at `fgot` again.
  return mine(rec) && !rec.fgot && !rec.fdel && !rec.fdrop && fdelPeer(rec.peer);
}

/** A row of the sheet: action, label, second line, danger, and disabled. */
type SheetRow = [string, string, string, boolean, boolean?];

const LINK_ROW: SheetRow = ["link", "Remettre dans la conversation", "Sans le renvoyer", false];

/** The sheet's rows; the "more" form leaves out what the selection bar does and adds the ways to the message. */
export function sheetRows(rec: FileRec, more = false): SheetRow[] {
  const rows = baseRows(rec);
  if (!more) return rows;
  // "drop" is left out only for a file that is here, where the bar deletes it. During a reception
  // the same action means cancelling, so it stays.
  const here = fileHave(rec);
  const kept = rows.filter(
    ([a]) => !(a === "fwd" || a === "save" || a === "delall" || (a === "drop" && here)),
  );
  const link = flinkOf(rec);
  const gone = link ? "" : "Il n’est plus dans la conversation";
  const ways: SheetRow[] = [
    ["reply", "Répondre", gone || "Le cite dans la conversation", false, !link],
    ["goto", "Voir dans la conversation", gone, false, !link],
  ];
  // The two ways go before the first of these rows, or at the end when there is none. A reception
  // with "pause" and "drop" becomes pause, reply, goto, drop; a deleted file, which has no rows,
  // gets just the two ways.
  const at = kept.findIndex(([a]) => a === "link" || a === "refuse" || a === "drop" || a === "get");
  kept.splice(at < 0 ? kept.length : at, 0, ...ways);
  return kept;
}

/** The sheet's rows by state. */
function baseRows(rec: FileRec): SheetRow[] {
  const size = fmtSize(rec.file.size);
  const who = whoOf(rec.peer);
  const Who = who.charAt(0).toUpperCase() + who.slice(1);
  if (rec.fdel || rec.fdrop) return [];
  if (rec.fst === "offer")
    return [
      [
        "accept",
        `Recevoir · ${size}`,
        "Il arrive en direct ou sur le même Wi-Fi, et reprend tout seul s’il est coupé.",
        false,
      ],
      ["refuse", "Refuser", "Tu pourras le récupérer plus tard.", true],
    ];
  if (rec.fst === "get" && !fileHave(rec))
    return [
      rec.fpause ? ["resume", "Reprendre", "", false] : ["pause", "Pause", "", false],
      ["drop", "Annuler et supprimer ce qui est arrivé", "", true],
    ];
  if (fileHave(rec)) {
    const rows: SheetRow[] = [["open", "Ouvrir", "", false]];
    if (filePlayable(rec)) rows.push(["openx", "Ouvrir avec une autre appli", "", false]);
    rows.push(["save", "Enregistrer dans Téléchargements", "Copie non chiffrée, hors de Orvane", false]);
    // Only an empty reason allows forwarding. If the interface is not registered the result is
    // undefined, which differs from the empty text, and the row is left out.
    if (ui()?.fwdWhy(rec) === "")
      rows.push(["fwd", "Transférer", "À une ou plusieurs personnes : elles le reçoivent de toi", false]);
    // The pause is tested first because `_serving` may still be set just after pausing, and the
    // row must then offer to resume.
    if (mine(rec) && rec.spause) rows.push(["sresume", "Reprendre l’envoi", "", false]);
    else if (mine(rec) && rec._serving) rows.push(["spause", "Mettre l’envoi en pause", "", false]);
    rows.push(LINK_ROW);
    const both = delAllOk(rec);
    if (both)
      rows.push([
        "delall",
        "Supprimer pour tous",
        `${Who} ne l’a pas encore récupéré : il disparaît aussi de son téléphone`,
        true,
      ]);
    // The second line tells what deleting only here means for the contact. For one's own file it
    // depends on whether it was received, can still be withdrawn, or neither is known.
    const sub = !mine(rec)
      ? `${Who} garde le sien`
      : rec.fgot
        ? `${Who} l’a déjà récupéré : il garde le sien`
        : both
          ? `${Who} pourra encore le demander tant qu’il est chez toi`
          : `${Who} garde le sien s’il l’a reçu`;
    rows.push(["drop", `Supprimer de ${ici()}`, sub, true]);
    return rows;
  }
  if (rec.fst === "nobody") return [LINK_ROW];
  return [["get", `Récupérer · ${size}`, `Chez ${who}, s’il l’a encore`, false], LINK_ROW];
}

/** The sheet's hint under its rows, or the empty text. */
export function sheetHint(rec: FileRec): string {
  const who = whoOf(rec.peer);
  if (rec.fdel)
    return mine(rec) ? "Supprimé pour vous deux." : `Retiré par ${who} avant que tu l’aies récupéré.`;
  if (rec.fdrop)
    return `Supprimé de ${ici()}. Si ${who} l’a encore, il peut le relier dans la conversation pour te le renvoyer.`;
  if (rec.fst === "get" && !fileHave(rec))
    return "Il continue en arrière-plan tant que Orvane tourne, et reprend tout seul dès qu’il est rouvert.";
  if (fileHave(rec)) {
    // Needs the receipt time, so the hint can say when the contact's copy was verified. Otherwise
    // a file that is here has a hint only while it can be deleted for both.
    if (mine(rec) && !rec.dsrc && rec.fgot)
      return `Récupéré et vérifié chez ${who} (${whenLabel(rec.fgot)}).`;
    return delAllOk(rec) ? `Pas encore récupéré par ${who}.` : "";
  }
  if (rec.fst === "nobody")
    return `Il n’est plus sur aucun des deux ${HERE_PC ? "appareils" : "téléphones"}.`;
  return "";
}

/** Builds and shows the file sheet, in its "more" form from a Files selection. */
export function openFileSheet(rec: FileRec, more = false): void {
  const el = fsSheet();
  if (!el) return;
  // These three are set together before anything is painted: presses act on `fsRec`, and the next
  // batched repaint compares with `fsKey` and rebuilds in the form kept by `fsMore`.
  fsRec = rec;
  fsKey = fsKeyOf(rec);
  fsMore = more;
  const doc = globalThis.document;
  const ic = doc.getElementById("fsIc");
  if (ic) ic.innerHTML = FILE_IC[fileType(rec.file)];
  const name = doc.getElementById("fsName");
  // The name comes from the other side, so it is set as text and never parsed as HTML. The rows
  // below do go through innerHTML, which is why each of their texts is escaped.
  if (name) name.textContent = rec.lname || rec.file.name;
  const meta = doc.getElementById("fsMeta");
  if (meta)
    meta.textContent = `${mine(rec) ? "De toi" : `De ${threads.get(rec.peer)?.name || "l’autre"}`} · ${fmtSize(rec.file.size)} · ${whenLabel(rec.at)}`;
  paintFsState(rec);
  const acts = doc.getElementById("fsActs");
  if (acts)
    acts.innerHTML = sheetRows(rec, more)
      .map(
        ([act, lab, sub, red, off]) =>
          `<button type="button" class="mrow fs-act${red ? " danger" : ""}" data-fsa="${esc(act)}"${off ? " disabled" : ""}>${FS_IC[act] ?? ""}` +
          `<span class="fs-tt"><span class="mr-l">${esc(lab)}</span>${sub ? `<span class="mr-s">${esc(sub)}</span>` : ""}</span></button>`,
      )
      .join("");
  const hint = doc.getElementById("fsHint");
  if (hint) {
    hint.textContent = sheetHint(rec);
    hint.hidden = !hint.textContent;
  }
  el.hidden = false;
}

/** What a press in a file bubble does. */
export function flinkTap(peer: string, id: string, what: string): void {
  // An id with no record does nothing. Apart from "pic" and "sheet", `what` is an action name from
  // bubbleAct and goes straight to fileAct, which ignores names it does not know.
  const rec = fileRec(peer, id);
  if (!rec) return;
  // a picture or video here opens in the viewer from its picture
  if (what === "pic" && filePlayable(rec) && ui()) ui()?.openViewer(rec, [rec], false);
  else if (what === "sheet" || what === "pic") openFileSheet(rec);
  else void fileAct(rec, what);
}

/** Tests only. */
export function resetStateForTest(): void {
  // Cancels the pending repaint, so that one test's timer does not fire during the next.
  if (paintT) clearTimeout(paintT);
  paintT = null;
  dirty.clear();
  fsRec = null;
  fsKey = "";
  fsMore = false;
}
