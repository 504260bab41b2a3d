// Screens measured where they used to break: the welcome in a default
// 1100×760 window and its disabled "Continuer" in both themes; the list
// column's cards at 955 and 1100 px; the panes of a 1920 px window; the
// sticker sheet over a wide pane; the backup page in the settings' two
// columns; the report form's "Ajouter des captures" at 393; the search fields
// left unchecked for spelling. Each at 393×852, 1280×800 and 1920×1080, and
// across a resize.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { faultsOf, settle } from "./fit";
import { launchBrowser, newDevice, openApp, SIZES, sizeTo } from "./harness";
import { BEA, invitedBy, looksDevice, mixedConversation, openBea, type Theme } from "./looks-seed";
import { drawnJpeg, pickPhoto } from "./photo-pick";

let browser: Browser;
let inviting: Record<string, unknown> = {};

// The invitation is made once and handed to each page that ana() opens; tests read it and must not
// change it, since they share the object.
beforeAll(async () => {
  browser = await launchBrowser();
  inviting = await invitedBy("Cléo");
});
afterAll(async () => {
  await browser?.close();
});

const TESTER = { "orvane-beta": JSON.stringify({ st: "active" }), "orvane-nouveautes": '["grp"]' };
const DEFAULT_WINDOW = { width: 1100, height: 760 };

/**
 * Opens a separate device for the calling test, with Bea's conversation dated from now, a pending
 * invitation and the tester's settings. The size is the one the app starts at, before any resize.
 */
async function ana(theme: Theme, size: { width: number; height: number }): Promise<Page> {
  const d = await looksDevice(browser, {
    theme,
    size,
    msgs: mixedConversation(Date.now()),
    more: inviting,
    kv: TESTER,
  });
  return d.page;
}

/** A 600 × 400 JPEG of one colour, drawn by the engine. */
const jpeg = (p: Page, colour: string) => drawnJpeg(p, 600, 400, [[colour, 0, 0, 600, 400]], 0.9);

/** A resize that crosses between layouts: to each size, then back to the first. */
const ROUND = [...SIZES, SIZES[0] as (typeof SIZES)[0]];

// The tests below run at the same time in one browser. Each opens its own context, and the two
// shared variables are written in beforeAll alone; a test that changed them would disturb the
// others.
describe.concurrent("screens that fit", () => {
  test("the welcome fits a default window without a scrollbar, and its disabled button reads as disabled", async () => {
    for (const theme of ["dark", "light"] as const) {
      const ctx = await newDevice(browser);
      // Written by an init script, so the theme is already stored when the app's own scripts first
      // read it.
      await ctx.addInitScript((t) => localStorage.setItem("orvane-theme", t), theme);
      const p = await openApp(ctx);
      await p.setViewportSize(DEFAULT_WINDOW);
      await p.waitForSelector("#welcome:not([hidden])");
      for (const size of [DEFAULT_WINDOW, ...ROUND]) {
        await p.setViewportSize(size);
        await settle(p, "#welcome");
        // The difference is 0 when the content fits and positive by the number of pixels that
        // would need scrolling.
        const over = await p.$eval("#welcome", (w) => w.scrollHeight - w.clientHeight);
        expect(over, `${theme} at ${size.width}×${size.height}`).toBeLessThanOrEqual(0);
      }
      /** Contrast of the button's fill against the page behind it. */
      const fill = () =>
        p.evaluate(() => {
          // Takes the numbers out of a computed colour: "rgba(10, 20, 30, 0.5)" gives 10, 20, 30
          // and 0.5. An opaque "rgb(…)" gives three, which is why the alpha of the button defaults
          // to 1 below.
          const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
          const page = rgba(
            getComputedStyle(document.getElementById("welcome") as HTMLElement).backgroundColor,
          );
          const [r, g, b, a = 1] = rgba(
            getComputedStyle(document.getElementById("wcGo") as HTMLElement).backgroundColor,
          );
          // A translucent fill is seen mixed with the page behind it, so the mix is what gets
          // compared: 200 at an alpha of 0.5 over 100 gives 150.
          const mix = [r, g, b].map((v, i) => (v as number) * a + (page[i] as number) * (1 - a));
          // Relative luminance as WCAG defines it: each channel is made linear, then weighted. The
          // ratio returned below goes from 1 for equal colours to 21 for black on white.
          const lum = (c: number[]) => {
            const [x, y, z] = c.map((v) => {
              const s = v / 255;
              return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
            }) as [number, number, number];
            return 0.2126 * x + 0.7152 * y + 0.0722 * z;
          };
          // Sorted from light to dark, so the ratio is at least 1 in both themes, whether the
          // button is lighter or darker than the page.
          const [hi, lo] = [lum(mix), lum(page)].sort((u, v) => v - u) as [number, number];
          return (hi + 0.05) / (lo + 0.05);
        });
      expect(await p.isDisabled("#wcGo")).toBe(true);
      expect(await fill(), `${theme}: the disabled fill stands out of the page`).toBeLessThan(1.6);
      // A name is what enables the button, so the same measure is taken on both sides of this
      // line: under 1.6 before, over 3 after.
      await p.fill("#wcName", "Ana");
      await p.waitForSelector("#wcGo:enabled");
      expect(await fill(), `${theme}: the enabled fill`).toBeGreaterThan(3);
      await ctx.close();
    }
  });

  test("the list column's cards keep their words on one line at 955 and 1100 px, their buttons beside or under them", async () => {
    const p = await ana("dark", { width: 955, height: 760 });
    // Both cards must be there before measuring, because the helpers below count a missing element
    // as a failure.
    await p.waitForSelector("#alqCard");
    await p.waitForSelector("#dlBar:not([hidden])");
    const parts = () =>
      p.evaluate(() => {
        const col = (document.getElementById("list") as HTMLElement).getBoundingClientRect();
        /** Lines of text drawn inside `e`. */
        const lines = (e: Element | null) => {
          // No element can have -1 lines, so a missing one fails the comparison with 1 instead of
          // passing unseen.
          if (!e) return -1;
          // One entry for each distinct top edge among the text's rectangles, rounded so that
          // 100.2 and 100.4 count as the same line. A text that wraps adds a second top.
          const tops = new Set<number>();
          const w = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
          for (let n = w.nextNode(); n; n = w.nextNode()) {
            const r = document.createRange();
            r.selectNodeContents(n);
            for (const x of r.getClientRects()) tops.add(Math.round(x.top));
          }
          return tops.size;
        };
        const clash = (a: Element | null, b: Element | null) => {
          // A missing part counts as a clash, so a card that lost its button cannot pass for a
          // tidy one.
          if (!a || !b) return true;
          const x = a.getBoundingClientRect();
          const y = b.getBoundingClientRect();
          return (
            x.left < y.right - 0.5 &&
            y.left < x.right - 0.5 &&
            x.top < y.bottom - 0.5 &&
            y.top < x.bottom - 0.5
          );
        };
        const q = (s: string) => document.querySelector(s);
        const inCol = [...document.querySelectorAll("#alqCard *, #dlBar *, .row.inv *")].every((e) => {
          const r = e.getBoundingClientRect();
          // Elements with no width are taken as not drawn and skipped; the others must stay
          // between the column's edges.
          return r.width === 0 || (r.left >= col.left - 0.5 && r.right <= col.right + 0.5);
        });
        return {
          inCol,
          lines: [
            lines(q("#alqCard .alq-t")?.firstElementChild ?? q("#alqCard .alq-t")),
            lines(q("#alqCard .alq-l")),
            lines(q("#dlBar .hbd-t")),
            lines(q(".row.inv .row-name")),
          ],
          cut: [q("#alqCard .alq-l"), q(".row.inv .row-name")].map(
            (e) => !e || e.scrollWidth > e.clientWidth + 1,
          ),
          clash: [
            clash(q("#alqCard .alq-open"), q("#alqCardGo")),
            clash(q("#dlBar .hbd-t"), q("#dlBarGo")),
            clash(q("#dlBar .hbd-t"), q("#dlBarX")),
            clash(q("#dlBarGo"), q("#dlBarX")),
            clash(q(".row.inv .row-body"), q(".row.inv .btn")),
          ],
        };
      });
    // The arrays are read by position, in the order parts() fills them: the four texts, the two
    // that could be cut, then the five pairs. Comparing the whole object makes a failure show
    // which one broke.
    const WHOLE = {
      inCol: true,
      lines: [1, 1, 1, 1],
      cut: [false, false],
      clash: [false, false, false, false, false],
    };
    for (const size of [{ width: 955, height: 760 }, DEFAULT_WINDOW, ...ROUND]) {
      await sizeTo(p, size);
      await settle(p);
      expect(await parts(), `at ${size.width}`).toEqual(WHOLE);
    }
  });

  test("the settings' home of a tester keeps each row's lines inside it, its page column wide enough and its side across none of the list's lines, at 955 px to 1920", async () => {
    const p = await ana("light", DEFAULT_WINDOW);
    await p.evaluate(() => (document.getElementById("setBtn") as HTMLElement).click());
    await p.waitForSelector("#setSheet.on");
    const view = () =>
      p.evaluate(() => {
        // Hidden rows are dropped first, since they have no box that their lines could be held
        // against.
        const rows = [...document.querySelectorAll<HTMLElement>("#setRubs > .set-row")].filter((r) =>
          r.checkVisibility(),
        );
        /** The rows whose lines reach into their padding (and so against the next row). */
        const spill = rows
          .filter((r) => {
            const b = r.getBoundingClientRect();
            const cs = getComputedStyle(r);
            // The lines must stay within the padding, not merely within the row. In a row from 100
            // to 160 with 10 px of padding they have from 110 to 150, so a line ending at 151 is
            // reported.
            const top = b.top + Number.parseFloat(cs.paddingTop);
            const bottom = b.bottom - Number.parseFloat(cs.paddingBottom);
            return [...r.querySelectorAll(".set-row-t, .set-rub-sub")].some((t) => {
              const x = t.getBoundingClientRect();
              return x.height > 0 && (x.top < top - 0.5 || x.bottom > bottom + 0.5);
            });
          })
          .map((r) => r.dataset.rub);
        // The class tells whether the sheet is laid out in two columns; the minimum of 400 px for
        // the page's column applies in that case alone.
        const two = (document.getElementById("setSheet") as HTMLElement).classList.contains("two");
        const right = document.querySelector("#setSheet .set-right") as HTMLElement;
        const cut = [
          ...document.querySelectorAll<HTMLElement>("#setRowAccts .set-row-t, #setRowAccts .set-val"),
        ]
          .filter((e) => e.scrollWidth > e.clientWidth + 1)
          .map((e) => e.textContent);
        return {
          spill,
          roomy: !two || right.clientWidth >= 400,
          sideways: right.scrollWidth > right.clientWidth + 1,
          cut,
        };
      });
    for (const size of [DEFAULT_WINDOW, { width: 955, height: 760 }, ...ROUND]) {
      await sizeTo(p, size);
      await settle(p);
      expect(await view(), `at ${size.width}`).toEqual({ spill: [], roomy: true, sideways: false, cut: [] });
      // reaching over the list, the sheet's side never crosses the list's lines or buttons
      expect(await faultsOf(p, "#setSheet > .sheet"), `at ${size.width}`).toEqual([]);
    }
  });

  test("a computer's tester pages, report form, backup page and welcome speak of a computer, never of shaking a phone", async () => {
    // Starts at the second size, a computer's, because the wording checked here is the one given
    // to a computer.
    const p = await ana("dark", SIZES[1] as (typeof SIZES)[0]);
    await p.evaluate(() => (document.getElementById("setBtn") as HTMLElement).click());
    await p.waitForSelector("#setSheet.on");
    await p.click('#setRubs [data-rub="test"]');
    await p.waitForSelector("#betaRepRow", { state: "visible" });
    expect(await p.textContent("#betaRepRowS")).toBe("Une capture de l’écran, un texte ou ta voix");
    expect(await p.isVisible("#betaShakeRow")).toBe(false);
    await p.click("#betaRepRow");
    await p.waitForSelector("#betaRep.on #betaRepInfL");
    expect(await p.textContent("#betaRepInfL")).toBe("Les infos de l’ordinateur");
    await p.click("#betaRepX");
    await p.waitForSelector("#betaRep", { state: "hidden" });
    // Closing the report form may or may not leave the tester pane in view, so the settings are
    // opened again only when the row cannot be seen.
    if (!(await p.isVisible("#betaLogRow"))) {
      await p.evaluate(() => (document.getElementById("setBtn") as HTMLElement).click());
      await p.click('#setRubs [data-rub="test"]');
    }
    await p.click("#betaLogRow");
    await p.waitForSelector("#bLogDevH", { state: "visible" });
    expect(await p.textContent("#bLogDevH")).toBe("Les infos de l’ordinateur");
    await p.click('#setRubs [data-rub="profil"]');
    await p.click("#setRowAccts");
    await p.click("#paneSecours");
    await p.waitForSelector("#secGrid.new", { state: "visible" });
    expect(await p.textContent("#secLead")).toContain("tu retrouves tout ton compte sur un nouvel appareil.");
    expect(await p.textContent("#secHint")).toBe("Clique d’abord sur « Montrer les mots » pour les noter.");
    // what is drawn, not the text of hidden rows
    // biome-ignore lint/performance/useDomNodeTextContent: only the drawn text counts here
    const texts = await p.$eval("#setSheet", (e) => (e as HTMLElement).innerText);
    expect(texts).not.toMatch(/téléphone|[Ss]ecoue|Secouer|Touche/);

    // The welcome needs a device without an account, so it gets a fresh context beside the seeded
    // one.
    const ctx = await newDevice(browser);
    const w = await openApp(ctx);
    await w.waitForSelector("#welcome:not([hidden]) #wcRestoreSub");
    expect(await w.textContent("#wcRestoreSub")).toContain(
      "Si l’ancien appareil se rallume, il s’arrête et le dit",
    );
    await ctx.close();
  });

  test("the tip of the control focused as the settings slide in stands by that control once they rest", async () => {
    const p = await ana("dark", SIZES[0] as (typeof SIZES)[0]);
    for (const size of ROUND) {
      await sizeTo(p, size);
      // The sheet is opened and closed again at each size, because the tip comes with the focus
      // given at opening. The shortcut does it without moving a pointer over some other control.
      await p.keyboard.press("Control+Comma");
      await p.waitForSelector("#setSheet.on");
      // a phone's sheet focuses the pencil first; the rail's row (no tip) takes it in two columns
      const phone = size.width < 720;
      if (phone) await p.waitForSelector("#vTip:not([hidden])");
      await settle(p);
      const m = await p.evaluate(() => {
        const box = document.getElementById("vTip") as HTMLElement | null;
        // No tip is a valid answer in the wide layouts, where the empty text is expected. On a
        // phone the same answer fails, because the text must be the pencil's.
        if (!box || box.hidden) return { text: "", by: true };
        const tip = box.getBoundingClientRect();
        const el = (document.activeElement as HTMLElement).getBoundingClientRect();
        // The distance is taken on whichever side the tip stands. A tip ending at 90 over a
        // control starting at 96 gives 6 and passes; one lying over the control gives a negative
        // number and fails.
        const gap = tip.top >= el.bottom ? tip.top - el.bottom : el.top - tip.bottom;
        return {
          text: box.textContent,
          by: gap >= 0 && gap <= 12 && tip.left < el.right && tip.right > el.left,
        };
      });
      expect(m, `at ${size.width}`).toEqual({ text: phone ? "Modifier le nom et la photo" : "", by: true });
      await p.keyboard.press("Escape");
      await p.waitForSelector("#setSheet", { state: "hidden" });
    }
  });

  test("a status keeps its words: a contact's « hors ligne » on a phone, my « en direct avec » over a 955 px list", async () => {
    const p = await ana("light", SIZES[0] as (typeof SIZES)[0]);
    /** Whether the first `n` characters of the element's text are drawn whole, inside its box, and on how many lines. */
    const whole = (sel: string, n: number) =>
      p.$eval(
        sel,
        (e, n) => {
          // The range needs a text node, so the element's first child must be its text and not a
          // nested element.
          const text = e.firstChild as Text;
          const r = document.createRange();
          r.setStart(text, 0);
          // Clamped because setEnd throws past the end of the text, which lets a caller pass a
          // large number to mean the whole of it.
          r.setEnd(text, Math.min(n, text.length));
          const box = e.getBoundingClientRect();
          const rects = [...r.getClientRects()].filter((x) => x.width > 0);
          return {
            lines: new Set(rects.map((x) => Math.round(x.top))).size,
            inside: rects.every(
              (x) =>
                x.left >= box.left - 0.5 &&
                x.right <= box.right + 0.5 &&
                x.top >= box.top - 0.5 &&
                x.bottom <= box.bottom + 0.5,
            ),
            cut: e.scrollHeight > e.clientHeight + 1,
          };
        },
        n,
      );
    await openBea(p);
    expect(await p.textContent("#chatSub")).toBe("hors ligne — tes messages attendent ici");
    // The sentence as a whole may be cut, and is here; what must be whole, on one line, is its
    // first ten characters, "hors ligne".
    expect(await whole("#chatSub", "hors ligne".length)).toEqual({ lines: 1, inside: true, cut: true });
    // Bea writing: the busy line under a one-line status, both inside the header
    const under = await p.evaluate(() => {
      // The busy line is filled by hand, as no contact is really writing, and hidden again before
      // returning so that the header goes back to what it was.
      const busy = document.getElementById("chatBusy") as HTMLElement;
      busy.textContent = "Bea écrit…";
      busy.hidden = false;
      const r = (e: Element | null) => (e as HTMLElement).getBoundingClientRect();
      const [sub, b, head] = [
        r(document.getElementById("chatSub")),
        r(busy),
        r(document.querySelector(".home-top")),
      ];
      const out = {
        below: b.top >= sub.bottom - 0.5,
        inside: b.bottom <= head.bottom + 0.5 && sub.top >= head.top - 0.5,
      };
      busy.hidden = true;
      return out;
    });
    expect(under).toEqual({ below: true, inside: true });
    await p.click("#backBtn");
    for (const size of [
      { width: 955, height: 760 },
      DEFAULT_WINDOW,
      SIZES[1],
      SIZES[2],
    ] as (typeof SIZES)[0][]) {
      await sizeTo(p, size);
      // a live link to Bea, as my line says it
      await p.evaluate(() => {
        // Set by hand since there is no real link, and set again after each resize so that the
        // layout measured is the one holding this sentence.
        (document.getElementById("sideSub") as HTMLElement).textContent = "Ana · en direct avec Bea";
      });
      await settle(p);
      // The text has 24 characters, so 99 is clamped and the whole of it is checked. The number of
      // lines is left out of the comparison.
      expect(await whole("#sideSub", 99), `at ${size.width}`).toMatchObject({ inside: true, cut: false });
    }
  });

  test("the empty Calls tab has « Appeler » at the foot of the list, where the Files tab has « Envoyer un fichier »", async () => {
    const p = await ana("light", SIZES[0] as (typeof SIZES)[0]);
    // Gives the right and bottom edges alone, because the two buttons have different words and so
    // may differ in width. Rounding lets the two places be compared exactly.
    const at = (sel: string) =>
      p.$eval(sel, (e) => {
        const r = e.getBoundingClientRect();
        return { right: Math.round(r.right), bottom: Math.round(r.bottom) };
      });
    for (const size of ROUND) {
      await sizeTo(p, size);
      await p.click("#tabFiles");
      await p.waitForSelector("#fhAdd", { state: "visible" });
      await settle(p);
      // The Files button is measured first at each size and serves as the reference, so no
      // position is written into the test.
      const files = await at("#fhAdd");
      await p.click("#tabCalls");
      await p.waitForSelector("#clAdd", { state: "visible" });
      await settle(p);
      expect(await at("#clAdd"), `at ${size.width}`).toEqual(files);
      expect(await faultsOf(p, "#list"), `at ${size.width}`).toEqual([]);
    }
  });

  test("a large window is filled: the conversation's header and composer reach its right edge, its column centred", async () => {
    const p = await ana("light", SIZES[2] as (typeof SIZES)[0]);
    await openBea(p);
    const edges = () =>
      p.evaluate(() => {
        const r = (s: string) => (document.querySelector(s) as HTMLElement).getBoundingClientRect();
        const pane = r("#wpane");
        const col = r("#chat .msg:last-of-type").right;
        const msgs = [...document.querySelectorAll("#chat .msg")].map((m) => m.getBoundingClientRect());
        // The middle between the leftmost and the rightmost edge of the messages stands for the
        // column's centre. Messages from 700 to 1500 give 1100, which matches a pane from 400 to
        // 1800; up to 24 px of difference is accepted.
        const mid = (Math.min(...msgs.map((m) => m.left)) + Math.max(...msgs.map((m) => m.right))) / 2;
        return {
          pane: Math.round(pane.right),
          head: Math.round(r(".home-top").right),
          bar: Math.round(r("#bar-chat").right),
          centred: col > 0 && Math.abs(mid - (pane.left + pane.right) / 2) < 24,
          W: innerWidth,
        };
      });
    for (const size of [SIZES[2], SIZES[1], SIZES[0], SIZES[2]] as (typeof SIZES)[0][]) {
      await sizeTo(p, size);
      // The phone size is passed through but not measured: it is there so that the last wide
      // layout is reached from a narrow one.
      if (size.width < 720) continue;
      await settle(p);
      const e = await edges();
      // The pane, the header and the composer are compared with the window's own width, so a strip
      // left empty on the right shows as a smaller number.
      expect(e, `at ${size.width}`).toEqual({ pane: e.W, head: e.W, bar: e.W, centred: true, W: size.width });
    }
  });

  test("over a wide pane the sticker sheet shows five whole rows, inside the window", async () => {
    const p = await ana("dark", SIZES[2] as (typeof SIZES)[0]);
    await openBea(p);
    await p.click("#attBtn");
    await p.click("#attachSheet.on #attStk");
    await p.waitForSelector("#emoSheet.on #stkGrid .stk-c");
    for (const size of ROUND) {
      await sizeTo(p, size);
      await settle(p);
      const m = await p.evaluate(() => {
        const list = document.getElementById("stkGrid") as HTMLElement;
        const sheet = (document.querySelector("#emoSheet > .sheet") as HTMLElement).getBoundingClientRect();
        const cell = (list.querySelector(".stk-c") as HTMLElement).getBoundingClientRect().height;
        // Counts how many rows the visible height holds, taking a cell's height plus 6 px for
        // each. With cells of 94 px, five rows need a list 500 px high.
        return {
          rows: list.clientHeight / (cell + 6),
          inside:
            sheet.top >= 0 && sheet.bottom <= innerHeight && sheet.left >= 0 && sheet.right <= innerWidth,
        };
      });
      expect(m.inside, `at ${size.width}`).toBe(true);
      // a phone keeps its shorter half sheet
      if (size.width >= 720) expect(m.rows, `at ${size.width}`).toBeGreaterThanOrEqual(5);
    }
  });

  test("the backup page in the settings' two columns: its own column scrolls to its buttons, the rail stays whole", async () => {
    const p = await ana("dark", SIZES[1] as (typeof SIZES)[0]);
    await p.evaluate(() => (document.getElementById("setBtn") as HTMLElement).click());
    await p.waitForSelector("#setSheet.on");
    await p.click('#setRubs [data-rub="profil"]');
    await p.click("#setRowAccts");
    await p.click("#paneSecours");
    // Either state of the page is accepted here; the words are then shown, so that the page is
    // measured with them drawn.
    await p.waitForSelector("#secGrid.new, #secGrid.kept", { state: "visible" });
    await p.click("#secShow");
    await p.waitForSelector("#secGrid.shown");
    const view = () =>
      p.evaluate(() => {
        const sheet = (document.querySelector("#setSheet > .sheet") as HTMLElement).getBoundingClientRect();
        // True when the element has a height and lies, from top to bottom, within both the sheet
        // and the window.
        const inSheet = (s: string) => {
          const r = (document.querySelector(s) as HTMLElement).getBoundingClientRect();
          return (
            r.height > 0 &&
            r.top >= sheet.top - 0.5 &&
            r.bottom <= sheet.bottom + 0.5 &&
            r.bottom <= innerHeight
          );
        };
        const two = (document.getElementById("setSheet") as HTMLElement).classList.contains("two");
        // the page's own column, else the sheet, scrolled to its end as a person does
        const col = (
          two ? document.querySelector("#setSheet .set-right") : document.querySelector("#setSheet > .sheet")
        ) as HTMLElement;
        // Read before the scroll below, which could carry the title out of view; the rail and the
        // button are read after it.
        const title = inSheet("#setPaneH, #setTitle");
        // The browser stops at the largest possible offset, so this reaches the end whatever the
        // height of the content.
        col.scrollTop = col.scrollHeight;
        // `docAt0` proves that the column did the scrolling and that the document behind it stayed
        // in place.
        return {
          title,
          rail: !two || inSheet("#setRubs [data-rub=profil]"),
          make: inSheet("#secMake"),
          docAt0: document.scrollingElement?.scrollTop === 0,
        };
      });
    for (const size of ROUND) {
      await sizeTo(p, size);
      await settle(p);
      expect(await view(), `at ${size.width}`).toEqual({ title: true, rail: true, make: true, docAt0: true });
    }
  });

  test("the report form's « Ajouter des captures » takes two lines at most; its captures in large step by arrows and keys", async () => {
    const p = await ana("light", SIZES[0] as (typeof SIZES)[0]);
    await p.evaluate(() => (document.getElementById("setBtn") as HTMLElement).click());
    await p.waitForSelector("#setSheet.on");
    await p.click('#setRubs [data-rub="test"]');
    await p.click("#betaRepRow");
    await p.waitForSelector("#betaRep.on #betaCapAdd");
    for (const size of ROUND) {
      await sizeTo(p, size);
      await settle(p);
      const m = await p.$eval("#betaCapAdd", (b) => {
        // Picks the button's own text node (type 3), so that nested elements such as an icon do
        // not add lines to the count.
        const text = [...b.childNodes].find((n) => n.nodeType === 3) as Text;
        const r = document.createRange();
        r.selectNodeContents(text);
        const box = b.getBoundingClientRect();
        const rects = [...r.getClientRects()];
        return {
          lines: new Set(rects.map((x) => Math.round(x.top))).size,
          inside: rects.every((x) => x.left >= box.left && x.right <= box.right && x.bottom <= box.bottom),
        };
      });
      expect(m, `at ${size.width}`).toEqual({ lines: 2, inside: true });
    }
    // two captures, seen in large on a computer: arrows beside the picture, the keys step
    await sizeTo(p, SIZES[2] as (typeof SIZES)[0]);
    // The wait for the chooser starts together with the click; begun afterwards, it could miss the
    // event.
    const [chooser] = await Promise.all([p.waitForEvent("filechooser"), p.click("#betaCapAdd")]);
    await chooser.setFiles([
      { name: "a.jpg", mimeType: "image/jpeg", buffer: await jpeg(p, "#d02020") },
      { name: "b.jpg", mimeType: "image/jpeg", buffer: await jpeg(p, "#2040d0") },
    ]);
    // The thumbnails are drawn some time after the files are handed over, so both are awaited
    // before the first is opened.
    await p.waitForFunction(() => document.querySelectorAll("#betaCaps .beta-cap-v").length === 2);
    await p.click("#betaCaps .beta-cap-v >> nth=0");
    await p.waitForSelector("#betaShot.on #betaShotI[src]");
    const shown = () =>
      p.evaluate(() => {
        const f = (document.getElementById("betaShotF") as HTMLElement).getBoundingClientRect();
        // An arrow counts when it is drawn and wholly inside the picture's frame, so a hidden one
        // and a misplaced one both give false.
        const arrow = (id: string) => {
          const b = document.getElementById(id) as HTMLElement;
          const r = b.getBoundingClientRect();
          return (
            b.checkVisibility() &&
            r.left >= f.left &&
            r.right <= f.right &&
            r.top >= f.top &&
            r.bottom <= f.bottom
          );
        };
        return {
          n: document.getElementById("betaShotN")?.textContent,
          prev: arrow("betaShotP"),
          next: arrow("betaShotNx"),
          hint: document.getElementById("betaShotH")?.textContent,
        };
      });
    const HINT = "Flèches ← → : la précédente, la suivante · double clic : agrandir";
    // At either end the arrow that would lead nowhere is gone: none back from 1 of 2, none forward
    // from 2 of 2. The keys and the arrow must agree on this.
    expect(await shown()).toEqual({ n: "Capture 1 sur 2", prev: false, next: true, hint: HINT });
    await p.keyboard.press("ArrowRight");
    expect(await shown()).toEqual({ n: "Capture 2 sur 2", prev: true, next: false, hint: HINT });
    await p.click("#betaShotP");
    expect(await shown()).toEqual({ n: "Capture 1 sur 2", prev: false, next: true, hint: HINT });
  });

  test("photos: the send sheet's tools inside it, the viewer's bar showing who, when and « 2 sur 3 » whole", async () => {
    const p = await ana("dark", SIZES[0] as (typeof SIZES)[0]);
    await openBea(p);
    for (const [k, colour] of ["#d02020", "#20a020", "#2040d0"].entries()) {
      await pickPhoto(p, `${k}.jpg`, await jpeg(p, colour));
      // The tools are measured with the first photo alone. The round ends at the size it began
      // with, so the three photos are all sent from the phone layout.
      if (k === 0)
        for (const size of ROUND) {
          await sizeTo(p, size);
          await settle(p);
          const out = await p.evaluate(() => {
            const body = (
              document.querySelector("#imgPrev .sheet-body") as HTMLElement
            ).getBoundingClientRect();
            // Returns the ids of the tools that stick out, so a failure names them.
            return [...document.querySelectorAll<HTMLElement>("#ipTools .ip-b")]
              .filter((b) => b.checkVisibility())
              .filter((b) => {
                const r = b.getBoundingClientRect();
                return r.left < body.left - 0.5 || r.right > body.right + 0.5;
              })
              .map((b) => b.id);
          });
          expect(out, `tools past the sheet at ${size.width}`).toEqual([]);
        }
      await p.click("#prevGo");
      // Each photo must be in the conversation before the next is picked. This keeps them in
      // order, and the viewer below relies on it to show the second of three.
      await p.waitForFunction(
        (n) =>
          document.querySelectorAll("#chat .msg.me[data-kind='img'] .imgopen img[src^='blob:']").length === n,
        k + 1,
      );
    }
    // The index counts from 0, so this opens the second photo, the one the bar must call « 2 sur 3
    // ».
    await p.click("#chat .msg.me[data-kind='img'] >> nth=1 >> .imgopen");
    await p.waitForSelector("#viewer.on #vwImg[src^='blob:']");
    for (const size of ROUND) {
      await sizeTo(p, size);
      await settle(p, "#viewer");
      const bar = await p.evaluate(() => {
        const when = document.getElementById("vwWhen") as HTMLElement;
        const pos = when.querySelector(".vw-pos") as HTMLElement;
        const w = when.getBoundingClientRect();
        const r = pos.getBoundingClientRect();
        const btns = [...document.querySelectorAll<HTMLElement>(".vw-bar > button")]
          .filter((b) => b.checkVisibility())
          .map((b) => b.getBoundingClientRect());
        return {
          text: when.textContent?.endsWith(" · 2 sur 3"),
          whole: when.scrollWidth <= when.clientWidth + 1 && when.scrollHeight <= when.clientHeight + 1,
          posIn:
            r.width > 0 && r.left >= w.left - 0.5 && r.right <= w.right + 0.5 && r.bottom <= w.bottom + 0.5,
          clear: btns.every(
            (b) => b.right <= w.left || b.left >= w.right || b.bottom <= w.top || b.top >= w.bottom,
          ),
        };
      });
      expect(bar, `at ${size.width}`).toEqual({ text: true, whole: true, posIn: true, clear: true });
    }
  });

  test("the message menu opened on a phone and the window widened sits beside its message", async () => {
    const p = await ana("light", SIZES[0] as (typeof SIZES)[0]);
    await openBea(p);
    // The second message from the end; the measure below takes `all.length - 2`, and the two must
    // keep pointing at the same one.
    await p.click("#chat .msg >> nth=-2", { button: "right" });
    await p.waitForSelector("#msgSheet.on");
    // The menu is opened once, on the phone, and stays open through these sizes, so it has to find
    // its place again after each change.
    for (const size of [SIZES[1], SIZES[2], SIZES[0], SIZES[2]] as (typeof SIZES)[0][]) {
      await sizeTo(p, size);
      await settle(p);
      const m = await p.evaluate(() => {
        const menu = (document.querySelector("#msgSheet > .sheet") as HTMLElement).getBoundingClientRect();
        const all = [...document.querySelectorAll("#chat .msg")];
        const b = (all[all.length - 2] as HTMLElement).getBoundingClientRect();
        // Either side of the message will do, and level means that the two vertical ranges meet,
        // not that their edges line up.
        return {
          inside: menu.left >= 0 && menu.top >= 0 && menu.right <= innerWidth && menu.bottom <= innerHeight,
          beside: menu.left >= b.right - 0.5 || menu.right <= b.left + 0.5,
          level: menu.top <= b.bottom && menu.bottom >= b.top,
        };
      });
      // a phone shows it as a sheet from the bottom
      if (size.width < 720) expect(m.inside, "at 393").toBe(true);
      else expect(m, `at ${size.width}`).toEqual({ inside: true, beside: true, level: true });
    }
  });

  test("a notice in a conversation stands above the composer's tip, never over its words", async () => {
    const p = await ana("dark", SIZES[0] as (typeof SIZES)[0]);
    await openBea(p);
    const text = p.locator("#chat .msg:not(.me)", { hasText: "Super." }).last();
    for (const size of ROUND) {
      await sizeTo(p, size);
      await p.waitForSelector("#clairTip:not([hidden])");
      await p.evaluate(() => {
        // Emptied first, so that the wait below is met by the notice of this copy and not by one
        // left from the previous size.
        (document.getElementById("err") as HTMLElement).textContent = "";
      });
      await text.click({ button: "right" });
      await p.click("#msgSheet.on #msgCopy");
      await p.waitForFunction(() => !!document.getElementById("err")?.textContent);
      await settle(p);
      const clash = await p.evaluate(() => {
        const e = (document.getElementById("err") as HTMLElement).getBoundingClientRect();
        // A plain intersection without slack: edges that merely touch do not count as lying over
        // each other.
        const over = (s: string) => {
          const b = (document.querySelector(s) as HTMLElement).getBoundingClientRect();
          return e.left < b.right && b.left < e.right && e.top < b.bottom && b.top < e.bottom;
        };
        return { tip: over("#clairTip .tip-t"), bar: over("#bar-chat") };
      });
      expect(clash, `at ${size.width}`).toEqual({ tip: false, bar: false });
    }
  });

  test("a file offered with a huge size keeps its button beside its state, inside the card, the card inside its bubble", async () => {
    const now = Date.now();
    const F = "a1b2c3d4e5f60718";
    const file = {
      id: F,
      name: "sauvegarde.tar",
      size: 987_654_321_098_765,
      mime: "application/x-tar",
      owner: BEA,
    };
    // Borrows the fields of a seeded message so that the two added below have the same shape;
    // their own values are spread after it and replace its id, kind and date.
    const base = { ...(mixedConversation(now)[0] as Record<string, unknown>), text: "" };
    const msgs = [
      ...mixedConversation(now),
      { ...base, mid: F, kind: "file", at: now - 1000, file, fst: "offer" },
      { ...base, mid: `${BEA}-fl-${now}`, kind: "flink", at: now - 900, file },
    ];
    const d = await looksDevice(browser, { theme: "light", size: SIZES[0] as (typeof SIZES)[0], msgs });
    const p = d.page;
    await openBea(p, 31);
    for (const size of ROUND) {
      await sizeTo(p, size);
      await settle(p);
      const card = await p
        .locator("#chat .fl")
        .last()
        .evaluate((fl) => {
          const r = (s: string) => (fl.querySelector(s) as HTMLElement).getBoundingClientRect();
          // Beside means that the button starts above the bottom of the state and to the right of
          // its end. A button wrapped onto the next line fails the first half.
          const [box, st, act] = [fl.getBoundingClientRect(), r(".fl-st"), r(".fl-act")];
          // the bubble's own box, inside its padding
          const msg = fl.closest(".msg") as HTMLElement;
          const m = msg.getBoundingClientRect();
          // The card must stop before the bubble's right padding: with a bubble ending at 380 and
          // 12 px of padding, it may reach 368.5 at most.
          const pad = Number.parseFloat(getComputedStyle(msg).paddingRight);
          return {
            label: fl.querySelector(".fl-act")?.textContent,
            beside: act.top < st.bottom && act.left >= st.right,
            inside: act.right <= box.right + 0.5 && st.left >= box.left - 0.5,
            inBubble: box.left >= m.left - 0.5 && box.right <= m.right - pad + 0.5,
          };
        });
      // The size divided by 10^9 is 987654.32…, shown with one decimal and a French comma. So
      // large a number makes the label long enough to push against the state beside it.
      expect(card, `at ${size.width}`).toEqual({
        label: "Recevoir · 987654,3 Go",
        beside: true,
        inside: true,
        inBubble: true,
      });
    }
  });

  test("search fields are not checked for spelling; the add sheet's hint names Orvane", async () => {
    const p = await ana("dark", SIZES[0] as (typeof SIZES)[0]);
    // Lists the search fields of the whole document that still have spell checking on, by id or
    // else by class, so an empty list is the pass and a failure names the field.
    const unchecked = () =>
      p.$$eval("input[type=search]", (fs) =>
        fs.filter((f) => (f as HTMLInputElement).spellcheck).map((f) => f.id || f.className),
      );
    // Makes sure that a search field is really there, since the empty list expected below would
    // also come from a page without one.
    expect(await p.isVisible("#list input[type=search]")).toBe(true);
    for (const tab of ["#tabContacts", "#tabCalls", "#tabFiles", "#tabConv"]) {
      await p.click(tab);
      expect(await unchecked(), tab).toEqual([]);
    }
    await p.click("#addBtn");
    await p.waitForSelector("#addSheet.on");
    expect(await p.textContent("#addPasteBox .hint")).toBe(
      "Un code orvane: dans le presse-papiers est collé dès le clic. Ctrl+V n’importe où dans Orvane fait pareil.",
    );
  });
});
