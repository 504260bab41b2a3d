// Sizes as a person reads them, in French units.

/** Bytes as "12 Ko" (at least 1) or "1,4 Mo". */
export function fmtKo(n: number): string {
  const b = Number.isFinite(n) && n > 0 ? n : 0;
  if (b < 1_000_000) return `${Math.max(1, Math.round(b / 1000))} Ko`;
  return `${(Math.round(b / 100_000) / 10).toFixed(1).replace(".", ",")} Mo`;
}
