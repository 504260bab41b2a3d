// Notes to self: the conversation filed under my own code.
import { asstIsSelf } from "../assistants/index";
import { contactIsSelf, saveContacts, shortHash } from "../contacts/index";
import { BGPAGE, blankThread, me, myAvatar, threads } from "../core/index";
import { isId } from "../secure/index";
import { homeRulesOff, pinConv } from "./above";

/** Notes to self is available. */
export const SELF_ON = true;

export function selfId(id: unknown): boolean {
  return SELF_ON && typeof id === "string" && id === me && isId(me);
}

/** True when `t` is the conversation stored under my own valid code. */
export function selfT(t: unknown): boolean {
  return !!t && isId(me) && threads.get(me) === t;
}

/** Notes to self is on and exists for this account. */
export function selfOn(): boolean {
  return SELF_ON && isId(me) && threads.has(me);
}

/** Its name, forced at every start. */
export const SELF_NAME = "Notes à moi";

/**
 * Creates or refreshes Notes to self. Created, it is pinned and saved at once,
 * so the next start finds it as the person left it (unpinned, archived…).
 */
export function selfEnsure(tv = false): void {
  if (!SELF_ON || !isId(me) || tv || BGPAGE) return;
  let t = threads.get(me);
  const fresh = !t;
  if (!t) {
    t = blankThread(me, SELF_NAME);
    threads.set(me, t);
  }
  t.name = SELF_NAME;
  t.online = false;
  (t as { wake?: boolean }).wake = false;
  asstIsSelf(t);
  contactIsSelf(t, myAvatar);
  t.contact.avHash = myAvatar ? shortHash(myAvatar) : "";
  homeRulesOff(t);
  t.unread = 0;
  if (fresh) {
    pinConv(t);
    saveContacts();
  }
}
