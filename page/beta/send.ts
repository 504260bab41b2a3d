// Reports, ideas and answers sealed once per account of the support team with
// the fixed pair seal (never session keys), and handed to the relay's beta
// service, which keeps what it cannot read.
import { getMyName, info } from "../core/index";
import { ctlEnv, type Envelope, sealOld } from "../secure/index";
import { BetaError, betaCall } from "./call";
import { betaCheck } from "./check";
import {
  avisIdeaInfo,
  avisKeepPut,
  avisLimitPaint,
  betaDraft,
  betaRec,
  closeRep,
  dropDraft,
  type ReportDraft,
  repErr,
} from "./form";
import { blogNote, blogText } from "./log";
import { betaMine, betaMineSave, pageVer } from "./my-reports-store";
import { bcapPut } from "./shots";
import { avisOn, betaOn, betaTeam } from "./state";

export const TITLE_MAX = 90;

/** The title of a report: its first line, or what a voice note alone stands for. */
export function reportTitle(k: string, text: string): string {
  // Only the first line is looked at, so "\nBonjour" would get the voice-note wording. betaSend
  // passes trimmed text, so there an empty first line means no text at all, which it accepts only
  // with a voice note.
  const first = text.split("\n")[0]?.trim() ?? "";
  if (first) return first.slice(0, TITLE_MAX);
  return k === "idea" ? "Une idée en note vocale" : "Une note vocale";
}

/** The "breport" body, fields in their order. */
export function reportBody(d: ReportDraft, text: string, now: number, log: () => string = blogText) {
  // Null unless the draft has both the consent and the device data. An idea gets the reduced set
  // from avisIdeaInfo, a problem the whole list of pairs as an object.
  const infos =
    d.info && d.dev ? (d.k === "idea" ? avisIdeaInfo(d.dev) : Object.fromEntries(d.dev.list)) : null;
  return {
    k: d.k,
    t: reportTitle(d.k, text),
    text,
    log: d.k === "pb" && !d.user && d.log ? log() : "",
    infos,
    ver: pageVer(),
    at: now,
    nc: Math.min(6, d.caps.length),
    vs: d.voice ? d.vs : 0,
    ...(d.user ? { user: 1, name: d.who ? getMyName().slice(0, 40) : "" } : {}),
  };
}

/** Seals the body once per team account, in parallel; fails with "équipe" without a team. */
export async function betaSeal(kind: string, mid: string, body: Record<string, unknown>) {
  const team = betaTeam();
  // sendFailTxt compares this exact word to choose its line, so the two must change together.
  if (!team.length) throw new Error("équipe");
  // Promise.all keeps the team's order, which lets the loop below pair envelopes with codes by
  // index. One seal that fails rejects the whole batch.
  const envs = await Promise.all(team.map((to) => sealOld(ctlEnv(to, kind, mid), body)));
  const out: Record<string, Envelope> = {};
  team.forEach((code, i) => {
    out[code] = envs[i] as Envelope;
  });
  return out;
}

/** A failed sending's line; "" when the draft is blocked instead. */
export function sendFailTxt(e: unknown): string {
  // Status 0 stands for a failure that is no BetaError. The word "équipe" is compared only then,
  // while a 503 without "plein" falls through to the network line.
  const st = e instanceof BetaError ? e.status : 0;
  const word = e instanceof Error ? e.message : "";
  if (st === 429 || (st === 503 && word.includes("plein"))) return "";
  if (st === 413) return "C’est trop lourd : retire une capture ou la note vocale.";
  if (!st && word === "équipe") return "Le test n’est pas encore prêt de notre côté : réessaie plus tard.";
  if (st === 403) return "L’envoi à l’équipe n’est pas encore ouvert : réessaie plus tard.";
  return "Ce n’est pas parti : vérifie le réseau et réessaie.";
}

/**
 * Blocks a second tap while a report is being sealed and posted. No await separates its check from
 * its setting, so two calls cannot both pass.
 */
let sending = false;

function goBtn(): HTMLButtonElement | null {
  return globalThis.document?.getElementById("betaRepGo") as HTMLButtonElement | null;
}

/** The form's send button. */
export async function betaSend(): Promise<void> {
  const d = betaDraft;
  if (!d || sending) return;
  if (betaRec) {
    repErr("Arrête d’abord la note vocale.");
    return;
  }
  if (d.full) return;
  const field = globalThis.document?.getElementById("betaRepTx") as HTMLTextAreaElement | null;
  const text = (field?.value ?? "").trim().slice(0, 4000);
  if (!text && !d.voice) {
    repErr(d.k === "idea" ? "Écris ou dis ton idée." : "Écris ou dis ce qui s’est passé.");
    field?.focus();
    return;
  }
  repErr("");
  // One instant serves both the sealed body and the entry kept on this device, so their dates
  // agree.
  const now = Date.now();
  const body = reportBody(d, text, now);
  // Images and voice are sealed apart from the body, which carries only their count and duration.
  // With neither, `menvs` is left out of the request.
  const media = d.caps.length || d.voice ? { caps: d.caps.slice(0, 6), voice: d.voice } : null;
  const label = d.k === "idea" ? "Envoyer l’idée" : "Envoyer";
  const go = goBtn();
  sending = true;
  if (go) {
    go.disabled = true;
    go.textContent = "Envoi…";
  }
  const tester = betaOn();
  try {
    // Both batches must succeed before anything is posted, so a failed seal never leaves half a
    // report at the relay.
    const [envs, menvs] = await Promise.all([
      betaSeal("breport", `br-${d.id}`, body),
      media ? betaSeal("breportm", `bm-${d.id}`, media) : Promise.resolve(null),
    ]);
    await betaCall("POST", "/beta/report", {
      id: d.id,
      k: d.k,
      envs,
      ...(menvs ? { menvs } : {}),
      ...(tester ? { phone: d.info && d.dev ? d.dev.short : "", ver: pageVer() } : {}),
    });
  } catch (e) {
    sending = false;
    if (go) {
      go.disabled = false;
      go.textContent = label;
    }
    const st = e instanceof BetaError ? e.status : 0;
    const line = sendFailTxt(e);
    // An empty line means 429 or a full service: the form shows the limit and the text is kept.
    // The draft stays in each failure, so a retry from it carries the same id.
    if (!line) {
      avisLimitPaint(st === 429 ? "trop" : "plein");
      await avisKeepPut(d.k, text);
    }
    repErr(line);
    return;
  }
  sending = false;
  // Newest first; an entry with the same id is replaced rather than doubled. Captures are not in
  // it: bcapPut stores them under the same id.
  betaMineSave([
    { id: d.id, k: d.k, t: body.t, text, at: now, nc: body.nc, vs: body.vs, ans: [] },
    ...betaMine().filter((r) => r.id !== d.id),
  ]);
  await bcapPut(d.id, d.caps);
  await avisKeepPut(d.k, "");
  dropDraft();
  if (go) {
    go.disabled = false;
    go.textContent = label;
  }
  closeRep();
  blogNote(d.k === "idea" ? "idée envoyée" : "signalement envoyé");
  info(
    d.k === "idea"
      ? "Idée envoyée à l’équipe de Orvane, merci ! Tu la suis dans Réglages → Aide → Mes envois."
      : avisOn()
        ? "Envoyé à l’équipe de Orvane, merci ! Tu le suis dans Réglages → Aide → Mes envois."
        : "Envoyé à l’équipe de Orvane. Tu le suis dans Réglages → Mes signalements.",
  );
  void betaCheck(true);
}
