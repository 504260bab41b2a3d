// What the other side is doing, painted in the open conversation: the
// header's second line and a small bubble at the end of the messages. The
// bubble is the conversation area's own generated content (its text set as an
// attribute), so that it never joins the painted messages nor becomes markup.
import { busyNow, topicsOn } from "../assistants/index";
import { $, current, type ThreadRecord, threads, view } from "../core/index";
import { rec } from "../voice/index";

/** Within this distance of the end, the view follows the bubble. */
const END_NEAR = 90;

function openThread(): ThreadRecord | undefined {
  return view === "chat" && current ? threads.get(current) : undefined;
}

/** The header's line for an activity: the words and "…", with the topic before them when it is another one. */
export function busyHeadText(t: ThreadRecord | undefined, id: string): string {
  if (!t) return "";
  const b = busyNow(id);
  if (!b) return "";
  const shown = t.asst.topic || "";
  let where = "";
  if (topicsOn(t) && b.topic !== shown) {
    const tp = b.topic ? t.asst.topics.find((x) => x.id === b.topic) : undefined;
    where = `${b.topic ? tp?.name || "Sujet" : "Général"} · `;
  }
  return `${where}${b.s}…`;
}

/** The bubble's text, only in the topic where the other side is active. */
export function busyBubText(t: ThreadRecord | undefined, id: string): string {
  // a group shows its typing line in the header only
  if (!t || t.grp) return "";
  const b = busyNow(id);
  if (!b || (topicsOn(t) && b.topic !== (t.asst.topic || ""))) return "";
  // an assistant's activity reads as a sentence of its own
  if (t.asst.bot) return `${b.s.charAt(0).toUpperCase()}${b.s.slice(1)}…`;
  const name = t.name && t.name !== id ? t.name : "L’autre";
  return `${name} ${b.s}…`;
}

/** Repaints the open conversation's activity bubble (the header line follows its own painter). */
export function paintBusyBub(): void {
  const area = $("chat");
  if (!area) return;
  const t = openThread();
  const text = t && current && !rec.on ? busyBubText(t, current) : "";
  if ((area.dataset.busy ?? "") === text) return;
  const near = area.scrollHeight - area.scrollTop - area.clientHeight <= END_NEAR;
  if (text) area.dataset.busy = text;
  else delete area.dataset.busy;
  if (near) area.scrollTop = area.scrollHeight;
}
