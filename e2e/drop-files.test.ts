// Several files dropped at once on a computer share one confirmation: a list
// of rows hashed in turn, each with its cross; the sheet fits at phone,
// laptop and wide sizes and across a resize, its long list scrolls inside
// it. One « Envoyer » closes it and the files reach the contact in order.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { openConv, seededPair, WAIT } from "./devices";
import { relayAndBrowser, SIZES, sizeTo } from "./harness";

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
const live = relayAndBrowser();
const LONG = "rapport trimestriel des ventes par région et par produit, version relue";
/**
 * The leading number keeps the nine names distinct and makes their order visible; the long tail is
 * there to overflow a row at every width.
 */
const NAMES = Array.from({ length: 9 }, (_, i) => `${i + 1} ${LONG}.pdf`);

/** Drops PDF files of those names (1 KiB each) on the open conversation. */
function drop(page: Page, names: readonly string[]) {
  // Only the names cross into the page: File and DataTransfer objects have to be built inside it.
  return page.evaluate((names) => {
    const dt = new DataTransfer();
    for (const n of names)
      dt.items.add(new File([new Uint8Array(1024).fill(37)], n, { type: "application/pdf" }));
    // The event bubbles, so a listener higher up receives it too; the body stands in when there is
    // no chat element.
    const target = document.getElementById("chat") ?? document.body;
    target.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, names);
}

test("a drop of nine files: one list sheet that fits every width; « Envoyer » sends them in order", async () => {
  const { ana, bea } = await seededPair(live.browser, live.relay.url, {
    relayOnly: true,
    feat: ["ssig", "kx"],
  });
  await ana.page.setViewportSize({ width: 1280, height: 800 });
  await openConv(ana.page, BEA);
  // The first size comes again at the end, so the jump from the widest window back to the first is
  // tested as well.
  for (const size of [...SIZES, SIZES[0] as (typeof SIZES)[number]]) {
    const { width: w, height: h } = size;
    await sizeTo(ana.page, size);
    // The conversation has to be open again before the drop is repeated, since the sheet under
    // test is the one for files dropped on an open conversation.
    if (!(await ana.page.isVisible("#textIn"))) await openConv(ana.page, BEA);
    // a change between the phone and the wide layout closes the sheets: the drop comes again there
    if (!(await ana.page.$("#fileAsk.on"))) await drop(ana.page, NAMES);
    await ana.page.waitForFunction(
      () => document.querySelectorAll("#fileAsk.on #faList .fa-row").length === 9,
    );
    // The count is checked along with the states because every() is true on an empty list. All
    // nine rows must read « prêt » before anything is measured.
    await ana.page.waitForFunction(
      () =>
        document.querySelectorAll("#faList .fa-st").length === 9 &&
        [...document.querySelectorAll("#faList .fa-st")].every((s) => s.textContent === "prêt"),
      undefined,
      { timeout: WAIT },
    );
    const box = await ana.page.evaluate(async () => {
      const el = document.getElementById("fileAsk") as HTMLElement;
      // Boxes read while the sheet is still moving would be wrong. A cancelled animation rejects
      // its promise, hence the catch.
      await Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => null)));
      const r = (q: Element | null) => (q as HTMLElement).getBoundingClientRect();
      const sheet = r(el.querySelector(".sheet"));
      const list = document.getElementById("faList") as HTMLElement;
      const lr = r(list);
      const rows = [...list.querySelectorAll(".fa-row")].map((row) => {
        const b = r(row);
        const name = row.querySelector("b") as HTMLElement;
        const nb = r(name);
        const cut = r(row.querySelector(".fa-cut"));
        // Only the horizontal fit is checked, since rows may be scrolled out of the list. The name
        // must stop before its cross, the cross must stay at least 24 px wide, and the name must
        // really be cut short, or the long names would prove nothing.
        return (
          b.left >= lr.left - 0.5 &&
          b.right <= lr.right + 0.5 &&
          nb.right <= cut.left + 0.5 &&
          cut.width >= 24 &&
          name.scrollWidth > name.clientWidth
        );
      });
      const go = r(document.getElementById("faGo"));
      return {
        sheet:
          sheet.left >= 0 &&
          sheet.top >= 0 &&
          sheet.right <= innerWidth + 0.5 &&
          sheet.bottom <= innerHeight + 0.5,
        rows: rows.every(Boolean),
        scrolls: list.scrollHeight > list.clientHeight,
        go: go.top >= lr.bottom - 0.5 && go.bottom <= innerHeight + 0.5,
      };
    });
    expect(box, `${w} × ${h}`).toEqual({ sheet: true, rows: true, scrolls: true, go: true });
  }
  // Nine files of 1024 bytes each give the 9 Ko of the sum.
  expect(await ana.page.textContent("#faTitle")).toBe("Envoyer 9 fichiers à Bea ?");
  expect(await ana.page.textContent("#faSum")).toBe("9 fichiers · 9 Ko");
  // one taken out: eight go
  await ana.page.click(
    '#faList [aria-label="Retirer « 9 rapport trimestriel des ventes par région et par produit, version relue.pdf »"]',
  );
  expect(await ana.page.textContent("#faGo")).toBe("Envoyer 8 fichiers");
  await ana.page.click("#faGo");
  await ana.page.waitForSelector("#fileAsk", { state: "hidden" });
  await ana.page.waitForFunction(
    () =>
      document.getElementById("err")?.textContent ===
      "8 fichiers sont dans vos fichiers. Bea choisira de les recevoir.",
  );
  await openConv(bea.page, ANA);
  await bea.page.waitForFunction(() => document.querySelectorAll("#chat .fl").length === 8, undefined, {
    timeout: WAIT,
  });
  const got = await bea.page.$$eval("#chat .fl .fl-name", (els) => els.map((e) => e.textContent));
  // The ninth file was the one taken out, so the first eight names must arrive, in the order they
  // were dropped.
  expect(got).toEqual(NAMES.slice(0, 8));
  expect(ana.errors).toEqual([]);
  expect(bea.errors).toEqual([]);
  // The browser is shared by the whole file, so each test closes the two contexts it opened.
  await ana.ctx.close();
  await bea.ctx.close();
});
