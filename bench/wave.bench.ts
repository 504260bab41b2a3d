// A Wave's chunk boundaries as heard: the page's live player against plain
// players chained on `ended`, in the same run (see wave.entry.ts).
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chirpWav } from "../e2e/chirp";
import { APP_ORIGIN, bundleForPage, launchBrowser, newDevice } from "../e2e/harness";
import { median } from "./seed";

const RUNS = Number(process.env.BENCH_RUNS) || 1;
const WAVE_MS = 9000;

const wav = join(tmpdir(), `ov-bench-wave-${process.pid}.wav`);
chirpWav(wav, 60);
const browser = await launchBrowser([
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  `--use-file-for-fake-audio-capture=${wav}`,
  "--autoplay-policy=no-user-gesture-required",
]);
try {
  const js = await bundleForPage("bench/wave.entry.ts");
  const ctx = await newDevice(browser);
  await ctx.grantPermissions(["microphone"], { origin: APP_ORIGIN });
  await ctx.route(`${APP_ORIGIN}/wave-bench.js`, (r) =>
    r.fulfill({ status: 200, body: js, contentType: "text/javascript" }),
  );
  await ctx.route(`${APP_ORIGIN}/wave-bench.html`, (r) =>
    r.fulfill({
      status: 200,
      body: '<!doctype html><meta charset="utf-8"><script type="module" src="/wave-bench.js"></script>',
      contentType: "text/html",
    }),
  );
  const page = await ctx.newPage();
  await page.goto(`${APP_ORIGIN}/wave-bench.html`);
  await page.waitForFunction(() => !!(globalThis as { __w?: unknown }).__w);
  type W = { run(ms: number): Promise<{ ours: number[]; plain: number[]; chunks: number; stats: unknown }> };
  const ours: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const s = await page.evaluate((ms) => (globalThis as unknown as { __w: W }).__w.run(ms), WAVE_MS);
    console.log(
      `round ${r + 1}: ${s.chunks} chunks; live player ${s.ours.join(", ")} (counters ${JSON.stringify(s.stats)}); plain ${s.plain.join(", ")}`,
    );
    ours.push(...s.ours.map(Math.abs));
    plain.push(...s.plain.map(Math.abs));
  }
  const o = median(ours);
  const p = median(plain);
  console.log(
    `Wave boundaries, samples at 8 kHz off the source (gap or repeat +, lost −), median of |·|: live player ${o}, plain players chained on ended ${p}, ratio ${(o / Math.max(1, p)).toFixed(2)}`,
  );
} finally {
  await browser.close();
}
