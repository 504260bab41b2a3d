import { describe, expect, test } from "vitest";
import { cleanBot } from "./clean";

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
    expect(cleanBot(JSON.parse(JSON.stringify(bot)))).toEqual(want);
  });

  test("at most the first 160 commands are read", () => {
    const cmds = Array.from({ length: 161 }, (_, i) => [`c${i}`, ""]);
    const out = cleanBot({ cmds })?.cmds ?? [];
    expect(out).toHaveLength(160);
    expect(out.at(-1)?.[0]).toBe("c159");
  });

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
