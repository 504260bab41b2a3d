// Telling the other side that I write or record: one small sealed "typing"
// control per change of state, repeated every 8 s while the state lasts,
// never queued (a lost word simply expires on the other side after 12 s).
import { betaFeat } from "../beta/index";
import { $, accepted, current, getMe, kv, rid, threads, view } from "../core/index";
import { grpCanSend, grpTypOut } from "../groups/index";
import { peerReachable, sendControl } from "../secure/index";
import { rec } from "../voice/index";
import { peerHas } from "./feature-words";

/** A lasting state goes again after this long. */
const TYPING_REPEAT = 8_000;
/** The composer counts as left alone after this long without input. */
const TYPING_IDLE = 6_000;

/** What I last told, and the composer's idle timer. */
export const typ: { peer: string; s: string; at: number; idleT: ReturnType<typeof setTimeout> | null } = {
  peer: "",
  s: "",
  at: 0,
  idleT: null,
};

/** "Montrer quand j’écris": on unless "orvane-typing" holds "off". */
export function typingOn(): boolean {
  return kv.get("orvane-typing") !== "off";
}

/** Sends one state to a conversation; a group's goes to its members there now. */
export function typOut(id: string, s: string, bare = false): void {
  const t = threads.get(id);
  if (t?.grp) {
    grpTypOut(t, s);
    return;
  }
  if (!t || !peerReachable(id)) return;
  const body: Record<string, unknown> = { s };
  if (!bare) body.topic = t.asst.topic || "";
  void sendControl(id, "typing", `${getMe()}-ty-${rid()}`, body).catch(() => false);
}

function mayTell(id: string): boolean {
  const t = threads.get(id);
  if (!t || t.asst.bot || id === getMe()) return false;
  if (t.grp) return grpCanSend(t) && betaFeat("grp2");
  return accepted(t) && peerHas(t, "typing");
}

/** The one entry of every change of state; repeats are filtered here. */
export function typingSend(peer: string, state: string): void {
  if (!peer || !mayTell(peer)) return;
  const s = typingOn() ? state : "";
  // typing again before a waiting stop left: the contact still sees it;
  // another conversation: the switch below stops the first itself
  if ((stopDue === peer && s) || (stopDue !== null && stopDue !== peer)) stopDue = null;
  if (typ.peer && typ.peer !== peer) {
    if (typ.s) typOut(typ.peer, "", true);
    typ.peer = "";
    typ.s = "";
    typ.at = 0;
  }
  const now = Date.now();
  if (typ.peer === peer && typ.s === s && (!s || now - typ.at < TYPING_REPEAT)) return;
  if (!typ.peer && !s) return;
  typ.peer = peer;
  typ.s = s;
  typ.at = now;
  typOut(peer, s);
}

function idleStop(): void {
  if (typ.idleT !== null) clearTimeout(typ.idleT);
  typ.idleT = null;
}

/** The conversation whose stop state waits for the end of the current task. */
let stopDue: string | null = null;

/**
 * Stops telling the contact that I type (a text was sent, the field emptied).
 * The stop waits for the end of the task: when typing goes on at once (texts
 * sent back to back), no state has changed for the contact and nothing goes.
 */
export function typingStop(peer: string): void {
  idleStop();
  if (stopDue === peer) return;
  if (stopDue !== null) typingSend(stopDue, "");
  stopDue = peer;
  queueMicrotask(() => {
    if (stopDue !== peer) return;
    stopDue = null;
    typingSend(peer, "");
  });
}

/** The composer's input handler: "t" while the field holds text, the stop state 6 s after the last input. */
export function typingInput(): void {
  const id = current;
  if (view !== "chat" || !id || rec.on) return;
  idleStop();
  const f = $("textIn") as HTMLTextAreaElement | null;
  if (!(f?.value ?? "").trim()) {
    typingSend(id, "");
    return;
  }
  typingSend(id, "t");
  typ.idleT = setTimeout(() => {
    typ.idleT = null;
    if (typ.peer === id && typ.s === "t") typingSend(id, "");
  }, TYPING_IDLE);
}

/** The switch was turned off: an active state ends at once. */
export function typingSwitchedOff(): void {
  if (typ.peer && typ.s) typingSend(typ.peer, "");
}

/** Tests only. */
export function resetTypingForTest(): void {
  idleStop();
  stopDue = null;
  typ.peer = "";
  typ.s = "";
  typ.at = 0;
}
