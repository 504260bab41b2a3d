// One abuser against the relay, on loopback: an honest client (one sender and
// its recipient, one keep-alive connection, from 127.0.0.1) runs a closed loop
// of a signed POST /send of a text-sized envelope then the recipient's signed
// GET /pull of it, first alone, then while one abusive key pair floods the
// relay with signed pulls over 120 keep-alive connections from one address
// (127.0.0.2, spread over client threads). Rounds alternate the two; each
// round's ratio is the honest client's answered rate under the flood to its
// rate alone, and the figure is the median of the rounds' ratios. The flood's
// client threads run at a lower priority (nice 10), so that on a busy machine
// they do not slow the honest client's own thread.
// Goal: ≥ 0.5 × its rate alone, every honest request answered. Exits non-zero
// when it is missed. Loopback only; every phase bounded in time and count.
// Run: npm run bench -- abuse
import { createECDH } from "node:crypto";
import { Agent } from "node:http";
import { setPriority } from "node:os";
import { join } from "node:path";
import { isMainThread, Worker } from "node:worker_threads";
import { goal } from "./goal";
import {
  acct,
  call,
  clientThread,
  cpuSecs,
  failed,
  hello,
  median,
  sendThenPull,
  serve,
  signedHeaders,
  type Tally,
} from "./relay-load";

const RUNS = Number(process.env.BENCH_RUNS) || 3;
const GOAL = 0.5;
const PHASE_MS = 3000;
const ABUSER_CONNS = 120;
const ABUSER_THREADS = 3;
const HONEST_ADDR = "127.0.0.1";
const ABUSER_ADDR = "127.0.0.2";

interface Job {
  mode: "honest" | "abuser";
  url: string;
  relayKey: { x: string; y: string };
  /** The abuser's key pair, the same in every thread. */
  abuser?: { priv: string };
  connections: number;
  ms: number;
}

function pointOf(k: { x: string; y: string }): Buffer {
  return Buffer.concat([Buffer.from([4]), Buffer.from(k.x, "base64url"), Buffer.from(k.y, "base64url")]);
}

async function client(job: Job): Promise<Tally> {
  const base = new URL(job.url);
  const from = job.mode === "honest" ? HONEST_ADDR : ABUSER_ADDR;
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections, localAddress: from });
  const t: Tally = { requests: 0, failures: 0, statuses: {}, lat: [], ms: 0 };
  const point = pointOf(job.relayKey);
  let once: () => Promise<void>;
  if (job.mode === "honest") {
    const [a, b] = [acct(point), acct(point)];
    await hello(agent, base, b);
    const audio = "A".repeat(400);
    let i = 0;
    once = async () => {
      const raw = JSON.stringify({
        mid: `h${i++}`,
        kind: "note",
        from: a.code,
        to: b.code,
        enc: 1,
        iv: "x",
        audio,
      });
      await sendThenPull(agent, base, a, b, raw, t);
    };
  } else {
    // the flood's client threads yield the machine's cores to the honest client's: on a shared
    // machine they would otherwise slow its own thread, which is no work of the relay's
    try {
      setPriority(10);
    } catch {
      // left as it is
    }
    const e = createECDH("prime256v1");
    e.setPrivateKey(Buffer.from(job.abuser?.priv ?? "", "base64url"));
    const a = acct(point, e);
    await hello(agent, base, a).catch(() => {});
    const pull = `/api/pull?id=${encodeURIComponent(a.code)}`;
    once = async () => {
      const r = await call(agent, base, "GET", pull, signedHeaders(a, "GET", pull, ""), "").catch(() => null);
      if (r?.status === 200) t.requests++;
      else failed(t, `pull ${r?.status ?? "cut"}`);
    };
  }
  const t0 = performance.now();
  const end = t0 + job.ms;
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      while (performance.now() < end) await once();
    }),
  );
  t.ms = performance.now() - t0;
  agent.destroy();
  return t;
}

clientThread(client);

function thread(job: Job): Promise<Tally> {
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL(import.meta.url), { workerData: job });
    w.once("message", resolve);
    w.once("error", reject);
  });
}

const rate = (t: Tally) => t.requests / (t.ms / 1000);
const p50 = (xs: number[]) => median(xs);

async function main(): Promise<void> {
  const relay = await serve([join(process.cwd(), "dist/relay.mjs")], {
    ORVANE_RELAY_PORT: "0",
    ORVANE_RELAY_STUN_PORT: "off",
  });
  try {
    const key = (await (await fetch(`${relay.url}/api/key`)).json()) as { pub: { x: string; y: string } };
    const e = createECDH("prime256v1");
    e.generateKeys();
    const abuser = { priv: e.getPrivateKey().toString("base64url") };
    const honest = (ms: number) =>
      thread({ mode: "honest", url: relay.url, relayKey: key.pub, connections: 1, ms });
    const flood = (ms: number) =>
      Promise.all(
        Array.from({ length: ABUSER_THREADS }, () =>
          thread({
            mode: "abuser",
            url: relay.url,
            relayKey: key.pub,
            abuser,
            connections: ABUSER_CONNS / ABUSER_THREADS,
            ms,
          }),
        ),
      );
    console.log(
      `abuse: one honest client (one connection from ${HONEST_ADDR}, send then pull) alone, then beside one key pair's flood of signed pulls (${ABUSER_CONNS} connections from ${ABUSER_ADDR}); ${PHASE_MS / 1000} s a phase, a round of each to warm up, then ${RUNS} rounds`,
    );
    await honest(PHASE_MS);
    await flood(PHASE_MS);
    const ratios: number[] = [];
    let honestFailed = 0;
    const why: Record<string, number> = {};
    for (let r = 0; r < RUNS; r++) {
      const alone = await honest(PHASE_MS);
      // the flood starts first and outlasts the honest phase
      const abusing = flood(PHASE_MS + 1000);
      await new Promise((ok) => setTimeout(ok, 500));
      const c0 = cpuSecs(relay.pid);
      const w0 = performance.now();
      const beside = await honest(PHASE_MS);
      const cpu = (cpuSecs(relay.pid) - c0) / ((performance.now() - w0) / 1000);
      const ab = await abusing;
      const abRate = ab.reduce((n, t) => n + rate(t), 0);
      for (const t of [alone, beside]) {
        honestFailed += t.failures;
        for (const [k, n] of Object.entries(t.statuses)) why[k] = (why[k] ?? 0) + n;
      }
      ratios.push(rate(beside) / rate(alone));
      console.log(
        `round ${r + 1}: honest alone ${rate(alone).toFixed(0)} answered requests/s (send→pull p50 ${p50(alone.lat).toFixed(2)} ms); ` +
          `beside the flood ${rate(beside).toFixed(0)}/s (p50 ${p50(beside.lat).toFixed(2)} ms), ${(rate(beside) / rate(alone)).toFixed(2)}×; ` +
          `the abuser ${abRate.toFixed(0)} answered/s (${ab.reduce((n, t) => n + t.failures, 0)} not); relay CPU ${(cpu * 100).toFixed(0)} %`,
      );
    }
    if (honestFailed)
      console.log(
        `honest requests not answered: ${honestFailed} (${Object.entries(why)
          .map(([k, n]) => `${k}: ${n}`)
          .join(", ")})`,
      );
    const m = median(ratios);
    goal(
      "honest client beside one abuser's flood vs alone",
      `${m.toFixed(2)}× (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; ${honestFailed} honest requests not answered)`,
      `≥ ${GOAL}×, every honest request answered`,
      m >= GOAL && honestFailed === 0,
    );
  } finally {
    await relay.stop();
  }
}

if (isMainThread)
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
