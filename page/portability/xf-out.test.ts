/*
 * Checks the byte arithmetic of an outgoing transfer: the estimated size of a copy, and whether a
 * given free space can hold it.
 */
import { expect, test } from "vitest";
import { xfSession } from "./xf-chan";
import { xfTotal } from "./xf-copy";
import { xfRoomOk } from "./xf-out";

// For 1,000,000 bytes the threshold is 53,478,800, itself accepted; null passes but 0 fails, so
// the two must stay distinct.
test.each([
  ["free space not given", 1_000_000, null, true],
  ["a free space of 0", 1, 0, false],
  ["exactly total × 1.05 + 50 MiB", 1_000_000, 1_000_000 * 1.05 + 52_428_800, true],
  ["one byte less", 1_000_000, 1_000_000 * 1.05 + 52_428_800 - 1, false],
])("room with %s: %s", (_w, total, free, ok) => {
  expect(xfRoomOk(total, free)).toBe(ok);
});

test("videos left here count 600 bytes each in the total, files too", () => {
  const s = xfSession("out");
  s.n = { contacts: 1, msg: 2, img: 0, vid: 3, file: 1, eph: 0 };
  s.est = { msg: 3_000, img: 0, vid: 9_000_000, file: 4_000_000 };
  expect(xfTotal(s)).toBe(3_000 + 9_000_000 + 4_000_000 + 20_000);
  s.want.vid = false;
  // Unwanted videos swap 9,000,000 for 3 × 600 = 1,800.
  expect(xfTotal(s)).toBe(3_000 + 1_800 + 4_000_000 + 20_000);
  s.want.file = false;
  expect(xfTotal(s)).toBe(3_000 + 1_800 + 600 + 20_000);
});
