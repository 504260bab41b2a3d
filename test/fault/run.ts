// The fault run's model: the commands a schedule draws, how each is played on
// the two devices and their network, and what must hold once it is calm.
import fc from "fast-check";
import { expect } from "vitest";
import type { SendFields } from "../../page/secure/sendq";
import type { MessageRecord } from "../../page/secure/store";
import {
  closeDc,
  type Dev,
  deleteText,
  deliver,
  drop,
  editText,
  makeNet,
  type Net,
  openDc,
  type RoadName,
  readAll,
  reorder,
  restart,
  sendText,
  tick,
} from "./net";
import { as, openWorld, type World } from "./world";

const ROADS: RoadName[] = ["postA", "postB", "dcAB", "dcBA"];

export type Cmd =
  | { t: "send"; who: 0 | 1 }
  | { t: "read"; who: 0 | 1 }
  | { t: "edit"; who: 0 | 1; k: number }
  | { t: "del"; who: 0 | 1; k: number }
  | { t: "deliver" | "copy" | "drop" | "reorder"; road: 0 | 1 | 2 | 3; i: number }
  | { t: "pull"; who: 0 | 1; lost: boolean }
  | { t: "tick"; who: 0 | 1 }
  | { t: "wait"; ms: number }
  | { t: "dc"; up: boolean }
  | { t: "relay"; up: boolean }
  | { t: "restart"; who: 0 | 1 }
  | { t: "crash"; who: 0 | 1; steps: number };

const who = fc.constantFrom<0 | 1>(0, 1);
const road = fc.constantFrom<0 | 1 | 2 | 3>(0, 1, 2, 3);
const cmd: fc.Arbitrary<Cmd> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ t: fc.constant("send" as const), who }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("read" as const), who }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("edit" as const), who, k: fc.nat(3) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("del" as const), who, k: fc.nat(3) }) },
  {
    weight: 8,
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
  { weight: 2, arbitrary: fc.record({ t: fc.constant("pull" as const), who, lost: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant("tick" as const), who }) },
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constant("wait" as const),
      ms: fc.constantFrom(300, 6_500, 30_000, 130_000),
    }),
  },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("dc" as const), up: fc.boolean() }) },
  // the relay goes away and comes back
  { weight: 1, arbitrary: fc.record({ t: fc.constant("relay" as const), up: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("restart" as const), who }) },
  // the device dies while the step before it is still under way, after that many turns of the engine
  { weight: 1, arbitrary: fc.record({ t: fc.constant("crash" as const), who, steps: fc.nat(60) }) },
);
export const schedule = fc.array(cmd, { maxLength: Number(process.env.FAULT_LEN) || 14 });

let world: World;
let net: Net | null = null;

const engineFetch = globalThis.fetch;
/** The world and the two devices, made once per file. */
export async function openRun(): Promise<void> {
  world = openWorld(1_800_000_000_000, 1);
  net = await makeNet(world, null);
}
export function closeRun(): void {
  world?.close();
  globalThis.fetch = engineFetch;
}

const dev = (n: Net, w: 0 | 1): Dev => (w === 0 ? n.ana : n.bea);
const thread = (d: Dev) => d.m.core.threads.get(d.peer);
const mine = (d: Dev) =>
  (thread(d)?.msgs ?? []).filter((m) => m.from === d.me && m.kind === "note") as Array<
    MessageRecord & SendFields
  >;
/** Shown as arrived: no longer pending, no longer waiting for the contact's "got"; or read. */
const arrived = (m: MessageRecord) => m.read === true || (!m.pending && !m.relayAt);

/** Texts their author deleted for both sides in this schedule. */
const gone = new Set<string>();

async function step(n: Net, c: Cmd, sent: Map<string, string[]>): Promise<void> {
  switch (c.t) {
    case "send": {
      const d = dev(n, c.who);
      const list = sent.get(d.me) ?? [];
      const m = sendText(d, `texte ${d.name} ${list.length}`);
      list.push(m.mid);
      sent.set(d.me, list);
      break;
    }
    case "read":
      readAll(dev(n, c.who));
      break;
    case "edit":
      editText(dev(n, c.who), c.k);
      break;
    case "del": {
      const mid = deleteText(dev(n, c.who), c.k);
      if (mid) gone.add(mid);
      break;
    }
    case "deliver":
      await deliver(n, ROADS[c.road] as RoadName, c.i);
      break;
    case "copy":
      await deliver(n, ROADS[c.road] as RoadName, c.i, true);
      break;
    case "drop":
      drop(n, ROADS[c.road] as RoadName, c.i);
      break;
    case "reorder":
      reorder(n, ROADS[c.road] as RoadName, c.i);
      break;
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
    case "dc":
      if (c.up) openDc(n);
      else closeDc(n);
      break;
    case "restart":
    case "crash":
      await restart(n, dev(n, c.who));
      break;
  }
}

/** Nothing waits: no road carries anything, every text and receipt is through. */
function still(n: Net): boolean {
  if (ROADS.some((x) => n.roads[x].length)) return false;
  for (const d of [n.ana, n.bea]) {
    if (mine(d).some((m) => !arrived(m))) return false;
    if ([...d.m.reads.reads.values()].some((r) => !r.sent || r.relayAt)) return false;
    if (d.m.outbox.gateItems().length) return false;
  }
  return true;
}

/** The network is calm: every road delivers all, each side's loop turns, time passes, until nothing waits (30 minutes at most). */
async function calm(n: Net): Promise<void> {
  n.relayDown = false;
  const end = n.world.now + 1_800_000;
  let quiet = 0;
  for (let r = 0; quiet < 2 && n.world.now < end; r++) {
    for (let pass = 0; pass < 50 && ROADS.some((x) => n.roads[x].length); pass++)
      for (const x of ROADS) while (n.roads[x].length) await deliver(n, x, 0);
    await tick(n, n.ana);
    await tick(n, n.bea);
    quiet = still(n) ? quiet + 1 : 0;
    await n.world.advance(ROADS.some((x) => n.roads[x].length) ? 2_500 : 30_000);
    trace(n, `calm ${r}`);
  }
}

async function storedMids(d: Dev): Promise<string[]> {
  const rows = await world.until(as(d.life, () => d.m.store.loadMsgs()));
  return rows.filter((r) => r.peer === d.peer).map((r) => r.mid);
}

const count = (list: readonly string[], x: string) => list.filter((y) => y === x).length;

/** Schedules whose texts came out of order, each one sent again after its first copy was lost or unreadable. */
let late = 0;
const prof = { make: 0, calm: 0, rest: 0 };
let lateNow = false;

async function holds(n: Net, sent: Map<string, string[]>, strict: boolean): Promise<void> {
  for (const [d, o] of [
    [n.ana, n.bea],
    [n.bea, n.ana],
  ] as const) {
    const shown = (thread(o)?.msgs ?? []).map((m) => m.mid);
    const stored = await storedMids(o);
    const order = sent.get(d.me) ?? [];
    // nothing is shown twice, on either side
    expect(new Set(shown).size, `${o.name} shows a message twice`).toBe(shown.length);
    for (const m of mine(d)) {
      if (!arrived(m)) continue;
      expect(count(shown, m.mid), `${m.mid} shown arrived by ${d.name}, in memory at ${o.name}`).toBe(1);
      expect(count(stored, m.mid), `${m.mid} shown arrived by ${d.name}, stored at ${o.name}`).toBe(1);
    }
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
    for (const m of mine(d)) {
      const there = (thread(o)?.msgs ?? []).find((x) => x.mid === m.mid);
      if (there && arrived(m)) expect(there.text, `${m.mid} of ${d.name} as ${o.name} shows it`).toBe(m.text);
    }
    // a receipt names only a message the reader holds
    for (const m of mine(d))
      if (m.read) expect(count(shown, m.mid), `${m.mid} read but not held at ${o.name}`).toBe(1);
  }
}

/** Once calm, nothing is lost: each text is shown arrived, and a new text each way arrives. */
async function recovers(n: Net, sent: Map<string, string[]>, crashed: ReadonlySet<string>): Promise<void> {
  for (const d of [n.ana, n.bea]) {
    for (const mid of sent.get(d.me) ?? []) {
      const m = mine(d).find((x) => x.mid === mid);
      // only a device that died before the text was stored may have lost it
      if (!m && (crashed.has(d.me) || gone.has(mid))) continue;
      expect(m, `${mid} kept by ${d.name}`).toBeTruthy();
      expect(arrived(m as MessageRecord), `${mid} of ${d.name} arrived once calm`).toBe(true);
    }
  }
  const probes = [sendText(n.ana, "sonde a"), sendText(n.bea, "sonde b")];
  await n.world.drain();
  await calm(n);
  for (const [m, o] of [
    [probes[0], n.bea],
    [probes[1], n.ana],
  ] as const) {
    expect(arrived(m as MessageRecord), `the probe ${m?.text} arrived`).toBe(true);
    expect((thread(o)?.msgs ?? []).filter((x) => x.mid === m?.mid).length).toBe(1);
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
      cmds.filter((c) => c.t === "crash").map((c) => dev(n, (c as { who: 0 | 1 }).who).me),
    );
    await recovers(n, sent, crashed);
    await holds(n, sent, strict);
  } catch (e) {
    if (process.env.FAULT_WHY) {
      trace(n, `FAILED ${JSON.stringify(cmds)}`, true);
      for (const d of [n.ana, n.bea])
        console.log(
          d.name,
          "ready",
          d.m.kxStore.kxReady,
          "booted",
          d.m.core.booted,
          "dek",
          !!d.m.core.getDek(),
          "priv",
          !!d.m.identity.getPrivKey(),
          "armed",
          world.armed(),
          JSON.stringify(
            mine(d).map((m) => ({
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
          thread(d)?.online,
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
    mine(d)
      .map(
        (m) =>
          `${m.text?.slice(-1)}:${m.pending ? "p" : ""}${m.relayAt ? "r" : ""}${m.read ? "l" : ""}${m.queued ? "q" : ""}${m.sending ? "s" : ""}${m._retryAt ? `R${Math.round((m._retryAt - Date.now()) / 1000)}` : ""}`,
      )
      .join(" ");
  const name = (e?: { kind: string; mid: string }) => {
    if (!e) return "?";
    for (const [, l] of sentNow) if (l.includes(e.mid)) return `${e.kind}${l.indexOf(e.mid)}`;
    return e.kind;
  };
  const roads = ROADS.map(
    (x) =>
      `${x}=${(n.roads[x] as Array<{ env?: { kind: string; mid: string }; data?: string }>).map((p) => (p.env ? name(p.env) : JSON.parse(p.data ?? "{}").t)).join(",")}`,
  );
  const kx = (d: Dev) => {
    const st = d.m.kx.kxS.get(d.peer);
    const hs = d.m.kx.kxHs.get(d.peer);
    return `[cur ${st?.cur?.ep?.slice(0, 4) ?? "-"} fb ${st?.fb ?? "-"} hs ${hs && !hs.over ? (hs.answered ? "ans" : "wait") : "-"} fails ${d.m.kx.kxFails.get(d.peer)?.length ?? 0} down ${d.m.reach.netDown}]`;
  };
  console.log(
    `${what} | ana ${kx(n.ana)} ${line(n.ana)} | bea ${kx(n.bea)} ${line(n.bea)} | ${roads.join(" ")} | seen@bea ${(thread(n.bea)?.msgs ?? []).map((m) => m.text?.slice(-1)).join("")} seen@ana ${(thread(n.ana)?.msgs ?? []).map((m) => m.text?.slice(-1)).join("")}`,
  );
}

/**
 * Runs `runs` schedules from a seed: the environment's `seedVar` when given,
 * else one drawn now; `seedVar`_PATH replays one schedule of it. The seed is
 * printed first, the tally last.
 */
export async function faultRun(runs: number, seedVar: string, fallback?: number): Promise<void> {
  const given = Number(process.env[seedVar]);
  const seed = given || fallback || Date.now() % 2_147_483_647;
  const path = process.env[`${seedVar}_PATH`] || undefined;
  console.log(`fault run: ${runs} schedules, ${seedVar}=${seed}${path ? ` ${seedVar}_PATH=${path}` : ""}`);
  late = 0;
  await fc.assert(
    fc.asyncProperty(schedule, (cmds) => runSchedule(cmds)),
    { numRuns: runs, seed, path, endOnFailure: false },
  );
  if (process.env.FAULT_PROF) console.log(JSON.stringify(prof));
  console.log(
    `fault run: ${runs} schedules held; ${late} with a text sent again that came after a later one`,
  );
}
