// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { setHostForTest } from "./host";
import { resetKvForTest } from "./key-value";
import { noticeHtml, noticeOf, oneTab, otKey, resetOneTabForTest } from "./one-tab";

/** A lock manager with one holder per name, as the engine keeps it. */
function fakeLocks() {
  // Every request with its options, in call order and refused ones included, so tests can count
  // retries and check the exact options passed.
  const asks: Array<{ name: string; opts: LockOptions }> = [];
  // The current holder per lock name; `fail` rejects the promise that holder got from `request`,
  // which is how a steal reaches it.
  const held = new Map<string, { fail: (e: unknown) => void }>();
  // One queue for all names, first in first out: each entry tries its grant when a holder ends or
  // `release` is called.
  const waiting: Array<() => void> = [];
  // Holds the lock for as long as the callback's promise is pending. The name is marked held
  // before the callback runs, so a request made from inside it already finds the lock taken. When
  // that promise resolves, the name is freed, the requester gets the value and the next waiter is
  // woken.
  const grant = (name: string, cb: LockGrantedCallback<unknown>) =>
    new Promise((resolve, reject) => {
      held.set(name, { fail: reject });
      Promise.resolve(cb({ name, mode: "exclusive" } as Lock)).then((v) => {
        held.delete(name);
        resolve(v);
        waiting.shift()?.();
      }, reject);
    });
  const locks = {
    asks,
    /** Another page holds the lock and never lets go (a frozen tab). */
    holdElsewhere(name: string) {
      // There is no requester to tell here, so stealing from this holder rejects nothing.
      held.set(name, { fail: () => {} });
    },
    release(name: string) {
      held.delete(name);
      waiting.shift()?.();
    },
    request(name: string, opts: LockOptions, cb: LockGrantedCallback<unknown>) {
      asks.push({ name, opts });
      // The Web Locks API refuses `steal` combined with `ifAvailable` or `signal`; keeping that
      // refusal makes a takeover that reuses its waiting request's options fail here too.
      if (opts.steal && (opts.ifAvailable || opts.signal))
        return Promise.reject(new DOMException("", "NotSupportedError"));
      if (opts.steal) {
        // The old holder's request rejects with AbortError before the new grant replaces its
        // entry; its callback is not interrupted, so the page must react to the rejection itself.
        held.get(name)?.fail(new DOMException("stolen", "AbortError"));
        return grant(name, cb);
      }
      if (!held.has(name)) return grant(name, cb);
      // A held lock is reported at once by calling back with null; nothing is queued.
      if (opts.ifAvailable) return Promise.resolve(cb(null));
      return new Promise((resolve, reject) => {
        opts.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        waiting.push(() => {
          // An aborted request stays in the queue, so it must check its signal when woken, or a
          // page that gave up would be granted the lock.
          if (!opts.signal?.aborted) grant(name, cb).then(resolve, reject);
        });
      });
    },
  };
  return locks;
}

let locks: ReturnType<typeof fakeLocks>;
let reloads: number;
beforeEach(() => {
  // The 3 s waits are stepped by hand; advancing by 0 only lets pending promises settle.
  vi.useFakeTimers();
  resetKvForTest(0);
  resetOneTabForTest();
  setHostForTest({ DESK_BG: false });
  locks = fakeLocks();
  // Configurable, so each test can install its own manager and one can replace it with undefined.
  Object.defineProperty(navigator, "locks", { value: locks, configurable: true });
  reloads = 0;
  vi.spyOn(location, "reload").mockImplementation(() => {
    reloads++;
  });
  // A mode left here by an earlier test would turn the next held-lock notice into the "moved" one.
  sessionStorage.clear();
  document.body.innerHTML = "";
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Restoring mocks does not remove a plain global, and its presence would make later tests run as
  // desktop windows.
  delete (globalThis as { ovDesk?: unknown }).ovDesk;
});

const title = () => document.getElementById("otTitle")?.textContent ?? null;

describe("notices", () => {
  test.each([
    [
      "moved",
      "tab",
      true,
      "Orvane est ouvert ailleurs",
      "Dans un autre onglet de ce navigateur. Ici, plus rien n’arrive ni ne part.",
    ],
    [
      "moved",
      "win",
      true,
      "Orvane est ouvert ailleurs",
      "Dans l’application Orvane de ce navigateur. Ici, plus rien n’arrive ni ne part.",
    ],
    [
      "moved",
      "?",
      true,
      "Orvane est ouvert ailleurs",
      "Dans une autre fenêtre de ce navigateur. Ici, plus rien n’arrive ni ne part.",
    ],
    [
      "second",
      "",
      true,
      "Orvane est ouvert dans une autre fenêtre",
      "Un seul Orvane à la fois dans ce navigateur. Continue là-bas, ou utilise-le ici : l’autre fenêtre s’arrête.",
    ],
    [
      "second",
      "tab",
      true,
      "Orvane est ouvert dans un autre onglet",
      "Un seul Orvane à la fois dans ce navigateur. Continue là-bas, ou utilise-le ici : l’autre onglet s’arrête.",
    ],
    [
      "second",
      "tab",
      false,
      "Orvane est ouvert dans un onglet du navigateur",
      "Un seul Orvane à la fois dans ce navigateur. Continue là-bas, ou utilise-le ici : l’autre onglet s’arrête.",
    ],
    [
      "second",
      "app",
      true,
      "Orvane est ouvert dans l’application Orvane",
      "Un seul Orvane à la fois dans ce navigateur. Continue là-bas, ou utilise-le ici : l’application s’arrête.",
    ],
    [
      "second",
      "win",
      false,
      "Orvane est ouvert dans une autre fenêtre",
      "Un seul Orvane à la fois dans ce navigateur. Continue là-bas, ou utilise-le ici : l’autre fenêtre s’arrête.",
    ],
  ] as const)("%s from %s (this page a tab: %s)", (kind, mode, tab, t, text) => {
    // The third column changes the wording only where the row says so: "second" from "tab" reads
    // "un autre onglet" in a tab and "un onglet du navigateur" elsewhere.
    const n = noticeOf(kind, mode, tab);
    expect([n.title, n.text, n.button]).toEqual([t, text, "Utiliser ici"]);
  });

  test("the notice's words come out as text", () => {
    const s = '<img src=x onerror=alert(1)>"><b>';
    const box = document.createElement("div");
    box.innerHTML = noticeHtml({ kind: "second", title: s, text: s, button: s });
    // Words parsed as markup would add an image or a bold element; the logo is the one image
    // allowed.
    expect(box.querySelectorAll("img:not(.ot-logo), b").length).toBe(0);
    expect(["otTitle", "otText", "otTake"].map((id) => box.querySelector(`#${id}`)?.textContent)).toEqual([
      s,
      s,
      s,
    ]);
  });
});

describe("the guard", () => {
  test("the page that gets the lock starts; a second one starts nothing", async () => {
    const go = vi.fn();
    oneTab(go);
    await vi.advanceTimersByTimeAsync(0);
    expect(go).toHaveBeenCalledTimes(1);
    // Clears the module's own state but keeps the same lock manager, so the next call acts as a
    // second page facing a lock still held.
    resetOneTabForTest();
    const go2 = vi.fn();
    oneTab(go2);
    await vi.advanceTimersByTimeAsync(0);
    expect(go2).not.toHaveBeenCalled();
    expect(title()).toBe("Orvane est ouvert dans une autre fenêtre");
  });

  test("without named locks the page starts at once", () => {
    Object.defineProperty(navigator, "locks", { value: undefined, configurable: true });
    const go = vi.fn();
    oneTab(go);
    // No time is advanced before this check: the start must happen inside the call.
    expect(go).toHaveBeenCalledTimes(1);
  });

  test("taking over from a frozen page steals the lock with a plain request after 3 s", async () => {
    locks.holdElsewhere("orvane-actif");
    const go = vi.fn();
    oneTab(go);
    await vi.advanceTimersByTimeAsync(0);
    (document.getElementById("otTake") as HTMLButtonElement).click();
    expect(document.getElementById("otTake")?.textContent).toBe("Un instant…");
    await vi.advanceTimersByTimeAsync(3_000 - 1);
    expect(go).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The match is exact: a leftover `signal` or `ifAvailable` would fail it.
    expect(locks.asks.at(-1)?.opts).toEqual({ steal: true });
    expect(go).toHaveBeenCalledTimes(1);
    expect(document.getElementById("otNote")).toBeNull();
    // the aborted first request does not stop the page that now runs
    await vi.advanceTimersByTimeAsync(10);
    expect(reloads).toBe(0);
  });

  test("a page whose lock is stolen stops and reloads onto the moved notice", async () => {
    oneTab(vi.fn());
    await vi.advanceTimersByTimeAsync(0);
    // Asked directly on the manager, as another page would; the callback never settles, so the
    // lock stays taken.
    locks.request("orvane-actif", { steal: true }, () => new Promise(() => {}));
    await vi.advanceTimersByTimeAsync(0);
    expect(reloads).toBe(1);
    // The thief's mode is unknown at this point, hence "?", which the notice words as "une autre
    // fenêtre".
    expect(sessionStorage.getItem(otKey())).toBe("?");
  });

  test("a page stopped before shows the moved notice with the other's mode", async () => {
    locks.holdElsewhere("orvane-actif");
    sessionStorage.setItem("orvane-ailleurs", "tab");
    oneTab(vi.fn());
    await vi.advanceTimersByTimeAsync(0);
    expect(title()).toBe("Orvane est ouvert ailleurs");
  });

  test("account 2 has its own lock and session key", async () => {
    resetKvForTest(2);
    // Account 0's lock is the one held, so account 2 starts only if its lock name differs.
    locks.holdElsewhere("orvane-actif");
    const go = vi.fn();
    oneTab(go);
    await vi.advanceTimersByTimeAsync(0);
    expect(go).toHaveBeenCalled();
    expect(locks.asks[0]?.name).toBe("orvane-actif-2");
    expect(otKey()).toBe("orvane-ailleurs-2");
  });
});

describe("desktop windows", () => {
  test("the main window retries a held lock before saying the account is open", async () => {
    (globalThis as { ovDesk?: unknown }).ovDesk = {};
    locks.holdElsewhere("orvane-actif");
    oneTab(vi.fn());
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById("otNote")).toBeNull();
    await vi.advanceTimersByTimeAsync(3000 * 2);
    expect(title()).toBe("Orvane est déjà ouvert");
    expect(document.getElementById("otTake")).toBeNull();
    // Asks at 0, 3 and 6 s: the first one and two retries, then the notice without a takeover
    // button.
    expect(locks.asks).toHaveLength(3);
  });

  test("an account switch that frees the lock meanwhile lets the main window start", async () => {
    (globalThis as { ovDesk?: unknown }).ovDesk = {};
    locks.holdElsewhere("orvane-actif");
    const go = vi.fn();
    oneTab(go);
    await vi.advanceTimersByTimeAsync(0);
    // Freed before the first retry is due, so the window starts by 3 s and never reaches its
    // notice.
    locks.release("orvane-actif");
    await vi.advanceTimersByTimeAsync(3000);
    expect(go).toHaveBeenCalledTimes(1);
    expect(document.getElementById("otNote")).toBeNull();
  });

  test("a hidden window keeps retrying every 3 s and shows nothing", async () => {
    (globalThis as { ovDesk?: unknown }).ovDesk = {};
    setHostForTest({ DESK_BG: true });
    locks.holdElsewhere("orvane-actif");
    oneTab(vi.fn());
    await vi.advanceTimersByTimeAsync(30000);
    // One ask at 0 s plus 30000 / 3000 = 10 retries; unlike the main window, it does not stop
    // after two.
    expect(locks.asks).toHaveLength(11);
    expect(document.getElementById("otNote")).toBeNull();
  });
});
