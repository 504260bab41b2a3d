// The settings page "Son et vidéo": choose the microphone, the speaker and
// the camera, watch the microphone's level, play a test sound, see the
// camera. Microphone and camera are open only while the page shows in the
// open settings of a visible window; `gen` drops the answers of an opening
// that came after the page was left or opened again.
import { $, HERE_PC, info, TVMODE } from "../core/index";
import {
  type DevInfo,
  type DevKind,
  devFind,
  devName,
  devOf,
  devOk,
  devPref,
  devSave,
  devScan,
  devSysName,
  spkUse,
} from "./devices";
import { micDone, micUsers } from "./mic";
import { play } from "./player";
import { micErr, micOn } from "./recorder";
import { rec } from "./take";

export interface SoundVideoState {
  on: boolean;
  mic: MediaStream | null;
  cam: MediaStream | null;
  ac: AudioContext | null;
  an: AnalyserNode | null;
  t: ReturnType<typeof setInterval> | 0;
  test: HTMLAudioElement | null;
  gen: number;
}

export const svState: SoundVideoState = {
  on: false,
  mic: null,
  cam: null,
  ac: null,
  an: null,
  t: 0,
  test: null,
  gen: 0,
};

const LEVEL_MS = 90;
const WINDOW = 512;
const SHEET = "setSheet";

/** What the settings navigator lends this page: opening the settings, showing a page, the page shown. */
export const svNav: { open: () => void; set: (key: string) => void; now: () => string } = {
  open: () => {},
  set: () => {},
  now: () => "",
};

/** The page can exist here: device choice is offered, outside the TV mode. */
export function svAble(): boolean {
  return devOk() && !TVMODE;
}

function sheetOpen(): boolean {
  const el = $(SHEET);
  if (!el) return false;
  return el.classList.contains("overlay") ? el.classList.contains("on") : !el.hidden;
}

/** The settings are open on this page. */
export function svOn(): boolean {
  return sheetOpen() && svNav.now() === "sonvid";
}

/** The meter's percentage of a window's loudest absolute sample: −60 dBFS and below 0, full scale 100. */
export function svPct(pk: number): number {
  if (!(pk > 0)) return 0;
  const v = Math.round(((20 * Math.log10(pk) + 60) / 60) * 100);
  return Math.max(0, Math.min(100, v));
}

export function svLevPaint(value: number): void {
  const v = Math.max(0, Math.min(100, Math.round(Number(value) || 0)));
  const el = $("svLev");
  if (!el) return;
  el.setAttribute("aria-valuenow", String(v));
  const bar = el.querySelector<HTMLElement>(".sv-bar");
  if (bar) bar.style.width = `${v}%`;
}

function stopTracks(s: MediaStream | null): void {
  for (const t of s?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {}
  }
}

function sel(id: string): HTMLSelectElement | null {
  return $(id) as HTMLSelectElement | null;
}

/** Players can be routed to a chosen output here. */
function canRoute(): boolean {
  const proto = (globalThis as { HTMLMediaElement?: { prototype: object } }).HTMLMediaElement?.prototype;
  return !!proto && "setSinkId" in proto;
}

function fillOne(id: string, k: DevKind, list: readonly DevInfo[]): void {
  const el = sel(id);
  if (!el) return;
  const devs = devOf(k, list);
  const first = k === "cam" ? (devs.length ? "Celle du système" : "Aucune caméra") : devSysName(k, list);
  const want: Array<[string, string]> = [
    ["", first],
    ...devs.map((d, i): [string, string] => [d.deviceId, devName(d, i, k)]),
  ];
  const have = Array.from(el.options).map((o) => [o.value, o.text]);
  // rebuilt only on a change, so that a list held open is not disturbed
  if (JSON.stringify(have) !== JSON.stringify(want)) {
    const doc = el.ownerDocument;
    el.replaceChildren(
      ...want.map(([v, t]) => {
        const o = doc.createElement("option");
        o.value = v;
        o.textContent = t;
        return o;
      }),
    );
  }
  el.value = devFind(k, list)?.deviceId ?? "";
  if (el.selectedIndex < 0) el.selectedIndex = 0;
}

/** Fills the three lists from the device list; resolves to that list. */
export async function svFill(): Promise<DevInfo[]> {
  const list = await devScan();
  fillOne("svMic", "mic", list);
  fillOne("svSpk", "spk", list);
  fillOne("svCamSel", "cam", list);
  const route = canRoute();
  const f = $("svSpkField");
  if (f) f.hidden = !route;
  const s = $("svSpkSys");
  if (s) s.hidden = route;
  return list;
}

function micClose(): void {
  if (svState.t) clearInterval(svState.t);
  svState.t = 0;
  if (svState.mic) {
    stopTracks(svState.mic);
    svState.mic = null;
    micDone();
  }
  const ac = svState.ac;
  svState.ac = null;
  svState.an = null;
  if (ac) void ac.close().catch(() => {});
}

function camClose(): void {
  stopTracks(svState.cam);
  svState.cam = null;
  const v = $("svCam") as HTMLVideoElement | null;
  if (v) v.srcObject = null;
}

function meter(stream: MediaStream): void {
  try {
    const AC = globalThis.AudioContext;
    if (!AC) return;
    const ac = new AC();
    const an = ac.createAnalyser();
    an.fftSize = WINDOW;
    ac.createMediaStreamSource(stream).connect(an);
    svState.ac = ac;
    svState.an = an;
    const buf = new Float32Array(WINDOW);
    svState.t = setInterval(() => {
      if (svState.an !== an) return;
      an.getFloatTimeDomainData(buf);
      let pk = 0;
      for (const x of buf) pk = Math.max(pk, Math.abs(x));
      svLevPaint(svPct(pk));
    }, LEVEL_MS);
  } catch {
    // the meter stays still
  }
}

// a newer opening of the same device supersedes one still waiting for its answer
let micN = 0;
let camN = 0;

/** (Re)opens the microphone with its level meter. */
export async function svMicStart(): Promise<void> {
  const g = svState.gen;
  const n = ++micN;
  micClose();
  let s: MediaStream;
  try {
    s = await micOn();
  } catch (e) {
    if (g === svState.gen && svState.on) info(micErr(e));
    return;
  }
  if (g !== svState.gen || n !== micN || !svState.on) {
    stopTracks(s);
    if (!svState.mic) micDone();
    return;
  }
  svState.mic = s;
  // device names come only once the microphone is allowed
  void svFill();
  meter(s);
}

/** (Re)opens the camera with its preview, at an ideal 640 × 360. */
export async function svCamStart(): Promise<void> {
  const g = svState.gen;
  const n = ++camN;
  camClose();
  if (!devOf("cam").length) return;
  const md = globalThis.navigator?.mediaDevices;
  if (!md?.getUserMedia) return;
  const size = { width: { ideal: 640 }, height: { ideal: 360 } };
  const chosen = devFind("cam");
  let s: MediaStream;
  try {
    s = chosen
      ? await md
          .getUserMedia({ video: { ...size, deviceId: { exact: chosen.deviceId } } })
          .catch(() => md.getUserMedia({ video: size }))
      : await md.getUserMedia({ video: size });
  } catch {
    return;
  }
  if (g !== svState.gen || n !== camN || !svState.on) {
    stopTracks(s);
    return;
  }
  svState.cam = s;
  const v = $("svCam") as HTMLVideoElement | null;
  if (v) {
    v.srcObject = s;
    void v.play?.()?.catch?.(() => {});
  }
}

/** A device plugged or unplugged while the page is open: its lists follow. */
function devChanged(): void {
  if (svState.on) void svFill();
}

/**
 * Listened to only while the page is open: the engine starts its audio and
 * video-capture services (two processes, ~30 MB) for whoever listens.
 */
function watchDevices(on: boolean): void {
  const md = globalThis.navigator?.mediaDevices;
  if (on) md?.addEventListener?.("devicechange", devChanged);
  else md?.removeEventListener?.("devicechange", devChanged);
}

/** Opens the page's devices: lists first, then microphone and camera if still wanted. */
export async function svOpen(): Promise<void> {
  if (!svAble()) return;
  svState.on = true;
  watchDevices(true);
  const g = ++svState.gen;
  await svFill();
  if (g !== svState.gen) return;
  await svMicStart();
  if (g !== svState.gen) return;
  await svCamStart();
}

/** Closes everything the page opened. */
export function svStop(): void {
  svState.on = false;
  watchDevices(false);
  svState.gen++;
  micClose();
  camClose();
  svLevPaint(0);
}

/** Applies the choice made in one list. */
export function svPicked(k: DevKind): void {
  const id = { mic: "svMic", spk: "svSpk", cam: "svCamSel" }[k];
  const v = sel(id)?.value ?? "";
  const d = v ? (devOf(k).find((x) => x.deviceId === v) ?? null) : null;
  const before = devPref(k)?.id ?? "";
  devSave(k, d);
  if ((d?.deviceId ?? "") === before) return;
  if (k === "mic") {
    if (svState.on) void svMicStart();
    // a take keeps its microphone: no seam between two
    if (rec.on || rec.closing)
      info("Ce micro servira à la prochaine prise : celle-ci continue avec le micro d’avant.");
    return;
  }
  if (k === "cam") {
    if (svState.on) void svCamStart();
    return;
  }
  spkUse(play.audio);
  if (svState.test) spkUse(svState.test);
}

/** A short two-tone sound, as a WAV object address. */
export function svBeep(): string {
  const rate = 22050;
  const n = Math.round(rate * 0.5);
  const buf = new ArrayBuffer(44 + n * 2);
  const dv = new DataView(buf);
  const w = (o: number, s: string) => {
    for (let i = 0; i < s.length; i++) dv.setUint8(o + i, s.charCodeAt(i));
  };
  w(0, "RIFF");
  dv.setUint32(4, 36 + n * 2, true);
  w(8, "WAVEfmt ");
  dv.setUint32(16, 16, true);
  dv.setUint16(20, 1, true);
  dv.setUint16(22, 1, true);
  dv.setUint32(24, rate, true);
  dv.setUint32(28, rate * 2, true);
  dv.setUint16(32, 2, true);
  dv.setUint16(34, 16, true);
  w(36, "data");
  dv.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) {
    const f = i < n / 2 ? 660 : 880;
    const env = Math.min(1, i / 400, (n - i) / 400);
    dv.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * f * i) / rate) * 0.3 * env * 32767), true);
  }
  return URL.createObjectURL(new Blob([buf], { type: "audio/wav" }));
}

function testStop(): void {
  const a = svState.test;
  svState.test = null;
  if (!a) return;
  try {
    a.pause();
    URL.revokeObjectURL(a.src);
  } catch {}
}

/** "Son d’essai": a test sound from its start on the chosen speaker. */
export function svTest(): void {
  testStop();
  let a: HTMLAudioElement;
  try {
    a = new Audio(svBeep());
  } catch {
    return;
  }
  spkUse(a);
  svState.test = a;
  a.onended = () => {
    try {
      URL.revokeObjectURL(a.src);
    } catch {}
    if (svState.test === a) svState.test = null;
  };
  void a.play().catch(() => {});
}

/** From anywhere (the device popup's "Son et vidéo…"): the settings at this page. */
export function svGo(): void {
  if (!sheetOpen()) svNav.open();
  svNav.set("sonvid");
}

export function svPaneHtml(): string {
  const where = HERE_PC ? "cet ordinateur" : "ce téléphone";
  return (
    '<div class="set-group" role="group" aria-labelledby="svMicH"><h3 id="svMicH">Micro</h3>' +
    '<select id="svMic" class="sv-sel" aria-labelledby="svMicH"></select>' +
    '<span class="set-lab" id="svLevLab">Niveau</span>' +
    '<div id="svLev" class="sv-lev" role="meter" aria-label="Niveau du micro" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0"><span class="sv-bar"></span></div>' +
    '<p class="hint">Parle : la barre bouge</p></div>' +
    '<div class="set-group" role="group" aria-labelledby="svSpkH"><h3 id="svSpkH">Haut-parleur</h3>' +
    '<div id="svSpkField"><select id="svSpk" class="sv-sel" aria-labelledby="svSpkH"></select></div>' +
    '<p id="svSpkSys" class="sv-sys" hidden><span>Celui du système</span><span class="hint">Ce navigateur ne laisse pas choisir</span></p>' +
    '<div class="btns"><button type="button" class="btn out" id="svTest">Son d’essai</button></div></div>' +
    '<div class="set-group" role="group" aria-labelledby="svCamH"><h3 id="svCamH">Caméra</h3>' +
    '<select id="svCamSel" class="sv-sel" aria-labelledby="svCamH"></select>' +
    '<video id="svCam" class="sv-cam" muted playsinline autoplay></video>' +
    '<p class="hint">L’aperçu ne s’allume que sur cette page, et s’éteint en la quittant.</p></div>' +
    `<p class="hint">Retenu sur ${where}, pas dans le compte. Pendant une prise ou un appel, la flèche ▾ change d’un clic.</p>`
  );
}

/** Binds the page's controls and the watchers that close its devices. */
export function svBind(): void {
  sel("svMic")?.addEventListener("change", () => svPicked("mic"));
  sel("svSpk")?.addEventListener("change", () => svPicked("spk"));
  sel("svCamSel")?.addEventListener("change", () => svPicked("cam"));
  $("svTest")?.addEventListener("click", () => svTest());
  const sheet = $(SHEET);
  if (sheet && typeof MutationObserver === "function")
    new MutationObserver(() => {
      if (svState.on && !svOn()) svStop();
    }).observe(sheet, { attributes: true, attributeFilter: ["class", "hidden"] });
}

let armed = false;

/** Page-wide hooks: the microphone counts as used, the window's visibility. */
export function armSonVid(): void {
  if (armed) return;
  armed = true;
  micUsers.push(() => svState.on && !!svState.mic);
  const doc = globalThis.document;
  doc?.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") {
      if (svState.on) svStop();
    } else if (!svState.on && svOn()) void svOpen();
  });
}

/** The page as the settings navigator takes it. */
export const SV_PANE = {
  html: svPaneHtml,
  bind: () => svBind(),
  enter: () => void svOpen(),
  leave: () => svStop(),
  sub: () => "Micro, haut-parleur et caméra",
  shown: () => svAble(),
};

export function resetSonVidForTest(): void {
  svStop();
  svState.gen = 0;
  testStop();
}
