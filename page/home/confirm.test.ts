// @vitest-environment happy-dom
// The confirm dialog's state machine, its defaults and looks, and the clear
// of a conversation over mine and received messages, recent or not, photos
// sent or waiting, files and texts.
import { beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { fakePhone } from "../core/fixtures/phone-fake";
import {
  blankThread,
  kv,
  resetStateForTest,
  setBooted,
  setMe,
  type ThreadRecord,
  threads,
  usePhone,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import type { MessageFields, MessageRecord } from "../secure/index";
import { rec } from "../voice/index";
import { shutSheet } from "./back";
import { askConfirm, closeConfirm, confirmPending, resetConfirmForTest } from "./confirm";
import { clearChat, clearMany, removeContact } from "./destroy";
import { resetListForTest } from "./list";

const saved = vi.hoisted(() => [] as string[]);
const forgotten = vi.hoisted(() => [] as string[]);
vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  saveMsg: vi.fn(async (m: { mid: string }) => {
    saved.push(m.mid);
    return true;
  }),
  forget: vi.fn((m: { mid: string }) => {
    forgotten.push(m.mid);
  }),
  kxForget: vi.fn(async () => {}),
  dropPc: vi.fn(),
}));

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;
const H = 3_600_000;

function add(id: string, msgs: MessageRecord[] = []): ThreadRecord {
  const t = blankThread(id, "Ana");
  t.msgs = msgs;
  t.unread = 4;
  threads.set(id, t);
  return t;
}

function msg(over: Partial<MessageFields>): MessageRecord {
  return { peer: ANA, from: ANA, kind: "note", at: Date.now(), text: "salut", ...over } as MessageRecord;
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const notice = () => $("err").textContent;

beforeEach(() => {
  document.body.innerHTML = '<section id="list"></section><nav id="bar-list"></nav><p id="err"></p>';
  resetStateForTest();
  resetListForTest();
  resetConfirmForTest();
  wiredForTest();
  setMe(ME);
  setBooted(true);
  saved.length = 0;
  forgotten.length = 0;
  kv.del("orvane-gone");
});

describe("the confirm dialog", () => {
  test("no fields: empty question, the erase icon, Confirmer filled in danger first, Annuler", async () => {
    void askConfirm({});
    expect($("cfTitle").textContent).toBe("");
    expect($("cfOk").textContent).toBe("Confirmer");
    expect($("cfNo").textContent).toBe("Annuler");
    expect($("cfIc").innerHTML).toContain("<svg");
    expect($("cfOk").nextElementSibling).toBe($("cfNo"));
    expect($("cfOk").classList.contains("out")).toBe(false);
    expect($("confirmSheet").classList.contains("go")).toBe(false);
    expect($("confirmSheet").getAttribute("role")).toBe("alertdialog");
    expect($("cfX").getAttribute("aria-label")).toBe("Fermer");
    expect($("cfX").hasAttribute("autofocus")).toBe(true);
  });

  test("a key the icon table lacks leaves the box empty; keep puts the careful choice first; go takes the accent", () => {
    void askConfirm({ icon: "useradd", keep: true, go: true, ok: "Oui", no: "Plus tard" });
    expect($("cfIc").innerHTML).toBe("");
    expect($("cfNo").nextElementSibling).toBe($("cfOk"));
    expect($("cfOk").classList.contains("out")).toBe(true);
    expect($("cfNo").classList.contains("out")).toBe(false);
    expect($("confirmSheet").classList.contains("go")).toBe(true);
  });

  test('the looks by name: look "keep" orders like the keep flag', () => {
    void askConfirm({ look: "keep" });
    expect($("cfNo").nextElementSibling).toBe($("cfOk"));
    expect($("confirmSheet").classList.contains("go")).toBe(false);
    void askConfirm({});
    expect($("cfOk").nextElementSibling).toBe($("cfNo"));
  });

  test("a new question answers the waiting one false; two taps on yes give one true", async () => {
    const first = askConfirm({ title: "un" });
    const second = askConfirm({ title: "deux" });
    expect(await first).toBe(false);
    expect($("cfTitle").textContent).toBe("deux");
    $("cfOk").click();
    $("cfOk").click();
    expect(await second).toBe(true);
    expect(confirmPending()).toBe(false);
    expect($("confirmSheet").classList.contains("on")).toBe(false);
  });

  test.each([
    ["Annuler", () => $("cfNo").click()],
    ["Fermer", () => $("cfX").click()],
    ["the backdrop", () => $("confirmSheet").click()],
    ["the page's general close", () => shutSheet($("confirmSheet"))],
  ])("%s answers false", async (_n, close) => {
    const a = askConfirm({});
    close();
    expect(await a).toBe(false);
    expect($("confirmSheet").classList.contains("on")).toBe(false);
  });

  test("closeConfirm takes its answer as a boolean; with nothing waiting it only hides", async () => {
    const a = askConfirm({});
    closeConfirm(1);
    expect(await a).toBe(true);
    closeConfirm(true);
    expect(confirmPending()).toBe(false);
  });
});

describe("clearing a conversation", () => {
  test("mine and received × 47 and 49 hours × a photo sent, waiting, a file and a text", () => {
    const now = Date.now();
    const t = add(ANA, [
      msg({ mid: "r47", at: now - 47 * H }),
      msg({ mid: "r49", at: now - 49 * H }),
      msg({ mid: "m47", from: ME, at: now - 47 * H }),
      msg({ mid: "imgSent", from: ME, kind: "img" }),
      msg({ mid: "imgWait", from: ME, kind: "img", pending: true }),
      msg({ mid: "file", kind: "file" }),
      msg({ mid: "imgThem", kind: "img", cleared: true }),
    ]);
    expect(clearChat(ANA)).toBe(true);
    expect(t.msgs.map((m) => m.mid)).toEqual(["imgSent", "file", "imgThem"]);
    expect(t.msgs[0]?.cleared).toBe(true);
    // stored again only when it was not marked before
    expect(saved).toEqual(["imgSent"]);
    expect(forgotten.sort()).toEqual(["imgWait", "m47", "r47", "r49"]);
    expect(JSON.parse(kv.get("orvane-gone") ?? "[]")).toEqual([`${ANA}|r47`]);
    expect(t.unread).toBe(0);
    expect(t.clearedAt).toBeGreaterThan(0);
    expect(notice()).toBe("Conversation effacée de ce téléphone.");
  });

  test("no such conversation: false; several cleared: one notice with the count", () => {
    expect(clearChat("nobody")).toBe(false);
    add(ANA, [msg({ mid: "a" })]);
    add(ME, [msg({ mid: "b", peer: ME, from: ME })]);
    expect(clearMany([ANA, "nobody", ME])).toBe(2);
    expect(notice()).toBe("2 conversations effacées de ce téléphone.");
  });

  test("a take recording for the person refuses the clear and the removal, and changes nothing", () => {
    const t = add(ANA, [msg({ mid: "a" })]);
    rec.on = true;
    rec.peer = ANA;
    try {
      expect(clearChat(ANA)).toBe(false);
      expect(notice()).toBe("Termine l’enregistrement d’abord.");
      removeContact(ANA);
      expect(threads.get(ANA)).toBe(t);
      expect(t.msgs).toHaveLength(1);
      expect(forgotten).toEqual([]);
    } finally {
      rec.on = false;
      rec.peer = "";
    }
  });

  test("removing a contact takes it and its messages off this device", () => {
    add(ANA, [msg({ mid: "a" }), msg({ mid: "b" })]);
    removeContact(ANA);
    expect(threads.has(ANA)).toBe(false);
    expect(forgotten.sort()).toEqual(["a", "b"]);
    expect(notice()).toBe("Contact supprimé.");
  });

  test("in the phone app, the source files no other conversation uses are released and its notifications forgotten", () => {
    const BEA = `${ANA.slice(0, -4)}beaa`;
    const p = fakePhone({ fileRelease: () => ({}), convForget: () => ({}) } as never);
    usePhone(p);
    try {
      add(ANA, [
        msg({ mid: "f1", kind: "file", fsrc: "content://a" }),
        msg({ mid: "f2", kind: "file", fsrc: "content://a" }),
        msg({ mid: "f3", kind: "file", fsrc: "content://shared" }),
      ]);
      add(BEA, [msg({ mid: "g1", peer: BEA, kind: "file", fsrc: "content://shared" })]);
      removeContact(ANA);
      const of = (n: string) => p.calls.filter((c) => c.name === n).map((c) => c.arg);
      expect(of("fileRelease")).toEqual([{ uri: "content://a" }]);
      expect(of("convForget")).toEqual([{ peer: ANA }]);
    } finally {
      usePhone(null);
    }
  });
});
