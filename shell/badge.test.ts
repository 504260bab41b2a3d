/*
 * Checks the drawn unread marks and the PNG reader by looking at single pixels. The expected
 * positions follow from the layout arithmetic in badgeImage, withDot and disc, and the expected
 * colours are in bitmap order: blue, green, red, alpha, premultiplied. The reader is tried on the
 * real tray icon and on a tiny PNG built here, so that each row filter is met with known numbers.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { describe, expect, test } from "vitest";
import { badgeImage, blank, disc, readPng, withDot } from "./badge";
import { ICONS } from "./config";

const px = (img: { width: number; data: Uint8Array }, x: number, y: number) => [
  ...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4),
];
// Blue, green, red, alpha.
const RED = [0x4f, 0x5a, 0xff, 255];
const NIGHT = [0x18, 0x10, 0x07, 255];
const WHITE = [255, 255, 255, 255];
const CLEAR = [0, 0, 0, 0];

describe("the taskbar badge", () => {
  test("one digit at scale 3 from 9, 6 on a red disc with clear corners", () => {
    // A digit is 15 by 21 pixels at scale 3: (32 - 15) / 2 = 8.5 rounds to 9, and (32 - 21) / 2 =
    // 5.5 to 6.
    const b = badgeImage(7);
    expect([b.width, b.height]).toEqual([32, 32]);
    // "7": top row lit across, row 3 lit in its middle column.
    expect(px(b, 9, 6)).toEqual(WHITE);
    // Last pixel of the top right dot, which covers x 21 to 23 and y 6 to 8.
    expect(px(b, 23, 8)).toEqual(WHITE);
    expect(px(b, 16, 16)).toEqual(WHITE);
    expect(px(b, 9, 9)).toEqual(RED);
    expect(px(b, 2, 16)).toEqual(RED);
    expect(px(b, 0, 0)).toEqual(CLEAR);
    expect(px(b, 31, 31)).toEqual(CLEAR);
  });

  test.each([10, 9999])("%i shows 9+ at scale 2 from 5, 9", (n) => {
    // Two characters take 2 × 10 + 2 = 22 pixels, so "9" starts at x 5 and "+" at 5 + 12 = 17.
    const b = badgeImage(n);
    expect(px(b, 7, 9)).toEqual(WHITE); // "9", top row, second column
    expect(px(b, 5, 9)).toEqual(RED);
    expect(px(b, 17, 15)).toEqual(WHITE); // "+", its bar
    expect(px(b, 17, 9)).toEqual(RED);
    expect(px(b, 21, 11)).toEqual(WHITE); // "+", its stem
  });
});

describe("the tray dot", () => {
  test("on the 64-pixel icon: red to radius 12.8 at 48.64, 15.36, ringed in night", () => {
    const img = blank(64, 64);
    const d = withDot(img);
    expect(d).not.toBe(img);
    expect(px(d, 48, 15)).toEqual(RED);
    expect(px(d, 48, 0)).toEqual(NIGHT);
    expect(px(d, 10, 50)).toEqual(CLEAR);
    // The dot is drawn on a copy; the source must stay clear to serve again without it.
    expect(px(img, 48, 15)).toEqual(CLEAR);
  });

  test("on the 32-pixel icon: radius 6.4 at 24.32, 7.68, ring to 8", () => {
    const d = withDot(blank(32, 32));
    expect(px(d, 24, 7)).toEqual(RED);
    // 7.5 from the centre: outside the red disc, inside the ring.
    expect(px(d, 24, 0)).toEqual(NIGHT);
    expect(px(d, 12, 7)).toEqual(CLEAR);
  });

  test("an image without size or with a short bitmap comes back unchanged", () => {
    const none = blank(0, 0);
    expect(withDot(none)).toBe(none);
    // 8 by 8 needs 256 bytes.
    const short = { width: 8, height: 8, data: new Uint8Array(10) };
    expect(withDot(short)).toBe(short);
  });
});

test("a disc's edge pixel blends by its coverage, rounded", () => {
  const img = blank(3, 3);
  img.data.set([100, 100, 100, 200], (1 * 3 + 0) * 4);
  // At distance 1 the coverage is 0.8 + 0.5 - 1 = 0.3, so red is 255 × 0.3 + 100 × 0.7 = 146.5,
  // rounded to 147, and alpha 76.5 + 140 = 216.5, rounded to 217.
  disc(img, 1.5, 1.5, 0.8, [255, 0, 0]);
  expect(px(img, 1, 1)).toEqual([0, 0, 255, 255]);
  // Distance 1: coverage 0.3.
  expect(px(img, 0, 1)).toEqual([70, 70, 147, 217]);
  // Distance 1.414: coverage 0, left alone.
  expect(px(img, 0, 0)).toEqual(CLEAR);
});

describe("the icon file", () => {
  test("the tray icon reads as 64 by 64 with opaque pixels", () => {
    const img = readPng(readFileSync(join(ICONS, "orvane-64.png")));
    expect([img.width, img.height]).toEqual([64, 64]);
    expect(img.data.some((v, i) => i % 4 === 3 && v === 255)).toBe(true);
  });

  test("every row filter decodes, and colour is premultiplied", () => {
    // 2 by 5 RGBA, one row per filter (none, sub, up, average, Paeth).
    const row = (f: number, ...b: number[]) => [f, ...b];
    const raw = Buffer.from([
      ...row(0, 10, 20, 30, 255, 40, 50, 60, 128),
      ...row(1, 10, 20, 30, 255, 5, 5, 5, 0),
      ...row(2, 0, 0, 0, 0, 0, 0, 0, 0),
      ...row(3, 10, 10, 10, 0, 10, 10, 10, 0),
      ...row(4, 1, 1, 1, 0, 1, 1, 1, 0),
    ]);
    // Length, type, body, then four zero bytes where the CRC goes: readPng steps over them.
    const chunk = (kind: string, body: Buffer) => {
      const len = Buffer.alloc(4);
      len.writeUInt32BE(body.length);
      return Buffer.concat([len, Buffer.from(kind, "latin1"), body, Buffer.alloc(4)]);
    };
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(2, 0);
    ihdr.writeUInt32BE(5, 4);
    // Bit depth 8 and colour type 6 (RGBA); the last zero means not interlaced.
    ihdr.set([8, 6, 0, 0, 0], 8);
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", ihdr),
      chunk("IDAT", deflateSync(raw)),
      chunk("IEND", Buffer.alloc(0)),
    ]);
    const img = readPng(png);
    expect(px(img, 0, 0)).toEqual([30, 20, 10, 255]);
    // Premultiplied by 128 / 255: 60, 50, 40 become 30, 25, 20.
    expect(px(img, 1, 0)).toEqual([30, 25, 20, 128]);
    // Sub: the second pixel adds the first.
    expect(px(img, 1, 1)).toEqual([35, 25, 15, 255]);
    // Up: a copy of the row above.
    expect(px(img, 1, 2)).toEqual([35, 25, 15, 255]);
    // Average: (left + up) / 2 added: RGBA 15, 20, 25, 127, premultiplied.
    expect(px(img, 0, 3)).toEqual([12, 10, 7, 127]);
    // Paeth picks the pixel above here: RGBA 16, 21, 26, 127.
    expect(px(img, 0, 4)).toEqual([13, 10, 8, 127]);
    // The cut falls after the signature and the 25 bytes of IHDR, so no image data is found.
    expect(() => readPng(png.subarray(0, 40))).toThrow();
    expect(() => readPng(Buffer.from("not a png at all"))).toThrow();
  });
});
