// The plain wording on a computer: a tester's privacy settings read the plain
// texts, the phone they name being this computer, and someone who does not
// test reads the usual ones; the rows keep their texts inside them at every
// size and across a resize.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { seededDevice, showConv } from "./devices";
import { relayAndBrowser, SIZES, sizeTo } from "./harness";

const BEA = vectors.codes.bob;
const live = relayAndBrowser();

async function privacy(page: Page): Promise<void> {
  await page.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
  await page.waitForSelector("#setSheet:not([hidden])");
  await page.click('#setRubs [data-rub="confid"]');
  await page.waitForSelector("#relayLab:visible");
}

/** The profile page's line under the name field, shown only in plain wording. */
async function nameLine(page: Page): Promise<boolean> {
  await page.click('#setRubs [data-rub="profil"]');
  await page.waitForSelector("#meName:visible");
  return page.isVisible(".set-name-auto");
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
  expect(await nameLine(page)).toBe(true);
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
  expect(await nameLine(page)).toBe(false);
  expect(d.errors).toEqual([]);
}, 60_000);

test("in a narrow window, a tester's open conversation names the header's buttons under them", async () => {
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    kv: { "orvane-beta": JSON.stringify({ st: "active" }) },
  });
  const page = d.page;
  await sizeTo(page, SIZES[0]);
  await showConv(page, BEA);
  await page.waitForFunction(() => document.documentElement.classList.contains("clair"));
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  const heads = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#chatHead .hbtn:not(#addBtn):has(> .hb-t)"))
        .filter((b) => b.getBoundingClientRect().width > 0)
        .map((b) => {
          const r = b.getBoundingClientRect();
          const t = (b.querySelector(".hb-t") as HTMLElement).getBoundingClientRect();
          return {
            word: b.querySelector(".hb-t")?.textContent,
            l: r.left,
            r: r.right,
            tw: t.width,
            inside: t.left >= r.left - 4 && t.right <= r.right + 4,
            w: innerWidth,
          };
        }),
    );
  const shown = await heads();
  expect(shown.map((b) => b.word)).toEqual(expect.arrayContaining(["Appel", "Vidéo", "Options"]));
  for (const [i, b] of shown.entries()) {
    expect(b.tw).toBeGreaterThan(10);
    expect(b.inside).toBe(true);
    expect(b.r).toBeLessThanOrEqual(b.w);
    if (i) expect(b.l).toBeGreaterThanOrEqual(shown[i - 1].r - 0.5);
  }
  // the name keeps the room it has in the usual wording
  const title = () => page.$eval("#title", (t) => t.getBoundingClientRect().width);
  const plainW = await title();
  await page.evaluate(() => document.documentElement.classList.remove("clair"));
  const usualW = await title();
  await page.evaluate(() => document.documentElement.classList.add("clair"));
  expect(plainW).toBeGreaterThanOrEqual(usualW - 0.5);
  await page.screenshot({ path: ".test-results/plain-head-393.png" });
  // wide, the words sit beside the icons as for everyone
  await sizeTo(page, SIZES[1]);
  await sizeTo(page, SIZES[0]);
  expect((await heads()).map((b) => b.word)).toEqual(shown.map((b) => b.word));
  expect(d.errors).toEqual([]);
}, 60_000);
