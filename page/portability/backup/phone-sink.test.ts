/*
 * Runs the phone's backup writer and its document reader against in-memory plug-ins that record
 * each call. The writer tests compare decoded byte counts and how the sink was closed; the reader
 * test compares the ranges asked for with the bytes returned.
 */
import { expect, test } from "vitest";
import { type SecPhone, secPhoneWriter, secReaderUri } from "./phone-sink";

function plug(fails = false) {
  const sends: number[] = [];
  const ends: Array<{ ok: boolean; open?: boolean }> = [];
  const p: SecPhone = {
    sinkBegin: async () => ({ h: 7 }),
    sinkWrite: async (o) => {
      if (fails) throw new Error("plein");
      expect(o.h).toBe(7);
      // Counts decoded bytes, so expected sizes are not base64 lengths.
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
  // 100 + 700,000 stays held; 500,000 more makes 1,200,100, which goes out whole. 1,179,652 is
  // enough alone, while 10 + 30 waits for end().
  for (const n of [100, 700_000, 500_000, 1_179_652, 10, 30]) await w.write(new Uint8Array(n));
  await w.end();
  expect(sends).toEqual([1_200_100, 1_179_652, 40]);
  expect(ends).toEqual([{ ok: true, open: false }]);
});

test("a failed send fails the write; fail() ends the sink as failed once the chain settles", async () => {
  const { p, ends } = plug(true);
  const w = await secPhoneWriter(p, "x");
  await expect(w.write(new Uint8Array(1_048_576))).rejects.toThrow("plein");
  // The chain is already rejected here; fail() swallows that error so sinkEnd still runs.
  w.fail();
  await expect.poll(() => ends).toEqual([{ ok: false, open: undefined }]);
  await expect(secPhoneWriter({ sinkBegin: async () => null }, "x")).rejects.toThrow("écriture");
});

test("a picked document is read in slices cut to what remains, nothing asked past its end, and let go once done", async () => {
  const asks: Array<[number, number]> = [];
  const released: string[] = [];
  const doc = new Uint8Array(10).map((_, i) => i);
  const p: SecPhone = {
    fileRead: async (o) => {
      asks.push([o.off, o.len]);
      return { b64: Buffer.from(doc.subarray(o.off, o.off + o.len)).toString("base64") };
    },
    fileRelease: async (o) => void released.push(o.uri),
  };
  const src = secReaderUri(p, { uri: "content://x", name: "f.orvane", size: 10.7 });
  expect(src.size).toBe(10);
  expect([...(await src.read(0, 4))]).toEqual([0, 1, 2, 3]);
  // Only 10 - 8 = 2 bytes remain, so the request shrinks from 4 to 2.
  expect([...(await src.read(8, 4))]).toEqual([8, 9]);
  expect((await src.read(10, 4)).length).toBe(0);
  expect(asks).toEqual([
    [0, 4],
    [8, 2],
  ]);
  src.done();
  // done() returns no promise, so the release has to be polled for.
  await expect.poll(() => released).toEqual(["content://x"]);
});
