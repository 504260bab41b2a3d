import { describe, expect, test } from "vitest";
import { seamFind } from "./seam";

// a non-periodic sound: a chirp with a little noise from a fixed seed
function chirp(n: number, seed = 1): Float32Array {
  const out = new Float32Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) % 2147483648;
    const t = i / 8000;
    out[i] = 0.5 * Math.sin(2 * Math.PI * (200 * t + 900 * t * t)) + 0.1 * (s / 2147483648 - 0.5);
  }
  return out;
}

describe("seamFind", () => {
  const src = chirp(12_000);
  // the previous part ends at 8000; the next starts L samples earlier
  const cut = (L: number) => ({ a: src.slice(4000, 8000), b: src.slice(8000 - L, 12_000) });
  test.each([1600, 2400, 3600])("an exact overlap of %i samples is skipped", (L) => {
    const { a, b } = cut(L);
    expect(seamFind(a, b)).toBe(L / 8000);
  });
  test.each([
    ["digital silence", new Float32Array(4000), 0.15],
    ["a quiet start", chirp(4000, 7).map((x) => x * 0.0005), 0.15],
    ["a sound that follows nothing", chirp(4000, 99).reverse(), 0],
    ["under 560 samples", src.slice(8000 - 400, 8000 + 159), 0],
  ] as const)("%s", (_name, b, want) => {
    expect(seamFind(src.slice(4000, 8000), b as Float32Array)).toBe(want);
  });
});
