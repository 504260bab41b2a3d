/*
 * Bundles the test page once with esbuild, answers its two addresses from routes inside fresh
 * browser contexts, and drives it through `__relayTest` against a relay process started for the
 * run. beforeAll must finish first, because device() reads the bundle, the relay's address and the
 * browser it leaves in shared variables. In the message tests a page calls init before anything
 * else, since that makes its keys and its code, and a contact counts as online once its own page
 * has said hello. The last test leaves the messaging calls aside and uses the engine's own peer
 * connection against the relay's UDP port.
 */
import { createSocket } from "node:dgram";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import * as esbuild from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { APP_ORIGIN, launchBrowser, newDevice, type RelayProc, ROOT, startRelay } from "./harness";

// The relay road is tested alone: what page/secure takes from the features
// is replaced by still values, so their work in progress cannot break this
// test; the page core beneath it is real. My code and conversations are the
// test page's own.
function stillModule(sub: string): string {
  const dir = join(ROOT, "page/secure");
  // Several files may import the same name; the set keeps one of each, since a repeated `export
  // const` would not parse.
  const names = new Set<string>();
  // Group 1 is filled when the whole import is type-only, group 2 holds the names between the
  // braces. The backslashes are doubled because the pattern is written inside a template string.
  const re = new RegExp(`import\\s*(type\\s*)?\\{([^}]*)\\}\\s*from\\s*"\\.\\./${sub}/index"`, "g");
  for (const f of readdirSync(dir)) {
    if (!f.endsWith(".ts") || f.endsWith(".test.ts")) continue;
    for (const m of readFileSync(join(dir, f), "utf8").matchAll(re)) {
      if (m[1]) continue;
      for (const part of m[2].split(",")) {
        const n = part.trim();
        // The name before `as` is the one the module has to export. For `{ a as b, type C }` this
        // keeps `a` alone, and the result is `export const a = () => undefined;`.
        if (n && !n.startsWith("type ")) names.add(n.split(/\s+as\s+/)[0]);
      }
    }
  }
  return [...names].map((n) => `export const ${n} = () => undefined;`).join("\n");
}

let browser: Browser;
let relay: RelayProc;
let stunPort = 0;

/** A free UDP port for the relay's STUN responder. */
function freeUdpPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createSocket("udp4");
    // Port 0 lets the system choose. The socket is closed before the promise resolves, so the
    // relay can bind the same number.
    s.bind(0, "127.0.0.1", () => {
      const p = s.address().port;
      s.close(() => resolve(p));
    });
  });
}
let script = "";

async function device(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await newDevice(browser);
  await ctx.addInitScript(`globalThis.__ovRelay = ${JSON.stringify(relay.url)};`);
  // Nothing listens at this address: the route answers in the context, which still gives the page
  // the app's origin for its calls to the relay.
  await ctx.route(`${APP_ORIGIN}/relay-test.html`, (r) =>
    r.fulfill({
      status: 200,
      contentType: "text/html",
      body: '<!doctype html><script type="module" src="/relay-test.js"></script>',
    }),
  );
  await ctx.route(`${APP_ORIGIN}/relay-test.js`, (r) =>
    r.fulfill({ status: 200, contentType: "text/javascript", body: script }),
  );
  const page = await ctx.newPage();
  await page.goto(`${APP_ORIGIN}/relay-test.html`);
  // The page's module assigns this global in its last statement, so its presence means the whole
  // module has run.
  await page.waitForFunction(() => "__relayTest" in globalThis);
  return { ctx, page };
}

beforeAll(async () => {
  const out = await esbuild.build({
    entryPoints: [join(ROOT, "e2e/relay-page.ts")],
    bundle: true,
    write: false,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    logLevel: "silent",
    plugins: [
      {
        name: "still-neighbours",
        setup(b) {
          // Only imports made from page/secure are diverted, and the core is left real.
          // "../feat/index" becomes the path "feat", which the loader below hands to stillModule;
          // undefined lets esbuild resolve the rest as usual.
          b.onResolve({ filter: /^\.\.\/[a-z]+\/index$/ }, (a) =>
            a.importer.includes("/page/secure/") && a.path !== "../core/index"
              ? { path: a.path.split("/")[1], namespace: "still" }
              : undefined,
          );
          b.onLoad({ filter: /.*/, namespace: "still" }, (a) => ({
            contents: stillModule(a.path),
            loader: "js",
          }));
        },
      },
    ],
  });
  script = out.outputFiles[0].text;
  stunPort = await freeUdpPort();
  relay = await startRelay({ ORVANE_RELAY_TEST: "1", ORVANE_RELAY_STUN_PORT: String(stunPort) });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

type T = {
  __relayTest: {
    init(): Promise<string>;
    addPeer(c: string): void;
    refresh(c: string): Promise<boolean>;
    hello(): Promise<void>;
    send(c: string, t: string): Promise<{ pending: boolean; relayAt: number }>;
    last(c: string): { pending: boolean; relayAt: number };
    live(): Promise<number>;
    words(): Record<string, unknown>[];
    pull(): Promise<{ from: string; to: string; kind: string; body: { text: string; name: string } }[]>;
  };
};

test("a message goes from one page to another through the relay", async () => {
  const a = await device();
  const b = await device();
  const aId = await a.page.evaluate(() => (globalThis as unknown as T).__relayTest.init());
  const bId = await b.page.evaluate(() => (globalThis as unknown as T).__relayTest.init());
  await b.page.evaluate(() => (globalThis as unknown as T).__relayTest.hello());
  // Resolves with the status once the stream is open and leaves a loop reading it, so later events
  // land in words().
  expect(await b.page.evaluate(() => (globalThis as unknown as T).__relayTest.live())).toBe(200);

  await a.page.evaluate((id) => (globalThis as unknown as T).__relayTest.addPeer(id), bId);
  expect(await a.page.evaluate((id) => (globalThis as unknown as T).__relayTest.refresh(id), bId)).toBe(true);
  const sent = await a.page.evaluate(
    (id) => (globalThis as unknown as T).__relayTest.send(id, "Bonjour à toi ✓"),
    bId,
  );
  expect(sent.pending).toBe(false);
  expect(sent.relayAt).toBeGreaterThan(0);

  await b.page.waitForFunction(() =>
    (globalThis as unknown as T).__relayTest.words().some((w) => w.t === "m"),
  );
  const got = await b.page.evaluate(() => (globalThis as unknown as T).__relayTest.pull());
  expect(got).toEqual([
    {
      from: aId,
      to: bId,
      kind: "note",
      body: expect.objectContaining({ text: "Bonjour à toi ✓", name: "Test" }),
    },
  ]);
  // The first pull took the message off the relay, so a second one finds nothing.
  expect(await b.page.evaluate(() => (globalThis as unknown as T).__relayTest.pull())).toEqual([]);
  await a.ctx.close();
  await b.ctx.close();
});

test("a message to a contact that is away waits, and leaves once the contact is back", async () => {
  const a = await device();
  const b = await device();
  await a.page.evaluate(() => (globalThis as unknown as T).__relayTest.init());
  const bId = await b.page.evaluate(() => (globalThis as unknown as T).__relayTest.init());
  await a.page.evaluate((id) => (globalThis as unknown as T).__relayTest.addPeer(id), bId);
  // The contact has its keys but has not said hello, so the relay does not report it as online.
  expect(await a.page.evaluate((id) => (globalThis as unknown as T).__relayTest.refresh(id), bId)).toBe(
    false,
  );
  expect(
    await a.page.evaluate((id) => (globalThis as unknown as T).__relayTest.send(id, "Tu es là ?"), bId),
  ).toEqual({
    pending: true,
    relayAt: 0,
  });

  await b.page.evaluate(() => (globalThis as unknown as T).__relayTest.hello());
  expect(await a.page.evaluate((id) => (globalThis as unknown as T).__relayTest.refresh(id), bId)).toBe(true);
  // Nothing sends the message again by hand: once refresh has seen the contact online, the waiting
  // message has to leave the queue by itself.
  await a.page.waitForFunction((id) => !(globalThis as unknown as T).__relayTest.last(id).pending, bId);
  const got = await b.page.evaluate(() => (globalThis as unknown as T).__relayTest.pull());
  expect(got.map((e) => e.body.text)).toEqual(["Tu es là ?"]);
  await a.ctx.close();
  await b.ctx.close();
});

test("ICE gathering completes against the relay's STUN responder", async () => {
  const { ctx, page } = await device();
  const took = await page.evaluate(async (port) => {
    const pc = new RTCPeerConnection({ iceServers: [{ urls: `stun:127.0.0.1:${port}` }] });
    // An offer with neither a channel nor media has nothing to gather candidates for.
    pc.createDataChannel("orvane");
    const t0 = performance.now();
    const done = new Promise<void>((resolve) => {
      // Set before setLocalDescription, which starts the gathering, so the change to "complete"
      // cannot be missed.
      pc.onicegatheringstatechange = () => {
        if (pc.iceGatheringState === "complete") resolve();
      };
    });
    await pc.setLocalDescription(await pc.createOffer());
    await done;
    pc.close();
    return performance.now() - t0;
  }, stunPort);
  // without an answer to its binding requests the engine waits out its own limit (about 40 s here)
  expect(took).toBeLessThan(5_000);
  await ctx.close();
});
