// The folder tests' world: the stand-in assistant with its in-memory folder
// beside a person's page, over one relay and one browser for a test file,
// and the helpers that make the stand-in speak and read what it was sent.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, openConv, pubOf, seededDevice, WAIT } from "./devices";
import { bundleForPage, launchBrowser, type RelayProc, startRelay } from "./harness";

export const IN_NAMESPACE = process.env.ORVANE_NETNS === "1";
export const ME = vectors.codes.alice;
export const BOT = vectors.codes.bob;
export const SID = "d0123456789abcdef";

export interface Got {
  kind: string;
  mid: string;
  body: Record<string, unknown>;
  at: number;
}

const world = { browser: null as Browser | null, relay: null as RelayProc | null, appJs: "" };

/** Starts the relay, the browser and the stand-in's bundle before the file's tests, and stops them after. */
export function folderWorld(): void {
  beforeAll(async () => {
    if (!IN_NAMESPACE) return;
    world.relay = await startRelay();
    world.browser = await launchBrowser();
    world.appJs = await bundleForPage("e2e/assistant-standin.entry.ts");
  }, 120_000);
  afterAll(async () => {
    await world.browser?.close();
    await world.relay?.stop();
  });
}

/** The stand-in and the person; `direct` false takes the person's peer connections away; `meJs` replaces the person's script. */
export async function pair(direct: boolean, meJs = ""): Promise<{ me: Device; bot: Device }> {
  const browser = world.browser as Browser;
  const relay = world.relay as RelayProc;
  const book = {
    [ME]: {
      name: "Ana",
      sname: "Ana",
      gate: "ok",
      peerYes: true,
      saidYes: true,
      pub: pubOf(vectors.alice),
      bot: { kx: 0 },
      feat: ["ssig"],
    },
  };
  const bot = await seededDevice(browser, relay.url, vectors.bob, "Hermès", ME, "Ana", vectors.alice, {
    appJs: world.appJs,
    media: true,
    kv: { "orvane-contacts": JSON.stringify(book) },
  });
  const me = await seededDevice(browser, relay.url, vectors.alice, "Ana", BOT, "Hermès", vectors.bob, {
    media: true,
    feat: ["ssig"],
    relayOnly: !direct,
    ...(meJs ? { appJs: meJs } : {}),
  });
  return { me, bot };
}

export function botSend(bot: Device, kind: string, body: Record<string, unknown>): Promise<boolean> {
  return bot.page.evaluate(
    ([k, b]) =>
      (globalThis as unknown as { __bot: { send: (...a: unknown[]) => Promise<boolean> } }).__bot.send(k, b),
    [kind, body] as const,
  );
}

export async function botSays(bot: Device, kind: string, body: Record<string, unknown>): Promise<void> {
  await expect.poll(() => botSend(bot, kind, body), { timeout: WAIT, interval: 300 }).toBe(true);
}

export function botRec(bot: Device, kind: string): Promise<Got[]> {
  return bot.page.evaluate(
    (k) => (globalThis as unknown as { __bot: { rec: Got[] } }).__bot.rec.filter((r) => r.kind === k),
    kind,
  );
}

export async function botGot(bot: Device, kind: string, ok: (b: Got) => boolean = () => true): Promise<Got> {
  let found: Got | undefined;
  await expect
    .poll(
      async () => {
        found = (await botRec(bot, kind)).find(ok);
        return !!found;
      },
      { timeout: WAIT, interval: 200 },
    )
    .toBe(true);
  return found as Got;
}

export const SHARE = { id: SID, name: "Rapports", dirs: 2, files: 3, w: 1 };

/** The assistant announces itself and shares its folder; the person opens the conversation on its card. */
export async function shared(me: Device, bot: Device): Promise<void> {
  await botSays(bot, "bot", { cmds: [["help", "Aide"]] });
  await expect
    .poll(
      () =>
        me.page.evaluate((c) => !!JSON.parse(localStorage.getItem("orvane-contacts") ?? "{}")[c]?.bot, BOT),
      { timeout: WAIT },
    )
    .toBe(true);
  await botSays(bot, "share", { share: SHARE });
  await openConv(me.page, BOT);
  await me.page.waitForSelector("#chat .dsh [data-dsh]", { timeout: WAIT });
}

/** Opens a line of the folder list as a person does: a double click with a mouse in the wide layout, else a tap. */
export async function openLine(page: Page, sel: string): Promise<void> {
  await page.waitForSelector(sel, { timeout: WAIT });
  const desk = await page.evaluate(
    () =>
      document.documentElement.classList.contains("wide") &&
      matchMedia("(hover: hover) and (pointer: fine)").matches,
  );
  if (desk) await page.dblclick(sel);
  else await page.click(sel);
}

/** A long press on a row of the list, as a finger holds it. */
export async function hold(page: Page, name: string): Promise<void> {
  // the list rewrites a row whose file arrives (its mark changes), so the pointer goes over the row as it is
  // then; a row rewritten under a held pointer keeps the press
  await page.locator(`#dirList .dv-row:has(.dv-name:text-is("${name}"))`).hover({ timeout: WAIT });
  await page.mouse.down();
  await page.waitForSelector("#dselHead:not([hidden])", { timeout: WAIT });
  await page.mouse.up();
}
