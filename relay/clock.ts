// The relay's clock. Everything time-bound (proof window, holding time,
// presence) reads it, so tests can move it without waiting.
export interface Clock {
  now(): number;
  /** Moves the clock by ms (test mode only: callers check). */
  shift(ms: number): void;
  offset(): number;
}

export function makeClock(): Clock {
  let off = 0;
  return {
    now: () => Date.now() + off,
    shift: (ms) => {
      off += ms;
    },
    offset: () => off,
  };
}
