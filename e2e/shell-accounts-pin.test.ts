// Without a keychain the PIN wraps each account's key; the account that is
// not on screen still receives. Two accounts and a PIN in the real shell, on
// a session bus with no secret store: once the PIN is typed in the window,
// the other account's windowless page opens its vault with nothing asked
// there, its contact's text arrives and shows as unread in "Tes comptes",
// and its box stays wrapped by the PIN (no key in clear in the storage).
import type { CDPSession, Page } from "playwright-core";
import { expect, test } from "vitest";
import { setPin, typePin } from "./harness";
import { contactOf, welcome } from "./shell-dialog-set";
import { evalInPage, mainPage, shellDesk, until } from "./shell-harness";

const WAIT = 40_000;
// no secret store on the bus: the engine's plain-text fallback only
const desk = shellDesk({
  wm: true,
  bus: true,
  relay: true,
  contacts: true,
  shell: true,
  env: { ORVANE_DEBUG: "1" },
  tmp: "orvane-acpin-",
});

/** Evaluates an expression in the engine's page at this address (windowless ones too); undefined when there is none. */
async function evalIn(cdp: CDPSession, path: string, expression: string): Promise<unknown> {
  return (await evalInPage(cdp, path, expression))?.result?.result?.value;
}

async function openAccounts(page: Page): Promise<void> {
  await page.click("#sideSub");
  await page.waitForSelector("#etatSheet.on");
  await page.click("#etatAccts");
  await page.waitForSelector("#acctsSheet:not([hidden])");
}

test("with a PIN and no keychain, the account not on screen opens, receives and counts its unread text", async () => {
  const page = mainPage(desk.shell);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  const cdp = await desk.shell.newBrowserCDPSession();
  const first = await welcome(page, "Ilyra");
  // no keychain: the page keeps its own key wrapping
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem("orvane-box") ?? "{}").ks)).toBe(false);
  const bea = await contactOf(desk.contacts, desk.relay.url, page, "Ilyra", first);

  await setPin(page, "2468");
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem("orvane-box") ?? "{}").pin)).toBe(true);

  // a second account: the window shows it, the first goes to a windowless page
  await page.reload();
  await page.waitForSelector("#lock.on", { timeout: WAIT });
  await typePin(page, "2468");
  await page.waitForSelector("#lock", { state: "hidden", timeout: WAIT });
  await openAccounts(page);
  await page.click("#acctsAdd");
  await page.waitForSelector("#acctAddSheet:not([hidden])");
  await page.click("#acctNew");
  await page.waitForSelector("#confirmSheet:not([hidden])");
  await Promise.all([page.waitForEvent("load"), page.click("#cfOk")]);
  await page.waitForSelector("#lock.on", { timeout: WAIT });
  await typePin(page, "2468");
  await welcome(page, "Sorenne");

  // the first account's page opens its vault with nothing typed there
  await until(
    "the first account open in its windowless page",
    () =>
      evalIn(
        cdp,
        "/index.html?a=0",
        "!!document.documentElement.dataset.ready && !document.getElementById('lock')?.classList.contains('on') && document.getElementById('list')?.childElementCount > 0",
      ),
    WAIT,
  );

  // its contact's text reaches it and counts as unread in "Tes comptes"
  await bea.page.click(`#list .row-main[data-open="${first}"]`);
  await bea.page.waitForSelector("#textIn:not([disabled])", { timeout: WAIT });
  // the contact sees it there
  await bea.page.waitForFunction(
    () => /^en ligne/.test(document.getElementById("chatSub")?.textContent ?? ""),
    null,
    {
      timeout: WAIT,
    },
  );
  await bea.page.fill("#textIn", "Tu es là ?");
  await bea.page.press("#textIn", "Enter");
  await openAccounts(page);
  await page.waitForFunction(
    () =>
      document.querySelector("#acctsList .row:nth-child(2) .row-line")?.textContent === "1 message non lu",
    null,
    { timeout: 15_000, polling: 200 },
  );
  // both boxes stay wrapped by the PIN: no key in clear in the storage
  const boxes = await page.evaluate(() =>
    ["orvane-box", "orvane-1-box"].map((k) => JSON.parse(localStorage.getItem(k) ?? "{}")),
  );
  for (const b of boxes) {
    expect(b).toMatchObject({ ks: false, pin: true });
    expect(b.raw).toBeUndefined();
  }
  expect(errors).toEqual([]);
  await bea.ctx.close();
}, 240_000);
