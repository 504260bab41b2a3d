// Page side of bench/mp4.bench.ts: a 100 MiB MP4 whose tables come last
// (one video track of 30,000 samples, a chunk each), then `mvFaststart` of its
// bytes beside a bare read of the same file, in the same page.
import { mvBox, mvCat, mvFaststart, mvW32 } from "../page/media/mp4";

const SIZE = 100 * 1_048_576;
const SAMPLES = 30_000;
/**
 * `make` must run before `ours` and `bare`: both cast this to Blob without a null check.
 */
let file: Blob | null = null;

const txt = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const full = (t: string, ...parts: Uint8Array[]) => mvBox(t, [mvW32(0), ...parts]);

function make(): number {
  const ftyp = mvBox("ftyp", [txt("isom"), mvW32(512), txt("isommp41")]);
  // The 2,000,000 bytes held back leave room for the tables, and `pad` later takes up what they
  // don't use.
  const data = new Uint8Array(SIZE - 2_000_000);
  for (let i = 0; i < data.length; i += 4096) data[i] = i & 255;
  // 102,857,600 / 30,000 rounds down to 3,428, so the last 17,600 bytes of the data belong to no
  // sample.
  const per = Math.floor(data.length / SAMPLES);
  // Chunk offsets count from the start of the file, so the first sample lies past `ftyp` and the
  // 8-byte `mdat` header.
  const start = ftyp.length + 8;
  const sizes = new Array<number>(SAMPLES).fill(per);
  const chunks = sizes.map((_, i) => start + i * per);
  const entry = mvBox("avc1", [new Uint8Array(78), mvBox("avcC", [Uint8Array.of(1, 0x64, 0, 0x1f, 0xff)])]);
  const stbl = mvBox("stbl", [
    full("stsd", mvW32(1), entry),
    full("stts", mvW32(1, SAMPLES, 40)),
    full("stsz", mvW32(0, SAMPLES, ...sizes)),
    full("stsc", mvW32(1, 1, 1, 1)),
    full("stco", mvW32(SAMPLES, ...chunks)),
  ]);
  const trak = mvBox("trak", [
    full("tkhd", mvW32(0, 0, 1, 0, 0), new Uint8Array(60)),
    mvBox("mdia", [
      full("mdhd", mvW32(0, 0, 1000, 0, 0)),
      full("hdlr", mvW32(0), txt("vide"), new Uint8Array(13)),
      mvBox("minf", [stbl]),
    ]),
  ]);
  const moov = mvBox("moov", [full("mvhd", mvW32(0, 0, 1000, SAMPLES * 40), new Uint8Array(80)), trak]);
  // Brings the file to exactly SIZE, which `bare` checks; the two 8s are the `mdat` and `free`
  // headers.
  const pad = mvBox("free", [new Uint8Array(SIZE - ftyp.length - 8 - data.length - moov.length - 8)]);
  file = new Blob([mvCat([ftyp, mvBox("mdat", [data]), moov]), pad] as BlobPart[], { type: "video/mp4" });
  return file.size;
}

async function ours(): Promise<{ ms: number; size: number }> {
  const t0 = performance.now();
  const out = mvFaststart(new Uint8Array(await (file as Blob).arrayBuffer()));
  // A missing result counts as size 0, which the bench's size comparison turns into an error.
  return { ms: performance.now() - t0, size: out?.size ?? 0 };
}

async function bare(): Promise<number> {
  const t0 = performance.now();
  const b = new Uint8Array(await (file as Blob).arrayBuffer());
  if (b.length !== SIZE) throw new Error("short read");
  return performance.now() - t0;
}

(globalThis as unknown as { __b: unknown }).__b = { make, ours, bare };
// Set last, since the bench waits for this mark before it calls `__b`.
document.documentElement.dataset.ready = "1";
