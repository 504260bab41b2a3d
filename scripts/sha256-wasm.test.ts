/*
 * Compares the committed module with the generator's SOURCE character by character, without
 * rewriting it.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "vitest";

test("the committed WebAssembly SHA-256 is what its generator writes", async () => {
  const { SOURCE } = await import("./sha256-wasm.mjs");
  expect(readFileSync("page/secure/sha256-wasm.ts", "utf8")).toBe(SOURCE);
});
