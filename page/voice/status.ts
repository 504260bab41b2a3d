// My status ("Ton état") as my accepted contacts see it, and theirs as they
// tell it: kept per account, told by the sealed control "etat" to whoever
// can be reached now (never queued), held by the receiver in memory only.
import { accepted, getMe, kv, MOIS, rid, type ThreadRecord, threads } from "../core/index";
import { peerReachable, type SealedBody, sendControl } from "../secure/index";
import { peerHas } from "./heard";
import { rec } from "./take";
import { tkCut, tkEnvCheck, tkHearsT, tkHooks, tkNotice, tkQuiet, tkS } from "./talkie";

export type EtatWord = "" | "dispo" | "busy" | "write";
export type EtatDur = "1h" | "soir" | "8h" | "fin";

export interface StatusState {
  s: EtatWord;
  u: number;
  j: EtatDur;
  said: boolean;
}

/** What the receiver holds of a contact's status, in memory only. */
export interface PeerStatus {
  s: EtatWord;
  u: number;
  h: boolean;
  at: number;
}

/** Memory only, per conversation: what the contact holds of mine, and what it told of its own. */
type EtatMem = {
  _etat?: PeerStatus | null;
  _etatSig?: string | null;
  _etatAt?: number;
  _etatBusy?: boolean;
};

export const ETAT_KEY = "orvane-etat";
export const ETAT_LIFE = 43_200_000;
export const ETAT_HEAR = 600_000;
export const ETAT_AGAIN = 240_000;
export const ETAT_AGAIN_S = 1_800_000;
const ETAT_AHEAD = 691_200_000;
const AGAIN_DELAY = 400;

export const ETAT_W: Record<string, string> = {
  dispo: "Disponible",
  busy: "Occupé",
  write: "Préfère l’écrit",
};
export const ETAT_MINE: Record<string, string> = {
  dispo: "Disponible",
  busy: "Occupé",
  write: "Écris-moi plutôt",
};
const WORDS: readonly string[] = ["dispo", "busy", "write"];
const DURS: readonly string[] = ["1h", "soir", "8h", "fin"];

export const etatS: StatusState = { s: "", u: 0, j: "1h", said: false };

function mem(t: ThreadRecord): EtatMem {
  return t as unknown as EtatMem;
}

/** Reads "orvane-etat": "Disponible" and an ended status are never taken back. */
export function etatLoad(): void {
  etatS.s = "";
  etatS.u = 0;
  etatS.j = "1h";
  etatS.said = false;
  let o: { s?: unknown; u?: unknown; j?: unknown } | null = null;
  try {
    const raw = kv.get(ETAT_KEY);
    o = raw ? JSON.parse(raw) : null;
  } catch {
    o = null;
  }
  if (!o || typeof o !== "object") return;
  if (typeof o.j === "string" && DURS.includes(o.j)) etatS.j = o.j as EtatDur;
  const u = typeof o.u === "number" && Number.isFinite(o.u) ? o.u : 0;
  if ((o.s === "busy" || o.s === "write") && (!u || u > Date.now())) {
    etatS.s = o.s;
    etatS.u = Math.max(0, u);
  }
  etatS.said = typeof o.s === "string" && o.s !== "";
}

export function etatSave(): void {
  try {
    kv.set(ETAT_KEY, JSON.stringify({ s: etatS.s, u: etatS.u, j: etatS.j }));
  } catch {}
}

function at(d: Date, h: number, m: number, plusDays = 0): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + plusDays, h, m, 0, 0).getTime();
}

/** The end of a status chosen now for duration `key`, local time; 0 for no end. */
export function etatUntil(key: string, now = Date.now()): number {
  const d = new Date(now);
  switch (key) {
    case "1h":
      return now + 3_600_000;
    case "soir": {
      const ten = at(d, 22, 0);
      if (ten - now >= 1_800_000) return ten;
      const late = at(d, 23, 59);
      // from 23:59 on, "this evening" is already over: half an hour still makes sense of the choice
      return late > now ? late : now + 1_800_000;
    }
    case "8h":
      return at(d, 8, 0, 1);
    default:
      return 0;
  }
}

const two = (n: number) => String(n).padStart(2, "0");

/** An end time in French: "22 h", "19:30", "demain 8 h", "14 novembre 8 h". */
export function etatHour(time: number, now = Date.now()): string {
  const d = new Date(time);
  const hour = d.getMinutes() ? `${two(d.getHours())}:${two(d.getMinutes())}` : `${d.getHours()} h`;
  const n = new Date(now);
  const day = at(d, 0, 0);
  if (day === at(n, 0, 0)) return hour;
  if (day === at(n, 0, 0, 1)) return `demain ${hour}`;
  return `${d.getDate()} ${MOIS[d.getMonth()] ?? ""} ${hour}`;
}

/** My status while it lasts. */
export function etatNow(): EtatWord {
  if (!etatS.s) return "";
  return !etatS.u || etatS.u > Date.now() ? etatS.s : "";
}

function person(t: ThreadRecord | null | undefined): t is ThreadRecord {
  return !!t && accepted(t) && !t.asst.bot && !t.grp;
}

/** A contact's status word at this moment. */
export function etatOf(t: ThreadRecord | null | undefined): EtatWord {
  if (!person(t)) return "";
  const e = mem(t)._etat;
  if (!e?.s) return "";
  const now = Date.now();
  if (e.u ? now >= e.u : now - e.at >= ETAT_LIFE) return "";
  return e.s;
}

/** The contact hears my Waves at once: its fresh flag, and online now. */
export function peerHearsMe(id: string): boolean {
  const t = threads.get(id);
  if (!person(t)) return false;
  const e = mem(t)._etat;
  return !!e?.h && Date.now() - e.at < ETAT_HEAR && peerReachable(id);
}

/** My line's text: `line` without a status, else the status and its details. */
export function etatMe(line: string, paused = tkS.paused === "lock", anyOn = tkHooks.anyOn()): string {
  const s = etatNow();
  if (!s) return line;
  let out = ETAT_MINE[s] ?? "";
  if (s === "dispo" && paused && anyOn) out += " · talkie en pause";
  if (etatS.u) out += ` · jusqu’à ${etatHour(etatS.u)}`;
  return out;
}

/** The suffix of a contact's status line, after the presence word `base`. */
export function etatTail(t: ThreadRecord | null | undefined, base: string): string {
  if (!person(t)) return "";
  const parts: string[] = [];
  const s = etatOf(t);
  const e = mem(t)._etat;
  if (s) {
    let w = ETAT_W[s] ?? "";
    if (s !== "dispo" && e?.u) w += ` jusqu’à ${etatHour(e.u)}`;
    parts.push(w);
  }
  if (base === "en ligne" && e?.h && Date.now() - e.at < ETAT_HEAR) parts.push("t’entend tout de suite");
  if (tkHearsT(t)) parts.push("tu l’entends tout de suite");
  return parts.length ? ` · ${parts.join(" · ")}` : "";
}

/** The control for contact `id`. */
export function etatBody(id: string): { s: EtatWord; u: number; h: number } {
  const s = etatNow();
  return { s, u: s ? etatS.u : 0, h: tkHearsT(threads.get(id)) ? 1 : 0 };
}

/** The signature of a body. */
function sigOf(b: { s: string; u: number; h: number }): string {
  return `${b.s}|${b.u}|${b.h}`;
}

/** Tells my status to every accepted person that announces "etat" and can be reached now. */
export function etatPush(): void {
  const me = getMe();
  const now = Date.now();
  for (const [id, t] of threads) {
    if (id === me || !person(t) || !t.contact.pub || !peerHas(t, "etat")) continue;
    const x = mem(t);
    if (x._etatBusy) continue;
    const b = etatBody(id);
    const sig = sigOf(b);
    const told = x._etatSig ?? null;
    if (told === null && !b.s && !b.h && !etatS.said) continue;
    const age = now - (x._etatAt ?? 0);
    const due = (b.h === 1 && age > ETAT_AGAIN) || (!!b.s && age > ETAT_AGAIN_S);
    if (sig === told && !due) continue;
    if (!peerReachable(id)) continue;
    x._etatBusy = true;
    sendControl(id, "etat", `${me}-et-${rid()}`, b as unknown as SealedBody)
      .then((ok) => {
        if (!ok) return;
        x._etatSig = sig;
        x._etatAt = Date.now();
      })
      .catch(() => {})
      .finally(() => {
        x._etatBusy = false;
      });
  }
}

/** A received "etat": bounded, kept in memory only, then painted. */
export function etatTake(from: string, body: SealedBody): void {
  const t = threads.get(from);
  if (!person(t) || from === getMe()) return;
  const b = (body ?? {}) as { s?: unknown; u?: unknown; h?: unknown };
  const s = typeof b.s === "string" && WORDS.includes(b.s) ? (b.s as EtatWord) : "";
  const now = Date.now();
  const u0 = typeof b.u === "number" && Number.isFinite(b.u) ? b.u : 0;
  const u = u0 > now && u0 - now <= ETAT_AHEAD ? u0 : 0;
  const h = b.h === 1;
  mem(t)._etat = s || h ? { s, u, h, at: now } : null;
  tkHooks.peerChanged(from);
}

let againT: ReturnType<typeof setTimeout> | null = null;

/** The contact (re)announced its features: it learns everything again, shortly. */
export function etatAgain(id: string): void {
  const t = threads.get(id);
  if (t) mem(t)._etatSig = null;
  if (againT) clearTimeout(againT);
  againT = setTimeout(() => {
    againT = null;
    etatPush();
  }, AGAIN_DELAY);
}

/** Sets my status with a fresh end, and tells everything that shows it. */
export function etatSet(s: EtatWord, quiet = false): void {
  const was = etatNow();
  etatS.s = s;
  etatS.u = s ? etatUntil(etatS.j) : 0;
  if (s !== "dispo") tkS.paused = "";
  if (s) tkS.cut = null;
  etatSave();
  if (was === "dispo" && s !== "dispo") {
    tkQuiet();
    tkNotice(null);
  }
  if (s === "dispo") {
    tkNotice(null);
    tkEnvCheck(true);
  }
  tkHooks.changed();
  if (!quiet && s === "dispo" && !tkHooks.anyOn())
    tkHooks.info(
      "Disponible. Pour entendre quelqu’un tout de suite : sa fiche, « Entendre … tout de suite ».",
    );
}

/** A new duration: remembered, and a running status ends afresh from now. */
export function etatDur(j: string): void {
  if (!DURS.includes(j)) return;
  etatS.j = j as EtatDur;
  if (etatNow()) etatS.u = etatUntil(etatS.j);
  etatSave();
  tkHooks.changed();
}

let tickT: ReturnType<typeof setInterval> | null = null;

/** The ten-second tick: the end of my status, the cut band's life, the push. */
export function etatTick(): void {
  if (etatS.s && etatS.u && etatS.u <= Date.now()) {
    if (etatS.s === "dispo") tkCut("time");
    else etatSet("", true);
  }
  if (tkS.cut && Date.now() - tkS.cut.at >= 600_000) {
    tkS.cut = null;
    tkHooks.bandGone();
  }
  etatPush();
}

export function armEtatTick(): void {
  if (!tickT) tickT = setInterval(etatTick, 10_000);
}

/** A take is running: the sheet and my line do nothing then. */
export function takeOn(): boolean {
  return rec.on || !!rec.closing;
}

export function resetEtatForTest(): void {
  etatS.s = "";
  etatS.u = 0;
  etatS.j = "1h";
  etatS.said = false;
  if (tickT) clearInterval(tickT);
  tickT = null;
  if (againT) clearTimeout(againT);
  againT = null;
}
