// The keychain vault: the page hands the shell its account's data key as
// base64 text, the shell gives back the keychain's ciphertext, and the page
// keeps that in its vault box. On Linux the keychain is the Secret Service
// (shell/host/secrets.ts); on Windows the system's data protection, bound to
// the person's session.
import type { VaultInfo } from "../contract/bridge";
import { ACCT_MAX, accounts, bgWindow } from "./accounts";
import { handle } from "./bridge";
import type { Host, HostWindow, SecretService } from "./host";
import type { Platform } from "./platform";

/** The page's base64 of a 32-byte key is 44 characters; anything above this is no key. */
export const MAX_SEAL = 4096;
/** A ciphertext of such a text, in base64, is never longer than this. */
const MAX_OPEN = 8192;
const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

export async function vaultInfo(s: SecretService | null): Promise<VaultInfo | { ok: false }> {
  // Only the plain-text fallback: no vault, the page keeps its own key wrapping.
  if (!s) return { ok: false, backend: "basic_text" };
  try {
    if (s.backend === "basic_text" || !(await s.available())) return { ok: false, backend: "basic_text" };
    return { ok: true, backend: s.backend };
  } catch {
    return { ok: false };
  }
}

export async function vaultSeal(s: SecretService | null, b64: unknown): Promise<string> {
  if (!s || typeof b64 !== "string" || b64.length > MAX_SEAL) throw new Error("coffre");
  try {
    return Buffer.from(await s.encrypt(b64)).toString("base64");
  } catch {
    throw new Error("coffre");
  }
}

export async function vaultOpen(s: SecretService | null, ct: unknown): Promise<string> {
  if (!s || typeof ct !== "string" || ct.length === 0 || ct.length > MAX_OPEN || !B64.test(ct))
    throw new Error("coffre");
  try {
    return await s.decrypt(new Uint8Array(Buffer.from(ct, "base64")));
  } catch {
    // Another user's, another machine's or a damaged box: the page treats it as a vault it cannot open.
    throw new Error("coffre");
  }
}

/** The base64 of a 32-byte data key. */
const DEK_B64 = /^[A-Za-z0-9+/]{43}=$/;

/**
 * Without a keychain the PIN wraps each account's key, and a hidden window
 * has no screen to ask it on: the main window, once the PIN is typed there,
 * hands each account's key over, and the shell keeps it in memory (never on
 * disk) for that account's hidden window alone, for this run.
 */
const kept = new Map<number, string>();

/** Forgets the keys of accounts gone from the list and from the hidden windows. */
function keptPrune(): void {
  const listed = accounts().accts;
  for (const n of [...kept.keys()]) if (!listed.includes(n) && !bgWindow(n)) kept.delete(n);
}

/** Keeps account `acct`'s key for its hidden window and hands it over at once when that window runs. */
export function vaultKeep(acct: unknown, b64: unknown): boolean {
  if (!Number.isInteger(acct) || (acct as number) < 0 || (acct as number) >= ACCT_MAX) return false;
  if (typeof b64 !== "string" || !DEK_B64.test(b64)) return false;
  const n = acct as number;
  kept.set(n, b64);
  const w = bgWindow(n);
  if (w && !w.destroyed) void w.push("vault-kept", { b64 }).catch(() => false);
  return true;
}

/** The key kept for the hidden window that asks; the empty text for any other window. */
export function vaultKept(win: HostWindow | null): string {
  keptPrune();
  if (!win) return "";
  for (const [n, b64] of kept) if (bgWindow(n) === win) return b64;
  return "";
}

/** Tests only. */
export function resetKeptForTest(): void {
  kept.clear();
}

export function registerVault(host: Host): void {
  handle("vault-info", "none", () => vaultInfo(host.services.secrets));
  handle("vault-seal", "frame", ([b64]) => vaultSeal(host.services.secrets, b64), { fails: "coffre" });
  handle("vault-open", "frame", ([ct]) => vaultOpen(host.services.secrets, ct), { fails: "coffre" });
  handle("vault-keep", "main", ([acct, b64]) => vaultKeep(acct, b64));
  handle("vault-kept", "frame", (_args, s) => vaultKept(s.win), { answers: "" });
}

// Windows: the system's data protection for the current user, through PowerShell.
// The text goes in and out as base64 on the standard streams, never on a command line.
const DPAPI = (op: "Protect" | "Unprotect") =>
  "Add-Type -AssemblyName System.Security; " +
  "$b = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); " +
  `$o = [System.Security.Cryptography.ProtectedData]::${op}($b, $null, 'CurrentUser'); ` +
  "[Console]::Out.Write([Convert]::ToBase64String($o))";

function powershell(p: Platform, op: "Protect" | "Unprotect", bytes: Uint8Array): Uint8Array {
  const r = p.run(
    "powershell.exe",
    ["-NoProfile", "-NonInteractive", "-Command", DPAPI(op)],
    Buffer.from(bytes).toString("base64"),
  );
  const out = r.stdout.trim();
  if (r.status !== 0 || !B64.test(out) || !out) throw new Error("coffre");
  return new Uint8Array(Buffer.from(out, "base64"));
}

/** The Windows keychain: the data protection of the person's session. */
export function dpapiSecrets(p: Platform): SecretService {
  return {
    backend: "os",
    available: async () => true,
    encrypt: async (text) => powershell(p, "Protect", new Uint8Array(Buffer.from(text, "utf8"))),
    decrypt: async (bytes) => Buffer.from(powershell(p, "Unprotect", bytes)).toString("utf8"),
  };
}
