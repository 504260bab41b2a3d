// The testers' log at its fullest: `blogNote` on a log of 1,500 lines (each
// call then drops the oldest) against a bare push of the same entries, and
// `blogText` rendering the 1,500 lines (codes and names made anonymous)
// against a bare join of the same lines. Prints each time, per call, and the
// ratio to the bare figure measured in the same run. Median of BENCH_RUNS
// rounds (3 by default).
// Run: npm run bench -- blog
import { blogEntries, blogLoad, blogNote, blogText, resetBlogForTest } from "../page/beta/log";
import { setBetaForTest } from "../page/beta/state";
import { blankThread, resetKvForTest, setMe, setMyName, threads } from "../page/core/index";
import { freshStorage } from "../page/secure/fixtures/mem-storage";
import { median } from "./seed";

const FULL = 1500;
const NOTES = 100_000;
const TEXTS = 50;
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const code = (c: string, n: number) => `${c.repeat(80)}${String(n).padStart(7, "0")}`;
const ME = code("M", 0);
const PEERS = Array.from({ length: 20 }, (_, i) => code("P", i));

function line(i: number): string {
  const peer = PEERS[i % PEERS.length] ?? "";
  return `envoi ${i} vers ${peer} par le relais : ok en ${i % 97} ms (Contact${i % 20}, Sylvie)`;
}

function setUp(): void {
  freshStorage();
  resetKvForTest(0);
  resetBlogForTest();
  setBetaForTest({ st: "active" });
  setMe(ME);
  setMyName("Sylvie");
  threads.clear();
  for (const [i, id] of PEERS.entries())
    threads.set(id, { ...blankThread(id, `Contact${i}`), name: `Contact${i}` });
  blogLoad();
  for (let i = 0; i < FULL; i++) blogNote(line(i));
}

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const note: number[] = [];
const bareNote: number[] = [];
const text: number[] = [];
const bareText: number[] = [];
let sink = 0;
for (let r = 0; r < RUNS; r++) {
  setUp();
  note.push(
    time(() => {
      for (let i = 0; i < NOTES; i++) blogNote(line(FULL + i));
    }),
  );
  if (blogEntries().length !== FULL) throw new Error("the log did not stay at 1,500 lines");
  const bare: Array<[number, string]> = [];
  bareNote.push(
    time(() => {
      for (let i = 0; i < NOTES; i++) bare.push([Date.now(), line(FULL + i)]);
    }),
  );
  sink += bare.length;
  text.push(
    time(() => {
      for (let i = 0; i < TEXTS; i++) sink += blogText().length;
    }),
  );
  const lines = blogEntries();
  bareText.push(
    time(() => {
      for (let i = 0; i < TEXTS; i++) sink += lines.map((e) => `${e[0]}  ${e[1]}`).join("\n").length;
    }),
  );
}

const per = (ms: number, n: number) => `${((ms * 1000) / n).toFixed(2)} µs`;
const n = median(note);
const bn = median(bareNote);
const t = median(text);
const bt = median(bareText);
console.log(`blogNote on a full log: ${NOTES} lines in ${n.toFixed(1)} ms (${per(n, NOTES)} each)`);
console.log(`bare push:              ${NOTES} lines in ${bn.toFixed(1)} ms (${per(bn, NOTES)} each)`);
console.log(`ratio blogNote / bare push: ${(n / bn).toFixed(2)}`);
console.log(`blogText of 1,500 lines: ${(t / TEXTS).toFixed(2)} ms each (${TEXTS} renderings)`);
console.log(`bare join:               ${(bt / TEXTS).toFixed(2)} ms each`);
console.log(`ratio blogText / bare join: ${(t / bt).toFixed(2)}`);
if (sink < 0) console.log(sink);
