// Where a listening is heard in the phone app: the loudspeaker or the ear.
// The choice holds for a whole listening and starts from "Commencer par";
// the proximity sensor moves the sound to the ear at the cheek and, after
// such a switch, pauses it when the phone leaves the ear. Whatever starts a
// take, a dictation or a call silences every listening first.
import { kv, phone, phoneTry, view } from "../core/index";
import { paintLiveBar, waveTell } from "./live-in";
import { stopLiveAudio } from "./live-play";
import { live } from "./live-state";
import { lastEndAt, parkPlaying, play, playing, stopPlaying } from "./player";
import { recPrevStop } from "./preview";
import { earOk, out, Sink } from "./sink";
import { stopTalk } from "./talk";

export { EAR_FAIL, out } from "./sink";
export { TTS_SILENT, talkDone, talkNow } from "./talk";

const AUTO_KEY = "orvane-earauto";
const START_KEY = "orvane-earstart";
const NEW_AFTER = 2000;

/** What the output asks of the dock. */
export const earHooks = { repaint: (): void => {} };

/** "Passer à l’oreille en approchant": on unless stored "off". */
export function earAuto(): boolean {
  try {
    return kv.get(AUTO_KEY) !== "off";
  } catch {
    return true;
  }
}

/** "Commencer par": "ear" when stored so, else "spk". */
export function earStart(): "ear" | "spk" {
  try {
    return kv.get(START_KEY) === "ear" ? "ear" : "spk";
  } catch {
    return "spk";
  }
}

/** A new listening (the last note ended more than 2 s ago, nothing plays) starts from "Commencer par". */
export function listeningStarts(): void {
  if (playing() || Date.now() - lastEndAt <= NEW_AFTER) return;
  out.ear = earOk() && earStart() === "ear";
  out.auto = false;
}

function routeTo(a: unknown, ear: boolean): void {
  if (a instanceof Sink) a.route(ear);
}

/** The dock's "Haut-parleur" (false) and "À l’oreille" (true). */
export function setOut(ear: boolean): void {
  if (out.ear === ear) return;
  out.ear = ear;
  out.auto = false;
  const a = play.audio as unknown;
  if (a instanceof Sink) {
    // a word is never lost across the switch (an ephemeral note never goes back)
    if (!a.paused && !play.eph) a.currentTime = Math.max(0, a.currentTime - 1);
    a.route(ear);
  }
  earHooks.repaint();
}

/** The Wave bar's output button: flips the output without going back. */
export function liveOut(): void {
  out.ear = !out.ear;
  out.auto = false;
  routeTo(live.in?.audio, out.ear);
  paintLiveBar();
}

function waveHeard(): boolean {
  const li = live.in;
  return !!li && li.playing && !li.closed;
}

/** Asks the phone to watch the proximity sensor while a note plays in a conversation or a Wave is heard. */
export function syncProx(): void {
  const p = phone();
  if (typeof p?.proxWatch !== "function") return;
  const want = ((playing() && view === "chat") || waveHeard()) && (earAuto() || out.ear);
  if (want === out.prox) return;
  out.prox = want;
  void phoneTry(p, "proxWatch", { on: want });
}

function stopWave(): void {
  const li = live.in;
  if (!li?.playing) return;
  li.playing = false;
  stopLiveAudio(li);
  paintLiveBar();
  waveTell(li, "stop");
}

/** The proximity sensor's reading (and a headset plugged in). */
export function proxNear(near: boolean, headset: boolean): void {
  const wave = waveHeard();
  const player = wave ? live.in?.audio : play.audio;
  if (headset) {
    if (!(out.ear && out.auto)) return;
    out.ear = false;
    out.auto = false;
    routeTo(player, false);
  } else if (near) {
    if (out.ear || !earAuto() || !(wave || playing())) return;
    out.ear = true;
    out.auto = true;
    routeTo(player, true);
  } else {
    if (!(out.ear && out.auto)) return;
    out.ear = false;
    out.auto = false;
    if (wave) stopWave();
    else if (playing()) {
      stopPlaying();
      routeTo(player, false);
    }
  }
  earHooks.repaint();
  if (wave) paintLiveBar();
}

/** A take, a dictation or a call begins: the note pauses, the reading and the Wave stop. */
export function hushForRec(): void {
  if (playing()) {
    stopPlaying();
    earHooks.repaint();
  }
  stopTalk();
  stopWave();
}

/** The lock comes up: the reading stops, the note pauses and is forgotten, the Wave heard stops, and so does the stopped take's listening. */
export function hushForLock(): void {
  stopTalk();
  recPrevStop();
  if (playing()) {
    parkPlaying();
    earHooks.repaint();
  }
  stopWave();
}

export function resetEarForTest(): void {
  out.ear = false;
  out.auto = false;
  out.prox = false;
  earHooks.repaint = () => {};
}
