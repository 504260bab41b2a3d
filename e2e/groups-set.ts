// Three devices for the group tests over the stand-in relay with no direct
// road: Ana knows Bea and a fresh Cléo, who each know only Ana; every one is
// a tester with groups on.
import { webcrypto } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, type Jwk, pubOf, seededDevice, WAIT } from "./devices";
import { APP_ORIGIN } from "./harness";

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
const TESTER = { "orvane-beta": JSON.stringify({ st: "active" }) };
const FEAT = ["grp", "kx", "ssig", "grp2"];

async function person(): Promise<{ code: string; jwk: Jwk }> {
  const k = await webcrypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
  const j = (await webcrypto.subtle.exportKey("jwk", k.privateKey)) as Jwk;
  const raw = Buffer.from(await webcrypto.subtle.exportKey("raw", k.publicKey));
  return { code: raw.toString("base64url"), jwk: { kty: j.kty, crv: j.crv, x: j.x, y: j.y, d: j.d } as Jwk };
}

function contact(name: string, jwk: Jwk) {
  return { name, sname: name, gate: "ok", peerYes: true, saidYes: true, pub: pubOf(jwk), feat: FEAT };
}

async function device(
  live: { relay: { url: string }; browser: Browser },
  me: Jwk,
  name: string,
  book: Record<string, ReturnType<typeof contact>>,
  media = false,
): Promise<Device> {
  const [first, c] = Object.entries(book)[0] as [string, ReturnType<typeof contact>];
  const d = await seededDevice(live.browser, live.relay.url, me, name, first, c.name, vectors.bob, {
    relayOnly: true,
    media,
    kv: { "orvane-contacts": JSON.stringify(book), ...TESTER },
  });
  await d.ctx.grantPermissions(["local-network-access"], { origin: APP_ORIGIN });
  return d;
}

/** Ana, Bea and Cléo on devices of their own, and Cléo's code; Ana also knows Dan (whose device is made later) when asked. */
export async function threeDevices(
  live: {
    relay: { url: string };
    browser: Browser;
  },
  o: { media?: boolean; dan?: { code: string; jwk: Jwk }; cleoName?: string } = {},
): Promise<{ ana: Device; bea: Device; cleo: Device; CLEO: string }> {
  const cleoKey = await person();
  const CLEO = cleoKey.code;
  const book: Record<string, ReturnType<typeof contact>> = {
    [BEA]: contact("Bea", vectors.bob),
    // her own name, and the one Ana's book gives her
    [CLEO]: contact(o.cleoName ?? "Cléo", cleoKey.jwk),
  };
  if (o.dan) book[o.dan.code] = contact("Dan", o.dan.jwk);
  const ana = await device(live, vectors.alice, "Ana", book, o.media);
  const bea = await device(live, vectors.bob, "Bea", { [ANA]: contact("Ana", vectors.alice) }, o.media);
  const cleo = await device(
    live,
    cleoKey.jwk,
    o.cleoName ?? "Cléo",
    { [ANA]: contact("Ana", vectors.alice) },
    o.media,
  );
  return { ana, bea, cleo, CLEO };
}

/** Ana alone on her device, knowing Bea (whose device never comes): for the screens of a group that waits for its members. */
export async function anaAlone(
  live: { relay: { url: string }; browser: Browser },
  init?: (ctx: BrowserContext) => Promise<unknown>,
): Promise<Device> {
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    relayOnly: true,
    kv: { "orvane-contacts": JSON.stringify({ [BEA]: contact("Bea", vectors.bob) }), ...TESTER },
    init,
  });
  await d.ctx.grantPermissions(["local-network-access"], { origin: APP_ORIGIN });
  return d;
}

/** Someone new to all, and his device knowing only Ana. */
export async function newPerson(): Promise<{ code: string; jwk: Jwk }> {
  return person();
}

export async function danDevice(
  live: { relay: { url: string }; browser: Browser },
  dan: { code: string; jwk: Jwk },
): Promise<Device> {
  return device(live, dan.jwk, "Dan", { [ANA]: contact("Ana", vectors.alice) });
}

/** Ana makes "Famille" with the codes given; each invited device enters; the group's id. */
export async function famille(ana: Device, others: Array<[Device, string]>): Promise<string> {
  await ana.page.click("#tabContacts");
  await ana.page.click("[data-gnew]");
  await ana.page.waitForSelector("#grpNewSheet.on");
  await ana.page.fill("#gpName", "Famille");
  for (const [, code] of others) await ana.page.click(`#gpList [data-id="${code}"]`);
  await ana.page.click("#gpGo");
  await ana.page.waitForSelector("#grpNewSheet:not(.on)", { state: "attached" });
  await ana.page.click("#tabConv");
  await ana.page.waitForSelector('#list .row-main[data-open^="g"]');
  const g = await ana.page.$eval(
    '#list .row-main[data-open^="g"]',
    (b) => (b as HTMLElement).dataset.open ?? "",
  );
  for (const [d] of others) await enter(d, g);
  return g;
}

/** The invited device enters the group. */
export async function enter(d: Device, g: string): Promise<void> {
  await d.page.waitForSelector(`#list .row.inv[data-ginv="${g}"]`, { timeout: WAIT });
  await d.page.click(`#list .row.inv[data-ginv="${g}"] .btn`);
  await d.page.waitForSelector("#grpAskSheet.on");
  await d.page.click("#gaYes");
  await d.page.waitForSelector(`#list .row-main[data-open="${g}"]`, { timeout: WAIT });
}

/** The group's row clicked until its conversation is the open one (the list may redraw under the click). */
export async function openGroup(page: Page, g: string): Promise<void> {
  const cur = `#list .row-main.cur[data-open="${g}"]`;
  const deadline = Date.now() + WAIT;
  while (!(await page.$(cur))) {
    if (Date.now() > deadline) throw new Error("the group never opened");
    await page.click(`#list .row-main[data-open="${g}"]`).catch(() => undefined);
    await page.waitForSelector(cur, { timeout: 500 }).catch(() => null);
  }
}

/** Ana makes a group of the three named `name`; Bea and Cléo enter it from its invitation row. Its id. */
export async function groupOfThree(
  d: { ana: Device; bea: Device; cleo: Device; CLEO: string },
  name: string,
): Promise<string> {
  const p = d.ana.page;
  await p.click("#tabContacts");
  await p.click("[data-gnew]");
  await p.waitForSelector("#grpNewSheet.on");
  await p.fill("#gpName", name);
  await p.click(`#gpList [data-id="${BEA}"]`);
  await p.click(`#gpList [data-id="${d.CLEO}"]`);
  await p.click("#gpGo");
  await p.waitForSelector("#grpNewSheet:not(.on)", { state: "attached" });
  await p.click("#tabConv");
  await p.waitForSelector('#list .row-main[data-open^="g"]');
  const g = await p.$eval('#list .row-main[data-open^="g"]', (b) => (b as HTMLElement).dataset.open ?? "");
  for (const x of [d.bea, d.cleo]) {
    await x.page.waitForSelector(`#list .row.inv[data-ginv="${g}"]`, { timeout: WAIT });
    await x.page.click(`#list .row.inv[data-ginv="${g}"] .btn`);
    await x.page.waitForSelector("#grpAskSheet.on");
    await x.page.click("#gaYes");
    await x.page.waitForSelector(`#list .row-main[data-open="${g}"]`, { timeout: WAIT });
  }
  return g;
}
