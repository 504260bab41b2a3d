// Receipts of group messages: each member signs his own over the message's
// header hash with his group key, so that no other member can stop the
// author's sends. Receipts to one author are batched for 400 ms and merge in
// the durable control queue.

import type { ThreadRecord } from "../core/index";
import { getMe, maybe } from "../core/index";
import { type MessageRecord, saveMsg } from "../secure/index";
import { grpOf, grpSaveSoon } from "./box";
import { type GVal, gSign, gVerify } from "./bytes";
import { gOn, gPaint } from "./dispatch";
import { gForget, gPendStamp, stampOf } from "./fanout";
import { GL } from "./labels";
import { grpKeys } from "./records";
import { gxOut } from "./transport";

const RECU_WAIT = 400;
const RECU_MAX = 100;

export function gRecuArr(g: string, author: string, n: number, hh: string, by: string): GVal[] {
  return [GL.recu, g, author, n, hh, by];
}

const gRecuQ = new Map<string, Array<[number, string]>>();
let gRecuT: ReturnType<typeof setTimeout> | null = null;

/** Acknowledges one received group message to its author; nothing for my own. */
export function gRecuOut(g: string, author: string, n: number, hh: string): void {
  if (author === getMe()) return;
  const key = `${g}|${author}`;
  const l = gRecuQ.get(key) ?? [];
  l.push([n, hh]);
  gRecuQ.set(key, l);
  if (gRecuT) clearTimeout(gRecuT);
  gRecuT = setTimeout(() => void gRecuFlush(), RECU_WAIT);
}

/** Signs and queues the batched receipts. */
export async function gRecuFlush(): Promise<void> {
  if (gRecuT) clearTimeout(gRecuT);
  gRecuT = null;
  const all = [...gRecuQ];
  gRecuQ.clear();
  const me = getMe();
  for (const [key, list] of all) {
    const [g, author] = key.split("|");
    const mine = grpKeys.get(g);
    if (!grpOf(g) || !mine) continue;
    try {
      const l: Array<[number, string, string]> = [];
      for (const [n, hh] of list.slice(0, RECU_MAX))
        l.push([n, hh, await gSign(mine.key, gRecuArr(g, author, n, hh, me))]);
      gxOut(author, { op: "recu", g, l });
    } catch {
      // the author's next send brings a new receipt
    }
  }
}

/** My ephemeral note is deleted once every member who was there when I signed it has heard it; true when deleted. */
export function gEphDone(t: ThreadRecord, m: MessageRecord): boolean {
  const s = t.grp;
  const st = stampOf(m);
  const me = getMe();
  if (!s || m.kind !== "eph" || m.from !== me || m.gone || !st?.s) return false;
  const who = Object.entries(s.mem)
    .filter(([c, x]) => c !== me && (x.ja ?? 0) <= st.at)
    .map(([c]) => c);
  if (!who.length || who.some((c) => (st.r?.[c] ?? 0) < 2)) return false;
  gForget(t, m);
  gPaint(s.g);
  return true;
}

/** A member's signed receipts of my messages. */
export async function gTakeRecu(from: string, g: string, op: Record<string, unknown>): Promise<void> {
  const t = grpOf(g);
  const s = t?.grp;
  if (!t || !s?.mem[from] || !Array.isArray(op.l)) return;
  const me = getMe();
  const byN = new Map<number, (typeof t.msgs)[number]>();
  for (const m of [...t.msgs, ...(s.rq as unknown[]).map(gPendStamp)]) {
    const st = stampOf(m);
    if (m.from === me && st?.a === me && st.s) byN.set(st.n, m);
  }
  let changed = false;
  for (const e of op.l.slice(0, RECU_MAX)) {
    if (!Array.isArray(e) || typeof e[0] !== "number" || typeof e[1] !== "string") continue;
    const n = Math.floor(e[0]);
    const m = byN.get(n);
    const st = m && stampOf(m);
    if (!m || !st || st.hh !== e[1]) continue;
    if (!(await gVerify(s.mem[from].sk, gRecuArr(g, me, n, e[1], from), e[2]))) continue;
    const r = st.r ?? {};
    if (!st.w?.[from] && r[from]) continue;
    if (st.w) delete st.w[from];
    r[from] = Math.max(1, r[from] ?? 0);
    st.r = r;
    changed = true;
    if (t.msgs.includes(m) && !gEphDone(t, m)) void saveMsg(m);
  }
  // a reaction leaves the pending list once nobody waits for it
  s.rq = s.rq.filter((rec) => Object.keys(stampOf(rec as MessageRecord)?.w ?? {}).length > 0);
  if (changed) {
    grpSaveSoon();
    gPaint(g);
  }
}

const gRead = new Set<string>();

/** I read or heard a member's message: told to its author alone, once a page. */
export function grpRead(m: MessageRecord, technical = false): void {
  const t = grpOf(m.peer);
  const st = stampOf(m);
  if (!t?.grp || !st || m.from === getMe() || st.a !== m.from) return;
  const note = m.kind === "note" || m.kind === "eph";
  const shown = maybe("rcOn")?.(note) === true;
  if (!shown && !(technical && m.kind === "eph")) return;
  const key = `${m.peer}|${m.mid}`;
  if (gRead.has(key)) return;
  gRead.add(key);
  gxOut(st.a, { op: "lu", g: t.grp.g, l: [st.n], v: shown ? 1 : 0 });
}

/** A member read or heard my messages. */
export function gTakeLu(from: string, g: string, op: Record<string, unknown>): void {
  const t = grpOf(g);
  const s = t?.grp;
  if (!t || !s?.mem[from] || !Array.isArray(op.l)) return;
  const v = op.v === 1 ? 2 : 3;
  const me = getMe();
  const ns = new Set(
    op.l
      .slice(0, RECU_MAX)
      .filter((n): n is number => typeof n === "number")
      .map(Math.floor),
  );
  let changed = false;
  for (const m of t.msgs) {
    const st = stampOf(m);
    if (m.from !== me || !st?.s || !ns.has(st.n) || (st.r?.[from] ?? 0) >= v) continue;
    st.r = { ...(st.r ?? {}), [from]: v };
    if (st.w) delete st.w[from];
    changed = true;
    if (!gEphDone(t, m)) void saveMsg(m);
  }
  if (changed) gPaint(g);
}

export function plugReceipts(): void {
  gOn("recu", gTakeRecu);
  gOn("lu", gTakeLu);
}

export function resetReceiptsForTest(): void {
  gRecuQ.clear();
  gRead.clear();
  if (gRecuT) clearTimeout(gRecuT);
  gRecuT = null;
}
