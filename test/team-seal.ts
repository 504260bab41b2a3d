// What the team's browser tab does with a seal made for it: ECDH with its tab
// key, HKDF bound to the sign-in, AES-GCM bound to the sign-in and the tab's code.
import { webcrypto } from "node:crypto";

const subtle = webcrypto.subtle;

export interface TeamSealed {
  epub: { x: string; y: string };
  iv: string;
  ct: string;
}

/** What the tab finds inside: the reading key and the member's name. */
export interface TeamOpened {
  jwk: { kty: "EC"; crv: "P-256"; x: string; y: string; d: string };
  name: string;
}

export async function openTeamSeal(
  s: TeamSealed,
  sid: string,
  code: string,
  priv: webcrypto.CryptoKey,
): Promise<TeamOpened> {
  const pub = await subtle.importKey(
    "jwk",
    { kty: "EC", crv: "P-256", x: s.epub.x, y: s.epub.y },
    { name: "ECDH", namedCurve: "P-256" },
    false,
    [],
  );
  const bits = await subtle.deriveBits({ name: "ECDH", public: pub }, priv, 256);
  const ikm = await subtle.importKey("raw", bits, "HKDF", false, ["deriveKey"]);
  const key = await subtle.deriveKey(
    {
      name: "HKDF",
      hash: "SHA-256",
      salt: Buffer.from("orvane-equipe"),
      info: Buffer.from(`orvane-equipe|${sid}`),
    },
    ikm,
    { name: "AES-GCM", length: 256 },
    false,
    ["decrypt"],
  );
  const pt = await subtle.decrypt(
    {
      name: "AES-GCM",
      iv: Buffer.from(String(s.iv), "base64"),
      additionalData: Buffer.from(`orvane-equipe|${sid}|${code}`),
    },
    key,
    Buffer.from(String(s.ct), "base64"),
  );
  return JSON.parse(Buffer.from(pt).toString("utf8"));
}
