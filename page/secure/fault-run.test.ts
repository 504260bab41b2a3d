// The whole messaging path of three devices under random faults at once: each
// device is its own copy of the page's modules on its own account's storage,
// the network between them is the relay (a mailbox holding 2 minutes, "away"
// for an account that is not online) and a direct channel between each pair,
// and fast-check draws a schedule of texts, reads, edits, deletes, small files,
// a group of the three, road faults (drops, copies, reorders, changed bytes,
// envelopes sent to the wrong device), the relay or a device away, clock moves,
// restarts and crashes mid-step. Once the network is calm again, what each
// side shows must hold. The schedules are shared by this file and
// fault-run-{more,again,last}.test.ts, which run side by side. A failing
// schedule prints its seed and path: FAULT_SEED=… FAULT_SEED_PATH=…
// (FAULT_SEED_1… for the other files) replays it exactly, FAULT_CMDS=[…] plays
// a schedule as printed; FAULT_RUNS=… and FAULT_LEN=… run longer, FAULT_PROF=1
// prints what the run did, FAULT_TRACE=1 each step.
import { afterAll, beforeAll, expect, test } from "vitest";
import { tally } from "../../test/fault/net";
import { type Cmd, closeRun, faultRun, openRun, partRuns, runSchedule } from "../../test/fault/run";

// a few devices, each loading the page's modules: slow on a loaded machine
beforeAll(openRun, 60_000);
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
  [
    "a text the relay refused as away is not passed by the next on a direct channel come back",
    [
      { t: "fetch", who: 0, p: 0 },
      { t: "send", who: 0, p: 0 },
      { t: "away", who: 1, on: true },
      { t: "send", who: 0, p: 0 },
      { t: "wait", ms: 30000 },
      { t: "fetch", who: 0, p: 0 },
    ],
  ],
  [
    "a text deleted for both after its post got no answer is deleted at the contact's too",
    [
      { t: "gform", who: 0 },
      { t: "send", who: 1, p: 1 },
      { t: "wait", ms: 130000 },
      { t: "del", who: 1, p: 1, k: 0 },
    ],
  ],
  [
    "a text edited while the channel failed to carry it reaches the contact as edited",
    [
      { t: "fetch", who: 1, p: 0 },
      { t: "send", who: 0, p: 0 },
      { t: "edit", who: 0, p: 0, k: 0 },
      { t: "drop", road: 4, i: 0 },
    ],
  ],
  [
    "a text the relay holds is not passed by the next on a channel come up before the contact pulled",
    [
      { t: "gform", who: 0 },
      { t: "send", who: 0, p: 1 },
      { t: "relay", up: false },
      { t: "send", who: 0, p: 1 },
      { t: "fetch", who: 0, p: 1 },
    ],
  ],
  [
    "two texts come in the same millisecond: the page opened again shows them in that order",
    [
      { t: "send", who: 0, p: 0 },
      { t: "send", who: 0, p: 0 },
      { t: "fetch", who: 1, p: 0 },
      { t: "crash", who: 1, steps: 0 },
    ],
  ],
  [
    "a del the relay took is not lost with the answer to the contact's pull",
    [
      { t: "send", who: 2, p: 1 },
      { t: "gform", who: 0 },
      { t: "del", who: 2, p: 1, k: 0 },
      { t: "pull", who: 1, lost: true },
    ],
  ],
  [
    "a text edited after the page ended while its post was on its way reaches the contact as edited",
    [
      { t: "gform", who: 0 },
      { t: "send", who: 2, p: 0 },
      { t: "restart", who: 2 },
      { t: "edit", who: 2, p: 0, k: 0 },
    ],
  ],
  [
    "a text deleted for both after the page ended while its post was on its way is deleted at the contact's too",
    [
      { t: "gform", who: 0 },
      { t: "send", who: 2, p: 0 },
      { t: "restart", who: 2 },
      { t: "del", who: 2, p: 0, k: 0 },
    ],
  ],
  [
    "a text edited after its post got no answer reaches the contact as edited",
    [
      { t: "gform", who: 0 },
      { t: "send", who: 2, p: 0 },
      { t: "wait", ms: 30000 },
      { t: "wait", ms: 300 },
      { t: "edit", who: 2, p: 0, k: 0 },
    ],
  ],
  [
    "a group formed and entered while roads stray and reorder: every text shown at its sender is stored at its recipient",
    [
      { t: "dc", up: false, pair: 0 },
      { t: "stray", road: 6, i: 4, head: true },
      { t: "stray", road: 1, i: 1, head: true },
      { t: "gform", who: 1 },
      { t: "gform", who: 2 },
      { t: "want", who: 0, p: 1 },
      { t: "reorder", road: 3, i: 5 },
      { t: "wait", ms: 130000 },
      { t: "edit", who: 0, p: 0, k: 0 },
      { t: "genter", who: 2 },
    ],
  ],
  [
    "a removed member writes before she knows, and is invited again: her text goes to nobody",
    [
      { t: "gform", who: 0 },
      { t: "gout", who: 0, p: 0 },
      { t: "gsend", who: 1 },
      { t: "ginv", who: 0, p: 0 },
    ],
  ],
  [
    "a text deleted for both, its author dying before the del left: the del reaches the contact all the same",
    [
      { t: "send", who: 2, p: 1 },
      { t: "fetch", who: 1, p: 1 },
      { t: "del", who: 2, p: 1, k: 0 },
      { t: "crash", who: 2, steps: 0 },
    ],
  ],
];

/** Schedules that steer the run down one road each, so that every run takes it whatever its draws. */
const STEERED: Array<[string, Cmd[], Array<keyof typeof tally>]> = [
  [
    "a changed byte in a piece of a file is refused, the file comes again and verifies",
    [{ t: "fetch", who: 0 }, { t: "flip", road: 0, i: 0 }, ...deliveries(3)],
    ["flips", "filesHad"],
  ],
  [
    "a piece of a file copied and its frames reordered",
    [
      { t: "fetch", who: 1, p: 1 },
      { t: "copy", road: 0, i: 0 },
      { t: "reorder", road: 0, i: 0 },
      ...deliveries(4),
    ],
    ["filesHad"],
  ],
  [
    "the receiver of a file dies mid-piece, its holder mid-serving",
    [
      { t: "fetch", who: 2 },
      { t: "deliver", road: 0, i: 0 },
      { t: "crash", who: 0, steps: 2 },
      { t: "deliver", road: 0, i: 0 },
      { t: "crash", who: 2, steps: 1 },
    ],
    ["filesHad"],
  ],
  [
    "a text for bea lands in cleo's mailbox, as it was and naming cleo, then bea is away (202)",
    [
      { t: "fetch", who: 0 },
      { t: "dc", up: false, pair: 0 },
      { t: "send", who: 0 },
      { t: "stray", road: 0, i: 0, head: true },
      { t: "stray", road: 0, i: 0, head: false },
      { t: "tick", who: 2 },
      { t: "away", who: 1, on: true },
      { t: "deliver", road: 0, i: 0 },
      { t: "tick", who: 0 },
      { t: "away", who: 1, on: false },
    ],
    ["strays", "strayHead", "away"],
  ],
  [
    "a group's text fanned out while its admin removes a member, its author dying mid-send",
    [
      { t: "gform", who: 0 },
      { t: "gsend", who: 1 },
      { t: "gout", who: 0, p: 1 },
      { t: "deliver", road: 0, i: 0 },
      { t: "crash", who: 1, steps: 20 },
      { t: "gsend", who: 0 },
      ...deliveries(3),
    ],
    ["members", "outside", "fanned"],
  ],
  [
    "a removed member is invited again and enters again, a text of the group dropped on the way",
    [
      { t: "gform", who: 0 },
      { t: "gout", who: 0, p: 0 },
      ...deliveries(2),
      { t: "tick", who: 1 },
      { t: "ginv", who: 0, p: 0 },
      { t: "gsend", who: 2 },
      { t: "drop", road: 2, i: 0 },
      { t: "tick", who: 0 },
    ],
    ["members", "fanned"],
  ],
];

function deliveries(k: number): Cmd[] {
  return Array.from({ length: k }, () => ({ t: "deliver", road: 0, i: 0 }) as Cmd);
}

test.each(STEERED)("steered schedule: %s", async (_, cmds, took) => {
  const before = { ...tally };
  await runSchedule(cmds, true);
  for (const k of took) expect(tally[k], k).toBeGreaterThan(before[k]);
});

const ONE = process.env.FAULT_CMDS;
if (ONE) KEPT.push(["given", JSON.parse(ONE) as Cmd[]]);

test.each(KEPT)("kept schedule: %s", async (_, cmds) => {
  await runSchedule(cmds, true);
});

test(`${partRuns(0)} schedules of faults: nothing lost, nothing twice, in order, edits, deletes and receipts held, keys recover, nothing opened by the wrong device`, async () => {
  await faultRun(0);
}, 600_000);
