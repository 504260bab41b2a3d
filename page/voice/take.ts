// The voice take under way and the few voice helpers start-up reads.

export interface TakeState {
  on: boolean;
  paused: boolean;
  closing: boolean;
  drop: boolean;
  kind: string;
  peer: string;
  group: string;
}

/** The voice take under way. */
export const rec: TakeState = {
  on: false,
  paused: false,
  closing: false,
  drop: false,
  kind: "",
  peer: "",
  group: "",
};

/** The sum of the parts' durations; a missing one counts as 0. */
export function sumDur(parts: ReadonlyArray<{ dur?: unknown }>): number {
  let s = 0;
  for (const p of parts) if (typeof p.dur === "number" && Number.isFinite(p.dur)) s += p.dur;
  return s;
}

/** Gives the audio mode back to the phone; nothing outside the phone app yet. */
export function audioFree(_why: string): void {}
