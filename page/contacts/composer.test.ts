// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  blankThread,
  provideForTest,
  resetStateForTest,
  setCurrent,
  setKind,
  setMe,
  setMyName,
  setView,
  type ThreadRecord,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { enqueue, type MessageRecord, saveMsg } from "../secure/index";
import { rec } from "../voice/index";
import {
  armComposer,
  enterSends,
  fieldKey,
  keepField,
  paintSend,
  queueText,
  resetComposerForTest,
  roundLabel,
  roundState,
  sendText,
  textMaxTxt,
} from "./composer";
import { editing, startEdit } from "./edits";
import { replyTo, resetRepliesForTest, setReply } from "./replies";

vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  saveMsg: vi.fn(async () => true),
  enqueue: vi.fn(),
}));

// the conversation view above paints; here it only counts
const paintChat = vi.fn();

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;
const GROUP = `g${"B".repeat(22)}`;

/** A conversation's fields to set, its gate given flat. */
type Over = Partial<ThreadRecord> & { gate?: string };
function thread(id: string, over: Over = {}): ThreadRecord {
  const { gate, ...rest } = over;
  const t = { ...blankThread(id, "Ana"), ...rest } as ThreadRecord;
  if (gate !== undefined) t.contact.gate = gate;
  threads.set(id, t);
  return t;
}

function field(): HTMLTextAreaElement {
  return document.getElementById("textIn") as HTMLTextAreaElement;
}

function errText(): string {
  return document.getElementById("err")?.textContent ?? "";
}

beforeEach(() => {
  document.body.innerHTML =
    '<section id="chat"><div id="plain">x</div><button id="inChat">b</button></section>' +
    '<footer id="bar-chat"><textarea id="textIn"></textarea><button id="rec"></button></footer><p id="err"></p>';
  resetStateForTest();
  resetComposerForTest();
  resetRepliesForTest();
  setMe(ME);
  setMyName("Bea");
  Object.assign(rec, { on: false, paused: false, kind: "", peer: "" });
  vi.mocked(saveMsg).mockClear();
  vi.mocked(enqueue).mockClear();
  vi.mocked(paintChat).mockClear();
  provideForTest("paintChat", paintChat);
});

afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as { OrvanePhone?: unknown }).OrvanePhone;
});

describe("sending a text", () => {
  test("the trimmed text is stored, then queued, and the field empties; inner line breaks stay", () => {
    const t = thread(ANA);
    setCurrent(ANA);
    setView("chat");
    setReply({ mid: "r1", name: "Ana", preview: "Salut" });
    field().value = "  \n Bonjour\n\nça va ?  \n";
    sendText();
    expect(errText()).toBe("");
    expect(field().value).toBe("");
    expect(t.msgs).toHaveLength(1);
    const m = t.msgs[0] as MessageRecord;
    expect(m).toMatchObject({
      peer: ANA,
      from: ME,
      fromName: "Bea",
      kind: "note",
      text: "Bonjour\n\nça va ?",
      index: 1,
      total: 1,
      group: "",
      dur: 0,
      pending: true,
      gone: false,
      reply: { mid: "r1", name: "Ana", preview: "Salut" },
    });
    expect(m.mid).toMatch(new RegExp(`^${ME}-t-\\d+$`));
    expect(m.mid).toHaveLength(103);
    expect(vi.mocked(saveMsg).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(enqueue).mock.invocationCallOrder[0] ?? 0,
    );
    expect(vi.mocked(enqueue)).toHaveBeenCalledWith(m);
  });

  test("two texts sent within one millisecond get different ids", () => {
    const t = thread(ANA);
    setCurrent(ANA);
    vi.spyOn(Date, "now").mockReturnValue(1_766_300_000_000);
    field().value = "un";
    sendText();
    field().value = "deux";
    sendText();
    const [a, b] = t.msgs as [MessageRecord, MessageRecord];
    expect(a.mid).not.toBe(b.mid);
    expect(a.mid).toHaveLength(103);
    expect(b.mid).toHaveLength(103);
  });

  test("texts sent in one task are painted once, at its end, with all of them in the conversation", async () => {
    const t = thread(ANA);
    setCurrent(ANA);
    const seen: number[] = [];
    vi.mocked(paintChat).mockImplementation(() => {
      seen.push(t.msgs.length);
    });
    for (const text of ["un", "deux", "trois"]) {
      field().value = text;
      sendText();
    }
    expect(vi.mocked(paintChat)).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(seen).toEqual([3]));
    field().value = "quatre";
    sendText();
    await vi.waitFor(() => expect(seen).toEqual([3, 4]));
  });

  test("a text of exactly the limit is sent", () => {
    const t = thread(ANA);
    setCurrent(ANA);
    field().value = "a".repeat(100000);
    sendText();
    expect(t.msgs).toHaveLength(1);
  });

  test.each([
    ["no open conversation", () => thread(ANA), "Bonjour", "Ouvre d’abord la conversation."],
    ["my invitation waits", () => thread(ANA, { gate: "out" }), "Bonjour", "En attente d’acceptation."],
    ["an invitation received", () => thread(ANA, { gate: "in" }), "Bonjour", "Pas encore acceptée."],
    ["a blocked person", () => thread(ANA, { gate: "block" }), "Bonjour", "Pas encore acceptée."],
    [
      "a group I cannot write in",
      () => thread(GROUP, { gate: "grp", grp: { st: "wait", mem: {} } } as Over),
      "Bonjour",
      "En attente de la liste du groupe.",
    ],
    [
      "a text one past the limit",
      () => thread(ANA),
      "a".repeat(100001),
      "Trop long : 100\u202f000 caractères au plus.",
    ],
  ])("refused for %s, the field keeps its text", (what, make, text, msg) => {
    const t = make();
    if (what !== "no open conversation") setCurrent(t === threads.get(GROUP) ? GROUP : ANA);
    field().value = text;
    sendText();
    expect(errText()).toBe(msg);
    expect(field().value).toBe(text);
    expect(t.msgs).toHaveLength(0);
    expect(vi.mocked(enqueue)).not.toHaveBeenCalled();
  });

  test("an ephemeral take of mine refuses a text", () => {
    const t = thread(ANA);
    setCurrent(ANA);
    setKind("eph");
    Object.assign(rec, { on: true, paused: false, peer: ANA, kind: "eph" });
    field().value = "Bonjour";
    sendText();
    expect(errText()).toBe("Un éphémère ne s’écrit pas.");
    expect(t.msgs).toHaveLength(0);
  });

  test("a field of spaces and line breaks sends nothing and says nothing", () => {
    const t = thread(ANA);
    setCurrent(ANA);
    field().value = " \n\t \n";
    sendText();
    expect(errText()).toBe("");
    expect(t.msgs).toHaveLength(0);
  });
});

describe("the round button", () => {
  test.each([
    [{ on: false }, "", "record", "Enregistrer"],
    [{ on: false }, "Bonjour", "send", "Envoyer"],
    [{ on: false }, "   ", "record", "Enregistrer"],
    [{ on: true, paused: true, peer: ANA }, "Bonjour", "send-take", "Envoyer"],
    [{ on: true, paused: false, peer: ANA, kind: "note" }, "Bonjour", "stop", "Arrêter"],
    [{ on: true, paused: false, peer: ANA, kind: "live" }, "", "stop", "Stop"],
    // a note stopped in another conversation is not mine: the button stays the microphone
    [{ on: true, paused: true, peer: GROUP }, "", "record", "Enregistrer"],
  ])("take %j, field %j → %s", (take, text, state, label) => {
    setCurrent(ANA);
    Object.assign(rec, take);
    expect(roundState(text)).toBe(state);
    expect(roundLabel(roundState(text))).toBe(label);
  });

  test("paintSend puts the state on the button", () => {
    setCurrent(ANA);
    field().value = "Bonjour";
    paintSend();
    const b = document.getElementById("rec") as HTMLElement;
    expect([b.classList.contains("send"), b.getAttribute("aria-label")]).toEqual([true, "Envoyer"]);
    field().value = "";
    paintSend();
    expect([b.classList.contains("send"), b.getAttribute("aria-label")]).toEqual([false, "Enregistrer"]);
  });
});

describe("the field's height", () => {
  /** The field lays out as one line of 21 px per line of its text, between paddings of 11 px; reads are counted. */
  function layout(): { reads: () => number } {
    const f = field();
    let n = 0;
    Object.defineProperty(f, "scrollHeight", {
      configurable: true,
      get: () => {
        n++;
        return 22 + 21 * Math.max(1, f.value.split("\n").length);
      },
    });
    f.getClientRects = () => [new DOMRect(0, 0, 300, 43)] as unknown as DOMRectList;
    return { reads: () => n };
  }

  test("texts typed and sent back to back in one task measure the field once at most, at its end", async () => {
    thread(ANA);
    setCurrent(ANA);
    setView("chat");
    const { reads } = layout();
    armComposer();
    paintSend();
    expect([field().style.height, reads()]).toEqual(["43px", 1]);
    const seen: string[] = [];
    vi.mocked(paintChat).mockImplementation(() => seen.push(field().style.height));
    for (let i = 1; i <= 5; i++) {
      field().value = `ligne ${i}\nsuite`;
      field().dispatchEvent(new Event("input", { bubbles: true }));
      field().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    }
    await Promise.resolve();
    await Promise.resolve();
    // the emptied field's height is known: nothing was measured again
    expect(reads()).toBe(1);
    expect(field().style.height).toBe("43px");
    expect(seen).toEqual(["43px"]);
  });

  test("a typed text grows the field at the end of its task, before the conversation is painted", async () => {
    thread(ANA);
    setCurrent(ANA);
    layout();
    armComposer();
    paintSend();
    field().value = "un\ndeux\ntrois";
    field().dispatchEvent(new Event("input", { bubbles: true }));
    expect(field().style.height).toBe("43px");
    await Promise.resolve();
    expect(field().style.height).toBe("85px");
    expect(document.getElementById("bar-chat")?.classList.contains("multi")).toBe(true);
    field().value = "";
    paintSend();
    expect(field().style.height).toBe("43px");
    expect(document.getElementById("bar-chat")?.classList.contains("multi")).toBe(false);
  });
});

describe("keys and presses", () => {
  function key(init: KeyboardEventInit & { keyCode?: number }): KeyboardEvent {
    const e = new KeyboardEvent("keydown", { cancelable: true, ...init });
    if (init.keyCode !== undefined) Object.defineProperty(e, "keyCode", { value: init.keyCode });
    return e;
  }

  test.each([
    [{ key: "Enter" }, true],
    [{ key: "Enter", shiftKey: true }, false],
    [{ key: "Enter", isComposing: true }, false],
    [{ key: "Enter", keyCode: 229 }, false],
    [{ key: "a" }, false],
  ])("on the desktop, %j sends: %s", (init, sends) => {
    expect(enterSends(key(init))).toBe(sends);
  });

  test("inside the phone app Enter breaks the line", () => {
    (globalThis as { OrvanePhone?: unknown }).OrvanePhone = {};
    expect(enterSends(key({ key: "Enter" }))).toBe(false);
  });

  test("Enter in the field sends and keeps the key from adding a line", () => {
    const t = thread(ANA);
    setCurrent(ANA);
    field().value = "Bonjour";
    const e = key({ key: "Enter" });
    fieldKey(e);
    expect(e.defaultPrevented).toBe(true);
    expect(t.msgs).toHaveLength(1);
    field().value = "ligne";
    const s = key({ key: "Enter", shiftKey: true });
    fieldKey(s);
    expect(s.defaultPrevented).toBe(false);
    expect(t.msgs).toHaveLength(1);
  });

  test("a press on the composer's bar keeps the focus in the field, a press on a button does not", () => {
    field().focus();
    const plain = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    Object.defineProperty(plain, "target", { value: document.getElementById("bar-chat") });
    keepField(plain);
    expect(plain.defaultPrevented).toBe(true);
    const onBtn = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    Object.defineProperty(onBtn, "target", { value: document.getElementById("rec") });
    keepField(onBtn);
    expect(onBtn.defaultPrevented).toBe(false);
  });

  test.each([
    [100000, "100\u202f000"],
    [1234567, "1\u202f234\u202f567"],
    [999, "999"],
    [0, "0"],
  ])("textMaxTxt(%i) is %j", (n, want) => {
    expect(textMaxTxt(n)).toBe(want);
  });
});

describe("a text queued for another conversation (an assistant's typed command)", () => {
  test("leaves the open conversation's edit, reply and field as they were, and carries neither", () => {
    const bot = thread("bot-code");
    const ana = thread(ANA);
    vi.spyOn(Date, "now").mockReturnValue(1_766_300_000_000);
    const mine = {
      mid: `${ME}-t-1`,
      from: ME,
      peer: ANA,
      kind: "note",
      at: 1_766_300_000_000,
      text: "avant",
    } as MessageRecord;
    ana.msgs.push(mine);
    ana.contact.feat = ["edit"];
    setCurrent(ANA);
    setView("chat");
    startEdit(mine);
    field().value = "avant, modifié";
    expect(queueText("nobody", "/model x")).toBe(false);
    expect(queueText("bot-code", "/model gpt-5 --provider openai")).toBe(true);
    expect(bot.msgs).toMatchObject([
      { kind: "note", text: "/model gpt-5 --provider openai", reply: null, cite: null, pending: true },
    ]);
    expect(vi.mocked(enqueue)).toHaveBeenCalledWith(bot.msgs[0]);
    expect([editing?.mid, field().value, mine.text, ana.msgs.length]).toEqual([
      mine.mid,
      "avant, modifié",
      "avant",
      1,
    ]);
    setReply({ mid: "r1", name: "Ana", preview: "Salut" });
    queueText("bot-code", "/help");
    expect(replyTo).toMatchObject({ mid: "r1" });
  });
});
