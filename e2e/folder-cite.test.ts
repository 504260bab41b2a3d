// A person's page and the stand-in assistant: files and folders of the shared
// folder are cited from the Folder tab, which gives way to the messages with
// the citations waiting above the composer (five at most; a sixth refused).
// The next text carries them, reduced to {sid, p}, in its sealed body; its
// bubble shows them as chips, and a chip opens the Folder tab on its file.
// The bar keeps above the composer at every size; hostile names stay text;
// what the assistant sends with citations shows none.
import type { Page } from "playwright-core";
import { beforeAll, expect, onTestFinished, test } from "vitest";
import { WAIT } from "./devices";
import { BOT, botGot, botRec, botSays, folderWorld, IN_NAMESPACE, pair, SID, shared } from "./folder-set";
import { bundleForPage } from "./harness";

folderWorld();

let citeJs = "";
beforeAll(async () => {
  if (IN_NAMESPACE) citeJs = await bundleForPage("e2e/cite.entry.ts");
}, 60_000);

const HOSTILE = '<img src=x onerror="document.title=1">';
const SIZES = [
  { width: 393, height: 852 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
  { width: 393, height: 852 },
];

function cite(page: Page, c: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    ([x, peer]) => (globalThis as unknown as { __cite: (c: unknown, p: string) => void }).__cite(x, peer),
    [c, BOT] as const,
  );
}

const barLines = (page: Page) =>
  page.$$eval("#citeBar .ct-l", (l) =>
    l.map((e) => [e.querySelector(".ct-k")?.textContent, e.querySelector(".ct-p")?.textContent]),
  );

/** The bar above the composer, inside its row, the conversation and the end button above it, its lines stacked. */
function barFits(page: Page) {
  return page.evaluate(() => {
    const r = (e: Element | null) => (e as HTMLElement).getBoundingClientRect();
    const bar = r(document.getElementById("citeBar"));
    const reply = document.getElementById("replyBar") as HTMLElement;
    const foot = r(reply.hidden ? document.getElementById("bar-chat") : reply);
    const chat = r(document.getElementById("chat"));
    const end = document.getElementById("toEnd") as HTMLElement;
    const note = document.getElementById("err") as HTMLElement;
    const lines = Array.from(document.querySelectorAll("#citeBar .ct-l"), (l) => ({
      l: r(l),
      t: r(l.querySelector(".ct-t")),
      x: r(l.querySelector(".cb-x")),
    }));
    let bad = 0;
    lines.forEach((v, i) => {
      if (v.l.top < bar.top - 0.5 || v.l.bottom > bar.bottom + 0.5) bad++;
      if (v.t.right > v.x.left + 0.5 || v.x.right > bar.right + 0.5 || v.t.left < bar.left) bad++;
      if (i && v.l.top < (lines[i - 1]?.l.bottom ?? 0) - 0.5) bad++;
    });
    return {
      above: Math.abs(bar.bottom - foot.top) < 1.5,
      inRow: bar.left >= foot.left - 0.5 && bar.right <= foot.right + 0.5 && bar.top >= 0,
      chatAbove: chat.bottom <= bar.top + 0.5,
      endAbove: getComputedStyle(end).display === "none" || r(end).bottom <= bar.top + 0.5,
      noteAbove: !note.textContent || r(note).bottom <= bar.top + 0.5,
      lines: lines.length,
      bad,
    };
  });
}

test.skipIf(!IN_NAMESPACE)(
  "cited from the folder, sent with the next text, reopened from its chip",
  async () => {
    const { me, bot } = await pair(true, citeJs);
    onTestFinished(async () => {
      await me.ctx.close();
      await bot.ctx.close();
    });
    const page = me.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await shared(me, bot);
    await page.click("#chat .dsh [data-dsh]");
    await page.waitForSelector('#dirList .dv-row:has(.dv-name:text-is("Archives"))', { timeout: WAIT });

    // citing from the Folder tab goes back to the messages, the citation waiting above the field
    await cite(page, { sid: SID, p: "Archives/guide.pdf", d: 0, n: "guide.pdf" });
    await page.waitForSelector("#citeBar:not([hidden])");
    expect(await page.isVisible("#dirPane")).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("textIn");
    await cite(page, { sid: SID, p: "Archives/guide.pdf", d: 0, n: "guide.pdf" });
    await cite(page, { sid: SID, p: "Photos", d: 1, n: HOSTILE });
    await cite(page, { sid: SID, p: "notes.txt", d: 0, n: "notes.txt" });
    await cite(page, { sid: SID, p: "budget.csv", d: 0, n: "budget.csv" });
    await cite(page, { sid: SID, p: "rapport.png", d: 0, n: "rapport.png" });
    expect(await page.textContent("#err")).toBe("");
    await cite(page, { sid: SID, p: "Archives", d: 1, n: "Archives" });
    expect(await page.textContent("#err")).toBe("5 fichiers ou dossiers cités au plus par message.");
    expect(await barLines(page)).toEqual([
      ["Fichier cité", "guide.pdf · Rapports/Archives"],
      ["Dossier cité", `${HOSTILE} · Rapports`],
      ["Fichier cité", "notes.txt · Rapports"],
      ["Fichier cité", "budget.csv · Rapports"],
      ["Fichier cité", "rapport.png · Rapports"],
    ]);
    expect(await page.$$eval("#citeBar img", (l) => l.length)).toBe(0);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await expect
        .poll(() => barFits(page))
        .toEqual({
          above: true,
          inRow: true,
          chatAbove: true,
          endAbove: true,
          noteAbove: true,
          lines: 5,
          bad: 0,
        });
    }
    // with a reply armed, the citations stand above its bar
    await page.click("#chat .msg.them", { button: "right" });
    await page.click('#msgSheet .mrow:has(.mr-l:text-is("Répondre"))');
    await page.waitForSelector("#replyBar:not([hidden])");
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await expect
        .poll(() => barFits(page))
        .toMatchObject({ above: true, chatAbove: true, noteAbove: true, bad: 0 });
    }
    await page.click("#replyClear");
    await page.setViewportSize({ width: 1280, height: 800 });

    // one taken away; an empty field sends nothing and the citations wait
    await page.click('#citeBar .ct-l:has(.ct-n:text-is("rapport.png")) .cb-x');
    expect((await barLines(page)).length).toBe(4);
    await page.focus("#textIn");
    await page.keyboard.press("Enter");
    expect((await barLines(page)).length).toBe(4);
    expect(await botRec(bot, "note")).toEqual([]);

    await page.fill("#textIn", "Regarde ces fichiers");
    await page.keyboard.press("Enter");
    const note = await botGot(bot, "note", (g) => g.body.text === "Regarde ces fichiers");
    expect(note.body.cite).toEqual([
      { sid: SID, p: "Archives/guide.pdf" },
      { sid: SID, p: "Photos" },
      { sid: SID, p: "notes.txt" },
      { sid: SID, p: "budget.csv" },
    ]);
    await page.waitForSelector("#citeBar", { state: "hidden" });

    // my bubble's chips, as text, inside the bubble at every size
    const chips = "#chat .msg.me .cite-chip";
    await page.waitForSelector(chips);
    expect(await page.$$eval(chips, (l) => l.map((b) => b.getAttribute("aria-label")))).toEqual([
      "Ouvrir guide.pdf dans l’onglet Dossier",
      `Ouvrir ${HOSTILE} dans l’onglet Dossier`,
      "Ouvrir notes.txt dans l’onglet Dossier",
      "Ouvrir budget.csv dans l’onglet Dossier",
    ]);
    expect(await page.$$eval(`${chips} .cc-w`, (l) => l.map((e) => e.textContent))).toEqual([
      "Rapports/Archives",
      "Rapports",
      "Rapports",
      "Rapports",
    ]);
    expect(await page.$$eval("#chat img[src=x]", (l) => l.length)).toBe(0);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await expect
        .poll(() =>
          page.$$eval(chips, (l) =>
            l.every((b) => {
              const c = b.getBoundingClientRect();
              const m = (b.closest(".msg") as HTMLElement).getBoundingClientRect();
              return c.left >= m.left - 0.5 && c.right <= m.right + 0.5 && c.width > 100;
            }),
          ),
        )
        .toBe(true);
    }
    await page.setViewportSize({ width: 1280, height: 800 });

    // the chip opens the Folder tab on the file's folder, the file in view
    const before = (await botRec(bot, "dlist")).length;
    await page.click(`${chips} >> nth=0`);
    await page.waitForSelector("#dirPane", { state: "visible" });
    await botGot(bot, "dlist", (g) => g.body.path === "Archives");
    expect((await botRec(bot, "dlist")).length).toBeGreaterThan(before);
    const row = '#dirList .dv-row:has(.dv-name:text-is("guide.pdf"))';
    await page.waitForSelector(row, { timeout: WAIT });
    await expect
      .poll(async () => {
        const r = await page.locator(row).boundingBox();
        const l = await page.locator("#dirList").boundingBox();
        const h = page.viewportSize()?.height ?? 0;
        return !!r && !!l && r.y >= l.y - 0.5 && r.y + r.height <= Math.min(l.y + l.height, h) + 0.5;
      })
      .toBe(true);

    // with the mouse: the line's own menu cites it, back in the messages
    await page.click(row, { button: "right" });
    await page.click('#ctxMenu .ctx-i:has(.ctx-l:text-is("Citer dans la conversation"))');
    await page.waitForSelector("#citeBar:not([hidden])");
    expect(await page.isVisible("#dirPane")).toBe(false);
    expect(await barLines(page)).toEqual([["Fichier cité", "guide.pdf · Rapports/Archives"]]);
    await page.click("#citeBar .cb-x");
    await page.waitForSelector("#citeBar", { state: "hidden" });

    // what the assistant sends with citations shows none
    await botSays(bot, "note", { text: "Bien reçu", cite: [{ sid: SID, p: "notes.txt" }] });
    await page.waitForSelector('#chat .msg.them:has-text("Bien reçu")', { timeout: WAIT });
    expect(await page.$$eval("#chat .msg.them .cite-chip", (l) => l.length)).toBe(0);
    expect(me.errors).toEqual([]);
  },
  240_000,
);
