// A recovery notebook in the real shell, with the stand-in dialog (a folder the
// shell's save and open dialogs answer from): the save dialog is offered the
// notebook's dated name and gets it whole; a second shell's fresh account takes
// it through the open dialog, opens it with the words in capitals and dashes,
// and says so after its restart.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { passWelcome } from "./harness";
import { dialogWorld, MONTHS, WAIT } from "./shell-dialog-set";
import { until } from "./shell-harness";

const { dialogDir, shellPage } = dialogWorld("orvane-shell-sc-");

test("the save dialog gets the notebook under its dated name; a fresh account opens it through the open dialog", async () => {
  const a = await shellPage("a");
  await passWelcome(a, "Camille", WAIT);
  await a.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
  await a.waitForSelector("#setSheet:not([hidden])");
  await a.click('#setRubs [data-rub="profil"]');
  await a.click("#setRowAccts");
  expect(await a.textContent("#paneCarnet .row-line")).toBe("Pas encore fait · tes contacts te retrouvent");
  await a.click("#paneCarnet");
  await a.click("#scMake");
  await a.waitForSelector("#scChips .sc-w", { state: "visible" });
  const words = await a.locator("#scChips .sc-w").allTextContents();
  await a.click("#scGo");
  const d = new Date();
  const name = `orvane-carnet-${d.getDate()}-${MONTHS[d.getMonth()]}.orvane`;
  const file = join(dialogDir, name);
  await until("the notebook saved", () => readdirSync(dialogDir).includes(name));
  await until("the Accounts line", async () =>
    /^Fait le .+ · 0 contact$/.test((await a.textContent("#paneCarnet .row-line").catch(() => "")) ?? ""),
  );
  expect(readdirSync(dialogDir)).toEqual([name]);
  expect(readFileSync(file, "utf8")).toMatch(
    /^\{"orvane":"carnet","v":1,"kdf":"pbkdf2-sha256","n":2000000,"s":"[\w-]{22}","iv":"[\w-]{16}","ct":"[\w-]+"\}$/,
  );

  const b = await shellPage("b");
  await b.waitForSelector("#wcRestore", { state: "visible", timeout: WAIT });
  await b.click("#wcRestore");
  writeFileSync(join(dialogDir, "answer"), file);
  await b.click("#secInPick");
  await b.waitForSelector("#secInPhrase", { state: "visible", timeout: WAIT });
  await b.waitForFunction(() => document.activeElement?.id === "secInPhrase");
  expect(await b.textContent("#secInHint")).toBe(`« ${name} » : écris la phrase de ce carnet.`);
  await b.fill("#secInPhrase", words.map((w) => w.toUpperCase()).join("-"));
  await b.click("#secInGo");
  await b.waitForSelector("#confirmSheet:not([hidden]) #cfOk", { timeout: WAIT });
  expect(await b.textContent("#cfTitle")).toBe("Restaurer le carnet de « Camille » ?");
  await Promise.all([b.waitForEvent("load", { timeout: WAIT }), b.click("#cfOk")]);
  await b.waitForSelector("html[data-ready]", { timeout: WAIT });
  await until(
    "the notice",
    async () =>
      (await b.evaluate(() => document.getElementById("err")?.textContent ?? "")) === "Carnet restauré.",
  );
  expect(await b.evaluate(() => localStorage.getItem("orvane-name"))).toBe("Camille");
}, 240_000);
