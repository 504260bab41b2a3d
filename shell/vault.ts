// The keychain vault: the page hands the shell its account's data key as
// base64 text, the shell gives back the keychain's ciphertext, and the page
// keeps that in its vault box. On Linux the keychain is the Secret Service
// (shell/host/secrets.ts); on Windows the system's data protection, bound to
// the person's session.
import type { VaultInfo } from "../contract/bridge";
import { handle } from "./bridge";
import type { Host, SecretService } from "./host";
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

export function registerVault(host: Host): void {
  handle("vault-info", "none", () => vaultInfo(host.services.secrets));
  handle("vault-seal", "frame", ([b64]) => vaultSeal(host.services.secrets, b64), { fails: "coffre" });
  handle("vault-open", "frame", ([ct]) => vaultOpen(host.services.secrets, ct), { fails: "coffre" });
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
