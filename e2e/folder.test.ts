// A person's page and the stand-in assistant with its in-memory folder, in
// the tests' namespace with the data channel open: the share's card, the
// Folder tab re-listed about every 5 s with the stand-in's version, a folder
// of pictures as a grid with thumbnails, a picture fetched by "dget" and
// "fpart" with its progress, shown, and opened again without asking; the
// share withdrawn. Without the direct road the banner comes about 8 s after
// opening. The browser keeps inside the window at every size.
import type { Page } from "playwright-core";
import { expect, onTestFinished, test } from "vitest";
import { WAIT } from "./devices";
import { botGot, botRec, botSays, folderWorld, IN_NAMESPACE, pair, SID, shared } from "./folder-set";

folderWorld();

const text = (page: Page, sel: string) =>
  page.evaluate((s) => document.querySelector(s)?.textContent ?? "", sel);

/** Every painted element of the browser inside the window, nothing wider than the pane. */
function inside(page: Page) {
  return page.evaluate(() => {
    const pane = document.getElementById("dirPane") as HTMLElement;
    const p = pane.getBoundingClientRect();
    const bad = Array.from(
      pane.querySelectorAll<HTMLElement>(".dv-row, .dv-tile, .dvtools, .dvcrumbs, .dvhead"),
    )
      .map((e) => e.getBoundingClientRect())
      .filter((r) => r.width > 0 && (r.left < p.left - 0.5 || r.right > p.right + 0.5));
    const over = Array.from(pane.querySelectorAll<HTMLElement>("*"))
      .filter((e) => e.getBoundingClientRect().right > p.left + pane.clientWidth + 0.5)
      .map((e) => `${e.tagName}.${e.className}`);
    return {
      over,
      shown: getComputedStyle(pane).display !== "none",
      inWindow: p.left >= 0 && p.right <= innerWidth && p.bottom <= innerHeight + 0.5 && p.top >= 0,
      bad: bad.length,
    };
  });
}

test.skipIf(!IN_NAMESPACE)(
  "a shared folder: its card, live re-listing, a grid with thumbnails, a picture fetched once, the share withdrawn",
  async () => {
    const { me, bot } = await pair(true);
    onTestFinished(async () => {
      await me.ctx.close();
      await bot.ctx.close();
    });
    const page = me.page;
    await shared(me, bot);
    expect(await text(page, "#chat .dsh")).toBe(
      "Dossier partagéRapportsdans ton dossier, chez Hermès2 dossiers · 3 fichiersLecture et écritureOuvrir le dossier",
    );

    await page.click("#chat .dsh [data-dsh]");
    await page.waitForSelector("#dirPane:not([hidden])");
    expect(await page.getAttribute("#modeDir", "aria-pressed")).toBe("true");
    await botGot(bot, "dlist", (g) => g.body.sid === SID && g.body.path === "");
    await page.waitForSelector('#dirList .dv-row[data-dvi="0"]', { timeout: WAIT });
    // the direct road comes up; from then on the folder is re-listed with the version held
    await page.waitForFunction(
      () => /actualisé automatiquement$/.test(document.getElementById("dvFoot")?.textContent ?? ""),
      undefined,
      {
        timeout: WAIT,
      },
    );
    const first = await botGot(bot, "dlist", (g) => g.body.v === "v1");
    const next = await botGot(bot, "dlist", (g) => g.body.v === "v1" && g.at > first.at);
    expect(next.at - first.at).toBeGreaterThan(4500);
    expect(next.at - first.at).toBeLessThan(8000);
    expect(await page.$$eval("#dirList .dv-row .dv-name", (l) => l.map((e) => e.textContent))).toEqual([
      "Archives",
      "Photos",
      "budget.csv",
      "notes.txt",
      "rapport.png",
    ]);

    // a folder of 4 pictures: a grid whose thumbnails come
    await page.click('#dirList .dv-row:has(.dv-name:text-is("Photos"))');
    await page.waitForSelector("#dirList.grid .dv-tile.pic", { timeout: WAIT });
    await page.waitForFunction(
      () => document.querySelectorAll("#dirList .dv-tile.pic img").length === 4,
      undefined,
      {
        timeout: WAIT,
      },
    );
    expect(await text(page, "#dvTools .dv-sum")).toBe("4 images");
    expect(await text(page, "#dvCrumbs")).toBe("Fichiers›Rapports›Photos");
    for (const size of [
      { width: 393, height: 852 },
      { width: 1280, height: 800 },
      { width: 1920, height: 1080 },
      { width: 393, height: 852 },
    ]) {
      await page.setViewportSize(size);
      await expect.poll(() => inside(page)).toEqual({ over: [], shown: true, inWindow: true, bad: 0 });
    }
    await page.setViewportSize({ width: 1280, height: 800 });

    // a picture of three chunks: asked, its progress shown, then shown whole
    await bot.page.evaluate(() => {
      (globalThis as unknown as { __bot: { folder: { hold: number } } }).__bot.folder.hold = 1;
    });
    await page.click('#dvCrumbs [data-dvp=""]');
    await page.click('#dirList .dv-row:has(.dv-name:text-is("rapport.png"))');
    const get = await botGot(bot, "dget");
    expect(get.body).toMatchObject({ sid: SID, path: "rapport.png" });
    await botGot(bot, "fwant");
    await expect
      .poll(
        () => page.locator('#dirList .dv-row:has(.dv-name:text-is("rapport.png")) .dv-sub').textContent(),
        {
          timeout: WAIT,
        },
      )
      .toBe("Réception · 1,0 Mo sur 2,5 Mo");
    await bot.page.evaluate(() =>
      (globalThis as unknown as { __bot: { folder: { go: () => void } } }).__bot.folder.go(),
    );
    await page.waitForSelector("#viewer.on", { timeout: WAIT });
    await page.keyboard.press("Escape");
    await page.waitForSelector("#viewer.on", { state: "detached", timeout: WAIT }).catch(() => undefined);
    await page.waitForFunction(() => !document.querySelector("#viewer.on"));
    expect(
      await page.locator('#dirList .dv-row:has(.dv-name:text-is("rapport.png")) .dv-got').textContent(),
    ).toBe("✓ reçu");
    await page.click('#dirList .dv-row:has(.dv-name:text-is("rapport.png"))');
    await page.waitForSelector("#viewer.on", { timeout: WAIT });
    expect((await botRec(bot, "dget")).length).toBe(1);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector("#viewer.on"));

    // a text is read inside the app, once here
    await page.click('#dirList .dv-row:has(.dv-name:text-is("notes.txt"))');
    await page.waitForSelector("#dirDoc:not([hidden]) #ddBody pre", { timeout: WAIT });
    expect(await text(page, "#ddBody pre")).toBe("Bonjour\n");
    expect(await text(page, "#ddFoot")).toBe("Lecture seule");
    await page.click("#ddBack");
    await page.waitForSelector("#dirDoc", { state: "hidden" });

    // the conversation's Files tab lists the share at its head, and opens it again
    await page.click("#dvFiles");
    await page.waitForSelector("#filesPane:not([hidden]) #fShares .dsh-line", { timeout: WAIT });
    expect(await text(page, "#fShares")).toMatch(
      /^Dossiers partagésRapports2 dossiers · 3 fichiers · partagé aujourd’hui›$/,
    );
    await page.click("#fShares .dsh-line");
    await page.waitForSelector("#dirPane:not([hidden])");

    // withdrawn: the card says so, the notice names the assistant, the tab closes
    await botSays(bot, "dgone", { sid: SID });
    await page.waitForFunction(
      () => document.getElementById("err")?.textContent === "Hermès a retiré ce partage.",
      undefined,
      {
        timeout: WAIT,
      },
    );
    await page.waitForSelector("#dirPane", { state: "hidden" });
    await page.click("#modeMsg");
    await page.waitForSelector("#chat .dsh.gone .dsh-btn:disabled");
    expect(await text(page, "#chat .dsh .dsh-btn")).toBe("Partage retiré");
    expect(me.errors).toEqual([]);
  },
  240_000,
);

test.skipIf(!IN_NAMESPACE)(
  "without the direct road, the banner shows about 8 s after opening while the assistant is online",
  async () => {
    const { me, bot } = await pair(false);
    onTestFinished(async () => {
      await me.ctx.close();
      await bot.ctx.close();
    });
    const page = me.page;
    await shared(me, bot);
    await page.click("#chat .dsh [data-dsh]");
    const opened = Date.now();
    await page.waitForSelector('#dirList .dv-row[data-dvi="0"]', { timeout: WAIT });
    await page.waitForSelector("#dvBanner .dv-banner", { timeout: 20_000 });
    const after = Date.now() - opened;
    expect(after).toBeGreaterThan(7500);
    expect(after).toBeLessThan(12_000);
    expect(await text(page, "#dvBanner .dv-banner")).toBe(
      "Hermès n’est pas joignable directement pour l’instant : les fichiers s’ouvriront dès que la liaison passera.Réessayer",
    );
    expect(me.errors).toEqual([]);
  },
  180_000,
);
