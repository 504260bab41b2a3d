// My messages in a group: numbered from the group's `seq`, sealed once
// (seal.ts), signed with my group key, then sent to each member who was in
// the list when it was written, until his receipt comes back. A number is
// signed only once the box holding it is stored: a number that could come
// back after a restart would make me sign two messages under it.
import { err, getMe, maybe, type ThreadRecord, threads } from "../core/index";
import { forget, holdTake, loadAudio, type MessageRecord, saveMsg } from "../secure/index";
import { grpSaveSoon, grpWrite } from "./box";
import { gHash, gSign } from "./bytes";
import { gPaint } from "./dispatch";
import {
  GRP_BACK_MAX,
  GRP_BACK_MIN,
  GRP_EPH_LIFE,
  GRP_IMG_MAX,
  GRP_KINDS,
  GRP_RESEND,
  GRP_SENDS_MAX,
  GRP_THROW_WAIT,
} from "./labels";
import { grpKeys } from "./records";
import {
  b64u,
  type GroupHeader,
  type GroupStamp,
  gAad,
  gEnc,
  gHeadArr,
  gKeyHash,
  gMid,
  gSub,
  unb64u,
} from "./seal";
import { gSend, gWake, type SendRes } from "./transport";

type Send = (to: string, kind: string, inner: Record<string, unknown>) => Promise<SendRes>;
let send: Send = (to, kind, inner) => gSend(to, kind, inner);

export function setGroupSendForTest(fn: Send | null): void {
  send = fn ?? ((to, kind, inner) => gSend(to, kind, inner));
}

/** Memory only: preparation under way, binary ciphertexts, per-send state. */
const prepping = new Set<MessageRecord>();
const gCb = new Map<string, string>();
interface Try {
  back: number;
  next: number;
  on?: boolean;
  off?: boolean;
}
const gTry = new Map<string, Try>();

const heavyOnce = new Set<string>();

export function stampOf(m: MessageRecord): GroupStamp | null {
  const x = m.gx as unknown as GroupStamp | null | undefined;
  return x && typeof x === "object" && typeof x.a === "string" ? x : null;
}

function log(line: string): void {
  try {
    maybe("vlog")?.(line);
  } catch {
    // best effort
  }
}

function mediaOf(m: MessageRecord): Record<string, unknown> {
  return m as unknown as Record<string, unknown>;
}

/** The body of my message, as every member decrypts it. */
export function gCorps(m: MessageRecord, st: GroupStamp): Record<string, unknown> {
  const r = mediaOf(m);
  const kind = m.kind;
  if ((kind as string) === "react") {
    const react: Record<string, unknown> = { ref: r.gref, e: r.ge ?? "" };
    if (r.gs) react.s = r.gs;
    return { kind, react };
  }
  if ((kind as string) === "edit") {
    const text = typeof r.gtext === "string" ? r.gtext.slice(0, 4000) : "";
    return { kind, ed: { ref: r.gref, text } };
  }
  const eph = kind === "eph";
  const body: Record<string, unknown> = {
    kind,
    text: eph ? "" : typeof r.text === "string" ? r.text : "",
    dur: typeof r.dur === "number" ? r.dur : 0,
    peaks: Array.isArray(r.peaks) ? r.peaks : [],
    group: m.group ?? "",
    index: m.index || 1,
    total: m.total || 1,
    groupDur:
      typeof r.groupDur === "number" && r.groupDur ? r.groupDur : typeof r.dur === "number" ? r.dur : 0,
    mime:
      kind === "img" ? m.mime || "image/jpeg" : m.blob?.type || m.mime || (m.audioBox ? "audio/webm" : ""),
  };
  if (kind === "img" && r.img) body.img = r.img;
  const rp = (r.reply as { mid?: unknown } | undefined)?.mid;
  if (!eph && typeof rp === "string" && rp) body.rp = rp.slice(0, 240);
  if (r.wave) body.wave = 1;
  if (!eph && st.mt?.length) body.mt = st.mt.slice(0, 32);
  return body;
}

async function binOf(m: MessageRecord): Promise<Uint8Array | null> {
  const k: string = m.kind;
  if (k === "react" || k === "edit") return null;
  if (!m.blob && m.audioBox) await loadAudio(m);
  return m.blob ? new Uint8Array(await m.blob.arrayBuffer()) : null;
}

/** Draws the key, encrypts, hashes and signs; fills the stamp. Fails with a reason. */
export async function gPrep(t: ThreadRecord, m: MessageRecord): Promise<void> {
  const st = stampOf(m);
  if (!st) throw new Error("sans tampon");
  const g = t.grp?.g ?? m.peer;
  const key = crypto.getRandomValues(new Uint8Array(32));
  const aad = gAad(g, st.a, st.n);
  const pt = new TextEncoder().encode(JSON.stringify(gCorps(m, st)));
  const bin = await binOf(m);
  if (m.kind === "img" && bin && bin.length > GRP_IMG_MAX) throw new Error("photo trop lourde");
  const cc = await gEnc(await gSub(key, "body"), aad, pt);
  const cb = bin ? await gEnc(await gSub(key, "bin"), aad, bin) : null;
  const k = b64u(key);
  const h: GroupHeader = {
    g,
    a: st.a,
    n: st.n,
    at: st.at,
    L: st.L,
    kind: m.kind,
    hc: await gHash(cc as Uint8Array<ArrayBuffer>),
    hb: cb ? await gHash(cb as Uint8Array<ArrayBuffer>) : "",
    hk: await gKeyHash(k),
  };
  const mine = grpKeys.get(g);
  const s = await gSign(mine?.key, gHeadArr(h));
  Object.assign(st, {
    kind: h.kind,
    k,
    cc: b64u(cc),
    hc: h.hc,
    hb: h.hb,
    hk: h.hk,
    s,
    hh: await gHash(gHeadArr(h)),
  });
  if (cb) gCb.set(m.mid, b64u(cb));
}

/** The `gm` wire of a signed record, mine or another author's: the same bytes whoever sends it. */
export async function gWire(t: ThreadRecord, m: MessageRecord): Promise<{ gm: Record<string, unknown> }> {
  const st = stampOf(m);
  if (!st?.s || !st.k || !st.cc) throw new Error("pas signé");
  let b = st.hb ? gCb.get(m.mid) : "";
  if (b === undefined) {
    const bin = await binOf(m);
    const key = unb64u(st.k, 64);
    if (!bin || !key || key.length !== 32) throw new Error("média absent");
    b = b64u(await gEnc(await gSub(key, "bin"), gAad(t.grp?.g ?? m.peer, st.a, st.n), bin));
    gCb.set(m.mid, b);
  }
  const { a, n, at, L, kind, hc, hb, hk, s, k } = st;
  return { gm: { g: t.grp?.g ?? m.peer, a, n, at, L, kind, hc, hb, hk, s, k, c: st.cc, b: b ?? "" } };
}

function contactOnline(c: string): boolean {
  const t = threads.get(c);
  return !!t && !t.grp && t.contact.gate !== "block" && t.online === true;
}

/** One pass of sending a signed record to the members still waiting for it. */
export function grpFlushMsg(t: ThreadRecord, m: MessageRecord): void {
  const s = t.grp;
  const st = stampOf(m);
  if (!s || !st?.s || m.gone || s.st !== "in" || maybe("xfPaused")?.() === true) return;
  const w = st.w ?? {};
  const now = Date.now();
  for (const c of Object.keys(w)) {
    if (!s.mem[c] || threads.get(c)?.contact.gate === "block") {
      delete w[c];
      continue;
    }
    if (st.x?.[c]) continue;
    const key = `${m.mid}|${c}`;
    const tr = gTry.get(key) ?? { back: 0, next: 0 };
    gTry.set(key, tr);
    if (tr.on) continue;
    if (now < tr.next && !(tr.off && contactOnline(c))) continue;
    tr.on = true;
    const mk: string = m.kind;
    const kind = mk === "react" || mk === "edit" ? "react" : mk;
    void (async () => {
      let r: SendRes;
      try {
        r = await send(c, kind, await gWire(t, m));
      } catch {
        tr.on = false;
        tr.next = Date.now() + GRP_THROW_WAIT;
        return;
      }
      tr.on = false;
      if (r === "ok") {
        tr.back = 0;
        tr.off = false;
        tr.next = Date.now() + GRP_RESEND;
        st.f = st.f ?? {};
        st.f[c] = (st.f[c] ?? 0) + 1;
        if (st.f[c] >= GRP_SENDS_MAX && st.w?.[c]) {
          st.x = st.x ?? {};
          st.x[c] = 1;
        }
        if (mk === "react" || mk === "edit") grpSaveSoon();
        else void saveMsg(m);
        return;
      }
      tr.off = r === "wait";
      tr.back = Math.min(GRP_BACK_MAX, Math.max(GRP_BACK_MIN, 2 * tr.back));
      tr.next = Date.now() + tr.back;
      if (r === "wait") gWake(c);
    })();
  }
}

/** The send state of a record toward a member, for the tests and the tick. */
export function gTryOf(mid: string, c: string): Readonly<Try> | undefined {
  return gTry.get(`${mid}|${c}`);
}

/** Every outgoing message of a group conversation, and the tick's retries. */
export async function grpQueue(m: MessageRecord): Promise<void> {
  const t = threads.get(m.peer);
  const s = t?.grp;
  if (!t || !s || m.from !== getMe() || m.gone || m.draft) return;
  if (stampOf(m)?.s) {
    grpFlushMsg(t, m);
    return;
  }
  if (prepping.has(m) || heavyOnce.has(m.mid) || s.st !== "in" || !GRP_KINDS.includes(m.kind)) return;
  prepping.add(m);
  if (m.kind === "img") {
    if (!m.blob && m.audioBox) await loadAudio(m);
    if ((m.blob?.size ?? 0) > GRP_IMG_MAX) {
      // it could never be signed: refused once, before it takes a number
      prepping.delete(m);
      heavyOnce.add(m.mid);
      log("groupe : message pas prêt (photo trop lourde)");
      err("Cette image est trop lourde, même réduite.");
      return;
    }
  }
  const kept = stampOf(m)?.mt;
  const n = s.seq;
  s.seq = n + 1;
  const old = m.mid;
  const oldGx = m.gx;
  m.mid = gMid(getMe(), n, s.g);
  const w: Record<string, 1> = {};
  for (const c of Object.keys(s.mem)) if (c !== getMe()) w[c] = 1;
  const st: GroupStamp = { a: getMe(), n, at: m.at || Date.now(), L: s.L, r: {}, w };
  if (kept) st.mt = kept;
  m.gx = st as unknown as Record<string, unknown>;
  let ok = false;
  try {
    ok = await grpWrite();
  } catch {
    ok = false;
  }
  if (!ok) {
    // the number may come back after a restart: never sign under it
    m.mid = old;
    m.gx = oldGx;
    m.pending = true;
    prepping.delete(m);
    log("groupe : message pas prêt (boîte non écrite)");
    return;
  }
  try {
    await gPrep(t, m);
  } catch (e) {
    prepping.delete(m);
    const why = e instanceof Error ? e.message : "échec";
    log(`groupe : message pas prêt (${why})`);
    if (why === "photo trop lourde") {
      // it can never be signed: it stays pending and unnumbered, said once
      m.mid = old;
      m.gx = oldGx;
      m.pending = true;
      if (!heavyOnce.has(old)) {
        heavyOnce.add(old);
        err("Cette image est trop lourde, même réduite.");
      }
    }
    return;
  }
  prepping.delete(m);
  m.pending = false;
  await saveMsg(m);
  gPaint(s.g);
  grpFlushMsg(t, m);
}

/** A pending reaction's stamp in this form: waiting members as a map. */
export function gPendStamp(rec: unknown): MessageRecord {
  const gx = (rec as { gx?: Record<string, unknown> }).gx;
  if (gx && Array.isArray(gx.w)) gx.w = Object.fromEntries((gx.w as string[]).map((c) => [c, 1]));
  if (gx && Array.isArray(gx.r)) gx.r = {};
  return rec as MessageRecord;
}

/** Deletes a group message here: marked deleted, its stored copy and media forgotten, out of its conversation. */
export function gForget(t: ThreadRecord, m: MessageRecord): void {
  m.gone = true;
  forget(m);
  t.msgs = t.msgs.filter((x) => x !== m);
}

/**
 * The tick's share: ephemeral notes past their life deleted, my unsigned
 * messages queued again, my signed ones sent to whoever still waits.
 */
export function gMsgTick(t: ThreadRecord, now = Date.now()): void {
  const s = t.grp;
  if (s?.st !== "in") return;
  const me = getMe();
  let gone = false;
  for (const m of [...t.msgs]) {
    const st = stampOf(m);
    if (m.kind === "eph" && st && now - st.at > GRP_EPH_LIFE) {
      gForget(t, m);
      gone = true;
      continue;
    }
    if (m.from !== me || m.gone) continue;
    if (st?.s) {
      if (Object.keys(st.w ?? {}).some((c) => !st.x?.[c])) grpFlushMsg(t, m);
    } else if (st || (m.pending && !m.draft && !holdTake(m))) void grpQueue(m);
  }
  for (const rec of (s.rq as unknown[]).map(gPendStamp)) {
    const st = stampOf(rec);
    if (!st) continue;
    if (!st.s) {
      void gPrep(t, rec)
        .then(() => {
          grpSaveSoon();
          grpFlushMsg(t, rec);
        })
        .catch(() => undefined);
    } else if (Object.keys(st.w ?? {}).some((c) => !st.x?.[c])) grpFlushMsg(t, rec);
  }
  if (gone) gPaint(s.g);
}

/** The recipients of my message: who received it, then who still waits, in the list now or with a receipt. */
export function gTo(t: ThreadRecord, m: MessageRecord): string[] {
  const st = stampOf(m);
  const s = t.grp;
  if (!st || !s) return [];
  const out: string[] = [];
  for (const c of [...Object.keys(st.r ?? {}), ...Object.keys(st.w ?? {})])
    if (!out.includes(c) && (s.mem[c] || st.r?.[c])) out.push(c);
  return out;
}

export function resetFanoutForTest(): void {
  prepping.clear();
  gCb.clear();
  gTry.clear();
  heavyOnce.clear();
}
