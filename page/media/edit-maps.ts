// The photo editor's geometry: strokes and crops are kept in fractions of the
// unturned picture, so they turn with it; these map them to and from the
// picture as turned by quarter turns clockwise.

export type Pt = [number, number];

export interface CropRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface DrawStroke {
  /** Colour, width as a fraction of the base picture's longest side, points in fractions of it. */
  c: string;
  w: number;
  p: Pt[];
}

/** A stroke keeps this many points at most, each this far from the one before (|Δu| + |Δv|). */
export const STROKE_MAX = 4000;
export const STROKE_GAP = 0.002;

const r5 = (x: number): number => Math.round(x * 1e5) / 1e5;

/** A point of the unturned picture on the picture turned `rot` quarter turns clockwise. */
export function turn(rot: number, [u, v]: Pt): Pt {
  switch (rot & 3) {
    case 1:
      return [1 - v, u];
    case 2:
      return [1 - u, 1 - v];
    case 3:
      return [v, 1 - u];
    default:
      return [u, v];
  }
}

/** A point of the turned picture back on the unturned one. */
export function unturn(rot: number, [x, y]: Pt): Pt {
  switch (rot & 3) {
    case 1:
      return [y, 1 - x];
    case 2:
      return [1 - x, 1 - y];
    case 3:
      return [1 - y, x];
    default:
      return [x, y];
  }
}

function rectBy(map: (p: Pt) => Pt, r: CropRect): CropRect {
  const [ax, ay] = map([r.x, r.y]);
  const [bx, by] = map([r.x + r.w, r.y + r.h]);
  return { x: Math.min(ax, bx), y: Math.min(ay, by), w: Math.abs(bx - ax), h: Math.abs(by - ay) };
}

export const turnRect = (rot: number, r: CropRect): CropRect => rectBy((p) => turn(rot, p), r);
export const unturnRect = (rot: number, r: CropRect): CropRect => rectBy((p) => unturn(rot, p), r);

/** Adds a pointer's point (rounded to 5 decimals) unless it is too near the last or the stroke is full; true when taken. */
export function addPoint(s: DrawStroke, p: Pt): boolean {
  if (s.p.length >= STROKE_MAX) return false;
  const last = s.p[s.p.length - 1];
  if (last && Math.abs(p[0] - last[0]) + Math.abs(p[1] - last[1]) < STROKE_GAP) return false;
  s.p.push([r5(p[0]), r5(p[1])]);
  return true;
}

/** Draws strokes on a context whose picture is `w` × `h` px, a point (u, v) at `at(u, v)`. */
export function paintStrokes(
  g: CanvasRenderingContext2D,
  lines: readonly DrawStroke[],
  width: (s: DrawStroke) => number,
  at: (p: Pt) => Pt,
): void {
  g.lineCap = "round";
  g.lineJoin = "round";
  for (const s of lines) {
    const pts = s.p.map(at);
    const lw = width(s);
    const first = pts[0];
    if (!first) continue;
    g.strokeStyle = s.c;
    g.fillStyle = s.c;
    g.lineWidth = lw;
    if (pts.length === 1) {
      g.beginPath();
      g.arc(first[0], first[1], lw / 2, 0, Math.PI * 2);
      g.fill();
      continue;
    }
    g.beginPath();
    g.moveTo(first[0], first[1]);
    for (let i = 1; i < pts.length - 1; i++) {
      const [cx, cy] = pts[i] as Pt;
      const [nx, ny] = pts[i + 1] as Pt;
      g.quadraticCurveTo(cx, cy, (cx + nx) / 2, (cy + ny) / 2);
    }
    const last = pts[pts.length - 1] as Pt;
    g.lineTo(last[0], last[1]);
    g.stroke();
  }
}

/** A crop side is at least this share of the shown picture; a frame this near every edge is no crop. */
export const CROP_MIN = 0.08;
const CROP_EDGE = 0.002;

export type Handle = "move" | "nw" | "ne" | "sw" | "se";

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/**
 * The frame after a drag of (dx, dy), fractions of the picture: inside, it
 * moves and stays within the picture; at a corner, that corner moves, each
 * side kept inside and at least 0.08 from the opposite one.
 */
export function dragFrame(f: CropRect, handle: Handle, dx: number, dy: number): CropRect {
  if (handle === "move")
    return { x: clamp(f.x + dx, 0, 1 - f.w), y: clamp(f.y + dy, 0, 1 - f.h), w: f.w, h: f.h };
  let l = f.x;
  let t = f.y;
  let r = f.x + f.w;
  let b = f.y + f.h;
  if (handle === "nw" || handle === "sw") l = clamp(l + dx, 0, r - CROP_MIN);
  else r = clamp(r + dx, l + CROP_MIN, 1);
  if (handle === "nw" || handle === "ne") t = clamp(t + dy, 0, b - CROP_MIN);
  else b = clamp(b + dy, t + CROP_MIN, 1);
  return { x: l, y: t, w: r - l, h: b - t };
}

/** The crop a frame leaves: none when it covers the picture to within 0.002 of every edge. */
export function frameCrop(f: CropRect): CropRect | null {
  const whole = f.x < CROP_EDGE && f.y < CROP_EDGE && f.x + f.w > 1 - CROP_EDGE && f.y + f.h > 1 - CROP_EDGE;
  return whole ? null : { ...f };
}
