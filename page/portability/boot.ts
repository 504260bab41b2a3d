// What start-up asks of account portability. Until the recovery notebook and
// backups are built, no account is being restored.
import { err, need } from "../core/index";
import { setXfReBootSt, XF_RE_MS, xfOutMark, xfOutMarkSet, xfReDel } from "./xf-re";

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

/** A restored account claims its code at the relay first. */
export async function secClaimBoot(): Promise<void> {}

export { scAfterBoot, scMapOf } from "./sc-accept";
export function asBoot(): void {}
/** The phone app's nightly backup request. */
export function asTake(): void {}

/** When the relay first said the account moved; 0 when it never did. */
export let goneAt = 0;

/**
 * The relay says the account now lives on another device: the account is
 * paused here and the person is told. This copy is never erased on the
 * relay's word alone: only a claim signed by the account's own key may wipe it.
 */
export function secGone(at: number): void {
  const first = goneAt === 0;
  goneAt = at > 0 ? at : Date.now();
  setXfPaused(true);
  if (!first) return;
  try {
    need("vlog")("le relais dit que le compte vit sur un autre appareil : compte en pause ici");
  } catch {
    // the diagnostics log is for testers only
  }
  err("Ce compte est maintenant ouvert sur un autre appareil : il est en pause ici, rien n’a été effacé.");
}
