// @vitest-environment happy-dom
import { beforeEach, expect, test } from "vitest";
import { importDek, resetKvForTest, resetLockForTest, sitePack, wantLock } from "../core/index";
import { freshStorage, type MemStorage } from "../secure/fixtures/mem-storage";
import { resetLockPaneForTest } from "./lock-pane";
import { openSettings, paneNow, resetSettingsForTest, setPane } from "./settings";

/**
 * Replaced before each test, so what one test stores never reaches the next; the tests read
 * entries from it directly to see what the pane wrote.
 */
let ls: MemStorage;

function $(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}
/**
 * Sets the value without firing an input event, which is enough because the pane reads its fields
 * only when a button or the form acts.
 */
function type(id: string, v: string): void {
  ($(id) as HTMLInputElement).value = v;
}
/**
 * Looks at the element's own flag only: a field inside a hidden form still counts as shown.
 */
function shown(id: string): boolean {
  return !$(id).hidden;
}
/** Until `done` holds, whatever the code's hashing takes on a busy machine (the test's own time bounds it). */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((r) => setTimeout(r, 5));
}
/**
 * The handler runs up to its first await inside the dispatch, so a save that passes its checks has
 * already put "Un instant…" in the hint when polling starts. A save refused by those checks never
 * changes the hint and would wait here until the test times out.
 */
async function submit(hinted: (hint: string) => boolean): Promise<void> {
  $("lkForm").dispatchEvent(new Event("submit", { cancelable: true }));
  await until(() => hinted($("lkHint").textContent ?? ""));
}

beforeEach(async () => {
  ls = freshStorage();
  resetKvForTest(0);
  resetLockForTest();
  resetLockPaneForTest();
  resetSettingsForTest();
  document.body.innerHTML = "";
  // one column: the page's title stands on top
  Object.defineProperty(window, "innerWidth", { value: 393, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: 852, configurable: true });
  // The same 32 bytes go into the stored box, packed without a PIN, and into the live key, so both
  // agree when the pane rewrites the box.
  const raw = crypto.getRandomValues(new Uint8Array(32));
  ls.setItem("orvane-box", await sitePack(raw, null));
  await importDek(raw);
  openSettings();
  setPane("verrou");
});

test("setting, then changing, then removing the PIN, each through its mode", async () => {
  expect(paneNow()).toBe("verrou");
  expect($("setTitle").textContent).toBe("Pas de code");
  expect([shown("lkBtns"), shown("lkCur"), shown("lkNew"), shown("lkAfterBox")]).toEqual([
    false,
    false,
    true,
    false,
  ]);
  expect($("lkSave").textContent).toBe("Poser le code");
  // The spaces are trimmed on reading, so this equals the second field.
  type("lkNew", " 2468 ");
  type("lkNew2", "2468");
  await submit((h) => h.startsWith("Code enregistré"));
  expect(ls.getItem("orvane-lock")).not.toBeNull();
  expect($("setTitle").textContent).toBe("Verrou activé");
  expect([shown("lkBtns"), shown("lkForm"), shown("lkAfterBox")]).toEqual([true, false, true]);

  $("lkChange").click();
  expect([shown("lkCur"), shown("lkNew"), shown("lkCancel"), shown("lkOff")]).toEqual([
    true,
    true,
    true,
    false,
  ]);
  expect($("lkHint").textContent).toBe("Ton code actuel, puis le nouveau deux fois.");
  type("lkCur", "1111");
  type("lkNew", "1357");
  type("lkNew2", "1357");
  // The repaint and the error text follow each other without an await, so once the hint has
  // changed the error line is filled too.
  await submit((h) => h !== "Un instant…");
  expect($("lkErr").textContent).toBe("Ce n’est pas le bon code. Encore 4 essais.");

  $("lkCancel").click();
  $("lkOffAsk").click();
  expect([shown("lkCur"), shown("lkNew"), shown("lkOff")]).toEqual([true, false, true]);
  type("lkCur", "2468");
  $("lkOff").click();
  await until(() => $("lkHint").textContent === "Verrou retiré.");
  expect($("lkHint").textContent).toBe("Verrou retiré.");
  expect(ls.getItem("orvane-lock")).toBeNull();
  expect(wantLock).toBe(false);
  expect(JSON.parse(ls.getItem("orvane-box") ?? "{}").pin).toBe(false);
});

test("another account whose box does not open with the current PIN: the pane says so and nothing changes", async () => {
  type("lkNew", "2468");
  type("lkNew2", "2468");
  await submit((h) => h.startsWith("Code enregistré"));
  // This box is packed with 9999, so 2468 passes the lock's own check and fails only at the
  // rewrite.
  ls.setItem("orvane-2-box", await sitePack(new Uint8Array(32), "9999"));
  const before = ls.dump();
  $("lkOffAsk").click();
  type("lkCur", "2468");
  $("lkOff").click();
  // The click hides the error line before its first await, so a visible line means this attempt
  // has ended.
  await until(() => !$("lkErr").hidden);
  expect($("lkErr").textContent).toBe("Un autre compte ne s’ouvre pas avec ce code : rien n’a changé.");
  // only the failure count of the right PIN was written
  const { "orvane-lock-fail": fails, ...after } = ls.dump();
  expect(fails).toBe('{"n":0,"until":0}');
  expect(after).toEqual(before);
});

test("the new PIN's checks come before anything is asked", async () => {
  // Both pairs fail before the first await, so the error can be read right after the dispatch. The
  // first pair matches and fails on its letter; the second is well formed and fails on the
  // difference.
  for (const [a, b, text] of [
    ["12a4", "12a4", "De 4 à 12 chiffres, rien d’autre."],
    ["2468", "2469", "Les deux codes diffèrent."],
  ]) {
    type("lkNew", a);
    type("lkNew2", b);
    $("lkForm").dispatchEvent(new Event("submit", { cancelable: true }));
    expect($("lkErr").textContent).toBe(text);
  }
  expect(ls.getItem("orvane-lock")).toBeNull();
});
