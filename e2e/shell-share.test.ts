// Sharing the screen from the real shell under Xvfb and openbox: a contact on
// the web site in a call with the account, the shell's engine given fake
// devices; the screen is taken as the program takes it, without the engine's
// picker. The
// share bar stands above the other windows with the share's running time, and
// its Arrêter stops the share.
import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { APP_ORIGIN, passWelcome } from "./harness";
import { contactOf } from "./shell-dialog-set";
import { mainPage, shellDesk, xWindows } from "./shell-harness";

const WAIT = 40_000;
const MEDIA = ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"];
const BAR = "Orvane · partage d’écran";
// the engine with fake devices, as the contacts' browser
const desk = shellDesk({
  wm: true,
  keyring: true,
  relay: true,
  contacts: MEDIA,
  shell: true,
  engineArgs: MEDIA,
  tmp: "orvane-share-",
});

const state = (p: Page, re: RegExp) =>
  p.waitForFunction(
    (src) => {
      const v = document.getElementById("callView");
      return !!v && !v.hidden && new RegExp(src).test(document.getElementById("cvState")?.textContent ?? "");
    },
    re.source,
    { timeout: WAIT, polling: 100 },
  );

function barPage(): Page | undefined {
  return desk.shell
    .contexts()
    .flatMap((c) => c.pages())
    .find((x) => x.url() === `${APP_ORIGIN}/barre.html`);
}

test("the share bar stands above the other windows with the share's time, and its Arrêter stops the share", async () => {
  const page = mainPage(desk.shell);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await passWelcome(page, "Ilyra", WAIT);
  const me = await page.evaluate(() => localStorage.getItem("orvane-id") ?? "");
  const bea = await contactOf(desk.contacts, desk.relay.url, page, "Ilyra", me, true);
  await page.click(`#list .row-main[data-open="${bea.code}"]`);
  await page.waitForSelector("#peerDot.on", { timeout: WAIT });
  await page.click("#callAud");
  await state(bea.page, /^Appel audio…$/);
  // the new contact's sheet, opened on her side once the account accepted, goes first
  await bea.page.waitForSelector("#contactSheet.on", { timeout: WAIT });
  await bea.page.keyboard.press("Escape");
  await bea.page.waitForSelector("#contactSheet.on", { state: "detached" });
  await bea.page.click('#cvActs [data-act="ok"]');
  await state(page, /^\d+:\d\d · liaison directe$/);
  await page.click('#cvActs [data-act="screen"]');
  await page.waitForSelector("#callShareSheet:not([hidden]) .ss-go");
  await page.click("#callShareSheet .ss-go");
  await bea.page.waitForFunction(
    () => {
      const v = document.getElementById("callRemote") as HTMLVideoElement;
      return !v.hidden && v.videoWidth > 0;
    },
    null,
    { timeout: WAIT, polling: 100 },
  );
  // the bar: its own window, above the others, with the running time
  const deadline = Date.now() + WAIT;
  while (!barPage() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  const bar = barPage();
  expect(bar).toBeDefined();
  await bar?.waitForFunction(
    () => /^Tu partages ton écran · \d+:\d\d$/.test(document.getElementById("t")?.textContent ?? ""),
    null,
    {
      timeout: WAIT,
    },
  );
  let above = "";
  for (let i = 0; i < 100 && !above.includes("_NET_WM_STATE_ABOVE"); i++) {
    const w = xWindows(desk.display.name).find((x) => x.name === BAR);
    if (w)
      above = execFileSync("xprop", ["-display", desk.display.name, "-id", w.id, "_NET_WM_STATE"], {
        encoding: "utf8",
      });
    await new Promise((r) => setTimeout(r, 100));
  }
  expect(above).toContain("_NET_WM_STATE_ABOVE");
  await bar?.click("#stop");
  await bea.page.waitForFunction(
    () => (document.getElementById("callRemote") as HTMLVideoElement).hidden,
    null,
    {
      timeout: WAIT,
    },
  );
  await page.waitForSelector("#cvShare", { state: "hidden" });
  // the call goes on; the bar goes with the share
  expect(await page.textContent("#cvState")).toMatch(/^\d+:\d\d · liaison directe$/);
  for (let i = 0; i < 100 && barPage(); i++) await new Promise((r) => setTimeout(r, 100));
  expect(barPage()).toBeUndefined();
  await page.click('#cvActs [data-act="end"]');
  await bea.page.waitForFunction(() => document.getElementById("callView")?.hidden !== false, null, {
    timeout: WAIT,
  });
  expect(errors).toEqual([]);
}, 180_000);
