import "../app/fixtures/kinds";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { kv, setBooted } from "../core/index";
import { become, vectors } from "./fixtures/become";

const posted: Array<{ kind: string; mid: string; to: string }> = [];
let status = 200;
vi.mock("./relay", async (orig) => ({
  ...(await orig<typeof import("./relay")>()),
  relaySend: vi.fn(async (env: { kind: string; mid: string; to: string }) => {
    posted.push({ kind: env.kind, mid: env.mid, to: env.to });
    return status;
  }),
}));

const { flushGate, gateGot, gateItems, gateKick, keepControl, queueControl, resetGateForTest } = await import(
  "./outbox"
);

const A = vectors.codes.alice;
const ME = vectors.codes.bob;

beforeEach(async () => {
  await become(vectors.bob);
  resetGateForTest();
  kv.del("orvane-gate-out");
  posted.length = 0;
  status = 200;
});
afterEach(() => {
  vi.useRealTimers();
  setBooted(false);
});

describe("queueing", () => {
  test("one item of a kind per person, with its id; stored, and read back after a restart", () => {
    queueControl(A, "ask");
    queueControl(A, "ask");
    queueControl(A, "no");
    queueControl(ME, "ask");
    queueControl("pas un code", "ask");
    const items = gateItems();
    expect(items.map((i) => i.kind)).toEqual(["ask", "no"]);
    expect(items[0]?.mid).toMatch(new RegExp(`^${ME}-ask-${A}-[0-9a-f]{12}$`));
    resetGateForTest();
    expect(gateItems().map((i) => [i.kind, i.to, i.audio])).toEqual([
      ["ask", A, ""],
      ["no", A, ""],
    ]);
  });

  test("damaged stored items are left out", () => {
    kv.set(
      "orvane-gate-out",
      JSON.stringify([
        { mid: "m", kind: "ask", to: "x" },
        7,
        { mid: "", kind: "ask", to: A },
        { mid: "k", kind: "yes", to: A },
      ]),
    );
    resetGateForTest();
    expect(gateItems().map((i) => i.mid)).toEqual(["k"]);
  });
});

describe("flushing", () => {
  test("nothing leaves before start", async () => {
    queueControl(A, "ask");
    await flushGate();
    expect(posted).toEqual([]);
  });

  test("an invitation waits at the relay for the other's got, and goes again after 150 s without it", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    setBooted(true);
    queueControl(A, "ask");
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    await flushGate();
    expect(posted).toHaveLength(1);
    vi.advanceTimersByTime(150_000);
    await flushGate();
    expect(posted).toHaveLength(2);
    expect(posted[1]?.mid).toBe(posted[0]?.mid);
    gateGot(A, new Set([posted[0]?.mid as string]));
    expect(gateItems()).toEqual([]);
    resetGateForTest();
    expect(gateItems()).toEqual([]);
  });

  test("a control without acknowledgement is done once the relay takes it", async () => {
    setBooted(true);
    keepControl(A, "typing", "t1", { s: "t" });
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(gateItems()).toEqual([]);
  });

  test("a refusal backs off, doubling; seeing the person online sends at once", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    setBooted(true);
    status = 202;
    queueControl(A, "yes");
    const backed = async (n: number) => {
      await vi.waitFor(() => expect(posted).toHaveLength(n));
      await vi.waitFor(() => expect(gateItems()[0]?.sending).toBe(false));
    };
    // the checks below move the fake clock a little: the waits are read from the item
    const left = () => (gateItems()[0]?.tryAt ?? 0) - Date.now();
    await backed(1);
    expect(left()).toBeGreaterThan(4500);
    expect(left()).toBeLessThanOrEqual(5000);
    vi.advanceTimersByTime(left() - 1);
    await flushGate();
    expect(posted).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flushGate();
    await backed(2);
    expect(left()).toBeGreaterThan(9500);
    expect(left()).toBeLessThanOrEqual(10_000);
    status = 200;
    gateKick(A);
    await vi.waitFor(() => expect(posted).toHaveLength(3));
    expect(gateItems()[0]?.relayAt).toBeGreaterThan(0);
  });
});
