// Saving a voice note, photo or video out of the app in clear: its file name,
// the hand-over (the engine's share sheet, the phone, else a download), and
// the generic download of a piece of data under a name.
import { err, phone } from "../core/index";
import { blobToB64, loadAudio, type MessageRecord } from "../secure/index";
import { hasAudio } from "./ticks";

/** How long a download's temporary address lives. */
const DL_LIFE = 2000;

function typeOf(m: MessageRecord): string {
  const b = m.blob as Blob | null | undefined;
  if (b && typeof b.type === "string" && b.type) return b.type;
  if (typeof m.mime === "string" && m.mime) return m.mime;
  return "audio/webm";
}

function extOf(type: string): string {
  if (type.startsWith("image/webp")) return "webp";
  if (type.startsWith("image/")) return "jpg";
  if (type.startsWith("video/webm")) return "webm";
  if (type.startsWith("video/")) return "mp4";
  if (/mp4|m4a|aac/.test(type)) return "m4a";
  if (/mpeg|mp3/.test(type)) return "mp3";
  return "webm";
}

/** "orvane-" + the message id's safe characters (48 at most, "note" when none) + the media's extension. */
export function exportName(m: MessageRecord): string {
  const base = (typeof m.mid === "string" ? m.mid : "").replace(/[^A-Za-z0-9_-]/g, "").slice(0, 48) || "note";
  return `orvane-${base}.${extOf(typeOf(m))}`;
}

/** Hands data to the engine as a download under `name`; the address is released 2 s later. */
export function downloadBlob(data: Blob, name: string): void {
  const doc = globalThis.document;
  if (!doc?.body) return;
  let url = "";
  try {
    url = URL.createObjectURL(data);
    const a = doc.createElement("a");
    a.href = url;
    a.download = name;
    a.hidden = true;
    doc.body.append(a);
    a.click();
    setTimeout(() => {
      try {
        URL.revokeObjectURL(url);
        a.remove();
      } catch {
        // already gone
      }
    }, DL_LIFE);
  } catch {
    // the engine refused the download
  }
}

/** The message carries media that may be saved out: audio, a photo or a video, never an ephemeral note. */
export function exportable(m: MessageRecord | null | undefined): boolean {
  if (!m || m.kind === "eph" || m.kind === "once" || m.gone) return false;
  return m.kind === "img" || m.kind === "vid" || hasAudio(m);
}

/** Saves the message's media in clear, out of the app's protection. */
export async function exportMsg(m: MessageRecord | null | undefined): Promise<void> {
  if (!m || !exportable(m)) return;
  const have = () => (m.blob as unknown) instanceof Blob;
  if (!have()) {
    if (!(await loadAudio(m)) || !have()) {
      err(
        m.kind === "img"
          ? "Cette image n’a pas pu être lue."
          : m.kind === "vid"
            ? "Cette vidéo n’a pas pu être lue."
            : "Cet audio n’a pas pu être lu.",
      );
      return;
    }
  }
  const blob = m.blob as unknown as Blob;
  const name = exportName(m);
  const type = typeOf(m);
  const nav = globalThis.navigator as Navigator | undefined;
  try {
    const file = new File([blob], name, { type });
    if (nav?.canShare?.({ files: [file] }) && nav.share) {
      await nav.share({ files: [file], title: "Note Orvane" }).catch(() => {});
      return;
    }
  } catch {
    // no share sheet here
  }
  const p = phone() as {
    shareFile?: (o: { data: string; name: string; type: string }) => Promise<unknown>;
  } | null;
  if (p?.shareFile) {
    try {
      await p.shareFile({ data: await blobToB64(blob), name, type });
      return;
    } catch {
      // the download follows
    }
  }
  downloadBlob(blob, name);
}
