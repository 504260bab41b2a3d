// The page side of the built-in stickers' build step: a 3D emoji picture
// cut out, given the creator's white outline in the 512 px square, reduced
// to 256 px and encoded as WebP with transparency.
import { stcFinal } from "../page/media/sticker-drawing";
import { STK_EMO } from "../page/media/sticker-set";

const SIDE = 256;

async function make(src: string): Promise<string> {
  const r = await fetch(src);
  if (!r.ok) throw new Error(`${src}: ${r.status}`);
  const bmp = await createImageBitmap(await r.blob());
  const cut = new OffscreenCanvas(bmp.width, bmp.height);
  (cut.getContext("2d") as OffscreenCanvasRenderingContext2D).drawImage(bmp, 0, 0);
  const fin = stcFinal(cut, null, true);
  if (!fin) throw new Error(`${src}: empty`);
  const out = new OffscreenCanvas(SIDE, SIDE);
  const g = out.getContext("2d") as OffscreenCanvasRenderingContext2D;
  g.imageSmoothingQuality = "high";
  g.drawImage(fin, 0, 0, SIDE, SIDE);
  const blob = await out.convertToBlob({ type: "image/webp", quality: 0.9 });
  if (blob.type !== "image/webp") throw new Error("no WebP encoder");
  const b = new Uint8Array(await blob.arrayBuffer());
  let s = "";
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

(globalThis as unknown as { __b: unknown }).__b = { codes: () => Object.entries(STK_EMO), make };
document.documentElement.dataset.ready = "1";
