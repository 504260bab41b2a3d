/*
 * Pins the sticker layout arithmetic with worked frames: each row gives a frame, whether it is
 * outlined, and the expected outline width, position and size.
 */
import { expect, test } from "vitest";
import { stcLay } from "./sticker-drawing";

test.each([
  // frame, outline, then the outline's width and the subject's place and size in the 512 square
  [
    "a small square is enlarged four times at most",
    { x: 0, y: 0, w: 100, h: 100 },
    true,
    [11, 56, 56, 400, 400],
  ],
  ["a wide frame fills the 460 px room", { x: 5, y: 9, w: 1000, h: 500 }, true, [11, 26, 141, 460, 230]],
  [
    "without the outline the room is 482 px",
    { x: 0, y: 0, w: 1000, h: 500 },
    false,
    [0, 15, 135.5, 482, 241],
  ],
  ["a tall frame", { x: 0, y: 0, w: 230, h: 920 }, true, [11, 198.5, 26, 115, 460]],
] as const)("%s", (_w, f, line, [lw, x, y, w, h]) => {
  const got = stcLay(f, line);
  expect(got).toEqual({ lw, k: got.k, x, y, w, h });
  // k was copied into the expected object above, so only this check ties it to the frame: 1000 ×
  // 0.46 gives 460.
  expect(got.k * f.w).toBeCloseTo(w, 9);
});
