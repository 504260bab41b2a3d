// A link in a message, opened from its sheet in the real shell: the page's
// window with no opener goes to the system's browser, here a recording
// `xdg-open` first on the shell's PATH, with the exact address and nothing
// else, and no engine window stays for it.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { APP_ORIGIN, passWelcome } from "./harness";
import { contactOf } from "./shell-dialog-set";
import { mainPage, shellDesk, until } from "./shell-harness";

const WAIT = 40_000;
const URL_SENT = "https://www.exemple.fr/chemin?x=1&y=%C3%A9";
const tmp = mkdtempSync(join(tmpdir(), "orvane-link-"));
const bin = join(tmp, "bin");
const opened = join(tmp, "opened");

// before the shell starts: its opener is ours
beforeAll(() => {
  // Each call appends its arguments, one a line, to a log copied whole into place: never read half written.
  mkdirSync(bin);
  const log = JSON.stringify(`${opened}.log`);
  writeFileSync(
    join(bin, "xdg-open"),
    `#!/bin/sh\nprintf '%s\\n' "$@" >> ${log}\ncp ${log} ${log}.new\nmv ${log}.new ${JSON.stringify(opened)}\n`,
  );
  chmodSync(join(bin, "xdg-open"), 0o755);
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const desk = shellDesk({
  keyring: true,
  relay: true,
  contacts: true,
  shell: true,
  env: { PATH: `${bin}:${process.env.PATH ?? ""}`, ORVANE_DEBUG: "1" },
  tmp: "orvane-link-engine-",
});

function enginePages(): Page[] {
  return desk.shell.contexts().flatMap((c) => c.pages());
}

test("“Ouvrir dans le navigateur” hands the exact address to the system's opener", async () => {
  const page = mainPage(desk.shell);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await passWelcome(page, "Ilyra", WAIT);

  // a contact, whose invitation the account accepts; a text with a link to her
  const me = await page.evaluate(() => localStorage.getItem("orvane-id") ?? "");
  const bea = (await contactOf(desk.contacts, desk.relay.url, page, "Ilyra", me)).code;
  await page.click(`#list .row-main[data-open="${bea}"]`);
  await page.waitForSelector("#textIn:not([disabled])", { timeout: WAIT });
  await page.fill("#textIn", `Regarde ${URL_SENT} !`);
  await page.press("#textIn", "Enter");
  const link = `#chat .msg.me .lnk[data-href="${URL_SENT}"]`;
  await page.waitForSelector(link, { timeout: WAIT });
  await page.click(link);
  await page.waitForSelector("#linkSheet.on");
  expect(await page.textContent("#linkSheet h2")).toBe("Ouvrir ce lien ?");
  expect(await page.textContent("#linkUrl")).toBe(URL_SENT);
  expect(existsSync(opened)).toBe(false);
  await page.click("#linkGo");

  await until("the opener's call", () => existsSync(opened));
  expect(readFileSync(opened, "utf8")).toBe(`${URL_SENT}\n`);
  // the engine keeps no window for it
  await until("no window left for the address", () =>
    enginePages().every((p) => !p.url().startsWith("https://www.exemple.fr")),
  );
  expect(enginePages().map((p) => p.url())).toEqual([`${APP_ORIGIN}/index.html`]);
  expect(await page.evaluate(() => document.querySelector("#linkSheet.on"))).toBeNull();
  expect(errors).toEqual([]);
}, 120_000);
