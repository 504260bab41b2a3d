/*
 * Runs the share bar against a fake host with one 1920 × 1080 screen, so that its window,
 * placement and messages can be checked without a desktop. Before each test the module-level state
 * is reset, a new host is wired to the bridge and a main window is made; the helpers read these
 * shared variables when called. A test opens the bar by a request from the main window, sends size
 * reports or taps as the bar's page would, then reads the fake window's rectangle or the pushes
 * the main page got. Pending promises and timers must be let run between a message and its check.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { dispatch, dispatchMessage, resetBridge } from "./bridge";
import { FakeHost, type FakeWindow } from "./host";
import { onEnd, quitApp, resetLifecycle } from "./lifecycle";
import { registerRequests } from "./requests";
import { barSize, resetShareBar, shareBarWindow } from "./share-bar";
import { createMain } from "./window";

let host: FakeHost;
let main: FakeWindow;
/**
 * A fixed clock handed to shareBar, so that the accepted range of start times is tested against
 * known numbers.
 */
const NOW = 1_800_000_000_000;

beforeEach(async () => {
  resetLifecycle();
  resetBridge();
  resetShareBar(true);
  onEnd(async () => {});
  host = new FakeHost({
    userData: mkdtempSync(join(tmpdir(), "orvane-bar-")),
    screens: [
      {
        id: "1",
        primary: true,
        scale: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 30, width: 1920, height: 1050 },
      },
    ],
  });
  host.onRequest(dispatch);
  host.onMessage(dispatchMessage);
  registerRequests(host, {});
  main = (await createMain(host, {})) as FakeWindow;
  // The main window's centre is x = 650 while the screen's is 960, so the expected places below
  // show that the bar is centred on the work area, not over this window.
  main.rect = { x: 100, y: 100, width: 1100, height: 760 };
});

/**
 * The cast hides the null that shareBarWindow gives when no bar is open; call this only while one
 * is expected.
 */
const bar = () => shareBarWindow() as FakeWindow;
/**
 * A field in `o` overrides the defaults, since it is spread last.
 */
const share = (o: Record<string, unknown> = {}) =>
  host.request(main, "share-bar", [{ on: true, mic: true, ...o }]);
/**
 * A zero timer fires after the promise callbacks already queued. Under fake timers it would wait
 * for the clock to be advanced, so those tests use their own `tick`.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/** Holds the bar's moves until the returned function is called; then each is done in turn. */
function holdMoves(b: FakeWindow): () => void {
  // Bound before the method is replaced below; otherwise the wrapper would call itself.
  const move = b.setBounds.bind(b);
  let moved: () => void = () => {};
  // The executor runs at once, so `moved` is the real resolver before the function returns. Once
  // resolved, the promise lets later moves through without holding them.
  const held = new Promise<void>((r) => (moved = r));
  b.setBounds = async (r) => {
    await held;
    await move(r);
  };
  return () => moved();
}

describe("the share bar", () => {
  test("opens hidden on barre.html, gets the state, and its first size places it 8 px below the work area's top", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const tick = () => vi.advanceTimersByTimeAsync(0);
    try {
      const asked = share({ since: Date.now() - 1000, muted: true, theme: "light" });
      await tick();
      expect(await asked).toBe(true);
      const b = bar();
      expect(b.opts).toMatchObject({
        url: `${host.origin}/barre.html`,
        width: 440,
        height: 72,
        show: false,
        confine: "none",
      });
      expect(b.opts.preload).not.toContain("ovDesk");
      b.finishLoad();
      await tick();
      expect(b.pushes.at(-1)).toMatchObject({
        name: "state",
        payload: { mic: true, muted: true, light: true },
      });
      host.message(b, "share-bar-size", [2000, 10]);
      await tick();
      // The reported 2000 × 10 is brought to 900 × 40, then centred: (1920 - 900) / 2 = 510, and
      // 30 + 8 = 38 from the top.
      expect(b.rect).toEqual({ x: 510, y: 38, width: 900, height: 40 });
      // the window manager still places it as it first shows it: put back once seen standing there
      b.rect = { ...b.rect, y: 60 };
      await vi.advanceTimersByTimeAsync(400);
      expect(b.rect).toEqual({ x: 510, y: 38, width: 900, height: 40 });
      // once it has stood placed, a move is the person's: wider around its centre, same top;
      // the same size again moves nothing
      await vi.advanceTimersByTimeAsync(2500);
      b.rect = { ...b.rect, x: 600 };
      host.message(b, "share-bar-size", [399.2, 56]);
      await tick();
      // The moved bar's centre is 600 + 450 = 1050; 399.2 rounds up to 400, so the left edge
      // becomes 1050 - 200 = 850.
      expect(b.rect).toEqual({ x: 850, y: 38, width: 400, height: 56 });
      b.rect = { ...b.rect, x: 3 };
      host.message(b, "share-bar-size", [400, 56]);
      await tick();
      expect(b.rect.x).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  test("a put-back queued behind resizes puts the bar at the newest place, not the one it saw", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const tick = () => vi.advanceTimersByTimeAsync(0);
    try {
      await tick();
      await share();
      const b = bar();
      b.finishLoad();
      await tick();
      host.message(b, "share-bar-size", [2000, 10]);
      await tick();
      expect(b.rect).toEqual({ x: 510, y: 38, width: 900, height: 40 });
      b.rect = { ...b.rect, y: 60 };
      // the first resize's move is slow: a second resize and the put-back wait behind it
      const moved = holdMoves(b);
      host.message(b, "share-bar-size", [420, 56]);
      await tick();
      host.message(b, "share-bar-size", [460, 56]);
      await vi.advanceTimersByTimeAsync(300);
      moved();
      await tick();
      // The last size decides: (1920 - 460) / 2 = 730. A place kept from the 900 wide bar would
      // give 510, one from the 420 wide resize 750.
      expect(b.rect).toEqual({ x: 730, y: 38, width: 460, height: 56 });
    } finally {
      vi.useRealTimers();
    }
  });

  test("a resize told while the first placement still moves the bar keeps it placed", async () => {
    await share();
    const b = bar();
    b.finishLoad();
    await settle();
    // The engine opened it elsewhere; its move takes a while to be done.
    b.rect = { x: 420, y: 498, width: 440, height: 72 };
    const moved = holdMoves(b);
    host.message(b, "share-bar-size", [400, 56]);
    await settle();
    host.message(b, "share-bar-size", [420, 56]);
    await settle();
    moved();
    await settle();
    await settle();
    // Centred for the newest width, (1920 - 420) / 2 = 750. Had the engine's first place been
    // taken for a move by the person, the bar would have stayed around x = 640, far down the
    // screen.
    expect(b.rect).toEqual({ x: 750, y: 38, width: 420, height: 56 });
  });

  test("a resize told while the window manager still animates the restore waits for the bar to stand placed", async () => {
    await share();
    const b = bar();
    b.finishLoad();
    await settle();
    // The restore starts from the icon: the engine reports the window far down, then back at its place.
    let landed: () => void = () => {};
    // This restore resolves while the bar is still far down; only `landed` brings it back, and
    // both steps emit "resize" as the engine would.
    b.restore = async () => {
      const placed = { ...b.rect };
      b.rect = { ...placed, x: 650, y: 1158 };
      b.emit("resize");
      landed = () => {
        b.rect = placed;
        b.emit("resize");
      };
    };
    host.message(b, "share-bar-size", [400, 56]);
    await settle();
    host.message(b, "share-bar-size", [420, 56]);
    await settle();
    landed();
    await settle();
    await settle();
    expect(b.rect).toEqual({ x: 750, y: 38, width: 420, height: 56 });
  });

  // Sizes round up and are held to 120–900 wide and 40–160 high: 300.1 × 60.2 gives 301 × 61. A
  // string or NaN gives null rather than a converted or default size.
  test.each([
    [[2000, 10], { w: 900, h: 40 }],
    [[50, 500], { w: 120, h: 160 }],
    [[300.1, 60.2], { w: 301, h: 61 }],
    [["300", 60], null],
    [[Number.NaN, 60], null],
  ])("a size report of %j fits as %j", (args, want) => {
    expect(barSize(args[0], args[1])).toEqual(want);
  });

  test("taps: stop always during a share, mic only while its button shows; none from another page", async () => {
    await share({ mic: false });
    host.message(bar(), "share-bar-act", ["mic"]);
    host.message(bar(), "share-bar-act", ["stop"]);
    host.message(main, "share-bar-act", ["stop"]);
    // An act the bar does not know is dropped, even from the bar's own page.
    host.message(bar(), "share-bar-act", ["fermer"]);
    await share({ mic: true });
    host.message(bar(), "share-bar-act", ["mic"]);
    await settle();
    expect(main.pushes.filter((p) => p.name === "share-bar-tap").map((p) => p.payload)).toEqual([
      { act: "stop" },
      { act: "mic" },
    ]);
  });

  test("its close is refused during a share, and it goes with on false, a reload of the main page, or quitting", async () => {
    await share();
    expect(await bar().userClose()).toBe(false);
    expect(await host.request(main, "share-bar", [{ on: false }])).toBe(true);
    expect(shareBarWindow()).toBe(null);
    await share();
    await main.reload();
    expect(shareBarWindow()).toBe(null);
    await share();
    // Kept before quitting, so that the window itself can be checked afterwards.
    const b = bar();
    await quitApp();
    expect(b.destroyed).toBe(true);
  });

  test("a hidden window of another account cannot open it", async () => {
    const { makeBg } = await import("./accounts");
    const other = (await makeBg(host, 1, {})) as FakeWindow;
    expect(await host.request(other, "share-bar", [{ on: true }])).toBe(false);
    expect(shareBarWindow()).toBe(null);
  });

  // A start slightly ahead of the clock is kept (4 s), but one 6 s ahead or negative becomes the
  // current time. A fraction is dropped: NOW - 1234.7 ends in 765.3 and is kept as 765, which is
  // NOW - 1235.
  test.each([
    [NOW + 4000, NOW + 4000],
    [NOW + 6000, NOW],
    [-1, NOW],
    [NOW - 1234.7, NOW - 1235],
  ])("a start of %i is kept as %i", async (since, want) => {
    const { shareBar, shareState } = await import("./share-bar");
    await shareBar(host, { on: true, since }, NOW);
    expect(shareState()?.since).toBe(want);
  });
});
