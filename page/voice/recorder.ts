// The recorder: a take in parts of at most 30 s, each a whole audio file.
// At a cut the next recorder starts first and the old one runs 200 ms more,
// so no sound is lost; the player skips what repeats. Every part is stored at
// once as a draft; only the stop releases them, all together.
import { accepted, current, err, getMe, maybe, myName, threads } from "../core/index";
import { enqueue, enqueueMeta, forget, type MessageRecord, saveMsg } from "../secure/index";
import { devFind, devOk, devScan } from "./devices";
import { extractPeaks } from "./heard";
import { rec, type Slice, sumDur, type TakePart } from "./take";

export const REC_BPS = 32_000;
export const SPLIT_NOTE = 30_000;
export const SPLIT_LIVE = 30_000;
export const SEAM_MS = 200;
/** Echo cancellation would switch a phone to call mode: notes never have it. */
export const NOTE_MIC: MediaTrackConstraints = {
  echoCancellation: false,
  noiseSuppression: true,
  autoGainControl: true,
};
const NOTHING = "Le micro n’a rien enregistré. Réessaie.";

/** The recorder's type: WebM with Opus when the engine supports it, else its own default. */
export function recMime(): string {
  const MR = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  try {
    return MR?.isTypeSupported?.("audio/webm;codecs=opus") ? "audio/webm;codecs=opus" : "";
  } catch {
    return "";
  }
}

export function recOpts(mime: string): MediaRecorderOptions {
  return mime ? { audioBitsPerSecond: REC_BPS, mimeType: mime } : { audioBitsPerSecond: REC_BPS };
}

/** The French reason of a microphone failure. */
export function micErr(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name;
  if (name === "NotAllowedError" || name === "SecurityError")
    return "Micro refusé. Autorise-le dans les réglages, puis réessaie.";
  if (name === "NotFoundError" || name === "OverconstrainedError")
    return "Aucun micro trouvé sur cet appareil.";
  if (name === "NotReadableError" || name === "AbortError") return "Le micro est pris par une autre appli.";
  return "Micro indisponible.";
}

const open = (c: MediaStreamConstraints) => globalThis.navigator.mediaDevices.getUserMedia(c);
const exact = (id: string): MediaStreamConstraints => ({ audio: { ...NOTE_MIC, deviceId: { exact: id } } });

async function inputs(): Promise<MediaDeviceInfo[]> {
  try {
    return (await globalThis.navigator.mediaDevices.enumerateDevices()).filter(
      (d) => d.kind === "audioinput",
    );
  } catch {
    return [];
  }
}

/** Opens the microphone for a note: the chosen one on a computer; with a Bluetooth headset, the phone's own. */
export async function micOn(): Promise<MediaStream> {
  if (devOk()) {
    const chosen = devFind("mic", await devScan());
    if (chosen) return open(exact(chosen.deviceId)).catch(() => open({ audio: NOTE_MIC }));
  }
  const list = await inputs();
  const has = (l: MediaDeviceInfo[], w: string) => l.find((d) => d.label === w);
  const bt = !!has(list, "Bluetooth headset") && !has(list, "Wired headset") && !has(list, "USB audio");
  const plain: MediaStreamConstraints = { audio: NOTE_MIC };
  if (!bt) return open(plain);
  const sp = has(list, "Speakerphone");
  if (sp) return open(exact(sp.deviceId)).catch(() => open(plain));
  const first = await open(plain);
  const again = has(await inputs(), "Speakerphone");
  if (!again) return first;
  for (const t of first.getTracks()) t.stop();
  return open(exact(again.deviceId)).catch(() => open(plain));
}

/** Starts a new recorder on the take's stream and makes it the running slice. */
export function beginSlice(): void {
  const stream = rec.stream;
  if (!stream) throw new Error("no stream");
  const MR = globalThis.MediaRecorder;
  const mr = new MR(stream, recOpts(recMime()));
  const s: Slice = { mr, chunks: [], at: Date.now() };
  mr.ondataavailable = (e) => {
    if (e.data && e.data.size > 0) s.chunks.push(e.data);
  };
  mr.start();
  rec.mr = s;
  rec.started = s.at;
}

/** Stops a recorder; its file and seconds (ending at `until` when given), or nothing when it recorded nothing. */
export function stopRecorder(
  which?: Slice | null,
  until?: number,
): Promise<{ blob: Blob; dur: number } | null> {
  const s = which ?? rec.mr;
  const end = until ?? Date.now();
  if (!s) return Promise.resolve(null);
  if (rec.mr === s) rec.mr = null;
  const result = () => {
    if (!s.chunks.length) return null;
    const type = s.mr.mimeType || "audio/webm";
    return { blob: new Blob(s.chunks, { type }), dur: Math.max(0.2, (end - s.at) / 1000) };
  };
  if (s.mr.state === "inactive") return Promise.resolve(result());
  return new Promise((ok) => {
    s.mr.addEventListener("stop", () => ok(result()), { once: true });
    try {
      s.mr.stop();
    } catch {
      ok(result());
    }
  });
}

/** The id of a part: the take id, "-" and its number from 1. */
export const partId = (group: string, n: number) => `${group}-${n}`;

function partRecord(
  p: TakePart,
  n: number,
  final: boolean,
  kind: string,
  peer: string,
  group: string,
): MessageRecord {
  const wave = kind === "live";
  let url = "";
  try {
    url = URL.createObjectURL(p.blob);
  } catch {
    url = "";
  }
  return {
    mid: partId(group, n),
    peer,
    from: getMe(),
    fromName: myName,
    kind: kind === "eph" ? "eph" : "note",
    dur: p.dur,
    peaks: p.peaks,
    index: n,
    total: final ? n : 0,
    groupDur: sumDur(rec.parts),
    group,
    text: "",
    blob: p.blob,
    url,
    mime: p.blob.type || "audio/webm",
    pending: true,
    sending: false,
    queued: false,
    gone: false,
    at: Date.now(),
    draft: !final,
    topic: wave ? "" : rec.topic,
    ...(kind === "note" || wave ? { wave: wave ? 1 : 0 } : {}),
    // the armed reply and the waiting citations leave with the first part; an ephemeral take carries none
    ...(n === 1 && kind !== "eph"
      ? {
          cite: maybe("takeCites")?.(peer) ?? null,
          reply: peer === current ? (maybe("takeReply")?.() ?? null) : null,
        }
      : {}),
  } as unknown as MessageRecord;
}

function repaint(peer: string): void {
  maybe("softRefresh")?.(peer);
  maybe("paintChat")?.();
}

/** Releases every stored part of the take for sending, with its final count and length. */
export function releaseTake(peer: string, group: string): void {
  const t = threads.get(peer);
  if (!t) return;
  const mine = t.msgs.filter((m) => m.group === group && m.from === getMe() && !m.gone);
  const total = Math.max(1, mine.length);
  const gd = sumDur(mine);
  for (const m of mine) {
    m.draft = false;
    m.total = total;
    m.groupDur = gd;
    try {
      saveMsg(m).catch(() => {});
    } catch {}
    if (m.pending) enqueue(m);
  }
  if (mine.length > 1) enqueueMeta(peer, group, mine.length, gd);
  rec.parts = [];
  repaint(peer);
}

/**
 * Closes the running slice and, unless final or pausing, starts the next one
 * first; stores the closed part; when final, releases the whole take.
 */
export function rotateSlice(final: boolean, pause: boolean): Promise<void> {
  if (rec.busy && rec.doneP) return rec.doneP;
  rec.busy = true;
  const kind = rec.kind;
  const group = rec.group;
  const peer = rec.peer;
  const run = async () => {
    try {
      await closeOne(final, pause, kind, peer, group);
    } finally {
      // a final closing releases what is stored whatever failed on the way: never drafts behind a sent look
      if (final && !rec.drop) releaseTake(peer, group);
    }
  };
  const p = run()
    .catch(() => {})
    .finally(() => {
      rec.busy = false;
      rec.doneP = null;
    });
  rec.doneP = p;
  return p;
}

async function closeOne(
  final: boolean,
  pause: boolean,
  kind: string,
  peer: string,
  group: string,
): Promise<void> {
  const old = rec.mr;
  let cont = !final && !pause && rec.on && !!rec.stream;
  let cut = 0;
  if (cont) {
    try {
      beginSlice();
      cut = Date.now();
    } catch {
      cont = false;
    }
  }
  let got: { blob: Blob; dur: number } | null;
  if (cont) {
    await new Promise((r) => setTimeout(r, SEAM_MS));
    got = await stopRecorder(old, cut);
  } else got = await stopRecorder(old);
  const peaks = got ? ((await extractPeaks(got.blob)) ?? []) : [];
  const part: TakePart | null = got ? { blob: got.blob, dur: got.dur, peaks } : null;
  if (rec.drop) return;
  if (!part && final && !rec.parts.length) err(NOTHING);
  const keep = part && !((final || pause) && rec.parts.length > 0 && part.dur < 1);
  const t = threads.get(peer);
  if (keep && part && t) {
    rec.parts.push(part);
    const m = partRecord(part, rec.parts.length, final, kind, peer, group);
    t.msgs.push(m);
    saveMsg(m).catch(() => {});
    repaint(peer);
  }
}

/** Removes every message of that take that is mine and not yet delivered, and what was stored of it. */
export function dropUnsent(peer: string, group: string): void {
  const t = threads.get(peer);
  if (!t || !group) return;
  const me = getMe();
  const out = t.msgs.filter((m) => m.group === group && m.from === me && m.pending);
  if (!out.length) return;
  for (const m of out) {
    dropHooks.stopHeld(m.mid);
    m.gone = true;
    m.pending = false;
    forget(m);
  }
  t.msgs = t.msgs.filter((m) => !out.includes(m));
}

/** What dropping a part asks of the player (set by the player, which imports this file). */
export const dropHooks = { stopHeld: (_mid: string) => {} };

/** A part of the take under way waits: the stop alone releases it. */
export function holdTake(m: MessageRecord): boolean {
  return !!m.group && m.group === rec.group && (rec.on || rec.closing || rec.drop);
}

/** Why the open conversation takes no take now, or empty. */
export function takeRefusal(peer: string | null): string {
  if (!peer) return "Ouvre d’abord la conversation.";
  const t = threads.get(peer);
  if (!t) return "Ouvre d’abord la conversation.";
  if (t.grp) return "";
  if (accepted(t)) return "";
  return t.contact.gate === "out" ? "En attente d’acceptation." : "Pas encore acceptée.";
}
