/*
 * Pins down how untrusted file offers and folder citations are reduced to a known shape. Each case
 * passes raw input to a cleaner and compares the result, mostly on both sides of a limit. Three
 * outcomes are kept apart: a value is cut or repaired, replaced by a default, or dropped
 * altogether. The cases share no state and can run in any order.
 */
import { describe, expect, test } from "vitest";
import { cleanCites, cleanFile, cleanLname } from "./bounds";
import { dlName } from "./state";

/**
 * The accepted form of a folder id here: "d" and 16 hexadecimal digits.
 */
const SID = "d0123456789abcdef";
const CODE = "A".repeat(87);
const SHA = "0123456789abcdef".repeat(4);
/**
 * The prefix is 23 characters long, so `len` is the length of the whole URL: jpeg(100) carries 77
 * letters. A `len` under 23 would make `repeat` throw.
 */
const jpeg = (len: number) => `data:image/jpeg;base64,${"A".repeat(len - 23)}`;

describe("a file offer's descriptor", () => {
  test("a full offer keeps its fields in order; the chunk count is always recomputed", () => {
    // The size loses its fraction and becomes 2,097,153, one byte over 2 MiB. The offered count of
    // 1 is ignored for 3, which fits two full chunks of 1 MiB and a last one of a single byte.
    const f = cleanFile({
      id: "x-f-1",
      name: " rapport.pdf ",
      size: 2_097_153.9,
      mime: "application/pdf",
      n: 1,
      owner: CODE,
      thumb: jpeg(100),
      sha: SHA,
      extra: "dropped",
    });
    expect(f).toEqual({
      id: "x-f-1",
      name: "rapport.pdf",
      size: 2_097_153,
      mime: "application/pdf",
      n: 3,
      owner: CODE,
      thumb: jpeg(100),
      sha: SHA,
    });
    // toEqual ignores key order and undefined values, so the order and the absence of `extra` need
    // this check.
    expect(Object.keys(f)).toEqual(["id", "name", "size", "mime", "n", "owner", "thumb", "sha"]);
  });

  // Each row gives one field and leaves the others to their defaults. An id or name that is too
  // long is cut to 200, while an owner of the wrong length becomes "" rather than a shortened,
  // different owner.
  test.each([
    ["an id of 200 characters", { id: "i".repeat(200) }, "id", "i".repeat(200)],
    ["an id of 201 characters", { id: "i".repeat(201) }, "id", "i".repeat(200)],
    ["an id that is not a text", { id: 5 }, "id", ""],
    ["a name with slashes", { name: "../../etc/passwd" }, "name", ".._.._etc_passwd"],
    ["a name with a backslash", { name: "C:\\Windows\\x.exe" }, "name", "C:_Windows_x.exe"],
    ["a name with control characters", { name: "a\u0000b\nc\u007f" }, "name", "a_b_c_"],
    ["a name of 200 characters", { name: "n".repeat(200) }, "name", "n".repeat(200)],
    ["a name of 201 characters", { name: "n".repeat(201) }, "name", "n".repeat(200)],
    ["an empty name", { name: "   " }, "name", "fichier"],
    ["no name", {}, "name", "fichier"],
    ["a negative size", { size: -4 }, "size", 0],
    ["a size that is not finite", { size: Number.POSITIVE_INFINITY }, "size", 0],
    ["a type with parameters", { mime: "text/plain; charset=utf-8" }, "mime", "application/octet-stream"],
    ["a type without subtype", { mime: "text" }, "mime", "application/octet-stream"],
    ["a well-formed type", { mime: "image/svg+xml" }, "mime", "image/svg+xml"],
    ["an owner of 39 characters", { owner: "A".repeat(39) }, "owner", ""],
    ["an owner of 120 characters", { owner: "A".repeat(120) }, "owner", "A".repeat(120)],
    ["an owner of 121 characters", { owner: "A".repeat(121) }, "owner", ""],
  ])("%s", (_what, o, field, want) => {
    expect(cleanFile(o)[field as keyof ReturnType<typeof cleanFile>]).toEqual(want);
  });

  // every direction control: U+202A–U+202E, U+2066–U+2069, U+200E, U+200F
  const BIDI = "\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069\u200e\u200f";
  test.each([
    ["the offered name", (s: string) => cleanFile({ name: s }).name],
    ["the name kept here", cleanLname],
    ["the name saved", dlName],
  ])("%s loses its direction controls", (_what, clean) => {
    // U+202E makes what follows display right to left, so this name would read as "facexe.jpg".
    // The control is removed, not turned into an underscore like the other control characters.
    expect(clean("fac\u202Egpj.exe")).toBe("facgpj.exe");
    expect(clean(`a${BIDI}b.txt`)).toBe("ab.txt");
  });

  test.each([
    ["a thumbnail of 60,000 characters", { thumb: jpeg(60_000) }, "thumb", true],
    ["a thumbnail of 60,001 characters", { thumb: jpeg(60_001) }, "thumb", false],
    ["a PNG thumbnail", { thumb: "data:image/png;base64,AAAA" }, "thumb", false],
    ["a thumbnail with markup", { thumb: `${jpeg(30)}"><b>` }, "thumb", false],
    ["a hash in capitals", { sha: SHA.toUpperCase() }, "sha", false],
    ["a hash of 63 digits", { sha: SHA.slice(1) }, "sha", false],
  ])("%s: the field is kept %s", (_what, o, field, kept) => {
    // Tests the key itself: a refused thumbnail or hash must be left out, not kept as an empty
    // value.
    expect(field in cleanFile(o)).toBe(kept);
  });

  test.each([null, "x", [1]])("%j reads as an empty offer", (v) => {
    expect(cleanFile(v)).toEqual({
      id: "",
      name: "fichier",
      size: 0,
      mime: "application/octet-stream",
      n: 0,
      owner: "",
    });
  });
});

describe("citations", () => {
  // A valid citation by default; the overrides come last, so a row changes just the part it tests.
  const cite = (o: Record<string, unknown>) => ({ sid: SID, p: "docs/a.txt", ...o });

  test("a citation keeps its folder, path, kind and name; the name defaults to the path's last part", () => {
    expect(cleanCites([cite({ d: 1, n: "Notes" }), cite({ p: "/docs/plans/" })])).toEqual([
      { sid: SID, p: "docs/a.txt", d: 1, n: "Notes" },
      { sid: SID, p: "docs/plans", d: 0, n: "plans" },
    ]);
  });

  test.each([
    ["a path with ..", cite({ p: "docs/../secret" }), false],
    ["a path with .", cite({ p: "./docs" }), false],
    ["a path ending in ..", cite({ p: "docs/.." }), false],
    ["a path that is not a text", cite({ p: null }), false],
    ["a bad folder id", cite({ sid: "dossier" }), false],
    ["the share's root", cite({ p: "" }), true],
  ])("%s: kept %s", (_what, c, kept) => {
    // A refused entry leaves an empty list, not null; toHaveLength would fail on null.
    expect(cleanCites([c])).toHaveLength(kept ? 1 : 0);
  });

  // The path is empty, so it has no last part to supply a name: one left with nothing falls back
  // to "Dossier". Control characters become spaces here, where a file name gets underscores.
  test.each([
    ["a name of 200 characters", "n".repeat(200), "n".repeat(200)],
    ["a name of 201 characters", "n".repeat(201), "n".repeat(200)],
    ["a name of control characters only", "\u0001\u0002", "Dossier"],
    ["a name with a line feed", "a\nb", "a b"],
  ])("%s", (_what, n, want) => {
    expect(cleanCites([cite({ p: "", n })])?.[0]?.n).toBe(want);
  });

  test("a path of 4001 characters is cut to 4000", () => {
    expect(cleanCites([cite({ p: "p".repeat(4001) })])?.[0]?.p).toHaveLength(4000);
  });

  test("only the first 5 entries are read, the refused ones dropped", () => {
    // The limit applies before the refusals: the ".." entry uses up one of the five places, so
    // four remain and "6" is not read in its stead.
    const list = [
      cite({ n: "1" }),
      cite({ p: ".." }),
      cite({ n: "3" }),
      cite({}),
      cite({}),
      cite({ n: "6" }),
    ];
    expect(cleanCites(list)?.map((c) => c.n)).toEqual(["1", "3", "a.txt", "a.txt"]);
  });

  test("anything but a list gives nothing", () => {
    // An object with a key 0 resembles a list but is still refused.
    expect(cleanCites({ 0: cite({}) })).toBeNull();
    expect(cleanCites("x")).toBeNull();
  });
});
