// Shared by the benchmarks that run the real page: an account seeded the way
// an accepted invitation leaves it (identity, data key, contacts), the page
// served from www/ with a bench entry in place of app.js, and small figures.
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { freshKey } from "../e2e/devices";
import { APP_ORIGIN, bundleForPage, newDevice, ROOT } from "../e2e/harness";
import vectors from "../page/secure/fixtures/vectors.json";

export type Jwk = typeof vectors.alice;

/** A fresh contact: its code and the public half of its key. */
export interface Contact {
  code: string;
  pub: { kty: string; crv: string; x: string; y: string };
}

/** `n` contacts with real P-256 keys (codes are checked on the curve). */
export function contacts(n: number): Contact[] {
  const out: Contact[] = [];
  for (let i = 0; i < n; i++) {
    const k = freshKey();
    out.push({ code: k.code, pub: { kty: "EC", crv: "P-256", x: k.x, y: k.y } });
  }
  return out;
}

export const pubOf = (j: Jwk): Contact["pub"] => ({ kty: j.kty, crv: j.crv, x: j.x, y: j.y });

/** The stored values of an account `me` knowing `list` as accepted contacts. */
export function accountSeed(
  me: Jwk,
  name: string,
  list: Array<Contact & { name: string }>,
): Record<string, string> {
  const recs: Record<string, unknown> = {};
  for (const c of list)
    recs[c.code] = { name: c.name, sname: c.name, gate: "ok", peerYes: true, saidYes: true, pub: c.pub };
  return {
    "orvane-priv": JSON.stringify(me),
    "orvane-name": name,
    "orvane-box": JSON.stringify({ v: 1, ks: false, pin: false, raw: vectors.dek }),
    "orvane-contacts": JSON.stringify(recs),
  };
}

/** A loopback address on which nothing listens: a relay that never answers, and nothing reaches out. */
export async function closedRelay(): Promise<string> {
  const srv = createServer();
  await new Promise<void>((ok) => srv.listen(0, "127.0.0.1", ok));
  const a = srv.address();
  await new Promise<void>((ok) => srv.close(() => ok()));
  if (!a || typeof a === "string") throw new Error("no port");
  return `http://127.0.0.1:${a.port}`;
}

/**
 * A device (its own context) whose page is www/index.html running `entry`
 * (which imports the page's own script) instead of app.js, with `seed` in its
 * storage and the relay's address (a closed loopback port when none is given,
 * so that the page never asks for the real relay's name).
 */
export async function benchDevice(
  browser: Browser,
  entry: string,
  seed: Record<string, string>,
  relayUrl = "",
): Promise<{ ctx: BrowserContext; page: Page }> {
  const relay = relayUrl || (await closedRelay());
  const js = await bundleForPage(entry);
  const html = readFileSync(join(ROOT, "www/index.html"), "utf8").replace(
    /<script type="module" src="app\.js"[^>]*><\/script>/,
    '<script type="module" src="/bench-entry.js"></script>',
  );
  const ctx = await newDevice(browser);
  await ctx.route(`${APP_ORIGIN}/bench-entry.js`, (r) =>
    r.fulfill({ status: 200, body: js, contentType: "text/javascript" }),
  );
  await ctx.route(`${APP_ORIGIN}/bench.html`, (r) =>
    r.fulfill({ status: 200, body: html, contentType: "text/html" }),
  );
  await ctx.addInitScript(
    ([url, s]) => {
      if (url) (globalThis as { __ovRelay?: string }).__ovRelay = url;
      if (!localStorage.getItem("orvane-box"))
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    },
    [relay, seed] as const,
  );
  const page = await ctx.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${APP_ORIGIN}/bench.html`);
  await page.waitForSelector("html[data-ready]");
  await page.waitForFunction(() => (globalThis as { __b?: { booted(): boolean } }).__b?.booted() === true);
  return { ctx, page };
}

export function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length - 1) * p))] ?? Number.NaN;
}

export const median = (xs: number[]): number => pct(xs, 0.5);
