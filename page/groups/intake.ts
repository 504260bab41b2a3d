// Group messages in: whoever delivered a copy (its author or a member handing
// it on), it is checked against the list and its author's signature, opened,
// placed in time and stored once; only then does its number join the
// author's ranges and its receipt leave, so that a copy that failed to be
// stored is taken again, and a replay of a stored one adds nothing.
import { current, getMe, getMyName, grpId, isObj, maybe, view } from "../core/index";
import {
  audioMime,
  type Envelope,
  type MessageRecord,
  type SealedBody,
  saveMsg,
  sessionIv,
  type Taken,
} from "../secure/index";
import { grpEvent, grpOf, grpReady, grpSaveSoon } from "./box";
import { gCode, gHash, gSig, gVerify } from "./bytes";
import { gKnownSk } from "./chain";
import { gJob, gPaint, gSeenForget, gSeenNote } from "./dispatch";
import { stampOf } from "./fanout";
import {
  GRP_ASKED_LIFE,
  GRP_KINDS,
  GRP_LATE,
  GRP_RANGES_MAX,
  GRP_RATE,
  GRP_RATE_WIN,
  GRP_SPAM_GAP,
} from "./labels";
import { gLstOut, gVfBy } from "./lists";
import { gIsContact, gMemName } from "./names";
import { gMentMe, gMtClean, gTakeEdit, gTakeReact } from "./react";
import { gRecuOut } from "./receipts";
import type { GroupState } from "./records";
import {
  type GroupHeader,
  type GroupStamp,
  gAad,
  gDec,
  gHeadArr,
  gKeyHash,
  gMid,
  gSub,
  unb64u,
} from "./seal";
import { gxNow } from "./transport";
import { gTypClear } from "./typing";

type Ranges = Array<[number, number]>;

export function gInRanges(r: Ranges | undefined, n: number): boolean {
  return !!r?.some(([lo, hi]) => n >= lo && n <= hi);
}

/** Adds n to the author's ranges, joining those that come to touch; past the bound the two lowest join. */
export function gAddRange(s: GroupState, a: string, n: number): void {
  if (!s.rx[a]) s.rx[a] = [];
  const r: Ranges = s.rx[a];
  if (gInRanges(r, n)) return;
  let i = 0;
  while (i < r.length && r[i][1] < n) i++;
  const prev = i > 0 ? r[i - 1] : null;
  const next = i < r.length ? r[i] : null;
  if (prev && prev[1] === n - 1 && next && next[0] === n + 1) {
    prev[1] = next[1];
    r.splice(i, 1);
  } else if (prev && prev[1] === n - 1) prev[1] = n;
  else if (next && next[0] === n + 1) next[0] = n;
  else r.splice(i, 0, [n, n]);
  // a bound on the list: the lowest gap is closed, never a number forgotten
  while (r.length > GRP_RANGES_MAX) {
    r[1][0] = r[0][0];
    r.shift();
  }
}

/** The author's highest number held; for me, my next number less one. */
export function gHi(s: GroupState, a: string): number {
  if (a === getMe()) return Math.max(0, s.seq - 1);
  const r = s.rx[a];
  return r?.length ? r[r.length - 1][1] : 0;
}

const gRate = new Map<string, number[]>();
const gSpam = new Map<string, number>();
const badSig = new Map<string, number>();

/** At most 30 new messages a minute from one author; the line about it once every 10 minutes. */
export function gRateOk(s: GroupState, a: string): boolean {
  const key = `${s.g}|${a}`;
  const now = Date.now();
  const l = (gRate.get(key) ?? []).filter((x) => now - x < GRP_RATE_WIN);
  gRate.set(key, l);
  if (l.length >= GRP_RATE) {
    const last = gSpam.get(key);
    if (last === undefined || now - last >= GRP_SPAM_GAP) {
      gSpam.set(key, now);
      grpEvent(s.g, `${gMemName(s, a)} envoie trop, ses messages sont en pause`);
      gPaint(s.g);
    }
    return false;
  }
  l.push(now);
  return true;
}

function gBadSig(s: GroupState, a: string): void {
  const key = `${s.g}|${a}`;
  const c = (badSig.get(key) ?? 0) + 1;
  badSig.set(key, c);
  if (c === 2) {
    grpEvent(s.g, `Des messages signés au nom de ${gMemName(s, a)} ne se vérifient pas.`);
    gPaint(s.g);
  }
}

/** Whom I asked for missed messages, when, and the number I said I held per author. */
const asked = new Map<string, { at: number; hi: Record<string, number> }>();

export function gAskNote(g: string, member: string, hi: Record<string, number>): void {
  asked.set(`${g}|${member}`, { at: Date.now(), hi });
}

function askedOk(g: string, member: string, a: string, n: number): boolean {
  const x = asked.get(`${g}|${member}`);
  return !!x && Date.now() - x.at < GRP_ASKED_LIFE && n > (x.hi[a] ?? 0);
}

/** The last number still taken from a former member: kept by his removal, or by his leave (which stays after he is back). */
function lastOf(s: GroupState, a: string): number | null {
  let last: number | null = s.out[a] ?? null;
  for (const x of Object.values(s.gone)) if (x.c === a && (last === null || x.last > last)) last = x.last;
  return last;
}

function hhmm(at: number): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

export type Drop = { drop: string };
type One = "taken" | "unsaved" | Drop;

const str = (v: unknown, max = 200): string => (typeof v === "string" ? v.slice(0, max) : "");
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** A received group message: taken, or "unsaved" while the groups cannot hold it. */
export function grpTakeMsg(env: Envelope, body: SealedBody): Taken {
  if (!grpReady) return "unsaved";
  const gm = body.gm;
  if (!isObj(gm)) return undefined;
  if (!sessionIv(env.iv)) return undefined;
  const g = typeof gm.g === "string" ? gm.g : "";
  const t = grpId(g) ? grpOf(g) : undefined;
  const s = t?.grp;
  if (s?.st !== "in") return undefined;
  const from = env.from;
  if (!s.mem[from]) {
    if (str(gm.L, 64) !== s.L && gIsContact(from)) gxNow(from, { op: "chq", g, h: s.head });
    return undefined;
  }
  const seenKey = `${from}|${env.mid}`;
  if (!gSeenNote(seenKey)) return undefined;
  return gJob(g, () => gTakeOne(g, from, gm as Record<string, unknown>)).then(
    (r) => {
      if (r === "unsaved") {
        // the sender offers it again: that copy is not a duplicate
        gSeenForget(seenKey);
        return "unsaved";
      }
      if (typeof r === "object") log(`groupe : message écarté (${r.drop})`);
      return undefined;
    },
    (e: unknown) => {
      log(`groupe : message écarté (${e instanceof Error ? e.message : String(e)})`);
      return undefined;
    },
  ) as unknown as Taken;
}

function log(line: string): void {
  try {
    maybe("vlog")?.(line);
  } catch {
    // best effort
  }
}

/** One copy, checked in order; run on the group's job queue. */
export async function gTakeOne(g: string, from: string, gm: Record<string, unknown>): Promise<One> {
  const t = grpOf(g);
  const s = t?.grp;
  if (!t || !s || s.st !== "in") return { drop: "groupe" };
  const h: GroupHeader = {
    g,
    a: str(gm.a, 100),
    n: Math.floor(num(gm.n)),
    at: num(gm.at),
    L: str(gm.L, 64),
    kind: str(gm.kind, 20),
    hc: str(gm.hc, 64),
    hb: str(gm.hb, 64),
    hk: str(gm.hk, 64),
  };
  if (!gCode(h.a) || h.n < 0 || h.n >= 1e12 || !(h.at > 0) || !GRP_KINDS.includes(h.kind) || !gSig(gm.s))
    return { drop: "forme" };
  const me = getMe();
  if (h.a === me) return { drop: "moi" };
  let sk = s.mem[h.a]?.sk ?? "";
  const last = lastOf(s, h.a);
  if (!sk && last !== null && h.n <= last) sk = gKnownSk(s, h.a);
  if (!sk) {
    if (h.L !== s.L) gxNow(from, { op: "chq", g, h: s.head });
    return { drop: "auteur" };
  }
  // back after a leave or a removal: what he signed before his return was under his former key, not a forgery
  const ja = s.mem[h.a]?.ja;
  if (s.mem[h.a] && (last !== null || s.old[h.a]) && ja && h.at < ja) return { drop: "avant son retour" };
  if (from !== h.a && !askedOk(g, from, h.a, h.n)) return { drop: "pas demandé" };
  // another list: we exchange summaries; the same list from a contact who may confirm it verifies mine
  if (h.L !== s.L) gLstOut(s, from, true);
  else if (from === h.a && gVfBy(s, from)) s.vf = true;
  const mid = gMid(h.a, h.n, g);
  const held = t.msgs.find((m) => m.mid === mid);
  const tomb = gInRanges(s.rx[h.a], h.n);
  if (!(await gVerify(sk, gHeadArr(h), gm.s))) {
    gBadSig(s, h.a);
    return { drop: "signature" };
  }
  const hh = await gHash(gHeadArr(h));
  if (held || tomb) {
    const hs = held ? stampOf(held) : null;
    if (held && hs?.hh && hs.hh !== hh && !hs.two) {
      hs.two = 1;
      void saveMsg(held);
      grpEvent(g, `${gMemName(s, h.a)} a envoyé deux versions différentes du message de ${hhmm(held.at)}`);
      gPaint(g);
    }
    if (from === h.a) gRecuOut(g, h.a, h.n, hh);
    return { drop: "déjà là" };
  }
  if (from === h.a && !gRateOk(s, h.a)) return { drop: "trop" };
  const key = unb64u(gm.k, 64);
  const cc = unb64u(gm.c, 200_000);
  const cb = unb64u(gm.b ?? "", 4_000_000);
  if (key?.length !== 32 || !cc?.length || !cb) return { drop: "contenu" };
  if (h.hb && !cb.length) return { drop: "média absent" };
  if (
    (await gKeyHash(gm.k as string)) !== h.hk ||
    (await gHash(cc as Uint8Array<ArrayBuffer>)) !== h.hc ||
    (cb.length ? await gHash(cb as Uint8Array<ArrayBuffer>) : "") !== h.hb
  )
    return { drop: "empreinte" };
  const aad = gAad(g, h.a, h.n);
  const pt = await gDec(await gSub(key, "body"), aad, cc);
  const bin = cb.length ? await gDec(await gSub(key, "bin"), aad, cb) : null;
  let b: Record<string, unknown>;
  try {
    const o = JSON.parse(new TextDecoder().decode(pt));
    if (!isObj(o)) return { drop: "corps" };
    b = o as Record<string, unknown>;
  } catch {
    return { drop: "corps" };
  }
  if (b.kind !== h.kind) return { drop: "sorte" };
  const st: GroupStamp = {
    a: h.a,
    n: h.n,
    at: h.at,
    L: h.L,
    kind: h.kind,
    hc: h.hc,
    hb: h.hb,
    hk: h.hk,
    s: gm.s as string,
    k: gm.k as string,
    cc: gm.c as string,
    hh,
  };
  return gStore(t as typeof t & { grp: GroupState }, st, b, bin);
}

const IMG_TYPES = ["image/jpeg", "image/png", "image/webp", "image/gif"];

function whenOf(
  t: { msgs: MessageRecord[]; grp: GroupState },
  st: GroupStamp,
): { at: number; late: boolean } {
  const now = Date.now();
  let at = Math.min(st.at, now);
  const ja = t.grp.mem[st.a]?.ja;
  if (ja) at = Math.max(at, ja);
  let newest = 0;
  for (const m of t.msgs) {
    newest = Math.max(newest, m.at);
    const ms = stampOf(m);
    if (!m.gone && m.from === st.a && ms && ms.n < st.n) at = Math.max(at, m.at);
  }
  return { at, late: now - st.at > GRP_LATE || at < newest };
}

function shownHere(g: string): boolean {
  return view === "chat" && current === g && globalThis.document?.visibilityState !== "hidden";
}

/** Stores a checked message; "unsaved" when it could not be kept. */
export async function gStore(
  t: { msgs: MessageRecord[]; grp: GroupState; unread: number },
  st: GroupStamp,
  b: Record<string, unknown>,
  bin: Uint8Array | null,
): Promise<One> {
  const s = t.grp;
  const g = s.g;
  const { at, late } = whenOf(t, st);
  if (late) st.late = 1;
  if (st.kind === "react") {
    const fate = gTakeReact(
      {
        take: () => gAddRange(s, st.a, st.n),
        ack: () => gRecuOut(g, st.a, st.n, st.hh ?? ""),
        writeSoon: () => grpSaveSoon(),
        save: (m) => void saveMsg(m),
        repaint: () => gPaint(g),
        stkKnown: (v) => !!maybe("stkEmo")?.(v),
      },
      t as never,
      st.a,
      st.at,
      b as never,
    );
    // before its message: its author sends it again, and it applies then
    return fate === "wait" ? { drop: "réaction avant son message" } : "taken";
  }
  if (st.kind === "edit") {
    const fate = gTakeEdit(
      {
        take: () => gAddRange(s, st.a, st.n),
        ack: () => gRecuOut(g, st.a, st.n, st.hh ?? ""),
        writeSoon: () => grpSaveSoon(),
        save: (m) => void saveMsg(m),
        repaint: () => gPaint(g),
        listSoon: () => maybe("listSoon")?.(),
      },
      t,
      st as unknown as { a: string; at: number } & Record<string, unknown>,
      b,
    );
    // before its message: its author sends it again, and it applies then
    return fate === "wait" ? { drop: "modification avant son message" } : "taken";
  }
  const kind = st.kind as MessageRecord["kind"];
  // a photo's description is cleaned as any received photo's is
  const img = kind === "img" && isObj(b.img) ? (maybe("cleanImg")?.(b.img) ?? null) : null;
  if (kind === "img" && (!bin || !img)) return { drop: "photo sans image" };
  let mime = "";
  if (bin) {
    if (kind === "img") {
      const im = str(img?.mime, 40).toLowerCase();
      mime = IMG_TYPES.includes(im) ? im : "image/jpeg";
    } else mime = audioMime(b.mime);
  }
  const blob = bin ? new Blob([bin as Uint8Array<ArrayBuffer>], { type: mime }) : null;
  let url = "";
  try {
    url = blob ? URL.createObjectURL(blob) : "";
  } catch {
    url = "";
  }
  const eph = kind === "eph";
  const dur = Math.min(86_400, Math.max(0, num(b.dur)));
  const text = eph ? "" : str(b.text, 4000);
  const m = {
    mid: gMid(st.a, st.n, g),
    peer: g,
    from: st.a,
    fromName: "",
    kind,
    dur,
    peaks: Array.isArray(b.peaks) ? b.peaks.slice(0, 64).map((p) => Math.min(1, Math.max(0, num(p)))) : [],
    groupDur: Math.min(86_400, Math.max(0, num(b.groupDur) || dur)),
    index: Math.max(1, Math.floor(num(b.index)) || 1),
    total: Math.max(0, Math.floor(num(b.total))),
    group: str(b.group, 200),
    text,
    mime,
    url,
    blob,
    pending: false,
    sending: false,
    gone: false,
    at,
    rx: {},
    rxAt: {},
    gx: st,
  } as unknown as MessageRecord & Record<string, unknown>;
  if (img) m.img = img as never;
  if (b.wave === 1) m.wave = 1;
  if (!eph && typeof b.rp === "string" && b.rp) m.reply = gReplyOf(t, b.rp.slice(0, 240)) as never;
  if (!eph && b.mt !== undefined) {
    const mt = gMtClean(b.mt, text);
    if (mt) st.mt = mt;
  }
  gTypClear(g, st.a);
  t.msgs.push(m);
  if (m.group) safe(() => maybe("waveHeardApply")?.(g, m.group as string));
  t.msgs.sort((x, y) => x.at - y.at);
  const unread = !shownHere(g);
  if (unread) t.unread += 1;
  if (!(await saveMsg(m))) {
    const i = t.msgs.indexOf(m);
    if (i >= 0) t.msgs.splice(i, 1);
    if (unread) t.unread = Math.max(0, t.unread - 1);
    return "unsaved";
  }
  gAddRange(s, st.a, st.n);
  grpSaveSoon();
  gRecuOut(g, st.a, st.n, st.hh ?? "");
  gAnnounce(t, m, unread);
  gPaint(g);
  return "taken";
}

function safe(f: () => void): void {
  try {
    f();
  } catch {
    // a notification or the car's list is best effort
  }
}

/** Tells of a new message not shown here: its first part only; a mention sounds even in a muted group. */
function gAnnounce(t: { grp: GroupState }, m: MessageRecord, unread: boolean): void {
  const audio = !!m.blob && m.kind !== "img";
  if (unread && (m.index ?? 1) <= 1 && (maybe("notifOn")?.() ?? false)) {
    const notify = maybe("notifyGroupMsg");
    if (notify)
      safe(() => notify(t.grp.g, m, gMemName(t.grp, m.from), gMentMe(m), audio ? "listen" : "seen"));
  }
  if (audio) safe(() => maybe("carPush")?.());
}

/**
 * A member's edit: while its message is not here it is neither counted nor
 * acknowledged, so that its author sends it again and it applies once the
 * message has come; otherwise its number is taken and it is acknowledged,
 * whether or not it changes anything.
 */
/**
 * Signed headers of other versions of messages I hold (a comparison found
 * them): a valid one under the same author and number proves two versions.
 * Nothing else is taken from such a header.
 */
export async function gTakeHdr(from: string, g: string, op: Record<string, unknown>): Promise<void> {
  const t = grpOf(g);
  const s = t?.grp;
  if (!t || s?.st !== "in" || !s.mem[from] || !Array.isArray(op.l)) return;
  const mine = new Map<string, MessageRecord>();
  for (const m of t.msgs) {
    const st = stampOf(m);
    if (st?.s && !m.gone) mine.set(`${st.a}|${st.n}`, m);
  }
  for (const raw of op.l.slice(0, 20)) {
    if (!isObj(raw)) continue;
    const x = raw as Record<string, unknown>;
    const h: GroupHeader = {
      g,
      a: str(x.a, 100),
      n: Math.floor(num(x.n)),
      at: num(x.at),
      L: str(x.L, 64),
      kind: str(x.kind, 20),
      hc: str(x.hc, 64),
      hb: str(x.hb, 64),
      hk: str(x.hk, 64),
    };
    const m = mine.get(`${h.a}|${h.n}`);
    const hs = m ? stampOf(m) : null;
    const sk = gKnownSk(s, h.a);
    if (!m || !hs || hs.two || !sk || !gSig(x.s)) continue;
    if (!(await gVerify(sk, gHeadArr(h), x.s))) continue;
    if ((await gHash(gHeadArr(h))) === hs.hh) continue;
    hs.two = 1;
    void saveMsg(m);
    grpEvent(g, `${gMemName(s, h.a)} a envoyé deux versions différentes du message de ${hhmm(m.at)}`);
    gPaint(g);
  }
}

/** The quotation of a received reply, drawn from this device's copy. */
export function gReplyOf(
  t: { msgs: MessageRecord[]; grp: GroupState },
  mid: string,
): Record<string, unknown> {
  const q = t.msgs.find((m) => m.mid === mid && !m.gone);
  if (!q) return { mid, name: "", preview: "Un message d’avant ton arrivée" };
  const r = q as unknown as Record<string, unknown>;
  const name = q.from === getMe() ? getMyName() || "Toi" : gMemName(t.grp, q.from);
  const preview = typeof r.text === "string" && r.text ? r.text.slice(0, 80) : "Message";
  return q.kind === "img" ? { mid, name, preview, img: 1 } : { mid, name, preview };
}

export function resetIntakeForTest(): void {
  gRate.clear();
  gSpam.clear();
  badSig.clear();
  asked.clear();
}
