/*
 * Checks the pure functions that turn values from the wire into bounded records, and those that
 * word these records in French for the browser. Share, source and element cleaners return null for
 * a value they refuse, and otherwise cut or default its fields. Listings are tested as a chain:
 * each result of `takeListing` is passed to the next call as the previous state, while one marks
 * object is changed in place across the calls. The clock is passed in as an argument, so no test
 * depends on the real time.
 */
import { describe, expect, test } from "vitest";
import { cleanDsrc, cleanShare } from "./bounds";
import {
  cleanDirEntry,
  type DirEntry,
  type DirMarks,
  dirCount,
  dirErrText,
  dirItems,
  dirKeyOf,
  dirMediaCount,
  dirMime,
  dirType,
  dirTypeLab,
  dirWhen,
  takeListing,
} from "./dir-records";

const SID = "d0123456789abcdef";
/**
 * The -2 is the count an element gets when the wire gives no usable one; `dirItems` words it as a
 * plain "dossier".
 */
const file = (n: string, s = 10, m = 0): DirEntry => ({ n, d: false, s, m, c: -2, h: false });

describe("a shared folder's record", () => {
  test.each([
    ["a good id", { id: SID }, true],
    ["an id of 15 digits", { id: "d0123456789abcde" }, false],
    ["an id in capitals", { id: "d0123456789ABCDEF" }, false],
    ["no id", { name: "x" }, false],
    ["not an object", "d0123456789abcdef", false],
  ])("%s: kept %s", (_w, o, kept) => {
    expect(cleanShare(o) !== null).toBe(kept);
  });

  test("names, counts, path and marks are bounded", () => {
    // Once control characters and spaces are removed nothing is left of this name, so the default
    // takes over. Counts are clamped at both ends: 5,000,000 falls to 1,000,000 and -3.5 rises to
    // 0.
    expect(cleanShare({ id: SID, name: "\u0001\u0002 ", dirs: 5_000_000, files: -3.5 })).toEqual({
      id: SID,
      name: "Dossier",
      dirs: 1_000_000,
      files: 0,
    });
    const s = cleanShare({
      id: SID,
      name: `a\tb${"x".repeat(100)}`,
      path: `/home/\u0000p${"q".repeat(400)}`,
      own: 3,
      w: 2,
      gone: 1,
    });
    // The tab becomes a space, so "a b" plus 77 letters makes the limit of 80. In the path the NUL
    // vanishes without a space: "/home/p" plus 293 letters makes 300.
    expect(s?.name).toBe(`a b${"x".repeat(77)}`);
    expect(s?.path).toBe(`/home/p${"q".repeat(293)}`);
    expect(s && ("own" in s || "w" in s || "gone" in s)).toBe(false);
    expect(cleanShare({ id: SID, path: "\u0001", own: 2, w: 1, gone: true, dirs: 2.9 })).toEqual({
      id: SID,
      name: "Dossier",
      dirs: 2,
      files: 0,
      own: 2,
      w: 1,
      gone: true,
    });
  });

  test("a folder file's source needs a good id and a text path", () => {
    expect(cleanDsrc({ sid: SID, path: "a/b.png", m: 12.7 })).toEqual({ sid: SID, path: "a/b.png", m: 12 });
    expect(cleanDsrc({ sid: "dx", path: "a" })).toBeNull();
    expect(cleanDsrc({ sid: SID, path: 3 })).toBeNull();
  });
});

describe("a listing's elements", () => {
  test.each([
    ["..", false],
    [".", false],
    ["a/b", false],
    ["a\u0000b", false],
    ["", false],
    ["x".repeat(255), true],
    ["x".repeat(256), false],
    ["..a", true],
    ['<img src=x onerror="alert(1)">', true],
  ])("%j listed: %s", (n, ok) => {
    // Length is accepted up to 255 inclusive. Markup in a name is kept as it came, so whoever
    // displays it has to escape it.
    expect(cleanDirEntry({ n }) !== null).toBe(ok);
  });

  test("fields are taken from the wire's values", () => {
    expect(cleanDirEntry({ n: "f", d: 1, s: 12.9, m: -4, c: "3", h: 1 })).toEqual({
      n: "f",
      d: true,
      s: 12,
      m: 0,
      c: -2,
      h: true,
    });
    // The folder flag counts only as the number 1, so `true` gives a file. A count of -1 is kept
    // as its own state, while -1.5 and the text "3" fall back to -2.
    expect(cleanDirEntry({ n: "f", d: true, c: -1.5 })).toMatchObject({ d: false, c: -2 });
    expect(cleanDirEntry({ n: "f", d: 1, c: -1 })?.c).toBe(-1);
  });
});

describe("listings and their marks", () => {
  test("keys keep hidden listings apart", () => {
    expect(dirKeyOf("P", SID, false, "a/b")).toBe(`P|${SID}|a/b`);
    expect(dirKeyOf("P", SID, true, "")).toBe(`P|${SID}|h|`);
  });

  test("a first listing is bounded, counts what it left out, drops bad elements and marks nothing", () => {
    const marks: DirMarks = {};
    const entries = [{ n: "a" }, { n: ".." }, ...Array.from({ length: 1200 }, (_, i) => ({ n: `f${i}` }))];
    const l = takeListing(undefined, { entries, more: 7.5, admin: 1, w: 1, v: "v".repeat(40) }, marks, 5);
    // The cut comes before the cleaning: of 1202 elements the first 1000 are taken and 202 are
    // added to the 7 announced. The ".." then drops out of those 1000, which leaves 999.
    expect(l).toMatchObject({ at: 5, more: 7 + 202, admin: true, w: true, v: "v".repeat(32) });
    expect("entries" in l && l.entries.length).toBe(999);
    expect(marks).toEqual({});
  });

  test("new and changed elements are marked; new stays new", () => {
    const marks: DirMarks = {};
    const one = takeListing(
      undefined,
      {
        entries: [
          { n: "a", s: 1 },
          { n: "b", s: 1 },
        ],
      },
      marks,
      1,
    );
    const two = takeListing(
      one,
      {
        entries: [
          { n: "a", s: 2 },
          { n: "b", s: 1 },
          { n: "c", s: 1 },
        ],
      },
      marks,
      2,
    );
    expect(marks).toEqual({ a: "mod", c: "new" });
    takeListing(
      two,
      {
        entries: [
          { n: "a", s: 2 },
          { n: "b", s: 1, m: 9 },
          { n: "c", s: 5 },
        ],
      },
      marks,
      3,
    );
    // "a" did not change this time but keeps its earlier mark, "b" is marked for its date alone,
    // and "c" stays "new" although its size went from 1 to 5.
    expect(marks).toEqual({ a: "mod", b: "mod", c: "new" });
  });

  test('"same" keeps the elements and takes the time and writability', () => {
    const old = takeListing(undefined, { entries: [{ n: "a" }], w: 1, v: "7" }, {}, 1);
    const l = takeListing(old, { same: 1 }, {}, 9);
    // The answer carries no `w`, so writability is lost rather than inherited, while the version
    // "7" is carried over from the old listing.
    expect(l).toMatchObject({ at: 9, w: false, v: "7" });
    expect("entries" in l && l.entries.map((e) => e.n)).toEqual(["a"]);
    expect(takeListing(undefined, { same: 1 }, {}, 9)).toMatchObject({ entries: [] });
  });

  test("an error is cached cut to 20 characters", () => {
    expect(takeListing(undefined, { err: "x".repeat(30) }, {}, 4)).toEqual({ at: 4, err: "x".repeat(20) });
  });

  test.each([
    ["gone", false, "Ce partage a été retiré."],
    ["rights", true, "Ce dossier ne t’est plus ouvert."],
    ["read", false, "Hermès ne peut pas lire ce dossier."],
    ["read", true, "Hermès ne peut pas lire ce fichier."],
    ["nope", false, "Ce dossier n’existe plus."],
    ["nope", true, "Ce fichier n’est plus là : relis le dossier."],
  ])("error %s (file %s)", (key, isFile, text) => {
    expect(dirErrText(key, isFile, "Hermès")).toBe(text);
  });
});

describe("types and words of the browser", () => {
  // The text limit is inclusive: 2,097,152 bytes is still "txt", and one byte more makes the same
  // name "other".
  test.each([
    ["a.JPG", 1, "img"],
    ["clip.mov", 1, "vid"],
    ["v.opus", 1, "aud"],
    ["notes.md", 2_097_152, "txt"],
    ["notes.md", 2_097_153, "other"],
    ["Makefile", 1, "other"],
    ["a.pdf", 1, "other"],
  ])("%s of %d bytes is %s", (n, s, t) => {
    expect(dirType(n, s)).toBe(t);
  });

  // A name without a dot is looked up whole, hence "md". "constructor" must give the default type,
  // where a bare lookup in a plain object would find an inherited function.
  test.each([
    ["a.jpeg", "image/jpeg"],
    ["A.M4V", "video/mp4"],
    ["a.opus", "audio/ogg"],
    ["r.pdf", "application/pdf"],
    ["md", "text/markdown"],
    ["a.exe", "application/octet-stream"],
    ["a.constructor", "application/octet-stream"],
  ])("%s is %s", (n, m) => {
    expect(dirMime(n)).toBe(m);
  });

  test.each([
    ["notes.markdown", "Texte"],
    ["a.PNG", "Image (PNG)"],
    ["README", "Fichier"],
    ["blob.bin", "BIN"],
    ["a.abcdefg", "Fichier"],
    ["r.pdf", "PDF"],
    ["t.tar.gz", "Archive (GZ)"],
    ["run.sh", "Script (SH)"],
  ])("%s reads %s", (n, lab) => {
    expect(dirTypeLab(file(n))).toBe(lab);
  });

  test("a folder's type column reads Dossier", () => {
    // The folder flag wins over the extension, otherwise this would read "Image (PNG)".
    expect(dirTypeLab({ ...file("x.png"), d: true })).toBe("Dossier");
  });

  // A zero part is left out when the other has something to say; only when both are zero does "0
  // fichier" remain. French keeps the singular for 0.
  test.each([
    [0, 0, "0 fichier"],
    [1, 0, "1 dossier"],
    [2, 3, "2 dossiers · 3 fichiers"],
    [0, 1, "1 fichier"],
    [0, 1200, "1 200 fichiers"],
  ])("%d folders and %d files: %s", (d, f, text) => {
    expect(dirCount(d, f)).toBe(text);
  });

  test.each([
    [-1, "illisible"],
    [-2, "dossier"],
    [0, "0 élément"],
    [1, "1 élément"],
    [2, "2 éléments"],
    [9999, "9 999 éléments"],
    [12_000, "plus de 10 000 éléments"],
  ])("%d elements: %s", (c, text) => {
    expect(dirItems(c)).toBe(text);
  });

  test("media counts, images first", () => {
    // The folder named "d.png" is not counted, and images lead although the video comes first in
    // the list.
    expect(dirMediaCount([file("a.mp4"), file("b.png"), file("c.png"), { ...file("d.png"), d: true }])).toBe(
      "2 images · 1 vidéo",
    );
    expect(dirMediaCount([file("a.txt")])).toBe("");
  });

  test("dates by calendar day", () => {
    // Months count from zero, so 5 is June, and the dates are built in local time. Yesterday at
    // 08:05 is 25 h 55 min before this moment, so a plain 24-hour window would miss "hier".
    const now = new Date(2026, 5, 15, 10, 0).getTime();
    const yday = new Date(2026, 5, 14, 8, 5).getTime();
    expect(dirWhen(0, false, now)).toBe("");
    expect(dirWhen(new Date(2026, 5, 15, 0, 1).getTime(), false, now)).toBe("aujourd’hui 00:01");
    expect(dirWhen(yday, false, now)).toBe("hier 08:05");
    expect(dirWhen(yday, true, now)).toBe("hier à 08:05");
    expect(dirWhen(new Date(2025, 0, 1, 9, 30).getTime(), false, now)).toBe("1er janv. 2025");
    expect(dirWhen(new Date(2026, 1, 3, 9, 30).getTime(), true, now)).toBe("le 3 févr. à 09:30");
  });
});
