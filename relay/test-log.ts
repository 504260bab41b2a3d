// Test mode only: what the relay did, as lines tests read back through
// /api/test/log. For now one line per envelope it took for a recipient.
// Every record goes through `note`, so more requests can join the log in one place.

/** Lines kept; the oldest go first. */
export const LOG_MAX = 10_000;

export interface LogLine {
  /** What happened: "send" for an envelope kept for its recipient. */
  what: string;
  at: number;
  kind: string;
  mid: string;
  iv: string;
  from: string;
  to: string;
}

export interface TestLog {
  note(what: string, at: number, fields: Record<string, unknown>): void;
  lines(): readonly LogLine[];
  clear(): void;
}

const text = (v: unknown): string => (typeof v === "string" ? v.slice(0, 300) : "");

/** A log that records only when `on` (the relay's test mode). */
export function makeTestLog(on: boolean): TestLog {
  const lines: LogLine[] = [];
  return {
    note(what, at, f) {
      if (!on) return;
      lines.push({
        what,
        at,
        kind: text(f.kind),
        mid: text(f.mid),
        iv: text(f.iv),
        from: text(f.from),
        to: text(f.to),
      });
      if (lines.length > LOG_MAX) lines.splice(0, lines.length - LOG_MAX);
    },
    lines: () => lines,
    clear() {
      lines.length = 0;
    },
  };
}
