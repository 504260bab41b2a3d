// Every picture sent is redrawn: decoded upright, scaled to its longest side,
// drawn over black (transparency would otherwise turn to the viewer's colour)
// and encoded again, so that nothing embedded in the chosen file (place,
// camera) leaves the device.

/** The longest side of a photo sent, and the encoded picture's largest size. */
export const IMG_MAX = 1600;
export const IMG_CAP = 1_400_000;
/** The thumbnail's longest side and its JPEG quality. */
const THUMB_SIDE = 24;
const THUMB_Q = 0.6;
/** Quality steps: the first tries, the step down, and the floor under which no retry is made. */
export interface Steps {
  webp: number;
  jpeg: number;
  step: number;
  cap: number;
}
export const STD_STEPS: Steps = { webp: 0.8, jpeg: 0.82, step: 0.15, cap: IMG_CAP };
/** An HD photo: at most 2560 px and 1,450,000 bytes, finer steps. */
export const IMG_HD_MAX = 2560;
export const IMG_HD_CAP = 1_450_000;
export const HD_STEPS: Steps = { webp: 0.88, jpeg: 0.9, step: 0.08, cap: IMG_HD_CAP };
const FLOOR = 0.4;

export interface Fitted {
  blob: Blob;
  w: number;
  h: number;
  thumb: string;
  src: Blob;
}

/** Why a picture could not be fitted: unreadable, or still too heavy at the lowest quality. */
export type FitFail = "img" | "big";

export class FitError extends Error {
  constructor(readonly why: FitFail) {
    super(why);
  }
}

/** The size a w × h picture is drawn at for a longest side of `side`. */
export function fitSize(w: number, h: number, side: number): [number, number] {
  const k = Math.min(1, side / Math.max(w, h));
  return [Math.max(1, Math.round(w * k)), Math.max(1, Math.round(h * k))];
}

/** One encoding attempt: the picture's type and size, or null when the encoder gave nothing. */
export type Encode = (type: string, q: number) => Promise<{ type: string; size: number } | null>;

/**
 * Runs the encoding attempts: WebP when asked, else JPEG, from the first
 * quality and a step lower while over the limit and above 0.4; a WebP answer
 * in another type (the engine cannot write WebP) starts over as JPEG. Gives
 * the type and quality kept, and every quality tried.
 */
export async function encodeSteps(
  webp: boolean,
  steps: Steps,
  encode: Encode,
): Promise<{ type: string; q: number; tried: number[] }> {
  const { cap, step } = steps;
  let type = webp ? "image/webp" : "image/jpeg";
  let q = webp ? steps.webp : steps.jpeg;
  const tried: number[] = [];
  for (;;) {
    tried.push(q);
    const out = await encode(type, q);
    if (!out) throw new FitError("img");
    if (type === "image/webp" && out.type !== "image/webp") {
      type = "image/jpeg";
      q = steps.jpeg;
      continue;
    }
    if (out.size > cap && q > FLOOR) {
      q -= step;
      continue;
    }
    if (out.size > cap) throw new FitError("big");
    return { type, q, tried };
  }
}

function canvasOf(w: number, h: number): HTMLCanvasElement {
  const c = globalThis.document.createElement("canvas");
  c.width = w;
  c.height = h;
  return c;
}

function blobOf(c: HTMLCanvasElement, type: string, q: number): Promise<Blob | null> {
  return new Promise((resolve) => c.toBlob((b) => resolve(b), type, q));
}

type Bitmap = CanvasImageSource & { width: number; height: number; close?: () => void };

/** The file decoded upright; unoriented when the engine refuses the option. */
async function decode(file: Blob): Promise<Bitmap> {
  if (typeof createImageBitmap !== "function") throw new FitError("img");
  let bmp: Bitmap;
  try {
    bmp = (await createImageBitmap(file, { imageOrientation: "from-image" })) as Bitmap;
  } catch {
    try {
      bmp = (await createImageBitmap(file)) as Bitmap;
    } catch {
      throw new FitError("img");
    }
  }
  if (!bmp.width || !bmp.height) {
    bmp.close?.();
    throw new FitError("img");
  }
  return bmp;
}

/** Draws `src` scaled to its longest side `side` over black, and gives the canvas. */
export async function drawFitted(file: Blob, side: number): Promise<HTMLCanvasElement> {
  const bmp = await decode(file);
  try {
    const [cw, ch] = fitSize(bmp.width, bmp.height, side);
    const c = canvasOf(cw, ch);
    const g = c.getContext("2d");
    if (!g) throw new FitError("img");
    g.fillStyle = "#000";
    g.fillRect(0, 0, cw, ch);
    g.drawImage(bmp, 0, 0, cw, ch);
    return c;
  } finally {
    bmp.close?.();
  }
}

/** A canvas encoded under the size limit, with its thumbnail. */
export async function encodeFitted(
  c: HTMLCanvasElement,
  webp: boolean,
  steps: Steps,
): Promise<Omit<Fitted, "src">> {
  const [tw, th] = fitSize(c.width, c.height, THUMB_SIDE);
  const tc = canvasOf(tw, th);
  tc.getContext("2d")?.drawImage(c, 0, 0, tw, th);
  const thumb = tc.toDataURL("image/jpeg", THUMB_Q);
  let last: Blob | null = null;
  await encodeSteps(webp, steps, async (type, q) => {
    last = await blobOf(c, type, q);
    return last ? { type: last.type, size: last.size } : null;
  });
  return { blob: last as unknown as Blob, w: c.width, h: c.height, thumb };
}

/** Redraws a picked picture for sending: at most 1600 px and `cap` bytes (1,400,000), WebP when asked. */
export async function fitImage(file: Blob, webp = false, cap = IMG_CAP): Promise<Fitted> {
  const c = await drawFitted(file, IMG_MAX);
  return { ...(await encodeFitted(c, webp, { ...STD_STEPS, cap })), src: file };
}
