import "../app/fixtures/kinds";
import { beforeEach, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { resetStateForTest, setMe } from "../core/index";
import { rxGot } from "./background";
import { vectors } from "./fixtures/become";
import { flushGot, takeEnvelope } from "./intake";
import { markNet, net, netMiss, resetNetForTest } from "./net-loop";
import { pull } from "./pull";
import { flushReads } from "./reads";
import { relayFetch } from "./relay";
import { flushAll } from "./send-queue";

vi.mock("./relay", async (orig) => ({ ...(await orig<typeof import("./relay")>()), relayFetch: vi.fn() }));
vi.mock("./intake", () => ({
  takeEnvelope: vi.fn(async () => true),
  flushGot: vi.fn(async () => {}),
}));
vi.mock("./background", async (orig) => ({
  ...(await orig<typeof import("./background")>()),
  rxGot: vi.fn(),
}));
vi.mock("./send-queue", async (orig) => ({
  ...(await orig<typeof import("./send-queue")>()),
  flushAll: vi.fn(),
}));
// without the originals: both sit on a cycle back to the pull itself
vi.mock("./reads", () => ({ flushReads: vi.fn() }));

const B = vectors.codes.bob;
const log: string[] = [];

function answer(msgs: unknown[], status = 200): Response {
  return new Response(JSON.stringify({ msgs }), { status, headers: { "content-type": "application/json" } });
}

beforeEach(() => {
  wiredForTest();
  resetStateForTest();
  resetNetForTest();
  setMe(B);
  log.length = 0;
  for (const f of [relayFetch, takeEnvelope, flushGot, rxGot, flushAll, flushReads]) vi.mocked(f).mockReset();
  vi.mocked(takeEnvelope).mockImplementation(async (e) => {
    log.push(`take ${(e as { mid?: string }).mid}:${(e as { _via?: string })._via}`);
    if ((e as { mid?: string }).mid === "2") throw new Error("ne s’ouvre pas");
    return true;
  });
  vi.mocked(flushGot).mockImplementation(async () => {
    log.push("got");
  });
});

test("a batch is taken in order, one failure stops nothing, and its got leaves right after", async () => {
  vi.mocked(relayFetch).mockResolvedValue(
    answer([
      { mid: "1", kind: "note" },
      { mid: "2", kind: "read" },
      { mid: "3", kind: "note" },
    ]),
  );
  await pull();
  expect(vi.mocked(relayFetch).mock.calls[0]?.[0]).toBe(`/pull?id=${encodeURIComponent(B)}`);
  expect(log).toEqual(["take 1:relay", "take 2:relay", "take 3:relay", "got"]);
  expect(vi.mocked(rxGot)).toHaveBeenCalledTimes(1);
  expect(vi.mocked(flushAll)).toHaveBeenCalledTimes(1);
  expect(vi.mocked(flushReads)).toHaveBeenCalledTimes(1);
  expect(net.pull).toBe(false);
});

test("an empty batch: nothing to wake for, yet the outbox and receipts are flushed", async () => {
  vi.mocked(relayFetch).mockResolvedValue(answer([]));
  await pull();
  expect(vi.mocked(rxGot)).not.toHaveBeenCalled();
  expect(vi.mocked(takeEnvelope)).not.toHaveBeenCalled();
  expect(vi.mocked(flushAll)).toHaveBeenCalledTimes(1);
  expect(vi.mocked(flushReads)).toHaveBeenCalledTimes(1);
});

test("two pulls asked during one make exactly one more", async () => {
  let release: (r: Response) => void = () => {};
  vi.mocked(relayFetch).mockImplementationOnce(() => new Promise<Response>((ok) => (release = ok)));
  vi.mocked(relayFetch).mockResolvedValue(answer([]));
  const first = pull();
  await pull();
  await pull();
  expect(vi.mocked(relayFetch)).toHaveBeenCalledTimes(1);
  release(answer([]));
  await first;
  await vi.waitFor(() => expect(net.pull).toBe(false));
  expect(vi.mocked(relayFetch)).toHaveBeenCalledTimes(2);
});

test("a full answer asks again at once; the next, shorter one ends it", async () => {
  const full = Array.from({ length: 500 }, (_, i) => ({ mid: `f${i}`, kind: "note" }));
  vi.mocked(relayFetch)
    .mockResolvedValueOnce(answer(full))
    .mockResolvedValue(answer([{ mid: "x", kind: "note" }]));
  await pull();
  await vi.waitFor(() => expect(vi.mocked(relayFetch)).toHaveBeenCalledTimes(2));
  await vi.waitFor(() => expect(net.pull).toBe(false));
  expect(vi.mocked(relayFetch)).toHaveBeenCalledTimes(2);
  expect(log.filter((l) => l.startsWith("take"))).toHaveLength(500 + 1);
});

test("a relay that fails counts with the generation taken before the request", async () => {
  vi.mocked(relayFetch).mockRejectedValueOnce(new Error("délai"));
  await pull();
  expect(netMiss).toBe(1);
  // a success lands while the next request is out: its failure does not count
  let fail: (e: Error) => void = () => {};
  vi.mocked(relayFetch).mockImplementationOnce(() => new Promise<Response>((_ok, ko) => (fail = ko)));
  const p = pull();
  markNet(true);
  fail(new Error("délai"));
  await p;
  expect(netMiss).toBe(0);
});

test("a status that is not 2xx is a failure", async () => {
  vi.mocked(relayFetch).mockResolvedValueOnce(answer([], 500));
  await pull();
  expect(netMiss).toBe(1);
  expect(vi.mocked(takeEnvelope)).not.toHaveBeenCalled();
});

test("content messages are dispatched in order with their stores overlapping; a control waits for the one before; got waits for all", async () => {
  const stored = new Map<string, () => void>();
  vi.mocked(takeEnvelope).mockImplementation((e, dispatched) => {
    const mid = (e as { mid: string }).mid;
    log.push(`take ${mid}`);
    return new Promise((ok) => {
      stored.set(mid, () => {
        log.push(`stored ${mid}`);
        ok(true);
      });
      dispatched?.();
    });
  });
  vi.mocked(relayFetch).mockResolvedValue(
    answer([
      { mid: "1", kind: "note" },
      { mid: "2", kind: "img" },
      { mid: "3", kind: "kx2" },
      { mid: "4", kind: "note" },
    ]),
  );
  const p = pull();
  await vi.waitFor(() => expect(log).toEqual(["take 1", "take 2", "take 3"]));
  // the control's effect may be needed by the next envelope: nothing starts before it settles
  stored.get("1")?.();
  stored.get("2")?.();
  await vi.waitFor(() => expect(log).toContain("stored 2"));
  expect(log).not.toContain("take 4");
  stored.get("3")?.();
  await vi.waitFor(() => expect(log).toContain("take 4"));
  expect(log).not.toContain("got");
  stored.get("4")?.();
  await p;
  expect(log).toEqual([
    "take 1",
    "take 2",
    "take 3",
    "stored 1",
    "stored 2",
    "stored 3",
    "take 4",
    "stored 4",
    "got",
  ]);
});

test("typing and receipts pass like content: the next envelope starts once each is dispatched", async () => {
  const stored = new Map<string, () => void>();
  vi.mocked(takeEnvelope).mockImplementation((e, dispatched) => {
    const mid = (e as { mid: string }).mid;
    log.push(`take ${mid}`);
    return new Promise((ok) => {
      stored.set(mid, () => ok(true));
      dispatched?.();
    });
  });
  vi.mocked(relayFetch).mockResolvedValue(
    answer([
      { mid: "1", kind: "typing" },
      { mid: "2", kind: "read" },
      { mid: "3", kind: "got" },
      { mid: "4", kind: "note" },
      { mid: "5", kind: "kx2" },
      { mid: "6", kind: "typing" },
    ]),
  );
  const p = pull();
  // none of the first four is settled, yet all are under way; the session control still holds the last
  await vi.waitFor(() => expect(log).toEqual(["take 1", "take 2", "take 3", "take 4", "take 5"]));
  await new Promise((ok) => setTimeout(ok, 0));
  expect(log).not.toContain("take 6");
  stored.get("5")?.();
  await vi.waitFor(() => expect(log).toContain("take 6"));
  for (const k of ["1", "2", "3", "4", "6"]) stored.get(k)?.();
  await p;
  expect(log.at(-1)).toBe("got");
});

test("at most 64 content messages are stored at once", async () => {
  const waiting: Array<() => void> = [];
  vi.mocked(takeEnvelope).mockImplementation((_e, dispatched) => {
    return new Promise((ok) => {
      waiting.push(() => ok(true));
      dispatched?.();
    });
  });
  vi.mocked(relayFetch).mockResolvedValue(
    answer(Array.from({ length: 100 }, (_, i) => ({ mid: `m${i}`, kind: "note" }))),
  );
  const p = pull();
  await vi.waitFor(() => expect(waiting).toHaveLength(64));
  await new Promise((ok) => setTimeout(ok, 0));
  expect(waiting).toHaveLength(64);
  waiting[0]?.();
  await vi.waitFor(() => expect(waiting).toHaveLength(65));
  for (let i = 1; i < 100; i++) {
    await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(i));
    waiting[i]?.();
  }
  await p;
  expect(vi.mocked(flushGot)).toHaveBeenCalledTimes(1);
});
