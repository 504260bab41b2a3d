// The one-second heartbeat of the desktop and the site, and what the site
// lacks of a host: a back key that closes what is open instead of leaving,
// a screen kept on while recording or in a video call, and the system's
// media controls for the voice note playing. Each beat writes nothing when
// nothing changed.

import { call, scr } from "../calls/index";
import { maybe, phone } from "../core/index";
import { play, rec } from "../voice/index";
import { siteOnly } from "./site";
import { paintUnread } from "./unread";
import { lxUpd, paintLxNew, paintVerRow, siteOnVisible, siteReloadBeat, siteUpdCheck } from "./updates";

let beat: ReturnType<typeof setInterval> | null = null;

/** One beat, in order: the unread count, the update notices, then the site's own. */
export function beatOnce(): void {
  try {
    paintUnread();
  } catch {
    // the next beat tries again
  }
  if (lxUpd) {
    paintLxNew();
    if (lxUpd.newer) paintVerRow();
  }
  if (!siteOnly()) return;
  if (globalThis.document?.visibilityState === "visible") backSync(true);
  void wakeSync();
  mediaSync();
  void siteUpdCheck();
  siteReloadBeat();
}

/** Started at load everywhere but in the phone app. */
export function armBeat(): void {
  if (beat || phone()) return;
  beat = setInterval(beatOnce, 1000);
  if (siteOnly()) armSite();
}

// ── the back sentinel ──

export const backH = { on: false, skip: 0, gone: false };
let backIdle = 0;
/** A press this recent keeps the heartbeat from taking the sentinel away. */
const BACK_IDLE = 1_500;

const hist = (): History | null => {
  try {
    return typeof globalThis.history?.pushState === "function" ? globalThis.history : null;
  } catch {
    return null;
  }
};

/** A pointer or key press anywhere, seen before the page's own handlers. */
export function backPressed(at = Date.now()): void {
  backIdle = at;
}

const isSentinel = (st: unknown): boolean =>
  !!st && typeof st === "object" && (st as { ovBack?: unknown }).ovBack === 1;

function somethingOpen(): boolean {
  return !!call || !!maybe("phoneBack")?.(true);
}

export function backSync(fromTick = false, now = Date.now()): void {
  const h = hist();
  if (!siteOnly() || !h || backH.skip > 0 || backH.gone) return;
  try {
    const open = somethingOpen();
    if (open && !backH.on) {
      h.pushState({ ovBack: 1 }, "");
      backH.on = true;
    } else if (!open && backH.on) {
      if (fromTick && now - backIdle < BACK_IDLE) return;
      backH.on = false;
      if (isSentinel(h.state)) {
        backH.skip++;
        h.back();
      }
    }
  } catch {
    // history operations ignore their own failures
  }
}

function onPop(): void {
  if (backH.skip > 0) {
    backH.skip--;
    setTimeout(() => backSync(), 0);
    return;
  }
  if (backH.on && siteOnly()) {
    backH.on = false;
    maybe("phoneBack")?.(false);
    setTimeout(() => backSync(), 0);
  }
}

let siteArmed = false;

function armSite(): void {
  const w = globalThis as typeof globalThis & Window;
  const doc = globalThis.document;
  if (siteArmed || !doc) return;
  siteArmed = true;
  try {
    if (isSentinel(w.history?.state)) w.history.replaceState(null, "");
  } catch {
    // a failed replace leaves the entry: the next back closes nothing
  }
  const press = () => backPressed();
  const gesture = () => {
    backPressed();
    backSync();
  };
  doc.addEventListener("pointerdown", press, true);
  doc.addEventListener("keydown", press, true);
  doc.addEventListener("click", gesture);
  doc.addEventListener("keyup", gesture);
  w.addEventListener("popstate", onPop);
  w.addEventListener("pagehide", () => {
    backH.gone = true;
  });
  doc.addEventListener("visibilitychange", () => {
    void wakeSync();
    if (doc.visibilityState === "visible") siteOnVisible();
  });
  void keepStorage();
}

// ── the screen kept on ──

interface WakeLock {
  release(): Promise<void>;
  addEventListener(t: "release", fn: () => void): void;
}
export const wake: { lk: WakeLock | null; ask: boolean; no: number } = { lk: null, ask: false, no: 0 };

/** A take recording (not paused) or closing; a video call, the other's screen, or my share in this call. */
export function wakeNeed(): boolean {
  if ((rec.on && !rec.paused) || rec.closing) return true;
  const c = call;
  if (c && c.state === "active" && (c.video || c.rscr)) return true;
  return !!c && !!scr && scr.c === c;
}

export async function wakeSync(now = Date.now()): Promise<void> {
  const nav = globalThis.navigator as Navigator & { wakeLock?: { request(t: "screen"): Promise<WakeLock> } };
  if (!siteOnly() || !nav?.wakeLock) return;
  const need = wakeNeed() && globalThis.document?.visibilityState === "visible";
  if (need && !wake.lk && !wake.ask && now - wake.no > 10_000) {
    wake.ask = true;
    try {
      const lk = await nav.wakeLock.request("screen");
      wake.lk = lk;
      lk.addEventListener("release", () => {
        if (wake.lk === lk) wake.lk = null;
      });
      if (!wakeNeed()) void wakeSync();
    } catch {
      wake.no = Date.now();
    } finally {
      wake.ask = false;
    }
  } else if (!need && wake.lk) {
    const lk = wake.lk;
    wake.lk = null;
    lk.release().catch(() => undefined);
  }
}

// ── the system's media controls ──

let msMid = "";

export function mediaSync(): void {
  const ms = (globalThis.navigator as Navigator | undefined)?.mediaSession;
  if (!siteOnly() || !ms) return;
  try {
    const a = play.audio;
    if (!a || !play.mid) {
      if (!msMid) return;
      msMid = "";
      ms.metadata = null;
      ms.playbackState = "none";
      for (const act of ["play", "pause", "seekbackward", "seekforward"] as MediaSessionAction[])
        ms.setActionHandler(act, null);
      return;
    }
    if (play.mid !== msMid) {
      msMid = play.mid;
      const https = globalThis.location?.protocol === "https:";
      ms.metadata = new MediaMetadata({
        title: "Note vocale",
        artist: "Orvane",
        artwork: https ? [{ src: "/pwa/icone-192.png", sizes: "192x192", type: "image/png" }] : [],
      });
      const toggle = (want: "play" | "pause") => () => {
        const p = play.audio;
        if (!p || (want === "play") !== p.paused) return;
        if (play.btn) play.btn.click();
        else if (want === "play") void p.play().catch(() => undefined);
        else p.pause();
      };
      ms.setActionHandler("play", toggle("play"));
      ms.setActionHandler("pause", toggle("pause"));
      const seek = (d: number) => () => {
        const p = play.audio;
        if (!p) return;
        const end = Number.isFinite(p.duration) ? Math.max(0, p.duration - 0.2) : p.currentTime + d;
        p.currentTime = Math.min(end, Math.max(0, p.currentTime + d));
      };
      ms.setActionHandler("seekbackward", play.eph ? null : seek(-10));
      ms.setActionHandler("seekforward", play.eph ? null : seek(10));
    }
    ms.playbackState = a.paused ? "paused" : "playing";
  } catch {
    // the media session's failures are ignored
  }
}

// ── storage the browser keeps ──

/** null: the engine cannot tell. */
export let siteKept: boolean | null = null;

async function keepStorage(): Promise<void> {
  const st = globalThis.navigator?.storage;
  if (!st?.persisted || !st.persist) return;
  try {
    siteKept = (await st.persisted()) || (await st.persist());
  } catch {
    siteKept = null;
  }
}

/** The card at the top of the storage page, on the site. */
export function siteKeepHtml(): string {
  if (!siteOnly()) return "";
  const state =
    siteKept === null
      ? ""
      : '<div class="set-row set-static"><span class="set-row-t">Stockage protégé</span>' +
        (siteKept
          ? '<span class="set-val good">✓ accordé</span></div><p class="set-foot">Le navigateur ne l’efface pas s’il manque de place</p>'
          : '<span class="set-val">pas accordé</span></div><p class="set-foot">Le navigateur peut l’effacer s’il manque de place</p>');
  return (
    `<div class="set-group site-keep">${state}` +
    "<p>Effacer les données du navigateur efface Orvane et ton code.</p>" +
    "<p>Pour garder ton compte : envoie-le à un autre appareil avant.</p>" +
    '<button type="button" class="btn out" id="siteKeepGo">Envoyer ce compte à un autre appareil</button></div>'
  );
}

/** Tests only. */
export function resetBeatForTest(): void {
  if (beat) clearInterval(beat);
  beat = null;
  backH.on = false;
  backH.skip = 0;
  backH.gone = false;
  backIdle = 0;
  wake.lk = null;
  wake.ask = false;
  wake.no = 0;
  msMid = "";
}
