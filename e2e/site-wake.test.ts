// The web site's wake-ups in the engine: the page registers the site's
// service worker, whose push shows one notification without name or content
// and tells the open window, which closes it once seen. The notification
// settings carry the site's words at 393×852, 1280×800 and 1920×1080 and across
// a resize: the wake row, the closed-site card with its tail when the setting
// is off, and the iPhone tail on an iPhone's browser without web push.
import type { CDPSession, Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, type SeedMore, seededDevice, WAIT } from "./devices";
import { APP_ORIGIN, relayAndBrowser, SIZES, sizeTo, visible } from "./harness";

const BEA = vectors.codes.bob;
const live = relayAndBrowser();
/** Ilyra's device with Bea as her contact, the site's worker running unless `more` says otherwise. */
const seededIlyra = (more: SeedMore = { worker: true }) =>
  seededDevice(live.browser, live.relay.url, vectors.alice, "Ilyra", BEA, "Bea", vectors.bob, more);
const HEAD = "Tes contacts te voient hors ligne et leurs messages t’attendent chez eux. ";
const KEPT = `${HEAD}Pour recevoir même fermé\u00a0: l’application Android, ou Orvane pour Linux sur un ordinateur.`;

/** The worker's registration id, once the engine reports it active. */
async function registration(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
      const v = versions.find((x) => x.status === "activated" && x.scriptURL === `${APP_ORIGIN}/sw.js`);
      if (v) resolve(v.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return found;
}

const wakeNotes = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications({ tag: "orvane-wake" })).map((n) => ({
      title: n.title,
      body: n.body,
    }));
  });

test("a push wakes the site: one notification without name or content, closed once the page is seen", {
  timeout: 120_000,
}, async () => {
  const d = await seededIlyra();
  await d.ctx.grantPermissions(["local-network-access", "notifications"], { origin: APP_ORIGIN });
  const p = d.page;
  const cdp = await d.ctx.newCDPSession(p);
  const id = await registration(cdp);
  await p.evaluate(() => {
    const w = window as unknown as { __said: unknown[] };
    w.__said = [];
    navigator.serviceWorker.addEventListener("message", (e) => w.__said.push(e.data));
  });
  await visible(p, false);
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: APP_ORIGIN,
    registrationId: id,
    data: "Bea: coucou",
  });
  await p.waitForFunction(() => (window as unknown as { __said: unknown[] }).__said.length > 0, null, {
    timeout: WAIT,
  });
  expect(await p.evaluate(() => (window as unknown as { __said: unknown[] }).__said)).toEqual([
    { wake: true },
  ]);
  expect(await wakeNotes(p)).toEqual([{ title: "Quelqu’un veut te joindre", body: "" }]);
  // seen again: the wake notification goes
  await visible(p, true);
  await p.waitForFunction(
    async () =>
      (await (await navigator.serviceWorker.ready).getNotifications({ tag: "orvane-wake" })).length === 0,
    null,
    { timeout: WAIT },
  );
  expect(d.errors).toEqual([]);
});

/** The notifications page of the settings, opened from wherever the page is. */
async function notifPage(p: Page): Promise<void> {
  if (!(await p.isVisible("#setSheet"))) {
    await p.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
    await p.waitForSelector("#setSheet:not([hidden])");
  }
  if (!(await p.isVisible("#notifEntry"))) await p.click('#setRubs [data-rub="notifbg"]');
  await p.click("#notifEntry");
  await p.waitForSelector("#nMsg", { state: "attached" });
  await p.waitForSelector("#nSiteOffL:visible");
}

/** The site's words of the page, and whether each block lies inside the window. */
const words = (p: Page) =>
  p.evaluate(() => {
    const t = (id: string) => document.getElementById(id)?.textContent ?? "";
    const inside = ["nWakeRow", "nSiteOff"].every((id) => {
      const r = (document.getElementById(id) as HTMLElement).getBoundingClientRect();
      return r.width > 0 && r.left >= -0.5 && r.right <= innerWidth + 0.5;
    });
    return { sub: t("nWakeSub"), acct: t("nWakeAcct"), off: t("nSiteOffL"), inside };
  });

async function closeSettings(d: Device): Promise<void> {
  await d.page.keyboard.press("Escape");
  while (await d.page.isVisible("#setSheet")) await d.page.keyboard.press("Escape");
}

test("the notification settings carry the site's wake-up words at every size", {
  timeout: 180_000,
}, async () => {
  const d = await seededIlyra();
  const p = d.page;
  for (const size of [...SIZES, SIZES[0] as (typeof SIZES)[0]]) {
    await sizeTo(p, size);
    await notifPage(p);
    // the setting on, the wake-up not on: the card keeps its line
    expect(await words(p)).toEqual({
      sub: "Une notification sans nom ni texte",
      acct: "Avec plusieurs comptes, seul le compte ouvert ici est réveillé.",
      off: KEPT,
      inside: true,
    });
    // the setting off: the card says how to receive even closed
    await p.click("#nWake");
    await p.waitForFunction(() => !(document.getElementById("nWake") as HTMLInputElement).checked);
    await p.waitForFunction(
      (head) => document.getElementById("nSiteOffL")?.textContent?.startsWith(head),
      HEAD,
    );
    expect((await words(p)).off).toBe(
      `${HEAD}Pour recevoir même fermé\u00a0: allume «\u00a0Réveil quand Orvane est fermé\u00a0».`,
    );
    await p.click("#nWake");
    await p.waitForFunction(() => (document.getElementById("nWake") as HTMLInputElement).checked);
    await closeSettings(d);
  }
  expect(d.errors).toEqual([]);

  // an iPhone's browser, not on the home screen, without web push: the home-screen tail
  const ios = await seededIlyra({
    init: (ctx) =>
      ctx.addInitScript(() => {
        Object.defineProperty(navigator, "userAgent", {
          get: () =>
            "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1",
        });
        delete (window as { PushManager?: unknown }).PushManager;
      }),
  });
  await sizeTo(ios.page, SIZES[0] as (typeof SIZES)[0]);
  await notifPage(ios.page);
  expect((await words(ios.page)).off).toBe(
    `${HEAD}Pour être prévenu fermé\u00a0: ajoute Orvane à l’écran d’accueil.`,
  );
  expect(ios.errors).toEqual([]);
});

test("a switch row toggles from a click anywhere on its words or from the keyboard; its « i » only explains", {
  timeout: 120_000,
}, async () => {
  const d = await seededIlyra();
  const p = d.page;
  await sizeTo(p, SIZES[0] as (typeof SIZES)[0]);
  await notifPage(p);
  const checked = (id: string) => p.$eval(`#${id}`, (i) => (i as HTMLInputElement).checked);
  // the wake row holds an « i » before its switch; the first row holds none
  for (const [id, row] of [
    ["nMsg", "label:has(> input#nMsg)"],
    ["nWake", "#nWakeRow"],
  ] as const) {
    for (const words of [".set-row-t", ".set-rub-sub"]) {
      const was = await checked(id);
      // on the words' first letters, left of any « i »
      await p.click(`${row} ${words}`, { position: { x: 4, y: 6 } });
      await expect.poll(() => checked(id), { message: `${id}: a click on ${words}` }).toBe(!was);
      expect(await p.isVisible("#infoSheet")).toBe(false);
    }
    const was = await checked(id);
    await p.focus(`#${id}`);
    await p.keyboard.press("Space");
    await expect.poll(() => checked(id), { message: `${id}: Space` }).toBe(!was);
  }
  const was = await checked("nWake");
  await p.click("#nWakeRow .info-i");
  await p.waitForSelector("#infoSheet:not([hidden])");
  expect(await checked("nWake")).toBe(was);
  expect(d.errors).toEqual([]);
});

test("the site's worker hears the page is ready once its account is open, and opens the conversation a tap names", {
  timeout: 120_000,
}, async () => {
  const d = await seededIlyra();
  const p = d.page;
  const sw = d.ctx.serviceWorkers()[0] ?? (await d.ctx.waitForEvent("serviceworker"));
  // what the pages tell the worker, from the next start of the page on
  await sw.evaluate(() => {
    const g = self as unknown as { __heard: unknown[] };
    g.__heard = [];
    self.addEventListener("message", (e) => g.__heard.push((e as MessageEvent).data));
  });
  await p.reload();
  await p.waitForSelector("#list", { state: "visible", timeout: WAIT });
  await expect
    .poll(() => sw.evaluate(() => (self as unknown as { __heard: unknown[] }).__heard), { timeout: WAIT })
    .toEqual([{ t: "ready" }]);
  expect(await p.isVisible("#bar-chat")).toBe(false);
  // a tap on a notification of Bea's: the worker names her conversation to the window
  await sw.evaluate(async (peer) => {
    const scope = self as unknown as {
      clients: { matchAll(o: object): Promise<Array<{ postMessage(m: unknown): void }>> };
    };
    for (const w of await scope.clients.matchAll({ type: "window", includeUncontrolled: true }))
      w.postMessage({ open: peer });
  }, BEA);
  await p.waitForSelector("#bar-chat", { state: "visible", timeout: WAIT });
  expect(d.errors).toEqual([]);
});
