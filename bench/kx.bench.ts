/*
 * Bundles the page half, serves it on the app's origin through intercepted requests and calls its
 * three benchmarks one after another in a single page. Each call returns plain numbers, totals in
 * milliseconds with their counts, which are turned here into rates and into ratios against the raw
 * crypto work. Nothing is compared with a limit; the result is four printed lines. The browser is
 * closed even when a step throws.
 */
import { APP_ORIGIN, bundleForPage, launchBrowser, newDevice } from "../e2e/harness";

const HANDSHAKES = 200;
const STEPS = 2000;
const FAR = 20;

// the runner bundles this file elsewhere and starts it from the project root
const js = await bundleForPage("bench/kx.entry.ts");
const browser = await launchBrowser();
try {
  const ctx = await newDevice(browser);
  // One pattern catches both requests: the address ending in .js gets the bundle, and any other
  // match gets the small HTML page that loads it.
  await ctx.route(`${APP_ORIGIN}/kx-bench.*`, (route) =>
    route.request().url().endsWith(".js")
      ? route.fulfill({ status: 200, body: js, contentType: "text/javascript" })
      : route.fulfill({
          status: 200,
          contentType: "text/html",
          body: '<!doctype html><meta charset="utf-8"><script type="module" src="/kx-bench.js"></script>',
        }),
  );
  const page = await ctx.newPage();
  await page.goto(`${APP_ORIGIN}/kx-bench.html`);
  // The entry sets this attribute after publishing `__b`, so the calls below cannot run too early.
  await page.waitForSelector("html[data-ready]");
  type R = Record<string, number>;
  type B = {
    benchHandshake(n: number): Promise<R>;
    benchSend(n: number): Promise<R>;
    benchRecv(n: number, far: number): Promise<R>;
  };
  // The callback is serialised and run inside the page, where this scope's variables do not exist.
  // The benchmark's name and its arguments therefore travel as evaluate's second parameter.
  const run = <K extends keyof B>(k: K, ...args: number[]) =>
    page.evaluate(
      ([name, a]) => {
        const b = (globalThis as unknown as { __b: Record<string, (...x: number[]) => Promise<R>> }).__b;
        return b[name as string]?.(...(a as number[])) as Promise<R>;
      },
      [k, args] as const,
    );
  const h = await run("benchHandshake", HANDSHAKES);
  const s = await run("benchSend", STEPS);
  const r = await run("benchRecv", STEPS, FAR);
  // For example, 2000 envelopes in 500 ms give 4000 a second.
  const perS = (count: number, ms: number) => Math.round((count / ms) * 1000);
  const ratio = (ours: number, raw: number) => `${(ours / raw).toFixed(1)}× the raw time`;
  console.log(
    `handshake   ${perS(h.n, h.oursMs)} sides/s (throwaway key, derivation, epoch sealed and stored); raw ECDH ×3 + HKDF ×2 ${perS(h.n, h.rawMs)}/s; ${ratio(h.oursMs, h.rawMs)}`,
  );
  console.log(
    `seal        ${perS(s.n, s.seqMs)} envelopes/s one after the other (each step stored before it serves), ${perS(s.n, s.burstMs)}/s asked at once (steps share writes); raw HMAC ×2 + AES-GCM ${perS(s.n, s.rawMs)}/s; ${ratio(s.seqMs, s.rawMs)} (${ratio(s.burstMs, s.rawMs)} at once)`,
  );
  console.log(
    `open        ${perS(r.n, r.inOrderMs)} envelopes/s in order with their commit stored; raw HMAC ×2 + AES-GCM ${perS(r.n, r.inOrderRawMs)}/s; ${ratio(r.inOrderMs, r.inOrderRawMs)}`,
  );
  // The ahead times are totals over `r.far` envelopes, hence the division; the ratio can use the
  // totals directly.
  console.log(
    `500 ahead   ${(r.aheadMs / r.far).toFixed(1)} ms an envelope (500 steps computed, set aside, commit stored); raw 501 steps + AES-GCM ${(r.aheadRawMs / r.far).toFixed(1)} ms; ${ratio(r.aheadMs, r.aheadRawMs)}`,
  );
} finally {
  await browser.close();
}
