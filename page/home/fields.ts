// The home screens' fields of a conversation: its place in the list
// (archived, pinned, muted) and the automatic reception's times stay on the
// record itself, where the list and the conversation view read them; its
// slot t.home holds its retention and reception rules and the unread mark.
import {
  cleanMute,
  cleanPinAt,
  defineFields,
  defineSlot,
  finiteOr0,
  flag,
  isObj,
  isTrue,
  orNull,
  type ThreadRecord,
} from "../core/index";
import { cleanPurge, cleanRecv, cleanTpurge, type PurgeRuleLike, type ReceptionRule } from "./least";

declare module "../core/state" {
  interface ThreadRecord {
    arch: boolean;
    pinAt: number;
    muteUntil: number;
    autoAt: number;
    autoWait: boolean;
  }
  interface ThreadSlots {
    home: HomeSlot;
  }
}

export interface HomeSlot {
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

defineFields({
  arch: { key: "arch", at: 5, read: isTrue, write: flag },
  pinAt: { key: "pinAt", at: 20, read: cleanPinAt, write: finiteOr0 },
  muteUntil: { key: "muteUntil", at: 21, read: cleanMute, write: finiteOr0 },
  autoAt: { key: "autoAt", at: 25, read: cleanPinAt, write: finiteOr0 },
  autoWait: { key: "autoWait", at: 26, read: isTrue, write: flag },
});

defineSlot("home", {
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

/** Notes to self has no rules of its own and is never marked unread. */
export function homeRulesOff(t: ThreadRecord): void {
  t.home.purge = null;
  t.home.tpurge = {};
  t.home.recv = null;
  t.home.mku = false;
}
