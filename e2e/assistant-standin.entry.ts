// A stand-in for an assistant's plug-in, written from what the page expects
// of it: the real page runs as the assistant's device (its own identity, the
// person seeded as an accepted contact that it seals to with the pair seal,
// no key exchange), but every control it gets is only recorded, and the test
// makes it speak by sealed controls: "bot", "tname", "busy", notes with cards,
// "picked". It never talks to any outside service.
import { startPage } from "../page/app/index";
import { getMe, rid, threads } from "../page/core/index";
import {
  defineKind,
  type Envelope,
  relaySend,
  resetKindsForTest,
  sealCtl,
  sealFor,
  sendControl,
  sendDirect,
} from "../page/secure/index";

interface Got {
  kind: string;
  mid: string;
  body: unknown;
  at?: number;
}

const rec: Got[] = [];
await startPage();
// what the person sends is recorded, not handled
resetKindsForTest();
for (const kind of ["note", "pick", "botq", "tmain", "tdel", "tpe", "tvu", "typing", "feat", "got", "read"])
  defineKind(kind as never, {
    take: (c) => {
      if (!rec.some((r) => r.mid === c.env.mid)) rec.push({ kind, mid: c.env.mid, body: c.body });
    },
  });

folderKinds();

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
    case "files":
      // the whole server folder, shared as a folder of the conversation
      void say("share", { share: { id: SID, name: "Dossier de l’agent", dirs: 2, files: 3, w: 1 } });
      return { sid: SID };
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
/* ---------- an in-memory shared folder ---------- */

interface Node {
  d: boolean;
  m: number;
  bytes?: Uint8Array;
  kids?: Map<string, Node>;
}

const SID = "d0123456789abcdef";
const folder = {
  sid: SID,
  v: "v1",
  /** Chunks of a file served at once; the rest wait for `go()`. */
  hold: 0,
  held: [] as Array<() => void>,
  go: () => {
    folder.hold = 0;
    for (const f of folder.held.splice(0)) f();
  },
  root: { d: true, m: 1_700_000_000_000, kids: new Map<string, Node>() } as Node,
  ready: null as Promise<void> | null,
  /** Uploads announced but not pulled yet while set; `putGo()` pulls them. */
  putHold: false,
  putHeld: [] as Array<() => void>,
  putGo: () => {
    folder.putHold = false;
    for (const f of folder.putHeld.splice(0)) f();
  },
  /** The upload ids it asked for with "fwant", in order. */
  pulled: [] as string[],
  /** Every "dres" it sent, in order. */
  answered: [] as Array<Record<string, unknown>>,
  /** Takes a "dput" as if the person had sent it (hostile bodies the page never sends). */
  tryPut: (b: Record<string, unknown>) => answerPut(b),
  /** Withdrawn by the person ("dstop"): every later request hears "gone". */
  closed: false,
  /** Adds a file at the share's root. */
  put: (name: string, size: number) => {
    (folder.root.kids as Map<string, Node>).set(name, {
      d: false,
      m: Date.now(),
      bytes: new Uint8Array(size),
    });
    folder.v = `v${Number(folder.v.slice(1)) + 1}`;
  },
};
(globalThis as unknown as { __bot: { folder: typeof folder } }).__bot.folder = folder;

async function picture(color: string, type: string): Promise<Uint8Array> {
  const c = new OffscreenCanvas(64, 48);
  const g = c.getContext("2d") as OffscreenCanvasRenderingContext2D;
  g.fillStyle = color;
  g.fillRect(0, 0, 64, 48);
  return new Uint8Array(await (await c.convertToBlob({ type, quality: 0.8 })).arrayBuffer());
}

// a picture with room after its end, which readers ignore: a file of several chunks
function padded(b: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  out.set(b);
  return out;
}

folder.ready = (async () => {
  const at = 1_700_000_000_000;
  const file = (bytes: Uint8Array): Node => ({ d: false, m: at, bytes });
  const photos = new Map<string, Node>();
  for (const [i, c] of ["#c33", "#3c3", "#33c", "#cc3"].entries())
    photos.set(`photo-${i + 1}.png`, file(await picture(c, "image/png")));
  const root = folder.root.kids as Map<string, Node>;
  root.set("Photos", { d: true, m: at, kids: photos });
  // a document of three chunks the app never reads itself
  const guide = padded(new TextEncoder().encode("%PDF-1.4\n%%EOF\n"), 2_500_000);
  root.set("Archives", { d: true, m: at, kids: new Map([["guide.pdf", file(guide)]]) });
  root.set("rapport.png", file(padded(await picture("#a5f", "image/png"), 2_500_000)));
  root.set("notes.txt", file(new TextEncoder().encode("Bonjour\n")));
  root.set("budget.csv", file(new TextEncoder().encode("a;b\n1;2\n")));
})();

/** The node at a path of the share; null for anything that leaves it or is not there. */
function nodeAt(path: unknown): Node | null {
  if (typeof path !== "string") return null;
  if (path === "") return folder.root;
  let n: Node | undefined = folder.root;
  for (const part of path.split("/")) {
    if (!part || part === "." || part === ".." || part.includes("\\") || !n?.kids) return null;
    n = n.kids.get(part);
  }
  return n ?? null;
}

const files = new Map<string, Node>();
const say = (kind: string, body: Record<string, unknown>) =>
  sendControl(person(), kind, `${getMe()}-${kind}-${rid()}`, body, true);

function folderKinds(): void {
  const keep = (kind: string) => (c: { env: { mid: string }; body: unknown }) => {
    if (rec.some((r) => r.mid === c.env.mid)) return false;
    rec.push({ kind, mid: c.env.mid, body: c.body, at: Date.now() });
    return true;
  };
  defineKind("dlist" as never, { take: (c) => void (keep("dlist")(c) && answerList(c.body)) });
  defineKind("dthumb" as never, { take: (c) => void (keep("dthumb")(c) && answerThumbs(c.body)) });
  defineKind("dget" as never, { take: (c) => void (keep("dget")(c) && answerGet(c.body)) });
  defineKind("fwant" as never, { take: (c) => void (keep("fwant")(c) && serve(c.body)) });
  defineKind("dop" as never, { take: (c) => void (keep("dop")(c) && answerOp(c.body)) });
  defineKind("dput" as never, { take: (c) => void (keep("dput")(c) && answerPut(c.body)) });
  defineKind("fpart" as never, { take: (c) => void takePart(c.body) });
  defineKind("dstop" as never, {
    take: (c) => {
      if (!keep("dstop")(c) || c.body.sid !== SID) return;
      folder.closed = true;
      void say("dgone", { sid: SID });
    },
  });
  for (const kind of ["fstop", "ffail"]) defineKind(kind as never, { take: (c) => void keep(kind)(c) });
}

/**
 * A "dres" as the plug-in writes it: its `name` is the entry's final name, so it is
 * sealed as it stands instead of taking the sender's display name as a control does.
 */
async function sayRes(body: Record<string, unknown>): Promise<boolean> {
  folder.answered.push(body);
  const to = person();
  const env: Envelope = {
    mid: `${getMe()}-dres-${rid()}`,
    kind: "dres",
    from: getMe(),
    fromName: "",
    to,
    group: "",
    index: 0,
    total: 0,
    dur: 0,
    peaks: [],
    groupDur: 0,
    enc: 0,
    audio: "",
  };
  await sealFor(env, body);
  if (await sendDirect(to, env)) return true;
  return (await relaySend(env)) === 200;
}

/** A name a file or folder of the share may take: one segment that neither climbs nor hides. */
const segOk = (n: unknown): n is string =>
  typeof n === "string" &&
  n.length > 0 &&
  n.length <= 255 &&
  ![..."/\\\u0000"].some((c) => n.includes(c)) &&
  n !== "." &&
  n !== "..";

/** A free name beside the others: "photo.jpg", then "photo (2).jpg", "photo (3).jpg"… */
function freeName(kids: Map<string, Node>, n: string): string {
  if (!kids.has(n)) return n;
  const dot = n.lastIndexOf(".");
  const [base, ext] = dot > 0 ? [n.slice(0, dot), n.slice(dot)] : [n, ""];
  for (let k = 2; ; k++) if (!kids.has(`${base} (${k})${ext}`)) return `${base} (${k})${ext}`;
}

/** Uploads being pulled, by upload id. */
const pulls = new Map<string, { into: Map<string, Node>; name: string; size: number; got: Uint8Array[] }>();
/** The largest upload the stand-in holds in memory. */
const PUT_MAX = 64 * 1_048_576;

/** An upload: checked, then pulled with "fwant" from chunk 0, then answered with its final name. */
async function answerPut(b: Record<string, unknown>): Promise<void> {
  await folder.ready;
  const q = typeof b.q === "string" ? b.q : "";
  if (!q) return;
  const res = (o: Record<string, unknown>) => void sayRes({ q, ...o });
  if (b.sid !== SID || folder.closed) return res({ err: "gone" });
  const into = nodeAt(b.path)?.kids;
  if (!into) return res({ err: "path" });
  if (!segOk(b.n) || b.n.startsWith(".")) return res({ err: "name" });
  const size = Number(b.size);
  if (!Number.isInteger(size) || size < 0 || size > PUT_MAX) return res({ err: "room" });
  if (folder.putHold) await new Promise<void>((r) => folder.putHeld.push(r));
  pulls.set(q, { into, name: b.n, size, got: [] });
  if (size === 0) return finishPut(q);
  folder.pulled.push(q);
  void say("fwant", { id: q, from: 0, bin: 0, z: 0 });
}

function takePart(b: Record<string, unknown>): void {
  const q = String(b.id ?? "");
  const p = pulls.get(q);
  const i = Number(b.i);
  if (!p || i !== p.got.length || typeof b.bin !== "string") return;
  const bytes = Uint8Array.from(atob(b.bin), (c) => c.charCodeAt(0));
  p.got.push(bytes);
  if (p.got.reduce((n, x) => n + x.length, 0) >= p.size) finishPut(q);
}

function finishPut(q: string): void {
  const p = pulls.get(q);
  if (!p) return;
  pulls.delete(q);
  const bytes = new Uint8Array(p.size);
  let at = 0;
  for (const x of p.got) {
    bytes.set(x.subarray(0, p.size - at), at);
    at += x.length;
  }
  const name = freeName(p.into, p.name);
  p.into.set(name, { d: false, m: Date.now(), bytes });
  folder.v = `v${Number(folder.v.slice(1)) + 1}`;
  void sayRes({ q, ok: true, name });
}

/** A name the stand-in accepts for an entry: no separator, nothing that climbs or hides. */
const nameOk = (n: unknown): n is string =>
  typeof n === "string" && n.length > 0 && n.length <= 255 && !/[/\\]/.test(n) && !n.startsWith(".");

/** Folder changes, done on the in-memory folder and answered by "dres" under the request's key. */
async function answerOp(b: Record<string, unknown>): Promise<void> {
  await folder.ready;
  const q = b.q;
  const res = (o: Record<string, unknown>) => void sayRes({ q, ...o });
  if (b.sid !== SID) return res({ err: "gone" });
  const path = typeof b.path === "string" ? b.path : "";
  const n = nodeAt(path);
  if (!n) return res({ err: "path" });
  const cut = path.lastIndexOf("/");
  const parent = nodeAt(cut < 0 ? "" : path.slice(0, cut));
  const own = path.slice(cut + 1);
  const changed = () => {
    folder.v = `v${Number(folder.v.slice(1)) + 1}`;
  };
  if (b.op === "stat") {
    if (!n.d) return res({ err: "path" });
    let files = 0;
    let dirs = 0;
    let bytes = 0;
    const walk = (x: Node) => {
      for (const k of x.kids?.values() ?? []) {
        if (k.d) {
          dirs++;
          walk(k);
        } else {
          files++;
          bytes += k.bytes?.length ?? 0;
        }
      }
    };
    walk(n);
    return res({ ok: true, files, dirs, bytes });
  }
  if (b.op === "mkdir") {
    if (!n.kids) return res({ err: "path" });
    if (!nameOk(b.n)) return res({ err: "name" });
    if (n.kids.has(b.n)) return res({ err: "exists" });
    n.kids.set(b.n, { d: true, m: Date.now(), kids: new Map() });
    changed();
    return res({ ok: true, name: b.n });
  }
  if (!path || !parent?.kids) return res({ err: "root" });
  if (b.op === "rename") {
    if (!nameOk(b.n)) return res({ err: "name" });
    if (parent.kids.has(b.n)) return res({ err: "exists" });
    parent.kids.delete(own);
    parent.kids.set(b.n, n);
    changed();
    return res({ ok: true, name: b.n });
  }
  if (b.op === "trash") {
    parent.kids.delete(own);
    changed();
    return res({ ok: true });
  }
  res({ err: "nope" });
}

async function answerList(b: Record<string, unknown>): Promise<void> {
  await folder.ready;
  const path = typeof b.path === "string" ? b.path : "";
  const n = nodeAt(path);
  if (b.sid !== SID || folder.closed) return void say("dls", { sid: b.sid, path, err: "gone" });
  if (!n?.kids) return void say("dls", { sid: SID, path, err: "nope" });
  if (b.v === folder.v) return void say("dls", { sid: SID, path, same: 1, w: 1, admin: 1 });
  const entries = [...n.kids].map(([name, k]) => ({
    n: name,
    d: k.d ? 1 : 0,
    s: k.bytes?.length ?? 0,
    m: k.m,
    ...(k.kids ? { c: k.kids.size } : {}),
  }));
  void say("dls", { sid: SID, path, entries, more: 0, w: 1, admin: 1, v: folder.v });
}

async function answerThumbs(b: Record<string, unknown>): Promise<void> {
  const path = typeof b.path === "string" ? b.path : "";
  const names = Array.isArray(b.names) ? b.names : [];
  for (const name of names) {
    const n = nodeAt(path ? `${path}/${name}` : String(name));
    if (!n || n.d) continue;
    const jpg = await picture("#888", "image/jpeg");
    const bin = btoa(String.fromCharCode(...jpg));
    void say("dth", { sid: SID, path, n: name, m: n.m, bin });
  }
}

async function answerGet(b: Record<string, unknown>): Promise<void> {
  await folder.ready;
  const n = nodeAt(b.path);
  if (!n?.bytes) return void say("dfile", { sid: SID, path: b.path, err: "nope" });
  const id = `${getMe()}-d-${rid()}`;
  files.set(id, n);
  const name = String(b.path).split("/").pop();
  void say("dfile", {
    sid: SID,
    path: b.path,
    m: n.m,
    file: {
      id,
      name,
      size: n.bytes.length,
      mime: MIME[String(name).split(".").pop() ?? ""] ?? "application/octet-stream",
      owner: getMe(),
    },
  });
}

const CS = 1_048_576;
const MIME: Record<string, string> = {
  png: "image/png",
  txt: "text/plain",
  csv: "text/csv",
  pdf: "application/pdf",
};

/** Chunks as sealed "fpart" on the direct road only, from the one asked. */
async function serve(b: Record<string, unknown>): Promise<void> {
  const n = files.get(String(b.id));
  if (!n?.bytes) return void say("fnone", { id: b.id });
  const bytes = n.bytes;
  const count = Math.ceil(bytes.length / CS);
  for (let i = Math.max(0, Number(b.from) || 0); i < count; i++) {
    if (folder.hold && i >= folder.hold) await new Promise<void>((r) => folder.held.push(r));
    const part = bytes.subarray(i * CS, Math.min(bytes.length, (i + 1) * CS));
    let s = "";
    for (let k = 0; k < part.length; k += 0x8000) s += String.fromCharCode(...part.subarray(k, k + 0x8000));
    const env = await sealCtl(person(), "fpart", `${getMe()}-fp-${rid()}-${i}`, {
      id: b.id,
      i,
      bin: btoa(s),
    });
    if (!(await sendDirect(person(), env))) return;
  }
}
