// The two devices of the transfer tests: the stand-in relay and the engine
// once per file, a device holding an account or one just installed, the
// transfer page's screens, the receiving code and the way to the ask sheet.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import type vectors from "../page/secure/fixtures/vectors.json";
import { type Device, seededDevice, WAIT } from "./devices";
import {
  APP_ORIGIN,
  bundleForPage,
  launchBrowser,
  newDevice,
  openApp,
  type RelayProc,
  startRelay,
} from "./harness";

export const IN_NAMESPACE = process.env.ORVANE_NETNS === "1";
export const SIZES = [
  { width: 393, height: 852 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

export let browser: Browser;
export let relay: RelayProc;
let appJs = "";

export interface Logged {
  method: string;
  path: string;
  signer: string;
  status: number;
}

export async function control(path: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const r = await fetch(`${relay.url}/api/test${path}`, { method: "POST", body: JSON.stringify(body) });
  return (await r.json()) as Record<string, unknown>;
}

/** The relay, the engine and the probed page, once per file. */
export function xfFile(): void {
  beforeAll(async () => {
    if (!IN_NAMESPACE) return;
    relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
    browser = await launchBrowser();
    appJs = await bundleForPage("e2e/transfer.entry.ts");
  });
  afterAll(async () => {
    await browser?.close();
    await relay?.stop();
  });
}

/**
 * A device whose account is `me`, seeded once per tab: a device that gave its
 * account away must start empty after its reload, not seeded again.
 */
export const seeded = (
  me: typeof vectors.alice,
  name: string,
  peer: string,
  peerName: string,
  jwk: typeof vectors.bob,
  init?: (ctx: BrowserContext) => Promise<unknown>,
  on: Browser = browser,
) =>
  seededDevice(on, relay.url, me, name, peer, peerName, jwk, {
    media: true,
    appJs,
    init: async (ctx) => {
      await init?.(ctx);
      await ctx.addInitScript(() => {
        if (sessionStorage.getItem("e2e-seeded")) {
          for (const k of ["orvane-priv", "orvane-name", "orvane-contacts"])
            if (localStorage.getItem(k) !== null && !localStorage.getItem("orvane-priv-box"))
              localStorage.removeItem(k);
        }
        sessionStorage.setItem("e2e-seeded", "1");
      });
    },
  });

/** A device just installed: the welcome screen of an account never used. */
export async function fresh(
  init?: (ctx: BrowserContext) => Promise<unknown>,
  on: Browser = browser,
): Promise<Device> {
  const ctx = await newDevice(on);
  await init?.(ctx);
  await ctx.grantPermissions(["microphone", "camera", "clipboard-read", "clipboard-write"], {
    origin: APP_ORIGIN,
  });
  await ctx.route(`${APP_ORIGIN}/app.js`, (r) =>
    r.fulfill({ status: 200, body: appJs, headers: { "content-type": "text/javascript; charset=utf-8" } }),
  );
  await ctx.addInitScript((url) => {
    (globalThis as { __ovRelay?: string }).__ovRelay = url;
  }, relay.url);
  const page = await openApp(ctx);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.waitForSelector("#wcHave", { state: "visible" });
  return { ctx, page, errors };
}

/** The transfer page's screens as they came, by their label. */
export async function watchScreens(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __screens: string[] }).__screens = seen;
    const el = document.getElementById("xfPage");
    if (!el) return;
    const note = () => {
      const l = el.getAttribute("aria-label") ?? "";
      if (!el.hidden && seen[seen.length - 1] !== l) seen.push(l);
    };
    note();
    new MutationObserver(note).observe(el, {
      attributes: true,
      attributeFilter: ["aria-label", "hidden", "class"],
    });
  });
}
export const screens = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __screens: string[] }).__screens);

export const shows = (page: Page, label: string) =>
  page.waitForFunction(
    (l) => {
      const el = document.getElementById("xfPage");
      return !!el && !el.hidden && (el.getAttribute("aria-label") ?? "").startsWith(l);
    },
    label,
    { timeout: WAIT, polling: 100 },
  );

/** The receiving device's code, from its "Copier le code". */
export async function receivingCode(b: Device, open = () => b.page.click("#wcHave")): Promise<string> {
  await Promise.all([b.page.waitForEvent("load"), open()]);
  await shows(b.page, "Recevoir un compte");
  await b.page.waitForSelector("#xfPage [data-act=copy]");
  await b.page.waitForSelector("#xfQr img");
  await b.page.click("#xfPage [data-act=copy]");
  await b.page.waitForFunction(() =>
    navigator.clipboard.readText().then((t) => t.startsWith("orvane-compte:")),
  );
  return b.page.evaluate(() => navigator.clipboard.readText());
}

/** Réglages → Comptes → "Envoyer ce compte à un autre appareil", up to its sheet. */
export async function openAccountSend(a: Device): Promise<void> {
  await a.page.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
  await a.page.waitForSelector("#setSheet:not([hidden])");
  await a.page.click('#setRubs [data-rub="profil"]');
  await a.page.click("#setRowAccts");
  await a.page.click("#paneXfSend");
  await a.page.waitForSelector("#xfSendSheet.on");
}

/** The send sheet, then "Coller son code", up to the ask sheet. */
export async function askSend(a: Device, code: string): Promise<void> {
  await openAccountSend(a);
  await a.page.click("#xfPasteBtn");
  await a.page.fill("#xfPasteIn", ` ${code.slice(0, 30)}\n${code.slice(30)} `);
  await a.page.click("#xfPasteGo");
  await a.page.waitForSelector("#xfAskSheet.on", { timeout: WAIT });
  const title = await a.page.textContent("#xfAskTitle");
  expect(title?.startsWith("Envoyer « Camille » vers ")).toBe(true);
}

/** Every block of the transfer page inside the window and none over another. */
export async function laidOut(page: Page): Promise<void> {
  const r = await page.evaluate(() => {
    const w = document.documentElement.clientWidth;
    const kids = [
      ...document.querySelectorAll<HTMLElement>("#xfPage .xf-in > .xf-body > *, #xfPage .xf-top > *"),
    ]
      .filter((e) => e.getClientRects().length > 0)
      .map((e) => e.getBoundingClientRect());
    let overlap = false;
    for (let i = 0; i < kids.length; i++)
      for (let j = i + 1; j < kids.length; j++) {
        const a = kids[i] as DOMRect;
        const b = kids[j] as DOMRect;
        if (
          a.left < b.right - 0.5 &&
          b.left < a.right - 0.5 &&
          a.top < b.bottom - 0.5 &&
          b.top < a.bottom - 0.5
        )
          overlap = true;
      }
    return {
      n: kids.length,
      inside: kids.every((k) => k.left >= 0 && k.right <= w + 0.5),
      overlap,
      scroll: document.getElementById("xfPage")?.scrollWidth ?? 0,
      w,
    };
  });
  expect(r.n).toBeGreaterThan(4);
  expect(r).toMatchObject({ inside: true, overlap: false });
  expect(r.scroll).toBeLessThanOrEqual(r.w);
}

/** The screen with `label`, across the page's own reloads. */
export async function showsAcross(page: Page, label: string): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      await shows(page, label);
      return;
    } catch (e) {
      if (i > 5 || !/destroyed|navigat/i.test(String(e))) throw e;
    }
  }
}
