// The page's only HTTP client of the relay. Every signed request proves its
// sender with an HMAC over method, path with query, signer, time, nonce and
// body, keyed by a secret shared with the relay through ECDH. Time stamps
// follow the relay's clock; every request has a time limit so nothing hangs
// on a half-open connection.
import type {
  AnswerOf,
  BodyOf,
  ErrorBody,
  GoneBody,
  ProofHeaders,
  RelayTarget,
  RouteName,
  Unchecked,
} from "../../contract/relay";
import {
  emit,
  getMe,
  getMyName,
  isObj,
  maybe,
  need,
  peerNamed,
  type ThreadRecord,
  threads,
} from "../core/index";
import { bytesToB64url, utf8, wipe } from "./encoding";
import { getPrivKey, getPubJwk, isId } from "./identity";
import { gateKick } from "./outbox";
import { markNet, netDown, netGen, pageHidden, phoneBack, relayLive, setOnlineMs, watched } from "./reach";
import { flushPeer } from "./send-queue";

/** Production relay; the shell may point the page elsewhere with `__ovRelay`. */
export const API_DEFAULT = "https://relais.orvane.app/api";
export const RELAY_TIMEOUT = 30_000;
export const RELAY_BODY = 180_000;
/** After a failure to make the account's MAC key, no new attempt for this long. */
export const RELAY_MAC_GAP = 60_000;
/** Label mixed into the HKDF salt and info; the relay uses the same text. */
export const RELAY_LABEL = "orvane-relais-1";
/** A request that waits for a key tries to make one again this often. */
const KEY_WAIT_STEP = 5_000;

/** Base of every relay path: the relay's URL followed by "/api". */
export let API = "";
/** Milliseconds to add to the local clock to read the relay's. */
export let relaySkew = 0;
let relayAuth: Promise<CryptoKey> | null = null;
let relayNoAuthAt = 0;
/** Time limits, shortened only by tests. */
let limits = { head: RELAY_TIMEOUT, body: RELAY_BODY, keyStep: KEY_WAIT_STEP };

/** A one-time signer (device transfer): its code, private key and, once asked, its MAC key. */
export interface OneTimeSigner {
  id: string;
  priv: CryptoKey;
  mac?: Promise<CryptoKey> | null;
}

/** A relay path (with its query) as the relay's contract names them, or a whole URL on the relay's origin. */
export type RelayPath = RelayTarget | `http://${string}` | `https://${string}`;

export interface RelayOpts {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  as?: OneTimeSigner;
  /** A post written and signed ahead (`relayReady`). */
  ready?: SendReady;
}

/** What a contact's conversation holds of the relay's view. */
export interface PeerView {
  online?: boolean;
  wake?: boolean;
  relayD?: WhoAnswer | null;
  link?: { dc?: { readyState?: string } | null };
  _whoBusy?: boolean;
}

/** A presence answer ("/who", the watch list, the live word "p"), each field still to be checked. */
export type WhoAnswer = Partial<AnswerOf<"GET /who">>;

/** A contact's conversation: not a group, not notes to self (filed under my own code). */
function peerThread(id: string): PeerView | undefined {
  if (!isId(id) || id === getMe()) return undefined;
  const t = threads.get(id);
  return t && !t.grp ? (t as unknown as PeerView) : undefined;
}

/**
 * The beat promised to the relay, in seconds: 0 in the phone app's
 * background, 60 while the page is hidden, else 10. The relay waits 2.5 beats
 * before it takes the account offline, so a hidden page that ticks every 50 s
 * must promise the long beat or flap offline for its contacts.
 */
export function beatNow(): number {
  if (phoneBack()) return 0;
  return pageHidden() ? 60 : 10;
}

/** Background counters: hellos that worked and failed, beats, last success, last line. */
export const bgLog = { ok: 0, ko: 0, beat: 0, okAt: 0, at: 0 };
const BG_LINE_EVERY = 60_000;

/** The relay's reachability, as the network loop keeps it. */
export function relayNetDown(): boolean {
  return netDown;
}

function validBase(v: unknown): string {
  if (typeof v !== "string" || !v) return "";
  try {
    const u = new URL(v);
    if (u.protocol !== "http:" && u.protocol !== "https:") return "";
    return `${u.origin}${u.pathname.replace(/\/+$/, "")}`;
  } catch {
    return "";
  }
}

/** The relay's base, read once: the shell's setting when valid, else the production relay. */
export function relayApi(): string {
  if (!API) {
    const set = validBase((globalThis as { __ovRelay?: unknown }).__ovRelay);
    API = set ? `${set}/api` : API_DEFAULT;
  }
  return API;
}

/** The host of the relay, for the STUN server beside it. */
export function relayHost(): string {
  return new URL(relayApi()).hostname;
}

/** Tests: another relay, other time limits, a fresh client. */
export function resetRelayForTest(base: string, t: Partial<typeof limits> = {}): void {
  API = base ? `${validBase(base)}/api` : "";
  relaySkew = 0;
  relayAuth = null;
  relayNoAuthAt = 0;
  limits = { head: t.head ?? RELAY_TIMEOUT, body: t.body ?? RELAY_BODY, keyStep: t.keyStep ?? KEY_WAIT_STEP };
  pres.busy = false;
  pres.has = null;
  pres.from = 0;
}

/** Forgets the account's key (the vault closed). */
export function dropRelayAuth(): void {
  relayAuth = null;
  relayNoAuthAt = 0;
}

async function plainFetch(url: string, init: RequestInit, ms: number): Promise<Response> {
  const ctl = new AbortController();
  const t = setTimeout(() => ctl.abort(), ms);
  try {
    const r = await fetch(url, { ...init, signal: ctl.signal });
    const buf = await r.arrayBuffer();
    return new Response(r.status === 204 ? null : buf, { status: r.status, headers: r.headers });
  } finally {
    clearTimeout(t);
  }
}

/** An HMAC-SHA-256 signing key for `priv` and the code `who`; rejects on any failure. */
export async function macFor(priv: CryptoKey, who: string): Promise<CryptoKey> {
  const r = await plainFetch(`${relayApi()}${"/key" satisfies RelayTarget}`, {}, limits.head);
  const got: unknown = await r.json();
  if (!isObj(got)) throw new Error("relais");
  const d = got as Unchecked<AnswerOf<"GET /key">>;
  if (!isObj(d.pub) || typeof d.pub.x !== "string" || typeof d.pub.y !== "string") throw new Error("relais");
  if (typeof d.time === "number" && d.time > 0) relaySkew = d.time - Date.now();
  const relayPub = await crypto.subtle.importKey(
    "jwk",
    { kty: "EC", crv: "P-256", x: d.pub.x, y: d.pub.y },
    { name: "ECDH", namedCurve: "P-256" },
    false,
    [],
  );
  const bits = new Uint8Array(await crypto.subtle.deriveBits({ name: "ECDH", public: relayPub }, priv, 256));
  try {
    const base = await crypto.subtle.importKey("raw", bits, "HKDF", false, ["deriveBits"]);
    const k = new Uint8Array(
      await crypto.subtle.deriveBits(
        { name: "HKDF", hash: "SHA-256", salt: utf8(RELAY_LABEL), info: utf8(`${RELAY_LABEL}|${who}`) },
        base,
        256,
      ),
    );
    try {
      return await crypto.subtle.importKey("raw", k, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
    } finally {
      wipe(k);
    }
  } finally {
    wipe(bits);
  }
}

/** The account's key: one shared promise, so concurrent requests wait on one "/key". */
export function relayMac(): Promise<CryptoKey> {
  if (relayAuth) return relayAuth;
  const priv = getPrivKey();
  const me = getMe();
  if (!priv || !isId(me)) return Promise.reject(new Error("clé"));
  if (relayNoAuthAt && Date.now() - relayNoAuthAt < RELAY_MAC_GAP) return Promise.reject(new Error("clé"));
  const p = macFor(priv, me);
  relayAuth = p;
  p.catch(() => {
    if (relayAuth === p) {
      relayAuth = null;
      relayNoAuthAt = Date.now();
    }
  });
  return p;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Error("délai"));
    const t = setTimeout(done, ms);
    function done() {
      signal.removeEventListener("abort", stop);
      resolve();
    }
    function stop() {
      clearTimeout(t);
      reject(new Error("délai"));
    }
    signal.addEventListener("abort", stop, { once: true });
  });
}

/**
 * The signing key of this request. A request never goes unsigned: when no key
 * can be made it waits and tries again until its own time limit (or the
 * caller's abort) ends it. Without an identity at all it fails at once.
 */
async function keyOf(as: OneTimeSigner | undefined, signal: AbortSignal): Promise<CryptoKey> {
  for (;;) {
    if (signal.aborted) throw new Error("délai");
    if (as) {
      if (!as.mac) {
        const p = macFor(as.priv, as.id);
        as.mac = p;
        p.catch(() => {
          if (as.mac === p) as.mac = null;
        });
      }
      try {
        return await as.mac;
      } catch {
        await sleep(limits.keyStep, signal);
        continue;
      }
    }
    if (!getPrivKey() || !isId(getMe())) throw new Error("clé");
    try {
      return await relayMac();
    } catch {
      // A waiting request lifts the 60 s block, as a refused proof would:
      // requests that share the wait still make one "/key" per step.
      await sleep(limits.keyStep, signal);
      relayNoAuthAt = 0;
    }
  }
}

function nonce(): string {
  const b = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
}

/** The full URL of a path; a full URL must stay on the relay's own origin. */
function urlOf(path: RelayPath): string {
  const base = relayApi();
  if (!/^https?:\/\//.test(path)) return base + path;
  if (new URL(path).origin !== new URL(base).origin) throw new Error("relais");
  return path;
}

async function signWith(
  key: CryptoKey,
  method: string,
  url: string,
  who: string,
  raw: string,
): Promise<ProofHeaders> {
  const u = new URL(url);
  const time = String(Math.round(Date.now() + relaySkew));
  const n = nonce();
  const text = `${method}\n${u.pathname}${u.search}\n${who}\n${time}\n${n}\n${raw}`;
  const sig = await crypto.subtle.sign("HMAC", key, utf8(text));
  return {
    "x-orvane-id": who,
    "x-orvane-time": time,
    "x-orvane-nonce": n,
    "x-orvane-sig": bytesToB64url(sig),
  };
}

/** A post to "/send" made ready ahead of its turn: its body and its proof. */
interface SendReady {
  body: string;
  url: string;
  who: string;
  key: Promise<CryptoKey>;
  at: number;
  proof: Promise<ProofHeaders | null>;
}
const sendReadies = new WeakMap<object, SendReady>();
/** A proof made ahead serves this long; an older one is made anew (the relay takes five minutes). */
const READY_LIFE = 10_000;

/**
 * Writes and signs the post of an envelope ahead of its turn (while the one
 * before it is on the road), so that it leaves as soon as its turn comes.
 * Only a post of this very envelope, under the same relay key, uses it.
 */
export function relayReady(env: BodyOf<"POST /send">): void {
  const who = getMe();
  if (sendReadies.has(env) || !getPrivKey() || !isId(who)) return;
  let url: string;
  try {
    url = urlOf("/send");
  } catch {
    return;
  }
  const key = relayMac();
  const body = JSON.stringify(env);
  const proof = key.then((k) => signWith(k, "POST", url, who, body)).catch(() => null);
  sendReadies.set(env, { body, url, who, key, at: Date.now(), proof });
}

/** The proof made ahead for this post, when it still holds. */
async function readyProof(r: SendReady | undefined, url: string, who: string, raw: string) {
  if (!r || r.url !== url || r.who !== who || r.body !== raw || r.key !== relayAuth) return null;
  if (Date.now() - r.at > READY_LIFE) return null;
  return r.proof;
}

/** A request whose answer's head is in; its body is still to be read. */
interface Head {
  r: Response;
  /** Whether its time limits are the client's own (not the caller's signal, not the live stream). */
  limited: boolean;
  ctl: AbortController;
}

/** Sends one signed request and waits for its answer's head, within the head's time limit. */
async function relayHead(path: RelayPath, opts: RelayOpts, again: boolean): Promise<Head> {
  const method = (opts.method ?? "GET").toUpperCase();
  const raw = opts.body ?? "";
  const url = urlOf(path);
  const who = opts.as ? opts.as.id : getMe();
  const ctl = new AbortController();
  const outer = opts.signal;
  if (outer) {
    if (outer.aborted) ctl.abort();
    else outer.addEventListener("abort", () => ctl.abort(), { once: true });
  }
  const limited = !outer && !new URL(url).pathname.endsWith("/live");
  const timer = limited
    ? setTimeout(() => ctl.abort(), limits.head + Math.round(raw.length / 20))
    : undefined;
  try {
    const made = again || opts.as ? null : await readyProof(opts.ready, url, who, raw);
    const proof = made ?? (await signWith(await keyOf(opts.as, ctl.signal), method, url, who, raw));
    const headers: Record<string, string> = { ...(opts.headers ?? {}), ...proof };
    if (!opts.as) {
      const dv = maybe("dv")?.() ?? "";
      if (dv) headers["x-orvane-dv"] = dv;
    }
    const init: RequestInit = { method, headers, signal: ctl.signal };
    if (method !== "GET" && method !== "HEAD") init.body = raw;
    return { r: await fetch(url, init), limited, ctl };
  } finally {
    clearTimeout(timer);
  }
}

/** The answer's body, read within the body's time limit. */
async function bodyOf(h: Head): Promise<ArrayBuffer> {
  const timer = setTimeout(() => h.ctl.abort(), limits.body);
  try {
    return await h.r.arrayBuffer();
  } finally {
    clearTimeout(timer);
  }
}

/** A field of the move statement: a short text, else empty. */
function short(v: unknown): string {
  return typeof v === "string" && v.length <= 200 ? v : "";
}

/** What an answer says of the account and the proof; true when the request must go again, freshly signed. */
function heard(status: number, text: string, opts: RelayOpts, again: boolean): boolean {
  if (status !== 401 && status !== 410) return false;
  let d: unknown = null;
  try {
    d = JSON.parse(text);
  } catch {
    // no body to read: only the status counts
  }
  if (status === 410) {
    const g = d as Unchecked<GoneBody> | null;
    if (!opts.as && isObj(g) && g.error === "gone")
      maybe("gone")?.(typeof g.at === "number" ? g.at : 0, short(g.dv), short(g.sig));
    return false;
  }
  if (again) return false;
  const e = d as Unchecked<ErrorBody> | null;
  if (isObj(e) && typeof e.time === "number" && e.time > 0) relaySkew = e.time - Date.now();
  if (opts.as) opts.as.mac = null;
  else dropRelayAuth();
  return true;
}

/** Sends one signed request to the relay; rejects on network failure or time-out. */
export async function relayFetch(path: RelayPath, opts: RelayOpts = {}, again = false): Promise<Response> {
  const h = await relayHead(path, opts, again);
  let r = h.r;
  if (h.limited) {
    const buf = await bodyOf(h);
    r = new Response(r.status === 204 || r.status === 304 ? null : buf, {
      status: r.status,
      headers: r.headers,
    });
  }
  if (
    (r.status === 401 || r.status === 410) &&
    heard(
      r.status,
      await r
        .clone()
        .text()
        .catch(() => ""),
      opts,
      again,
    )
  )
    return relayFetch(path, opts, true);
  return r;
}

/** A route's answer as it came: the contract's field names, values still to be checked. */
async function jsonOf<R extends RouteName>(r: Response, _route: R): Promise<Unchecked<AnswerOf<R>> | null> {
  try {
    const d: unknown = await r.json();
    return isObj(d) ? (d as Unchecked<AnswerOf<R>>) : null;
  } catch {
    return null;
  }
}

/**
 * Posts one envelope: 200, 208 (a duplicate set aside, only with `dupOk`),
 * another status, or 0. It settles as soon as the answer's status is in: the
 * relay has filed the envelope by then, so the next one of a chain may leave
 * while this body is read (a small one, read off the road to free its
 * connection, within its time limit).
 */
export async function relaySend(env: BodyOf<"POST /send">, dupOk = false): Promise<number> {
  const ready = sendReadies.get(env);
  sendReadies.delete(env);
  const opts: RelayOpts = {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(env),
    ready,
  };
  try {
    for (let again = false; ; again = true) {
      const h = await relayHead("/send", opts, again);
      const status = h.r.status;
      if (status !== 401 && status !== 410 && !(status === 200 && dupOk)) {
        void bodyOf(h).catch(() => undefined);
        return status;
      }
      const text = new TextDecoder().decode(await bodyOf(h));
      if (heard(status, text, opts, again)) continue;
      if (status === 200) {
        let d: Unchecked<AnswerOf<"POST /send">> | null = null;
        try {
          const o: unknown = JSON.parse(text);
          d = isObj(o) ? (o as Unchecked<AnswerOf<"POST /send">>) : null;
        } catch {
          d = null;
        }
        if (d?.ok === true && d.dup === true) return 208;
      }
      return status;
    }
  } catch {
    return 0;
  }
}

/** Announces the account: name, key and the beat it promises. `nap`: going to sleep (beat 0). */
export async function hello(nap = false): Promise<void> {
  const pub = getPubJwk();
  const me = getMe();
  if (!pub || !isId(me) || need("xfPaused")()) return;
  const gen = netGen;
  const beat = nap ? 0 : beatNow();
  maybe("liveHelloAt")?.(beat, Date.now());
  const body: BodyOf<"POST /hello"> = {
    id: me,
    name: getMyName(),
    pub: { kty: "EC", crv: "P-256", x: pub.x, y: pub.y },
    beat,
  };
  if (nap) body.nap = true;
  let ok = false;
  let d: Unchecked<AnswerOf<"POST /hello">> | null = null;
  try {
    const r = await relayFetch("/hello", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    ok = r.ok;
    if (ok) d = await jsonOf(r, "POST /hello");
  } catch {
    ok = false;
  }
  if (ok) {
    markNet(true);
    bgNote("ok");
    if (d && typeof d.onlineMs === "number" && d.onlineMs > 0) setOnlineMs(d.onlineMs);
  } else {
    maybe("liveBeatLost")?.();
    markNet(false, gen);
    bgNote("ko");
  }
}

/** Counts one background event and, at most once a minute, writes the counts to the log. */
export function bgNote(k: "ok" | "ko" | "beat"): void {
  if (!phoneBack() && !pageHidden()) return;
  const now = Date.now();
  bgLog[k]++;
  if (k === "ok") bgLog.okAt = now;
  if (now - bgLog.at < BG_LINE_EVERY) return;
  // the first event after start only opens the window
  if (bgLog.at !== 0) {
    const ago = bgLog.okAt ? `${Math.round((now - bgLog.okAt) / 1000)} s` : "?";
    need("vlog")(
      `arrière-plan : bonjour réussis ${bgLog.ok}, échoués ${bgLog.ko}, battements ${bgLog.beat}, ` +
        `dernier bonjour réussi il y a ${ago}, écart depuis la ligne précédente ${Math.round((now - bgLog.at) / 1000)} s`,
    );
  }
  bgLog.at = now;
  bgLog.ok = 0;
  bgLog.ko = 0;
  bgLog.beat = 0;
}

/** Whether a contact's presence is known here: it is followed and the page is not asleep in the phone app. */
export function presKnown(id: string): boolean {
  return watched(id) && !phoneBack();
}

/** Asks the relay for a contact's presence and applies it; one request per contact at a time. */
export async function refreshPeer(id: string): Promise<void> {
  const t = peerThread(id);
  if (!t || !isId(id) || t._whoBusy) return;
  t._whoBusy = true;
  const gen = netGen;
  const mark = viewMark();
  try {
    const who: RelayTarget = `/who?id=${encodeURIComponent(id)}`;
    const r = await plainFetch(`${relayApi()}${who}`, {}, limits.head);
    if (!r.ok) throw new Error("relais");
    const d = await jsonOf(r, "GET /who");
    if (!d) throw new Error("relais");
    markNet(true);
    takeWho(id, d as WhoAnswer, mark);
  } catch {
    markNet(false, gen);
  } finally {
    t._whoBusy = false;
  }
}

/** Contacts asked about in one presence request, at most (the relay's bound). */
export const PRES_MAX = 500;
/** The presence request: in flight, whether this relay has it (null until it answers), the turn of a long list. */
const pres = { busy: false, has: null as boolean | null, from: 0 };

/** The open conversation first, then the next `PRES_MAX` contacts in turn, so that every one is asked within a few ticks. */
function presTurn(ids: readonly string[], first: string): string[] {
  if (ids.length <= PRES_MAX) return ids.slice();
  const rest = ids.filter((id) => id !== first);
  const out = first && rest.length < ids.length ? [first] : [];
  const n = Math.min(rest.length, PRES_MAX - out.length);
  const at = pres.from % rest.length;
  for (let k = 0; k < n; k++) out.push(rest[(at + k) % rest.length] as string);
  pres.from = (at + n) % rest.length;
  return out;
}

/** One contact's answer, checked field by field. */
function whoOf(p: unknown, onlineMs: number): WhoAnswer | null {
  if (!isObj(p)) return null;
  const d = p as Unchecked<AnswerOf<"GET /who">>;
  return {
    found: d.found === true,
    name: typeof d.name === "string" ? d.name : "",
    online: d.online === true,
    wake: d.wake === true,
    seen: typeof d.seen === "number" && Number.isFinite(d.seen) ? d.seen : 0,
    onlineMs,
  };
}

/** The same view as the one kept: nothing the contact's state reads differs. */

function sameWho(a: WhoAnswer | null | undefined, b: WhoAnswer): boolean {
  return !!a && a.found === b.found && a.name === b.name && a.online === b.online && a.wake === b.wake;
}

/**
 * Asks the relay for the presence of these contacts in one request and
 * applies each answer. A contact offline before and after, seen the same,
 * only keeps the new answer: nothing of its state would change. A relay
 * without the request is asked one contact at a time.
 */
export async function refreshPeers(ids: readonly string[], first = ""): Promise<void> {
  if (pres.has === false) {
    for (const id of ids) refreshPeer(id).catch(() => {});
    return;
  }
  if (pres.busy) return;
  // a contact's conversation, not a group, not mine; the relay checks each code itself, and
  // `takeWho` checks those it applies (checking a code on the curve costs, at every tick)
  const me = getMe();
  const turn = presTurn(ids, first).filter((id) => {
    const t = threads.get(id);
    return id !== me && !!t && !t.grp;
  });
  if (!turn.length) return;
  pres.busy = true;
  const gen = netGen;
  const mark = viewMark();
  try {
    const body: BodyOf<"POST /presence"> = { id: getMe(), ids: turn };
    const r = await relayFetch("/presence", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (r.status === 404 || r.status === 401) {
      // no such request here, or no proof to give yet: the contacts are asked one by one
      if (r.status === 404) pres.has = false;
      for (const id of turn) refreshPeer(id).catch(() => {});
      return;
    }
    if (!r.ok) throw new Error("relais");
    const d = await jsonOf(r, "POST /presence");
    if (!d || !isObj(d.peers)) throw new Error("relais");
    pres.has = true;
    markNet(true);
    const onlineMs = typeof d.onlineMs === "number" && d.onlineMs > 0 ? d.onlineMs : 0;
    if (onlineMs) setOnlineMs(onlineMs);
    const peers = d.peers as Record<string, unknown>;
    for (const id of turn) {
      const w = Object.hasOwn(peers, id) ? whoOf(peers[id], onlineMs) : null;
      const t = threads.get(id) as unknown as PeerView | undefined;
      if (!w || !t) continue;
      if (!w.online && t.online !== true && sameWho(t.relayD, w)) {
        if (viewNew(t, mark)) t.relayD = w;
      } else takeWho(id, w, mark);
    }
  } catch {
    markNet(false, gen);
  } finally {
    pres.busy = false;
  }
}

/**
 * The relay's views of a contact come by two roads: answers to requests and
 * words of the live stream. An answer asked before a word came is older than
 * it, whatever arrives first: applied after it, it would undo it (a contact
 * come online right after a watch was answered would stay offline until the
 * next change). Each view carries a mark taken when it was asked, or when a
 * word came; a view older than the last taken for the contact is dropped.
 */
let viewSeq = 0;
const viewAt = new WeakMap<object, number>();

/** The mark of a view asked now (or of a word just come). */
export function viewMark(): number {
  return ++viewSeq;
}

/** Whether a view marked `mark` is no older than the last taken for `t`; it becomes the last. */
function viewNew(t: object, mark: number | undefined): boolean {
  if (mark === undefined) return true;
  if ((viewAt.get(t) ?? 0) > mark) return false;
  viewAt.set(t, mark);
  return true;
}

/**
 * The single place where the relay's view of a contact becomes its online
 * state; `mark` (from `viewMark`) orders views that cross on their way.
 */
export function takeWho(id: string, d: WhoAnswer | null | undefined, mark?: number): void {
  if (d && typeof d.onlineMs === "number" && d.onlineMs > 0) setOnlineMs(d.onlineMs);
  const t = peerThread(id);
  if (!t || !d || typeof d !== "object") return;
  if (!viewNew(t, mark)) return;
  t.relayD = d;
  const was = t.online === true;
  const dcOpen = t.link?.dc?.readyState === "open";
  t.wake = d.wake === true;
  let changed = false;
  if (d.found === true) {
    if (
      typeof d.name === "string" &&
      d.name &&
      peerNamed(threads.get(id) as ThreadRecord | undefined, d.name)
    )
      changed = true;
    if (!dcOpen) t.online = relayLive(d);
    // the contacts keep the key; without them there is none to keep
    if (maybe("bindPub")?.(threads.get(id) as ThreadRecord, id)) changed = true;
  } else if (!dcOpen) t.online = false;
  if (dcOpen) t.online = true;
  const now = t.online === true;
  if (!now && was && !dcOpen) maybe("dropPc")?.(id);
  if (now && !was) gateKick(id);
  if (now && maybe("wantsLink")?.(id)) maybe("linkPeer")?.(id)?.catch(() => {});
  // photo, features, assistant state and key exchange follow
  if (now) emit("peerOnline", id);
  if (changed) need("saveContacts")([id]);
  emit("presenceChanged", id);
  flushPeer(id);
}

/**
 * Re-applies the last answer (the network tick), without a request. A
 * contact offline by that answer and offline here is left as it is: applying
 * it again would change nothing, and ten thousand of them cost every tick.
 */
export function peerTick(id: string): void {
  const t = peerThread(id);
  if (!t || !peerOn(t)) return;
  takeWho(id, t.relayD);
}

function peerOn(t: PeerView): t is PeerView & { relayD: WhoAnswer } {
  return !!t.relayD && (t.relayD.online === true || t.online === true);
}

/**
 * The conversations `peerTick` acts on among those `keep` takes, in the
 * threads' order: the online ones are picked first, so a large account's
 * tick passes over the others once, cheaply.
 */
export function peersToTick(keep: (id: string) => boolean): string[] {
  const out: string[] = [];
  for (const [id, t] of threads) if (peerOn(t as unknown as PeerView) && keep(id)) out.push(id);
  return out;
}
