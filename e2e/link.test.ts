// Two devices of the real page that accepted each other and announce sealed
// signals, in the tests' own network namespace with the relay's STUN
// responder: opening the conversation brings the direct road, a text crosses
// it without the relay and comes back arrived by its "ack", and the relay
// sees only sealed signals. A 5 MiB content goes by binary frames, byte for
// byte, under one transfer key of the session keys; a compressible one goes deflated. With both live streams open, no
// presence is polled; a text to the other raises one pull; streams cut by the
// relay come back. An invitation to a closed page waits in the outbox and
// arrives once that page opens.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, openConv, rowOf, seededDevice, seededPair, send, WAIT, waitPreview } from "./devices";
import { bundleForPage, launchBrowser, newDevice, openApp, type RelayProc, startRelay } from "./harness";

const IN_NAMESPACE = process.env.ORVANE_NETNS === "1";
const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;

let browser: Browser;
let relay: RelayProc;
let appJs = "";

interface Logged {
  method: string;
  path: string;
  signer: string;
  status: number;
  sig?: string;
}

const requests = async (): Promise<Logged[]> => (await relay.control("/log")).requests as Logged[];

beforeAll(async () => {
  if (!IN_NAMESPACE) return;
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser();
  appJs = await bundleForPage("e2e/link.entry.ts");
});
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

/** What both devices speak, with the probe's page once it is bundled. */
/** Before the page: the moments (the page's clock) at which it opens its live stream. */
function liveOpens(): void {
  const w = window as unknown as { __liveAt: number[] };
  w.__liveAt = [];
  const f = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const u = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (u.includes("/live?")) w.__liveAt.push(Date.now());
    return f(input, init);
  };
}

const more = () => ({
  feat: ["ssig", "kx"],
  media: true,
  appJs,
  init: (ctx: BrowserContext) => ctx.addInitScript(liveOpens),
});

async function waitTick(page: Page, id: string, label: string): Promise<void> {
  await page.waitForFunction(
    ([sel, want]) => document.querySelector(`${sel} .tick`)?.getAttribute("aria-label") === want,
    [rowOf(id), label] as const,
    { timeout: WAIT, polling: 100 },
  );
}

const direct = (d: Device, peer: string) =>
  d.page.waitForFunction(
    (p) => (globalThis as unknown as { __link: { direct(p: string): boolean } }).__link.direct(p),
    peer,
    {
      timeout: WAIT,
      polling: 100,
    },
  );

let ana: Device;
let bea: Device;

test.skipIf(!IN_NAMESPACE)(
  "opening the conversation brings the direct road; a text crosses it without the relay and is marked arrived by its ack; signals were sealed",
  async () => {
    await relay.control("/log", { clear: true });
    ({ ana, bea } = await seededPair(browser, relay.url, more()));
    await openConv(bea.page, ANA);
    await bea.page.waitForSelector("#peerDot.dr", { timeout: WAIT });
    await direct(ana, BEA);
    const before = (await requests()).length;
    await send(bea.page, "Par la route directe");
    await waitPreview(ana.page, BEA, "Par la route directe");
    await waitTick(bea.page, ANA, "arrivé");
    const log = await requests();
    expect(log.slice(before).filter((r) => r.path === "/send" && r.signer === BEA)).toEqual([]);
    const sigs = log.filter((r) => r.path === "/signal" && r.method === "POST");
    expect(sigs.length).toBeGreaterThan(0);
    expect(sigs.filter((r) => r.sig !== "sealed")).toEqual([]);
    expect(ana.errors).toEqual([]);
    expect(bea.errors).toEqual([]);
  },
);

test.skipIf(!IN_NAMESPACE)(
  "5 MiB served by binary frames arrive byte for byte under one key; a compressible content goes deflated",
  async () => {
    type Served = { ok: boolean; sha: string; versions: number[]; z: number[]; keys: number; wire: number };
    const serve = (size: number, text: boolean) =>
      bea.page.evaluate(
        ([p, s, t]) =>
          (
            globalThis as unknown as { __link: { serve(p: string, s: number, t: boolean): Promise<Served> } }
          ).__link.serve(p, s, t),
        [ANA, size, text] as const,
      );
    const stored = () =>
      ana.page.evaluate(() =>
        (
          globalThis as unknown as { __link: { stored(): Promise<{ size: number; sha: string }> } }
        ).__link.stored(),
      );
    const big = await serve(5 * 1_048_576, false);
    expect(big.ok).toBe(true);
    expect(await stored()).toEqual({ size: 5 * 1_048_576, sha: big.sha });
    // one transfer key for the whole transfer, from one step of the session keys; never deflated: random bytes do not pay
    expect(big.versions).toEqual([2]);
    expect(big.keys).toBe(1);
    expect(big.z).toEqual([0]);
    const text = await serve(2 * 1_048_576, true);
    expect(text.ok).toBe(true);
    expect(text.z).toEqual([1]);
    expect(text.versions).toEqual([2]);
    expect(text.wire).toBeLessThan(1_048_576);
    expect(await stored()).toEqual({ size: 2 * 1_048_576, sha: text.sha });
  },
);

test.skipIf(!IN_NAMESPACE)(
  "with both streams open no presence is polled, only hellos and safety pulls; streams cut by the relay come back",
  async () => {
    await relay.control("/log", { clear: true });
    // 30 s cover a safety pull and several hellos at the beat
    await new Promise((ok) => setTimeout(ok, 30_000));
    const quiet = await requests();
    expect(quiet.filter((r) => r.path === "/who" || r.path === "/presence")).toEqual([]);
    expect(quiet.filter((r) => r.path === "/pull").length).toBeLessThanOrEqual(4);
    expect(quiet.filter((r) => r.path === "/hello").length).toBeGreaterThan(0);

    // the streams cut by the relay: both open again, after at most 4 s by their first delay
    expect((await relay.control("/cut")).cut).toBe(2);
    const cutAt = Date.now();
    await expect
      .poll(async () => (await relay.control("/state")).live, { timeout: WAIT, interval: 100 })
      .toBe(2);
    // each page asked for its stream again within the 4 s and the 2 s this test always allowed, by its own clock
    for (const d of [ana, bea]) {
      const opens = await d.page.evaluate(() => (window as unknown as { __liveAt: number[] }).__liveAt);
      const again = opens.find((t) => t >= cutAt);
      expect(again).toBeDefined();
      expect((again as number) - cutAt).toBeLessThan(6000);
    }
    expect(ana.errors).toEqual([]);
  },
);

/** The account's outbox as stored. */
const gateOut = (p: Page) =>
  p.evaluate(
    () => JSON.parse(localStorage.getItem("orvane-gate-out") ?? "[]") as Array<{ kind: string; to: string }>,
  );

test.skipIf(!IN_NAMESPACE)(
  "without a direct road, a text to the other raises one pull of its mail; an invitation to a closed page waits in the outbox and arrives once it opens",
  async () => {
    await ana?.ctx.close();
    await bea?.ctx.close();
    // devices without peer connections: the relay is their only road
    const plain = (
      me: typeof vectors.alice,
      name: string,
      peer: string,
      peerName: string,
      jwk: typeof vectors.bob,
    ) =>
      seededDevice(browser, relay.url, me, name, peer, peerName, jwk, {
        feat: ["ssig"],
        appJs: `delete globalThis.RTCPeerConnection;\n${appJs}`,
        // the text alone goes: no "écrit…" controls beside it (the switch's one-time migration already done)
        kv: { "orvane-typing": "off", "orvane-typing-on1": "1" },
      });
    ana = await plain(vectors.alice, "Ana", BEA, "Bea", vectors.bob);
    bea = await plain(vectors.bob, "Bea", ANA, "Ana", vectors.alice);
    await expect
      .poll(async () => (await relay.control("/state")).live, { timeout: WAIT, interval: 200 })
      .toBe(2);
    await openConv(bea.page, ANA);
    await bea.page.waitForSelector("#peerDot.on", { timeout: WAIT });
    // what meeting sends (the photo announcement) has gone and been taken before the count starts
    await expect
      .poll(
        async () =>
          ((await relay.control("/log")).lines as Array<{ kind: string; from: string }>).some(
            (l) => l.kind === "avatar" && l.from === BEA,
          ),
        { timeout: WAIT, interval: 200 },
      )
      .toBe(true);
    await expect
      .poll(async () => (await relay.control("/state")).mailBytes, { timeout: WAIT, interval: 200 })
      .toBe(0);
    await relay.control("/log", { clear: true });
    await send(bea.page, "Par le relais");
    await waitPreview(ana.page, BEA, "Par le relais");
    const log = await requests();
    expect(log.filter((r) => r.path === "/send" && r.signer === BEA)).toHaveLength(1);
    expect(log.filter((r) => r.path === "/pull" && r.signer === ANA)).toHaveLength(1);

    // a third account, made and closed
    const ctx = await newDevice(browser);
    await ctx.addInitScript((url) => {
      (globalThis as { __ovRelay?: string }).__ovRelay = url;
    }, relay.url);
    let chloe = await openApp(ctx);
    await chloe.waitForSelector("#welcome:not([hidden])");
    await chloe.fill("#wcName", "Chloé");
    await chloe.click("#wcGo");
    await chloe.waitForSelector("#welcome", { state: "hidden" });
    const code = await chloe.evaluate(() => localStorage.getItem("orvane-id") ?? "");
    await chloe.close();
    await expect
      .poll(
        async () =>
          (await (await fetch(`${relay.url}/api/who?id=${encodeURIComponent(code)}`)).json()).online,
        {
          timeout: WAIT,
          interval: 500,
        },
      )
      .toBe(false);
    await ana.page.evaluate(
      (c) => (globalThis as unknown as { __link: { invite(c: string): void } }).__link.invite(c),
      code,
    );
    await expect
      .poll(async () => (await requests()).some((r) => r.path === "/send" && r.status === 202))
      .toBe(true);
    expect((await gateOut(ana.page)).map((i) => [i.kind, i.to])).toEqual([["ask", code]]);
    chloe = await openApp(ctx);
    await expect
      .poll(() => chloe.evaluate(() => localStorage.getItem("orvane-contacts") ?? ""), {
        timeout: WAIT,
        interval: 200,
      })
      .toContain(ANA);
    // its "got" ends the wait
    await expect.poll(() => gateOut(ana.page), { timeout: WAIT, interval: 200 }).toEqual([]);
    expect(ana.errors).toEqual([]);
    expect(bea.errors).toEqual([]);
  },
);
