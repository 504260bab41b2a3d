// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from "vitest";
import {
  blankThread,
  current,
  resetStateForTest,
  setBooted,
  setMe,
  type ThreadRecord,
  threads,
  view,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { freshStorage } from "../secure/fixtures/mem-storage";
import { openChat } from "./open";

vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  refreshPeer: vi.fn(async () => {}),
}));

const ANA = vectors.codes.bob;

function add(over: Partial<ThreadRecord> = {}): ThreadRecord {
  const t = { ...blankThread(ANA, "Ana"), ...over } as ThreadRecord;
  threads.set(ANA, t);
  return t;
}

beforeEach(() => {
  freshStorage();
  document.body.innerHTML =
    '<h1 id="title"></h1><section id="list"></section><section id="chat" hidden></section>' +
    '<p id="gateLine" hidden></p><footer id="bar-chat" hidden><textarea id="textIn"></textarea><button id="rec"></button></footer>';
  resetStateForTest();
  setMe(vectors.codes.alice);
  setBooted(true);
});

test("opens a known conversation: chat view, unread cleared and saved, the field's limit", () => {
  add({ unread: 3, mku: true });
  expect(openChat(ANA)).toBe(true);
  expect([current, view]).toEqual([ANA, "chat"]);
  expect(document.getElementById("chat")?.hidden).toBe(false);
  expect(threads.get(ANA)?.unread).toBe(0);
  expect(JSON.parse(localStorage.getItem("orvane-contacts") ?? "{}")[ANA]).toMatchObject({
    unread: 0,
    mku: false,
  });
  expect((document.getElementById("textIn") as HTMLTextAreaElement).maxLength).toBe(100000);
  expect(document.getElementById("title")?.textContent).toBe("Ana");
});

test("a conversation waiting for acceptance shows its line and disables the composer", () => {
  add({ gate: "out" });
  openChat(ANA);
  expect((document.getElementById("textIn") as HTMLTextAreaElement).disabled).toBe(true);
  expect((document.getElementById("rec") as HTMLButtonElement).disabled).toBe(true);
  expect(document.getElementById("gateLine")?.textContent).toBe("En attente d’acceptation");
});

test("nothing opens for an unknown id, nor before the stored messages are loaded", () => {
  expect(openChat(ANA)).toBe(false);
  add();
  setBooted(false);
  expect(openChat(ANA)).toBe(false);
  expect(current).toBeNull();
});
