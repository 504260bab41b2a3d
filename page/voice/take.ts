// The voice take under way and the few voice helpers start-up reads.

/** A closed part of a take: its audio file, peaks and seconds. */
export interface TakePart {
  blob: Blob;
  peaks: number[];
  dur: number;
}

/** One recorder of a take with its own data pieces (an old one finishing late never mixes with the next). */
export interface Slice {
  mr: MediaRecorder;
  chunks: Blob[];
  at: number;
}

export interface TakeState {
  on: boolean;
  paused: boolean;
  closing: boolean;
  drop: boolean;
  kind: string;
  peer: string;
  topic: string;
  group: string;
  stream: MediaStream | null;
  mr: Slice | null;
  started: number;
  origin: number;
  elapsed: number;
  parts: TakePart[];
  busy: boolean;
  doneP: Promise<void> | null;
  text: string;
  tickT: ReturnType<typeof setInterval> | 0;
  tickSlow: boolean;
  /** What the listener of my Wave last told: "on", "later", "stop" or empty. */
  heardBy: string;
}

/** The voice take under way. */
export const rec: TakeState = {
  on: false,
  paused: false,
  closing: false,
  drop: false,
  kind: "",
  peer: "",
  topic: "",
  group: "",
  stream: null,
  mr: null,
  started: 0,
  origin: 0,
  elapsed: 0,
  parts: [],
  busy: false,
  doneP: null,
  text: "",
  tickT: 0,
  tickSlow: false,
  heardBy: "",
};

/** The composer's kind for the next take. */
export const comp = { kind: "note" as "note" | "eph" | "live", waiting: false };

/** The take's recorded time in ms, pauses excluded. */
export function recTotal(now = Date.now()): number {
  return rec.elapsed + (rec.on && !rec.paused && rec.origin ? now - rec.origin : 0);
}

/** The sum of the parts' durations; a missing one counts as 0. */
export function sumDur(parts: ReadonlyArray<{ dur?: unknown }>): number {
  let s = 0;
  for (const p of parts) if (typeof p.dur === "number" && Number.isFinite(p.dur)) s += p.dur;
  return s;
}
