// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { fakePhone } from "../core/fixtures/phone-fake";
import { emit, setCurrent, usePhone } from "../core/index";
import { freshStorage } from "../secure/fixtures/mem-storage";
import { pont, resetPontForTest } from "../secure/wifi-link";
import { resetPontViewForTest } from "./wifi-link-banner";

beforeEach(() => {
  freshStorage();
  wiredForTest();
  resetPontForTest();
  // Each test replaces the page body, so the sheet is built anew. Without this reset the observer
  // would stay marked as armed, and the sheets of later rows would never be watched.
  resetPontViewForTest();
  document.body.innerHTML = '<header class="home-top"></header><div id="offBandC"></div><p id="err"></p>';
  usePhone(fakePhone({}));
  setCurrent("");
});
afterEach(() => {
  usePhone(null);
  resetPontForTest();
});

// The last column tells whether the second button is hidden, which happens when the mode gives it
// no text, as for an offer.
test.each([
  ["offer", "Wi-Fi à deux", "Proposer", true],
  ["incoming", "Wi-Fi à deux", "Accepter", false],
  ["choose", "Message en attente", "Proposer", false],
] as const)(
  "the sheet in mode %s, dismissed by its backdrop, resets without sending",
  async (mode, title, go, noHidden) => {
    // The phase is set before the sheet closes because the observer resets only from one of these
    // three phases.
    Object.assign(pont, { phase: mode, peer: "c" });
    emit("pontSheet", mode);
    const el = document.getElementById("pontSheet") as HTMLElement;
    expect(el.hidden).toBe(false);
    expect(document.getElementById("psTitle")?.textContent).toBe(title);
    expect(document.getElementById("psGo")?.textContent).toBe(go);
    expect(document.getElementById("psNo")?.hidden).toBe(noHidden);
    // Only the class changes and no event is sent, so the reset can come from nothing but the
    // observer on the sheet.
    el.classList.remove("on");
    // Mutation callbacks run after the current code, so one timer turn passes before the state is
    // read.
    await new Promise((r) => setTimeout(r, 0));
    expect([pont.phase, pont.peer]).toEqual(["", ""]);
  },
);

// The anchor for the banner is in the page, so its absence comes from the view: with nothing to
// show, paintPont looks the banner up but does not build it.
test("no banner outside the conversation view", () => {
  emit("pontPaint", undefined);
  expect(document.getElementById("pontBar")).toBeNull();
});
