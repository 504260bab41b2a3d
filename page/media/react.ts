// My reaction to a message, in its least form: stored and shown here; it is
// not sent yet (the reactions' road comes with the rest of media).
import { accepted, getMe, maybe, threads } from "../core/index";
import { type MessageRecord, saveMsg } from "../secure/index";

/** Sets my reaction (removed when `e` is empty or my current one); nothing for a gone or ephemeral message. */
export function setReact(m: MessageRecord | null | undefined, e: string, _part = false): void {
  if (!m || m.gone || m.kind === "eph" || m.kind === "once" || m.teph) return;
  const t = threads.get(m.peer);
  if (!t || (!t.grp && !accepted(t))) return;
  const me = getMe();
  const rx: Record<string, string> = { ...(m.rx ?? {}) };
  const rxAt: Record<string, number> = { ...(m.rxAt ?? {}) };
  if (!e || rx[me] === e) {
    delete rx[me];
    delete rxAt[me];
  } else {
    rx[me] = e;
    rxAt[me] = Date.now();
  }
  m.rx = rx;
  m.rxAt = rxAt;
  void saveMsg(m).catch(() => false);
  maybe("paintChat")?.();
}
