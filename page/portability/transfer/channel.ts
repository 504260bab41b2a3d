// One account transfer on either device, and its sealed frame channel: every
// frame is sealed under the leg's frame key with an IV of the sender's
// direction byte and a counter, so frames open only in the exact order they
// were sealed, and only from the other side. A lost, repeated, reordered or
// reflected frame fails to open and breaks the link.
import { fromUtf8, utf8, wipe } from "../../core/index";
import type { XfKey } from "./keys";

/** The body of one piece frame. */
export const XF_PIECE = 16_000;
/** Bytes sent and not yet acknowledged as stored. */
export const XF_INFLIGHT = 8_388_608;
/** The data channel's send buffer limit; its low mark is half. */
export const XF_BUF = 262_144;
/** How long both devices wait for each other after a cut; the sending device stays paused. */
export const XF_RE_MS = 600_000;

/** The deadline in whole minutes, for the texts. */
export function xfReMin(): number {
  return Math.max(1, Math.round(XF_RE_MS / 60_000));
}

/** The largest header taken. */
export const XF_HEAD_MAX = 1_048_576;

/** What the session needs of a data channel. */
export interface XfDc {
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  binaryType?: string;
  send(data: ArrayBuffer | Uint8Array<ArrayBuffer>): void;
  close(): void;
  addEventListener(type: string, fn: (ev: { data?: unknown }) => void): void;
  removeEventListener(type: string, fn: (ev: { data?: unknown }) => void): void;
}

export type XfHeader = { t: string; [k: string]: unknown };

type Timer = ReturnType<typeof setTimeout> | 0;

export interface XfHead {
  id: string;
  name: string;
  dev: string;
  bytes: number;
  n: { contacts: number; msg: number; img: number; vid: number; file: number };
}
export type XfCat = "msg" | "img" | "vid" | "file";

export interface XfRow {
  s: string;
  k: string;
  size: number;
  c: string;
  parts: Uint8Array[];
  got: number;
}

/** One transfer; the page holds the current one in `xf`. */
export interface TransferSession {
  role: "out" | "in";
  rev: boolean;
  dirOut: number;
  dirIn: number;
  tk: XfKey | null;
  secret: Uint8Array | null;
  code: string;
  peer: string;
  ks: CryptoKey | null;
  kd: CryptoKey | null;
  raw: Uint8Array | null;
  pc: RTCPeerConnection | null;
  dc: XfDc | null;
  leg: number;
  outN: number;
  inN: number;
  chain: Promise<void>;
  inQ: Promise<void>;
  linked: boolean;
  /** The link opened at least once. */
  opened: boolean;
  dead: boolean;
  lastIn: number;
  helloAt: number;
  onSig: (sig: Record<string, unknown>) => void;
  onOpen: () => void;
  take: (h: XfHeader, body: Uint8Array) => unknown;
  onBroken: (e: string) => void;
  netT: Timer;
  /** The meeting loop's round in flight: its signals are handed on when it settles. */
  netP: Promise<void> | null;
  /** The link fell, and the signals still at the relay are taken before the ending is told. */
  late: boolean;
  openT: Timer;
  renewT: Timer;
  gotT: Timer;
  watchT: ReturnType<typeof setInterval> | 0;
  beatT: ReturnType<typeof setInterval> | 0;
  waitAck: (() => void) | null;
  // sending
  hi: { dev: string; free: number | null; have: string[] } | null;
  plan: Array<{ key: string; c: XfCat; row: Record<string, unknown> }>;
  n: { contacts: number; msg: number; img: number; vid: number; file: number; eph: number };
  est: Record<XfCat, number>;
  want: { vid: boolean; file: boolean };
  total: number;
  sent: number;
  ackL: number;
  acked: number;
  base: number;
  doneK: Record<XfCat, number>;
  cur: string;
  keySent: boolean;
  running: boolean;
  ended: boolean;
  got: boolean;
  finishing: boolean;
  t0: number;
  myDev: string;
  // receiving
  head: XfHead | null;
  done: { bytes: number; legB: number; k: Record<XfCat, number>; keys: Set<string> };
  row: XfRow | null;
  part: XfRow | null;
  keyOk: boolean;
  kvOk: boolean;
  back: number;
  dev: { name: string; free: number | null } | null;
  bye: boolean;
  cut: boolean;
  // resume of a cut link
  /** A cut leg is being resumed. */
  re: boolean;
  /** The resume deadline, ms since the epoch; 0 when none. */
  until: number;
  /** Links re-made so far in this transfer. */
  reLegs: number;
  /** No resume any more: a stop was asked or the deadline passed. */
  noRe: boolean;
  /** Receiving: the 32-byte number of the pending resume offer. */
  reN: Uint8Array | null;
  /** Receiving: an answer was taken for the pending offer. */
  pcAns: boolean;
  /** Sending: the last resume answer, the offer's number it answers, and its leg. */
  reAns: { body: Record<string, unknown>; r: string; leg: number } | null;
  /** The dropped leg's receive queue, settled before the inventory is made. */
  oldQ: Promise<void>;
  /** The throwaway private key's members, kept for the resume state. */
  tkJwk: { x: string; y: string; d: string } | null;
  /** The resume deadline. */
  giveT: Timer;
  tryT: Timer;
  /** The side's resume steps; a broken link is offered to `lost` first. */
  lost: ((e: string) => boolean) | null;
  /** Receiving: the resume state is being saved. */
  saving: boolean;
  /** Sending: the leg waits for the receiving device's inventory. */
  reWait: boolean;
  reHave: string[] | null;
  rePart: { s: string; k: string; size: number; got: number } | null;
  /** This computer shows its code (reverse direction). */
  show: boolean;
  sas: string;
  sasOk: boolean;
  twice: boolean;
  gone: Set<string>;
  cancelling: boolean;
}

const nothing = () => {};

/** A new session of one side, not linked, counters at 0. */
export function xfSession(role: "out" | "in", over: Partial<TransferSession> = {}): TransferSession {
  const s: TransferSession = {
    role,
    rev: false,
    dirOut: role === "out" ? 1 : 2,
    dirIn: role === "out" ? 2 : 1,
    tk: null,
    secret: null,
    code: "",
    peer: "",
    ks: null,
    kd: null,
    raw: null,
    pc: null,
    dc: null,
    leg: 0,
    outN: 0,
    inN: 0,
    chain: Promise.resolve(),
    inQ: Promise.resolve(),
    linked: false,
    opened: false,
    dead: false,
    lastIn: 0,
    helloAt: 0,
    onSig: nothing,
    onOpen: nothing,
    take: nothing,
    onBroken: nothing,
    netT: 0,
    netP: null,
    late: false,
    openT: 0,
    renewT: 0,
    gotT: 0,
    watchT: 0,
    beatT: 0,
    waitAck: null,
    hi: null,
    plan: [],
    n: { contacts: 0, msg: 0, img: 0, vid: 0, file: 0, eph: 0 },
    est: { msg: 0, img: 0, vid: 0, file: 0 },
    want: { vid: true, file: true },
    total: 0,
    sent: 0,
    ackL: 0,
    acked: 0,
    base: 0,
    doneK: { msg: 0, img: 0, vid: 0, file: 0 },
    cur: "",
    keySent: false,
    running: false,
    ended: false,
    got: false,
    finishing: false,
    t0: 0,
    myDev: "",
    head: null,
    done: { bytes: 0, legB: 0, k: { msg: 0, img: 0, vid: 0, file: 0 }, keys: new Set() },
    row: null,
    part: null,
    keyOk: false,
    kvOk: false,
    back: -1,
    dev: null,
    bye: false,
    cut: false,
    re: false,
    until: 0,
    reLegs: 0,
    noRe: false,
    reN: null,
    pcAns: false,
    reAns: null,
    oldQ: Promise.resolve(),
    tkJwk: null,
    giveT: 0,
    tryT: 0,
    lost: null,
    saving: false,
    reWait: false,
    reHave: null,
    rePart: null,
    show: false,
    sas: "",
    sasOk: false,
    twice: false,
    gone: new Set(),
    cancelling: false,
    ...over,
  };
  return s;
}

/** The current transfer, or null. Other subsystems read it through the "xf" capability. */
export let xf: TransferSession | null = null;

export function setXf(s: TransferSession | null): void {
  xf = s;
}

/** The 12-byte IV: direction byte, three zeros, the counter as two big-endian 32-bit halves. */
export function xfIv(dir: number, n: number): Uint8Array<ArrayBuffer> {
  const iv = new Uint8Array(12);
  const v = new DataView(iv.buffer);
  iv[0] = dir;
  v.setUint32(4, Math.floor(n / 2 ** 32), false);
  v.setUint32(8, n >>> 0, false);
  return iv;
}

function open(dc: XfDc | null): dc is XfDc {
  return !!dc && dc.readyState === "open";
}

/** Hands one sealed frame to the channel, waiting while its buffer is above 256 KiB. */
export function xfPush(s: TransferSession, sealed: Uint8Array<ArrayBuffer>): Promise<void> {
  const d = s.dc;
  if (!open(d)) return Promise.reject(new Error("fermé"));
  const dc: XfDc = d;
  if (dc.bufferedAmount <= XF_BUF) {
    dc.send(sealed);
    return Promise.resolve();
  }
  dc.bufferedAmountLowThreshold = XF_BUF / 2;
  return new Promise((resolve, reject) => {
    let t: ReturnType<typeof setInterval> | 0 = 0;
    const end = () => {
      dc.removeEventListener("bufferedamountlow", check);
      if (t) clearInterval(t);
    };
    function check() {
      if (s.dead || s.dc !== dc || dc.readyState !== "open") {
        end();
        reject(new Error("fermé"));
        return;
      }
      if (dc.bufferedAmount > XF_BUF) return;
      end();
      try {
        dc.send(sealed);
        resolve();
      } catch (e) {
        reject(e);
      }
    }
    dc.addEventListener("bufferedamountlow", check);
    t = setInterval(check, 200);
  });
}

/**
 * Queues one frame behind the leg's earlier ones; settles once it is handed to
 * the channel. A failed step leaves the leg's chain failed.
 */
export function xfSend(s: TransferSession, header: XfHeader, body?: Uint8Array): Promise<void> {
  const leg = s.leg;
  const step = async () => {
    if (s.dead || s.leg !== leg || !s.kd) throw new Error("arrêt");
    const h = utf8(JSON.stringify(header));
    const bl = body?.length ?? 0;
    const plain = new Uint8Array(4 + h.length + bl);
    new DataView(plain.buffer).setUint32(0, h.length, false);
    plain.set(h, 4);
    if (body) plain.set(body, 4 + h.length);
    const iv = xfIv(s.dirOut, s.outN++);
    let sealed: Uint8Array<ArrayBuffer>;
    try {
      sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, s.kd, plain));
    } finally {
      wipe(plain);
    }
    if (s.dead || s.leg !== leg) throw new Error("arrêt");
    await xfPush(s, sealed);
  };
  s.chain = s.chain.then(step);
  return s.chain;
}

/** A header-only frame when the link is open; failures ignored (stops and refusals that may not arrive). */
export function xfTell(s: TransferSession | null, header: XfHeader): void {
  if (!s || s.dead || !open(s.dc)) return;
  xfSend(s, header).catch(() => {});
}

/** Entry of every data-channel message: opened and taken strictly one after another. */
export function xfOnMsg(s: TransferSession, data: unknown): void {
  const leg = s.leg;
  const step = async () => {
    if (s.dead || s.leg !== leg) return;
    if (!(data instanceof ArrayBuffer) && !ArrayBuffer.isView(data)) throw new Error("trame");
    if (!s.kd) throw new Error("trame");
    const iv = xfIv(s.dirIn, s.inN++);
    const ct = data instanceof ArrayBuffer ? data : (data as ArrayBufferView);
    let plain: Uint8Array;
    try {
      plain = new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, s.kd, ct as BufferSource));
    } catch {
      throw new Error("trame");
    }
    if (plain.length < 4) throw new Error("trame");
    const n = new DataView(plain.buffer, plain.byteOffset, plain.byteLength).getUint32(0, false);
    if (n > XF_HEAD_MAX || 4 + n > plain.length) throw new Error("trame");
    let h: unknown;
    try {
      h = JSON.parse(fromUtf8(plain.subarray(4, 4 + n)));
    } catch {
      throw new Error("trame");
    }
    if (!h || typeof h !== "object" || Array.isArray(h) || typeof (h as XfHeader).t !== "string")
      throw new Error("trame");
    s.lastIn = Date.now();
    const body = plain.subarray(4 + n);
    await s.take(h as XfHeader, body);
    // a header-only frame may have carried the account's key: nothing keeps its bytes
    if (body.length === 0) wipe(plain);
  };
  s.inQ = s.inQ.then(step).catch((e: unknown) => {
    if (s.leg === leg) xfBroken(s, e instanceof Error ? e.message : "trame");
  });
}

function clear(s: TransferSession): void {
  for (const k of ["netT", "openT", "renewT", "gotT", "giveT", "tryT"] as const) {
    if (s[k]) clearTimeout(s[k]);
    s[k] = 0;
  }
  for (const k of ["watchT", "beatT"] as const) {
    if (s[k]) clearInterval(s[k]);
    s[k] = 0;
  }
}

/** Ends the session on this device: timers, channel and connection go. */
export function xfStop(s: TransferSession): void {
  s.dead = true;
  clear(s);
  const w = s.waitAck;
  s.waitAck = null;
  w?.();
  try {
    s.dc?.close();
  } catch {
    // already closed
  }
  try {
    s.pc?.close();
  } catch {
    // already closed
  }
  s.linked = false;
  if (s.raw) wipe(s.raw);
  if (s.secret) wipe(s.secret);
}

export function xfClose(s: TransferSession | null): void {
  if (s && !s.dead) xfStop(s);
}

/** The link broke: resumed where the side allows it, else the transfer ends on this side. */
export function xfBroken(s: TransferSession | null, e: string): void {
  if (!s || s.dead) return;
  if (s.lost?.(e)) return;
  xfStop(s);
  s.onBroken(e);
}

/**
 * Drops the current leg: its channel and connection go, its send chain and
 * counters start again, and nothing of it is sealed or opened any more. The
 * receive queue goes on behind the rows it was storing.
 */
export function xfDrop(s: TransferSession): void {
  const { dc, pc } = s;
  s.leg += 1;
  s.dc = null;
  s.pc = null;
  s.linked = false;
  s.chain = Promise.resolve();
  s.oldQ = s.inQ;
  s.outN = 0;
  s.inN = 0;
  s.reN = null;
  s.pcAns = false;
  if (s.openT) clearTimeout(s.openT);
  s.openT = 0;
  const w = s.waitAck;
  s.waitAck = null;
  w?.();
  try {
    dc?.close();
  } catch {
    // already closed
  }
  try {
    pc?.close();
  } catch {
    // already closed
  }
}

/** Binds a data channel: opens the link, routes its messages, breaks on its close. */
export function xfDc(s: TransferSession, dc: XfDc): void {
  s.dc = dc;
  dc.binaryType = "arraybuffer";
  const opened = () => {
    if (s.dc !== dc || s.dead || s.linked) return;
    s.linked = true;
    s.opened = true;
    s.lastIn = Date.now();
    if (s.netT) clearTimeout(s.netT);
    if (s.openT) clearTimeout(s.openT);
    s.netT = 0;
    s.openT = 0;
    s.onOpen();
  };
  dc.addEventListener("open", opened);
  dc.addEventListener("message", (ev) => {
    if (s.dc === dc) xfOnMsg(s, ev.data);
  });
  dc.addEventListener("close", () => {
    if (s.dc === dc) xfBroken(s, "fermé");
  });
  if (dc.readyState === "open") opened();
}

/** Waits until the channel's buffer is empty or it closed (ms at most), then 150 ms more. */
export async function xfDrain(s: TransferSession, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (open(s.dc) && s.dc.bufferedAmount > 0 && Date.now() < until)
    await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 150));
}
