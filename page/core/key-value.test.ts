/*
 * Exercises the key-value layer against an in-memory storage: how plain names become an account's
 * own, how the account is chosen at load, when writes stop, and how the journal brings back what
 * the storage lost. The layer keeps its account, its gone flag and its journal in module
 * variables, so the hooks reset these before each test. The journal stays off until kvRestore
 * runs, which is why the earlier blocks can compare whole dumps without the journal's mark in
 * them. A crash is played by copying the storage, then starting afresh on that copy with the same
 * database.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { freshStorage, type MemStorage } from "../secure/fixtures/mem-storage";
import {
  ACCT_DEV,
  acctKey,
  acctNum,
  acctOf,
  dbName,
  dropFormerName,
  kv,
  kvRestore,
  kvSettled,
  markAcctGone,
  resetJournalForTest,
  resetKvForTest,
} from "./key-value";

let store: MemStorage;
beforeEach(() => {
  store = freshStorage();
  // The gone flag outlives a test: left set by markAcctGone, it would silently drop the writes of
  // the tests that follow.
  resetKvForTest(0);
});

describe("account keys", () => {
  // Account 3 turns "orvane-contacts" into the prefix, "3-" and "contacts". "orvane" lacks the
  // hyphen, so it isn't taken as prefixed and comes back unchanged, while "orvane-" has an empty
  // rest and gives "orvane-2-".
  test.each([
    ["orvane-contacts", 0, "orvane-contacts"],
    ["orvane-contacts", 3, "orvane-3-contacts"],
    ["orvane-box", 4, "orvane-4-box"],
    ["orvane-theme", 3, "orvane-theme"],
    ["orvane-lock", 2, "orvane-lock"],
    ["orvane-car", 1, "orvane-car"],
    ["ulvo-contacts", 3, "ulvo-contacts"],
    ["orvane", 3, "orvane"],
    ["orvane-", 2, "orvane-2-"],
  ])("acctKey(%s, %i) is %s", (k, n, want) => {
    expect(acctKey(k, n)).toBe(want);
  });

  test("uses the page's account by default", () => {
    resetKvForTest(2);
    expect(acctKey("orvane-name")).toBe("orvane-2-name");
    expect(dbName()).toBe("orvane-2");
    resetKvForTest(0);
    expect(dbName()).toBe("orvane");
  });

  // The whole leading integer is read before the range check, so "12" is 12 and falls to 0, not to
  // 1. 2.9 becomes the text "2.9", whose leading digits give 2.
  test.each([
    [0, 0],
    [4, 4],
    [7, 0],
    [-1, 0],
    ["3", 3],
    ["2abc", 2],
    ["12", 0],
    ["abc", 0],
    ["", 0],
    [null, 0],
    [undefined, 0],
    [2.9, 2],
  ])("acctNum(%j) is %i", (x, want) => {
    expect(acctNum(x)).toBe(want);
  });

  test("the device-wide list holds the core's 44 names, the talkie's two, the swipe tip, the plain wording's tips, the recent photos' two, the unfinished erasures and the journal's mark", () => {
    // the table of device-wide keys, the talkie's rules and explainer, then the conversation view's tips and recent photos
    const dev = (
      "theme lock lock-fail lock-after accts acct bg dura dura-vu lan devs earauto earstart " +
      "rate trim level wave-vu alq ptt typing typing-on1 relay readrc heardrc wavetell purge " +
      "days max fileauto fdays rxauto imgauto desk-asked sidew kbd mode ovl-ask emo fview nfc " +
      "upd upd-asked dl-x car tkauto tkhow-vu swipe-tip clair-tips recent recent-ask wipe kv-s"
    )
      .split(" ")
      .map((k) => `orvane-${k}`);
    // Both sides are sorted because only membership matters; a key added to or dropped from the
    // set must be changed here too.
    expect([...ACCT_DEV].sort()).toEqual(dev.sort());
    for (const k of dev) expect(acctKey(k, 2)).toBe(k);
  });
});

describe("account at load", () => {
  // The first source present decides, even when its value is bad: "?a=9" gives 0 and not the
  // stored 4, and an ovAcct of "x" gives 0 and not 3. The query's pattern takes a single digit, so
  // "a=12" is account 1.
  test.each([
    [{ ovAcct: 2, search: "?a=3", stored: "4" }, 2],
    [{ search: "?a=3", stored: "4" }, 3],
    [{ search: "?x=1&a=12", stored: "4" }, 1],
    [{ search: "?a=9", stored: "4" }, 0],
    [{ search: "", stored: "4" }, 4],
    [{ search: "", stored: "7" }, 0],
    [{ search: "?b=1", stored: null }, 0],
    [{ ovAcct: "x", stored: "3" }, 0],
  ])("%j gives account %i", (src, want) => {
    expect(acctOf(src)).toBe(want);
  });
});

describe("kv", () => {
  test("reads and writes the account's own keys, and another account's through of/to", () => {
    resetKvForTest(1);
    kv.set("orvane-name", "Ilyra");
    kv.set("orvane-theme", "light");
    kv.to("orvane-box", 3, "b3");
    expect(store.dump()).toEqual({ "orvane-1-name": "Ilyra", "orvane-theme": "light", "orvane-3-box": "b3" });
    expect(kv.get("orvane-name")).toBe("Ilyra");
    expect(kv.of("orvane-box", 3)).toBe("b3");
    // Account 0 has no number in its names, so this reads "orvane-name", while account 1's value
    // sits under "orvane-1-name".
    expect(kv.of("orvane-name", 0)).toBeNull();
    kv.del("orvane-name");
    expect(kv.get("orvane-name")).toBeNull();
  });

  test("once the account is gone nothing is written or deleted, and reads still answer", () => {
    kv.set("orvane-name", "Ilyra");
    markAcctGone();
    kv.set("orvane-name", "Sorenne");
    kv.set("orvane-new", "x");
    kv.to("orvane-box", 2, "x");
    kv.del("orvane-name");
    expect(store.dump()).toEqual({ "orvane-name": "Ilyra" });
    expect(kv.get("orvane-name")).toBe("Ilyra");
  });

  test("a full storage throws to the caller and keeps nothing", () => {
    // With the journal off, kvPut rethrows whatever the storage throws and holds no copy, so the
    // read after it finds nothing.
    store.failIn = 0;
    expect(() => kv.set("orvane-name", "Ilyra")).toThrow();
    expect(kv.get("orvane-name")).toBeNull();
  });
});

describe("former name's data", () => {
  test("removes every old key and the old database once; the next load does nothing", () => {
    const del = vi.fn();
    vi.stubGlobal("indexedDB", { deleteDatabase: del });
    store.setItem("ulvo-contacts", "{}");
    store.setItem("ulvo-2-id", "x");
    store.setItem("orvane-name", "Ilyra");
    expect(dropFormerName()).toBe(true);
    expect(store.dump()).toEqual({ "orvane-name": "Ilyra" });
    expect(del).toHaveBeenCalledExactlyOnceWith("ulvo");
    // The old keys are the only trace looked for: once they are removed, the function returns
    // before it reaches the database.
    expect(dropFormerName()).toBe(false);
    expect(del).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });

  test("a device that never had it deletes no database", () => {
    const del = vi.fn();
    vi.stubGlobal("indexedDB", { deleteDatabase: del });
    store.setItem("orvane-name", "Ilyra");
    expect(dropFormerName()).toBe(false);
    expect(del).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});

describe("the journal", () => {
  let st: MemStorage;
  beforeEach(() => {
    st = freshStorage();
    Object.defineProperty(globalThis, "indexedDB", {
      value: new IDBFactory(),
      configurable: true,
      writable: true,
    });
    // The opened database is cached in the module; without this reset a test would go on writing
    // to the previous test's factory.
    resetJournalForTest();
    resetKvForTest(0);
  });

  /** What the storage's disk held at this moment: what a crash leaves of it. */
  const disk = () => st.dump();
  /** The engine starts again on `held`, and a page starts on it. */
  async function restart(held: Record<string, string>): Promise<number> {
    // Only the storage and the module's state are replaced. The database factory stays, as a disk
    // would, and st is reassigned so that the assertions read the new storage.
    st = freshStorage();
    for (const [k, v] of Object.entries(held)) st.setItem(k, v);
    resetJournalForTest();
    return kvRestore();
  }

  test("writes the storage lost come back at the next start, removals too; the others' accounts' keys as well", async () => {
    await kvRestore();
    kv.set("orvane-name", "Ana");
    kv.set("orvane-seen", "1");
    kv.to("orvane-contacts", 2, "{}");
    // This copy's mark is the number of the third write. The three changes below are numbered
    // above it, so the next start hands back exactly those: seen, the removal of the name, and
    // theme.
    const early = disk();
    kv.set("orvane-seen", "1,2,3");
    kv.del("orvane-name");
    kv.set("orvane-theme", "light");
    await kvSettled();
    expect(await restart(early)).toBeGreaterThan(0);
    expect(st.getItem("orvane-seen")).toBe("1,2,3");
    expect(st.getItem("orvane-name")).toBeNull();
    expect(st.getItem("orvane-theme")).toBe("light");
    expect(st.getItem("orvane-2-contacts")).toBe("{}");
    // a profile whose storage lost everything gets it all back
    expect(await restart({})).toBeGreaterThan(0);
    expect(st.getItem("orvane-seen")).toBe("1,2,3");
    expect(st.getItem("orvane-2-contacts")).toBe("{}");
  });

  test("keys written before the journal's start join it: a crash right after loses none of them", async () => {
    st.setItem("orvane-priv", "clé");
    st.setItem("orvane-contacts", "{}");
    await kvRestore();
    // kvRestore only queues the keys it finds unknown to the journal; this waits for their
    // transaction, without which the restart on an empty storage could find nothing.
    await kvSettled();
    await restart({});
    expect(st.getItem("orvane-priv")).toBe("clé");
    expect(st.getItem("orvane-contacts")).toBe("{}");
  });

  test("a storage newer than the journal keeps its values", async () => {
    await kvRestore();
    kv.set("orvane-seen", "1");
    await kvSettled();
    // the journal's write of the next value never came (the page died with it on its way)
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      // The flush catches this and settles, so the storage has "1,2" with its higher mark while
      // the journal still has "1" under the lower number.
      throw new DOMException("gone", "AbortError");
    });
    kv.set("orvane-seen", "1,2");
    await kvSettled();
    vi.restoreAllMocks();
    // The journal's entry is numbered below the mark, so it counts as already seen by the storage
    // and is skipped: nothing is handed back.
    expect(await restart(disk())).toBe(0);
    expect(st.getItem("orvane-seen")).toBe("1,2");
  });

  test("without a database the page starts on the storage as it is", async () => {
    // Opening then resolves to null: kvRestore returns 0 before reading any row, and later flushes
    // end without a transaction.
    Object.defineProperty(globalThis, "indexedDB", { value: undefined, configurable: true, writable: true });
    st.setItem("orvane-name", "Ana");
    expect(await kvRestore()).toBe(0);
    kv.set("orvane-name", "Bea");
    await kvSettled();
    expect(st.getItem("orvane-name")).toBe("Bea");
  });
});

describe("a value larger than the storage takes", () => {
  /** A storage that refuses any value over 20 characters, as the engine's refuses one over its bound. */
  function small(): MemStorage {
    const st = freshStorage();
    const set = st.setItem.bind(st);
    st.setItem = (k: string, v: string) => {
      // The error's name is what kvPut goes by; under another name it would rethrow instead of
      // keeping the value. The mark, 16 digits of microseconds, still fits in 20 characters.
      if (String(v).length > 20) throw new DOMException("full", "QuotaExceededError");
      set(k, v);
    };
    return st;
  }
  beforeEach(() => {
    Object.defineProperty(globalThis, "indexedDB", {
      value: new IDBFactory(),
      configurable: true,
      writable: true,
    });
    resetJournalForTest();
    resetKvForTest(0);
  });

  test("is kept by the journal and read back, in this page and after a restart", async () => {
    let st = small();
    st.setItem("orvane-contacts", "{}");
    await kvRestore();
    const big = JSON.stringify({ a: "un très long nom" });
    // The JSON text is 24 characters, over the bound of 20, so it goes to the held values and to
    // the journal, flagged as refused. The storage keeps its old "{}", and reads look at the held
    // values first.
    kv.set("orvane-contacts", big);
    expect(kv.get("orvane-contacts")).toBe(big);
    expect(st.getItem("orvane-contacts")).toBe("{}");
    // later writes of other keys move the storage's mark past it: it is read back all the same
    kv.set("orvane-seen", "1");
    await kvSettled();
    const disk = st.dump();
    expect(Number(disk["orvane-kv-s"])).toBeGreaterThan(0);
    st = small();
    for (const [k, v] of Object.entries(disk)) st.setItem(k, v);
    resetJournalForTest();
    // The entry is numbered below the mark but its refused flag gets it past that check. The
    // storage refuses it again, and it returns to the held values.
    await kvRestore();
    expect(kv.get("orvane-contacts")).toBe(big);
    // a smaller value goes to the storage again, and is what is read
    kv.set("orvane-contacts", "{}");
    // A write the storage accepts drops the held copy, which would otherwise go on hiding the new
    // value.
    expect(kv.get("orvane-contacts")).toBe("{}");
  });

  test("before the journal runs, the write fails to its caller as before", () => {
    small();
    // One character over the bound; with no journal to keep the value, swallowing the error would
    // lose it.
    expect(() => kv.set("orvane-contacts", "x".repeat(21))).toThrow();
  });
});
