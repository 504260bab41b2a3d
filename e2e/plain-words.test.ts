// The plain wording on a computer: a tester's privacy and help settings read
// the plain texts, the phone they name being this computer, and someone who
// does not test reads the usual ones; the rows keep their texts inside them at
// every size and across a resize. Inside the phone app, the home-screen row of
// "Discussions et écoute" has its two versions too; in a group, a note in parts
// takes a single note's width.
import type { Page } from "playwright-core";
import { beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { seededDevice, showConv } from "./devices";
import { relayAndBrowser, SIZES, sizeTo } from "./harness";
import { looksDevice, mixedConversation, openBea } from "./looks-seed";
import { fakePhoneScript } from "./phone-script";

const BEA = vectors.codes.bob;
const live = relayAndBrowser();
/**
 * The one object the test tables share. Two tests below choose their path with `kv === TESTER`,
 * which compares by reference, so a table row must pass this very object and not an equal copy.
 */
const TESTER = { "orvane-beta": JSON.stringify({ st: "active" }) };
/**
 * Filled in by `beforeAll`, so it is still empty while the tests are being declared; read it
 * inside a test's body, as the phone app test does.
 */
let phoneScript = "";

beforeAll(async () => {
  phoneScript = await fakePhoneScript(
    `{ device: () => ({ canal: "apk" }), canBio: () => ({ ok: false }), log: ok, homeInfo: () => ({ pin: false, tile: false }) }`,
  );
}, 60_000);

/**
 * Opens one section of the settings and waits until `sel` is shown in it. It can be called again
 * in the same test: when the sheet is already visible, the opening steps are skipped and just the
 * section changes.
 */
async function settingsRub(page: Page, rub: string, sel: string): Promise<void> {
  if (!(await page.isVisible("#setSheet"))) {
    // The click is made from inside the page, so it works even when the button is not on screen at
    // the current size. A missing button does nothing here, and the wait on the next line then
    // times out.
    await page.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
    await page.waitForSelector("#setSheet:not([hidden])");
  }
  await page.click(`#setRubs [data-rub="${rub}"]`);
  await page.waitForSelector(`${sel}:visible`);
}

/** Each row holding one of `ids` keeps its texts inside it, and itself inside the window. */
const fitAll = (page: Page, ids: string[]) =>
  page.evaluate(
    (list) =>
      list.every((id) => {
        // An id that is not in the page gives null, and the `closest` call then throws inside the
        // page, which fails the test instead of passing it over.
        const el = document.getElementById(id) as HTMLElement;
        const row = (el.closest(".set-row, .set-switch") as HTMLElement).getBoundingClientRect();
        return Array.from(
          el.closest(".set-row, .set-switch")?.querySelectorAll<HTMLElement>("span") ?? [],
        ).every((t) => {
          const r = t.getBoundingClientRect();
          // A span with no width counts as fitting, so the section must already be open when this
          // runs. The half pixel absorbs fractional layout: with a row ending at 377, a span
          // ending at 377.4 passes and one ending at 378 fails. Comparing `scrollWidth` with
          // `clientWidth` catches text cut off inside a span whose own box still fits.
          return (
            !r.width ||
            (r.left >= row.left - 0.5 &&
              r.right <= row.right + 0.5 &&
              t.scrollWidth <= t.clientWidth + 1 &&
              row.right <= innerWidth + 0.5)
          );
        });
      }),
    ids,
  );

/**
 * Expects the settings to be closed, since it presses the settings button without looking first.
 * Waiting for the relay label matters to `rowsFit`, which refuses an element without width.
 */
async function privacy(page: Page): Promise<void> {
  await page.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
  await page.waitForSelector("#setSheet:not([hidden])");
  await page.click('#setRubs [data-rub="confid"]');
  await page.waitForSelector("#relayLab:visible");
}

/** The profile page's line under the name field, shown only in plain wording. */
async function nameLine(page: Page): Promise<boolean> {
  // This leaves the privacy section, so the tests call it after their checks on the privacy rows.
  // `isVisible` answers at once without waiting; the wait for the name field is what makes a false
  // mean "not shown" and not "not drawn yet".
  await page.click('#setRubs [data-rub="profil"]');
  await page.waitForSelector("#meName:visible");
  return page.isVisible(".set-name-auto");
}

/**
 * `textContent` takes in nested elements too, which is why the expected vault title ends in " i".
 * An element that is missing gives undefined, which matches none of the expected strings.
 */
const texts = (page: Page) =>
  page.evaluate(() => ({
    relay: document.getElementById("relayLab")?.textContent,
    vault: document.querySelector("#setRowVault .set-row-t")?.textContent?.trim(),
    vaultSub: document.querySelector("#setRowVault .set-rub-sub")?.textContent,
    mark: document.documentElement.classList.contains("clr"),
  }));

/** Each row's texts lie inside the row, and the row inside the window. */
const rowsFit = (page: Page) =>
  page.evaluate(() =>
    ["relayLab", "setRowVault"].every((id) => {
      const el = document.getElementById(id) as HTMLElement;
      const row = (el.closest(".set-switch, .set-row") as HTMLElement).getBoundingClientRect();
      const t = el.getBoundingClientRect();
      // Unlike `fitAll`, a width of zero fails here: a hidden element has an all-zero rectangle,
      // and these rows are meant to be on screen when they are measured.
      return (
        t.width > 0 && t.left >= row.left - 0.5 && t.right <= row.right + 0.5 && row.right <= innerWidth + 0.5
      );
    }),
  );

test("a tester on a computer reads « Passer par le serveur » and the computer's protection; the rows fit at every size", async () => {
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    kv: { "orvane-beta": JSON.stringify({ st: "active" }) },
  });
  const page = d.page;
  await privacy(page);
  expect(await texts(page)).toEqual({
    relay: "Passer par le serveur",
    vault: "Protection de cet ordinateur i",
    vaultSub: "Tes messages et tes contacts sont chiffrés dans cet ordinateur",
    mark: true,
  });
  // After the whole list, the page goes back to the first size and then to the third without a
  // reload, so a width or a class left behind by the previous size would show up as a row that no
  // longer fits.
  for (const size of [...SIZES, SIZES[0], SIZES[2]]) {
    await sizeTo(page, size);
    expect(await rowsFit(page)).toBe(true);
  }
  // The loop ends on another size, so the window is set again before the picture is taken.
  await sizeTo(page, SIZES[1]);
  await page.screenshot({ path: ".test-results/plain-privacy-1280.png" });
  expect(await nameLine(page)).toBe(true);
  expect(d.errors).toEqual([]);
}, 90_000);

test("someone who does not test reads « Messages par le relais » and the usual words", async () => {
  // No `kv` is given, so the tester flag stays unset; everything else matches the device of the
  // test above, and the difference in wording comes from that flag.
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob);
  const page = d.page;
  await privacy(page);
  expect(await texts(page)).toEqual({
    relay: "Messages par le relais",
    vault: "Coffre de l’appareil i",
    vaultSub: "Messages, clé et contacts chiffrés ici",
    mark: false,
  });
  expect(await nameLine(page)).toBe(false);
  expect(d.errors).toEqual([]);
}, 60_000);

test("in a narrow window, a tester's open conversation names the header's buttons under them", async () => {
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    kv: { "orvane-beta": JSON.stringify({ st: "active" }) },
  });
  const page = d.page;
  await sizeTo(page, SIZES[0]);
  await showConv(page, BEA);
  await page.waitForFunction(() => document.documentElement.classList.contains("clair"));
  // A rectangle read during a transition gives a passing position, so the measures wait until
  // nothing is running. Finished and paused animations do not hold this up.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  // Measures the header buttons that have a word as a direct child, leaving out `#addBtn` and
  // those without width at this size. It is a function because the same reading is taken again
  // after the resizes. The word may stick out of its button by up to 4 px on either side.
  const heads = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#chatHead .hbtn:not(#addBtn):has(> .hb-t)"))
        .filter((b) => b.getBoundingClientRect().width > 0)
        .map((b) => {
          const r = b.getBoundingClientRect();
          const t = (b.querySelector(".hb-t") as HTMLElement).getBoundingClientRect();
          return {
            word: b.querySelector(".hb-t")?.textContent,
            l: r.left,
            r: r.right,
            tw: t.width,
            inside: t.left >= r.left - 4 && t.right <= r.right + 4,
            w: innerWidth,
          };
        }),
    );
  const shown = await heads();
  // Other buttons may appear beside these three, and their order is not checked here.
  expect(shown.map((b) => b.word)).toEqual(expect.arrayContaining(["Appel", "Vidéo", "Options"]));
  // The buttons come in document order, taken to run from left to right. From the second on, each
  // must start no earlier than the previous one ends, less half a pixel: after a button ending at
  // 300, the next may start at 299.5 but not at 299.
  for (const [i, b] of shown.entries()) {
    expect(b.tw).toBeGreaterThan(10);
    expect(b.inside).toBe(true);
    expect(b.r).toBeLessThanOrEqual(b.w);
    if (i) expect(b.l).toBeGreaterThanOrEqual(shown[i - 1].r - 0.5);
  }
  // the name keeps the room it has in the usual wording
  const title = () => page.$eval("#title", (t) => t.getBoundingClientRect().width);
  const plainW = await title();
  // Taking the class off the same page gives the usual width with the same name and window, so the
  // two numbers differ by the styling alone. Reading the rectangle forces a fresh layout, so no
  // wait is needed for the class to count.
  await page.evaluate(() => document.documentElement.classList.remove("clair"));
  const usualW = await title();
  // The class has to come back before the screenshot and the second call to `heads`, which both
  // expect the plain look.
  await page.evaluate(() => document.documentElement.classList.add("clair"));
  expect(plainW).toBeGreaterThanOrEqual(usualW - 0.5);
  await page.screenshot({ path: ".test-results/plain-head-393.png" });
  // wide, the words sit beside the icons as for everyone
  await sizeTo(page, SIZES[1]);
  // The comparison below is made back at the narrow size: going wide and returning must give the
  // same words in the same order as the first reading.
  await sizeTo(page, SIZES[0]);
  expect((await heads()).map((b) => b.word)).toEqual(shown.map((b) => b.word));
  expect(d.errors).toEqual([]);
}, 60_000);

const HELP = (page: Page) =>
  page.evaluate(() => ({
    links: document.getElementById("setLinksT")?.textContent,
    linksSub: document.querySelector("#setLinks .set-rub-sub")?.textContent,
    protectSub: document.querySelector("#setProtect .set-rub-sub")?.textContent,
  }));

test.each([
  [
    "a tester",
    TESTER,
    {
      links: "Chemin des messages",
      linksSub: "D’appareil à appareil, ou par le serveur de Orvane",
      protectSub: "Ce qui reste sur ton ordinateur, et ce qui passe par le serveur",
    },
  ],
  [
    "someone who does not test",
    {},
    {
      links: "Comment arrivent tes messages",
      linksSub: "En direct, par le relais, en veille",
      protectSub: "Ce qui reste sur ton ordinateur, ce qui passe",
    },
  ],
])(
  "help on a computer, %s: the rows read their wording and fit at every size",
  async (_n, kv, want) => {
    // The `kv` of the table row is the one thing that changes between the two runs; an empty
    // object leaves the tester flag unset.
    const d = await seededDevice(
      live.browser,
      live.relay.url,
      vectors.alice,
      "Ana",
      BEA,
      "Bea",
      vectors.bob,
      { kv },
    );
    const page = d.page;
    await settingsRub(page, "aide", "#setProtect");
    expect(await HELP(page)).toEqual(want);
    for (const size of [...SIZES, SIZES[0], SIZES[2]]) {
      await sizeTo(page, size);
      expect(await fitAll(page, ["setLinks", "setProtect"])).toBe(true);
    }
    expect(d.errors).toEqual([]);
  },
  90_000,
);

test.each([
  ["a tester", TESTER, "Raccourcis sur l’écran d’accueil", "Envoyer une note à un proche sans ouvrir Orvane"],
  ["someone who does not test", {}, "Parler à…", "Widget, raccourcis et tuile"],
])(
  "inside the phone app, %s: the home-screen row in its wording, inside the window at every size",
  async (_n, kv, title, sub) => {
    const d = await seededDevice(
      live.browser,
      live.relay.url,
      vectors.alice,
      "Ana",
      BEA,
      "Bea",
      vectors.bob,
      { kv },
    );
    const page = d.page;
    // An init script takes effect from the next page load, and `seededDevice` has already handed
    // over a page, hence the reload. The wait for `data-ready` then keeps the following steps off
    // a page that is still starting.
    await d.ctx.addInitScript(phoneScript);
    await page.reload();
    await page.waitForSelector("html[data-ready]");
    await sizeTo(page, SIZES[0]);
    await settingsRub(page, "discus", "#hpRowT");
    expect(
      await page.evaluate(() => [
        document.getElementById("hpRowT")?.textContent,
        document.getElementById("hpVal")?.textContent,
      ]),
    ).toEqual([title, sub]);
    for (const size of [...SIZES, SIZES[0], SIZES[2]]) {
      await sizeTo(page, size);
      expect(await fitAll(page, ["hpRowT"])).toBe(true);
    }
    await sizeTo(page, SIZES[0]);
    await page.screenshot({ path: `.test-results/plain-home-row-${kv === TESTER ? "clair" : "usual"}.png` });
    expect(d.errors).toEqual([]);
  },
  90_000,
);

test("a tester's note in parts inside a group takes a single note's width, its head inside the bubble, at every size", async () => {
  // This helper hands back the page and its errors without the context, so the test reaches the
  // context through the page to close it at the end.
  const { page, errors } = await looksDevice(live.browser, {
    theme: "dark",
    size: SIZES[0],
    msgs: mixedConversation(Date.now(), true),
    kv: { ...TESTER, "orvane-nouveautes": '["grp"]' },
  });
  await openBea(page);
  await page.waitForFunction(() => document.documentElement.classList.contains("clair"));
  // a stored group needs its signed list; the bubble is given the mark its painter gives a group's take
  const measure = () =>
    page.evaluate(() => {
      const g = document.querySelector<HTMLElement>("#chat .msg.gnote") as HTMLElement;
      const chat = (document.getElementById("chat") as HTMLElement).getBoundingClientRect();
      const box = g.parentElement as HTMLElement;
      const pad = getComputedStyle(box);
      // `clientWidth` includes the padding, so both sides are taken off to get the width the
      // bubbles can really use.
      const room = box.clientWidth - parseFloat(pad.paddingLeft) - parseFloat(pad.paddingRight);
      // Sets or clears the group mark, then reads the width at once; the reading forces the layout
      // to follow the class.
      const width = (grp: boolean) => {
        g.classList.toggle("ingrp", grp);
        return g.getBoundingClientRect().width;
      };
      // The order matters: the group width is taken last, so the mark is still on the bubble for
      // the rectangles read below and for the screenshot after the loop.
      const person = width(false);
      const group = width(true);
      const r = g.getBoundingClientRect();
      const sub = g.querySelector<HTMLElement>(".gsub") as HTMLElement;
      const s = sub.getBoundingClientRect();
      const head = (g.querySelector(".ghead") as HTMLElement).getBoundingClientRect();
      // For `wider`, a room of 400 px gives 312, below 340, so the group bubble must reach 311; a
      // room of 600 gives 468, capped at 340, so it must reach 339. It must also be no narrower
      // than the same bubble without the mark. The four answers are kept apart so that a failure
      // names the one that broke.
      return {
        // a single note's 340 px, as far as the bubbles' room (78 % of the column) allows
        wider: group >= Math.min(340, room * 0.78) - 1 && group >= person - 0.5,
        inside: r.left >= chat.left - 0.5 && r.right <= chat.right + 0.5,
        headIn: head.left >= r.left - 0.5 && head.right <= r.right + 0.5,
        subWhole: sub.scrollWidth <= sub.clientWidth + 1 && s.right <= r.right + 0.5,
      };
    });
  for (const size of [...SIZES, SIZES[0], SIZES[2]]) {
    await sizeTo(page, size);
    expect(await measure()).toEqual({ wider: true, inside: true, headIn: true, subWhole: true });
  }
  await sizeTo(page, SIZES[0]);
  await page.locator("#chat .msg.gnote").scrollIntoViewIfNeeded();
  await page.screenshot({ path: ".test-results/plain-group-take-393.png" });
  expect(errors).toEqual([]);
  await page.context().close();
}, 90_000);

test.each([
  ["a tester", TESTER, "Quand quelqu’un te parle en direct i", "Télécharger tout seul ce qu’on t’envoie"],
  ["someone who does not test", {}, "Quand quelqu’un te parle en direct", "Réception automatique"],
])(
  "%s: the Wave notification's line and the reception page's title in their wording",
  async (_n, kv, waveSub, rxTitle) => {
    const d = await seededDevice(
      live.browser,
      live.relay.url,
      vectors.alice,
      "Ana",
      BEA,
      "Bea",
      vectors.bob,
      { kv },
    );
    const page = d.page;
    await settingsRub(page, "notifbg", "#notifEntry");
    await page.click("#notifEntry");
    await page.waitForSelector("#nWaveSub:visible");
    expect(await page.textContent("#nWaveSub")).toBe(waveSub);
    // The other wording has no "i" in this line, as the expected texts show, so there is nothing
    // to open in that case.
    if (kv === TESTER) {
      // the "i" opens the Wave explanation and leaves the switch as it was
      const before = await page.isChecked("#nWave");
      // The button sits inside the switch's own line of text, so a click on it could also reach
      // the switch; the state read before and after shows that it does not.
      await page.click('#nWaveSub [data-info="wave"]');
      await page.waitForSelector("#infoTitle:visible");
      expect(await page.isChecked("#nWave")).toBe(before);
      await page.click("#infoX");
      // Waits for the explanation to be gone before moving on, as it could otherwise cover what
      // the next steps click.
      await page.waitForSelector("#infoTitle", { state: "hidden" });
    }
    await settingsRub(page, "stockage", '#stRxGroup [data-go="reception"]');
    await page.click('#stRxGroup [data-go="reception"]');
    // The title may be in either of two headings, so a match in one is enough. There is no
    // `expect` here: a wrong title makes the wait time out, and that fails the test.
    await page.waitForFunction(
      (t) =>
        [document.getElementById("setTitle"), document.getElementById("setPaneH")].some(
          (h) => h?.textContent === t,
        ),
      rxTitle,
    );
    expect(d.errors).toEqual([]);
  },
  90_000,
);

test("a tester's report form: the plain heading of what goes with it and the note's « i », inside the sheet at every size", async () => {
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    kv: TESTER,
  });
  const page = d.page;
  await settingsRub(page, "test", "#betaRepRow");
  await page.click("#betaRepRow");
  await page.waitForSelector("#betaRep.on");
  expect(await page.textContent("#betaRepAH")).toBe("Envoyé avec ton signalement (tu peux décocher)");
  const inSheet = () =>
    page.evaluate(() => {
      // Falls back to the whole form when it has no inner `.sheet`, so the bounds come from
      // whichever box is there.
      const s = (document.querySelector("#betaRep .sheet") ??
        document.getElementById("betaRep")) as HTMLElement;
      const r = s.getBoundingClientRect();
      // The answers follow the order of the ids, so [true, false, true] points at `betaRepK`. A
      // hidden element has no width and gives false.
      return ["betaRepAH", "betaRepK", "betaRepI"].map((id) => {
        const e = (document.getElementById(id) as HTMLElement).getBoundingClientRect();
        return e.width > 0 && e.left >= r.left - 0.5 && e.right <= r.right + 0.5;
      });
    });
  for (const size of [...SIZES, SIZES[0], SIZES[2]]) {
    await sizeTo(page, size);
    expect(await inSheet()).toEqual([true, true, true]);
  }
  // Done after the measures, because it opens the explanation on top of the form.
  await page.click("#betaRepI");
  await page.waitForSelector("#infoTitle:visible");
  expect(d.errors).toEqual([]);
}, 90_000);
