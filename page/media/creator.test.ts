/*
 * Checks the creator's pure geometry without a page: fitting a picture in the stage, the erase
 * width, and the way back from a stage point to the photo.
 */
import { expect, test } from "vitest";
import { stcEraseW, stcFit, stcMap } from "./creator";
import { stcLay } from "./sticker-drawing";

// First row: min(400/1024, 400/768) is 0.390625, so the height is 300 and (400 - 300) / 2 leaves
// 50 above.
test.each([
  // picture, stage, then the scale and the picture's place
  ["a wide photo on a square stage", [1024, 768], [400, 400], [400 / 1024, 0, 50, 400, 300]],
  ["a tall photo on a wide stage", [300, 600], [800, 300], [0.5, 325, 0, 150, 300]],
  ["a stage with no size yet is taken as 300 × 300", [600, 300], [0, 0], [0.5, 0, 75, 300, 150]],
] as const)("%s", (_w, [w, h], [W, H], [k, x, y, fw, fh]) => {
  expect(stcFit(w, h, W, H)).toEqual({ k, x, y, w: fw, h: fh });
});

// 3.5 % of 200 is 7, so the second row lands on the floor of 8.
test.each([
  ["a 4000 × 3000 photo worked on at 1024 × 768", 1024, 768, 35.84],
  ["a 200 × 100 photo", 200, 100, 8],
])("the erase width of %s", (_w, w, h, want) => {
  expect(stcEraseW(w, h)).toBeCloseTo(want, 9);
});

test("a stage point maps back to the photo on the lasso step and through the sticker's place while editing", () => {
  const fit = { k: 0.5, x: 10, y: 20 };
  // (60 - 10) / 0.5 = 100 and (120 - 20) / 0.5 = 200.
  expect(stcMap(60, 120, fit, null, true)).toEqual({ x: 100, y: 200 });
  // editing: the stage shows the 512 square; its point goes back through the frame's place in it
  const view = { x: 100, y: 50, w: 200, h: 100 };
  // Builds the stage point forwards from an offset of (40, 30) inside the view, so the way back
  // must give 100 + 40 and 50 + 30 whatever scale stcLay picks.
  const L = stcLay(view, true);
  const square = { x: L.x + 40 * L.k, y: L.y + 30 * L.k };
  const p = stcMap(fit.x + square.x * fit.k, fit.y + square.y * fit.k, fit, view, true);
  expect(p.x).toBeCloseTo(140, 9);
  expect(p.y).toBeCloseTo(80, 9);
});
