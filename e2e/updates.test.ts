// Updates as the desktop hosts give them, against a recording stand-in of the
// shell's bridge: on Linux the band "Nouvelle version installée" and its
// restart, which waits for a call; on Windows the check 8 s after the account
// opens, the one-time offer, the download's progress and the installation,
// and a refused file.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { rowOf, seededDevice, WAIT } from "./devices";
import { holdClock, relayAndBrowser, sizeTo } from "./harness";

// a microphone for the call: without one the call ends as it begins
const live = relayAndBrowser(["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"]);
/**
 * Bea's code serves twice: it finds her row in the conversation list, and it is the peer expected
 * back in the restart request.
 */
const BEA = vectors.codes.bob;

/**
 * The window fields through which the bridge inside the page and the test outside it meet. The
 * test reaches them through page.evaluate, since neither side shares variables with the other.
 */
interface Rec {
  /**
   * One pair per recorded request, in call order: its name and its argument, or null when the
   * request takes none.
   */
  __calls: Array<[string, unknown]>;
  __reopen: unknown;
  /**
   * Stays null until the page registers for "updProgress". The test calls it with "?.", so a page
   * that did not register shows up as a timeout on the percentage, not as a crash.
   */
  __prog: ((p: unknown) => void) | null;
  /**
   * Set when updGet is called; calling it settles that pending download one way or the other.
   */
  __getDone: (() => void) | null;
  /**
   * Any truthy value makes the download reject with it as the error's message; a falsy one lets it
   * resolve.
   */
  __getFail: string;
  ovDesk: unknown;
}

/** Before the page: a Linux bridge whose update report says a newer version is installed. */
function linuxBridge(reopen: unknown): void {
  // This function is serialised and run in the page before the page's own scripts, so it can use
  // its argument and the page's globals but no constant of this module.
  const w = window as unknown as Rec;
  w.__calls = [];
  w.ovDesk = {
    desktop: true,
    os: "linux",
    // The reopen note is handed back as the test gave it: null in the call test, an account and a
    // peer in the test of the reopened conversation.
    updState: async () => {
      w.__calls.push(["updState", null]);
      return { watch: true, newer: true, behind: false, ver: "0.3.13", reopen };
    },
    // The listener is accepted but not called, so what the page knows of the update comes from the
    // answers of updState alone.
    onUpd: () => {},
    // Records where to come back to and restarts nothing, so the same page stays up and the test
    // can go on to close the band.
    restart: async (o: unknown) => {
      w.__calls.push(["restart", o]);
      return { ok: true };
    },
  };
}

/** Before the page: a Windows bridge with the four update requests. */
function windowsBridge(fail: string): void {
  const w = window as unknown as Rec;
  w.__calls = [];
  w.__prog = null;
  w.__getDone = null;
  w.__getFail = fail;
  // 64 hexadecimal digits, the length of a SHA-256 digest. The test rebuilds the same string to
  // check updGet, because this constant lives in the page.
  const sha = "ab".repeat(32);
  w.ovDesk = {
    desktop: true,
    os: "win32",
    updState: async () => ({ watch: false, newer: false, behind: false, ver: "", reopen: null }),
    // Announces code 40 beside a current code of 30, the case of an installed version that is
    // behind. The code and digest given here must come back unchanged in updGet.
    updCheck: async () => {
      w.__calls.push(["updCheck", null]);
      return {
        ok: true,
        version: "0.4.0",
        code: 40,
        size: 2_000_000,
        sha256: sha,
        notes: "Les groupes arrivent.",
        current: 30,
      };
    },
    // The promise is left pending, which keeps the download open while the test feeds progress and
    // reads the page.
    updGet: (o: unknown) => {
      w.__calls.push(["updGet", o]);
      return new Promise((resolve, reject) => {
        // Despite its name it ends the download either way: with "hash" in __getFail it rejects,
        // as for a digest that does not match.
        w.__getDone = () => (w.__getFail ? reject(new Error(w.__getFail)) : resolve({ ok: true }));
      });
    },
    updCancel: async () => ({ ok: true }),
    updInstall: async (o: unknown) => {
      w.__calls.push(["updInstall", o]);
      return { ok: true };
    },
    // Keeps just the progress callback; a registration under another name is ignored.
    addListener: (name: string, fn: (p: unknown) => void) => {
      if (name === "updProgress") w.__prog = fn;
    },
  };
}

/**
 * Filters inside the page and returns the arguments alone, in call order. Requests leave
 * asynchronously, so a test that expects one polls this, while a plain read serves to show that
 * none was made.
 */
const calls = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as Rec).__calls.filter(([k]) => k === n).map(([, v]) => v), name);

/**
 * innerText gives the text as rendered, with a line break between blocks; this is why the expected
 * band texts contain "\n".
 */
const textOf = (page: Page, sel: string) => page.locator(sel).innerText();

test("Linux: the band offers the restart, which waits for a call and then names the open conversation", async () => {
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    media: true,
    // the page's own clock, held while the call starts
    init: async (ctx) => {
      // Installed before the page loads, so that the timers the page sets are already under the
      // test's control.
      await ctx.clock.install();
      await ctx.addInitScript(linuxBridge, null);
    },
  });
  // Bea online, so that Ana's call rings
  const bea = await seededDevice(
    live.browser,
    live.relay.url,
    vectors.bob,
    "Bea",
    vectors.codes.alice,
    "Ana",
    vectors.alice,
  );
  try {
    await sizeTo(d.page, { width: 1280, height: 800 });
    // The band appears with no action from the test: the bridge's report of a newer version is
    // enough.
    await d.page.waitForSelector("#lxNew:not([hidden])");
    expect(await textOf(d.page, "#lxNew .hbd-t")).toBe(
      "Nouvelle version installée\n0.3.13, prête dès que tu redémarres",
    );
    expect(await textOf(d.page, "#lxNewGo")).toBe("Redémarrer");
    await d.page.click(rowOf(BEA));
    // Bea's presence has to reach Ana first; a call placed before the dot turns on could find
    // nobody to ring.
    await d.page.waitForFunction(
      () => document.getElementById("peerDot")?.classList.contains("on") === true,
      null,
      {
        timeout: WAIT,
      },
    );
    await holdClock(d.page);
    await d.page.click("#callAud");
    await d.page.waitForSelector("#callView:not([hidden])", { timeout: WAIT });
    // within a second of the page's clock, held still here: no beat has come, the call itself repaints it
    expect(await textOf(d.page, "#lxNewGo")).toBe("Après l’appel");
    expect(await d.page.locator("#lxNewGo").isDisabled()).toBe(true);
    // Timers run again from here. The label may then return through the end of the call or through
    // a later beat, and the wait below accepts both.
    await d.page.clock.resume();
    // hung up here, unless Bea's side has ended it meanwhile
    await d.page.evaluate(() =>
      (document.querySelector('#cvActs [data-act="end"]') as HTMLElement | null)?.click(),
    );
    await d.page.waitForFunction(() => document.querySelector("#lxNewGo")?.textContent === "Redémarrer");
    await d.page.click("#lxNewGo");
    // Account 0 and the open peer: the same shape as the note given to the page in the next test,
    // so the two tests cover both ends of a restart.
    await expect.poll(() => calls(d.page, "restart")).toEqual([{ acct: 0, peer: BEA }]);
    // the cross hides the band until the next start; the Version entry still offers the restart
    await d.page.click("#lxNewX");
    await d.page.waitForSelector("#lxNew", { state: "hidden" });
    expect(d.errors).toEqual([]);
  } finally {
    // Both devices are closed even when an expectation fails, since the relay and the browser are
    // shared by the other tests here.
    await d.ctx.close();
    await bea.ctx.close();
  }
});

test("Linux: a restart's note reopens its conversation once the account is open", async () => {
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    // The second argument becomes the bridge's reopen value. No row is clicked in this test, so
    // the note alone has to open the conversation.
    init: (ctx) => ctx.addInitScript(linuxBridge, { acct: 0, peer: BEA }),
  });
  try {
    // Both conditions matter: the view says that a conversation is shown, the title says that it
    // is Bea's.
    await d.page.waitForFunction(
      () =>
        document.documentElement.dataset.view === "chat" &&
        document.getElementById("titleBox")?.textContent?.includes("Bea") === true,
    );
    expect(d.errors).toEqual([]);
  } finally {
    await d.ctx.close();
  }
});

// The second column plays two parts: it is the error handed to the bridge, and it selects which
// ending the test expects.
test.each([
  ["a verified file is installed on the conversation left open", ""],
  ["a file that does not match its digest installs nothing", "hash"],
])("Windows: %s", async (_n, fail) => {
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    init: async (ctx) => {
      await ctx.clock.install();
      await ctx.addInitScript(windowsBridge, fail);
    },
  });
  try {
    await sizeTo(d.page, { width: 1280, height: 800 });
    // Read before the clock is moved: the account is open, and the check must not have gone out
    // yet.
    expect(await calls(d.page, "updCheck")).toEqual([]);
    // 8,500 ms steps just past the 8 s delay without waiting for it in real time.
    await d.page.clock.fastForward(8_500);
    await expect.poll(() => calls(d.page, "updCheck")).toHaveLength(1);
    // the offer comes 400 ms after the automatic check, once
    await d.page.clock.fastForward(1_000);
    await d.page.waitForSelector("#updAsk.on");
    expect(await textOf(d.page, "#updAskT")).toBe("Nouvelle version 0.4.0");
    // The bridge's notes begin with a capital, "Les groupes"; the page lowers it because the text
    // continues a sentence after the colon.
    expect(await textOf(d.page, "#updAskN")).toBe("Nouveau en 0.4.0 : les groupes arrivent.");
    expect(await textOf(d.page, "#updAskNo")).toBe("Plus tard");
    await d.page.click("#updAskGo");
    // The page asks for the file by the code and digest it was offered, so the download is tied to
    // the version the user accepted.
    await expect.poll(() => calls(d.page, "updGet")).toEqual([{ code: 40, sha256: "ab".repeat(32) }]);
    await d.page.waitForSelector("#updPage");
    // 1,000,000 of 2,000,000 bytes is the 50 % awaited below. The pattern leaves the wording of
    // the amounts free and fixes the percentage.
    await d.page.evaluate(() => (window as unknown as Rec).__prog?.({ done: 1_000_000, total: 2_000_000 }));
    await d.page.waitForFunction(() =>
      /sur .* · 50 %$/.test(document.querySelector("#updL")?.textContent ?? ""),
    );
    expect(await textOf(d.page, "#updT")).toBe("Téléchargement…");
    // Up to here the download was pending, hence the title "Téléchargement…"; this call resolves
    // or rejects it.
    await d.page.evaluate(() => (window as unknown as Rec).__getDone?.());
    if (!fail) {
      await expect.poll(() => calls(d.page, "updInstall")).toEqual([{ acct: 0, peer: "" }]);
      // The bridge's updInstall does not close the application, so this last title stays on screen
      // to be read.
      await d.page.waitForFunction(() => document.querySelector("#updT")?.textContent === "Installation…");
    } else {
      await d.page.waitForFunction(
        () => document.querySelector("#updT")?.textContent === "Mise à jour impossible",
      );
      expect(await textOf(d.page, "#updN")).toBe(
        "Le fichier reçu ne correspond pas à celui annoncé : rien n’est installé.",
      );
      // no browser download is offered for a file that failed its check
      expect(await d.page.locator("#updAlt").isHidden()).toBe(true);
      // Read once the failure is displayed, so a request sent on the way to that screen would
      // already be recorded.
      expect(await calls(d.page, "updInstall")).toEqual([]);
    }
    expect(d.errors).toEqual([]);
  } finally {
    await d.ctx.close();
  }
});

/** The site's own files, as the web site would serve them beside the page. */
async function siteFiles(ctx: import("playwright-core").BrowserContext, page: unknown, windows: unknown) {
  // The routes belong to the context and are set before the page loads, so its first request
  // already gets these answers. The pattern matches on the file name, whatever the host.
  await ctx.route("**/page.json", (r) =>
    r.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(page) }),
  );
  // The record is sent as given, with no shape imposed, which lets a test serve an empty or a
  // malformed one.
  await ctx.route("**/windows.json", (r) =>
    r.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(windows) }),
  );
}

test("the site: back closes an open sheet and the page stays; a newer published version offers the reload", async () => {
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    // No desktop bridge is put in the page here, so it behaves as the web site and compares itself
    // with this published version.
    init: (ctx) => siteFiles(ctx, { version: "9.0.0.1" }, {}),
  });
  try {
    await sizeTo(d.page, { width: 393, height: 852 });
    await d.page.waitForSelector("#siteNew:not([hidden])");
    expect(await textOf(d.page, "#siteNew .hbd-t")).toBe(
      "Nouvelle version de Orvane\n9.0.0.1 · rien de ce qui est ici ne se perd",
    );
    expect(await textOf(d.page, "#siteNewGo")).toBe("Recharger");
    // Clicked from script, which works even if the button is not visible at this width; a
    // Playwright click would wait for it to be visible.
    await d.page.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
    await d.page.waitForSelector("#setSheet:not([hidden])");
    // The sheet must have its own history entry before going back; otherwise Back would leave the
    // page instead of closing the sheet.
    await d.page.waitForFunction(() => (history.state as { ovBack?: number } | null)?.ovBack === 1);
    const at = d.page.url();
    // Back stays within the same document, so the outcome of the navigation call is ignored and
    // the checks below decide.
    await d.page.goBack({ waitUntil: "commit" }).catch(() => undefined);
    await d.page.waitForSelector("#setSheet", { state: "hidden" });
    expect(d.page.url()).toBe(at);
    expect(await d.page.isVisible("#list")).toBe(true);
    expect(d.errors).toEqual([]);
  } finally {
    await d.ctx.close();
  }
});

test("the site on Windows: a valid installer record brings the bar « Orvane pour Windows »; a four-number version brings none", async () => {
  const WIN =
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36";
  // The two records differ in their version alone, three numbers against four, so the presence of
  // the bar depends on that.
  for (const [rec, bar] of [
    [{ version: "0.1.0", size: 88_000_000 }, true],
    [{ version: "0.1.0.2", size: 88_000_000 }, false],
  ] as const) {
    // A new device for each record: closing the bar is remembered in localStorage, and a shared
    // device would hide it in the second case.
    const d = await seededDevice(
      live.browser,
      live.relay.url,
      vectors.alice,
      "Ana",
      BEA,
      "Bea",
      vectors.bob,
      {
        init: async (ctx) => {
          await siteFiles(ctx, { version: "0.1.0" }, rec);
          // Changes what the page's scripts read from navigator; the header sent with requests
          // stays the browser's own. The string is passed as an argument because the function
          // cannot see WIN.
          await ctx.addInitScript(
            (ua) => Object.defineProperty(navigator, "userAgent", { get: () => ua }),
            WIN,
          );
        },
      },
    );
    try {
      await sizeTo(d.page, { width: 1280, height: 800 });
      if (bar) {
        await d.page.waitForSelector("#dlBar:not([hidden])");
        expect(await textOf(d.page, "#dlBar .hbd-t")).toBe("Orvane pour Windows");
        expect(await textOf(d.page, "#dlBarGo")).toBe("Télécharger");
        expect(await d.page.getAttribute("#dlBarGo", "href")).toBe("https://orvane.app/Orvane-Setup.exe");
        // closing it keeps it closed for the device, with the notice where the link stays
        await d.page.click("#dlBarX");
        await d.page.waitForSelector("#dlBar", { state: "hidden" });
        expect(await d.page.evaluate(() => localStorage.getItem("orvane-dl-x"))).toBe("1");
      } else {
        // A missing bar proves something only after the record was fetched. Checked earlier, the
        // expectation below would pass simply because nothing had loaded.
        await expect
          .poll(() =>
            d.page.evaluate(() =>
              performance.getEntriesByType("resource").some((e) => e.name.endsWith("/windows.json")),
            ),
          )
          .toBe(true);
        expect(await d.page.isVisible("#dlBar")).toBe(false);
      }
      expect(d.errors).toEqual([]);
    } finally {
      await d.ctx.close();
    }
  }
});
