import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ThreadRecord } from "../core/index";
import { type Envelope, openOld, sealFor } from "./envelope";
import {
  A,
  accountPriv,
  B,
  head,
  kxPage,
  type ManualClock,
  manualClock,
  settle,
  stateOf,
  throwaway,
  until,
} from "./fixtures/kx-peer";
import { relaySend } from "./relay";
import { kxHs, kxLastAt, kxPing, kxS } from "./session-keys-core";
import { kxDerive, kxInstall, kxTake2 } from "./session-keys-handshake";
import { kxEnsure, kxHow } from "./session-keys-seal";

vi.mock("./relay", async (orig) => ({
  ...(await orig<typeof import("./relay")>()),
  relaySend: vi.fn(async () => 200),
}));

let clock: ManualClock;
let t: ThreadRecord;
const DAY = 86_400_000;

beforeEach(async () => {
  clock = manualClock();
  t = await kxPage("bob");
  // what a former test left under way ends before this one looks
  await settle();
  vi.mocked(relaySend).mockClear();
  vi.mocked(relaySend).mockResolvedValue(200);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const how = (kind: string, from = B) => kxHow({ kind, from, to: A });
const epoch = () => kxInstall(A, "AAAAAAAAAAAAAAAA", "r", new Uint8Array(32), new Uint8Array(32));

/** Answers the kx1 of the handshake in flight, as the other end would. */
const kx1Sent = () =>
  until(() => vi.mocked(relaySend).mock.calls.some((c) => (c[0] as Envelope).kind === "kx1"), "the kx1");

async function answerKx1(): Promise<void> {
  let kx1: Record<string, unknown> = {};
  for (const c of vi.mocked(relaySend).mock.calls)
    if ((c[0] as Envelope).kind === "kx1") kx1 = await openOld(structuredClone(c[0] as Envelope));
  expect(kx1.ep).toBe(kxHs.get(A)?.ep);
  const eB = await throwaway();
  await kxDerive(
    await accountPriv("alice"),
    eB.priv,
    false,
    B,
    A,
    kx1.ep as string,
    kx1.e as string,
    eB.code,
  );
  await kxTake2(A, { ep: kx1.ep, e: eB.code, at: clock.now });
}

describe("the choice", () => {
  test.each<[string, string, string, () => unknown]>([
    ["the handshake family", "kxr", "old", () => epoch()],
    ["an invitation", "ask", "old", () => epoch()],
    ["an envelope not from me", "note", "old:from", () => epoch()],
    ["a contact whose features lack kx", "note", "old", () => (t.contact.feat = ["edit"])],
    ["a freshly accepted person whose features have not come", "note", "wait", () => (t.contact.feat = [])],
    ["the same, for a soft kind", "got", "old", () => (t.contact.feat = [])],
    ["a current epoch", "note", "now", () => epoch()],
    ["no epoch", "note", "wait", () => undefined],
    ["no epoch, a soft kind", "sig", "old", () => undefined],
  ])("%s: %s gives %s", async (_w, kind, want, given) => {
    await given();
    const [answer, who] = want.split(":");
    expect(how(kind, who === "from" ? A : B)).toBe(answer);
  });

  test("an epoch 8 days old still carries got, but a text waits for a new one", async () => {
    await epoch();
    (stateOf(A)?.cur as { at: number }).at -= 8 * DAY;
    expect(how("got")).toBe("now");
    expect(how("note")).toBe("wait");
  });

  test("in fallback: the pair seal at once, and a background handshake once the last start is 5 minutes old", async () => {
    kxS.set(A, { cur: null, old: [], fb: clock.now });
    kxLastAt.set(A, clock.now);
    expect(how("note")).toBe("old");
    expect(kxHs.has(A)).toBe(false);
    await clock.advance(300_001);
    expect(how("note")).toBe("old");
    expect(kxHs.get(A)?.why).toBe("repli");
  });
});

describe("waiting for an epoch", () => {
  test("three texts share one wait and one handshake, and go as soon as the kx2 installs the epoch", async () => {
    const waits = [kxEnsure(A), kxEnsure(A), kxEnsure(A)];
    expect(new Set(waits).size).toBe(1);
    await kx1Sent();
    await answerKx1();
    expect(await waits[0]).toBe("ok");

    expect(vi.mocked(relaySend).mock.calls.filter((c) => (c[0] as Envelope).kind === "kx1")).toHaveLength(1);
    const envs = [];
    for (const i of [0, 1, 2]) envs.push(await sealFor(head(`t-${i}`, "note", B, A), { text: `${i}` }));
    expect(envs.map((e) => e.iv?.split(".")[2])).toEqual(["0", "1", "2"]);
  });

  test("an unreachable contact without an epoch: no at once, and the answer is reused for 3 s", async () => {
    t.online = false;
    const first = kxEnsure(A);
    expect(await first).toBe("no");
    await expect(sealFor(head("t", "note", B, A), { text: "x" })).rejects.toThrow("pas d’époque");
    await clock.advance(2999);
    expect(kxEnsure(A)).toBe(first);
    await clock.advance(1);
    expect(kxEnsure(A)).not.toBe(first);
  });

  test("no answer within 35 s: no", async () => {
    const w = kxEnsure(A);
    let r = "";
    void w.then((x) => (r = x));
    await clock.advance(34_999);
    expect(r).toBe("");
    await clock.advance(1);
    expect(r).toBe("no");
  });

  test("features that never come: the pair seal after 4 s, and no further wait for 10 minutes", async () => {
    t.contact.feat = [];
    const w = kxEnsure(A);
    let r = "";
    void w.then((x) => (r = x));
    await clock.advance(3999);
    expect(r).toBe("");
    await clock.advance(1);
    expect(r).toBe("fb");
    expect(how("note")).toBe("old");
    await clock.advance(600_000);
    expect(how("note")).toBe("wait");
  });

  test("a feature list with kx arriving during the 4 s starts a handshake; the text goes under the new epoch", async () => {
    t.contact.feat = [];
    const w = kxEnsure(A);
    await clock.advance(1000);
    t.contact.feat = ["kx"];
    kxPing(A);
    await kx1Sent();
    expect(kxHs.get(A)?.why).toBe("envoi");
    await answerKx1();
    expect(await w).toBe("ok");
  });
});
