// @vitest-environment happy-dom
import "../app/fixtures/kinds";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { drainDc } from "../app/index";
import { blankThread, dcHold, getMe, kv, provideForTest, setBooted, threads } from "../core/index";
import { type Envelope, hasSeen, type SealedBody, sealFor, useSessionSeal } from "./envelope";
import { become, vectors } from "./fixtures/become";
import {
  applyGot,
  cleanAt,
  cleanDur,
  cleanPeaks,
  flushGot,
  gotLater,
  gotWaiting,
  resetIntakeForTest,
  takeEnvelope,
  waIn,
} from "./intake";
import { sendControl } from "./send-queue";
import { kxClose, kxLoad } from "./session-keys-store";
import { saveMsg } from "./store";

vi.mock("./send-queue", async (orig) => ({
  ...(await orig<typeof import("./send-queue")>()),
  sendControl: vi.fn(async () => true),
}));
vi.mock("./store", async (orig) => {
  const o = await orig<typeof import("./store")>();
  return { ...o, saveMsg: vi.fn(o.saveMsg) };
});

const A = vectors.codes.alice;
const B = vectors.codes.bob;
/** Any valid-looking code that is not mine. */
const OTHER = `${B.slice(0, -2)}AA`;

function head(over: Partial<Envelope> = {}): Envelope {
  return {
    mid: "m-1",
    kind: "note",
    from: A,
    fromName: "",
    to: B,
    group: "",
    index: 1,
    total: 1,
    dur: 0,
    peaks: [],
    groupDur: 0,
    enc: 0,
    audio: "",
    ...over,
  };
}

/** Envelopes Alice sealed for Bob, made once (sealing needs Alice's key). */
const sealed = new Map<string, Envelope>();
async function fromAlice(mid: string, kind = "note", body: SealedBody = { text: `texte ${mid}` }) {
  const key = `${mid}|${kind}`;
  if (!sealed.has(key)) sealed.set(key, await sealFor(head({ mid, kind }), { ...body, name: "Ana" }));
  return structuredClone(sealed.get(key) as Envelope);
}

async function bePeer(): Promise<void> {
  await become(vectors.bob);
  resetIntakeForTest();
  threads.set(A, blankThread(A, "Ana"));
  setBooted(true);
  await kxLoad();
}

const via = (env: Envelope, road: string) => (road === "dc" ? env : { ...env, _via: road });
const gotCalls = () => vi.mocked(sendControl).mock.calls.filter((c) => c[1] === "got");

beforeEach(async () => {
  await become(vectors.alice);
  for (const mid of ["m-1", "m-2", "m-3", "tp-1"]) await fromAlice(mid, mid === "tp-1" ? "typing" : "note");
  await bePeer();
  vi.mocked(sendControl).mockClear();
  vi.mocked(saveMsg).mockClear();
  document.body.innerHTML = '<p id="err"></p>';
});
afterEach(() => {
  vi.useRealTimers();
  useSessionSeal(null);
});

describe("the answer to each road", () => {
  const roads = ["dc", "relay", "lan"] as const;
  test.each(roads)(
    "by %s: a new text is taken once; its copy is taken again without a second row",
    async (road) => {
      expect(await takeEnvelope(via(await fromAlice("m-1"), road))).toBe(true);
      expect(threads.get(A)?.msgs.map((m) => m.text)).toEqual(["texte m-1"]);
      expect(hasSeen(`${A}|m-1`)).toBe(true);
      expect(await takeEnvelope(via(await fromAlice("m-1"), road))).toBe(true);
      expect(threads.get(A)?.msgs).toHaveLength(1);
      // the relay's and the nearby roads' copies are acknowledged by "got" (a nearby "ok" is only the
      // plug-in's word), the copy again since the first "got" may be lost; the data channel's own "ack" serves
      expect(gotWaiting().get(A) ?? []).toEqual(road === "dc" ? [] : ["m-1"]);
    },
  );

  test.each([
    ["not an object", "texte", undefined],
    ["an array", [], undefined],
    ["no mid", { mid: undefined }, undefined],
    ["a kind that is not a text", { mid: "x", kind: 3 }, undefined],
    ["another recipient", { to: OTHER }, false],
    ["from me", { from: B }, undefined],
    ["from an invalid code", { from: "nope" }, undefined],
    ["a group that is not a text", { group: 5 }, undefined],
    ["a mid of 241 characters", { mid: "m".repeat(241) }, undefined],
    ["a kind of 21 characters", { kind: "k".repeat(21) }, undefined],
    ["a take id of 201 characters", { group: "g".repeat(201) }, undefined],
    ["no seal mark", { enc: 0 }, undefined],
    ["no iv", { iv: "" }, undefined],
    ["no body", { audio: "" }, undefined],
  ] as const)("%s: %s", async (_name, change, want) => {
    const env =
      typeof change === "object" && !Array.isArray(change)
        ? { ...(await fromAlice("m-2")), ...change }
        : change;
    expect(await takeEnvelope(env)).toBe(want);
    expect(threads.get(A)?.msgs ?? []).toEqual([]);
    expect(vi.mocked(saveMsg)).not.toHaveBeenCalled();
  });

  test.each([
    [100_000, 1],
    [100_001, 0],
  ])("a text of %i characters by the relay: taken and acknowledged, %i stored", async (len, rows) => {
    const text = "é".repeat(len);
    const env = await sealFor(head({ mid: `long-${len}` }), { text, name: "Ana" });
    expect(await takeEnvelope(via(env, "relay"))).toBe(true);
    expect(threads.get(A)?.msgs.map((m) => m.text)).toEqual(rows ? [text] : []);
    expect(vi.mocked(saveMsg)).toHaveBeenCalledTimes(rows);
    expect(gotWaiting().get(A)).toEqual([`long-${len}`]);
  });

  test("a mid of 240 characters is taken", async () => {
    const mid = "m".repeat(240);
    expect(await takeEnvelope(await sealFor(head({ mid }), { text: "ok", name: "Ana" }))).toBe(true);
    expect(threads.get(A)?.msgs.map((m) => m.mid)).toEqual([mid]);
  });

  test("a body that does not open is taken for good, and said for a text from an accepted contact", async () => {
    const env = await fromAlice("m-2");
    env.audio = btoa("abîmé");
    expect(await takeEnvelope(via(env, "relay"))).toBe(true);
    expect(document.getElementById("err")?.textContent).toBe("Un message n’a pas pu être lu.");
    expect(gotWaiting().size).toBe(0);
  });

  test("a relayed typing control is taken but never acknowledged", async () => {
    expect(await takeEnvelope(via(await fromAlice("tp-1", "typing"), "relay"))).toBe(true);
    expect(gotWaiting().size).toBe(0);
  });

  test("the same message by data channel and relay at once: opened and stored once, the relay copy acknowledged", async () => {
    const [a, b] = await Promise.all([
      takeEnvelope(await fromAlice("m-3")),
      takeEnvelope(via(await fromAlice("m-3"), "relay")),
    ]);
    expect([a, b]).toEqual([true, true]);
    expect(threads.get(A)?.msgs).toHaveLength(1);
    expect(vi.mocked(saveMsg)).toHaveBeenCalledTimes(1);
    expect(gotWaiting().get(A)).toEqual(["m-3"]);
  });

  test.each([
    ["data channel", "relay"],
    ["relay", "data channel"],
  ] as const)(
    "a copy by %s being stored when a copy by %s arrives: nothing is acknowledged until one is stored",
    async (first, second) => {
      const road = (r: string) => (r === "relay" ? "relay" : "dc");
      let release: (ok: boolean) => void = () => {};
      vi.mocked(saveMsg).mockImplementationOnce(() => new Promise<boolean>((r) => (release = r)));
      const a = takeEnvelope(via(await fromAlice("m-3"), road(first)));
      await vi.waitFor(() => expect(vi.mocked(saveMsg)).toHaveBeenCalledTimes(1));
      const order: string[] = [];
      const b = takeEnvelope(via(await fromAlice("m-3"), road(second))).then((x) => {
        order.push("answer");
        return x;
      });
      // one macrotask turn: every answer that needs no store has been given by then
      await new Promise((r) => setTimeout(r, 0));
      expect(gotWaiting().size).toBe(0);
      order.push("stored");
      release(false);
      expect(await a).toBe(false);
      expect(await b).toBe(true);
      expect(vi.mocked(saveMsg)).toHaveBeenCalledTimes(2);
      expect(threads.get(A)?.msgs).toHaveLength(1);
      expect(order).toEqual(["stored", "answer"]);
      expect(gotWaiting().get(A) ?? []).toEqual(second === "relay" ? ["m-3"] : []);
    },
  );

  test("a batch hears of the dispatch while the row is still being stored, and of nothing for a copy already taken", async () => {
    let release: (ok: boolean) => void = () => {};
    vi.mocked(saveMsg).mockImplementationOnce(() => new Promise<boolean>((r) => (release = r)));
    const heard: string[] = [];
    const a = takeEnvelope(via(await fromAlice("m-1"), "relay"), () => heard.push("dispatched"));
    await vi.waitFor(() => expect(heard).toEqual(["dispatched"]));
    // the record is in its conversation, its answer waits for the store
    expect(threads.get(A)?.msgs.map((m) => m.mid)).toEqual(["m-1"]);
    expect(gotWaiting().size).toBe(0);
    release(true);
    expect(await a).toBe(true);
    expect(await takeEnvelope(via(await fromAlice("m-1"), "relay"), () => heard.push("again"))).toBe(true);
    expect(heard).toEqual(["dispatched"]);
  });

  test("a message that could not be stored is not taken, and its copy is taken later", async () => {
    vi.mocked(saveMsg).mockResolvedValueOnce(false);
    expect(await takeEnvelope(via(await fromAlice("m-1"), "relay"))).toBe(false);
    expect(hasSeen(`${A}|m-1`)).toBe(false);
    expect(gotWaiting().size).toBe(0);
    expect(await takeEnvelope(via(await fromAlice("m-1"), "relay"))).toBe(true);
    expect(threads.get(A)?.msgs).toHaveLength(1);
  });

  test("while the account's keys are not ready envelopes are held (at most 200), then drained in order", async () => {
    setBooted(false);
    kxClose();
    expect(await takeEnvelope(await fromAlice("m-1"))).toBe(false);
    expect(await takeEnvelope(await fromAlice("m-2"))).toBe(false);
    expect(dcHold).toHaveLength(2);
    setBooted(true);
    await kxLoad();
    await drainDc();
    expect(threads.get(A)?.msgs.map((m) => m.mid)).toEqual(["m-1", "m-2"]);
    setBooted(false);
    for (let i = dcHold.length; i < 200; i++) await takeEnvelope({ mid: `h${i}` });
    expect(await takeEnvelope(await fromAlice("m-3"))).toBe(false);
    expect(dcHold).toHaveLength(200);
  });
});

describe("session-key envelopes that do not open", () => {
  const kxErr = (code: string) => Object.assign(new Error(`clé de séance : ${code}`), { kx: code });
  const asked: string[] = [];
  beforeEach(() => {
    asked.length = 0;
    provideForTest("kxAskR", (_from, _iv, _mid, code) => asked.push(code));
  });

  test.each([
    ["déjà", "relay", true, false],
    ["perdue", "relay", false, false],
    ["pas prêt", "relay", false, false],
    ["inconnue", "relay", false, true],
    ["illisible", "relay", false, true],
    ["inconnue", "lan", false, true],
    ["illisible", "lan", false, false],
    ["loin", "dc", false, true],
  ] as const)("%s by %s: answer %s, handshake asked: %s", async (code, road, answer, ask) => {
    useSessionSeal({
      kxHow: () => "old",
      kxEnsure: async () => "ok",
      kxSeal: async (e) => e,
      kxIv: (iv) => (typeof iv === "string" && iv.startsWith("3.") ? { ep: "e", n: 1, iv } : null),
      kxOpen: async () => {
        throw kxErr(code);
      },
    });
    const env = { ...(await fromAlice("m-1")), iv: "3.AAAAAAAAAAAAAAAA.1.AAAAAAAAAAAAAAAA" };
    expect(await takeEnvelope(via(env, road))).toBe(answer);
    expect(asked).toEqual(ask ? [code] : []);
    expect(gotWaiting().size).toBe(0);
  });
});

describe("the got batch", () => {
  test("three relayed messages: one got, 300 ms after the last", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    for (const mid of ["m-1", "m-2", "m-3"]) await takeEnvelope(via(await fromAlice(mid), "relay"));
    vi.advanceTimersByTime(299);
    expect(gotCalls()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(gotCalls()).toHaveLength(1);
    const [peer, , mid, body, anyway] = gotCalls()[0] ?? [];
    expect([peer, body, anyway]).toEqual([A, { refs: ["m-1", "m-2", "m-3"] }, true]);
    expect(mid).toMatch(new RegExp(`^${getMe()}-got-[0-9a-f]{12}$`));
  });

  test("150 ids: one got with the first 100; the rest wait for the sender's re-send", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    for (let i = 0; i < 150; i++) gotLater(A, `r${i}`);
    gotLater(A, "r0");
    gotLater("unknown", "x");
    vi.advanceTimersByTime(300);
    expect(gotCalls()).toHaveLength(1);
    expect((gotCalls()[0]?.[3] as { refs?: string[] } | undefined)?.refs).toEqual(
      Array.from({ length: 100 }, (_, i) => `r${i}`),
    );
    expect(gotWaiting().size).toBe(0);
    await flushGot();
    expect(gotCalls()).toHaveLength(1);
  });
});

describe("the taken keys", () => {
  test("three messages in a row write the taken keys once, 200 ms after the first, and all three are kept", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const set = vi.spyOn(kv, "set");
    const writes = () => set.mock.calls.filter((c) => c[0] === "orvane-seen");
    for (const mid of ["m-1", "m-2", "m-3"]) expect(await takeEnvelope(await fromAlice(mid))).toBe(true);
    expect(writes()).toHaveLength(0);
    vi.advanceTimersByTime(200);
    expect(writes()).toHaveLength(1);
    expect(JSON.parse(String(writes()[0]?.[1]))).toEqual(
      expect.arrayContaining(["m-1", "m-2", "m-3"].map((m) => `${A}|${m}`)),
    );
    set.mockRestore();
  });
});

describe("a got that comes back", () => {
  test("only my messages the relay holds, named in it, become arrived and are saved", () => {
    const t = threads.get(A);
    if (!t) throw new Error("no conversation");
    const me = getMe();
    t.msgs.push(
      { mid: "a", peer: A, from: me, kind: "note", at: 1, relayAt: 5 },
      { mid: "b", peer: A, from: me, kind: "note", at: 2, relayAt: 6 },
      { mid: "a", peer: A, from: A, kind: "note", at: 3, relayAt: 7 },
    );
    applyGot(A, ["a", "zz"]);
    expect(t.msgs.map((m) => m.relayAt)).toEqual([0, 6, 7]);
    expect(vi.mocked(saveMsg)).toHaveBeenCalledTimes(1);
    applyGot("inconnu", ["b"]);
    expect(t.msgs.map((m) => m.relayAt)).toEqual([0, 6, 7]);
  });
});

describe("cleaners of received values", () => {
  const NOW = 1_800_000_000_000;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
  });

  test.each([
    [cleanAt, NOW - 3 * 86_400_000, NOW],
    [cleanAt, NOW + 60_000, NOW],
    [cleanAt, NOW - 1000, NOW - 1000],
    [cleanAt, "x", NOW],
    [cleanDur, 100_000, 86_400],
    [cleanDur, 12.5, 12.5],
    [cleanDur, -1, 0],
    [cleanDur, Number.NaN, 0],
    [waIn, NOW + 5000, NOW],
    [waIn, NOW - 400 * 86_400_000, 0],
    [waIn, NOW - 1000.4, NOW - 1000],
    [waIn, 0, 0],
  ] as const)("%o(%s) gives %s", (fn, v, want) => {
    expect((fn as (x: unknown) => number)(v)).toBe(want);
  });

  test("peaks: 64 at most, clamped, 0.18 for what is not a number", () => {
    const p = cleanPeaks([...Array.from({ length: 80 }, () => 0.5), 1]);
    expect(p).toHaveLength(64);
    expect(cleanPeaks(["x", 2, -1, "0.3"])).toEqual([0.18, 1, 0, 0.3]);
    expect(cleanPeaks("x")).toEqual([]);
  });
});
