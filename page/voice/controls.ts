// The moves of a take (start, pause, resume, stop, cancel), its clock and the
// composer's recording chrome. A note never leaves by stopping the
// microphone: the round button pauses it first, then sends it.
import { betaFeat } from "../beta/index";
import {
  $,
  booted,
  closeVault,
  current,
  err,
  getMe,
  info,
  isObj,
  kv,
  lockKeep,
  maybe,
  threads,
  view,
  wantLock,
} from "../core/index";
import type { MessageRecord } from "../secure/index";
import { livePath, loadAudio, saveMsg } from "../secure/index";
import { recMicPaint } from "./device-popup";
import { hushForRec } from "./earpiece";
import { peerHas } from "./heard";
import { holdShown, holdTapOnFail } from "./hold";
import { levelReset, micGuardSoon, recQuiet, startLiveWave, stopLiveWave } from "./mic";
import { paintBtn, recPrevPlay, recPrevStop } from "./preview";
import {
  beginSlice,
  dropUnsent,
  micErr,
  micOn,
  rotateSlice,
  SPLIT_LIVE,
  SPLIT_NOTE,
  stopRecorder,
  takeRefusal,
} from "./recorder";
import { comp, rec, recTotal } from "./take";
import { wlFinal, wlHint, wlSub } from "./wave-listeners";
import { endWaveLive, flushPreview, startWaveLive, stopPreviewTracks } from "./wave-send";

const EPH_MAX = 60_000;
const EPH_LATE = 58_000;
const TOO_LATE = "Trop tard pour un éphémère.";
const EPH_TOPIC = "Dans un sujet éphémère, tout est éphémère.";
const EPH_NOTE = "Éphémère · une minute au plus · jamais coupé";
const WAVE_NOTE = "À la fin, tout devient des notes";
const WAVE_NOTE_CLAIR = "À la fin, ta Wave reste comme une note vocale";
const BARS = 24;
export const REC_CANCELLED = "Enregistrement annulé.";

/** The notice shown when a take waits in another conversation. */
export function recElsewhere(): string {
  const t = rec.peer ? threads.get(rec.peer) : undefined;
  const where = t?.name ? `chez ${t.name}` : "dans une autre conversation";
  return `Une note attend ${where} : envoie-la ou jette-la d’abord.`;
}

function waiting(on: boolean): void {
  comp.waiting = on;
  const b = $("rec");
  b?.classList.toggle("wait", on);
  if (on) b?.setAttribute("aria-label", "Micro…");
  paintRecChrome();
}

/** The round button waits for a start or a stop. */
export function recWaiting(): boolean {
  return comp.waiting;
}

function closeStream(): void {
  for (const t of rec.stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {}
  }
  rec.stream = null;
}

// what I record is told to the other side by the contacts' typing entry
function typing(state: string): void {
  if (rec.peer) maybe("typingSend")?.(rec.peer, state);
}

/** Starts a take of the composer's kind in the open conversation. */
export function recBegin(gesture = false): void {
  const peer = current;
  const no = takeRefusal(peer);
  if (no || !peer) {
    err(no);
    return;
  }
  if (comp.waiting || rec.on || rec.closing) return;
  // a hold asks at its release, so the permission prompt never cuts the press
  if (!gesture) maybe("askNotify")?.();
  if (!globalThis.navigator?.mediaDevices?.getUserMedia) {
    err("Micro indisponible. Il faut une page HTTPS.");
    return;
  }
  const t = threads.get(peer);
  // in an ephemeral topic a note is an ephemeral note: nothing said there stays
  if (comp.kind === "note" && ephTopicOf(peer)) comp.kind = "eph";
  rec.kind = comp.kind;
  rec.heardBy = "";
  rec.peer = peer;
  rec.topic = rec.kind === "live" || (rec.kind === "eph" && t?.asst?.bot) ? "" : takeTopic(peer);
  rec.parts = [];
  rec.text = "";
  rec.elapsed = 0;
  rec.group = `${getMe()}-g-${Date.now()}`;
  hushForRec();
  waiting(true);
  micOn().then(
    (stream) => {
      rec.stream = stream;
      // the road may have gone while the microphone opened: no Wave without it
      if (rec.kind === "live" && !livePath(peer)) {
        closeStream();
        comp.kind = "note";
        rec.group = "";
        waiting(false);
        err("Une Wave a besoin du réseau, ou du même Wi-Fi.");
        return;
      }
      rec.on = true;
      rec.paused = false;
      rec.origin = Date.now();
      rec.elapsed = 0;
      comp.waiting = false;
      $("rec")?.classList.remove("wait");
      try {
        beginSlice();
      } catch (e) {
        rec.on = false;
        closeStream();
        comp.kind = "note";
        err(micErr(e));
        paintRecChrome();
        return;
      }
      levelReset();
      startLiveWave(stream);
      if (rec.kind === "live") {
        startWaveLive(peerHas(threads.get(peer), "lseam"));
        maybe("paintHead")?.();
      }
      recTickStart();
      paintRecClock();
    },
    (e) => {
      comp.kind = "note";
      rec.group = "";
      waiting(false);
      holdTapOnFail();
      err(micErr(e));
    },
  );
}

/** The topic a new message of this conversation carries. */
function takeTopic(peer: string): string {
  return maybe("sendTopic")?.(peer) ?? "";
}

/** The topic on screen in this conversation is ephemeral. */
function ephTopicOf(peer: string): boolean {
  return maybe("tpEphOn")?.(threads.get(peer)) ?? false;
}

/** The stopped take, kept across a restart: its conversation and take id. */
export const HELD_KEY = "orvane-rec-held";

function holdMark(on: boolean): void {
  try {
    if (on) kv.set(HELD_KEY, JSON.stringify({ peer: rec.peer, group: rec.group }));
    else kv.del(HELD_KEY);
  } catch {
    // without the mark the take goes at the next start, as a running one does
  }
}

/** The stopped take the page closed on, or null. */
export function heldTake(): { peer: string; group: string } | null {
  try {
    const o: unknown = JSON.parse(kv.get(HELD_KEY) ?? "null");
    if (!isObj(o) || typeof o.peer !== "string" || typeof o.group !== "string") return null;
    if (!o.peer || !o.group || o.peer.length > 200 || o.group.length > 200) return null;
    return { peer: o.peer, group: o.group };
  } catch {
    return null;
  }
}

/**
 * The stopped take's stored parts, read back at start: it waits again as the
 * paused strip, to send or to throw away. Without a part the mark goes.
 */
export async function takeBack(parts: readonly MessageRecord[]): Promise<void> {
  const held = heldTake();
  if (!held || rec.on || rec.closing || rec.drop) return;
  const list = parts
    .filter((m) => m.group === held.group && m.peer === held.peer)
    .sort((a, b) => (a.index || 0) - (b.index || 0));
  // the sound stays in the store until asked for: the listening before sending needs it
  const loaded = await Promise.all(list.map((m) => loadAudio(m).catch(() => false)));
  if (rec.on || rec.closing || rec.drop) return;
  const ok = list.filter((m, i) => loaded[i] && m.blob instanceof Blob);
  if (!ok.length || !threads.has(held.peer)) {
    holdMark(false);
    return;
  }
  const eph = ok.some((m) => m.kind === "eph");
  comp.kind = eph ? "eph" : "note";
  rec.kind = comp.kind;
  rec.peer = held.peer;
  rec.group = held.group;
  // the stored parts carry the take's topic (none only toward an assistant)
  rec.topic = ok[0].topic ?? "";
  rec.parts = ok.map((m) => ({
    blob: m.blob as Blob,
    peaks: Array.isArray(m.peaks) ? m.peaks : [],
    dur: typeof m.dur === "number" ? m.dur : 0,
  }));
  rec.text = "";
  rec.heardBy = "";
  rec.stream = null;
  rec.mr = null;
  rec.origin = 0;
  rec.elapsed = Math.round(rec.parts.reduce((s, p) => s + p.dur, 0) * 1000);
  rec.on = true;
  rec.paused = true;
  recTickStart();
  paintRecClock();
}

/** Pauses a running note: its parts wait as drafts, nothing has left. */
export function pauseRec(): void {
  if (!rec.on || rec.paused || rec.kind === "live" || rec.drop || rec.closing) return;
  rec.paused = true;
  rec.elapsed += Date.now() - rec.origin;
  holdMark(true);
  stopLiveWave();
  recQuiet();
  waiting(true);
  (async () => {
    if (rec.doneP) await rec.doneP;
    await rotateSlice(false, true);
  })()
    .catch(() => {})
    .finally(() => {
      closeStream();
      waiting(false);
      recTickStart();
      paintRecClock();
      micGuardSoon("prise arrêtée");
    });
}

/** Resumes a paused take with a new slice. */
export function resumeRec(): void {
  if (!rec.on || !rec.paused || rec.kind === "eph" || rec.closing || rec.drop) return;
  recPrevStop();
  waiting(true);
  micOn().then(
    (stream) => {
      if (!rec.paused || !rec.on) {
        for (const t of stream.getTracks()) t.stop();
      } else {
        rec.stream = stream;
        rec.paused = false;
        holdMark(false);
        rec.origin = Date.now();
        startLiveWave(stream);
        try {
          beginSlice();
        } catch (e) {
          rec.paused = true;
          closeStream();
          err(micErr(e));
        }
      }
      waiting(false);
      recTickStart();
      paintRecClock();
    },
    (e) => {
      err(micErr(e));
      waiting(false);
      paintRecClock();
    },
  );
}

function cleanUp(): void {
  holdMark(false);
  stopLiveWave();
  closeStream();
  stopPreviewTracks();
  micGuardSoon("fin de prise");
  rec.closing = false;
  rec.paused = false;
  rec.elapsed = 0;
  rec.origin = 0;
  waiting(false);
  paintRecChrome();
  maybe("paintHead")?.();
}

/** How long a closing vault waits for the take's parts to be on their way. */
const TAKE_LEAVE_MS = 10_000;

// a lock that came up without keeping the vault waited for the take: it closes
// once the parts just released have left, since their sealing needs the keys
function vaultAfterTake(peer: string, sent: boolean): void {
  if (!wantLock || lockKeep) return;
  const chain = (sent && threads.get(peer)?.link?.sendQ) || Promise.resolve();
  void Promise.race([chain.catch(() => {}), new Promise((ok) => setTimeout(ok, TAKE_LEAVE_MS))]).then(() => {
    if (wantLock && !lockKeep && !rec.on && !rec.closing) closeVault();
  });
}

/** Ends the take: a note is sent, a Wave ends. */
export function stopRec(): void {
  if (!rec.on || rec.drop || rec.closing) return;
  recPrevStop();
  typing("");
  rec.closing = true;
  rec.on = false;
  comp.kind = "note";
  stopTick();
  waiting(true);
  const wave = rec.kind === "live";
  const peer = rec.peer;
  const group = rec.group;
  (async () => {
    // the last chunk leaves before the notes, and "live-end" after them
    if (wave) await flushPreview().catch(() => {});
    if (rec.doneP) await rec.doneP;
    await rotateSlice(true, false);
    if (wave) {
      endWaveLive(peer, group);
      wlFinal(group);
    }
  })()
    .catch(() => {})
    .finally(() => {
      cleanUp();
      vaultAfterTake(peer, true);
    });
}

/** Throws the take away: every unsent part of it is deleted. */
export function cancelRec(): void {
  if (!(rec.on || rec.closing) || rec.kind === "live" || rec.drop) return;
  recPrevStop();
  typing("");
  const peer = rec.peer;
  const group = rec.group;
  rec.drop = true;
  rec.on = false;
  comp.kind = "note";
  stopTick();
  waiting(true);
  (async () => {
    if (rec.doneP) await rec.doneP.catch(() => {});
    await stopRecorder().catch(() => null);
  })()
    .catch(() => {})
    .finally(() => {
      dropUnsent(peer, group);
      rec.parts = [];
      rec.text = "";
      rec.drop = false;
      rec.group = "";
      rec.kind = "note";
      cleanUp();
      if (current === peer) maybe("paintChat")?.();
      maybe("softRefresh")?.(peer);
      info(REC_CANCELLED);
      vaultAfterTake(peer, false);
    });
}

function stopTick(): void {
  if (rec.tickT) clearInterval(rec.tickT);
  rec.tickT = 0;
}

/** (Re)starts the take's clock: 200 ms while recording, 1 000 ms while paused. */
export function recTickStart(): void {
  stopTick();
  if (!rec.on) return;
  rec.tickSlow = rec.paused;
  rec.tickT = setInterval(recTick, rec.paused ? 1000 : 200);
}

/** One tick of the clock: paint, tell the peer, cut every 30 s. */
export function recTick(): void {
  if (rec.on && rec.paused !== rec.tickSlow) {
    recTickStart();
  }
  paintRecClock();
  if (!rec.on || rec.closing) return;
  if (rec.kind !== "live") {
    const hidden = globalThis.document?.visibilityState === "hidden";
    typing(rec.paused ? (hidden ? "" : "p") : "r");
  }
  if (rec.paused) return;
  if (rec.kind === "eph") {
    if (recTotal() >= EPH_MAX) pauseRec();
    return;
  }
  const split = rec.kind === "live" ? SPLIT_LIVE : SPLIT_NOTE;
  if (!rec.busy && rec.mr && Date.now() - rec.started >= split) rotateSlice(false, false).catch(() => {});
}

/** m:ss, seconds rounded. */
export function mss(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** Paints the clock and its hint, then the chrome. */
export function paintRecClock(): void {
  const time = $("recTime");
  if (time && rec.on) time.textContent = mss(recTotal());
  const hint = $("recHint");
  const waving = rec.on && rec.kind === "live";
  const who = threads.get(rec.peer)?.name || "L’autre";
  if (hint)
    hint.textContent = waving
      ? wlHint(who)
      : rec.on && !rec.paused && holdShown()
        ? "‹ Glisse pour annuler"
        : "";
  // my Wave writes the header's line of its conversation
  const sub = $("chatSub");
  if (sub && waving && view === "chat" && current === rec.peer) sub.textContent = wlSub(who);
  paintRecPaused();
  paintRecChrome();
}

/** The take shows here: it is on, and running or of the conversation open. */
export function recShows(): boolean {
  return rec.on && (!rec.paused || rec.peer === current);
}

/** Paints the composer's recording chrome from the take's state. */
export function paintRecChrome(): void {
  const row = $("bar-chat");
  const shows = recShows();
  const bar = $("recBar");
  if (bar) bar.hidden = !shows;
  row?.classList.toggle("recording", shows && !rec.paused);
  row?.classList.toggle("paused", shows && rec.paused);
  row?.classList.toggle("held", shows && !rec.paused && holdShown());
  const pb = $("recPauseBar");
  if (pb) pb.hidden = !(shows && rec.paused);
  // the paused bar's words follow the take (ephemeral or not) and the tester's wording
  if (shows && rec.paused) maybe("clairPauseTxt")?.();
  const f = $("textIn") as HTMLTextAreaElement | null;
  if (f) {
    f.hidden = shows;
    if (shows && !f.disabled) {
      f.disabled = true;
      f.dataset.recOff = "1";
    } else if (!shows && f.dataset.recOff) {
      f.disabled = false;
      delete f.dataset.recOff;
    }
  }
  for (const id of ["recPlay", "recResume"]) {
    const b = $(id);
    if (b) b.hidden = !(shows && rec.paused) || (id === "recResume" && rec.kind === "eph");
  }
  const held = !rec.paused && holdShown();
  const noteKind = shows && rec.kind !== "live" && !held;
  const trash = $("recTrash");
  if (trash) trash.hidden = !noteKind;
  const cancel = $("recCancel");
  if (cancel) cancel.hidden = !noteKind || rec.paused;
  row?.classList.toggle("eph", shows && rec.kind === "eph");
  row?.classList.toggle("wave", shows && rec.kind === "live");
  const sw = $("ephNow");
  if (sw) {
    sw.hidden = !noteKind || rec.paused || selfTake();
    sw.setAttribute("aria-checked", String(rec.kind === "eph"));
  }
  const tg = $("ephPause");
  if (tg) {
    tg.hidden = selfTake();
    tg.setAttribute("aria-pressed", String(shows && rec.paused && rec.kind === "eph"));
  }
  const note = $("recNote");
  if (note) {
    const text =
      !shows || rec.paused || held
        ? ""
        : rec.kind === "eph"
          ? EPH_NOTE
          : rec.kind === "live"
            ? betaFeat("clair")
              ? WAVE_NOTE_CLAIR
              : WAVE_NOTE
            : "";
    note.textContent = text;
    note.hidden = !text;
  }
  paintWaveNow();
  recMicPaint();
  maybe("paintSend")?.();
  // the list's line of a paused take reads "note" and its clock: repainted when the take's state changes.
  // Not before the stored messages are loaded: a list painted then reads "Aucun message" in every row
  // (the start paints it itself once they are in)
  const sig = recSigOf();
  if (sig !== recSig) {
    recSig = sig;
    if (booted && maybe("listShown")?.()) maybe("listSoon")?.();
  }
}

function recSigOf(): string {
  return `${rec.on}|${rec.paused}|${rec.peer}`;
}

/** The take's state the conversation list last saw: on, paused, and its conversation (none at the start). */
let recSig = recSigOf();

/** The banner under the header during my Wave in its conversation: "En direct" and the recorded time. */
export function paintWaveNow(): void {
  const on = rec.on && rec.kind === "live" && view === "chat" && current === rec.peer;
  let el = $("waveNow");
  const doc = globalThis.document;
  if (!el && (!on || !doc?.body)) return;
  if (!el) {
    el = doc.createElement("div");
    el.id = "waveNow";
    // a timer: its seconds are not read out at every tick
    el.setAttribute("role", "timer");
    doc.body.append(el);
  }
  el.hidden = !on;
  if (on) el.textContent = `En direct · ${mss(recTotal())}`;
}

/** Binds the chrome's buttons once the page's markup exists. */
export function armRecControls(): void {
  $("recTrash")?.addEventListener("click", () => {
    if (rec.on && rec.kind !== "live" && rec.peer === current) cancelRec();
  });
  $("recCancel")?.addEventListener("click", () => {
    if (rec.on && rec.kind !== "live") cancelRec();
  });
  for (const id of ["ephNow", "ephPause"])
    $(id)?.addEventListener("click", () => {
      if (rec.on && rec.kind !== "live" && (id === "ephNow" || rec.paused)) armEph(rec.kind !== "eph");
    });
  $("recResume")?.addEventListener("click", () => {
    err("");
    resumeRec();
  });
  $("recPlay")?.addEventListener("click", () => {
    if (rec.on && rec.paused) recPrevPlay();
  });
  paintRecChrome();
}

/** Notes to self take no ephemeral: nobody else would hear it. */
function selfTake(): boolean {
  return !!rec.peer && rec.peer === getMe();
}

/** The paused take's waveform: 24 bars from the parts' peaks in order. */
export function paintRecPaused(): void {
  const w = $("recWave");
  if (!w) return;
  if (!rec.on || !rec.paused) {
    w.replaceChildren();
    w.hidden = true;
    return;
  }
  w.hidden = false;
  const peaks = rec.parts.flatMap((p) => p.peaks ?? []);
  const doc = w.ownerDocument;
  const bars: HTMLElement[] = [];
  for (let i = 0; i < BARS; i++) {
    let v = peaks.length ? peaks[Math.floor((i * peaks.length) / BARS)] : 0.2;
    if (peaks.length && !v) v = 0.15;
    v = Math.min(1, Math.max(0, Number(v) || 0));
    const b = doc.createElement("i");
    b.style.height = `${Math.round(15 + 85 * v)}%`;
    bars.push(b);
  }
  w.replaceChildren(...bars);
  paintBtn();
}

/** Turns the take into an ephemeral note (true) or back into a note (false). */
export function armEph(on: boolean): void {
  if (!rec.on || rec.kind === "live") return;
  if (on && selfTake()) return;
  if (rec.busy) {
    if (rec.paused) {
      rec.doneP?.then(() => armEph(on)).catch(() => {});
      return;
    }
    if (on) err(TOO_LATE);
    return;
  }
  if (!on && ephTopicOf(rec.peer)) {
    info(EPH_TOPIC);
    return;
  }
  if (on === (rec.kind === "eph")) return;
  if (on) {
    const n = rec.parts.length;
    if (n > 1 || (n === 1 && !rec.paused) || recTotal() >= EPH_LATE) {
      err(TOO_LATE);
      return;
    }
    rec.kind = "eph";
    comp.kind = "eph";
    // an ephemeral note quotes nothing: the armed reply goes
    if (rec.peer === current) maybe("takeReply")?.();
    if (threads.get(rec.peer)?.asst?.bot) rec.topic = "";
    draftKind("eph");
  } else {
    rec.kind = "note";
    comp.kind = "note";
    if (!rec.topic) rec.topic = takeTopic(rec.peer);
    draftKind("note");
  }
  err("");
  paintRecClock();
}

/** Gives the take's stored draft parts the kind `k`, stored again. */
export function draftKind(k: "note" | "eph"): void {
  const t = threads.get(rec.peer);
  if (!t || !rec.group) return;
  const me = getMe();
  let changed = false;
  for (const m of t.msgs) {
    if (m.group !== rec.group || m.from !== me || !(m as { draft?: boolean }).draft) continue;
    const r = m as unknown as Record<string, unknown>;
    r.kind = k;
    if (k === "eph") {
      r.text = "";
      delete r.reply;
      delete r.cite;
      if (threads.get(rec.peer)?.asst?.bot) r.topic = "";
    } else r.topic = rec.topic;
    saveMsg(m).catch(() => {});
    changed = true;
  }
  if (changed) {
    maybe("softRefresh")?.(rec.peer);
    if (current === rec.peer) maybe("paintChat")?.();
  }
}
