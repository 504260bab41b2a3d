// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { need, setMe, threads } from "../core/index";
import { freshVaultForTest } from "../secure/fixtures/become";
import { idbGet, idbPut, idbRows } from "../secure/index";
import { gOutQ, grpInv, grpLoad, grpOf, grpReady, grpWrite, gThreadMake, resetBoxForTest } from "./box";
import { made, type Person, person } from "./fixtures/kit";
import { gIdOf } from "./records";

let ana: Person;
let bob: Person;

beforeEach(async () => {
  await freshVaultForTest();
  resetBoxForTest();
  ana ??= await person("Ana");
  bob ??= await person("Bob");
  setMe(ana.code);
});

afterEach(() => vi.useRealTimers());

/**
 * Loading comes first because grpWrite refuses until grpReady is on, and because grpLoad empties
 * the queue and the invitations. The group is only in memory afterwards: each test writes it when
 * it needs to.
 */
async function oneGroup() {
  await grpLoad();
  const m = await made(ana);
  const t = gThreadMake(m.s);
  t.home.pinAt = 1234;
  return m;
}

test("a group, its settings and its queue come back from the box", async () => {
  const { g } = await oneGroup();
  // grpObj stores to, body and at only, so the 9 and 40 given here come back as 0 and 0.
  gOutQ.push({ to: bob.code, body: { op: "decl", g, d: [] }, at: 5, next: 9, back: 40 });
  expect(await grpWrite()).toBe(true);
  // grpLoad does not clear threads, so the group is taken out by hand to prove that it is rebuilt
  // from the box.
  threads.delete(g);
  await grpLoad();
  expect(grpOf(g)?.grp?.st).toBe("in");
  expect(grpOf(g)?.grp?.mem[ana.code]).toBeDefined();
  expect(grpOf(g)?.home.pinAt).toBe(1234);
  expect(grpOf(g)?.contact.gate).toBe("grp");
  expect(gOutQ).toEqual([{ to: bob.code, body: { op: "decl", g, d: [] }, at: 5, next: 0, back: 0 }]);
});

test("a box that cannot be opened is set aside before anything replaces it", async () => {
  // The record has both iv and ct and so passes the shape check, but 3 bytes cannot even hold the
  // 16-byte GCM tag, so decryption fails.
  const bad = { v: 3, iv: new Uint8Array(12), ct: new Uint8Array([1, 2, 3]) };
  await idbPut("ov-groups", bad, "audio");
  await grpLoad();
  // Ready is on only because the copy was stored; had setAside failed, it would stay off and no
  // write could replace the record.
  expect(grpReady).toBe(true);
  expect(await idbGet("ov-groups-bad", "audio")).toEqual(bad);
  // the next write replaces the unreadable box, the copy stays
  await oneGroup();
  expect(await grpWrite()).toBe(true);
  expect(await idbGet("ov-groups-bad", "audio")).toEqual(bad);
});

test("a box damaged again is kept beside the first copy, which stays", async () => {
  const bad1 = { v: 3, iv: new Uint8Array(12), ct: new Uint8Array([1, 2, 3]) };
  const bad2 = { v: 3, iv: new Uint8Array(12), ct: new Uint8Array([7, 8, 9]) };
  await idbPut("ov-groups", bad1, "audio");
  await grpLoad();
  await idbPut("ov-groups", bad2, "audio");
  await grpLoad();
  expect(await idbGet("ov-groups-bad", "audio")).toEqual(bad1);
  // The second copy gets a key of its own with the same prefix, so neither overwrites the other.
  const kept = (await idbRows("audio")).filter((r) => r.key.startsWith("ov-groups-bad"));
  expect(kept.map((r) => r.value)).toEqual([bad1, bad2]);
});

test("only a missing box means no groups: nothing is set aside", async () => {
  await grpLoad();
  expect(grpReady).toBe(true);
  // A null record makes grpLoad return before it tries to decrypt, so setAside is never reached.
  expect(await idbGet("ov-groups-bad", "audio")).toBeNull();
});

test("a state 'in' in which my code is not a member loads as 'out'", async () => {
  const { g } = await oneGroup();
  await grpWrite();
  threads.delete(g);
  // The same vault is read under another code: the state says "in", but its mem holds no entry for
  // Bob, so restoreState turns it to "out".
  setMe(bob.code);
  await grpLoad();
  expect(grpOf(g)?.grp?.st).toBe("out");
});

test("a group's pin changed through the contacts' save is in the box 250 ms later", async () => {
  const { g } = await oneGroup();
  await grpWrite();
  const before = await idbGet("ov-groups", "audio");
  // Only these two are faked, so the promises of encryption and storage still settle by
  // themselves.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const t = grpOf(g);
  if (t) t.home.pinAt = 777;
  need("saveContacts")();
  vi.advanceTimersByTime(249);
  await Promise.resolve();
  expect(await idbGet("ov-groups", "audio")).toEqual(before);
  vi.advanceTimersByTime(1);
  vi.useRealTimers();
  // The timer only starts the write, which ends later, hence the polling. Each write draws a new
  // iv, so a different record proves a write; the reload below proves its content.
  await vi.waitFor(async () => expect(await idbGet("ov-groups", "audio")).not.toEqual(before));
  threads.delete(g);
  await grpLoad();
  expect(grpOf(g)?.home.pinAt).toBe(777);
});

test("a box with 25 invitations loads the first 20", async () => {
  await oneGroup();
  for (let i = 0; i < 25; i++) {
    const g = await gIdOf(ana.code, `r${i}`);
    grpInv.set(g, { g, by: bob.code, at: 1, nm: `G${i}`, n: 1, hs: [], salt: "s", ih: "", cr: 1 });
  }
  // All 25 are written, since grpObj sets no limit; grpLoad makes the cut. Keys keep their
  // insertion order, so G0 to G19 remain.
  await grpWrite();
  await grpLoad();
  expect(grpInv.size).toBe(20);
  expect([...grpInv.values()][0].nm).toBe("G0");
});
