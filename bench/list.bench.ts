// The conversation list of the real page with 10, 100 and 1,000
// conversations: painted anew (head and body rebuilt, as after start-up) and
// repainted after a message arrives in one conversation, and one keystroke of
// search everywhere (every message of every conversation scanned), each timed to the
// first painted frame, 20 times each. Prints p50 and p99, the ratio of 1,000
// to 10 beside the ratio of their sizes (100×; goal: near linear or better,
// 1,000 under 300 ms). Median of 3 runs.
// Run: npm run bench -- list
import { launchBrowser } from "../e2e/harness";
import vectors from "../page/secure/fixtures/vectors.json";
import { accountSeed, benchDevice, contacts, median, pct } from "./seed";

const SIZES = [10, 100, 1000];
const TIMES = 20;
const RUNS = 3;

interface Hooks {
  fill(): number;
  whole(): Promise<number>;
  arrival(): Promise<number>;
  find(): Promise<number>;
  rows(): number;
}
type Win = { __b: Hooks };

const browser = await launchBrowser();
try {
  const all = contacts(Math.max(...SIZES)).map((c, i) => ({ ...c, name: `Contact ${i + 1}` }));
  const p50: Record<number, number> = {};
  for (const n of SIZES) {
    const seed = accountSeed(vectors.alice, "Ana", all.slice(0, n));
    const runs: Array<{
      w50: number;
      w99: number;
      a50: number;
      a99: number;
      k50: number;
      k99: number;
      rows: number;
    }> = [];
    for (let r = 0; r < RUNS; r++) {
      const { ctx, page } = await benchDevice(browser, "bench/list.entry.ts", seed);
      await page.evaluate(() => (globalThis as unknown as Win).__b.fill());
      const w: number[] = [];
      const a: number[] = [];
      const k: number[] = [];
      for (let i = 0; i < TIMES + 2; i++) {
        const x = await page.evaluate(() => (globalThis as unknown as Win).__b.whole());
        const y = await page.evaluate(() => (globalThis as unknown as Win).__b.arrival());
        const z = await page.evaluate(() => (globalThis as unknown as Win).__b.find());
        if (i >= 2) {
          w.push(x);
          a.push(y);
          k.push(z);
        }
      }
      const rows = await page.evaluate(() => (globalThis as unknown as Win).__b.rows());
      runs.push({
        w50: median(w),
        w99: pct(w, 0.99),
        a50: median(a),
        a99: pct(a, 0.99),
        k50: median(k),
        k99: pct(k, 0.99),
        rows,
      });
      await ctx.close();
    }
    const f = (k: keyof (typeof runs)[number]) => median(runs.map((x) => x[k]));
    p50[n] = f("w50");
    console.log(
      `${n} conversations (${f("rows")} rows): painted anew p50 ${f("w50").toFixed(1)} ms, p99 ${f("w99").toFixed(1)} ms; ` +
        `after one arrival p50 ${f("a50").toFixed(1)} ms, p99 ${f("a99").toFixed(1)} ms; ` +
        `a keystroke of search everywhere p50 ${f("k50").toFixed(1)} ms, p99 ${f("k99").toFixed(1)} ms`,
    );
  }
  const big = p50[1000] ?? Number.NaN;
  const small = p50[10] ?? Number.NaN;
  console.log(
    `1,000 vs 10 painted anew: ${big.toFixed(1)} vs ${small.toFixed(1)} ms, ${(big / small).toFixed(1)}× for 100× the rows ` +
      `(goal: near linear or better, 1,000 under 300 ms: ${(big / 300).toFixed(2)} of the limit)`,
  );
} finally {
  await browser.close();
}
