// The unread counts each page reports, summed into the main window's title,
// the launcher's (or taskbar's) badge and the tray's dot. Only a number ever
// shows, never a name or a text. The title is painted here alone, from the
// total and the open account's part (accounts.ts), so that neither change
// loses the other: "(2) Orvane — Ana".
import { acctTitle } from "./accounts";
import { badgeImage } from "./badge";
import type { Host, HostWindow } from "./host";
import { currentPlatform, type Platform } from "./platform";
import { trayDotted } from "./tray";
import { mainWindow } from "./window";

export const UNREAD_MAX = 9999;

/** Window id → its page's count. */
const unread = new Map<string, number>();
let unreadTotal = -1;

/** A count as reported: whole, 0 for anything not a number, within 0 to 9,999. */
export function cleanCount(v: unknown): number {
  const n = typeof v === "number" && Number.isFinite(v) ? Math.floor(v) : 0;
  return Math.min(UNREAD_MAX, Math.max(0, n));
}

export function unreadCounts(): { total: number; pages: number } {
  return { total: unreadTotal, pages: unread.size };
}

/** One page's report: kept until its window goes, then everything is repainted. */
export async function takeUnread(host: Host, win: HostWindow, n: unknown, p?: Platform): Promise<true> {
  if (!unread.has(win.id)) {
    win.on("closed", () => {
      unread.delete(win.id);
      void paintUnread(host, p);
    });
  }
  unread.set(win.id, cleanCount(n));
  await paintUnread(host, p);
  return true;
}

/** Repaints title, badge and tray from the counts, only when the total changed; host failures are skipped. */
export async function paintUnread(host: Host, p: Platform = currentPlatform()): Promise<void> {
  let n = 0;
  for (const v of unread.values()) n += v;
  if (n === unreadTotal) return;
  unreadTotal = n;
  await paintTitle();
  if (p.win) {
    try {
      p.setOverlay?.(n > 0 ? badgeImage(n) : null, n > 0 ? "Messages en attente" : "");
    } catch {
      // the next change tries again
    }
  } else {
    await host.services.badge?.set(n).catch(() => {});
  }
  trayDotted(n > 0);
}

/** The main window's title: the total waiting before the program's name, and the open account's where several are set up. */
export function mainTitle(): string {
  const base = acctTitle();
  return unreadTotal > 0 ? `(${unreadTotal}) ${base}` : base;
}

/** Paints the main window's title from both its parts (after a count or an accounts report); failures are skipped. */
export async function paintTitle(): Promise<void> {
  await mainWindow()
    ?.setTitle(mainTitle())
    .catch(() => {});
}

/** Back to the start (tests). */
export function resetUnread(): void {
  unread.clear();
  unreadTotal = -1;
}
