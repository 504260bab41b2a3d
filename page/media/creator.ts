// The sticker creator: a photo from the device, the subject circled with a
// finger or the mouse, then cropped, erased and outlined, and kept in "Mes
// stickers" or sent once without keeping. Nothing leaves the device before
// that, and nothing is stored.
import { err, getMe, info, threads } from "../core/index";
import { stkTabRepaint } from "./emoji";
import { stkMineAdd, stkMineForget } from "./my-stickers";
import { filePick } from "./pick";
import {
  type Erase,
  type Frame,
  type Point,
  STK_PX,
  stcBox,
  stcCut,
  stcFinal,
  stcLay,
} from "./sticker-drawing";
import { stkSend, stkSendWhy } from "./stickers";

/** The longest side of the photo copy worked on. */
export const STK_BASE = 1024;
/** Lasso points closer than this, in photo pixels, are not kept. */
const NEAR = 3;

/**
 * A rectangle in stage pixels, as the crop frame is drawn on screen. The crop that gets stored is
 * a Frame in photo pixels instead.
 */
interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Everything about the sticker being made. Path, erase strokes, crop and view are in photo pixels,
 * so they hold when the stage changes size; fit ties them to the screen.
 */
interface Make {
  base: HTMLCanvasElement;
  /**
   * May be empty: the send button then stays hidden.
   */
  peer: string;
  step: "lasso" | "edit";
  /**
   * The outline, or null until one is drawn and again when stcUp refuses it.
   */
  path: Point[] | null;
  erase: Erase[];
  crop: Frame | null;
  line: boolean;
  tool: "" | "lasso" | "crop" | "erase";
  /**
   * Null outside a gesture, and an empty object for a lasso or erase stroke. For a crop, a and b
   * are the first and latest photo points and r is the frame on screen.
   */
  drag: null | { a?: Point; r?: Rect; b?: Point };
  /**
   * The part of the photo the sticker shows while editing; null on the lasso step.
   */
  view: Frame | null;
  /**
   * Written by each paint and read by stcAt, so pointer points are mapped with the layout last
   * drawn. Null until the first paint.
   */
  fit: { k: number; x: number; y: number; w: number; h: number } | null;
}

/**
 * The one creator state of the page; null means closed, and most functions here return at once on
 * it.
 */
let make: Make | null = null;
/**
 * The pending animation frame, 0 when none is waiting.
 */
let frame = 0;

/** Where a picture of w × h sits centred in a stage of W × H (300 × 300 before it has a size). */
export function stcFit(
  w: number,
  h: number,
  W = 0,
  H = 0,
): { k: number; x: number; y: number; w: number; h: number } {
  const sw = W || 300;
  const sh = H || 300;
  // The smaller ratio keeps the whole picture visible. It may exceed 1, so a small photo is
  // enlarged on the stage.
  const k = Math.min(sw / w, sh / h);
  return { k, x: (sw - w * k) / 2, y: (sh - h * k) / 2, w: w * k, h: h * k };
}

/** A stage point back to the photo: straight on the lasso step, through the sticker's place in the square while editing. */
export function stcMap(
  X: number,
  Y: number,
  fit: { k: number; x: number; y: number },
  view: Frame | null,
  line: boolean,
): Point {
  // Undoes the offset and scale of stcFit. On the lasso step the result is already a photo point.
  const u = (X - fit.x) / fit.k;
  const v = (Y - fit.y) / fit.k;
  if (!view) return { x: u, y: v };
  // While editing, u and v are places in the sticker square. The line flag must match the one
  // painted, since the layout depends on it.
  const L = stcLay(view, line);
  return { x: view.x + (u - L.x) / L.k, y: view.y + (v - L.y) / L.k };
}

/** The erase width for a photo copy: 3.5 % of its longest side, 8 px at least. */
export function stcEraseW(w: number, h: number): number {
  return Math.max(8, 0.035 * Math.max(w, h));
}

/**
 * Null without a document or when the element is missing. The cast to T is not checked at run
 * time.
 */
function byId<T extends HTMLElement>(id: string): T | null {
  return globalThis.document?.getElementById(id) as T | null;
}

/**
 * Builds the sheet once and reuses it, so its listeners are attached once and read the current
 * make when they fire instead of holding one.
 */
function sheet(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let el = doc.getElementById("stcSheet");
  if (el) return el;
  el = doc.createElement("div");
  el.id = "stcSheet";
  el.className = "overlay pg";
  el.setAttribute("role", "dialog");
  el.setAttribute("aria-label", "Nouveau sticker");
  el.innerHTML =
    '<div class="sheet"><div class="sheet-top"><button type="button" class="sheet-x" id="stcX" aria-label="Annuler">×</button></div>' +
    '<div class="sheet-body stc-body"><h2 class="sheet-h">Nouveau sticker</h2>' +
    '<p class="stc-hint" id="stcHint">Entoure ce que tu veux garder avec ton doigt. Tu pourras corriger ensuite avec Effacer. La photo ne part nulle part.</p>' +
    '<div class="stc-stage" id="stcStage"><canvas id="stcCv" width="1" height="1"></canvas></div>' +
    '<div class="stc-tools" id="stcTools">' +
    '<button type="button" class="chip" id="stcAgain">Recommencer</button>' +
    '<button type="button" class="chip" id="stcCrop" aria-pressed="false">Recadrer</button>' +
    '<button type="button" class="chip" id="stcErase" aria-pressed="false">Effacer</button>' +
    '<button type="button" class="chip" id="stcLine" aria-pressed="true">Entourer</button></div>' +
    '<div class="btns stc-foot"><button type="button" class="btn" id="stcGo" disabled>Continuer</button>' +
    '<button type="button" class="btn" id="stcKeep">Garder dans mes stickers</button>' +
    '<button type="button" class="btn out" id="stcSend"></button></div></div></div>';
  doc.body.append(el);
  const on = (id: string, f: () => void) => el?.querySelector(`#${id}`)?.addEventListener("click", f);
  on("stcX", () => stcClose());
  on("stcAgain", () => stcStep("lasso"));
  on("stcGo", () => go());
  on("stcLine", () => {
    if (!make) return;
    make.line = !make.line;
    stcTools();
    stcPaint();
  });
  on("stcCrop", () => toolTap("crop"));
  on("stcErase", () => toolTap("erase"));
  on("stcKeep", () => void keep());
  on("stcSend", () => void sendOnce());
  const cv = el.querySelector<HTMLCanvasElement>("#stcCv");
  cv?.addEventListener("pointerdown", (e) => stcDown(e));
  cv?.addEventListener("pointermove", (e) => stcMove(e));
  cv?.addEventListener("pointerup", () => stcUp());
  cv?.addEventListener("pointercancel", () => stcUp());
  // This listener outlives a closed creator, hence the test on make.
  globalThis.addEventListener?.("resize", () => {
    if (make) stcPaint();
  });
  return el;
}

/** Starts a new sticker from the sheet's "Créer" cell: the photo is chosen, then the creator opens on it. */
export async function stkNew(peer: string): Promise<void> {
  const f = await filePick("image/*", false);
  if (f) await stkMakeOpen(f, peer);
}

/** Opens the creator on a picture file, for the conversation a send without keeping goes to (or none). */
export async function stkMakeOpen(file: Blob, peer: string): Promise<void> {
  if (typeof createImageBitmap !== "function") {
    err("Cette photo ne s’ouvre pas ici.");
    return;
  }
  let bmp: ImageBitmap;
  try {
    // Asks for the orientation stored in the photo; if that call is rejected, a second one tries
    // without options. The outer catch deals with the failure of both.
    bmp = await createImageBitmap(file, { imageOrientation: "from-image" }).catch(() =>
      createImageBitmap(file),
    );
  } catch {
    err("Cette photo ne s’ouvre pas ici.");
    return;
  }
  // Capped at 1 so a small photo is never enlarged. A 4000 × 3000 photo gives 0.256, hence 1024 ×
  // 768.
  const k = Math.min(1, STK_BASE / Math.max(bmp.width, bmp.height));
  const base = document.createElement("canvas");
  // At least 1 px: a 1 × 5000 picture would otherwise round to a width of 0.
  base.width = Math.max(1, Math.round(bmp.width * k));
  base.height = Math.max(1, Math.round(bmp.height * k));
  (base.getContext("2d") as CanvasRenderingContext2D).drawImage(bmp, 0, 0, base.width, base.height);
  // Frees the decoded bitmap once its pixels are on the canvas.
  bmp.close();
  make = {
    base,
    peer,
    step: "lasso",
    path: null,
    erase: [],
    crop: null,
    line: true,
    tool: "",
    drag: null,
    view: null,
    fit: null,
  };
  // The sheet has to exist before stcStep, which finds the buttons and the stage by id.
  const el = sheet();
  el?.classList.add("on");
  document.documentElement.classList.add("in-stc");
  stcStep("lasso");
}

/** Switches between circling and editing. */
export function stcStep(step: "lasso" | "edit"): void {
  if (!make) return;
  make.step = step;
  make.tool = step === "lasso" ? "lasso" : "";
  // Going back to circling drops every edit but keeps the photo, the peer and the outline switch.
  if (step === "lasso") {
    make.path = null;
    make.erase = [];
    make.crop = null;
    make.view = null;
  }
  const lasso = step === "lasso";
  const show = (id: string, on: boolean) => {
    const b = byId(id);
    if (b) b.hidden = !on;
  };
  show("stcHint", lasso);
  show("stcAgain", !lasso);
  show("stcCrop", !lasso);
  show("stcErase", !lasso);
  show("stcLine", !lasso);
  show("stcGo", lasso);
  show("stcKeep", !lasso);
  const t = make.peer ? threads.get(make.peer) : undefined;
  // Sending needs a known conversation and no reason against it from stkSendWhy.
  const canSend = !!make.peer && !!t && !stkSendWhy(t, make.peer);
  show("stcSend", !lasso && canSend);
  const send = byId("stcSend");
  if (send && t)
    send.textContent = `Envoyer à ${make.peer === getMe() ? "toi-même" : t.name || "l’autre"} sans le garder`;
  const go = byId<HTMLButtonElement>("stcGo");
  // Stays disabled until stcUp accepts an outline.
  if (go) go.disabled = true;
  byId("stcStage")?.classList.toggle("check", !lasso);
  stcTools();
  stcPaint();
}

/** The tool buttons' pressed marks. */
export function stcTools(): void {
  if (!make) return;
  byId("stcLine")?.setAttribute("aria-pressed", String(make.line));
  byId("stcCrop")?.setAttribute("aria-pressed", String(make.tool === "crop"));
  byId("stcErase")?.setAttribute("aria-pressed", String(make.tool === "erase"));
}

function toolTap(tool: "crop" | "erase"): void {
  if (!make) return;
  // A second tap on the active tool turns it off.
  make.tool = make.tool === tool ? "" : tool;
  if (make.tool === "crop") info("Trace le cadre à garder.");
  else if (make.tool === "erase") info("Passe le doigt sur ce qu’il faut enlever.");
  stcTools();
}

/**
 * Replays the path, erase strokes and crop on each call, so the result follows the current state.
 * Make must not be null here.
 */
function cut(): HTMLCanvasElement {
  const m = make as Make;
  return stcCut(m.base, m.path ?? [], m.erase, m.crop) as HTMLCanvasElement;
}

function go(): void {
  if (!make?.path) return;
  make.erase = [];
  make.crop = null;
  // A cutout with nothing left has no box, and the lasso step then stays.
  const v = stcBox(cut());
  if (!v) return;
  // The paint inside stcStep finds no view yet and leaves the stage blank. The one after the view
  // is set draws the sticker and updates fit from the photo to the square.
  stcStep("edit");
  make.view = v;
  stcPaint();
}

/** The stage point of a pointer event, then the photo point. */
function stcAt(e: PointerEvent): { p: Point; X: number; Y: number } | null {
  const m = make;
  const cv = byId("stcCv");
  // Before the first paint there is no fit to map with, so the event is ignored.
  if (!m?.fit || !cv) return null;
  const r = cv.getBoundingClientRect();
  const X = e.clientX - r.left;
  const Y = e.clientY - r.top;
  if (m.step === "edit" && !m.view) return null;
  return { p: stcMap(X, Y, m.fit, m.step === "edit" ? m.view : null, m.line), X, Y };
}

export function stcDown(e: PointerEvent): void {
  const m = make;
  // For a mouse, just the main button starts a gesture.
  if (!m || (e.pointerType === "mouse" && e.button !== 0)) return;
  const at = stcAt(e);
  if (!at) return;
  e.preventDefault();
  // Keeps the moves and the release coming when the pointer leaves the canvas.
  (e.target as Element | null)?.setPointerCapture?.(e.pointerId);
  if (m.step === "lasso") {
    // A new press replaces the earlier outline.
    m.path = [at.p];
    m.drag = {};
    const go = byId<HTMLButtonElement>("stcGo");
    if (go) go.disabled = true;
    stcPaint();
  } else if (m.tool === "erase") {
    // Each press opens its own stroke, which stcMove extends through the last entry of the list.
    // The width is in photo pixels, like the points.
    m.erase.push({ w: stcEraseW(m.base.width, m.base.height), pts: [at.p] });
    m.drag = {};
    stcPaint();
  } else if (m.tool === "crop") m.drag = { a: at.p, r: { x: at.X, y: at.Y, w: 0, h: 0 }, b: at.p };
}

/** The screen point where the crop began: kept with the gesture. */
let cropFrom: { X: number; Y: number } | null = null;

export function stcMove(e: PointerEvent): void {
  const m = make;
  // Without a press there is no drag, so a hovering mouse does nothing.
  if (!m?.drag) return;
  const at = stcAt(e);
  if (!at) return;
  if (m.step === "lasso" && m.path) {
    const last = m.path[m.path.length - 1] as Point;
    // The distance is taken from the last kept point, so a slow finger still adds one once it has
    // gone more than 3 px.
    if (Math.hypot(at.p.x - last.x, at.p.y - last.y) > NEAR) m.path.push(at.p);
  } else if (m.tool === "erase") m.erase[m.erase.length - 1]?.pts.push(at.p);
  else if (m.tool === "crop" && m.drag.a) {
    // Saved on the first move, because r is overwritten below with its top left corner and would
    // lose the start. From (100, 100), a move to (60, 80) makes r start at (60, 80); a later move
    // to (120, 130) must still measure from (100, 100).
    if (!cropFrom && m.drag.r) cropFrom = { X: m.drag.r.x, Y: m.drag.r.y };
    if (!cropFrom) return;
    const x = Math.min(cropFrom.X, at.X);
    const y = Math.min(cropFrom.Y, at.Y);
    m.drag.r = { x, y, w: Math.abs(at.X - cropFrom.X), h: Math.abs(at.Y - cropFrom.Y) };
    m.drag.b = at.p;
  }
  stcPaintSoon();
}

export function stcUp(): void {
  const m = make;
  if (!m?.drag) return;
  const d = m.drag;
  // Cleared before the final paint, which closes and fills the outline when no drag is left.
  m.drag = null;
  cropFrom = null;
  if (m.step === "lasso") {
    // Needs at least 9 points and a cutout that is not empty, which rules out a tap or a short
    // slip.
    const ok = !!m.path && m.path.length > 8 && !!stcBox(cut());
    if (!ok) m.path = null;
    const go = byId<HTMLButtonElement>("stcGo");
    if (go) go.disabled = !ok;
  } else if (m.tool === "crop" && d.a && d.b && d.r) {
    // Measured in stage pixels. A smaller frame changes nothing and leaves the crop tool on for
    // another try.
    if (d.r.w > 12 && d.r.h > 12) {
      const was = m.crop;
      // The corners are sorted, so any drag direction works: from (300, 200) to (100, 50) gives x
      // 100, y 50, w 200, h 150.
      m.crop = {
        x: Math.min(d.a.x, d.b.x),
        y: Math.min(d.a.y, d.b.y),
        w: Math.abs(d.b.x - d.a.x),
        h: Math.abs(d.b.y - d.a.y),
      };
      // The new crop is tried before it is accepted; if nothing would remain, the former one comes
      // back and the view is unchanged.
      const v = stcBox(cut());
      if (!v) {
        m.crop = was;
        info("Rien ne resterait du sticker.");
      } else m.view = v;
      m.tool = "";
      stcTools();
    }
  }
  stcPaint();
}

export function stcPaintSoon(): void {
  // Several moves before the next frame share one paint.
  if (frame) return;
  frame = requestAnimationFrame(() => {
    // Reset before painting, so a later move can ask for another frame.
    frame = 0;
    stcPaint();
  });
}

/** Draws the stage: the photo and the lasso, or the sticker as it will be over a checkerboard. */
export function stcPaint(): void {
  const m = make;
  const cv = byId<HTMLCanvasElement>("stcCv");
  const stage = byId("stcStage");
  if (!m || !cv || !stage) return;
  const W = stage.clientWidth;
  const H = stage.clientHeight;
  // Density is capped at 2 to limit the canvas size on very dense screens.
  const dpr = Math.min(2, globalThis.devicePixelRatio || 1);
  const pw = Math.max(1, Math.round(W * dpr));
  const ph = Math.max(1, Math.round(H * dpr));
  // Assigning a canvas size reallocates and clears it, so this is done when the size really
  // changed.
  if (cv.width !== pw || cv.height !== ph) {
    cv.width = pw;
    cv.height = ph;
  }
  cv.style.width = `${W}px`;
  cv.style.height = `${H}px`;
  const g = cv.getContext("2d") as CanvasRenderingContext2D;
  // Lets the drawing below use CSS pixels. It replaces the former transform, so repeated paints do
  // not add up their scales.
  g.setTransform(dpr, 0, 0, dpr, 0, 0);
  g.clearRect(0, 0, W, H);
  if (m.step === "lasso") {
    m.fit = stcFit(m.base.width, m.base.height, W, H);
    const f = m.fit;
    g.drawImage(m.base, f.x, f.y, f.w, f.h);
    const path = m.path;
    if (path?.length) {
      g.beginPath();
      path.forEach((p, i) => {
        // The forward form of stcMap on the lasso step; the two must stay in agreement or the line
        // leaves the finger.
        const x = f.x + p.x * f.k;
        const y = f.y + p.y * f.k;
        if (i) g.lineTo(x, y);
        else g.moveTo(x, y);
      });
      if (!m.drag) {
        g.closePath();
        g.fillStyle = "rgba(62, 200, 255, 0.15)";
        g.fill();
      }
      g.setLineDash([9, 6]);
      g.lineWidth = 3;
      g.strokeStyle = "#fff";
      g.stroke();
      g.setLineDash([]);
    }
    return;
  }
  if (!m.view) return;
  // While editing, the stage holds the STK_PX square instead of the photo, so fit takes the scale
  // of that square.
  m.fit = stcFit(STK_PX, STK_PX, W, H);
  const f = m.fit;
  const pic = stcFinal(cut(), m.view, m.line);
  if (pic) g.drawImage(pic, f.x, f.y, f.w, f.h);
  const r = m.drag?.r;
  // Already in stage pixels, so it is drawn without fit. The zero width of a fresh press draws
  // nothing.
  if (m.tool === "crop" && r && r.w > 0) {
    g.setLineDash([8, 6]);
    g.lineWidth = 2.5;
    g.strokeStyle = "#3ec8ff";
    g.strokeRect(r.x, r.y, r.w, r.h);
    g.setLineDash([]);
  }
}

/**
 * Null when the creator is closed or stcFinal gives nothing; both callers test for it.
 */
function final(): HTMLCanvasElement | null {
  return make ? (stcFinal(cut(), null, make.line) as HTMLCanvasElement | null) : null;
}

async function keep(): Promise<void> {
  const pic = final();
  if (!pic) {
    err("Rien à garder : entoure le sujet de nouveau.");
    return;
  }
  const b = byId<HTMLButtonElement>("stcKeep");
  // Blocks a second tap while the sticker is being stored, which would add it twice.
  if (b) b.disabled = true;
  const id = await stkMineAdd(pic);
  if (b) b.disabled = false;
  // Without an id the creator stays open with the work intact.
  if (!id) return;
  stcClose();
  info("Rangé dans Mes stickers.");
  stkTabRepaint();
}

async function sendOnce(): Promise<void> {
  // Read into a local because stcClose empties make before the send.
  const peer = make?.peer ?? "";
  const pic = final();
  if (!peer || !pic) return;
  const b = byId<HTMLButtonElement>("stcSend");
  if (b) b.disabled = true;
  // The message names the sticker by its id, so even one that is not kept is added first.
  const id = await stkMineAdd(pic);
  if (b) b.disabled = false;
  if (!id) return;
  stcClose();
  // Awaited before the forget, since the code being sent refers to the stored entry.
  await stkSend(peer, `c/${id}`);
  await stkMineForget(id);
}

/** Closes the creator, discarding everything. */
export function stcClose(): void {
  // Cleared first: a paint still waiting for its frame then returns without drawing. The sheet
  // itself stays in the page for the next opening.
  make = null;
  byId("stcSheet")?.classList.remove("on");
  document.documentElement.classList.remove("in-stc");
  const cv = byId<HTMLCanvasElement>("stcCv");
  if (cv) {
    // Shrinking the canvas drops the pixels of the last picture.
    cv.width = 1;
    cv.height = 1;
  }
}

export function stcOpen(): boolean {
  return make !== null;
}
