// Showing my screen to a contact without a call: a call of the engine marked
// `show`, which nothing rings for and no history keeps. The capture starts
// inside the click; the offer leaves once the other is reachable; he answers
// "Regarder" on a request sheet, and the screen goes out as in a call.
import {
  accepted,
  err,
  getMe,
  info,
  maybe,
  ovDesk,
  overlaysOpen,
  phone,
  sheetEl,
  shutOverlay,
  TVMODE,
  threads,
} from "../core/index";
import { askWake, peerReachable, refreshPeer, relayNetDown, sendControl } from "../secure/index";
import { callSdp, cleanCaps, hwCaps, pickCodec, preferCodec } from "./codecs";
import {
  acceptCall,
  CALL_RING,
  CALL_WAKE,
  type CallRecord,
  call,
  callEnv,
  clearTimers,
  current,
  type HangWhy,
  hangUp,
  lineBusy,
  nameOf,
  newRecord,
  refuse,
  setCall,
  showMedia,
  stopTracks,
} from "./engine";
import { callPc, waitIce } from "./media";
import { callEndClose, paintCall, paintCallState } from "./screen";
import { scrAble, scrBegin } from "./screen-share";

/** The sharer waits this long for the viewer: the ring (45 s) and 30 s more. */
export const SHOW_WAIT = 75000;
/** The checks for a reachable viewer. */
export const SHOW_POLL = 1500;

const ASK = "scrAsk";
/** After a show call's end, the TV's own screen is painted again this much later. */
const TV_AFTER = 60;

class Quiet extends Error {}
class Absent extends Error {}

/** Starts showing my screen to a contact; runs inside the user's click. */
export function showStart(peer: string): void {
  const t = threads.get(peer);
  if (!t || !accepted(t) || peer === getMe()) return;
  if (lineBusy()) {
    err(call ? "Un appel est déjà en cours." : "Termine l’enregistrement d’abord.");
    return;
  }
  if (!scrAble()) {
    err(
      phone()
        ? "Ce téléphone ne permet pas de montrer son écran."
        : "Ce navigateur ne sait pas montrer l’écran. Dans l’application Orvane, oui.",
    );
    return;
  }
  if (!callEnv.can()) {
    err("Le partage ne marche pas sur ce navigateur.");
    return;
  }
  callEndClose(true);
  const r = newRecord(peer, false, "ringing");
  r.show = true;
  r.speaker = true;
  r.micOk = !TVMODE;
  r.muted = !r.micOk;
  setCall(r);
  // the platform asks for the user's gesture: before anything awaited
  const s = scrBegin(r, true);
  paintCall();
  r.ringT = setTimeout(() => {
    if (current(r) && r.state === "ringing") {
      hangUp("noanswer");
      info(`${nameOf(peer, true)} n’a pas répondu.`);
    }
  }, SHOW_WAIT);
  void showRun(r, s.got ?? Promise.resolve());
}

/** Waits until the viewer is reachable, waking his phone at the first two checks. */
async function waitViewer(r: CallRecord): Promise<void> {
  const t0 = Date.now();
  for (let n = 0; ; n++) {
    if (!current(r)) throw new Quiet();
    if (peerReachable(r.peer)) return;
    const wake = (threads.get(r.peer) as { wake?: boolean } | undefined)?.wake === true;
    if (!wake || relayNetDown() || Date.now() - t0 > CALL_WAKE) throw new Absent();
    void refreshPeer(r.peer).catch(() => {});
    if (n < 2) askWake(r.peer, true);
    await new Promise((ok) => setTimeout(ok, SHOW_POLL));
  }
}

async function showRun(r: CallRecord, got: Promise<void>): Promise<void> {
  let local: MediaStream | null = null;
  try {
    await got;
    if (!current(r)) throw new Quiet();
    await waitViewer(r);
    local = await showMedia(r);
    if (!current(r)) throw new Quiet();
    r.local = local;
    if (!local.getAudioTracks().length) {
      r.micOk = false;
      r.muted = true;
    }
    const pc = callPc(r);
    const mic = local.getAudioTracks()[0];
    if (mic) pc.addTransceiver(mic, { direction: "sendrecv", streams: [local] });
    else pc.addTransceiver("audio", { direction: "sendrecv" });
    // the screen goes on this one once connected
    pc.addTransceiver("video", { direction: "sendrecv" });
    paintCall();
    r.caps = await hwCaps();
    if (!current(r)) throw new Quiet();
    preferCodec(pc, pickCodec({}, r.caps));
    await pc.setLocalDescription(await pc.createOffer());
    await waitIce(pc);
    if (!current(r)) throw new Quiet();
    const ok = await sendControl(r.peer, "call", r.cid, {
      cid: r.cid,
      video: false,
      sdp: callSdp(pc.localDescription?.sdp ?? ""),
      caps: r.caps,
      show: true,
      mic: !!r.micOk,
      tv: TVMODE,
      desk: !!ovDesk(),
      web: !phone(),
    });
    if (!current(r)) return;
    if (!ok) {
      hangUp("unreachable");
      err(`${nameOf(r.peer, true)} n’a pas pu être joint.`);
      return;
    }
    r.rang = true;
    paintCallState();
  } catch (e) {
    if (!current(r)) {
      stopTracks(local);
      return;
    }
    hangUp("unreachable");
    if (e instanceof Quiet) return;
    if (e instanceof Absent)
      err(
        `${nameOf(r.peer, true)} n’est pas en ligne : réessaie quand Orvane sera ouvert sur son téléphone.`,
      );
    else if (
      /refus|notallowed|permission|abort/i.test(`${(e as Error)?.name ?? ""} ${(e as Error)?.message ?? ""}`)
    )
      info("Partage annulé.");
    else err("Le partage d’écran n’a pas pu démarrer.");
  }
}

/* ---------- the viewer ---------- */

/** An offer to watch a contact's screen: a request sheet, nothing rings. */
export function showOffer(peer: string, cid: string, sdp: string, inner: Record<string, unknown>): void {
  if (lineBusy()) {
    refuse(peer, cid, "busy");
    return;
  }
  const r: CallRecord = {
    cid,
    peer,
    video: false,
    dir: "in",
    state: "ringing",
    at: Date.now(),
    offer: sdp,
    facing: "user",
    speaker: true,
    muted: true,
    ticks: 0,
    theirCaps: cleanCaps(inner.caps),
    show: true,
    micOk: false,
    theirMic: inner.mic === true,
    fromTv: inner.tv === true,
    fromDesk: inner.desk === true,
    fromWeb: inner.web === true,
  };
  setCall(r);
  showReq(r);
  const name = threads.get(peer)?.name ?? "";
  maybe("notifyCall")?.(peer, name, "Montrer son écran");
  r.ringT = setTimeout(() => {
    if (!current(r) || r.state !== "ringing") return;
    // it lapses quietly: no control, no history
    setCall(null);
    clearTimers(r);
    showReqDone();
    paintCall();
  }, CALL_RING);
  paintCall();
}

/** Where the sharer shows from. */
export function showFrom(r: Pick<CallRecord, "fromTv" | "fromDesk" | "fromWeb">): string {
  const from = r.fromTv
    ? "Depuis sa TV"
    : r.fromDesk
      ? "Depuis son ordinateur"
      : r.fromWeb
        ? "Depuis son navigateur"
        : "Depuis son téléphone";
  return `${from} · avec le son`;
}

/** Opens the viewer's request sheet. */
export function showReq(r: CallRecord): void {
  const name = threads.get(r.peer)?.name ?? "";
  const el = sheetEl(
    ASK,
    '<div id="scrAskAv" class="sa-av" aria-hidden="true"></div><h2 id="scrAskT"></h2><p id="scrAskS" class="hint"></p>' +
      '<div class="btns"><button type="button" class="btn out" id="scrAskNo">Non merci</button>' +
      '<button type="button" class="btn" id="scrAskGo">Regarder</button></div>',
  );
  if (!el) return;
  if (!el.dataset.bound) {
    el.dataset.bound = "1";
    el.querySelector("#scrAskNo")?.addEventListener("click", showNo);
    el.querySelector("#scrAskGo")?.addEventListener("click", showOk);
  }
  const set = (id: string, text: string) => {
    const e = el.querySelector(`#${id}`);
    if (e) e.textContent = text;
  };
  set("scrAskAv", ((name || "?").trim()[0] ?? "?").toUpperCase());
  set("scrAskT", `${name || "Quelqu’un"} veut te montrer son écran`);
  set("scrAskS", showFrom(r));
  // like a call ringing in, it stands above any sheet, even one made after it
  el.classList.add("ringin");
  el.hidden = false;
  if (TVMODE)
    setTimeout(() => {
      (el.querySelector("#scrAskGo") as HTMLElement | null)?.focus();
    }, 40);
}

export function showReqDone(): void {
  const el = globalThis.document?.getElementById(ASK);
  if (el) el.hidden = true;
}

/** "Regarder". */
export function showOk(): void {
  showReqDone();
  const r = call;
  if (!r?.show || r.dir !== "in" || r.state !== "ringing") return;
  r.micOk = !TVMODE && !!r.theirMic;
  r.muted = !r.micOk;
  // the sheets it stood above would cover the screen once it shows
  for (const o of overlaysOpen()) if (o.id !== ASK) shutOverlay(o);
  acceptCall();
}

/** The TV remote's back key during a show call: a request ringing in is refused, any other show call ends. */
export function showBack(): boolean {
  const r = call;
  if (!TVMODE || !r?.show) return false;
  if (r.dir === "in" && r.state === "ringing") showNo();
  else hangUp("me");
  return true;
}

/** "Non merci": refused, nothing kept. */
export function showNo(): void {
  showReqDone();
  const r = call;
  if (!r?.show || r.dir !== "in") return;
  refuse(r.peer, r.cid, "refuse");
  setCall(null);
  clearTimers(r);
  stopTracks(r.local);
  paintCall();
}

/** After a show call's end (the common steps done): its notice, never a history line. */
export function showEnded(r: CallRecord, why: HangWhy): void {
  showReqDone();
  const name = nameOf(r.peer, true);
  if (why === "network")
    err("Le réseau empêche le partage direct. Sur le même Wi-Fi, ou avec une autre connexion, ça passera.");
  else if (why === "refused") info(`${name} ne regarde pas maintenant.`);
  else if (why === "busy") info(`${name} est déjà occupé.`);
  else if (why === "remote")
    info(r.dir === "in" ? `${name} a arrêté de te montrer son écran.` : `${name} a arrêté de regarder.`);
  // the call's view gave way: the TV's own pane comes back, its focus with it
  if (TVMODE) setTimeout(() => maybe("tvPaint")?.(true), TV_AFTER);
}
