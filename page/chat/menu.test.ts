// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import { blankThread, resetStateForTest, setCurrent, setMe, setView, threads } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { type MessageRecord, peerReachable } from "../secure/index";
import { menuRows, msgPickOf, msgWhen, openLink, placeAt } from "./menu";

vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  peerReachable: vi.fn(() => true),
}));

const ME = vectors.codes.alice;
const BEA = vectors.codes.bob;
const GROUP = `g${"D".repeat(22)}`;
const IN_GROUP = `g${"E".repeat(22)}`;

function msg(over: Partial<MessageRecord> = {}): MessageRecord {
  const m = {
    mid: `${ME}-t-1`,
    peer: BEA,
    from: ME,
    kind: "note",
    at: Date.now(),
    text: "salut",
    ...over,
  } as MessageRecord;
  threads.get(m.peer)?.msgs.push(m);
  return m;
}

beforeEach(() => {
  document.body.innerHTML = '<section id="chat"></section><p id="err"></p>';
  resetStateForTest();
  setMe(ME);
  threads.set(BEA, blankThread(BEA, "Bea"));
  threads.set(GROUP, { ...blankThread(GROUP, "Groupe"), grp: { st: "ok" } } as never);
  threads.set(IN_GROUP, { ...blankThread(IN_GROUP, "Famille"), grp: { st: "in" } } as never);
  setCurrent(BEA);
  setView("chat");
  vi.mocked(peerReachable).mockReturnValue(true);
});

describe("what the menu shows", () => {
  // kind × mine × read × pending × reachable × group
  test.each<[string, Partial<MessageRecord>, boolean, Partial<ReturnType<typeof menuRows>>]>([
    [
      "a received text",
      { from: BEA },
      true,
      { rx: true, copy: true, select: true, reply: true, edit: false, me: true, all: false },
    ],
    ["my unread text, contact online", {}, true, { copy: true, reply: true, all: true }],
    ["my read text", { read: true }, true, { all: false, me: true }],
    ["my unread text gone out, contact offline", {}, false, { all: false }],
    ["my text still waiting, contact offline", { pending: true }, false, { all: true }],
    ["my text in a group whose list has not come", { peer: GROUP }, true, { all: false, rx: false }],
    ["a text in a group I write in", { peer: IN_GROUP, from: BEA }, true, { rx: true }],
    [
      "an ephemeral note",
      { kind: "eph", from: BEA },
      true,
      { rx: false, copy: false, select: false, reply: false, me: true },
    ],
    [
      "a message of an ephemeral topic",
      { teph: 1, from: BEA } as never,
      true,
      { rx: false, copy: false, reply: false },
    ],
    [
      "a voice note without text",
      { from: BEA, text: "", audioBox: "b", dur: 3 },
      true,
      { copy: false, select: false, reply: true },
    ],
    ["a call", { kind: "call", from: BEA, text: "" }, true, { rx: false }],
  ])("%s", (_what, over, online, want) => {
    vi.mocked(peerReachable).mockReturnValue(online);
    expect(menuRows(msg(over))).toMatchObject(want);
  });
});

describe("the time line", () => {
  test.each<[string, Partial<MessageRecord>, RegExp]>([
    ["received today", { from: BEA }, /^Reçu aujourd’hui à \d\d:\d\d$/],
    ["mine not sent", { pending: true }, /^Pas encore parti : Bea n’est pas joignable, il reste chez toi$/],
    ["mine sent", {}, /^Envoyé aujourd’hui à \d\d:\d\d$/],
    [
      "received on a date",
      { from: BEA, at: new Date(2020, 10, 3, 8, 30).getTime() },
      /^Reçu le 3 novembre 2020 à 08:30$/,
    ],
  ])("%s", (_what, over, want) => {
    expect(msgWhen(msg(over))).toMatch(want);
  });
});

describe("placing the pop-up in the wide layout", () => {
  test.each<[string, number, boolean, { left: number; top: number }]>([
    ["a received message opens to the right of the point", 400, false, { left: 408, top: 284 }],
    ["my message opens to the left of the point", 800, true, { left: 492, top: 284 }],
    ["near the right edge it opens to the left", 1250, false, { left: 942, top: 284 }],
    ["near the left edge my message's menu goes right of the point", 100, true, { left: 108, top: 284 }],
  ])("%s", (_what, x, mine, want) => {
    expect(placeAt(x, 300, mine, 300, 400, 1280, 800)).toEqual(want);
  });

  test("at the bottom right corner it stays at least 12 px from every edge", () => {
    expect(placeAt(1279, 799, false, 300, 400, 1280, 800)).toEqual({ left: 968, top: 388 });
    expect(placeAt(5, 2, true, 300, 900, 320, 800)).toEqual({ left: 12, top: 12 });
  });
});

describe("the bubble's message", () => {
  test("found by index, id and author: a bubble that no longer matches gives none", () => {
    const m = msg({ from: BEA, mid: "x" });
    const area = document.getElementById("chat") as HTMLElement;
    area.innerHTML =
      '<div class="msg them" data-i="0" data-mid="x"></div><div class="msg me" data-i="0" data-mid="x"></div>';
    const [them, me] = Array.from(area.children);
    expect([msgPickOf(them), msgPickOf(me)]).toEqual([m, null]);
    m.gone = true;
    expect(msgPickOf(them)).toBeNull();
  });
});

describe("the link sheet", () => {
  test.each<[string, string, string | null]>([
    ["an https address shows its host without www", "https://www.exemple.fr/a?b=1", "exemple.fr"],
    ["an accented host shows its encoded form", "https://café.fr/", "xn--caf-dma.fr"],
    ["a javascript address opens nothing", "javascript:alert(1)", null],
    ["a file address opens nothing", "file:///etc/passwd", null],
  ])("%s", (_what, url, host) => {
    openLink(url, null);
    const sheet = document.getElementById("linkSheet");
    expect(sheet && !sheet.hidden ? document.getElementById("linkHost")?.textContent : null).toBe(host);
    if (sheet) sheet.hidden = true;
  });

  test("a hostile address reaches the sheet only as text", () => {
    openLink('https://x.fr/"><img src=x onerror=alert(1)>', null);
    const url = document.getElementById("linkUrl");
    expect(url?.querySelector("img")).toBeNull();
    expect(url?.textContent).toContain("x.fr");
    expect(document.getElementById("linkSee")?.hidden).toBe(true);
  });
});

test("a menu of fractional size near the bottom edge stays inside it", () => {
  const p = placeAt(600, 790, false, 300, 488.28, 1280, 800);
  expect(p.top + 488.28).toBeLessThanOrEqual(800 - 12);
});
