// Fetching what I missed from members who are there: I tell two or three of
// them how far I hold each author; each hands on, re-sealed for me, the
// authors' own wires I lack (so I check every author's signature as usual),
// in bounded batches, with the latest signed edit of each, and says how far
// he holds. The same exchange finds two signed versions under one number and
// carries the group photo. Never queued: it goes only to members there now.
import { betaFeat } from "../beta/index";
import { esc, getMe, maybe, type ThreadRecord, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { grpOf } from "./box";
import { gOn, gPaint } from "./dispatch";
import { gWire, stampOf } from "./fanout";
import { gAskNote, gHi, gTakeHdr } from "./intake";
import { GRP_CMP_EVERY, GRP_CMP_GAP, GRP_REMISE_MAX } from "./labels";
import { gHeadSeen, gLstOut, gSendAfter, gVfBy } from "./lists";
import { gIsContact, gMemName } from "./names";
import { gPhBody } from "./photo";
import type { GroupState } from "./records";
import { gSend, gxNow, netOk } from "./transport";

/** A message is not handed on twice to the same member within this. */
const REMISE_AGAIN = 600_000;
/** Ephemeral notes older than this are never handed on. */
const EPH_LIFE = 604_800_000;
/** Members asked per comparison. */
const ASK_MAX = 3;
/** Short header hashes per author in a question. */
const HX_MAX = 20;
/** The missing lines wait this long for the hand-ons. */
const MISS_WAIT = 4000;

const gCmpAt = new Map<string, number>();
const gServeAt = new Map<string, { t0: number; n: number; mids: Map<string, number> }>();
/** Per group, per author: how many another member holds beyond mine, and his number. */
const gMiss = new Map<string, Map<string, { n: number; upto: number }>>();

type Send = (to: string, kind: string, inner: Record<string, unknown>) => Promise<unknown>;
type Tell = (to: string, body: Record<string, unknown> & { op: string; g: string }) => unknown;
let handOn: Send = (to, kind, inner) => gSend(to, kind, inner);
let tell: Tell = (to, body) => gxNow(to, body);
/** Tests only: what is handed on and what is told, instead of the network. */
export function setCompareSendForTest(wire: Send | null, ctl: Tell | null): void {
  handOn = wire ?? ((to, kind, inner) => gSend(to, kind, inner));
  tell = ctl ?? ((to, body) => gxNow(to, body));
}

function signed(m: MessageRecord): ReturnType<typeof stampOf> {
  const st = stampOf(m);
  return st?.s && !m.gone && !m.draft ? st : null;
}

/** My highest number held per author: every member of my list and every author in my ranges. */
export function gHv(s: GroupState, withRanges = true): Record<string, number> {
  const hv: Record<string, number> = {};
  for (const c of Object.keys(s.mem)) hv[c] = gHi(s, c);
  if (withRanges) for (const a of Object.keys(s.rx)) hv[a] = gHi(s, a);
  hv[getMe()] = gHi(s, getMe());
  return hv;
}

/** Per author, the latest signed messages I hold as [number, 22 characters of the header hash], ascending. */
export function gHx(t: { msgs: MessageRecord[] }): Record<string, Array<[number, string]>> {
  const by: Record<string, Array<[number, string]>> = {};
  for (const m of t.msgs) {
    const st = signed(m);
    if (!st?.hh) continue;
    const l = by[st.a] ?? [];
    by[st.a] = l;
    l.push([st.n, st.hh.slice(0, 22)]);
  }
  for (const a of Object.keys(by)) by[a] = by[a].sort((x, y) => x[0] - y[0]).slice(-HX_MAX);
  return by;
}

function shuffled<T>(l: T[]): T[] {
  const a = [...l];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

/** Whom to ask: my online contacts of the list first, then members who are not my contacts, at random; at most 3. */
export function gCmpWho(s: GroupState): string[] {
  const me = getMe();
  const others = Object.keys(s.mem).filter((c) => c !== me);
  const on = others.filter((c) => gIsContact(c) && threads.get(c)?.online === true).slice(0, ASK_MAX);
  const rest = shuffled(others.filter((c) => !gIsContact(c)));
  return [...on, ...rest].slice(0, ASK_MAX);
}

/** Compares now with members who are there; unforced, at most once a minute per group. */
export function grpCmp(g: string, force = false): string[] {
  const t = grpOf(g);
  const s = t?.grp;
  if (!t || s?.st !== "in" || maybe("xfPaused")?.() === true || !netOk()) return [];
  const now = Date.now();
  if (!force && now - (gCmpAt.get(g) ?? Number.NEGATIVE_INFINITY) < GRP_CMP_GAP) return [];
  gCmpAt.set(g, now);
  const who = gCmpWho(s);
  if (!who.length) return [];
  const hv = gHv(s);
  const hx = gHx(t);
  const pa = Number(s.ph?.at) || 0;
  for (const c of who) {
    gAskNote(g, c, hv);
    tell(c, { op: "cmp", g, h: s.head, L: s.L, hv, hx, pa });
  }
  return who;
}

/** The time of a group's last comparison, for the tick. */
export function gCmpLast(g: string): number {
  return gCmpAt.get(g) ?? 0;
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

function headOf(st: NonNullable<ReturnType<typeof stampOf>>): Record<string, unknown> {
  return {
    a: st.a,
    n: st.n,
    at: st.at,
    L: st.L,
    kind: st.kind,
    hc: st.hc,
    hb: st.hb ?? "",
    hk: st.hk,
    s: st.s,
  };
}

/** A member compares with me: what he lacks goes to him, then how far I hold. */
export async function gTakeCmp(from: string, g: string, op: Record<string, unknown>): Promise<void> {
  const t = grpOf(g);
  const s = t?.grp;
  if (!t || !s) return;
  const L = typeof op.L === "string" ? op.L : "";
  const h = typeof op.h === "string" ? op.h : "";
  if (!s.mem[from]) {
    if (gIsContact(from) && L !== s.L) tell(from, { op: "lst", g, L: s.L, h: s.head, q: 1 });
    return;
  }
  if (L !== s.L) {
    if (h !== s.head && s.dq.some((x) => x.h === h)) gSendAfter(s, from, h);
    else gLstOut(s, from, true);
    return;
  }
  if (gVfBy(s, from)) {
    s.vf = true;
    gPaint(g);
  }
  gHeadSeen(s, h);
  const ph = gPhBody(s);
  if (ph && betaFeat("grp2") && num(s.ph?.at) > num(op.pa)) tell(from, ph);
  const now = Date.now();
  const key = `${g}|${from}`;
  let w = gServeAt.get(key);
  if (!w || now - w.t0 > GRP_CMP_EVERY) w = { t0: now, n: 0, mids: w?.mids ?? new Map() };
  gServeAt.set(key, w);
  for (const [mid, at] of w.mids) if (now - at > REMISE_AGAIN) w.mids.delete(mid);
  const hv = (op.hv && typeof op.hv === "object" ? op.hv : {}) as Record<string, unknown>;
  const hx = (op.hx && typeof op.hx === "object" ? op.hx : {}) as Record<string, unknown>;
  const ja = num(s.mem[from].ja);
  const hdr: Record<string, unknown>[] = [];
  const kept: MessageRecord[] = [];
  for (const m of t.msgs) {
    const st = signed(m);
    if (!st || st.a === from || st.at < ja) continue;
    if (m.kind === "eph" && now - st.at > EPH_LIFE) continue;
    const theirs = Array.isArray(hx[st.a]) ? (hx[st.a] as unknown[]) : [];
    const same = theirs.find((p) => Array.isArray(p) && p[0] === st.n) as [number, unknown] | undefined;
    if (same && typeof same[1] === "string" && st.hh && same[1] !== st.hh.slice(0, 22)) {
      hdr.push(headOf(st));
      continue;
    }
    if (st.n <= num(hv[st.a])) continue;
    kept.push(m);
  }
  if (hdr.length) tell(from, { op: "hdr", g, l: hdr.slice(0, HX_MAX) });
  const go = kept
    .filter((m) => !w.mids.has(m.mid))
    .sort((x, y) => (stampOf(x)?.n ?? 0) - (stampOf(y)?.n ?? 0))
    .slice(0, Math.max(0, GRP_REMISE_MAX - w.n));
  for (const m of go) {
    w.n++;
    w.mids.set(m.mid, now);
  }
  tell(from, { op: "cmpr", g, hv: gHv(s, false) });
  void (async () => {
    for (const m of go) {
      try {
        await handOn(from, m.kind, await gWire(t, m));
        const st = stampOf(m);
        const ed = (st as { ed?: Record<string, unknown> } | null)?.ed;
        if (st && ed && ed.a === st.a)
          await handOn(from, "react", {
            gm: {
              g,
              a: ed.a,
              n: ed.n,
              at: ed.at,
              L: ed.L,
              kind: "edit",
              hc: ed.hc,
              hb: typeof ed.hb === "string" ? ed.hb : "",
              hk: ed.hk,
              s: ed.s,
              k: ed.k,
              c: ed.cc,
              b: "",
            },
          });
      } catch {
        // the asker's next comparison asks again
      }
    }
  })();
}

const missT = new Map<string, ReturnType<typeof setTimeout>>();

/** How far a member holds: 4 s later, what is still missing per author. */
export function gTakeCmpr(from: string, g: string, op: Record<string, unknown>): void {
  const s = grpOf(g)?.grp;
  if (!s?.mem[from] || !op.hv || typeof op.hv !== "object") return;
  const hv = op.hv as Record<string, unknown>;
  const old = missT.get(g);
  if (old) clearTimeout(old);
  missT.set(
    g,
    setTimeout(() => {
      missT.delete(g);
      gMissNote(g, hv);
    }, MISS_WAIT),
  );
}

/** Keeps what another member holds beyond mine, per author of my list, and repaints. */
export function gMissNote(g: string, hv: Record<string, unknown>): void {
  const s = grpOf(g)?.grp;
  if (!s) return;
  const me = getMe();
  const miss = new Map<string, { n: number; upto: number }>();
  for (const a of Object.keys(hv)) {
    if (a === me || !s.mem[a]) continue;
    const upto = Math.floor(num(hv[a]));
    const n = upto - gHi(s, a);
    if (n > 0 && n < 10_000) miss.set(a, { n, upto });
  }
  if (miss.size) gMiss.set(g, miss);
  else gMiss.delete(g);
  gPaint(g);
}

function deN(name: string): string {
  return /^[aeiouyhàâäéèêëîïôöùûüœæ]/i.test(name) ? `d’${name}` : `de ${name}`;
}

/** The lines after the group's messages: an unverified list, and messages on their way. */
export function gMissHtml(t: ThreadRecord): string {
  const s = t.grp;
  if (!s) return "";
  const lines: string[] = [];
  if (s.st === "in" && !s.vf && Object.keys(s.mem).length > 2)
    lines.push("Liste pas encore vérifiée auprès d’un membre qui est ton contact.");
  for (const [a, x] of gMiss.get(s.g) ?? []) {
    if (gHi(s, a) >= x.upto) continue;
    const name = deN(gMemName(s, a));
    lines.push(
      x.n > 1
        ? `${x.n} messages ${name} arriveront dès qu’un membre qui les a sera en ligne.`
        : `1 message ${name} arrivera dès qu’un membre qui l’a sera en ligne.`,
    );
  }
  return lines.map((l) => `<p class="gmiss">${esc(l)}</p>`).join("");
}

export function armCompare(): void {
  gOn("cmp", gTakeCmp);
  gOn("cmpr", gTakeCmpr);
  gOn("hdr", gTakeHdr);
}

export function resetCompareForTest(): void {
  gCmpAt.clear();
  gServeAt.clear();
  gMiss.clear();
  for (const x of missT.values()) clearTimeout(x);
  missT.clear();
}
