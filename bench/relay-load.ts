// What the relay benchmarks share: accounts with their request keys, signed
// requests on keep-alive connections, and servers run in processes of their own.
import { spawn } from "node:child_process";
import { createECDH, createHmac, hkdfSync, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { type Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { isMainThread, parentPort, workerData } from "node:worker_threads";

const LABEL = "orvane-relais-1";

function fresh() {
  const e = createECDH("prime256v1");
  e.generateKeys();
  return e;
}

/** An account of the load: its code, its public point and its request key with the relay. */
export interface Acct {
  code: string;
  x: string;
  y: string;
  mac: Buffer;
}

/** An account of a fresh key pair, or of the one given. */
export function acct(relayPoint: Buffer, e = fresh()): Acct {
  const pt = e.getPublicKey();
  const code = pt.toString("base64url");
  const mac = Buffer.from(hkdfSync("sha256", e.computeSecret(relayPoint), LABEL, `${LABEL}|${code}`, 32));
  return { code, x: pt.subarray(1, 33).toString("base64url"), y: pt.subarray(33).toString("base64url"), mac };
}

export function call(
  agent: Agent,
  base: URL,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: base.hostname, port: base.port, method, path, agent, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString() }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.setTimeout(10_000, () => req.destroy(new Error("timeout")));
    req.end(body || undefined);
  });
}

export function signedHeaders(a: Acct, method: string, path: string, raw: string): Record<string, string> {
  const time = String(Date.now());
  const nonce = randomBytes(12).toString("hex");
  const sig = createHmac("sha256", a.mac)
    .update(`${method}\n${path}\n${a.code}\n${time}\n${nonce}\n${raw}`)
    .digest("base64url");
  const h: Record<string, string> = {
    "x-orvane-id": a.code,
    "x-orvane-time": time,
    "x-orvane-nonce": nonce,
    "x-orvane-sig": sig,
  };
  if (raw) {
    h["content-type"] = "application/json";
    h["content-length"] = String(Buffer.byteLength(raw));
  }
  return h;
}

export async function serve(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const proc = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = "";
    const t = setTimeout(() => reject(new Error("the server gave no address in 15 s")), 15_000);
    proc.stdout.on("data", (d: Buffer) => {
      seen += d.toString();
      const m = /http:\/\/127\.0\.0\.1:\d+/.exec(seen);
      if (m) {
        clearTimeout(t);
        resolve(m[0]);
      }
    });
    proc.once("exit", (c) => reject(new Error(`the server exited with ${c}`)));
  });
  return {
    url,
    pid: proc.pid as number,
    stop: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null) return resolve();
        proc.once("exit", () => resolve());
        proc.kill("SIGTERM");
      }),
  };
}

export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : 0;
}

/** CPU seconds a process has used (user + system). */
export function cpuSecs(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return (Number(f[11]) + Number(f[12])) / 100;
}

export const median = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

/** What one client thread got: answered requests, the others by status, send→pull latencies. */
export interface Tally {
  /** Requests answered as asked (a refusal or a missing envelope does not count). */
  requests: number;
  /** Requests refused or answered wrongly. */
  failures: number;
  /** Statuses of the failures, counted. */
  statuses: Record<string, number>;
  /** send→pull latency of each loop, ms. */
  lat: number[];
  ms: number;
}

export function failed(t: Tally, what: string): void {
  t.failures++;
  t.statuses[what] = (t.statuses[what] ?? 0) + 1;
}

/** One loop: `from` posts the envelope `raw` to `to`, then `to` pulls it; both counted in `t`. */
export async function sendThenPull(
  via: Agent | RawConn,
  base: URL,
  from: Acct,
  to: Acct,
  raw: string,
  t: Tally,
) {
  const pull = `/api/pull?id=${encodeURIComponent(to.code)}`;
  const ask = (method: string, path: string, headers: Record<string, string>, body: string) =>
    via instanceof RawConn
      ? via.call(method, path, headers, body)
      : call(via, base, method, path, headers, body);
  const s = performance.now();
  const a = await ask("POST", "/api/send", signedHeaders(from, "POST", "/api/send", raw), raw);
  const b = await ask("GET", pull, signedHeaders(to, "GET", pull, ""), "");
  const sent = a.status === 200 && (JSON.parse(a.text) as { ok?: boolean }).ok === true;
  const got = b.status === 200 && (JSON.parse(b.text) as { msgs: unknown[] }).msgs.length === 1;
  if (sent) t.requests++;
  else failed(t, `send ${a.status}`);
  if (got) t.requests++;
  else failed(t, `pull ${b.status}`);
  if (sent && got) t.lat.push(performance.now() - s);
}

/** The account says hello, so that the relay keeps its mail; throws unless answered 200. */
export async function hello(agent: Agent, base: URL, a: Acct): Promise<void> {
  const raw = JSON.stringify({
    id: a.code,
    name: "",
    pub: { kty: "EC", crv: "P-256", x: a.x, y: a.y },
    beat: 60,
  });
  const r = await call(agent, base, "POST", "/api/hello", signedHeaders(a, "POST", "/api/hello", raw), raw);
  if (r.status !== 200) throw new Error(`hello ${r.status}`);
}

/** In a client thread: runs its job and posts its tally back. */
export function clientThread<J>(run: (job: J) => Promise<Tally>): void {
  if (isMainThread) return;
  run(workerData as J).then(
    (t) => parentPort?.postMessage(t),
    (e: unknown) => {
      throw e;
    },
  );
}

/**
 * One keep-alive HTTP/1.1 connection driven by hand, one request at a time: the request written
 * as one text and the answer cut by its length. Node's own client costs more of a core per
 * request than the echo server does to answer it, so that five client threads could not keep
 * the echo busy (it read 26–80 % of a core) and the limit came out under its real rate.
 */
export class RawConn {
  private sock: Socket;
  private buf: Buffer = Buffer.alloc(0);
  private wait: { resolve(v: { status: number; text: string }): void; reject(e: Error): void } | null = null;

  private constructor(sock: Socket) {
    this.sock = sock;
    sock.setNoDelay(true);
    sock.on("data", (d: Buffer) => {
      this.buf = this.buf.length ? Buffer.concat([this.buf, d]) : d;
      this.answer();
    });
    sock.on("error", (e) => this.fail(e));
    sock.on("close", () => this.fail(new Error("closed")));
  }

  static open(base: URL): Promise<RawConn> {
    return new Promise((resolve, reject) => {
      const s = connect(Number(base.port), base.hostname, () => resolve(new RawConn(s)));
      s.once("error", reject);
    });
  }

  private fail(e: Error): void {
    const w = this.wait;
    this.wait = null;
    w?.reject(e);
  }

  private answer(): void {
    if (!this.wait) return;
    const end = this.buf.indexOf("\r\n\r\n");
    if (end < 0) return;
    const head = this.buf.toString("latin1", 0, end);
    const status = Number(head.slice(9, 12));
    const len = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    if (!len) {
      if (!/\r\ntransfer-encoding:\s*chunked/i.test(head)) {
        this.fail(new Error("no length"));
        return;
      }
      // chunked: whole once the last chunk is in
      const stop = this.buf.indexOf("\r\n0\r\n\r\n", end);
      if (stop < 0) return;
      const parts: Buffer[] = [];
      let i = end + 4;
      while (i < stop + 2) {
        const eol = this.buf.indexOf("\r\n", i);
        const n = Number.parseInt(this.buf.toString("latin1", i, eol), 16);
        parts.push(this.buf.subarray(eol + 2, eol + 2 + n));
        i = eol + 4 + n;
      }
      this.buf = this.buf.subarray(stop + 7);
      this.done(status, Buffer.concat(parts).toString());
      return;
    }
    const total = end + 4 + Number(len[1]);
    if (this.buf.length < total) return;
    const text = this.buf.toString("utf8", end + 4, total);
    this.buf = this.buf.subarray(total);
    this.done(status, text);
  }

  private done(status: number, text: string): void {
    const w = this.wait;
    this.wait = null;
    w?.resolve({ status, text });
  }

  call(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: string,
  ): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      this.wait = { resolve, reject };
      let req = `${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: keep-alive\r\n`;
      for (const k in headers) req += `${k}: ${headers[k]}\r\n`;
      this.sock.write(`${req}\r\n${body}`);
    });
  }

  close(): void {
    this.sock.destroy();
  }
}
