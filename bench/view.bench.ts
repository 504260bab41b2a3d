// Opening a conversation in the real page (its list, header, composer and
// all): one of 80 messages (the default retention) and one of 2,000, opened
// alternately by a click on their rows, 30 times each after 3 warm-up opens,
// each timed to the first painted frame. Prints p50 and p99 of each and the
// ratio of the 2,000's p50 to the 80's, measured in the same run (goal: at
// most 3×). Median of 3 runs.
// Run: npm run bench -- view
import { launchBrowser } from "../e2e/harness";
import vectors from "../page/secure/fixtures/vectors.json";
import { accountSeed, benchDevice, contacts, median, pct } from "./seed";

const OPENS = 30;
const WARM = 3;
const RUNS = 3;

interface Hooks {
  fill(peer: string, n: number): void;
  open(peer: string): Promise<{ ms: number; bubbles: number }>;
}
type Win = { __b: Hooks };

const browser = await launchBrowser();
try {
  const [small, big] = contacts(2);
  if (!small || !big) throw new Error("no contacts");
  const seed = accountSeed(vectors.alice, "Ana", [
    { ...small, name: "Bea" },
    { ...big, name: "Chloé" },
  ]);
  const res: Array<{ p50s: number; p99s: number; p50b: number; p99b: number; bub: number }> = [];
  for (let r = 0; r < RUNS; r++) {
    const { ctx, page } = await benchDevice(browser, "bench/view.entry.ts", seed);
    await page.evaluate(
      ([a, b]) => {
        (globalThis as unknown as Win).__b.fill(a, 80);
        (globalThis as unknown as Win).__b.fill(b, 2000);
      },
      [small.code, big.code] as const,
    );
    const s: number[] = [];
    const b: number[] = [];
    let bub = 0;
    for (let i = 0; i < WARM + OPENS; i++) {
      const x = await page.evaluate((p) => (globalThis as unknown as Win).__b.open(p), small.code);
      const y = await page.evaluate((p) => (globalThis as unknown as Win).__b.open(p), big.code);
      bub = y.bubbles;
      if (i >= WARM) {
        s.push(x.ms);
        b.push(y.ms);
      }
    }
    res.push({ p50s: median(s), p99s: pct(s, 0.99), p50b: median(b), p99b: pct(b, 0.99), bub });
    await ctx.close();
  }
  const f = (k: keyof (typeof res)[number]) => median(res.map((x) => x[k]));
  console.log(`80 messages: p50 ${f("p50s").toFixed(1)} ms, p99 ${f("p99s").toFixed(1)} ms`);
  console.log(
    `2,000 messages (${f("bub")} bubbles built at opening): p50 ${f("p50b").toFixed(1)} ms, p99 ${f("p99b").toFixed(1)} ms`,
  );
  console.log(`ratio 2,000 / 80 (p50): ${(f("p50b") / f("p50s")).toFixed(2)}× (goal ≤ 3×)`);
} finally {
  await browser.close();
}
