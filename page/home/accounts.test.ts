// @vitest-environment happy-dom
import { beforeEach, expect, test } from "vitest";
import {
  resetAcctsForTest,
  resetKvForTest,
  resetPlugForTest,
  setMe,
  setMyName,
  threads,
} from "../core/index";
import { freshStorage, type MemStorage } from "../secure/fixtures/mem-storage";
import { openAcctAdd, openAccts, paintAcctRow, paintAcctUn } from "./accounts";

let ls: MemStorage;

/**
 * The cast hides a possible null, so a test can still check with `toBeNull` that an element is
 * absent.
 */
function $(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}
/**
 * `textContent` joins a row's pieces without spaces: "SSorenne1 message non lu1" is the initial,
 * the name, the unread text and the badge.
 */
function lines(): string[] {
  return Array.from(document.querySelectorAll("#acctsList .row-main"), (b) => b.textContent ?? "");
}

beforeEach(() => {
  ls = freshStorage();
  resetKvForTest(0);
  resetPlugForTest();
  resetAcctsForTest();
  threads.clear();
  setMe("");
  setMyName("Ilyra");
  // Only the two subtitle spans exist beforehand; the sheet and its list must come from the code
  // under test.
  document.body.innerHTML = '<span id="chatSub"></span><span id="sideSub"></span>';
});

test("the open account first with its check, the others with their unread counts, then the add row", () => {
  // The open account is not in this stored list, yet it must still come first.
  ls.setItem(
    "orvane-accts",
    JSON.stringify([
      { n: 2, id: "", name: "Sorenne" },
      { n: 3, id: "", name: "" },
    ]),
  );
  ls.setItem("orvane-2-contacts", JSON.stringify({ a: { unread: 1 } }));
  // Unread counts are summed over an account's contacts: 2 + 1 gives 3 here, and the 1 of account
  // 2 brings the total on `sideSub` to 4.
  ls.setItem("orvane-3-contacts", JSON.stringify({ a: { unread: 2 }, b: { unread: 1 } }));
  openAccts();
  expect(lines()).toEqual([
    "IIlyraen ligne · 0 conversation",
    "SSorenne1 message non lu1",
    "?Nouveau compte3 messages non lus3",
    "Ajouter un compteUn nouveau code, ou un compte venu d’un autre appareil",
  ]);
  // tapping the open account only closes the sheet
  (document.querySelector("#acctsList .row-main.cur") as HTMLElement).click();
  expect($("acctsSheet").hidden).toBe(true);
  paintAcctRow();
  paintAcctUn();
  expect($("sideSub").dataset.un).toBe("4");
});

test("with five accounts nothing more can be added", () => {
  // Number 0 is among the five, so the limit counts the open account too.
  ls.setItem("orvane-accts", JSON.stringify([0, 1, 2, 3, 4].map((n) => ({ n, id: "", name: "" }))));
  openAccts();
  expect($("acctsAdd")).toBeNull();
  openAcctAdd();
  expect(($("acctNew") as HTMLButtonElement).disabled).toBe(true);
  expect($("acctAddHint").textContent).toBe(
    "Il y a déjà 5 comptes sur cet appareil : supprimes-en un pour en ajouter un autre.",
  );
});

test("an account's name is shown as text, never as markup", () => {
  ls.setItem("orvane-accts", JSON.stringify([{ n: 1, id: "", name: '<img src=x onerror="alert(1)">' }]));
  openAccts();
  expect(document.querySelector("#acctsList img")).toBeNull();
  // Index 1 is the stored account, after the open one. Finding the raw string there shows that the
  // name was displayed, not merely left out.
  expect(lines()[1]).toContain('<img src=x onerror="alert(1)">');
});
