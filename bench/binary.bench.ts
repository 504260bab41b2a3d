// Binary transport on a real data channel: two devices of the real page (with
// the probe of e2e/link.entry.ts) link directly through the stand-in relay's
// signalling, then `binServe` sends 16 MiB of random bytes in 1 MiB chunks
// (sealed, framed, windowed, each acknowledged once stored) beside raw 16 KiB
// sends of the same total on the same channel with the same buffer mark,
// timed until the other side has received them all. Median of 3 rounds; the
// ratio is binServe's rate over the raw rate.
// Needs a network namespace of its own (peer connections on test addresses):
// as root, `bash scripts/netns.sh npm run bench -- binary`.
import type { Page } from "playwright-core";
import { rowOf, seededPair } from "../e2e/devices";
import { bundleForPage, launchBrowser, startRelay } from "../e2e/harness";
import vectors from "../page/secure/fixtures/vectors.json";
import { goal } from "./goal";
import { median } from "./seed";

const SIZE = 16 * 1_048_576;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;

type Probe = {
  serve(p: string, s: number, t: boolean): Promise<{ ok: boolean; ms: number; sha: string }>;
  stored(): Promise<{ size: number; sha: string }>;
  raw(p: string, s: number): Promise<{ ok: boolean; ms: number }>;
  rawGot(): number;
  resetRaw(): void;
  direct(p: string): boolean;
};

// outside the namespace nothing is measured, which a whole run must not count as met
if (process.env.ORVANE_NETNS !== "1") {
  goal(
    "binary",
    "not measured",
    "its own network namespace: as root, bash scripts/netns.sh npm run bench -- binary",
    false,
  );
  process.exit(1);
}

async function openConv(page: Page, id: string): Promise<void> {
  await page.waitForSelector(rowOf(id));
  await page.click(rowOf(id));
  await page.waitForSelector("#bar-chat", { state: "visible" });
}

const relay = await startRelay();
const browser = await launchBrowser();
try {
  const appJs = await bundleForPage("e2e/link.entry.ts");
  const more = { feat: ["ssig"], media: true, appJs };
  const { ana, bea } = await seededPair(browser, relay.url, more);
  await openConv(bea.page, ANA);
  await bea.page.waitForFunction((p) => (globalThis as unknown as { __link: Probe }).__link.direct(p), ANA, {
    timeout: 60_000,
    polling: 100,
  });
  await ana.page.waitForFunction((p) => (globalThis as unknown as { __link: Probe }).__link.direct(p), BEA, {
    timeout: 60_000,
    polling: 100,
  });
  const bin: number[] = [];
  const raw: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const s = await bea.page.evaluate(
      ([p, n]) => (globalThis as unknown as { __link: Probe }).__link.serve(p, n, false),
      [ANA, SIZE] as const,
    );
    const got = await ana.page.evaluate(() => (globalThis as unknown as { __link: Probe }).__link.stored());
    if (!s.ok || got.sha !== s.sha) throw new Error(`binServe failed or changed the bytes (run ${r + 1})`);
    bin.push(s.ms);
    await ana.page.evaluate(() => (globalThis as unknown as { __link: Probe }).__link.resetRaw());
    const t0 = Date.now();
    await bea.page.evaluate(([p, n]) => (globalThis as unknown as { __link: Probe }).__link.raw(p, n), [
      ANA,
      SIZE,
    ] as const);
    await ana.page.waitForFunction(
      (n) => (globalThis as unknown as { __link: Probe }).__link.rawGot() >= n,
      SIZE,
      {
        timeout: 120_000,
        polling: 10,
      },
    );
    raw.push(Date.now() - t0);
    console.log(`run ${r + 1}: binServe ${s.ms.toFixed(0)} ms, raw ${raw[r]} ms`);
  }
  const mbs = (ms: number) => SIZE / 1_048_576 / (ms / 1000);
  const b = mbs(median(bin));
  const w = mbs(median(raw));
  console.log(
    `16 MiB: binServe ${b.toFixed(1)} MB/s (sealed, framed, acknowledged), raw 16 KiB sends ${w.toFixed(1)} MB/s; ` +
      `ratio ${(b / w).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await relay.stop();
}
