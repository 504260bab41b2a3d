import { APP_ORIGIN, bundleForPage, launchBrowser, newDevice } from "../e2e/harness";

const ROWS = 10_000;
const MB = 64;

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
    benchStore(n: number): Promise<{
      n: number;
      saveMs: number;
      loadMs: number;
      rawSealMs: number;
      rawOpenMs: number;
      rowBytes: number;
    }>;
    benchSha(mb: number): Promise<{ mb: number; oursMs: number; rawMs: number }>;
  };
  const s = await page.evaluate((n) => (globalThis as unknown as { __b: B }).__b.benchStore(n), ROWS);
  const h = await page.evaluate((mb) => (globalThis as unknown as { __b: B }).__b.benchSha(mb), MB);
  const perS = (count: number, ms: number) => Math.round((count / ms) * 1000);
  const ratio = (ours: number, raw: number) => (ours / raw).toFixed(1);
  console.log(`rows of ${s.rowBytes} bytes of JSON, ${s.n} of them`);
  console.log(
    `seal+store  ${perS(s.n, s.saveMs)} rows/s (${s.saveMs.toFixed(0)} ms); raw AES-GCM seal ${perS(s.n, s.rawSealMs)} rows/s; ${ratio(s.saveMs, s.rawSealMs)}× the raw time`,
  );
  console.log(
    `load+open   ${perS(s.n, s.loadMs)} rows/s (${s.loadMs.toFixed(0)} ms); raw AES-GCM open ${perS(s.n, s.rawOpenMs)} rows/s; ${ratio(s.loadMs, s.rawOpenMs)}× the raw time`,
  );
  const mbs = (ms: number) => ((h.mb / ms) * 1000).toFixed(0);
  console.log(
    `SHA-256     ${mbs(h.oursMs)} MB/s streaming over ${h.mb} MB (${h.oursMs.toFixed(0)} ms); raw engine digest ${mbs(h.rawMs)} MB/s; ${ratio(h.oursMs, h.rawMs)}× the raw time`,
  );
} finally {
  await browser.close();
}
