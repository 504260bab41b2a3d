// What the keeping of messages (marks, forwarding, the retention purge) asks
// of the views above it. Without them (contacts alone, as in their own tests)
// the general rule is the stored one and there is no view to go to.
import { kv, maybe, type ThreadRecord } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { hidOn } from "./hidden";

/** A retention rule: `auto` on, older than `days` or beyond `max` messages per pool. */
export interface KeepRule {
  auto: boolean;
  days: number;
  max: number;
}

declare module "../core/plug" {
  interface Capabilities {
    /** The retention rule of a conversation, or of one of its topics. */
    keepOf: (t: ThreadRecord | null | undefined, topic?: string) => KeepRule;
    /** Opens the message's conversation (its topic, its tab), centres its bubble and flashes it. */
    goToMsg: (m: MessageRecord) => void;
    /** The file purge, by its own rule. */
    purgeFiles: () => void;
    /** The storage page holds an erasure until it is left: the scheduled purge waits for it. */
    storePending: () => boolean;
    /** A photo's stored picture made fit for a recipient: JPEG with its new sizes; null when unreadable. */
    fitImage: (m: MessageRecord) => Promise<{ blob: Blob; fields: Partial<MessageRecord> } | null>;
    /** Forwards a file record to one person; false when it failed. */
    fwdFile: (rec: MessageRecord, id: string, tag: boolean, at: number) => Promise<boolean>;
  }
}

function whole(text: string | null, dflt: number): number {
  const x = Math.round(Number(text));
  return text !== null && Number.isFinite(x) && x >= 1 ? Math.min(x, 100000) : dflt;
}

/** The rule that applies; the general stored one when nobody above answers. */
export function keepOf(t: ThreadRecord | null | undefined, topic?: string): KeepRule {
  const up = maybe("keepOf");
  if (up) return up(t, topic);
  return {
    auto: kv.get("orvane-purge") !== "off",
    days: whole(kv.get("orvane-days"), 30),
    max: whole(kv.get("orvane-max"), 80),
  };
}

export function goToMsg(m: MessageRecord): void {
  maybe("goToMsg")?.(m);
}

export function isHidden(t: ThreadRecord): boolean {
  return hidOn(t);
}
