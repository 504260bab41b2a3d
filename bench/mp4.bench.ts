// `mvFaststart` of a 100 MiB MP4 whose tables come last, in headless Chromium,
// beside a bare read of the same file's bytes in the same page, the two
// alternated round by round (median of the rounds). Ours reads the file, copies
// and shifts the tables, and joins the new file once; goal: at most 2 times
// the bare read.
// Run: npm run bench -- mp4
import { APP_ORIGIN, bundleForPage, launchBrowser, newDevice } from "../e2e/harness";
import { goal } from "./goal";
import { median } from "./seed";

const ROUNDS = Number(process.env.BENCH_RUNS) || 5;

type B = {
  make(): number;
  ours(): Promise<{ ms: number; size: number }>;
  bare(): Promise<number>;
};

const js = await bundleForPage("bench/mp4.entry.ts");
const browser = await launchBrowser();
try {
  const ctx = await newDevice(browser);
  await ctx.route(`${APP_ORIGIN}/mp4-bench.*`, (route) =>
    route.request().url().endsWith(".js")
      ? route.fulfill({ status: 200, body: js, contentType: "text/javascript" })
      : route.fulfill({
          status: 200,
          contentType: "text/html",
          body: '<!doctype html><meta charset="utf-8"><script type="module" src="/mp4-bench.js"></script>',
        }),
  );
  const page = await ctx.newPage();
  await page.goto(`${APP_ORIGIN}/mp4-bench.html`);
  await page.waitForSelector("html[data-ready]");
  const call = <K extends keyof B>(k: K) =>
    page.evaluate((k) => ((globalThis as unknown as { __b: B }).__b[k] as () => unknown)(), k) as ReturnType<
      B[K]
    >;
  const size = await call("make");
  const mine: number[] = [];
  const raw: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const out = await call("ours");
    if (out.size !== size) throw new Error(`faststart gave ${out.size} bytes for ${size}`);
    mine.push(out.ms);
    raw.push(await call("bare"));
  }
  const m = median(mine);
  const b = median(raw);
  console.log(`file ${size} bytes, ${ROUNDS} rounds`);
  console.log(`mvFaststart ${m.toFixed(0)} ms, bare read ${b.toFixed(0)} ms`);
  goal("mvFaststart of 100 MiB vs reading its bytes", `${(m / b).toFixed(2)}×`, "≤ 2×", m <= 2 * b);
} finally {
  await browser.close();
}
