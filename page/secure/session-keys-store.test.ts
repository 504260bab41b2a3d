/*
 * Runs the storage of session keys against real encrypted rows in "ses". Rows get there either
 * through `putRow`, which can seal states the code would not write itself, or through `kxInstall`
 * and `kxSave`; `kxLoad` then opens, unpacks and prunes them into `kxS`, where `stateOf` looks.
 * The tests share that module state and one manual clock, so the clock and the page are set up
 * again before each test, and expiry is reached by moving the clock rather than by waiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import * as core from "../core/index";
import { getDek, provideForTest } from "../core/index";
import { bytesToB64url, utf8 } from "./encoding";
import {
  A,
  B,
  head,
  kxPage,
  type ManualClock,
  manualClock,
  randomKey,
  stateOf,
  storedIs,
  until,
} from "./fixtures/kx-peer";
import { kxOn, kxS, kxT } from "./session-keys-core";
import { kxInstall, kxStart } from "./session-keys-handshake";
import { kxOpen, kxSeal } from "./session-keys-ratchet";
import { kxClose, kxForget, kxFullErr, kxLoad, kxRows, kxSave, kxSweep } from "./session-keys-store";
import { idbPut } from "./store";

let clock: ManualClock;

beforeEach(async () => {
  clock = manualClock();
  await kxPage("bob");
});
// A spy left in place would reach later tests: a rejecting `idbPut` would make their installs fail
// too.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Unpacking refuses a key that is not exactly 32 bytes long, so rows meant to load need this
 * length.
 */
const k32 = () => bytesToB64url(randomKey());
/**
 * Another peer id of the same length as A, differing only in its last two characters.
 */
const C = `${A.slice(0, -2)}QQ`;

/**
 * The packed form of a chain, with skipped keys as [position, key, time] at positions 0 to skip -
 * 1. Unpacking does not compare those positions with `rn`, so 1 500 of them can go with an `rn` of
 * 3.
 */
function chain(ep: string, skip = 0, at = 0) {
  return { ep, rck: k32(), rn: 3, skip: Array.from({ length: skip }, (_, i) => [i, k32(), at]) };
}

/**
 * `over` is spread last, so a test can replace any one field, such as `sck`, and leave the rest
 * valid.
 */
function cur(ep: string, over: Record<string, unknown> = {}) {
  return { ...chain(ep), at: clock.now, me: "i", sck: k32(), sn: 0, last: 0, ...over };
}

/**
 * Seals a row in the same wrapper as `kxWrite` but without `kxPack`, so that lists over the
 * limits, other versions and other keys can be stored. The default key is read at each call, once
 * the page is set up.
 */
async function putRow(peer: string, row: unknown, key: CryptoKey | null = getDek()): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key as CryptoKey, utf8(JSON.stringify(row))),
  );
  await idbPut(peer, { v: 1, iv, ct }, "ses");
}

describe("loading rows", () => {
  test("bounds: 1 500 skipped keys load 1 000, 5 old epochs load 3, a 31-byte key drops only its chain", async () => {
    // An end one minute ahead keeps pruning out of the count: only the cut made while unpacking
    // can bring five epochs down to three.
    const old = (ep: string) => ({ ...chain(ep), until: clock.now + 60_000 });
    await putRow(A, {
      v: 1,
      cur: { ...cur("AAAAAAAAAAAAAAAA"), skip: chain("x", 1500, clock.now).skip },
      old: ["B", "C", "D", "E", "F"].map((l) => old(l.repeat(16))),
      fb: 0,
    });
    // The short `sck` decodes well but fails the length check, which voids `cur` alone; the old
    // epochs are unpacked separately and stay.
    await putRow(C, {
      v: 1,
      cur: cur("GGGGGGGGGGGGGGGG", { sck: bytesToB64url(new Uint8Array(31)) }),
      old: [old("HHHHHHHHHHHHHHHH")],
      fb: 0,
    });
    await kxLoad();
    expect(stateOf(A)?.cur?.skip.size).toBe(1000);
    expect(stateOf(A)?.old.map((o) => o.ep)).toEqual([
      "BBBBBBBBBBBBBBBB",
      "CCCCCCCCCCCCCCCC",
      "DDDDDDDDDDDDDDDD",
    ]);
    expect(stateOf(C)?.cur).toBeNull();
    expect(stateOf(C)?.old.map((o) => o.ep)).toEqual(["HHHHHHHHHHHHHHHH"]);
  });

  test("a row sealed under another data key is skipped; the others load", async () => {
    const other = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await putRow(A, { v: 1, cur: cur("AAAAAAAAAAAAAAAA"), old: [], fb: 0 }, other);
    await putRow(C, { v: 1, cur: cur("BBBBBBBBBBBBBBBB"), old: [], fb: 0 });
    // The wrapper still says version 1, so this row decrypts; it is the 2 inside that makes
    // `kxUnpack` return nothing.
    await putRow(`${C.slice(0, -1)}A`, { v: 2, cur: null, old: [], fb: 5 });
    await kxLoad();
    expect([...kxS.keys()]).toEqual([C]);
  });

  test("loading prunes expired epochs and keys without storing; the next write stores the pruned state", async () => {
    const row = {
      v: 1,
      cur: { ...cur("AAAAAAAAAAAAAAAA"), skip: chain("x", 2, clock.now - 900_001).skip },
      old: [{ ...chain("BBBBBBBBBBBBBBBB"), until: clock.now - 1 }],
      fb: 0,
    };
    await putRow(A, row);
    // Each write draws a new IV, so the rows compare equal after loading only if nothing was
    // written, and differ after any write.
    const before = await kxRows();
    await kxLoad();
    expect(stateOf(A)?.cur?.skip.size).toBe(0);
    expect(stateOf(A)?.old).toEqual([]);
    expect(await kxRows()).toEqual(before);
    await kxSave(A);
    expect(await kxRows()).not.toEqual(before);
  });
});

describe("writing rows", () => {
  test("a state holding only a fallback time is stored; a state that becomes empty deletes the row", async () => {
    kxS.set(A, { cur: null, old: [], fb: clock.now });
    await kxSave(A);
    expect((await kxRows()).map((r) => r.key)).toEqual([A]);
    // With no epoch left and `fb` at 0 the state counts as empty, and `kxWrite` then deletes the
    // row instead of putting one.
    kxS.set(A, { cur: null, old: [], fb: 0 });
    await kxSave(A);
    expect(await kxRows()).toEqual([]);
  });

  test("an epoch that cannot be stored is not in service: the former one stays, and the line shows", async () => {
    const line = vi.spyOn(core, "err").mockImplementation(() => {});
    expect(await kxInstall(A, "AAAAAAAAAAAAAAAA", "r", randomKey(), randomKey())).toBe(true);
    const store = await import("./store");
    // Set after the first install, so that the first epoch is stored normally and only the second
    // one meets the failure.
    vi.spyOn(store, "idbPut").mockRejectedValue(new Error("QuotaExceededError"));
    const sck = randomKey();
    expect(await kxInstall(A, "BBBBBBBBBBBBBBBB", "r", sck, randomKey())).toBe(false);
    expect(stateOf(A)?.cur?.ep).toBe("AAAAAAAAAAAAAAAA");
    // The key of the refused epoch is wiped in the caller's own array, so a caller must not count
    // on its bytes after an install.
    expect(sck.every((x) => x === 0)).toBe(true);
    expect(line).toHaveBeenCalledWith("Stockage plein : un message n’a pas pu partir.");
  });

  test("the full-storage line shows at most every 8 s", async () => {
    const line = vi.spyOn(core, "err").mockImplementation(() => {});
    kxFullErr();
    // The gap must be exceeded, not just reached: the call at 0 shows the line, the one at 8 000
    // ms stays silent, and the one at 8 001 ms shows it again.
    await clock.advance(8000);
    kxFullErr();
    await clock.advance(1);
    kxFullErr();
    expect(line).toHaveBeenCalledTimes(2);
  });

  test("rows never hold a key in clear", async () => {
    const sck = randomKey();
    // Installs a copy, so that the bytes searched for below do not depend on what the install does
    // with its array.
    expect(await kxInstall(A, "AAAAAAAAAAAAAAAA", "r", sck.slice(), randomKey())).toBe(true);
    // Plain JSON would write a byte array as an object of numbers, in which a base64url key could
    // never be found.
    const text = JSON.stringify(await kxRows(), (_k, v) => (v instanceof Uint8Array ? bytesToB64url(v) : v));
    expect(text).not.toContain(bytesToB64url(sck));
    expect(text).not.toContain("AAAAAAAAAAAAAAAA");
  });

  test("the sweep drops what expired and stores it", async () => {
    expect(await kxInstall(A, "AAAAAAAAAAAAAAAA", "r", randomKey(), randomKey())).toBe(true);
    expect(await kxInstall(A, "BBBBBBBBBBBBBBBB", "r", randomKey(), randomKey())).toBe(true);
    await clock.advance(900_001);
    await kxSweep();
    await until(() => storedIs(A), "the swept state stored");
    expect(stateOf(A)?.old).toEqual([]);
    // `kxLoad` wipes and clears the states in memory first, so the epoch found afterwards comes
    // from the stored row.
    await kxLoad();
    expect(stateOf(A)?.old).toEqual([]);
    expect(stateOf(A)?.cur?.ep).toBe("BBBBBBBBBBBBBBBB");
  });
});

describe("closing and forgetting", () => {
  test("after the vault closes nothing is sealed, opened or started until the next load", async () => {
    expect(await kxInstall(A, "AAAAAAAAAAAAAAAA", "r", randomKey(), randomKey())).toBe(true);
    kxClose();
    expect(kxStart(A, "envoi")).toBeNull();
    await expect(kxSeal(head("s", "note", B, A), {})).rejects.toMatchObject({ kx: "aucune" });
    await expect(
      kxOpen({ ...head("o"), enc: 1, iv: "3.AAAAAAAAAAAAAAAA.0.AAAAAAAAAAAAAAAA", audio: "AAAA" }),
    ).rejects.toMatchObject({
      kx: "pas prêt",
    });
    // `kxClose` wipes memory but leaves the rows, and the data key is still there, so the same
    // epoch comes back.
    await kxLoad();
    expect(stateOf(A)?.cur?.ep).toBe("AAAAAAAAAAAAAAAA");
  });

  test("forgetting a contact ends its handshake and deletes its row", async () => {
    expect(await kxInstall(A, "AAAAAAAAAAAAAAAA", "r", randomKey(), randomKey())).toBe(true);
    // The handshake is held before forgetting, since its `over` mark can then be read from the
    // object itself.
    const h = kxStart(A, "relève");
    await kxForget(A);
    expect(h?.over).toBe(true);
    expect(stateOf(A)).toBeUndefined();
    expect(await kxRows()).toEqual([]);
  });

  test("a group member who is no contact gets a facade: accepted, announcing kx, online, without data channel", () => {
    provideForTest("gmemOk", (id: string) => id === C);
    const f = kxT(C);
    expect(f).toMatchObject({
      contact: { gate: "ok", feat: ["kx"] },
      online: true,
      link: { dc: null },
      gmem: 1,
    });
    expect(kxOn(f)).toBe(true);
    // Repeated lookups must give the same object, so that anything set on the facade is still
    // there at the next one.
    expect(kxT(C)).toBe(f);
    expect(kxT(`${C.slice(0, -1)}A`)).toBeUndefined();
  });
});
