// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import {
  blankThread,
  provideForTest,
  setCurrent,
  setMe,
  setView,
  type ThreadRecord,
  threads,
} from "../core/index";
import type { MessageRecord } from "../secure/index";
import { goToMsg } from "./goto";
import { openChat } from "./open";
import { bubbleMount } from "./paint";

vi.mock("./open", () => ({
  openChat: vi.fn((id: string) => {
    setView("chat");
    setCurrent(id);
    return true;
  }),
}));
vi.mock("./paint", () => ({ paintChat: vi.fn(), bubbleMount: vi.fn() }));
vi.mock("./position", () => ({ chatArea: () => document.getElementById("chat"), markAtEnd: vi.fn() }));
vi.mock("../contacts/index", async (orig) => ({
  ...(await orig<typeof import("../contacts/index")>()),
  saveContacts: vi.fn(),
}));

const ME = "M".repeat(43);
const BEA = "B".repeat(43);
let t: ThreadRecord;

const msg = (over: Partial<MessageRecord> = {}) =>
  ({
    mid: "m1",
    peer: BEA,
    from: BEA,
    kind: "note",
    text: "x",
    at: 1,
    topic: "t2",
    ...over,
  }) as MessageRecord;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="chat"><div class="msg" id="b1"></div></div>';
  setMe(ME);
  threads.clear();
  setView("list");
  setCurrent(null);
  t = blankThread(BEA, "Bea") as ThreadRecord;
  t.contact.gate = "ok";
  t.asst.topics = [
    { id: "t1", name: "Vacances", closed: false, at: 1 },
    { id: "t2", name: "Travaux", closed: true, at: 2 },
  ];
  t.asst.topic = "t1";
  threads.set(BEA, t);
  vi.mocked(bubbleMount).mockClear().mockReturnValue(document.getElementById("b1"));
  vi.mocked(openChat).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

test("a message of a topic closed since reopens it and shows the conversation on it", () => {
  goToMsg(msg());
  expect(t.asst.topics.map((x) => [x.id, x.closed])).toEqual([
    ["t1", false],
    ["t2", false],
  ]);
  expect(t.asst.topic).toBe("t2");
  expect(openChat).toHaveBeenCalledWith(BEA);
});

test("the bubble flashes 80 ms later, for 1.6 s", () => {
  goToMsg(msg({ topic: "t1" }));
  const b = document.getElementById("b1") as HTMLElement;
  vi.advanceTimersByTime(79);
  expect(b.classList.contains("flash")).toBe(false);
  vi.advanceTimersByTime(1);
  expect(b.classList.contains("flash")).toBe(true);
  vi.advanceTimersByTime(1599);
  expect(b.classList.contains("flash")).toBe(true);
  vi.advanceTimersByTime(1);
  expect(b.classList.contains("flash")).toBe(false);
});

test.each([
  ["a gone message", { gone: true }],
  ["a message of a conversation no longer here", { peer: "Z".repeat(43) }],
])("%s opens nothing", (_w, over) => {
  goToMsg(msg(over));
  expect(openChat).not.toHaveBeenCalled();
  expect(t.asst.topics[1]?.closed).toBe(true);
});

test("a message cleared from the conversation opens it without looking for its bubble", () => {
  goToMsg(msg({ cleared: true } as Partial<MessageRecord>));
  vi.advanceTimersByTime(200);
  expect(openChat).toHaveBeenCalled();
  expect(bubbleMount).not.toHaveBeenCalled();
});

test("the Files views are left before the conversation shows the message", () => {
  const order: string[] = [];
  provideForTest("filesLeave", () => order.push("files"));
  vi.mocked(openChat).mockImplementationOnce(() => {
    order.push("open");
    return true;
  });
  goToMsg(msg({ topic: "t1" }));
  expect(order).toEqual(["files", "open"]);
});
