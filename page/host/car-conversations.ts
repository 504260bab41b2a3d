// The car's messaging screen: the recent conversations with their last
// messages and the people to write to, pushed to the phone when they change
// (at most every 1.2 s), and the screen's requests: mark read, a dictated
// text, a voice note in parts, the talkie.

import { sendTopic } from "../assistants/index";
import { betaFeat } from "../beta/index";
import {
  accepted,
  b64ToBuf,
  booted,
  getMe,
  isObj,
  maybe,
  myAvatar,
  myName,
  phone,
  phoneTry,
  type ThreadRecord,
  threads,
} from "../core/index";
import { enqueue, enqueueMeta, livePath, type MessageRecord, mineOf, saveMsg } from "../secure/index";
import {
  etatNow,
  etatS,
  etatSet,
  extractPeaks,
  live,
  peerHas,
  peerHearsMe,
  tkCanT,
  tkChanged,
  tkCut,
  tkQuiet,
  tkRingerWhy,
  tkS,
  tkSilence,
} from "../voice/index";
import { carCfg, carNotes } from "./car";
import { carWave, carWaveAnswer, carWaveHint } from "./car-wave";
import { notifReply, notifSeen } from "./links";
import { msgLine, msgText } from "./notify";

const CAR_CONV_MAX = 8;
const CAR_MSG_MAX = 5;
const CAR_WHO_MAX = 100;
/**
 * Counted in characters of the avatar string. A longer one is left out whole rather than cut,
 * since a truncated picture could not be drawn.
 */
const CAR_AV_MAX = 60000;
const BODY_MAX = 600;
const CONV_WAIT = 1200;
const NOTE_PARTS_MAX = 20;
const DUR_MIN = 0.2;
const DUR_MAX = 31;
/** One part of the car's audio, as base64: beyond 31 s of any sane recording. */
export const CAR_B64_MAX = 12_000_000;
const TEXT_MAX = 4000;

export interface CarMsg {
  me: boolean;
  body: string;
  at: number;
  read: boolean;
}

export interface CarEntry {
  peer: string;
  name: string;
  self: boolean;
  msgs: CarMsg[];
  last: number;
  on: boolean;
  wave: boolean;
  hears: boolean;
  /**
   * 1 or 0 is the contact's talkie switch, on or off; -1 means tkCanT refuses the conversation, as
   * for Notes to self.
   */
  tk: 1 | 0 | -1;
  bot: boolean;
  knows: boolean;
}

export interface CarConv {
  convs: CarEntry[];
  who: CarEntry[];
  avs: Record<string, string>;
  me: string;
  read: boolean;
  tk: { on: boolean; u: number; paused: string };
  talk?: { peer: string; name: string };
  wv?: { peer: string; g: string; hint: string };
  lis?: { n: number };
}

const ephOf = (m: MessageRecord): boolean =>
  m.kind === "eph" || m.kind === "once" || (m as { teph?: unknown }).teph === 1;

/** A message the screen shows: kept, not a draft, not ephemeral, not a live chunk or a call, not a later part. */
export function carMsgOk(m: MessageRecord | null | undefined): m is MessageRecord {
  if (!m || m.gone || (m as { cleared?: boolean }).cleared || m.draft || ephOf(m)) return false;
  if (m.kind === "live" || m.kind === "call" || m.kind === "gev") return false;
  // The first part stands for its whole group. A message without an index passes too:
  // Number(undefined) is NaN, and NaN > 1 is false.
  return !(Number(m.index) > 1);
}

/** Notes to self, or an accepted contact's conversation that is not hidden. */
export function carConvOk(t: ThreadRecord | null | undefined, peer: string): t is ThreadRecord {
  if (!t || t.grp) return false;
  // Tested before accepted(), so Notes to self does not depend on a contact's state.
  if (peer === getMe()) return true;
  // The hide flag counts here only together with an assistant.
  return accepted(t) && !(t.contact?.hide === true && !!t.asst?.bot);
}

/** What the car shows of a message: its text when the car reads, else who sent what kind. */
export function carBody(m: MessageRecord): string {
  // With reading off, msgLine supplies a line in place of the message's own text. The fallback
  // keeps the body from being empty, and the cut comes last so that it bounds either form.
  const s = carCfg.read ? msgText(m) : msgLine(m);
  return (s || "Message").slice(0, BODY_MAX);
}

function entryOf(peer: string, t: ThreadRecord): CarEntry {
  const self = peer === getMe();
  const vis = t.msgs.filter(carMsgOk);
  const last5 = vis.slice(-CAR_MSG_MAX);
  // The unread count is spent from the newest message backwards, skipping mine. With unread 2 and
  // the last five being theirs, mine, theirs, theirs, mine, the marks become read, read, unread,
  // unread, read. A count larger than the contact's messages among these five simply runs out of
  // messages.
  let unread = Math.max(0, Number(t.unread) || 0);
  const marks: boolean[] = new Array(last5.length).fill(true);
  for (let i = last5.length - 1; i >= 0 && unread > 0; i--) {
    const m = last5[i];
    if (m && !mineOf(m)) {
      marks[i] = false;
      unread--;
    }
  }
  const bot = !!t.asst?.bot;
  let tk: 1 | 0 | -1 = -1;
  if (tkCanT(t, peer)) tk = t.voice?.tkOn ? 1 : 0;
  // An entry with nothing to show gets last 0; carConvData leaves it out of convs but keeps it in
  // who.
  const newest = vis[vis.length - 1];
  return {
    peer,
    name: self ? "Notes à moi" : t.name || "Quelqu’un",
    self,
    msgs: last5.map((m, i) => ({
      me: mineOf(m),
      body: carBody(m),
      at: Number(m.at) || 0,
      read: marks[i] ?? true,
    })),
    last: newest ? Number(newest.at) || 0 : 0,
    on: !!t.online,
    wave: !self && !bot && livePath(peer),
    hears: !self && peerHearsMe(peer),
    tk,
    bot,
    knows: peerHas(t, "etat"),
  };
}

/**
 * NFD splits an accented letter into its base and a combining mark, which is then dropped: "émile"
 * sorts as "emile", between "Denis" and "fanny".
 */
const fold = (s: string) =>
  s
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();

/** The screen's data. */
export function carConvData(): CarConv {
  const all: CarEntry[] = [];
  for (const [peer, t] of threads) if (carConvOk(t, peer)) all.push(entryOf(peer, t));
  const convs = all
    .filter((e) => e.msgs.length > 0)
    .sort((a, b) => b.last - a.last)
    .slice(0, CAR_CONV_MAX);
  // Notes to self is placed first before the cut, so it survives however many contacts there are.
  const who = [...all]
    .sort((a, b) => (a.self !== b.self ? (a.self ? -1 : 1) : fold(a.name).localeCompare(fold(b.name), "fr")))
    .slice(0, CAR_WHO_MAX);
  const avs: Record<string, string> = {};
  // Both lists are walked because a recent conversation may lie beyond the 100 people kept. A peer
  // found in both just sets the same key again.
  for (const e of [...convs, ...who]) {
    const av = e.self ? myAvatar : threads.get(e.peer)?.contact?.avatar;
    if (typeof av === "string" && av && av.length <= CAR_AV_MAX) avs[e.peer] = av;
  }
  // u is sent as 0 while the talkie is off, so a leftover value neither reaches the screen nor
  // makes the data look changed.
  const on = etatNow() === "dispo";
  const out: CarConv = {
    convs,
    who,
    avs,
    me: myName || "",
    read: carCfg.read,
    tk: { on, u: on ? Number(etatS.u) || 0 : 0, paused: tkS.paused === "lock" ? "lock" : "" },
  };
  // talk is present only while an incoming talkie message is playing and not yet closed.
  const li = live.in;
  if (li?.tk && li.playing && !li.closed)
    out.talk = { peer: li.peer, name: threads.get(li.peer)?.name || "Quelqu’un" };
  const w = carWave;
  if (w) out.wv = { peer: w.peer, g: w.group, hint: carWaveHint() };
  if (carCfg.audio && betaFeat("ecoutevoiture")) out.lis = { n: carNotes().fresh.length };
  return out;
}

/**
 * A non-null timer also means that a push is already pending.
 */
let carConvT: ReturnType<typeof setTimeout> | null = null;
/**
 * JSON of the data last handed over, by a push or by a clist answer.
 */
let carConvLast = "";

/** Forgets what the car was given, so that the next push goes out. */
export function carConvForget(): void {
  carConvLast = "";
}

/** Pushes the screen's data when it changed, at most once per 1.2 s (never postponed). */
export function carConvSoon(): void {
  // A call made while a push is pending changes nothing, because the data is built when the timer
  // fires. Calls at 0 and 600 ms give one push at 1200 ms, with the state of that moment.
  if (!carCfg.send || !booted || typeof phone()?.carConv !== "function" || carConvT !== null) return;
  carConvT = setTimeout(() => {
    // Cleared before the checks below, so that an early return still lets the next call start a
    // timer.
    carConvT = null;
    // Sending may have been switched off during the wait.
    if (!carCfg.send) return;
    const d = carConvData();
    const json = JSON.stringify(d);
    if (json === carConvLast) return;
    carConvLast = json;
    void phoneTry(phone(), "carConv", d as unknown as Record<string, unknown>);
  }, CONV_WAIT);
}

/** A recording's length as the car tells it, within 0.2 to 31 s. */
export const carDur = (v: unknown): number => {
  const d = Number(v);
  // 0.01 gives 0.2 and 90 gives 31; a value that is not a finite number counts as 0.2.
  return Math.min(DUR_MAX, Math.max(DUR_MIN, Number.isFinite(d) ? d : DUR_MIN));
};

/** The car records Ogg or WAV. */
export const carMimeOk = (v: unknown): v is "audio/ogg" | "audio/wav" =>
  v === "audio/ogg" || v === "audio/wav";

/** A voice note from the car's microphone: up to 20 parts, one group, sent like any note. */
export async function carNote(peer: string, parts: unknown): Promise<Record<string, unknown>> {
  const t = threads.get(peer);
  // Unusable parts are dropped before the limit applies, so they take no place among the 20: 27
  // entries of which 2 are unusable leave 25, and the first 20 of those are sent.
  const list = (Array.isArray(parts) ? parts : [])
    .filter(
      (p): p is { b64: string; mime: "audio/ogg" | "audio/wav"; dur?: unknown } =>
        isObj(p) &&
        typeof p.b64 === "string" &&
        p.b64.length > 0 &&
        p.b64.length <= CAR_B64_MAX &&
        carMimeOk(p.mime),
    )
    .slice(0, NOTE_PARTS_MAX);
  if (!carConvOk(t, peer) || !list.length) return { err: 1 };
  const blobs: Blob[] = [];
  // One part that fails to decode refuses the whole note, before any message has been created.
  for (const p of list) {
    try {
      blobs.push(new Blob([b64ToBuf(p.b64)], { type: p.mime }));
    } catch {
      return { err: 1 };
    }
  }
  const me = getMe();
  const self = peer === me;
  const now = Date.now();
  const group = `${me}-g-${now}`;
  const topic = sendTopic(peer);
  const durs = list.map((p) => carDur(p.dur));
  const gd = durs.reduce((s, d) => s + d, 0);
  // Peaks that cannot be extracted do not stop the note; that part leaves with an empty list.
  const peaks = await Promise.all(blobs.map((b) => extractPeaks(b).catch(() => null)));
  const total = list.length;
  const made: MessageRecord[] = blobs.map((blob, k) => {
    let url = "";
    try {
      url = URL.createObjectURL(blob);
    } catch {
      url = "";
    }
    // Parts share the group, the total and the summed length. Index starts at 1 and at grows by 1
    // ms per part, which keeps their order: three parts get mids ending in -1, -2, -3 and times
    // now, now + 1, now + 2.
    return {
      mid: `${me}-${group}-${k + 1}`,
      peer,
      from: me,
      fromName: myName,
      kind: "note",
      dur: durs[k] ?? DUR_MIN,
      peaks: peaks[k] ?? [],
      index: k + 1,
      total,
      groupDur: gd,
      group,
      text: "",
      blob,
      url,
      mime: blob.type,
      pending: true,
      sending: false,
      queued: false,
      gone: false,
      draft: false,
      at: now + k,
      topic,
      reply: null,
      wave: 0,
    } as unknown as MessageRecord;
  });
  for (const m of made) t.msgs.push(m);
  // Saving is awaited before anything is queued. A rejected save is turned into false, so it does
  // not keep the parts from being queued.
  await Promise.all(made.map((m) => saveMsg(m).catch(() => false)));
  for (const m of made) enqueue(m);
  // A single part already carries its total and length, and Notes to self has no recipient to
  // tell.
  if (total > 1 && !self) enqueueMeta(peer, group, total, gd);
  maybe("softRefresh")?.(peer);
  carConvSoon();
  return { ok: 1, self, on: self || !!t.online, n: total };
}

const RINGER_WHY = (w: string) =>
  `Le téléphone est en ${w} : le talkie se couperait aussitôt. Décoche « Téléphone en silencieux ou vibreur » dans Ton état, sur le téléphone, une fois à l’arrêt.`;

/** The talkie from the car: on, off, silence, or one contact's switch. */
export function carTk(it: Record<string, unknown>): Record<string, unknown> {
  const what = it.what;
  if (what === "on") {
    // Already on answers ok without looking at the ringer; the ringer can refuse only a switch
    // from off to on.
    if (etatNow() === "dispo") return { ok: 1 };
    const why = tkRingerWhy();
    if (why) return { err: 1, why: RINGER_WHY(why) };
    etatSet("dispo");
    return { ok: 1 };
  }
  if (what === "off") {
    if (etatNow() === "dispo") tkCut("user");
    return { ok: 1 };
  }
  if (what === "silence") {
    tkSilence();
    return { ok: 1 };
  }
  if (what === "peer") {
    const peer = typeof it.peer === "string" ? it.peer : "";
    const t = threads.get(peer);
    // This check must precede the write to t.voice: the peer comes from the request and may match
    // no thread.
    if (!tkCanT(t, peer)) return { err: 1 };
    const on = it.on === true;
    // The switch is kept as the time it was turned on, 0 meaning off; entryOf reduces it to 1 or
    // 0.
    t.voice.tkOn = on ? Date.now() : 0;
    maybe("saveContacts")?.();
    const li = live.in;
    // Turning a contact off quiets the incoming live only if it comes from that contact; another's
    // goes on.
    if (!on && li && li.peer === peer) tkQuiet();
    tkChanged();
    return { ok: 1 };
  }
  return { err: 1 };
}

/** The answer to one request of the messaging screen. */
export async function carMsgAnswer(it: Record<string, unknown>): Promise<Record<string, unknown>> {
  if (!carCfg.send) return { err: 1 };
  const t = it.t;
  if (t === "clist") {
    const d = carConvData();
    // Recorded as given, so a push that would carry the same data is skipped.
    carConvLast = JSON.stringify(d);
    return d as unknown as Record<string, unknown>;
  }
  if (t === "ctk") {
    const a = carTk(it);
    carConvSoon();
    return a;
  }
  // Handled before the peer check, since the requests that follow a Wave's start name its group
  // and not a peer.
  if (t === "cwave") return carWaveAnswer(it);
  const peer = typeof it.peer === "string" ? it.peer : "";
  if (!carConvOk(threads.get(peer), peer)) return { err: 1 };
  if (t === "cread") {
    const ok = await notifSeen(peer);
    carConvSoon();
    return ok ? { ok: 1 } : { err: 1 };
  }
  if (t === "ctext") {
    // Anything but a string becomes an empty text; notifReply's result then decides the answer.
    const text = typeof it.text === "string" ? it.text.slice(0, TEXT_MAX) : "";
    const ok = await notifReply(peer, text);
    carConvSoon();
    return ok ? { ok: 1, self: peer === getMe() } : { err: 1 };
  }
  // carNote schedules its own push once the parts are queued.
  if (t === "cnote") return carNote(peer, it.parts);
  return { err: 1 };
}

/** Tests only. */
export function resetCarConvForTest(): void {
  // A timer left running would push during the next test.
  if (carConvT !== null) clearTimeout(carConvT);
  carConvT = null;
  carConvLast = "";
}
