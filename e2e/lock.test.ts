// The app lock as the web site runs it, driven by clicks and keys: a PIN set
// in the settings, the lock before anything of the account at the next
// opening, wrong PINs and their wait, and the lock delay's veil, with the
// page's clock moved and its visibility faked; a problem report open when
// the lock comes is back after the PIN.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser, newDevice, openApp, setPin, visible } from "./harness";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const NARROW = { width: 393, height: 852 };
const WIDE = { width: 1280, height: 800 };

async function welcome(page: Page): Promise<void> {
  await page.waitForSelector("#welcome:not([hidden])");
  await page.fill("#wcName", "Ilyra");
  await page.click("#wcGo");
  await page.waitForSelector("#welcome", { state: "hidden" });
}

async function pin(page: Page, code: string): Promise<string> {
  await page.fill("#lockPin", code);
  await page.press("#lockPin", "Enter");
  await page.waitForFunction(() => document.getElementById("lockErr")?.textContent !== "Vérification…");
  return (await page.textContent("#lockErr")) ?? "";
}

/** Whether an element is drawn (not display: none anywhere up its chain). */
function drawn(page: Page, sel: string): Promise<boolean> {
  return page.evaluate((s) => {
    const e = document.querySelector(s) as HTMLElement | null;
    return !!e && e.getClientRects().length > 0;
  }, sel);
}

test.each([
  ["narrow", NARROW, "#setBtn"],
  ["wide", WIDE, "#sideCfg"],
])(
  "%s: a PIN set in the settings locks the next opening; wrong PINs wait; the delay veils",
  async (w, size, gear) => {
    const ctx = await newDevice(browser);
    const page = await openApp(ctx);
    await page.setViewportSize(size);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.clock.install();
    await welcome(page);

    // the settings, from the home header
    await page.click(gear);
    await page.waitForSelector("#setSheet:not([hidden])");
    await page.click("#setSheet [data-rub=confid]");
    expect(await page.textContent("#setLockVal")).toBe("Désactivé");
    await page.click("#setRowLock");
    // two columns put the page's title at the head of the right one
    const titleOf = w === "wide" ? "#setPaneH" : "#setTitle";
    expect(await page.textContent(titleOf)).toBe("Pas de code");
    expect(await page.textContent("#lkHint")).toBe("Sans code, Orvane s’ouvre directement.");
    await page.fill("#lkNew", "2468");
    await page.fill("#lkNew2", "2467");
    await page.click("#lkSave");
    expect(await page.textContent("#lkErr")).toBe("Les deux codes diffèrent.");
    await page.fill("#lkNew2", "2468");
    await page.click("#lkSave");
    await page.waitForFunction(() =>
      document.getElementById("lkHint")?.textContent?.startsWith("Code enregistré"),
    );
    expect(await page.textContent("#lkHint")).toBe(
      "Code enregistré. Il se demandera à la prochaine ouverture, et quand tu quittes Orvane.",
    );
    expect(await page.textContent(titleOf)).toBe("Verrou activé");
    await page.click("text=Après 5 minutes");
    expect(await page.evaluate(() => localStorage.getItem("orvane-lock-after"))).toBe("5");
    // the site's box is now wrapped by the PIN
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("orvane-box") ?? "{}").pin)).toBe(true);

    // the next opening shows the lock before anything of the account
    await page.reload();
    await page.waitForSelector("html[data-ready]");
    await page.waitForSelector("#lock.on");
    expect(await drawn(page, "#lockPin")).toBe(true);
    for (const s of ["#list", ".home-top", "#sideHead"]) expect(await drawn(page, s)).toBe(false);
    expect(await page.evaluate(() => document.getElementById("list")?.childElementCount)).toBe(0);

    expect(await pin(page, "123")).toBe("De 4 à 12 chiffres.");
    expect(await pin(page, "1111")).toBe("Code incorrect · encore 4 essais");
    for (let i = 0; i < 3; i++) await pin(page, "1111");
    expect(await page.textContent("#lockErr")).toBe("Code incorrect · encore 1 essai");
    expect(await pin(page, "1111")).toBe("Trop d’essais · réessaie dans 30 s");
    // while the wait runs even the right PIN is not checked
    expect(await pin(page, "2468")).toBe("Trop d’essais · réessaie dans 30 s");
    await page.clock.fastForward(31_000);
    expect(await pin(page, "1111")).toBe("Trop d’essais · réessaie dans 60 s");
    await page.clock.fastForward(61_000);
    await pin(page, "2468");
    await page.waitForSelector("#lock", { state: "hidden" });
    expect(await page.evaluate(() => document.documentElement.classList.contains("locked-boot"))).toBe(false);
    expect(await drawn(page, "#list")).toBe(true);

    // away 2 minutes under a 5-minute delay: only a veil, lifted with nothing asked
    await visible(page, false);
    await page.waitForSelector("#lock.veil:not(.on)");
    await page.clock.fastForward(120_000);
    await visible(page, true);
    await page.waitForSelector("#lock", { state: "hidden" });
    expect(await drawn(page, "#list")).toBe(true);

    // away 6 minutes: the PIN is asked, and opens the kept vault
    await visible(page, false);
    await page.clock.fastForward(360_000);
    await visible(page, true);
    await page.waitForSelector("#lock.on");
    expect(await drawn(page, "#list")).toBe(false);
    await pin(page, "2468");
    await page.waitForSelector("#lock", { state: "hidden" });
    expect(await drawn(page, "#list")).toBe(true);
    expect(errors).toEqual([]);
    await ctx.close();
  },
);

test("a problem report being written when the lock comes is back after the PIN, with its text", async () => {
  const ctx = await newDevice(browser);
  const page = await openApp(ctx);
  await page.setViewportSize(NARROW);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await welcome(page);
  // a tester, with a PIN and the lock at once
  await page.evaluate(() => localStorage.setItem("orvane-beta", JSON.stringify({ st: "active" })));
  await setPin(page, "2468", "#setBtn");
  await page.reload();
  await page.waitForSelector("#lock.on");
  await pin(page, "2468");
  await page.waitForSelector("#lock", { state: "hidden" });

  await page.click("#setBtn");
  await page.waitForSelector("#setSheet:not([hidden])");
  await page.click("#setSheet [data-rub=test]");
  await page.click("#betaRepRow");
  await page.waitForSelector("#betaRep.on");
  await page.fill("#betaRepTx", "L’écran reste noir");

  // away: the lock covers everything, the report too
  await visible(page, false);
  await page.waitForSelector("#lock.on");
  expect(await drawn(page, "#betaRep")).toBe(false);
  await visible(page, true);
  expect(await drawn(page, "#betaRep")).toBe(false);
  await pin(page, "2468");
  await page.waitForSelector("#lock", { state: "hidden" });
  await page.waitForSelector("#betaRep.on");
  expect(await page.inputValue("#betaRepTx")).toBe("L’écran reste noir");
  expect(errors).toEqual([]);
  await ctx.close();
});

test("a lock shown while away takes the typed PIN when the window comes back, its focus lost meanwhile", async () => {
  const ctx = await newDevice(browser);
  const page = await openApp(ctx);
  await page.setViewportSize(WIDE);
  await welcome(page);
  await page.click("#sideCfg");
  await page.click("#setSheet [data-rub=confid]");
  await page.click("#setRowLock");
  await page.fill("#lkNew", "2468");
  await page.fill("#lkNew2", "2468");
  await page.click("#lkSave");
  await page.waitForFunction(() =>
    document.getElementById("lkHint")?.textContent?.startsWith("Code enregistré"),
  );
  await page.click("text=Tout de suite");
  await page.click("#setX");
  await page.waitForSelector("#setSheet", { state: "hidden" });

  await visible(page, false);
  await page.waitForSelector("#lock.on");
  // the field is named for what it takes, not for the account's code
  expect(await page.getAttribute("#lockPin", "aria-label")).toBe("Ton code de verrou");
  await page.waitForFunction(() => document.activeElement?.id === "lockPin");
  // a minimized window loses its focus; restored, it gets it back
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await visible(page, true);
  await page.evaluate(() => window.dispatchEvent(new FocusEvent("focus")));
  await page.waitForFunction(() => document.activeElement?.id === "lockPin");
  await page.keyboard.type("2468");
  await page.keyboard.press("Enter");
  await page.waitForSelector("#lock", { state: "hidden" });
  await ctx.close();
});
