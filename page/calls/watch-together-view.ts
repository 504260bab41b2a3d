// Watching together, on screen: the full view both devices show while a
// session lives, its play controls and action row, and its voice: the first
// side that opens its microphone or camera starts a quiet call tied to the
// session, which the other takes without ringing and without its own
// microphone.
import { $, CI, deN, err, esc, kv, maybe, phone, phoneTry, TVMODE, threads } from "../core/index";
import { fmtSize } from "../files/index";
import { micErr } from "../voice/index";
import { camOpen } from "./camera";
import { useCodec } from "./codecs";
import { type CallRecord, call, phoneCall, startQuiet } from "./engine";
import { pipForget, pipSync } from "./picture-in-picture";
import { scrAble, scrSheet } from "./screen-share";
import { scr } from "./share";
import { type EnsSession, ens, ensCall, ensCtl, ensEnd, ensHooks, ensSend } from "./watch-together";
import { ensExp, fmtMs } from "./watch-together-rules";
import { ensDropCopy, ensLoadVid, ensOpen, ensPlayerArm, ensReady } from "./watch-together-sheet";

/** Drawing over other apps is allowed on this phone; false until read. */
export let ovlCan = false;
/**
 * The mark is written before the question is answered, so a refusal or a closed dialog also counts
 * as asked.
 */
const OVL_KEY = "orvane-ovl-ask";

/**
 * `start` picks the capitalised fallback for the beginning of a sentence. An empty name falls back
 * too, since `||` is used.
 */
const nm = (e: EnsSession, start = false) => threads.get(e.peer)?.name || (start ? "L’autre" : "l’autre");
const nmOf = (e: EnsSession) => deN(threads.get(e.peer)?.name || "l’autre");

/**
 * A stopped track has readyState "ended" and a muted one has `enabled` false; both count as
 * closed. Undefined gives false, so callers can pass the first item of an empty list.
 */
function live(t: MediaStreamTrack | undefined): boolean {
  return !!t && t.readyState === "live" && t.enabled;
}

/** The session's call exists, is not muted, and sends a live microphone. */
export function ensMicOn(): boolean {
  const c = ensCall();
  // Both the flag and the track must agree: in a call that is not quiet, muting keeps the track in
  // the stream and only switches it off.
  return !!c && !c.muted && live(c.local?.getAudioTracks()[0]);
}

/**
 * Reads the local track alone, not `c.video`, so a camera track that has ended counts as closed
 * even while that flag is still set.
 */
export function ensCamOn(): boolean {
  const c = ensCall();
  return !!c && live(c.local?.getVideoTracks()[0]);
}

/** The sender of the first transceiver whose receiving track is of `kind`. */
export function ensSender(c: CallRecord, kind: "audio" | "video"): RTCRtpSender | null {
  // Matched on the receiver because a sender's track is null while this side sends nothing,
  // whereas a receiver has a track of its kind from the start. This is how ensMic and ensCam find
  // the place to put a new track. Without a connection the loop is empty and null comes back.
  for (const t of c.pc?.getTransceivers() ?? []) if (t.receiver.track?.kind === kind) return t.sender;
  return null;
}

/* ---------- the view ---------- */

function view(): HTMLElement | null {
  // Without a document or a body there is nowhere to build, and paintEns stops on the null.
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let v = doc.getElementById("ensView");
  // Built once and reused for later sessions, so the video element and its listeners stay the same
  // and paintEns has to reset whatever the last session left on screen.
  if (v) return v;
  v = doc.createElement("section");
  v.id = "ensView";
  v.setAttribute("role", "dialog");
  v.setAttribute("aria-label", "Regarder ensemble");
  v.hidden = true;
  // The markup is fixed text. Names and titles come in later through `set`, as textContent, or
  // through `btn`, which escapes its label, so they are not parsed as HTML.
  v.innerHTML =
    '<p class="cv-lock">🔒 Chiffré de bout en bout</p>' +
    '<div class="ens-stage"><video id="ensVid" playsinline preload="auto"></video>' +
    '<video id="ensRem" class="ens-cam" playsinline autoplay muted hidden></video>' +
    '<video id="ensMe" class="ens-cam ens-me" playsinline autoplay muted hidden></video></div>' +
    '<div id="ensBand"><p id="ensTitle" class="ens-t"></p><p id="ensFilm" class="ens-film"></p><p id="ensMeta" class="ens-meta"></p>' +
    '<div id="ensBar" class="ens-bar"><span id="ensBarIn"></span></div>' +
    '<div id="ensPlay" class="ens-play"><button type="button" data-eb="back" aria-label="Reculer de 10 secondes">⟲10</button>' +
    '<button type="button" data-eb="toggle" id="ensTog" aria-label="Lecture ou pause">▶</button>' +
    '<button type="button" data-eb="fwd" aria-label="Avancer de 10 secondes">10⟳</button></div>' +
    '<p id="ensStatus" class="ens-st"></p><p id="ensVoice" class="ens-voice"></p><p id="ensHint" class="ens-hint"></p>' +
    '<div id="ensAns" class="btns"><button type="button" class="btn out" data-eb="no">Non merci</button>' +
    '<button type="button" class="btn" data-eb="ready" id="ensReadyB">Prêt</button></div></div>' +
    '<div id="ensActs"></div>' +
    '<div id="ensPip" hidden><span id="ensPipAv" class="ens-pav"></span><b id="ensPipT"></b>' +
    '<span id="ensPipMic" class="ens-pm">🎙</span><span id="ensPipSnd" class="ens-pm">🔊</span></div>';
  doc.body.appendChild(v);
  // Runs once per view, on the element just added to the page; later calls have already returned
  // with the existing view.
  ensPlayerArm(v.querySelector("#ensVid") as HTMLVideoElement);
  // One listener on the whole section, because the action row's buttons are replaced when the row
  // changes and would lose their own. `data-eb` goes to ensBand, `data-ea` to ensAct.
  v.addEventListener("click", (ev) => {
    const b = (ev.target as Element | null)?.closest?.("[data-eb],[data-ea]") as HTMLElement | null;
    if (!b) return;
    if (b.dataset.eb) ensBand(b.dataset.eb);
    else ensAct(b.dataset.ea ?? "");
  });
  return v;
}

/**
 * Writes only on a change, so frequent repaints leave the page alone. A missing element is
 * ignored.
 */
function set(id: string, t: string): void {
  const e = $(id);
  if (e && e.textContent !== t) e.textContent = t;
}

function show(id: string, on: boolean): void {
  const e = $(id);
  if (e) e.hidden = !on;
}

/**
 * Only the label is escaped, since it can hold an app's or a contact's name. `act` and `cls` go in
 * as they are and must be fixed words.
 */
function btn(act: string, label: string, cls = ""): string {
  return `<button type="button" class="ens-a${cls ? ` ${cls}` : ""}" data-ea="${act}">${esc(label)}</button>`;
}

/** The hint under the band, by state and source. */
export function ensHintText(e: EnsSession): string {
  // The order is the priority: an error hides every other hint, then come the offer, the wait, an
  // app still to be opened and an app that closed its playback. A running session with none of
  // these gives an empty hint.
  if (e.hintErr) return e.hintErr;
  const app = e.app;
  const t = e.title || "la vidéo";
  if (e.state === "ask") {
    if (e.src === "app")
      return `Ouvre le même film dans ${app || "ton appli"}, puis appuie sur Prêt. Chacun peut ouvrir son micro pour parler à l’autre.`;
    if (e.src === "own")
      return e.pick
        ? "Ta copie est prête."
        : "Choisis ta copie de ce fichier : la lecture suivra chez vous deux. Rien n’est envoyé.";
    return "Vous avez tous les deux cette vidéo. Chacun peut ouvrir son micro pour parler à l’autre.";
  }
  if (e.state === "wait") return `${nm(e, true)} doit ouvrir le même film, puis appuyer sur Prêt.`;
  // "video" and "search" have their own wording; any other `awaitHow` asks the user to open the
  // title by hand.
  if (e.src === "app" && e.awaitApp) {
    if (e.awaitHow === "video") return `Orvane ouvre « ${t} » dans ${app || "l’appli"}…`;
    if (e.awaitHow === "search")
      return `Choisis « ${t} » dans les résultats de ${app || "l’appli"} : la lecture suivra.`;
    return `Ouvre « ${t} » dans ${app || "l’appli"} : la lecture suivra.`;
  }
  if (e.src === "app" && e.appClosed)
    return `${app || "L’appli"} a fermé sa lecture en passant derrière : rouvre-la avec « Ouvrir ${app || "l’appli"} », la lecture reprendra ensemble.`;
  return "";
}

/** The status line while running, and whether it warns. */
export function ensStatusText(e: EnsSession, now: number): { text: string; warn: boolean } {
  // The first case that fits wins, so a different film hides the position warning, which in turn
  // hides the two calm messages.
  if (e.mismatch) return { text: `${nm(e, true)} n’a pas le même film`, warn: true };
  // One unknown position, on either side, or an app that cannot seek is enough for the warning.
  if (e.src === "app" && (e.posUnk || e.peerPosUnk || e.noSeek))
    return {
      text: `Lecture et pause suivent ; ${e.app || "l’appli"} ne donne pas sa position : calez-vous à la main`,
      warn: true,
    };
  // With `recal` at 10,000, a paint at 12,500 still shows the note (2,500 <= 2,500) and one at
  // 12,501 shows the tick. Nothing here sets a timer: the text changes at the next paint.
  if (e.recal && now - e.recal <= 2500) return { text: "Recalage…", warn: false };
  return { text: `✓ Synchronisé avec ${nm(e)}`, warn: false };
}

/** The action row's buttons: [act, label, class]. */
export function ensActRow(e: EnsSession): [string, string, string][][] {
  // An offer is answered with the band's own two buttons, so the row stays empty.
  if (e.state === "ask") return [];
  if (e.state === "wait") return [[["stop", "Annuler", ""]]];
  const open: [string, string, string][] =
    e.src === "app" && phone() ? [["open", `Ouvrir ${e.app || "l’appli"}`, ""]] : [];
  const stop: [string, string, string] = ["stop", "Arrêter", "end"];
  // On a TV there are no voice buttons, just one row to open the app or stop.
  if (TVMODE) return [[...open, stop]];
  const c = ensCall(e);
  // Microphone and camera are offered even without a call, since pressing one starts it. Sound and
  // speaker act on an existing call and wait for `c`. An app session on a phone with no call gives
  // two rows: microphone and camera, then open and stop.
  const row: [string, string, string][] = [ensMicOn() ? ["mic", "Je parle", "on"] : ["mic", "Parler", ""]];
  if (c) row.push(c.sndOff ? ["snd", "Son coupé", "off"] : ["snd", `Son ${nmOf(e)}`, ""]);
  row.push(["cam", "Caméra", ensCamOn() ? "on" : ""]);
  if (c && phone()?.callAudio) row.push(["spk", "Haut-parleur", c.speaker ? "on" : ""]);
  return [row, [...open, stop]];
}

/** Paints the view from the session; hides it without one. */
export function paintEns(): void {
  // Comes before the early returns so that the floating picture also follows a session that has
  // ended.
  pipSync();
  const e = ens;
  // Without a session the view is only looked up, not built just to be hidden.
  const v = e ? view() : $("ensView");
  if (!v) return;
  if (!e || e.state === "end") {
    v.hidden = true;
    // the camera pictures let go of the call's streams
    for (const id of ["ensRem", "ensMe"]) {
      const c = $(id) as HTMLVideoElement | null;
      if (c?.srcObject) c.srcObject = null;
    }
    return;
  }
  const now = Date.now();
  const running = e.state === "on";
  v.hidden = false;
  v.classList.toggle("ask", e.state === "ask");
  v.classList.toggle("wait", e.state === "wait");
  v.classList.toggle("own", running && e.src !== "app");
  set(
    "ensTitle",
    e.state === "ask"
      ? `${threads.get(e.peer)?.name || "Quelqu’un"} propose de regarder ensemble`
      : e.state === "wait"
        ? `En attente ${nmOf(e)}`
        : `Ensemble avec ${nm(e)}`,
  );
  set("ensFilm", e.title || (e.src === "orvane" ? "Une vidéo de Orvane" : "Une vidéo"));
  const cur = ensExp(e.local, now);
  let own = "";
  // An offered file reads "sa vidéo", one offered from here "ta vidéo", followed by its length and
  // size. Either is left out when unknown or zero.
  if (e.src === "own") {
    own = e.dir === "in" ? "sa vidéo" : "ta vidéo";
    if (e.dur) own += ` · ${fmtMs(e.dur)}`;
    if (e.size) own += ` · ${fmtSize(e.size)}`;
  }
  let meta: string;
  if (e.state === "ask")
    meta = own || `${e.src === "app" ? `sur ${e.app} · ` : ""}à ${fmtMs(ensExp(e.remote, now))}`;
  else {
    // An offer takes its position from `e.remote`, as this side has not started; from here on it
    // comes from `e.local`.
    meta = e.src === "app" ? `${e.app} · ` : "";
    meta += e.state === "wait" ? `à ${fmtMs(cur)}` : `${fmtMs(cur)}${e.dur ? ` / ${fmtMs(e.dur)}` : ""}`;
  }
  set("ensMeta", meta);
  const bar = $("ensBarIn");
  // At 150,000 of 600,000 ms the bar is 25% wide. The position is computed from the clock and
  // could run past the end, hence the cap at 100. Without a length the division is skipped and the
  // bar hidden.
  if (bar) bar.style.width = e.dur ? `${Math.min(100, (cur * 100) / e.dur)}%` : "0";
  show("ensBar", running && !!e.dur);
  show("ensPlay", running);
  set("ensTog", e.local?.playing ? "❚❚" : "▶");
  // Empty text outside a running session wipes the status an earlier one left in the reused view.
  const st = running ? ensStatusText(e, now) : { text: "", warn: false };
  set("ensStatus", st.text);
  $("ensStatus")?.classList.toggle("warn", st.warn);
  set("ensVoice", running && e.peerMic ? `Micro ${nmOf(e)} ouvert 🎙` : "");
  set("ensHint", ensHintText(e));
  $("ensHint")?.classList.toggle("bad", !!e.hintErr);
  show("ensAns", e.state === "ask");
  // A label set on the session wins. Otherwise the button asks for a copy until one is picked,
  // then becomes "Prêt".
  set("ensReadyB", e.readyLabel || (e.src === "own" && !e.pick ? "Choisir ma copie" : "Prêt"));
  const acts = $("ensActs");
  if (acts) {
    const html = ensActRow(e)
      .map((r) => `<div class="ens-row">${r.map(([a, l, c]) => btn(a, l, c)).join("")}</div>`)
      .join("");
    // Replacing the row would drop the focused button, so identical markup is left in place.
    if (acts.innerHTML !== html) acts.innerHTML = html;
  }
  paintCams(e);
  set("ensPipT", `Ensemble avec ${nm(e)} ✓`);
  $("ensPipAv")?.classList.toggle("on", e.peerMic);
  $("ensPipMic")?.classList.toggle("off", !ensMicOn());
  $("ensPipSnd")?.classList.toggle("off", !!ensCall(e)?.sndOff);
  if (TVMODE) {
    const want =
      e.state === "ask" ? "#ensReadyB" : running ? '[data-ea="open"], #ensTog' : '[data-ea="stop"]';
    // A remote control needs something focused. Focus moves only when it lies outside the view, so
    // a repaint doesn't pull it from the button the user has reached.
    const a = globalThis.document?.activeElement;
    if (!a || !v.contains(a)) (v.querySelector(want) as HTMLElement | null)?.focus();
  }
}

/**
 * Streams are attached only when they differ from the current one, as setting srcObject again
 * reloads the picture, and are let go as soon as the camera closes.
 */
function paintCams(e: EnsSession): void {
  const c = ensCall(e);
  const rem = $("ensRem") as HTMLVideoElement | null;
  const me = $("ensMe") as HTMLVideoElement | null;
  const rt = c?.remote?.getVideoTracks()[0];
  // A receiving track exists even when the other side sends nothing; its `muted` is then true,
  // which hides an empty picture.
  const remLive = !!c && !c.remoteOff && !!rt && rt.readyState === "live" && !rt.muted;
  if (rem) {
    if (remLive && rem.srcObject !== c?.remote) rem.srcObject = c?.remote ?? null;
    if (!remLive && rem.srcObject) rem.srcObject = null;
    rem.hidden = !remLive;
  }
  const meOn = ensCamOn();
  if (me) {
    if (meOn && me.srcObject !== c?.local) me.srcObject = c?.local ?? null;
    if (!meOn && me.srcObject) me.srcObject = null;
    me.hidden = !meOn;
  }
}

/* ---------- buttons ---------- */

/** The band's buttons. */
export function ensBand(b: string): void {
  const e = ens;
  if (!e) return;
  if (b === "ready") void ensReady();
  else if (b === "no") ensEnd("refuse");
  // The two answers are handled above because they come while the session is still an offer. The
  // play controls below need it running.
  if (e.state !== "on") return;
  // From 4,000 ms, back gives max(0, -6,000) = 0 and forward gives 14,000. The end of the film is
  // not checked here.
  const cur = ensExp(e.local, Date.now());
  if (b === "toggle") ensCtl(e.local?.playing ? "pause" : "play");
  else if (b === "back") ensCtl("seek", Math.max(0, cur - 10_000));
  else if (b === "fwd") ensCtl("seek", cur + 10_000);
}

/** The action row's buttons. */
export function ensAct(a: string): void {
  const e = ens;
  if (!e) return;
  if (a === "stop") ensEnd("me");
  else if (a === "mic") void ensMic(!ensMicOn());
  else if (a === "cam") void ensCam(!ensCamOn());
  else if (a === "snd") ensSnd();
  else if (a === "spk") {
    const c = ensCall(e);
    if (!c) return;
    // The flag changes first because both the mode sent to the phone and the repainted button are
    // read from it.
    c.speaker = !c.speaker;
    phoneCall("callAudio", { mode: c.speaker ? "speaker" : "ear" });
    paintEns();
  } else if (a === "open") void phoneTry(phone(), "mediaOpen", { pkg: e.pkg });
}

/* ---------- voice ---------- */

/** Starts the quiet call with what this side opens. */
export function ensVoiceStart(mic: boolean, cam: boolean): void {
  const e = ens;
  // Any current call blocks a new one, whoever it is with. The optional chaining also stops here
  // when there is no session.
  if (e?.state !== "on" || call) return;
  startQuiet(e.peer, e.id, mic, cam);
  paintEns();
}

/** A quiet call offered by the other side belongs to our running session with it. */
export function ensQuietOffer(peer: string, id: string): boolean {
  // Peer and id must both match, so an offer from another contact or for an earlier session is
  // turned down.
  return !!ens && ens.state === "on" && ens.peer === peer && ens.id === id;
}

/** Our quiet call gave way to the other's: what it wanted to open is done once that one is up. */
export function ensWish(r: CallRecord): void {
  const e = ens;
  if (!e || r.ens !== e.id) return;
  // Wishes add up: one already noted stays, and the abandoned call adds its microphone if it was
  // not muted and its camera if it had video.
  e.wantMic = e.wantMic || !r.muted;
  e.wantCam = e.wantCam || r.video;
}

/** The session's quiet call is active: remembered wishes carried out. */
export function ensCallUp(r: CallRecord): void {
  const e = ens;
  if (!e || r.ens !== e.id) return;
  const mic = e.wantMic;
  const cam = e.wantCam;
  // Cleared before acting, so a second run for the same call doesn't open the devices again.
  e.wantMic = e.wantCam = false;
  // Neither is awaited, so a slow permission prompt for one doesn't hold up the other. Each sends
  // the new state itself once open, which leaves only the case without wishes to report below.
  if (mic) void ensMic(true);
  if (cam) void ensCam(true);
  // the other learns that this side's microphone or camera is now open (or not)
  if (!mic && !cam) ensSend(false, true);
  paintEns();
}

/**
 * Only repaints, and only for this session's call; the session itself goes on without voice.
 */
export function ensCallDown(r: CallRecord): void {
  if (ens && r.ens === ens.id) paintEns();
}

/**
 * stop() releases the device. Removing the track matters as much: the first track of the list is
 * the one tested for being open, and an ended one left there would hide its successor. The getters
 * return a fresh array, so removing inside the loop skips nothing.
 */
function stopKind(c: CallRecord, kind: "audio" | "video"): void {
  for (const t of kind === "audio" ? (c.local?.getAudioTracks() ?? []) : (c.local?.getVideoTracks() ?? [])) {
    t.stop();
    c.local?.removeTrack(t);
  }
}

/**
 * A side that joined without a microphone may have no local stream yet, so it is made when the
 * first track needs it.
 */
function stream(c: CallRecord): MediaStream {
  if (!c.local) c.local = new MediaStream();
  return c.local;
}

/** Opens or closes this side's microphone during the session. */
export async function ensMic(on: boolean): Promise<void> {
  const e = ens;
  if (e?.state !== "on") return;
  const c = ensCall(e);
  // Opening starts the quiet call with the microphone alone; closing has nothing to do.
  if (!c) {
    if (on) ensVoiceStart(true, false);
    return;
  }
  // While the call is being set up only the last wish is kept, so pressing again cancels it.
  // ensCallUp carries it out.
  if (c.state !== "active") {
    e.wantMic = on;
    return;
  }
  // In an ordinary call the microphone belongs to that call: its track stays and is only switched
  // on or off, without asking for the device again.
  if (!c.quiet) {
    c.muted = !on;
    for (const t of c.local?.getAudioTracks() ?? []) t.enabled = on;
    ensSend(false, true);
    paintEns();
    return;
  }
  if (!on) {
    // A quiet call gives the device back entirely. The sender stays with no track, so reopening
    // needs only another replaceTrack and no new negotiation. A failed replacement is ignored so
    // the other side is still told.
    stopKind(c, "audio");
    await ensSender(c, "audio")
      ?.replaceTrack(null)
      .catch(() => {});
    c.muted = true;
    ensSend(false, true);
    paintEns();
    return;
  }
  try {
    const s = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    const t = s.getAudioTracks()[0];
    if (!t) return;
    // The permission prompt can last long enough for the call to end or be replaced. The new track
    // is then stopped, otherwise the microphone would stay open with no call to close it.
    if (call !== c) {
      t.stop();
      return;
    }
    // The track and the flag are set before the repaint, because ensMicOn reads both.
    stream(c).addTrack(t);
    c.muted = false;
    void phoneTry(phone(), "recording", { on: true });
    await ensSender(c, "audio")
      ?.replaceTrack(t)
      .catch(() => {});
    ensSend(false, true);
    paintEns();
  } catch (x) {
    err(micErr(x));
  }
}

/** Opens or closes this side's camera during the session. */
export async function ensCam(on: boolean): Promise<void> {
  const e = ens;
  if (e?.state !== "on") return;
  const c = ensCall(e);
  if (!c) {
    if (on) ensVoiceStart(false, true);
    return;
  }
  // As with the microphone, the wish waits for ensCallUp. The later steps make no exception for an
  // ordinary call: closing the camera stops the device there too.
  if (c.state !== "active") {
    e.wantCam = on;
    return;
  }
  if (!on) {
    stopKind(c, "video");
    await ensSender(c, "video")
      ?.replaceTrack(null)
      .catch(() => {});
    c.video = false;
    ensSend(false, true);
    paintEns();
    return;
  }
  try {
    const { track } = await camOpen("user", "");
    // The camera may open after its call has gone; it is stopped here so that it doesn't stay on.
    if (call !== c) {
      track.stop();
      return;
    }
    stream(c).addTrack(track);
    c.video = true;
    c.camOff = false;
    await ensSender(c, "video")
      ?.replaceTrack(track)
      .catch(() => {});
    void useCodec(c);
    ensSend(false, true);
    paintEns();
  } catch {
    err("La caméra n’est pas disponible.");
  }
}

/** Mutes or unmutes the other's sound on this device only. */
export function ensSnd(): void {
  const c = ensCall();
  if (!c) return;
  c.sndOff = !c.sndOff;
  const a = $("callAudio") as HTMLAudioElement | null;
  // Only the audio element is silenced. The stream keeps arriving, so the sound is back at once.
  if (a) a.muted = c.sndOff;
  paintEns();
}

/* ---------- the phone's overlay ---------- */

/** The one question, per account, about drawing over other apps. */
export function ensAskOverlay(e: EnsSession): void {
  const p = phone();
  // Asked only for a film in another app, on a phone that offers the request and hasn't reported
  // the permission as granted.
  if (!p?.overlayAsk || ovlCan || TVMODE || e.src !== "app") return;
  if (kv.get(OVL_KEY) === "1") return;
  kv.set(OVL_KEY, "1");
  void maybe("askConfirm")?.({
    title: "Des commandes discrètes par-dessus le film ?",
    text: "Autorise « Afficher par-dessus d’autres applis » pour Orvane : trois pastilles transparentes, au toucher, à la place de la fenêtre flottante.",
    ok: "Autoriser",
    icon: CI.bell,
    keep: true,
  }).then((yes) => {
    if (yes) void phoneTry(phone(), "overlayAsk");
  });
}

/** Re-reads the overlay permission. */
export async function ovlCheck(): Promise<void> {
  const p = phone();
  if (!p?.overlayCan) return;
  const r = await phoneTry(p, "overlayCan");
  // Anything but an explicit `ok: true` counts as not allowed, a missing answer included.
  const ok = r?.ok === true;
  if (ok !== ovlCan) {
    ovlCan = ok;
    // the floating window's description is sent again, even if nothing else changed
    pipForget();
    // paintEns starts with pipSync, so the description forgotten just above is sent again right
    // here.
    paintEns();
  }
}

/* ---------- the call screen's Screen chooser ---------- */

function chooseRow(k: string, title: string, line: string): string {
  // `k` is the word scrChooseClick reads back from `data-sc`. Title and line are escaped because
  // they can contain a contact's name.
  return `<button type="button" class="ss-row" data-sc="${k}"><span class="ss-tx"><b>${esc(title)}</b><span>${esc(line)}</span></span></button>`;
}

/** Opens or closes the chooser between sharing the screen and watching together, over the call. */
export function scrChoose(on: boolean): void {
  const v = $("callView");
  const r = call;
  let el = $("scrChoose");
  // A request to open also closes the chooser when the call is not active or when `scr` or
  // `r.rscr` is set, so it cannot stay over a call it no longer suits.
  if (!on || !v || !r || r.state !== "active" || scr || r.rscr) {
    if (el) el.hidden = true;
    return;
  }
  // The container is made once inside the call view; its content is rebuilt at each opening, so
  // the name and the sharing row match the current call.
  if (!el) {
    el = globalThis.document.createElement("div");
    el.id = "scrChoose";
    el.className = "ss";
    v.append(el);
  }
  const name = threads.get(r.peer)?.name;
  el.innerHTML =
    `<div class="ss-card" role="dialog" aria-modal="true" aria-labelledby="scT"><h2 id="scT">${esc(`Avec ${name || "l’autre"}`)}</h2>` +
    (scrAble()
      ? chooseRow(
          "share",
          "Partager ton écran",
          `${name || "L’autre"} voit ${phone() ? "tout ce qui s’affiche sur ton téléphone" : "ce que tu choisis de partager"}`,
        )
      : "") +
    chooseRow("ens", "Regarder ensemble", "Le même film chacun de son côté, lecture et pause en même temps") +
    '<button type="button" class="ss-no" data-sc="no">Annuler</button></div>';
  el.hidden = false;
  // Lands on the sharing row, or on watching together when sharing is not possible here.
  (el.querySelector(".ss-row") as HTMLElement | null)?.focus();
}

/** The chooser's clicks: a choice or the backdrop closes it. */
export function scrChooseClick(ev: Event): boolean {
  const el = $("scrChoose");
  const t = ev.target as Element | null;
  // False tells the caller the click was not for the chooser; true means it has been dealt with.
  if (!el || el.hidden || !t || !el.contains(t)) return false;
  const b = t.closest?.("[data-sc]") as HTMLElement | null;
  // The backdrop is the container itself. A click on the card's text hits neither a button nor the
  // backdrop, so it is taken and the chooser stays open.
  if (!b && t !== el) return true;
  el.hidden = true;
  // Read again at the click because the call may have ended since the chooser opened; watching
  // together then does not start.
  const r = call;
  if (b?.dataset.sc === "share") scrSheet(true);
  else if (b?.dataset.sc === "ens" && r) ensOpen(r.peer, true);
  return true;
}

/** Ties the session to the page: its view, its player, its voice. */
export function armEns(): void {
  // This module imports the session's and fills in its hooks, so the session code can reach the
  // page without importing it back. It must run before a session starts for that session to be
  // painted.
  ensHooks.paint = paintEns;
  ensHooks.load = ensLoadVid;
  ensHooks.started = ensAskOverlay;
  ensHooks.ended = ensDropCopy;
  ensHooks.micOn = ensMicOn;
  ensHooks.camOn = ensCamOn;
}
