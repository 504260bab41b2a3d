// Relay throughput and latency on loopback: signed /send then /pull of the
// same envelope, for 1 and for 50 senders at once, with the relay's memory
// (resident set of its process) at the end.
import { spawn } from "node:child_process";
import { createECDH, createHmac, hkdfSync, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";

const ROOT = process.cwd();
const LABEL = "orvane-relais-1";
const PER_SENDER: Record<number, number> = { 1: 2000, 50: 100 };

interface Acct {
  code: string;
  x: string;
  y: string;
  mac: Buffer;
}

async function startRelay(): Promise<{ url: string; pid: number; stop(): void }> {
  const proc = spawn(process.execPath, [join(ROOT, "dist/relay.mjs")], {
    env: { ...process.env, ORVANE_RELAY_PORT: "0", ORVANE_RELAY_STUN_PORT: "off" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = "";
    proc.stdout.on("data", (d: Buffer) => {
      seen += d.toString();
      const m = /http:\/\/[0-9.]+:\d+/.exec(seen);
      if (m) resolve(m[0]);
    });
    proc.once("exit", (c) => reject(new Error(`relay exited with ${c}`)));
  });
  return { url, pid: proc.pid as number, stop: () => proc.kill("SIGTERM") };
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : 0;
}

/** CPU seconds the relay process has used (user + system). */
function cpuSecs(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return (Number(f[11]) + Number(f[12])) / 100;
}

async function main(): Promise<void> {
  const relay = await startRelay();
  const key = (await (await fetch(`${relay.url}/api/key`)).json()) as { pub: { x: string; y: string } };
  const relayPoint = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(key.pub.x, "base64url"),
    Buffer.from(key.pub.y, "base64url"),
  ]);

  function acct(): Acct {
    const e = createECDH("prime256v1");
    e.generateKeys();
    const pt = e.getPublicKey();
    const code = pt.toString("base64url");
    const mac = Buffer.from(hkdfSync("sha256", e.computeSecret(relayPoint), LABEL, `${LABEL}|${code}`, 32));
    return {
      code,
      x: pt.subarray(1, 33).toString("base64url"),
      y: pt.subarray(33).toString("base64url"),
      mac,
    };
  }

  async function call(a: Acct, method: string, path: string, body?: unknown): Promise<Response> {
    const raw = body === undefined ? "" : JSON.stringify(body);
    const time = String(Date.now());
    const nonce = randomBytes(12).toString("hex");
    const sig = createHmac("sha256", a.mac)
      .update(`${method}\n/api${path}\n${a.code}\n${time}\n${nonce}\n${raw}`)
      .digest("base64url");
    const headers: Record<string, string> = {
      "x-orvane-id": a.code,
      "x-orvane-time": time,
      "x-orvane-nonce": nonce,
      "x-orvane-sig": sig,
    };
    if (raw) headers["content-type"] = "application/json";
    return fetch(`${relay.url}/api${path}`, { method, headers, body: raw || undefined });
  }

  // a text message's envelope is about this size once sealed
  const audio = randomBytes(300).toString("base64");

  async function run(senders: number): Promise<void> {
    const pairs = Array.from({ length: senders }, () => ({ from: acct(), to: acct() }));
    for (const p of pairs)
      await call(p.to, "POST", "/hello", {
        id: p.to.code,
        name: "",
        pub: { kty: "EC", crv: "P-256", x: p.to.x, y: p.to.y },
        beat: 60,
      });
    const lat: number[] = [];
    const n = PER_SENDER[senders];
    const t0 = performance.now();
    const c0 = cpuSecs(relay.pid);
    await Promise.all(
      pairs.map(async ({ from, to }, k) => {
        for (let i = 0; i < n; i++) {
          const env = {
            mid: `b${k}-${i}`,
            kind: "note",
            from: from.code,
            to: to.code,
            enc: 1,
            iv: "x",
            audio,
          };
          const s = performance.now();
          const r = await call(from, "POST", "/send", env);
          await r.arrayBuffer();
          if (r.status !== 200) throw new Error(`send ${r.status}`);
          const p = await call(to, "GET", `/pull?id=${encodeURIComponent(to.code)}`);
          const d = (await p.json()) as { msgs: unknown[] };
          if (d.msgs.length !== 1) throw new Error("pull");
          lat.push(performance.now() - s);
        }
      }),
    );
    const secs = (performance.now() - t0) / 1000;
    const busy = (cpuSecs(relay.pid) - c0) / secs;
    lat.sort((a, b) => a - b);
    const med = lat[Math.floor(lat.length / 2)];
    const p95 = lat[Math.floor(lat.length * 0.95)];
    console.log(
      `${String(senders).padStart(2)} sender(s): ${lat.length} messages, ${(lat.length / secs).toFixed(0)} messages/s, ` +
        `send→pull median ${med.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, relay CPU ${(busy * 100).toFixed(0)} %`,
    );
  }

  try {
    console.log(`relay memory at start: ${rssMb(relay.pid).toFixed(1)} MB`);
    await run(1);
    await run(50);
    console.log(`relay memory at the end: ${rssMb(relay.pid).toFixed(1)} MB`);
  } finally {
    relay.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
