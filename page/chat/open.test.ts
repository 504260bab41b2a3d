// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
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

/** A conversation's fields to set, its gate given flat. */
type Over = Partial<ThreadRecord> & { gate?: string };
function add(over: Over = {}): ThreadRecord {
  const { gate, ...rest } = over;
  const t = { ...blankThread(ANA, "Ana"), ...rest } as ThreadRecord;
  if (gate !== undefined) t.contact.gate = gate;
  threads.set(ANA, t);
  return t;
}

beforeEach(() => {
  freshStorage();
  wiredForTest();
  document.body.innerHTML =
    '<h1 id="title"></h1><section id="list"></section><section id="chat" hidden></section>' +
    '<p id="gateLine" hidden></p><footer id="bar-chat" hidden><textarea id="textIn"></textarea><button id="rec"></button></footer><p id="err"></p>';
  resetStateForTest();
  setMe(vectors.codes.alice);
  setBooted(true);
});

test("opens a known conversation: chat view, unread cleared and saved, the field's limit", () => {
  add({ unread: 3 }).home.mku = true;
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

test("nothing opens for an id that is no contact code nor a known group, nor before the stored messages are loaded", () => {
  expect(openChat("pas-un-code")).toBe(false);
  expect(openChat(`g${"A".repeat(22)}`)).toBe(false);
  add();
  setBooted(false);
  expect(openChat(ANA)).toBe(false);
  expect(current).toBeNull();
});

test("a contact code never stored gets its record first, then opens", () => {
  expect(threads.has(ANA)).toBe(false);
  expect(openChat(ANA)).toBe(true);
  expect(threads.get(ANA)?.msgs).toEqual([]);
  expect(current).toBe(ANA);
});

test("a blocked person reads “Personne bloquée”; an accepted one gets the composer back", () => {
  add({ gate: "block" });
  openChat(ANA);
  expect(document.getElementById("gateLine")?.textContent).toBe("Personne bloquée");
  add({ gate: "ok" });
  openChat(ANA);
  expect(document.getElementById("gateLine")?.hidden).toBe(true);
  expect((document.getElementById("textIn") as HTMLTextAreaElement).disabled).toBe(false);
});

test("a running take of another conversation stops the opening; a paused one does not", async () => {
  const { rec } = await import("../voice/index");
  const other = vectors.codes.alice.replace(/^./, (c) => (c === "B" ? "C" : "B"));
  add();
  Object.assign(rec, { on: true, paused: false, closing: false, peer: other });
  try {
    expect(openChat(ANA)).toBe(false);
    expect(document.getElementById("err")?.textContent).toBe("Termine l’enregistrement d’abord.");
    rec.paused = true;
    expect(openChat(ANA)).toBe(true);
  } finally {
    Object.assign(rec, { on: false, paused: false, closing: false, peer: "" });
  }
});

test("the separator is computed on opening, before the unread count is cleared, and kept on a reopen", async () => {
  const { memOf } = await import("./position");
  const t = add({ unread: 2 });
  t.msgs = ["a", "b", "c"].map((mid, k) => ({
    mid,
    peer: ANA,
    from: ANA,
    kind: "note",
    at: 1000 + k,
    text: mid,
  }));
  openChat(ANA);
  expect([...(memOf(t).newSep?.mids ?? [])]).toEqual(["c", "b"]);
  t.unread = 1;
  openChat(ANA);
  expect(memOf(t).newSep?.n).toBe(2);
  expect(t.unread).toBe(0);
});
