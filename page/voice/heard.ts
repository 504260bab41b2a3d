// How far each received note was heard (this device only), which of its 32
// slices were really played (told to the author by "hcov" and shown in the
// author's message sheet), and the 40 bars of a part's waveform.
import { betaFeat } from "../beta/index";
import { accepted, getMe, maybe, threads } from "../core/index";
import { type MessageRecord, mineOf, queueHcov, type SealedBody, saveMsg } from "../secure/index";

export const HC_N = 32;

/** The contact announced this feature word. */
export function peerHas(t: { contact?: { feat?: unknown } } | null | undefined, word: string): boolean {
  return !!t && Array.isArray(t.contact?.feat) && t.contact.feat.includes(word);
}
const SAVE_WAIT = 1500;
const SEND_WAIT = 2500;
const TICK_GAP = 2.5;

/** Memory-only marks of a message: last save, last tick, last bits queued, and the pending timers. */
interface HeardMem {
  _heardSaved?: number;
  _hcLast?: number;
  _hcSent?: number;
  _hcSaveT?: ReturnType<typeof setTimeout>;
  _hcSendT?: ReturnType<typeof setTimeout>;
}
const mem = (m: MessageRecord) => m as MessageRecord & HeardMem;

/** Who follows a received note going from unheard to heard (the listening queue). */
export const heardHooks = {
  first: (_m: MessageRecord): void => {},
};

/** A stored heard value: above 0 it is rounded to 0.001 and at most 1; anything else 0. */
export function cleanHeard(v: unknown): number {
  const x = typeof v === "number" && Number.isFinite(v) ? v : 0;
  return x > 0 ? Math.min(1, Math.round(x * 1000) / 1000) : 0;
}

/** The message carries an audio of its own. */
export function hasAudio(m: MessageRecord): boolean {
  if (m.kind === "img" || m.kind === "vid" || m.kind === "once") return false;
  const r = m as unknown as { url?: unknown; blob?: unknown; audioBox?: unknown };
  return !!r.url || !!r.blob || !!r.audioBox;
}

/** The slices of this part are kept: a plain note (not ephemeral, not of an ephemeral topic) with audio. */
export function hcNote(m: MessageRecord): boolean {
  return m.kind === "note" && (m as { teph?: unknown }).teph !== 1 && hasAudio(m);
}

/** The number of bits set in a 32-bit value. */
export function hcBits(c: number): number {
  let v = c >>> 0;
  let n = 0;
  while (v) {
    v &= v - 1;
    n++;
  }
  return n;
}

/** Raises the heard progress of a received audio (it only grows); `now` forces a save. */
export function noteHeard(m: MessageRecord | null | undefined, frac: number, now = false): void {
  if (!m || mineOf(m) || m.kind === "eph" || !(frac > 0)) return;
  const f = cleanHeard(Math.min(1, frac));
  const was = typeof m.heard === "number" ? m.heard : 0;
  if (!(f - was > 0.001)) return;
  const first = !(was > 0);
  m.heard = f;
  const x = mem(m);
  const saved = x._heardSaved ?? was;
  if (now || first || f >= 1 || f - saved >= 0.1) {
    x._heardSaved = f;
    saveMsg(m).catch(() => {});
  }
  if (first) heardHooks.first(m);
  // heard to the end: the car's notes list follows
  if (was < 0.97 && f >= 0.97) maybe("carPush")?.();
}

function groupMsg(m: MessageRecord): boolean {
  const t = threads.get(m.peer);
  return !!t?.grp || !!(m as { gid?: unknown }).gid;
}

/** Marks the slices from fraction a to b as played; saves and sends after a quiet moment. */
export function covMark(m: MessageRecord, a: number, b: number): void {
  if (!hcNote(m) || mineOf(m) || groupMsg(m)) return;
  const lo = Math.min(1, Math.max(0, Number.isFinite(a) ? a : 0));
  const hi = Math.min(1, Math.max(lo, Number.isFinite(b) ? b : lo));
  const i0 = Math.min(HC_N - 1, Math.floor(lo * HC_N));
  const i1 = Math.min(HC_N - 1, Math.max(i0, Math.ceil(hi * HC_N) - 1));
  let bits = (m.hc ?? 0) >>> 0;
  const before = bits;
  for (let i = i0; i <= i1; i++) bits = (bits | (1 << i)) >>> 0;
  if (bits === before) return;
  m.hc = bits;
  const x = mem(m);
  if (x._hcSaveT) clearTimeout(x._hcSaveT);
  if (x._hcSendT) clearTimeout(x._hcSendT);
  x._hcSaveT = setTimeout(() => {
    x._hcSaveT = undefined;
    if (!m.gone) saveMsg(m).catch(() => {});
  }, SAVE_WAIT);
  x._hcSendT = setTimeout(() => {
    x._hcSendT = undefined;
    hcSend(m);
  }, SEND_WAIT);
}

/** One playback tick at t seconds of total: a continuous stretch marks its slices, a jump only its own. */
export function covTick(m: MessageRecord, t: number, total: number): void {
  if (!(total > 0)) return;
  const f = t / total;
  const x = mem(m);
  const last = x._hcLast;
  if (last !== undefined && f >= last && (f - last) * total <= TICK_GAP) covMark(m, last, f);
  else covMark(m, f, f);
  x._hcLast = f;
}

/** Sets the last tick (a bubble attached to the playing note), or forgets it (undefined). */
export function covAt(m: MessageRecord, f: number | undefined): void {
  mem(m)._hcLast = f;
}

/** The end of a note: a last tick close enough to the end completes the slices; the tick is forgotten. */
export function covEnd(m: MessageRecord): void {
  const x = mem(m);
  const last = x._hcLast;
  const dur = typeof m.dur === "number" && m.dur > 0 ? m.dur : 30;
  if (last !== undefined && (1 - last) * dur <= TICK_GAP) covMark(m, last, 1);
  x._hcLast = undefined;
}

/** "Dire quand j’ai écouté" is on. */
const heardRcOn = { get: (): boolean => maybe("rcOn")?.(true) ?? true };

/** Queues the "hcov" control for a part, when the author tells and hears coverage too. */
export function hcSend(m: MessageRecord): void {
  const t = threads.get(m.from);
  if (!t || !accepted(t) || t.asst.bot || t.grp || groupMsg(m)) return;
  if (m.from === getMe() || mineOf(m) || !hcNote(m)) return;
  if (!heardRcOn.get() || !betaFeat("hcov") || !peerHas(t, "hcov")) return;
  const c = (m.hc ?? 0) >>> 0;
  const x = mem(m);
  if (!c || c === x._hcSent) return;
  x._hcSent = c;
  queueHcov(m.from, m.mid, c, HC_N);
}

/** What the message sheet shows (set by the sheet's painter while it is open on a note). */
export const sheetOn: { mids: string[]; repaint: () => void } = { mids: [], repaint: () => {} };

/** A received "hcov": the listener's slices of one of my parts join those already known. */
export function hcTake(from: string, body: SealedBody): void {
  const t = threads.get(from);
  if (!t || !accepted(t) || t.asst.bot) return;
  const b = body as { ref?: unknown; c?: unknown; n?: unknown };
  const ref = typeof b.ref === "string" ? b.ref : "";
  if (!ref || b.n !== HC_N) return;
  const c = typeof b.c === "number" && Number.isFinite(b.c) ? b.c >>> 0 : 0;
  let m: MessageRecord | undefined;
  for (let i = t.msgs.length - 1; i >= 0; i--) {
    const x = t.msgs[i];
    if (x?.mid === ref && mineOf(x) && x.peer === from && !x.gone) {
      m = x;
      break;
    }
  }
  if (!m || !hcNote(m)) return;
  const was = (m.phc ?? 0) >>> 0;
  const now = (was | c) >>> 0;
  if (now === was) return;
  m.phc = now;
  saveMsg(m).catch(() => {});
  if (sheetOn.mids.includes(m.mid)) sheetOn.repaint();
}

function listFr(nums: number[]): string {
  if (nums.length < 2) return String(nums[0] ?? "");
  return `${nums.slice(0, -1).join(", ")} et ${nums[nums.length - 1]}`;
}

function piece(nums: number[], one: string, many: string): string {
  if (!nums.length) return "";
  return nums.length === 1 ? `Partie ${nums[0]}${one}` : `Parties ${listFr(nums)}${many}`;
}

/** What the listening panel says: the line, the percentage, the chips and the line under them. */
export interface HeardPanel {
  line: string;
  pc: number;
  chips: Array<{ n: number; look: "" | "half" | "missed" }>;
  under: string;
}

/** The listening panel of my note's parts as the listener told them; null when it must not show. */
export function heardPanel(m: MessageRecord, parts?: readonly MessageRecord[] | null): HeardPanel | null {
  const t = threads.get(m.peer);
  if (!mineOf(m) || m.pending || !t || t.asst.bot || t.grp || groupMsg(m) || m.peer === getMe()) return null;
  const list = (parts?.length ? parts : [m])
    .filter(hcNote)
    .slice()
    .sort((a, b) => (a.index || 1) - (b.index || 1));
  if (!list.length || !heardRcOn.get() || !betaFeat("hcov") || !peerHas(t, "hcov")) return null;
  let sum = 0;
  let weight = 0;
  const ps = list.map((p) => hcBits(p.phc ?? 0) / HC_N);
  list.forEach((p, i) => {
    const w = typeof p.dur === "number" && p.dur > 0 ? p.dur : 1;
    sum += (ps[i] ?? 0) * w;
    weight += w;
  });
  const total = weight ? sum / weight : 0;
  const pc = Math.round(total * 100);
  const who = t.name || "l’autre";
  const line =
    total >= 0.97
      ? `Écoutée en entier par ${who}`
      : pc <= 0
        ? `Pas encore écoutée par ${who}`
        : `Écoutée à ${pc} % par ${who}`;
  const chips: HeardPanel["chips"] = [];
  const missed: number[] = [];
  const half: number[] = [];
  if (list.length > 1) {
    ps.forEach((p, i) => {
      const look = p >= 0.8 ? "" : p >= 0.2 ? "half" : "missed";
      chips.push({ n: i + 1, look });
      if (look === "missed") missed.push(i + 1);
      if (look === "half") half.push(i + 1);
    });
  }
  const under = [
    piece(missed, " pas écoutée", " pas écoutées"),
    piece(half, " écoutée en partie", " écoutées en partie"),
  ]
    .filter(Boolean)
    .join(" · ");
  return { line, pc: Math.min(100, Math.max(0, pc)), chips, under };
}

/** Paints the message sheet's listening panel (`msgHeard`) for my note and its parts. */
export function paintMsgHeard(m: MessageRecord, parts?: readonly MessageRecord[] | null): void {
  const el = globalThis.document?.getElementById("msgHeard");
  if (!el) return;
  const p = heardPanel(m, parts);
  sheetOn.mids = (parts?.length ? parts : [m]).map((x) => x.mid);
  sheetOn.repaint = () => {
    const sheet = globalThis.document?.getElementById("msgSheet");
    if (sheet && !sheet.hidden) paintMsgHeard(m, parts);
  };
  if (!p) {
    el.hidden = true;
    el.replaceChildren();
    return;
  }
  const doc = el.ownerDocument;
  const line = doc.createElement("p");
  line.className = "mh-line";
  line.textContent = p.line;
  const bar = doc.createElement("span");
  bar.className = "mh-bar";
  const fill = doc.createElement("i");
  fill.style.width = `${p.pc}%`;
  bar.append(fill);
  const kids: HTMLElement[] = [line, bar];
  if (p.chips.length) {
    const row = doc.createElement("span");
    row.className = "mh-chips";
    for (const c of p.chips) {
      const chip = doc.createElement("span");
      chip.className = `mh-chip${c.look ? ` ${c.look}` : ""}`;
      chip.textContent = `Partie ${c.n}`;
      row.append(chip);
    }
    kids.push(row);
  }
  if (p.under) {
    const u = doc.createElement("p");
    u.className = "mh-under";
    u.textContent = p.under;
    kids.push(u);
  }
  el.replaceChildren(...kids);
  el.hidden = false;
}

/** The waveform block of a bubble: one bar per peak, 6 to 30 px; 40 flat bars without peaks. */
export function waveHtml(peaks: readonly number[] | null | undefined): string {
  const list = peaks?.length ? peaks : new Array(40).fill(0.18);
  const bars = list
    .map((p) => {
      const v = Math.min(1, Math.max(0.08, Number(p) || 0));
      return `<i style="height:${Math.round(4 + v * 26)}px"></i>`;
    })
    .join("");
  return `<span class="wave" aria-hidden="true">${bars}</span>`;
}

/** The same as an element. */
export function waveEl(peaks: readonly number[] | null | undefined): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc) return null;
  const box = doc.createElement("span");
  box.innerHTML = waveHtml(peaks);
  return box.firstElementChild as HTMLElement | null;
}

/** The 40 peaks of samples (channel 0): every 12th sample of each window, × 2.2, held within 0.08–1. */
export function peaksOf(data: Float32Array): number[] {
  const step = Math.max(1, Math.floor(data.length / 40));
  const out: number[] = [];
  for (let i = 0; i < 40; i++) {
    let max = 0;
    for (let k = 0; k < step; k += 12) {
      const v = Math.abs(data[i * step + k] ?? 0);
      if (v > max) max = v;
    }
    out.push(Math.min(1, Math.max(0.08, max * 2.2)));
  }
  return out;
}

/** 40 peaks of an audio, or nothing when it cannot be decoded here. */
export async function extractPeaks(blob: Blob): Promise<number[] | null> {
  const AC = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!AC) return null;
  let ac: AudioContext | null = null;
  try {
    const bytes = await blob.arrayBuffer();
    ac = new AC();
    const buf = await ac.decodeAudioData(bytes.slice(0));
    return peaksOf(buf.getChannelData(0));
  } catch {
    return null;
  } finally {
    ac?.close().catch(() => {});
  }
}
