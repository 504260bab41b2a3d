// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { newCode } from "../core/fixtures/codes";
import {
  myName,
  resetKvForTest,
  resetStateForTest,
  setBooted,
  setHostForTest,
  setMe,
  setMyName,
  setTvMode,
  welcomeHtml,
  welcomeName,
} from "../core/index";
import { defaultName } from "../home/index";
import { freshStorage, type MemStorage } from "../secure/fixtures/mem-storage";
import { maybeWelcome } from "./welcome";

const ME = await newCode();
let store: MemStorage;

// Each test starts from a booted, ordinary page with an empty body, so a case has to change just
// one condition. Fake timers also hold back the second focus that maybeWelcome schedules after 120
// ms.
beforeEach(() => {
  vi.useFakeTimers();
  store = freshStorage();
  resetKvForTest(0);
  resetStateForTest();
  setMe(ME);
  setBooted(true);
  setTvMode(false);
  setHostForTest({ BGPAGE: false, DESK_BG: false, HERE_PC: true });
  // A welcome screen left visible by the previous test would make maybeWelcome return early
  // without building a new one.
  document.body.innerHTML = "";
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A screen that was never created and one that is hidden both count as not shown.
 */
const shown = () => !!document.querySelector("#welcome:not([hidden])");

// A default name ends in the last four characters of the account's own code, so "Moi-abcd" counts
// as chosen despite its prefix. An empty name counts as default.
test.each([
  ["", true],
  [`Moi-${ME.slice(-4)}`, true],
  ["Moi-abcd", false],
  ["Ilyra", false],
])("defaultName(%j) is %s", (n, want) => {
  expect(defaultName(n)).toBe(want);
});

// Runs of spaces, tabs and line breaks become one space, the ends are trimmed, and 30 letters are
// cut to 24.
test.each([
  ["  Ilyra \n\t Sorenne ", "Ilyra Sorenne"],
  ["   ", ""],
  ["a".repeat(30), "a".repeat(24)],
])("the typed name %j is kept as %j", (raw, want) => {
  expect(welcomeName(raw)).toBe(want);
});

test("the permission line comes out as text", () => {
  const s = '<img src=x onerror=alert(1)>"><b>';
  const box = document.createElement("div");
  box.innerHTML = welcomeHtml(s, true);
  expect(box.querySelectorAll("img, b").length).toBe(0);
  expect(box.querySelector("#wcPermits")?.textContent).toBe(s);
});

describe("when the welcome screen shows", () => {
  test.each([
    ["the background page", () => setHostForTest({ BGPAGE: true })],
    ["a hidden desktop window", () => setHostForTest({ DESK_BG: true })],
    ["TV mode", () => setTvMode(true)],
    ["before the boot", () => setBooted(false)],
    ["an account with its own name", () => setMyName("Ilyra")],
  ])("never in %s", (_, arrange) => {
    arrange();
    maybeWelcome();
    expect(shown()).toBe(false);
  });

  test("for the default name, with the site's permission line; a name of spaces keeps Continuer off", () => {
    setMyName(`Moi-${ME.slice(-4)}`);
    maybeWelcome();
    expect(shown()).toBe(true);
    expect(document.getElementById("wcPermits")?.textContent).toBe(
      "Ton navigateur te demandera les notifications et le micro à ta première note vocale.",
    );
    // a new device may still receive an account
    expect(document.getElementById("wcRestore")).not.toBeNull();
    const f = document.getElementById("wcName") as HTMLInputElement;
    const go = document.getElementById("wcGo") as HTMLButtonElement;
    // Setting the value fires no event, so the input event is dispatched by hand to make
    // paintWelcome update the button.
    f.value = "   ";
    f.dispatchEvent(new Event("input"));
    expect(go.disabled).toBe(true);
    go.click();
    expect(myName).toBe(`Moi-${ME.slice(-4)}`);
    f.value = " Ilyra ";
    f.dispatchEvent(new Event("input"));
    expect(go.disabled).toBe(false);
    // Enter calls welcomeGo directly, without passing through the button.
    f.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(myName).toBe("Ilyra");
    expect(store.getItem("orvane-name")).toBe("Ilyra");
    expect(shown()).toBe(false);
  });
});
