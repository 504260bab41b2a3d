// A Wave's chunk boundaries as heard: the page's live player against plain
// players chained on `ended`, in the same run (see wave.entry.ts).
import { micBenchPage } from "./mic-page";
import { median } from "./seed";

/**
 * Unset, zero or non-numeric BENCH_RUNS gives one round.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 1;
const WAVE_MS = 9000;

const { browser, page } = await micBenchPage("wave", 60, "__w");
try {
  type W = { run(ms: number): Promise<{ ours: number[]; plain: number[]; chunks: number; stats: unknown }> };
  const ours: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const s = await page.evaluate((ms) => (globalThis as unknown as { __w: W }).__w.run(ms), WAVE_MS);
    console.log(
      `round ${r + 1}: ${s.chunks} chunks; live player ${s.ours.join(", ")} (counters ${JSON.stringify(s.stats)}); plain ${s.plain.join(", ")}`,
    );
    // Signs are dropped only after the round's line has printed them; otherwise a gap of +40 and a
    // loss of −40 would offset each other in the median.
    ours.push(...s.ours.map(Math.abs));
    plain.push(...s.plain.map(Math.abs));
  }
  const o = median(ours);
  const p = median(plain);
  // The divisor is at least 1, so a plain median of 0 gives no division by zero: 12 against 0
  // prints 12.00.
  console.log(
    `Wave boundaries, samples at 8 kHz off the source (gap or repeat +, lost −), median of |·|: live player ${o}, plain players chained on ended ${p}, ratio ${(o / Math.max(1, p)).toFixed(2)}`,
  );
} finally {
  await browser.close();
}
