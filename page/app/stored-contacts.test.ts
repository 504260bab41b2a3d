// The stored contacts keep the form earlier versions wrote, key for key and in
// the same order: the fixture was written by the version before the fields
// went to their subsystems' tables.
import { beforeEach, expect, test } from "vitest";
import { readContactsInto, saveContacts } from "../contacts/index";
import { kv, resetKvForTest, resetStateForTest, threads, threadsFromContacts } from "../core/index";
import { freshStorage } from "../secure/fixtures/mem-storage";
import form from "./fixtures/contacts.json";
import "./index";

type Entries = { contacts: unknown; avatars: unknown };

/**
 * Seeds both entries before reading, since readContactsInto takes no argument and finds its input
 * in kv; the threads are built last, from the contacts it read.
 */
function load(e: Entries): void {
  kv.set("orvane-contacts", JSON.stringify(e.contacts));
  kv.set("orvane-avatars", JSON.stringify(e.avatars));
  readContactsInto();
  threadsFromContacts();
}

/**
 * Returns the raw strings, not parsed objects: toEqual on parsed values would ignore key order,
 * which these tests have to hold.
 */
function written(): { contacts: string | null; avatars: string | null } {
  return { contacts: kv.get("orvane-contacts"), avatars: kv.get("orvane-avatars") };
}

// Storage, kv and the threads outlive a single test, so each one starts from a reset of all three.
beforeEach(() => {
  freshStorage();
  resetKvForTest(0);
  resetStateForTest();
});

// The fixture is both input and expected output, so a key dropped, added or moved on the way
// through memory fails here.
test("stored contacts read back and are written again byte for byte", () => {
  load(form.stored);
  saveContacts();
  expect(written()).toEqual({
    contacts: JSON.stringify(form.stored.contacts),
    avatars: JSON.stringify(form.stored.avatars),
  });
});

test("damaged, partial and older entries are cleaned as before", () => {
  load(form.input);
  saveContacts();
  expect(written()).toEqual({
    contacts: JSON.stringify(form.written.contacts),
    avatars: JSON.stringify(form.written.avatars),
  });
});

test("a photo kept apart comes back into its conversation", () => {
  load(form.stored);
  // Takes the first and fourth contacts by their key order in the fixture; reordering it changes
  // which photos are expected.
  const [a, , , d] = Object.keys(form.stored.contacts);
  expect(threads.get(a as string)?.contact.avatar).toBe("data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==");
  expect(threads.get(d as string)?.contact.avatar).toBe("data:image/png;base64,iVBORw0KGgo=");
});

test("each stored field comes back in its owner's place on the record", () => {
  load(form.stored);
  const t = threads.get(Object.keys(form.stored.contacts)[0] as string);
  // toMatchObject checks just the fields listed, so a thread may carry others; arrays such as mrec
  // must still match in length.
  expect(t).toMatchObject({
    name: "Annie",
    contact: {
      gate: "ok",
      avHash: "h1",
      peerYes: true,
      blockFrom: "",
      hide: true,
      note: "Voisine\n\ndu troisième",
      via: "qr",
    },
    asst: { topic: "t1", mrec: [{ s: "local", m: "petit-modele" }], mainTopic: "t2", migGen: true },
    files: { tdir: { t1: { sid: "d0123456789abcdef", path: "notes/juin" } } },
    home: {
      arch: true,
      pinAt: 1700000000001,
      muteUntil: -1,
      autoAt: 1700000000002,
      autoWait: true,
      purge: { auto: true, days: 7, max: 200, files: true, fdays: 3 },
      recv: { img: "wifi", vid: "never", file: "always", fmax: 50 },
      mku: true,
    },
    voice: { tkOn: 1700000000003, tkRate: 0 },
    link: { pc: null, path: "off" },
  });
});

test("a save for the conversations that changed writes the entries a whole save writes; what a failed write left is written by the next", () => {
  // Installs a second storage to keep its handle, which the failing write below needs.
  const store = freshStorage();
  load(form.stored);
  saveContacts();
  const [a, b] = Object.keys(form.stored.contacts) as [string, string];
  const ta = threads.get(a);
  const tb = threads.get(b);
  if (!ta || !tb) throw new Error("fixture");
  ta.unread = 4;
  ta.contact.avatar = "data:image/png;base64,iVBORw0KGgo=";
  ta.contact.avHash = "h2";
  // The partial save is captured before the whole one overwrites it; equal strings show that
  // naming one conversation left nothing stale in either entry.
  saveContacts([a]);
  const part = written();
  saveContacts();
  expect(part).toEqual(written());
  expect(JSON.parse(part.contacts ?? "{}")[a].unread).toBe(4);
  // the write fails: the change stays in memory, and the next save, even one for another conversation, writes it
  tb.unread = 7;
  store.failIn = 0;
  saveContacts([b]);
  // Proves the write really failed, and that saveContacts did not throw.
  expect(JSON.parse(kv.get("orvane-contacts") ?? "{}")[b].unread).not.toBe(7);
  ta.unread = 5;
  // Names a alone, yet b's 7 must land beside a's 5: a failed save has to leave its conversations
  // pending.
  saveContacts([a]);
  const stored = JSON.parse(kv.get("orvane-contacts") ?? "{}");
  expect([stored[a].unread, stored[b].unread]).toEqual([5, 7]);
});
