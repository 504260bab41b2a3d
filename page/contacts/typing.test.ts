// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { busyNow, resetBusyForTest } from "../assistants/index";
import {
  blankThread,
  busyOf,
  resetKvForTest,
  resetPlugForTest,
  setCurrent,
  setView,
  type ThreadRecord,
  threads,
} from "../core/index";
import { resetDispatchForTest } from "../secure/dispatch";
import { become, vectors } from "../secure/fixtures/become";
import { testEnv } from "../secure/fixtures/envelopes";
import { MemStorage } from "../secure/fixtures/mem-storage";
import { pubOfId, resetKindsForTest, takeOpened } from "../secure/index";
import { wireContactKinds } from "./kinds";

const sent: Array<{ to: string; body: Record<string, unknown> }> = [];
vi.mock("../secure/send-queue", async (orig) => ({
  ...(await orig<typeof import("../secure/send-queue")>()),
  sendControl: vi.fn(async (to: string, kind: string, _mid: string, body: Record<string, unknown>) => {
    if (kind === "typing") sent.push({ to, body });
    return true;
  }),
}));
const { plugAssistants } = await import("../assistants/index");
const { resetTypingForTest, typingInput, typingSend, typingStop } = await import("./typing");

const A = vectors.codes.alice;
const C = `${A.slice(0, 40)}${A[40] === "A" ? "B" : "A"}${A.slice(41)}`;

function person(id: string, extra: Partial<ThreadRecord["contact"]> = {}): ThreadRecord {
  const t: ThreadRecord = { ...blankThread(id, "Ana"), online: true };
  Object.assign(t.contact, { gate: "ok", pub: pubOfId(id), feat: ["typing"], ...extra });
  threads.set(id, t);
  return t;
}

function states(to?: string): string[] {
  return sent.filter((x) => !to || x.to === to).map((x) => String(x.body.s));
}

function type(text: string): void {
  const f = document.getElementById("textIn") as HTMLTextAreaElement;
  f.value = text;
  typingInput();
}

beforeEach(async () => {
  await become(vectors.bob);
  Object.defineProperty(globalThis, "localStorage", {
    value: new MemStorage(),
    configurable: true,
    writable: true,
  });
  resetKvForTest(0);
  resetDispatchForTest();
  resetKindsForTest();
  resetPlugForTest();
  wireContactKinds();
  plugAssistants();
  resetTypingForTest();
  resetBusyForTest();
  sent.length = 0;
  document.body.innerHTML = '<textarea id="textIn"></textarea>';
  setView("chat");
  setCurrent(A);
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe("telling that I write", () => {
  test("'t' once, again every 8 s while typing goes on, the stop state 6 s after the last key", () => {
    person(A);
    for (let s = 0; s < 10; s++) {
      type("bonjour".slice(0, (s % 7) + 1));
      vi.advanceTimersByTime(1000);
    }
    // at 0 s and 8 s
    expect(states()).toEqual(["t", "t"]);
    vi.advanceTimersByTime(4999);
    expect(states()).toEqual(["t", "t"]);
    vi.advanceTimersByTime(1);
    expect(states()).toEqual(["t", "t", ""]);
    expect(sent[0]?.body).toHaveProperty("topic", "");
  });

  test("emptying the field stops at once, and the stop state goes once", () => {
    person(A);
    type("a");
    type(" ");
    type("");
    expect(states()).toEqual(["t", ""]);
  });

  test("texts sent back to back while typing goes on tell nothing new; the stop goes at the end of the task", async () => {
    person(A);
    type("a");
    for (const next of ["b", "c", "d"]) {
      // a text sent, the next one typed at once
      typingStop(A);
      type(next);
    }
    typingStop(A);
    expect(states()).toEqual(["t"]);
    await Promise.resolve();
    expect(states()).toEqual(["t", ""]);
    // a stop followed in the same task by typing that lasts: nothing more goes
    type("e");
    typingStop(A);
    type("f");
    await Promise.resolve();
    expect(states()).toEqual(["t", "", "t"]);
    // a text sent, then another conversation: the first is stopped once, the second told
    person(C);
    typingStop(A);
    typingSend(C, "t");
    await Promise.resolve();
    expect(sent.slice(3).map((x) => [x.to, x.body.s])).toEqual([
      [A, ""],
      [C, "t"],
    ]);
  });

  test("moving to another conversation stops the first before anything goes to the second", () => {
    person(A);
    person(C);
    type("a");
    typingSend(C, "r");
    expect(sent.map((x) => [x.to, x.body.s])).toEqual([
      [A, "t"],
      [A, ""],
      [C, "r"],
    ]);
    // the stop state to the one left carries no topic
    expect(sent[1]?.body).not.toHaveProperty("topic");
  });

  test("with the switch off only the stop state of an active state goes", () => {
    person(A);
    type("a");
    localStorage.setItem("orvane-typing", "off");
    type("ab");
    type("abc");
    expect(states()).toEqual(["t", ""]);
    resetTypingForTest();
    sent.length = 0;
    type("x");
    expect(states()).toEqual([]);
  });

  test.each([
    ["a contact that did not announce it", { feat: [] }],
    ["an invitation not accepted", { gate: "out" }],
  ])("nothing goes to %s", (_w, extra) => {
    person(A, extra as Partial<ThreadRecord["contact"]>);
    type("a");
    expect(sent).toEqual([]);
  });

  test("nothing goes to an assistant, nor to a contact out of reach", () => {
    const t = person(A);
    t.asst.bot = { v: 1 } as never;
    type("a");
    t.asst.bot = null as never;
    t.online = false;
    type("ab");
    expect(sent).toEqual([]);
  });
});

describe("seeing that the other side writes", () => {
  function typing(mid: string, s: string): void {
    takeOpened(testEnv("typing", mid), { s, name: "Ana" });
  }

  test("shown for 12 s after the last word, once for a repeated word, cleared by the stop state", () => {
    person(A);
    typing(`${A}-ty-000000000001`, "t");
    expect(busyNow(A)?.s).toBe("écrit");
    vi.advanceTimersByTime(11_000);
    // the same word again is the same control seen twice: it does not lengthen the line
    typing(`${A}-ty-000000000001`, "t");
    vi.advanceTimersByTime(1000);
    expect(busyNow(A)).toBeNull();
    expect(busyOf.has(A)).toBe(false);
    typing(`${A}-ty-000000000002`, "p");
    expect(busyNow(A)?.s).toBe("enregistre un audio (en pause)");
    typing(`${A}-ty-000000000003`, "");
    expect(busyOf.has(A)).toBe(false);
  });
});
