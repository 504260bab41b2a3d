// The admin's links (remove, rename, hand over), my leave, and deleting a
// group from this device. A link is applied, its controls queued and the box
// written before anything leaves: a link sent but not stored would leave a
// stale head here, and the next link would fork the group for good.
import { current, getMe, maybe, threads, view } from "../core/index";
import { forget, type MessageRecord } from "../secure/index";
import { grpEvent, grpOf, grpWrite } from "./box";
import { gName, gSign } from "./bytes";
import { gApply, gDeclArr, gDeclHash, gSignDecl } from "./chain";
import { gAfterChange, gBefore, gJob, gPaint } from "./dispatch";
import { undo } from "./entry";
import { GRP_NAME_MAX } from "./labels";
import { type Decl, gKeyDrop, gListHash, grpKeys } from "./records";
import { gOutFlush, gxHold } from "./transport";

type Link = { t: "retire"; c: string; last: number } | { t: "nom"; nm: string } | { t: "passe"; to: string };

/** The highest message number of member c among the messages held here; 0 when none. */
export function gLastOf(t: { msgs: MessageRecord[] }, c: string): number {
  let hi = 0;
  for (const m of t.msgs) {
    const n = m.from === c ? (m.gx as { n?: unknown } | null | undefined)?.n : undefined;
    if (typeof n === "number" && Number.isFinite(n) && n > hi) hi = Math.trunc(n);
  }
  return hi;
}

async function gDeclOut0(g: string, link: Link): Promise<boolean> {
  const t = grpOf(g);
  const s = t?.grp;
  const me = getMe();
  if (!t || !s || s.st !== "in" || s.own !== me || s.xh) return false;
  const snap = structuredClone(s);
  const d = { ...link, g, prev: s.head, at: Date.now() } as Decl;
  await gSignDecl(g, d);
  const h = await gDeclHash(d);
  const before = gBefore(s);
  // the members there were before the change: a removed member receives his own removal
  const to = before.mem.filter((c) => c !== me);
  gApply(s, d, h);
  s.L = await gListHash(s);
  const held = gxHold(to, { op: "decl", g, d: [d] });
  if (!(await grpWrite())) {
    undo(t, snap, held);
    return false;
  }
  gAfterChange(g, before, d.at);
  gOutFlush();
  gPaint(g);
  return true;
}

/** Queues the making of an admin link on the group's queue. */
export function gDeclOut(g: string, link: Link): Promise<boolean> {
  return gJob(g, () => gDeclOut0(g, link));
}

function memberOther(g: string, c: string): boolean {
  const s = grpOf(g)?.grp;
  return !!s && c !== getMe() && !!s.mem[c];
}

export async function grpRemove(g: string, c: string): Promise<boolean> {
  const t = grpOf(g);
  if (!t || !memberOther(g, c)) return false;
  return gDeclOut(g, { t: "retire", c, last: gLastOf(t, c) });
}

export async function grpRename(g: string, name: string): Promise<boolean> {
  const s = grpOf(g)?.grp;
  const nm = gName(name, GRP_NAME_MAX);
  if (!s || !nm || nm === s.nm) return false;
  return gDeclOut(g, { t: "nom", nm });
}

export async function grpPass(g: string, c: string): Promise<boolean> {
  if (!memberOther(g, c)) return false;
  return gDeclOut(g, { t: "passe", to: c });
}

async function grpLeave0(g: string): Promise<boolean> {
  const t = grpOf(g);
  const s = t?.grp;
  const me = getMe();
  if (!t || !s) return false;
  if (s.st !== "in") {
    s.st = s.st === "out" ? "out" : "left";
    const ok = await grpWrite();
    gPaint(g);
    return ok;
  }
  const mine = s.mem[me];
  if (!mine?.eh) return false;
  if (s.own === me && Object.keys(s.mem).length > 1) return false;
  const snap = structuredClone(s);
  const d = {
    g,
    t: "part",
    prev: "",
    at: Date.now(),
    c: me,
    eh: mine.eh,
    last: Math.max(0, s.seq - 1),
  } as Decl;
  d.s = await gSign(grpKeys.get(g)?.key, gDeclArr(d));
  const to = Object.keys(s.mem).filter((c) => c !== me);
  s.old[me] = mine;
  delete s.mem[me];
  s.gone[mine.eh] = { c: me, at: d.at, last: d.last as number, d };
  s.st = "left";
  s.L = await gListHash(s);
  const held = gxHold(to, { op: "part", g, d: [d] });
  if (!(await grpWrite())) {
    undo(t, snap, held);
    return false;
  }
  grpEvent(g, "Tu as quitté le groupe. La conversation reste chez toi.", d.at);
  gOutFlush();
  gPaint(g);
  return true;
}

/** Queues my leave on the group's queue. */
export function grpLeave(g: string): Promise<boolean> {
  return gJob(g, () => grpLeave0(g));
}

/** Hands over to c, then leaves once the handover is applied. */
export async function grpPassLeave(g: string, c: string): Promise<boolean> {
  if (!(await grpPass(g, c))) return false;
  return grpLeave(g);
}

/** Deletes a group I left or was removed from: its messages, its conversation and my key. */
export async function grpDrop(g: string): Promise<boolean> {
  const t = grpOf(g);
  const s = t?.grp;
  if (!t || !s || (s.st !== "left" && s.st !== "out")) return false;
  for (const m of t.msgs) forget(m);
  t.msgs = [];
  threads.delete(g);
  gKeyDrop(g);
  const ok = await grpWrite();
  try {
    if (view === "chat" && current === g) maybe("renderList")?.(true);
    else if (maybe("listShown")?.()) maybe("renderList")?.();
  } catch {
    // painted again at the next change
  }
  return ok;
}
