// Page side of bench/photo.bench.ts: `fitImage` of a 12-megapixel JPEG beside
// a bare decode, draw and encode of the same picture at the quality ours ended
// at, in the same page.
import { fitImage } from "../page/media/fit";

let src: Blob | null = null;

async function make(): Promise<number> {
  const c = document.createElement("canvas");
  c.width = 4000;
  c.height = 3000;
  const g = c.getContext("2d") as CanvasRenderingContext2D;
  // noise in blocks, so that the JPEG weighs as a photo does
  const img = g.createImageData(4000, 3000);
  let s = 7;
  for (let i = 0; i < img.data.length; i += 4) {
    s = (s * 1_103_515_245 + 12_345) & 0x7fffffff;
    const v = ((i >> 6) & 0xff) ^ (s & 0x3f);
    img.data[i] = v;
    img.data[i + 1] = (v * 3) & 0xff;
    img.data[i + 2] = 255 - v;
    img.data[i + 3] = 255;
  }
  g.putImageData(img, 0, 0);
  src = await new Promise<Blob>((ok) => c.toBlob((b) => ok(b as Blob), "image/jpeg", 0.9));
  return src.size;
}

async function ours(): Promise<{ ms: number; size: number; type: string }> {
  const t0 = performance.now();
  const f = await fitImage(src as Blob, false);
  return { ms: performance.now() - t0, size: f.blob.size, type: f.blob.type };
}

async function bare(q: number): Promise<number> {
  const t0 = performance.now();
  const bmp = await createImageBitmap(src as Blob);
  const c = document.createElement("canvas");
  c.width = 1600;
  c.height = 1200;
  c.getContext("2d")?.drawImage(bmp, 0, 0, 1600, 1200);
  bmp.close();
  await new Promise<Blob | null>((ok) => c.toBlob(ok, "image/jpeg", q));
  return performance.now() - t0;
}

(globalThis as unknown as { __b: unknown }).__b = { make, ours, bare };
document.documentElement.dataset.ready = "1";
