// The listener's side of a Wave: the bar "… te parle" above the composer of
// the speaker's conversation (and over the list), "Écouter" and "Plus tard",
// the chunks kept while nobody listens (the two latest), the end, and the
// safety end of a Wave whose speaker went silent.
import { blogNote } from "../beta/index";
import {
  $,
  accepted,
  blankThread,
  current,
  getMe,
  kv,
  maybe,
  peerNamed,
  rid,
  threads,
  view,
} from "../core/index";
import { audioMime, b64ToBuf, type IncomingHead, type SealedBody, sendControl } from "../secure/index";
import { peerHas } from "./heard";
import { liveDecode, livePrep, pumpLive, stopLiveAudio } from "./live-play";
import { blankStats, type IncomingWave, LIVE_IDLE, type LiveChunk, live, liveHooks } from "./live-state";
import { stopPlaying } from "./player";
import { earOk, out } from "./sink";
import { rec } from "./take";
import { wlBody } from "./wave-listeners";

const MIN_BYTES = 80;
const BIN_MAX = 2_000_000;
const TICK_MS = 500;
const CHUNK_S = 2;
const NAME_MAX = 80;

/** The speaker's conversation of an envelope: the group for a member's Wave, else the sender. */
function peerOf(m: IncomingHead): string {
  const g = typeof m.gpeer === "string" ? m.gpeer : "";
  return g || m.from;
}

function nameOf(m: IncomingHead, inner?: SealedBody): string {
  const n =
    (typeof m.gname === "string" && m.gname) ||
    m.fromName ||
    (typeof inner?.name === "string" ? inner.name : "");
  return String(n).slice(0, NAME_MAX);
}

/** The followed Wave is this take of this conversation. */
export function sameLive(m: IncomingHead): boolean {
  const li = live.in;
  return !!li && li.group === m.group && li.peer === peerOf(m);
}

/** A different followed Wave, not closed, heard from less than 15 s ago. */
export function liveBusy(m: IncomingHead): boolean {
  const li = live.in;
  return !!li && !sameLive(m) && !li.closed && Date.now() - li.last < LIVE_IDLE;
}

/** A Wave of this take is being received from the contact. */
export function liveInOf(from: string, group: string): boolean {
  const li = live.in;
  return !!li && !li.closed && li.group === group && (li.peer === from || li.gfrom === from);
}

/** The listening counters go to the diagnostics log once per listening (never any content). */
export function liveNote(li: IncomingWave): void {
  if (li.st.told || !li.st.n) return;
  li.st.told = true;
  const s = li.st;
  blogNote(
    `Wave écoutée : ${s.n} morceaux, ${s.joined} enchaînés, ${s.waited} attendus, ${s.clock} à l’horloge, ` +
      `${s.miss} manques, plus long silence ${s.gapMax} ms${li.tk ? ", talkie" : ""}`,
  );
}

/** Empties the queue, releasing every address. */
export function dumpLiveQueue(li: IncomingWave | null = live.in): void {
  if (!li) return;
  for (const c of li.queue) {
    try {
      URL.revokeObjectURL(c.url);
    } catch {}
  }
  li.queue = [];
}

let tickT: ReturnType<typeof setInterval> | 0 = 0;

function tickOn(): void {
  if (!tickT) tickT = setInterval(liveTick, TICK_MS);
}

function tickOff(): void {
  if (tickT) clearInterval(tickT);
  tickT = 0;
}

/** The safety end: a Wave silent for 15 s with nothing playing is over; else the clock moves. */
export function liveTick(): void {
  const li = live.in;
  if (!li || li.closed || li.hide) {
    tickOff();
    return;
  }
  if (!li.audio && Date.now() - li.last >= LIVE_IDLE) {
    finishLiveBar();
    return;
  }
  paintLiveBar();
}

/** A "live-start" (or a first chunk): the Wave is followed unless another one is. */
export function openIncomingLive(m: IncomingHead, inner?: SealedBody): IncomingWave | null {
  const now = Date.now();
  const name = nameOf(m, inner);
  if (sameLive(m)) {
    const li = live.in as IncomingWave;
    if (name) li.name = name;
    li.last = now;
    paintLiveBar();
    return li;
  }
  if (liveBusy(m)) return null;
  const prev = live.in;
  if (prev) {
    liveNote(prev);
    stopLiveAudio(prev);
    dumpLiveQueue(prev);
  }
  const peer = peerOf(m);
  const at = Number.isFinite(m.at) && m.at > 0 ? m.at : now;
  const li: IncomingWave = {
    peer,
    name: name || "Quelqu’un",
    gfrom: peer !== m.from ? m.from : "",
    group: m.group,
    at,
    at0: m.kind === "live-start" ? at : 0,
    last: now,
    queue: [],
    playing: false,
    hide: false,
    closed: false,
    ended: false,
    audio: null,
    item: null,
    next: null,
    endAt: 0,
    st: blankStats(),
    tk: false,
    tkHold: false,
    tkCatch: false,
  };
  live.in = li;
  let t = threads.get(peer);
  if (!t) {
    t = blankThread(peer, name);
    threads.set(peer, t);
  }
  // only a one-to-one Wave names the conversation: a group's would take the member's name
  if (!t.grp && peer === m.from) {
    if (name) peerNamed(t, name);
    t.online = true;
    maybe("saveContacts")?.();
  }
  // the sender's sheet promised that I get a notification
  maybe("notifyLive")?.(peer);
  tickOn();
  if (maybe("listShown")?.()) maybe("renderList")?.();
  paintLiveBar();
  liveHooks.arrived();
  return li;
}

/** Rebuilds a chunk's audio, with an audio type only; nothing under 80 bytes. */
function chunkOf(inner: SealedBody): { blob: Blob; url: string } | null {
  const bin = inner.bin;
  if (typeof bin !== "string" || !bin || bin.length > BIN_MAX) return null;
  try {
    const bytes = b64ToBuf(bin);
    if (bytes.length < MIN_BYTES) return null;
    const blob = new Blob([bytes], { type: audioMime(inner.mime) });
    return { blob, url: URL.createObjectURL(blob) };
  } catch {
    return null;
  }
}

const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** A "live" chunk of the followed Wave. */
export function pushLiveChunk(m: IncomingHead, inner: SealedBody): void {
  if (typeof inner.bin !== "string" || !inner.bin) return;
  let li = sameLive(m) ? live.in : null;
  if (li && (li.hide || li.closed)) return;
  if (!li) {
    li = openIncomingLive(m, inner);
    if (!li || li.hide || li.closed) return;
  }
  li.last = Date.now();
  const a = chunkOf(inner);
  if (!a) return;
  if (!li.playing && !li.tkHold) {
    while (li.queue.length >= 2) {
      const old = li.queue.shift();
      try {
        if (old) URL.revokeObjectURL(old.url);
      } catch {}
    }
  }
  const index = Math.max(0, Math.floor(num(m.index)));
  const o =
    li.at0 && num(m.at) ? Math.max(0, (num(m.at) - li.at0) / 1000) : Math.max(0, (index - 1) * CHUNK_S);
  const c: LiveChunk = {
    url: a.url,
    blob: a.blob,
    o,
    d: Math.max(0, Math.min(60, num(inner.dur))),
    i: index,
    ov: num(inner.ov) > 0,
    mid: `${m.group}-p${index}`,
  };
  li.queue.push(c);
  if (li.playing) {
    liveDecode(c);
    pumpLive(li);
    livePrep(li);
  }
}

/** A "live-end", or any note of the take arriving. */
export function closeLiveEnd(m: IncomingHead): void {
  const li = live.in;
  if (!li || !(li.group === m.group && (li.peer === peerOf(m) || li.gfrom === m.from))) return;
  li.ended = true;
  if (li.hide) {
    li.closed = true;
    tickOff();
    paintLiveBar();
    return;
  }
  if (li.playing && (li.audio || li.queue.length)) {
    if (!li.audio) pumpLive(li);
    return;
  }
  finishLiveBar();
}

/** The Wave is over for this page: counters logged, audio stopped, bar gone. */
export function finishLiveBar(): void {
  const li = live.in;
  if (!li) return;
  liveNote(li);
  stopLiveAudio(li);
  dumpLiveQueue(li);
  li.closed = true;
  li.playing = false;
  li.ended = true;
  tickOff();
  paintLiveBar();
  if (maybe("listShown")?.()) maybe("renderList")?.();
}

const BAR_HTML =
  '<span class="lb-txt"><span id="liveWho"></span><span id="liveClock"></span></span>' +
  '<button type="button" id="liveListen"><span class="lb-ic" aria-hidden="true"></span><span class="lb-w"></span></button>' +
  '<button type="button" id="liveLater">Plus tard</button>' +
  '<button type="button" id="liveOut" hidden></button>';

/** The bar, built once before the composer. */
function barEl(): HTMLElement | null {
  let b = $("liveBar");
  if (b) return b;
  const doc = globalThis.document;
  const foot = $("bar-chat");
  if (!doc || !foot) return null;
  b = doc.createElement("div");
  b.id = "liveBar";
  b.hidden = true;
  b.setAttribute("role", "region");
  b.setAttribute("aria-label", "Wave en direct");
  b.innerHTML = BAR_HTML;
  foot.before(b);
  $("liveListen")?.addEventListener("click", liveListen);
  $("liveLater")?.addEventListener("click", liveLater);
  return b;
}

function mss(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** Paints the bar: shown over the list or in the speaker's conversation, else hidden (and no longer heard). */
export function paintLiveBar(): void {
  // the car's screen shows whose talkie voice plays
  maybe("carConvSoon")?.();
  const b = barEl();
  const li = live.in;
  if (!b) return;
  const listed = !!maybe("listShown")?.();
  const shows =
    !!li && !li.hide && !li.closed && (listed || (view === "chat" && current === li.peer) || li.tk);
  if (!shows || !li) {
    const was = !b.hidden;
    b.hidden = true;
    if (was && li?.playing && !li.tk) {
      li.playing = false;
      stopLiveAudio(li);
    }
    liveHooks.bar(b);
    liveRoom();
    return;
  }
  b.hidden = false;
  const who = $("liveWho");
  if (who) who.textContent = `${li.name || "Quelqu’un"} te parle`;
  const clock = $("liveClock");
  if (clock) clock.textContent = `● ${li.playing ? "En direct · " : ""}${mss(Date.now() - li.at)}`;
  const listen = $("liveListen");
  if (listen) {
    const ic = listen.querySelector(".lb-ic");
    const w = listen.querySelector(".lb-w");
    if (ic) ic.textContent = li.playing ? "❚❚" : "🔊";
    if (w) w.textContent = li.playing ? "Arrêter l’écoute" : "Écouter";
    listen.classList.toggle("on", li.playing);
  }
  const later = $("liveLater");
  if (later) later.hidden = li.playing;
  liveHooks.bar(b);
  // the output choice exists only with the phone's earpiece player
  const ob = $("liveOut");
  if (ob) {
    ob.hidden = !(earOk() && li.playing);
    const label = out.ear ? "À l’oreille" : "Haut-parleur";
    if (ob.textContent !== label) ob.textContent = label;
    ob.setAttribute("aria-label", `Sortie du son : ${label}`);
  }
  liveRoom();
}

let roomH = -1;

/** Gives the composer area the bar's height ("--liveh"), keeping a conversation at its end at its end. */
export function liveRoom(): void {
  const b = $("liveBar");
  const foot = $("bar-chat");
  const root = globalThis.document?.documentElement;
  if (!root) return;
  const h =
    b && !b.hidden && foot
      ? Math.max(0, foot.getBoundingClientRect().top - b.getBoundingClientRect().top)
      : 0;
  root.style.setProperty("--liveh", `${Math.round(h)}px`);
  if (h !== roomH) {
    const chat = $("chat");
    const atEnd = !!chat && chat.scrollHeight - chat.scrollTop - chat.clientHeight < 4;
    roomH = h;
    if (chat && atEnd) chat.scrollTop = chat.scrollHeight;
  }
}

/** "Écouter": opens the speaker's conversation when needed, then starts or stops listening. */
export function liveListen(): void {
  const li = live.in;
  if (!li || li.closed || li.hide) return;
  if (!(view === "chat" && current === li.peer)) {
    if (rec.on || rec.closing) return;
    maybe("openChat")?.(li.peer);
  }
  if (li.playing) {
    li.playing = false;
    stopLiveAudio(li);
    paintLiveBar();
    waveTell(li, "stop");
    return;
  }
  stopPlaying();
  liveHear(li, li.tkHold);
}

/**
 * Starts hearing a Wave: one that was `held` catches up from where it
 * stopped, any other from its two latest chunks.
 */
export function liveHear(li: IncomingWave, held: boolean): void {
  if (held) li.tkCatch = true;
  else
    while (li.queue.length > 2) {
      const old = li.queue.shift();
      try {
        if (old) URL.revokeObjectURL(old.url);
      } catch {}
    }
  li.playing = true;
  for (const c of li.queue) liveDecode(c);
  paintLiveBar();
  pumpLive(li);
  waveTell(li, "on");
}

/** "Plus tard": the Wave is put aside; its notes come later like any note. */
export function liveLater(): void {
  const li = live.in;
  if (!li || li.closed || li.hide) return;
  waveTell(li, "later");
  li.hide = true;
  li.tkHold = false;
  li.playing = false;
  stopLiveAudio(li);
  dumpLiveQueue(li);
  paintLiveBar();
}

/** Tells the speaker where I am with the Wave ("wlisten"), to a contact that announced it. */
export function waveTell(li: IncomingWave | null, st: string): void {
  if (!li?.peer || !li.group || li.gfrom) return;
  const t = threads.get(li.peer);
  if (!t || t.grp || t.asst.bot || !accepted(t) || !peerHas(t, "wlisten")) return;
  if (st && !tellOn.get()) return;
  const body = wlBody(li, st) as unknown as SealedBody;
  const key = JSON.stringify(body);
  if (key === li._told || (!st && !li._told)) return;
  li._told = key;
  sendControl(li.peer, "wlisten", `${getMe()}-wl-${rid()}`, body).catch(() => {});
}

/** The setting "Montrer quand j’écoute une Wave": on unless "off". */
const tellOn = {
  get: (): boolean => {
    try {
      return kv.get("orvane-wavetell") !== "off";
    } catch {
      return true;
    }
  },
};

/** Binds the bar (built lazily) and its hooks. */
export function armLiveIn(): void {
  barEl();
  liveHooks.finish = finishLiveBar;
}

export function resetLiveInForTest(): void {
  tickOff();
  roomH = -1;
}
