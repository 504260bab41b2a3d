// The photo editor in the send sheet: crop, quarter turns, drawing and HD. Every
// edit is recorded on the draft and the picture to send is drawn again from
// the picked source with all edits, so nothing embedded in the file passes;
// the render started last is the one kept, and sending waits for it.
import { err, maybe, type ThreadRecord, threads } from "../core/index";
import {
  addPoint,
  type CropRect,
  type DrawStroke,
  dragFrame,
  frameCrop,
  type Handle,
  type Pt,
  paintStrokes,
  turn,
  turnRect,
  unturn,
  unturnRect,
} from "./edit-maps";
import { drawFitted, encodeFitted, FitError, HD_STEPS, IMG_HD_MAX, IMG_MAX, STD_STEPS } from "./fit";
import { fmtKo } from "./size";

export interface ImageEdits {
  /** Quarter turns clockwise, 0 to 3. */
  rot: number;
  crop: CropRect | null;
  lines: DrawStroke[];
  hd: boolean;
}

/** What the editor needs of a draft, and the caches it keeps there. */
export interface EditDraft {
  peer: string;
  blob: Blob | null;
  src: Blob | null;
  url: string;
  w: number;
  h: number;
  thumb: string;
  ed?: ImageEdits;
  _base?: Promise<HTMLCanvasElement>;
  _pend?: Promise<void> | null;
  _tok?: number;
}

/** The colours and widths of the drawing screen. */
export const IPD_COLS: readonly (readonly [string, string])[] = [
  ["#ffffff", "Blanc"],
  ["#3ec8ff", "Cyan"],
  ["#ff4d4d", "Rouge"],
  ["#ffd36b", "Jaune"],
  ["#4fd69c", "Vert"],
  ["#0b1620", "Noir"],
];
export const IPD_WIDS: readonly (readonly [number, number, string])[] = [
  [0.008, 6, "Fin"],
  [0.013, 11, "Moyen"],
  [0.024, 17, "Épais"],
];
/** A group's photo rides in its message: at most this many bytes. */
const GRP_CAP = 1_200_000;

export function ipEd(d: EditDraft): ImageEdits {
  d.ed ??= { rot: 0, crop: null, lines: [], hd: false };
  return d.ed;
}

export function ipEdited(d: EditDraft): boolean {
  const e = d.ed;
  return !!e && (e.rot !== 0 || !!e.crop || e.lines.length > 0 || e.hd);
}

/** The picked picture upright, at most 2560 px, over black: what every edit is drawn from. */
export function ipBase(d: EditDraft): Promise<HTMLCanvasElement> {
  const from = d.src ?? d.blob;
  if (!from) return Promise.reject(new FitError("img"));
  d._base ??= drawFitted(from, IMG_HD_MAX);
  d._base.catch(() => {
    d._base = undefined;
  });
  return d._base;
}

function canvasOf(w: number, h: number): HTMLCanvasElement {
  const c = globalThis.document.createElement("canvas");
  c.width = w;
  c.height = h;
  return c;
}

/** The draft with its edits, longest side at most `max`; without strokes or crop when asked. */
export async function ipRender(
  d: EditDraft,
  max: number,
  noLines = false,
  noCrop = false,
): Promise<HTMLCanvasElement> {
  const e = ipEd(d);
  const base = await ipBase(d);
  const bw = base.width;
  const bh = base.height;
  let src: HTMLCanvasElement = base;
  if (!noLines && e.lines.length) {
    src = canvasOf(bw, bh);
    const g = src.getContext("2d");
    if (!g) throw new FitError("img");
    g.drawImage(base, 0, 0);
    const long = Math.max(bw, bh);
    paintStrokes(
      g,
      e.lines,
      (s) => Math.max(1, s.w * long),
      ([u, v]) => [u * bw, v * bh],
    );
  }
  const c = !noCrop && e.crop ? e.crop : null;
  const sx = c ? c.x * bw : 0;
  const sy = c ? c.y * bh : 0;
  const sw = c ? Math.max(1, c.w * bw) : bw;
  const sh = c ? Math.max(1, c.h * bh) : bh;
  const odd = e.rot % 2 === 1;
  const ow = odd ? sh : sw;
  const oh = odd ? sw : sh;
  const k = Math.min(1, max / Math.max(ow, oh));
  const out = canvasOf(Math.max(1, Math.round(ow * k)), Math.max(1, Math.round(oh * k)));
  const g = out.getContext("2d");
  if (!g) throw new FitError("img");
  g.fillStyle = "#000";
  g.fillRect(0, 0, out.width, out.height);
  g.translate(out.width / 2, out.height / 2);
  g.rotate((e.rot * Math.PI) / 2);
  g.drawImage(src, sx, sy, sw, sh, (-sw * k) / 2, (-sh * k) / 2, sw * k, sh * k);
  return out;
}

/** A conversation that reads WebP: a contact, not an assistant, that announced it. */
function webpFor(t: ThreadRecord | undefined): boolean {
  return !!t && !t.grp && !t.asst.bot && (maybe("peerHas")?.(t, "webp") ?? false);
}

/** HD is offered to a person only. */
export function hdOk(t: ThreadRecord | undefined): boolean {
  return !!t && !t.grp && !t.asst.bot;
}

/** Renders and encodes the draft again after an edit; the render started last wins. Never fails. */
export function ipApply(d: EditDraft, shown: () => void): Promise<void> {
  const tok = (d._tok ?? 0) + 1;
  d._tok = tok;
  const e = ipEd(d);
  const t = threads.get(d.peer);
  const hd = e.hd && hdOk(t);
  const p = (async () => {
    try {
      const c = await ipRender(d, hd ? IMG_HD_MAX : IMG_MAX);
      const steps = hd ? HD_STEPS : t?.grp ? { ...STD_STEPS, cap: GRP_CAP } : STD_STEPS;
      const f = await encodeFitted(c, webpFor(t), steps);
      if (d._tok !== tok) return;
      if (d.url) URL.revokeObjectURL(d.url);
      Object.assign(d, f, { url: URL.createObjectURL(f.blob) });
      // in crop mode the whole picture stays shown under the frame
      if (!cs) shown();
    } catch (x) {
      if (d._tok !== tok) return;
      err(
        x instanceof FitError && x.why === "big"
          ? "Cette image est trop lourde, même réduite."
          : "Cette image ne s’ouvre pas ici.",
      );
    }
  })();
  d._pend = p;
  void p.then(() => {
    if (d._pend === p) d._pend = null;
  });
  return p;
}

/* ---------- the sheet's tools and the drawing screen ---------- */

const $ = <T extends HTMLElement>(id: string): T | null =>
  globalThis.document?.getElementById(id) as T | null;

interface Host {
  /** The draft the sheet shows, if it is a photo. */
  draft(): EditDraft | null;
  /** The sheet shows the draft's picture again. */
  shown(): void;
}

let host: Host | null = null;

/** The tool bar's markup, for the sheet. */
export const TOOLS_HTML =
  '<div class="ip-tools" id="ipTools" role="group" aria-label="Retoucher la photo">' +
  '<button type="button" class="ip-b" id="ipCropB" aria-pressed="false"><svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M6 2v16h16M2 6h16v16"/></svg><span>Recadrer</span></button>' +
  '<button type="button" class="ip-b" id="ipRotB"><svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M4 12a8 8 0 1 0 2.3-5.6M4 4v5h5"/></svg><span>Pivoter</span></button>' +
  '<button type="button" class="ip-b" id="ipDrawB"><svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M4 20l4-1 11-11-3-3L5 16zM14 6l3 3"/></svg><span>Dessiner</span></button>' +
  '<button type="button" class="ip-b ip-hd" id="ipHdB" role="switch" aria-checked="false" aria-label="Qualité : HD"><span class="ip-q">Qualité</span><b>HD</b></button>' +
  "</div>";

/** The crop overlay's markup, laid over the sheet's picture. */
export const CROP_HTML =
  '<div class="ip-crop" id="ipCrop" hidden><div class="ip-cbox" id="ipCropBox">' +
  '<span class="ip-h" data-h="nw"></span><span class="ip-h" data-h="ne"></span>' +
  '<span class="ip-h" data-h="sw"></span><span class="ip-h" data-h="se"></span></div></div>';

/** Binds the tool bar of the sheet once it is made. */
export function ipArm(sheet: HTMLElement, h: Host): void {
  host = h;
  sheet.querySelector("#ipCropB")?.addEventListener("click", () => {
    if (cs) ipCropOff(true);
    else void ipCropOn();
  });
  sheet.querySelector("#ipRotB")?.addEventListener("click", () => {
    const d = h.draft();
    if (!d) return;
    const again = !!cs;
    if (cs) ipCropOff(true);
    const e = ipEd(d);
    e.rot = (e.rot + 3) % 4;
    void ipApply(d, h.shown).then(() => {
      if (again && host?.draft() === d) void ipCropOn();
    });
  });
  sheet.querySelector("#ipHdB")?.addEventListener("click", () => {
    const d = h.draft();
    if (!d || !hdOk(threads.get(d.peer))) return;
    if (cs) ipCropOff(true);
    const e = ipEd(d);
    e.hd = !e.hd;
    ipPaintTools();
    void ipApply(d, h.shown);
  });
  sheet.querySelector("#ipDrawB")?.addEventListener("click", () => {
    if (cs) ipCropOff(true);
    void ipDrawOn();
  });
  armCrop(sheet);
}

/* ---------- crop ---------- */

interface CropState {
  d: EditDraft;
  fr: CropRect;
  drag: { id: number; handle: Handle; x: number; y: number; w: number; h: number; f0: CropRect } | null;
  url: string;
  stop: AbortController;
}

let cs: CropState | null = null;
const WHOLE: CropRect = { x: 0, y: 0, w: 1, h: 1 };

function paintFrame(): void {
  const box = $("ipCropBox");
  if (!cs || !box) return;
  const pc = (n: number) => `${(n * 100).toFixed(3)}%`;
  box.style.left = pc(cs.fr.x);
  box.style.top = pc(cs.fr.y);
  box.style.width = pc(cs.fr.w);
  box.style.height = pc(cs.fr.h);
}

function armCrop(sheet: HTMLElement): void {
  const ov = sheet.querySelector<HTMLElement>("#ipCrop");
  if (!ov) return;
  ov.addEventListener("pointerdown", (e) => {
    if (!cs || cs.drag || (e.pointerType === "mouse" && e.button !== 0)) return;
    const t = e.target as HTMLElement | null;
    const handle = (t?.dataset.h as Handle | undefined) ?? (t?.closest("#ipCropBox") ? "move" : null);
    if (!handle) return;
    e.preventDefault();
    ov.setPointerCapture?.(e.pointerId);
    const r = ov.getBoundingClientRect();
    cs.drag = {
      id: e.pointerId,
      handle,
      x: e.clientX,
      y: e.clientY,
      w: r.width || 1,
      h: r.height || 1,
      f0: cs.fr,
    };
  });
  ov.addEventListener("pointermove", (e) => {
    const g = cs?.drag;
    if (!cs || !g || g.id !== e.pointerId) return;
    cs.fr = dragFrame(g.f0, g.handle, (e.clientX - g.x) / g.w, (e.clientY - g.y) / g.h);
    paintFrame();
  });
  const end = (e: PointerEvent) => {
    if (cs?.drag?.id === e.pointerId) cs.drag = null;
  };
  ov.addEventListener("pointerup", end);
  ov.addEventListener("pointercancel", end);
}

/** Crop mode: the whole turned picture with its strokes, and the frame over it. */
export async function ipCropOn(): Promise<void> {
  const d = host?.draft() ?? null;
  if (!d || cs || ds) return;
  const e = ipEd(d);
  const state: CropState = {
    d,
    fr: e.crop ? turnRect(e.rot, e.crop) : { ...WHOLE },
    drag: null,
    url: "",
    stop: new AbortController(),
  };
  cs = state;
  $("ipCropB")?.setAttribute("aria-pressed", "true");
  try {
    await d._pend;
    let url = d.url;
    if (ipEd(d).crop) {
      const side = Math.min(
        IMG_MAX,
        Math.max(
          480,
          Math.ceil(
            Math.max(globalThis.innerWidth, globalThis.innerHeight) * (globalThis.devicePixelRatio || 1),
          ),
        ),
      );
      const c = await ipRender(d, side, false, true);
      const blob = await new Promise<Blob | null>((ok) => c.toBlob(ok, "image/jpeg", 0.9));
      if (!blob) throw new FitError("img");
      state.url = URL.createObjectURL(blob);
      url = state.url;
    }
    if (cs !== state) {
      if (state.url) URL.revokeObjectURL(state.url);
      return;
    }
    const img = $<HTMLImageElement>("prevImg");
    const show = () => {
      if (cs !== state) return;
      const ov = $("ipCrop");
      if (ov) ov.hidden = false;
      paintFrame();
    };
    if (img) {
      if (img.src === url && img.complete) show();
      else {
        img.addEventListener("load", show, { once: true, signal: state.stop.signal });
        img.src = url;
      }
    }
  } catch {
    if (cs === state) ipCropOff(false);
    err("Cette image ne s’ouvre pas ici.");
  }
}

/** Leaves crop mode; applying stores the frame (none for the whole picture) and redraws when it changed. */
export function ipCropOff(apply: boolean): void {
  const s = cs;
  if (!s) return;
  cs = null;
  s.stop.abort();
  const ov = $("ipCrop");
  if (ov) ov.hidden = true;
  $("ipCropB")?.setAttribute("aria-pressed", "false");
  const img = $<HTMLImageElement>("prevImg");
  if (img && s.d.url) img.src = s.d.url;
  if (s.url) URL.revokeObjectURL(s.url);
  if (!apply) return;
  const e = ipEd(s.d);
  const f = frameCrop(s.fr);
  const next = f ? unturnRect(e.rot, f) : null;
  if (JSON.stringify(next) === JSON.stringify(e.crop)) return;
  e.crop = next;
  if (host) void ipApply(s.d, host.shown);
}

/** Whether crop mode is on. */
export function ipCropping(): boolean {
  return cs !== null;
}

/** Paints the tool bar for the shown draft: HD only for a person, "Dessiner" marked when there are strokes. */
export function ipPaintTools(): void {
  const d = host?.draft() ?? null;
  const bar = $("ipTools");
  if (!bar) return;
  bar.hidden = !d || !(d.src || d.blob);
  if (bar.hidden && cs) ipCropOff(false);
  const hd = $("ipHdB");
  if (hd) {
    hd.hidden = !d || !hdOk(threads.get(d.peer));
    hd.setAttribute("aria-checked", String(!!d?.ed?.hd));
  }
  $("ipDrawB")?.classList.toggle("on", !!d?.ed?.lines.length);
}

/** "de " + a name, "d’" before a vowel or an h. */
export function deN(name: string): string {
  return /^[aeiouyhàâäéèêëîïôöùûüœæ]/i.test(name) ? `d’${name}` : `de ${name}`;
}

/** The sheet's note: what was removed, and the picture's size; for a drawn copy, that the photo itself stays as it is. */
export function ipNote(
  d: (EditDraft & { copy?: boolean; copyMine?: boolean; copyWho?: string }) | null,
): string {
  if (d?.copy)
    return `Lieu et appareil retirés · ${d.copyMine ? "ta photo" : `la photo ${d.copyWho ? deN(d.copyWho) : "de l’autre"}`} reste telle quelle`;
  return `Lieu et appareil retirés de la photo · ${fmtKo(d?.blob?.size ?? 0)}`;
}

/** Sending waits for a running edit: true when `then` will run once it is applied (the send button disabled meanwhile). */
export function ipHold(then: () => void): boolean {
  if (ds) ipDrawOff(true);
  if (cs) ipCropOff(true);
  const d = host?.draft() ?? null;
  const p = d?._pend;
  if (!d || !p) return false;
  const go = $<HTMLButtonElement>("prevGo");
  if (go) go.disabled = true;
  void p.then(() => {
    if (go) go.disabled = false;
    if (host?.draft() === d && $("imgPrev")?.classList.contains("on")) then();
  });
  return true;
}

/** Leaves the drawing screen without keeping anything (the draft is dropped). */
export function ipReset(): void {
  if (ds) ipDrawOff(false);
  if (cs) ipCropOff(false);
}

interface DrawState {
  d: EditDraft;
  lines: DrawStroke[];
  color: string;
  wid: number;
  stroke: { s: DrawStroke; id: number } | null;
  url: string;
  box: { w: number; h: number; dpr: number };
  /** Base size; the crop in turned fractions (the whole picture when none), its longest side in base pixels. */
  bw: number;
  bh: number;
  c: CropRect;
  long: number;
  keys: AbortController;
}

let ds: DrawState | null = null;

function drawEl(): HTMLElement {
  const doc = globalThis.document;
  let el = doc.getElementById("ipDraw");
  if (el) return el;
  el = doc.createElement("div");
  el.id = "ipDraw";
  el.className = "overlay pg ip-draw";
  el.setAttribute("role", "dialog");
  el.setAttribute("aria-label", "Dessiner sur la photo");
  const cols = IPD_COLS.map(
    ([c, name]) =>
      `<button type="button" class="ipd-c" data-c="${c}" aria-label="${name}" aria-pressed="false" style="--c:${c}"></button>`,
  ).join("");
  const wids = IPD_WIDS.map(
    ([, px, name], i) =>
      `<button type="button" class="ipd-w" data-w="${i}" aria-label="${name}" aria-pressed="false"><span style="width:${px}px;height:${px}px"></span></button>`,
  ).join("");
  el.innerHTML =
    '<div class="sheet"><div class="ipd-top">' +
    '<button type="button" class="btn out" id="ipdUndo">Annuler</button>' +
    '<button type="button" class="btn out" id="ipdClear">Tout effacer</button>' +
    '<button type="button" class="btn" id="ipdDone">Terminé</button></div>' +
    '<div class="ipd-stage" id="ipdStage"><div class="ipd-box" id="ipdBox"><img id="ipdPic" alt="" draggable="false"><canvas id="ipdCan"></canvas></div><span class="ipd-wait" id="ipdWait" aria-hidden="true"></span></div>' +
    `<div class="ipd-row" role="group" aria-label="Couleur">${cols}</div>` +
    `<div class="ipd-row" role="group" aria-label="Épaisseur">${wids}</div></div>`;
  doc.body.append(el);
  el.querySelector("#ipdUndo")?.addEventListener("click", () => undo());
  el.querySelector("#ipdClear")?.addEventListener("click", () => {
    if (!ds) return;
    ds.lines = [];
    paintDraw();
  });
  el.querySelector("#ipdDone")?.addEventListener("click", () => ipDrawOff(true));
  el.addEventListener("click", (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>("[data-c], [data-w]");
    if (!b || !ds) return;
    if (b.dataset.c) ds.color = b.dataset.c;
    if (b.dataset.w) ds.wid = Number(b.dataset.w);
    paintChoices();
  });
  const can = el.querySelector<HTMLCanvasElement>("#ipdCan");
  can?.addEventListener("pointerdown", (e) => {
    if (!ds || ds.stroke || (e.pointerType === "mouse" && e.button !== 0)) return;
    e.preventDefault();
    can.setPointerCapture?.(e.pointerId);
    const s: DrawStroke = { c: ds.color, w: strokeW(), p: [] };
    addPoint(s, pointAt(e));
    ds.stroke = { s, id: e.pointerId };
    paintDraw();
  });
  can?.addEventListener("pointermove", (e) => {
    if (!ds?.stroke || ds.stroke.id !== e.pointerId) return;
    if (addPoint(ds.stroke.s, pointAt(e))) paintDraw();
  });
  const end = (e: PointerEvent) => {
    if (!ds?.stroke || ds.stroke.id !== e.pointerId) return;
    ds.lines.push(ds.stroke.s);
    ds.stroke = null;
    paintDraw();
  };
  can?.addEventListener("pointerup", end);
  can?.addEventListener("pointercancel", end);
  return el;
}

/** The stroke width as a fraction of the base's longest side: the chosen share of the shown picture's longest side. */
function strokeW(): number {
  if (!ds) return 0;
  const f = IPD_WIDS[ds.wid]?.[0] ?? 0.013;
  return (f * ds.long) / Math.max(ds.bw, ds.bh);
}

function pointAt(e: PointerEvent): Pt {
  const can = $("ipdCan");
  if (!ds || !can) return [0, 0];
  const r = can.getBoundingClientRect();
  const x = Math.min(1, Math.max(0, (e.clientX - r.left) / Math.max(1, r.width)));
  const y = Math.min(1, Math.max(0, (e.clientY - r.top) / Math.max(1, r.height)));
  const c = ds.c;
  return unturn(ipEd(ds.d).rot, [c.x + x * c.w, c.y + y * c.h]);
}

function undo(): void {
  if (!ds?.lines.length) return;
  ds.lines.pop();
  paintDraw();
}

function paintChoices(): void {
  for (const b of $("ipDraw")?.querySelectorAll<HTMLElement>("[data-c]") ?? [])
    b.setAttribute("aria-pressed", String(b.dataset.c === ds?.color));
  for (const b of $("ipDraw")?.querySelectorAll<HTMLElement>("[data-w]") ?? [])
    b.setAttribute("aria-pressed", String(Number(b.dataset.w) === ds?.wid));
}

function paintDraw(): void {
  const can = $<HTMLCanvasElement>("ipdCan");
  if (!ds || !can) return;
  const g = can.getContext("2d");
  const undoB = $<HTMLButtonElement>("ipdUndo");
  const clearB = $<HTMLButtonElement>("ipdClear");
  if (undoB) undoB.disabled = !ds.lines.length;
  if (clearB) clearB.disabled = !ds.lines.length;
  if (!g) return;
  g.clearRect(0, 0, can.width, can.height);
  const rot = ipEd(ds.d).rot;
  const { w, h, dpr } = ds.box;
  const { c, bw, bh, long } = ds;
  // the box shows the crop, whose longest side is `long` base pixels
  const scale = (Math.max(w, h) * dpr) / long;
  const all = ds.stroke ? [...ds.lines, ds.stroke.s] : ds.lines;
  paintStrokes(
    g,
    all,
    (s) => Math.max(1, s.w * Math.max(bw, bh) * scale),
    (p) => {
      const [X, Y] = turn(rot, p);
      return [((X - c.x) / c.w) * w * dpr, ((Y - c.y) / c.h) * h * dpr];
    },
  );
}

function layout(): void {
  const stage = $("ipdStage");
  const pic = $<HTMLImageElement>("ipdPic");
  const box = $("ipdBox");
  const can = $<HTMLCanvasElement>("ipdCan");
  if (!ds || !stage || !pic || !box || !can || !pic.naturalWidth) return;
  const k = Math.min(stage.clientWidth / pic.naturalWidth, stage.clientHeight / pic.naturalHeight);
  const w = Math.max(1, Math.floor(pic.naturalWidth * k));
  const h = Math.max(1, Math.floor(pic.naturalHeight * k));
  const dpr = globalThis.devicePixelRatio || 1;
  ds.box = { w, h, dpr };
  box.style.width = `${w}px`;
  box.style.height = `${h}px`;
  can.width = Math.round(w * dpr);
  can.height = Math.round(h * dpr);
  paintDraw();
}

/** Opens the drawing screen on the shown draft: the turned picture without strokes, a working copy of them. */
export async function ipDrawOn(): Promise<void> {
  const d = host?.draft() ?? null;
  if (!d || ds) return;
  if (cs) ipCropOff(true);
  const el = drawEl();
  const keys = new AbortController();
  const state: DrawState = {
    d,
    lines: ipEd(d).lines.map((s) => ({ ...s, p: [...s.p] })),
    color: "#ff4d4d",
    wid: 1,
    stroke: null,
    url: "",
    box: { w: 1, h: 1, dpr: 1 },
    bw: 1,
    bh: 1,
    c: { ...WHOLE },
    long: 1,
    keys,
  };
  ds = state;
  el.classList.add("on", "wait");
  paintChoices();
  paintDraw();
  const doc = globalThis.document;
  doc.addEventListener(
    "keydown",
    (e) => {
      if ((e.ctrlKey || e.metaKey) && !e.shiftKey && e.key.toLowerCase() === "z") {
        e.preventDefault();
        e.stopImmediatePropagation();
        undo();
      } else if (e.key === "Escape") {
        e.preventDefault();
        e.stopImmediatePropagation();
        ipDrawOff(true);
      }
    },
    { capture: true, signal: keys.signal },
  );
  globalThis.addEventListener("resize", layout, { signal: keys.signal });
  try {
    await d._pend;
    const base = await ipBase(d);
    state.bw = base.width;
    state.bh = base.height;
    const e = ipEd(d);
    const crop = e.crop ?? WHOLE;
    state.c = turnRect(e.rot, crop);
    state.long = Math.max(crop.w * base.width, crop.h * base.height);
    let blob: Blob | null;
    if (!ipEd(d).lines.length && d.blob) blob = d.blob;
    else {
      const c = await ipRender(d, IMG_MAX, true);
      blob = await new Promise<Blob | null>((ok) => c.toBlob(ok, "image/jpeg", 0.9));
    }
    if (ds !== state) return;
    if (!blob) throw new FitError("img");
    state.url = URL.createObjectURL(blob);
    const pic = $<HTMLImageElement>("ipdPic");
    if (pic) {
      pic.onload = () => {
        el.classList.remove("wait");
        pic.style.visibility = "";
        layout();
      };
      pic.src = state.url;
    }
  } catch {
    if (ds !== state) return;
    ipDrawOff(false);
    err("Cette image ne s’ouvre pas ici.");
  }
}

/** Closes the drawing screen; when keeping and the strokes changed, they replace the draft's and the edit is applied. */
export function ipDrawOff(keep: boolean): void {
  const s = ds;
  if (!s) return;
  ds = null;
  s.keys.abort();
  $("ipDraw")?.classList.remove("on", "wait");
  const pic = $<HTMLImageElement>("ipdPic");
  // hidden rather than emptied: the screen slides away with a black stage, not a broken picture
  if (pic) pic.style.visibility = "hidden";
  if (s.url) URL.revokeObjectURL(s.url);
  if (!keep) return;
  const e = ipEd(s.d);
  if (JSON.stringify(e.lines) === JSON.stringify(s.lines)) return;
  e.lines = s.lines;
  ipPaintTools();
  if (host) void ipApply(s.d, host.shown);
}

/** Whether the drawing screen is open. */
export function ipDrawing(): boolean {
  return ds !== null;
}
