// Taking a backup file into a fresh slot: frame after frame, in order, each
// row gathered whole, checked and sealed again under this device's data key.
// Only the restore writes while it runs; any fault ends it, and the caller
// wipes the half-written slot.
import { teamKeyIn } from "../../beta/index";
import { fromUtf8 } from "../../core/index";
import type { PrivJwk } from "../../secure/index";
import { xfKvMap, xfKvOk, xfMsgCheck } from "../transfer/carry";
import { xfKeyCheck } from "../transfer/keys";
import {
  type BackupSource,
  SEC_ROW_MAX,
  type SecFrameHead,
  type SecHeader,
  type SecReadState,
  secCat,
  secReadFrame,
} from "./file-format";
import { SEC_SKIP } from "./file-make";
import { SEC_WBOX } from "./words";

export type SecCat = "msg" | "img" | "vid" | "file";
const CATS: readonly string[] = ["msg", "img", "vid", "file"];
const STORES = new Set(["msgs", "audio", "kv"]);

export interface SecHead {
  at: number;
  id: string;
  name: string;
  n: Record<SecCat | "contacts", number>;
  bytes: number;
  ids: string[];
}

interface SecRowIn {
  s: string;
  k: string;
  size: number;
  c: string;
  parts: Uint8Array[];
  got: number;
}

/** The restore in hand. */
export interface SecRestore {
  rd: BackupSource;
  h: SecHeader;
  off: number;
  name: string;
  busy: boolean;
  st: SecReadState | null;
  head: SecHead | null;
  words: string[];
  run: boolean;
  stop: boolean;
  failed: boolean;
  rows: number;
  bytes: number;
  keyOk: boolean;
  kvOk: boolean;
  row: SecRowIn | null;
  k: Record<SecCat, number>;
}

export function secNew(rd: BackupSource, h: SecHeader, off: number): SecRestore {
  return {
    rd,
    h,
    off,
    name: (rd.name || "fichier").slice(0, 80),
    busy: false,
    st: null,
    head: null,
    words: [],
    run: false,
    stop: false,
    failed: false,
    rows: 0,
    bytes: 0,
    keyOk: false,
    kvOk: false,
    row: null,
    k: { msg: 0, img: 0, vid: 0, file: 0 },
  };
}

/** What the restore writes through: only these reach storage while it runs. */
export interface SecInEnv {
  dek(): CryptoKey | null;
  put(key: string, value: unknown, store: "msgs" | "audio"): Promise<unknown>;
  /** A settings entry under this slot's form of its name; throws "place" when storage refuses. */
  set(name: string, value: string): void;
  /** The restored private key sealed for this device. */
  sealPriv(jwk: PrivJwk): Promise<unknown>;
  /** The groups' own entry of the settings map, handed to the groups. */
  groupsIn?(v: unknown): void;
  progress(r: SecRestore): void;
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what goes
const CTRL = /[\u0000-\u001f\u007f]/g;

/** The "head" frame as kept; null unless its code is an account code. */
export function secHeadIn(h: SecFrameHead, isId: (t: unknown) => boolean): SecHead | null {
  if (h.t !== "head" || !isId(h.id)) return null;
  const n0 = h.n && typeof h.n === "object" && !Array.isArray(h.n) ? (h.n as Record<string, unknown>) : {};
  const cnt = (v: unknown) => Math.min(10_000_000, Math.max(0, Math.round(num(v))));
  return {
    at: Math.max(0, num(h.at)),
    id: h.id as string,
    name: (typeof h.name === "string" ? h.name : "").replace(CTRL, "").trim().slice(0, 24),
    n: {
      contacts: cnt(n0.contacts),
      msg: cnt(n0.msg),
      img: cnt(n0.img),
      vid: cnt(n0.vid),
      file: cnt(n0.file),
    },
    bytes: Math.max(0, Math.round(num(h.bytes))),
    ids: Array.isArray(h.ids)
      ? h.ids
          .slice(0, 2_000)
          .filter((x) => typeof x === "string")
          .map((x) => (x as string).slice(0, 16))
      : [],
  };
}

async function sealRow(key: CryptoKey, bytes: Uint8Array) {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, bytes as BufferSource));
  return { v: 3, iv, ct };
}

/** Stores the gathered row. */
export async function secRowIn(r: SecRestore, env: SecInEnv): Promise<void> {
  const row = r.row as SecRowIn;
  r.row = null;
  const buf = secCat(row.parts, row.size);
  row.parts = [];
  r.rows += 1;
  r.bytes += row.size;
  if (row.s === "kv") {
    const m = xfKvMap(buf);
    if ("orvane-grp-xf" in m) env.groupsIn?.(m["orvane-grp-xf"]);
    // the team reading key is sealed for this device; the stickers never come back
    await teamKeyIn(m, env.dek(), env.set);
    for (const k of ["orvane-grp-xf", "orvane-stk-xf"]) delete m[k];
    for (const [name, v] of Object.entries(m))
      if (xfKvOk(name) && !SEC_SKIP.has(name) && typeof v === "string") env.set(name, v);
    r.kvOk = true;
    env.progress(r);
    return;
  }
  if (row.s === "audio" && row.k === SEC_WBOX) return;
  if (row.s === "msgs") {
    xfMsgCheck(buf);
    const c = (CATS.includes(row.c) ? row.c : "msg") as SecCat;
    r.k[c] += 1;
  }
  const key = env.dek();
  if (!key) throw new Error("coffre");
  await env.put(row.k, await sealRow(key, buf), row.s as "msgs" | "audio");
  buf.fill(0);
  env.progress(r);
}

/** Takes one frame other than "end". */
export async function secTake(
  r: SecRestore,
  env: SecInEnv,
  h: SecFrameHead,
  body: Uint8Array,
): Promise<void> {
  const head = r.head as SecHead;
  switch (h.t) {
    case "key": {
      if (r.keyOk) throw new Error("ordre");
      let jwk: unknown;
      try {
        jwk = JSON.parse(fromUtf8(body));
      } catch {
        throw new Error("clé");
      }
      if (!(await xfKeyCheck(jwk, head.id))) throw new Error("clé");
      const j = jwk as PrivJwk;
      await env.sealPriv({ kty: "EC", crv: "P-256", x: j.x, y: j.y, d: j.d } as PrivJwk);
      r.keyOk = true;
      return;
    }
    case "r": {
      const st = h.s;
      const k = h.k;
      if (r.row || typeof st !== "string" || !STORES.has(st)) throw new Error("rangée");
      if (typeof k !== "string" || !k || k.length > 200) throw new Error("rangée");
      if (st === "kv" ? !r.keyOk || r.kvOk : !r.kvOk) throw new Error("ordre");
      const size = Math.round(num(h.size));
      if (typeof h.size !== "number" || size < 0 || size > SEC_ROW_MAX || size < body.length)
        throw new Error("rangée");
      const c = typeof h.c === "string" && CATS.includes(h.c) ? h.c : "";
      r.row = { s: st, k, size, c, parts: [body], got: body.length };
      if (r.row.got === size) await secRowIn(r, env);
      return;
    }
    case "p": {
      const row = r.row;
      if (!row || row.got + body.length > row.size) throw new Error("rangée");
      row.parts.push(body);
      row.got += body.length;
      if (row.got === row.size) await secRowIn(r, env);
      return;
    }
    default:
      throw new Error("ordre");
  }
}

/**
 * Reads and takes every frame after frame 0 until "end"; resolves with the
 * "end" frame once the counts match. Rejects with "stop", "incomplet" or the fault met.
 */
export async function secLoop(r: SecRestore, env: SecInEnv): Promise<SecFrameHead> {
  const st = r.st;
  if (!st) throw new Error("ordre");
  for (;;) {
    if (r.stop) throw new Error("stop");
    const f = await secReadFrame(st);
    if (!f) throw new Error("incomplet");
    if (f.head.t === "end") {
      if (r.row || num(f.head.rows) !== r.rows || !r.keyOk || !r.kvOk) throw new Error("incomplet");
      return f.head;
    }
    await secTake(r, env, f.head, f.body);
  }
}

/** The reason a failed restore leaves behind for after the reload. */
export function secWhy(e: unknown): "place" | "stop" | "cut" {
  const m = e instanceof Error ? e.message : String(e);
  if (m === "place") return "place";
  if (m === "stop") return "stop";
  return "cut";
}

/** A file's age in words. */
export function secAgeTxt(ms: number): string {
  const d = Math.max(0, Math.floor(ms / 86_400_000));
  const m = Math.floor(d / 30.44);
  if (d < 14) return `${d} jour${d > 1 ? "s" : ""}`;
  if (d < 61) return `${Math.floor(d / 7)} semaines`;
  if (m < 24) return `${m} mois`;
  return `${Math.floor(m / 12)} ans`;
}
