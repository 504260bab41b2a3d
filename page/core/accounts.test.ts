/*
 * Checks how several accounts share one device: listing, creating, switching, erasing, and passing
 * an action from one account to another across a page reload. Lasting state sits in local storage,
 * where the list is `orvane-accts` and the chosen number `orvane-acct`, while session storage
 * carries the marks that the reloaded page picks up. The fakes for databases, the desktop bridge
 * and the reload write to one shared `log`, so a single array comparison proves both what happened
 * and in which order. The globals they replace are set up before each test and removed after it,
 * and other modules are stood in for through `provideForTest`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { freshStorage, MemStorage } from "../secure/fixtures/mem-storage";
import {
  acctBootDel,
  acctBusy,
  acctCreate,
  acctDelete,
  acctHue,
  acctList,
  acctMark,
  acctNative,
  acctOpenPush,
  acctResume,
  acctStorageChange,
  acctSwitch,
  acctUnread,
  acctWipe,
  resetAcctsForTest,
} from "./accounts";
import { setHostForTest } from "./host";
import { acctGone, resetKvForTest } from "./key-value";
import { usePhone } from "./phone";
import { on, provideForTest, resetPlugForTest } from "./plug";
import { setMe, setMyName } from "./state";

let ls: MemStorage;
let ss: MemStorage;
let log: string[];
/**
 * An 87-character account code, 86 times A and a final Q, so its last four characters are AAAQ.
 */
const ID = `${"A".repeat(86)}Q`;

/**
 * Logs the deletion when it is asked for. Success comes from a timer because the caller can set
 * `onsuccess` only after it has been handed the request.
 */
function fakeDb(): void {
  (globalThis as { indexedDB?: unknown }).indexedDB = {
    deleteDatabase(name: string) {
      log.push(`db:${name}`);
      const rq: { onsuccess?: () => void } = {};
      setTimeout(() => rq.onsuccess?.(), 0);
      return rq;
    },
  };
}

/** A database another page still holds: its deletion is blocked, then done once that page lets go after `ms`. */
function heldDb(ms: number): void {
  // Unlike `fakeDb`, this logs the name when the deletion succeeds, not when it is requested, so
  // an entry in `log` means the database is really gone. The blocked event fires on a 0 ms timer,
  // which is the moment the give-up delay is counted from.
  (globalThis as { indexedDB?: unknown }).indexedDB = {
    deleteDatabase(name: string) {
      const rq: { onsuccess?: () => void; onblocked?: () => void } = {};
      setTimeout(() => rq.onblocked?.(), 0);
      setTimeout(() => {
        log.push(`db:${name}`);
        rq.onsuccess?.();
      }, ms);
      return rq;
    },
  };
}

/** A desktop bridge whose `accounts` answers after `ms`. */
function fakeDesk(ms = 0) {
  // The returned array holds the payloads the bridge received, while `log` gets only the word
  // "accounts", which places the call among deletions and reloads. A large `ms` plays a shell that
  // does not answer in time.
  const told: unknown[] = [];
  (globalThis as { ovDesk?: unknown }).ovDesk = {
    desktop: true,
    accounts: (o: unknown) => {
      told.push(o);
      log.push("accounts");
      return new Promise((ok) => setTimeout(() => ok(true), ms));
    },
  };
  return told;
}

/**
 * Writes the list straight to storage, so a test starts from exact numbers, gaps included, without
 * going through the code under test.
 */
function list(...ns: number[]): void {
  ls.setItem("orvane-accts", JSON.stringify(ns.map((n) => ({ n, id: "", name: "" }))));
}

beforeEach(() => {
  ls = freshStorage();
  ss = new MemStorage();
  (globalThis as { sessionStorage?: unknown }).sessionStorage = ss;
  log = [];
  // A reload is only logged, so the test goes on running and can inspect what the next page would
  // find in storage.
  (globalThis as { location?: unknown }).location = { reload: () => log.push("reload") };
  // The argument is the number of the open account; tests that need another one call this again
  // with 1 or 2.
  resetKvForTest(0);
  resetPlugForTest();
  resetAcctsForTest();
  setHostForTest({ BGPAGE: false, DESK_BG: false });
  setMe("");
  setMyName("");
  fakeDb();
});
afterEach(() => {
  // Real timers come back here, so a test that fails halfway does not leave the next one with a
  // frozen clock.
  vi.useRealTimers();
  usePhone(null);
  delete (globalThis as { ovDesk?: unknown }).ovDesk;
  delete (globalThis as { indexedDB?: unknown }).indexedDB;
  delete (globalThis as { location?: unknown }).location;
  delete (globalThis as { sessionStorage?: unknown }).sessionStorage;
});

describe("the list", () => {
  test("two entries of 1 and one of 7 read as the first entry of 1; junk is dropped; sorted", () => {
    ls.setItem(
      "orvane-accts",
      JSON.stringify([
        { n: 1, id: "first", name: "Un" },
        { n: 1, id: "second", name: "Deux" },
        { n: 7 },
        "x",
        null,
        { n: "2" },
        { n: 0, name: 5 },
      ]),
    );
    // The string "2" is not taken as a number, and the entry of 0 survives with its wrongly typed
    // name 5 replaced by an empty one. Entry 1 comes first in storage but second here, which shows
    // the sorting.
    expect(acctList()).toEqual([
      { n: 0, id: "", name: "" },
      { n: 1, id: "first", name: "Un" },
    ]);
    // Broken JSON, an object and a bare number each give an empty list instead of an exception.
    for (const bad of ["{", '{"n":1}', "7"]) {
      ls.setItem("orvane-accts", bad);
      expect(acctList()).toEqual([]);
    }
  });

  test("marking stores the code and a chosen name, the default name as empty, and writes nothing when unchanged", () => {
    setMe(ID);
    // The default name is "Moi-" plus the last four characters of the code, here "Moi-AAAQ". It is
    // stored as empty, so only a name the user chose is kept.
    setMyName(`Moi-${ID.slice(-4)}`);
    acctMark();
    expect(JSON.parse(ls.getItem("orvane-accts") ?? "")).toEqual([{ n: 0, id: ID, name: "" }]);
    setMyName("Ilyra");
    acctMark();
    expect(acctList()).toEqual([{ n: 0, id: ID, name: "Ilyra" }]);
    ls.failIn = 0;
    // unchanged: no write, so no failure either
    expect(() => acctMark()).not.toThrow();
    // Not throwing would not be enough, since a failed write could be caught inside; the unmoved
    // counter is the second sign that no write was tried.
    expect(ls.failIn).toBe(0);
  });
});

describe("creating", () => {
  test("with accounts 0, 1 and 3, creation gives 2, clears its leftovers and switches to it", async () => {
    list(0, 1, 3);
    // A key left under the number 2 would otherwise show up in the new account. The lowest free
    // number is taken, so numbers of deleted accounts come back into use and their remains must go
    // first.
    ls.setItem("orvane-2-contacts", "left over");
    await acctCreate();
    expect(acctList().map((x) => x.n)).toEqual([0, 1, 2, 3]);
    expect(ls.getItem("orvane-2-contacts")).toBeNull();
    expect(ls.getItem("orvane-acct")).toBe("2");
    expect(log).toEqual(["db:orvane-2", "reload"]);
  });

  test("with five accounts nothing is created", async () => {
    list(0, 1, 2, 3, 4);
    await acctCreate();
    expect(log).toEqual([]);
    expect(ls.getItem("orvane-acct")).toBeNull();
  });
});

describe("erasing", () => {
  // Account 0 has no number in its keys, so they share the bare "orvane-" prefix with device-wide
  // keys and with those of numbered accounts. Erasing by that prefix alone would take the lock,
  // the theme and accounts 1 and 3 as well.
  function seed(): void {
    for (const [k, v] of [
      ["orvane-id", "me0"],
      ["orvane-contacts", "{}"],
      ["orvane-lock", "pin"],
      ["orvane-accts", "[]"],
      ["orvane-theme", "dark"],
      ["orvane-3-id", "me3"],
      ["orvane-3-box", "b3"],
      ["orvane-1-id", "me1"],
      ["other-app", "x"],
    ])
      ls.setItem(k as string, v as string);
  }

  test("account 0: its plain keys and database go; device-wide keys and other accounts stay", async () => {
    seed();
    await acctWipe(0);
    // Both sides are sorted because only the set of surviving keys matters, not their order in
    // storage.
    expect(Object.keys(ls.dump()).sort()).toEqual(
      [
        "orvane-1-id",
        "orvane-3-box",
        "orvane-3-id",
        "orvane-accts",
        "orvane-lock",
        "orvane-theme",
        "other-app",
      ].sort(),
    );
    expect(log).toEqual(["db:orvane"]);
  });

  test("account 3: only its numbered keys and database go", async () => {
    seed();
    await acctWipe(3);
    expect(ls.getItem("orvane-3-id")).toBeNull();
    expect(ls.getItem("orvane-3-box")).toBeNull();
    expect(ls.getItem("orvane-id")).toBe("me0");
    expect(ls.getItem("orvane-1-id")).toBe("me1");
    expect(log).toEqual(["db:orvane-3"]);
  });

  // The columns are how long the database is held, when the wipe must end, and its result. The
  // block comes at 0 ms, so a database held for 60 s makes the wipe end at 10 s with false, while
  // one released at 3 s gives true.
  test.each([
    ["let go after 3 s: done then", 3000, 3000, true],
    ["held on: given up 10 s after the block", 60_000, 10_000, false],
  ])("a deletion blocked by a page still holding the database, %s", async (_w, held, ends, gone) => {
    vi.useFakeTimers();
    heldDb(held);
    // Left undefined until the wipe ends, which tells "still waiting" from the result false. It is
    // read 5 ms before the expected end and again 5 ms after it.
    let out: boolean | undefined;
    const done = acctWipe(3).then((v) => {
      out = v;
    });
    await vi.advanceTimersByTimeAsync(ends - 5);
    expect(out).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(out).toBe(gone);
  });
});

describe("switching", () => {
  test.each([
    ["call", { acctCallUp: true }, "Termine l’appel d’abord."],
    ["recording", { recHolds: true }, "Termine l’enregistrement d’abord."],
    ["file being verified", { xferNow: true }, "Un transfert est en cours : attends sa fin."],
  ])("refused during a %s, with its text, and nothing changes", async (_w, busy, text) => {
    const errs: string[] = [];
    // Each row holds a single key, so exactly one of the three reasons is active and the text
    // shown can only come from that one.
    provideForTest("acctCallUp", () => "acctCallUp" in busy);
    provideForTest("recHolds", () => "recHolds" in busy);
    provideForTest("xferNow", () => "xferNow" in busy);
    on("errShown", (t) => errs.push(t));
    list(0, 1);
    expect(acctBusy()).toBe(true);
    await acctSwitch(1);
    // The text appears twice because `acctBusy` shows it itself, once when called directly and
    // once through `acctSwitch`. Calling it as a silent query would put a message on the screen.
    expect(errs).toEqual([text, text]);
    expect(ls.getItem("orvane-acct")).toBeNull();
    expect(log).toEqual([]);
  });

  test("nothing busy: acctBusy is false", () => {
    provideForTest("acctCallUp", () => false);
    provideForTest("recHolds", () => false);
    provideForTest("xferNow", () => false);
    expect(acctBusy()).toBe(false);
  });

  test("an account not on the list is never switched to", async () => {
    list(0, 1);
    await acctSwitch(3);
    expect(ls.getItem("orvane-acct")).toBeNull();
    expect(log).toEqual([]);
  });

  test("on the desktop the reload waits for the shell's answer, at most 2 s", async () => {
    vi.useFakeTimers();
    list(0, 1);
    // The shell would answer after 60 s, so the reload at 2000 ms can only come from the time
    // limit; at 1999 ms the bridge has been told but the page is still there.
    const told = fakeDesk(60_000);
    const done = acctSwitch(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(log).toEqual(["accounts"]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(log).toEqual(["accounts", "reload"]);
    expect(told).toEqual([{ list: [0, 1, 1], active: 1, name: "Nouveau compte" }]);
    // This mark is left because no lock is showing; the push tests below expect it to be missing
    // when the switch starts from behind the lock.
    expect(ss.getItem("orvane-switch")).not.toBeNull();
    expect(ls.getItem("orvane-acct")).toBe("1");
  });

  test("on the desktop a quick answer reloads at once", async () => {
    list(0, 2);
    fakeDesk(0);
    await acctSwitch(2);
    expect(log).toEqual(["accounts", "reload"]);
  });
});

describe("telling the host", () => {
  test("the list with the open account added, from the main window only", async () => {
    // Account 2 is open but not on the stored list, yet the host must hear of it, so it is added
    // to the numbers sent. The name is the fallback, since the setup leaves the user's name empty.
    resetKvForTest(2);
    list(0, 1);
    const told = fakeDesk(0);
    await acctNative();
    expect(told).toEqual([{ list: [0, 1, 2], active: 2, name: "Nouveau compte" }]);
    setHostForTest({ DESK_BG: true });
    await acctNative();
    expect(told).toHaveLength(1);
  });
});

describe("deleting another account on the desktop", () => {
  test("the shell is told first, the wipe runs once it has answered", async () => {
    vi.useFakeTimers();
    list(0, 1);
    ls.setItem("orvane-1-id", "x");
    const told = fakeDesk(300);
    provideForTest("askConfirm", async () => true);
    provideForTest("acctRepaint", () => log.push("repaint"));
    const done = acctDelete(1);
    // One millisecond before the shell answers, it has already received the list without account
    // 1, but that account's data is untouched. The next 10 ms cover both the answer at 300 ms and
    // the timer of the fake database.
    await vi.advanceTimersByTimeAsync(299);
    expect(told).toEqual([{ list: [0], active: 0, name: "Nouveau compte" }]);
    expect(ls.getItem("orvane-1-id")).toBe("x");
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(ls.getItem("orvane-1-id")).toBeNull();
    expect(log).toEqual(["accounts", "db:orvane-1", "repaint"]);
    expect(acctList().map((x) => x.n)).toEqual([0]);
  });

  test("the deletion is told done only once the database is gone, however long a closing page holds it", async () => {
    vi.useFakeTimers();
    list(0, 1);
    fakeDesk(0);
    // Thirty seconds is well past the 10 s after which `acctWipe` alone gives up, so this proves
    // that `acctDelete` goes on waiting beyond that limit.
    heldDb(30_000);
    provideForTest("askConfirm", async () => true);
    provideForTest("acctRepaint", () => log.push("repaint"));
    let settled = false;
    const done = acctDelete(1).then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(29_990);
    expect(settled).toBe(false);
    expect(log).toEqual(["accounts"]);
    await vi.advanceTimersByTimeAsync(20);
    await done;
    // the notice follows the repaint
    expect(log).toEqual(["accounts", "db:orvane-1", "repaint"]);
  });

  test("a no keeps everything", async () => {
    list(0, 1);
    provideForTest("askConfirm", async () => false);
    await acctDelete(1);
    expect(acctList().map((x) => x.n)).toEqual([0, 1]);
    expect(log).toEqual([]);
  });
});

describe("deleting another account in the phone app", () => {
  function phoneOf(): unknown[] {
    const told: unknown[] = [];
    // The cast lets a stub with one method pass as the whole phone interface, and `void` drops the
    // count that `push` returns.
    usePhone({ setAccounts: async (o: unknown) => void told.push(o) } as never);
    return told;
  }

  test("that account is marked and opened: it deletes itself at its start", async () => {
    list(0, 1);
    const told = phoneOf();
    provideForTest("askConfirm", async () => true);
    await acctDelete(1);
    expect(ss.getItem("orvane-del")).toBe("1");
    // The list still holds account 1, because it has to be opened before it can delete itself;
    // only the active number changes.
    expect(told).toEqual([{ list: [0, 1], active: 1 }]);
    expect(log).toEqual(["reload"]);
    // nothing of it is erased from here
    expect(acctList().map((x) => x.n)).toEqual([0, 1]);
  });

  test("refused while busy: no mark is left behind", async () => {
    list(0, 1);
    phoneOf();
    provideForTest("askConfirm", async () => true);
    provideForTest("acctCallUp", () => true);
    await acctDelete(1);
    // A mark left here would be obeyed the next time account 1 starts, deleting it long after the
    // refusal.
    expect(ss.getItem("orvane-del")).toBeNull();
    expect(log).toEqual([]);
  });
});

describe("self-deletion at start", () => {
  test("a mark for this account: the relay is asked, then the account goes and the first one opens", async () => {
    vi.useFakeTimers();
    resetKvForTest(1);
    list(0, 1);
    ls.setItem("orvane-1-id", "x");
    ss.setItem("orvane-del", "1");
    // The relay never answers, so only the 5 s limit lets the deletion go on: nothing is logged at
    // 4999 ms, and the work starts at 5000 ms.
    provideForTest("acctPushDrop", () => new Promise(() => {}));
    provideForTest("acctStoreClose", () => log.push("close"));
    // The result is given at once while the deletion continues in the background. The mark is
    // already gone by then, before any timer has run.
    expect(acctBootDel()).toBe(true);
    expect(ss.getItem("orvane-del")).toBeNull();
    await vi.advanceTimersByTimeAsync(4999);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    // The store is closed before the database is deleted, since an open connection would block the
    // deletion. The reload comes last, when account 0 is already chosen.
    expect(log).toEqual(["close", "db:orvane-1", "reload"]);
    expect(ls.getItem("orvane-1-id")).toBeNull();
    expect(ls.getItem("orvane-acct")).toBe("0");
    expect(acctList().map((x) => x.n)).toEqual([0]);
    expect(acctGone).toBe(true);
  });

  // In the first row account 2 is open and the mark names 1; in the second the mark fits, but no
  // other account would remain to open. Both marks are removed so they cannot take effect at a
  // later start.
  test.each([
    ["another account's mark", 2, "1", [0, 1, 2]],
    ["the last account", 1, "1", [1]],
  ])("%s is ignored and removed", (_w, me, mark, nums) => {
    resetKvForTest(me);
    list(...nums);
    ss.setItem("orvane-del", mark);
    expect(acctBootDel()).toBe(false);
    expect(ss.getItem("orvane-del")).toBeNull();
  });
});

describe("the open-account push", () => {
  test("for a listed account: the action is kept for it and the page switches; a stale one does nothing", async () => {
    list(0, 2);
    fakeDesk(0);
    acctOpenPush({ acct: 3, peer: "p" });
    expect(ss.getItem("orvane-notif")).toBeNull();
    acctOpenPush({ acct: 2, peer: "p" });
    // `acctOpenPush` is not awaited here, so the test polls the log until the reload shows that
    // the switch is finished.
    await vi.waitFor(() => expect(log).toContain("reload"));
    expect(JSON.parse(ss.getItem("orvane-notif") ?? "")).toEqual({ peer: "p", act: "open", acct: 2 });
  });

  test.each([
    ["the page is open", [], "", true],
    ["the lock's card is up", [], "on", false],
    ["the boot veil hides the page", ["locked-boot"], "", false],
  ])(
    "%s: the switch keeps the action, and the other account asks the PIN only from behind the lock",
    async (_w, rootCls, lockCls, recent) => {
      const has = (cls: string) => (c: string) => cls.split(" ").includes(c);
      // Only the two lookups needed to tell a locked page are faked: the classes of the root
      // element and those of the element "lock".
      (globalThis as { document?: unknown }).document = {
        documentElement: { classList: { contains: has(rootCls.join(" ")) } },
        getElementById: (id: string) => (id === "lock" ? { classList: { contains: has(lockCls) } } : null),
      };
      try {
        list(0, 2);
        fakeDesk(0);
        acctOpenPush({ acct: 2, peer: "p" });
        await vi.waitFor(() => expect(log).toContain("reload"));
        expect(ls.getItem("orvane-acct")).toBe("2");
        expect(JSON.parse(ss.getItem("orvane-notif") ?? "")).toEqual({ peer: "p", act: "open", acct: 2 });
        expect(ss.getItem("orvane-switch") !== null).toBe(recent);
      } finally {
        // The shared cleanup does not remove `document`, so it must go here even when an
        // expectation fails, or later tests would run with this fake page.
        delete (globalThis as { document?: unknown }).document;
      }
    },
  );

  test("for the open account: the conversation opens; without a peer: nothing", () => {
    const opened: string[] = [];
    provideForTest("acctOpenPeer", (p) => opened.push(p));
    acctOpenPush({ acct: 0 });
    acctOpenPush({ acct: 0, peer: "p" });
    expect(opened).toEqual(["p"]);
  });

  test("resuming takes only this account's action, 300 ms later", () => {
    vi.useFakeTimers();
    const acts: string[] = [];
    provideForTest("acctNotifAct", (p, a) => acts.push(`${p}:${a}`));
    ss.setItem("orvane-notif", JSON.stringify({ peer: "p", act: "open", acct: 1 }));
    acctResume();
    // Account 0 is open and the action belongs to 1, so it stays for its owner. Once account 1 is
    // open it is removed at once, before the 300 ms delay, so resuming again cannot run it twice.
    expect(ss.getItem("orvane-notif")).not.toBeNull();
    resetKvForTest(1);
    acctResume();
    expect(ss.getItem("orvane-notif")).toBeNull();
    vi.advanceTimersByTime(299);
    expect(acts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(acts).toEqual(["p:open"]);
  });
});

describe("other accounts' unread", () => {
  test("counts accepted, shown, unmuted contacts; cached 4 s unless their contacts change", () => {
    vi.useFakeTimers();
    provideForTest("acctQuiet", (c) => c.muteUntil === -1);
    // Writes the contacts of account 1 while account 0 is open, without announcing the change, so
    // the cached count is not dropped by the write itself.
    const put = (map: Record<string, unknown>) => ls.setItem("orvane-1-contacts", JSON.stringify(map));
    put({
      a: { unread: 2 },
      b: { gate: "ok", unread: 3 },
      c: { gate: "in", unread: 5 },
      d: { arch: true, unread: 7 },
      e: { hide: true, unread: 11 },
      f: { muteUntil: -1, unread: 13 },
      g: { unread: -4 },
    });
    // Only a and b count, 2 + 3 = 5; a contact without a `gate` is taken as accepted. The -4 of g
    // is ignored, as adding it would give 1.
    expect(acctUnread(1)).toBe(5);
    put({ a: { unread: 1 } });
    expect(acctUnread(1)).toBe(5);
    vi.advanceTimersByTime(4000);
    expect(acctUnread(1)).toBe(1);
    put({ a: { unread: 9 } });
    // No time passes before the next reading, so the 9 can only come from this notice dropping the
    // cached 1.
    acctStorageChange("orvane-1-contacts");
    expect(acctUnread(1)).toBe(9);
  });
});

describe("letter avatars", () => {
  test.each([
    // FNV-1a of the text, modulo 360: "" is 0x811c9dc5, "a" 0xe40c292c
    ["", 61],
    ["a", 340],
    ["A".repeat(87), 246],
    ["B".repeat(87), 37],
  ])("the hue of an account's code %j is %i", (code, hue) => {
    // The hash has to be read as an unsigned 32-bit number: 0x811c9dc5 is 2166136261, which leaves
    // 61, while the same bits read as signed would leave -195, outside the range of hues.
    expect(acctHue(code)).toBe(hue);
  });
});
