// @vitest-environment happy-dom
import { beforeEach, expect, test } from "vitest";
import { resetKvForTest } from "../core/index";
import { freshStorage } from "../secure/fixtures/mem-storage";
import { setBetaForTest } from "./state";
import { paintBeta } from "./view";

beforeEach(() => {
  freshStorage();
  resetKvForTest(0);
  // The settings rows are left out on purpose: the painting helpers skip an id they don't find.
  document.body.innerHTML = '<span class="set-prof-id"><span id="setName">Ilyra</span></span>';
});

/**
 * Takes every later sibling of the name, so a duplicate chip would appear as an extra entry.
 */
const chips = () => Array.from(document.querySelectorAll("#setName ~ *")).map((e) => e.textContent);

test("the settings head carries the tester's chip after my name once, and loses it when the test ends", () => {
  paintBeta();
  expect(chips()).toEqual([]);
  setBetaForTest({ st: "active" });
  paintBeta();
  // The second paint finds the chip by its id and returns before adding another.
  paintBeta();
  expect(chips()).toEqual(["BÊTA-TESTEUR"]);
  expect(document.getElementById("setName")?.textContent).toBe("Ilyra");
  setBetaForTest({ st: "stopped" });
  paintBeta();
  expect(chips()).toEqual([]);
});
