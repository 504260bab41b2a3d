// The report and idea form: one sheet for a tester's problem (log and device
// attached) and for anybody's problem or idea once feedback is open to them
// (never a log, the first name offered, 3 of each kind a day).
import { $, fmt, getMyName, HERE_PC, ovDesk, phone, phoneTry, sheetEl } from "../core/index";
import { boxDel, boxGet, boxPut } from "./box";
import { type DeviceInfo, devInfo, uaShort } from "./device";
import { blogEntries } from "./log";
import { pageVer } from "./my-reports-store";
import { betaNav } from "./nav";
import { betaShotOpen, bs, paintBetaCaps, pickShots } from "./shots";
import { avisOn, avisUser, beta, betaFeat, betaOn } from "./state";

export type ReportKind = "pb" | "idea";

export interface ReportDraft {
  k: ReportKind;
  id: string;
  user: boolean;
  caps: string[];
  voice: string;
  vs: number;
  log: boolean;
  info: boolean;
  who: boolean;
  dev: DeviceInfo | null;
  full: "" | "trop" | "plein";
}

export const AVIS_MAX = 3;
export const AVIS_KEEP_BOX = "ov-avis-";
export const TEXT_MAX = 4000;
export const VOICE_MAX = 60;
const DAY = 86_400_000;
/** A screen picture from the phone app, base64: bounded like the relay's report body. */
const SHOT_MAX = 4_000_000;

export const AVIS_KEEP_PB =
  "Part chiffré pour l’équipe de Orvane seulement, avec ton prénom et les infos du téléphone si tu les laisses cochés. Jamais tes messages, tes contacts ni un journal. Gardé sur le serveur jusqu’à sa correction, puis effacé ; tu peux le supprimer avant, dans « Mes envois ».";
export const AVIS_KEEP_IDEA =
  "Part chiffré pour l’équipe de Orvane seulement. L’équipe lit chaque idée et te dit, dans « Mes envois », si elle est retenue.";
const KEEP_TESTER =
  "Gardé chiffré sur le serveur de Orvane jusqu’à sa correction, puis effacé. Tu peux le supprimer avant, dans « Mes signalements ».";

/** The draft being written; one at a time, in memory only. */
export let betaDraft: ReportDraft | null = null;
/** When the form was last opened. */
export let betaRepAt = 0;
/** The voice recorder while it records. */
export let betaRec: MediaRecorder | null = null;
let avisKeepT: ReturnType<typeof setTimeout> | null = null;

/** 8 random bytes as 16 lower-case hex digits. */
export function betaId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, "0")).join(
    "",
  );
}

/** Reports of this kind the relay lists as sent in the last 24 hours (a sliding window). */
export function avisToday(kind: ReportKind, now = Date.now()): number {
  return (beta.reports ?? []).filter((r) => {
    const k: ReportKind = r.k === "idea" ? "idea" : "pb";
    const at = typeof r.at === "number" ? r.at : Number.NaN;
    return k === kind && now - at >= 0 && now - at < DAY;
  }).length;
}

/** The line shown while the draft is blocked. */
export function avisLimitTxt(kind: ReportKind, why: string): string {
  if (why === "plein")
    return "L’équipe reçoit trop d’envois aujourd’hui. Ton texte reste ici, tu pourras l’envoyer demain.";
  const head =
    kind === "idea"
      ? `Tu as déjà proposé ${AVIS_MAX} idées aujourd’hui`
      : `Tu as déjà envoyé ${AVIS_MAX} signalements aujourd’hui`;
  return `${head} : c’est le maximum par jour. Ton texte reste ici, tu pourras l’envoyer demain.`;
}

/** The system named for an idea. */
export function avisSys(): string {
  if (phone()) return "Android";
  if (ovDesk()) return "Ordinateur";
  const s = uaShort();
  const i = s.indexOf(" · ");
  return (i >= 0 ? s.slice(0, i) : s) || "navigateur";
}

/** What an idea carries of the device: the version and the system, never the model. */
export function avisIdeaInfo(dev: DeviceInfo | null): Record<string, string> {
  return { Orvane: dev?.list.get("Orvane") || pageVer(), Système: avisSys() };
}

/** Keeps the text sealed on this device; an empty text deletes it. Failures are ignored. */
export async function avisKeepPut(kind: string, text: string): Promise<void> {
  if (kind !== "pb" && kind !== "idea") return;
  const key = AVIS_KEEP_BOX + kind;
  if (!text) {
    await boxDel(key);
    return;
  }
  await boxPut(key, text.slice(0, TEXT_MAX));
}

/** The kept text, or "". */
export async function avisKeepGet(kind: string): Promise<string> {
  if (kind !== "pb" && kind !== "idea") return "";
  return (await boxGet(AVIS_KEEP_BOX + kind)) ?? "";
}

/** The device information's heading: the phone's, or the computer's on a computer. */
const devWord = (): string => (HERE_PC ? "Les infos de l’ordinateur" : "Les infos du téléphone");

const sw = (id: string, label: string, sub: string, swLabel: string): string =>
  `<button type="button" class="hid-row beta-sw" id="${id}" role="switch" aria-checked="true" aria-label="${swLabel}">` +
  `<span class="sw-t"><span class="sw-l" id="${id}L">${label}</span><span class="sw-s" id="${id}S">${sub}</span></span>` +
  '<span class="sw" aria-hidden="true"></span></button>';

const MIC =
  '<svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3"/></svg>';

/** The "i" of what a report carries: the explanation "signal". */
const AVIS_I =
  '<button type="button" class="beta-i" id="betaRepI" data-info="signal" aria-label="Ton envoi : en détail" hidden>i</button>';

const REP_HTML =
  '<button type="button" class="x" id="betaRepX" aria-label="Fermer">×</button>' +
  '<h2 id="betaRepT">Signaler un problème</h2><p class="hint">À l’équipe de Orvane, chiffré</p>' +
  '<div class="beta-field"><textarea id="betaRepTx" rows="3" maxlength="4000"></textarea>' +
  `<button type="button" class="beta-mic" id="betaRepMic" aria-label="Le dire à voix haute">${MIC}</button></div>` +
  '<div class="beta-voice" id="betaRepV" hidden><span id="betaRepVT"></span>' +
  '<button type="button" class="btn out" id="betaRepVX" aria-label="Retirer la note vocale" hidden>Retirer</button></div>' +
  '<div class="beta-caps" id="betaCaps"></div><p class="hint" id="betaCapsH" hidden>Touche une capture pour la voir en entier.</p>' +
  '<input type="file" id="betaCapIn" accept="image/*" multiple hidden>' +
  '<h3 id="betaRepAH">Joint au signalement</h3>' +
  '<div class="beta-atts">' +
  sw("betaRepWho", "Ton prénom", "", "Envoyer ton prénom") +
  sw("betaRepLog", "Le journal de Orvane", "", "Joindre le journal") +
  sw("betaRepInf", "Les infos du téléphone", "…", "Joindre les infos du téléphone") +
  "</div>" +
  '<p class="hint beta-keep"><span id="betaRepK"></span>' +
  AVIS_I +
  "</p>" +
  '<p class="beta-limit" id="betaRepLim" hidden></p><p class="beta-err" id="betaRepErr" role="alert"></p>' +
  '<div class="btns col"><button type="button" class="btn" id="betaRepGo">Envoyer</button></div>';

/** What the send button runs; set by the sending's owner. */
export const repActs = { send: (): void => {} };

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return $(id) as T | null;
}

function setSw(id: string, on: boolean): void {
  const b = el(id);
  if (!b) return;
  // the switch's look follows aria-checked
  b.setAttribute("aria-checked", String(on));
}

/** Binds a switch of the form to a draft flag. */
function betaSw(id: string, flag: "log" | "info" | "who"): void {
  el(id)?.addEventListener("click", () => {
    const d = betaDraft;
    if (!d) return;
    d[flag] = !d[flag];
    setSw(id, d[flag]);
  });
}

export function repErr(text: string): void {
  const e = el("betaRepErr");
  if (e) e.textContent = text;
}

function repEl(): HTMLElement | null {
  const s = sheetEl("betaRep", REP_HTML);
  if (!s || s.dataset.armed) return s;
  s.dataset.armed = "1";
  s.classList.add("beta-rep");
  el("betaRepX")?.addEventListener("click", () => {
    s.hidden = true;
  });
  betaSw("betaRepWho", "who");
  betaSw("betaRepLog", "log");
  betaSw("betaRepInf", "info");
  const tx = el<HTMLTextAreaElement>("betaRepTx");
  tx?.addEventListener("input", () => {
    betaNav.grow(tx);
    if (!betaDraft?.full) return;
    if (avisKeepT) clearTimeout(avisKeepT);
    const k = betaDraft.k;
    avisKeepT = setTimeout(() => void avisKeepPut(k, tx.value.trim()), 600);
  });
  el("betaRepMic")?.addEventListener("click", () => void betaVoice());
  el("betaRepVX")?.addEventListener("click", voiceDrop);
  el("betaRepI")?.addEventListener("click", () => betaNav.info("signal"));
  el("betaRepGo")?.addEventListener("click", () => repActs.send());
  el<HTMLInputElement>("betaCapIn")?.addEventListener("change", (e) => {
    const inp = e.currentTarget as HTMLInputElement;
    void pickShots(Array.from(inp.files ?? []));
  });
  return s;
}

/** Sets the limit from a reason, or from the page's own count in the user form, and shows it. */
export function avisLimitPaint(why?: "trop" | "plein"): void {
  const d = betaDraft;
  if (!d) return;
  if (why) d.full = why;
  else d.full = d.user && !betaOn() && avisToday(d.k) >= AVIS_MAX ? "trop" : "";
  const lim = el("betaRepLim");
  if (lim) {
    lim.hidden = !d.full;
    lim.textContent = d.full ? avisLimitTxt(d.k, d.full) : "";
  }
  const go = el<HTMLButtonElement>("betaRepGo");
  if (go) go.disabled = !!d.full;
}

function logSub(): string {
  if (betaFeat("clair")) return "Ce que fait l’application depuis deux jours, sans tes messages ni les noms";
  const n = blogEntries().length;
  if (!n) return "Rien encore";
  return `2 derniers jours · ${n}${n === 1 ? " ligne" : " lignes"}`;
}

function setText(id: string, text: string): void {
  const e = el(id);
  if (e) e.textContent = text;
}

function show(id: string, on: boolean): void {
  const e = el(id);
  if (e) e.hidden = !on;
}

/** The phone app's picture of the screen as it is ({data}: base64 JPEG), or "". */
async function pageShot(): Promise<string> {
  const a = await phoneTry(phone(), "pageShot");
  const data = typeof a?.data === "string" ? a.data : "";
  return data && data.length <= SHOT_MAX && /^[A-Za-z0-9+/]+={0,2}$/.test(data)
    ? `data:image/jpeg;base64,${data}`
    : "";
}

/** Opens the form with a fresh draft; "idea" an idea, anything else a problem. */
export async function betaRepOpen(kind?: string): Promise<void> {
  if (!betaOn() && !avisOn()) return;
  const k: ReportKind = kind === "idea" ? "idea" : "pb";
  const user = avisUser();
  betaRepAt = Date.now();
  const name = getMyName();
  const d: ReportDraft = {
    k,
    id: betaId(),
    user,
    caps: [],
    voice: "",
    vs: 0,
    log: !user && k === "pb",
    info: true,
    who: !!name,
    dev: null,
    full: "",
  };
  betaDraft = d;
  if (k === "pb" && typeof phone()?.pageShot === "function") {
    const shot = await pageShot();
    if (betaDraft !== d) return;
    if (shot) d.caps.push(shot);
  }
  const s = repEl();
  if (!s) return;
  const tx = el<HTMLTextAreaElement>("betaRepTx");
  if (tx) {
    tx.value = "";
    tx.placeholder =
      k === "idea"
        ? "Ton idée pour Orvane : ce qui te manque, ce que tu changerais…"
        : "Qu’est-ce qui s’est passé ?";
    tx.setAttribute("aria-label", tx.placeholder);
    betaNav.grow(tx);
  }
  show("betaRepV", false);
  repErr("");
  setText("betaRepT", k === "idea" ? "Proposer une idée" : "Signaler un problème");
  const plain = betaFeat("clair");
  const tester = !user && k === "pb";
  setText(
    "betaRepAH",
    tester
      ? plain
        ? "Envoyé avec ton signalement (tu peux décocher)"
        : "Joint au signalement"
      : "Envoyé avec (tu peux décocher)",
  );
  show("betaRepWho", user && !!name);
  setText("betaRepWhoS", `${name} · l’équipe te répond par ce nom`);
  setSw("betaRepWho", d.who);
  show("betaRepLog", !user && k === "pb");
  setText("betaRepLogS", logSub());
  setSw("betaRepLog", true);
  setText("betaRepInfL", k === "idea" ? "Ta version de Orvane" : devWord());
  $("betaRepInf")?.setAttribute(
    "aria-label",
    `Joindre ${k === "idea" ? "ta version de Orvane" : devWord().replace(/^L/, "l")}`,
  );
  setText("betaRepInfS", "…");
  setSw("betaRepInf", true);
  setText("betaRepK", tester ? KEEP_TESTER : k === "idea" ? AVIS_KEEP_IDEA : AVIS_KEEP_PB);
  // in plain wording the tester's note, too, ends with its explanation
  show("betaRepI", !tester || plain);
  const go = el<HTMLButtonElement>("betaRepGo");
  if (go) go.textContent = k === "idea" ? "Envoyer l’idée" : "Envoyer";
  avisLimitPaint();
  paintBetaCaps();
  void devInfo().then((dev) => {
    if (betaDraft !== d) return;
    d.dev = dev;
    setText("betaRepInfS", k === "idea" ? `Orvane ${pageVer()} · ${avisSys()}` : dev.short);
  });
  if (user)
    void avisKeepGet(k).then((kept) => {
      const f = el<HTMLTextAreaElement>("betaRepTx");
      if (betaDraft !== d || !kept || !f || f.value) return;
      f.value = kept;
      betaNav.grow(f);
    });
  s.hidden = false;
}

/** Closes the settings, then opens the form. */
export function betaRepGo(kind: string): void {
  betaNav.closeSettings();
  setTimeout(() => void betaRepOpen(kind), 350);
}

export function closeRep(): void {
  const s = el("betaRep");
  if (s) s.hidden = true;
}

/** While a report is being written: which of its sheets (the form, the capture viewer) are open now; else null. */
export function betaRepHeld(ids: readonly string[]): string[] | null {
  if (!betaDraft) return null;
  return ids.filter((id) => el(id)?.hidden === false);
}

/** Reopens the report's sheets that a lock closed: the form first, the viewer above it on its capture. */
export function betaRepBack(ids: readonly string[]): void {
  if (!betaDraft) return;
  const rep = ids.includes("betaRep") ? el("betaRep") : null;
  if (rep) rep.hidden = false;
  if (ids.includes("betaShot")) betaShotOpen(bs.i, bs.ro ?? undefined);
}

/** Ends the draft after a sending. */
export function dropDraft(): void {
  betaDraft = null;
}

function voiceLine(d: ReportDraft): void {
  show("betaRepV", true);
  setText("betaRepVT", `Ta note vocale · ${fmt(d.vs)} · jointe`);
  show("betaRepVX", true);
}

function voiceDrop(): void {
  const d = betaDraft;
  if (!d || betaRec) return;
  d.voice = "";
  d.vs = 0;
  show("betaRepV", false);
}

/** The mic button: starts a note of at most 60 s, or stops the one recording. */
export async function betaVoice(): Promise<void> {
  if (betaRec) {
    betaRec.stop();
    return;
  }
  const d = betaDraft;
  if (!d) return;
  let stream: MediaStream;
  try {
    stream = await betaNav.micOn();
  } catch {
    repErr("Le micro ne s’ouvre pas.");
    return;
  }
  let r: MediaRecorder;
  try {
    r = new MediaRecorder(stream);
  } catch {
    for (const t of stream.getTracks()) t.stop();
    betaNav.micDone();
    repErr("Le micro ne s’ouvre pas.");
    return;
  }
  betaRec = r;
  const parts: Blob[] = [];
  const t0 = Date.now();
  const secs = () => Math.round((Date.now() - t0) / 1000);
  const mic = el("betaRepMic");
  mic?.classList.add("on");
  show("betaRepV", true);
  show("betaRepVX", false);
  const tick = setInterval(() => {
    setText("betaRepVT", `● ${fmt(secs())} · touche le micro pour arrêter`);
    if (secs() >= VOICE_MAX && r.state === "recording") r.stop();
  }, 250);
  r.ondataavailable = (e) => {
    if (e.data.size) parts.push(e.data);
  };
  r.onstop = () => {
    clearInterval(tick);
    const vs = Math.min(VOICE_MAX, secs());
    for (const t of stream.getTracks()) t.stop();
    betaNav.micDone();
    betaRec = null;
    mic?.classList.remove("on");
    const fr = new FileReader();
    fr.onload = () => {
      if (betaDraft !== d || typeof fr.result !== "string") return;
      d.voice = fr.result;
      d.vs = vs;
      voiceLine(d);
    };
    fr.readAsDataURL(new Blob(parts, { type: r.mimeType || "audio/webm" }));
  };
  r.start(1000);
}

/** Tests only. */
export function setDraftForTest(d: ReportDraft | null): void {
  betaDraft = d;
}
