// A person's page and the stand-in assistant with its in-memory folder, in
// the tests' namespace with the data channel open: the share's card, the
// Folder tab re-listed about every 5 s with the stand-in's version, a folder
// of pictures as a grid with thumbnails, walked through in the viewer which
// fetches what it shows; a picture fetched by "dget" and "fpart" with its
// thumbnail and progress in the viewer while it comes, stopped from its line,
// resumed, shown, and opened again without asking; the share withdrawn. Without the direct road the banner comes about 8 s after
// opening. The browser keeps inside the window at every size.
import type { Page } from "playwright-core";
import { expect, onTestFinished, test } from "vitest";
import { WAIT } from "./devices";
import {
  botGot,
  botRec,
  botSays,
  folderWorld,
  IN_NAMESPACE,
  openLine,
  pair,
  SID,
  shared,
} from "./folder-set";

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

const SIZES = [
  { width: 393, height: 852 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
  { width: 393, height: 852 },
];

/** The element lies wholly inside the other one and the window. */
function boxIn(page: Page, sel: string, outer: string) {
  return page.evaluate(
    ([a, b]) => {
      const r = document.querySelector(a)?.getBoundingClientRect();
      const o = document.querySelector(b)?.getBoundingClientRect();
      if (!r || !o || !r.width) return false;
      return (
        r.left >= Math.max(0, o.left) &&
        r.right <= Math.min(innerWidth, o.right) &&
        r.top >= o.top &&
        r.bottom <= Math.min(innerHeight, o.bottom)
      );
    },
    [sel, outer] as const,
  );
}

/** The thumbnail of the picture on its way is centred in the viewer, above its progress. */
function picAbove(page: Page) {
  return page.evaluate(() => {
    const p = document.querySelector("#vwCard .vw-dirpic")?.getBoundingClientRect();
    const t = document.querySelector("#vwCard .vw-card-t")?.getBoundingClientRect();
    if (!p || !t || p.width < 100) return false;
    const mid = (r: DOMRect) => (r.left + r.right) / 2;
    return p.left >= 0 && p.right <= innerWidth && p.bottom <= t.top && Math.abs(mid(p) - innerWidth / 2) < 2;
  });
}

/** The stop cross sits inside its line, right of the name and the progress, without covering them. */
function crossFits(page: Page) {
  return page.evaluate(() => {
    const x = document.querySelector(".dv-rw .dv-x")?.getBoundingClientRect();
    const row = document.querySelector(".dv-rw .dv-row")?.getBoundingClientRect();
    const txt = document.querySelector(".dv-rw .dv-txt")?.getBoundingClientRect();
    if (!x || !row || !txt) return false;
    return (
      x.width >= 32 &&
      x.left >= txt.right &&
      x.right <= row.right &&
      x.top >= row.top &&
      x.bottom <= row.bottom
    );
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
    // the bubble's time stands under the card's button, inside the bubble
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await expect
        .poll(() =>
          page.evaluate(() => {
            const r = (s: string) => (document.querySelector(s) as HTMLElement).getBoundingClientRect();
            const btn = r("#chat .dsh .dsh-btn");
            const foot = r("#chat .msg:has(.dsh) .foot");
            const msg = r("#chat .msg:has(.dsh)");
            return (
              foot.top >= btn.bottom - 0.5 && foot.bottom <= msg.bottom + 0.5 && foot.right <= msg.right + 0.5
            );
          }),
        )
        .toBe(true);
    }
    await page.setViewportSize({ width: 1280, height: 800 });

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
    await openLine(page, '#dirList .dv-row:has(.dv-name:text-is("Photos"))');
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
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await expect.poll(() => inside(page)).toEqual({ over: [], shown: true, inWindow: true, bad: 0 });
    }
    await page.setViewportSize({ width: 1280, height: 800 });

    // in the viewer, a folder of pictures walks through its thumbnails and fetches what it shows
    await page.click('#dirList .dv-tile.pic[aria-label="photo-2.png"]');
    await page.waitForSelector("#viewer.on", { timeout: WAIT });
    expect(await text(page, "#vwWhen")).toMatch(/ · 2 sur 4$/);
    const thumbOf = (sel: string) => page.getAttribute(sel, "src");
    expect(await thumbOf("#viewer .vw-prev img")).toMatch(/^blob:/);
    expect(await thumbOf("#viewer .vw-next img")).toMatch(/^blob:/);
    expect(await page.locator("#vwThumbs .vw-th img").count()).toBe(4);
    await page.waitForSelector("#vwImg:not([hidden])", { timeout: WAIT });
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => text(page, "#vwWhen"), { timeout: WAIT }).toMatch(/ · 3 sur 4$/);
    await page.waitForSelector("#vwImg:not([hidden])", { timeout: WAIT });
    expect((await botRec(bot, "dget")).map((g) => g.body.path)).toEqual([
      "Photos/photo-2.png",
      "Photos/photo-3.png",
    ]);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector("#viewer.on"));

    // a picture of three chunks: the viewer shows its thumbnail and progress while it comes
    await bot.page.evaluate(() => {
      (globalThis as unknown as { __bot: { folder: { hold: number } } }).__bot.folder.hold = 1;
    });
    await page.click('#dvCrumbs [data-dvp=""]');
    const png = '#dirList .dv-row:has(.dv-name:text-is("rapport.png"))';
    await page.waitForSelector(`${png} .dv-ic.th img`, { timeout: WAIT });
    await openLine(page, png);
    await page.waitForSelector("#viewer.on #vwCard:not([hidden]) img.vw-dirpic", { timeout: WAIT });
    const get = await botGot(bot, "dget", (g) => g.body.path === "rapport.png");
    expect(get.body).toMatchObject({ sid: SID, path: "rapport.png" });
    await botGot(bot, "fwant");
    await expect
      .poll(() => text(page, "#vwCard .vw-card-t"), { timeout: WAIT })
      .toBe("Réception · 1,0 Mo sur 2,5 Mo");
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await expect.poll(() => boxIn(page, "#vwCard .vw-card-t", "#viewer")).toBe(true);
      expect(await picAbove(page)).toBe(true);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    // its line keeps a cross that stops the transfer, inside the line at every size
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector("#viewer.on"));
    const cross = '#dirList .dv-rw:has(.dv-name:text-is("rapport.png")) .dv-x';
    await page.waitForSelector(cross, { timeout: WAIT });
    expect(await page.getAttribute(cross, "aria-label")).toBe("Arrêter la réception");
    expect(await page.locator(`${png} .dv-sub`).textContent()).toBe("Réception · 1,0 Mo sur 2,5 Mo");
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await expect.poll(() => crossFits(page)).toBe(true);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.click(cross);
    await expect
      .poll(() => page.locator(`${png} .dv-st`).textContent(), { timeout: WAIT })
      .toBe("arrêté · 33 %");
    expect(await page.$(cross)).toBeNull();
    // opened again, it resumes and shows once whole
    await openLine(page, png);
    await page.waitForSelector("#viewer.on", { timeout: WAIT });
    await bot.page.evaluate(() =>
      (globalThis as unknown as { __bot: { folder: { go: () => void } } }).__bot.folder.go(),
    );
    await page.waitForSelector("#vwImg:not([hidden])", { timeout: WAIT });
    expect(await page.isHidden("#vwCard")).toBe(true);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector("#viewer.on"));
    expect(await page.locator(`${png} .dv-got`).textContent()).toBe("✓ reçu");
    await openLine(page, png);
    await page.waitForSelector("#vwImg:not([hidden])", { timeout: WAIT });
    expect((await botRec(bot, "dget")).filter((g) => g.body.path === "rapport.png").length).toBe(1);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector("#viewer.on"));

    // a text is read inside the app, once here
    await openLine(page, '#dirList .dv-row:has(.dv-name:text-is("notes.txt"))');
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
    // the 8 s on the page's own clock, from the click that opens the folder to the banner
    await page.evaluate(() => {
      const at = window as unknown as { __open?: number; __banner?: number };
      document.addEventListener(
        "click",
        (e) => {
          if ((e.target as Element | null)?.closest?.("[data-dsh]")) at.__open ??= performance.now();
        },
        true,
      );
      new MutationObserver(() => {
        if (document.querySelector("#dvBanner .dv-banner")) at.__banner ??= performance.now();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.click("#chat .dsh [data-dsh]");
    await page.waitForSelector('#dirList .dv-row[data-dvi="0"]', { timeout: WAIT });
    await page.waitForSelector("#dvBanner .dv-banner", { timeout: WAIT });
    const after = await page.evaluate(() => {
      const at = window as unknown as { __open: number; __banner: number };
      return at.__banner - at.__open;
    });
    expect(after).toBeGreaterThan(7500);
    expect(after).toBeLessThan(12_000);
    expect(await text(page, "#dvBanner .dv-banner")).toBe(
      "Hermès n’est pas joignable directement pour l’instant : les fichiers s’ouvriront dès que la liaison passera.Réessayer",
    );
    expect(me.errors).toEqual([]);
  },
  180_000,
);
