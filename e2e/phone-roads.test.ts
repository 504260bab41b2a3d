// Two phone pages, each with the recording fake plug-in and a fake radio
// between them, share the stand-in relay. Ana goes behind in « Économe » and
// falls asleep; Bea's text wakes her through "/wake" and the push the relay
// records; she stores it and sleeps again. With the relay silenced, texts
// cross by same-Wi-Fi parcels only; with only Bluetooth left, the banner
// offers a brief link, which opens on the radio, delivers the waiting text and
// closes by itself.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Jwk, rowOf, seededDevice, WAIT } from "./devices";
import { launchBrowser, type RelayProc, startRelay } from "./harness";
import { emitOn, phoneScript, Radio } from "./radio";

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;

let relay: RelayProc;
let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

async function relayTest(path: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const r = await fetch(`${relay.url}/api/test/${path}`, { method: "POST", body: JSON.stringify(body) });
  return (await r.json()) as Record<string, unknown>;
}

async function who(id: string): Promise<{ online?: boolean; wake?: boolean }> {
  const r = await fetch(`${relay.url}/api/who?id=${encodeURIComponent(id)}`);
  return (await r.json()) as { online?: boolean; wake?: boolean };
}

async function until(fn: () => Promise<boolean>, what: string, ms = WAIT): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`pas arrivé : ${what}`);
}

type Fake = { __phone: { calls: { name: string; arg: unknown }[] } };

const calls = (page: Page, name: string) =>
  page.evaluate(
    (n) => (globalThis as unknown as Fake).__phone.calls.filter((c) => c.name === n).map((c) => c.arg),
    name,
  );

const sleeps = async (page: Page) => ((await calls(page, "bgSleep")) as { on: boolean }[]).map((c) => c.on);

/** In the phone app Enter makes a new line: the round button sends. */
async function send(page: Page, text: string): Promise<void> {
  await page.fill("#textIn", text);
  await page.click("#rec");
  expect(await page.inputValue("#textIn")).toBe("");
}

const shown = (page: Page, text: string) =>
  page.evaluate(
    (t) => Array.from(document.querySelectorAll(".msg[data-mid]")).some((b) => b.textContent?.includes(t)),
    text,
  );

/** The banner sits under the header, the conversation starts below it, and nothing of it is clipped. */
function barFits(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const r = (sel: string) => document.querySelector(sel)?.getBoundingClientRect();
    const bar = r("#pontBar");
    const head = r(".home-top");
    const chat = r("#chat");
    if (!bar || !head || !chat || bar.height === 0) return false;
    const inside = ["#pontHint", "#pontGo", "#pontBrief"].every((sel) => {
      const b = r(sel);
      return (
        !!b && b.left >= bar.left && b.right <= bar.right + 0.5 && b.bottom <= bar.bottom + 0.5 && b.width > 0
      );
    });
    return (
      inside && bar.top >= head.bottom - 0.5 && chat.top >= bar.bottom - 0.5 && bar.right <= innerWidth + 0.5
    );
  });
}

async function phonePage(
  radio: Radio,
  me: Jwk,
  code: string,
  name: string,
  peer: string,
  peerName: string,
  peerJwk: Jwk,
) {
  const { page, errors } = await seededDevice(browser, relay.url, me, name, peer, peerName, peerJwk, {
    relayOnly: true,
    init: async (ctx) => {
      await radio.bind(ctx, code);
      await ctx.addInitScript(await phoneScript(`jeton-${name}`));
    },
  });
  radio.attach(code, page);
  await page.waitForSelector(rowOf(peer));
  await page.click(rowOf(peer));
  await page.waitForSelector("#textIn");
  return { page, errors };
}

test("asleep behind, woken by a push; parcels by the same Wi-Fi; a brief two-phone link by Bluetooth", async () => {
  const radio = new Radio(ANA, BEA);
  try {
    const ana = await phonePage(radio, vectors.alice as Jwk, ANA, "Ana", BEA, "Bea", vectors.bob as Jwk);
    const bea = await phonePage(radio, vectors.bob as Jwk, BEA, "Bea", ANA, "Ana", vectors.alice as Jwk);

    // Ana's push address is at the relay, then she goes behind and sleeps 5 s later
    await until(async () => (await who(ANA)).wake === true, "Ana joignable par réveil");
    await emitOn(ana.page, "state", { background: true });
    const behindAt = Date.now();
    await until(async () => (await sleeps(ana.page)).includes(true), "Ana endormie");
    expect(Date.now() - behindAt).toBeGreaterThan(4000);
    await until(async () => (await who(ANA)).online === false, "Ana hors ligne au relais");
    expect(await who(ANA)).toMatchObject({ online: false, wake: true });

    // Bea's text asks the relay to wake her; the push it records is handed to Ana's plug-in
    await send(bea.page, "Réveille-toi");
    await until(
      async () => ((await relayTest("state")).wakes as { to: string }[]).some((w) => w.to === ANA),
      "le réveil au relais",
    );
    await emitOn(ana.page, "wake", {});
    await until(async () => (await sleeps(ana.page)).join() === "true,false", "Ana réveillée");
    await until(() => shown(ana.page, "Réveille-toi"), "le texte chez Ana");
    const storedAt = Date.now();
    await until(async () => (await sleeps(ana.page)).join() === "true,false,true", "Ana rendormie");
    expect(Date.now() - storedAt).toBeLessThan(10_000);
    await emitOn(ana.page, "state", { background: false });

    // the relay silenced, both on the same Wi-Fi: texts cross by parcels only
    for (const path of [
      "/hello",
      "/send",
      "/pull",
      "/watch",
      "/live",
      "/who",
      "/presence",
      "/signal",
      "/wake",
    ])
      await relayTest("fail", { path, status: 503, count: 1_000_000 });
    await relayTest("cut", {});
    radio.wifi = true;
    radio.announce();
    await send(ana.page, "Par le Wi-Fi");
    await until(() => shown(bea.page, "Par le Wi-Fi"), "le texte chez Bea par le Wi-Fi");
    await send(bea.page, "Bien reçu");
    await until(() => shown(ana.page, "Bien reçu"), "la réponse chez Ana par le Wi-Fi");
    expect(radio.carried).toEqual(expect.arrayContaining(["lan note"]));

    // only Bluetooth: Ana's text waits, the banner offers a Wi-Fi just for it
    radio.wifi = false;
    radio.bt = true;
    await radio.wifiOff();
    radio.announce();
    await send(ana.page, "Par le Wi-Fi à deux");
    await ana.page.waitForSelector("#pontSheet:not([hidden])", { timeout: WAIT });
    await ana.page.click("#psNo");
    const brief = ana.page.locator("#pontBrief:visible");
    await brief.waitFor({ timeout: WAIT });
    expect(await brief.textContent()).toBe("Wi-Fi juste pour ce message");
    for (const size of [
      { width: 393, height: 852 },
      { width: 1280, height: 800 },
    ]) {
      await ana.page.setViewportSize(size);
      await until(() => barFits(ana.page), `le bandeau en place à ${size.width} px`);
    }
    await brief.click();
    await ana.page.waitForSelector("#pontSheet:not([hidden])");
    expect(await ana.page.textContent("#psTitle")).toBe("Message en attente");
    await ana.page.click("#psGo");
    // Bea is asked, opens, the link carries the text and closes by itself
    await bea.page.waitForSelector("#pontSheet:not([hidden])", { timeout: WAIT });
    expect(await bea.page.textContent("#psGo")).toBe("Ouvrir");
    await bea.page.click("#psGo");
    await until(() => shown(bea.page, "Par le Wi-Fi à deux"), "le texte chez Bea par le Wi-Fi à deux");
    await until(async () => (await calls(ana.page, "linkStop")).length > 0, "le lien coupé chez Ana");
    await until(async () => (await calls(bea.page, "linkStop")).length > 0, "le lien coupé chez Bea");
    expect(radio.linked).toBe(false);
    expect(radio.carried).toEqual(expect.arrayContaining(["near pont", "lan pont", "lan note"]));
    // nothing waits any more: Bluetooth still sees Bea, so only the lasting link is offered
    await until(
      async () => (await ana.page.locator("#pontBrief:visible").count()) === 0,
      "plus d’offre brève",
    );
    expect(await ana.page.textContent("#pontGo")).toBe("Proposer un Wi-Fi à deux");
    expect([...ana.errors, ...bea.errors]).toEqual([]);
  } finally {
    radio.stop();
  }
}, 180_000);
