// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import { blankThread, goneMids, kv, provideForTest, resetStateForTest, setMe, threads } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import {
  gateItems,
  type MessageRecord,
  peerReachable,
  reads,
  resetGateForTest,
  sendControl,
} from "../secure/index";
import { canAll, deleteForAll, hideFromChat, msgHint } from "./deletes";
import { applyDrop } from "./received";

vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  saveMsg: vi.fn(async () => true),
  forget: vi.fn(),
  sendControl: vi.fn(async () => true),
  peerReachable: vi.fn(() => true),
}));

const ME = vectors.codes.alice;
const BEA = vectors.codes.bob;
const GROUP = `g${"C".repeat(22)}`;

function msg(over: Partial<MessageRecord> = {}): MessageRecord {
  const m = {
    mid: `${ME}-t-1`,
    peer: BEA,
    from: ME,
    kind: "note",
    at: 1,
    text: "salut",
    ...over,
  } as MessageRecord;
  threads.get(m.peer)?.msgs.push(m);
  return m;
}

beforeEach(() => {
  document.body.innerHTML = '<p id="err"></p>';
  resetStateForTest();
  setMe(ME);
  threads.set(BEA, blankThread(BEA, "Bea"));
  threads.set(GROUP, { ...blankThread(GROUP, "Groupe"), grp: { st: "ok" } } as never);
  provideForTest("paintChat", () => {});
  reads.clear();
  vi.mocked(peerReachable).mockReturnValue(true);
  vi.mocked(sendControl).mockReset().mockResolvedValue(true);
  kv.del("orvane-gate-out");
  resetGateForTest();
});

/** The deletes of `m` waiting in the outbox. */
const dels = (m: MessageRecord) => gateItems().filter((i) => i.kind === "del" && i.body?.ref === m.mid);

describe("the hint under the delete rows", () => {
  test.each<[string, Partial<MessageRecord>, boolean, boolean, boolean, string]>([
    ["received", { from: BEA }, true, true, false, "Ça l’enlève seulement chez toi."],
    ["in a group", { peer: GROUP }, true, true, false, "Ça l’enlève seulement chez toi."],
    [
      "read, plain wording, receipts on",
      { read: true },
      true,
      true,
      true,
      "Bea l’a déjà lu : tu peux le supprimer de ton téléphone, mais plus du sien.",
    ],
    [
      "a note heard, plain wording",
      { read: true, audioBox: "b", dur: 4 },
      true,
      true,
      true,
      "Bea l’a déjà écoutée : tu peux le supprimer de ton téléphone, mais plus du sien.",
    ],
    [
      "read, plain, receipts off",
      { read: true },
      false,
      true,
      true,
      "Tu peux le supprimer de ton téléphone, mais plus du sien.",
    ],
    ["read, receipts on", { read: true }, true, true, false, "Déjà lu : on ne peut l’enlever que chez toi."],
    ["read, receipts off", { read: true }, false, true, false, "On ne peut plus l’enlever que chez toi."],
    [
      "gone out, contact away",
      {},
      true,
      false,
      false,
      "Trop tard : l’autre est hors ligne, le message reste sur son téléphone.",
    ],
    [
      "not gone out yet",
      { pending: true },
      true,
      false,
      false,
      "Pas encore parti. Le supprimer l’empêche d’arriver.",
    ],
    [
      "unread, contact online",
      {},
      true,
      true,
      false,
      "Pas encore lu, et l’autre est en ligne : on peut l’enlever des deux côtés.",
    ],
    [
      "a received photo stays in Files",
      { from: BEA, kind: "img" },
      true,
      true,
      false,
      "Ça l’enlève seulement chez toi. La photo reste chez toi dans Fichiers.",
    ],
  ])("%s", (_what, over, rc, online, clair, want) => {
    vi.mocked(peerReachable).mockReturnValue(online);
    expect(msgHint(msg(over), rc, clair)).toBe(want);
  });
});

describe("Supprimer pour tous", () => {
  test.each<[string, Partial<MessageRecord>, boolean, boolean]>([
    ["mine, unread, contact online", {}, true, true],
    ["mine, unread, left, contact offline", {}, false, false],
    ["mine, still waiting to leave, contact offline", { pending: true }, false, true],
    ["mine, read", { read: true }, true, false],
    ["received", { from: BEA }, true, false],
    ["in a group", { peer: GROUP }, true, false],
  ])("%s", (_what, over, online, shown) => {
    vi.mocked(peerReachable).mockReturnValue(online);
    expect(canAll(msg(over))).toBe(shown);
  });

  test.each<[string, boolean, boolean]>([
    ["by the channel, acknowledged by the contact", true, false],
    // the relay's word only: the answer to the contact's pull may lose it
    ["by the relay, also kept in the outbox until the contact's got", false, true],
  ])("a sent message goes from here and the del leaves at once, %s", async (_what, dc, queued) => {
    const t = threads.get(BEA);
    if (t && dc) t.link.dc = { readyState: "open" } as never;
    const m = msg();
    await deleteForAll(m);
    expect(threads.get(BEA)?.msgs).toEqual([]);
    expect(vi.mocked(sendControl).mock.calls[0]?.slice(0, 2)).toEqual([BEA, "del"]);
    expect(vi.mocked(sendControl).mock.calls[0]?.[2]).toMatch(new RegExp(`^${ME}-del-${m.mid}-\\d+$`));
    expect(dels(m).length).toBe(queued ? 1 : 0);
    expect(document.getElementById("err")?.textContent).toBe("");
  });

  test("not delivered at once: queued, and told", async () => {
    vi.mocked(sendControl).mockResolvedValue(false);
    const m = msg();
    await deleteForAll(m);
    expect(dels(m).map((i) => [i.to, i.sending])).toEqual([[BEA, false]]);
    expect(document.getElementById("err")?.textContent).toContain("Enlevé chez toi.");
  });

  test("the del is kept before my copy goes: a page that ends while it is on its way sends it when opened again", async () => {
    vi.mocked(sendControl).mockReturnValue(new Promise(() => {}));
    const m = msg();
    void deleteForAll(m);
    expect(threads.get(BEA)?.msgs).toEqual([]);
    // not tried by the outbox while the direct send is under way
    expect(dels(m).map((i) => i.sending)).toEqual([true]);
    resetGateForTest();
    expect(dels(m).map((i) => [i.to, i.sending])).toEqual([[BEA, false]]);
  });

  test.each<[string, Partial<MessageRecord>, number]>([
    ["a message that never left is dropped and nothing is sent", { pending: true }, 0],
    // the relay may hold it all the same: the del follows it
    [
      "one whose post got no answer is dropped and its del leaves",
      { pending: true, _unsure: true } as never,
      1,
    ],
  ])("%s", async (_what, over, dels) => {
    msg(over);
    await deleteForAll(threads.get(BEA)?.msgs[0]);
    expect([threads.get(BEA)?.msgs.length, vi.mocked(sendControl).mock.calls.length]).toEqual([0, dels]);
  });
});

describe("deleting for me", () => {
  test("a received text is remembered as gone; a received photo only leaves the conversation", () => {
    const text = msg({ from: BEA, mid: "t1" });
    const photo = msg({ from: BEA, mid: "p1", kind: "img" });
    hideFromChat(text);
    hideFromChat(photo);
    expect(goneMids.has(`${BEA}|t1`)).toBe(true);
    expect(threads.get(BEA)?.msgs).toEqual([photo]);
    expect(photo.cleared).toBe(true);
  });
});

describe("a received del", () => {
  test("only the sender's own unread message goes", () => {
    const mineSame = msg({ mid: "x" });
    const theirs = msg({ mid: "x", from: BEA });
    applyDrop("x", BEA);
    expect(threads.get(BEA)?.msgs).toEqual([mineSame]);
    expect(theirs.gone).toBe(true);
    expect(goneMids.has(`${BEA}|x`)).toBe(true);
  });

  test.each<[string, Partial<MessageRecord>, boolean]>([
    ["a note partly heard stays", { heard: 0.3, audioBox: "b", dur: 9 } as never, true],
    ["a text read aloud stays", { spoken: true }, true],
    ["a text with its read receipt waiting stays", { mid: "r" }, true],
    ["an unread text goes", {}, false],
  ])("%s", (_what, over, stays) => {
    const m = msg({ mid: "y", from: BEA, ...over });
    if (m.mid === "r") reads.set("r", { ref: "r", mid: "r-lu", to: BEA, at: 1, sent: false, tryAt: 0 });
    applyDrop(m.mid, BEA);
    expect(threads.get(BEA)?.msgs.includes(m)).toBe(stays);
  });
});

describe("deletions remembered before their message", () => {
  test("with 2001 held, the 1500 most recent remain", async () => {
    const { dropMark, wasDropped, resetDispatchForTest } =
      await vi.importActual<typeof import("../secure/dispatch")>("../secure/dispatch");
    resetDispatchForTest();
    for (let i = 0; i < 2001; i++) dropMark(BEA, `m${i}`);
    expect([wasDropped(BEA, "m500"), wasDropped(BEA, "m501"), wasDropped(BEA, "m2000")]).toEqual([
      false,
      true,
      true,
    ]);
    const kept = Array.from({ length: 2001 }, (_, i) => wasDropped(BEA, `m${i}`)).filter(Boolean).length;
    expect(kept).toBe(1500);
  });
});
