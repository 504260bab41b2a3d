/*
 * Serves the effects entry on a page of the app's origin, runs it several times on a 30-second
 * note and compares the medians of its two timings. The page returns milliseconds per second of
 * audio, for decoding and for the effects with the WAV encoding. The ratio of effects to decoding
 * is printed and then passed to `goal` with a ceiling of 0.5. The browser is closed whatever
 * happens.
 */
import { APP_ORIGIN, bundleForPage, launchBrowser, newDevice } from "../e2e/harness";
import { goal } from "./goal";
import { median } from "./seed";

/**
 * An unset, non-numeric or zero value falls back to 3.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const SECS = 30;

const browser = await launchBrowser([]);
try {
  const js = await bundleForPage("bench/lfx.entry.ts");
  const ctx = await newDevice(browser);
  await ctx.route(`${APP_ORIGIN}/lfx-bench.js`, (r) =>
    r.fulfill({ status: 200, body: js, contentType: "text/javascript" }),
  );
  await ctx.route(`${APP_ORIGIN}/lfx-bench.html`, (r) =>
    r.fulfill({
      status: 200,
      body: '<!doctype html><meta charset="utf-8"><script type="module" src="/lfx-bench.js"></script>',
      contentType: "text/html",
    }),
  );
  const page = await ctx.newPage();
  await page.goto(`${APP_ORIGIN}/lfx-bench.html`);
  // The entry assigns `__v` as its last statement, so its presence means the module has loaded and
  // run.
  await page.waitForFunction(() => !!(globalThis as { __v?: unknown }).__v);
  type V = { run(secs: number, rounds: number): Promise<{ decode: number; fx: number; cut: number }> };
  const dec: number[] = [];
  const fx: number[] = [];
  let cut = 0;
  for (let r = 0; r < RUNS; r++) {
    const s = await page.evaluate(
      ([secs]) => (globalThis as unknown as { __v: V }).__v.run(secs as number, 5),
      [SECS] as const,
    );
    dec.push(s.decode);
    fx.push(s.fx);
    // Only the last run's value is kept; every run processes a note of the same length and shape.
    cut = s.cut;
  }
  const d = median(dec);
  const f = median(fx);
  console.log(
    `per second of a ${SECS} s note: lfxRun (Moyen, levelled) + wavOf ${f.toFixed(2)} ms, offline decoding at 24 kHz ${d.toFixed(2)} ms, ratio ${(f / d).toFixed(2)}× (cut ${cut.toFixed(1)} s)`,
  );
  // well under the decoding it follows: at most half of it
  goal(
    "lfxRun + wavOf vs the offline decoding, per second of audio",
    `${(f / d).toFixed(2)}×`,
    "≤ 0.5×",
    f / d <= 0.5,
  );
} finally {
  await browser.close();
}
