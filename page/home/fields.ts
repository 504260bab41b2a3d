// The home screens' fields of a conversation, in its slot t.home: its place
// in the list (archived, pinned, muted), when its invitation was accepted
// automatically and whether that still waits for my first answer, its
// retention and reception rules and the unread mark. Only the functions
// below write it; the layers under the home screens reach them through the
// capabilities of ./plug.
import {
  cleanMute,
  cleanPinAt,
  defineSlot,
  finiteOr0,
  flag,
  isObj,
  isTrue,
  orNull,
  type ThreadRecord,
} from "../core/index";
import { cleanPurge, cleanRecv, cleanTpurge, type PurgeRuleLike, type ReceptionRule } from "./rules";

declare module "../core/state" {
  interface ThreadSlots {
    home: HomeSlot;
  }
}

export interface HomeSlot {
  /** Archived: out of the conversations tab. */
  arch: boolean;
  /** When it was pinned, 0 when not. */
  pinAt: number;
  /** Silenced until then; -1 for always, 0 for not. */
  muteUntil: number;
  /** When its invitation was accepted automatically, 0 when not. */
  autoAt: number;
  /** Accepted automatically, my first answer not yet written. */
  autoWait: boolean;
  /** The conversation's own retention rule, else the general one applies. */
  purge: PurgeRuleLike | null;
  /** Per-topic retention rules, by topic id ("" for General). */
  tpurge: Record<string, PurgeRuleLike>;
  /** The conversation's own automatic-reception rule. */
  recv: ReceptionRule | null;
  /** Marked unread by hand. */
  mku: boolean;
}

/** Per-topic rules are kept only for General and the topics that still exist. */
function keptTpurge(rules: unknown, t: { asst?: { topics?: unknown } }): Record<string, unknown> {
  const ids = new Set<string>();
  for (const x of Array.isArray(t.asst?.topics) ? t.asst.topics : []) {
    if (isObj(x) && typeof x.id === "string") ids.add(x.id);
  }
  const out: Record<string, unknown> = {};
  for (const [k, r] of Object.entries(isObj(rules) ? rules : {})) {
    if (k === "" || ids.has(k)) out[k] = r;
  }
  return out;
}

defineSlot("home", {
  arch: { key: "arch", at: 5, read: isTrue, write: flag },
  pinAt: { key: "pinAt", at: 20, read: cleanPinAt, write: finiteOr0 },
  muteUntil: { key: "muteUntil", at: 21, read: cleanMute, write: finiteOr0 },
  autoAt: { key: "autoAt", at: 25, read: cleanPinAt, write: finiteOr0 },
  autoWait: { key: "autoWait", at: 26, read: isTrue, write: flag },
  purge: { key: "purge", at: 22, read: cleanPurge, write: orNull },
  tpurge: { key: "tpurge", at: 23, read: cleanTpurge, write: keptTpurge },
  recv: { key: "recv", at: 24, read: cleanRecv, write: orNull },
  mku: { key: "mku", at: 28, read: isTrue, write: flag },
});

/** Opening a conversation clears the unread mark set by hand; true when there was one. */
export function unmarkUnread(t: ThreadRecord): boolean {
  const was = t.home.mku;
  t.home.mku = false;
  return was;
}

/** Notes to self has no rules of its own, is never muted and never marked unread. */
export function homeRulesOff(t: ThreadRecord): void {
  t.home.muteUntil = 0;
  t.home.purge = null;
  t.home.tpurge = {};
  t.home.recv = null;
  t.home.mku = false;
}

export function isArchived(t: ThreadRecord): boolean {
  return t.home.arch;
}

/** Archived, it also loses its pin. */
export function archiveConv(t: ThreadRecord): void {
  t.home.arch = true;
  t.home.pinAt = 0;
}

/** Back in the conversations tab; true when it was archived. */
export function unarchiveConv(t: ThreadRecord): boolean {
  const was = t.home.arch;
  t.home.arch = false;
  return was;
}

export function pinConv(t: ThreadRecord): void {
  t.home.pinAt = Date.now();
}

/** Its invitation was just accepted automatically: it waits for my first answer. */
export function autoAccepted(t: ThreadRecord): void {
  t.home.autoAt = Date.now();
  t.home.autoWait = true;
}

/** When its invitation was accepted automatically, 0 when not. */
export function autoAcceptedAt(t: ThreadRecord): number {
  return t.home.autoAt;
}

/** My first answer written: the wait ends; true when it was waiting. */
export function answered(t: ThreadRecord): boolean {
  const was = t.home.autoWait;
  t.home.autoWait = false;
  return was;
}
