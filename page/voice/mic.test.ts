// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { fakePhone } from "../core/fixtures/phone-fake";
import { usePhone } from "../core/index";
import { audioFree } from "./mic";
import { rec } from "./take";

beforeEach(() => {
  wiredForTest();
});
// The phone and `rec` are shared module state: a take left on would keep `micBusy` true for the
// next test.
afterEach(() => {
  usePhone(null);
  rec.on = false;
});

/**
 * `audioFree` calls `audioRest` from a promise callback, so a zero timer lets that run before the
 * calls are read.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

test("the phone gets its audio route back, with the reason", async () => {
  const p = fakePhone({ audioRest: () => ({}) });
  usePhone(p);
  audioFree("Wave");
  await settle();
  expect(p.calls.filter((c) => c.name === "audioRest").map((c) => c.arg)).toEqual([{ why: "Wave" }]);
});

// Both flags matter, since a paused take alone does not count as busy.
test("while a take records, the route stays with Orvane", async () => {
  const p = fakePhone({ audioRest: () => ({}) });
  usePhone(p);
  rec.on = true;
  rec.paused = false;
  audioFree("voix");
  await settle();
  expect(p.names()).not.toContain("audioRest");
});
