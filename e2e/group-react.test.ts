// A group of three testers over the stand-in relay: Ana mentions Bea through
// the "@" menu, Bea's row carries the mention mark and her bubble the
// highlight; all three react to that text and every reaction stays after each
// reloads; a photo Ana sends comes with its picture, nothing asked; her
// edit of the text reaches both. A reaction that reaches a member before its
// message waits there until its author sends it again.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, WAIT } from "./devices";
import { groupOfThree, openGroup, threeDevices } from "./groups-set";
import { launchBrowser, type RelayProc, startRelay } from "./harness";
import { drawnJpeg, pickPhoto } from "./photo-pick";

const BEA = vectors.codes.bob;
const TEXT = "Salut @Bea tu viens ?";
const EDITED = "Salut @Bea tu viens demain ?";
const live = {} as { relay: RelayProc; browser: Browser };
beforeAll(async () => {
  live.relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  live.browser = await launchBrowser();
});
afterAll(async () => {
  await live.browser?.close();
  await live.relay?.stop();
});

const BUBBLE = `#chat [data-mid]:has(.txt:text("${TEXT}"))`;

/** The reactions the bubble of the text shows, in any order, once they are `want`. */
async function reactions(page: Page, want: string[]): Promise<void> {
  await page.waitForFunction(
    ([t, w]) =>
      [
        ...([...document.querySelectorAll("#chat [data-mid]")]
          .find((m) => m.querySelector(".txt")?.textContent?.includes(t))
          ?.querySelectorAll(".rx .rx-e") ?? []),
      ]
        .map((e) => e.textContent?.trim())
        .sort()
        .join("|") === [...w].sort().join("|"),
    [TEXT, want] as const,
    { timeout: WAIT, polling: 100 },
  );
}

async function react(page: Page, e: string): Promise<void> {
  await page.click(BUBBLE, { button: "right" });
  await page.click(`#msgSheet.on .rxq[data-e="${e}"]`);
  await page.waitForSelector("#msgSheet:not(.on)", { state: "attached" });
}

async function reopen(d: Device, g: string): Promise<void> {
  await d.page.reload();
  await d.page.waitForSelector("html[data-ready]");
  await openGroup(d.page, g);
}

/** The "@" menu: inside the window, above the composer, not past the field's sides. */
const menuBox = (page: Page) =>
  page.evaluate(() => {
    const m = (document.getElementById("cmdMenu") as HTMLElement).getBoundingClientRect();
    const f = (document.getElementById("textIn") as HTMLElement).getBoundingClientRect();
    const o = (document.querySelector("#cmdMenu [data-at]") as HTMLElement).getBoundingClientRect();
    return {
      inside: m.left >= 0 && m.top >= 0 && m.right <= innerWidth && m.bottom <= innerHeight,
      above: m.bottom <= f.top + 1,
      option: o.height >= 40 && o.right <= m.right && o.left >= m.left,
    };
  });

test("a mention, three members' reactions kept across reloads, a group photo with its picture, an edit", async () => {
  const d = await threeDevices(live);
  const { ana, bea, cleo } = d;
  const g = await groupOfThree(d, "Famille");
  await openGroup(ana.page, g);
  await ana.page.waitForSelector("#textIn:not([disabled])", { state: "visible" });

  // "@" and the start of a name offer the members it matches, me aside
  await ana.page.fill("#textIn", "Salut @b");
  await ana.page.waitForSelector("#cmdMenu:not([hidden]) [data-at]");
  expect(await ana.page.textContent("#cmdMenu .cm-h")).toBe("Mentionner quelqu’un du groupe");
  expect(await ana.page.$$eval("#cmdMenu .at-n", (b) => b.map((x) => x.textContent))).toEqual(["Bea"]);
  await ana.page.fill("#textIn", "Salut @");
  await ana.page.waitForFunction(() => document.querySelectorAll("#cmdMenu [data-at]").length === 2);
  expect(await ana.page.$$eval("#cmdMenu .at-n", (b) => b.map((x) => x.textContent))).toEqual([
    "Bea",
    "Cléo",
  ]);
  for (const [w, h] of [
    [393, 852],
    [1280, 800],
    [1920, 1080],
    [1280, 800],
  ] as const) {
    await ana.page.setViewportSize({ width: w, height: h });
    await ana.page.waitForFunction((ww) => innerWidth === ww, w);
    if (!(await ana.page.$("#cmdMenu:not([hidden]) [data-at]"))) {
      // a change between the phone and the wide layout repaints the conversation: the menu comes with the next input
      await openGroup(ana.page, g);
      await ana.page.fill("#textIn", "Salut @");
      await ana.page.waitForSelector("#cmdMenu:not([hidden]) [data-at]");
    }
    expect(await menuBox(ana.page), `${w} × ${h}`).toEqual({ inside: true, above: true, option: true });
  }
  await ana.page.fill("#textIn", "Salut @B");
  await ana.page.click(`#cmdMenu [data-at="${BEA}"]`);
  expect(await ana.page.inputValue("#textIn")).toBe("Salut @Bea ");
  expect(await ana.page.isHidden("#cmdMenu")).toBe(true);
  expect(await ana.page.evaluate(() => document.activeElement?.id)).toBe("textIn");
  await ana.page.keyboard.type("tu viens ?");
  await ana.page.press("#textIn", "Enter");
  await ana.page.waitForSelector(BUBBLE);

  // Bea, her group closed, sees she is mentioned; Cléo is not
  await bea.page.waitForSelector(`#list .row-main[data-open="${g}"] .ment-mk[aria-label="Tu es mentionné"]`, {
    timeout: WAIT,
  });
  await cleo.page.waitForSelector(`#list .row-main[data-open="${g}"] .badge`, { timeout: WAIT });
  expect(await cleo.page.$(`#list .row-main[data-open="${g}"] .ment-mk`)).toBeNull();
  for (const x of [bea, cleo]) await openGroup(x.page, g);
  await bea.page.waitForSelector(`${BUBBLE} .ment.me:text-is("@Bea")`, { timeout: WAIT });
  await cleo.page.waitForSelector(`${BUBBLE} .ment:not(.me):text-is("@Bea")`, { timeout: WAIT });
  await ana.page.waitForSelector(`${BUBBLE} .ment:not(.me):text-is("@Bea")`);
  // the mark leaves once she has read it
  await bea.page.waitForSelector(`#list .row-main[data-open="${g}"] .ment-mk`, { state: "detached" });

  // all three react to Ana's text
  await react(ana.page, "❤\uFE0F");
  await react(bea.page, "👍");
  await react(cleo.page, "😂");
  const all = ["👍", "❤\uFE0F", "😂"];
  for (const x of [ana, bea, cleo]) await reactions(x.page, all);
  for (const x of [ana, bea, cleo]) await reopen(x, g);
  for (const x of [ana, bea, cleo]) await reactions(x.page, all);

  // a photo in the group comes with its picture: nobody asks for it
  const jpeg = await drawnJpeg(ana.page, 1200, 900, [["#d03030", 0, 0, 1200, 900]], 0.9);
  await pickPhoto(ana.page, "groupe.jpg", jpeg);
  await ana.page.click("#prevGo");
  await ana.page.waitForSelector("#chat .msg.me[data-kind='img'] .imgopen img[src^='blob:']", {
    timeout: WAIT,
  });
  for (const x of [bea, cleo]) {
    await x.page.waitForSelector("#chat .msg.them[data-kind='img'] .imgopen img[src^='blob:']", {
      timeout: WAIT,
    });
    expect(await x.page.$("#chat .msg.them[data-kind='img'] .get")).toBeNull();
    const size = await x.page.$eval("#chat .msg.them[data-kind='img'] .imgopen img", (i) => [
      (i as HTMLImageElement).naturalWidth,
      (i as HTMLImageElement).naturalHeight,
    ]);
    expect(size).toEqual([1200, 900]);
  }
  // Ana changes her text: both see the new one, marked "modifié", and keep it after a reload
  await ana.page.click(BUBBLE, { button: "right" });
  await ana.page.waitForSelector("#msgSheet.on #msgEdit:not([hidden])");
  expect(await ana.page.textContent("#msgEdit .mr-s")).toMatch(
    /^Encore 1[45] min · Bea et Cléo verront « modifié »$/,
  );
  await ana.page.click("#msgEdit");
  await ana.page.fill("#textIn", EDITED);
  await ana.page.press("#textIn", "Enter");
  const edited = `#chat [data-mid]:has(.txt:text("${EDITED}")) .edited`;
  for (const x of [ana, bea, cleo]) await x.page.waitForSelector(edited, { timeout: WAIT });
  await reopen(bea, g);
  await bea.page.waitForSelector(edited, { timeout: WAIT });
  expect(await bea.page.$(BUBBLE)).toBeNull();
  for (const x of [ana, bea, cleo]) {
    expect(x.errors).toEqual([]);
    await x.ctx.close();
  }
});

test("a reaction that reaches Cléo before its message waits, and shows once Bea sends it again after the message came", async () => {
  const d = await threeDevices(live);
  const { ana, bea, cleo, CLEO } = d;
  const g = await groupOfThree(d, "Sortie");
  const FIRST = "On sort samedi ?";
  const SAID = "Rendez-vous à 8 h";
  const bubble = (t: string) => `#chat [data-mid]:has(.txt:text("${t}"))`;
  const shows = (p: Page, t: string, e: string) =>
    p.waitForSelector(`${bubble(t)} .rx .rx-e:text-is("${e}")`, { timeout: WAIT });
  const reactTo = async (p: Page, t: string, e: string) => {
    await p.waitForSelector(bubble(t), { timeout: WAIT });
    await p.click(bubble(t), { button: "right" });
    await p.click(`#msgSheet.on .rxq[data-e="${e}"]`);
    await p.waitForSelector("#msgSheet:not(.on)", { state: "attached" });
  };
  const write = async (t: string) => {
    await ana.page.waitForSelector("#textIn:not([disabled])", { state: "visible" });
    await ana.page.fill("#textIn", t);
    await ana.page.press("#textIn", "Enter");
  };
  for (const x of [ana, bea, cleo]) await openGroup(x.page, g);
  // a first reaction of Bea's reaches Cléo the usual way: the two have a session from then on
  await write(FIRST);
  await reactTo(bea.page, FIRST, "❤\uFE0F");
  await shows(cleo.page, FIRST, "❤\uFE0F");
  // Ana's wires to Cléo fail until Bea's reaction to the next text has reached Cléo
  let hold = true;
  await ana.ctx.route("**/send", (r) => {
    const to = (r.request().postDataJSON() as { to?: unknown } | null)?.to;
    return hold && to === CLEO ? r.abort() : r.continue();
  });
  let early = false;
  cleo.page.on("response", (res) => {
    if (!res.url().includes("/pull")) return;
    void res
      .json()
      .then((b: { msgs?: { from?: unknown; kind?: unknown }[] }) => {
        if (hold && b.msgs?.some((m) => m.from === BEA && m.kind === "react")) early = true;
      })
      .catch(() => undefined);
  });
  await write(SAID);
  await reactTo(bea.page, SAID, "👍");
  await shows(ana.page, SAID, "👍");
  await expect.poll(() => early, { timeout: WAIT }).toBe(true);
  expect(await cleo.page.$(bubble(SAID))).toBeNull();
  hold = false;
  await cleo.page.waitForSelector(bubble(SAID), { timeout: WAIT });
  // Bea's page started again sends what Cléo has not acknowledged: her reaction applies then
  await bea.page.reload();
  await bea.page.waitForSelector("html[data-ready]");
  await shows(cleo.page, SAID, "👍");
  expect(
    await cleo.page.$$eval(`${bubble(SAID)} .rx .rx-e`, (e) => e.map((x) => x.textContent?.trim())),
  ).toEqual(["👍"]);
  for (const x of [ana, bea, cleo]) {
    expect(x.errors).toEqual([]);
    await x.ctx.close();
  }
});
