// @vitest-environment happy-dom
// A picture file here without a thumbnail gets one when it is drawn, once per file.
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { blankThread, setMe, threads } from "../core/index";
import { freshVaultForTest } from "../secure/fixtures/become";
import { cleanFile } from "./bounds";
import { type FileRec, newFileRec } from "./offer";
import { fileRowHtml, fileTileHtml } from "./rows";
import { resetThumbForTest } from "./thumb";

const ANA = "A".repeat(43);
const ME = "M".repeat(43);
const THUMB = "data:image/jpeg;base64,/9j/AAAA";
/**
 * Each blob handed to the picture decoder; its length tells how many thumbnails were attempted.
 */
let seen: Blob[] = [];

beforeEach(async () => {
  await freshVaultForTest();
  // The busy mark belongs to the whole page, so one left set by an earlier test would stop the
  // next thumbnail from starting.
  resetThumbForTest();
  setMe(ME);
  threads.clear();
  threads.set(ANA, blankThread(ANA, "Ana"));
  seen = [];
  // The decoder and canvas are replaced, so the bytes need not be a real picture and the result is
  // always THUMB.
  vi.stubGlobal("createImageBitmap", async (b: Blob) => {
    seen.push(b);
    return { width: 640, height: 480, close: () => {} };
  });
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({ drawImage: () => {} } as never);
  vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockReturnValue(THUMB);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** My own file, chosen here: its content is here. */
function mine(name: string, mime: string, size: number, here = true): FileRec {
  const r = newFileRec(
    ANA,
    cleanFile({ id: `${ME}-f-${name}-aaaaaaaaaaaa`, name, mime, size, owner: ME }),
    ME,
  );
  // The blob holds at most 100 bytes whatever size is declared. The limit is checked against the
  // declared size, so the case above 60 MiB needs no such memory.
  if (here) r._fileObj = new Blob([new Uint8Array(Math.min(size, 100))], { type: mime });
  threads.get(ANA)?.msgs.push(r);
  return r;
}

const words = { when: () => "12:00" };

test("a picture here drawn without a thumbnail gets one, made once however often it is drawn", async () => {
  const r = mine("vue.png", "image/png", 100);
  // The first drawing comes out without an image, because the thumbnail is made in the background
  // after it. The tile drawn next asks again while that work is still under way.
  expect(fileRowHtml(r, words)).not.toContain("<img");
  fileTileHtml(r);
  await vi.waitFor(() => expect(r.file.thumb).toBe(THUMB));
  // Two drawings, one decoding: wantThumb marks the file as tried before its first wait.
  expect(seen).toHaveLength(1);
  expect(seen[0]?.type).toBe("image/png");
  expect(fileRowHtml(r, words)).toContain(`src="${THUMB}"`);
});

// The records are built by functions because the table is read before beforeEach has set up the
// thread they are pushed to.
test.each([
  ["not here", () => mine("loin.png", "image/png", 100, false)],
  ["not a picture", () => mine("note.pdf", "application/pdf", 100)],
  ["above 60 MiB", () => mine("grand.png", "image/png", 60 * 1024 * 1024 + 1)],
])("a file %s is not redrawn", (_w, make) => {
  const r = make();
  fileRowHtml(r, words);
  expect(seen).toHaveLength(0);
  // An empty list alone could mean the decoding had not begun yet. The tried mark is set
  // synchronously, so its absence right after drawing shows that the file was turned down.
  expect(r._thTried).toBeFalsy();
});
