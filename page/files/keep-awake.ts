// What of a file or video keeps the page awake behind (and holds back the
// automatic purge and a reload): the reason in words, for the diagnostics log.
import { maybe } from "../core/index";
import { type MessageRecord, peerReachable } from "../secure/index";
import type { FileRec } from "./offer";

/** A file or video arriving keeps the page awake this long after its last piece. */
const RECV_KEEP = 120_000;
/** A request for a file keeps it awake this long while nothing has come. */
const ASK_KEEP = 60_000;

/** Why this message's file or video keeps the page awake, or empty. */
export function mediaBgWhy(m: MessageRecord, now: number): string {
  if (m.kind === "vid") return maybe("vidBgWhy")?.(m, now) ?? "";
  if (m.kind !== "file") return "";
  const r = m as FileRec;
  if (r._serving) return "un fichier qui part";
  if (r._verifying) return "un fichier vérifié";
  if (r.fst !== "get" || r.fpause || r._hold) return "";
  const asked = !!r._req && now - r._req < ASK_KEEP;
  const coming = !!r._partAt && now - r._partAt < RECV_KEEP && peerReachable(r.peer);
  return asked || coming ? "un fichier qui arrive" : "";
}
