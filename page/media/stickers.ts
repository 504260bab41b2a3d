// Stickers: the 112 built-in ones are page files named by a code; a sent
// sticker is a photo message whose description carries its code ("f/<code>"
// built in, "c" made by someone). A contact that knows the built-in set shows
// its own copy of the file and asks for nothing; any other sees a photo.
import { textTopic, tpEphOf } from "../assistants/index";
import { betaFeat } from "../beta/index";
import {
  accepted,
  current,
  err,
  esc,
  getMe,
  getMyName,
  kv,
  maybe,
  rid,
  type ThreadRecord,
  threads,
  view,
} from "../core/index";
import { grpCanSend } from "../groups/index";
import { enqueue, type MessageRecord, peerReachable, saveMsg } from "../secure/index";
import { rec } from "../voice/index";
import { cleanImg, stkOf } from "./clean";
import { dataBlob, stkMineOf } from "./my-stickers";
import { wantImg } from "./originals";
import { stkRxClean } from "./react";
import { emoNorm } from "./search-words";
import { STK_EMO } from "./sticker-set";

export { STK_EMO };

export const STK_BOX = "ov-stickers";
/** Where an own list that could not be opened is kept aside. */
export const STK_BOX_BAD = "ov-stickers-bad";

/** The sticker recents' key, and how many it keeps. */
export const STK_REC = "orvane-stk-rec";
const REC_MAX = 8;
/** The largest made sticker asked for by itself on arrival, in bytes. */
export const STK_CAP = 300_000;
/** No new request within this time, as for photos. */
const ASK_WAIT = 45_000;

/** One line of the built-in list: code, label, and its words folded for search. */
export interface StickerPackEntry {
  c: string;
  label: string;
  hay: string;
}

/** Notes to self: the conversation under my own code. */
function isSelf(id: string): boolean {
  const me = getMe();
  return !!me && id === me;
}

const CODE = /^[a-z0-9_]{1,24}$/;
const KEY = /^(?:f\/[a-z0-9_]{1,24}|c\/[a-z0-9]{8,24})$/;

/** The built-in list file read line by line: a code, a TAB, then "|"-separated words, the first its label. */
export function stkPackParse(text: string): StickerPackEntry[] {
  const out: StickerPackEntry[] = [];
  for (const line of text.split("\n")) {
    const f = line.split("\t");
    if (f.length !== 2) continue;
    const [c, words] = f as [string, string];
    if (!CODE.test(c)) continue;
    const w = words
      .split("|")
      .map((x) => x.trim())
      .filter(Boolean);
    if (!w.length) continue;
    out.push({ c, label: w[0] as string, hay: emoNorm(w.join(" ")) });
  }
  return out;
}

/** The built-in stickers matching every token, each token beginning some word of a sticker's words, in the list's order. */
export function stkFind(list: readonly StickerPackEntry[], tokens: readonly string[]): StickerPackEntry[] {
  return list.filter((e) => {
    const hay = e.hay.split(" ");
    return tokens.every((w) => hay.some((x) => x.startsWith(w)));
  });
}

let pack: StickerPackEntry[] | null = null;
let packP: Promise<StickerPackEntry[]> | null = null;

/** The built-in list, read once (shared while loading, forgotten on failure). */
export function stkPackLoad(): Promise<StickerPackEntry[]> {
  if (pack) return Promise.resolve(pack);
  if (!packP) {
    packP = fetch("stickers/stickers-fr.txt")
      .then((r) => {
        if (!r.ok) throw new Error("stickers");
        return r.text();
      })
      .then((t) => {
        pack = stkPackParse(t);
        return pack;
      })
      .finally(() => {
        packP = null;
      });
  }
  return packP;
}

/** The list once read, else null. */
export function stkPack(): StickerPackEntry[] | null {
  return pack;
}

export function stkPackHas(code: string): boolean {
  return !!pack?.some((e) => e.c === code);
}

export function stkPackUrl(code: string): string {
  return `stickers/${code}.webp`;
}

/** A built-in sticker's file as a WebP blob; a failed answer is an error. */
export async function stkPackBlob(code: string): Promise<Blob> {
  const r = await fetch(stkPackUrl(code));
  if (!r.ok) throw new Error("sticker");
  const b = await r.blob();
  return b.type === "image/webp" ? b : new Blob([b], { type: "image/webp" });
}

/** The built-in sticker's own emoji for a value "s:<code>", else the empty text. */
export function stkEmo(v: unknown): string {
  if (typeof v !== "string" || !v.startsWith("s:")) return "";
  const c = v.slice(2);
  return Object.hasOwn(STK_EMO, c) ? (STK_EMO[c] as string) : "";
}

/** The sticker recents, newest first: only well-formed keys, 8 at most. */
export function stkRecents(): string[] {
  let v: unknown;
  try {
    v = JSON.parse(kv.get(STK_REC) ?? "[]");
  } catch {
    v = [];
  }
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const k of v)
    if (typeof k === "string" && KEY.test(k) && !out.includes(k) && out.length < REC_MAX) out.push(k);
  return out;
}

export function stkRecent(key: string): void {
  if (!KEY.test(key)) return;
  const list = [key, ...stkRecents().filter((k) => k !== key)].slice(0, REC_MAX);
  try {
    kv.set(STK_REC, JSON.stringify(list));
  } catch {
    // a recents list not written is not worth a word
  }
}

/** Why no sticker can be sent in that conversation, or the empty text. */
export function stkSendWhy(t: ThreadRecord | null | undefined, peer = ""): string {
  if (!t) return "Ouvre d’abord la conversation.";
  if (t.asst.bot) return "Pas de sticker avec un assistant.";
  if (!(t.grp ? grpCanSend(t) : accepted(t) || isSelf(peer))) {
    if (!t.grp && t.contact.gate === "out") return "En attente d’acceptation.";
    return "Pas encore acceptée.";
  }
  if (tpEphOf(t, t.asst.topic ?? "")) return "Pas de sticker dans un sujet éphémère.";
  if (rec.on) return "Termine l’enregistrement d’abord.";
  return "";
}

/** Why no sticker can be a reaction there, or the empty text. */
export function stkRxWhy(t: ThreadRecord | null | undefined, peer = ""): string {
  if (!t) return "Pas de sticker ici.";
  if (t.asst.bot) return "Pas de réaction en sticker avec un assistant.";
  if (t.grp || isSelf(peer)) return "";
  if (!(maybe("peerHas")?.(t, "stk") ?? false))
    return `${t.name || "L’autre"} doit mettre Orvane à jour pour voir les réactions en sticker.`;
  return "";
}

/** The picture scaled into a `side` px box on white, as a JPEG data address at `q`; never enlarged. */
async function thumbOf(bmp: ImageBitmap, side: number, q: number): Promise<string> {
  const k = Math.min(1, side / Math.max(bmp.width, bmp.height));
  const w = Math.max(1, Math.round(bmp.width * k));
  const h = Math.max(1, Math.round(bmp.height * k));
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  const g = c.getContext("2d") as CanvasRenderingContext2D;
  g.fillStyle = "#fff";
  g.fillRect(0, 0, w, h);
  g.drawImage(bmp, 0, 0, w, h);
  return c.toDataURL("image/jpeg", q);
}

/** What travels for a sticker picture: WebP unchanged where it is read, else JPEG on white at 0.85; and its 24 px thumbnail. */
export async function stkWire(
  blob: Blob,
  t: ThreadRecord | null | undefined,
  peer = "",
): Promise<{ blob: Blob; w: number; h: number; thumb: string }> {
  const webpOk = !t || !!t.grp || isSelf(peer) || (maybe("peerHas")?.(t, "webp") ?? false);
  const bmp = await createImageBitmap(blob);
  try {
    const thumb = await thumbOf(bmp, 24, 0.6);
    if (webpOk && blob.type === "image/webp") return { blob, w: bmp.width, h: bmp.height, thumb };
    const c = document.createElement("canvas");
    c.width = bmp.width;
    c.height = bmp.height;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    g.fillStyle = "#fff";
    g.fillRect(0, 0, c.width, c.height);
    g.drawImage(bmp, 0, 0);
    const out = await new Promise<Blob | null>((ok) => c.toBlob(ok, "image/jpeg", 0.85));
    if (!out) throw new Error("jpeg");
    return { blob: out, w: bmp.width, h: bmp.height, thumb };
  } finally {
    bmp.close();
  }
}

/** Sends the sticker `key` ("f/<code>" or "c/<id>") to a conversation as a photo message; true once queued. */
export async function stkSend(peer: string, key: string): Promise<boolean> {
  const t = threads.get(peer);
  const why = stkSendWhy(t, peer);
  if (why) {
    err(why);
    return false;
  }
  if (!KEY.test(key)) return false;
  const own = key.startsWith("c/");
  const mineOne = own ? stkMineOf(key.slice(2)) : undefined;
  const ownBlob = mineOne ? dataBlob(mineOne.d) : null;
  if (own && !ownBlob) return false;
  stkRecent(key);
  try {
    const src = ownBlob ?? (await stkPackBlob(key.slice(2)));
    const wire = await stkWire(src, t, peer);
    const th = threads.get(peer);
    if (!th) return false;
    const me = getMe();
    const webp = wire.blob.type === "image/webp";
    const mime = webp ? "image/webp" : "image/jpeg";
    const m = {
      mid: `${me}-i-${Date.now()}-${rid()}`,
      peer,
      from: me,
      fromName: getMyName(),
      kind: "img",
      dur: 0,
      peaks: [],
      index: 1,
      total: 1,
      groupDur: 0,
      group: "",
      text: "",
      url: URL.createObjectURL(wire.blob),
      blob: wire.blob,
      mime,
      img: cleanImg({
        w: wire.w,
        h: wire.h,
        size: wire.blob.size,
        thumb: wire.thumb,
        mime,
        stk: own ? "c" : key,
      }),
      rx: {},
      rxAt: {},
      pending: true,
      sending: false,
      gone: false,
      at: Date.now(),
      queued: false,
      spoken: false,
      reply: peer === current ? (maybe("takeReply")?.() ?? null) : null,
      topic: textTopic(peer, ""),
      alb: "",
      ai: 0,
    } as unknown as MessageRecord;
    th.msgs.push(m);
    await saveMsg(m);
    enqueue(m);
    if (current === peer && view === "chat") maybe("paintChat")?.();
    return true;
  } catch {
    err("Ce sticker n’a pas pu partir.");
    return false;
  }
}

function hasPicture(m: MessageRecord): boolean {
  return !!m.url || !!m.blob || !!m.audioBox;
}

/** A made sticker is asked for by itself when it came live, is small enough and its author is reachable now. */
function askMade(m: MessageRecord, ask: boolean): void {
  if (!ask || hasPicture(m) || cleanImg(m.img).size > STK_CAP) return;
  if (!peerReachable(m.peer)) return;
  wantImg(m);
}

/** A received sticker message: a built-in one takes the local file, a made one is asked for when small. */
export function stkArrive(m: MessageRecord, ask: boolean): void {
  const code = stkOf(m);
  if (!code.startsWith("f/")) {
    askMade(m, ask);
    return;
  }
  const c = code.slice(2);
  void stkPackLoad()
    .then(async (list) => {
      if (!list.some((e) => e.c === c)) throw new Error("inconnu");
      const blob = await stkPackBlob(c);
      if (m.gone || hasPicture(m)) return;
      m.blob = blob;
      m.url = URL.createObjectURL(blob);
      m.mime = "image/webp";
      m.img = cleanImg({ ...cleanImg(m.img), mime: "image/webp", size: blob.size });
      await saveMsg(m);
      maybe("softRefresh")?.(m.peer);
    })
    .catch(() => askMade(m, ask));
}

const IC_DL =
  '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 4v11M7 10.5l5 5 5-5M5 20h14"/></svg>';

function ownUrl(u: unknown): string {
  return typeof u === "string" && u.startsWith("blob:") ? u : "";
}

/** The body of a sticker bubble: the picture alone, or its thumbnail and "Recevoir" while it is not here. */
export function stkHtml(m: MessageRecord, mine: boolean): string {
  const code = stkOf(m);
  const src = ownUrl(m.url)
    ? ""
    : !mine && code.startsWith("f/") && Object.hasOwn(STK_EMO, code.slice(2))
      ? stkPackUrl(code.slice(2))
      : "";
  let inner: string;
  if (ownUrl(m.url)) inner = '<img class="stk-pic" data-pic="url" alt="Sticker" draggable="false" hidden>';
  else if (src) inner = `<img class="stk-pic" src="${esc(src)}" alt="Sticker" draggable="false">`;
  else if (m.audioBox || mine) inner = '<span class="stk-ph" role="img" aria-label="Sticker"></span>';
  else {
    const asked = Number(m.asked) > 0 && Date.now() - Number(m.asked) < ASK_WAIT;
    inner =
      '<img class="stk-blur" data-pic="thumb" alt="" draggable="false" hidden>' +
      `<button type="button" class="get"${asked ? " disabled" : ""}>${asked ? "" : IC_DL}<span>${asked ? "Réception…" : "Recevoir"}</span></button>`;
  }
  return `<div class="stk">${inner}</div>`;
}

/** The sticker stage is on for this account. */
export function stkOn(): boolean {
  return betaFeat("stk");
}

/** A sticker reaction shown small: the built-in file, or the made sticker's own reaction image; else the empty text. */
export function stkRxHtml(v: unknown, cls = "rx-stk"): string {
  const ok = stkRxClean(v);
  if (!ok) return "";
  const src = ok.startsWith("s:")
    ? Object.hasOwn(STK_EMO, ok.slice(2))
      ? stkPackUrl(ok.slice(2))
      : ""
    : ok.slice(2);
  return src
    ? `<img class="${esc(cls)}" src="${esc(src)}" alt="un sticker" draggable="false">`
    : `<span class="${esc(cls)}" role="img" aria-label="un sticker">▣</span>`;
}
