// A file's chunks, each sealed on its own under the account's data key in
// the store "audio" as "{box}-c{i}": written by the copy of a chosen file and
// by reception, read back one at a time by serving, checking and exporting.
import { getDek, maybe } from "../core/index";
import { b64ToBuf, bufB64, idbDel, idbGet, idbPut, newBoxId, saveMsg } from "../secure/index";
import { FILE_CS } from "./bounds";
import type { FileRec } from "./offer";
import { filePhone } from "./phone";

interface ChunkRow {
  v: number;
  iv: Uint8Array;
  ct: Uint8Array;
}

const rowKey = (rec: FileRec, i: number) => `${rec.box}-c${i}`;

/** Bytes of chunk i of a file of `size` bytes. */
export function chunkLen(size: number, i: number): number {
  return Math.max(0, Math.min(FILE_CS, size - i * FILE_CS));
}

/** Gives the record its storage id when it has none yet. */
export function ensureBox(rec: FileRec): string {
  if (!rec.box) rec.box = newBoxId();
  return rec.box;
}

/** Seals and writes chunk i under `key`; rejects when the store refuses it. */
export async function putChunk(rec: FileRec, i: number, bytes: Uint8Array, key: CryptoKey): Promise<void> {
  ensureBox(rec);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, bytes as Uint8Array<ArrayBuffer>),
  );
  await idbPut(rowKey(rec, i), { v: 3, iv, ct } satisfies ChunkRow, "audio");
}

async function storedChunk(rec: FileRec, i: number): Promise<Uint8Array> {
  const key = getDek();
  if (!key) throw new Error("coffre");
  const row = rec.box ? await idbGet<ChunkRow>(rowKey(rec, i), "audio") : null;
  if (!row || !(row.iv instanceof Uint8Array) || !(row.ct instanceof Uint8Array)) throw new Error("morceau");
  return new Uint8Array(
    await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: row.iv as Uint8Array<ArrayBuffer> },
      key,
      row.ct as Uint8Array<ArrayBuffer>,
    ),
  );
}

/** Chunk i as bytes: from the chosen file in memory, else from its sealed row. */
export async function readChunkBuf(rec: FileRec, i: number): Promise<Uint8Array> {
  const off = i * FILE_CS;
  const len = chunkLen(rec.file.size, i);
  if (rec._fileObj) return new Uint8Array(await rec._fileObj.slice(off, off + len).arrayBuffer());
  const p = filePhone();
  if (rec.fsrc && p?.fileRead) {
    // its length is the receiver's to check
    const r = await p.fileRead({ uri: rec.fsrc, off, len });
    return b64ToBuf(typeof r?.b64 === "string" ? r.b64 : "");
  }
  return storedChunk(rec, i);
}

/** Chunk i as base64 text. */
export async function readChunk(rec: FileRec, i: number): Promise<string> {
  return bufB64(await readChunkBuf(rec, i));
}

/** Deletes every chunk row the record may have (the stored count may lag while it moves). */
export function fileBoxDel(rec: FileRec | null | undefined): Promise<void> {
  if (!rec?.box || rec.kind !== "file") return Promise.resolve();
  let count = rec.fnext ?? 0;
  if (rec.fst === "get" || rec.fst === "check" || rec.fst === "copying")
    count = Math.max(count, rec.file?.n ?? 0);
  const dels: Promise<void>[] = [];
  for (let i = 0; i < count; i++) dels.push(idbDel(rowKey(rec, i), "audio").catch(() => {}));
  return Promise.all(dels).then(() => {});
}

/** Copies a chosen file into sealed rows, so that it stays readable after the page closes. */
export async function copySiteFile(rec: FileRec): Promise<void> {
  const file = rec._fileObj;
  const key = getDek();
  if (!file || !key) return;
  rec._copying = true;
  rec.fst = "copying";
  const n = rec.file.n;
  try {
    for (let i = rec.fnext ?? 0; i < n; i++) {
      if (rec.gone || rec._fileObj !== file) return;
      const off = i * FILE_CS;
      const bytes = new Uint8Array(await file.slice(off, off + chunkLen(rec.file.size, i)).arrayBuffer());
      await putChunk(rec, i, bytes, key);
      rec.fnext = i + 1;
      if (rec.fnext % 4 === 0) await saveMsg(rec);
    }
    if (rec.gone || rec._fileObj !== file) return;
    rec.fnext = n;
    rec.fst = "have";
    rec._fileObj = null;
    await saveMsg(rec);
  } catch {
    await fileBoxDel(rec);
    rec.fnext = 0;
    rec.fst = "gone";
    await saveMsg(rec).catch(() => false);
  } finally {
    rec._copying = false;
    maybe("paintFiles")?.(rec);
  }
}

/**
 * A phone file shared in without a lasting right: copied sealed, chunk by
 * chunk, while the right lasts; read from the phone meanwhile, then only
 * from the copy. A failure leaves the phone source as it was.
 */
export async function copyTempFile(rec: FileRec): Promise<void> {
  const uri = rec.fsrc;
  const p = filePhone();
  const key = getDek();
  if (!uri || !p?.fileRead || !key) return;
  rec._copying = true;
  const n = rec.file.n;
  let i = 0;
  try {
    for (; i < n; i++) {
      if (rec.gone || rec.fsrc !== uri) return;
      const len = chunkLen(rec.file.size, i);
      const r = await p.fileRead({ uri, off: i * FILE_CS, len });
      const bytes = b64ToBuf(typeof r?.b64 === "string" ? r.b64 : "");
      if (bytes.length !== len) throw new Error("lecture");
      await putChunk(rec, i, bytes, key);
    }
    if (rec.gone || rec.fsrc !== uri) return;
    rec.fsrc = "";
    rec.fnext = n;
    rec.fst = "have";
    await saveMsg(rec).catch(() => false);
    maybe("paintFiles")?.(rec);
  } catch {
    const dels: Promise<unknown>[] = [];
    for (let k = 0; k < i; k++) dels.push(idbDel(rowKey(rec, k), "audio").catch(() => false));
    await Promise.all(dels);
  } finally {
    rec._copying = false;
  }
}

const NOTE_EVERY = 1000;
let noteAt = 0;

/** The phone's progress line for a file sent or received; null clears it. */
export function noteProgress(rec: FileRec | null, sending: boolean): void {
  const p = filePhone() as { listenNote?: (o: { text: string }) => Promise<unknown> } | null;
  if (!p?.listenNote) return;
  const say = (text: string) => {
    try {
      void p.listenNote?.({ text })?.catch?.(() => {});
    } catch {
      // the line is only a courtesy
    }
  };
  if (!rec) {
    say("");
    return;
  }
  const now = Date.now();
  if (now - noteAt < NOTE_EVERY) return;
  noteAt = now;
  const n = rec.file.n;
  const done = sending ? (rec._sendI ?? 0) : (rec.fnext ?? 0);
  const pct = n > 0 ? Math.floor((100 * done) / n) : 100;
  say(`${sending ? "Envoi de « " : "Réception de « "}${rec.file.name} » · ${pct} %`);
}

/** Tests only. */
export function resetNoteForTest(): void {
  noteAt = 0;
}
