// The device's accounts: up to five, each with its own code, keys and
// database, one shown at a time; the others receive in hidden windows
// (desktop) or background pages (phone). The list lives under the
// device-wide "orvane-accts"; every switch, creation and self-deletion ends
// in a reload on the other account's number.
import { err, info } from "./bottom-line";
import { BGPAGE, DESK_BG, ovDesk } from "./host";
import { ACCT_DEV, ACCT_MAX, acct, dbName, kv, kvDrop, kvStore, markAcctGone } from "./key-value";
import { lockUp } from "./lock";
import { phone, phoneTry } from "./phone";
import { maybe } from "./plug";
import { accepted, getMe, getMyName, myAvatar, threads } from "./state";

declare module "./plug" {
  interface Capabilities {
    /** A call is up. */
    acctCallUp: () => boolean;
    /** A file, video or two-phone transfer would be cut by a switch. */
    xferNow: () => boolean;
    /** An account transfer is live. */
    acctXferLive: () => boolean;
    /** The account being left on the web site withdraws its web push subscription. */
    webWakeLeave: () => Promise<void>;
    /** Asks the relay to drop this account's wake-up token. */
    acctPushDrop: () => Promise<unknown>;
    /** Closes the account's message database. */
    acctStoreClose: () => void;
    /** Hands a notification action to the notification actions. */
    acctNotifAct: (peer: string, act: string) => void;
    /** Opens a conversation as from a notification. */
    acctOpenPeer: (peer: string) => void;
    /** Whether a conversation record is hidden or muted (they do not count as unread elsewhere). */
    acctQuiet: (c: Record<string, unknown>) => boolean;
    /** Repaints the accounts pane and my line after a change of the list. */
    acctRepaint: () => void;
  }
}

export interface AccountEntry {
  n: number;
  id: string;
  name: string;
}

/** How long another account's unread count is served from the cache. */
export const ACCT_UN_LIFE = 4000;
/** How long a desktop switch waits for the shell's answer before reloading. */
export const SWITCH_WAIT = 2000;
/** How long a self-deletion waits for the relay. */
export const DEL_RELAY_WAIT = 5000;
/** How long a self-deletion waits for the phone to forget the conversations. */
export const DEL_FORGET_WAIT = 1500;
/** How long a deletion on the desktop waits for the shell to close the other account's window. */
export const DEL_SHELL_WAIT = 5000;
/** How long a wipe waits on a deletion of the database blocked by a page still holding it. */
export const WIPE_BLOCKED_WAIT = 10_000;

const unreadCache = new Map<number, { at: number; sum: number }>();

function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** The validated list: objects with a numeric n from 0 to 4, the first of each number, sorted. */
export function acctList(): AccountEntry[] {
  let raw: unknown;
  try {
    raw = JSON.parse(kv.get("orvane-accts") ?? "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  const seen = new Set<number>();
  const out: AccountEntry[] = [];
  for (const e of raw) {
    if (!e || typeof e !== "object" || Array.isArray(e)) continue;
    const o = e as Record<string, unknown>;
    const n = o.n;
    if (typeof n !== "number" || !Number.isInteger(n) || n < 0 || n >= ACCT_MAX || seen.has(n)) continue;
    seen.add(n);
    out.push({ n, id: str(o.id), name: str(o.name) });
  }
  return out.sort((a, b) => a.n - b.n);
}

export function acctSave(list: AccountEntry[]): void {
  try {
    kv.set("orvane-accts", JSON.stringify(list.map((x) => ({ n: x.n, id: x.id, name: x.name }))));
  } catch {
    // the list is written again at the next change
  }
}

/** An account's code of the valid form. */
export function acctIdOk(id: string): boolean {
  return /^[A-Za-z0-9_-]{87}$/.test(id);
}

function defaultName(name: string, id: string): boolean {
  return !name || name === `Moi-${id.slice(-4)}`;
}

/** Writes this account's code and name into the list. */
export function acctMark(): void {
  const id = getMe();
  if (!acctIdOk(id)) return;
  const list = acctList();
  let x = list.find((e) => e.n === acct);
  const added = !x;
  if (!x) {
    x = { n: acct, id: "", name: "" };
    list.push(x);
    list.sort((a, b) => a.n - b.n);
  }
  const my = getMyName();
  const name = defaultName(my, id) ? "" : my;
  if (!added && x.id === id && x.name === name) return;
  x.id = id;
  x.name = name;
  acctSave(list);
}

/** The numbers of the list, with the open account added when missing. */
function numbersWithMe(extra?: number): number[] {
  const nums = acctList().map((x) => x.n);
  for (const n of [acct, extra]) if (typeof n === "number" && !nums.includes(n)) nums.push(n);
  return nums;
}

/** A host call that never rejects and gives up after `ms`. */
function bounded<T>(p: Promise<T> | undefined, ms: number): Promise<T | undefined> {
  return new Promise((done) => {
    const t = setTimeout(() => done(undefined), ms);
    Promise.resolve(p)
      .then((v) => done(v))
      .catch(() => done(undefined))
      .finally(() => clearTimeout(t));
  });
}

function tellHost(list: number[], active: number): Promise<unknown> | undefined {
  const p = phone();
  if (typeof p?.setAccounts === "function") return phoneTry(p, "setAccounts", { list, active });
  const d = ovDesk();
  if (d && typeof d.accounts === "function") {
    try {
      const me = acctList().find((x) => x.n === active) ?? { n: active, id: getMe(), name: "" };
      return Promise.resolve(d.accounts({ list, active, name: acctName(me) })).catch(() => undefined);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** Tells the host which accounts exist and which one is shown; never from a page in the background. */
export function acctNative(): Promise<unknown> | undefined {
  if (BGPAGE || DESK_BG) return undefined;
  return tellHost(numbersWithMe(), acct);
}

/** The name shown for an account. */
export function acctName(x: AccountEntry): string {
  if (x.n === acct) {
    const my = getMyName();
    if (my && !defaultName(my, getMe())) return my;
  }
  return x.name || "Nouveau compte";
}

/** The open account's name in notification subtitles; empty with fewer than two accounts. */
export function acctLabel(): string {
  const list = acctList();
  if (list.length < 2) return "";
  return acctName(list.find((x) => x.n === acct) ?? { n: acct, id: getMe(), name: "" });
}

/** The open account's conversations that are accepted, not archived and not notes to self. */
export function acctCount(): number {
  let n = 0;
  const me = getMe();
  for (const [id, t] of threads) {
    if (id === me || !accepted(t)) continue;
    if (maybe("isArchived")?.(t)) continue;
    n++;
  }
  return n;
}

/** Another account's unread messages, from its stored contacts; cached 4 s. */
export function acctUnread(n: number): number {
  const c = unreadCache.get(n);
  const now = Date.now();
  if (c && now - c.at >= 0 && now - c.at < ACCT_UN_LIFE) return c.sum;
  let sum = 0;
  try {
    const map = JSON.parse(kv.of("orvane-contacts", n) ?? "{}");
    if (map && typeof map === "object" && !Array.isArray(map)) {
      for (const v of Object.values(map as Record<string, unknown>)) {
        if (!v || typeof v !== "object") continue;
        const o = v as Record<string, unknown>;
        const gate = o.gate;
        if (gate !== undefined && gate !== "" && gate !== "ok") continue;
        if (o.arch === true || o.hide === true) continue;
        if (maybe("acctQuiet")?.(o)) continue;
        const u = o.unread;
        if (typeof u === "number" && Number.isFinite(u) && u > 0) sum += Math.floor(u);
      }
    }
  } catch {
    sum = 0;
  }
  unreadCache.set(n, { at: now, sum });
  return sum;
}

export function acctOthersUnread(): number {
  let s = 0;
  for (const x of acctList()) if (x.n !== acct) s += acctUnread(x.n);
  return s;
}

/** Another page changed a contacts key: the cached counts are stale. */
export function acctStorageChange(key: string | null): void {
  if (key === null || /^orvane-(\d-)?contacts$/.test(key)) unreadCache.clear();
}

/** True, with its message on the error line, when a switch must wait. */
export function acctBusy(): boolean {
  if (maybe("acctCallUp")?.()) {
    err("Termine l’appel d’abord.");
    return true;
  }
  if (maybe("recHolds")?.()) {
    err("Termine l’enregistrement d’abord.");
    return true;
  }
  if (maybe("xferNow")?.()) {
    err("Un transfert est en cours : attends sa fin.");
    return true;
  }
  return false;
}

function liveXfer(): boolean {
  if (maybe("acctXferLive")?.()) {
    err("Un transfert est en cours : attends sa fin.");
    return true;
  }
  return false;
}

function session(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** The session's note of the account a new one was made from. */
const FROM_KEY = "orvane-acct-from";

function ssSet(k: string, v: string): void {
  try {
    session()?.setItem(k, v);
  } catch {
    // the switch still happens
  }
}

function reload(): void {
  globalThis.location?.reload();
}

/** Whether account `n` is on this device's list. */
export function acctExists(n: number): boolean {
  return acctList().some((x) => x.n === n);
}

/**
 * Switches to account `n` (a reload); only to the open account or a listed
 * one. `asked` false: the person has not given the PIN here, so the other
 * account asks it too (no mark of a recent switch).
 */
export async function acctSwitch(n: number, asked = true): Promise<void> {
  if (n === acct) {
    maybe("lockSheets")?.();
    return;
  }
  if (!acctExists(n)) return;
  if (acctBusy() || liveXfer()) return;
  if (asked) ssSet("orvane-switch", String(Date.now()));
  try {
    kv.set("orvane-acct", String(n));
  } catch {
    // the address carries nothing: the stored number decides, and it failed
    return;
  }
  const p = phone();
  if (!BGPAGE && typeof p?.setAccounts === "function") {
    await bounded(phoneTry(p, "setAccounts", { list: numbersWithMe(n), active: n }), SWITCH_WAIT);
    reload();
    return;
  }
  const d = ovDesk();
  if (d && !DESK_BG && typeof d.accounts === "function") {
    // the shell closes that account's hidden window before it answers: two pages of one account never run
    await bounded(tellHost([...acctList().map((x) => x.n), n], n), SWITCH_WAIT);
    reload();
    return;
  }
  await bounded(maybe("webWakeLeave")?.(), SWITCH_WAIT);
  reload();
}

/** The lowest number used neither by the list nor by the open account; 5 or more when full. */
export function acctFree(): number {
  const used = new Set([acct, ...acctList().map((x) => x.n)]);
  let n = 0;
  while (used.has(n)) n++;
  return n;
}

/** Creates the next account and switches to it. */
export async function acctCreate(): Promise<void> {
  if (acctList().length >= ACCT_MAX || acctBusy()) return;
  const n = acctFree();
  if (n >= ACCT_MAX) return;
  await acctWipe(n);
  const list = acctList();
  list.push({ n, id: "", name: "" });
  acctSave(list);
  // the new account's welcome offers the way back to this one
  ssSet(FROM_KEY, String(acct));
  await acctSwitch(n);
}

/** The account this tab made the open one from (read by the new account's welcome, shown only while it has no name). */
export function acctFrom(): AccountEntry | null {
  let v: string | null = null;
  try {
    v = session()?.getItem(FROM_KEY) ?? null;
  } catch {
    v = null;
  }
  const n = Number(v);
  if (v === null || !Number.isInteger(n) || n === acct) return null;
  return acctList().find((x) => x.n === n) ?? null;
}

/** Back from a new account's welcome: the unused account leaves the list and the one it came from opens. */
export async function acctBack(): Promise<void> {
  const from = acctFrom();
  if (!from || acctBusy()) return;
  try {
    session()?.removeItem(FROM_KEY);
  } catch {
    // the account it names is checked at each read
  }
  acctSave(acctList().filter((x) => x.n !== acct));
  await acctSwitch(from.n);
}

/** Every storage key of account `n` (account 0: plain keys that are neither device-wide nor numbered). */
export function acctKeys(n: number): string[] {
  const st = kvStore();
  const out: string[] = [];
  for (let i = 0; i < st.length; i++) {
    const k = st.key(i);
    if (!k?.startsWith("orvane-")) continue;
    if (n) {
      if (k.startsWith(`orvane-${n}-`)) out.push(k);
    } else if (!ACCT_DEV.has(k) && !/^orvane-\d-/.test(k)) out.push(k);
  }
  return out;
}

/**
 * Erases every key and the database of account `n`; failures are ignored.
 * True once the database is really gone. A deletion blocked by a page still
 * holding the database runs when that page lets go: it is waited for, at most
 * `blockedMs` from the block (a page of this account itself would never let go).
 */
export async function acctWipe(n: number, blockedMs = WIPE_BLOCKED_WAIT): Promise<boolean> {
  for (const k of acctKeys(n)) {
    try {
      kvDrop(k);
    } catch {
      // the next key
    }
  }
  const gone = await new Promise<boolean>((done) => {
    try {
      const rq = globalThis.indexedDB?.deleteDatabase(dbName(n));
      if (!rq) return done(true);
      rq.onsuccess = () => done(true);
      rq.onerror = () => done(false);
      rq.onblocked = () => {
        if (Number.isFinite(blockedMs)) setTimeout(() => done(false), blockedMs);
      };
      // queued behind a deletion that is itself blocked, a request never hears "blocked"
      if (Number.isFinite(blockedMs)) setTimeout(() => done(false), 2 * blockedMs);
    } catch {
      done(false);
    }
  });
  unreadCache.delete(n);
  return gone;
}

/** Deletes another account after confirmation. */
export async function acctDelete(n: number): Promise<void> {
  const x = acctList().find((e) => e.n === n);
  if (n === acct || !x) return;
  const ask = maybe("askConfirm");
  const yes = ask
    ? await ask({
        title: `Supprimer « ${acctName(x)} » de cet appareil ?`,
        text: "Son code, ses contacts et ses messages sont effacés de cet appareil. S’il n’a pas été transféré avant, il est perdu pour de bon : personne ne pourra le retrouver.",
        ok: "Supprimer ce compte",
        icon: "userx",
      })
    : false;
  if (!yes) return;
  globalThis.document?.getElementById("acctActSheet")?.setAttribute("hidden", "");
  const p = phone();
  if (!BGPAGE && typeof p?.setAccounts === "function") {
    // that account deletes itself at its start: it alone can withdraw its wake-up token
    if (acctBusy() || liveXfer()) return;
    ssSet("orvane-del", String(n));
    await acctSwitch(n);
    return;
  }
  acctSave(acctList().filter((e) => e.n !== n));
  // the shell closes that account's hidden window first, so nothing of it still writes while it is erased
  await bounded(acctNative(), DEL_SHELL_WAIT);
  // said only once the database is gone: a page of that account still closing holds it until then
  await acctWipe(n, Number.POSITIVE_INFINITY);
  maybe("acctRepaint")?.();
  info("Compte supprimé de cet appareil.");
}

/** At start, finishes a deletion asked from another account; true when it took over. */
export function acctBootDel(): boolean {
  const ss = session();
  let mark: string | null = null;
  try {
    mark = ss?.getItem("orvane-del") ?? null;
    ss?.removeItem("orvane-del");
  } catch {
    mark = null;
  }
  if (mark === null || Number(mark) !== acct || !/^\d$/.test(mark)) return false;
  const rest = acctList().filter((e) => e.n !== acct);
  if (!rest.length) return false;
  let ran = false;
  const finish = async () => {
    if (ran) return;
    ran = true;
    acctSave(rest);
    const p = phone();
    if (typeof p?.convForget === "function") {
      const jobs = Array.from(threads.keys()).map((peer) => phoneTry(p, "convForget", { peer }));
      await bounded(Promise.all(jobs), DEL_FORGET_WAIT);
    }
    try {
      maybe("acctStoreClose")?.();
    } catch {
      // the database is deleted anyway
    }
    await acctWipe(acct);
    const first = rest[0]?.n ?? 0;
    ssSet("orvane-switch", String(Date.now()));
    try {
      kv.set("orvane-acct", String(first));
    } catch {
      // the first account opens by default
    }
    markAcctGone();
    await bounded(
      tellHost(
        rest.map((x) => x.n),
        first,
      ),
      SWITCH_WAIT,
    );
    reload();
  };
  void bounded(maybe("acctPushDrop")?.(), DEL_RELAY_WAIT).then(finish);
  return true;
}

/** At start, resumes an action left for this account by a switch. */
export function acctResume(): void {
  const ss = session();
  let o: unknown;
  try {
    const text = ss?.getItem("orvane-notif") ?? "null";
    o = text.length > 1000 ? null : JSON.parse(text);
  } catch {
    return;
  }
  if (!o || typeof o !== "object") return;
  const r = o as Record<string, unknown>;
  if (r.acct !== acct) return;
  try {
    ss?.removeItem("orvane-notif");
  } catch {
    // read once anyway
  }
  const peer = str(r.peer).slice(0, 200);
  const act = str(r.act).slice(0, 40) || "open";
  if (!peer) return;
  setTimeout(() => maybe("acctNotifAct")?.(peer, act), 300);
}

/** The desktop's open-account push (main window only): a checked account number and conversation. */
export function acctOpenPush(payload: unknown): void {
  if (DESK_BG || !payload || typeof payload !== "object") return;
  const o = payload as Record<string, unknown>;
  const peer = str(o.peer);
  const n = o.acct;
  if (!peer || peer.length > 200 || typeof n !== "number" || !Number.isInteger(n)) return;
  if (n === acct) {
    maybe("acctOpenPeer")?.(peer);
    return;
  }
  // a stale push for an account no longer listed never creates one
  if (!acctExists(n)) return;
  ssSet("orvane-notif", JSON.stringify({ peer, act: "open", acct: n }));
  if (maybe("acctCallUp")?.() || maybe("recHolds")?.()) return;
  // a notification's tap is no PIN: from behind the lock, the other account asks it as well
  void acctSwitch(n, !lockUp());
}

/** Avatar markup data: a photo, else the first letter in upper case, else "?". */
/**
 * The hue of an account's letter avatar, from its code (FNV-1a over the
 * text), so that two accounts with the same initial still look apart.
 */
export function acctHue(code: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < code.length; i++) {
    h ^= code.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h % 360;
}

/** Colours an account's letter avatar by its code; a photo keeps its own look. */
export function acctTint(el: HTMLElement, code: string, letter: boolean): void {
  el.classList.toggle("av-hue", letter && !!code);
  if (letter && code) el.style.setProperty("--av-h", String(acctHue(code)));
  else el.style.removeProperty("--av-h");
}

export function acctAvOf(x: AccountEntry): { img: string; letter: string } {
  let img = "";
  if (x.n === acct) img = myAvatar;
  else {
    try {
      img = kv.of("orvane-avatar", x.n) ?? "";
    } catch {
      img = "";
    }
  }
  if (!/^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/.test(img)) img = "";
  const name = x.n === acct ? acctName(x) : x.name;
  const letter = name && name !== "Nouveau compte" ? (name.trim()[0] ?? "?").toUpperCase() : "?";
  return { img, letter };
}

/** Tests only. */
export function resetAcctsForTest(): void {
  unreadCache.clear();
}
