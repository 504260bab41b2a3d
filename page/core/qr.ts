// QR codes as the page draws them: level M, the smallest version that holds
// the text, black modules on white.
import { create as qrCreate } from "qrcode";

/** The modules of a QR code for `text`: a square of booleans. */
export function qrModules(text: string): boolean[][] {
  const q = qrCreate(text, { errorCorrectionLevel: "M" });
  const n = q.modules.size;
  const rows: boolean[][] = [];
  for (let y = 0; y < n; y++) {
    const row: boolean[] = [];
    for (let x = 0; x < n; x++) row.push(!!q.modules.get(y, x));
    rows.push(row);
  }
  return rows;
}

/** The QR code as an image address: `scale` pixels per module, `margin` pixels around; throws without a canvas. */
export function qrImage(text: string, margin = 4, scale = 4): string {
  const mods = qrModules(text);
  const n = mods.length;
  const side = n * scale + margin * 2;
  const c = globalThis.document.createElement("canvas");
  c.width = side;
  c.height = side;
  const g = c.getContext("2d");
  if (!g) throw new Error("canvas");
  g.fillStyle = "#fff";
  g.fillRect(0, 0, side, side);
  g.fillStyle = "#000";
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++)
      if (mods[y]?.[x]) g.fillRect(margin + x * scale, margin + y * scale, scale, scale);
  return c.toDataURL("image/png");
}
