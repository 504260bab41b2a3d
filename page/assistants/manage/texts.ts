// The texts of an assistant's management tab: dates, durations, money, token
// counts, platform names, the agent's activity, the error messages, and the
// schedules and destinations of its scheduled tasks. Pure: no page state.
import { isObj, MOIS_C } from "../../core/index";

export type Obj = Record<string, unknown>;

/** An object field of a reply, else an empty one. */
export function ob(v: unknown): Obj {
  return isObj(v) ? (v as Obj) : {};
}

/** A list field of a reply, else an empty one. */
export function ls(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** A number field, else 0. */
export function nu(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A text field, else the empty text. */
export function tx(v: unknown): string {
  return v === null || v === undefined || typeof v === "object" ? "" : String(v);
}

export const MNG_ERR: Record<string, string> = {
  admin: "Tu n’es plus administrateur de cet assistant.",
  time: "L’assistant ne répond pas : il est peut-être hors ligne ou en train de redémarrer.",
  send: "Impossible de joindre l’assistant.",
  unavail: "Cette version de Hermes ne le permet pas.",
  fail: "L’assistant n’a pas pu le faire.",
  self: "Tu ne peux pas te retirer toi-même des administrateurs.",
  code: "Ce code n’est pas valable.",
  gone: "Introuvable : elle a peut-être été supprimée.",
  when: "La date ou l’heure n’est pas valable.",
  price: "Ce prix n’est pas valable : un nombre de dollars par million de jetons, lus et écrits au moins.",
  big: "Le texte est trop long : 64 Ko au plus.",
  prompt: "Écris ce que l’agent doit faire.",
  to: "Choisis où arrive le résultat.",
  locked: "Le fichier .env de l’assistant est protégé en écriture : change-le sur le serveur.",
  busy: "L’agent y travaille : réessaie quand il a fini.",
  moved: "Ce souvenir a changé entre-temps : la liste est relue.",
  title: "Donne un titre.",
  text: "Le souvenir ne peut pas être vide : supprime-le plutôt.",
  op: "Le module Orvane de l’assistant est trop ancien pour ça.",
};

/** What every request settles with: the reply's data or an error key. */
export type MngOutcome = { d: Obj; err?: undefined } | { err: string; d?: undefined };

/** The French message of an outcome's error key ("fail"'s for a key not in the table). */
export function mngErr(o: MngOutcome | { err?: string } | undefined): string {
  const k = o?.err ?? "fail";
  return Object.hasOwn(MNG_ERR, k) ? (MNG_ERR[k] as string) : (MNG_ERR.fail as string);
}

/** An action value split at its first colon: the argument keeps any later colon. */
export function mngSplit(v: string): [string, string] {
  const i = v.indexOf(":");
  return i < 0 ? [v, ""] : [v.slice(0, i), v.slice(i + 1)];
}

/* ---------- dates, durations, amounts ---------- */

const p2 = (n: number) => String(n).padStart(2, "0");

function dayKey(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** A time as "aujourd’hui 09:12", "hier …", "demain …" or "3 mars 09:12"; nothing for none. */
export function mngAgo(ms: unknown, now = Date.now()): string {
  const n = nu(ms);
  if (!n) return "";
  const d = new Date(n);
  if (Number.isNaN(d.getTime())) return "";
  const hm = `${p2(d.getHours())}:${p2(d.getMinutes())}`;
  const today = new Date(now);
  const k = dayKey(d);
  const t0 = dayKey(today);
  const y = dayKey(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1));
  const tm = dayKey(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1));
  if (k === t0) return `aujourd’hui ${hm}`;
  if (k === y) return `hier ${hm}`;
  if (k === tm) return `demain ${hm}`;
  return `${d.getDate()} ${MOIS_C[d.getMonth()]} ${hm}`;
}

const noToday = (s: string) => s.replace(/^aujourd’hui /, "");

/** "depuis 14:05 (2 h)": the start, then the whole hours once one has passed. */
export function mngSince(ms: unknown, now = Date.now()): string {
  const h = Math.floor((now - nu(ms)) / 3_600_000);
  return `depuis ${noToday(mngAgo(ms, now))}${nu(ms) && h >= 1 ? ` (${h} h)` : ""}`;
}

/** Dollars with two decimals and a decimal comma. */
export function mngMoney(c: unknown): string {
  const n = nu(c);
  if (n > 0 && n < 0.01) return "< 0,01 $";
  return `${n.toFixed(2).replace(".", ",")} $`;
}

/** The cost of a record by where it comes from. */
export function mngCost(x: unknown): string {
  const o = ob(x);
  const cs = tx(o.cs);
  if (cs === "" && !nu(o.cost)) return "";
  if (cs === "unknown") return "coût inconnu";
  return `${cs === "orvane" ? "≈ " : ""}${mngMoney(o.cost)}`;
}

/** 999, 2 k, 2,5 M. */
export function mngTok(v: unknown): string {
  const n = nu(v);
  if (n >= 1_000_000) return `${(Math.round(n / 100_000) / 10).toFixed(1).replace(".", ",")} M`;
  if (n >= 1000) return `${Math.round(n / 1000)} k`;
  return String(n);
}

const PF: Record<string, string> = {
  orvane: "Orvane",
  telegram: "Telegram",
  discord: "Discord",
  slack: "Slack",
  whatsapp: "WhatsApp",
  email: "E-mail",
};

/** A platform key's display name. */
export function mngPfName(key: unknown): string {
  const k = tx(key);
  if (Object.hasOwn(PF, k)) return PF[k] as string;
  return k.charAt(0).toUpperCase() + k.slice(1);
}

const DO: Array<[RegExp, (m: RegExpMatchArray) => string]> = [
  [/executing tool:\s*([A-Za-z0-9_.-]+)/i, (m) => `utilise l’outil ${m[1]}`],
  [/terminal command/i, () => "lance une commande"],
  [/compress|compact/i, () => "résume la conversation"],
  [/delegat|subagent/i, () => "confie une partie à un sous-agent"],
];

/** The agent's activity (as Hermes words it) in French. */
export function mngDoTxt(text: unknown): string {
  const s = tx(text);
  for (const [re, f] of DO) {
    const m = s.match(re);
    if (m) return f(m);
  }
  return "réfléchit";
}

/** The update status of Hermes from a successful check; nothing without one. */
export function mngUpTxt(up: Obj | null, short: boolean, now = Date.now()): string {
  if (!up) return "";
  const behind = nu(up.behind);
  if (up.behind !== undefined && behind > 0)
    return short ? " · mise à jour de Hermes disponible" : " · mise à jour disponible";
  if (up.behind !== undefined && behind === 0) {
    if (short) return " · à jour";
    return ` · à jour (vérifié ${mngAgo(up.at, now).replace(/^aujourd’hui /, "à ")})`;
  }
  return "";
}

/** "1 tâche", "2 tâches": the plural only above 1. */
export function nOf(n: number, one: string, many: string): string {
  return `${n} ${n > 1 ? many : one}`;
}

/* ---------- scheduled tasks ---------- */

const DAYS = ["dimanche", "lundi", "mardi", "mercredi", "jeudi", "vendredi", "samedi", "dimanche"];
const EXPR_RE = /^(\d+) (\d+) \* \* (\*|[\d,]+)$/;

/** A daily or weekly cron expression: its time and its weekdays ("*" for every day). */
export function exprShape(expr: unknown): { hm: string; list: string } | null {
  const m = tx(expr).match(EXPR_RE);
  if (!m) return null;
  return { hm: `${p2(Number(m[2]))}:${p2(Number(m[1]))}`, list: m[3] as string };
}

const EVERY_RE = /(\d+)\s*([mhd])/;

/** A task's schedule in French. */
export function mngWhen(job: unknown, now = Date.now()): string {
  const j = ob(job);
  const sh = exprShape(j.expr);
  if (sh) {
    if (sh.list === "*") return `Tous les jours à ${sh.hm}`;
    if (sh.list === "1,2,3,4,5") return `Du lundi au vendredi à ${sh.hm}`;
    const days = sh.list
      .split(",")
      .filter((s) => s !== "")
      .map(Number)
      .filter((n) => n >= 0 && n <= 7)
      .map((n) => DAYS[n] as string);
    if (days.length === 1) return `Le ${days[0]} à ${sh.hm}`;
    if (days.length > 1) return `Les ${days.slice(0, -1).join(", ")} et ${days.at(-1)} à ${sh.hm}`;
  }
  const every = tx(j.when).match(EVERY_RE);
  if (j.kind === "interval" && every) {
    const u = every[2] === "m" ? "minutes" : every[2] === "h" ? "heures" : "jours";
    return `Toutes les ${Number(every[1])} ${u}`;
  }
  if (j.kind === "once") {
    const at = atMs(j.at);
    if (at) return `Une fois, ${mngAgo(at, now)}`;
  }
  return tx(j.when) || tx(j.expr);
}

/** A local "YYYY-MM-DDTHH:MM…" text as milliseconds; 0 when it does not read. */
export function atMs(v: unknown): number {
  const m = tx(v).match(/^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/);
  if (!m) return 0;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  const dt = new Date(y, mo - 1, d, h, mi);
  if (dt.getMonth() !== mo - 1 || dt.getDate() !== d || h > 23 || mi > 59) return 0;
  return dt.getTime();
}

/** A task's destination in French; `topicLabel` names a topic of the conversation, "" when unknown. */
export function mngToLab(to: unknown, topicLabel: (id: string) => string = () => ""): string {
  const t = ob(to);
  const k = tx(t.k);
  if (!isObj(to) || k === "none" || k === "") return "nulle part (gardée dans l’historique)";
  if (k === "gen" || k === "origin") return "dans Général";
  if (k === "topic") {
    const name = topicLabel(tx(t.topic));
    return `dans le sujet ${name && name !== "Nouveau sujet" ? name : "de la tâche"}`;
  }
  return `sur ${mngPfName(t.pf || k)}`;
}

/** A task's state chip. */
export function mngJobState(job: unknown): { cls: "grey" | "green"; lab: string } {
  const j = ob(job);
  if (j.on === false || j.state === "paused") return { cls: "grey", lab: "En pause" };
  if (j.state === "completed") return { cls: "grey", lab: "Terminée" };
  return { cls: "green", lab: "Active" };
}

/** The task form's state. */
export interface JobForm {
  id: string;
  name: string;
  prompt: string;
  model: string;
  k: "once" | "day" | "week" | "every" | "cron";
  hm: string;
  days: number[];
  at: string;
  n: number;
  u: "m" | "h";
  expr: string;
  to: string;
  topic: string;
}

/**
 * The form from a task, or an empty form. An interval in days opens as that
 * many days × 24 in hours, since the form offers minutes and hours only: a
 * save touching only the name keeps the rhythm.
 */
export function mngFormNew(job?: unknown): JobForm {
  const f: JobForm = {
    id: "",
    name: "",
    prompt: "",
    model: "",
    k: "day",
    hm: "08:00",
    days: [1],
    at: "",
    n: 6,
    u: "h",
    expr: "",
    to: "gen",
    topic: "",
  };
  if (!isObj(job)) return f;
  const j = job as Obj;
  f.id = tx(j.id);
  f.name = tx(j.name);
  f.prompt = tx(j.prompt);
  f.model = tx(j.model);
  const sh = exprShape(j.expr);
  if (j.kind === "once" && tx(j.at)) {
    f.k = "once";
    f.at = tx(j.at).slice(0, 16);
  } else if (sh) {
    f.hm = sh.hm;
    if (sh.list === "*") f.k = "day";
    else {
      f.k = "week";
      const days = sh.list
        .split(",")
        .filter((s) => s !== "")
        .map((s) => Number(s) % 7);
      f.days = days.length ? days : [1];
    }
  } else if (j.kind === "interval") {
    f.k = "every";
    const m = tx(j.when).match(/(\d+)\s*([mhd])/);
    if (m) {
      const n = Number(m[1]);
      if (m[2] === "d") {
        f.n = n * 24;
        f.u = "h";
      } else {
        f.n = n;
        f.u = m[2] as "m" | "h";
      }
    }
  } else {
    f.k = "cron";
    f.expr = tx(j.expr);
  }
  const to = ob(j.to);
  const k = tx(to.k);
  f.to = !k || k === "origin" ? "gen" : k;
  if (f.to === "topic") f.topic = tx(to.topic);
  return f;
}

/** The schedule the form sends. */
export function jobWhen(f: JobForm): Obj {
  switch (f.k) {
    case "day":
      return { k: "day", hm: f.hm };
    case "week":
      return { k: "week", hm: f.hm, days: [...f.days] };
    case "once":
      return { k: "once", at: f.at.slice(0, 16) };
    case "every":
      return { k: "every", n: Number(f.n), u: f.u };
    default:
      return { k: "cron", expr: f.expr };
  }
}
