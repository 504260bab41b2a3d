// Photos for the e2e tests: a JPEG the engine draws from filled rectangles,
// and one picked from the gallery through "+" up to its preview in the sheet.
import type { Page } from "playwright-core";
import { WAIT } from "./devices";

/** A `w` × `h` JPEG at `quality`, each rectangle [colour, x, y, width, height] filled in turn. */
export async function drawnJpeg(
  page: Page,
  w: number,
  h: number,
  rects: [string, number, number, number, number][],
  quality: number,
): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h, rects, quality]) => {
      const c = document.createElement("canvas");
      c.width = w;
      c.height = h;
      const g = c.getContext("2d") as CanvasRenderingContext2D;
      for (const [fill, x, y, rw, rh] of rects) {
        g.fillStyle = fill;
        g.fillRect(x, y, rw, rh);
      }
      return c.toDataURL("image/jpeg", quality).split(",")[1] as string;
    },
    [w, h, rects, quality] as const,
  );
  return Buffer.from(b64, "base64");
}

/** A JPEG picked from the gallery through "+", up to its preview in the sheet. */
export async function pickPhoto(page: Page, name: string, buffer: Buffer): Promise<void> {
  await page.click("#attBtn");
  await page.waitForSelector("#attachSheet.on #attGallery");
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#attGallery")]);
  await chooser.setFiles({ name, mimeType: "image/jpeg", buffer });
  await page.waitForSelector("#imgPrev.on #prevImg[src^='blob:']", { timeout: WAIT });
}
