// The handshake: in one round trip ("kx1" from the side that starts, "kx2"
// from the side that answers, both under the pair seal) two contacts agree
// on an epoch: one chain key per direction, derived from three ECDH results
// between two throwaway keys and the two account keys. When both start at
// once, the side whose code compares greater answers.
import { accepted, getMe, maybe, need, rid, threads } from "../core/index";
import { bytesToB64url, utf8 } from "./encoding";
import { sealCtl } from "./envelope";
import { getPrivKey, pubOfId } from "./identity";
import { netDown } from "./reach";
import { relaySend } from "./relay";
import { lanFresh } from "./roads";
import { type DcLike, dcSend } from "./send-queue";
import {
  type EpochState,
  type HandshakeRecord,
  KX,
  KX_CK,
  KX_EP_LIFE,
  KX_EP_RE,
  KX_FAIL_N,
  KX_FAIL_WIN,
  KX_FB_RETRY,
  KX_GAP,
  KX_HS_LIFE,
  KX_IDLE,
  KX_MEET_MIN,
  KX_OLD_LIFE,
  KX_OLD_MAX,
  KX_ROT,
  KX_ROT_N,
  KX_SKEW,
  KX_TH,
  type KxThread,
  kxAfter,
  kxClock,
  kxDh,
  kxDropChain,
  kxEpSeen,
  kxFails,
  kxHs,
  kxLastAt,
  kxLog,
  kxNewEp,
  kxNow,
  kxOn,
  kxPause,
  kxPing,
  kxPub,
  kxReach,
  kxRun,
  kxS,
  kxT,
  kxWipe,
  type OldEpoch,
  paused,
} from "./session-keys-core";
import { kxFullErr, kxReady, kxSave } from "./session-keys-store";

/** Seals and sends one control of the family by the first road that takes it. Never rejects. */
export async function kxSend(
  peer: string,
  kind: "kx1" | "kx2" | "kxr",
  body: Record<string, unknown>,
): Promise<"ok" | "wait" | "no"> {
  const t = kxT(peer);
  if (!t || paused()) return "no";
  try {
    const env = await sealCtl(peer, kind, `${getMe()}-${kind}-${rid()}${rid()}`, body);
    const dc = t.link?.dc as DcLike | null | undefined;
    if (dc && dc.readyState === "open" && (await dcSend(dc, env))) return "ok";
    const lan = maybe("sendLanBody");
    if (lan && lanFresh(peer) && (await lan(peer, env).catch(() => false))) return "ok";
    if (netDown) return "no";
    const code = await relaySend(env);
    return code === 200 ? "ok" : code === 202 ? "wait" : "no";
  } catch {
    return "no";
  }
}

/** Starts a handshake, or gives the one in flight, or none when none may start now. */
export function kxStart(peer: string, why: string): HandshakeRecord | null {
  const t = kxT(peer);
  if (!kxReady || paused() || !getPrivKey() || !kxOn(t)) return null;
  const now = kxClock.now();
  if ((kxPause.get(peer) ?? 0) > now && kxS.get(peer)?.cur) return null;
  const inFlight = kxHs.get(peer);
  if (inFlight && !inFlight.over) {
    if (!inFlight.answered || why === "envoi") return inFlight;
    kxHsEnd(peer, inFlight, false, "remplacée");
  }
  const last = kxLastAt.get(peer);
  if ((last !== undefined && now - last < KX_GAP) || !kxReach(peer)) return null;
  kxLastAt.set(peer, now);
  let end!: (ok: boolean) => void;
  const done = new Promise<boolean>((ok) => {
    end = ok;
  });
  const h: HandshakeRecord = {
    ep: kxNewEp(),
    at: now,
    over: false,
    priv: null,
    e: "",
    why,
    answered: false,
    done,
    end,
    timer: null,
  };
  kxHs.set(peer, h);
  h.timer = kxClock.after(() => kxHsEnd(peer, h, false, "délai"), KX_HS_LIFE);
  void (async () => {
    try {
      const kp = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, [
        "deriveBits",
      ]);
      if (h.over) return;
      h.priv = kp.privateKey;
      const raw = await crypto.subtle.exportKey("raw", kp.publicKey);
      if (h.over) return;
      h.e = bytesToB64url(raw);
      const r = await kxSend(peer, "kx1", { ep: h.ep, e: h.e, at: kxNow() });
      if (!h.over && r === "no") kxHsEnd(peer, h, false, "chemin");
    } catch {
      kxHsEnd(peer, h, false, "erreur");
    }
  })();
  return h;
}

/** Ends a handshake; only a run-out without answer counts as a failure. */
export function kxHsEnd(peer: string, h: HandshakeRecord | undefined | null, ok: boolean, why: string): void {
  if (!h || h.over) return;
  h.over = true;
  kxClock.cancel(h.timer);
  h.priv = null;
  if (kxHs.get(peer) === h) kxHs.delete(peer);
  if (why === "délai" && !ok && !h.answered) kxFail(peer);
  h.end(ok);
  kxPing(peer);
}

/** Counts one unanswered handshake; the third within 10 minutes pauses or falls back. */
export function kxFail(peer: string): void {
  const now = kxClock.now();
  const list = (kxFails.get(peer) ?? []).filter((at) => now - at < KX_FAIL_WIN);
  list.push(now);
  kxFails.set(peer, list);
  if (list.length < KX_FAIL_N) return;
  kxFails.set(peer, []);
  const t = threads.get(peer) as unknown as KxThread | undefined;
  const member = !accepted(t) && !!maybe("gmemOk")?.(peer);
  if (kxS.get(peer)?.cur || member) {
    kxPause.set(peer, now + KX_FB_RETRY);
    kxLog(
      "clés de séance : trois poignées de main sans réponse, pause de 5 minutes (l’époque en cours sert encore)",
    );
    return;
  }
  void kxRun(peer, async () => {
    let s = kxS.get(peer);
    if (!s) {
      s = { cur: null, old: [], fb: 0 };
      kxS.set(peer, s);
    }
    if (s.fb) return;
    s.fb = kxClock.now();
    kxLog("clés de séance : repli sur l’ancien sceau pour un contact (trois poignées de main sans réponse)");
    await kxSave(peer).catch(() => undefined);
  })
    .catch(() => undefined)
    .then(() => {
      kxPing(peer);
      kxAfter(peer);
    });
}

export interface Derived {
  ab: Uint8Array<ArrayBuffer>;
  ba: Uint8Array<ArrayBuffer>;
  th: Uint8Array<ArrayBuffer>;
  ikm: Uint8Array<ArrayBuffer>;
  dh: Uint8Array<ArrayBuffer>[];
}

async function chainKey(
  ikm: Uint8Array<ArrayBuffer>,
  th: Uint8Array<ArrayBuffer>,
  first: string,
  second: string,
) {
  const base = await crypto.subtle.importKey("raw", ikm, "HKDF", false, ["deriveBits"]);
  const info = utf8(`${KX}|${KX_CK}|${first}|${second}`);
  return new Uint8Array(
    await crypto.subtle.deriveBits({ name: "HKDF", hash: "SHA-256", salt: th, info }, base, 256),
  );
}

/** Both chain keys of an epoch, from either side. The caller wipes `ikm` and `dh`. */
export async function kxDerive(
  sPriv: CryptoKey,
  ePriv: CryptoKey,
  iAmA: boolean,
  A: string,
  B: string,
  ep: string,
  eA: string,
  eB: string,
  k = "",
  c = "",
): Promise<Derived> {
  const otherE = await kxPub(iAmA ? eB : eA);
  const otherS = await kxPub(iAmA ? B : A);
  const dh = iAmA
    ? [await kxDh(ePriv, otherE), await kxDh(ePriv, otherS), await kxDh(sPriv, otherE)]
    : [await kxDh(ePriv, otherE), await kxDh(sPriv, otherE), await kxDh(ePriv, otherS)];
  const ikm = new Uint8Array(96);
  dh.forEach((d, i) => {
    ikm.set(d, 32 * i);
  });
  const th = new Uint8Array(
    await crypto.subtle.digest("SHA-256", utf8(JSON.stringify([KX_TH, A, B, ep, eA, eB, k, c]))),
  );
  return { ab: await chainKey(ikm, th, A, B), ba: await chainKey(ikm, th, B, A), th, ikm, dh };
}

function wipeDerived(d: Derived): void {
  kxWipe(d.ikm);
  for (const x of d.dh) kxWipe(x);
}

/** Puts an epoch in service once it is stored; false (the former state back) when it could not be. */
export function kxInstall(
  peer: string,
  ep: string,
  role: "i" | "r",
  sck: Uint8Array,
  rck: Uint8Array,
): Promise<boolean> {
  return kxRun(peer, async () => {
    const prev = kxS.get(peer);
    const now = kxClock.now();
    const cur: EpochState = {
      ep,
      at: now,
      me: role,
      sck,
      sn: 0,
      rck,
      rn: 0,
      skip: new Map(),
      pend: new Map(),
      ah: null,
      last: now,
    };
    let old: OldEpoch[] = prev ? [...prev.old] : [];
    const was = prev?.cur;
    if (was)
      old.unshift({
        ep: was.ep,
        rck: was.rck,
        rn: was.rn,
        skip: was.skip,
        pend: was.pend,
        ah: was.ah,
        until: now + KX_OLD_LIFE,
      });
    const cut = old.slice(KX_OLD_MAX);
    old = old.slice(0, KX_OLD_MAX);
    const next = { cur, old, fb: 0 };
    kxS.set(peer, next);
    try {
      await kxSave(peer);
    } catch {
      if (kxS.get(peer) === next) {
        if (prev) kxS.set(peer, prev);
        else kxS.delete(peer);
      }
      kxWipe(sck);
      kxWipe(rck);
      kxFullErr();
      return false;
    }
    if (was) kxWipe(was.sck);
    for (const c of cut) kxDropChain(c);
    kxFails.delete(peer);
    kxPause.delete(peer);
    provedKx(peer);
    kxPing(peer);
    return true;
  });
}

/** A person that just proved it supports session keys gets "kx" among its features. */
function provedKx(peer: string): void {
  const t = threads.get(peer) as unknown as KxThread | undefined;
  if (!t || t.asst?.bot || !t.contact) return;
  const f = t.contact.feat;
  if (Array.isArray(f) && f.includes("kx")) return;
  t.contact.feat = [...(Array.isArray(f) ? f : []), "kx"];
  try {
    need("saveContacts")([peer]);
  } catch {
    // kept in memory; the next save of the contacts stores it
  }
}

/** True, and remembered, for an epoch id not seen in a "kx1" lately and not one of the contact's. */
export function kxEpFresh(peer: string, ep: string): boolean {
  const now = kxClock.now();
  for (const [k, at] of kxEpSeen) if (now - at > KX_EP_LIFE) kxEpSeen.delete(k);
  const key = `${peer}|${ep}`;
  const s = kxS.get(peer);
  const mine = s?.cur?.ep === ep || !!s?.old.some((o) => o.ep === ep && o.until > now);
  if (kxEpSeen.has(key) || mine) return false;
  kxEpSeen.set(key, now);
  return true;
}

function readHs(inner: Record<string, unknown>): { ep: string; e: string } | null {
  const { ep, e, at } = inner;
  if (typeof ep !== "string" || !KX_EP_RE.test(ep) || typeof e !== "string" || !pubOfId(e)) return null;
  if (typeof at !== "number" || !Number.isFinite(at) || Math.abs(kxNow() - at) > KX_SKEW) return null;
  return { ep, e };
}

/** A "kx1" from the contact: answered with "kx2" once the epoch is stored. */
export async function kxTake1(peer: string, inner: Record<string, unknown>): Promise<void> {
  const sPriv = getPrivKey();
  if (!kxReady || !sPriv || paused()) return;
  const t = kxT(peer);
  if (!t || !accepted(t)) return;
  if (t.asst?.bot && t.asst.bot.kx !== true) return;
  const got = readHs(inner);
  if (!got || !kxEpFresh(peer, got.ep)) return;
  const mine = kxHs.get(peer);
  if (mine && !mine.over && !(getMe() > peer)) return;
  try {
    const kp = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]);
    const eB = bytesToB64url(await crypto.subtle.exportKey("raw", kp.publicKey));
    const d = await kxDerive(sPriv, kp.privateKey, false, peer, getMe(), got.ep, got.e, eB);
    wipeDerived(d);
    if (!(await kxInstall(peer, got.ep, "r", d.ba, d.ab))) return;
    const still = kxHs.get(peer);
    if (still && !still.over) still.answered = true;
    await kxSend(peer, "kx2", { ep: got.ep, e: eB, at: kxNow() });
    kxAfter(peer);
  } catch {
    // the contact's handshake runs out
  }
}

/** The "kx2" answering my handshake: the epoch goes in service. */
export async function kxTake2(peer: string, inner: Record<string, unknown>): Promise<void> {
  const h = kxHs.get(peer);
  if (!h || h.over || !h.priv || !h.e) return;
  const t = kxT(peer);
  if (!t || !accepted(t)) return;
  const got = readHs(inner);
  if (!got || got.ep !== h.ep) return;
  const sPriv = getPrivKey();
  const priv = h.priv;
  h.priv = null;
  let d: Derived;
  try {
    if (!sPriv) throw new Error("clé");
    d = await kxDerive(sPriv, priv, true, getMe(), peer, h.ep, h.e, got.e);
  } catch {
    kxHsEnd(peer, h, false, "erreur");
    return;
  }
  wipeDerived(d);
  if (h.over) {
    kxWipe(d.ab);
    kxWipe(d.ba);
    return;
  }
  const ok = await kxInstall(peer, h.ep, "i", d.ab, d.ba);
  kxHsEnd(peer, h, ok, ok ? "" : "rangement");
  if (ok) kxAfter(peer);
}

/** At the first meeting of this session, a background handshake unless the epoch is fresh. */
export function kxMeet(id: string): void {
  const t = kxT(id);
  if (!t || t._kxMet || !kxOn(t) || !kxReady) return;
  const c = kxS.get(id)?.cur;
  if (c && kxClock.now() - c.at < KX_MEET_MIN) {
    t._kxMet = true;
    return;
  }
  if (kxStart(id, c ? "rencontre" : "première")) t._kxMet = true;
}

/** A new epoch when the current one is old, much used or idle; the content still goes under it. */
export function kxMaybeRotate(peer: string, c: EpochState): void {
  const now = kxClock.now();
  if (now - c.at > KX_ROT || c.sn >= KX_ROT_N || now - (c.last || c.at) > KX_IDLE) kxStart(peer, "relève");
}
