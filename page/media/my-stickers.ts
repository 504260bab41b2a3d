// "Mes stickers": at most 60 stickers made here or kept from a received one,
// newest first, sealed under the account's data key in one record of the
// media store. Each keeps its 512 px picture and a small reaction image that
// fits in a sealed reaction.
import { betaFeat } from "../beta/index";
import { err, getDek, getMe, info, kv, maybe, rid } from "../core/index";
import { idbDel, idbGet, idbPut, idbPutAside, loadAudio, type MessageRecord } from "../secure/index";
import { stkOf } from "./clean";
import { stcClose, stcOpen } from "./creator";
import { stkRxClean } from "./react";
import { STK_BOX, STK_BOX_BAD, STK_CAP, STK_REC, stkRecent, stkRecents } from "./stickers";

export const STK_MINE_MAX = 60;
/** The longest picture address the reader takes (1.4 × the 300,000 bytes aimed at). */
export const STK_D_MAX = 420_000;
/** The reaction image's longest side and its longest address. */
export const STK_RX_PX = 96;
export const STK_RX_MAX = 8000;

export interface MySticker {
  id: string;
  at: number;
  d: string;
  r: string;
}

const ID = /^[a-z0-9]{8,24}$/;
const D = /^data:image\/(?:webp|png);base64,[A-Za-z0-9+/=]+$/;

/** The bounded own list: the first 60 entries that pass every bound. */
export function stkMineClean(o: unknown): MySticker[] {
  const list = (o as { list?: unknown } | null)?.list;
  if (!Array.isArray(list)) return [];
  const out: MySticker[] = [];
  for (const x of list) {
    if (out.length >= STK_MINE_MAX) break;
    if (!x || typeof x !== "object") continue;
    const { id, at, d, r } = x as Record<string, unknown>;
    if (typeof id !== "string" || !ID.test(id) || out.some((y) => y.id === id)) continue;
    if (typeof d !== "string" || d.length > STK_D_MAX || !D.test(d)) continue;
    if (typeof r !== "string" || !r.startsWith("data:image/webp;base64,") || !stkRxClean(`c:${r}`)) continue;
    out.push({ id, at: typeof at === "number" && Number.isFinite(at) ? at : 0, d, r });
  }
  return out;
}

/** The own list in memory, newest first. */
export let mine: MySticker[] = [];

export function stkMineOf(id: string): MySticker | undefined {
  return mine.find((x) => x.id === id);
}

function b64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** A data address back into a blob of its type. */
export function dataBlob(d: string): Blob | null {
  const m = /^data:(image\/(?:webp|png));base64,(.+)$/.exec(d);
  if (!m) return null;
  try {
    return new Blob([b64ToBytes(m[2] as string) as Uint8Array<ArrayBuffer>], { type: m[1] });
  } catch {
    return null;
  }
}

function bytesOf(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return null;
}

/** Writes are refused until the stored list was read, found absent or set aside. */
let mineRead = false;

function log(line: string): void {
  try {
    maybe("vlog")?.(line);
  } catch {
    // the log is best effort
  }
}

/** Reads and opens the own list once the vault is open; an unreadable record is set aside before any write. */
export async function stkMineRead(): Promise<void> {
  const key = getDek();
  mineRead = false;
  if (!key) return;
  let o: unknown;
  try {
    o = await idbGet<unknown>(STK_BOX, "audio");
  } catch {
    // the store could not be read: nothing may be written over what it holds
    log("stickers : liste non lue");
    return;
  }
  if (o === null || o === undefined) {
    mineRead = true;
    return;
  }
  try {
    const r = o as { iv?: unknown; ct?: unknown };
    const iv = bytesOf(r.iv);
    const ct = bytesOf(r.ct);
    if (!iv || !ct) throw new Error("forme");
    const pt = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: iv as Uint8Array<ArrayBuffer> },
      key,
      ct as Uint8Array<ArrayBuffer>,
    );
    mine = stkMineClean(JSON.parse(new TextDecoder().decode(pt)));
    mineRead = true;
  } catch (e) {
    const why = e instanceof Error && e.message ? e.message : "ouverture";
    try {
      await idbPutAside(STK_BOX_BAD, o, "audio");
      log(`stickers : liste illisible mise de côté (${why})`);
      mineRead = true;
    } catch {
      log(`stickers : liste illisible, mise de côté impossible (${why})`);
    }
  }
}

/** Writes the own list sealed (deleted when empty); true when stored. */
export async function stkMineWrite(): Promise<boolean> {
  const key = getDek();
  if (!key || !mineRead) return false;
  try {
    if (!mine.length) {
      await idbDel(STK_BOX, "audio");
      return true;
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const pt = new TextEncoder().encode(JSON.stringify({ list: mine }));
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, pt));
    await idbPut(STK_BOX, { v: 3, iv, ct }, "audio");
    return true;
  } catch {
    return false;
  }
}

/** An encoding: its type as produced and its data address. */
export interface Enc {
  type: string;
  data: string;
  size: number;
}

/** The picture's ladder: WebP from 0.85 down by 0.15 while above 300,000 bytes, 0.40 the last try. */
export async function stkPicLadder(enc: (q: number) => Promise<Enc>): Promise<Enc> {
  let q = 0.85;
  let r = await enc(q);
  while (r.type === "image/webp" && r.size > STK_CAP && q > 0.4 + 1e-9) {
    q = Math.round((q - 0.15) * 100) / 100;
    r = await enc(q);
  }
  return r;
}

/**
 * The reaction image's ladder: at 96 px from 0.75 down by 0.2 while the
 * address passes 8,000 characters, then three quarters of the side each
 * time from 0.6 down by 0.2; empty when no WebP comes or none fits.
 */
export async function stkRxLadder(enc: (side: number, q: number) => Promise<Enc>): Promise<string> {
  const tries: [number, number[]][] = [
    [STK_RX_PX, [0.75, 0.55, 0.35, 0.15]],
    [72, [0.6, 0.4, 0.2]],
    [54, [0.6, 0.4, 0.2]],
    [41, [0.6, 0.4, 0.2]],
  ];
  for (const [side, qs] of tries) {
    for (const q of qs) {
      const r = await enc(side, q);
      if (r.type !== "image/webp") return "";
      if (r.data.length <= STK_RX_MAX) return r.data;
    }
  }
  return "";
}

type Canvas = HTMLCanvasElement | OffscreenCanvas;

async function blobOf(c: Canvas, type: string, q: number): Promise<Blob> {
  if ("convertToBlob" in c) return c.convertToBlob({ type, quality: q });
  const b = await new Promise<Blob | null>((ok) => (c as HTMLCanvasElement).toBlob(ok, type, q));
  if (!b) throw new Error("encodage");
  return b;
}

function dataOf(b: Blob): Promise<string> {
  return new Promise((ok, no) => {
    const r = new FileReader();
    r.onload = () => ok(String(r.result));
    r.onerror = () => no(r.error);
    r.readAsDataURL(b);
  });
}

/** Encodes the canvas as `type` (WebP when not given) at `quality`: the blob (its type says what came) and its address. */
export async function stkEnc(
  c: Canvas,
  quality: number,
  type = "image/webp",
): Promise<{ blob: Blob; data: string }> {
  const blob = await blobOf(c, type, quality);
  return { blob, data: await dataOf(blob) };
}

function scaled(c: Canvas, side: number): Canvas {
  const k = side / Math.max(c.width, c.height);
  const w = Math.max(1, Math.round(c.width * k));
  const h = Math.max(1, Math.round(c.height * k));
  const out =
    typeof OffscreenCanvas === "function" ? new OffscreenCanvas(w, h) : document.createElement("canvas");
  out.width = w;
  out.height = h;
  const g = out.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  g.imageSmoothingQuality = "high";
  g.drawImage(c, 0, 0, w, h);
  return out;
}

/** The reaction image's data address, or the empty text. */
export function stkRxOf(c: Canvas): Promise<string> {
  return stkRxLadder(async (side, q) => {
    const r = await stkEnc(scaled(c, side), q);
    return { type: r.blob.type, data: r.data, size: r.blob.size };
  });
}

/** Adds a finished 512 px sticker: its id, or false with the reason on the error line. */
export async function stkMineAdd(c: Canvas): Promise<string | false> {
  if (mine.length >= STK_MINE_MAX) {
    err("Mes stickers est plein (60) : retires-en un d’abord (appui long).");
    return false;
  }
  const [pic, r] = await Promise.all([
    stkPicLadder(async (q) => {
      const e = await stkEnc(c, q);
      return { type: e.blob.type, data: e.data, size: e.blob.size };
    }).catch(() => null),
    stkRxOf(c).catch(() => ""),
  ]);
  let d = pic?.type === "image/webp" ? pic.data : "";
  if (!d)
    d = await stkEnc(c, 1, "image/png").then(
      (e) => (e.blob.type === "image/png" ? e.data : ""),
      () => "",
    );
  if (!r || !d) {
    err("Ce navigateur ne sait pas faire de sticker (WebP).");
    return false;
  }
  // the reader takes no longer address: stored anyway, it would vanish at the next load
  if (d.length > STK_D_MAX) {
    err("Ce sticker est trop lourd pour être rangé : recadre-le un peu plus.");
    return false;
  }
  const id = rid().slice(0, 12) + rid().slice(0, 4);
  const s: MySticker = { id, at: Date.now(), d, r };
  mine = [s, ...mine];
  stkRecent(`c/${id}`);
  if (!(await stkMineWrite())) {
    mine = mine.filter((x) => x !== s);
    err("Stockage plein : le sticker n’a pas pu être rangé.");
    return false;
  }
  return id;
}

/** Takes one own sticker out of the list and of the recents; true when the list was written. */
export async function stkMineForget(id: string): Promise<boolean> {
  mine = mine.filter((x) => x.id !== id);
  try {
    kv.set(STK_REC, JSON.stringify(stkRecents().filter((k) => k !== `c/${id}`)));
  } catch {
    // the recents skip a sticker no longer here anyway
  }
  return stkMineWrite();
}

/** Asks, then removes one own sticker; the sticker tab is repainted by the caller's `then`. */
export async function stkMineDrop(id: string): Promise<boolean> {
  if (!stkMineOf(id)) return false;
  const yes = await (maybe("askConfirm")?.({
    title: "Retirer ce sticker ?",
    text: "Il quitte Mes stickers. Ceux déjà envoyés restent dans les conversations.",
    ok: "Retirer",
  }) ?? Promise.resolve(false));
  if (!yes) return false;
  await stkMineForget(id);
  info("Sticker retiré.");
  return true;
}

/** A received made sticker that can be kept: from the other side, not gone, not ephemeral, its picture here. */
export function stkKeepOk(m: MessageRecord | null | undefined): boolean {
  if (m?.kind !== "img" || stkOf(m) !== "c" || m.gone || m.teph === 1) return false;
  if (m.from === getMe() || !betaFeat("stk")) return false;
  return !!(m.url || m.blob || m.audioBox);
}

/** Keeps a received made sticker in "Mes stickers". */
export async function stkKeep(m: MessageRecord): Promise<void> {
  try {
    if (!m.blob && !(await loadAudio(m))) throw new Error("absent");
    if (!m.blob) throw new Error("absent");
    const bmp = await createImageBitmap(m.blob);
    const k = Math.min(1, 512 / Math.max(bmp.width, bmp.height));
    const w = Math.max(1, Math.round(bmp.width * k));
    const h = Math.max(1, Math.round(bmp.height * k));
    const c = document.createElement("canvas");
    c.width = w;
    c.height = h;
    (c.getContext("2d") as CanvasRenderingContext2D).drawImage(bmp, 0, 0, w, h);
    bmp.close();
    if (await stkMineAdd(c)) info("Ajouté à Mes stickers.");
  } catch {
    err("Ce sticker n’a pas pu être gardé.");
  }
}

/** The own list's entry in an account transfer's settings map. */
export const STK_XF = "orvane-stk-xf";
/** The longest entry taken in. */
const XF_MAX = 30_000_000;

/** On the way out of a transfer: the own list joins the settings map when there is one. */
export function stkXfOut(map: Record<string, string>): Record<string, string> {
  if (mine.length) map[STK_XF] = JSON.stringify({ list: mine });
  return map;
}

/** On the way in: the entry leaves the map (never stored in the clear) and, when it reads, replaces the own list. */
export async function stkXfIn(map: Record<string, unknown>): Promise<void> {
  const v = map[STK_XF];
  delete map[STK_XF];
  if (typeof v !== "string" || v.length > XF_MAX) return;
  let o: unknown;
  try {
    o = JSON.parse(v);
  } catch {
    return;
  }
  mine = stkMineClean(o);
  await stkMineWrite();
}

/** The lock covers the page: the creator closes; with `forget` (the vault closes) my stickers leave memory. */
export function stkLock(forget: boolean): void {
  if (stcOpen()) stcClose();
  if (forget) mine = [];
}

/** Tests only. */
export function setMineForTest(list: MySticker[]): void {
  mine = list;
  mineRead = true;
}
