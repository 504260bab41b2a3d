// What the update notices decide without the screen: version order, the
// shell's and the hosts' answers read field by field, the busy reason, the
// error texts and the Windows offer's sentence.
import type { UpdView } from "../../contract/bridge.d";
import { isObj } from "../core/index";

/** The web site's host name, in the texts and the addresses of the packages. */
export const SITE_HOST = "orvane.app";
/** Between automatic checks. */
export const UPD_EVERY = 3_600_000;

/** `a` is a higher dotted version than `b`: part by part as numbers, a missing or odd part counting 0. */
export function verAbove(a: string, b: string): boolean {
  const pa = String(a).split(".");
  const pb = String(b).split(".");
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = Number.parseInt(pa[i] ?? "", 10);
    const y = Number.parseInt(pb[i] ?? "", 10);
    const xi = Number.isFinite(x) && /^\d+$/.test(pa[i] ?? "") ? x : 0;
    const yi = Number.isFinite(y) && /^\d+$/.test(pb[i] ?? "") ? y : 0;
    if (xi !== yi) return xi > yi;
  }
  return false;
}

/** A published version as the site's version file may give it: 2 to 4 dotted numbers. */
export const SITE_VER = /^\d+(\.\d+){1,3}$/;

export interface LxReport extends UpdView {
  reopen: { acct: number; peer: string } | null;
}

/** The shell's update report, field by field; anything else is no report. */
export function cleanLx(v: unknown): LxReport | null {
  if (!isObj(v)) return null;
  const r = v.reopen;
  const reopen =
    isObj(r) && Number.isInteger(r.acct) && typeof r.peer === "string"
      ? { acct: r.acct as number, peer: r.peer.slice(0, 200) }
      : null;
  return {
    watch: v.watch === true,
    newer: v.newer === true,
    behind: v.behind === true,
    ver: typeof v.ver === "string" ? v.ver.slice(0, 20) : "",
    reopen,
  };
}

export interface UpdateInfo {
  version: string;
  code: number;
  size: number;
  sha256: string;
  notes: string;
  current: number;
  currentName: string;
}

const int = (v: unknown): number => {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? n : 0;
};

/** A host's description of the published version; null when it is not one. */
export function cleanUpd(v: unknown): UpdateInfo | null {
  if (!isObj(v)) return null;
  const code = int(v.code);
  const sha = typeof v.sha256 === "string" ? v.sha256 : "";
  if (code <= 0 || !/^[0-9a-fA-F]{64}$/.test(sha)) return null;
  return {
    version: typeof v.version === "string" ? v.version.slice(0, 20) : "",
    code,
    size: Math.max(0, int(v.size)),
    sha256: sha,
    notes: typeof v.notes === "string" ? v.notes.slice(0, 240) : "",
    current: Math.max(0, int(v.current)),
    currentName: typeof v.currentName === "string" ? v.currentName.slice(0, 20) : "",
  };
}

export interface BusyFacts {
  call: boolean;
  /** The take recording or closing, by kind; empty without one. */
  take: string;
  transfer: boolean;
}

/** Why a restart or an installation waits, or empty. */
export function busyWhy(f: BusyFacts): string {
  if (f.call) return "Après l’appel";
  if (f.take === "live") return "Après la Wave";
  if (f.take) return "Après la note";
  if (f.transfer) return "Après le transfert";
  return "";
}

export const UPD_ERR: Record<string, string> = {
  net: `Pas de réponse de ${SITE_HOST}. Vérifie la connexion, puis réessaie.`,
  hash: "Le fichier reçu ne correspond pas à celui annoncé : rien n’est installé.",
  sign: "Fichier refusé : il n’est pas signé par la clé de Orvane. Rien n’est installé.",
  old: "Cette version n’est pas plus récente que la tienne.",
  changed: "Le fichier a changé pendant le téléchargement. Réessaie.",
  size: "Fichier trop gros : rien n’est installé.",
  install: "Android n’a pas installé la mise à jour.",
  missing: "Le fichier n’est plus là. Réessaie.",
  settings: "Le réglage d’Android ne s’ouvre pas sur ce téléphone.",
  io: "Le fichier n’a pas pu être écrit. Vérifie l’espace libre.",
};

export const UPD_ERR_WIN: Record<string, string> = {
  install: "Windows n’a pas lancé l’installation. Réessaie, ou télécharge-la dans ton navigateur.",
  busy: "Une mise à jour est déjà en cours.",
};

/** The error's text; an unknown key reads as no answer. */
export function updErrText(key: string, win: boolean): string {
  if (win && Object.hasOwn(UPD_ERR_WIN, key)) return UPD_ERR_WIN[key];
  if (Object.hasOwn(UPD_ERR, key)) return UPD_ERR[key];
  return UPD_ERR.net;
}

/** A refusal's key when one of the tables knows it, else `fallback`. */
export function updErrKey(e: unknown, win: boolean, fallback: string): string {
  const o = isObj(e) ? e : {};
  for (const k of [o.code, o.message, o.error, typeof e === "string" ? e : undefined]) {
    if (typeof k !== "string") continue;
    if (k === "cancel") return k;
    if (Object.hasOwn(UPD_ERR, k) || (win && Object.hasOwn(UPD_ERR_WIN, k))) return k;
  }
  return fallback;
}

const LOWER_FIRST = new Set(
  "Le La Les Un Une Des Du De Plus Ce Cet Cette Ces Ta Ton Tes Son Sa Ses Tout Tous Toute Toutes".split(" "),
);

/** The Windows offer's sentence: "Nouveau en <version> : <notes>", a leading article lowered. */
export function winUpdNotes(info: Pick<UpdateInfo, "version" | "notes">): string {
  let n = info.notes.trim();
  if (!n) return "";
  const first = /^(\S+)\s/.exec(n)?.[1] ?? "";
  if (LOWER_FIRST.has(first) || /^[LD]['’]/.test(n)) n = n[0].toLowerCase() + n.slice(1);
  return `Nouveau en ${info.version} : ${n}`;
}
