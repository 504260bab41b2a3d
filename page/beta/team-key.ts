// A team member's reading key: the P-256 pair senders seal reports for, made
// once per account, kept sealed under the account's data key, registered with
// the service once, and handed to a signed-in browser tab sealed for that
// tab's own key alone.
import { bufB64, getDek, kv, utf8, wipe } from "../core/index";
import { idOfPub, isId, openPrivBox, pubOfId } from "../secure/index";
import { betaCall } from "./call";
import { beta, betaKeep } from "./state";

export const TEAM_KEY_KV = "orvane-equipe-cle";

export interface TeamJwk {
  kty: "EC";
  crv: "P-256";
  x: string;
  y: string;
  d: string;
}

export interface TeamSeal {
  epub: { x: string; y: string };
  iv: string;
  ct: string;
}

/** The team page's address as shown (its host is a build setting). */
export const TEAM_PAGE = "orvane.app/equipe";
const UA_MAX = 80;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what goes
const CONTROLS = /[\u0000-\u001f\u007f]/g;

/** A browser's description from the service, as text, bounded. */
export function uaText(v: unknown, none: string): string {
  const t = typeof v === "string" ? v.replace(CONTROLS, "").trim().slice(0, UA_MAX) : "";
  return t || none;
}

const B64URL_32 = /^[A-Za-z0-9_-]{43}$/;

/** Only the five fields of a P-256 private key, or null when it is not one. */
export function bareJwk(v: unknown): TeamJwk | null {
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  const j = v as Record<string, unknown>;
  const { x, y, d } = j;
  if (typeof x !== "string" || typeof y !== "string" || typeof d !== "string") return null;
  if (![x, y, d].every((s) => B64URL_32.test(s))) return null;
  if ((j.kty ?? "EC") !== "EC" || (j.crv ?? "P-256") !== "P-256") return null;
  return { kty: "EC", crv: "P-256", x, y, d };
}

/** The key's account-code form, "" when its point makes none. */
export function teamCodeOf(jwk: TeamJwk): string {
  const code = idOfPub({ kty: "EC", crv: "P-256", x: jwk.x, y: jwk.y });
  return isId(code) ? code : "";
}

/** The sealed form {iv, ct} under a data key, as the identity's box. */
export async function sealTeamJwk(jwk: TeamJwk, dek: CryptoKey): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const pt = utf8(JSON.stringify(jwk));
  try {
    const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, dek, pt as BufferSource);
    return JSON.stringify({ iv: bufB64(iv), ct: bufB64(ct) });
  } finally {
    wipe(pt);
  }
}

async function store(jwk: TeamJwk): Promise<void> {
  const dek = getDek();
  if (!dek) throw new Error("clé");
  kv.set(TEAM_KEY_KV, await sealTeamJwk(jwk, dek));
}

/**
 * The stored key, sealed or in the older clear form (then sealed in its
 * place); null when none is stored or it no longer opens.
 */
export async function readTeamKey(): Promise<TeamJwk | null> {
  const text = kv.get(TEAM_KEY_KV);
  if (!text || text.length > 4_000) return null;
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return null;
  }
  const clear = bareJwk(o);
  if (clear && typeof (o as Record<string, unknown>).iv !== "string") {
    await store(clear);
    return clear;
  }
  try {
    return bareJwk(await openPrivBox(text));
  } catch {
    return null;
  }
}

async function makeTeamKey(): Promise<TeamJwk> {
  const pair = (await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, [
    "deriveBits",
  ])) as CryptoKeyPair;
  const jwk = bareJwk(await crypto.subtle.exportKey("jwk", pair.privateKey));
  if (!jwk) throw new Error("clé");
  await store(jwk);
  return jwk;
}

/**
 * The reading key, registered with the service the first time. The answer's
 * list of team codes is never taken: only the maker-signed list names who
 * reads reports, this key's own code included.
 */
export async function teamKey(): Promise<TeamJwk> {
  const jwk = (await readTeamKey()) ?? (await makeTeamKey());
  const code = teamCodeOf(jwk);
  if (!code) throw new Error("clé");
  if (beta.reader === code) return jwk;
  await betaCall("POST", "/beta/team/reader", { code });
  beta.reader = code;
  betaKeep();
  return jwk;
}

const enc = (s: string): Uint8Array<ArrayBuffer> => utf8(s) as Uint8Array<ArrayBuffer>;

/** `obj` sealed for the tab whose key code is `code`, opening only for session `sid`. */
export async function teamSeal(sid: string, code: string, obj: unknown): Promise<TeamSeal> {
  const pub = pubOfId(code);
  if (!pub) throw new Error("code");
  const s = crypto.subtle;
  let tab: CryptoKey;
  try {
    tab = await s.importKey("jwk", pub as JsonWebKey, { name: "ECDH", namedCurve: "P-256" }, false, []);
  } catch {
    throw new Error("code");
  }
  const mine = (await s.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, [
    "deriveBits",
  ])) as CryptoKeyPair;
  const epub = (await s.exportKey("jwk", mine.publicKey)) as JsonWebKey;
  const bits = await s.deriveBits({ name: "ECDH", public: tab }, mine.privateKey, 256);
  const ikm = await s.importKey("raw", bits, "HKDF", false, ["deriveKey"]);
  const key = await s.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: enc("orvane-equipe"), info: enc(`orvane-equipe|${sid}`) },
    ikm,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt"],
  );
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const pt = enc(JSON.stringify(obj));
  try {
    const ct = await s.encrypt(
      { name: "AES-GCM", iv, additionalData: enc(`orvane-equipe|${sid}|${code}`) },
      key,
      pt,
    );
    return { epub: { x: String(epub.x), y: String(epub.y) }, iv: bufB64(iv), ct: bufB64(ct) };
  } finally {
    wipe(pt);
  }
}

/** A transfer's or backup's settings map: the key joins it opened, in its clear form. */
export async function teamKeyOut(map: Record<string, string>): Promise<Record<string, string>> {
  delete map[TEAM_KEY_KV];
  try {
    const jwk = await readTeamKey();
    if (jwk) map[TEAM_KEY_KV] = JSON.stringify(jwk);
  } catch {
    // the member makes a new key on the other device
  }
  return map;
}

/**
 * A received map: the key leaves it at once (never written in the clear), and
 * is sealed under `dek` for `put`. Resolves false when nothing usable came.
 */
export async function teamKeyIn(
  map: Record<string, unknown>,
  dek: CryptoKey | null,
  put: (name: string, value: string) => void,
): Promise<boolean> {
  const v = map[TEAM_KEY_KV];
  delete map[TEAM_KEY_KV];
  if (typeof v !== "string" || v.length > 4_000 || !dek) return false;
  let jwk: TeamJwk | null;
  try {
    jwk = bareJwk(JSON.parse(v));
  } catch {
    return false;
  }
  if (!jwk || !teamCodeOf(jwk)) return false;
  try {
    put(TEAM_KEY_KV, await sealTeamJwk(jwk, dek));
    return true;
  } catch {
    return false;
  }
}
