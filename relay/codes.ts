// Account codes: base64url (no padding) of the 65-byte uncompressed P-256 point.
export const CODE_LEN = 87;
const CODE_RE = /^[A-Za-z0-9_-]{87}$/;

/** Second characters whose top bits leave the first byte 4 (an uncompressed point). */
const SECOND = "ABCDEFGHIJKLMNOP";

export function isCode(v: unknown): v is string {
  // 87 characters decode to 65 bytes; "B" and one of SECOND make the first byte 4
  return typeof v === "string" && CODE_RE.test(v) && v[0] === "B" && SECOND.includes(v[1]);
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
