/*
 * Exercises the queueing and sending of live envelopes and of a take's summary, with sealing, the
 * relay and the data channel replaced by recorders. A test puts a conversation in the shared
 * thread map, queues work on it and, where that work is chained, waits for the chain to drain. It
 * then compares what went into sealing, still in clear, with what left and by which road. The
 * recorders are emptied before each test.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";

/**
 * Vitest lifts the vi.mock calls above the imports, so the state their factories use has to be
 * hoisted with them.
 */
const page = vi.hoisted(() => ({
  threads: new Map<string, Record<string, unknown>>(),
  sent: [] as Array<{ road: string; env: Record<string, unknown> }>,
  sealed: [] as Array<Record<string, unknown>>,
}));
vi.mock("../core/index", async () => ({
  ...(await vi.importActual<typeof import("../core/plug")>("../core/plug")),
  getMe: () => "me",
  getMyName: () => "Moi",
  threads: page.threads,
}));
vi.mock("./envelope", () => ({
  sealFor: async (head: Record<string, unknown>, body: Record<string, unknown>) => {
    page.sealed.push({ head: { ...head }, body });
    // Spreading the whole head lets a working field that was not deleted before sealing show up in
    // page.sent.
    return { ...head, enc: 1, audio: "scellé" };
  },
  sealCtl: async (to: string, kind: string, mid: string, body: Record<string, unknown>) => {
    page.sealed.push({ kind, mid, body });
    return { to, kind, mid, enc: 1, audio: "scellé" };
  },
}));
vi.mock("./relay", () => ({
  relaySend: async (env: Record<string, unknown>) => {
    page.sent.push({ road: "relay", env });
    return 200;
  },
}));
vi.mock("./send-queue", () => ({
  relayOff: false,
  dcSend: async (_dc: unknown, env: Record<string, unknown>) => {
    page.sent.push({ road: "dc", env });
    // True means delivered, so the sender stops here and tries no further road.
    return true;
  },
}));

import { provideForTest, resetPlugForTest } from "../core/index";
import { enqueueMeta, livePath, queueLive } from "./live-env";

/**
 * The contact needs a pub, or sendLiveEnv returns before sealing anything.
 */
function conv(id: string, f: { dc?: boolean; online?: boolean; grp?: boolean } = {}) {
  const t = {
    contact: { pub: { x: "x", y: "y" } },
    online: f.online === true,
    grp: f.grp ? {} : null,
    link: { dc: f.dc ? { readyState: "open" } : null, sendQ: Promise.resolve() },
  };
  page.threads.set(id, t);
  return t;
}

/**
 * Waits for the chain as it stands at the call: queueing replaces sendQ, so call this after the
 * last envelope is queued.
 */
async function drain(id: string): Promise<void> {
  await (page.threads.get(id)?.link as { sendQ: Promise<unknown> } | undefined)?.sendQ;
}

beforeEach(() => {
  page.threads.clear();
  page.sent.length = 0;
  page.sealed.length = 0;
  resetPlugForTest();
});

describe("live envelopes", () => {
  test("by an open data channel, in order; the clear header has dur 0 and no peaks; duration and overlap are only sealed", async () => {
    conv("c", { dc: true });
    queueLive({ to: "c", kind: "live-start", mid: "me-t-start", group: "me-g-1", at: 5 });
    queueLive({
      to: "c",
      kind: "live",
      mid: "me-t-p1",
      group: "me-g-1",
      index: 1,
      at: 6,
      dur: 2,
      ov: 300,
      blob: new Blob(["son"], { type: "audio/webm" }),
    });
    queueLive({ to: "c", kind: "live-end", mid: "me-t-end", group: "me-g-1" });
    await drain("c");
    expect(page.sent.map((s) => [s.road, s.env.kind])).toEqual([
      ["dc", "live-start"],
      ["dc", "live"],
      ["dc", "live-end"],
    ]);
    const chunk = page.sent[1]?.env as Record<string, unknown>;
    expect(chunk.dur).toBe(0);
    expect(chunk.peaks).toEqual([]);
    expect(JSON.stringify(page.sent)).not.toMatch(/_dur|_ov/);
    expect(page.sealed[1]).toMatchObject({ body: { dur: 2, ov: 300, mime: "audio/webm", name: "Moi" } });
    // With no ov given, liveHead sets _ov to 0, and the body receives ov only when it is above 0.
    expect((page.sealed[0] as { body: Record<string, unknown> }).body).not.toHaveProperty("ov");
  });

  test("a contact offline with no direct road: nothing is sealed nor sent, and the path is closed", async () => {
    conv("c", { online: false });
    queueLive({ to: "c", kind: "live", mid: "m", index: 1, dur: 2 });
    await drain("c");
    expect(page.sealed).toEqual([]);
    expect(page.sent).toEqual([]);
    expect(livePath("c")).toBe(false);
  });

  test("a group hands the chunk to the group sender and chains nothing", () => {
    const out = vi.fn();
    provideForTest("grpLiveOut", out);
    // The open channel shows that the group check comes before any choice of road.
    conv("g", { grp: true, dc: true });
    queueLive({ to: "g", kind: "live", mid: "m" });
    // No drain is needed, because the group sender is called synchronously.
    expect(out).toHaveBeenCalledTimes(1);
  });
});

test("a take's summary leaves after its parts, on the same chain, by the relay for an online contact", async () => {
  const t = conv("c", { online: true });
  const order: string[] = [];
  t.link.sendQ = t.link.sendQ.then(() => void order.push("part 3"));
  enqueueMeta("c", "me-g-1", 3, 75);
  await drain("c");
  order.push(...page.sent.map((s) => `${s.road} ${s.env.kind}`));
  expect(order).toEqual(["part 3", "relay meta"]);
  expect(page.sealed[0]).toEqual({
    kind: "meta",
    mid: "me-g-1-meta",
    body: { group: "me-g-1", total: 3, groupDur: 75 },
  });
});

// The first row leaves the contact offline, so its true comes from the channel and not from the
// relay.
test.each([
  ["an open data channel", { dc: true }, true],
  ["an online contact over the relay", { online: true }, true],
  ["an offline contact without a direct road", {}, false],
])("the path of a Wave with %s: %s", (_n, f, want) => {
  conv("c", f);
  expect(livePath("c")).toBe(want);
});
