// Devices for end-to-end tests between accounts: each is its own browser
// context (its own storage), seeded with an identity and its accepted contacts
// the way an accepted invitation leaves them, and pointed at the stand-in relay.
import { createECDH } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { APP_ORIGIN, newDevice, openApp } from "./harness";

/** How long a state that crosses the relay may take to show. */
export const WAIT = 40_000;

export type Jwk = typeof vectors.alice;

export interface Device {
  ctx: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, which every test expects to stay empty. */
  errors: string[];
}

/** The public half of a key pair, as a contact record stores it. */
export function pubOf(jwk: Jwk) {
  return { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y };
}

/** A stored contact record of someone both sides accepted, under `name`. */
export function accepted(name: string, pub: ReturnType<typeof pubOf>) {
  return { name, sname: name, gate: "ok", peerYes: true, saidYes: true, pub };
}

/** What a test may add to a seeded device: the contact's announced features, the media grant, more stored keys. */
export interface SeedMore {
  feat?: string[];
  /** Microphone and camera granted: in a loopback-only namespace the engine gathers host candidates only then. */
  media?: boolean;
  kv?: Record<string, string>;
  /** Served in place of the page's script (a probe bundled with it). */
  appJs?: string;
  /** No peer connections: every envelope crosses the relay, where a test can watch or alter it. */
  relayOnly?: boolean;
  /** The test's own set-up of the context (bindings, routes, init scripts), after the seed and before the page opens. */
  init?: (ctx: BrowserContext) => Promise<unknown>;
  /** More accepted contacts beside `peer`, stored after it in this order. */
  others?: SeedPeer[];
  /** The site's service worker let in (refused otherwise, see `newDevice`). */
  worker?: boolean;
  /** A touch screen, as a phone has. */
  touch?: boolean;
}

/** One more accepted contact of a seeded device. */
export interface SeedPeer {
  code: string;
  name: string;
  jwk: Jwk;
}

/** Before the page's script runs: the engine offers no peer connections, so the direct road never opens. */
export async function noDirectRoad(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    delete (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection;
  });
}

/** A device whose account is `me`, knowing `peer` (and `more.others`) as accepted contacts. */
export async function seededDevice(
  browser: Browser,
  relayUrl: string,
  me: Jwk,
  name: string,
  peer: string,
  peerName: string,
  peerJwk: Jwk,
  more: SeedMore = {},
): Promise<Device> {
  const ctx = await newDevice(browser, {
    serviceWorkers: more.worker ? "allow" : "block",
    ...(more.touch ? { hasTouch: true } : {}),
  });
  if (more.relayOnly) await noDirectRoad(ctx);
  if (more.media) await ctx.grantPermissions(["microphone", "camera"], { origin: APP_ORIGIN });
  const js = more.appJs;
  if (js)
    await ctx.route(`${APP_ORIGIN}/app.js`, (r) =>
      r.fulfill({ status: 200, body: js, headers: { "content-type": "text/javascript; charset=utf-8" } }),
    );
  const contact = (who: string, key: Jwk) => ({
    ...accepted(who, pubOf(key)),
    ...(more.feat ? { feat: more.feat } : {}),
  });
  const book: Record<string, ReturnType<typeof contact>> = { [peer]: contact(peerName, peerJwk) };
  for (const o of more.others ?? []) book[o.code] = contact(o.name, o.jwk);
  const seed: Record<string, string> = {
    "orvane-priv": JSON.stringify(me),
    "orvane-name": name,
    "orvane-contacts": JSON.stringify(book),
    // a seeded tester has seen the testers' news already, unless the test says otherwise
    ...(more.kv?.["orvane-beta"] ? { "orvane-nouveautes": '["grp"]' } : {}),
    ...more.kv,
  };
  await ctx.addInitScript(
    ([url, s]) => {
      (globalThis as { __ovRelay?: string }).__ovRelay = url;
      if (!localStorage.getItem("orvane-contacts")) {
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
      }
    },
    [relayUrl, seed] as const,
  );
  // the relay's beta service says what the seed says (the page reads it at start and takes it whole),
  // whatever an earlier test of the file left there
  const st = (JSON.parse(more.kv?.["orvane-beta"] ?? "{}") as { st?: string }).st ?? "none";
  if (st !== "team") {
    const id = Buffer.concat([
      Buffer.from([4]),
      Buffer.from(me.x, "base64url"),
      Buffer.from(me.y, "base64url"),
    ]);
    // best effort: a relay out of this process's reach (another namespace, a closed port) has nothing to keep
    await fetch(`${relayUrl}/api/test/tester`, {
      method: "POST",
      body: JSON.stringify({ id: id.toString("base64url"), st }),
      signal: AbortSignal.timeout(2_000),
    }).catch(() => undefined);
  }
  if (more.init) await more.init(ctx);
  const page = await openApp(ctx);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.waitForSelector("html[data-ready]");
  return { ctx, page, errors };
}

/** Ana and Bea on one browser, each the other's accepted contact: the test vectors' two accounts. */
export async function seededPair(
  browser: Browser,
  relayUrl: string,
  more: SeedMore = {},
): Promise<{ ana: Device; bea: Device }> {
  const ana = await seededDevice(
    browser,
    relayUrl,
    vectors.alice,
    "Ana",
    vectors.codes.bob,
    "Bea",
    vectors.bob,
    more,
  );
  const bea = await seededDevice(
    browser,
    relayUrl,
    vectors.bob,
    "Bea",
    vectors.codes.alice,
    "Ana",
    vectors.alice,
    more,
  );
  return { ana, bea };
}

/** The list row that opens the conversation with `id`. */
export const rowOf = (id: string) => `#list .row-main[data-open="${id}"]`;

/** Opens the conversation with `id` from its list row (clicked again until the chat shows) and waits for its field. */
export async function openConv(page: Page, id: string): Promise<void> {
  await showConv(page, id);
  await page.waitForSelector("#textIn:not([disabled])");
}

/** Opens a conversation from its row until its bar shows, whatever its field (a take may hold it). */
export async function showConv(page: Page, id: string): Promise<void> {
  await page.waitForSelector(rowOf(id));
  const deadline = Date.now() + 15_000;
  while (!(await page.isVisible("#bar-chat")) && Date.now() < deadline) {
    await page.click(rowOf(id));
    await page.waitForSelector("#bar-chat", { state: "visible", timeout: 500 }).catch(() => null);
  }
}

/** Types a text in the open conversation and sends it with Enter. */
export async function send(page: Page, text: string): Promise<void> {
  await page.fill("#textIn", text);
  await page.press("#textIn", "Enter");
  expect(await page.inputValue("#textIn")).toBe("");
}

/** Waits until a conversation's list row previews this text. */
export async function waitPreview(page: Page, id: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([sel, want]) => document.querySelector(`${sel} .row-text`)?.textContent?.includes(want) === true,
    [rowOf(id), text] as const,
    { timeout: WAIT, polling: 100 },
  );
}

/**
 * A new P-256 public key: its contact code and coordinates. Made by ECDH rather than
 * `generateKeyPairSync` with a JWK export, which, thousands in a row, can deadlock Node 20's
 * garbage collector (a key job's destructor waits on a lock its export holds).
 */
export function freshKey(): { code: string; x: string; y: string } {
  const e = createECDH("prime256v1");
  const pt = e.generateKeys();
  return {
    code: pt.toString("base64url"),
    x: pt.subarray(1, 33).toString("base64url"),
    y: pt.subarray(33).toString("base64url"),
  };
}
