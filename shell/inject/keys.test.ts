/*
 * Runs deskKey over a table of key presses, each with the result it must give: a key for the
 * shell, "eat", or null to leave it to the page. The character and the physical position are given
 * separately, so that a row can set one against the other as another keyboard layout would.
 */
import { expect, test } from "vitest";
import { deskKey, type KeyFacts } from "./keys";

/**
 * The given modifiers replace the default Ctrl rather than add to it: { metaKey: true } is Command
 * without Ctrl, and {} is the key alone.
 */
const press = (key: string, code: string, mods: Partial<KeyFacts> = { ctrlKey: true }): KeyFacts => ({
  key,
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});
/**
 * deskKey reads shiftKey only for q; elsewhere Shift counts just through the character it
 * produces, such as = becoming +.
 */
const ctrlShift = { ctrlKey: true, shiftKey: true };

test.each<[string, KeyFacts, string | null]>([
  // French layout: the character decides, not the position.
  ["Ctrl+A on a French keyboard (position of Q)", press("a", "KeyQ"), null],
  ["Ctrl+Q on a French keyboard (position of A)", press("q", "KeyA"), "quit"],
  ["Ctrl+Q on an English keyboard", press("q", "KeyQ"), "quit"],
  ["Command+Q", press("q", "KeyQ", { metaKey: true }), "quit"],
  ["Ctrl+Shift+Q, the engine's own quit", press("Q", "KeyQ", ctrlShift), "eat"],
  ["Ctrl+Alt+Q", press("q", "KeyQ", { ctrlKey: true, altKey: true }), null],
  ["Q alone", press("q", "KeyQ", {}), null],
  ["Ctrl+= on an English keyboard", press("=", "Equal"), "up"],
  ["Ctrl+Shift+= gives +", press("+", "Equal", ctrlShift), "up"],
  ["Ctrl++ on a French keyboard", press("+", "Equal", ctrlShift), "up"],
  ["Ctrl+- ", press("-", "Minus"), "down"],
  ["Ctrl+- on a French keyboard (the 6 key)", press("-", "Digit6"), "down"],
  // The keypad by position, whatever character the layout gives it.
  ["keypad plus giving another character", press("*", "NumpadAdd"), "up"],
  ["keypad minus giving another character", press("_", "NumpadSubtract"), "down"],
  ["keypad 0", press("0", "Numpad0"), "reset"],
  ["Ctrl+à on a French keyboard (the top-row 0)", press("à", "Digit0"), "reset"],
  ["Ctrl+0 on an English keyboard", press("0", "Digit0"), "reset"],
  ["Ctrl+Alt+0", press("0", "Digit0", { ctrlKey: true, altKey: true }), null],
  ["Ctrl+C stays the engine's", press("c", "KeyC"), null],
  // Reloads go through the shell, so that they never count as a close.
  ["F5", press("F5", "F5", {}), "reload"],
  ["Ctrl+F5", press("F5", "F5"), "reload"],
  ["Ctrl+R", press("r", "KeyR"), "reload"],
  ["Ctrl+Shift+R", press("R", "KeyR", ctrlShift), "reload"],
  ["R alone", press("r", "KeyR", {}), null],
  [
    "Ctrl+0 on a French keyboard's shifted position (the à key gives 0)",
    press("0", "Digit0", ctrlShift),
    "reset",
  ],
])("%s", (_what, e, want) => {
  expect(deskKey(e)).toBe(want);
});
