/*
 * Exercises the answers a person gives to an assistant's cards, the activity line of a
 * conversation, and ephemeral topics between two persons. Choices leave by one of two routes, a
 * "pick" control or a typed command, and the stubs record them in `controls` and `queued`. The
 * tests read the outcome from those lists and from the thread records in the shared `threads` map,
 * which the code under test changes in place. Setup empties all of this before each test and makes
 * BOT an assistant, while a test that needs the person ANA adds her itself.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import * as core from "../core/index";
import {
  blankThread,
  provideForTest,
  resetPlugForTest,
  setBooted,
  type ThreadRecord,
  threads,
} from "../core/index";
import * as secure from "../secure/index";
import "./fields";
import "./message-fields";
import { busyNow, resetBusyForTest, setBusy } from "./busy";
import { cleanBtns } from "./cards";
import { cleanBot, cleanBusy } from "./clean";
import { ephGoneOf, ephLookSet, resetEphForTest, tpEphSee, tpEphTopHtml, tvuTake } from "./ephemeral-topics";
import { chooseModel, pickBtn, takePicked } from "./pick";

const BOT = "bot-code";
const ANA = "ana-code";
const ME = "me-code";
let queued: Array<[string, string]>;
let controls: Array<[string, string, unknown]>;
let deliver = true;
let errs: string[];

/**
 * The returned record is the very object held in the map, so a test sees what the code does to it
 * and can alter it directly.
 */
function thread(id: string, name: string): ThreadRecord {
  const t = blankThread(id, name);
  threads.set(id, t);
  return t;
}

/**
 * Choices are given as positions in `ps` and then in its `m`: 1 and 0 mean Anthropic's claude-x,
 * sent as "1.0".
 */
const MODELS = {
  id: "md1",
  kind: "models",
  cur: { m: "gpt-4o", p: "openai", n: "GPT" },
  ps: [
    { s: "openai", n: "OpenAI", m: ["gpt-4o", "gpt-5"] },
    { s: "anthropic", n: "Anthropic", m: ["claude-x"] },
  ],
};

/**
 * The buttons go through cleanBtns, so the tests work on the cleaned form of a card. Each card has
 * the mid "c1" and joins BOT's thread, where takePicked has to find it.
 */
function cardMsg(btns: unknown, at = Date.now()) {
  const m = {
    mid: "c1",
    from: BOT,
    peer: BOT,
    kind: "note",
    at,
    text: "",
    btns: cleanBtns(btns),
    picked: null,
  };
  threads.get(BOT)?.msgs.push(m as never);
  return m as unknown as ThreadRecord["msgs"][0];
}

beforeEach(() => {
  resetPlugForTest();
  resetBusyForTest();
  resetEphForTest();
  threads.clear();
  queued = [];
  controls = [];
  errs = [];
  deliver = true;
  // Runs before the spies below are set, since it would undo them afterwards.
  vi.restoreAllMocks();
  provideForTest("saveContacts", () => {});
  provideForTest("queueText", (peer: string, text: string) => {
    queued.push([peer, text]);
    return true;
  });
  provideForTest("peerHas", () => true);
  vi.spyOn(secure, "saveMsg").mockResolvedValue(true);
  // The attempt is recorded even when `deliver` is false, so an entry in `controls` does not mean
  // the control arrived.
  vi.spyOn(secure, "sendControl").mockImplementation(async (peer, kind, _mid, body) => {
    controls.push([peer, kind, body]);
    return deliver;
  });
  vi.spyOn(core, "err").mockImplementation((m) => {
    errs.push(m);
  });
  vi.spyOn(core, "getMe").mockReturnValue(ME);
  const b = thread(BOT, "Hermès");
  // This cleaned bot record is what sets BOT apart from ANA, whose thread has none.
  b.asst.bot = cleanBot({ topics: 1, gen: 1, btns: 1 });
  setBooted(true);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a card's buttons", () => {
  test('a tap sends "pick" with the card and the value, the answer waiting', async () => {
    const m = cardMsg({ id: "q1", items: [{ v: "yes", t: "Oui" }] });
    expect(await pickBtn(m, 0)).toBe(true);
    expect(controls).toEqual([[BOT, "pick", { ref: "c1", id: "q1", v: "yes" }]]);
    expect(m.picked).toEqual({ t: "Oui", x: false, wait: true });
    // answered: a second tap sends nothing
    expect(await pickBtn(m, 0)).toBe(false);
  });

  test("a pick not delivered leaves the card unanswered and says so", async () => {
    deliver = false;
    const m = cardMsg({ id: "q1", items: [{ v: "yes", t: "Oui" }] });
    // The failed send takes back the waiting state: `picked` is null again, and one error names
    // the peer.
    await pickBtn(m, 0);
    expect(m.picked).toBeNull();
    expect(errs).toEqual(["Le choix n’est pas parti : Hermès n’est pas joignable."]);
  });

  test('the free answer sends "__other"', async () => {
    const m = cardMsg({ id: "q1", other: true });
    await pickBtn(m, "other");
    expect(controls[0]?.[2]).toEqual({ ref: "c1", id: "q1", v: "__other" });
  });
});

describe("the model choice", () => {
  test('a model picked through the card goes as "pick" with provider and model index', async () => {
    const m = cardMsg(MODELS);
    await chooseModel(m, 1, 0);
    expect(controls).toEqual([[BOT, "pick", { ref: "c1", id: "md1", v: "1.0" }]]);
    expect(m.picked).toEqual({ t: "claude-x · Anthropic", x: false, wait: true });
    expect(threads.get(BOT)?.asst.mrec).toEqual([{ s: "anthropic", m: "claude-x" }]);
  });

  // The limit of 21,300,000 ms is 5 h 55 min and is inclusive: one millisecond more and the choice
  // is queued as text instead of sent as a control.
  test.each([
    ["at 21,300,000 ms the card still takes it", 21_300_000, "pick"],
    ["past 21,300,000 ms it goes as the typed command", 21_300_001, "text"],
  ])("%s", async (_w, age, how) => {
    // A fixed time is handed to both the card and chooseModel, so the age is exact to the
    // millisecond.
    const now = 1_800_000_000_000;
    const m = cardMsg(MODELS, now - age);
    await chooseModel(m, 0, 1, now);
    expect(how === "pick" ? controls.length : queued).toEqual(
      how === "pick" ? 1 : [[BOT, "/model gpt-5 --provider openai"]],
    );
  });

  test("recent choices: the same twice once, a fourth pushes the oldest out", async () => {
    const m = cardMsg(MODELS);
    m.picked = { t: "déjà" };
    for (const [pi, mi] of [
      [0, 0],
      [0, 0],
      [0, 1],
      [1, 0],
      [0, 0],
    ] as const)
      await chooseModel(m, pi, mi);
    // Newest first. After gpt-4o twice, gpt-5 and claude-x, the list reads claude-x, gpt-5,
    // gpt-4o; choosing gpt-4o again moves it to the front without a second entry.
    expect(threads.get(BOT)?.asst.mrec).toEqual([
      { s: "openai", m: "gpt-4o" },
      { s: "anthropic", m: "claude-x" },
      { s: "openai", m: "gpt-5" },
    ]);
  });

  test('"picked" with x while the pick waits: the typed command is queued once and shows as chosen', async () => {
    const m = cardMsg(MODELS);
    await chooseModel(m, 0, 1);
    // The x says the card no longer took the pick, so the waiting choice goes out as a typed
    // command and loses its `wait` mark. That mark is what keeps a replay from sending it again.
    takePicked(BOT, "c1", { t: "expired", x: true });
    expect(queued).toEqual([[BOT, "/model gpt-5 --provider openai"]]);
    expect(m.picked).toEqual({ t: "gpt-5 · OpenAI", x: false });
    // a replayed answer finds nothing waiting: no second command
    takePicked(BOT, "c1", { t: "expired", x: true });
    expect(queued).toHaveLength(1);
  });

  test('"picked" for a message of someone else, or without a card, changes nothing', () => {
    const m = cardMsg({ id: "q1", items: [{ v: "yes", t: "Oui" }] });
    takePicked(BOT, "nope", { t: "Fait" });
    // ANA has no thread in this test, so the matching mid alone must not reach BOT's card.
    takePicked(ANA, "c1", { t: "Fait" });
    expect(m.picked).toBeNull();
    takePicked(BOT, "c1", { t: "Fait" });
    expect(m.picked).toEqual({ t: "Fait" });
  });
});

describe("what an assistant is doing", () => {
  test("shown without its final dots, gone 25 s after the last word, sooner on a newer word", () => {
    vi.useFakeTimers();
    setBusy(BOT, cleanBusy("Cherche sur le web..."), "");
    expect(busyNow(BOT)?.s).toBe("Cherche sur le web");
    vi.advanceTimersByTime(20_000);
    setBusy(BOT, cleanBusy("Lit la page"), "");
    // The first text would have ended at 25 s. The second, set at 20 s, starts the count afresh,
    // so it is still there at 44,999 ms and gone at 45,000.
    vi.advanceTimersByTime(24_999);
    expect(busyNow(BOT)?.s).toBe("Lit la page");
    vi.advanceTimersByTime(1);
    expect(busyNow(BOT)).toBeNull();
  });

  test("a person's typing lasts 12 s; an assistant's record is never shown for a person", () => {
    vi.useFakeTimers();
    thread(ANA, "Ana");
    setBusy(ANA, "écrit", "", 12_000, true);
    // The last argument marks a person's typing, which is dropped for BOT because its thread is an
    // assistant's.
    setBusy(BOT, "écrit", "", 12_000, true);
    expect([busyNow(ANA)?.s, busyNow(BOT)]).toEqual(["écrit", null]);
    vi.advanceTimersByTime(12_000);
    expect(busyNow(ANA)).toBeNull();
  });
});

describe("an ephemeral topic between persons", () => {
  function person(): ThreadRecord {
    const t = thread(ANA, "Ana");
    t.asst.topics.push({ id: "e1", name: "Secret", eph: 1 });
    t.asst.topic = "e1";
    return t;
  }
  const rx = (i: number, extra = {}) =>
    ({
      mid: `r${i}`,
      from: ANA,
      peer: ANA,
      kind: "note",
      at: i,
      text: "t",
      topic: "e1",
      teph: 1,
      ...extra,
    }) as never;

  test("250 seen are reported once each; what was seen goes when the topic is left, then counts", () => {
    const t = person();
    for (let i = 0; i < 250; i++) t.msgs.push(rx(i));
    // These two are not reported as seen and outlive the topic being left: 252 messages go in, 250
    // are counted, and r900 and r901 stay.
    t.msgs.push(rx(900, { kind: "eph" }), rx(901, { audioBox: "a1" }));
    const tvu = vi.spyOn(secure, "queueTvu").mockImplementation(() => {});
    vi.spyOn(secure, "forget").mockImplementation(() => {});
    // Messages count as seen only in the conversation on screen, which these two getters simulate.
    vi.spyOn(core, "current", "get").mockReturnValue(ANA);
    vi.spyOn(core, "view", "get").mockReturnValue("chat");
    expect(tpEphSee(ANA)).toBe(250);
    // Messages already reported are not reported again, so the second pass finds none and queueTvu
    // keeps its single call.
    expect(tpEphSee(ANA)).toBe(0);
    expect(tvu).toHaveBeenCalledTimes(1);
    expect(tvu.mock.calls[0]?.[1]).toHaveLength(250);
    ephLookSet(ANA, "e1");
    expect(t.msgs).toHaveLength(252);
    // Looking away is what removes the seen messages; entering the topic, just above, left all 252
    // in place.
    ephLookSet(null, "");
    expect(t.msgs.map((m) => m.mid)).toEqual(["r900", "r901"]);
    expect(ephGoneOf(ANA, "e1")).toBe(250);
    expect(tpEphTopHtml(ANA)).toContain("250 messages lus ont disparu");
  });

  test("the banner over an ephemeral topic, and the one message that vanished", () => {
    const t = person();
    // Markup in the name shows that the banner escapes it.
    t.name = "<b>Ana</b>";
    t.msgs.push(rx(1));
    vi.spyOn(secure, "queueTvu").mockImplementation(() => {});
    vi.spyOn(secure, "forget").mockImplementation(() => {});
    vi.spyOn(core, "current", "get").mockReturnValue(ANA);
    vi.spyOn(core, "view", "get").mockReturnValue("chat");
    tpEphSee(ANA);
    ephLookSet(ANA, "e1");
    expect(tpEphTopHtml(ANA)).toBe(
      '<p class="tpeph" role="note">Sujet éphémère : chaque message disparaît une fois lu, chez toi et chez &lt;b&gt;Ana&lt;/b&gt;.</p>',
    );
    ephLookSet(null, "");
    expect(tpEphTopHtml(ANA)).toContain('<p class="tpgone">1 message lu a disparu</p>');
    // The general topic has an empty id and gets neither the banner nor the count.
    t.asst.topic = "";
    expect(tpEphTopHtml(ANA)).toBe("");
  });

  test('"tvu": my seen message goes at once in a topic not on screen; at most 100 refs count', () => {
    const t = person();
    vi.spyOn(secure, "forget").mockImplementation(() => {});
    const mine = (i: number) =>
      ({ mid: `m${i}`, from: ME, peer: ANA, kind: "note", at: i, topic: "e1", teph: 1 }) as never;
    for (let i = 0; i < 102; i++) t.msgs.push(mine(i));
    // No ephLookSet call puts the topic on screen, so the messages go at once. Of the 102 refs
    // only the first 100 are taken, which leaves m100 and m101.
    tvuTake(
      ANA,
      Array.from({ length: 102 }, (_, i) => `m${i}`),
    );
    expect(t.msgs.map((m) => m.mid)).toEqual(["m100", "m101"]);
  });

  test('"tvu" from an assistant is ignored', () => {
    const b = threads.get(BOT) as ThreadRecord;
    b.msgs.push({ mid: "m1", from: ME, peer: BOT, kind: "note", at: 1, topic: "e1", teph: 1 } as never);
    tvuTake(BOT, ["m1"]);
    // The message carries the same topic and `teph` as a person's would, so only the sender being
    // an assistant keeps it from being marked.
    expect(b.msgs[0]?.tread).toBeUndefined();
  });
});
