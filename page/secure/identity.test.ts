/*
 * Checks how an account gets its key pair and code, how stored contacts and queued items are
 * re-filed under codes, and how codes convert to public keys and back. The loading and re-filing
 * tests put raw entries in `kv`, run `ensureKeys`, then read both the storage and the live state
 * (`contacts`, `threads`, `idMap`). Seeding has to come first, because `ensureKeys` re-files the
 * contacts, queued controls and receipts itself once it knows the account's code. Alice's key is
 * the local identity wherever a fixed one is loaded, so `A` is the account's own code and `B` a
 * contact's.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { beforeEach, describe, expect, test } from "vitest";
import { fakePhone } from "../core/fixtures/phone-fake";
import {
  contacts,
  dropDek,
  getMe,
  getMyName,
  idMap,
  importDek,
  kv,
  setContacts,
  threads,
} from "../core/index";
import { usePhone } from "../host/index";
import { onCurve } from "./curve";
import { b64urlToBytes, bytesToB64url } from "./encoding";
import { openVaultForTest, vectors } from "./fixtures/become";
import type { MemStorage } from "./fixtures/mem-storage";
import points from "./fixtures/points.json";
import {
  ensureKeys,
  getPrivKey,
  getPubJwk,
  idOfPub,
  importPeerPub,
  isId,
  openPrivBox,
  pubChange,
  pubOf,
  pubOfId,
  readdress,
} from "./identity";
import { gateItems, resetGateForTest } from "./outbox";
import { reads, resetReadsForTest } from "./reads";

const A = vectors.codes.alice;
const B = vectors.codes.bob;
const pubA = { kty: "EC", crv: "P-256", x: vectors.alice.x, y: vectors.alice.y };
const pubB = { kty: "EC", crv: "P-256", x: vectors.bob.x, y: vectors.bob.y };

let ls: MemStorage;
beforeEach(async () => {
  ls = await openVaultForTest();
});

describe("loading or creating the identity", () => {
  test("a fresh account makes a key, seals it, and takes its code and a default name", async () => {
    await ensureKeys();
    expect(kv.get("orvane-priv")).toBeNull();
    const box = JSON.parse(kv.get("orvane-priv-box") ?? "{}");
    expect(Object.keys(box)).toEqual(["iv", "ct"]);
    // The code is base64url without padding over 65 bytes (0x04, X, Y): 520 bits at 6 per
    // character round up to 87 characters.
    expect(getMe()).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(getMe()).toBe(idOfPub(getPubJwk()));
    expect(kv.get("orvane-id")).toBe(getMe());
    expect(getMyName()).toBe(`Moi-${getMe().slice(-4)}`);
    expect(kv.get("orvane-name")).toBe(getMyName());
    // The generated pair is extractable so that it can be exported and sealed; the key kept in
    // memory is a second import that cannot be exported.
    expect(getPrivKey()?.extractable).toBe(false);
    expect(getPrivKey()?.usages).toEqual(["deriveBits"]);
    // nothing readable of the private key is left in storage
    expect(JSON.stringify(ls.dump())).not.toContain((await openPrivBox(JSON.stringify(box))).d);
  });

  test("a clear copy only is sealed and deleted, keeping its code", async () => {
    kv.set("orvane-priv", JSON.stringify(vectors.alice));
    await ensureKeys();
    expect(getMe()).toBe(A);
    expect(kv.get("orvane-priv")).toBeNull();
    expect((await openPrivBox(kv.get("orvane-priv-box") ?? "")).d).toBe(vectors.alice.d);
  });

  test("a box and a clear copy: the box wins and the clear copy goes", async () => {
    kv.set("orvane-priv-box", JSON.stringify(vectors.privBox));
    // The clear copy deliberately holds another identity: getting Alice's code below proves that
    // the box was used, not merely that one of the two loaded.
    kv.set("orvane-priv", JSON.stringify(vectors.bob));
    await ensureKeys();
    expect(getMe()).toBe(A);
    expect(kv.get("orvane-priv")).toBeNull();
  });

  test("the pinned box opens under the pinned data key", async () => {
    expect(await openPrivBox(JSON.stringify(vectors.privBox))).toEqual(vectors.alice);
  });

  test("a box that no longer opens and no clear copy fails with clé, rewriting nothing", async () => {
    kv.set("orvane-priv-box", JSON.stringify(vectors.privBox));
    // Under a different data key the AES-GCM decryption of the box fails, and with no clear copy
    // to fall back on `ensureKeys` must stop instead of generating a new identity.
    await importDek(crypto.getRandomValues(new Uint8Array(32)));
    // Taken after the data key changes, so the comparison covers only what `ensureKeys` itself
    // writes.
    const before = ls.dump();
    await expect(ensureKeys()).rejects.toThrow(/^clé$/);
    expect(ls.dump()).toEqual(before);
  });

  test("the code is handed to the phone app as a link", async () => {
    const ph = fakePhone({ setCode: () => undefined });
    usePhone(ph);
    try {
      kv.set("orvane-priv", JSON.stringify(vectors.alice));
      await ensureKeys();
      expect(ph.calls).toContainEqual({ name: "setCode", arg: { code: `orvane:${A}` } });
    } finally {
      // The phone is shared module state, so it is unset even when an expectation throws;
      // otherwise later tests would keep talking to this fake.
      usePhone(null);
    }
  });

  test("a full storage while sealing fails the opening and keeps the clear copy for the next attempt", async () => {
    kv.set("orvane-priv", JSON.stringify(vectors.alice));
    // Makes the write of the box fail. `sealPriv` deletes the clear copy only after that write, so
    // the key survives, and the second `ensureKeys` below succeeds without any reset.
    ls.failIn = 0;
    await expect(ensureKeys()).rejects.toThrow();
    expect(kv.get("orvane-priv")).toBe(JSON.stringify(vectors.alice));
    expect(kv.get("orvane-priv-box")).toBeNull();
    await ensureKeys();
    expect(getMe()).toBe(A);
  });

  test("a clear copy that is not JSON, when it is needed, fails the opening", async () => {
    kv.set("orvane-priv", "{broken");
    await expect(ensureKeys()).rejects.toThrow();
    expect(kv.get("orvane-priv-box")).toBeNull();
  });

  test("without an open data key: crypto", async () => {
    dropDek();
    await expect(ensureKeys()).rejects.toThrow(/^crypto$/);
  });

  test("a key kept by older versions with key_ops deriveKey still imports for bit derivation", async () => {
    // Web Crypto refuses a JWK whose `key_ops` does not list the requested usage, so `ensureKeys`
    // has to strip that field before importing for `deriveBits`.
    kv.set("orvane-priv", JSON.stringify({ ...vectors.alice, key_ops: ["deriveKey"], ext: true }));
    await ensureKeys();
    expect(getPrivKey()?.usages).toEqual(["deriveBits"]);
  });
});

describe("re-filing the contacts", () => {
  async function withContacts(map: Record<string, unknown>) {
    kv.set("orvane-contacts", JSON.stringify(map));
    // Memory gets its own deep copy of the map, so changes to the live contacts cannot reach the
    // objects of the calling test.
    setContacts(JSON.parse(JSON.stringify(map)));
    kv.set("orvane-priv", JSON.stringify(vectors.alice));
    await ensureKeys();
  }

  test.each([
    ["ok first", [{ gate: "ok" }, { gate: "block" }]],
    ["block first", [{ gate: "block" }, { gate: "ok" }]],
  ])("two contacts with one key, %s: the accepted one is kept", async (_o, [g1, g2]) => {
    // Both entries carry Bob's key and so land on `B`. An "ok" gate ranks 3 and "block" 2: the
    // accepted one stays when first and replaces the other when second.
    await withContacts({ old1: { name: "Un", pub: pubB, ...g1 }, old2: { name: "Deux", pub: pubB, ...g2 } });
    expect(Object.keys(contacts)).toEqual([B]);
    expect(contacts[B]?.gate).toBe("ok");
    expect([...threads.keys()]).toEqual([B]);
  });

  test("equal ranks: the first in stored order stays", async () => {
    // "in" and "out" both rank 1, and a later contact replaces an earlier one only with a strictly
    // higher rank. The first key is stored as JSON text to show that it comes out as an object.
    await withContacts({
      old1: { name: "Un", pub: JSON.stringify(pubB), gate: "in" },
      old2: { name: "Deux", pub: pubB, gate: "out" },
    });
    expect(contacts[B]?.name).toBe("Un");
    expect(contacts[B]?.pub).toEqual(pubB);
  });

  test("an outdated id moves to its key's code; idMap and readdress follow; my own key and keyless ones are dropped", async () => {
    await withContacts({
      outdated: { name: "Bob", pub: { x: pubB.x, y: pubB.y }, gate: "ok" },
      mine: { name: "Moi", pub: pubA },
      nokey: { name: "Rien" },
    });
    expect(Object.keys(contacts)).toEqual([B]);
    expect(idMap.get("outdated")).toBe(B);
    expect(readdress("outdated")).toBe(B);
    expect(readdress(B)).toBe(B);
    // `A` is a valid code but my own, and "nokey" is neither mapped nor a code; the empty answer
    // tells the queues to drop the item.
    expect(readdress(A)).toBe("");
    expect(readdress("nokey")).toBe("");
    expect(JSON.parse(kv.get("orvane-contacts") ?? "{}")).toHaveProperty(B);
  });

  test("queued controls and receipts follow their contact to its code; those to me or to no code go", async () => {
    // a valid code that is not the one its stored key gives
    const OLD = `${B.slice(0, -2)}AA`;
    resetGateForTest();
    resetReadsForTest();
    const item = (mid: string, to: string) => ({ mid, kind: "react", to, audio: "", body: { ref: "m" } });
    // Four destinations, four outcomes: `OLD` and "outdated" are mapped to `B` through `idMap`,
    // while my own code and an unknown id are dropped.
    kv.set(
      "orvane-gate-out",
      JSON.stringify([item("g1", OLD), item("g2", "outdated"), item("g3", A), item("g4", "nokey")]),
    );
    const receipt = (ref: string, to: string) => ({
      ref,
      mid: `${ref}-lu`,
      to,
      at: 1,
      sent: false,
      tryAt: 0,
    });
    kv.set("orvane-reads", JSON.stringify([receipt("r1", OLD), receipt("r2", A), receipt("r3", "nokey")]));
    await withContacts({
      [OLD]: { name: "Bob", pub: pubB, gate: "ok" },
      outdated: { name: "Bob bis", pub: { x: pubB.x, y: pubB.y }, gate: "in" },
    });
    // `OLD` still has 87 characters and a leading 0x04, so it passes `isId`. Only looking in
    // `idMap` first moves g1 to `B`; the validity check alone would leave it where it was.
    expect(gateItems().map((it) => [it.mid, it.to, it.sending])).toEqual([
      ["g1", B, false],
      ["g2", B, false],
    ]);
    expect(JSON.parse(kv.get("orvane-gate-out") ?? "[]").map((it: { to: string }) => it.to)).toEqual([B, B]);
    expect([...reads.values()].map((r) => [r.ref, r.to])).toEqual([["r1", B]]);
    expect(JSON.parse(kv.get("orvane-reads") ?? "[]")).toEqual([receipt("r1", B)]);
  });

  test("notes to self stay under my code", async () => {
    // This contact has no key and would be dropped like any keyless one, but an entry already
    // filed under my code is kept before its key is looked at.
    await withContacts({ [A]: { name: "Notes" } });
    expect(Object.keys(contacts)).toEqual([A]);
  });
});

describe("codes and keys", () => {
  // Random coordinates are almost never on the curve, and these conversions do not require it:
  // only the lengths count here, while `importPeerPub` checks the point.
  fcTest.prop([
    fc.uint8Array({ minLength: 32, maxLength: 32 }),
    fc.uint8Array({ minLength: 32, maxLength: 32 }),
  ])("any two 32-byte coordinates make an 87-character code that gives them back", (x, y) => {
    const pub = { kty: "EC", crv: "P-256", x: bytesToB64url(x), y: bytesToB64url(y) };
    const code = idOfPub(pub);
    expect(code).toHaveLength(87);
    expect(pubOfId(code)).toEqual(pub);
  });

  test("code ↔ key round trip", () => {
    expect(idOfPub(pubA)).toBe(A);
    expect(idOfPub(JSON.stringify(pubA))).toBe(A);
    expect(pubOfId(A)).toEqual(pubA);
    expect(isId(A)).toBe(true);
  });

  const point = b64urlToBytes(A) as Uint8Array;
  // Works on a copy so that `point` stays intact for the other cases. Changing the first byte
  // keeps 87 valid characters, so the rejection comes from the 0x04 check and not from the
  // pattern.
  const withFirst = (b: number) => {
    const p = new Uint8Array(point);
    p[0] = b;
    return bytesToB64url(p);
  };
  test.each([
    ["a compressed point (2)", withFirst(2)],
    ["a compressed point (3)", withFirst(3)],
    ["86 characters", A.slice(0, 86)],
    ["88 characters", `${A}A`],
    ["a character outside base64url", `${A.slice(0, 86)}+`],
    ["not a text", 42],
  ])("pubOfId of %s: null", (_w, code) => {
    expect(pubOfId(code)).toBeNull();
    expect(isId(code)).toBe(false);
  });

  // `pubOf` fills in a missing `kty` and `crv` but does not measure the coordinates, so "a" and
  // "b" are accepted; `idOfPub` is where the 32-byte length is enforced.
  test.each([
    [null, null],
    ["", null],
    ["{not json", null],
    [{ x: "a" }, null],
    [
      { x: "a", y: "b" },
      { kty: "EC", crv: "P-256", x: "a", y: "b" },
    ],
  ])("pubOf(%j)", (v, want) => {
    expect(pubOf(v)).toEqual(want);
  });

  test("idOfPub is empty when a coordinate is not 32 bytes", () => {
    // 40 base64url characters decode to 30 bytes, two short of a coordinate.
    expect(idOfPub({ x: pubA.x.slice(0, 40), y: pubA.y })).toBe("");
  });

  test("pubChange gives the code's key when it is new, none for the same key or a bad code", () => {
    expect(pubChange(null, B)).toEqual(pubB);
    expect(pubChange(undefined, B)).toEqual(pubB);
    expect(pubChange(pubA, B)).toEqual(pubB);
    expect(pubChange(pubB, B)).toBeNull();
    expect(pubChange(null, "bad")).toBeNull();
  });
});

describe("points on the curve", () => {
  test.each(points.cases)("$comment: $result", async ({ x, y, result }) => {
    const bx = b64urlToBytes(x) as Uint8Array;
    const by = b64urlToBytes(y) as Uint8Array;
    // The point check and the import are tested on the same coordinates, so the two must agree for
    // each listed case.
    expect(onCurve(bx, by)).toBe(result === "valid");
    const imported = importPeerPub({ kty: "EC", crv: "P-256", x, y });
    if (result === "valid") await expect(imported).resolves.toBeTruthy();
    else await expect(imported).rejects.toThrow();
  });

  test("a key of another curve or type is refused", async () => {
    // The coordinates remain Bob's valid ones, so only the changed label can cause the refusal,
    // and the exact message shows that it comes from `importPeerPub`'s own check, ahead of the
    // engine's import.
    await expect(importPeerPub({ ...pubB, crv: "P-384" })).rejects.toThrow(/^clé$/);
    await expect(importPeerPub({ ...pubB, kty: "OKP" })).rejects.toThrow(/^clé$/);
  });
});
