/*
 * Drives unread counts from a page's report to the window title, the launcher badge and the tray
 * icon, using a fake host that records what it is given. Most reports go through the host's
 * request path, so the bridge's checks run too; the Windows case calls the counting function
 * directly with a substitute platform. The modules keep their state between calls, which is why it
 * is reset around each test.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { makeBg, resetAccounts } from "./accounts";
import type { Bitmap } from "./badge";
import { dispatch, resetBridge } from "./bridge";
import { FakeHost, type FakeWindow } from "./host";
import { resetLifecycle } from "./lifecycle";
import { currentPlatform, type Platform } from "./platform";
import { registerRequests } from "./requests";
import { makeTray, resetTray } from "./tray";
import { paintUnread, resetUnread, takeUnread } from "./unread";
import { createMain } from "./window";

let host: FakeHost;
let badge: number[];
let icons: Bitmap[];
let menu: { label?: string; separator?: true; click?(): void }[];
let main: FakeWindow;

// The resets come before the host and window are made, because creating and registering them fills
// that same module state. The recording arrays are also new each time, so a test can compare the
// whole badge history.
beforeEach(async () => {
  resetLifecycle();
  resetBridge();
  resetUnread();
  resetTray();
  resetAccounts();
  badge = [];
  icons = [];
  host = new FakeHost({
    userData: mkdtempSync(join(tmpdir(), "orvane-unread-")),
    services: {
      badge: { set: async (n) => void badge.push(n) },
      tray: {
        // Keeps the menu for later clicks, and records the starting icon in the same list as later
        // changes, so the last item is the icon now showing.
        async create(o) {
          menu = o.menu;
          icons.push(o.icon);
          return true;
        },
        setIcon: (img) => void icons.push(img),
        destroy() {},
      },
    },
  });
  host.onRequest(dispatch);
  registerRequests(host, {});
  main = (await createMain(host, {})) as FakeWindow;
});
afterEach(() => {
  resetUnread();
  resetTray();
  resetBridge();
});

const hidden = async () => (await makeBg(host, 1, {})) as FakeWindow;
/**
 * Looks at one pixel, x 48 and y 15 of a 64-pixel-wide image. At four bytes a pixel it starts at
 * byte 4032, and its third and fourth bytes must both be 255.
 */
const dotted = (img: Bitmap) =>
  img.data[(15 * 64 + 48) * 4 + 2] === 0xff && img.data[(15 * 64 + 48) * 4 + 3] === 255;

describe("unread counts", () => {
  test("3 and 4 show 7 in the title, the launcher and the tray's dot; a closed page drops its count", async () => {
    expect(await makeTray(host, async () => {})).toBe(true);
    const bg = await hidden();
    expect(await host.request(main, "unread", [3])).toBe(true);
    expect(await host.request(bg, "unread", [4])).toBe(true);
    expect(main.title).toBe("(7) Orvane");
    expect(badge.at(-1)).toBe(7);
    expect(dotted(icons.at(-1) as Bitmap)).toBe(true);
    await bg.destroy();
    // Gives the work started by the window's closing one timer turn to finish before the title is
    // read; 7 less the closed page's 4 leaves 3.
    await new Promise((r) => setTimeout(r, 0));
    expect(main.title).toBe("(3) Orvane");
    await host.request(main, "unread", [0]);
    expect(main.title).toBe("Orvane");
    expect(badge.at(-1)).toBe(0);
    expect(dotted(icons.at(-1) as Bitmap)).toBe(false);
  });

  // Negative numbers, NaN and text count as 0, fractions are cut down to whole numbers, and 9999
  // is the ceiling.
  test.each([
    [-5, 0],
    ["douze", 0],
    [20_000, 9999],
    [2.9, 2],
    [Number.NaN, 0],
  ])("a report of %s counts %i", async (v, n) => {
    await host.request(main, "unread", [v]);
    expect(main.title).toBe(n ? `(${n}) Orvane` : "Orvane");
  });

  test("the count and the open account's name share the title, whichever comes last", async () => {
    const ana = { list: [0, 1], active: 0, name: "Ana" };
    expect(await host.request(main, "accounts", [ana])).toBe(true);
    expect(main.title).toBe("Orvane — Ana");
    await host.request(main, "unread", [2]);
    expect(main.title).toBe("(2) Orvane — Ana");
    await host.request(main, "unread", [0]);
    expect(main.title).toBe("Orvane — Ana");
    await host.request(main, "unread", [5]);
    // Sends the account again after the count, the reverse of the earlier order: neither report
    // may erase the other's part of the title.
    expect(await host.request(main, "accounts", [ana])).toBe(true);
    expect(main.title).toBe("(5) Orvane — Ana");
    // back to one account: the count alone
    expect(await host.request(main, "accounts", [{ list: [0], active: 0, name: "Ana" }])).toBe(true);
    expect(main.title).toBe("(5) Orvane");
  });

  // The total is 2 after each of the three reports, so the badge is set just once, by the first.
  test("two reports giving the same total repaint nothing", async () => {
    const bg = await hidden();
    await host.request(main, "unread", [2]);
    await host.request(bg, "unread", [0]);
    await host.request(main, "unread", [2]);
    expect(badge).toEqual([2]);
  });

  test("a frame outside the origin is refused with non-lus", async () => {
    await expect(host.request(main, "unread", [1], { url: "https://example.org/" })).rejects.toThrow();
    // The second attempt keeps the real sender's other fields and changes only its address and
    // origin, calling the dispatcher directly to see the exact refusal.
    const frame = host.senderOf(main);
    if (!frame) throw new Error("no sender");
    await expect(
      dispatch("unread", [1], { ...frame, url: "https://example.org/", origin: "https://example.org" }),
    ).rejects.toThrow("non-lus");
    expect(main.title).toBe("Orvane");
  });

  test("on Windows the overlay is the badge with its description, removed at 0", async () => {
    const overlays: [Bitmap | null, string][] = [];
    const win: Platform = {
      ...currentPlatform(),
      win: true,
      // Stands in for the platform's overlay call, recording image and description as a pair so
      // that removal shows as null with an empty text.
      setOverlay: (img, d) => void overlays.push([img, d]),
    };
    await takeUnread(host, main, 12, win);
    await takeUnread(host, main, 0, win);
    expect(overlays.map(([img, d]) => [img?.width ?? null, d])).toEqual([
      [32, "Messages en attente"],
      [null, ""],
    ]);
    // With the overlay in use, the host's launcher badge is never set.
    expect(badge).toEqual([]);
  });
});

describe("the tray", () => {
  test("its menu opens the window and quits; without a tray area there is none", async () => {
    let shown = 0;
    await makeTray(host, async () => {
      shown++;
    });
    expect(menu.map((m) => m.label ?? "—")).toEqual(["Ouvrir Orvane", "—", "Quitter"]);
    menu[0].click?.();
    expect(shown).toBe(1);
    const bare = new FakeHost({
      services: { tray: { create: async () => false, setIcon() {}, destroy() {} } },
    });
    // Forgets the tray made above, so that what follows starts with none.
    resetTray();
    expect(await makeTray(bare, async () => {})).toBe(false);
    // Nothing is asserted after this: painting without a tray only has to finish without throwing.
    await paintUnread(bare);
  });
});
