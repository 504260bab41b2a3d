// Reactions between two accepted contacts over the stand-in relay: Bea reacts
// ❤️ from the message menu and 🇫🇷 found by the emoji sheet's search; both show
// on both sides and stay after each side reloads. The sheet fits the window
// at phone, laptop and wide sizes and across a resize between them.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, openConv, seededPair, send, WAIT } from "./devices";
import { relayAndBrowser } from "./harness";

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
const HEART = "❤\uFE0F";
const FLAG = "🇫🇷";
const live = relayAndBrowser();

const bubble = (side: "me" | "them", text: string) => `#chat .msg.${side}:has(.txt:text-is("${text}"))`;

/** The reactions a bubble shows. */
const shown = (page: Page, side: "me" | "them", text: string) =>
  page.$eval(`${bubble(side, text)} .rx`, (b) => b.textContent?.trim() ?? "").catch(() => "");

async function waitShown(page: Page, side: "me" | "them", text: string, want: string): Promise<void> {
  await page.waitForFunction(
    ([s, t, w]) =>
      [...document.querySelectorAll(`#chat .msg.${s}`)]
        .find((m) => m.querySelector(".txt")?.textContent === t)
        ?.querySelector(".rx")
        ?.textContent?.trim() === w,
    [side, text, want] as const,
    { timeout: WAIT, polling: 100 },
  );
}

async function reopen(d: Device, peer: string): Promise<void> {
  await d.page.reload();
  await d.page.waitForSelector("html[data-ready]");
  await openConv(d.page, peer);
}

/** The sheet's parts, each inside the window, the tabs above the list, the list scrolling. */
const sheetBox = (page: Page) =>
  page.evaluate(async () => {
    // measured once the sheet's motion has ended
    const el = document.getElementById("emoSheet") as HTMLElement;
    await Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => null)));
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    const r = (id: string) => (document.getElementById(id) as HTMLElement).getBoundingClientRect();
    const sheet = (document.querySelector("#emoSheet > .sheet") as HTMLElement).getBoundingClientRect();
    const list = document.getElementById("emoGrid") as HTMLElement;
    const inside = (b: DOMRect) =>
      b.left >= 0 && b.top >= 0 && b.right <= innerWidth + 0.5 && b.bottom <= innerHeight + 0.5;
    const cells = list.querySelectorAll('.emo-h[data-key="0"] + .emo-grid .emo');
    const c0 = (cells[0] as HTMLElement).getBoundingClientRect();
    const c7 = (cells[7] as HTMLElement).getBoundingClientRect();
    return {
      inside: [sheet, r("emoQuick"), r("emoQ"), r("emoTabs"), list.getBoundingClientRect()].every(inside),
      ordered:
        r("emoQuick").bottom <= r("emoQ").top &&
        r("emoQ").bottom <= r("emoTabs").top &&
        r("emoTabs").bottom <= list.getBoundingClientRect().top,
      scrolls: list.scrollHeight > list.clientHeight + 100,
      eightInARow: Math.abs(c0.top - c7.top) < 1 && c7.right <= list.getBoundingClientRect().right + 0.5,
    };
  });

test("Bea's ❤️ from the menu and 🇫🇷 from the sheet's search show on both sides and stay after reloads", async () => {
  const { ana, bea } = await seededPair(live.browser, live.relay.url, { relayOnly: true });
  await openConv(ana.page, BEA);
  await openConv(bea.page, ANA);
  await send(ana.page, "Premier");
  await send(ana.page, "Second");
  await bea.page.waitForSelector(bubble("them", "Second"), { timeout: WAIT });

  await bea.page.click(bubble("them", "Premier"), { button: "right" });
  await bea.page.click(`#msgSheet.on .rxq[data-e="${HEART}"]`);
  await waitShown(bea.page, "them", "Premier", HEART);

  const openSheet = async () => {
    await bea.page.locator(`${bubble("them", "Second")} .react`).dispatchEvent("click");
    await bea.page.waitForSelector("#emoSheet.on #emoGrid .emo-h");
  };
  await openSheet();
  for (const [w, h] of [
    [393, 852],
    [1280, 800],
    [1920, 1080],
    [393, 852],
  ] as const) {
    await bea.page.setViewportSize({ width: w, height: h });
    await bea.page.waitForFunction(([ww]) => innerWidth === ww, [w] as const);
    // a change between the phone and the wide layout closes the sheets: it is opened again there
    if (!(await bea.page.$("#emoSheet.on"))) await openSheet();
    expect(await sheetBox(bea.page), `${w} × ${h}`).toEqual({
      inside: true,
      ordered: true,
      scrolls: true,
      eightInARow: true,
    });
  }
  // an emoji of version 15, shown where the system's colour emoji font draws it
  await bea.page.fill("#emoQ", "visage secoué");
  await bea.page.waitForSelector("#emoGrid .emo-h >> text=/pour « visage secoué »$/");
  expect(await bea.page.$('#emoGrid .emo[data-e="🫨"]')).not.toBeNull();
  await bea.page.fill("#emoQ", "aucunmotpareil");
  expect(await bea.page.textContent("#emoGrid .emo-none")).toBe("Aucun émoji pour « aucunmotpareil ».");
  await bea.page.fill("#emoQ", "drapeau fr");
  await bea.page.waitForSelector("#emoGrid .emo-h >> text=/^\\d+ émojis? pour « drapeau fr »$/");
  expect(await bea.page.isHidden("#emoTabs")).toBe(true);
  await bea.page.click(`#emoGrid .emo[data-e="${FLAG}"]`);
  await bea.page.waitForSelector("#emoSheet:not(.on)", { state: "attached" });
  await waitShown(bea.page, "them", "Second", FLAG);

  await waitShown(ana.page, "me", "Premier", HEART);
  await waitShown(ana.page, "me", "Second", FLAG);
  await reopen(ana, BEA);
  await reopen(bea, ANA);
  for (const [d, side] of [
    [ana, "me"],
    [bea, "them"],
  ] as const) {
    await waitShown(d.page, side, "Second", FLAG);
    expect(await shown(d.page, side, "Premier")).toBe(HEART);
  }
  // the sheet remembers the flag first among the recents
  await bea.page.locator(`${bubble("them", "Premier")} .react`).dispatchEvent("click");
  await bea.page.waitForSelector('#emoSheet.on #emoGrid .emo-h[data-key="r"]');
  expect(await bea.page.$eval("#emoGrid .emo-grid .emo", (b) => b.textContent)).toBe(FLAG);
  expect(await bea.page.getAttribute(`#emoQuick .emo[data-e="${HEART}"]`, "aria-pressed")).toBe("true");
  expect(ana.errors).toEqual([]);
  expect(bea.errors).toEqual([]);
});
