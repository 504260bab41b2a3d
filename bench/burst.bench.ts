// A burst of 300 texts typed into one conversation, back to back, to an
// online contact over the stand-in relay on loopback, until all are shown in
// the contact's open conversation: two devices of the real page (app.js),
// each with the other as an accepted contact. Prints the time and the rate,
// beside the road's floor measured right before in the same pages and relay
// (as many plain requests to the relay, one after the other, from the
// sender's page: the texts leave in chain order, one at a time), their ratio,
// and checks that every text is shown once, in the order typed (the goal).
// Median of 3 runs (`BENCH_RUNS`), each with fresh devices and relay.
// The page's own origin is answered the way the shell answers it (the engine
// pauses only that origin's requests): a route of the test driver would pause
// every request, the relay's too, and turn the engine's cache off, so that
// each post would cross the driver and take a CORS preflight of its own.
// Run: npm run bench -- burst
import type { Browser, Page } from "playwright-core";
import { type Device, type Jwk, noDirectRoad, pubOf, rowOf } from "../e2e/devices";
import { APP_ORIGIN, launchBrowser, startRelay, wwwFile } from "../e2e/harness";
import vectors from "../page/secure/fixtures/vectors.json";
import { goal } from "./goal";
import { median } from "./seed";

const N = 300;
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const LIMIT = Number(process.env.BURST_LIMIT) || 180_000;
const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;

/** A device whose account is `me`, knowing `peer` as an accepted contact; only the page's origin is answered. */
async function device(
  browser: Browser,
  relayUrl: string,
  me: Jwk,
  name: string,
  peer: string,
  peerName: string,
  peerJwk: Jwk,
): Promise<Device> {
  const ctx = await browser.newContext();
  await ctx.grantPermissions(["local-network-access"], { origin: APP_ORIGIN });
  // the relay's road: a data channel, when the engine finds one, would carry the texts instead
  await noDirectRoad(ctx);
  const seed = {
    "orvane-priv": JSON.stringify(me),
    "orvane-name": name,
    "orvane-contacts": JSON.stringify({
      [peer]: {
        name: peerName,
        sname: peerName,
        gate: "ok",
        peerYes: true,
        saidYes: true,
        pub: pubOf(peerJwk),
      },
    }),
  };
  await ctx.addInitScript(
    ([url, s]) => {
      (globalThis as { __ovRelay?: string }).__ovRelay = url;
      if (!localStorage.getItem("orvane-contacts"))
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    },
    [relayUrl, seed] as const,
  );
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  cdp.on("Fetch.requestPaused", (e) => {
    const f = wwwFile(e.request.url);
    void cdp
      .send("Fetch.fulfillRequest", {
        requestId: e.requestId,
        responseCode: f ? 200 : 404,
        responseHeaders: [{ name: "content-type", value: f?.type ?? "text/plain" }],
        body: (f?.body ?? Buffer.alloc(0)).toString("base64"),
      })
      .catch(() => {});
  });
  await cdp.send("Fetch.enable", { patterns: [{ urlPattern: `${APP_ORIGIN}/*` }] });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${APP_ORIGIN}/index.html`);
  await page.waitForSelector("html[data-ready]");
  return { ctx, page, errors };
}

/** Opens the conversation from its row and waits until its field takes text. */
async function openConv(page: Page, id: string): Promise<void> {
  await page.waitForSelector(rowOf(id));
  await page.click(rowOf(id));
  await page.waitForSelector("#bar-chat", { state: "visible" });
  await page.waitForSelector("#textIn:not([disabled])");
}

/** Types `n` texts "tag 1".."tag n" back to back; how long the sender's page spent in its own handlers. */
function type(page: Page, n: number, tag: string): Promise<number> {
  return page.evaluate(
    ([k, t]) => {
      const f = document.getElementById("textIn") as HTMLTextAreaElement;
      const s = performance.now();
      for (let i = 1; i <= k; i++) {
        f.value = `${t} ${i}`;
        f.dispatchEvent(new Event("input", { bubbles: true }));
        f.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
      }
      return performance.now() - s;
    },
    [n, tag] as const,
  );
}

/** The numbers of the texts shown, as runs ("1-150,152-300"), for a run that went wrong. */
async function runsOf(page: Page, tag: string): Promise<string> {
  const nums = (await shown(page, tag)).map((x) => Number(x.slice(tag.length + 1)));
  const out: string[] = [];
  let a = 0;
  for (let i = 1; i <= nums.length; i++) {
    if (nums[i] !== (nums[i - 1] ?? 0) + 1) {
      out.push(`${nums[a]}-${nums[i - 1]}`);
      a = i;
    }
  }
  return out.join(",");
}

/** The texts of the burst shown in the open conversation, in order. */
function shown(page: Page, tag: string): Promise<string[]> {
  return page.evaluate(
    (t) =>
      Array.from(document.querySelectorAll("#chat .msg .txt"))
        .map((el) => el.textContent ?? "")
        .filter((x) => x.startsWith(t)),
    tag,
  );
}

const browser = await launchBrowser();
try {
  const times: number[] = [];
  const floors: number[] = [];
  let allGood = true;
  for (let r = 0; r < RUNS; r++) {
    // a relay of its own: the two accounts are the same in every run, and what
    // the relay still held of the last run (sealed under its session keys)
    // would reach devices that never had those keys
    const relay = await startRelay();
    const ana = await device(browser, relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob);
    const bea = await device(browser, relay.url, vectors.bob, "Bea", ANA, "Ana", vectors.alice);
    await openConv(ana.page, BEA);
    await openConv(bea.page, ANA);
    // a conversation under way: the contact is seen online, and a first text
    // has gone and come back read (features, session keys, live connections)
    const tag = `Rafale ${r} ·`;
    await ana.page.waitForFunction(() =>
      document.getElementById("chatSub")?.textContent?.includes("en ligne"),
    );
    await type(ana.page, 1, `Bonjour ${r} ·`);
    await bea.page.waitForFunction(
      (t) => (document.querySelector("#chat")?.textContent ?? "").includes(t),
      `Bonjour ${r} · 1`,
    );
    await ana.page.waitForSelector("#chat .msg.me .tick.read");
    // the road's floor: as many plain requests to the relay, one after the other, from the sender's page
    floors.push(
      await ana.page.evaluate(
        async ([url, k]) => {
          const t = performance.now();
          for (let i = 0; i < k; i++) await (await fetch(`${url}/api/key`)).arrayBuffer();
          return performance.now() - t;
        },
        [relay.url, N] as const,
      ),
    );
    const t0 = Date.now();
    const typing = await type(ana.page, N, tag);
    let got: string[] = [];
    while (Date.now() - t0 < LIMIT) {
      got = await shown(bea.page, tag);
      if (got.length >= N) break;
      await new Promise((ok) => setTimeout(ok, 50));
    }
    const ms = Date.now() - t0;
    const want = Array.from({ length: N }, (_, i) => `${tag} ${i + 1}`);
    const inOrder = got.length === N && got.every((x, i) => x === want[i]);
    const once = new Set(got).size === got.length;
    const sent = (await shown(ana.page, tag)).length;
    console.log(
      `run ${r + 1}: ${got.length} of ${N} shown (${sent} on the sender) in ${ms} ms (typing ${typing.toFixed(0)} ms); ` +
        `in order ${inOrder}, each once ${once}` +
        `${ana.errors.length + bea.errors.length ? `; page errors: ${[...ana.errors, ...bea.errors].join(" | ")}` : ""}`,
    );
    if (!inOrder)
      console.log(
        `  shown on the contact: ${await runsOf(bea.page, tag)}; on the sender: ${await runsOf(ana.page, tag)}`,
      );
    times.push(got.length >= N ? ms : Number.POSITIVE_INFINITY);
    if (!inOrder || !once) allGood = false;
    await ana.ctx.close();
    await bea.ctx.close();
    await relay.stop();
  }
  const ms = median(times);
  const rate = (N / ms) * 1000;
  const floor = median(floors);
  console.log(
    `${N} texts: ${ms === Number.POSITIVE_INFINITY ? "not all shown" : `${ms} ms`}, ${rate.toFixed(1)} a second; ` +
      `the road's floor ${floor.toFixed(0)} ms (${N} requests one after the other); ${(ms / floor).toFixed(1)}× the floor`,
  );
  goal(
    `burst of ${N}: all shown, in order, each once`,
    `${ms === Number.POSITIVE_INFINITY ? "not all shown" : `${ms} ms`}, ${(ms / floor).toFixed(1)}× the road's floor`,
    "every run",
    allGood && ms !== Number.POSITIVE_INFINITY,
  );
} finally {
  await browser.close();
}
