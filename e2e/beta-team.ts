// The support team's side for the testers' e2e: the maker's signing key (the
// page's built-in one is swapped for it before the page's script runs), team
// accounts with their private keys, and a stand-in of the team's tool that
// opens and seals envelopes with the fixed pair seal as the page does.
import { createECDH, generateKeyPairSync, randomBytes, sign, webcrypto } from "node:crypto";
import type { BrowserContext } from "playwright-core";
import type { RelayServer } from "../relay/server";
import { type Acct, call, newAcct } from "../relay/test-client";
import { openTeamSeal, type TeamSealed } from "../test/team-seal";

const subtle = webcrypto.subtle;
const SEAL = "orvane2";
/** The page's built-in key of the maker, which the test's own replaces. */
const BUILT_IN = "bed96e3e922d50d8c33c56d628fe18fceab3dc265c246bd7693858ea9b0cdbcc";

export interface TeamAcct {
  code: string;
  jwk: { kty: "EC"; crv: "P-256"; x: string; y: string; d: string };
}

export function teamAcct(): TeamAcct {
  const e = createECDH("prime256v1");
  e.generateKeys();
  const pub = e.getPublicKey();
  return {
    code: pub.toString("base64url"),
    jwk: {
      kty: "EC",
      crv: "P-256",
      x: pub.subarray(1, 33).toString("base64url"),
      y: pub.subarray(33, 65).toString("base64url"),
      d: e.getPrivateKey().toString("base64url"),
    },
  };
}

const maker = generateKeyPairSync("ed25519");
const makerRaw = (maker.publicKey.export({ format: "jwk" }).x as string) ?? "";

/** The team list as the maker signs it. */
export function signedList(codes: string[], serial = 1, at = Date.now()) {
  const msg = Buffer.from(JSON.stringify(["orvane-equipe", codes, serial, at]));
  return { codes, serial, at, sig: sign(null, msg, maker.privateKey).toString("base64url") };
}

/** Before the page's script: its built-in maker key reads as the test's. */
export async function useTestMaker(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(
    ([builtIn, mine]) => {
      const raw = Uint8Array.from(atob(mine.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));
      const orig = SubtleCrypto.prototype.importKey;
      const swap = function (this: SubtleCrypto, ...a: unknown[]) {
        const [fmt, data, alg] = a;
        const name = typeof alg === "string" ? alg : (alg as { name?: string } | null)?.name;
        if (fmt === "raw" && name === "Ed25519" && ArrayBuffer.isView(data)) {
          const hex = Array.from(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), (b) =>
            b.toString(16).padStart(2, "0"),
          ).join("");
          if (hex === builtIn) a[1] = raw;
        }
        return (orig as (...x: unknown[]) => unknown).apply(this, a);
      };
      SubtleCrypto.prototype.importKey = swap as unknown as SubtleCrypto["importKey"];
    },
    [BUILT_IN, makerRaw] as const,
  );
}

export interface Env {
  mid: string;
  kind: string;
  from: string;
  fromName: string;
  to: string;
  group: string;
  index: number;
  total: number;
  dur: number;
  peaks: number[];
  groupDur: number;
  enc: number;
  iv?: string;
  spub?: Record<string, string>;
  audio: string;
}

async function pairKey(me: TeamAcct, other: string, from: string, to: string): Promise<webcrypto.CryptoKey> {
  const p = Buffer.from(other, "base64url");
  const priv = await subtle.importKey("jwk", me.jwk, { name: "ECDH", namedCurve: "P-256" }, false, [
    "deriveBits",
  ]);
  const pub = await subtle.importKey("raw", p, { name: "ECDH", namedCurve: "P-256" }, false, []);
  const bits = await subtle.deriveBits({ name: "ECDH", public: pub }, priv, 256);
  const ikm = await subtle.importKey("raw", bits, "HKDF", false, ["deriveKey"]);
  return subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: Buffer.from(SEAL), info: Buffer.from(`${SEAL}|${from}|${to}`) },
    ikm,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

const head = (e: Env) =>
  Buffer.from(JSON.stringify([SEAL, e.kind, e.mid, e.from, e.to, e.group, e.index, e.total]));

/** Opens an envelope sealed for this team account. */
export async function openAs(me: TeamAcct, e: Env): Promise<Record<string, unknown>> {
  const key = await pairKey(me, e.from, e.from, e.to);
  const pt = await subtle.decrypt(
    { name: "AES-GCM", iv: Buffer.from(e.iv ?? "", "base64"), additionalData: head(e) },
    key,
    Buffer.from(e.audio, "base64"),
  );
  return JSON.parse(Buffer.from(pt).toString("utf8"));
}

/** A question from this team account to a tester. */
export async function question(me: TeamAcct, to: string, mid: string, text: string): Promise<Env> {
  const e: Env = {
    mid,
    kind: "bquestion",
    from: me.code,
    fromName: "",
    to,
    group: "",
    index: 0,
    total: 0,
    dur: 0,
    peaks: [],
    groupDur: 0,
    enc: 1,
    audio: "",
  };
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  const key = await pairKey(me, to, me.code, to);
  const ct = await subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: head(e) },
    key,
    Buffer.from(JSON.stringify({ text })),
  );
  e.iv = Buffer.from(iv).toString("base64");
  e.audio = Buffer.from(ct).toString("base64");
  e.spub = { kty: "EC", crv: "P-256", x: me.jwk.x, y: me.jwk.y };
  return e;
}

/**
 * A stand-in of the team page's browser tab: its own key, a fresh session id
 * and the sign-in code built from both, a pending sign-in at the relay, and
 * the opening of the seal the member's phone leaves for it.
 */
export interface TeamTab {
  acct: Acct;
  sid: string;
  /** The sign-in code the page shows. */
  text: string;
  /** Polls the relay until a seal came; opens it with the tab's key. */
  seal(): Promise<{ jwk: Record<string, string>; name: string }>;
}

export const TAB_UA =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36";

export async function teamTab(relayUrl: string): Promise<TeamTab> {
  const acct = await newAcct({ port: Number(new URL(relayUrl).port) } as RelayServer);
  const sid = randomBytes(16).toString("hex");
  const r = await call(acct, "POST", "/beta/tab/open", { sid }, { headers: { "user-agent": TAB_UA } });
  if (r.status !== 200) throw new Error(`tab/open ${r.status}`);
  const text = `orvane-equipe:${sid}.${acct.code}`;
  const priv = await subtle.importKey(
    "jwk",
    { kty: "EC", crv: "P-256", x: acct.x, y: acct.y, d: acct.d },
    { name: "ECDH", namedCurve: "P-256" },
    false,
    ["deriveBits"],
  );
  const open = (s: TeamSealed) => openTeamSeal(s, sid, acct.code, priv);
  return {
    acct,
    sid,
    text,
    async seal() {
      const w = await call(acct, "GET", `/beta/tab/wait?sid=${sid}`);
      if (w.json.st !== "in" || !w.json.seal) throw new Error(`tab/wait ${w.status} ${String(w.json.st)}`);
      return open(w.json.seal as never);
    },
  };
}
