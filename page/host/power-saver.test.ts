// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { type FakePhone, fakePhone } from "../core/fixtures/phone-fake";
import { emit, kv, resetKvForTest, usePhone } from "../core/index";
import { freshStorage } from "../secure/fixtures/mem-storage";

/**
 * Replaced before each test, so `p.names()` can only list calls made by the current one.
 */
let p: FakePhone;

beforeEach(() => {
  freshStorage();
  resetKvForTest(0);
  wiredForTest();
  // Replacing the body also removes a sheet left by the previous test. `sheet()` returns an
  // existing `duraSheet` before building anything, so each test starts by building its own.
  document.body.innerHTML = '<p id="err"></p>';
  p = fakePhone({ bgMode: () => undefined, openDuraSpeed: () => undefined, setLan: () => undefined });
  usePhone(p);
});
afterEach(() => usePhone(null));

/**
 * False both for a closed sheet and for one not built yet: without the element the left side is
 * `undefined`, which is not `false`. On the sheet, `hidden` is an accessor over the class `on`, so
 * this follows the overlay's real state.
 */
const open = () => document.getElementById("duraSheet")?.hidden === false;

test("the advice shows its reason; « Activer » switches to « Toujours en ligne »", () => {
  emit("duraSheet", { why: "Ce téléphone a fait attendre plusieurs réveils plus d’une minute.", app: false });
  expect(open()).toBe(true);
  expect(document.getElementById("duraWhy")?.textContent).toBe(
    "Ce téléphone a fait attendre plusieurs réveils plus d’une minute.",
  );
  expect(document.getElementById("duraAppBox")?.hidden).toBe(true);
  document.getElementById("duraOpen")?.click();
  expect(open()).toBe(false);
  // Read in the same turn as the click, whose handler does not await `setBgMode`; the mode
  // therefore has to be stored before any asynchronous step.
  expect(kv.get("orvane-bg")).toBe("open");
});

test("« Ouvrir DuraSpeed » shows only when its settings can be opened, and opens them", () => {
  emit("duraSheet", { why: "DuraSpeed…", app: true });
  expect(document.getElementById("duraAppBox")?.hidden).toBe(false);
  document.getElementById("duraApp")?.click();
  expect(open()).toBe(false);
  expect(kv.get("orvane-dura")).toBe("done");
  expect(p.names()).toContain("openDuraSpeed");
  // `openDuraSheet` does not look at the stored "done", so a second event reopens the same
  // element, here to try the button that only closes.
  emit("duraSheet", { why: "DuraSpeed…", app: true });
  document.getElementById("duraLater")?.click();
  expect(open()).toBe(false);
});
