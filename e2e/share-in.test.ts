// What the phone's share menu hands the app, against the recording fake of
// the phone plug-in: a link and two photos open "Partager avec…", summarised
// "2 photos et un texte"; choosing Bea puts the link in her conversation's
// field, then the photos' previews come one after the other, each only once
// the previous one was sent, and each private copy is deleted once read.
import type { Page } from "playwright-core";
import { beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { seededDevice, WAIT } from "./devices";
import { relayAndBrowser } from "./harness";
import { fakePhoneScript } from "./phone-script";

const BEA = vectors.codes.bob;
const LINK = "https://exemple.fr/album";
const live = relayAndBrowser();
let phoneScript = "";

beforeAll(async () => {
  // one red and one blue pixel, as the phone's private copies of the two photos
  phoneScript = await fakePhoneScript(
    `{ device: () => ({ canal: "apk" }), lanAck: ok, setCode: ok, setNfc: ok, startListen: ok, screenCan: ok,
       launchUrl: ok, canBio: () => ({ ok: false }), bgMode: ok, wakeAck: ok, log: ok, vidDrop: ok,
       shareTake: () => (taken++ ? { items: [], text: "" } : {
         text: "  ${LINK}  ",
         items: [
           { uri: "content://media/1", name: "rouge.jpg", size: 70, mime: "image/png" },
           { uri: "content://media/2", name: "bleu.jpg", size: 70, mime: "image/png" },
           { uri: "file:///ailleurs", name: "non.jpg", size: 70, mime: "image/png" },
         ],
       }),
       shareMedia: (o) => ({ kind: "image", path: o.uri.endsWith("1") ? RED : BLUE }) }`,
    `let taken = 0;
     const RED = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC";
     const BLUE = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYPgPAAEDAQAIicLsAAAAAElFTkSuQmCC";`,
  );
});

type Fake = { __phone: { calls: { name: string; arg: unknown }[]; emit(n: string, ev: unknown): void } };

const calls = (page: Page, name: string) =>
  page.evaluate(
    (n) => (globalThis as unknown as Fake).__phone.calls.filter((c) => c.name === n).map((c) => c.arg),
    name,
  );

/** The blue share of the preview's picture: 0 for red, 255 for blue. */
const blueOf = (page: Page) =>
  page.$eval("#prevImg", async (el) => {
    const img = el as HTMLImageElement;
    await img.decode();
    const c = document.createElement("canvas");
    c.width = 1;
    c.height = 1;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    g.drawImage(img, 0, 0, 1, 1);
    return g.getImageData(0, 0, 1, 1).data[2];
  });

test("a shared link and two photos: the link in the chosen field, then one preview after the other", async () => {
  const { page, errors, ctx } = await seededDevice(
    live.browser,
    live.relay.url,
    vectors.alice,
    "Ana",
    BEA,
    "Bea",
    vectors.bob,
    {
      relayOnly: true,
      init: (c) => c.addInitScript(phoneScript),
    },
  );
  await page.evaluate(() => (globalThis as unknown as Fake).__phone.emit("shareIn", {}));
  await page.waitForSelector("#shareInSheet.on", { timeout: WAIT });
  expect(await page.textContent("#shiWhat")).toBe("2 photos et un texte");
  await page.click(`#shiList [data-shi="${BEA}"]`);
  await page.waitForSelector("#imgPrev.on #prevImg[src^='blob:']", { timeout: WAIT });
  expect(await page.inputValue("#textIn")).toBe(LINK);
  expect(await page.inputValue("#prevCap")).toBe(LINK);
  expect(await page.textContent("#imgPrevTo")).toBe("À Bea");
  expect(await blueOf(page)).toBeLessThan(60);
  await page.click("#prevGo");
  // the second comes by itself once the first was sent
  await page.waitForFunction(() => document.querySelectorAll("#chat .msg.me[data-kind='img']").length === 1);
  await page.waitForSelector("#imgPrev.on #prevImg[src^='blob:']", { timeout: WAIT });
  expect(await blueOf(page)).toBeGreaterThan(200);
  await page.click("#prevGo");
  await page.waitForFunction(() => document.querySelectorAll("#chat .msg.me[data-kind='img']").length === 2);
  // an address that is not the phone's content address was never taken; each copy read was deleted
  expect((await calls(page, "shareMedia")).map((a) => (a as { uri: string }).uri)).toEqual([
    "content://media/1",
    "content://media/2",
  ]);
  expect(await calls(page, "vidDrop")).toHaveLength(2);
  // the first preview took the field's text as its caption, as any preview does: sent as it was, it left the field
  expect(
    await page.$$eval("#chat .msg.me[data-kind='img'] .cap", (c) => c.map((x) => x.textContent)),
  ).toEqual([LINK]);
  expect(await page.inputValue("#textIn")).toBe("");
  expect(errors).toEqual([]);
  await ctx.close();
});
