// "Partager ce contact" in the contact-settings sheet (between the mute row and
// the archive row) and in the conversation settings, as the engine draws them
// at 393×852, 1280×800 and 1920×1080 and across a resize: each row lies inside
// its sheet and opens the sheet that shares the contact's card.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { freshKey, pubOf, rowOf, seededDevice, WAIT } from "./devices";
import { relayAndBrowser, SIZES } from "./harness";

const BEA = vectors.codes.bob;
const live = relayAndBrowser();

const contact = (name: string, pub: { kty: string; crv: string; x: string; y: string }, gate = "ok") => ({
  name,
  sname: name,
  gate,
  peerYes: gate === "ok",
  saidYes: gate === "ok",
  pub,
});
const keyPub = (k: { x: string; y: string }) => ({ kty: "EC", crv: "P-256", x: k.x, y: k.y });

/** The row's box inside its sheet's panel and the window, or what is wrong. */
function placed(p: Page, row: string): Promise<string> {
  return p.evaluate((sel) => {
    const r = document.querySelector(sel)?.getBoundingClientRect();
    const box = document.querySelector(sel)?.closest(".sheet")?.getBoundingClientRect();
    if (!r || !box || r.width === 0) return "not drawn";
    const inside =
      r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && r.left >= 0 && r.right <= innerWidth + 0.5;
    return inside ? "" : `outside: ${JSON.stringify(r)} in ${JSON.stringify(box)}`;
  }, row);
}

async function shareOpens(p: Page, row: string): Promise<void> {
  await p.click(row);
  await p.waitForSelector("#cardSheet.on", { timeout: WAIT });
  expect(await p.textContent("#cardTitle")).toBe("Partager « Bea »");
  expect(await p.locator("#cardList [data-pick]").count()).toBe(1);
  await p.keyboard.press("Escape");
  await p.waitForSelector("#cardSheet.on", { state: "detached" });
}

test("the share rows of both settings sheets, at every size", { timeout: 180_000 }, async () => {
  const [zoe, ugo] = [freshKey(), freshKey()];
  const book = {
    [BEA]: contact("Bea", pubOf(vectors.bob)),
    [zoe.code]: contact("Zoé", keyPub(zoe)),
    [ugo.code]: contact("Ugo", keyPub(ugo), "out"),
  };
  const d = await seededDevice(
    live.browser,
    live.relay.url,
    vectors.alice,
    "Ilyra",
    BEA,
    "Bea",
    vectors.bob,
    {
      relayOnly: true,
      kv: { "orvane-contacts": JSON.stringify(book) },
    },
  );
  const p = d.page;
  await p.waitForSelector(rowOf(BEA));
  for (const size of [...SIZES, SIZES[0] as (typeof SIZES)[0]]) {
    await p.setViewportSize(size);
    // the contact-settings sheet: the row after the mute row, before archiving
    await p.click("#tabContacts");
    await p.click(`[data-cset="${BEA}"]`);
    await p.waitForSelector("#cSetSheet.on");
    const labels = await p.$$eval("#csBody .ct-rows:not(.cs-danger) > *", (els) =>
      els.map((e) => e.querySelector(".set-row-t")?.textContent?.trim() ?? ""),
    );
    const at = labels.indexOf("Partager ce contact");
    expect(labels[at + 1]).toBe("Archiver la conversation");
    expect(labels[at - 1]).toMatch(/^Silence/);
    expect(await placed(p, "#csShare")).toBe("");
    await shareOpens(p, "#csShare");
    // not for a contact who has not accepted yet
    await p.click(`[data-cset="${ugo.code}"]`);
    await p.waitForSelector("#cSetSheet.on");
    expect(await p.locator("#csShare").count()).toBe(0);
    await p.keyboard.press("Escape");
    await p.waitForSelector("#cSetSheet.on", { state: "detached" });

    // the conversation settings
    await p.click("#tabConv");
    await p.click(`#list .row-cfg[data-cfg="${BEA}"]`);
    await p.waitForSelector("#chatSheet.on #chatShare:not([hidden])");
    expect(await placed(p, "#chatShare")).toBe("");
    await shareOpens(p, "#chatShare");
    await p.click(`#list .row-cfg[data-cfg="${ugo.code}"]`);
    await p.waitForSelector("#chatSheet.on");
    expect(await p.isHidden("#chatShare")).toBe(true);
    await p.keyboard.press("Escape");
    await p.waitForSelector("#chatSheet.on", { state: "detached" });
  }
  expect(d.errors).toEqual([]);
});
