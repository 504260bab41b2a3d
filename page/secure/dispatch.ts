// What an opened envelope is: a group message, a control acting on something
// that exists, or a content message to show. The checks that depend on the
// sender's standing (known conversation, accepted, assistant or person) and
// the duplicate checks are made here; each kind then goes to the one
// operation that handles it. Only the name inside the seal is believed.
import { cleanBot, cleanPicked, cleanTopicId, migrateGeneral, type Topic } from "../assistants/index";
import { call, callSignal, ensSignal } from "../calls/index";
import { cleanFeat, saveContacts, textMax } from "../contacts/index";
import {
  accepted,
  blankThread,
  current,
  getMe,
  goneMids,
  markGone,
  type ThreadRecord,
  threads,
  view,
} from "../core/index";
import { grpReady } from "../groups/index";
import { listSoon, softRefresh } from "../home/index";
import type { Envelope, SealedBody } from "./envelope";
import { markSeen } from "./envelope";
import { addDecoded } from "./incoming";
import { applyGot, cleanAt, cleanDur, cleanPeaks, GOT_IN_MAX, GROUP_MAX, MID_MAX } from "./intake";
import { applyMeta, applyRead, reads } from "./reads";
import type { MessageRecord } from "./store";
import { forget, saveMsg } from "./store";

/** The clear header of an opened envelope, bounded, as the handlers receive it. */
export interface IncomingHead {
  mid: string;
  kind: string;
  from: string;
  to: string;
  group: string;
  index: number;
  total: number;
  dur: number;
  peaks: number[];
  groupDur: number;
  at: number;
  fromName: string;
  ref?: string;
  audio?: string;
  [field: string]: unknown;
}

export type Taken = undefined | "unsaved" | unknown;

const NAME_MAX = 80;
const BUSY_MAX = 400;
const DIR_MAX = 2000;
const REACT_AHEAD = 60_000;
const TOPIC_NAME_MAX = 40;
/** Parts of one voice note: a day (the longest duration kept) of 30-second parts. */
export const PART_MAX = 2880;
/** An invitation's link, as the outbox keeps it. */
const LINK_MAX = 4096;
export const TYPING_LIFE = 12_000;
const TYPING: Record<string, string> = {
  t: "écrit",
  r: "enregistre un audio",
  p: "enregistre un audio (en pause)",
};

/**
 * The handlers of the other subsystems. Each owner plugs its own in; until
 * then each stands as its least form: controls of features not built yet are
 * taken and ignored, group traffic waits for the groups to load.
 */
export interface DispatchHooks {
  grpTakeMsg(env: Envelope, body: SealedBody): Taken;
  grpLiveIn(env: Envelope, body: SealedBody): Taken;
  grpTake(env: Envelope, body: SealedBody): Taken;
  gmemOk(id: string): boolean;
  applyDrop(ref: string, author: string): void;
  onPont(head: IncomingHead): Taken;
  kxTake1(from: string, body: SealedBody): Taken;
  kxTake2(from: string, body: SealedBody): Taken;
  kxTakeR(from: string, body: SealedBody, mid: string): Taken;
  kxMeet(id: string): void;
  kxPing(id: string): void;
  scTake(env: Envelope, body: SealedBody, head: IncomingHead): Taken;
  inviteFrom(head: IncomingHead): Taken;
  acceptFrom(head: IncomingHead): Taken;
  applyNo(head: IncomingHead): Taken;
  nameTopic(t: ThreadRecord, body: SealedBody): void;
  pushMain(id: string): void;
  paintBot(id: string): void;
  paintCallState(): void;
  modelByText(id: string, slug: string, model: string): void;
  mdAt(btns: unknown, t: string): { provider: string; slug: string } | null;
  tvuTake(from: string, refs: unknown): void;
  wlTake(from: string, body: SealedBody): void;
  hcTake(from: string, body: SealedBody): void;
  etatTake(from: string, body: SealedBody): void;
  setBusy(from: string, label: string, topic?: string, life?: number, person?: boolean): void;
  cleanBusy(s: unknown): string;
  dirSignal(from: string, kind: string, body: SealedBody): void;
  mngTake(from: string, body: SealedBody): void;
  cleanEmoji(e: unknown): string;
  stkRxClean(e: unknown): string;
  applyReact(from: string, ref: string, e: string, at: number, pin: boolean): void;
  giveImg(from: string, ref: string, bin: boolean): void;
  serveFile(from: string, id: string, at: number, bin: boolean, z: boolean): void;
  takeFilePart(from: string, id: string, i: number, bin: unknown): Taken;
  fileStop(from: string, id: string): void;
  fileSignal(from: string, kind: string, id: string): void;
  fileGotDel(from: string, kind: string, id: string): void;
  serveVid(from: string, ref: string, at: number, bin: boolean): void;
  stopVidServe(from: string, ref: string): void;
  vidFailed(from: string, ref: string, why: unknown): void;
  takeVidPart(from: string, ref: string, i: number, bin: unknown): Taken;
  takeImg(from: string, ref: string, bin: unknown): Taken;
  serveOnce(from: string, ref: string): void;
  takeOnce(from: string, ref: string, bin: unknown, cap: unknown): Taken;
  onceFailed(from: string, ref: string, why: unknown): void;
  applyOnceVu(from: string, ref: string, at: number): void;
  applyAvatar(from: string, data: string, name: string, hd: string): void;
  avHdServe(from: string, h: unknown): void;
  avHdTake(from: string, body: SealedBody): void;
  prepIncoming(head: IncomingHead): "drop" | "hold" | "quiet" | "ok";
  openIncomingLive(head: IncomingHead): void;
  closeLiveEnd(head: IncomingHead): void;
  pushLiveChunk(head: IncomingHead, body: SealedBody): void;
  sendFeat(id: string): void;
  sendAvatar(id: string): void;
  etatAgain(id: string): void;
  featKn(): string;
  topicRoom(t: ThreadRecord): boolean;
  paintTopics(id: string): void;
  notifyTdel(id: string): void;
  /** The announced list as kept: a word that guards the seal or the signalling never silently goes. */
  featKeep(t: ThreadRecord, f: string[]): string[];
}

function nothing(): undefined {
  return undefined;
}

/** A contact's deletion for everyone of its own message, until the message actions plug in theirs. */
function dropLeast(ref: string, author: string): void {
  const t = threads.get(author);
  if (!t) return;
  const i = t.msgs.findIndex((m) => m.mid === ref && m.from === author);
  // a message already reported as read here stays
  if (i < 0 || reads.has(ref)) return;
  const [m] = t.msgs.splice(i, 1);
  if (!m) return;
  if (accepted(t)) markGone(m);
  void Promise.resolve()
    .then(() => forget(m))
    .catch(() => {});
  softRefresh(author);
}

/** Until invitations are built: a blocked sender is dropped; a stranger becomes a held invitation. */
function prepLeast(head: IncomingHead): "drop" | "hold" | "quiet" | "ok" {
  const t = threads.get(head.from);
  if (!t) {
    // never an accepted conversation by itself: an invitation to answer
    threads.set(head.from, { ...blankThread(head.from, head.fromName), gate: "in" });
    return "hold";
  }
  if (t.gate === "block") return "drop";
  return accepted(t) ? "ok" : "hold";
}

const hooks: DispatchHooks = {
  grpTakeMsg: () => (grpReady ? undefined : "unsaved"),
  grpLiveIn: nothing,
  grpTake: () => (grpReady ? undefined : "unsaved"),
  gmemOk: () => false,
  applyDrop: dropLeast,
  onPont: nothing,
  kxTake1: nothing,
  kxTake2: nothing,
  kxTakeR: nothing,
  kxMeet: nothing,
  kxPing: nothing,
  scTake: nothing,
  inviteFrom: nothing,
  acceptFrom: nothing,
  applyNo: nothing,
  nameTopic: nothing,
  pushMain: nothing,
  paintBot: nothing,
  paintCallState: nothing,
  modelByText: nothing,
  mdAt: () => null,
  tvuTake: nothing,
  wlTake: nothing,
  hcTake: nothing,
  etatTake: nothing,
  setBusy: nothing,
  cleanBusy: (s) => (typeof s === "string" ? s.slice(0, 40) : ""),
  dirSignal: nothing,
  mngTake: nothing,
  cleanEmoji: () => "",
  stkRxClean: () => "",
  applyReact: nothing,
  giveImg: nothing,
  serveFile: nothing,
  takeFilePart: nothing,
  fileStop: nothing,
  fileSignal: nothing,
  fileGotDel: nothing,
  serveVid: nothing,
  stopVidServe: nothing,
  vidFailed: nothing,
  takeVidPart: nothing,
  takeImg: nothing,
  serveOnce: nothing,
  takeOnce: nothing,
  onceFailed: nothing,
  applyOnceVu: nothing,
  applyAvatar: nothing,
  avHdServe: nothing,
  avHdTake: nothing,
  prepIncoming: prepLeast,
  openIncomingLive: nothing,
  closeLiveEnd: nothing,
  pushLiveChunk: nothing,
  sendFeat: nothing,
  sendAvatar: nothing,
  etatAgain: nothing,
  featKn: () => "",
  topicRoom: (t) => t.topics.length < 60,
  paintTopics: nothing,
  notifyTdel: nothing,
  featKeep: (_t, f) => f,
};

export function setDispatchHooks(h: Partial<DispatchHooks>): void {
  Object.assign(hooks, h);
}

/** Author and id of the messages their authors deleted for everyone before they arrived. */
const dropped = new Map<string, string>();
const busySeen = new Set<string>();
const dirSeen = new Set<string>();

/** A message its author deleted for everyone; ids are only unique per sender, so the key holds both. */
export function dropMark(author: string, mid: string): void {
  dropped.set(`${author}|${mid}`, author);
}

export function wasDropped(author: string, mid: string): boolean {
  return dropped.has(`${author}|${mid}`);
}

function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** A text no longer than `max`; a longer one is no value at all (nothing a sender writes). */
function short(v: unknown, max: number): string {
  return typeof v === "string" && v.length <= max ? v : "";
}

/** A message id named by a control; one that no sender makes is none. */
function idRef(v: unknown): string {
  return short(v, MID_MAX);
}

/** A part number or count: a whole number up to a day of parts, else 0. */
function partNo(v: unknown): number {
  const x = Number(v);
  return Number.isInteger(x) && x >= 0 && x <= PART_MAX ? x : 0;
}

function int(v: unknown): number {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function bounded(set: Set<string>, max: number, key: string): boolean {
  if (set.has(key)) return false;
  // emptied wholesale once it holds more than its bound
  if (set.size > max) set.clear();
  set.add(key);
  return true;
}

/** Controls that mean nothing without the sender's conversation. */
const NEEDS_CONV: ReadonlySet<string> = new Set(
  (
    "read meta del pont avatar react want imgdata vwant vpart vfail vstop got fwant fpart fstop fhold fgo " +
    "fnone ffail call callok callno callend callmode callice ens ensok ensno ensend enssync bot busy picked " +
    "callai dls dth dfile dgone dres mr tname feat typing tdel tpe tvu edit fgot fdel onceget oncedata " +
    "oncefail oncevu kx1 kx2 kxr wlisten hcov etat avwant avhd"
  ).split(" "),
);
const KX_KINDS: ReadonlySet<string> = new Set(["kx1", "kx2", "kxr"]);
export const CONTENT_KINDS: ReadonlySet<string> = new Set([
  "note",
  "eph",
  "img",
  "vid",
  "flink",
  "card",
  "share",
  "once",
]);

function numOr(b: SealedBody, e: Envelope, k: string): unknown {
  return b[k] !== undefined ? b[k] : (e as unknown as Record<string, unknown>)[k];
}

/** The bounded clear header; the sender's name comes from inside the seal. */
export function headOf(env: Envelope, body: SealedBody): IncomingHead {
  return {
    mid: env.mid,
    kind: env.kind,
    from: env.from,
    to: env.to,
    group: typeof env.group === "string" ? env.group : "",
    index: partNo(env.index),
    total: partNo(env.total),
    dur: cleanDur(numOr(body, env, "dur")),
    peaks: cleanPeaks(numOr(body, env, "peaks")),
    groupDur: cleanDur(numOr(body, env, "groupDur")),
    at: cleanAt(env.at),
    fromName: typeof body.name === "string" ? body.name.slice(0, NAME_MAX) : "",
  };
}

/** Dispatches one opened envelope; "unsaved" when the sender must keep it. */
export function takeOpened(env: Envelope, body: SealedBody): Taken {
  if (body.gm !== undefined) return hooks.grpTakeMsg(env, body);
  if (body.gl !== undefined) return hooks.grpLiveIn(env, body);
  const from = env.from;
  const kind = env.kind;
  const t = threads.get(from);
  if (NEEDS_CONV.has(kind) && !t && !(KX_KINDS.has(kind) && hooks.gmemOk(from))) return undefined;
  if (kind === "gx") return hooks.grpTake(env, body);
  const head = headOf(env, body);
  const key = `${from}|${env.mid}`;
  const seen = () => markSeen(key);
  const bot = !!t?.bot;
  const acc = accepted(t);
  const person = acc && !bot;
  const assistant = acc && bot;
  const ref = idRef(body.ref);
  const id = idRef(body.id);
  switch (kind) {
    case "read":
      return applyRead({ mid: env.mid, from, ref });
    case "meta":
      if (!seen()) return;
      return applyMeta({
        from,
        group: short(body.group, GROUP_MAX),
        total: partNo(body.total),
        groupDur: cleanDur(body.groupDur),
      });
    case "del":
      if (!ref || !seen()) return;
      dropMark(from, ref);
      return hooks.applyDrop(ref, from);
    case "pont":
      if (!seen()) return;
      for (const k of ["act", "net", "why", "host", "port", "go"]) head[k] = body[k];
      return hooks.onPont(head);
    case "kx1":
      return hooks.kxTake1(from, body);
    case "kx2":
      return hooks.kxTake2(from, body);
    case "kxr":
      return hooks.kxTakeR(from, body, env.mid);
    case "succ":
    case "succq":
    case "succno":
      return hooks.scTake(env, body, head);
    case "ask":
      if (!seen()) return;
      head.audio = short(body.link, LINK_MAX);
      return hooks.inviteFrom(head);
    case "yes":
    case "no":
      if (!t || !seen()) return;
      head.audio = short(body.link, LINK_MAX);
      return kind === "yes" ? hooks.acceptFrom(head) : hooks.applyNo(head);
    case "tname":
      if (t && assistant) hooks.nameTopic(t, body);
      return;
    case "bot":
      if (!t || !seen() || !acc) return;
      return takeBot(from, t, body);
    case "callai":
      if (!assistant || !call || call.peer !== from || call.cid !== str(body.cid)) return;
      if (!["listen", "think", "speak"].includes(str(body.st))) return;
      (call as unknown as Record<string, unknown>).ai = str(body.st);
      return hooks.paintCallState();
    case "picked": {
      if (!t || !seen() || !assistant) return;
      const p = cleanPicked(body);
      if (!p) return;
      return takePicked(from, t, ref, p);
    }
    case "edit":
      if (!t || !person || !seen()) return;
      return takeEdit(from, t, ref, body);
    case "tdel": {
      if (!t || !person) return;
      const tp = t.topics.find((x) => x.id === cleanTopicId(id));
      if (!tp || tp.prop === 1 || !seen()) return;
      tp.prop = 1;
      saveContacts();
      hooks.paintTopics(from);
      hooks.notifyTdel(from);
      return;
    }
    case "tpe":
      if (!t || !person || from === getMe() || !cleanTopicId(id) || !seen()) return;
      return takeTpe(from, t, cleanTopicId(id), body);
    case "tvu":
      if (!person || !seen()) return;
      return hooks.tvuTake(from, body.refs);
    case "feat":
      // a replayed copy must not bring back an older list
      if (!t || !person || !seen()) return;
      return takeFeat(from, t, body);
    case "wlisten":
      return hooks.wlTake(from, body);
    case "hcov":
      if (!seen()) return;
      return hooks.hcTake(from, body);
    case "etat":
      if (!bounded(busySeen, BUSY_MAX, key)) return;
      return hooks.etatTake(from, body);
    case "typing": {
      if (busySeen.has(key) || !person) return;
      bounded(busySeen, BUSY_MAX, key);
      const label = TYPING[str(body.s)] ?? "";
      return hooks.setBusy(from, label, cleanTopicId(body.topic), TYPING_LIFE, true);
    }
    case "busy": {
      if (busySeen.has(key) || !assistant) return;
      bounded(busySeen, BUSY_MAX, key);
      const tp =
        body.topic && typeof body.topic === "object" ? (body.topic as { id?: unknown }).id : body.topic;
      return hooks.setBusy(from, hooks.cleanBusy(body.s), cleanTopicId(tp));
    }
    case "dls":
    case "dth":
    case "dfile":
    case "dgone":
    case "dres":
      if (dirSeen.has(key) || !assistant) return;
      bounded(dirSeen, DIR_MAX, key);
      return hooks.dirSignal(from, kind, body);
    case "mr":
      if (assistant) hooks.mngTake(from, body);
      return;
    case "react": {
      if (!seen()) return;
      const e = hooks.cleanEmoji(body.e) || hooks.stkRxClean(body.e);
      if (!e) return;
      const at = Math.min(
        typeof body.at === "number" && Number.isFinite(body.at) ? body.at : 0,
        Date.now() + REACT_AHEAD,
      );
      return hooks.applyReact(from, ref, e, at, body.p === 1);
    }
    case "want":
      if (!seen()) return;
      return hooks.giveImg(from, ref, body.bin === 1);
    case "call":
    case "callok":
    case "callno":
    case "callend":
    case "callmode":
    case "callice":
      if (!seen()) return;
      return callSignal(from, kind, body);
    case "ens":
    case "ensok":
    case "ensno":
    case "ensend":
    case "enssync":
      if (!seen()) return;
      return ensSignal(from, kind, body);
    case "fwant":
      if (!seen()) return;
      return hooks.serveFile(from, id, Math.max(0, int(body.from)), body.bin === 1, body.z === 1);
    case "fpart":
      if (!seen()) return;
      return hooks.takeFilePart(from, id, int(body.i), body.bin);
    case "fstop":
      if (!seen()) return;
      return hooks.fileStop(from, id);
    case "fhold":
    case "fgo":
    case "fnone":
    case "ffail":
      if (!seen()) return;
      return hooks.fileSignal(from, kind, id);
    case "fgot":
    case "fdel":
      if (!seen()) return;
      return hooks.fileGotDel(from, kind, id);
    case "got": {
      if (!seen()) return;
      const refs = Array.isArray(body.refs)
        ? body.refs
            .slice(0, GOT_IN_MAX)
            .map(idRef)
            .filter((x) => x !== "")
        : [];
      return applyGot(from, refs);
    }
    case "vwant":
      if (!seen()) return;
      return hooks.serveVid(from, ref, Math.max(0, int(body.from)), body.bin === 1);
    case "vstop":
      if (!seen()) return;
      return hooks.stopVidServe(from, ref);
    case "vfail":
      if (!seen()) return;
      return hooks.vidFailed(from, ref, body.why);
    case "vpart":
      if (!seen()) return;
      return hooks.takeVidPart(from, ref, int(body.i), body.bin);
    case "imgdata":
      if (!seen()) return;
      return hooks.takeImg(from, ref, body.bin);
    case "onceget":
      if (!seen()) return;
      return hooks.serveOnce(from, ref);
    case "oncedata":
      if (!seen()) return;
      return hooks.takeOnce(from, ref, body.bin, body.cap);
    case "oncefail":
      if (!seen()) return;
      return hooks.onceFailed(from, ref, body.why);
    case "oncevu":
      if (!seen()) return;
      return hooks.applyOnceVu(from, ref, Number(body.at) || 0);
    case "avatar":
      if (!seen()) return;
      return hooks.applyAvatar(from, str(body.text), head.fromName, str(body.hd));
    case "avwant":
      if (!seen()) return;
      return hooks.avHdServe(from, body.h);
    case "avhd":
      if (!seen()) return;
      return hooks.avHdTake(from, body);
    case "live-start":
    case "live":
    case "live-end": {
      if (!seen()) return;
      const g = hooks.prepIncoming(head);
      if (g === "drop" || g === "hold") return;
      if (kind === "live-start") return hooks.openIncomingLive(head);
      if (kind === "live-end") return hooks.closeLiveEnd(head);
      return hooks.pushLiveChunk(head, body);
    }
  }
  if (CONTENT_KINDS.has(kind)) return takeContent(head, t, body);
  return undefined;
}

async function takeContent(
  head: IncomingHead,
  t: ThreadRecord | undefined,
  body: SealedBody,
): Promise<Taken> {
  const key = `${head.from}|${head.mid}`;
  if (goneMids.has(key)) return undefined;
  if (t?.msgs.some((m) => m.mid === head.mid && m.from === head.from)) return undefined;
  if (!markSeen(key)) return undefined;
  const g = hooks.prepIncoming(head);
  if (g === "drop") return undefined;
  const r = await addDecoded(head, head.from, body, g === "hold" || g === "quiet");
  return r === false ? "unsaved" : r;
}

function chatOpen(id: string): boolean {
  return current === id && view === "chat";
}

function takeBot(from: string, t: ThreadRecord, body: SealedBody): void {
  t.bot = cleanBot(body);
  saveContacts();
  hooks.kxMeet(from);
  hooks.kxPing(from);
  try {
    migrateGeneral(from);
  } catch {
    // the general topic moves at the next start
  }
  hooks.pushMain(from);
  if (chatOpen(from)) hooks.paintBot(from);
  listSoon();
}

function takePicked(from: string, t: ThreadRecord, ref: string, p: Record<string, unknown>): void {
  let changed = false;
  for (const m of t.msgs) {
    if (m.mid !== ref || m.from !== from || !m.btns) continue;
    const btns = m.btns as { models?: unknown } & Record<string, unknown>;
    const wait = m.pickWait as { slug?: unknown; model?: unknown } | undefined;
    if (p.x && btns.models && wait) {
      const model = str(p.t);
      const md = hooks.mdAt(btns, model);
      m.pickWait = undefined;
      m.picked = { t: `${model} · ${md ? md.provider : str(wait.slug)}`, x: false };
      void saveMsg(m).catch(() => false);
      hooks.modelByText(from, md ? md.slug : str(wait.slug), model);
    } else {
      m.picked = p;
      void saveMsg(m).catch(() => false);
    }
    changed = true;
  }
  if (changed && chatOpen(from)) softRefresh(from);
}

function takeEdit(from: string, t: ThreadRecord, ref: string, body: SealedBody): void {
  const text = str(body.text).trim();
  const at = cleanAt(body.at);
  const m = t.msgs.find((x) => x.mid === ref && x.from === from) as
    | (MessageRecord & { edited?: number })
    | undefined;
  if (!m || m.gone || m.kind === "eph" || !text || text.length > textMax(t)) return;
  const plainNote = m.kind === "note" && !m.audioBox && !m.blob && !(typeof m.dur === "number" && m.dur > 0);
  if (!plainNote && m.kind !== "img" && m.kind !== "vid") return;
  if (typeof m.edited === "number" && m.edited >= at) return;
  m.text = text;
  m.edited = at;
  void saveMsg(m).catch(() => false);
  softRefresh(from);
}

function takeTpe(from: string, t: ThreadRecord, id: string, body: SealedBody): void {
  let tp: Topic | undefined = t.topics.find((x) => x.id === id);
  if (!tp) {
    if (body.on !== 1 || !hooks.topicRoom(t)) return;
    const name = str(body.n).replace(/\s+/g, " ").trim().slice(0, TOPIC_NAME_MAX) || "Sujet";
    tp = { id, name, closed: false, at: Date.now() };
    t.topics.push(tp);
  }
  if (body.on === 1) tp.eph = 1 as unknown as boolean;
  else delete tp.eph;
  tp.ephAt = Date.now();
  delete tp.ephMe;
  saveContacts();
  hooks.paintTopics(from);
  softRefresh(from);
}

function takeFeat(from: string, t: ThreadRecord, body: SealedBody): void {
  const f = hooks.featKeep(t, cleanFeat(body.f));
  if (f.join(",") !== t.feat.join(",")) {
    t.feat = f;
    saveContacts();
    if (chatOpen(from)) softRefresh(from);
  }
  const kn = body.kn;
  const extra = t as ThreadRecord & { _featKn?: string; _featSent?: boolean };
  // at most one re-send per contact for each list of mine, whatever stale keys they send
  const mine = hooks.featKn();
  if (typeof kn === "string" && kn !== mine && extra._featKn !== mine) {
    extra._featKn = mine;
    extra._featSent = false;
  }
  if (!extra._featSent) hooks.sendFeat(from);
  hooks.sendAvatar(from);
  hooks.etatAgain(from);
  hooks.kxMeet(from);
  hooks.kxPing(from);
}

/** A contact is removed: what was remembered of it goes. */
export function dispatchDrop(peer: string): void {
  for (const [k, a] of Array.from(dropped)) if (a === peer) dropped.delete(k);
}

/** Tests only. */
export function resetDispatchForTest(): void {
  dropped.clear();
  busySeen.clear();
  dirSeen.clear();
}
