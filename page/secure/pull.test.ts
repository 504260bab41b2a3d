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
import { flushAll } from "./sendq";

vi.mock("./relay", async (orig) => ({ ...(await orig<typeof import("./relay")>()), relayFetch: vi.fn() }));
vi.mock("./intake", () => ({
  takeEnvelope: vi.fn(async () => true),
  flushGot: vi.fn(async () => {}),
}));
vi.mock("./background", async (orig) => ({
  ...(await orig<typeof import("./background")>()),
  rxGot: vi.fn(),
}));
vi.mock("./sendq", async (orig) => ({ ...(await orig<typeof import("./sendq")>()), flushAll: vi.fn() }));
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
