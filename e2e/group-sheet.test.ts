// The group screens as a member meets them, at 393×852, 1280×800 and
// 1920×1080 and across resizes between them: "Nouveau groupe" has its icon
// and its ticked boxes show a tick; the group's sheet lists only what works,
// a member's name without spaces stays inside the sheet, and my own row shows
// my initial.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { docScroll, outside, settle } from "./fit";
import { anaAlone, enter, openGroup, threeDevices } from "./groups-set";
import { holdClock, relayAndBrowser, SIZES, sizeTo } from "./harness";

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
  // the tab's rows are measured once the tab is the one shown (it slides in after the click)
  await p.waitForSelector('#tabContacts[aria-selected="true"]');
  await p.locator("#cAdd").waitFor();
  await p.locator("[data-gnew]").waitFor();
  // the row carries its drawing, as "Ajouter un contact" does (read once both are laid out)
  await p.waitForFunction(() => {
    const s = [...document.querySelectorAll("#cAdd svg, [data-gnew] svg")];
    return s.length === 2 && s.every((x) => x.getBoundingClientRect().width > 0);
  });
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
  await p.waitForSelector('#list .row-main[data-open^="g"]');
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
    // a contact's row: his avatar with its link dot, and his state
    const bea = await p.$eval(`#gsMem .gs-row[data-c="${BEA}"]`, (r) => ({
      dot: !!r.querySelector(".avw .ldot"),
      line: r.querySelector(".row-line")?.textContent ?? "",
    }));
    expect(bea.dot).toBe(true);
    expect(bea.line).toMatch(/^(En ligne|Hors ligne|En veille · )/);
    expect(await docScroll(p)).toEqual({ x: 0, y: 0 });
    await p.screenshot({ path: `.test-results/group-sheet-${size.width}.png` });
    const theme = (t: string) =>
      p.evaluate((x) => {
        document.documentElement.setAttribute("data-theme", x);
        document.body.setAttribute("data-theme", x);
      }, t);
    await theme("dark");
    await p.screenshot({ path: `.test-results/group-sheet-${size.width}-dark.png` });
    await theme("light");
    await p.click("#gsX");
    await p.waitForSelector("#grpSheet:not(.on)", { state: "attached" });
  }
  expect([...d.ana.errors, ...d.bea.errors, ...d.cleo.errors]).toEqual([]);
});

/** The group sheet's silence row: its value, and where the value sits against its row and words. */
const muteRow = (page: Page) =>
  page.$eval("#grpSheet [data-ga=mute]", (row) => {
    const r = row.getBoundingClientRect();
    const v = (row.querySelector(".set-val") as HTMLElement).getBoundingClientRect();
    const name = (row.querySelector(".row-name") as HTMLElement).getBoundingClientRect();
    const line = (row.querySelector(".row-line") as HTMLElement).getBoundingClientRect();
    return {
      val: row.querySelector(".set-val")?.textContent ?? "",
      inside: v.left >= r.left && v.right <= r.right && v.top >= r.top && v.bottom <= r.bottom,
      clear: v.left >= Math.max(name.right, line.right),
      end: r.right - v.right,
    };
  });

test("the group sheet's silence row shows its value at every width, and follows a mute and its end", {
  timeout: 180_000,
}, async () => {
  const d = await anaAlone(live, (ctx) => ctx.clock.install());
  const p = d.page;
  await p.click("#tabContacts");
  await p.click("[data-gnew]");
  await p.waitForSelector("#grpNewSheet.on");
  await p.fill("#gpName", "Famille");
  await p.click(`#gpList [data-id="${BEA}"]`);
  await p.click("#gpGo");
  await p.waitForSelector("#grpNewSheet:not(.on)", { state: "attached" });
  await p.click("#tabConv");
  await p.waitForSelector('#list .row-main[data-open^="g"]');
  const g = await p.$eval('#list .row-main[data-open^="g"]', (b) => (b as HTMLElement).dataset.open ?? "");
  let wideOn = false;
  const sheet = async () => {
    if (wideOn) await openGroup(p, g);
    else {
      if (await p.isVisible("#backBtn")) await p.click("#backBtn");
      await p.click(`#list .row-main[data-open="${g}"]`);
      await p.waitForFunction(() => document.getElementById("title")?.textContent === "Famille");
    }
    await p.click("#title");
    await p.waitForSelector("#grpSheet.on [data-ga=mute]");
    await settle(p);
  };
  for (const size of [...SIZES, SIZES[0]]) {
    await sizeTo(p, size);
    wideOn = size.width >= 720;
    await sheet();
    const row = await muteRow(p);
    expect(row).toEqual({ val: "Coupé", inside: true, clear: true, end: row.end });
    expect(row.end).toBeLessThan(24);
    await p.click("#gsX");
    await p.waitForSelector("#grpSheet:not(.on)", { state: "attached" });
  }
  await sheet();
  // an hour of silence: the sheet under the choice says until when, and forgets it once the hour is over
  await p.click("#grpSheet [data-ga=mute]");
  await p.waitForSelector("#muteSheet:not([hidden])");
  await p.click("#muteSheet [data-mute=custom]");
  await p.fill("#muteNum", "1");
  await p.click("#muteCustom [data-unit=h]");
  // the page's clock held from the mute to the reading: no minute turns between them
  await holdClock(p);
  await p.click("#muteGo2");
  await p.waitForSelector("#muteSheet", { state: "hidden" });
  const until = await p.evaluate(() => {
    const e = new Date(Date.now() + 3_600_000);
    const hm = `${String(e.getHours()).padStart(2, "0")}:${String(e.getMinutes()).padStart(2, "0")}`;
    return e.getDate() === new Date().getDate() ? `Jusqu’à ${hm}` : `Jusqu’à demain ${hm}`;
  });
  expect((await muteRow(p)).val).toBe(until);
  await p.clock.fastForward("01:00:01");
  await p.waitForFunction(
    () => document.querySelector("#grpSheet [data-ga=mute] .set-val")?.textContent === "Coupé",
  );
  await p.clock.resume();
  // muted for good, then unmuted from the same row
  await p.click("#grpSheet [data-ga=mute]");
  await p.click("#muteSheet [data-mute=always]");
  await p.click("#muteGo");
  await p.waitForFunction(
    () => document.querySelector("#grpSheet [data-ga=mute] .set-val")?.textContent === "Toujours",
  );
  await p.click("#grpSheet [data-ga=mute]");
  await p.click("#muteOff");
  await p.waitForFunction(
    () => document.querySelector("#grpSheet [data-ga=mute] .set-val")?.textContent === "Coupé",
  );
  expect(d.errors).toEqual([]);
});
