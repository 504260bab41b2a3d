// Which rule the storage and reception pages edit: the general one, one
// conversation's own, or one topic's own; the way back along the pages that
// opened each other. The settings navigator reads this state for the title,
// the band under it and whether the page shows alone.
import { avInner } from "../contacts/index";
import { $, esc, type ThreadRecord, threads } from "../core/index";

export interface PcStep {
  who: string;
  from: string;
  topic: string | null;
}

/** The conversation whose own rule is edited; empty on the general pages. */
export let pcWho = "";
/** Where the page was opened from: "chat", "topic", "stockage", "reception", "pc" or empty. */
export let pcFrom = "";
/** On the storage page, the topic edited ("" is the main topic); null for a whole conversation. */
export let pcTopic: string | null = null;
/** The way back when one storage page opened another. */
export let pcStack: PcStep[] = [];

export function pcSet(who: string, from: string, topic: string | null): void {
  pcWho = who;
  pcFrom = from;
  pcTopic = topic;
}

export function pcClear(): void {
  pcSet("", "", null);
  pcStack = [];
}

export function pcPush(): void {
  pcStack.push({ who: pcWho, from: pcFrom, topic: pcTopic });
}

export function pcPop(): PcStep | undefined {
  return pcStack.pop();
}

export function pcThread(): ThreadRecord | null {
  return (pcWho && threads.get(pcWho)) || null;
}

export function pcIsTopic(): boolean {
  return !!pcThread() && typeof pcTopic === "string";
}

/** "Général" for the main topic, else the topic's name, else "Sujet". */
export function tpLabel(t: ThreadRecord | null | undefined, b: string): string {
  if (b === "") return "Général";
  const tp = t?.asst?.topics?.find((x) => x.id === b);
  return typeof tp?.name === "string" && tp.name.trim() ? tp.name : "Sujet";
}

export function nameOf(t: ThreadRecord | null | undefined): string {
  return t?.name || "l’autre";
}

/** What the navigator does before showing a page: other pages end the mode. */
export function pcBefore(to: string): void {
  if (to !== "stockage" && to !== "reception") pcClear();
  else if (to === "reception") pcTopic = null;
}

/** The storage page of one conversation is titled by what it edits. */
export function pcTitle(to: string): string | undefined {
  return pcThread() && to === "stockage" ? "Effacement automatique" : undefined;
}

/** The band under the title: the conversation's avatar and "Avec …". */
export function pcWhoPaint(to: string): void {
  const t = pcThread();
  const who = $("setWho");
  if (!who) return;
  who.hidden = !t || (to !== "stockage" && to !== "reception");
  if (who.hidden || !t) return;
  const av = $("setWhoAv");
  if (av) av.innerHTML = avInner(t, pcWho);
  const n = $("setWhoName");
  if (n) {
    let s = `Avec ${nameOf(t)}`;
    if (to === "stockage" && pcTopic !== null) s += ` · sujet « ${tpLabel(t, pcTopic)} »`;
    n.textContent = s;
  }
}

/** Names for markup. */
export function escName(t: ThreadRecord | null | undefined): string {
  return esc(nameOf(t));
}

/** Tests only. */
export function resetPcForTest(): void {
  pcClear();
}
