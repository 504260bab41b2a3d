// "À écouter": every received voice note not heard yet, from every accepted
// conversation, oldest first, played one after the other on one tap, each
// preceded by its sender's name. Nothing plays by itself. Timers that act
// later check the run number (`gen`), so a stop, skip or new start in
// between makes them do nothing.
import {
  accepted,
  err,
  esc,
  fmt,
  getMe,
  info,
  kv,
  maybe,
  PV_IC,
  pvIc,
  type ThreadRecord,
  threads,
} from "../core/index";
import type { MessageRecord } from "../secure/index";
import {
  dockHooks,
  lq,
  type NewNoteItem,
  type NewNotesQueue,
  noteBubOf,
  noteUnit,
  paintPlayBar,
  setLq,
} from "./dock";
import { paintEar } from "./earpiece-options";
import { hasAudio } from "./heard";
import { lfxHooks } from "./listening-effects";
import { live } from "./live-state";
import { dropPrep, nextPrep, play, playMsg } from "./player";
import { rec } from "./take";
import { frenchVoice, speak, stopTalk, talk, talkHooks } from "./talk";

/** One note of the queue, a note in parts counting once. */
export interface ListenUnit extends NewNoteItem {
  peer: string;
  at: number;
}

export interface ListenQueue extends NewNotesQueue {
  all: true;
  items: ListenUnit[];
  gen: number;
  saying: boolean;
  going: boolean;
  held: boolean;
  noVoice: boolean;
  saySeq: number;
}

const SAY_GUARD = 5000;
const AFTER_NAME = 220;
const TICK = 400;
const PAINT_SOON = 200;
const BACK_RESTART = 3;
const CFG_KEY = "orvane-alq";

function readCfg(): { name: boolean } {
  try {
    const v = JSON.parse(kv.get(CFG_KEY) ?? "null") as { name?: unknown } | null;
    return { name: !(v && v.name === false) };
  } catch {
    return { name: true };
  }
}

export const alqCfg = readCfg();

/** The queue's timers and its run counter. */
const st = {
  gen: 0,
  sayT: 0 as ReturnType<typeof setTimeout> | 0,
  tickT: 0 as ReturnType<typeof setInterval> | 0,
  paintT: 0 as ReturnType<typeof setTimeout> | 0,
  goT: 0 as ReturnType<typeof setTimeout> | 0,
};

/** What the queue asks of the rest of the page. */
export const alqHooks = {
  /** repaints the list's card and rows */
  paintList: (): void => alqCardPaint(),
  /** repaints the page "À écouter" when open */
  paintSheet: (): void => {},
  /** on the phone the plug-in can speak */
  phoneSpeaks: (): boolean => false,
  /** says a name; gives the reading's sequence number */
  say: (name: string): number => {
    speak(name);
    return talk.seq;
  },
  /** the dock's time line and progress, every 400 ms while the queue runs */
  tick: (): void => paintPlayBar(),
  /** plays the unit's note from its bubble; false without one */
  play: (it: ListenUnit): boolean => {
    const b = bubbleFor(it);
    if (!b) return false;
    playMsg(b);
    return true;
  },
};

/** The note is a part of the Wave its sender is speaking now: the followed Wave, not ended or closed, same sender and take. */
export function alqWave(m: MessageRecord): boolean {
  const li = live.in;
  return !!li && !li.ended && !li.closed && !!m.group && li.group === m.group && li.peer === m.peer;
}

/** The queue across all conversations, when it runs. */
export function alq(): ListenQueue | null {
  return lq?.all ? (lq as ListenQueue) : null;
}

// Hidden assistant conversations and Notes to self never enter the queue.
const hidden = (t: ThreadRecord) => t.contact.hide === true && !!t.asst.bot;

const heardSome = (m: MessageRecord) => Number(m.heard) > 0;

/** The unheard, non-ephemeral received notes of one conversation, one unit per note. */
export function alqUnits(id: string): ListenUnit[] {
  const t = threads.get(id);
  const me = getMe();
  if (!t || id === me || !accepted(t) || hidden(t)) return [];
  const units: ListenUnit[] = [];
  const byUnit = new Map<string, ListenUnit>();
  for (const m of t.msgs) {
    if (m.gone || m.cleared || m.from === me || m.draft) continue;
    if (m.kind === "eph" || m.kind === "once" || m.kind === "img" || m.kind === "vid") continue;
    if (!hasAudio(m) || alqWave(m)) continue;
    const u = noteUnit(m);
    const dur = Math.max(0, Number(m.dur) || 0);
    const have = byUnit.get(u);
    if (have) {
      have.dur += dur;
      if ((Number(m.index) || 0) < (Number(have.m.index) || 0)) {
        have.m = m;
        have.at = Number(m.at) || 0;
      }
      continue;
    }
    if (m.group && (Number(m.index) || 0) > 1) {
      const first = t.msgs.find((x) => x.group === m.group && x.from === m.from && !x.gone && x.index === 1);
      if (first && heardSome(first)) continue;
    }
    if (heardSome(m)) continue;
    const it: ListenUnit = { u, m, dur, peer: id, at: Number(m.at) || 0 };
    byUnit.set(u, it);
    units.push(it);
  }
  return units;
}

/** Every unit, oldest first; equal times keep the order of conversations and messages. */
export function alqAll(): ListenUnit[] {
  const all: ListenUnit[] = [];
  for (const id of threads.keys()) all.push(...alqUnits(id));
  return all
    .map((u, k) => ({ u, k }))
    .sort((a, b) => a.u.at - b.u.at || a.k - b.k)
    .map((x) => x.u);
}

function nameOf(peer: string): string {
  return threads.get(peer)?.name || "";
}

/** The senders, once each in order of first appearance; beyond three, "…". */
export function alqNames(items: readonly ListenUnit[]): string {
  const seen: string[] = [];
  for (const it of items) if (!seen.includes(it.peer)) seen.push(it.peer);
  const names = seen.map((p) => nameOf(p) || "…");
  return names.length > 3 ? `${names.slice(0, 3).join(", ")}…` : names.join(", ");
}

export function alqPlaying(): boolean {
  const q = alq();
  const sounding = !!play.audio && !!play.mid && !play.audio.paused;
  return q ? q.saying || q.going || sounding : sounding;
}

export function alqBusy(): boolean {
  const q = alq();
  return !!q && (q.saying || q.going);
}

/** The contact's name may show outside the app: it has one, is not hidden, and previews are not "rien". */
export function alqMayName(t: ThreadRecord | null | undefined): boolean {
  return !!t?.name && !hidden(t) && maybe("notifPreview")?.() !== "rien";
}

/** A French voice can say names here. */
export function alqCanSay(): boolean {
  if (alqHooks.phoneSpeaks()) return true;
  return typeof globalThis.speechSynthesis !== "undefined" && !!frenchVoice();
}

function alqOk(it: ListenUnit, skipHeard: boolean): boolean {
  const t = threads.get(it.peer);
  const m = t?.msgs.find((x) => x.mid === it.m.mid);
  if (!t || !m || m.gone || m.cleared || !accepted(t) || hidden(t) || !hasAudio(m)) return false;
  return !(skipHeard && heardSome(m));
}

function clearSay(): void {
  if (st.sayT) clearTimeout(st.sayT);
  st.sayT = 0;
}

function stopAudio(): void {
  const a = play.audio;
  if (a)
    try {
      a.pause();
    } catch {}
  if (play.btn) play.btn.textContent = "▶";
  play.audio = null;
  play.src = "";
  play.mid = "";
  dropPrep(nextPrep);
}

const SIG_PLAY =
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M8 5.5v13l10.5-6.5z" fill="currentColor"/></svg>';
const SIG_PAUSE =
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M7.5 5h3v14h-3zM13.5 5h3v14h-3z" fill="currentColor"/></svg>';
const SIG_HEAD =
  '<svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" aria-hidden="true"><path d="M4 15v-3a8 8 0 0 1 16 0v3"/><rect x="3.5" y="14" width="4" height="6" rx="1.5"/><rect x="16.5" y="14" width="4" height="6" rx="1.5"/></svg>';

/** The queue's icons shared by the card and the page. */
export const ALQ_SIG = { play: SIG_PLAY, pause: SIG_PAUSE, head: SIG_HEAD } as const;

/** The main button's text: what a tap does now. */
export function alqGoText(): string {
  if (!alq()) return "Tout écouter";
  return alqPlaying() ? "Pause" : "Reprendre";
}

/** The units still to hear: the running queue's from its current one, else all. */
export function alqUnitsNow(): ListenUnit[] {
  const q = alq();
  return q ? q.items.slice(q.i) : alqAll();
}

/** The list's card, or the button heading the filter "Notes pas écoutées". */
export function alqCardHtml(f = ""): string {
  if (f && f !== "unheard") return "";
  const units = alqUnitsNow();
  if (!units.length) return "";
  const secs = fmt(units.reduce((s, u) => s + u.dur, 0));
  const run = !!alq();
  const ic = run && alqPlaying() ? SIG_PAUSE : SIG_PLAY;
  const txt = alqGoText();
  if (f === "unheard")
    return `<button type="button" id="alqFiltGo" data-alq="go">${ic}<span>${run ? txt : `${txt} · ${secs}`}</span></button>`;
  const n = units.length;
  const count = run ? (n > 1 ? `${n} notes restantes` : "1 note restante") : n > 1 ? `${n} notes` : "1 note";
  return (
    '<div id="alqCard">' +
    `<button type="button" class="alq-open" data-alq="open">${SIG_HEAD}<span class="alq-t"><strong>À écouter</strong>` +
    `<span class="alq-l">${esc(`${count} · ${secs} · ${alqNames(units)}`)}</span></span></button>` +
    `<button type="button" id="alqCardGo" data-alq="go">${ic}<span>${txt}</span></button></div>`
  );
}

/** The row's preview line while the queue plays a note of this conversation. */
export function alqRowLine(id: string): string {
  const q = alq();
  const cur = q?.items[q.i];
  if (!q || !cur || cur.peer !== id) return "";
  const mine = q.items.filter((u) => u.peer === id);
  const k = mine.indexOf(cur) + 1;
  return `<span class="pv alq-row">${pvIc(PV_IC.mic ?? "")}écoute en cours${mine.length > 1 ? esc(` · note ${k} sur ${mine.length}`) : ""}</span>`;
}

/** Repaints the card, the rows and the page 200 ms later, once. */
export function alqPaintSoon(): void {
  if (st.paintT) clearTimeout(st.paintT);
  st.paintT = setTimeout(() => {
    st.paintT = 0;
    alqHooks.paintList();
    alqHooks.paintSheet();
  }, PAINT_SOON);
}

function tickOn(on: boolean): void {
  if (st.tickT) clearInterval(st.tickT);
  st.tickT = on ? setInterval(alqTick, TICK) : 0;
}

/** The dock's time line in queue mode; without a queue it stops itself. */
export function alqTick(): void {
  if (!alq()) {
    tickOn(false);
    alqHooks.paintList();
    return;
  }
  alqHooks.tick();
}

/** Starts the queue from the oldest unit. */
export function alqStart(): boolean {
  const items = alqAll();
  if (!items.length) {
    info("Rien à écouter pour l’instant.");
    alqHooks.paintList();
    return false;
  }
  if (dockHooks.inCall()) {
    err("Un appel est en cours.");
    return false;
  }
  if ((rec.on && !rec.paused) || rec.closing) {
    err("Termine l’enregistrement d’abord.");
    return false;
  }
  alqTone("");
  stopTalk();
  stopAudio();
  st.gen++;
  const q: ListenQueue = {
    peer: "",
    all: true,
    items,
    i: 0,
    gen: st.gen,
    saying: false,
    going: false,
    held: false,
    noVoice: false,
    saySeq: -1,
  };
  setLq(q);
  tickOn(true);
  alqPlayCur(true);
  return true;
}

/** Plays the current unit, its sender's name first when wanted and a voice exists. */
export function alqPlayCur(skipHeard: boolean): void {
  const q = alq();
  if (!q) return;
  while (q.i < q.items.length && !alqOk(q.items[q.i], skipHeard)) q.i++;
  if (q.i >= q.items.length) {
    alqDone();
    return;
  }
  q.held = false;
  const name = nameOf(q.items[q.i].peer);
  if (alqCfg.name && !q.noVoice && name && alqCanSay()) {
    q.saySeq = alqHooks.say(name);
    q.saying = true;
    clearSay();
    const gen = q.gen;
    const seq = q.saySeq;
    st.sayT = setTimeout(() => {
      st.sayT = 0;
      const now = alq();
      if (now && now.gen === gen && now.saying && now.saySeq === seq) alqSaid(seq, false);
    }, SAY_GUARD);
    paintPlayBar();
    alqPaintSoon();
    return;
  }
  alqGo();
}

/** The name was said (or failed): the note starts 220 ms later, if the same run still waits. */
export function alqSaid(seq: number, ok: boolean): void {
  const q = alq();
  if (!q?.saying || seq !== q.saySeq) return;
  clearSay();
  q.saying = false;
  if (ok !== true) q.noVoice = true;
  q.going = true;
  const gen = q.gen;
  if (st.goT) clearTimeout(st.goT);
  st.goT = setTimeout(() => {
    st.goT = 0;
    const now = alq();
    if (now && now.gen === gen && now.going) alqGo();
  }, AFTER_NAME);
}

/** The bubble that plays the unit: on screen in its conversation, else a detached one; nothing is opened. */
function bubbleFor(it: ListenUnit): HTMLElement | null {
  const m = threads.get(it.peer)?.msgs.find((x) => x.mid === it.m.mid);
  return m ? noteBubOf(m) : null;
}

/** Starts the current unit's note; a unit without a bubble is passed over. */
export function alqGo(): void {
  const q = alq();
  if (!q) return;
  q.saying = false;
  q.going = false;
  q.held = false;
  for (;;) {
    if (q.i >= q.items.length) {
      alqDone();
      return;
    }
    if (alqHooks.play(q.items[q.i])) break;
    q.i++;
    while (q.i < q.items.length && !alqOk(q.items[q.i], true)) q.i++;
  }
  paintPlayBar();
  alqPaintSoon();
}

/** A note of the queue ended: on to the next unit. */
export function alqNext(m: MessageRecord): void {
  const q = alq();
  const cur = q?.items[q.i];
  if (!q || !cur || cur.u !== noteUnit(m)) return;
  q.i++;
  alqPlayCur(true);
}

/** The queue ends; past its last unit, the tone "end" and the notice. */
export function alqDone(): void {
  const ran = !!alq();
  if (ran) {
    setLq(null);
    alqTone("end");
    info("C’est tout pour l’instant");
  }
  tickOn(false);
  clearSay();
  paintPlayBar();
  alqPaintSoon();
}

/** A name being said stops; the queue waits, and resuming starts the note without it. */
export function alqHush(): void {
  const q = alq();
  if (!q?.saying) return;
  stopTalk();
  clearSay();
  q.saying = false;
  q.held = true;
  paintPlayBar();
}

/** Stops the queue, the name and the note. */
export function alqStopAll(): void {
  const q = alq();
  if (q?.saying) stopTalk();
  clearSay();
  setLq(null);
  stopAudio();
  tickOn(false);
  paintPlayBar();
  alqPaintSoon();
}

const loaded = () => !!play.audio && !!play.mid;

/** Previous (−1) or next (+1); back more than 3 s into a note restarts it. */
export function alqSkip(dir: number): void {
  const q = alq();
  if (!q) return;
  const a = play.audio;
  if (dir < 0 && !q.saying && a && loaded() && a.currentTime > BACK_RESTART) {
    a.currentTime = 0;
    if (a.paused) a.play().catch(() => {});
    paintPlayBar();
    return;
  }
  if (q.saying) stopTalk();
  clearSay();
  q.saying = false;
  q.going = false;
  stopAudio();
  q.i = Math.max(0, Math.min(q.items.length, q.i + dir));
  alqPlayCur(dir > 0);
  paintPlayBar();
}

/** Pause or resume the queue. */
export function alqToggle(): void {
  const q = alq();
  if (!q) return;
  if (q.saying) {
    stopTalk();
    clearSay();
    q.saying = false;
    q.held = true;
  } else if ((q.held || !loaded()) && !q.going) alqGo();
  else if (play.audio) {
    if (play.audio.paused) play.audio.play().catch(() => {});
    else play.audio.pause();
    maybe("paintChat")?.();
  }
  paintPlayBar();
  alqPaintSoon();
}

/** One note alone: the queue ends and this note plays, its parts chaining, nothing after. */
export function alqOne(m: MessageRecord): boolean {
  const q = alq();
  const cur = q?.items[q.i];
  if (q && cur && cur.u === noteUnit(m)) {
    alqToggle();
    return true;
  }
  if (dockHooks.inCall()) {
    err("Un appel est en cours.");
    return false;
  }
  if ((rec.on && !rec.paused) || rec.closing) return false;
  if (q?.saying) stopTalk();
  clearSay();
  if (q) setLq(null);
  tickOn(false);
  return alqHooks.play({ u: noteUnit(m), m, dur: 0, peer: m.peer, at: 0 });
}

/** The oldest waiting note alone. */
export function listenOldest(): boolean {
  const all = alqAll();
  if (!all.length) {
    info("Rien à écouter pour l’instant.");
    return false;
  }
  return alqOne(all[0].m);
}

/** A note arrived or was heard: new units join the running queue's end. */
export function alqChanged(): void {
  const q = alq();
  if (q) {
    const have = new Set(q.items.map((u) => u.u));
    for (const u of alqAll()) if (!have.has(u.u)) q.items.push(u);
  }
  alqPaintSoon();
}

/** The card's and page's main button. */
export function alqAllBtn(): void {
  if (alq()) alqToggle();
  else alqStart();
}

/** Space outside a field: pause or resume the queue, or the note that plays. */
export function alqSpace(): boolean {
  if (alq()) {
    alqToggle();
    return true;
  }
  if (loaded() && play.audio) {
    if (play.audio.paused) play.audio.play().catch(() => {});
    else play.audio.pause();
    paintPlayBar();
    return true;
  }
  return false;
}

/** Tones: sine beeps (Hz, start s, length s). */
export const ALQ_TONES: Record<string, [number, number, number][]> = {
  start: [[880, 0, 0.09]],
  send: [
    [660, 0, 0.08],
    [660, 0.13, 0.08],
  ],
  end: [
    [660, 0, 0.12],
    [880, 0.14, 0.18],
  ],
  no: [[330, 0, 0.16]],
};

let alqAC: AudioContext | null = null;

/** A short tone; an empty kind only prepares the audio under the user's tap. Failures are silent. */
export function alqTone(kind: string): void {
  try {
    if (!alqAC) {
      const C = globalThis.AudioContext;
      if (typeof C !== "function") return;
      alqAC = new C();
    }
    const ac = alqAC;
    if (ac.state === "suspended") ac.resume().catch(() => {});
    if (!kind) return;
    const t0 = ac.currentTime + 0.02;
    for (const [hz, at, len] of ALQ_TONES[kind] ?? ALQ_TONES.no) {
      const o = ac.createOscillator();
      const g = ac.createGain();
      o.type = "sine";
      o.frequency.value = hz;
      const s = t0 + at;
      g.gain.setValueAtTime(0.0001, s);
      g.gain.exponentialRampToValueAtTime(0.12, s + 0.015);
      g.gain.exponentialRampToValueAtTime(0.0001, s + len);
      o.connect(g).connect(ac.destination);
      o.start(s);
      o.stop(s + len + 0.03);
    }
  } catch {
    // a tone that cannot sound is no reason to stop anything
  }
}

/** The dock's title in queue mode. */
export function alqTitle(): string {
  const q = alq();
  const cur = q?.items[q.i];
  if (!q || !cur) return "";
  return `À écouter · ${q.i + 1} sur ${q.items.length} · ${nameOf(cur.peer) || "…"}`;
}

/** Binds the card's buttons and the queue's hooks into the dock and read-aloud, once. */
export function armAlq(): void {
  dockHooks.queueNext = alqNext;
  dockHooks.queueTitle = alqTitle;
  dockHooks.queueStop = () => {
    if (alq()?.saying) stopTalk();
    clearSay();
    tickOn(false);
    alqPaintSoon();
  };
  dockHooks.queueToggle = () => {
    if (!alq()) return false;
    alqToggle();
    return true;
  };
  talkHooks.queueDone = alqSaid;
  lfxHooks.repaint = () => {
    paintEar();
    paintPlayBar();
  };
  globalThis.document?.addEventListener("click", (e) => {
    const t = e.target as Element | null;
    const el = t && typeof t.closest === "function" ? t.closest<HTMLElement>("[data-alq]") : null;
    if (el?.dataset.alq === "go") alqAllBtn();
  });
}

export function resetAlqForTest(): void {
  setLq(null);
  clearSay();
  tickOn(false);
  if (st.paintT) clearTimeout(st.paintT);
  if (st.goT) clearTimeout(st.goT);
  st.paintT = 0;
  st.goT = 0;
  alqCfg.name = readCfg().name;
  alqAC = null;
}

/** The card at the head of the conversation list, written only when it changed. */
export function alqCardPaint(): void {
  const head = globalThis.document?.getElementById("cvHead");
  if (!head) return;
  let box = globalThis.document.getElementById("alqBox");
  if (!box || box.parentElement !== head) {
    box = globalThis.document.createElement("div");
    box.id = "alqBox";
    const band = globalThis.document.getElementById("tkBand");
    if (band?.parentElement === head) band.after(box);
    else head.prepend(box);
  }
  const h = alqCardHtml();
  if (box.dataset.h !== h) {
    box.dataset.h = h;
    box.innerHTML = h;
  }
  box.hidden = !h;
}
