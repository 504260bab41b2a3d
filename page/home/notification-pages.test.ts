// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { fakePhone } from "../core/fixtures/phone-fake";
import { kv, usePhone } from "../core/index";
import { bg } from "../secure/index";
import { defineNotifPages, paintBg } from "./notification-pages";
import { paneDef } from "./panes";

// Registers the panes once for the whole file, so that paneDef finds "veille" below.
defineNotifPages();

/**
 * Builds the page from its registered definition, in the order the handlers need: HTML, then bind,
 * then a first paint.
 */
function veille(): HTMLElement {
  const def = paneDef("veille");
  document.body.innerHTML = `<div id="pg">${def?.html?.() ?? ""}</div>`;
  const page = document.getElementById("pg") as HTMLElement;
  def?.bind?.(page);
  paintBg();
  return page;
}
const shown = (id: string) => {
  const el = document.getElementById(id);
  return !!el && !el.hidden;
};
/**
 * A zero timeout runs after pending promise callbacks, which lets the mode change started by the
 * click finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  wiredForTest();
  kv.del("orvane-bg");
  kv.del("orvane-dura");
  bg.mode = "eco";
});
// bg is shared module state, so it is put back for the next test.
afterEach(() => {
  usePhone(null);
  Object.assign(bg.dura, { on: false, app: false, late: 0 });
  bg.mode = "eco";
});

test("a power saver holding wake-ups back: the box offers « Toujours en ligne », which switches the mode", async () => {
  const p = fakePhone({ bgMode: () => ({}) });
  usePhone(p);
  // on without app: the box appears, but not the button that opens the power saver's own page.
  Object.assign(bg.dura, { on: true, app: false, late: 0 });
  veille();
  expect([shown("duraBox"), shown("duraBoxOpen"), shown("duraBoxGo")]).toEqual([true, true, false]);
  expect(document.getElementById("duraBoxOpen")?.textContent).toBe("Passer à « Toujours en ligne »");
  document.getElementById("duraBoxOpen")?.click();
  await settle();
  expect(bg.mode).toBe("open");
  expect(kv.get("orvane-bg")).toBe("open");
  expect(p.calls.filter((c) => c.name === "bgMode").map((c) => c.arg)).toEqual([{ mode: "open" }]);
});
