// The network tick of the real page, with 100 and with 10,000 followed
// contacts, on both of its paths: polling (the relay holds "/live"
// unanswered, so no live connection opens) and live (the relay opens the
// stream and keeps it, and takes the watch list: the usual case). Measured:
// the page's main-thread task time (the engine's own count) of one tick and
// of everything it started, up to the last answer taken in. The pages of one
// path are open together and ticked in turn, so the 100 that is the limit is
// measured in the same moments. The relay is a stand-in of this bench's own on
// loopback that answers at once (presence: every contact known, one in ten
// online, as a large account's contacts are at any moment: the tick acts on
// the online ones).
// Goals: polling, a tick at 10,000 costs at most 2 × a tick at 100; live, nine
// ticks in ten at 10,000 are no long task (over 50 ms), the slowest and the
// ratio to 100 printed (there the 100 asks nothing at all). Exits non-zero
// when one is missed.
// Run: npm run bench -- tick
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { freshKey } from "../e2e/devices";
import { launchBrowser } from "../e2e/harness";
import vectors from "../page/secure/fixtures/vectors.json";
import { goal, growth } from "./goal";
import { accountSeed, benchDevice, type Contact, contacts, median, pct } from "./seed";

const SIZES = [100, 10_000];
const TIMES = 15;
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const GOAL = 2;
// a task longer than this is a long task, which the person feels
const LONG = 50;
/** The share of contacts the stand-in says are online. */
const ONLINE = 0.1;

/** Whether the stand-in says `id` is online: a fixed one in ten, the same in every answer. */
function onlineId(id: string): boolean {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (h * 31 + id.charCodeAt(i)) >>> 0;
  return h % 1000 < ONLINE * 1000;
}

const PATHS = ["polling", "live"] as const;
type Path = (typeof PATHS)[number];

interface Hooks {
  stop(): void;
  live(): boolean;
  quiet(): Promise<void>;
  tick(): Promise<number>;
  online(): number;
}
type Win = { __b: Hooks };

/**
 * The relay's answers the tick reads, at once. Polling: "/live" is held open
 * and never answered. Live: the stream is opened and kept, "/watch" answered.
 */
function standIn(mode: Path): Promise<{ url: string; close(): void; asked: Map<string, number> }> {
  const key = freshKey();
  const asked = new Map<string, number>();
  const held: ServerResponse[] = [];
  const cors = {
    "access-control-allow-origin": "*",
    "access-control-allow-headers": "*",
    "access-control-allow-methods": "GET, POST",
    "access-control-max-age": "600",
  };
  const json = (res: ServerResponse, body: unknown, status = 200) => {
    res.writeHead(status, { ...cors, "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };
  const srv = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? "/", "http://x").pathname.replace(/^\/api/, "");
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    asked.set(path, (asked.get(path) ?? 0) + 1);
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => {
      const off = { found: true, name: "", online: false, wake: false, seen: 0 };
      const on = { ...off, online: true, seen: Date.now() };
      const whoOf = (id: string) => (onlineId(id) ? on : off);
      switch (path) {
        case "/key":
          return json(res, { pub: { x: key.x, y: key.y }, time: Date.now(), vapid: "" });
        case "/hello":
          return json(res, { ok: true, onlineMs: 75_000 });
        case "/pull":
          return json(res, { msgs: [] });
        case "/send":
          return json(res, { ok: true });
        case "/signal":
          return json(res, { signals: [] });
        case "/who":
          return json(res, {
            ...whoOf(new URL(req.url ?? "/", "http://x").searchParams.get("id") ?? ""),
            onlineMs: 75_000,
          });
        case "/presence": {
          let ids: unknown = [];
          try {
            ids = JSON.parse(Buffer.concat(parts).toString("utf8")).ids;
          } catch {
            // no list
          }
          const peers: Record<string, typeof off> = {};
          if (Array.isArray(ids))
            for (const id of ids.slice(0, 500)) if (typeof id === "string") peers[id] = whoOf(id);
          return json(res, { ok: true, peers, onlineMs: 75_000 });
        }
        case "/live":
          if (mode === "live") {
            res.writeHead(200, { ...cors, "content-type": "text/event-stream", "cache-control": "no-store" });
            res.write(": k\n\n");
          }
          held.push(res);
          return;
        case "/watch": {
          if (mode !== "live") return json(res, { error: "path" }, 404);
          let ids: unknown = [];
          try {
            ids = JSON.parse(Buffer.concat(parts).toString("utf8")).ids;
          } catch {
            // no list
          }
          const peers: Record<string, typeof off> = {};
          if (Array.isArray(ids)) for (const id of ids) if (typeof id === "string") peers[id] = whoOf(id);
          return json(res, { ok: true, peers, onlineMs: 75_000 });
        }
        default:
          return json(res, { error: "path" }, 404);
      }
    });
  });
  return new Promise((ok) =>
    srv.listen(0, "127.0.0.1", () => {
      const port = (srv.address() as AddressInfo).port;
      ok({
        url: `http://127.0.0.1:${port}`,
        asked,
        close: () => {
          for (const r of held) r.destroy();
          srv.close();
        },
      });
    }),
  );
}

/** The page's main-thread task time, from the engine's own counters, in ms. */
async function taskMs(page: Page, cdp: { send(m: string): Promise<unknown> }): Promise<number> {
  void page;
  const r = (await cdp.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> };
  return (r.metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
}

const browser = await launchBrowser();
const relays = { polling: await standIn("polling"), live: await standIn("live") };
let missed = false;

/** Every round of one path: its ratio and per-size figures. */
async function measure(path: Path, all: Array<Contact & { name: string }>): Promise<void> {
  const relay = relays[path];
  const ratios: number[] = [];
  const per: Record<number, number[]> = {};
  const reqs: Record<number, number> = {};
  const each: Record<number, number[]> = {};
  for (let r = 0; r < RUNS; r++) {
    const devs = [];
    for (const n of SIZES) {
      const d = await benchDevice(
        browser,
        "bench/tick.entry.ts",
        accountSeed(vectors.alice, "Ana", all.slice(0, n)),
        relay.url,
      );
      await d.page.evaluate(() => (globalThis as unknown as Win).__b.stop());
      await d.page.evaluate(() => (globalThis as unknown as Win).__b.quiet());
      const cdp = await d.ctx.newCDPSession(d.page);
      await cdp.send("Performance.enable");
      devs.push({ n, ...d, cdp, t: [] as number[], reqs: 0, online: 0 });
    }
    // every contact's presence asked once (500 a tick) before the ticks counted: the steady state
    for (const d of devs)
      for (let i = 0; i < Math.ceil(d.n / 500) + 1; i++)
        await d.page.evaluate(() => (globalThis as unknown as Win).__b.tick());
    if (path === "live")
      for (const d of devs) {
        await d.page.waitForFunction(() => (globalThis as unknown as Win).__b.live(), null, {
          timeout: 30_000,
        });
        await d.page.evaluate(() => (globalThis as unknown as Win).__b.tick());
      }
    for (let i = 0; i < TIMES + 2; i++)
      for (const d of devs) {
        await d.page.evaluate(() => (globalThis as unknown as Win).__b.quiet());
        const a = await taskMs(d.page, d.cdp);
        const asked = await d.page.evaluate(() => (globalThis as unknown as Win).__b.tick());
        const b = await taskMs(d.page, d.cdp);
        if (i >= 2) {
          d.t.push(b - a);
          d.reqs = asked;
        }
      }
    if (path === "live")
      for (const d of devs)
        if (!(await d.page.evaluate(() => (globalThis as unknown as Win).__b.live())))
          throw new Error("the live stream closed during the ticks");
    const line: string[] = [];
    for (const d of devs) {
      d.online = await d.page.evaluate(() => (globalThis as unknown as Win).__b.online());
      per[d.n] = [...(per[d.n] ?? []), median(d.t)];
      each[d.n] = [...(each[d.n] ?? []), ...d.t];
      reqs[d.n] = d.reqs;
      line.push(
        `${d.n.toLocaleString("en")} contacts ${median(d.t).toFixed(1)} ms (${d.reqs} requests, ${d.online} online)`,
      );
      await d.ctx.close();
    }
    const [small, big] = SIZES.map((n) => per[n]?.[r] ?? Number.NaN);
    ratios.push((big ?? Number.NaN) / (small ?? Number.NaN));
    console.log(`${path}, round ${r + 1}, one tick's task time, median of ${TIMES}: ${line.join("; ")}`);
  }
  console.log(
    `${path}, growth, ${SIZES.map((n) => n.toLocaleString("en")).join(" / ")} contacts: ` +
      `${SIZES.map((n) => median(per[n] ?? []).toFixed(1)).join(" / ")} ms a tick, ` +
      `${SIZES.map((n) => reqs[n]).join(" / ")} requests`,
  );
  growth(
    `network tick, ${path}`,
    SIZES.map((n) => [n, `${median(per[n] ?? []).toFixed(1)} ms`] as const),
  );
  console.log(
    `${path}, what the pages asked the relay, both sizes, every round: ${[...relay.asked]
      .sort((a, b) => b[1] - a[1])
      .map(([k, n]) => `${k} ${n}`)
      .join(", ")}`,
  );
  const m = median(ratios);
  const big = SIZES[SIZES.length - 1] ?? 0;
  const ticks = each[big] ?? [];
  const p90 = pct(ticks, 0.9);
  const slow = Math.max(...ticks);
  const ratio = `${m.toFixed(2)}× (rounds min ${Math.min(...ratios).toFixed(2)}×)`;
  if (path === "polling") {
    if (!goal(`network tick (polling), 10,000 vs 100 contacts`, ratio, `≤ ${GOAL}×`, m <= GOAL))
      missed = true;
    return;
  }
  // live, the tick at 100 asks nothing (its watch list holds every contact) while the one at 10,000
  // asks the presence of 500 others in turn, one request: the ratio is printed; the goal is that
  // the ticks are no long tasks, nine in ten of every round's (a shared machine stalls a rare one)
  console.log(
    `live, 10,000 vs 100 contacts: ${ratio}; ticks at 10,000: p90 ${p90.toFixed(1)} ms, slowest ${slow.toFixed(1)} ms; in order, each round: ${ticks.map((x) => x.toFixed(0)).join(" ")}`,
  );
  if (
    !goal(
      "network tick (live) at 10,000 contacts, p90",
      `${p90.toFixed(1)} ms (slowest ${slow.toFixed(1)} ms)`,
      `≤ ${LONG} ms`,
      p90 <= LONG,
    )
  )
    missed = true;
}

try {
  const all = contacts(Math.max(...SIZES)).map((c, i) => ({ ...c, name: `Contact ${i + 1}` }));
  for (const path of PATHS) await measure(path, all);
} finally {
  for (const r of Object.values(relays)) r.close();
  await browser.close();
}
if (missed) process.exit(1);
