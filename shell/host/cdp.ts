// The engine's DevTools protocol over the pipe Chromium opens with
// --remote-debugging-pipe: it reads commands on its fd 3 and writes answers and
// events on its fd 4, each message one JSON text ended by a NUL byte. A pipe
// rather than a debugging TCP port: any local process could drive a port.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type Method = keyof Commands;
export type Params<M extends Method> = Commands[M]["paramsType"] extends []
  ? Record<string, never> | undefined
  : Commands[M]["paramsType"][0];
export type Result<M extends Method> = Commands[M]["returnType"];
export type EventName = keyof Events;
export type EventParams<E extends EventName> = Events[E][0];

/** A message bigger than this from the engine is a fault: the connection ends. */
const MAX_MESSAGE = 256 * 1024 * 1024;
/**
 * A body is encoded and written this many bytes at a time (a multiple of 3: the pieces join as one
 * base64 text). Its text (96 KB) stays under the C library's 128 KB bound for memory of its own:
 * a larger block, once freed, raises that bound to its size, and the process then keeps megabytes
 * of freed memory from the start on (~1.5 MB of the shell's at idle, measured).
 */
export const BODY_PIECE = 3 * 24 * 1024;

function* pieces(body: Uint8Array): Generator<Uint8Array> {
  for (let i = 0; i < body.length; i += BODY_PIECE) yield body.subarray(i, i + BODY_PIECE);
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Waiting {
  method: string;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

type Listener = (params: unknown, sessionId: string) => void;

export class Cdp {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private chunks: Buffer[] = [];
  private size = 0;
  private closedWith: Error | null = null;
  /** While a body streams out, other messages wait here, in order, so that none cuts into it. */
  private held: string[] | null = null;
  private bodies: Promise<void> = Promise.resolve();
  private readonly closeFns = new Set<(e: Error) => void>();

  constructor(
    private readonly out: Writable,
    inp: Readable,
  ) {
    inp.on("data", (d: Buffer) => this.take(d));
    inp.on("end", () => this.close(new Error("engine closed its pipe")));
    inp.on("error", (e: Error) => this.close(e));
    out.on("error", (e: Error) => this.close(e));
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  /** Sends a command to the browser (no session) or to an attached target's session. */
  send<M extends Method>(method: M, params?: Params<M>, sessionId?: string): Promise<Result<M>> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<Result<M>>((resolve, reject) => {
      this.waiting.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
      this.write(`${JSON.stringify(msg)}\0`);
    });
  }

  /**
   * Sends a command whose `body` parameter is these bytes in base64, encoded and
   * written a piece at a time as the pipe drains: a file of megabytes never
   * exists as one text (three whole copies of it did, kept by Node long after).
   * The body is given whole or as its pieces in order, each a multiple of 3
   * bytes long but the last (read from a file as they go: see `servePieces`).
   */
  sendBody<M extends Method>(
    method: M,
    params: Omit<NonNullable<Params<M>>, "body">,
    body: Uint8Array | Iterable<Uint8Array>,
    sessionId?: string,
  ): Promise<Result<M>> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params: { ...params, body: "" } };
    if (sessionId) msg.sessionId = sessionId;
    // the text around the body: it closes on the empty body's quote
    const whole = JSON.stringify(msg);
    const at = whole.lastIndexOf('"body":""') + 8;
    const head = whole.slice(0, at);
    const tail = `${whole.slice(at)}\0`;
    return new Promise<Result<M>>((resolve, reject) => {
      this.waiting.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
      const stream = async () => {
        this.held = [];
        try {
          this.out.write(head);
          for (const p of body instanceof Uint8Array ? pieces(body) : body) {
            if (this.closedWith) break;
            const piece = Buffer.from(p.buffer, p.byteOffset, p.byteLength);
            if (!this.out.write(piece.toString("base64"))) await this.drained();
          }
          if (!this.closedWith) this.out.write(tail);
        } finally {
          const held = this.held;
          this.held = null;
          if (!this.closedWith) for (const t of held) this.out.write(t);
        }
      };
      // one body after the other
      this.bodies = this.bodies
        .then(stream)
        .catch((e: unknown) => this.close(e instanceof Error ? e : new Error(String(e))));
    });
  }

  private write(text: string): void {
    if (this.held) this.held.push(text);
    else this.out.write(text);
  }

  /** Resolves once the pipe has taken what was written, or the connection ended. */
  private drained(): Promise<void> {
    return new Promise((resolve) => {
      if (this.closedWith) return resolve();
      const done = () => {
        this.out.off("drain", done);
        this.closeFns.delete(done);
        resolve();
      };
      this.out.once("drain", done);
      this.closeFns.add(done);
    });
  }

  /** Listens to an event, from every session; the listener gets the session id ("" for the browser). */
  on<E extends EventName>(event: E, fn: (params: EventParams<E>, sessionId: string) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const l = fn as Listener;
    set.add(l);
    return () => set.delete(l);
  }

  onClose(fn: (e: Error) => void): void {
    if (this.closedWith) fn(this.closedWith);
    else this.closeFns.add(fn);
  }

  close(e: Error = new Error("closed")): void {
    if (this.closedWith) return;
    this.closedWith = e;
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
    for (const fn of this.closeFns) fn(e);
    this.closeFns.clear();
  }

  private take(d: Buffer): void {
    let start = 0;
    for (;;) {
      const end = d.indexOf(0, start);
      if (end < 0) break;
      this.chunks.push(d.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString("utf8");
      this.chunks = [];
      this.size = 0;
      this.dispatch(text);
      start = end + 1;
    }
    if (start < d.length) {
      this.chunks.push(d.subarray(start));
      this.size += d.length - start;
      if (this.size > MAX_MESSAGE) this.close(new Error("engine message too large"));
    }
  }

  private dispatch(text: string): void {
    let msg: {
      id?: number;
      method?: string;
      params?: unknown;
      sessionId?: string;
      result?: unknown;
      error?: { code: number; message: string };
    };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === "number") {
      const w = this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id);
      if (msg.error) w.reject(new CdpError(w.method, msg.error.code, msg.error.message));
      else w.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== "string") return;
    const set = this.listeners.get(msg.method);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(msg.params ?? {}, msg.sessionId ?? "");
      } catch (e) {
        process.emitWarning(`listener of ${msg.method} failed: ${(e as Error).message}`);
      }
    }
  }
}
