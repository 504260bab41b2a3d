// The viewer opened from the Files views: its "Plus" menu offers "Voir dans
// la conversation", which leaves the Files views for the photo's bubble in
// its conversation. The menu stays inside the window at phone, laptop and
// wide sizes and across a resize.
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { openConv, seededDevice, WAIT } from "./devices";
import { relayAndBrowser, SIZES, sizeTo } from "./harness";
import { drawnJpeg, pickPhoto } from "./photo-pick";

const BEA = vectors.codes.bob;
const live = relayAndBrowser();

test("a photo opened from Files: “Voir dans la conversation” shows its bubble in the conversation", async () => {
  const { page, errors, ctx } = await seededDevice(
    live.browser,
    live.relay.url,
    vectors.alice,
    "Ana",
    BEA,
    "Bea",
    vectors.bob,
    { relayOnly: true },
  );
  await sizeTo(page, { width: 1280, height: 800 });
  await openConv(page, BEA);
  await pickPhoto(page, "photo.jpg", await drawnJpeg(page, 320, 200, [["#d33", 0, 0, 320, 200]], 0.9));
  await page.click("#prevGo");
  await page.waitForSelector("#chat .msg.me[data-kind='img']", { timeout: WAIT });
  await page.click("#modeDir");
  await page.waitForSelector('#filesPane:not([hidden]) #fList .frow:has(.fr-name:text-is("Photo"))');
  await page.dblclick('#fList .frow:has(.fr-name:text-is("Photo"))');
  await page.waitForSelector("#viewer.on #vwImg:not([hidden])", { timeout: WAIT });
  await page.click("#vwMore");
  await page.waitForSelector("#vwMenu:not([hidden]) #vwmGo:not([hidden])");
  // nothing to hand to another app for a photo
  expect(await page.isHidden("#vwmOpen")).toBe(true);
  for (const size of [...SIZES, SIZES[1] as (typeof SIZES)[number]]) {
    await sizeTo(page, size);
    const inside = await page.evaluate(() => {
      const b = (document.querySelector("#vwMenu") as HTMLElement).getBoundingClientRect();
      return (
        b.width > 0 &&
        b.left >= 0 &&
        b.top >= 0 &&
        b.right <= innerWidth + 0.5 &&
        b.bottom <= innerHeight + 0.5
      );
    });
    expect(inside, `${size.width} × ${size.height}`).toBe(true);
    if ((await page.isHidden("#vwMenu")) || (await page.isHidden("#vwmGo"))) await page.click("#vwMore");
  }
  await page.click("#vwmGo");
  await page.waitForSelector("#viewer:not(.on)", { state: "attached" });
  await page.waitForSelector("#chat .msg.me[data-kind='img'].flash", { timeout: WAIT });
  expect(await page.isVisible("#filesPane")).toBe(false);
  expect(errors).toEqual([]);
  await ctx.close();
});
