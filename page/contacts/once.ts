// View-once photos. Only an announcement travels as a message; the photo and
// its caption stay with the sender until the recipient opens it, then cross a
// direct road only (data channel or same Wi-Fi, never the relay), are held in
// memory while on screen and wiped on both sides as soon as they are shown.
import { textTopic } from "../assistants/index";
import {
  $,
  accepted,
  b64ToBuf,
  current,
  err,
  getMe,
  getMyName,
  info,
  maybe,
  need,
  phone,
  rid,
  type ThreadRecord,
  threads,
  view,
} from "../core/index";
import { wakeForFile } from "../files/index";
import {
  blobToB64,
  directUp,
  enqueue,
  idbDel,
  loadAudio,
  type MessageRecord,
  mineOf,
  peerReachable,
  queueOnceSeen,
  saveMsg,
  sealCtl,
  sendControl,
  sendDirect,
} from "../secure/index";
import { paintChat } from "./above";
import { avInner, fillAvImgs } from "./avatars";
import { sheetEl } from "./gate";

/** An unopened view-once photo is wiped after this long. */
export const ONCE_LIFE = 604_800_000;
/** The sweep runs at most this often. */
export const ONCE_SWEEP = 600_000;
/** How long the view waits for the photo. */
export const ONCE_WAIT = 25_000;
/** The longest photo taken, in base64 characters. */
export const ONCE_BIN_MAX = 2_000_000;
export const OCAP_MAX = 500;

/** What the photo preview hands over: the encoded picture and its description. */
export interface OnceDraft {
  peer: string;
  kind?: string;
  blob: Blob | null;
  url?: string;
  w: number;
  h: number;
  thumb: string;
  once?: boolean;
}

/** The recipient's view in progress (memory only). */
export let ephPic: { m: MessageRecord; url: string; t: ReturnType<typeof setTimeout> | null } | null = null;
let onceSweptAt = 0;
/** My photos whose answer is under way, by message id. */
const serving = new Set<string>();

/** A person (not an assistant), accepted, who announced "once". */
export function onceOk(t: ThreadRecord | null | undefined): boolean {
  return !!t && !t.grp && !t.asst.bot && accepted(t) && need("peerHas")(t, "once");
}

function nameOf(t: ThreadRecord | undefined, empty: string): string {
  const n = t?.name;
  return typeof n === "string" && n.trim() ? n : empty;
}

function myOnce(peer: string, ref: string): MessageRecord | undefined {
  const t = threads.get(peer);
  return t?.msgs.find((m) => m.mid === ref && m.kind === "once" && mineOf(m) && m.peer === peer && !m.gone);
}

function revoke(url: string | undefined): void {
  if (!url) return;
  try {
    URL.revokeObjectURL(url);
  } catch {
    // already released
  }
}

/** Drops the photo's clear copy from memory. */
export function onceForget(m: MessageRecord): void {
  revoke(m.url);
  m.url = "";
  m.blob = null;
}

/** Wipes a view-once photo: its state, its stored photo, its copy, caption and thumbnail. */
export function onceWipe(m: MessageRecord, vu: number): void {
  m.vu = vu;
  if (m.audioBox) void idbDel(m.audioBox, "audio").catch(() => {});
  m.audioBox = undefined;
  onceForget(m);
  m.ocap = "";
  if (m.img) m.img = { ...m.img, thumb: "" };
}

function repaint(peer: string): void {
  if (current === peer && view === "chat") paintChat();
}

/* ---------- the preview's switch ---------- */

/** The switch "Éphémère : vue une fois" of the photo preview, in `row`, from its draft. */
export function paintOnceRow(draft: OnceDraft | null, row: HTMLElement | null, ephTopic = false): void {
  if (!row) return;
  const t = draft ? threads.get(draft.peer) : undefined;
  if (!draft || draft.kind === "vid" || !t || t.grp || t.asst.bot || !accepted(t) || draft.peer === getMe()) {
    if (draft) draft.once = false;
    row.hidden = true;
    return;
  }
  const ok = onceOk(t);
  const forced = ok && ephTopic && draft.peer === current;
  if (!ok) draft.once = false;
  if (forced) draft.once = true;
  row.hidden = false;
  const sw = row.querySelector<HTMLButtonElement>("[role=switch]");
  if (sw) {
    sw.setAttribute("aria-checked", draft.once ? "true" : "false");
    sw.disabled = !ok || forced;
  }
  const sub = row.querySelector<HTMLElement>(".once-sub");
  if (sub)
    sub.textContent = forced
      ? "Sujet éphémère : en direct seulement, effacée des deux côtés dès qu’elle est fermée"
      : ok
        ? "En direct seulement ; effacée des deux côtés dès qu’elle est fermée"
        : `Quand ${nameOf(t, "l’autre")} aura la dernière version de Orvane`;
}

/* ---------- sending ---------- */

function msgId(): string {
  return `${getMe()}-o-${Date.now()}-${rid()}`;
}

/** Builds, stores and queues a view-once announcement of the draft's photo. */
export async function sendOnce(draft: OnceDraft, caption: string): Promise<MessageRecord | null> {
  const t = threads.get(draft.peer);
  if (!t || !draft.blob) return null;
  const me = getMe();
  const blob = draft.blob.type === "image/jpeg" ? draft.blob : new Blob([draft.blob], { type: "image/jpeg" });
  const m = {
    mid: msgId(),
    peer: draft.peer,
    from: me,
    fromName: getMyName(),
    kind: "once",
    dur: 0,
    peaks: [],
    groupDur: 0,
    index: 1,
    total: 1,
    group: "",
    text: "",
    ocap: String(caption ?? "").slice(0, OCAP_MAX),
    url: "",
    blob,
    mime: "image/jpeg",
    img: { w: draft.w, h: draft.h, size: blob.size, thumb: draft.thumb, mime: "image/jpeg" },
    vu: 0,
    pending: true,
    sending: false,
    queued: false,
    gone: false,
    spoken: false,
    at: Date.now(),
    topic: textTopic(draft.peer, ""),
  } as unknown as MessageRecord;
  revoke(draft.url);
  draft.url = "";
  t.msgs.push(m);
  const stored = await saveMsg(m);
  // the photo now lives sealed in the store only
  if (stored) m.blob = null;
  try {
    enqueue(m);
  } catch {
    // the network loop sends what is still pending
  }
  repaint(draft.peer);
  return m;
}

/* ---------- the sender answers ---------- */

function fail(peer: string, ref: string, why: "gone" | "direct"): void {
  void sendControl(peer, "oncefail", `${getMe()}-of-${rid()}`, { ref, why, name: getMyName() }, true);
}

/** Answers the contact's "onceget": the photo by a direct road only, else a refusal. */
export async function serveOnce(peer: string, ref: string): Promise<void> {
  const t = threads.get(peer);
  if (!t || !accepted(t) || typeof ref !== "string" || !ref) return;
  const m = myOnce(peer, ref);
  if (!m || (m.vu ?? 0) !== 0 || !m.audioBox) return fail(peer, ref, "gone");
  if (!directUp(peer)) return fail(peer, ref, "direct");
  if (serving.has(ref)) return;
  serving.add(ref);
  let read = false;
  try {
    if (!(await loadAudio(m)) || !m.blob) return fail(peer, ref, "gone");
    read = true;
    const bin = await blobToB64(m.blob);
    onceForget(m);
    const env = await sealCtl(peer, "oncedata", `${getMe()}-od-${rid()}`, {
      ref,
      bin,
      cap: m.ocap ?? "",
      name: getMyName(),
    });
    if (!(await sendDirect(peer, env))) fail(peer, ref, "direct");
  } catch {
    onceForget(m);
    fail(peer, ref, read ? "direct" : "gone");
  } finally {
    serving.delete(ref);
  }
}

/** The contact saw my photo: it is wiped here too, at the time given, kept within the message's life. */
export function applyOnceVu(peer: string, ref: string, at: number): void {
  const m = myOnce(peer, ref);
  if (!m || (m.vu ?? 0) > 0) return;
  const now = Date.now();
  const when = at > 0 ? Math.min(now, Math.max(m.at || 0, at)) : now;
  onceWipe(m, when);
  m.seen = true;
  m.read = true;
  m.pending = false;
  void saveMsg(m);
  repaint(peer);
}

/* ---------- the recipient's view ---------- */

function overlay(): HTMLElement | null {
  const el = sheetEl(
    "onceView",
    '<button type="button" class="x" id="onceX" aria-label="Fermer et effacer">×</button>' +
      '<div class="once-head"><span class="av" id="onceAv"></span><span><b id="onceWho"></b>' +
      '<span class="once-hint">Elle s’efface quand tu fermes</span></span></div>' +
      '<div class="once-stage"><img id="onceBlur" class="blur" alt="" draggable="false" hidden>' +
      '<img id="oncePic" alt="Photo éphémère" draggable="false" hidden><p id="onceWait">Un instant…</p></div>' +
      '<p id="onceCap" hidden></p><p class="hint" id="onceNote"></p>',
  );
  if (el && !el.dataset.armed) {
    el.dataset.armed = "1";
    el.classList.add("pg", "once-ov");
    el.setAttribute("aria-label", "Photo éphémère");
    el.querySelector("#onceX")?.addEventListener("click", () => closeOnce());
    // closed in any other way (the back button, a press beside it): the view ends too
    const Obs = (globalThis as { MutationObserver?: typeof MutationObserver }).MutationObserver;
    if (Obs)
      new Obs(() => {
        if (ephPic && !el.classList.contains("on")) closeOnce();
      }).observe(el, { attributes: true, attributeFilter: ["class"] });
  }
  return el;
}

function byId<T extends HTMLElement>(id: string): T | null {
  return globalThis.document?.getElementById(id) as T | null;
}

function phoneApp(): boolean {
  return !!phone();
}

/** Inside the phone app, screen capture is blocked while a photo is shown; failures are ignored. */
export function onceShot(on: boolean): void {
  try {
    const p = phone() as { secureShot?: (o: { on: boolean }) => Promise<unknown> } | null;
    p?.secureShot?.({ on })?.catch?.(() => {});
  } catch {
    // the capture stays as the system has it
  }
}

const WANT = (m: MessageRecord) => m.kind === "once" && !mineOf(m) && (m.vu ?? 0) === 0 && !m.gone;

/** Opens a received view-once photo, once, by a direct road. */
export async function openOnce(m: MessageRecord): Promise<void> {
  const t = threads.get(m.peer);
  if (!WANT(m) || !t || !accepted(t) || ephPic) return;
  const name = nameOf(t, "L’autre");
  if (!directUp(m.peer)) {
    if (!peerReachable(m.peer) && wakeForFile(m.peer, true, () => repaint(m.peer))) {
      info(`${name} est en veille : on réveille son téléphone. La photo s’ouvrira par la liaison directe.`);
    } else if (peerReachable(m.peer)) {
      maybe("linkPeer")?.(m.peer)?.catch(() => {});
      info(`Liaison directe en cours avec ${name}…`);
      setTimeout(() => repaint(m.peer), 3000);
    } else err(`${name} n’est pas en ligne : la photo s’ouvrira quand vous serez en liaison directe.`);
    return;
  }
  const view = { m, url: "", t: null as ReturnType<typeof setTimeout> | null };
  ephPic = view;
  const el = overlay();
  const av = byId("onceAv");
  if (av) {
    av.innerHTML = avInner(t, m.peer);
    fillAvImgs(av);
  }
  const who = byId("onceWho");
  if (who) who.textContent = `${name} · photo éphémère`;
  const blur = byId<HTMLImageElement>("onceBlur");
  const thumb = typeof m.img?.thumb === "string" ? m.img.thumb : "";
  if (blur) {
    if (/^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/.test(thumb)) {
      blur.src = thumb;
      blur.hidden = false;
    } else blur.hidden = true;
  }
  const wait = byId("onceWait");
  if (wait) wait.hidden = false;
  const note = byId("onceNote");
  if (note)
    note.textContent = phoneApp()
      ? "Capture d’écran bloquée · rien n’est enregistré"
      : "Rien n’est enregistré sur cet appareil";
  if (el) el.hidden = false;
  onceShot(true);
  view.t = setTimeout(() => {
    if (ephPic === view && !view.url) {
      closeOnce();
      err("La photo n’est pas arrivée : réessaie quand la liaison directe sera là.");
    }
  }, ONCE_WAIT);
  let env: Awaited<ReturnType<typeof sealCtl>>;
  try {
    env = await sealCtl(m.peer, "onceget", `${getMe()}-og-${rid()}`, { ref: m.mid, name: getMyName() });
  } catch {
    if (ephPic === view && !view.url) closeOnce();
    return;
  }
  const sent = await sendDirect(m.peer, env).catch(() => false);
  if (!sent && ephPic === view && !view.url) {
    closeOnce();
    err("La liaison directe s’est coupée : réessaie dans un instant.");
  }
}

/** Checks that the bytes decode as a picture, where the engine can tell on its own. */
async function decodes(blob: Blob): Promise<boolean> {
  const cib = (globalThis as { createImageBitmap?: (b: Blob) => Promise<{ close?: () => void }> })
    .createImageBitmap;
  if (!cib) return true;
  try {
    (await cib(blob)).close?.();
    return true;
  } catch {
    return false;
  }
}

/** The photo being opened arrives: shown, and wiped at once on this side. */
export async function takeOnce(peer: string, ref: string, bin: unknown, cap: unknown): Promise<void> {
  const v = ephPic;
  if (!v || v.url || v.m.mid !== ref || v.m.peer !== peer || (v.m.vu ?? 0) !== 0) return;
  if (typeof bin !== "string" || !bin || bin.length > ONCE_BIN_MAX) return;
  let blob: Blob;
  try {
    blob = new Blob([b64ToBuf(bin)], { type: "image/jpeg" });
  } catch {
    return;
  }
  if (!(await decodes(blob))) return;
  if (ephPic !== v || v.url) return;
  if (v.t) clearTimeout(v.t);
  v.t = null;
  v.url = URL.createObjectURL(blob);
  const pic = byId<HTMLImageElement>("oncePic");
  if (pic) {
    pic.src = v.url;
    pic.hidden = false;
  }
  const wait = byId("onceWait");
  if (wait) wait.hidden = true;
  const blur = byId("onceBlur");
  if (blur) blur.hidden = true;
  const c = byId("onceCap");
  const text = typeof cap === "string" ? cap.slice(0, OCAP_MAX) : "";
  if (c) {
    c.textContent = text;
    c.hidden = !text;
  }
  // before anything is closed: nothing left here could show it again
  const now = Date.now();
  onceWipe(v.m, now);
  void saveMsg(v.m);
  queueOnceSeen(peer, ref, now);
}

/** The sender refuses: only for the view in progress that shows nothing yet, from its sender, about its photo. */
export function onceFailed(peer: string, ref: string, why: unknown): void {
  const v = ephPic;
  if (!v || v.url || v.m.peer !== peer || v.m.mid !== ref) return;
  const m = v.m;
  closeOnce();
  const t = threads.get(peer);
  if (why === "gone") {
    onceWipe(m, -1);
    void saveMsg(m);
    repaint(peer);
    info(`Cette photo n’est plus chez ${nameOf(t, "l’autre")}.`);
  } else
    err(
      `Pas de liaison directe avec ${nameOf(t, "l’autre")} pour l’instant : une photo éphémère ne passe qu’en direct. Réessaie quand c’est possible.`,
    );
}

/** Ends the view: the overlay emptied and hidden, nothing wiped by itself. */
export function closeOnce(): void {
  const v = ephPic;
  ephPic = null;
  if (v?.t) clearTimeout(v.t);
  revoke(v?.url);
  for (const id of ["oncePic", "onceBlur"]) {
    const img = byId<HTMLImageElement>(id);
    if (img) {
      img.removeAttribute("src");
      img.hidden = true;
    }
  }
  const c = byId("onceCap");
  if (c) {
    c.textContent = "";
    c.hidden = true;
  }
  const el = $("onceView");
  if (el?.classList.contains("on")) el.hidden = true;
  if (v) {
    onceShot(false);
    repaint(v.m.peer);
  }
}

/** Wipes every unopened view-once photo past its life; at most once every 10 minutes. */
export function onceSweep(): void {
  const now = Date.now();
  if (now - onceSweptAt < ONCE_SWEEP) return;
  onceSweptAt = now;
  for (const [id, t] of threads) {
    let changed = false;
    for (const m of t.msgs) {
      if (m.kind !== "once" || m.gone || (m.vu ?? 0) !== 0 || now - (m.at || 0) < ONCE_LIFE) continue;
      if (ephPic?.m === m) continue;
      onceWipe(m, -1);
      m.pending = false;
      void saveMsg(m);
      changed = true;
    }
    if (changed) repaint(id);
  }
}

/** Tests only. */
export function resetOnceForTest(): void {
  if (ephPic?.t) clearTimeout(ephPic.t);
  ephPic = null;
  onceSweptAt = 0;
  serving.clear();
}
