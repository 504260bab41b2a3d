// Moving a file's content: the requester asks ("fwant") from its first
// missing chunk; the holder serves chunks over the direct road only (binary
// frames on the data channel, else sealed "fpart" by the same Wi-Fi), never
// by the relay; the requester stores each chunk sealed, in order and at its
// exact length, verifies the whole against the offered SHA-256 by reading
// its rows back, and acknowledges with "fgot" through the durable outbox.
import { accepted, err, getDek, getMe, info, maybe, need, rid, threads } from "../core/index";
import {
  b64ToBuf,
  binAsk,
  binServe,
  dcOpen,
  directUp,
  kxTkDrop,
  peerReachable,
  queueFile,
  Sha256,
  saveMsg,
  sealCtl,
  sendControl,
  sendDirect,
  zipName,
} from "../secure/index";
import { FILE_CS } from "./bounds";
import { chunkLen, ensureBox, fileBoxDel, noteProgress, putChunk, readChunk, readChunkBuf } from "./chunks";
import { dirUpRec, dirUpUnread } from "./dir-put";
import { type FileRec, fileHave, fileRec } from "./offer";
import { filePhone } from "./phone";
import { wantThumb } from "./thumb";
import { wakeForFile } from "./wake";

/** A request without a stored chunk for this long is dropped and asked again. */
export const FILE_WATCH = 30_500;
export const FILE_STALL = 30_000;
/** How long the holder waits for a direct road before answering "ffail". */
export const ROAD_WAIT = 15_000;
const ROAD_LOOK = 500;
/** The tick opens the data channel to a contact at most this often. */
export const LINK_EVERY = 30_000;

const fileLinkAt = new Map<string, number>();

const whoOf = (peer: string) => threads.get(peer)?.name || "l’autre";
const ctlMid = (tag: string) => `${getMe()}-${tag}-${rid()}`;

function paint(rec: FileRec): void {
  maybe("paintFiles")?.(rec);
}

function save(rec: FileRec): void {
  saveMsg(rec).catch(() => false);
}

/** A picture that came without a thumbnail gets one a moment after it is whole. */
function thumbSoon(rec: FileRec): void {
  setTimeout(() => wantThumb(rec), 300);
}

/* ---------- the requester ---------- */

/** (Re)arms the watch of the outstanding request. */
export function watchFile(rec: FileRec): void {
  if (rec._watch) clearTimeout(rec._watch);
  rec._watch = setTimeout(() => {
    rec._watch = null;
    if (rec._req && Date.now() - rec._req >= FILE_STALL) {
      rec._req = 0;
      paint(rec);
    }
  }, FILE_WATCH);
}

function unwatch(rec: FileRec): void {
  if (rec._watch) clearTimeout(rec._watch);
  rec._watch = null;
}

/** Requests the missing chunks now, or opens the road for the tick to ask. */
export function wantFile(rec: FileRec | null): void {
  if (!rec) return;
  if (rec.from === getMe() && fileHave(rec)) return;
  if (rec.fst === "have" && (rec.fnext ?? 0) >= rec.file.n) return;
  if (rec.file.n === 0) {
    rec.fst = "have";
    rec.fat = Date.now();
    save(rec);
    paint(rec);
    return;
  }
  rec.fst = "get";
  rec.fpause = false;
  rec.fref = false;
  rec._hold = false;
  rec._partAt = Date.now();
  save(rec);
  const peer = rec.peer;
  if (!directUp(peer)) {
    wakeForFile(peer, true);
    maybe("linkPeer")?.(peer)?.catch(() => {});
    paint(rec);
    return;
  }
  rec._req = Date.now();
  const body = binAsk(peer, { id: rec.mid, from: rec.fnext ?? 0 } as Record<string, unknown>);
  sendControl(peer, "fwant", ctlMid("fw"), body).then(
    (ok) => {
      if (!ok) {
        rec._req = 0;
        paint(rec);
      }
    },
    () => {
      rec._req = 0;
      paint(rec);
    },
  );
  watchFile(rec);
  paint(rec);
}

/** A part of a file being fetched counts as moving for this long after it arrived. */
const PART_FRESH = 120_000;

/**
 * A file is on its way that an account switch would cut: one served to its
 * peer, one being verified, or one being fetched (not paused) while its road
 * is open, its request is out, or its parts still come from a reachable peer.
 */
export function fileMoving(now = Date.now()): boolean {
  for (const t of threads.values()) {
    for (const m of t.msgs) {
      if (m.kind !== "file" || m.gone) continue;
      const rec = m as FileRec;
      if (rec._serving) return true;
      if (rec.fst === "check" && rec._verifying) return true;
      if (rec.fst !== "get" || rec.fpause) continue;
      if (directUp(rec.peer) || rec._req) return true;
      if (peerReachable(rec.peer) && now - (rec._partAt ?? 0) < PART_FRESH) return true;
    }
  }
  return false;
}

/** The file work of each network tick. */
export function fileTick(): void {
  const now = Date.now();
  for (const t of threads.values()) {
    if (!accepted(t)) continue;
    for (const m of t.msgs) {
      if (m.kind !== "file" || m.gone) continue;
      const rec = m as FileRec;
      if (rec.fst === "check" && !rec._verifying) {
        void verifyFile(rec);
        continue;
      }
      if (rec.fst === "copying" && !rec._copying && !rec._fileObj) {
        copyLost(rec);
        continue;
      }
      if (rec.fst !== "get" || rec.fpause || rec._req || rec._hold) continue;
      if (directUp(rec.peer)) wantFile(rec);
      else if (peerReachable(rec.peer) && now - (fileLinkAt.get(rec.peer) ?? 0) > LINK_EVERY) {
        fileLinkAt.set(rec.peer, now);
        maybe("linkPeer")?.(rec.peer)?.catch(() => {});
      } else wakeForFile(rec.peer, false);
    }
  }
}

/** A copy cut by a reload never resumes: its rows go and the record says it is no longer here. */
function copyLost(rec: FileRec): void {
  void fileBoxDel(rec);
  rec.fnext = 0;
  rec.fst = "gone";
  save(rec);
  paint(rec);
}

/** The holder's answers: paused, resumed, lacking, or without a road. */
export function fileSignal(peer: string, kind: string, id: string): void {
  const rec = fileRec(peer, typeof id === "string" ? id : "");
  if (!rec) return;
  const who = whoOf(peer);
  if (kind === "fhold") {
    rec._hold = true;
    rec._req = 0;
  } else if (kind === "fgo") {
    rec._hold = false;
    if (rec.fst === "get" && !rec.fpause) wantFile(rec);
  } else if (kind === "fnone") {
    rec._req = 0;
    if (!fileHave(rec)) {
      rec.fst = "nobody";
      save(rec);
      info(`« ${rec.file.name} » n’est plus chez ${who}.`);
    }
  } else if (kind === "ffail") {
    rec._req = 0;
    info(
      `Pas de liaison directe avec ${who} pour l’instant : « ${rec.file.name} » reprendra tout seul dès qu’elle passe.`,
    );
  }
  paint(rec);
}

/** One chunk of a file I asked for: true once stored. */
export function takeFilePart(peer: string, id: string, i: number, data: unknown): Promise<boolean> {
  const rec = fileRec(peer, typeof id === "string" ? id : "");
  const key = getDek();
  if (!rec || !key) return Promise.resolve(false);
  const run = (rec._chain ?? Promise.resolve()).then(() => takeOne(rec, i, data, key)).catch(() => false);
  rec._chain = run;
  return run;
}

async function takeOne(rec: FileRec, i: number, data: unknown, key: CryptoKey): Promise<boolean> {
  if (rec.fst !== "get" || rec.fpause || rec.gone) return false;
  const n = rec.file.n;
  if (!Number.isInteger(i) || i < 0 || i !== (rec.fnext ?? 0) || i >= n) return false;
  let bytes: Uint8Array;
  if (typeof data === "string") bytes = b64ToBuf(data);
  else if (data instanceof Uint8Array) bytes = data;
  else return false;
  if (bytes.length !== chunkLen(rec.file.size, i) || (i < n - 1 && bytes.length !== FILE_CS)) {
    // the expected chunk twice at another length: the bytes do not match the size offered, asking again cannot mend it
    if (rec._badLen === i) sizeFailed(rec);
    else rec._badLen = i;
    return false;
  }
  ensureBox(rec);
  await putChunk(rec, i, bytes, key);
  // paused, withdrawn or asked anew while it was written: the row is harmless, the count stays
  if (rec.fst !== "get" || rec.gone || (rec.fnext ?? 0) !== i) return false;
  rec.fnext = i + 1;
  rec._req = Date.now();
  rec._partAt = rec._req;
  watchFile(rec);
  if (rec.fnext === n) {
    rec._req = 0;
    unwatch(rec);
    noteProgress(null, false);
    if (rec.file.sha) {
      rec.fst = "check";
      save(rec);
      void verifyFile(rec);
    } else {
      rec.fst = "have";
      rec.fat = Date.now();
      save(rec);
      sayGot(rec);
      info(`« ${rec.file.name} » est arrivé.`);
      thumbSoon(rec);
    }
  } else {
    if (rec.fnext === 1 || rec.fnext % 4 === 0) save(rec);
    noteProgress(rec, false);
  }
  paint(rec);
  return true;
}

/** A transfer whose bytes disagree with the size offered ends failed; the holder is told to stop. */
function sizeFailed(rec: FileRec): void {
  rec._req = 0;
  unwatch(rec);
  rec.fst = "fail";
  save(rec);
  void sendControl(rec.peer, "fstop", ctlMid("fs"), { id: rec.mid });
  err(`« ${rec.file.name} » n’a pas la taille annoncée : la réception est arrêtée.`);
  paint(rec);
}

const verifyOff = (rec: FileRec) => !!rec.fdel || !!rec.gone || rec.fst !== "check";

/** Checks the stored file against its offered digest, reading its rows back one at a time. */
export async function verifyFile(rec: FileRec): Promise<void> {
  if (rec._verifying) return;
  rec._verifying = true;
  try {
    const s = new Sha256();
    for (let i = 0; i < rec.file.n; i++) {
      if (verifyOff(rec)) return;
      let bytes: Uint8Array;
      try {
        bytes = await readChunkBuf(rec, i);
      } catch {
        if (verifyOff(rec)) return;
        rec.fst = "get";
        rec.fnext = 0;
        save(rec);
        return;
      }
      s.update(bytes);
    }
    if (verifyOff(rec)) return;
    const got = s.hex();
    const want = rec.file.sha ?? "";
    if (got === want) {
      rec.fst = "have";
      rec.fok = 1;
      rec.fbad = 0;
      rec.fat = Date.now();
      save(rec);
      sayGot(rec);
      info(`« ${rec.file.name} » est arrivé, vérifié.`);
      thumbSoon(rec);
      return;
    }
    try {
      need("vlog")(
        `fichier abîmé : ${rec.file.n} morceaux, ${rec.file.size} octets, attendue ${want.slice(0, 12)}, obtenue ${got.slice(0, 12)}`,
      );
    } catch {
      // the diagnostics log is for testers only
    }
    const dels = fileBoxDel(rec);
    rec.fnext = 0;
    rec.fbad = (rec.fbad ?? 0) + 1;
    if (rec.fbad >= 2) {
      rec.fst = "bad";
      save(rec);
      info(`« ${rec.file.name} » est arrivé abîmé deux fois : « Redemander » pour réessayer.`);
      return;
    }
    rec.fst = "get";
    save(rec);
    info(`« ${rec.file.name} » est arrivé abîmé : il est redemandé.`);
    // the old rows go before the new request, so a late deletion never hits a new chunk
    await dels;
    wantFile(rec);
  } finally {
    rec._verifying = false;
    paint(rec);
  }
}

/** A file became whole here: its transfer keys go, and its owner hears it. */
export function sayGot(rec: FileRec): void {
  try {
    kxTkDrop(rec.peer, "f", rec.mid);
  } catch {
    // nothing kept for it
  }
  const t = threads.get(rec.peer);
  if (!t || t.asst?.bot || rec.from === getMe() || rec.dsrc) return;
  if (!(maybe("peerHas")?.(t, "fdel") ?? false)) return;
  queueFile(rec.peer, "fgot", rec.mid);
}

/** "fgot" and "fdel" from the contact. */
export function fileGotDel(peer: string, kind: string, id: string): void {
  const rec = fileRec(peer, typeof id === "string" ? id : "");
  if (!rec) return;
  if (kind === "fgot") {
    if (rec.from !== getMe() || rec.fgot) return;
    rec.fgot = Date.now();
    save(rec);
    paint(rec);
    return;
  }
  if (kind !== "fdel" || rec.from !== peer || rec.fdel) return;
  if (rec.fst === "have" && (rec.fnext ?? 0) >= rec.file.n) return;
  rec.fpause = false;
  rec._req = 0;
  rec._hold = false;
  unwatch(rec);
  void fileBoxDel(rec);
  rec.fnext = 0;
  rec.fst = "gone";
  rec.fdel = 1;
  save(rec);
  paint(rec);
  info(`« ${rec.file.name} » a été retiré par ${whoOf(peer)}.`);
}

/* ---------- the holder ---------- */

/** A file the contact may fetch from me: an upload into its shared folder first, else a record of the conversation. */
function held(peer: string, id: unknown): FileRec | null {
  const k = typeof id === "string" ? id : "";
  return dirUpRec(peer, k) ?? fileRec(peer, k);
}

/** The contact stopped fetching: the running serving stops at its next chunk. */
export function fileStop(peer: string, id: string): void {
  const rec = held(peer, id);
  if (rec) rec._stop = true;
}

function roadWithin(peer: string, ms: number): Promise<boolean> {
  if (directUp(peer)) return Promise.resolve(true);
  maybe("linkPeer")?.(peer)?.catch(() => {});
  const end = Date.now() + ms;
  return new Promise((resolve) => {
    const look = () => {
      if (directUp(peer)) resolve(true);
      else if (Date.now() >= end) resolve(false);
      else setTimeout(look, ROAD_LOOK);
    };
    setTimeout(look, ROAD_LOOK);
  });
}

/** Only an answer whose `ok` is exactly false means the phone's source file is gone. */
async function sourceOk(uri: string): Promise<boolean> {
  const p = filePhone();
  if (!p?.fileOk) return true;
  try {
    return (await p.fileOk({ uri }))?.ok !== false;
  } catch {
    return true;
  }
}

/** Serves a request for a file of mine (or one I hold whole), from chunk `from`. */
export async function serveFile(
  peer: string,
  id: string,
  from: number,
  bin: boolean,
  zip: boolean,
): Promise<void> {
  const t = threads.get(peer);
  if (!t || !accepted(t)) return;
  const rec = held(peer, id);
  if (!rec) {
    void sendControl(peer, "fnone", ctlMid("fn"), { id });
    return;
  }
  if (rec._serving) {
    rec._again = { from, bin, zip };
    return;
  }
  if (rec.spause) {
    void sendControl(peer, "fhold", ctlMid("fh"), { id });
    return;
  }
  if (rec.fsrc && dirUpRec(peer, rec.mid) && !(await sourceOk(rec.fsrc))) return dirUpUnread(rec.mid);
  if (rec.fsrc && !(await sourceOk(rec.fsrc))) {
    // the phone says its source is gone: forgotten for good, the sealed copy serves when whole
    rec.fsrc = "";
    rec.fst = (rec.fnext ?? 0) >= rec.file.n ? "have" : "gone";
    save(rec);
  }
  if (!fileHave(rec)) {
    void sendControl(peer, "fnone", ctlMid("fn"), { id });
    paint(rec);
    return;
  }
  if (rec._serving) {
    rec._again = { from, bin, zip };
    return;
  }
  rec._serving = true;
  rec._stop = false;
  rec._sendI = from;
  paint(rec);
  const stopped = () => !!rec._stop || !!rec.spause || !!rec.gone;
  const progress = (k: number) => {
    rec._sendI = k;
    noteProgress(rec, true);
    paint(rec);
  };
  try {
    if (!(await roadWithin(peer, ROAD_WAIT))) {
      endServing(rec);
      void sendControl(peer, "ffail", ctlMid("ff"), { id });
      return;
    }
    const n = rec.file.n;
    if (bin && dcOpen(peer)) {
      await binServe(peer, "f", rec.mid, n, from, {
        read: (i) => readChunkBuf(rec, i),
        stop: stopped,
        prog: progress,
        zip: zip && zipName(rec.file.name),
      });
    } else {
      for (let i = from; i < n && !stopped(); ) {
        const b64 = await readChunk(rec, i);
        const env = await sealCtl(peer, "fpart", `${getMe()}-fp-${rid()}-${i}`, { id: rec.mid, i, bin: b64 });
        if (!(await sendDirect(peer, env))) break;
        i += 1;
        progress(i);
      }
    }
  } catch {
    // the requester asks again after its watch
  }
  endServing(rec);
}

function endServing(rec: FileRec): void {
  if (rec._serving) noteProgress(null, true);
  rec._serving = false;
  rec._sendI = undefined;
  paint(rec);
  const again = rec._again;
  if (again && !rec.gone) {
    rec._again = null;
    setTimeout(() => void serveFile(rec.peer, rec.mid, again.from, again.bin, again.zip), 0);
  }
}

/** Tests only. */
export function resetTransferForTest(): void {
  fileLinkAt.clear();
}
