// The stand-in relay: sealed mail for two minutes, signals, presence, the
// event stream, wake-ups and the beta service, over HTTP on loopback, plus a
// STUN binding responder on UDP.
//
// Test controls exist only in test mode (ORVANE_RELAY_TEST=1), all POST with
// a JSON body, unsigned:
// | path               | body                     | effect                                             |
// | /api/test/clock    | {shift: ms}              | moves the relay's clock (proof window, expiry)     |
// | /api/test/silent   | {paths: ["/send", …]}    | requests on these path prefixes are never answered |
// | /api/test/cut      | {id?}                    | cuts the open event streams (of one account)       |
// | /api/test/fail     | {path, status, count}    | the next count requests on path get status         |
// | /api/test/invite   | {id}                     | a beta invitation: word "b" and `b` on the pull    |
// | /api/test/team     | {ids, list?}             | the support team's accounts, and the maker-signed list "/beta/me" carries |
// | /api/test/tester   | {id, st}                 | an account's tester state ("active", "invited", "stopped", "none") |
// | /api/test/breports | {id}                     | the team's tool: that account's reports with their sealed envelopes and answers |
// | /api/test/breport  | {id, rid, st?, fix?, del?, ask?} | the team's tool: moves a report, and `ask` (an envelope) puts a question; the word "b" tells the tester's page to read again |
// | /api/test/state    | {}                       | counters, and the wake-ups sent                    |
// | /api/test/pad      | {id, bytes}              | writes a comment of that size to the account's streams; {streams, stuck, waiting} |
// | /api/test/log      | {clear?: true}           | {lines, requests}: what the relay did with envelopes [{what, at, kind, mid, iv, from, to}], and every request (method, path, signer, status, a signal sealed or clear), since start or the last clear |
import type { Socket as UdpSocket } from "node:dgram";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type {
  AnswerOf,
  BodyOf,
  GoneBody,
  LiveWord,
  RelayRoutes,
  RouteName,
  SignedRoute,
  Unchecked,
} from "../contract/relay";
import { type Auth, makeAuth, makeKeyPair, NONCE_MAX, type Precheck, type Refusal } from "./auth";
import { makeBeta, type Query } from "./beta";
import { type Clock, makeClock } from "./clock";
import { codeXY, isCode, isObj, text } from "./codes";
import { FairWork } from "./fair";
import { LIVE_MAX, LIVE_PER_ADDR, LIVE_STALL, makeLive } from "./live";
import { ALL_BYTES, BOX_BYTES, BOX_MAX, makeMail } from "./mail";
import { makePresence, ONLINE_MS, PRESENCE_MAX, type Seen } from "./presence";
import { Shares } from "./share";
import { makeSignals } from "./signals";
import { startStun } from "./stun";
import { makeTestLog } from "./test-log";

/** One request as the test log keeps it; `sig` for a posted signal only. */
export interface ReqNote {
  method: string;
  path: string;
  signer: string;
  status: number;
  sig?: "sealed" | "clear";
}
/** Most requests the test log keeps. */
const REQ_LOG_MAX = 20_000;
export const APP_ORIGIN = "https://app.orvane.invalid";
/** Largest request bodies, by path; anything else gets SMALL_BODY. */
export const SEND_BODY = 4_000_000;
export const REPORT_BODY = 8_000_000;
export const SMALL_BODY = 64_000;
/** A watch list of its 1,000 codes (89 bytes each, quoted) and its signer. */
export const WATCH_BODY = 100_000;
export const CONN_MAX = 1_024;
/** Connections one network address may hold at once; beyond, a new one is closed at once. */
export const CONN_PER_ADDR = 128;
/** Signed requests of one address waiting for their turn, its connections together. */
export const WAIT_PER_ADDR = 512;
/** A connection must have sent its request's headers within this time. */
export const HEADERS_MS = 10_000;
/**
 * Bytes of bodies not yet proven (read before their signature can be
 * checked), in all and per address; past half of either, fair shares: of
 * the whole among addresses, of an address's among the signers its requests name.
 */
export const UNPROVEN_MAX = 96_000_000;
export const UNPROVEN_PER_ADDR = 24_000_000;
/** A body that stops coming for this long is given up and its room freed. */
export const BODY_IDLE_MS = 5_000;
/** A contact is woken at most this often. */
export const WAKE_EVERY = 30_000;
const WAKE_LOG = 200;
const MID_MAX = 300;
/** Push addresses and moved accounts kept at most. */
const PUSH_MAX = 100_000;
const MOVED_MAX = 100_000;
const SWEEP_EVERY = 1_000;

/** Every bound that protects one user from another; tests shrink them. */
export interface RelayLimits {
  connMax: number;
  connPerAddr: number;
  headersMs: number;
  unprovenMax: number;
  unprovenPerAddr: number;
  bodyIdleMs: number;
  liveMax: number;
  livePerAddr: number;
  liveStall: number;
  nonceMax: number;
  mailMax: number;
  boxBytes: number;
  boxCount: number;
}

export const LIMITS: RelayLimits = {
  connMax: CONN_MAX,
  connPerAddr: CONN_PER_ADDR,
  headersMs: HEADERS_MS,
  unprovenMax: UNPROVEN_MAX,
  unprovenPerAddr: UNPROVEN_PER_ADDR,
  bodyIdleMs: BODY_IDLE_MS,
  liveMax: LIVE_MAX,
  livePerAddr: LIVE_PER_ADDR,
  liveStall: LIVE_STALL,
  nonceMax: NONCE_MAX,
  mailMax: ALL_BYTES,
  boxBytes: BOX_BYTES,
  boxCount: BOX_MAX,
};

export interface RelayOptions {
  port?: number;
  host?: string;
  /** UDP port of the STUN responder; 0 for any free one; null for none. */
  stunPort?: number | null;
  test?: boolean;
  origins?: string[];
  limits?: Partial<RelayLimits>;
}

export interface RelayServer {
  url: string;
  port: number;
  stunPort: number;
  clock: Clock;
  test: boolean;
  /** What tests look at (test mode reads it over HTTP too). */
  stats(): Record<string, number>;
  wakes: { to: string; at: number }[];
  /** Runs the periodic sweep at once (tests, after moving the clock). */
  sweep(): void;
  close(): Promise<void>;
}

interface Answer {
  status: number;
  body?: unknown;
  raw?: string;
}

const ALLOW_HEADERS = "content-type, x-orvane-id, x-orvane-time, x-orvane-nonce, x-orvane-sig, x-orvane-dv";

function bodyLimit(path: string): number {
  if (path === "/send") return SEND_BODY;
  if (path === "/watch") return WATCH_BODY;
  if (path === "/beta/report" || path === "/beta/answer") return REPORT_BODY;
  return SMALL_BODY;
}

/** The request says it carries a body. */
function hasBody(req: IncomingMessage): boolean {
  return Number(req.headers["content-length"] ?? 0) > 0 || req.headers["transfer-encoding"] !== undefined;
}

/** What a body may take: its declared length, else (chunked) the path's whole limit. */
function bodyNeed(req: IncomingMessage, limit: number): number {
  if (req.headers["transfer-encoding"] !== undefined) return limit;
  const n = Number(req.headers["content-length"] ?? 0);
  return Number.isFinite(n) && n >= 0 ? n : Number.POSITIVE_INFINITY;
}

const NO_BODY = Buffer.alloc(0);
/** One value of a form-encoded text, decoded ("+" a space; a bad escape left as written). */
function formDecode(v: string): string {
  const t = v.includes("+") ? v.replace(/\+/g, " ") : v;
  if (!t.includes("%")) return t;
  try {
    return decodeURIComponent(t);
  } catch {
    return t;
  }
}

/** A request's query, read as URLSearchParams would, without building one: a route reads one or two names. */
function queryOf(rawPath: string, qAt: number): Query {
  const qs = qAt < 0 ? "" : rawPath.slice(qAt + 1);
  return {
    get(name: string): string | null {
      if (!qs) return null;
      // the usual query: one plain name, first
      if (qs.startsWith(name) && qs.charCodeAt(name.length) === 61 && !qs.includes("&"))
        return formDecode(qs.slice(name.length + 1));
      for (const part of qs.split("&")) {
        const eq = part.indexOf("=");
        if (formDecode(eq < 0 ? part : part.slice(0, eq)) === name)
          return formDecode(eq < 0 ? "" : part.slice(eq + 1));
      }
      return null;
    },
  };
}
/** Written to, never read, outside test mode. */
const NO_NOTE: ReqNote = { method: "", path: "", signer: "", status: 0 };

/** A body being read: when its last byte came, and how to give it up. */
interface Reading {
  last: number;
  stop(): void;
}
/** Gives up the bodies that sent nothing for idleMs. */
function dropStalled(readings: Set<Reading>, idleMs: number): void {
  const now = Date.now();
  for (const r of readings) if (now - r.last > idleMs) r.stop();
}

/**
 * Reads the body up to limit bytes: "big" when it is longer, "slow" when it
 * stalled, "gone" when the client left (the socket is then dropped).
 */
function readBody(
  readings: Set<Reading>,
  req: IncomingMessage,
  limit: number,
  then: (raw: Buffer | "big" | "slow" | "gone") => void,
): void {
  if (bodyNeed(req, limit) > limit) {
    then("big");
    return;
  }
  const parts: Buffer[] = [];
  let n = 0;
  let over = false;
  const done = (v: Buffer | "big" | "slow" | "gone") => {
    if (over) return;
    over = true;
    readings.delete(r);
    then(v);
  };
  const r: Reading = {
    last: Date.now(),
    stop: () => {
      // a stalled body holds room and a connection: given up
      done("slow");
      req.pause();
    },
  };
  readings.add(r);
  req.on("data", (c: Buffer) => {
    n += c.length;
    if (n > limit) {
      done("big");
      req.destroy();
      return;
    }
    parts.push(c);
    r.last = Date.now();
  });
  req.on("end", () => done(parts.length === 1 ? parts[0] : Buffer.concat(parts)));
  req.on("error", () => done("gone"));
  // a client gone mid-body: what it sent is given up
  req.on("close", () => done("gone"));
}

/** Null when a request names its own signer, else the refusal. */
function namedBy(v: unknown, signer: string): Answer | null {
  return v === signer ? null : { status: 403, body: { error: "signer" } };
}

/** The path of a signed route. */
type SignedPath = SignedRoute extends `${string} ${infer P}` ? P : never;

/** A route's request body as it came: the contract's field names, values still to be checked. */
function fieldsOf<R extends RouteName>(_route: R, body: unknown): Unchecked<BodyOf<R>> {
  return (isObj(body) ? body : {}) as Unchecked<BodyOf<R>>;
}

/** A route's query parameter, by the contract's name. */
function param<R extends RouteName>(
  _route: R,
  q: Query,
  name: keyof NonNullable<RelayRoutes[R]["query"]> & string,
): string | null {
  return q.get(name);
}

/** A route's answer as the contract gives it. */
function reply<R extends RouteName>(_route: R, body: AnswerOf<R>, status = 200): Answer {
  return { status, body };
}

/** An answer written the same way every time, its text made once. */
function fixed(a: Answer): Answer {
  return { ...a, raw: JSON.stringify(a.body) };
}
const SENT = fixed(reply("POST /send", { ok: true }));
const MAIL_WORD: LiveWord = { t: "m" };

function parseJson(raw: Buffer | string): unknown {
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(typeof raw === "string" ? raw : raw.toString("utf8"));
  } catch {
    return Symbol.for("bad");
  }
}

export async function startRelayServer(opts: RelayOptions = {}): Promise<RelayServer> {
  const host = opts.host ?? "127.0.0.1";
  const testMode = opts.test === true;
  const origins = new Set(opts.origins ?? [APP_ORIGIN]);
  const lim: RelayLimits = { ...LIMITS, ...opts.limits };
  const clock = makeClock();
  const auth: Auth = makeAuth(clock, makeKeyPair(), { max: lim.nonceMax });
  const vapidPoint = makeKeyPair().getPublicKey().toString("base64url");
  const live = makeLive(clock, { perAddr: lim.livePerAddr, max: lim.liveMax, stall: lim.liveStall });
  const presence = makePresence(clock, live);
  const mail = makeMail(clock, { all: lim.mailMax, boxBytes: lim.boxBytes, boxCount: lim.boxCount });
  const signals = makeSignals(clock);
  const beta = makeBeta(clock);
  const pushes = new Map<string, { token?: string; web?: unknown }>();
  const wokeAt = new Map<string, number>();
  const moved = new Map<string, { dv: string; at: number; sig: string }>();
  // test control: answers "gone" without the move statement, as a relay that forges one would
  let bareGone = false;
  const wakes: { to: string; at: number }[] = [];
  const counts: Record<string, number> = { key: 0, send: 0, pull: 0, refused: 0 };
  // test controls
  const silent: string[] = [];
  const fail = new Map<string, { status: number; count: number }>();
  const held = new Set<ServerResponse>();
  const testLog = makeTestLog(testMode);
  /** Test mode only: what every request was and how it was answered, oldest first. */
  const reqLog: ReqNote[] = [];
  // open connections by address, each address's oldest first
  const conns = new Shares();
  const socks = new Map<string, Set<Socket>>();
  function dropConn(a: string, sock: Socket): void {
    const set = socks.get(a);
    if (!set?.delete(sock)) return;
    if (set.size === 0) socks.delete(a);
    conns.sub(a, 1);
  }
  // bodies being read before their proof can be checked: by address, and
  // within each address by the signer the headers name
  const unproven = new Shares();
  const turns = new FairWork();
  const unprovenIn = new Map<string, Shares>();
  // every body being read, checked for stalls a few times a second rather than with a timer each
  const readings = new Set<Reading>();

  function cors(req: IncomingMessage, res: ServerResponse): void {
    const o = req.headers.origin;
    if (typeof o === "string" && origins.has(o)) {
      res.setHeader("access-control-allow-origin", o);
      res.setHeader("vary", "origin");
    }
  }

  function send(res: ServerResponse, a: Answer): void {
    const raw = a.raw ?? (a.body === undefined ? "" : JSON.stringify(a.body));
    // its length given: one write of head and body, no chunked framing
    res.writeHead(a.status, [
      "content-type",
      "application/json",
      "cache-control",
      "no-store",
      "content-length",
      String(Buffer.byteLength(raw)),
    ]);
    res.end(raw);
  }

  const need = (status: number, error: string): Answer => ({ status, body: { error } });
  const ok = (body: Record<string, unknown> = {}): Answer => ({ status: 200, body: { ok: true, ...body } });

  function wake(from: string, to: string): boolean {
    if (presence.online(to)) return false;
    presence.waitFor(to, from);
    const now = clock.now();
    const last = wokeAt.get(to) ?? 0;
    if (now - last < WAKE_EVERY) return false;
    const canPush = pushes.has(to);
    const asleepStream = live.count(to) > 0;
    if (!canPush && !asleepStream) return false;
    wokeAt.set(to, now);
    if (wokeAt.size > 100_000) wokeAt.clear();
    if (canPush) {
      wakes.push({ to, at: now });
      if (wakes.length > WAKE_LOG) wakes.shift();
    }
    live.word(to, { t: "w" });
    return true;
  }

  /** The signed routes: signer is proven, body parsed. */
  function signed(
    method: string,
    path: string,
    q: Query,
    signer: string,
    dv: string,
    body: unknown,
    /** The body as it came: an envelope is kept as its sender wrote it. */
    bodyText: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): Answer | null {
    const route = `${method} ${path}`;
    switch (route) {
      case "POST /hello": {
        const b = fieldsOf(route, body);
        const bad = namedBy(b.id, signer);
        if (bad) return bad;
        const pub = b.pub;
        const xy = codeXY(signer);
        if (!isObj(pub) || pub.kty !== "EC" || pub.crv !== "P-256" || pub.x !== xy.x || pub.y !== xy.y)
          return need(400, "pub");
        const beat =
          Number.isInteger(b.beat) && (b.beat as number) >= 0 ? Math.min(b.beat as number, 3600) : 0;
        const nap = b.nap === true;
        presence.hello(signer, text(b.name, 80), nap ? 0 : beat, nap);
        return reply(route, { ok: true, onlineMs: ONLINE_MS });
      }
      case "POST /send": {
        const b = fieldsOf(route, body);
        const bad = namedBy(b.from, signer);
        if (bad) return bad;
        const to = b.to;
        const mid = b.mid;
        if (!isCode(to) || to === signer) return need(400, "to");
        if (typeof mid !== "string" || !mid || mid.length > MID_MAX) return need(400, "mid");
        if (typeof b.kind !== "string" || b.kind.length > 40) return need(400, "kind");
        counts.send++;
        if (mail.dup(signer, mid)) return reply(route, { ok: true, dup: true });
        if (!presence.online(to)) {
          presence.waitFor(to, signer);
          return reply(route, { ok: false, away: true }, 202);
        }
        const r = mail.put(to, signer, addrOf(req), mid, bodyText, presence.follows(to, signer));
        if (r === "full") return need(429, "full");
        if (r === "dup") return reply(route, { ok: true, dup: true });
        testLog.note("send", clock.now(), b);
        live.word(to, MAIL_WORD);
        return SENT;
      }
      case "GET /pull": {
        const bad = namedBy(param(route, q, "id"), signer);
        if (bad) return bad;
        counts.pull++;
        presence.touch(signer);
        const msgs = mail.take(signer);
        const b2 = beta.takeInvite(signer);
        return { status: 200, raw: `{"msgs":[${msgs.join(",")}]${b2 ? ',"b":true' : ""}}` };
      }
      case "POST /signal": {
        const b = fieldsOf(route, body);
        const bad = namedBy(b.from, signer);
        if (bad) return bad;
        if (!isCode(b.to) || b.to === signer) return need(400, "to");
        if (!isObj(b.data)) return need(400, "data");
        if (!presence.online(b.to)) {
          presence.waitFor(b.to, signer);
          return reply(route, { ok: false, away: true }, 202);
        }
        if (!signals.put(b.to, signer, b.data)) return need(429, "full");
        live.word(b.to, { t: "s" });
        return reply(route, { ok: true });
      }
      case "GET /signal": {
        const bad = namedBy(param(route, q, "id"), signer);
        if (bad) return bad;
        presence.touch(signer);
        return reply(route, { signals: signals.take(signer) });
      }
      case "GET /live": {
        const bad = namedBy(param(route, q, "id"), signer);
        if (bad) return bad;
        const beat = Number(param(route, q, "beat"));
        if (live.open(signer, dv, addrOf(req), res, () => presence.changed(signer)) !== "ok")
          return need(503, "busy");
        res.writeHead(200, {
          "content-type": "text/event-stream; charset=utf-8",
          "cache-control": "no-store",
          "x-accel-buffering": "no",
        });
        req.socket.setTimeout(0);
        req.socket.setNoDelay(true);
        if (Number.isInteger(beat) && beat >= 0) presence.setBeat(signer, Math.min(beat, 3600));
        res.write(": ok\n\n");
        presence.touch(signer);
        return null;
      }
      case "POST /watch": {
        const b = fieldsOf(route, body);
        const bad = namedBy(b.id, signer);
        if (bad) return bad;
        if (!Array.isArray(b.ids)) return need(400, "ids");
        const ids = b.ids.filter((x): x is string => isCode(x) && x !== signer);
        presence.touch(signer);
        return reply(route, { ok: true, peers: presence.watch(signer, ids), onlineMs: ONLINE_MS });
      }
      case "POST /presence": {
        const b = fieldsOf(route, body);
        const bad = namedBy(b.id, signer);
        if (bad) return bad;
        if (!Array.isArray(b.ids) || b.ids.length > PRESENCE_MAX) return need(400, "ids");
        const peers: Record<string, Seen> = {};
        for (const x of b.ids) if (isCode(x) && x !== signer) peers[x] = presence.who(x);
        return reply(route, { ok: true, peers, onlineMs: ONLINE_MS });
      }
      case "POST /wake": {
        const b = fieldsOf(route, body);
        const bad = namedBy(b.from, signer);
        if (bad) return bad;
        if (!isCode(b.to) || b.to === signer) return need(400, "to");
        return reply(route, { ok: true, woke: wake(signer, b.to) });
      }
      case "POST /push": {
        const b = fieldsOf(route, body);
        const bad = namedBy(b.id, signer);
        if (bad) return bad;
        if (b.web !== undefined) {
          const w = b.web;
          const keys = isObj(w) ? w.keys : null;
          const endpoint = isObj(w) ? w.endpoint : null;
          if (
            typeof endpoint !== "string" ||
            !/^https:\/\//.test(endpoint) ||
            endpoint.length > 2048 ||
            !isObj(keys) ||
            typeof keys.p256dh !== "string" ||
            typeof keys.auth !== "string" ||
            keys.p256dh.length > 200 ||
            keys.auth.length > 100
          )
            return need(400, "web");
          if (pushes.size >= PUSH_MAX && !pushes.has(signer)) return need(503, "full");
          pushes.set(signer, { web: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } } });
          presence.setWake(signer, true);
          return reply(route, { ok: true, web: true });
        }
        if (typeof b.token !== "string" || b.token.length > 4096) return need(400, "token");
        if (b.token && pushes.size >= PUSH_MAX && !pushes.has(signer)) return need(503, "full");
        if (b.token) pushes.set(signer, { token: b.token });
        else pushes.delete(signer);
        presence.setWake(signer, b.token !== "");
        return reply(route, { ok: true });
      }
      case "POST /moved": {
        const b = fieldsOf(route, body);
        const bad = namedBy(b.id, signer);
        if (bad) return bad;
        if (!dv) return need(400, "dv");
        // the statement is kept as given: the old device checks it against the account's own key
        const signedAt = typeof b.at === "number" && Number.isSafeInteger(b.at) && b.at > 0 ? b.at : 0;
        const sig = typeof b.sig === "string" && /^[A-Za-z0-9_-]{86}$/.test(b.sig) ? b.sig : "";
        const at = signedAt && sig ? signedAt : clock.now();
        if (moved.size >= MOVED_MAX && !moved.has(signer)) return need(503, "full");
        moved.set(signer, { dv, at, sig });
        const st = goneOf({ dv, at, sig });
        for (const s of live.streams(signer))
          if (s.dv !== dv) {
            s.res.write(`data: ${JSON.stringify({ t: "gone", ...st } satisfies LiveWord)}\n\n`);
            live.end(s);
          }
        return reply(route, { ok: true });
      }
      default:
        if (path.startsWith("/beta/")) {
          const a = beta.call(path, signer, q, body, text(req.headers["user-agent"], 400), addrOf(req));
          return { status: a.status, body: a.body };
        }
        return need(404, "path");
    }
  }

  const SIGNED = new Set<SignedPath>([
    "/hello",
    "/send",
    "/pull",
    "/signal",
    "/live",
    "/watch",
    "/presence",
    "/wake",
    "/push",
    "/moved",
  ]);

  /** What the old device is told of a move: the statement when there is one (and the test does not strip it). */
  function goneOf(m: { dv: string; at: number; sig: string }): { at: number; dv?: string; sig?: string } {
    return m.sig && !bareGone ? { at: m.at, dv: m.dv, sig: m.sig } : { at: m.at };
  }

  async function testControl(path: string, body: unknown): Promise<Answer> {
    const b = isObj(body) ? body : {};
    switch (path) {
      case "/test/clock":
        if (typeof b.shift === "number" && Number.isFinite(b.shift)) clock.shift(b.shift);
        return ok({ time: clock.now(), offset: clock.offset() });
      case "/test/bare-gone":
        bareGone = b.on === true;
        return ok();
      case "/test/silent":
        silent.length = 0;
        if (Array.isArray(b.paths)) for (const p of b.paths) if (typeof p === "string") silent.push(p);
        return ok();
      case "/test/cut":
        return ok({ cut: live.cut(typeof b.id === "string" ? b.id : undefined) });
      case "/test/fail":
        if (typeof b.path === "string" && typeof b.status === "number")
          fail.set(b.path, { status: b.status, count: typeof b.count === "number" ? b.count : 1 });
        return ok();
      case "/test/invite":
        if (!isCode(b.id)) return need(400, "id");
        beta.invite(b.id);
        live.word(b.id, { t: "b" });
        return ok();
      case "/test/team":
        beta.setTeam(Array.isArray(b.ids) ? b.ids.filter(isCode) : [], b.list);
        return ok();
      case "/test/tester":
        if (!isCode(b.id) || !["active", "invited", "stopped", "none"].includes(String(b.st)))
          return need(400, "id");
        beta.setSt(b.id, String(b.st));
        return ok();
      case "/test/reader":
        return ok({ reader: isCode(b.id) ? beta.readerOf(b.id) : "" });
      case "/test/breports":
        return ok({ reports: isCode(b.id) ? beta.reportsOf(b.id) : [] });
      case "/test/breport":
        if (!isCode(b.id) || typeof b.rid !== "string") return need(400, "id");
        if (!beta.mark(b.id, b.rid, b)) return need(404, "report");
        // the tester's page reads its state again at once, as after an invitation
        live.word(b.id, { t: "b" });
        return ok();
      case "/test/state":
        return ok({ ...stats(), wakes });
      case "/test/log": {
        const lines = [...testLog.lines()];
        const requests = reqLog.slice();
        if (b.clear === true) {
          testLog.clear();
          reqLog.length = 0;
        }
        return ok({ lines, requests });
      }
      case "/test/pad": {
        // fills an account's streams, to find how the relay treats a reader that stopped
        if (!isCode(b.id)) return need(400, "id");
        const n = typeof b.bytes === "number" ? Math.max(0, Math.min(Math.floor(b.bytes), 1_000_000)) : 0;
        const p = live.pad(b.id, `:${" ".repeat(n)}\n\n`);
        return ok({ streams: live.count(b.id), ...p });
      }
      default:
        return need(404, "path");
    }
  }

  /** Notes one request in the test log once it is answered (a stream, once it ends). */
  function logRequest(note: ReqNote, res: ServerResponse): void {
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      note.status = res.headersSent ? res.statusCode : 0;
      reqLog.push(note);
      if (reqLog.length > REQ_LOG_MAX) reqLog.splice(0, reqLog.length - REQ_LOG_MAX);
    };
    res.once("finish", end);
    res.once("close", end);
  }

  function stats(): Record<string, number> {
    return {
      ...counts,
      nonces: auth.nonceCount(),
      mailBytes: mail.bytes(),
      live: live.total(),
      conns: conns.total,
      unproven: unproven.total,
      accounts: presence.size(),
      time: clock.now(),
    };
  }

  function addrOf(req: IncomingMessage): string {
    return req.socket.remoteAddress ?? "";
  }

  /** Answers without reading the body; a connection with a body left unread is then closed. */
  function refuse(req: IncomingMessage, res: ServerResponse, a: Answer): void {
    if (hasBody(req)) res.setHeader("connection", "close");
    send(res, a);
  }

  /** Reserves room for an unproven body; false when its address, or its signer there, is past its share. */
  function reserve(addr: string, id: string, n: number): boolean {
    if (!unproven.fits(addr, n, lim.unprovenMax / 2, lim.unprovenMax)) return false;
    let here = unprovenIn.get(addr);
    if (here && !here.fits(id, n, lim.unprovenPerAddr / 2, lim.unprovenPerAddr)) return false;
    if (!here) {
      if (n > lim.unprovenPerAddr) return false;
      here = new Shares();
      unprovenIn.set(addr, here);
    }
    unproven.add(addr, n);
    here.add(id, n);
    return true;
  }

  // an address's empty share table stays until the sweep, not made anew for each body
  function release(addr: string, id: string, n: number): void {
    unproven.sub(addr, n);
    unprovenIn.get(addr)?.sub(id, n);
  }

  function tooBig(res: ServerResponse): void {
    res.setHeader("connection", "close");
    send(res, need(413, "size"));
  }

  function refused(req: IncomingMessage, res: ServerResponse, r: Refusal): void {
    counts.refused++;
    refuse(req, res, { status: r.status, body: { error: r.why, time: clock.now() } });
  }

  /** A signed request once its body is in: the proof, then its route. */
  function proven(
    req: IncomingMessage,
    res: ServerResponse,
    pre: Precheck,
    rawPath: string,
    qAt: number,
    path: string,
    note: ReqNote,
    raw: Buffer | "big" | "slow" | "gone",
  ) {
    if (raw === "big") return tooBig(res);
    if (raw === "slow") {
      res.setHeader("connection", "close");
      return send(res, need(408, "slow"));
    }
    if (raw === "gone") return;
    const method = req.method as string;
    const proof = auth.finish(pre, method, rawPath, raw);
    if (!proof.ok) return refused(req, res, proof);
    const m = moved.get(proof.signer);
    if (m && proof.dv && proof.dv !== m.dv && path !== "/moved")
      return send(res, { status: 410, body: { error: "gone", ...goneOf(m) } satisfies GoneBody });
    note.signer = proof.signer;
    const bodyText = raw.length ? raw.toString("utf8") : "";
    const body = parseJson(bodyText);
    if (typeof body === "symbol") return send(res, need(400, "json"));
    if (path === "/signal" && method === "POST" && isObj(body) && isObj(body.data))
      note.sig = isObj(body.data.seal) ? "sealed" : "clear";
    const a = signed(method, path, queryOf(rawPath, qAt), proof.signer, proof.dv, body, bodyText, req, res);
    if (a) send(res, a);
  }

  /** Answers one request; synchronous up to its body, so that most need no promise at all. */
  function handle(req: IncomingMessage, res: ServerResponse) {
    cors(req, res);
    const rawPath = req.url ?? "/";
    const method = req.method ?? "GET";
    if (method === "OPTIONS") {
      res.setHeader("access-control-allow-methods", "GET, POST");
      res.setHeader("access-control-allow-headers", ALLOW_HEADERS);
      res.setHeader("access-control-max-age", "600");
      if (req.headers["access-control-request-private-network"] === "true")
        res.setHeader("access-control-allow-private-network", "true");
      res.writeHead(204).end();
      return;
    }
    // routes are matched as written: no dot segment or escape names another
    const qAt = rawPath.indexOf("?");
    const pathname = qAt < 0 ? rawPath : rawPath.slice(0, qAt);
    if (!pathname.startsWith("/api/")) return send(res, need(404, "path"));
    const path = pathname.slice(4);
    const isTest = path.startsWith("/test/");
    if (isTest && !testMode) return send(res, need(404, "path"));
    let note: ReqNote = NO_NOTE;
    if (!isTest && testMode) {
      note = { method, path, signer: "", status: 0 };
      logRequest(note, res);
    }
    if (!isTest && testMode) {
      if (silent.some((p) => path.startsWith(p))) {
        // accepted and never answered, until the caller gives up
        held.add(res);
        res.on("close", () => held.delete(res));
        return;
      }
      const f = fail.get(path);
      if (f && f.count > 0) {
        f.count--;
        return send(res, need(f.status, "forced"));
      }
    }
    if (method !== "GET" && method !== "POST") return refuse(req, res, need(405, "method"));
    if (isTest) {
      return readBody(readings, req, SMALL_BODY, (raw) => {
        if (typeof raw === "string") return tooBig(res);
        testControl(path, parseJson(raw)).then(
          (a) => send(res, a),
          () => send(res, need(500, "relay")),
        );
      });
    }

    if (method === "GET" && path === "/key") {
      counts.key++;
      return refuse(req, res, reply("GET /key", { pub: auth.pub, time: clock.now(), vapid: vapidPoint }));
    }
    if (method === "GET" && path === "/who") {
      const id = param("GET /who", queryOf(rawPath, qAt), "id");
      if (!isCode(id)) return refuse(req, res, need(400, "id"));
      const s = presence.who(id);
      return refuse(req, res, reply("GET /who", { ...s, onlineMs: ONLINE_MS }));
    }
    if (!SIGNED.has(path as SignedPath) && !path.startsWith("/beta/"))
      return refuse(req, res, need(404, "path"));

    // the proof's headers are judged before a byte of the body is taken in
    const addr = addrOf(req);
    const pre = auth.precheck(req.headers, addr);
    if (!pre.ok) return refused(req, res, pre);
    const limit = bodyLimit(path);
    const room = bodyNeed(req, limit);
    if (room > limit) return tooBig(res);
    // the proof and the route wait for the signer's turn at its address; an address with this
    // many waiting (requests sent one after the other on its connections) is told to come back
    const work = (raw: Buffer | "big" | "slow" | "gone") => {
      if (turns.size(addr) >= WAIT_PER_ADDR) return send(res, need(503, "busy"));
      turns.push(addr, pre.id, () => {
        if (res.destroyed) return;
        try {
          proven(req, res, pre, rawPath, qAt, path, note, raw);
        } catch {
          if (!res.headersSent) send(res, need(500, "relay"));
          else res.destroy();
        }
      });
    };
    if (!hasBody(req)) return work(NO_BODY);
    if (!reserve(addr, pre.id, room)) return refuse(req, res, need(503, "busy"));
    readBody(readings, req, limit, (raw) => {
      release(addr, pre.id, room);
      work(raw);
    });
  }

  const server = createServer(
    {
      headersTimeout: lim.headersMs,
      requestTimeout: 120_000,
      // Node checks the two limits above only this often
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(lim.headersMs / 4))),
    },
    (req, res) => {
      try {
        handle(req, res);
      } catch {
        if (!res.headersSent) send(res, need(500, "relay"));
        else res.destroy();
      }
    },
  );
  // a little above the relay's own bound, so that a newcomer is seen and may
  // take the place of a connection of the address holding the most
  server.maxConnections = lim.connMax + 64;
  server.on("connection", (sock) => {
    const a = sock.remoteAddress ?? "";
    const mine = conns.of(a);
    if (mine >= lim.connPerAddr) {
      sock.destroy();
      return;
    }
    if (conns.total >= lim.connMax) {
      // full: the address holding the most gives up its oldest connection,
      // unless the newcomer's own address would then hold as many
      const top = conns.top();
      const theirs = top ? socks.get(top[0]) : undefined;
      const oldest = theirs?.values().next().value;
      if (!top || !oldest || mine + 1 >= top[1]) {
        sock.destroy();
        return;
      }
      dropConn(top[0], oldest);
      oldest.destroy();
    }
    conns.add(a, 1);
    let set = socks.get(a);
    if (!set) {
      set = new Set();
      socks.set(a, set);
    }
    set.add(sock);
    sock.once("close", () => dropConn(a, sock));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  let stun: UdpSocket | null = null;
  if (opts.stunPort !== null) {
    try {
      stun = await startStun(opts.stunPort ?? 3478, host);
    } catch (e) {
      // the caller may try again on the same port: it must be free again
      await new Promise<void>((resolve) => server.close(() => resolve()));
      throw e;
    }
  }
  const stunPort = stun ? stun.address().port : 0;

  const sweep = (): void => {
    for (const [a, here] of unprovenIn) if (here.total <= 0) unprovenIn.delete(a);
    mail.sweep();
    signals.sweep();
    presence.sweep();
    live.sweep();
    auth.nonceCount();
  };
  const sweeper = setInterval(sweep, SWEEP_EVERY);
  sweeper.unref();
  const stalls = setInterval(
    () => dropStalled(readings, lim.bodyIdleMs),
    Math.max(25, Math.min(1_000, lim.bodyIdleMs / 4)),
  );
  stalls.unref();

  return {
    url: `http://${host}:${port}`,
    port,
    stunPort,
    clock,
    test: testMode,
    stats,
    wakes,
    sweep,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(sweeper);
        clearInterval(stalls);
        live.cut();
        for (const r of held) r.destroy();
        stun?.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
