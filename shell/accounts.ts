// One hidden window per other account the page lists: it runs the same page
// on that account so that it keeps receiving and can notify. Never do two
// windows run one account: a window whose account became active or was
// dropped goes at once, and new ones come only after a delay that lets the
// main window reload on its new account first.
import type { AccountsReport } from "../contract/bridge";
import type { Host, HostWindow } from "./host";
import { isQuitting } from "./lifecycle";
import { pageSetup, TITLE } from "./window";

export const ACCT_MAX = 5;
/** Hidden windows are made this long after the last accounts request. */
export const BG_DELAY = 4000;
export const BG_W = 420;
export const BG_H = 760;
/** More entries than this is no account list. */
const MAX_LIST = 64;

const bg = new Map<number, HostWindow>();
let accts: number[] = [0];
let active = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
/** Accounts a measuring run keeps in windowless pages whatever the page lists. */
let pinned: number[] = [];

export function accounts(): { accts: number[]; active: number; bg: number[] } {
  return { accts: [...accts], active, bg: [...bg.keys()].sort() };
}

export function isBgWindow(w: HostWindow): boolean {
  for (const v of bg.values()) if (v === w) return true;
  return false;
}

export function bgWindow(n: number): HostWindow | undefined {
  return bg.get(n);
}

const isAcct = (n: unknown): n is number =>
  Number.isInteger(n) && (n as number) >= 0 && (n as number) < ACCT_MAX;

/** Creates the hidden window of account n and registers it. */
export async function makeBg(
  host: Host,
  n: number,
  env: NodeJS.ProcessEnv = process.env,
): Promise<HostWindow> {
  const w = await host.createWindow({
    url: `${host.origin}/index.html?a=${n}`,
    width: BG_W,
    height: BG_H,
    title: TITLE,
    windowless: true,
    confine: "app",
    ...pageSetup(env),
  });
  bg.set(n, w);
  // A close of the registered window only hides it until quitting; once gone it is forgotten.
  w.on("close", (e) => {
    if (!isQuitting() && bg.get(n) === w) e.prevent();
  });
  w.on("closed", () => {
    if (bg.get(n) === w) bg.delete(n);
  });
  return w;
}

/**
 * Brings the hidden windows in line with the list and the active account:
 * those of the active or an unlisted account are destroyed at once (resolved
 * once they are gone); the missing ones are made when the 4 000 ms timer,
 * restarted by each call, ends.
 */
export async function syncBg(host: Host, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const gone: Promise<void>[] = [];
  for (const [n, w] of [...bg]) {
    if (n === active || !accts.includes(n)) {
      bg.delete(n);
      gone.push(w.destroy().catch(() => {}));
    }
  }
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    if (isQuitting()) return;
    for (const n of accts) {
      if (n !== active && !bg.has(n)) void makeBg(host, n, env).catch(() => {});
    }
  }, BG_DELAY);
  await Promise.all(gone);
}

/** The longest account name a title carries. */
const TITLE_NAME_MAX = 40;
let shownName = "";

/** The title after its count: the program's name, and the account's where more than one is set up. */
export function acctTitle(): string {
  return accts.length > 1 && shownName ? `${TITLE} — ${shownName}` : TITLE;
}

/**
 * The "accounts" request: the listed accounts (whole numbers 0 to 4) and the
 * active one, which must itself be a whole number 0 to 4. Answered once the
 * hidden window of the new active account is gone, so that the page
 * reloading on it never meets that account still running.
 */
export async function takeAccounts(
  host: Host,
  o: unknown,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  if (!o || typeof o !== "object" || Array.isArray(o)) return false;
  const r = o as AccountsReport & Record<string, unknown>;
  if (!isAcct(r.active)) return false;
  const list = Array.isArray(r.list) && r.list.length <= MAX_LIST ? r.list : [];
  const given = list
    .filter((e): e is number => typeof e === "number" && Number.isFinite(e))
    .map((e) => Math.trunc(e))
    .filter(isAcct);
  accts = [...new Set([...given, ...pinned, r.active])];
  active = r.active;
  // control characters and spaces at the ends never reach the window manager
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const name = typeof r.name === "string" ? r.name.replace(/[\u0000-\u001f\u007f-\u009f]/g, "").trim() : "";
  shownName = [...name].slice(0, TITLE_NAME_MAX).join("");
  await syncBg(host, env);
  return true;
}

/** A measuring run: accounts 1..n-1 run in windowless pages from now on. */
export async function pinAccounts(
  host: Host,
  n: number,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  pinned = [];
  for (let i = 1; i < Math.min(ACCT_MAX, n); i++) pinned.push(i);
  accts = [...new Set([...accts, ...pinned])];
  for (const i of pinned) if (i !== active && !bg.has(i)) await makeBg(host, i, env);
}

/** Back to the start (tests). */
export function resetAccounts(): void {
  pinned = [];
  if (timer) clearTimeout(timer);
  timer = null;
  bg.clear();
  accts = [0];
  active = 0;
  shownName = "";
}
