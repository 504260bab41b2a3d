// The beta programme's service, as far as the page relies on it: tester
// state per account, reports and answers kept sealed for the support team,
// and the sign-in of a team page's browser tab by a team member's phone.
//
// Reports are kept as sent: per team account one sealed envelope of the report
// ("breport") and, with captures or a voice note, one of its media
// ("breportm"); the relay never reads them. The support team's tool (test
// controls in test mode) reads them, moves a report's state and puts its
// questions, each sealed for the tester.
//
// The tab's side, each request signed with the tab's own key (the key whose
// code the sign-in code carries), so nobody can wait on another tab's behalf:
// | POST /beta/tab/open    | {sid}  | a pending sign-in for this tab; lives LOGIN_FOR      |
// | GET  /beta/tab/wait?sid=|       | {st: "wait"}, or once signed in {st: "in", seal, name, exp} (the seal once) |
// | POST /beta/tab/logout  | {sid}  | ends the tab's session                              |
import type { Clock } from "./clock";
import { isCode, isObj, text } from "./codes";
import { Shares } from "./share";

export const REPORTS_DAY = 10;
/** Reports taken in one day and still held; beyond, the intake is full. */
export const REPORTS_MAX = 5_000;
/** Bytes all held reports and answers may take. */
export const REPORT_BYTES = 128_000_000;
/**
 * Bytes one address, or one signer, may hold: a fixed share, whatever the
 * others hold, so that it takes sixteen of them to fill what is held.
 */
export const REPORT_BYTES_EACH = 8_000_000;
/** A report is held this long for the team, then it goes with its answers. */
export const REPORT_KEEP = 14 * 86_400_000;
const DAY = 86_400_000;
const LOGIN_FOR = 600_000;
const REPORT_ID = /^[0-9a-f]{16}$/;
/** A signed-in browser: 12 hours at most, 30 minutes without a sign of the tab. */
export const SESSION_FOR = 43_200_000;
export const SESSION_IDLE = 1_800_000;
const SESSIONS_MAX = 1_000;
/** Pending sign-ins one tab key may hold (the team page renews its code every 30 s). */
const PENDING_PER_TAB = 24;
/** Pending sign-ins one address may hold: two tabs' worth, a fixed share of the table. */
export const PENDING_PER_ADDR = 48;
const SID_RE = /^[0-9a-f]{32}$/;
/**
 * Accounts the service remembers: only those invited, testing, of the team,
 * or holding reports; beyond, one that holds nothing any more is forgotten.
 */
export const PEOPLE_MAX = 50_000;
/** Pending sign-ins in all: it takes over a thousand addresses to fill it. */
export const PENDING_MAX = 50_000;

/** Team accounts one report may be sealed for, and the size of one envelope. */
const ENVS_MAX = 100;
const ENV_BYTES = 4_000_000;
const QUESTIONS_MAX = 50;
const ANSWERS_MAX = 50;

export interface Report {
  id: string;
  k: "pb" | "idea";
  at: number;
  st: string;
  stAt: number;
  fix?: string;
  del?: number;
  q: { at: number; env: Record<string, unknown> }[];
  envs: Record<string, unknown>;
  menvs: Record<string, unknown>;
  phone: string;
  ver: string;
  answers: { at: number; envs: Record<string, unknown>; again: boolean }[];
}

/** What the tester sees of a report: its state and the team's questions, never the envelopes. */
function shown(r: Report): Record<string, unknown> {
  return {
    id: r.id,
    k: r.k,
    at: r.at,
    st: r.st,
    stAt: r.stAt,
    ...(r.fix ? { fix: r.fix } : {}),
    ...(r.del ? { del: r.del } : {}),
    q: r.q,
  };
}

/** Sealed envelopes keyed by account code, bounded; null when the form is wrong. */
function cleanEnvs(v: unknown): Record<string, unknown> | null {
  if (!isObj(v)) return null;
  const keys = Object.keys(v);
  if (keys.length > ENVS_MAX) return null;
  const out: Record<string, unknown> = {};
  for (const k of keys) {
    const e = v[k];
    if (!isCode(k) || !isObj(e) || typeof e.audio !== "string" || e.audio.length > ENV_BYTES) return null;
    out[k] = e;
  }
  return out;
}

interface Tester {
  st: string;
  name: string;
  reader: string;
  tester: boolean;
  /** When the support team posted the current invitation; 0 for none. */
  inv: number;
  reports: Report[];
  sent: number[];
}

interface Pending {
  code: string;
  ua: string;
  at: number;
  addr: string;
}

/** What one held report takes, and from whom. */
interface Held {
  by: string;
  addr: string;
  bytes: number;
}

interface Session {
  id: string;
  /** The tab's key code. */
  code: string;
  ua: string;
  at: number;
  exp: number;
  /** The tab's last request. */
  seenAt: number;
  /** The member who signed it in. */
  by: string;
  /** The sealed reading key, until the tab took it. */
  seal: Record<string, unknown> | null;
  name: string;
}

/** What a route reads of a request's query (URLSearchParams has it too). */
export interface Query {
  get(name: string): string | null;
}

export interface BetaAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface Beta {
  /** ua: the request's user-agent header; addr: its network address. */
  call(path: string, signer: string, query: Query, body: unknown, ua?: string, addr?: string): BetaAnswer;
  invite(id: string): void;
  /** true once after an invitation was posted (the pull answer's `b`). */
  takeInvite(id: string): boolean;
  /** Tests only: an account's state as the service would hold it. */
  setSt(id: string, st: string): void;
  /** Test mode: the support team's accounts, and the list the maker signed for the page. */
  setTeam(ids: string[], list?: unknown): void;
  /** Tests only: how many accounts the service remembers. */
  known(): number;
  /** Test mode, the team's tool: an account's reports with their envelopes. */
  reportsOf(id: string): Report[];
  /** Test mode, the team's tool: the reading key code an account registered ("" for none). */
  readerOf(id: string): string;
  /** Test mode, the team's tool: moves a report and puts a question; false when there is no such report. */
  mark(id: string, rid: string, m: Record<string, unknown>): boolean;
  open: boolean;
}

export function makeBeta(clock: Clock): Beta {
  const people = new Map<string, Tester>();
  const invited = new Set<string>();
  const pending = new Map<string, Pending>();
  const sessions = new Map<string, Session>();
  let team: string[] = [];
  let teamList: Record<string, unknown> | null = null;
  // held reports: their bytes by signer and by address, and those taken in the last day, oldest first
  // (held in the order they were taken, so the oldest go first)
  const held = new Map<Report, Held>();
  const bytesBy = new Shares();
  const bytesByAddr = new Shares();
  const intake = new Map<Report, number>();
  const pendingByAddr = new Shares();
  // each tab key's pending sign-ins, oldest first
  const pendingByTab = new Map<string, Set<string>>();
  // known accounts that hold nothing any more: the first to be forgotten, oldest first
  const quiet = new Set<string>();

  const size = (v: unknown): number => JSON.stringify(v).length;
  const fits = (by: string, addr: string, n: number): boolean =>
    bytesBy.total + n <= REPORT_BYTES &&
    bytesBy.of(by) + n <= REPORT_BYTES_EACH &&
    bytesByAddr.of(addr) + n <= REPORT_BYTES_EACH;
  function hold(r: Report, by: string, addr: string, n: number): void {
    const h = held.get(r) ?? { by, addr, bytes: 0 };
    held.set(r, h);
    bytesBy.add(h.by, n);
    bytesByAddr.add(h.addr, n);
    h.bytes += n;
  }
  function shrink(r: Report, n: number): void {
    const h = held.get(r);
    if (!h) return;
    const m = Math.min(n, h.bytes);
    bytesBy.sub(h.by, m);
    bytesByAddr.sub(h.addr, m);
    h.bytes -= m;
  }
  function release(r: Report): void {
    shrink(r, Number.POSITIVE_INFINITY);
    held.delete(r);
    intake.delete(r);
  }
  /** Reports taken in the last day and still held. */
  function taken(now: number): number {
    for (const [r, at] of intake) {
      if (now - at < DAY) break;
      intake.delete(r);
    }
    return intake.size;
  }
  /** Reports held longer than REPORT_KEEP go, oldest first. */
  function ageOut(now: number): void {
    for (const [r, h] of held) {
      if (now - r.at < REPORT_KEEP) break;
      release(r);
      const t = people.get(h.by);
      if (!t) continue;
      t.reports = t.reports.filter((x) => x !== r);
      settle(h.by, t);
    }
  }
  function dropPending(sid: string): void {
    const p = pending.get(sid);
    if (!p) return;
    pending.delete(sid);
    pendingByAddr.sub(p.addr, 1);
    const mine = pendingByTab.get(p.code);
    mine?.delete(sid);
    if (mine && !mine.size) pendingByTab.delete(p.code);
  }

  const blank = (id: string): Tester => ({
    st: team.includes(id) ? "team" : "none",
    name: "",
    reader: "",
    tester: false,
    inv: 0,
    reports: [],
    sent: [],
  });
  /** What the service knows of an account, without remembering one it does not know. */
  const look = (id: string): Tester => people.get(id) ?? blank(id);
  /**
   * The account's entry, made when it is new; when the table is full, the
   * oldest that holds nothing is forgotten, or null when every one holds something.
   */
  function keep(id: string): Tester | null {
    const had = people.get(id);
    if (had) return had;
    if (people.size >= PEOPLE_MAX) {
      const gone = quiet.values().next();
      if (gone.done) return null;
      quiet.delete(gone.value);
      people.delete(gone.value);
    }
    const t = blank(id);
    people.set(id, t);
    quiet.add(id);
    return t;
  }
  /** After a change: an entry that holds nothing is forgettable, and forgotten at once when it says nothing. */
  function settle(id: string, t: Tester): void {
    const empty = (t.st === "none" || t.st === "stopped") && !t.reports.length && !t.tester && !t.reader;
    quiet.delete(id);
    if (!empty) return;
    if (t.st === "none" && !t.sent.length) people.delete(id);
    else quiet.add(id);
  }
  const ok = (body: Record<string, unknown> = {}): BetaAnswer => ({
    status: 200,
    body: { ok: true, ...body },
  });
  const no = (status: number, error: string): BetaAnswer => ({ status, body: { error } });

  const beta: Beta = {
    open: true,
    invite(id) {
      const t = keep(id);
      if (!t) return;
      if (t.st === "none" || t.st === "stopped") t.st = "invited";
      t.inv = clock.now();
      invited.add(id);
      settle(id, t);
    },
    takeInvite: (id) => invited.delete(id),
    setSt(id, st) {
      const t = keep(id);
      if (!t) return;
      t.st = st;
      settle(id, t);
    },
    setTeam(ids, list) {
      team = ids.filter(isCode);
      teamList = isObj(list) && JSON.stringify(list).length <= 20_000 ? list : null;
      for (const id of team) {
        const t = keep(id);
        if (!t) continue;
        t.st = "team";
        settle(id, t);
      }
    },
    known: () => people.size,
    reportsOf: (id) => people.get(id)?.reports ?? [],
    readerOf: (id) => people.get(id)?.reader ?? "",
    mark(id, rid, m) {
      const r = people.get(id)?.reports.find((x) => x.id === rid);
      if (!r) return false;
      const now = clock.now();
      if (typeof m.st === "string" && m.st) {
        r.st = m.st.slice(0, 20);
        r.stAt = now;
      }
      if (typeof m.fix === "string") r.fix = m.fix.slice(0, 40);
      if (typeof m.del === "number" && Number.isFinite(m.del)) r.del = m.del;
      if (isObj(m.ask) && r.q.length < QUESTIONS_MAX) r.q.push({ at: now, env: m.ask });
      // the media go once a problem is fixed; the text stays for the team
      if (r.st === "fixed" && Object.keys(r.menvs).length) {
        shrink(r, size(r.menvs));
        r.menvs = {};
      }
      return true;
    },
    call(path, signer, query, body, ua = "", addr = "") {
      const b = isObj(body) ? body : {};
      sweepLogins();
      ageOut(clock.now());
      if (path.startsWith("/beta/tab/")) return tab(path, signer, query, b, ua, addr);
      // an account unknown here is only looked at: it takes a place once it has something to hold
      const t = look(signer);
      switch (path) {
        case "/beta/me":
          return ok({
            st: t.st,
            name: t.name,
            team,
            ...(teamList ? { teamList } : {}),
            reports: t.reports.map(shown),
            reader: t.reader,
            tester: t.tester,
            tous: false,
            ...(t.inv ? { inv: t.inv } : {}),
          });
        case "/beta/accept":
          // only an invitation, a test already accepted or the team lets one in
          if (!people.has(signer) || !["invited", "active", "team"].includes(t.st))
            return no(403, "invitation");
          t.name = text(b.name, 80);
          if (t.st === "team") t.tester = true;
          else t.st = "active";
          t.inv = 0;
          settle(signer, t);
          return ok({ team, ...(teamList ? { teamList } : {}) });
        case "/beta/team/reader":
          if (t.st !== "team") return no(403, "team");
          if (!isCode(b.code)) return no(400, "code");
          t.reader = b.code;
          if (people.has(signer)) settle(signer, t);
          return ok({ team });
        case "/beta/team/pending": {
          if (t.st !== "team") return no(403, "team");
          const p = pending.get(query.get("sid") ?? "");
          if (!p || p.code !== query.get("code") || clock.now() - p.at > LOGIN_FOR) return no(404, "expired");
          return ok({ ua: p.ua });
        }
        case "/beta/team/login": {
          if (t.st !== "team") return no(403, "team");
          const sid = text(b.sid, 64);
          const p = pending.get(sid);
          if (!p || p.code !== b.code || clock.now() - p.at > LOGIN_FOR) return no(404, "expired");
          const seal = cleanSeal(b.seal);
          if (!seal) return no(400, "seal");
          if (sessions.size >= SESSIONS_MAX) return no(503, "full");
          dropPending(sid);
          const now = clock.now();
          sessions.set(sid, {
            id: sid,
            code: p.code,
            ua: p.ua,
            at: now,
            exp: now + SESSION_FOR,
            seenAt: now,
            by: signer,
            seal,
            name: text(b.name, 80),
          });
          return ok({ ua: p.ua });
        }
        case "/beta/team/sessions":
          if (t.st !== "team") return no(403, "team");
          return ok({
            sessions: [...sessions.values()]
              .filter((s) => s.by === signer)
              .map((s) => ({ id: s.id, ua: s.ua, at: s.at, exp: s.exp })),
          });
        case "/beta/team/logout": {
          if (t.st !== "team") return no(403, "team");
          const s = sessions.get(text(b.id, 64));
          if (!s || s.by !== signer) return no(404, "session");
          sessions.delete(s.id);
          return ok();
        }
        case "/beta/report": {
          if (!beta.open) return no(403, "closed");
          const now = clock.now();
          t.sent = t.sent.filter((at) => now - at < DAY);
          if (t.sent.length >= REPORTS_DAY) return no(429, "day");
          if (taken(now) >= REPORTS_MAX) return no(503, "plein");
          const id = typeof b.id === "string" && REPORT_ID.test(b.id) ? b.id : "";
          const envs = cleanEnvs(b.envs);
          const menvs = b.menvs === undefined ? {} : cleanEnvs(b.menvs);
          if (!id || !envs || !menvs || !Object.keys(envs).length) return no(400, "form");
          const n = size(envs) + size(menvs);
          // the same report sent again replaces the one held
          const old = t.reports.find((r) => r.id === id);
          const was = old ? (held.get(old)?.bytes ?? 0) : 0;
          if (n > was && !fits(signer, addr, n - was)) return no(503, "plein");
          const mine = keep(signer);
          if (!mine) return no(503, "plein");
          if (mine !== t) mine.sent = t.sent;
          if (old) release(old);
          mine.sent.push(now);
          mine.reports = mine.reports.filter((r) => r !== old);
          const r: Report = {
            id,
            k: b.k === "idea" ? "idea" : "pb",
            at: now,
            st: "new",
            stAt: now,
            q: [],
            envs,
            menvs,
            phone: text(b.phone, 400),
            ver: text(b.ver, 40),
            answers: [],
          };
          mine.reports.push(r);
          hold(r, signer, addr, n);
          intake.set(r, now);
          settle(signer, mine);
          return ok({ id });
        }
        case "/beta/answer": {
          const r = t.reports.find((x) => x.id === text(b.id, 64));
          const envs = cleanEnvs(b.envs);
          if (!r) return no(404, "report");
          if (!envs || !Object.keys(envs).length) return no(400, "form");
          if (r.answers.length >= ANSWERS_MAX) return no(429, "answers");
          const n = size(envs);
          if (!fits(signer, addr, n)) return no(503, "plein");
          r.answers.push({ at: clock.now(), envs, again: b.again === 1 });
          hold(r, signer, addr, n);
          return ok();
        }
        case "/beta/drop": {
          const id = text(b.id, 64);
          for (const r of t.reports) if (r.id === id) release(r);
          t.reports = t.reports.filter((r) => r.id !== id);
          if (people.has(signer)) settle(signer, t);
          return ok();
        }
        case "/beta/stop":
          if (!people.has(signer)) return ok();
          t.st = "stopped";
          for (const r of t.reports) release(r);
          t.reports = [];
          settle(signer, t);
          return ok();
        default:
          return no(404, "path");
      }
    },
  };

  /** Drops the sign-ins whose code expired and the sessions past their end or idle too long. */
  function sweepLogins(): void {
    const now = clock.now();
    // taken in the order they were opened: the expired ones are at the front
    for (const [sid, p] of pending) {
      if (now - p.at <= LOGIN_FOR) break;
      dropPending(sid);
    }
    for (const [sid, s] of sessions) if (now >= s.exp || now - s.seenAt > SESSION_IDLE) sessions.delete(sid);
  }

  function tab(
    path: string,
    code: string,
    query: Query,
    b: Record<string, unknown>,
    ua: string,
    addr: string,
  ) {
    const sid = path === "/beta/tab/wait" ? (query.get("sid") ?? "") : text(b.sid, 64);
    if (!SID_RE.test(sid)) return no(400, "sid");
    switch (path) {
      case "/beta/tab/open": {
        if (pending.has(sid) || sessions.has(sid)) return no(409, "sid");
        const mine = pendingByTab.get(code);
        // a tab renewing its code replaces its oldest; a new one takes a fixed share of the table per address
        if (mine && mine.size >= PENDING_PER_TAB) dropPending(mine.values().next().value as string);
        else if (pending.size >= PENDING_MAX || pendingByAddr.of(addr) >= PENDING_PER_ADDR)
          return no(503, "full");
        pending.set(sid, { code, ua: describe(ua), at: clock.now(), addr });
        pendingByAddr.add(addr, 1);
        const set = pendingByTab.get(code) ?? new Set<string>();
        set.add(sid);
        pendingByTab.set(code, set);
        return ok({ exp: clock.now() + LOGIN_FOR });
      }
      case "/beta/tab/wait": {
        const p = pending.get(sid);
        if (p?.code === code) return ok({ st: "wait" });
        const s = sessions.get(sid);
        if (!s || s.code !== code) return no(404, "expired");
        s.seenAt = clock.now();
        const seal = s.seal;
        s.seal = null;
        return ok({ st: "in", exp: s.exp, ...(seal ? { seal, name: s.name } : {}) });
      }
      case "/beta/tab/logout": {
        const s = sessions.get(sid);
        if (!s || s.code !== code) return no(404, "expired");
        sessions.delete(sid);
        return ok();
      }
      default:
        return no(404, "path");
    }
  }

  return beta;
}

const B64URL = /^[A-Za-z0-9_-]{43}$/;
const B64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The sealed reading key as the phone sends it, bounded; null when it is not one. */
function cleanSeal(v: unknown): Record<string, unknown> | null {
  if (!isObj(v) || !isObj(v.epub)) return null;
  const { x, y } = v.epub;
  const { iv, ct } = v;
  if (typeof x !== "string" || typeof y !== "string" || !B64URL.test(x) || !B64URL.test(y)) return null;
  if (typeof iv !== "string" || iv.length !== 16 || !B64.test(iv)) return null;
  if (typeof ct !== "string" || ct.length > 8_000 || !B64.test(ct)) return null;
  return { epub: { x, y }, iv, ct };
}

/** A short description of a browser from its user-agent text, as the member's phone shows it. */
export function describe(ua: string): string {
  const browser =
    [
      ["Edg/", "Edge"],
      ["Firefox/", "Firefox"],
      ["Chromium/", "Chromium"],
      ["Chrome/", "Chrome"],
      ["Safari/", "Safari"],
    ].find(([k]) => ua.includes(k))?.[1] ?? "";
  const os =
    [
      ["Android", "Android"],
      ["iPhone", "iPhone"],
      ["iPad", "iPad"],
      ["Windows", "Windows"],
      ["Mac OS X", "macOS"],
      ["CrOS", "ChromeOS"],
      ["Linux", "Linux"],
    ].find(([k]) => ua.includes(k))?.[1] ?? "";
  if (browser && os) return `${browser} sur ${os}`;
  return browser || os;
}
