// `fitImage` of a 12-megapixel JPEG (4000 × 3000) in headless Chromium, beside
// a bare decode, draw at 1600 × 1200 and JPEG encode of the same file at 0.82
// in the same page, the two alternated round by round (median of the rounds).
// Ours decodes upright, draws over black, makes the thumbnail and may encode
// again at a lower quality; goal: at most 1.5 times the bare work.
// Run: npm run bench -- photo
import { bundleForPage, launchBrowser } from "../e2e/harness";
import { entryCall, entryPage } from "./entry-page";
import { goal } from "./goal";
import { median } from "./seed";

const ROUNDS = Number(process.env.BENCH_RUNS) || 5;

type B = {
  make(): Promise<number>;
  ours(): Promise<{ ms: number; size: number; type: string }>;
  bare(q: number): Promise<number>;
};

const js = await bundleForPage("bench/photo.entry.ts");
const browser = await launchBrowser();
try {
  const page = await entryPage(browser, "photo", js);
  const call = entryCall<B>(page);
  const size = await call("make");
  const mine: number[] = [];
  const raw: number[] = [];
  let out = { ms: 0, size: 0, type: "" };
  for (let r = 0; r < ROUNDS; r++) {
    out = await call("ours");
    mine.push(out.ms);
    raw.push(await call("bare", 0.82));
  }
  const m = median(mine);
  const b = median(raw);
  console.log(`source ${size} bytes; ours gave ${out.size} bytes of ${out.type}; ${ROUNDS} rounds`);
  console.log(`fitImage ${m.toFixed(0)} ms, bare decode + encode ${b.toFixed(0)} ms`);
  goal("fitImage of 12 MP vs bare decode and encode", `${(m / b).toFixed(2)}×`, "≤ 1.5×", m <= 1.5 * b);
} finally {
  await browser.close();
}
