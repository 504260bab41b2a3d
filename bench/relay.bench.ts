// Relay throughput on loopback against its limit measured in the same run: a
// bare Node HTTP echo server in a process of its own, driven the same way.
// 50 senders from one address (spread over a few client threads, each sender
// with its own keep-alive connection) run closed loops: for the relay a
// signed POST /send of a text-sized envelope then the recipient's signed GET
// /pull of it; for the echo server the same requests, headers and bodies
// made the same way (a POST answered with its body, then a GET). Only
// answered requests count (a refusal is not throughput).
// Requests per second of each, the ratio, send→pull latency and the relay's
// CPU and memory. Rounds alternate the two servers; the ratio is the median
// of the rounds' own ratios.
// Exits non-zero when the ratio is under the goal or when any request was
// refused. Loopback only; every phase is bounded in time and in count.
import { createECDH, randomBytes } from "node:crypto";
import { Agent } from "node:http";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { isMainThread, Worker } from "node:worker_threads";
import { goal } from "./goal";
import {
  acct,
  clientThread,
  cpuSecs,
  failed,
  hello,
  median,
  RawConn,
  rssMb,
  sendThenPull,
  serve,
  signedHeaders,
  type Tally,
} from "./relay-load";

const ROUNDS = Number(process.env.BENCH_RUNS ?? 5);
const SENDERS = 50;
const THREADS = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
/** The relay's throughput must reach this share of the bare echo's. */
const GOAL = 0.5;
/** The echo server's CPU share at which it is taken as saturated. */
const SATURATED = 0.9;
const PHASE_MS = 3000;
const PHASE_MAX = 300_000;
/**
 * How long the relay's memory is followed once the load has ended. Each signed request's nonce is
 * held for the proof window (5 min, at most 2,000,000 of them) and a bucket leaves once all its
 * time stamps are out of it: BENCH_RELAY_SETTLE_S=330 shows it leaving.
 */
const SETTLE_S = Number(process.env.BENCH_RELAY_SETTLE_S ?? 10);

interface Job {
  mode: "relay" | "echo";
  url: string;
  relayKey?: { x: string; y: string };
  connections: number;
  ms: number;
  max: number;
}

// ── client thread ──

async function client(job: Job): Promise<Tally> {
  const base = new URL(job.url);
  // a connection of its own per sender, driven by hand (see RawConn): the client must not be
  // what bounds the echo server
  const conns = await Promise.all(Array.from({ length: job.connections }, () => RawConn.open(base)));
  // a text message's envelope is about this size once sealed
  const audio = randomBytes(300).toString("base64");
  // one envelope for both sides, so that the baseline's requests stay the relay's in size
  const note = (k: number, i: number, from: string, to: string) =>
    JSON.stringify({ mid: `b${k}-${i}`, kind: "note", from, to, enc: 1, iv: "x", audio });
  const t: Tally = { requests: 0, failures: 0, statuses: {}, lat: [], ms: 0 };
  let budget = job.max;
  let loops: Array<() => Promise<void>>;
  if (job.mode === "relay") {
    const k = job.relayKey as { x: string; y: string };
    const point = Buffer.concat([
      Buffer.from([4]),
      Buffer.from(k.x, "base64url"),
      Buffer.from(k.y, "base64url"),
    ]);
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    const pairs = Array.from({ length: job.connections }, () => ({ from: acct(point), to: acct(point) }));
    for (const p of pairs) await hello(agent, base, p.to);
    agent.destroy();
    loops = pairs.map(({ from, to }, k) => {
      let i = 0;
      const conn = conns[k] as RawConn;
      return () => sendThenPull(conn, base, from, to, note(k, i++, from.code, to.code), t);
    });
  } else {
    // the same requests as the relay's, byte for byte in size: an envelope
    // signed the same way, then a signed GET with the same query
    const point = createECDH("prime256v1");
    point.generateKeys();
    loops = conns.map((conn, k) => {
      const from = acct(point.getPublicKey());
      const to = acct(point.getPublicKey());
      let i = 0;
      const get = `/api/pull?id=${encodeURIComponent(to.code)}`;
      return async () => {
        const raw = note(k, i++, from.code, to.code);
        const a = await conn.call("POST", "/api/send", signedHeaders(from, "POST", "/api/send", raw), raw);
        const b = await conn.call("GET", get, signedHeaders(to, "GET", get, ""), "");
        if (a.status === 200 && a.text === raw) t.requests++;
        else failed(t, `echo ${a.status}`);
        if (b.status === 200) t.requests++;
        else failed(t, `echo ${b.status}`);
      };
    });
  }
  const t0 = performance.now();
  const end = t0 + job.ms;
  await Promise.all(
    loops.map(async (once) => {
      while (performance.now() < end && budget > 0) {
        budget -= 2;
        await once();
      }
    }),
  );
  t.ms = performance.now() - t0;
  for (const c of conns) c.close();
  return t;
}

clientThread(client);

// ── servers ──

// The limit: node's own HTTP server answering each POST with its body.
const ECHO = `
const http = require("node:http");
const s = http.createServer((req, res) => {
  const parts = [];
  req.on("data", (d) => parts.push(d));
  req.on("end", () => {
    const b = Buffer.concat(parts);
    res.writeHead(200, { "content-type": "application/json", "content-length": b.length });
    res.end(b);
  });
});
s.listen(0, "127.0.0.1", () => console.log("http://127.0.0.1:" + s.address().port));
`;

/** One phase: every client thread at once against one server. */
async function phase(job: Omit<Job, "max" | "ms" | "connections">, pid: number) {
  const c0 = cpuSecs(pid);
  const w0 = performance.now();
  const tallies = await Promise.all(
    Array.from(
      { length: THREADS },
      (_, i) =>
        new Promise<Tally>((resolve, reject) => {
          // the senders shared out: 50 in all whatever the thread count
          const connections = Math.floor(SENDERS / THREADS) + (i < SENDERS % THREADS ? 1 : 0);
          const w = new Worker(new URL(import.meta.url), {
            workerData: { ...job, connections, ms: PHASE_MS, max: Math.floor(PHASE_MAX / THREADS) },
          });
          w.once("message", resolve);
          w.once("error", reject);
        }),
    ),
  );
  const wall = (performance.now() - w0) / 1000;
  const ms = Math.max(...tallies.map((t) => t.ms));
  const requests = tallies.reduce((n, t) => n + t.requests, 0);
  const statuses: Record<string, number> = {};
  for (const t of tallies)
    for (const [k, n] of Object.entries(t.statuses)) statuses[k] = (statuses[k] ?? 0) + n;
  return {
    rps: requests / (ms / 1000),
    failures: tallies.reduce((n, t) => n + t.failures, 0),
    statuses,
    lat: tallies.flatMap((t) => t.lat).sort((a, b) => a - b),
    cpu: (cpuSecs(pid) - c0) / wall,
  };
}

/** The relay's resident memory sampled each second for SETTLE_S once the load has ended. */
async function settles(pid: number): Promise<void> {
  const at: string[] = [];
  const t0 = performance.now();
  for (let i = 0; i <= SETTLE_S; i++) {
    const wait = t0 + i * 1000 - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    if (i === 0 || i === SETTLE_S || i % Math.max(1, Math.round(SETTLE_S / 10)) === 0)
      at.push(`${i} s ${rssMb(pid).toFixed(0)}`);
  }
  console.log(`relay memory once the load ended, MB: ${at.join(", ")}`);
}

async function main(): Promise<void> {
  const relay = await serve([join(process.cwd(), "dist/relay.mjs")], {
    ORVANE_RELAY_PORT: "0",
    ORVANE_RELAY_STUN_PORT: "off",
  });
  const echo = await serve(["-e", ECHO], {});
  try {
    const key = (await (await fetch(`${relay.url}/api/key`)).json()) as { pub: { x: string; y: string } };
    console.log(
      `relay: ${SENDERS} senders from one address over ${THREADS} client threads, one keep-alive connection each, ${PHASE_MS / 1000} s per phase, a round of each to warm up, then ${ROUNDS} rounds, each the echo server then the relay (medians; the ratio is the median of the rounds' own ratios, so that a change of the machine's load between rounds weighs less)`,
    );
    console.log(`relay memory at start: ${rssMb(relay.pid).toFixed(1)} MB`);
    const r: Awaited<ReturnType<typeof phase>>[] = [];
    const e: Awaited<ReturnType<typeof phase>>[] = [];
    // a round of each first, not counted: the relay's code is compiled hot while it runs
    await phase({ mode: "echo", url: echo.url }, echo.pid);
    await phase({ mode: "relay", url: relay.url, relayKey: key.pub }, relay.pid);
    for (let i = 0; i < ROUNDS; i++) {
      e.push(await phase({ mode: "echo", url: echo.url }, echo.pid));
      r.push(await phase({ mode: "relay", url: relay.url, relayKey: key.pub }, relay.pid));
    }
    const relayRps = median(r.map((x) => x.rps));
    const echoRps = median(e.map((x) => x.rps));
    const lat = r[r.length - 1]?.lat ?? [];
    const refused = r.reduce((n, x) => n + x.failures, 0);
    const echoFailed = e.reduce((n, x) => n + x.failures, 0);
    const why: Record<string, number> = {};
    for (const x of [...r, ...e]) for (const [k, n] of Object.entries(x.statuses)) why[k] = (why[k] ?? 0) + n;
    console.log(
      `echo server (limit): ${echoRps.toFixed(0)} answered requests/s (rounds ${e.map((x) => x.rps.toFixed(0)).join(", ")}), its CPU ${(median(e.map((x) => x.cpu)) * 100).toFixed(0)} %`,
    );
    console.log(
      `relay: ${relayRps.toFixed(0)} answered requests/s (rounds ${r.map((x) => x.rps.toFixed(0)).join(", ")}; ${(relayRps / 2).toFixed(0)} messages/s), relay CPU ${(median(r.map((x) => x.cpu)) * 100).toFixed(0)} %, ` +
        `send→pull median ${(lat[Math.floor(lat.length / 2)] ?? Number.NaN).toFixed(2)} ms, p95 ${(lat[Math.floor(lat.length * 0.95)] ?? Number.NaN).toFixed(2)} ms`,
    );
    console.log(`relay memory at the end: ${rssMb(relay.pid).toFixed(1)} MB`);
    if (refused || echoFailed)
      console.log(
        `not answered: ${refused} relay requests, ${echoFailed} echo requests (${Object.entries(why)
          .map(([k, n]) => `${k}: ${n}`)
          .join(", ")})`,
      );
    const ratios = r.map((x, i) => x.rps / e[i].rps);
    const ratio = median(ratios);
    console.log(`each round's relay / echo server: ${ratios.map((x) => x.toFixed(2)).join(", ")}`);
    // the limit is the echo server's rate at saturation: its thread busy all the time
    const echoCpu = median(e.map((x) => x.cpu));
    const saturated = echoCpu >= SATURATED;
    if (!saturated)
      console.log(
        `the echo server was not saturated (its CPU ${(echoCpu * 100).toFixed(0)} %, under ${SATURATED * 100} %): the client threads bound it, so its rate is under its limit and the ratio reads high`,
      );
    // an unsaturated echo server is no limit: the run then says so and fails
    goal(
      "relay vs bare echo server, answered requests",
      saturated
        ? `${ratio.toFixed(2)}× (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; ${refused} refused; echo CPU ${(echoCpu * 100).toFixed(0)} %)`
        : `not measured: the echo server at ${(echoCpu * 100).toFixed(0)} % of a core (${ratio.toFixed(2)}×, ${refused} refused)`,
      `≥ ${GOAL}×, every request answered, the echo server ≥ ${SATURATED * 100} % of a core`,
      saturated && ratio >= GOAL && refused === 0,
    );
    await settles(relay.pid);
  } finally {
    await relay.stop();
    await echo.stop();
  }
}

if (isMainThread)
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
