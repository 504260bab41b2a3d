// A recovery notebook across four pages over the stand-in relay: Camille makes
// one with the six proposed words; a fresh device restores it with the words
// typed in capitals with dashes; with Camille's page closed, Bea sees "Camille
// a changé de téléphone" and accepts it, her conversation moving to the new
// code; with Camille's page open, Dan never sees it (her device says no).
import { createECDH } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Jwk, openConv, pubOf, rowOf, seededDevice, send, WAIT, waitPreview } from "./devices";
import { launchBrowser, newDevice, openApp, type RelayProc, SIZES, startRelay } from "./harness";

const IN_NAMESPACE = process.env.ORVANE_NETNS === "1";
const MONTHS = ["janv", "fevr", "mars", "avr", "mai", "juin", "juil", "aout", "sept", "oct", "nov", "dec"];
// sealing and opening the notebook each run 2,000,000 rounds of PBKDF2, slow on a loaded machine
const SEAL_WAIT = 90_000;
const A = vectors.codes.alice;
const C = vectors.codes.bob;
const PHOTO =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

let browser: Browser;
let relay: RelayProc;

beforeAll(async () => {
  if (!IN_NAMESPACE) return;
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

/** A new account's key: its code and private JWK. */
function newKey(): { code: string; jwk: Jwk } {
  const e = createECDH("prime256v1");
  const pt = e.generateKeys();
  const raw = e.getPrivateKey();
  const d = Buffer.alloc(32);
  raw.copy(d, 32 - raw.length);
  const jwk = {
    ...vectors.alice,
    x: pt.subarray(1, 33).toString("base64url"),
    y: pt.subarray(33).toString("base64url"),
    d: d.toString("base64url"),
  };
  return { code: pt.toString("base64url"), jwk };
}

const accepted = (name: string, jwk: Jwk, more: Record<string, unknown> = {}) => ({
  name,
  sname: name,
  gate: "ok",
  peerYes: true,
  saidYes: true,
  pub: pubOf(jwk),
  ...more,
});

/** At each size and across a resize back: the page's blocks and chips inside the window, none over another, no word cut. */
async function fits(p: Page, blocks: string, cells: string): Promise<void> {
  for (const size of [...SIZES, SIZES[0]] as Array<{ width: number; height: number }>) {
    await p.setViewportSize(size);
    await p.waitForFunction((w) => document.documentElement.clientWidth === w, size.width);
    await p.evaluate(async () => {
      for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
      await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {})));
    });
    const r = await p.evaluate(
      ([b, c]) => {
        const w = document.documentElement.clientWidth;
        const boxes = (sel: string) =>
          [...document.querySelectorAll<HTMLElement>(sel)]
            .filter((e) => e.getClientRects().length > 0)
            .map((e) => e.getBoundingClientRect());
        const over = (l: DOMRect[]) =>
          l.some((x, i) =>
            l.some(
              (y, j) =>
                j > i &&
                x.left < y.right - 0.5 &&
                y.left < x.right - 0.5 &&
                x.top < y.bottom - 0.5 &&
                y.top < x.bottom - 0.5,
            ),
          );
        const kids = boxes(b as string);
        const chips = boxes(c as string);
        const cut = [...document.querySelectorAll<HTMLElement>(`${c} .sc-w`)].some(
          (e) => e.scrollWidth > e.clientWidth + 1,
        );
        return {
          n: kids.length,
          chips: chips.length,
          inside: [...kids, ...chips].every((k) => k.left >= 0 && k.right <= w + 0.5),
          overlap: over(kids) || over(chips),
          cut,
        };
      },
      [blocks, cells] as const,
    );
    expect(r.n).toBeGreaterThan(3);
    expect(r).toMatchObject({ chips: 6, inside: true, overlap: false, cut: false });
  }
}

/** Réglages → Profil et comptes → Comptes. */
async function accounts(p: Page): Promise<void> {
  await p.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
  await p.waitForSelector("#setSheet:not([hidden])");
  await p.click('#setRubs [data-rub="profil"]');
  await p.click("#setRowAccts");
  await p.waitForSelector("#paneCarnet");
}

const errLine = (p: Page, text: string) =>
  p.waitForFunction((t) => document.getElementById("err")?.textContent === t, text, {
    timeout: WAIT,
    polling: 100,
  });

test.skipIf(!IN_NAMESPACE)(
  "a notebook restored on a new device: Bea accepts the new phone, Dan's stays hidden while Camille answers",
  async () => {
    const dan = newKey();
    // Camille: a photo, Bea pinned and Dan
    const a = await seededDevice(browser, relay.url, vectors.alice, "Camille", C, "Bea", vectors.bob, {
      kv: {
        "orvane-avatar": PHOTO,
        "orvane-contacts": JSON.stringify({
          [C]: accepted("Bea", vectors.bob, { pinAt: Date.now() - 1000 }),
          [dan.code]: accepted("Dan", dan.jwk),
        }),
      },
    });
    const d = await seededDevice(browser, relay.url, dan.jwk, "Dan", A, "Camille", vectors.alice, {
      relayOnly: true,
    });

    // the notebook, made with the proposed words
    await accounts(a.page);
    await a.page.click("#paneCarnet");
    await a.page.waitForSelector("#scMake", { state: "visible" });
    await a.page.click("#scMake");
    await a.page.waitForSelector("#scChips .sc-w", { state: "visible" });
    const words = await a.page.locator("#scChips .sc-w").allTextContents();
    await fits(a.page, "#scPhPg > *", "#scChips .sc-chip");
    expect(words).toHaveLength(6);
    const [dl] = await Promise.all([
      a.page.waitForEvent("download", { timeout: SEAL_WAIT }),
      a.page.click("#scGo"),
    ]);
    const now = new Date();
    expect(dl.suggestedFilename()).toBe(`orvane-carnet-${now.getDate()}-${MONTHS[now.getMonth()]}.orvane`);
    const file = join(mkdtempSync(join(tmpdir(), "orvane-carnet-")), dl.suggestedFilename());
    await dl.saveAs(file);
    await a.page.waitForFunction(
      () =>
        /^Fait le .+ · 2 contacts$/.test(document.querySelector("#paneCarnet .row-line")?.textContent ?? ""),
      undefined,
      { timeout: WAIT },
    );
    // Camille's device answers the question Dan's asks about the new code
    const saidNo = a.page.waitForRequest(
      (r) => r.url().endsWith("/send") && /"kind":"succno"/.test(r.postData() ?? ""),
      { timeout: 90_000 },
    );
    // a failure before its await is reported once, by the step that failed
    saidNo.catch(() => {});

    // the new device
    const ctx = await newDevice(browser);
    await ctx.addInitScript((url) => {
      (globalThis as { __ovRelay?: string }).__ovRelay = url;
    }, relay.url);
    const n = await openApp(ctx);
    const nErrors: string[] = [];
    n.on("pageerror", (e) => nErrors.push(String(e)));
    await n.waitForSelector("#wcRestore", { state: "visible" });
    await n.click("#wcRestore");
    await n.setInputFiles("#secInFile", file);
    await n.waitForSelector("#secInPhrase", { state: "visible" });
    await n.fill("#secInPhrase", words.map((w) => w.toUpperCase()).join("-"));
    await n.click("#secInGo");
    await n.waitForSelector("#confirmSheet:not([hidden]) #cfOk", { timeout: SEAL_WAIT }).catch(async (e) => {
      // what the page showed instead, so that a failure says where the restore stopped
      const seen = await n
        .evaluate(() => ({
          open: [...document.querySelectorAll<HTMLElement>(".ovsheet:not([hidden]), .overlay.on")].map(
            (x) => x.id,
          ),
          sheetErr: document.getElementById("secInErr")?.textContent,
          go: document.getElementById("secInGo")?.textContent,
          phrase: (document.getElementById("secInPhrase") as HTMLInputElement | null)?.value,
          err: document.getElementById("err")?.textContent,
          url: location.href,
        }))
        .catch((x) => String(x));
      throw new Error(
        `${e}\nthe new device showed ${JSON.stringify(seen)}; its errors ${JSON.stringify(nErrors)}`,
      );
    });
    expect(await n.textContent("#cfTitle")).toBe("Restaurer le carnet de « Camille » ?");
    await Promise.all([n.waitForEvent("load", { timeout: WAIT }), n.click("#cfOk")]);
    await errLine(n, "2 contacts du carnet : chacun doit accepter ton nouveau téléphone.");

    // Dan's device asked Camille's, which said no: Dan is shown nothing. Camille then goes.
    await saidNo;
    await a.ctx.close();

    // Bea opens after Camille closed: the claim waits for her at the relay
    const c = await seededDevice(browser, relay.url, vectors.bob, "Bea", A, "Camille", vectors.alice, {
      relayOnly: true,
      kv: {
        "orvane-contacts": JSON.stringify({
          [A]: accepted("Camille", vectors.alice, { pinAt: Date.now() - 5000 }),
        }),
      },
    });
    await c.page.waitForSelector(".sc-row", { timeout: 90_000 });
    expect(await c.page.textContent(".sc-new .row-name")).toBe("Camille a changé de téléphone");
    expect(await c.page.locator("#list .list-h").allTextContents()).toContain("Nouveau téléphone");
    // Dan's 25 s ran out well before Bea's: still nothing there
    expect(await d.page.$(".sc-row")).toBeNull();

    const nCode = await c.page.getAttribute(".sc-row", "data-ask");
    expect(nCode).toMatch(/^[A-Za-z0-9_-]{87}$/);
    await c.page.click("[data-scok]");
    await c.page.waitForSelector(rowOf(nCode as string), { timeout: WAIT });
    expect(await c.page.$(rowOf(A))).toBeNull();
    expect(
      await c.page.evaluate(
        (id) => JSON.parse(localStorage.getItem("orvane-contacts") ?? "{}")[id as string]?.pinAt > 0,
        nCode,
      ),
    ).toBe(true);

    // Bea's yes reaches the new device, whose next text lands in the moved conversation
    await n.waitForSelector(rowOf(C), { timeout: WAIT });
    await n.waitForFunction(
      (id) => JSON.parse(localStorage.getItem("orvane-contacts") ?? "{}")[id]?.gate === "ok",
      C,
      { timeout: WAIT, polling: 200 },
    );
    await openConv(n, C);
    await send(n, "me revoilà");
    await waitPreview(c.page, nCode as string, "me revoilà");
    expect(await d.page.$(".sc-row")).toBeNull();
    expect([...c.errors, ...d.errors, ...nErrors]).toEqual([]);
  },
  240_000,
);
