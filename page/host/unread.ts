// The one number that leaves the page: what waits for the person, in the
// title, to the desktop shell, or on the site's application badge.
import { booted, maybe, ovDesk, phone, type ThreadRecord, threads } from "../core/index";

declare module "../core/plug" {
  interface Capabilities {
    /** The ids of pending group invitations from contacts, newest first. */
    grpInvIds: () => string[];
    /** The conversation is muted now. */
    notifMuted: (t: ThreadRecord) => boolean;
    /** The conversation is hidden on this device. */
    notifHidden: (t: ThreadRecord) => boolean;
  }
}

/** The number last published; -1 so that the first publication happens. */
let unreadShown = -1;
/** The number the shell confirmed; only then is it not sent again. */
let unreadSent = -1;
let sending = false;

function isGroup(id: string): boolean {
  return /^g[A-Za-z0-9_-]{22}$/.test(id);
}

type Quiet = ((t: ThreadRecord) => boolean) | null | undefined;

/** One conversation's share of the number. */
function countOf(id: string, t: ThreadRecord, muted: Quiet, hidden: Quiet): number {
  const gate = t.contact?.gate;
  if (gate === "in") return 1;
  if (gate && gate !== "ok" && !isGroup(id)) return 0;
  const own = t.unread > 0 ? t.unread : t.home?.mku ? 1 : 0;
  if (!own || muted?.(t) || hidden?.(t)) return 0;
  return own;
}

/** Invitations waiting for an answer and unread messages, without muted or hidden conversations. */
export function unreadNow(): number {
  const muted = maybe("notifMuted");
  const hidden = maybe("notifHidden");
  let n = 0;
  for (const [id, t] of threads) n += countOf(id, t, muted, hidden);
  return n + (maybe("grpInvIds")?.().length ?? 0);
}

function tellShell(n: number): void {
  const d = ovDesk();
  if (!d || typeof d.unread !== "function" || sending) return;
  sending = true;
  let p: Promise<unknown>;
  try {
    p = Promise.resolve(d.unread(n));
  } catch {
    p = Promise.resolve(false);
  }
  void p
    .then((ok) => {
      if (ok === true) unreadSent = n;
    })
    .catch(() => undefined)
    .finally(() => {
      sending = false;
    });
}

/** Publishes the number when it changed; the desktop keeps asking until the shell took it. */
export function paintUnread(): void {
  if (phone() || !booted) return;
  const n = unreadNow();
  const d = ovDesk();
  if (n === unreadShown && (!d || unreadSent === n)) return;
  if (n !== unreadShown) {
    unreadShown = n;
    const doc = globalThis.document;
    if (doc) doc.title = n > 0 ? `(${n}) Orvane` : "Orvane";
  }
  if (d) {
    tellShell(n);
    return;
  }
  const nav = globalThis.navigator as
    | { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
    | undefined;
  try {
    if (n > 0 && typeof nav?.setAppBadge === "function") void nav.setAppBadge(n).catch(() => undefined);
    else if (n === 0 && typeof nav?.clearAppBadge === "function")
      void nav.clearAppBadge().catch(() => undefined);
  } catch {
    // the badge is the engine's
  }
}

/** Tests only. */
export function resetUnreadForTest(): void {
  unreadShown = -1;
  unreadSent = -1;
  sending = false;
}
