// Words folded for the emoji and sticker searches.

/** Lower case, œ and æ spelled out, typographic apostrophes straight, accents removed. */
export function emoNorm(s: unknown): string {
  return String(s ?? "")
    .toLowerCase()
    .replace(/œ/g, "oe")
    .replace(/æ/g, "ae")
    .replace(/[\u2019\u02BC]/g, "'")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");
}
