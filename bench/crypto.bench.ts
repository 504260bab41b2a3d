import { APP_ORIGIN, bundleForPage, launchBrowser, newDevice } from "../e2e/harness";

const ROWS = 10_000;
const ONE_BY_ONE = 1_000;
const MB = 64;
const SHA_REPS = 5;

// the runner bundles this file elsewhere and starts it from the project root
const js = await bundleForPage("bench/crypto.entry.ts");
const browser = await launchBrowser();
try {
  const ctx = await newDevice(browser);
  await ctx.route(`${APP_ORIGIN}/crypto-bench.*`, (route) =>
    route.request().url().endsWith(".js")
      ? route.fulfill({ status: 200, body: js, contentType: "text/javascript" })
      : route.fulfill({
          status: 200,
          contentType: "text/html",
          body: '<!doctype html><meta charset="utf-8"><script type="module" src="/crypto-bench.js"></script>',
        }),
  );
  const page = await ctx.newPage();
  await page.goto(`${APP_ORIGIN}/crypto-bench.html`);
  await page.waitForSelector("html[data-ready]");
  type B = {
    benchStore(
      n: number,
      oneByOne: number,
    ): Promise<{
      n: number;
      saveMs: number;
      loadMs: number;
      oneByOne: number;
      oneMs: number;
      raw: Record<string, number>;
      rawOpenMs: number;
      rowBytes: number;
    }>;
    benchSha(
      mb: number,
      reps: number,
    ): Promise<{ mb: number; streamMs: number; blobMs: number; readMs: number; rawMs: number }>;
  };
  const s = await page.evaluate(([n, one]) => (globalThis as unknown as { __b: B }).__b.benchStore(n, one), [
    ROWS,
    ONE_BY_ONE,
  ] as const);
  const h = await page.evaluate(
    ([mb, reps]) => (globalThis as unknown as { __b: B }).__b.benchSha(mb, reps),
    [MB, SHA_REPS] as const,
  );
  const perS = (count: number, ms: number) => Math.round((count / ms) * 1000);
  const pct = (limitMs: number, oursMs: number) => `${((limitMs / oursMs) * 100).toFixed(1)} %`;
  const [bestBatch, rawMs] = Object.entries(s.raw).sort((a, b) => a[1] - b[1])[0] as [string, number];
  console.log(`rows of ${s.rowBytes} bytes of JSON, ${s.n} of them`);
  console.log(
    `raw limit   AES-GCM + IndexedDB puts in batches: ${Object.entries(s.raw)
      .map(([b, ms]) => `${b} a transaction ${perS(s.n, ms)} rows/s`)
      .join(", ")}`,
  );
  console.log(
    `seal+store  ${perS(s.n, s.saveMs)} rows/s (${s.saveMs.toFixed(0)} ms, all saves asked at once); ${pct(rawMs, s.saveMs)} of the raw limit (${perS(s.n, rawMs)} rows/s, ${bestBatch} a transaction)`,
  );
  console.log(
    `one by one  ${perS(s.oneByOne, s.oneMs)} rows/s (${(s.oneMs / s.oneByOne).toFixed(2)} ms a save over ${s.oneByOne}, each waiting for its row to be durable)`,
  );
  console.log(
    `load+open   ${perS(s.n, s.loadMs)} rows/s (${s.loadMs.toFixed(0)} ms); raw AES-GCM open ${perS(s.n, s.rawOpenMs)} rows/s; ${(s.loadMs / s.rawOpenMs).toFixed(1)}× the raw time`,
  );
  const mbs = (ms: number) => ((h.mb / ms) * 1000).toFixed(0);
  console.log(
    `SHA-256     streaming ${mbs(h.streamMs)} MB/s over ${h.mb} MB in 1 MiB updates; one-shot engine digest ${mbs(h.rawMs)} MB/s; ${pct(h.rawMs, h.streamMs)} of the one-shot (median of ${SHA_REPS})`,
  );
  console.log(
    `hashBlob    ${mbs(h.blobMs)} MB/s from a Blob; reading its slices alone ${mbs(h.readMs)} MB/s; ${pct(h.rawMs, h.blobMs)} of the one-shot`,
  );
} finally {
  await browser.close();
}
