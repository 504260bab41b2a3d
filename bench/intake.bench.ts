// The intake at start: 100, 1,000 and 10,000 pair-sealed texts from one
// contact taken through `takeEnvelope` (opened, dispatched, stored sealed,
// counted, repainted) the way the relay pull takes an answer of at most 500,
// in the real page with its list shown. Prints the rate and its ratio to the goal of
// 1,000 a second. Median of 3 runs, each in a fresh device.
// The stand-in relay runs beside, so the batch's "got" leaves as it would.
// Run: npm run bench -- intake
import { launchBrowser, startRelay } from "../e2e/harness";
import vectors from "../page/secure/fixtures/vectors.json";
import { accountSeed, benchDevice, median, pubOf } from "./seed";

const SIZES = [100, 1000, 10_000];
const RUNS = 3;
const GOAL = 1000;
const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;

interface Hooks {
  make(n: number, to: string, tag: string): Promise<unknown[]>;
  take(envs: unknown[], from: string): Promise<{ ms: number; stored: number }>;
}
type Win = { __b: Hooks };

const relay = await startRelay();
const browser = await launchBrowser();
try {
  const maker = await benchDevice(
    browser,
    "bench/intake.entry.ts",
    accountSeed(vectors.bob, "Bea", [{ code: ANA, pub: pubOf(vectors.alice), name: "Ana" }]),
    relay.url,
  );
  const receiverSeed = accountSeed(vectors.alice, "Ana", [
    { code: BEA, pub: pubOf(vectors.bob), name: "Bea" },
  ]);
  for (const n of SIZES) {
    const rates: number[] = [];
    let stored = 0;
    for (let r = 0; r < RUNS; r++) {
      const envs = await maker.page.evaluate(
        ([k, to, tag]) => (globalThis as unknown as Win).__b.make(k, to, tag),
        [n, ANA, `r${r}n${n}-`] as const,
      );
      const rx = await benchDevice(browser, "bench/intake.entry.ts", receiverSeed, relay.url);
      const got = await rx.page.evaluate(([e, from]) => (globalThis as unknown as Win).__b.take(e, from), [
        envs,
        BEA,
      ] as const);
      stored = got.stored;
      rates.push((n / got.ms) * 1000);
      await rx.ctx.close();
    }
    const rate = median(rates);
    console.log(
      `${n} envelopes (${stored} stored): ${rate.toFixed(0)} a second, ${(1000 / rate).toFixed(2)} ms each; ` +
        `${(rate / GOAL).toFixed(2)} of the goal (${GOAL} a second)`,
    );
  }
  await maker.ctx.close();
} finally {
  await browser.close();
  await relay.stop();
}
