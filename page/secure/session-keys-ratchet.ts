// The ratchet: one message key per envelope, taken step by step from the
// sending chain and stored before it serves; on receipt the key of the step
// named in the iv is found among the skipped keys or by advancing the
// receiving chain, and nothing moves unless the envelope opens. An opened
// message's key stays pending until the caller says it was stored.
import { getMe } from "../core/index";
import { b64ToBuf, bufB64, fromUtf8, utf8, wipe } from "./encoding";
import { type Envelope, headFields, type SealedBody } from "./envelope";
import { getPubJwk, isId } from "./identity";
import {
  type EpochState,
  type HandshakeRecord,
  KX,
  KX_HOLD,
  KX_IV_RE,
  KX_SKIP_GAP,
  KX_SKIP_LIFE,
  KX_SKIP_MAX,
  kxClock,
  kxDropChain,
  kxErr,
  kxHs,
  kxRun,
  kxS,
  kxStep,
  kxUsed,
  kxWipe,
  kxWipeAh,
  type RecvChain,
  type SessionState,
} from "./session-keys-core";
import { kxFullErr, kxReady, kxSave, kxSaveBad } from "./session-keys-store";

const USED_MAX = 3000;
const SAVE_BAD_WAIT = 3000;

export interface KxIv {
  ep: string;
  n: number;
  iv: string;
}

/** The session form of an iv field, or none (then the envelope is pair-sealed). */
export function kxIv(text: unknown): KxIv | null {
  if (typeof text !== "string") return null;
  const m = KX_IV_RE.exec(text);
  return m ? { ep: m[1] as string, n: Number(m[2]), iv: m[3] as string } : null;
}

/** The additional data of a session-sealed envelope. */
export function kxHead(env: Partial<Envelope>, ep: string, n: number): Uint8Array<ArrayBuffer> {
  return utf8(JSON.stringify([KX, ...headFields(env), ep, n]));
}

/** The chain of an epoch: the current one whatever its age, else a live old one. */
export function kxChain(s: SessionState | undefined, ep: string): RecvChain | null {
  if (!s) return null;
  if (s.cur?.ep === ep) return s.cur;
  const now = kxClock.now();
  return s.old.find((o) => o.ep === ep && o.until > now) ?? null;
}

/** The next sending step, given only once the advanced state is stored. */
export async function kxNextKey(peer: string): Promise<{ ep: string; n: number; mk: Uint8Array }> {
  if (kxClock.now() - kxSaveBad < SAVE_BAD_WAIT) throw kxErr("rangement");
  const got = await kxRun(peer, async () => {
    const c = kxS.get(peer)?.cur;
    if (!c) throw kxErr("aucune");
    const n = c.sn;
    const s = await kxStep(c.sck);
    if (kxS.get(peer)?.cur !== c) {
      kxWipe(s.mk);
      kxWipe(s.ck);
      throw kxErr("aucune");
    }
    kxWipe(c.sck);
    c.sck = s.ck;
    c.sn = n + 1;
    c.last = kxClock.now();
    return { ep: c.ep, n, mk: s.mk, stored: kxSave(peer) };
  });
  try {
    await got.stored;
  } catch {
    kxWipe(got.mk);
    kxFullErr();
    throw kxErr("rangement");
  }
  return { ep: got.ep, n: got.n, mk: got.mk };
}

/** Seals `env` under one message key with the given nonce. */
export async function kxSealWith(
  mk: Uint8Array,
  iv: Uint8Array,
  ep: string,
  n: number,
  env: Envelope,
  obj: SealedBody,
): Promise<Envelope> {
  env.enc = 1;
  env.iv = `3.${ep}.${n}.${bufB64(iv)}`;
  const pub = getPubJwk();
  if (pub) env.spub = { kty: pub.kty, crv: pub.crv, x: pub.x, y: pub.y };
  const key = await crypto.subtle.importKey("raw", mk as Uint8Array<ArrayBuffer>, "AES-GCM", false, [
    "encrypt",
  ]);
  const pt = utf8(JSON.stringify(obj));
  try {
    const ct = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv: iv as Uint8Array<ArrayBuffer>, additionalData: kxHead(env, ep, n) },
      key,
      pt,
    );
    env.audio = bufB64(ct);
    return env;
  } finally {
    wipe(pt);
  }
}

/** Takes the next step for the recipient and seals; the key is wiped whatever happens. */
export async function kxSeal(env: Envelope, obj: SealedBody): Promise<Envelope> {
  const { ep, n, mk } = await kxNextKey(env.to);
  try {
    return await kxSealWith(mk, crypto.getRandomValues(new Uint8Array(12)), ep, n, env, obj);
  } finally {
    kxWipe(mk);
  }
}

export interface Opened<T> {
  res: T;
  commit: (ok: boolean) => Promise<void>;
}

/** Opens a session-sealed envelope; the commit says whether the message was stored. */
export async function kxOpen(m: Envelope): Promise<Opened<SealedBody>> {
  const p = kxIv(m.iv);
  if (!p || !isId(m.from) || m.from === getMe()) throw kxErr("format");
  if (!kxReady) throw kxErr("pas prêt");
  const ad = kxHead(m, p.ep, p.n);
  const nonce = b64ToBuf(p.iv);
  const attempt = async (mk: Uint8Array): Promise<SealedBody> => {
    const key = await crypto.subtle.importKey("raw", mk as Uint8Array<ArrayBuffer>, "AES-GCM", false, [
      "decrypt",
    ]);
    const pt = new Uint8Array(
      await crypto.subtle.decrypt({ name: "AES-GCM", iv: nonce, additionalData: ad }, key, b64ToBuf(m.audio)),
    );
    try {
      const body: unknown = JSON.parse(fromUtf8(pt));
      if (!body || typeof body !== "object" || Array.isArray(body)) throw new Error("sceau");
      return body as SealedBody;
    } finally {
      wipe(pt);
    }
  };
  return kxRecv(m.from, p.ep, p.n, typeof m.mid === "string" ? m.mid : "", attempt);
}

type Found<T> = Opened<T> | { wait: HandshakeRecord };

/** Opens under step `n` of epoch `ep`, holding a while for my handshake of that epoch. */
export async function kxRecv<T>(
  peer: string,
  ep: string,
  n: number,
  mid: string,
  attempt: (mk: Uint8Array) => Promise<T>,
): Promise<Opened<T>> {
  const r = await kxRun(peer, () => kxRecvIn(peer, ep, n, mid, attempt));
  if (!("wait" in r)) return r;
  await new Promise<void>((ok) => {
    const h = kxClock.after(ok, KX_HOLD);
    void r.wait.done.then(() => {
      kxClock.cancel(h);
      ok();
    });
  });
  const again = await kxRun(peer, () => kxRecvIn(peer, ep, n, mid, attempt));
  if ("wait" in again) throw kxErr("inconnue");
  return again;
}

async function tryKey<T>(attempt: (mk: Uint8Array) => Promise<T>, mk: Uint8Array): Promise<T> {
  try {
    return await attempt(mk);
  } catch {
    throw kxErr("illisible");
  }
}

/** The search, inside the contact's queue. */
export async function kxRecvIn<T>(
  peer: string,
  ep: string,
  n: number,
  mid: string,
  attempt: (mk: Uint8Array) => Promise<T>,
): Promise<Found<T>> {
  kxPrune(peer);
  const s = kxS.get(peer);
  const c = kxChain(s, ep);
  if (!c) {
    const h = kxHs.get(peer);
    if (h && !h.over && h.ep === ep) return { wait: h };
    throw kxErr("inconnue");
  }
  const began = kxClock.now();
  let mk: Uint8Array;
  let res: T;
  if (n < c.rn) {
    const sk = c.skip.get(n);
    if (!sk) throw kxErr(kxUsed.get(peer)?.get(`${ep}.${n}`) === mid ? "déjà" : "perdue");
    res = await tryKey(attempt, sk.k);
    if (c.skip.get(n) === sk) c.skip.delete(n);
    mk = sk.k;
  } else {
    if (n - c.rn > KX_SKIP_GAP) throw kxErr("loin");
    const j = n - c.rn;
    let ah = c.ah;
    if (!ah || ah.ck !== c.rck || ah.rn !== c.rn) {
      kxWipeAh(c);
      ah = { ck: c.rck, rn: c.rn, st: [] };
      c.ah = ah;
    }
    while (ah.st.length < j + 1) {
      const last = ah.st[ah.st.length - 1];
      const st = await kxStep(last ? last.ck : ah.ck);
      if (c.ah !== ah) {
        kxWipe(st.mk);
        kxWipe(st.ck);
        throw kxErr("perdue");
      }
      ah.st.push(st);
    }
    const sj = ah.st[j] as { mk: Uint8Array; ck: Uint8Array };
    res = await tryKey(attempt, sj.mk);
    if (c.ah !== ah) throw kxErr("perdue");
    for (let i = 0; i < j; i++) {
      const st = ah.st[i] as { mk: Uint8Array; ck: Uint8Array };
      c.skip.set(c.rn + i, { k: st.mk, at: began });
      kxWipe(st.ck);
    }
    kxWipe(c.rck);
    c.rck = sj.ck;
    c.rn = n + 1;
    const rest = ah.st.slice(j + 1);
    ah.st.length = 0;
    c.ah = rest.length ? { ck: c.rck, rn: c.rn, st: rest } : null;
    kxSkipCap(peer);
    mk = sj.mk;
  }
  return { res, commit: kxGot(peer, s as SessionState, c, n, mk, mid) };
}

/** Keeps an opened message's key pending; its commit is made once. */
function kxGot(
  peer: string,
  s: SessionState,
  c: RecvChain,
  n: number,
  mk: Uint8Array,
  mid: string,
): (ok: boolean) => Promise<void> {
  const now = kxClock.now();
  c.pend.set(n, { k: mk, at: now });
  let used = kxUsed.get(peer);
  if (!used || used.size > USED_MAX) {
    used = new Map();
    kxUsed.set(peer, used);
  }
  used.set(`${c.ep}.${n}`, mid);
  if (s.cur) s.cur.last = now;
  let done: Promise<void> | null = null;
  return (ok: boolean) => {
    done ??= kxRun(peer, () => kxCommit(peer, c, n, ok)).catch(() => undefined);
    return done;
  };
}

/** Takes the pending key of step `n`: wiped when stored, set aside again when not; then stores the state. */
export async function kxCommit(peer: string, c: RecvChain, n: number, ok: boolean): Promise<void> {
  const k = c.pend.get(n);
  if (!k) return;
  c.pend.delete(n);
  if (ok) kxWipe(k.k);
  else c.skip.set(n, k);
  await kxSave(peer).catch(() => undefined);
}

function pruneKeys(m: Map<number, { k: Uint8Array; at: number }>, before: number): boolean {
  let changed = false;
  for (const [n, k] of m)
    if (k.at < before) {
      kxWipe(k.k);
      m.delete(n);
      changed = true;
    }
  return changed;
}

/** Drops expired old epochs and expired skipped and pending keys; true when something changed. */
export function kxPrune(peer: string): boolean {
  const s = kxS.get(peer);
  if (!s) return false;
  const now = kxClock.now();
  let changed = false;
  const live = s.old.filter((o) => {
    if (o.until > now) return true;
    kxDropChain(o);
    changed = true;
    return false;
  });
  s.old = live;
  const before = now - KX_SKIP_LIFE;
  for (const c of [s.cur, ...s.old]) {
    if (!c) continue;
    if (pruneKeys(c.skip, before)) changed = true;
    if (pruneKeys(c.pend, before)) changed = true;
  }
  return changed;
}

/** Keeps at most 1 000 skipped keys over the contact's epochs, dropping the oldest. */
export function kxSkipCap(peer: string): void {
  const s = kxS.get(peer);
  if (!s) return;
  const chains: RecvChain[] = [...(s.cur ? [s.cur] : []), ...s.old];
  let count = 0;
  for (const c of chains) count += c.skip.size;
  if (count <= KX_SKIP_MAX) return;
  const all: Array<{ c: RecvChain; n: number; at: number }> = [];
  for (const c of chains) for (const [n, k] of c.skip) all.push({ c, n, at: k.at });
  all.sort((a, b) => a.at - b.at || a.n - b.n);
  for (const x of all.slice(0, count - KX_SKIP_MAX)) {
    kxWipe(x.c.skip.get(x.n)?.k);
    x.c.skip.delete(x.n);
  }
}

export type { EpochState };
