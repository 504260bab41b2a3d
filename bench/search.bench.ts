// The conversation list and a search of the real page at 10, 100 and 1,000
// conversations of 20 texts each: the list's first paint and a search's first
// paint ("bonj", a fifth of the texts hit), each timed to the painted frame,
// median of 5, beside its floor measured in the same run (the same markup
// written once plus a frame; for the search also a bare scan of the same
// texts), the ratio to that floor, and the growth for each ×10 of
// conversations (goal: 10× or better).
// Run: npm run bench -- search
import { launchBrowser } from "../e2e/harness";
import vectors from "../page/secure/fixtures/vectors.json";
import { goal } from "./goal";
import { accountSeed, benchDevice, contacts, median } from "./seed";

const SIZES = [10, 100, 1000];
const TIMES = 5;

interface Hooks {
  booted(): boolean;
  fill(): number;
  list(): Promise<[number, number]>;
  search(): Promise<[number, number, number]>;
}
type Win = { __b: Hooks };

const browser = await launchBrowser();
try {
  const all = contacts(Math.max(...SIZES)).map((c, i) => ({ ...c, name: `Contact ${i + 1}` }));
  const got: Record<number, { list: number; search: number }> = {};
  for (const n of SIZES) {
    const { ctx, page } = await benchDevice(
      browser,
      "bench/search.entry.ts",
      accountSeed(vectors.alice, "Ana", all.slice(0, n)),
    );
    await page.evaluate(() => (globalThis as unknown as Win).__b.fill());
    const l: Array<[number, number]> = [];
    const s: Array<[number, number, number]> = [];
    // one round to warm up, then the timed ones
    for (let i = 0; i < TIMES + 1; i++) {
      const a = await page.evaluate(() => (globalThis as unknown as Win).__b.list());
      const b = await page.evaluate(() => (globalThis as unknown as Win).__b.search());
      if (i) {
        l.push(a);
        s.push(b);
      }
    }
    await ctx.close();
    const lr = median(l.map((x) => x[0]));
    const lf = median(l.map((x) => x[1]));
    const sr = median(s.map((x) => x[0]));
    const sw = median(s.map((x) => x[1]));
    const ss = median(s.map((x) => x[2]));
    got[n] = { list: lr, search: sr };
    console.log(
      `${n} conversations × 20 texts: list ${lr.toFixed(1)} ms (floor ${lf.toFixed(1)} ms, ${(lr / lf).toFixed(1)}×); ` +
        `search ${sr.toFixed(1)} ms (floor: write ${sw.toFixed(1)} ms + scan ${ss.toFixed(1)} ms, ${(sr / (sw + ss)).toFixed(1)}×)`,
    );
  }
  for (const [a, b] of [
    [10, 100],
    [100, 1000],
  ] as const) {
    const x = got[a];
    const y = got[b];
    if (!x || !y) continue;
    console.log(
      `${a} → ${b}: list ${(y.list / x.list).toFixed(1)}×, search ${(y.search / x.search).toFixed(1)}× (goal: ≤ 10×)`,
    );
    const g = Math.max(y.list / x.list, y.search / x.search);
    goal(
      `list and search first paint, ${a} → ${b} conversations`,
      `${g.toFixed(1)}× (the larger of the two)`,
      "≤ 10×",
      g <= 10,
    );
  }
} finally {
  await browser.close();
}
