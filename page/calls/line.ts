// The call line a conversation shows for a logged call, in the least form
// the conversation needs until the call engine is built.
import { esc } from "../core/index";
import type { MessageRecord } from "../secure/index";

const REASON: Record<string, string> = {
  missed: "Manqué",
  refused: "Refusé",
  busy: "Occupé",
  nodirect: "Le direct ne passe pas",
  noanswer: "Pas de réponse",
};

interface CallInfo {
  st: string;
  video: boolean;
  dur: number;
  out: boolean;
}

function info(m: MessageRecord): CallInfo {
  const c = (m.call && typeof m.call === "object" ? m.call : {}) as Record<string, unknown>;
  const st = typeof c.st === "string" ? c.st : "";
  const dur = Number(c.dur);
  return {
    st,
    video: c.video === true,
    dur: Number.isFinite(dur) && dur > 0 ? dur : 0,
    out: c.dir === "out",
  };
}

function mmss(s: number): string {
  const n = Math.round(s);
  return `${Math.floor(n / 60)}:${String(n % 60).padStart(2, "0")}`;
}

function hm(at: unknown): string {
  const n = Number(at);
  if (!(n > 0)) return "";
  const d = new Date(n);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/** The title of a call message, also its preview. */
export function callTitle(m: MessageRecord): string {
  const c = info(m);
  const what = c.video ? "Appel vidéo" : "Appel audio";
  const reason = REASON[c.st];
  if (reason) return `${what} · ${reason.toLowerCase()}`;
  return c.dur ? `${what} · ${mmss(c.dur)}` : what;
}

/** A centred call line; a call that did not take place offers "Rappeler". */
export function callHtml(m: MessageRecord): string {
  const c = info(m);
  const when = hm(m.at);
  const dir = c.out ? "↗" : "↙";
  let h = `<div class="call-line"><span class="call-dir" aria-hidden="true">${dir}</span> ${esc(callTitle(m))}`;
  if (when) h += ` · ${esc(when)}`;
  h += "</div>";
  const reason = REASON[c.st];
  if (reason) {
    h +=
      `<div class="call-why">${esc(reason)}${when ? ` · ${esc(when)}` : ""} ` +
      '<button type="button" class="call-again">Rappeler</button></div>';
  }
  return h;
}

/** Whether calls can start here: not until the call engine exists, so no button offers one. */
export function callsReady(): boolean {
  return false;
}

/** Starts a call; calls are not built yet, so nothing starts. */
export function startCall(_peer: string, _video: boolean, _woken = false): void {}
