import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { blankThread, getMe, kv, setBooted, type ThreadRecord, threads } from "../core/index";
import type { ImageMeta } from "../media/index";
import { hasSeen } from "./envelope";
import { become, vectors } from "./fixtures/become";
import type { MessageFields, MessageRecord } from "./message";
import {
  ackSeen,
  applyMeta,
  applyRead,
  flushReads,
  gotReads,
  laterReadsForTest,
  loadReads,
  noteRead,
  persistReads,
  queueRead,
  reads,
  resetReadsForTest,
  retryLaterReads,
} from "./reads";
import { relaySend } from "./relay";

vi.mock("./relay", async (orig) => ({
  ...(await orig<typeof import("./relay")>()),
  relaySend: vi.fn(async () => 200),
}));

const A = vectors.codes.alice;
const C = `${A.slice(0, -2)}QQ`;
let t: ThreadRecord;

function msg(over: Partial<MessageFields>): MessageRecord {
  return { mid: "m", peer: A, from: A, kind: "note", at: 1, text: "", ...over } as MessageRecord;
}

/** The "read" controls that left, by control id. */
const sentIds = () => vi.mocked(relaySend).mock.calls.map((c) => (c[0] as { mid: string }).mid);

beforeEach(async () => {
  await become(vectors.bob);
  resetReadsForTest();
  t = blankThread(A, "Ana");
  t.online = true;
  // a contact without session keys: receipts go under the pair seal at once
  t.contact.feat = ["edit"];
  threads.set(A, t);
  setBooted(true);
  vi.mocked(relaySend).mockClear();
  vi.mocked(relaySend).mockResolvedValue(200);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("queueing", () => {
  test("an open conversation reports the text; the voice note waits to be heard, the photo for its picture", async () => {
    t.msgs.push(
      msg({ mid: "txt", text: "salut" }),
      msg({ mid: "voice", dur: 12, audioBox: "b1" }),
      msg({ mid: "pic", kind: "img", img: { thumb: "" } as ImageMeta }),
      msg({ mid: "mine", from: getMe(), text: "moi" }),
    );
    ackSeen(A);
    await t.link.sendQ;
    expect(sentIds()).toEqual(["txt-lu"]);
    noteRead(t.msgs[1]);
    await t.link.sendQ;
    expect(sentIds()).toEqual(["txt-lu", "voice-lu"]);
  });

  test.each([
    ["only its thumbnail", {}, false],
    ["its picture stored", { audioBox: "b2" }, true],
    ["its picture in memory", { url: "blob:x" }, true],
  ])("a photo with %s is counted as seen: %s", async (_what, over, seen) => {
    const thumb = "data:image/jpeg;base64,AAAA";
    t.msgs.push(
      msg({ mid: "pic", kind: "img", img: { thumb } as ImageMeta, ...over }),
      msg({ mid: "txt", text: "salut" }),
    );
    ackSeen(A);
    await t.link.sendQ;
    expect(sentIds()).toEqual(seen ? ["pic-lu", "txt-lu"] : ["txt-lu"]);
  });

  test("a conversation of many unread texts writes the receipt list once and sends each receipt once", async () => {
    for (let i = 0; i < 300; i++) t.msgs.push(msg({ mid: `m${i}`, text: "salut" }));
    const set = vi.spyOn(kv, "set");
    ackSeen(A);
    expect(set.mock.calls.filter((c) => c[0] === "orvane-reads")).toHaveLength(1);
    set.mockRestore();
    await t.link.sendQ;
    expect(new Set(sentIds()).size).toBe(300);
    expect(sentIds()).toHaveLength(300);
  });

  test("an away contact: nothing is sealed while no road can take the receipts; they leave once the contact is back", async () => {
    t.online = false;
    for (let i = 0; i < 50; i++) t.msgs.push(msg({ mid: `m${i}`, text: "salut" }));
    ackSeen(A);
    // a receipt is sealed only once chained on the contact's send queue
    expect(reads.size).toBe(50);
    expect([...reads.values()].every((r) => !r.sent && !r.queued)).toBe(true);
    t.online = true;
    flushReads();
    await t.link.sendQ;
    expect(sentIds()).toHaveLength(50);
  });

  test("300 receipts sent one after the other: the list is written a few times, not after every attempt", async () => {
    for (let i = 0; i < 300; i++) t.msgs.push(msg({ mid: `m${i}`, text: "salut" }));
    ackSeen(A);
    const set = vi.spyOn(kv, "set");
    await t.link.sendQ;
    expect(sentIds()).toHaveLength(300);
    await vi.waitFor(
      () => {
        const stored = JSON.parse(kv.get("orvane-reads") ?? "[]") as Array<{ sent: boolean }>;
        expect(stored.filter((r) => r.sent)).toHaveLength(300);
      },
      { timeout: 5000 },
    );
    expect(set.mock.calls.filter((c) => c[0] === "orvane-reads").length).toBeLessThan(5);
    set.mockRestore();
  });

  test("with read receipts off, texts give none while heard voice notes still do", async () => {
    kv.set("orvane-readrc", "off");
    t.msgs.push(msg({ mid: "txt", text: "salut" }), msg({ mid: "voice", dur: 3, audioBox: "b" }));
    ackSeen(A);
    noteRead(t.msgs[1]);
    await t.link.sendQ;
    expect(sentIds()).toEqual(["voice-lu"]);
  });

  test("a message read twice gives one receipt; nothing for a stranger or a pending invitation", async () => {
    const m = msg({ mid: "txt", text: "x" });
    t.msgs.push(m);
    queueRead(m);
    queueRead(m);
    t.contact.gate = "in";
    queueRead(msg({ mid: "other", text: "y" }));
    queueRead(msg({ mid: "z", from: C, peer: C, text: "z" }));
    await t.link.sendQ;
    expect(sentIds()).toEqual(["txt-lu"]);
    expect(Array.from(reads.keys())).toEqual(["txt"]);
  });
});

describe("sending again", () => {
  test("sent by the relay without got: again after the relay wait, under the same id; a got makes it final", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const m = msg({ mid: "txt", text: "x" });
    queueRead(m);
    await t.link.sendQ;
    expect(reads.get("txt")).toMatchObject({ sent: true });
    vi.setSystemTime(Date.now() + 150_001);
    flushReads();
    await t.link.sendQ;
    expect(sentIds()).toEqual(["txt-lu", "txt-lu"]);
    // the two envelopes were sealed apart
    const [e1, e2] = vi.mocked(relaySend).mock.calls.map((c) => c[0] as unknown as { iv: string });
    expect(e1?.iv).not.toBe(e2?.iv);
    gotReads(A, new Set(["txt-lu"]));
    vi.setSystemTime(Date.now() + 150_001);
    flushReads();
    await t.link.sendQ;
    expect(sentIds()).toHaveLength(2);
  });

  test("a refused relay attempt waits 20 s before the next one", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.mocked(relaySend).mockResolvedValue(503);
    queueRead(msg({ mid: "txt", text: "x" }));
    await t.link.sendQ;
    flushReads();
    await t.link.sendQ;
    expect(sentIds()).toHaveLength(1);
    vi.setSystemTime(Date.now() + 20_000);
    flushReads();
    await t.link.sendQ;
    expect(sentIds()).toHaveLength(2);
  });

  test("the stored list keeps every unsent receipt and the last 300 sent; entries missing a field are dropped", () => {
    loadReads();
    for (let i = 0; i < 301; i++)
      reads.set(`s${i}`, { ref: `s${i}`, mid: `s${i}-lu`, to: A, at: i, sent: true, tryAt: 0 });
    reads.set("u", { ref: "u", mid: "u-lu", to: A, at: 0, sent: false, tryAt: 0 });
    expect(persistReads()).toBe(true);
    const stored = JSON.parse(kv.get("orvane-reads") ?? "[]") as Array<{ ref: string }>;
    expect(stored).toHaveLength(301);
    expect(stored.map((r) => r.ref)).not.toContain("s0");
    expect(stored.map((r) => r.ref)).toContain("u");
    kv.set("orvane-reads", JSON.stringify([...stored, { ref: "x" }, { ref: "y", to: A }, 5]));
    loadReads();
    expect(reads.size).toBe(301);
  });
});

describe("applying a received receipt", () => {
  test("only my message of that id in the sender's own conversation becomes read", () => {
    const mine = msg({ mid: "m1", from: getMe(), text: "à Ana" });
    const theirs = msg({ mid: "m1", from: A, text: "d’Ana" });
    t.msgs.push(mine, theirs);
    const other = blankThread(C, "Chloé");
    const toC = msg({ mid: "m1", peer: C, from: getMe(), text: "à Chloé" });
    other.msgs.push(toC);
    threads.set(C, other);
    applyRead({ mid: "m1-lu", from: A, ref: "m1" });
    expect([mine.read, theirs.read, toC.read]).toEqual([true, undefined, undefined]);
    expect(hasSeen(`${A}|m1-lu`)).toBe(true);
  });

  test("before the stored messages are loaded it waits, once per control, and applies afterwards", () => {
    setBooted(false);
    applyRead({ mid: "m1-lu", from: A, ref: "m1" });
    applyRead({ mid: "m1-lu", from: A, ref: "m1" });
    expect(laterReadsForTest()).toHaveLength(1);
    const mine = msg({ mid: "m1", from: getMe() });
    t.msgs.push(mine);
    setBooted(true);
    retryLaterReads();
    expect(mine.read).toBe(true);
    expect(laterReadsForTest()).toEqual([]);
  });

  test("a recap before its parts waits in metaWait; after them it updates every part", () => {
    applyMeta({ from: A, group: "g1", total: 3, groupDur: 80 });
    expect(t.link.metaWait.get("g1")).toEqual({ total: 3, groupDur: 80 });
    t.msgs.push(msg({ mid: "p1", group: "g2" }), msg({ mid: "p2", group: "g2" }));
    applyMeta({ from: A, group: "g2", total: 2, groupDur: 40 });
    expect(t.msgs.map((m) => [m.total, m.groupDur])).toEqual([
      [2, 40],
      [2, 40],
    ]);
  });
});
