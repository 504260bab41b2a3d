// The conversation list of the real page with 10, 100, 1,000 and 10,000
// conversations: painted anew (head and body rebuilt, as after start-up) and
// repainted after a message arrives in one conversation (it moves to the
// top), each timed to the end of the frame that shows it; and one keystroke
// of search everywhere (every message of every conversation scanned). The
// four pages are open together and measured in turn, so the 1,000 that is
// the limit is measured in the same moments as the 10,000. Prints the growth
// row and the p50s of each round; the goals, on the median of the rounds'
// ratios: painted anew at 10,000 ≤ 10 × at 1,000, one arrival's repaint at
// 10,000 ≤ 2 × at 1,000. Exits non-zero when a goal is missed.
// Run: npm run bench -- list
import { createServer } from "node:net";
import { launchBrowser } from "../e2e/harness";
import vectors from "../page/secure/fixtures/vectors.json";
import { goal as goalLine, growth } from "./goal";
import { accountSeed, benchDevice, contacts, median, pct } from "./seed";

const SIZES = [10, 100, 1000, 10_000];
const TIMES = 20;
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const GOAL_WHOLE = 10;
const GOAL_ARRIVAL = 2;

interface Hooks {
  fill(): number;
  whole(): Promise<number>;
  arrival(): Promise<number>;
  find(): Promise<number>;
  findShut(): void;
  rows(): number;
}
type Win = { __b: Hooks };

/** A loopback address where nothing listens: the page's relay requests fail at once and stay on this machine. */
async function closedPort(): Promise<string> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, "127.0.0.1", ok));
  const a = s.address();
  const port = typeof a === "object" && a ? a.port : 9;
  await new Promise<void>((ok) => s.close(() => ok()));
  return `http://127.0.0.1:${port}`;
}

function add(to: Record<number, number[]>, n: number, x: number): void {
  to[n] = [...(to[n] ?? []), x];
}
const fmt = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1));
const big = (n: number) => n.toLocaleString("en");

const browser = await launchBrowser();
let missed = 0;
try {
  const relay = await closedPort();
  const all = contacts(Math.max(...SIZES)).map((c, i) => ({ ...c, name: `Contact ${i + 1}` }));
  const seeds = SIZES.map((n) => accountSeed(vectors.alice, "Ana", all.slice(0, n)));
  const wr: number[] = [];
  const ar: number[] = [];
  const w50: Record<number, number[]> = {};
  const a50: Record<number, number[]> = {};
  const a99: Record<number, number[]> = {};
  const k50: Record<number, number[]> = {};
  for (let r = 0; r < RUNS; r++) {
    const devs = [];
    for (const [i, n] of SIZES.entries()) {
      const d = await benchDevice(browser, "bench/list.entry.ts", seeds[i] ?? {}, relay);
      await d.page.evaluate(() => (globalThis as unknown as Win).__b.fill());
      devs.push({ n, ...d, w: [] as number[], a: [] as number[], k: [] as number[] });
    }
    for (let i = 0; i < TIMES + 2; i++) {
      for (const d of devs) {
        const x = await d.page.evaluate(() => (globalThis as unknown as Win).__b.whole());
        const y = await d.page.evaluate(() => (globalThis as unknown as Win).__b.arrival());
        if (i >= 2) {
          d.w.push(x);
          d.a.push(y);
        }
      }
    }
    for (let i = 0; i < 7; i++)
      for (const d of devs) {
        const z = await d.page.evaluate(() => (globalThis as unknown as Win).__b.find());
        if (i >= 2) d.k.push(z);
      }
    const line: string[] = [];
    for (const d of devs) {
      const rows = await d.page.evaluate(() => (globalThis as unknown as Win).__b.rows());
      add(w50, d.n, median(d.w));
      add(a50, d.n, median(d.a));
      add(a99, d.n, pct(d.a, 0.99));
      add(k50, d.n, median(d.k));
      line.push(`${big(d.n)}: ${fmt(median(d.w))} / ${fmt(median(d.a))} ms (${rows} rows drawn)`);
      await d.ctx.close();
    }
    const at = (xs: Record<number, number[]>, n: number) => xs[n]?.[r] ?? Number.NaN;
    wr.push(at(w50, 10_000) / at(w50, 1000));
    ar.push(at(a50, 10_000) / at(a50, 1000));
    console.log(`round ${r + 1}, painted anew / after one arrival, p50: ${line.join("; ")}`);
  }
  const row = (xs: Record<number, number[]>) => SIZES.map((n) => fmt(median(xs[n] ?? []))).join(" / ");
  console.log(`growth, ${SIZES.map(big).join(" / ")} conversations (medians of ${RUNS} rounds' p50, ms):`);
  console.log(`  painted anew          ${row(w50)}`);
  console.log(`  after one arrival     ${row(a50)}  (p99 ${row(a99)})`);
  console.log(`  search everywhere key ${row(k50)}`);
  const cells = (xs: Record<number, number[]>) =>
    SIZES.map((n) => [n, `${fmt(median(xs[n] ?? []))} ms`] as const);
  growth("list painted anew", cells(w50));
  growth("list after one arrival", cells(a50));
  const goal = (what: string, xs: number[], limit: number) => {
    const m = median(xs);
    const ok = goalLine(
      what,
      `${m.toFixed(2)}× (rounds min ${Math.min(...xs).toFixed(2)}×)`,
      `≤ ${limit}×`,
      m <= limit,
    );
    if (!ok) missed++;
  };
  goal("list painted anew, 10,000 vs 1,000", wr, GOAL_WHOLE);
  goal("one arrival's repaint, 10,000 vs 1,000", ar, GOAL_ARRIVAL);
} finally {
  await browser.close();
}
if (missed) process.exit(1);
