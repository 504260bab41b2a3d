// The whole messaging path of three devices under random faults at once: each
// device is its own copy of the page's modules on its own account's storage,
// the network between them is the relay (a mailbox holding 2 minutes, "away"
// for an account that is not online) and a direct channel between each pair,
// and fast-check draws a schedule of sends, reads, road faults, envelopes sent
// to the wrong device, clock moves and restarts. Once the network is calm
// again, what each side shows must hold. The schedules are shared by this
// file and fault-run-{more,again,last}.test.ts, which run side by side. A
// failing schedule prints its seed and path: FAULT_SEED=… FAULT_SEED_PATH=…
// (FAULT_SEED_1… for the other files) replays it exactly, FAULT_CMDS=[…] plays
// a schedule as printed; FAULT_RUNS=… and FAULT_LEN=… run longer.
import { afterAll, beforeAll, test } from "vitest";
import { type Cmd, closeRun, faultRun, openRun, partRuns, runSchedule } from "../../test/fault/run";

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

test(`${partRuns(0)} schedules of faults: nothing lost, nothing twice, in order, edits, deletes and receipts held, keys recover, nothing opened by the wrong device`, async () => {
  await faultRun(0);
}, 600_000);
