// A Wave talked from the car: its start, live chunks and stored parts come
// as requests of the car's screen; it ends on the car's word or after 20 s
// without news, and only then do its parts leave as an ordinary note.
import { b64ToBuf, fmt, getMe, maybe, myName, threads } from "../core/index";
import { enqueue, enqueueMeta, livePath, type MessageRecord, queueLive, saveMsg } from "../secure/index";
import { extractPeaks, peerHearsMe, rec, wlCar, wlFinal, wlSeen } from "../voice/index";
import { CAR_B64_MAX, carConvOk, carConvSoon, carDur, carMimeOk } from "./car-conversations";

/**
 * In milliseconds, restarted by requests that name the running group.
 */
const CAR_WAVE_IDLE = 20000;

/**
 * Two counters run side by side: idx numbers the live chunks, while stored parts number themselves
 * by their place in parts. A chunk and a part may therefore share a number; only the "p" in a
 * chunk's mid keeps their ids apart.
 */
export interface CarWave {
  peer: string;
  group: string;
  origin: number;
  idx: number;
  parts: MessageRecord[];
  /**
   * Last word set through wlCar.word; "" until one comes. carWaveHint knows "on", "later" and
   * "stop".
   */
  heardBy: string;
  idleT: ReturnType<typeof setTimeout> | null;
}

/** The car Wave in progress. */
export let carWave: CarWave | null = null;

/**
 * Gives null for absent, oversized, wrongly typed or undecodable audio. The caller decides what
 * that means: a chunk is refused, while a part or an end goes on without storing anything.
 */
function audioOf(it: Record<string, unknown>): Blob | null {
  const b64 = it.b64;
  const mime = it.mime;
  if (typeof b64 !== "string" || !b64 || b64.length > CAR_B64_MAX || !carMimeOk(mime)) return null;
  try {
    return new Blob([b64ToBuf(b64)], { type: mime });
  } catch {
    return null;
  }
}

/**
 * Restarts the countdown. The timer ends the Wave by group, and carWaveEnd ignores a group that is
 * not the running one, so a late timer cannot close a newer Wave.
 */
function idle(w: CarWave): void {
  if (w.idleT !== null) clearTimeout(w.idleT);
  w.idleT = setTimeout(() => {
    w.idleT = null;
    carWaveEnd(w.group);
  }, CAR_WAVE_IDLE);
}

/** What the car shows under its running Wave: who listens, how late, where they stopped. */
export function carWaveHint(): string {
  const w = carWave;
  if (!w) return "";
  const who = threads.get(w.peer)?.name || "L’autre";
  const e = wlSeen.get(w.group);
  // An entry under this group counts only when it comes from the Wave's own peer.
  const mine = e && e.peer === w.peer ? e : undefined;
  if (w.heardBy === "on") {
    if (!mine) return `${who} écoute`;
    // With d = 7 the lag reads "7 s de retard"; with d = 3 it reads "en direct" if late is set,
    // else nothing.
    const lag = mine.d >= 5 ? ` · ${mine.d} s de retard` : mine.late ? " · en direct" : "";
    if (mine.tk) return `${who} t’entend${mine.d >= 5 ? lag : " en direct"}`;
    return `${who} écoute${lag}`;
  }
  if (w.heardBy === "later") return `${who} écoutera plus tard`;
  // A stop without a known position falls through to the general lines below.
  if (w.heardBy === "stop" && mine && mine.stopAt !== null)
    return `${who} a arrêté à ${fmt(mine.stopAt)} · la suite l’attendra en notes`;
  if (peerHearsMe(w.peer)) return `${who} t’entend tout de suite`;
  return "";
}

function refresh(peer: string): void {
  maybe("softRefresh")?.(peer);
  carConvSoon();
}

/** Ends the running car Wave: its parts leave as one note, the listener is told the end. */
export function carWaveEnd(g: string): void {
  const w = carWave;
  if (!w || w.group !== g) return;
  if (w.idleT !== null) clearTimeout(w.idleT);
  // Cleared before anything is sent, so a second end for the same group returns at the check
  // above; w still holds the parts.
  carWave = null;
  // The count is final only now; until here each part was stored with total 0 and draft true.
  const total = w.parts.length;
  const gd = w.parts.reduce((s, m) => s + (Number(m.dur) || 0), 0);
  for (const m of w.parts) {
    m.draft = false;
    m.total = total;
    m.groupDur = gd;
    saveMsg(m).catch(() => {});
    if (m.pending) enqueue(m);
  }
  if (total > 1) enqueueMeta(w.peer, w.group, total, gd);
  const me = getMe();
  queueLive({
    to: w.peer,
    kind: "live-end",
    mid: `${me}-${w.group}-end`,
    group: w.group,
    at: Date.now(),
    dur: 0,
    index: 0,
  });
  wlFinal(w.group);
  maybe("listSoon")?.();
  refresh(w.peer);
}

/** The car's Wave requests by phase: "start", "chunk", "part", "end". */
export async function carWaveAnswer(it: Record<string, unknown>): Promise<Record<string, unknown>> {
  const ph = it.ph;
  const me = getMe();
  if (ph === "start") {
    const peer = typeof it.peer === "string" ? it.peer : "";
    const t = threads.get(peer);
    if (!carConvOk(t, peer) || peer === me || t?.asst?.bot) return { err: 1 };
    // One live Wave at a time, whether the car or the page's own recorder holds it.
    if (carWave || (rec.on && rec.kind === "live")) return { err: 1, busy: 1 };
    if (!livePath(peer)) return { err: 1, off: 1 };
    // One clock reading serves the group id, the origin and the start message, so all three agree.
    const now = Date.now();
    const group = `${me}-g-${now}`;
    const w: CarWave = { peer, group, origin: now, idx: 0, parts: [], heardBy: "", idleT: null };
    carWave = w;
    queueLive({
      to: peer,
      kind: "live-start",
      mid: `${me}-${group}-start`,
      group,
      at: now,
      dur: 0,
      index: 0,
    });
    idle(w);
    carConvSoon();
    return { ok: 1, g: group };
  }
  const w = carWave;
  if (!w || typeof it.g !== "string" || it.g !== w.group) return { err: 1 };
  const blob = audioOf(it);
  const dur = carDur(it.dur);
  // Runs before the phase is looked at, so even a chunk refused for bad audio keeps the Wave
  // alive.
  idle(w);
  if (ph === "chunk") {
    if (!blob) return { err: 1 };
    w.idx++;
    // The time sent is the chunk's beginning: 3 s of audio arriving at 15:00:10 is dated 15:00:07.
    queueLive({
      to: w.peer,
      kind: "live",
      mid: `${me}-${w.group}-p${w.idx}`,
      group: w.group,
      index: w.idx,
      at: Date.now() - dur * 1000,
      dur,
      blob,
    });
    return { ok: 1, hint: carWaveHint() };
  }
  if (ph === "part" || ph === "end") {
    const t = threads.get(w.peer);
    if (blob && t) {
      const peaks = (await extractPeaks(blob).catch(() => null)) ?? [];
      // Counted after the wait for the peaks, with no await before the push, so two parts handled
      // at once cannot take the same number.
      const n = w.parts.length + 1;
      let url = "";
      try {
        url = URL.createObjectURL(blob);
      } catch {
        url = "";
      }
      const m = {
        mid: `${me}-${w.group}-${n}`,
        peer: w.peer,
        from: me,
        fromName: myName,
        kind: "note",
        dur,
        peaks,
        index: n,
        total: 0,
        groupDur: 0,
        group: w.group,
        text: "",
        blob,
        url,
        mime: blob.type,
        pending: true,
        sending: false,
        queued: false,
        gone: false,
        draft: true,
        at: Date.now(),
        reply: null,
        topic: "",
        wave: 1,
      } as unknown as MessageRecord;
      w.parts.push(m);
      // Every part carries the sum so far: after parts of 20 s and 15 s, both hold 35.
      const gd = w.parts.reduce((s, x) => s + (Number(x.dur) || 0), 0);
      for (const x of w.parts) x.groupDur = gd;
      t.msgs.push(m);
      await saveMsg(m).catch(() => false);
      maybe("softRefresh")?.(w.peer);
    }
    const n = w.parts.length;
    // Read before the end, because carWaveHint gives "" once no Wave runs.
    const hint = carWaveHint();
    if (ph === "end") carWaveEnd(w.group);
    return { ok: 1, hint, n };
  }
  return { err: 1 };
}

/** The listener's word about a car Wave reaches it (once, while the page is wired). */
export function armCarWave(): void {
  // Peer and group must both match, so another contact's word about this group does not count.
  wlCar.runs = (from, g) => !!carWave && carWave.peer === from && carWave.group === g;
  wlCar.clock = () => (carWave ? (Date.now() - carWave.origin) / 1000 : null);
  wlCar.word = (s) => {
    if (!carWave) return;
    carWave.heardBy = s;
    carConvSoon();
  };
}

/** Tests only. */
export function resetCarWaveForTest(): void {
  if (carWave?.idleT) clearTimeout(carWave.idleT);
  carWave = null;
}
