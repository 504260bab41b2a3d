// One device per account, in the real page with the stand-in relay: a backup
// restored on another device claims it before anything else, and the old
// device erases the account only on a move statement signed by the account's
// own key; a relay that strips the statement only pauses it; a claim the relay
// could not take keeps the restored account paused until the relay is back.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, WAIT } from "./devices";
import {
  APP_ORIGIN,
  bundleForPage,
  launchBrowser,
  newDevice,
  openApp,
  type RelayProc,
  startRelay,
} from "./harness";

const IN_NAMESPACE = process.env.ORVANE_NETNS === "1";
const GONE_TITLE = "Ce compte est passé sur un autre appareil";
const DOUBT =
  "Ce compte est maintenant ouvert sur un autre appareil : il est en pause ici, rien n’a été effacé.";
const WAITING = "Ton compte se met en service dès que le relais répond : garde Orvane ouvert.";

let browser: Browser;
let relay: RelayProc;
let appJs = "";
let port = "";

beforeAll(async () => {
  if (!IN_NAMESPACE) return;
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  port = new URL(relay.url).port;
  browser = await launchBrowser();
  appJs = await bundleForPage("e2e/backup.entry.ts");
});
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

/** The three sizes, then back to the first. */
const ACROSS = [
  { width: 393, height: 852 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
  { width: 393, height: 852 },
];

type Req = { path: string; method: string; dv: string };

/** The relay requests a page makes, in order. */
function watchRelay(p: Page): Req[] {
  const seen: Req[] = [];
  p.on("request", (r) => {
    const u = new URL(r.url());
    if (u.port !== port || !u.pathname.startsWith("/api/")) return;
    seen.push({ path: u.pathname.slice(4), method: r.method(), dv: r.headers()["x-orvane-dv"] ?? "" });
  });
  return seen;
}

type Rows = Array<{ mid: string }>;
const rows = (p: Page) =>
  p.evaluate(() => (globalThis as unknown as { __bk: { rows(): Promise<Rows> } }).__bk.rows());
const errText = (p: Page) => p.evaluate(() => document.getElementById("err")?.textContent ?? "");
const stored = (p: Page, k: string) => p.evaluate((key) => localStorage.getItem(key), k);

async function fresh(): Promise<Device> {
  const ctx = await newDevice(browser);
  await ctx.route(`${APP_ORIGIN}/app.js`, (r) =>
    r.fulfill({ status: 200, body: appJs, headers: { "content-type": "text/javascript; charset=utf-8" } }),
  );
  await ctx.addInitScript((url) => {
    (globalThis as { __ovRelay?: string }).__ovRelay = url;
  }, relay.url);
  const page = await openApp(ctx);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.waitForSelector("#wcRestore", { state: "visible" });
  return { ctx, page, errors };
}

/** Camille's device with a text, and her backup file made from her 24 words. */
async function madeFile(me: object = vectors.alice): Promise<{ a: Device; file: string; words: string[] }> {
  // seeded once: the page the erasure reloads is the device's empty slot, not Camille again
  const ctx = await newDevice(browser);
  await ctx.route(`${APP_ORIGIN}/app.js`, (r) =>
    r.fulfill({ status: 200, body: appJs, headers: { "content-type": "text/javascript; charset=utf-8" } }),
  );
  const book = {
    [vectors.codes.bob]: {
      name: "Bea",
      sname: "Bea",
      gate: "ok",
      peerYes: true,
      saidYes: true,
      pub: { kty: "EC", crv: "P-256", x: vectors.bob.x, y: vectors.bob.y },
    },
  };
  const seed = {
    "orvane-priv": JSON.stringify(me),
    "orvane-name": "Camille",
    "orvane-contacts": JSON.stringify(book),
  };
  await ctx.addInitScript(
    ([url, s]) => {
      (globalThis as { __ovRelay?: string }).__ovRelay = url;
      if (localStorage.getItem("e2e-seeded")) return;
      localStorage.setItem("e2e-seeded", "1");
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    },
    [relay.url, seed] as const,
  );
  const page = await openApp(ctx);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.waitForSelector("html[data-ready]");
  const a: Device = { ctx, page, errors };
  await a.page.evaluate(
    (peer) =>
      (
        globalThis as unknown as { __bk: { seed(p: string, t: string[], n: number): Promise<void> } }
      ).__bk.seed(peer, ["bonjour Bea"], 1024),
    vectors.codes.bob,
  );
  await a.page.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
  await a.page.waitForSelector("#setSheet:not([hidden])");
  await a.page.click('#setRubs [data-rub="profil"]');
  await a.page.click("#setRowAccts");
  await a.page.click("#paneSecours");
  await a.page.waitForSelector("#secGrid.new, #secGrid.kept", { state: "visible" });
  await a.page.click("#secShow");
  await a.page.waitForSelector("#secGrid.shown");
  const words = await a.page.locator("#secGrid .sec-w").allTextContents();
  const [dl] = await Promise.all([
    a.page.waitForEvent("download", { timeout: WAIT * 3 }),
    a.page.click("#secMake"),
  ]);
  const file = join(mkdtempSync(join(tmpdir(), "orvane-mv-")), dl.suggestedFilename());
  await dl.saveAs(file);
  await a.page.evaluate(() => (document.getElementById("setX") as HTMLElement | null)?.click());
  return { a, file, words };
}

/** The file and its words on a fresh device, up to its question; `go` answers it and the page reloads. */
async function restore(p: Page, file: string, words: string[], before?: () => Promise<void>): Promise<void> {
  await p.click("#wcRestore");
  await p.waitForSelector("#secInSheet:not([hidden]) #secInPick");
  await p.setInputFiles("#secInFile", file);
  await p.waitForSelector("#secInWords", { state: "visible" });
  await p.waitForFunction(() => document.activeElement?.id === "secInWords");
  await p.fill("#secInWords", words.join(" "));
  await p.click("#secInGo");
  await p.waitForSelector("#confirmSheet:not([hidden]) #cfOk", { timeout: WAIT });
  await before?.();
  await Promise.all([p.waitForEvent("load", { timeout: WAIT * 3 }), p.click("#cfOk")]);
  await p.waitForSelector("html[data-ready]", { timeout: WAIT });
}

test.skipIf(!IN_NAMESPACE)(
  "a restored device claims the account first; the old device erases it on the signed statement only",
  async () => {
    const { a, file, words } = await madeFile();
    const camille = await stored(a.page, "orvane-id");
    expect(await rows(a.page)).not.toEqual([]);

    // B restores: after its reload, the first request in the account's name is the claim, under B's new number
    const b = await fresh();
    const bSeen = watchRelay(b.page);
    await restore(b.page, file, words, async () => {
      bSeen.length = 0;
    });
    await expect.poll(() => bSeen.some((r) => r.path === "/hello"), { timeout: WAIT }).toBe(true);
    const bDv = await stored(b.page, "orvane-dv");
    const mine = bSeen.filter((r) => r.path !== "/key");
    const at = mine.findIndex((r) => r.path === "/moved");
    expect(at).toBeGreaterThanOrEqual(0);
    // the restore's own withdrawal of the push address came before the reload
    expect(mine.slice(0, at).filter((r) => ["/hello", "/pull", "/live", "/send"].includes(r.path))).toEqual(
      [],
    );
    expect(mine[at]).toEqual({ path: "/moved", method: "POST", dv: bDv });
    expect(await stored(b.page, "orvane-sec-in")).toBeNull();

    // A is told, checks the statement, erases Camille and says why
    await a.page.waitForSelector("#xfPage:not([hidden]) #xfTitle", { timeout: WAIT });
    expect(await a.page.textContent("#xfTitle")).toBe(GONE_TITLE);
    const text = await a.page.textContent("#xfPage");
    expect(text).toContain("« Camille » a été restauré le ");
    expect(text).toContain(
      "Il a été effacé de cet ordinateur : deux appareils ne font jamais vivre le même compte.",
    );
    expect(await a.page.textContent("#xfPage [data-act=done]")).toBe("OK");
    expect(await stored(a.page, "orvane-id")).not.toBe(camille);
    expect(await stored(a.page, "orvane-sec-gone")).toBeNull();
    expect(await rows(a.page)).toEqual([]);
    // the page fits the window at each size and across a resize back
    for (const size of ACROSS) {
      await a.page.setViewportSize(size);
      await a.page.waitForFunction((w) => document.documentElement.clientWidth === w, size.width);
      const r = await a.page.evaluate(() => {
        const w = document.documentElement.clientWidth;
        const h = document.documentElement.clientHeight;
        const list = [...document.querySelectorAll<HTMLElement>("#xfPage .xf-body > *")].map((e) =>
          e.getBoundingClientRect(),
        );
        const overlap = list.some((x, i) =>
          list.some(
            (y, j) =>
              j > i &&
              x.left < y.right - 0.5 &&
              y.left < x.right - 0.5 &&
              x.top < y.bottom - 0.5 &&
              y.top < x.bottom - 0.5,
          ),
        );
        return {
          n: list.length,
          inside: list.every((k) => k.left >= 0 && k.right <= w + 0.5 && k.top >= 0 && k.bottom <= h + 0.5),
          overlap,
        };
      });
      expect(r).toEqual({ n: 6, inside: true, overlap: false });
    }
    await a.page.click("#xfPage [data-act=done]");
    await a.page.waitForSelector("#xfPage", { state: "hidden" });

    // C restores the same file while the relay strips the statement: B only pauses, and keeps everything
    const bRows = await rows(b.page);
    const bBox = await stored(b.page, "orvane-priv-box");
    await relay.control("/bare-gone", { on: true });
    try {
      const c = await fresh();
      await restore(c.page, file, words);
      await expect.poll(() => errText(b.page), { timeout: WAIT }).toBe(DOUBT);
      expect(await stored(b.page, "orvane-priv-box")).toBe(bBox);
      expect(await stored(b.page, "orvane-id")).toBe(camille);
      expect(await stored(b.page, "orvane-sec-gone")).toBeNull();
      expect(await rows(b.page)).toEqual(bRows);
      expect(await b.page.locator("#xfPage:not([hidden])").count()).toBe(0);
      await c.ctx.close();
    } finally {
      await relay.control("/bare-gone", { on: false });
    }
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.ctx.close();
    await b.ctx.close();
  },
  360_000,
);

test.skipIf(!IN_NAMESPACE)(
  "with the relay down at the first start, the restored account stays paused and reloads once the relay is back",
  async () => {
    const { a, file, words } = await madeFile();
    const d = await fresh();
    const seen = watchRelay(d.page);
    await restore(d.page, file, words, async () => {
      await relay.stop();
      seen.length = 0;
    });
    await expect.poll(() => errText(d.page), { timeout: WAIT }).toBe(WAITING);
    expect(seen.filter((r) => ["/hello", "/pull", "/live", "/send"].includes(r.path))).toEqual([]);
    expect(JSON.parse((await stored(d.page, "orvane-sec-in")) ?? "{}").st).toBe("claim");
    const loaded = d.page.waitForEvent("load", { timeout: 60_000 });
    // the 20 s run to the page's asking for its reload, not to the end of a load a busy machine draws out
    const asked = d.page.waitForRequest((r) => r.isNavigationRequest() && r.frame() === d.page.mainFrame(), {
      timeout: 40_000,
    });
    relay = await startRelay({ ORVANE_RELAY_TEST: "1", ORVANE_RELAY_PORT: port });
    const back = Date.now();
    await asked;
    expect(Date.now() - back).toBeLessThan(20_000 + 2_000);
    await loaded;
    await d.page.waitForSelector("html[data-ready]", { timeout: WAIT });
    expect(await stored(d.page, "orvane-sec-in")).toBeNull();
    await expect.poll(() => seen.some((r) => r.path === "/hello"), { timeout: WAIT }).toBe(true);
    expect(d.errors).toEqual([]);
    await a.ctx.close();
    await d.ctx.close();
  },
  360_000,
);

test.skipIf(!IN_NAMESPACE)(
  "an erasure a page still holding the database blocks says so, and the next start finishes it",
  async () => {
    // an account of its own: the relay still remembers where the others moved
    const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign"]);
    const { kty, crv, x, y, d } = await crypto.subtle.exportKey("jwk", pair.privateKey);
    const { a, file, words } = await madeFile({ kty, x, y, crv, d });
    // another page of the same origin keeps the database open and never lets it go
    await a.ctx.route(`${APP_ORIGIN}/hold.html`, (r) =>
      r.fulfill({
        status: 200,
        body: "<!doctype html><title>hold</title>",
        headers: { "content-type": "text/html" },
      }),
    );
    const hold = await a.ctx.newPage();
    await hold.goto(`${APP_ORIGIN}/hold.html`);
    await hold.evaluate(
      () =>
        new Promise<void>((done) => {
          const rq = indexedDB.open("orvane");
          rq.onsuccess = () => {
            (globalThis as { __db?: IDBDatabase }).__db = rq.result;
            done();
          };
        }),
    );
    const b = await fresh();
    await restore(b.page, file, words);
    const left =
      "L’ancien compte n’a pas encore pu être effacé de cet ordinateur : ferme les autres fenêtres d’Orvane, puis rouvre-le.";
    await expect.poll(() => errText(a.page), { timeout: WAIT * 2 }).toBe(left);
    expect(await stored(a.page, "orvane-wipe")).toBe("[0]");
    // nothing started on what is left: no new account was made in the slot
    expect(await stored(a.page, "orvane-priv")).toBeNull();
    expect(await stored(a.page, "orvane-id")).toBeNull();
    for (const size of ACROSS) {
      await a.page.setViewportSize(size);
      await a.page.waitForFunction((w) => document.documentElement.clientWidth === w, size.width);
      const r = await a.page.evaluate(() => {
        const e = document.getElementById("err")?.getBoundingClientRect();
        const w = document.documentElement.clientWidth;
        const h = document.documentElement.clientHeight;
        return !!e && e.width > 0 && e.left >= 0 && e.right <= w + 0.5 && e.top >= 0 && e.bottom <= h + 0.5;
      });
      expect(r).toBe(true);
    }

    // the page lets the database go; the next start erases it and tells what happened
    await hold.evaluate(() => (globalThis as { __db?: IDBDatabase }).__db?.close());
    await hold.close();
    await a.page.reload();
    await a.page.waitForSelector("#xfPage:not([hidden]) #xfTitle", { timeout: WAIT });
    expect(await a.page.textContent("#xfTitle")).toBe(GONE_TITLE);
    expect(await a.page.textContent("#xfPage")).toContain(
      "Il a été effacé de cet ordinateur : deux appareils ne font jamais vivre le même compte.",
    );
    expect(await stored(a.page, "orvane-wipe")).toBeNull();
    expect(await rows(a.page)).toEqual([]);
    expect(a.errors).toEqual([]);
    await a.ctx.close();
    await b.ctx.close();
  },
  360_000,
);
