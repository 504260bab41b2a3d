// My reaction to a message, in its least form: stored and shown here; it is
// not sent yet (the reactions' road comes with the rest of media). The emoji
// used are remembered for this page's life, most recent first.
import { accepted, getMe, maybe, threads } from "../core/index";
import { type MessageRecord, type SealedBody, saveMsg } from "../secure/index";

const RECENT_MAX = 24;
const recents: string[] = [];

/** The emoji used recently, most recent first. */
export function emoRecents(): string[] {
  return [...recents];
}

/** Records an emoji as just used. */
export function emoUsed(e: string): void {
  const i = recents.indexOf(e);
  if (i >= 0) recents.splice(i, 1);
  recents.unshift(e);
  if (recents.length > RECENT_MAX) recents.length = RECENT_MAX;
}

/** Sets my reaction (on one part of a split note when `part`), removed when `e` is empty or my current one; nothing for a gone or ephemeral message. */
export function setReact(m: MessageRecord | null | undefined, e: string, part = false): void {
  if (!m || m.gone || m.kind === "eph" || m.kind === "once" || m.teph) return;
  const t = threads.get(m.peer);
  if (!t || (!t.grp && !accepted(t))) return;
  const me = getMe();
  const rx: Record<string, string> = { ...((part ? m.prx : m.rx) ?? {}) };
  const rxAt: Record<string, number> = { ...((part ? m.prxAt : m.rxAt) ?? {}) };
  if (!e || rx[me] === e) {
    delete rx[me];
    delete rxAt[me];
  } else {
    rx[me] = e;
    rxAt[me] = Date.now();
    emoUsed(e);
  }
  if (part) {
    m.prx = rx;
    m.prxAt = rxAt;
  } else {
    m.rx = rx;
    m.rxAt = rxAt;
  }
  void saveMsg(m).catch(() => false);
  maybe("paintChat")?.();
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
  recents.length = 0;
}
