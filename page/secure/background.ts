// The phone app's background plan: in "Économe" the page falls asleep a few
// seconds after going behind (no hello, no pull, no live connection, no peer
// link) and a push wake-up opens a short window; in "Toujours en ligne" one
// live connection stays open instead. Whatever must not stop keeps it awake,
// and the phone's short foreground service is held exactly that long. The
// desktop and the web site never sleep: nothing runs without the plug-in.
import {
  BGPAGE,
  booted,
  emit,
  getMe,
  info,
  kv,
  lockShown,
  maybe,
  need,
  phone,
  phoneTry,
  threads,
} from "../core/index";
import { isId } from "./identity";
import { lanFresh, pushLan } from "./nearby";
import { wakeAt } from "./push";
import { hello, relayNetDown } from "./relay";
import { dcOpen } from "./roads";
import { relayOff } from "./send-queue";
import { pontBusy } from "./wifi-link";

export const WAKE_WIN = 45_000;
export const RX_QUIET = 2000;
export const PEND_KEEP = 180_000;
export const RECV_KEEP = 120_000;
export const WAKE_TRY = 8000;
export const BG_GRACE = 5000;
const HOLD_EVERY = 20_000;
const HOLD_MAX = 30_000;
const KEEP_EVERY = 15_000;
const KEEP_MS = 60_000;
const WHY_LINE = 120_000;
export const BG_KEY = "orvane-bg";
export const DURA_KEY = "orvane-dura";
export const DURA_SEEN_KEY = "orvane-dura-vu";

/** The phone's power-saver report. */
export interface PowerSaverInfo {
  on: boolean;
  app: boolean;
  late: number;
}

/** The background plan's state at start (and after a test's reset). */
function bgFresh() {
  return {
    mode: "eco" as "open" | "eco",
    asleep: false,
    bgAt: 0,
    bgUpAt: Date.now(),
    awakeUntil: 0,
    holdAt: 0,
    bgWhyAt: 0,
    bgKeepAt: 0,
    rxAt: 0,
    rxQuietSent: null as boolean | null,
    napBusy: false,
    napAgain: false,
    dura: { on: false, app: false, late: 0 } as PowerSaverInfo,
  };
}

/** The background plan's state; changed only here. */
export const bg = bgFresh();

export function loadBgMode(): void {
  try {
    bg.mode = kv.get(BG_KEY) === "open" ? "open" : "eco";
  } catch {
    bg.mode = "eco";
  }
}

function vlog(line: string): void {
  try {
    need("vlog")(line);
  } catch {
    // the diagnostics log is for testers only
  }
}

function appBg(): boolean {
  try {
    return need("appBg")();
  } catch {
    return false;
  }
}

function ask(name: "hold" | "autoKeep", ms: number): void {
  void phoneTry(phone(), name, { ms });
}

/** Reasons a feature may hold the page awake, in the order they are read. */
export type BgProbe =
  | "bgTake"
  | "bgCall"
  | "bgShare"
  | "bgEns"
  | "bgXfer"
  | "bgWaveHeard"
  | "bgNotePlays"
  | "bgQueueSpeaks"
  | "bgBackup";

const PROBES: readonly [BgProbe | "pont", string][] = [
  ["bgTake", "une prise"],
  ["bgCall", "un appel"],
  ["bgShare", "un partage d’écran"],
  ["bgEns", "regarder ensemble"],
  ["bgXfer", "l’envoi d’un compte"],
  ["pont", "le Wi-Fi à deux"],
  ["bgWaveHeard", "une Wave écoutée"],
  ["bgNotePlays", "une note qui joue"],
  ["bgQueueSpeaks", "la file À écouter"],
  ["bgBackup", "la sauvegarde automatique"],
];

function probe(name: BgProbe | "pont"): boolean {
  if (name === "pont") return pontBusy();
  try {
    return maybe(name)?.() === true;
  } catch {
    return false;
  }
}

/** An own message still leaving, worth staying awake for. */
function leaving(
  m: { from?: string; pending?: boolean; draft?: boolean; gone?: boolean; peer: string },
  now: number,
): boolean {
  if (m.from !== getMe() || m.pending !== true || m.draft || m.gone) return false;
  if (now - bg.bgUpAt >= PEND_KEEP) return false;
  const direct = dcOpen(m.peer) || lanFresh(m.peer);
  if (relayOff && !direct) return false;
  const online = !relayNetDown() && threads.get(m.peer)?.online === true;
  const woke = now - (wakeAt.get(m.peer) ?? 0) < WAKE_TRY;
  return direct || online || woke;
}

/** The reason that keeps the page awake behind, or empty: for the diagnostics log only. */
export function bgWhy(): string {
  for (const [name, why] of PROBES) if (probe(name)) return why;
  const now = Date.now();
  const media = maybe("bgMediaWhy");
  for (const t of threads.values())
    for (const m of t.msgs) {
      if (m.gone) continue;
      const w = media?.(m, now) ?? "";
      if (w) return w;
      if (leaving(m, now)) return "un message qui part";
    }
  return "";
}

export function bgBusy(): boolean {
  return bgWhy() !== "";
}

/** The page went behind (the plug-in's state event). */
export function bgEnter(): void {
  const now = Date.now();
  bg.bgAt = now;
  bg.bgUpAt = now;
}

/** The page came back in front. */
export function bgLeave(): void {
  bg.bgUpAt = Date.now();
}

/** The decision of each tick and of every background event. */
export function bgPlan(): void {
  if (!phone() || !booted) return;
  const now = Date.now();
  if (!appBg()) {
    if (bg.asleep) bgWake(0);
    maybe("liveKeep")?.();
    return;
  }
  if ((bg.mode === "open" || (maybe("tkAwake")?.() ?? false)) && !BGPAGE) {
    if (bg.asleep) bgWake(0);
    maybe("liveKeep")?.();
    maybe("liveHello")?.();
    maybe("watchKeep")?.();
    return;
  }
  maybe("stopLive")?.();
  if (bg.asleep) return;
  const why = bgWhy();
  if (why) {
    if (now - bg.holdAt > HOLD_EVERY) {
      bg.holdAt = now;
      ask("hold", HOLD_MAX);
    }
    if (BGPAGE && now - bg.bgKeepAt > KEEP_EVERY) {
      bg.bgKeepAt = now;
      ask("autoKeep", KEEP_MS);
    }
    if (!bg.bgWhyAt) bg.bgWhyAt = now;
    else if (now - bg.bgWhyAt >= WHY_LINE) {
      bg.bgWhyAt = now;
      vlog(`veille : éveillé derrière, ${why}`);
    }
    return;
  }
  bg.bgWhyAt = 0;
  if (bg.rxAt && now - bg.rxAt >= RX_QUIET && bg.awakeUntil > now) {
    vlog("veille : reçu, Orvane se rendort sans attendre la fin du réveil");
    bg.awakeUntil = now;
  }
  const open = bg.awakeUntil > now;
  if (now - bg.bgAt < BG_GRACE || open) {
    if (open && now - bg.holdAt > HOLD_EVERY) {
      bg.holdAt = now;
      ask("hold", Math.max(1000, Math.min(HOLD_MAX, bg.awakeUntil - now + 2000)));
    }
    return;
  }
  bgSleep();
}

/** Falls asleep: the peer links close so the other side never trusts a silent channel. */
export function bgSleep(): void {
  bg.asleep = true;
  bg.holdAt = 0;
  bg.rxAt = 0;
  vlog("veille : Orvane dort, un réveil le relèvera");
  for (const id of threads.keys())
    try {
      maybe("dropPc")?.(id);
    } catch {
      // one link's failure never keeps the page awake
    }
  pushLan();
  void napHello();
  void phoneTry(phone(), "bgSleep", { on: true });
  emit("bgChanged", undefined);
}

/** The last hello before sleeping: the relay marks the account wakeable at once. */
export async function napHello(): Promise<void> {
  if (!isId(getMe()) || relayNetDown() || (maybe("xfPaused")?.() ?? false)) return;
  bg.napBusy = true;
  bg.napAgain = false;
  try {
    await hello(true);
  } catch {
    // the relay's online window ends by itself
  } finally {
    bg.napBusy = false;
    // woken while the nap was on its way: a nap arriving last would leave it offline
    if (bg.napAgain && !bg.asleep) void hello().catch(() => {});
    bg.napAgain = false;
  }
}

/** Wakes; `ms` > 0 opens (or extends) the wake window. */
export function bgWake(ms: number): void {
  const now = Date.now();
  if (ms > 0) bg.awakeUntil = Math.max(bg.awakeUntil, now + ms);
  if (!bg.asleep) return;
  bg.asleep = false;
  bg.bgUpAt = now;
  bg.rxAt = 0;
  if (bg.napBusy) bg.napAgain = true;
  vlog("veille : réveil");
  pushLan();
  void phoneTry(phone(), "bgSleep", { on: false });
  // the network loop re-arms at once, at the quick cadence of a fresh wake-up
  emit("bgChanged", undefined);
}

/** Behind, in the phone app: something keeps the window open at least `ms` more. */
export function bgStay(ms: number): void {
  if (phone() && appBg()) bg.awakeUntil = Math.max(bg.awakeUntil, Date.now() + ms);
}

/** Something worth staying awake for arrived behind. */
export function rxGot(): void {
  if (phone() && appBg()) bg.rxAt = Date.now();
}

/** Tells the plug-in once per page that reception stays discreet; a failure is told again next time. */
export function rxQuietSync(): void {
  const p = phone();
  if (!p || BGPAGE || bg.rxQuietSent === true || typeof p.recvQuiet !== "function") return;
  bg.rxQuietSent = true;
  void p.recvQuiet({ on: true }).catch(() => {
    bg.rxQuietSent = null;
  });
}

/** Switches the background mode. */
export async function setBgMode(mode: string): Promise<void> {
  const next = mode === "open" ? "open" : "eco";
  const was = bg.mode;
  bg.mode = next;
  try {
    if (next === "open") kv.set(BG_KEY, "open");
    else kv.del(BG_KEY);
  } catch {
    // the mode holds in memory
  }
  const p = phone();
  void phoneTry(p, "bgMode", { mode: next });
  if (
    next === "open" &&
    was !== "open" &&
    typeof p?.batteryNow === "function" &&
    typeof p.askBattery === "function"
  ) {
    const b = await phoneTry(p, "batteryNow", {});
    if (b?.on !== true) {
      const a = await phoneTry(p, "askBattery", {});
      if (a?.list === true)
        info("Dans la liste d’Android, choisis Orvane puis « Non optimisée » : il reste joignable derrière.");
    }
  }
  emit("bgChanged", undefined);
  pushLan();
  bgPlan();
  if (next !== was)
    info(
      next === "open"
        ? "Toujours en ligne : une connexion reste ouverte écran éteint."
        : "Économe : Orvane dort derrière, un message le réveille.",
    );
}

/** The power saver delays wake-ups enough to advise the user. */
export function duraShown(): boolean {
  if (bg.mode === "open") return false;
  let done = false;
  try {
    done = kv.get(DURA_KEY) === "done";
  } catch {
    done = false;
  }
  return (bg.dura.on && !done) || bg.dura.late >= 2;
}

export function duraWhy(): string {
  return bg.dura.on
    ? "DuraSpeed, l’économie d’énergie de ce téléphone, retient Orvane écran éteint. Tes notes et tes appels risquent d’arriver en retard."
    : "Ce téléphone a fait attendre plusieurs réveils plus d’une minute. Tes notes et tes appels risquent d’arriver en retard.";
}

function count(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? Math.min(Math.floor(v), 1_000_000) : 0;
}

/** Reads the power saver's report; the advice sheet opens once per device. */
export async function checkDura(): Promise<void> {
  const p = phone();
  if (typeof p?.duraSpeed !== "function") return;
  const a = await phoneTry(p, "duraSpeed", {});
  if (!a || typeof a !== "object") return;
  bg.dura = { on: a.on === true, app: a.app === true, late: count(a.late) };
  if (bg.dura.on || bg.dura.late)
    vlog(
      `DuraSpeed ${bg.dura.on ? "actif" : "absent ou coupé"}, réveils en retard ${bg.dura.late}, le plus long ${count(a.max)} s`,
    );
  emit("bgChanged", undefined);
  let seen = true;
  try {
    seen = !!kv.get(DURA_SEEN_KEY);
  } catch {
    seen = true;
  }
  if (!duraShown() || seen || lockShown()) return;
  try {
    kv.set(DURA_SEEN_KEY, "1");
  } catch {
    return;
  }
  emit("duraSheet", { why: duraWhy(), app: bg.dura.app });
}

export function openDura(): void {
  try {
    kv.set(DURA_KEY, "done");
  } catch {
    // the advice stays
  }
  emit("bgChanged", undefined);
  void phoneTry(phone(), "openDuraSpeed", {});
}

export const BG_RX: Readonly<Record<string, string>> = {
  page: "la page",
  minuteur: "le minuteur d’Android",
  écran: "l’écran rallumé",
  retour: "le retour dans Orvane",
};

/** The diagnostics line on return to the foreground; `read`: the native beats the page counted behind. */
export function bgBackNote(
  ev: { away?: unknown; beats?: unknown; rx?: unknown; rxS?: unknown },
  read: number,
): void {
  const away = count(ev.away);
  if (away < 30) return;
  let line = `retour après ${away} s derrière : battements lus ${read} sur ${count(ev.beats)}`;
  const rx = typeof ev.rx === "string" && Object.hasOwn(BG_RX, ev.rx) ? BG_RX[ev.rx] : "";
  if (rx) line += `, « Réception… » arrêté par ${rx} après ${count(ev.rxS)} s`;
  vlog(line);
}

/** Tests only. */
export function resetBackgroundForTest(): void {
  Object.assign(bg, bgFresh());
}
