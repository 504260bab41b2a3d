// A file handed to the person as it is made: streamed through the desktop's
// save stream (its dialog, or straight into its Downloads folder), so that
// memory holds one write whatever the file's size; or, in a browser, handed
// to the engine as its own download.
import type { OvDesk } from "../../contract/bridge";

/** The most one write carries (the shell refuses more than 4 MiB). */
export const DESK_WRITE_MAX = 4 * 1024 * 1024;

export interface DeskSave {
  /** One write, at most `DESK_WRITE_MAX` bytes; rejects with "écriture" when the shell refuses it. */
  write(bytes: Uint8Array): Promise<void>;
  /** The file takes its place: the name it took in the Downloads folder, null where the person chose the place. */
  end(): Promise<string | null>;
  /** What was written goes; nothing once the file was ended. */
  fail(): Promise<void>;
}

/**
 * Opens a file through the shell: its save dialog, or with `dl` the Downloads
 * folder under a name no other file has. Rejects with "annulé" when the
 * dialog was cancelled, "écriture" when this shell saves nothing.
 */
export async function deskSave(d: OvDesk | null, name: string, dl = false): Promise<DeskSave> {
  if (!d?.saveBegin || !d.saveWrite || !d.saveEnd) throw new Error("écriture");
  const h = await d.saveBegin(dl ? { name, dl: true } : { name });
  if (typeof h !== "number") throw new Error("annulé");
  let ended = false;
  return {
    write: async (b) => {
      if ((await d.saveWrite(h, b)) !== true) throw new Error("écriture");
    },
    end: async () => {
      ended = true;
      const r = await d.saveEnd(h, true);
      if (r && typeof r === "object" && typeof r.dl === "string") return r.dl;
      if (r !== true) throw new Error("écriture");
      return null;
    },
    fail: async () => {
      if (ended) return;
      ended = true;
      try {
        await d.saveEnd(h, false);
      } catch {
        // the shell drops what it holds at quit anyway
      }
    },
  };
}

/** Streams `blob` through the shell a write at a time, dropping the file on any failure; as `end`. */
export async function deskSaveBlob(
  d: OvDesk | null,
  blob: Blob,
  name: string,
  dl = false,
): Promise<string | null> {
  const w = await deskSave(d, name, dl);
  try {
    // an empty file is still one write, so that the shell makes it
    for (let at = 0; at < blob.size || at === 0; at += DESK_WRITE_MAX) {
      await w.write(new Uint8Array(await blob.slice(at, at + DESK_WRITE_MAX).arrayBuffer()));
      if (blob.size === 0) break;
    }
  } catch (e) {
    await w.fail();
    throw e;
  }
  return w.end();
}

/** Hands `blob` to the engine as its download under `name`; its address is released a minute later. */
export function siteDownload(blob: Blob, name: string): void {
  const doc = globalThis.document;
  const a = doc.createElement("a");
  a.href = URL.createObjectURL(blob);
  a.download = name;
  a.rel = "noopener";
  a.hidden = true;
  doc.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(a.href), 60_000);
}
