// A conversation whose invitation waits for an answer, as the engine draws it
// at 393×852, 1280×800 and 1920×1080: its "+" stands beside the greyed field
// and says why nothing can be sent yet.
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { pubOf, seededDevice, showConv } from "./devices";
import { relayAndBrowser, SIZES } from "./harness";

const BEA = vectors.codes.bob;
const live = relayAndBrowser();

test('the waiting conversation\'s "+" is drawn and tells that the invitation waits', {
  timeout: 120_000,
}, async () => {
  // The contact is stored with gate "out" beside an otherwise normal entry. This seeded book is
  // what the test relies on for the grey composer, as nothing sends an invitation here.
  const book = { [BEA]: { name: "Bea", sname: "Bea", gate: "out", pub: pubOf(vectors.bob) } };
  const d = await seededDevice(
    live.browser,
    live.relay.url,
    vectors.alice,
    "Ilyra",
    BEA,
    "Bea",
    vectors.bob,
    {
      kv: { "orvane-contacts": JSON.stringify(book) },
    },
  );
  const p = d.page;
  for (const size of SIZES) {
    await p.setViewportSize(size);
    // Only the first size has to open the conversation. If the composer is still showing after a
    // resize, the same open conversation is measured again in its new layout.
    if (!(await p.isVisible("#bar-chat"))) await showConv(p, BEA);
    await p.waitForSelector("#bar-chat.grey #attBtn", { state: "visible" });
    const boxes = await p.evaluate(() =>
      ["attBtn", "textIn", "bar-chat"].map((id) => {
        const r = (document.getElementById(id) as HTMLElement).getBoundingClientRect();
        return { l: r.left, r: r.right, t: r.top, b: r.bottom };
      }),
    );
    // The boxes come back in the order of the id list above, so the two must change together. The
    // half pixel in the checks absorbs fractional layout positions.
    const [att, field, bar] = boxes as [(typeof boxes)[0], (typeof boxes)[0], (typeof boxes)[0]];
    // beside the field, inside the bar
    expect(att.r).toBeLessThanOrEqual(field.l + 0.5);
    expect(att.l).toBeGreaterThanOrEqual(bar.l - 0.5);
    expect(att.t).toBeGreaterThanOrEqual(bar.t - 0.5);
    expect(att.b).toBeLessThanOrEqual(bar.b + 0.5);
    // A real Playwright click, so a "+" covered by another element would time out here instead of
    // passing.
    await p.click("#attBtn");
    await p.waitForFunction(
      () => document.getElementById("err")?.textContent === "En attente d’acceptation.",
    );
    expect(await p.isVisible("#attachSheet.on")).toBe(false);
  }
  expect(d.errors).toEqual([]);
});
