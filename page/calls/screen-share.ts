// Sharing my screen in a call through the platform's display capture: it goes
// on the call's own video sender, its sound mixed with my microphone on the
// audio sender, and a "callmode" tells the other. Nobody films meanwhile, and
// no camera comes back when it stops.
import { $, esc, getMe, maybe, ovDesk, phone, rid, threads } from "../core/index";
import { sendControl } from "../secure/index";
import { dropCams } from "./camera";
import { clog, useCodec } from "./codecs";
import { type CallRecord, call, phoneCall } from "./engine";
import { keepAlive } from "./frames";
import { callNote, paintCall } from "./screen";
import { type ScreenShare, scr, setScr } from "./share";
import { scrPull, sysPush } from "./shared-sound";

export type ShareHost = "phone" | "windows" | "other";

const md = () => globalThis.navigator.mediaDevices as MediaDevices | undefined;

interface ScreenOps {
  screenStart?(o: {
    name: string;
    sound: boolean;
    mic: boolean;
    long: number;
  }): Promise<{ ok?: unknown; sound?: unknown }>;
  screenStop?(o?: Record<string, never>): Promise<void>;
  screenNote?(o: { mic: boolean; sound: boolean }): Promise<void>;
}

const phoneOps = () => phone() as ScreenOps | null;

/** This host can share its screen: the phone app when its capture says yes, a computer by display capture. */
export function scrAble(): boolean {
  const p = phoneOps();
  if (p) return typeof p.screenStart === "function" && maybe("scrCan")?.()?.ok === true;
  const ua = globalThis.navigator?.userAgent ?? "";
  return typeof md()?.getDisplayMedia === "function" && !/Android|iPhone|iPad|Mobile/.test(ua);
}

export function shareHost(): ShareHost {
  const g = globalThis as { ovDesk?: { os?: unknown }; OrvanePhone?: unknown };
  if (g.OrvanePhone) return "phone";
  return String(g.ovDesk?.os ?? "").startsWith("win") ? "windows" : "other";
}

export interface ShareTexts {
  title: string;
  lead: string;
  mic: [string, string];
  /** The sound row, or none. */
  snd: [string, string] | null;
  /** In place of the sound row. */
  noSnd: string;
  drm: string;
  hint: string;
}

/** The share sheet's texts for a host; `phoneSound` the phone can capture its sound. */
/** The phone can capture its own sound too. */
export function phoneSound(): boolean {
  return maybe("scrCan")?.()?.sound === true;
}

export function shareTexts(host: ShareHost, name: string, phoneSound: boolean): ShareTexts {
  const n = name || "l’autre";
  const N = name || "L’autre";
  const lead: Record<ShareHost, string> = {
    phone:
      " verra tout ce qui s’affiche sur ton téléphone, notifications comprises, jusqu’à ce que tu arrêtes.",
    windows:
      " verra tout ce qui s’affiche sur l’écran choisi, notifications comprises, jusqu’à ce que tu arrêtes.",
    other:
      " verra ce que tu choisis de partager (un onglet, une fenêtre ou tout l’écran), jusqu’à ce que tu arrêtes.",
  };
  const who: Record<ShareHost, string> = { phone: "Android", windows: "Windows", other: "le navigateur" };
  const hint: Record<ShareHost, string> = {
    phone: "Android te demandera de confirmer.",
    windows: "Un seul écran : il est partagé tout de suite. Plusieurs : tu choisis.",
    other: "Ton navigateur te demandera quoi partager.",
  };
  const also = `Vidéos, musique : ${n} les entend aussi`;
  return {
    title: `Partager ton écran avec ${n}`,
    lead: N + lead[host],
    mic: [
      "Ton micro",
      host === "windows" ? `${N} t’entend pendant le partage` : "Pour commenter ce que tu montres",
    ],
    snd:
      host === "windows"
        ? null
        : host === "phone"
          ? phoneSound
            ? ["Son du téléphone", also]
            : null
          : ["Son de l’ordinateur", also],
    noSnd:
      host === "windows"
        ? "Le son de l’ordinateur (vidéos, musique) ne part pas sous Windows : seulement ta voix."
        : "",
    drm: `Les vidéos protégées (films loués, plateformes payantes) restent noires chez ${n} : c’est ${who[host]} qui les bloque, pas Orvane.`,
    hint: hint[host],
  };
}

function txOf(r: CallRecord, kind: "audio" | "video"): RTCRtpTransceiver | undefined {
  return r.pc?.getTransceivers().find((t) => t.receiver.track?.kind === kind);
}

function mode(r: CallRecord, screen: boolean): void {
  void sendControl(r.peer, "callmode", `${getMe()}-cm-${rid()}`, { cid: r.cid, screen }).catch(() => false);
}

/** The Linux desktop gives every other application's sound, one stream each. */
function deskSound(): boolean {
  const d = ovDesk();
  return !!d && typeof d.sysAudio === "function" && !String(d.os ?? "").startsWith("win");
}

/** Starts the capture at once (inside the click); `got` completes when it runs. */
export function scrBegin(r: CallRecord, wantSound: boolean, wantMic = !r.muted): ScreenShare {
  const p = phoneOps();
  const s: ScreenShare = { c: r, web: !p, phone: !!p, at: 0, sound: false, snd: true, frames: 0, q: [] };
  const desk = deskSound();
  setScr(s);
  try {
    s.ac = new AudioContext({ sampleRate: 48000 });
  } catch {
    s.ac = null;
  }
  if (p) {
    phoneBegin(s, p, r, wantSound, wantMic);
    return s;
  }
  const opts = {
    video: { frameRate: { ideal: 15, max: 30 }, width: { max: 1920 }, height: { max: 1080 } },
    audio: wantSound && !desk,
    systemAudio: wantSound && !desk ? "include" : "exclude",
    selfBrowserSurface: "exclude",
    surfaceSwitching: "include",
  } as DisplayMediaStreamOptions;
  // called before the first await: the capture is asked inside the user's click
  const ask = md()?.getDisplayMedia(opts) ?? Promise.reject(new Error("no display capture"));
  s.got = (async () => {
    const st = await ask;
    s.stream = st;
    s.track = st.getVideoTracks()[0] ?? null;
    s.sys = st.getAudioTracks()[0] ?? null;
    s.sound = !!s.sys;
    if (!s.track) throw new Error("no screen track");
    await s.track
      .applyConstraints?.({ width: { max: 1920 }, height: { max: 1080 }, frameRate: { max: 30 } })
      .catch(() => {});
    if (!desk || !wantSound) {
      if (wantSound && !s.sound) s.noSnd = true;
      return;
    }
    await deskStart(s);
  })();
  return s;
}

/** The phone's capture: frames drawn on a surface whose stream the call sends. */
function phoneBegin(s: ScreenShare, p: ScreenOps, r: CallRecord, wantSound: boolean, wantMic: boolean): void {
  const doc = globalThis.document;
  const c = doc?.createElement("canvas") ?? null;
  if (c) {
    c.width = 16;
    c.height = 16;
    // drawn in software: nothing waits on the graphics processor while another app is in front
    s.g = c.getContext("2d", { alpha: false, willReadFrequently: true });
    if (s.g) {
      s.g.fillStyle = "#000";
      s.g.fillRect(0, 0, 16, 16);
    }
    s.canvas = c;
    // frames are pushed one by one
    s.stream = c.captureStream?.(0) ?? null;
    s.track = s.stream?.getVideoTracks()[0] ?? null;
  }
  const name = threads.get(r.peer)?.name ?? "";
  // asked before anything awaited: inside the user's click
  const ask =
    p.screenStart?.({ name, sound: wantSound, mic: wantMic, long: 1920 }) ??
    Promise.reject(new Error("no screen capture"));
  s.got = (async () => {
    const a = await ask;
    if (a?.ok !== true) throw new Error("refusé");
    s.sound = a.sound === true;
    if (wantSound && !s.sound) s.noSnd = true;
  })();
}

/** The phone's share notification: microphone and shared sound as they are. */
export function scrNote(): void {
  const s = scr;
  const r = s?.c as CallRecord | undefined;
  if (!s?.phone || !r) return;
  try {
    void phoneOps()
      ?.screenNote?.({ mic: !r.muted, sound: !!s.sound && !!s.snd })
      .catch(() => {});
  } catch {}
}

/** The desktop's system sound: queued by application while this share runs. */
async function deskStart(s: ScreenShare): Promise<void> {
  const d = ovDesk();
  s.dq = new Map();
  // chunks of an earlier share find another `scr` and are dropped
  d?.onSysAudio?.((id, samples) => {
    if (scr === s && typeof id === "string" && samples instanceof Float32Array)
      sysPush(s, id.slice(0, 200), samples);
  });
  let ok = false;
  try {
    ok = (await d?.sysAudio(true))?.ok === true;
  } catch {
    ok = false;
  }
  s.desk = ok;
  s.sound = ok;
  if (!ok) s.noSnd = true;
  clog(`partage d’écran : son de l’ordinateur ${ok ? "oui" : "non"}`);
}

/** Frees a capture; nothing on the call changes. */
export function scrRelease(s: ScreenShare): void {
  clearInterval(s.keepT);
  if (s.phone)
    try {
      void phoneOps()
        ?.screenStop?.({})
        .catch(() => {});
    } catch {}
  if (s.dq) {
    const d = ovDesk();
    try {
      void d?.sysAudio(false).catch(() => {});
      d?.onSysAudio?.(null);
    } catch {
      // the shell stops it with the window
    }
    s.dq = null;
  }
  if (s.sp) {
    s.sp.onaudioprocess = null;
    try {
      s.sp.disconnect();
    } catch {}
    s.sp = null;
  }
  s.q = [];
  s.next = null;
  s.g = null;
  for (const t of s.stream?.getTracks() ?? []) t.stop();
  s.mixed?.stop();
  try {
    void s.ac?.close().catch(() => {});
  } catch {}
  s.ac = null;
}

/** Puts a running capture on the call: the screen on the video sender, its sound mixed with my microphone. */
export async function scrGo(s: ScreenShare): Promise<void> {
  const r = s.c as CallRecord;
  if (!r.pc || !s.track) {
    scrRelease(s);
    if (scr === s) setScr(null);
    paintCall();
    return;
  }
  dropCams(r);
  const lv = $("callLocal") as HTMLVideoElement | null;
  if (lv) lv.srcObject = null;
  r.video = false;
  r.camOff = false;
  // the other turns his camera off too: his picture comes back only with his own "callmode"
  r.remoteOff = true;
  s.mic = r.local?.getAudioTracks()[0] ?? null;
  if (s.sound && s.ac) mix(s, s.ac);
  try {
    await txOf(r, "video")?.sender.replaceTrack(s.track);
    void useCodec(r);
  } catch (e) {
    clog(`partage : piste vidéo refusée ${String((e as Error | null)?.message ?? e)}`);
  }
  if (s.mixed)
    await txOf(r, "audio")
      ?.sender.replaceTrack(s.mixed)
      .catch(() => {});
  if (scr !== s || call !== r) return;
  // the browser's own stop button
  if (s.web) s.track.addEventListener("ended", () => scr === s && stopShare());
  s.at = Date.now();
  if (s.phone) keepAlive(s);
  mode(r, true);
  if (s.phone) {
    phoneCall("proxWatch", { on: false });
    scrNote();
  }
  clog(`partage d’écran : ${s.phone ? "application" : "navigateur"}, son ${s.sound ? "oui" : "non"}`);
  paintCall();
  if (s.noSnd && !s.phone)
    callNote(
      r,
      ovDesk()
        ? "Le son n’est pas partagé : le son de l’ordinateur n’a pas pu être capté."
        : "Le son n’est pas partagé : ce navigateur ne l’a pas donné.",
    );
}

/** The microphone and the shared sound into the one track the audio sender carries. */
function mix(s: ScreenShare, ac: AudioContext): void {
  const dest = ac.createMediaStreamDestination();
  // the microphone keeps its own processing, and muting it silences it here too
  if (s.mic) ac.createMediaStreamSource(new MediaStream([s.mic])).connect(dest);
  s.gain = ac.createGain();
  s.gain.gain.value = s.snd ? 1 : 0;
  s.gain.connect(dest);
  if (s.sys) ac.createMediaStreamSource(new MediaStream([s.sys])).connect(s.gain);
  else {
    const sp = ac.createScriptProcessor(2048, 1, 1);
    sp.onaudioprocess = (e) => {
      if (scr === s) scrPull(s, e.outputBuffer.getChannelData(0));
      else e.outputBuffer.getChannelData(0).fill(0);
    };
    sp.connect(s.gain);
    // heard by nobody here, but it keeps the processor running
    const mute = ac.createGain();
    mute.gain.value = 0;
    sp.connect(mute).connect(ac.destination);
    s.sp = sp;
  }
  s.mixed = dest.stream.getAudioTracks()[0] ?? null;
  void ac.resume().catch(() => {});
}

/** Stops my share; `quiet` when the call ends (its end tells enough, nothing is handed back). */
export function stopShare(quiet = false): void {
  const s = scr;
  if (!s) return;
  setScr(null);
  scrRelease(s);
  const r = s.c as CallRecord;
  if (!s.at || quiet || call !== r || !r.pc) {
    if (call === r) paintCall();
    return;
  }
  void txOf(r, "video")
    ?.sender.replaceTrack(null)
    .catch(() => {});
  if (s.mixed)
    void txOf(r, "audio")
      ?.sender.replaceTrack(s.mic ?? null)
      .catch(() => {});
  mode(r, false);
  if (s.phone && !r.speaker) phoneCall("proxWatch", { on: true });
  clog(`partage d’écran arrêté après ${Math.round((Date.now() - s.at) / 1000)} s, ${s.frames ?? 0} images`);
  paintCall();
}

/** The share sheet's "Partager l’écran", inside its click. */
export function startShare(wantSound: boolean, wantMic: boolean): void {
  const r = call;
  if (r?.state !== "active" || scr || r.rscr) return;
  scrSheet(false);
  if (r.muted === wantMic) {
    r.muted = !wantMic;
    for (const t of r.local?.getAudioTracks() ?? []) t.enabled = !r.muted;
  }
  const s = scrBegin(r, wantSound);
  paintCall();
  s.got?.then(
    () => {
      if (scr !== s || call !== r || r.state !== "active") {
        scrRelease(s);
        if (scr === s) setScr(null);
        return;
      }
      void scrGo(s);
    },
    (e: unknown) => {
      scrRelease(s);
      if (scr === s) setScr(null);
      const why = `${(e as Error | null)?.message ?? ""} ${(e as Error | null)?.name ?? ""}`;
      clog(`partage d’écran : ${(e as Error | null)?.message || (e as Error | null)?.name || String(e)}`);
      if (call !== r) return;
      callNote(
        r,
        /refus|notallowed|permission|abort/i.test(why)
          ? "Partage annulé."
          : "Le partage d’écran n’a pas pu démarrer.",
      );
      paintCall();
    },
  );
}

/* ---------- the share sheet ---------- */

const sheetSt = { snd: true, mic: true };

function sw(id: string, on: boolean, t: [string, string]): string {
  return `<button type="button" class="ss-row" role="switch" id="${id}" aria-checked="${on}"><span class="ss-tx"><b>${esc(t[0])}</b><span>${esc(t[1])}</span></span><span class="ss-sw" aria-hidden="true"></span></button>`;
}

/** Opens or closes the share sheet of the call view. */
export function scrSheet(on: boolean): void {
  const el = $("callShareSheet");
  const r = call;
  if (!el) return;
  if (!on || !r || r.state !== "active" || scr || r.rscr || !scrAble()) {
    el.hidden = true;
    return;
  }
  const name = threads.get(r.peer)?.name ?? "";
  const t = shareTexts(shareHost(), name, phoneSound());
  sheetSt.snd = !!t.snd;
  sheetSt.mic = !r.muted;
  el.innerHTML =
    `<div class="ss-card" role="dialog" aria-modal="true" aria-labelledby="ssT"><h2 id="ssT">${esc(t.title)}</h2>` +
    `<p class="ss-lead">${esc(t.lead)}</p>${sw("ssMic", sheetSt.mic, t.mic)}` +
    (t.snd ? sw("ssSnd", sheetSt.snd, t.snd) : `<p class="ss-note">${esc(t.noSnd)}</p>`) +
    `<p class="ss-note">${esc(t.drm)}</p>` +
    '<button type="button" class="ss-go" data-ss="go">Partager l’écran</button>' +
    `<p class="ss-hint">${esc(t.hint)}</p><button type="button" class="ss-no" data-ss="no">Annuler</button></div>`;
  el.hidden = false;
  (el.querySelector(".ss-go") as HTMLElement | null)?.focus();
}

/** The sheet's clicks: the switches, the two buttons, the backdrop. */
export function scrSheetClick(ev: Event): boolean {
  const el = $("callShareSheet");
  const t = ev.target as Element | null;
  if (!el || !t || !el.contains(t)) return false;
  const row = t.closest?.(".ss-row") as HTMLElement | null;
  if (row) {
    const k = row.id === "ssSnd" ? "snd" : "mic";
    sheetSt[k] = !sheetSt[k];
    row.setAttribute("aria-checked", String(sheetSt[k]));
    return true;
  }
  const b = t.closest?.("[data-ss]") as HTMLElement | null;
  if (b?.dataset.ss === "go") startShare(sheetSt.snd && !!$("ssSnd"), sheetSt.mic);
  else if (b || t === el) scrSheet(false);
  return true;
}
