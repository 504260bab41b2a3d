// Captures of a report: images from files shrunk to 1280 px JPEGs, at most 6,
// their thumbnails, the full-screen viewer with its gestures, and the sealed
// copies of sent reports' captures kept for the 20 newest.
import { $, kv, sheetEl } from "../core/index";
import { boxDel, boxGet, boxPut } from "./box";
import { betaDraft, repErr } from "./form";

export const CAPS_MAX = 6;
export const SHOT_SIDE = 1280;
export const SHOT_Q = 0.75;
export const BCAP_BOX = "ov-brcap-";
export const BCAP_KEY = "orvane-beta-caps";
export const BCAP_MAX = 20;
const ZOOM_MAX = 5;
const SWIPE = 50;
const ID_RE = /^[0-9a-f]{16}$/;
const SHOT_RE = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/** The output size of an image shrunk to at most 1280 px on its longer side. */
export function shotSize(w: number, h: number): { w: number; h: number } {
  const k = Math.min(1, SHOT_SIDE / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

/** The shrunk JPEG's data URL; fails when the image cannot be decoded here. */
export async function shrinkShot(file: Blob): Promise<string> {
  if (typeof createImageBitmap !== "function") throw new Error("image");
  const bmp = await createImageBitmap(file);
  const { w, h } = shotSize(bmp.width, bmp.height);
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  const g = c.getContext("2d");
  if (!g) {
    bmp.close();
    throw new Error("image");
  }
  g.drawImage(bmp, 0, 0, w, h);
  bmp.close();
  return c.toDataURL("image/jpeg", SHOT_Q);
}

/** Adds chosen files in order while fewer than 6 captures exist; one error line per undecodable file. */
export async function pickShots(
  files: Blob[],
  shrink: (f: Blob) => Promise<string> = shrinkShot,
): Promise<void> {
  const d = betaDraft;
  if (!d) return;
  for (const f of files) {
    if (d.caps.length >= CAPS_MAX) break;
    try {
      const url = await shrink(f);
      if (betaDraft !== d || d.caps.length >= CAPS_MAX) break;
      d.caps.push(url);
    } catch {
      repErr("Une image ne s’ouvre pas ici.");
    }
  }
  paintBetaCaps();
}

const esc = (s: string): string => s.replace(/"/g, "&quot;");

/** The thumbnails of the draft, and "Ajouter des captures" while fewer than 6. */
export function paintBetaCaps(): void {
  const d = betaDraft;
  const box = $("betaCaps");
  if (!d || !box) return;
  box.innerHTML =
    d.caps
      .map(
        (c, i) =>
          `<span class="beta-cap"><button type="button" class="beta-cap-v" data-i="${i}" aria-label="Voir la capture ${i + 1} en grand">` +
          `<img src="${esc(c)}" alt=""><span class="beta-cap-m">Voir</span></button>` +
          `<button type="button" class="beta-cap-x" data-x="${i}" aria-label="Retirer cette capture">×</button></span>`,
      )
      .join("") +
    (d.caps.length < CAPS_MAX
      ? '<button type="button" class="beta-cap-add" id="betaCapAdd"><span aria-hidden="true">+</span>Ajouter des captures</button>'
      : "");
  const hint = $("betaCapsH");
  if (hint) hint.hidden = !d.caps.length;
  for (const b of Array.from(box.querySelectorAll<HTMLElement>("[data-i]")))
    b.addEventListener("click", () => betaShotOpen(Number(b.dataset.i)));
  for (const b of Array.from(box.querySelectorAll<HTMLElement>("[data-x]")))
    b.addEventListener("click", () => {
      d.caps.splice(Number(b.dataset.x), 1);
      paintBetaCaps();
    });
  $("betaCapAdd")?.addEventListener("click", () => {
    const inp = $("betaCapIn") as HTMLInputElement | null;
    if (!inp) return;
    inp.value = "";
    inp.click();
  });
}

/** The viewer's state. */
export const bs = {
  i: 0,
  z: 1,
  x: 0,
  y: 0,
  pts: new Map<number, { x: number; y: number }>(),
  d0: 1,
  z0: 1,
  sx: 0,
  sy: 0,
  x0: 0,
  y0: 0,
  ro: null as string[] | null,
};

/** The list the viewer shows. */
export function bsCaps(): string[] {
  return bs.ro ?? betaDraft?.caps ?? [];
}

const chev = (d: string) =>
  `<svg class="ic" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="${d}"/></svg>`;

/** The hint under the dots: a finger's gestures, or a computer's keys and arrows. */
export const SHOT_HINT = {
  touch: "Glisser : la suivante · deux doigts : agrandir",
  desk: "Flèches ← → : la précédente, la suivante · double clic : agrandir",
};

/** A mouse and a keyboard rather than a finger. */
function deskPointer(): boolean {
  return !!globalThis.matchMedia?.("(pointer: fine)").matches;
}

const VIEW_HTML =
  '<button type="button" class="x" id="betaShotX" aria-label="Revenir au signalement">×</button>' +
  '<p class="beta-shot-n" id="betaShotN"></p>' +
  '<div class="beta-shot-f" id="betaShotF" tabindex="-1"><img id="betaShotI" alt="" draggable="false">' +
  `<button type="button" class="beta-shot-a l" id="betaShotP" aria-label="Capture précédente" hidden>${chev("M15 5l-7 7 7 7")}</button>` +
  `<button type="button" class="beta-shot-a r" id="betaShotNx" aria-label="Capture suivante" hidden>${chev("M9 5l7 7-7 7")}</button></div>` +
  '<div class="beta-dots" id="betaShotD"></div><p class="hint" id="betaShotH"></p>' +
  '<div class="btns"><button type="button" class="btn out" id="betaShotR">Retirer</button></div>';

function viewEl(): HTMLElement | null {
  const v = sheetEl("betaShot", VIEW_HTML);
  if (!v || v.dataset.armed) return v;
  v.dataset.armed = "1";
  v.classList.add("photo-view", "beta-shot");
  v.setAttribute("aria-label", "Capture en grand");
  $("betaShotX")?.addEventListener("click", () => {
    v.hidden = true;
  });
  $("betaShotR")?.addEventListener("click", shotRemove);
  const f = $("betaShotF");
  if (f) armGestures(f);
  $("betaShotP")?.addEventListener("click", () => shotStep(-1));
  $("betaShotNx")?.addEventListener("click", () => shotStep(1));
  v.addEventListener("keydown", (e) => {
    if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
    e.preventDefault();
    shotStep(e.key === "ArrowRight" ? 1 : -1);
  });
  return v;
}

/** The previous or next capture, not past the ends, not while zoomed. */
export function shotStep(by: number): void {
  const to = bs.i + by;
  if (bs.z > 1 || to < 0 || to >= bsCaps().length) return;
  bs.i = to;
  betaShotPaint();
}

/** Opens the viewer on capture k of `ro` (read-only) or of the draft. */
export function betaShotOpen(k: number, ro?: string[]): void {
  const list = ro ?? betaDraft?.caps ?? [];
  if (!list[k]) return;
  bs.ro = ro ?? null;
  bs.i = k;
  const v = viewEl();
  if (!v) return;
  const r = $("betaShotR");
  if (r) r.hidden = !!ro;
  betaShotPaint();
  v.hidden = false;
  // the keys step from the start: the frame holds the focus unless a control has it
  const f = $("betaShotF");
  if (f && !v.contains(globalThis.document?.activeElement ?? null)) f.focus({ preventScroll: true });
}

/** Paints the capture shown, the zoom reset. */
export function betaShotPaint(): void {
  const list = bsCaps();
  const v = $("betaShot");
  if (!list.length) {
    if (v) v.hidden = true;
    return;
  }
  if (bs.i >= list.length) bs.i = list.length - 1;
  bs.z = 1;
  bs.x = 0;
  bs.y = 0;
  bs.pts.clear();
  betaShotMove();
  const img = $("betaShotI") as HTMLImageElement | null;
  if (img) {
    img.src = list[bs.i] ?? "";
    img.alt = `Capture ${bs.i + 1}`;
  }
  const n = $("betaShotN");
  if (n) n.textContent = `Capture ${bs.i + 1} sur ${list.length}`;
  const desk = deskPointer();
  const prev = $("betaShotP");
  const next = $("betaShotNx");
  if (prev) prev.hidden = !desk || bs.i === 0;
  if (next) next.hidden = !desk || bs.i >= list.length - 1;
  const hint = $("betaShotH");
  if (hint) hint.textContent = desk ? SHOT_HINT.desk : SHOT_HINT.touch;
  const dots = $("betaShotD");
  if (dots)
    dots.innerHTML =
      list.length > 1
        ? list.map((_, i) => `<span class="beta-dot${i === bs.i ? " on" : ""}"></span>`).join("")
        : "";
}

/** Applies the pan and zoom while zoomed; no transform at 1. */
export function betaShotMove(): void {
  const img = $("betaShotI");
  if (img) img.style.transform = bs.z > 1 ? `translate(${bs.x}px, ${bs.y}px) scale(${bs.z})` : "";
}

function shotRemove(): void {
  const d = betaDraft;
  if (!d || bs.ro) return;
  d.caps.splice(bs.i, 1);
  paintBetaCaps();
  betaShotPaint();
}

function pinchDist(): number {
  const ids = [...bs.pts.keys()].sort((a, b) => a - b).slice(0, 2);
  const [a, b] = ids.map((i) => bs.pts.get(i) as { x: number; y: number });
  if (!a || !b) return 1;
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Pointer down, move and up on the viewer's image (exported for the tests' pointers). */
export const shotPtr = {
  down(id: number, x: number, y: number): void {
    bs.pts.set(id, { x, y });
    if (bs.pts.size >= 2) {
      bs.d0 = pinchDist() || 1;
      bs.z0 = bs.z;
    } else {
      bs.sx = x;
      bs.sy = y;
      bs.x0 = bs.x;
      bs.y0 = bs.y;
    }
  },
  move(id: number, x: number, y: number): void {
    const p = bs.pts.get(id);
    if (!p) return;
    p.x = x;
    p.y = y;
    if (bs.pts.size >= 2) {
      bs.z = Math.min(ZOOM_MAX, Math.max(1, (bs.z0 * pinchDist()) / bs.d0));
      if (bs.z === 1) {
        bs.x = 0;
        bs.y = 0;
      }
      betaShotMove();
    } else if (bs.z > 1) {
      bs.x = bs.x0 + x - bs.sx;
      bs.y = bs.y0 + y - bs.sy;
      betaShotMove();
    }
  },
  up(id: number): void {
    const p = bs.pts.get(id);
    if (!p) return;
    const n = bs.pts.size;
    bs.pts.delete(id);
    if (n === 1 && bs.z === 1) {
      const dx = p.x - bs.sx;
      const dy = p.y - bs.sy;
      if (Math.abs(dx) > SWIPE && Math.abs(dx) > Math.abs(dy)) shotStep(dx < 0 ? 1 : -1);
    } else if (n === 2) {
      const [rest] = [...bs.pts.values()];
      if (rest) {
        bs.sx = rest.x;
        bs.sy = rest.y;
        bs.x0 = bs.x;
        bs.y0 = bs.y;
      }
    }
  },
  dbl(): void {
    bs.z = bs.z > 1 ? 1 : 2.5;
    bs.x = 0;
    bs.y = 0;
    betaShotMove();
  },
};

function armGestures(f: HTMLElement): void {
  f.addEventListener("pointerdown", (e) => {
    // the arrows take their own clicks
    if (e.target instanceof Element && e.target.closest("button")) return;
    try {
      f.setPointerCapture(e.pointerId);
    } catch {
      // a synthetic pointer cannot be captured
    }
    shotPtr.down(e.pointerId, e.clientX, e.clientY);
  });
  f.addEventListener("pointermove", (e) => shotPtr.move(e.pointerId, e.clientX, e.clientY));
  f.addEventListener("pointerup", (e) => shotPtr.up(e.pointerId));
  f.addEventListener("pointercancel", (e) => shotPtr.up(e.pointerId));
  f.addEventListener("dblclick", () => shotPtr.dbl());
}

/** The ids with stored captures, newest first; only 16-hex-digit ids. */
export function bcapIds(): string[] {
  try {
    const v: unknown = JSON.parse(kv.get(BCAP_KEY) ?? "[]");
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string" && ID_RE.test(x)) : [];
  } catch {
    return [];
  }
}

export function bcapIdsSave(list: string[]): void {
  try {
    if (list.length) kv.set(BCAP_KEY, JSON.stringify(list));
    else kv.del(BCAP_KEY);
  } catch {
    // the list is written again at the next change
  }
}

/** Keeps a sent report's captures sealed; the 21st newest and older go. */
export async function bcapPut(id: string, caps: string[]): Promise<void> {
  if (!caps.length || !ID_RE.test(id)) return;
  if (!(await boxPut(BCAP_BOX + id, JSON.stringify(caps.slice(0, CAPS_MAX))))) return;
  const ids = [id, ...bcapIds().filter((x) => x !== id)];
  for (const old of ids.slice(BCAP_MAX)) void boxDel(BCAP_BOX + old);
  bcapIdsSave(ids.slice(0, BCAP_MAX));
}

/** A sent report's kept captures, only valid image data URLs, at most 6. */
export async function bcapGet(id: string): Promise<string[]> {
  if (!bcapIds().includes(id)) return [];
  const text = await boxGet(BCAP_BOX + id);
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    return v.filter((c): c is string => typeof c === "string" && SHOT_RE.test(c)).slice(0, CAPS_MAX);
  } catch {
    return [];
  }
}

export function bcapDrop(id: string): void {
  void boxDel(BCAP_BOX + id);
  bcapIdsSave(bcapIds().filter((x) => x !== id));
}
