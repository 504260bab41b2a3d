// Two devices that know each other exchange texts through the stand-in relay:
// a text is stored sealed on the receiver, its "got" turns the sender's tick
// into "arrivé" and the receiver's read receipt into "lu". Then the relay
// stops and comes back on the same port: what waited leaves and arrives once.
// Last, the receiver's pulls are doubled and salted with bad envelopes: the
// copy is stored once, the bad ones change nothing. The direct road is kept
// out: everything here must cross the relay.
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, type Jwk, openConv, rowOf, seededDevice, send, WAIT, waitPreview } from "./devices";
import { launchBrowser, type RelayProc, startRelay } from "./harness";

const BEA = vectors.codes.bob;
const ANA = vectors.codes.alice;

let browser: Browser;
let relay: RelayProc;
let port = "";

beforeAll(async () => {
  relay = await startRelay();
  port = new URL(relay.url).port;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

const device = (me: Jwk, name: string, peer: string, peerName: string, peerJwk: Jwk) =>
  seededDevice(browser, relay.url, me, name, peer, peerName, peerJwk, { relayOnly: true });

/** Opens the conversation from the list (a press before the messages are loaded opens nothing). */
/** The delivery tick of my last message in the list row of `id`. */
async function waitTick(page: Page, id: string, label: string): Promise<void> {
  await page.waitForFunction(
    ([sel, want]) => document.querySelector(`${sel} .tick`)?.getAttribute("aria-label") === want,
    [rowOf(id), label] as const,
    { timeout: WAIT, polling: 100 },
  );
}

/** The rows of the account's message store, as the raw stored values' text. */
async function storedRows(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((ok) => {
        const r = indexedDB.open("orvane");
        r.onsuccess = () => {
          const db = r.result;
          if (!db.objectStoreNames.contains("msgs")) return ok([]);
          const all = db.transaction("msgs").objectStore("msgs").getAll();
          all.onsuccess = () => {
            const dec = new TextDecoder("utf-8", { fatal: false });
            const text = (v: unknown): string => {
              if (v instanceof Uint8Array) return dec.decode(v);
              if (v instanceof ArrayBuffer) return dec.decode(new Uint8Array(v));
              if (v && typeof v === "object") return Object.values(v).map(text).join("\n");
              return String(v);
            };
            ok(all.result.map(text));
          };
          all.onerror = () => ok([]);
        };
        r.onerror = () => ok([]);
      }),
  );
}

async function waitRows(page: Page, n: number): Promise<void> {
  const deadline = Date.now() + WAIT;
  while ((await storedRows(page)).length < n) {
    if (Date.now() > deadline) throw new Error(`the store never reached ${n} rows`);
    await page.waitForTimeout(100);
  }
}

let ana: Device;
let bea: Device;

test("a text goes sealed to the other device, comes back arrived, then read", async () => {
  ana = await device(vectors.alice, "Ana", BEA, "Bea", vectors.bob);
  bea = await device(vectors.bob, "Bea", ANA, "Ana", vectors.alice);
  await openConv(bea.page, ANA);
  await send(bea.page, "Bonjour Ana");
  // the relay took it (one tick), then Ana's "got" came back (two grey ticks)
  await waitTick(bea.page, ANA, "arrivé");
  await waitPreview(ana.page, BEA, "Bonjour Ana");
  const rows = await storedRows(ana.page);
  expect(rows).toHaveLength(1);
  expect(rows.filter((r) => r.includes("Bonjour"))).toEqual([]);
  // Ana opens the conversation: the text is read there, and the receipt colours Bea's tick
  await openConv(ana.page, BEA);
  await waitTick(bea.page, ANA, "lu");
  expect(ana.errors).toEqual([]);
  expect(bea.errors).toEqual([]);
});

test("with the relay away for a while, the waiting text leaves once it is back and arrives once", async () => {
  await relay.stop();
  await send(bea.page, "Tu es là ?");
  await waitTick(bea.page, ANA, "en attente");
  relay = await startRelay({ ORVANE_RELAY_PORT: port });
  expect(new URL(relay.url).port).toBe(port);
  // Ana still has the conversation open: it arrives and is read at once
  await waitTick(bea.page, ANA, "lu");
  await waitPreview(ana.page, BEA, "Tu es là ?");
  await waitRows(ana.page, 2);
  // a later text still arrives, and nothing came twice meanwhile
  await send(bea.page, "Encore");
  await waitPreview(ana.page, BEA, "Encore");
  await waitRows(ana.page, 3);
  expect(await storedRows(ana.page)).toHaveLength(3);
  expect(ana.errors).toEqual([]);
});

test("a duplicate envelope is stored once; malformed and foreign ones are dropped without harm", async () => {
  const stranger = vectors.codes.alice.replace(/^./, (c) => (c === "B" ? "C" : "B"));
  const bad: unknown[] = [
    "pas un objet",
    { mid: 7, kind: "note" },
    { mid: "x1", kind: "note", from: BEA, to: stranger, enc: 1, iv: "AAAAAAAAAAAAAAAA", audio: "AAAA" },
    { mid: "x2", kind: "note", from: ANA, to: ANA, enc: 1, iv: "AAAAAAAAAAAAAAAA", audio: "AAAA" },
    { mid: "x3", kind: "note", from: BEA, to: ANA, enc: 1, iv: "AAAAAAAAAAAAAAAA", audio: "bm9u" },
  ];
  let doubled = 0;
  await ana.ctx.route(`${relay.url}/api/pull**`, async (route: Route) => {
    const r = await route.fetch();
    const d = (await r.json()) as { msgs?: unknown[] };
    const msgs = Array.isArray(d.msgs) ? d.msgs : [];
    if (msgs.length) doubled++;
    await route.fulfill({ response: r, json: { ...d, msgs: msgs.length ? [...msgs, ...bad, ...msgs] : [] } });
  });
  await send(bea.page, "Une seule fois");
  await waitPreview(ana.page, BEA, "Une seule fois");
  await waitTick(bea.page, ANA, "lu");
  expect(doubled).toBeGreaterThan(0);
  await waitRows(ana.page, 4);
  // the next text shows the page still takes mail, and the copy never made a row
  await ana.ctx.unroute(`${relay.url}/api/pull**`);
  await send(bea.page, "Et après");
  await waitPreview(ana.page, BEA, "Et après");
  await waitRows(ana.page, 5);
  expect(await storedRows(ana.page)).toHaveLength(5);
  expect(ana.errors).toEqual([]);
  expect(bea.errors).toEqual([]);
});
