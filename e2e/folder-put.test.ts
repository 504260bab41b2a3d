// A person's page and the stand-in assistant, writable folder, the person an
// administrator: a picture added through "Ajouter ici" is announced by
// "dput", pulled by the stand-in's "fwant" while its line shows the
// progress, and named "photo (2).jpg" by the stand-in because "photo.jpg" is
// taken; another is stopped with "ffail"; the folder's options sheet sorts,
// offers the hidden files, and withdraws the share with "dstop", which
// closes the tab. The sheets and the line keep inside the window at every size.
import type { Page } from "playwright-core";
import { expect, onTestFinished, test } from "vitest";
import { type Device, WAIT } from "./devices";
import { botGot, botRec, folderWorld, hold, IN_NAMESPACE, pair, SID, shared } from "./folder-set";

folderWorld();

/**
 * The narrow size comes first and last, so a layout must also come right when the window shrinks
 * back from the widest size, not just when it grows.
 */
const SIZES = [
  { width: 393, height: 852 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
  { width: 393, height: 852 },
];

/**
 * A missing element reads as "", so a poll keeps trying instead of throwing. A negative check on
 * this text also passes when the element is absent.
 */
const text = (page: Page, sel: string) =>
  page.evaluate((s) => document.querySelector(s)?.textContent ?? "", sel);

type Folder = { putHold: boolean; putGo: () => void; put: (n: string, s: number) => void };
const onFolder = (bot: Device, f: (folder: Folder) => void) =>
  bot.page.evaluate(`(${f.toString()})(globalThis.__bot.folder)`);

/** An open sheet: inside the window, its rows inside it and one under another. */
function sheetFits(page: Page, id: string) {
  // A sheet that isn't open gives "closed", which equals no expected object, so a polling caller
  // retries until the sheet is there.
  return page.evaluate((sel) => {
    const sheet = document.querySelector(`#${sel}.on > .sheet`) as HTMLElement | null;
    if (!sheet) return "closed";
    const c = sheet.getBoundingClientRect();
    // Rows nested in a group count here too, as each must keep within the sheet's sides. A null
    // offsetParent drops those that are not displayed, and the half pixel allowed absorbs
    // fractional layout.
    const rows = Array.from(sheet.querySelectorAll<HTMLElement>(".sheet-body > *, .mrow"))
      .filter((e) => e.offsetParent !== null && !e.classList.contains("sheet-x"))
      .map((e) => e.getBoundingClientRect());
    const outside = rows.filter((r) => r.left < c.left - 0.5 || r.right > c.right + 0.5).length;
    // Just the direct children this time: a nested row lies inside its parent's box and would
    // count as an overlap.
    const body = Array.from(sheet.querySelectorAll<HTMLElement>(".sheet-body > *"))
      .filter((e) => e.offsetParent !== null && !e.classList.contains("sheet-x"))
      .map((e) => e.getBoundingClientRect());
    let overlap = 0;
    // Neighbours are compared in document order. With a bottom at 120, a next top at 119.6 passes
    // and one at 119 counts as an overlap.
    for (let i = 1; i < body.length; i++)
      if ((body[i]?.top ?? 0) < (body[i - 1]?.bottom ?? 0) - 0.5) overlap++;
    return {
      inWindow: c.left >= -0.5 && c.right <= innerWidth + 0.5 && c.bottom <= innerHeight + 0.5,
      outside,
      overlap,
    };
  }, id);
}

/**
 * Polls after each resize because the page may settle its layout a little later. What is being
 * measured has to stay open or in place through all four sizes.
 */
async function atEverySize(page: Page, check: () => Promise<unknown>, want: unknown): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await expect.poll(check, { timeout: WAIT }).toEqual(want);
  }
  // Leaves the wide window behind, so the steps after a size check run in a known layout.
  await page.setViewportSize({ width: 1280, height: 800 });
}

/** The upload's line: inside the pane, its stop button inside the line, its text not under the button. */
function lineFits(page: Page) {
  // Gives "none" while no upload line exists, so a poll waits for it. The stop button must also be
  // at least 30 pixels wide, which catches one squeezed to nothing by a long name.
  return page.evaluate(() => {
    const line = document.querySelector("#dirList .dv-up") as HTMLElement | null;
    if (!line) return "none";
    const l = line.getBoundingClientRect();
    const p = (document.getElementById("dirPane") as HTMLElement).getBoundingClientRect();
    const x = (line.querySelector("[data-dvux]") as HTMLElement).getBoundingClientRect();
    const t = (line.querySelector(".dv-txt") as HTMLElement).getBoundingClientRect();
    return {
      inPane: l.left >= p.left - 0.5 && l.right <= p.right + 0.5,
      stopIn: x.left >= l.left - 0.5 && x.right <= l.right + 0.5 && x.width >= 30,
      apart: t.right <= x.left + 0.5,
    };
  });
}

async function openFolder(me: Device, bot: Device): Promise<Page> {
  const page = me.page;
  await shared(me, bot);
  await page.click("#chat .dsh [data-dsh]");
  // The footer's closing words are the sign that the folder is open; the callers start touching
  // the list after that.
  await page.waitForFunction(
    () => /actualisé automatiquement$/.test(document.getElementById("dvFoot")?.textContent ?? ""),
    undefined,
    { timeout: WAIT },
  );
  return page;
}

/** Every text the upload's line showed, as the page painted it. */
async function watchLine(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as { __line: string[] };
    w.__line = [];
    const list = document.getElementById("dirList") as HTMLElement;
    // Watches the whole list rather than the line, so a line replaced by a new element is followed
    // as well as a text changed in place. A text equal to the last one kept is dropped.
    new MutationObserver(() => {
      const t = list.querySelector(".dv-up .dv-sub")?.textContent;
      if (t && w.__line.at(-1) !== t) w.__line.push(t);
    }).observe(list, { childList: true, subtree: true, characterData: true });
  });
}

test.skipIf(!IN_NAMESPACE)(
  "added through Ajouter ici: dput, pulled by fwant with its progress, named photo (2).jpg; another stopped",
  async () => {
    const { me, bot } = await pair(true);
    // Registered before the first step that can fail, so both contexts close whatever the outcome.
    onTestFinished(async () => {
      await me.ctx.close();
      await bot.ctx.close();
    });
    // Takes the name before the person opens the folder; the upload of the same name further down
    // then has to be given another.
    await onFolder(bot, (f) => f.put("photo.jpg", 10));
    const page = await openFolder(me, bot);
    await page.waitForSelector('#dirList .dv-row:has(.dv-name:text-is("photo.jpg"))', { timeout: WAIT });
    // Set before a file is chosen: the upload then stays at its waiting text while the line is
    // measured at every size, until putGo lets it continue.
    await onFolder(bot, (f) => {
      f.putHold = true;
    });
    await page.click("#dvAdd");
    await page.waitForSelector("#dirAdd.on");
    expect(await text(page, "#daddT")).toBe("Ajouter dans Rapports");
    expect(await text(page, "#daddSub")).toBe("Rapports · chez Hermès");
    await atEverySize(page, () => sheetFits(page, "dirAdd"), { inWindow: true, outside: 0, overlap: 0 });

    // The wait for the chooser is set up before the click, otherwise its event could fire with
    // nobody listening.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#daddPics")]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles({
      name: "photo.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.alloc(12_000_000, 7),
    });
    const put = await botGot(bot, "dput");
    expect(put.body).toMatchObject({
      sid: SID,
      path: "",
      n: "photo.jpg",
      size: 12_000_000,
      mime: "image/jpeg",
    });
    const q = String(put.body.q);
    expect(q).toMatch(/-du-\d+-[0-9a-f]{12}$/);
    await expect
      .poll(() => text(page, "#dirList .dv-up .dv-sub"), { timeout: WAIT })
      .toBe("Envoi vers Hermès…");
    expect(await text(page, "#dirList .dv-up .dv-name")).toBe("photo.jpg");
    await atEverySize(page, () => lineFits(page), { inPane: true, stopIn: true, apart: true });

    // The watcher goes in before the release, since progress texts can come and go faster than a
    // poll would read them.
    await watchLine(page);
    await onFolder(bot, (f) => f.putGo());
    await page.waitForFunction(
      () => document.getElementById("err")?.textContent === "« photo (2).jpg » est ajouté.",
      undefined,
      { timeout: WAIT },
    );
    const seen = await page.evaluate(() => (globalThis as unknown as { __line: string[] }).__line);
    // One matching text is enough, as the percentages seen depend on timing. The total is fixed:
    // 12,000,000 bytes in decimal units reads "12,0 Mo".
    expect(seen.some((t) => /^Envoi vers Hermès · \d+ % · [\d,]+ [KM]o \/ 12,0 Mo$/.test(t))).toBe(true);
    expect(await bot.page.evaluate("globalThis.__bot.folder.pulled")).toEqual([q]);
    await page.waitForSelector('#dirList .dv-row:has(.dv-name:text-is("photo (2).jpg"))', { timeout: WAIT });
    expect(await page.$("#dirList .dv-up")).toBeNull();

    // another, stopped before it is pulled: "ffail" and the line goes without a word
    await onFolder(bot, (f) => {
      f.putHold = true;
    });
    await page.click("#dvAdd");
    const [again] = await Promise.all([page.waitForEvent("filechooser"), page.click("#daddPics")]);
    await again.setFiles({ name: "video.mp4", mimeType: "video/mp4", buffer: Buffer.alloc(2000, 1) });
    // The record still holds the first upload's "dput" and the search gives the earliest match, so
    // the name picks out the second.
    const second = await botGot(bot, "dput", (g) => g.body.n === "video.mp4");
    await page.waitForSelector("#dirList .dv-up [data-dvux]", { timeout: WAIT });
    await page.click("#dirList .dv-up [data-dvux]");
    await botGot(bot, "ffail", (g) => g.body.id === second.body.q);
    // The line must be gone before the message is read, so that the check covers the end of the
    // stop and not its start.
    await page.waitForSelector("#dirList .dv-up", { state: "detached", timeout: WAIT });
    expect(await text(page, "#err")).not.toContain("video.mp4");

    // names and paths that would leave the share, or name it, are refused by the stand-in too
    const hostile = await bot.page.evaluate(async (sid) => {
      const f = (
        globalThis as unknown as {
          __bot: {
            folder: {
              tryPut: (b: Record<string, unknown>) => Promise<void>;
              answered: Array<Record<string, unknown>>;
              root: { kids: Map<string, unknown> };
            };
          };
        }
      ).__bot.folder;
      // The first three pair a bad path with a good name, the last four the root path with a bad
      // name, so each answer shows which of the two was refused.
      const cases = [
        ["..", "x.txt"],
        ["Photos/..", "x.txt"],
        ["Photos/../..", "x.txt"],
        ["", ".."],
        ["", "."],
        ["", "a/b"],
        ["", "a\\b"],
      ];
      const out: unknown[] = [];
      for (const [i, [path, n]] of cases.entries()) {
        // Each try has its own id, h0 to h6, to find its answer by. A try left unanswered gives
        // undefined and fails the comparison.
        await f.tryPut({ sid, path, n, size: 1, q: `h${i}` });
        out.push(f.answered.find((a) => a.q === `h${i}`)?.err);
      }
      return { out, root: [...f.root.kids.keys()].sort() };
    }, SID);
    expect(hostile.out).toEqual(["path", "path", "path", "name", "name", "name", "name"]);
    // The one addition is the renamed picture: neither the stopped video nor a refused name is
    // there. The order is by character code, so capitals come first and "photo (2).jpg" precedes
    // "photo.jpg", a space sorting before a dot.
    expect(hostile.root).toEqual([
      "Archives",
      "Photos",
      "budget.csv",
      "notes.txt",
      "photo (2).jpg",
      "photo.jpg",
      "rapport.png",
    ]);
    expect(me.errors).toEqual([]);
  },
  240_000,
);

test.skipIf(!IN_NAMESPACE)(
  "an entry's sheet from Plus opens it; the folder's options sort, show hidden files, and Retirer le partage closes the tab",
  async () => {
    const { me, bot } = await pair(true);
    onTestFinished(async () => {
      await me.ctx.close();
      await bot.ctx.close();
    });
    const page = await openFolder(me, bot);
    // The long press selects the entry, which brings up the buttons measured next.
    await hold(page, "notes.txt");
    // four buttons for one entry: each keeps its word whole, none over another
    await atEverySize(
      page,
      () =>
        page.evaluate(() => {
          const btns = Array.from(document.querySelectorAll<HTMLElement>("#dselFoot .btn")).filter(
            (b) => !b.hidden,
          );
          const r = btns.map((b) => b.getBoundingClientRect());
          let overlap = 0;
          for (let i = 0; i < r.length; i++)
            for (let j = i + 1; j < r.length; j++) {
              // Two boxes overlap when they cross on both axes, so buttons side by side or wrapped
              // onto a second row pass. Four buttons make six pairs.
              const a = r[i] as DOMRect;
              const b = r[j] as DOMRect;
              if (
                a.left < b.right - 0.5 &&
                b.left < a.right - 0.5 &&
                a.top < b.bottom - 0.5 &&
                b.top < a.bottom - 0.5
              )
                overlap++;
            }
          // A scroll width beyond the client width means the word is cut off inside its button.
          return { n: btns.length, overlap, whole: btns.every((b) => b.scrollWidth <= b.clientWidth + 0.5) };
        }),
      { n: 4, overlap: 0, whole: true },
    );
    await page.click("#dselMore");
    await page.waitForSelector("#dirActs.on");
    expect(await text(page, "#dactName")).toBe("notes.txt");
    expect(await text(page, "#dactMeta")).toBe("1 Ko · Rapports");
    expect(await text(page, "#dactIc b")).toBe("TXT");
    expect(await page.isVisible("#dactCite")).toBe(true);
    await atEverySize(page, () => sheetFits(page, "dirActs"), { inWindow: true, outside: 0, overlap: 0 });
    await page.click("#dactOpen");
    await page.waitForSelector("#dirDoc:not([hidden]) #ddBody pre", { timeout: WAIT });
    expect(await page.isVisible("#dselHead")).toBe(false);
    await page.click("#ddBack");

    expect(await page.getAttribute("#dvOpts", "aria-label")).toBe(
      "Plus : citer ce dossier, trier, liste ou grille, fichiers cachés, retirer le partage",
    );
    await page.click("#dvOpts");
    await page.waitForSelector("#dirMore.on");
    expect(await text(page, "#dirMore h2")).toBe("Ce dossier");
    // the share says no path
    expect(await page.isVisible("#dmPath")).toBe(false);
    expect(await page.isVisible("#dmCite")).toBe(true);
    expect(await page.isVisible("#dmHid")).toBe(true);
    expect(await page.getAttribute('[data-dms="name"]', "aria-checked")).toBe("true");
    expect(await text(page, "#dmStopHint")).toBe(
      "Retirer le partage le ferme des deux côtés : l’assistant devra le partager à nouveau. Les fichiers déjà reçus partent de cet ordinateur.",
    );
    await atEverySize(page, () => sheetFits(page, "dirMore"), { inWindow: true, outside: 0, overlap: 0 });
    await page.click('[data-dms="size"]');
    // Choosing an order closes the sheet by itself; waiting for that keeps the next click on the
    // options button from meeting a closing sheet.
    await page.waitForSelector("#dirMore:not(.on)");
    await expect.poll(() => text(page, "#dvSort")).toBe("Taille");

    await page.click("#dvOpts");
    await page.click("#dmHid");
    // The condition passes over listings requested without hidden files, which may already be in
    // the record.
    await botGot(bot, "dlist", (g) => g.body.h === 1);

    await page.click("#dvOpts");
    await page.click("#dmStop");
    await page.waitForSelector("#confirmSheet.on", { timeout: WAIT });
    const asked = await text(page, "#confirmSheet");
    expect(asked).toContain("Retirer ce partage ?");
    expect(asked).toContain(
      "« Rapports » se ferme des deux côtés : Hermès devra le partager à nouveau. Les fichiers déjà reçus partent de cet ordinateur.",
    );
    // Read once, without polling: at this point the question is on screen and nothing may have
    // been sent yet.
    expect(await botRec(bot, "dstop")).toEqual([]);
    await page.click('#confirmSheet button:text-is("Retirer")');
    const stop = await botGot(bot, "dstop");
    expect(stop.body.sid).toBe(SID);
    expect(stop.mid).toMatch(/-ds-[0-9a-f]{12}$/);
    // The end of the share shows in three places, each waited for on its own: the pane closes, a
    // message appears, and the card in the conversation changes its button.
    await page.waitForSelector("#dirPane", { state: "hidden", timeout: WAIT });
    await expect.poll(() => text(page, "#err"), { timeout: WAIT }).toBe("Le partage est retiré.");
    await expect.poll(() => text(page, "#chat .dsh .dsh-btn"), { timeout: WAIT }).toBe("Partage retiré");
    expect(me.errors).toEqual([]);
  },
  240_000,
);
