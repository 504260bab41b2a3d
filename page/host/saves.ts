// On the desktop a download of the page (an `<a download>` of data it holds:
// a file, a photo, a voice note, a key file) never goes through the engine,
// which would write it into a folder without a word: the shell writes it
// into the Downloads folder under a name no other file has, and the notice
// line says where it went, or what failed.
import type { OvDesk } from "../../contract/bridge";
import { deskSaveBlob, deskWord, err, info, ovDesk } from "../core/index";

/** The failure as the person reads it: the shell's own sentence when it gave one. */
export function saveFailText(e: unknown): string {
  const m = deskWord(e);
  return /\s.*\.$/s.test(m) ? m : "Le fichier n’a pas pu être écrit.";
}

/** Streams `blob` into the Downloads folder through the shell; the name it took there. */
export async function deskDownload(d: OvDesk, blob: Blob, name: string): Promise<string> {
  return (await deskSaveBlob(d, blob, name, true)) ?? name;
}

/** Saves one download and says so on the notice line. */
async function take(d: OvDesk, href: string, name: string): Promise<void> {
  try {
    const blob = await (await fetch(href)).blob();
    const got = await deskDownload(d, blob, name);
    info(`« ${got} » est dans Téléchargements.`);
  } catch (e) {
    err(saveFailText(e));
  }
}

let armed = false;

/** Takes every download of the page's own data before the engine does; only with the desktop shell. */
export function armDeskSaves(): void {
  const doc = globalThis.document;
  const d = ovDesk();
  if (armed || !doc || typeof d?.saveBegin !== "function") return;
  armed = true;
  doc.addEventListener(
    "click",
    (e) => {
      const a = e.target instanceof Element ? e.target.closest("a[download]") : null;
      if (!(a instanceof HTMLAnchorElement)) return;
      e.preventDefault();
      // only data the page holds; anything else is no download of this program
      if (!/^(blob|data):/i.test(a.href)) return;
      void take(d, a.href, a.download || "fichier");
    },
    true,
  );
}
