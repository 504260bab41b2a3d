// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { provideForTest, setMe, threads } from "../core/index";
import { freshVaultForTest } from "../secure/fixtures/become";
import { type Envelope, type IncomingHead, useSessionSeal } from "../secure/index";
import { gThreadMake, resetBoxForTest, setGrpReadyForTest } from "./box";
import { resetDispatchForTest } from "./dispatch";
import { type Made, made, member, type Person, person } from "./fixtures/kit";
import type { GroupState } from "./records";
import { grpLiveIn, grpLiveOut, grpWaveOk, resetWaveForTest, setWaveSendForTest } from "./wave";

/**
 * Nine people: index 0 is me, 1 to 7 are the other members, and 8 stays outside until a test adds
 * him as the ninth.
 */
let people: Person[];
let grp: Made;
/**
 * What the stubbed player hooks received, in order; a dropped chunk adds nothing here.
 */
let calls: Array<[string, IncomingHead]>;

beforeEach(async () => {
  await freshVaultForTest();
  threads.clear();
  resetBoxForTest();
  resetDispatchForTest();
  resetWaveForTest();
  setGrpReadyForTest(true);
  people ??= await Promise.all(Array.from({ length: 9 }, (_, i) => person(`P${i}`)));
  setMe(people[0].code);
  grp = await made(people[0]);
  // With me the list holds exactly 8, the largest size at which a Wave is allowed, so one more
  // member is enough to cross the limit.
  for (const p of people.slice(1, 8)) grp.s.mem[p.code] = (await member(grp.g, p, people[0].code)).m;
  gThreadMake(grp.s);
  // This stub knows a session only for an iv starting with "S". The "AAAA" used in the pair seal
  // row gets null.
  useSessionSeal({
    kxIv: (iv: unknown) => (typeof iv === "string" && iv.startsWith("S") ? {} : null),
  } as never);
  calls = [];
  // Stands in for the player's state: the last take started, with its group and speaker.
  // `grpLiveIn` asks `liveIn` first with the group, then with the sender, and drops the chunk when
  // only the first matches.
  let following: { g: string; take: string; from: string } | null = null;
  provideForTest("liveStart", (h: IncomingHead) => {
    following = { g: String(h.gpeer), take: h.group, from: h.from };
    calls.push(["start", h]);
  });
  provideForTest("liveChunk", (h: IncomingHead) => void calls.push(["chunk", h]));
  provideForTest("closeLiveEnd", (h: IncomingHead) => void calls.push(["end", h]));
  provideForTest(
    "liveIn",
    (from: string, take: string) =>
      !!following && following.take === take && (following.g === from || following.from === from),
  );
});

afterEach(() => {
  useSessionSeal(null);
  setWaveSendForTest(null);
});

/**
 * `mid` matters because a chunk is noted as seen under its sender and `mid` together; a repeated
 * pair is dropped.
 */
const env = (from: Person, kind: string, mid: string, iv = "S1"): Envelope =>
  ({ mid, from: from.code, iv, kind }) as unknown as Envelope;
const gl = (take = "tk1", index = 1) => ({
  bin: "",
  dur: 2,
  gl: { g: grp.g, group: take, index, at: Date.now() },
});

test("a member's Wave opens in the group's name with the speaker, its chunks follow, its end closes", () => {
  grpLiveIn(env(people[1], "live-start", "a"), gl("tk1", 0) as never);
  grpLiveIn(env(people[1], "live", "b"), gl("tk1", 1) as never);
  grpLiveIn(env(people[1], "live-end", "c"), gl("tk1", 2) as never);
  expect(calls.map(([k]) => k)).toEqual(["start", "chunk", "end"]);
  const h = calls[0][1];
  expect([h.gpeer, h.from, h.gname]).toEqual([grp.g, people[1].code, "P1"]);
});

// Each row has a setup and then the chunk that must be dropped. In the last row P1 has started
// "tk1", so the group matches that take but P2 does not, and his chunk is refused.
test.each<[string, () => void, () => void]>([
  ["under the pair seal", () => {}, () => void grpLiveIn(env(people[1], "live", "x", "AAAA"), gl() as never)],
  ["from outside the list", () => {}, () => void grpLiveIn(env(people[8], "live", "x"), gl() as never)],
  [
    "in a group of 9",
    () => {
      grp.s.mem[people[8].code] = { ...grp.s.mem[people[7].code], c: people[8].code };
    },
    () => void grpLiveIn(env(people[1], "live", "x"), gl() as never),
  ],
  [
    "seen already",
    () => void grpLiveIn(env(people[1], "live", "x"), gl() as never),
    () => void grpLiveIn(env(people[1], "live", "x"), gl() as never),
  ],
  [
    "of a take another member holds",
    () => void grpLiveIn(env(people[1], "live-start", "s"), gl("tk1", 0) as never),
    () => void grpLiveIn(env(people[2], "live", "x"), gl("tk1", 1) as never),
  ],
])("a chunk %s is dropped", (_n, before, act) => {
  before();
  // Counted after the setup, since some setups deliver a chunk of their own that is rightly heard.
  const n = calls.length;
  act();
  expect(calls.length).toBe(n);
});

test("no Wave in a group of 9; my chunks go to each member in order on his own chain", async () => {
  const t = threads.get(grp.g);
  expect(grpWaveOk(grp.g)).toBe(true);
  const got: Record<string, Array<[string, unknown]>> = {};
  let slow: (() => void) | null = null;
  // Only P1's first "live-start" waits here, until the test calls `slow`. Sends are recorded after
  // that wait, so `got` has no entry for him while he is stuck.
  setWaveSendForTest(async (to, kind, inner) => {
    // the first member is slow on his first chunk: the others are not held up
    if (to === people[1].code && !slow && kind === "live-start") await new Promise<void>((r) => (slow = r));
    got[to] ??= [];
    got[to].push([kind, (inner.gl as { index: number }).index]);
    return "ok";
  });
  if (!t) throw new Error("groupe");
  grpLiveOut(t, { to: grp.g, kind: "live-start", mid: "m0", group: "tk", index: 0 });
  grpLiveOut(t, {
    to: grp.g,
    kind: "live",
    mid: "m1",
    group: "tk",
    index: 1,
    blob: new Blob([new Uint8Array(100)]),
  });
  // P7 comes last in the list, so his two chunks arriving while P1 still waits show that the
  // chains do not block each other.
  await vi.waitFor(() => expect(got[people[7].code]).toHaveLength(2));
  expect(got[people[1].code]).toBeUndefined();
  // The cast is needed because `slow` is assigned inside a callback, which TypeScript does not
  // follow: here it still takes the variable for null.
  (slow as (() => void) | null)?.();
  await vi.waitFor(() =>
    expect(got[people[1].code]).toEqual([
      ["live-start", 0],
      ["live", 1],
    ]),
  );
  expect(Object.keys(got)).toHaveLength(7);
  (grp.s as GroupState).mem[people[8].code] = { ...grp.s.mem[people[7].code], c: people[8].code };
  expect(grpWaveOk(grp.g)).toBe(false);
});
