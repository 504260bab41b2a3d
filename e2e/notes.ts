// Recording voice notes in the end-to-end tests, through the page's own round button.
import type { Page } from "playwright-core";
import { type Device, showConv, WAIT } from "./devices";

/** Records a note with the round button held until the take's clock reads 0:02 (about 1.5 s), then lets go. */
export async function holdNote(page: Page): Promise<void> {
  await page.waitForSelector('#rec[aria-label="Enregistrer"]', { timeout: 10_000 });
  const box = await page.locator("#rec").boundingBox();
  if (!box) throw new Error("no round button");
  // the clock keeps the last take's time until the new take paints it
  await page.evaluate(() => {
    const t = document.getElementById("recTime");
    if (t) t.textContent = "";
  });
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForFunction(() => document.getElementById("recTime")?.textContent === "0:02", null, {
    timeout: 15_000,
    polling: 50,
  });
  await page.mouse.up();
}

/** Sends one note from `d` to the contact `to` (code `toCode`) and waits until its card "À écouter" counts `n` notes. */
export async function noteTo(d: Device, toCode: string, to: Page, n: number): Promise<void> {
  await showConv(d.page, toCode);
  const sent = await d.page.locator("#chat [data-kind='note']").count();
  await holdNote(d.page);
  await d.page.waitForFunction(
    (k) => document.querySelectorAll("#chat [data-kind='note']").length > k,
    sent,
    { timeout: WAIT, polling: 100 },
  );
  await to.waitForFunction(
    (want) => document.querySelector("#alqCard .alq-l")?.textContent?.startsWith(want) === true,
    n > 1 ? `${n} notes · ` : "1 note · ",
    { timeout: WAIT, polling: 100 },
  );
}
