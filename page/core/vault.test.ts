/*
 * Runs the vault's key custody against an in-memory storage, real Web Crypto and fake phone or
 * desktop bridges. Most tests open an account with readyDek, drop the imported key, then open
 * again and compare the raw bytes, which shows that the stored box alone can give the key back.
 * Failures are matched on the exact error word, often together with a check that the stored text
 * did not change. The swapLock tests build several accounts in one storage and check that the
 * boxes and the verifier change together or not at all.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { usePhone } from "../host/index";
import { b64ToBuf, bufB64 } from "../secure/encoding";
import { freshStorage, type MemStorage } from "../secure/fixtures/mem-storage";
import { fakePhone } from "./fixtures/phone-fake";
import { acctKey, resetKvForTest } from "./key-value";
import {
  boxGet,
  deskKeepAll,
  dropDek,
  dropHeld,
  getDek,
  holdDek,
  readyDek,
  sealDek,
  sitePack,
  swapLock,
} from "./vault";

let ls: MemStorage;

/** A desktop bridge whose "keychain" is a reversible marking, so tests can see what it sealed. */
function fakeDesk(ok = true) {
  // The returned array is live: a test can empty it midway and then see just the bridge calls that
  // follow.
  const calls: string[] = [];
  const d = {
    desktop: true,
    // With ok false, deskVault gives null although the bridge is present, so sealDek falls through
    // to the site form.
    vaultInfo: async () =>
      ok ? { ok: true, backend: "gnome_libsecret" } : { ok: false, backend: "basic_text" },
    vaultSeal: async (o: { b64: string }) => {
      calls.push("seal");
      return { iv: "os", ct: btoa(`kc:${o.b64}`) };
    },
    vaultOpen: async (o: { ct: string }) => {
      calls.push("open");
      const t = atob(o.ct);
      // A ciphertext without the mark stands for one sealed by another keychain. For a desktop
      // box, readyDek turns this error into "coffre".
      if (!t.startsWith("kc:")) throw new Error("keychain");
      return { b64: t.slice(3) };
    },
  };
  (globalThis as { ovDesk?: unknown }).ovDesk = d;
  return calls;
}

/**
 * Works because importDek imports the data key as extractable; swapLock depends on the same
 * export. Two CryptoKey objects can't be compared by content, so the tests compare this base64.
 */
async function rawOf(key: CryptoKey): Promise<string> {
  return bufB64(await crypto.subtle.exportKey("raw", key));
}

/**
 * Reads storage directly, not through the vault, so a test sees the text as written. An absent box
 * gives null.
 */
function box(n = 0): Record<string, unknown> {
  return JSON.parse(ls.getItem(acctKey("orvane-box", n)) ?? "null");
}

// The vault keeps its state in module variables, so it must be reset between tests. dropDek clears
// the imported key but not a key given to holdDek: a test that holds one has to consume it or call
// dropHeld.
beforeEach(() => {
  ls = freshStorage();
  resetKvForTest(0);
  usePhone(null);
  dropDek();
  delete (globalThis as { ovDesk?: unknown }).ovDesk;
});
afterEach(() => {
  delete (globalThis as { ovDesk?: unknown }).ovDesk;
  usePhone(null);
});

describe("opening", () => {
  test("first opening on the site without a PIN writes a raw box and imports its key", async () => {
    const key = await readyDek(null);
    expect(getDek()).toBe(key);
    const b = box();
    expect(Object.keys(b)).toEqual(["v", "ks", "pin", "raw"]);
    expect(b).toMatchObject({ v: 1, ks: false, pin: false });
    expect(b64ToBuf(b.raw as string)).toHaveLength(32);
    expect(await rawOf(key)).toBe(b.raw);
    dropDek();
    // The box now exists, so this call must read it; creating a new key here would give other
    // bytes.
    expect(await rawOf(await readyDek(null))).toBe(b.raw);
  });

  test("first opening on the desktop with a keychain writes a desktop box; the plain-text fallback gives a site box", async () => {
    fakeDesk(true);
    const key = await readyDek(null);
    expect(box()).toEqual({ v: 1, ks: true, desk: true, iv: "os", ct: expect.any(String) });
    dropDek();
    expect(await rawOf(await readyDek(null))).toBe(await rawOf(key));

    // readyDek decides by the box, not by the key still in memory, so clearing storage is enough
    // to make the next call a first opening.
    ls.clear();
    fakeDesk(false);
    await readyDek("1234");
    expect(box()).toMatchObject({ v: 1, ks: false, pin: true, n: 120_000 });
  });

  test("a PIN box: no PIN gives code, a wrong PIN coffre, the right one the same key", async () => {
    const key = await readyDek("4321");
    const b = box();
    expect(Object.keys(b)).toEqual(["v", "ks", "pin", "n", "salt", "iv", "ct"]);
    // 32 key bytes plus the 16-byte tag that AES-GCM appends.
    expect(b64ToBuf(b.ct as string)).toHaveLength(48);
    dropDek();
    // Without a valid PIN and with no held key the answer is "code". "12a4" fails the digit check,
    // so it counts as no PIN and no derivation runs. "0000" is well formed, so it gets as far as
    // decryption, where the GCM tag does not match.
    await expect(readyDek(null)).rejects.toThrow(/^code$/);
    await expect(readyDek("12a4")).rejects.toThrow(/^code$/);
    await expect(readyDek("0000")).rejects.toThrow(/^coffre$/);
    expect(getDek()).toBeNull();
    expect(await rawOf(await readyDek("4321"))).toBe(await rawOf(key));
  });

  test("a hidden window's PIN box opens once, with the key the shell kept for it; a text that is no key is refused", async () => {
    const key = await readyDek("4321");
    dropDek();
    // 32 bytes make 44 base64 characters, 43 and one "=". The cases are empty, too short, one
    // character past the padding, and not a string.
    for (const bad of ["", "QUJD", `${await rawOf(key)}A`, 42]) expect(holdDek(bad)).toBe(false);
    expect(holdDek(await rawOf(key))).toBe(true);
    expect(await rawOf(await readyDek(null))).toBe(await rawOf(key));
    dropDek();
    // taken once: the next opening asks again
    await expect(readyDek(null)).rejects.toThrow(/^code$/);
    holdDek(await rawOf(key));
    dropHeld();
    await expect(readyDek(null)).rejects.toThrow(/^code$/);
  });

  test("the PIN typed in the window hands every PIN box's key to the shell, and nothing of the others", async () => {
    const mine = await rawOf(await readyDek("4321"));
    const other = crypto.getRandomValues(new Uint8Array(32));
    ls.setItem(acctKey("orvane-box", 2), await sitePack(other, "4321"));
    // This box has another PIN: its decryption fails, and deskKeepAll goes on to the next account
    // instead of stopping.
    ls.setItem(acctKey("orvane-box", 3), await sitePack(crypto.getRandomValues(new Uint8Array(32)), "9999"));
    ls.setItem(
      acctKey("orvane-box", 4),
      JSON.stringify({ v: 1, ks: true, desk: true, iv: "os", ct: "eA==" }),
    );
    const given: [number, string][] = [];
    (globalThis as { ovDesk?: unknown }).ovDesk = {
      vaultKeep: async (n: number, b64: string) => {
        given.push([n, b64]);
        return true;
      },
    };
    await deskKeepAll("4321");
    // Accounts are handled one after the other in rising number, so the order is fixed. Account 3
    // does not open, and account 4 is skipped because its form does not depend on the PIN.
    expect(given).toEqual([
      [0, mine],
      [2, bufB64(other)],
    ]);
  });

  // sitePack wrapped the key with 120000 iterations, so the box opens only if derivePin falls back
  // to that same count when n is 0 or missing.
  test.each([{ n: 0 }, { n: undefined }])(
    "a PIN box with n %j derives with 120000 iterations",
    async ({ n }) => {
      const raw = crypto.getRandomValues(new Uint8Array(32));
      const b = JSON.parse(await sitePack(raw, "5555"));
      if (n === undefined) delete b.n;
      else b.n = n;
      ls.setItem("orvane-box", JSON.stringify(b));
      expect(await rawOf(await readyDek("5555"))).toBe(bufB64(raw));
    },
  );

  // The rows stop at different points: no opener for a sealed box, the version check, the JSON
  // parse, no usable field, and the length check in importDek.
  test.each([
    [
      "a desktop box without the bridge",
      JSON.stringify({ v: 1, ks: true, desk: true, iv: "os", ct: "a2M6eA==" }),
    ],
    ["a keystore box without the plug-in", JSON.stringify({ v: 1, ks: true, iv: "i", ct: "c" })],
    ["a box of version 2", JSON.stringify({ v: 2, ks: false, pin: false, raw: bufB64(new Uint8Array(32)) })],
    ["text that does not parse", "{nope"],
    ["a box of no known form", JSON.stringify({ v: 1, ks: false })],
    [
      "a raw key of the wrong length",
      JSON.stringify({ v: 1, ks: false, pin: false, raw: bufB64(new Uint8Array(16)) }),
    ],
  ])("%s fails with coffre and is never replaced", async (_what, text) => {
    ls.setItem("orvane-box", text);
    await expect(readyDek(null)).rejects.toThrow(/^coffre$/);
    expect(ls.getItem("orvane-box")).toBe(text);
    expect(getDek()).toBeNull();
  });

  test("boxGet: null when absent, coffre for text that does not parse", () => {
    expect(boxGet()).toBeNull();
    ls.setItem("orvane-box", "[");
    expect(() => boxGet()).toThrow(/^coffre$/);
  });

  test("the phone keystore seals and opens; its failure 'absent' passes through", async () => {
    const ph = fakePhone({
      vaultSeal: (o: { b64: string }) => ({ iv: "ks-iv", ct: `ks:${o.b64}` }),
      vaultOpen: (o: { ct: string }) => ({ b64: o.ct.slice(3) }),
    });
    usePhone(ph);
    // The PIN passed here has no effect on the box: a phone keystore comes first in sealDek, which
    // is why the box opens with null below.
    const key = await readyDek("1234");
    expect(box()).toEqual({ v: 1, ks: true, iv: "ks-iv", ct: expect.stringMatching(/^ks:/) });
    dropDek();
    expect(await rawOf(await readyDek(null))).toBe(await rawOf(key));
    usePhone(
      fakePhone({
        vaultOpen: () => {
          throw new Error("absent");
        },
      }),
    );
    await expect(readyDek(null)).rejects.toThrow(/^absent$/);
  });

  test("a keychain that cannot decrypt the box: coffre", async () => {
    fakeDesk(true);
    const text = JSON.stringify({ v: 1, ks: true, desk: true, iv: "os", ct: btoa("other machine") });
    ls.setItem("orvane-box", text);
    await expect(readyDek(null)).rejects.toThrow(/^coffre$/);
    expect(ls.getItem("orvane-box")).toBe(text);
  });

  test("a keychain answer without ct fails the seal with coffre", async () => {
    fakeDesk(true);
    // vaultInfo still reports a working keychain, so sealDek has to fail here and not quietly fall
    // back to a raw site box.
    (globalThis as unknown as { ovDesk: { vaultSeal: unknown } }).ovDesk.vaultSeal = async () => ({
      iv: "os",
    });
    await expect(sealDek(new Uint8Array(32), null)).rejects.toThrow(/^coffre$/);
  });
});

describe("swapLock", () => {
  /** Accounts 0..2 on the site, all wrapped by `pin` (or raw without one); the page runs account 0. */
  async function threeAccounts(pin: string | null, odd?: { n: number; box: string }) {
    ls.setItem("orvane-accts", JSON.stringify([{ n: 0 }, { n: 1 }, { n: 2 }]));
    const raws: string[] = [];
    for (const n of [1, 2]) {
      const raw = crypto.getRandomValues(new Uint8Array(32));
      raws[n] = bufB64(raw);
      ls.setItem(acctKey("orvane-box", n), await sitePack(raw, pin));
    }
    // Replaces a box already written, so raws[odd.n] no longer matches what storage holds for that
    // account.
    if (odd) ls.setItem(acctKey("orvane-box", odd.n), odd.box);
    const key = await readyDek(pin);
    raws[0] = await rawOf(key);
    return raws;
  }

  // Leaves account n's key as the page's data key even though the account number goes back to 0.
  // Call it after swapLock, which would otherwise reseal account 0's box with the wrong key.
  async function openAs(n: number, pin: string | null): Promise<string> {
    resetKvForTest(n);
    dropDek();
    try {
      return await rawOf(await readyDek(pin));
    } finally {
      resetKvForTest(0);
    }
  }

  test("setting a PIN wraps every site box and writes the verifier", async () => {
    const raws = await threeAccounts(null);
    await swapLock("2468", "");
    const lock = JSON.parse(ls.getItem("orvane-lock") ?? "{}");
    expect(Object.keys(lock)).toEqual(["s", "h", "n"]);
    expect(lock.n).toBe(120_000);
    for (const n of [0, 1, 2]) {
      expect(box(n)).toMatchObject({ pin: true });
      expect(await openAs(n, "2468")).toBe(raws[n]);
    }
  });

  test("an account with a box but missing from the list is resealed too, so the new PIN opens it", async () => {
    const raws = await threeAccounts("1357");
    // account 2 dropped out of the device's list; its box stays on the device
    ls.setItem("orvane-accts", JSON.stringify([{ n: 0 }, { n: 1 }]));
    await swapLock("2468", "1357");
    for (const n of [0, 1, 2]) expect(await openAs(n, "2468")).toBe(raws[n]);
  });

  test("removing the PIN turns every site box raw and deletes the verifier; keystore boxes stay", async () => {
    const keystore = JSON.stringify({ v: 1, ks: true, iv: "x", ct: "y" });
    const raws = await threeAccounts("1357", { n: 2, box: keystore });
    ls.setItem("orvane-lock", "old");
    await swapLock(null, "1357");
    expect(ls.getItem("orvane-lock")).toBeNull();
    expect(box(0)).toMatchObject({ pin: false, raw: raws[0] });
    expect(box(1)).toMatchObject({ pin: false, raw: raws[1] });
    expect(ls.getItem(acctKey("orvane-box", 2))).toBe(keystore);
  });

  test("another account whose box does not open with the current PIN: autre, nothing changes", async () => {
    await threeAccounts("1111");
    const raw = crypto.getRandomValues(new Uint8Array(32));
    // One box that the current PIN does not open is enough to refuse the whole change, since
    // swapLock reseals everything before its first write.
    ls.setItem(acctKey("orvane-box", 2), await sitePack(raw, "9999"));
    ls.setItem("orvane-lock", "old");
    const before = ls.dump();
    await expect(swapLock("2222", "1111")).rejects.toThrow(/^autre$/);
    expect(ls.dump()).toEqual(before);
  });

  test("on the desktop with a keychain: verifier written, this box sealed again by the keychain, others untouched", async () => {
    const calls = fakeDesk(true);
    ls.setItem("orvane-accts", JSON.stringify([{ n: 0 }, { n: 1 }]));
    const other = JSON.stringify({ v: 1, ks: true, desk: true, iv: "os", ct: btoa("kc:AAAA") });
    ls.setItem(acctKey("orvane-box", 1), other);
    const key = await readyDek(null);
    // Drops the "seal" recorded when readyDek created the box. What remains is the one from
    // swapLock, which exports the key from memory and so needs no "open".
    calls.length = 0;
    await swapLock("8642", "");
    expect(calls).toEqual(["seal"]);
    expect(box(0)).toMatchObject({ ks: true, desk: true, iv: "os" });
    expect(ls.getItem(acctKey("orvane-box", 1))).toBe(other);
    expect(ls.getItem("orvane-lock")).not.toBeNull();
    dropDek();
    expect(await rawOf(await readyDek(null))).toBe(await rawOf(key));
  });

  // The writes run in order: own box, account 1, account 2, then the verifier. Counting from 0, a
  // failure at write 2 comes when two boxes are already replaced and must be restored.
  test.each([0, 1, 2])("a write that fails (write %i) puts every value back", async (failAt) => {
    await threeAccounts("1212");
    ls.setItem("orvane-lock", "old-verifier");
    const before = ls.dump();
    // Set after the accounts and the snapshot are ready, so that the setup's own writes do not use
    // up the count.
    ls.failIn = failAt;
    await expect(swapLock("3434", "1212")).rejects.toThrow();
    expect(ls.dump()).toEqual(before);
  });

  test("a new PIN that is not 4 to 12 digits: code, nothing written", async () => {
    // The vault must be open here, because swapLock checks for the data key before it checks the
    // new PIN and would answer "coffre" first.
    await threeAccounts(null);
    const before = ls.dump();
    await expect(swapLock("12", "")).rejects.toThrow(/^code$/);
    expect(ls.dump()).toEqual(before);
  });

  test("without an open vault: coffre", async () => {
    await expect(swapLock("1234", "")).rejects.toThrow(/^coffre$/);
  });
});
