// The phone app's writer of a backup file: the plug-in's file sink, fed in
// sends of at least 1 MiB, each chained after the one before, so that memory
// holds about one send and one frame whatever the file's size.
import { b64ToBuf, bufB64 } from "../../core/index";
import { type BackupSource, type BackupWriter, SEC_PIECE, secCat } from "./file-format";

/** What the plug-in offers for files written or read in place. */
export interface SecPhone {
  sinkBegin?(o: { name: string; mime: string; downloads: boolean }): Promise<{ h?: unknown } | null>;
  sinkWrite?(o: { h: unknown; b64: string }): Promise<unknown>;
  sinkEnd?(o: { h: unknown; ok: boolean; open?: boolean }): Promise<unknown>;
  fileRead?(o: { uri: string; off: number; len: number }): Promise<{ b64?: unknown } | null>;
  filePick?(): Promise<{ uri?: unknown; name?: unknown; size?: unknown } | null>;
  fileRelease?(o: { uri: string }): Promise<unknown>;
}

/** A sink in Downloads; rejects when the plug-in gives no handle. */
export async function secPhoneWriter(p: SecPhone, name: string): Promise<BackupWriter> {
  const r = await p.sinkBegin?.({ name, mime: "application/octet-stream", downloads: true });
  const h = r?.h;
  if (h === undefined || h === null) throw new Error("écriture");
  let parts: Uint8Array[] = [];
  let held = 0;
  let chain: Promise<unknown> = Promise.resolve();
  const send = () => {
    if (!held) return chain;
    const b64 = bufB64(secCat(parts, held));
    parts = [];
    held = 0;
    chain = chain.then(() => p.sinkWrite?.({ h, b64 }));
    return chain;
  };
  return {
    app: true,
    write: (b) => {
      parts.push(b);
      held += b.length;
      return held >= SEC_PIECE ? send() : chain;
    },
    end: async () => {
      await send();
      await p.sinkEnd?.({ h, ok: true, open: false });
    },
    fail: () => {
      parts = [];
      held = 0;
      return chain
        .catch(() => {})
        .then(() => p.sinkEnd?.({ h, ok: false }))
        .catch(() => {});
    },
  };
}

/** The plug-in's read of a document where it lies, as bytes; rejects when it gives none. */
export function secPhoneRead(
  p: SecPhone,
): ((o: { uri: string; off: number; len: number }) => Promise<Uint8Array>) | undefined {
  const read = p.fileRead;
  if (!read) return undefined;
  return async (o) => {
    const r = await read.call(p, o);
    if (typeof r?.b64 !== "string") throw new Error("lecture");
    return b64ToBuf(r.b64);
  };
}

/** A document picked through the plug-in, read where it lies, slice by slice. */
export function secReaderUri(p: SecPhone, doc: { uri: string; name: string; size: number }): BackupSource {
  const size = Math.max(0, Math.floor(doc.size));
  return {
    size,
    name: doc.name,
    read: async (off, len) => {
      const n = Math.min(len, size - off);
      if (n <= 0 || !p.fileRead) return new Uint8Array(0);
      const r = await p.fileRead({ uri: doc.uri, off, len: n });
      if (typeof r?.b64 !== "string") throw new Error("lecture");
      return b64ToBuf(r.b64);
    },
    done: () => {
      void Promise.resolve(p.fileRelease?.({ uri: doc.uri })).catch(() => {});
    },
  };
}
