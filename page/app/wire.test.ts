// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from "vitest";

const blog = vi.hoisted(() => ({ lines: [] as string[] }));
vi.mock("../beta/index", async (orig) => ({
  ...(await orig<object>()),
  blogNote: (l: string) => blog.lines.push(l),
}));

import { err, info, maybe, resetPlugForTest } from "../core/index";
import { wireCore } from "./wire";

beforeEach(() => {
  document.body.innerHTML = `<p id="err"></p>`;
  blog.lines = [];
  resetPlugForTest();
  wireCore();
});

test("an error shown goes to the testers' log with its words, a notice does not", () => {
  info("Envoyé.");
  err("Hors ligne.");
  expect(blog.lines).toEqual(["erreur affichée : Hors ligne."]);
});

test("the one-tab guard reads opened links through host integration", () => {
  expect(maybe("payloadOf")?.(`https://app.orvane.invalid/#orvane:${"A".repeat(40)}`)).toBe(
    `orvane:${"A".repeat(40)}`,
  );
  expect(maybe("payloadOf")?.("https://app.orvane.invalid/")).toBe("");
});
