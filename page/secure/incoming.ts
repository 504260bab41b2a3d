// An opened content envelope becomes a message record in its conversation:
// counted as unread where it belongs, stored sealed, and only once stored
// announced and painted. When it cannot be stored, every trace is undone so
// no road acknowledges it and the sender sends it again.
import {
  accepted,
  blankThread,
  busyOf,
  current,
  emit,
  err,
  getDek,
  maybe,
  need,
  peerNamed,
  type ThreadRecord,
  threads,
  view,
} from "../core/index";
import { type IncomingHead, wasDropped } from "./dispatch";
import { b64ToBuf } from "./encoding";
import type { SealedBody } from "./envelope";
import { forgetSeen, persistSeen } from "./envelope";
import { waIn } from "./intake";
import { kindIs } from "./kinds";
import type { MessageRecord, MsgKind } from "./message";
import { inTopic } from "./reads";
import { saveMsg } from "./store";

export const FULL_TEXT = "Stockage plein : un message reçu n’a pas pu être rangé.";
const DEFAULT_MIME = "audio/webm";
/** Inline sound of one part: 30 s of voice is far below this. */
const BIN_MAX = 8_000_000;

/** The contacts (unread counts) are written once for the messages of one burst, this long after the first. */
export const CONTACTS_SOON = 50;
let contactsT: ReturnType<typeof setTimeout> | null = null;
let contactsArmed = false;
/** The conversations the waiting write is for. */
const contactsFor = new Set<string>();

/** Writes the contacts once for all the arrivals of a burst; a page going away writes them at once. */
function contactsSoon(peer: string): void {
  if (!contactsArmed) {
    contactsArmed = true;
    globalThis.addEventListener?.("pagehide", () => contactsNow());
  }
  contactsFor.add(peer);
  if (contactsT !== null) return;
  contactsT = setTimeout(contactsNow, CONTACTS_SOON);
}

/** The waiting write of the contacts, now. */
export function contactsNow(): void {
  if (contactsT === null) return;
  clearTimeout(contactsT);
  contactsT = null;
  const ids = [...contactsFor];
  contactsFor.clear();
  safe(() => need("saveContacts")(ids));
}

/** The open conversation is this one, shown and in front. */
function inFront(peer: string): boolean {
  return current === peer && view === "chat" && globalThis.document?.visibilityState !== "hidden";
}

/** A received topic, as an id or a topic object. */
function cleanTopic(v: unknown): string {
  return need("cleanTopicId")(typeof v === "object" && v ? (v as { id?: unknown }).id : v);
}

function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

const AUDIO_TYPES = ["audio/webm", "audio/ogg", "audio/mp4", "audio/wav"];
/** A received audio's type becomes its Blob's: only the audio types players take (with parameters). */
export function audioMime(v: unknown): string {
  const s = str(v).trim().toLowerCase();
  const base = s.split(";")[0]?.trim() ?? "";
  if (!AUDIO_TYPES.includes(base) || s.length > 80 || !/^[a-z0-9/;=.,+\- "]*$/.test(s)) return DEFAULT_MIME;
  return s;
}

function audioOf(body: SealedBody): { blob: Blob; url: string } | null {
  const bin = body.bin;
  if (typeof bin !== "string" || !bin || bin.length > BIN_MAX) return null;
  try {
    const bytes = b64ToBuf(bin);
    if (!bytes.length) return null;
    const mime = audioMime(body.mime);
    const blob = new Blob([bytes], { type: mime });
    let url = "";
    try {
      url = URL.createObjectURL(blob);
    } catch {
      url = "";
    }
    return { blob, url };
  } catch {
    return null;
  }
}

/** Adds one received content message: true stored, false not stored, undefined nothing to add. */
export async function addDecoded(
  head: IncomingHead,
  peer: string,
  body: SealedBody,
  quiet: boolean,
): Promise<boolean | undefined> {
  const from = head.from;
  if (wasDropped(from, head.mid)) return undefined;
  if (busyOf.has(from)) maybe("setBusy")?.(from, "");
  if (head.group && maybe("liveIn")?.(from, head.group)) maybe("closeLiveEnd")?.(head);
  let t = threads.get(peer);
  if (!t) {
    t = blankThread(peer, head.fromName);
    threads.set(peer, t);
  }
  // the dispatcher hands over content kinds only
  const kind = (head.kind || "note") as MsgKind;
  const bot = !!t.asst.bot;
  const eph = kind === "eph" || kind === "once";
  // a text longer than any sender may write is no message of ours: taken and left out
  if (!eph && str(body.text).length > need("textMax")(t)) return undefined;
  let topic = "";
  if ((bot && kind !== "eph") || (accepted(t) && !bot)) topic = cleanTopic(body.topic);
  const tEph = !!topic && !bot && body.te === 1;
  const tname = typeof body.topic === "object" && body.topic ? (body.topic as { name?: unknown }).name : "";
  if (topic) maybe("noteTopic")?.(t, topic, tEph, typeof tname === "string" ? tname : "");
  const media = kind === "img" || kind === "vid" || kind === "once" ? null : audioOf(body);
  // built for any content kind; the kind's own fields are set below
  const m = {
    mid: head.mid,
    from,
    peer,
    fromName: head.fromName,
    kind,
    dur: head.dur,
    peaks: head.peaks ?? [],
    index: head.index || 1,
    total: head.total,
    group: head.group,
    groupDur: head.groupDur || head.dur || 0,
    text: eph ? "" : str(body.text),
    pending: false,
    sending: false,
    gone: false,
    at: head.at,
    reply: eph ? null : need("cleanReply")(body.reply),
    rx: {},
    rxAt: {},
    vu: 0,
    vnext: 0,
    topic,
    fwd: body.fwd === 1 && kindIs(kind, "forward") ? 1 : 0,
    alb: "",
    ai: 0,
    wave: kind === "note" && body.wave === 1 ? 1 : 0,
    teph: tEph ? 1 : 0,
    wa: waIn(body.wa),
  } as MessageRecord;
  if (media) {
    m.blob = media.blob;
    m.url = media.url;
    m.mime = media.blob.type;
  }
  if (kind === "img" || kind === "once") m.img = need("cleanImg")(body.img);
  if (kind === "vid") m.vid = need("cleanVid")(body.vid, false);
  if (kind === "flink") m.file = need("cleanFile")(body.file);
  if (kind === "card") m.card = need("cleanCard")(body.card);
  if (kind === "share") m.share = need("cleanShare")(body.share);
  if (kind === "note" && bot) m.btns = need("cleanBtns")(body.btns);
  if (kind === "img" || kind === "vid") {
    m.alb = need("cleanAlb")(body.alb);
    m.ai = need("albIdx")(body.ai);
  }
  const fileId = (m.file as { id?: unknown } | null | undefined)?.id;
  const cardId = (m.card as { id?: unknown } | null | undefined)?.id;
  const bad =
    (kind === "flink" && !fileId) ||
    (kind === "card" && !cardId) ||
    (kind === "share" && (!m.share || !bot)) ||
    (kind === "once" && bot);
  if (bad) {
    release(m);
    return undefined;
  }
  if (kind === "once") {
    m.reply = null;
    m.text = "";
  }
  const wait = m.group ? t.link.metaWait.get(m.group) : undefined;
  if (wait) {
    m.total = wait.total;
    m.groupDur = wait.groupDur;
  }
  // a conversation is put back in order of time when the page opens again:
  // one that came in the same millisecond as the ones before stays after them
  const last = t.msgs[t.msgs.length - 1];
  if (last && m.at <= last.at && last.at - m.at < 1_000) m.at = last.at + 1;
  t.msgs.push(m);
  const wasOnline = t.online;
  t.online = true;
  if (head.fromName) peerNamed(t, head.fromName);
  if (m.group) maybe("waveHeardApply")?.(peer, m.group);
  const front = inFront(peer);
  if (front && !quiet) emit("arrivedInView", m);
  const heard = typeof m.heard === "number" && m.heard > 0;
  const shown = front && inTopic(t, m);
  const raised: { unread: boolean; tunread: string | null; dir: boolean } = {
    unread: false,
    tunread: null,
    dir: false,
  };
  if (!front && !heard) {
    t.unread += 1;
    raised.unread = true;
  }
  if (need("topicsOn")(t) && !shown) {
    const k = m.topic ?? "";
    need("topicUnread")(t, k, true);
    raised.tunread = k;
  }
  if (front && (maybe("tabNew")?.(t) ?? false) && inTopic(t, m) && (m.index ?? 1) <= 1 && kind !== "file") {
    maybe("tabCount")?.(t, 1);
    raised.dir = true;
  }
  contactsSoon(peer);
  let stored = false;
  try {
    stored = await saveMsg(m);
  } catch {
    stored = false;
  }
  if (!stored) {
    const i = t.msgs.indexOf(m);
    if (i >= 0) t.msgs.splice(i, 1);
    release(m);
    if (raised.unread) t.unread = Math.max(0, t.unread - 1);
    if (raised.tunread !== null) {
      need("topicUnread")(t, raised.tunread, false);
    }
    if (raised.dir) maybe("tabCount")?.(t, -1);
    t.online = wasOnline;
    forgetSeen(`${from}|${m.mid}`);
    persistSeen();
    contactsSoon(peer);
    if (getDek()) err(FULL_TEXT);
    return false;
  }
  announce(m, t, peer, quiet, heard);
  return true;
}

function announce(m: MessageRecord, t: ThreadRecord, peer: string, quiet: boolean, heard: boolean): void {
  const loud = !quiet && accepted(t);
  const audio = need("hasAudio")(m);
  const notify = maybe("notifyConvMsg");
  if (loud && (maybe("notifOn")?.() ?? false) && (m.index ?? 1) <= 1 && !heard && notify)
    safe(() => notify(peer, m, audio ? "listen" : "seen"));
  const fileFromLink = maybe("fileFromLink");
  if (m.kind === "flink" && fileFromLink) safe(() => fileFromLink(m));
  if (m.kind === "img") {
    const stkArrive = maybe("stkArrive");
    const rxAllowed = maybe("rxAllowed");
    const wantImg = maybe("wantImg");
    if (need("stkOf")(m)) {
      if (stkArrive) safe(() => stkArrive(m, loud));
    } else if (loud && rxAllowed && wantImg)
      void rxAllowed("img", 0, t)
        .then((ok) => ok && wantImg(m))
        .catch(() => {});
  }
  const rxSoon = maybe("rxSoon");
  if ((m.kind === "vid" || m.kind === "flink") && loud && rxSoon) safe(rxSoon);
  safe(() => emit("msgStored", { peer, m }));
}

function release(m: MessageRecord): void {
  if (typeof m.url === "string" && m.url.startsWith("blob:")) {
    try {
      URL.revokeObjectURL(m.url);
    } catch {
      // nothing to release
    }
  }
  m.url = "";
  m.blob = null;
}

function safe(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === "function") (r as Promise<unknown>).catch(() => {});
  } catch {
    // announcing never undoes a stored message
  }
}
