// The list's surroundings as the engine draws them at 393×852, 1280×800 and
// 1920×1080: the empty right pane's sentence follows the home tab; Ctrl+K over
// the open settings opens search everywhere above them and leaves them open;
// once the search window closes none of its key caps stays drawn over the list.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { seededDevice } from "./devices";
import { relayAndBrowser, SIZES } from "./harness";

const live = relayAndBrowser();

/** The key caps of the search window that the engine still draws. */
function capsDrawn(p: Page): Promise<number> {
  return p.$$eval(
    "#findSheet kbd",
    (els) => els.filter((e) => (e as HTMLElement).checkVisibility({ visibilityProperty: true })).length,
  );
}

/** The search window is the top-most thing at its field's centre. */
function findOnTop(p: Page): Promise<boolean> {
  return p.evaluate(() => {
    const f = document.getElementById("findIn") as HTMLElement;
    const r = f.getBoundingClientRect();
    return !!document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest("#findSheet");
  });
}

test("the empty pane's sentence, and search everywhere over the settings, at every width", {
  timeout: 120_000,
}, async () => {
  const d = await seededDevice(
    live.browser,
    live.relay.url,
    vectors.alice,
    "Ilyra",
    vectors.codes.bob,
    "Bea",
    vectors.bob,
  );
  const p = d.page;

  for (const size of SIZES.slice(1)) {
    await p.setViewportSize(size);
    for (const [tab, text] of [
      ["tabContacts", "Choisis une personne à gauche pour voir sa fiche, ou ajoute quelqu’un avec +."],
      ["tabCalls", "Choisis un appel à gauche pour voir la personne, ou rappelle-la d’un clic."],
      ["tabConv", "Choisis une conversation à gauche, ou ajoute quelqu’un avec +."],
    ] as const) {
      await p.click(`#${tab}`);
      await p.waitForFunction((t) => document.getElementById("paneEmptyT")?.textContent === t, text);
      expect(await p.isVisible("#paneEmptyT")).toBe(true);
    }
  }

  for (const size of SIZES) {
    await p.setViewportSize(size);
    await p.evaluate(() => (document.getElementById("setBtn") as HTMLElement).click());
    await p.waitForSelector("#setSheet.on");
    await p.keyboard.press("Control+k");
    await p.waitForSelector("#findSheet.on");
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("findIn");
    expect(await findOnTop(p)).toBe(true);
    expect(await p.isVisible("#setSheet")).toBe(true);
    // the selected row's "Entrée" shows while the window is open…
    await p.waitForSelector("#findList .find-row.sel kbd");
    expect(await capsDrawn(p)).toBeGreaterThan(0);
    // …and Escape with an empty field closes only the window
    await p.keyboard.press("Escape");
    await p.waitForSelector("#findSheet", { state: "hidden" });
    await p.waitForFunction(() => !document.getElementById("findSheet")?.classList.contains("on"));
    expect(await capsDrawn(p)).toBe(0);
    expect(await p.isVisible("#setSheet")).toBe(true);
    await p.click("#setX");
    await p.waitForSelector("#setSheet", { state: "hidden" });
  }

  // opened wide, closed after narrowing: nothing of it stays over the list
  await p.keyboard.press("Control+k");
  await p.waitForSelector("#findSheet.on");
  await p.setViewportSize(SIZES[0] as (typeof SIZES)[0]);
  await p.keyboard.press("Escape");
  await p.waitForSelector("#findSheet", { state: "hidden" });
  expect(await capsDrawn(p)).toBe(0);
  expect(d.errors).toEqual([]);
});
