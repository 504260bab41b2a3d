/*
 * Evaluates the preload's source in a separate JavaScript context with a recording transport, then
 * exercises the ovDesk object it leaves there. Calls to its members go outwards and end in sent or
 * messages; pushes go inwards, when a test picks a function out of handlers and calls it as the
 * host would. Each call of the helper makes a new context, so handlers and remembered state do not
 * pass from one test to the next.
 */
import { createContext, runInContext } from "node:vm";
import { describe, expect, test } from "vitest";
import { ovDeskPreload } from "./bridge-script";

type Desk = Record<string, (...a: unknown[]) => Promise<unknown>> & Record<string, unknown>;

/** The bridge object built from its source text in a fresh world, as the page gets it. */
function bridge(os = "linux", answer: (name: string, args: unknown[]) => unknown = () => true, drag = true) {
  const sent: [string, unknown[]][] = [];
  const messages: [string, unknown[]][] = [];
  const keydown: [(e: unknown) => void, unknown][] = [];
  // Holds at most one function per push name, since setting a name again overwrites it and null
  // deletes it; handlers.has therefore tells whether the bridge still listens.
  const handlers = new Map<string, (p: unknown) => void>();
  const ipc = {
    invoke: async (name: string, args: unknown[]) => {
      sent.push([name, args]);
      return answer(name, args);
    },
    send: (name: string, args: unknown[]) => void messages.push([name, args]),
    on: (name: string, fn: ((p: unknown) => void) | null) => {
      if (fn) handlers.set(name, fn);
      else handlers.delete(name);
    },
  };
  const addEventListener = (type: string, fn: (e: unknown) => void, o: unknown) => {
    if (type === "keydown") keydown.push([fn, o]);
  };
  const ctx = createContext({ ipc, addEventListener });
  // The parentheses make the source a function expression that can be called on the spot. The os
  // goes in as a quoted JavaScript string, while ipc is a name looked up in the context, so the
  // bridge gets the test's own object.
  runInContext(`(${ovDeskPreload()})(ipc, { os: ${JSON.stringify(os)}, drag: ${drag} })`, ctx);
  const desk = runInContext("ovDesk", ctx) as Desk;
  const inWorld = <T>(code: string) => runInContext(code, ctx) as T;
  return { desk, sent, handlers, inWorld, messages, keydown };
}

test("the desktop's keys are taken before the page: quit and zoom are sent, the engine's quit is only eaten", () => {
  const { messages, keydown } = bridge();
  expect(keydown.map(([, o]) => o)).toEqual([{ capture: true }]);
  const [fn] = keydown[0];
  const press = (key: string, code: string, shiftKey = false) => {
    const done: string[] = [];
    fn({
      key,
      code,
      ctrlKey: true,
      metaKey: false,
      altKey: false,
      shiftKey,
      preventDefault: () => done.push("prevent"),
      stopImmediatePropagation: () => done.push("stop"),
    });
    return done;
  };
  // The character counts, not the position: q typed on the key coded KeyA, as on a French
  // keyboard, quits, whereas a typed on KeyQ below passes untouched.
  expect(press("q", "KeyA")).toEqual(["prevent", "stop"]);
  expect(press("Q", "KeyQ", true)).toEqual(["prevent", "stop"]);
  expect(press("+", "Equal", true)).toEqual(["prevent", "stop"]);
  expect(press("a", "KeyQ")).toEqual([]);
  // Three presses were eaten but two messages left: Ctrl+Shift+Q is stopped without telling the
  // shell anything.
  expect(messages).toEqual([
    ["desk-key", ["quit"]],
    ["desk-key", ["up"]],
  ]);
});

describe("ovDesk", () => {
  test("without a native file drag there is no dragGo, the rest of the drag members stay", () => {
    const { desk } = bridge("linux", () => true, false);
    expect("dragGo" in desk).toBe(false);
    expect(typeof desk.dragBegin).toBe("function");
  });
  test("members normalize their arguments as the shell expects them", async () => {
    const { desk, sent, inWorld } = bridge();
    // Account numbers are cut towards zero, so "2.9" gives 2 and -1.5 gives -1, not -2; a missing
    // peer becomes the empty text and 42 becomes "42". The negative number is still sent: refusing
    // it is the shell's part.
    await desk.openAcct("2.9", undefined);
    await desk.openAcct(-1.5, 42);
    await desk.unread(-5);
    await desk.unread(7.8);
    await desk.pref("zoom", "x");
    await desk.pref("spell", 1);
    await desk.pref("keep", false);
    await desk.dragBegin({ size: -3 });
    await desk.dragBegin({ name: "a.pdf", size: "10" });
    await desk.dragGo("3");
    await desk.autostartSet("oui");
    await desk.sysAudio(0);
    // A truthy mic becomes true, an absent since becomes 0, and the theme sombre goes out as dark.
    // In the next call on is a text, not true, so the bar is sent as off and since is dropped.
    await desk.shareBar({ on: true, mic: 1, theme: "sombre" });
    await desk.shareBar({ on: "true", since: 5 });
    await desk.accounts();
    await desk.accounts({ list: [1], active: 1 });
    await desk.restart({ acct: "1", peer: null });
    // The array is made in the page's context, whose Uint16Array is not this test's, and it has
    // two-byte elements. The bridge must send its raw bytes: 1 and 2 become 1, 0, 2, 0, low byte
    // first. The text in the next call becomes an empty array.
    await desk.dragWrite(1, inWorld("new Uint16Array([1, 2])"));
    await desk.dragWrite(1, "pas des octets");
    const writes = sent
      .filter(([n]) => n === "drag-write")
      .map(([, a]) => [a[0], Array.from(a[1] as Uint8Array)]);
    expect(sent.filter(([n]) => n !== "drag-write")).toEqual([
      ["open-acct", [2, ""]],
      ["open-acct", [-1, "42"]],
      ["unread", [0]],
      ["unread", [7]],
      ["desk-pref", ["zoom", 0]],
      ["desk-pref", ["spell", 1]],
      ["desk-pref", ["keep", false]],
      ["drag-begin", [{ name: "", size: 0 }]],
      ["drag-begin", [{ name: "a.pdf", size: 10 }]],
      ["drag-go", [3]],
      ["autostart-set", [true]],
      ["sys-audio", [false]],
      ["share-bar", [{ on: true, since: 0, mic: true, muted: false, theme: "dark" }]],
      ["share-bar", [{ on: false }]],
      ["accounts", [{}]],
      ["accounts", [{ list: [1], active: 1 }]],
      ["desk-restart", [{ acct: 1, peer: "" }]],
    ]);
    expect(writes).toEqual([
      [1, [1, 0, 2, 0]],
      [1, []],
    ]);
  });

  test("the vault members wrap the answers", async () => {
    const { desk, sent } = bridge("linux", (name) => (name === "vault-seal" ? "Y3Q=" : "a2V5"));
    // The shell answers with a bare text; the bridge puts the object around it and adds a constant
    // iv of "os". Opening sends ct alone, so the iv is not needed there.
    expect(await desk.vaultSeal({ b64: "a2V5" })).toEqual({ iv: "os", ct: "Y3Q=" });
    expect(await desk.vaultOpen({ ct: "Y3Q=" })).toEqual({ b64: "a2V5" });
    expect(sent).toEqual([
      ["vault-seal", ["a2V5"]],
      ["vault-open", ["Y3Q="]],
    ]);
  });

  test("the kept key's members: an account number and a text go, the push gives the text alone", async () => {
    const { desk, sent, handlers } = bridge("linux", () => true);
    await desk.vaultKeep(1.7 as number, 42 as unknown as string);
    await desk.vaultKept();
    expect(sent).toEqual([
      ["vault-keep", [1, "42"]],
      ["vault-kept", []],
    ]);
    const got: unknown[] = [];
    desk.onVaultKept((b64: string) => got.push(b64));
    handlers.get("vault-kept")?.({ b64: "a2V5" });
    handlers.get("vault-kept")?.("rien");
    expect(got).toEqual(["a2V5", ""]);
  });

  test("one handler per push: a new one replaces the old, anything else removes it", () => {
    const { desk, handlers } = bridge();
    const got: unknown[] = [];
    desk.onZoom((p: unknown) => got.push(["first", p]));
    desk.onZoom((p: unknown) => got.push(["second", p]));
    handlers.get("zoom")?.({ zoom: 1.1, key: true });
    // A null payload is handed on as an empty object, so the page can read its fields without a
    // check.
    handlers.get("zoom")?.(null);
    desk.onZoom(null);
    expect(handlers.has("zoom")).toBe(false);
    expect(got).toEqual([
      ["second", { zoom: 1.1, key: true }],
      ["second", {}],
    ]);
  });

  test("the window's absence reaches a handler set later, and only a true away counts", () => {
    const { desk, handlers } = bridge();
    const got: unknown[] = [];
    // told before the page's script has registered
    handlers.get("away")?.({ away: true });
    // The bridge listens by itself from the start and remembers the last state; registering hands
    // over the true told above at once, which is the first entry of got.
    desk.onAway((a: unknown) => got.push(a));
    handlers.get("away")?.({ away: false });
    handlers.get("away")?.({ away: "oui" });
    handlers.get("away")?.(null);
    desk.onAway(null);
    handlers.get("away")?.({ away: true });
    expect(got).toEqual([true, false, false, false]);
    // set while the window is back: nothing is told
    handlers.get("away")?.({ away: false });
    const later: unknown[] = [];
    desk.onAway((a: unknown) => later.push(a));
    expect(later).toEqual([]);
  });

  test("system sound arrives as a copy of the samples", () => {
    const { desk, handlers } = bridge();
    let got: [unknown, Float32Array] | null = null;
    desk.onSysAudio((id: unknown, f: Float32Array) => {
      got = [id, f];
    });
    const data = new Uint8Array(new Float32Array([0.5, -1]).buffer);
    handlers.get("sys-audio")?.({ id: 7, data });
    expect(got).not.toBeNull();
    const [id, f] = got as unknown as [unknown, Float32Array];
    expect([id, Array.from(f)]).toEqual(["7", [0.5, -1]]);
    // Changes the buffer after delivery; a view on the same memory would no longer read exactly
    // 0.5.
    data[0] = 9;
    expect(f[0]).toBe(0.5);
  });

  test.each([
    [
      "linux",
      ["onUpd", "restart", "updState"],
      ["updCheck", "updGet", "updCancel", "updInstall", "addListener", "onScrPick", "scrPicked"],
    ],
    [
      "windows",
      ["updState", "updCheck", "updGet", "updCancel", "updInstall", "addListener", "onScrPick", "scrPicked"],
      ["onUpd", "restart"],
    ],
  ])("on %s the object has its system's members only", (os, has, lacks) => {
    const { desk } = bridge(os);
    expect(desk.desktop).toBe(true);
    expect(desk.os).toBe(os);
    for (const m of has) expect(typeof desk[m], m).toBe("function");
    for (const m of lacks) expect(desk[m], m).toBeUndefined();
  });

  test("the Windows update members reject an answer that is not ok with its code", async () => {
    const { desk, handlers } = bridge("windows", (name) =>
      name === "upd-check"
        ? { ok: false, error: "sign" }
        : name === "upd-cancel"
          ? { ok: false }
          : { ok: true },
    );
    await expect(desk.updCheck()).rejects.toThrow("sign");
    await expect(desk.updCancel()).rejects.toThrow("net");
    await expect(desk.updGet({})).resolves.toEqual({ ok: true });
    desk.addListener("other", () => {});
    expect(handlers.has("upd-progress")).toBe(false);
    const seen: unknown[] = [];
    desk.addListener("updProgress", (p: unknown) => seen.push(p));
    handlers.get("upd-progress")?.({ done: 5 });
    expect(seen).toEqual([{ done: 5, total: 0 }]);
  });

  test("the page cannot replace the object", () => {
    const { inWorld } = bridge();
    // Outside strict mode a refused assignment or delete fails silently instead of throwing, so
    // the typeof at the end runs and shows what is left.
    expect(inWorld("ovDesk = 1; delete globalThis.ovDesk; typeof ovDesk")).toBe("object");
    expect(inWorld("Object.isFrozen(ovDesk)")).toBe(true);
  });
});
