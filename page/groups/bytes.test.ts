/*
 * Pins the exact bytes that gBytes produces, then the hash and the signatures built on them, and
 * last the cleaning and joining of names. Two devices must arrive at the same bytes, or a hash or
 * signature made on one would not match on the other, so expected values are written out rather
 * than computed.
 */
import { expect, test } from "vitest";
import { gBytes, gHash, gName, gNames, gSig, gSign, gVerify } from "./bytes";
import { person } from "./fixtures/kit";

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join(" ");

test.each([
  [["a"], "5b 22 61 22 5d"],
  // quote, backslash, control characters escaped; a missing value is null; numbers as digits
  [['"\\', "\n\u0001", undefined, null, 1703721600000], '["\\"\\\\","\\n\\u0001",null,null,1703721600000]'],
  // every other character as itself, in UTF-8
  [["é€😀", ["x", 0]], "5b 22 c3 a9 e2 82 ac f0 9f 98 80 22 2c 5b 22 78 22 2c 30 5d 5d"],
  [["\u007f/<>\u2028"], "5b 22 7f 2f 3c 3e e2 80 a8 22 5d"],
])("gBytes(%j) is byte for byte %s", (a, want) => {
  // An expected value starting with "[" is compared as text, the others as hex bytes.
  const got = gBytes(a as never);
  if (want.startsWith("[")) expect(new TextDecoder().decode(got)).toBe(want);
  else expect(hex(got)).toBe(want);
});

test("gHash is the 43-character base64url SHA-256 of those bytes", async () => {
  // SHA-256 of the 5 bytes ["a"]
  expect(await gHash(["a"])).toBe("DrW41vgbxnfaighWfMT6mgalfp7I2oXtc6f2JyeZYAI");
});

test("a signature verifies over the same array only, and a malformed one never", async () => {
  const p = await person("Ana");
  const s = await gSign(p.id, ["L", "g", 1]);
  expect(s).toHaveLength(86);
  expect(gSig(s)).toBe(true);
  expect(await gVerify(p.code, ["L", "g", 1], s)).toBe(true);
  expect(await gVerify(p.code, ["L", "g", 2], s)).toBe(false);
  // 84 characters decode to 63 bytes; gSig wants 86 characters and 64 bytes.
  expect(await gVerify(p.code, ["L", "g", 1], s.slice(0, 84))).toBe(false);
  // another key: its last character changed (it ends in "A" one time in four)
  const other = `${p.code.slice(0, 86)}${p.code.endsWith("A") ? "Q" : "A"}`;
  // The altered code still has 65 bytes starting with 4, so gCode accepts it; whether the import
  // or the check then fails, gVerify answers false.
  expect(await gVerify(other, ["L", "g", 1], s)).toBe(false);
  expect(await gVerify("pas une clé", ["L", "g", 1], s)).toBe(false);
  await expect(gSign(null, ["x"])).rejects.toThrow("clé");
});

// The NUL becomes a space, which trimming removes, leaving an empty name.
test.each([
  ["  Les\n\tcousins  ", 80, "Les cousins"],
  ["a".repeat(70), 60, "a".repeat(60)],
  ["\u0000", 80, ""],
])("gName(%j, %i)", (x, max, want) => expect(gName(x, max)).toBe(want));

test.each([
  [[], ""],
  [["Ana"], "Ana"],
  [["Ana", "Bo"], "Ana et Bo"],
  [["Ana", "Bo", "Cy"], "Ana, Bo et Cy"],
])("gNames(%j)", (l, want) => expect(gNames(l)).toBe(want));
