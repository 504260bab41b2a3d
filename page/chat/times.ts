// Day and time wording of the conversation: separators, feet and the
// written-at line of a message that waited somewhere before it arrived.
import { MOIS } from "../core/index";
import type { MessageRecord } from "../secure/index";

/** The least gap between writing and receiving for which the written-at time shows. */
export const WA_GAP = 120000;

const DAY = 86400000;

function at2(n: number): string {
  return String(n).padStart(2, "0");
}

function dateOf(at: unknown): Date | null {
  const n = Number(at);
  if (!Number.isFinite(n) || n <= 0) return null;
  const d = new Date(n);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Local hours and minutes, "08:03". */
export function hhmm(at: unknown): string {
  const d = dateOf(at);
  return d ? `${at2(d.getHours())}:${at2(d.getMinutes())}` : "";
}

/** A key of the local calendar day. */
export function dayKey(at: unknown): string {
  const d = dateOf(at);
  return d ? `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}` : "";
}

/** Both times fall on the same local day. */
export function sameDay(a: unknown, b: unknown): boolean {
  const k = dayKey(a);
  return k !== "" && k === dayKey(b);
}

function dayStart(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "Aujourd’hui", "Hier", "3 mars", "3 mars 2025". */
export function dayLabel(at: unknown): string {
  const d = dateOf(at);
  if (!d) return "";
  const now = new Date(Date.now());
  const days = Math.round((dayStart(now) - dayStart(d)) / DAY);
  if (days === 0) return "Aujourd’hui";
  if (days === 1) return "Hier";
  const dm = `${d.getDate()} ${MOIS[d.getMonth()] ?? ""}`;
  return d.getFullYear() === now.getFullYear() ? dm : `${dm} ${d.getFullYear()}`;
}

/** "22:14" on the same day as `at`, else "hier 22:14", "3 mars 22:14". */
export function waWhen(wa: unknown, at: unknown): string {
  if (sameDay(wa, at)) return hhmm(wa);
  let day = dayLabel(wa);
  if (day === "Hier") day = "hier";
  else if (day === "Aujourd’hui") day = "aujourd’hui";
  return `${day} ${hhmm(wa)}`;
}

/** Whether the foot tells when the other wrote the message (it arrived late). */
export function waShow(m: MessageRecord, mine: boolean, horsligne: boolean): boolean {
  const wa = Number(m.wa);
  const at = Number(m.at);
  if (!horsligne || mine || !(wa > 0) || !(at > 0)) return false;
  return at - wa >= WA_GAP;
}
