// The tester state read from the relay's beta service, and everything a change
// of it sets off: the log's start or erasure, the capability list sent again,
// a new invitation noticed once, the automatic join of the support team.
import { BGPAGE, booted, getMe, getMyName, kv } from "../core/index";
import { isId } from "../secure/index";
import { betaCall } from "./call";
import { devInfo } from "./device";
import { betaAskMaybe, betaNotify, inFront, inviteSeen } from "./invite";
import { blogClear, blogNote } from "./log";
import { betaMineDrop, pageVer } from "./my-reports-store";
import { betaNav } from "./nav";
import { avisMerciMaybe, avisSince, newsIntroMaybe } from "./news";
import { type BetaState, beta, betaKeep, betaOn, setBeta } from "./state";
import { takeTeamList } from "./team";
import { paintBeta } from "./view";

/** Reads closer than this are skipped unless forced. */
export const BETA_GAP = 60_000;
/** An automatic join of a team member is tried at most this often. */
export const JOIN_GAP = 3_600_000;
export const TOLD_KEY = "orvane-beta-told";

let betaAt = 0;
let teamJoinAt = 0;

function safeGet(key: string): string | null {
  try {
    return kv.get(key);
  } catch {
    return null;
  }
}

function safeSet(key: string, value: string): void {
  try {
    kv.set(key, value);
  } catch {
    // the next read notices it again
  }
}

/** The record an answer of "/beta/me" stands for, whole. The team list is taken apart, signed. */
export function stateOf(a: Record<string, unknown>, now: number): BetaState {
  return {
    st: typeof a.st === "string" && a.st ? a.st.slice(0, 40) : "none",
    name: typeof a.name === "string" ? a.name.slice(0, 200) : "",
    reports: Array.isArray(a.reports)
      ? a.reports.filter((r) => r && typeof r === "object" && !Array.isArray(r)).slice(0, 500)
      : [],
    reader: isId(a.reader) ? a.reader : "",
    tester: a.tester === true,
    tous: a.tous === true,
    at: now,
  };
}

/** Reads this account's tester state and applies it; never fails. */
export async function betaCheck(force = false): Promise<void> {
  try {
    await check(force);
  } catch {
    // the next trigger reads again
  }
}

async function check(force: boolean): Promise<void> {
  if (!booted || !isId(getMe())) return;
  const now = Date.now();
  if (!force && now - betaAt < BETA_GAP) return;
  betaAt = now;
  let a: Record<string, unknown>;
  try {
    a = await betaCall("GET", "/beta/me");
  } catch {
    return;
  }
  if (a.ok !== true) return;
  // only the list the maker signed names who reads reports
  if (a.teamList !== undefined) await takeTeamList(a.teamList);
  const was = betaOn();
  setBeta(stateOf(a, Date.now()));
  betaKeep();
  betaMineDrop(beta.reports ?? [], Date.now());
  const is = betaOn();
  if (is && !was) blogNote("début du test");
  if (!is && was) blogClear();
  if (is !== was) betaNav.featResend();
  const inv = a.inv;
  if (beta.st === "invited" && typeof inv === "number" && inv !== 0 && String(inv) !== safeGet(TOLD_KEY)) {
    safeSet(TOLD_KEY, String(inv));
    inviteSeen(false);
    if (!inFront()) betaNotify();
  }
  paintBeta();
  if (beta.st === "invited") betaAskMaybe();
  if (beta.st === "team" && beta.tester !== true) void teamJoin();
  // thanks count from the first read that finds the form open to this account
  avisSince();
  if (betaOn()) setTimeout(newsIntroMaybe, 800);
  setTimeout(avisMerciMaybe, 1500);
}

/** Joins a member of the support team to the test, at most once an hour; silent on failure. */
export async function teamJoin(): Promise<void> {
  const now = Date.now();
  if (now - teamJoinAt < JOIN_GAP) return;
  teamJoinAt = now;
  try {
    await betaCall("POST", "/beta/accept", await acceptBody());
  } catch {
    return;
  }
  await betaCheck(true);
}

/** What an acceptance carries: my name, the device's one line, the version. */
export async function acceptBody(): Promise<Record<string, unknown>> {
  const dev = await devInfo();
  return { name: getMyName(), phone: dev.short, ver: pageVer() };
}

/** At start: the page coming back in front reads again (spaced). */
export function armBetaCheck(): void {
  globalThis.document?.addEventListener("visibilitychange", () => {
    if (BGPAGE || globalThis.document?.visibilityState !== "visible") return;
    void betaCheck();
    // an invitation read while away is offered now
    betaAskMaybe();
  });
}

/** Tests only: a fresh page. */
export function resetCheckForTest(): void {
  betaAt = 0;
  teamJoinAt = 0;
}
