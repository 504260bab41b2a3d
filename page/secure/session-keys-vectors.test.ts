/*
 * Checks one run of the key computations against stored outputs; values computed twice, such as
 * `dhA` and `dhB`, are compared with the same stored one, so the two computations must also agree.
 */
import { expect, test } from "vitest";
import { kxVectorsRun } from "./fixtures/session-keys-check";
import kv from "./fixtures/session-keys-vectors.json";

test("the derivation, the chain steps and one sealed envelope give the fixture's outputs", async () => {
  const out = await kxVectorsRun();
  expect(out.labels).toEqual(kv.labels);
  expect(out.dhA).toEqual(kv.dh);
  expect(out.dhB).toEqual(kv.dh);
  expect(out.th).toBe(kv.th);
  expect(out.thB).toBe(kv.th);
  expect([out.ab, out.ba, out.abB, out.baB]).toEqual([kv.ab, kv.ba, kv.ab, kv.ba]);
  expect(out.steps).toEqual(kv.steps);
  expect(out.iv).toBe(kv.iv);
  expect(out.aad).toBe(kv.aad);
  expect(out.audio).toBe(kv.audio);
});
