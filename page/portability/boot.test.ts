import { expect, test } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { kv, need, on } from "../core/index";
import { become, vectors } from "../secure/fixtures/become";
import { setXfPaused, xfPaused } from "./boot";

test("the relay saying the account moved pauses it and says so, once, and erases nothing", async () => {
  await become(vectors.bob);
  wiredForTest();
  setXfPaused(false);
  const shown: string[] = [];
  on("errShown", (t) => shown.push(t));
  const priv = kv.get("orvane-priv-box");
  need("gone")(42);
  need("gone")(43);
  expect(xfPaused).toBe(true);
  expect(shown).toEqual([
    "Ce compte est maintenant ouvert sur un autre appareil : il est en pause ici, rien n’a été effacé.",
  ]);
  expect(kv.get("orvane-priv-box")).toBe(priv);
  expect(priv).toBeTruthy();
  setXfPaused(false);
});

test.each([
  ["none stored", null, false],
  ["a well-formed one stored", "AbCdEfGhIjKlMnOpQrSt_-", true],
  ["a malformed one stored", "short", false],
])("the device number with %s: 22 base64url characters, kept from then on", (_w, stored, kept) => {
  wiredForTest();
  if (stored === null) kv.del("orvane-dv");
  else kv.set("orvane-dv", stored);
  const dv = need("dv")();
  expect(dv).toMatch(/^[A-Za-z0-9_-]{22}$/);
  if (kept) expect(dv).toBe(stored);
  expect(kv.get("orvane-dv")).toBe(dv);
  expect(need("dv")()).toBe(dv);
});
