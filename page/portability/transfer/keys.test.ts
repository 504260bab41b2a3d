/*
 * Checks the key exchange, the typed codes, the received account key and the hashed account lists
 * that the transfer relies on. Alice's and bob's fixture keys stand for the two devices, and the
 * constants built from them are shared by the cases below. Derivation is compared with fixed bytes
 * first, then by sealing under one device's key and opening under the other's. The code and key
 * checks pair one accepted input with near misses that differ in a single respect.
 */
import { describe, expect, test } from "vitest";
import vectors from "../../secure/fixtures/vectors.json";
import {
  xfCodeNorm,
  xfCodeOf,
  xfCodeText,
  xfHaveHash,
  xfHaveMine,
  xfKeyCheck,
  xfKeyFrom,
  xfKeys,
  xfNewKey,
  xfOutCodeOf,
  xfOutNorm,
  xfSasOf,
} from "./keys";

const A = vectors.codes.alice;
const B = vectors.codes.bob;
const SECRET = Uint8Array.from({ length: 16 }, (_, i) => i);
const hex = (u: Uint8Array) => Array.from(u, (x) => x.toString(16).padStart(2, "0")).join("");

// computed with another implementation (OpenSSL's ECDH and HKDF) for alice's and bob's keys
const FORWARD =
  "c30e5c7cb622306066be2a81ca281f16db7cc24ab1aeddfed7291ebc8601533c4759feea0131d6a0f4e8bfa86ef844f97ed606d32c653883bbe7ec7e755107d8";
/**
 * Four bytes longer than the forward value: the last four, 052efb4e, read big-endian as
 * 86,965,070, whose last six digits give the 965 070 expected below.
 */
const REVERSE =
  "d8ee8b30449433c23e30f9606f968dac3c55c5c4004d79f03299b4028971dc4e8e472771513006eab66cc020e57fcfa1d26620f4c6a8b6c8f0bb8f68dfe86862052efb4e";

/**
 * Resolves to the text only when both handles hold the same key; otherwise the AES-GCM tag fails
 * and decrypt rejects, which the mixed-key case relies on.
 */
async function roundTrip(a: CryptoKey, b: CryptoKey): Promise<string> {
  const iv = new Uint8Array(12);
  const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, a, new TextEncoder().encode("salut"));
  return new TextDecoder().decode(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, b, ct));
}

describe("derivation", () => {
  test.each([
    ["forward", false, FORWARD, ""],
    ["reverse", true, REVERSE, "965 070"],
  ])("%s: both devices derive the known bytes, in either order", async (_w, rev, want, sas) => {
    const ka = await xfKeyFrom(vectors.alice);
    const kb = await xfKeyFrom(vectors.bob);
    // alice receives (rid), bob sends (sid); each passes the same rid and sid
    const onB = await xfKeys(kb, A, SECRET, A, B, rev);
    const onA = await xfKeys(ka, B, SECRET, A, B, rev);
    expect(hex(onA.raw)).toBe(want);
    expect(hex(onB.raw)).toBe(want);
    expect(onA.sas).toBe(sas);
    expect(await roundTrip(onA.ks, onB.ks)).toBe("salut");
    expect(await roundTrip(onB.kd, onA.kd)).toBe("salut");
    // Sealing with ks and opening with kd must fail, or the two keys would be one and the same.
    await expect(roundTrip(onA.ks, onB.kd)).rejects.toThrow();
  });

  test("a fresh key pair meets a rebuilt one; a wrong secret gives other keys", async () => {
    const t = await xfNewKey();
    // A 65-byte uncompressed P-256 point takes 87 base64url characters without padding.
    expect(t.id).toHaveLength(87);
    const other = await xfKeyFrom(vectors.bob);
    const a = await xfKeys(t, B, SECRET, t.id, B);
    const b = await xfKeys(other, t.id, SECRET, t.id, B);
    expect(hex(a.raw)).toBe(hex(b.raw));
    // Only the secret differs from the call that gave b, so different bytes here show that it
    // enters the derivation.
    const c = await xfKeys(other, t.id, new Uint8Array(16), t.id, B);
    expect(hex(c.raw)).not.toBe(hex(a.raw));
    await expect(xfKeys(t, "x".repeat(87), SECRET, t.id, B)).rejects.toThrow();
    await expect(xfKeyFrom({ x: vectors.bob.x, y: vectors.bob.y })).rejects.toThrow("clé");
  });

  test.each([
    [7, "000 007"],
    [1_000_042, "000 042"],
    [999_999, "999 999"],
  ])("check code of %i keeps six digits: %s", (n, want) => {
    const raw = new Uint8Array(68);
    // The check number sits in bytes 64 to 67, big-endian. It is reduced to six digits and padded:
    // 1,000,042 leaves 42, shown as 000 042.
    new DataView(raw.buffer).setUint32(64, n, false);
    expect(xfSasOf(raw)).toBe(want);
  });
});

describe("codes", () => {
  // The 16 bytes of SECRET in unpadded base64url, hence 22 characters; the 21 and 23 cases miss by
  // one.
  const sec = "AAECAwQFBgcICQoLDA0ODw";
  const good = `orvane-compte:${A}.${sec}`;
  test.each([
    ["as shown", good, true],
    [
      "with blanks and line breaks inside",
      `  orvane-compte:${A.slice(0, 40)} \n${A.slice(40)}.${sec}\t`,
      true,
    ],
    ["with a capital prefix", `ORVANE-Compte:${A}.${sec}`, true],
    ["with a key part of 86", `orvane-compte:${A.slice(1)}.${sec}`, false],
    ["with a key part of 88", `orvane-compte:${A}A.${sec}`, false],
    ["with a secret of 21", `orvane-compte:${A}.${sec.slice(1)}`, false],
    ["with a secret of 23", `orvane-compte:${A}.${sec}A`, false],
    ["with a key part that is no point", `orvane-compte:C${A.slice(1)}.${sec}`, false],
    ["a sending code", `orvane-compte:envoi.${A}.${sec}`, false],
  ])("a receiving code %s: %s", (_w, text, ok) => {
    const c = xfCodeOf(text);
    expect(c !== null).toBe(ok);
    // Refused codes give null and have no fields to compare; the assertion above keeps an accepted
    // row from skipping these checks.
    if (c) {
      expect(c.id).toBe(A);
      expect(Array.from(c.secret)).toEqual(Array.from(SECRET));
    }
  });

  test("only the prefix changes case; a sending code is told apart", () => {
    // Base64url is case-sensitive, so lowering the key part would name another key.
    expect(xfCodeNorm(" Orvane-COMPTE:AbC ")).toBe("orvane-compte:AbC");
    expect(xfCodeNorm(undefined)).toBe("");
    expect(xfOutNorm(`ORVANE-COMPTE:ENVOI.${A}.${sec}`)).toBe(`orvane-compte:envoi.${A}.${sec}`);
    expect(xfOutCodeOf(`Orvane-compte:Envoi.${A}.${sec}`)?.id).toBe(A);
    // a letter of the key changed in case is another code
    const flipped = `orvane-compte:${A.slice(0, 10)}${A[10] === A[10]?.toUpperCase() ? A[10]?.toLowerCase() : A[10]?.toUpperCase()}${A.slice(11)}.${sec}`;
    // Either outcome passes: null when the altered text is no longer a point, or a different id.
    // The flip needs a letter at index 10, since a digit would stay unchanged.
    expect(xfCodeOf(flipped)?.id ?? "").not.toBe(A);
  });

  test("a shown code reads back as its key and secret", async () => {
    const t = await xfNewKey();
    const c = xfCodeOf(xfCodeText(t, SECRET));
    expect(c?.id).toBe(t.id);
  });
});

describe("the received account key", () => {
  const { d: _d, ...bobPub } = vectors.bob;
  test.each([
    ["its own code", vectors.alice, A, true],
    ["another account's code", vectors.alice, B, false],
    ["no d", { ...vectors.alice, d: undefined }, A, false],
    ["a d of another key", { ...vectors.alice, d: vectors.bob.d }, A, false],
    ["a public key only", bobPub, B, false],
    ["not an object", "clé", A, false],
  ])("checked against %s: %s", async (_w, jwk, id, ok) => {
    // Malformed input must resolve to false, not reject. The row with bob's d keeps alice's x and
    // y, so matching the code alone is not enough.
    expect(await xfKeyCheck(jwk, id)).toBe(ok);
  });
});

describe("hashed accounts", () => {
  test("known hash, at most 8, empty lists", async () => {
    // Ten copies of one code: the result still has eight entries, so the cap applies without
    // merging duplicates.
    const ids = Array.from({ length: 10 }, () => A);
    const hv = await xfHaveHash(A, B, ids);
    expect(hv).toHaveLength(8);
    expect(hv[0]).toBe("lRK6mnRoDMJ0rJVHKcdAOQ==");
    expect(await xfHaveHash(A, B, [])).toEqual([]);
    expect(await xfHaveMine(A, B, A, hv)).toBe(true);
    expect(await xfHaveMine(A, B, B, hv)).toBe(false);
    expect(await xfHaveMine(A, B, A, [])).toBe(false);
    // A bare string equal to the hash is refused, because only a list counts.
    expect(await xfHaveMine(A, B, A, "lRK6mnRoDMJ0rJVHKcdAOQ==")).toBe(false);
  });
});
