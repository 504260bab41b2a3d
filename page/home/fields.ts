// The home screens' fields of a conversation: its place in the list
// (archived, pinned, muted, marked unread), its retention and automatic
// reception rules.
import { cleanMute, cleanPinAt, defineFields, finiteOr0, flag, isObj, isTrue, orNull } from "../core/index";
import { cleanPurge, cleanRecv, cleanTpurge, type PurgeRuleLike, type ReceptionRule } from "./least";

declare module "../core/state" {
  interface ThreadRecord {
    arch: boolean;
    pinAt: number;
    muteUntil: number;
    purge: PurgeRuleLike | null;
    tpurge: Record<string, PurgeRuleLike>;
    recv: ReceptionRule | null;
    autoAt: number;
    autoWait: boolean;
    mku: boolean;
  }
}

/** Per-topic rules are kept only for General and the topics that still exist. */
function keptTpurge(rules: unknown, t: { topics?: unknown }): Record<string, unknown> {
  const ids = new Set<string>();
  for (const x of Array.isArray(t.topics) ? t.topics : []) {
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
  purge: { key: "purge", at: 22, read: cleanPurge, write: orNull },
  tpurge: { key: "tpurge", at: 23, read: cleanTpurge, write: keptTpurge },
  recv: { key: "recv", at: 24, read: cleanRecv, write: orNull },
  autoAt: { key: "autoAt", at: 25, read: cleanPinAt, write: finiteOr0 },
  autoWait: { key: "autoWait", at: 26, read: isTrue, write: flag },
  mku: { key: "mku", at: 28, read: isTrue, write: flag },
});
