// A person's page and the stand-in assistant, over the stand-in relay: the
// assistant's page runs the stand-in, both are seeded as accepted contacts
// (the assistant's side knows the person with the pair seal only), relay
// only; the helpers speak for the stand-in and read what it received.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, pubOf, type SeedMore, seededDevice, WAIT } from "./devices";
import { bundleForPage, launchBrowser, type RelayProc, startRelay } from "./harness";

export const ME = vectors.codes.alice;
export const BOT = vectors.codes.bob;

let browser: Browser;
let relay: RelayProc;
/** The person's page and the stand-in's, once the suite has started. */
export let me: Device;
export let bot: Device;

export interface Got {
  kind: string;
  mid: string;
  body: Record<string, unknown>;
}

export type BotGlobal = {
  __bot: {
    rec: Got[];
    send: (...a: unknown[]) => Promise<boolean>;
    mng: {
      silent: boolean;
      held: Array<{ q: string; op: string }>;
      late: (q: string, d: unknown) => Promise<boolean>;
    };
  };
};

/** Starts the relay and both pages before the suite, `init` for the person's page; stops them after. */
export function assistantPair(init?: SeedMore["init"]): void {
  beforeAll(async () => {
    relay = await startRelay();
    browser = await launchBrowser();
    const appJs = await bundleForPage("e2e/assistant-standin.entry.ts");
    const book = {
      [ME]: {
        name: "Ana",
        sname: "Ana",
        gate: "ok",
        peerYes: true,
        saidYes: true,
        pub: pubOf(vectors.alice),
        bot: { kx: 0 },
      },
    };
    bot = await seededDevice(browser, relay.url, vectors.bob, "Hermès", ME, "Ana", vectors.alice, {
      relayOnly: true,
      appJs,
      kv: { "orvane-contacts": JSON.stringify(book) },
    });
    me = await seededDevice(browser, relay.url, vectors.alice, "Ana", BOT, "Hermès", vectors.bob, {
      relayOnly: true,
      init,
    });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await relay?.stop();
  });
}

export function botSend(kind: string, body: Record<string, unknown>, mid?: string): Promise<boolean> {
  return bot.page.evaluate(([k, b, m]) => (globalThis as unknown as BotGlobal).__bot.send(k, b, m), [
    kind,
    body,
    mid,
  ] as const);
}

/** Sends until the stand-in's control leaves (the relay may not know the person's presence at first). */
export async function botSays(kind: string, body: Record<string, unknown>, mid?: string): Promise<void> {
  await expect.poll(() => botSend(kind, body, mid), { timeout: WAIT, interval: 300 }).toBe(true);
}

/** The management requests the stand-in received, in order. */
export function mq(): Promise<Array<{ op: string; a: Record<string, unknown>; q: string }>> {
  return bot.page.evaluate(() =>
    (globalThis as unknown as BotGlobal).__bot.rec
      .filter((r) => r.kind === "mq")
      .map((r) => ({ op: String(r.body.op), a: r.body.a as Record<string, unknown>, q: String(r.body.q) })),
  );
}

/** Waits until the stand-in received a request passing `ok`; returns it. */
export async function gotMq(ok: (r: { op: string; a: Record<string, unknown> }) => boolean) {
  let found: { op: string; a: Record<string, unknown>; q: string } | undefined;
  await expect
    .poll(
      async () => {
        found = (await mq()).find(ok);
        return !!found;
      },
      { timeout: WAIT, interval: 200 },
    )
    .toBe(true);
  return found as { op: string; a: Record<string, unknown>; q: string };
}

export const count = async (op: string) => (await mq()).filter((r) => r.op === op).length;

export function setSilent(on: boolean): Promise<void> {
  return bot.page.evaluate((v) => {
    (globalThis as unknown as BotGlobal).__bot.mng.silent = v;
  }, on);
}

export async function bodyHas(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById("mngBody")?.textContent?.includes(t), text, {
    timeout: WAIT,
  });
}
