// An assistant's management tab: the requests "mq" and their replies "mr",
// the one in-memory state of the tab (nothing of it is ever stored), what
// each screen asks, the navigation between screens and the repaint of the
// pane. The screens themselves register their painters here.
import {
  $,
  accepted,
  current,
  err,
  getMe,
  isObj,
  maybe,
  rid,
  type ThreadRecord,
  threads,
  view,
  wideOn,
} from "../../core/index";
import { peerReachable, type SealedBody, sendControl } from "../../secure/index";
import { paintTopics } from "../view";
import { type MngOutcome, mngErr, type Obj, ob, tx } from "./texts";

/** How long a request waits for its reply. */
export const MNG_WAIT = 20_000;
/** The refresh period of the home and state screens. */
export const MNG_TICK = 10_000;

export interface MngState {
  peer: string;
  scr: string;
  back: string[];
  d: Obj;
}

export let mngS: MngState = { peer: "", scr: "", back: [], d: {} };

interface Waiting {
  peer: string;
  done: (o: MngOutcome) => void;
  t: ReturnType<typeof setTimeout>;
}

/** Requests waiting for their reply, by request id. */
export const mngWait = new Map<string, Waiting>();

let mngTickT: ReturnType<typeof setInterval> | null = null;
/** The wait for a models card (started by the usage screen). */
export const mngTimers: { model: ReturnType<typeof setTimeout> | null } = { model: null };

/** Tests only. */
export function resetMngForTest(): void {
  for (const w of mngWait.values()) clearTimeout(w.t);
  mngWait.clear();
  mngS = { peer: "", scr: "", back: [], d: {} };
  stopTick();
}

/* ---------- who may manage ---------- */

/** The conversation is an accepted assistant's that announced management. */
export function mngOk(t: ThreadRecord | null | undefined): boolean {
  return !!t && !!t.asst.bot?.mng && accepted(t);
}

/** The management tab shows in the open conversation. */
export function mngOn(): boolean {
  if (view !== "chat" || !current) return false;
  const t = threads.get(current);
  return !!t && t.files._mngTab && mngOk(t);
}

/* ---------- requests ---------- */

/** Asks the assistant; never fails: every failure is an outcome. */
export function mngAsk(op: string, a: Obj = {}, peer: string = mngS.peer): Promise<MngOutcome> {
  const q = rid();
  return new Promise<MngOutcome>((resolve) => {
    const done = (o: MngOutcome) => {
      const w = mngWait.get(q);
      if (!w) return;
      clearTimeout(w.t);
      mngWait.delete(q);
      resolve(o);
    };
    mngWait.set(q, { peer, done, t: setTimeout(() => done({ err: "time" }), MNG_WAIT) });
    if (!peerReachable(peer)) {
      done({ err: "time" });
      return;
    }
    void sendControl(peer, "mq", `${getMe()}-mq-${q}`, { q, op, a } as SealedBody)
      .catch(() => false)
      .then((ok) => {
        if (!ok) done({ err: "send" });
      });
  });
}

/** A reply "mr" from an accepted assistant, handed to the request it answers. */
export function mngTake(from: string, inner: SealedBody): void {
  const q = tx(inner.q).slice(0, 40);
  const w = mngWait.get(q);
  if (!w || w.peer !== from) return;
  const e = tx(inner.err).slice(0, 40);
  if (e) w.done({ err: e });
  else w.done({ d: isObj(inner.d) || Array.isArray(inner.d) ? (inner.d as Obj) : {} });
}

/** An action that changes something: its failure shows on the bottom line. */
export async function mngDo(op: string, a: Obj, then?: (d: Obj) => void): Promise<Obj | undefined> {
  const o = await mngAsk(op, a);
  if (o.err !== undefined) {
    err(mngErr(o));
    return undefined;
  }
  then?.(o.d);
  return o.d;
}

/* ---------- loading ---------- */

/** Stores an outcome under `key` while the tab is still the asked assistant's, then repaints. */
function store(peer: string, key: string, o: MngOutcome): void {
  if (mngS.peer !== peer) return;
  mngS.d[key] = o;
  if (key === "home" && o.d && isObj(o.d.st)) mngS.d.st = { d: o.d.st as Obj };
  if (mngOn()) mngPaint();
}

/** Asks `op` and stores its outcome under `key` for the screens. */
export function ask(key: string, op: string, a: Obj = {}): void {
  const peer = mngS.peer;
  void mngAsk(op, a, peer).then((o) => store(peer, key, o));
}

function upchk(): void {
  if (mngS.d.upchk || mngS.d.upAsk) return;
  mngS.d.upAsk = true;
  const peer = mngS.peer;
  void mngAsk("upchk", {}, peer).then((o) => {
    if (mngS.peer !== peer) return;
    mngS.d.upAsk = false;
    store(peer, "upchk", o);
  });
}

/** The log query, created on first use. */
export function logQ(): { lv: string; src: string; q: string; before: number } {
  const d = mngS.d;
  if (!isObj(d.logQ)) d.logQ = { lv: "all", src: "all", q: "", before: 0 };
  return d.logQ as { lv: string; src: string; q: string; before: number };
}

/** Asks what screen `scr` shows; `quiet` marks the periodic refresh. */
export function mngLoad(scr: string, quiet = false): void {
  const d = mngS.d;
  switch (scr) {
    case "home":
      ask("home", "home");
      upchk();
      break;
    case "st":
      ask("st", "st");
      if (!quiet || !d.recent) ask("recent", "log", { lv: "warn", today: 1 });
      upchk();
      break;
    case "log": {
      const q = logQ();
      q.before = 0;
      ask("log", "log", { lv: q.lv, src: q.src, q: q.q, before: 0 });
      break;
    }
    case "acc":
      ask("acc", "acc");
      break;
    case "cron":
      ask("cron", "cron");
      if (!d.st) ask("st", "st");
      break;
    case "job":
      ask("job", "cron.get", { id: tx(d.jobId) });
      break;
    case "jobout": {
      const r = ob(d.outQ);
      if (r.id !== undefined) ask("out", "cron.out", { id: tx(r.id), f: tx(r.f) });
      break;
    }
    default:
      extraLoad.get(scr)?.(quiet);
  }
}

const extraLoad = new Map<string, (quiet: boolean) => void>();

/** Another screen's loader (the screens of later domains). */
export function defineLoad(scr: string, f: (quiet: boolean) => void): void {
  extraLoad.set(scr, f);
}

/* ---------- navigation ---------- */

function visible(): boolean {
  const doc = globalThis.document;
  return doc?.visibilityState !== "hidden" && maybe("appBg")?.() !== true;
}

function stopTick(): void {
  if (mngTickT) clearInterval(mngTickT);
  mngTickT = null;
}

function startTick(): void {
  stopTick();
  mngTickT = setInterval(() => {
    if (!mngOn() || (mngS.scr !== "st" && mngS.scr !== "home")) {
      stopTick();
      return;
    }
    if (visible()) mngLoad(mngS.scr, true);
  }, MNG_TICK);
}

/** Shows screen `scr`: `fresh` empties the back stack, `keep` shows it without pushing. */
export function mngGo(scr: string, fresh = false, keep = false): void {
  if (fresh) mngS.back = [];
  else if (!keep && mngS.scr && mngS.scr !== scr) mngS.back.push(mngS.scr);
  mngS.scr = scr;
  stopTick();
  mngPaint(true);
  const body = $("mngBody");
  if (body) body.scrollTop = 0;
  mngLoad(scr);
  if (scr === "st" || scr === "home") startTick();
}

/** Removes screens from the back stack. */
export function mngDropBack(...keys: string[]): void {
  mngS.back = mngS.back.filter((k) => !keys.includes(k));
}

const backHooks: Array<() => boolean> = [];

/** A screen's own back step taken before the stack (an editor closing). */
export function defineBackStep(f: () => boolean): void {
  backHooks.push(f);
}

/** The back step; false when the tab does not show. */
export function mngBack(): boolean {
  if (!mngOn()) return false;
  for (const f of backHooks) if (f()) return true;
  const wide = wideOn();
  while (mngS.back.length) {
    const s = mngS.back.pop() as string;
    if (s === "home" && wide) continue;
    mngS.scr = s;
    mngPaint(true);
    mngLoad(s);
    return true;
  }
  if (!wide && mngS.scr !== "home") {
    mngGo("home", true);
    return true;
  }
  mngTabShow(false);
  return true;
}

/** Opens (true) or closes (false) the tab of the open conversation; false when it could not open. */
export function mngTabShow(on: boolean): boolean {
  const t = view === "chat" && current ? threads.get(current) : undefined;
  if (!t) return false;
  if (!on) {
    mngLeave(t);
    maybe("paintDirTab")?.();
    paintTopics();
    maybe("paintChat")?.();
    return true;
  }
  if (!mngOk(t)) return false;
  if (t.files._mngTab) {
    // pressed again: home in the narrow layout
    if (!wideOn() && mngS.scr !== "home") mngGo("home", true);
    return true;
  }
  t.files._dirTab = false;
  t.files._filesTab = false;
  t.files._mngTab = true;
  if (mngS.peer !== current) {
    mngS = { peer: current as string, scr: "", back: [], d: {} };
  }
  mngS.back = [];
  pane();
  const wide = wideOn();
  const last = mngS.scr && !(mngS.scr === "home" && wide) ? mngS.scr : wide ? "st" : "home";
  if (framed) mngGo(last, true);
  else {
    // the tab's frame shows at once, its screen as soon as the screens are in; a failed read
    // closes the tab again, so that the next press tries anew
    const peer = mngS.peer;
    void mngScreens().then(
      () => {
        if (mngOn() && mngS.peer === peer) mngGo(last, true);
      },
      () => {
        if (mngOn() && mngS.peer === peer) mngTabShow(false);
      },
    );
  }
  return true;
}

let screens: Promise<unknown> | null = null;

/**
 * The screens, their actions and loaders (domains.part.ts): in the shipped
 * page a file of its own, read at the tab's first opening (most people never
 * manage an assistant). A failed read is tried again at the next opening.
 */
export function mngScreens(): Promise<unknown> {
  screens ??= import("./domains.part").catch((e: unknown) => {
    screens = null;
    throw e;
  });
  return screens;
}

/** Leaves the tab of `t`: its mark cleared, its timers stopped. */
export function mngLeave(t: ThreadRecord): void {
  t.files._mngTab = false;
  stopTick();
  if (mngTimers.model) clearTimeout(mngTimers.model);
  mngTimers.model = null;
}

/* ---------- painting ---------- */

const painters = new Map<string, () => string>();
let railH: () => string = () => "";
let bindPane: (el: HTMLElement) => void = () => {};
/** Whether the body must stay untouched (a form on screen). */
const holds: Array<() => boolean> = [];

/** A screen's painter. */
export function defineScr(key: string, f: () => string): void {
  painters.set(key, f);
}

/** Whether the screens are in: their frame is the last thing they register. */
let framed = false;

/** The rail's painter and the pane's bindings. */
export function defineFrame(rail: () => string, bind: (el: HTMLElement) => void): void {
  railH = rail;
  bindPane = bind;
  framed = true;
  // a pane made while the screens were read
  const el = $("mngPane");
  if (el) bind(el);
}

/** A rule keeping the body as it is while the user types in a form. */
export function defineHold(f: () => boolean): void {
  holds.push(f);
}

/** The pane, made once beside the conversation. */
export function pane(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let el = $("mngPane");
  if (!el) {
    el = doc.createElement("section");
    el.id = "mngPane";
    el.setAttribute("aria-label", "Gérer l’assistant");
    el.innerHTML = '<nav id="mngRail" aria-label="Domaines"></nav><div id="mngBody"></div>';
    const after = $("filesPane") ?? $("chat");
    if (after) after.after(el);
    else doc.body.append(el);
    bindPane(el);
  }
  return el;
}

/** Repaints the pane; `force` repaints a held form too (a new screen). */
export function mngPaint(force = false): void {
  if (!threads.get(mngS.peer)) return;
  const el = pane();
  const body = $("mngBody");
  const rail = $("mngRail");
  if (!el || !body || !rail) return;
  // the rail keeps its buttons (and a focus on one) unless something changed
  const r = railH();
  if (rail.innerHTML !== r) rail.innerHTML = r;
  if (!force && holds.some((f) => f())) return;
  const f = painters.get(mngS.scr);
  const doc = globalThis.document;
  const focusId = doc?.activeElement && body.contains(doc.activeElement) ? doc.activeElement.id : "";
  const top = body.scrollTop;
  body.innerHTML = f ? f() : "";
  body.scrollTop = top;
  if (focusId) {
    const e = doc?.getElementById(focusId) as HTMLInputElement | null;
    if (e) {
      e.focus();
      if (typeof e.value === "string" && typeof e.setSelectionRange === "function") {
        try {
          e.setSelectionRange(e.value.length, e.value.length);
        } catch {
          // fields without a caret
        }
      }
    }
  }
}

/** The number shown as a notice target: the data of an outcome held under `key`, else null. */
export function dataOf(key: string): Obj | null {
  const o = mngS.d[key] as MngOutcome | undefined;
  return o && o.err === undefined && o.d ? o.d : null;
}
