// @vitest-environment happy-dom
import "../contacts/fields";
import "../home/fields";
import "../assistants/fields";
import "../voice/fields";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { fakePhone } from "../core/fixtures/phone-fake";
import {
  blankThread,
  kv,
  provideForTest,
  resetPlugForTest,
  setBooted,
  setMe,
  type ThreadRecord,
  threads,
  usePhone,
} from "../core/index";
import type { MessageRecord } from "../secure/index";
import {
  carAnswer,
  carCfg,
  carHeard,
  carLoad,
  carNotes,
  carPush,
  carResume,
  resetCarForTest,
  setCar,
  takeCarAsks,
} from "./car";
import { resetCarConvForTest } from "./car-conversations";

const ME = "me0";
/**
 * 10 June 2026 at 15:00, as months count from 0. It is built in local time, so expected texts such
 * as "14:50" hold in any time zone.
 */
const NOW = new Date(2026, 5, 10, 15, 0).getTime();
const MIN = 60000;
const DAY = 86400000;

/**
 * hide alone does not keep a conversation from the car; hiddenConv also wants bot, so a hidden
 * case must set both.
 */
function conv(
  id: string,
  name: string,
  o: { gate?: string; hide?: boolean; bot?: boolean } = {},
): ThreadRecord {
  const t = blankThread(id, name);
  t.name = name;
  if (o.gate) t.contact.gate = o.gate;
  if (o.hide) t.contact.hide = true;
  if (o.bot) t.asst.bot = { name } as never;
  threads.set(id, t);
  return t;
}

let n = 0;
/**
 * A received note that passes carVoice by default; audioBox alone counts as audio. Each new note
 * is a minute older than the one before, so n1 is the newest unless at is given. Overrides come
 * last and win.
 */
function note(peer: string, o: Partial<MessageRecord> & Record<string, unknown> = {}): MessageRecord {
  n++;
  const m = {
    mid: `n${n}`,
    peer,
    from: peer,
    kind: "note",
    at: NOW - n * MIN,
    dur: 2,
    audioBox: `a${n}`,
    ...o,
  } as unknown as MessageRecord;
  threads.get(peer)?.msgs.push(m);
  return m;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  threads.clear();
  // Ids restart at n1, which several tests name outright.
  n = 0;
  localStorage.clear();
  resetPlugForTest();
  // Leaves all three switches off, so a test that needs audio turns it on itself.
  resetCarForTest();
  resetCarConvForTest();
  setMe(ME);
  setBooted(true);
});

afterEach(() => {
  usePhone(null);
  setBooted(false);
  vi.useRealTimers();
});

test.each([
  ['{"read":true,"audio":true,"send":true}', { read: true, audio: true, send: true }],
  ['{"read":"true","audio":1,"send":"yes"}', { read: false, audio: false, send: false }],
  ['{"audio":true}', { read: false, audio: true, send: false }],
  ["[true,true,true]", { read: false, audio: false, send: false }],
  ["not json", { read: false, audio: false, send: false }],
])("the stored switches %s read as %o", (stored, want) => {
  // Only a strict true turns a switch on: "true" and 1 stay off, and an array has none of the
  // three fields.
  kv.set("orvane-car", stored);
  carLoad();
  expect({ ...carCfg }).toEqual(want);
});

test("switching audio on stores the record, tells the phone and pushes the list; send tells the phone", async () => {
  const p = fakePhone({ carAudioOn: () => ({}), carSendOn: () => ({}), carList: () => ({}) });
  usePhone(p);
  setCar("audio", true);
  expect(JSON.parse(kv.get("orvane-car") ?? "")).toEqual({ read: false, audio: true, send: false });
  // Lets the list push started by the audio switch fall due before send is touched.
  await vi.advanceTimersByTimeAsync(1500);
  setCar("send", true);
  await vi.advanceTimersByTimeAsync(0);
  expect(p.calls.filter((c) => c.name !== "carList")).toEqual([
    { name: "carAudioOn", arg: { on: true } },
    { name: "carSendOn", arg: { on: true } },
  ]);
  expect(p.names()).toContain("carList");
});

test("two pushes within 1.5 s send one list, 1.5 s after the second", async () => {
  const p = fakePhone({ carList: () => ({}) });
  usePhone(p);
  // Set directly, since setCar would call the phone and start a push of its own.
  carCfg.audio = true;
  conv("bea", "Bea");
  note("bea");
  carPush();
  await vi.advanceTimersByTimeAsync(1000);
  carPush();
  await vi.advanceTimersByTimeAsync(1499);
  // The call at 1000 ms replaced the first timer, so the list is due at 2500 ms and nothing has
  // left at 2499 ms.
  expect(p.names()).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(p.names()).toEqual(["carList"]);
  const list = p.calls[0]?.arg as { items: { id: string }[] };
  expect(list.items.map((i) => i.id)).toEqual(["n1"]);
});

test("nothing is pushed while audio is off or before the account opens", async () => {
  const p = fakePhone({ carList: () => ({}) });
  usePhone(p);
  // Two refusals in turn: first the switch is off, then the account is closed. Neither call sets a
  // timer, so 5 s later there is still nothing.
  carPush();
  carCfg.audio = true;
  setBooted(false);
  carPush();
  await vi.advanceTimersByTimeAsync(5000);
  expect(p.names()).toEqual([]);
});

const part = (dur: number, heard: number) => ({ dur, heard }) as unknown as MessageRecord;

test.each([
  ["three parts, the first heard, 40 % of the second", [part(2, 1), part(3, 0.4), part(4, 0)], 3200],
  ["the first at 0.97 counts as whole", [part(2, 0.97), part(3, 0), part(4, 0)], 2000],
  ["nothing heard", [part(2, 0), part(3, 0)], 0],
  ["every part heard", [part(2, 1), part(3, 0.98)], 0],
  ["a negative duration counts 0", [part(-5, 1), part(3, 0.5)], 1500],
])("resume: %s → %d ms", (_w, parts, want) => {
  // First case: 2000 ms for the whole first part plus 0.4 × 3000 ms gives 3200. When all are heard
  // the answer is 0, so the note plays again from its beginning.
  expect(carResume(parts)).toBe(want);
});

test("a note in three parts: its texts, its parts by index and where it resumes", () => {
  conv("ana", "Ana");
  const g = { group: "g1" };
  // Added in the order 3, 1, 2, so the ids run against the indexes: n2 is the first part and names
  // the whole note.
  note("ana", { ...g, index: 3, dur: 4, at: NOW - 10 * MIN + 2 });
  note("ana", { ...g, index: 1, dur: 2.0004, heard: 1, at: NOW - 10 * MIN });
  note("ana", { ...g, index: 2, dur: 3, heard: 0.4, at: NOW - 10 * MIN + 1 });
  // The durations add up to 9000.4 ms, shown as 0:09, and the resume point is 2000.4 + 0.4 × 3000
  // = 3200.4, rounded to 3200.
  const { items, fresh } = carNotes();
  expect(items).toEqual([
    {
      id: "n2",
      peer: "ana",
      name: "Ana",
      at: NOW - 10 * MIN,
      title: "Ana",
      sub: "Note vocale · 0:09, en 3 parties · aujourd’hui 14:50",
      play: "Note vocale d’Ana",
      parts: [
        ["n2", 2000],
        ["n3", 3000],
        ["n1", 4000],
      ],
      pos: 3200,
      heard: false,
      recent: true,
    },
  ]);
  expect(fresh).toEqual(["n2"]);
});

test("a Wave of yesterday, named after a consonant", () => {
  conv("bea", "Bea");
  // Almost 31 hours before NOW, yet "hier": carWhen compares calendar days, not elapsed hours.
  note("bea", { wave: 1, dur: 65, at: new Date(2026, 5, 9, 8, 3).getTime() });
  expect(carNotes().items[0]).toMatchObject({
    sub: "Wave · 1:05 · hier 08:03",
    play: "Wave de Bea",
  });
});

test("what never reaches the car: own, ephemeral, deleted, cleared, silent notes, hidden or unaccepted conversations", () => {
  conv("bea", "Bea");
  conv("inv", "Ivo", { gate: "in" });
  conv("bot", "Robot", { hide: true, bot: true });
  // From here each note breaks a single condition of carVoice, so one lost condition shows up as
  // one extra id.
  note("bea", { from: ME });
  note("bea", { kind: "eph" });
  note("bea", { teph: 1 });
  note("bea", { gone: true });
  note("bea", { cleared: true });
  note("bea", { audioBox: "" });
  note("inv");
  note("bot");
  const keep = note("bea");
  expect(carNotes().items.map((i) => i.id)).toEqual([keep.mid]);
});

test("heard notes stay only among the 30 newest of the last 7 days; fresh holds 50 unheard, newest first", () => {
  conv("bea", "Bea");
  const old = note("bea", { heard: 1, at: NOW - 8 * DAY });
  const oldUnheard = note("bea", { at: NOW - 9 * DAY });
  const recentHeard = note("bea", { heard: 1, at: NOW - DAY });
  const l = carNotes();
  // The heard note of 8 days ago is too old to be recent; the unheard one of 9 days ago stays
  // because it is among the fresh.
  expect(l.items.map((i) => i.id)).toEqual([recentHeard.mid, oldUnheard.mid]);
  expect(l.items.find((i) => i.id === old.mid)).toBeUndefined();
  // Empties the list in place; the id counter goes on, so the next note is n4.
  threads.get("bea")?.msgs.splice(0);
  for (let i = 0; i < 60; i++) note("bea", { at: NOW - i * 1000 });
  // Dated 100 s back, behind all 60 unheard notes, which reach back only 59 s.
  for (let i = 0; i < 5; i++) note("bea", { heard: 1, at: NOW - 100_000 - i });
  const big = carNotes();
  expect(big.fresh.length).toBe(50);
  expect(big.fresh[0]).toBe(`n${4}`);
  // the 60 unheard take the 30 newest places: the 10 unheard beyond the 50 fresh and every heard one are left out
  expect(big.items.length).toBe(50);
  expect(big.items.every((i) => !i.heard)).toBe(true);
});

test("the first photo of a contact goes with the list", () => {
  const t = conv("bea", "Bea");
  t.contact.avatar = "data:image/webp;base64,AAAA";
  note("bea");
  note("bea");
  // Two notes, one entry: photos are keyed by peer.
  expect(carNotes().avs).toEqual({ bea: "data:image/webp;base64,AAAA" });
});

test("with audio off every audio request answers err 1, the list included", async () => {
  conv("bea", "Bea");
  const m = note("bea");
  // One request of each audio kind, all with valid ids, so the switch alone explains the refusal.
  for (const it of [{ t: "list" }, { t: "audio", mid: m.mid }, { t: "heard", note: m.mid, ms: 1, end: true }])
    expect(await carAnswer(it)).toEqual({ err: 1 });
  carCfg.audio = true;
  expect(await carAnswer({ t: "list" })).toMatchObject({ fresh: [m.mid] });
  expect(await carAnswer({ t: "nope" })).toEqual({ err: 1 });
});

test.each([
  ["an ephemeral note", (m: MessageRecord) => Object.assign(m, { teph: 1 })],
  [
    "a note of a hidden conversation",
    (m: MessageRecord) => {
      const t = threads.get("bea") as ThreadRecord;
      t.contact.hide = true;
      t.asst.bot = { name: "x" } as never;
      return m;
    },
  ],
  ["one's own note", (m: MessageRecord) => Object.assign(m, { from: ME })],
  ["an unknown id", (m: MessageRecord) => Object.assign(m, { mid: "other" })],
])("an audio request for %s answers err 1", async (_w, spoil) => {
  carCfg.audio = true;
  conv("bea", "Bea");
  // spoil changes the very object already in the thread, so carAnswer meets the altered note. In
  // the last case "n1" then matches nothing.
  spoil(note("bea"));
  expect(await carAnswer({ t: "audio", mid: "n1" })).toEqual({ err: 1 });
});

test("heard in the car: only parts newly heard in full lower the unread count", () => {
  carCfg.audio = true;
  const t = conv("bea", "Bea");
  t.unread = 3;
  const g = { group: "g1", dur: 2 };
  const a = note("bea", { ...g, index: 1, heard: 1 });
  const b = note("bea", { ...g, index: 2 });
  const c = note("bea", { ...g, index: 3 });
  const saved: string[] = [];
  provideForTest("saveContacts", () => {
    saved.push("c");
  });
  // 5 s of 6: the first (already heard) and second in full, the third at half
  expect(carHeard(a.mid, 5000, false)).toBe(true);
  // Spans are 0–2, 2–4 and 4–6 s: position 5 covers the first two and gives (5 − 4) / 2 = 0.5 for
  // the third.
  expect([a.heard, b.heard, c.heard]).toEqual([1, 1, 0.5]);
  // Only b is newly whole, so 3 drops to 2; a was already heard and c is half heard.
  expect(t.unread).toBe(2);
  expect(saved).toEqual(["c"]);
  // With end true the position is ignored and every part counts as whole; only c is new, so unread
  // drops to 1.
  expect(carHeard(a.mid, 0, true)).toBe(true);
  expect(c.heard).toBe(1);
  expect(t.unread).toBe(1);
  expect(carHeard("none", 0, true)).toBe(false);
  expect(carHeard(note("bea", { from: ME }).mid, 0, true)).toBe(false);
});

test("requests are answered in order; a failure gets err 1; a call during a run runs it again", async () => {
  carCfg.audio = true;
  conv("bea", "Bea");
  let round = 0;
  let release: () => void = () => {};
  // Holds the first round open, so that the two further calls surely arrive during the run.
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const p = fakePhone({
    carAsks: async () => {
      round++;
      if (round === 1) {
        await gate;
        // A numeric id comes back as text; "junk" is no object, so it is answered as an empty
        // request with id "".
        return { items: [{ id: 7, t: "list" }, { id: "8", t: "nope" }, "junk"] };
      }
      return { items: round === 2 ? [{ id: 9, t: "list" }] : [] };
    },
    carAnswer: (a: { id?: string }) => {
      // Refuses only the successful answer to 9. The runner then sends err 1 for the same id,
      // which is let through, hence 9 twice below.
      if (a.id === "9" && !("err" in a)) throw new Error("refused");
      return {};
    },
  });
  usePhone(p);
  const run = takeCarAsks();
  // These calls only set a flag and return at once, so two of them ask for a single extra round.
  void takeCarAsks();
  void takeCarAsks();
  release();
  await run;
  const answers = p.calls.filter((c) => c.name === "carAnswer").map((c) => c.arg as Record<string, unknown>);
  expect(answers.map((a) => [a.id, a.err ?? 0])).toEqual([
    ["7", 0],
    ["8", 1],
    ["", 1],
    ["9", 0],
    ["9", 1],
  ]);
  expect(answers[0]).toMatchObject({ items: [], fresh: [] });
  expect(round).toBe(2);
});

test("no run without the plug-in's requests or before the account opens", async () => {
  const p = fakePhone({ carAsks: () => ({ items: [] }) });
  usePhone(p);
  // carAsks is offered here, so it is the closed account that stops the run before any call.
  setBooted(false);
  await takeCarAsks();
  expect(p.names()).toEqual([]);
});
