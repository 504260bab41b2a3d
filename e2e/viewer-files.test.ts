// The viewer opened from the Files views: its "Plus" menu offers "Voir dans
// la conversation", which leaves the Files views for the photo's bubble in
// its conversation. The menu stays inside the window at phone, laptop and
// wide sizes and across a resize.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { openConv, seededDevice, WAIT } from "./devices";
import { relayAndBrowser, SIZES, sizeTo } from "./harness";
import { drawnJpeg, pickPhoto } from "./photo-pick";

/**
 * Drives a seeded device through clicks and keys: it sends a photo, and in the second test a
 * picture file and a PDF too, then opens them from the Files list and checks what the viewer
 * offers. Both tests take their browser and relay from the same shared object but work in a
 * context of their own, closed at the end, so neither needs the other to have run. The helpers
 * between them send a file, find its row and wait for the viewer's position line.
 */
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
  // The list names a sent photo “Photo”, not photo.jpg, and text-is matches the exact text.
  await page.waitForSelector('#filesPane:not([hidden]) #fList .frow:has(.fr-name:text-is("Photo"))');
  await page.dblclick('#fList .frow:has(.fr-name:text-is("Photo"))');
  await page.waitForSelector("#viewer.on #vwImg:not([hidden])", { timeout: WAIT });
  await page.click("#vwMore");
  await page.waitForSelector("#vwMenu:not([hidden]) #vwmGo:not([hidden])");
  // nothing to hand to another app for a photo
  expect(await page.isHidden("#vwmOpen")).toBe(true);
  for (const size of [...SIZES, SIZES[1] as (typeof SIZES)[number]]) {
    await sizeTo(page, size);
    // A hidden menu has an all-zero rectangle, which would pass the four edge tests; the width
    // test is what rejects it. The half pixel allows for fractional layout.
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
  // A closed viewer is not visible, and waitForSelector waits for visibility unless told
  // otherwise, hence the attached state.
  await page.waitForSelector("#viewer:not(.on)", { state: "attached" });
  // The bubble was already in the chat before Files was opened; the flash class is what shows that
  // the menu led to it.
  await page.waitForSelector("#chat .msg.me[data-kind='img'].flash", { timeout: WAIT });
  expect(await page.isVisible("#filesPane")).toBe(false);
  expect(errors).toEqual([]);
  await ctx.close();
});

/** Ana offers a file through "+" → "Fichier" and the confirmation. */
async function offer(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await page.click("#attBtn");
  await page.waitForSelector("#attFile:not([disabled])", { state: "visible" });
  // The wait for the chooser is set up before the click, since an event fired with nobody
  // listening would be lost.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#attFile")]);
  await chooser.setFiles({ name, mimeType, buffer });
  await page.waitForSelector("#fileAsk.on #faGo:not([disabled])", { timeout: WAIT });
  await page.click("#faGo");
  // Returns once the confirmation has closed, which does not mean the file's bubble or row exists
  // yet; callers wait for those themselves.
  await page.waitForSelector("#fileAsk:not(.on)", { state: "attached" });
}

const row = (name: string) => `#fList .frow:has(.fr-name:text-is("${name}"))`;

/** The viewer's position line ends with `k` of `n`, or has none. */
const at = (page: Page, tail: string) =>
  page.waitForFunction(
    (t) => {
      // An empty tail asks for a line without “ sur ”, which a missing or empty line also meets.
      // The other tails start with “ · ”, so “ · 1 sur 3” cannot match a line ending in “11 sur
      // 3”.
      const w = document.querySelector("#vwWhen")?.textContent ?? "";
      return t ? w.endsWith(t) : !w.includes(" sur ");
    },
    tail,
    { timeout: WAIT },
  );

test("the Files tab hands the viewer what it shows, files included: a picture file shown, a document as its card, a file deleted from the viewer", async () => {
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
  // A real PNG is drawn in the page, since the viewer has to decode it. The data URL has its one
  // comma before the base64 payload, so index 1 is the whole payload.
  const png = Buffer.from(
    await page.evaluate(() => {
      const c = document.createElement("canvas");
      c.width = 300;
      c.height = 200;
      const g = c.getContext("2d") as CanvasRenderingContext2D;
      g.fillStyle = "#2a6";
      g.fillRect(0, 0, 300, 200);
      return c.toDataURL("image/png").split(",")[1] as string;
    }),
    "base64",
  );
  await offer(page, "carte.png", "image/png", png);
  // from its bubble's picture, the picture file opens alone, not as from Files
  await page.click("#chat .msg.me .fl-pic", { timeout: WAIT });
  await page.waitForSelector("#viewer.on #vwImg[src^='blob:']:not([hidden])", { timeout: WAIT });
  await at(page, "");
  await page.click("#vwMore");
  await page.waitForSelector("#vwMenu:not([hidden]) #vwmOpen:not([hidden])");
  expect(await page.isHidden("#vwmGo")).toBe(true);
  // Escape closes the menu first, then the viewer
  await page.keyboard.press("Escape");
  await page.waitForSelector("#vwMenu[hidden]", { state: "attached" });
  await page.keyboard.press("Escape");
  await page.waitForSelector("#viewer:not(.on)", { state: "attached" });
  // Just a header and an end mark: enough here, as the viewer shows a card for it and not its
  // pages.
  await offer(page, "devis.pdf", "application/pdf", Buffer.from("%PDF-1.4\n%%EOF\n"));
  await page.click("#modeDir");
  for (const n of ["Photo", "carte.png", "devis.pdf"])
    await page.waitForSelector(`#filesPane:not([hidden]) ${row(n)}`, { timeout: WAIT });
  const names = await page.$$eval("#fList .frow .fr-name", (e) => e.map((x) => x.textContent ?? ""));
  // Sorted on a copy, as sort works in place and the on-screen order in names is what the
  // positions and labels below are worked out from. Capitals sort before small letters, so “Photo”
  // comes first.
  expect([...names].sort()).toEqual(["Photo", "carte.png", "devis.pdf"]);

  // a picture file here opens alone from its row, as its sheet's "Ouvrir" does
  await page.dblclick(row("carte.png"));
  await page.waitForSelector("#viewer.on #vwImg[src^='blob:']:not([hidden])", { timeout: WAIT });
  await at(page, "");
  expect(await page.getAttribute("#viewer", "aria-label")).toBe("Fichier");
  await page.click("#vwClose");
  await page.waitForSelector("#viewer:not(.on)", { state: "attached" });

  // the photo opens among all three, at its place in the list
  await page.dblclick(row("Photo"));
  await page.waitForSelector("#viewer.on #vwImg:not([hidden])", { timeout: WAIT });
  await at(page, ` · ${names.indexOf("Photo") + 1} sur 3`);
  // carte.png counts as a photo in the labels because it is a picture; the PDF alone is “Fichier”.
  expect(await page.$$eval("#vwThumbs .vw-th", (t) => t.map((b) => b.getAttribute("aria-label")))).toEqual(
    names.map((n, i) => `${n === "devis.pdf" ? "Fichier" : "Photo"} ${i + 1} sur 3`),
  );
  /** Steps by key to the item named `name`. */
  const go = async (name: string) => {
    const to = names.indexOf(name);
    for (;;) {
      // Turns the position shown into an index from 0. A line that does not match gives NaN, and
      // the wait below then times out instead of looping for ever.
      const k = Number(/ · (\d+) sur 3$/.exec((await page.textContent("#vwWhen")) ?? "")?.[1]) - 1;
      if (k === to) return;
      await page.keyboard.press(k < to ? "ArrowRight" : "ArrowLeft");
      // Waits for the neighbour's number before reading again, or the old position could trigger a
      // second key press. From index 0 to the right that is 0 + 2 = 2; from index 2 to the left it
      // is 2 + 0 = 2.
      await at(page, ` · ${k + (k < to ? 2 : 0)} sur 3`);
    }
  };
  await go("devis.pdf");
  await page.waitForSelector("#vwCard:not([hidden]) [data-act='open']");
  expect(await page.textContent("#vwCard .vw-fname")).toBe("devis.pdf");
  for (const size of [...SIZES, SIZES[0] as (typeof SIZES)[number]]) {
    await sizeTo(page, size);
    // the card stays whole inside the stage, under the bar
    const fits = await page
      .waitForFunction(() => {
        // Polled, as the layout may settle a little after the resize; a timeout becomes false
        // below so that the failure names the size.
        const r = (s: string) => (document.querySelector(s) as HTMLElement).getBoundingClientRect();
        const [bar, st, name, open] = [
          "#viewer .vw-bar",
          "#vwStage",
          "#vwCard .vw-fname",
          "#vwCard [data-act='open']",
        ].map(r);
        const [pos, when] = ["#vwWhen .vw-pos", "#vwWhen"].map(r);
        return (
          !!bar &&
          !!st &&
          !!name &&
          !!open &&
          bar.bottom <= st.top + 0.5 &&
          name.top >= st.top &&
          open.bottom <= st.bottom + 0.5 &&
          name.left >= 0 &&
          open.right <= innerWidth + 0.5 &&
          name.right <= innerWidth + 0.5 &&
          !!pos &&
          !!when &&
          // the position is read whole within the bar, beside its buttons
          pos.width > 0 &&
          pos.right <= when.right + 0.5 &&
          pos.bottom <= when.bottom + 0.5 &&
          when.bottom <= bar.bottom
        );
      }, null)
      .then(
        () => true,
        () => false,
      );
    expect(fits, `${size.width} × ${size.height}`).toBe(true);
    // the arrows and thumbnails follow the layout
    await page.waitForFunction(
      (wide) => !(document.querySelector("#vwThumbs") as HTMLElement).hidden === wide,
      size.width >= 900,
    );
    // isVisible does not wait, so it relies on the wait above for the layout to have switched. The
    // back arrow also needs an item before the document.
    expect(await page.isVisible("#vwPrevB"), `${size.width} × ${size.height}`).toBe(
      size.width >= 900 && names.indexOf("devis.pdf") > 0,
    );
  }
  // Back to the wide layout, where the zoom button checked below is shown.
  await sizeTo(page, { width: 1280, height: 800 });

  // the picture file, then deleted from here after the question
  await go("carte.png");
  await page.waitForSelector("#vwImg[src^='blob:']:not([hidden])", { timeout: WAIT });
  expect(await page.isVisible("#vwZin")).toBe(true);
  await page.click("#vwDel");
  await page.waitForSelector("#vwAsk:not([hidden])");
  expect(await page.textContent("#vwAskH")).toBe("Supprimer ce fichier ?");
  expect(await page.textContent("#vwAskP")).toBe(
    "Il part de cet ordinateur et de Fichiers ; Bea garde le sien.",
  );
  // Bea does not announce the deletion for both
  expect(await page.isHidden("#vwAskAll")).toBe(true);
  await page.click("#vwAskMe");
  await page.waitForSelector("#viewer:not(.on)", { state: "attached" });
  // Polled, because the list may drop the row a little after the viewer has closed.
  await page.waitForFunction(
    () => ![...document.querySelectorAll("#fList .frow .fr-name")].some((e) => e.textContent === "carte.png"),
    null,
    { timeout: WAIT },
  );
  expect(await page.isVisible(row("devis.pdf"))).toBe(true);
  expect(errors).toEqual([]);
  await ctx.close();
});
