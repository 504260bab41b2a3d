// The other applications' sound on Linux, for screen sharing, from the
// desktop's PulseAudio sound server (PipeWire answers the same protocol
// through its pulse layer): one recorder per playing stream
// (`parec --monitor-stream`), never a stream of the program's own processes
// (the other's voice would come back to him); streams that start or end during
// the share are followed through `pactl subscribe`. Each recorder hands its
// stream's sound as 32-bit float mono samples at 48 kHz, the stream's index
// naming it.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import type { OwnProcesses, SysAudio, SysAudioCapture, SysAudioHooks } from "./linux-modules";

/** At most this many streams are recorded at once. */
export const MAX_STREAMS = 32;
/** A block handed on is at most this many bytes (a whole number of samples). */
export const MAX_BLOCK = 64 * 1024;

export interface PlayStream {
  index: number;
  pid: number;
  name: string;
}

/** The playing streams of `pactl -f json list sink-inputs`; anything malformed is left out. */
export function parseStreams(json: string): PlayStream[] {
  let v: unknown;
  try {
    v = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  const out: PlayStream[] = [];
  for (const x of v.slice(0, 256)) {
    if (!x || typeof x !== "object") continue;
    const r = x as { index?: unknown; properties?: unknown };
    if (typeof r.index !== "number" || !Number.isInteger(r.index) || r.index < 0) continue;
    const p = (r.properties && typeof r.properties === "object" ? r.properties : {}) as Record<
      string,
      unknown
    >;
    const pid = Number(p["application.process.id"]);
    const name = typeof p["application.name"] === "string" ? p["application.name"].slice(0, 200) : "";
    out.push({ index: r.index, pid: Number.isInteger(pid) && pid > 0 ? pid : 0, name });
  }
  return out;
}

/** A stream of the program itself: one of its processes, or its name. */
export function isOwn(s: PlayStream, own: OwnProcesses): boolean {
  return (s.pid > 0 && own.pids.includes(s.pid)) || (!!s.name && s.name === own.name);
}

/** The stream index of a `pactl subscribe` line about a sink input, with what happened. */
export function subscribeLine(line: string): { ev: "new" | "remove"; index: number } | null {
  const m = /^Event '(new|remove)' on sink-input #(\d{1,9})$/.exec(line.trim());
  return m ? { ev: m[1] as "new" | "remove", index: Number(m[2]) } : null;
}

function listStreams(env: NodeJS.ProcessEnv): Promise<PlayStream[] | null> {
  return new Promise((resolve) => {
    execFile(
      "pactl",
      ["-f", "json", "list", "sink-inputs"],
      { env, timeout: 5000, encoding: "utf8", maxBuffer: 4 * 1024 * 1024 },
      (err, out) => resolve(err ? null : parseStreams(out)),
    );
  });
}

class PulseCapture implements SysAudioCapture {
  private recs = new Map<number, ChildProcess>();
  private sub: ChildProcess | null = null;
  private on = false;
  private run = 0;

  constructor(
    private hooks: SysAudioHooks,
    private env: NodeJS.ProcessEnv,
  ) {}

  async start(): Promise<{ ok: boolean }> {
    if (this.on) return { ok: true };
    const run = ++this.run;
    const list = await listStreams(this.env);
    // stopped or started again meanwhile
    if (run !== this.run) return { ok: false };
    if (!list) return { ok: false };
    this.on = true;
    this.follow(run);
    this.take(list);
    return { ok: true };
  }

  stop(): void {
    this.run++;
    this.on = false;
    this.sub?.kill("SIGTERM");
    this.sub = null;
    for (const p of this.recs.values()) p.kill("SIGTERM");
    this.recs.clear();
  }

  /** Records the streams of the list that are not the program's own. */
  private take(list: PlayStream[]): void {
    const own = this.hooks.own();
    for (const s of list) if (!isOwn(s, own)) this.record(s.index);
  }

  private follow(run: number): void {
    const p = spawn("pactl", ["subscribe"], { env: this.env, stdio: ["ignore", "pipe", "ignore"] });
    this.sub = p;
    let buf = "";
    p.stdout?.setEncoding("utf8");
    p.stdout?.on("data", (d: string) => {
      buf = (buf + d).slice(-8192);
      let i = buf.indexOf("\n");
      while (i >= 0) {
        const e = subscribeLine(buf.slice(0, i));
        buf = buf.slice(i + 1);
        i = buf.indexOf("\n");
        if (!e || run !== this.run) continue;
        if (e.ev === "remove") {
          this.recs.get(e.index)?.kill("SIGTERM");
          this.recs.delete(e.index);
        } else
          void listStreams(this.env).then((l) => {
            if (l && run === this.run) this.take(l.filter((s) => s.index === e.index));
          });
      }
    });
    p.on("error", () => {});
  }

  private record(index: number): void {
    if (this.recs.has(index) || this.recs.size >= MAX_STREAMS) return;
    const p = spawn(
      "parec",
      [
        `--monitor-stream=${index}`,
        "--latency-msec=40",
        "--format=float32le",
        "--rate=48000",
        "--channels=1",
        "--raw",
      ],
      { env: this.env, stdio: ["ignore", "pipe", "ignore"] },
    );
    this.recs.set(index, p);
    const id = `pa-${index}`;
    let rest = Buffer.alloc(0);
    p.stdout?.on("data", (d: Buffer) => {
      if (this.recs.get(index) !== p) return;
      let b = rest.length ? Buffer.concat([rest, d]) : d;
      while (b.length >= 4) {
        const n = Math.min(b.length - (b.length % 4), MAX_BLOCK);
        // a copy of its own: the pipe's buffer is reused
        this.hooks.send(id, new Uint8Array(b.subarray(0, n)));
        b = b.subarray(n);
      }
      rest = Buffer.from(b);
    });
    p.on("error", () => {});
    p.on("exit", () => {
      if (this.recs.get(index) === p) this.recs.delete(index);
    });
  }
}

/** The module over the desktop's sound server. */
export function pulseSysAudio(env: NodeJS.ProcessEnv = process.env): SysAudio {
  return { create: (hooks) => new PulseCapture(hooks, env) };
}
