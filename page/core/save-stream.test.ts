/*
 * Runs `deskSave` against a fake shell whose answers each case picks, then compares the calls that
 * shell received. One table covers saves that finish, the other saves that reject, with the
 * message expected.
 */
import { expect, test } from "vitest";
import type { OvDesk } from "../../contract/bridge";
import { deskSave } from "./save-stream";

/** A shell that records each call, answering the dialog with `h` and the end with `end`. */
function shell(h: unknown, end: unknown, write: unknown = true) {
  const calls: unknown[][] = [];
  const d = {
    saveBegin: async (o: unknown) => {
      calls.push(["begin", o]);
      return h;
    },
    saveWrite: async (n: number, b: Uint8Array) => {
      calls.push(["write", n, b.byteLength]);
      return write;
    },
    saveEnd: async (n: number, ok: boolean) => {
      calls.push(["end", n, ok]);
      // `fail` ignores this answer, so `end` only matters for a finished file.
      return ok ? end : false;
    },
  };
  return { d: d as unknown as OvDesk, calls };
}

test.each([
  ["the dialog's place", true, null],
  ["the Downloads folder", { dl: "carnet (2).orvane" }, "carnet (2).orvane"],
])("a file saved in %s says where it went", async (_, end, got) => {
  const { d, calls } = shell(3, end);
  const w = await deskSave(d, "carnet.orvane");
  await w.write(new Uint8Array(10));
  expect(await w.end()).toBe(got);
  // `end` has already marked the save ended, so this `fail` must add no ["end", 3, false] to the
  // list.
  await w.fail();
  expect(calls).toEqual([
    ["begin", { name: "carnet.orvane" }],
    ["write", 3, 10],
    ["end", 3, true],
  ]);
});

test.each([
  ["a cancelled dialog", null, true, "annulé"],
  ["a refused write", 3, false, "écriture"],
  ["a shell without saves", undefined, true, "écriture"],
])("%s rejects and leaves nothing", async (_, h, write, word) => {
  const { d, calls } = shell(h, true, write);
  const run = async () => {
    // `{}` lacks `saveBegin` and gives "écriture"; `d` answering undefined would give "annulé"
    // instead.
    const w = await deskSave(h === undefined ? ({} as OvDesk) : d, "a.txt");
    try {
      await w.write(new Uint8Array(1));
    } catch (e) {
      await w.fail();
      throw e;
    }
  };
  await expect(run()).rejects.toThrow(word);
  // Only the refused write held a handle; the others reject inside `deskSave`.
  expect(calls.filter((c) => c[0] === "end")).toEqual(h === 3 ? [["end", 3, false]] : []);
});
