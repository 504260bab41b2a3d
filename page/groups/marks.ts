// Where my group message stands (its tick, "reçu par 2 sur 3") and who wrote
// a received one (his name in one of six member colours).
import { esc, getMe, ICO_CLOCK, ICO_ONE, ICO_TWO, type ThreadRecord, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { gTo, stampOf } from "./fanout";
import { gIsContact, gMemList, gMemName, gMems } from "./names";

function isNote(m: MessageRecord): boolean {
  return (m.kind === "note" || m.kind === "eph") && (!!m.audioBox || !!m.blob || (Number(m.dur) || 0) > 0);
}

/** The tick of my group message; `rcOn` says whether my receipts of that kind are on. */
export function gTickHtml(t: ThreadRecord, m: MessageRecord, rcOn: (note: boolean) => boolean): string {
  const st = stampOf(m);
  if (m.from !== getMe() || !st?.s)
    return `<span class="tick wait" role="img" aria-label="en attente">${ICO_CLOCK}</span>`;
  const to = gTo(t, m);
  if (!to.length) return `<span class="tick got" role="img" aria-label="parti">${ICO_TWO}</span>`;
  const r = st.r ?? {};
  const got = to.filter((c) => (r[c] ?? 0) >= 1).length;
  const note = isNote(m);
  if (to.every((c) => r[c] === 2) && rcOn(note))
    return `<span class="tick read" role="img" aria-label="${note ? "écoutée par tous" : "lu par tous"}">${ICO_TWO}</span>`;
  if (got === to.length)
    return `<span class="tick got" role="img" aria-label="reçu par tous">${ICO_TWO}</span>`;
  return `<span class="tick sent" role="img" aria-label="reçu par ${got} sur ${to.length}">${ICO_ONE}</span>`;
}

/** The received count on my bubble's time line while not all have it. */
export function gRcHtml(t: ThreadRecord, m: MessageRecord): string {
  const st = stampOf(m);
  if (m.from !== getMe() || !st?.s) return "";
  const to = gTo(t, m);
  const got = to.filter((c) => (st.r?.[c] ?? 0) >= 1).length;
  return to.length && got < to.length ? `<span class="grc">reçu par ${got} sur ${to.length} ·</span>` : "";
}

function shortHash(c: string): string {
  let h = 0;
  for (let i = 0; i < c.length; i++) h = (h * 33 + c.charCodeAt(i)) | 0;
  return (h >>> 0).toString(36);
}

/** A member's colour class, "gc1" to "gc6". */
export function gColCls(t: ThreadRecord, c: string): string {
  const s = t.grp;
  const i = s && gMems(s)[c] ? gMemList(s).indexOf(c) : shortHash(c).charCodeAt(0);
  return `gc${(i % 6) + 1}`;
}

/** The author line of a received group bubble. */
export function gWhoHtml(m: MessageRecord): string {
  const t = threads.get(m.peer);
  const s = t?.grp;
  if (!t || !s || m.from === getMe() || !m.from) return "";
  let line = esc(gMemName(s, m.from));
  const contact = gIsContact(m.from);
  if (!contact) {
    const name = gMemName(s, m.from);
    if (Object.keys(gMems(s)).some((c) => c !== m.from && gMemName(s, c) === name))
      line += ` · ${esc(m.from.slice(-4))}`;
    line += ' · <span title="Pas dans tes contacts">pas dans tes contacts</span>';
  }
  if (stampOf(m)?.late) line += " · arrivé plus tard";
  return `<div class="author ${gColCls(t, m.from)}">${line}</div>`;
}
