/*
 * Runs the fully wired page as Bob and asks its "dv" capability for the device number, checking
 * its form, its persistence and that a second call repeats it.
 */
import { expect, test } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { kv, need } from "../core/index";
import { become, vectors } from "../secure/fixtures/become";

test.each([
  ["none stored", null, false],
  ["a well-formed one stored", "AbCdEfGhIjKlMnOpQrSt_-", true],
  ["a malformed one stored", "short", false],
])("the device number with %s: 22 base64url characters, kept from then on", async (_w, stored, kept) => {
  await become(vectors.bob);
  wiredForTest();
  if (stored === null) kv.del("orvane-dv");
  else kv.set("orvane-dv", stored);
  // Storage is set up before this call because secDv creates and saves a number on demand.
  const dv = need("dv")();
  expect(dv).toMatch(/^[A-Za-z0-9_-]{22}$/);
  if (kept) expect(dv).toBe(stored);
  expect(kv.get("orvane-dv")).toBe(dv);
  expect(need("dv")()).toBe(dv);
});
