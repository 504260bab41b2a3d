// The waiting count that the one-second heartbeat computes: `unreadNow` over
// 5,000 conversations (mixed: accepted with unread messages, muted, marked by
// hand, invitations waiting, sent and blocked) against a bare sum of the same
// unread fields over the same map, in the same run. Prints each per call and
// the ratio. Median of BENCH_RUNS rounds (3 by default).
// Run: npm run bench -- unread
import "../page/contacts/fields";
import "../page/home/fields";
import { blankThread, provideForTest, threads } from "../page/core/index";
import { unreadNow } from "../page/host/unread";
import { goal } from "./goal";
import { median } from "./seed";

const N = 5000;
const CALLS = 2000;
const RUNS = Number(process.env.BENCH_RUNS) || 3;

threads.clear();
for (let i = 0; i < N; i++) {
  const id = `${"P".repeat(80)}${String(i).padStart(7, "0")}`;
  const t = blankThread(id, `Contact ${i}`);
  t.unread = i % 3;
  if (i % 50 === 0) t.contact.gate = "in";
  else if (i % 70 === 0) t.contact.gate = "out";
  else if (i % 90 === 0) t.contact.gate = "block";
  if (i % 11 === 0) t.home.muteUntil = -1;
  if (i % 13 === 0) t.home.mku = true;
  threads.set(id, t);
}
// the page's own rules for mute and hidden
provideForTest("notifMuted", (t) => t.home.muteUntil === -1 || t.home.muteUntil > Date.now());
provideForTest("notifHidden", (t) => t.contact.hide === true && !!t.asst?.bot);

function bare(): number {
  let n = 0;
  for (const t of threads.values()) n += t.unread;
  return n;
}

function time(fn: () => number): number {
  let sink = 0;
  const t0 = performance.now();
  for (let i = 0; i < CALLS; i++) sink += fn();
  const ms = (performance.now() - t0) / CALLS;
  if (sink < 0) console.log(sink);
  return ms;
}

const ours: number[] = [];
const raw: number[] = [];
for (let r = 0; r < RUNS; r++) {
  ours.push(time(unreadNow));
  raw.push(time(bare));
}
const a = median(ours);
const b = median(raw);
console.log(
  `unreadNow over ${N.toLocaleString("en")} conversations: ${(a * 1000).toFixed(1)} µs a call ` +
    `(count ${unreadNow()}); bare sum: ${(b * 1000).toFixed(1)} µs; ratio ${(a / b).toFixed(1)}× ` +
    `(a heartbeat every 1000 ms spends ${((a / 1000) * 100).toFixed(3)}% of it)`,
);
// a small share of the one-second beat: at most 1 % of it
goal(
  "unreadNow over 5,000 conversations, share of the 1 s beat",
  `${((a / 1000) * 100).toFixed(3)} % (${(a * 1000).toFixed(1)} µs a call)`,
  "≤ 1 %",
  a <= 10,
);
