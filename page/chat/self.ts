// Notes to self: the conversation filed under my own code.
import { BGPAGE, blankThread, me, threads } from "../core/index";
import { isId } from "../secure/index";

/** Notes to self is available. */
export const SELF_ON = true;

export function selfId(id: unknown): boolean {
  return SELF_ON && typeof id === "string" && id === me && isId(me);
}

/** True when `t` is the conversation stored under my own valid code. */
export function selfT(t: unknown): boolean {
  return !!t && isId(me) && threads.get(me) === t;
}

/** Creates or refreshes Notes to self, named "Notes à moi". */
export function selfEnsure(tv = false): void {
  if (!SELF_ON || !isId(me) || tv || BGPAGE) return;
  let t = threads.get(me);
  if (!t) {
    t = blankThread(me, "Notes à moi");
    t.pinAt = Date.now();
    threads.set(me, t);
  }
  t.name = "Notes à moi";
  t.gate = "ok";
  t.pub = null;
  t.online = false;
  t.bot = null;
  t.purge = null;
  t.recv = null;
  t.muteUntil = 0;
  t.unread = 0;
}
