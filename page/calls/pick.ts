// The two pieces of a share that live with the desktop shell: the screen
// picker (Windows holds the page's capture request and asks which screen) and
// the small share bar above every window, kept in step with the call screen.
// The bar never carries a name: it shows in the shared screen itself.
import type { ShareBarState } from "../../contract/bridge";
import { $, esc, ovDesk } from "../core/index";
import { type CallRecord, call } from "./engine";
import { scr } from "./share";

export interface ScreenEntry {
  id: string;
  n: number;
  primary: boolean;
  w: number;
  h: number;
  thumb: string | null;
}

export interface ScreenPick {
  t: string;
  list: ScreenEntry[];
  sel: string;
}

/** The open picker, or none; nothing of it is stored. */
export let scrPk: ScreenPick | null = null;

const ID_RE = /^screen:[A-Za-z0-9_:.-]{1,60}$/;
const THUMB_RE = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/]*={0,2}$/;

function whole(v: unknown, min: number): number {
  const n = typeof v === "number" && Number.isFinite(v) ? Math.floor(v) : min;
  return Math.max(min, n);
}

/** The shell's request cleaned: the token cut to 64, at most 12 entries, each checked. */
export function cleanPick(req: unknown): { t: string; list: ScreenEntry[] } {
  const o = (req && typeof req === "object" ? req : {}) as { t?: unknown; list?: unknown };
  const t = typeof o.t === "string" ? o.t.slice(0, 64) : "";
  const raw = Array.isArray(o.list) ? o.list.slice(0, 12) : [];
  const list: ScreenEntry[] = [];
  for (const e of raw) {
    if (!e || typeof e !== "object") continue;
    const x = e as Record<string, unknown>;
    if (typeof x.id !== "string" || !ID_RE.test(x.id)) continue;
    const thumb =
      typeof x.thumb === "string" && x.thumb.length < 3_000_000 && THUMB_RE.test(x.thumb) ? x.thumb : null;
    list.push({
      id: x.id,
      n: whole(x.n, 1),
      primary: x.primary === true,
      w: whole(x.w, 0),
      h: whole(x.h, 0),
      thumb,
    });
  }
  return { t, list };
}

/** A share of this call that has not gone on it yet. */
function pendingOf(r: CallRecord | null): boolean {
  return !!r && !!scr && scr.c === r && !scr.at;
}

/** The picker may serve this call: active, or a show call whose capture starts while it rings. */
function pickCall(r: CallRecord | null): boolean {
  return !!r && (r.state === "active" || !!r.show) && pendingOf(r) && !r.rscr;
}

/** The shell's screen-choice request. */
export function scrPickOpen(req: unknown): void {
  if (scrPk) scrPickEnd("");
  const { t, list } = cleanPick(req);
  if (!t || list.length < 2 || !pickCall(call)) {
    answer(t, "");
    return;
  }
  scrPk = { t, list, sel: (list.find((e) => e.primary) ?? list[0]).id };
  scrPickPaint();
}

function answer(t: string, id: string): void {
  try {
    void ovDesk()
      ?.scrPicked?.({ t, id })
      .catch(() => {});
  } catch {
    // the shell refuses the request by itself after two minutes
  }
}

function sizeOf(e: ScreenEntry): string {
  return e.w && e.h ? `${e.w} × ${e.h}` : "";
}

/** Paints the tiles and the button. */
export function scrPickPaint(): void {
  const el = $("scrPick");
  const p = scrPk;
  if (!el || !p) return;
  const sel = p.list.find((e) => e.id === p.sel) ?? p.list[0];
  const tiles = p.list
    .map((e) => {
      const pic = e.thumb
        ? `<img src="${esc(e.thumb)}" alt="">`
        : '<span class="sp-blank" aria-hidden="true"></span>';
      const on = e.id === sel.id;
      return `<button type="button" class="sp-tile" role="radio" aria-checked="${on}" data-sp="${esc(e.id)}">${pic}<b>${esc(`Écran ${e.n}${e.primary ? " · principal" : ""}`)}</b><span>${esc(sizeOf(e))}</span></button>`;
    })
    .join("");
  el.innerHTML =
    '<div class="ss-card sp-card" role="dialog" aria-modal="true" aria-labelledby="spT">' +
    '<button type="button" class="sp-x" data-spb="no" aria-label="Fermer">×</button>' +
    '<h2 id="spT">Quel écran partager ?</h2>' +
    `<div class="sp-tiles" role="radiogroup" aria-labelledby="spT">${tiles}</div>` +
    `<button type="button" class="ss-go" data-spb="go">${esc(`Partager l’écran ${sel.n}`)}</button>` +
    '<button type="button" class="ss-no" data-spb="no">Annuler</button></div>';
  el.hidden = false;
  (el.querySelector('.sp-tile[aria-checked="true"]') as HTMLElement | null)?.focus();
}

/** Closes the picker and answers the shell once, with the chosen id or none. */
export function scrPickEnd(id: string): void {
  const p = scrPk;
  if (!p) return;
  scrPk = null;
  const el = $("scrPick");
  if (el) {
    el.hidden = true;
    el.innerHTML = "";
  }
  answer(p.t, id);
}

/** The picker's clicks; true when it took the click. */
export function scrPickClick(ev: Event): boolean {
  const el = $("scrPick");
  const t = ev.target as Element | null;
  const p = scrPk;
  if (!el || !t || !el.contains(t) || !p) return false;
  const tile = t.closest?.("[data-sp]") as HTMLElement | null;
  if (tile) {
    if (p.list.some((e) => e.id === tile.dataset.sp)) p.sel = tile.dataset.sp ?? p.sel;
    scrPickPaint();
    return true;
  }
  const b = t.closest?.("[data-spb]") as HTMLElement | null;
  if (b?.dataset.spb === "go") scrPickEnd(p.sel);
  else if (b || t === el) scrPickEnd("");
  return true;
}

/** The call screen closes the picker when what it waits for is gone. */
export function scrPickCheck(): void {
  if (scrPk && !pickCall(call)) scrPickEnd("");
}

/* ---------- the share bar ---------- */

const OFF = JSON.stringify({ on: false });
/** The last state sent, as its text; the off state at start, so nothing goes before a share. */
let sbarKey = OFF;

export function resetPickForTest(): void {
  scrPk = null;
  sbarKey = OFF;
}

export function shareBarOn(): boolean {
  return typeof ovDesk()?.shareBar === "function";
}

/** The bar's state for the current call and share. */
export function shareBarState(): ShareBarState {
  const r = call;
  const s = scr;
  if (!r || !s || s.c !== r || !s.at || !s.web || r.quiet) return { on: false };
  const light = globalThis.document?.documentElement?.getAttribute("data-theme") === "light";
  return {
    on: true,
    since: s.at,
    mic: !(r.show && !r.micOk),
    muted: r.muted,
    theme: light ? "light" : "dark",
  };
}

/** Sends the bar its state when it changed. */
export function shareBarSync(): void {
  if (!shareBarOn()) return;
  const st = shareBarState();
  const key = JSON.stringify(st);
  if (key === sbarKey) return;
  sbarKey = key;
  try {
    void ovDesk()
      ?.shareBar(st)
      .catch(() => {});
  } catch {
    // the next change sends again
  }
}

/** A press on the bar: "mic" or "stop", acted on like the call screen's buttons. */
export function shareBarPress(act: unknown, doAct: (a: string) => void): void {
  const r = call;
  const s = scr;
  if (!r || !s || s.c !== r || !s.at) return;
  if (act === "mic") {
    if (r.show && !r.micOk) return;
    doAct("mute");
  } else if (act === "stop") doAct(r.show ? "end" : "unshare");
}
