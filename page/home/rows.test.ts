/*
 * Checks the words, dots, ticks, previews, time labels and ordering that the home lists show, by
 * putting conversations in the shared threads map and calling the real functions. Each test starts
 * from fresh storage, reset state and Alice's code as the user's own. The add helper stores a
 * conversation and msg builds a record without storing it, so a message counts for a list only
 * when passed in msgs. Most groups are tables whose rows give a label, the fields to override and
 * the expected French text.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { tickHtml } from "../chat/index";
import {
  blankThread,
  resetKvForTest,
  resetStateForTest,
  setHostForTest,
  setMe,
  type ThreadRecord,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { freshStorage } from "../secure/fixtures/mem-storage";
import type { MessageFields, MessageRecord } from "../secure/index";
import { listedIds } from "./list";
import { contactState, dateFr, hasContacts, lastAt, linkDot, preview, whenLabel } from "./rows";

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;
/**
 * Makes further ids of the same length as Ana's by replacing the last two characters: code("Q")
 * ends in "QQ". Different letters give different conversations.
 */
const code = (c: string) => `${ANA.slice(0, -2)}${c}${c}`;
const GROUP = `g${"C".repeat(22)}`;

/** A conversation's fields to set, the slots' ones given flat. */
type Over = Omit<Partial<ThreadRecord>, "home"> & {
  /**
   * These flat fields are moved by add into the link, contact and asst slots, so a case can set
   * one of them without spelling out the whole slot.
   */
  dc?: RTCDataChannel | null;
  gate?: string;
  bot?: ThreadRecord["asst"]["bot"];
  home?: Partial<ThreadRecord["home"]>;
};
/**
 * Starts from a blank conversation named Ana. The home fields are merged into the blank slot, so
 * the defaults not named survive, while the fields left in rest replace theirs whole. Adding the
 * same id again replaces the stored conversation.
 */
function add(id: string, over: Over = {}): ThreadRecord {
  const { dc, gate, bot, home, ...rest } = over;
  const t = { ...blankThread(id, "Ana"), ...rest } as ThreadRecord;
  Object.assign(t.home, home);
  // Compared with undefined rather than tested for truth, so a case can set null or an empty
  // string on purpose.
  if (dc !== undefined) t.link.dc = dc;
  if (gate !== undefined) t.contact.gate = gate;
  if (bot !== undefined) t.asst.bot = bot;
  threads.set(id, t);
  return t;
}

/**
 * The default is a received note from Ana at time 1000, without text or sound. The random mid
 * keeps records distinct. The peer stays Ana even when the record is put in another conversation,
 * unless overridden.
 */
function msg(over: Partial<MessageFields> = {}): MessageRecord {
  return {
    mid: `m${Math.random()}`,
    peer: ANA,
    from: ANA,
    kind: "note",
    at: 1000,
    text: "",
    ...over,
  } as MessageRecord;
}

// The state is emptied before the user's own code is set, so that the reset does not wipe it. The
// host is set as a computer, which the "cet ordinateur" wording expected below goes with.
beforeEach(() => {
  freshStorage();
  resetKvForTest(0);
  resetStateForTest();
  setMe(ME);
  setHostForTest({ HERE_PC: true });
});

// Restores the real clock even when a time label test fails halfway, so fake time cannot leak into
// the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe("contact state and link dot", () => {
  // A bare object is enough, because the state functions read only readyState from the channel.
  const open = { readyState: "open" } as RTCDataChannel;
  // Several rows pin the order of the tests. A blocked contact stays "Bloqué" even with an open
  // channel, since the gate is looked at first. A received invitation reads "En ligne" but has no
  // dot: contactState has no case for the "in" gate, while linkDot requires an accepted one.
  test.each([
    ["Notes to self", ME, {}, "Sur cet ordinateur seulement · rien ne part", false, ""],
    ["my invitation waits", ANA, { gate: "out", online: true }, "En attente de son acceptation", false, ""],
    ["blocked", ANA, { gate: "block", dc: open }, "Bloqué", false, ""],
    ["data channel open", ANA, { dc: open }, "En ligne", true, " on dr"],
    ["online at the relay", ANA, { online: true }, "En ligne", true, " on"],
    [
      "asleep but wakeable",
      ANA,
      { wake: true, name: "Ana" },
      "En veille · Orvane dort chez Ana",
      false,
      " wake",
    ],
    [
      "asleep without a name",
      ANA,
      { wake: true, name: "" },
      "En veille · Orvane dort chez l’autre",
      false,
      " wake",
    ],
    ["offline", ANA, {}, "Hors ligne", false, ""],
    ["an invitation received", ANA, { gate: "in", online: true }, "En ligne", true, ""],
  ])("%s", (_what, id, over, text, ok, dot) => {
    const t = add(id, over as Over);
    expect(contactState(id)).toEqual({ text, ok });
    // Notes to self is left out because avDot returns its own markup for it before linkDot is
    // asked.
    if (id !== ME) expect(linkDot(t, id)).toBe(dot);
  });

  test("an absent conversation and a group", () => {
    expect(contactState(ANA)).toEqual({ text: "", ok: false });
    const g = add(GROUP, { gate: "grp", grp: { st: "ok", mem: {} } } as unknown as Over);
    expect(linkDot(g, GROUP)).toBe("");
  });
});

describe("delivery tick", () => {
  // The last row sets no flag at all: a sent message that is neither pending, read nor left at the
  // relay counts as arrived.
  test.each([
    ["pending", { pending: true }, "en attente"],
    ["read with my receipts on", { read: true }, "lu"],
    ["left at the relay", { relayAt: 5 }, "envoyé"],
    ["arrived directly", {}, "arrivé"],
  ])("my message %s", (_what, over, label) => {
    add(ANA);
    expect(tickHtml(msg({ from: ME, ...over }))).toContain(`aria-label="${label}"`);
  });

  test("with my read receipts off, a read message shows the neutral two checks", () => {
    // The setting must be written inside the test, after beforeEach has replaced the storage.
    localStorage.setItem("orvane-readrc", "off");
    add(ANA);
    expect(tickHtml(msg({ from: ME, read: true }))).toContain('aria-label="arrivé"');
  });

  test("no tick on received messages nor in Notes to self", () => {
    add(ANA);
    add(ME);
    expect(tickHtml(msg())).toBe("");
    expect(tickHtml(msg({ from: ME, peer: ME }))).toBe("");
  });
});

describe("plain preview", () => {
  // The order of the checks matters: a pending photo of mine says "en attente", not "Photo". The
  // limit of 42 includes the prefix: "Photo · " takes 8 units, so 34 of the 40 caption letters
  // remain. An empty share object still gives its prefix, with no name after it.
  test.each([
    ["no message", null, "Aucun message"],
    ["mine pending, any kind", { from: ME, pending: true, kind: "img" }, "en attente"],
    ["ephemeral topic", { teph: 1, text: "secret" }, "Message éphémère"],
    ["ephemeral note in an ephemeral topic", { teph: 1, kind: "eph" }, "Éphémère"],
    ["view-once", { kind: "once" }, "Photo éphémère"],
    ["Wave", { kind: "live" }, "Wave"],
    ["sticker", { kind: "img", img: { stk: "f/s1" } }, "Sticker"],
    ["photo with a 40-character caption", { kind: "img", text: "c".repeat(40) }, `Photo · ${"c".repeat(34)}`],
    ["photo", { kind: "img" }, "Photo"],
    ["video", { kind: "vid", text: "vue" }, "Vidéo · vue"],
    ["file offer", { kind: "flink", file: { name: "plan.pdf" } }, "Fichier · plan.pdf"],
    ["card", { kind: "card", card: { name: "Bob" } }, "Contact · Bob"],
    ["shared folder", { kind: "share", share: {} }, "Dossier · "],
    ["50-character text", { text: "t".repeat(50) }, "t".repeat(42)],
    ["voice note of 65 s", { dur: 65, audioBox: "b1" }, "Note 1:05"],
    [
      "an assistant's list of models",
      { btns: { kind: "models", view: true, ps: [] } },
      "Modèles disponibles",
    ],
    ["an assistant's change of model", { btns: { kind: "models", view: false, ps: [] } }, "Modèle actuel"],
    [
      "an assistant's question",
      { btns: { kind: "ask", title: "On continue ?", items: [] } },
      "On continue ?",
    ],
    [
      "an assistant's question without a heading",
      { btns: { kind: "warn", title: "", items: [] } },
      "Question",
    ],
  ])("%s", (_what, over, want) => {
    add(ANA);
    expect(preview(over === null ? null : msg(over as Partial<MessageRecord>))).toBe(want);
  });
});

describe("time labels", () => {
  // Days are counted between midnights, not in spans of 24 hours. Seen at 00:01, 23:59 the day
  // before is two minutes old yet "hier", and 09:05 the same day still shows its hour. A date two
  // days ahead gives -2, which is below 7, so it shows the weekday.
  test.each([
    ["today", "2026-03-18T09:05:00", "09:05"],
    ["yesterday 23:59 seen at 00:01", "2026-03-17T23:59:00", "hier"],
    ["6 days ago", "2026-03-12T12:00:00", "jeu."],
    ["7 days ago", "2026-03-11T12:00:00", "11/03"],
    ["later than today", "2026-03-20T12:00:00", "ven."],
  ])("%s", (_what, at, want) => {
    vi.useFakeTimers();
    // The strings carry no time zone, so they are read as local time, like the hours and days
    // whenLabel prints; the results hold in any zone.
    vi.setSystemTime(new Date("2026-03-18T00:01:00"));
    expect(whenLabel(new Date(at).getTime())).toBe(want);
  });

  test("no time, no label; the short date", () => {
    expect(whenLabel(0)).toBe("");
    expect(dateFr(new Date("2026-01-01T10:00:00").getTime())).toBe("1 janvier");
    expect(dateFr(new Date("2026-08-15T10:00:00").getTime())).toBe("15 août");
  });
});

describe("last visible time, contacts and list order", () => {
  // The times 9, 8 and 7 are each excluded for a different reason, which leaves 5. A conversation
  // without messages gives 0.
  test("gone, cleared and file records do not count", () => {
    const t = add(ANA, {
      msgs: [
        msg({ at: 5 }),
        msg({ at: 9, gone: true }),
        msg({ at: 8, kind: "file" }),
        msg({ at: 7, cleared: true }),
      ],
    });
    expect(lastAt(t)).toBe(5);
    expect(lastAt(add(code("Q")))).toBe(0);
  });

  // The first check has a group, Notes to self and a received invitation, and none of them counts.
  // Adding one invitation sent by me is enough to turn the answer true.
  test("only groups and Notes to self are not contacts; a waiting invitation is", () => {
    add(GROUP, { gate: "grp", grp: { st: "ok", mem: {} } } as unknown as Over);
    add(ME);
    add(code("Q"), { gate: "in" });
    expect(hasContacts()).toBe(false);
    add(code("R"), { gate: "out" });
    expect(hasContacts()).toBe(true);
  });

  // Notes to self leads although its pinAt of 5 is below the 99 of c. Among the unpinned, a and d
  // tie at 50 and stay in the order they were added, and e, without messages, comes last. The
  // second call checks that listing again does not disturb the order.
  test("pinned first, Notes to self first among them, then the newest; ties keep their order", () => {
    const [a, b, c, d, e] = ["A", "B", "D", "E", "F"].map(code) as [string, string, string, string, string];
    add(a, { msgs: [msg({ at: 50 })] });
    add(b, { home: { pinAt: 1 }, msgs: [msg({ at: 10 })] });
    add(c, { home: { pinAt: 99 }, msgs: [msg({ at: 20 })] });
    add(d, { msgs: [msg({ at: 50 })] });
    add(e, { msgs: [] });
    add(ME, { home: { pinAt: 5 }, msgs: [msg({ at: 1, peer: ME, from: ME })] });
    expect(listedIds()).toEqual([ME, c, b, a, d, e]);
    expect(listedIds()).toEqual([ME, c, b, a, d, e]);
  });

  // Left out are the archived one, the received invitation, the one with only cleared messages and
  // the hidden one. The sent invitation, the cleared one with a newer message and the group
  // remain. Both sides are sorted, as only membership is tested here.
  test("which conversations are listed", () => {
    const ids = ["G", "H", "I", "J", "K", "L"].map(code) as string[];
    add(ids[0] as string, { home: { arch: true } });
    add(ids[1] as string, { gate: "in" });
    add(ids[2] as string, { gate: "out" });
    add(ids[3] as string, { clearedAt: 5, msgs: [msg({ cleared: true })] });
    add(ids[4] as string, { clearedAt: 5, msgs: [msg({ at: 9 })] });
    add(ids[5] as string, { bot: { topics: false } as ThreadRecord["asst"]["bot"] }).contact.hide = true;
    add(GROUP, { gate: "grp", grp: { st: "ok", mem: {} } } as unknown as Over);
    expect(listedIds().sort()).toEqual([ids[2], ids[4], GROUP].sort());
  });

  // The same Notes to self conversation is absent while alone and appears once Ana is added, with
  // nothing about it changed.
  test("Notes to self stays out until a contact exists or something was written there", () => {
    add(ME);
    expect(listedIds()).toEqual([]);
    add(ANA);
    expect(listedIds()).toContain(ME);
  });
});
