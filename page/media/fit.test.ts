/*
 * Checks the quality search and the scaling arithmetic on plain numbers, with no canvas or real
 * picture. Fake encoders answer each attempt with a type and a byte size, and encodeSteps chooses
 * its next quality from that answer alone. The cases then compare the qualities tried, the type
 * kept or the reason for failing.
 */
import { describe, expect, test } from "vitest";
import { type Encode, encodeSteps, FitError, fitSize, HD_STEPS, STD_STEPS } from "./fit";

/** An encoder whose picture weighs `size(type, q)` bytes; WebP comes back as PNG when `noWebp`. */
function encoder(size: (type: string, q: number) => number, noWebp = false): Encode {
  // With `noWebp`, a JPEG request still comes back as JPEG, so the restart can end.
  return async (type, q) => ({
    type: noWebp && type === "image/webp" ? "image/png" : type,
    size: size(type, q),
  });
}

describe("the qualities tried", () => {
  // Repeated subtraction leaves rounding residue, so qualities are compared to 10 decimals.
  const closeTo = (got: number[], want: number[]) => {
    expect(got).toHaveLength(want.length);
    for (const [i, q] of got.entries()) expect(q).toBeCloseTo(want[i] as number, 10);
  };

  // A size equal to the cap fits. The floor is tested against the quality that just failed: 0.52
  // is above 0.4, so 0.37 is still tried.
  test.each([
    ["WebP that fits at once", true, () => 900_000, [0.8], "image/webp"],
    ["JPEG that fits at once", false, () => 1_400_000, [0.82], "image/jpeg"],
    [
      "WebP that fits at 0.5",
      true,
      (_t: string, q: number) => (q > 0.6 ? 1_500_000 : 1_000_000),
      [0.8, 0.65, 0.5],
      "image/webp",
    ],
    [
      "JPEG that fits at the last step",
      false,
      (_t: string, q: number) => (q > 0.4 ? 1_400_001 : 10),
      [0.82, 0.67, 0.52, 0.37],
      "image/jpeg",
    ],
  ])("%s", async (_what, webp, size, want, type) => {
    const r = await encodeSteps(webp, STD_STEPS, encoder(size));
    closeTo(r.tried, want);
    expect(r.type).toBe(type);
  });

  test("an engine that cannot write WebP starts over as JPEG at 0.82", async () => {
    const r = await encodeSteps(
      true,
      STD_STEPS,
      encoder(() => 100, true),
    );
    closeTo(r.tried, [0.8, 0.82]);
    expect(r.type).toBe("image/jpeg");
  });

  test.each([
    ["still over the limit at 0.35", true, [0.8, 0.65, 0.5, 0.35]],
    ["still over the limit at 0.37", false, [0.82, 0.67, 0.52, 0.37]],
  ])("a picture %s fails as too heavy", async (_what, webp, want) => {
    // Kept outside the call because a rejection carries no `tried` list.
    const tried: number[] = [];
    const e = await encodeSteps(webp, STD_STEPS, async (type, q) => {
      tried.push(q);
      return { type, size: 1_400_001 };
    }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(FitError);
    expect((e as FitError).why).toBe("big");
    closeTo(tried, want);
  });

  // Rounding leaves the seventh WebP quality a hair above 0.4, which is why 0.32 follows.
  test.each([
    ["WebP", true, [0.88, 0.8, 0.72, 0.64, 0.56, 0.48, 0.4, 0.32]],
    ["JPEG", false, [0.9, 0.82, 0.74, 0.66, 0.58, 0.5, 0.42, 0.34]],
  ])("in HD, %s tries down by 0.08 to 1,450,000 bytes", async (_w, webp, want) => {
    const tried: number[] = [];
    await encodeSteps(webp, HD_STEPS, async (type, q) => {
      tried.push(q);
      return { type, size: 1_450_001 };
    }).catch(() => null);
    closeTo(tried, want);
    const fits = await encodeSteps(
      webp,
      HD_STEPS,
      encoder(() => 1_450_000),
    );
    expect(fits.tried).toHaveLength(1);
  });

  test("an encoder that gives nothing fails as unreadable", async () => {
    const e = await encodeSteps(false, STD_STEPS, async () => null).catch((x: unknown) => x);
    expect((e as FitError).why).toBe("img");
  });
});

// The scale never exceeds 1, so 1200 × 800 stays as it is. For 5000 × 1 it is 0.32, and the
// height, rounded to 0, is raised to 1.
test.each([
  [4000, 3000, 1600, [1600, 1200]],
  [3000, 4000, 1600, [1200, 1600]],
  [1200, 800, 1600, [1200, 800]],
  [5000, 1, 1600, [1600, 1]],
  [1600, 1200, 24, [24, 18]],
  [25, 1, 24, [24, 1]],
])("%d × %d within %d px is drawn at %j", (w, h, side, want) => {
  expect(fitSize(w, h, side)).toEqual(want);
});
