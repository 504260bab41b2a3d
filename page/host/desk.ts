// The desktop program's bridge (`ovDesk`) as the page's settings use it: one
// typed wrapper per member. A member that is absent, a refusal and an answer
// that is not of its contract's shape all end as a rejected promise, so that
// a caller has one failure to report, never a half-read record.
import type { DeskPrefKey, DeskPrefs } from "../../contract/bridge";
import { ovDesk } from "../core/index";

/** Why a desktop request did not give its answer. */
export class DeskFail extends Error {}

/** The zoom factors the shell can answer, a little wider than its steps. */
const ZOOM_LO = 0.25;
const ZOOM_HI = 5;
const ERR_MAX = 200;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const bool = (o: Rec, k: string): boolean => {
  if (typeof o[k] !== "boolean") throw new DeskFail(`réponse : ${k}`);
  return o[k] as boolean;
};

export function zoomOk(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v) && v >= ZOOM_LO && v <= ZOOM_HI;
}

/** A preferences answer checked field by field. */
export function cleanDeskPrefs(v: unknown): DeskPrefs {
  if (!isRec(v) || !zoomOk(v.zoom)) throw new DeskFail("réponse : réglages");
  return {
    spell: bool(v, "spell"),
    spellCan: bool(v, "spellCan"),
    keep: bool(v, "keep"),
    place: bool(v, "place"),
    zoom: v.zoom,
    tray: bool(v, "tray"),
  };
}

export interface DeskAuto {
  can: boolean;
  on: boolean;
}
export interface DeskAutoSet {
  ok: boolean;
  on: boolean;
  error?: string;
}

export function cleanDeskAuto(v: unknown): DeskAuto {
  if (!isRec(v)) throw new DeskFail("réponse : autostart");
  return { can: bool(v, "can"), on: bool(v, "on") };
}

export function cleanDeskAutoSet(v: unknown): DeskAutoSet {
  if (!isRec(v)) throw new DeskFail("réponse : autostart");
  const out: DeskAutoSet = { ok: bool(v, "ok"), on: bool(v, "on") };
  if (typeof v.error === "string") out.error = v.error.slice(0, ERR_MAX);
  return out;
}

type Member = "prefs" | "pref" | "autostartGet" | "autostartSet" | "onZoom";

/** Whether the bridge offers a member (the web site and the phone app have no bridge). */
export function deskHas(m: Member): boolean {
  return typeof ovDesk()?.[m] === "function";
}

/** The operating system's name as the bridge gives it, "" without one. */
export function deskOs(): string {
  const os = ovDesk()?.os;
  return typeof os === "string" ? os.slice(0, 40) : "";
}

async function call<T>(
  m: Member,
  run: (d: NonNullable<ReturnType<typeof ovDesk>>) => Promise<unknown>,
  clean: (v: unknown) => T,
): Promise<T> {
  const d = ovDesk();
  if (!d || typeof d[m] !== "function") throw new DeskFail(`absent : ${m}`);
  let v: unknown;
  try {
    v = await run(d);
  } catch (e) {
    throw new DeskFail(e instanceof Error ? e.message : "refusé");
  }
  return clean(v);
}

/** Whether closing the window leaves Orvane running (a tray icon brings it back); null before the shell's first answer. */
export let deskTray: boolean | null = null;

function kept(p: DeskPrefs): DeskPrefs {
  deskTray = p.tray;
  return p;
}

export function deskPrefsAsk(): Promise<DeskPrefs> {
  return call("prefs", (d) => d.prefs(), cleanDeskPrefs).then(kept);
}

export function deskPrefSet(k: DeskPrefKey, v: boolean | number): Promise<DeskPrefs> {
  return call("pref", (d) => d.pref(k, v), cleanDeskPrefs).then(kept);
}

export function deskAutoGet(): Promise<DeskAuto> {
  return call("autostartGet", (d) => d.autostartGet(), cleanDeskAuto);
}

export function deskAutoSet(on: boolean): Promise<DeskAutoSet> {
  return call("autostartSet", (d) => d.autostartSet(on), cleanDeskAutoSet);
}

/** Registers the one listener of the shell's zoom push; a malformed push is dropped. */
export function deskOnZoom(fn: (zoom: number) => void): boolean {
  const d = ovDesk();
  if (!d || typeof d.onZoom !== "function") return false;
  d.onZoom((p) => {
    const z = isRec(p) ? p.zoom : undefined;
    if (zoomOk(z)) fn(z);
  });
  return true;
}
