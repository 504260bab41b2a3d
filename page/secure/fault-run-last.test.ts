// A share of the fault run (see fault-run.test.ts), from its own seed (FAULT_SEED_3).
import { afterAll, beforeAll, test } from "vitest";
import { closeRun, faultRun, openRun, partRuns } from "../../test/fault/run";

beforeAll(openRun);
afterAll(closeRun);

test(`${partRuns(3)} more schedules of faults, share 3`, async () => {
  await faultRun(3);
}, 600_000);
