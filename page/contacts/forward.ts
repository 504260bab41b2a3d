// Forwarding: a text, a photo, a video, a file, a card or my own voice note
// to up to five people at once, with an optional message. Each forward is a
// new message of mine; stored contents are copied still sealed, never
// decrypted. The first author's name or code never travels.

import {
  accepted,
  current,
  err,
  esc,
  getMe,
  info,
  kv,
  maybe,
  type ThreadRecord,
  threads,
} from "../core/index";
import { FILES_FORWARD, fwdFileOk } from "../files/index";
import { enqueue, idbGet, idbPut, loadAudio, type MessageRecord, newBoxId, saveMsg } from "../secure/index";
import { rec } from "../voice/index";
import { isArchived, listSoon, paintChat } from "./above";
import { ownMsg } from "./composer";
import { hevcFor, peerHas } from "./feature-words";
import { sheetEl } from "./gate";
import { hidOn } from "./hidden";
import { cleanCard } from "./records";
import { ephOf } from "./replies";

/** Recipients at once. */
export const FWD_MAX = 5;
/** The optional message, characters. */
export const FWD_NOTE_MAX = 500;
/**
 * Counted in UTF-16 units. fwdOne slices at this length without a word, so a longer text arrives
 * without its tail.
 */
const TEXT_CUT = 100_000;

/**
 * Code tells the two forms apart with `"rec" in item`. The `rec` form holds the file record
 * itself, even when the user picked a link to it; `parts` is set only for a voice note recorded in
 * several pieces and is in playing order.
 */
export type ForwardItem = { m: MessageRecord; parts: MessageRecord[] | null } | { rec: MessageRecord };

/**
 * State of the open sheet, replaced whole by fwdOpen before anything is painted. `to` keeps the
 * order of choice, which is also the sending order. `left` counts selected messages that gave no
 * item and only feeds the head's line. fwdGo calls `after` before the sending starts.
 */
const fwdS: {
  items: ForwardItem[];
  to: string[];
  left: number;
  after: (() => void) | null;
  open: boolean;
} = { items: [], to: [], left: 0, after: null, open: false };

/**
 * Missing or unreadable numbers become 0, so the sums and sort comparisons below never meet NaN.
 * Negative values pass through unchanged.
 */
function num(v: unknown): number {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
}

/**
 * Content counts as present either in memory (`blob`) or in the local store under a key
 * (`audioBox`); copyMedia accepts the same two.
 */
function has(m: MessageRecord): boolean {
  return !!(m.blob || m.audioBox);
}

/** Whether recipients see "Transféré". */
export function fwdTagOn(): boolean {
  // Only the exact value "off" turns the tag off, so an absent key means on. That is why the
  // switch deletes the key instead of storing "on".
  return kv.get("orvane-fwdtag") !== "off";
}

/** A voice note: audio here, or a duration and no text. */
export function isVoice(m: MessageRecord): boolean {
  if (m.kind !== "note" && m.kind !== "live") return false;
  // A note whose audio is no longer here still counts as voice through its duration, so fwdWhy can
  // say it is gone instead of treating it as an empty text.
  return has(m) || (num(m.dur) > 0 && !m.text);
}

/** A file record's reason: empty when it can go (its content whole here, neither deleted nor being copied). */
export function fwdRecWhy(r: MessageRecord | null | undefined): string {
  // Arrival is tested before the feature flag, so a file still on its way gives that reason first,
  // whatever FILES_FORWARD says.
  if (!fwdFileOk(r)) return "Reçois-le d’abord : il n’est pas encore arrivé";
  if (!FILES_FORWARD) return "Les fichiers ne se transfèrent pas encore depuis cette version";
  return "";
}

/**
 * Finds the file record a link message points to, by the file id both carry, within the same
 * conversation. The string test matters: without it two records lacking an id would match,
 * undefined being equal to undefined.
 */
function fileRecOf(m: MessageRecord): MessageRecord | null {
  const t = threads.get(m.peer);
  const id = (m.file as { id?: unknown } | null)?.id;
  if (!t || typeof id !== "string") return null;
  return t.msgs.find((x) => x.kind === "file" && (x.file as { id?: unknown } | null)?.id === id) ?? null;
}

/**
 * Null when the message offers no "Transférer"; "" when it can go; else
 * why it cannot yet.
 */
export function fwdWhy(m: MessageRecord | null | undefined, parts?: MessageRecord[] | null): string | null {
  // These cases come before the tests by kind, so a deleted, draft or ephemeral message is never
  // offered, even with its content whole here. Callers must keep null and "" apart: both are falsy
  // but mean opposite things.
  if (!m || m.gone || m.draft || ephOf(m)) return null;
  if (m.kind === "file") return fwdRecWhy(m);
  if (m.kind === "img" || m.kind === "vid")
    return has(m) ? "" : "Reçois-la d’abord : elle n’est pas encore arrivée";
  if (m.kind === "flink") {
    // A link has no content of its own to send, so the record it points to is judged in its place.
    const r = fileRecOf(m);
    return r ? fwdRecWhy(r) : "Reçois-le d’abord : il n’est pas encore arrivé";
  }
  if (m.kind === "card") return cleanCard(m.card) ? "" : null;
  if (isVoice(m)) {
    // A note in several parts is judged as a whole: one part from someone else, or one part
    // without its audio, refuses all of it. With three parts and the second missing, nothing goes.
    const all = parts && parts.length > 1 ? parts : [m];
    if (all.some((p) => p.from !== getMe()))
      return "Une note vocale reçue ne se transfère pas : c’est la voix de quelqu’un d’autre";
    return all.every(has) ? "" : "Cette note n’est plus ici";
  }
  if (m.kind !== "note" && m.kind !== "live") return null;
  return typeof m.text === "string" && m.text ? "" : null;
}

function partsOf(m: MessageRecord): MessageRecord[] | null {
  // Null means "treat the message alone". The author is matched along with the group, so an equal
  // group id from another person cannot mix in. `filter` has already made a new array, so the sort
  // leaves the thread's own order untouched.
  if (!(num(m.total) > 1) || !m.group) return null;
  const t = threads.get(m.peer);
  const list = (t?.msgs ?? []).filter((x) => x.from === m.from && x.group === m.group && !x.gone);
  return list.length > 1 ? list.sort((a, b) => num(a.index) - num(b.index)) : null;
}

/** The item of a message, null unless it can go now. */
export function fwdItemOf(m: MessageRecord, parts?: MessageRecord[] | null): ForwardItem | null {
  // Compared with "" and not tested for truth, because null (no forwarding offered) must be
  // refused as well as a reason.
  if (fwdWhy(m, parts) !== "") return null;
  // Sorted on a copy, since sorting in place would reorder the caller's array.
  const p = parts && parts.length > 1 ? [...parts].sort((a, b) => num(a.index) - num(b.index)) : null;
  if (m.kind === "file") return { rec: m };
  if (m.kind === "flink") {
    const r = fileRecOf(m);
    return r ? { rec: r } : null;
  }
  return { m, parts: p };
}

/** From selected messages: the items, how many give none, the first reason met. */
export function fwdPick(list: readonly MessageRecord[]): { items: ForwardItem[]; left: number; why: string } {
  const items: ForwardItem[] = [];
  const notes = new Set<string>();
  let left = 0;
  let why = "";
  for (const m of list) {
    // Selecting any part of a voice note brings in all its parts.
    const parts = isVoice(m) ? partsOf(m) : null;
    if (parts) {
      // The first selected part stands for the whole note and the others are skipped without
      // counting as left out. Parts 1, 2 and 3 selected together give one item and `left` stays 0.
      const k = `${m.from}|${m.group}`;
      if (notes.has(k)) continue;
      notes.add(k);
    }
    const item = fwdItemOf(m, parts);
    if (item) items.push(item);
    else {
      left++;
      // Keeps the first reason that has words. A message that is simply not offered yields "", so
      // a later one can still supply the explanation.
      why ||= fwdWhy(m, parts) ?? "";
    }
  }
  return { items, left, why };
}

/** Spaces collapsed and trimmed, then cut to n with "…". */
export function fwdCut(text: string, n: number): string {
  const s = String(text ?? "")
    .replace(/\s+/gu, " ")
    .trim();
  // The "…" counts within n: at n = 80, a text of 81 characters becomes 79 plus the ellipsis.
  return s.length > n ? `${s.slice(0, n - 1)}…` : s;
}

function mmss(sec: number): string {
  // Rounded before being split into minutes and seconds; otherwise 59.6 could show as "0:60" where
  // this gives "1:00".
  const s = Math.max(0, Math.round(sec));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

function nameOf(o: unknown): string {
  const v = o && typeof o === "object" ? (o as { name?: unknown }).name : "";
  return typeof v === "string" ? v : "";
}

function isSticker(m: MessageRecord): boolean {
  return (
    !!(m.img as { stk?: unknown; sticker?: unknown } | null)?.stk || !!(m as { sticker?: unknown }).sticker
  );
}

/** What the sheet's head says of the items. */
export function fwdWhat(items: readonly ForwardItem[]): string {
  if (items.length === 1) {
    const it = items[0] as ForwardItem;
    if ("rec" in it) return `« ${fwdCut(nameOf(it.rec.file), 80)} »`;
    const m = it.m;
    if (m.kind === "img") {
      if (isSticker(m)) return "Un sticker";
      return m.text ? `Une photo · « ${fwdCut(m.text, 60)} »` : "Une photo";
    }
    // A duration of 0 or none on the message falls back to the one in the video's own data.
    if (m.kind === "vid")
      return `Une vidéo · ${mmss(num(m.dur) || num((m.vid as { dur?: unknown } | null)?.dur))}`;
    if (m.kind === "card") return `Le contact « ${fwdCut(nameOf(m.card), 40)} »`;
    // Adds the parts together: 62 s and 30 s read "1:32".
    if (isVoice(m)) return `Ta note vocale · ${mmss((it.parts ?? [m]).reduce((s, p) => s + num(p.dur), 0))}`;
    return `« ${fwdCut(String(m.text ?? ""), 140)} »`;
  }
  // With several items only counts are shown. Texts, cards and voice notes all fall under
  // messages: two texts, a card and a photo read "3 messages et 1 photo".
  const c = { msg: 0, img: 0, vid: 0, file: 0 };
  for (const it of items) {
    if ("rec" in it) c.file++;
    else if (it.m.kind === "img") c.img++;
    else if (it.m.kind === "vid") c.vid++;
    else c.msg++;
  }
  const words: string[] = [];
  const put = (n: number, one: string, many: string) => {
    if (n) words.push(`${n} ${n > 1 ? many : one}`);
  };
  put(c.msg, "message", "messages");
  put(c.img, "photo", "photos");
  put(c.vid, "vidéo", "vidéos");
  put(c.file, "fichier", "fichiers");
  return joinEt(words);
}

function joinEt(words: readonly string[]): string {
  // No words give "", one gives itself, and A, B, C give "A, B et C".
  if (words.length < 2) return words[0] ?? "";
  return `${words.slice(0, -1).join(", ")} et ${words[words.length - 1]}`;
}

/** Names joined with ", " and the last with " et ". */
export function fwdNames(ids: readonly string[]): string {
  return joinEt(ids.map((id) => threads.get(id)?.name || "?"));
}

/** The people one can forward to: Notes to self first, then by latest message, then by name. */
export function fwdPeers(): ThreadRecord[] {
  const me = getMe();
  // Walks back from the end to the newest message not deleted, so a deleted one does not lift its
  // thread in the list. A thread with none left gets 0 and sorts after those with a dated message.
  const last = (t: ThreadRecord) => {
    for (let i = t.msgs.length - 1; i >= 0; i--) if (!t.msgs[i]?.gone) return num(t.msgs[i]?.at);
    return 0;
  };
  // Groups are dropped here, and so are people not accepted, archived threads and hidden ones.
  const list = [...threads.entries()]
    .filter(([, t]) => (t.grp ? false : accepted(t)) && !isArchived(t) && !hidOn(t))
    .map(([id, t]) => ({ id, t, at: last(t) }));
  // Each comparison is used only when the one before gives 0. The subtraction of booleans is 1 for
  // my own thread, which puts it first whatever its date.
  list.sort(
    (a, b) =>
      Number(b.id === me) - Number(a.id === me) ||
      b.at - a.at ||
      (a.t.name || "").localeCompare(b.t.name || "", "fr"),
  );
  return list.map((x) => x.t);
}

/**
 * Looks a thread up by object identity, since fwdPeers hands out the records without their map
 * keys. Gives "" when the record is no longer in the map.
 */
function idOf(t: ThreadRecord): string {
  for (const [id, x] of threads) if (x === t) return id;
  return "";
}

/* ---------- sending ---------- */

let lastAt = 0;

function hex(n: number): string {
  // Two digits come from each byte, so an odd n draws one byte more and the slice drops the extra
  // digit. The zero padding keeps the length exact: byte 5 must give "05".
  const b = crypto.getRandomValues(new Uint8Array(Math.ceil(n / 2)));
  return Array.from(b, (x) => x.toString(16).padStart(2, "0"))
    .join("")
    .slice(0, n);
}

/** A new message of mine for a recipient, tagged or not. */
export function fwdMsg(
  id: string,
  kind: MessageRecord["kind"],
  at: number,
  tag: boolean,
  fields: Partial<MessageRecord>,
): MessageRecord {
  // The random end of the id is needed because all parts of one voice note share the same `at`.
  // `fields` is spread last, so a caller's value wins over the topic and tag set here.
  return ownMsg(id, kind, `${getMe()}-fw-${at}-${hex(12)}`, at, {
    topic: sendTopic(id),
    fwd: tag ? 1 : 0,
    ...fields,
  });
}

function sendTopic(id: string): string {
  const t = threads.get(id);
  // A topic is set only for a bot that has topics; any other recipient gets "".
  return t?.asst?.bot?.topics ? (t.asst.topic ?? "") : "";
}

/** Stores the same sealed media record under a fresh box id; nothing is decrypted. */
export async function fwdCopyBox(key: string): Promise<string> {
  if (!key) throw new Error("no box");
  // The record goes from one key to another exactly as stored. The new message gets a key of its
  // own, so it does not share a box with the source.
  const sealed = await idbGet(key, "audio");
  if (!sealed) throw new Error("missing");
  const fresh = newBoxId();
  await idbPut(fresh, sealed, "audio");
  return fresh;
}

/** Whether a video's first and last 4 MiB hold an "stsd" box naming HEVC ("hvc1" or "hev1"). */
export async function vidHevc(blob: Blob): Promise<boolean> {
  const SPAN = 4_194_304;
  const parts = [blob.slice(0, SPAN)];
  // Starting no earlier than SPAN keeps the two slices from overlapping: a 6 MiB video gives 0–4
  // and 4–6, a 10 MiB one gives 0–4 and 6–10. Memory stays bounded however large the video is.
  if (blob.size > SPAN) parts.push(blob.slice(Math.max(SPAN, blob.size - SPAN)));
  for (const p of parts) {
    const b = new Uint8Array(await p.arrayBuffer());
    // A plain byte search, without parsing the box structure, so it works on a slice that begins
    // in the middle of a box.
    for (let i = 0; i + 4 <= b.length; i++) {
      if (b[i] !== 0x73 || b[i + 1] !== 0x74 || b[i + 2] !== 0x73 || b[i + 3] !== 0x64) continue;
      // The codec name is looked for only in a short stretch after the box name. The other bound
      // leaves room to read four bytes: in a 50-byte slice the last start is 46, which reads 46 to
      // 49.
      const end = Math.min(b.length - 4, i + 79);
      for (let j = i + 4; j <= end; j++) {
        // One cheap comparison on the first letter both names share, before building a string.
        if (b[j] !== 0x68) continue;
        const w = String.fromCharCode(
          b[j] as number,
          b[j + 1] as number,
          b[j + 2] as number,
          b[j + 3] as number,
        );
        if (w === "hvc1" || w === "hev1") return true;
      }
    }
  }
  return false;
}

async function fwdPut(m: MessageRecord): Promise<void> {
  const t = threads.get(m.peer);
  if (!t) throw new Error("no thread");
  // Added to the thread before the save is awaited and taken out again if the save fails, so a
  // message that was not stored does not stay on display. The caller sees the throw and records a
  // failure.
  t.msgs.push(m);
  const ok = await saveMsg(m).catch(() => false);
  if (!ok) {
    // Removes by identity, so messages that joined the thread during the save are kept.
    t.msgs = t.msgs.filter((x) => x !== m);
    throw new Error("store");
  }
  // Done only once the save is confirmed, as the blob may be the content copyMedia handed over.
  // Only the new record lets go of it; the source message keeps its own reference.
  if (m.kind === "img" || m.kind === "vid") m.blob = null;
  try {
    enqueue(m);
  } catch {
    // the network loop sends what is still pending
  }
  if (m.peer === current) paintChat();
  listSoon();
}

/**
 * Prefers the stored box, which gets a fresh key, and uses the blob in memory only when there is
 * none. Throws when neither exists; callers turn that into a failure reason.
 */
async function copyMedia(m: MessageRecord): Promise<Partial<MessageRecord>> {
  if (m.audioBox) return { audioBox: await fwdCopyBox(m.audioBox), mime: m.mime };
  if (m.blob) return { blob: m.blob, mime: m.mime };
  throw new Error("missing");
}

/** One item to one person: "" when sent (or skipped), else the failure's reason. */
export async function fwdOne(item: ForwardItem, id: string, tag: boolean, at: number): Promise<string> {
  // Checked again for each item, because the thread can change while earlier sends are awaited.
  // Such a skip is not reported as a failure.
  const t = threads.get(id);
  if (!t || !accepted(t)) return "";
  const ephTopic = maybe("tpEphOf")?.(t, t.asst.topic ?? "") ?? false;
  // isVoice is needed here because a text and a voice note can share the kind "note".
  const textOnly = !("rec" in item) && item.m.kind === "note" && !isVoice(item.m);
  if (ephTopic && !textOnly) {
    err("Seul un texte se transfère dans un sujet éphémère.");
    return "";
  }
  try {
    // Files go through the `fwdFile` hook. When no hook is registered, or it reports no success,
    // the result is the failure "file".
    if ("rec" in item) {
      const f = maybe("fwdFile");
      return f && (await f(item.rec, id, tag, at)) ? "" : "file";
    }
    const m = item.m;
    if (m.kind === "card") {
      await fwdPut(fwdMsg(id, "card", at, tag, { card: cleanCard(m.card) } as Partial<MessageRecord>));
      return "";
    }
    if (isVoice(m)) {
      const parts = item.parts ?? [m];
      // The parts get a new common group id, so they do not join the source note's group. A single
      // recording needs none.
      const take = parts.length > 1 ? hex(24) : "";
      const total = parts.reduce((s, p) => s + num(p.dur), 0);
      // Parts go one after the other and are numbered again from 1, so source indexes 0, 1, 2
      // arrive as 1, 2, 3 with a total of 3. Each also carries the duration of the whole note.
      for (const [k, p] of parts.entries()) {
        const media = await copyMedia(p).catch(() => null);
        if (!media) return "note";
        await fwdPut(
          fwdMsg(id, "note", at, tag, {
            ...media,
            dur: num(p.dur),
            peaks: Array.isArray(p.peaks) ? [...p.peaks] : [],
            index: parts.length > 1 ? k + 1 : 1,
            total: parts.length,
            groupDur: total,
            group: take,
          }),
        );
      }
      return "";
    }
    if (m.kind === "img") {
      const webp = /webp/i.test(String(m.mime ?? (m.img as { mime?: unknown } | null)?.mime ?? ""));
      // A bot, or a person whose app does not announce "webp", gets the picture through the
      // `fitImage` hook instead of a plain copy. Without the hook, or when it fails, the photo
      // counts as failed.
      if (webp && (t.asst.bot || !peerHas(t, "webp"))) {
        const fitter = maybe("fitImage");
        const got = fitter ? await fitter(m).catch(() => null) : null;
        if (!got) return "img";
        await fwdPut(fwdMsg(id, "img", at, tag, { text: m.text ?? "", blob: got.blob, ...got.fields }));
        return "";
      }
      const media = await copyMedia(m).catch(() => null);
      if (!media) return "img";
      await fwdPut(
        fwdMsg(id, "img", at, tag, { text: m.text ?? "", img: m.img, ...media } as Partial<MessageRecord>),
      );
      return "";
    }
    if (m.kind === "vid") {
      // The codec check needs the video's bytes in memory, so it runs only for a recipient not
      // known to read HEVC. loadAudio's result is ignored; whether `m.blob` is filled afterwards
      // is what decides.
      if (!hevcFor(id)) {
        if (!m.blob) await loadAudio(m).catch(() => false);
        if (!m.blob) return "vid";
        // A reason of its own, because fwdSend words this failure differently from the others.
        if (await vidHevc(m.blob)) return "hevc";
      }
      const media = await copyMedia(m).catch(() => null);
      if (!media) return "vid";
      await fwdPut(
        fwdMsg(id, "vid", at, tag, { text: m.text ?? "", vid: m.vid, ...media } as Partial<MessageRecord>),
      );
      return "";
    }
    // What remains is text. A "live" message goes out as an ordinary note.
    await fwdPut(fwdMsg(id, "note", at, tag, { text: String(m.text ?? "").slice(0, TEXT_CUT) }));
    return "";
  } catch {
    return "rec" in item ? "file" : item.m.kind;
  }
}

/** Sends every item to every chosen person, then the typed message, one after the other. */
export async function fwdSend(
  items: readonly ForwardItem[],
  to: readonly string[],
  note: string,
  tag: boolean,
): Promise<void> {
  // Filtered before the cut, so a person no longer accepted does not use up one of the five
  // places.
  const ids = to.filter((id) => accepted(threads.get(id))).slice(0, FWD_MAX);
  if (!ids.length) return;
  const names = fwdNames(ids);
  info(`Transfert vers ${names}…`);
  // Every message of a send gets its own millisecond, counted up from here. Two people with two
  // items and a typed message use base to base + 5 and leave `lastAt` at base + 6, so a later send
  // starts at base + 7 or after, even if the clock has not moved that far.
  const base = Math.max(Date.now(), lastAt + 1);
  let k = 0;
  const fails: Array<{ id: string; why: string }> = [];
  for (const id of ids) {
    for (const item of items) {
      const why = await fwdOne(item, id, tag, base + k++);
      if (why) fails.push({ id, why });
    }
    // The typed message follows the items in each conversation and never carries the tag, as it is
    // new text of mine. It goes even when an item before it failed.
    if (note) {
      try {
        await fwdPut(fwdMsg(id, "note", base + k++, false, { text: note }));
      } catch {
        fails.push({ id, why: "note" });
      }
    }
  }
  lastAt = base + k;
  const first = fails[0];
  if (!first) {
    info(`Transféré à ${names}.`);
    return;
  }
  if (first.why === "hevc") {
    err(
      `La vidéo n’est pas partie vers ${threads.get(first.id)?.name || "?"} : son appareil ne lit pas ce format (HEVC).`,
    );
    return;
  }
  // A person with several failures is named once, and a single failed item is enough to be listed
  // as failed. With A, B and C chosen and two failures for B, the text reads "Transféré à A et C,
  // mais pas à B".
  const failed = [...new Set(fails.map((f) => f.id))];
  const ok = ids.filter((id) => !failed.includes(id));
  err(
    `${ok.length ? `Transféré à ${fwdNames(ok)}, mais pas à ` : "Pas transféré à "}${fwdNames(failed)} : le contenu n’a pas pu être relu.`,
  );
}

/* ---------- the sheet ---------- */

const doc = () => globalThis.document;
const q = <T extends HTMLElement = HTMLElement>(id: string) => doc()?.getElementById(id) as T | null;

function sheet(): HTMLElement | null {
  const el = sheetEl(
    "fwdSheet",
    '<button type="button" class="x" id="fwdX" aria-label="Fermer">×</button><h2>Transférer</h2>' +
      '<div class="fw-head"><span class="fw-pic" id="fwdPic" aria-hidden="true"></span><div class="fw-t">' +
      '<p class="fw-what" id="fwdWhat"></p><p class="hint" id="fwdLine"></p></div></div>' +
      '<button type="button" class="mrow fw-tag" id="fwdTag" role="switch" aria-checked="true">' +
      '<span class="mr-l">Montrer « Transféré »</span><span class="mr-s" id="fwdTagSub"></span><span class="sw" aria-hidden="true"></span></button>' +
      '<input id="fwdFind" type="search" spellcheck="false" autocomplete="off" placeholder="Chercher un contact" aria-label="Chercher un contact">' +
      '<h3 class="fw-h">Récents</h3><div class="fw-list" id="fwdList"></div>' +
      '<div class="fw-foot"><p class="fw-to" id="fwdTo"></p>' +
      `<textarea id="fwdNote" rows="1" maxlength="${FWD_NOTE_MAX}" placeholder="Ajouter un message (facultatif)" aria-label="Ajouter un message (facultatif)"></textarea>` +
      '<button type="button" class="btn" id="fwdGo" disabled>Envoyer</button>' +
      '<p class="hint">Jusqu’à 5 personnes d’un coup. Chacune le reçoit dans sa conversation avec toi.</p></div>',
  );
  // The mark on the element keeps the listeners from being attached again on a later opening,
  // which would make one click toggle twice.
  if (!el || el.dataset.armed) return el;
  el.dataset.armed = "1";
  el.classList.add("fwdsheet");
  q("fwdX")?.addEventListener("click", fwdClose);
  q("fwdTag")?.addEventListener("click", () => {
    if (fwdTagOn()) kv.set("orvane-fwdtag", "off");
    else kv.del("orvane-fwdtag");
    paintFwdTag();
  });
  q("fwdFind")?.addEventListener("input", paintFwdList);
  // One listener on the container, because paintFwdList rebuilds the rows after every choice and
  // listeners on them would be lost.
  q("fwdList")?.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-id]");
    if (b) fwdToggle(b.dataset.id ?? "");
  });
  q("fwdGo")?.addEventListener("click", () => void fwdGo());
  q("fwdNote")?.addEventListener("keydown", (e) => {
    // Shift+Enter keeps its new line, and an Enter that confirms a word in an input method must
    // not send.
    if (e.key !== "Enter" || e.shiftKey || e.isComposing) return;
    e.preventDefault();
    // The button's disabled state is the single test for whether sending is possible; a missing
    // button counts as disabled.
    if (!(q<HTMLButtonElement>("fwdGo")?.disabled ?? true)) void fwdGo();
  });
  return el;
}

function fwdClose(): void {
  const el = q("fwdSheet");
  if (el) el.hidden = true;
  fwdS.open = false;
  // Replaced by a new array, not emptied: fwdGo still holds the old one and sends from it after
  // closing.
  fwdS.items = [];
  fwdS.to = [];
  fwdS.after = null;
}

/** Opens the sheet; false when nothing can go. */
const FW_SVG = (d: string) =>
  `<svg viewBox="0 0 24 24" width="26" height="26" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${d}</svg>`;
const FW_ARROW = FW_SVG('<path d="M14 5l6 6-6 6M20 11H9a5 5 0 0 0-5 5v2"/>');
const FW_FILE = FW_SVG('<path d="M6 3h8l4.5 4.5V21H6z"/><path d="M14 3v4.5h4.5"/>');
/** Only small pictures in the strict image form, or a copy this page decrypted, are shown. */
const FW_PIC_RE = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

function picOf(v: unknown): string {
  if (typeof v !== "string") return "";
  // The length is tested first, so the pattern never runs over a very long string. Anything that
  // is neither a small JPEG, PNG or WebP data URL nor a blob: URL gives "", and the caller falls
  // back to an icon.
  if (v.length < 200_000 && FW_PIC_RE.test(v)) return v;
  return /^blob:[\w.:/-]+$/.test(v) ? v : "";
}

function field(o: unknown, k: string): unknown {
  return o && typeof o === "object" ? (o as Record<string, unknown>)[k] : undefined;
}

/** The head's picture: one file's thumbnail or icon, one photo, one video's poster, else the forward arrow. */
export function fwdPicHtml(items: readonly ForwardItem[]): string {
  const img = (src: string) => `<img class="fw-img" src="${esc(src)}" alt="" draggable="false">`;
  const one = items.length === 1 ? items[0] : undefined;
  if (one && "rec" in one) {
    const t = picOf(field(one.rec.file, "thumb"));
    return t ? img(t) : FW_FILE;
  }
  const m = one?.m;
  // A sticker, or a photo without a usable picture, falls through to the arrow.
  if (m?.kind === "img" && !isSticker(m)) {
    const src = picOf(m.url) || picOf(field(m.img, "thumb"));
    if (src) return img(src);
  }
  if (m?.kind === "vid") {
    const src = picOf(field(m.vid, "poster")) || picOf(field(m.vid, "thumb"));
    if (src) return img(src);
  }
  return FW_ARROW;
}

/**
 * Every refusal comes before the state is touched, so a failed opening leaves `fwdS` as it was.
 * `why` is shown only when no item is left at all; otherwise the head's line gives the number left
 * out.
 */
export function fwdOpen(
  items: ForwardItem[],
  left: number,
  why: string,
  after?: (() => void) | null,
): boolean {
  const list = items.filter(Boolean);
  if (!list.length) {
    if (why) err(`${why}.`);
    return false;
  }
  // A paused recording does not block the sheet; a running one or one being closed does.
  if ((rec.on && !rec.paused) || rec.closing) {
    err("Termine l’enregistrement d’abord.");
    return false;
  }
  const el = sheet();
  if (!el) return false;
  // Must come before the paint calls, which read the choice and `left` from here. The search field
  // is cleared before the list is painted for the same reason.
  Object.assign(fwdS, { items: list, to: [], left, after: after ?? null, open: true });
  const find = q<HTMLInputElement>("fwdFind");
  if (find) find.value = "";
  const note = q<HTMLTextAreaElement>("fwdNote");
  if (note) note.value = "";
  const what = q("fwdWhat");
  if (what) what.textContent = fwdWhat(list);
  const pic = q("fwdPic");
  if (pic) pic.innerHTML = fwdPicHtml(list);
  paintFwdTag();
  paintFwdList();
  paintFwdFoot();
  // Shown last, so the previous forward's contents are never visible.
  el.hidden = false;
  return true;
}

/** The tag switch and the head's line. */
export function paintFwdTag(): void {
  const on = fwdTagOn();
  const b = q("fwdTag");
  b?.setAttribute("aria-checked", String(on));
  const sub = q("fwdTagSub");
  if (sub)
    sub.textContent = on ? "Sans le nom ni le code de qui l’a écrit" : "Il arrive comme un message de toi";
  let line = on
    ? "Chez l’autre : marqué « Transféré », sans le nom de qui l’a écrit."
    : "Chez l’autre : comme un message de toi.";
  // The count from fwdPick, passed in through fwdOpen; at 0 nothing is added.
  const n = fwdS.left;
  if (n === 1) line += ` ${n} autre ne se transfère pas.`;
  else if (n > 1) line += ` ${n} autres ne se transfèrent pas.`;
  const el = q("fwdLine");
  if (el) el.textContent = line;
}

function plain(s: string): string {
  // NFD splits an accented letter into its base and a combining mark, which is then removed: "Zoé"
  // becomes "zoe". The search and the names both pass through here, so accents and capitals do not
  // matter on either side.
  return s
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();
}

/** The people under "Récents", filtered by the search. */
export function paintFwdList(): void {
  const box = q("fwdList");
  if (!box) return;
  const typed = plain(q<HTMLInputElement>("fwdFind")?.value.trim() ?? "");
  // An empty search keeps everyone.
  const peers = fwdPeers().filter((t) => !typed || plain(t.name || "").includes(typed));
  box.replaceChildren();
  if (!peers.length) {
    const p = doc().createElement("div");
    p.className = "empty";
    const a = doc().createElement("p");
    a.className = "empty-t";
    a.textContent = typed ? "Personne à ce nom" : "Pas encore de contact";
    const b = doc().createElement("p");
    b.textContent = typed
      ? "Essaie un autre nom."
      : "Ajoute quelqu’un par son code, son QR, ou à côté de toi.";
    p.append(a, b);
    box.append(p);
    return;
  }
  // At the limit the unchosen rows only get a class and are not disabled; fwdToggle is what
  // enforces the maximum and tells the user.
  const full = fwdS.to.length >= FWD_MAX;
  for (const t of peers) {
    const id = idOf(t);
    const on = fwdS.to.includes(id);
    const row = doc().createElement("button");
    row.type = "button";
    row.className = `fw-row${on ? " on" : ""}${full && !on ? " off" : ""}`;
    row.setAttribute("role", "checkbox");
    row.setAttribute("aria-checked", String(on));
    row.dataset.id = id;
    const av = doc().createElement("span");
    av.className = "fw-av";
    av.textContent = (t.name || "?").slice(0, 1).toUpperCase();
    const name = doc().createElement("span");
    name.className = "fw-n";
    name.textContent = t.name || "?";
    if (t.asst.bot) {
      const badge = doc().createElement("span");
      badge.className = "badge";
      badge.textContent = "Assistant";
      name.append(" ", badge);
    }
    const tick = doc().createElement("span");
    tick.className = "fw-tick";
    tick.setAttribute("aria-hidden", "true");
    row.append(av, name, tick);
    box.append(row);
  }
}

/** Chooses or unchooses a person, five at most. */
export function fwdToggle(id: string): void {
  // Removal is tried before the limit is tested, so with five chosen one can still be unchecked.
  const at = fwdS.to.indexOf(id);
  if (at >= 0) fwdS.to.splice(at, 1);
  else if (fwdS.to.length >= FWD_MAX) {
    info(`${FWD_MAX} personnes au plus d’un coup.`);
    return;
  } else fwdS.to.push(id);
  paintFwdList();
  paintFwdFoot();
}

/** The chosen names and the send button. */
export function paintFwdFoot(): void {
  const to = q("fwdTo");
  if (to)
    to.textContent = fwdS.to.length
      ? fwdS.to.map((id) => threads.get(id)?.name || "?").join(", ")
      : "Choisis une ou plusieurs personnes";
  const go = q<HTMLButtonElement>("fwdGo");
  if (go) {
    // The Enter key in the message field obeys this state too.
    go.disabled = !fwdS.to.length;
    go.textContent = fwdS.to.length ? `Envoyer à ${fwdNames(fwdS.to)}` : "Envoyer";
  }
}

/** Sends to every chosen person. */
export async function fwdGo(): Promise<void> {
  // A second press finds `open` already false, since the sheet closes before the first wait, so
  // nothing is sent twice.
  if (!fwdS.open || !fwdS.to.length) return;
  // The limit is applied again here, after trimming, without relying on the field's maxlength.
  const note = (q<HTMLTextAreaElement>("fwdNote")?.value ?? "").trim().slice(0, FWD_NOTE_MAX);
  const items = fwdS.items;
  // Items, recipients and callback are taken out before fwdClose clears them.
  const to = [...fwdS.to];
  const after = fwdS.after;
  fwdClose();
  try {
    after?.();
  } catch {
    // what follows the sending never stops it
  }
  // The tag is read once, now, and holds for the whole send.
  await fwdSend(items, to, note, fwdTagOn());
}

/** Tests only. */
export function resetForwardForTest(): void {
  // Clearing `lastAt` as well lets the next send take its times from the clock alone.
  fwdClose();
  lastAt = 0;
}
