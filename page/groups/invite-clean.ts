// A received invitation, checked and bounded before anything keeps or shows it.
import { grpId, isObj } from "../core/index";
import { gCode, gName } from "./bytes";
import { GRP_MAX, GRP_NAME_MAX } from "./labels";

/**
 * Once accepted, `at` is finite and above zero. `hs` may be empty and its length is not compared
 * with `n`.
 */
export interface GroupInvitation {
  g: string;
  by: string;
  at: number;
  nm: string;
  n: number;
  hs: string[];
  salt: string;
  ih: string;
  cr: 0 | 1;
}

const HASH = /^[A-Za-z0-9_-]{43}$/;

/** A usable invitation, or nothing: name 1-60, `n` 1-32, at most 32 hashes of 43 characters. */
export function gInvClean(x: unknown): GroupInvitation | null {
  if (!isObj(x)) return null;
  const o = x as Record<string, unknown>;
  const nm = gName(o.nm, GRP_NAME_MAX);
  // A string "5" or a fraction like 2.5 becomes 0, which the `n < 1` test below refuses.
  const n = typeof o.n === "number" && Number.isInteger(o.n) ? o.n : 0;
  if (!grpId(o.g) || !gCode(o.by) || !nm || n < 1 || n > GRP_MAX) return null;
  // Length is tested before `every`, so an oversized array is refused without running the pattern
  // on its items.
  if (
    !Array.isArray(o.hs) ||
    o.hs.length > GRP_MAX ||
    !o.hs.every((h) => typeof h === "string" && HASH.test(h))
  )
    return null;
  if (typeof o.salt !== "string" || o.salt.length > 64 || typeof o.ih !== "string" || o.ih.length > 64)
    return null;
  const at = typeof o.at === "number" && Number.isFinite(o.at) && o.at > 0 ? o.at : 0;
  if (!at) return null;
  // Copied field by field, so unexpected keys of the input are dropped.
  return {
    g: o.g as string,
    by: o.by,
    at,
    nm,
    n,
    hs: [...o.hs] as string[],
    salt: o.salt,
    ih: o.ih,
    cr: o.cr === 1 ? 1 : 0,
  };
}
