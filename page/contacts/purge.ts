// The retention purge: by age and by a ceiling of units per pool, each
// device on its own copy. What is waiting (mine, not yet delivered or
// acknowledged) and what is marked holds its whole unit; files and shared
// folders are left to the file purge.

import { topicsOn } from "../assistants/index";
import { BGPAGE, booted, current, getMe, maybe, type ThreadRecord, threads, view } from "../core/index";
import { forget, type MessageRecord } from "../secure/index";
import { rec } from "../voice/index";
import { listShown, paintChat, renderList } from "./above";
import { type KeepRule, keepOf } from "./keeping-above";
import { isMarked, unitKey } from "./marks";
import { saveContacts } from "./storage";

/** The scheduled runs come at most this often, ms. */
export const PURGE_EVERY = 3_600_000;
const DAY = 86_400_000;
const GX_WAIT = 2_592_000_000;

/** When the last scheduled run happened; 0 at start. */
export let purgeAt = 0;

function num(v: unknown): number {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
}

function outside(m: MessageRecord): boolean {
  return m.kind === "file" || m.kind === "share";
}

/** The messages still counted as unread: the last n that are not mine, not gone, no file nor share. */
export function unreadMids(list: readonly MessageRecord[], n: number): Set<MessageRecord> {
  const out = new Set<MessageRecord>();
  const me = getMe();
  for (let i = list.length - 1; i >= 0 && out.size < n; i--) {
    const m = list[i] as MessageRecord;
    if (m.from === me || m.gone || outside(m)) continue;
    out.add(m);
  }
  return out;
}

/** Mine, not gone, and not yet delivered, acknowledged, or through its group's wait. */
function waiting(m: MessageRecord, now: number): boolean {
  if (m.from !== getMe() || m.gone) return false;
  if (m.pending || num(m.relayAt) > 0) return true;
  const gx = m.gx;
  if (!gx || typeof gx !== "object") return false;
  if (!gx.s) return true;
  const at = num(gx.at) || num(m.at);
  if (now - at >= GX_WAIT) return false;
  const w = Array.isArray(gx.w) ? gx.w : [];
  const x = new Set(Array.isArray(gx.x) ? gx.x : []);
  return w.some((id) => !x.has(id));
}

interface Unit {
  newest: number;
  held: boolean;
  pool: string;
}

/** Applies the retention rule of one conversation. */
export function purgeThread(id: string): void {
  const t = threads.get(id);
  if (!t || !Array.isArray(t.msgs)) return;
  const now = Date.now();
  const topics = !t.grp && topicsOn(t);
  const rules = new Map<string, KeepRule>();
  const base = keepOf(t);
  const poolOf = (m: MessageRecord): string => (t.grp ? `f|${m.from}` : topics ? `t|${m.topic ?? ""}` : "");
  const ruleOf = (pool: string): KeepRule => {
    if (!topics) return base;
    let r = rules.get(pool);
    if (!r) {
      r = keepOf(t, pool.slice(2));
      rules.set(pool, r);
    }
    return r;
  };

  // the unread messages, to count again what survives
  const unread = unreadMids(t.msgs, num(t.unread));
  const tun = t.asst?.tunread ?? {};
  const tunread = new Map<string, Set<MessageRecord>>();
  for (const [topic, n] of Object.entries(tun)) {
    if (!(num(n) > 0)) continue;
    tunread.set(
      topic,
      unreadMids(
        t.msgs.filter((m) => (m.topic ?? "") === topic),
        num(n),
      ),
    );
  }

  const units = new Map<string, Unit>();
  for (const m of t.msgs) {
    if (outside(m) || m.gone) continue;
    const k = unitKey(m);
    let u = units.get(k);
    if (!u) {
      u = { newest: 0, held: false, pool: poolOf(m) };
      units.set(k, u);
    }
    u.newest = Math.max(u.newest, num(m.at));
    if (waiting(m, now) || isMarked(m)) u.held = true;
  }

  const dead = new Set<MessageRecord>();
  const kept: MessageRecord[] = [];
  for (const m of t.msgs) {
    if (outside(m) || waiting(m, now)) {
      kept.push(m);
      continue;
    }
    if (m.gone) {
      dead.add(m);
      continue;
    }
    const u = units.get(unitKey(m));
    const r = u ? ruleOf(u.pool) : base;
    if (u && r.auto && !u.held && u.newest > 0 && u.newest < now - r.days * DAY) {
      dead.add(m);
      continue;
    }
    kept.push(m);
  }

  // the ceiling: held units neither count nor go
  const pools = new Map<string, string[]>();
  const seen = new Set<string>();
  for (const m of kept) {
    if (outside(m)) continue;
    const k = unitKey(m);
    if (seen.has(k)) continue;
    seen.add(k);
    const u = units.get(k);
    if (!u || u.held) continue;
    const list = pools.get(u.pool) ?? [];
    list.push(k);
    pools.set(u.pool, list);
  }
  const cut = new Set<string>();
  for (const [pool, list] of pools) {
    const r = ruleOf(pool);
    if (!r.auto || list.length <= r.max) continue;
    for (const k of list.slice(0, list.length - r.max)) cut.add(k);
  }
  const survivors = cut.size
    ? kept.filter((m) => {
        if (outside(m) || !cut.has(unitKey(m)) || waiting(m, now)) return true;
        dead.add(m);
        return false;
      })
    : kept;
  if (!dead.size) return;
  t.msgs = survivors;
  for (const m of dead) {
    try {
      forget(m);
    } catch {
      // left on disk, selected again by the next purge
    }
  }

  let changed = false;
  const alive = (set: Set<MessageRecord>) => [...set].filter((m) => !dead.has(m)).length;
  if ([...unread].some((m) => dead.has(m))) {
    const n = alive(unread);
    if (n !== t.unread) {
      t.unread = n;
      changed = true;
    }
  }
  for (const [topic, set] of tunread) {
    if (![...set].some((m) => dead.has(m))) continue;
    const n = alive(set);
    if (n !== tun[topic]) {
      tun[topic] = n;
      changed = true;
    }
  }
  if (changed) saveContacts();
}

/** Every conversation, then the file purge. */
export function purgeAll(): void {
  for (const id of [...threads.keys()]) {
    try {
      purgeThread(id);
    } catch {
      // the next run tries again
    }
  }
  try {
    maybe("purgeFiles")?.();
  } catch {
    // the file purge runs again next time
  }
}

/** The scheduled entry: at most hourly unless forced, never during a take or a playing note. */
export function purgeTick(force = false): void {
  if (!booted || BGPAGE) return;
  if ((rec.on && !rec.paused) || rec.closing) return;
  if (maybe("playing")?.()) return;
  // a "1" typed on the way to "14" erases nothing while the page is open
  if (maybe("storePending")?.()) return;
  if (!force && Date.now() - purgeAt < PURGE_EVERY) return;
  purgeAt = Date.now();
  const before = new Map<string, number>();
  for (const [id, t] of threads) before.set(id, t.msgs.length);
  purgeAll();
  const changed: string[] = [];
  for (const [id, t] of threads) if (before.get(id) !== t.msgs.length) changed.push(id);
  if (!changed.length) return;
  if (current && changed.includes(current) && view === "chat") paintChat();
  if (listShown()) renderList();
}

/** The purge's timers: every 10 minutes, once forced 20 s after start, and on coming back into view. */
export function armPurge(): void {
  setInterval(() => purgeTick(), 600_000);
  setTimeout(() => purgeTick(true), 20_000);
  globalThis.document?.addEventListener("visibilitychange", () => {
    if (globalThis.document.visibilityState === "visible") purgeTick();
  });
}

/** Tests only. */
export function resetPurgeForTest(): void {
  purgeAt = 0;
}

export type { ThreadRecord };
