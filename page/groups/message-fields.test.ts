/*
 * Checks what cleanStamp keeps: an object with any keys whose whole JSON text is at most 262,144
 * characters. A `cc` of 262,200 is past that by itself, and a plain string gives null.
 */
import { expect, test } from "vitest";
import { cleanStamp } from "./message-fields";

const A = "B".repeat(87);

test.each<[string, unknown, boolean]>([
  ["a stamp carrying the ciphertext of a 4000-character text", { a: A, n: 7, cc: "x".repeat(21_400) }, true],
  ["the largest body ciphertext taken in", { a: A, n: 7, cc: "x".repeat(200_000) }, true],
  ["a stamp as rows written before hold it", { g: "gAbCdEfGhIjKlMnOpQrStUv", e: 3, s: "sig" }, true],
  ["no author", { n: 7 }, true],
  ["past the bound", { a: A, n: 7, cc: "x".repeat(262_200) }, false],
  ["not an object", "gx", false],
])("%s: kept %s", (_n, v, kept) => {
  expect(cleanStamp(v) !== null).toBe(kept);
});
