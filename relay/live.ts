// The event stream: short words to an account's open pages, never content.
import type { ServerResponse } from "node:http";

/** The relay writes at least this often so the page knows the stream lives. */
export const KEEP_EVERY = 20_000;
/** Open streams per account (the oldest goes) and in all. */
export const LIVE_PER_ID = 4;
export const LIVE_MAX = 2_000;

export interface Stream {
  id: string;
  dv: string;
  res: ServerResponse;
  keep: ReturnType<typeof setInterval>;
}

export interface Live {
  open(id: string, dv: string, res: ServerResponse, onEnd: () => void): boolean;
  word(id: string, w: Record<string, unknown>, only?: (s: Stream) => boolean): number;
  count(id: string): number;
  total(): number;
  cut(id?: string): number;
  end(s: Stream, hard?: boolean): void;
  streams(id: string): Stream[];
}

export function makeLive(): Live {
  const byId = new Map<string, Set<Stream>>();
  let all = 0;

  // hard: the connection is cut as if the network failed, not closed cleanly
  function end(s: Stream, hard = false): void {
    const set = byId.get(s.id);
    if (!set?.delete(s)) return;
    all--;
    if (set.size === 0) byId.delete(s.id);
    clearInterval(s.keep);
    if (hard) s.res.destroy();
    else s.res.end();
  }

  function open(id: string, dv: string, res: ServerResponse, onEnd: () => void): boolean {
    if (all >= LIVE_MAX) return false;
    let set = byId.get(id);
    if (!set) {
      set = new Set();
      byId.set(id, set);
    }
    if (set.size >= LIVE_PER_ID) {
      const old = set.values().next().value;
      if (old) end(old);
    }
    const s: Stream = {
      id,
      dv,
      res,
      keep: setInterval(() => res.write(": k\n\n"), KEEP_EVERY),
    };
    s.keep.unref?.();
    set.add(s);
    byId.set(id, set);
    all++;
    res.on("close", () => {
      end(s);
      onEnd();
    });
    return true;
  }

  function word(id: string, w: Record<string, unknown>, only?: (s: Stream) => boolean): number {
    const set = byId.get(id);
    if (!set) return 0;
    const line = `data: ${JSON.stringify(w)}\n\n`;
    let n = 0;
    for (const s of set) {
      if (only && !only(s)) continue;
      s.res.write(line);
      n++;
    }
    return n;
  }

  function cut(id?: string): number {
    const list = id ? [...(byId.get(id) ?? [])] : [...byId.values()].flatMap((s) => [...s]);
    for (const s of list) end(s, true);
    return list.length;
  }

  return {
    open,
    word,
    count: (id) => byId.get(id)?.size ?? 0,
    total: () => all,
    cut,
    end,
    streams: (id) => [...(byId.get(id) ?? [])],
  };
}
