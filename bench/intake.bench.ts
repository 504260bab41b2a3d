// The intake, in the real page with its list shown, over the stand-in relay on loopback:
// - at start: 1,000 pair-sealed texts from one contact wait at the relay (its
//   mailbox's ceiling), posted while the account was seen on line a moment
//   before, following the contact; a fresh device of the account navigates to the page,
//   and its vault opening, its first pull and its store's rows are noted in
//   ms since the navigation (goals: the first pull within 300 ms of the vault
//   opening; all 1,000 stored, from the navigation, within 15 times their
//   floor measured in the same page right after: the same texts opened, sealed
//   again and put in batches of 500, then read back by one getAll and opened);
// - in steps: 100, 1,000 and 10,000 such texts taken through `takeBatch` the
//   way the relay pull takes answers of 500 (opened, dispatched, stored
//   sealed, counted, repainted, then the batch's "got"), beside their floor
//   measured in the same page right before (an AES-GCM open and a seal of the
//   same bytes per text, stored by batched puts of 500), and the ratio.
// Each run in a fresh device; medians of 3 runs (`BENCH_RUNS`).
// Run: npm run bench -- intake
import { launchBrowser, startRelay } from "../e2e/harness";
import vectors from "../page/secure/fixtures/vectors.json";
import { goal, growth } from "./goal";
import { accountSeed, benchDevice, median, pubOf } from "./seed";

const SIZES = [100, 1000, 10_000];
const QUEUED = 1000;
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const FIRST_PULL = 300;
/** All stored after the navigation, at most this many times the same work's floor measured in the same page. */
const ALL_STORED = 15;
const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;

interface Marks {
  bootAt: number;
  pullAt: number;
  rows: Array<[number, number]>;
}
interface Hooks {
  make(n: number, to: string, tag: string): Promise<unknown[]>;
  take(envs: unknown[], from: string): Promise<{ ms: number; stored: number }>;
  rawTake(envs: unknown[], readBack?: boolean): Promise<number>;
  post(envs: unknown[]): Promise<number>;
  marks(): Marks;
  watching(): boolean;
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
  const make = (n: number, tag: string) =>
    maker.page.evaluate(([k, to, t]) => (globalThis as unknown as Win).__b.make(k, to, t), [
      n,
      ANA,
      tag,
    ] as const);

  // at start
  const boots: number[] = [];
  const pulls: number[] = [];
  const stores: number[] = [];
  const startFloors: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const envs = await make(QUEUED, `s${r}-`);
    // the account was on line a moment ago (the relay keeps mail only for those it saw within 30 s),
    // following its contact (whose texts may then fill its mailbox)
    const was = await benchDevice(browser, "bench/intake.entry.ts", receiverSeed, relay.url);
    await was.page.waitForFunction(() => (globalThis as unknown as Win).__b.marks().pullAt > 0);
    await was.page.waitForFunction(() => (globalThis as unknown as Win).__b.watching(), null, {
      timeout: 30_000,
    });
    await was.ctx.close();
    const took = await maker.page.evaluate((e) => (globalThis as unknown as Win).__b.post(e), envs);
    // the contact's own first words to the account (its features) share the mailbox's 1,000
    if (took < QUEUED - 10) throw new Error(`the relay took ${took} of ${QUEUED}`);
    const rx = await benchDevice(browser, "bench/intake.entry.ts", receiverSeed, relay.url);
    const at = await rx.page.waitForFunction(
      (n) => {
        const m = (globalThis as unknown as Win).__b.marks();
        const first = m.rows[0]?.[1] ?? 0;
        const done = m.rows.find(([, c]) => c - first >= n);
        return done ? { bootAt: m.bootAt, pullAt: m.pullAt, storedAt: done[0] } : null;
      },
      took,
      { timeout: 60_000 },
    );
    const m = (await at.jsonValue()) as { bootAt: number; pullAt: number; storedAt: number };
    // the floor, in the same page right after: the same texts opened, sealed again and put in
    // batches of 500, then the rows read back whole once (one getAll) and opened
    const floor = await rx.page.evaluate((e) => (globalThis as unknown as Win).__b.rawTake(e, true), envs);
    boots.push(m.bootAt);
    pulls.push(m.pullAt - m.bootAt);
    stores.push(m.storedAt);
    startFloors.push(floor);
    console.log(
      `start run ${r + 1}: vault open ${m.bootAt.toFixed(0)} ms after the navigation, first pull ${(m.pullAt - m.bootAt).toFixed(0)} ms after it, ` +
        `the ${took} texts taken by the relay stored ${m.storedAt.toFixed(0)} ms after the navigation; their floor ${floor.toFixed(0)} ms, ${(m.storedAt / floor).toFixed(1)}×`,
    );
    await rx.ctx.close();
  }

  // in steps
  const cells: Array<[number, string]> = [];
  for (const n of SIZES) {
    const ours: number[] = [];
    const floors: number[] = [];
    let stored = 0;
    for (let r = 0; r < RUNS; r++) {
      const envs = await make(n, `r${r}n${n}-`);
      const rx = await benchDevice(browser, "bench/intake.entry.ts", receiverSeed, relay.url);
      floors.push(await rx.page.evaluate((e) => (globalThis as unknown as Win).__b.rawTake(e), envs));
      const got = await rx.page.evaluate(([e, from]) => (globalThis as unknown as Win).__b.take(e, from), [
        envs,
        BEA,
      ] as const);
      stored = got.stored;
      ours.push(got.ms);
      await rx.ctx.close();
    }
    const ms = median(ours);
    const floor = median(floors);
    console.log(
      `${n} envelopes (${stored} stored): ${((n / ms) * 1000).toFixed(0)} a second, ${(ms / n).toFixed(2)} ms each; ` +
        `floor ${(floor / n).toFixed(3)} ms each; ${(floor / ms).toFixed(3)} of the floor (runs ${ours
          .map((x) => (floors[ours.indexOf(x)] ?? 0) / x)
          .map((x) => x.toFixed(3))
          .join(", ")})`,
    );
    cells.push([n, `${(ms / n).toFixed(2)} ms each`]);
  }
  growth("intake per envelope", cells);
  const pull = median(pulls);
  const store = median(stores);
  goal(
    "first pull after the vault opens",
    `${pull.toFixed(0)} ms (runs ${pulls.map((x) => x.toFixed(0)).join(", ")})`,
    `≤ ${FIRST_PULL} ms`,
    pull <= FIRST_PULL,
  );
  // each run's own ratio, their median: the page's start (its script, the vault, the pull) against
  // the texts' own work done bare in the same page and moment, so that the machine's load bears on both
  const ratios = stores.map((x, i) => x / (startFloors[i] ?? Number.NaN));
  const ratio = median(ratios);
  goal(
    `${QUEUED.toLocaleString("en")} queued stored after navigation, against their floor`,
    `${ratio.toFixed(1)}× (runs ${ratios.map((x) => x.toFixed(1)).join(", ")}; stored ${store.toFixed(0)} ms after the navigation, floor ${median(startFloors).toFixed(0)} ms; vault open at ${median(boots).toFixed(0)})`,
    `≤ ${ALL_STORED}× the floor`,
    ratio <= ALL_STORED,
  );
  await maker.ctx.close();
} finally {
  await browser.close();
  await relay.stop();
}
