// A person's page and the stand-in assistant: a PDF of the shared folder
// opens in the file sheet, which never reads it. "Enregistrer dans
// Téléchargements" then "Ouvrir avec une autre appli" fetch it once, both
// buttons follow the transfer, and on arrival it is saved then handed over
// (each a download on this desktop). The sheet keeps inside the window at
// every size.
import type { Page } from "playwright-core";
import { expect, onTestFinished, test } from "vitest";
import { WAIT } from "./devices";
import { botGot, botRec, folderWorld, hold, IN_NAMESPACE, openLine, pair, shared } from "./folder-set";

// Called once while the module loads, ahead of both tests. Each test then takes its own pair of
// pages and closes it, so the counts of "dget" and "dop" requests checked below start from an
// empty record in each.
folderWorld();

/**
 * Reads once, without waiting, and gives "" when nothing matches, so a missing element shows up as
 * a text mismatch rather than a throw. Text in hidden elements is read too, which is why
 * visibility is asserted separately.
 */
const text = (page: Page, sel: string) =>
  page.evaluate((s) => document.querySelector(s)?.textContent ?? "", sel);

/** The sheet's card inside the window, its buttons inside the card and not overlapping. */
function sheetFits(page: Page) {
  return page.evaluate(() => {
    const card = document.querySelector("#dirFile .df-card") as HTMLElement;
    const c = card.getBoundingClientRect();
    // Parts with display none are dropped first: their boxes are all zeros, so they would count as
    // outside the card and upset the comparison of neighbours.
    const kids = Array.from(
      card.querySelectorAll<HTMLElement>(".df-head, .df-run, .df-stop, .df-note, .df-prog"),
    )
      .filter((e) => getComputedStyle(e).display !== "none")
      .map((e) => e.getBoundingClientRect());
    const outside = kids.filter((r) => r.left < c.left - 0.5 || r.right > c.right + 0.5).length;
    // Each part is compared only with the one before it in document order, so the check relies on
    // the parts being stacked from top to bottom. Half a pixel is allowed for rounding: after a
    // bottom edge at 300, a top at 299.6 passes and one at 299.4 counts as an overlap.
    let overlap = 0;
    for (let i = 1; i < kids.length; i++)
      if ((kids[i]?.top ?? 0) < (kids[i - 1]?.bottom ?? 0) - 0.5) overlap++;
    return {
      inWindow: c.left >= 0 && c.right <= innerWidth + 0.5 && c.top >= 0 && c.bottom <= innerHeight + 0.5,
      outside,
      overlap,
    };
  });
}

test.skipIf(!IN_NAMESPACE)(
  "a PDF: saved then opened from one fetch, both buttons running with its progress",
  async () => {
    const { me, bot } = await pair(true);
    // Registered before the first step that can fail, so both contexts are closed even when an
    // assertion stops the test.
    onTestFinished(async () => {
      await me.ctx.close();
      await bot.ctx.close();
    });
    const page = me.page;
    await shared(me, bot);
    await page.click("#chat .dsh [data-dsh]");
    await page.waitForFunction(
      () => /actualisé automatiquement$/.test(document.getElementById("dvFoot")?.textContent ?? ""),
      undefined,
      { timeout: WAIT },
    );
    await openLine(page, '#dirList .dv-row:has(.dv-name:text-is("Archives"))');
    await openLine(page, '#dirList .dv-row:has(.dv-name:text-is("guide.pdf"))');
    await page.waitForSelector("#dirFile:not([hidden])");
    expect(await text(page, "#dfName")).toBe("guide.pdf");
    expect(await text(page, "#dfPath")).toBe("Rapports/Archives");
    expect(await text(page, "#dfNote")).toBe(
      "Orvane ne lit pas les PDF lui-même : il le reçoit de l’assistant, puis le passe à l’application de ton choix.",
    );
    // Opening the sheet has asked the assistant for nothing. This empty record is also the base
    // for the count of one request at the end.
    expect(await botRec(bot, "dget")).toEqual([]);
    // The narrow size comes again last, so the sheet is measured when shrinking from a wide window
    // as well as when growing. Polling leaves the layout time to settle after each change.
    for (const size of [
      { width: 393, height: 852 },
      { width: 1280, height: 800 },
      { width: 1920, height: 1080 },
      { width: 393, height: 852 },
    ]) {
      await page.setViewportSize(size);
      await expect.poll(() => sheetFits(page)).toEqual({ inWindow: true, outside: 0, overlap: 0 });
    }
    await page.setViewportSize({ width: 1280, height: 800 });

    // Set before the first click, because the transfer has to pause partway for the progress texts
    // to be read at rest. It stays at 1,0 Mo of 2,5 Mo until go() is called further down.
    await bot.page.evaluate(() => {
      (globalThis as unknown as { __bot: { folder: { hold: number } } }).__bot.folder.hold = 1;
    });
    await page.click("#dfSave");
    // Clicked while the save is still under way: the second button has to join the running
    // transfer rather than ask for the file again.
    await page.click("#dfOpen");
    await botGot(bot, "dget", (g) => g.body.path === "Archives/guide.pdf");
    await expect
      .poll(() => text(page, "#dfSave"), { timeout: WAIT })
      .toBe("Téléchargement · 1,0 Mo sur 2,5 Mo");
    expect(await text(page, "#dfOpen")).toBe("Ouverture · 1,0 Mo sur 2,5 Mo");
    expect(await page.getAttribute("#dfOpen", "aria-label")).toBe("Ouverture en cours, 33 %");
    expect(await page.isVisible("#dfStop")).toBe(true);
    await expect.poll(() => sheetFits(page)).toEqual({ inWindow: true, outside: 0, overlap: 0 });

    // The listener is attached while the transfer is still held, so neither download can be missed
    // once go() lets the rest through.
    const downloads: string[] = [];
    page.on("download", (d) => downloads.push(d.suggestedFilename()));
    await bot.page.evaluate(() =>
      (globalThis as unknown as { __bot: { folder: { go: () => void } } }).__bot.folder.go(),
    );
    // The same name is expected twice, once for the save and once for the handover, since each
    // button ends in its own download.
    await expect.poll(() => downloads, { timeout: WAIT }).toEqual(["guide.pdf", "guide.pdf"]);
    await expect.poll(() => text(page, "#dfSave"), { timeout: WAIT }).toBe("Dans Téléchargements");
    expect(await text(page, "#dfOpen")).toBe("Ouvrir avec une autre appli");
    expect(await page.isVisible("#dfStop")).toBe(false);
    expect(await text(page, "#dfNote")).toMatch(/ Il est gardé chiffré sur cet ordinateur\.$/);
    // Read only after both downloads have happened: two files delivered against one "dget" shows
    // that the buttons shared a single fetch.
    expect((await botRec(bot, "dget")).length).toBe(1);
    await page.click("#dfClose");
    await page.waitForSelector("#dirFile", { state: "hidden" });
    expect(me.errors).toEqual([]);
  },
  240_000,
);

test.skipIf(!IN_NAMESPACE)(
  "a long press selects; Enregistrer reports what went and what follows; a bad name sends nothing; a folder is trashed after its count",
  async () => {
    const { me, bot } = await pair(true);
    onTestFinished(async () => {
      await me.ctx.close();
      await bot.ctx.close();
    });
    const page = me.page;
    const answered = { yes: 0 };
    await shared(me, bot);
    await page.click("#chat .dsh [data-dsh]");
    await page.waitForFunction(
      () => /actualisé automatiquement$/.test(document.getElementById("dvFoot")?.textContent ?? ""),
      undefined,
      { timeout: WAIT },
    );
    // notes.txt is here once read; budget.csv is not
    await openLine(page, '#dirList .dv-row:has(.dv-name:text-is("notes.txt"))');
    // The text has to be on screen before going back. Leaving sooner could leave notes.txt still
    // to be fetched, and the save notice below counts on one file being at hand and one still to
    // come.
    await page.waitForSelector("#dirDoc:not([hidden]) #ddBody pre", { timeout: WAIT });
    await page.click("#ddBack");

    await hold(page, "notes.txt");
    // the release of the long press does not open the file
    expect(await page.isVisible("#dirDoc")).toBe(false);
    expect(await text(page, "#dselN")).toBe("1 sélectionné");
    expect(await page.isVisible("#dselRen")).toBe(true);
    // With a selection open, a plain click adds the line instead of opening it. The count goes
    // from 1 to 2, and renaming, which takes a single entry, is withdrawn.
    await page.click('#dirList .dv-row:has(.dv-name:text-is("budget.csv"))');
    expect(await text(page, "#dselN")).toBe("2 sélectionnés");
    expect(await text(page, "#dselSave")).toBe("Enregistrer (2)");
    expect(await text(page, "#dselDel")).toBe("Supprimer (2)");
    expect(await page.isVisible("#dselRen")).toBe(false);
    expect(await page.isVisible("#dvTools")).toBe(false);
    for (const size of [
      { width: 393, height: 852 },
      { width: 1280, height: 800 },
      { width: 1920, height: 1080 },
      { width: 393, height: 852 },
    ]) {
      await page.setViewportSize(size);
      await expect
        .poll(() =>
          page.evaluate(() => {
            const f = (document.getElementById("dselFoot") as HTMLElement).getBoundingClientRect();
            const p = (document.getElementById("dirPane") as HTMLElement).getBoundingClientRect();
            // Buttons with the hidden attribute are left out, since an empty box at the window's
            // origin could fall outside the footer.
            const btns = Array.from(document.querySelectorAll<HTMLElement>("#dselFoot .btn"))
              .filter((b) => !b.hidden)
              .map((b) => b.getBoundingClientRect());
            return {
              inPane: f.left >= p.left - 0.5 && f.right <= p.right + 0.5 && f.bottom <= innerHeight + 0.5,
              btnsIn: btns.every((b) => b.left >= f.left - 0.5 && b.right <= f.right + 0.5),
            };
          }),
        )
        .toEqual({ inPane: true, btnsIn: true });
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    const downloads: string[] = [];
    page.on("download", (d) => downloads.push(d.suggestedFilename()));
    // every notice kept: the arriving file's own notice may follow at once
    await page.evaluate(() => {
      const w = globalThis as unknown as { __notes: string[] };
      w.__notes = [];
      const el = document.getElementById("err") as HTMLElement;
      // Watches for replaced nodes, text edited in place and nested changes alike. The callback
      // runs after the script that made the changes and reads the text as it is then, so two
      // changes within one script leave only the last text in the list.
      new MutationObserver(() => w.__notes.push(el.textContent ?? "")).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await page.click("#dselSave");
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { __notes: string[] }).__notes), {
        timeout: WAIT,
      })
      .toContain("1 fichier est dans Téléchargements ; 1 fichier arrive, puis y va.");
    expect(await page.isVisible("#dselHead")).toBe(false);
    // Sorted because the two files may arrive in either order; only the set of names matters.
    await expect.poll(() => downloads.sort(), { timeout: WAIT }).toEqual(["budget.csv", "notes.txt"]);

    // renaming to a hidden name is refused in the dialog, and nothing is asked
    await hold(page, "budget.csv");
    await page.click("#dselRen");
    await page.waitForSelector("#dirName:not([hidden])");
    // The selection is read straight after this, so the field must already have the focus.
    await page.waitForFunction(() => document.activeElement?.id === "dnIn");
    expect(
      await page.evaluate(() => {
        // Returns the preselected part of the name: for "budget.csv" it is characters 0 to 6,
        // "budget", so typing replaces the stem and keeps the extension.
        const i = document.getElementById("dnIn") as HTMLInputElement;
        return i.value.slice(i.selectionStart ?? 0, i.selectionEnd ?? 0);
      }),
    ).toBe("budget");
    await page.fill("#dnIn", ".cache");
    await page.press("#dnIn", "Enter");
    expect(await text(page, "#dnHint")).toBe(
      "Ce nom n’est pas possible : pas de « / », pas de point au début.",
    );
    // The record is still empty, so the refusal came from the page itself, before any request.
    expect(await botRec(bot, "dop")).toEqual([]);
    await page.fill("#dnIn", "budget 2024.csv");
    await page.click("#dnGo");
    await page.waitForSelector("#dirName", { state: "hidden", timeout: WAIT });
    expect(await text(page, "#err")).toBe("« budget.csv » s’appelle maintenant « budget 2024.csv ».");
    await page.waitForSelector('#dirList .dv-row:has(.dv-name:text-is("budget 2024.csv"))', {
      timeout: WAIT,
    });

    // a folder: its count first, then the confirmation, then the trash
    await hold(page, "Photos");
    await page.click("#dselDel");
    await botGot(bot, "dop", (g) => g.body.op === "stat" && g.body.path === "Photos");
    await page.waitForSelector("#confirmSheet:not([hidden]), .overlay.on", { timeout: WAIT });
    const asked = await page.evaluate(() => document.querySelector(".overlay.on")?.textContent ?? "");
    expect(asked).toContain("Mettre le dossier « Photos » à la corbeille ?");
    expect(asked).toContain("4 fichiers, ");
    expect(asked).toContain("Ils vont dans la corbeille d’Hermès");
    // Two requests so far: the accepted rename and the "stat" that counted the folder. A third
    // here would mean the folder was trashed before the confirmation.
    expect(await botRec(bot, "dop")).toHaveLength(2);
    answered.yes++;
    await page.click('.overlay.on button:text-is("Mettre à la corbeille")');
    await botGot(bot, "dop", (g) => g.body.op === "trash" && g.body.path === "Photos");
    await page.waitForFunction(
      () => document.getElementById("err")?.textContent === "« Photos » est dans la corbeille d’Hermès.",
      undefined,
      { timeout: WAIT },
    );
    // The notice and the list are awaited separately, as one may change before the other. Names
    // are compared whole, so another entry that merely contains "Photos" would not hold this up.
    await page.waitForFunction(
      () =>
        !Array.from(document.querySelectorAll("#dirList .dv-name")).some((e) => e.textContent === "Photos"),
      undefined,
      { timeout: WAIT },
    );
    expect(answered.yes).toBe(1);
    expect(me.errors).toEqual([]);
  },
  240_000,
);
