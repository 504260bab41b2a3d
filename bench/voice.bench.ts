/*
 * Each round runs the bare recorder, then the take, for 60 s apiece in the same page, reading the
 * browser's CPU time before and after each. The seam check follows, outside both readings. Medians
 * over the rounds give the printed figures, and the browser closes even when a round throws.
 */
import { micBenchPage } from "./mic-page";
import { median } from "./seed";

const RUNS = Number(process.env.BENCH_RUNS) || 1;
const TAKE_MS = 60_000;

const { browser, page } = await micBenchPage("voice", 90, "__v");
try {
  const cdp = await browser.newBrowserCDPSession();
  const cpu = async (): Promise<number> => {
    // cpuTime is cumulative seconds per process, so only the difference between two sums means
    // anything.
    const r = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: Array<{ cpuTime: number }> };
    return r.processInfo.reduce((s, p) => s + p.cpuTime, 0);
  };
  type V = {
    bare(ms: number): Promise<number>;
    take(ms: number): Promise<number>;
    seam(): Promise<{ ours: number; plain: number; skip: number }>;
  };
  const v = (k: "bare" | "take") =>
    page.evaluate(([kk, ms]) => (globalThis as unknown as { __v: V }).__v[kk as "bare"](ms as number), [
      k,
      TAKE_MS,
    ] as const);
  const bareMs: number[] = [];
  const takeMs: number[] = [];
  const ours: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    let c0 = await cpu();
    await v("bare");
    // Seconds of CPU become milliseconds per second of audio: 3 s spent over the 60 s take gives 3
    // × 1000 / 60 = 50 ms.
    bareMs.push((((await cpu()) - c0) * 1000) / (TAKE_MS / 1000));
    c0 = await cpu();
    await v("take");
    takeMs.push((((await cpu()) - c0) * 1000) / (TAKE_MS / 1000));
    const s = await page.evaluate(() => (globalThis as unknown as { __v: V }).__v.seam());
    ours.push(s.ours);
    plain.push(s.plain);
    console.log(`round ${r + 1}: skip found ${(s.skip * 1000).toFixed(1)} ms`);
  }
  const b = median(bareMs);
  const t = median(takeMs);
  console.log(
    `CPU per second of audio: bare recorder ${b.toFixed(1)} ms, take in parts ${t.toFixed(1)} ms, ratio ${(t / b).toFixed(2)}×`,
  );
  console.log(
    `seam, samples at 8 kHz (+ repeated, − lost): chained with the overlap skipped ${median(ours)}, two plain players ${median(plain)}`,
  );
} finally {
  await browser.close();
}
