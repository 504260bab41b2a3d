// The real page with a probe for files: a file of random bytes offered to a
// contact as if confirmed, accepted on the other side, its state read, its
// clear copy built, its stored rows verified; and the floors measured in the
// same page: raw 16 KiB sends on the same channel, and the same rows read,
// decrypted and hashed at once by the engine.
import "../page/main";
import { rawSends } from "../e2e/raw-sends";
import { getDek, provideForTest, threads } from "../page/core/index";
import { createOwnFile, fileMetaReady } from "../page/files/ask";
import { readChunkBuf } from "../page/files/chunks";
import { type FileRec, fileRec } from "../page/files/offer";
import { fileAct, fileBlob } from "../page/files/state";
import { verifyFile } from "../page/files/transfer";
import { binTake } from "../page/secure/binary";

let rawBytes = 0;

provideForTest("binTake", (bytes, dc) => {
  if (bytes[0] === 0) rawBytes += bytes.length;
  else binTake(bytes, dc);
});

function randomBlob(size: number): Blob {
  const parts: Uint8Array[] = [];
  for (let at = 0; at < size; at += 1_048_576) {
    const b = new Uint8Array(Math.min(1_048_576, size - at));
    for (let k = 0; k < b.length; k += 65_536)
      crypto.getRandomValues(b.subarray(k, Math.min(b.length, k + 65_536)));
    parts.push(b);
  }
  return new Blob(parts as Uint8Array<ArrayBuffer>[]);
}

async function offer(peer: string, size: number): Promise<string> {
  const file = randomBlob(size);
  const meta = { name: "bench.bin", size, mime: "application/octet-stream" };
  // as the confirmation does: the digest read first, in 1 MiB steps
  const { sha } = await fileMetaReady(meta, { file });
  const rec = await createOwnFile(peer, meta, { file }, { quiet: true, thumb: "", sha });
  return rec?.mid ?? "";
}

/** The record's state, once its own copy (sender) or its reception (receiver) has ended. */
function state(peer: string, id: string) {
  const r = fileRec(peer, id);
  return { fst: r?.fst ?? "", fnext: r?.fnext ?? 0, mem: !!r?._fileObj, serving: !!r?._serving };
}

function accept(peer: string, id: string): boolean {
  const r = fileRec(peer, id);
  if (!r) return false;
  void fileAct(r, "accept");
  return true;
}

/** The clear copy, built as a download would be, read back once in slices (its size). */
async function exportSize(peer: string, id: string): Promise<number> {
  const r = fileRec(peer, id) as FileRec;
  const b = await fileBlob(r);
  return b.size;
}

async function verify(peer: string, id: string): Promise<{ ms: number; ok: boolean }> {
  const r = fileRec(peer, id) as FileRec;
  r.fst = "check";
  const t0 = performance.now();
  await verifyFile(r);
  return { ms: performance.now() - t0, ok: r.fst === "have" };
}

/** The floor: every row read and decrypted, then one digest of the whole by the engine. */
async function floor(peer: string, id: string): Promise<number> {
  const r = fileRec(peer, id) as FileRec;
  const t0 = performance.now();
  const all = new Uint8Array(r.file.size);
  for (let i = 0; i < r.file.n; i++) all.set(await readChunkBuf(r, i), i * 1_048_576);
  await crypto.subtle.digest("SHA-256", all);
  return performance.now() - t0;
}

async function raw(peer: string, size: number): Promise<number> {
  const dc = threads.get(peer)?.link.dc as RTCDataChannel | null | undefined;
  if (dc?.readyState !== "open") return -1;
  return rawSends(dc, size);
}

Object.assign(globalThis, {
  __files: {
    offer,
    state,
    accept,
    exportSize,
    verify,
    floor,
    raw,
    rawGot: () => rawBytes,
    resetRaw: () => {
      rawBytes = 0;
    },
    direct: (p: string) => threads.get(p)?.link.dc?.readyState === "open",
    ready: () => !!getDek(),
  },
});
