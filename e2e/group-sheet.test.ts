// The group screens as a member meets them, at 393×852, 1280×800 and
// 1920×1080 and across resizes between them: "Nouveau groupe" has its icon
// and its ticked boxes show a tick; the group's sheet lists only what works,
// a member's name without spaces stays inside the sheet, and my own row shows
// my initial.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { docScroll, outside, settle } from "./fit";
import { enter, openGroup, threeDevices } from "./groups-set";
import { relayAndBrowser, SIZES, sizeTo } from "./harness";

const BEA = vectors.codes.bob;
const LONG = "Cléopâtre-Marguerite-Eulalie-Philomène-de-Montmorency";
const live = relayAndBrowser();

/** The tick drawn in a picker row's box: its mark's border widths, "" when nothing is drawn. */
const tick = (page: Page, code: string): Promise<string> =>
  page.$eval(`#gpList [data-id="${code}"] .fw-tick`, (t) => {
    const a = getComputedStyle(t, "::after");
    return a.content === "none" ? "" : `${a.borderRightWidth} ${a.borderBottomWidth} ${a.width}`;
  });

test("the new group's ticks and icon, and the group sheet at every width", { timeout: 240_000 }, async () => {
  const d = await threeDevices(live, { cleoName: LONG });
  const p = d.ana.page;
  await p.click("#tabContacts");
  // the row carries its drawing, as "Ajouter un contact" does
  const icons = await p.$$eval("#cAdd svg, [data-gnew] svg", (s) =>
    s.map((x) => Math.round(x.getBoundingClientRect().width)),
  );
  expect(icons).toEqual([46, 46]);
  await p.click("[data-gnew]");
  await p.waitForSelector("#grpNewSheet.on");
  await p.fill("#gpName", "Famille");
  expect(await tick(p, BEA)).toBe("");
  await p.click(`#gpList [data-id="${BEA}"]`);
  await p.click(`#gpList [data-id="${d.CLEO}"]`);
  expect(await tick(p, BEA)).toBe("2px 2px 5px");
  expect(await tick(p, d.CLEO)).toBe("2px 2px 5px");
  await p.screenshot({ path: ".test-results/group-picker.png" });
  await p.click("#gpGo");
  await p.waitForSelector("#grpNewSheet:not(.on)", { state: "attached" });
  await p.click("#tabConv");
  const g = await p.$eval('#list .row-main[data-open^="g"]', (b) => (b as HTMLElement).dataset.open ?? "");
  await enter(d.bea, g);
  await enter(d.cleo, g);

  for (const size of [...SIZES, SIZES[0], SIZES[2]]) {
    await sizeTo(p, size);
    if (size.width >= 720) await openGroup(p, g);
    else {
      if (await p.isVisible("#backBtn")) await p.click("#backBtn");
      await p.click(`#list .row-main[data-open="${g}"]`);
      await p.waitForFunction(() => document.getElementById("title")?.textContent === "Famille");
    }
    await p.click("#title");
    await p.waitForSelector("#grpSheet.on #gsMem");
    await p.waitForFunction(() => document.querySelectorAll("#gsMem .gs-row[data-c]").length === 3);
    await settle(p);
    const text = await p.textContent("#grpSheet");
    expect(text).not.toMatch(/Bientôt|Pas encore/i);
    expect(await outside(p, "#grpSheet .sheet", ".gs-row, .gs-row .row-name, .card, .list-h")).toEqual([]);
    const fit = await p.$eval("#grpSheet .sheet-body", (b) => ({ over: b.scrollWidth - b.clientWidth }));
    expect(fit.over).toBeLessThanOrEqual(0);
    // the long name is cut with an ellipsis inside its row
    const cut = await p.$eval(`#gsMem .gs-row[data-c="${d.CLEO}"] .gs-n`, (n) => ({
      full: n.textContent,
      cut: n.scrollWidth > n.clientWidth,
    }));
    expect(cut.full).toBe(LONG);
    expect(cut.cut).toBe(true);
    // my own row: my initial, as everywhere else
    expect(await p.textContent("#gsMem .av[data-me]")).toBe("A");
    expect(await docScroll(p)).toEqual({ x: 0, y: 0 });
    await p.screenshot({ path: `.test-results/group-sheet-${size.width}.png` });
    await p.click("#gsX");
    await p.waitForSelector("#grpSheet:not(.on)", { state: "attached" });
  }
  expect([...d.ana.errors, ...d.bea.errors, ...d.cleo.errors]).toEqual([]);
});
