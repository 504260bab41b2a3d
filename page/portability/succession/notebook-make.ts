// Making the recovery notebook: the contacts it carries (accepted people
// only), each with the key shared with it, their kept preferences, the
// settings of a closed list; then sealed, handed to the person and recorded.
// Its state and age in words serve the Accounts entry.
import {
  accepted,
  bytesToB64url,
  dayShort,
  deskSaveBlob,
  getDek,
  getMe,
  info,
  kv,
  maybe,
  ovDesk,
  phone,
  siteDownload,
  threads,
  wipe,
} from "../../core/index";
import { getPrivKey, isId } from "../../secure/index";
import type { BackupWriter } from "../backup/file-format";
import { type SecPhone, secPhoneWriter } from "../backup/phone-sink";
import { type NotebookContact, type NotebookContent, scFileName, scSeal } from "./notebook-file";
import { scKc } from "./proof";

export const SC_MAXC = 2_000;
export const SC_OLD = 7_776_000_000;
export const SC_ADD = 3;
const MONTH = 2_630_000_000;
const SC_MOIS = ["trois", "quatre", "cinq", "six", "sept", "huit", "neuf", "dix", "onze", "douze"];
export const SC_KEEP = ["pinAt", "muteUntil", "purge", "recv", "mku"] as const;
/** The settings a notebook carries; true for those of the whole device. */
export const SC_SET: Readonly<Record<string, boolean>> = {
  "orvane-theme": true,
  "orvane-days": true,
  "orvane-max": true,
  "orvane-fdays": true,
  "orvane-purge": true,
  "orvane-notif": false,
  "orvane-imgauto": true,
  "orvane-rxauto": true,
  "orvane-fileauto": true,
  "orvane-earauto": true,
  "orvane-earstart": true,
  "orvane-rate": true,
  "orvane-relay": true,
  "orvane-typing": true,
  "orvane-readrc": true,
  "orvane-heardrc": true,
  "orvane-wavetell": true,
  "orvane-autoacc": false,
  "orvane-autocall": false,
  "orvane-fwdtag": false,
  "orvane-fview": true,
  "orvane-bg": true,
};
const MARK_KEY = "orvane-carnet";

export interface NotebookMark {
  at: number;
  ids: string[];
}
export interface NotebookState {
  k: "none" | "age" | "add" | "ok";
  at: number;
  sub: string;
}

/** The codes a notebook carries: accepted people, never me, a group or an assistant. */
export function scContacts(): string[] {
  const me = getMe();
  const out: string[] = [];
  for (const [id, t] of threads)
    if (id !== me && isId(id) && accepted(t) && !t.asst?.bot && !t.grp) out.push(id);
  return out;
}

function keptOf(id: string): Record<string, unknown> {
  const h = threads.get(id)?.home as unknown as Record<string, unknown> | undefined;
  const o: Record<string, unknown> = {};
  for (const k of SC_KEEP) {
    const v = h?.[k];
    if (v !== undefined && v !== null && v !== 0 && v !== false && v !== "") o[k] = v;
  }
  return o;
}

function textKey(k: string): string | null {
  try {
    const v = kv.get(k);
    return typeof v === "string" && v.length <= 2_000 ? v : null;
  } catch {
    return null;
  }
}

/** The content of a notebook made at `at`. */
export async function scBuild(at: number): Promise<NotebookContent> {
  const me = getMe();
  const c: NotebookContact[] = [];
  for (const id of scContacts().slice(0, SC_MAXC)) {
    const t = threads.get(id);
    const kc = await scKc(me, id, id);
    const name = t?.name && t.name !== id && t.name !== "Quelqu’un" ? t.name.slice(0, 80) : "";
    c.push({ id, n: name, k: bytesToB64url(kc), o: keptOf(id) });
    wipe(kc);
  }
  const set: Record<string, string> = {};
  for (const k of Object.keys(SC_SET)) {
    const v = textKey(k);
    if (v !== null) set[k] = v;
  }
  const av = textKey("orvane-avatar") ?? "";
  const own = (textKey("orvane-name") ?? "").trim();
  return {
    v: 1,
    at,
    id: me,
    name: own === `Moi-${me.slice(-4)}` ? "" : own.slice(0, 24),
    av: av.length <= 60_000 ? av : "",
    set,
    c,
  };
}

/** Hands the file to the person: the desktop's save dialog, the phone's Downloads, else a download. */
export async function scSave(text: string, name: string): Promise<boolean> {
  const bytes = new TextEncoder().encode(text);
  const d = ovDesk();
  if (d?.saveBegin) {
    let got: string | null;
    try {
      got = await deskSaveBlob(d, new Blob([bytes]), name);
    } catch {
      return false;
    }
    if (got !== null) info(`« ${got} » est dans Téléchargements.`);
    return true;
  }
  const p = phone() as SecPhone | null;
  if (p?.sinkBegin && p.sinkWrite && p.sinkEnd) {
    let w: BackupWriter | null = null;
    try {
      w = await secPhoneWriter(p, name);
      await w.write(bytes);
      await w.end();
    } catch {
      await w?.fail();
      return false;
    }
    info(`« ${name} » est dans Téléchargements.`);
    return true;
  }
  siteDownload(new Blob([bytes], { type: "application/octet-stream" }), name);
  return true;
}

/** Builds, seals, saves and records a notebook; false when nothing was made. */
export async function scCreate(phrase: string, at = Date.now()): Promise<boolean> {
  if (!isId(getMe()) || !getPrivKey() || !getDek()) return false;
  const content = await scBuild(at);
  const text = await scSeal(content, phrase);
  if (!(await scSave(text, scFileName(at)))) return false;
  try {
    kv.set(MARK_KEY, JSON.stringify({ at, ids: content.c.map((x) => x.id.slice(0, 16)) }));
  } catch {
    // the notebook stands; its state says "not yet"
  }
  try {
    maybe("vlog")?.(`carnet de secours fait (${content.c.length} contacts)`);
  } catch {
    // the diagnostics log is for testers only
  }
  return true;
}

/** The record of the last notebook made here, or null. */
export function scInfo(): NotebookMark | null {
  try {
    const o = JSON.parse(kv.get(MARK_KEY) ?? "null");
    return o && typeof o === "object" && Number(o.at) > 0 && Array.isArray(o.ids)
      ? { at: Number(o.at), ids: o.ids.filter((x: unknown) => typeof x === "string") }
      : null;
  } catch {
    return null;
  }
}

/** An age in months, in words: "trois mois" at 90 days, "plus d’un an" from 13 months. */
export function scAge(ms: number): string {
  const m = Math.floor(ms / MONTH);
  if (m >= 13) return "plus d’un an";
  return `${SC_MOIS[Math.min(12, Math.max(3, m)) - 3]} mois`;
}

export function scState(now = Date.now()): NotebookState {
  const m = scInfo();
  if (!m) return { k: "none", at: 0, sub: "Pas encore fait" };
  const had = new Set(m.ids);
  const added = scContacts().filter((id) => !had.has(id.slice(0, 16))).length;
  if (now - m.at >= SC_OLD)
    return { k: "age", at: m.at, sub: `Ton carnet de secours a ${scAge(now - m.at)}` };
  if (added >= SC_ADD) return { k: "add", at: m.at, sub: `${added} contacts ajoutés depuis ton carnet` };
  const n = m.ids.length;
  return { k: "ok", at: m.at, sub: `Fait le ${dayShort(m.at, now)} · ${n} contact${n > 1 ? "s" : ""}` };
}
