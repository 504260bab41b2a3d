// The whole messaging path of two devices under random faults at once: each
// device is its own copy of the page's modules on its own account's storage,
// the network between them is the relay (a mailbox holding 2 minutes) and a
// direct channel, and fast-check draws a schedule of sends, reads, road
// faults, clock moves and restarts. Once the network is calm again, what each
// side shows must hold. A failing schedule prints its seed and path:
// FAULT_SEED=… FAULT_SEED_PATH=… replays it exactly (FAULT_CMDS=[…] plays a
// schedule as printed); FAULT_RUNS=… and FAULT_LEN=… run longer.
import { afterAll, beforeAll, test } from "vitest";
import { type Cmd, closeRun, faultRun, openRun, runSchedule } from "../../test/fault/run";

beforeAll(openRun);
afterAll(closeRun);

/** Schedules that once failed, kept as they were shrunk. */
const KEPT: Array<[string, Cmd[]]> = [
  [
    "a text whose sealing waited out a handshake is not passed by the next",
    [
      { t: "send", who: 0 },
      { t: "wait", ms: 130000 },
      { t: "send", who: 0 },
    ],
  ],
];

const ONE = process.env.FAULT_CMDS;
if (ONE) KEPT.push(["given", JSON.parse(ONE) as Cmd[]]);

test.each(KEPT)("kept schedule: %s", async (_, cmds) => {
  await runSchedule(cmds, true);
});

// half of the schedules here, half in fault-run-more.test.ts, so that two workers share them
const RUNS = Math.ceil((Number(process.env.FAULT_RUNS) || 1000) / 2);
test(`${RUNS} schedules of faults: nothing lost, nothing twice, in order, edits, deletes and receipts held, keys recover`, async () => {
  await faultRun(RUNS, "FAULT_SEED");
}, 600_000);
