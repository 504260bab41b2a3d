// The relay's table of testers under a flood of new signers: 10,000 keys never
// seen before each read "/beta/me" and try "/beta/accept", with the table
// holding 1,000 then 50,000 (its bound) invited accounts. Prints the cost per
// new signer at each size and their ratio. Median of BENCH_RUNS rounds (3 by default).
// Run: npm run bench -- beta-table
import { makeBeta } from "../relay/beta";
import { makeClock } from "../relay/clock";
import { goal, growth } from "./goal";
import { median } from "./seed";

const NONE = new URLSearchParams();
const SIGNERS = 10_000;
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const code = (p: string, i: number) => `B${p}${i.toString(36).padStart(85, "0")}`;

function perSigner(held: number): number {
  const beta = makeBeta(makeClock());
  for (let i = 0; i < held; i++) beta.invite(code("A", i));
  const t0 = performance.now();
  for (let i = 0; i < SIGNERS; i++) {
    beta.call("/beta/me", code("C", i), NONE, {});
    beta.call("/beta/accept", code("C", i), NONE, { name: "x", phone: "", ver: "" });
  }
  const ms = performance.now() - t0;
  if (beta.known() !== held) throw new Error("a new signer took a place in the table");
  return (ms * 1000) / SIGNERS;
}

const small: number[] = [];
const full: number[] = [];
// a round to warm the engine up, then the two sizes alternated, the larger first every other round
perSigner(1_000);
for (let r = 0; r < RUNS; r++) {
  if (r % 2) full.push(perSigner(50_000));
  small.push(perSigner(1_000));
  if (!(r % 2)) full.push(perSigner(50_000));
}
const a = median(small);
const b = median(full);
growth("beta: µs per new signer", [
  [1_000, a.toFixed(2)],
  [50_000, b.toFixed(2)],
]);
goal("beta: a new signer at 50,000 held / at 1,000", `${(b / a).toFixed(2)}×`, "≤ 2×", b <= 2 * a);
