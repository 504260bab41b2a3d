import "../app/fixtures/kinds";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import {
  blankThread,
  maybe,
  provideForTest,
  resetStateForTest,
  setBooted,
  setCurrent,
  setMe,
  threads,
} from "../core/index";
import { vectors } from "./fixtures/become";
import {
  live,
  liveDelay,
  liveHello,
  liveKeep,
  liveReader,
  liveWord,
  relayWatch,
  resetLiveForTest,
  stopLive,
  watchKeep,
} from "./live";
import { resetNetForTest } from "./net-loop";
import { pull } from "./pull";
import { hello, refreshPeers, relayFetch, takeWho } from "./relay";

vi.mock("./pull", () => ({ pull: vi.fn(async () => {}) }));
vi.mock("./identity", async (orig) => ({
  ...(await orig<typeof import("./identity")>()),
  getPubJwk: () => ({ kty: "EC", crv: "P-256", x: "x", y: "y" }),
}));
vi.mock("./relay", async (orig) => ({
  ...(await orig<typeof import("./relay")>()),
  relayFetch: vi.fn(),
  hello: vi.fn(async () => {}),
  takeWho: vi.fn(),
  refreshPeer: vi.fn(async () => {}),
  refreshPeers: vi.fn(async () => {}),
}));

const A = vectors.codes.alice;
const B = vectors.codes.bob;

beforeEach(() => {
  wiredForTest();
  resetStateForTest();
  resetNetForTest();
  resetLiveForTest();
  setMe(B);
  for (const f of [relayFetch, pull, takeWho]) vi.mocked(f).mockReset();
});
afterEach(() => {
  stopLive();
  setBooted(false);
  vi.useRealTimers();
});

describe("the stream's reader", () => {
  test("a word split across chunks, even inside a multi-byte character, is read once when its block ends", () => {
    const words: unknown[] = [];
    const r = liveReader((w) => words.push(w));
    const bytes = new TextEncoder().encode('data: {"t":"p","name":"Zoé"}\n\n: k\n\ndata: {"t":"m"}\n\n');
    const cut = bytes.indexOf(0xc3) + 1;
    r.push(bytes.slice(0, cut));
    expect(words).toEqual([]);
    r.push(bytes.slice(cut, cut + 10));
    r.push(bytes.slice(cut + 10));
    expect(words).toEqual([{ t: "p", name: "Zoé" }, { t: "m" }]);
  });

  test("5000 characters without a blank line are thrown away; the next block reads normally; bad lines are skipped", () => {
    const words: unknown[] = [];
    const r = liveReader((w) => words.push(w));
    r.push(`data: ${"x".repeat(5000)}`);
    r.push('\n\ndata: pas du json\ndata: {"t":"s"}\n\n');
    expect(words).toEqual([{ t: "s" }]);
  });
});

test.each([
  [0, 1000, 4000],
  [1, 2000, 8000],
  [2, 4000, 16_000],
  [3, 8000, 32_000],
  [4, 15_000, 60_000],
  [9, 15_000, 60_000],
])("reopening after %i failures waits within [%i, %i) ms", (retry, lo, hi) => {
  expect(liveDelay(retry, 0)).toBe(lo);
  expect(liveDelay(retry, 0.999_999)).toBeLessThan(hi);
  expect(liveDelay(retry, 0.999_999)).toBeGreaterThan(hi * 0.999);
});

describe("words", () => {
  test('"m" pulls at once; "p" without found counts as found, with found false as not found', () => {
    liveWord({ t: "m" });
    expect(vi.mocked(pull)).toHaveBeenCalledTimes(1);
    liveWord({ t: "p", id: A, name: "Ana", on: true, seen: 5 });
    liveWord({ t: "p", id: A, found: false, on: true });
    liveWord({ t: "p", id: "pas un code", on: true });
    expect(vi.mocked(takeWho).mock.calls).toEqual([
      [A, { found: true, name: "Ana", online: true, seen: 5, wake: false }, expect.any(Number)],
      [A, { found: false, name: "", online: true, seen: 0, wake: false }, expect.any(Number)],
    ]);
  });

  test('"gone" asks account portability, with the time or 0 and the statement\'s texts or empty', () => {
    const gone = vi.fn();
    provideForTest("gone", gone);
    liveWord({ t: "gone", at: 42, dv: "d", sig: "s" });
    liveWord({ t: "gone", at: "hier", dv: 7, sig: "x".repeat(201) });
    expect(gone.mock.calls).toEqual([
      [42, "d", "s"],
      [0, "", ""],
    ]);
  });
});

/** A stream the test writes to. */
function stream(): { res: Response; write(s: string): void; end(): void } {
  let ctl!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      ctl = c;
    },
  });
  const enc = new TextEncoder();
  return {
    res: new Response(body, { status: 200 }),
    write: (s) => ctl.enqueue(enc.encode(s)),
    end: () => ctl.close(),
  };
}

describe("keeping the stream", () => {
  beforeEach(() => {
    setBooted(true);
    threads.set(A, blankThread(A, "Ana"));
  });

  test("the opening catches up (pull, signals, watch); a word brings its pull; its end arms the first reopening", async () => {
    const s = stream();
    const sigs = vi.fn();
    provideForTest("pullSignals", sigs);
    vi.mocked(relayFetch).mockImplementation(async (path) => {
      if (String(path).startsWith("/live")) return s.res;
      return new Response(JSON.stringify({ ok: true, peers: {}, onlineMs: 75_000 }), { status: 200 });
    });
    liveKeep();
    await vi.waitFor(() => expect(live.on).toBe(true));
    expect(String(vi.mocked(relayFetch).mock.calls[0]?.[0])).toBe(
      `/live?id=${encodeURIComponent(B)}&beat=10`,
    );
    expect(vi.mocked(pull)).toHaveBeenCalledTimes(1);
    expect(sigs).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(vi.mocked(relayFetch).mock.calls.map((c) => c[0])).toContain("/watch"));
    s.write('data: {"t":"m"}\n\n');
    await vi.waitFor(() => expect(vi.mocked(pull)).toHaveBeenCalledTimes(2));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    s.end();
    await vi.waitFor(() => expect(live.timer).not.toBe(0));
    expect(live.on).toBe(false);
    expect(live.retry).toBe(1);
    expect(live.downAt).toBeGreaterThan(0);
  });

  test("how long the open stream has been silent: from its last word, and 0 while closed", async () => {
    const s = stream();
    vi.mocked(relayFetch).mockImplementation(async (path) =>
      String(path).startsWith("/live") ? s.res : new Response("{}", { status: 500 }),
    );
    const mute = () => maybe("liveMuteFor")?.() ?? -1;
    expect(mute()).toBe(0);
    liveKeep();
    await vi.waitFor(() => expect(live.on).toBe(true));
    live.at = Date.now() - 61_000;
    expect(mute()).toBeGreaterThanOrEqual(61_000);
    s.write(": ping\n\n");
    await vi.waitFor(() => expect(mute()).toBeLessThan(61_000));
    stopLive();
    expect(mute()).toBe(0);
  });

  test("a stream silent for more than 70 s is closed and opened again", async () => {
    const first = stream();
    const second = stream();
    const streams = [first.res, second.res];
    vi.mocked(relayFetch).mockImplementation(async (path) =>
      String(path).startsWith("/live") ? (streams.shift() as Response) : new Response("{}", { status: 500 }),
    );
    liveKeep();
    await vi.waitFor(() => expect(live.on).toBe(true));
    const ctl = live.ctl;
    live.at = Date.now() - 70_001;
    liveKeep();
    expect(ctl?.signal.aborted).toBe(true);
    await vi.waitFor(() => expect(live.on).toBe(true));
    expect(live.ctl).not.toBe(ctl);
    expect(live.retry).toBe(0);
  });
});

test("on screen a hello goes again only after the beat of 10 s times its draw in [0.8, 1.2)", () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.mocked(hello).mockClear();
  live.on = true;
  live.beat = 10;
  live.helloAt = Date.now();
  live.jit = 1;
  liveHello();
  expect(vi.mocked(hello)).not.toHaveBeenCalled();
  vi.advanceTimersByTime(10_000);
  liveHello();
  expect(vi.mocked(hello)).toHaveBeenCalledTimes(1);
  expect(live.jit).toBeGreaterThanOrEqual(0.8);
  expect(live.jit).toBeLessThan(1.2);
  live.on = false;
});

test("past 1,000 followed contacts the watch list holds 1,000, the open conversation first; the rest is asked apart", async () => {
  const ids = Array.from({ length: 1002 }, (_, i) => String(i).padStart(4, "0").padStart(87, "C"));
  for (const id of ids) threads.set(id, blankThread(id, "X"));
  const open = ids[1001] as string;
  setCurrent(open);
  vi.mocked(relayFetch).mockResolvedValue(
    new Response(JSON.stringify({ ok: true, peers: {} }), { status: 200 }),
  );
  live.on = true;
  await watchKeep(true);
  const sent = JSON.parse(String(vi.mocked(relayFetch).mock.calls[0]?.[1]?.body)).ids as string[];
  expect(sent).toEqual([open, ...ids.slice(0, 999)]);
  expect(vi.mocked(refreshPeers).mock.calls).toEqual([[[ids[999], ids[1000]]]]);
  live.on = false;
});

test("the watch list is made anew when the open conversation changes or a followed contact goes", async () => {
  const ids = Array.from({ length: 1002 }, (_, i) => String(i).padStart(4, "0").padStart(87, "C"));
  for (const id of ids) threads.set(id, blankThread(id, "X"));
  vi.mocked(relayFetch).mockResolvedValue(
    new Response(JSON.stringify({ ok: true, peers: {} }), { status: 200 }),
  );
  live.on = true;
  const sent = async () => {
    await watchKeep(true);
    return JSON.parse(String(vi.mocked(relayFetch).mock.lastCall?.[1]?.body)).ids as string[];
  };
  setCurrent(ids[1001] as string);
  expect((await sent())[0]).toBe(ids[1001]);
  setCurrent(ids[1000] as string);
  expect(await sent()).toEqual([ids[1000], ...ids.slice(0, 999)]);
  expect(vi.mocked(refreshPeers).mock.lastCall).toEqual([[ids[999], ids[1001]]]);
  threads.delete(ids[0] as string);
  expect(await sent()).toEqual([ids[1000], ...ids.slice(1, 1000)]);
  expect(vi.mocked(refreshPeers).mock.lastCall).toEqual([[ids[1001]]]);
  live.on = false;
});

test("a relay without watch lists (404) is never asked again: presence then comes from who requests", async () => {
  vi.mocked(relayFetch).mockResolvedValue(new Response("{}", { status: 404 }));
  live.on = true;
  await watchKeep(true);
  expect(relayWatch).toBe(false);
  await watchKeep(true);
  expect(vi.mocked(relayFetch)).toHaveBeenCalledTimes(1);
  live.on = false;
});
