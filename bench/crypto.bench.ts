// The page's own sealed store and streaming hash in headless Chromium, each
// beside what the engine does raw in the same page, the limit and the
// measured side alternated round by round (median of the rounds):
// - a burst of 10,000 saves asked at once, beside AES-GCM seals with batched
//   IndexedDB puts of the same rows (the best of 250, 1,000 or all a transaction);
// - 1,000 saves one after the other, each asked in a task of its own as
//   arrivals come and each waiting for its own answer, beside the same
//   pacing done raw (each row's JSON sealed as it comes, the rows waiting put
//   in one transaction as soon as the one before has committed), and beside
//   all 1,000 sealed and put at once (goal: ≥ 50 % of that, the median of eleven pairs); and, printed beside, a chain
//   of 1,000 saves each asked once the one before is durable, against its own
//   floor (seal, put and commit one row at a time): a caller that waits for
//   each durable answer is bound by one commit's round trip, which no
//   coalescing can share;
// - `loadMsgs` of the 10,000 rows beside one read of every row of the same
//   database and every row opened at once (goal: ≥ 60 %);
// - `Sha256` fed 64 MB in 1 MiB updates beside one `crypto.subtle.digest` of
//   the whole buffer (goal: ≥ 50 %, the median of fifteen paired rounds), and `hashBlob` from a Blob beside the reads alone.
// Run: npm run bench -- crypto
import { bundleForPage, launchBrowser } from "../e2e/harness";
import { entryCall, entryPage } from "./entry-page";
import { goal } from "./goal";
import { median } from "./seed";

const ROWS = 10_000;
const ONE_BY_ONE = 1_000;
const MB = 64;
// fifteen rounds, each read as its own share: a slow spell of another program on the hash's core, a few
// tens of ms, cost a median of five, and a median of nine still read 48–57 % in quiet runs
const SHA_REPS = 15;
// five rounds: a round's limit alone moves by up to half (13,400–19,100 rows/s), and a median of three followed it
const ROUNDS = Number(process.env.BENCH_RUNS) || 5;
// and six more pairs of saves one a task beside their limit alone, in turn each first: eleven shares in all,
// where five read 52–68 % in quiet runs
const PACE_PAIRS = Number(process.env.BENCH_PACE_PAIRS) || 6;

type B = {
  prepare(n: number): Promise<{ saveMs: number; rowBytes: number }>;
  rawSave(n: number): Promise<Record<string, number>>;
  load(n: number): Promise<number>;
  rawLoad(n: number): Promise<number>;
  paced(n: number): Promise<number>;
  rawPaced(n: number): Promise<number>;
  chain(n: number): Promise<number>;
  pacing(n: number): Promise<number>;
  rawChainOf(n: number): Promise<number>;
  benchSha(
    mb: number,
    reps: number,
  ): Promise<{
    mb: number;
    streamMs: number;
    blobMs: number;
    readMs: number;
    rawMs: number;
    shares: number[];
  }>;
};

// the runner bundles this file elsewhere and starts it from the project root
const js = await bundleForPage("bench/crypto.entry.ts");
const browser = await launchBrowser();
try {
  const page = await entryPage(browser, "crypto", js);
  const call = entryCall<B>(page);
  const best = (r: Record<string, number>) => Math.min(...Object.values(r));

  const burst: number[] = [];
  const burstLim: number[] = [];
  const loads: number[] = [];
  const loadLim: number[] = [];
  const pace: number[] = [];
  const paceLim: number[] = [];
  const paceOnly: number[] = [];
  const paceRaw: number[] = [];
  const chains: number[] = [];
  const chainLim: number[] = [];
  let rowBytes = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const p = await call("prepare", ROWS);
    rowBytes = p.rowBytes;
    burst.push(p.saveMs);
    burstLim.push(best(await call("rawSave", ROWS)));
    loadLim.push(await call("rawLoad", ROWS));
    loads.push(await call("load", ROWS));
    paceLim.push(best(await call("rawSave", ONE_BY_ONE)));
    paceRaw.push(await call("rawPaced", ONE_BY_ONE));
    pace.push(await call("paced", ONE_BY_ONE));
    paceOnly.push(await call("pacing", ONE_BY_ONE));
    chainLim.push(await call("rawChainOf", ONE_BY_ONE));
    chains.push(await call("chain", ONE_BY_ONE));
  }
  for (let r = 0; r < PACE_PAIRS; r++) {
    if (r % 2) {
      const ms = await call("paced", ONE_BY_ONE);
      paceLim.push(best(await call("rawSave", ONE_BY_ONE)));
      pace.push(ms);
    } else {
      paceLim.push(best(await call("rawSave", ONE_BY_ONE)));
      pace.push(await call("paced", ONE_BY_ONE));
    }
  }
  const perS = (count: number, ms: number) => Math.round((count / ms) * 1000);
  const share = (lim: number[], ours: number[]) => lim.map((l, i) => l / (ours[i] ?? Number.NaN));
  const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
  const each = (xs: number[]) => xs.map(pct).join(", ");
  console.log(`rows of ${rowBytes} bytes of JSON; ${ROUNDS} rounds, limit and ours alternated`);
  const b = share(burstLim, burst);
  console.log(
    `burst       ${perS(ROWS, median(burst))} rows/s, ${ROWS} saves asked at once; raw limit ${perS(ROWS, median(burstLim))} rows/s; ${each(b)}`,
  );
  const pc = share(paceRaw, pace);
  console.log(
    `one a task  ${perS(ONE_BY_ONE, median(pace))} rows/s, ${ONE_BY_ONE} saves each asked in a task of its own and answered once durable; ` +
      `limit ${perS(ONE_BY_ONE, median(paceRaw))} rows/s (raw seals as they come, puts batched while the last commit runs; the tasks alone ${median(paceOnly).toFixed(0)} ms); ${each(pc)}; ` +
      `${each(share(paceLim, pace))} of all ${ONE_BY_ONE} sealed and put at once (${perS(ONE_BY_ONE, median(paceLim))} rows/s)`,
  );
  const ch = share(chainLim, chains);
  console.log(
    `chain       ${(median(chains) / ONE_BY_ONE).toFixed(3)} ms a save, each asked once the one before is durable; ` +
      `its floor (seal, put, commit one at a time) ${(median(chainLim) / ONE_BY_ONE).toFixed(3)} ms; ${each(ch)}`,
  );
  const ld = share(loadLim, loads);
  console.log(
    `load+open   ${perS(ROWS, median(loads))} rows/s (${median(loads).toFixed(0)} ms); one read of every row and all opened at once ${perS(ROWS, median(loadLim))} rows/s; ${each(ld)}`,
  );
  // a page of its own: the store's rounds leave a heap whose collection falls on the hasher's
  // synchronous run and not on the one-shot, which runs off the page's thread
  await page.context().close();
  const h = await entryCall<B>(await entryPage(browser, "crypto", js))("benchSha", MB, SHA_REPS);
  const mbs = (ms: number) => ((h.mb / ms) * 1000).toFixed(0);
  console.log(
    `SHA-256     streaming ${mbs(h.streamMs)} MB/s over ${h.mb} MB in 1 MiB updates; one-shot engine digest ${mbs(h.rawMs)} MB/s; ${pct(median(h.shares))} of the one-shot (median of ${SHA_REPS} rounds, each its own share; ${pct(Math.min(...h.shares))}–${pct(Math.max(...h.shares))})`,
  );
  console.log(
    `hashBlob    ${mbs(h.blobMs)} MB/s from a Blob; reading its slices alone ${mbs(h.readMs)} MB/s; ${pct(h.rawMs / h.blobMs)} of the one-shot`,
  );
  const m = (xs: number[]) => median(xs);
  const pb = share(paceLim, pace);
  goal(
    "saves one after the other, one a task",
    `${pct(m(pb))} of all sealed and put at once (min ${pct(Math.min(...pb))}; ${pct(m(pc))} of the same pacing done raw)`,
    "≥ 50 %",
    m(pb) >= 0.5,
  );
  goal(
    "load+open",
    `${pct(m(ld))} of one read and all opened (min ${pct(Math.min(...ld))})`,
    "≥ 60 %",
    m(ld) >= 0.6,
  );
  goal(
    "SHA-256 streaming",
    `${pct(median(h.shares))} of the one-shot digest (min ${pct(Math.min(...h.shares))})`,
    "≥ 50 %",
    median(h.shares) >= 0.5,
  );
} finally {
  await browser.close();
}
