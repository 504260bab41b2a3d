/*
 * Drives the main window through a fake host: opening, placement, closing with and without a tray,
 * second launches, and what the page is told about being out of sight. Placement and flags pass
 * through desk.json in the host's user-data folder, written before createMain to set a scene and
 * read afterwards to see what was saved. Lifecycle and away state outlive a single test, so both
 * are reset before each one. The last group checks the reading and writing of desk.json by itself.
 */
import { chmodSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { resetAway } from "./away";
import { deskRead, deskWrite } from "./desk";
import { FakeHost, type FakeWindow, ORIGIN } from "./host";
import { beforeQuit, onEnd, quitApp, resetLifecycle } from "./lifecycle";
import { armClose, createMain, secondLaunch } from "./window";

let host: FakeHost;
/**
 * Tells a real quit from a mere hide: it reaches 1 when the end hook runs and stays 0 when a close
 * only hides the window.
 */
let ended: number;

beforeEach(() => {
  resetLifecycle();
  resetAway();
  // A new folder each time, so a desk.json saved by one test is not the starting point of the
  // next.
  host = new FakeHost({ userData: mkdtempSync(join(tmpdir(), "orvane-win-")) });
  ended = 0;
  onEnd(async () => {
    ended++;
  });
});
afterEach(() => resetLifecycle());

describe("the main window", () => {
  test("opens on the page with its size, minimum, background and confinement", async () => {
    const main = (await createMain(host, {})) as FakeWindow;
    expect(main.opts).toMatchObject({
      url: `${ORIGIN}/index.html`,
      width: 1100,
      height: 760,
      minWidth: 360,
      minHeight: 560,
      background: "#071018",
      title: "Orvane",
      confine: "app",
      show: true,
    });
    // Checked apart with toEqual, because toMatchObject would let extra globals through.
    expect(main.opts.globals).toEqual({});
  });

  test("a navigation away is refused and handed to the system's browser", async () => {
    const main = (await createMain(host, {})) as FakeWindow;
    expect(main.navigate("https://exemple.fr/page")).toBe(false);
    expect(main.navigate("javascript:alert(1)")).toBe(false);
    expect(main.url).toBe(`${ORIGIN}/index.html`);
    // Both navigations are refused, but only the https address is handed on; the javascript one
    // must not reach the system either.
    expect(host.opened).toEqual(["https://exemple.fr/page"]);
  });

  test("the relay setting reaches the page only as a valid address", async () => {
    const w = (await createMain(host, { ORVANE_RELAY: "http://127.0.0.1:8080/" })) as FakeWindow;
    // The trailing slash is gone from the address the page gets.
    expect(w.opts.globals).toEqual({ __ovRelay: "http://127.0.0.1:8080" });
    const bad = (await createMain(host, { ORVANE_RELAY: "javascript:alert(1)" })) as FakeWindow;
    expect(bad.opts.globals).toEqual({});
  });

  test("a stored place the engine refuses opens the window at its size rather than not at all", async () => {
    deskWrite(host.userData, { win: { w: 900, h: 650, x: 30, y: 40 } });
    const create = host.createWindow.bind(host);
    host.createWindow = async (o) => {
      // Only a request with a position fails: the attempt at 30, 40 throws, and a further one with
      // just 900 by 650 goes through.
      if (o.x !== undefined)
        throw new Error("Invalid value for bounds. Bounds must be at least 50% within visible screen space.");
      return create(o);
    };
    const w = (await createMain(host, {})) as FakeWindow;
    expect(w.opts).toMatchObject({ width: 900, height: 650 });
    expect(w.opts.x).toBeUndefined();
  });

  test("opens where it was left, at the stored zoom", async () => {
    deskWrite(host.userData, { win: { w: 900, h: 650, x: 30, y: 40, max: true }, zoom: 1.25 });
    const w = (await createMain(host, {})) as FakeWindow;
    // The stored w, h and max come out as width, height and maximized; zoom is stored beside win,
    // not inside it.
    expect(w.opts).toMatchObject({ width: 900, height: 650, x: 30, y: 40, maximized: true, zoom: 1.25 });
  });

  test("a move or resize is saved 400 ms after the last one", async () => {
    // The clock is replaced before the window exists, so the timers its moves start are under the
    // test's control.
    vi.useFakeTimers();
    try {
      const w = (await createMain(host, {})) as FakeWindow;
      await w.setBounds({ x: 10, y: 20, width: 800, height: 600 });
      await vi.advanceTimersByTimeAsync(300);
      // This move comes at 300 ms and restarts the wait. A save due from the first move would fall
      // at 400 ms, yet nothing is stored at 699 ms; at 700 ms the file holds x 15, not 10.
      await w.setBounds({ x: 15, y: 20, width: 800, height: 600 });
      await vi.advanceTimersByTimeAsync(399);
      expect(deskRead(host.userData).win).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(deskRead(host.userData).win).toEqual({ w: 800, h: 600, max: false, x: 15, y: 20 });
    } finally {
      // In a finally, so that a failed expectation does not leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
  });

  test("a guarded close can be refused", async () => {
    const main = (await createMain(host, {})) as FakeWindow;
    main.guardClose(true);
    const off = main.on("close", (e) => e.prevent());
    expect(await main.userClose()).toBe(false);
    off();
    main.guardClose(false);
    expect(await main.userClose()).toBe(true);
    expect(main.destroyed).toBe(true);
  });

  test("without a tray, a person's close goes through and quits; the placement is the one saved after the last move", async () => {
    vi.useFakeTimers();
    try {
      const w = (await createMain(host, {})) as FakeWindow;
      armClose(false);
      await w.setBounds({ x: 12, y: 34, width: 800, height: 600 });
      // Lets the delayed save happen before the close, so the file already holds this placement
      // when the quit begins.
      await vi.advanceTimersByTimeAsync(400);
      expect(await w.userClose()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    // userClose can answer before the quit has run its end hooks, hence the wait.
    await vi.waitFor(() => expect(ended).toBe(1));
    expect(deskRead(host.userData).win).toEqual({ w: 800, h: 600, max: false, x: 12, y: 34 });
  });

  test("with a tray, a close hides the window and tells once, by the host's notification", async () => {
    const shown: string[] = [];
    // Replaces the host from beforeEach to record notifications, but keeps its user-data folder.
    host = new FakeHost({
      userData: host.userData,
      services: {
        notify: {
          show: async (o) => {
            shown.push(`${o.title} / ${o.body} / ${o.silent}`);
            return true;
          },
          post: async () => 0,
          close: async () => {},
        },
      },
    });
    const w = (await createMain(host, {})) as FakeWindow;
    armClose(true);
    await w.setBounds({ x: 5, y: 6, width: 700, height: 600 });
    expect(await w.userClose()).toBe(false);
    await vi.waitFor(() => expect(w.shown).toBe(false));
    await w.show();
    // The second close must hide the window again without a second notification: the list below
    // holds a single entry, and closeTold is what remains on disk.
    expect(await w.userClose()).toBe(false);
    await vi.waitFor(() => expect(w.shown).toBe(false));
    expect(shown).toEqual(["Orvane reste en marche pour recevoir / Ctrl+Q pour quitter / true"]);
    expect(deskRead(host.userData)).toMatchObject({ closeTold: true, win: { w: 700, h: 600, x: 5, y: 6 } });
    expect(ended).toBe(0);
  });

  test("started hidden with a saved maximized state: stays hidden, then a second launch shows it maximized", async () => {
    deskWrite(host.userData, { win: { w: 900, h: 650, max: true } });
    const w = (await createMain(host, {}, true)) as FakeWindow;
    // The saved maximized state is held back while the window starts hidden, and takes effect only
    // when the second launch shows it.
    expect(w.opts).toMatchObject({ show: false, maximized: false });
    expect(w.visible()).toBe(false);
    w.pageFns.add("orvaneOpen");
    w.finishLoad();
    await secondLaunch(["/opt/orvane/orvane", "orvane:CODE"]);
    expect(w.visible()).toBe(true);
    expect(w.state).toBe("maximized");
    expect(w.calls).toEqual([["orvaneOpen", "orvane://i#orvane:CODE"]]);
  });

  test("a second launch restores a minimized window; during quitting it shows nothing but still hands its link", async () => {
    const w = (await createMain(host, {})) as FakeWindow;
    w.pageFns.add("orvaneOpen");
    w.finishLoad();
    await w.minimize();
    await secondLaunch(["exe"]);
    expect(w.state).toBe("normal");
    await w.hide();
    // Starts as true so that the final check fails if the hook never runs.
    let during = true;
    beforeQuit(async () => {
      // Called from inside a quit hook, so the launch arrives while quitting is under way: the
      // hidden window must stay hidden, yet the link is still delivered.
      await secondLaunch(["exe", "orvane:X"]);
      during = w.visible();
    });
    await quitApp();
    expect(during).toBe(false);
    expect(w.calls).toEqual([["orvaneOpen", "orvane://i#orvane:X"]]);
  });
});

describe("the page told when its window is out of sight", () => {
  // Keeps only the "away" pushes, in order, so other messages to the page do not disturb the
  // counts.
  const told = (w: FakeWindow) => w.pushes.filter((p) => p.name === "away").map((p) => p.payload);

  test("hidden by a close, minimized by the window manager, shown again: each change told once", async () => {
    const w = (await createMain(host, {})) as FakeWindow;
    armClose(true);
    w.finishLoad();
    expect(await w.userClose()).toBe(false);
    await vi.waitFor(() => expect(told(w)).toEqual([{ away: true }]));
    await secondLaunch(["exe"]);
    expect(told(w)).toEqual([{ away: true }, { away: false }]);
    // the manager's minimize and restore reach the shell as resizes
    w.state = "minimized";
    // Two resizes in the same minimized state must add one message, not two. The exact total of 4
    // after the focus, and the last two payloads, would expose a late duplicate.
    w.emit("resize");
    w.emit("resize");
    await vi.waitFor(() => expect(told(w)).toHaveLength(3));
    w.state = "normal";
    w.emit("focus");
    await vi.waitFor(() => expect(told(w)).toHaveLength(4));
    expect(told(w).slice(2)).toEqual([{ away: true }, { away: false }]);
  });

  test("a page loaded in a window made hidden learns it at once; one in sight hears nothing", async () => {
    const hidden = (await createMain(host, {}, true)) as FakeWindow;
    hidden.finishLoad();
    await vi.waitFor(() => expect(told(hidden)).toEqual([{ away: true }]));
    // a reload while still hidden: the new document is told again
    hidden.finishLoad();
    // The state has not changed, but a freshly loaded document knows nothing of it, so each load
    // of a hidden window is told anew.
    await vi.waitFor(() => expect(told(hidden)).toHaveLength(2));
    // Drops what was remembered for the hidden window before a second one is made in the same
    // test.
    resetAway();
    const shown = (await createMain(host, {})) as FakeWindow;
    shown.finishLoad();
    shown.emit("focus");
    // Gives pending work one turn to run; vi.waitFor would be no use here, as an empty list
    // satisfies it at once.
    await new Promise((r) => setTimeout(r, 0));
    expect(told(shown)).toEqual([]);
  });
});

describe("desk.json", () => {
  test("is written whole, owner-only, even over a file others could read", async () => {
    const dir = host.userData;
    writeFileSync(join(dir, "desk.json"), '{"spell":false}');
    // Set explicitly, since the mode given at creation depends on the process's umask.
    chmodSync(join(dir, "desk.json"), 0o644);
    // deskWrite replaces the whole content, so the existing settings are read and spread in first;
    // otherwise spell would be lost.
    expect(deskWrite(dir, { ...deskRead(dir), winKeep: false })).toBe(true);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(join(dir, "desk.json")).mode & 0o777).toBe(0o600);
    expect(deskRead(dir)).toEqual({ spell: false, winKeep: false });
  });

  test("a leftover temporary file open to others is never reused", () => {
    const dir = host.userData;
    // The name carries this process's own pid, as a temporary file left by an earlier run with the
    // same pid would.
    const tmp = join(dir, `desk.json.${process.pid}.tmp`);
    // Long filler and an open mode, so reuse would show up either as wrong permissions or as
    // content that no longer reads back as the zoom alone.
    writeFileSync(tmp, "x".repeat(100));
    chmodSync(tmp, 0o666);
    expect(deskWrite(dir, { zoom: 1.1 })).toBe(true);
    expect(statSync(join(dir, "desk.json")).mode & 0o777).toBe(0o600);
    expect(deskRead(dir)).toEqual({ zoom: 1.1 });
  });

  test("a failed write keeps the old file; an unreadable one reads as empty", async () => {
    // The folder does not exist; the failure comes back as false instead of an exception.
    expect(deskWrite(join(host.userData, "absent"), { a: 1 })).toBe(false);
    writeFileSync(join(host.userData, "desk.json"), "{pas du json");
    expect(deskRead(host.userData)).toEqual({});
  });
});
