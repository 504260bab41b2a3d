// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { setBooted, setMe, threads } from "../core/index";
import { freshVaultForTest } from "../secure/fixtures/become";
import type { MessageRecord } from "../secure/index";
import { grpLoad, gThreadMake, resetBoxForTest } from "./box";
import {
  gMissHtml,
  gMissNote,
  grpCmp,
  gTakeCmp,
  resetCompareForTest,
  setCompareSendForTest,
} from "./compare";
import { resetDispatchForTest } from "./dispatch";
import { grpQueue, resetFanoutForTest, setGroupSendForTest } from "./fanout";
import { type Made, made, member, type Person, person } from "./fixtures/kit";
import { gTakeOne, resetIntakeForTest } from "./intake";
import { resetListsForTest } from "./lists";
import { resetReceiptsForTest } from "./receipts";
import { type GroupState, gBlank, gKeyImport, gListHash } from "./records";
import { gMid } from "./seal";
import { resetTransportForTest } from "./transport";

/**
 * The three people are made once and shared by the tests, while the group is rebuilt before each
 * one. A test plays one device at a time in the same process: Ana signs, Bob takes her wires and
 * answers a comparison, and in some tests Cal then receives.
 */
let ana: Person;
let bob: Person;
let cal: Person;
let grp: Made;

/**
 * Also called in the middle of a test to change device: without it, the next person would start
 * with the threads and module state of the one before.
 */
function reset(): void {
  threads.clear();
  resetBoxForTest();
  resetTransportForTest();
  resetFanoutForTest();
  resetIntakeForTest();
  resetDispatchForTest();
  resetReceiptsForTest();
  resetCompareForTest();
  resetListsForTest();
}

beforeEach(async () => {
  await freshVaultForTest();
  reset();
  [ana, bob, cal] = ana ? [ana, bob, cal] : await Promise.all([person("Ana"), person("Bob"), person("Cal")]);
  grp = await made(ana);
  grp.s.mem[bob.code] = (await member(grp.g, bob, ana.code)).m;
  grp.s.mem[cal.code] = (await member(grp.g, cal, ana.code)).m;
  // With three members, an unverified list would add its own line to gMissHtml, and the last test
  // expects an empty string.
  grp.s.vf = true;
  // Computed after the members are written in, because gTakeCmp hands messages on only when the
  // asker's L equals this one.
  grp.s.L = await gListHash(grp.s);
  await grpLoad();
  setBooted(false);
  // the relay says nobody is there
  vi.stubGlobal("fetch", async () => new Response('{"online":false}'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Null puts the real senders back; reset() does not touch the ones in compare.ts.
  setGroupSendForTest(null);
  setCompareSendForTest(null, null);
});

/**
 * The JSON round trip gives each device a state of its own, so what Ana's or Bob's copy records
 * does not leak into grp.s.
 */
const copy = (s: GroupState): GroupState => ({ ...gBlank(s.g), ...JSON.parse(JSON.stringify(s)) });

/** Ana writes `n` texts (the first signed at `at0`, one a minute apart), of the kinds given in turn; the wires as signed. */
async function anaWrites(
  n: number,
  kinds = ["note"],
  at0 = 1_700_000_000_000,
): Promise<Record<string, unknown>[]> {
  setMe(ana.code);
  const s = copy(grp.s);
  // The next number to give out: the first text is signed as 41, and the third of three as 43.
  s.seq = 41;
  gThreadMake(s);
  await gKeyImport(grp.g, grp.admin.jwk);
  const wires: Record<string, unknown>[] = [];
  setGroupSendForTest(async (to, _k, inner) => {
    // Each text is sent to every other member; keeping Bob's alone gives one wire per text, which
    // the count below relies on.
    if (to === bob.code) wires.push(inner.gm as Record<string, unknown>);
    return "ok";
  });
  for (let i = 0; i < n; i++) {
    const kind = kinds[i % kinds.length];
    const m = {
      mid: `t${i}`,
      peer: grp.g,
      from: ana.code,
      kind,
      at: at0 + i * 60_000,
      text: `m${i}`,
      pending: true,
    };
    threads.get(grp.g)?.msgs.push(m as unknown as MessageRecord);
    await grpQueue(m as unknown as MessageRecord);
  }
  await vi.waitFor(() => expect(wires).toHaveLength(n));
  return wires;
}

/** Bob's device holding what he was sent. */
async function bobHolds(wires: Record<string, unknown>[], edit?: (s: GroupState) => void) {
  reset();
  setMe(bob.code);
  const s = copy(grp.s);
  // Runs before any wire is taken, so a test can alter Bob's view of the list while grp.s stays as
  // it was.
  edit?.(s);
  const t = gThreadMake(s);
  // his own rate limit is not what is tested here
  for (const w of wires) {
    resetIntakeForTest();
    expect(await gTakeOne(grp.g, ana.code, w)).toBe("taken");
  }
  return t;
}

/** Bob answers Cal's question: what he hands on, and what he tells. */
async function bobServes(q: Record<string, unknown>, answered = true) {
  const wires: Array<{ kind: string; gm: Record<string, unknown> }> = [];
  const told: Array<Record<string, unknown>> = [];
  setCompareSendForTest(
    async (_to, kind, inner) => void wires.push({ kind, gm: inner.gm as Record<string, unknown> }),
    (_to, body) => void told.push(body),
  );
  // By default the question carries Bob's own head and list hash, so it gets past the list check;
  // q comes last and can override either.
  await gTakeCmp(cal.code, grp.g, { op: "cmp", g: grp.g, h: grp.s.head, L: grp.s.L, hx: {}, pa: 0, ...q });
  // The "cmpr" goes out before the hand-ons, which run on in the background, so callers still have
  // to wait for the wires. Pass false when gTakeCmp is expected to return early, without a "cmpr".
  if (answered) await vi.waitFor(() => expect(told.some((b) => b.op === "cmpr")).toBe(true));
  return { wires, told };
}

test("what Cal lacks comes from Bob as Ana signed it, and Cal takes it as Ana's because he asked", async () => {
  const sent = await anaWrites(3);
  await bobHolds(sent);
  // Cal says he holds Ana up to 41, so of 41, 42 and 43 only the last two go.
  const { wires, told } = await bobServes({ hv: { [ana.code]: 41 } });
  await vi.waitFor(() => expect(wires).toHaveLength(2));
  expect(wires.map((w) => [w.kind, w.gm.n])).toEqual([
    ["note", 42],
    ["note", 43],
  ]);
  expect(told.find((b) => b.op === "cmpr")?.hv).toMatchObject({ [ana.code]: 43 });
  // Cal's device: copies from Bob are refused until Cal asked him
  reset();
  setMe(cal.code);
  const t = gThreadMake(copy(grp.s));
  // The same wire is accepted further down; what changes in between is the question, which grpCmp
  // notes through gAskNote.
  expect(await gTakeOne(grp.g, bob.code, wires[0].gm)).toEqual({ drop: "pas demandé" });
  const asked: string[] = [];
  setCompareSendForTest(null, (to, body) => void (body.op === "cmp" && asked.push(to)));
  // Both others fit under the limit of three, and the order is random, hence the sorting.
  expect(grpCmp(grp.g, true).sort()).toEqual([ana.code, bob.code].sort());
  for (const w of wires) expect(await gTakeOne(grp.g, bob.code, w.gm)).toBe("taken");
  const got = t.msgs.filter((m) => m.kind === "note");
  // The ids follow from the author, the number and the group, so a copy passed on by Bob is filed
  // under Ana.
  expect(got.map((m) => [m.mid, m.from])).toEqual([
    [gMid(ana.code, 42, grp.g), ana.code],
    [gMid(ana.code, 43, grp.g), ana.code],
  ]);
});

test("at most 40 a window, lowest first, none twice within 10 minutes, the rest in the next window", async () => {
  // Only Date is faked; the timers stay real so that waiting still works.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(1_800_000_000_000);
  const sent = await anaWrites(45);
  await bobHolds(sent);
  const first = await bobServes({ hv: {} });
  await vi.waitFor(() => expect(first.wires).toHaveLength(40));
  // An empty hv means Cal lacks all 45, numbered 41 to 85, and the window's budget stops at 80.
  expect(first.wires.map((w) => w.gm.n)).toEqual(Array.from({ length: 40 }, (_, i) => 41 + i));
  const again = await bobServes({ hv: {} });
  // Same window, with the count already at 40, so the budget left is 0.
  expect(again.wires).toHaveLength(0);
  // past the window's 5 minutes, within the 10 minutes of what went
  vi.setSystemTime(1_800_000_000_000 + 400_000);
  const next = await bobServes({ hv: {} });
  await vi.waitFor(() => expect(next.wires).toHaveLength(5));
  expect(next.wires.map((w) => w.gm.n)).toEqual([81, 82, 83, 84, 85]);
});

test("nothing written before Cal joined, no ephemeral note older than 7 days, none of his own", async () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  const now = 1_800_000_000_000;
  vi.setSystemTime(now);
  // an ephemeral note 7 days and a minute old, then one a minute later: Cal joined between them
  const at0 = now - 604_800_000 - 60_000;
  const sent = await anaWrites(3, ["eph", "note", "note"], at0);
  await bobHolds(sent, (s) => {
    // The texts are signed at 0, 60,000 and 120,000 ms after at0, so the second falls 30 seconds
    // before Cal joined and the third 30 seconds after.
    s.mem[cal.code].ja = at0 + 90_000;
  });
  const { wires } = await bobServes({ hv: {} });
  await vi.waitFor(() => expect(wires).toHaveLength(1));
  expect(wires[0].gm.at).toBe(at0 + 120_000);
});

test("another version under the same number goes as its header only", async () => {
  const sent = await anaWrites(1);
  await bobHolds(sent);
  // The invented hash has the 22 characters of a real short one but differs from Bob's for 41.
  // That case is decided before hv is looked at, so the message is not handed on although hv is
  // empty.
  const { wires, told } = await bobServes({ hv: {}, hx: { [ana.code]: [[41, "x".repeat(22)]] } });
  const hdr = told.find((b) => b.op === "hdr");
  expect(((hdr?.l ?? []) as Array<Record<string, unknown>>).map((h) => [h.n, h.s])).toEqual([
    [41, sent[0].s],
  ]);
  expect(wires).toHaveLength(0);
});

test("a member with another list gets a summary, not messages", async () => {
  const sent = await anaWrites(1);
  await bobHolds(sent);
  // Bob's chain does not contain this head, so he cannot send the links after it and falls back on
  // the summary. That path ends before any "cmpr", hence false.
  const { wires, told } = await bobServes({ hv: {}, L: "autre", h: "inconnu" }, false);
  // The summary does not pass through the sender replaced here, so nothing is recorded.
  expect(told.map((b) => b.op)).toEqual([]);
  expect(wires).toHaveLength(0);
});

test("the missing line counts what another member holds beyond mine, and goes once they came", async () => {
  reset();
  setMe(cal.code);
  const s = copy(grp.s);
  // The highest number held from Ana is 42, so a member who holds 45 has three more.
  s.rx[ana.code] = [[41, 42]];
  const t = gThreadMake(s);
  // Called directly, which skips the 4 second wait of gTakeCmpr. Cal's own 99 is ignored because
  // he is the one reading.
  gMissNote(grp.g, { [ana.code]: 45, [bob.code]: 10_000 + 0, [cal.code]: 99 });
  expect(gMissHtml(t)).toContain("3 messages d’Ana arriveront dès qu’un membre qui les a sera en ligne.");
  gMissNote(grp.g, { [ana.code]: 43 });
  expect(gMissHtml(t)).toContain("1 message d’Ana arrivera dès qu’un membre qui l’a sera en ligne.");
  // Only the ranges change, with no new note: the line goes because gMissHtml compares again with
  // what is held each time it draws.
  s.rx[ana.code] = [[41, 43]];
  expect(gMissHtml(t)).toBe("");
  // 10,043 against 43 held is a gap of exactly 10,000, which is no longer below the limit, so the
  // claim is dropped as implausible.
  gMissNote(grp.g, { [ana.code]: 43 + 10_000 });
  expect(gMissHtml(t)).toBe("");
});
