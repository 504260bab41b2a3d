// Watching the other's screen: it replaces the call view, nobody films
// meanwhile, a screen that stops decoding says so, it can go full screen with
// its controls hiding, and its end shows for 4 s before the audio call.
import { getMe, phone } from "../core/index";
import { goAudio } from "./camera";
import { type CallRecord, call, phoneCall } from "./engine";
import { paintCall } from "./screen";
import { scrSheet, stopShare } from "./screen-share";
import { scr } from "./share";

/** No new decoded frame for longer than this: the screen is frozen. */
export const FROZEN_MS = 5000;
/** The notice that the other stopped. */
export const STOP_MS = 4000;
/** The full-screen controls hide after this. */
export const CALM_MS = 4000;

let calmT: ReturnType<typeof setTimeout> | undefined;

interface ScreenViewOps {
  screenView?(o: { full: boolean; land: boolean }): Promise<void>;
}

function inPhone(): (ScreenViewOps & object) | null {
  const p = phone() as ScreenViewOps | null;
  return p && typeof p.screenView === "function" ? p : null;
}

/** The other started (`on`) or stopped his share. */
export function scrView(r: CallRecord, on: boolean): void {
  if (on) {
    const mine = scr && scr.c === r ? scr : null;
    if (mine) {
      // both share at once: the code that sorts first keeps his
      if (mine.at && getMe() < r.peer) return;
      stopShare();
    }
    goAudio(r, true);
    scrSheet(false);
    r.video = false;
    r.camOff = false;
    r.remoteOff = false;
    const now = Date.now();
    r.rscr = { at: now, seen: now, dec: -1, frozen: false, busy: false };
    r.rstop = 0;
    if (!r.speaker) {
      r.speaker = true;
      phoneCall("callAudio", { mode: "speaker" });
    }
    phoneCall("proxWatch", { on: false });
    if (r.show) {
      const rs = r.rscr;
      setTimeout(() => {
        if (call === r && r.rscr === rs) scrFull(r, true);
      }, 300);
    }
    paintCall();
    return;
  }
  if (!r.rscr) return;
  r.rscr = null;
  // his video stays hidden until he turns his camera on again
  r.remoteOff = true;
  if (r.full) scrFull(r, false);
  const at = Date.now();
  r.rstop = at;
  setTimeout(() => {
    if (call === r && r.rstop === at) {
      r.rstop = 0;
      paintCall();
    }
  }, STOP_MS);
  paintCall();
}

/** The other stopped less than 4 s ago and nothing is shown. */
export function scrStopped(r: CallRecord, now = Date.now()): boolean {
  return !r.rscr && !!r.rstop && now - r.rstop < STOP_MS;
}

/** Every second: a screen that decodes no new frame for 5 s is frozen. */
export async function scrWatch(r: CallRecord): Promise<void> {
  const rs = r.rscr;
  if (!rs || !r.pc || rs.busy) return;
  rs.busy = true;
  try {
    const rows: { type?: string; kind?: string; framesDecoded?: number }[] = [];
    (await r.pc.getStats()).forEach((v: { type?: string; kind?: string; framesDecoded?: number }) => {
      rows.push(v);
    });
    const vin = rows.filter((x) => x.type === "inbound-rtp" && x.kind === "video").pop();
    const dec = vin ? (vin.framesDecoded ?? 0) : -1;
    const now = Date.now();
    if (dec !== rs.dec) {
      rs.dec = dec;
      rs.seen = now;
    }
    const frozen = now - rs.seen > FROZEN_MS;
    if (frozen !== rs.frozen && r.rscr === rs) {
      rs.frozen = frozen;
      if (call === r) paintCall();
    }
  } catch {
    // the next reading will tell
  } finally {
    rs.busy = false;
  }
}

function callView(): HTMLElement | null {
  return globalThis.document?.getElementById("callView") ?? null;
}

/** The incoming picture is wider than tall. */
function landscape(): boolean {
  const v = globalThis.document?.getElementById("callRemote") as HTMLVideoElement | null;
  return !!v && v.videoWidth > v.videoHeight;
}

/** Enters or leaves full screen for the other's screen. */
export function scrFull(r: CallRecord, on: boolean): void {
  if (on && !r.rscr) return;
  if (!!r.full === on) return;
  r.full = on;
  const land = landscape();
  const p = inPhone();
  const doc = globalThis.document as
    | (Document & { fullscreenElement?: Element | null; exitFullscreen?: () => Promise<void> })
    | undefined;
  const orient = globalThis.screen?.orientation as
    | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
    | undefined;
  if (p) void p.screenView?.({ full: on, land: land && on }).catch(() => {});
  else if (on) {
    const v = callView();
    void Promise.resolve(v?.requestFullscreen?.())
      .then(() => (land ? orient?.lock?.("landscape") : undefined))
      .catch(() => {});
  } else {
    try {
      orient?.unlock?.();
    } catch {
      // nothing was locked
    }
    if (doc?.fullscreenElement) void doc.exitFullscreen?.().catch(() => {});
  }
  paintCall();
  scrCalm();
}

/** Shows the full-screen controls and hides them again 4 s later. */
export function scrCalm(): void {
  clearTimeout(calmT);
  callView()?.classList.remove("calm");
  if (!call?.full) return;
  calmT = setTimeout(() => {
    if (call?.full) callView()?.classList.add("calm");
  }, CALM_MS);
}

/** A click on the view in full screen, not on a control: shows or hides the controls. */
export function scrFullClick(ev: Event): boolean {
  const r = call;
  if (!r?.full) return false;
  const t = ev.target as Element | null;
  if (t?.closest?.("button")) return false;
  const v = callView();
  if (v?.classList.contains("calm")) scrCalm();
  else {
    clearTimeout(calmT);
    v?.classList.add("calm");
  }
  return true;
}

/** The document left full screen by other means (Escape): back to the screen view with its controls. */
export function scrFullGone(): void {
  const r = call;
  const doc = globalThis.document as (Document & { fullscreenElement?: Element | null }) | undefined;
  if (!r?.full || inPhone() || doc?.fullscreenElement) return;
  r.full = false;
  paintCall();
  scrCalm();
}
