/*
 * Checks that a team list names readers only when its signature holds under the expected key. A
 * key pair made once for the run replaces the built-in public key, and a second pair plays a
 * foreign signer. Lists then go through takeTeamList, or through storage, betaLoad and
 * teamCheckHeld, and betaTeam shows which codes count. Storage and state start afresh before each
 * test.
 */
import { beforeAll, beforeEach, expect, test } from "vitest";
import { bytesToB64url, kv, resetKvForTest } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { freshStorage } from "../secure/fixtures/mem-storage";
import { beta, betaLoad, betaTeam, setBeta, setBetaForTest } from "./state";
import { TEAM_KEY, takeTeamList, teamCheckHeld, teamSigned, useTeamKeyForTest } from "./team";

const A = vectors.codes.alice;
const B = vectors.codes.bob;
let keys: CryptoKeyPair;
let other: CryptoKeyPair;

/**
 * Signs the bytes built by teamSigned, the same function the verification uses. The default signer
 * is read at call time, once beforeAll has made it.
 */
async function signed(codes: string[], serial: number, at = 1_700_000_000_000, by = keys) {
  const sig = new Uint8Array(
    await crypto.subtle.sign(
      { name: "Ed25519" },
      by.privateKey,
      teamSigned({ codes, serial, at }) as BufferSource,
    ),
  );
  return { codes, serial, at, sig: bytesToB64url(sig) };
}

beforeAll(async () => {
  keys = (await crypto.subtle.generateKey({ name: "Ed25519" }, true, ["sign", "verify"])) as CryptoKeyPair;
  other = (await crypto.subtle.generateKey({ name: "Ed25519" }, true, ["sign", "verify"])) as CryptoKeyPair;
  const raw = new Uint8Array(await crypto.subtle.exportKey("raw", keys.publicKey));
  // Each byte is padded to two digits, 5 becoming "05"; a text shorter than 64 digits would give
  // no key, and then no list would pass.
  useTeamKeyForTest(Array.from(raw, (b) => b.toString(16).padStart(2, "0")).join(""));
});

beforeEach(() => {
  freshStorage();
  resetKvForTest(0);
  setBetaForTest({ st: "active" });
});

test("the page holds the maker's public key only", () => {
  expect(TEAM_KEY).toMatch(/^[0-9a-f]{64}$/);
});

test("a signed list is taken and kept; of its codes only valid account codes count", async () => {
  // The signature covers the invalid code as well, so it must survive until verification and is
  // left out only when the team is read.
  expect(await takeTeamList(await signed([A, "pas-un-code", B], 1))).toBe(true);
  expect(betaTeam()).toEqual([A, B]);
  expect(JSON.parse(kv.get("orvane-beta") ?? "").teamList.serial).toBe(1);
});

// The cases are functions because the table is built before beforeAll has made the keys.
test.each([
  ["signed by another key", async () => signed([A], 1, undefined, other)],
  ["a code added after signing", async () => ({ ...(await signed([A], 1)), codes: [A, B] })],
  ["its serial changed", async () => ({ ...(await signed([A], 1)), serial: 2 })],
  ["its time changed", async () => ({ ...(await signed([A], 1)), at: 5 })],
  ["no signature", async () => ({ codes: [A], serial: 1, at: 5 })],
  ["not a list", async () => "A,B"],
])("a list %s is refused and names nobody", async (_what, make) => {
  expect(await takeTeamList(await make())).toBe(false);
  expect(betaTeam()).toEqual([]);
  expect(kv.get("orvane-beta")).toBeNull();
});

test("the serial never goes below the one held; the service's record cannot replace the list", async () => {
  expect(await takeTeamList(await signed([A], 5))).toBe(true);
  expect(await takeTeamList(await signed([B], 4))).toBe(false);
  expect(betaTeam()).toEqual([A]);
  setBeta({ st: "active", team: [B], teamList: await signed([B], 9) });
  expect(beta.team).toEqual([A]);
  expect(betaTeam()).toEqual([A]);
  // An equal serial is accepted, 5 after 5; the unverified 9 above did not raise the floor.
  expect(await takeTeamList(await signed([B], 5))).toBe(true);
  expect(betaTeam()).toEqual([B]);
});

test("a stored list counts again once its signature holds; a tampered one never", async () => {
  const good = await signed([A], 2);
  kv.set("orvane-beta", JSON.stringify({ st: "none", teamList: good }));
  betaLoad();
  // Loading alone is not enough: the stored list names nobody until teamCheckHeld has verified it.
  expect(betaTeam()).toEqual([]);
  expect(await teamCheckHeld()).toBe(true);
  expect(betaTeam()).toEqual([A]);
  kv.set("orvane-beta", JSON.stringify({ st: "none", teamList: { ...good, codes: [B] } }));
  betaLoad();
  expect(await teamCheckHeld()).toBe(false);
  expect(betaTeam()).toEqual([]);
});
