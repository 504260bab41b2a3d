// When two members find that their lists differ they exchange summaries: the
// list hash, the head, the last links, the signed leaves and the entry state
// each was given. What is missing is applied; an admin-signed state or chain
// that contradicts my list proves two lists and freezes the group; a newcomer's
// list stays unverified until a contact (neither the admin nor whoever let
// him in) shows the same list. Nothing here is queued: summaries go only to
// members who are there.
import { accepted, getMe, threads } from "../core/index";
import { grpEvent, grpOf, grpSaveSoon, grpWrite } from "./box";
import { gVerify } from "./bytes";
import { gApply, gDeclArr, gDeclClean, gDeclHash, gProofCheck, gTakeDecl, type Verdict } from "./chain";
import { gAfterChange, gBefore, gOn, gPaint } from "./dispatch";
import { GRP_BATCH, GRP_DQ_MAX } from "./labels";
import { gIsContact, gMemName } from "./names";
import { type Decl, type GroupMember, type GroupState, gBlank, gListHash } from "./records";
import { gxNow } from "./transport";

/** A summary per member and group, sent or taken, at most once a minute. */
const LST_GAP = 60_000;
/** A warning "nc" per contact and group at most once a day. */
const NC_GAP = 86_400_000;
/** Links in a summary, leaves in a summary. */
const LST_LINKS = 5;
const LST_LEAVES = 32;

const lstSent = new Map<string, number>();
const lstTaken = new Map<string, number>();
const ncShown = new Map<string, number>();
const chqDone = new Map<string, number>();

function gapOk(m: Map<string, number>, key: string, gap: number): boolean {
  const now = Date.now();
  const last = m.get(key);
  if (last !== undefined && now - last < gap) return false;
  m.set(key, now);
  return true;
}

/** c may confirm my unverified list: an accepted contact of my list, neither me, the admin nor who let me in. */
export function gVfBy(s: GroupState, c: string): boolean {
  return !s.vf && !!c && c !== getMe() && c !== s.own && c !== s.ein && gIsContact(c) && !!s.mem[c];
}

function leaves(s: GroupState): Decl[] {
  const out: Decl[] = [];
  for (const x of Object.values(s.gone)) if (x.d) out.push(x.d);
  return out.slice(-LST_LEAVES);
}

function lastLinks(s: GroupState): Decl[] {
  return s.dq.slice(-LST_LINKS).map((x) => x.d);
}

/** A member showed my head: a copy restored from the account's transfer may make links again. */
export function gHeadSeen(s: GroupState, h: unknown): void {
  if (s.xh && typeof h === "string" && h === s.head) {
    s.xh = false;
    grpSaveSoon();
  }
}

/** My summary to one member, instantly, unless one went to him less than a minute ago. */
export function gLstOut(s: GroupState, to: string, ask: boolean): boolean {
  if (!gapOk(lstSent, `${s.g}|${to}`, LST_GAP)) return false;
  return gxNow(to, {
    op: "lst",
    g: s.g,
    L: s.L,
    h: s.head,
    d: lastLinks(s),
    pd: leaves(s),
    e: s.ej ?? null,
    q: ask ? 1 : 0,
  });
}

/** The links after h, up to 50, or null when h is not kept or is my last. */
function linksAfter(s: GroupState, h: string): Decl[] | null {
  const i = s.dq.findIndex((x) => x.h === h);
  if (i < 0 || i === s.dq.length - 1) return null;
  return s.dq.slice(i + 1, i + 1 + GRP_BATCH).map((x) => x.d);
}

/** Sends the links that follow the asker's head, when I keep it and it is not my last. */
export function gSendAfter(s: GroupState, to: string, h: string): boolean {
  const l = linksAfter(s, h);
  if (!l) return false;
  return gxNow(to, { op: "decl", g: s.g, d: l });
}

/** The entry hashes a state holds as leaves, or mine. */
function goneSet(x: Record<string, unknown>): Set<string> {
  return new Set(Array.isArray(x.gone) ? (x.gone as string[]) : []);
}

function freeze(s: GroupState, who: string, e: Decl): void {
  s.st = "fork";
  s.fk = { who, e };
}

/**
 * An admin-signed state for my head that does not match my list: true, and
 * the group is frozen. My own entry state, or a state not signed by my admin,
 * proves nothing.
 */
export async function gEtatCheck(s: GroupState, raw: unknown): Promise<boolean> {
  const e = gDeclClean(raw, s.g);
  if (e?.t !== "etat" || e.head !== s.head) return false;
  if (s.ej && s.ej.s === e.s) return false;
  const admin = s.mem[s.own];
  if (e.own !== s.own || !admin) return false;
  if (!(await gVerify(admin.sk, gDeclArr(e), e.s))) return false;
  const mine = new Set(Object.values(s.gone).map((x) => x.d?.eh as string));
  for (const k of Object.keys(s.gone)) mine.add(k);
  const theirs = goneSet(e);
  const mem = e.mem as GroupMember[];
  const inState = new Set(mem.map((m) => m.c));
  let bad = e.nm !== s.nm;
  for (const m of mem) {
    const here = s.mem[m.c];
    if (here && here.sk !== m.sk) bad = true;
    if (!here && !(m.eh && mine.has(m.eh))) bad = true;
  }
  for (const c of Object.keys(s.mem)) {
    if (inState.has(c)) continue;
    const eh = s.mem[c].eh;
    if (!(eh && theirs.has(eh))) bad = true;
  }
  if (bad) freeze(s, s.own, e);
  return bad;
}

/**
 * A whole chain replayed by a member who came in through an entry state: true
 * when, at that state's head, the replay contradicts it (the group is then
 * frozen); false when it matches or cannot reach it.
 */
export async function gReplayCheck(s: GroupState, list: unknown): Promise<boolean> {
  try {
    if (!Array.isArray(list) || !list.length || list.length > GRP_DQ_MAX + 1) return false;
    const ej = gDeclClean(s.ej, s.g);
    if (ej?.t !== "etat") return false;
    const cd = gDeclClean(list[0], s.g);
    if (cd?.t !== "cree") return false;
    if (!(await gProofCheck(s.g, { cd, ps: [] }))) return false;
    const r = gBlank(s.g);
    r.st = "in";
    gApply(r, cd, await gDeclHash(cd));
    let at = r.head === ej.head;
    for (let i = 1; i < list.length && !at; i++) {
      const d = gDeclClean(list[i], s.g);
      if (!d || (await gTakeDecl(r, d)) !== "ok") return false;
      at = r.head === ej.head;
    }
    if (!at) return false;
    const mem = ej.mem as GroupMember[];
    const theirs = goneSet(ej);
    const inState = new Set(mem.map((m) => m.c));
    let bad = false;
    for (const m of mem) if (!r.mem[m.c] || r.mem[m.c].sk !== m.sk) bad = true;
    for (const c of Object.keys(r.mem)) {
      const eh = r.mem[c].eh;
      if (!inState.has(c) && !(eh && theirs.has(eh))) bad = true;
    }
    if (bad) freeze(s, ej.own as string, ej);
    return bad;
  } catch {
    return false;
  }
}

function forkLine(s: GroupState): string {
  const who = typeof s.fk?.who === "string" ? s.fk.who : s.own;
  return `${gMemName(s, who)} a fait deux listes différentes : le groupe est figé. Quitte-le, puis refais-le.`;
}

/** My whole chain when it still begins with the creation, else null. */
function wholeChain(s: GroupState): Decl[] | null {
  return s.dq[0]?.d.t === "cree" ? s.dq.map((x) => x.d) : null;
}

/** Every other member is told at once, with what proved it. */
function forkWarn(s: GroupState, e: Decl | null, except = ""): void {
  const body = { op: "lst", g: s.g, L: s.L, h: s.head, d: lastLinks(s), e, c: wholeChain(s) };
  const me = getMe();
  for (const c of Object.keys(s.mem)) if (c !== me && c !== except) gxNow(c, body);
}

function sig100(e: unknown): string {
  const s = (e as { s?: unknown } | null)?.s;
  return typeof s === "string" ? s.slice(0, 100) : "";
}

/** A summary from a member, the admin, or a contact outside my list. */
export async function gTakeLst(from: string, g: string, b: Record<string, unknown>): Promise<void> {
  const t = grpOf(g);
  const s = t?.grp;
  if (!t || !s || (s.st !== "in" && s.st !== "fork")) return;
  if (!gapOk(lstTaken, `${g}|${from}`, LST_GAP)) return;
  if (!s.mem[from] && s.own !== from) {
    const ct = threads.get(from);
    if (!ct || ct.grp || !accepted(ct) || !b.e || s.st === "fork") return;
    const e = gDeclClean(b.e, g);
    if (e?.t === "etat" && e.head !== s.head && s.dq.some((x) => x.h === e.head)) {
      gxNow(from, { op: "nc", g, s: sig100(e) });
      gSendAfter(s, from, e.head as string);
      return;
    }
    if (await gEtatCheck(s, b.e)) {
      grpEvent(g, forkLine(s));
      gxNow(from, { op: "nc", g, s: sig100(b.e) });
      forkWarn(s, gDeclClean(b.e, g), from);
      await grpWrite();
      gPaint(g);
    }
    return;
  }
  const before = gBefore(s);
  const wasFrozen = s.st === "fork";
  let changed = false;
  let proof: Decl | null = null;
  const judge = async (raw: unknown): Promise<void> => {
    if (s.st === "fork") return;
    const d = gDeclClean(raw, g);
    if (!d) return;
    const v: Verdict = await gTakeDecl(s, d);
    if (v === "ok") changed = true;
  };
  for (const raw of Array.isArray(b.pd) ? b.pd.slice(0, LST_LEAVES) : []) await judge(raw);
  for (const raw of Array.isArray(b.d) ? b.d.slice(0, LST_LINKS) : []) await judge(raw);
  if (s.st !== "fork" && b.e && (await gEtatCheck(s, b.e))) proof = gDeclClean(b.e, g);
  if (s.st !== "fork" && Array.isArray(b.c) && s.ej && (await gReplayCheck(s, b.c)))
    proof = gDeclClean(s.ej, g);
  s.L = await gListHash(s);
  if (s.mem[from]) gHeadSeen(s, b.h);
  if (s.L === b.L && gVfBy(s, from)) s.vf = true;
  if (changed) gAfterChange(g, before);
  if (s.st === "fork" && !wasFrozen) {
    grpEvent(g, forkLine(s));
    forkWarn(s, proof);
  } else if (b.q === 1) gLstOut(s, from, false);
  await grpWrite();
  gPaint(g);
}

/** A contact's word that my entry state does not match his list: a line, never a freeze. */
export async function gTakeNc(from: string, g: string, b: Record<string, unknown>): Promise<void> {
  const s = grpOf(g)?.grp;
  if (s?.st !== "in" || !s.ej || s.vf || typeof b.s !== "string" || b.s !== sig100(s.ej)) return;
  if (!gIsContact(from) || !s.mem[from] || from === s.own || from === s.ein) return;
  if (!gapOk(ncShown, `${g}|${from}`, NC_GAP)) return;
  grpEvent(
    g,
    `La liste de ${gMemName(s, from)} ne concorde pas avec celle que ${gMemName(s, s.own)} t’a donnée. Demande-lui avant d’écrire.`,
  );
  await grpWrite();
  gPaint(g);
}

/** A member asks for the links after his head. */
export function gTakeChq(from: string, g: string, b: Record<string, unknown>): void {
  const s = grpOf(g)?.grp;
  if (s?.st !== "in" || !s.mem[from] || typeof b.h !== "string") return;
  if (!gapOk(chqDone, `${g}|${from}|${b.h}`, LST_GAP)) return;
  gSendAfter(s, from, b.h);
}

export function armLists(): void {
  gOn("lst", gTakeLst);
  gOn("nc", gTakeNc);
  gOn("chq", gTakeChq);
}

export function resetListsForTest(): void {
  lstSent.clear();
  lstTaken.clear();
  ncShown.clear();
  chqDone.clear();
}
