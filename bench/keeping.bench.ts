// In headless Chromium, in the same run: `seekRun` over a conversation of
// 20,000 texts beside one plain `includes` pass over the same texts already
// normalised; `purgeAll` over 100 conversations of 2,000 messages (each cut
// to its ceiling of 80) beside one pass copying the same lists. Medians of
// BENCH_RUNS rounds (3 by default) and the ratios.
// Run: npm run bench -- keeping
import { APP_ORIGIN, bundleForPage, launchBrowser, newDevice } from "../e2e/harness";
import { goal } from "./goal";

const TEXTS = 20_000;
const CONVS = 100;
const EACH = 2_000;
const RUNS = Number(process.env.BENCH_RUNS) || 3;

const js = await bundleForPage("bench/keeping.entry.ts");
const browser = await launchBrowser();
try {
  const ctx = await newDevice(browser);
  await ctx.route(`${APP_ORIGIN}/keeping-bench.*`, (route) =>
    route.request().url().endsWith(".js")
      ? route.fulfill({ status: 200, body: js, contentType: "text/javascript" })
      : route.fulfill({
          status: 200,
          contentType: "text/html",
          body: '<!doctype html><meta charset="utf-8"><script type="module" src="/keeping-bench.js"></script>',
        }),
  );
  const page = await ctx.newPage();
  await page.goto(`${APP_ORIGIN}/keeping-bench.html`);
  await page.waitForSelector("html[data-ready]");
  type B = {
    benchSeek(n: number, runs: number): { ours: number; raw: number; hits: number };
    benchPurge(c: number, e: number, runs: number): { ours: number; raw: number; left: number };
  };
  const s = await page.evaluate(([n, r]) => (globalThis as unknown as { __b: B }).__b.benchSeek(n, r), [
    TEXTS,
    RUNS,
  ] as const);
  console.log(
    `seekRun over ${TEXTS.toLocaleString("en")} texts: ${s.ours.toFixed(1)} ms (${s.hits} hits); ` +
      `includes over the texts already normalised: ${s.raw.toFixed(2)} ms; ratio ${(s.ours / s.raw).toFixed(1)}×`,
  );
  const p = await page.evaluate(
    ([c, e, r]) => (globalThis as unknown as { __b: B }).__b.benchPurge(c, e, r),
    [CONVS, EACH, RUNS] as const,
  );
  console.log(
    `purgeAll over ${CONVS} conversations of ${EACH.toLocaleString("en")} messages: ${p.ours.toFixed(1)} ms ` +
      `(${p.left.toLocaleString("en")} left); copying the same lists: ${p.raw.toFixed(2)} ms; ratio ${(p.ours / p.raw).toFixed(1)}×`,
  );
  // a search run within four frames of a typing pause; a purge of 200,000 messages under a second
  goal("seekRun over 20,000 texts", `${s.ours.toFixed(1)} ms`, "≤ 64 ms", s.ours <= 64);
  goal("purgeAll over 100 × 2,000 messages", `${p.ours.toFixed(0)} ms`, "≤ 1,000 ms", p.ours <= 1000);
} finally {
  await browser.close();
}
