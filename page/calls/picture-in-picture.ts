// A call that stays visible when the person goes elsewhere: in the phone app
// the phone's own picture-in-picture, told here what to show; in the installed
// web app on a computer, a small always-on-top window of the page's own, whose
// content the page writes and holds (no script runs inside it, and the call's
// sound stays in the page).
import { esc, HERE_PC, ovDesk, phone, TVMODE, threads } from "../core/index";
import { clog } from "./codecs";
import { type CallRecord, call, hangUp } from "./engine";
import { mmss } from "./line";
import { callMin, miniOk } from "./mini";
import { callAct, IC_CALL, paintCall } from "./screen";
import { scr } from "./share";
import { scrFull, scrStopped } from "./view";
import { ens, ensCall } from "./watch-together";
import { ensMic, ensMicOn, ensSnd, ovlCan } from "./watch-together-view";

/* ---------- the phone's picture-in-picture ---------- */

export interface PipDesc {
  on: boolean;
  w: number;
  h: number;
  mic: boolean;
  snd: boolean;
  name: string;
}

/** The buttons drawn over a video app during a session, in place of the window. */
export interface OverlayDesc {
  on: true;
  mic: boolean;
  snd: boolean;
  voice: boolean;
  name: string;
  tv: boolean;
}

interface PipOps {
  pip?(o: PipDesc | (PipDesc & { mode: "ens" }) | { on: false }): Promise<void>;
  overlay?(o: OverlayDesc | { on: false }): Promise<void>;
}

/** The key of the last description sent; empty at start. */
let pipSent = "";
/** The last description sent was a session's. */
let pipEns = false;

/** What a running session with a video app shows: its own window state, read from the session's call. */
export interface EnsPipState {
  mic: boolean;
  sndOff: boolean;
  voice: boolean;
  name: string;
  /** The other's camera picture size, when its video is live and the size known. */
  size: { w: number; h: number } | null;
}

/** The key and the plug-in calls for a session: the buttons over the app where allowed (or on the TV), else the window. */
export function ensPipPlan(
  s: EnsPipState,
  ovlOffered: boolean,
  ovlAllowed: boolean,
  tv: boolean,
): { key: string; calls: [string, unknown][] } {
  const ovl = ovlOffered && (ovlAllowed || tv);
  const at = s.size ?? { w: 5, h: 2 };
  const key = JSON.stringify(["ens", ovl, at.w, at.h, s.mic, s.sndOff, s.voice, s.name]);
  const snd = !s.sndOff;
  const calls: [string, unknown][] = ovl
    ? [
        ["pip", { on: false }],
        ["overlay", { on: true, mic: s.mic, snd, voice: s.voice, name: s.name, tv }],
      ]
    : [
        ...(ovlOffered ? [["overlay", { on: false }] as [string, unknown]] : []),
        ["pip", { on: true, w: at.w, h: at.h, mic: s.mic, snd, name: s.name, mode: "ens" }],
      ];
  return { key, calls };
}

function plug(p: PipOps, calls: [string, unknown][]): void {
  for (const [fn, arg] of calls) {
    try {
      void (p as Record<string, (a: unknown) => Promise<void>>)[fn]?.(arg)?.catch(() => {});
    } catch {
      // the next change sends a new description
    }
  }
}

/** The running session with a video app, as its floating window shows it; null otherwise. */
function ensPipState(): EnsPipState | null {
  const e = ens;
  if (e?.state !== "on" || e.src !== "app") return null;
  const c = ensCall(e);
  const v = globalThis.document?.getElementById("ensRem") as HTMLVideoElement | null;
  const live = !!c && dpipVid(c) && !!v?.videoWidth && !!v.videoHeight;
  return {
    mic: ensMicOn(),
    sndOff: !!c?.sndOff,
    voice: c?.state === "active",
    name: threads.get(e.peer)?.name || "",
    size: live && v ? { w: v.videoWidth, h: v.videoHeight } : null,
  };
}

export function resetPipForTest(): void {
  pipSent = "";
  pipEns = false;
  dpip.win = null;
  dpip.opening = false;
  dpip.armed = false;
  dpip.key = "";
}

/** Forgets what was sent, so the next paint sends again (the overlay permission changed). */
export function pipForget(): void {
  pipSent = "";
}

function liveVideoTrack(s: MediaStream | null | undefined): MediaStreamTrack | null {
  return s?.getVideoTracks().find((t) => t.readyState === "live" && !t.muted) ?? null;
}

/** The other's video is live: not switched off, with a live unmuted video track. */
export function dpipVid(r: CallRecord): boolean {
  return !r.remoteOff && !!liveVideoTrack(r.remote);
}

/** The other's picture size when known. */
function remoteSize(): { w: number; h: number } | null {
  const v = globalThis.document?.getElementById("callRemote") as HTMLVideoElement | null;
  return v?.videoWidth && v.videoHeight ? { w: v.videoWidth, h: v.videoHeight } : null;
}

/** What the phone's floating window shows for the current call. */
export function pipDesc(r: CallRecord | null, size: { w: number; h: number } | null): PipDesc {
  const mine = !!r && !!scr && scr.c === r;
  const vid = !!r && dpipVid(r);
  const on = !!r && r.state === "active" && !r.rscr && !scrStopped(r) && !mine && (r.video || vid);
  const at = on ? (vid && size ? size : { w: 5, h: 2 }) : { w: 9, h: 16 };
  return {
    on,
    w: at.w,
    h: at.h,
    mic: !!r && !r.muted,
    snd: !!r && !r.sndOff,
    name: (r && threads.get(r.peer)?.name) || "",
  };
}

/** Sends the phone what its floating window shows, when it changed. */
export function pipSync(): void {
  const p = phone() as PipOps | null;
  if (typeof p?.pip !== "function") return;
  const ovlOffered = typeof p.overlay === "function";
  const es = ensPipState();
  if (es) {
    const plan = ensPipPlan(es, ovlOffered, ovlCan, TVMODE);
    if (plan.key === pipSent) return;
    pipSent = plan.key;
    pipEns = true;
    plug(p, plan.calls);
    return;
  }
  if (pipEns && ovlOffered) plug(p, [["overlay", { on: false }]]);
  pipEns = false;
  const d = pipDesc(call, remoteSize());
  const key = JSON.stringify([d.on, d.w, d.h, !d.mic, !d.snd, d.name]);
  if (key === pipSent) return;
  pipSent = key;
  try {
    void p.pip(d).catch(() => {});
  } catch {
    // the next change sends a new description
  }
}

/** A tap on a floating window's button. */
export function pipAct(action: string): void {
  if (ens?.state === "on") {
    // a session's own buttons: the end is the app's return, not a hang-up
    if (action === "mic") void ensMic(!ensMicOn());
    else if (action === "snd") ensSnd();
    return;
  }
  const r = call;
  if (!r) return;
  if (action === "mic") callAct("mute");
  else if (action === "snd") {
    // on this device only: the other is not told
    r.sndOff = !r.sndOff;
    clog(`son de l’autre ${r.sndOff ? "coupé" : "remis"} ici`);
    paintCall();
  } else if (action === "end") hangUp("me");
}

/* ---------- the document window of the installed web app ---------- */

interface DocPip {
  requestWindow(o: { width: number; height: number }): Promise<Window>;
}

export const dpip: {
  win: Window | null;
  auto: boolean;
  opening: boolean;
  key: string;
  tick?: ReturnType<typeof setInterval>;
  armed: boolean;
  av?: string;
} = { win: null, auto: false, opening: false, key: "", armed: false };

/** Installed: the page's display mode is a window of its own. */
export function dpipWhere(): boolean {
  const mm = (q: string) => globalThis.matchMedia?.(q).matches === true;
  return (
    mm("(display-mode: standalone)") ||
    mm("(display-mode: window-controls-overlay)") ||
    (globalThis.navigator as { standalone?: boolean } | undefined)?.standalone === true
  );
}

/** Only in the installed web app on a computer: never in the shell, a tab, the phone app or the TV. */
export function dpipCan(): boolean {
  const g = globalThis as { documentPictureInPicture?: DocPip };
  return (
    typeof g.documentPictureInPicture?.requestWindow === "function" &&
    !phone() &&
    !ovDesk() &&
    HERE_PC &&
    !TVMODE &&
    dpipWhere()
  );
}

/** The call may have a document window now. */
export function dpipOk(r: CallRecord | null): r is CallRecord {
  return !!r && call === r && r.state === "active" && !r.quiet && !r.show && dpipCan();
}

/** Opens the document window; true when it opened. */
export async function dpipOpen(auto: boolean): Promise<boolean> {
  const r = call;
  if (!dpipOk(r) || dpip.win || dpip.opening) return false;
  dpip.opening = true;
  let w: Window;
  try {
    const dp = (globalThis as unknown as { documentPictureInPicture: DocPip }).documentPictureInPicture;
    w = await dp.requestWindow({ width: 330, height: dpipVid(r) ? 240 : 204 });
  } catch (e) {
    clog(`fenêtre flottante refusée : ${String((e as Error | null)?.message ?? e)}`);
    return false;
  } finally {
    dpip.opening = false;
  }
  if (call !== r || !dpipOk(r)) {
    try {
      w.close();
    } catch {}
    return false;
  }
  dpip.win = w;
  dpip.auto = auto;
  dpip.key = "";
  dpip.av = undefined;
  dpipBuild(w);
  w.addEventListener("pagehide", () => {
    if (dpip.win === w) dpipGone();
  });
  if (!auto && !r.mini && miniOk(r)) {
    if (r.full) scrFull(r, false);
    callMin();
  }
  clog(`fenêtre flottante ouverte${auto ? " (changement d’onglet)" : ""}`);
  paintCall();
  return true;
}

export const DPIP_CSS = `html,body{height:100%;margin:0}
body{display:flex;flex-direction:column;background:#111;color:#fff;font-family:Figtree,system-ui,sans-serif;user-select:none;overflow:hidden}
.st{position:relative;flex:1 1 auto;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:4px;min-height:0;padding:8px}
.st video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover;display:none;background:#000}
.lb{position:absolute;top:6px;left:8px;right:8px;display:none;font-weight:700;font-size:13px;text-shadow:0 1px 3px #000c;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.av{display:grid;place-items:center;width:64px;height:64px;border-radius:50%;background:#ffffff22;font:700 28px Sora,system-ui,sans-serif;overflow:hidden}
.av img{width:100%;height:100%;object-fit:cover}
.nm{max-width:100%;font:600 15px Sora,system-ui,sans-serif;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.ss{color:#fff9;font-size:12px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;max-width:100%}
body.v .st video,body.v .lb{display:block}
body.v .av,body.v .nm,body.v .ss{display:none}
.row{flex:none;display:flex;justify-content:center;gap:10px;padding:8px}
.row button{display:grid;place-items:center;width:38px;height:38px;padding:0;border:0;border-radius:50%;background:#ffffff2e;color:#fff;cursor:pointer}
.row button.off{background:#fff;color:#111}
.row button.end{background:#e5483f}
.row button.unshare{background:#f08a24}
.row button:focus-visible{outline:2px solid #fff;outline-offset:2px}
.row svg{width:20px;height:20px}`;

function dpipBuild(w: Window): void {
  const d = w.document;
  d.title = "Orvane";
  d.documentElement.lang = "fr";
  const base = globalThis.location?.href ?? "";
  const font = (n: string) => new URL(`fonts/${n}.woff2`, base).href;
  const style = d.createElement("style");
  style.textContent =
    `@font-face{font-family:Sora;src:url("${font("Sora")}") format("woff2");font-weight:100 800}` +
    `@font-face{font-family:Figtree;src:url("${font("Figtree")}") format("woff2");font-weight:300 900}${DPIP_CSS}`;
  d.head.append(style);
  d.body.innerHTML =
    '<div role="group" aria-label="Appel" class="app" style="display:contents">' +
    '<div class="st"><video muted autoplay playsinline></video><div class="lb"></div><div class="av"></div><div class="nm"></div><div class="ss"></div></div>' +
    '<div class="row"></div></div>';
  // the handler belongs to the page: nothing runs inside the window
  d.querySelector(".row")?.addEventListener("click", (ev) => {
    const b = (ev.target as Element | null)?.closest?.("[data-act]") as HTMLElement | null;
    const act = b?.dataset.act ?? "";
    if (!act) return;
    if (act === "end") hangUp("me");
    else callAct(act);
  });
  clearInterval(dpip.tick);
  dpip.tick = setInterval(dpipText, 1000);
}

function dpipBtns(r: CallRecord): string {
  const btn = (cls: string, act: string, label: string, icon: string) =>
    `<button type="button" class="${cls}" data-act="${act}" aria-label="${esc(label)}" title="${esc(label)}">${IC_CALL[icon] ?? ""}</button>`;
  const mine = !!scr && scr.c === r && !!scr.at;
  const localLive = !!r.local?.getVideoTracks().some((t) => t.readyState === "live" && t.enabled);
  let h = btn(r.muted ? "off" : "", "mute", r.muted ? "Micro coupé" : "Micro", r.muted ? "micoff" : "mic");
  if ((r.video || localLive) && !mine && !r.rscr)
    h += btn(
      r.camOff ? "off" : "",
      "cam",
      r.camOff ? "Caméra coupée" : "Caméra",
      r.camOff ? "camoff" : "vid",
    );
  if (mine) h += btn("unshare", "unshare", "Arrêter le partage", "stop");
  h += btn("end", "end", "Raccrocher", "hang");
  return h;
}

/** The window's texts, every second and at each sync, written only when changed. */
export function dpipText(): void {
  const w = dpip.win;
  const r = call;
  if (!w || !r) return;
  const d = w.document;
  const name = threads.get(r.peer)?.name || "L’autre";
  const dur = mmss((Date.now() - (r.startAt ?? Date.now())) / 1000);
  const lb = `${name} · ${dur}${r.lostAt ? " · reconnexion…" : ""}`;
  const ss = `${r.lostAt ? "reconnexion…" : `Appel · ${dur}`} · chiffré de bout en bout`;
  for (const [sel, t] of [
    [".lb", lb],
    [".ss", ss],
  ] as const) {
    const e = d.querySelector(sel);
    if (e && e.textContent !== t) e.textContent = t;
  }
}

/** Sets the browser's own entry (a tab change during the call) when the current call may have a window. */
function dpipArm(): void {
  const ms = (globalThis.navigator as { mediaSession?: MediaSession } | undefined)?.mediaSession;
  if (!ms) return;
  const ok = dpipOk(call);
  if (ok === dpip.armed) return;
  dpip.armed = ok;
  try {
    ms.setActionHandler("enterpictureinpicture" as MediaSessionAction, ok ? () => void dpipOpen(true) : null);
  } catch {
    // a browser without that action
  }
}

/** Brings the window in line with the call; first thing of every paint of the call screen. */
export function dpipSync(): void {
  dpipArm();
  const w = dpip.win;
  if (!w) return;
  const r = call;
  if (!dpipOk(r)) {
    dpipClose();
    return;
  }
  const d = w.document;
  const vid = dpipVid(r);
  d.body.classList.toggle("v", vid);
  const v = d.querySelector("video") as HTMLVideoElement | null;
  if (v) {
    if (vid) {
      if (v.srcObject !== r.remote) v.srcObject = r.remote ?? null;
      void v.play?.().catch(() => {});
    } else v.srcObject = null;
  }
  const name = threads.get(r.peer)?.name ?? "";
  const av = ((name || "?").trim()[0] ?? "?").toUpperCase();
  if (dpip.av !== av) {
    dpip.av = av;
    const e = d.querySelector(".av");
    if (e) e.textContent = av;
  }
  const nm = d.querySelector(".nm");
  if (nm && nm.textContent !== name) nm.textContent = name;
  const key = dpipBtns(r);
  if (key !== dpip.key) {
    dpip.key = key;
    const row = d.querySelector(".row");
    if (row) row.innerHTML = key;
  }
  dpipText();
}

/** Forgets the window (also when it closes by itself). */
function dpipGone(): void {
  const w = dpip.win;
  dpip.win = null;
  dpip.key = "";
  dpip.auto = false;
  clearInterval(dpip.tick);
  dpip.tick = undefined;
  try {
    const v = w?.document.querySelector("video") as HTMLVideoElement | null;
    if (v) v.srcObject = null;
  } catch {}
  clog("fenêtre flottante fermée");
  if (call) paintCall();
}

export function dpipClose(): void {
  const w = dpip.win;
  if (!w) return;
  dpipGone();
  try {
    w.close();
  } catch {}
}

/** The page seen again closes a window the browser opened by itself; a display-mode change repaints. */
export function dpipWatch(): void {
  const doc = globalThis.document;
  doc?.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "visible" && dpip.win && dpip.auto) dpipClose();
  });
  for (const q of ["(display-mode: standalone)", "(display-mode: window-controls-overlay)"])
    globalThis.matchMedia?.(q).addEventListener?.("change", () => {
      if (call) paintCall();
    });
}
