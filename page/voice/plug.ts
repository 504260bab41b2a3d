// What voice declares for the messaging core and provides: which parts of a
// take wait, whether something plays, the incoming Wave of a take, and the
// listening panel the message sheet shows.
import { $, maybe, on, provide, threads } from "../core/index";
import type { IncomingHead, MessageRecord, SealedBody } from "../secure/index";
import { armRecControls, cancelRec, paintRecClock, recBegin, recWaiting, stopRec } from "./controls";
import { armDict } from "./dictation";
import { armDock } from "./dock";
import { armRecGuard } from "./guard";
import { paintMsgHeard } from "./heard";
import { armHold, holdActs } from "./hold";
import { armHome, homeTake } from "./home-entries";
import { alqBusy, alqChanged, armAlq } from "./listen-queue";
import { armAlqDock } from "./listen-queue-dock";
import { alqSheetPaint, armAlqPage } from "./listen-queue-page";
import { armAlqPhone, pttPaint } from "./listen-queue-phone";
import {
  armLiveIn,
  closeLiveEnd,
  liveInOf,
  liveListen,
  openIncomingLive,
  paintLiveBar,
  pushLiveChunk,
  waveTell,
} from "./live-in";
import { live, liveHooks, waveHeardApply } from "./live-state";
import { armMicGuard } from "./mic";
import { noteBubOf, play, playing, playMsg, seekDown, setPlayerRepaint, voiceClick } from "./player";
import { armPtt } from "./push-to-talk";
import { holdTake } from "./recorder";
import { armSonVid } from "./sound-video-page";
import { armEtatTick, etatLoad, etatNow } from "./status";
import { armTkUi, tkBar, tkChanged, wireTkHooks } from "./status-talkie-screens";
import { rec } from "./take";
import { tkAuto, tkAutoLoad, tkAwake } from "./talkie";
import { waveActs, waveRoadCheck, waveTap } from "./wave-button";
import { armWaveListen, wlHooks } from "./wave-listeners";

declare module "../core/plug" {
  interface Capabilities {
    /** A live Wave of this take is being received from the contact. */
    liveIn: (from: string, group: string) => boolean;
    /** The live Wave the head belongs to ends. */
    closeLiveEnd: (head: IncomingHead) => void;
    /** A live Wave starts (a group's, its head naming the group and the speaker). */
    liveStart: (head: IncomingHead, body?: SealedBody) => void;
    /** A chunk of a live Wave. */
    liveChunk: (head: IncomingHead, body: SealedBody) => void;
    /** A part of a Wave already heard live counts as heard. */
    waveHeardApply: (peer: string, group: string) => void;
    /** A voice note is being recorded for that conversation. */
    recWith: (peer: string) => boolean;
    /** Something plays now (no repaint under it). */
    playing: () => boolean;
    /** A part of a take still under way must not be queued yet. */
    holdTake: (m: MessageRecord) => boolean;
    /** The message sheet's listening panel for my note (and its parts). */
    paintMsgHeard: (m: MessageRecord, parts: readonly MessageRecord[] | null) => void;
    /** The incoming Wave's bar follows the view (list or conversation). */
    paintLiveBar: () => void;
    /** My own line above the list (its status is the voice's). */
    paintMe: () => void;
  }
}

/** The live Wave that person is sending me, while it can still be listened to. */
function liveOf(peer: string): { playing: boolean; listen: () => void } | null {
  const li = live.in;
  if (!li || li.closed || li.hide || li.peer !== peer) return null;
  return { playing: li.playing, listen: liveListen };
}

/** Plays a note by its id, from its bubble on screen or a detached one; a note already sounding goes on. */
function playMid(mid: string): void {
  if (play.mid === mid && play.audio && !play.audio.paused) return;
  for (const t of threads.values()) {
    const m = t.msgs.find((x) => x.mid === mid);
    if (!m) continue;
    playMsg(noteBubOf(m));
    return;
  }
}

/** Provides voice's capabilities (once, while the page is wired). */
export function plugVoice(): void {
  provide("holdTake", holdTake);
  provide("playing", playing);
  provide("recWith", (peer) => (rec.on || rec.closing) && rec.peer === peer);
  provide("liveIn", liveInOf);
  provide("closeLiveEnd", closeLiveEnd);
  provide("liveStart", (head, body) => void openIncomingLive(head, body));
  provide("liveChunk", pushLiveChunk);
  provide("waveHeardApply", waveHeardApply);
  provide("paintMsgHeard", paintMsgHeard);
  provide("paintLiveBar", paintLiveBar);
  provide("etatNow", etatNow);
  provide("homeTake", () => homeTake());
  provide("liveOf", liveOf);
  provide("playMsg", playMid);
  provide("tkAwake", tkAwake);
  provide("waveRecording", () => rec.on && rec.kind === "live");
  // what of voice keeps the phone awake in the background
  provide("bgTake", () => (rec.on && !rec.paused) || rec.closing);
  provide("bgWaveHeard", () => !!live.in?.playing);
  provide("bgNotePlays", playing);
  provide("bgQueueSpeaks", alqBusy);
  on("presenceChanged", waveRoadCheck);
  on("netChanged", waveRoadCheck);
  // a note that arrives joins a running queue; the card follows
  on("msgStored", () => alqChanged());
  // the page's photos carry the senders' presence
  on("presenceChanged", () => alqSheetPaint());
}

/** Binds the round button's hold, the recording chrome and the players, once the markup exists. */
export function armVoice(): void {
  holdActs.begin = (g) => recBegin(g);
  holdActs.stop = stopRec;
  holdActs.cancel = cancelRec;
  holdActs.waiting = recWaiting;
  holdActs.paint = paintRecClock;
  setPlayerRepaint(() => maybe("paintChat")?.());
  liveHooks.repaint = () => maybe("paintChat")?.();
  liveHooks.playingNote = playing;
  waveActs.stop = stopRec;
  waveActs.repaint = () => maybe("paintHead")?.();
  armHold($("rec"));
  armRecGuard();
  armRecControls();
  armMicGuard();
  armSonVid();
  armDict();
  armHome();
  armLiveIn();
  liveHooks.arrived = tkAuto;
  liveHooks.bar = tkBar;
  etatLoad();
  tkAutoLoad();
  wireTkHooks();
  armTkUi();
  armEtatTick();
  // everything the talkie shows is painted once, after every statement of the load
  setTimeout(tkChanged, 0);
  wlHooks.paintTake = paintRecClock;
  armWaveListen(waveTell, paintLiveBar);
  armDock();
  armAlq();
  armAlqPage();
  armAlqDock();
  armPtt();
  // after the queue's own dock hook, which the media card follows
  armAlqPhone();
  pttPaint();
  // the header's button is built later, by the contacts' binding step
  globalThis.document?.addEventListener("click", (e) => {
    const t = e.target as Element | null;
    if (t && typeof t.closest === "function" && t.closest("#waveBtn")) waveTap();
  });
  $("chat")?.addEventListener("click", voiceClick, true);
  $("chat")?.addEventListener("pointerdown", seekDown, true);
  // the bar follows every change of view and of open conversation
  const root = globalThis.document?.documentElement;
  if (root && typeof MutationObserver === "function") {
    new MutationObserver(() => paintLiveBar()).observe(root, {
      attributes: true,
      attributeFilter: ["data-view"],
    });
  }
  const title = $("title");
  if (title && typeof MutationObserver === "function")
    new MutationObserver(() => paintLiveBar()).observe(title, {
      childList: true,
      characterData: true,
      subtree: true,
    });
}
