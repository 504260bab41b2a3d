// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from "vitest";
import type { MessageRecord } from "../secure/index";
import { downloadBlob, exportName } from "./export";

/**
 * Checks the file names given to saved media and the life of the temporary download link. Name
 * cases build a bare message record and override only the fields that matter, while the download
 * case replaces the link's click and steps through fake time.
 */
const m = (over: Record<string, unknown>) =>
  ({ peer: "p", from: "p", kind: "note", ...over }) as MessageRecord;

afterEach(() => vi.useRealTimers());

// The id loses every character outside letters, digits, "_" and "-", then is cut to 48, so "a/b c"
// gives "abc" and an empty result gives "note". Image types other than WebP end in jpg, and
// unmatched types such as audio/ogg fall through to webm.
test.each<[string, Record<string, unknown>, string]>([
  ["a slash and a blank in the id", { mid: "a/b c", mime: "audio/webm" }, "orvane-abc.webm"],
  ["no id", { mime: "audio/webm" }, "orvane-note.webm"],
  ["nothing left of the id", { mid: "/// ·", mime: "audio/mp4" }, "orvane-note.m4a"],
  ["a PNG photo", { mid: "p1", kind: "img", blob: new Blob([], { type: "image/png" }) }, "orvane-p1.jpg"],
  ["a WebP photo", { mid: "p1", kind: "img", mime: "image/webp" }, "orvane-p1.webp"],
  ["a note of type audio/mp4", { mid: "n", mime: "audio/mp4" }, "orvane-n.m4a"],
  ["a note of type audio/ogg", { mid: "n", mime: "audio/ogg" }, "orvane-n.webm"],
  ["an MP3", { mid: "n", mime: "audio/mpeg" }, "orvane-n.mp3"],
  ["a WebM video", { mid: "v", kind: "vid", mime: "video/webm" }, "orvane-v.webm"],
  ["another video", { mid: "v", kind: "vid", mime: "video/quicktime" }, "orvane-v.mp4"],
  ["no type at all", { mid: "n" }, "orvane-n.webm"],
  ["a long id", { mid: "x".repeat(60), mime: "audio/webm" }, `orvane-${"x".repeat(48)}.webm`],
])("%s", (_n, over, want) => {
  expect(exportName(m(over))).toBe(want);
});

test("a download is a link activated once, released 2 s later", () => {
  vi.useFakeTimers();
  const clicks: string[] = [];
  // A plain function, not an arrow, so that "this" is the clicked link and its file name can be
  // recorded.
  const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    clicks.push(this.download);
  });
  downloadBlob(new Blob(["x"]), "orvane-n.webm");
  expect(clicks).toEqual(["orvane-n.webm"]);
  expect(document.querySelectorAll("a[download]")).toHaveLength(1);
  // The link must still be in the page at 1999 ms and gone at 2000.
  vi.advanceTimersByTime(1999);
  expect(document.querySelectorAll("a[download]")).toHaveLength(1);
  vi.advanceTimersByTime(1);
  expect(document.querySelectorAll("a[download]")).toHaveLength(0);
  click.mockRestore();
});
