// A share of the fault run (see fault-run.test.ts), from its own seed (FAULT_SEED_2).
import { afterAll, beforeAll, test } from "vitest";
import { closeRun, faultRun, openRun, partRuns } from "../../test/fault/run";

beforeAll(openRun);
afterAll(closeRun);

test(`${partRuns(2)} more schedules of faults, share 2`, async () => {
  await faultRun(2);
}, 600_000);
