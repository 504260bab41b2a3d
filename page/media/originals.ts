// A photo's picture travels only when its receiver asks: a message carries its
// description, the sender keeps the picture sealed and serves it on "want",
// in binary parts over an open data channel or else as one "imgdata". The
// receiver takes a picture only for a photo that contact announced, typed as
// announced, and only when it decodes.
import { accepted, err, getMe, info, maybe, rid, type ThreadRecord, threads } from "../core/index";
import { wakeForFile } from "../files/index";
import {
  b64ToBuf,
  binAsk,
  binServe,
  blobToB64,
  dcOpen,
  kxTkDrop,
  loadAudio,
  type MessageRecord,
  peerReachable,
  saveMsg,
  sendControl,
} from "../secure/index";
import { cleanImg } from "./clean";

/** Bytes per binary part, and the most parts a photo takes. */
export const IMG_CS = 262_144;
const PARTS_MAX = 8;
/** The largest picture taken, in bytes and in base64 characters. */
const PIC_MAX = 2_000_000;
/** No new request for a photo within this time; the bubble is repainted just after it. */
const ASK_WAIT = 45_000;
const ASK_REPAINT = 45_500;
/** A reassembly whose last part is this old is dropped. */
const PARTS_STALE = 120_000;

interface PartsBox {
  parts: (Uint8Array | undefined)[];
  got: number;
  at: number;
}

/** Photos arriving in parts, by contact code + "|" + the photo's id. */
const imgParts = new Map<string, PartsBox>();
/** Photos of mine being served, by contact code + "|" + id. */
const serving = new Set<string>();
/** Photos waiting for their sender's phone to wake. */
const waking = new Set<MessageRecord>();

function repaint(peer: string): void {
  maybe("softRefresh")?.(peer);
}

function nameOr(t: ThreadRecord | undefined, none: string): string {
  return t?.name || none;
}

function hasPicture(m: MessageRecord): boolean {
  return !!m.url || !!m.blob || !!m.audioBox;
}

/** The contact's own photo `ref`, not deleted and not yet here. */
function awaited(t: ThreadRecord, from: string, ref: string): MessageRecord | undefined {
  const m = t.msgs.find((x) => x.mid === ref && x.from === from && x.kind === "img");
  return m && !m.gone && !hasPicture(m) ? m : undefined;
}

function acceptedThread(peer: string): ThreadRecord | undefined {
  const t = threads.get(peer);
  return t && !t.grp && accepted(t) ? t : undefined;
}

/** Asks the sender of a received photo for its picture (once per 45 s). */
export function wantImg(m: MessageRecord | null | undefined): void {
  if (m?.kind !== "img" || m.gone || m.from === getMe() || hasPicture(m)) return;
  const t = threads.get(m.peer);
  if (!t || t.grp) return;
  if (accepted(t) && !peerReachable(m.peer) && wakeForFile(m.peer, true, () => imgWakeGo(m.peer))) {
    waking.add(m);
    m.asked = 0;
    info(`${nameOr(t, "L’autre")} est en veille : on réveille son téléphone, la photo arrive ensuite.`);
    return;
  }
  if (Date.now() - (m.asked ?? 0) < ASK_WAIT) return;
  m.asked = Date.now();
  const body: Record<string, unknown> = { ref: m.mid };
  const size = cleanImg(m.img).size;
  const sent = sendControl(
    m.peer,
    "want",
    `${getMe()}-want-${rid()}`,
    size ? binAsk(m.peer, body) : body,
    true,
  );
  repaint(m.peer);
  void sent
    .catch(() => false)
    .then((ok) => {
      if (!ok) {
        m.asked = 0;
        err(`L’image n’a pas pu être demandée : ${nameOr(t, "l’autre")} n’est pas joignable.`);
      }
      repaint(m.peer);
    });
  setTimeout(() => {
    if (!hasPicture(m)) repaint(m.peer);
  }, ASK_REPAINT);
}

/** The woken contact is reachable: its photos waiting for the wake are asked again. */
export function imgWakeGo(peer: string): void {
  for (const m of [...waking]) {
    if (m.peer !== peer) continue;
    waking.delete(m);
    if (!hasPicture(m)) wantImg(m);
  }
}

/** Tells a person who understands it that the photo asked for is no longer here; others get no answer. */
function tellGone(peer: string, t: ThreadRecord, ref: string): void {
  if (t.asst.bot || !(maybe("peerHas")?.(t, "mgone") ?? false)) return;
  void sendControl(peer, "vfail", `${getMe()}-vf-${rid()}`, { ref: ref.slice(0, 300), why: "gone" }).catch(
    () => false,
  );
}

/** The contact no longer has its photo `ref`: it shows as absent at once, and says so; false when no such photo. */
export function imgGone(peer: string, ref: string): boolean {
  const t = acceptedThread(peer);
  const m = t?.msgs.find((x) => x.mid === ref && x.from === peer && x.kind === "img");
  if (!t || !m) return false;
  waking.delete(m);
  if (m.gone || hasPicture(m)) return true;
  m.asked = 0;
  repaint(peer);
  err(`${nameOr(t, "L’autre")} n’a plus cette photo.`);
  return true;
}

/** Serves my photo `ref` to the contact: binary parts when asked and the channel is open, else "imgdata". */
export async function giveImg(peer: string, ref: string, bin: boolean): Promise<void> {
  const t = acceptedThread(peer);
  if (!t || !ref) return;
  const me = getMe();
  const bot = !!t.asst.bot;
  const m = t.msgs.find(
    (x) => x.mid === ref && x.kind === "img" && !x.gone && (x.from === me || (bot && x.from === peer)),
  );
  if (!m) {
    tellGone(peer, t, ref);
    return;
  }
  const key = `${peer}|${ref}`;
  if (serving.has(key)) return;
  serving.add(key);
  try {
    if (!m.blob && !(await loadAudio(m).catch(() => false))) {
      // my own photo whose picture is no longer kept here
      if (m.from === me) tellGone(peer, t, ref);
      return;
    }
    const blob = m.blob;
    if (!blob) return;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (bin && dcOpen(peer) && !bot && m.from === me) {
      const n = Math.max(1, Math.ceil(bytes.length / IMG_CS));
      const ok = await binServe(peer, "i", ref, n, 0, {
        read: async (i) => bytes.slice(i * IMG_CS, (i + 1) * IMG_CS),
        stop: () => !!m.gone,
        prog: () => {},
        zip: false,
      });
      if (ok || m.gone) return;
    }
    const mime = cleanImg(m.img).mime;
    await sendControl(peer, "imgdata", `${me}-imgd-${rid()}`, {
      ref,
      bin: await blobToB64(blob),
      mime,
    }).catch(() => false);
  } finally {
    serving.delete(key);
  }
}

/** An "imgdata": the whole picture in base64. */
export async function takeImg(peer: string, ref: string, bin: unknown): Promise<void> {
  if (!acceptedThread(peer) || !ref || typeof bin !== "string" || !bin || bin.length > PIC_MAX) return;
  let raw: Uint8Array;
  try {
    raw = b64ToBuf(bin);
  } catch {
    return;
  }
  await takeImgBlob(peer, ref, raw);
}

/** Part `i` of the photo `ref`: true when stored (or the picture is complete), false when refused. */
export async function takeImgPart(peer: string, ref: string, i: number, plain: Uint8Array): Promise<boolean> {
  const t = acceptedThread(peer);
  const m = t && ref ? awaited(t, peer, ref) : undefined;
  const size = m ? cleanImg(m.img).size : 0;
  if (!m || !size) return false;
  const n = Math.ceil(size / IMG_CS);
  if (n > PARTS_MAX || !Number.isInteger(i) || i < 0 || i >= n) return false;
  const now = Date.now();
  for (const [k, box] of imgParts) if (now - box.at > PARTS_STALE) imgParts.delete(k);
  const key = `${peer}|${ref}`;
  let box = imgParts.get(key);
  if (!box) {
    box = { parts: [], got: 0, at: now };
    imgParts.set(key, box);
  }
  box.at = now;
  if (!box.parts[i]) {
    box.parts[i] = plain;
    box.got += 1;
  }
  if (box.got < n) return true;
  imgParts.delete(key);
  kxTkDrop(peer, "i", ref);
  const whole = new Uint8Array(box.parts.reduce((s, p) => s + (p?.length ?? 0), 0));
  let at = 0;
  for (const p of box.parts) {
    if (!p) continue;
    whole.set(p, at);
    at += p.length;
  }
  if (whole.length > PIC_MAX) return false;
  await takeImgBlob(peer, ref, whole);
  return true;
}

async function decodes(blob: Blob): Promise<boolean> {
  if (typeof createImageBitmap !== "function") return true;
  try {
    (await createImageBitmap(blob)).close();
    return true;
  } catch {
    return false;
  }
}

/** A received picture: checked, typed as its photo announced, stored with it. Silent on any failure. */
export async function takeImgBlob(peer: string, ref: string, raw: Uint8Array): Promise<void> {
  const t = acceptedThread(peer);
  if (!t || !ref || raw.length > PIC_MAX) return;
  const m = awaited(t, peer, ref);
  if (!m) return;
  const mime = cleanImg(m.img).mime;
  const blob = new Blob([raw as Uint8Array<ArrayBuffer>], { type: mime });
  if (!(await decodes(blob))) return;
  if (m.gone || hasPicture(m)) return;
  m.blob = blob;
  m.url = URL.createObjectURL(blob);
  m.mime = mime;
  m.asked = 0;
  m.img = { ...cleanImg(m.img), size: blob.size };
  await saveMsg(m).catch(() => false);
  repaint(peer);
}

/** Tests only. */
export function partsForTest(): Map<string, PartsBox> {
  return imgParts;
}
