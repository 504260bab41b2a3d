// A person's page and the stand-in assistant: a PDF of the shared folder
// opens in the file sheet, which never reads it. "Enregistrer dans
// Téléchargements" then "Ouvrir avec une autre appli" fetch it once, both
// buttons follow the transfer, and on arrival it is saved then handed over
// (each a download on this desktop). The sheet keeps inside the window at
// every size.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, onTestFinished, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, openConv, pubOf, seededDevice, WAIT } from "./devices";
import { bundleForPage, launchBrowser, type RelayProc, startRelay } from "./harness";

const IN_NAMESPACE = process.env.ORVANE_NETNS === "1";
const ME = vectors.codes.alice;
const BOT = vectors.codes.bob;
const SID = "d0123456789abcdef";

let browser: Browser;
let relay: RelayProc;
let appJs = "";

interface Got {
  kind: string;
  mid: string;
  body: Record<string, unknown>;
  at: number;
}

beforeAll(async () => {
  if (!IN_NAMESPACE) return;
  relay = await startRelay();
  browser = await launchBrowser();
  appJs = await bundleForPage("e2e/assistant-standin.entry.ts");
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

/** The stand-in and the person; `direct` false takes the person's peer connections away. */
async function pair(direct: boolean): Promise<{ me: Device; bot: Device }> {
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
    appJs,
    media: true,
    kv: { "orvane-contacts": JSON.stringify(book) },
  });
  const me = await seededDevice(browser, relay.url, vectors.alice, "Ana", BOT, "Hermès", vectors.bob, {
    media: true,
    feat: ["ssig"],
    relayOnly: !direct,
  });
  return { me, bot };
}

function botSend(bot: Device, kind: string, body: Record<string, unknown>): Promise<boolean> {
  return bot.page.evaluate(
    ([k, b]) =>
      (globalThis as unknown as { __bot: { send: (...a: unknown[]) => Promise<boolean> } }).__bot.send(k, b),
    [kind, body] as const,
  );
}

async function botSays(bot: Device, kind: string, body: Record<string, unknown>): Promise<void> {
  await expect.poll(() => botSend(bot, kind, body), { timeout: WAIT, interval: 300 }).toBe(true);
}

function botRec(bot: Device, kind: string): Promise<Got[]> {
  return bot.page.evaluate(
    (k) => (globalThis as unknown as { __bot: { rec: Got[] } }).__bot.rec.filter((r) => r.kind === k),
    kind,
  );
}

async function botGot(bot: Device, kind: string, ok: (b: Got) => boolean = () => true): Promise<Got> {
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

const SHARE = { id: SID, name: "Rapports", dirs: 2, files: 3, w: 1 };

/** The assistant announces itself and shares its folder; the person opens the conversation on its card. */
async function shared(me: Device, bot: Device): Promise<void> {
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

const text = (page: Page, sel: string) =>
  page.evaluate((s) => document.querySelector(s)?.textContent ?? "", sel);

/** The sheet's card inside the window, its buttons inside the card and not overlapping. */
function sheetFits(page: Page) {
  return page.evaluate(() => {
    const card = document.querySelector("#dirFile .df-card") as HTMLElement;
    const c = card.getBoundingClientRect();
    const kids = Array.from(
      card.querySelectorAll<HTMLElement>(".df-head, .df-run, .df-stop, .df-note, .df-prog"),
    )
      .filter((e) => getComputedStyle(e).display !== "none")
      .map((e) => e.getBoundingClientRect());
    const outside = kids.filter((r) => r.left < c.left - 0.5 || r.right > c.right + 0.5).length;
    let overlap = 0;
    for (let i = 1; i < kids.length; i++)
      if ((kids[i]?.top ?? 0) < (kids[i - 1]?.bottom ?? 0) - 0.5) overlap++;
    return {
      inWindow: c.left >= 0 && c.right <= innerWidth + 0.5 && c.top >= 0 && c.bottom <= innerHeight + 0.5,
      outside,
      overlap,
    };
  });
}

test.skipIf(!IN_NAMESPACE)(
  "a PDF: saved then opened from one fetch, both buttons running with its progress",
  async () => {
    const { me, bot } = await pair(true);
    onTestFinished(async () => {
      await me.ctx.close();
      await bot.ctx.close();
    });
    const page = me.page;
    await shared(me, bot);
    await page.click("#chat .dsh [data-dsh]");
    await page.waitForFunction(
      () => /actualisé automatiquement$/.test(document.getElementById("dvFoot")?.textContent ?? ""),
      undefined,
      { timeout: WAIT },
    );
    await page.click('#dirList .dv-row:has(.dv-name:text-is("Archives"))');
    await page.click('#dirList .dv-row:has(.dv-name:text-is("guide.pdf"))', { timeout: WAIT });
    await page.waitForSelector("#dirFile:not([hidden])");
    expect(await text(page, "#dfName")).toBe("guide.pdf");
    expect(await text(page, "#dfPath")).toBe("Rapports/Archives");
    expect(await text(page, "#dfNote")).toBe(
      "Orvane ne lit pas les PDF lui-même : il le reçoit de l’assistant, puis le passe à l’application de ton choix.",
    );
    expect(await botRec(bot, "dget")).toEqual([]);
    for (const size of [
      { width: 393, height: 852 },
      { width: 1280, height: 800 },
      { width: 1920, height: 1080 },
      { width: 393, height: 852 },
    ]) {
      await page.setViewportSize(size);
      await expect.poll(() => sheetFits(page)).toEqual({ inWindow: true, outside: 0, overlap: 0 });
    }
    await page.setViewportSize({ width: 1280, height: 800 });

    await bot.page.evaluate(() => {
      (globalThis as unknown as { __bot: { folder: { hold: number } } }).__bot.folder.hold = 1;
    });
    await page.click("#dfSave");
    await page.click("#dfOpen");
    await botGot(bot, "dget", (g) => g.body.path === "Archives/guide.pdf");
    await expect
      .poll(() => text(page, "#dfSave"), { timeout: WAIT })
      .toBe("Téléchargement · 1,0 Mo sur 2,5 Mo");
    expect(await text(page, "#dfOpen")).toBe("Ouverture · 1,0 Mo sur 2,5 Mo");
    expect(await page.getAttribute("#dfOpen", "aria-label")).toBe("Ouverture en cours, 33 %");
    expect(await page.isVisible("#dfStop")).toBe(true);
    await expect.poll(() => sheetFits(page)).toEqual({ inWindow: true, outside: 0, overlap: 0 });

    const downloads: string[] = [];
    page.on("download", (d) => downloads.push(d.suggestedFilename()));
    await bot.page.evaluate(() =>
      (globalThis as unknown as { __bot: { folder: { go: () => void } } }).__bot.folder.go(),
    );
    await expect.poll(() => downloads, { timeout: WAIT }).toEqual(["guide.pdf", "guide.pdf"]);
    await expect.poll(() => text(page, "#dfSave"), { timeout: WAIT }).toBe("Dans Téléchargements");
    expect(await text(page, "#dfOpen")).toBe("Ouvrir avec une autre appli");
    expect(await page.isVisible("#dfStop")).toBe(false);
    expect(await text(page, "#dfNote")).toMatch(/ Il est gardé chiffré sur cet ordinateur\.$/);
    expect((await botRec(bot, "dget")).length).toBe(1);
    await page.click("#dfClose");
    await page.waitForSelector("#dirFile", { state: "hidden" });
    expect(me.errors).toEqual([]);
  },
  240_000,
);
