// A tester's compact topic bar with a person: it begins with the count of
// tabs, which opens the sheet of every topic; the sheet fits the window at
// phone, laptop and wide sizes and across a resize. A right click on
// Général's row opens Général's sheet, whose retention card leads to the
// topic's retention page; coming back reopens the sheet.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { openConv, seededDevice } from "./devices";
import { relayAndBrowser, SIZES, sizeTo } from "./harness";

const BEA = vectors.codes.bob;
const live = relayAndBrowser();
const TESTER = { "orvane-beta": JSON.stringify({ st: "active" }) };

/** The sheet's box and rows against the window, once its slide has ended. */
const fits = (page: Page, id: string) =>
  page.evaluate(async (id) => {
    const el = document.getElementById(id) as HTMLElement;
    await Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => null)));
    const b = (el.querySelector(".sheet") as HTMLElement).getBoundingClientRect();
    const inside = (r: DOMRect) => r.left >= b.left - 0.5 && r.right <= b.right + 0.5 && r.width > 0;
    const rows = [...el.querySelectorAll<HTMLElement>(".mrow, .tp-card")].filter(
      (r) => !r.closest("[hidden]"),
    );
    return {
      sheet: b.left >= 0 && b.top >= 0 && b.right <= innerWidth + 0.5 && b.bottom <= innerHeight + 0.5,
      rows: rows.length > 0 && rows.every((r) => inside(r.getBoundingClientRect())),
    };
  }, id);

test("the count of tabs opens every topic at every size; Général's retention card goes to its page and back", async () => {
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    relayOnly: true,
    feat: ["topics"],
    kv: TESTER,
  });
  const page = d.page;
  await sizeTo(page, { width: 1280, height: 800 });
  await openConv(page, BEA);
  await page.click("#attBtn");
  await page.waitForSelector("#attachSheet.on #attTopic:not([disabled])");
  await page.click("#attTopic");
  await page.waitForSelector("#topicSheet.on #tpName");
  expect(await page.isVisible("#tpPurgeCard")).toBe(false);
  await page.fill("#tpName", "Vacances");
  await page.click("#tpOk");
  await page.waitForSelector('#topicBar .tp-tab[aria-label="Vacances"][aria-pressed="true"]');
  expect(await page.getAttribute("#topicBar .tp-all", "aria-label")).toBe("Tous les sujets (2)");
  for (const size of [...SIZES, SIZES[0] as (typeof SIZES)[number]]) {
    await sizeTo(page, size);
    if (!(await page.isVisible("#topicBar .tp-all"))) await openConv(page, BEA);
    if (!(await page.$("#tpAll.on"))) await page.click("#topicBar .tp-all");
    await page.waitForSelector("#tpAll.on");
    expect(await fits(page, "tpAll"), `${size.width} × ${size.height}`).toEqual({ sheet: true, rows: true });
  }
  expect(await page.textContent("#tpAllT")).toBe("Sujets avec Bea");
  expect(await page.$$eval("#tpAllList .mrow", (rs) => rs.map((r) => r.textContent))).toEqual([
    "Général",
    "Vacances",
    "Nouveau sujet",
  ]);
  await page.click('#tpAllList [data-tpa=""]', { button: "right" });
  await page.waitForSelector("#topicSheet.on #tpPurgeCard:not([hidden])");
  expect(await page.textContent("#tpTitle")).toBe("Général");
  expect(await page.textContent("#tpPurgeLine")).toMatch(/^Comme la conversation : /);
  expect(await fits(page, "topicSheet")).toEqual({ sheet: true, rows: true });
  await page.click("#tpPurge");
  await page.waitForSelector("#topicSheet", { state: "hidden" });
  await page.waitForFunction(() => document.getElementById("setSheet")?.hidden === false);
  // its back arrow leads back to Général's sheet
  await page.click("#setBack");
  await page.waitForSelector("#topicSheet.on #tpPurgeCard:not([hidden])");
  expect(await page.textContent("#tpTitle")).toBe("Général");
  expect(d.errors).toEqual([]);
  await d.ctx.close();
});
