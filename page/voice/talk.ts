// Reading a received text aloud in French: the phone's own speech in the
// phone app, else the engine's speech synthesis with its best French voice.
// One text at a time; every request and every stop raises the request
// number, and a completion carrying an older number changes nothing.
import { err, phone, phoneTry } from "../core/index";
import { audioFree } from "./mic";

export const TTS_SILENT =
  "La voix française de ce téléphone ne démarre pas. Réglages Android, synthèse vocale : installe la voix française pour l’utiliser hors connexion.";
const NO_WEB = "Lecture vocale indisponible sur ce navigateur.";
const NO_WEB_FR = "Pas de voix française sur cet appareil.";
const NO_PHONE_FR =
  "Aucune voix française sur ce téléphone. Ajoute le français dans les réglages Android, synthèse vocale.";
const NO_PHONE = "Lecture vocale indisponible sur ce téléphone.";
const PHONE_MAX = 1200;
const VOICES_WAIT = 400;

/** The reading in progress: the message read (empty: none) and the request number. */
export const talk = { mid: "", seq: 0 };

/** What read-aloud asks of the rest: the listening queue told first, the output of the listening. */
export const talkHooks = {
  queueDone: (_seq: number, _ok: boolean): void => {},
  ear: (): boolean => false,
};

/** The request in progress (0: none yet). */
export function talkNow(): number {
  return talk.seq;
}

// the bubbles' link pattern
const LINK_RE = /\b(?:https?:\/\/|www\.)[^\s<>"']+/gi;

/** The text as it is read: links become "lien vers" and their host, runs of white space one space. */
export function sayable(text: string): string {
  const s = String(text ?? "").replace(LINK_RE, (hit) => {
    const href = /^www\./i.test(hit) ? `https://${hit}` : hit;
    try {
      const host = new URL(href).hostname.replace(/^www\./i, "");
      if (host) return ` lien vers ${host} `;
    } catch {}
    return " un lien ";
  });
  return s.replace(/\s+/g, " ");
}

const PREFERRED = ["amélie", "amelie", "thomas", "hortense", "denise", "henri", "audrey"];
const POOR = ["espeak", "compact", "pico", "robot", "mbrola"];

/** A French voice's score: higher is better. */
export function voiceScore(v: Pick<SpeechSynthesisVoice, "name" | "lang">): number {
  const name = String(v.name ?? "").toLowerCase();
  let s = 0;
  if (name.includes("premium") || name.includes("enhanced")) s += 50;
  if (PREFERRED.some((w) => name.includes(w))) s += 20;
  if (POOR.some((w) => name.includes(w))) s -= 40;
  if (/^fr-fr/i.test(String(v.lang ?? ""))) s += 5;
  return s;
}

/** The engine's best local French voice, the engine's order deciding ties; none without one. */
export function frenchVoice(): SpeechSynthesisVoice | null {
  let list: SpeechSynthesisVoice[] = [];
  try {
    list = globalThis.speechSynthesis?.getVoices() ?? [];
  } catch {
    return null;
  }
  let best: SpeechSynthesisVoice | null = null;
  let top = Number.NEGATIVE_INFINITY;
  for (const v of list) {
    if (!/^fr/i.test(String(v.lang ?? "")) || v.localService === false) continue;
    const s = voiceScore(v);
    if (s > top) {
      top = s;
      best = v;
    }
  }
  return best;
}

const SPEAK_IC =
  '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
  '<path d="M4 9.5h3.5L12 6v12l-4.5-3.5H4z"/><path d="M15.5 9.5a3.5 3.5 0 0 1 0 5M18 7a7 7 0 0 1 0 10"/></svg>';
const STOP_IC =
  '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
  '<rect x="6" y="6" width="12" height="12" rx="2.5"/></svg>';

/** The labelled button's content. */
export function sayInner(on: boolean): string {
  return on ? `${STOP_IC} Arrêter` : `${SPEAK_IC} Lire à voix haute`;
}

/** Paints the read-aloud button of the message's (last) bubble in the open conversation. */
export function paintTalk(mid: string): void {
  if (!mid) return;
  let bub: HTMLElement | null = null;
  for (const el of globalThis.document?.querySelectorAll<HTMLElement>("#chat [data-mid]") ?? [])
    if (el.dataset.mid === mid) bub = el;
  const b = bub?.querySelector<HTMLElement>(".speak");
  if (!b) return;
  const on = talk.mid === mid;
  b.innerHTML = b.classList.contains("wide") ? sayInner(on) : on ? STOP_IC : SPEAK_IC;
  b.classList.toggle("on", on);
  const label = on ? "Arrêter la lecture" : "Lire à voix haute";
  b.setAttribute("aria-label", label);
  b.title = label;
}

/** A reading ended: the queue is told, then the current one's button repaints. */
export function talkDone(seq: number, ok: boolean): void {
  talkHooks.queueDone(seq, ok);
  if (seq !== talk.seq) return;
  const was = talk.mid;
  talk.mid = "";
  paintTalk(was);
}

function fail(seq: number, msg: string): void {
  const current = seq === talk.seq;
  talkDone(seq, false);
  if (current) err(msg);
}

/** Reads with the engine's speech synthesis; waits for its voices once (400 ms at most). */
export function webSpeak(text: string, seq: number): void {
  const ss = globalThis.speechSynthesis;
  if (!text || !ss || typeof globalThis.SpeechSynthesisUtterance !== "function") {
    fail(seq, NO_WEB);
    return;
  }
  const go = () => {
    if (seq !== talk.seq) return;
    const v = frenchVoice();
    if (!v) {
      fail(seq, NO_WEB_FR);
      return;
    }
    const u = new SpeechSynthesisUtterance(text);
    u.lang = "fr-FR";
    u.voice = v;
    u.onend = () => talkDone(seq, true);
    u.onerror = () => talkDone(seq, false);
    try {
      ss.cancel();
      ss.speak(u);
    } catch {
      fail(seq, NO_WEB);
    }
  };
  let ready = false;
  try {
    ready = ss.getVoices().length > 0;
  } catch {}
  if (ready) {
    go();
    return;
  }
  let done = false;
  let t: ReturnType<typeof setTimeout> | 0 = 0;
  const once = () => {
    if (done) return;
    done = true;
    if (t) clearTimeout(t);
    ss.removeEventListener?.("voiceschanged", once);
    go();
  };
  ss.addEventListener?.("voiceschanged", once);
  t = setTimeout(once, VOICES_WAIT);
}

/** Reads a text aloud for message `mid`. */
export function speak(text: string, mid = ""): void {
  const s = sayable(text).trim();
  if (!s) return;
  const was = talk.mid;
  talk.mid = mid;
  talk.seq++;
  const seq = talk.seq;
  paintTalk(was);
  paintTalk(mid);
  const p = phone();
  if (typeof p?.speak === "function") {
    audioFree("voix");
    p.speak({ text: s.slice(0, PHONE_MAX), id: String(seq), ear: talkHooks.ear() }).then(
      (r) => {
        if (r && r.ok === false) fail(seq, r.reason === "fr" ? NO_PHONE_FR : NO_PHONE);
      },
      () => webSpeak(s, seq),
    );
    return;
  }
  webSpeak(s, seq);
}

/** Stops any reading; late completions are ignored. */
export function stopTalk(): void {
  const was = talk.mid;
  talk.mid = "";
  talk.seq++;
  const p = phone();
  if (typeof p?.stopSpeak === "function") void phoneTry(p, "stopSpeak", {});
  try {
    globalThis.speechSynthesis?.cancel();
  } catch {}
  paintTalk(was);
}

/** The phone's "spoken": a silent French voice is told, then the reading ends. */
export function spokenEv(id: unknown, ok: unknown, reason: unknown): void {
  const n = typeof id === "string" && /^\d{1,15}$/.test(id) ? Number(id) : id;
  if (typeof n !== "number" || !Number.isFinite(n)) return;
  if (reason === "silent" && n === talk.seq) err(TTS_SILENT);
  talkDone(n, ok !== false);
}

export function resetTalkForTest(): void {
  talk.mid = "";
  talk.seq = 0;
  talkHooks.queueDone = () => {};
  talkHooks.ear = () => false;
}
