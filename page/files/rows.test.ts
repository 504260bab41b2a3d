// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import "../contacts/index";
import { blankThread, setMe, type ThreadRecord, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { cleanFile } from "./bounds";
import { newFileRec } from "./offer";
import {
  colState,
  fileColhHtml,
  fileRowHtml,
  fileTileHtml,
  mediaRowHtml,
  mediaThumb,
  shortDate,
} from "./rows";

/**
 * Both ids are 43 characters long, so the two sides of a conversation differ by their letter
 * alone.
 */
const ANA = "A".repeat(43);
const ME = "M".repeat(43);
/**
 * The quote closes an attribute and the angle bracket opens a tag, so one string tries both ways
 * out of the text it is printed in.
 */
const BAD = '<img src=x onerror="alert(1)">';
let t: ThreadRecord;

beforeEach(() => {
  setMe(ME);
  threads.clear();
  // The contact's name is the markup string itself, so builders that print the person are tested
  // along with those that print a file name.
  t = blankThread(ANA, BAD) as ThreadRecord;
  threads.set(ANA, t);
});

/**
 * The markup is parsed into a detached element, so the tests count the elements and attributes a
 * browser would make of it instead of comparing strings.
 */
const frag = (h: string) => {
  const d = document.createElement("div");
  d.innerHTML = h;
  return d;
};

describe("the columns of the wide layout", () => {
  // Built from local parts, as the cases are, so the expected wordings hold in whichever time zone
  // the tests run. Month 11 is December, as months count from 0.
  const now = new Date(2026, 11, 28, 15, 0).getTime();
  test.each([
    [new Date(2026, 11, 28, 0, 5), "aujourd’hui 00:05"],
    [new Date(2026, 11, 27, 23, 59), "hier 23:59"],
    [new Date(2026, 11, 26, 9, 0), "26 déc."],
    [new Date(2025, 1, 3, 9, 0), "3 févr. 2025"],
  ])("%s reads %s", (d, want) => {
    // The 23:59 case is 15 hours and a minute before `now` yet reads "hier": calendar days count,
    // not spans of 24 hours.
    expect(shortDate(d.getTime(), now)).toBe(want);
  });
  test.each([
    ["Vérifié · sur cet ordinateur", "Vérifié"],
    ["Envoyé · pas encore récupéré", "Envoyé, pas récupéré"],
    ["Réception · 40 %", "Réception · 40 %"],
  ])("the state %s shortens to %s", (st, want) => {
    // The last case has no short form and must come back unchanged.
    expect(colState(st)).toBe(want);
  });
  test("the header's sort buttons: the current one pressed and marked", () => {
    const h = frag(fileColhHtml("size"));
    expect(
      [...h.querySelectorAll("[data-fsort]")].map((b) => [b.textContent, b.getAttribute("aria-pressed")]),
    ).toEqual([
      ["Nom", "false"],
      ["Taille ▾", "true"],
      ["Date", "false"],
    ]);
  });
});

describe("hostile strings in rows, columns and pictures", () => {
  test("a hostile name and person stay text, columns included", () => {
    const r = newFileRec(ANA, cleanFile({ id: "f1", name: BAD, size: 2000, owner: ANA }), ANA);
    // A local name that differs from the sent one makes the row add its "chez" line, where the
    // contact's name and the original file name are both printed.
    r.lname = `${BAD}!`;
    const h = frag(fileRowHtml(r, { when: () => BAD, cols: true, now: Date.now() }));
    expect(h.querySelectorAll("img")).toHaveLength(0);
    expect(h.querySelector(".fc-who")?.textContent).toBe(`de ${BAD}`);
    expect(h.querySelector(".fr-sent")?.textContent).toBe(`chez ${BAD} : ${BAD}`);
  });
  test.each([
    ["javascript:alert(1)", 0],
    ['blob:x" onerror="alert(1)', 1],
    ["data:text/html;base64,PHA+", 0],
    ["data:image/jpeg;base64,/9j/", 1],
  ])("a photo's address %s: %i picture, never an attribute of its own", (url, n) => {
    // The caption serves as the photo's name, so one record tests the address and the shown text
    // together.
    const m = { mid: "m1", peer: ANA, from: ANA, kind: "img", at: 0, url, text: BAD } as MessageRecord;
    const h = frag(mediaRowHtml(m, { when: () => "" }));
    // The blob case does give a picture, since its prefix is accepted; the quote that follows must
    // then stay inside `src`, which the next check proves by finding no `onerror` attribute.
    expect(h.querySelectorAll("img")).toHaveLength(n);
    expect(h.querySelector("[onerror]")).toBeNull();
    expect(h.querySelector(".fr-name")?.textContent).toBe(BAD);
    expect(frag(mediaThumb(m)).querySelectorAll("img")).toHaveLength(n);
  });
});

describe("an image file's picture", () => {
  test.each([
    ["image/png", "data:image/jpeg;base64,/9j/", 1],
    ["image/png", "javascript:alert(1)", 0],
    ["application/pdf", "data:image/jpeg;base64,/9j/", 0],
  ])("%s with the thumbnail %s: %i picture", (mime, thumb, n) => {
    const r = newFileRec(ANA, cleanFile({ id: "f2", name: "a", size: 5, mime, owner: ANA, thumb }), ANA);
    // The type is decided before the thumbnail: a PDF keeps its icon even with a valid JPEG text,
    // in the row and in the tile alike.
    expect(frag(fileRowHtml(r, { when: () => "" })).querySelectorAll("img")).toHaveLength(n);
    expect(frag(fileTileHtml(r)).querySelectorAll("img")).toHaveLength(n);
  });
});
