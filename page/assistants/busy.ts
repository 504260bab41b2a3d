// The activity line of a conversation: what a person (writing, recording) or
// an assistant (working) is doing right now. Memory only; each record ends on
// its own timer, on an empty word, or when a message from that contact comes.
import { accepted, busyOf, maybe, type ThreadRecord, threads } from "../core/index";
import { gTypLine } from "../groups/index";
import { topicsOn } from "./topics";

declare module "../core/plug" {
  interface Capabilities {
    /** Repaints the open conversation's activity line and bubble (the conversation view). */
    paintBusyView: () => void;
  }
}

/** An assistant's activity is forgotten this long after its last word. */
export const BUSY_LIFE = 25_000;
/** A person's "écrit…" lasts this long without news. */
export const TYPING_LIFE = 12_000;

export interface BusyState {
  s: string;
  topic: string;
  person: boolean;
  until: number;
}

const timers = new Map<string, ReturnType<typeof setTimeout>>();

/** Records, replaces or ends the activity of a contact, and repaints. */
export function setBusy(id: string, s: string, topic = "", life = BUSY_LIFE, person = false): void {
  const old = timers.get(id);
  if (old !== undefined) clearTimeout(old);
  timers.delete(id);
  if (!s) {
    const was = busyOf.get(id);
    // the assistant may have changed files in its folder while it worked
    if (was && !was.person) maybe("dirBusyEnded")?.(id);
    if (!was) return;
    busyOf.delete(id);
  } else {
    const ms = Number.isFinite(life) && life > 0 ? life : BUSY_LIFE;
    const b: BusyState = { s, topic: topic || "", person, until: Date.now() + ms };
    busyOf.set(id, b);
    timers.set(
      id,
      setTimeout(() => {
        timers.delete(id);
        if (busyOf.get(id) !== b) return;
        busyOf.delete(id);
        paintBusy(id);
      }, ms),
    );
  }
  paintBusy(id);
}

/** The activity to show for a conversation: only an accepted contact's, of its own kind. */
export function busyNow(id: string): BusyState | null {
  const t = threads.get(id);
  if (t?.grp) {
    // a group's line is its members' typing, as a person's state without topic
    const s = gTypLine(id);
    return s ? { s, topic: "", person: true, until: Number.POSITIVE_INFINITY } : null;
  }
  const b = busyOf.get(id);
  if (!t || !b || !accepted(t)) return null;
  if (b.person === !!t.asst.bot) return null;
  return b.until > Date.now() ? b : null;
}

/** The topic before an activity line: "Sujet · " for a topic not known here. */
export function busyWhere(t: ThreadRecord, b: { topic: string }): string {
  if (!topicsOn(t) || !b.topic) return "";
  const tp = t.asst.topics.find((x) => x.id === b.topic);
  return `${tp?.name || "Sujet"} · `;
}

/** Repaints the open conversation's line and bubble, and the list's row of `id`. */
export function paintBusy(id?: string): void {
  maybe("paintBusyView")?.();
  if (id) maybe("listSoon")?.();
  if (id && maybe("callWith")?.(id)) maybe("paintCallAi")?.();
}

/** Tests only. */
export function resetBusyForTest(): void {
  for (const t of timers.values()) clearTimeout(t);
  timers.clear();
  busyOf.clear();
}
