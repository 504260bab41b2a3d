// The folder's Markdown reader on 2 MiB single-line documents built to stress
// each of its rules: every one must open in under a second, and doubling the
// input must not much more than double the time (the rules are linear).
import { mdHtml } from "../page/files/dir-markdown";
import { goal, growth } from "./goal";

const MiB2 = 2 * 1024 * 1024;
const UNITS: Array<[string, string]> = [
  ["opening brackets", "["],
  ["labels whose address never closes", "[a](http:"],
  ["italic openings", "( *a"],
  ["bold openings", "**a"],
  ["underscores", "__a"],
  ["back-quotes", "a`"],
  ["prose", "Voir `x` et **gras**, *mot* ou [lien](https://ex.fr/a) puis snake__case__ ; "],
];

function timed(md: string): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    mdHtml(md);
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

for (const [what, unit] of UNITS) {
  const make = (n: number) => unit.repeat(Math.ceil(n / unit.length));
  const half = timed(make(MiB2 / 2));
  const whole = timed(make(MiB2));
  growth(`mdHtml, ${what}`, [
    ["1 MiB", `${half.toFixed(0)} ms`],
    ["2 MiB", `${whole.toFixed(0)} ms`],
  ]);
  goal(
    `2 MiB of ${what}`,
    `${whole.toFixed(0)} ms (${(whole / 1000).toFixed(2)} of the limit)`,
    "< 1000 ms",
    whole < 1000,
  );
  goal(
    `doubling ${what}`,
    `× ${(whole / Math.max(1, half)).toFixed(2)}`,
    "< × 3",
    whole < 3 * Math.max(1, half),
  );
}
