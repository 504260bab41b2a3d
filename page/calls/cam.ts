// The camera during a call: going audio-only, turning the camera on, and
// turning it to the other side. Each puts the new track on the call's own
// video sender, without renegotiation, and tells the other side.
import { getMe, rid } from "../core/index";
import { sendControl } from "../secure/index";
import { clog, useCodec } from "./codecs";
import { type CallRecord, call } from "./engine";
import { showLocal } from "./media";
import { callNote, paintCall } from "./screen";

function videoSender(r: CallRecord): RTCRtpSender | null {
  const tx = r.pc?.getTransceivers().find((t) => t.receiver.track?.kind === "video");
  return tx?.sender ?? null;
}

function mode(r: CallRecord, video: boolean): void {
  void sendControl(r.peer, "callmode", `${getMe()}-cm-${rid()}`, { cid: r.cid, video }).catch(() => false);
}

/** Stops my camera; `tell` sends the change to the other side (not when the change came from there). */
export function goAudio(r: CallRecord, tell: boolean): void {
  for (const t of r.local?.getVideoTracks() ?? []) {
    t.stop();
    r.local?.removeTrack(t);
  }
  void videoSender(r)
    ?.replaceTrack(null)
    .catch(() => {});
  r.video = false;
  r.camOff = false;
  if (tell) mode(r, false);
  paintCall();
}

/** Opens a camera on `facing` and puts it on the call; the other side hears of it when it was off. */
export async function camOn(r: CallRecord, facing: "user" | "environment"): Promise<void> {
  let s: MediaStream;
  try {
    s = await globalThis.navigator.mediaDevices.getUserMedia({
      video: { facingMode: facing, width: { ideal: 1920 }, height: { ideal: 1080 } },
    });
  } catch (e) {
    clog(`caméra: ${String(e)}`);
    if (call === r) callNote(r, "La caméra n’a pas pu s’ouvrir.");
    return;
  }
  const track = s.getVideoTracks()[0];
  if (call !== r || !track) {
    for (const t of s.getTracks()) t.stop();
    return;
  }
  const was = r.video;
  for (const t of r.local?.getVideoTracks() ?? []) {
    t.stop();
    r.local?.removeTrack(t);
  }
  if (r.local) r.local.addTrack(track);
  else r.local = s;
  try {
    await videoSender(r)?.replaceTrack(track);
  } catch (e) {
    clog(`caméra refusée par l’appel: ${String(e)}`);
  }
  r.video = true;
  r.camOff = false;
  r.facing = facing;
  showLocal(r);
  void useCodec(r);
  if (!was) mode(r, true);
  paintCall();
}
