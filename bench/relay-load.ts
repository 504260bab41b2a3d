// What the relay benchmarks share: accounts with their request keys, signed
// requests on keep-alive connections, and servers run in processes of their own.
import { spawn } from "node:child_process";
import { createECDH, createHmac, hkdfSync, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { type Agent, request } from "node:http";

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
