// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import { kv } from "../core/index";
import { openVaultForTest } from "../secure/fixtures/become";
import { boxGet, boxPut } from "./box";
import { betaDraft, type ReportDraft, setDraftForTest } from "./form";
import { bcapGet, bcapIds, bcapPut, betaShotOpen, bs, pickShots, shotPtr, shotSize } from "./shots";

/**
 * Fits the pattern bcapGet accepts, and still does with a digit appended, which is how the tests
 * tell captures apart.
 */
const JPG = "data:image/jpeg;base64,/9j/AAAA";

function draft(caps: string[] = []): ReportDraft {
  return {
    k: "pb",
    id: "0123456789abcdef",
    user: false,
    caps,
    voice: "",
    vs: 0,
    log: true,
    info: true,
    who: false,
    dev: null,
    full: "",
  };
}

beforeEach(async () => {
  await openVaultForTest();
  document.body.innerHTML = '<div id="err"></div>';
  setDraftForTest(null);
});

// 4000 × 3000 scales by 0.32. The factor is capped at 1, so small images are not enlarged, and a
// side that would round to 0, as 1 × 0.256 does, is raised to 1.
test.each([
  [4000, 3000, 1280, 960],
  [600, 400, 600, 400],
  [5000, 1, 1280, 1],
  [1, 5000, 1, 1280],
  [1280, 1280, 1280, 1280],
])("%i × %i shrinks to %i × %i", (w, h, ow, oh) => {
  expect(shotSize(w, h)).toEqual({ w: ow, h: oh });
});

test("choosing 10 images with 1 capture present adds the first 5 that open; one line per image that does not", async () => {
  setDraftForTest(draft([JPG]));
  const files = Array.from({ length: 10 }, (_, i) => new Blob([String(i)]));
  const shrunk: string[] = [];
  await pickShots(files, async (f) => {
    const n = await f.text();
    shrunk.push(n);
    // The failure is caught per file: it takes no slot and the loop goes on to the next image.
    if (n === "1") throw new Error("image");
    return `${JPG}${n}`;
  });
  expect(betaDraft?.caps).toEqual([JPG, `${JPG}0`, `${JPG}2`, `${JPG}3`, `${JPG}4`, `${JPG}5`]);
  // The count is checked before each decoding, so once image 5 fills the sixth place, images 6 to
  // 9 are not even opened.
  expect(shrunk).toEqual(["0", "1", "2", "3", "4", "5"]);
});

describe("the viewer's gestures", () => {
  beforeEach(() => {
    setDraftForTest(draft([`${JPG}1`, `${JPG}2`, `${JPG}3`]));
  });
  const swipe = (dx: number, dy: number) => {
    shotPtr.down(1, 200, 200);
    shotPtr.move(1, 200 + dx, 200 + dy);
    shotPtr.up(1);
  };

  // A swipe must exceed 50 px strictly and be more horizontal than vertical, so 60 left with 70
  // down is no swipe.
  test.each([
    ["60 px left goes to the next", 0, -60, 0, 1],
    ["60 px right goes to the previous", 1, 60, 0, 0],
    ["60 px left on the last stays", 2, -60, 0, 2],
    ["60 px left and 70 down stays", 0, -60, 70, 0],
    ["50 px left stays", 0, -50, 0, 0],
  ])("%s", (_n, from, dx, dy, to) => {
    betaShotOpen(from);
    swipe(dx, dy);
    expect(bs.i).toBe(to);
  });

  test("a pinch stays within 1× and 5×; a swipe while zoomed pans; lifting one finger pans on without a jump", () => {
    betaShotOpen(0);
    shotPtr.down(1, 100, 100);
    shotPtr.down(2, 200, 100);
    shotPtr.move(2, 900, 100);
    // Zoom is measured from the distance when the second finger landed, 100, not from the previous
    // move: 800 / 100 gives 8, cut to 5. Later 10 / 100 is raised to 1, which also clears the pan,
    // and 200 / 100 gives 2.
    expect(bs.z).toBe(5);
    shotPtr.move(2, 110, 100);
    expect([bs.z, bs.x, bs.y]).toEqual([1, 0, 0]);
    shotPtr.move(2, 300, 100);
    expect(bs.z).toBe(2);
    // The finger that stays becomes the new start of the pan at its current place, so moving it 30
    // px down pans by exactly 30.
    shotPtr.up(2);
    shotPtr.move(1, 100, 130);
    expect([bs.x, bs.y]).toEqual([0, 30]);
    shotPtr.up(1);
    swipe(-80, 0);
    expect(bs.i).toBe(0);
    expect(bs.x).toBe(-80);
    shotPtr.dbl();
    expect([bs.z, bs.x, bs.y]).toEqual([1, 0, 0]);
    shotPtr.dbl();
    expect(bs.z).toBe(2.5);
  });

  test.each([
    ["→ goes to the next", 0, "ArrowRight", 1, 1],
    ["← goes to the previous", 2, "ArrowLeft", 1, 1],
    ["← on the first stays", 0, "ArrowLeft", 1, 0],
    ["→ on the last stays", 2, "ArrowRight", 1, 2],
    ["→ while zoomed stays", 0, "ArrowRight", 2.5, 0],
  ])("the key %s", (_n, from, key, zoom, to) => {
    betaShotOpen(from);
    // Set after opening, because painting a capture puts the zoom back to 1.
    bs.z = zoom;
    document.getElementById("betaShot")?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    expect(bs.i).toBe(to);
    bs.z = 1;
  });

  test("read-only captures show no Retirer", () => {
    betaShotOpen(0, [JPG]);
    expect(document.getElementById("betaShotR")?.hidden).toBe(true);
    // Opening without a list must also forget the read-only one, or the draft's captures could not
    // be removed.
    betaShotOpen(0);
    expect(document.getElementById("betaShotR")?.hidden).toBe(false);
  });
});

describe("kept captures of sent reports", () => {
  // Padded to 16 hex digits because bcapPut silently ignores an id of another form.
  const id = (n: number) => n.toString(16).padStart(16, "0");

  test("a 21st report with captures pushes the oldest's out", async () => {
    for (let n = 1; n <= 21; n++) await bcapPut(id(n), [`${JPG}${n}`]);
    const ids = bcapIds();
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe(id(21));
    expect(ids).not.toContain(id(1));
    expect(await bcapGet(id(1))).toEqual([]);
    // bcapGet answers empty as soon as the id has left the list, so the box is read directly to
    // see that the sealed copy is gone too.
    expect(await boxGet(`ov-brcap-${id(1)}`)).toBeNull();
    expect(await bcapGet(id(2))).toEqual([`${JPG}2`]);
  });

  test("a stored list yields only image data URLs of plain base64, at most 6", async () => {
    await bcapPut(id(7), [JPG]);
    const stored = [
      JPG,
      "data:text/html;base64,PGI+",
      "data:image/png;base64,iVBO<script>",
      "data:image/webp;base64,UklG",
      ...Array(6).fill(JPG),
    ];
    // Written straight to the box to get past bcapPut. The id must already be listed, which the
    // call above did, or bcapGet would not read the box.
    await boxPut(`ov-brcap-${id(7)}`, JSON.stringify(stored));
    // Of ten entries, the HTML one and the one with "<" fail the pattern; eight remain and the
    // first six are returned.
    expect(await bcapGet(id(7))).toEqual([JPG, "data:image/webp;base64,UklG", JPG, JPG, JPG, JPG]);
    // ids of another form are not taken from the list
    kv.set("orvane-beta-caps", JSON.stringify([id(7), "../x", 5]));
    expect(bcapIds()).toEqual([id(7)]);
  });
});
