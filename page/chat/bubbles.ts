// What one message looks like in the open conversation: its bubble, the one
// bubble of a split voice note, the foot, reactions and the slide-in mark.
// Markup only: nothing here changes a record, sends or starts a timer.
import { replyCardHtml } from "../assistants/index";
import { betaFeat } from "../beta/index";
import { callHtml } from "../calls/index";
import { cardHtml, quoteHtml } from "../contacts/index";
import {
  accepted,
  esc,
  fmt,
  getMe,
  ICO_CLOCK,
  maybe,
  type ThreadRecord,
  TVMODE,
  threads,
  wideOn,
} from "../core/index";
import { gRcHtml, grpCanSend, gWhoHtml, mentHtml } from "../groups/index";
import { albNow, albumHtml, stkRx, stkRxHtml } from "../media/index";
import { kindIs, type MessageRecord, netDown } from "../secure/index";
import { linkify } from "./links";
import { mediaBodyHtml, vavHtml } from "./media";
import { hasAudio, tickHtml } from "./ticks";
import { dayLabel, hhmm, sameDay, waShow, waWhen } from "./times";

/**
 * The drawing takes the text colour around it and is hidden from screen readers, so the button or
 * span that holds it must carry the label. `body` goes in as raw markup: pass fixed strings only.
 */
function svg(body: string, size = 18): string {
  return (
    `<svg class="ic" viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" stroke="currentColor" ` +
    `stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`
  );
}

export const IC_RXADD = svg(
  '<circle cx="11" cy="13" r="7.5"/><path d="M8 15c1.6 1.6 4.4 1.6 6 0"/><path d="M8.5 11h.01M13.5 11h.01"/><path d="M19 2.5v5M16.5 5h5"/>',
);
export const IC_DOTS = svg('<path d="M12 5h.01M12 12h.01M12 19h.01"/>');
export const IC_WAVEMSG = svg('<path d="M2 12c2-4 4-4 6 0s4 4 6 0 4-4 6 0"/>', 14);
export const IC_REPLY = svg('<path d="M10 6L4 12l6 6"/><path d="M4 12h10a6 6 0 0 1 6 6v1"/>');
export const IC_SPEAK = svg('<path d="M4 10v4h4l5 4V6L8 10z"/><path d="M16 9a4 4 0 0 1 0 6"/>', 16);
export const IC_STOP = svg('<rect x="6" y="6" width="12" height="12" rx="1.5"/>', 16);
export const IC_KEEP = svg('<path d="M7 4h10v16l-5-4-5 4z"/>', 14);
export const IC_PIN = svg('<path d="M9 3h6l-1 6 3 3H7l3-3z"/><path d="M12 12v9"/>', 14);
export const IC_FAV = svg(
  '<path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z"/>',
  14,
);

/** How long a new bubble's slide-in mark lives after its first painting. */
export const OVIN_MS = 320;
/**
 * Limits of the slide-in: the length in ms of the window in which a burst is counted, then how
 * many marks that window allows.
 */
const OVIN_BURST = 600;
const OVIN_KEEP = 3;
/**
 * How long, in ms, a mark may wait for its first painting. A message first painted later than this
 * appears in place.
 */
const OVIN_UNSEEN = 1500;

/** A feature still in test is open to this account (the beta programme's answer; its failure counts as off). */
export function chatFeat(word: string): boolean {
  try {
    return betaFeat(word);
  } catch {
    return false;
  }
}

/**
 * Until my own code is known, no message is mine. The check on `me` also keeps an empty code from
 * matching an empty sender.
 */
export function mineOf(m: MessageRecord): boolean {
  const me = getMe();
  return !!me && m.from === me;
}

function selfPeer(m: MessageRecord): boolean {
  const me = getMe();
  return !!me && m.peer === me;
}

/** Only a text: no audio, a text, and a kind that is never a text line. */
export function textOnly(m: MessageRecord): boolean {
  // Audio wins over text: a voice note that also carries a text stays a note. A text of spaces
  // alone still counts as a text.
  return !kindIs(m.kind, "textless") && !hasAudio(m) && typeof m.text === "string" && m.text !== "";
}

/** The bubble's kind category for the painter and the gestures. */
export function catOf(m: MessageRecord): string {
  // Kinds with their own bubble keep their name; the rest become "text" or "note". A call or a
  // view-once photo therefore gives "note", so don't read the result as the record's kind.
  if (kindIs(m.kind, "ownBubble")) return m.kind;
  return textOnly(m) ? "text" : "note";
}

/**
 * Record fields can hold anything, so counters and durations go through here: "3" gives 3, while
 * undefined, "abc" or Infinity give 0, which callers treat as unknown.
 */
function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** "2/3"; a live part after the first without its total yet shows its number alone. */
export function partLabel(m: MessageRecord): string {
  const total = num(m.total);
  const index = num(m.index);
  if (total > 1) return `${index}/${total}`;
  if (m.kind === "live" && index > 1 && !total) return String(index);
  return "";
}

/* ---------- split notes ---------- */

/** The key joining the parts of one split note, or "". */
export function groupKey(m: MessageRecord | null | undefined): string {
  // A deleted part has no key, so it leaves the joined bubble and is painted by itself.
  if (!m || m.gone || typeof m.group !== "string" || !m.group) return "";
  // Written as "not above 1" so that an unknown total, read as 0, is refused too. A live part
  // joins its take only once its total is known.
  if (!(num(m.total) > 1) || (m.kind !== "note" && m.kind !== "live") || !hasAudio(m)) return "";
  // The sender is part of the key, so two people whose notes carry the same group value are not
  // merged.
  return `${m.from}|${m.group}`;
}

/** Every message of the same split note (cleared ones and my drafts aside), by part number. */
export function groupParts(m: MessageRecord): MessageRecord[] {
  const key = groupKey(m);
  const t = threads.get(m.peer);
  // Falls back to the message alone, here and when the filter keeps nothing, so callers get at
  // least one record.
  if (!key || !t) return [m];
  const me = getMe();
  // `filter` makes a new array, so the sort below does not reorder the conversation's own
  // messages.
  const list = t.msgs.filter((x) => !x.cleared && !(x.draft && x.from === me) && groupKey(x) === key);
  if (!list.length) return [m];
  return list.sort((a, b) => num(a.index) - num(b.index));
}

/* ---------- reactions ---------- */

function rxCounts(map: unknown): Array<[string, number]> {
  // Counts equal values, in the order they first appear: {a: "👍", b: "👍", c: "❤️", d: ""} gives 👍
  // 2, then ❤️ 1. Empty or non-string values are skipped, and a map that is no object counts as no
  // reaction.
  const out = new Map<string, number>();
  if (!map || typeof map !== "object") return [];
  for (const v of Object.values(map as Record<string, unknown>)) {
    if (typeof v !== "string" || !v) continue;
    out.set(v, (out.get(v) ?? 0) + 1);
  }
  return [...out];
}

/** The reaction summary in words, for screen readers. */
export function rxSum(map: unknown): string {
  return rxCounts(map)
    .map(([e, n]) => (stkRx(e) ? "un sticker" : e) + (n > 1 ? ` ${n}` : ""))
    .join(" ");
}

/** The reaction summary as shown; a sticker shows as its small picture. */
export function rxSumHtml(map: unknown): string {
  return rxCounts(map)
    .map(([e, n]) => {
      // A sticker's markup is inserted as `stkRxHtml` returns it; whatever is not a sticker comes
      // from the record and must go through `esc`.
      const shown = stkRx(e) ? stkRxHtml(e) : esc(e);
      return `<span class="rx-e">${shown}${n > 1 ? ` ${n}` : ""}</span>`;
    })
    .join(" ");
}

/* ---------- slide-in ---------- */

interface InMark {
  mark: number;
  t0: number;
}

// Memory only: a weak map keeps the mark off the record, so it is never stored or sent.
const inMarks = new WeakMap<MessageRecord, InMark>();
/**
 * Wall times of the latest accepted marks, shared by all conversations.
 */
let ovInRecent: number[] = [];

/**
 * The performance clock does not jump when the device's time is changed; the wall clock only
 * stands in where it is missing.
 */
function animClock(): number {
  return globalThis.performance?.now() ?? Date.now();
}

function motionOff(): boolean {
  try {
    return !!globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
  } catch {
    return false;
  }
}

/** Marks a message for its slide-in; a burst of more than three in 600 ms does not move. */
export function ovInMark(m: MessageRecord): void {
  if (wideOn() || TVMODE || motionOff()) return;
  const now = Date.now();
  ovInRecent = ovInRecent.filter((x) => now - x < OVIN_BURST);
  // A refused message is not added to the window. With marks at 0, 100 and 200 ms, one at 300 is
  // refused; at 650 the first has aged out, two remain, and a new one is accepted. So the first
  // three of a burst still move.
  if (ovInRecent.length >= OVIN_KEEP) return;
  ovInRecent.push(now);
  inMarks.set(m, { mark: now, t0: 0 });
}

/** −1: no slide-in; 0 or more: how far into the slide-in the bubble is, in ms. */
export function ovInOf(m: MessageRecord): number {
  const k = inMarks.get(m);
  if (!k) return -1;
  if (!k.t0) {
    if (Date.now() - k.mark > OVIN_UNSEEN) {
      inMarks.delete(m);
      return -1;
    }
    // A clock reading of 0 would look like "not painted yet", so it is stored as 1.
    k.t0 = animClock() || 1;
    return 0;
  }
  const d = Math.round(animClock() - k.t0);
  if (d >= OVIN_MS) {
    inMarks.delete(m);
    return -1;
  }
  return Math.max(0, d);
}

/** Tests only. */
export function resetBubblesForTest(): void {
  // The marks themselves need no reset, since they hang on the record objects and go away with
  // them.
  ovInRecent = [];
}

/* ---------- pieces ---------- */

function marksOf(m: MessageRecord): string[] {
  // The words follow the same order as the icons in `marksHtml`, and their number sets the room
  // kept in `spacerPx`. A new mark has to be added in both functions.
  const out: string[] = [];
  if (m.keep) out.push("gardé");
  if (m.pin) out.push("épinglé");
  if (m.fav) out.push("favori");
  return out;
}

function marksHtml(m: MessageRecord): string {
  const words = marksOf(m);
  if (!words.length) return "";
  let icons = "";
  if (m.keep) icons += IC_KEEP;
  if (m.pin) icons += IC_PIN;
  if (m.fav) icons += IC_FAV;
  return `<span class="marks" role="img" aria-label="${esc(words.join(", "))}">${icons}</span>`;
}

/** The delivery mark of my message: none on the other's messages nor in Notes to self. */
function deliveryHtml(m: MessageRecord): string {
  if (!mineOf(m) || selfPeer(m)) return "";
  // Tested before `tickHtml`, so a message still waiting shows the clock whatever its other
  // delivery fields hold.
  if (m.pending) return `<span class="tick wait" role="img" aria-label="en attente">${ICO_CLOCK}</span>`;
  return tickHtml(m);
}

function waveMention(m: MessageRecord): string {
  if (!mineOf(m) || !m.wave) return "";
  if (m.wlive === 2) return "écoutée en direct";
  if (m.wlive === 1) return "en direct, en partie";
  return "";
}

/**
 * `wave` is returned beside the markup because a player shows it on its own line under the body.
 * `wa` says the time was written in its long form, so the text line must keep more room.
 */
interface Foot {
  html: string;
  wave: string;
  wa: boolean;
}

function footOf(m: MessageRecord, player: boolean): Foot {
  const isCall = m.kind === "call";
  const parts: string[] = [];
  const label = partLabel(m);
  if (label) parts.push(`<span class="part">${esc(label)}</span>`);
  if (m.edited && m.kind !== "eph") parts.push('<span class="edited">modifié</span>');
  if (!isCall) {
    const mk = marksHtml(m);
    if (mk) parts.push(mk);
  }
  // The live-listening mention belongs to the whole take, so only an unsplit note or part 1 shows
  // it: index 1 of 3 does, index 2 of 3 does not.
  const single = !(num(m.total) > 1) || num(m.index) <= 1;
  const wave = single ? waveMention(m) : "";
  if (wave && !player) parts.push(`<span class="wlive">${esc(wave)}</span>`);
  let wa = false;
  if (m.at && !m.draft && !isCall) {
    let time = hhmm(m.at);
    // The long form puts the writing time before the time of receipt, as in "écrit … · reçu
    // 14:05".
    if (waShow(m, mineOf(m), chatFeat("horsligne"))) {
      time = `écrit ${waWhen(m.wa, m.at)} · reçu ${time}`;
      wa = true;
    }
    // my group message not yet received by all: "reçu par 1 sur 2 ·" before its time
    const rc = groupOf(m) ? gRcHtml(groupOf(m) as ThreadRecord, m) : "";
    if (rc) parts.push(rc);
    parts.push(`<span class="time">${esc(time)}</span>`);
  }
  if (!isCall) {
    const d = deliveryHtml(m);
    if (d) parts.push(d);
  }
  return { html: parts.join(" "), wave, wa };
}

function groupOf(m: MessageRecord): ThreadRecord | null {
  const t = threads.get(m.peer);
  return t?.grp ? t : null;
}

/** The invisible box that keeps room for the foot at the end of a text's last line. */
function spacerPx(m: MessageRecord, wa: boolean): number {
  // Estimates the foot's width piece by piece. My edited and pinned message needs 40 + 22 + 54 + 6
  // + 16 = 138. When a piece is added to `footOf` or its wording grows, the sum must follow, or
  // the foot runs over the text.
  let w = 40;
  const g = groupOf(m);
  if (g && gRcHtml(g, m)) w += 112;
  if (wa) w += sameDay(m.wa, m.at) ? 92 : 150;
  if (mineOf(m)) w += 22;
  if (m.edited) w += 54;
  const n = marksOf(m).length;
  if (n) w += 6 + 16 * n;
  return w;
}

function textLine(m: MessageRecord, wa: boolean): string {
  // `linkify` takes the raw text and `mentHtml` works on the markup it returns, so the two can't
  // be swapped.
  const body = mentHtml(m, linkify(m.text));
  const spacer = `<span class="tsp" data-w="${spacerPx(m, wa)}" aria-hidden="true"></span>`;
  if (mineOf(m)) return `<div class="txt">${body}${spacer}</div>`;
  const speak =
    '<button type="button" class="play speak" aria-label="Lire à voix haute" title="Lire à voix haute">' +
    `${IC_SPEAK}</button>`;
  // In this wording the read-aloud button has its own row under the text. The spacer moves there
  // too, because that row is now the last line, where the foot needs its room.
  if (chatFeat("clair")) {
    return (
      `<div class="txt">${body}</div><div class="txt-row">` +
      '<button type="button" class="play speak wide" aria-label="Lire à voix haute">' +
      `${IC_SPEAK} Lire à voix haute</button>${spacer}</div>`
    );
  }
  return `<div class="txt">${speak}${body}${spacer}</div>`;
}

function unheardDot(m: MessageRecord): string {
  // My own notes carry no dot; a received one loses it as soon as `heard` is above 0.
  if (mineOf(m) || num(m.heard) > 0) return "";
  return '<span class="nh" role="img" aria-label="Pas encore écouté"></span>';
}

/**
 * `endSlot` is the finished markup of the foot, placed inside the player's line. That is why
 * `bubbleHtml` adds no separate foot under a player.
 */
function playerHtml(m: MessageRecord, endSlot: string): string {
  const eph = m.kind === "eph";
  const label = eph ? "Lire ou mettre en pause" : "Lire";
  return (
    `<div class="player" data-eph="${eph ? 1 : 0}">${vavHtml(m)}` +
    `<button type="button" class="play" aria-label="${label}">▶</button>` +
    '<div class="pcol"><div class="track"></div>' +
    `<div class="pline"><span class="dur">${fmt(m.dur)}</span>${unheardDot(m)}<span class="pend">${endSlot}</span></div>` +
    "</div>" +
    '<button type="button" class="rate" aria-label="Vitesse de lecture">1×</button>' +
    "</div>"
  );
}

function citesHtml(m: MessageRecord): string {
  // The function is looked up by name at each call; while nobody provides it, the bubble simply
  // has no cites.
  return maybe("citesHtml")?.(m) ?? "";
}

function plainCard(title: string, sub: unknown): string {
  return `<div class="kcard"><span class="kc-t">${esc(title)}</span> <span class="kc-s">${esc(sub)}</span></div>`;
}

/**
 * Reads one field of a value that may be missing or not an object, so a damaged share or file
 * still gives a card.
 */
function objField(v: unknown, k: string): unknown {
  return v && typeof v === "object" ? (v as Record<string, unknown>)[k] : undefined;
}

function mayReact(m: MessageRecord): boolean {
  if (m.kind === "eph" || m.teph || m.kind === "once" || m.kind === "call") return false;
  // A message whose conversation is unknown gets no react button. In a group the right to send
  // decides, with a person it is the accepted state.
  const t = threads.get(m.peer);
  if (!t) return false;
  if (t.grp) return grpCanSend(t);
  return accepted(t);
}

function actionsHtml(m: MessageRecord): string {
  if (m.gone || m.draft) return "";
  let h = '<div class="mact">';
  if (mayReact(m)) {
    h += `<button type="button" class="react" aria-label="Réagir avec un émoji">${IC_RXADD}</button>`;
  }
  h += `<button type="button" class="dots" aria-label="Menu du message : répondre, copier, supprimer">${IC_DOTS}</button>`;
  return `${h}</div>`;
}

/**
 * Returns "" when no reaction counts, even if the map has keys, and callers use that to decide on
 * the "has-rx" class. `extra` is inserted as it is, so the caller must escape its values.
 */
function rxButton(map: unknown, label: string, cls: string, extra = ""): string {
  if (!rxCounts(map).length) return "";
  return `<button type="button" class="${cls}"${extra} aria-label="${esc(label)}">${rxSumHtml(map)}</button>`;
}

/**
 * Adds "ovin" to the caller's list, so it must run before the classes are joined. The first
 * painting returns "" although the class was added; only later ones give a `data-in` with the
 * elapsed ms.
 */
function inAttr(m: MessageRecord, cls: string[]): string {
  const v = ovInOf(m);
  if (v < 0) return "";
  cls.push("ovin");
  return v > 0 ? ` data-in="${v}"` : "";
}

/**
 * Picks the body by kind, then lets two cases replace it: reply buttons from the other person, and
 * last the album being painted, which wins over both. Each replacement clears `player`, so the
 * foot goes back under the body.
 */
function bodyOf(m: MessageRecord, foot: string): { html: string; player: boolean } {
  let html = "";
  let player = false;
  switch (m.kind) {
    case "once":
    case "vid":
    case "img":
      html = mediaBodyHtml(m);
      break;
    case "call":
      html = callHtml(m);
      break;
    case "share":
      // With `||` an empty answer also falls back to the plain card; the file link below uses
      // `??`, so there an empty string would be kept.
      html = maybe("shareHtml")?.(m) || plainCard("Dossier partagé", objField(m.share, "name"));
      break;
    case "card":
      html = cardHtml(m, mineOf(m));
      break;
    case "flink":
      html = maybe("flinkHtml")?.(m) ?? plainCard("Fichier", objField(m.file, "name"));
      break;
    default:
      // A plain text is left empty here. `bubbleHtml` fills it through `textLine`, which needs to
      // know the form of the time.
      if (textOnly(m)) html = "";
      else if (hasAudio(m)) {
        html = playerHtml(m, foot);
        player = true;
      }
  }
  if (!mineOf(m) && m.btns) {
    html = replyCardHtml(m);
    player = false;
  }
  if (albNow?.includes(m)) {
    html = albumHtml(albNow, mineOf(m), linkify);
    player = false;
  }
  return { html, player };
}

/** The "Transféré" tag of a forwarded message; an ephemeral one carries none. */
export function fwdTagHtml(m: MessageRecord): string {
  return m.fwd && m.kind !== "eph" && m.kind !== "once" && !m.teph ? '<div class="fwd">Transféré</div>' : "";
}

/** The markup of the bubble of `m`, at index `i` of its conversation's messages. */
export function bubbleHtml(m: MessageRecord, i: number): string {
  const mine = mineOf(m);
  const eph = m.kind === "eph";
  const ephLook = eph || !!m.teph;
  const cat = catOf(m);
  // The foot is built before the body because a player contains it. The second argument therefore
  // tells in advance whether a player is expected.
  const foot = footOf(m, hasAudio(m) && !kindIs(m.kind, "textless"));
  let { html: body, player } = bodyOf(m, foot.html);
  // The text line replaces the body only if neither a reply card nor an album has taken the text's
  // place.
  if (cat === "text" && !(!mine && m.btns) && !albNow?.includes(m)) body = textLine(m, foot.wa);
  const cls = ["msg", mine ? "me" : "them"];
  if (ephLook) cls.push("eph");
  if (player) cls.push("k-note");
  if (m.wave && hasAudio(m)) cls.push("wave");
  if (cat === "text") cls.push("k-text");
  if (m.kind === "img" || m.kind === "vid" || m.kind === "once") cls.push("k-media");
  if (m.kind === "once" && !(mine && m.seen)) cls.push("once-new");
  if (albNow?.includes(m)) cls.push("k-alb");
  if (m.kind === "call") cls.push("k-call");
  if (m.kind === "flink") cls.push("k-flink");
  if (!mine && m.btns) cls.push("k-bb");
  const rxb = rxButton(m.rx, `Réactions : ${rxSum(m.rx)}. Voir qui a réagi`, "rx");
  if (rxb) cls.push("has-rx");
  // Starts or reads the slide-in clock and may add a class, so it comes after the tests on the
  // record and before the join at the end.
  const style = inAttr(m, cls);
  let h = actionsHtml(m);
  if (eph && !m.teph) h += '<span class="legend">éphémère</span>';
  const t = threads.get(m.peer);
  if (t?.grp && !mine) h += gWhoHtml(m);
  h += fwdTagHtml(m);
  if (m.wave && hasAudio(m)) h += `<span class="wtag">${IC_WAVEMSG} Wave</span>`;
  h += quoteHtml(m) + citesHtml(m);
  h += `<div class="body">${body}</div>`;
  // Only part 1 carries the recap of the take. Its duration is `groupDur`, or the part's own when
  // that is unknown.
  if (num(m.total) > 1 && num(m.index) === 1) {
    const d = num(m.groupDur) || num(m.dur);
    h += `<div class="recap">${num(m.total)} parties · ${fmt(d)}</div>`;
  }
  // The foot already sits inside the player, so only the live-listening mention is left to add.
  if (player) {
    if (foot.wave) h += `<div class="wlive">${esc(foot.wave)}</div>`;
  } else if (foot.html) {
    h += `<div class="foot">${foot.html}</div>`;
  }
  if (mine && m.pending && !m.draft && m.kind !== "call" && netDown) {
    h += '<div class="waitnet">Partira dès que la connexion revient</div>';
  }
  h += rxb;
  const take = "";
  return (
    `<div class="${cls.join(" ")}" data-i="${i}" data-mid="${esc(m.mid)}" data-kind="${cat}" ` +
    `data-eph="${eph ? 1 : 0}"${take}${style}>${h}</div>`
  );
}

/** One bubble for the parts of a split voice note (at least two, sorted by part number). */
export function groupHtml(
  parts: Array<{ m: MessageRecord; i: number }>,
  playingMid = "",
  paused = true,
): string {
  const first = parts[0];
  const last = parts[parts.length - 1];
  if (!first || !last) return "";
  // The first part speaks for the whole take: sender, quote, edited mark, time and whole-note
  // reactions are read from it.
  const fm = first.m;
  const mine = mineOf(fm);
  const n = Math.max(num(fm.total), parts.length);
  // The take's own duration is used only when all its parts are here. With `groupDur` 75 and parts
  // of 30, two of three give the sum, 60, and all three give 75.
  const whole = parts.length >= n && num(fm.groupDur) > 0;
  const dur = whole ? num(fm.groupDur) : parts.reduce((s, p) => s + num(p.m.dur), 0);
  const playing = parts.some((p) => p.m.mid === playingMid);
  const t = threads.get(fm.peer);
  const react = !!t && accepted(t);
  const wave = !!fm.wave;
  const cls = ["msg", "gnote", mine ? "me" : "them"];
  // in a group, plain wording gives the note's head more room
  if (t?.grp) cls.push("ingrp");
  if (wave) cls.push("wave");
  if (playing) cls.push("playing");
  // Reactions live at two levels: `rx` of the first part is for the whole note, `prx` of each part
  // for that part alone. Either one sets "has-rx".
  const whole_rx = rxButton(fm.rx, `Réactions sur toute la note : ${rxSum(fm.rx)}. Voir qui a réagi`, "rx");
  if (whole_rx || parts.some((p) => rxCounts(p.m.prx).length)) cls.push("has-rx");
  const style = inAttr(fm, cls);
  // Both tests are needed: at the first painting `inAttr` returns "" and only the class tells that
  // the bubble is sliding.
  const sliding = style !== "" || cls.includes("ovin");
  let h = '<div class="mact">';
  if (react)
    h += `<button type="button" class="react" aria-label="Réagir à toute la note">${IC_RXADD}</button>`;
  h += `<button type="button" class="dots" aria-label="Menu de toute la note : répondre, supprimer">${IC_DOTS}</button></div>`;
  h += fwdTagHtml(fm);
  h += quoteHtml(fm);
  const mention = waveMention(fm);
  const title = wave ? `${IC_WAVEMSG} Wave` : "Note vocale";
  const sub = `${mention ? `${esc(mention)} · ` : ""}${n} parties${chatFeat("clair") ? ", lues à la suite" : " · Tout écouter"}`;
  // The pause sign shows only while one of these parts is current and not paused; the speed button
  // stays through a pause.
  h +=
    '<div class="ghead">' +
    `<button type="button" class="gplay" aria-label="Tout écouter">${playing && !paused ? "❚❚" : "▶"}</button>` +
    `<div class="gtitle"><span class="gt">${title} · ${fmt(dur)}</span><span class="gsub">${sub}</span></div>` +
    (playing ? '<button type="button" class="rate" aria-label="Vitesse de lecture">1×</button>' : "") +
    "</div>";
  h += whole_rx;
  parts.forEach((p, k) => {
    // A part without a usable number takes its place in the list, counted from 1.
    const no = num(p.m.index) || k + 1;
    let row =
      `<div class="gpart" data-i="${p.i}" data-mid="${esc(p.m.mid)}">` +
      `<span class="gno">${no}</span>` +
      '<div class="player" data-eph="0">' +
      `<button type="button" class="play" aria-label="Lire la partie ${no}">▶</button>` +
      `<div class="track"></div>${unheardDot(p.m)}<span class="dur">${fmt(p.m.dur)}</span></div>`;
    if (p === last) {
      const bits: string[] = [];
      if (fm.edited) bits.push('<span class="edited">modifié</span>');
      const mk = marksHtml(fm);
      if (mk) bits.push(mk);
      if (fm.at) bits.push(`<span class="time">${esc(hhmm(fm.at))}</span>`);
      // The other marks come from the first part, but the delivery mark is the last part's, since
      // the take has not arrived until its end has.
      const d = deliveryHtml(last.m);
      if (d) bits.push(d);
      if (bits.length) row += `<div class="foot">${bits.join(" ")}</div>`;
    }
    row += rxButton(
      p.m.prx,
      `Réactions sur la partie ${no} : ${rxSum(p.m.prx)}. Voir qui a réagi`,
      "prxv",
      ` data-pmid="${esc(p.m.mid)}"`,
    );
    if (react) {
      row += `<button type="button" class="prx" data-pmid="${esc(p.m.mid)}" aria-label="Réagir à la partie ${no}">${IC_RXADD}</button>`;
    }
    // A part that joins a bubble already in place slides in as a row of its own. While the whole
    // bubble slides, the rows are left alone and their clocks are not started.
    if (k > 0 && !sliding) {
      const v = ovInOf(p.m);
      // `replace` with a string changes the first match only, which is the row's own opening tag.
      if (v >= 0) row = row.replace('class="gpart"', 'class="gpart ovin"');
    }
    h += `${row}</div>`;
  });
  // The bubble carries the index and mid of the first part, while each row has its own, so a tap
  // on a row can be told from one on the whole note.
  return (
    `<div class="${cls.join(" ")}" data-i="${first.i}" data-mid="${esc(fm.mid)}" data-kind="note" data-eph="0" ` +
    `data-take="${esc(fm.group)}"${style}>${h}</div>`
  );
}

/** The day separator line. */
export function dayHtml(at: number): string {
  return `<div class="day" role="separator"><span>${esc(dayLabel(at))}</span></div>`;
}
