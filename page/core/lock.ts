// The app lock: a full-screen layer over the page when a PIN is set, either
// with the vault closed (the PIN opens it again through the start-up chain)
// or with the vault kept open (the PIN only uncovers the screen, and the
// account goes on receiving); the veil of a lock delay; and the restart
// screen for data whose keystore key is gone. What the lock asks of the
// features above (the opening chain, the call, the players, the keys of the
// messaging core) comes through the capabilities declared here, wired by the
// page's composition.
import { BGPAGE, ovDesk } from "./host";
import { acct, dbName, kv } from "./key-value";
import { phone, phoneTry } from "./phone";
import { checkPin, type LockRecord, lockAfter, lockRec, pinWait, triesLeft, waitWords } from "./pin";
import { maybe } from "./plug";
import { booted, setBooted, threads } from "./state";
import { dropDek, getDek, pinOk } from "./vault";

declare module "./plug" {
  interface Capabilities {
    /** The start-up chain's single opening job (never rejects). */
    openVault: (pin: string | null) => Promise<void>;
    /** A recording runs or is closing: the vault waits for its end. */
    recHolds: () => boolean;
    /** Hangs up the call that is up, as "me". */
    lockHangUp: () => void;
    /** Tells the same-Wi-Fi layer that the vault is closed. */
    lockLan: () => void;
    /** Forgets the identity keys, the pair-seal cache, the session keys and the relay request key. */
    lockForget: () => void;
    /** Drops a conversation's peer connection. */
    lockDropPeer: (id: string) => void;
    /** Closes the sticker maker; with `forget`, also forgets my stickers. */
    lockStickers: (forget: boolean) => void;
    /** Stops what sounds: read-aloud, the playing note, the live voice. */
    lockHush: () => void;
    /** Closes a view-once photo and the QR scanner. */
    lockViews: () => void;
    /** The sheets of `LOCK_KEEP` open now when a problem report is being written, else null. */
    lockReport: () => string[] | null;
    /** Reopens the kept sheets of a problem report. */
    lockReopen: (ids: string[]) => void;
    /** Closes every open sheet. */
    lockSheets: () => void;
    /** Repaints what a kept lock emptied: the open conversation, else the list. */
    lockRepaint: () => void;
    /** What waited for the unlock: notification actions, shares, links, the open conversation seen. */
    lockAfter: () => void;
    /** Asks a question (title, text, ok, icon, harmless `go`, keep); true when confirmed. */
    askConfirm: (o: {
      title: string;
      text: string;
      ok?: string;
      icon?: string;
      go?: boolean;
      keep?: boolean;
    }) => Promise<boolean>;
  }
}

/** Sheets of a problem report that come back after a kept lock. */
export const LOCK_KEEP = ["betaRep", "betaShot"] as const;

export type { LockRecord };
export { lockRec };

/** The lock is wanted (a PIN is set and the vault must stay closed or covered). */
export let wantLock = false;
/** The lock now shown keeps the vault open. */
export let lockKeep = false;
/** When the app went behind under a lock delay; 0 for none. */
export let lockAwayAt = 0;
/** The phone can check a fingerprint. */
export let bioOk = false;
/** A biometric prompt is up. */
export let bioBusy = false;
/** Sheets open under a kept lock that come back after unlock. */
export let lockKept: string[] = [];
let restartShown = false;
let focusT: ReturnType<typeof setTimeout> | null = null;
/** The desktop window is out of sight (hidden or minimized), as its shell tells: the page stays "visible" there. */
let deskAway = false;

function doc(): Document | undefined {
  return globalThis.document;
}
function el(id: string): HTMLElement | null {
  return doc()?.getElementById(id) ?? null;
}
function root(): HTMLElement | undefined {
  return doc()?.documentElement;
}
function say(id: string, text: string): void {
  const e = el(id);
  if (e) e.textContent = text;
}
function pinField(): HTMLInputElement | null {
  return el("lockPin") as HTMLInputElement | null;
}
function quiet(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === "function") (r as Promise<unknown>).catch(() => {});
  } catch {
    // one step never stops the next
  }
}

/** The lock layer is displayed: with its card, veiled, or under the boot veil. */
export function lockShown(): boolean {
  const l = el("lock");
  return (
    !!l?.classList.contains("on") ||
    !!l?.classList.contains("veil") ||
    !!root()?.classList.contains("locked-boot")
  );
}

/** The PIN is asked: the lock's card is up, or the boot veil still hides the page. */
export function lockUp(): boolean {
  return !!el("lock")?.classList.contains("on") || !!root()?.classList.contains("locked-boot");
}

/** The lock screen's own error line; false when there is none. */
export function lockErr(text: string): boolean {
  const e = el("lockErr");
  if (!e) return false;
  e.textContent = text;
  return true;
}

/** The lock's hint line (a call that ended under it says so). */
export function lockHintSet(text: string): void {
  say("lockHint", text);
}

/** The lock screen's text after a refused PIN. */
export function lockScreenBad(): string {
  const w = pinWait();
  if (w > 0) return `Trop d’essais · réessaie dans ${waitWords(w)}`;
  const r = triesLeft();
  return `Code incorrect · encore ${r} essai${r > 1 ? "s" : ""}`;
}

/** Shows the lock; `prompt` false skips the biometric prompt, `keep` keeps the vault open. */
export function showLock(prompt = true, keep = false): void {
  if (!lockRec()) return;
  quiet(() => maybe("lockViews")?.());
  say("lockHint", "Ton code");
  const l = el("lock");
  l?.classList.remove("veil");
  lockAwayAt = 0;
  const already = !!l?.classList.contains("on") && !!root()?.classList.contains("locked-boot");
  wantLock = true;
  if (!already) {
    hush();
    lockKeep = keep;
    if (keep) coverChat();
    else closeVault();
    root()?.classList.add("locked-boot");
    l?.classList.add("on");
    const f = pinField();
    if (f) f.value = "";
    lockErr("");
  }
  // also when the lock was already up: a window restored comes back with the focus lost
  if (focusT) clearTimeout(focusT);
  focusT = setTimeout(() => {
    focusT = null;
    pinFocus();
  }, 40);
  if (prompt) tryBio();
}

/** Puts the focus in the PIN field of the shown lock, unless it is already on one of the lock's controls. */
function pinFocus(): void {
  const l = el("lock");
  const f = pinField();
  if (!f || !l?.classList.contains("on")) return;
  const at = doc()?.activeElement ?? null;
  // nor taken from a call screen shown over the lock
  if (at && at !== doc()?.body && (l.contains(at) || at.closest("#callView, .over-lock"))) return;
  f.focus();
}

/** Opens the vault if closed and uncovers the page. */
export async function unlock(pin?: string | null): Promise<void> {
  bioBusy = false;
  const open = maybe("openVault");
  if (open) await open(pin ?? null);
  // the chain must have finished, not only found the key: a later failure keeps the lock with its error
  if (!booted || !getDek()) {
    wantLock = !!lockRec();
    return;
  }
  wantLock = false;
  root()?.classList.remove("locked-boot");
  el("lock")?.classList.remove("on", "veil");
  lockAwayAt = 0;
  const f = pinField();
  if (f) f.value = "";
  lockErr("");
  quiet(() => maybe("lockRepaint")?.());
  lockRestore();
  quiet(() => maybe("lockAfter")?.());
}

/** The PIN was removed: nothing holds the page back any more. */
export function unlockWanted(): void {
  wantLock = false;
}

/** Reopens the sheets of a problem report kept under the lock; empties the list in any case. */
export function lockRestore(): void {
  const kept = lockKept;
  lockKept = [];
  if (kept.length && maybe("lockReport")?.() !== null) quiet(() => maybe("lockReopen")?.(kept));
}

/** The app goes behind. */
export function lockAway(): void {
  if (bioBusy || !lockRec()) return;
  if (wantLock || lockAfter() === 0) {
    showLock(false, true);
    return;
  }
  if (!lockAwayAt) lockAwayAt = Date.now();
  el("lock")?.classList.add("veil");
}

/** The app comes back, or the veil is touched. */
export function lockBack(): void {
  const l = el("lock");
  if (l?.classList.contains("veil")) {
    const away = Date.now() - lockAwayAt;
    l.classList.remove("veil");
    lockAwayAt = 0;
    if (lockRec() && (away < 0 || away >= lockAfter() * 60000)) showLock(true, true);
    return;
  }
  if (wantLock && !bioBusy) showLock();
}

/** Offers the biometric prompt when the phone allows it. */
export function tryBio(): void {
  const p = phone();
  if (!bioOk || bioBusy || !wantLock || typeof p?.authBio !== "function") return;
  bioBusy = true;
  void phoneTry(p, "authBio", { sub: "Ouvrir Orvane" }).then((a) => {
    bioBusy = false;
    if (a?.ok === true) void unlock();
  });
}

/** The phone plug-in's answer about fingerprints. */
export function setBioOk(on: boolean): void {
  bioOk = on;
  const b = el("lockBio");
  if (b) b.hidden = !on;
  if (on && wantLock) tryBio();
}

/** Another part's biometric prompt is up or has ended. */
export function setBioBusy(on: boolean): void {
  bioBusy = on;
}

/** Stops everything that sounds. */
export function hush(): void {
  quiet(() => maybe("lockHush")?.());
}

function emptyViews(): void {
  for (const id of ["chat", "list"]) {
    const e = el(id);
    if (e) e.replaceChildren();
  }
}

/** Empties what could be read under a kept lock. */
export function coverChat(): void {
  quiet(() => maybe("lockStickers")?.(false));
  emptyViews();
  const rep = maybe("lockReport")?.() ?? null;
  if (rep) lockKept = rep;
  quiet(() => maybe("lockSheets")?.());
}

function release(url: unknown): void {
  if (typeof url === "string" && url.startsWith("blob:")) {
    try {
      URL.revokeObjectURL(url);
    } catch {
      // nothing to release
    }
  }
}

/** Drops the data key and everything decrypted, in a fixed order. */
export function closeVault(): void {
  if (maybe("recHolds")?.()) return;
  if (!getDek() && !booted) return;
  quiet(() => maybe("lockHangUp")?.());
  setBooted(false);
  lockKept = [];
  quiet(() => maybe("lockLan")?.());
  const p = phone();
  if (typeof p?.clearExport === "function") void phoneTry(p, "clearExport", { on: true });
  dropDek();
  quiet(() => maybe("lockForget")?.());
  for (const [id, t] of threads) {
    quiet(() => maybe("lockDropPeer")?.(id));
    for (const m of t.msgs) {
      const r = m as unknown as Record<string, unknown>;
      release(r.url);
      r.url = "";
      delete r.blob;
      r.text = "";
    }
    t.msgs = [];
  }
  emptyViews();
  quiet(() => maybe("lockStickers")?.(true));
}

/** The lock screen's layer, its card and controls, built once. */
function lockLayer(): HTMLElement | null {
  const d = doc();
  if (!d?.body) return null;
  let l = d.getElementById("lock");
  if (!l) {
    l = d.createElement("div");
    l.id = "lock";
    d.body.prepend(l);
  }
  if (!l.childElementCount) {
    l.setAttribute("role", "dialog");
    l.setAttribute("aria-label", "Verrou");
    l.innerHTML =
      '<form class="lock-card" id="lockForm" novalidate><img class="ot-logo" src="orvane.png" alt="" width="56" height="56" draggable="false">' +
      '<h1 class="lock-h">Orvane</h1><p id="lockHint" class="lock-hint">Ton code</p>' +
      '<input id="lockPin" type="password" inputmode="numeric" maxlength="12" autocomplete="off" aria-label="Ton code de verrou">' +
      '<p id="lockErr" class="lock-err" role="alert"></p>' +
      '<button type="submit" class="btn" id="lockGo">Ouvrir</button>' +
      '<button type="button" class="btn out" id="lockBio" hidden>Empreinte</button></form>';
  }
  return l;
}

let submitting = false;

/** The PIN form is submitted. */
export async function lockSubmit(): Promise<void> {
  const f = pinField();
  const pin = (f?.value ?? "").trim();
  if (!pinOk(pin)) {
    lockErr("De 4 à 12 chiffres.");
    return;
  }
  if (pinWait() > 0) {
    lockErr(lockScreenBad());
    return;
  }
  if (submitting) return;
  submitting = true;
  lockErr("Vérification…");
  try {
    const ok = await checkPin(pin);
    if (!ok) {
      lockErr(lockScreenBad());
      if (f) {
        f.value = "";
        f.focus();
      }
      return;
    }
    lockErr("");
    await unlock(pin);
  } catch {
    lockErr("Vérification impossible.");
  } finally {
    submitting = false;
  }
}

let armed = false;

/** Binds the visibility handler and the lock screen's controls. */
export function armLock(): void {
  const d = doc();
  if (armed || !d) return;
  armed = true;
  const l = lockLayer();
  el("lockForm")?.addEventListener("submit", (e) => {
    e.preventDefault();
    void lockSubmit();
  });
  el("lockBio")?.addEventListener("click", () => tryBio());
  l?.addEventListener("pointerdown", () => {
    if (l.classList.contains("veil") && !l.classList.contains("on")) lockBack();
  });
  if (!BGPAGE) {
    d.addEventListener("visibilitychange", () => {
      if (d.visibilityState === "hidden") lockAway();
      else lockBack();
    });
    const p = phone();
    p?.addListener?.("state", (ev) => {
      if (ev?.background === true) lockAway();
      else if (ev?.background === false) lockBack();
    });
    ovDesk()?.onAway?.((away) => {
      if (away === deskAway) return;
      deskAway = away;
      if (away) lockAway();
      else lockBack();
    });
  }
  const ph = phone();
  if (typeof ph?.canBio === "function") void phoneTry(ph, "canBio", {}).then((a) => setBioOk(a?.ok === true));
  globalThis.addEventListener?.("focus", () => {
    if (d.visibilityState !== "hidden" && !deskAway && el("lock")?.classList.contains("veil")) lockBack();
    else pinFocus();
  });
}

/** The restart screen: data restored from a backup whose keystore key stayed on the old phone. */
export function showRestart(): void {
  const d = doc();
  if (restartShown || !d?.body) return;
  restartShown = true;
  const r = d.createElement("div");
  r.id = "restart";
  r.className = "pg restart";
  r.setAttribute("role", "dialog");
  r.innerHTML =
    '<div class="ot-box"><img class="ot-logo" src="orvane.png" alt="" width="56" height="56" draggable="false">' +
    '<h1 class="ot-h">Ces données ne s’ouvrent pas ici</h1>' +
    '<p class="ot-p">Elles viennent d’une sauvegarde : la clé qui les protège est restée sur l’ancien téléphone. Repartir de zéro crée un nouveau code ; tes contacts devront te rajouter.</p>' +
    '<button type="button" class="btn" id="restartGo">Repartir de zéro</button></div>';
  d.body.append(r);
  d.getElementById("restartGo")?.addEventListener("click", () => void restartAsk());
}

/** The keychain's screen after a retry that did not open either. */
export const KEYCHAIN_AGAIN = "Toujours verrouillé.";

/**
 * The desktop keychain that keeps this account's key would not open (locked,
 * as at login before the keyring opens, or absent): a lasting screen says so
 * over everything, since an empty account behind it would look new; nothing
 * of the account starts until "Réessayer" opens the vault.
 */
export function showKeychain(): void {
  const d = doc();
  if (!d?.body || d.getElementById("keychain")) return;
  const k = d.createElement("div");
  k.id = "keychain";
  k.className = "pg";
  k.setAttribute("role", "dialog");
  k.setAttribute("aria-labelledby", "keychainH");
  k.innerHTML =
    '<div class="ot-box"><span class="ot-logo" aria-hidden="true">O</span>' +
    '<h1 class="ot-h" id="keychainH">Le trousseau du système est verrouillé</h1>' +
    '<p class="ot-p">La clé de ton compte est gardée dans le trousseau de ta session, qui est verrouillé ou absent. Déverrouille-le, puis réessaie : rien n’a été effacé.</p>' +
    '<p class="lock-err" id="keychainErr" role="alert"></p>' +
    '<button type="button" class="btn" id="keychainGo">Réessayer</button></div>';
  d.body.append(k);
  d.getElementById("keychainGo")?.addEventListener("click", () => void keychainRetry());
}

async function keychainRetry(): Promise<void> {
  const go = el("keychainGo") as HTMLButtonElement | null;
  if (!go || go.disabled) return;
  go.disabled = true;
  say("keychainErr", "");
  try {
    await maybe("openVault")?.(null);
  } finally {
    go.disabled = false;
  }
  if (booted && getDek()) el("keychain")?.remove();
  else say("keychainErr", KEYCHAIN_AGAIN);
}

/** The keys "Repartir de zéro" deletes; the verifier and failure record only when no other account is listed. */
export const RESTART_KEYS = [
  "orvane-box",
  "orvane-priv-box",
  "orvane-priv",
  "orvane-id",
  "orvane-contacts",
  "orvane-avatars",
  "orvane-lock",
  "orvane-lock-fail",
  "orvane-avatar",
  "orvane-avatar-hd",
  "orvane-gate-out",
  "orvane-reads",
  "orvane-seen",
  "orvane-gone",
  "orvane-ephpos",
  "orvane-push",
] as const;

/** Another account than this one is in the device's list. */
function othersListed(): boolean {
  try {
    const list = JSON.parse(kv.get("orvane-accts") ?? "[]");
    if (!Array.isArray(list)) return false;
    return list.some((e) => {
      const n = e && typeof e === "object" ? (e as { n?: unknown }).n : undefined;
      return typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= 4 && n !== acct;
    });
  } catch {
    return false;
  }
}

async function restartAsk(): Promise<void> {
  const asked = maybe("askConfirm")?.({
    title: "Effacer les données illisibles de Orvane et repartir de zéro ?",
    text: "Tes contacts devront te rajouter.",
    ok: "Repartir de zéro",
    icon: "erase",
  });
  // the question's sheet, built as it is asked, goes above this screen until answered
  el("confirmSheet")?.classList.add("over-lock");
  const yes = asked ? await asked : false;
  el("confirmSheet")?.classList.remove("over-lock");
  if (!yes) return;
  await restartWipe();
  globalThis.location?.reload();
}

/** Deletes the unreadable account's keys and database; resolves whatever the deletion reports. */
export async function restartWipe(): Promise<void> {
  // the PIN goes for every account, so it stays while another one is listed
  const keep = othersListed();
  for (const k of RESTART_KEYS) {
    if (keep && (k === "orvane-lock" || k === "orvane-lock-fail")) continue;
    try {
      kv.del(k);
    } catch {
      // each key on its own
    }
  }
  await new Promise<void>((done) => {
    try {
      const rq = globalThis.indexedDB?.deleteDatabase(dbName());
      if (!rq) return done();
      rq.onsuccess = () => done();
      rq.onerror = () => done();
      rq.onblocked = () => done();
    } catch {
      done();
    }
  });
}

/** Tests only. */
export function resetLockForTest(): void {
  wantLock = false;
  lockKeep = false;
  lockAwayAt = 0;
  bioOk = false;
  bioBusy = false;
  lockKept = [];
  restartShown = false;
  submitting = false;
  armed = false;
  deskAway = false;
  if (focusT) clearTimeout(focusT);
  focusT = null;
}
