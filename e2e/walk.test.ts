// One walk through every screen a person meets, at 393×852, 1280×800 and
// 1920×1080 in the dark and the light theme, each measured the same way: the
// document never scrolled, no text cut by its box or the window, no control
// over another, nothing over the composer, the header or a text. The six
// walks run side by side, one seeded device each.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { faultsOf, settle } from "./fit";
import { launchBrowser, newDevice, openApp, SIZES } from "./harness";
import { BEA, invitedBy, looksDevice, mixedConversation, openBea, type Theme } from "./looks-seed";
import { drawnJpeg, pickPhoto } from "./photo-pick";

let browser: Browser;
/**
 * Filled once in beforeAll and shared by the six walks. Tests are registered before beforeAll
 * runs, so it has to be read inside a test body, where it is no longer empty.
 */
let inviting: Record<string, unknown> = {};

beforeAll(async () => {
  browser = await launchBrowser();
  inviting = await invitedBy("Cléo");
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Screens whose faults another branch mends, as "screen at width-theme" →
 * what still shows there: measured, and expected to show, until that branch
 * is merged and the entry removed.
 */
const AWAITING_OTHER_BRANCH: Record<string, string> = {};

const wide = (p: Page) => p.evaluate(() => document.documentElement.classList.contains("wide"));

/**
 * Presses Escape while the composer shows, four times at most, so a conversation that refuses to
 * close cannot loop for ever. The wait for Bea's row then confirms that the list is drawn.
 */
async function toList(p: Page): Promise<void> {
  for (let i = 0; i < 4 && (await p.isVisible("#bar-chat")); i++) await p.keyboard.press("Escape");
  await p.waitForSelector(`#list .row-main[data-open="${BEA}"]`);
}

/**
 * Works from the closed sheet or from any page inside it: opens the sheet if needed, climbs back
 * to its root, then enters the page named by rub. An empty rub stops at the root.
 */
async function settings(p: Page, rub = ""): Promise<void> {
  if (!(await p.isVisible("#setSheet"))) {
    // The layout decides which settings button is on screen, so the choice is made in the page:
    // setBtn if it is visible, sideCfg otherwise.
    await p.evaluate(() =>
      (
        document.getElementById(
          document.getElementById("setBtn")?.checkVisibility() ? "setBtn" : "sideCfg",
        ) as HTMLElement
      ).click(),
    );
    await p.waitForSelector("#setSheet.on");
  }
  // Nested pages can need several steps back. The loop ends once the button is hidden or its label
  // is no longer "Retour".
  while ((await p.isVisible("#setBack")) && (await p.getAttribute("#setBack", "aria-label")) === "Retour")
    await p.click("#setBack");
  if (rub) {
    await p.click(`#setRubs [data-rub="${rub}"]`);
    // A missing pane yields undefined, not false, so the wait goes on until the pane exists and is
    // shown.
    await p.waitForFunction((k) => document.getElementById(`pane-${k}`)?.hidden === false, rub);
  }
}

async function closeSettings(p: Page): Promise<void> {
  await p.click("#setX");
  await p.waitForSelector("#setSheet", { state: "hidden" });
}

/**
 * The walk calls open, measures scope, then calls close if there is one. A screen without close
 * hands its state to the next entry.
 */
interface Screen {
  name: string;
  /** Brings the screen up from the list (or leaves it there). */
  open(p: Page): Promise<void>;
  /** What is measured. */
  scope: string;
  /** Goes back to the list. */
  close?(p: Page): Promise<void>;
}

/**
 * Each value serves twice in settings(): as the data-rub of the row to click and as the end of the
 * pane's id, such as "pane-profil".
 */
const PAGES = ["profil", "confid", "notifbg", "discus", "sonvid", "stockage", "personnes", "about"];

/**
 * The order matters, since all entries run in turn on one page. "conversation" has no close, so
 * the entries after it start inside that conversation, and the last one returns to the list.
 */
const SCREENS: Screen[] = [
  { name: "list", open: toList, scope: "#list, #sideHead, #tabs, .home-top" },
  { name: "contacts tab", open: (p) => p.click("#tabContacts"), scope: "#list, #sideHead, #tabs, .home-top" },
  { name: "calls tab", open: (p) => p.click("#tabCalls"), scope: "#list, #sideHead, #tabs, .home-top" },
  {
    name: "files tab",
    open: async (p) => {
      await p.click("#tabFiles");
      await p.waitForSelector("#fHome");
    },
    scope: "#list, #sideHead, #tabs, .home-top",
    // Also undoes the contacts and calls tabs, which have no close of their own: the settings
    // screens that follow start from the conversation list.
    close: async (p) => {
      await p.click("#tabConv");
      await toList(p);
    },
  },
  {
    name: "add sheet",
    open: async (p) => {
      await p.click((await wide(p)) ? "#sideAdd" : "#addBtn");
      await p.waitForSelector("#addSheet.on");
    },
    scope: "#addSheet > .sheet",
    close: async (p) => {
      await p.keyboard.press("Escape");
      // waitForSelector waits for a visible element by default, and a closed sheet may be hidden.
      // "attached" checks the lost class alone.
      await p.waitForSelector("#addSheet:not(.on)", { state: "attached" });
    },
  },
  {
    name: "settings",
    open: (p) => settings(p),
    scope: "#setSheet > .sheet",
    close: closeSettings,
  },
  ...PAGES.map(
    (rub): Screen => ({
      name: `settings ${rub}`,
      open: (p) => settings(p, rub),
      scope: "#setSheet > .sheet",
      close: closeSettings,
    }),
  ),
  {
    name: "backup page",
    open: async (p) => {
      await settings(p, "profil");
      await p.click("#setRowAccts");
      await p.click("#paneSecours");
      await p.waitForSelector("#secGrid.new, #secGrid.kept", { state: "visible" });
      await p.click("#secShow");
      await p.waitForSelector("#secGrid.shown");
    },
    scope: "#setSheet > .sheet",
    close: closeSettings,
  },
  {
    name: "accounts",
    open: async (p) => {
      await settings(p, "profil");
      await p.click("#setRowAccts");
      await p.waitForSelector("#paneSecours", { state: "visible" });
    },
    scope: "#setSheet > .sheet",
    close: closeSettings,
  },
  {
    name: "report form",
    open: async (p) => {
      await settings(p, "test");
      await p.click("#betaRepRow");
      await p.waitForSelector("#betaRep.on");
    },
    scope: "#betaRep > .sheet",
    close: async (p) => {
      await p.keyboard.press("Escape");
      await p.waitForSelector("#betaRep:not(.on)", { state: "attached" });
      // Escape closes the form, and the settings sheet it was opened from may still be up
      // underneath.
      if (await p.isVisible("#setSheet")) await closeSettings(p);
    },
  },
  {
    name: "conversation",
    open: (p) => openBea(p),
    scope: "#chat, #bar-chat, .home-top",
  },
  {
    name: "sticker sheet",
    open: async (p) => {
      await p.click("#attBtn");
      await p.click("#attachSheet.on #attStk");
      await p.waitForSelector("#emoSheet.on #stkGrid .stk-c");
    },
    scope: "#emoSheet > .sheet",
    close: async (p) => {
      await p.keyboard.press("Escape");
      await p.waitForSelector("#emoSheet:not(.on)", { state: "attached" });
    },
  },
  {
    name: "contact page",
    open: async (p) => {
      await p.click("#title");
      await p.waitForSelector("#contactSheet.on");
    },
    scope: "#contactSheet > .sheet",
    close: async (p) => {
      await p.keyboard.press("Escape");
      await p.waitForSelector("#contactSheet:not(.on)", { state: "attached" });
    },
  },
  {
    name: "emoji sheet",
    open: async (p) => {
      await p.click("#emoBtn");
      await p.waitForSelector("#emoSheet.on .emo-list");
    },
    scope: "#emoSheet > .sheet",
    close: async (p) => {
      await p.keyboard.press("Escape");
      await p.waitForSelector("#emoSheet:not(.on)", { state: "attached" });
    },
  },
  {
    name: "photo sheet",
    open: async (p) =>
      pickPhoto(p, "rouge.jpg", await drawnJpeg(p, 600, 400, [["#d02020", 0, 0, 600, 400]], 0.9)),
    scope: "#imgPrev > .sheet",
    close: async (p) => {
      // Counted before sending, so the wait can ask for exactly one more: with two photos of one's
      // own already there, it ends at three. The earlier ones must have their blob image too. The
      // viewer entry then opens the last of them.
      const n = await p.locator("#chat .msg.me[data-kind='img']").count();
      await p.click("#prevGo");
      await p.waitForFunction(
        (k) =>
          document.querySelectorAll("#chat .msg.me[data-kind='img'] .imgopen img[src^='blob:']").length === k,
        n + 1,
      );
    },
  },
  {
    name: "viewer",
    open: async (p) => {
      await p.click("#chat .msg.me[data-kind='img'] >> nth=-1 >> .imgopen");
      await p.waitForSelector("#viewer.on #vwImg[src^='blob:']");
    },
    scope: "#viewer",
    close: async (p) => {
      await p.click("#vwClose");
      await p.waitForSelector("#viewer", { state: "hidden" });
    },
  },
  {
    name: "message menu",
    open: async (p) => {
      await p.click("#chat .msg >> nth=-2", { button: "right" });
      await p.waitForSelector("#msgSheet.on");
    },
    scope: "#msgSheet > .sheet",
    close: async (p) => {
      await p.keyboard.press("Escape");
      await p.waitForSelector("#msgSheet", { state: "hidden" });
      await toList(p);
    },
  },
];

const THEMES: Theme[] = ["dark", "light"];

// Two themes by three sizes give six tests that share one browser. Each creates its own devices,
// so no walk sees another's storage or open sheets.
describe.concurrent("every screen, measured", () => {
  for (const theme of THEMES)
    for (const size of SIZES)
      test(`at ${size.width} in the ${theme} theme`, { timeout: 150_000 }, async () => {
        const at = `${size.width}-${theme}`;
        const found: Record<string, string[]> = {};

        // the welcome of a new account
        const fresh = await newDevice(browser);
        // Set before the app opens, because an init script runs ahead of the page's own scripts:
        // the first drawing already has the right theme.
        await fresh.addInitScript((t) => localStorage.setItem("orvane-theme", t), theme);
        const w = await openApp(fresh);
        await w.setViewportSize(size);
        await w.waitForSelector("#welcome:not([hidden])");
        await settle(w, "#welcome");
        found[`welcome at ${at}`] = await faultsOf(w, "#welcome");
        await fresh.close();

        const d = await looksDevice(browser, {
          theme,
          size,
          msgs: mixedConversation(Date.now()),
          more: inviting,
          // a tester, who has the stickers, having read the testers' news already
          kv: { "orvane-beta": JSON.stringify({ st: "active" }), "orvane-nouveautes": '["grp"]' },
        });
        const p = d.page;
        // A step that hangs fails after 10 s on its own selector, well before the 150 s limit of
        // the whole test.
        p.setDefaultTimeout(10_000);
        for (const s of SCREENS) {
          await s.open(p);
          await settle(p);
          // Faults are collected and not asserted here, so one run reports every faulty screen of
          // the walk.
          found[`${s.name} at ${at}`] = await faultsOf(p, s.scope);
          await s.close?.(p);
        }
        // Keys read like "list at 393-dark". A key on the waiting list must still have faults, or
        // the test asks for its removal; for other keys, only non-empty results are kept, so a
        // faultless walk compares {} with {}.
        const still: Record<string, string[]> = {};
        for (const [k, v] of Object.entries(found))
          if (k in AWAITING_OTHER_BRANCH) expect(v, `${k} is mended: take it off the list`).not.toEqual([]);
          else if (v.length) still[k] = v;
        expect(still).toEqual({});
        expect(d.errors).toEqual([]);
        await p.context().close();
      });
});
