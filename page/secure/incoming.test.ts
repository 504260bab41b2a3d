// @vitest-environment happy-dom
import "../app/fixtures/kinds";
import { beforeEach, describe, expect, test, vi } from "vitest";
import {
  accepted,
  blankThread,
  kv,
  provideForTest,
  setBooted,
  type ThreadRecord,
  threads,
} from "../core/index";
import { type IncomingHead, resetDispatchForTest, takeOpened } from "./dispatch";
import type { Envelope } from "./envelope";
import { hasSeen } from "./envelope";
import { become, vectors } from "./fixtures/become";
import { addDecoded } from "./incoming";
import { saveMsg } from "./store";

vi.mock("./store", async (orig) => {
  const o = await orig<typeof import("./store")>();
  return { ...o, saveMsg: vi.fn(o.saveMsg) };
});

const A = vectors.codes.alice;
const B = vectors.codes.bob;

function head(over: Partial<IncomingHead> = {}): IncomingHead {
  return {
    mid: "m-1",
    kind: "note",
    from: A,
    to: B,
    group: "",
    index: 1,
    total: 1,
    dur: 0,
    peaks: [],
    groupDur: 0,
    at: Date.now(),
    fromName: "Ana",
    ...over,
  };
}

function env(mid: string, from = A): Envelope {
  return {
    mid,
    kind: "note",
    from,
    fromName: "",
    to: B,
    group: "",
    index: 1,
    total: 1,
    dur: 0,
    peaks: [],
    groupDur: 0,
    enc: 1,
    iv: "AAAAAAAAAAAAAAAA",
    audio: "x",
  };
}

let notified: string[] = [];
let t: ThreadRecord;

beforeEach(async () => {
  await become(vectors.bob);
  resetDispatchForTest();
  setBooted(true);
  t = blankThread(A, "Ana");
  threads.set(A, t);
  notified = [];
  provideForTest("notifOn", () => true);
  provideForTest("notifyConvMsg", (_p, m, action) => notified.push(`${m.mid}:${action}`));
  vi.mocked(saveMsg).mockClear();
  document.body.innerHTML = '<p id="err"></p>';
});

describe("storing fails", () => {
  test("every trace is undone: the message, its sound, the unread count and the taken key; the error line says why", async () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    vi.mocked(saveMsg).mockResolvedValueOnce(false);
    t.unread = 2;
    const r = await takeOpened(env("m-1"), { text: "", bin: btoa("son"), mime: "audio/webm", name: "Ana" });
    expect(r).toBe("unsaved");
    expect(t.msgs).toEqual([]);
    expect(t.unread).toBe(2);
    expect(hasSeen(`${A}|m-1`)).toBe(false);
    expect(revoke).toHaveBeenCalled();
    expect(notified).toEqual([]);
    expect(document.getElementById("err")?.textContent).toBe(
      "Stockage plein : un message reçu n’a pas pu être rangé.",
    );
    // the sender's next copy is taken normally
    expect(await takeOpened(env("m-1"), { text: "Salut", name: "Ana" })).toBe(true);
    expect(t.msgs.map((m) => m.text)).toEqual(["Salut"]);
    expect(t.unread).toBe(3);
    expect(notified).toEqual(["m-1:seen"]);
  });
});

describe("what a new message becomes", () => {
  test("parts of a note: only the first is notified; a recap that came first gives them their total", async () => {
    t.link.metaWait.set("take", { total: 3, groupDur: 75 });
    for (const index of [1, 2]) {
      expect(await addDecoded(head({ mid: `p${index}`, index, group: "take" }), A, { text: "" }, false)).toBe(
        true,
      );
    }
    expect(notified).toEqual(["p1:seen"]);
    expect(t.msgs.map((m) => [m.mid, m.total, m.groupDur])).toEqual([
      ["p1", 3, 75],
      ["p2", 3, 75],
    ]);
    expect(t.unread).toBe(2);
  });

  test.each([
    ["a view-once photo from an assistant", "once", { bot: true }, {}],
    ["a share from a person", "share", {}, { share: { id: "s" } }],
    ["a file link without file id", "flink", {}, { file: {} }],
    ["a card without a code", "card", {}, { card: { name: "x" } }],
  ])("%s adds nothing", async (_n, kind, th, body) => {
    if ((th as { bot?: boolean }).bot) t.asst.bot = { topics: false } as ThreadRecord["asst"]["bot"];
    expect(await addDecoded(head({ kind }), A, body, false)).toBeUndefined();
    expect(t.msgs).toEqual([]);
    expect(vi.mocked(saveMsg)).not.toHaveBeenCalled();
  });

  test("a text from a stranger is kept quietly under an invitation, never as an accepted conversation", async () => {
    threads.delete(A);
    expect(await takeOpened(env("m-9"), { text: "Coucou", name: "Inconnu" })).toBe(true);
    const s = threads.get(A);
    expect(accepted(s)).toBe(false);
    expect(s?.msgs.map((m) => m.text)).toEqual(["Coucou"]);
    expect(notified).toEqual([]);
  });

  test("a blocked sender's text is dropped", async () => {
    t.contact.gate = "block";
    expect(await takeOpened(env("m-8"), { text: "x", name: "Ana" })).toBeUndefined();
    expect(t.msgs).toEqual([]);
  });

  test("a message already in the conversation is not added again, yet counts as taken", async () => {
    expect(await takeOpened(env("m-1"), { text: "un", name: "Ana" })).toBe(true);
    expect(await takeOpened(env("m-1"), { text: "deux", name: "Ana" })).toBeUndefined();
    expect(t.msgs.map((m) => m.text)).toEqual(["un"]);
  });
});

describe("a burst", () => {
  test("three texts arriving together write the contacts once, with the unread count of all three", async () => {
    t.contact.gate = "ok";
    const set = vi.spyOn(kv, "set");
    const writes = () => set.mock.calls.filter((c) => c[0] === "orvane-contacts");
    const took = await Promise.all(
      ["m-1", "m-2", "m-3"].map((mid) => takeOpened(env(mid), { text: mid, name: "Ana" })),
    );
    expect(took).toEqual([true, true, true]);
    await vi.waitFor(() => expect(writes().length).toBeGreaterThan(0));
    expect(writes()).toHaveLength(1);
    expect(JSON.parse(String(writes()[0]?.[1]))[A].unread).toBe(3);
    set.mockRestore();
  });

  test("texts of one millisecond keep their order of arrival once sorted by time, as the page opening again sorts them", async () => {
    const at = Date.now();
    for (const mid of ["m-2", "m-1", "m-3"])
      await takeOpened({ ...env(mid), at }, { text: mid, name: "Ana" });
    const sorted = [...t.msgs].sort((a, b) => a.at - b.at).map((m) => m.mid);
    expect(sorted).toEqual(["m-2", "m-1", "m-3"]);
    expect(t.msgs.map((m) => m.at)).toEqual([at, at + 1, at + 2]);
  });
});
