// P-256 point check. The engine's import also refuses a point off the curve;
// checking here too keeps that guarantee the same on every engine and gives
// one clear refusal before any key agreement.

const P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
const B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;

function big(bytes: Uint8Array): bigint {
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return n;
}

/** True when the 32-byte big-endian coordinates name a point of P-256 (y² = x³ − 3x + b mod p). */
export function onCurve(x: Uint8Array, y: Uint8Array): boolean {
  if (x.length !== 32 || y.length !== 32) return false;
  const X = big(x);
  const Y = big(y);
  if (X >= P || Y >= P) return false;
  const lhs = (Y * Y) % P;
  const rhs = (((X * X * X - 3n * X + B) % P) + P) % P;
  return lhs === rhs;
}
