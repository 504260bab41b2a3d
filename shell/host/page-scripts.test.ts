/*
 * Checks that bytes survive the JSON text exchanged with the page, and that an object merely
 * resembling encoded bytes is not converted.
 */
import { expect, test } from "vitest";
import { decodeFromPage, encodeForPage } from "./page-scripts";

test("bytes travel to the page and back as {$b} and come back equal", () => {
  // JSON.stringify calls a Buffer's toJSON before the replacer sees it, so the two byte values
  // take different branches.
  const v = { name: "drag-write", args: [3, new Uint8Array([0, 255, 7])], buf: Buffer.from([1, 2]) };
  const text = encodeForPage(v);
  expect(JSON.parse(text)).toEqual({ name: "drag-write", args: [3, { $b: "AP8H" }], buf: { $b: "AQI=" } });
  const back = decodeFromPage(text) as { args: [number, Uint8Array]; buf: Uint8Array };
  expect(Array.from(back.args[1])).toEqual([0, 255, 7]);
  expect(Array.from(back.buf)).toEqual([1, 2]);
});

test("an object with more than the byte field is left as it is", () => {
  expect(decodeFromPage('{"a":{"$b":"AA==","x":1}}')).toEqual({ a: { $b: "AA==", x: 1 } });
});
