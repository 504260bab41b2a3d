// What the phone app's plug-in offers for files: picking, hashing, thumbnails,
// reading a source file in place, and a sink that writes into Downloads or a
// copy to open. Each operation is optional; the page relies only on its answer.
import { phone } from "../core/index";

export interface FilePhone {
  filePick?(): Promise<{ uri?: unknown; name?: unknown; size?: unknown; mime?: unknown } | null>;
  fileHash?(o: { uri: string }): Promise<{ size?: unknown; sha256?: unknown } | null>;
  fileThumb?(o: { uri: string }): Promise<{ b64?: unknown } | null>;
  fileRead?(o: { uri: string; off: number; len: number }): Promise<{ b64?: unknown } | null>;
  fileOk?(o: { uri: string }): Promise<{ ok?: unknown } | null>;
  fileRelease?(o: { uri: string }): Promise<unknown>;
  fileOpenUri?(o: { uri: string; mime: string }): Promise<unknown>;
  sinkBegin?(o: { name: string; mime: string; downloads: boolean }): Promise<{ h?: unknown } | null>;
  sinkWrite?(o: { h: unknown; b64: string }): Promise<unknown>;
  sinkEnd?(o: { h: unknown; ok: boolean; open?: boolean }): Promise<unknown>;
}

/** The phone's file operations, or null outside the phone app. */
export function filePhone(): FilePhone | null {
  return phone() as FilePhone | null;
}

/** Gives up the app's hold on a source file; its answer and failure are ignored. */
export function releaseUri(uri: string | undefined): void {
  const p = filePhone();
  if (!uri || !p?.fileRelease) return;
  try {
    p.fileRelease({ uri }).catch(() => {});
  } catch {
    // ignored
  }
}
