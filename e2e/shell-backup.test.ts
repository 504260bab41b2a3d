// Backup files in the real shell, with the stand-in dialog (a folder the
// shell's save and open dialogs answer from): a cancelled save makes nothing
// and says nothing; the save dialog is offered the file's name and the file
// appears whole, streamed frame by frame; on a second shell's fresh account,
// "Choisir le fichier" goes through the shell's open dialog in place of the
// engine's chooser, and the 24 words bring the first account back there.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { dialogWorld, MONTHS, WAIT, wordsShown } from "./shell-dialog-set";
import { until } from "./shell-harness";

const { dialogDir, shellPage } = dialogWorld("orvane-shell-bk-");

test("the shell's save dialog gets the file streamed, and its open dialog hands it to a fresh account's restore", async () => {
  const a = await shellPage("a");
  const { id, words } = await wordsShown(a);
  // a cancelled save: nothing made, nothing said, the words still on the page
  writeFileSync(join(dialogDir, "answer"), "cancel");
  await a.click("#secMake");
  await until("the dialog asked", () => !existsSync(join(dialogDir, "answer")));
  await a.waitForSelector("#secMake:not([disabled])");
  expect(readdirSync(dialogDir)).toEqual([]);
  expect(await a.evaluate(() => document.getElementById("err")?.textContent ?? "")).toBe("");
  expect(await a.locator("#secGrid .sec-w").allTextContents()).toEqual(words);

  await a.click("#secMake");
  const d = new Date();
  const name = `orvane-secours-${d.getDate()}-${MONTHS[d.getMonth()]}.orvane`;
  const file = join(dialogDir, name);
  await a.waitForSelector("#paneComptes:not([hidden])", { timeout: WAIT });
  expect(readdirSync(dialogDir)).toEqual([name]);
  expect(readFileSync(file).subarray(0, 19).toString()).toBe('{"orvane":"secours"');

  const b = await shellPage("b");
  await b.waitForSelector("#wcRestore", { state: "visible", timeout: WAIT });
  await b.click("#wcRestore");
  writeFileSync(join(dialogDir, "answer"), file);
  await b.click("#secInPick");
  await b.waitForSelector("#secInWords", { state: "visible", timeout: WAIT });
  // the page gives the field its focus: typing before would land elsewhere
  await b.waitForFunction(() => document.activeElement?.id === "secInWords");
  expect(await b.textContent("#secInHint")).toBe(`« ${name} » : écris tes 24 mots, dans l’ordre.`);
  await b.fill("#secInWords", words.join(" "));
  await b.click("#secInGo");
  await b.waitForSelector("#confirmSheet:not([hidden]) #cfOk", { timeout: WAIT });
  expect(await b.textContent("#cfTitle")).toBe("Restaurer « Camille » ?");
  await Promise.all([b.waitForEvent("load", { timeout: WAIT }), b.click("#cfOk")]);
  await b.waitForSelector("html[data-ready]", { timeout: WAIT });
  await until("the notice", async () =>
    (await b.evaluate(() => document.getElementById("err")?.textContent ?? "")).startsWith(
      "Ton compte est revenu, avec tes messages jusqu’au ",
    ),
  );
  expect(await b.evaluate(() => localStorage.getItem("orvane-id"))).toBe(id);
}, 240_000);
