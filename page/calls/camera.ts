// The camera and microphone during a call: opening the right camera, turning
// it on or to the other side, going audio-only, and switching devices from the
// call screen's menus. Each puts the new track on the call's own senders,
// without renegotiation; only video on and off is told to the other side.
import { getMe, info, phone, rid } from "../core/index";
import { sendControl } from "../secure/index";
import { type DevInfo, devFind, devPopOpen, devPref, devSave, devScan, micErr, svAble } from "../voice/index";
import { clog, useCodec } from "./codecs";
import { type CallRecord, call, phoneCall } from "./engine";
import { showLocal } from "./media";
import { miniOk } from "./mini";
import { callNote, paintCall } from "./screen";
import { scr } from "./share";

export type Facing = "user" | "environment";

/** The size every call camera asks for. */
export function hdSize(): MediaTrackConstraints {
  return { width: { ideal: 1920 }, height: { ideal: 1080 } };
}

const MIC: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
const BACK = /back|rear|arri|environment|caméra 0/i;
const FRONT = /front|avant|user|caméra 1/i;
const SMALL = 1280;

const md = () => globalThis.navigator.mediaDevices;

function txOf(r: CallRecord, kind: "audio" | "video"): RTCRtpTransceiver | undefined {
  return r.pc?.getTransceivers().find((t) => t.receiver.track?.kind === kind);
}

/** My share in this call, started or pending. */
function myShare(r: CallRecord): boolean {
  return !!scr && scr.c === r;
}

function stopAll(s: MediaStream | null | undefined): void {
  for (const t of s?.getTracks() ?? []) t.stop();
}

function mode(r: CallRecord, video: boolean): void {
  void sendControl(r.peer, "callmode", `${getMe()}-cm-${rid()}`, { cid: r.cid, video }).catch(() => false);
}

/** The number after "camera" in a label, 99 without one: the main camera of a side has the smallest. */
export function camNum(label: string): number {
  const m = /camera2? ?(\d+)/i.exec(label);
  return m ? Number(m[1]) : 99;
}

const q = (v: unknown) => (v === undefined || v === null || v === "" ? "?" : String(v));

function maxWidth(t: MediaStreamTrack): number | undefined {
  return (t.getCapabilities?.() as { width?: { max?: number } } | undefined)?.width?.max;
}

function logOpened(t: MediaStreamTrack): void {
  const s = t.getSettings?.() ?? {};
  const focus = (t.getCapabilities?.() as { focusMode?: string[] } | undefined)?.focusMode;
  clog(
    `caméra : ${q(t.label)} ${q(s.width)}x${q(s.height)} max ${q(maxWidth(t))} mise au point ${q(focus?.join("/"))}`,
  );
}

async function openVideo(v: MediaTrackConstraints): Promise<MediaStreamTrack> {
  const s = await md().getUserMedia({ video: v });
  const t = s.getVideoTracks()[0];
  if (!t) {
    stopAll(s);
    throw Object.assign(new Error("no camera track"), { name: "NotFoundError" });
  }
  return t;
}

interface Try {
  v: MediaTrackConstraints;
  byId: boolean;
}

/** Opens the camera of a side, avoiding the one just closed; only one camera is open at a time. */
export async function camOpen(
  facing: Facing,
  avoidId: string,
): Promise<{ track: MediaStreamTrack; facing: Facing }> {
  let list: DevInfo[] = [];
  try {
    list = (await md().enumerateDevices()).map((d) => ({
      deviceId: d.deviceId,
      kind: d.kind,
      label: d.label,
    }));
  } catch {}
  const cams = list.filter((d) => d.kind === "videoinput");
  if (!phone() && facing !== "environment") {
    const chosen = devFind("cam", list);
    if (chosen && chosen.deviceId !== avoidId) {
      try {
        const track = await openVideo({ ...hdSize(), deviceId: { exact: chosen.deviceId } });
        logOpened(track);
        return { track, facing: "user" };
      } catch {}
    }
  }
  const side = facing === "environment" ? BACK : FRONT;
  let cands = cams.filter((d) => side.test(d.label)).sort((a, b) => camNum(a.label) - camNum(b.label));
  if (!cands.length && cams.length > 1 && avoidId) cands = cams.filter((d) => d.deviceId !== avoidId);
  if (cands.length) clog(`caméras : ${cands.map((d) => d.label).join(" | ")}`);
  const tries: Try[] = cands
    .slice(0, 4)
    .filter((d) => d.deviceId)
    .map((d) => ({ v: { ...hdSize(), deviceId: { exact: d.deviceId } }, byId: true }));
  const lastById = tries.length - 1;
  tries.push({ v: { ...hdSize(), facingMode: { exact: facing } }, byId: false });
  tries.push({ v: { ...hdSize(), facingMode: facing }, byId: false });
  const done = (track: MediaStreamTrack) => {
    logOpened(track);
    const f = track.getSettings?.().facingMode;
    return { track, facing: f === "user" || f === "environment" ? f : facing };
  };
  let last: unknown = Object.assign(new Error("no camera"), { name: "NotFoundError" });
  let small: Try | null = null;
  for (const [i, t] of tries.entries()) {
    let track: MediaStreamTrack;
    try {
      track = await openVideo(t.v);
    } catch (e) {
      last = e;
      continue;
    }
    if (i === tries.length - 1 && avoidId && tries.length > 1 && track.getSettings?.().deviceId === avoidId) {
      track.stop();
      throw Object.assign(new Error("only the camera just closed opens"), { name: "NotReadableError" });
    }
    if (t.byId && i < lastById && (maxWidth(track) ?? SMALL) < SMALL) {
      clog(`caméra trop petite, suivante : ${q(track.label)}`);
      track.stop();
      small ??= t;
      continue;
    }
    return done(track);
  }
  if (small) return done(await openVideo(small.v));
  throw last;
}

/** Puts a camera track on the call's video sender and into my stream; false when the call has no video sender. */
async function putCam(r: CallRecord, track: MediaStreamTrack): Promise<boolean> {
  const tx = txOf(r, "video");
  if (!tx) return false;
  await tx.sender.replaceTrack(track);
  void useCodec(r);
  if (r.local) r.local.addTrack(track);
  else r.local = typeof MediaStream === "function" ? new MediaStream([track]) : null;
  return true;
}

export function dropCams(r: CallRecord): string {
  let id = "";
  for (const t of r.local?.getVideoTracks() ?? []) {
    id ||= t.getSettings?.().deviceId ?? "";
    t.stop();
    r.local?.removeTrack(t);
  }
  return id;
}

/** Turns my camera on (`flip` false) or to the other side (`flip` true). */
export async function camTurn(r: CallRecord, flip: boolean): Promise<void> {
  const side: Facing = flip ? (r.facing === "user" ? "environment" : "user") : r.facing;
  const avoid = dropCams(r);
  try {
    let got: { track: MediaStreamTrack; facing: Facing };
    try {
      got = await camOpen(side, avoid);
    } catch (e) {
      clog(`caméra ${side} : ${q((e as { name?: unknown } | null)?.name)}`);
      if (!flip) throw e;
      got = await camOpen(r.facing, "");
      if (call === r) callNote(r, "L’autre caméra ne s’ouvre pas sur ce téléphone.");
    }
    if (call !== r || !(await putCam(r, got.track))) {
      got.track.stop();
      return;
    }
    r.facing = got.facing;
    r.video = true;
    r.camOff = false;
    if (!flip) {
      mode(r, true);
      if (!r.speaker) {
        r.speaker = true;
        phoneCall("callAudio", { mode: "speaker" });
      }
    }
    phoneCall("proxWatch", { on: false });
    showLocal(r);
    paintCall();
  } catch {
    if (call !== r) return;
    paintCall();
    callNote(r, "La caméra n’est pas disponible.");
  }
}

/** Audio only on this side; `remote` when the other asked for it (he keeps his own output). */
export function goAudio(r: CallRecord, remote: boolean): void {
  dropCams(r);
  for (const t of r.pc?.getTransceivers() ?? [])
    if (t.receiver.track?.kind === "video") void t.sender.replaceTrack(null).catch(() => {});
  r.video = false;
  r.camOff = false;
  // nobody films without being seen
  r.remoteOff = true;
  const lv = globalThis.document?.getElementById("callLocal") as HTMLVideoElement | null;
  if (lv) lv.srcObject = null;
  if (!remote) {
    r.speaker = false;
    phoneCall("callAudio", { mode: "ear" });
  }
  if (!r.speaker) phoneCall("proxWatch", { on: true });
  paintCall();
}

/** The action audio: audio only, told to the other. */
export function audioOnly(r: CallRecord): void {
  goAudio(r, false);
  mode(r, false);
}

const usable = (r: CallRecord | null): r is CallRecord => !!r && r.state === "active" && !!r.pc;

/** Switches the call's microphone to a device, or to the system's without one. */
export async function callMicTo(device: DevInfo | null): Promise<void> {
  const r = call;
  if (!usable(r)) return;
  if (myShare(r)) {
    info("Ce micro servira au prochain appel : pendant un partage d’écran, le micro ne change pas.");
    return;
  }
  let s: MediaStream;
  try {
    s = await md().getUserMedia({ audio: device ? { ...MIC, deviceId: { exact: device.deviceId } } : MIC });
  } catch (e) {
    if (call === r) callNote(r, micErr(e));
    return;
  }
  const track = s.getAudioTracks()[0];
  const tx = txOf(r, "audio");
  if (call !== r || !track || !tx || myShare(r)) {
    stopAll(s);
    return;
  }
  track.enabled = !r.muted;
  try {
    await tx.sender.replaceTrack(track);
  } catch {
    stopAll(s);
    callNote(r, "Ce micro ne s’ouvre pas pendant l’appel.");
    return;
  }
  for (const t of r.local?.getAudioTracks() ?? []) {
    t.stop();
    r.local?.removeTrack(t);
  }
  if (r.local) r.local.addTrack(track);
  else r.local = s;
  clog(`appel : micro ${q(track.label)}`);
}

/** Switches the call's camera to a device; the old one stays when the new one cannot serve. */
export async function callCamTo(device: DevInfo | null): Promise<void> {
  const r = call;
  if (!usable(r) || !device?.deviceId || myShare(r)) return;
  const cur = r.local?.getVideoTracks()[0]?.getSettings?.().deviceId;
  if (cur && cur === device.deviceId) return;
  let track: MediaStreamTrack;
  try {
    track = await openVideo({ ...hdSize(), deviceId: { exact: device.deviceId } });
  } catch {
    if (call === r) callNote(r, "Cette caméra ne s’ouvre pas : une autre appli la prend peut-être.");
    return;
  }
  const tx = txOf(r, "video");
  if (call !== r || !tx || myShare(r)) {
    track.stop();
    return;
  }
  track.enabled = !r.camOff;
  try {
    await tx.sender.replaceTrack(track);
  } catch {
    track.stop();
    callNote(r, "Cette caméra ne s’ouvre pas pendant l’appel.");
    return;
  }
  void useCodec(r);
  dropCams(r);
  if (r.local) r.local.addTrack(track);
  else r.local = typeof MediaStream === "function" ? new MediaStream([track]) : null;
  logOpened(track);
  r.facing = "user";
  r.video = true;
  showLocal(r);
  paintCall();
}

/** The device menu under the Micro or Caméra button; a pick is saved for later calls too. */
export function callDevMenu(btn: HTMLElement, kind: "mic" | "cam"): void {
  const r = call;
  if (r?.state !== "active") return;
  const cur = kind === "cam" ? (r.local?.getVideoTracks()[0]?.getSettings?.().deviceId ?? null) : null;
  void devPopOpen(
    btn,
    kind,
    cur,
    (d) => {
      if (kind === "cam") {
        devSave("cam", d);
        if (d) void callCamTo(d);
        return;
      }
      const before = devPref("mic")?.id ?? "";
      devSave("mic", d);
      if ((d?.deviceId ?? "") !== before) void callMicTo(d);
    },
    // the settings entry reduces the call, so it is offered only where the call may be reduced
    svAble() && miniOk(r),
  );
}

/** The cameras known, read again once per call when it becomes active (names come after the permission). */
export function camsKnown(r: CallRecord, list: readonly DevInfo[]): number {
  if (r.state === "active" && !r.devRead) {
    r.devRead = true;
    void devScan().then(() => call === r && paintCall());
  }
  return list.filter((d) => d.kind === "videoinput" && d.deviceId && d.deviceId !== "default").length;
}
