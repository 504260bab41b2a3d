// A cut during the copy does not start the transfer over: both devices wait
// up to 10 minutes for each other, the receiving device calls back under the
// same throwaway codes, and the new link gets a key of its own derived from
// the first frame key and a fresh number from each side, so that no IV is
// ever used twice under one key. Life marks and a sealed state let either
// device take the copy up again after a restart inside that window.
import { b64ToBuf, bufB64, fromUtf8, getDek, kv, utf8 } from "../../core/index";
import { idbDel, idbGet, idbPut, isId } from "../../secure/index";
import { type TransferSession, XF_RE_MS, xf, xfDrop } from "./channel";
import { type XfKey, xfKeyFrom } from "./keys";
import { xfHello, xfNet, xfSig } from "./meet";
import { xfPaint, xfShown } from "./screens";

export { XF_RE_MS, xfReMin } from "./channel";
export const XF_RE_LEGS = 60;
export const XF_RE_BOX = "ov-xfre";
const OUT_MARK = "orvane-xfer-re";
const IN_KEY = "orvane-xfer-in";
const BEAT = 5_000;

/* ---------- the reception state (kept in the key-value storage) ---------- */

export interface XfInState {
  st: "recv" | "wait";
  back?: number;
  re?: number;
  id?: string;
  name?: string;
  dev?: string;
}

export function xfInState(): XfInState | null {
  try {
    const o: unknown = JSON.parse(kv.get(IN_KEY) ?? "null");
    return o && typeof o === "object" && !Array.isArray(o) ? (o as XfInState) : null;
  } catch {
    return null;
  }
}

export function xfInSet(o: XfInState | null): void {
  try {
    if (o) kv.set(IN_KEY, JSON.stringify(o));
    else kv.del(IN_KEY);
  } catch {
    // storage refused
  }
}

/* ---------- what each side does while resuming ---------- */

export interface XfReSide {
  /** Signals while resuming: answers and stops (receiving), offers and stops (sending). */
  sig(sig: Record<string, unknown>): void;
  /** A re-made link opened. */
  open(): void;
  /** Receiving: the next resume offer. */
  tryNow(): void;
  /** The deadline passed. */
  giveUp(): void;
  /** Receiving: the resume state, saved at every beat. */
  save?(): void;
}

const sides = new WeakMap<TransferSession, XfReSide>();

/** Gives the session its side's resume steps: a broken link is resumed whenever that is allowed. */
export function xfReArm(s: TransferSession, side: XfReSide): void {
  sides.set(s, side);
  s.lost = () => {
    if (!xfReOk(s)) return false;
    xfLost(s);
    return true;
  };
}

/** Whether a broken link may be resumed. */
export function xfReOk(s: TransferSession): boolean {
  if (s.dead || s.noRe || s.cut || s.bye || s.got || !s.raw || !s.tk) return false;
  if (s.reLegs >= XF_RE_LEGS) return false;
  return s.role === "out" ? s.running : !!s.head;
}

function repaint(s: TransferSession): void {
  if (xf === s && xfShown()) xfPaint();
}

/** Drops the current leg and enters the resume, or goes on with the one under way. */
export function xfLost(s: TransferSession): void {
  if (s.dead) return;
  xfDrop(s);
  if (s.gotT) clearTimeout(s.gotT);
  s.gotT = 0;
  s.ended = false;
  if (!s.re) {
    xfReWait(s, Date.now() + XF_RE_MS);
    return;
  }
  void xfNet(s);
  if (s.role === "in") {
    if (s.tryT) clearTimeout(s.tryT);
    s.tryT = setTimeout(() => sides.get(s)?.tryNow(), 2_000);
  }
}

/** Waits for a resume until `until`. */
export function xfReWait(s: TransferSession, until: number): void {
  s.re = true;
  s.until = until;
  if (s.giveT) clearTimeout(s.giveT);
  s.giveT = setTimeout(() => xfReGiveUp(s), Math.max(0, until - Date.now()));
  xfMarkAt(s, until - XF_RE_MS);
  const side = sides.get(s);
  if (side) {
    s.onSig = (sig) => side.sig(sig);
    s.onOpen = () => side.open();
  }
  s.helloAt = 0;
  void xfNet(s);
  if (s.role === "in") side?.tryNow();
  repaint(s);
}

/** A link was re-made: the next cut has 10 minutes of its own. */
export function xfReLinked(s: TransferSession): void {
  s.re = false;
  s.until = 0;
  s.reLegs += 1;
  for (const k of ["giveT", "tryT"] as const) {
    if (s[k]) clearTimeout(s[k]);
    s[k] = 0;
  }
  xfMarkAt(s, Date.now());
  repaint(s);
}

/** The deadline passed while resuming. */
export function xfReGiveUp(s: TransferSession): void {
  s.giveT = 0;
  if (s.dead || !s.re) return;
  s.noRe = true;
  sides.get(s)?.giveUp();
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function canSig(s: TransferSession): boolean {
  return !!s.ks && !!s.tk && isId(s.peer);
}

/** {no: "stop"} to the other device; settles when the relay answered, 1.5 s at most. */
export function xfStopSig(s: TransferSession): Promise<void> {
  if (!canSig(s)) return Promise.resolve();
  return Promise.race([xfSig(s, { no: "stop", at: Date.now() }).then(() => {}), wait(1_500)]);
}

/** {bye: 1} to the other device, repeated for up to `ms` until the relay takes it. */
export async function xfByeSig(s: TransferSession, ms: number): Promise<void> {
  if (!canSig(s)) return;
  const t0 = Date.now();
  await xfHello(s);
  for (;;) {
    if ((await xfSig(s, { bye: 1, at: Date.now() })) === 200 || Date.now() - t0 >= ms) return;
    await wait(3_000);
    if (Date.now() - s.helloAt >= 5_000) await xfHello(s);
  }
}

/** Writes the life mark of the session's side; storage failures are ignored. */
export function xfMarkAt(s: TransferSession, at: number): void {
  try {
    if (s.role === "out") {
      kv.set(OUT_MARK, JSON.stringify({ at }));
      return;
    }
    const st = xfInState();
    if (st?.st === "recv") xfInSet({ ...st, re: at });
  } catch {
    // the mark is lost, not the transfer
  }
}

/** The sending life mark, or null. */
export function xfOutMark(): { at?: number; got?: 1 } | null {
  try {
    const o: unknown = JSON.parse(kv.get(OUT_MARK) ?? "null");
    if (!o || typeof o !== "object" || Array.isArray(o)) return null;
    const m = o as { at?: unknown; got?: unknown };
    return {
      ...(typeof m.at === "number" && Number.isFinite(m.at) ? { at: m.at } : {}),
      ...(m.got === 1 ? { got: 1 as const } : {}),
    };
  } catch {
    return null;
  }
}

export function xfOutMarkSet(o: { at: number; got?: 1 } | null): void {
  try {
    if (o) kv.set(OUT_MARK, JSON.stringify(o));
    else kv.del(OUT_MARK);
  } catch {
    // storage refused
  }
}

/** Refreshes the life mark every 5 s while linked and not resuming; the receiving side also saves. */
export function xfBeat(s: TransferSession): void {
  if (s.beatT) clearInterval(s.beatT);
  s.beatT = setInterval(() => {
    if (s.dead) {
      if (s.beatT) clearInterval(s.beatT);
      s.beatT = 0;
      return;
    }
    if (!s.linked || s.re) return;
    xfMarkAt(s, Date.now());
    sides.get(s)?.save?.();
  }, BEAT);
}

/** What the start of the page found of a sending: "", "run", "got" or "late". */
export let xfReBootSt: "" | "run" | "got" | "late" = "";
export function setXfReBootSt(v: typeof xfReBootSt): void {
  xfReBootSt = v;
}

/* ---------- the sealed resume state ---------- */

export interface XfReState {
  v: 1;
  tk: { x: string; y: string; d: string };
  raw: string;
  peer: string;
  rev: boolean;
  [k: string]: unknown;
}

/** The members both sides save. */
export async function xfReCore(s: TransferSession): Promise<XfReState> {
  if (!s.tk || !s.raw) throw new Error("reprise");
  if (!s.tkJwk) {
    const j = await crypto.subtle.exportKey("jwk", s.tk.priv);
    s.tkJwk = { x: String(j.x), y: String(j.y), d: String(j.d) };
  }
  return { v: 1, tk: s.tkJwk, raw: bufB64(s.raw), peer: s.peer, rev: !!s.rev };
}

/** Seals the state under the data key into "ov-xfre"; never rejects. */
export async function xfReSave(o: Record<string, unknown>): Promise<void> {
  const dek = getDek();
  if (!dek) return;
  try {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = new Uint8Array(
      await crypto.subtle.encrypt({ name: "AES-GCM", iv }, dek, utf8(JSON.stringify(o))),
    );
    await idbPut(XF_RE_BOX, { v: 3, iv, ct }, "audio");
  } catch {
    // the next save tries again
  }
}

/** The saved state, or null when absent, unreadable or of another version. */
export async function xfReLoad(): Promise<XfReState | null> {
  const dek = getDek();
  if (!dek) return null;
  try {
    const r = await idbGet<{ iv?: unknown; ct?: unknown }>(XF_RE_BOX, "audio");
    if (!(r?.iv instanceof Uint8Array) || !(r.ct instanceof Uint8Array)) return null;
    const pt = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: r.iv as BufferSource },
      dek,
      r.ct as BufferSource,
    );
    const o: unknown = JSON.parse(fromUtf8(new Uint8Array(pt)));
    return o && typeof o === "object" && (o as { v?: unknown }).v === 1 ? (o as XfReState) : null;
  } catch {
    return null;
  }
}

export function xfReDel(): Promise<void> {
  return idbDel(XF_RE_BOX, "audio");
}

/** The throwaway key and the signal key again; the frame key never comes back. */
export async function xfReKeys(
  o: unknown,
): Promise<{ tk: XfKey; ks: CryptoKey; raw: Uint8Array; tkJwk: { x: string; y: string; d: string } }> {
  try {
    const r = o as Partial<XfReState> | null;
    if (!r?.tk || typeof r.raw !== "string" || !isId(r.peer)) throw new Error("reprise");
    const raw = b64ToBuf(r.raw);
    if (raw.length < 64) throw new Error("reprise");
    const tk = await xfKeyFrom(r.tk);
    const ks = await crypto.subtle.importKey("raw", raw.slice(0, 32), { name: "AES-GCM" }, false, [
      "encrypt",
      "decrypt",
    ]);
    return { tk, ks, raw, tkJwk: { x: r.tk.x, y: r.tk.y, d: r.tk.d } };
  } catch {
    throw new Error("reprise");
  }
}

/** The bytes of a resumed leg's key: HKDF over the first frame key's bytes and both numbers. */
export async function xfLegBytes(
  raw: Uint8Array,
  nIn: Uint8Array,
  nOut: Uint8Array,
  rid: string,
  sid: string,
): Promise<Uint8Array<ArrayBuffer>> {
  if (nIn.length !== 32 || nOut.length !== 32 || raw.length < 64) throw new Error("reprise");
  const salt = new Uint8Array(64);
  salt.set(nIn, 0);
  salt.set(nOut, 32);
  const ikm = await crypto.subtle.importKey("raw", raw.slice(32, 64), "HKDF", false, ["deriveBits"]);
  return new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: "HKDF", hash: "SHA-256", salt, info: utf8(`orvane-compte-reprise|${rid}|${sid}`) },
      ikm,
      256,
    ),
  );
}

/** The frame key of a resumed leg; nIn is always the receiving device's number. */
export async function xfLegKey(s: TransferSession, nIn: Uint8Array, nOut: Uint8Array): Promise<CryptoKey> {
  if (!s.raw || !s.tk) throw new Error("reprise");
  const rid = s.role === "in" ? s.tk.id : s.peer;
  const sid = s.role === "in" ? s.peer : s.tk.id;
  const b = await xfLegBytes(s.raw, nIn, nOut, rid, sid);
  try {
    return await crypto.subtle.importKey("raw", b, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
  } finally {
    b.fill(0);
  }
}

/** Throws "arrêt" when the session died or its leg changed. */
export function xfLegOk(s: TransferSession, leg: number): void {
  if (s.dead || s.leg !== leg) throw new Error("arrêt");
}

/** Random 32 bytes for one side of a resumed leg, and their text. */
export function xfReNum(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}
