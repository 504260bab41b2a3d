// The beta programme's service, as far as the page relies on it: tester
// state per account, reports and answers kept sealed for the support team.
import type { Clock } from "./clock";
import { isCode, isObj, text } from "./codes";

export const REPORTS_DAY = 10;
export const REPORTS_MAX = 5_000;
const LOGIN_FOR = 600_000;
/** Accounts the service remembers; beyond, the quietest is forgotten. */
const PEOPLE_MAX = 50_000;
const PENDING_MAX = 1_000;

interface Tester {
  st: string;
  name: string;
  reader: string;
  tester: boolean;
  inv: boolean;
  reports: Record<string, unknown>[];
  sent: number[];
}

interface Pending {
  code: string;
  ua: string;
  at: number;
  seal?: unknown;
  name?: string;
}

export interface BetaAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface Beta {
  call(path: string, signer: string, query: URLSearchParams, body: unknown): BetaAnswer;
  invite(id: string): void;
  /** true once after an invitation was posted (the pull answer's `b`). */
  takeInvite(id: string): boolean;
  /** Test mode: the support team's accounts; a browser tab waiting to sign in. */
  setTeam(ids: string[]): void;
  addPending(sid: string, code: string, ua: string): void;
  open: boolean;
}

export function makeBeta(clock: Clock): Beta {
  const people = new Map<string, Tester>();
  const invited = new Set<string>();
  const pending = new Map<string, Pending>();
  const sessions = new Map<string, { id: string; ua: string; at: number; by: string }>();
  let team: string[] = [];
  let reportCount = 0;

  function who(id: string): Tester {
    let t = people.get(id);
    if (!t) {
      if (people.size >= PEOPLE_MAX) {
        for (const [k, v] of people)
          if (v.st === "none" && !v.reports.length) {
            people.delete(k);
            break;
          }
      }
      t = {
        st: team.includes(id) ? "team" : "none",
        name: "",
        reader: "",
        tester: false,
        inv: false,
        reports: [],
        sent: [],
      };
      people.set(id, t);
    }
    return t;
  }
  const ok = (body: Record<string, unknown> = {}): BetaAnswer => ({
    status: 200,
    body: { ok: true, ...body },
  });
  const no = (status: number, error: string): BetaAnswer => ({ status, body: { error } });

  const beta: Beta = {
    open: true,
    invite(id) {
      const t = who(id);
      if (t.st === "none" || t.st === "stopped") t.st = "invited";
      t.inv = true;
      invited.add(id);
    },
    takeInvite: (id) => invited.delete(id),
    setTeam(ids) {
      team = ids.filter(isCode);
      for (const id of team) who(id).st = "team";
    },
    addPending(sid, code, ua) {
      if (pending.size >= PENDING_MAX) pending.delete(pending.keys().next().value as string);
      pending.set(sid, { code, ua, at: clock.now() });
    },
    call(path, signer, query, body) {
      const t = who(signer);
      const b = isObj(body) ? body : {};
      switch (path) {
        case "/beta/me":
          return ok({
            st: t.st,
            name: t.name,
            team,
            reports: t.reports,
            reader: t.reader,
            tester: t.tester,
            tous: false,
            inv: t.inv,
          });
        case "/beta/accept":
          t.name = text(b.name, 80);
          if (t.st === "team") t.tester = true;
          else t.st = "active";
          t.inv = false;
          return ok({ team });
        case "/beta/team/reader":
          if (t.st !== "team") return no(403, "team");
          if (!isCode(b.code)) return no(400, "code");
          t.reader = b.code;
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
          pending.delete(sid);
          sessions.set(sid, { id: sid, ua: p.ua, at: clock.now(), by: signer });
          return ok({ ua: p.ua });
        }
        case "/beta/team/sessions":
          if (t.st !== "team") return no(403, "team");
          return ok({ sessions: [...sessions.values()].map((s) => ({ id: s.id, ua: s.ua, at: s.at })) });
        case "/beta/team/logout":
          if (t.st !== "team") return no(403, "team");
          sessions.delete(text(b.id, 64));
          return ok();
        case "/beta/report": {
          if (!beta.open) return no(403, "closed");
          const now = clock.now();
          t.sent = t.sent.filter((at) => now - at < 86_400_000);
          if (t.sent.length >= REPORTS_DAY) return no(429, "day");
          if (reportCount >= REPORTS_MAX) return no(503, "full");
          const id = text(b.id, 64);
          if (!id || !Array.isArray(b.envs)) return no(400, "form");
          t.sent.push(now);
          reportCount++;
          t.reports = t.reports.filter((r) => r.id !== id);
          t.reports.push({ id, k: b.k === "idea" ? "idea" : "pb", at: now, st: "new", stAt: now });
          return ok({ id });
        }
        case "/beta/answer": {
          const r = t.reports.find((x) => x.id === text(b.id, 64));
          if (!r || !Array.isArray(b.envs)) return no(404, "report");
          r.st = "answered";
          r.stAt = clock.now();
          return ok();
        }
        case "/beta/drop":
          t.reports = t.reports.filter((r) => r.id !== text(b.id, 64));
          return ok();
        case "/beta/stop":
          t.st = "stopped";
          t.reports = [];
          return ok();
        default:
          return no(404, "path");
      }
    },
  };
  return beta;
}
