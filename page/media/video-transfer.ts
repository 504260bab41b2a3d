// A video travels only when its receiver asks, and only over a direct road:
// the sender serves it piece by piece from where the receiver stands, the
// receiver takes each piece only when it is exactly the next one, stores it
// sealed at once, and joins the pieces at the end, checked against the hash
// the offer carried. A restart resumes from the stored count.
import { accepted, err, getDek, getMe, info, maybe, rid, type ThreadRecord, threads } from "../core/index";
import { wakeForFile } from "../files/index";
import {
  b64ToBuf,
  binAsk,
  binServe,
  dcOpen,
  directUp,
  idbDel,
  idbPut,
  kxTkDrop,
  loadAudio,
  type MessageRecord,
  newBoxId,
  peerReachable,
  saveMsg,
  sealCtl,
  sendControl,
  sendDirect,
  sha256b64,
} from "../secure/index";
import { cleanVid, VID_CS } from "./clean";
import { imgGone } from "./originals";
import { paintVid } from "./phone-video-prep";
import { videoFrames } from "./video-frames";
import { vidDrop, vidKeep, vidLiveCheck, viewLiveOf } from "./video-live";
import { openPiece, pieceKey, sealPiece } from "./video-store";
import { viewLiveEnded } from "./viewer";

/** Silence after which a reception offers "Reprendre", and its timer's own delay. */
const QUIET = 25_000;
const QUIET_TIMER = 25_500;
/** How long a sender waits for a direct road, checking this often. */
const DIRECT_WAIT = 15_000;
const DIRECT_POLL = 500;
/** A base64 piece longer than this is refused before decoding. */
const B64_MAX = Math.floor(VID_CS * 1.4 + 16);

interface VidState {
  _stop?: boolean;
  _again?: { from: number; bin: boolean };
  _stopR?: boolean;
  _watch?: ReturnType<typeof setTimeout>;
  _chain?: Promise<unknown>;
  _mv?: unknown;
}
type Vm = MessageRecord & VidState;

/** A video whose file is here: in memory or stored sealed. */
export function hasVid(m: MessageRecord | null | undefined): boolean {
  return !!m && m.kind === "vid" && (!!m.url || !!m.blob || !!m.audioBox);
}

/** A video of mine is being served, or one is arriving and was not stopped. */
export function vidMoving(): boolean {
  for (const t of threads.values()) {
    for (const m of t.msgs as Vm[]) {
      if (m.kind !== "vid" || m.gone) continue;
      if (m._serving || (m._recvAt && !m._stopR)) return true;
    }
  }
  return false;
}

function acceptedThread(peer: string): ThreadRecord | undefined {
  const t = threads.get(peer);
  return t && !t.grp && accepted(t) ? t : undefined;
}

const nameOr = (peer: string, none: string): string => threads.get(peer)?.name || none;

/** The video `ref` sent by `peer`, not deleted, in an accepted conversation. */
export function vidOf(peer: string, ref: string): Vm | undefined {
  const t = acceptedThread(peer);
  if (!t || !ref) return undefined;
  return t.msgs.find((x) => x.mid === ref && x.kind === "vid" && x.from === peer && !x.gone) as
    | Vm
    | undefined;
}

/** Why a video keeps the page awake behind: served to its contact, or arriving and not quiet for 120 s; else empty. */
export function vidBgWhy(m: MessageRecord, now: number): string {
  const v = m as Vm;
  if (v.kind !== "vid") return "";
  if (v._serving) return "une vidéo qui part";
  if (v._recvAt && !v._stopR && now - v._recvAt < 120_000) return "une vidéo qui arrive";
  return "";
}

/** (Re)arms the silence timer of a reception. */
export function watchVid(m: Vm): void {
  if (m._watch) clearTimeout(m._watch);
  m._watch = setTimeout(() => {
    m._watch = undefined;
    if (m._recvAt && Date.now() - m._recvAt >= QUIET) {
      m._recvAt = 0;
      paintVid(m);
    }
  }, QUIET_TIMER);
}

function unwatch(m: Vm): void {
  if (m._watch) clearTimeout(m._watch);
  m._watch = undefined;
}

/** Asks the sender for the video of `m`, from the first piece not stored yet. */
export function wantVid(m: MessageRecord | null | undefined): void {
  const v = m as Vm | null | undefined;
  if (v?.kind !== "vid" || v.gone || v.from === getMe() || hasVid(v)) return;
  const meta = cleanVid(v.vid);
  if (!meta.n) return;
  const name = nameOr(v.peer, "L’autre");
  // an offer whose hash is unusable could never pass the final check
  if (!meta.hash) {
    err("La vidéo n’a pas pu être demandée.");
    return;
  }
  if (!peerReachable(v.peer)) {
    const retry = () => {
      if (!v._recvAt && !hasVid(v)) wantVid(v);
    };
    if (wakeForFile(v.peer, true, retry)) {
      info(`${name} est en veille : on réveille son téléphone, la vidéo arrive ensuite.`);
      return;
    }
    err(`${name} n’est pas en ligne : la vidéo viendra quand vous serez connectés tous les deux.`);
    return;
  }
  v._recvAt = Date.now();
  v._stopR = false;
  const body: Record<string, unknown> = { ref: v.mid, from: v.vnext ?? 0 };
  const sent = sendControl(v.peer, "vwant", `${getMe()}-vw-${rid()}`, binAsk(v.peer, body), true);
  paintVid(v);
  void sent
    .catch(() => false)
    .then((ok) => {
      if (!ok) {
        v._recvAt = 0;
        err("La vidéo n’a pas pu être demandée.");
      }
      paintVid(v);
    });
  watchVid(v);
}

/** Stops receiving `m`; the stored pieces stay for "Reprendre". */
export function stopVidRecv(m: MessageRecord): void {
  const v = m as Vm;
  v._stopR = true;
  v._recvAt = 0;
  unwatch(v);
  void sendControl(v.peer, "vstop", `${getMe()}-vs-${rid()}`, { ref: v.mid }).catch(() => false);
  paintVid(v);
}

/** Tells `peer` that the photo or video `ref` it asked for is no longer here (only a person that understands it). */
export function mediaGone(peer: string, ref: string): void {
  const t = acceptedThread(peer);
  if (!t || t.asst.bot || !(maybe("peerHas")?.(t, "mgone") ?? false)) return;
  void sendControl(peer, "vfail", `${getMe()}-vf-${rid()}`, { ref: ref.slice(0, 300), why: "gone" }).catch(
    () => false,
  );
}

/** Marks the serving of my video `ref` to `peer` to stop. */
export function stopVidServe(peer: string, ref: string): void {
  const t = threads.get(peer);
  if (!t) return;
  const me = getMe();
  for (const m of t.msgs) if (m.mid === ref && m.kind === "vid" && m.from === me) (m as Vm)._stop = true;
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function directRoad(peer: string): Promise<boolean> {
  const t0 = Date.now();
  if (directUp(peer)) return true;
  void Promise.resolve(maybe("linkPeer")?.(peer)).catch(() => undefined);
  while (Date.now() - t0 <= DIRECT_WAIT) {
    await wait(DIRECT_POLL);
    if (directUp(peer)) return true;
  }
  return false;
}

/** Serves my video `ref` to `peer` from piece `from`: binary over the data channel when asked, else sealed "vpart". */
export async function serveVid(peer: string, ref: string, from: number, bin: boolean): Promise<void> {
  const t = acceptedThread(peer);
  if (!t || !ref) return;
  const me = getMe();
  // only a video of mine sent in this very conversation: never one sent to someone else
  const m = t.msgs.find((x) => x.mid === ref && x.kind === "vid" && x.from === me && !x.gone) as
    | Vm
    | undefined;
  if (!m) {
    mediaGone(peer, ref);
    return;
  }
  const n = cleanVid(m.vid).n;
  if (!n) return;
  if (m._serving) {
    m._again = { from, bin };
    return;
  }
  m._serving = true;
  m._stop = false;
  m._sendI = from;
  paintVid(m);
  try {
    if (!(await directRoad(peer))) {
      void sendControl(peer, "vfail", `${me}-vf-${rid()}`, { ref: m.mid, why: "direct" }).catch(() => false);
      return;
    }
    if (!m.blob && !(await loadAudio(m))) {
      mediaGone(peer, ref);
      return;
    }
    const blob = m.blob;
    if (!blob) {
      mediaGone(peer, ref);
      return;
    }
    const read = async (i: number) =>
      new Uint8Array(await blob.slice(i * VID_CS, (i + 1) * VID_CS).arrayBuffer());
    const stop = () => !!m._stop || !!m.gone;
    if (bin && dcOpen(peer)) {
      await binServe(peer, "v", m.mid, n, from, {
        read,
        stop,
        prog: (done) => {
          m._sendI = done;
          paintVid(m);
        },
        zip: false,
      });
      return;
    }
    for (let i = from; i < n && !stop(); i++) {
      const bytes = await read(i);
      let s = "";
      for (let k = 0; k < bytes.length; k += 8192) s += String.fromCharCode(...bytes.subarray(k, k + 8192));
      const env = await sealCtl(peer, "vpart", `${me}-vp-${rid()}`, { ref: m.mid, i, bin: btoa(s) });
      if (!(await sendDirect(peer, env))) return;
      m._sendI = i + 1;
      paintVid(m);
    }
  } catch {
    // the run ends; the receiver falls silent and offers "Reprendre"
  } finally {
    m._serving = false;
    m._sendI = undefined;
    paintVid(m);
    const again = m._again;
    m._again = undefined;
    if (again && !m.gone) void serveVid(peer, ref, again.from, again.bin);
  }
}

function dropPieces(box: string | undefined, n: number): void {
  if (!box) return;
  for (let i = 0; i < n; i++) void idbDel(pieceKey(box, i), "audio").catch(() => undefined);
}

/** Piece `i` of the video `ref` from `peer`: true once stored in order. Never rejects. */
export function takeVidPart(peer: string, ref: string, i: number, bin: unknown): Promise<boolean> {
  const m = vidOf(peer, ref);
  if (!m?.vid || !getDek()) return Promise.resolve(false);
  const run = (m._chain ?? Promise.resolve()).then(
    () => takeOne(m, i, bin),
    () => takeOne(m, i, bin),
  );
  const p = run.catch(() => false);
  m._chain = p;
  return p;
}

async function takeOne(m: Vm, i: number, bin: unknown): Promise<boolean> {
  if (m._stopR || hasVid(m) || m.gone) return false;
  const { n } = cleanVid(m.vid);
  const next = m.vnext ?? 0;
  if (!Number.isInteger(i) || i < 0 || i !== next || i >= n) return false;
  let bytes: Uint8Array;
  if (typeof bin === "string") {
    if (bin.length > B64_MAX) return false;
    try {
      bytes = b64ToBuf(bin);
    } catch {
      return false;
    }
  } else if (bin instanceof Uint8Array) bytes = bin;
  else return false;
  if (bytes.length > VID_CS || (i < n - 1 && bytes.length !== VID_CS) || !bytes.length) return false;
  const key = getDek();
  if (!key) return false;
  if (!m.box) m.box = newBoxId();
  await idbPut(pieceKey(m.box, i), await sealPiece(key, bytes), "audio");
  m.vnext = i + 1;
  m._recvAt = Date.now();
  watchVid(m);
  const mv = m._mv as { tracks?: unknown; no?: unknown } | undefined;
  if (viewLiveOf(m) || !(mv?.tracks || mv?.no)) vidKeep(m, i, bytes);
  if (m.vnext === n) {
    await assembleVid(m);
    return true;
  }
  if (m.vnext === 1 || m.vnext % 4 === 0) await saveMsg(m).catch(() => false);
  vidLiveCheck(m);
  paintVid(m);
  return true;
}

/** Joins the pieces, checks them against the offer's hash, stores the whole video and deletes the pieces. */
export async function assembleVid(m: MessageRecord): Promise<boolean> {
  const v = m as Vm;
  kxTkDrop(v.from, "v", v.mid);
  const meta = cleanVid(v.vid, true);
  const box = v.box;
  let why = "part";
  try {
    if (!box) throw new Error("part");
    const parts: Uint8Array[] = [];
    for (let i = 0; i < meta.n; i++) {
      const p = await openPiece(box, i);
      if (!p) throw new Error("part");
      parts.push(p);
    }
    const blob = new Blob(parts as BlobPart[], { type: meta.mime || "video/mp4" });
    why = "hash";
    if (!meta.hash || (await sha256b64(await blob.arrayBuffer())) !== meta.hash) throw new Error("hash");
    why = "part";
    v.blob = blob;
    v.url = URL.createObjectURL(blob);
    v.mime = blob.type;
    v._recvAt = 0;
    unwatch(v);
    vidDrop(v);
    const fr = await videoFrames(blob).catch(() => null);
    v.vid = fr?.poster ? { ...meta, poster: fr.poster } : meta;
    if (!(await saveMsg(v).catch(() => false))) throw new Error("part");
    dropPieces(box, meta.n);
    paintVid(v);
    return true;
  } catch {
    dropPieces(box, meta.n);
    if (v.url && !v.audioBox) {
      URL.revokeObjectURL(v.url);
      v.url = "";
      v.blob = undefined;
    }
    v.vnext = 0;
    v._recvAt = 0;
    unwatch(v);
    vidDrop(v);
    viewLiveEnded(v);
    await saveMsg(v).catch(() => false);
    paintVid(v);
    err(
      why === "hash"
        ? "La vidéo est arrivée abîmée. « Recevoir » la redemande."
        : "La vidéo n’a pas pu être rassemblée.",
    );
    return false;
  }
}

/** A "vfail": the sender no longer has the video (or photo), or found no direct road. */
export function vidFailed(peer: string, ref: string, why: unknown): void {
  const who = threads.get(peer)?.name;
  const m = vidOf(peer, ref);
  if (why === "gone") {
    if (m) {
      m._recvAt = 0;
      unwatch(m);
      paintVid(m);
      err(`${who || "L’autre"} n’a plus cette vidéo.`);
      return;
    }
    // a photo the sender no longer has
    imgGone(peer, ref);
    return;
  }
  if (!m) return;
  m._recvAt = 0;
  unwatch(m);
  err(
    `Pas de liaison directe avec ${who || "l’autre"} pour l’instant : une vidéo passe seulement par une liaison directe ou le même Wi-Fi. « Reprendre » quand c’est possible.`,
  );
  paintVid(m);
}
