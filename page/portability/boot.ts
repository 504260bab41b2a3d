// What start-up asks of account portability. Until the recovery notebook and
// backups are built, no account is being restored.
import { setXfReBootSt, XF_RE_MS, xfOutMark, xfOutMarkSet, xfReDel } from "./transfer/resume";

/** The account is paused while it is being sent to another device. */
export let xfPaused = false;

export function setXfPaused(on: boolean): void {
  xfPaused = on;
}

/**
 * Before anything reaches the network: a sending cut less than 10 minutes ago,
 * or one that had its "got", keeps the account paused; an older one is given up.
 */
export function xfOutReBoot(): void {
  const m = xfOutMark();
  if (!m) return;
  if (m.got === 1 || (m.at !== undefined && Date.now() - m.at < XF_RE_MS)) {
    setXfPaused(true);
    setXfReBootSt(m.got === 1 ? "got" : "run");
    return;
  }
  xfOutMarkSet(null);
  void xfReDel();
  setXfReBootSt("late");
}

export { scAfterBoot, scMapOf } from "./succession/accept";
