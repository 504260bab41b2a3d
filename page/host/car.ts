// The car: the three device-wide switches, the runner that takes the car's
// requests from the phone app and answers them one by one, and the voice
// notes offered to the car's audio apps (with where to resume each one).
import {
  accepted,
  blobToB64,
  booted,
  getMe,
  isObj,
  kv,
  MOIS,
  maybe,
  phone,
  phoneTry,
  type ThreadRecord,
  threads,
} from "../core/index";
import { loadAudio, type MessageRecord, mineOf, noteRead } from "../secure/index";
import { alqChanged, covMark, lfxMake, lfxWant, noteHeard } from "../voice/index";
import { carConvForget, carConvSoon, carMsgAnswer } from "./car-conversations";

export interface CarCfg {
  read: boolean;
  audio: boolean;
  send: boolean;
}

export type CarKey = keyof CarCfg;

const CAR_KEY = "orvane-car";
const PUSH_WAIT = 1500;
const FRESH_MAX = 50;
const RECENT_MAX = 30;
const RECENT_AGE = 7 * 86400000;
const FULL = 0.97;
const ASKS_MAX = 200;

/** Device-wide: shared by every account of the phone. */
export const carCfg: CarCfg = { read: false, audio: false, send: false };
/** The app came from the store (car screens allowed), as the plug-in answers. */
export let carPlay = false;

export function setCarPlay(on: boolean): void {
  carPlay = on;
}

/** Reads the stored switches: a flag is on only when stored as exactly true. */
export function carLoad(): void {
  let o: unknown = null;
  try {
    o = JSON.parse(kv.get(CAR_KEY) ?? "null");
  } catch {
    o = null;
  }
  const r = isObj(o) ? o : {};
  carCfg.read = r.read === true;
  carCfg.audio = r.audio === true;
  carCfg.send = r.send === true;
}

/** Sets one switch, stores the record and tells the phone what follows from it. */
export function setCar(k: CarKey, v: unknown): void {
  carCfg[k] = !!v;
  try {
    kv.set(CAR_KEY, JSON.stringify(carCfg));
  } catch {
    // the choice holds for this run
  }
  const p = phone();
  if (k === "audio") {
    void phoneTry(p, "carAudioOn", { on: carCfg.audio });
    if (carCfg.audio) carPush();
  } else if (k === "send") {
    void phoneTry(p, "carSendOn", { on: carCfg.send });
    carConvForget();
    if (carCfg.send) carConvSoon();
  } else if (carCfg.send) {
    // the screen's message texts follow "read"
    carConvForget();
    carConvSoon();
  }
  maybe("paintNotifPane")?.();
}

// ——— the notes ———

export interface CarNote {
  id: string;
  peer: string;
  name: string;
  at: number;
  title: string;
  sub: string;
  play: string;
  parts: [string, number][];
  pos: number;
  heard: boolean;
  recent: boolean;
}

const ephOf = (m: MessageRecord): boolean =>
  m.kind === "eph" || m.kind === "once" || (m as { teph?: unknown }).teph === 1;

function hasAudio(m: MessageRecord): boolean {
  const r = m as { url?: unknown; blob?: unknown; audioBox?: unknown };
  return !!r.url || !!r.blob || !!r.audioBox;
}

/** A received voice note of the conversation's contact that the car may play. */
function carVoice(t: ThreadRecord, peer: string, m: MessageRecord): boolean {
  return (
    m.kind === "note" &&
    m.from === peer &&
    !mineOf(m) &&
    !m.gone &&
    !(m as { cleared?: boolean }).cleared &&
    !ephOf(m) &&
    hasAudio(m) &&
    !!t
  );
}

const hiddenConv = (t: ThreadRecord): boolean => t.contact?.hide === true && !!t.asst?.bot;

/** A conversation whose contact's notes reach the car. */
function carConvFit(t: ThreadRecord | undefined, peer: string): t is ThreadRecord {
  return !!t && peer !== getMe() && accepted(t) && !hiddenConv(t);
}

const idxOf = (m: MessageRecord): number => {
  const i = Number(m.index);
  return Number.isFinite(i) && i > 0 ? i : 1;
};

/** The parts of a note: its group's voice notes from the same sender by index, else the message alone. */
export function carNoteParts(t: ThreadRecord, m: MessageRecord): MessageRecord[] {
  if (!m.group) return [m];
  return t.msgs
    .filter(
      (x) =>
        x.group === m.group &&
        x.from === m.from &&
        x.kind === "note" &&
        hasAudio(x) &&
        !x.gone &&
        !(x as { cleared?: boolean }).cleared,
    )
    .map((x, k) => ({ x, k }))
    .sort((a, b) => idxOf(a.x) - idxOf(b.x) || a.k - b.k)
    .map((e) => e.x);
}

const durMs = (m: MessageRecord): number => {
  const d = Number(m.dur);
  return Number.isFinite(d) && d > 0 ? d * 1000 : 0;
};
const heardOf = (m: MessageRecord): number => {
  const h = Number(m.heard);
  return Number.isFinite(h) && h > 0 ? Math.min(1, h) : 0;
};

/** Where to resume, in ms: the first part heard below 0.97 at its heard fraction; 0 when all are heard. */
export function carResume(parts: readonly MessageRecord[]): number {
  let so = 0;
  for (const m of parts) {
    const h = heardOf(m);
    if (h < FULL) return Math.round(so + durMs(m) * h);
    so += durMs(m);
  }
  return 0;
}

const at2 = (n: number) => String(n).padStart(2, "0");

function mmss(ms: number): string {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}:${at2(s % 60)}`;
}

/** "aujourd’hui 08:03", "hier 22:14", "3 mars 09:00", "3 mars 2025 09:00". */
export function carWhen(at: number, now = Date.now()): string {
  if (!(at > 0)) return "";
  const d = new Date(at);
  const n = new Date(now);
  const start = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
  const days = Math.round((start(n) - start(d)) / 86400000);
  let day = `${d.getDate()} ${MOIS[d.getMonth()] ?? ""}`;
  if (d.getFullYear() !== n.getFullYear()) day += ` ${d.getFullYear()}`;
  if (days === 0) day = "aujourd’hui";
  else if (days === 1) day = "hier";
  return `${day} ${at2(d.getHours())}:${at2(d.getMinutes())}`;
}

/** "de Bea", "d’Ana", "d’Hugo". */
function deName(name: string): string {
  return /^[aeiouyhàâäéèêëîïôöùûüÿæœ]/i.test(name) ? `d’${name}` : `de ${name}`;
}

/** The notes list for the car's audio apps: newest first, the fresh ones and the 30 newest of the last 7 days. */
export function carNotes(now = Date.now()): {
  items: CarNote[];
  fresh: string[];
  avs: Record<string, string>;
} {
  const all: CarNote[] = [];
  const avs: Record<string, string> = {};
  for (const [peer, t] of threads) {
    if (!carConvFit(t, peer)) continue;
    const seen = new Set<string>();
    for (const m of t.msgs) {
      if (!carVoice(t, peer, m)) continue;
      const unit = m.group ? `g:${m.group}` : `m:${m.mid}`;
      if (seen.has(unit)) continue;
      seen.add(unit);
      const parts = carNoteParts(t, m);
      const first = parts[0] ?? m;
      const total = parts.reduce((s, x) => s + durMs(x), 0);
      const name = t.name || "Quelqu’un";
      const at = Math.max(0, Number(first.at) || 0);
      const wave = parts.some((x) => (x as { wave?: unknown }).wave === 1);
      let sub = `${wave ? "Wave" : "Note vocale"} · ${mmss(total)}`;
      if (parts.length > 1) sub += `, en ${parts.length} parties`;
      if (at) sub += ` · ${carWhen(at, now)}`;
      const av = t.contact?.avatar;
      if (typeof av === "string" && av && !(peer in avs)) avs[peer] = av;
      all.push({
        id: first.mid,
        peer,
        name,
        at,
        title: name,
        sub,
        play: `${wave ? "Wave" : "Note vocale"} ${deName(name)}`,
        parts: parts.map((x) => [x.mid, Math.round(durMs(x))] as [string, number]),
        pos: carResume(parts),
        heard: parts.every((x) => heardOf(x) >= FULL),
        recent: false,
      });
    }
  }
  all.sort((a, b) => b.at - a.at);
  const fresh = all
    .filter((i) => !i.heard)
    .slice(0, FRESH_MAX)
    .map((i) => i.id);
  const items = all.filter((i, k) => {
    i.recent = k < RECENT_MAX && now - i.at <= RECENT_AGE;
    return fresh.includes(i.id) || i.recent;
  });
  return { items, fresh, avs };
}

/** The conversation, the message and the contact code of a message id. */
export function carFind(mid: string): { t: ThreadRecord; m: MessageRecord; peer: string } | null {
  if (typeof mid !== "string" || !mid) return null;
  for (const [peer, t] of threads) {
    const m = t.msgs.find((x) => x.mid === mid);
    if (m) return { t, m, peer };
  }
  return null;
}

let carPushT: ReturnType<typeof setTimeout> | null = null;

/** After a change in the notes: the listening queue follows, and the car gets the list 1.5 s after the last call. */
export function carPush(): void {
  try {
    alqChanged();
  } catch {
    // the queue repaints at its next change
  }
  const p = phone();
  if (!carCfg.audio || typeof p?.carList !== "function" || !booted) return;
  if (carPushT !== null) clearTimeout(carPushT);
  carPushT = setTimeout(() => {
    carPushT = null;
    if (!carCfg.audio) return;
    void phoneTry(phone(), "carList", carNotes());
  }, PUSH_WAIT);
  carConvSoon();
}

/** How far a note was heard in the car: each part's fraction marked, unread counts lowered by parts newly heard. */
export function carHeard(note: unknown, ms: unknown, end: unknown): boolean {
  const f = carFind(typeof note === "string" ? note : "");
  if (!f || !carConvFit(f.t, f.peer) || f.m.from !== f.peer || ephOf(f.m)) return false;
  const { t, m, peer } = f;
  const pos = (Number.isFinite(Number(ms)) ? Math.max(0, Number(ms)) : 0) / 1000;
  let start = 0;
  let newly = 0;
  for (const x of carNoteParts(t, m)) {
    const d = durMs(x) / 1000;
    let fr = end === true ? 1 : d > 0 ? (pos - start) / d : 0;
    fr = Math.min(1, Math.max(0, fr));
    if (fr >= FULL) fr = 1;
    if (fr > 0.02) {
      const was = heardOf(x) >= FULL;
      noteHeard(x, fr, true);
      covMark(x, 0, fr);
      if (fr === 1) noteRead(x);
      if (fr === 1 && !was) newly++;
    }
    start += d;
  }
  if (newly) {
    t.unread = Math.max(0, (Number(t.unread) || 0) - newly);
    const topic = (m as { topic?: string }).topic;
    const tu = t.asst?.tunread;
    if (topic && tu && typeof tu[topic] === "number") tu[topic] = Math.max(0, tu[topic] - newly);
    maybe("saveContacts")?.();
    if (maybe("listShown")?.()) maybe("renderList")?.();
  }
  maybe("softRefresh")?.(peer);
  carPush();
  return true;
}

/** The answer to one request of the car. */
export async function carAnswer(it: Record<string, unknown>): Promise<Record<string, unknown>> {
  const t = typeof it.t === "string" ? it.t : "";
  if (["clist", "ctext", "cread", "cnote", "ctk", "cwave"].includes(t)) return carMsgAnswer(it);
  if (!carCfg.audio) return { err: 1 };
  if (t === "list") return carNotes();
  if (t === "audio") {
    const f = carFind(typeof it.mid === "string" ? it.mid : "");
    if (!f || !carConvFit(f.t, f.peer) || !carVoice(f.t, f.peer, f.m)) return { err: 1 };
    if (!(await loadAudio(f.m)) || !f.m.blob) throw new Error("no audio");
    const fx = lfxWant() ? await lfxMake(f.m) : null;
    return { b64: await blobToB64(fx?.blob ?? f.m.blob) };
  }
  if (t === "heard") return carHeard(it.note, it.ms, it.end) ? { ok: 1 } : { err: 1 };
  return { err: 1 };
}

const carRun = { on: false, again: false };

/** Takes the car's pending requests and answers each in order; one run at a time. */
export async function takeCarAsks(): Promise<void> {
  const p = phone();
  if (typeof p?.carAsks !== "function" || !booted) return;
  if (carRun.on) {
    carRun.again = true;
    return;
  }
  carRun.on = true;
  try {
    do {
      carRun.again = false;
      const got = await phoneTry(p, "carAsks", {});
      const items = Array.isArray(got?.items) ? got.items.slice(0, ASKS_MAX) : [];
      for (const it of items) {
        const o = isObj(it) ? it : {};
        const id = String(o.id ?? "").slice(0, 100);
        try {
          const a = await carAnswer(o);
          a.id = id;
          const send = p.carAnswer;
          if (typeof send !== "function") throw new Error("no answer");
          await send.call(p, a);
        } catch {
          await phoneTry(p, "carAnswer", { id, err: 1 });
        }
      }
    } while (carRun.again);
  } finally {
    carRun.on = false;
    carRun.again = false;
  }
}

/** Tests only. */
export function resetCarForTest(): void {
  carCfg.read = carCfg.audio = carCfg.send = false;
  carPlay = false;
  if (carPushT !== null) clearTimeout(carPushT);
  carPushT = null;
  carRun.on = carRun.again = false;
}
