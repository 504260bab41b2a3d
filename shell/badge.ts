// Unread marks drawn pixel by pixel, in memory: the Windows taskbar badge and
// the tray icon's dot. Bitmaps are the host's native form: 4 bytes a pixel,
// blue, green, red, alpha, colour premultiplied by alpha, rows top to bottom.
import { inflateSync } from "node:zlib";
import type { Bitmap } from "./host";

export type { Bitmap } from "./host";

export type Rgb = readonly [number, number, number];

export const RED: Rgb = [0xff, 0x5a, 0x4f];
export const NIGHT: Rgb = [0x07, 0x10, 0x18];
export const WHITE: Rgb = [0xff, 0xff, 0xff];

/** The badge's 5 by 7 digits, one row of five pixels per group, top row first. */
export const GLYPH: Record<string, string> = {
  "0": "01110 10001 10011 10101 11001 10001 01110",
  "1": "00100 01100 00100 00100 00100 00100 01110",
  "2": "01110 10001 00001 00010 00100 01000 11111",
  "3": "11110 00001 00001 01110 00001 00001 11110",
  "4": "00010 00110 01010 10010 11111 00010 00010",
  "5": "11111 10000 11110 00001 00001 10001 01110",
  "6": "00110 01000 10000 11110 10001 10001 01110",
  "7": "11111 00001 00010 00100 01000 01000 01000",
  "8": "01110 10001 10001 01110 10001 10001 01110",
  "9": "01110 10001 10001 01111 00001 00010 01100",
  "+": "00000 00100 00100 11111 00100 00100 00000",
};

export function blank(width: number, height: number): Bitmap {
  return { width, height, data: new Uint8Array(width * height * 4) };
}

/** A smoothed disc of centre cx, cy and radius r blended over the bitmap. */
export function disc(img: Bitmap, cx: number, cy: number, r: number, rgb: Rgb): void {
  const { width: w, height: h, data } = img;
  const y1 = Math.max(0, Math.floor(cy - r - 1));
  const y2 = Math.min(h, Math.ceil(cy + r + 1));
  const x1 = Math.max(0, Math.floor(cx - r - 1));
  const x2 = Math.min(w, Math.ceil(cx + r + 1));
  for (let y = y1; y < y2; y++) {
    for (let x = x1; x < x2; x++) {
      const c = Math.min(1, Math.max(0, r + 0.5 - Math.hypot(x + 0.5 - cx, y + 0.5 - cy)));
      if (c === 0) continue;
      const i = (y * w + x) * 4;
      // Byte order blue, green, red.
      data[i] = Math.round(rgb[2] * c + data[i] * (1 - c));
      data[i + 1] = Math.round(rgb[1] * c + data[i + 1] * (1 - c));
      data[i + 2] = Math.round(rgb[0] * c + data[i + 2] * (1 - c));
      data[i + 3] = Math.round(255 * c + data[i + 3] * (1 - c));
    }
  }
}

/** The Windows taskbar badge for n (at least 1): a red disc with the digit, or "9+" above 9. */
export function badgeImage(n: number): Bitmap {
  const img = blank(32, 32);
  disc(img, 16, 16, 15.5, RED);
  const text = n > 9 ? "9+" : String(Math.max(1, Math.trunc(n)));
  const k = text.length > 1 ? 2 : 3;
  const tw = text.length * 5 * k + (text.length - 1) * k;
  const x0 = Math.round((32 - tw) / 2);
  const y0 = Math.round((32 - 7 * k) / 2);
  for (let ci = 0; ci < text.length; ci++) {
    const rows = GLYPH[text[ci]].split(" ");
    for (let gy = 0; gy < 7; gy++) {
      for (let gx = 0; gx < 5; gx++) {
        if (rows[gy][gx] !== "1") continue;
        const bx = x0 + ci * (5 * k + k) + gx * k;
        const by = y0 + gy * k;
        for (let y = by; y < by + k; y++) {
          for (let x = bx; x < bx + k; x++) {
            const i = (y * 32 + x) * 4;
            img.data[i] = WHITE[2];
            img.data[i + 1] = WHITE[1];
            img.data[i + 2] = WHITE[0];
            img.data[i + 3] = 255;
          }
        }
      }
    }
  }
  return img;
}

/** The tray image with the unread dot in its top right corner, ringed in the night colour. */
export function withDot(img: Bitmap): Bitmap {
  const { width: w, height: h } = img;
  if (!w || !h || img.data.length < w * h * 4) return img;
  const out: Bitmap = { width: w, height: h, data: img.data.slice(0, w * h * 4) };
  const r = Math.max(3, 0.2 * w);
  const cx = w - r - 0.04 * w;
  const cy = r + 0.04 * h;
  disc(out, cx, cy, r + Math.max(1, 0.05 * w), NIGHT);
  disc(out, cx, cy, r, RED);
  return out;
}

/** Largest icon file read: the tray icon is a few kilobytes. */
const MAX_PNG = 4 * 1024 * 1024;
const MAX_SIDE = 1024;

/** Reads an 8-bit, non-interlaced RGB or RGBA PNG into a bitmap; anything else is refused. */
export function readPng(buf: Uint8Array): Bitmap {
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  if (b.length > MAX_PNG || b.length < 8 || b.readUInt32BE(0) !== 0x89504e47) throw new Error("png");
  let at = 8;
  let w = 0;
  let h = 0;
  let type = -1;
  const idat: Buffer[] = [];
  while (at + 8 <= b.length) {
    const len = b.readUInt32BE(at);
    const kind = b.toString("latin1", at + 4, at + 8);
    const body = b.subarray(at + 8, at + 8 + len);
    if (body.length !== len) throw new Error("png");
    if (kind === "IHDR") {
      w = body.readUInt32BE(0);
      h = body.readUInt32BE(4);
      type = body[9];
      if (body[8] !== 8 || body[12] !== 0 || (type !== 6 && type !== 2)) throw new Error("png");
      if (!w || !h || w > MAX_SIDE || h > MAX_SIDE) throw new Error("png");
    } else if (kind === "IDAT") idat.push(body);
    else if (kind === "IEND") break;
    at += 12 + len;
  }
  if (type < 0) throw new Error("png");
  const bpp = type === 6 ? 4 : 3;
  const stride = w * bpp;
  const raw = inflateSync(Buffer.concat(idat), { maxOutputLength: (stride + 1) * h });
  if (raw.length < (stride + 1) * h) throw new Error("png");
  const px = new Uint8Array(stride * h);
  for (let y = 0; y < h; y++) {
    const f = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? px[y * stride + x - bpp] : 0;
      const up = y > 0 ? px[(y - 1) * stride + x] : 0;
      const ul = x >= bpp && y > 0 ? px[(y - 1) * stride + x - bpp] : 0;
      let v = raw[src + x];
      if (f === 1) v += a;
      else if (f === 2) v += up;
      else if (f === 3) v += (a + up) >> 1;
      else if (f === 4) {
        const p = a + up - ul;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - ul);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? up : ul;
      } else if (f !== 0) throw new Error("png");
      px[y * stride + x] = v & 255;
    }
  }
  const out = blank(w, h);
  for (let i = 0; i < w * h; i++) {
    const al = bpp === 4 ? px[i * 4 + 3] : 255;
    const s = i * bpp;
    out.data[i * 4] = Math.round((px[s + 2] * al) / 255);
    out.data[i * 4 + 1] = Math.round((px[s + 1] * al) / 255);
    out.data[i * 4 + 2] = Math.round((px[s] * al) / 255);
    out.data[i * 4 + 3] = al;
  }
  return out;
}
