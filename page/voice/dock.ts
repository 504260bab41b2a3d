// The play dock follows the note being heard when its bubble is not under the
// user's eyes (the list, another conversation, the bubble scrolled away; in
// the phone app always, for the output choice), stays 3 s after the note
// stops, then slides away. The new-notes button plays the conversation's
// unheard notes in order, a note in parts counting as one, and stops after
// the last.
import {
  $,
  accepted,
  current,
  deN,
  err,
  fmt,
  getMe,
  maybe,
  type ThreadRecord,
  threads,
  view,
} from "../core/index";
import type { MessageRecord } from "../secure/index";
import { earHooks, listeningStarts, liveOut, out, setOut, syncProx } from "./earpiece";
import { hasAudio } from "./heard";
import { liveRoom } from "./live-in";
import { dropPrep, nextPrep, noteBubOf, type PlayState, play, playerHooks, playMsg } from "./player";
import { earOk, Sink } from "./sink";
import { rec } from "./take";
import { paintTalk, talk, talkHooks } from "./talk";

export const PD_TXT_MIN = 120;
const LINGER = 3000;
const SLIDE = 220;
const BACK_REPAINT = 450;
const IN_VIEW = 12;

/** The dock's memory. */
export const dock = {
  mid: "",
  stop: 0,
  peer: "",
  t: 0 as ReturnType<typeof setTimeout> | 0,
  hideT: 0 as ReturnType<typeof setTimeout> | 0,
  raf: 0,
  roomH: -1,
  fitKey: "",
  fitRaf: 0,
};

/** One note of a new-notes run. */
export interface NewNoteItem {
  u: string;
  m: MessageRecord;
  dur: number;
}

/** The run in progress: its conversation, notes and the one playing now. */
export interface NewNotesQueue {
  peer: string;
  items: NewNoteItem[];
  i: number;
  all?: boolean;
}
export let lq: NewNotesQueue | null = null;

/** The listening queue takes over the run (or ends it). */
export function setLq(q: NewNotesQueue | null): void {
  lq = q;
}

/** What the dock asks of others: a call in progress, the listening queue's next step. */
export const dockHooks = {
  inCall: (): boolean => false,
  queueNext: (_m: MessageRecord): void => {},
  /** the dock's title while the queue runs (empty: no queue) */
  queueTitle: (): string => "",
  /** ✕ while the queue runs: its name and timers stop first */
  queueStop: (): void => {},
  /** the play button while the queue runs; true when it took the tap */
  queueToggle: (): boolean => false,
  /** the end of every dock paint: the queue's own controls */
  queueBar: (_bar: HTMLElement): void => {},
  /** the silence chip, for the note the dock shows (`mine`: the loaded one) */
  paintChip: (_m: MessageRecord | undefined, _mine: boolean): void => {},
  /** the queue keeps the dock at the foot of the left column */
  left: (): boolean => false,
};

export const PD_PLAY =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M8 5.5v13l10.5-6.5z" fill="currentColor"/></svg>';
export const PD_PAUSE =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M7.5 5h3v14h-3zM13.5 5h3v14h-3z" fill="currentColor"/></svg>';
const IC_SPK =
  '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M4 9.5h3.5L12 6v12l-4.5-3.5H4z"/><path d="M15.5 9.5a3.5 3.5 0 0 1 0 5M18 7a7 7 0 0 1 0 10"/></svg>';
const IC_EAR =
  '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M7 9a5 5 0 0 1 10 0c0 3-3 4-3 6.5a2.5 2.5 0 0 1-5 0"/><path d="M10 9.5a2 2 0 0 1 4 0"/></svg>';
const IC_X =
  '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18"/></svg>';

const DOCK_HTML =
  '<div id="pdHint" hidden>Approche le téléphone de ton oreille : l’écran s’éteint.</div>' +
  '<div class="pd-row"><button type="button" id="pdPlay"></button>' +
  '<span class="pd-txt"><span id="pdName"></span><span id="pdTime"></span></span>' +
  '<span id="outSeg" role="group" aria-label="Sortie du son" hidden>' +
  `<button type="button" id="outSpk" aria-pressed="true">${IC_SPK}<span>Haut-parleur</span></button>` +
  `<button type="button" id="outEarB" aria-pressed="false">${IC_EAR}<span>À l’oreille</span></button></span>` +
  '<button type="button" id="pdBack">Revenir</button>' +
  `<button type="button" id="pdX" aria-label="Arrêter la note" title="Arrêter la note">${IC_X}</button></div>`;

/** The dock, built once before the composer. */
function dockEl(): HTMLElement | null {
  let d = $("playDock");
  if (d) return d;
  const doc = globalThis.document;
  const foot = $("bar-chat");
  if (!doc || !foot) return null;
  d = doc.createElement("div");
  d.id = "playDock";
  d.hidden = true;
  d.setAttribute("role", "region");
  d.setAttribute("aria-label", "Note en cours");
  d.innerHTML = DOCK_HTML;
  foot.before(d);
  $("pdPlay")?.addEventListener("click", pdPlay);
  $("pdX")?.addEventListener("click", pdX);
  $("pdBack")?.addEventListener("click", pdBack);
  $("outSpk")?.addEventListener("click", () => setOut(false));
  $("outEarB")?.addEventListener("click", () => setOut(true));
  return d;
}

function newEl(): HTMLButtonElement | null {
  let b = $("listenNew") as HTMLButtonElement | null;
  if (b) return b;
  const doc = globalThis.document;
  const foot = $("bar-chat");
  if (!doc || !foot) return null;
  b = doc.createElement("button");
  b.type = "button";
  b.id = "listenNew";
  b.hidden = true;
  foot.before(b);
  b.addEventListener("click", listenNewTap);
  return b;
}

function msgOf(peer: string, mid: string): MessageRecord | undefined {
  return threads.get(peer)?.msgs.find((m) => m.mid === mid);
}

/** The first part line or bubble carrying the id in the conversation view. */
export function carrierOf(mid: string): HTMLElement | null {
  for (const el of globalThis.document?.querySelectorAll<HTMLElement>("#chat .gpart, #chat [data-mid]") ?? [])
    if (el.dataset.mid === mid) return el;
  return null;
}

/** What plays a note: the player's, re-exported for the queue's modules. */
export { noteBubOf };

/** The note's bubble overlaps the conversation's visible area by more than 12 px. */
export function noteInView(mid: string): boolean {
  if (view !== "chat" || !mid) return false;
  const el = carrierOf(mid);
  const area = $("chat");
  if (!el || !area) return false;
  const r = el.getBoundingClientRect();
  const a = area.getBoundingClientRect();
  return r.height > 0 && r.bottom > a.top + IN_VIEW && r.top < a.bottom - IN_VIEW;
}

const paused = (p: PlayState) => !p.audio || p.audio.paused;

function senderName(m: MessageRecord, t: ThreadRecord | undefined): string {
  const from = typeof m.fromName === "string" && m.fromName && t?.grp ? m.fromName : "";
  return (from || t?.name || "Quelqu’un").slice(0, 80);
}

/** Paints, shows, hides and places the dock. */
export function paintPlayBar(): void {
  const d = dockEl();
  if (play.audio && play.peer) dock.peer = play.peer;
  const peer = dock.peer || current || "";
  const t = threads.get(peer);
  const loaded = play.audio && play.mid ? msgOf(play.peer, play.mid) : undefined;
  const isPlaying = !!loaded && !paused(play);
  const now = Date.now();
  if (isPlaying && loaded) {
    dock.mid = loaded.mid;
    dock.stop = 0;
  } else if (dock.mid && !dock.stop) dock.stop = now;
  const m = loaded ?? (dock.mid ? msgOf(peer, dock.mid) : undefined);
  const linger = !isPlaying && !!dock.stop && now - dock.stop < LINGER;
  if (!isPlaying && !linger) {
    dock.mid = "";
    dock.stop = 0;
    if (!play.audio) dock.peer = "";
  }
  if (dock.t) clearTimeout(dock.t);
  dock.t = 0;
  if (linger) dock.t = setTimeout(paintPlayBar, dock.stop + LINGER + 30 - now);
  const away = !!m && (view !== "chat" || current !== m.peer || !noteInView(m.mid));
  const shown = !!m && (isPlaying || linger) && (away || earOk());
  if (d) {
    if (shown) {
      if (dock.hideT) clearTimeout(dock.hideT);
      dock.hideT = 0;
      d.hidden = false;
      d.classList.remove("out");
    } else if (!d.hidden && !dock.hideT) {
      d.classList.add("out");
      dock.hideT = setTimeout(() => {
        dock.hideT = 0;
        d.hidden = true;
        d.classList.remove("out");
        room();
      }, SLIDE);
    }
    d.classList.toggle("away", away);
    paintDock(d, m, t, isPlaying, shown);
    dockHooks.queueBar(d);
  }
  room();
  paintListenNew();
  syncProx();
}

function paintDock(
  d: HTMLElement,
  m: MessageRecord | undefined,
  t: ThreadRecord | undefined,
  isPlaying: boolean,
  shown: boolean,
): void {
  const seg = $("outSeg");
  if (seg) seg.hidden = !earOk();
  $("outSpk")?.setAttribute("aria-pressed", String(!out.ear));
  $("outEarB")?.setAttribute("aria-pressed", String(out.ear));
  const mine = !!m && !!play.audio && play.mid === m.mid;
  const btn = $("pdPlay");
  if (btn) {
    btn.hidden = !mine;
    const html = isPlaying ? PD_PAUSE : PD_PLAY;
    if (btn.dataset.on !== String(isPlaying)) {
      btn.innerHTML = html;
      btn.dataset.on = String(isPlaying);
    }
    btn.setAttribute("aria-label", isPlaying ? "Pause" : "Reprendre");
  }
  const hint = $("pdHint");
  if (hint) hint.hidden = !(shown && earOk() && out.ear && !out.auto && isPlaying);
  let name = "";
  let time = "";
  if (m) {
    if (m.from === getMe()) name = "Ta note";
    else {
      name = "Note";
      const run = lq && (lq.all || lq.peer === m.peer) ? lq : null;
      if (run && run.items.length > 1) name += ` ${run.i + 1} sur ${run.items.length}`;
      name += ` ${deN(senderName(m, t))}`;
    }
    const qt = dockHooks.queueTitle();
    if (qt) name = qt;
    const a = play.audio;
    if (mine && a) time = `${fmt(a.currentTime)} / `;
    const dur = Number(m.dur) > 0 ? Number(m.dur) : mine && a ? a.duration : 0;
    time += fmt(Number.isFinite(dur) ? dur : 0);
    if (earOk() && out.ear) time += " · à l’oreille";
  }
  const nl = $("pdName");
  if (nl && nl.textContent !== name) nl.textContent = name;
  const tl = $("pdTime");
  if (tl && tl.textContent !== time) tl.textContent = time;
  dockHooks.paintChip(m, mine);
  pdFit(d);
}

/** One line, or two when the text area is narrower than 120 px or the time does not fit. */
export function pdFit(bar: HTMLElement): void {
  const key = [
    bar.hidden,
    !!lq?.all,
    bar.classList.contains("away"),
    globalThis.innerWidth,
    $("outSeg")?.hidden,
    $("pdTrim")?.hidden,
    $("pdTrim")?.textContent,
    $("pdPlay")?.hidden,
    $("pdName")?.textContent,
    $("pdTime")?.textContent?.length,
  ].join("|");
  if (key === dock.fitKey) return;
  bar.classList.remove("two");
  const txt = bar.querySelector<HTMLElement>(".pd-txt");
  const root = globalThis.document?.documentElement;
  // the queue's own look is one compact row
  if (bar.hidden || lq?.all || !txt || !txt.clientWidth) {
    dock.fitKey = "";
    return;
  }
  dock.fitKey = key;
  const tl = $("pdTime");
  const over = !!tl && tl.scrollWidth - tl.clientWidth > 1;
  if (txt.clientWidth < PD_TXT_MIN || over) bar.classList.add("two");
  const row = bar.querySelector<HTMLElement>(".pd-row");
  root?.style.setProperty("--pdrow", `${Math.round(row?.getBoundingClientRect().height ?? 0)}px`);
}

/** Room for the shown dock: under the last message in a conversation, above the list's bar elsewhere. */
function room(): void {
  const d = $("playDock");
  const on = !!d && !d.hidden;
  const left = dockHooks.left();
  dockRoom(on && view === "chat" && !left);
  ldockRoom(on && (view !== "chat" || left));
  liveRoom();
}

/** The conversation keeps the dock's height + 10 px under its last message; at its end it stays there. */
export function dockRoom(on: boolean): void {
  const d = $("playDock");
  const h = on && d ? Math.round(d.getBoundingClientRect().height) + 10 : 0;
  if (h === dock.roomH) return;
  dock.roomH = h;
  const chat = $("chat");
  const atEnd = !!chat && chat.scrollHeight - chat.scrollTop - chat.clientHeight <= 4;
  globalThis.document?.documentElement.style.setProperty("--dockroom", `${h}px`);
  if (chat && atEnd && h) chat.scrollTop = chat.scrollHeight;
}

/** The page knows it has a list dock, and its height + 10 px. */
export function ldockRoom(on: boolean): void {
  const root = globalThis.document?.documentElement;
  const d = $("playDock");
  if (!root) return;
  root.classList.toggle("ldock", on);
  root.style.setProperty(
    "--ldockh",
    on && d ? `${Math.round(d.getBoundingClientRect().height) + 10}px` : "0px",
  );
}

function groupIcons(): void {
  maybe("paintChat")?.();
}

/** The dock's play button: the loaded note pauses or resumes. */
export function pdPlay(): void {
  if (dockHooks.queueToggle()) return;
  const a = play.audio;
  if (!a) return;
  if (a.paused) {
    a.play().catch(() => err("Lecture impossible."));
    if (play.btn) play.btn.textContent = "❚❚";
  } else {
    a.pause();
    if (play.btn) play.btn.textContent = "▶";
  }
  paintPlayBar();
}

/** ✕: everything that plays stops; the prepared next part is dropped, so nothing plays after. */
export function pdX(): void {
  if (lq?.all) dockHooks.queueStop();
  lq = null;
  const a = play.audio;
  if (a) {
    try {
      a.pause();
    } catch {}
  }
  if (play.btn) play.btn.textContent = "▶";
  play.audio = null;
  play.src = "";
  play.mid = "";
  dock.mid = "";
  dock.stop = 0;
  dock.peer = "";
  dropPrep(nextPrep);
  paintPlayBar();
  groupIcons();
}

/** "Revenir": back to the note's bubble, its conversation opened when needed (not while a take records). */
export function pdBack(): void {
  const peer = play.peer || dock.peer || current || "";
  const mid = play.mid || dock.mid;
  if (!peer) return;
  if (!(view === "chat" && current === peer)) {
    if (rec.on && !rec.paused) return;
    maybe("openChat")?.(peer);
  }
  carrierOf(mid)?.scrollIntoView({ behavior: "smooth", block: "center" });
  setTimeout(paintPlayBar, BACK_REPAINT);
}

/** A note's unit: a take's parts share the sender and take id, anything else is its own. */
export function noteUnit(m: MessageRecord): string {
  return m.group ? `${m.from}|${m.group}` : m.mid;
}

function inTopic(t: ThreadRecord, m: MessageRecord): boolean {
  return !t.asst.topic || (m.topic ?? "") === t.asst.topic;
}

const heardSome = (m: MessageRecord) => Number(m.heard) > 0;

/** The conversation's notes not heard yet, in order, a note in parts as one. */
export function newNotes(t: ThreadRecord | null | undefined): NewNoteItem[] {
  if (!t || !accepted(t)) return [];
  const me = getMe();
  const items: NewNoteItem[] = [];
  const byUnit = new Map<string, NewNoteItem>();
  for (const m of t.msgs) {
    if (m.gone || m.cleared || m.from === me || m.draft) continue;
    if (m.kind === "eph" || m.kind === "once" || m.kind === "img" || m.kind === "vid") continue;
    if (!hasAudio(m) || !inTopic(t, m)) continue;
    const u = noteUnit(m);
    const dur = Math.max(0, Number(m.dur) || 0);
    const listed = byUnit.get(u);
    if (listed) {
      listed.dur += dur;
      if ((Number(m.index) || 0) < (Number(listed.m.index) || 0)) listed.m = m;
      continue;
    }
    if (m.group && (Number(m.index) || 0) > 1) {
      const first = t.msgs.find((x) => x.group === m.group && x.from === m.from && !x.gone && x.index === 1);
      if (first && heardSome(first)) continue;
    }
    if (heardSome(m)) continue;
    const it = { u, m, dur };
    byUnit.set(u, it);
    items.push(it);
  }
  return items;
}

function candidates(): NewNoteItem[] {
  if (view !== "chat" || !current || rec.on) return [];
  if ($("chat")?.hidden) return [];
  return newNotes(threads.get(current));
}

/** The conversation's new-notes button. */
export function paintListenNew(): void {
  const b = newEl();
  if (!b) return;
  const list = candidates();
  const hide = !list.length || (!!play.audio && !play.audio.paused) || !!lq;
  b.hidden = hide;
  globalThis.document?.documentElement.classList.toggle("lnew", !hide);
  if (hide) return;
  const secs = list.reduce((s, it) => s + it.dur, 0);
  const head = list.length > 1 ? `Écouter les ${list.length} nouvelles notes` : "Écouter la nouvelle note";
  const text = `${head} · ${fmt(secs)}`;
  if (b.textContent !== text) b.textContent = text;
}

function playItem(it: NewNoteItem | undefined): boolean {
  const c = it ? noteBubOf(it.m) : null;
  if (!c) return false;
  playMsg(c);
  return true;
}

/** The button's tap: the run starts on the first new note. */
export function listenNewTap(): void {
  const peer = current;
  const items = peer ? newNotes(threads.get(peer)) : [];
  if (!peer || !items.length) return;
  if (dockHooks.inCall()) {
    err("Un appel est en cours.");
    return;
  }
  lq = { peer, items, i: 0 };
  if (!playItem(items[0])) lq = null;
  paintListenNew();
  paintPlayBar();
}

/** The run holds this note as its current one. */
export function lqHas(m: MessageRecord): boolean {
  if (!lq || !(lq.all || lq.peer === m.peer)) return false;
  const it = lq.items[lq.i];
  return !!it && it.u === noteUnit(m);
}

/** After a note's last part ended: the run goes on to its next note, or ends. */
export function listenNext(m: MessageRecord): void {
  if (lq?.all) {
    dockHooks.queueNext(m);
    return;
  }
  if (!lq || !lqHas(m)) return;
  lq.i++;
  if (lq.i >= lq.items.length) {
    lq = null;
    paintListenNew();
    return;
  }
  if (!playItem(lq.items[lq.i])) {
    lq = null;
    paintListenNew();
  }
}

/** A note started by hand that is not the run's current one ends the run. */
export function handStart(m: MessageRecord | undefined): void {
  if (lq && (!m || !lqHas(m))) lq = null;
}

let soonRaf = 0;

/** One repaint on the next frame after the conversation was painted. */
function soon(): void {
  if (soonRaf) return;
  soonRaf = requestAnimationFrame(() => {
    soonRaf = 0;
    paintPlayBar();
    // a repainted bubble shows the text being read as such
    if (talk.mid) paintTalk(talk.mid);
  });
}

/** A scroll of the conversation repaints the dock on the next frame, one pending at a time. */
function onScroll(): void {
  if (dock.raf || !(play.audio || dock.mid)) return;
  dock.raf = requestAnimationFrame(() => {
    dock.raf = 0;
    paintPlayBar();
  });
}

/** Binds the dock, the player's notices and the conversation's scroll, once the markup exists. */
export function armDock(): void {
  dockEl();
  newEl();
  playerHooks.changed = paintPlayBar;
  playerHooks.lastEnded = listenNext;
  playerHooks.byHand = handStart;
  playerHooks.made = (a) => {
    listeningStarts();
    const s = a as unknown;
    if (s instanceof Sink && out.ear) {
      s.route(true);
      s.prime();
    }
  };
  earHooks.repaint = paintPlayBar;
  $("chat")?.addEventListener("scroll", onScroll, { passive: true });
  $("liveOut")?.addEventListener("click", (e) => {
    e.stopPropagation();
    liveOut();
  });
  globalThis.addEventListener?.("resize", () => {
    if (dock.fitRaf || $("playDock")?.hidden !== false) return;
    dock.fitRaf = requestAnimationFrame(() => {
      dock.fitRaf = 0;
      paintPlayBar();
    });
  });
  // the new-notes button and the dock follow every change of view, and every paint of the conversation
  const root = globalThis.document?.documentElement;
  const chat = $("chat");
  if (root && typeof MutationObserver === "function") {
    new MutationObserver(() => paintPlayBar()).observe(root, {
      attributes: true,
      attributeFilter: ["data-view"],
    });
    if (chat) new MutationObserver(soon).observe(chat, { childList: true });
  }
  talkHooks.ear = () => out.ear;
}

export function resetDockForTest(): void {
  lq = null;
  if (dock.t) clearTimeout(dock.t);
  if (dock.hideT) clearTimeout(dock.hideT);
  Object.assign(dock, {
    mid: "",
    stop: 0,
    peer: "",
    t: 0,
    hideT: 0,
    raf: 0,
    roomH: -1,
    fitKey: "",
    fitRaf: 0,
  });
}
