// The pages' notifications, shown by the desktop's notification service
// under the program's own name (never the engine's popup, which shows the
// private origin): one per tag and window, a new one replacing it, withdrawn
// when the page says what it announced is handled; a click goes back to the
// page that showed it.

import { handle } from "./bridge";
import type { HostWindow, NotifyService, Sender } from "./host";

/** Bounds of what a page may have shown. */
const TAG_MAX = 200;
const TITLE_MAX = 200;
const BODY_MAX = 1000;
/** Notifications kept at once; the oldest is forgotten beyond this. */
const KEEP = 100;

interface Shown {
  id: number;
  win: HostWindow;
  frameId: string;
}

const text = (v: unknown, max: number): string => (typeof v === "string" ? v.slice(0, max) : "");

export class PageNotes {
  private shown = new Map<string, Shown>();

  constructor(private svc: NotifyService | null) {}

  private key(win: HostWindow, tag: string): string {
    return `${win.id}\n${tag}`;
  }

  async show(o: unknown, from: Sender): Promise<boolean> {
    const r = o && typeof o === "object" ? (o as Record<string, unknown>) : {};
    const tag = text(r.tag, TAG_MAX);
    const title = text(r.title, TITLE_MAX);
    const who = text(r.who, 60);
    const win = from.win;
    if (!this.svc || !win || !tag || !title) return false;
    const k = this.key(win, tag);
    const before = this.shown.get(k);
    const id = await this.svc.post({
      title: who ? `${title} · ${who}` : title,
      body: text(r.body, BODY_MAX),
      silent: r.silent === true,
      replaces: before?.id ?? 0,
      onClick: () => {
        if (!win.destroyed) void win.push("notif-click", { tag }, from.frameId).catch(() => false);
      },
      onGone: () => {
        if (this.shown.get(k)?.id === id) this.shown.delete(k);
      },
    });
    if (!id) return false;
    this.shown.delete(k);
    if (this.shown.size >= KEEP) this.shown.delete(this.shown.keys().next().value as string);
    this.shown.set(k, { id, win, frameId: from.frameId });
    return true;
  }

  async close(tag: unknown, from: Sender): Promise<boolean> {
    const t = text(tag, TAG_MAX);
    if (!from.win || !t) return false;
    const k = this.key(from.win, t);
    const s = this.shown.get(k);
    if (!s || !this.svc) return false;
    this.shown.delete(k);
    await this.svc.close(s.id);
    return true;
  }
}

export function armNotes(svc: NotifyService | null): PageNotes {
  const n = new PageNotes(svc);
  handle("notif-show", "frame", ([o], from) => n.show(o, from));
  handle("notif-close", "frame", ([t], from) => n.close(t, from));
  return n;
}
