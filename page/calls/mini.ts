// The reduced call: the same call view in a smaller form so the page stays
// usable. On a computer in two columns it floats and is dragged (a thumbnail
// when there is a picture, else a pill); in the narrow layout an audio call is
// a band across the top, above its conversation.
import { $, current, esc, HERE_PC, lockShown, maybe, phone, TVMODE, threads, wideOn } from "../core/index";
import { devPopClose, rec } from "../voice/index";
import { type CallRecord, call, phoneCall } from "./engine";
import { mmss } from "./line";
import { paintCall as repaint } from "./screen";
import { scr } from "./share";
import { scrFull, scrStopped } from "./view";

export type MiniForm = "thumb" | "pill" | "band";
export interface Spot {
  x: number;
  y: number;
}

const EDGE = 8;
const DRAG_FROM = 5;
export const MINI_SIZE: Record<"thumb" | "pill", { w: number; h: number }> = {
  thumb: { w: 376, h: 271 },
  pill: { w: 540, h: 58 },
};

const doc = () => globalThis.document;

/** The call may show as a band: narrow layout, audio, no screen of either side. */
export function bandOk(r: CallRecord): boolean {
  return !wideOn() && !r.video && !(scr && scr.c === r) && !r.rscr && !scrStopped(r);
}

/** The call may show reduced. */
export function miniOk(r: CallRecord | null): r is CallRecord {
  if (!r || TVMODE || r.quiet || r.show) return false;
  if (!((HERE_PC && wideOn()) || bandOk(r))) return false;
  return r.state === "active" || (r.dir === "out" && (r.state === "ringing" || r.state === "connecting"));
}

/** Reduces the call; in the narrow layout the phone unlocks first where it can be asked to. */
export function callMin(): void {
  const r = call;
  if (!miniOk(r)) return;
  if (!wideOn()) {
    const p = phone();
    const ask = p?.phoneUnlock;
    if (typeof ask !== "function") {
      callBand(r);
      return;
    }
    if (r.unlocking) return;
    r.unlocking = true;
    // a failure (not a cancellation) only ends the wait
    Promise.resolve()
      .then(() => ask.call(p, {}))
      .then(
        (a) => {
          r.unlocking = false;
          // a cancelled unlock leaves the full call screen
          if (call === r && !r.mini && miniOk(r) && a?.ok !== false) callBand(r);
        },
        () => {
          r.unlocking = false;
        },
      );
    return;
  }
  devPopClose();
  if (r.full) scrFull(r, false);
  for (const id of ["callShareSheet", "scrChoose"]) {
    const sheet = $(id);
    if (sheet) sheet.hidden = true;
  }
  if (doc()?.fullscreenElement)
    void doc()
      ?.exitFullscreen?.()
      .catch(() => {});
  r.mini = true;
  repaint();
}

/** The full call screen shows: a call, its view up and not reduced. */
function callShownFull(): boolean {
  const v = $("callView");
  return !!call && !!v && !v.hidden && !v.classList.contains("mini");
}

const askOpen = () => $("scrAsk")?.hidden === false;

/** The back key would reduce the call: its full screen shows, no show request is open, and it may be reduced. */
export function callReduceOn(): boolean {
  return callShownFull() && !askOpen() && miniOk(call);
}

/** The back key leaves the call to the system: its full screen shows, or a show request is open. */
export function callFullOn(): boolean {
  return !!call && (callShownFull() || askOpen());
}

/** The narrow layout's band: no longer over the phone's lock screen, the call's conversation under it. */
export function callBand(r: CallRecord): void {
  r.mini = true;
  phoneCall("callLock", { on: false });
  repaint();
  if (current !== r.peer && !lockShown() && !rec.on) maybe("openChat")?.(r.peer);
}

/** Brings the full call screen back; true when a reduced call came back. */
export function callMax(): boolean {
  const r = call;
  if (!r?.mini) return false;
  r.mini = false;
  if (!wideOn() && (r.state === "active" || r.dir === "in")) phoneCall("callLock", { on: true });
  repaint();
  return true;
}

/** The form the call shows in now, or none for the full screen; a band that can no longer be is given up. */
export function miniForm(r: CallRecord, remoteLive: boolean, localLive: boolean): MiniForm | null {
  if (!r.mini || !miniOk(r)) {
    if (r.mini && !wideOn()) r.mini = false;
    return null;
  }
  if (!wideOn()) {
    if (remoteLive) {
      r.mini = false;
      return null;
    }
    return "band";
  }
  return remoteLive || localLive || r.video ? "thumb" : "pill";
}

/** The reduced form's title and sub-line. */
export function miniTxt(
  r: CallRecord,
  form: MiniForm,
  stateLine: string,
  now = Date.now(),
): [string, string] {
  const name = threads.get(r.peer)?.name ?? "";
  const dur =
    r.state === "active"
      ? mmss((now - (r.startAt ?? now)) / 1000)
      : r.state === "connecting"
        ? "Connexion…"
        : "Appel…";
  if (form === "band")
    return [
      r.state === "active" ? `Appel en cours · ${dur}${r.lostAt ? " · reconnexion…" : ""}` : stateLine,
      "",
    ];
  if (form === "thumb") return [`${name} · ${dur}`, ""];
  const sub =
    r.state === "active" && r.lostAt
      ? "reconnexion… · chiffré de bout en bout"
      : r.state === "active"
        ? "liaison directe · chiffré de bout en bout"
        : "chiffré de bout en bout";
  return [`Appel avec ${name || "l’autre"} · ${dur}`, sub];
}

/** A spot kept inside the window: 8 px from each edge, the left and top limits winning in a small window. */
export function clampSpot(p: Spot, w: number, h: number, W: number, H: number, top = EDGE): Spot {
  return {
    x: Math.round(Math.max(EDGE, Math.min(W - w - EDGE, p.x))),
    y: Math.round(Math.max(top, Math.min(H - h - EDGE, p.y))),
  };
}

/** The default spot of a form: in the conversation pane, the thumbnail at its right, the pill centred. */
export function miniHome(form: "thumb" | "pill", width: number): Spot {
  const W = globalThis.innerWidth ?? 0;
  const box = $("wpane")?.getBoundingClientRect();
  const left = box?.width ? box.left : 0;
  const right = box?.width ? box.right : W;
  const paneTop = box?.width ? box.top : 0;
  // below the conversation's tab bar when it shows, else below where its header ends
  const tabs = $("convTabs");
  const bar = tabs && !tabs.hidden ? tabs.getBoundingClientRect() : null;
  const top = bar?.height && bar.bottom > paneTop ? bar.bottom + 12 : paneTop + 64 + 12;
  return form === "thumb"
    ? { x: right - 18 - width, y: top }
    : { x: left + (right - left - width) / 2, y: top };
}

function formSize(form: "thumb" | "pill"): { w: number; h: number } {
  const s = MINI_SIZE[form];
  const W = globalThis.innerWidth ?? 0;
  return form === "pill" ? { w: Math.min(s.w, W - 24), h: s.h } : s;
}

/** Places the floating form at a spot, or at its remembered or default one. */
export function miniPlace(x?: number, y?: number): void {
  const r = call;
  const v = $("callView");
  if (!r || !v) return;
  const form = v.classList.contains("m-thumb") ? "thumb" : v.classList.contains("m-pill") ? "pill" : null;
  if (!form) return;
  const key = form === "thumb" ? "a" : "b";
  const { w, h } = formSize(form);
  r.mpos ??= {};
  const want = x !== undefined && y !== undefined ? { x, y } : (r.mpos[key] ?? miniHome(form, w));
  // a window drawing its own title bar keeps the reduced call below that band
  const top = (maybe("wcoH")?.() ?? 0) + EDGE;
  const at = clampSpot(want, w, h, globalThis.innerWidth ?? 0, globalThis.innerHeight ?? 0, top);
  r.mpos[key] = at;
  v.style.left = `${at.x}px`;
  v.style.top = `${at.y}px`;
  v.style.width = `${w}px`;
}

const IC = (d: string) =>
  `<svg class="ic" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${d}</svg>`;
export const IC_MAX = IC('<path d="M14 4h6v6M20 4l-7 7M10 20H4v-6M4 20l7-7"/>');

/** An icon button of the reduced forms, its label as its accessible name. */
export function cmBtn(style: string, action: string, label: string, icon: string): string {
  return `<button type="button" class="cm-b${style ? ` ${style}` : ""}" data-mact="${action}" aria-label="${esc(label)}" title="${esc(label)}">${icon}</button>`;
}

export interface MiniPaint {
  form: MiniForm;
  title: string;
  sub: string;
  /** The floating forms' buttons, or the band's one. */
  btns: string;
  rpic: boolean;
}

/** Shows the call view in its reduced form. */
export function paintMini(v: HTMLElement, r: CallRecord, p: MiniPaint, avatar: string): void {
  v.classList.add("mini");
  for (const f of ["thumb", "pill", "band"] as const) v.classList.toggle(`m-${f}`, p.form === f);
  v.classList.toggle("m-rpic", p.form === "thumb" && p.rpic);
  doc()?.documentElement.classList.toggle("cband", p.form === "band");
  v.removeAttribute("aria-modal");
  v.setAttribute("role", "region");
  v.setAttribute("aria-label", `Appel réduit avec ${threads.get(r.peer)?.name || "l’autre"}`);
  const m = $("cvMini");
  if (!m) return;
  m.hidden = false;
  const av = $("cmAv");
  if (av && av.dataset.k !== (p.form === "band" ? "band" : avatar)) {
    av.dataset.k = p.form === "band" ? "band" : avatar;
    if (p.form === "band") av.innerHTML = IC_PHONE;
    else av.textContent = avatar;
  }
  const t = $("cmT");
  if (t && t.textContent !== p.title) t.textContent = p.title;
  const s = $("cmS");
  if (s) {
    s.hidden = !p.sub;
    if (s.textContent !== p.sub) s.textContent = p.sub;
  }
  const b = $("cmBtns");
  if (b && b.dataset.h !== p.btns) {
    b.dataset.h = p.btns;
    b.innerHTML = p.btns;
  }
  if (p.form === "band") {
    v.style.left = "";
    v.style.top = "";
    v.style.width = "";
    return;
  }
  miniPlace();
}

const IC_PHONE = IC(
  '<path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z"/>',
);

/** Leaves the reduced form: the view is the modal full call again. */
export function miniOff(v: HTMLElement): void {
  if (!v.classList.contains("mini")) return;
  for (const f of ["mini", "m-thumb", "m-pill", "m-band", "m-rpic", "m-drag"]) v.classList.remove(f);
  doc()?.documentElement.classList.remove("cband");
  v.style.left = "";
  v.style.top = "";
  v.style.width = "";
  v.setAttribute("role", "dialog");
  v.setAttribute("aria-label", "Appel");
  const m = $("cvMini");
  if (m) m.hidden = true;
}

/** My picture inside a computer call before it is measured. */
export const LOCAL_SIZE = { w: 240, h: 135 };

/** My picture in the full call: at its moved spot kept inside the view on a computer, else at its corner. */
export function localPlace(r: CallRecord | null): void {
  const lv = $("callLocal");
  const v = $("callView");
  if (!lv || !v) return;
  const st = lv.style;
  if (!r?.lpos || !HERE_PC || v.classList.contains("mini")) {
    st.left = "";
    st.top = "";
    st.right = "";
    st.bottom = "";
    return;
  }
  const b = v.getBoundingClientRect();
  const me = lv.getBoundingClientRect();
  const at = clampSpot(r.lpos, me.width || LOCAL_SIZE.w, me.height || LOCAL_SIZE.h, b.width, b.height);
  r.lpos = at;
  st.left = `${at.x}px`;
  st.top = `${at.y}px`;
  st.right = "auto";
  st.bottom = "auto";
}

/* ---------- dragging ---------- */

let drag: {
  id: number;
  x0: number;
  y0: number;
  sx: number;
  sy: number;
  moved: boolean;
  /** My picture in the full call rather than the reduced window. */
  me: boolean;
} | null = null;

/**
 * The pointer handlers of the call view: the reduced window, and on a computer
 * my picture in the full call, follow a drag from 5 px; a press on the reduced
 * window that stays is a click.
 */
export function miniDrag(v: HTMLElement): void {
  v.addEventListener("pointerdown", (e) => {
    if (e.button !== 0 || !call) return;
    const t = e.target as Element | null;
    if (t?.closest?.("button, a, [role=menu], .ss")) return;
    const lv = $("callLocal");
    const mini = v.classList.contains("mini");
    const me = !mini && HERE_PC && !!lv && !lv.hidden && lv.contains(t);
    if (!mini && !me) return;
    const b = v.getBoundingClientRect();
    let sx = b.left;
    let sy = b.top;
    if (me && lv) {
      // the engine's own drag of the video would take the press
      e.preventDefault();
      const l = lv.getBoundingClientRect();
      sx = l.left - b.left;
      sy = l.top - b.top;
    }
    drag = { id: e.pointerId, x0: e.clientX, y0: e.clientY, sx, sy, moved: false, me };
    try {
      // held by my picture, its clicks stay its own (a double click on it is no full screen)
      (me && lv ? lv : v).setPointerCapture(e.pointerId);
    } catch {}
  });
  v.addEventListener("pointermove", (e) => {
    const d = drag;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x0;
    const dy = e.clientY - d.y0;
    if (!d.moved && Math.abs(dx) + Math.abs(dy) < DRAG_FROM) return;
    d.moved = true;
    v.classList.add("m-drag");
    if (!d.me) {
      miniPlace(d.sx + dx, d.sy + dy);
      return;
    }
    if (!call) return;
    call.lpos = { x: d.sx + dx, y: d.sy + dy };
    localPlace(call);
  });
  const end = (e: PointerEvent, click: boolean) => {
    const d = drag;
    if (!d || d.id !== e.pointerId) return;
    drag = null;
    v.classList.remove("m-drag");
    if (click && !d.moved && !d.me) callMax();
  };
  v.addEventListener("pointerup", (e) => end(e, true));
  v.addEventListener("pointercancel", (e) => end(e, false));
}
