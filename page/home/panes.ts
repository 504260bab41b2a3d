// The pages of the settings sheet: their keys, titles and parents, the twelve
// sections of the home page, and the registry through which each page's owner
// gives its markup, what runs on entry and what is applied when it is left.
// A section whose page has no markup yet keeps its row hidden. The pages share
// their rows' chevron and the switch to the plain wording from here.

import { betaFeat } from "../beta/index";

/** The chevron that ends a row opening a page. */
export const ROW_CHEV =
  '<svg class="ic" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true" focusable="false"><path d="M9 6l6 6-6 6"/></svg>';

/** The plain wording is on; off where the testers' features are not up yet. */
export function plainWords(): boolean {
  try {
    return betaFeat("clair");
  } catch {
    return false;
  }
}

export const PANE_KEYS = [
  "main",
  "profil",
  "comptes",
  "confid",
  "verrou",
  "notifbg",
  "notifs",
  "veille",
  "voiture",
  "prio",
  "discus",
  "parler",
  "ptt",
  "sonvid",
  "stockage",
  "reception",
  "personnes",
  "ordi",
  "test",
  "beta-mine",
  "beta-one",
  "beta-log",
  "team",
  "equipe",
  "aide",
  "apropos",
  "about",
  "telecharger",
  "maj",
  "carnet",
  "carnet-phrase",
  "secours",
] as const;

export type PaneKey = (typeof PANE_KEYS)[number];

export type RubKey =
  | "profil"
  | "confid"
  | "notifbg"
  | "discus"
  | "sonvid"
  | "stockage"
  | "personnes"
  | "ordi"
  | "test"
  | "team"
  | "aide"
  | "about";

/** Page key → title. */
export const PANES: Record<string, string> = {
  main: "Réglages",
  profil: "Profil et comptes",
  comptes: "Comptes",
  confid: "Confidentialité",
  verrou: "Verrou",
  notifbg: "Notifications et arrière-plan",
  notifs: "Notifications",
  veille: "Arrière-plan",
  voiture: "Dans la voiture",
  prio: "Contacts prioritaires",
  discus: "Discussions et écoute",
  parler: "Parler à…",
  ptt: "Parler avec un bouton",
  sonvid: "Son et vidéo",
  stockage: "Stockage et réception",
  reception: "Réception automatique",
  personnes: "Personnes",
  ordi: "Ordinateur",
  test: "Test de Orvane",
  "beta-mine": "Mes signalements",
  "beta-one": "Signalement",
  "beta-log": "Ce que Orvane note",
  team: "Équipe de Orvane",
  equipe: "Espace équipe",
  aide: "Aide",
  apropos: "Comment Orvane protège tes messages",
  about: "À propos",
  telecharger: "Télécharger l’application",
  maj: "Mise à jour",
  carnet: "Carnet de secours",
  "carnet-phrase": "Carnet de secours",
  secours: "Clé de secours",
};

/** Page key → its usual parent; sections and the home page have none. */
export const PANE_UP: Record<string, string> = {
  comptes: "profil",
  verrou: "confid",
  notifs: "notifbg",
  veille: "notifbg",
  voiture: "notifbg",
  prio: "notifbg",
  parler: "discus",
  ptt: "discus",
  reception: "stockage",
  "beta-mine": "test",
  "beta-one": "beta-mine",
  "beta-log": "test",
  equipe: "team",
  apropos: "aide",
  telecharger: "about",
  maj: "about",
  carnet: "comptes",
  "carnet-phrase": "carnet",
  secours: "comptes",
};

/** The sections of the home page, in order, with their row labels. */
export const RUBS: readonly RubKey[] = [
  "profil",
  "confid",
  "notifbg",
  "discus",
  "sonvid",
  "stockage",
  "personnes",
  "ordi",
  "test",
  "team",
  "aide",
  "about",
];

export const RUB_LABEL: Record<RubKey, string> = {
  profil: "Profil et comptes",
  confid: "Confidentialité",
  notifbg: "Notifications et arrière-plan",
  discus: "Discussions et écoute",
  sonvid: "Son et vidéo",
  stockage: "Stockage et réception",
  personnes: "Personnes",
  ordi: "Ordinateur",
  test: "Test de Orvane",
  team: "Équipe de Orvane",
  aide: "Aide",
  about: "À propos",
};

/** The rows that start hidden until their owner shows them. */
export const RUB_HIDDEN: ReadonlySet<RubKey> = new Set(["sonvid", "ordi", "test", "team"]);

export function isRub(key: string): key is RubKey {
  return (RUBS as readonly string[]).includes(key);
}

/** Page key → the page it was last opened from, when that is not its usual parent. */
export const paneFrom: Record<string, string> = Object.create(null);
/** Page key → the body's scroll offset when it was last shown. */
export const paneScroll: Record<string, number> = Object.create(null);

/** What a page's owner gives the navigator. */
export interface PaneDef {
  /** The page's markup, placed once when the sheet is built. */
  html?: () => string;
  /** Binds the page's controls, once, after its markup is placed. */
  bind?: (page: HTMLElement) => void;
  /** Runs each time the page is entered. */
  enter?: () => void;
  /** Applies what the page keeps pending when it is left. */
  leave?: () => void;
  /** A title that depends on the page's state, instead of its fixed one. */
  title?: () => string;
  /** The section summary line, for a section page. */
  sub?: () => string;
  /** Whether the section's row shows now (default: when the page has markup). */
  shown?: () => boolean;
}

const defs = new Map<PaneKey, PaneDef>();

/** Gives a page its painters; a later call adds to the earlier one. */
export function definePane(key: PaneKey, def: PaneDef): void {
  const was = defs.get(key);
  defs.set(key, was ? joinPanes(was, def) : def);
}

/**
 * A part that says when it shows (`shown`) brings its markup only when it
 * shows as the page is placed, and its binding, entry and leave work only
 * once drawn: a phone-only group never reaches the computer's page.
 */
function gated(d: PaneDef): PaneDef {
  const shown = d.shown;
  if (!shown) return d;
  let drawn = !d.html;
  const live = (): boolean => (d.html ? drawn : shown());
  const when = <T extends unknown[]>(f?: (...x: T) => void) =>
    f
      ? (...x: T): void => {
          if (live()) f(...x);
        }
      : undefined;
  const html = d.html;
  return {
    ...d,
    html: html
      ? () => {
          drawn = shown();
          return drawn ? html() : "";
        }
      : undefined,
    bind: when(d.bind),
    enter: when(d.enter),
    leave: when(d.leave),
  };
}

/**
 * Two owners' parts of one page: the markup one after the other, each binding,
 * entering and leaving in turn; the row shows when either part would; the later
 * title and summary line win.
 */
function joinPanes(a0: PaneDef, b0: PaneDef): PaneDef {
  const a = gated(a0);
  const b = gated(b0);
  const both =
    <T extends unknown[]>(f?: (...x: T) => void, g?: (...x: T) => void) =>
    (...x: T): void => {
      f?.(...x);
      g?.(...x);
    };
  const showing = (d: PaneDef): boolean => (d.shown ? d.shown() : !!d.html);
  return {
    html: a.html || b.html ? () => (a.html?.() ?? "") + (b.html?.() ?? "") : undefined,
    bind: a.bind || b.bind ? both(a.bind, b.bind) : undefined,
    enter: a.enter || b.enter ? both(a.enter, b.enter) : undefined,
    leave: a.leave || b.leave ? both(a.leave, b.leave) : undefined,
    title: b.title ?? a.title,
    sub: b.sub ?? a.sub,
    shown: a.shown || b.shown ? () => showing(a) || showing(b) : undefined,
  };
}

export function paneDef(key: string): PaneDef | undefined {
  return defs.get(key as PaneKey);
}

/** The section a page belongs to, or "" (the home page belongs to none). */
export function rubOf(key: string): string {
  let k = key;
  for (let i = 0; i < 6 && k && !isRub(k); i++) k = paneFrom[k] ?? PANE_UP[k] ?? "";
  return isRub(k) ? k : "";
}
