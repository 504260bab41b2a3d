// The account copy on a real data channel: two devices of the real page meet
// through the stand-in relay's signalling under throwaway codes, then 200 MB
// of media rows go through the copy (opened, framed in 16,000-byte pieces,
// sealed, paced by the receiving device's acknowledgements, sealed again and
// stored there), beside raw 16,000-byte sends of the same total on the same
// channel with the same buffer limit. Both pages' heaps are sampled all along:
// the copy holds at most a row and 8 MiB in flight, whatever the account's size.
// Needs a network namespace of its own (peer connections on test addresses):
// as root, `bash scripts/netns.sh npm run bench -- transfer`.
import type { CDPSession, Page } from "playwright-core";
import { type Device, seededDevice } from "../e2e/devices";
import { bundleForPage, launchBrowser, startRelay } from "../e2e/harness";
import vectors from "../page/secure/fixtures/vectors.json";
import { goal } from "./goal";

const ROWS = 20;
const ROW = 10_000_000;
const TOTAL = ROWS * ROW;
/** Heap growth allowed on either page while 200 MB cross: a few rows and the in-flight window. */
const HEAP_MAX = 96 * 1_048_576;

type Probe = {
  inn(): Promise<string>;
  out(code: string): Promise<void>;
  copy(n: number, size: number): Promise<number>;
  rawStart(): void;
  rawGot(): number;
  raw(total: number): Promise<void>;
};
const probe = (p: Page) => p.evaluateHandle(() => (globalThis as unknown as { __xfb: Probe }).__xfb);

// outside the namespace nothing is measured, which a whole run must not count as met
if (process.env.ORVANE_NETNS !== "1") {
  goal(
    "transfer",
    "not measured",
    "its own network namespace: as root, bash scripts/netns.sh npm run bench -- transfer",
    false,
  );
  process.exit(1);
}

/** The page's JavaScript heap and the byte buffers' storage outside it. */
async function used(cdp: CDPSession): Promise<number> {
  const h = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; backingStorageSize?: number };
  return h.usedSize + (h.backingStorageSize ?? 0);
}

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage").catch(() => {});
  return used(cdp);
}

/** Samples a page's heap every 500 ms until stopped; gives its start and its peak. */
function sampler(cdp: CDPSession): { stop(): Promise<{ start: number; peak: number }> } {
  let peak = 0;
  let start = 0;
  let on = true;
  const run = (async () => {
    start = await heap(cdp);
    peak = start;
    while (on) {
      peak = Math.max(peak, await used(cdp));
      await new Promise((r) => setTimeout(r, 500));
    }
  })();
  return {
    async stop() {
      on = false;
      await run;
      return { start, peak };
    },
  };
}

const relay = await startRelay();
const browser = await launchBrowser();
try {
  const appJs = await bundleForPage("bench/transfer.entry.ts");
  const more = { media: true, appJs };
  const from: Device = await seededDevice(
    browser,
    relay.url,
    vectors.alice,
    "Ana",
    vectors.codes.bob,
    "Bea",
    vectors.bob,
    more,
  );
  const to: Device = await seededDevice(
    browser,
    relay.url,
    vectors.bob,
    "Bea",
    vectors.codes.alice,
    "Ana",
    vectors.alice,
    more,
  );
  const pIn = await probe(to.page);
  const pOut = await probe(from.page);
  const code = await to.page.evaluate((p) => p.inn(), pIn);
  await from.page.evaluate(([p, c]) => p.out(c), [pOut, code] as const);
  const cdps = [await from.ctx.newCDPSession(from.page), await to.ctx.newCDPSession(to.page)];
  const samples = cdps.map(sampler);
  const copyMs = await from.page.evaluate(([p, n, s]) => p.copy(n, s), [pOut, ROWS, ROW] as const);
  const [hOut, hIn] = await Promise.all(samples.map((x) => x.stop()));
  await to.page.evaluate((p) => p.rawStart(), pIn);
  const t0 = Date.now();
  await from.page.evaluate(([p, n]) => p.raw(n), [pOut, TOTAL] as const);
  await to.page.waitForFunction(([p, n]) => p.rawGot() >= n, [pIn, TOTAL] as const, {
    timeout: 600_000,
    polling: 20,
  });
  const rawMs = Date.now() - t0;
  const mbs = (ms: number) => TOTAL / 1_000_000 / (ms / 1000);
  const grow = (h: { start: number; peak: number } | undefined) =>
    ((h?.peak ?? 0) - (h?.start ?? 0)) / 1_048_576;
  console.log(
    `200 MB: copy ${mbs(copyMs).toFixed(1)} MB/s (${copyMs.toFixed(0)} ms), raw 16,000-byte sends ${mbs(rawMs).toFixed(1)} MB/s (${rawMs} ms); ratio ${(mbs(copyMs) / mbs(rawMs)).toFixed(2)}`,
  );
  console.log(
    `memory growth during the copy (heap and byte buffers): sending page ${grow(hOut).toFixed(1)} MiB, receiving page ${grow(hIn).toFixed(1)} MiB`,
  );
  const worst = Math.max(grow(hOut), grow(hIn));
  goal(
    "transfer heap growth",
    `${worst.toFixed(1)} MiB`,
    `≤ ${HEAP_MAX / 1_048_576} MiB`,
    worst * 1_048_576 <= HEAP_MAX,
  );
} finally {
  await browser.close();
  await relay.stop();
}
