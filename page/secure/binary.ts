// Large contents (file chunks, photo originals, video pieces) over the data
// channel in binary frames: each piece sealed for the receiver with its header
// bound to the seal, cut into 16 KiB frames, several pieces in flight under a
// window, each confirmed by the receiver's "bok". A file piece is compressed
// when its first piece pays for it. Only by the data channel, only to a page
// that asked for binary pieces.
import { accepted, type Bytes, getMe, maybe, need, provide, threads, utf8 } from "../core/index";
import { b64ToBuf, bufB64 } from "./encoding";
import type { Envelope } from "./envelope";
import { pairKey } from "./envelope";
import { lanFresh } from "./roads";
import { dcSend } from "./send-queue";

export const BIN_MAGIC = 0x56;
export const BIN_FRAME = 16_384;
export const BIN_HIGH = 262_144;
export const BIN_ACK_WAIT = 60_000;
const BUF_WAIT = 3000;
const ZIP_GAIN = 0.9;
const HEAD_MIN = 2;
const HEAD_MAX = 800;
const FRAMES_MAX = 80;
const BOX_PER_PEER = 12;
const BOX_IDLE = 60_000;
const SLACK = 65_536;
const ID_MAX = 300;
/** Labels of the additional data of pieces sealed under the pair key (1) and under a transfer key (2). */
export const BIN_AD1 = "orvane-bin-1";
export const BIN_AD2 = "orvane-bin-2";

export type BinKind = "f" | "i" | "v";

/** The piece size of each kind, set by its owner. */
export const PIECE: Record<BinKind, number> = { f: 1_048_576, i: 262_144, v: 262_144 };

/** Endings of names that are never compressed: formats already compressed. */
export const ZIP_NO = new Set(
  (
    "jpg jpeg png gif webp heic heif avif mp4 m4v mov webm mkv avi 3gp mp3 m4a aac ogg opus flac " +
    "zip apk xapk apks aab jar gz tgz bz2 xz 7z rar zst docx xlsx pptx odt ods odp epub"
  ).split(" "),
);

/** Whether a file of this name may travel compressed. */
export function zipName(name: string): boolean {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return true;
  return !ZIP_NO.has(name.slice(dot + 1).toLowerCase());
}

export interface BinaryFrameHeader {
  k: BinKind;
  id: string;
  i: number;
  j: number;
  m: number;
  z: 0 | 1;
  iv: string;
  ep?: string;
  n?: number;
}

/** What the owner of a content gives `binServe`. */
export interface PieceSource {
  read(i: number): Promise<Uint8Array>;
  stop(): boolean;
  prog(n: number): void;
  zip: boolean;
}

/** A transfer key step: epoch id, step number and the key (AES-GCM). */
export interface BinStep {
  ep: string;
  n: number;
  key: CryptoKey;
}

type Dc = RTCDataChannel & { _peer?: string };

interface Waiter {
  dc: Dc;
  done(ok: boolean): void;
}

interface BinaryBox {
  peer: string;
  m: number;
  z: 0 | 1;
  iv: string;
  v: 1 | 2;
  ep?: string;
  n?: number;
  got: (Uint8Array | undefined)[];
  have: number;
  size: number;
  at: number;
}

const binWait = new Map<string, Waiter>();
const binBox = new Map<string, BinaryBox>();
const binQ = new Map<string, Promise<unknown>>();

function keyOf(peer: string, k: unknown, id: unknown, i: unknown): string {
  return `${peer}|${String(k)}|${String(id)}|${String(i)}`;
}

/** The frames of one sealed piece. */
export function binFrames(
  k: BinKind,
  id: string,
  i: number,
  z: 0 | 1,
  iv: string,
  sealed: Uint8Array,
  bk?: { ep: string; n: number },
): Uint8Array[] {
  const m = Math.max(1, Math.ceil(sealed.length / BIN_FRAME));
  const out: Uint8Array[] = [];
  for (let j = 0; j < m; j++) {
    const h: BinaryFrameHeader = { k, id, i, j, m, z, iv };
    if (bk) {
      h.ep = bk.ep;
      h.n = bk.n;
    }
    const head = utf8(JSON.stringify(h));
    const slice = sealed.subarray(j * BIN_FRAME, (j + 1) * BIN_FRAME);
    const f = new Uint8Array(4 + head.length + slice.length);
    f[0] = BIN_MAGIC;
    f[1] = bk ? 2 : 1;
    f[2] = head.length >> 8;
    f[3] = head.length & 0xff;
    f.set(head, 4);
    f.set(slice, 4 + head.length);
    out.push(f);
  }
  return out;
}

/** The additional data bound to a piece's seal. */
function adOf(
  v: 1 | 2,
  k: string,
  id: string,
  i: number,
  z: number,
  from: string,
  to: string,
  bk?: { ep: string; n: number },
): Bytes {
  const list: unknown[] = [v === 2 ? BIN_AD2 : BIN_AD1, k, id, i, z, from, to];
  if (v === 2 && bk) list.push(bk.ep, bk.n);
  return utf8(JSON.stringify(list));
}

/** The engine offers raw DEFLATE both ways. */
export function zipOk(): boolean {
  return typeof CompressionStream === "function" && typeof DecompressionStream === "function";
}

async function streamAll(r: ReadableStream<Uint8Array>, max = Number.POSITIVE_INFINITY): Promise<Uint8Array> {
  const reader = r.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > max) {
      await reader.cancel().catch(() => {});
      throw new Error("trop grand");
    }
    parts.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function through(
  bytes: Uint8Array,
  t: { writable: WritableStream<BufferSource>; readable: ReadableStream<Uint8Array> },
): ReadableStream<Uint8Array> {
  const w = t.writable.getWriter();
  w.write(bytes as Uint8Array<ArrayBuffer>).catch(() => {});
  w.close().catch(() => {});
  return t.readable;
}

export function deflateBuf(bytes: Uint8Array): Promise<Uint8Array> {
  return streamAll(through(bytes, new CompressionStream("deflate-raw")));
}

/** Inflates raw DEFLATE, failing as soon as the output would pass `max` bytes. */
export function inflateMax(bytes: Uint8Array, max: number): Promise<Uint8Array> {
  return streamAll(through(bytes, new DecompressionStream("deflate-raw")), max);
}

/** The contact's data channel is open. */
export function dcOpen(peer: string): boolean {
  return threads.get(peer)?.link.dc?.readyState === "open";
}

/** Adds the binary flags to a request when the data channel with the contact is open. */
export function binAsk<T extends Record<string, unknown>>(peer: string, req: T): T {
  if (!dcOpen(peer)) return req;
  const r: Record<string, unknown> = req;
  r.bin = 1;
  if (zipOk()) r.z = 1;
  return req;
}

/** Sends an envelope by the data channel (acknowledged) or else the same Wi-Fi; never by the relay. */
export async function sendDirect(peer: string, env: Envelope): Promise<boolean> {
  const dc = threads.get(peer)?.link.dc;
  if (dc && dc.readyState === "open" && (await dcSend(dc as never, env))) return true;
  if (!lanFresh(peer)) return false;
  const send = maybe("sendLanBody");
  return send ? send(peer, env).catch(() => false) : false;
}

/** How a transfer is sealed: under a transfer key, the pair key, or not at all (no epoch in time). */
async function binHow(peer: string): Promise<"kx" | "old" | "no"> {
  const how = maybe("kxBinHow");
  return how ? how(peer) : "old";
}

async function seal(
  key: CryptoKey,
  plain: Uint8Array,
  ad: Bytes,
): Promise<{ iv: Uint8Array; sealed: Uint8Array }> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const c = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: ad }, key, plain as Bytes);
  return { iv, sealed: new Uint8Array(c) };
}

function waitLow(dc: Dc): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(t);
      dc.removeEventListener("bufferedamountlow", done);
      dc.removeEventListener("close", done);
      resolve();
    };
    const t = setTimeout(done, BUF_WAIT);
    dc.addEventListener("bufferedamountlow", done);
    dc.addEventListener("close", done);
  });
}

/** Pushes frames, keeping at most BIN_HIGH bytes in the channel's buffer; false when it closed or failed. */
async function pushFrames(dc: Dc, frames: Uint8Array[]): Promise<boolean> {
  for (const f of frames) {
    while (dc.readyState === "open" && dc.bufferedAmount > BIN_HIGH) await waitLow(dc);
    if (dc.readyState !== "open") return false;
    try {
      dc.send(f as Uint8Array<ArrayBuffer>);
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * Sends pieces `from` to n − 1 of a content: true when every one was
 * confirmed stored, false otherwise. Never rejects.
 */
export async function binServe(
  peer: string,
  k: BinKind,
  id: string,
  n: number,
  from: number,
  source: PieceSource,
): Promise<boolean> {
  const t0 = Date.now();
  let confirmed = from;
  let failed = false;
  try {
    const dc = threads.get(peer)?.link.dc as Dc | null | undefined;
    if (dc?.readyState !== "open") return false;
    const me = getMe();
    const win = k === "v" ? 8 : 4;
    let z: 0 | 1 = 0;
    if (k === "f" && source.zip && from < n && zipOk()) {
      try {
        const first = await source.read(from);
        if ((await deflateBuf(first)).length < ZIP_GAIN * first.length) z = 1;
      } catch {
        z = 0;
      }
    }
    const how = await binHow(peer);
    if (how === "no") {
      failed = true;
      return false;
    }
    let key: CryptoKey;
    let bk: { ep: string; n: number } | undefined;
    if (how === "kx") {
      const step = await need("kxBinStep")(peer, k, id);
      key = step.key;
      bk = { ep: step.ep, n: step.n };
    } else key = await pairKey(me, peer);
    const prepare = async (i: number): Promise<Uint8Array[]> => {
      let plain = await source.read(i);
      if (z) plain = await deflateBuf(plain);
      const s = await seal(key, plain, adOf(bk ? 2 : 1, k, id, i, z, me, peer, bk));
      return binFrames(k, id, i, z, bufB64(s.iv), s.sealed, bk);
    };
    let next = from;
    let ready: Promise<Uint8Array[]> | null = next < n ? prepare(next) : null;
    const pending: Array<{ i: number; ack: Promise<boolean> }> = [];
    for (;;) {
      if (failed || source.stop() || dc.readyState !== "open") {
        failed = true;
        return false;
      }
      if (next < n && pending.length < win && ready) {
        const i = next;
        const ack = waitBok(peer, k, id, i, dc);
        pending.push({ i, ack });
        const frames = await ready;
        next += 1;
        ready = next < n ? prepare(next) : null;
        ready?.catch(() => {});
        if (!(await pushFrames(dc, frames))) {
          failed = true;
          return false;
        }
        continue;
      }
      const oldest = pending.shift();
      if (!oldest) return true;
      if (!(await oldest.ack)) {
        failed = true;
        return false;
      }
      confirmed = oldest.i + 1;
      try {
        source.prog(confirmed);
      } catch {
        // the owner's progress is only shown
      }
    }
  } catch {
    failed = true;
    return false;
  } finally {
    // the waits of this transfer that are left end with it
    for (const [key, w] of binWait) if (key.startsWith(`${peer}|${k}|${id}|`)) w.done(false);
    binLog(k, confirmed - from, Date.now() - t0, failed);
  }
}

function binLog(k: BinKind, pieces: number, ms: number, cut: boolean): void {
  if (pieces <= 0) return;
  const mb = (pieces * PIECE[k]) / 1_048_576;
  const s = ms / 1000;
  const rate = s > 0 ? mb / s : 0;
  try {
    need("vlog")(
      `envoi binaire ${k} : environ ${mb.toFixed(1)} Mo en ${s.toFixed(1)} s, ${rate.toFixed(2)} Mo/s` +
        `${cut ? " (coupé)" : ""} ; tampon ${BIN_HIGH}, trames ${BIN_FRAME}`,
    );
  } catch {
    // the diagnostics log is for testers only
  }
}

/** Registers the wait for one piece's "bok", before the piece is sent. */
function waitBok(peer: string, k: string, id: string, i: number, dc: Dc): Promise<boolean> {
  const key = keyOf(peer, k, id, i);
  binWait.get(key)?.done(false);
  return new Promise((resolve) => {
    const t = setTimeout(() => w.done(false), BIN_ACK_WAIT);
    const w: Waiter = {
      dc,
      done(ok) {
        if (binWait.get(key) === w) binWait.delete(key);
        clearTimeout(t);
        resolve(ok);
      },
    };
    binWait.set(key, w);
  });
}

/** The contact's "bok" for one piece. */
export function binOk(peer: string, k: unknown, id: string, i: unknown, ok: boolean): void {
  binWait.get(keyOf(peer, k, id, i))?.done(ok);
}

/** Fails at once every wait a closed channel was to carry. */
export function binDrop(dc: RTCDataChannel): void {
  for (const w of [...binWait.values()]) if (w.dc === dc) w.done(false);
}

function whole(v: unknown, lo: number, hi: number): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= lo && v <= hi;
}

/** A frame's header, or null when it is not one of ours. */
export function readFrame(bytes: Uint8Array): { v: 1 | 2; h: BinaryFrameHeader; payload: Uint8Array } | null {
  if (bytes.length < 4 || bytes[0] !== BIN_MAGIC) return null;
  const v = bytes[1];
  if (v !== 1 && v !== 2) return null;
  const len = ((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0);
  if (len < HEAD_MIN || len > HEAD_MAX || 4 + len > bytes.length) return null;
  let h: unknown;
  try {
    h = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(4, 4 + len)));
  } catch {
    return null;
  }
  if (!h || typeof h !== "object" || Array.isArray(h)) return null;
  const o = h as Record<string, unknown>;
  if (o.k !== "f" && o.k !== "v" && o.k !== "i") return null;
  if (typeof o.id !== "string" || !o.id || o.id.length > ID_MAX) return null;
  if (typeof o.iv !== "string" || o.iv.length > 24) return null;
  if (!whole(o.i, 0, Number.MAX_SAFE_INTEGER) || !whole(o.m, 1, FRAMES_MAX) || !whole(o.j, 0, o.m - 1))
    return null;
  if (o.z !== 0 && o.z !== 1) return null;
  if (
    v === 2 &&
    (typeof o.ep !== "string" || !/^[A-Za-z0-9_-]{1,64}$/.test(o.ep) || !whole(o.n, 0, 999_999_999))
  )
    return null;
  const payload = bytes.subarray(4 + len);
  if (payload.length > BIN_FRAME) return null;
  return { v, h: o as unknown as BinaryFrameHeader, payload };
}

/** Handles one binary message of a contact's data channel. */
export function binTake(bytes: Uint8Array, dc: RTCDataChannel): void {
  const peer = (dc as Dc)._peer ?? "";
  const t = threads.get(peer);
  if (!peer || !t || !accepted(t)) return;
  const f = readFrame(bytes);
  if (!f) return;
  const { v, h, payload } = f;
  const now = Date.now();
  for (const [key, b] of binBox) if (now - b.at > BOX_IDLE) binBox.delete(key);
  const key = keyOf(peer, h.k, h.id, h.i);
  let box = binBox.get(key);
  if (box && box.iv !== h.iv) {
    // sent again, sealed anew: the unfinished one is replaced at once
    binBox.delete(key);
    box = undefined;
  }
  if (!box) {
    const mine = [...binBox.entries()].filter(([, b]) => b.peer === peer);
    if (mine.length >= BOX_PER_PEER) {
      mine.sort((a, b) => a[1].at - b[1].at);
      const oldest = mine[0];
      if (oldest) binBox.delete(oldest[0]);
    }
    box = { peer, m: h.m, z: h.z, iv: h.iv, v, got: [], have: 0, size: 0, at: now };
    if (v === 2) {
      box.ep = h.ep;
      box.n = h.n;
    }
    binBox.set(key, box);
  }
  if (h.m !== box.m || h.z !== box.z || v !== box.v) return;
  box.at = now;
  if (box.got[h.j] !== undefined) return;
  box.got[h.j] = payload.slice();
  box.have += 1;
  box.size += payload.length;
  if (box.size > PIECE[h.k] + SLACK) {
    binBox.delete(key);
    return;
  }
  if (box.have < box.m) return;
  binBox.delete(key);
  const sealed = new Uint8Array(box.size);
  let at = 0;
  for (const p of box.got) {
    if (!p) return;
    sealed.set(p, at);
    at += p.length;
  }
  const b = box;
  const tail = (binQ.get(peer) ?? Promise.resolve()).then(() => openPiece(peer, h, b, sealed, dc));
  const end = tail.catch(() => {});
  binQ.set(peer, end);
  void end.then(() => {
    if (binQ.get(peer) === end) binQ.delete(peer);
  });
}

async function openPiece(
  peer: string,
  h: BinaryFrameHeader,
  b: BinaryBox,
  sealed: Uint8Array,
  dc: RTCDataChannel,
): Promise<void> {
  let ok = false;
  try {
    const me = getMe();
    const iv = b64ToBuf(b.iv);
    const bk = b.v === 2 ? { ep: b.ep ?? "", n: b.n ?? 0 } : undefined;
    const ad = adOf(b.v, h.k, h.id, h.i, b.z, peer, me, bk);
    const open = async (key: CryptoKey) =>
      new Uint8Array(
        await crypto.subtle.decrypt({ name: "AES-GCM", iv, additionalData: ad }, key, sealed as Bytes),
      );
    let plain: Uint8Array;
    if (bk) {
      const get = maybe("kxBinKey");
      if (!get) throw new Error("clé");
      try {
        plain = await get(peer, bk.ep, bk.n, h.k, h.id, open);
      } catch (e) {
        askAgain(peer, bk, e);
        throw e;
      }
    } else plain = await open(await pairKey(peer, me));
    if (b.z) plain = await inflateMax(plain, PIECE[h.k]);
    const take =
      h.k === "f" ? maybe("takeFilePart") : h.k === "i" ? maybe("takeImgPart") : maybe("takeVidPart");
    ok = take ? (await take(peer, h.id, h.i, plain)) === true : false;
  } catch {
    ok = false;
  }
  if (dc.readyState !== "open") return;
  try {
    dc.send(JSON.stringify({ t: "bok", k: h.k, id: h.id, i: h.i, ok }));
  } catch {
    // the sender's wait ends on its own
  }
}

/** A transfer key this side cannot have: the sender is told, so that it drops the epoch and sends anew. */
function askAgain(peer: string, bk: { ep: string; n: number }, e: unknown): void {
  const why = (e as { kx?: unknown } | null)?.kx;
  // a step already used or given up, or keys not loaded yet, says nothing of the sender's epoch
  if (typeof why !== "string" || why === "déjà" || why === "perdue" || why === "pas prêt") return;
  try {
    maybe("kxAskR")?.(peer, bk, "", why);
  } catch {
    // the piece is refused all the same
  }
}

export function plugBinary(): void {
  provide("binTake", binTake);
  provide("binOk", binOk);
  provide("binDrop", binDrop);
}

/** Tests only. */
export function resetBinaryForTest(): void {
  for (const w of [...binWait.values()]) w.done(false);
  binBox.clear();
  binQ.clear();
}

/** Tests only: the receiver's open reassemblies. */
export function binBoxesForTest(): ReadonlyMap<string, { peer: string; have: number }> {
  return binBox;
}
