// Dictation in the phone app: the phone's on-device French recognizer writes
// into the composer's field. Nothing is recorded and nothing is sent: the
// words join the field's text, to be read, corrected and sent by hand.
// Leaving the conversation or its draft, the app going to the background, a
// call or a take cancel it without writing anywhere.
import {
  $,
  BGPAGE,
  current,
  err,
  esc,
  info,
  maybe,
  on,
  phone,
  phoneTry,
  sheetEl,
  TVMODE,
  threads,
} from "../core/index";
import { recElsewhere } from "./controls";
import { stopLiveAudio } from "./live-play";
import { micDone, micUsers } from "./mic";
import { stopPlaying } from "./player";
import { takeRefusal } from "./recorder";
import { rec } from "./take";

export const DICT_QUIET = 2000;
export const DICT_FIRST = 8000;
export const DICT_MAX = 60000;
/** After "Terminer", how long the engine's final text is awaited. */
export const DICT_END_WAIT = 3000;
const TICK = 250;
const BARS = 12;
const TEXT_CAP = 20000;

export interface DictationState {
  can: boolean;
  on: boolean;
  peer: string;
  dk: string;
  base: string;
  part: string;
  u: string;
  prev: string[];
  heard: boolean;
  at: number;
  t0: number;
  stopAt: number;
  tick: ReturnType<typeof setInterval> | 0;
  lv: number[];
}

/** The state of no dictation. */
const blankDict = (): DictationState => ({
  can: false,
  on: false,
  peer: "",
  dk: "",
  base: "",
  part: "",
  u: "",
  prev: [],
  heard: false,
  at: 0,
  t0: 0,
  stopAt: 0,
  tick: 0,
  lv: [],
});

export const dictSt: DictationState = blankDict();

/** What the page around tells the watch: the app is in the background. */
let away = false;

export function dictOn(): boolean {
  return dictSt.on;
}

/** The engine's text with its unsure tail, shown once when the text already ends with it. */
export function dictJoin(x: string, u: string): string {
  const a = String(x ?? "").trim();
  const b = String(u ?? "").trim();
  if (b && !a.endsWith(b)) return a ? `${a} ${b}` : b;
  return a;
}

/** Spaces folded; a capital first letter after a blank base or the end of a sentence. */
export function dictTidy(x: string, base: string): string {
  const s = String(x ?? "")
    .replace(/\s+/g, " ")
    .trim();
  if (!s) return "";
  const b = String(base ?? "");
  if (!b.trim() || /[.!?…]\s*$/.test(b)) return s.charAt(0).toLocaleUpperCase("fr-FR") + s.slice(1);
  return s;
}

function draftKey(peer: string | null): string {
  return maybe("draftKeyOf")?.(peer) ?? peer ?? "";
}

function field(): HTMLTextAreaElement | null {
  return $("textIn") as HTMLTextAreaElement | null;
}

function callUp(): boolean {
  return maybe("acctCallUp")?.() === true;
}

const BTN_IC =
  '<svg class="ic" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M4 18h9M4 13h12M4 8h6"/><rect x="15" y="3" width="5" height="9" rx="2.5"/><path d="M13.5 10a4 4 0 0 0 8 0M17.5 14v3"/></svg>';

/** The composer's dictation parts, built once inside the phone app. */
function parts(): boolean {
  const bar = $("bar-chat");
  const doc = globalThis.document;
  if (!bar || !doc) return false;
  if ($("dictBtn")) return true;
  const btn = doc.createElement("button");
  btn.type = "button";
  btn.id = "dictBtn";
  btn.hidden = true;
  btn.setAttribute("aria-label", "Dicter un texte");
  btn.title = "Dicter un texte";
  btn.innerHTML = BTN_IC;
  btn.addEventListener("click", () => dictBegin());
  const band = doc.createElement("div");
  band.id = "dictBand";
  band.hidden = true;
  band.innerHTML =
    '<span class="db-t"><b>Dictée</b> · sur ce téléphone · rien n’est enregistré</span>' +
    `<span id="dictLv" aria-hidden="true">${"<i></i>".repeat(BARS)}</span>`;
  const live = doc.createElement("div");
  live.id = "dictLive";
  live.hidden = true;
  live.setAttribute("aria-live", "polite");
  const end = doc.createElement("button");
  end.type = "button";
  end.id = "dictEnd";
  end.className = "btn";
  end.hidden = true;
  end.textContent = "Terminer";
  end.setAttribute("aria-label", "Terminer la dictée");
  end.addEventListener("click", () => dictStop());
  const rb = $("rec");
  if (rb) rb.before(btn);
  else bar.append(btn);
  bar.prepend(band);
  field()?.after(live);
  bar.append(end);
  return true;
}

/** Shows or hides the button, the band and the composer's dictation look. */
export function dictPaint(): void {
  if (!dictSt.can && !$("dictBtn")) return;
  if (!parts()) return;
  const btn = $("dictBtn");
  if (btn) btn.hidden = !dictSt.can || TVMODE || dictSt.on;
  const o = dictSt.on;
  $("bar-chat")?.classList.toggle("dicting", o);
  for (const id of ["dictBand", "dictLive", "dictEnd"]) {
    const el = $(id);
    if (el) el.hidden = !o;
  }
  if (!o) {
    const live = $("dictLive");
    if (live) live.innerHTML = "";
    dictLevel(null);
    maybe("paintSend")?.();
  }
}

/** Asks the plug-in once whether on-device dictation exists. */
export async function dictInit(): Promise<void> {
  const p = phone();
  if (!p || BGPAGE || typeof p.dictCan !== "function") return;
  const r = await phoneTry(p, "dictCan");
  dictSt.can = r?.ok === true;
  dictPaint();
}

/** The live text: the base, then the sure words and the unsure ones in grey. */
export function dictShow(): void {
  const el = $("dictLive");
  const base = dictSt.base;
  const text = dictTidy(dictJoin(dictSt.part, dictSt.u), base);
  let h = esc(base);
  const gap = base && !/\s$/.test(base) ? " " : "";
  if (!text) {
    const ph = base ? `${gap}…` : "Parle : les mots s’écrivent ici";
    h += `<span class="dl-u">${esc(ph)}</span>`;
  } else {
    const words = text.split(" ");
    let unsure: number;
    const tail = dictSt.u.trim();
    if (tail) unsure = Math.min(words.length, tail.split(/\s+/).length);
    else {
      let same = 0;
      while (same < words.length && words[same]?.toLowerCase() === dictSt.prev[same]) same++;
      unsure = Math.max(1, words.length - same);
    }
    dictSt.prev = words.map((w) => w.toLowerCase());
    const sure = words.slice(0, words.length - unsure).join(" ");
    const grey = words.slice(words.length - unsure).join(" ");
    h += `${gap + esc(sure) + (sure ? " " : "")}<span class="dl-u">${esc(grey)}</span>`;
  }
  if (!el) return;
  el.innerHTML = h;
  el.scrollTop = el.scrollHeight;
  $("bar-chat")?.classList.toggle("tall", el.scrollHeight > 46);
}

/** The twelve level bars, newest on the right; null empties them. */
export function dictLevel(v: number | null): void {
  if (v === null) dictSt.lv = [];
  else {
    dictSt.lv.push(Math.max(0, Math.min(1, (v + 2) / 12)));
    if (dictSt.lv.length > BARS) dictSt.lv.splice(0, dictSt.lv.length - BARS);
  }
  const bars = $("dictLv")?.children;
  if (!bars) return;
  const off = BARS - dictSt.lv.length;
  for (let i = 0; i < bars.length; i++) {
    const l = i >= off ? dictSt.lv[i - off] : undefined;
    (bars[i] as HTMLElement).style.height = `${l === undefined ? 4 : Math.round(4 + l * 12)}px`;
  }
}

/** The common end of every dictation. */
export function dictEnd(): void {
  dictSt.on = false;
  dictSt.stopAt = 0;
  if (dictSt.tick) clearInterval(dictSt.tick);
  dictSt.tick = 0;
  dictPaint();
  micDone();
}

/** "Terminer": the engine is asked for its final text. */
export function dictStop(): void {
  if (!dictSt.on || dictSt.stopAt) return;
  dictSt.stopAt = Date.now();
  void phoneTry(phone(), "dictStop");
}

/** Stops at once; nothing is written. */
export function dictCancel(): void {
  if (!dictSt.on) return;
  void phoneTry(phone(), "dictCancel");
  dictEnd();
}

function sheetHtml(): string {
  return (
    '<h2>Dictée sur ce téléphone</h2><p class="hint">Il manque le français hors ligne sur ce téléphone. Orvane n’utilise jamais la reconnaissance en ligne : ta voix irait chez Google.</p>' +
    '<div class="btns col"><button type="button" class="btn" id="dictFr">Installer le français (Android)</button>' +
    '<button type="button" class="btn out" id="dictNo">Pas maintenant</button></div>' +
    '<p class="hint">Android le télécharge une fois, puis tout se fait sur le téléphone, même sans Internet.</p>'
  );
}

/** The sheet that offers French recognition. */
export function dictAskFr(): void {
  const fresh = !$("dictSheet");
  const el = sheetEl("dictSheet", sheetHtml());
  if (!el) return;
  if (fresh) {
    $("dictNo")?.addEventListener("click", () => {
      el.hidden = true;
    });
    $("dictFr")?.addEventListener("click", () => {
      el.hidden = true;
      void dictGetFr();
    });
  }
  el.hidden = false;
}

/** Asks the phone to get the French language. */
export async function dictGetFr(): Promise<void> {
  const r = await phoneTry(phone(), "dictGetFr");
  if (r?.how === "download")
    info("Android télécharge le français : la dictée marchera ensuite, même sans Internet.");
  else if (r?.how === "settings")
    info("Dans les réglages d’Android, ajoute le français à la reconnaissance sur l’appareil, puis reviens.");
  else err("Android n’a pas pu télécharger le français.");
}

/** Starts a dictation into the open conversation. */
export function dictBegin(): void {
  const p = phone();
  if (!p || !dictSt.can || dictSt.on || typeof p.dictStart !== "function") return;
  err("");
  const peer = current;
  if (!peer || !threads.get(peer)) return;
  // a group one can write in takes dictation as it takes a note
  const no = takeRefusal(peer);
  if (no) {
    err(no);
    return;
  }
  if (callUp()) {
    err("Un appel est en cours.");
    return;
  }
  if (rec.on || rec.closing) {
    err(recElsewhere());
    return;
  }
  stopPlaying();
  try {
    stopLiveAudio();
  } catch {}
  const now = Date.now();
  Object.assign(dictSt, {
    on: true,
    peer,
    dk: draftKey(peer),
    base: field()?.value ?? "",
    part: "",
    u: "",
    prev: [],
    heard: false,
    at: now,
    t0: now,
    stopAt: 0,
  });
  dictPaint();
  dictShow();
  dictLevel(null);
  if (dictSt.tick) clearInterval(dictSt.tick);
  dictSt.tick = setInterval(dictWatch, TICK);
  const t0 = dictSt.t0;
  const mine = () => dictSt.on && dictSt.t0 === t0;
  phoneTry(p, "dictStart").then(
    (r) => {
      if (!mine()) return;
      const how = typeof r?.how === "string" ? r.how : "none";
      if (how === "ok") return;
      dictEnd();
      if (how === "get" || how === "nofr") dictAskFr();
      else if (how === "pending")
        info("Android télécharge encore le français : réessaie la dictée dans un moment.");
      else if (how === "busy") err("La dictée d’Android est occupée : réessaie dans un instant.");
      else err("Pas de dictée sur ce téléphone : il n’a pas de reconnaissance sur l’appareil.");
    },
    () => {
      if (!mine()) return;
      dictEnd();
      err("La dictée n’a pas démarré.");
    },
  );
}

/** Every 250 ms while on: cancels, ends or finishes by time. */
export function dictWatch(): void {
  if (!dictSt.on) {
    if (dictSt.tick) clearInterval(dictSt.tick);
    dictSt.tick = 0;
    return;
  }
  if (
    current !== dictSt.peer ||
    draftKey(current) !== dictSt.dk ||
    away ||
    callUp() ||
    rec.on ||
    rec.closing
  ) {
    dictCancel();
    info("Dictée arrêtée.");
    return;
  }
  const now = Date.now();
  if (dictSt.stopAt) {
    if (now - dictSt.stopAt >= DICT_END_WAIT) dictFinish(null, true);
    return;
  }
  if (
    (dictSt.heard && now - dictSt.at >= DICT_QUIET) ||
    (!dictSt.heard && now - dictSt.t0 >= DICT_FIRST) ||
    now - dictSt.t0 >= DICT_MAX
  )
    dictStop();
}

/** Writes the result into the field, cut at the conversation's limit; nothing is sent. */
export function dictFinish(final: string | null, cut: boolean): void {
  if (!dictSt.on) return;
  const add = dictTidy(final ?? dictJoin(dictSt.part, dictSt.u), dictSt.base);
  if (cut) void phoneTry(phone(), "dictCancel");
  const { peer, dk } = dictSt;
  dictEnd();
  if (current !== peer || draftKey(current) !== dk) return;
  if (!add) {
    info("Rien n’a été entendu.");
    return;
  }
  const f = field();
  if (!f) return;
  const cur = f.value;
  let out = cur + (cur && !/\s$/.test(cur) ? " " : "") + add;
  const max = maybe("textMax")?.(threads.get(peer)) ?? out.length;
  if (out.length > max) {
    out = out.slice(0, max);
    const n = maybe("textMaxTxt")?.(max) ?? String(max);
    info(`${n} caractères au plus : la fin n’a pas été gardée.`);
  }
  f.value = out;
  f.dispatchEvent(new Event("input", { bubbles: true }));
  maybe("paintSend")?.();
  maybe("draftStash")?.();
}

/** The engine's error codes (those of Android's recognizer). */
export function dictErr(code: number): void {
  if (!dictSt.on) return;
  const text = dictJoin(dictSt.part, dictSt.u);
  if (code === 12 || code === 13) {
    dictEnd();
    dictAskFr();
  } else if ((code === 5 || code === 6 || code === 7) && text) dictFinish(null, false);
  else if (code === 6 || code === 7) {
    dictEnd();
    info("Rien n’a été entendu.");
  } else if (code === 9) {
    dictEnd();
    err("Orvane n’a pas le micro : autorise-le dans les réglages d’Android.");
  } else if (code === 8 || code === 10) {
    dictEnd();
    err("La dictée d’Android est occupée : réessaie dans un instant.");
  } else if (code === 5 && dictSt.stopAt) dictEnd();
  else {
    dictEnd();
    err("La dictée s’est arrêtée.");
  }
}

function str(v: unknown): string {
  return typeof v === "string" ? v.slice(0, TEXT_CAP) : "";
}

/** One "dict" event of the plug-in; every field is checked. */
export function dictTake(ev: unknown): void {
  if (!dictSt.on || !ev || typeof ev !== "object") return;
  const e = ev as Record<string, unknown>;
  const now = Date.now();
  switch (e.t) {
    case "rms": {
      const v = typeof e.v === "number" && Number.isFinite(e.v) ? e.v : 0;
      dictLevel(v);
      if (dictSt.heard && v > 5) dictSt.at = now;
      return;
    }
    case "speech":
      dictSt.heard = true;
      dictSt.at = now;
      return;
    case "part": {
      const text = str(e.text);
      const u = str(e.u);
      if (text !== dictSt.part || u !== dictSt.u) {
        dictSt.part = text;
        dictSt.u = u;
        dictSt.at = now;
      }
      if (text.trim() || u.trim()) dictSt.heard = true;
      dictShow();
      return;
    }
    case "end":
      dictFinish(str(e.text), false);
      return;
    case "err":
      dictErr(typeof e.code === "number" && Number.isFinite(e.code) ? e.code : -1);
      return;
  }
}

let armed = false;

/** Inside the phone app's visible page: the engine's events, the microphone counted as used, asked once. */
export function armDict(): void {
  const p = phone();
  if (armed || !p || BGPAGE) return;
  armed = true;
  micUsers.push(() => dictSt.on);
  try {
    p.addListener?.("dict", (ev) => dictTake(ev));
  } catch {
    // no events: no dictation
  }
  on("phoneAway", () => {
    away = true;
    dictWatch();
  });
  on("phoneBack", () => {
    away = false;
  });
  void dictInit();
}

export function resetDictForTest(): void {
  if (dictSt.tick) clearInterval(dictSt.tick);
  Object.assign(dictSt, blankDict());

  away = false;
  armed = false;
}
