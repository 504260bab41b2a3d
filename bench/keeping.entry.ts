// Page-side half of bench/keeping.bench.ts, bundled and run in headless
// Chromium: the search's run over one long conversation beside one plain
// `includes` pass over the same texts already normalised, and the retention
// purge over many conversations beside one pass copying the same lists.
import { wiredForTest } from "../page/app/fixtures/wired";
import { seek, seekNorm, seekRun } from "../page/chat/index";
import { purgeAll } from "../page/contacts/index";
import { blankThread, getMe, provideForTest, setCurrent, setMe, setView, threads } from "../page/core/index";
import type { MessageRecord } from "../page/secure/index";

const LINES = [
  "On se retrouve devant la gare à dix-huit heures ?",
  "Oui, parfait. N’oublie pas le parapluie, il va pleuvoir toute la soirée d’après la météo.",
  "Regarde https://exemple.fr/programme avant de venir.",
  "C’était un bel été, vraiment.",
  "Je t’envoie le plan tout à l’heure, avec l’adresse exacte et le code de la porte.",
];
/**
 * Both id makers give 87 characters, one letter plus 86, so the account and its peers have ids of
 * equal length. They cannot collide, since this one starts with A and the peers' start with B.
 */
const ME = `A${"m".repeat(86)}`;

/**
 * Padding with a letter keeps ids distinct for distinct numbers: 12 gives B, 84 times p, then 12.
 */
function peerId(i: number): string {
  return `B${String(i).padStart(86, "p")}`;
}

/**
 * Builds a deterministic conversation, oldest first, one message a minute. Every third message,
 * from index 0, is the account's own, and the texts cycle through LINES. For i = 7 the peer is the
 * sender, the time is start plus 420,000 ms and the text is LINES[2].
 */
function texts(peer: string, n: number, start: number): MessageRecord[] {
  const out: MessageRecord[] = [];
  for (let i = 0; i < n; i++) {
    const mine = i % 3 === 0;
    out.push({
      mid: `${mine ? ME : peer}-t-${i}`,
      peer,
      from: mine ? ME : peer,
      kind: "note",
      at: start + i * 60_000,
      text: LINES[i % LINES.length] ?? "",
      pending: false,
      read: true,
    } as MessageRecord);
  }
  return out;
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count yields the upper of the
 * two middle values: [4, 1, 3, 2] gives 3. An empty list gives 0.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

function benchSeek(n: number, runs: number): { ours: number; raw: number; hits: number } {
  wiredForTest();
  threads.clear();
  setMe(ME);
  const peer = peerId(0);
  const t = blankThread(peer, "Bea");
  t.msgs = texts(peer, n, Date.now() - n * 60_000);
  threads.set(peer, t);
  setCurrent(peer);
  setView("list");
  // the run alone: no view to repaint
  provideForTest("paintChat", () => {});
  // Normalising happens outside the timers, so the raw figure covers nothing but the `includes`
  // calls.
  const normed = t.msgs.map((m) => seekNorm(m.text ?? ""));
  const ours: number[] = [];
  const raw: number[] = [];
  let hits = 0;
  for (let r = 0; r < runs; r++) {
    // The previous run's hits and position are cleared, so each run starts from the same search
    // state and `hits` reflects that run alone.
    Object.assign(seek, { on: true, peer, q: "ete", hits: [], k: 0 });
    let t0 = performance.now();
    seekRun();
    ours.push(performance.now() - t0);
    hits = seek.hits.length;
    t0 = performance.now();
    let k = 0;
    for (const s of normed) if (s.includes("ete")) k++;
    raw.push(performance.now() - t0);
    // Guards the comparison: two timings mean little unless both passes found the same number of
    // messages, so a mismatch aborts the bench.
    if (k !== hits) throw new Error(`hits differ: ${k} against ${hits}`);
  }
  seek.on = false;
  return { ours: median(ours), raw: median(raw), hits };
}

function benchPurge(convs: number, each: number, runs: number): { ours: number; raw: number; left: number } {
  wiredForTest();
  setMe(ME);
  // Every conversation gets the same fixed retention settings, and the file purge is replaced by a
  // no-op, so the timing stays on the message lists.
  provideForTest("keepOf", () => ({ auto: true, days: 30, max: 80 }));
  provideForTest("purgeFiles", () => {});
  const ours: number[] = [];
  const raw: number[] = [];
  let left = 0;
  for (let r = 0; r < runs; r++) {
    // The threads are rebuilt for each run because the purge may shorten them. The bare pass also
    // has to come before purgeAll, while the lists are still full.
    threads.clear();
    const start = Date.now() - each * 60_000;
    for (let c = 0; c < convs; c++) {
      const id = peerId(c);
      const t = blankThread(id, `Contact ${c}`);
      t.msgs = texts(id, each, start);
      threads.set(id, t);
    }
    // the bare pass: a copy of every list, as the purge's survivors are built
    let t0 = performance.now();
    let sink = 0;
    for (const t of threads.values()) {
      const copy: MessageRecord[] = [];
      for (const m of t.msgs) copy.push(m);
      sink += copy.length;
    }
    raw.push(performance.now() - t0);
    t0 = performance.now();
    purgeAll();
    ours.push(performance.now() - t0);
    // Reset per run, so the returned count is what remained after the last purge, not a sum over
    // runs.
    left = 0;
    for (const t of threads.values()) left += t.msgs.length;
    // A sum of lengths is never negative, so this never prints; it does give the copies' total a
    // use after the loop.
    if (sink < 0) console.log(sink, getMe());
  }
  return { ours: median(ours), raw: median(raw), left };
}

(globalThis as unknown as { __b: unknown }).__b = { benchSeek, benchPurge };
// Set last, so code that waits for this attribute finds the bench functions already published.
document.documentElement.dataset.ready = "1";
