// Two devices that announce session keys exchange texts over the stand-in
// relay (in test mode, whose log shows every envelope it took): one epoch is
// agreed by "kx1"/"kx2", then every content envelope carries a session iv;
// across reloads the steps only rise and no (epoch, step) leaves twice; when
// Bea's stored session keys are wiped while her page is closed and Ana
// writes, Bea's opening brings one "kxr" and the text shows once, re-sent
// under a newer epoch. The direct road is kept out, so that the relay's log
// sees every copy that leaves.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, type Jwk, openConv, seededDevice, send, WAIT, waitPreview } from "./devices";
import { APP_ORIGIN, launchBrowser, openApp, type RelayProc, startRelay } from "./harness";

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
/** Kinds that may leave under the pair seal: the handshake family, invitations, features, and the soft ones. */
const PAIR_OK = new Set(["kx1", "kx2", "kxr", "ask", "yes", "no", "feat", "bot", "got", "sig", "pont"]);
const SESSION_IV = /^3\.([A-Za-z0-9_-]{16})\.(0|[1-9][0-9]{0,8})\.[A-Za-z0-9+/]{16}$/;

let browser: Browser;
let relay: RelayProc;

beforeAll(async () => {
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

interface Line {
  kind: string;
  mid: string;
  iv: string;
  from: string;
  to: string;
}

const log = async (): Promise<Line[]> => (await relay.control("/log")).lines as Line[];

async function until(what: string, ok: () => Promise<boolean>, ms = WAIT): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A device knowing the other as an accepted contact that announced session keys. */
async function device(me: Jwk, name: string, peer: string, peerName: string, peerJwk: Jwk): Promise<Device> {
  return seededDevice(browser, relay.url, me, name, peer, peerName, peerJwk, {
    relayOnly: true,
    feat: ["kx"],
    init: (ctx) =>
      ctx.route(`${APP_ORIGIN}/blank.html`, (r) =>
        r.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>vide</title>" }),
      ),
  });
}

async function open(ctx: BrowserContext): Promise<Device> {
  const page = await openApp(ctx);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.waitForSelector("html[data-ready]");
  return { ctx, page, errors };
}

/** Content envelopes the relay took from `from`, with their epoch and step. */
function contents(lines: Line[], from: string): Array<Line & { ep: string; n: number }> {
  return lines
    .filter((l) => l.from === from && !PAIR_OK.has(l.kind))
    .map((l) => {
      const m = SESSION_IV.exec(l.iv);
      return { ...l, ep: m?.[1] ?? "", n: m ? Number(m[2]) : -1 };
    });
}

function stepsRise(cs: Array<{ ep: string; n: number }>): void {
  const last = new Map<string, number>();
  const pairs = new Set<string>();
  for (const c of cs) {
    expect(c.n).toBeGreaterThan(last.get(c.ep) ?? -1);
    last.set(c.ep, c.n);
    expect(pairs.has(`${c.ep}.${c.n}`)).toBe(false);
    pairs.add(`${c.ep}.${c.n}`);
  }
}

let ana: Device;
let bea: Device;

test("one epoch is agreed, then every content envelope carries a session iv", async () => {
  ana = await device(vectors.alice, "Ana", BEA, "Bea", vectors.bob);
  bea = await device(vectors.bob, "Bea", ANA, "Ana", vectors.alice);
  await openConv(bea.page, ANA);
  await send(bea.page, "Bonjour Ana");
  await waitPreview(ana.page, BEA, "Bonjour Ana");
  await openConv(ana.page, BEA);
  await send(ana.page, "Bonjour Bea");
  await waitPreview(bea.page, ANA, "Bonjour Bea");
  const lines = await log();
  expect(lines.filter((l) => l.kind === "kx2")).toHaveLength(1);
  expect(lines.filter((l) => l.kind === "kx1").length).toBeGreaterThanOrEqual(1);
  const all = [...contents(lines, ANA), ...contents(lines, BEA)];
  expect(all.filter((c) => c.kind === "note")).toHaveLength(2);
  for (const c of all) expect(c.iv).toMatch(SESSION_IV);
  expect(new Set(all.map((c) => c.ep)).size).toBe(1);
  expect(ana.errors).toEqual([]);
  expect(bea.errors).toEqual([]);
});

test("across reloads the steps only rise and no epoch and step leaves twice", async () => {
  for (const i of [1, 2]) {
    await bea.page.reload();
    await bea.page.waitForSelector("html[data-ready]");
    await openConv(bea.page, ANA);
    await send(bea.page, `Après rechargement ${i}`);
    await waitPreview(ana.page, BEA, `Après rechargement ${i}`);
  }
  const lines = await log();
  const mine = contents(lines, BEA);
  for (const c of mine) expect(c.iv).toMatch(SESSION_IV);
  stepsRise(mine);
  stepsRise(contents(lines, ANA));
  expect(bea.errors).toEqual([]);
});

test("session keys lost while the page was closed: one kxr, and the text shows once under a newer epoch", async () => {
  const ctx = bea.ctx;
  await bea.page.close();
  const blank = await ctx.newPage();
  await blank.goto(`${APP_ORIGIN}/blank.html`);
  const wiped = await blank.evaluate(
    () =>
      new Promise<number>((ok, no) => {
        const r = indexedDB.open("orvane");
        r.onerror = () => no(r.error);
        r.onsuccess = () => {
          const tx = r.result.transaction("ses", "readwrite");
          const os = tx.objectStore("ses");
          const n = os.count();
          n.onsuccess = () => os.clear();
          tx.oncomplete = () => {
            r.result.close();
            ok(n.result);
          };
          tx.onerror = () => no(tx.error);
        };
      }),
  );
  expect(wiped).toBe(1);
  await blank.close();
  await relay.control("/log", { clear: true });
  const text = "Tu as perdu la clé ?";
  await send(ana.page, text);
  await until("the text leaves Ana", async () =>
    (await log()).some((l) => l.from === ANA && l.kind === "note"),
  );
  const [first] = contents(await log(), ANA).filter((c) => c.kind === "note");
  bea = await open(ctx);
  await until("Bea asks", async () => (await log()).some((l) => l.kind === "kxr"));
  // Bea's opening meets Ana with a handshake of its own, which may be answered
  // before or after Ana takes the "kxr": either way one "kx2" since the reopening
  await until("a new epoch is answered", async () => (await log()).some((l) => l.kind === "kx2"));
  // the relay turns copies of one message away for two minutes: once nothing
  // waits in its mailboxes, its clock moves past that
  await until("the mailboxes are empty", async () => (await relay.control("/state")).mailBytes === 0);
  await relay.control("/clock", { shift: 121_000 });
  await openConv(bea.page, ANA);
  await bea.page.waitForFunction(
    (want) =>
      Array.from(document.querySelectorAll("#chat .msg")).some((el) => el.textContent?.includes(want)),
    text,
    { timeout: WAIT, polling: 100 },
  );
  const lines = await log();
  expect(lines.filter((l) => l.kind === "kxr")).toHaveLength(1);
  const again = contents(lines, ANA).filter((c) => c.kind === "note" && c.mid === first?.mid);
  expect(again.length).toBeGreaterThanOrEqual(2);
  expect(again.at(-1)?.ep).not.toBe(first?.ep);
  const shown = await bea.page.evaluate(
    (want) =>
      Array.from(document.querySelectorAll("#chat .msg")).filter((el) => el.textContent?.includes(want))
        .length,
    text,
  );
  expect(shown).toBe(1);
  expect(ana.errors).toEqual([]);
  expect(bea.errors).toEqual([]);
}, 120_000);
