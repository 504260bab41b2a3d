// Account codes: base64url (no padding) of the 65-byte uncompressed P-256 point.
export const CODE_LEN = 87;
const CODE_RE = /^[A-Za-z0-9_-]{87}$/;

export function isCode(v: unknown): v is string {
  if (typeof v !== "string" || !CODE_RE.test(v)) return false;
  const b = Buffer.from(v, "base64url");
  return b.length === 65 && b[0] === 4;
}

export function codePoint(code: string): Buffer {
  return Buffer.from(code, "base64url");
}

/** The x and y of a code, base64url, as a JWK carries them. */
export function codeXY(code: string): { x: string; y: string } {
  const b = codePoint(code);
  return { x: b.subarray(1, 33).toString("base64url"), y: b.subarray(33, 65).toString("base64url") };
}

export function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function text(v: unknown, max: number): string {
  return typeof v === "string" ? v.slice(0, max) : "";
}
