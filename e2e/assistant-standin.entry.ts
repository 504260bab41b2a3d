// A stand-in for an assistant's plug-in, written from what the page expects
// of it: the real page runs as the assistant's device (its own identity, the
// person seeded as an accepted contact that it seals to with the pair seal,
// no key exchange), but every control it gets is only recorded, and the test
// makes it speak by sealed controls: "bot", "tname", "busy", notes with cards,
// "picked". It never talks to any outside service.
import { startPage } from "../page/app/index";
import { getMe, rid, threads } from "../page/core/index";
import { defineKind, resetKindsForTest, sendControl } from "../page/secure/index";

interface Got {
  kind: string;
  mid: string;
  body: unknown;
}

const rec: Got[] = [];
startPage();
// what the person sends is recorded, not handled
resetKindsForTest();
for (const kind of ["note", "pick", "botq", "tmain", "tdel", "tpe", "tvu", "typing", "feat", "got", "read"])
  defineKind(kind as never, {
    take: (c) => {
      if (!rec.some((r) => r.mid === c.env.mid)) rec.push({ kind, mid: c.env.mid, body: c.body });
    },
  });

function person(): string {
  return Array.from(threads.keys()).find((k) => k !== getMe()) ?? "";
}

standInMng();

(globalThis as { __bot?: unknown }).__bot = {
  // read when the test asks: the management part is declared below
  get mng() {
    return mng;
  },
  rec,
  /** Sends one sealed control (or a note) to the person; true when it left. */
  send: (kind: string, body: Record<string, unknown>, mid?: string) =>
    sendControl(person(), kind, mid ?? `${getMe()}-${kind}-${rid()}`, body, true),
};

/* ---------- management: "mq" answered with scripted data ---------- */

const HOUR = 3_600_000;

/** The stand-in's management answers: silent holds the requests unanswered. */
const mng = {
  /** The management level announced in "home" and "st". */
  level: 1,
  /** The pairing request waits until accepted. */
  pairing: true,
  silent: false,
  held: [] as Array<{ q: string; op: string }>,
  /** Answers a held request now, as the late reply of a slow agent. */
  late: (q: string, d: Record<string, unknown>) =>
    sendControl(person(), "mr", `${getMe()}-mr-${rid()}`, { q, op: "late", d }, true),
};

const JOBS = [
  {
    id: "j1",
    name: "Résumé du soir",
    prompt: "Fais le résumé de la journée.",
    expr: "0 20 * * *",
    kind: "cron",
    on: true,
    state: "scheduled",
    to: { k: "gen" },
  },
  {
    id: "j2",
    name: "Veille",
    prompt: "Cherche les nouvelles du domaine.",
    kind: "interval",
    when: "every 2d",
    on: true,
    state: "scheduled",
    to: { k: "none" },
  },
];

function mngState(): Record<string, unknown> {
  const now = Date.now();
  return {
    v: mng.level,
    state: "running",
    since: now - 2 * HOUR,
    run: 3,
    hermes: "0.9.1",
    plugin: "1.4.0",
    cron: 20,
    direct: 1,
    platforms: {
      orvane: { state: "connected" },
      telegram: { state: "retrying", since: now - HOUR, err: "timeout" },
    },
    work: {
      turns: [
        { src: "orvane", mine: true, title: "Voyage", since: now - HOUR, do: "executing tool: web_search" },
      ],
      procs: [{ id: "p1", mine: true, cmd: "npm test", since: now - 600_000, conv: "Voyage" }],
    },
  };
}

function mngReply(op: string, a: Record<string, unknown>): Record<string, unknown> {
  switch (op) {
    case "home":
      return {
        v: mng.level,
        st: mngState(),
        cron: { n: JOBS.length, next: Date.now() + HOUR },
        acc: { admins: 1, pend: 0 },
      };
    case "st":
      return mngState();
    case "upchk":
      return { ok: true, behind: 0, at: Date.now() };
    case "log":
      return {
        lines: [
          { d: "2026-12-28", t: "09:12:01", lv: "warn", src: "telegram", msg: `retry ${String(a.q ?? "")}` },
          { d: "2026-12-28", t: "09:10:00", lv: "info", src: "agent", msg: "ready" },
        ],
        more: false,
      };
    case "cron":
      return { beat: 20, jobs: JOBS };
    case "cron.get":
      return { job: JOBS.find((j) => j.id === a.id) ?? {}, runs: [] };
    case "cron.new":
    case "cron.edit":
      return { job: { ...a, id: a.id ?? "j9", kind: "cron", on: true } };
    default:
      return mngMore(op, a);
  }
}

/** The answers of the later domains: access, usage, sessions, memory, tools, personality. */
function mngMore(op: string, a: Record<string, unknown>): Record<string, unknown> {
  const access = () => ({
    people: [
      { code: person(), admin: true, st: "ok" },
      ...(mng.pairing ? [] : [{ code: "telegram-42", name: "Zoé", st: "ok" }]),
    ],
    pend: mng.pairing ? [{ pf: "telegram", id: "42:7", name: "Zoé", age: 5 }] : [],
  });
  switch (op) {
    case "acc":
      return access();
    case "pair.ok":
      mng.pairing = false;
      return access();
    case "use":
      return {
        model: { name: "gpt-5", pf: "openai" },
        n: 3,
        fresh: 1200,
        cache: 300,
        out: 500,
        total: 1.25,
        byModel: [
          { m: "gpt-5", c: 1.25 },
          { m: "local-llm", st: "unknown", nocost: 800 },
        ],
        nocost: 800,
        byDay: [
          "2026-12-22",
          "2026-12-23",
          "2026-12-24",
          "2026-12-25",
          "2026-12-26",
          "2026-12-27",
          "2026-12-28",
        ].map((d, i) => ({ d, c: i === 4 ? 0.6 : 0.1 })),
        prices: [
          { m: "gpt-5", st: "hermes" },
          { m: "local-llm", st: "unknown" },
        ],
      };
    case "cmd":
      // the models card comes in the conversation 2 s later
      if (a.c === "model")
        setTimeout(() => {
          void sendControl(
            person(),
            "note",
            `${getMe()}-t-${rid()}`,
            {
              text: "",
              btns: {
                id: "md",
                kind: "models",
                cur: { m: "gpt-5", p: "openai" },
                ps: [{ s: "openai", n: "OpenAI", m: ["gpt-5", "gpt-5-mini"] }],
              },
            },
            true,
          );
        }, 2000);
      return {};
    case "ses":
      return {
        rows: [
          { id: "s1", mine: false, src: "telegram", n: 4, at: Date.now() - HOUR },
          { id: "s2", mine: true, title: "Voyage à Lyon", src: "orvane", n: 2, at: Date.now() },
        ],
        more: false,
      };
    case "mem":
      return { items: [{ id: "m1", t: "Aime le thé" }], pend: [{ id: "p1", t: "Habite à Lyon" }] };
    case "tools":
    case "tools.set":
      return {
        tools: [{ k: "web", on: true }],
        mcp: [{ k: "a:b", on: op === "tools.set" && a.k === "a:b" ? a.on === true : false, how: "stdio" }],
        skills: [{ k: "pdf", cat: "Docs", on: true }],
      };
    case "soul":
      return { t: "Tu es Hermès.", cur: { size: 14, at: Date.now() - HOUR } };
    case "soul.set":
      return { t: a.t, cur: { size: String(a.t ?? "").length, at: Date.now() } };
    default:
      return {};
  }
}

function standInMng(): void {
  defineKind("mq" as never, {
    take: (c) => {
      if (rec.some((r) => r.mid === c.env.mid)) return;
      rec.push({ kind: "mq", mid: c.env.mid, body: c.body });
      const b = c.body as { q?: unknown; op?: unknown; a?: unknown };
      const q = String(b.q ?? "");
      const op = String(b.op ?? "");
      if (mng.silent) {
        mng.held.push({ q, op });
        return;
      }
      const a = b.a && typeof b.a === "object" ? (b.a as Record<string, unknown>) : {};
      void sendControl(person(), "mr", `${getMe()}-mr-${rid()}`, { q, op, d: mngReply(op, a) }, true);
    },
  });
}
