// Reactions: one value per person on a message (and per part of a split
// note), the latest change winning on every device. Mine is stored with the
// message and queued as a "react" control in the durable outbox, one item per
// message and part; theirs is taken when newer than what is known. The emoji
// used are remembered most recent first ("orvane-emo").
import { accepted, getMe, kv, maybe, type ThreadRecord, threads } from "../core/index";
import { grpCanSend } from "../groups/index";
import { type MessageRecord, queueReact, type SealedBody, saveMsg } from "../secure/index";

const RECENT_KEY = "orvane-emo";
const RECENT_MAX = 24;
const RECENT_LEN = 16;
/** A reaction's longest emoji, in UTF-16 code units. */
const EMOJI_MAX = 16;
const RX_EMOJI = /\p{Extended_Pictographic}/u;
/** A whole RGI emoji (flags and keycaps too), where the engine knows the property; else nothing is. */
const RGI = ((): RegExp | null => {
  try {
    // biome-ignore lint/complexity/useRegexLiterals: the v flag is newer than the type check's target
    return new RegExp("^\\p{RGI_Emoji}$", "v");
  } catch {
    return null;
  }
})();
const BANNED = /[<>&"'\s]/;
const STK_S = /^s:[a-z0-9_]{1,24}$/;
const STK_C = /^c:data:image\/webp;base64,[A-Za-z0-9+/=]+$/;
const STK_C_MAX = 8040;

/**
 * A reaction's emoji: the empty text for none, null when invalid. Flags and
 * keycaps hold no pictographic character yet are emoji the sheet offers:
 * a whole RGI emoji is valid too.
 */
export function cleanEmoji(e: unknown): string | null {
  const s = String(e ?? "").trim();
  if (!s) return "";
  if (s.length > EMOJI_MAX || BANNED.test(s)) return null;
  return RX_EMOJI.test(s) || RGI?.test(s) ? s : null;
}

/** The first character cluster of a text when it is a valid emoji; empty for an empty text. */
export function firstEmoji(text: unknown): string | null {
  const s = String(text ?? "").trim();
  if (!s) return "";
  let first = s;
  try {
    const seg = new Intl.Segmenter("fr", { granularity: "grapheme" }).segment(s);
    first = seg[Symbol.iterator]().next().value?.segment ?? s;
  } catch {
    first = s;
  }
  return cleanEmoji(first);
}

/** A sticker reaction: "s:" and a built-in name, or "c:" and one of the reactor's small sticker images; else null. */
export function stkRxClean(v: unknown): string | null {
  if (typeof v !== "string") return null;
  if (STK_S.test(v)) return v;
  return v.length <= STK_C_MAX && STK_C.test(v) ? v : null;
}

export function stkRx(v: unknown): boolean {
  return typeof v === "string" && (v.startsWith("s:") || v.startsWith("c:"));
}

/** The emoji used recently, most recent first (at most 24). */
export function emoRecents(): string[] {
  let list: unknown;
  try {
    list = JSON.parse(kv.get(RECENT_KEY) ?? "[]");
  } catch {
    list = [];
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((x): x is string => typeof x === "string" && x.length <= RECENT_LEN)
    .slice(0, RECENT_MAX);
}

/** Makes `e` the most recent emoji; a failure to write is ignored. */
export function emoUsed(e: string): void {
  const list = [e, ...emoRecents().filter((x) => x !== e)].slice(0, RECENT_MAX);
  try {
    kv.set(RECENT_KEY, JSON.stringify(list));
  } catch {
    // storage full: the reaction itself goes on
  }
}

const ephemeral = (m: MessageRecord): boolean => m.kind === "eph" || m.kind === "once" || m.teph === 1;

/** A conversation where reacting is possible: an accepted contact, or a group I can write in. */
function reactable(t: ThreadRecord | undefined): boolean {
  if (!t) return false;
  return t.grp ? grpCanSend(t) : accepted(t);
}

/** Sets my reaction (on one part of a split note when `part`); the same value again, or the empty text, removes it. */
export function setReact(m: MessageRecord | null | undefined, e: string, part = false): void {
  if (!m || m.gone || ephemeral(m)) return;
  const t = threads.get(m.peer);
  if (!t) return;
  if (!reactable(t)) return;
  if (t.grp) {
    maybe("grpReact")?.(m, e);
    return;
  }
  const me = getMe();
  const rx: Record<string, string> = { ...((part ? m.prx : m.rx) ?? {}) };
  const rxAt: Record<string, number> = { ...((part ? m.prxAt : m.rxAt) ?? {}) };
  const v = rx[me] === e ? "" : e;
  if (v && !stkRx(v)) emoUsed(v);
  if (v) rx[me] = v;
  else delete rx[me];
  const at = Date.now();
  rxAt[me] = at;
  if (part) {
    m.prx = rx;
    m.prxAt = rxAt;
  } else {
    m.rx = rx;
    m.rxAt = rxAt;
  }
  void saveMsg(m).catch(() => false);
  maybe("softRefresh")?.(m.peer);
  if (part && !(maybe("peerHas")?.(t, "parts") ?? false)) {
    const first = t.msgs.find((x) => x.group && x.group === m.group && x.index === 1) ?? m;
    queueReact(m.peer, first.mid, v, at);
  } else queueReact(m.peer, m.mid, v, at, part ? 1 : undefined);
}

/** How long a quoted text stays whole in a reaction's notification. */
const QUOTE_MAX = 60;

function quoteOf(m: MessageRecord): string {
  if (m.kind !== "note" || m.audioBox || m.url || typeof m.text !== "string" || !m.text.trim()) return "";
  const s = m.text.trim();
  return `« ${s.length > QUOTE_MAX ? `${s.slice(0, 59)}…` : s} »`;
}

/** A contact's reaction (`part`: on one part of a split note), applied when newer than what is known. */
export function applyReact(from: string, ref: string, e: string, at: number, part: boolean): void {
  const t = threads.get(from);
  if (!t || t.grp || !accepted(t) || !ref) return;
  const me = getMe();
  const m = t.msgs.findLast((x) => x.mid === ref && !x.gone && (x.from === from || x.from === me));
  if (!m || ephemeral(m)) return;
  const rx: Record<string, string> = { ...((part ? m.prx : m.rx) ?? {}) };
  const rxAt: Record<string, number> = { ...((part ? m.prxAt : m.rxAt) ?? {}) };
  if ((rxAt[from] ?? 0) >= at) return;
  rxAt[from] = at;
  if (e) rx[from] = e;
  else delete rx[from];
  if (part) {
    m.prx = rx;
    m.prxAt = rxAt;
  } else {
    m.rx = rx;
    m.rxAt = rxAt;
  }
  void saveMsg(m).catch(() => false);
  maybe("softRefresh")?.(from);
  if (!e || m.from !== me || !(maybe("notifOn")?.() ?? false)) return;
  const quote = quoteOf(m);
  const full = stkRx(e) ? "A réagi avec un sticker" : `A réagi ${e} à ${quote || "ton message"}`;
  maybe("notifyReact")?.(from, m, "A réagi à ton message", full);
}

/** The value shown for a reaction: the emoji as text, a sticker as a small picture. */
export function rxWord(v: string): string {
  return stkRx(v) ? "un sticker" : v;
}

/**
 * The body of a reaction with my own sticker ("c"), as it is sealed: my
 * current value on the reacted message (on its part when the body names one),
 * or a removal when it no longer is such a sticker. The queued item keeps "c".
 */
export function ownStickerBody(to: string, b: SealedBody): SealedBody {
  const m = threads.get(to)?.msgs.find((x) => x.mid === b.ref);
  const v = (b.p !== undefined ? m?.prx : m?.rx)?.[getMe()];
  return { ...b, e: typeof v === "string" && v.startsWith("c:") ? v : "" };
}

/** Tests only. */
export function resetReactForTest(): void {
  kv.set(RECENT_KEY, "[]");
}
