// A backup file and its 24 words, in the real page of two devices with the
// stand-in relay: the account's 24 words are shown, the file is made and
// downloaded; a fresh device takes the file and the words, the account comes
// back whole (texts, photo, video; never the ephemeral note), every row sealed
// under that device's own data key. The backup page is laid out at the three
// sizes and across a resize.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { SC_WORDS } from "../page/portability/words-list";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, seededDevice, WAIT } from "./devices";
import {
  APP_ORIGIN,
  bundleForPage,
  launchBrowser,
  newDevice,
  openApp,
  type RelayProc,
  SIZES,
  sizeTo,
  startRelay,
} from "./harness";

/**
 * The tests below are skipped unless ORVANE_NETNS is exactly "1"; beforeAll still runs then, so it
 * checks the same flag and starts neither relay nor browser.
 */
const IN_NAMESPACE = process.env.ORVANE_NETNS === "1";
/**
 * Indexed by Date.getMonth(), which counts from 0: "janv" is entry 0 and "dec" entry 11. The
 * spellings carry no accents because they are compared with a downloaded file's name.
 */
const MONTHS = ["janv", "fevr", "mars", "avr", "mai", "juin", "juil", "aout", "sept", "oct", "nov", "dec"];

let browser: Browser;
let relay: RelayProc;
/**
 * Bundled once in beforeAll and handed to every device that needs the `__bk` probe, in place of
 * the app.js the page would otherwise load.
 */
let appJs = "";

beforeAll(async () => {
  if (!IN_NAMESPACE) return;
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser();
  appJs = await bundleForPage("e2e/backup.entry.ts");
});
// Runs even when the setup returned early and left both variables unset, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

type Bk = { hold(): void; open(): void };
/**
 * Just the method's name crosses into the page, where the probe is looked up again. `hold`
 * installs a gate kept in the page's globals, so a page load drops it and a later restore has to
 * ask for it anew.
 */
const bk = (p: Page, what: "hold" | "open") =>
  p.evaluate((w) => (globalThis as unknown as { __bk: Bk }).__bk[w](), what);

/** A device seeded with texts and a video of `mb` MB, and its backup file made from its 24 words. */
async function madeFile(mb: number): Promise<{ a: Device; file: string; words: string[] }> {
  const a = await seededDevice(
    browser,
    relay.url,
    vectors.alice,
    "Camille",
    vectors.codes.bob,
    "Bea",
    vectors.bob,
    {
      appJs,
    },
  );
  // The size is a whole number of MiB, the same unit the probe cuts the video into: `mb` = 8 gives
  // 8,388,608 bytes, stored as eight full pieces with no short last one.
  await a.page.evaluate(
    ([peer, n]) =>
      (
        globalThis as unknown as { __bk: { seed(p: string, t: string[], n: number): Promise<void> } }
      ).__bk.seed(peer as string, ["bonjour Bea"], n as number),
    [vectors.codes.bob, mb * 1024 * 1024] as const,
  );
  // The order matters: the cells hold bullets until the words are shown, so reading them before
  // `#secGrid.shown` could collect masks instead of words.
  await openBackupPage(a.page);
  await a.page.click("#secShow");
  await a.page.waitForSelector("#secGrid.shown");
  const words = await a.page.locator("#secGrid .sec-w").allTextContents();
  // The download is awaited before the click is sent, otherwise a quick one could start with
  // nobody listening.
  const [dl] = await Promise.all([
    a.page.waitForEvent("download", { timeout: WAIT * 3 }),
    a.page.click("#secMake"),
  ]);
  // A new temporary directory for each file, so two runs on the same day, which get the same
  // suggested name, do not overwrite each other.
  const file = join(mkdtempSync(join(tmpdir(), "orvane-bk-")), dl.suggestedFilename());
  await dl.saveAs(file);
  return { a, file, words };
}

/** The words field shown, and the focus given to it by the page (typing before would land elsewhere). */
async function wordsField(p: Page): Promise<void> {
  await p.waitForSelector("#secInWords", { state: "visible" });
  await p.waitForFunction(() => document.activeElement?.id === "secInWords");
}

/** From the welcome's "Restaurer un fichier de secours" up to the question, the file's reads then held. */
async function upToQuestion(p: Page, file: string, words: string[]): Promise<void> {
  await p.click("#wcRestore");
  await p.waitForSelector("#secInSheet:not([hidden]) #secInPick");
  await p.setInputFiles("#secInFile", file);
  await wordsField(p);
  await p.fill("#secInWords", words.join(" "));
  await p.click("#secInGo");
  await p.waitForSelector("#confirmSheet:not([hidden]) #cfOk", { timeout: WAIT });
  // Held last on purpose: choosing the file and checking the words also need their reads to go
  // through. From here, what the restore reads through Blob.arrayBuffer waits until the test calls
  // `open`.
  await bk(p, "hold");
}

/** The blocks under `sel` inside the window and none over another, at each size and across a resize back. */
async function fits(p: Page, sel: string): Promise<void> {
  // The first size comes again at the end, so the layout is also measured after shrinking or
  // growing back, not just on the way through the list.
  for (const size of [...SIZES, SIZES[0]] as Array<{ width: number; height: number }>) {
    await p.setViewportSize(size);
    // The new viewport reaches the page's layout a little later than the call returns; measuring
    // earlier could give the boxes of the previous size.
    await p.waitForFunction((w) => document.documentElement.clientWidth === w, size.width);
    // a sheet that slides into place is measured once it is there: two frames for a transition to begin
    await p.evaluate(async () => {
      for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
      // `finished` rejects when an animation is cancelled, which is no failure here, so it is
      // swallowed. An animation that repeats forever would never settle and would hang this step
      // until the test times out.
      await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {})));
    });
    const r = await p.evaluate((s) => {
      const w = document.documentElement.clientWidth;
      // Elements that are not rendered have no client rects; left in, their all-zero boxes would
      // count as blocks.
      const list = [...document.querySelectorAll<HTMLElement>(s)]
        .filter((e) => e.getClientRects().length > 0)
        .map((e) => e.getBoundingClientRect());
      // Two boxes overlap when they cross on both axes; `j > i` compares each pair once and no box
      // with itself. The half pixel forgives rounding: a box ending at 100.4 beside one starting
      // at 100 passes, since 100 < 99.9 is false.
      const overlap = list.some((a, i) =>
        list.some(
          (b, j) =>
            j > i &&
            a.left < b.right - 0.5 &&
            b.left < a.right - 0.5 &&
            a.top < b.bottom - 0.5 &&
            b.top < a.bottom - 0.5,
        ),
      );
      return { n: list.length, inside: list.every((k) => k.left >= 0 && k.right <= w + 0.5), overlap };
    }, sel);
    // Without this floor a selector that matches nothing would pass: `every` is true and `some` is
    // false on an empty list.
    expect(r.n).toBeGreaterThan(3);
    expect(r).toMatchObject({ inside: true, overlap: false });
  }
}

type Rows = Array<{ mid: string; kind: string; media: number; bytes: number; sum: string }>;
const rows = (p: Page) =>
  p.evaluate(() => (globalThis as unknown as { __bk: { rows(): Promise<Rows> } }).__bk.rows());

/**
 * Everything is set on the context before the page opens: the route must be there for the first
 * request of app.js, and both it and the init script also serve later reloads and other pages of
 * the same context.
 */
async function fresh(): Promise<Device> {
  const ctx = await newDevice(browser);
  await ctx.route(`${APP_ORIGIN}/app.js`, (r) =>
    r.fulfill({ status: 200, body: appJs, headers: { "content-type": "text/javascript; charset=utf-8" } }),
  );
  await ctx.addInitScript((url) => {
    (globalThis as { __ovRelay?: string }).__ovRelay = url;
  }, relay.url);
  const page = await openApp(ctx);
  // The array is returned while still filling: the listener keeps adding to it, so a test reads it
  // at its end to learn of errors thrown at any time on this page.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.waitForSelector("#wcRestore", { state: "visible" });
  return { ctx, page, errors };
}

/** Réglages → Profil et comptes → Comptes → "Clé de secours". */
async function openBackupPage(p: Page): Promise<void> {
  // A click made inside the page skips Playwright's checks that the button is visible and
  // uncovered. If the button is absent nothing happens, and the wait for the sheet below is what
  // fails.
  await p.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
  await p.waitForSelector("#setSheet:not([hidden])");
  await p.click('#setRubs [data-rub="profil"]');
  await p.click("#setRowAccts");
  await p.click("#paneSecours");
  // The grid may come up in either of two states, `new` or `kept`; both mean that its cells are
  // drawn.
  await p.waitForSelector("#secGrid.new, #secGrid.kept", { state: "visible" });
}

/** Every block of the backup page inside the window, none over another, and the 24 cells side by side. */
async function laidOut(p: Page): Promise<void> {
  // The full word list is passed in as an argument, because code run in the page cannot reach this
  // module's imports.
  const r = await p.evaluate((list) => {
    const w = document.documentElement.clientWidth;
    const boxes = (sel: string) =>
      [...document.querySelectorAll<HTMLElement>(sel)]
        .filter((e) => e.getClientRects().length > 0)
        .map((e) => e.getBoundingClientRect());
    const overlaps = (list: DOMRect[]) =>
      list.some((a, i) =>
        list.some(
          (b, j) =>
            j > i &&
            a.left < b.right - 0.5 &&
            b.left < a.right - 0.5 &&
            a.top < b.bottom - 0.5 &&
            b.top < a.bottom - 0.5,
        ),
      );
    const kids = boxes("#secPg > *");
    const cells = boxes("#secGrid .sec-cell");
    // every word of the list, not only the ones drawn, fits its cell
    const cell = document.querySelector<HTMLElement>("#secGrid .sec-w") as HTMLElement;
    // The first cell serves as a gauge: each word of the list is put in it in turn, and reading
    // scrollWidth makes the browser lay it out at once. Its own text is put back before returning,
    // so the grid is left as it was found.
    const was = cell.textContent;
    const clipped = list.filter((word) => {
      cell.textContent = word;
      return cell.scrollWidth > cell.clientWidth + 1;
    });
    cell.textContent = was;
    return {
      n: kids.length,
      cells: cells.length,
      inside: [...kids, ...cells].every((k) => k.left >= 0 && k.right <= w + 0.5),
      overlap: overlaps(kids) || overlaps(cells),
      clipped,
    };
  }, SC_WORDS as string[]);
  // `n` is compared with itself, so this line leaves the number of blocks open and the next one
  // gives its floor. Comparing the whole object makes a failure print the clipped words by name.
  expect(r).toEqual({ n: r.n, cells: 24, inside: true, overlap: false, clipped: [] });
  expect(r.n).toBeGreaterThan(4);
}

test.skipIf(!IN_NAMESPACE)(
  "a restore opened over the welcome keeps its focus once the welcome's own comes due, at the three sizes and across a resize",
  async () => {
    // A new context for each size, so that the welcome runs from its beginning with its
    // first-start timers still pending.
    for (const [i, size] of SIZES.entries()) {
      const ctx = await newDevice(browser, { viewport: size });
      // the page's timers run only as the test moves its clock: the welcome's focus is still to come
      await ctx.clock.install();
      // The clock jumps a minute ahead and stops there; after this the page's timers fire during
      // `runFor` and not by real time passing.
      await ctx.clock.pauseAt(Date.now() + 60_000);
      await ctx.addInitScript((url) => {
        (globalThis as { __ovRelay?: string }).__ovRelay = url;
      }, relay.url);
      const p = await openApp(ctx);
      // Time moves in steps of 10 ms and stops as soon as the button shows, so the welcome's later
      // timers are still pending when the restore sheet opens. The loop has no limit of its own;
      // the test's timeout ends it.
      while (!(await p.isVisible("#wcRestore"))) await p.clock.runFor(10);
      await p.click("#wcRestore");
      await p.waitForSelector("#secInSheet:not([hidden]) #secInPick", { state: "visible" });
      await p.focus("#secInPick");
      // Lets the timers due within a second fire while the sheet is open, the moment at which the
      // welcome could take the focus away.
      await p.clock.runFor(1_000);
      const focused = () =>
        p.evaluate(() => {
          // The suffix tells where the focused element sits as well as which one it is, so focus
          // that moved behind the sheet gives a different string.
          const a = document.activeElement;
          return a ? `${a.id}${a.closest("#secInSheet") ? " in the sheet" : ""}` : "";
        });
      expect(await focused()).toBe("secInPick in the sheet");
      // Goes to the next size in the list and wraps round: with three sizes, index 2 gives (2 + 1)
      // % 3 = 0, the first.
      await sizeTo(p, SIZES[(i + 1) % SIZES.length] as (typeof SIZES)[number]);
      await p.clock.runFor(1_000);
      expect(await focused()).toBe("secInPick in the sheet");
      await ctx.close();
    }
  },
  120_000,
);

test.skipIf(!IN_NAMESPACE)(
  "a backup file made from the 24 words brings the account back on a fresh device, without its ephemeral note",
  async () => {
    const a = await seededDevice(
      browser,
      relay.url,
      vectors.alice,
      "Camille",
      vectors.codes.bob,
      "Bea",
      vectors.bob,
      {
        appJs,
      },
    );
    await a.page.evaluate(
      (peer) =>
        (
          globalThis as unknown as { __bk: { seed(p: string, t: string[], n: number): Promise<void> } }
        ).__bk.seed(peer, ["bonjour Bea", "à demain"], 30 * 1024 * 1024),
      vectors.codes.bob,
    );
    // The probe sorts rows by mid, hence this fixed order, which is not the order they were stored
    // in. The ephemeral note must be here at first, or its absence after the restore would prove
    // nothing.
    const before = await rows(a.page);
    expect(before.map((x) => x.mid)).toEqual(["e0", "p0", "t0", "t1", "v0"]);
    // 30 MiB cut into pieces of 1 MiB: thirty media rows whose opened lengths add up to the full
    // size.
    expect(before.find((x) => x.mid === "v0")).toMatchObject({ media: 30, bytes: 30 * 1024 * 1024 });

    await a.page.setViewportSize(SIZES[0] as { width: number; height: number });
    // a PIN is set: the words show only once it is given
    await a.page.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
    await a.page.waitForSelector("#setSheet:not([hidden])");
    await a.page.click("#setSheet [data-rub=confid]");
    await a.page.click("#setRowLock");
    await a.page.fill("#lkNew", "2468");
    await a.page.fill("#lkNew2", "2468");
    await a.page.click("#lkSave");
    // The sheet is closed once the page confirms the code; the steps below depend on a PIN being
    // in force.
    await a.page.waitForFunction(() =>
      document.getElementById("lkHint")?.textContent?.startsWith("Code enregistré"),
    );
    await a.page.evaluate(() => (document.getElementById("setX") as HTMLElement | null)?.click());
    await a.page.waitForSelector("#setSheet", { state: "hidden" });
    await openBackupPage(a.page);
    const make = a.page.locator("#secMake");
    await expect.poll(() => make.textContent()).toBe("J’ai noté les mots");
    expect(await make.isDisabled()).toBe(true);
    // The masked cells hold bullets as their actual text, so the words are absent from these cells
    // and not merely hidden by styling.
    expect(await a.page.locator("#secGrid .sec-w").first().textContent()).toBe("•••••");
    await a.page.click("#secShow");
    await a.page.waitForSelector("#secPinIn", { state: "visible" });
    // A wrong code first: it must bring a message and leave the grid masked, and the field must
    // still accept the right code afterwards.
    await a.page.fill("#secPinIn", "1357");
    await a.page.press("#secPinIn", "Enter");
    await expect.poll(() => a.page.textContent("#secPinErr"), { timeout: WAIT }).not.toBe("");
    expect(await a.page.locator("#secGrid.shown").count()).toBe(0);
    await a.page.fill("#secPinIn", "2468");
    await a.page.press("#secPinIn", "Enter");
    await a.page.waitForSelector("#secGrid.shown", { timeout: WAIT });
    expect(await a.page.locator("#secPin").isHidden()).toBe(true);
    const words = await a.page.locator("#secGrid .sec-w").allTextContents();
    expect(words).toHaveLength(24);
    // Also rules out cells still masked, which would collapse to a single entry in the set.
    expect(new Set(words).size).toBe(24);
    expect(await make.isDisabled()).toBe(false);
    for (const size of [...SIZES, SIZES[0]] as Array<{ width: number; height: number }>) {
      await a.page.setViewportSize(size);
      await a.page.waitForFunction((w) => document.documentElement.clientWidth === w, size.width);
      await laidOut(a.page);
    }
    const [dl] = await Promise.all([a.page.waitForEvent("download", { timeout: WAIT * 3 }), make.click()]);
    const d = new Date();
    // The day has no leading zero: on 5 March the name is orvane-secours-5-mars.orvane.
    expect(dl.suggestedFilename()).toBe(`orvane-secours-${d.getDate()}-${MONTHS[d.getMonth()]}.orvane`);
    const file = join(mkdtempSync(join(tmpdir(), "orvane-bk-")), dl.suggestedFilename());
    await dl.saveAs(file);
    // These 19 bytes are the opening brace, the quoted key, the colon and the quoted value: the
    // file starts with readable JSON that tells its kind without the words.
    expect(readFileSync(file).subarray(0, 19).toString()).toBe('{"orvane":"secours"');
    // the page went back to the accounts, its words forgotten
    await a.page.waitForSelector("#paneComptes:not([hidden])");
    expect(a.errors).toEqual([]);

    const b = await fresh();
    await b.page.click("#wcRestore");
    await b.page.waitForSelector("#secInSheet:not([hidden]) #secInPick");
    // another file is not a backup file
    await b.page.setInputFiles("#secInFile", {
      name: "notes.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("bonjour\n"),
    });
    await expect
      .poll(() => b.page.textContent("#secInErr"))
      .toBe("Ce fichier n’est pas un fichier de secours de Orvane.");
    await b.page.setInputFiles("#secInFile", file);
    await wordsField(b.page);
    expect(await b.page.textContent("#secInHint")).toBe(
      `« ${dl.suggestedFilename()} » : écris tes 24 mots, dans l’ordre.`,
    );
    // One word short: the count under the field follows the typing, and the button answers with
    // what is missing.
    await b.page.fill("#secInWords", words.slice(0, 23).join(" "));
    expect(await b.page.textContent("#secInCount")).toBe("23 mots sur 24");
    await b.page.click("#secInGo");
    expect(await b.page.textContent("#secInErr")).toBe("Il faut les 24 mots (23 pour l’instant).");
    // The right 24 words with the first two exchanged. The count is correct, so this reaches the
    // opening of the file and shows that order matters; the check above that all words differ
    // guarantees the swap changes something.
    const swapped = [words[1], words[0], ...words.slice(2)];
    await b.page.fill("#secInWords", swapped.join(" "));
    await b.page.click("#secInGo");
    await expect
      .poll(() => b.page.textContent("#secInErr"), { timeout: WAIT })
      .toBe("Ces mots n’ouvrent pas ce fichier. Vérifie-les, dans l’ordre.");
    // The words as someone might copy them from paper: one a line, numbered and in capitals, as in
    // "1. WORD". The field must accept this form just as it does plain words separated by spaces.
    await b.page.fill("#secInWords", words.map((w, i) => `${i + 1}. ${w.toUpperCase()}`).join("\n"));
    await b.page.click("#secInGo");
    await b.page.waitForSelector("#confirmSheet:not([hidden]) #cfOk", { timeout: WAIT });
    expect(await b.page.textContent("#cfTitle")).toBe("Restaurer « Camille » ?");
    // A successful restore ends in a page load, awaited from before the click so that it cannot
    // slip by. The ready mark is then looked for on the new page.
    await Promise.all([b.page.waitForEvent("load", { timeout: WAIT * 3 }), b.page.click("#cfOk")]);
    await b.page.waitForSelector("html[data-ready]", { timeout: WAIT });
    // The date varies with the day of the run, so just its shape is checked: "1er mars" and "12
    // mars" both match, with or without a final full stop.
    await expect
      .poll(() => b.page.textContent("#err"), { timeout: WAIT })
      .toMatch(/^Ton compte est revenu, avec tes messages jusqu’au \d{1,2}(er)? \S+\.?$/);
    const after = await rows(b.page);
    // The digests are taken after decryption with each device's own key, so equal sums mean equal
    // contents even though the sealed bytes differ. A row sealed under another key would make
    // `rows` throw.
    expect(after).toEqual(before.filter((x) => x.mid !== "e0"));
    // the restored account is Camille's, under this device's own number and vault
    const kv = await b.page.evaluate(() => ({
      box: !!localStorage.getItem("orvane-priv-box"),
      clear: localStorage.getItem("orvane-priv"),
      dv: localStorage.getItem("orvane-dv"),
      rec: JSON.parse(localStorage.getItem("orvane-secours") ?? "null"),
    }));
    expect(kv.box).toBe(true);
    expect(kv.clear).toBeNull();
    expect(kv.dv).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The restored record names Bea's conversation by the first 16 characters of her code.
    expect(kv.rec.ids).toEqual([vectors.codes.bob.slice(0, 16)]);
    // After a fresh start the vault must open again and give the same rows, which shows that the
    // result does not live just in the memory of the page that restored it.
    await b.page.reload();
    await b.page.waitForSelector("html[data-ready]", { timeout: WAIT });
    expect(await rows(b.page)).toEqual(after);
    await b.page.waitForSelector(`#list .row-main[data-open="${vectors.codes.bob}"]`, { timeout: WAIT });
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.ctx.close();
    await b.ctx.close();
  },
  360_000,
);

test.skipIf(!IN_NAMESPACE)(
  "a restore stopped or cut by closing leaves a new empty slot and says why; an account already here is refused",
  async () => {
    const { a, file, words } = await madeFile(8);
    // Kept to tell the outcomes apart: after a stopped restore the device's id must differ from
    // this one, after a completed restore it must equal it.
    const camille = await a.page.evaluate(() => localStorage.getItem("orvane-id"));
    const b = await fresh();
    // Reads at once and gives "" while the element is absent, which suits polling across a page
    // load; a locator's textContent would wait for the element instead.
    const err = () => b.page.evaluate(() => document.getElementById("err")?.textContent ?? "");

    // "Arrêter" while the rows are written
    await upToQuestion(b.page, file, words);
    // Confirmed while the reads are held, so the progress page stays up for as long as the layout
    // checks need, whatever the speed of the machine.
    await b.page.click("#cfOk");
    await b.page.waitForSelector("#secPage:not([hidden]) [data-act=secstop]");
    await fits(b.page, "#secPage .xf-body > *");
    expect(await b.page.textContent("#secRunTitle")).toBe("« Camille » revient");
    await b.page.click("#secPage [data-act=secstop]");
    // The stop was asked for while the reads were still held. Letting them go now lets the restore
    // move on and meet that request, and the load is awaited first because it follows.
    await Promise.all([b.page.waitForEvent("load", { timeout: WAIT }), bk(b.page, "open")]);
    await b.page.waitForSelector("#wcRestore", { state: "visible", timeout: WAIT });
    await expect.poll(err, { timeout: WAIT }).toBe("Restauration arrêtée : rien n’a changé.");
    expect(await rows(b.page)).toEqual([]);
    expect(await b.page.evaluate(() => localStorage.getItem("orvane-id"))).not.toBe(camille);

    // the page closed while the rows are written: the next start wipes the slot
    await upToQuestion(b.page, file, words);
    await b.page.click("#cfOk");
    await b.page.waitForSelector("#secPage:not([hidden])");
    // The `st` mark in localStorage says that a restore is under way. Closing before it reads
    // "run" would test a restore that had not begun, with nothing for the next start to clean up.
    await expect
      .poll(() => b.page.evaluate(() => JSON.parse(localStorage.getItem("orvane-sec-in") ?? "{}").st))
      .toBe("run");
    // Closes the page but keeps the context, so localStorage, the stored rows, the route and the
    // relay setting are all there for the page opened next.
    await b.page.close();
    const again = await openApp(b.ctx);
    await again.waitForSelector("#wcRestore", { state: "visible", timeout: WAIT });
    await expect
      .poll(() => again.evaluate(() => document.getElementById("err")?.textContent ?? ""), { timeout: WAIT })
      .toBe("La restauration s’est arrêtée avant la fin. Recommence avec ton fichier de secours.");
    expect(await rows(again)).toEqual([]);
    // The mark goes away with the wiped slot, so a later start does not take the same interruption
    // for a new one.
    expect(await again.evaluate(() => localStorage.getItem("orvane-sec-in"))).toBeNull();

    // restored whole, then the same file on a new account of the same device is refused
    await upToQuestion(again, file, words);
    // Opened before confirming this time: the helper leaves the reads held, and this restore has
    // to run to its end.
    await bk(again, "open");
    await Promise.all([again.waitForEvent("load", { timeout: WAIT }), again.click("#cfOk")]);
    await again.waitForSelector("html[data-ready]", { timeout: WAIT });
    expect(await again.evaluate(() => localStorage.getItem("orvane-id"))).toBe(camille);
    await again.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
    await again.waitForSelector("#setSheet:not([hidden])");
    await again.click('#setRubs [data-rub="profil"]');
    await again.click("#setRowAccts");
    // Adds a second, empty account beside the restored one. Its welcome offers the restore again,
    // now on a device that already holds Camille's account.
    await again.click("#paneAcctAdd");
    await again.waitForSelector("#acctAddSheet:not([hidden])");
    await again.click("#acctNew");
    await again.waitForSelector("#confirmSheet:not([hidden]) #cfOk");
    await Promise.all([again.waitForEvent("load", { timeout: WAIT }), again.click("#cfOk")]);
    await again.waitForSelector("#wcRestore", { state: "visible", timeout: WAIT });
    await again.click("#wcRestore");
    await again.setInputFiles("#secInFile", file);
    await wordsField(again);
    await again.fill("#secInWords", words.join(" "));
    // The refusal comes after the words are given, where the earlier restores reached the
    // confirmation question.
    await again.click("#secInGo");
    await expect
      .poll(() => again.textContent("#secInErr"), { timeout: WAIT })
      .toBe("Ce compte est déjà sur cet appareil.");
    // Measured with the refusal showing, so the error line is part of the layout being checked.
    await fits(again, "#secInSheet .sheet-body > *");
    expect(a.errors).toEqual([]);
    await a.ctx.close();
    await b.ctx.close();
  },
  360_000,
);
