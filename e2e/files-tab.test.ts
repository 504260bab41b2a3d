// The conversation's "Fichiers" tab between two computers in the tests' own
// namespace: Ana and Bea exchanged two files, a photo and three texts with
// links. Ana's tab lists them with their counts, the links as a list, the
// grid stored device-wide; texts arriving meanwhile raise the "Messages"
// badge; the mouse makes a row current, opens it, renames it locally and
// deletes two own files for both. On a touch phone a long press selects and
// scrolling folds the header without the list jumping.
import { randomBytes } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, openConv, seededPair, send, WAIT } from "./devices";
import { launchBrowser, type RelayProc, SIZES, sizeTo, startRelay } from "./harness";
import { drawnJpeg, pickPhoto } from "./photo-pick";

/**
 * Read once at load. Without ORVANE_NETNS=1 the setup returns early and each test is skipped, so
 * no relay or browser is started.
 */
const IN_NAMESPACE = process.env.ORVANE_NETNS === "1";
const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;

/**
 * State shared by the whole suite. The first test fills ana and bea, and the later ones go on from
 * the tab, window size, renames and messages the previous one left, so they must run in file order
 * and none can be run alone.
 */
let browser: Browser;
let relay: RelayProc;
let ana: Device;
let bea: Device;

beforeAll(async () => {
  if (!IN_NAMESPACE) return;
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when the setup returned early or threw halfway: browser and relay
  // are then still undefined, whatever their declared types say.
  await browser?.close();
  await relay?.stop();
});

/** Ana offers a file through "+" → "Fichier" and the confirmation. */
async function offer(page: Page, name: string, bytes: Buffer): Promise<void> {
  await page.click("#attBtn");
  await page.waitForSelector("#attFile:not([disabled])", { state: "visible" });
  // The wait for the chooser is registered before the click it answers. Awaiting the click first
  // could let the event pass unheard, and the wait would then run into its timeout.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#attFile")]);
  await chooser.setFiles({ name, mimeType: "application/octet-stream", buffer: bytes });
  // The confirmation button can be shown while still disabled, so its enabled state is awaited.
  // The helper returns right after the press: callers wait themselves for the bubble to appear.
  await page.waitForSelector("#fileAsk.on #faGo:not([disabled])", { timeout: WAIT });
  await page.click("#faGo");
}

/**
 * Resolves once at least n messages are in the chat, so a bubble too many doesn't fail here.
 * Callers that need an exact number compare it themselves.
 */
const bubbles = (page: Page, n: number) =>
  page.waitForFunction((k) => document.querySelectorAll("#chat .msg").length >= k, n, {
    timeout: WAIT,
    polling: 100,
  });

/** The names of the listed rows, in order. */
const rowNames = (page: Page) =>
  page.$$eval("#fList .frow .fr-name", (els) => els.map((e) => e.textContent ?? ""));

test.skipIf(!IN_NAMESPACE)(
  "Ana's Files tab lists what was exchanged; the links are a list; the grid is stored for the device",
  async () => {
    // The parentheses make this an assignment to the suite's two variables. A const here would
    // shadow them and leave the later tests with undefined devices.
    ({ ana, bea } = await seededPair(browser, relay.url, { feat: ["ssig", "kx", "fdel"] }));
    for (const d of [ana, bea]) await sizeTo(d.page, { width: 1280, height: 800 });
    await openConv(ana.page, BEA);
    await openConv(bea.page, ANA);
    // Files are offered once Ana's page has marked the peer dot, so the offers don't start before
    // the two devices have got that far.
    await ana.page.waitForSelector("#peerDot.dr", { timeout: WAIT });
    // Sizes and names differ so that the two files stay apart in the list. Random bytes also give
    // each file a content of its own.
    await offer(ana.page, "devis.pdf", randomBytes(2000));
    await offer(ana.page, "plan.zip", randomBytes(3000));
    const jpeg = await drawnJpeg(ana.page, 320, 200, [["#d33", 0, 0, 320, 200]], 0.9);
    await pickPhoto(ana.page, "photo.jpg", jpeg);
    await ana.page.click("#prevGo");
    await send(ana.page, "Regarde www.exemple.fr/page).");
    await send(bea.page, "Et https://orvane.example/doc?x=1 aussi");
    await send(bea.page, "Encore https://wiki.example.org/Paris, voilà");
    // Six is two files, one photo and three texts. Both pages are waited for, because Ana's tab
    // can count Bea's two links only after they have reached her.
    await bubbles(bea.page, 6);
    await bubbles(ana.page, 6);

    await ana.page.click("#modeDir");
    await ana.page.waitForSelector("#filesPane:not([hidden]) #fList .frow");
    expect(await ana.page.getAttribute("#modeDir", "aria-pressed")).toBe("true");
    expect(await ana.page.isVisible("#chat")).toBe(false);
    expect(await ana.page.isVisible("#textIn")).toBe(false);
    // The pattern is anchored, so the three counts and their order are exact. The size is left as
    // any number of digits, since it depends on how the browser encoded the photo.
    expect(await ana.page.textContent("#fSum")).toMatch(
      /^2 fichiers · 1 photo · 3 liens · \d+ Ko sur cet ordinateur$/,
    );
    // arrayContaining accepts any order and extra rows: this checks that the six items are present
    // under these names, not how they are sorted.
    expect(await rowNames(ana.page)).toEqual(
      expect.arrayContaining([
        "devis.pdf",
        "plan.zip",
        "Photo",
        "exemple.fr",
        "orvane.example",
        "wiki.example.org",
      ]),
    );
    await ana.page.click('#fChips [data-ft="lnk"]');
    // The three rows are the three links sent so far. With this filter on, the list and grid
    // switch is hidden, which is why the "all" filter is put back before the grid is tried.
    await ana.page.waitForFunction(() => document.querySelectorAll("#fList .frow").length === 3);
    expect(await ana.page.isVisible("#fViews")).toBe(false);
    expect(await ana.page.$$eval("#fList .fr-url", (e) => e.map((x) => x.textContent))).toContain(
      "https://www.exemple.fr/page",
    );
    await ana.page.click('#fChips [data-ft="all"]');
    await ana.page.click('#fViews [data-fv="grid"]');
    await ana.page.waitForSelector("#fList .ftile");
    // The choice is written to localStorage, which belongs to the browser profile and not to one
    // conversation, so it holds for the whole device.
    expect(await ana.page.evaluate(() => localStorage.getItem("orvane-fview"))).toBe("grid");
    // The list view is put back because the row selectors used from here on look for .frow, while
    // the grid draws .ftile.
    await ana.page.click('#fViews [data-fv="list"]');
    await ana.page.waitForSelector("#fList .frow");
    expect(ana.errors).toEqual([]);
  },
);

/** The list row whose name reads `name`. */
const row = (name: string) => `#fList .frow:has(.fr-name:text-is("${name}"))`;

/** The bottom line's text once it reads `want`. */
const said = (page: Page, want: string) =>
  page.waitForFunction((w) => document.querySelector("#err")?.textContent === w, want, {
    timeout: WAIT,
    polling: 100,
  });

test.skipIf(!IN_NAMESPACE)('texts arriving while the tab shows raise the "Messages" badge', async () => {
  // Ana's page is still on the Files tab from the previous test, with no new text since, so the
  // badge must start hidden. The two texts sent next then make it read exactly 2.
  expect(await ana.page.isVisible("#modeMsgN")).toBe(false);
  await send(bea.page, "Tu as vu ?");
  await send(bea.page, "Dis-moi https://neuf.example.com");
  await ana.page.waitForFunction(() => document.querySelector("#modeMsgN")?.textContent === "2", null, {
    timeout: WAIT,
  });
  expect(await ana.page.getAttribute("#modeMsg", "aria-label")).toBe("Messages, 2 nouveaux messages");
  // what arrives meanwhile joins the list
  await ana.page.waitForSelector(row("neuf.example.com"), { timeout: WAIT });
});

test.skipIf(!IN_NAMESPACE)(
  "a click makes a row current, a double click opens it, F2 renames a file here only",
  async () => {
    const page = ana.page;
    await page.click(row("devis.pdf"));
    expect(await page.getAttribute(row("devis.pdf"), "class")).toContain("cur");
    // A single click must stop at making the row current: the file's sheet stays closed. Opening
    // is left to the double click below.
    expect(await page.isVisible("#fileSheet.on")).toBe(false);
    await page.dblclick(row("Photo"));
    await page.waitForSelector("#viewer:not([hidden])", { timeout: WAIT });
    await page.keyboard.press("Escape");
    // The viewer must be gone before the next click and key, otherwise they could go to the viewer
    // instead of the list.
    await page.waitForSelector("#viewer", { state: "hidden" });

    // The double click moved the current row to the photo, so devis.pdf is made current again. F2
    // acts on the current row.
    await page.click(row("devis.pdf"));
    await page.keyboard.press("F2");
    await page.waitForSelector("#dirName.on #dnIn");
    // The field must have the focus and its selection must run from 0 to 5, which is "devis"
    // without ".pdf": typing straight away would replace the name and keep the extension. The fill
    // below replaces the whole value, hence the extension in its text.
    await page.waitForFunction(() => {
      const i = document.querySelector<HTMLInputElement>("#dnIn");
      return i === document.activeElement && i?.selectionStart === 0 && i?.selectionEnd === 5;
    });
    expect(await page.textContent("#dnHint")).toBe("Seulement chez toi : Bea le garde sous « devis.pdf ».");
    await page.fill("#dnIn", "contrat.pdf");
    await page.press("#dnIn", "Enter");
    await said(page, "« devis.pdf » s’appelle maintenant « contrat.pdf » chez toi.");
    await page.waitForSelector(row("contrat.pdf"));
    expect(await page.textContent(`${row("contrat.pdf")} .fr-sent`)).toBe("chez Bea : devis.pdf");
    // The rename must not travel: Bea's bubbles keep the name the file was sent under, and the new
    // name appears nowhere among them.
    const names = await bea.page.$$eval("#chat .fl-name", (e) => e.map((x) => x.textContent));
    expect(names).toContain("devis.pdf");
    expect(names).not.toContain("contrat.pdf");
  },
);

test.skipIf(!IN_NAMESPACE)(
  "Ctrl+click selects two own unreceived files and Suppr deletes them for both",
  async () => {
    const page = ana.page;
    // contrat.pdf is the name given by the rename in the previous test. The plain click makes the
    // row current, and the Ctrl+click on the other then counts both, so the current row is taken
    // into the selection: 2, not 1.
    await page.click(row("contrat.pdf"));
    await page.click(row("plan.zip"), { modifiers: ["Control"] });
    await page.waitForFunction(() => document.querySelector("#fselN")?.textContent === "2 sélectionnés");
    expect(await page.textContent("#fselDelL")).toBe("Supprimer (2)");
    await page.keyboard.press("Delete");
    await page.waitForSelector("#delSheet.on #dsAll", { state: "visible" });
    expect(await page.textContent("#dsTitle")).toBe("Supprimer 2 éléments ?");
    await page.click("#dsAll");
    await said(page, "2 éléments supprimés pour tous.");
    // The optional chain lets an empty list pass as well: with no row left the text is undefined
    // and the condition holds. Otherwise it waits until plan.zip is gone from the list's text.
    await page.waitForFunction(
      () => !document.querySelector("#fList .fr-name")?.closest("#fList")?.textContent?.includes("plan.zip"),
    );
    // On Bea's side the bubbles stay and change their status. Exactly two must read so, one for
    // each deleted file.
    await bea.page.waitForFunction(
      () =>
        [...document.querySelectorAll("#chat .fl-st")].filter((e) => e.textContent === "Retiré par Ana")
          .length === 2,
      null,
      { timeout: WAIT, polling: 100 },
    );
    expect(ana.errors).toEqual([]);
    expect(bea.errors).toEqual([]);
  },
);

test.skipIf(!IN_NAMESPACE)(
  'the home\'s "Fichiers" tab lists Bea under "Personnes" and leads to her tab',
  async () => {
    const page = ana.page;
    await page.click("#tabFiles");
    await page.waitForSelector(`#fhPeople [data-fhp="${BEA}"]`);
    expect(await page.textContent(`#fhPeople [data-fhp="${BEA}"] .row-name`)).toBe("Bea");
    // Both files were deleted in the previous test, so the photo alone is left to count. The links
    // exchanged are not part of this line.
    expect(await page.textContent(`#fhPeople [data-fhp="${BEA}"] .row-line`)).toBe("1 photo");
    // The word matches the wiki.example.org link. While something is searched the found rows take
    // the place of the people, and emptying the field brings the people back for the click below.
    await page.fill("#fhSearch", "wiki");
    await page.waitForSelector("#fhFound:not([hidden]) .frow");
    expect(await page.isVisible("#fhPeopleBox")).toBe(false);
    await page.fill("#fhSearch", "");
    await page.click(`#fhPeople [data-fhgo="${BEA}"]`);
    await page.waitForSelector("#filesPane:not([hidden]) #fList .frow");
    expect(await page.getAttribute("#modeDir", "aria-pressed")).toBe("true");
    expect(await page.getAttribute(`#fhPeople [data-fhgo="${BEA}"]`, "class")).toContain("cur");
  },
);

/** A touch screen on an open page: coarse pointer, touch events, and a finger held at a point. */
async function touchOn(page: Page) {
  // The Chrome DevTools Protocol is used directly because a press has to be held: down sends the
  // touch start and returns with the finger still on the screen, until up is called. This ties the
  // helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
  // Turning touch events on is not relied on to change what media queries answer, so hover and
  // pointer are set too. Styles and scripts that ask for a coarse pointer then see a phone.
  await cdp.send("Emulation.setEmulatedMedia", {
    features: [
      { name: "hover", value: "none" },
      { name: "pointer", value: "coarse" },
    ],
  });
  const at = (x: number, y: number) => [{ x, y, id: 1 }];
  return {
    down: (x: number, y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(x, y) }),
    // The protocol wants an empty list of points for a touch end: the fingers listed are those
    // still down.
    up: () => cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }),
  };
}

test.skipIf(!IN_NAMESPACE)(
  "on a 400 × 800 touch screen a 480 ms press selects, and scrolling folds the header without the list jumping",
  async () => {
    // Going back to the messages must clear the badge, which read 2 while the Files tab was open.
    await ana.page.click("#modeMsg");
    await ana.page.waitForSelector("#textIn", { state: "visible" });
    expect(await ana.page.isVisible("#modeMsgN")).toBe(false);
    // Fourteen more links, numbered 0 to 13, make Bea's list long enough to scroll. Her page is
    // waited for until the last of them, "Lien 13", has arrived.
    for (let i = 0; i < 14; i++) await send(ana.page, `Lien ${i} https://site${i}.example.net/p`);
    const page = bea.page;
    await page.waitForFunction(
      () => document.querySelector("#chat")?.textContent?.includes("Lien 13"),
      null,
      {
        timeout: WAIT,
      },
    );
    await sizeTo(page, { width: 400, height: 800 });
    const finger = await touchOn(page);
    await page.click("#modeDir");
    await page.waitForSelector("#filesPane:not([hidden]) #fList .frow");
    // The search brings the list down to the photo's row, so the row is on the screen and the
    // finger's coordinates fall on it. The field then gives up the focus before the touch begins.
    await page.fill("#fSearch", "photo");
    await page.waitForFunction(() => document.querySelectorAll("#fList .frow").length === 1);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const box = await page.locator(row("Photo")).boundingBox();
    if (!box) throw new Error("no photo row");
    await finger.down(box.x + 60, box.y + box.height / 2);
    // The finger is still down here, so the selection has to come from the hold itself and not
    // from the release.
    await page.waitForFunction(
      () => document.querySelector("#fselN")?.textContent === "1 sélectionné",
      null,
      {
        timeout: WAIT,
      },
    );
    // Lifting the finger after a long press must not count as a tap too, which would open the
    // photo in the viewer.
    await finger.up();
    expect(await page.isVisible("#viewer")).toBe(false);
    expect(await page.isVisible("#fSelBar")).toBe(true);
    await page.click("#fselX");
    await page.waitForSelector("#fSelBar", { state: "hidden" });
    await page.fill("#fSearch", "");
    // More than ten rows must be back before the ninth one, at index 8, is measured: with the
    // search still applied that index would not exist.
    await page.waitForFunction(() => document.querySelectorAll("#fList .frow").length > 10);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    // Taken before the scroll: where the ninth row sits in the window, and how far the pane can
    // scroll. The room is checked so that the scroll has somewhere to go.
    const before = await page.evaluate(() => {
      const pane = document.querySelector("#filesPane") as HTMLElement;
      const r = document.querySelectorAll("#fList .frow")[8] as HTMLElement;
      return { top: r.getBoundingClientRect().top, room: pane.scrollHeight - pane.clientHeight };
    });
    expect(before.room).toBeGreaterThan(200);
    await page.evaluate(() => {
      (document.querySelector("#filesPane") as HTMLElement).scrollTop = 300;
    });
    // The header folds in answer to the scroll, not in the same step. Measuring before the class
    // and the thin bar are there would catch the old layout.
    await page.waitForSelector("html.fcol #fThin", { state: "visible" });
    const after = await page.evaluate(() => {
      const r = document.querySelectorAll("#fList .frow")[8] as HTMLElement;
      return {
        top: r.getBoundingClientRect().top,
        head: (document.querySelector(".home-top") as HTMLElement).checkVisibility(),
        tabs: (document.querySelector("#convTabs") as HTMLElement).checkVisibility(),
      };
    });
    expect(after.head).toBe(false);
    expect(after.tabs).toBe(false);
    // A scroll of 300 must move the row by 300 and no more: from 700 it has to land on 400, give
    // or take one pixel. If folding the header shifted the content as well, the row would be off
    // by the height that went away.
    expect(Math.abs(after.top - (before.top - 300))).toBeLessThanOrEqual(1);
    // Pressing the thin bar goes back to the top and unfolds the header, so the scroll position
    // must end at 0.
    await page.click("#fThinT");
    await page.waitForSelector("html:not(.fcol) #convTabs", { state: "visible" });
    expect(await page.evaluate(() => (document.querySelector("#filesPane") as HTMLElement).scrollTop)).toBe(
      0,
    );

    // held in landscape, the send button is a round "+" at the end of the tools row
    await page.setViewportSize({ width: 852, height: 393 });
    await page.waitForFunction(() => document.documentElement.classList.contains("land"));
    await page.waitForSelector("#fTools > #fpAdd.round", { state: "visible" });
    const land = await page.evaluate(() => {
      const tools = (document.querySelector("#fTools") as HTMLElement).getBoundingClientRect();
      const add = (document.querySelector("#fpAdd") as HTMLElement).getBoundingClientRect();
      // The half pixel absorbs fractional layout positions. The top and bottom bounds are what
      // prove that the button sits in the tools row and has not wrapped below it.
      return add.right <= tools.right + 0.5 && add.top >= tools.top - 0.5 && add.bottom <= tools.bottom + 0.5;
    });
    expect(land).toBe(true);
    expect(bea.errors).toEqual([]);
  },
);

test.skipIf(!IN_NAMESPACE)(
  "the tab bar, the tools and the rows keep inside the pane at 393×852, 1280×800 and 1920×1080, and across a resize",
  async () => {
    const page = ana.page;
    await page.click("#modeDir");
    await page.waitForSelector("#filesPane:not([hidden]) #fList .frow");
    // After the sizes in their order come the first and the third again, so the layout is also
    // checked after jumps between sizes that don't follow each other.
    for (const size of [...SIZES, SIZES[0], SIZES[2]] as { width: number; height: number }[]) {
      await sizeTo(page, size);
      // Rectangles read during a transition would show a passing position, so all running
      // animations have to end first.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
      // Everything is measured in one call inside the page, so all the values describe the same
      // layout.
      const got = await page.evaluate(() => {
        const r = (s: string) => (document.querySelector(s) as HTMLElement).getBoundingClientRect();
        const near = (a: number, b: number) => Math.abs(a - b) <= 1;
        const pane = r("#filesPane");
        const inPane = (e: Element) => {
          const b = e.getBoundingClientRect();
          return b.left >= pane.left - 0.5 && b.right <= pane.right + 0.5;
        };
        const tools = r("#fTools");
        const list = document.querySelector("#list") as HTMLElement;
        return {
          tabsUnderHead: near(r(".home-top").bottom, r("#convTabs").top),
          paneUnderTabs: near(r("#convTabs").bottom, pane.top),
          paneInWindow: pane.left >= 0 && near(pane.right, window.innerWidth),
          besideList: !list.checkVisibility() || list.getBoundingClientRect().right <= pane.left + 0.5,
          rowsIn: [...document.querySelectorAll("#fList .frow, #fList .frow > *, #fList .fcols > *")]
            .filter((e) => (e as HTMLElement).checkVisibility())
            .every(inPane),
          toolsIn: [...document.querySelectorAll("#fTools > *")]
            .filter((e) => (e as HTMLElement).checkVisibility())
            .every((e) => e.getBoundingClientRect().right <= tools.right + 0.5),
          addIn:
            inPane(document.querySelector("#fpAdd") as Element) && r("#fpAdd").bottom <= window.innerHeight,
          tabsIn: [...document.querySelectorAll("#convTabs > .ctab")]
            .filter((e) => (e as HTMLElement).checkVisibility())
            .every(inPane),
          noScroll: document.documentElement.scrollWidth <= window.innerWidth,
        };
      });
      // The whole object is compared at once, so a failure names each broken property, and the
      // message gives the size it broke at.
      expect(got, `${size.width}×${size.height}`).toEqual({
        tabsUnderHead: true,
        paneUnderTabs: true,
        paneInWindow: true,
        besideList: true,
        rowsIn: true,
        toolsIn: true,
        addIn: true,
        tabsIn: true,
        noScroll: true,
      });
    }
    expect(ana.errors).toEqual([]);
  },
);

test.skipIf(!IN_NAMESPACE)('"Depuis Orvane" picks a file already here and sends it again', async () => {
  const page = ana.page;
  await sizeTo(page, { width: 1280, height: 800 });
  await page.click("#modeMsg");
  await page.waitForSelector("#textIn", { state: "visible" });
  await offer(page, "notes.txt", randomBytes(1500));
  // The two files deleted earlier still have their bubbles in the chat, so the new offer makes the
  // third.
  await page.waitForFunction(() => document.querySelectorAll("#chat .fl").length >= 3, null, {
    timeout: WAIT,
  });
  await page.click("#attBtn");
  await page.waitForSelector("#attOv:not([disabled])", { state: "visible" });
  await page.click("#attOv");
  await page.waitForSelector("#filesSheet.on #fList .frow");
  expect(await page.textContent("#fTitle")).toBe("Choisir dans Orvane");
  expect(await page.textContent("#fPickHint")).toBe("Touche ce que tu veux envoyer");
  // Nothing is picked yet, so sending is disabled. The pick below enables it and puts the count in
  // its label.
  expect(await page.isDisabled("#fpickGo")).toBe(true);
  // The rows are looked for under the sheet, because the pane uses the same #fList name for its
  // own list.
  await page.click(`#filesSheet ${row("notes.txt")}`);
  await page.waitForFunction(() => document.querySelector("#fpickGo")?.textContent === "Envoyer à Bea (1)");
  expect(await page.textContent("#fPickHint")).toBe("1 choisi");
  await page.click("#fpickGo");
  await said(page, "Envoyé à Bea.");
  expect(await page.$("#filesSheet.on")).toBeNull();
  // Two bubbles on Bea's side: the file as first offered and the same file sent again from the
  // sheet.
  await bea.page.waitForFunction(
    () =>
      [...document.querySelectorAll("#chat .fl-name")].filter((e) => e.textContent === "notes.txt").length ===
      2,
    null,
    { timeout: WAIT, polling: 100 },
  );

  // a photo is picked the same way and arrives as a new photo of mine, not marked forwarded
  const photos = () => bea.page.$$eval("#chat .msg[data-kind='img']", (e) => e.length);
  // The number is read before sending and compared with n + 1 after, so it doesn't matter how many
  // photos the chat already holds.
  const before = await photos();
  await page.click("#attBtn");
  await page.waitForSelector("#attOv:not([disabled])", { state: "visible" });
  await page.click("#attOv");
  await page.waitForSelector(`#filesSheet.on ${row("Photo")}`);
  expect(await page.getAttribute(`#filesSheet ${row("Photo")}`, "class")).not.toContain("dim");
  await page.click(`#filesSheet ${row("Photo")}`);
  await page.waitForFunction(() => document.querySelector("#fpickGo")?.textContent === "Envoyer à Bea (1)");
  await page.click("#fpickGo");
  await said(page, "Envoyé à Bea.");
  await bea.page.waitForFunction(
    (n) => document.querySelectorAll("#chat .msg[data-kind='img']").length === n + 1,
    before,
    { timeout: WAIT, polling: 100 },
  );
  expect(await bea.page.$$eval("#chat .msg[data-kind='img'] .fwd", (e) => e.length)).toBe(0);
  expect(ana.errors).toEqual([]);
});

test.skipIf(!IN_NAMESPACE)(
  '"Transférer" of a selection of a file and a photo sends both through the forward sheet, marked forwarded',
  async () => {
    const page = ana.page;
    await page.click("#modeDir");
    await page.waitForSelector(`#filesPane:not([hidden]) ${row("notes.txt")}`);
    await page.click(row("notes.txt"));
    // The photo has been sent twice by now, so several rows can bear its name: nth=0 settles on
    // the first. Together with the current row this makes two selected.
    await page.click(`${row("Photo")} >> nth=0`, { modifiers: ["Control"] });
    await page.waitForFunction(() => document.querySelector("#fselN")?.textContent === "2 sélectionnés");
    expect(await page.textContent("#fselFwd")).toBe("Transférer (2)");
    await page.click("#fselFwd");
    await page.waitForSelector(`#fwdSheet.on #fwdList [data-id="${BEA}"]`);
    await page.click(`#fwdList [data-id="${BEA}"]`);
    await page.click("#fwdGo");
    await said(page, "Transféré à Bea.");
    await page.waitForSelector("#fSelBar", { state: "hidden" });
    // A bubble counts when it carries the forwarded mark and is either notes.txt or a photo. The
    // earlier copies of both have no mark, so exactly two must match.
    await bea.page.waitForFunction(
      () =>
        [...document.querySelectorAll("#chat .msg")].filter(
          (e) =>
            e.querySelector(".fwd") &&
            (e.querySelector(".fl-name")?.textContent === "notes.txt" ||
              (e as HTMLElement).dataset.kind === "img"),
        ).length === 2,
      null,
      { timeout: WAIT, polling: 100 },
    );
    // the forwarded file's content is the one kept here: Bea receives it and its hash checks out
    const lastFl = (sel: string) =>
      bea.page.waitForFunction(
        (q) => {
          // An empty text is falsy, so the wait goes on until the last file bubble has the element
          // asked for. The result is a handle on the text, hence the jsonValue at the call.
          const all = document.querySelectorAll("#chat .fl");
          return all[all.length - 1]?.querySelector(q)?.textContent ?? "";
        },
        sel,
        { timeout: WAIT, polling: 100 },
      );
    expect(await (await lastFl(".fl-name")).jsonValue()).toBe("notes.txt");
    // Bea's page was left on its Files tab by the touch test. Text can be read from the hidden
    // chat, as just above, but a click needs the bubble to be visible.
    if ((await bea.page.getAttribute("#modeMsg", "aria-pressed")) !== "true")
      await bea.page.click("#modeMsg");
    await bea.page.locator("#chat .fl .fl-act").last().click();
    await bea.page.waitForFunction(
      () => {
        const all = document.querySelectorAll("#chat .fl");
        return all[all.length - 1]?.querySelector(".fl-st")?.textContent === "Vérifié · sur cet ordinateur";
      },
      null,
      { timeout: WAIT, polling: 100 },
    );
    expect(ana.errors).toEqual([]);
    expect(bea.errors).toEqual([]);
  },
);

/** The selection bar's visible buttons: inside the window, side by side, their labels whole. */
const barFits = (page: Page) =>
  page.evaluate(() => {
    // Buttons hidden at this width or for this selection have no box worth measuring, so they are
    // left out.
    const bs = [...document.querySelectorAll<HTMLElement>("#fSelBar button")].filter((b) =>
      b.checkVisibility(),
    );
    const rs = bs.map((b) => b.getBoundingClientRect());
    // "shown" guards the other three: every() is true for an empty array, so a bar without any
    // button would otherwise pass. "apart" takes the buttons in document order and wants each to
    // start at or after the right edge of the one before.
    return {
      shown: bs.length > 0,
      inWindow: rs.every((r) => r.left >= 0 && r.right <= innerWidth && r.bottom <= innerHeight),
      apart: rs.every((r, i) => i === 0 || r.left >= (rs[i - 1] as DOMRect).right),
      whole: bs.every((b) => {
        // A scroll width above the client width means the text is cut off. It is checked on the
        // label when there is one, and on the button itself in every case.
        const l = b.querySelector<HTMLElement>(".fsb-l") ?? b;
        return l.scrollWidth <= l.clientWidth && b.scrollWidth <= b.clientWidth;
      }),
    };
  });

test.skipIf(!IN_NAMESPACE)(
  "the selection bar with one or two items keeps its labels whole at 393×852, 1280×800 and 1920×1080, and across a resize",
  async () => {
    const page = ana.page;
    await sizeTo(page, { width: 1280, height: 800 });
    await page.waitForSelector(`#filesPane:not([hidden]) ${row("notes.txt")}`);
    // A plain click followed by Ctrl+click on the same row leaves that row selected: the first
    // click made it current without selecting it.
    await page.click(row("notes.txt"));
    await page.click(row("notes.txt"), { modifiers: ["Control"] });
    await page.waitForFunction(() => document.querySelector("#fselN")?.textContent === "1 sélectionné");
    for (const n of [1, 2]) {
      // The last size brings the window back to 1280×800, which is also where the second item gets
      // added before the round with two.
      for (const size of [...SIZES, { width: 1280, height: 800 }]) {
        await sizeTo(page, size);
        await page.waitForSelector("#fSelBar button", { state: "visible" });
        expect(await barFits(page), `${n} · ${size.width}×${size.height}`).toEqual({
          shown: true,
          inWindow: true,
          apart: true,
          whole: true,
        });
      }
      if (n === 1) {
        await page.click(`${row("Photo")} >> nth=0`, { modifiers: ["Control"] });
        await page.waitForFunction(() => document.querySelector("#fselN")?.textContent === "2 sélectionnés");
      }
    }
    await page.click("#fselX");
    await page.waitForSelector("#fSelBar", { state: "hidden" });
    expect(ana.errors).toEqual([]);
  },
);

test.skipIf(!IN_NAMESPACE)(
  '"Trier par" puts the links last by name; a right click opens the row\'s menu, whose "Voir dans la conversation" shows the photo',
  async () => {
    const page = ana.page;
    await page.click("#modeDir");
    await page.waitForSelector("#filesPane:not([hidden]) #fList .frow");
    await page.click("#fSort");
    await page.waitForSelector('.ctx.pop:not([hidden]) [data-k="name"]');
    await page.click('.ctx.pop:not([hidden]) [data-k="name"]');
    await page.waitForFunction(() => document.querySelector("#fSort")?.textContent === "Nom");
    const kinds = await page.$$eval("#fList [data-fk]", (els) =>
      els.map((e) => (e as HTMLElement).dataset.fk),
    );
    const first = kinds.indexOf("l");
    // Six items come before the first link: three photos and three notes.txt, each sent once, sent
    // again from Orvane and then forwarded. The deleted files no longer count. A test added
    // earlier that sends a file or a photo changes this number.
    expect(first).toBe(6);
    expect(kinds.slice(first).every((k) => k === "l")).toBe(true);

    // the column header sorts too, and the Menu key opens a row's menu, Escape giving the focus back
    await page.click('#fList .fcolh [data-fsort="size"]');
    await page.waitForFunction(() => document.querySelector("#fSort")?.textContent === "Taille");
    expect(await page.getAttribute('#fList .fcolh [data-fsort="size"]', "aria-pressed")).toBe("true");
    await page.click(row("Photo"));
    await page.keyboard.press("ContextMenu");
    await page.waitForSelector("#ctxMenu:not([hidden])");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#ctxMenu", { state: "hidden" });
    // Closing the menu must give the focus back to the row it was opened from, so the focused
    // element has to contain the name "Photo". The same Escape must not go on and close the pane,
    // as checked next.
    expect(await page.evaluate(() => document.activeElement?.querySelector(".fr-name")?.textContent)).toBe(
      "Photo",
    );
    expect(await page.isVisible("#filesPane")).toBe(true);

    await page.click(row("Photo"), { button: "right" });
    await page.waitForSelector("#ctxMenu:not([hidden])");
    // Both the entries and their order are fixed by this comparison, so adding or moving an entry
    // means changing this list.
    expect(await page.$$eval("#ctxMenu .ctx-l", (e) => e.map((x) => x.textContent))).toEqual([
      "Ouvrir",
      "Enregistrer…",
      "Transférer",
      "Renommer",
      "Voir dans la conversation",
      "Sélectionner",
      "Supprimer",
    ]);
    await page.click('#ctxMenu .ctx-i:has(.ctx-l:text-is("Voir dans la conversation"))');
    await page.waitForSelector("#chat .msg.flash, #chat .flash", { timeout: WAIT });
    expect(await page.isVisible("#filesPane")).toBe(false);
    expect(await page.getAttribute("#modeMsg", "aria-pressed")).toBe("true");
    expect(ana.errors).toEqual([]);
  },
);

test.skipIf(!IN_NAMESPACE)(
  '"Tous les fichiers" fills a phone\'s screen and closes with its back arrow',
  async () => {
    const page = ana.page;
    await sizeTo(page, { width: 393, height: 852 });
    // Escape leaves the open conversation, and the home's tabs can then be seen on the narrow
    // screen.
    await page.keyboard.press("Escape");
    await page.waitForSelector("#tabFiles", { state: "visible" });
    await page.click("#tabFiles");
    await page.waitForSelector("#fhAll", { state: "visible" });
    await page.click("#fhAll");
    await page.waitForSelector("#filesSheet.on #fList .frow");
    // The sheet is compared below with the window exactly, without tolerance, so it has to have
    // finished moving.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    expect(await page.textContent("#fTitle")).toBe("Tous les fichiers");
    expect(await page.isVisible("#fAdd")).toBe(false);
    const box = await page.evaluate(() => {
      const r = (document.querySelector("#filesSheet > .sheet") as HTMLElement).getBoundingClientRect();
      const rows = [...document.querySelectorAll("#filesSheet .frow")].map((e) => e.getBoundingClientRect());
      return {
        full: r.left === 0 && r.top === 0 && r.width === innerWidth && r.height === innerHeight,
        rowsIn: rows.every((x) => x.left >= 0 && x.right <= innerWidth),
      };
    });
    expect(box).toEqual({ full: true, rowsIn: true });
    await page.click("#fBack");
    await page.waitForFunction(() => !document.querySelector("#filesSheet.on"));
    await page.waitForSelector("#fhAll", { state: "visible" });

    await page.click("#fhAdd");
    await page.waitForSelector("#whoSheet.on .fwho-row");
    expect(await page.$$eval("#whoSheet .fwho-n", (e) => e.map((x) => x.textContent))).toEqual([
      "Bea",
      "Notes à moi",
    ]);
    // Catches an object put into the text as it is, which JavaScript would write as "[object
    // Object]".
    expect(await page.textContent("#whoSheet .fwho-s")).not.toContain("object");
    // The click takes the first match, which is Bea's row in the order just checked. The chooser
    // is left unanswered: what matters is that it opens and accepts one file at a time.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.click("#whoSheet .fwho-row"),
    ]);
    expect(chooser.isMultiple()).toBe(false);
    expect(ana.errors).toEqual([]);
  },
);

test.skipIf(!IN_NAMESPACE)('a selected photo\'s "Plus" sheet answers it in the conversation', async () => {
  const page = ana.page;
  await sizeTo(page, { width: 1280, height: 800 });
  await page.click(`#fhPeople [data-fhgo="${BEA}"]`);
  await page.waitForSelector("#filesPane:not([hidden]) #fList .frow");
  // No row was made current first, so this Ctrl+click alone gives a selection of one.
  await page.click(row("Photo"), { modifiers: ["Control"] });
  await page.waitForFunction(() => document.querySelector("#fselN")?.textContent === "1 sélectionné");
  await page.click("#fselMore");
  await page.waitForSelector("#mediaMore.on #mmActs .mrow");
  expect(await page.$$eval("#mmActs .mr-l", (e) => e.map((x) => x.textContent))).toEqual([
    "Ouvrir",
    "Répondre",
    "Voir dans la conversation",
  ]);
  expect(await page.textContent("#mmName")).toBe("Photo");
  await page.click('#mmActs [data-mma="reply"]');
  await page.waitForSelector("#replyBar", { state: "visible" });
  // Answering happens in the messages, so the tab closes and the selection goes with it.
  expect(await page.isVisible("#filesPane")).toBe(false);
  expect(await page.isVisible("#fSelBar")).toBe(false);
  expect(ana.errors).toEqual([]);
});

test.skipIf(!IN_NAMESPACE)(
  '"Transférer" from "Tous les fichiers" opens the forward sheet in front of the page, whichever was made first',
  async () => {
    const page = ana.page;
    await sizeTo(page, { width: 1280, height: 800 });
    await page.keyboard.press("Escape");
    await page.click("#tabFiles");
    await page.click("#fhAll");
    await page.waitForSelector(`#filesSheet.on ${row("Photo")}`);
    // a forward sheet made earlier in the session sits before the page in the document
    await page.evaluate(() => {
      const f = document.getElementById("fwdSheet");
      if (f) document.body.prepend(f);
    });
    await page.click(`#filesSheet ${row("Photo")} >> nth=0`, { modifiers: ["Control"] });
    await page.waitForFunction(() => document.querySelector("#fselN")?.textContent === "1 sélectionné");
    await page.click("#fselFwd");
    await page.waitForSelector("#fwdSheet.on #fwdList [data-id]");
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    const front = await page.evaluate(() => {
      const r = (document.querySelector("#fwdSheet > .sheet") as HTMLElement).getBoundingClientRect();
      // elementFromPoint returns the topmost element at the sheet's centre, so it tells what a
      // user would see and hit there, which a visibility check would not.
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!at?.closest("#fwdSheet");
    });
    expect(front).toBe(true);
    await page.click("#fwdX");
    await page.waitForSelector("#fwdSheet", { state: "hidden" });
    // Leaving the forward sheet without sending keeps the selection. After that, one Escape drops
    // the selection and a second one closes the page, each step awaited before the next key.
    expect(await page.textContent("#fselN")).toBe("1 sélectionné");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#fSelBar", { state: "hidden" });
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector("#filesSheet.on"));
    expect(ana.errors).toEqual([]);
  },
);

test.skipIf(!IN_NAMESPACE)(
  "a found message of the open conversation leaves its Files tab and flashes in the messages",
  async () => {
    const page = ana.page;
    await page.click(`#fhPeople [data-fhgo="${BEA}"]`);
    await page.waitForSelector("#filesPane:not([hidden]) #fList .frow");
    await page.click("#list");
    await page.keyboard.press("Control+K");
    // The keys go to whatever has the focus, so this relies on Ctrl+K having put it in the search
    // field.
    await page.keyboard.type("Regarde www");
    // Enter acts on the selected result, so a selected row with the match marked must be there
    // before the key is pressed. The text looked for is the one Ana sent in the first test.
    await page.waitForSelector("#findList .find-row.sel mark");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#chat .msg.flash", { timeout: WAIT });
    expect(await page.isVisible("#filesPane")).toBe(false);
    expect(await page.getAttribute("#modeMsg", "aria-pressed")).toBe("true");
    expect(await page.textContent("#chat .msg.flash")).toContain("Regarde");
    expect(ana.errors).toEqual([]);
  },
);
