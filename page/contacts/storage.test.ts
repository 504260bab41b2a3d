/*
 * Runs contact saving and loading against an in-memory `localStorage` in which chosen keys can
 * refuse writes. Tests put conversations straight into `threads`, call `saveContacts`, then look
 * at the stored JSON, at the order of writes or at what a reload gives back. The loading tests go
 * the other way and plant raw entries before calling `loadContacts`. The storage module remembers
 * the last photo signature, the records made and any unreadable text waiting to be set aside, so
 * that state is reset before each test along with the storage.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { fakePhone } from "../core/fixtures/phone-fake";
import {
  blankThread,
  contacts,
  resetKvForTest,
  resetStateForTest,
  setContacts,
  setMe,
  type ThreadRecord,
  threads,
} from "../core/index";
import { usePhone } from "../host/index";
import { vectors } from "../secure/fixtures/become";
import { MemStorage } from "../secure/fixtures/mem-storage";
import { rekeyContacts } from "../secure/index";
import {
  getAvSig,
  loadContacts,
  pushKnown,
  resetContactStoreForTest,
  saveContacts,
  storeContacts,
} from "./storage";

const ANA = vectors.codes.bob;
const ME = vectors.codes.alice;
/**
 * Two accepted photos of different types, so that a test can tell which entry a loaded photo came
 * from.
 */
const PH1 = "data:image/jpeg;base64,/9j/AAAA";
const PH2 = "data:image/png;base64,iVBORw0K";
const GROUP = `g${"A".repeat(22)}`;

/** A storage whose listed keys are full: writing them throws as a full disk does. */
class FullStorage extends MemStorage {
  full = new Set<string>();
  /**
   * Keys in the order written. A refused write throws before it is noted, so only successful ones
   * appear.
   */
  writes: string[] = [];
  override setItem(k: string, v: string): void {
    if (this.full.has(k)) throw new DOMException("full", "QuotaExceededError");
    this.writes.push(k);
    super.setItem(k, v);
  }
}

let ls: FullStorage;

// Without the store's reset, a photo signature left by an earlier test could make the first save
// skip the avatars entry.
beforeEach(() => {
  ls = new FullStorage();
  Object.defineProperty(globalThis, "localStorage", { value: ls, configurable: true, writable: true });
  resetKvForTest(0);
  resetStateForTest();
  resetContactStoreForTest();
  wiredForTest();
  setMe(ME);
});

afterEach(() => {
  vi.useRealTimers();
  usePhone(null);
});

/** A conversation's fields to set, its gate given flat. */
type Over = Partial<ThreadRecord> & { gate?: string };
/**
 * Nothing is saved here: the conversation exists only in memory until the test calls
 * `saveContacts`. `gate` is taken out of the overrides because it belongs on `contact`, not on the
 * record itself.
 */
function add(id: string, name: string, over: Over = {}): ThreadRecord {
  const { gate, ...rest } = over;
  const t = { ...blankThread(id, name), ...rest } as ThreadRecord;
  if (gate !== undefined) t.contact.gate = gate;
  threads.set(id, t);
  return t;
}

/**
 * An absent entry comes back as null, since the text "null" is parsed in its place.
 */
function stored(key: string): Record<string, Record<string, unknown>> {
  return JSON.parse(ls.getItem(key) ?? "null");
}

/** A page start: reads both entries back and rebuilds the conversations. */
function restart(): void {
  resetStateForTest();
  resetContactStoreForTest();
  setMe(ME);
  // The map must be filled before the loop: `blankThread` gets only the code here, and the photo a
  // test then finds on the conversation comes from this map.
  setContacts(loadContacts());
  for (const id of Object.keys(contacts)) threads.set(id, blankThread(id));
}

describe("saving", () => {
  // The signature starts as null, so even a save without photos, whose signature is empty, writes
  // the avatars entry. The unread change leaves the signature equal and skips it; the photo turns
  // it into the code followed by ":h1" and brings the write back.
  test("the first save writes both entries; an unread change only the contacts; a new photo both", () => {
    add(ANA, "Ana");
    saveContacts();
    expect(ls.writes).toEqual(["orvane-avatars", "orvane-contacts"]);
    ls.writes = [];
    const t = threads.get(ANA) as ThreadRecord;
    t.unread = 4;
    saveContacts();
    expect(ls.writes).toEqual(["orvane-contacts"]);
    ls.writes = [];
    t.contact.avatar = PH1;
    t.contact.avHash = "h1";
    saveContacts();
    expect(ls.writes).toEqual(["orvane-avatars", "orvane-contacts"]);
    expect(stored("orvane-contacts")[ANA]).toMatchObject({ unread: 4, avatar: "" });
    expect(stored("orvane-avatars")[ANA]).toEqual({ a: PH1, h: "h1" });
    // The record is turned into JSON before its photo is put on it, so the stored copy has an
    // empty `avatar` while the one in memory keeps the photo.
    expect(contacts[ANA]?.avatar).toBe(PH1);
  });

  test("groups are never saved; Notes to self is, under my own code", () => {
    add(ANA, "Ana");
    add(GROUP, "Groupe", { grp: { st: "ok", mem: {} } } as unknown as Over);
    add(ME, "Notes à moi");
    saveContacts();
    expect(Object.keys(stored("orvane-contacts"))).toEqual([ANA, ME]);
  });

  // When the avatars write throws, `storeContacts` writes the in-memory map, photos included,
  // instead of the JSON without them. The signature is not updated, which is why a later save
  // tries the avatars entry again.
  test("with the photos entry full, the photos ride in the contacts entry and come back after a restart", () => {
    ls.full.add("orvane-avatars");
    Object.assign(add(ANA, "Ana").contact, { avatar: PH1, avHash: "h1" });
    saveContacts();
    expect(stored("orvane-contacts")[ANA]?.avatar).toBe(PH1);
    expect(getAvSig()).toBeNull();
    restart();
    expect(threads.get(ANA)?.contact.avatar).toBe(PH1);
    // once it can be written again, the photos move back to their own entry
    ls.full.clear();
    saveContacts();
    expect(stored("orvane-avatars")[ANA]?.a).toBe(PH1);
    expect(stored("orvane-contacts")[ANA]?.avatar).toBe("");
  });

  test("with the contacts entry full, nothing stored changes and the result is false", () => {
    add(ANA, "Ana");
    saveContacts();
    const before = ls.getItem("orvane-contacts");
    ls.full.add("orvane-contacts");
    (threads.get(ANA) as ThreadRecord).unread = 9;
    saveContacts();
    expect(ls.getItem("orvane-contacts")).toBe(before);
    // `saveContacts` returns nothing, so the result is checked on `storeContacts` directly. The
    // empty signature matches the last save's, so only the contacts write is attempted.
    expect(storeContacts("{}", {}, "")).toBe(false);
    ls.full.clear();
    saveContacts();
    expect(stored("orvane-contacts")[ANA]?.unread).toBe(9);
  });
});

describe("loading", () => {
  // The photo in the contacts entry is there because the avatars entry could not be written, so
  // what the latter still holds may be older.
  test("a photo inside the contacts entry wins over the avatars entry", () => {
    ls.setItem("orvane-contacts", JSON.stringify({ [ANA]: { name: "Ana", avatar: PH1 } }));
    ls.setItem("orvane-avatars", JSON.stringify({ [ANA]: { a: PH2, h: "h2" } }));
    expect(loadContacts()[ANA]?.avatar).toBe(PH1);
  });

  // The last case starts as a valid PNG address, so it is refused only if the check covers the
  // text to its end.
  test.each([
    ["not an image address", "https://evil.example/x.png"],
    ["another image type", "data:image/svg+xml;base64,PHN2Zz4="],
    ["markup after the data", 'data:image/png;base64,AA" onerror="alert(1)'],
  ])("an avatars entry with %s is ignored", (_what, a) => {
    ls.setItem("orvane-contacts", JSON.stringify({ [ANA]: { name: "Ana" } }));
    ls.setItem("orvane-avatars", JSON.stringify({ [ANA]: { a, h: "h" } }));
    expect(loadContacts()[ANA]).toMatchObject({ avatar: "" });
  });

  // The numeric hash 7 also shows that it is turned into a string on loading.
  test("the avatars entry gives its hash when the record has none", () => {
    ls.setItem("orvane-contacts", JSON.stringify({ [ANA]: { name: "Ana" } }));
    ls.setItem("orvane-avatars", JSON.stringify({ [ANA]: { a: PH2, h: 7 } }));
    expect(loadContacts()[ANA]).toMatchObject({ avatar: PH2, avHash: "7" });
  });

  // The second case parses without error, so the check on the shape has to catch it. The
  // unreadable avatars entry just counts as no photos.
  test.each([
    ["text that is not JSON", '{"broken'],
    ["JSON that is not an object", "[1,2]"],
  ])("a contacts entry holding %s is kept aside before anything is saved", (_what, bad) => {
    ls.setItem("orvane-contacts", bad);
    ls.setItem("orvane-avatars", "not json either");
    expect(loadContacts()).toEqual({});
    expect(ls.getItem("orvane-contacts-bad")).toBe(bad);
    add(ANA, "Ana");
    saveContacts();
    expect(Object.keys(stored("orvane-contacts"))).toEqual([ANA]);
    expect(ls.getItem("orvane-contacts-bad")).toBe(bad);
  });

  // The unreadable text waits in memory, and `contactsWritable` stays false until it has been
  // copied. Once there is room, one save does both steps in order: first the copy aside, then the
  // new contacts.
  test("an unreadable entry that cannot be kept aside is never overwritten", () => {
    ls.setItem("orvane-contacts", "{oops");
    ls.full.add("orvane-contacts-bad");
    loadContacts();
    // re-filing the contacts under their codes writes the entry too
    rekeyContacts();
    expect(ls.getItem("orvane-contacts")).toBe("{oops");
    add(ANA, "Ana");
    saveContacts();
    expect(ls.getItem("orvane-contacts")).toBe("{oops");
    ls.full.clear();
    saveContacts();
    expect(ls.getItem("orvane-contacts-bad")).toBe("{oops");
    expect(Object.keys(stored("orvane-contacts"))).toEqual([ANA]);
  });
});

describe("known codes for the phone's radios", () => {
  test("five calls within 300 ms hand the list once, without blocked, refused or Notes to self", async () => {
    // The fake clock must be in place before `pushKnown` sets its timer, or advancing it would not
    // fire that timer.
    vi.useFakeTimers();
    const phone = fakePhone({ setKnown: () => true } as never);
    usePhone(phone as never);
    // Same length as Ana's code but with another ending, so it counts as a separate conversation.
    const other = `${ANA.slice(0, -2)}QQ`;
    add(ANA, "Ana");
    add(other, "Bloqué", { gate: "block" });
    add(ME, "Notes à moi");
    // The first call sets the timer; the other four find it pending and return. The list is built
    // when the timer fires, not when it is set.
    for (let i = 0; i < 5; i++) pushKnown();
    await vi.advanceTimersByTimeAsync(300);
    const calls = phone.calls.filter((c) => c.name === "setKnown");
    expect(calls).toEqual([{ name: "setKnown", arg: { ids: [ANA] } }]);
  });
});
