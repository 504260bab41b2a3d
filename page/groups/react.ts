// Reactions, edits and mentions in a group. A member's reaction or edit is a
// group message of its own: it changes its target and never shows as a
// bubble; the latest signed change of a member wins. Mentions are pairs of a
// member's code and the "@name" each device draws from its own member list,
// never a code read out of the text. What sends them (numbering, signing,
// fan-out) is the group transport's; this holds what they change.
import { betaFeat } from "../beta/index";
import { current, esc, getMe, maybe, type ThreadRecord, threads, view } from "../core/index";
import { scFold } from "../portability/index";
import { isId, type MessageRecord } from "../secure/index";
import { gMemList, gMemName, grpCanSend } from "./names";

/** Mentions kept on a message, and the longest mention text. */
const MT_MAX = 32;
const MT_LEN = 82;
/** A group reaction's emoji, cut to this many characters as received. */
const GRX_LEN = 16;

/** A member as the mention code reads it: code and shown name. */
export interface Named {
  id: string;
  name: string;
}

/** A letter, digit, "_" or "-" (Latin-1 letters included, × and ÷ aside): a name goes on through it. */
const NAME_GOES_ON = /[A-Za-z0-9_\-À-ÖØ-öø-ÿ]/;

/** The mentions of a text I send: the first "@name" of each other member that ends where a name can end. */
export function gMtOf(members: readonly Named[], text: string): [string, string][] {
  if (!text.includes("@")) return [];
  const me = getMe();
  const out: [string, string][] = [];
  for (const m of members) {
    if (m.id === me || !m.name || out.length >= MT_MAX) continue;
    const at = `@${m.name}`;
    for (let i = text.indexOf(at); i >= 0; i = text.indexOf(at, i + 1)) {
      const next = text.charAt(i + at.length);
      if (!next || !NAME_GOES_ON.test(next)) {
        out.push([m.id, at.slice(0, MT_LEN)]);
        break;
      }
    }
  }
  return out;
}

/** The members of a group as the mention code reads them, in the list's order (me first, then by name). */
export function gNamed(t: ThreadRecord): Named[] {
  const s = t.grp;
  if (!s) return [];
  return gMemList(s).map((id) => ({ id, name: gMemName(s, id) }));
}

/** The mentions of a text I send in that group (with the stage that brings them), or none. */
export function gMtFor(t: ThreadRecord, text: string): [string, string][] {
  return t.grp && betaFeat("grp2") ? gMtOf(gNamed(t), text) : [];
}

/** The valid mentions of a received body: pairs of a code and an "@" text found in the message's text; null when none. */
export function gMtClean(list: unknown, text: string): [string, string][] | null {
  if (!Array.isArray(list)) return null;
  const out: [string, string][] = [];
  for (const p of list.slice(0, MT_MAX)) {
    if (!Array.isArray(p) || p.length !== 2) continue;
    const [id, at] = p as unknown[];
    if (
      !isId(id) ||
      typeof at !== "string" ||
      at.length > MT_LEN ||
      !at.startsWith("@") ||
      !text.includes(at)
    )
      continue;
    out.push([id as string, at]);
  }
  return out.length ? out : null;
}

function mentionsOf(m: MessageRecord): [string, string][] {
  const mt = (m.gx as { mt?: unknown } | null | undefined)?.mt;
  return gMtClean(mt, typeof m.text === "string" ? m.text : "") ?? [];
}

/** Someone else's message whose mentions name me. */
export function gMentMe(m: MessageRecord): boolean {
  const me = getMe();
  return m.from !== me && mentionsOf(m).some(([id]) => id === me);
}

/** An unread message of the group mentions me: the newest of others' messages, as many as are unread. */
export function gMentUnread(t: Pick<ThreadRecord, "msgs"> & { unread?: number }): boolean {
  const me = getMe();
  let left = Math.max(0, Number(t.unread) || 0);
  for (let i = t.msgs.length - 1; i >= 0 && left > 0; i--) {
    const m = t.msgs[i];
    if (!m || m.gone || m.from === me || m.kind === "gev") continue;
    left -= 1;
    if (gMentMe(m)) return true;
  }
  return false;
}

/**
 * Highlights the mentions in a bubble's markup, longest first, in its text
 * only: a mention inside a tag or an attribute (a link's address) is left
 * as it is.
 */
export function mentHtml(m: MessageRecord, html: string): string {
  const me = getMe();
  const pairs = [...mentionsOf(m)].sort((a, b) => b[1].length - a[1].length);
  if (!pairs.length) return html;
  const marks = pairs.map(([id, at]) => [
    esc(at),
    `<span class="ment${id === me ? " me" : ""}">${esc(at)}</span>`,
  ]);
  // the markup cut into tags and texts; only texts are searched, left to right, the longest mention first at each place
  return html
    .split(/(<[^>]*>)/)
    .map((part) => {
      if (part.startsWith("<")) return part;
      let out = "";
      let i = 0;
      while (i < part.length) {
        const hit = marks.find(([e]) => part.startsWith(e as string, i));
        if (hit) {
          out += hit[1];
          i += (hit[0] as string).length;
        } else {
          out += part[i];
          i += 1;
        }
      }
      return out;
    })
    .join("");
}

/** The "@" query before the caret: "@" at the start or after a space, then up to 30 characters that are neither spaces nor "@"; else null. */
export function gAtQuery(before: string): string | null {
  const m = /(?:^|\s)@([^\s@]{0,30})$/.exec(before);
  return m ? (m[1] ?? "") : null;
}

/** A name folded for matching, as the recovery words are: accents gone, lower case, quotes and dashes unified, spaces collapsed. */
export function atFold(s: string): string {
  return scFold(s);
}

/** The members other than me whose folded name begins with the folded query, 32 at most, in the list's order. */
export function gAtMatches(members: readonly Named[], query: string): Named[] {
  const me = getMe();
  const q = atFold(query);
  return members.filter((m) => m.id !== me && atFold(m.name).startsWith(q)).slice(0, MT_MAX);
}

/** The text once a member is chosen: the "@" and query before the caret become "@", the name and a space; null when they are gone. */
export function gAtPick(text: string, caret: number, name: string): { text: string; caret: number } | null {
  const before = text.slice(0, caret);
  const q = gAtQuery(before);
  if (q === null) return null;
  const start = caret - q.length - 1;
  const put = `@${name} `;
  return { text: text.slice(0, start) + put + text.slice(caret), caret: start + put.length };
}

function atField(): HTMLTextAreaElement | null {
  return (globalThis.document?.getElementById("textIn") as HTMLTextAreaElement | null) ?? null;
}

/** The members the "@" menu offers now, or null when it has nothing to do here. */
function atOffer(): { t: ThreadRecord; hits: Named[] } | null {
  const f = atField();
  const t = current ? threads.get(current) : undefined;
  if (view !== "chat" || !f || !t?.grp || !grpCanSend(t) || !betaFeat("grp2")) return null;
  const q = gAtQuery(f.value.slice(0, f.selectionStart ?? f.value.length));
  if (q === null) return null;
  const hits = gAtMatches(gNamed(t), q);
  return hits.length ? { t, hits } : null;
}

function atChoose(box: HTMLElement, id: string): void {
  const f = atField();
  const t = current ? threads.get(current) : undefined;
  if (!f || !t?.grp) return;
  const pick = gAtPick(f.value, f.selectionStart ?? f.value.length, gMemName(t.grp, id));
  if (!pick) return;
  f.value = pick.text;
  f.setSelectionRange(pick.caret, pick.caret);
  f.focus();
  maybe("draftStash")?.();
  maybe("paintSend")?.();
  box.hidden = true;
  box.textContent = "";
}

/**
 * Fills the composer's suggestion box with the members whose name begins
 * with what follows the "@" before the caret; true when it shows them (the
 * caller, which knows whether the box was dismissed or a take or an edit
 * runs, shows nothing else then).
 */
export function gAtMenu(box: HTMLElement): boolean {
  const o = atOffer();
  if (!o) return false;
  let h = '<p class="cm-h">Mentionner quelqu’un du groupe</p>';
  for (const m of o.hits) {
    const name = m.name || "Quelqu’un";
    h +=
      `<button type="button" class="cm-o at-o" role="option" aria-selected="false" data-at="${esc(m.id)}">` +
      `<span class="at-av" aria-hidden="true">${esc(Array.from(name)[0]?.toUpperCase() ?? "?")}</span>` +
      `<span class="cm-d at-n">${esc(name)}</span></button>`;
  }
  if (box.innerHTML !== h) box.innerHTML = h;
  if (!box.dataset.at) {
    box.dataset.at = "1";
    box.addEventListener("click", (e) => {
      const b = (e.target as Element | null)?.closest<HTMLElement>("[data-at]");
      if (b?.dataset.at) atChoose(box, b.dataset.at);
    });
  }
  box.setAttribute("aria-label", "Mentionner quelqu’un du groupe");
  box.hidden = false;
  return true;
}

/** Who will see "modifié": one name, two names, or the members. */
export function gEditWho(names: readonly string[]): string {
  if (names.length === 1) return `${names[0]} verra`;
  if (names.length === 2) return `${names[0]} et ${names[1]} verront`;
  return "Les membres verront";
}

/** Who of that group will see "modifié": the other members in the list's order. */
export function gEditWhoOf(t: ThreadRecord): string {
  const me = getMe();
  return gEditWho(
    gNamed(t)
      .filter((m) => m.id !== me)
      .map((m) => m.name),
  );
}

/** A member's reaction as its body carries it: the emoji (cut to 16), or the set sticker when one is known. */
export function gReactValue(body: { e?: unknown; s?: unknown }, stkKnown: (s: string) => boolean): string {
  const e = typeof body.e === "string" ? body.e.slice(0, GRX_LEN) : "";
  if (e && typeof body.s === "string" && body.s.startsWith("s:") && stkKnown(body.s)) return body.s;
  return e;
}

/** A member's reaction, signed at `at`, on its target: applied when later than that member's last one; true when it changed. */
export function gApplyReact(target: MessageRecord, author: string, value: string, at: number): boolean {
  const rxAt = { ...(target.rxAt ?? {}) };
  if ((rxAt[author] ?? 0) >= at) return false;
  rxAt[author] = at;
  const rx = { ...(target.rx ?? {}) };
  if (value) rx[author] = value;
  else delete rx[author];
  target.rx = rx;
  target.rxAt = rxAt;
  return true;
}

/** How a member's edit fares: wait for its message, ignored (its number still taken), or applied. */
export type EditFate = "wait" | "ignored" | "applied";

/** The longest edited text. */
const EDIT_MAX = 4000;

/**
 * A member's edit, signed at `at`, of the message `ref` in `msgs`: it waits
 * (no number taken, no receipt) while the message is not here; only its
 * author's text or photo with a stamp, not ephemeral, takes it, and only
 * when later than its last edit.
 */
export function gApplyEdit(
  msgs: readonly MessageRecord[],
  ref: string,
  author: string,
  at: number,
  text: unknown,
): { fate: EditFate; target?: MessageRecord } {
  const target = msgs.find((m) => m.mid === ref && !m.gone);
  if (!target) return { fate: "wait" };
  const t = typeof text === "string" ? text.trim().slice(0, EDIT_MAX) : "";
  const textual = (target.kind === "note" && !target.audioBox && !target.url) || target.kind === "img";
  const eph = target.kind === "eph" || target.kind === "once" || target.teph === 1;
  if (target.from !== author || !target.gx || eph || !t || !textual) return { fate: "ignored", target };
  if ((Number(target.edited) || 0) >= at) return { fate: "ignored", target };
  target.text = t;
  target.edited = at;
  return { fate: "applied", target };
}

/** A reaction or an edit of mine waiting for its receipts in the group's pending list. */
export interface GroupPending {
  mid: string;
  peer: string;
  from: string;
  kind: "react" | "edit";
  gref: string;
  ge?: string;
  gs?: string;
  gtext?: string;
  at: number;
  gx: { a: string; n: number; at: number; L: string; w: string[]; r: string[] } & Record<string, unknown>;
}

/** Pending records kept per group. */
const RQ_MAX = 200;

/** What sending a reaction needs of the group's own state and transport, given by the groups' sending code. */
export interface GroupSendOps {
  canSend(t: ThreadRecord): boolean;
  /** Takes the next number of mine in the group. */
  nextNumber(t: ThreadRecord): number;
  /** The group's message id for my number. */
  midOf(t: ThreadRecord, n: number): string;
  /** The members' codes, me aside, and the list's hash. */
  others(t: ThreadRecord): string[];
  listHash(t: ThreadRecord): string;
  pending(t: ThreadRecord): GroupPending[];
  /** Writes the group box now: true once the write holding the new number is done. */
  writeNow(t: ThreadRecord): Promise<boolean>;
  writeSoon(t: ThreadRecord): void;
  prep(t: ThreadRecord, rec: GroupPending): Promise<boolean>;
  flush(t: ThreadRecord): void;
  save(m: MessageRecord): void;
  repaint(t: ThreadRecord): void;
  /** A built-in sticker's own emoji, else null. */
  stkEmo(v: string): string | null;
  /** Records an emoji among my recent ones. */
  recent(e: string): void;
}

const ephemeral = (m: MessageRecord): boolean => m.kind === "eph" || m.kind === "once" || m.teph === 1;

/**
 * My reaction `e` on the group message `m` (the same value again takes it
 * back): the target changes at once, a numbered pending record joins the
 * group's list, and it is prepared only once the box holding its number is
 * written, so that a number is never signed and then lost. Null when nothing
 * was done.
 */
export async function grpReactWith(
  ops: GroupSendOps,
  t: ThreadRecord,
  m: MessageRecord,
  e: string,
  now = Date.now(),
): Promise<GroupPending | null> {
  if (!ops.canSend(t) || !m || m.gone || ephemeral(m) || !t.msgs.includes(m)) return null;
  const me = getMe();
  const v = m.rx?.[me] === e ? "" : e;
  let ge = v;
  let gs = "";
  if (v.startsWith("s:") || v.startsWith("c:")) {
    const emo = v.startsWith("s:") ? ops.stkEmo(v) : null;
    // my own stickers, or a set sticker without its emoji, do not go to groups
    if (!emo) return null;
    ge = emo;
    gs = v;
  } else if (v) ops.recent(v);
  const rx = { ...(m.rx ?? {}) };
  if (v) rx[me] = v;
  else delete rx[me];
  m.rx = rx;
  m.rxAt = { ...(m.rxAt ?? {}), [me]: now };
  ops.save(m);
  const n = ops.nextNumber(t);
  const rec: GroupPending = {
    mid: ops.midOf(t, n),
    peer: m.peer,
    from: me,
    kind: "react",
    gref: m.mid,
    ge,
    gs,
    at: now,
    gx: { a: me, n, at: now, L: ops.listHash(t), w: ops.others(t), r: [] },
  };
  const rq = ops.pending(t);
  rq.push(rec);
  if (rq.length > RQ_MAX) rq.splice(0, rq.length - RQ_MAX);
  ops.repaint(t);
  try {
    if (!(await ops.writeNow(t))) return rec;
    if (!(await ops.prep(t, rec))) return rec;
    ops.writeSoon(t);
    ops.flush(t);
  } catch {
    // the group tick prepares or sends it again
  }
  return rec;
}

/** The signed edit kept on my message, to hand on to a member who gets the message later. */
export function gEdOf(st: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { kind: "edit" };
  for (const k of ["a", "n", "at", "L", "hc", "hk", "s", "k", "cc"]) if (k in st) out[k] = st[k];
  out.hb = typeof st.hb === "string" ? st.hb : "";
  return out;
}

/** Keeps a signed edit of mine on its message when it has none or a kept one not later; true when kept. */
export function gEdLink(
  t: Pick<ThreadRecord, "msgs">,
  rec: GroupPending,
  save: (m: MessageRecord) => void,
): boolean {
  if (!rec.gx.s) return false;
  const me = getMe();
  const m = t.msgs.find((x) => x.mid === rec.gref && x.from === me && (x.gx as { s?: unknown } | null)?.s);
  if (!m?.gx) return false;
  const kept = (m.gx as { ed?: { at?: unknown } }).ed;
  if (kept && Number(kept.at) > rec.gx.at) return false;
  m.gx = { ...m.gx, ed: gEdOf(rec.gx) };
  save(m);
  return true;
}

/**
 * My new text for my signed group message: numbered and kept pending, the
 * message changed at once, then prepared only once the box holding the number
 * is written, and kept on the message to be handed on. False when it cannot
 * leave (an unsigned message is changed in place by its sender instead).
 */
export async function grpEditWith(
  ops: GroupSendOps,
  t: ThreadRecord,
  m: MessageRecord,
  text: string,
  now = Date.now(),
): Promise<boolean> {
  if (!ops.canSend(t) || !m || !(m.gx as { s?: unknown } | null)?.s) return false;
  const me = getMe();
  const n = ops.nextNumber(t);
  const rec: GroupPending = {
    mid: ops.midOf(t, n),
    peer: m.peer,
    from: me,
    kind: "edit",
    gref: m.mid,
    gtext: text.slice(0, EDIT_MAX),
    at: now,
    gx: { a: me, n, at: now, L: ops.listHash(t), w: ops.others(t), r: [] },
  };
  const rq = ops.pending(t);
  rq.push(rec);
  if (rq.length > RQ_MAX) rq.splice(0, rq.length - RQ_MAX);
  m.text = rec.gtext;
  m.edited = now;
  ops.save(m);
  try {
    if ((await ops.writeNow(t)) && (await ops.prep(t, rec))) {
      gEdLink(t, rec, ops.save);
      ops.writeSoon(t);
      ops.flush(t);
    }
  } catch {
    // the group tick prepares or sends it again
  }
  return true;
}

/** What taking a member's reaction needs of the group. */
export interface GroupTakeOps {
  /** Adds the reaction's number to its author's ranges. */
  take(): void;
  ack(t: ThreadRecord): void;
  writeSoon(t: ThreadRecord): void;
  save(m: MessageRecord): void;
  repaint(t: ThreadRecord): void;
  stkKnown(v: string): boolean;
}

/**
 * A member's reaction, signed by `author` at `at`: like an edit it waits, its
 * number not taken and no receipt sent, while its message is not here (its
 * author sends it again, and it applies then); else it is acknowledged
 * whatever becomes of it, and applied when its target is not ephemeral and
 * the reaction is later than the member's last.
 */
export function gTakeReact(
  ops: GroupTakeOps,
  t: ThreadRecord,
  author: string,
  at: number,
  body: { react?: { ref?: unknown; e?: unknown; s?: unknown } },
): boolean | "wait" {
  const r = body.react ?? {};
  const target = t.msgs.find((m) => m.mid === r.ref && !m.gone);
  if (!target) return "wait";
  const v = gReactValue(r, ops.stkKnown);
  ops.take();
  ops.ack(t);
  ops.writeSoon(t);
  if (ephemeral(target)) return false;
  if (!gApplyReact(target, author, v, at)) return false;
  ops.save(target);
  ops.repaint(t);
  return true;
}

/** What taking a member's edit needs of the group. */
export interface EditTakeOps {
  /** Adds the edit's number to its author's ranges. */
  take(): void;
  ack(): void;
  writeSoon(): void;
  save(m: MessageRecord): void;
  repaint(): void;
  listSoon(): void;
}

/**
 * A member's signed edit: it waits, its number not taken and no receipt
 * sent, while its message is not here (its author sends it again); else its
 * number is taken and acknowledged, and it applies as `gApplyEdit` rules,
 * its signed stamp kept on the message to be handed on.
 */
export function gTakeEdit(
  ops: EditTakeOps,
  t: Pick<ThreadRecord, "msgs">,
  st: { a: string; at: number } & Record<string, unknown>,
  body: { ed?: unknown },
): EditFate {
  const ed = (body.ed && typeof body.ed === "object" ? body.ed : {}) as { ref?: unknown; text?: unknown };
  const ref = typeof ed.ref === "string" ? ed.ref : "";
  const r = gApplyEdit(t.msgs, ref, st.a, st.at, ed.text);
  if (r.fate === "wait") return "wait";
  ops.take();
  ops.ack();
  ops.writeSoon();
  const m = r.target;
  if (r.fate === "applied" && m) {
    m.gx = { ...(m.gx ?? {}), ed: gEdOf(st) };
    ops.save(m);
    ops.repaint();
    ops.listSoon();
  }
  return r.fate;
}
