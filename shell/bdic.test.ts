/*
 * Converts a tiny affix file and word list, then finds each section through the offsets stored in
 * the bytes themselves. A wrong offset therefore makes the text comparisons fail too.
 */
import { createHash } from "node:crypto";
import { expect, test } from "vitest";
import { toBdic } from "./bdic";

const AFF =
  "# un essai\nSET UTF-8\nFLAG long\nTRY esai\nREP 1\nREP f ph\nSFX S. Y 1\nSFX S. 0 s/X. .\nSFX X. Y 1\nSFX X. 0 x .\n";
const DIC = "3\nchat/S.\nchien\nchat/X.\n";

test("the engine's header: signature, version 2.0, the sections' offsets and the MD5 of all after the header", () => {
  const b = toBdic(AFF, DIC);
  expect(b.subarray(0, 4).toString("latin1")).toBe("BDic");
  expect([b.readUInt16LE(4), b.readUInt16LE(6)]).toEqual([2, 0]);
  const aff = b.readUInt32LE(8);
  const dic = b.readUInt32LE(12);
  expect(aff).toBe(32);
  expect(dic).toBeGreaterThan(aff);
  expect(dic).toBeLessThan(b.length);
  expect(b.subarray(16, 32)).toEqual(createHash("md5").update(b.subarray(aff)).digest());
  // The affix section: groups as "AF" lines (the rules' continuation flags numbered too), then the rules.
  const at = (i: number) => b.readUInt32LE(aff + i * 4);
  const strings = (from: number, to: number) => b.subarray(from, to).toString("utf8").split("\0");
  // The affix text is read before the words, so X., the continuation in the S. rule, becomes group
  // 1 and S., first met on chat, group 2; chat/X. reuses 1. That is why the rule below reads s/1.
  expect(strings(at(0), at(1)).slice(0, 4)).toEqual(["AF 2", "AF X.", "AF S.", ""]);
  expect(strings(at(1), at(2))).toContain("SFX S. 0 s/1 .");
  expect(strings(at(2), at(3)).slice(0, 2)).toEqual(["f", "ph"]);
  expect(strings(at(3), dic)).toEqual(expect.arrayContaining(["FLAG long", "TRY esai"]));
  expect(strings(at(3), dic)).not.toContain("SET UTF-8");
});
