/*
 * Pins the watch-together rules with tables of inputs and exact results, calling the functions
 * directly with no session, player or fake timers. The play-point cases share one fixed present
 * and state how old each report is, so the expected positions can be worked out by hand. The offer
 * cases pass loosely typed bodies, as a message from the other side could hold. The French
 * sentences are compared word for word, so a change in wording, rounding or decimal comma fails
 * here.
 */
import { describe, expect, test } from "vitest";
import {
  type EnsVideoItem,
  ensChoiceLine,
  ensCopyWhy,
  ensDiff,
  ensExp,
  ensNewest,
  ensNorm,
  ensOfferOf,
  ensTitlesDiffer,
  fmtMs,
} from "./watch-together-rules";

const NOW = 1_800_000_000_000;
/**
 * `ago` is the report's age in ms; a negative one dates the report after `NOW`.
 */
const at = (pos: number, playing: boolean, ago = 0, unk = false) => ({ pos, playing, at: NOW - ago, unk });

describe("where a play point is now", () => {
  // Only a playing point gains its age: 12,000 + 5,000 = 17,000. An age of -3,000 is clamped to 0,
  // so the position never runs backwards.
  test.each([
    ["absent", null, 0],
    ["paused: where it stopped", at(12_000, false, 5000), 12_000],
    ["playing: moved on since", at(12_000, true, 5000), 17_000],
    ["a time in the future (the other's clock ahead) moves nothing", at(12_000, true, -3000), 12_000],
  ])("%s", (_w, st, want) => {
    expect(ensExp(st, NOW)).toBe(want);
  });
});

describe("two play points differ", () => {
  // The limit is exclusive, so exactly 2,500 ms still counts as together. In the last row the
  // older report has advanced 10,000 + 4,000 = 14,000, which leaves no gap.
  test.each([
    ["one absent", null, at(0, false), true],
    ["playing against paused", at(1000, true), at(1000, false), true],
    ["2.5 s apart", at(10_000, false), at(12_500, false), false],
    ["2.501 s apart", at(10_000, false), at(12_501, false), true],
    ["far apart but one position unknown", at(0, true, 0, true), at(90_000, true), false],
    ["the same point reported at two times while playing", at(10_000, true, 4000), at(14_000, true), false],
  ])("%s", (_w, a, b, want) => {
    expect(ensDiff(a, b, NOW)).toBe(want);
  });
});

describe("titles", () => {
  // Accents must go before the other signs are replaced, or a decomposed "é" would split its word.
  // A title made only of signs becomes empty, which the comparison treats as unknown.
  test.each([
    ["  Le Château  ", "le chateau"],
    ["L’Été — Épisode 2 !", "l ete episode 2"],
    ["Amélie_(2001).mkv", "amelie 2001 mkv"],
    ["***", ""],
  ])("%s reads %s", (t, want) => {
    expect(ensNorm(t)).toBe(want);
  });

  test("differ only when both are known", () => {
    expect(ensTitlesDiffer("Le Château", "le chateau")).toBe(false);
    expect(ensTitlesDiffer("Le Château", "")).toBe(false);
    expect(ensTitlesDiffer("Le Château", "Le Chalet")).toBe(true);
  });
});

// Rounding is to the nearest second, hence the change between 7,499 and 7,500.
test.each([
  [0, "0:00"],
  [7000, "0:07"],
  [7499, "0:07"],
  [7500, "0:08"],
  [123_000, "2:03"],
  [3_599_000, "59:59"],
  [3_600_000, "1:00:00"],
  [3_723_000, "1:02:03"],
  [-5000, "0:00"],
])("fmtMs(%d) is %s", (ms, want) => {
  expect(fmtMs(ms)).toBe(want);
});

describe("an offer as kept", () => {
  test("texts bounded, numbers at least 0, an unknown source taken as an app", () => {
    // Each text is ten characters over its limit. The size "12" is a string and is not converted,
    // so it reads as 0.
    const o = ensOfferOf({
      id: "a-ens-1-0123456789ab",
      src: "vlc",
      app: "A".repeat(50),
      pkg: "p".repeat(130),
      title: "T".repeat(130),
      mid: "m".repeat(210),
      amid: "i".repeat(310),
      auri: "u".repeat(610),
      dur: -4,
      size: "12",
      pos: 61_000.4,
      playing: true,
    });
    expect(o).toMatchObject({ src: "app", dur: 0, size: 0, pos: 61_000.4, playing: true, unk: false });
    expect([
      o?.app.length,
      o?.pkg.length,
      o?.title.length,
      o?.mid.length,
      o?.amid.length,
      o?.auri.length,
    ]).toEqual([40, 120, 120, 200, 300, 600]);
  });

  // An id of 201 characters is refused, not cut like the other texts: a shortened id would be a
  // different id.
  test.each([[{}], [{ id: "" }], [{ id: 3 }], [{ id: "x".repeat(201) }], ["ens"]])(
    "no id: none (%j)",
    (b) => {
      expect(ensOfferOf(b)).toBeNull();
    },
  );
});

describe("the same file", () => {
  const want = { dur: 60_000, size: 5_000_000 };
  // Sizes count only when a duration is missing: 1.9 s longer passes despite a size of 1, while
  // 2.1 s longer fails despite equal sizes.
  test.each([
    ["1.9 s longer", { dur: 61_900, size: 1 }, ""],
    ["2 s shorter", { dur: 58_000, size: 1 }, ""],
    [
      "2.1 s longer",
      { dur: 62_100, size: 5_000_000 },
      "Ce fichier dure 1:02, celui d’Ana 1:00. Choisis le même fichier.",
    ],
    ["no duration, same size", { dur: 0, size: 5_000_000 }, ""],
    [
      "no duration, another size",
      { dur: 0, size: 4_200_000 },
      "Ce fichier fait 4,2 Mo, celui d’Ana 5,0 Mo. Choisis le même fichier.",
    ],
    ["nothing known", { dur: 0, size: 0 }, ""],
  ])("%s", (_w, copy, msg) => {
    expect(ensCopyWhy(copy, want, "Ana")).toBe(msg);
  });

  test("the proposer's size unknown: a copy without duration is taken", () => {
    expect(ensCopyWhy({ dur: 0, size: 9 }, { dur: 0, size: 0 }, "Bea")).toBe("");
    // Only the copy's duration is known here, so the sizes decide, 9 against 8.
    expect(ensCopyWhy({ dur: 10_000, size: 9 }, { dur: 0, size: 8 }, "Bea")).toMatch(
      /^Ce fichier fait .* celui de Bea/,
    );
  });
});

test("a choice's line: the duration, else the size", () => {
  expect(ensChoiceLine({ title: "Film", dur: 125_000, size: 9 })).toBe("Film · 2:05");
  expect(ensChoiceLine({ title: "Film", dur: 0, size: 2_500_000 })).toBe("Film · 2,5 Mo");
  expect(ensChoiceLine({ title: "Film", dur: 0, size: 0 })).toBe("Film");
});

test("95 videos list the newest 80, newest first", () => {
  // 37 and 95 share no factor, so the times take each value from 1000 to 1094 once, out of order
  // and without ties; the 80 kept run from 1094 down to 1015.
  const items: EnsVideoItem[] = Array.from({ length: 95 }, (_, i) => ({
    peer: "p",
    mid: `m${i}`,
    kind: "vid",
    mine: false,
    title: "",
    dur: 0,
    size: 0,
    poster: "",
    at: 1000 + ((i * 37) % 95),
  }));
  const out = ensNewest(items);
  expect(out).toHaveLength(80);
  expect(out.map((x) => x.at)).toEqual(Array.from({ length: 80 }, (_, i) => 1094 - i));
});
