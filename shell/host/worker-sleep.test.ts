/*
 * Drives WorkerSleep through its idle and wake cycle on fake timers, with a fake engine that logs
 * each start and stop it is asked for. Most tests arm the sleeper, advance the clock past the idle
 * time to put it to sleep, then make calls or report `served` and compare the log.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { WorkerSleep } from "./worker-sleep";

// A worker that the fake engine starts when asked (served at once unless told otherwise).
function rig(o: { serveOnStart?: boolean; stopOk?: boolean; can?: () => boolean } = {}) {
  const log: string[] = [];
  const ops = {
    start: async () => {
      log.push("start");
      // `sleep` is declared further down; this closure reads it only when a start is asked for,
      // after the constructor has returned.
      if (o.serveOnStart !== false) queueMicrotask(() => sleep.served());
    },
    stop: async () => {
      log.push("stop");
      return o.stopOk !== false;
    },
    canSleep: o.can ?? (() => true),
  };
  const sleep = new WorkerSleep(ops, 3000, 10_000);
  return { sleep, log };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the extension's worker sleeps when idle and wakes for calls", () => {
  test("asleep 3 s after the last call, only once armed and never while a call runs", async () => {
    const { sleep, log } = rig();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log).toEqual([]);
    sleep.arm();
    let end: (v: number) => void = () => {};
    // The worker is up, so `use` reaches the call without awaiting and `end` already holds the
    // real resolver on the next line.
    const long = sleep.use(() => new Promise<number>((r) => (end = r)));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log).toEqual([]);
    end(1);
    expect(await long).toBe(1);
    // The idle time counts from the end of the call, not its beginning: 2999 ms is still awake,
    // one more makes 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(["stop"]);
    expect(sleep.serving).toBe(false);
  });

  test("calls that find it asleep share one wake and run once it serves", async () => {
    const { sleep, log } = rig();
    sleep.arm();
    await vi.advanceTimersByTimeAsync(3000);
    const ran: number[] = [];
    // The first call creates the wake promise and the other two wait on the same one, hence a
    // single "start" for three calls.
    const calls = [1, 2, 3].map((n) =>
      sleep.use(async () => {
        ran.push(n);
        return n * 10;
      }),
    );
    expect(await Promise.all(calls)).toEqual([10, 20, 30]);
    expect(ran).toEqual([1, 2, 3]);
    expect(log).toEqual(["stop", "start"]);
    // and back to sleep after the next idle time
    await vi.advanceTimersByTimeAsync(3000);
    expect(log).toEqual(["stop", "start", "stop"]);
  });

  test("woken by the engine itself, it serves without a start of ours and sleeps again", async () => {
    const { sleep, log } = rig();
    sleep.arm();
    await vi.advanceTimersByTimeAsync(3000);
    sleep.served();
    expect(await sleep.use(async () => "ok")).toBe("ok");
    expect(log).toEqual(["stop"]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(log).toEqual(["stop", "stop"]);
  });

  test("a wake not answered within 10 s fails its callers clearly; the next call wakes again", async () => {
    const { sleep, log } = rig({ serveOnStart: false });
    sleep.arm();
    await vi.advanceTimersByTimeAsync(3000);
    const a = sleep.use(async () => 1);
    const b = sleep.use(async () => 2);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(Promise.all([a, b])).rejects.toThrow("the host's extension did not wake");
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
    expect(log).toEqual(["stop", "start"]);
    const c = sleep.use(async () => 3);
    // Advancing by 0 only lets pending promise steps run: the start is asked for behind the
    // promise of the last stop, not at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(["stop", "start", "start"]);
    sleep.served();
    expect(await c).toBe(3);
  });

  test("a call under which the worker stops fails instead of waiting for ever", async () => {
    const { sleep } = rig();
    const never = sleep.use(() => new Promise<number>(() => {}));
    const failed = expect(never).rejects.toThrow("the host's extension stopped during a call");
    sleep.stopped();
    await failed;
  });

  test("kept awake after a stop that fails, tried again only after another call", async () => {
    const { sleep, log } = rig({ stopOk: false });
    sleep.arm();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sleep.serving).toBe(true);
    // Three more idle times pass without a stop, because the failed one cleared `retry` and only
    // `use` sets it again.
    await vi.advanceTimersByTimeAsync(9000);
    expect(log).toEqual(["stop"]);
    expect(await sleep.use(async () => 5)).toBe(5);
    await vi.advanceTimersByTimeAsync(3000);
    expect(log).toEqual(["stop", "stop"]);
  });

  test("kept awake while it may not sleep, asleep at the next idle time once it may", async () => {
    let can = false;
    const { sleep, log } = rig({ can: () => can });
    sleep.arm();
    await vi.advanceTimersByTimeAsync(9000);
    expect(log).toEqual([]);
    can = true;
    // The refusal at 3000 ms set no new timer, so permission alone changes nothing; the end of
    // this call starts the next idle wait.
    await sleep.use(async () => 0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(log).toEqual(["stop"]);
  });
});
