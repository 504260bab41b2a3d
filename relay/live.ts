// The event stream: short words to an account's open pages, never content.
import type { ServerResponse } from "node:http";
import type { LiveWord } from "../contract/relay";
import type { Clock } from "./clock";

/** The relay writes at least this often so the page knows the stream lives. */
export const KEEP_EVERY = 20_000;
/**
 * Open streams per account (the oldest goes), per network address (new ones
 * refused) and in all (when full, the address holding the most gives up its
 * oldest, unless the newcomer's would then hold as many).
 */
export const LIVE_PER_ID = 4;
export const LIVE_PER_ADDR = 64;
export const LIVE_MAX = 768;
/** A stream whose reader has not taken what was written for this long is cut. */
export const LIVE_STALL = 30_000;

export interface LiveLimits {
  perAddr: number;
  max: number;
  stall: number;
}

export interface Stream {
  id: string;
  dv: string;
  addr: string;
  res: ServerResponse;
  keep: ReturnType<typeof setInterval>;
  /** Relay time since when written words wait for the reader; 0 when it keeps up. */
  stuckAt: number;
}

export interface Live {
  /** "ok", or why the stream was refused. */
  open(id: string, dv: string, addr: string, res: ServerResponse, onEnd: () => void): "ok" | "busy";
  word(id: string, w: LiveWord, only?: (s: Stream) => boolean): number;
  /**
   * Writes a raw piece to each of an account's streams: how many then wait
   * for their reader, and the most bytes one of them holds unsent.
   */
  pad(id: string, text: string): { stuck: number; waiting: number };
  count(id: string): number;
  total(): number;
  cut(id?: string): number;
  end(s: Stream, hard?: boolean): void;
  streams(id: string): Stream[];
  /** Cuts the streams whose reader stopped taking what is written. */
  sweep(): void;
}

export function makeLive(
  clock: Clock,
  limits: LiveLimits = { perAddr: LIVE_PER_ADDR, max: LIVE_MAX, stall: LIVE_STALL },
): Live {
  const byId = new Map<string, Set<Stream>>();
  // each address's streams, oldest first
  const byAddr = new Map<string, Set<Stream>>();
  let all = 0;

  // hard: the connection is cut as if the network failed, not closed cleanly
  function end(s: Stream, hard = false): void {
    const set = byId.get(s.id);
    if (!set?.delete(s)) return;
    all--;
    const mine = byAddr.get(s.addr);
    mine?.delete(s);
    if (mine?.size === 0) byAddr.delete(s.addr);
    if (set.size === 0) byId.delete(s.id);
    clearInterval(s.keep);
    if (hard) s.res.destroy();
    else s.res.end();
  }

  function put(s: Stream, text: string): void {
    if (s.res.destroyed) return;
    if (!s.res.write(text) && !s.stuckAt) {
      s.stuckAt = clock.now();
      s.res.once("drain", () => {
        s.stuckAt = 0;
      });
    }
  }

  function open(id: string, dv: string, addr: string, res: ServerResponse, onEnd: () => void): "ok" | "busy" {
    let set = byId.get(id);
    const mine = set?.size ?? 0;
    // the account's own oldest stream makes room for its newest one
    const freed = mine >= LIVE_PER_ID ? 1 : 0;
    const oldest = freed ? (set?.values().next().value as Stream) : undefined;
    const fromAddr = (byAddr.get(addr)?.size ?? 0) - (oldest?.addr === addr ? 1 : 0);
    if (fromAddr >= limits.perAddr) return "busy";
    let evict: Stream | undefined;
    if (all - freed >= limits.max) {
      let top: Set<Stream> | undefined;
      for (const v of byAddr.values()) if (!top || v.size > top.size) top = v;
      if (!top || fromAddr + 1 >= top.size) return "busy";
      evict = top.values().next().value;
    }
    if (oldest) end(oldest);
    if (evict) end(evict, true);
    if (!set) {
      set = new Set();
      byId.set(id, set);
    }
    const s: Stream = {
      id,
      dv,
      addr,
      res,
      keep: setInterval(() => put(s, ": k\n\n"), KEEP_EVERY),
      stuckAt: 0,
    };
    s.keep.unref?.();
    set.add(s);
    byId.set(id, set);
    let here = byAddr.get(addr);
    if (!here) {
      here = new Set();
      byAddr.set(addr, here);
    }
    here.add(s);
    all++;
    res.on("close", () => {
      end(s);
      onEnd();
    });
    return "ok";
  }

  function word(id: string, w: LiveWord, only?: (s: Stream) => boolean): number {
    const set = byId.get(id);
    if (!set) return 0;
    const line = `data: ${JSON.stringify(w)}\n\n`;
    let n = 0;
    for (const s of set) {
      if (only && !only(s)) continue;
      put(s, line);
      n++;
    }
    return n;
  }

  function cut(id?: string): number {
    const list = id ? [...(byId.get(id) ?? [])] : [...byId.values()].flatMap((s) => [...s]);
    for (const s of list) end(s, true);
    return list.length;
  }

  function sweep(): void {
    const now = clock.now();
    for (const set of [...byId.values()])
      for (const s of [...set]) if (s.stuckAt && now - s.stuckAt > limits.stall) end(s, true);
  }

  return {
    open,
    word,
    pad: (id, text) => {
      const list = [...(byId.get(id) ?? [])];
      for (const s of list) put(s, text);
      return {
        stuck: list.filter((s) => s.stuckAt).length,
        waiting: Math.max(0, ...list.map((s) => s.res.writableLength)),
      };
    },
    count: (id) => byId.get(id)?.size ?? 0,
    total: () => all,
    cut,
    end,
    streams: (id) => [...(byId.get(id) ?? [])],
    sweep,
  };
}
