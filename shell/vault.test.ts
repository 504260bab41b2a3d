/*
 * Runs the vault functions against two kinds of store: a keyed one whose key lives in memory, and
 * the Windows one over a fake platform that answers in place of PowerShell. Each test builds its
 * own stores, so no key or call record passes from one test to the next. Text goes through
 * vaultSeal and comes back through vaultOpen, and refusals must surface as the single error
 * "coffre", whatever went wrong beneath.
 */
import { randomBytes } from "node:crypto";
import { win32 } from "node:path";
import { describe, expect, test } from "vitest";
import { keyedSecrets } from "./host/secrets";
import type { Platform, RunResult } from "./platform";
import { dpapiSecrets, vaultInfo, vaultOpen, vaultSeal } from "./vault";

/** A keychain of its own: one random key, as a user's Secret Service keeps it. */
const keychain = (key: Uint8Array | null = randomBytes(32)) => {
  let asked = 0;
  const s = keyedSecrets({
    backend: "gnome_libsecret",
    key: async () => {
      asked++;
      return key;
    },
  });
  // A function, because a plain number would be copied into the store once, at 0, and would never
  // show later reads.
  return Object.assign(s, { asked: () => asked });
};

describe("the vault over a keychain", () => {
  test.each([
    ["", "empty"],
    ["QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVphYmNkZWY=", "a key's base64"],
    ["é😀".repeat(100), "other characters"],
    ["A".repeat(4096), "4 096 characters"],
  ])("sealing then opening gives back exactly %#: %s", async (text) => {
    const k = keychain();
    const ct = await vaultSeal(k, text);
    expect(ct).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // For the empty text the slice is "", which every string contains, so the check would fail;
    // "@" is outside the base64 alphabet and stands in for it.
    expect(ct).not.toContain(Buffer.from(text).toString("base64").slice(0, 8) || "@");
    expect(await vaultOpen(k, ct)).toBe(text);
  });

  test("a box sealed by one keychain does not open with another, nor once damaged", async () => {
    const a = keychain();
    const b = keychain();
    const ct = await vaultSeal(a, "QUJD");
    await expect(vaultOpen(b, ct)).rejects.toThrow("coffre");
    const bytes = Buffer.from(ct, "base64");
    // Flipping one bit keeps the length and the base64 form valid, so vaultOpen's own input checks
    // pass and the refusal has to come from decrypting.
    bytes[bytes.length - 1] ^= 1;
    await expect(vaultOpen(a, bytes.toString("base64"))).rejects.toThrow("coffre");
    expect(await vaultOpen(a, ct)).toBe("QUJD");
  });

  test("the same text seals differently each time", async () => {
    const k = keychain();
    expect(await vaultSeal(k, "QUJD")).not.toBe(await vaultSeal(k, "QUJD"));
  });

  test("the key is read once and kept", async () => {
    const k = keychain();
    // The three calls start before any key has arrived, so the pending read itself must be shared;
    // keeping only the finished result would count more than one.
    await Promise.all([vaultSeal(k, "a"), vaultSeal(k, "b"), vaultInfo(k)]);
    expect(k.asked()).toBe(1);
  });

  test("no secret store, or one that gives no key (locked, no default collection): ok false, basic_text, and sealing fails", async () => {
    expect(await vaultInfo(null)).toEqual({ ok: false, backend: "basic_text" });
    // The default key replaces only undefined, so null does reach the store as "no key".
    const locked = keychain(null);
    expect(await vaultInfo(locked)).toEqual({ ok: false, backend: "basic_text" });
    await expect(vaultSeal(locked, "QUJD")).rejects.toThrow("coffre");
    await expect(vaultSeal(null, "QUJD")).rejects.toThrow("coffre");
    expect(await vaultInfo(keychain())).toEqual({ ok: true, backend: "gnome_libsecret" });
  });

  test("a store that fails outright answers ok false alone", async () => {
    // The rejection lands in vaultInfo's catch, which names no backend, unlike a store that merely
    // says it is unavailable.
    const broken = { ...keychain(), available: () => Promise.reject(new Error("bus")) };
    expect(await vaultInfo(broken)).toEqual({ ok: false });
  });
});

/** A Windows platform whose system commands are recorded; its data protection is bound to `user`. */
function fakeWindows(user: string): Platform & { calls: { cmd: string; args: string[]; input?: string }[] } {
  const calls: { cmd: string; args: string[]; input?: string }[] = [];
  return {
    win: true,
    path: win32,
    env: { LOCALAPPDATA: `C:\\Users\\${user}\\AppData\\Local` },
    argv: ["C:\\Program Files\\Orvane\\orvane.exe"],
    execPath: "C:\\Program Files\\Orvane\\orvane.exe",
    installed: true,
    calls,
    run(cmd, args, input): RunResult {
      calls.push({ cmd, args, input });
      const script = args.at(-1) ?? "";
      // In latin1 each byte is one character, so any input survives the trip through a string
      // unchanged.
      const data = Buffer.from(input ?? "", "base64").toString("latin1");
      if (script.includes("::Protect("))
        return { status: 0, stdout: Buffer.from(`${user}|${data}`, "latin1").toString("base64") };
      if (script.includes("::Unprotect(")) {
        // The prefix plays the session binding: "QUJD" sealed for ana is held as "ana|QUJD", which
        // bob's platform refuses with status 1, while ana's drops the first 4 characters.
        if (!data.startsWith(`${user}|`)) return { status: 1, stdout: "" };
        return { status: 0, stdout: Buffer.from(data.slice(user.length + 1), "latin1").toString("base64") };
      }
      return { status: 1, stdout: "" };
    },
  };
}

describe("the vault on Windows", () => {
  test("seals with the session's data protection, the text only on the command's input", async () => {
    const p = fakeWindows("ana");
    const s = dpapiSecrets(p);
    expect(await vaultInfo(s)).toEqual({ ok: true, backend: "os" });
    const ct = await vaultSeal(s, "QUJDRA==");
    expect(await vaultOpen(s, ct)).toBe("QUJDRA==");
    // One command seals and one opens; vaultInfo adds none, since this store's available() answers
    // without running anything.
    expect(p.calls.map((c) => c.cmd)).toEqual(["powershell.exe", "powershell.exe"]);
    for (const c of p.calls) expect(c.args.join(" ")).not.toContain("QUJDRA");
  });

  test("a box from another Windows user fails to open", async () => {
    const ct = await vaultSeal(dpapiSecrets(fakeWindows("ana")), "QUJD");
    await expect(vaultOpen(dpapiSecrets(fakeWindows("bob")), ct)).rejects.toThrow("coffre");
  });
});
