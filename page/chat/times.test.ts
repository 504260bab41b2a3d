/*
 * Checks the day and time wording and the rule for showing the written-at time, with the clock
 * frozen so that today and yesterday stay fixed. Dates are built from local parts, as the code
 * reads them, so the results do not depend on the machine's time zone.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import type { MessageRecord } from "../secure/index";
import { dayLabel, hhmm, waShow, waWhen } from "./times";

const NOW = new Date(2026, 11, 21, 9, 30).getTime();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

// Days are counted between midnights, not by elapsed hours: 23:59 the evening before is only 9 h
// 31 min before the frozen time, yet reads as yesterday. The 25th gives -4 days and falls through
// to the plain date.
test.each([
  [new Date(2026, 11, 21, 0, 1), "Aujourd’hui"],
  [new Date(2026, 11, 20, 23, 59), "Hier"],
  [new Date(2026, 11, 3, 12, 0), "3 décembre"],
  [new Date(2025, 0, 9, 12, 0), "9 janvier 2025"],
  [new Date(2026, 11, 25, 12, 0), "25 décembre"],
])("%s is %j", (d, label) => {
  expect(dayLabel(d.getTime())).toBe(label);
});

test("times are two digits each", () => {
  expect(hhmm(new Date(2026, 0, 1, 8, 3).getTime())).toBe("08:03");
});

test("written the evening before, received in the morning", () => {
  const wa = new Date(2026, 11, 20, 22, 14).getTime();
  const at = new Date(2026, 11, 21, 8, 3).getTime();
  expect(`écrit ${waWhen(wa, at)} · reçu ${hhmm(at)}`).toBe("écrit hier 22:14 · reçu 08:03");
  expect(waWhen(at - 60000, at)).toBe("08:02");
});

// The gap is inclusive: 119,999 ms is one short, 120,000 shows. The last two rows keep that gap
// and change one flag each.
test.each([
  [119_999, false, true, false],
  [120_000, false, true, true],
  [120_000, true, true, false],
  [120_000, false, false, false],
])("written %i ms before arrival, mine %s, feature %s: shown %s", (gap, mine, feat, shown) => {
  const m = { mid: "m", peer: "p", from: "p", kind: "note", at: NOW, wa: NOW - gap } as MessageRecord;
  expect(waShow(m, mine, feat)).toBe(shown);
});
