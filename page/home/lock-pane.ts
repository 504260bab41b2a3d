// The settings pane "verrou": set, change or remove the PIN (every change is
// one all-or-nothing rewrite of the verifier and the PIN-dependent boxes),
// and choose after how long away the PIN is asked again.
import {
  $,
  checkPin,
  LOCK_AFTER,
  lockAfter,
  lockAfterLab,
  lockAfterStore,
  lockBackText,
  lockBadText,
  lockRec,
  ovDesk,
  phone,
  phoneTry,
  pinOk,
  pinWait,
  pinWaitText,
  siteMode,
  swapLock,
  unlockWanted,
} from "../core/index";

/** Another account's box does not open with the current PIN. */
export const LOCK_OTHER = "Un autre compte ne s’ouvre pas avec ce code : rien n’a changé.";

/** "", "change" or "off"; ignored while no PIN is set. */
export let lockMode: "" | "change" | "off" = "";

/**
 * Keyed by the delay in minutes. Each value of LOCK_AFTER needs an entry here, or its radio button
 * reads "undefined".
 */
const AFTER_LABS: Record<number, string> = {
  0: "Tout de suite",
  1: "Après 1 minute",
  5: "Après 5 minutes",
  30: "Après 30 minutes",
};

/**
 * These attributes only steer typing: letters can still be entered, so the save checks the format
 * itself.
 */
const PIN_ATTRS = 'type="password" inputmode="numeric" maxlength="12" autocomplete="off"';

/** The pane's markup, placed once in the settings sheet. */
export const LOCK_PANE_HTML =
  '<p class="hint" id="lkHint"></p>' +
  '<div class="btns" id="lkBtns"><button type="button" class="btn out" id="lkOffAsk">Retirer le verrou</button>' +
  '<button type="button" class="btn out" id="lkChange">Changer le code</button></div>' +
  '<form class="set-form" id="lkForm" novalidate>' +
  `<label class="set-lab" id="lkCurLab" for="lkCur">Ton code actuel</label><input id="lkCur" ${PIN_ATTRS}>` +
  `<label class="set-lab" id="lkNewLab" for="lkNew">Nouveau code</label><input id="lkNew" ${PIN_ATTRS}>` +
  `<label class="set-lab" id="lkNew2Lab" for="lkNew2">Encore une fois</label><input id="lkNew2" ${PIN_ATTRS}>` +
  '<p class="set-err" id="lkErr" role="alert" hidden></p>' +
  '<div class="btns"><button type="submit" class="btn" id="lkSave">Poser le code</button>' +
  '<button type="button" class="btn" id="lkOff">Retirer le verrou</button>' +
  '<button type="button" class="btn out" id="lkCancel">Annuler</button></div></form>' +
  '<div class="set-group" id="lkAfterBox" role="radiogroup" aria-labelledby="lkAfterH"><h3 id="lkAfterH">Verrouiller</h3>' +
  LOCK_AFTER.map(
    (v) =>
      `<label class="set-radio"><input type="radio" name="lkAfter" value="${v}"><span>${AFTER_LABS[v]}</span></label>`,
  ).join("") +
  '<p class="hint" id="lkWhere"></p></div>' +
  '<p class="hint" id="lkRules"></p>';

function field(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}
/**
 * Does nothing when the element is absent, so painting works before the sheet's markup exists.
 */
function show(id: string, on: boolean): void {
  const e = $(id);
  if (e) e.hidden = !on;
}
function text(id: string, t: string): void {
  const e = $(id);
  if (e) e.textContent = t;
}
/**
 * A missing field reads as an empty string, and spaces around a code are dropped before any check.
 */
function read(id: string): string {
  return (field(id)?.value ?? "").trim();
}

/** Writes `t` into the pane's error line, or hides the line for an empty text. */
export function lockSay(t: string): void {
  const e = $("lkErr");
  if (!e) return;
  e.textContent = t;
  e.hidden = !t;
}

/** What counts as away, by host. */
export function lockAfterWhere(): string {
  // The phone and desktop hosts are tested first; the site's mode counts only when neither
  // applies.
  if (phone()) return "Le temps passé dans une autre appli";
  if (ovDesk()) return "Le temps où la fenêtre de Orvane reste réduite ou cachée";
  const m = siteMode();
  if (m === "tab") return "Le temps passé hors de cet onglet";
  if (m === "app") return "Le temps passé dans une autre appli";
  return "Le temps où la fenêtre de Orvane reste réduite ou cachée";
}

/**
 * Without a PIN the mode is not looked at. With one and no mode chosen, the text about asking
 * again is built, and only the web host gets the extra sentence on what the code covers.
 */
function hintText(on: boolean, m: string): string {
  if (!on) return "Sans code, Orvane s’ouvre directement.";
  if (m === "off") return "Pour retirer le verrou, tape ton code actuel.";
  if (m === "change") return "Ton code actuel, puis le nouveau deux fois.";
  let t = `Le code est demandé à l’ouverture et ${lockBackText()}.`;
  if (!phone() && !ovDesk()) {
    t +=
      (siteMode() === "tab" ? " Dans le navigateur" : " Dans l’application web") +
      ", le code protège des regards, pas d’une copie des données du navigateur. Pour plus de sûreté : l’application Android, ou Orvane pour Linux.";
  }
  return t;
}

/** The value of the lock entry in the settings list. */
export function lockValue(): string {
  return lockRec() ? "Activé" : "Désactivé";
}

/** The pane's title. */
export function lockTitle(): string {
  return lockRec() ? "Verrou activé" : "Pas de code";
}

/** Paints the settings pane. */
export function paintLockCfg(): void {
  const on = !!lockRec();
  // A mode left over from a PIN that is now gone counts as none, so the pane falls back to the
  // form that sets a first code.
  const m = on ? lockMode : "";
  const p = phone();
  // Sent on each paint, so the host follows the record after a PIN is set or removed. Hosts
  // without this method are skipped, and the result is not waited for.
  if (typeof p?.secureRecents === "function") void phoneTry(p, "secureRecents", { on });
  show("lkBtns", on && m === "");
  show("lkCurLab", m !== "");
  show("lkCur", m !== "");
  // The new code is asked for when setting or changing. Examples: no PIN gives the two new fields
  // alone, "change" gives all three, "off" gives the current one alone.
  const asksNew = !on || m === "change";
  for (const id of ["lkNewLab", "lkNew", "lkNew2Lab", "lkNew2", "lkSave"]) show(id, asksNew);
  show("lkForm", m !== "" || !on);
  show("lkOff", m === "off");
  show("lkCancel", m !== "");
  text("lkSave", on ? "Changer le code" : "Poser le code");
  // Painting clears the error line and, further down, rewrites the hint. Callers with a message to
  // show must therefore write it after the paint.
  lockSay("");
  text("setLockVal", on ? "Activé" : "Désactivé");
  // the page's title: at the head of the right column in two columns, else on top
  if ($("paneVerrou")?.hidden === false)
    text($("setPaneH")?.hidden === false ? "setPaneH" : "setTitle", on ? "Verrou activé" : "Pas de code");
  text("lkHint", hintText(on, m));
  show("lkAfterBox", on);
  // The radios follow the stored delay, not the last click. Without a document the list is empty
  // and the loop does nothing.
  const cur = lockAfter();
  for (const r of Array.from(
    globalThis.document?.querySelectorAll<HTMLInputElement>('input[name="lkAfter"]') ?? [],
  ))
    r.checked = Number(r.value) === cur;
  text(
    "lkWhere",
    `${lockAfterWhere()} avant de redemander le code. Les appels se prennent toujours sans déverrouiller ; la réception continue.`,
  );
  text(
    "lkRules",
    "4 chiffres au moins, 12 au plus. Cinq codes faux : 30 secondes d’attente, puis le double à chaque erreur." +
      (p ? " L’empreinte peut remplacer le code." : ""),
  );
}

function emptyFields(): void {
  for (const id of ["lkCur", "lkNew", "lkNew2"]) {
    const f = field(id);
    if (f) f.value = "";
  }
}

/** Opening the pane: fields emptied, mode reset, repainted. */
export function openLockPane(): void {
  emptyFields();
  lockMode = "";
  paintLockCfg();
}

/**
 * Paints before focusing, because a field that is still hidden cannot take the focus.
 */
function setMode(m: "" | "change" | "off"): void {
  lockMode = m;
  paintLockCfg();
  if (m) field("lkCur")?.focus();
}

/** Stores the delay and repaints. */
export function lockAfterSet(v: unknown): void {
  // The paint reads the delay back, so the checked radio is the one really in force.
  lockAfterStore(v);
  paintLockCfg();
}

/**
 * Shared by saving and removing, so a second click or a submit during the awaits cannot start
 * another rewrite over the first.
 */
let busy = false;

/** The save button: sets or changes the PIN. */
export async function lockSave(): Promise<void> {
  if (busy) return;
  const cur = read("lkCur");
  const next = read("lkNew");
  const again = read("lkNew2");
  // The new code is checked before the current one, so a typing slip here does not use up an
  // attempt.
  if (!pinOk(next)) return lockSay("De 4 à 12 chiffres, rien d’autre.");
  if (next !== again) return lockSay("Les deux codes diffèrent.");
  const on = !!lockRec();
  // While a wait is running the code is not even tried; without a PIN there is nothing to wait
  // for.
  if (on && pinWait() > 0) return lockSay(pinWaitText());
  busy = true;
  try {
    lockSay("");
    text("lkHint", "Un instant…");
    if (on && !(await checkPin(cur))) {
      // The paint takes "Un instant…" away, then the message goes in. The fields keep what was
      // typed, so only the wrong one needs correcting.
      paintLockCfg();
      lockSay(lockBadText());
      return;
    }
    try {
      // The second argument is the PIN the boxes open with now, empty when none is set. An error
      // whose message is "autre" means another account's box refused it.
      await swapLock(next, on ? cur : "");
    } catch (e) {
      paintLockCfg();
      lockSay(
        e instanceof Error && e.message === "autre" ? LOCK_OTHER : "Ce téléphone ne peut pas poser le code.",
      );
      return;
    }
    // Reached only after the rewrite succeeded. The mode is reset before the paint so that the
    // fields close, and the hint comes last because the paint would overwrite it.
    emptyFields();
    lockMode = "";
    paintLockCfg();
    // A delay of 0 reads "quand tu quittes Orvane"; any other, such as 5, names the time away.
    const n = lockAfter();
    text(
      "lkHint",
      `Code enregistré. Il se demandera à la prochaine ouverture, et ${n ? `au retour après ${lockAfterLab(n)} ailleurs` : "quand tu quittes Orvane"}.`,
    );
  } finally {
    // Runs on the early returns above as well; otherwise one wrong code would leave both buttons
    // dead.
    busy = false;
  }
}

/** The remove button. */
export async function lockRemove(): Promise<void> {
  if (busy) return;
  // With no PIN left to remove, the pane only drops its mode and shows the first-code form.
  if (!lockRec()) {
    lockMode = "";
    paintLockCfg();
    return;
  }
  if (pinWait() > 0) return lockSay(pinWaitText());
  busy = true;
  try {
    lockSay("");
    text("lkHint", "Un instant…");
    const cur = read("lkCur");
    if (!(await checkPin(cur))) {
      paintLockCfg();
      lockSay(lockBadText());
      return;
    }
    try {
      // Null as the new code takes the lock away: the record goes and the boxes are rewritten
      // without a PIN, after the current one has been checked.
      await swapLock(null, cur);
    } catch (e) {
      paintLockCfg();
      lockSay(e instanceof Error && e.message === "autre" ? LOCK_OTHER : "Vérification impossible.");
      return;
    }
    emptyFields();
    // Called only once the rewrite has succeeded, so a refused removal leaves the lock wanted as
    // before.
    unlockWanted();
    lockMode = "";
    paintLockCfg();
    text("lkHint", "Verrou retiré.");
  } finally {
    busy = false;
  }
}

/** Binds the pane's controls once its markup is in place. */
export function bindLockPane(): void {
  $("lkOffAsk")?.addEventListener("click", () => setMode("off"));
  $("lkChange")?.addEventListener("click", () => setMode("change"));
  $("lkCancel")?.addEventListener("click", () => {
    // Typed codes are cleared on leaving a mode, so they do not reappear when the next one opens.
    emptyFields();
    setMode("");
  });
  $("lkOff")?.addEventListener("click", () => void lockRemove());
  $("lkForm")?.addEventListener("submit", (e) => {
    // Keeps the browser from sending the form and reloading the page. The same form serves both
    // modes, so the submit is routed by mode: Enter while removing must not run the save.
    e.preventDefault();
    if (lockMode === "off" && lockRec()) void lockRemove();
    else void lockSave();
  });
  // Binds the radios present at this moment, so the markup must already be placed. Setting them
  // from the paint fires no change event, so storing and painting do not loop.
  for (const r of Array.from(
    globalThis.document?.querySelectorAll<HTMLInputElement>('input[name="lkAfter"]') ?? [],
  ))
    r.addEventListener("change", () => lockAfterSet(Number(r.value)));
}

/** Tests only. */
export function resetLockPaneForTest(): void {
  lockMode = "";
  busy = false;
}
