// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import { deleteForAll, hideFromChat } from "../contacts/index";
import {
  blankThread,
  provideForTest,
  resetStateForTest,
  setBooted,
  setCurrent,
  setMe,
  setView,
  type ThreadRecord,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { msgMaker } from "../secure/fixtures/msgs";
import { type MessageRecord, peerReachable } from "../secure/index";
import { bubbleHtml } from "./bubbles";
import { delTexts, msel, mselClose, mselOk, mselOpen, mselWrap, resetMselForTest } from "./multi-select";

vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  saveMsg: vi.fn(async () => true),
  peerReachable: vi.fn(() => true),
}));
vi.mock("../contacts/index", async (orig) => ({
  ...(await orig<typeof import("../contacts/index")>()),
  hideFromChat: vi.fn(),
  deleteForAll: vi.fn(async () => {}),
}));

const ME = vectors.codes.alice;
const BEA = vectors.codes.bob;

let t: ThreadRecord;
const m = msgMaker({ peer: BEA, from: ME });

function paint(): void {
  const area = document.getElementById("chat") as HTMLElement;
  area.innerHTML = t.msgs.map((x, i) => bubbleHtml(x, i)).join("");
  mselWrap();
}

function tick(mid: string): void {
  document.querySelector<HTMLElement>(`.msel-line[data-mid="${mid}"] .msg`)?.click();
}

beforeEach(() => {
  document.body.innerHTML = '<section id="chat"></section><p id="err"></p>';
  resetStateForTest();
  resetMselForTest();
  setMe(ME);
  setBooted(true);
  m.reset();
  t = blankThread(BEA, "Bea");
  threads.set(BEA, t);
  setCurrent(BEA);
  setView("chat");
  provideForTest("paintChat", paint);
  vi.mocked(peerReachable).mockReturnValue(true);
  vi.mocked(hideFromChat).mockClear();
  vi.mocked(deleteForAll).mockClear();
});

test.each<[string, Partial<MessageRecord>, boolean]>([
  ["a text", {}, true],
  ["an ephemeral note", { kind: "eph" }, false],
  ["a view-once photo", { kind: "once" }, false],
  ["a message of an ephemeral topic", { teph: 1 }, false],
  ["a file record", { kind: "file" }, false],
  ["my draft", { draft: true }, false],
])("%s can be ticked: %s", (_w, over, ok) => {
  expect(mselOk(m(over))).toBe(ok);
});

test("a tick, a second, the counts; unticking the last leaves the selection", () => {
  const a = m();
  m({ kind: "eph" });
  const c = m({ from: BEA });
  mselOpen(a);
  expect(document.querySelectorAll(".msel-line")).toHaveLength(2);
  expect(document.getElementById("mselN")?.textContent).toBe("1 sélectionné");
  tick(c.mid);
  expect(document.getElementById("mselN")?.textContent).toBe("2 sélectionnés");
  expect(document.getElementById("mselDelTxt")?.textContent).toBe("Supprimer (2)");
  expect(document.getElementById("mselFwdTxt")?.textContent).toBe("Transférer (2)");
  tick(c.mid);
  tick(a.mid);
  expect(msel.on).toBe(false);
});

test("the selection keeps author and id: the other side's message with my id stays unticked", () => {
  const mine = m({ mid: "same" });
  m({ mid: "same", from: BEA });
  mselOpen(mine);
  const lines = Array.from(document.querySelectorAll<HTMLElement>(".msel-line"));
  expect(lines.map((l) => [l.dataset.from, l.getAttribute("aria-checked")])).toEqual([
    [ME, "true"],
    [BEA, "false"],
  ]);
});

describe("the delete sheet's texts", () => {
  test.each<[string, Array<Partial<MessageRecord>>, boolean, string]>([
    [
      "one received message",
      [{ from: BEA }],
      false,
      "Ça l’enlève seulement chez toi : certains viennent de Bea.",
    ],
    [
      "mine, one read",
      [{}, { read: true }],
      false,
      "Ça les enlève seulement chez toi : certains sont déjà lus.",
    ],
    [
      "mine, sent, Bea unreachable",
      [{}, {}],
      false,
      "Ça les enlève seulement chez toi : Bea est hors ligne.",
    ],
    [
      "mine, not yet sent, Bea unreachable",
      [{ pending: true }],
      true,
      "Il est à toi et pas encore lu : tu peux l’enlever des deux côtés.",
    ],
    [
      "mine and unread, Bea reachable",
      [{}, {}, {}],
      true,
      "Ils sont à toi et pas encore lus : tu peux les enlever des deux côtés.",
    ],
  ])("%s", (w, list, all, text) => {
    vi.mocked(peerReachable).mockReturnValue(!w.includes("unreachable"));
    const parts = list.map((o) => m(o));
    const got = delTexts(parts.length, parts, ME, "Bea");
    expect([got.all, got.text]).toEqual([all, text]);
  });
});

test("an album ticked and deleted for me: every photo leaves, and they stay in Files", () => {
  const alb = [1, 2, 3, 4].map((i) => m({ kind: "img", alb: "A", ai: i, text: "", img: {} } as never));
  mselOpen(alb[0]);
  document.getElementById("mselDel")?.click();
  expect(document.getElementById("dsTitle")?.textContent).toBe("Supprimer 1 message ?");
  expect(document.getElementById("dsText")?.textContent).toMatch(
    / Les photos et vidéos restent dans Fichiers\.$/,
  );
  document.getElementById("dsMe")?.click();
  expect(vi.mocked(hideFromChat).mock.calls.map((c) => c[0])).toEqual(alb);
  expect(msel.on).toBe(false);
  expect(document.getElementById("err")?.textContent).toBe("Message supprimé chez toi.");
});

test("three of mine deleted for both sides with one choice", () => {
  const list = [m(), m(), m()];
  mselOpen(list[0]);
  tick("m2");
  tick("m3");
  document.getElementById("mselDel")?.click();
  expect(document.getElementById("dsAll")?.hidden).toBe(false);
  document.getElementById("dsAll")?.click();
  expect(vi.mocked(deleteForAll).mock.calls.map((c) => c[0])).toEqual(list);
  expect(document.getElementById("err")?.textContent).toBe("3 messages supprimés pour vous deux.");
  mselClose();
});
