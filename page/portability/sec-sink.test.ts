/*
 * Drives secPhoneWriter against a fake phone sink that records the decoded size of each send and
 * how the sink was ended. One run checks how small writes are gathered into large sends, the other
 * how failures surface.
 */
import { expect, test } from "vitest";
import { type SecPhone, secPhoneWriter } from "./sec-sink";

function plug(fails = false) {
  const sends: number[] = [];
  const ends: Array<{ ok: boolean; open?: boolean }> = [];
  const p: SecPhone = {
    sinkBegin: async () => ({ h: 7 }),
    sinkWrite: async (o) => {
      if (fails) throw new Error("plein");
      expect(o.h).toBe(7);
      sends.push(Buffer.from(o.b64, "base64").length);
    },
    sinkEnd: async (o) => void ends.push({ ok: o.ok, open: o.open }),
  };
  return { p, sends, ends };
}

test("the file goes to Downloads in sends of at least 1 MiB, in order, the rest at the end", async () => {
  const { p, sends, ends } = plug();
  const w = await secPhoneWriter(p, "orvane-secours-3-janv.orvane");
  expect(w.app).toBe(true);
  // 100 + 700,000 stays under 1,048,576; adding 500,000 gives 1,200,100, sent at once. 1,179,652
  // goes alone, and 10 + 30 waits for end().
  for (const n of [100, 700_000, 500_000, 1_179_652, 10, 30]) await w.write(new Uint8Array(n));
  await w.end();
  expect(sends).toEqual([1_200_100, 1_179_652, 40]);
  expect(ends).toEqual([{ ok: true, open: false }]);
});

test("a failed send fails the write; fail() ends the sink as failed once the chain settles", async () => {
  const { p, ends } = plug(true);
  const w = await secPhoneWriter(p, "x");
  // Exactly 1 MiB is enough to trigger a send.
  await expect(w.write(new Uint8Array(1_048_576))).rejects.toThrow("plein");
  w.fail();
  await expect.poll(() => ends).toEqual([{ ok: false, open: undefined }]);
  await expect(secPhoneWriter({ sinkBegin: async () => null }, "x")).rejects.toThrow("écriture");
});
