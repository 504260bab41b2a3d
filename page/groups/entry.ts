// A group starts with its creator; the admin invites contacts with salted
// hashes of the people in it (never the list); an invited person signs his
// entry; the admin adds him to the chain and hands him the signed entry state
// with the proof of who administers, which he checks whole before he is in.
import { betaFeat } from "../beta/index";
import { err, getMe, maybe, threads } from "../core/index";
import { forget } from "../secure/index";
import { grpEvent, grpInv, grpOf, grpWrite, gThreadMake, gThreadSet } from "./box";
import { gCode, gHash, gName, gNames, gRand, gVerify } from "./bytes";
import {
  GD_CHAIN,
  gApply,
  gDeclArr,
  gDeclClean,
  gDeclHash,
  gHeadDecl,
  gProof,
  gProofCheck,
  gSignDecl,
} from "./chain";
import { gCmpLast, grpCmp } from "./compare";
import { gAfterChange, gBefore, gJob, gOn, gPaint, gTakeDecls } from "./dispatch";
import { gMsgTick } from "./fanout";
import { type GroupInvitation, gInvClean } from "./invite-clean";
import {
  GL,
  GRP_CMP_EVERY,
  GRP_ENTRE_AGAIN,
  GRP_INV_AGAIN,
  GRP_INV_MAX,
  GRP_MAX,
  GRP_NAME_MAX,
  GRP_TICK,
} from "./labels";
import { gGrpOk, gIsContact, gMemList, gMemName } from "./names";
import { gAvOut } from "./photo";
import {
  type Decl,
  type GroupMember,
  type GroupState,
  gBlank,
  gIdOf,
  gListHash,
  gMemCheck,
  gMemClean,
  gMyEntry,
  grpIdSign,
  grpKeys,
} from "./records";
import { gOutFlush, gOutTake, gxHold, gxOut, type OutItemT } from "./transport";

function log(line: string): void {
  try {
    maybe("vlog")?.(line);
  } catch {
    // best effort
  }
}

function why(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function gSeq(): number {
  return 1 + Math.floor(Math.random() * 1_000_000);
}

function repaintList(): void {
  try {
    if (maybe("listShown")?.()) maybe("renderList")?.();
    maybe("paintUnread")?.();
  } catch {
    // painted again at the next change
  }
}

/** Creates a group with me as its admin, then invites the chosen contacts; the new id, or nothing. */
export async function grpCreate(name: string, codes: string[]): Promise<string | null> {
  if (!betaFeat("grp")) return null;
  try {
    const nm = gName(name, GRP_NAME_MAX);
    const me = getMe();
    const chosen = [...new Set(codes)].filter(gIsContact).slice(0, GRP_MAX - 1);
    if (!nm) throw new Error("nom");
    if (!gCode(me)) throw new Error("code");
    if (!grpIdSign()) throw new Error("clé");
    const rnd = gRand(16);
    const g = await gIdOf(me, rnd);
    if (threads.has(g)) throw new Error("existe");
    const m = await gMyEntry(g, "", me);
    const d: Decl = { g, t: "cree", prev: "", at: Date.now(), by: me, rnd, nm, m };
    await gSignDecl(g, d);
    const s = gBlank(g);
    s.st = "in";
    s.seq = gSeq();
    gApply(s, d, await gDeclHash(d));
    s.L = await gListHash(s);
    gThreadMake(s);
    grpEvent(g, `Tu as créé le groupe « ${nm} »`, d.at);
    await grpWrite();
    await grpInvite(g, chosen);
    return g;
  } catch (e) {
    log(`groupe : création impossible (${why(e)})`);
    return null;
  }
}

function saltHash(salt: string, c: string): Promise<string> {
  return gHash([GL.inv, salt, c]);
}

async function sendInv(s: GroupState, to: string, people: string[]): Promise<boolean> {
  const salt = gRand(16);
  const others = people.filter((c) => c !== to);
  const hs = await Promise.all(others.map((c) => saltHash(salt, c)));
  const body = { op: "inv", g: s.g, nm: s.nm, n: hs.length, hs, salt, ih: s.L, cr: s.cr === getMe() ? 1 : 0 };
  return !!gxOut(to, body);
}

/** The admin invites contacts that announce groups; the number of invitations sent. */
export async function grpInvite(g: string, codes: string[]): Promise<number> {
  const s = grpOf(g)?.grp;
  const me = getMe();
  if (s?.st !== "in" || s.own !== me || !betaFeat("grp")) return 0;
  let room = GRP_MAX - Object.keys(s.mem).length - Object.keys(s.inv).length;
  const now: string[] = [];
  for (const c of codes) {
    if (room <= 0) break;
    if (now.includes(c) || !gIsContact(c) || !gGrpOk(c) || s.mem[c] || s.inv[c]) continue;
    now.push(c);
    room--;
  }
  if (!now.length) return 0;
  const people = [...gMemList(s), ...Object.keys(s.inv), ...now];
  let sent = 0;
  const names: string[] = [];
  for (const c of now) {
    if (await sendInv(s, c, people)) {
      s.inv[c] = { at: Date.now() };
      names.push(gMemName(s, c));
      sent++;
    }
  }
  if (sent) grpEvent(g, `Tu as invité ${gNames(names)}`);
  await grpWrite();
  gPaint(g);
  return sent;
}

/** Sends one pending invitation again, with a fresh salt. */
export async function grpInviteAgain(g: string, c: string): Promise<void> {
  const s = grpOf(g)?.grp;
  if (!s || !betaFeat("grp")) return;
  await sendInv(s, c, [...gMemList(s), ...Object.keys(s.inv)]);
}

/** The codes of my contacts, other than the inviter, among the invitation's salted hashes. */
export async function grpInvKnown(x: GroupInvitation): Promise<string[]> {
  const hs = new Set(x.hs);
  const out: string[] = [];
  for (const c of threads.keys()) {
    if (c === x.by || !gIsContact(c)) continue;
    if (hs.has(await saltHash(x.salt, c))) out.push(c);
  }
  return out;
}

/** Waiting invitations whose inviter is a contact, newest first. */
export function grpInvIds(): string[] {
  return [...grpInv.values()]
    .filter((x) => gIsContact(x.by))
    .sort((a, b) => b.at - a.at)
    .map((x) => x.g);
}

export async function gTakeInv(from: string, g: string, inner: Record<string, unknown>): Promise<void> {
  const x = gInvClean({ ...inner, g, by: from, at: Date.now() });
  if (!x) return;
  if (!betaFeat("grp")) {
    gxOut(from, { op: "non", g });
    return;
  }
  const st = grpOf(g)?.grp?.st;
  if (st === "in" || st === "wait") return;
  const had = grpInv.get(g);
  if (had && had.by !== from) return;
  if (!had && grpInv.size >= GRP_INV_MAX) return;
  grpInv.set(g, x);
  await grpWrite();
  repaintList();
  // a new invitation is told once; the same inviter's replacement is not
  if (!had)
    maybe("notifyPeer")?.(from, `${gMemName(null, from)} t’invite dans un groupe`, "Entrer ou refuser");
}

export async function gTakeNon(from: string, g: string): Promise<void> {
  const s = grpOf(g)?.grp;
  if (s?.st !== "in" || s.own !== getMe() || !s.inv[from]) return;
  delete s.inv[from];
  await grpWrite();
  gPaint(g);
}

/** The invited person says no. */
export async function grpRefuse(g: string): Promise<void> {
  const x = grpInv.get(g);
  if (!x) return;
  grpInv.delete(g);
  gxOut(x.by, { op: "non", g });
  await grpWrite();
  repaintList();
}

/** The invited person enters: his signed entry goes to the admin, the group waits for its list. */
export async function grpEnter(g: string): Promise<boolean> {
  const x = grpInv.get(g);
  if (!x || !gIsContact(x.by)) return false;
  const had = grpOf(g);
  if (had?.grp && had.grp.st !== "left" && had.grp.st !== "out") return false;
  let m: GroupMember;
  try {
    m = await gMyEntry(g, x.ih, x.by);
  } catch {
    err("L’entrée dans le groupe n’a pas pu se faire.");
    return false;
  }
  const now = Date.now();
  const s = gBlank(g);
  s.own = x.by;
  s.cr = x.cr ? x.by : "";
  s.nm = x.nm;
  s.st = "wait";
  s.at = now;
  s.ent = m;
  s.entAt = now;
  if (had) gThreadSet(had, s);
  else gThreadMake(s);
  grpInv.delete(g);
  const who = gIsContact(x.by) ? gMemName(s, x.by) : "L’administrateur";
  grpEvent(g, `Tu as accepté. ${who} t’ajoute au groupe dès que son téléphone est en ligne.`);
  await grpWrite();
  gxOut(x.by, { op: "entre", g, m });
  repaintList();
  gPaint(g);
  return true;
}

/** The signed snapshot of today's list handed to a newcomer. */
export async function gEtatFor(s: GroupState): Promise<Decl> {
  const d: Decl = {
    g: s.g,
    t: "etat",
    prev: "",
    at: Date.now(),
    head: s.head,
    own: s.own,
    cr: s.cr,
    nm: s.nm,
    mem: gMemList(s).map((c) => s.mem[c]),
    gone: Object.keys(s.gone).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
  };
  return gSignDecl(s.g, d);
}

async function sendEtat(s: GroupState, to: string): Promise<void> {
  const d = await gEtatFor(s);
  gxOut(to, { op: "etat", g: s.g, d, pr: gProof(s), hd: gHeadDecl(s) ?? null });
}

export async function gTakeEntre(from: string, g: string, inner: Record<string, unknown>): Promise<void> {
  const t = grpOf(g);
  const s = t?.grp;
  const me = getMe();
  const m = gMemClean(inner.m);
  if (!t || !s || s.st !== "in" || s.own !== me || !m || m.c !== from) return;
  if (s.mem[from] && s.mem[from].sk === m.sk) {
    // his entry state was lost: it goes again
    await sendEtat(s, from);
    return;
  }
  if (!s.inv[from] || m.by !== me || s.mem[from] || Object.keys(s.mem).length >= GRP_MAX || s.xh) return;
  if (!(await gMemCheck(g, m))) return;
  const snap = structuredClone(s);
  const d: Decl = { g, t: "ajout", prev: s.head, at: Date.now(), m };
  await gSignDecl(g, d);
  const h = await gDeclHash(d);
  const before = gBefore(s);
  const to = before.mem.filter((c) => c !== me);
  gApply(s, d, h);
  delete s.inv[from];
  s.L = await gListHash(s);
  const held = gxHold(to, { op: "decl", g, d: [d] });
  if (!(await grpWrite())) {
    undo(t, snap, held);
    return;
  }
  gAfterChange(g, before, d.at);
  gOutFlush();
  await sendEtat(s, from);
  gPaint(g);
}

/** A change whose write failed: the state as it was, the queued controls taken back. */
export function undo(t: ReturnType<typeof grpOf>, snap: GroupState, held: OutItemT[]): void {
  if (!t) return;
  gOutTake(held);
  gThreadSet(t, snap);
}

export async function gTakeEtat(from: string, g: string, inner: Record<string, unknown>): Promise<void> {
  const t = grpOf(g);
  const s = t?.grp;
  if (!t || !s || s.st !== "wait" || s.own !== from) return;
  const d = gDeclClean(inner.d, g);
  if (d?.t !== "etat" || d.own !== from) return;
  const mem = d.mem as GroupMember[];
  const mine = mem.find((x) => x.c === getMe());
  const myKey = grpKeys.get(g)?.code;
  if (!mine || !myKey || mine.sk !== myKey) return;
  const pr = await gProofCheck(g, inner.pr);
  const admin = mem.find((x) => x.c === from);
  if (!pr || !admin || pr.own !== from || pr.cr !== d.cr || pr.sk !== admin.sk) return;
  const hd = gDeclClean(inner.hd, g);
  if (!hd || !GD_CHAIN.includes(hd.t)) return;
  if ((await gDeclHash(hd)) !== d.head) return;
  if (hd.t === "cree") {
    if (hd.by !== from || pr.ps.length) return;
  } else if (hd.t === "passe") {
    const last = pr.ps[pr.ps.length - 1]?.d;
    if (!last || last.to !== hd.to || hd.to !== from || last.s !== hd.s) return;
  } else if (!(await gVerify(admin.sk, gDeclArr(hd), hd.s))) return;
  if (!(await gVerify(admin.sk, gDeclArr(d), d.s))) return;
  for (const x of mem) if (!(await gMemCheck(g, x))) return;
  const ns = gBlank(g);
  ns.own = from;
  ns.cr = d.cr as string;
  ns.nm = d.nm as string;
  ns.at = mine.ja || d.at;
  ns.head = d.head as string;
  ns.st = "in";
  ns.seq = gSeq();
  ns.op = { cd: pr.cd, ps: pr.ps };
  ns.ej = inner.d as Decl;
  ns.vf = false;
  ns.ein = from;
  for (const x of mem) ns.mem[x.c] = x;
  for (const e of d.gone as string[]) ns.gone[e] = { c: "", at: 0, last: 0, d: null };
  ns.dq = [{ h: ns.head, d: hd }];
  ns.L = await gListHash(ns);
  gThreadSet(t, ns);
  for (const m of [...t.msgs]) {
    if (m.kind === "gev" && typeof (m as { text?: unknown }).text === "string") {
      if ((m as { text: string }).text.startsWith("Tu as accepté.")) {
        t.msgs.splice(t.msgs.indexOf(m), 1);
        forget(m);
      }
    }
  }
  const others = gMemList(ns).filter((c) => c !== getMe());
  grpEvent(
    g,
    others.length
      ? `Tu as rejoint le groupe · avec ${gNames(others.map((c) => gMemName(ns, c)))}`
      : "Tu as rejoint le groupe",
  );
  await grpWrite();
  gAvOut(ns);
  gPaint(g);
}

/** Every 15 s: invitations again after a day, entries again after 3 minutes, then the queue. */
export function grpTick(): void {
  const now = Date.now();
  const me = getMe();
  for (const t of threads.values()) {
    const s = t.grp;
    if (!s) continue;
    if (s.st === "in" && s.own === me) {
      for (const c of Object.keys(s.inv)) {
        if (now - s.inv[c].at > GRP_INV_AGAIN && gIsContact(c)) {
          s.inv[c].at = now;
          void gJob(s.g, () => grpInviteAgain(s.g, c));
        }
      }
    } else if (s.st === "wait" && s.ent && now - s.entAt > GRP_ENTRE_AGAIN && gIsContact(s.own)) {
      s.entAt = now;
      gxOut(s.own, { op: "entre", g: s.g, m: s.ent });
    }
    gMsgTick(t);
    // what I missed, every 5 minutes (15 while the page is hidden)
    const every = globalThis.document?.visibilityState === "hidden" ? 3 * GRP_CMP_EVERY : GRP_CMP_EVERY;
    if (s.st === "in" && now - gCmpLast(s.g) > every) grpCmp(s.g);
  }
  gOutFlush();
}

let tick: ReturnType<typeof setInterval> | null = null;

/** Starts the group tick (once the groups are loaded). */
export function grpArm(): void {
  if (tick) return;
  tick = setInterval(grpTick, GRP_TICK);
  gOutFlush();
}

/** The handlers of the entry controls and of the chain's batches. */
export function gEntryHandlers(): void {
  gOn("inv", (from, g, b) => gTakeInv(from, g, b));
  gOn("non", (from, g) => gTakeNon(from, g));
  gOn("entre", (from, g, b) => gTakeEntre(from, g, b));
  gOn("etat", (from, g, b) => gTakeEtat(from, g, b));
  gOn("decl", (from, g, b) => gTakeDecls(from, g, b.d));
  gOn("part", (from, g, b) => gTakeDecls(from, g, b.d));
}
