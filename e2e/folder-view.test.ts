// A person's page and the stand-in assistant, writable folder: a folder
// picture in the viewer is cited without writing (the viewer gives way to the
// messages, the citation waiting above the field) and a text written in the
// viewer cites that picture alone, the waiting one left; the text's chip opens
// the folder on the picture, which flashes in the middle of the list at every
// size. Files dropped on the Folder tab go up into the open folder ("dput"),
// the zone naming the folder over the folder's pane at every size.
import type { Page } from "playwright-core";
import { expect, onTestFinished, test } from "vitest";
import { type Device, WAIT } from "./devices";
import { botGot, botRec, folderWorld, IN_NAMESPACE, openLine, pair, SID, shared } from "./folder-set";

folderWorld();

const SIZES = [
  { width: 393, height: 852 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
  { width: 393, height: 852 },
];

const line = (n: string) => `#dirList .dv-row:has(.dv-name:text-is("${n}"))`;
const text = (page: Page, sel: string) =>
  page.evaluate((s) => document.querySelector(s)?.textContent ?? "", sel);
const barLines = (page: Page) =>
  page.$$eval("#citeBar .ct-l", (l) =>
    l.map((e) => [e.querySelector(".ct-k")?.textContent, e.querySelector(".ct-p")?.textContent]),
  );

type Folder = { put: (n: string, s: number) => void; v: string; root: { kids: Map<string, unknown> } };
const onFolder = (bot: Device, f: (folder: Folder) => void) =>
  bot.page.evaluate(`(${f.toString()})(globalThis.__bot.folder)`);

async function openFolder(me: Device, bot: Device): Promise<Page> {
  const page = me.page;
  await shared(me, bot);
  await page.click("#chat .dsh [data-dsh]");
  await page.waitForFunction(
    () => /actualisé automatiquement$/.test(document.getElementById("dvFoot")?.textContent ?? ""),
    undefined,
    { timeout: WAIT },
  );
  return page;
}

/** The line's middle against the middle of what its scrolling box shows, in line heights. */
function offMiddle(page: Page, sel: string) {
  return page.locator(sel).evaluate((el) => {
    let box: HTMLElement | null = el.parentElement;
    while (
      box &&
      !(box.scrollHeight > box.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(box).overflowY))
    )
      box = box.parentElement;
    const r = el.getBoundingClientRect();
    const b = box ? box.getBoundingClientRect() : { top: 0, bottom: innerHeight };
    const top = Math.max(0, b.top);
    const bottom = Math.min(innerHeight, b.bottom);
    return Math.abs((r.top + r.bottom) / 2 - (top + bottom) / 2) / r.height;
  });
}

test.skipIf(!IN_NAMESPACE)(
  "a folder picture cited from the viewer, written about from it, then flashed from the text's chip",
  async () => {
    const { me, bot } = await pair(true);
    onTestFinished(async () => {
      await me.ctx.close();
      await bot.ctx.close();
    });
    // enough files before and after the picture for the list to scroll it to its middle
    await onFolder(bot, (f) => {
      for (let i = 1; i <= 30; i++) {
        f.put(`a${String(i).padStart(2, "0")}.txt`, 10);
        f.put(`z${String(i).padStart(2, "0")}.txt`, 10);
      }
    });
    const page = await openFolder(me, bot);
    await page.setViewportSize({ width: 1280, height: 800 });

    // "Citer sans écrire": the viewer closes, the messages show with the citation waiting
    await openLine(page, line("rapport.png"));
    await page.waitForSelector("#viewer.on #vwImg:not([hidden])", { timeout: WAIT });
    expect(await page.isVisible("#vwWrite")).toBe(true);
    expect(await page.getAttribute("#vwIn", "placeholder")).toBe("Écrire à Hermès…");
    await page.click("#vwMore");
    await page.click("#vwmCite:not([hidden])");
    await page.waitForSelector("#citeBar:not([hidden])");
    expect(await page.isVisible("#viewer.on")).toBe(false);
    expect(await page.isVisible("#dirPane")).toBe(false);
    expect(await barLines(page)).toEqual([["Fichier cité", "rapport.png · Rapports"]]);

    // written from the viewer: that picture alone travels, the waiting citation stays
    await page.click("#chat .dsh [data-dsh]");
    await openLine(page, line("rapport.png"));
    await page.waitForSelector("#viewer.on #vwImg:not([hidden])", { timeout: WAIT });
    // the writing row keeps inside the window, its picture, field and button side by side, at every size
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await expect
        .poll(() =>
          page.evaluate(() => {
            const r = (id: string) => (document.getElementById(id) as HTMLElement).getBoundingClientRect();
            const [row, mini, field, send] = [r("vwWrite"), r("vwMini"), r("vwIn"), r("vwSend")];
            return {
              inside: row.left >= -0.5 && row.right <= innerWidth + 0.5 && row.bottom <= innerHeight + 0.5,
              order: mini.right <= field.left + 0.5 && field.right <= send.left + 0.5,
              pic: !!document.querySelector("#vwMini img"),
            };
          }),
        )
        .toEqual({ inside: true, order: true, pic: true });
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.fill("#vwIn", "Que montre cette image ?");
    await page.keyboard.press("Enter");
    const note = await botGot(bot, "note", (g) => g.body.text === "Que montre cette image ?");
    expect(note.body.cite).toEqual([{ sid: SID, p: "rapport.png" }]);
    expect(note.body.reply ?? null).toBeNull();
    await page.waitForSelector("#viewer", { state: "hidden" });
    expect(await page.isVisible("#dirPane")).toBe(false);
    expect(await barLines(page)).toEqual([["Fichier cité", "rapport.png · Rapports"]]);
    const chip = "#chat .msg.me .cite-chip";
    await page.waitForSelector(chip, { timeout: WAIT });
    expect(await page.getAttribute(chip, "aria-label")).toBe("Ouvrir rapport.png dans l’onglet Dossier");

    // the chip: the picture's line flashes once, in the middle of the list, at every size
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForFunction((w) => innerWidth === w, size.width);
      if (await page.isVisible("#dirPane")) {
        // scrolled down, the folder folded the tabs away: its title brings them back
        if (await page.isVisible("#dThinT")) await page.click("#dThinT");
        await page.click("#modeMsg");
      }
      await page.waitForSelector(chip, { state: "visible" });
      await page.click(chip);
      await page.waitForSelector(`${line("rapport.png")}.dv-flash`, { timeout: WAIT });
      expect(await page.$$eval("#dirList .dv-flash", (l) => l.length)).toBe(1);
      // in the middle of what the list shows, once the header settled
      await expect
        .poll(() => offMiddle(page, line("rapport.png")), { message: `${size.width} × ${size.height}` })
        .toBeLessThan(1);
      // once, then gone
      await page.waitForSelector("#dirList .dv-flash", { state: "detached", timeout: WAIT });
    }
    expect((await botRec(bot, "dlist")).length).toBeGreaterThan(0);
    expect(me.errors).toEqual([]);
  },
  240_000,
);

/** Fires a drag event on the window carrying one PDF. */
function drag(page: Page, type: string, name: string) {
  return page.evaluate(
    ([type, name]) => {
      const dt = new DataTransfer();
      dt.items.add(new File(["%PDF-1.4\n%%EOF\n"], name, { type: "application/pdf" }));
      const ev = new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true });
      (document.getElementById("dirPane") ?? document.body).dispatchEvent(ev);
      return ev.defaultPrevented;
    },
    [type, name] as const,
  );
}

const zone = (page: Page) =>
  page.evaluate(() => ({
    t: document.getElementById("depT")?.textContent ?? "",
    n: document.getElementById("depN")?.textContent ?? "",
    h: document.getElementById("depH")?.textContent ?? "",
    no: !!document.getElementById("depZone")?.classList.contains("no"),
  }));

test.skipIf(!IN_NAMESPACE)(
  "a file dropped on the Folder tab goes up into the open folder",
  async () => {
    const { me, bot } = await pair(true);
    onTestFinished(async () => {
      await me.ctx.close();
      await bot.ctx.close();
    });
    const page = await openFolder(me, bot);
    expect(await drag(page, "dragenter", "compte-rendu.pdf")).toBe(true);
    await page.waitForSelector("#depZone:not([hidden])");
    expect(await zone(page)).toEqual({
      t: "Dépose dans « Rapports »",
      n: "1 fichier · chez Hermès",
      h: "Il arrive en direct, comme avec « Ajouter ». Rien n’est écrasé : un nom déjà pris devient « nom (2) ».",
      no: false,
    });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForFunction((w) => innerWidth === w, size.width);
      await drag(page, "dragover", "compte-rendu.pdf");
      const box = await page.evaluate(() => {
        const z = (document.querySelector("#depZone .dep-box") as HTMLElement).getBoundingClientRect();
        const p = (document.getElementById("dirPane") as HTMLElement).getBoundingClientRect();
        return {
          inside: z.left >= 0 && z.top >= 0 && z.right <= innerWidth && z.bottom <= innerHeight,
          overPane: z.left >= p.left - 0.5 && z.right <= p.right + 0.5,
        };
      });
      expect(box, `${size.width} × ${size.height}`).toEqual({ inside: true, overPane: true });
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    await drag(page, "drop", "compte-rendu.pdf");
    const put = await botGot(bot, "dput");
    expect(put.body).toMatchObject({
      sid: SID,
      path: "",
      n: "compte-rendu.pdf",
      size: 15,
      mime: "application/pdf",
    });
    // pulled by the stand-in, answered, and listed
    await page.waitForSelector(line("compte-rendu.pdf"), { timeout: WAIT });
    await expect.poll(() => text(page, "#err"), { timeout: WAIT }).toBe("« compte-rendu.pdf » est ajouté.");
    // nothing went to the conversation's own confirmation
    expect(await page.isVisible("#fileAsk.on")).toBe(false);

    // inside a folder the zone names it
    await openLine(page, line("Photos"));
    await page.waitForSelector("#dirList.grid .dv-tile.pic", { timeout: WAIT });
    await drag(page, "dragover", "b.pdf");
    expect((await zone(page)).t).toBe("Dépose dans « Photos »");
    expect(me.errors).toEqual([]);
  },
  240_000,
);

test.skipIf(!IN_NAMESPACE)(
  "a folder of more than 10 000 elements shows its whole count in the size column at every width",
  async () => {
    const { me, bot } = await pair(true);
    onTestFinished(async () => {
      await me.ctx.close();
      await bot.ctx.close();
    });
    await onFolder(bot, (f) => {
      const kids = new Map(
        Array.from({ length: 10_001 }, (_, i) => [`n${i}.txt`, { d: false, m: 0, bytes: new Uint8Array(0) }]),
      );
      f.root.kids.set("Archives", { d: true, m: Date.now(), kids });
      f.v = `v${Number(f.v.slice(1)) + 1}`;
    });
    const page = await openFolder(me, bot);
    for (const s of SIZES) {
      await page.setViewportSize(s);
      await page.waitForFunction((w) => innerWidth === w, s.width);
      // a wide pane has a size column; a narrow one gives the count in the line under the name
      const size = `${line("Archives")} ${s.width < 720 ? ".dv-sub" : ".dv-col.s"}`;
      await page.waitForSelector(size, { timeout: WAIT });
      expect(await page.textContent(size), `at ${s.width}`).toMatch(/^plus de 10 000 éléments( · |$)/);
      const cut = await page
        .locator(size)
        .evaluate((e) => !e.checkVisibility() || e.scrollWidth > e.clientWidth + 1);
      expect(cut, `at ${s.width}`).toBe(false);
    }
    expect(me.errors).toEqual([]);
  },
  120_000,
);

test.skipIf(!IN_NAMESPACE)(
  "over the document viewer a notice's words sit inside their pill, at every width",
  async () => {
    const { me, bot } = await pair(true);
    onTestFinished(async () => {
      await me.ctx.close();
      await bot.ctx.close();
    });
    const page = await openFolder(me, bot);
    await openLine(page, line("notes.txt"));
    await page.waitForSelector("#dirDoc:not([hidden]) #ddBody pre", { timeout: WAIT });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForFunction((w) => innerWidth === w, size.width);
      await page.evaluate(() => {
        (document.getElementById("err") as HTMLElement).textContent = "";
      });
      await page.click("#ddSave");
      await page.waitForFunction(
        () => document.getElementById("err")?.textContent === "« notes.txt » est dans Téléchargements.",
      );
      const pill = await page.evaluate(() => {
        const e = document.getElementById("err") as HTMLElement;
        const b = e.getBoundingClientRect();
        const r = document.createRange();
        r.selectNodeContents(e);
        const t = r.getBoundingClientRect();
        return {
          inside: t.top >= b.top && t.bottom <= b.bottom && t.left >= b.left && t.right <= b.right,
          inView: b.top >= 0 && b.bottom <= innerHeight,
        };
      });
      expect(pill, `at ${size.width}`).toEqual({ inside: true, inView: true });
    }
    expect(me.errors).toEqual([]);
  },
  120_000,
);
