// The testers' routes under load: what reports may hold, the day's intake, and
// the team page's sign-in table, each shared fairly among addresses.
import { describe, expect, test } from "vitest";
import { makeBeta } from "./beta";
import { makeClock } from "./clock";

const NONE = new URLSearchParams();
// account codes: "B", then one of A–P, then 85 base64url characters
const code = (i: number) => `BA${i.toString(36).padStart(85, "x")}`;
const TEAM = code(999_999);
const sid = (i: number) => i.toString(16).padStart(32, "0");
const rid = (i: number) => i.toString(16).padStart(16, "0");

function service() {
  const clock = makeClock();
  const beta = makeBeta(clock);
  const report = (by: string, i: number, audio = "c2VhbGVk", addr = "10.0.0.1") =>
    beta.call(
      "/beta/report",
      by,
      NONE,
      { id: rid(i), k: "pb", envs: { [TEAM]: { kind: "breport", audio } } },
      "",
      addr,
    ).status;
  return { clock, beta, report };
}

describe("reports held", () => {
  test("one address stops at half of 128,000,000 bytes; another address still finds room", () => {
    const { beta, report } = service();
    const big = "A".repeat(3_900_000);
    let kept = 0;
    for (let s = 0; s < 8; s++)
      for (let i = 0; i < 10; i++) {
        const st = report(code(s), i, big);
        expect([200, 503]).toContain(st);
        if (st === 200) kept++;
      }
    expect(kept * 3_900_000).toBeLessThanOrEqual(64_000_000);
    expect(kept * 3_900_000).toBeGreaterThan(64_000_000 - 2 * 3_900_000);
    expect(report(code(7), 50, big)).toBe(503);
    // a withdrawn report gives its room back
    expect(beta.call("/beta/drop", code(0), NONE, { id: rid(0) }, "", "10.0.0.1").status).toBe(200);
    expect(report(code(7), 50, big)).toBe(200);
    expect(report(code(100), 0, big, "10.0.0.2")).toBe(200);
  });

  test.each([
    ["withdrawn one by one", "/beta/drop"],
    ["withdrawn by leaving the test", "/beta/stop"],
  ])("5,000 reports of the day fill the intake; %s, they free it", (_what, how) => {
    const { beta, report } = service();
    for (let s = 0; s < 500; s++) for (let i = 0; i < 10; i++) expect(report(code(s), i)).toBe(200);
    const next = beta.call("/beta/report", code(600), NONE, {
      id: rid(1),
      envs: { [TEAM]: { audio: "c2VhbGVk" } },
    });
    expect(next).toEqual({ status: 503, body: { error: "plein" } });
    for (let s = 0; s < 500; s++)
      for (let i = 0; i < (how === "/beta/drop" ? 10 : 1); i++)
        expect(beta.call(how, code(s), NONE, { id: rid(i) }).status).toBe(200);
    expect(report(code(600), 1)).toBe(200);
  });

  test("the day's intake empties a day later though the reports stay held", () => {
    const { clock, beta, report } = service();
    for (let s = 0; s < 500; s++) for (let i = 0; i < 10; i++) report(code(s), i);
    expect(report(code(600), 1)).toBe(503);
    clock.shift(86_400_000);
    expect(report(code(600), 1)).toBe(200);
    expect(beta.reportsOf(code(0))).toHaveLength(10);
  });
});

test("a team page's sign-ins: one address fills at most its share; a browser elsewhere still opens one", () => {
  const { beta } = service();
  const open = (tab: number, n: number, addr: string) =>
    beta.call("/beta/tab/open", code(tab), NONE, { sid: sid(tab * 100 + n) }, "Chrome/120 Linux", addr)
      .status;
  const sts: number[] = [];
  for (let t = 0; t < 42; t++) for (let n = 0; n < 24; n++) sts.push(open(t, n, "10.0.0.1"));
  expect(sts.filter((st) => st === 200).length).toBeLessThanOrEqual(500);
  expect(sts.filter((st) => st === 200).length).toBeGreaterThanOrEqual(480);
  expect(open(500, 0, "10.0.0.2")).toBe(200);
  // a tab renewing its code still replaces its oldest
  expect(open(0, 30, "10.0.0.1")).toBe(200);
});
