// Opening and painting a conversation of 80 messages (the default retention)
// and one of 2,000 in headless Chromium, over the page's own markup and
// styles: time of the painter itself, to the first painted frame, to a
// settled scroll position, and the heap used once painted. Median of 5 runs,
// each in a fresh page.
// Run: npm run bench -- view
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { APP_ORIGIN, bundleForPage, launchBrowser, newDevice } from "../e2e/harness";
import vectors from "../page/secure/fixtures/vectors.json";

const SIZES = [80, 2000];
const RUNS = 5;

const js = await bundleForPage("bench/view.entry.ts");
const html = readFileSync(join(process.cwd(), "www/index.html"), "utf8").replace(
  '<script type="module" src="app.js"></script>',
  '<script type="module" src="/view-bench.js"></script>',
);

interface Run {
  paintMs: number;
  firstFrameMs: number;
  settledMs: number;
  bubbles: number;
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const u = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return u.usedSize / 1048576;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

const browser = await launchBrowser();
try {
  const ctx = await newDevice(browser);
  await ctx.route(`${APP_ORIGIN}/view-bench.*`, (route) =>
    route.request().url().endsWith(".js")
      ? route.fulfill({ status: 200, body: js, contentType: "text/javascript" })
      : route.fulfill({ status: 200, body: html, contentType: "text/html" }),
  );
  for (const n of SIZES) {
    const runs: Run[] = [];
    const heaps: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const page = await ctx.newPage();
      await page.setViewportSize({ width: 1280, height: 720 });
      await page.goto(`${APP_ORIGIN}/view-bench.html`);
      await page.waitForSelector("html[data-ready]");
      const empty = await heapMb(page);
      runs.push(
        await page.evaluate(
          ([me, peer, k]) =>
            (
              globalThis as unknown as { __b: { run(a: string, b: string, n: number): Promise<Run> } }
            ).__b.run(me, peer, k),
          [vectors.codes.alice, vectors.codes.bob, n] as const,
        ),
      );
      heaps.push((await heapMb(page)) - empty);
      await page.close();
    }
    const f = (k: keyof Run) => median(runs.map((x) => x[k])).toFixed(1);
    console.log(
      `${n} messages (${runs[0]?.bubbles} bubbles): painter ${f("paintMs")} ms, first frame ${f("firstFrameMs")} ms, ` +
        `settled ${f("settledMs")} ms, heap +${median(heaps).toFixed(1)} MB`,
    );
  }
} finally {
  await browser.close();
}
