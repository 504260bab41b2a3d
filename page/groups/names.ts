// Who is who in a group as this device shows it: contacts, shown names, the
// members in display order, and the lines that stand for the group's state.
import { betaFeat } from "../beta/index";
import { accepted, frCompare, getMe, type ThreadRecord, threads } from "../core/index";
import type { GroupState } from "./records";

/** An accepted contact that is not Notes to self, not an assistant, not blocked. */
export function gIsContact(c: string): boolean {
  if (!c || c === getMe()) return false;
  const t = threads.get(c);
  return !!t && !t.grp && accepted(t) && !t.asst?.bot;
}

/** That contact announces groups. */
export function gGrpOk(c: string): boolean {
  const f = threads.get(c)?.contact.feat;
  return gIsContact(c) && Array.isArray(f) && f.includes("grp");
}

/** "Toi" for me; a contact's name in my contacts; else the name in the group's list; else "Quelqu’un". */
export function gMemName(s: GroupState | null | undefined, c: string): string {
  if (c === getMe()) return "Toi";
  if (gIsContact(c)) return threads.get(c)?.name || "Quelqu’un";
  return s?.mem?.[c]?.n || s?.old?.[c]?.n || "Quelqu’un";
}

/** The member table, or none: a group kept before its list arrived may lack it, and bubbles must still draw. */
export function gMems(s: GroupState | null | undefined): Record<string, GroupState["mem"][string]> {
  const m = s?.mem;
  return m && typeof m === "object" ? m : {};
}

/** Member codes: me first, then the others by shown name. */
export function gMemList(s: GroupState): string[] {
  const me = getMe();
  const mem = gMems(s);
  const others = Object.keys(mem).filter((c) => c !== me);
  others.sort((a, b) => frCompare(gMemName(s, a), gMemName(s, b)));
  return mem[me] ? [me, ...others] : others;
}

export function grpT(t: ThreadRecord | null | undefined): t is ThreadRecord & { grp: GroupState } {
  return !!t?.grp;
}

/** A group whose Files tab and pinned band show: only with the testers' second group stage. */
export function grpTabsOk(t: ThreadRecord | null | undefined): boolean {
  return !!t?.grp && betaFeat("grp2");
}

/** I am a member whose list has arrived: only then may I write. */
export function grpIn(t: ThreadRecord | null | undefined): boolean {
  return t?.grp?.st === "in";
}

/** Writing in a group: its messages, receipts and reactions. */
export const GRP_WRITE_ON = true;
/** A live Wave in a group of at most 8: the header and the sheet offer it. */
export const GRP_WAVE_ON = true;

/** I may write in that group now. */
export function grpCanSend(t: ThreadRecord | null | undefined): boolean {
  return GRP_WRITE_ON && grpIn(t);
}

/** Reacting and replying: an accepted contact, or a group I can write in. */
export function rxOk(t: ThreadRecord | null | undefined): boolean {
  if (!t) return false;
  return t.grp ? grpCanSend(t) : accepted(t);
}

const WAIT_LINE: Record<string, string> = {
  wait: "En attente de la liste du groupe",
  left: "Tu as quitté ce groupe",
  out: "Tu n’es plus membre de ce groupe",
  fork: "Groupe figé : deux listes différentes",
};

/** The line shown instead of the composer. */
export function grpWaitLine(t: ThreadRecord | null | undefined): string {
  const st = t?.grp?.st ?? "";
  if (st === "in") return GRP_WRITE_ON ? "" : "Bientôt : écrire dans un groupe";
  return WAIT_LINE[st] ?? "";
}

function listNames(names: string[]): string {
  if (names.length <= 3) {
    if (names.length <= 1) return names[0] ?? "";
    return `${names.slice(0, -1).join(", ")} et ${names[names.length - 1]}`;
  }
  const rest = names.length - 3;
  return `${names.slice(0, 3).join(", ")} et ${rest} autre${rest > 1 ? "s" : ""}`;
}

/** The shown names of the people I invited who still have a conversation here. */
export function grpInvNames(s: GroupState): string[] {
  return Object.keys(s.inv)
    .filter((c) => threads.has(c))
    .map((c) => gMemName(s, c));
}

/** " · invitation envoyée à …", or nothing. */
export function grpInvLine(s: GroupState): string {
  const names = grpInvNames(s);
  if (!names.length) return "";
  return ` · invitation${names.length > 1 ? "s envoyées" : " envoyée"} à ${listNames(names)}`;
}

const SUB: Record<string, string> = {
  wait: "en attente de la liste",
  left: "tu as quitté ce groupe",
  out: "tu n’es plus membre",
  fork: "groupe figé",
};

/** The line under the group's name. */
export function grpSub(t: ThreadRecord | null | undefined, clair = false): string {
  const s = t?.grp;
  if (!s) return "";
  if (s.st !== "in") return SUB[s.st] ?? "";
  const me = getMe();
  const others = gMemList(s).filter((c) => c !== me);
  if (!others.length) return clair ? `Toi pour l’instant${grpInvLine(s)}` : "seulement toi pour l’instant";
  const names = others.map((c) => gMemName(s, c));
  let line: string;
  if (names.length <= 3) line = names.join(", ");
  else {
    const rest = names.length - 3;
    line = `${names.slice(0, 3).join(", ")} et ${rest} autre${rest > 1 ? "s" : ""}`;
  }
  // only members who are my contacts are watched for presence
  const on = others.filter((c) => gIsContact(c) && threads.get(c)?.online === true).length;
  return on ? `${line} · ${on} en ligne` : line;
}
