// A share of the fault run (see fault-run.test.ts), from its own seed (FAULT_SEED_3).
import { afterAll, beforeAll, test } from "vitest";
import { closeRun, faultRun, openRun, partRuns } from "../../test/fault/run";

// a few devices, each loading the page's modules: slow on a loaded machine
beforeAll(openRun, 60_000);
afterAll(closeRun);

test(`${partRuns(3)} more schedules of faults, share 3`, async () => {
  await faultRun(3);
}, 600_000);
