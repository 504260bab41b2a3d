/*
 * Checks when the ring and the ringback create, keep or close an audio context, and that a phone
 * object replaces both. A fake AudioContext adds its state to a list emptied before each test, so
 * the list's length counts new contexts. The ring's context stays in module state between tests,
 * so a later test that rings would count none.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { usePhone } from "../core/index";
import { type CallRecord, resetCallForTest } from "./engine";
import { ringback, ringIncoming, ringStateForTest, stopRing, webRing } from "./ring";

const made: { closed: boolean }[] = [];

class FakeCtx {
  currentTime = 0;
  destination = {};
  state = { closed: false };
  constructor() {
    // Shares the object that close() changes, so a test sees the closing afterwards.
    made.push(this.state);
  }
  createOscillator() {
    return {
      frequency: { value: 0 },
      // Returns its argument so the chained connect works; the tone code's catch would hide a
      // throw.
      connect: (g: unknown) => g,
      start() {},
      stop() {},
    } as unknown as OscillatorNode;
  }
  createGain() {
    return {
      gain: { value: 0, setValueAtTime() {}, linearRampToValueAtTime() {} },
      connect: (d: unknown) => d,
    } as unknown as GainNode;
  }
  async close() {
    this.state.closed = true;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  made.length = 0;
  vi.stubGlobal("AudioContext", FakeCtx);
  resetCallForTest();
});
afterEach(() => {
  // Both stops come before real timers return, since their intervals are fake; a ringback left on
  // would make the next ringback(true) return early.
  webRing(false);
  ringback(false);
  usePhone(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the generated tones", () => {
  test("stopping the ring keeps its audio context for the next ring", () => {
    webRing(true);
    webRing(false);
    webRing(true);
    expect(made).toHaveLength(1);
    expect(ringStateForTest()).toMatchObject({ ring: true, ringCtx: true });
  });

  test("a repeated ringback on does not restart the cadence; off closes its context, the next one makes a new one", () => {
    ringback(true);
    ringback(true);
    expect(made).toHaveLength(1);
    ringback(false);
    expect(made[0].closed).toBe(true);
    ringback(true);
    expect(made).toHaveLength(2);
  });

  test("inside the phone app the phone rings and gives the ringback: no tone is generated", async () => {
    const calls: string[] = [];
    usePhone({
      callRing: async (o: unknown) => void calls.push(`ring ${JSON.stringify(o)}`),
      callStop: async () => void calls.push("stop"),
      ringback: async (o: unknown) => void calls.push(`ringback ${JSON.stringify(o)}`),
    } as never);
    ringIncoming({ peer: "p", video: true } as CallRecord);
    ringback(true);
    stopRing();
    await vi.advanceTimersByTimeAsync(0);
    // The name is empty because no thread is set for p.
    expect(calls).toEqual(['ring {"peer":"p","name":"","video":true}', 'ringback {"on":true}', "stop"]);
    expect(made).toHaveLength(0);
  });
});
