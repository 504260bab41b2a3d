// The membership chain: declarations signed by the admin of the time, each
// naming the hash of the link before it; leaves signed by the leaver beside
// the chain; the proof of who administers (the creation and the handovers).
// A received declaration is judged into a verdict and applied only when "ok";
// two links signed by one admin on one link prove a fork, which freezes the group.
import { isObj } from "../core/index";
import { type GVal, gCode, gHash, gName, gSig, gSign, gVerify } from "./bytes";
import { GL, GRP_DQ_MAX, GRP_MAX, GRP_NAME_MAX, GRP_PROOF } from "./labels";
import {
  type Decl,
  type GroupMember,
  type GroupState,
  gIdOf,
  gMemArr,
  gMemCheck,
  gMemClean,
  grpKeys,
} from "./records";

/**
 * The types that may extend the chain through gApply. "part" and "etat" pass gDeclClean too, but
 * gTakeDecl sends a "part" to gTakePart and answers "non" to an "etat".
 */
export const GD_CHAIN: readonly string[] = ["cree", "ajout", "retire", "nom", "passe"];
const TYPES = new Set([...GD_CHAIN, "part", "etat"]);

export type Verdict = "ok" | "deja" | "manque" | "fourche" | "non";

/**
 * Reads 12.9 as 12, and -3, NaN, 0.5 or "5" as 0, so 0 stands for "no usable number"; gDeclClean
 * refuses a declaration whose `at` comes out as 0.
 */
function whole0(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? Math.trunc(v) : 0;
}

/**
 * Failure is null and not "", because an empty string is a legal value for `prev` and `head`;
 * callers must compare with null.
 */
function short(v: unknown, max: number): string | null {
  return typeof v === "string" && v.length <= max ? v : null;
}

/** A received declaration checked against the rules of its type, cleaned; or nothing. */
export function gDeclClean(x: unknown, g: string): Decl | null {
  if (!isObj(x)) return null;
  const o = x as Record<string, unknown>;
  const t = o.t;
  if (o.g !== g || typeof t !== "string" || !TYPES.has(t)) return null;
  const at = whole0(o.at);
  const prev = o.prev === undefined ? "" : short(o.prev, 64);
  if (!at || prev === null || !gSig(o.s)) return null;
  // The result is built afresh from checked fields, so a received field that no rule names is
  // dropped and never reaches the state or the hash.
  const d: Decl = { g, t, prev, at, s: o.s };
  if (t === "cree") {
    const m = gMemClean(o.m);
    const nm = gName(o.nm, GRP_NAME_MAX);
    // The creation is the first link, so `prev` must be empty here, while the other chain types
    // refuse an empty one.
    if (prev || !gCode(o.by) || typeof o.rnd !== "string" || !o.rnd || o.rnd.length > 32 || !nm) return null;
    if (!m || m.c !== o.by) return null;
    Object.assign(d, { by: o.by, rnd: o.rnd, nm, m });
  } else if (t === "ajout") {
    const m = gMemClean(o.m);
    if (!prev || !m) return null;
    d.m = m;
  } else if (t === "retire") {
    if (!prev || !gCode(o.c)) return null;
    // A bad `last` becomes 0 instead of refusing the link. The signature is checked over this
    // cleaned value, so a link signed over 3.7 is rebuilt with 3 and fails there.
    Object.assign(d, { c: o.c, last: whole0(o.last) });
  } else if (t === "nom") {
    const nm = gName(o.nm, GRP_NAME_MAX);
    if (!prev || !nm) return null;
    d.nm = nm;
  } else if (t === "passe") {
    if (!prev || !gCode(o.to)) return null;
    d.to = o.to;
  } else if (t === "part") {
    // `prev` is not required, since a leave stands beside the chain; `eh` ties it to one entry of
    // the member instead.
    if (!gCode(o.c) || typeof o.eh !== "string" || !o.eh || o.eh.length > 64) return null;
    Object.assign(d, { c: o.c, eh: o.eh, last: whole0(o.last) });
  } else {
    const head = short(o.head, 64);
    const nm = gName(o.nm, GRP_NAME_MAX);
    // Three outcomes: absent or empty gives "", a valid code is kept, and anything else gives
    // null, which refuses the declaration below.
    const cr = o.cr === "" || o.cr === undefined ? "" : gCode(o.cr) ? o.cr : null;
    if (head === null || !gCode(o.own) || cr === null || !nm) return null;
    if (!Array.isArray(o.mem) || o.mem.length > GRP_MAX || !Array.isArray(o.gone) || o.gone.length > 500)
      return null;
    const mem: GroupMember[] = [];
    const seen = new Set<string>();
    for (const r of o.mem) {
      const m = gMemClean(r);
      // One bad or repeated member refuses the whole list, rather than yielding a shorter one than
      // was signed.
      if (!m || seen.has(m.c)) return null;
      seen.add(m.c);
      mem.push(m);
    }
    if (!seen.has(o.own)) return null;
    const gone: string[] = [];
    for (const e of o.gone) {
      if (typeof e !== "string" || !e || e.length > 64) return null;
      gone.push(e);
    }
    Object.assign(d, { head, own: o.own, cr, nm, mem, gone });
  }
  return d;
}

/** The array that is signed and hashed for a declaration. */
export function gDeclArr(d: Decl): GVal[] {
  // The order and number of items are the signed format: changing them breaks every existing hash
  // and signature. Group and type are included, so a signature does not carry over to another
  // group or type; `s` is left out, so signing does not change the hash.
  const a: GVal[] = [GL.decl, d.g, d.t, d.prev || "", d.at || 0];
  const m = d.m as GroupMember | undefined;
  switch (d.t) {
    case "cree":
      a.push(d.by as string, d.rnd as string, d.nm as string, m ? gMemArr(m) : null);
      break;
    case "ajout":
      a.push(m ? gMemArr(m) : null);
      break;
    case "retire":
      a.push(d.c as string, d.last as number);
      break;
    case "nom":
      a.push(d.nm as string);
      break;
    case "passe":
      a.push(d.to as string);
      break;
    case "part":
      a.push(d.c as string, d.eh as string, d.last as number);
      break;
    case "etat": {
      // A missing `eh` or `ja` is signed as "" or 0, so it gives the same array as an empty one.
      const mem = (d.mem as GroupMember[]).map((x): GVal => [...gMemArr(x), x.eh ?? "", x.ja ?? 0]);
      a.push(d.head as string, d.own as string, d.cr as string, d.nm as string, mem, d.gone as string[]);
      break;
    }
  }
  return a;
}

export function gDeclHash(d: Decl): Promise<string> {
  return gHash(gDeclArr(d));
}

/** Signs d with my key of group g into its field `s`. */
export async function gSignDecl(g: string, d: Decl): Promise<Decl> {
  // Changes d in place and returns the same object; the other fields must be final by now.
  d.s = await gSign(grpKeys.get(g)?.key, gDeclArr(d));
  return d;
}

/** Applies a verified declaration with hash h; the caller recomputes the list hash. */
export function gApply(s: GroupState, d: Decl, h: string): void {
  // Nothing is checked here: signature, position and limits must have been judged before, as
  // gTakeDecl does.
  switch (d.t) {
    case "cree": {
      const m = { ...(d.m as GroupMember), eh: h, ja: d.at };
      s.own = d.by as string;
      s.cr = d.by as string;
      s.nm = d.nm as string;
      s.at = d.at;
      s.mem = { [m.c]: m };
      s.op = { cd: d, ps: [] };
      break;
    }
    case "ajout": {
      // `eh` is the hash of the link that brought the member in. Adding him again gives a new one,
      // so a leave signed for his earlier entry does not remove the new entry.
      const m = { ...(d.m as GroupMember), eh: h, ja: d.at };
      // The replaced entry is kept, because its key is still needed to verify a leave that names
      // it.
      if (s.mem[m.c]) s.old[m.c] = s.mem[m.c];
      s.mem[m.c] = m;
      delete s.out[m.c];
      break;
    }
    case "retire": {
      const c = d.c as string;
      if (s.mem[c]) {
        s.old[c] = s.mem[c];
        delete s.mem[c];
      }
      // The mark only rises: with 12 noted from an earlier leave, a removal saying 9 leaves 12.
      s.out[c] = Math.max(s.out[c] ?? 0, (d.last as number) || 0);
      break;
    }
    case "nom":
      s.nm = d.nm as string;
      break;
    case "passe": {
      const to = d.to as string;
      s.own = to;
      if (s.op) {
        s.op.ps.push({ d, m: s.mem[to] ?? null });
        if (s.op.ps.length > GRP_PROOF) s.op.ps = s.op.ps.slice(-GRP_PROOF);
      }
      break;
    }
  }
  // `ch` maps a link to its successor, which is how gTakeDecl recognises a repeat or a rival. The
  // creation has no predecessor and writes nothing.
  if (d.prev) s.ch[d.prev] = h;
  s.head = h;
  s.dq.push({ h, d });
  // Only the newest links stay in full; an older one survives just as a hash in `ch` and can no
  // longer serve as evidence of a fork.
  if (s.dq.length > GRP_DQ_MAX) s.dq = s.dq.slice(-GRP_DQ_MAX);
}

/** The admin who signs the link after h. */
export function gSignerAt(s: GroupState, h: string): string {
  // Walks from oldest to newest, carrying the last admin named up to and including h. With a
  // creation by A, then a handover to B, the link after the creation is A's to sign and the link
  // after the handover is B's.
  let admin = "";
  for (const { h: k, d } of s.dq) {
    if (d.t === "cree") admin = d.by as string;
    else if (d.t === "passe") admin = d.to as string;
    if (k === h) return admin || s.own;
  }
  return s.own;
}

/** The signing key known for a code: his entry, his former entry, else the newest link that added him. */
export function gKnownSk(s: GroupState, c: string): string {
  if (s.mem[c]) return s.mem[c].sk;
  if (s.old[c]) return s.old[c].sk;
  for (let i = s.dq.length - 1; i >= 0; i--) {
    const d = s.dq[i].d;
    const m = d.m as GroupMember | undefined;
    if ((d.t === "ajout" || d.t === "cree") && m?.c === c) return m.sk;
  }
  return "";
}

/** The verdict for a leave. */
export async function gTakePart(s: GroupState, d: Decl, h: string): Promise<Verdict> {
  void h;
  const eh = d.eh as string;
  const c = d.c as string;
  // Keyed by entry and not by member, so someone who came back can leave again under his new `eh`.
  if (s.gone[eh]) return "deja";
  const cur = s.mem[c]?.eh === eh ? s.mem[c] : null;
  const entry = cur ?? (s.old[c]?.eh === eh ? s.old[c] : null);
  if (!entry) return "non";
  if (!(await gVerify(entry.sk, gDeclArr(d), d.s))) return "non";
  // The admin must hand over before leaving while others remain; alone, he may go.
  if (c === s.own && s.mem[c] && Object.keys(s.mem).length > 1) return "non";
  if (cur) {
    s.old[c] = cur;
    delete s.mem[c];
  }
  const last = (d.last as number) || 0;
  s.gone[eh] = { c, at: d.at, last, d };
  s.out[c] = Math.max(s.out[c] ?? 0, last);
  return "ok";
}

/** Judges a received declaration and applies it when it is "ok". */
export async function gTakeDecl(s: GroupState, d: Decl): Promise<Verdict> {
  const h = await gDeclHash(d);
  if (d.t === "part") return gTakePart(s, d, h);
  if (d.t === "cree" || !GD_CHAIN.includes(d.t)) return "non";
  const prev = d.prev || "";
  // Repeats are answered first, without checking a signature.
  if (s.ch[prev] === h || s.dq.some((x) => x.h === h)) return "deja";
  const other = s.ch[prev];
  // Another link already follows `prev`. It is a fork only if this one verifies under the key of
  // the admin of that point; otherwise anyone could freeze the group with an unsigned rival.
  if (other && other !== h) {
    const link = s.dq.find((x) => x.h === other && (x.d.prev || "") === prev);
    const who = gSignerAt(s, prev);
    const key = gKnownSk(s, who);
    if (!link || !key) return "non";
    if (await gVerify(key, gDeclArr(d), d.s)) {
      s.st = "fork";
      // Both links and their signer are kept as evidence; the rival is not applied, so the chain
      // stays on the first link.
      s.fk = { a: link.d, b: d, who };
      return "fourche";
    }
    return "non";
  }
  if (prev !== s.head) return "manque";
  const admin = s.mem[s.own];
  if (!admin) return "non";
  // `prev` is the head here, so the current admin is the one who must have signed.
  if (!(await gVerify(admin.sk, gDeclArr(d), d.s))) return "non";
  if (d.t === "ajout") {
    const m = d.m as GroupMember;
    // The limit concerns newcomers only; renewing an existing member's entry does not lengthen the
    // list.
    if (!s.mem[m.c] && Object.keys(s.mem).length >= GRP_MAX) return "non";
    if (m.by !== s.own || !(await gMemCheck(s.g, m))) return "non";
  }
  // Removing the admin would leave no entry to take the signing key from, and each later link
  // would be refused.
  if ((d.t === "retire" && d.c === s.own) || (d.t === "passe" && d.to === s.own)) return "non";
  gApply(s, d, h);
  return "ok";
}

/** The admin proof handed out: the creation and the last 20 handovers. */
export function gProof(s: GroupState): { cd: Decl; ps: Array<{ d: Decl; m: GroupMember | null }> } | null {
  return s.op ? { cd: s.op.cd, ps: s.op.ps.slice(-GRP_PROOF) } : null;
}

export function gHeadDecl(s: GroupState): Decl | undefined {
  return s.dq.find((x) => x.h === s.head)?.d;
}

/**
 * `own` and `sk` are the admin after the last handover and his key; `cr` is the creator.
 */
export interface Proven {
  own: string;
  sk: string;
  cr: string;
  cd: Decl;
  ps: Array<{ d: Decl; m: GroupMember | null }>;
}

/** Checks a proof of who administers: the creation, then each handover signed by the admin before it. */
export async function gProofCheck(g: string, pr: unknown): Promise<Proven | null> {
  try {
    if (!isObj(pr)) return null;
    const p = pr as Record<string, unknown>;
    const cd = gDeclClean(p.cd, g);
    if (cd?.t !== "cree") return null;
    // The group id is derived from the creator's code and `rnd`, so a creation with other values
    // cannot pass for this group's.
    if ((await gIdOf(cd.by as string, cd.rnd as string)) !== g) return null;
    const cm = cd.m as GroupMember;
    if (cm.c !== cd.by || !(await gMemCheck(g, cm))) return null;
    if (!(await gVerify(cm.sk, gDeclArr(cd), cd.s))) return null;
    // These two move along with each handover: A's key must verify the handover to B, then B's key
    // the one to C. One failing step refuses the whole proof.
    let own = cm.c;
    let sk = cm.sk;
    // Cut before the loop, which bounds the signature checks a long list can cause. Without a
    // list, the creator is the admin.
    const raw = Array.isArray(p.ps) ? p.ps.slice(0, GRP_PROOF) : [];
    const ps: Proven["ps"] = [];
    for (const e of raw) {
      if (!isObj(e)) return null;
      const d = gDeclClean((e as Record<string, unknown>).d, g);
      const m = gMemClean((e as Record<string, unknown>).m);
      if (d?.t !== "passe" || !m || m.c !== d.to) return null;
      if (!(await gVerify(sk, gDeclArr(d), d.s))) return null;
      if (!(await gMemCheck(g, m))) return null;
      own = m.c;
      sk = m.sk;
      ps.push({ d, m });
    }
    return { own, sk, cr: cm.c, cd, ps };
  } catch {
    // Malformed input that makes a step throw is refused like any other bad proof.
    return null;
  }
}
