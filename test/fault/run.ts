// The fault run's model: the commands a schedule draws (texts, reads, edits,
// deletes, files, a group of the three, and the faults of the network and of
// the devices), how each is played on the three devices and their network,
// and what must hold once it is calm.
import fc from "fast-check";
import { expect } from "vitest";
import type { SendFields } from "../../page/secure/send-queue";
import type { MessageRecord } from "../../page/secure/store";
import {
  closeDc,
  type Dev,
  deleteText,
  deliver,
  drop,
  editText,
  flip,
  heldBytes,
  makeNet,
  type Net,
  openDc,
  PAIRS,
  ROADS,
  readAll,
  reorder,
  restart,
  type Shared,
  sendText,
  shareFile,
  stray,
  tally,
  tick,
} from "./net";
import { as, openWorld, type World } from "./world";

type Who = 0 | 1 | 2;
/** Which of its two contacts a device means. */
type Peer = 0 | 1;

export type Cmd =
  | { t: "send"; who: Who; p?: Peer }
  | { t: "read"; who: Who; p?: Peer }
  | { t: "edit"; who: Who; p?: Peer; k: number }
  | { t: "del"; who: Who; p?: Peer; k: number }
  | { t: "deliver" | "copy" | "drop" | "reorder"; road: number; i: number }
  | { t: "stray"; road: number; i: number; head: boolean }
  | { t: "flip"; road: number; i: number }
  | { t: "file"; who: Who; p?: Peer }
  | { t: "want"; who: Who; p?: Peer }
  | { t: "fetch"; who: Who; p?: Peer }
  | { t: "gnew"; who: Who }
  | { t: "gform"; who: Who }
  | { t: "genter"; who: Who }
  | { t: "gout"; who: Who; p: Peer }
  | { t: "ginv"; who: Who; p: Peer }
  | { t: "gsend"; who: Who }
  | { t: "pull"; who: Who; lost: boolean }
  | { t: "tick"; who: Who }
  | { t: "wait"; ms: number }
  | { t: "dc"; up: boolean; pair?: number }
  | { t: "relay"; up: boolean }
  | { t: "away"; who: Who; on: boolean }
  | { t: "restart"; who: Who }
  | { t: "crash"; who: Who; steps: number };

const who = fc.constantFrom<Who>(0, 1, 2);
const p = fc.constantFrom<Peer>(0, 1);
const road = fc.nat(ROADS.length - 1);
const cmd: fc.Arbitrary<Cmd> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ t: fc.constant("send" as const), who, p }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("read" as const), who, p }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("edit" as const), who, p, k: fc.nat(3) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("del" as const), who, p, k: fc.nat(3) }) },
  {
    weight: 9,
    arbitrary: fc.record({
      t: fc.constantFrom(
        "deliver" as const,
        "deliver" as const,
        "copy" as const,
        "drop" as const,
        "reorder" as const,
      ),
      road,
      i: fc.nat(5),
    }),
  },
  // an envelope reaches the device it was not for
  {
    weight: 2,
    arbitrary: fc.record({ t: fc.constant("stray" as const), road, i: fc.nat(5), head: fc.boolean() }),
  },
  // a byte of a binary piece changes on the way
  { weight: 2, arbitrary: fc.record({ t: fc.constant("flip" as const), road, i: fc.nat(5) }) },
  // a small file shared with a contact, and that contact asking for its content
  { weight: 1, arbitrary: fc.record({ t: fc.constant("file" as const), who, p }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("want" as const), who, p }) },
  // the same, carried until the contact's request for the content is on its way: the faults after it fall on the pieces
  { weight: 2, arbitrary: fc.record({ t: fc.constant("fetch" as const), who, p }) },
  // a group of the three: made by one, entered by the invited, a member removed or invited again by its admin
  { weight: 1, arbitrary: fc.record({ t: fc.constant("gnew" as const), who }) },
  // the same, carried until the three are in: the faults after it fall on a formed group
  { weight: 2, arbitrary: fc.record({ t: fc.constant("gform" as const), who }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant("genter" as const), who }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("gout" as const), who, p }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("ginv" as const), who, p }) },
  // a text in each group its author is in, fanned out to the members
  { weight: 2, arbitrary: fc.record({ t: fc.constant("gsend" as const), who }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant("pull" as const), who, lost: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant("tick" as const), who }) },
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constant("wait" as const),
      ms: fc.constantFrom(300, 6_500, 30_000, 130_000),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ t: fc.constant("dc" as const), up: fc.boolean(), pair: fc.nat(PAIRS.length - 1) }),
  },
  // the relay goes away and comes back
  { weight: 1, arbitrary: fc.record({ t: fc.constant("relay" as const), up: fc.boolean() }) },
  // a device goes off the network: the relay answers "away" to what is posted for it
  { weight: 2, arbitrary: fc.record({ t: fc.constant("away" as const), who, on: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("restart" as const), who }) },
  // the device dies while the step before it is still under way, after that many turns of the engine
  { weight: 1, arbitrary: fc.record({ t: fc.constant("crash" as const), who, steps: fc.nat(60) }) },
);
// a given length is drawn across its whole range (fast-check keeps arrays short by default)
const LEN = Number(process.env.FAULT_LEN) || 0;
export const schedule = fc.array(cmd, LEN ? { maxLength: LEN, size: "max" } : { maxLength: 14 });

let world: World;
let net: Net | null = null;

const engineFetch = globalThis.fetch;
/** The world and the devices, made once per file. */
export async function openRun(): Promise<void> {
  world = openWorld(1_800_000_000_000, 1);
  net = await makeNet(world, null);
}
export function closeRun(): void {
  world?.close();
  globalThis.fetch = engineFetch;
}

const dev = (n: Net, w: Who): Dev => n.devs[w] as Dev;
const peerOf = (d: Dev, q: Peer | undefined): string => d.peers[q ?? 0] as string;
const thread = (d: Dev, peer: string) => d.m.core.threads.get(peer);
/** My texts in the conversation with `peer`. */
const mine = (d: Dev, peer: string) =>
  (thread(d, peer)?.msgs ?? []).filter((m) => m.from === d.me && m.kind === "note") as Array<
    MessageRecord & SendFields
  >;
/** Every text of mine, in every conversation. */
const allMine = (d: Dev) => d.peers.flatMap((x) => mine(d, x));
/** Shown as arrived: no longer pending, no longer waiting for the contact's "got"; or read. */
const arrived = (m: MessageRecord) => m.read === true || (!m.pending && !m.relayAt);
/** The ordered pairs of devices: a sender and a receiver. */
const duos = (n: Net): Array<[Dev, Dev]> =>
  n.devs.flatMap((d) => n.devs.filter((o) => o !== d).map((o) => [d, o] as [Dev, Dev]));
const key = (d: Dev, o: Dev) => `${d.me}>${o.me}`;

/** A road's command names one of the roads that carry something now (most are empty). */
function pick(n: Net, road: number): number {
  const full = n.roads.flatMap((r, k) => (r.length ? [k] : []));
  return full.length ? (full[road % full.length] as number) : -1;
}

/** Texts their author deleted for both sides in this schedule; and every text it deleted, for both or only from its own view. */
const gone = new Set<string>();
const hidden = new Set<string>();
/** Files shared in this schedule. */
const shares: Shared[] = [];

/** Groups made in this schedule: their ids, with the device that made them. */
const groups: Array<{ g: string; admin: Dev }> = [];

/** The groups `d` administers. */
const adminOf = (d: Dev) => groups.filter((x) => x.admin === d).map((x) => x.g);

/** Texts written in a group in this schedule: by whom, where, and their text (their id is given when numbered). */
const gtexts: Array<{ d: Dev; g: string; text: string }> = [];

/** The person accepts every invitation waiting on this device. */
function enter(d: Dev): void {
  as(d.life, () => {
    for (const g of [...d.m.gBox.grpInv.keys()]) void d.m.gEntry.grpEnter(g).catch(() => false);
  });
}

/** The receiver's record of a shared file. */
const fileAt = (s: Shared) => s.to.m.offer.fileRec(s.from.me, s.id);

/** The person asks for the content of the newest file `from` offered that is not here yet. */
function want(d: Dev, from: string): void {
  as(d.life, () => {
    const t = thread(d, from);
    const recs = (t?.msgs ?? []).filter((m) => m.kind === "file" && m.from === from && !m.gone);
    const rec = recs.at(-1);
    if (rec) d.m.transfer.wantFile(rec as never);
  });
}

async function step(n: Net, c: Cmd, sent: Map<string, string[]>): Promise<void> {
  switch (c.t) {
    case "send": {
      const d = dev(n, c.who);
      const to = peerOf(d, c.p);
      const k = `${d.me}>${to}`;
      const list = sent.get(k) ?? [];
      const m = sendText(d, to, `texte ${d.name} ${list.length}`);
      list.push(m.mid);
      sent.set(k, list);
      break;
    }
    case "read":
      readAll(dev(n, c.who), peerOf(dev(n, c.who), c.p));
      break;
    case "edit":
      editText(dev(n, c.who), peerOf(dev(n, c.who), c.p), c.k);
      break;
    case "del": {
      const { mid, both } = deleteText(dev(n, c.who), peerOf(dev(n, c.who), c.p), c.k);
      if (both) gone.add(mid);
      if (mid) hidden.add(mid);
      break;
    }
    case "deliver":
      await deliver(n, pick(n, c.road), c.i);
      break;
    case "copy":
      await deliver(n, pick(n, c.road), c.i, true);
      break;
    case "drop":
      drop(n, pick(n, c.road), c.i);
      break;
    case "reorder":
      reorder(n, pick(n, c.road), c.i);
      break;
    case "stray":
      await stray(n, pick(n, c.road), c.i, c.head);
      break;
    case "flip":
      flip(n, c.road * 6 + c.i);
      break;
    case "file": {
      const d = dev(n, c.who);
      shares.push(shareFile(n, d, peerOf(d, c.p)));
      break;
    }
    case "want":
      want(dev(n, c.who), peerOf(dev(n, c.who), c.p));
      break;
    case "gnew": {
      const d = dev(n, c.who);
      const made = as(d.life, () => d.m.gEntry.grpCreate("Famille", [...d.peers]));
      made.then(
        (g) => {
          if (g) groups.push({ g, admin: d });
        },
        () => {},
      );
      break;
    }
    case "gform": {
      const d = dev(n, c.who);
      const g = await n.world.until(as(d.life, () => d.m.gEntry.grpCreate("Famille", [...d.peers])));
      if (g) {
        groups.push({ g, admin: d });
        await formed(n, g);
      }
      break;
    }
    case "gsend": {
      const d = dev(n, c.who);
      for (const { g } of groups) {
        if (d.m.core.threads.get(g)?.grp?.st !== "in") continue;
        const text = `groupe ${d.name} ${gtexts.length}`;
        gtexts.push({ d, g, text });
        sendText(d, g, text);
      }
      break;
    }
    case "genter":
      enter(dev(n, c.who));
      break;
    case "gout": {
      const d = dev(n, c.who);
      for (const g of adminOf(d))
        as(d.life, () => void d.m.gAdmin.grpRemove(g, peerOf(d, c.p)).catch(() => false));
      break;
    }
    case "ginv": {
      const d = dev(n, c.who);
      for (const g of adminOf(d))
        as(d.life, () => void d.m.gEntry.grpInvite(g, [peerOf(d, c.p)]).catch(() => 0));
      break;
    }
    case "fetch": {
      const d = dev(n, c.who);
      const o = n.devs.find((x) => x.me === peerOf(d, c.p)) as Dev;
      const s = shareFile(n, d, o.me);
      shares.push(s);
      await offered(n, s, o);
      break;
    }
    case "pull":
      if (c.lost) n.pullFate.push("lost");
      as(dev(n, c.who).life, () => void dev(n, c.who).m.pull.pull());
      break;
    case "tick":
      await tick(n, dev(n, c.who));
      break;
    case "wait":
      await n.world.advance(c.ms);
      break;
    case "relay":
      n.relayDown = !c.up;
      break;
    case "away":
      if (c.on) n.away.add(c.who);
      else n.away.delete(c.who);
      break;
    case "dc": {
      const [a, b] = PAIRS[(c.pair ?? 0) % PAIRS.length] as [number, number];
      if (c.up) openDc(n, a, b);
      else closeDc(n, a, b);
      break;
    }
    case "restart":
    case "crash":
      await restart(n, dev(n, c.who));
      break;
  }
}

const busy = (n: Net) => n.roads.some((r) => r.length);

/** Nothing waits: no road carries anything, every text and receipt is through. */
function still(n: Net): boolean {
  if (busy(n)) return false;
  for (const d of n.devs) {
    if (allMine(d).some((m) => !arrived(m))) return false;
    if ([...d.m.reads.reads.values()].some((r) => !r.sent || r.relayAt)) return false;
    if (d.m.outbox.gateItems().length) return false;
  }
  // a group's control still to leave, or an entry its admin has not answered yet
  if (n.devs.some((d) => d.m.gBox.gOutQ.length)) return false;
  // or a group text of mine still waiting for a member's receipt (sent again every 150 s, 4 times)
  for (const d of n.devs)
    for (const { g } of groups) {
      const s = d.m.core.threads.get(g)?.grp;
      if (s?.st !== "in") continue;
      for (const m of d.m.core.threads.get(g)?.msgs ?? []) {
        const st = m.gx as { s?: string; w?: Record<string, 1>; x?: Record<string, 1> } | undefined;
        if (m.from === d.me && st?.s && Object.keys(st.w ?? {}).some((c) => s.mem[c] && !st.x?.[c]))
          return false;
      }
    }
  // or members that do not agree yet (a control unreadable after a re-key waits for the
  // entry sent again, 3 minutes, or the members' comparison, 5 minutes)
  for (const { g } of groups) {
    const st = n.devs.map((d) => d.m.core.threads.get(g)?.grp);
    if (st.some((x) => x?.st === "wait")) return false;
    if (new Set(st.filter((x) => x?.st === "in").map((x) => x?.head)).size > 1) return false;
  }
  // a shared file not yet whole at its receiver
  return shares.every((s) => !s.link || fileAt(s)?.fst === "have");
}

/**
 * Carries the network, faultless, until the link of a shared file has
 * reached its receiver over an open channel, then the receiver asks for the
 * content, until its first frames are on the road.
 */
async function offered(n: Net, s: Shared, o: Dev): Promise<void> {
  const up = (d: Dev, x: Dev) => thread(d, x.me)?.link.dc?.readyState === "open";
  const end = n.world.now + 120_000;
  while (!fileAt(s) && n.world.now < end) {
    if (!up(s.from, o) || !up(o, s.from)) openDc(n, s.from.i, o.i);
    for (let x = 0; x < ROADS.length; x++) while (n.roads[x]?.length) await deliver(n, x, 0);
    await tick(n, s.from);
    await tick(n, o);
    if (!fileAt(s)) await n.world.advance(2_500);
  }
  if (!up(s.from, o) || !up(o, s.from)) openDc(n, s.from.i, o.i);
  want(o, s.from.me);
  // the request and its acknowledgement go, until the first pieces are on their way
  const bin = () => n.roads.some((r) => r.some((it) => "data" in it && typeof it.data !== "string"));
  for (let k = 0; k < 40 && !bin(); k++) {
    for (let x = 0; x < ROADS.length; x++) while (n.roads[x]?.length && !bin()) await deliver(n, x, 0);
    if (!bin()) await n.world.advance(500);
  }
}

/** Carries the network, faultless, until every device is in group `g` (2 minutes at most). */
async function formed(n: Net, g: string): Promise<void> {
  const all = () => n.devs.every((d) => d.m.core.threads.get(g)?.grp?.st === "in");
  const end = n.world.now + 120_000;
  while (!all() && n.world.now < end) {
    for (let x = 0; x < ROADS.length; x++) while (n.roads[x]?.length) await deliver(n, x, 0);
    for (const d of n.devs) enter(d);
    for (const d of n.devs) await tick(n, d);
    if (!all()) await n.world.advance(2_500);
  }
}

/**
 * Once calm, the person asks for each file offered, over a direct channel
 * that is up: the files need one, the relay never carries their content.
 */
function fetchFiles(n: Net): void {
  for (const s of shares) {
    const rec = fileAt(s);
    if (!s.link || !rec) continue;
    // the page dropped a channel that swallowed envelopes: it comes back, as a new link would
    const up = (d: Dev, o: Dev) => thread(d, o.me)?.link.dc?.readyState === "open";
    if (!up(s.to, s.from) || !up(s.from, s.to)) openDc(n, s.from.i, s.to.i);
    if (rec.fst === "offer") as(s.to.life, () => s.to.m.transfer.wantFile(rec));
  }
}

/** The network is calm: every road delivers all, each side's loop turns, time passes, until nothing waits (30 minutes at most). */
async function calm(n: Net): Promise<void> {
  n.relayDown = false;
  n.away.clear();
  const end = n.world.now + 1_800_000;
  let quiet = 0;
  for (let r = 0; quiet < 2 && n.world.now < end; r++) {
    for (let pass = 0; pass < 50 && busy(n); pass++)
      for (let x = 0; x < ROADS.length; x++) while (n.roads[x]?.length) await deliver(n, x, 0);
    fetchFiles(n);
    // the invited say yes in the end
    for (const d of n.devs) enter(d);
    for (const d of n.devs) await tick(n, d);
    quiet = still(n) ? quiet + 1 : 0;
    await n.world.advance(busy(n) ? 2_500 : 30_000);
    trace(n, `calm ${r}`);
  }
}

async function storedRows(d: Dev): Promise<MessageRecord[]> {
  return world.until(as(d.life, () => d.m.store.loadMsgs()));
}

const count = (list: readonly string[], x: string) => list.filter((y) => y === x).length;

/** Schedules whose texts came out of order, each one sent again after its first copy was lost or unreadable. */
let late = 0;
const prof = { make: 0, calm: 0, rest: 0 };
let lateNow = false;

async function holds(n: Net, sent: Map<string, string[]>, strict: boolean): Promise<void> {
  const rows = new Map<Dev, MessageRecord[]>();
  for (const d of n.devs) rows.set(d, await storedRows(d));
  for (const [d, o] of duos(n)) {
    const shown = (thread(o, d.me)?.msgs ?? []).map((m) => m.mid);
    const stored = (rows.get(o) ?? []).filter((r) => r.peer === d.me).map((r) => r.mid);
    const order = sent.get(key(d, o)) ?? [];
    // nothing is shown twice, on either side
    expect(new Set(shown).size, `${o.name} shows a message of ${d.name} twice`).toBe(shown.length);
    for (const m of mine(d, o.me)) {
      if (!arrived(m)) continue;
      expect(count(shown, m.mid), `${m.mid} shown arrived by ${d.name}, in memory at ${o.name}`).toBe(1);
      expect(count(stored, m.mid), `${m.mid} shown arrived by ${d.name}, stored at ${o.name}`).toBe(1);
    }
    // what o shows or keeps in its conversation with d was sent between the two of them
    const between = new Set([...order, ...(sent.get(key(o, d)) ?? [])]);
    for (const s of shares)
      if ((s.from === d && s.to === o) || (s.from === o && s.to === d))
        for (const x of [s.id, s.link]) between.add(x);
    for (const mid of new Set([...shown, ...stored]))
      expect(between.has(mid), `${mid} at ${o.name} with ${d.name}, not sent between them`).toBe(true);
    // a sender's texts appear in the order sent; one may come after a later
    // one only when its first copy was lost or unreadable and it came again
    const got = shown.filter((mid) => order.includes(mid));
    for (let i = 0; i < got.length; i++)
      for (let j = i + 1; j < got.length; j++) {
        const later = got[i] as string;
        const early = got[j] as string;
        if (order.indexOf(early) > order.indexOf(later)) continue;
        const again = (n.handed.get(early) ?? 0) > 1;
        expect(!strict && again, `${early} of ${d.name} shown after ${later} at ${o.name}`).toBe(true);
        lateNow = true;
      }
    // a text deleted for both sides stays only where it was read before the delete came
    for (const mid of order)
      if (gone.has(mid) && count(shown, mid) > 0)
        expect(o.m.reads.reads.get(mid)?.to, `${mid} deleted by ${d.name}, still at ${o.name} unread`).toBe(
          d.me,
        );
    // an edit reaches the other side: both show the same text
    for (const m of mine(d, o.me)) {
      const there = (thread(o, d.me)?.msgs ?? []).find((x) => x.mid === m.mid);
      if (there && arrived(m)) expect(there.text, `${m.mid} of ${d.name} as ${o.name} shows it`).toBe(m.text);
    }
    // a receipt names only a message the reader holds
    for (const m of mine(d, o.me))
      if (m.read) expect(count(shown, m.mid), `${m.mid} read but not held at ${o.name}`).toBe(1);
  }
  // a file is whole here only as it was sent: what a piece's seal or the
  // digest refused is never kept as the file
  for (const s of shares) {
    const held = await world.until(heldBytes(s.to, s));
    if (held) expect(Buffer.compare(held, s.bytes), `${s.id} as ${s.to.name} holds it`).toBe(0);
  }
  // the members of a group agree on its list: every device that counts
  // itself in holds the admin's list and head, and the admin's list names
  // exactly the devices that count themselves in
  for (const { g, admin } of groups) {
    const a = admin.m.core.threads.get(g)?.grp;
    if (!a) continue;
    const list = Object.keys(a.mem).sort();
    for (const d of n.devs) {
      const s = d.m.core.threads.get(g)?.grp;
      const inside = s?.st === "in";
      expect(inside, `${d.name} in ${admin.name}'s group as its list says`).toBe(list.includes(d.me));
      if (s && !inside) tally.outside++;
      if (!s || !inside) continue;
      expect(Object.keys(s.mem).sort(), `${d.name}'s list of ${admin.name}'s group`).toEqual(list);
      expect(s.head, `${d.name}'s head of ${admin.name}'s group`).toBe(a.head);
      tally.members++;
    }
  }
  // a group's text reaches, once, every member it was written for who is
  // still in the list; a device never shows one twice
  for (const d of n.devs)
    for (const { g } of groups) {
      const mids = (d.m.core.threads.get(g)?.msgs ?? []).filter((m) => m.kind === "note").map((m) => m.mid);
      expect(new Set(mids).size, `${d.name} shows a text of a group twice`).toBe(mids.length);
    }
  for (const x of gtexts) {
    const s = x.d.m.core.threads.get(x.g)?.grp;
    const m = (x.d.m.core.threads.get(x.g)?.msgs ?? []).find((y) => y.from === x.d.me && y.text === x.text);
    // only an author that died before its text was stored may have lost it
    if (!m || s?.st !== "in") continue;
    const st = m.gx as
      | { s?: string; at?: number; w?: Record<string, 1>; r?: Record<string, number> }
      | undefined;
    expect(st?.s, `${x.text} signed once calm`).toBeTruthy();
    for (const c of new Set([...Object.keys(st?.w ?? {}), ...Object.keys(st?.r ?? {})])) {
      const o = n.devs.find((y) => y.me === c);
      const os = o?.m.core.threads.get(x.g)?.grp;
      if (!o || !s.mem[c] || os?.st !== "in") continue;
      const held = (o.m.core.threads.get(x.g)?.msgs ?? []).filter((y) => y.mid === m.mid);
      // written before its author's entry in o's list: the admin had removed her, and she
      // entered again under a new key; o takes nothing signed in the membership that ended
      // (only what it took before, and receipted)
      const ja = os.mem[x.d.me]?.ja;
      if (ja && (st?.at ?? 0) < ja && !st?.r?.[c]) {
        expect(held.length, `${x.text} of an earlier membership at ${o.name}`).toBeLessThanOrEqual(1);
        continue;
      }
      expect(held.length, `${x.text} at ${o.name}`).toBe(1);
      tally.fanned++;
    }
  }
  // nothing sealed for one contact is opened by another: an envelope that
  // reached the wrong device left nothing there, shown or stored
  for (const o of n.devs) {
    const strays = n.strays.get(o.me);
    if (!strays) continue;
    const there = [
      ...o.peers.flatMap((x) => (thread(o, x)?.msgs ?? []).map((m) => m.mid)),
      ...(rows.get(o) ?? []).map((r) => r.mid),
    ];
    for (const mid of strays) {
      const mineToo = sent.get(`${mid.split("-t-")[0]}>${o.me}`)?.includes(mid) ?? false;
      if (!mineToo) expect(count(there, mid), `${mid} meant for another, at ${o.name}`).toBe(0);
    }
  }
}

/** Once calm, nothing is lost: each text is shown arrived, and a new text each way arrives. */
async function recovers(n: Net, sent: Map<string, string[]>, crashed: ReadonlySet<string>): Promise<void> {
  for (const [d, o] of duos(n)) {
    for (const mid of sent.get(key(d, o)) ?? []) {
      const m = mine(d, o.me).find((x) => x.mid === mid);
      // only a device that died before the text was stored may have lost it
      if (!m && (crashed.has(d.me) || hidden.has(mid))) continue;
      expect(m, `${mid} kept by ${d.name}`).toBeTruthy();
      expect(arrived(m as MessageRecord), `${mid} of ${d.name} arrived once calm`).toBe(true);
    }
  }
  // every file its sender offered reached its receiver whole and verified;
  // only a sender that died before its offer was stored may have lost it
  for (const s of shares) {
    if (!s.link) continue;
    if (!thread(s.from, s.to.me)?.msgs.some((m) => m.mid === s.link) && crashed.has(s.from.me)) continue;
    const rec = fileAt(s);
    expect(rec?.fst, `${s.id} of ${s.from.name} at ${s.to.name}`).toBe("have");
    expect(rec?.fok, `${s.id} verified at ${s.to.name}`).toBe(1);
    tally.filesHad++;
  }
  const probes = duos(n).map(([d, o]) => {
    const m = sendText(d, o.me, `sonde ${d.name}`);
    const k = key(d, o);
    sent.set(k, [...(sent.get(k) ?? []), m.mid]);
    return [m, o] as const;
  });
  await n.world.drain();
  await calm(n);
  for (const [m, o] of probes) {
    expect(arrived(m), `the probe ${m.text} to ${o.name} arrived`).toBe(true);
    expect((thread(o, m.from)?.msgs ?? []).filter((x) => x.mid === m.mid).length).toBe(1);
  }
}

export async function runSchedule(cmds: readonly Cmd[], strict = false): Promise<void> {
  const p0 = performance.now();
  net = await makeNet(world, net);
  const n = net;
  prof.make += performance.now() - p0;
  const sent = new Map<string, string[]>();
  sentNow = sent;
  gone.clear();
  hidden.clear();
  shares.length = 0;
  groups.length = 0;
  gtexts.length = 0;
  lateNow = false;
  for (let k = 0; k < cmds.length; k++) {
    const c = cmds[k] as Cmd;
    const next = cmds[k + 1];
    // no two steps in the same millisecond; a crash comes in the midst of the step before it
    if (c.t !== "crash") await n.world.advance(1);
    await step(n, c, sent);
    // a crash next cuts this step short
    await n.world.drain(next?.t === "crash" ? next.steps : undefined);
    trace(n, JSON.stringify(c));
  }
  const p1 = performance.now();
  await calm(n);
  prof.calm += performance.now() - p1;
  const p2 = performance.now();
  try {
    await holds(n, sent, strict);
    const crashed = new Set(
      cmds.filter((c) => c.t === "crash").map((c) => dev(n, (c as { who: Who }).who).me),
    );
    await recovers(n, sent, crashed);
    await holds(n, sent, strict);
  } catch (e) {
    if (process.env.FAULT_WHY) {
      trace(n, `FAILED ${JSON.stringify(cmds)}`, true);
      for (const x of shares) {
        const r = fileAt(x) as unknown as Record<string, unknown> | null;
        as(x.to.life, () =>
          console.log(
            "file",
            x.from.name,
            ">",
            x.to.name,
            JSON.stringify(r, (k, v) => (k === "_watch" || k === "_chain" || k === "file" ? undefined : v)),
            "tick",
            !!x.to.m.core.maybe("fileTick"),
            "up",
            x.to.m.roads.directUp(x.from.me),
          ),
        );
      }
      for (const d of n.devs)
        console.log(
          d.name,
          "ready",
          d.m.kxStore.kxReady,
          "armed",
          world.armed(),
          JSON.stringify(
            allMine(d).map((m) => ({
              to: m.peer.slice(0, 4),
              p: m.pending,
              r: m.relayAt,
              q: m.queued,
              s: m.sending,
              R: m._retryAt,
              w: m._wait,
              k: m._kxr,
            })),
          ),
          "online",
          d.peers.map((x) => thread(d, x)?.online),
          "net",
          JSON.stringify(d.m.netLoop.net),
          "down",
          d.m.reach.netDown,
        );
    }
    throw e;
  }
  prof.rest += performance.now() - p2;
  if (lateNow) late++;
}

const TRACE = process.env.FAULT_TRACE === "1";
let sentNow = new Map<string, string[]>();
function trace(n: Net, what: string, force = false): void {
  if (!TRACE && !force) return;
  const line = (d: Dev) =>
    allMine(d)
      .map(
        (m) =>
          `${m.peer.slice(0, 2)}${m.text?.slice(-1)}:${m.pending ? "p" : ""}${m.relayAt ? "r" : ""}${m.read ? "l" : ""}${m.queued ? "q" : ""}${m.sending ? "s" : ""}${m._retryAt ? `R${Math.round((m._retryAt - Date.now()) / 1000)}` : ""}`,
      )
      .join(" ");
  const name = (e?: { kind: string; mid: string }) => {
    if (!e) return "?";
    for (const [, l] of sentNow) if (l.includes(e.mid)) return `${e.kind}${l.indexOf(e.mid)}`;
    return e.kind;
  };
  const roads = ROADS.map(
    (x, k) =>
      `${x.t}${x.from}${x.t === "dc" ? x.to : ""}=${(n.roads[k] as Array<{ env?: { kind: string; mid: string }; data?: string | Uint8Array }>).map((q) => (q.env ? name(q.env) : typeof q.data === "string" ? JSON.parse(q.data).t : "bin")).join(",")}`,
  );
  const kx = (d: Dev) =>
    d.peers
      .map((x) => {
        const st = d.m.kx.kxS.get(x);
        const hs = d.m.kx.kxHs.get(x);
        return `[${x.slice(0, 2)} cur ${st?.cur?.ep?.slice(0, 4) ?? "-"} fb ${st?.fb ?? "-"} hs ${hs && !hs.over ? (hs.answered ? "ans" : "wait") : "-"} fails ${d.m.kx.kxFails.get(x)?.length ?? 0}]`;
      })
      .join("");
  console.log(
    `${what} | ${n.devs.map((d) => `${d.name} ${kx(d)} ${line(d)}`).join(" | ")} | ${roads.join(" ")} | away ${[...n.away]} | groups ${groups
      .map(({ g }) =>
        n.devs
          .map((d) => {
            const x = d.m.core.threads.get(g)?.grp;
            const k = (d.m.core.threads.get(g)?.msgs ?? []).filter((m) => m.kind === "note").length;
            return `${d.name}:${x ? `${x.st}${Object.keys(x.mem).length}${x.head.slice(0, 3)}#${k}` : "-"}`;
          })
          .join(","),
      )
      .join(
        " ",
      )} inv ${n.devs.map((d) => d.m.gBox.grpInv.size).join("")} out ${n.devs.map((d) => d.m.gBox.gOutQ.length).join(",")} | files ${shares
      .map((x) => {
        const r = fileAt(x) as
          | (MessageRecord & {
              fst?: string;
              fnext?: number;
              _req?: number;
              _hold?: boolean;
              _verifying?: boolean;
            })
          | null;
        const o = x.from.m.offer.fileRec(x.to.me, x.id) as { _serving?: boolean } | null;
        return `${x.from.name}>${x.to.name}:${r ? `${r.fst}${r.fnext}${r._req ? "R" : ""}${r._hold ? "H" : ""}${r._verifying ? "V" : ""}` : "-"}${o?._serving ? "S" : ""}${x.to.dc.get(x.from.me) ? "dc" : ""}`;
      })
      .join(" ")}`,
  );
}

/** The run is shared by this many files, which vitest runs side by side. */
export const PARTS = 4;

/**
 * Runs share `part` of the schedules (of FAULT_RUNS, 1,000 by default) from
 * a seed: FAULT_SEED for the first share, FAULT_SEED_1… for the others (the
 * next seeds after FAULT_SEED when only it is given), else one drawn now;
 * the same name with _PATH replays one schedule of it. The seed is printed
 * first, the tally last.
 */
export async function faultRun(part: number): Promise<void> {
  const total = Number(process.env.FAULT_RUNS) || 1000;
  const runs = Math.floor((total + PARTS - 1 - part) / PARTS);
  const seedVar = part ? `FAULT_SEED_${part}` : "FAULT_SEED";
  const first = Number(process.env.FAULT_SEED);
  const given = Number(process.env[seedVar]) || (first ? first + part : 0);
  // the engine's own clock: the world's stands still at the same start each run
  const seed = given || (Math.floor(performance.timeOrigin + performance.now()) + part) % 2_147_483_647;
  const path = process.env[`${seedVar}_PATH`] || undefined;
  console.log(`fault run: ${runs} schedules, ${seedVar}=${seed}${path ? ` ${seedVar}_PATH=${path}` : ""}`);
  late = 0;
  await fc.assert(
    fc.asyncProperty(schedule, (cmds) => runSchedule(cmds)),
    { numRuns: runs, seed, path, endOnFailure: false },
  );
  if (process.env.FAULT_PROF) console.log(JSON.stringify({ ...prof, ...tally }));
  console.log(
    `fault run: ${runs} schedules held; ${late} with a text sent again that came after a later one`,
  );
}

/** The number of schedules of a share, for the test's title. */
export function partRuns(part: number): number {
  const total = Number(process.env.FAULT_RUNS) || 1000;
  return Math.floor((total + PARTS - 1 - part) / PARTS);
}
