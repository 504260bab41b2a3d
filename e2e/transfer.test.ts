// Moving a whole account between two devices of the real page, each its own
// profile, in the tests' own network namespace with the stand-in relay: the
// receiving device shows its code, the sending device pastes it, confirms,
// and the account crosses the direct link; the old device erases it and the
// new one opens it, where a contact's text sent meanwhile arrives. The relay
// sees throwaway codes only. Stopped instead, the account stays in service.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, openConv, seededDevice, send, WAIT, waitPreview } from "./devices";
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
const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
const SIZES = [
  { width: 393, height: 852 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

let browser: Browser;
let relay: RelayProc;
let appJs = "";

interface Logged {
  method: string;
  path: string;
  signer: string;
  status: number;
}

async function control(path: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const r = await fetch(`${relay.url}/api/test${path}`, { method: "POST", body: JSON.stringify(body) });
  return (await r.json()) as Record<string, unknown>;
}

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

/**
 * A device whose account is `me`, seeded once per tab: a device that gave its
 * account away must start empty after its reload, not seeded again.
 */
const seeded = (
  me: typeof vectors.alice,
  name: string,
  peer: string,
  peerName: string,
  jwk: typeof vectors.bob,
) =>
  seededDevice(browser, relay.url, me, name, peer, peerName, jwk, {
    media: true,
    appJs,
    init: (ctx) =>
      ctx.addInitScript(() => {
        if (sessionStorage.getItem("e2e-seeded")) {
          for (const k of ["orvane-priv", "orvane-name", "orvane-contacts"])
            if (localStorage.getItem(k) !== null && !localStorage.getItem("orvane-priv-box"))
              localStorage.removeItem(k);
        }
        sessionStorage.setItem("e2e-seeded", "1");
      }),
  });

/** A device just installed: the welcome screen of an account never used. */
async function fresh(): Promise<Device> {
  const ctx = await newDevice(browser);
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
async function watchScreens(page: Page): Promise<void> {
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
const screens = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __screens: string[] }).__screens);

const shows = (page: Page, label: string) =>
  page.waitForFunction(
    (l) => {
      const el = document.getElementById("xfPage");
      return !!el && !el.hidden && (el.getAttribute("aria-label") ?? "").startsWith(l);
    },
    label,
    { timeout: WAIT, polling: 100 },
  );

/** The receiving device's code, from its "Copier le code". */
async function receivingCode(b: Device, open = () => b.page.click("#wcHave")): Promise<string> {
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

/** Réglages → Comptes → "Envoyer ce compte à un autre appareil" → "Coller son code", up to the ask sheet. */
async function askSend(a: Device, code: string): Promise<void> {
  await a.page.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
  await a.page.waitForSelector("#setSheet:not([hidden])");
  await a.page.click('#setRubs [data-rub="profil"]');
  await a.page.click("#setRowAccts");
  await a.page.click("#paneXfSend");
  await a.page.waitForSelector("#xfSendSheet.on");
  await a.page.click("#xfPasteBtn");
  await a.page.fill("#xfPasteIn", ` ${code.slice(0, 30)}\n${code.slice(30)} `);
  await a.page.click("#xfPasteGo");
  await a.page.waitForSelector("#xfAskSheet.on", { timeout: WAIT });
  const title = await a.page.textContent("#xfAskTitle");
  expect(title?.startsWith("Envoyer « Camille » vers ")).toBe(true);
}

/** Every block of the transfer page inside the window and none over another. */
async function laidOut(page: Page): Promise<void> {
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

test.skipIf(!IN_NAMESPACE)(
  "an account moves whole: the old device erases it, the new one opens it and gets the text sent meanwhile; the relay saw throwaway codes only",
  async () => {
    const c = await seeded(vectors.bob, "Bea", ANA, "Camille", vectors.alice);
    const a = await seeded(vectors.alice, "Camille", BEA, "Bea", vectors.bob);
    await a.page.setViewportSize(SIZES[0] as { width: number; height: number });
    await a.page.evaluate(
      ([peer]) =>
        (
          globalThis as unknown as { __xf: { seed(p: string, t: string[], f: number): Promise<void> } }
        ).__xf.seed(peer, ["Salut", "À demain"], 3 * 1_048_576),
      [BEA] as const,
    );
    const b = await fresh();
    await b.page.setViewportSize(SIZES[1] as { width: number; height: number });
    const bFirst = await b.page.evaluate(() => localStorage.getItem("orvane-id"));
    const code = await receivingCode(b);
    await watchScreens(b.page);
    for (const size of [...SIZES, SIZES[0]]) {
      await b.page.setViewportSize(size as { width: number; height: number });
      await laidOut(b.page);
    }
    await b.page.setViewportSize(SIZES[1] as { width: number; height: number });
    await control("/log", { clear: true });

    await askSend(a, code);
    expect(await a.page.textContent("#xfAskSheet .xf-card")).toContain("1 fichier");
    await a.page.click("#xfAskGo");
    await shows(a.page, "Envoi vers ");
    const meeting = (await control("/log")).requests as Logged[];
    await control("/log", { clear: true });
    // the account is paused on the old device: the contact's text waits for the new one
    await openConv(c.page, ANA);
    await send(c.page, "Pendant le transfert");

    await a.page.waitForEvent("load", { timeout: WAIT });
    await shows(a.page, "Compte envoyé");
    await shows(b.page, "Compte reçu");
    for (const size of [...SIZES, SIZES[0]]) {
      for (const d of [a, b]) {
        await d.page.setViewportSize(size as { width: number; height: number });
        await laidOut(d.page);
      }
    }
    const seen = await screens(b.page);
    expect(seen).toContain("« Camille » arrive");
    expect(seen[seen.length - 1]).toBe("Compte reçu");
    const card = (await b.page.textContent("#xfPage")) ?? "";
    expect(card).toContain("2 messages et notes vocales");
    expect(card).toContain("1 photo, 1 fichier");
    expect(card).toContain(`code ${ANA.slice(0, 8)}…${ANA.slice(-4)} · le même qu’avant`);

    // the receiving device met under the code it showed, never under an account's own code
    const shown = code.slice("orvane-compte:".length, "orvane-compte:".length + 87);
    const meet = (r: Logged) => r.path.startsWith("/signal") || r.path === "/hello";
    expect(meeting.filter((r) => meet(r) && r.signer === shown).map((r) => r.method)).toContain("POST");
    expect(meeting.filter((r) => meet(r) && r.signer === bFirst)).toEqual([]);
    // and from the pause on, the account's own code said nothing at all
    const during = (await control("/log")).requests as Logged[];
    // (but for the withdrawal of its wake-up token, in its own name)
    expect(during.filter((r) => r.path !== "/push" && (r.signer === ANA || r.signer === bFirst))).toEqual([]);

    // the old device: the account's keys and rows are gone, it starts as new
    const left = await a.page.evaluate(async () => ({
      id: localStorage.getItem("orvane-id"),
      name: localStorage.getItem("orvane-name"),
      rows: await (globalThis as unknown as { __xf: { count(): Promise<{ msgs: number }> } }).__xf.count(),
    }));
    expect(left.id).not.toBe(ANA);
    expect(left.name).not.toBe("Camille");
    expect(left.rows.msgs).toBe(0);

    await Promise.all([b.page.waitForEvent("load"), b.page.click("#xfPage [data-act=open]")]);
    await b.page.waitForSelector("html[data-ready]");
    expect(await b.page.evaluate(() => localStorage.getItem("orvane-id"))).toBe(ANA);
    await waitPreview(b.page, BEA, "Pendant le transfert");
    expect(await b.page.evaluate(() => localStorage.getItem("orvane-xfer-in"))).toBeNull();
    for (const d of [a, b, c]) expect(d.errors).toEqual([]);
    for (const d of [a, b, c]) await d.ctx.close();
  },
);

test.skipIf(!IN_NAMESPACE)(
  "“Arrêter l’envoi” keeps the account here, in service, and the other device says so",
  async () => {
    const a = await seeded(vectors.alice, "Camille", BEA, "Bea", vectors.bob);
    await a.page.setViewportSize(SIZES[2] as { width: number; height: number });
    // the other device already has an account: the new one is received beside it, in slot 1
    const b = await seeded(vectors.bob, "Bea", ANA, "Camille", vectors.alice);
    await b.ctx.grantPermissions(["microphone", "camera", "clipboard-read", "clipboard-write"], {
      origin: APP_ORIGIN,
    });
    const code = await receivingCode(b, async () => {
      await b.page.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
      await b.page.click('#setRubs [data-rub="profil"]');
      await b.page.click("#setRowAccts");
      await b.page.click("#paneComptes >> text=Ajouter un compte");
      await b.page.click("#acctRecv");
    });
    expect(await b.page.evaluate(() => localStorage.getItem("orvane-acct"))).toBe("1");
    expect(await b.page.textContent("#xfPage")).toContain(
      "Le compte arrivera à côté des tiens : rien n’est écrasé.",
    );
    await watchScreens(b.page);
    await askSend(a, code);
    // pressed as soon as the sending page shows
    await a.page.evaluate(() => {
      new MutationObserver(() => {
        document.querySelector<HTMLButtonElement>("#xfPage [data-act=ostop]")?.click();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await Promise.all([a.page.waitForEvent("load", { timeout: WAIT }), a.page.click("#xfAskGo")]);
    await a.page.waitForSelector("html[data-ready]");
    await a.page.waitForFunction(
      () => document.getElementById("err")?.textContent === "Envoi arrêté : le compte est toujours ici.",
      null,
      { timeout: WAIT },
    );
    const kept = await a.page.evaluate(() => ({
      id: localStorage.getItem("orvane-id"),
      box: !!localStorage.getItem("orvane-priv-box"),
      page: document.getElementById("xfPage")?.hidden ?? true,
    }));
    expect(kept).toEqual({ id: ANA, box: true, page: true });
    await shows(b.page, "Transfert arrêté");
    // "Annuler": the slot set aside goes, and the page comes back to the account it came from
    await Promise.all([b.page.waitForEvent("load"), b.page.click("#xfPage [data-act=cancel]")]);
    await b.page.waitForSelector("html[data-ready]");
    const back = await b.page.evaluate(() => ({
      acct: localStorage.getItem("orvane-acct"),
      id: localStorage.getItem("orvane-id"),
      list: (JSON.parse(localStorage.getItem("orvane-accts") ?? "[]") as { n: number }[]).map((x) => x.n),
      slot: Object.keys(localStorage).filter((k) => k.startsWith("orvane-1-")),
    }));
    expect(back).toEqual({ acct: "0", id: BEA, list: [0], slot: [] });
    for (const d of [a, b]) expect(d.errors).toEqual([]);
    for (const d of [a, b]) await d.ctx.close();
  },
);

test.skipIf(!IN_NAMESPACE)(
  "the link falls after everything arrived: the new device waits, then opens on the sealed bye that came by the relay",
  async () => {
    const a = await seeded(vectors.alice, "Camille", BEA, "Bea", vectors.bob);
    // the old device's token withdrawal answers late: the link can fall before its "bye" frame
    await a.ctx.route("**/api/push", async (r) => {
      await new Promise((done) => setTimeout(done, 3_000));
      await r.continue();
    });
    const b = await fresh();
    const code = await receivingCode(b);
    await watchScreens(b.page);
    await askSend(a, code);
    await a.page.click("#xfAskGo");
    await b.page.waitForFunction(
      () => JSON.parse(localStorage.getItem("orvane-xfer-in") ?? "{}").st === "wait",
      null,
      {
        timeout: WAIT,
        polling: 10,
      },
    );
    await b.page.evaluate(() => (globalThis as unknown as { __xf: { cut(): void } }).__xf.cut());
    await a.page.waitForEvent("load", { timeout: WAIT });
    await shows(a.page, "Compte envoyé");
    await shows(b.page, "Compte reçu");
    const seen = await screens(b.page);
    expect(seen.at(-1)).toBe("Compte reçu");
    expect(seen.at(-2)?.startsWith("Tout est arrivé, mais ")).toBe(true);
    expect(await b.page.evaluate(() => localStorage.getItem("orvane-xfer-in"))).toBeNull();
    for (const d of [a, b]) expect(d.errors).toEqual([]);
    for (const d of [a, b]) await d.ctx.close();
  },
);
