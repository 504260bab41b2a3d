// Albums, in the least form the conversation's painting needs: which
// messages are album items, their groups, and the grid of four tiles.
import { current, esc, getMe, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";

/** The size from which an album is painted as one grid. */
export const ALB_MIN = 4;

/** The album items the bubble painter draws as one grid while set. */
export let albNow: MessageRecord[] | null = null;

export function setAlbNow(items: MessageRecord[] | null): void {
  albNow = items;
}

/** An album item: album id, photo or video, not gone, not cleared, not my draft. */
export function albOk(m: MessageRecord | null | undefined): boolean {
  if (!m || typeof m.alb !== "string" || !m.alb) return false;
  if (m.kind !== "img" && m.kind !== "vid") return false;
  if (m.gone || m.cleared) return false;
  return !(m.draft && m.from === getMe());
}

function inTopic(topic: string, m: MessageRecord): boolean {
  return !topic || (m.topic ?? "") === topic;
}

/** The open topic's album items grouped by sender and album id, each group in album order. */
export function albumsOf(
  t: { msgs: MessageRecord[]; asst?: { topic?: string } } | null | undefined,
): Map<string, MessageRecord[]> {
  const out = new Map<string, MessageRecord[]>();
  if (!t) return out;
  const topic = t.asst?.topic ?? "";
  t.msgs.forEach((m) => {
    if (!albOk(m) || !inTopic(topic, m)) return;
    const k = `${m.from}|${m.alb as string}`;
    const list = out.get(k) ?? [];
    list.push(m);
    out.set(k, list);
  });
  for (const list of out.values()) {
    const pos = new Map(list.map((m, i) => [m, i]));
    list.sort((a, b) => (Number(a.ai) || 0) - (Number(b.ai) || 0) || (pos.get(a) ?? 0) - (pos.get(b) ?? 0));
  }
  return out;
}

/** Every photo of m's album when it has at least ALB_MIN items, else m alone. */
export function albParts(m: MessageRecord): MessageRecord[] {
  if (!albOk(m)) return [m];
  const t = threads.get(m.peer) ?? (current ? threads.get(current) : undefined);
  const list = albumsOf(t).get(`${m.from}|${m.alb as string}`) ?? [];
  return list.length >= ALB_MIN ? list : [m];
}

/** A grid of up to four tiles, "+N" on the fourth, with one caption when exactly one item has one. */
export function albumHtml(items: MessageRecord[], _mine: boolean): string {
  const shown = items.slice(0, 4);
  let h = '<div class="alb">';
  shown.forEach((m, k) => {
    const more = k === 3 && items.length > 4 ? `<span class="alb-more">+${items.length - 4}</span>` : "";
    const what = m.kind === "vid" ? "Vidéo" : "Photo";
    h += `<button type="button" class="alb-t" data-ai="${k}" aria-label="${what} ${k + 1}">${more}</button>`;
  });
  h += "</div>";
  const caps = items.filter((m) => typeof m.text === "string" && m.text.trim());
  if (caps.length === 1) h += `<div class="alb-cap">${esc(caps[0]?.text)}</div>`;
  return h;
}

/** My video still being prepared for sending; videos are not built yet. */
export function vidPrepping(_m: MessageRecord): boolean {
  return false;
}
