// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { blankThread, setHostForTest, threads } from "../core/index";
import { armDragOut, dragAttr, dragOutOk, resetDragOutForTest } from "./drag-out";
import type { FileRec } from "./offer";

const PEER = "AAAA1111";
/**
 * Seven bytes: the size 7 and the list 1 to 7 expected in the logged calls both come from here.
 */
const bytes = new Uint8Array([1, 2, 3, 4, 5, 6, 7]);
/**
 * Log of the calls made on the fake bridge, in order, each entry being the method's short name
 * followed by its arguments.
 */
let calls: unknown[][];
/**
 * Both gates are already resolved by default. A test that must hold the bridge midway puts a
 * pending promise here before the press, since the fake reads the variable when it is called.
 */
let goGate: Promise<void>;
let beginGate: Promise<void>;

/**
 * The overrides are spread last, so `_fileObj: null` replaces the Blob while the rest of the
 * record stays valid.
 */
function rec(more: Partial<FileRec> = {}): FileRec {
  return {
    kind: "file",
    peer: PEER,
    mid: "f1",
    at: 1,
    file: { id: "f1", name: "plan.pdf", size: bytes.byteLength, mime: "application/pdf", n: 1 },
    _fileObj: new Blob([bytes]),
    ...more,
  } as unknown as FileRec;
}

const dragInput = () => document.querySelector<HTMLInputElement>("input[type=file][data-ov-drag]");

beforeEach(() => {
  calls = [];
  goGate = Promise.resolve();
  beginGate = Promise.resolve();
  const t = blankThread(PEER, "Bea");
  t.msgs = [rec() as never];
  threads.set(PEER, t);
  const noted = <T>(c: unknown[], answer: T) => {
    calls.push(c);
    return answer;
  };
  // Rebuilt for each test, so a case may delete or replace one of its methods without touching the
  // next.
  (globalThis as { ovDesk?: unknown }).ovDesk = {
    // The call is logged only once the gate opens. The 5 it answers is the handle that the later
    // write, go and drop entries must carry.
    dragBegin: async (o: unknown) => {
      await beginGate;
      return noted(["begin", o], 5);
    },
    // The bytes are copied into a plain array, which compares by value and keeps what was passed
    // even if the buffer is reused.
    dragWrite: async (h: number, b: Uint8Array) => noted(["write", h, [...b]], true),
    dragGo: async (h: number) => {
      // Logged before the gate, unlike begin, so a test can see that go was asked while its answer
      // is still pending. The drag input must exist by the time the gate opens, as defineProperty
      // throws on null.
      calls.push(["go", h]);
      await goGate;
      // what the shell does: the drag file is set into the page's input
      Object.defineProperty(dragInput(), "files", {
        configurable: true,
        value: [new File([bytes], "plan.pdf")],
      });
      return true;
    },
    dragDrop: async (h: number) => noted(["drop", h], true),
  };
  // The drag attributes sit on the row while the events start on the button inside it, so they
  // have to be found from a descendant.
  document.body.innerHTML = `<div id="err"></div><div class="fl" ${dragAttr(rec())}><button class="fl-top">plan.pdf</button></div>`;
  armDragOut();
});
afterEach(() => {
  resetDragOutForTest();
  threads.clear();
  delete (globalThis as { ovDesk?: unknown }).ovDesk;
  setHostForTest({ DESK_BG: false });
});

const press = () =>
  document
    .querySelector(".fl-top")
    ?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, pointerId: 1 }));
const release = () => window.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 1 }));
function dragStart(): { ev: Event; added: File[] } {
  const added: File[] = [];
  const ev = new Event("dragstart", { bubbles: true, cancelable: true });
  Object.defineProperty(ev, "dataTransfer", {
    value: { items: { add: (f: File) => added.push(f) }, clearData() {}, effectAllowed: "all" },
  });
  document.querySelector(".fl-top")?.dispatchEvent(ev);
  return { ev, added };
}
/**
 * Waits until go has been asked, which does not mean that the file is in the input yet.
 */
const settled = () => vi.waitFor(() => expect(calls.map((c) => c[0])).toContain("go"));

test.each<[string, () => void, Partial<FileRec>]>([
  ["a file held here", () => {}, {}],
  ["no native drag", () => delete (globalThis as { ovDesk?: { dragGo?: unknown } }).ovDesk?.dragGo, {}],
  ["the hidden window of another account", () => setHostForTest({ DESK_BG: true }), {}],
  ["a file not here", () => {}, { _fileObj: null }],
  ["a dropped file", () => {}, { fdrop: 1 } as never],
  ["a withdrawn file", () => {}, { fdel: 1 } as never],
])("%s: may it be dragged out", (what, set, more) => {
  set();
  // The expected answer hangs on the first row's title, so renaming that row means changing this
  // string too.
  const ok = what === "a file held here";
  expect(dragOutOk(rec(more))).toBe(ok);
  expect(dragAttr(rec(more))).toBe(ok ? ` draggable="true" data-dgp="${PEER}" data-dgi="f1"` : "");
});

test("the press writes the file to the shell and has it set in the drag input; a release with no drag drops it", async () => {
  press();
  await settled();
  expect(calls).toEqual([
    ["begin", { name: "plan.pdf", size: 7 }],
    ["write", 5, [1, 2, 3, 4, 5, 6, 7]],
    ["go", 5],
  ]);
  expect(dragInput()?.hidden).toBe(true);
  release();
  // Read with no await after the release, so the drop has to be called while pointerup is being
  // handled.
  expect(calls.at(-1)).toEqual(["drop", 5]);
});

test("a drag once the file is ready carries the input's File; one before is cancelled and says to keep pressing", async () => {
  let open = () => {};
  goGate = new Promise((r) => {
    open = r;
  });
  press();
  await settled();
  const early = dragStart();
  expect(early.ev.defaultPrevented).toBe(true);
  expect(early.added).toEqual([]);
  expect(document.getElementById("err")?.textContent).toBe(
    "Garde le bouton appuyé jusqu’à ce que le fichier suive.",
  );
  open();
  // This only shows that the fake has filled the input. The code awaiting dragGo resumes a few
  // microtasks later, hence the turns given before the second drag.
  await vi.waitFor(() => expect(dragInput()?.files?.length).toBe(1));
  // the preparation's end is taken in
  for (let i = 0; i < 5; i++) await Promise.resolve();
  const late = dragStart();
  expect(late.ev.defaultPrevented).toBe(false);
  expect(late.added.map((f) => f.name)).toEqual(["plan.pdf"]);
  // the drag's end keeps the shell's copy for the program it went to
  window.dispatchEvent(new Event("dragend"));
  expect(calls.some((c) => c[0] === "drop")).toBe(false);
});

test("a release while the file is being written stops there: nothing more is written, and it is dropped", async () => {
  let open = () => {};
  beginGate = new Promise((r) => {
    open = r;
  });
  press();
  // The release comes while begin is still pending, before any handle exists. Once the gate opens,
  // begin answers 5 and that handle is dropped with no write or go between.
  release();
  open();
  await vi.waitFor(() => expect(calls.map((c) => c[0])).toContain("drop"));
  expect(calls).toEqual([
    ["begin", { name: "plan.pdf", size: 7 }],
    ["drop", 5],
  ]);
});

test.each([
  [
    "the shell's bound on drags being written",
    "trop",
    "Trop de fichiers sont en préparation : réessaie dans une minute.",
  ],
  [
    "the shell's bound on a file's size",
    "taille",
    "Ce fichier est trop gros pour être glissé : enregistre-le plutôt.",
  ],
  ["a file that cannot be written", "glisser", "Le fichier n’a pas pu être lu."],
])("a begin refused for %s says so, and nothing more is asked", async (_what, word, said) => {
  const d = (globalThis as { ovDesk?: Record<string, unknown> }).ovDesk ?? {};
  d.dragBegin = async () => {
    calls.push(["begin"]);
    throw new Error(word);
  };
  press();
  await vi.waitFor(() => expect(document.getElementById("err")?.textContent).toBe(said));
  // No drop is expected, because a refused begin gave no handle to release.
  expect(calls).toEqual([["begin"]]);
});

test("a write the shell refuses for its size is a file that could not be read, and what was begun is dropped", async () => {
  const d = (globalThis as { ovDesk?: Record<string, unknown> }).ovDesk ?? {};
  // This replacement logs nothing, so the refused write is absent from the calls checked below.
  // The same word thrown by begin gives the too-big message instead.
  d.dragWrite = async () => {
    throw new Error("taille");
  };
  press();
  await vi.waitFor(() =>
    expect(document.getElementById("err")?.textContent).toBe("Le fichier n’a pas pu être lu."),
  );
  expect(calls.map((c) => c[0])).toEqual(["begin", "drop"]);
});
