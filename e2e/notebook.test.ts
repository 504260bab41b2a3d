// A recovery notebook over the stand-in relay: Camille makes one with the six
// proposed words, offered under its dated name; the Accounts line counts its
// contacts; a fresh device opens it with the words typed in capitals with
// dashes and asks before restoring it.
import { createECDH } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Jwk, pubOf, seededDevice, WAIT } from "./devices";
import { launchBrowser, newDevice, openApp, type RelayProc, startRelay } from "./harness";

const IN_NAMESPACE = process.env.ORVANE_NETNS === "1";
const MONTHS = ["janv", "fevr", "mars", "avr", "mai", "juin", "juil", "aout", "sept", "oct", "nov", "dec"];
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

/** Réglages → Profil et comptes → Comptes. */
async function accounts(p: Page): Promise<void> {
  await p.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
  await p.waitForSelector("#setSheet:not([hidden])");
  await p.click('#setRubs [data-rub="profil"]');
  await p.click("#setRowAccts");
  await p.waitForSelector("#paneCarnet");
}

test.skipIf(!IN_NAMESPACE)(
  "a notebook made with the proposed words opens on a fresh device with the words in capitals and dashes",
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

    // the notebook, made with the proposed words
    await accounts(a.page);
    await a.page.click("#paneCarnet");
    await a.page.waitForSelector("#scMake", { state: "visible" });
    await a.page.click("#scMake");
    await a.page.waitForSelector("#scChips .sc-w", { state: "visible" });
    const words = await a.page.locator("#scChips .sc-w").allTextContents();
    expect(words).toHaveLength(6);
    const [dl] = await Promise.all([
      a.page.waitForEvent("download", { timeout: WAIT }),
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
    await n.waitForSelector("#confirmSheet:not([hidden]) #cfOk", { timeout: WAIT });
    expect(await n.textContent("#cfTitle")).toBe("Restaurer le carnet de « Camille » ?");
    expect(await n.textContent("#cfText")).toBe(
      "2 contacts recevront « Camille a changé de téléphone ». Chacun accepte ou non. Tes messages d’avant ne reviennent pas.",
    );
    expect([...a.errors, ...nErrors]).toEqual([]);
  },
  240_000,
);
