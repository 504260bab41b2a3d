// Two devices, each its own copy of the page's modules on its own account's
// storage, joined by a network the test drives: the relay (a mailbox that
// holds envelopes 2 minutes and sets duplicates aside, as the stand-in relay
// does) reached by posts that wait on a road, and a direct channel whose
// frames (envelopes one way, acknowledgements the other) wait on a road of
// their own. A road's items are delivered, dropped, copied or reordered only
// when the test says.
import { IDBFactory } from "fake-indexeddb";
import { vi } from "vitest";
import type { Envelope } from "../../page/secure/envelope";
import { freshStorage } from "../../page/secure/fixtures/mem-storage";
import vectors from "../../page/secure/fixtures/vectors.json";
import type { MessageRecord } from "../../page/secure/store";
import { makeMail } from "../../relay/mail";
import { as, dead, owner, type World } from "./world";

export interface Mods {
  core: typeof import("../../page/core/index");
  env: typeof import("../../page/secure/envelope");
  kx: typeof import("../../page/secure/kx-core");
  kxStore: typeof import("../../page/secure/kx-store");
  kxLost: typeof import("../../page/secure/kx-lost");
  intake: typeof import("../../page/secure/intake");
  sendq: typeof import("../../page/secure/sendq");
  reads: typeof import("../../page/secure/reads");
  outbox: typeof import("../../page/secure/outbox");
  store: typeof import("../../page/secure/store");
  pull: typeof import("../../page/secure/pull");
  link: typeof import("../../page/secure/peer-link");
  netLoop: typeof import("../../page/secure/net-loop");
  dispatch: typeof import("../../page/secure/dispatch");
  identity: typeof import("../../page/secure/identity");
  enc: typeof import("../../page/secure/encoding");
  reach: typeof import("../../page/secure/reach");
  relay: typeof import("../../page/secure/relay");
  kxSeal: typeof import("../../page/secure/kx-seal");
  wired: typeof import("../../page/app/fixtures/wired");
  deletes: typeof import("../../page/contacts/deletes");
  roads: typeof import("../../page/secure/roads");
}

/** One end of the direct channel, as the send path and the link's reader see it. */
export interface FakeDc {
  readyState: string;
  bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  _peer: string;
  send(data: string): void;
  addEventListener(): void;
  removeEventListener(): void;
  close(): void;
}

export interface Dev {
  name: "ana" | "bea";
  acct: number;
  me: string;
  peer: string;
  jwk: typeof vectors.alice;
  /** This life's mark; a restart gives a new one. */
  life: number;
  m: Mods;
  dc: FakeDc | null;
}

/** A post on its way to the relay; the sender waits for its answer. */
export interface Post {
  env: Envelope;
  dupOk: boolean;
  life: number;
  /** The relay's answer, or none when the post was lost. */
  answer(r: Response | null): void;
}

export interface Frame {
  data: string;
}

export type RoadName = "postA" | "postB" | "dcAB" | "dcBA";

export interface Net {
  world: World;
  ana: Dev;
  bea: Dev;
  roads: { postA: Post[]; postB: Post[]; dcAB: Frame[]; dcBA: Frame[] };
  /** What the relay holds, by recipient. */
  mail: ReturnType<typeof makeMail>;
  /** The relay's answer to the next pulls: taken and lost, or handed reversed. */
  pullFate: Array<"ok" | "lost" | "reversed">;
  lives: number;
  /** The relay is away: every request fails at once, what it holds stays. */
  relayDown: boolean;
  /** How many copies of each message id reached the relay's mailbox or the other end of the channel. */
  handed: Map<string, number>;
}

const A = vectors.codes.alice;
const B = vectors.codes.bob;

let net: Net | null = null;
/** Every schedule starts at this time. */
export const START = 1_800_000_000_000;

/** The relay's own key pair, for the clients' signing keys. */
let relayPub: { x: string; y: string } | null = null;
export async function relayKey(): Promise<void> {
  if (relayPub) return;
  const kp = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
  const jwk = await crypto.subtle.exportKey("jwk", kp.publicKey);
  relayPub = { x: jwk.x as string, y: jwk.y as string };
}

const json = (o: unknown, status = 200) =>
  new Response(JSON.stringify(o), { status, headers: { "content-type": "application/json" } });

/**
 * The relay as its clients reach it (the page's `fetch`): "/key" and "/pull"
 * answer at once, a post to "/send" waits on its sender's road for the test
 * to deliver or drop it; the client's own time limit may end the wait first.
 */
export function relayFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  const n = net;
  const url = new URL(String(input instanceof Request ? input.url : input));
  const dev = whose();
  if (!n || !dev) return new Promise(() => {});
  const route = url.pathname.replace(/^\/api/, "");
  if (n.relayDown) return Promise.reject(new TypeError("fetch failed"));
  if (route === "/key") return Promise.resolve(json({ pub: relayPub, time: Date.now() }));
  if (route === "/who") return Promise.resolve(json({ found: true, online: true }));
  if (route === "/pull") {
    const fate = n.pullFate.shift() ?? "ok";
    const raw = n.mail.take(dev.me);
    // the answer is lost on its way back: what the relay handed is gone
    if (fate === "lost") return Promise.reject(new TypeError("fetch failed"));
    const list = raw.map((r) => JSON.parse(r) as unknown);
    return Promise.resolve(json({ msgs: list }));
  }
  if (route !== "/send") return Promise.resolve(json({ error: "absent" }, 404));
  const env = JSON.parse(String(init.body ?? "{}")) as Envelope;
  const life = dev.life;
  return new Promise((ok, no) => {
    const road = dev === n.ana ? n.roads.postA : n.roads.postB;
    let said = false;
    const answer = (r: Response | null) => {
      if (said) return;
      said = true;
      if (r) ok(r);
      else no(new TypeError("fetch failed"));
    };
    // the client's time limit ends the wait; the post may still reach the relay
    init.signal?.addEventListener("abort", () => answer(null), { once: true });
    road.push({ env, dupOk: false, life, answer });
  });
}

function whose(): Dev | null {
  const n = net;
  if (!n) return null;
  const life = owner.getStore() ?? 0;
  if (n.ana.life === life) return n.ana;
  if (n.bea.life === life) return n.bea;
  return null;
}

/** The relay takes a post: kept, or set aside as a copy of one it holds, as the stand-in relay answers. */
function relayTake(n: Net, p: Post): Response {
  const e = p.env;
  if (typeof e.to !== "string" || e.to === e.from) return json({ error: "to" }, 400);
  if (n.mail.dup(e.from, e.mid)) return json({ ok: true, dup: true });
  const r = n.mail.put(e.to, e.from, "addr", e.mid, JSON.stringify(e));
  if (r === "full") return json({ error: "full" }, 429);
  if (r === "dup") return json({ ok: true, dup: true });
  n.handed.set(e.mid, (n.handed.get(e.mid) ?? 0) + 1);
  return json({ ok: true });
}

async function importMods(): Promise<Mods> {
  vi.resetModules();
  return {
    core: await import("../../page/core/index"),
    env: await import("../../page/secure/envelope"),
    kx: await import("../../page/secure/kx-core"),
    kxStore: await import("../../page/secure/kx-store"),
    kxLost: await import("../../page/secure/kx-lost"),
    intake: await import("../../page/secure/intake"),
    sendq: await import("../../page/secure/sendq"),
    reads: await import("../../page/secure/reads"),
    outbox: await import("../../page/secure/outbox"),
    store: await import("../../page/secure/store"),
    pull: await import("../../page/secure/pull"),
    link: await import("../../page/secure/peer-link"),
    netLoop: await import("../../page/secure/net-loop"),
    dispatch: await import("../../page/secure/dispatch"),
    identity: await import("../../page/secure/identity"),
    enc: await import("../../page/secure/encoding"),
    reach: await import("../../page/secure/reach"),
    relay: await import("../../page/secure/relay"),
    kxSeal: await import("../../page/secure/kx-seal"),
    wired: await import("../../page/app/fixtures/wired"),
    deletes: await import("../../page/contacts/deletes"),
    roads: await import("../../page/secure/roads"),
  };
}

/** Every module's memory of a former life, forgotten. */
function forget(m: Mods): void {
  m.core.resetStateForTest();
  m.store.resetStoreForTest();
  m.kx.resetKxCoreForTest();
  m.kxStore.resetKxStoreForTest();
  m.kxLost.resetKxLostForTest();
  m.intake.resetIntakeForTest();
  m.env.resetSeenForTest();
  m.outbox.resetGateForTest();
  m.reads.resetReadsForTest();
  m.link.resetLinkForTest();
  m.netLoop.resetNetForTest();
  m.dispatch.resetDispatchForTest();
  m.relay.resetRelayForTest("");
  m.kxSeal.kxEnsureClose();
}

/** Opens the account from what its storage holds, as a page opening does. */
async function open(n: Net, d: Dev, fresh: boolean): Promise<void> {
  const m = d.m;
  m.core.resetKvForTest(d.acct);
  forget(m);
  await m.core.importDek(m.enc.b64ToBuf(vectors.dek));
  if (fresh) m.core.kv.set("orvane-priv", JSON.stringify(d.jwk));
  await m.identity.ensureKeys();
  const rows = await m.store.loadMsgs();
  const t = m.core.blankThread(d.peer, "Autre");
  t.contact.feat = ["kx", "wa"];
  t.contact.pub = m.identity.pubOfId(d.peer) as never;
  t.online = true;
  t.msgs = rows
    .filter((r) => r.peer === d.peer && !r.gone)
    .map((r) => ({ ...r, sending: false, queued: false }))
    .sort((a, b) => (a.at || 0) - (b.at || 0));
  m.core.threads.set(d.peer, t);
  await m.kxStore.kxLoad();
  m.core.setBooted(true);
  void n;
}

/** The world's clock drives the session keys' timers too. */
function clockOf(n: Net, d: Dev): void {
  d.m.kx.useKxClock({
    now: () => Date.now(),
    after: (fn, ms) => setTimeout(fn, ms),
    cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  void n;
}

/** Makes both devices once; `fresh` afterwards gives each an empty account again without importing anew. */
export async function makeNet(world: World, old: Net | null): Promise<Net> {
  await world.until(relayKey());
  globalThis.fetch = relayFetch as typeof fetch;
  globalThis.indexedDB = new IDBFactory();
  freshStorage();
  const lives = (old?.lives ?? 0) + 2;
  if (old) {
    dead.add(old.ana.life);
    dead.add(old.bea.life);
    // what the former lives left under way in the database ends first
    await world.drain();
  }
  world.reset(START, 1);
  textN = 0;
  const mkDev = async (name: "ana" | "bea", acct: number, prev: Dev | undefined, life: number) => {
    let m = prev?.m;
    if (!m) {
      world.pause();
      m = await importMods();
      world.resume();
    }
    const d: Dev = {
      name,
      acct,
      me: name === "ana" ? A : B,
      peer: name === "ana" ? B : A,
      jwk: name === "ana" ? vectors.alice : vectors.bob,
      life,
      m,
      dc: null,
    };
    return d;
  };
  const ana = await mkDev("ana", 0, old?.ana, lives - 1);
  const bea = await mkDev("bea", 1, old?.bea, lives);
  const n: Net = {
    world,
    ana,
    bea,
    roads: { postA: [], postB: [], dcAB: [], dcBA: [] },
    mail: makeMail({ now: () => world.now, shift: () => {}, offset: () => 0 }),
    pullFate: [],
    lives,
    handed: new Map(),
    relayDown: false,
  };
  net = n;
  for (const d of [ana, bea]) {
    await world.until(
      as(d.life, async () => {
        rewire(d);
        clockOf(n, d);
        await open(n, d, true);
      }),
    );
  }
  return n;
}

/** The capabilities of this copy, afresh. */
function rewire(d: Dev): void {
  d.m.core.resetKvForTest(d.acct);
  d.m.wired.wiredForTest();
}

/** A restart: a new copy of the modules opens the account from its storage; the former life never runs again. */
export async function restart(n: Net, d: Dev): Promise<void> {
  dead.add(d.life);
  n.lives += 1;
  d.life = n.lives;
  d.dc = null;
  const other = d === n.ana ? n.bea : n.ana;
  closeDc(n, other);
  n.world.pause();
  d.m = await importMods();
  n.world.resume();
  await n.world.until(
    as(d.life, async () => {
      rewire(d);
      clockOf(n, d);
      await open(n, d, false);
    }),
  );
}

function fakeDc(n: Net, d: Dev): FakeDc {
  const road = d === n.ana ? n.roads.dcAB : n.roads.dcBA;
  const dc: FakeDc = {
    readyState: "open",
    bufferedAmount: 0,
    bufferedAmountLowThreshold: 0,
    _peer: d.peer,
    send(data: string) {
      if (dc.readyState !== "open") throw new Error("closed");
      road.push({ data });
    },
    addEventListener() {},
    removeEventListener() {},
    close() {
      dc.readyState = "closed";
    },
  };
  return dc;
}

/** The direct channel comes up at both ends. */
export function openDc(n: Net): void {
  for (const d of [n.ana, n.bea]) {
    const t = d.m.core.threads.get(d.peer);
    if (!t) continue;
    d.dc?.close();
    d.dc = fakeDc(n, d);
    t.link.dc = d.dc as never;
  }
  n.roads.dcAB.length = 0;
  n.roads.dcBA.length = 0;
}

/** The direct channel goes down at both ends; what was on it is lost. */
export function closeDc(n: Net, _d?: Dev): void {
  for (const x of [n.ana, n.bea]) {
    x.dc?.close();
    x.dc = null;
    const t = x.m.core.threads.get(x.peer);
    if (t) t.link.dc = null;
  }
  n.roads.dcAB.length = 0;
  n.roads.dcBA.length = 0;
}

/** Hands the item at `i` of a road on (a post to the relay, a frame to the other end). */
export async function deliver(n: Net, road: RoadName, i: number, keep = false): Promise<void> {
  const list = n.roads[road] as Array<Post | Frame>;
  if (!list.length) return;
  const k = i % list.length;
  const it = list[k] as Post | Frame;
  if (!keep) list.splice(k, 1);
  if ("env" in it) {
    const r = relayTake(n, it);
    if (process.env.FAULT_TRACE === "1")
      console.log(`relay ${it.env.kind} ${it.env.mid.slice(-6)} → ${r.status}`);
    const from = road === "postA" ? n.ana : n.bea;
    // a life that ended hears no answer
    if (from.life === it.life) as(it.life, () => it.answer(r));
    return;
  }
  const to = road === "dcAB" ? n.bea : n.ana;
  const dc = to.dc;
  if (dc?.readyState !== "open") return;
  const f = JSON.parse(it.data) as { t?: string; n?: number; s?: string };
  if (f.t === "part" && f.n === 1) {
    const mid = (JSON.parse(f.s ?? "{}") as { body?: { mid?: string } }).body?.mid ?? "";
    n.handed.set(mid, (n.handed.get(mid) ?? 0) + 1);
  }
  // what the envelope's handling sends back may wait on a road: not awaited here
  as(to.life, () => void to.m.link.onDc({ data: it.data }, dc as never));
  await n.world.drain();
}

/** Drops the item at `i`: a post answers with a failure, a frame is lost. */
export function drop(n: Net, road: RoadName, i: number): void {
  const list = n.roads[road] as Array<Post | Frame>;
  if (!list.length) return;
  const [it] = list.splice(i % list.length, 1);
  if (it && "env" in it) {
    const from = road === "postA" ? n.ana : n.bea;
    if (from.life === it.life) as(it.life, () => it.answer(null));
  }
}

/** The item at `i` goes to the back of its road. */
export function reorder(n: Net, road: RoadName, i: number): void {
  const list = n.roads[road] as Array<Post | Frame>;
  if (list.length < 2) return;
  const [it] = list.splice(i % list.length, 1);
  if (it) list.push(it);
}

/** One turn of the device's network loop: the relay's mail, what waits to leave. */
export async function tick(n: Net, d: Dev): Promise<void> {
  as(d.life, () => void d.m.pull.pull());
  await n.world.drain();
  as(d.life, () => {
    // the relay's watch list: the other account is online
    d.m.relay.takeWho(d.peer, { found: true, online: true });
    d.m.sendq.relayRecheck();
    d.m.sendq.flushAll();
    d.m.reads.flushReads();
    void d.m.outbox.flushGate();
  });
  await n.world.drain();
}

let textN = 0;
/** A text of mine, as the composer makes it: in the conversation, stored, queued. */
export function sendText(d: Dev, text: string): MessageRecord {
  const m = d.m;
  const me = m.core.getMe();
  const rec = {
    mid: `${me}-t-${Date.now().toString(36)}${(textN++).toString(36)}`,
    peer: d.peer,
    from: me,
    fromName: "",
    kind: "note",
    dur: 0,
    peaks: [],
    groupDur: 0,
    index: 1,
    total: 1,
    group: "",
    text,
    url: "",
    blob: null,
    pending: true,
    sending: false,
    queued: false,
    gone: false,
    spoken: false,
    at: Date.now(),
    reply: null,
  } as unknown as MessageRecord;
  as(d.life, () => {
    const t = m.core.threads.get(d.peer);
    if (!t) return;
    t.msgs.push(rec);
    m.store.saveMsg(rec).catch(() => false);
    m.sendq.enqueue(rec);
  });
  return rec;
}

/** The author changes the `k`-th of its texts, as the composer's edit does once its checks pass. */
export function editText(d: Dev, k: number): void {
  as(d.life, () => {
    const t = d.m.core.threads.get(d.peer);
    const own = (t?.msgs ?? []).filter((m) => m.from === d.me && m.kind === "note" && !m.gone) as Array<
      MessageRecord & { relayAt?: number; sending?: boolean; edited?: number }
    >;
    const m = own[k % Math.max(1, own.length)];
    if (!m) return;
    const now = Date.now();
    const left = !m.pending || (m.relayAt ?? 0) > 0 || !!m.sending;
    m.text = `${m.text} ✎${now % 100_000}`;
    if (left) {
      m.edited = now;
      d.m.outbox.queueEdit(m.peer, m.mid, now);
    }
    void d.m.store.saveMsg(m).catch(() => false);
  });
}

/**
 * The author deletes the `k`-th of its texts for both sides, as the message's
 * menu does; the id when it went for both (not read yet, and on its way or the
 * other reachable), else empty.
 */
export function deleteText(d: Dev, k: number): string {
  return as(d.life, () => {
    const t = d.m.core.threads.get(d.peer);
    const own = (t?.msgs ?? []).filter((m) => m.from === d.me && m.kind === "note" && !m.gone);
    const m = own[k % Math.max(1, own.length)];
    if (!m) return "";
    const both = !m.read && (!!m.pending || d.m.roads.peerReachable(m.peer));
    void d.m.deletes.deleteForAll(m).catch(() => {});
    return both ? m.mid : "";
  });
}

/** The reader opens the conversation: what it shows gets its receipt. */
export function readAll(d: Dev): void {
  as(d.life, () => d.m.reads.ackSeen(d.peer, true));
}

export const codes = { A, B };
