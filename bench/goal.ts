// The one format in which a benchmark reports its goals and its growth, which
// `npm run bench` (scripts/bench.mjs) collects into its closing table:
//   GOAL <name> | <figure> | <goal> | met        (or MISSED)
//   GROWTH <name> | <size>: <figure> | <size>: <figure> | …
// A missed goal also makes the benchmark exit non-zero.

const clean = (s: string) => s.replace(/[|\n]/g, "/").trim();

/** Prints one goal's line; a missed goal sets the exit code. */
export function goal(name: string, figure: string, want: string, met: boolean): boolean {
  console.log(`GOAL ${clean(name)} | ${clean(figure)} | ${clean(want)} | ${met ? "met" : "MISSED"}`);
  if (!met) process.exitCode = 1;
  return met;
}

/** Prints one row of the growth table: a figure per size. */
export function growth(name: string, cells: ReadonlyArray<readonly [string | number, string]>): void {
  const row = cells.map(
    ([n, f]) => `${typeof n === "number" ? n.toLocaleString("en") : clean(n)}: ${clean(f)}`,
  );
  console.log(`GROWTH ${clean(name)} | ${row.join(" | ")}`);
}
