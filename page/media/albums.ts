// Albums, in the least form the conversation's painting needs: which
// messages are album items, their groups, and the grid of four tiles.
import { current, esc, getMe, maybe, threads } from "../core/index";
import { loadAudio, type MessageRecord } from "../secure/index";
import { wantImg } from "./originals";
import { openViewer } from "./viewer";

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

function picOf(m: MessageRecord): { src: string; blur: boolean } {
  if (typeof m.url === "string" && m.url.startsWith("blob:") && m.kind === "img")
    return { src: m.url, blur: false };
  const meta = (m.kind === "vid" ? m.vid : m.img) as { poster?: unknown; thumb?: unknown } | undefined;
  const ok = (v: unknown) =>
    typeof v === "string" && /^data:image\/(?:jpeg|webp|png);base64,[A-Za-z0-9+/=]+$/.test(v) ? v : "";
  const poster = m.kind === "vid" ? ok(meta?.poster) : "";
  if (poster) return { src: poster, blur: false };
  return { src: ok(meta?.thumb), blur: true };
}

const IC_PLAY =
  '<svg class="alb-play" viewBox="0 0 24 24" width="28" height="28" aria-hidden="true"><circle cx="12" cy="12" r="11" fill="#0008"/><path d="M10 8l6 4-6 4z" fill="#fff"/></svg>';
const IC_DL =
  '<svg class="alb-dl" viewBox="0 0 24 24" width="28" height="28" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><circle cx="12" cy="12" r="11" fill="#0008" stroke="none"/><path d="M12 6.5v8M8.5 11.5l3.5 3.5 3.5-3.5M7.5 17.5h9"/></svg>';

/** A grid of up to four tiles, "+N" on the fourth, with one caption when exactly one item has one. */
export function albumHtml(
  items: MessageRecord[],
  mine: boolean,
  link: (text: unknown) => string = esc,
): string {
  const shown = items.slice(0, 4);
  const t = items[0] ? threads.get(items[0].peer) : undefined;
  let h = '<div class="alb">';
  shown.forEach((m, k) => {
    const more = k === 3 && items.length > 4 ? `<span class="alb-more">+${items.length - 4}</span>` : "";
    const what = m.kind === "vid" ? "Vidéo" : "Photo";
    const p = picOf(m);
    const here = !!(m.url || m.blob || m.audioBox);
    const img = p.src
      ? `<img src="${esc(p.src)}" alt=""${p.blur ? ' class="blur"' : ""} draggable="false">`
      : "";
    const mark = m.kind === "vid" ? IC_PLAY : !mine && !here ? IC_DL : "";
    const i = t ? t.msgs.indexOf(m) : -1;
    h += `<button type="button" class="alb-t" data-i="${i}" aria-label="${what} ${k + 1} sur ${items.length}">${img}${mark}${more}</button>`;
  });
  h += "</div>";
  const caps = items.filter((m) => typeof m.text === "string" && m.text.trim());
  if (caps.length === 1) h += `<div class="alb-cap">${link(caps[0]?.text)}</div>`;
  return h;
}

/** A tap on a member's tile: the viewer on the album's open members, or the missing pictures asked for. */
export async function albTap(m: MessageRecord): Promise<void> {
  const t = threads.get(m.peer);
  if (!t || !albOk(m)) return;
  const list = albumsOf(t).get(`${m.from}|${m.alb as string}`) ?? [m];
  if (m.kind === "img" && !m.url && !m.blob && m.audioBox) {
    if (await loadAudio(m).catch(() => false)) maybe("paintChat")?.();
    if (!m.url && !m.blob) return;
  }
  const open = (x: MessageRecord) => !!(x.url || x.blob);
  if (open(m)) {
    openViewer(m, list.filter(open));
    return;
  }
  if (m.from === getMe()) return;
  if (m.kind === "vid") {
    maybe("wantVid")?.(m);
    return;
  }
  for (const x of list) if (x.kind === "img" && !x.url && !x.blob && !x.audioBox) wantImg(x);
  maybe("paintChat")?.();
}

/** My video still being prepared for sending: its draft bubble shows, without a menu. */
export function vidPrepping(m: MessageRecord): boolean {
  return m.kind === "vid" && !!m.draft && m.from === getMe() && typeof m._prep === "number" && !m.gone;
}
