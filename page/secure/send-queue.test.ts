/*
 * Drives the send chain of `./send-queue` against a scripted relay, a scripted sealer and a store
 * that only records, under fake timers and a fixed clock. A test queues messages, lets promises
 * run with `settle`, then compares what was sealed, posted, saved and asked for. Those records
 * live in hoisted state shared by the mocks and the tests, so `beforeEach` has to put it back each
 * time. Waits between passes are tested by setting the clock and starting a new pass; waits for a
 * channel's ack are tested by advancing the timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

/**
 * Vitest lifts `vi.mock` calls above the imports, so whatever their factories use must exist by
 * then: `vi.hoisted` creates it early enough.
 */
const relay = vi.hoisted(() => ({
  answers: [] as number[],
  sent: [] as { mid: string; kind: string; dupOk: boolean; audio?: string }[],
  sealed: [] as string[],
  gate: null as null | Promise<void>,
  /** Holds every sealing until the test lets them end. */
  sealGate: null as null | Promise<void>,
  /** Sealings refused, as when the state holding their key could not be stored. */
  refuse: new Set<string>(),
}));

vi.mock("./relay", () => ({
  // The network never counts as down here, so with no direct road up, `peerReachable` hangs on the
  // thread's `online` alone.
  relayNetDown: () => false,
  relayReady: () => {},
  relaySend: async (env: { mid: string; kind: string; audio?: string }, dupOk = false) => {
    // Recorded before the gate: a post counts as sent once it starts, which lets a test see the
    // one still in flight.
    relay.sent.push({ mid: env.mid, kind: env.kind, dupOk, audio: env.audio });
    // The gate is read once per post. Setting it to null frees later posts only; the one already
    // waiting needs its promise resolved.
    if (relay.gate) await relay.gate;
    // Answers are used up in order, then 200 is the default: `[429]` refuses the first post and
    // lets its retry through.
    return relay.answers.length ? (relay.answers.shift() as number) : 200;
  },
}));
vi.mock("./envelope", () => ({
  // as the real one: the seal is written into the head it is given
  sealFor: async (head: Record<string, unknown>, body: Record<string, unknown>) => {
    // Noted before the gate and the refusal, so `sealed` lists the sealings asked for, including
    // those still held or refused later.
    relay.sealed.push(String(head.mid));
    if (relay.sealGate) await relay.sealGate;
    if (relay.refuse.has(String(head.mid))) throw new Error("clé de séance : rangement");
    // The body stays readable JSON in `audio`, so a test can check which version of a text was
    // posted.
    return Object.assign(head, { enc: 1, iv: "AAAAAAAAAAAAAAAA", audio: JSON.stringify(body) });
  },
  // The `_` field is there only to record the mid inside the object expression. Controls therefore
  // share the `sealed` list with messages.
  sealCtl: async (to: string, kind: string, mid: string, body: unknown) => ({
    _: relay.sealed.push(mid),
    mid,
    kind,
    to,
    from: "me",
    enc: 1,
    audio: JSON.stringify(body),
  }),
}));
/**
 * One `calls` list takes saves, wake-ups, link requests and drops alike, so a test can compare
 * their order or show that none happened.
 */
const page = vi.hoisted(() => ({
  threads: new Map<string, unknown>(),
  calls: [] as string[],
  /** How a save ends: at once by default, or when the test says. */
  saveDone: null as null | ((mid: string) => Promise<boolean>),
}));
// The real `../core/plug` is spread in because `provideForTest` and `resetPlugForTest`, imported
// below from this mocked index, come from it.
vi.mock("../core/index", async () => ({
  ...(await vi.importActual<typeof import("../core/plug")>("../core/plug")),
  getMe: () => "me",
  getMyName: () => "",
  threads: page.threads,
  kv: { get: () => null, set: () => {}, del: () => {} },
}));
vi.mock("./outbox", () => ({ keepControl: vi.fn() }));
vi.mock("./store", () => ({
  // The save is recorded when it begins; `saveDone` decides when and how it ends.
  saveMsg: async (m: { mid: string }) => {
    page.calls.push(`save ${m.mid}`);
    return page.saveDone ? page.saveDone(m.mid) : true;
  },
  loadAudio: async () => false,
}));

import { provideForTest, resetPlugForTest } from "../core/index";

import { defineKind, resetKindsForTest } from "./kinds";
import {
  type DcLike,
  dcSend,
  enqueue,
  flushAll,
  loadRelayOff,
  mayHaveLeft,
  relayRecheck,
  reopened,
  type SendThread,
  sendControl,
  takeDcAck,
} from "./send-queue";
import type { MessageRecord } from "./store";

const PEER = "peer";
let thread: SendThread;
const calls = page.calls;

type M = MessageRecord & Record<string, unknown>;
/**
 * Files the message in the peer's thread but does not queue it: the test still calls `enqueue`.
 * `extra` is spread last, so it can override any default, such as `pending` or `from`.
 */
function msg(mid: string, extra: Record<string, unknown> = {}): M {
  const m: M = { mid, peer: PEER, from: "me", kind: "note", at: 1, text: mid, pending: true, ...extra };
  thread.msgs?.push(m);
  return m;
}

/** Lets the chain run its pending links (fake timers do not move promises). */
async function settle(): Promise<void> {
  // A fixed number of turns, so a chain held by a gate cannot hang the test. Long bursts need
  // several calls to run to their end.
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  // A round start makes `relayAt` and the retry times exact numbers. `setSystemTime` moves the
  // clock without firing timers; `advanceTimersByTimeAsync` does both.
  vi.setSystemTime(1_000_000);
  relay.answers = [];
  relay.sent = [];
  relay.sealed = [];
  relay.gate = null;
  relay.sealGate = null;
  relay.refuse.clear();
  // Emptied in place: the `calls` constant above points to this same array, and a new one would
  // leave it reading stale entries.
  calls.length = 0;
  page.saveDone = null;
  // The relay switch is state of the module under test and outlives a test, so an earlier "off"
  // must be undone here.
  loadRelayOff(null);
  // Online with no `link`: the relay is the only road until a test adds a channel or a same-Wi-Fi
  // address.
  thread = { contact: { pub: { x: "x", y: "y" } }, online: true, msgs: [] };
  page.threads.clear();
  page.threads.set(PEER, thread);
  page.threads.set("grp", { grp: {}, msgs: [] });
  // The reset comes before the provides, so a hook added by one test, such as `kxStale`, does not
  // reach the next.
  resetPlugForTest();
  provideForTest("xfPaused", () => false);
  for (const c of ["cleanImg", "cleanFile", "cleanCard", "cleanReply"] as const)
    provideForTest(c, (v: unknown) => v as never);
  provideForTest("cleanVid", (v: unknown) => v as never);
  provideForTest("peerHas", () => false);
  provideForTest("askWake", (id) => calls.push(`wake ${id}`));
  // Only records the request; no channel comes up from it. Tests that want one set `thread.link`
  // themselves.
  provideForTest("linkPeer", (id) => {
    calls.push(`link ${id}`);
    return undefined;
  });
  provideForTest("dropPc", (id) => calls.push(`drop ${id}`));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the send chain", () => {
  test("messages of one conversation leave one at a time, in the order queued", async () => {
    let open!: () => void;
    relay.gate = new Promise((r) => {
      open = r;
    });
    const ms = [msg("a"), msg("b"), msg("c")];
    for (const m of ms) enqueue(m);
    await settle();
    // "a" is held at the gate, so "b" and "c" must not have been posted although all three are
    // queued.
    expect(relay.sent.map((s) => s.mid)).toEqual(["a"]);
    open();
    relay.gate = null;
    await settle();
    expect(relay.sent.map((s) => s.mid)).toEqual(["a", "b", "c"]);
    expect(ms.map((m) => [m.pending, m.relayAt])).toEqual([
      [false, 1_000_000],
      [false, 1_000_000],
      [false, 1_000_000],
    ]);
  });

  test("a burst leaves back to back: the next post starts before the stored state of the last, in order, each once", async () => {
    const stores: Array<() => void> = [];
    // Each save stays open until its `ok` is called, so a chain that waited for the store would
    // stop after the first text.
    page.saveDone = () =>
      new Promise((ok) => {
        stores.push(() => ok(true));
      });
    const ms = Array.from({ length: 20 }, (_, i) => msg(`t${i}`));
    for (const m of ms) enqueue(m);
    for (let i = 0; i < 10; i++) await settle();
    // no store has finished, yet every text was posted once, in the order queued
    expect(relay.sent.map((s) => s.mid)).toEqual(ms.map((m) => m.mid));
    // All twenty saves have begun, in order, though none has ended.
    expect(calls).toEqual(ms.map((m) => `save ${m.mid}`));
    expect(ms.every((m) => m.pending === false && m.relayAt === 1_000_000 && !m.sending)).toBe(true);
    // Ending the saves late and running another pass must post nothing more: the count stays at
    // twenty.
    for (const done of stores) done();
    await settle();
    flushAll();
    await settle();
    expect(relay.sent).toHaveLength(20);
  });

  test("while one text is on the road the next ones are sealed, in order, and posted only after it", async () => {
    let open!: () => void;
    relay.gate = new Promise((r) => {
      open = r;
    });
    const ms = [msg("a"), msg("b"), msg("c")];
    for (const m of ms) enqueue(m);
    await settle();
    expect(relay.sent.map((s) => s.mid)).toEqual(["a"]);
    // Sealing runs ahead of posting: all three are sealed while only "a" has been posted.
    expect(relay.sealed).toEqual(["a", "b", "c"]);
    // changed after its sealing: it goes as it is now, sealed anew
    ms[2].text = "c2";
    relay.gate = null;
    open();
    await settle();
    expect(relay.sent.map((s) => s.mid)).toEqual(["a", "b", "c"]);
    // "b" goes with the seal made ahead. "c" appears twice because its text changed after the
    // first sealing, which made that seal useless.
    expect(relay.sealed).toEqual(["a", "b", "c", "c"]);
    expect(JSON.parse(relay.sent[2].audio ?? "").text).toBe("c2");
  });

  test("a burst sealed ahead is sealed once per text: no key is spent twice", async () => {
    let open!: () => void;
    relay.gate = new Promise((r) => {
      open = r;
    });
    const ms = Array.from({ length: 12 }, (_, i) => msg(`t${i}`));
    for (const m of ms) enqueue(m);
    await settle();
    relay.gate = null;
    open();
    for (let i = 0; i < 10; i++) await settle();
    expect(relay.sent.map((s) => s.mid)).toEqual(ms.map((m) => m.mid));
    // An exact match, not just the same set: a text sealed once ahead and again at its post would
    // show up twice here.
    expect(relay.sealed).toEqual(ms.map((m) => m.mid));
  });

  test("the next texts ask for their keys in chain order without waiting for the sealing before them to end", async () => {
    let open!: () => void;
    relay.sealGate = new Promise((r) => {
      open = r;
    });
    // With the gate closed no sealing can end, so five entries in `sealed` prove that the later
    // ones did not wait for the first.
    const ms = Array.from({ length: 5 }, (_, i) => msg(`t${i}`));
    for (const m of ms) enqueue(m);
    await settle();
    // none is sealed yet, and every one has asked, in order
    expect(relay.sealed).toEqual(ms.map((m) => m.mid));
    expect(relay.sent).toEqual([]);
    relay.sealGate = null;
    open();
    for (let i = 0; i < 5; i++) await settle();
    expect(relay.sent.map((s) => s.mid)).toEqual(ms.map((m) => m.mid));
    expect(relay.sealed).toHaveLength(5);
  });

  test("a text whose key could not be stored never leaves: it stays pending, the others go in order, and it goes at the next pass", async () => {
    let open!: () => void;
    relay.sealGate = new Promise((r) => {
      open = r;
    });
    // The refusal is thrown only after the gate opens, when the texts behind "t1" have already
    // asked for their keys.
    relay.refuse.add("t1");
    const ms = Array.from({ length: 4 }, (_, i) => msg(`t${i}`));
    for (const m of ms) enqueue(m);
    await settle();
    relay.sealGate = null;
    open();
    for (let i = 0; i < 5; i++) await settle();
    // A failed sealing does not hold back the texts already chained behind it, unlike a refusal by
    // the relay, which stops them all.
    expect(relay.sent.map((s) => s.mid)).toEqual(["t0", "t2", "t3"]);
    expect(ms.map((m) => m.pending)).toEqual([false, true, false, false]);
    expect(ms[1].sending).toBe(false);
    // No save either: nothing about "t1" changed that the store would need to know.
    expect(calls).not.toContain("save t1");
    relay.refuse.clear();
    // Nobody queues "t1" again by hand; the general pass has to pick it up.
    flushAll();
    for (let i = 0; i < 5; i++) await settle();
    expect(relay.sent.map((s) => s.mid)).toEqual(["t0", "t2", "t3", "t1"]);
    expect(ms[1].pending).toBe(false);
  });

  test("a text left pending by a failed sealing goes before the next text queued, which does not pass it", async () => {
    relay.refuse.add("t0");
    const t0 = msg("t0");
    enqueue(t0);
    for (let i = 0; i < 3; i++) await settle();
    expect(t0.pending).toBe(true);
    // Cleared after the failure, so the message can be chained again.
    expect(t0.queued).toBe(false);
    relay.refuse.clear();
    const t1 = msg("t1");
    // Only "t1" is handed over, yet "t0" must leave first: queueing a text also brings back the
    // older pending one of its conversation.
    enqueue(t1);
    for (let i = 0; i < 5; i++) await settle();
    expect(relay.sent.map((s) => s.mid)).toEqual(["t0", "t1"]);
    expect([t0.pending, t1.pending]).toEqual([false, false]);
  });

  test("a note to self is kept as arrived without leaving, and shown at once", async () => {
    const shown: string[] = [];
    provideForTest("softRefresh", (p: string) => void shown.push(p));
    // notes to self are filed under my own code
    const m: M = {
      mid: "n1",
      peer: "me",
      from: "me",
      kind: "note",
      at: 1,
      pending: true,
      queued: true,
      sending: true,
    };
    const self: SendThread = { msgs: [m] };
    page.threads.set("me", self);
    enqueue(m);
    await settle();
    // The three flags start as true to show that each is cleared. `relayAt` 0 with `pending` false
    // is the state of a message that has arrived.
    expect([m.pending, m.queued, m.sending, m.relayAt, relay.sent]).toEqual([false, false, false, 0, []]);
    expect(calls).toEqual(["save n1"]);
    expect(shown).toEqual(["me"]);
  });

  test.each([
    ["a draft", { pending: true, draft: true }],
    ["a message not waiting to leave", { pending: false }],
  ])("%s in notes to self is left as it is", async (_, extra) => {
    // `relayAt` 5 is a marker: treating the message as arrived would turn it into 0.
    const m: M = { mid: "n2", peer: "me", from: "me", kind: "note", at: 1, relayAt: 5, ...extra };
    page.threads.set("me", { msgs: [m] } as SendThread);
    enqueue(m);
    await settle();
    expect([m.relayAt, calls, relay.sent]).toEqual([5, [], []]);
  });

  test("a message queued twice is chained once", async () => {
    const m = msg("a");
    enqueue(m);
    enqueue(m);
    // Three requests for the same message before the chain has run must still give one post.
    flushAll();
    await settle();
    expect(relay.sent).toHaveLength(1);
  });

  test("refusals back off 5, 10, 20, 40, then 60 s, and a 200 clears the wait", async () => {
    const m = msg("a");
    // First round: refused at 1,000,000, so `_retryAt` is 1,005,000. An attempt at 1,004,999 posts
    // nothing, and the next round starts at 1,005,000. The wait doubles up to 40 s and then stays
    // at 60 s.
    relay.answers = [429, 429, 429, 429, 429, 429, 200];
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      enqueue(m);
      await settle();
      if (m.pending) waits.push((m._retryAt as number) - Date.now());
      // one tick before the wait ends nothing goes
      vi.setSystemTime((m._retryAt as number) - 1);
      enqueue(m);
      await settle();
      expect(relay.sent).toHaveLength(i + 1);
      vi.setSystemTime(m._retryAt as number);
    }
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000]);
    // The 200 sets both fields to 0, so a later refusal would start from a cleared wait.
    expect([m.pending, m._wait, m._retryAt]).toEqual([false, 0, 0]);
  });

  test.each([
    [429, 5_000],
    [202, 5_000],
  ])(
    "after a refusal (%i) the texts behind it wait as long and none overtakes it: they go in order at its retry",
    async (code, wait) => {
      // Only the first post is refused; the retry and the two texts behind it get the default 200.
      relay.answers = [code];
      const ms = [msg("a"), msg("b"), msg("c")];
      for (const m of ms) enqueue(m);
      for (let i = 0; i < 3; i++) await settle();
      expect(relay.sent.map((s) => s.mid)).toEqual(["a"]);
      expect(ms.map((m) => m.pending)).toEqual([true, true, true]);
      // one tick before the wait ends a new pass sends nothing
      vi.setSystemTime(1_000_000 + wait - 1);
      flushAll();
      for (let i = 0; i < 3; i++) await settle();
      expect(relay.sent.map((s) => s.mid)).toEqual(["a"]);
      vi.setSystemTime(1_000_000 + wait);
      flushAll();
      for (let i = 0; i < 3; i++) await settle();
      // "a" appears twice, refused and then taken. "b" and "c" were never tried during the wait,
      // so each is posted once.
      expect(relay.sent.map((s) => s.mid)).toEqual(["a", "a", "b", "c"]);
      expect(ms.map((m) => m.pending)).toEqual([false, false, false]);
    },
  );

  test.each([
    [202, 5_000, ["wake peer"]],
    [208, 15_000, ["link peer"]],
  ])("an answer %i waits %i ms and asks for %j", async (code, wait, want) => {
    const m = msg("a", { _kxr: true });
    relay.answers = [code];
    enqueue(m);
    await settle();
    // The `_kxr` mark on the message reaches the relay as `dupOk`.
    expect(relay.sent[0].dupOk).toBe(true);
    expect(m.pending).toBe(true);
    // A 208 leaves the message pending and waits 15 s, three times as long as a 202, while the
    // direct link is asked for.
    expect((m._retryAt as number) - Date.now()).toBe(wait);
    expect(calls.filter((c) => !c.startsWith("save"))).toEqual(want);
  });

  test("a packet sealed under an epoch the contact declared lost does not go to the relay; it stays pending", async () => {
    const stale: string[] = [];
    // The hook is asked about each sealed envelope before its post; true keeps that envelope from
    // the relay without holding the next one.
    provideForTest("kxStale", (_id, env) => {
      stale.push(env.mid);
      return env.mid === "dead";
    });
    const dead = msg("dead");
    const live = msg("live");
    enqueue(dead);
    enqueue(live);
    await settle();
    expect(stale).toEqual(["dead", "live"]);
    expect(relay.sent.map((x) => x.mid)).toEqual(["live"]);
    expect([dead.pending, live.pending]).toEqual([true, false]);
  });

  test("a message the relay took without a got goes again after the relay wait", async () => {
    const m = msg("a");
    enqueue(m);
    await settle();
    expect([m.pending, m.relayAt]).toEqual([false, 1_000_000]);
    // Exactly 150,000 ms after the relay took it nothing goes yet; the wait must be exceeded, so
    // the post comes at 1,150,001.
    vi.setSystemTime(1_150_000);
    relayRecheck();
    await settle();
    expect(relay.sent).toHaveLength(1);
    vi.setSystemTime(1_150_001);
    relayRecheck();
    await settle();
    expect(relay.sent.map((s) => s.mid)).toEqual(["a", "a"]);
    expect(m.relayAt).toBe(1_150_001);
  });

  // A 200 or a 202 is a clear answer. A 208 means an earlier copy got through, and 0 leaves the
  // outcome unknown, so both count as possibly received.
  test.each<[string, number[], boolean]>([
    ["kept by the relay", [200], false],
    ["a copy the relay holds already", [208], true],
    ["refused as away", [202], false],
    ["no answer", [0], true],
  ])("a post %s: the contact may hold it or not", async (_what, answers, unsure) => {
    relay.answers = answers;
    const m = msg("a");
    enqueue(m);
    await settle();
    expect(mayHaveLeft(m)).toBe(unsure);
  });

  test("taken by the relay and pending again without the contact's got: it may be there", async () => {
    const m = msg("a");
    enqueue(m);
    await settle();
    expect(mayHaveLeft(m)).toBe(false);
    vi.setSystemTime(1_150_001);
    // No `settle` follows: the recheck marks the message pending at once, and the check must come
    // before the new post clears that again.
    relayRecheck();
    expect([m.pending, mayHaveLeft(m)]).toEqual([true, true]);
  });

  test.each<[string, Record<string, unknown>, boolean]>([
    ["mine still pending", {}, true],
    ["mine that left", { pending: false }, false],
    ["a draft", { draft: true }, false],
    ["the contact's", { from: PEER }, false],
  ])(
    "read back as the page opens, %s: may have been on a road when the page ended",
    (_what, over, unsure) => {
      const m = msg("a", over);
      // Only a message that is mine, pending and no draft is in doubt: the page may have closed
      // between its post and the answer.
      reopened(m);
      expect(mayHaveLeft(m)).toBe(unsure);
    },
  );

  test("an offline contact gets nothing sealed, only a wake-up", async () => {
    thread.online = false;
    const m = msg("a");
    enqueue(m);
    await settle();
    expect(relay.sent).toEqual([]);
    expect(m.pending).toBe(true);
    // An exact list: no save and no link request, just the wake-up.
    expect(calls).toEqual(["wake peer"]);
  });

  test("with the relay switched off, nothing goes through it and the direct link is asked for", async () => {
    loadRelayOff("off");
    enqueue(msg("a"));
    await settle();
    expect(relay.sent).toEqual([]);
    expect(calls).toContain("link peer");
  });

  test("a message deleted during its attempt is followed by its delete, and not saved again", async () => {
    let open!: () => void;
    relay.gate = new Promise((r) => {
      open = r;
    });
    const m = msg("a");
    enqueue(m);
    await settle();
    // Marked while its post is held at the gate. That post cannot be called back, so a "del" has
    // to follow it to the contact.
    m.gone = true;
    relay.gate = null;
    open();
    await settle();
    expect(relay.sent.map((s) => s.kind)).toEqual(["note", "del"]);
    // A save after the delete would put the message back in the store.
    expect(calls).not.toContain("save a");
  });
});

/** A data channel that records its frames. */
function channel(): DcLike & { frames: string[] } {
  const frames: string[] = [];
  return {
    frames,
    readyState: "open",
    bufferedAmount: 0,
    bufferedAmountLowThreshold: 65_536,
    send: (s: string) => {
      frames.push(s);
    },
    addEventListener: () => {},
    removeEventListener: () => {},
    _peer: PEER,
  };
}

describe("the data channel", () => {
  test("a 30,001-character wrapper goes as three parts and waits 6300 ms for its ack", async () => {
    const dc = channel();
    thread.link = { dc };
    // pad the envelope so its wrapper is exactly 30,001 characters
    const base = { mid: "m1", kind: "note", audio: "" };
    // The wrapper is measured with an empty `audio`, and the rest is filled with "x". That letter
    // needs no JSON escape, so each one adds exactly one character.
    const pad = 30_001 - JSON.stringify({ t: "msg", body: base }).length;
    const env = { ...base, audio: "x".repeat(pad) } as never;
    const p = dcSend(dc, env);
    await settle();
    const parts = dc.frames.map((f) => JSON.parse(f));
    // Parts hold at most 12,000 characters: 12,000 + 12,000 + 6,001 = 30,001. `i` counts from 0,
    // and `n` is the total.
    expect(parts.map((f) => [f.t, f.id, f.i, f.n, f.s.length])).toEqual([
      ["part", "m1", 0, 3, 12_000],
      ["part", "m1", 1, 3, 12_000],
      ["part", "m1", 2, 3, 6_001],
    ]);
    // One millisecond before the 6,300 ms wait ends, so the ack still counts and the link is not
    // dropped.
    await vi.advanceTimersByTimeAsync(6_299);
    takeDcAck(PEER, "m1");
    expect(await p).toBe(true);
    expect(calls).toEqual([]);
  });

  test("no ack in time closes the link, and the relay takes the message in the same attempt", async () => {
    thread.link = { dc: channel() };
    const m = msg("a");
    enqueue(m);
    await settle();
    // Longer than the ack wait of a text this short, so the channel is given up.
    await vi.advanceTimersByTimeAsync(7_000);
    await settle();
    expect(calls).toContain("drop peer");
    expect(relay.sent.map((s) => s.mid)).toEqual(["a"]);
    expect(m.pending).toBe(false);
    // The clock moved while waiting for the ack, so the relay's time is later than the start of
    // the test.
    expect(m.relayAt).toBeGreaterThan(1_000_000);
  });

  test("a text the relay answered away (202) is not passed by the next one queued behind it on a channel come up meanwhile", async () => {
    let answer!: () => void;
    relay.gate = new Promise((ok) => {
      answer = ok;
    });
    // The 202 would normally hold "t0" for 5 s, but the channel opened while the answer was out,
    // so "t0" takes it straight away.
    relay.answers = [202];
    const t0 = msg("t0");
    enqueue(t0);
    await settle();
    const t1 = msg("t1");
    enqueue(t1);
    const dc = channel();
    thread.link = { dc };
    answer();
    await settle();
    // Even a short text travels as a part frame: `s` holds the wrapper as JSON, and its `body`
    // holds the mid. This reading works only while a text fits in one part.
    const mids = () => dc.frames.map((f) => JSON.parse(JSON.parse(f).s).body.mid);
    // "t1" stays back until "t0" is acknowledged, although the channel is open.
    expect(mids()).toEqual(["t0"]);
    takeDcAck(PEER, "t0");
    await settle();
    takeDcAck(PEER, "t1");
    await settle();
    expect(mids()).toEqual(["t0", "t1"]);
    expect([t0.pending, t1.pending]).toEqual([false, false]);
  });

  test("a text the relay holds without the contact's got goes again by a channel come up, before the next", async () => {
    const t0 = msg("t0");
    enqueue(t0);
    await settle();
    expect([t0.pending, t0.relayAt]).toEqual([false, 1_000_000]);
    const dc = channel();
    thread.link = { dc };
    const t1 = msg("t1");
    enqueue(t1);
    await settle();
    const mids = () => dc.frames.map((f) => JSON.parse(JSON.parse(f).s).body.mid);
    // The clock has not moved, so the 150 s relay wait is not over: an open channel is reason
    // enough to send "t0" again, ahead of "t1".
    expect(mids()).toEqual(["t0"]);
    takeDcAck(PEER, "t0");
    await settle();
    takeDcAck(PEER, "t1");
    await settle();
    expect(mids()).toEqual(["t0", "t1"]);
    // The channel's ack proves arrival, so the relay time of "t0" goes back from 1,000,000 to 0.
    expect([t0.pending, t0.relayAt, t1.pending]).toEqual([false, 0, false]);
  });

  test("a text edited while it waited for the channel's ack goes to the relay as it is now; a post without answer marks it unsure", async () => {
    thread.link = { dc: channel() };
    const m = msg("a");
    relay.answers = [0];
    enqueue(m);
    await settle();
    // The envelope sent on the channel holds the old text; the relay must get one built from the
    // message as it stands after the wait.
    m.text = "a ✎";
    await vi.advanceTimersByTimeAsync(7_000);
    await settle();
    expect(relay.sent.map((x) => JSON.parse(x.audio ?? "{}").text)).toEqual(["a ✎"]);
    expect([m.pending, m._unsure]).toEqual([true, true]);
  });

  test("an acknowledged message has arrived without ever showing as sent by the relay", async () => {
    const dc = channel();
    thread.link = { dc };
    const m = msg("a");
    enqueue(m);
    await settle();
    takeDcAck(PEER, "a");
    await settle();
    // `relayAt` tells the two states apart: 0 once the contact has acknowledged, a time when a
    // message has left but waits for the contact's got.
    expect([m.pending, m.relayAt]).toEqual([false, 0]);
    expect(relay.sent).toEqual([]);
  });

  test("a same-Wi-Fi ok is the plug-in's word: the message shows as sent until the contact's got", async () => {
    const { lans } = await import("./nearby");
    // `at` uses the fake clock, so the address counts as fresh for the whole test.
    lans.set(PEER, {
      name: "",
      x: "",
      y: "",
      host: "192.168.1.4",
      port: 4040,
      at: Date.now(),
      miss: 0,
      stick: false,
    });
    provideForTest("sendLanBody", async () => true);
    try {
      const m = msg("a");
      enqueue(m);
      await settle();
      // `relayAt` is set although the relay saw nothing: it marks the message as sent but not
      // confirmed.
      expect([m.pending, m.relayAt]).toEqual([false, 1_000_000]);
      expect(relay.sent).toEqual([]);
    } finally {
      // `lans` belongs to the module and `beforeEach` does not empty it; a leftover entry would
      // give later tests a direct road.
      lans.clear();
    }
  });

  test("live envelopes are not acknowledged", async () => {
    const dc = channel();
    // No ack is given and the fake clock stands still, so waiting for one would leave this promise
    // unsettled.
    expect(await dcSend(dc, { mid: "w1", kind: "live" } as never)).toBe(true);
  });
});

describe("one-shot controls", () => {
  test.each([
    ["a group", "grp"],
    ["notes to self", "self"],
    ["an unknown conversation", "nobody"],
  ])("to %s give false without sealing", async (_n, id) => {
    expect(await sendControl(id, "feat", "f1", {})).toBe(false);
    expect(relay.sent).toEqual([]);
  });

  test("a content control with the relay off gives false when no direct road took it", async () => {
    loadRelayOff("off");
    // a reaction's owner registers it as carrying content
    resetKindsForTest();
    // `carriesContent` makes the relay switch apply to a control. With it off, "react" is held
    // back while "typing", not registered here, still goes by the relay.
    defineKind("react", { carriesContent: true });
    expect(await sendControl(PEER, "react", "r1", {})).toBe(false);
    expect(await sendControl(PEER, "typing", "t1", {})).toBe(true);
    expect(relay.sent.map((s) => s.kind)).toEqual(["typing"]);
  });

  test.each([
    [200, true],
    [202, false],
    [429, false],
    [0, false],
  ])("the relay's %i gives %s", async (code, want) => {
    // Only the 200 counts as delivered among these answers. The caller gets the result directly
    // from this single try.
    relay.answers = [code];
    expect(await sendControl(PEER, "got", "g1", {})).toBe(want);
  });

  test("a contact that does not look online is tried only with anyway", async () => {
    thread.online = false;
    expect(await sendControl(PEER, "ask", "a1", {})).toBe(false);
    // With `anyway` the relay is tried despite `online` being false, and its default 200 gives
    // true.
    expect(await sendControl(PEER, "ask", "a2", {}, true)).toBe(true);
    expect(relay.sent.map((s) => s.mid)).toEqual(["a2"]);
    // no road for the first: it was never sealed, so it cost no key
    expect(relay.sealed).toEqual(["a2"]);
  });
});
