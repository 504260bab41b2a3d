// The sign-in of a browser tab on the team page: its code read (pasted or
// scanned), the confirmation sheet with the app lock, the reading key sealed
// for the tab's own key and handed over through the service.
import {
  bioOk,
  checkPin,
  err,
  getMyName,
  info,
  lockAway,
  lockBadText,
  lockRec,
  type PhonePlugin,
  phone,
  phoneTry,
  pinWait,
  pinWaitText,
  setBioBusy,
  sheetEl,
} from "../core/index";
import { BetaError, betaCall } from "./call";
import { betaNav } from "./nav";
import { teamOn } from "./state";
import { TEAM_PAGE, teamKey, teamSeal, uaText } from "./team-key";
import { paintTeam } from "./team-pane";

export const TEAM_EXPIRED = "Ce code a expiré : scanne le nouveau, il change toutes les 30 secondes.";
const NOT_MEMBER = "Ce code sert à l’espace équipe de Orvane : ce compte n’en fait pas partie.";
const NO_ANSWER = "Le serveur de l’équipe ne répond pas : réessaie.";
const LOGIN_FAIL = "La connexion n’est pas passée : vérifie le réseau et réessaie.";

/**
 * The two groups are 32 lower-case hexadecimal digits and 87 base64url characters. A raw
 * uncompressed P-256 point is 65 bytes, or 520 bits, which takes 87 characters at 6 bits each
 * without padding. The anchors refuse a longer or shorter form.
 */
const CODE_RE = /^orvane-equipe:([0-9a-f]{32})\.([A-Za-z0-9_-]{87})$/;

export interface TeamAsk {
  sid: string;
  code: string;
}

/** The session id and tab key of a sign-in code, or null when its form is wrong. */
export function teamCode(raw: string): TeamAsk | null {
  // Outer white space is dropped, so a pasted code with a trailing newline still matches; null or
  // undefined becomes an empty text, which fails the pattern.
  const m = CODE_RE.exec(String(raw ?? "").trim());
  return m ? { sid: m[1], code: m[2] } : null;
}

/** The sign-in being confirmed; answers for another are dropped. */
let ask: TeamAsk | null = null;
/** The team scanner is open: every code it reads is a sign-in's. */
let scanning = false;

export function teamAskNow(): TeamAsk | null {
  return ask;
}

export function teamScanning(): boolean {
  return scanning;
}

const IC_LOCK =
  '<svg class="ic" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/></svg>';

/**
 * Only constants of the code go into this markup. Text that comes from the service is set later
 * through textContent.
 */
const ASK_HTML =
  '<button type="button" class="x" id="teamAskX" aria-label="Fermer">×</button>' +
  "<h2>Se connecter à l’espace équipe ?</h2>" +
  `<div class="team-where">${IC_LOCK}<span><b>${TEAM_PAGE}</b><span class="hint" id="teamAskUa"></span></span></div>` +
  "<p>Cet ordinateur pourra lire les signalements, répondre aux testeurs et en inviter, pendant 12 heures au plus. Tu peux le déconnecter d’ici à tout moment.</p>" +
  `<p class="team-warn">Scanne seulement le code de ton propre écran, à l’adresse ${TEAM_PAGE}. Si quelqu’un te montre ce code, c’est pour entrer à ta place.</p>` +
  '<input type="password" class="team-pin" id="teamPin" inputmode="numeric" pattern="[0-9]*" maxlength="12" autocomplete="off" placeholder="Ton code de verrou" aria-label="Ton code de verrou" hidden>' +
  '<p class="team-pin-err" id="teamPinErr" role="alert"></p>' +
  '<div class="btns col"><button type="button" class="btn" id="teamAskGo">Se connecter</button></div>' +
  '<p class="hint team-note" id="teamAskNote" hidden></p>';

function q<T extends HTMLElement>(el: HTMLElement, id: string): T | null {
  return el.querySelector<T>(`#${id}`);
}

function askEl(): HTMLElement | null {
  const el = sheetEl("teamAsk", ASK_HTML);
  // The mark keeps listeners from being added again when the same sheet is reopened; a doubled
  // click listener would call teamGo twice for one press.
  if (!el || el.dataset.armed) return el;
  el.dataset.armed = "1";
  el.classList.add("team-ask");
  q(el, "teamAskX")?.addEventListener("click", () => {
    el.hidden = true;
  });
  // closed in any way, its late answers are harmless
  new MutationObserver(() => {
    // Observer callbacks run after the current code, and this one reads the state at that moment.
    // A sheet closed and reopened in one go is therefore no longer hidden here, and the new
    // sign-in is kept.
    if (el.hidden) ask = null;
  }).observe(el, { attributes: true, attributeFilter: ["class"] });
  const go = q<HTMLButtonElement>(el, "teamAskGo");
  go?.addEventListener("click", () => void teamGo());
  const pin = q<HTMLInputElement>(el, "teamPin");
  pin?.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    void teamGo();
  });
  pin?.addEventListener("focus", () => {
    // the on-screen keyboard rises meanwhile
    for (const ms of [350, 900]) setTimeout(() => go?.scrollIntoView({ block: "nearest" }), ms);
  });
  return el;
}

/**
 * Clears the sign-in at once instead of waiting for the observer, so an answer handled right after
 * already finds it gone.
 */
function closeAsk(): void {
  ask = null;
  const el = globalThis.document?.getElementById("teamAsk");
  if (el) el.hidden = true;
}

/** The phone plug-in when it can confirm with a fingerprint, else nothing. */
export function teamBio(): PhonePlugin | null {
  const p = phone();
  return bioOk && p && typeof p.authBio === "function" ? p : null;
}

/** The sign-in ended by an expired code. */
export function teamExpired(): void {
  closeAsk();
  err(TEAM_EXPIRED);
}

/** Starts the sign-in of the browser that shows the code `raw`. */
export function teamTake(raw: string): void {
  if (scanning) closeTeamScan();
  const got = teamCode(raw);
  if (!got) {
    err(`Ce code n’est pas celui de ${TEAM_PAGE}.`);
    return;
  }
  // Membership is checked before the sheet opens and before a request leaves, so an account
  // outside the team sends nothing to the service.
  if (!teamOn()) {
    err(NOT_MEMBER);
    return;
  }
  const el = askEl();
  if (!el) return;
  // Sign-ins are told apart by object identity, not by content: the same code read twice gives two
  // sign-ins, and an answer to the first no longer counts for the second.
  const mine: TeamAsk = { ...got };
  ask = mine;
  const ua = q(el, "teamAskUa");
  if (ua) ua.textContent = "Code affiché à l’instant";
  const pin = q<HTMLInputElement>(el, "teamPin");
  if (pin) {
    pin.hidden = true;
    pin.value = "";
  }
  const pe = q(el, "teamPinErr");
  if (pe) pe.textContent = "";
  const go = q<HTMLButtonElement>(el, "teamAskGo");
  // A successful sign-in leaves the button disabled with its progress text, and the sheet is
  // reused, so without this reset the next code could not be confirmed.
  if (go) {
    go.disabled = false;
    go.textContent = "Se connecter";
  }
  const note = q(el, "teamAskNote");
  if (note) {
    note.hidden = !lockRec();
    note.textContent = teamBio()
      ? "Ton empreinte ou ton code de verrou te sera demandé."
      : "Ton code de verrou te sera demandé.";
  }
  el.hidden = false;
  const path = `/beta/team/pending?sid=${mine.sid}&code=${encodeURIComponent(mine.code)}` as const;
  // The request is not awaited: the sheet is usable while the browser's name is still on its way,
  // and both handlers first compare the sign-in they belong to.
  betaCall("GET", path).then(
    (a) => {
      if (ask !== mine || !ua) return;
      // Set as text, so a name such as "<b>Firefox</b>" shows its tags instead of creating
      // elements.
      ua.textContent = `${uaText(a.ua, "Un navigateur")} · code affiché à l’instant`;
    },
    (e: unknown) => {
      if (ask !== mine) return;
      // Both branches close the sheet; a 404 means the code is no longer known, while other
      // failures are reported as a missing answer.
      if (e instanceof BetaError && e.status === 404) teamExpired();
      else {
        closeAsk();
        err(NO_ANSWER);
      }
    },
  );
}

/** The PIN field shows; the button asks to confirm it. */
export function teamPinShow(): void {
  const el = globalThis.document?.getElementById("teamAsk");
  if (!el) return;
  const note = q(el, "teamAskNote");
  if (note) note.hidden = true;
  const go = q(el, "teamAskGo");
  if (go) go.textContent = "Confirmer";
  const pin = q<HTMLInputElement>(el, "teamPin");
  if (!pin) return;
  pin.hidden = false;
  // Focus comes after the field is unhidden, since a hidden input cannot take it.
  setTimeout(() => pin.focus(), 40);
}

/** The sign-in itself, once the lock agreed. */
async function signIn(mine: TeamAsk, go: HTMLButtonElement): Promise<void> {
  go.disabled = true;
  go.textContent = "Connexion…";
  try {
    // The key comes first because the first use also registers it with the service; if that fails,
    // the catch below runs and no login is sent.
    const jwk = await teamKey();
    const name = getMyName();
    const seal = await teamSeal(mine.sid, mine.code, { jwk, name });
    const a = await betaCall("POST", "/beta/team/login", { sid: mine.sid, code: mine.code, seal, name });
    // The sheet may already show another sign-in, which must stay open. The message and the
    // repaint follow in either case, because this login did succeed.
    if (ask === mine) closeAsk();
    info(`${uaText(a.ua, "L’ordinateur")} est connecté à l’espace équipe.`);
    paintTeam(true);
  } catch (e) {
    go.disabled = false;
    go.textContent = "Se connecter";
    if (e instanceof BetaError && e.status === 404) teamExpired();
    else err(LOGIN_FAIL);
  }
}

/** The sheet's button: the app lock first when a PIN is set, biometrics before the PIN. */
export async function teamGo(): Promise<void> {
  const el = globalThis.document?.getElementById("teamAsk");
  const go = el ? q<HTMLButtonElement>(el, "teamAskGo") : null;
  const mine = ask;
  // The disabled button also serves as the guard against a second run: Enter in the PIN field
  // calls this function directly and would otherwise start a parallel check.
  if (!el || !go || !mine || go.disabled) return;
  if (!lockRec()) return signIn(mine, go);
  const pin = q<HTMLInputElement>(el, "teamPin");
  const pe = q(el, "teamPinErr");
  const bio = teamBio();
  // A PIN already typed takes precedence: with "4821" in the visible field the fingerprint prompt
  // is skipped, while an empty or hidden field leads to it.
  if (bio && (!pin || pin.hidden || !pin.value)) {
    go.disabled = true;
    setBioBusy(true);
    let yes = false;
    // A thrown error counts as a refusal, so the busy flag and the button are restored on either
    // path and the PIN remains available.
    try {
      const a = await phoneTry(bio, "authBio", { sub: "Connecter l’ordinateur à l’espace équipe" });
      yes = a?.ok === true;
    } catch {
      yes = false;
    }
    setBioBusy(false);
    go.disabled = false;
    // Scheduled before the sign-in is compared, so the background check takes place 1.5 seconds
    // after the prompt even when the answer itself is dropped.
    setTimeout(() => {
      if (betaNav.appBg()) lockAway();
    }, 1500);
    if (ask !== mine) return;
    if (yes) return signIn(mine, go);
    teamPinShow();
    return;
  }
  if (!pin || pin.hidden) {
    teamPinShow();
    return;
  }
  // The waiting time is tested before checkPin, so a PIN entered during it is not checked at all.
  if (pinWait() > 0) {
    if (pe) pe.textContent = pinWaitText();
    return;
  }
  go.disabled = true;
  // Spaces around the PIN are ignored, so " 4821 " is checked as "4821". The button stays disabled
  // meanwhile, which keeps one check running at a time.
  const right = await checkPin(pin.value.trim());
  go.disabled = false;
  if (ask !== mine) return;
  if (right) {
    if (pe) pe.textContent = "";
    return signIn(mine, go);
  }
  if (pe) pe.textContent = lockBadText();
  // Where biometrics are available, the emptied field also means that the next press offers the
  // fingerprint again.
  pin.value = "";
  pin.focus();
}

/** Tests only. */
export function resetTeamSignForTest(): void {
  ask = null;
  scanning = false;
}

const SCAN_HTML =
  '<button type="button" class="x" id="teamScanX" aria-label="Fermer">×</button>' +
  "<h2>Scanner le code</h2>" +
  '<div class="team-scan-frame"><video id="teamScanVid" playsinline muted></video></div>' +
  `<p class="hint">Vise le code affiché sur ${TEAM_PAGE}, sur l’ordinateur.</p>`;

/**
 * Only hides the sheet; the observer set up in teamScanOpen resets the flag and stops the camera,
 * so the close button and a code that was read share the same clean-up.
 */
function closeTeamScan(): void {
  const el = globalThis.document?.getElementById("teamScan");
  if (el) el.hidden = true;
}

/** The full-screen team scanner: it takes only sign-in codes, closed it stops the camera. */
export function teamScanOpen(): void {
  const el = sheetEl("teamScan", SCAN_HTML);
  if (!el) return;
  if (!el.dataset.armed) {
    el.dataset.armed = "1";
    el.classList.add("team-scan");
    el.querySelector("#teamScanX")?.addEventListener("click", closeTeamScan);
    new MutationObserver(() => {
      // Opening the sheet changes its class too, so the observer must leave a visible scanner
      // running.
      if (!el.hidden) return;
      scanning = false;
      betaNav.scanStop();
    }).observe(el, { attributes: true, attributeFilter: ["class"] });
  }
  el.hidden = false;
  scanning = true;
  const vid = el.querySelector<HTMLVideoElement>("#teamScanVid");
  if (vid)
    betaNav.scan(vid, (text: string) => {
      // Looser than CODE_RE: another kind of code leaves the scanner open, while a damaged sign-in
      // code goes to teamTake, which closes the scanner and reports it.
      if (
        String(text ?? "")
          .trim()
          .startsWith("orvane-equipe:")
      )
        teamTake(text);
    });
}
