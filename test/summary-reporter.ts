// Prints one plain closing line that CI reads, and leaves the counts in
// .test-results/ so scripts/test.sh can add up several runs.
import { mkdirSync, writeFileSync } from "node:fs";
import type { Reporter, TestModule } from "vitest/node";

export default class SummaryReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, errors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const mod of modules) {
      if (mod.state() === "failed" && [...mod.children.allTests()].length === 0) failed++;
      for (const test of mod.children.allTests()) {
        const state = test.result().state;
        if (state === "passed") passed++;
        else if (state === "failed") failed++;
        else skipped++;
      }
    }
    failed += errors.length;
    const name = process.env.ORVANE_RUN_NAME ?? "vitest";
    try {
      mkdirSync(".test-results", { recursive: true });
      writeFileSync(`.test-results/${name}.json`, JSON.stringify({ passed, failed, skipped }));
    } catch {
      // counts are a convenience; the exit code still tells
    }
    process.stdout.write(`\n${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
