// The team space's settings: the "Espace équipe" entry, the pane listing the
// browsers signed in with their sign-out.
import { $, err, esc, info } from "../core/index";
import { betaCall } from "./call";
import { teamOn } from "./state";
import { TEAM_PAGE, uaText } from "./team-key";

/**
 * One signed-in browser, as `cleanSessions` lets it through: `ua` may be empty, and `at` and `exp`
 * are milliseconds as `Date` takes them, or 0 when the answer gave no finite number.
 */
export interface TeamSession {
  id: string;
  ua: string;
  at: number;
  exp: number;
}

const SESSIONS_MAX = 100;

/** The team space's memory: the browsers signed in, as last read. */
export const teamS: { sessions: TeamSession[] } = { sessions: [] };

/** An answer's list, bounded; anything else counts as empty. */
export function cleanSessions(v: unknown): TeamSession[] {
  if (!Array.isArray(v)) return [];
  const out: TeamSession[] = [];
  // The cut comes before the checks, so refused entries are not made up for: of 120 entries with 5
  // bad ones among the first 100, 95 remain.
  for (const s of v.slice(0, SESSIONS_MAX)) {
    if (!s || typeof s !== "object") continue;
    const r = s as Record<string, unknown>;
    // The id is sent back to sign the browser out, so an overlong one drops the entry; shortened,
    // it would no longer match.
    if (typeof r.id !== "string" || !r.id || r.id.length > 64) continue;
    const at = typeof r.at === "number" && Number.isFinite(r.at) ? r.at : 0;
    const exp = typeof r.exp === "number" && Number.isFinite(r.exp) ? r.exp : 0;
    // An empty description is kept empty here; `listHtml` chooses the words shown in its place.
    out.push({ id: r.id, ua: uaText(r.ua, ""), at, exp });
  }
  return out;
}

const CHEV =
  '<svg class="ic" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true" focusable="false"><path d="M9 6l6 6-6 6"/></svg>';
const IC_SCREEN =
  '<svg class="ic" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><rect x="3" y="4" width="18" height="12" rx="2"/><path d="M8 20h8M12 16v4"/></svg>';

/** The section's page: its one entry. */
export const TEAM_RUB_HTML =
  '<div class="set-list"><button type="button" class="set-row" id="teamRow" hidden><span class="set-rub-t">' +
  '<span class="set-row-t">Espace équipe</span><span class="set-rub-sub" id="teamRowS"></span></span>' +
  `${CHEV}</button></div>`;

/** The pane "Espace équipe". */
export const TEAM_PANE_HTML =
  '<div class="set-card team-card">' +
  `<p>Ouvre ${TEAM_PAGE} sur l’ordinateur et scanne le code affiché. Ton téléphone signe avec ta clé : pas de mot de passe.</p>` +
  '<button type="button" class="btn" id="teamScanBtn">Scanner le code</button></div>' +
  '<div class="set-group"><h3>Ordinateurs connectés</h3><div class="set-list team-list" id="teamList"></div></div>' +
  '<p class="set-foot">Une connexion dure 12 heures au plus et s’arrête après 30 minutes sans activité. La déconnexion la coupe aussitôt, d’ici ou depuis l’ordinateur.</p>' +
  '<p class="set-foot">Les signalements restent chiffrés sur le serveur. Au scan, ce téléphone donne à l’ordinateur la clé qui les ouvre, chiffrée pour cet ordinateur seul : le serveur ne la voit jamais, et ta propre clé ne quitte pas le téléphone.</p>';

/**
 * Hours and minutes in the phone's own time zone, padded to two digits: five past nine gives
 * "09:05". No day is shown, so a session running past midnight ends on a smaller hour than it
 * began.
 */
const hm = (at: number): string => {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
};

/** The entry's subtitle. */
export function teamRowSub(n: number): string {
  if (n === 1) return "Connecté sur un ordinateur";
  if (n > 1) return `Connecté sur ${n} ordinateurs`;
  return `Se connecter sur ${TEAM_PAGE}`;
}

/**
 * The result goes into `innerHTML`, so the description and the id, both from the service, must
 * pass through `esc`.
 */
function listHtml(list: TeamSession[]): string {
  if (!list.length) return '<p class="set-row team-none">Aucun pour l’instant.</p>';
  return list
    .map(
      (s) =>
        `<div class="set-row team-sess">${IC_SCREEN}<span class="set-rub-t"><span class="set-row-t">${esc(s.ua || "Un navigateur")}</span>` +
        `<span class="set-rub-sub">Depuis ${hm(s.at)} · jusqu’à ${hm(s.exp)}</span></span>` +
        `<button type="button" class="btn out sm" data-teamout="${esc(s.id)}">Déconnecter</button></div>`,
    )
    .join("");
}

/**
 * Number of the latest list read; an answer carrying an older number is dropped.
 */
let reading = 0;

/** Paints the team entries and the list now; with `fetchToo`, reads the list and paints again. */
export function paintTeam(fetchToo = false): void {
  // Asked again at each paint, so the entry appears or hides as the account's state changes. The
  // elements are looked up each time too, and one that is absent is skipped.
  const on = teamOn();
  const row = $("teamRow");
  if (row) row.hidden = !on;
  const sub = $("teamRowS");
  if (sub) sub.textContent = teamRowSub(teamS.sessions.length);
  const list = $("teamList");
  if (list) list.innerHTML = listHtml(teamS.sessions);
  // An account outside the team still gets its entry hidden, but no request leaves for it.
  if (!fetchToo || !on) return;
  // If read 1 is still out when read 2 starts, `reading` is 2 and answer 1 is ignored, even when
  // it arrives last. A failed read keeps the list already shown.
  const mine = ++reading;
  betaCall("GET", "/beta/team/sessions").then(
    (a) => {
      if (mine !== reading) return;
      teamS.sessions = cleanSessions(a.sessions);
      // Must stay false: with true, each answer would start another read without end.
      paintTeam(false);
    },
    () => {},
  );
}

/** One listener on the list: "Déconnecter" signs that browser out. */
export function bindTeamPane(page: HTMLElement, scanOpen: () => void): void {
  page.querySelector("#teamScanBtn")?.addEventListener("click", scanOpen);
  // The listener sits on the container because every paint replaces the rows and their buttons;
  // one bound to a button would be lost with it.
  page.querySelector("#teamList")?.addEventListener("click", (e) => {
    const b = (e.target as Element | null)?.closest<HTMLButtonElement>("[data-teamout]");
    const id = b?.dataset.teamout;
    if (!b || !id || b.disabled) return;
    // Disabled before the request leaves, so a second tap does not send another sign-out for the
    // same browser.
    b.disabled = true;
    betaCall("POST", "/beta/team/logout", { id }).then(
      () => {
        info("Ordinateur déconnecté de l’espace équipe.");
        // The row goes only through this new read, since the held list is not edited here.
        paintTeam(true);
      },
      () => {
        // After a failure nothing is repainted, so this same button has to be enabled again for
        // another try.
        b.disabled = false;
        err("La déconnexion n’est pas passée : vérifie le réseau et réessaie.");
      },
    );
  });
}
