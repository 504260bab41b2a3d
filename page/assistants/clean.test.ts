/*
 * Checks the bounds put on assistant and topic data, one cleaner at a time, by passing raw values
 * and comparing the whole result or the field at stake. Two policies show across the tables:
 * display texts are collapsed and cut to fit, whereas an id or command name that breaks its
 * pattern is refused, not repaired. Lists keep their order, and `cleanTopics` alone weighs the age
 * of entries when it drops some.
 */
import { describe, expect, test } from "vitest";
import { cleanBot, cleanBusy, cleanMrec, cleanTopic, cleanTopicName, cleanTopics } from "./clean";

describe("an assistant's announcement", () => {
  test("its commands and flags are kept, and survive a store and load", () => {
    const bot = cleanBot({
      cmds: [
        ["Model", "  Choisir   le\tmodèle "],
        ["reset", ""],
      ],
      topics: 1,
      call: true,
      gen: "oui",
      kx: 1,
      extra: "x",
    });
    const want = {
      cmds: [
        ["model", "Choisir le modèle"],
        ["reset", ""],
      ],
      topics: true,
      direct: false,
      call: true,
      btns: false,
      gen: true,
      mng: false,
      kx: true,
    };
    expect(bot).toEqual(want);
    // Stored data passes through the same function at every load, so a second pass over its own
    // output must change nothing; `kx` therefore has to accept true as well as 1.
    expect(cleanBot(JSON.parse(JSON.stringify(bot)))).toEqual(want);
  });

  test("at most the first 160 commands are read", () => {
    const cmds = Array.from({ length: 161 }, (_, i) => [`c${i}`, ""]);
    const out = cleanBot({ cmds })?.cmds ?? [];
    expect(out).toHaveLength(160);
    expect(out.at(-1)?.[0]).toBe("c159");
  });

  // A name is cut to 33 characters, one more than the pattern allows, so a longer one still fails
  // instead of being shortened into a different, valid command.
  test.each([
    ["a name of 32 characters", ["n".repeat(32), ""], true],
    ["a name of 33 characters", ["n".repeat(33), ""], false],
    ["a name with a space", ["a b", ""], false],
    ["an empty name", ["", "d"], false],
    ["an entry that is not a list", "help", false],
  ])("%s: kept %s", (_what, entry, kept) => {
    expect(cleanBot({ cmds: [entry] })?.cmds).toHaveLength(kept ? 1 : 0);
  });

  test.each([
    ["d".repeat(90), "d".repeat(90)],
    ["d".repeat(91), "d".repeat(90)],
    [undefined, ""],
  ])("a description %#", (desc, want) => {
    expect(cleanBot({ cmds: [["help", desc]] })?.cmds[0]?.[1]).toBe(want);
  });

  // `kx` is compared strictly with 1 and true, so the string "1", which would set another flag,
  // leaves it false.
  test.each([
    [1, true],
    [true, true],
    ["1", false],
    [0, false],
  ])("kx announced as %j: %s", (kx, want) => {
    expect(cleanBot({ kx })?.kx).toBe(want);
  });

  test.each([
    [0, false],
    ["", false],
    [false, false],
    ["yes", true],
  ])("a flag announced as %j: %s", (v, want) => {
    expect(cleanBot({ topics: v })?.topics).toBe(want);
  });

  test("anything but an object is no assistant", () => {
    expect(cleanBot(null)).toBeNull();
    expect(cleanBot([1])).toBeNull();
  });
});

describe("the texts an assistant or a person sends about topics and activity", () => {
  // White space is settled first, so the dots are found at the very end of the text; the cut to 90
  // comes after they are gone. A number becomes its text here, while a topic's name that is not a
  // string becomes empty.
  test.each([
    ["three final full stops are dropped", "Cherche sur le web...", "Cherche sur le web"],
    ["a final ellipsis is dropped", "Réfléchit…", "Réfléchit"],
    ["a line break becomes a space", "Lit\nle\r\nfichier", "Lit le fichier"],
    ["a line separator becomes a space", "a\u2028b\u2029c", "a b c"],
    ["C1 controls become a space", "a\u0085\u009fb", "a b"],
    ["200 characters are cut to 90", "x".repeat(200), "x".repeat(90)],
    ["markup stays text", "<img src=x onerror=alert(1)>", "<img src=x onerror=alert(1)>"],
    ["nothing is the empty text", undefined, ""],
    ["a number is its text", 42, "42"],
  ])("busy: %s", (_w, s, want) => {
    expect(cleanBusy(s)).toBe(want);
  });

  test.each([
    ["collapsed and trimmed", "  Voyage \t à   Lyon ", "Voyage à Lyon"],
    ["cut to 40", "n".repeat(41), "n".repeat(40)],
    ["controls made spaces", "a\u0000b\u001bc", "a b c"],
    ["not a text", 12, ""],
  ])("a topic's name: %s", (_w, v, want) => {
    expect(cleanTopicName(v)).toBe(want);
  });

  // An id of 41 is refused, since a shortened id would name a different topic. A missing name
  // becomes empty and does not invalidate the reference.
  test.each([
    [
      "a valid reference",
      { id: "0123abcd0123abcd", name: " Lyon ", auto: 1, main: 1 },
      { id: "0123abcd0123abcd", name: "Lyon" },
    ],
    ["an id of 40", { id: "a".repeat(40) }, { id: "a".repeat(40), name: "" }],
    ["an id of 41", { id: "a".repeat(41), name: "x" }, null],
    ["an id with a slash", { id: "../etc", name: "x" }, null],
    ["an id with a space", { id: "a b" }, null],
    ["a bare id", "abc", null],
  ])("a topic reference: %s", (_w, o, want) => {
    expect(cleanTopic(o)).toEqual(want);
  });
});

describe("a stored topic list", () => {
  // `at` falls as the index grows, so t55 (945) is the oldest closed topic and t0 (1000) the
  // newest. The excess is 70 - 60 = 10, which takes t55 back to t10 and leaves t5 and t0.
  test("70 stored of which 12 closed: the 10 oldest closed go, 60 stay in order", () => {
    // closed: t0, t5, … t55 (12); the newest closed first in the list, so order is not age
    const list = Array.from({ length: 70 }, (_, i) => ({
      id: `t${i}`,
      name: `S${i}`,
      closed: i % 5 === 0 && i < 60,
      at: 1000 - i,
    }));
    const out = cleanTopics(list);
    expect(out).toHaveLength(60);
    const gone = ["t10", "t15", "t20", "t25", "t30", "t35", "t40", "t45", "t50", "t55"];
    expect(out.map((x) => x.id)).toEqual(list.map((x) => x.id).filter((id) => !gone.includes(id)));
    expect(out.filter((x) => x.closed).map((x) => x.id)).toEqual(["t0", "t5"]);
  });

  // With none closed, age plays no part: the 400 entries read end at t399, and the last 60 of them
  // start at t340.
  test("only the first 400 entries are read, then only the last 60 stay", () => {
    const list = Array.from({ length: 500 }, (_, i) => ({ id: `t${i}`, name: "S" }));
    const out = cleanTopics(list);
    expect(out.map((x) => x.id)).toEqual(Array.from({ length: 60 }, (_, i) => `t${340 + i}`));
  });

  // A wrong value drops its field, not the topic. `ephMe` is read only once `ephAt` has proved to
  // be a number above 0, so alone it is lost.
  test.each([
    ["an empty name stays empty (shown as Sujet)", { id: "a", name: "" }, { id: "a", name: "" }],
    ["a hostile name is text", { id: "a", name: "<b onclick=x>" }, { id: "a", name: "<b onclick=x>" }],
    [
      "closed and at kept",
      { id: "a", name: "n", closed: true, at: 5 },
      { id: "a", name: "n", closed: true, at: 5 },
    ],
    [
      "closed only as true, at only a number",
      { id: "a", name: "n", closed: "oui", at: "5" },
      { id: "a", name: "n" },
    ],
    ["auto 3 and prop 2 go", { id: "a", name: "n", auto: 3, prop: 2 }, { id: "a", name: "n" }],
    [
      "auto 2, prop and eph kept",
      { id: "a", name: "n", auto: 2, prop: 1, eph: 1 },
      { id: "a", name: "n", auto: 2, prop: 1, eph: 1 },
    ],
    ["ephMe only with ephAt", { id: "a", name: "n", ephMe: 1 }, { id: "a", name: "n" }],
    [
      "ephAt with ephMe",
      { id: "a", name: "n", ephAt: 9, ephMe: 1 },
      { id: "a", name: "n", ephAt: 9, ephMe: 1 },
    ],
    ["an unknown field goes", { id: "a", name: "n", x: "y" }, { id: "a", name: "n" }],
  ])("%s", (_w, o, want) => {
    expect(cleanTopics([o])).toEqual([want]);
  });

  // The first entry with an id wins, even without a name; the later "a" named "b" does not fill it
  // in.
  test("an invalid or repeated id is skipped", () => {
    expect(
      cleanTopics([{ id: "a" }, { id: "a", name: "b" }, { id: "x y" }, null, "a"]).map((x) => x.id),
    ).toEqual(["a"]);
  });
});

// The limit of 3 counts kept entries, so one dropped for an empty part does not use up a place.
test.each([
  [
    "both parts kept and cut",
    [{ s: "p".repeat(90), m: "m".repeat(170) }],
    [{ s: "p".repeat(80), m: "m".repeat(160) }],
  ],
  [
    "an empty part drops the entry",
    [
      { s: "", m: "x" },
      { s: "a", m: "b" },
    ],
    [{ s: "a", m: "b" }],
  ],
  [
    "at most 3",
    Array.from({ length: 5 }, (_, i) => ({ s: "s", m: `m${i}` })),
    [0, 1, 2].map((i) => ({ s: "s", m: `m${i}` })),
  ],
])("recent models: %s", (_w, a, want) => {
  expect(cleanMrec(a)).toEqual(want);
});
