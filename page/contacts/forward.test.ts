// @vitest-environment happy-dom
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { blankThread, resetStateForTest, setMe, type ThreadRecord, threads } from "../core/index";
import { openVaultForTest, vectors } from "../secure/fixtures/become";
import { msgMaker } from "../secure/fixtures/msgs";
import { enqueue, idbGet, idbPut, type MessageRecord, resetStoreForTest, saveMsg } from "../secure/index";
import {
  type ForwardItem,
  fwdCopyBox,
  fwdPicHtml,
  fwdPick,
  fwdSend,
  fwdWhat,
  fwdWhy,
  vidHevc,
} from "./forward";

vi.mock("../secure/index", async (orig) => {
  const real = await orig<typeof import("../secure/index")>();
  return { ...real, enqueue: vi.fn(), saveMsg: vi.fn(real.saveMsg) };
});

const ME = vectors.codes.alice;
const BEA = vectors.codes.bob;
const CLEO = `B${"c".repeat(86)}`;

const m = msgMaker({ peer: BEA, from: ME });

function person(id: string, name: string): ThreadRecord {
  const t = blankThread(id, name);
  t.contact.gate = "ok";
  threads.set(id, t);
  return t;
}

beforeEach(async () => {
  Object.defineProperty(globalThis, "indexedDB", {
    value: new IDBFactory(),
    configurable: true,
    writable: true,
  });
  document.body.innerHTML = '<p id="err"></p>';
  resetStateForTest();
  resetStoreForTest();
  await openVaultForTest();
  setMe(ME);
  m.reset();
  person(BEA, "Bea");
  person(CLEO, "Cléo");
  vi.mocked(enqueue).mockClear();
  vi.mocked(saveMsg).mockClear();
});

describe("fwdWhy", () => {
  test.each<[string, Partial<MessageRecord>, string | null]>([
    ["a text", {}, ""],
    ["an ephemeral note", { kind: "eph" }, null],
    ["a view-once photo", { kind: "once" }, null],
    ["a message of an ephemeral topic", { teph: 1 }, null],
    ["a draft", { draft: true }, null],
    ["a call", { kind: "call" }, null],
    ["a shared folder", { kind: "share" }, null],
    ["a photo here", { kind: "img", audioBox: "b" }, ""],
    ["a photo still coming", { kind: "img" }, "Reçois-la d’abord : elle n’est pas encore arrivée"],
    ["a card naming a code", { kind: "card", card: { id: BEA, name: "Bea" } } as never, ""],
    ["a card naming nobody", { kind: "card", card: { id: "x", name: "?" } } as never, null],
    ["my voice note", { text: "", dur: 12, audioBox: "b" }, ""],
    [
      "somebody else's voice note",
      { from: BEA, text: "", dur: 12, audioBox: "b" },
      "Une note vocale reçue ne se transfère pas : c’est la voix de quelqu’un d’autre",
    ],
    ["my voice note whose audio is gone", { text: "", dur: 12 }, "Cette note n’est plus ici"],
    [
      "a file link with no record",
      { kind: "flink", file: { id: "f1" } } as never,
      "Reçois-le d’abord : il n’est pas encore arrivé",
    ],
  ])("%s", (_w, over, want) => {
    expect(fwdWhy(m(over))).toBe(want);
  });

  const WAIT_FILE = "Reçois-le d’abord : il n’est pas encore arrivé";
  test.each([
    ["whole here", { fst: "have", fnext: 2 }, ""],
    ["kept in memory", { _fileObj: new Blob(["x"]) }, ""],
    ["on the phone", { fsrc: "content://a" }, ""],
    ["still arriving", { fst: "recv", fnext: 1 }, WAIT_FILE],
    ["deleted here", { fst: "have", fnext: 2, fdrop: 1 }, WAIT_FILE],
    ["deleted for both", { fst: "have", fnext: 2, fdel: 1 }, WAIT_FILE],
    ["being copied", { fst: "have", fnext: 2, _copying: true }, WAIT_FILE],
  ])("a file record %s", (_w, over, want) => {
    const rec = m({ kind: "file", file: { id: "f1", name: "a.pdf", n: 2 }, ...over } as never);
    expect(fwdWhy(rec)).toBe(want);
  });
});

test("fwdWhat: one text, and the counts of several", () => {
  const one = fwdPick([m({ text: "  Bonjour\n\ttoi  " })]).items;
  expect(fwdWhat(one)).toBe("« Bonjour toi »");
  const many: ForwardItem[] = [
    { m: m(), parts: null },
    { m: m(), parts: null },
    { m: m({ kind: "img", audioBox: "b" }), parts: null },
    { m: m({ kind: "vid", audioBox: "b" }), parts: null },
    { m: m({ kind: "vid", audioBox: "c" }), parts: null },
  ];
  expect(fwdWhat(many)).toBe("2 messages, 1 photo et 2 vidéos");
  expect(fwdWhat([{ m: m({ kind: "vid", dur: 65, audioBox: "b" }), parts: null }])).toBe("Une vidéo · 1:05");
});

test("fwdPick gathers a voice note's parts once, and counts what cannot go", () => {
  const parts = [1, 2, 3].map((i) =>
    m({ text: "", group: "tk", total: 3, index: i, dur: 30, audioBox: `b${i}` }),
  );
  const got = fwdPick([parts[2], parts[0], m({ kind: "img" })] as MessageRecord[]);
  expect(got.items).toHaveLength(1);
  expect((got.items[0] as { parts: MessageRecord[] }).parts.map((p) => p.index)).toEqual([1, 2, 3]);
  expect([got.left, got.why]).toEqual([1, "Reçois-la d’abord : elle n’est pas encore arrivée"]);
});

describe("vidHevc", () => {
  const enc = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
  test.each<[string, number[], boolean]>([
    ["hvc1 after stsd", [0, 0, ...enc("stsd"), 0, 0, 0, 0, ...enc("hvc1")], true],
    ["hev1 after stsd", [...enc("stsd"), ...enc("hev1")], true],
    ["avc1 after stsd", [...enc("stsd"), 1, 2, ...enc("avc1")], false],
    ["hvc1 without stsd", enc("xxxxhvc1"), false],
    ["hvc1 too far after stsd", [...enc("stsd"), ...new Array(80).fill(0), ...enc("hvc1")], false],
  ])("%s", async (_w, bytes, want) => {
    expect(await vidHevc(new Blob([new Uint8Array(bytes)]))).toBe(want);
  });

  test("a long file is looked at in its last 4 MiB too", async () => {
    const big = new Uint8Array(9_000_000);
    big.set(
      [...Array.from("stsd", (c) => c.charCodeAt(0)), ...Array.from("hvc1", (c) => c.charCodeAt(0))],
      8_999_000,
    );
    expect(await vidHevc(new Blob([big]))).toBe(true);
  });
});

test("fwdCopyBox stores the same sealed record under a new id, and fails on a missing one", async () => {
  const sealed = { v: 3, iv: new Uint8Array([1, 2]), ct: new Uint8Array([3, 4, 5]) };
  await idbPut("box1", sealed, "audio");
  const id = await fwdCopyBox("box1");
  expect(id).not.toBe("box1");
  expect(await idbGet(id, "audio")).toEqual(sealed);
  await expect(fwdCopyBox("nothing")).rejects.toThrow();
});

test("one chain: each recipient gets the items tagged then the message untagged, in order; a failed one is named", async () => {
  const text = m({ text: "À passer" });
  const note = m({ text: "", dur: 5, audioBox: "gone-box" });
  const items = fwdPick([text, note]).items;
  await fwdSend(items, [BEA, CLEO], "Regarde", true);
  const sent = vi.mocked(enqueue).mock.calls.map(([x]) => [x.peer, x.text, x.fwd, x.at]);
  // the voice note's stored audio is missing: it fails for both, the rest goes in order
  expect(sent.map(([p, t, f]) => [p, t, f])).toEqual([
    [BEA, "À passer", 1],
    [BEA, "Regarde", 0],
    [CLEO, "À passer", 1],
    [CLEO, "Regarde", 0],
  ]);
  const times = sent.map((s) => s[3] as number);
  expect([...times].sort((a, b) => a - b)).toEqual(times);
  expect(new Set(times).size).toBe(4);
  expect(vi.mocked(enqueue).mock.calls[0]?.[0].mid).toMatch(new RegExp(`^${ME}-fw-\\d+-[0-9a-f]{12}$`));
  expect(document.getElementById("err")?.textContent).toBe(
    "Pas transféré à Bea et Cléo : le contenu n’a pas pu être relu.",
  );
});

test("a voice note in three parts makes three parts per person, each with its own take id", async () => {
  const parts = [1, 2, 3].map((i) =>
    m({ text: "", group: "tk", total: 3, index: i, dur: 30, audioBox: `b${i}` }),
  );
  for (const p of parts)
    await idbPut(p.audioBox as string, { v: 3, iv: new Uint8Array(1), ct: new Uint8Array(1) }, "audio");
  await fwdSend(fwdPick(parts).items, [BEA, CLEO], "", false);
  const sent = vi.mocked(enqueue).mock.calls.map(([x]) => x);
  expect(sent.map((x) => [x.peer, x.index, x.total, x.fwd])).toEqual([
    [BEA, 1, 3, 0],
    [BEA, 2, 3, 0],
    [BEA, 3, 3, 0],
    [CLEO, 1, 3, 0],
    [CLEO, 2, 3, 0],
    [CLEO, 3, 3, 0],
  ]);
  const takes = new Set(sent.map((x) => x.group));
  expect(takes.size).toBe(2);
  for (const g of takes) expect(g).toMatch(/^[0-9a-f]{24}$/);
  expect(document.getElementById("err")?.textContent).toBe("Transféré à Bea et Cléo.");
});

describe("the sheet's picture", () => {
  const JPG = "data:image/jpeg;base64,/9j/4AAQ";
  const M = (o: Record<string, unknown>) =>
    ({ m: { mid: "x", peer: "p", kind: "note", at: 1, ...o }, parts: null }) as never;
  const R = (o: Record<string, unknown>) =>
    ({ rec: { mid: "f", peer: "p", kind: "file", at: 1, ...o } }) as never;
  const src = (h: string) =>
    /<img[^>]* src="([^"]*)"/.exec(h)?.[1] ??
    (h.includes("M14 5l6 6") ? "arrow" : h.includes("M6 3h8") ? "file" : "?");
  test.each([
    ["one file with a thumbnail", [R({ file: { thumb: JPG } })], JPG],
    ["one file without", [R({ file: {} })], "file"],
    [
      "one photo decrypted here",
      [M({ kind: "img", url: "blob:https://app.orvane.invalid/3f2a" })],
      "blob:https://app.orvane.invalid/3f2a",
    ],
    ["one photo known by its thumbnail", [M({ kind: "img", img: { thumb: JPG } })], JPG],
    [
      "one video's poster",
      [M({ kind: "vid", vid: { poster: JPG, thumb: "data:image/png;base64,iVBO" } })],
      JPG,
    ],
    [
      "a picture not in the strict form",
      [M({ kind: "img", img: { thumb: 'data:image/svg+xml,<svg onload="x">' } })],
      "arrow",
    ],
    ["a text", [M({ text: "salut" })], "arrow"],
    [
      "two photos",
      [M({ kind: "img", img: { thumb: JPG } }), M({ kind: "img", img: { thumb: JPG } })],
      "arrow",
    ],
  ])("%s", (_, items, want) => {
    expect(src(fwdPicHtml(items as ForwardItem[]))).toBe(want);
  });
});
