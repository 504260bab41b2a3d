// Automatic backups in the phone app: at night, when something changed, the
// page builds the very file made by hand (same builder, same 24 words) and the
// app's native part writes it into a waiting file, moves it to the chosen folder
// or home server, and lists and deletes the older automatic ones. Only names of
// this system's automatic backups are ever deleted.

import { betaFeat } from "../../beta/index";
import {
  BGPAGE,
  bufB64,
  bytesToB64url,
  DESK_BG,
  fromUtf8,
  getDek,
  getMe,
  kv,
  maybe,
  phone,
  TVMODE,
  utf8,
  wipe,
} from "../../core/index";
import { idbGet, idbPut } from "../../secure/index";
import { xfPaused } from "../boot";
import type { BackupWriter } from "./file-format";
import { secBuild, secKvOut, secPlan } from "./file-make";
import { secPageEnv } from "./page";
import { secWordsGet } from "./words";

export const AS_KEEP = 5;
export const AS_KEEP_MAX = 30;
/**
 * Twelve hours in milliseconds. asGo counts it from the start of the last attempt, whether that
 * attempt worked or not, and a forced run ignores it.
 */
export const AS_GAP = 43_200_000;
export const AS_STEP_MS = 60_000;
export const AS_MAX_MS = 1_200_000;
export const AS_POLL = 400;
export const AS_PIECE = 1_048_576;
const KEY = "orvane-autosave";
const BOX = "ov-autosave";
/** Keys that change without anything new to save. */
const FP_SKIP = new Set(["orvane-secours", "orvane-rappel", "orvane-carnet-vu"]);
/**
 * Guards deletion: asOld drops names that fail this test. The time may have four or six digits,
 * then an optional dash and up to three digits, so "orvane-secours-auto-20250305-0207.orvane" and
 * "orvane-secours-auto-20250305-020709-2.orvane" both match. The anchors at both ends reject a
 * longer name that merely contains such a part.
 */
const AUTO_NAME = /^orvane-secours-auto-\d{8}-\d{4}(\d{2})?(-\d{1,3})?\.orvane$/;

export const AS_WHY: Record<string, string> = {
  auth: "le NAS refuse ce nom ou ce mot de passe",
  absent: "le dossier n’existe pas (ou plus)",
  reseau: "le NAS ne répond pas (pas sur le même réseau ?)",
  certificat: "le certificat du NAS n’est pas reconnu",
  public: "une adresse http n’est permise que sur ton réseau à toi : utilise https",
  place: "il n’y a plus assez de place",
  droit: "Orvane n’a plus le droit d’écrire dans ce dossier : choisis-le de nouveau",
  mots: "les mots de ta clé de secours ne sont plus sur ce téléphone",
  dest: "aucun endroit n’est choisi",
  adresse: "l’adresse du NAS n’est pas valable",
  mem: "le fichier n’a pas pu être préparé",
};

/**
 * A code without an entry, such as "ecriture", gets the general sentence.
 */
export function asWhyText(code: string): string {
  return AS_WHY[code] ?? "l’écriture n’a pas marché";
}

/**
 * The plain settings, stored as JSON. tryAt is the start of the last attempt, okAt the last run
 * that wrote a file, chkAt the last run that found nothing new. The NAS password is not kept here
 * but in the sealed box, from which destOf takes it.
 */
export interface AsCfg {
  on: boolean;
  kind: "dir" | "dav";
  dir?: { uri: string; name: string };
  dav?: { url: string; user: string; pw: boolean };
  keep: number;
  tryAt?: number;
  okAt?: number;
  chkAt?: number;
  last?: { at: number; ok: 0 | 1; why?: string };
}

type Dest = { kind: "dir"; uri: string } | { kind: "dav"; url: string; user: string; pass: string };

/** What the phone app's native part offers for automatic backups. */
export interface AsPhone {
  /**
   * All methods are optional because the native part may lack them. asCan takes the presence of
   * this one as the sign that automatic backups are possible.
   */
  autoBegin?(o: Record<string, never>): Promise<{ h?: string }>;
  autoWrite?(o: { h: string; b64: string }): Promise<unknown>;
  autoOp?(o: Record<string, unknown>): Promise<{ j?: string }>;
  autoState?(o: { j: string }): Promise<{ st?: string; why?: string; names?: unknown }>;
  autoAsk?(o: Record<string, never>): Promise<{ due?: boolean }>;
  autoDone?(o: Record<string, never>): Promise<unknown>;
  autoSched?(o: { on: boolean }): Promise<unknown>;
  autoKeep?(o: { ms: number }): Promise<unknown>;
}

const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
const txt = (v: unknown, max: number): string => (typeof v === "string" ? v.slice(0, max) : "");

/** A kept count: missing, 0 or not a number gives 5; else rounded down and held between 1 and 30. */
export function asKeepOf(v: unknown): number {
  // A blank string becomes NaN instead of the 0 that Number("") gives; both end up as 5. Other
  // examples: "7.9" gives 7, -3 gives 1 and 99 gives 30.
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return AS_KEEP;
  return Math.min(AS_KEEP_MAX, Math.max(1, Math.floor(n)));
}

/**
 * Rebuilds the settings field by field, so a stored value of the wrong type is dropped or replaced
 * by a default instead of reaching the callers. The result is a fresh object: changes to it last
 * only once asCfgSet is called.
 */
export function asCfg(): AsCfg {
  let o: Record<string, unknown> = {};
  try {
    const v = JSON.parse(kv.get(KEY) ?? "null");
    if (v && typeof v === "object" && !Array.isArray(v)) o = v;
  } catch {
    // an unreadable setting reads as off
  }
  const c: AsCfg = { on: o.on === true, kind: o.kind === "dav" ? "dav" : "dir", keep: asKeepOf(o.keep) };
  const d = o.dir as Record<string, unknown> | undefined;
  // An empty uri counts as no folder, which later makes destOf return null and the run fail with
  // "dest".
  if (d && typeof d === "object" && typeof d.uri === "string" && d.uri)
    c.dir = { uri: txt(d.uri, 2000), name: txt(d.name, 80) };
  const w = o.dav as Record<string, unknown> | undefined;
  if (w && typeof w === "object" && typeof w.url === "string" && w.url)
    c.dav = { url: txt(w.url, 2000), user: txt(w.user, 200), pw: w.pw === true };
  for (const k of ["tryAt", "okAt", "chkAt"] as const) {
    const n = num(o[k]);
    if (n !== undefined) c[k] = n;
  }
  const l = o.last as Record<string, unknown> | undefined;
  if (l && typeof l === "object" && num(l.at) !== undefined)
    c.last = {
      at: num(l.at) as number,
      ok: l.ok === 1 ? 1 : 0,
      ...(typeof l.why === "string" ? { why: txt(l.why, 20) } : {}),
    };
  return c;
}

export function asCfgSet(c: AsCfg): void {
  try {
    kv.set(KEY, JSON.stringify(c));
  } catch {
    // kept in this run only
  }
}

/** The sealed box: the NAS password and the last fingerprint; empty when it cannot be read. */
export async function asBoxGet(): Promise<{ pass?: string; fp?: string }> {
  const key = getDek();
  if (!key) return {};
  try {
    const r = (await idbGet(BOX, "audio")) as { iv?: unknown; ct?: unknown } | null;
    // A record without both byte arrays reads as an empty box. So does one that AES-GCM refuses to
    // decrypt, because the failed check rejects and lands in the catch below.
    if (!r || !(r.iv instanceof Uint8Array) || !(r.ct instanceof Uint8Array)) return {};
    const pt = new Uint8Array(
      await crypto.subtle.decrypt({ name: "AES-GCM", iv: r.iv as BufferSource }, key, r.ct as BufferSource),
    );
    const o = JSON.parse(fromUtf8(pt)) as { pass?: unknown; fp?: unknown };
    wipe(pt);
    return {
      ...(typeof o.pass === "string" ? { pass: o.pass } : {}),
      ...(typeof o.fp === "string" ? { fp: o.fp } : {}),
    };
  } catch {
    return {};
  }
}

export async function asBoxSet(
  fn: (b: { pass?: string; fp?: string }) => { pass?: string; fp?: string },
): Promise<void> {
  const key = getDek();
  if (!key) throw new Error("coffre");
  // fn receives the current contents and its result replaces them whole, so a caller must spread
  // the old box to keep the other field, as asGo does when it stores fp.
  const next = fn(await asBoxGet());
  // AES-GCM must not see the same IV twice under one key, hence new random bytes for this write.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const pt = utf8(JSON.stringify(next));
  try {
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, pt as BufferSource));
    await idbPut(BOX, { v: 3, iv, ct }, "audio");
  } finally {
    wipe(pt);
  }
}

function plug(): AsPhone | null {
  return (phone() as AsPhone | null) ?? null;
}

export function asCan(): boolean {
  return typeof plug()?.autoBegin === "function" && !TVMODE && !DESK_BG;
}

/** The run in progress. */
export let asRun: { on: boolean; at: number; t0: number; pct: number } | null = null;
/** A backup is being made by hand (the backup page tells). */
export const asHand = { busy: () => false, paint: () => {} };

/**
 * A run stops counting as busy after 60 s without a step or 20 minutes in total. For example, a
 * run started 5 minutes ago whose last step was 61 s ago reads as not busy. asGo does not use this
 * test: it refuses as long as asRun is set.
 */
export function asBusy(now = Date.now()): boolean {
  return !!asRun && now - asRun.at < AS_STEP_MS && now - asRun.t0 < AS_MAX_MS;
}

let keptAt = 0;
/**
 * The sign of life of a run: the writer, the job polling and the progress callback call it to
 * refresh the time asBusy reads. In the background page it also calls autoKeep, at most once in 15
 * s, and ignores a failure there.
 */
function asStep(): void {
  if (!asRun) return;
  asRun.at = Date.now();
  if (BGPAGE && asRun.at - keptAt >= 15_000) {
    keptAt = asRun.at;
    void Promise.resolve(plug()?.autoKeep?.({ ms: 60_000 })).catch(() => {});
  }
}

/**
 * Puts the code on the error as a property, which asGo reads first to record the reason.
 */
function fail(code: string): Error {
  return Object.assign(new Error(code), { code });
}

function log(line: string): void {
  try {
    maybe("vlog")?.(line);
  } catch {
    // the diagnostics log is for testers only
  }
}

/** One native job, polled every 400 ms until it ends. */
export async function asOp(op: Record<string, unknown>): Promise<{ st?: string; names?: unknown }> {
  const p = plug();
  const r = await Promise.resolve(p?.autoOp?.(op)).catch(() => null);
  const j = r?.j;
  if (typeof j !== "string" || !j) throw fail("ecriture");
  // An empty answer or a missing state counts as still running. The loop ends on "ok", on another
  // named state, or on a rejected poll, which is turned into "bad" to tell it apart from an empty
  // answer.
  for (;;) {
    await new Promise((ok) => setTimeout(ok, AS_POLL));
    const s = await Promise.resolve(p?.autoState?.({ j })).catch(() => "bad" as const);
    if (s === "bad") throw fail("ecriture");
    if (!s || s.st === "run" || s.st === undefined) {
      asStep();
      continue;
    }
    if (s.st === "ok") return s;
    throw fail(typeof s.why === "string" && s.why ? s.why.slice(0, 20) : "ecriture");
  }
}

/** The writer handed to the builder: pieces of 1 MiB or more sent in order to a waiting file. */
export async function asWriter(): Promise<BackupWriter & { h: string }> {
  const p = plug();
  const b = await Promise.resolve(p?.autoBegin?.({})).catch(() => null);
  const h = b?.h;
  if (typeof h !== "string" || !h) throw fail("ecriture");
  let buf: Uint8Array[] = [];
  let size = 0;
  // Holds the writes in line: a piece starts after the previous one has resolved, which keeps the
  // file's bytes in order. Once a write rejects, later ones are skipped and the rejection reaches
  // whoever awaits the chain.
  let chain: Promise<unknown> = Promise.resolve();
  const send = () => {
    // With nothing buffered, end() still returns the chain, so awaiting it waits for the pieces
    // already under way.
    if (!size) return chain;
    const all = new Uint8Array(size);
    let o = 0;
    for (const x of buf) {
      all.set(x, o);
      o += x.length;
    }
    buf = [];
    size = 0;
    chain = chain.then(async () => {
      asStep();
      await p?.autoWrite?.({ h, b64: bufB64(all) });
    });
    return chain;
  };
  return {
    h,
    app: true,
    write(bytes) {
      // Copied because the bytes may wait here after write returns; later changes to the caller's
      // array must not alter them.
      buf.push(bytes.slice());
      size += bytes.length;
      // Writes of 600,000 and then 500,000 bytes go out as one piece of 1,100,000, since the first
      // alone is under 1,048,576. Returning the chain in both cases lets a caller that awaits it
      // keep pace with the native side.
      return size >= AS_PIECE ? send() : chain;
    },
    end: () => send(),
    fail() {
      // The drop waits until the pending writes have settled, failed or not, so it does not
      // overtake one of them.
      void chain
        .catch(() => {})
        .then(() => p?.autoOp?.({ op: "drop", h }))
        .catch(() => {});
    },
  };
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "orvane-secours-auto-" + the local day and time + ".orvane". */
export function asName(at: number): string {
  // Local time of 5 March 2025, 02:07:09 gives "20250305-020709". The zero padding keeps the
  // digits at a fixed width, which the sorting in asOld relies on.
  const d = new Date(at);
  return `orvane-secours-auto-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}.orvane`;
}

/** The automatic backups among a folder's names, oldest first, and those beyond `keep`. */
export function asOld(names: unknown, keep: number): string[] {
  if (!Array.isArray(names)) return [];
  // Sorting as plain text puts earlier dates first because year, month, day and time stand in that
  // order at fixed widths.
  const ours = names.filter((n): n is string => typeof n === "string" && AUTO_NAME.test(n)).sort();
  // With 7 names and keep at 5, the first 2 are returned. With 5 or fewer, nothing is.
  return ours.length > keep ? ours.slice(0, ours.length - keep) : [];
}

/** The fingerprint of what a backup would hold: words, code, settings and messages. */
export async function asPrint(
  words: readonly string[],
  id: string,
  kvm: Record<string, string>,
  list: Array<{ key: string; o: unknown }>,
): Promise<string> {
  // Sorted by key so that the order in which settings were stored does not change the fingerprint.
  // The skipped keys include "orvane-secours", which asGo rewrites after a successful backup:
  // counting it would make the next run see a change each time.
  const pairs = Object.entries(kvm)
    .filter(([k]) => !FP_SKIP.has(k))
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const all = utf8(JSON.stringify([words.join(" "), id, pairs, list.map((x) => [x.key, x.o])]));
  const h = new Uint8Array(await crypto.subtle.digest("SHA-256", all as BufferSource));
  return bytesToB64url(h);
}

function destOf(c: AsCfg, box: { pass?: string }): Dest | null {
  // A missing password becomes an empty string rather than an error here. Null means the chosen
  // kind has no place set.
  if (c.kind === "dav")
    return c.dav ? { kind: "dav", url: c.dav.url, user: c.dav.user, pass: box.pass ?? "" } : null;
  return c.dir ? { kind: "dir", uri: c.dir.uri } : null;
}

export function asStage(): boolean {
  try {
    return betaFeat("autosave");
  } catch {
    return false;
  }
}
const stageOn = asStage;

/** What the run needs of the page. */
export const asEnv: { env: () => Parameters<typeof secBuild>[1] } = { env: secPageEnv };

/** One run: "ok", "same", "skip" or "busy"; a failure carries its code. */
export async function asGo(force = false): Promise<"ok" | "same" | "skip" | "busy"> {
  // No await stands between this test and the line that sets asRun, so two calls in the same page
  // cannot both get through. Keep it that way when adding checks.
  if (asRun) return "busy";
  if (
    !stageOn() ||
    !asCan() ||
    !getMe() ||
    !kv.get("orvane-priv-box") ||
    !getDek() ||
    xfPaused ||
    asHand.busy()
  )
    return "skip";
  const c = asCfg();
  const t0 = Date.now();
  // An unforced run also needs the switch on, the gap elapsed and an "orvane-secours" record of an
  // earlier backup. The checks above apply to forced runs too.
  if (!force && (!c.on || (c.tryAt !== undefined && t0 - c.tryAt < AS_GAP) || !kv.get("orvane-secours")))
    return "skip";
  asRun = { on: true, at: t0, t0, pct: 0 };
  // Saved before the work starts, so a run that fails or is cut short still counts for the gap.
  c.tryAt = t0;
  asCfgSet(c);
  asHand.paint();
  let out: "ok" | "same" = "ok";
  try {
    const box = await asBoxGet();
    const words = await secWordsGet();
    const dest = destOf(c, box);
    if (!dest) throw fail("dest");
    if (!words) throw fail("mots");
    const env = asEnv.env();
    const list = await secPlan(env);
    const fp = await asPrint(words, getMe(), await secKvOut(), list);
    if (!force && box.fp === fp) out = "same";
    else {
      let h = "";
      let painted = 0;
      const r = await secBuild(
        {
          words,
          at: t0,
          list,
          // The builder opens the writer itself; the handle is noted here because the "put" job
          // below needs it.
          mk: async () => {
            const w = await asWriter();
            h = w.h;
            return w;
          },
          onPct: (p) => {
            if (asRun) asRun.pct = p;
            asStep();
            if (Date.now() - painted >= 500) {
              painted = Date.now();
              asHand.paint();
            }
          },
        },
        env,
      );
      if (!h) throw fail("ecriture");
      await asOp({ op: "put", h, dest, name: asName(t0) });
      // The new file is already in place, so a failed listing or deletion is only logged and the
      // run still succeeds. Deleting after "put" also means that a failed write costs no older
      // backup.
      try {
        const l = await asOp({ op: "list", dest });
        const del = asOld(l.names, c.keep);
        if (del.length) await asOp({ op: "del", dest, names: del });
      } catch (e) {
        log(
          `sauvegarde automatique : les anciennes pas effacées (${(e as { code?: string }).code ?? "ecriture"})`,
        );
      }
      // Stored only after the file was put in place: a failed run leaves the old fingerprint, and
      // the next one does not mistake the contents for saved. If this write fails, the next run
      // may just save again.
      await asBoxSet((b) => ({ ...b, fp })).catch(() => {});
      try {
        kv.set("orvane-secours", JSON.stringify({ at: t0, ids: r.ids }));
      } catch {
        // the file stands
      }
      log(`sauvegarde automatique faite (${r.rows} lignes${force ? ", à la main" : ""})`);
    }
    // Read again rather than reusing c, so that settings changed while the run was going on are
    // not overwritten.
    const n = asCfg();
    if (out === "same") {
      n.chkAt = t0;
      log("sauvegarde automatique : rien n’a changé");
    } else {
      n.okAt = t0;
      n.last = { at: t0, ok: 1 };
    }
    asCfgSet(n);
    return out;
  } catch (e) {
    const m = e as { code?: string; message?: string };
    // An error without a code keeps "place" if that is its message; the rest are recorded as
    // "mem".
    const code = m.code ?? (m.message === "place" ? "place" : "mem");
    const n = asCfg();
    n.last = { at: t0, ok: 0, why: code };
    asCfgSet(n);
    log(`sauvegarde automatique : échec (${code})`);
    throw fail(code);
  } finally {
    asRun = null;
    asHand.paint();
  }
}

let taking = false;

/** The nightly request: one at a time, once the account is open. */
export async function asTake(): Promise<void> {
  const p = plug();
  // The flag is set before the first await, so a second call arriving meanwhile returns at once.
  if (taking || !asCan() || typeof p?.autoAsk !== "function" || !getDek()) return;
  taking = true;
  try {
    const a = await Promise.resolve(p.autoAsk({})).catch(() => null);
    if (!a?.due) return;
    await asGo(false).catch(() => {});
    // Reported whatever asGo gave, including a skip or a failure; the reason for a failure stays
    // in the settings under last.
    await Promise.resolve(p.autoDone?.({})).catch(() => {});
  } finally {
    taking = false;
  }
}

/** At the end of start-up: the waiting request, and the nightly job's schedule. */
export function asBoot(): void {
  if (!asCan()) return;
  void asTake();
  if (BGPAGE) return;
  const c = asCfg();
  // With the switch off and no place set, the native schedule is left untouched. If a place is set
  // but the switch is off, it is told on: false.
  if (!c.on && !c.dir && !c.dav) return;
  void Promise.resolve(plug()?.autoSched?.({ on: c.on && stageOn() && !!kv.get("orvane-secours") })).catch(
    () => {},
  );
}

export function asResetForTest(): void {
  asRun = null;
  taking = false;
  keptAt = 0;
}
