// The testers' routes under load: what reports may hold, the day's intake, and
// the team page's sign-in table, each shared fairly among addresses.
import { describe, expect, test } from "vitest";
import { makeBeta } from "./beta";
import { makeClock } from "./clock";

/**
 * Stands in for the query of routes that read only the signer and the body.
 */
const NONE = new URLSearchParams();
// account codes: "B", then one of A–P, then 85 base64url characters
const code = (i: number) => `BA${i.toString(36).padStart(85, "0")}`;
/**
 * Envelope key for the reports. The service checks only that it has the form of an account code,
 * so no test here has to register a team first.
 */
const TEAM = code(999_999);
/**
 * 32 hex digits, the form a tab's sign-in id must have; any other gets a 400.
 */
const sid = (i: number) => i.toString(16).padStart(32, "0");
const rid = (i: number) => i.toString(16).padStart(16, "0");

/**
 * A fresh clock and service for each test, so no held bytes or accounts carry over. report returns
 * just the status, and its defaults put every small report on one address.
 */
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
  test("each address holds at most 8,000,000 bytes whatever the others hold; a newcomer still finds room", () => {
    const { beta, report } = service();
    // Below the 4,000,000 limit of one envelope. With its JSON around it a report counts as
    // slightly more than 3,900,000 bytes, so two make about 7.8 million and a third would pass
    // 8,000,000.
    const big = "A".repeat(3_900_000);
    // fifteen addresses, one signer each: two large reports each, a third is beyond the address's share
    for (let a = 0; a < 15; a++) {
      expect(report(code(a), 0, big, `10.0.1.${a}`)).toBe(200);
      expect(report(code(a), 1, big, `10.0.1.${a}`)).toBe(200);
      expect(report(code(a), 2, big, `10.0.1.${a}`)).toBe(503);
    }
    // another signer behind a full address is refused as well; a fresh address is not
    expect(report(code(500), 0, big, "10.0.1.0")).toBe(503);
    // Thirty reports hold about 117 million bytes, so this one still fits under the total of 128
    // million.
    expect(report(code(501), 0, big, "10.0.2.1")).toBe(200);
    // a withdrawn report gives its room back
    expect(beta.call("/beta/drop", code(0), NONE, { id: rid(0) }, "", "10.0.1.0").status).toBe(200);
    expect(report(code(0), 2, big, "10.0.1.0")).toBe(200);
  });

  test("128,000,000 bytes held in all; held reports go 14 days after they were taken, and their room with them", () => {
    const { clock, beta, report } = service();
    const big = "A".repeat(3_900_000);
    for (let a = 0; a < 16; a++)
      for (let i = 0; i < 2; i++) expect(report(code(a), i, big, `10.0.1.${a}`)).toBe(200);
    // Thirty-two reports hold about 124.8 million bytes. This signer and address hold nothing yet,
    // so the refusal comes from the total alone.
    expect(report(code(99), 0, big, "10.0.3.1")).toBe(503);
    // (the clock runs on: a minute before the end, then at it)
    clock.shift(14 * 86_400_000 - 60_000);
    expect(report(code(99), 0, big, "10.0.3.1")).toBe(503);
    expect(beta.reportsOf(code(0))).toHaveLength(2);
    clock.shift(60_000);
    // Each call first drops aged reports, so the room is free before this report is measured.
    expect(report(code(99), 0, big, "10.0.3.1")).toBe(200);
    // reportsOf removes nothing by itself; it shows what the call above left.
    expect(beta.reportsOf(code(0))).toHaveLength(0);
    expect(beta.call("/beta/me", code(0), NONE, {}).body.reports).toEqual([]);
  });

  test.each([
    ["withdrawn one by one", "/beta/drop"],
    ["withdrawn by leaving the test", "/beta/stop"],
  ])("5,000 reports of the day fill the intake; %s, they free it", (_what, how) => {
    const { beta, report } = service();
    // 500 signers with 10 reports each reach both the daily limit per signer and the intake of
    // 5,000. At about 130 bytes each they stay far below the address's byte share.
    for (let s = 0; s < 500; s++) for (let i = 0; i < 10; i++) expect(report(code(s), i)).toBe(200);
    const next = beta.call("/beta/report", code(600), NONE, {
      id: rid(1),
      envs: { [TEAM]: { audio: "c2VhbGVk" } },
    });
    expect(next).toEqual({ status: 503, body: { error: "plein" } });
    for (let s = 0; s < 500; s++)
      for (let i = 0; i < (how === "/beta/drop" ? 10 : 1); i++)
        expect(beta.call(how, code(s), NONE, { id: rid(i) }).status).toBe(200);
    // Needs a signer with no accepted report: withdrawing frees the intake but not the signer's
    // own count of 10 a day.
    expect(report(code(600), 1)).toBe(200);
  });

  test("the day's intake empties a day later though the reports stay held", () => {
    const { clock, beta, report } = service();
    for (let s = 0; s < 500; s++) for (let i = 0; i < 10; i++) report(code(s), i);
    expect(report(code(600), 1)).toBe(503);
    // Exactly one day is enough: an entry stays in the intake only while its age is less than a
    // day.
    clock.shift(86_400_000);
    expect(report(code(600), 1)).toBe(200);
    expect(beta.reportsOf(code(0))).toHaveLength(10);
  });
});

describe("a team page's sign-ins", () => {
  // Up to 100 sign-ins per tab keep their ids distinct; a repeated id would get a 409 instead of
  // testing the limits.
  const open = (beta: ReturnType<typeof makeBeta>, tab: number, n: number, addr: string) =>
    beta.call("/beta/tab/open", code(tab), NONE, { sid: sid(tab * 100 + n) }, "Chrome/120 Linux", addr)
      .status;

  test("one address holds two tabs' worth, 48; a tab renewing its code still replaces its oldest", () => {
    const { beta } = service();
    const sts: number[] = [];
    for (let t = 0; t < 3; t++) for (let n = 0; n < 24; n++) sts.push(open(beta, t, n, "10.0.0.1"));
    expect(sts.filter((st) => st === 200)).toHaveLength(48);
    expect(sts.slice(0, 48).every((st) => st === 200)).toBe(true);
    // Tab 0 already has its 24, so its oldest sign-in is dropped and the address stays at 48. The
    // address limit is not consulted on this path.
    expect(open(beta, 0, 30, "10.0.0.1")).toBe(200);
    expect(open(beta, 500, 0, "10.0.0.2")).toBe(200);
  });

  test("forty addresses opening all they may never shut out a browser elsewhere", () => {
    const { beta } = service();
    for (let a = 0; a < 40; a++)
      for (let t = 0; t < 3; t++) for (let n = 0; n < 24; n++) open(beta, a * 10 + t, n, `10.0.4.${a}`);
    // The forty addresses hold 40 × 48 = 1,920 sign-ins, far from the table's 50,000.
    expect(open(beta, 900_000, 0, "10.0.5.1")).toBe(200);
  });
});

describe("the table of accounts", () => {
  test("an uninvited key cannot make itself a tester, and looking leaves no trace", () => {
    const { beta } = service();
    for (let i = 0; i < 60_000; i++) {
      expect(beta.call("/beta/me", code(i), NONE, {}).body.st).toBe("none");
      expect(beta.call("/beta/accept", code(i), NONE, { name: "x" }).status).toBe(403);
    }
    // Reading works on a blank entry that is not stored, and accepting is refused before anything
    // is written.
    expect(beta.known()).toBe(0);
    beta.invite(code(7));
    expect(beta.call("/beta/accept", code(7), NONE, { name: "Alix" }).status).toBe(200);
    expect(beta.call("/beta/me", code(7), NONE, {}).body.st).toBe("active");
    // accepting again keeps a tester a tester
    expect(beta.call("/beta/accept", code(7), NONE, { name: "Alix" }).status).toBe(200);
    expect(beta.known()).toBe(1);
  });

  test("50,000 accounts at most: a newcomer takes the place of the oldest that holds nothing", () => {
    const { beta, report } = service();
    for (let i = 0; i < 50_000; i++) beta.invite(code(i));
    // Invited accounts cannot be displaced. Stopping makes these three forgettable, in the order
    // 0, 1, 2.
    for (let i = 0; i < 3; i++) expect(beta.call("/beta/stop", code(i), NONE, {}).status).toBe(200);
    expect(beta.call("/beta/me", code(1), NONE, {}).body.st).toBe("stopped");
    // The two invitations push out accounts 0 and 1, which then read as "none" like any unknown
    // key; 2 is next in line.
    beta.invite(code(60_000));
    beta.invite(code(60_001));
    expect(beta.known()).toBe(50_000);
    expect(beta.call("/beta/me", code(0), NONE, {}).body.st).toBe("none");
    expect(beta.call("/beta/me", code(1), NONE, {}).body.st).toBe("none");
    expect(beta.call("/beta/me", code(2), NONE, {}).body.st).toBe("stopped");
    expect(beta.call("/beta/me", code(60_001), NONE, {}).body.st).toBe("invited");
    // with no account left that holds nothing, a newcomer with something to hold is refused
    expect(report(code(60_003), 0, "c2VhbGVk", "10.0.6.1")).toBe(200);
    // The report before this one took account 2's place and now holds something itself, so nothing
    // is left to forget.
    expect(report(code(60_004), 0, "c2VhbGVk", "10.0.6.2")).toBe(503);
    expect(beta.known()).toBe(50_000);
    expect(beta.call("/beta/me", code(3), NONE, {}).body.st).toBe("invited");
  });
});
