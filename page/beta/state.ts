// The tester state of this account and the stage table of the features still
// in test: every part of the page asks these gates, at every paint and every
// action, before it shows or does what a feature in test adds.
import { kv } from "../core/index";
import { isId } from "../secure/index";

export type BetaSt = "none" | "invited" | "active" | "team" | "stopped";

export interface BetaReport {
  id?: string;
  k?: string;
  at?: number;
  st?: string;
  fix?: string;
  stAt?: number;
}

/**
 * The support team's list as the maker signed it: the codes, a serial that
 * never goes back, and when it was issued. Only a list whose signature holds
 * against the page's built-in key names who may read reports.
 */
export interface TeamList {
  codes: string[];
  serial: number;
  at: number;
  /** base64url of the 64-byte signature. */
  sig: string;
}

export interface BetaState {
  /** An unknown word is kept as it came, and gates like "none". */
  st: BetaSt | string;
  name?: string;
  /** The codes of the last signed list taken (kept with it in `teamList`). */
  team?: string[];
  teamList?: TeamList;
  reports?: BetaReport[];
  reader?: string;
  tester?: boolean;
  tous?: boolean;
  at?: number;
}

export interface StageEntry {
  depuis: string;
  nom: string;
  etape: "beta";
}

export const BETA_KEY = "orvane-beta";
export const AVIS_TRY_KEY = "orvane-avis-essai";

/** The features still in test, in the order they entered it. Publishing one is removing its line. */
export const BETA_FEATS: Readonly<Record<string, StageEntry>> = {
  grp: { depuis: "2026-11-14", nom: "Groupes de discussion", etape: "beta" },
  nouv: { depuis: "2026-11-14", nom: "Les fenêtres des nouveautés", etape: "beta" },
  clavier: { depuis: "2026-11-14", nom: "Suggestions du clavier", etape: "beta" },
  sujets: {
    depuis: "2026-11-14",
    nom: "Onglets de sujets plus petits et liste de tous les sujets",
    etape: "beta",
  },
  hcov: { depuis: "2026-11-14", nom: "Ce que l’autre a écouté d’une note", etape: "beta" },
  galerie: {
    depuis: "2026-11-15",
    nom: "Une photo en trois appuis : l’icône Galerie et les photos récentes proposées dans Plus",
    etape: "beta",
  },
  repondre: {
    depuis: "2026-11-15",
    nom: "Répondre en tête du menu d’un message, le glisser annoncé",
    etape: "beta",
  },
  seccopie: { depuis: "2026-11-17", nom: "Copier les mots de la clé de secours et du carnet", etape: "beta" },
  horsligne: {
    depuis: "2026-11-17",
    nom: "Hors ligne visible et heure d’écriture d’un message en retard",
    etape: "beta",
  },
  ecoutevoiture: {
    depuis: "2026-11-17",
    nom: "Écouter les notes depuis l’écran Orvane de la voiture",
    etape: "beta",
  },
  stk: {
    depuis: "2026-11-19",
    nom: "Stickers : le jeu Orvane, les tiens faits depuis une photo, en message ou en réaction",
    etape: "beta",
  },
  convclair: {
    depuis: "2026-11-19",
    nom: "« Tu réponds à … », la liste des épinglés et l’icône de Messages",
    etape: "beta",
  },
  grp2: {
    depuis: "2026-11-19",
    nom: "Groupes : photo, mentions, Modifier, « … écrit », Fichiers, épinglés, photo de chacun",
    etape: "beta",
  },
  clair: {
    depuis: "2026-11-20",
    nom: "Orvane plus clair : des mots simples et des explications là où on les rencontre",
    etape: "beta",
  },
  autosave: {
    depuis: "2026-11-21",
    nom: "Sauvegarde automatique de la clé de secours, chaque nuit, dans un dossier ou sur un NAS",
    etape: "beta",
  },
  avis: {
    depuis: "2026-11-21",
    nom: "Signaler pour tous : « Ton avis » dans Aide, proposer une idée, Mes envois, « Corrigé, merci »",
    etape: "beta",
  },
};

/** This account's tester state; read at load, written back by `betaKeep`. */
export let beta: BetaState = { st: "none" };
/** The stage table, absent in the first moments of start-up. */
let stages: Readonly<Record<string, StageEntry>> | null = null;
/** The codes of the team list whose signature was checked on this page. */
let teamOk: string[] = [];

const RECORD_MAX = 200_000;

/** Reads the record (unreadable or missing: "none"), and makes the stage table known. */
export function betaLoad(): BetaState {
  beta = parseBeta(safeGet(BETA_KEY));
  teamOk = [];
  stages = BETA_FEATS;
  return beta;
}

function safeGet(key: string): string | null {
  try {
    return kv.get(key);
  } catch {
    return null;
  }
}

/** A stored or received record, bounded: what is not of its type is dropped. */
export function parseBeta(text: string | null): BetaState {
  if (!text || text.length > RECORD_MAX) return { st: "none" };
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return { st: "none" };
  }
  if (!o || typeof o !== "object" || Array.isArray(o)) return { st: "none" };
  const r = o as Record<string, unknown>;
  const out: BetaState = { st: typeof r.st === "string" && r.st ? r.st.slice(0, 40) : "none" };
  if (typeof r.name === "string") out.name = r.name.slice(0, 200);
  const list = cleanTeamList(r.teamList);
  if (list) {
    out.teamList = list;
    out.team = validCodes(list);
  }
  if (Array.isArray(r.reports))
    out.reports = r.reports.filter((x) => x && typeof x === "object").slice(0, 500);
  if (typeof r.reader === "string" && isId(r.reader)) out.reader = r.reader;
  if (typeof r.tester === "boolean") out.tester = r.tester;
  if (typeof r.tous === "boolean") out.tous = r.tous;
  if (typeof r.at === "number" && Number.isFinite(r.at)) out.at = r.at;
  return out;
}

const SIG_RE = /^[A-Za-z0-9_-]{86}$/;
const TEAM_MAX = 100;

/** A team list's form: at most 100 texts as signed, a whole serial and time, a signature's length. */
export function cleanTeamList(v: unknown): TeamList | null {
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (!Array.isArray(r.codes) || r.codes.length > TEAM_MAX) return null;
  if (!r.codes.every((c) => typeof c === "string" && c.length <= 200)) return null;
  if (typeof r.serial !== "number" || !Number.isSafeInteger(r.serial) || r.serial < 0) return null;
  if (typeof r.at !== "number" || !Number.isSafeInteger(r.at) || r.at < 0) return null;
  if (typeof r.sig !== "string" || !SIG_RE.test(r.sig)) return null;
  return { codes: (r.codes as string[]).slice(), serial: r.serial, at: r.at, sig: r.sig };
}

/** Of a signed list, only valid 87-character account codes are taken. */
export function validCodes(list: TeamList): string[] {
  return list.codes.filter((c) => c.length === 87 && isId(c));
}

/** Writes the whole record back; a storage failure changes nothing. */
export function betaKeep(): void {
  try {
    kv.set(BETA_KEY, JSON.stringify(beta));
  } catch {
    // the next read from the service writes it again
  }
}

/**
 * Replaces the record (the service's answer); the refresh's owner then calls
 * `betaKeep`. The team list is never taken from here: only `takeTeamList`,
 * after its signature, changes it.
 */
export function setBeta(b: BetaState): void {
  const held = beta.teamList;
  beta = { ...b };
  delete beta.teamList;
  delete beta.team;
  if (held) {
    beta.teamList = held;
    beta.team = validCodes(held);
  }
}

/** A list whose signature was checked: taken unless its serial is below the one held. */
export function holdTeamList(list: TeamList): boolean {
  const held = beta.teamList;
  if (held && list.serial < held.serial) return false;
  beta.teamList = list;
  beta.team = validCodes(list);
  teamOk = beta.team.slice();
  return true;
}

/** This account tests. */
export function betaOn(): boolean {
  return beta.st === "active" || (beta.st === "team" && beta.tester === true);
}

/** A member of the maker's support team, tester or not. */
export function teamOn(): boolean {
  return beta.st === "team";
}

/** "beta" while the key is in the stage table, else "tous". */
export function featStep(key: string): "beta" | "tous" {
  return stages && Object.hasOwn(stages, key) ? "beta" : "tous";
}

/** Whether what the feature adds is on for this account; before the table is known, only for testers. */
export function betaFeat(key: string): boolean {
  if (!stages) return betaOn();
  return featStep(key) === "tous" || betaOn();
}

/** The support team's codes, only from a list whose signature was checked; else none. */
export function betaTeam(): string[] {
  return teamOk.slice();
}

/** The report and idea form is open to this account. */
export function avisOn(): boolean {
  if (betaOn()) return betaFeat("avis");
  return featStep("avis") === "tous" && beta.tous === true && betaTeam().length > 0;
}

/** The form shows its user variant. */
export function avisUser(): boolean {
  if (!betaOn()) return true;
  return avisOn() && safeGet(AVIS_TRY_KEY) === "on";
}

/** Tests only: the record as given, the table known or not, a checked team list. */
export function setBetaForTest(b: BetaState, known = true, team: string[] = []): void {
  beta = b;
  stages = known ? BETA_FEATS : null;
  teamOk = team;
}

/** Set by the signature check once the held list holds. */
export function setTeamChecked(list: TeamList): void {
  if (beta.teamList?.sig === list.sig) teamOk = validCodes(list);
}
