// The sticker creator's drawing: the cut-out of a photo through a lasso,
// erasures and a crop, the frame of what remains, its place in the 512 px
// square and the finished picture with its white outline. No screen here:
// the creator's sheet and the build step of the built-in stickers share it.

/** Side of a finished sticker, in pixels. */
export const STK_PX = 512;

export interface Frame {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Point {
  x: number;
  y: number;
}

/** An erase stroke: its points and its width, in photo pixels. */
export interface Erase {
  pts: Point[];
  w: number;
}

type Canvas = HTMLCanvasElement | OffscreenCanvas;
type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function canvas(w: number, h: number): Canvas {
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(w, h);
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  return c;
}

function ctx(c: Canvas): Ctx {
  const g = c.getContext("2d") as Ctx | null;
  if (!g) throw new Error("canvas");
  return g;
}

function trace(g: Ctx, pts: readonly Point[]): void {
  pts.forEach((p, i) => {
    if (i) g.lineTo(p.x, p.y);
    else g.moveTo(p.x, p.y);
  });
}

/**
 * The cut-out at the photo's size: the lasso's closed polygon (the whole
 * photo with fewer than three points), minus the erase strokes, within the
 * crop, filled with the photo.
 */
export function stcCut(
  photo: Canvas,
  path: readonly Point[],
  erases: readonly Erase[],
  crop: Frame | null,
): Canvas {
  const c = canvas(photo.width, photo.height);
  const g = ctx(c);
  g.fillStyle = "#000";
  if (path.length > 2) {
    g.beginPath();
    trace(g, path);
    g.closePath();
    g.fill();
  } else g.fillRect(0, 0, c.width, c.height);
  g.globalCompositeOperation = "destination-out";
  g.lineCap = "round";
  g.lineJoin = "round";
  for (const e of erases) {
    const [first] = e.pts;
    if (!first) continue;
    if (e.pts.length === 1) {
      g.beginPath();
      g.arc(first.x, first.y, e.w / 2, 0, Math.PI * 2);
      g.fill();
      continue;
    }
    g.lineWidth = e.w;
    g.beginPath();
    trace(g, e.pts);
    g.stroke();
  }
  if (crop) {
    g.globalCompositeOperation = "destination-in";
    g.fillRect(crop.x, crop.y, crop.w, crop.h);
  }
  g.globalCompositeOperation = "source-in";
  g.drawImage(photo, 0, 0);
  g.globalCompositeOperation = "source-over";
  return c;
}

/** The bounding rectangle of the visible pixels of a cut-out, or null when none remains. */
export function stcBox(c: Canvas): Frame | null {
  const { width: w, height: h } = c;
  if (!w || !h) return null;
  const px = ctx(c).getImageData(0, 0, w, h).data;
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++) {
    const row = y * w * 4;
    for (let x = 0; x < w; x++) {
      if (px[row + x * 4 + 3] === 0) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      y1 = y;
    }
  }
  return x1 < 0 ? null : { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

/** Where a frame sits in the square: the outline's width, and the subject's place and size (at most four times enlarged). */
export function stcLay(
  f: Frame,
  line: boolean,
): { lw: number; k: number; x: number; y: number; w: number; h: number } {
  const lw = line ? Math.round(STK_PX * 0.022) : 0;
  const room = STK_PX - 2 * (lw + Math.round(STK_PX * 0.03));
  const k = Math.min(room / f.w, room / f.h, 4);
  const w = f.w * k;
  const h = f.h * k;
  return { lw, k, x: (STK_PX - w) / 2, y: (STK_PX - h) / 2, w, h };
}

/** The finished 512 × 512 picture of a cut-out's frame (its own frame when none is given), or null when nothing remains. */
export function stcFinal(cut: Canvas, frame: Frame | null, line: boolean): Canvas | null {
  const f = frame ?? stcBox(cut);
  if (!f) return null;
  const lay = stcLay(f, line);
  const out = canvas(STK_PX, STK_PX);
  const g = ctx(out);
  if (lay.lw) {
    const sil = canvas(STK_PX, STK_PX);
    const s = ctx(sil);
    s.drawImage(cut, f.x, f.y, f.w, f.h, lay.x, lay.y, lay.w, lay.h);
    s.globalCompositeOperation = "source-in";
    s.fillStyle = "#fff";
    s.fillRect(0, 0, STK_PX, STK_PX);
    // 24 shifted silhouettes make the outline's width all round
    for (let i = 0; i < 24; i++) {
      const a = (i * 15 * Math.PI) / 180;
      g.drawImage(sil, Math.cos(a) * lay.lw, Math.sin(a) * lay.lw);
    }
    g.drawImage(sil, 0, 0);
  }
  g.drawImage(cut, f.x, f.y, f.w, f.h, lay.x, lay.y, lay.w, lay.h);
  return out;
}
