// Where my group message stands (its tick, "reçu par 2 sur 3") and who wrote
// a received one (his name in one of six member colours).
import { betaFeat } from "../beta/index";
import { esc, getMe, ICO_CLOCK, ICO_ONE, ICO_TWO, type ThreadRecord, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { gTo, stampOf } from "./fanout";
import { gIsContact, gMemList, gMemName, gMems, grpInvNames } from "./names";
import { gMemAv } from "./photo";

function isNote(m: MessageRecord): boolean {
  return (m.kind === "note" || m.kind === "eph") && (!!m.audioBox || !!m.blob || (Number(m.dur) || 0) > 0);
}

/** The tick of my group message; `rcOn` says whether my receipts of that kind are on. */
export function gTickHtml(t: ThreadRecord, m: MessageRecord, rcOn: (note: boolean) => boolean): string {
  const st = stampOf(m);
  if (m.from !== getMe() || !st?.s)
    return `<span class="tick wait" role="img" aria-label="en attente">${ICO_CLOCK}</span>`;
  const to = gTo(t, m);
  if (!to.length)
    return betaFeat("clair")
      ? `<span class="tick got pale" role="img" aria-label="personne d’autre n’est encore entré">${ICO_TWO}</span>`
      : `<span class="tick got" role="img" aria-label="parti">${ICO_TWO}</span>`;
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
  let line = "";
  // with the grp2 stage, his picture (set by property once painted) or his initial
  if (betaFeat("grp2")) {
    const name = gMemName(s, m.from);
    const ini = Array.from(name.trim())[0] ?? "?";
    // the initial is drawn by the style, so the line reads as the name alone
    line += `<span class="gwav" data-gav="${esc(m.from)}" data-ini="${esc(ini)}" aria-hidden="true"></span>`;
  }
  line += esc(gMemName(s, m.from));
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

/**
 * The message menu's time line for a group message, escaped: when it left or
 * arrived, who wrote it, and for mine who read, who received and who waits.
 * `moment` words a time ("aujourd’hui à 10:04"); `rcOn` says whether my receipts of that kind are on.
 */
export function grpWhenHtml(
  t: ThreadRecord | undefined,
  m: MessageRecord,
  moment: (at: number) => string,
  rcOn: (note: boolean) => boolean,
): string {
  const mine = m.from === getMe();
  const st = stampOf(m);
  const s = t?.grp;
  const when = m.at ? moment(m.at) : "";
  if (!t || !s || !st) return mine ? "Pas encore parti" : when ? esc(`Reçu ${when}`) : "";
  if (!mine) {
    let line = when ? `Reçu ${when} · ` : "";
    line += `écrit par ${gMemName(s, m.from)}`;
    if (st.late) line += " · arrivé plus tard";
    return esc(line.charAt(0).toUpperCase() + line.slice(1));
  }
  if (!st.s) return "Pas encore parti : il se prépare";
  const note = isNote(m);
  const r = st.r ?? {};
  const name = (c: string) => (gMems(s)[c] ? gMemName(s, c) : "Ancien membre");
  const to = gTo(t, m);
  const read = rcOn(note) ? to.filter((c) => r[c] === 2) : [];
  const got = to.filter((c) => (r[c] ?? 0) >= 1 && !read.includes(c));
  const row = (label: string, names: string) =>
    `<span class="mw-r"><span class="mw-l">${esc(label)}</span> ${esc(names)}</span>`;
  let h = esc(`Envoyé ${when}`);
  if (read.length) h += row(note ? "Écoutée" : "Lu", read.map(name).join(", "));
  if (got.length) h += row("Reçu", got.map(name).join(", "));
  for (const c of Object.keys(st.w ?? {})) {
    if (!gMems(s)[c] || (r[c] ?? 0) >= 1) continue;
    const there = gIsContact(c) && threads.get(c)?.online === true;
    h += row(
      "Attend",
      `${name(c)}${there ? ", en route" : ", hors ligne : à son retour, de toi ou d’un membre qui l’a"}`,
    );
  }
  return h;
}

/**
 * The hint under my last message that no one else received yet (its pale
 * tick), with the "clair" stage: who will get it on accepting, or that it
 * waits for whoever enters. Null when there is none.
 */
export function grpAloneHint(t: ThreadRecord): { mid: string; html: string } | null {
  if (!t.grp || !betaFeat("clair")) return null;
  const me = getMe();
  for (let i = t.msgs.length - 1; i >= 0; i--) {
    const m = t.msgs[i];
    if (m.from !== me || m.gone || !stampOf(m)?.s || gTo(t, m).length) continue;
    const names = grpInvNames(t.grp);
    let line: string;
    if (!names.length)
      line =
        "Personne d’autre n’est dans le groupe pour l’instant : il partira chez chaque membre qui entrera.";
    else {
      const list =
        names.length > 1 ? `${names.slice(0, -1).join(", ")} et ${names[names.length - 1]}` : names[0];
      line = `${list} ${names.length > 1 ? "le recevront" : "le recevra"} en acceptant l’invitation.`;
    }
    return { mid: m.mid, html: `<p class="hint galone">${esc(line)}</p>` };
  }
  return null;
}

/** The author lines' pictures under `root`, set by property from the group's members: never pasted into markup. */
export function gWhoFill(root: ParentNode | null | undefined, t: ThreadRecord | null | undefined): void {
  const s = t?.grp;
  if (!root || !s) return;
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(".gwav[data-gav]"))) {
    const p = gMemAv(s, el.dataset.gav ?? "");
    if (!p || el.querySelector("img")) continue;
    const img = globalThis.document.createElement("img");
    img.alt = "";
    img.draggable = false;
    img.src = p;
    el.replaceChildren(img);
    el.classList.add("ph");
  }
}
