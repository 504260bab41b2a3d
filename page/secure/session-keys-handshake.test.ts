import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { provideForTest, type ThreadRecord, threads } from "../core/index";
import { bytesToB64url } from "./encoding";
import { type Envelope, openOld } from "./envelope";
import {
  A,
  accountPriv,
  B,
  head,
  kxPage,
  type ManualClock,
  manualClock,
  peerSeal,
  settle,
  stateOf,
  throwaway,
  until,
} from "./fixtures/kx-peer";
import kv from "./fixtures/session-keys-vectors.json";
import { relaySend } from "./relay";
import { type EpochState, kxFails, kxHs, kxPause } from "./session-keys-core";
import { kxDerive, kxInstall, kxMeet, kxStart, kxTake1, kxTake2 } from "./session-keys-handshake";
import { kxOpen } from "./session-keys-ratchet";
import { kxHow } from "./session-keys-seal";

vi.mock("./relay", async (orig) => ({
  ...(await orig<typeof import("./relay")>()),
  relaySend: vi.fn(async () => 200),
}));

let clock: ManualClock;
let t: ThreadRecord;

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

/** The bodies of the controls of `kind` that left, opened as the recipient would. */
async function sent(kind: string): Promise<Array<Record<string, unknown>>> {
  const out: Array<Record<string, unknown>> = [];
  for (const c of vi.mocked(relaySend).mock.calls) {
    const env = c[0] as Envelope;
    if (env.kind === kind) out.push(await openOld(structuredClone(env)));
  }
  return out;
}

const b64 = (k: Uint8Array | undefined) => (k ? bytesToB64url(k) : "");

describe("answering a kx1", () => {
  test("the epoch is stored under the answer's keys, kx2 leaves once, and a copy of the kx1 is not answered again", async () => {
    const eA = await throwaway();
    const kx1 = { ep: "AAAAAAAAAAAAAAAA", e: eA.code, at: clock.now, name: "Ana" };
    await kxTake1(A, kx1);
    await kxTake1(A, { ...kx1 });
    await until(async () => (await sent("kx2")).length > 0, "the kx2");
    const kx2 = await sent("kx2");
    expect(kx2).toHaveLength(1);
    expect(kx2[0]).toMatchObject({ ep: "AAAAAAAAAAAAAAAA", at: clock.now });
    const d = await kxDerive(
      await accountPriv("alice"),
      eA.priv,
      true,
      A,
      B,
      kx1.ep,
      eA.code,
      kx2[0]?.e as string,
    );
    const c = stateOf(A)?.cur;
    expect(c?.me).toBe("r");
    expect([b64(c?.sck), b64(c?.rck)]).toEqual([b64(d.ba), b64(d.ab)]);
  });

  test.each([
    ["5 min + 1 ms behind", 0, -300_001],
    ["5 min + 1 ms ahead", 0, 300_001],
    ["exactly 5 min ahead", 1, 300_000],
  ])("a kx1 stamped %s gets %i answer", async (_w, answers, skew) => {
    const eA = await throwaway();
    await kxTake1(A, { ep: "BBBBBBBBBBBBBBBB", e: eA.code, at: clock.now + skew });
    expect(await sent("kx2")).toHaveLength(answers);
  });

  test("an assistant without kx gets no answer; with kx it does", async () => {
    const eA = await throwaway();
    t.asst.bot = { kx: false } as NonNullable<typeof t.asst.bot>;
    await kxTake1(A, { ep: "CCCCCCCCCCCCCCCC", e: eA.code, at: clock.now });
    expect(await sent("kx2")).toHaveLength(0);
    t.asst.bot = { kx: true } as NonNullable<typeof t.asst.bot>;
    await kxTake1(A, { ep: "DDDDDDDDDDDDDDDD", e: eA.code, at: clock.now });
    expect(await sent("kx2")).toHaveLength(1);
  });

  test("a person who never announced kx is answered, and gets kx once the epoch is stored", async () => {
    t.contact.feat = ["edit"];
    const saved = vi.fn();
    provideForTest("saveContacts", saved);
    const eA = await throwaway();
    await kxTake1(A, { ep: "EEEEEEEEEEEEEEEE", e: eA.code, at: clock.now });
    expect(t.contact.feat).toEqual(["edit", "kx"]);
    expect(saved).toHaveBeenCalled();
  });

  test("malformed kx1 bodies are dropped", async () => {
    const eA = await throwaway();
    for (const bad of [
      { ep: "court", e: eA.code, at: clock.now },
      { ep: "FFFFFFFFFFFFFFFF", e: "pas une clé", at: clock.now },
      { ep: "FFFFFFFFFFFFFFFF", e: eA.code, at: String(clock.now) },
    ])
      await kxTake1(A, bad);
    expect(await sent("kx2")).toHaveLength(0);
    expect(stateOf(A)).toBeUndefined();
  });
});

describe("my handshake", () => {
  async function started(): Promise<{ ep: string; e: string }> {
    const h = kxStart(A, "envoi");
    expect(h).not.toBeNull();
    await until(async () => (await sent("kx1")).length > 0, "the kx1");
    const kx1 = await sent("kx1");
    expect(kx1).toHaveLength(1);
    return kx1[0] as { ep: string; e: string };
  }

  async function answer(kx1: { ep: string; e: string }, over: Record<string, unknown> = {}) {
    const eB = await throwaway();
    // the other end (Alice) answers Bob's kx1: Bob is A of this handshake
    const d = await kxDerive(await accountPriv("alice"), eB.priv, false, B, A, kx1.ep, kx1.e, eB.code);
    await kxTake2(A, { ep: kx1.ep, e: eB.code, at: clock.now, ...over });
    return d;
  }

  test("its kx2 puts the epoch in service with the initiator's chains", async () => {
    const kx1 = await started();
    const d = await answer(kx1);
    const c = stateOf(A)?.cur;
    expect(c?.me).toBe("i");
    expect(c?.ep).toBe(kx1.ep);
    expect([b64(c?.sck), b64(c?.rck)]).toEqual([b64(d.ab), b64(d.ba)]);
    expect(kxHs.has(A)).toBe(false);
  });

  test("a kx2 of another epoch, or after the 30 s, is ignored; the run-out counts one failure", async () => {
    const kx1 = await started();
    await answer(kx1, { ep: "ZZZZZZZZZZZZZZZZ" });
    expect(stateOf(A)?.cur).toBeFalsy();
    await clock.advance(30_000);
    await answer(kx1);
    expect(stateOf(A)?.cur).toBeFalsy();
    expect(kxFails.get(A)).toHaveLength(1);
  });

  test("both start at once: the lesser code ignores the greater's kx1 and takes the kx2 of its own", async () => {
    expect(A > B).toBe(true);
    const kx1 = await started();
    const eA = await throwaway();
    const theirs = { ep: "GGGGGGGGGGGGGGGG", e: eA.code, at: clock.now };
    await kxTake1(A, theirs);
    expect(await sent("kx2")).toHaveLength(0);
    await answer(kx1);
    expect(stateOf(A)?.cur?.ep).toBe(kx1.ep);
    // its id was recorded as seen: a replay changes nothing
    await kxTake1(A, theirs);
    expect(await sent("kx2")).toHaveLength(0);
  });

  test("both start at once: the greater code answers and its own handshake runs out without a failure", async () => {
    clock = manualClock();
    await kxPage("alice");
    vi.mocked(relaySend).mockClear();
    expect(kxStart(B, "envoi")).not.toBeNull();
    await until(async () => (await sent("kx1")).length > 0, "the kx1");
    const eB = await throwaway();
    await kxTake1(B, { ep: "HHHHHHHHHHHHHHHH", e: eB.code, at: clock.now });
    expect(await sent("kx2")).toHaveLength(1);
    expect(stateOf(B)?.cur?.ep).toBe("HHHHHHHHHHHHHHHH");
    expect(kxHs.get(B)?.answered).toBe(true);
    await clock.advance(30_000);
    expect(kxHs.has(B)).toBe(false);
    expect(kxFails.get(B) ?? []).toHaveLength(0);
  });

  test("an envelope under my handshake's epoch that comes before kx2 is held and opens once kx2 installs it", async () => {
    const kx1 = await started();
    const eB = await throwaway();
    const d = await kxDerive(await accountPriv("alice"), eB.priv, false, B, A, kx1.ep, kx1.e, eB.code);
    const env = await peerSeal(kv.labels.kx, d.ba, kx1.ep, 0, head("tôt"), { text: "avant kx2" });
    let opened: unknown = null;
    const timers = clock.armed();
    const p = kxOpen(env).then((r) => (opened = r.res));
    await until(() => clock.armed() > timers, "the hold of the envelope");
    expect(opened).toBeNull();
    await kxTake2(A, { ep: kx1.ep, e: eB.code, at: clock.now });
    await p;
    expect(opened).toMatchObject({ text: "avant kx2" });
  });

  test("held 20 s without kx2: inconnue", async () => {
    const kx1 = await started();
    const env = await peerSeal(kv.labels.kx, new Uint8Array(32), kx1.ep, 0, head("tôt"), {});
    let code = "";
    const timers = clock.armed();
    const p = kxOpen(env).catch((e) => (code = e.kx));
    await until(() => clock.armed() > timers, "the hold of the envelope");
    await clock.advance(19_999);
    expect(code).toBe("");
    await clock.advance(1);
    await p;
    expect(code).toBe("inconnue");
  });

  test("no start within 15 s of the last one, nor while the contact cannot be reached", async () => {
    await answer(await started());
    expect(kxStart(A, "relève")).toBeNull();
    await clock.advance(14_999);
    expect(kxStart(A, "relève")).toBeNull();
    await clock.advance(1);
    t.online = false;
    expect(kxStart(A, "relève")).toBeNull();
    t.online = true;
    expect(kxStart(A, "relève")).not.toBeNull();
  });
});

describe("failures", () => {
  async function runOut(times: number): Promise<void> {
    for (let i = 0; i < times; i++) {
      expect(kxStart(A, "envoi")).not.toBeNull();
      await until(async () => (await sent("kx1")).length === i + 1, "the kx1");
      await clock.advance(30_000);
    }
  }

  test("three unanswered within 10 minutes and no epoch: fallback to the pair seal, stored", async () => {
    await runOut(3);
    await until(() => stateOf(A)?.fb !== undefined, "the fallback");
    expect(stateOf(A)?.fb).toBe(clock.now);
    expect(kxHow({ kind: "note", from: B, to: A })).toBe("old");
  });

  test("three unanswered with an epoch: no start for 5 minutes, the epoch still serves", async () => {
    expect(await kxInstall(A, "IIIIIIIIIIIIIIII", "r", new Uint8Array(32), new Uint8Array(32))).toBe(true);
    await runOut(3);
    expect(stateOf(A)?.fb).toBe(0);
    expect(kxPause.get(A)).toBe(clock.now + 300_000);
    expect(kxStart(A, "relève")).toBeNull();
    await clock.advance(299_999);
    expect(kxStart(A, "relève")).toBeNull();
    await clock.advance(1);
    expect(kxStart(A, "relève")).not.toBeNull();
  });

  test("a group member who is not a contact always pauses", async () => {
    threads.delete(A);
    provideForTest("gmemOk", (id: string) => id === A);
    await runOut(3);
    expect(stateOf(A)).toBeUndefined();
    expect(kxPause.get(A)).toBeGreaterThan(clock.now);
  });
});

describe("when handshakes start", () => {
  test("rotation after an hour, 1 000 steps or 30 minutes idle; the content still goes under the current epoch", async () => {
    const cases: Array<[string, (c: EpochState) => void]> = [
      ["1 h", (c) => (c.at -= 3_600_001)],
      ["1 000 steps", (c) => (c.sn = 1000)],
      ["30 min idle", (c) => (c.last -= 1_800_001)],
    ];
    for (const [, age] of cases) {
      t = await kxPage("bob");
      expect(await kxInstall(A, "JJJJJJJJJJJJJJJJ", "r", new Uint8Array(32), new Uint8Array(32))).toBe(true);
      const c = stateOf(A)?.cur as EpochState;
      expect(kxHow({ kind: "note", from: B, to: A })).toBe("now");
      expect(kxHs.has(A)).toBe(false);
      age(c);
      expect(kxHow({ kind: "note", from: B, to: A })).toBe("now");
      expect(kxHs.get(A)?.why).toBe("relève");
    }
  });

  test("meeting: a first handshake without epoch, none while the epoch is under a minute old", async () => {
    kxMeet(A);
    expect(kxHs.get(A)?.why).toBe("première");
    t = await kxPage("bob");
    expect(await kxInstall(A, "KKKKKKKKKKKKKKKK", "r", new Uint8Array(32), new Uint8Array(32))).toBe(true);
    kxMeet(A);
    expect(kxHs.has(A)).toBe(false);
    await clock.advance(60_000);
    kxMeet(A);
    expect(kxHs.has(A)).toBe(false);
  });
});
