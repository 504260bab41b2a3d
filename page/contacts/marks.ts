// Marks on messages, kept on this device only: kept (the automatic deletion
// leaves it), pinned (in the band at the top, three at most per conversation
// and topic) and favourite. A mark applies to a whole unit: every part of a
// split note, every photo of an album, else the message alone. Units are keyed
// by author and id, since ids are unique per sender only.

import { topicsOn } from "../assistants/index";
import { betaFeat } from "../beta/index";
import { current, getMe, maybe, type ThreadRecord, threads } from "../core/index";
import { albParts } from "../media/index";
import { type MessageRecord, saveMsg } from "../secure/index";
import { paintChat } from "./above";
import { isHidden } from "./keeping-above";
import { ephOf, replyPreview } from "./replies";

export type MarkName = "keep" | "pin" | "fav";

/** Pinned units per conversation, counted in the topic on screen. */
export const MSG_PIN_MAX = 3;

function num(v: unknown): number {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
}

/** A message that can carry marks. */
export function markable(m: MessageRecord | null | undefined): m is MessageRecord {
  return !!m && !m.gone && !m.draft && !ephOf(m) && m.kind !== "file";
}

/** Not ephemeral and at least one mark set. */
export function isMarked(m: MessageRecord | null | undefined): boolean {
  return !!m && !ephOf(m) && (!!m.keep || num(m.pin) > 0 || num(m.fav) > 0);
}

/** The parts of a split note (when given), else the album's photos, else the message alone. */
export function markUnit(m: MessageRecord, g?: MessageRecord[] | null): MessageRecord[] {
  if (g && g.length > 1) return g;
  return albParts(m);
}

/** What groups messages into one unit: a note by author and take, an album by author and album, else author and id. */
export function unitKey(m: MessageRecord): string {
  if (num(m.total) > 1 && typeof m.group === "string" && m.group && (m.kind === "note" || m.kind === "live"))
    return `n|${m.from}|${m.group}`;
  const alb = (m as { alb?: unknown }).alb;
  if ((m.kind === "img" || m.kind === "vid") && typeof alb === "string" && alb) return `a|${m.from}|${alb}`;
  return `m|${m.from}|${m.mid}`;
}

/** Sets or clears one mark on the unit of `m`. */
export function setMark(
  m: MessageRecord | null | undefined,
  k: MarkName,
  on: boolean,
  g?: MessageRecord[] | null,
): void {
  if (!markable(m)) return;
  const now = Date.now();
  for (const p of markUnit(m, g)) {
    if (!markable(p)) continue;
    if (k === "keep") p.keep = on ? 1 : 0;
    else if (k === "pin") p.pin = on ? now : 0;
    else p.fav = on ? now : 0;
    saveMsg(p).catch(() => false);
  }
  if (m.peer === current) paintChat();
}

/** The topic on screen of a conversation with topics, null without topics. */
function topicShown(t: ThreadRecord): string | null {
  return topicsOn(t) ? (t.asst.topic ?? "") : null;
}

/** The pinned units of a conversation (their lowest part each), latest pinned first. */
export function pinList(t: ThreadRecord | null | undefined): MessageRecord[] {
  if (!t) return [];
  const me = getMe();
  const topic = topicShown(t);
  const units = new Map<string, MessageRecord>();
  for (const m of t.msgs) {
    if (!(num(m.pin) > 0) || m.gone || m.cleared || ephOf(m) || (m.draft && m.from === me)) continue;
    if (topic !== null && (m.topic ?? "") !== topic) continue;
    const k = unitKey(m);
    const was = units.get(k);
    if (!was || num(m.index) < num(was.index)) units.set(k, m);
  }
  return [...units.values()].sort((a, b) => num(b.pin) - num(a.pin));
}

/** The short text of a pinned message, cut to 60 characters. */
export function pinWhat(m: MessageRecord | null | undefined): string {
  const p = replyPreview(m) || "Message";
  return p.length > 60 ? `${p.slice(0, 59)}…` : p;
}

function unitOfPin(m: MessageRecord): MessageRecord[] {
  const t = threads.get(m.peer);
  const k = unitKey(m);
  if (!t || k.startsWith("m|")) return [m];
  return t.msgs.filter((x) => unitKey(x) === k);
}

/** The band's position: the pinned unit it shows, from 0. */
export let pinPos = 0;
export function setPinPos(i: number): void {
  pinPos = i;
}

/** Pins or unpins, three at most: a fourth asks to replace the oldest, which stays kept. */
export async function togglePin(
  m: MessageRecord | null | undefined,
  g?: MessageRecord[] | null,
): Promise<void> {
  const t = m ? threads.get(m.peer) : undefined;
  if (!t || !markable(m)) return;
  if (num(m.pin) > 0) {
    setMark(m, "pin", false, g);
    return;
  }
  const list = pinList(t);
  if (list.length < MSG_PIN_MAX) {
    pinPos = 0;
    setMark(m, "pin", true, g);
    return;
  }
  const oldest = list[list.length - 1] as MessageRecord;
  const ask = maybe("askConfirm");
  const yes = ask
    ? await ask({
        title: "Remplacer l’épingle la plus ancienne ?",
        text:
          "3 messages au plus restent en haut de la conversation. « " +
          pinWhat(oldest) +
          " » quittera la bande ; il reste gardé dans la conversation tant que tu ne le supprimes pas.",
        ok: "Remplacer",
        keep: true,
      })
    : false;
  if (!yes || !markable(m)) return;
  oldest.keep = 1;
  setMark(oldest, "pin", false, unitOfPin(oldest));
  pinPos = 0;
  setMark(m, "pin", true, g);
}

/** The mark words, in order: "gardé", "épinglé", "favori". */
export function markWords(m: MessageRecord): string {
  const out: string[] = [];
  if (m.keep) out.push("gardé");
  if (num(m.pin) > 0) out.push("épinglé");
  if (num(m.fav) > 0) out.push("favori");
  return out.join(", ");
}

/** The word a favourites row puts before the preview. */
export function favIcon(m: MessageRecord): string {
  if (m.kind === "img" || m.kind === "vid") return "Photo";
  if (m.audioBox || m.blob || num(m.dur) > 0) return "Note vocale";
  return "";
}

/** A favourite that the favourites lists show: not gone, cleared, ephemeral or a draft of mine. */
export function favShown(m: MessageRecord, me = getMe()): boolean {
  return num(m.fav) > 0 && !m.gone && !m.cleared && !ephOf(m) && !(m.draft && m.from === me);
}

/** The favourites of one conversation, or of all when `peer` is empty, newest first; hidden conversations left out. */
export function favAll(peer: string): Array<{ peer: string; m: MessageRecord }> {
  const me = getMe();
  const out: Array<{ peer: string; m: MessageRecord }> = [];
  const seen = new Set<string>();
  for (const [id, t] of threads) {
    if (peer && id !== peer) continue;
    if (isHidden(t)) continue;
    for (const m of t.msgs) {
      if (!favShown(m, me)) continue;
      const k = `${id}|${unitKey(m)}`;
      if (seen.has(k)) continue;
      seen.add(k);
      out.push({ peer: id, m });
    }
  }
  return out.sort((a, b) => num(b.m.at) - num(a.m.at));
}

/** The menu's three mark rows: labels and sub-lines. */
export function markRows(
  m: MessageRecord,
  keepDays: number | null,
): Array<{ id: "msgKeep" | "msgPin" | "msgFav"; label: string; sub: string }> {
  const clair = betaFeat("clair");
  const keep = m.keep
    ? { label: "Ne plus garder", sub: "Il redevient un message comme les autres" }
    : clair
      ? {
          label: "Garder pour toujours",
          sub:
            keepDays !== null
              ? `Jamais effacé tout seul, même après ${keepDays} jour${keepDays > 1 ? "s" : ""}`
              : "Jamais effacé tout seul, même si tu allumes l’effacement automatique",
        }
      : { label: "Garder", sub: "L’effacement automatique ne l’efface pas" };
  const pin =
    num(m.pin) > 0
      ? { label: "Désépingler", sub: "Il quitte la bande du haut" }
      : {
          label: "Épingler en haut",
          sub: clair ? "Affiché en haut de cette conversation" : "Reste en vue en haut de la conversation",
        };
  const fav =
    num(m.fav) > 0
      ? { label: "Retirer des favoris", sub: "Il quitte ta liste de favoris" }
      : {
          label: "Ajouter aux favoris",
          sub: clair
            ? "Rangé dans « Favoris », avec ceux de toutes tes conversations"
            : "Dans ta liste de favoris, toutes conversations",
        };
  return [
    { id: "msgKeep", ...keep },
    { id: "msgPin", ...pin },
    { id: "msgFav", ...fav },
  ];
}

/** Tests only. */
export function resetMarksForTest(): void {
  pinPos = 0;
}
