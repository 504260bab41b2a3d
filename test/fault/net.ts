// Three devices, each its own copy of the page's modules on its own account's
// storage (messages, session keys, outbox, files, groups), joined by a
// network the test drives: the relay (a mailbox that holds envelopes 2
// minutes, sets duplicates aside and answers "away" for an account that is
// not online, as the stand-in relay does) reached by posts that wait on their
// sender's road, and a direct channel between each pair whose frames
// (envelopes one way, acknowledgements the other, binary pieces of files)
// wait on a road of their own. A road's items are delivered, dropped, copied,
// reordered, changed or sent to the wrong device only when the test says.
import { createHash } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { vi } from "vitest";
import type { Envelope } from "../../page/secure/envelope";
import { freshStorage } from "../../page/secure/fixtures/mem-storage";
import vectors from "../../page/secure/fixtures/vectors.json";
import type { MessageRecord } from "../../page/secure/store";
import { makeMail } from "../../relay/mail";
import cleo from "./cleo.json";
import { as, dead, owner, type World } from "./world";

export interface Mods {
  core: typeof import("../../page/core/index");
  env: typeof import("../../page/secure/envelope");
  kx: typeof import("../../page/secure/session-keys-core");
  kxStore: typeof import("../../page/secure/session-keys-store");
  kxLost: typeof import("../../page/secure/session-keys-lost");
  intake: typeof import("../../page/secure/intake");
  sendq: typeof import("../../page/secure/send-queue");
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
  kxSeal: typeof import("../../page/secure/session-keys-seal");
  wired: typeof import("../../page/app/fixtures/wired");
  deletes: typeof import("../../page/contacts/deletes");
  edits: typeof import("../../page/contacts/edits");
  roads: typeof import("../../page/secure/roads");
  binary: typeof import("../../page/secure/binary");
  offer: typeof import("../../page/files/offer");
  chunks: typeof import("../../page/files/chunks");
  transfer: typeof import("../../page/files/transfer");
  beta: typeof import("../../page/beta/state");
  gBox: typeof import("../../page/groups/box");
  gEntry: typeof import("../../page/groups/entry");
  gAdmin: typeof import("../../page/groups/admin");
  gRecords: typeof import("../../page/groups/records");
  gTransport: typeof import("../../page/groups/transport");
  gDispatch: typeof import("../../page/groups/dispatch");
  gIntake: typeof import("../../page/groups/intake");
  gFanout: typeof import("../../page/groups/fanout");
  gReceipts: typeof import("../../page/groups/receipts");
  gCompare: typeof import("../../page/groups/compare");
  gLists: typeof import("../../page/groups/lists");
  gBytes: typeof import("../../page/groups/bytes");
}

/** One end of the direct channel, as the send path and the link's reader see it. */
export interface FakeDc {
  readyState: string;
  bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  _peer: string;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  addEventListener(): void;
  removeEventListener(): void;
  close(): void;
}

export interface Dev {
  /** Its place in `Net.devs`. */
  i: number;
  name: "ana" | "bea" | "cleo";
  acct: number;
  me: string;
  /** The other devices' codes: each one a contact. */
  peers: string[];
  jwk: typeof vectors.alice;
  /** This life's mark; a restart gives a new one. */
  life: number;
  m: Mods;
  /** Its end of the direct channel with each contact that has one up, by the contact's code. */
  dc: Map<string, FakeDc>;
}

/** A post on its way to the relay; the sender waits for its answer. */
export interface Post {
  env: Envelope;
  life: number;
  /** The relay has seen this request once: a copy of it is a replay. */
  seen?: boolean;
  /** The relay's answer, or none when the post was lost. */
  answer(r: Response | null): void;
}

/** A frame on a channel: a text (an envelope's part, an acknowledgement) or the bytes of a binary piece. */
export interface Frame {
  data: string | Uint8Array;
}

/** A road: a device's posts to the relay, or the direct channel from one device to another. */
export type Road = { t: "post"; from: number } | { t: "dc"; from: number; to: number };

export const NDEV = 3;
/** Every road of the network, in a fixed order: the posts of each device, then each channel one way. */
export const ROADS: Road[] = [
  ...Array.from({ length: NDEV }, (_, from): Road => ({ t: "post", from })),
  ...Array.from({ length: NDEV }, (_, from) =>
    Array.from({ length: NDEV }, (_, to) => to)
      .filter((to) => to !== from)
      .map((to): Road => ({ t: "dc", from, to })),
  ).flat(),
];
/** The pairs of devices, in a fixed order. */
export const PAIRS: Array<[number, number]> = [
  [0, 1],
  [0, 2],
  [1, 2],
];

export interface Net {
  world: World;
  devs: Dev[];
  /** What waits on each road of ROADS, by its place there. */
  roads: Array<Array<Post | Frame>>;
  /** What the relay holds, by recipient. */
  mail: ReturnType<typeof makeMail>;
  /** The relay's answer to the next pulls: taken and lost. */
  pullFate: Array<"ok" | "lost">;
  lives: number;
  /** The relay is away: every request fails at once, what it holds stays. */
  relayDown: boolean;
  /** Devices off the network: their own requests fail, the relay answers "away" to posts for them. */
  away: Set<number>;
  /** How many copies of each message id reached the relay's mailbox or the other end of the channel. */
  handed: Map<string, number>;
  /** Envelopes handed to a device they were not for: their ids, by the device's code. */
  strays: Map<string, Set<string>>;
}

const CODES = [vectors.codes.alice, vectors.codes.bob, cleo.code];
const KEYS = [vectors.alice, vectors.bob, cleo.jwk];
const NAMES = ["ana", "bea", "cleo"] as const;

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
  if (n.relayDown || n.away.has(dev.i)) return Promise.reject(new TypeError("fetch failed"));
  if (route === "/key") return Promise.resolve(json({ pub: relayPub, time: Date.now() }));
  if (route === "/who") {
    const id = url.searchParams.get("id") ?? "";
    return Promise.resolve(json({ found: true, online: onlineNow(n, id) }));
  }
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
    const road = n.roads[roadOf({ t: "post", from: dev.i })] as Post[];
    let said = false;
    const answer = (r: Response | null) => {
      if (said) return;
      said = true;
      if (r) ok(r);
      else no(new TypeError("fetch failed"));
    };
    // the client's time limit ends the wait; the post may still reach the relay
    init.signal?.addEventListener("abort", () => answer(null), { once: true });
    road.push({ env, life, answer });
  });
}

/** What the network did over a run, printed with its tally. */
export const tally = {
  away: 0,
  strays: 0,
  strayHead: 0,
  flips: 0,
  files: 0,
  filesHad: 0,
  members: 0,
  outside: 0,
  fanned: 0,
};

/** The place of a road in ROADS. */
export function roadOf(r: Road): number {
  const to = (x: Road) => (x.t === "dc" ? x.to : -1);
  return ROADS.findIndex((x) => x.t === r.t && x.from === r.from && to(x) === to(r));
}

/** The relay counts the account online unless its device is away. */
function onlineNow(n: Net, code: string): boolean {
  const d = n.devs.find((x) => x.me === code);
  return !!d && !n.away.has(d.i);
}

function whose(): Dev | null {
  const n = net;
  if (!n) return null;
  const life = owner.getStore() ?? 0;
  return n.devs.find((d) => d.life === life) ?? null;
}

/**
 * The relay takes a post as the stand-in relay answers: a replayed request
 * refused, a copy of an envelope it holds set aside, "away" for an account
 * that is not online, else kept.
 * `to` puts it in another mailbox than the one it names (a stray).
 */
function relayTake(n: Net, p: Post, to = p.env.to): Response {
  const e = p.env;
  // the request's signed nonce was seen: its copy is refused before anything is read
  if (p.seen) return json({ error: "nonce" }, 401);
  p.seen = true;
  if (typeof e.to !== "string" || e.to === e.from) return json({ error: "to" }, 400);
  if (n.mail.dup(e.from, e.mid)) return json({ ok: true, dup: true });
  if (!onlineNow(n, to)) {
    tally.away++;
    return json({ ok: false, away: true }, 202);
  }
  const r = n.mail.put(to, e.from, "addr", e.mid, JSON.stringify(e));
  if (r === "full") return json({ error: "full" }, 429);
  if (r === "dup") return json({ ok: true, dup: true });
  if (to === e.to) n.handed.set(e.mid, (n.handed.get(e.mid) ?? 0) + 1);
  return json({ ok: true });
}

async function importMods(): Promise<Mods> {
  vi.resetModules();
  return {
    core: await import("../../page/core/index"),
    env: await import("../../page/secure/envelope"),
    kx: await import("../../page/secure/session-keys-core"),
    kxStore: await import("../../page/secure/session-keys-store"),
    kxLost: await import("../../page/secure/session-keys-lost"),
    intake: await import("../../page/secure/intake"),
    sendq: await import("../../page/secure/send-queue"),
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
    kxSeal: await import("../../page/secure/session-keys-seal"),
    wired: await import("../../page/app/fixtures/wired"),
    deletes: await import("../../page/contacts/deletes"),
    edits: await import("../../page/contacts/edits"),
    roads: await import("../../page/secure/roads"),
    binary: await import("../../page/secure/binary"),
    offer: await import("../../page/files/offer"),
    chunks: await import("../../page/files/chunks"),
    transfer: await import("../../page/files/transfer"),
    beta: await import("../../page/beta/state"),
    gBox: await import("../../page/groups/box"),
    gEntry: await import("../../page/groups/entry"),
    gAdmin: await import("../../page/groups/admin"),
    gRecords: await import("../../page/groups/records"),
    gTransport: await import("../../page/groups/transport"),
    gDispatch: await import("../../page/groups/dispatch"),
    gIntake: await import("../../page/groups/intake"),
    gFanout: await import("../../page/groups/fanout"),
    gReceipts: await import("../../page/groups/receipts"),
    gCompare: await import("../../page/groups/compare"),
    gLists: await import("../../page/groups/lists"),
    gBytes: await import("../../page/groups/bytes"),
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
  m.binary.resetBinaryForTest();
  m.transfer.resetTransferForTest();
  m.gBox.resetBoxForTest();
  m.gDispatch.resetDispatchForTest();
  m.gTransport.resetTransportForTest();
  m.gIntake.resetIntakeForTest();
  m.gFanout.resetFanoutForTest();
  m.gReceipts.resetReceiptsForTest();
  m.gCompare.resetCompareForTest();
  m.gLists.resetListsForTest();
  m.gBytes.resetVerKeysForTest();
}

const NICK = ["Ana", "Béa", "Cléo"];

/** Opens the account from what its storage holds, as a page opening does. */
async function open(d: Dev, fresh: boolean): Promise<void> {
  const m = d.m;
  m.core.resetKvForTest(d.acct);
  forget(m);
  await m.core.importDek(m.enc.b64ToBuf(vectors.dek));
  if (fresh) m.core.kv.set("orvane-priv", JSON.stringify(d.jwk));
  await m.identity.ensureKeys();
  const rows = await m.store.loadMsgs();
  for (const peer of d.peers) {
    const t = m.core.blankThread(peer, NICK[CODES.indexOf(peer)] ?? "Autre");
    // every contact announces groups and edits
    t.contact.feat = ["kx", "wa", "grp", "edit"];
    t.contact.pub = m.identity.pubOfId(peer) as never;
    t.online = true;
    t.msgs = rows
      .filter((r) => r.peer === peer && !r.gone)
      .map((r) => ({ ...r, sending: false, queued: false }))
      .sort((a, b) => (a.at || 0) - (b.at || 0));
    for (const r of t.msgs) m.sendq.reopened(r);
    m.core.threads.set(peer, t);
  }
  await m.kxStore.kxLoad();
  // groups are open to this account; their box comes back from its storage
  m.beta.setBetaForTest({ st: "active" } as never);
  await m.gRecords.grpIdKey(d.jwk as JsonWebKey);
  await m.gBox.grpLoad();
  // the groups' conversations take their stored messages, as the contacts' did
  for (const [id, t] of m.core.threads)
    if (t.grp)
      t.msgs = rows
        .filter((r) => r.peer === id && !r.gone)
        .map((r) => ({ ...r, sending: false, queued: false }))
        .sort((a, b) => (a.at || 0) - (b.at || 0));
  m.core.setBooted(true);
}

/** The world's clock drives the session keys' timers too. */
function clockOf(d: Dev): void {
  d.m.kx.useKxClock({
    now: () => Date.now(),
    after: (fn, ms) => setTimeout(fn, ms),
    cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
}

/** Makes the devices once; afterwards each gets an empty account again without importing anew. */
export async function makeNet(world: World, old: Net | null): Promise<Net> {
  await world.until(relayKey());
  globalThis.fetch = relayFetch as typeof fetch;
  globalThis.indexedDB = new IDBFactory();
  freshStorage();
  let lives = old?.lives ?? 0;
  if (old) {
    for (const d of old.devs) dead.add(d.life);
    // what the former lives left under way in the database ends first
    await world.drain();
  }
  world.reset(START, 1);
  textN = 0;
  const devs: Dev[] = [];
  for (let i = 0; i < NDEV; i++) {
    let m = old?.devs[i]?.m;
    if (!m) {
      world.pause();
      m = await importMods();
      world.resume();
    }
    lives += 1;
    devs.push({
      i,
      name: NAMES[i] as Dev["name"],
      acct: i,
      me: CODES[i] as string,
      peers: CODES.filter((_, k) => k !== i),
      jwk: KEYS[i] as typeof vectors.alice,
      life: lives,
      m,
      dc: new Map(),
    });
  }
  const n: Net = {
    world,
    devs,
    roads: ROADS.map(() => []),
    mail: makeMail({ now: () => world.now, shift: () => {}, offset: () => 0 }),
    pullFate: [],
    lives,
    handed: new Map(),
    relayDown: false,
    away: new Set(),
    strays: new Map(),
  };
  net = n;
  for (const d of devs) {
    await world.until(
      as(d.life, async () => {
        rewire(d);
        clockOf(d);
        await open(d, true);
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
  for (const [a, b] of PAIRS) if (a === d.i || b === d.i) closeDc(n, a, b);
  n.world.pause();
  d.m = await importMods();
  n.world.resume();
  await n.world.until(
    as(d.life, async () => {
      rewire(d);
      clockOf(d);
      await open(d, false);
    }),
  );
}

function fakeDc(n: Net, d: Dev, o: Dev): FakeDc {
  const road = n.roads[roadOf({ t: "dc", from: d.i, to: o.i })] as Frame[];
  const dc: FakeDc = {
    readyState: "open",
    bufferedAmount: 0,
    bufferedAmountLowThreshold: 0,
    _peer: o.me,
    send(data) {
      if (dc.readyState !== "open") throw new Error("closed");
      if (typeof data === "string") road.push({ data });
      else {
        // the channel copies what it is given: the sender may reuse its buffer
        const v =
          data instanceof ArrayBuffer
            ? new Uint8Array(data)
            : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
        road.push({ data: new Uint8Array(v) });
      }
    },
    addEventListener() {},
    removeEventListener() {},
    close() {
      dc.readyState = "closed";
    },
  };
  return dc;
}

/** Both ends of a channel's roads, emptied. */
function clearPair(n: Net, a: number, b: number): void {
  for (const r of [roadOf({ t: "dc", from: a, to: b }), roadOf({ t: "dc", from: b, to: a })])
    (n.roads[r] as Frame[]).length = 0;
}

/** The direct channel between the devices `a` and `b` comes up at both ends. */
export function openDc(n: Net, a: number, b: number): void {
  const [x, y] = [n.devs[a] as Dev, n.devs[b] as Dev];
  for (const [d, o] of [
    [x, y],
    [y, x],
  ] as const) {
    const t = d.m.core.threads.get(o.me);
    if (!t) continue;
    d.dc.get(o.me)?.close();
    const dc = fakeDc(n, d, o);
    d.dc.set(o.me, dc);
    t.link.dc = dc as never;
  }
  clearPair(n, a, b);
}

/** The direct channel between `a` and `b` goes down at both ends; what was on it is lost. */
export function closeDc(n: Net, a: number, b: number): void {
  const [x, y] = [n.devs[a] as Dev, n.devs[b] as Dev];
  for (const [d, o] of [
    [x, y],
    [y, x],
  ] as const) {
    d.dc.get(o.me)?.close();
    d.dc.delete(o.me);
    const t = d.m.core.threads.get(o.me);
    if (t) t.link.dc = null;
  }
  clearPair(n, a, b);
}

/** The item at `i` of road `r`, taken off it unless `keep`. */
function take(n: Net, r: number, i: number, keep: boolean): Post | Frame | null {
  const list = n.roads[r];
  if (!list?.length) return null;
  const k = i % list.length;
  const it = list[k] as Post | Frame;
  if (!keep) list.splice(k, 1);
  return it;
}

/** Hands the item at `i` of a road on (a post to the relay, a frame to the other end). */
export async function deliver(n: Net, r: number, i: number, keep = false): Promise<void> {
  const it = take(n, r, i, keep);
  const road = ROADS[r] as Road;
  if (!it) return;
  const from = n.devs[road.from] as Dev;
  if ("env" in it) {
    const res = relayTake(n, it);
    if (process.env.FAULT_TRACE === "1")
      console.log(`relay ${it.env.kind} ${it.env.mid.slice(-6)} → ${res.status}`);
    // a life that ended hears no answer
    if (from.life === it.life) as(it.life, () => it.answer(res));
    return;
  }
  if (road.t !== "dc") return;
  const to = n.devs[road.to] as Dev;
  const dc = to.dc.get(from.me);
  if (dc?.readyState !== "open") return;
  const mid = frameMid(it.data);
  if (mid) n.handed.set(mid, (n.handed.get(mid) ?? 0) + 1);
  // what the envelope's handling sends back may wait on a road: not awaited here
  as(to.life, () => void to.m.link.onDc({ data: it.data }, dc as never));
  await n.world.drain();
}

/** The message id of a frame that starts an envelope. */
function frameMid(data: string | Uint8Array): string {
  if (typeof data !== "string") return "";
  const f = JSON.parse(data) as { t?: string; n?: number; s?: string };
  if (f.t !== "part" || f.n !== 1) return "";
  return (JSON.parse(f.s ?? "{}") as { body?: { mid?: string } }).body?.mid ?? "";
}

/**
 * The item at `i` of a road reaches the device that is neither its sender
 * nor its recipient: a post lands in that device's mailbox (its head naming
 * that device instead when `head`), a frame comes in on that device's
 * channel from the sender. The sender hears nothing; the item stays on its
 * road. What the stray device does with it is the test's to check.
 */
export async function stray(n: Net, r: number, i: number, head: boolean): Promise<void> {
  const it = take(n, r, i, true);
  const road = ROADS[r] as Road;
  if (!it) return;
  const from = n.devs[road.from] as Dev;
  if ("env" in it) {
    const meant = n.devs.find((d) => d.me === it.env.to);
    const other = n.devs.find((d) => d !== from && d !== meant);
    if (!meant || !other) return;
    const env = head ? { ...it.env, to: other.me } : it.env;
    const mark = n.strays.get(other.me) ?? new Set<string>();
    mark.add(env.mid);
    tally.strays++;
    if (head) tally.strayHead++;
    n.strays.set(other.me, mark);
    // set aside by the relay as a copy: the mailbox keys on sender and id
    n.mail.put(other.me, env.from, "addr", `${env.mid}~`, JSON.stringify(env));
    return;
  }
  if (road.t !== "dc") return;
  const other = n.devs.find((d) => d.i !== road.from && d.i !== road.to) as Dev;
  const dc = other.dc.get(from.me);
  if (dc?.readyState !== "open") return;
  const mid = frameMid(it.data);
  tally.strays++;
  if (mid) {
    const mark = n.strays.get(other.me) ?? new Set<string>();
    mark.add(mid);
    n.strays.set(other.me, mark);
  }
  as(other.life, () => void other.m.link.onDc({ data: it.data }, dc as never));
  await n.world.drain();
}

/** A byte of one of the binary frames on their way changes (the last one, inside the sealed piece). */
export function flip(n: Net, k: number): void {
  const bins = n.roads.flatMap((list) =>
    list.flatMap((it) => ("data" in it && typeof it.data !== "string" && it.data.length ? [it] : [])),
  ) as Array<Frame & { data: Uint8Array }>;
  const it = bins[k % Math.max(1, bins.length)];
  if (!it) return;
  const b = new Uint8Array(it.data);
  b[b.length - 1] = (b[b.length - 1] as number) ^ 0x5a;
  it.data = b;
  tally.flips++;
}

/** Drops the item at `i`: a post answers with a failure, a frame is lost. */
export function drop(n: Net, r: number, i: number): void {
  const list = n.roads[r];
  if (!list?.length) return;
  const [it] = list.splice(i % list.length, 1);
  if (it && "env" in it) {
    const from = n.devs[(ROADS[r] as Road).from] as Dev;
    if (from.life === it.life) as(it.life, () => it.answer(null));
  }
}

/** The item at `i` goes to the back of its road. */
export function reorder(n: Net, r: number, i: number): void {
  const list = n.roads[r];
  if (!list || list.length < 2) return;
  const [it] = list.splice(i % list.length, 1);
  if (it) list.push(it);
}

/** One turn of the device's network loop: the relay's mail, what waits to leave. */
export async function tick(n: Net, d: Dev): Promise<void> {
  as(d.life, () => void d.m.pull.pull());
  await n.world.drain();
  as(d.life, () => {
    // the relay's watch list: who is online, as the relay sees it
    for (const p of d.peers) d.m.relay.takeWho(p, { found: true, online: onlineNow(n, p) });
    d.m.sendq.relayRecheck();
    d.m.sendq.flushAll();
    d.m.reads.flushReads();
    void d.m.outbox.flushGate();
    d.m.core.maybe("fileTick")?.();
    d.m.gEntry.grpTick();
  });
  await n.world.drain();
}

let textN = 0;
/** A text of mine to `peer`, as the composer makes it: in the conversation, stored, queued. */
export function sendText(d: Dev, peer: string, text: string): MessageRecord {
  const m = d.m;
  const me = m.core.getMe();
  const rec = {
    mid: `${me}-t-${Date.now().toString(36)}${(textN++).toString(36)}`,
    peer,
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
    const t = m.core.threads.get(peer);
    if (!t) return;
    t.msgs.push(rec);
    m.store.saveMsg(rec).catch(() => false);
    m.sendq.enqueue(rec);
  });
  return rec;
}

/** The author changes the `k`-th of its texts to `peer`, as the composer's edit does once its checks pass. */
export function editText(d: Dev, peer: string, k: number): void {
  as(d.life, () => {
    const t = d.m.core.threads.get(peer);
    const own = (t?.msgs ?? []).filter((m) => m.from === d.me && m.kind === "note" && !m.gone);
    const m = own[k % Math.max(1, own.length)];
    if (!m || !t) return;
    const now = Date.now();
    if (d.m.edits.putText(m, t, `${m.text} ✎${now % 100_000}`, now))
      void d.m.store.saveMsg(m).catch(() => false);
  });
}

/**
 * The author deletes the `k`-th of its texts to `peer` for both sides, as the
 * message's menu does: its id, and whether it went for both (not read yet,
 * and on its way or the other reachable; else it is only hidden here).
 */
export function deleteText(d: Dev, peer: string, k: number): { mid: string; both: boolean } {
  return as(d.life, () => {
    const t = d.m.core.threads.get(peer);
    const own = (t?.msgs ?? []).filter((m) => m.from === d.me && m.kind === "note" && !m.gone);
    const m = own[k % Math.max(1, own.length)];
    if (!m) return { mid: "", both: false };
    const both = !m.read && (!!m.pending || d.m.roads.peerReachable(m.peer));
    void d.m.deletes.deleteForAll(m).catch(() => {});
    return { mid: m.mid, both };
  });
}

/** The reader opens the conversation with `peer`: what it shows gets its receipt. */
export function readAll(d: Dev, peer: string): void {
  as(d.life, () => d.m.reads.ackSeen(peer, true));
}

export const codes = CODES;

/** A file shared with a contact: its content as the sender chose it, and its digest. */
export interface Shared {
  from: Dev;
  to: Dev;
  id: string;
  bytes: Uint8Array;
  sha: string;
  /** The link's id once it is in the conversation; empty while the copy is made, or when it never was. */
  link: string;
}

/** SHA-256 in hexadecimal, by the engine's own digest (outside the world's turns). */
function hex(b: Uint8Array): string {
  return createHash("sha256").update(b).digest("hex");
}

let fileN = 0;
/**
 * `d` shares a small file with `peer` as the files tab does once the copy of
 * the chosen file is sealed in its storage: the record holds its pieces, and
 * a link offers it in the conversation. 40,000 bytes: one piece, three frames.
 */
export function shareFile(n: Net, d: Dev, peer: string): Shared {
  const to = n.devs.find((x) => x.me === peer) as Dev;
  const bytes = new Uint8Array(40_000);
  // bytes that do not compress: the piece travels as it is, in three frames
  let x = 0x9e3779b9 ^ fileN;
  for (let i = 0; i < bytes.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  const sha = hex(bytes);
  const id = `${d.me}-f-${Date.now().toString(36)}${(fileN++).toString(36)}`;
  const s: Shared = { from: d, to, id, bytes, sha, link: "" };
  tally.files++;
  as(d.life, async () => {
    const m = d.m;
    const key = m.core.getDek();
    const t = m.core.threads.get(peer);
    if (!key || !t) return;
    const desc = {
      id,
      name: "releve.bin",
      size: bytes.length,
      mime: "application/octet-stream",
      n: 1,
      owner: d.me,
      sha,
    };
    const f = m.offer.newFileRec(peer, desc, d.me);
    f.at = Date.now();
    m.chunks.ensureBox(f);
    await m.chunks.putChunk(f, 0, bytes, key);
    f.fst = "have";
    f.fnext = 1;
    t.msgs.push(f);
    await m.store.saveMsg(f);
    s.link = m.offer.sendFlink(peer, f.file)?.mid ?? "";
  }).catch(() => {});
  return s;
}

/** The bytes the receiver holds of a shared file, read back from its storage; null when it holds none. */
export async function heldBytes(d: Dev, s: Shared): Promise<Uint8Array | null> {
  return as(d.life, async () => {
    const rec = d.m.offer.fileRec(s.from.me, s.id);
    if (!rec) return null;
    if (rec.fst !== "have") return null;
    const out: Uint8Array[] = [];
    for (let i = 0; i < rec.file.n; i++) out.push(await d.m.chunks.readChunkBuf(rec, i));
    return new Uint8Array(Buffer.concat(out));
  });
}
