// The group's records: members, the group state kept in the conversation's
// slot, the list hash, the group id, and my signing keys per group.
import { bytesToB64url, getMe, getMyName } from "../core/index";
import { type GVal, gCode, gHash, gName, gSig, gSign, gVerify } from "./bytes";
import { GL, GRP_NAME_MAX } from "./labels";

export type GroupSt = "in" | "wait" | "left" | "out" | "fork";

export interface GroupMember {
  c: string;
  n: string;
  sk: string;
  ca: number;
  cs: string;
  ih: string;
  by: string;
  es: string;
  eh?: string;
  ja?: number;
}

/** A declaration as kept or received; the chain judges and applies it. */
export type Decl = Record<string, unknown> & { g: string; t: string; prev?: string; at: number; s?: string };

export interface GoneEntry {
  c: string;
  at: number;
  last: number;
  d: Decl | null;
}

export interface ProofPass {
  d: Decl;
  m: GroupMember | null;
}

export interface GroupState {
  g: string;
  own: string;
  cr: string;
  nm: string;
  at: number;
  mem: Record<string, GroupMember>;
  head: string;
  L: string;
  ch: Record<string, string>;
  dq: Array<{ h: string; d: Decl }>;
  gone: Record<string, GoneEntry>;
  out: Record<string, number>;
  st: GroupSt;
  fk: Record<string, unknown> | null;
  inv: Record<string, { at: number }>;
  seq: number;
  rx: Record<string, Array<[number, number]>>;
  rq: unknown[];
  old: Record<string, GroupMember>;
  op: { cd: Decl; ps: ProofPass[] } | null;
  ej: Decl | null;
  vf: boolean;
  ein: string;
  ent: GroupMember | null;
  entAt: number;
  ph: Record<string, unknown> | null;
  mav: Record<string, string>;
  /** Restored from a copy of the account: my head is unconfirmed, so I make no link. */
  xh?: boolean;
}

export function gBlank(g: string): GroupState {
  return {
    g,
    own: "",
    cr: "",
    nm: "",
    at: 0,
    mem: {},
    head: "",
    L: "",
    ch: {},
    dq: [],
    gone: {},
    out: {},
    st: "wait",
    fk: null,
    inv: {},
    seq: 0,
    rx: {},
    rq: [],
    old: {},
    op: null,
    ej: null,
    vf: true,
    ein: "",
    ent: null,
    entAt: 0,
    ph: null,
    mav: {},
  };
}

export function gMemArr(m: GroupMember): GVal[] {
  return [m.c, m.n, m.sk, m.ca, m.cs, m.ih, m.by, m.es];
}

export function gCertArr(g: string, m: Pick<GroupMember, "c" | "sk" | "ca">): GVal[] {
  return [GL.cert, g, m.c, m.sk, m.ca];
}

export function gEntreArr(g: string, m: Pick<GroupMember, "ih" | "by" | "c" | "n" | "sk">): GVal[] {
  return [GL.entre, g, m.ih, m.by, m.c, m.n, m.sk, 1];
}

function whole(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** A received member, checked and cleaned, or nothing. */
export function gMemClean(x: unknown): GroupMember | null {
  if (!x || typeof x !== "object" || Array.isArray(x)) return null;
  const o = x as Record<string, unknown>;
  const n = gName(o.n, 80);
  const ca = whole(o.ca);
  if (!gCode(o.c) || !gCode(o.by) || !gCode(o.sk) || ca <= 0 || !gSig(o.cs) || !gSig(o.es) || !n) return null;
  const m: GroupMember = {
    c: o.c,
    n,
    sk: o.sk,
    ca,
    cs: o.cs,
    ih: typeof o.ih === "string" ? o.ih.slice(0, 64) : "",
    by: o.by,
    es: o.es,
  };
  if (typeof o.eh === "string") m.eh = o.eh.slice(0, 64);
  if (typeof o.ja === "number" && Number.isFinite(o.ja)) m.ja = whole(o.ja);
  return m;
}

/** The certificate by his identity key and the agreement by his group key both verify. */
export async function gMemCheck(g: string, m: GroupMember): Promise<boolean> {
  const [a, b] = await Promise.all([
    gVerify(m.c, gCertArr(g, m), m.cs),
    gVerify(m.sk, gEntreArr(g, m), m.es),
  ]);
  return a && b;
}

const byUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The hash of everything that makes the list. */
export function gListHash(s: GroupState): Promise<string> {
  const codes = Object.keys(s.mem).sort(byUnits);
  const members: GVal[] = codes.map((c) => [c, s.mem[c].sk, s.mem[c].eh ?? ""]);
  return gHash([GL.list, s.head, Object.keys(s.gone).sort(byUnits), members, s.own, s.nm]);
}

/** The group id: "g" and 22 characters of the hash of the creator's code and his draw. */
export async function gIdOf(by: string, rnd: string): Promise<string> {
  return `g${(await gHash([GL.id, by, rnd])).slice(0, 22)}`;
}

/** My signing keys per group: the private JWK kept in the box, the imported key in memory. */
export const grpJwk = new Map<string, JsonWebKey>();
export const grpKeys = new Map<string, { key: CryptoKey; code: string }>();
let idSign: CryptoKey | null = null;

export function grpIdSign(): CryptoKey | null {
  return idSign;
}

async function codeOfJwk(jwk: JsonWebKey): Promise<string> {
  const pub = await crypto.subtle.importKey(
    "jwk",
    { kty: "EC", crv: "P-256", x: jwk.x, y: jwk.y },
    { name: "ECDSA", namedCurve: "P-256" },
    true,
    ["verify"],
  );
  const raw = new Uint8Array(await crypto.subtle.exportKey("raw", pub));
  return bytesToB64url(raw);
}

function privJwk(jwk: JsonWebKey): JsonWebKey {
  return { kty: "EC", crv: "P-256", x: jwk.x, y: jwk.y, d: jwk.d };
}

/** Imports my key of group g as a non-extractable signing key. */
export async function gKeyImport(g: string, jwk: JsonWebKey): Promise<{ key: CryptoKey; code: string }> {
  const clean = privJwk(jwk);
  const key = await crypto.subtle.importKey("jwk", clean, { name: "ECDSA", namedCurve: "P-256" }, false, [
    "sign",
  ]);
  const k = { key, code: await codeOfJwk(clean) };
  grpJwk.set(g, clean);
  grpKeys.set(g, k);
  return k;
}

/** Draws a new key for group g, replacing any earlier one. */
export async function gKeyNew(g: string): Promise<{ key: CryptoKey; code: string }> {
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, [
    "sign",
    "verify",
  ]);
  const jwk = await crypto.subtle.exportKey("jwk", pair.privateKey);
  return gKeyImport(g, jwk);
}

export function gKeyDrop(g: string): void {
  grpJwk.delete(g);
  grpKeys.delete(g);
}

/** The identity key imported a second time, for member certificates only. */
export async function grpIdKey(jwk: JsonWebKey): Promise<void> {
  try {
    idSign = await crypto.subtle.importKey(
      "jwk",
      privJwk(jwk),
      { name: "ECDSA", namedCurve: "P-256" },
      false,
      ["sign"],
    );
  } catch {
    idSign = null;
  }
}

export function setIdSignForTest(k: CryptoKey | null): void {
  idSign = k;
}

/** My member record for group g: a new group key, certified by my identity key. */
export async function gMyEntry(g: string, ih: string, by: string): Promise<GroupMember> {
  if (!idSign) throw new Error("clé");
  const k = await gKeyNew(g);
  const m: GroupMember = {
    c: getMe(),
    n: gName(getMyName(), 80) || "Quelqu’un",
    sk: k.code,
    ca: Date.now(),
    cs: "",
    ih,
    by,
    es: "",
  };
  m.cs = await gSign(idSign, gCertArr(g, m));
  m.es = await gSign(k.key, gEntreArr(g, m));
  return m;
}

export const cleanGroupName = (x: unknown): string => gName(x, GRP_NAME_MAX);
