// The open conversation's painting, in its least form: the conversation view
// fills these in. What a paint shows as read is reported to its authors.
import { current, type ThreadRecord, threads, view } from "../core/index";
import { ackSeen } from "../secure/index";

/** The page is seen: visible and in front. */
function seen(): boolean {
  return globalThis.document?.visibilityState !== "hidden";
}

/** Repaints the open conversation. */
export function paintChat(): void {
  if (view === "chat" && current && threads.has(current) && seen()) ackSeen(current);
}

/** The chat header's subtitle. */
export function statusLine(t: ThreadRecord | null | undefined): string {
  if (!t) return "";
  if (t.gate === "out") return "En attente de son acceptation";
  return t.online ? "en ligne" : "hors ligne — tes messages attendent ici";
}
