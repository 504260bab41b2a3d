// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  blankThread,
  provideForTest,
  resetStateForTest,
  setCurrent,
  setMe,
  setView,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { type MessageRecord, queueEdit, saveMsg } from "../secure/index";
import { resetDraftsForTest } from "./drafts";
import { applyEdit, editing, editKind, editRow, resetEditsForTest, startEdit } from "./edits";
import { takeEdit } from "./received";

vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  saveMsg: vi.fn(async () => true),
  queueEdit: vi.fn(),
}));

const ME = vectors.codes.alice;
const BEA = vectors.codes.bob;
const NOW = 1_766_300_000_000;
const MIN = 60_000;

function mine(over: Partial<MessageRecord> = {}): MessageRecord {
  const m = {
    mid: `${ME}-t-${NOW}`,
    peer: BEA,
    from: ME,
    kind: "note",
    at: NOW,
    text: "bonjour",
    pending: false,
    ...over,
  } as MessageRecord;
  threads.get(BEA)?.msgs.push(m);
  return m;
}

const field = () => document.getElementById("textIn") as HTMLTextAreaElement;
const errText = () => document.getElementById("err")?.textContent ?? "";

beforeEach(() => {
  document.body.innerHTML =
    '<textarea id="textIn"></textarea><button id="rec"></button><div id="editBar" hidden><span id="editPrev"></span></div><p id="err"></p>';
  resetStateForTest();
  resetEditsForTest();
  resetDraftsForTest();
  setMe(ME);
  const t = blankThread(BEA, "Bea");
  t.contact.feat = ["edit"];
  threads.set(BEA, t);
  setCurrent(BEA);
  setView("chat");
  provideForTest("paintChat", () => {});
  vi.mocked(queueEdit).mockClear();
  vi.mocked(saveMsg).mockClear();
  vi.useFakeTimers({ toFake: ["Date"], now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the Modifier row", () => {
  test.each<[string, number, Partial<MessageRecord>, ReturnType<typeof editRow>]>([
    ["fresh", 0, {}, { show: true, on: true, sub: "Encore 15 min · Bea verra « modifié »" }],
    [
      "sent 14 minutes ago",
      14 * MIN,
      {},
      { show: true, on: true, sub: "Encore 1 min · Bea verra « modifié »" },
    ],
    ["sent 15 minutes ago", 15 * MIN, {}, { show: false, on: false, sub: "" }],
    [
      "waiting to leave an hour later",
      60 * MIN,
      { pending: true },
      { show: true, on: true, sub: "Pas encore parti" },
    ],
    [
      "waiting, but once relayed",
      16 * MIN,
      { pending: true, relayAt: NOW },
      { show: false, on: false, sub: "" },
    ],
    ["a voice note", 0, { audioBox: "b1", dur: 3 }, { show: false, on: false, sub: "" }],
    [
      "a photo with a caption",
      0,
      { kind: "img", text: "légende" },
      { show: true, on: true, sub: "Encore 15 min · Bea verra « modifié »" },
    ],
    ["a photo without a caption", 0, { kind: "img", text: "" }, { show: false, on: false, sub: "" }],
    ["an ephemeral note", 0, { kind: "eph" }, { show: false, on: false, sub: "" }],
    ["the contact's", 0, { from: BEA }, { show: false, on: false, sub: "" }],
  ])("%s", (_what, age, over, want) => {
    const m = mine(over);
    vi.setSystemTime(NOW + age);
    expect(editRow(m)).toEqual(want);
  });

  test("a contact without the edit feature: disabled, saying why; never for an assistant", () => {
    const t = threads.get(BEA);
    if (!t) throw new Error("no thread");
    t.contact.feat = [];
    expect(editRow(mine())).toEqual({
      show: true,
      on: false,
      sub: "Quand Bea aura la dernière version de Orvane",
    });
    t.asst.bot = { topics: false } as never;
    expect(editRow(mine()).show).toBe(false);
  });
});

describe("saving an edit", () => {
  test("the new text replaces the old, is marked edited and queued once", () => {
    const m = mine();
    startEdit(m);
    expect([field().value, editing?.mid, document.getElementById("editBar")?.hidden]).toEqual([
      "bonjour",
      m.mid,
      false,
    ]);
    vi.setSystemTime(NOW + MIN);
    field().value = "  bonsoir ";
    applyEdit();
    expect([m.text, m.edited, editing, field().value]).toEqual(["bonsoir", NOW + MIN, null, ""]);
    expect(vi.mocked(queueEdit).mock.calls).toEqual([[BEA, m.mid, NOW + MIN]]);
  });

  test.each<[string, string, Partial<MessageRecord>, string, boolean]>([
    [
      "empty: the edit goes on",
      "  ",
      {},
      "Le texte ne peut pas être vide : supprime le message plutôt.",
      true,
    ],
    [
      "too long: the edit goes on",
      "x".repeat(100_001),
      {},
      "Trop long : 100\u202f000 caractères au plus.",
      true,
    ],
    ["unchanged: nothing sent", "bonjour", {}, "", false],
  ])("%s", (_what, typed, over, msg, goesOn) => {
    const m = mine(over);
    startEdit(m);
    field().value = typed;
    applyEdit();
    expect([errText(), !!editing, m.edited ?? 0]).toEqual([msg, goesOn, 0]);
    expect(queueEdit).not.toHaveBeenCalled();
  });

  test("past the window the edit ends with its refusal", () => {
    const m = mine();
    startEdit(m);
    vi.setSystemTime(NOW + 15 * MIN);
    field().value = "trop tard";
    applyEdit();
    expect([errText(), editing, m.text]).toEqual(["Ce message ne se modifie plus.", null, "bonjour"]);
  });

  test("a message still waiting to leave takes the new text without being marked, and nothing is queued", () => {
    const m = mine({ pending: true });
    startEdit(m);
    field().value = "corrigé";
    applyEdit();
    expect([m.text, m.edited ?? 0]).toEqual(["corrigé", 0]);
    expect(queueEdit).not.toHaveBeenCalled();
  });

  test.each<[string, string[], number, boolean]>([
    [
      "a contact that takes edits: marked and queued, its copy there has the former words",
      ["edit"],
      NOW,
      true,
    ],
    ["a contact without edits: it simply leaves with the new text", [], 0, false],
  ])("a waiting message a road may have carried without a word back, %s", (_what, feat, edited, queued) => {
    (threads.get(BEA) as { contact: { feat: string[] } }).contact.feat = feat;
    const m = mine({ pending: true, _unsure: true } as Partial<MessageRecord>);
    startEdit(m);
    field().value = "corrigé";
    applyEdit();
    expect([m.text, m.edited ?? 0, errText(), editing]).toEqual(["corrigé", edited, "", null]);
    expect(vi.mocked(queueEdit).mock.calls).toEqual(queued ? [[BEA, m.mid, NOW]] : []);
  });

  test("the edited message is found by author and id: the contact's message with my id is left alone", () => {
    const m = mine();
    startEdit(m);
    const theirs = { ...m, from: BEA, text: "le sien" } as MessageRecord;
    threads.get(BEA)?.msgs.push(theirs);
    field().value = "nouveau";
    applyEdit();
    expect([m.text, theirs.text]).toEqual(["nouveau", "le sien"]);
  });
});

describe("receiving an edit", () => {
  function theirs(over: Partial<MessageRecord> = {}): MessageRecord {
    return mine({ mid: `${BEA}-t-1`, from: BEA, ...over });
  }
  const t = () => threads.get(BEA) as NonNullable<ReturnType<typeof threads.get>>;

  test("an older edit never replaces a newer one", () => {
    const m = theirs();
    takeEdit(BEA, t(), m.mid, { text: "deuxième", at: NOW - 1000 });
    takeEdit(BEA, t(), m.mid, { text: "première", at: NOW - 2000 });
    expect([m.text, m.edited]).toEqual(["deuxième", NOW - 1000]);
  });

  test.each<[string, string, Partial<MessageRecord>]>([
    ["longer than the one bound is ignored, never cut", "y".repeat(100_001), {}],
    ["an empty text", "   ", {}],
    ["a voice note", "texte", { audioBox: "b1", dur: 2 }],
    ["a gone message", "texte", { gone: true }],
  ])("%s", (_what, text, over) => {
    const m = theirs(over);
    takeEdit(BEA, t(), m.mid, { text, at: NOW });
    expect(m.text).toBe("bonjour");
  });

  test("a text of exactly 100 000 characters is taken whole", () => {
    const m = theirs();
    takeEdit(BEA, t(), m.mid, { text: "z".repeat(100_000), at: NOW });
    expect(m.text).toHaveLength(100_000);
  });

  test("only the sender's own message with that id is edited", () => {
    const m = mine({ mid: "same" });
    takeEdit(BEA, t(), "same", { text: "piraté", at: NOW });
    expect(m.text).toBe("bonjour");
  });

  test("the kind of an editable message", () => {
    expect(editKind(mine({ draft: true }))).toBe(false);
    expect(editKind(mine({ teph: 1 } as never))).toBe(false);
    expect(editKind(mine({ kind: "vid", text: "c" }))).toBe(true);
  });
});
