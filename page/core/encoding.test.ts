/*
 * Compares the byte and text conversions with Node's Buffer and runs them backwards to get the
 * input again, on random bytes and strings. Fixed cases then cover partial views, a large blob and
 * malformed input, where b64urlToBytes answers null while b64ToBuf and fromUtf8 throw.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, test } from "vitest";
import { b64ToBuf, b64urlToBytes, blobToB64, bufB64, bytesToB64url, fromUtf8, utf8 } from "./encoding";

describe("round trips", () => {
  fcTest.prop([fc.uint8Array({ maxLength: 20_000 })])("standard base64", (bytes) => {
    const t = bufB64(bytes);
    expect(t).toBe(Buffer.from(bytes).toString("base64"));
    expect(b64ToBuf(t)).toEqual(bytes);
  });

  fcTest.prop([fc.uint8Array({ maxLength: 2000 })])("base64url, with or without padding", (bytes) => {
    const t = bytesToB64url(bytes);
    expect(t).toBe(Buffer.from(bytes).toString("base64url"));
    expect(t).not.toContain("=");
    // Zero bytes encode to the empty text, which b64urlToBytes refuses with null, hence the
    // fallback here and the length guard below.
    expect(b64urlToBytes(t) ?? new Uint8Array(0)).toEqual(bytes);
    if (bytes.length) expect(b64urlToBytes(bufB64(bytes))).toEqual(bytes);
  });

  fcTest.prop([fc.string({ unit: "grapheme" })])("UTF-8", (s) => {
    expect(fromUtf8(utf8(s))).toBe(s);
  });

  test("blobToB64 of a blob", async () => {
    // 70,000 bytes span nine slices of 8192 in the fallback encoder; as 251 does not divide 8192,
    // each slice starts on a different value.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
    expect(await blobToB64(new Blob([bytes]))).toBe(Buffer.from(bytes).toString("base64"));
  });

  test("a byte view over part of a buffer encodes only its bytes", () => {
    const buf = new Uint8Array([9, 1, 2, 3, 9]);
    expect(bufB64(buf.subarray(1, 4))).toBe("AQID");
    expect(bufB64(new DataView(buf.buffer, 1, 3))).toBe("AQID");
  });
});

describe("bad input", () => {
  test.each(["", "a*b", "abc!", "A", "====", "ab=c"])("b64urlToBytes(%j) is null", (t) => {
    expect(b64urlToBytes(t)).toBeNull();
  });

  // "ab-_" is valid base64url, but the standard alphabet lacks "-" and "_".
  test.each(["a*b", "A", "ab-_", "abc=d"])("b64ToBuf(%j) fails", (t) => {
    expect(() => b64ToBuf(t)).toThrow();
  });

  test("65 bytes give 87 base64url characters", () => {
    // 21 full triples give 84 characters and the last two bytes give 3.
    expect(bytesToB64url(new Uint8Array(65).fill(4))).toHaveLength(87);
  });

  test("damaged UTF-8 fails rather than being replaced", () => {
    expect(() => fromUtf8(new Uint8Array([0xc3, 0x28]))).toThrow();
  });
});
