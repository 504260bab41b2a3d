// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from "vitest";

/**
 * Vitest lifts the mock above the imports, so what its factory uses must be hoisted too. The array
 * sits inside an object because beforeEach replaces it, and the mock looks it up again at each
 * call.
 */
const blog = vi.hoisted(() => ({ lines: [] as string[] }));
vi.mock("../beta/index", async (orig) => ({
  ...(await orig<object>()),
  blogNote: (l: string) => blog.lines.push(l),
}));

import { err, info, maybe, resetPlugForTest, unprovided } from "../core/index";
import { ALL_CAPS } from "./capabilities";
import { wiredForTest } from "./fixtures/wired";
import { wireKinds } from "./kinds";
import { checkWired, plugFeatures, wireCore } from "./wire";

beforeEach(() => {
  document.body.innerHTML = `<p id="err"></p>`;
  blog.lines = [];
  // Providing a capability twice throws, so the registry is emptied before wireCore fills it
  // again.
  resetPlugForTest();
  wireCore();
});

test("an error shown goes to the testers' log with its words, a notice does not", () => {
  info("Envoyé.");
  err("Hors ligne.");
  expect(blog.lines).toEqual(["erreur affichée : Hors ligne."]);
});

test("the one-tab guard reads opened links through host integration", () => {
  // The payload comes back without its leading "#", and an address with no fragment gives an empty
  // string.
  expect(maybe("payloadOf")?.(`https://app.orvane.invalid/#orvane:${"A".repeat(40)}`)).toBe(
    `orvane:${"A".repeat(40)}`,
  );
  expect(maybe("payloadOf")?.("https://app.orvane.invalid/")).toBe("");
});

test("wired, every capability the messaging core needs is there; one that is missing is named once on the console", () => {
  wireKinds();
  plugFeatures();
  expect(checkWired()).toEqual([]);
  for (const name of ["xfPaused", "cleanImg", "cleanReply", "saveContacts", "hasAudio", "vlog"] as const)
    expect(maybe(name)).toBeTypeOf("function");
  // a feature's wiring run twice is a fault, not a silent replacement
  expect(() => plugFeatures()).toThrow("provided twice");
  // With only the core wired again, the feature capabilities are missing, and checkWired must name
  // them together in a single console line.
  resetPlugForTest();
  wireCore();
  const said = vi.spyOn(console, "error").mockImplementation(() => {});
  try {
    const missing = checkWired();
    expect(missing).toContain("xfPaused");
    expect(missing).toContain("cleanImg");
    expect(said).toHaveBeenCalledTimes(1);
    expect(String(said.mock.calls[0]?.[0])).toContain("xfPaused");
  } finally {
    // Restored even when an assertion fails, so later tests keep their console.
    said.mockRestore();
  }
});

test("wired, every capability declared anywhere in the page has its provider", () => {
  wiredForTest();
  // the table is the type check's: a name declared and left out of it fails the build
  expect(ALL_CAPS.length).toBeGreaterThan(200);
  // An empty table would also give an empty result here, which is why its size is checked first.
  expect(unprovided(ALL_CAPS)).toEqual([]);
});
