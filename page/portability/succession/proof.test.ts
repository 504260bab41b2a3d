/*
 * Plays both ends of a succession proof in one process. `become` switches the current identity, so
 * alice first derives the key and makes the tag, then bob checks it. The order of the switches
 * matters: `scKc` and `scCheck` read the current private key or code at the moment they are
 * called.
 */
import { expect, test } from "vitest";
import { become, vectors } from "../../secure/fixtures/become";
import { newId } from "../fixtures/sc-env";
import { SC_TAG, scCheck, scKc, scTagOf } from "./proof";

const A = vectors.codes.alice;
const C = vectors.codes.bob;

test("the label is 12 ASCII characters", () => {
  expect(SC_TAG).toMatch(/^[\x21-\x7e]{12}$/);
});

test("the old device and the contact derive the same key; the proof checks only for the new code it names", async () => {
  const n = (await newId()).code;
  const other = (await newId()).code;
  await become(vectors.alice);
  const kc = await scKc(A, C, C);
  expect(kc).toHaveLength(32);
  const tag = await scTagOf(kc, A, n, C);
  expect(tag).toMatch(/^[A-Za-z0-9_-]{43}$/);
  await become(vectors.bob);
  // The third argument selects the public key; the first two go into the derivation's info and
  // must stand in the same order on both devices.
  expect(await scKc(A, C, A)).toEqual(kc);
  expect(await scCheck(A, n, tag)).toBe(true);
  expect(await scCheck(A, other, tag)).toBe(false);
  expect(await scCheck(other, n, tag)).toBe(false);
  // a character in the middle: the last one also carries two unused bits, which some flips only touch
  expect(await scCheck(A, n, `${tag.slice(0, 20)}${tag[20] === "A" ? "B" : "A"}${tag.slice(21)}`)).toBe(
    false,
  );
  expect(await scCheck(A, n, tag.slice(1))).toBe(false);
  expect(await scCheck("x", n, tag)).toBe(false);
});

test("a proof made with another contact's key does not check", async () => {
  const d = await newId();
  const n = (await newId()).code;
  await become(vectors.alice);
  // The tag names the right three codes, so only the key differs.
  const wrong = await scTagOf(await scKc(A, d.code, d.code), A, n, C);
  await become(vectors.bob);
  expect(await scCheck(A, n, wrong)).toBe(false);
});
