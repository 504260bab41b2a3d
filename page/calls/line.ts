// The line every call that rang or was refused leaves in its conversation:
// written locally by each side from its own point of view, never sent.
import { clrOn } from "../beta/index";
import { current, esc, getMe, maybe, threads } from "../core/index";
import { type MessageRecord, saveMsg } from "../secure/index";

export const IC_CALLOUT =
  '<svg class="ic call-dir" viewBox="0 0 24 24" width="15" height="15" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" role="img" aria-label="Appel passé"><path d="M7 17L17 7M9 7h8v8"/></svg>';
export const IC_CALLIN =
  '<svg class="ic call-dir" viewBox="0 0 24 24" width="15" height="15" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" role="img" aria-label="Appel reçu"><path d="M17 7L7 17M15 17H7V9"/></svg>';

/** The outcome and kind a call message keeps. */
export interface CallLogEntry {
  video: boolean;
  dur: number;
  st: string;
}

/** What a line is written from: a call record, or one made on the spot for a refused offer. */
export interface LogSource {
  cid: string;
  peer: string;
  video: boolean;
  dir: "in" | "out";
  at: number;
  startAt?: number;
}

function entry(m: MessageRecord): CallLogEntry {
  const c = (m.call && typeof m.call === "object" ? m.call : {}) as Record<string, unknown>;
  const dur = Number(c.dur);
  return {
    st: typeof c.st === "string" ? c.st : "",
    video: c.video === true,
    dur: Number.isFinite(dur) && dur > 0 ? Math.round(dur) : 0,
  };
}

/** m:ss, the minutes not wrapped at 60. */
export function mmss(s: number): string {
  const n = Math.max(0, Math.round(s));
  return `${Math.floor(n / 60)}:${String(n % 60).padStart(2, "0")}`;
}

function hm(at: unknown): string {
  const n = Number(at);
  if (!(n > 0)) return "";
  const d = new Date(n);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

function who(m: MessageRecord): string {
  return threads.get(m.peer)?.name || "l’autre";
}

/** The line's text, also the list's and the replies' preview. */
export function callTitle(m: MessageRecord): string {
  const c = entry(m);
  const kind = c.video ? "vidéo" : "audio";
  switch (c.st) {
    case "done":
      return `Appel ${kind} · ${mmss(c.dur)}`;
    case "missed":
      return `Appel ${kind} manqué`;
    case "declined":
      return `Appel ${kind} refusé`;
    case "refused":
      if (clrOn()) return `${c.video ? "Appel vidéo refusé par " : "Appel refusé par "}${who(m)}`;
      return `Appel ${kind} · refusé`;
    case "busy":
      return `Appel ${kind} · occupé`;
    case "network":
      return `Appel ${kind} · le direct ne passe pas`;
    default:
      return `Appel ${kind} · pas de réponse`;
  }
}

/** The short form shown in windows at most 380 px wide, for a call that did not take place. */
export function callShort(m: MessageRecord): string {
  const st = entry(m).st;
  if (st === "missed") return "Manqué";
  if (st === "declined") return "Refusé";
  if (st === "refused") return clrOn() ? `Refusé par ${who(m)}` : "Refusé";
  if (st === "busy") return "Occupé";
  if (st === "network") return "Le direct ne passe pas";
  return "Pas de réponse";
}

/** The call line inside its bubble; a call that did not take place offers "Rappeler". */
export function callHtml(m: MessageRecord): string {
  const c = entry(m);
  const when = hm(m.at);
  const tail = when ? ` · ${when}` : "";
  const icon = m.from === getMe() ? IC_CALLOUT : IC_CALLIN;
  const missed = c.st === "missed" ? " missed" : "";
  let h = `<div class="call-line${missed}">${icon}<span class="call-t">`;
  if (c.st === "done") return `${h}<span class="call-long">${esc(callTitle(m) + tail)}</span></span></div>`;
  h += `<span class="call-long">${esc(callTitle(m) + tail)}</span>`;
  h += `<span class="call-short">${esc(callShort(m) + tail)}</span></span>`;
  return `${h}<button type="button" class="call-again">Rappeler</button></div>`;
}

/** Writes the line of a call with its outcome. */
export function addCallLog(r: LogSource, st: string): void {
  const t = threads.get(r.peer);
  if (!t) return;
  const dur = r.startAt ? Math.round((Date.now() - r.startAt) / 1000) : 0;
  const m = {
    mid: `${r.cid}-log`,
    peer: r.peer,
    from: r.dir === "out" ? getMe() : r.peer,
    kind: "call",
    text: "",
    index: 1,
    total: 1,
    at: r.at || Date.now(),
    read: true,
    call: { video: r.video, dur, st },
  } as unknown as MessageRecord;
  t.msgs.push(m);
  try {
    saveMsg(m).catch(() => {});
  } catch {
    // stored again with the next change
  }
  if (st === "missed") {
    const seen = current === r.peer && globalThis.document?.visibilityState === "visible";
    if (!seen) t.unread = (t.unread || 0) + 1;
    maybe("saveContacts")?.();
    if (maybe("notifOn")?.())
      maybe("notifyCall")?.(r.peer, "", `Appel ${r.video ? "vidéo" : "audio"} manqué`);
  }
  maybe("paintChat")?.();
  if (maybe("listShown")?.()) maybe("renderList")?.();
}

/** Calls can start here once peer connections and media exist. */
export function callsReady(): boolean {
  return (
    typeof globalThis.RTCPeerConnection === "function" && !!globalThis.navigator?.mediaDevices?.getUserMedia
  );
}
