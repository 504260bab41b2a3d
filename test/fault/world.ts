// A world whose every turn the test takes: the engine's task queue
// (setImmediate, which the fake database runs on), its timers and clocks, and
// the completions of WebCrypto are all held here and let go one at a time in
// a fixed order, so that one schedule runs the same way each time it is
// replayed; DEFLATE, which the engine runs on its thread pool, is done in the
// turn that asks it. Installed for one run, taken away after it.

import { AsyncLocalStorage } from "node:async_hooks";
import { deflateRawSync, inflateRawSync } from "node:zlib";

type Task = () => void;

/** Which device (and which of its lives) the code running now belongs to. */
export const owner = new AsyncLocalStorage<number>();
/** Lives that ended: what they left scheduled never runs. */
export const dead = new Set<number>();

/** Runs `fn` as the life `who`: what it schedules carries that mark. */
export function as<T>(who: number, fn: () => T): T {
  return owner.run(who, fn);
}

/** `fn` bound to the life running now, skipped once that life ended. */
function mine(fn: () => void): () => void {
  const who = owner.getStore() ?? 0;
  return () => {
    if (!dead.has(who)) owner.run(who, fn);
  };
}

interface Held {
  real: Promise<unknown>;
  who: number;
  settle: () => void;
}

const real = {
  setImmediate: globalThis.setImmediate,
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  setInterval: globalThis.setInterval,
  clearInterval: globalThis.clearInterval,
  now: Date.now,
  perfNow: performance.now,
  subtle: globalThis.crypto.subtle,
  random: globalThis.crypto.getRandomValues.bind(globalThis.crypto),
  MessageChannel: globalThis.MessageChannel,
  CompressionStream: globalThis.CompressionStream,
  DecompressionStream: globalThis.DecompressionStream,
};

/** A (de)compression stream whose output comes as the input ends, within the turn that ends it. */
function zipStream(run: (b: Buffer) => Buffer) {
  return class {
    readonly writable: WritableStream<BufferSource>;
    readonly readable: ReadableStream<Uint8Array>;
    constructor(_format: string) {
      const parts: Buffer[] = [];
      const t = new TransformStream<BufferSource, Uint8Array>({
        transform(chunk) {
          parts.push(
            Buffer.from(
              ArrayBuffer.isView(chunk)
                ? new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)
                : new Uint8Array(chunk),
            ),
          );
        },
        flush(c) {
          c.enqueue(new Uint8Array(run(Buffer.concat(parts))));
        },
      });
      this.writable = t.writable;
      this.readable = t.readable;
    }
  };
}

const turn = () => new Promise<void>((r) => real.setImmediate(r));

export interface World {
  /** Milliseconds since the epoch, as every module reads them. */
  now: number;
  /** Runs every task, completion and due timer until none is left (or `budget` of them ran). */
  drain(budget?: number): Promise<void>;
  /** Moves the clock, running what falls due on the way in order of its time. */
  advance(ms: number): Promise<void>;
  /** Runs the world until `p` settles; fails when the world has nothing left to run and `p` still waits. */
  until<T>(p: Promise<T>): Promise<T>;
  /** Back to `start` and the random stream of `seed`, once every life has ended: each schedule starts alike. */
  reset(start: number, seed: number): void;
  /** Timers armed. */
  armed(): number;
  /** Puts the engine's own back. */
  close(): void;
  /** The engine's own for a while (importing modules), then the world's again. */
  pause(): void;
  resume(): void;
}

/** Takes over the tasks, timers, clocks, random bytes, DEFLATE and WebCrypto completions. */
export function openWorld(start: number, seed: number): World {
  const tasks: Task[] = [];
  const held: Held[] = [];
  const timers = new Map<number, { at: number; seq: number; fn: Task; every: number; who: number }>();
  // a life that ended leaves timers that never run: they go at once
  const sweep = () => {
    for (const [id, t] of timers) if (dead.has(t.who)) timers.delete(id);
  };
  let seq = 0;
  let rnd = seed >>> 0 || 1;
  const g = globalThis as Record<string, unknown>;
  const w: World = {
    now: start,
    async drain(budget = Number.POSITIVE_INFINITY) {
      for (let spins = 0; spins < budget; spins++) {
        if (spins > 200_000) throw new Error("the world never settles");
        await turn();
        const t = tasks.shift();
        if (t) {
          t();
          continue;
        }
        const h = held.shift();
        if (h) {
          await h.real.catch(() => undefined);
          if (!dead.has(h.who)) owner.run(h.who, h.settle);
          continue;
        }
        const due = nextDue(w.now);
        if (due) {
          timers.delete(due[0]);
          if (due[1].every > 0) timers.set(due[0], { ...due[1], at: w.now + due[1].every, seq: seq++ });
          due[1].fn();
          continue;
        }
        return;
      }
    },
    async advance(ms) {
      const end = w.now + ms;
      await w.drain();
      for (;;) {
        let first: number | null = null;
        sweep();
        for (const t of timers.values()) if (first === null || t.at < first) first = t.at;
        if (first === null || first > end) break;
        w.now = Math.max(w.now, first);
        await w.drain();
      }
      w.now = end;
      await w.drain();
    },
    async until<T>(p: Promise<T>): Promise<T> {
      let done = false;
      p.then(
        () => {
          done = true;
        },
        () => {
          done = true;
        },
      );
      await w.drain();
      if (!done) throw new Error("still waiting once the world settled");
      return p;
    },
    armed: () => timers.size,
    reset(start, seed) {
      sweep();
      if (timers.size) throw new Error("a living timer is left");
      w.now = start;
      rnd = seed >>> 0 || 1;
    },
    pause() {
      w.close();
    },
    resume() {
      install();
    },
    close() {
      g.setImmediate = real.setImmediate;
      g.MessageChannel = real.MessageChannel;
      g.CompressionStream = real.CompressionStream;
      g.DecompressionStream = real.DecompressionStream;
      g.setTimeout = real.setTimeout;
      g.clearTimeout = real.clearTimeout;
      g.setInterval = real.setInterval;
      g.clearInterval = real.clearInterval;
      Date.now = real.now;
      performance.now = real.perfNow;
      Object.defineProperty(globalThis.crypto, "subtle", { value: real.subtle, configurable: true });
      Object.defineProperty(globalThis.crypto, "getRandomValues", { value: real.random, configurable: true });
    },
  };
  type Timer = { at: number; seq: number; fn: Task; every: number; who: number };
  function nextDue(now: number): [number, Timer] | null {
    let best: [number, Timer] | null = null;
    for (const e of timers) {
      if (e[1].at > now) continue;
      if (!best || e[1].at < best[1].at || (e[1].at === best[1].at && e[1].seq < best[1].seq)) best = e;
    }
    return best;
  }
  let ids = 1;
  const arm = (fn: unknown, ms: unknown, every: boolean, args: unknown[]) => {
    const id = ids++;
    const d = Math.max(0, Number(ms) || 0);
    const f = mine(typeof fn === "function" ? () => (fn as (...a: unknown[]) => void)(...args) : () => {});
    timers.set(id, {
      at: w.now + d,
      seq: seq++,
      fn: f,
      every: every ? Math.max(1, d) : 0,
      who: owner.getStore() ?? 0,
    });
    // what callers keep of a timer only goes back to clearTimeout; unref is asked by some
    return { id, unref() {}, ref() {}, hasRef: () => false, [Symbol.toPrimitive]: () => id };
  };
  const disarm = (h: unknown) => {
    const id = typeof h === "object" && h ? (h as { id: number }).id : Number(h);
    timers.delete(id);
  };
  const install = () => {
    // the database's own tasks: a write under way when its life ends still
    // reaches the disk (they run on), while the life's timers and key work stop
    g.setImmediate = (fn: (...a: unknown[]) => void, ...args: unknown[]) => {
      const who = owner.getStore() ?? 0;
      tasks.push(() => owner.run(who, () => fn(...args)));
      return { unref() {}, ref() {} };
    };
    // a message through a channel is a task of the engine's queue like any other
    g.MessageChannel = class {
      readonly port1 = { onmessage: null as null | ((e: { data: unknown }) => void), close() {}, unref() {} };
      readonly port2 = {
        postMessage: (data: unknown) => {
          const who = owner.getStore() ?? 0;
          tasks.push(() => owner.run(who, () => this.port1.onmessage?.({ data })));
        },
        close() {},
      };
    };
    // the engine's DEFLATE completes on its thread pool, after a wait the world cannot hold
    g.CompressionStream = zipStream((b) => deflateRawSync(b));
    g.DecompressionStream = zipStream((b) => inflateRawSync(b));
    g.setTimeout = (fn: unknown, ms?: unknown, ...args: unknown[]) => arm(fn, ms, false, args);
    g.setInterval = (fn: unknown, ms?: unknown, ...args: unknown[]) => arm(fn, ms, true, args);
    g.clearTimeout = disarm;
    g.clearInterval = disarm;
    Date.now = () => w.now;
    // the page's ages and deadlines (the store's gathering) follow the same clock
    performance.now = () => w.now - start;
    // ids and nonces from the seed; key pairs still come from the engine
    Object.defineProperty(globalThis.crypto, "getRandomValues", {
      configurable: true,
      value: <T extends ArrayBufferView | null>(a: T): T => {
        if (!a) return a;
        const b = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
        for (let i = 0; i < b.length; i++) {
          rnd ^= rnd << 13;
          rnd ^= rnd >>> 17;
          rnd ^= rnd << 5;
          b[i] = rnd & 0xff;
        }
        return a;
      },
    });
    const subtle = real.subtle;
    const wrapped = new Proxy(subtle, {
      get(target, key) {
        const v = Reflect.get(target, key, target);
        if (typeof v !== "function") return v;
        return (...args: unknown[]) => {
          let p: Promise<unknown>;
          try {
            p = Promise.resolve((v as (...a: unknown[]) => Promise<unknown>).apply(target, args));
          } catch (e) {
            p = Promise.reject(e);
          }
          return new Promise((ok, no) => {
            p.catch(() => undefined);
            held.push({ real: p, who: owner.getStore() ?? 0, settle: () => void p.then(ok, no) });
          });
        };
      },
    });
    Object.defineProperty(globalThis.crypto, "subtle", { value: wrapped, configurable: true });
  };
  install();
  return w;
}
