/*
 * Runs the two description cleaners on good, borderline and malformed input, and stkOf on sticker
 * codes. Most cases give a single field and compare that field of the result, so the fields left
 * out fall back to their empty values without failing the case. Limits are tested in pairs, the
 * last value accepted beside the first one clamped or dropped.
 */
import { describe, expect, test } from "vitest";
import { cleanImg, cleanVid, stkOf } from "./clean";

/**
 * The prefix is 23 characters long, so the whole text has exactly len characters and a length
 * limit can be hit to the character.
 */
const jpeg = (len: number) => `data:image/jpeg;base64,${"A".repeat(len - 23)}`;
/**
 * 43 base64 characters and one "=", the 44-character form that HASH_RE accepts.
 */
const HASH = `${"A".repeat(43)}=`;

describe("a photo's description", () => {
  // bin and extra are given but missing from the expected object: the cleaner copies known fields
  // rather than deleting unknown ones.
  test("a good description is kept as it is, and nothing else", () => {
    const img = { w: 1600, h: 1200, size: 240_000, thumb: jpeg(500), mime: "image/webp", stk: "f/chat_1" };
    expect(cleanImg({ ...img, bin: "AAAA", extra: 1 })).toEqual(img);
  });

  // Numbers are rounded before they are clamped, so 12.6 gives 13. An oversized number is cut to
  // its limit, while an unfit thumbnail becomes empty, never shortened.
  test.each([
    ["a width of 10,000", { w: 10_000 }, "w", 10_000],
    ["a width of 10,001", { w: 10_001 }, "w", 10_000],
    ["a width of 12.6", { w: 12.6 }, "w", 13],
    ["a negative height", { h: -3 }, "h", 0],
    ["a height in text", { h: "480" }, "h", 480],
    ["a height that is not a number", { h: "haut" }, "h", 0],
    ["a size of 5,000,000", { size: 5_000_000 }, "size", 5_000_000],
    ["a size of 9,000,000", { size: 9_000_000 }, "size", 5_000_000],
    ["a thumbnail of 7,999 characters", { thumb: jpeg(7999) }, "thumb", jpeg(7999)],
    ["a thumbnail of 8,000 characters", { thumb: jpeg(8000) }, "thumb", ""],
    ["a PNG thumbnail", { thumb: "data:image/png;base64,AAAA" }, "thumb", ""],
    ["a WebP thumbnail", { thumb: "data:image/webp;base64,AAAA" }, "thumb", ""],
    ["a thumbnail with markup", { thumb: `${jpeg(40)}")` }, "thumb", ""],
    ["the type image/png", { mime: "image/png" }, "mime", "image/jpeg"],
  ])("%s", (_what, o, field, want) => {
    // The cast to "w" just satisfies the type checker; the field really read is the one named in
    // the row.
    expect(cleanImg(o)[field as "w"]).toEqual(want);
  });

  // A built-in name may have 24 characters at most, in lower case, digits or underscores.
  test.each([
    ["c", true],
    ["f/chat_1", true],
    [`f/${"a".repeat(24)}`, true],
    [`f/${"a".repeat(25)}`, false],
    ["f/Chat", false],
    ["s:chat", false],
  ])("the sticker code %j is kept %s", (stk, kept) => {
    // A refused code leaves stk undefined here, while stkOf answers with an empty text.
    expect(cleanImg({ stk }).stk).toBe(kept ? stk : undefined);
    expect(stkOf({ kind: "img", img: { stk } })).toBe(kept ? stk : "");
  });

  test.each([null, "x", [1]])("%j reads as an empty description", (v) => {
    expect(cleanImg(v)).toEqual({ w: 0, h: 0, size: 0, thumb: "", mime: "image/jpeg" });
  });
});

describe("a video's description", () => {
  const vid = {
    w: 1920,
    h: 1080,
    dur: 12.5,
    size: 600_000,
    thumb: jpeg(300),
    hash: HASH,
    mime: "video/webm",
  };

  // 600,000 bytes over pieces of 262,144 make 2.29, rounded up to 3, whatever count was given.
  test("a good description is kept, with the piece count recomputed from the size", () => {
    expect(cleanVid({ ...vid, n: 1, extra: 2 }, false)).toEqual({ ...vid, n: 3 });
  });

  test.each([
    ["a width of 10,001", { w: 10_001 }, "w", 10_000],
    ["a duration of 3,600 s", { dur: 3600 }, "dur", 3600],
    ["a duration of 3,601 s", { dur: 3601 }, "dur", 3600],
    ["a duration that is not finite", { dur: Number.NaN }, "dur", 0],
    ["a size of 104,857,600", { size: 104_857_600 }, "size", 104_857_600],
    ["a size of 104,857,601", { size: 104_857_601 }, "size", 104_857_600],
    ["a negative size", { size: -1 }, "size", 0],
    ["a thumbnail of 8,000 characters", { thumb: jpeg(8000) }, "thumb", ""],
    ["a hash of 43 characters and =", { hash: HASH }, "hash", HASH],
    ["a hash without its =", { hash: "A".repeat(44) }, "hash", ""],
    ["a hex hash", { hash: "ab".repeat(32) }, "hash", ""],
    ["the type video/quicktime", { mime: "video/quicktime" }, "mime", "video/quicktime"],
    ["the type video/x-matroska", { mime: "video/x-matroska" }, "mime", "video/mp4"],
    ["no type", {}, "mime", "video/mp4"],
  ])("%s", (_what, o, field, want) => {
    expect(cleanVid(o, false)[field as "w"]).toEqual(want);
  });

  // A poster needs both the local flag and a length under 300,000. A refused one is left
  // undefined, unlike a thumbnail, which turns into an empty text.
  test.each([
    ["a poster of 299,999 characters, kept here", jpeg(299_999), true, true],
    ["a poster of 300,000 characters", jpeg(300_000), true, false],
    ["a PNG poster", `data:image/png;base64,${"A".repeat(100)}`, true, false],
    ["a poster in what is sent", jpeg(1000), false, false],
  ])("%s: kept %s", (_what, poster, local, kept) => {
    const out = cleanVid({ ...vid, poster }, local);
    expect(out.poster).toBe(kept ? poster : undefined);
  });

  // Even with the local flag set no poster appears, and a size of 0 gives 0 pieces.
  test("a missing description reads as an empty one", () => {
    expect(cleanVid(undefined, true)).toEqual({
      w: 0,
      h: 0,
      dur: 0,
      size: 0,
      thumb: "",
      hash: "",
      n: 0,
      mime: "video/mp4",
    });
  });
});
