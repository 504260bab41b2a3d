// The call screen: one full-window view of the page's one call in every
// state, repainted whole by `paintCall` and its state line every second; every
// button leads to `callAct`. After an outgoing call that did not go through it
// shows the end screen, which offers a voice note instead.

import { clrOn } from "../beta/index";
import {
  $,
  accepted,
  busyOf,
  current,
  deN,
  esc,
  HERE_PC,
  info,
  lockShown,
  maybe,
  ovDesk,
  overlaysOpen,
  phone,
  shutOverlay,
  TVMODE,
  threads,
  wideOn,
} from "../core/index";
import { devList, devOk, noteStartFor, rec } from "../voice/index";
import { audioOnly, callDevMenu, camsKnown, camTurn } from "./camera";
import { acceptCall, type CallRecord, call, declineCall, hangUp, nameOf, startCall } from "./engine";
import { mmss } from "./line";
import {
  callMax,
  callMin,
  cmBtn,
  IC_MAX,
  localPlace,
  miniDrag,
  miniForm,
  miniOff,
  miniOk,
  miniTxt,
  paintMini,
} from "./mini";
import { scrPickCheck, scrPickClick, shareBarOn, shareBarSync } from "./pick";
import { dpip, dpipOk, dpipOpen, dpipSync, pipSync } from "./picture-in-picture";
import { ringbackSync } from "./ring";
import { scrAble, scrSheet, scrSheetClick, shareHost, stopShare } from "./screen-share";
import { scr } from "./share";
import { scrFull, scrFullClick, scrFullGone, scrStopped } from "./view";
import { ensHolds } from "./watch-together";
import { ENS_ON } from "./watch-together-switch";
import { paintEns, scrChoose, scrChooseClick } from "./watch-together-view";

/**
 * The drawing is made on a 24-unit grid and scaled by `size`, and its lines take the button's own
 * text colour. The icon is hidden from screen readers, so a button that shows nothing else needs
 * an `aria-label`. `d` goes into the markup unescaped: pass constants, not text from outside.
 */
const svg = (d: string, size = 24, sw = 1.8) =>
  `<svg class="ic" viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" stroke="currentColor" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${d}</svg>`;

const PHONE_D =
  '<path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z"/>';

/** The call screen's icons by key. */
export const IC_CALL: Record<string, string> = {
  phone: svg(PHONE_D),
  hang: svg('<path d="M3 14.5c5-4.7 13-4.7 18 0l-2.4 2.4-3.6-1.6v-2.6a10 10 0 0 0-6 0v2.6l-3.6 1.6z"/>', 28),
  mic: svg(
    '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21"/>',
  ),
  micoff: svg(
    '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M4 4l16 16"/>',
  ),
  spk: svg('<path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M16 9a4 4 0 0 1 0 6M18.5 6.5a7.5 7.5 0 0 1 0 11"/>'),
  spkoff: svg('<path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M16 9l6 6M22 9l-6 6"/>'),
  vid: svg('<rect x="3" y="6" width="12" height="12" rx="2"/><path d="M15 10l6-3v10l-6-3z"/>'),
  camoff: svg('<rect x="3" y="6" width="12" height="12" rx="2"/><path d="M15 10l6-3v10l-6-3zM3 3l18 18"/>'),
  flip: svg(
    '<rect x="3" y="6" width="18" height="13" rx="2"/><path d="M9 12a3 3 0 0 1 5-2M15 13a3 3 0 0 1-5 2M14 8v2h-2M10 17v-2h2"/>',
  ),
  note: svg(
    '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21"/>',
    18,
  ),
  close: svg('<path d="M6 6l12 12M18 6L6 18"/>'),
  screen: svg('<rect x="3" y="4" width="18" height="12" rx="2"/><path d="M8 20h8M12 16v4"/>'),
  min: svg('<path d="M4 14h6v6M10 14l-6 6M20 10h-6V4M14 10l6-6"/>', 20),
  down: svg('<path d="M6 9l6 6 6-6"/>', 26),
  more: svg('<path d="M7 10l5 5 5-5"/>', 14, 2.2),
  full: svg('<path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"/>'),
  unfull: svg('<path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5"/>'),
  stop: svg('<rect x="7" y="3" width="10" height="18" rx="2"/><path d="M4 4l16 16"/>'),
  snd: svg('<path d="M9 18V5l11-2v13"/><circle cx="6" cy="18" r="3"/><circle cx="17" cy="16" r="3"/>'),
  pip: svg(
    '<rect x="3" y="5" width="18" height="14" rx="2"/><rect x="12" y="12" width="7" height="5" rx="1" fill="currentColor"/>',
    20,
  ),
};

/* ---------- the action rows ---------- */

/** What the action row is chosen from. */
export interface ActState {
  /**
   * Set for a show call, which tries rows 1 to 5 first. An active one that is neither viewing,
   * stopped nor sharing matches none of them and falls through to the ordinary rows.
   */
  show: boolean;
  dir: "in" | "out";
  state: string;
  video: boolean;
  /**
   * My camera track is live and not paused. A paused camera makes this false while `video` can
   * still be true, so row 13 accepts either.
   */
  localLive: boolean;
  muted: boolean;
  camOff: boolean;
  speaker: boolean;
  /** The phone routes call audio (loudspeaker button). */
  spkOk: boolean;
  /** Device menus exist. */
  devOk: boolean;
  /**
   * Cameras to choose from, 0 when there are no device menus. The camera's arrow needs at least
   * two.
   */
  cams: number;
  assistant: boolean;
  /** Screen sharing can start here. */
  scrAble: boolean;
  /** My share of this call has started. */
  share: boolean;
  /** My share of this call is still starting (a capture prompt, the desktop's picker). */
  pending?: boolean;
  viewing: boolean;
  /**
   * The other's share has just ended and its notice is still up; the row then keeps the viewing
   * layout without the full-screen button.
   */
  stopped: boolean;
  full: boolean;
  /**
   * Read by the show rows alone: without it they offer no microphone button. Ordinary calls show
   * theirs regardless.
   */
  micOk: boolean;
  /**
   * The share carries captured sound, so a button for it makes sense. Whether that sound is
   * currently let through is `sndOn`.
   */
  sndMix: boolean;
  sndOn: boolean;
}

export interface ActBtn {
  label: string;
  act: string;
  icon: string;
  /** "wide" fills the width, "icon" shows only the icon, "text" a text button, "on" the pressed style. */
  style?: "wide" | "icon" | "text" | "on" | "end";
  /** The device arrow of this button. */
  device?: "mic" | "cam";
}

export interface ActRow {
  /**
   * Number of the table row that matched. Painting needs just the buttons and `endAlone`; the
   * number lets a test tell apart two rows with the same buttons.
   */
  row: number;
  btns: ActBtn[];
  /** Raccrocher (or Arrêter) alone, larger, on a line of its own. */
  endAlone: boolean;
}

/**
 * `plain` drops the device arrow. `icon` wins over the pressed style, so in that form a muted
 * microphone shows by its crossed icon and its label.
 */
function mic(s: ActState, plain: boolean, icon = false): ActBtn {
  return {
    label: s.muted ? "Micro coupé" : "Micro",
    act: "mute",
    icon: s.muted ? "micoff" : "mic",
    style: icon ? "icon" : s.muted ? "on" : undefined,
    device: !plain && s.devOk ? "mic" : undefined,
  };
}

/**
 * One object shared by several rows: a row that wants another style spreads it into a copy, since
 * changing it in place would alter the other rows too.
 */
const END: ActBtn = { label: "Raccrocher", act: "end", icon: "hang", style: "end" };

/** The action row for a call's state: the first row of the table that applies. */
export function callActions(s: ActState): ActRow {
  // Drops the `false` entries, which lets a row write an optional button as `condition && button`
  // and keep its display order.
  const r = (row: number, btns: (ActBtn | false)[], endAlone = false): ActRow => ({
    row,
    btns: btns.filter((b): b is ActBtn => !!b),
    endAlone,
  });
  const active = s.state === "active";
  const spk: ActBtn | false = s.spkOk && {
    label: "Haut-parleur",
    act: "spk",
    icon: "spk",
    style: s.speaker ? "on" : undefined,
  };
  const stop: ActBtn = { label: "Arrêter", act: "end", icon: "stop", style: "end" };
  if (s.show) {
    // An empty row, because `paintCall` hides the whole view in this same case and the request is
    // answered elsewhere.
    if (s.dir === "in" && s.state === "ringing") return r(1, []);
    if (!active) return r(2, [{ ...stop, style: "wide" }]);
    // Full screen must be tested before plain viewing: `viewing` is true in both, so the next row
    // would otherwise take this case.
    if (s.viewing && s.full)
      return r(3, [
        s.micOk && mic(s, true, true),
        { label: "Quitter le plein écran", act: "full", icon: "unfull", style: "icon" },
        { ...stop, style: "icon" },
      ]);
    if (s.viewing || s.stopped)
      return r(4, [
        s.micOk && mic(s, true),
        s.viewing && { label: "Plein écran", act: "full", icon: "full" },
        stop,
      ]);
    if (s.share)
      return r(5, [
        s.micOk && mic(s, true),
        s.sndMix && { label: s.sndOn ? "Couper le son" : "Son coupé", act: "snd", icon: "snd" },
        { ...stop, style: "wide" },
      ]);
  }
  if (s.dir === "in" && s.state === "ringing")
    return r(6, [
      { label: "Refuser", act: "no", icon: "hang", style: "end" },
      { label: "Accepter", act: "ok", icon: s.video ? "vid" : "phone" },
      { label: "Répondre par une note", act: "note", icon: "note", style: "text" },
    ]);
  // "Fermer" carries the act "end": the call still exists in this state and has to be hung up, not
  // just hidden.
  if (s.state === "nowake")
    return r(7, [
      { label: "Laisser une note", act: "wnote", icon: "note", style: "wide" },
      { label: "Fermer", act: "end", icon: "close", style: "wide" },
    ]);
  // Outgoing audio alone gets the microphone and loudspeaker this early. An outgoing video call
  // that rings, or any call in "waking", goes on to row 9 with its single button.
  if (s.dir === "out" && !s.video && (s.state === "ringing" || s.state === "connecting"))
    return r(8, [mic(s, false), spk, END], true);
  // Everything below can rely on the call being active.
  if (!active) return r(9, [END]);
  if (s.viewing && s.full)
    return r(10, [
      mic(s, true, true),
      { label: "Quitter le plein écran", act: "full", icon: "unfull", style: "icon" },
      { ...END, style: "icon" },
    ]);
  if (s.viewing || s.stopped)
    return r(11, [mic(s, true), spk, s.viewing && { label: "Plein écran", act: "full", icon: "full" }, END]);
  // Comes before the camera rows, so a running share decides the row even when `video` is set. The
  // end button gets its own line, away from "Arrêter le partage", which leaves the call running.
  if (s.share)
    return r(
      12,
      [
        mic(s, true),
        s.sndMix && { label: "Son partagé", act: "snd", icon: "snd", style: s.sndOn ? "on" : undefined },
        spk,
        { label: "Arrêter le partage", act: "unshare", icon: "stop", style: "wide" },
        END,
      ],
      true,
    );
  if (s.video || s.localLive) {
    // While a capture prompt is open, `pending` removes "Écran" so that a second share is not
    // asked for. The same value is passed as `endAlone`: without device menus, five buttons stay
    // on one line, and when "Écran" makes a sixth, "Raccrocher" moves to a line of its own.
    const screen = s.scrAble && !s.share && !s.pending;
    return r(
      13,
      [
        mic(s, false),
        {
          label: s.camOff ? "Caméra coupée" : "Caméra",
          act: "cam",
          icon: s.camOff ? "camoff" : "vid",
          style: s.camOff ? "on" : undefined,
          device: s.devOk && s.cams > 1 ? "cam" : undefined,
        },
        !s.devOk && { label: "Retourner", act: "flip", icon: "flip" },
        { label: "Audio seul", act: "audio", icon: "phone" },
        screen && { label: "Écran", act: "screen", icon: "screen" },
        END,
      ],
      screen,
    );
  }
  // The row for an active audio call with nothing shown. With an assistant at the other end,
  // neither video nor screen sharing is offered.
  return r(
    14,
    [
      mic(s, false),
      spk,
      !s.assistant && { label: "Vidéo", act: "video", icon: "vid" },
      s.scrAble &&
        !s.share &&
        !s.pending &&
        !s.assistant && { label: "Écran", act: "screen", icon: "screen" },
      END,
    ],
    true,
  );
}

/* ---------- the view ---------- */

function view(): HTMLElement | null {
  // Builds the section on first need and finds it by id afterwards, so its markup and listeners
  // are set up once for as long as it stays in the page. Without a document body the result is
  // null, and callers must stop there.
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let v = doc.getElementById("callView");
  if (v) return v;
  v = doc.createElement("section");
  v.id = "callView";
  v.setAttribute("role", "dialog");
  v.setAttribute("aria-label", "Appel");
  v.hidden = true;
  // The painters find these elements by id, so an id changed here must change there too.
  // `callRemote` is muted and gives the picture only; `callAudio` is the element that `paintCall`
  // silences from `sndOff`.
  v.innerHTML =
    '<p id="cvTvB" class="cv-tvb" hidden></p>' +
    '<video id="callRemote" playsinline autoplay muted></video><audio id="callAudio" autoplay></audio>' +
    '<p class="cv-lock">Chiffré de bout en bout</p>' +
    '<div class="cv-mid"><div id="cvAv" class="cv-av" aria-hidden="true"></div><h2 id="cvName"></h2>' +
    '<p id="cvState" aria-live="polite"></p><p id="cvNote" hidden></p><p id="cvAi" hidden></p></div>' +
    '<video id="callLocal" playsinline autoplay muted hidden></video>' +
    '<div id="cvActs"></div><p id="cvCount" hidden></p>' +
    '<div id="cvTools">' +
    `<button type="button" id="cvFullB" class="cv-tool" data-act="vfull" aria-label="Plein écran" title="Plein écran" hidden>${IC_CALL.full}</button>` +
    `<button type="button" id="cvPipB" class="cv-tool" data-mact="pip" aria-label="Fenêtre flottante" title="Fenêtre flottante" hidden>${IC_CALL.pip}</button>` +
    `<button type="button" id="cvMinB" class="cv-tool" data-act="min" aria-label="Réduire" title="Réduire" hidden>${IC_CALL.min}</button></div>` +
    `<button type="button" id="cvDownB" class="cv-tool" data-act="min" aria-label="Réduire" hidden>${IC_CALL.down}</button>` +
    '<div id="cvMini" hidden><span class="cm-grip" aria-hidden="true"></span><div id="cmAv" class="cm-av" aria-hidden="true"></div>' +
    '<div class="cm-tx"><b id="cmT"></b><span id="cmS"></span></div><div id="cmBtns" class="cm-btns"></div></div>' +
    '<div id="cvShare" hidden><p id="cvShareT"></p><div id="cvShareAv" class="cv-av" aria-hidden="true"></div>' +
    '<b id="cvShareName"></b><span id="cvShareWho"></span><p id="cvShareHint"></p></div>' +
    '<div id="cvScrTop" hidden><b id="cvScrName"></b><span id="cvScrSub"></span><span class="cv-chif">chiffré</span></div>' +
    '<p id="cvScrMsg" role="status" hidden><b>Réseau faible : l’image reprendra.</b><span>Le son continue.</span></p>' +
    '<div id="cvScrStop" hidden><div id="cvScrStopAv" class="cv-av" aria-hidden="true"></div><b id="cvScrStopT"></b>' +
    "<span>L’appel continue.</span></div>" +
    '<div id="cvPip" hidden><div id="cvPipAv" class="cv-av" aria-hidden="true"></div>' +
    '<div class="cvp-marks"><span id="cvPipMic"></span><span id="cvPipSnd"></span></div></div>' +
    '<div id="callShareSheet" class="ss" hidden></div><div id="scrPick" class="ss" hidden></div>';
  doc.body.appendChild(v);
  miniDrag(v);
  // One listener on the section serves all buttons, because the action row is rewritten at each
  // paint and listeners on its buttons would be lost with them.
  v.addEventListener("click", (ev) => {
    // The sheets lie inside the section, so they are asked first. One that takes the click returns
    // true, and the click must not go on to the buttons or the full-screen handling below.
    if (scrSheetClick(ev) || scrChooseClick(ev) || scrPickClick(ev)) return;
    const m = (ev.target as Element | null)?.closest?.("[data-mact]") as HTMLElement | null;
    if (m) {
      miniAct(m.dataset.mact ?? "");
      return;
    }
    const d = (ev.target as Element | null)?.closest?.("[data-dev]") as HTMLElement | null;
    if (d) {
      callDevMenu(d, d.dataset.dev === "cam" ? "cam" : "mic");
      return;
    }
    const b = (ev.target as Element | null)?.closest?.("[data-act]") as HTMLElement | null;
    // A click on no button at all belongs to the full-screen view of the other's screen.
    if (!b) {
      scrFullClick(ev);
      return;
    }
    const act = b.dataset.act ?? "";
    // The act "note" exists on both screens: during a call it declines, on the end screen it
    // starts a voice note. The `data-end` mark tells which one was meant.
    if (b.dataset.end === "1") callEndAct(act);
    else callAct(act);
  });
  // on a computer a double click on the full call enlarges what is watched: the other's screen, else the video call
  v.addEventListener("dblclick", (ev) => {
    const r = call;
    if (!r || !HERE_PC || v.classList.contains("mini")) return;
    // Buttons, menus, sheets and my own picture handle their own clicks: two quick presses on one
    // of them must not also switch to full screen.
    if ((ev.target as Element | null)?.closest?.("button, a, [role=menu], .ss, #callLocal")) return;
    if (r.rscr) scrFull(r, !r.full);
    else if (v.classList.contains("vid")) callFull(globalThis.document?.fullscreenElement !== v);
  });
  // nor does it select the word under it
  v.addEventListener("mousedown", (ev) => {
    // `detail` counts the presses of a multiple click, so the first press keeps its normal effect
    // and the second no longer selects text. Sheets are exempt, and their text stays selectable.
    if (
      ev.detail > 1 &&
      HERE_PC &&
      !v.classList.contains("mini") &&
      !(ev.target as Element | null)?.closest?.(".ss")
    )
      ev.preventDefault();
  });
  // The platform can leave full screen without any of these buttons, with Escape for example, so
  // the labels and icons are brought back in step from its event.
  doc.addEventListener("fullscreenchange", () => {
    scrFullGone();
    if (call) paintCall();
  });
  // A burst of resize events ends in one repaint, 60 ms after the last. The call is noted at the
  // event and compared later, so a call that ended or was replaced in between is not painted on
  // its behalf.
  globalThis.addEventListener?.("resize", () => {
    const r = call;
    clearTimeout(rsT);
    rsT = setTimeout(() => {
      if (r && call === r) paintCall();
    }, 60);
  });
  return v;
}

let rsT: ReturnType<typeof setTimeout> | undefined;

function setText(id: string, text: string): void {
  // The state line is an `aria-live` region refreshed every second: writing an unchanged text
  // would replace its node for nothing and could have it read out again.
  const e = $(id);
  if (e && e.textContent !== text) e.textContent = text;
}

function avatarOf(peer: string): string {
  // " ana" gives "A". A missing thread, or a name that is empty or just spaces, gives "?".
  return ((threads.get(peer)?.name ?? "").trim()[0] ?? "?").toUpperCase();
}

function avatar(peer: string): void {
  const e = $("cvAv");
  if (e) e.textContent = avatarOf(peer);
}

/** The reduced forms' buttons: icons only on the floating forms, "Revenir" on the band. */
function miniBtns(r: CallRecord, form: "thumb" | "pill" | "band", localLive: boolean): string {
  if (form === "band") return '<button type="button" class="cm-back" data-mact="max">Revenir</button>';
  // `share` is true from the moment a capture is asked for, `mine` once it is on the call. Between
  // the two, neither the stop button nor the share button is shown.
  const share = !!scr && scr.c === r;
  const mine = share && !!scr?.at;
  const pic = form === "thumb";
  const bot = !!(threads.get(r.peer) as { asst?: { bot?: unknown } } | undefined)?.asst?.bot;
  let h = cmBtn(
    r.muted ? "off" : "",
    "mute",
    r.muted ? "Micro coupé" : "Micro",
    r.muted ? IC_CALL.micoff : IC_CALL.mic,
  );
  // The camera button needs the thumbnail form, and gives way as soon as a screen is shared in
  // either direction.
  if (pic && (localLive || r.video) && !share && !r.rscr)
    h += cmBtn(
      r.camOff ? "off" : "",
      "cam",
      r.camOff ? "Caméra coupée" : "Caméra",
      r.camOff ? IC_CALL.camoff : IC_CALL.vid,
    );
  if (mine) h += cmBtn("", "unshare", "Arrêter le partage", IC_CALL.stop);
  else if (pic && r.state === "active" && scrAble() && !share && !r.rscr && !bot)
    h += cmBtn("", "screen", "Partager ton écran", IC_CALL.screen);
  if (dpipOk(r) && !dpip.win) h += cmBtn("", "pip", "Fenêtre flottante", IC_CALL.pip);
  h += cmBtn("grow", "max", "Agrandir", IC_MAX);
  h += cmBtn("end", "end", "Raccrocher", IC_CALL.hang);
  return h;
}

/** A button of the reduced call. */
export function miniAct(action: string): void {
  if (action === "max") callMax();
  else if (action === "pip") void dpipOpen(false);
  else if (action === "screen") {
    // The share sheet is part of the full view, so the call is enlarged before the sheet is
    // opened.
    callMax();
    callAct("screen");
  } else callAct(action);
}

function liveVideo(s: MediaStream | null | undefined, needEnabled: boolean): boolean {
  // The two sides go dark differently. My pause sets `enabled` to false on my own track, so that
  // is what counts for my picture. A received track stays enabled and becomes `muted` when no
  // media arrives, so the other's picture is tested on that.
  return !!s?.getVideoTracks().some((t) => t.readyState === "live" && (needEnabled ? t.enabled : !t.muted));
}

function btnHtml(b: ActBtn, end = false): string {
  const e = end ? ' data-end="1"' : "";
  const cls = `cv-b${b.style ? ` ${b.style}` : ""}`;
  const ic = IC_CALL[b.icon] ?? "";
  // Text buttons leave out the icon and icon buttons move the label into `aria-label`. Both return
  // before the device arrow is considered, so `device` has no effect on them.
  if (b.style === "text")
    return `<button type="button" class="cv-text" data-act="${b.act}"${e}>${esc(b.label)}</button>`;
  if (b.style === "icon")
    return `<button type="button" class="${cls}" data-act="${b.act}" aria-label="${esc(b.label)}"${e}>${ic}</button>`;
  const pressed =
    b.act === "mute" || b.act === "cam" || b.act === "spk" ? ` aria-pressed="${b.style === "on"}"` : "";
  const main = `<button type="button" class="${cls}" data-act="${b.act}"${pressed}${e}><span class="cv-c">${ic}</span><span class="cv-l">${esc(b.label)}</span></button>`;
  // The arrow is a second button beside the main one, because a button cannot contain another. It
  // carries `data-dev` instead of `data-act`, which keeps a click on it from muting or pausing.
  if (!b.device) return main;
  const what = b.device === "cam" ? "la caméra" : "le micro";
  return `<div class="cv-dv">${main}<button type="button" class="cv-arr" data-dev="${b.device}" aria-haspopup="menu" aria-expanded="false" aria-label="Choisir ${what}">${IC_CALL.more}</button></div>`;
}

function actsHtml(row: ActRow): string {
  // Splits a row into up to four blocks, whatever the order of the list. Row 12 gives a line with
  // the microphone, shared sound and loudspeaker, then "Arrêter le partage" at full width, then
  // "Raccrocher" alone. An end button set apart this way must not also have the "wide" style, or
  // it would be painted in two blocks.
  const end = row.endAlone ? row.btns.filter((b) => b.act === "end") : [];
  const line = row.btns.filter((b) => !end.includes(b) && b.style !== "wide" && b.style !== "text");
  const wide = row.btns.filter((b) => b.style === "wide");
  const text = row.btns.filter((b) => b.style === "text");
  let h = "";
  if (line.length) h += `<div class="cv-row">${line.map((b) => btnHtml(b)).join("")}</div>`;
  if (wide.length) h += `<div class="cv-wide">${wide.map((b) => btnHtml(b)).join("")}</div>`;
  if (end.length) h += `<div class="cv-row cv-alone">${end.map((b) => btnHtml(b)).join("")}</div>`;
  if (text.length) h += `<div class="cv-row">${text.map((b) => btnHtml(b)).join("")}</div>`;
  return h;
}

function actState(r: CallRecord): ActState {
  // Gathers the call, the share and the host's abilities into plain values, so that `callActions`
  // reads no outside state and can be tested with a literal.
  const t = threads.get(r.peer);
  const p = phone() as { callAudio?: unknown } | null;
  return {
    show: !!r.show,
    dir: r.dir,
    state: r.state,
    video: r.video,
    localLive: liveVideo(r.local, true),
    muted: r.muted,
    camOff: !!r.camOff,
    speaker: r.speaker,
    spkOk: typeof p?.callAudio === "function",
    // a computer picks its camera from the menu: no "Retourner" there
    devOk: devOk(),
    cams: devOk() ? camsKnown(r, devList) : 0,
    assistant: !!(t as { asst?: { bot?: unknown } } | undefined)?.asst?.bot,
    // with watching together on, "Écran" also leads to it
    scrAble: (scrAble() || ENS_ON) && !r.rscr,
    share: !!scr && scr.c === r && !!scr.at,
    pending: !!scr && scr.c === r && !scr.at,
    viewing: !!r.rscr,
    stopped: scrStopped(r),
    full: !!r.full,
    micOk: !!r.micOk,
    sndMix: !!scr && scr.c === r && !!scr.sound,
    sndOn: !!scr?.snd,
  };
}

/** Repaints the whole call view from the call, or the end screen. */
export function paintCall(): void {
  // These run before any early return, even with no call and no view: the ringback, the floating
  // window and the share bar also have to learn that a call is over.
  maybe("busyPaint")?.();
  dpipSync();
  ringbackSync();
  shareBarSync();
  scrPickCheck();
  const r = call;
  // The section is built when there is a call or an end screen to show. Otherwise an existing one
  // is fetched so that it can be hidden, and a page without calls never gets one from here.
  const v = r || callEnd ? view() : globalThis.document?.getElementById("callView");
  if (!v) return;
  // a watching-together session's own view stands in for its call's screen
  if (r && ensHolds(r)) {
    v.hidden = true;
    paintEns();
    return;
  }
  // The section is reused from call to call, so the reduced form, the open sheet and the state
  // classes are cleared here, or they would show on the end screen or the next call.
  if (!r) {
    miniOff(v);
    localPlace(null);
    scrSheet(false);
    for (const f of [
      "vid",
      "live",
      "sharing",
      "screen",
      "stopped",
      "full",
      "frozen",
      "calm",
      "pipvid",
      "ringin",
    ])
      v.classList.remove(f);
    if (callEnd) {
      paintCallEnd();
      return;
    }
    v.hidden = true;
    v.classList.remove("ended");
    pipSync();
    return;
  }
  if (r.show && r.dir === "in" && r.state === "ringing") {
    // the request sheet alone answers it
    miniOff(v);
    v.hidden = true;
    return;
  }
  // Read before the next line changes it: the focus step at the end needs to know whether this
  // paint is what opened the view.
  const opening = v.hidden;
  v.hidden = false;
  v.classList.remove("ended");
  v.setAttribute("aria-label", "Appel");
  // a call ringing in comes above whatever sheet was open, its buttons within reach
  v.classList.toggle("ringin", r.dir === "in" && r.state === "ringing");
  const viewing = !!r.rscr;
  const stopped = scrStopped(r);
  const mine = !!scr && scr.c === r && !!scr.at;
  // Means the other's camera, not a shared screen, which uses the same video element. `remoteOff`
  // is checked as well as the track, since the other can have declared the picture off while the
  // track still looks live.
  const remoteLive = !viewing && !stopped && !r.remoteOff && liveVideo(r.remote, false);
  v.classList.toggle("vid", !viewing && !stopped && (r.video || remoteLive));
  v.classList.toggle("live", r.state === "active" && remoteLive);
  v.classList.toggle("sharing", mine);
  v.classList.toggle("screen", viewing || stopped);
  v.classList.toggle("stopped", stopped);
  v.classList.toggle("full", viewing && !!r.full);
  v.classList.toggle("frozen", viewing && !!r.rscr?.frozen);
  // "calm" belongs to the full-screen view of the other's screen and is taken off as soon as that
  // view is left.
  if (!(viewing && r.full)) v.classList.remove("calm");
  const rv = $("callRemote");
  if (rv) rv.hidden = !(remoteLive || viewing);
  paintScreens(r, viewing, stopped, mine);
  const lv = $("callLocal");
  if (lv) {
    lv.hidden = !liveVideo(r.local, true);
    lv.classList.toggle("mirror", r.facing !== "environment");
  }
  setText("cvName", threads.get(r.peer)?.name ?? "");
  avatar(r.peer);
  // The two waking states write their own text on this line. In the others, a pending `noteT`
  // means that a `callNote` is still within its six seconds, and the repaint leaves it alone.
  const note = $("cvNote");
  if (note) {
    if (r.state === "waking") {
      note.hidden = false;
      note.textContent = `${nameOf(r.peer, true)} est joignable. Ça sonnera dans quelques secondes.`;
    } else if (r.state === "nowake") {
      note.hidden = false;
      note.textContent =
        "Son téléphone est peut-être éteint, sans réseau, ou il retarde Orvane pour économiser la batterie.";
    } else if (!r.noteT) note.hidden = true;
  }
  const cnt = $("cvCount");
  if (cnt) cnt.hidden = true;
  const localLive = liveVideo(r.local, true);
  // Null means the full view. A reduced form gets its own title, line and buttons, and the tool
  // buttons of the full view are hidden further down.
  const form = miniForm(r, remoteLive || viewing, localLive);
  if (form) {
    const [title, sub] = miniTxt(r, form, callStateText(r));
    paintMini(
      v,
      r,
      { form, title, sub, btns: miniBtns(r, form, localLive), rpic: remoteLive || viewing },
      avatarOf(r.peer),
    );
  } else miniOff(v);
  // Two buttons lead to the same act: the small one in the tool bar on a wide computer page, the
  // arrow on a narrow one. Their `wideOn` conditions are opposite, so they do not show together.
  const tools = miniOk(r) && !form;
  const minB = $("cvMinB");
  // the other's screen in its full-screen view keeps only its own controls
  if (minB) minB.hidden = !(tools && HERE_PC && wideOn() && !r.full);
  const downB = $("cvDownB");
  if (downB) downB.hidden = !(tools && !wideOn());
  const pipB = $("cvPipB");
  if (pipB) pipB.hidden = !(!form && !r.full && !dpip.win && dpipOk(r));
  const fullB = $("cvFullB");
  if (fullB) {
    const doc = globalThis.document as Document & { fullscreenEnabled?: boolean };
    // Full screen of the whole view is for a video call. When a screen is being watched, the
    // action row has its own full-screen button, with the act "full" instead of "vfull".
    fullB.hidden = !(
      HERE_PC &&
      !TVMODE &&
      !form &&
      !viewing &&
      !stopped &&
      !mine &&
      (remoteLive || r.video) &&
      r.state === "active" &&
      doc.fullscreenEnabled === true
    );
    const on = doc.fullscreenElement === v;
    const label = on ? "Quitter le plein écran" : "Plein écran";
    // The label doubles as a record of what is painted: when it already matches, the icon is not
    // rebuilt at each repaint.
    if (fullB.getAttribute("aria-label") !== label) {
      fullB.setAttribute("aria-label", label);
      fullB.title = label;
      fullB.innerHTML = on ? IC_CALL.unfull : IC_CALL.full;
    }
  }
  const tl = $("cvTools");
  if (tl) tl.hidden = !!form || [minB, pipB, fullB].every((b) => !b || b.hidden);
  const au = $("callAudio") as HTMLAudioElement | null;
  if (au) au.muted = !!r.sndOff;
  paintPipFace(v, r, remoteLive || viewing);
  pipSync();
  // Reads the reduced form back from the view's classes, so it must follow the step above that
  // chose the form.
  paintCallState();
  const acts = $("cvActs");
  const row = callActions(actState(r));
  if (acts) {
    // Replaces the buttons themselves: an element taken from this row before a paint is detached
    // after it, and if it had the keyboard focus, that focus is lost. The step at the end gives it
    // back.
    acts.innerHTML = actsHtml(row);
    // a screen shown: every button on one line
    acts.classList.toggle("cv-one", (viewing || stopped) && !r.full);
  }
  // the device menus serve an active call only
  for (const d of acts?.querySelectorAll<HTMLButtonElement>(".cv-arr") ?? [])
    d.disabled = r.state !== "active";
  localPlace(r);
  // on a computer its corner rises above the buttons unless it was moved; a phone's corner is at the top
  if (!form && HERE_PC && !r.lpos) localAbove(v);
  // the view covers the page: the keyboard follows it there
  // reduced, the page keeps the keyboard
  // a ringing call offers "Accepter" first: Enter must never decline it
  const first = () =>
    ((acts?.querySelector('[data-act="ok"]') ?? acts?.querySelector("button")) as HTMLElement | null)?.focus({
      preventScroll: true,
    });
  // True after a repaint that removed the focused button, since the focus then falls to the page
  // body. Focus on another control inside the view counts as inside and is not moved.
  const away = () => !v.contains(globalThis.document?.activeElement ?? null);
  if (!form && (opening || away())) first();
  // the TV's own screen repaints behind the view and may take the focus back
  if (TVMODE && !form)
    setTimeout(() => {
      // Checked again after the 30 ms, because the call may have ended or the view been hidden
      // meanwhile.
      if (call === r && !v.hidden && away()) first();
    }, 30);
}

/** My picture at its corner never covers the call's buttons: where they share its width it rises above them. */
function localAbove(v: HTMLElement): void {
  const lv = $("callLocal");
  const acts = $("cvActs");
  if (!lv || !acts) return;
  // The height set by an earlier pass is removed before measuring; otherwise the picture would be
  // judged at its raised place and drop back on the next paint.
  lv.style.bottom = "";
  if (lv.hidden || v.hidden) return;
  const me = lv.getBoundingClientRect();
  const a = acts.getBoundingClientRect();
  // Leaves the picture where it is when either box has no height yet, when they do not share any
  // width, or when at least 12 px already separate them.
  if (!me.height || !a.height || me.left >= a.right || a.left >= me.right || me.bottom <= a.top - 12) return;
  // With the view's bottom at 800 and the buttons' top at 700, the picture gets `bottom: 112px`:
  // 100 to clear the buttons and 12 of gap.
  lv.style.bottom = `${Math.round(v.getBoundingClientRect().bottom - a.top + 12)}px`;
}

/** While the phone shows the app in its floating window: the other's video alone, else a badge. */
function paintPipFace(v: HTMLElement, r: CallRecord, video: boolean): void {
  // The "pip" class on the root element says that the floating window is showing. With video the
  // class "pipvid" is set and the badge stays hidden; without it the badge appears.
  const on = globalThis.document?.documentElement.classList.contains("pip") === true;
  v.classList.toggle("pipvid", on && video);
  const face = $("cvPip");
  if (!face) return;
  face.hidden = !on || video;
  if (face.hidden) return;
  setText("cvPipAv", avatarOf(r.peer));
  const mic = $("cvPipMic");
  // Both flags joined, such as "truefalse" for muted with the sound on. The icons are rewritten
  // when this key changes and left in place otherwise.
  const want = `${r.muted}${!!r.sndOff}`;
  if (mic && face.dataset.k !== want) {
    face.dataset.k = want;
    mic.innerHTML = r.muted ? IC_CALL.micoff : IC_CALL.mic;
    mic.setAttribute("aria-label", r.muted ? "Micro coupé" : "Micro");
    const snd = $("cvPipSnd");
    if (snd) {
      snd.innerHTML = r.sndOff ? IC_CALL.spkoff : IC_CALL.spk;
      snd.setAttribute("aria-label", r.sndOff ? "Son coupé" : "Son");
    }
  }
}

/** The hint of my running share, by host. */
export function shareHint(): string {
  // The phone is tested first, then the desktop app, and what remains is a browser. On the desktop
  // the small bar is mentioned only while it is really up, so the text does not send anyone to a
  // control that is absent.
  const host = shareHost();
  const go = "Va dans l’appli à montrer : Orvane continue derrière. ";
  if (host === "phone") return `${go}La notification permet d’arrêter à tout moment.`;
  if (ovDesk())
    return shareBarOn()
      ? `${go}La petite barre « Tu partages ton écran » permet d’arrêter à tout moment.`
      : `${go}Reviens ici pour arrêter.`;
  return "Va dans l’onglet ou la fenêtre à montrer : Orvane continue. Reviens ici, ou utilise le bouton du navigateur, pour arrêter.";
}

/** The other's screen, its stop notice and my share's panel. */
function paintScreens(r: CallRecord, viewing: boolean, stopped: boolean, mine: boolean): void {
  const name = threads.get(r.peer)?.name ?? "";
  const show = (id: string, on: boolean) => {
    const e = $(id);
    if (e) e.hidden = !on;
  };
  show("cvScrTop", viewing || stopped);
  // The weak-network message needs a screen being watched that has frozen; it goes away with the
  // next paint after either ends.
  show("cvScrMsg", viewing && !!r.rscr?.frozen);
  show("cvScrStop", stopped);
  show("cvShare", mine);
  if (viewing || stopped) setText("cvScrName", `Écran ${deN(name || "l’autre")}`);
  // on the TV the remote's back key is the only way out: the badge says so
  show("cvTvB", TVMODE && (viewing || stopped));
  if (TVMODE) setText("cvTvB", `Écran ${deN(name || "l’autre")} · Retour : arrêter`);
  if (stopped) {
    setText("cvScrStopAv", avatarOf(r.peer));
    setText("cvScrStopT", `${name || "L’autre"} a arrêté le partage`);
  }
  if (mine) {
    setText("cvShareAv", avatarOf(r.peer));
    setText("cvShareName", name);
    const who = r.muted
      ? r.show
        ? "voit ton écran et entend son son"
        : "voit ton écran"
      : r.show
        ? "voit ton écran, entend son son et t’entend"
        : "voit ton écran et t’entend";
    setText("cvShareWho", who);
    setText("cvShareHint", shareHint());
  }
}

/** The state line's text for a call. */
export function callStateText(r: CallRecord, now = Date.now()): string {
  const name = threads.get(r.peer)?.name || "l’autre";
  // These states read the same in both directions and for show calls, so they return first. The
  // lines after the switch deal with the states left over, ringing above all.
  switch (r.state) {
    case "active":
      // Started at 0 and read at 4 504 000 ms, this gives 4504 s, shown as "75:04". Without a
      // `startAt` the clock stays at zero. `lostAt` swaps the link's wording while the time goes
      // on counting.
      return `${mmss((now - (r.startAt ?? now)) / 1000)}${r.lostAt ? " · reconnexion…" : " · liaison directe"}`;
    case "connecting":
      return "Connexion…";
    case "waking":
      return "Réveil de son téléphone…";
    case "nowake":
      return `${threads.get(r.peer)?.name || "L’autre"} ne répond pas au réveil`;
  }
  if (r.show) return r.dir === "out" ? `En attente ${deN(name)}…` : "Écran partagé";
  // "Ça sonne" is claimed once `rang` is set. Until then the offer may not have reached the other,
  // and the text stays at "Appel…".
  if (r.dir === "out") return r.rang && r.state === "ringing" ? `Ça sonne chez ${name}…` : "Appel…";
  return r.video ? "Appel vidéo…" : "Appel audio…";
}

/** Refreshes the state line; also keeps the ringback in step. */
export function paintCallState(): void {
  ringbackSync();
  shareBarSync();
  const r = call;
  if (!r) return;
  setText("cvState", callStateText(r));
  const now = Date.now();
  if (r.rscr || scrStopped(r, now)) {
    const link = r.state === "active" ? callStateText(r, now) : "";
    // In full screen this line also has to say that the call is encrypted: "12:05 · liaison
    // directe · chiffré". Outside it, or before the call is active, the parts that do not apply
    // are left out with their separator.
    setText("cvScrSub", `${link}${r.full ? `${link ? " · " : ""}chiffré` : ""}`);
  }
  const s = scr;
  if (s && s.c === r && s.at)
    setText(
      "cvShareT",
      `${r.show ? `Tu montres ton écran à ${threads.get(r.peer)?.name || "l’autre"}` : "Tu partages ton écran"} · ${mmss((now - s.at) / 1000)}`,
    );
  const v = $("callView");
  // The form is taken from the classes already on the view, not chosen again, so the tick of every
  // second changes texts and leaves the layout alone.
  const form = v?.classList.contains("mini")
    ? v.classList.contains("m-band")
      ? "band"
      : v.classList.contains("m-thumb")
        ? "thumb"
        : "pill"
    : null;
  if (form) {
    const [title, sub] = miniTxt(r, form, callStateText(r));
    setText("cmT", title);
    setText("cmS", sub);
  }
  paintCallAi(r);
}

const BARS = '<span class="cv-bars" aria-hidden="true"><i></i><i></i><i></i><i></i><i></i></span>';

/** The assistant line: what an assistant in an active call is doing, rewritten only when it changes. */
export function paintCallAi(r: CallRecord): void {
  const e = $("cvAi");
  if (!e) return;
  const bot = !!(threads.get(r.peer) as { asst?: { bot?: unknown } } | undefined)?.asst?.bot;
  // Hiding leaves the content and its `data-st` key untouched. They still match, so the line can
  // be shown again without being rebuilt.
  if (r.state !== "active" || !bot) {
    e.hidden = true;
    return;
  }
  // Any value other than the two known ones, undefined included, reads as listening.
  const st = r.ai === "think" || r.ai === "speak" ? r.ai : "listen";
  // while it thinks, what the assistant says it is doing
  const b = busyOf.get(r.peer);
  // An activity is used while the assistant thinks, when it does not come from a person and has
  // not expired. Expiry has no timer here: an outdated text goes at the next refresh of the state
  // line.
  const doing = st === "think" && b && !b.person && b.until > Date.now() ? b.s : "";
  const key = `${st}|${doing}`;
  e.hidden = false;
  // Called each second with the state line; the same key, for example "think|cherche", keeps the
  // existing elements.
  if (e.dataset.st === key) return;
  e.dataset.st = key;
  if (st === "listen") e.innerHTML = `${IC_CALL.mic}<span>T’écoute</span>${BARS}`;
  else if (st === "speak") e.innerHTML = `${IC_CALL.spk}<span>Te répond</span>${BARS}`;
  else {
    // "cherche dans tes fichiers" becomes "Cherche dans tes fichiers…". The text is reported by
    // the assistant, hence the escaping on the next line.
    const text = doing ? `${doing.charAt(0).toUpperCase()}${doing.slice(1)}…` : "Réfléchit…";
    e.innerHTML = `<span class="cv-dots" aria-hidden="true"><i></i><i></i><i></i></span><span>${esc(text)}</span>`;
  }
}

/** Shows a text on the note line for 6 s; a later note starts the 6 s again. */
export function callNote(c: unknown, text: string): void {
  if (!c || typeof c !== "object") return;
  const r = c as CallRecord;
  const n = $("cvNote");
  // The timer is kept on the call record, where `paintCall` also reads it as the sign that a note
  // is showing.
  clearTimeout(r.noteT);
  if (n) {
    n.hidden = false;
    n.textContent = text;
  }
  r.noteT = setTimeout(() => {
    // Cleared first, or later repaints would go on believing the note is due. The line is then
    // hidden only if this call is still the current one, since another call may be using it.
    r.noteT = undefined;
    if (call === r && n) n.hidden = true;
  }, 6000);
}

function openConv(peer: string): void {
  // While the lock is shown no conversation is opened; the call action that led here has already
  // been carried out.
  if (lockShown()) return;
  maybe("openChat")?.(peer);
}

/** Puts the call view in the platform's full screen, or leaves it. */
export function callFull(on: boolean): void {
  const doc = globalThis.document;
  const v = $("callView");
  if (!doc || !v) return;
  // The platform may refuse full screen, for example outside a user's gesture; the refusal is
  // swallowed and the view stays as it was.
  if (on) void v.requestFullscreen?.().catch(() => {});
  else if (doc.fullscreenElement) void doc.exitFullscreen?.().catch(() => {});
}

/** The one dispatcher of call actions. */
export function callAct(action: string): void {
  // Held in a local because declining or hanging up can clear `call`, and "note" and "wnote" still
  // need the peer afterwards.
  const r = call;
  if (!r) return;
  switch (action) {
    case "ok":
      // the sheets the ringing view stood above would cover the call once it is answered
      for (const o of overlaysOpen()) shutOverlay(o);
      acceptCall();
      return;
    case "no":
      declineCall();
      return;
    case "note":
      declineCall();
      openConv(r.peer);
      return;
    case "end":
      // Also reached from "Arrêter" on a show call and from "Fermer" when the wake brought nobody.
      hangUp("me");
      return;
    case "min":
      callMin();
      return;
    case "screen":
      if (ENS_ON) scrChoose(true);
      else scrSheet(true);
      return;
    case "unshare":
      stopShare();
      return;
    case "full":
      scrFull(r, !r.full);
      return;
    case "vfull":
      callFull(globalThis.document?.fullscreenElement !== $("callView"));
      return;
    case "snd": {
      const s = scr;
      if (!s || s.c !== r) return;
      s.snd = !s.snd;
      // Silences the shared sound alone: the microphone joins the mix without passing through this
      // gain, so my voice is still heard. Before the mix exists there is no gain to set, and `snd`
      // is read when it is made.
      if (s.gain) s.gain.gain.value = s.snd ? 1 : 0;
      paintCall();
      return;
    }
    case "wnote":
      hangUp("me");
      openConv(r.peer);
      return;
    case "mute":
      r.muted = !r.muted;
      // The track stays on the call and sends silence, so nothing is renegotiated. A share's mixed
      // sound draws on this same track and is muted with it.
      for (const t of r.local?.getAudioTracks() ?? []) t.enabled = !r.muted;
      paintCall();
      return;
    case "cam":
      // paused: the track stays on the call
      r.camOff = !r.camOff;
      // A disabled track no longer counts as live for my own picture, which `paintCall` then
      // hides. `r.video` is unchanged, so a video call keeps its camera row and the button to
      // resume.
      for (const t of r.local?.getVideoTracks() ?? []) t.enabled = !r.camOff;
      paintCall();
      return;
    case "spk": {
      r.speaker = !r.speaker;
      const p = phone() as { callAudio?: (o: unknown) => Promise<void> } | null;
      // Before the call is active only the choice is stored on the record; the phone's audio route
      // is not touched from here.
      if (r.state === "active" && p?.callAudio)
        void p.callAudio({ mode: r.speaker ? "speaker" : "ear" }).catch(() => {});
      paintCall();
      return;
    }
    case "audio":
      audioOnly(r);
      return;
    case "video":
      void camTurn(r, false);
      return;
    case "flip":
      void camTurn(r, true);
      return;
    default:
      paintCall();
      return;
  }
}

/* ---------- the end screen ---------- */

export interface CallEndState {
  peer: string;
  video: boolean;
  /**
   * A key of `CALL_END_TXT`.
   */
  st: string;
  /**
   * Seconds before the screen closes by itself.
   */
  left: number;
  iv?: ReturnType<typeof setInterval>;
}

export const CALL_END_S = 8;
/**
 * Also the list of outcomes that deserve an end screen: `callEndShow` ignores a result that has no
 * text here.
 */
export const CALL_END_TXT: Record<string, string> = {
  noanswer: "n’a pas répondu",
  busy: "est déjà en appel",
  refused: "a refusé l’appel",
  network: "pas de liaison directe",
};

/**
 * Replaced by a new object for each end screen, so a timer can compare identity and tell that its
 * own screen is gone.
 */
export let callEnd: CallEndState | null = null;

/** After an outgoing call that did not go through: the end screen offering a note. */
export function callEndShow(r: CallRecord, st: string): void {
  if (!threads.get(r.peer) || call || r.show || r.quiet || !CALL_END_TXT[st]) return;
  // Stops the timer of a previous end screen before its state is replaced. Quiet, because the view
  // is painted again just below.
  callEndClose(true);
  const e: CallEndState = { peer: r.peer, video: r.video, st, left: clrOn() ? 15 : CALL_END_S };
  callEnd = e;
  // Painted once at 8, then the ticks count 7 down to 1, and the eighth closes the screen: it
  // stays 8 s in all, or 15 with the plain wording.
  e.iv = setInterval(() => {
    if (callEnd !== e) return;
    e.left--;
    if (e.left <= 0) callEndClose(false);
    else paintCallEnd();
  }, 1000);
  paintCallEnd();
}

/** Paints the end screen into the call view. */
export function paintCallEnd(): void {
  const e = callEnd;
  // A call that has begun owns the view, so a late tick must not paint over it.
  if (call || !e) return;
  const v = view();
  if (!v) return;
  v.hidden = false;
  for (const f of ["vid", "live", "sharing", "screen", "stopped", "full", "frozen", "calm", "pipvid"])
    v.classList.remove(f);
  v.classList.add("ended");
  v.setAttribute("aria-label", "Fin de l’appel");
  const name = threads.get(e.peer)?.name || "";
  setText("cvName", name || "L’autre");
  avatar(e.peer);
  const plain = clrOn();
  const txt = CALL_END_TXT[e.st] ?? "";
  // Most outcomes are written to follow a name, as in "Ana est déjà en appel". "pas de liaison
  // directe" is not, so it stands alone in either wording.
  setText("cvState", plain && e.st !== "network" ? `${name || "L’autre"} ${txt}` : txt);
  const note = $("cvNote");
  if (note) {
    note.hidden = e.st !== "network";
    note.textContent =
      e.st === "network"
        ? "L’appel ne passe pas ; ta note, si : elle part dès que vous êtes en ligne tous les deux."
        : "";
  }
  const ai = $("cvAi");
  if (ai) ai.hidden = true;
  for (const id of ["callRemote", "callLocal"]) {
    const m = $(id);
    if (m) m.hidden = true;
  }
  const acts = $("cvActs");
  const want = `${e.video}`;
  // The buttons depend on `video` alone, for the icon of "Rappeler". The countdown repaints every
  // second, and rebuilding them each time would drop the keyboard focus or a press in progress.
  if (acts && acts.dataset.end !== want) {
    acts.dataset.end = want;
    acts.innerHTML = `<div class="cv-wide">${[
      btnHtml({ label: "Laisser une note", act: "note", icon: "note", style: "wide" }, true),
      btnHtml({ label: "Rappeler", act: "again", icon: e.video ? "vid" : "phone", style: "wide" }, true),
      btnHtml({ label: "Fermer", act: "close", icon: "close", style: "wide" }, true),
    ].join("")}</div>`;
  }
  const cnt = $("cvCount");
  if (cnt) {
    cnt.hidden = false;
    if (plain) {
      // The element is shared by both wordings. This one shows no running count, so the timer role
      // a previous screen may have left is removed.
      cnt.removeAttribute("role");
      cnt.innerHTML = `Tu as le temps : cet écran reste 15 secondes.<br>${esc(`Tu peux aussi laisser une note vocale à ${name || "l’autre"}.`)}`;
    } else {
      cnt.setAttribute("role", "timer");
      cnt.textContent = `Se ferme dans ${e.left} s`;
    }
  }
}

/** Closes the end screen; `quiet` leaves the view as it is. */
export function callEndClose(quiet: boolean): void {
  const e = callEnd;
  if (!e) return;
  clearInterval(e.iv);
  // Must be null before the repaint below: `paintCall` would otherwise draw the end screen again
  // instead of hiding the view.
  callEnd = null;
  const v = globalThis.document?.getElementById("callView");
  v?.classList.remove("ended");
  const acts = $("cvActs");
  // An active call writes its own buttons into this element; forgetting the key makes the next end
  // screen rebuild its three.
  if (acts) delete acts.dataset.end;
  if (!quiet && !call) paintCall();
}

/** The end screen's buttons. */
export function callEndAct(action: string): void {
  const e = callEnd;
  if (!e) return;
  // The screen closes first whatever the button, and `e` still holds the peer and the kind of
  // call. "close" needs nothing more.
  callEndClose(false);
  if (action === "note") {
    if (lockShown()) return;
    // When no recording could be started, the conversation is at least opened.
    if (!noteStartFor(e.peer)) maybe("openChat")?.(e.peer);
  } else if (action === "again") startCall(e.peer, e.video);
}

/** On a computer, before a call that would not ring: offer a note instead. */
export function callNoRing(peer: string): void {
  const name = threads.get(peer)?.name || "Cette personne";
  const ask = maybe("askConfirm");
  if (!ask) return;
  void ask({
    title: `${name} ne sonnera pas. Lui laisser une note ?`,
    text: "Hors ligne, et Orvane ne peut pas le réveiller : l’appel ne passerait pas. Ta note attend ici et part dès son retour.",
    ok: "Laisser une note",
    icon: IC_CALL.phone,
  }).then((yes) => {
    if (!yes) return;
    const t = threads.get(peer);
    // Checked after the answer, not before the question: while the dialog was open the thread may
    // have gone, a recording begun or a call come in.
    if (!t || !accepted(t) || rec.on || rec.closing || call) return;
    // The take belongs in this conversation, so if it is not the current one and cannot be opened,
    // nothing is recorded.
    if (current !== peer && !maybe("openChat")?.(peer)) return;
    const box = $("textIn") as HTMLTextAreaElement | null;
    // Text already typed, or a busy recorder, rules out starting a take. The conversation is open
    // by now, and a line points to the microphone instead.
    if (box?.value?.trim() || rec.busy) {
      info("Ta note : appuie sur le micro, à droite du champ.");
      return;
    }
    noteStartFor(peer, { gesture: true });
  });
}
