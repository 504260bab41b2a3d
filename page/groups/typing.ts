// Who writes or records in a group right now: told only to members who are
// there (never queued, never stored), heard from members of the list, each
// state forgotten 12 s after its last news or when that member's message comes.
import { betaFeat } from "../beta/index";
import { getMe, maybe, type ThreadRecord, threads } from "../core/index";
import { grpOf } from "./box";
import { gOn } from "./dispatch";
import { gIsContact, gMemName, grpCanSend } from "./names";
import { gxNow } from "./transport";

/** A member's state lasts this long without news. */
const TYP_LIFE = 12_000;

type Typ = { s: "t" | "r"; timer: ReturnType<typeof setTimeout> };
/** Per group, per member, in the order their states were first kept. */
const gTyp = new Map<string, Map<string, Typ>>();

function repaint(): void {
  try {
    maybe("paintBusyView")?.();
    maybe("listSoon")?.();
  } catch {
    // painting follows at the next change
  }
}

function drop(g: string, c: string): boolean {
  const m = gTyp.get(g);
  const x = m?.get(c);
  if (!m || !x) return false;
  clearTimeout(x.timer);
  m.delete(c);
  if (!m.size) gTyp.delete(g);
  return true;
}

/** A member's "typ": "t" writes, "r" or "p" records, anything else stops. */
export function gTakeTyp(from: string, g: string, op: Record<string, unknown>): void {
  const s = grpOf(g)?.grp;
  if (s?.st !== "in" || from === getMe() || !s.mem[from]) return;
  const v = op.s === "t" ? "t" : op.s === "r" || op.s === "p" ? "r" : "";
  if (!v) {
    if (drop(g, from)) repaint();
    return;
  }
  let m = gTyp.get(g);
  if (!m) {
    m = new Map();
    gTyp.set(g, m);
  }
  const old = m.get(from);
  if (old) clearTimeout(old.timer);
  const timer = setTimeout(() => {
    if (gTyp.get(g)?.get(from)?.timer === timer && drop(g, from)) repaint();
  }, TYP_LIFE);
  // a kept state keeps its place in the line
  m.set(from, { s: v, timer });
  repaint();
}

/** That member's message came: he no longer types. */
export function gTypClear(g: string, c: string): void {
  if (drop(g, c)) repaint();
}

/** "Bea écrit", "Bea et Cléo enregistrent un audio", "3 personnes écrivent"; empty when no one. */
export function gTypLine(g: string): string {
  const s = grpOf(g)?.grp;
  const m = gTyp.get(g);
  if (!s || !m) return "";
  const who = [...m.entries()].filter(([c]) => !!s.mem[c]);
  if (!who.length) return "";
  const rec = who.every(([, x]) => x.s === "r");
  const names = who.map(([c]) => gMemName(s, c));
  if (names.length === 1) return `${names[0]} ${rec ? "enregistre un audio" : "écrit"}`;
  const verb = rec ? "enregistrent un audio" : "écrivent";
  if (names.length === 2) return `${names[0]} et ${names[1]} ${verb}`;
  return `${names.length} personnes ${verb}`;
}

/** My state to the members there now: a contact only when online and up to date, any other by an instant send. */
export function grpTypOut(t: ThreadRecord, st: string): void {
  const s = t.grp;
  if (!s || !grpCanSend(t) || !betaFeat("grp2")) return;
  const me = getMe();
  const body = { op: "typ", g: s.g, s: st };
  for (const c of Object.keys(s.mem)) {
    if (c === me) continue;
    if (gIsContact(c)) {
      const ct = threads.get(c);
      const feat = ct?.contact.feat;
      if (ct?.online !== true || !Array.isArray(feat) || !feat.includes("grp2")) continue;
    }
    gxNow(c, body);
  }
}

export function armTyping(): void {
  gOn("typ", (from, g, b) => gTakeTyp(from, g, b));
}

export function resetTypingForTest(): void {
  for (const m of gTyp.values()) for (const x of m.values()) clearTimeout(x.timer);
  gTyp.clear();
}
