// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { blankThread, setBooted, setMe, threads } from "../core/index";
import { freshVaultForTest } from "../secure/fixtures/become";
import { gOutQ, grpLoad, type OutItem, resetBoxForTest } from "./box";
import { type Person, person } from "./fixtures/kit";
import { gOutFlush, gOutPush, gSend, gxNow, gxOut, resetTransportForTest } from "./transport";

/**
 * The three people are made once and reused through `??=`, while `bobT` is a new thread before
 * each test, so a test may change its `online` flag freely.
 */
let ana: Person;
let bob: Person;
let eve: Person;
let bobT: ReturnType<typeof blankThread>;
/**
 * No test here builds a group under this id, so Bob gets past the send guard only as a contact.
 */
const G = `g${"A".repeat(22)}`;

beforeEach(async () => {
  await freshVaultForTest();
  resetBoxForTest();
  resetTransportForTest();
  ana ??= await person("Ana");
  bob ??= await person("Bob");
  eve ??= await person("Eve");
  setMe(ana.code);
  await grpLoad();
  // `gOutFlush` returns at once while `booted` is false, so without this no pushed item would ever
  // be tried.
  setBooted(true);
  const t = blankThread(bob.code, "Bob");
  // a contact with a feature list and no session keys: every attempt fails to seal
  t.contact.feat = ["grp"];
  threads.set(bob.code, t);
  bobT = t;
});

afterEach(() => {
  vi.useRealTimers();
  setBooted(false);
});

/**
 * `gOutFlush` does not hand back its send promise, so this yields microtasks until the attempt's
 * `then` sets `on` to false. An item that was never tried has `on` undefined and fails the strict
 * check.
 */
async function settled(it: OutItem): Promise<void> {
  for (let i = 0; i < 200 && it.on; i++) await Promise.resolve();
  expect(it.on).toBe(false);
}

test("a failed attempt is retried after 5 s, 10 s, 20 s … then every 300 s", async () => {
  vi.useFakeTimers({ now: 1_000_000, toFake: ["Date"] });
  // With Bob online, the attempt reaches the seal and ends in "no". Were he away, it would end in
  // "wait" and set `off`, which lets a later flush skip the delay.
  bobT.online = true;
  const it = gOutPush(bob.code, { op: "inv", g: G });
  await settled(it);
  expect(it.back).toBe(5000);
  // Each failure doubles `back`, so 160 s would give 320 s, which the cap cuts to 300 s.
  for (const want of [10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]) {
    vi.setSystemTime(it.next - 1);
    gOutFlush();
    expect(it.on).toBeFalsy();
    vi.setSystemTime(it.next);
    gOutFlush();
    await settled(it);
    expect(it.back).toBe(want);
  }
  expect(gOutQ).toEqual([it]);
});

test("an item that found its contact away goes as soon as he is online, before its delay", async () => {
  const it = gOutPush(bob.code, { op: "inv", g: G });
  await settled(it);
  expect(it.off).toBe(true);
  expect(it.back).toBe(5000);
  // The clock is not moved on: `off` together with Bob being online is what lets the flush ignore
  // `next`.
  bobT.online = true;
  gOutFlush();
  await settled(it);
  expect(it.back).toBe(10_000);
  expect(it.off).toBe(false);
});

test("receipts for one member and group merge while waiting; 'lu' with and without display stay apart", async () => {
  const a = gOutPush(bob.code, {
    op: "recu",
    g: G,
    l: [
      [1, "h1"],
      [2, "h2"],
    ],
  });
  // Merging skips an item whose attempt is still running, so `a` must settle before the second
  // push.
  await settled(a);
  const b = gOutPush(bob.code, {
    op: "recu",
    g: G,
    l: [
      [2, "h2"],
      [3, "h3"],
    ],
  });
  expect(b).toBe(a);
  expect(a.body.l).toEqual([
    [1, "h1"],
    [2, "h2"],
    [3, "h3"],
  ]);
  const l1 = gOutPush(bob.code, { op: "lu", g: G, l: [1], v: 1 });
  await settled(l1);
  const l0 = gOutPush(bob.code, { op: "lu", g: G, l: [1], v: 0 });
  expect(l0).not.toBe(l1);
  await settled(l0);
  // The keys run from 10 to 259. With the three already waiting that makes 253 entries, and
  // keeping the last 200 leaves keys 60 to 259.
  const big = Array.from({ length: 250 }, (_, i) => [i + 10, "h"]);
  gOutPush(bob.code, { op: "recu", g: G, l: big });
  expect((a.body.l as unknown[]).length).toBe(200);
  expect((a.body.l as number[][])[199][0]).toBe(259);
  expect(gOutQ).toHaveLength(3);
});

test("the 501st item pushes out the oldest", async () => {
  const first = gOutPush(bob.code, { op: "inv", g: G, i: 0 });
  await settled(first);
  // Pushing without a flush starts no attempts. The last push makes 501 items, so one is cut from
  // the front and item 1 becomes the oldest.
  for (let i = 1; i <= 500; i++) gOutPush(bob.code, { op: "inv", g: G, i }, false);
  expect(gOutQ).toHaveLength(500);
  expect(gOutQ[0].body.i).toBe(1);
});

test("a code that is neither a contact nor a member of a shared group gets nothing", async () => {
  expect(await gSend(eve.code, "gx", { op: "inv", g: G })).toBe("no");
  expect(gxOut(eve.code, { op: "inv", g: G })).toBeNull();
  expect(gxNow(eve.code, { op: "chq", g: G })).toBe(false);
  expect(gxOut(ana.code, { op: "inv", g: G })).toBeNull();
  expect(gOutQ).toHaveLength(0);
});
