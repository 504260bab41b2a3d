// The open conversation's painting, in its least form: the conversation view
// fills these in.
import type { ThreadRecord } from "../core/index";

/** Repaints the open conversation. */
export function paintChat(): void {}

/** The chat header's subtitle. */
export function statusLine(t: ThreadRecord | null | undefined): string {
  if (!t) return "";
  if (t.gate === "out") return "En attente de son acceptation";
  return t.online ? "en ligne" : "hors ligne — tes messages attendent ici";
}
