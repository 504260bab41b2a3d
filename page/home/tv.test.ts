// Moving the focus with a remote's arrows: the candidates more than 4 px
// ahead, scored by the distance along the arrow plus 2.5 times the distance
// across it, lowest first, the first in page order on a tie.
import { describe, expect, test } from "vitest";
import { type Box, tvBest } from "./tv";

const box = (left: number, top: number, width = 100, height = 100): Box => ({ left, top, width, height });

describe("tvBest", () => {
  // four cards in a row, a second row below
  const row = [box(0, 0), box(120, 0), box(240, 0), box(360, 0)];

  test.each([
    ["ArrowRight", 0, 1],
    ["ArrowRight", 2, 3],
    ["ArrowRight", 3, -1],
    ["ArrowLeft", 0, -1],
    ["ArrowLeft", 3, 2],
    ["ArrowUp", 1, -1],
  ] as const)("%s from card %i goes to %i", (dir, from, want) => {
    const from_ = row[from] as Box;
    const others = row.filter((_, i) => i !== from);
    const got = tvBest(from_, others, dir);
    expect(got < 0 ? -1 : row.indexOf(others[got] as Box)).toBe(want);
  });

  test("below beats a nearer card diagonally off to the side", () => {
    // straight below, 150 px down: 150; diagonal, 60 down and 100 across: 60 + 250 = 310
    const below = box(0, 150);
    const diagonal = box(100, 60);
    expect(tvBest(box(0, 0), [diagonal, below], "ArrowDown")).toBe(1);
  });

  test("a box only 4 px ahead is no candidate; on equal scores the first wins", () => {
    expect(tvBest(box(0, 0), [box(4, 0)], "ArrowRight")).toBe(-1);
    expect(tvBest(box(0, 0), [box(5, 0)], "ArrowRight")).toBe(0);
    expect(tvBest(box(100, 0), [box(200, 20), box(200, -20)], "ArrowRight")).toBe(0);
  });
});
