// Making a backup file: the plan of what goes in (every message but the
// ephemeral ones, oldest first), each row opened from the device's sealed
// store and sealed again into frames, handed to the writer frame by frame.
import { fromUtf8, utf8, wipe } from "../../core/index";
import type { PrivJwk } from "../../secure/index";
import { xfCat, xfEst, xfHasData, xfKvOut } from "../transfer/carry";
import type { XfCat } from "../transfer/channel";
import {
  type BackupWriter,
  SEC_PIECE,
  type SecWriteState,
  secFrame,
  secHeadLine,
  secKey,
  secNewHeader,
  secRow,
} from "./file-format";

/** Keys that stay out of a backup besides those that never leave a device. */
export const SEC_SKIP: ReadonlySet<string> = new Set([
  "orvane-stk-xf",
  "orvane-dv",
  "orvane-dv-at",
  "orvane-sec-in",
  "orvane-sec-gone",
  "orvane-ephpos",
  "orvane-xfer-in",
]);
export const SEC_ROOM_PAD = 52_428_800;
const IDS_MAX = 2_000;

type Row = Record<string, unknown>;
export interface SecItem {
  key: string;
  o: Row;
  c: XfCat;
}

/** What making a file needs of its page. */
export interface SecMakeEnv {
  dek(): CryptoKey | null;
  rows(store: "msgs" | "audio"): Promise<Array<{ key: string; value: unknown }>>;
  get(key: string, store: "msgs" | "audio"): Promise<unknown>;
  privOut(): Promise<PrivJwk>;
  kvOut(): Promise<Record<string, string>>;
  /** The account's code and its name ("" while it is the default one). */
  me(): { id: string; name: string };
  /** Accepted contacts' codes in the conversation map's order, and the conversations counted. */
  contacts(): { ids: string[]; n: number };
  /** The free space, when the device says it. */
  free(): Promise<number | null>;
  /** The phone's document reader, when the plug-in offers it. */
  fileRead?: (o: { uri: string; off: number; len: number }) => Promise<Uint8Array>;
  log(line: string): void;
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

interface Sealed {
  iv: Uint8Array;
  ct: Uint8Array;
}
function sealedOf(v: unknown, versioned: boolean): Sealed | null {
  const r = v as Partial<Sealed> & { v?: unknown };
  if (!r || typeof r !== "object" || !(r.iv instanceof Uint8Array) || !(r.ct instanceof Uint8Array))
    return null;
  if (versioned && r.v !== 2 && r.v !== 3) return null;
  return r as Sealed;
}
async function openRow(key: CryptoKey, r: Sealed): Promise<Uint8Array> {
  return new Uint8Array(
    await crypto.subtle.decrypt({ name: "AES-GCM", iv: r.iv as BufferSource }, key, r.ct as BufferSource),
  );
}
function dekOf(env: SecMakeEnv): CryptoKey {
  const k = env.dek();
  if (!k) throw new Error("coffre");
  return k;
}

/** Every message that goes in a backup, oldest first. */
export async function secPlan(env: SecMakeEnv): Promise<SecItem[]> {
  const key = dekOf(env);
  const out: SecItem[] = [];
  for (const { key: k, value } of await env.rows("msgs")) {
    const r = sealedOf(value, true);
    if (!r) continue;
    let o: Row;
    try {
      const pt = await openRow(key, r);
      const v: unknown = JSON.parse(fromUtf8(pt));
      wipe(pt);
      if (!v || typeof v !== "object" || Array.isArray(v)) continue;
      o = v as Row;
    } catch {
      continue;
    }
    if (typeof o.mid !== "string" || typeof o.peer !== "string" || o.gone === true) continue;
    if (o.kind === "eph" || o.kind === "once" || o.te === 1) continue;
    out.push({ key: k, o, c: xfCat(o) });
  }
  return out.sort((a, b) => num(a.o.at) - num(b.o.at));
}

/** The account's settings that travel in a backup. */
export async function secKvOut(): Promise<Record<string, string>> {
  const m = await xfKvOut();
  for (const k of SEC_SKIP) delete m[k];
  return m;
}

const MONTHS = ["janv", "fevr", "mars", "avr", "mai", "juin", "juil", "aout", "sept", "oct", "nov", "dec"];

/** "orvane-secours-" + day + "-" + month + ".orvane", in local time. */
export function secFileName(at: number): string {
  const d = new Date(at);
  return `orvane-secours-${d.getDate()}-${MONTHS[d.getMonth()]}.orvane`;
}

/** A phone document copied in by chunks; the row copy says whether the file is held or gone. */
export async function secFsrc(st: SecWriteState, env: SecMakeEnv, item: SecItem, copy: Row): Promise<void> {
  const size = Math.max(0, Math.floor(num((copy.file as Row | undefined)?.size)));
  const n = Math.ceil(size / SEC_PIECE);
  const uri = String(copy.fsrc);
  const gone = () => Object.assign(copy, { fsrc: "", fnext: 0, fst: "gone" });
  if (!env.fileRead || n === 0) return void gone();
  try {
    for (let j = 0; j < n; j++) {
      const off = j * SEC_PIECE;
      const len = Math.min(SEC_PIECE, size - off);
      const b = await env.fileRead({ uri, off, len });
      if (b.length !== len) throw new Error("lecture");
      await secRow(st, "audio", `${item.key}-c${j}`, b, "");
    }
    Object.assign(copy, { fsrc: "", fnext: n, fst: "have" });
  } catch (e) {
    if (e instanceof Error && e.message === "écriture") throw e;
    gone();
  }
}

/** The rows of one message: its media, then the message row itself. */
export async function secItem(st: SecWriteState, env: SecMakeEnv, item: SecItem): Promise<void> {
  const key = dekOf(env);
  const o = item.o;
  const copy: Row = { ...o };
  const media: string[] = [];
  if (typeof o.audio === "string" && o.audio) media.push(o.audio);
  if (item.c === "file" && !o.fsrc) for (let i = 0; i < num(o.fnext); i++) media.push(`${item.key}-c${i}`);
  if (item.c === "vid" && !o.audio) for (let i = 0; i < num(o.vnext); i++) media.push(`${item.key}-p${i}`);
  for (const mk of media) {
    const r = sealedOf(await env.get(mk, "audio"), false);
    if (!r) continue;
    // a record that does not open fails the whole file
    const bytes = await openRow(key, r);
    try {
      await secRow(st, "audio", mk, bytes, "");
    } finally {
      wipe(bytes);
    }
  }
  if (item.c === "file" && o.fsrc) await secFsrc(st, env, item, copy);
  const bytes = utf8(JSON.stringify(copy));
  try {
    await secRow(st, "msgs", item.key, bytes, item.c);
  } finally {
    wipe(bytes);
  }
}

export interface SecBuildOpts {
  words: readonly string[];
  at: number;
  mk: () => BackupWriter | Promise<BackupWriter>;
  list?: SecItem[];
  onPct?: (p: number) => void;
}

/** Writes one file; its "end" counts, and the contact ids of its "head". */
export async function secBuild(
  o: SecBuildOpts,
  env: SecMakeEnv,
): Promise<{ rows: number; bytes: number; ids: string[] }> {
  const h = secNewHeader();
  const me = env.me();
  const cs = env.contacts();
  const ids = cs.ids.slice(0, IDS_MAX).map((x) => x.slice(0, 16));
  const [list, key, jwk, free] = await Promise.all([
    o.list ? Promise.resolve(o.list) : secPlan(env),
    secKey(o.words, h, "encrypt"),
    env.privOut(),
    env.free(),
  ]);
  const n = { contacts: cs.n, msg: 0, img: 0, vid: 0, file: 0 };
  const audio = new Set((await env.rows("audio")).map((r) => r.key));
  let est = 20_000;
  for (const it of list) {
    n[it.c] += 1;
    est += xfEst(
      it.o,
      xfHasData(it.o, it.key, (x) => audio.has(x)),
    );
  }
  if (free !== null && est * 1.05 + SEC_ROOM_PAD > free) throw new Error("place");
  const w = await o.mk();
  const st: SecWriteState = {
    h,
    i: 0,
    key,
    w,
    bytes: 0,
    rows: 0,
    total: est,
    onPct: o.onPct ?? null,
    pct: -1,
  };
  try {
    await w.write(secHeadLine(h));
    await secFrame(st, {
      t: "head",
      v: 1,
      at: o.at,
      id: me.id,
      name: me.name.slice(0, 24),
      n,
      bytes: est,
      ids,
    });
    const kb = utf8(JSON.stringify({ kty: "EC", crv: "P-256", x: jwk.x, y: jwk.y, d: jwk.d }));
    try {
      await secFrame(st, { t: "key" }, kb);
    } finally {
      wipe(kb);
    }
    const kvb = utf8(JSON.stringify(await env.kvOut()));
    await secRow(st, "kv", "kv", kvb, "");
    wipe(kvb);
    for (const it of list) await secItem(st, env, it);
    await secFrame(st, { t: "end", rows: st.rows, bytes: st.bytes });
    await w.end();
  } catch (e) {
    w.fail();
    throw e;
  }
  return { rows: st.rows, bytes: st.bytes, ids };
}
