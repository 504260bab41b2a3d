// The plain wording on a computer: a tester's privacy settings read the plain
// texts, the phone they name being this computer, and someone who does not
// test reads the usual ones; the rows keep their texts inside them at every
// size and across a resize.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { seededDevice } from "./devices";
import { relayAndBrowser, SIZES, sizeTo } from "./harness";

const BEA = vectors.codes.bob;
const live = relayAndBrowser();

async function privacy(page: Page): Promise<void> {
  await page.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
  await page.waitForSelector("#setSheet:not([hidden])");
  await page.click('#setRubs [data-rub="confid"]');
  await page.waitForSelector("#relayLab:visible");
}

const texts = (page: Page) =>
  page.evaluate(() => ({
    relay: document.getElementById("relayLab")?.textContent,
    vault: document.querySelector("#setRowVault .set-row-t")?.textContent?.trim(),
    vaultSub: document.querySelector("#setRowVault .set-rub-sub")?.textContent,
    mark: document.documentElement.classList.contains("clr"),
  }));

/** Each row's texts lie inside the row, and the row inside the window. */
const rowsFit = (page: Page) =>
  page.evaluate(() =>
    ["relayLab", "setRowVault"].every((id) => {
      const el = document.getElementById(id) as HTMLElement;
      const row = (el.closest(".set-switch, .set-row") as HTMLElement).getBoundingClientRect();
      const t = el.getBoundingClientRect();
      return (
        t.width > 0 && t.left >= row.left - 0.5 && t.right <= row.right + 0.5 && row.right <= innerWidth + 0.5
      );
    }),
  );

test("a tester on a computer reads « Passer par le serveur » and the computer's protection; the rows fit at every size", async () => {
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    kv: { "orvane-beta": JSON.stringify({ st: "active" }) },
  });
  const page = d.page;
  await privacy(page);
  expect(await texts(page)).toEqual({
    relay: "Passer par le serveur",
    vault: "Protection de cet ordinateur i",
    vaultSub: "Tes messages, ta clé et tes contacts, chiffrés sur cet ordinateur",
    mark: true,
  });
  for (const size of [...SIZES, SIZES[0], SIZES[2]]) {
    await sizeTo(page, size);
    expect(await rowsFit(page)).toBe(true);
  }
  await sizeTo(page, SIZES[1]);
  await page.screenshot({ path: ".test-results/plain-privacy-1280.png" });
  expect(d.errors).toEqual([]);
}, 90_000);

test("someone who does not test reads « Messages par le relais » and the usual words", async () => {
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob);
  const page = d.page;
  await privacy(page);
  expect(await texts(page)).toEqual({
    relay: "Messages par le relais",
    vault: "Coffre de l’appareil i",
    vaultSub: "Messages, clé et contacts chiffrés ici",
    mark: false,
  });
  expect(d.errors).toEqual([]);
}, 60_000);
