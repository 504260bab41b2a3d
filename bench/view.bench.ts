// Opening a conversation in the real page (its list, header, composer and
// all): one of 80 messages (the default retention), one of 2,000 and one of
// 20,000, opened in turn by a click on their rows, 30 times each after 3
// warm-up opens, each timed until its frame has been rendered. The 80's
// opening is the limit, measured in the same run between the others'. Prints
// p50 and p99 of each and the ratios of the p50s (goal: 20,000 at most 1.5×
// the 80). Median of 3 runs.
// Run: npm run bench -- view
import { launchBrowser } from "../e2e/harness";
import vectors from "../page/secure/fixtures/vectors.json";
import { goal, growth } from "./goal";
import { accountSeed, benchDevice, contacts, median, pct } from "./seed";

const OPENS = 30;
const WARM = 3;
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const SIZES = [80, 2000, 20_000];
const GOAL = 1.5;

interface Hooks {
  fill(peer: string, n: number): void;
  open(peer: string): Promise<{ ms: number; bubbles: number }>;
}
type Win = { __b: Hooks };

const browser = await launchBrowser();
try {
  const people = contacts(SIZES.length);
  const seed = accountSeed(
    vectors.alice,
    "Ana",
    people.map((c, i) => ({ ...c, name: ["Bea", "Chloé", "Dora"][i] ?? `C${i}` })),
  );
  const runs: Array<Array<{ p50: number; p99: number; bub: number }>> = [];
  for (let r = 0; r < RUNS; r++) {
    const { ctx, page } = await benchDevice(browser, "bench/view.entry.ts", seed);
    for (const [i, n] of SIZES.entries()) {
      const c = people[i];
      if (!c) throw new Error("no contact");
      await page.evaluate(([p, k]) => (globalThis as unknown as Win).__b.fill(p, k), [c.code, n] as const);
    }
    const ms: number[][] = SIZES.map(() => []);
    const bub: number[] = SIZES.map(() => 0);
    for (let k = 0; k < WARM + OPENS; k++) {
      for (const [i, c] of people.entries()) {
        const x = await page.evaluate((p) => (globalThis as unknown as Win).__b.open(p), c.code);
        bub[i] = x.bubbles;
        if (k >= WARM) ms[i]?.push(x.ms);
      }
    }
    runs.push(ms.map((xs, i) => ({ p50: median(xs), p99: pct(xs, 0.99), bub: bub[i] ?? 0 })));
    await ctx.close();
  }
  const p50 = SIZES.map((_, i) => median(runs.map((x) => x[i]?.p50 ?? Number.NaN)));
  for (const [i, n] of SIZES.entries()) {
    const p99 = median(runs.map((x) => x[i]?.p99 ?? Number.NaN));
    const bub = median(runs.map((x) => x[i]?.bub ?? 0));
    const each = runs.map((x) => (x[i]?.p50 ?? 0).toFixed(1)).join(" / ");
    console.log(
      `${n.toLocaleString("en")} messages (${bub} bubbles built): p50 ${p50[i]?.toFixed(1)} ms (runs ${each}), p99 ${p99.toFixed(1)} ms`,
    );
  }
  const base = p50[0] ?? Number.NaN;
  const ratios = runs.map((x) => (x[2]?.p50 ?? 0) / (x[0]?.p50 ?? 1));
  const sorted = [...ratios].sort((a, b) => a - b);
  console.log(
    `ratio 20,000 / 80 (p50) per run: ${ratios.map((x) => x.toFixed(2)).join(", ")}; 2,000 / 80: ${((p50[1] ?? 0) / base).toFixed(2)}×`,
  );
  growth(
    "open + paint (p50)",
    SIZES.map((n, i) => [n, `${p50[i]?.toFixed(0)} ms`] as const),
  );
  const ratio = median(ratios);
  goal(
    "open 20,000 / 80",
    `${ratio.toFixed(2)}× (min ${sorted[0]?.toFixed(2)}, median of ${RUNS})`,
    `≤ ${GOAL}×`,
    ratio <= GOAL,
  );
} finally {
  await browser.close();
}
