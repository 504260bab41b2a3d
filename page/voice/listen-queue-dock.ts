// The play dock while "À écouter" runs: the sender's photo, previous and
// next, the position inside the whole note (a note in parts counts as one)
// with the speed and effects of the listening, and a progress bar. On a wide
// screen the dock waits at the foot of the conversation list, so that it
// stays in reach whichever conversation the queue opens. Also the dock's
// silence chip, which changes the trimming of the listening under way only.
import { $, current, maybe, phone, TVMODE, threads, view, wideOn } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { carrierOf, dock, dockHooks, noteBubOf, noteUnit, PD_PAUSE, PD_PLAY, paintPlayBar } from "./dock";
import { out } from "./earpiece";
import { alq, alqHooks, alqPlaying, alqSkip, alqTitle, type ListenUnit } from "./listen-queue";
import { alqClose } from "./listen-queue-page";
import { lfx, lfxHooks, TRIM_LAB, type TrimLevel, trimNowNext } from "./listening-effects";
import { play, playerHooks, playMsg, prepNext, rateLabel, seekAt } from "./player";
import { earOk } from "./sink";
import { rec } from "./take";

const OPEN_SCROLL = 150;
/** A note restarted by the chip never starts past this fraction. */
const CHIP_MAX = 0.99;

/** What the dock's queue mode asks of others. */
export const alqDockHooks = {
  /** the phone's media card follows the dock */
  media: (): void => {},
};

const SIG_PREV =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M6 5h2v14H6zM19 5.5v13L9.5 12z" fill="currentColor"/></svg>';
const SIG_NEXT =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M16 5h2v14h-2zM5 5.5v13l9.5-6.5z" fill="currentColor"/></svg>';
const SIG_CUT =
  '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" aria-hidden="true"><circle cx="6" cy="7" r="2.5"/><circle cx="6" cy="17" r="2.5"/><path d="M8.2 8.3L20 17M8.2 15.7L20 7"/></svg>';

function msgOf(peer: string, mid: string): MessageRecord | undefined {
  return threads.get(peer)?.msgs.find((m) => m.mid === mid);
}

/** The note loaded in the player, when there is one. */
function loadedMsg(): MessageRecord | undefined {
  return play.audio && play.mid ? msgOf(play.peer, play.mid) : undefined;
}

const ephNote = (m: MessageRecord) => m.kind === "eph" || m.kind === "once";

function button(id: string, label: string, html: string): HTMLButtonElement {
  const b = globalThis.document.createElement("button");
  b.type = "button";
  b.id = id;
  b.hidden = true;
  b.setAttribute("aria-label", label);
  b.title = label;
  b.innerHTML = html;
  return b;
}

/** Adds the queue's controls to the dock, once: photo, previous, next, a break, the progress bar, the sub-line. */
export function alqEls(bar: HTMLElement): void {
  if (bar.querySelector("#pdAv")) return;
  const row = bar.querySelector<HTMLElement>(".pd-row");
  const playB = bar.querySelector("#pdPlay");
  const doc = globalThis.document;
  if (!row || !playB || !doc) return;
  const av = button("pdAv", "Ouvrir la conversation de la note", '<span class="av"></span>');
  av.addEventListener("click", alqOpenCur);
  row.prepend(av);
  if (!bar.querySelector("#pdPrev")) {
    const prev = button("pdPrev", "Note précédente", SIG_PREV);
    prev.addEventListener("click", () => alqSkip(-1));
    playB.before(prev);
  }
  if (!bar.querySelector("#pdNext")) {
    const next = button("pdNext", "Note suivante", SIG_NEXT);
    next.addEventListener("click", () => alqSkip(1));
    playB.after(next);
  }
  const br = doc.createElement("span");
  br.className = "pd-br";
  const track = doc.createElement("span");
  track.className = "pd-bar";
  track.setAttribute("aria-hidden", "true");
  const prog = doc.createElement("i");
  prog.id = "pdProg";
  track.append(prog);
  row.append(br, track);
  const sub = doc.createElement("span");
  sub.id = "pdSub";
  sub.hidden = true;
  $("pdTime")?.after(sub);
  // in queue mode the dock's text opens the note's conversation too
  bar.querySelector(".pd-txt")?.addEventListener("click", () => {
    if (alq()) alqOpenCur();
  });
}

/** The sender's photo, rewritten only when the sender or the photo changed. */
function paintAv(peer: string): void {
  const el = $("pdAv")?.querySelector<HTMLElement>(".av");
  if (!el) return;
  const t = threads.get(peer);
  const key = `${peer}|${t?.name ?? ""}|${String(t?.contact.avatar ?? "").length}`;
  if (el.dataset.k === key) return;
  el.dataset.k = key;
  maybe("fillAv")?.(el, t, peer);
}

/** The dock sits at the foot of the left column: a wide screen (its list not folded) and the queue running. */
export function alqLeft(): boolean {
  const root = globalThis.document?.documentElement;
  return !!alq() && wideOn() && !root?.classList.contains("mini");
}

/** The dock in queue mode, after every dock paint. */
export function alqBar(bar: HTMLElement): void {
  alqEls(bar);
  const q = alq();
  const cur = q?.items[q.i];
  bar.classList.toggle("alq", !!q);
  globalThis.document?.documentElement.classList.toggle("alqleft", alqLeft());
  const prev = $("pdPrev") as HTMLButtonElement | null;
  const next = $("pdNext") as HTMLButtonElement | null;
  const av = $("pdAv");
  const sub = $("pdSub");
  const x = $("pdX");
  const label = q ? "Arrêter l’écoute" : "Arrêter la note";
  x?.setAttribute("aria-label", label);
  x?.setAttribute("title", label);
  if (prev) prev.hidden = !q;
  if (next) next.hidden = !q;
  if (av) av.hidden = !q;
  if (sub) sub.hidden = !q;
  if (!q) {
    alqDockHooks.media();
    return;
  }
  // between two notes (a name said, the next one starting) the dock stays
  if (dock.hideT) clearTimeout(dock.hideT);
  dock.hideT = 0;
  bar.hidden = false;
  bar.classList.remove("out");
  if (cur) paintAv(cur.peer);
  const title = alqTitle();
  const nl = $("pdName");
  if (nl && nl.textContent !== title) nl.textContent = title;
  const playB = $("pdPlay");
  if (playB) {
    const on = alqPlaying();
    playB.hidden = false;
    if (playB.dataset.on !== String(on)) {
      playB.innerHTML = on ? PD_PAUSE : PD_PLAY;
      playB.dataset.on = String(on);
    }
    playB.setAttribute("aria-label", on ? "Pause" : "Reprendre");
  }
  if (prev) prev.disabled = q.i === 0 && !loadedMsg();
  alqTickPaint();
  alqDockHooks.media();
}

/** Seconds into the current unit: its earlier parts (not deleted) and the player's position. */
export function alqPos(it: ListenUnit | undefined): number {
  const m = loadedMsg();
  if (!it || !m || noteUnit(m) !== it.u) return 0;
  let s = Number(play.audio?.currentTime) || 0;
  const idx = Number(m.index) || 0;
  if (m.group)
    for (const x of threads.get(m.peer)?.msgs ?? [])
      if (!x.gone && x.group === m.group && x.from === m.from && (Number(x.index) || 0) < idx)
        s += Math.max(0, Number(x.dur) || 0);
  return Math.max(0, s);
}

/** What the sub-line says of the listening. */
export interface SubParts {
  pos: number;
  dur: number;
  rate: string;
  trim: TrimLevel;
  ear: boolean;
  keys: boolean;
}

function mss(s: number): string {
  const v = Math.max(0, Math.round(s));
  return `${Math.floor(v / 60)}:${String(v % 60).padStart(2, "0")}`;
}

/** "0:07 / 0:40 · 1,25×", then the trimming unless off, the earpiece, the Space key. */
export function alqSubText(p: SubParts): string {
  let s = `${mss(p.pos)} / ${mss(p.dur)} · ${p.rate}`;
  if (p.trim !== "off") s += ` · ${TRIM_LAB[p.trim]}`;
  if (p.ear) s += " · à l’oreille";
  if (p.keys) s += " · Espace : pause";
  return s;
}

/** The bar's width: position ÷ duration, at most 100 %, one decimal. */
export function alqProgWidth(pos: number, dur: number): string {
  const f = dur > 0 ? Math.min(1, Math.max(0, pos / dur)) : 0;
  return `${(f * 100).toFixed(1)}%`;
}

/** Keys are used here: a wide screen, neither the phone app nor a television. */
function spaceHint(): boolean {
  return wideOn() && !TVMODE && !phone();
}

/** The sub-line and the progress bar of the running queue. */
export function alqTickPaint(): void {
  const q = alq();
  const it = q?.items[q.i];
  const sub = $("pdSub");
  const prog = $("pdProg");
  if (!it) {
    if (sub) sub.textContent = "";
    if (prog) prog.style.width = "0%";
    return;
  }
  const a = play.audio;
  const dur = it.dur > 0 ? it.dur : a && Number.isFinite(a.duration) ? a.duration : 0;
  const pos = Math.min(alqPos(it), dur || Number.POSITIVE_INFINITY);
  const text = alqSubText({
    pos,
    dur,
    rate: rateLabel(),
    trim: lfx.trimNow,
    ear: earOk() && out.ear,
    keys: spaceHint(),
  });
  if (sub && sub.textContent !== text) sub.textContent = text;
  const w = alqProgWidth(pos, dur);
  if (prog && prog.style.width !== w) prog.style.width = w;
}

/** The photo and text of the dock: the current note's conversation, the note in the middle. */
export function alqOpenCur(): void {
  const q = alq();
  const it = q?.items[q.i];
  if (!it) return;
  alqClose();
  const m = loadedMsg();
  const target = m && m.peer === it.peer ? m : it.m;
  if (!(view === "chat" && current === it.peer)) {
    if (rec.on && !rec.paused) return;
    maybe("openChat")?.(it.peer);
  }
  const mid = target.mid;
  setTimeout(() => carrierOf(mid)?.scrollIntoView({ behavior: "smooth", block: "center" }), OPEN_SCROLL);
}

/** The chip, made once before "Revenir". */
function chipEl(): HTMLButtonElement | null {
  let b = $("pdTrim") as HTMLButtonElement | null;
  if (b) return b;
  const back = $("pdBack");
  if (!back || !globalThis.document) return null;
  b = button("pdTrim", "Raccourcir les silences", `${SIG_CUT}<span></span>`);
  b.removeAttribute("title");
  b.addEventListener("click", (e) => {
    e.stopPropagation();
    lfxChip();
  });
  back.before(b);
  return b;
}

/** The chip shows for the loaded, non-ephemeral note, when trimming is set or the chip served in this listening. */
export function lfxPaintChip(m: MessageRecord | undefined, mine: boolean): void {
  const b = chipEl();
  if (!b) return;
  b.hidden = !(mine && !!m && !ephNote(m) && (lfx.trimLvl !== "off" || lfx.chipUsed));
  const off = lfx.trimNow === "off";
  const text = off ? "Silences" : TRIM_LAB[lfx.trimNow];
  const span = b.querySelector("span");
  if (span && span.textContent !== text) span.textContent = text;
  b.classList.toggle("off", off);
  b.setAttribute(
    "aria-label",
    `Raccourcir les silences : ${TRIM_LAB[lfx.trimNow].toLowerCase()}. Toucher pour changer, pour cette écoute.`,
  );
}

/** The chip's tap: the next trimming level for this listening; a note that sounds goes on at the same point, processed anew. */
export function lfxChip(): void {
  trimNowNext();
  const a = play.audio;
  const m = loadedMsg();
  if (a && m && !ephNote(m)) {
    const carrier = !a.paused ? noteBubOf(m) : null;
    if (carrier) {
      const len = Number.isFinite(a.duration) && a.duration > 0 ? a.duration : Number(m.dur) || 0;
      const f = len > 0 ? a.currentTime / len : 0;
      seekAt.set(m.mid, Math.min(CHIP_MAX, Math.max(0, f)));
      // with its source forgotten the note starts again rather than pausing
      play.src = "";
      playMsg(carrier);
    } else prepNext(m);
  }
  paintPlayBar();
}

/** The run whose first note has started: its later notes belong to the same listening. */
let heardGen = -1;
/** The hooks this module wraps, as they were before it armed. */
let base: { made: typeof playerHooks.made; playing: typeof lfxHooks.playing } | null = null;

/** Binds the queue's dock and the chip, once the dock and the queue are armed. */
export function armAlqDock(): void {
  dockHooks.queueBar = alqBar;
  dockHooks.paintChip = lfxPaintChip;
  dockHooks.left = alqLeft;
  alqHooks.tick = alqTickPaint;
  base ??= { made: playerHooks.made, playing: lfxHooks.playing };
  const was = base;
  playerHooks.made = (a) => {
    const q = alq();
    if (q) heardGen = q.gen;
    was.made(a);
  };
  // the gaps between the queue's notes (a name said) never start a new listening
  lfxHooks.playing = () => was.playing() || alq()?.gen === heardGen;
}

export function resetAlqDockForTest(): void {
  heardGen = -1;
}
