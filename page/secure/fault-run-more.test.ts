// The second half of the fault run (see fault-run.test.ts), from the next seed.
import { afterAll, beforeAll, test } from "vitest";
import { closeRun, faultRun, openRun } from "../../test/fault/run";

beforeAll(openRun);
afterAll(closeRun);

const RUNS = Math.floor((Number(process.env.FAULT_RUNS) || 1000) / 2);
test(`${RUNS} more schedules of faults, from the next seed`, async () => {
  // FAULT_MORE_SEED replays this half; without it, the next seed after FAULT_SEED when given
  await faultRun(RUNS, "FAULT_MORE_SEED", Number(process.env.FAULT_SEED) + 1 || undefined);
}, 600_000);
