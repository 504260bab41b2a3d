// The one painter of the open conversation: the whole message list becomes
// one piece of markup written at once, the reading position is put back, the
// photos about to be seen are decrypted, and what is really in front of the
// user is reported as read.

import {
  ephLookSet,
  paintTopics,
  inTopic as shownInTopic,
  tpEphLine,
  tpEphSee,
  tpEphTopHtml,
} from "../assistants/index";
import { startCall } from "../calls/index";
import { fillCards, openOnce, paintPinBand, replyMark, textMax } from "../contacts/index";
import {
  $,
  accepted,
  booted,
  current,
  err,
  esc,
  getMe,
  ici,
  maybe,
  queN,
  type ThreadRecord,
  threads,
  view,
  wantLock,
} from "../core/index";
import { gMissHtml, grpAloneHint, gWhoFill } from "../groups/index";
import {
  ALB_MIN,
  albOk,
  albTap,
  albumsOf,
  chatPhotos,
  openEmojiSheet,
  openViewer,
  setAlbNow,
  stopVidRecv,
  vidLive,
  vidPrepping,
  wantImg,
  wantVid,
} from "../media/index";
import { ackSeen, loadAudio, type MessageRecord, netDown } from "../secure/index";
import { emptyHtml, hookPlay, play, trackFill } from "../voice/index";
import { autoAcceptedAt } from "./above";
import { bubbleHtml, dayHtml, groupHtml, groupKey, mineOf, ovInMark } from "./bubbles";
import { paintBusyBub } from "./busy";
import { dblOk, photoAfterTap } from "./double-tap";
import { hfReset } from "./folding-header";
import { clairTipPaint, paintGate } from "./gate";
import { paintHeadSub } from "./header";
import { paintHeld } from "./hold";
import { fillMedia } from "./media";
import { bindMsgMenu, chatDecorate, longDone, msgPickOf, openLink } from "./menu";
import { mselWrap } from "./multi-select";
import {
  bubbleOf,
  chatArea,
  chatBack,
  chatFloor,
  chatKey,
  chatSpot,
  chatToEnd,
  endTaken,
  farFromEnd,
  longAfterMine,
  markAtEnd,
  memOf,
  mineAsksEnd,
  openLong,
  paintToEnd,
  type ScrollAnchor,
  SEP_TOP,
  seeNow,
  sepHtml,
  setChatKey,
  tabNew,
  toEnd,
} from "./position";
import { openRx } from "./reactions-sheet";
import { seekMark } from "./seek";
import { hasAudio } from "./ticks";
import { dayKey } from "./times";

/** The latest photos decrypted at once on every paint. */
export const IMG_WARM = 24;
/** A bubble this close to the visible area gets its photo decrypted. */
export const IMG_MARGIN = 600;
/** The wake line shows this long after a wake-up. */
export const WAKE_LIFE = 120000;
/** A quoted message found is flashed this long. */
const FLASH = 900;
/** Replies of older versions cut the quoted id here. */
const OLD_QUOTE_CUT = 160;

/** Général shows only its own messages once the conversation has topics. */
function inTopic(t: ThreadRecord, m: MessageRecord): boolean {
  return shownInTopic(t, m);
}

function nameOr(t: ThreadRecord, other: string): string {
  return t.name || other;
}

/** The line under my latest pending message while a wake-up sent to the peer is fresh. */
export function wakeLine(t: ThreadRecord, _id: string): { i: number; html: string } | null {
  const x = t as ThreadRecord & { wake?: unknown; wakeAt?: unknown };
  const at = Number(x.wakeAt);
  if (!x.wake || netDown || t.online || t.link.dc?.readyState === "open") return null;
  if (!(at > 0) || Date.now() - at >= WAKE_LIFE) return null;
  const me = getMe();
  for (let i = t.msgs.length - 1; i >= 0; i--) {
    const m = t.msgs[i];
    if (!m || m.gone || m.kind === "file" || m.cleared || m.from !== me) continue;
    if (!m.pending) return null;
    const media = m.kind === "img" || m.kind === "vid" || m.kind === "eph" || hasAudio(m);
    const who = queN(nameOr(t, "l’autre"), "dès que");
    const text = `Réveil envoyé · ${media ? "elle" : "il"} part ${who} répond`;
    return { i, html: `<div class="wakeline"><span aria-hidden="true">☾</span> ${esc(text)}</div>` };
  }
  return null;
}

/**
 * The pieces of one paint, one top-level element each, in order: a short key
 * per piece (what it shows, for lining two paints up) and its markup, built
 * only when first asked. A long conversation mounts only its newest pieces,
 * so the markup of the others is never written unless the reader goes there.
 */
class Pieces {
  readonly keys: string[] = [];
  private readonly make: Array<(() => string) | undefined> = [];
  private readonly html: Array<string | undefined> = [];

  get length(): number {
    return this.keys.length;
  }

  add(key: string, make: () => string): void {
    this.keys.push(key);
    this.make.push(make);
    this.html.push(undefined);
  }

  /** A piece whose markup is already known, at the end or (`first`) at the start. */
  put(key: string, html: string, first = false): void {
    if (first) {
      this.keys.unshift(key);
      this.make.unshift(undefined);
      this.html.unshift(html);
    } else {
      this.keys.push(key);
      this.make.push(undefined);
      this.html.push(html);
    }
  }

  /** Whether piece `j`'s markup has been built. */
  built(j: number): boolean {
    return this.html[j] !== undefined;
  }

  at(j: number): string {
    let h = this.html[j];
    if (h === undefined) {
      h = this.make[j]?.() ?? "";
      this.html[j] = h;
      this.make[j] = undefined;
    }
    return h;
  }

  slice(a: number, b = this.length): string[] {
    const out: string[] = [];
    for (let j = Math.max(0, a); j < Math.min(b, this.length); j++) out.push(this.at(j));
    return out;
  }
}

interface Built {
  pieces: Pieces;
  count: number;
}

/** The new-messages separator's key among the pieces. */
const SEP_KEY = "s";

function buildList(t: ThreadRecord, id: string): Built {
  const me = getMe();
  const k = memOf(t);
  const sep = k.newSep;
  const wake = wakeLine(t, id);
  const takes = new Map<string, Array<{ m: MessageRecord; i: number }>>();
  t.msgs.forEach((m, i) => {
    const g = groupKey(m);
    if (!g || m.cleared || !inTopic(t, m) || (m.draft && m.from === me)) return;
    const list = takes.get(g) ?? [];
    list.push({ m, i });
    takes.set(g, list);
  });
  const albums = albumsOf(t);
  const donePart = new Set<string>();
  const doneAlb = new Set<string>();
  let sepDone = !sep;
  let lastDay = "";
  // the local day of the last day line, as a span of time: most messages fall in it
  let dayFrom = 0;
  let dayTo = 0;
  const h = new Pieces();
  let count = 0;
  const day = (m: MessageRecord) => {
    if (!m.at) return;
    const at = m.at;
    if (at >= dayFrom && at < dayTo) return;
    const dk = dayKey(at);
    if (dk && dk !== lastDay) {
      lastDay = dk;
      h.add(`d${dk}`, () => dayHtml(at));
    }
    if (dk) {
      const d = new Date(at);
      dayFrom = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
      dayTo = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    }
  };
  const alone = t.grp ? grpAloneHint(t) : null;
  // who made the topic ephemeral or normal, at its place in time
  let ephLine = tpEphLine(id);
  const ephLinePut = () => {
    if (!ephLine) return;
    const text = ephLine.text;
    h.put(`tpl|${ephLine.at}|${text}`, `<div class="gev tpline">${esc(text)}</div>`);
    ephLine = null;
  };
  t.msgs.forEach((m, i) => {
    if (m.gone || m.kind === "file" || m.cleared || !inTopic(t, m)) return;
    if (ephLine && (m.at ?? 0) > ephLine.at) ephLinePut();
    if (m.draft && m.from === me && !vidPrepping(m)) return;
    if (m.kind === "gev") {
      day(m);
      h.add(`e${i}|${m.mid}`, () => `<div class="gev">${esc(m.text)}</div>`);
      return;
    }
    const g = groupKey(m);
    const take = g ? takes.get(g) : undefined;
    const split = !!take && take.length >= 2;
    if (split && donePart.has(g)) return;
    const ak = albOk(m) ? `${m.from}|${m.alb as string}` : "";
    const album = ak ? albums.get(ak) : undefined;
    const isAlb = !!album && album.length >= ALB_MIN;
    if (isAlb && doneAlb.has(ak)) return;
    day(m);
    const unit: MessageRecord[] = isAlb && album ? album : split && take ? take.map((p) => p.m) : [m];
    if (!sepDone && sep && unit.some((u) => sep.mids.has(u.mid))) {
      h.put(SEP_KEY, sepHtml(sep));
      sepDone = true;
    }
    count++;
    const wakeHere = !!wake && unit.some((u) => t.msgs[wake.i] === u);
    if (isAlb && album) {
      doneAlb.add(ak);
      h.add(`a${i}|${ak}`, () => {
        setAlbNow(album);
        try {
          return bubbleHtml(m, i);
        } finally {
          setAlbNow(null);
        }
      });
    } else if (split && take) {
      donePart.add(g);
      const parts = [...take].sort((a, b) => (Number(a.m.index) || 0) - (Number(b.m.index) || 0));
      h.add(`g${i}|${g}`, () => groupHtml(parts, play.mid, !play.audio || play.audio.paused));
    } else {
      h.add(`m${i}|${m.mid}`, () => bubbleHtml(m, i));
    }
    if (alone && unit.some((u) => u.mid === alone.mid)) h.put("galone", alone.html);
    if (wakeHere && wake) h.put("w", wake.html);
  });
  ephLinePut();
  // a group's lines about an unverified list and messages on their way
  const miss = t.grp ? gMissHtml(t) : "";
  if (miss) h.put("gmiss", `<div class="gmiss-box">${miss}</div>`);
  return { pieces: h, count };
}

function emptyState(t: ThreadRecord, id: string): string {
  const name = nameOr(t, "l’autre");
  if (t.asst.topic) {
    const topic = t.asst.topics?.find?.((x: { id?: string }) => x.id === t.asst.topic) as
      | { name?: string }
      | undefined;
    return emptyHtml(
      topic?.name ?? "Sujet",
      `Une conversation à part avec ${name} : Orvane ne mélange pas ce qui se dit dans chaque sujet.`,
      "msg",
    );
  }
  if (t.clearedAt) {
    const d = new Date(t.clearedAt);
    const date = `${String(d.getDate()).padStart(2, "0")}/${String(d.getMonth() + 1).padStart(2, "0")}/${d.getFullYear()}`;
    return `<div class="card kcard-new"><p class="empty-t">Nouvelle conversation</p><p>${esc(
      `L’ancienne conversation a été effacée de ${ici()} le ${date}. ${name} reste dans tes contacts : une note ou un texte, et vous reprenez.`,
    )}</p></div>`;
  }
  if (id === getMe()) {
    return emptyHtml(
      "À toi de commencer",
      `Une note vocale (le micro, à droite), un message, une photo ou un fichier : tout reste sur ${ici()}, rien ne part.`,
      "msg",
    );
  }
  let text = "Commence par une note vocale (le micro, à droite) ou un message.";
  if (!t.asst.bot) text += ` Wave, la vague en haut\u00a0: ${name} t’entend en direct.`;
  return emptyHtml("À toi de commencer", text, "msg");
}

/**
 * Re-lays the action buttons of the bubbles among `nodes` (every bubble of the
 * area when not given) and offers "Plein écran" on long received texts.
 */
export function layoutMact(nodes?: readonly Element[]): void {
  const area = chatArea();
  if (!area || area.hidden || !area.clientHeight) return;
  const lim = Math.max(240, area.clientHeight / 2);
  const els = nodes
    ? nodes.filter((el) => el.classList.contains("msg"))
    : Array.from(area.querySelectorAll(".msg"));
  // every height is read before anything is written, so the layout is computed once
  const seen = (els as HTMLElement[])
    .map((el) => ({ el, act: el.querySelector<HTMLElement>(":scope > .mact") }))
    .filter((x): x is { el: HTMLElement; act: HTMLElement } => !!x.act)
    .map((x) => ({ ...x, h: x.el.offsetHeight }));
  for (const { el, act, h } of seen) {
    el.classList.toggle("mact-col", h >= 84 && !el.classList.contains("gnote"));
    const long = el.dataset.kind === "text" && !el.classList.contains("me") && h > lim;
    const has = act.querySelector(".fullb");
    if (long && !has) {
      act.insertAdjacentHTML(
        "afterbegin",
        '<button type="button" class="fullb" aria-label="Lire en plein écran">Plein écran</button>',
      );
    } else if (!long && has) has.remove();
  }
}

/** A tap in a video bubble: its buttons, else the picture opens the video alone. */
function vidTap(m: MessageRecord, target: Element): void {
  if (target.closest(".vid-get")) wantVid(m);
  else if (target.closest(".vid-stoprecv")) stopVidRecv(m);
  else if (target.closest(".vid-stopsend")) (m as { _stop?: boolean })._stop = true;
  else if (m.url || m.audioBox || vidLive(m)) openViewer(m, [m]);
}

function msgAt(t: ThreadRecord, el: Element | null): MessageRecord | undefined {
  const host = el?.closest<HTMLElement>(".gpart, .msg");
  if (!host) return undefined;
  const i = Number(host.dataset.i);
  const m = Number.isInteger(i) ? t.msgs[i] : undefined;
  return m && m.mid === host.dataset.mid ? m : undefined;
}

/** A click on a quote: the quoted message, found by comparing ids, is scrolled to and flashed. */
export function quoteJump(q: string, part: boolean): boolean {
  const area = chatArea();
  if (!area || !q) return false;
  let el = findQuoted(area, q, part);
  // the quoted message may be older than what is built: the rest is built first
  if (!el && mounted.from > 0 && mounted.area === area) {
    mountOlder(area, mounted.from);
    el = findQuoted(area, q, part);
  }
  if (!el) {
    err("Ce message n’est plus dans la discussion.");
    return false;
  }
  try {
    el.scrollIntoView({ block: "center", behavior: "smooth" });
  } catch {
    el.scrollIntoView();
  }
  el.classList.add("flash");
  const target = el;
  setTimeout(() => target.classList.remove("flash"), FLASH);
  return true;
}

function findQuoted(area: HTMLElement, q: string, part: boolean): HTMLElement | null {
  let el: HTMLElement | null = part ? bubbleOf(area, q, ".gpart[data-mid]") : null;
  el ??= bubbleOf(area, q, ".msg[data-mid], .gpart[data-mid]");
  if (!el && q.length === OLD_QUOTE_CUT) {
    el =
      Array.from(area.querySelectorAll<HTMLElement>(".msg[data-mid]")).find((x) =>
        x.dataset.mid?.startsWith(q),
      ) ?? null;
  }
  return el;
}

/** Clicks inside the chat area: one listener, bound once, acts on the bubble under it. */
export function chatClick(e: Event): void {
  const target = e.target as Element | null;
  const id = current;
  const t = id ? threads.get(id) : undefined;
  if (!target || !t || !id) return;
  const stop = () => {
    e.preventDefault();
    e.stopPropagation();
  };
  const quote = target.closest<HTMLElement>(".quote");
  if (quote) {
    stop();
    quoteJump(quote.dataset.q ?? "", quote.dataset.part === "1");
    return;
  }
  const chip = target.closest<HTMLElement>("[data-cite]");
  if (chip) {
    stop();
    const bubble = chip.closest(".msg");
    if (!(bubble && longDone(bubble))) maybe("citeGo")?.(id, chip.dataset.cite ?? "");
    return;
  }
  const lnk = target.closest<HTMLElement>(".lnk");
  if (lnk) {
    // links open nothing by themselves: the link sheet asks first
    stop();
    const bubble = lnk.closest(".msg");
    // a link's tap right after a long press on its bubble only ends the press
    if (bubble && longDone(bubble)) return;
    const m = msgPickOf(bubble);
    openLink(lnk.dataset.href ?? "", m, (x) => quoteJump(x.mid, false));
    return;
  }
  if (target.closest(".fullb")) {
    stop();
    const m = msgAt(t, target);
    if (m) openLong(m);
    return;
  }
  const rxb = target.closest<HTMLElement>(".rx, .prxv, .react, .prx");
  if (rxb && !rxb.closest(".msgmenu")) {
    stop();
    const pmid = rxb.dataset.pmid;
    const part = pmid ? t.msgs.find((x) => x.mid === pmid) : undefined;
    const m = part ?? msgAt(t, target);
    if (!m) return;
    if (rxb.matches(".rx, .prxv")) openRx(m, !!part);
    else openEmojiSheet(m, !!part);
    return;
  }
  if (target.closest(".once-go")) {
    stop();
    const m = msgAt(t, target);
    if (m) void openOnce(m);
    return;
  }
  const tile = target.closest<HTMLElement>(".alb-t");
  if (tile) {
    stop();
    const m = t.msgs[Number(tile.dataset.i)];
    if (m) void albTap(m);
    return;
  }
  if (target.closest(".imgbox .get, .stk .get")) {
    stop();
    const m = msgAt(t, target);
    if (m) {
      wantImg(m);
      paintChat();
    }
    return;
  }
  if (target.closest(".vidbox")) {
    stop();
    const m = msgAt(t, target);
    if (m) vidTap(m, target);
    return;
  }
  if (target.closest(".imgopen")) {
    stop();
    const m = msgAt(t, target);
    // after a finger tap, a photo that takes a double tap opens a moment later
    const show = (p: MessageRecord) => openViewer(p, chatPhotos(t));
    if (m && !(dblOk(m) && photoAfterTap(() => show(m)))) show(m);
    return;
  }
  const dsh = target.closest<HTMLElement>("[data-dsh]");
  if (dsh) {
    stop();
    const m = msgAt(t, target);
    if (m) maybe("shareOpen")?.(m.peer, m.mid);
    return;
  }
  const fla = target.closest<HTMLElement>("[data-fla]");
  if (fla) {
    stop();
    const m = msgAt(t, target);
    const id = fla.closest<HTMLElement>("[data-fl]")?.dataset.fl ?? "";
    if (m && id) maybe("flinkTap")?.(m.peer, id, fla.dataset.fla ?? "");
    return;
  }
  if (target.closest(".call-again")) {
    stop();
    const m = msgAt(t, target);
    if (m) startCall(m.peer, (m.call as { video?: unknown } | undefined)?.video === true);
  }
}

/* ---------- photos ---------- */

function decryptBatch(list: MessageRecord[], id: string): void {
  if (!list.length) return;
  (async () => {
    let any = false;
    for (const m of list) {
      if (m.url || m.gone) continue;
      if (await loadAudio(m).catch(() => false)) any = true;
    }
    if (any && current === id && view === "chat") paintChat();
  })().catch(() => {});
}

/** The old photos waiting for their bubble to come near the view, and the observer that watches them. */
const imgSee: { obs: IntersectionObserver | null; wait: Map<string, MessageRecord>; id: string } = {
  obs: null,
  wait: new Map(),
  id: "",
};

/** The first bubble of each message id among `nodes`. */
function bubblesById(nodes: Iterable<Element>): Map<string, Element> {
  const by = new Map<string, Element>();
  for (const el of nodes) {
    if (!el.classList.contains("msg")) continue;
    const mid = (el as HTMLElement).dataset.mid;
    if (mid && !by.has(mid)) by.set(mid, el);
  }
  return by;
}

/** Old photos whose bubbles are among `nodes` start being watched. */
function watchPhotos(nodes: Iterable<Element>): void {
  const obs = imgSee.obs;
  if (!obs || !imgSee.wait.size) return;
  const by = bubblesById(nodes);
  for (const [mid, m] of imgSee.wait) {
    const el = by.get(mid);
    if (!el) continue;
    imgSee.wait.delete(mid);
    watchMap.set(el, m);
    obs.observe(el);
  }
}

const watchMap = new Map<Element, MessageRecord>();

function warmPhotos(t: ThreadRecord, id: string, area: HTMLElement): void {
  imgSee.obs?.disconnect();
  imgSee.obs = null;
  imgSee.wait.clear();
  imgSee.id = id;
  watchMap.clear();
  const pics = t.msgs.filter((m) => m.kind === "img" && !m.gone);
  const recent = new Set(pics.slice(-IMG_WARM));
  const dark = pics.filter((m) => !!m.audioBox && !m.url);
  if (!dark.length) return;
  const soon = dark.filter((m) => recent.has(m));
  const old = dark.filter((m) => !recent.has(m));
  const IO = (globalThis as { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver;
  if (!old.length || !IO) {
    decryptBatch(dark, id);
    return;
  }
  const oldAlb = old.filter((m) => albOk(m));
  for (const m of old) if (!albOk(m) && !imgSee.wait.has(m.mid)) imgSee.wait.set(m.mid, m);
  if (imgSee.wait.size) {
    const obs = new IO(
      (entries) => {
        const batch: MessageRecord[] = [];
        for (const en of entries) {
          if (!en.isIntersecting) continue;
          obs.unobserve(en.target);
          const m = watchMap.get(en.target);
          watchMap.delete(en.target);
          if (m && !m.url && !batch.includes(m)) batch.push(m);
        }
        decryptBatch(batch, id);
      },
      { root: area, rootMargin: `${IMG_MARGIN}px 0px ${IMG_MARGIN}px 0px` },
    );
    imgSee.obs = obs;
    watchPhotos(area.children);
  }
  decryptBatch([...oldAlb, ...soon], id);
}

/** Sizes and delays carried as data by the markup are set as properties, in the pieces just written. */
function dress(nodes: readonly Element[], t: ThreadRecord): void {
  const all = (sel: string) => {
    const out: HTMLElement[] = [];
    for (const n of nodes) {
      if (n.matches(sel)) out.push(n as HTMLElement);
      out.push(...Array.from(n.querySelectorAll<HTMLElement>(sel)));
    }
    return out;
  };
  // pictures are set as properties, each from its own bubble's message
  for (const b of all(".msg.k-media, .msg.k-note")) fillMedia(b, msgAt(t, b));
  for (const el of all(".tsp[data-w]")) el.style.width = `${Number(el.dataset.w) || 0}px`;
  for (const el of all(".ovin[data-in]")) el.style.animationDelay = `-${Number(el.dataset.in) || 0}ms`;
  fillCards(all(".ccard"), t);
  if (t.grp) for (const n of nodes) gWhoFill(n, t);
  for (const tr of all(".track")) {
    const m = msgAt(t, tr);
    if (m) trackFill(tr, m, mineOf(m));
  }
  // the note playing goes on in its new bubble: progress, rate and seeking follow it
  if (play.audio && play.mid) {
    const of = (sel: string) =>
      all(sel).find((b) => b.dataset.mid === play.mid && b.querySelector(".player"));
    const on = of(".gpart[data-mid]") ?? of(".msg[data-mid]");
    if (on) hookPlay(on);
  }
}

/* ---------- what the area holds ---------- */

/** Pieces built into the area at once when a conversation is written anew: the newest ones (a conversation within the default retention of 80 is built whole; the view, not the account, sets what a longer one costs). */
export const MOUNT_FIRST = 80;
/** Older pieces built at once when the reader comes near the top of what is built. */
export const MOUNT_MORE = 100;
/** Pieces kept built above the new-messages separator when an opening lands on it. */
const SEP_ABOVE = 20;

/**
 * The pieces of the last paint (one top-level element each), the index of the
 * first one built into the area, and the elements of the built ones. Only the
 * newest part of a long conversation is built; older pieces are built when the
 * reader scrolls up to them or a quote jumps there.
 */
const mounted: {
  area: HTMLElement | null;
  key: string;
  pieces: Pieces;
  from: number;
  nodes: Element[];
  t: ThreadRecord | null;
} = { area: null, key: "", pieces: new Pieces(), from: 0, nodes: [], t: null };

function forget(): void {
  mounted.area = null;
  mounted.key = "";
  mounted.pieces = new Pieces();
  mounted.from = 0;
  mounted.nodes = [];
  mounted.t = null;
}

/** The area still holds exactly the elements of the last paint. */
function intact(area: HTMLElement, key: string): boolean {
  if (mounted.area !== area || mounted.key !== key) return false;
  const kids = area.children;
  if (kids.length !== mounted.nodes.length) return false;
  for (let i = 0; i < kids.length; i++) if (kids[i] !== mounted.nodes[i]) return false;
  return true;
}

/** The elements of some pieces, or null when they do not give one element each. */
function parse(pieces: readonly string[]): Element[] | null {
  if (!pieces.length) return [];
  const tpl = globalThis.document.createElement("template");
  tpl.innerHTML = pieces.join("");
  const out = Array.from(tpl.content.children);
  return out.length === pieces.length && tpl.content.childNodes.length === out.length ? out : null;
}

/** Writes the newest pieces from `from` anew; false when the markup was written whole without pieces. */
function writeAll(area: HTMLElement, key: string, pieces: Pieces, from: number): Element[] {
  const nodes = parse(pieces.slice(from));
  if (!nodes) {
    area.innerHTML = pieces.slice(0).join("");
    forget();
    return Array.from(area.children);
  }
  area.replaceChildren(...nodes);
  mounted.area = area;
  mounted.key = key;
  mounted.pieces = pieces;
  mounted.from = from;
  mounted.nodes = nodes;
  return nodes;
}

const TICK_AT = '<span class="tick ';

/** Where a bubble's one delivery tick begins and ends in its markup (its icon holds no span), or null. */
function tickIn(h: string): [number, number] | null {
  const a = h.indexOf(TICK_AT);
  if (a < 0 || h.lastIndexOf(TICK_AT) !== a) return null;
  const b = h.indexOf("</span>", a);
  return b < 0 ? null : [a, b + 7];
}

/**
 * A bubble whose markup changed only in its delivery tick (a receipt, a send
 * state) gets the new tick in place: the bubble, its height and its bindings stay.
 */
function swapTick(el: Element | undefined, was: string, now: string): boolean {
  const a = tickIn(was);
  const b = tickIn(now);
  if (!el || !a || !b || a[0] !== b[0]) return false;
  if (was.slice(0, a[0]) !== now.slice(0, b[0]) || was.slice(a[1]) !== now.slice(b[1])) return false;
  const ticks = el.querySelectorAll(".tick");
  const tk = ticks[0];
  if (ticks.length !== 1 || !tk) return false;
  const from = TICK_HEAD.exec(was.slice(a[0], a[1]));
  const to = TICK_HEAD.exec(now.slice(b[0], b[1]));
  if (!from || !to) {
    tk.outerHTML = now.slice(b[0], b[1]);
    return true;
  }
  // the icon is parsed only when it changed; the state and its words are attributes
  tk.className = `tick ${to[1]}`;
  tk.setAttribute("aria-label", to[2] ?? "");
  const icon = now.slice(b[0] + to[0].length, b[1] - 7);
  if (icon !== was.slice(a[0] + from[0].length, a[1] - 7)) tk.innerHTML = icon;
  return true;
}

/** A tick's opening tag, its state and its words (plain words, no entity). */
const TICK_HEAD = /^<span class="tick ([a-z]+)" role="img" aria-label="([^"&<>]*)">/;

/**
 * Rewrites only the pieces that differ from the last paint: the common head
 * and tail stay as they are, and between them the pieces are compared one by
 * one (a new message is one element appended, a bubble changed here and there
 * is that element replaced or only its tick, the bubbles between them stay).
 * Null when nothing could be patched.
 */
function patch(area: HTMLElement, pieces: Pieces): Element[] | null {
  const old = mounted.pieces;
  const oFrom = mounted.from;
  const oLen = old.length;
  const nLen = pieces.length;
  const most = Math.min(oLen, nLen);
  // above what is built, pieces are lined up by what they show: their markup was never written
  const same = (o: number, n: number) =>
    o < oFrom ? old.keys[o] === pieces.keys[n] : old.at(o) === pieces.at(n);
  let p = 0;
  while (p < most && same(p, p)) p++;
  let s = 0;
  while (s < most - p && same(oLen - 1 - s, nLen - 1 - s)) s++;
  const from = p >= oFrom ? oFrom : Math.max(0, oFrom + nLen - oLen);
  const oA = Math.max(p, oFrom) - oFrom;
  const oB = Math.max(oA, oLen - s - oFrom);
  const nA = p >= oFrom ? p : from;
  const nB = Math.max(nA, nLen - s);
  if (oB - oA !== 0 || nB - nA !== 0) {
    // the middle, piece by piece: those at the same place that differ, then what it gained or lost at its end
    const both = Math.min(oB - oA, nB - nA);
    const at: number[] = [];
    for (let j = 0; j < both; j++) {
      const was = old.at(oFrom + oA + j);
      const now = pieces.at(nA + j);
      if (was !== now && !swapTick(mounted.nodes[oA + j], was, now)) at.push(j);
    }
    const changed = at.map((j) => pieces.at(nA + j));
    const fresh = parse([...changed, ...pieces.slice(nA + both, nB)]);
    if (!fresh) return null;
    at.forEach((j, k) => {
      const el = fresh[k] as Element;
      mounted.nodes[oA + j]?.replaceWith(el);
      mounted.nodes[oA + j] = el;
    });
    const gone = mounted.nodes.slice(oA + both, oB);
    const next = mounted.nodes[oB] ?? null;
    for (const el of gone) el.remove();
    const added = fresh.slice(at.length);
    if (added.length) {
      const frag = globalThis.document.createDocumentFragment();
      frag.append(...added);
      area.insertBefore(frag, next);
    }
    mounted.nodes.splice(oA + both, oB - oA - both, ...added);
    mounted.pieces = pieces;
    mounted.from = from;
    return fresh;
  }
  mounted.pieces = pieces;
  mounted.from = from;
  return [];
}

/** Builds `n` more of the older pieces above what the area holds, keeping the reader's view in place. */
function mountOlder(area: HTMLElement, n: number): Element[] {
  const t = mounted.t;
  if (mounted.area !== area || !t || mounted.from <= 0 || !intact(area, mounted.key)) return [];
  const to = mounted.from;
  const from = Math.max(0, to - n);
  const fresh = parse(mounted.pieces.slice(from, to));
  if (!fresh?.length) return [];
  const spot = chatSpot(area);
  const first = mounted.nodes[0] ?? null;
  const frag = globalThis.document.createDocumentFragment();
  frag.append(...fresh);
  area.insertBefore(frag, first);
  mounted.nodes.unshift(...fresh);
  mounted.from = from;
  dress(fresh, t);
  bindMsgMenu(area, fresh);
  chatDecorate(area, t, fresh);
  layoutMact(fresh);
  if (spot.mid) chatBack(area, spot);
  watchPhotos(fresh);
  return fresh;
}

/** The reader came near the top of what is built: older pieces are built above, the view stays. */
export function moreAbove(area: HTMLElement | null = chatArea()): void {
  if (!area || mounted.area !== area || mounted.from <= 0 || !area.clientHeight) return;
  for (let k = 0; k < 50 && mounted.from > 0 && area.scrollTop < area.clientHeight; k++) {
    if (!mountOlder(area, MOUNT_MORE).length) return;
  }
}

/* ---------- the paint ---------- */

function lastMine(t: ThreadRecord): MessageRecord | undefined {
  for (let i = t.msgs.length - 1; i >= 0; i--) {
    const m = t.msgs[i];
    if (m && mineOf(m) && !m.draft) return m;
  }
  return undefined;
}

/** The bubble of a message of the open conversation (author and id), older pieces built until it is there. */
export function bubbleMount(from: string, mid: string): HTMLElement | null {
  const area = chatArea();
  const t = current ? threads.get(current) : undefined;
  if (!area || !t) return null;
  const find = () =>
    Array.from(area.querySelectorAll<HTMLElement>(".msg[data-mid], .gpart[data-mid]")).find((el) => {
      const m = t.msgs[Number(el.dataset.i)];
      return el.dataset.mid === mid && (!m || m.from === from);
    }) ?? null;
  let el = find();
  for (let k = 0; !el && k < 1000 && mounted.from > 0 && mounted.area === area; k++) {
    if (!mountOlder(area, MOUNT_MORE).length) break;
    el = find();
  }
  return el;
}

/** Repaints the open conversation. */
export function paintChat(): void {
  if (wantLock && !booted) return;
  const id = current;
  const t = id ? threads.get(id) : undefined;
  const area = chatArea();
  if (view !== "chat" || !id || !t || !area) return;
  if (paintHeld()) return;
  paintTopics();
  clairTipPaint();
  paintGate();
  const f = $("textIn") as HTMLTextAreaElement | null;
  if (f) f.maxLength = textMax(t);
  if (!t.grp && !accepted(t)) {
    area.innerHTML =
      t.contact.gate === "out"
        ? emptyHtml("En attente", "Pas encore acceptée. Une notification te le dira.", "wait")
        : emptyHtml(
            "Invitation",
            "Accepte l’invitation pour parler. Tu peux aussi refuser ou bloquer.",
            "useradd",
          );
    forget();
    setChatKey("");
    paintBusyBub();
    paintToEnd();
    return;
  }
  // my fresh message asks once for the end and slides in
  const mine = lastMine(t);
  if (mine && mineAsksEnd(mine)) {
    ovInMark(mine);
    longAfterMine(mine);
  }
  const built = buildList(t, id);
  const pieces = built.pieces;
  if (!built.count) pieces.put("x", emptyState(t, id));
  if (autoAcceptedAt(t)) {
    pieces.put(
      "auto",
      '<div class="autoline">Demande acceptée tout de suite · <button type="button" class="autoblock">Bloquer</button></div>',
      true,
    );
  }
  const eph = tpEphTopHtml(id);
  if (eph) pieces.put("tpeph", eph, true);
  const key = `${id}|${t.asst.topic ?? ""}`;
  let anchor: ScrollAnchor | null = null;
  if (key === chatKey && !chatToEnd && farFromEnd(area)) anchor = chatSpot(area);
  const same = key === chatKey && intact(area, key) && mounted.t === t;
  const k = memOf(t);
  const keepN = key === chatKey && mounted.key === key ? mounted.pieces.length - mounted.from : 0;
  setChatKey(key);
  endTaken();
  let fresh = same ? patch(area, pieces) : null;
  // the kept pieces were bound and decorated by an earlier paint
  const only = fresh ?? undefined;
  if (!fresh) {
    let from = Math.max(0, pieces.length - Math.max(MOUNT_FIRST, keepN));
    if (k.sepGo) {
      const at = pieces.keys.indexOf(SEP_KEY);
      if (at >= 0) from = Math.min(from, Math.max(0, at - SEP_ABOVE));
    }
    fresh = writeAll(area, key, pieces, from);
  }
  mounted.t = t;
  dress(fresh, t);
  warmPhotos(t, id, area);
  bindMsgMenu(area, only);
  // the hover buttons stand outside the flow: written before the heights are read, they cost no second layout
  chatDecorate(area, t, only);
  layoutMact(fresh);
  replyMark();
  chatFloor(area);
  const sep = k.sepGo && !anchor ? area.querySelector<HTMLElement>("#newSep") : null;
  if (sep) {
    k.sepGo = false;
    area.scrollTop += sep.getBoundingClientRect().top - area.getBoundingClientRect().top - SEP_TOP;
  } else if (anchor) chatBack(area, anchor);
  else toEnd(area);
  moreAbove(area);
  markAtEnd(area);
  paintBusyBub();
  paintToEnd();
  afterPaint();
  hfReset();
  if (seeNow() && !tabNew(t)) ackSeen(id);
  // what an ephemeral topic showed is reported; the topic left is swept
  ephLookSet(id, t.asst.topic || "");
  if (!tabNew(t)) tpEphSee(id);
}

/** What every paint of a conversation is followed by: the pins band, the selection lines, the search marks, the tab bar. */
function afterPaint(): void {
  for (const f of [paintPinBand, mselWrap, seekMark, () => maybe("paintDirTab")?.()]) {
    try {
      f();
    } catch {
      // the next paint tries again
    }
  }
}

/** Repaints the chat header's subtitle for the open conversation. */
export function paintSub(): void {
  paintHeadSub();
}
