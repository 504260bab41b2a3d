// Group controls in: the sender's right to send them, duplicates dropped, and
// each handler run on its group's serial job queue, so that two controls (or a
// control and a gesture) of one group never interleave at their waits.
import { current, emit, getMe, grpId, isObj, maybe, threads, view } from "../core/index";
import { type Envelope, type SealedBody, sessionIv } from "../secure/index";
import { grpEvent, grpOf, grpReady, grpWrite } from "./box";
import { gDeclClean, gTakeDecl, type Verdict } from "./chain";
import { GRP_BATCH, GRP_SEEN_MAX } from "./labels";
import { gIsContact, gMemName } from "./names";
import { type Decl, type GroupState, gListHash } from "./records";
import { gCanTalk, gxAll, gxNow } from "./transport";

declare module "../core/plug" {
  interface PageEvents {
    /** A group changed: its sheet, its row and its open conversation repaint. */
    grpChanged: string;
  }
}

const seen = new Set<string>();

/** Notes an envelope; false when it was seen already. */
export function gSeenNote(key: string): boolean {
  if (seen.has(key)) return false;
  if (seen.size >= GRP_SEEN_MAX) seen.clear();
  seen.add(key);
  return true;
}

/** Forgets an envelope that could not be kept: its next copy must be taken. */
export function gSeenForget(key: string): void {
  seen.delete(key);
}

const tails = new Map<string, Promise<unknown>>();

/** Queues fn on group g's queue: it starts once every job queued before it has settled. */
export function gJob<T>(g: string, fn: () => Promise<T> | T): Promise<T> {
  const before = tails.get(g) ?? Promise.resolve();
  const run = before.then(
    () => fn(),
    () => fn(),
  );
  const tail = run.catch(() => undefined);
  tails.set(g, tail);
  void tail.then(() => {
    if (tails.get(g) === tail) tails.delete(g);
  });
  return run;
}

/** After any group change: the group's listeners, the list and the open conversation. */
export function gPaint(g: string): void {
  emit("grpChanged", g);
  try {
    // a narrow window's open conversation stays open: the list repaints only where it is seen
    if (maybe("listShown")?.()) maybe("renderList")?.();
    if (view === "chat" && current === g) {
      maybe("paintHead")?.();
      maybe("paintChat")?.();
    }
  } catch {
    // painting follows at the next change
  }
}

function log(line: string): void {
  try {
    maybe("vlog")?.(line);
  } catch {
    // best effort
  }
}

type Handler = (from: string, g: string, body: Record<string, unknown>) => Promise<unknown> | unknown;
const handlers = new Map<string, Handler>();
const FROM_CONTACT = new Set(["inv", "entre", "non", "etat"]);

/** Each control's owner registers its handler once. */
export function gOn(op: string, fn: Handler): void {
  handlers.set(op, fn);
}

/** A "gx" envelope, opened: "unsaved" while the groups are not loaded, else a result once handled. */
export function grpTake(env: Envelope, inner: SealedBody): unknown {
  if (!grpReady) return "unsaved";
  if (!isObj(inner)) return undefined;
  const op = typeof inner.op === "string" ? inner.op : "";
  const g = typeof inner.g === "string" ? inner.g : "";
  if (!grpId(g)) return undefined;
  const from = env.from;
  // group content is taken only under the session keys
  if (!sessionIv(env.iv) || !gCanTalk(from)) return undefined;
  if (FROM_CONTACT.has(op) && !gIsContact(from)) return undefined;
  if (!gSeenNote(`${from}|${env.mid}`)) return undefined;
  const h = handlers.get(op);
  if (!h) return undefined;
  return gJob(g, () => h(from, g, inner as Record<string, unknown>)).then(
    () => undefined,
    (e: unknown) => {
      log(`groupe : contrôle écarté (${e instanceof Error ? e.message : String(e)})`);
      return undefined;
    },
  );
}

export interface Before {
  mem: string[];
  own: string;
  nm: string;
  names: Record<string, string>;
}

export function gBefore(s: GroupState): Before {
  const names: Record<string, string> = {};
  for (const c of Object.keys(s.mem)) names[c] = s.mem[c].n;
  return { mem: Object.keys(s.mem), own: s.own, nm: s.nm, names };
}

type JoinHook = (s: GroupState, c: string) => void;
const joinHooks = new Set<JoinHook>();

/** Told of each member who newly enters a list (the photo and thumbnails greet him). */
export function gOnJoin(fn: JoinHook): void {
  joinHooks.add(fn);
}

/** The group events of a change, in order: who joined, who left or was removed, the new admin, the new name. */
export function gAfterChange(g: string, before: Before, at?: number): void {
  const t = threads.get(g);
  const s = t?.grp;
  if (!t || !s) return;
  const me = getMe();
  for (const c of Object.keys(s.mem)) {
    if (c === me || before.mem.includes(c)) continue;
    grpEvent(g, `${gMemName(s, c)} a rejoint le groupe`, at);
    for (const fn of joinHooks)
      try {
        fn(s, c);
      } catch {
        // a greeting is best effort: the comparison brings the photo later
      }
  }
  for (const c of before.mem) {
    if (s.mem[c]) continue;
    if (c === me) {
      s.st = "out";
      grpEvent(g, "Tu n’es plus membre du groupe. La conversation reste chez toi.", at);
      continue;
    }
    const name = gIsContact(c) ? gMemName(s, c) : before.names[c] || gMemName(s, c);
    const left = Object.values(s.gone).some((x) => x.c === c);
    if (left) grpEvent(g, `${name} a quitté le groupe`, at);
    else if (before.own === me) grpEvent(g, `Tu as retiré ${name} du groupe`, at);
    else grpEvent(g, `${gMemName(s, before.own)} a retiré ${name} du groupe`, at);
  }
  if (s.own !== before.own) {
    grpEvent(
      g,
      s.own === me
        ? "Tu ajoutes et retires maintenant les membres"
        : `${gMemName(s, s.own)} ajoute et retire maintenant les membres`,
      at,
    );
  }
  if (s.nm !== before.nm) {
    t.name = s.nm;
    t.sname = s.nm;
    grpEvent(g, `Le groupe s’appelle maintenant « ${s.nm} »`, at);
  }
}

/** Takes the declarations of a "decl" or "part" control, one after the other. */
export async function gTakeDecls(from: string, g: string, list: unknown): Promise<void> {
  const t = grpOf(g);
  const s = t?.grp;
  if (!s || (s.st !== "in" && s.st !== "fork") || !Array.isArray(list)) return;
  if (!s.mem[from] && s.own !== from) return;
  const before = gBefore(s);
  const frozen = s.st === "fork";
  let changed = false;
  let missing = false;
  let fork = false;
  const parts: Decl[] = [];
  for (const raw of list.slice(0, GRP_BATCH)) {
    if (frozen) continue;
    const d = gDeclClean(raw, g);
    if (!d) continue;
    const v: Verdict = await gTakeDecl(s, d);
    if (v === "ok") {
      changed = true;
      if (d.t === "part") parts.push(raw as Decl);
    } else if (v === "manque") missing = true;
    else if (v === "fourche") fork = true;
  }
  if (missing && !changed) gxNow(from, { op: "chq", g, h: s.head });
  if (!changed && !fork) return;
  s.L = await gListHash(s);
  gAfterChange(g, before);
  if (fork && s.fk) {
    const who = typeof s.fk.who === "string" ? s.fk.who : "";
    grpEvent(
      g,
      `${gMemName(s, who)} a fait deux listes différentes : le groupe est figé. Quitte-le, puis refais-le.`,
    );
  }
  if (s.own === getMe() && parts.length && s.st === "in") gxAll(s, { op: "part", g, d: parts }, from);
  await grpWrite();
  gPaint(g);
}

export function resetDispatchForTest(): void {
  seen.clear();
  tails.clear();
}
