/*
 * Checks the photo editor's geometry as pure arithmetic on fractions of the picture, with no
 * canvas. Points and rectangles are turned and brought back, strokes are filled until they refuse
 * points, and a crop frame is dragged and then reduced to a crop or to null. Expected values are
 * worked out by hand, so changing a limit such as the 0.002 gap or the 0.08 minimum side breaks
 * rows here.
 */
import { describe, expect, test } from "vitest";
import {
  addPoint,
  type DrawStroke,
  dragFrame,
  frameCrop,
  type Pt,
  turn,
  turnRect,
  unturn,
  unturnRect,
} from "./edit-maps";

describe("quarter turns", () => {
  test.each([
    [0, [0.2, 0.1], [0.2, 0.1]],
    [1, [0.2, 0.1], [0.9, 0.2]],
    [2, [0.2, 0.1], [0.8, 0.9]],
    [3, [0.2, 0.1], [0.1, 0.8]],
  ])("rot %d takes %j to %j, and back", (rot, p, want) => {
    // For rot 1, (u, v) becomes (1 - v, u), so [0.2, 0.1] gives [0.9, 0.2]. Closeness is compared
    // because 1 - 0.9 is not exactly 0.1 in floating point.
    const got = turn(rot, p as Pt);
    expect(got[0]).toBeCloseTo(want[0] as number, 10);
    expect(got[1]).toBeCloseTo(want[1] as number, 10);
    const back = unturn(rot, got);
    expect(back[0]).toBeCloseTo(p[0] as number, 10);
    expect(back[1]).toBeCloseTo(p[1] as number, 10);
  });

  test("after one “Pivoter” (rot 3) a point near the shown top-left corner is near the unturned top-right one", () => {
    const [u, v] = unturn(3, [0.01, 0.01]);
    expect(u).toBeCloseTo(0.99, 10);
    expect(v).toBeCloseTo(0.01, 10);
  });

  test.each([1, 2, 3])("a rectangle turned by %d and back is itself", (rot) => {
    const r = { x: 0.1, y: 0.2, w: 0.3, h: 0.5 };
    const t = turnRect(rot, r);
    expect(t.w * t.h).toBeCloseTo(0.15, 10);
    const b = unturnRect(rot, t);
    for (const k of ["x", "y", "w", "h"] as const) expect(b[k]).toBeCloseTo(r[k], 10);
  });

  test("a quarter turn exchanges a rectangle's sides", () => {
    // Corners (0, 0) and (0.4, 1) land on (1, 0) and (0, 0.4); taking the minimum and the absolute
    // difference restores a top-left origin with positive sides.
    const t = turnRect(1, { x: 0, y: 0, w: 0.4, h: 1 });
    expect([t.x, t.y, t.w, t.h].map((n) => Math.round(n * 1000) / 1000)).toEqual([0, 0, 1, 0.4]);
  });
});

describe("stroke points", () => {
  // A new stroke per call, since addPoint changes its points in place.
  const stroke = (): DrawStroke => ({ c: "#ff4d4d", w: 0.013, p: [] });

  test.each([
    ["the first point", [], [0.5, 0.5], true],
    ["0.002 away, in |Δu| + |Δv|", [[0.5, 0.5]], [0.501, 0.501], true],
    ["closer than 0.002", [[0.5, 0.5]], [0.501, 0.5009], false],
  ])("%s is taken: %s", (_w, before, p, taken) => {
    const s = stroke();
    s.p.push(...(before as Pt[]));
    expect(addPoint(s, p as Pt)).toBe(taken);
  });

  test("points are rounded to 5 decimals and a stroke keeps its first 4000", () => {
    const s = stroke();
    // The 0.5 swing in u keeps successive points far enough apart; the 0.0001 step in v alone
    // would be refused.
    for (let i = 0; i < 4100; i++) addPoint(s, [(i % 2) * 0.5 + 0.1234567, i / 10_000]);
    expect(s.p).toHaveLength(4000);
    expect(s.p[0]).toEqual([0.12346, 0]);
    expect(s.p[3999]?.[1]).toBe(0.3999);
  });
});

describe("the crop frame", () => {
  const whole = { x: 0, y: 0, w: 1, h: 1 };
  const round = (r: { x: number; y: number; w: number; h: number }) =>
    [r.x, r.y, r.w, r.h].map((n) => Math.round(n * 1e6) / 1e6);

  // In the second row, x would be 0.2 + 0.9 = 1.1 and is held at 1 - 0.5 = 0.5, so the size is
  // kept.
  test.each([
    ["moved inside the picture", { x: 0.2, y: 0.2, w: 0.5, h: 0.5 }, "move", 0.1, -0.1, [0.3, 0.1, 0.5, 0.5]],
    [
      "moved past an edge stops at it",
      { x: 0.2, y: 0.2, w: 0.5, h: 0.5 },
      "move",
      0.9,
      -0.9,
      [0.5, 0, 0.5, 0.5],
    ],
    ["its top-left corner dragged in", whole, "nw", 0.25, 0.1, [0.25, 0.1, 0.75, 0.9]],
    ["a corner stops 0.08 from the opposite side", whole, "se", -1, -0.99, [0, 0, 0.08, 0.08]],
    [
      "a corner cannot leave the picture",
      { x: 0.2, y: 0.2, w: 0.5, h: 0.5 },
      "ne",
      0.9,
      -0.9,
      [0.2, 0, 0.8, 0.7],
    ],
  ])("%s", (_w, f, handle, dx, dy, want) => {
    expect(round(dragFrame(f, handle as "move", dx, dy))).toEqual(want);
  });

  // The limit is strict: a left edge at 0.0019 still counts as whole, one at exactly 0.002 is a
  // crop.
  test.each([
    ["the whole picture", whole, null],
    ["within 0.002 of every edge", { x: 0.0019, y: 0.001, w: 0.997, h: 0.998 }, null],
    ["0.002 in from the left", { x: 0.002, y: 0, w: 0.998, h: 1 }, { x: 0.002, y: 0, w: 0.998, h: 1 }],
  ])("a frame over %s leaves the crop %j", (_w, f, want) => {
    expect(frameCrop(f)).toEqual(want);
  });
});
