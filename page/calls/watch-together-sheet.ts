// Watching together, setting up: the choice sheet, the picker of this
// device's videos, the file chooser, how the acceptor finds its own copy,
// and how each source reports its play state. The bytes of a copy never
// leave the device: only its name, duration and size go into the offer.

import { vlog } from "../beta/index";
import {
  $,
  accepted,
  deN,
  err,
  esc,
  getMe,
  isObj,
  MOIS,
  ovDesk,
  phone,
  phoneTry,
  queN,
  sheetEl,
  shutOverlay,
  TVMODE,
  threads,
} from "../core/index";
import { type FileRec, fileHave, fileType, readChunkBuf } from "../files/index";
import { loadAudio, type MessageRecord } from "../secure/index";
import {
  type EnsChoice,
  type EnsPick,
  type EnsSession,
  ens,
  ensAccept,
  ensApply,
  ensHooks,
  ensLocal,
  ensMis,
  ensPropose,
} from "./watch-together";
import {
  ENS_ALIAS,
  type EnsVideoItem,
  ensChoiceLine,
  ensCopyWhy,
  ensExp,
  ensNewest,
  ensNorm,
  ensTitlesDiffer,
  ensVidTitle,
  fmtMs,
} from "./watch-together-rules";
import { ENS_ON } from "./watch-together-switch";

/** The choice being made in the sheet, for whom, and whether from the call screen. */
export let ensChoice: EnsChoice | null = null;
export let ensSheetPeer = "";
export let ensSheetCall = false;
/**
 * Counts requests for Android's media access, from the sheet and from the acceptor's "Prêt" alike.
 * Above 0 the sheet adds the advice on a greyed switch. readyApp counts before it tests, so there
 * the advice needs more than 1.
 */
export let ensAllowTries = 0;
let pickMode: "choose" | "copy" = "choose";
/**
 * Index into pickList; −1 means no row chosen, and pickGo then finds undefined and does nothing.
 */
let pickSel = -1;
/**
 * The videos behind the picker's rows. Each row carries its index here, so list and markup must be
 * rebuilt together.
 */
let pickList: EnsVideoItem[] = [];
/**
 * What the open file chooser is for; the hidden input is shared by both uses and cannot tell by
 * itself.
 */
let fileMode: "choose" | "copy" = "choose";

export function resetEnsSheetForTest(): void {
  ensChoice = null;
  ensSheetPeer = "";
  ensSheetCall = false;
  ensAllowTries = 0;
  pickList = [];
  pickSel = -1;
}

/** The words naming this device. */
export function deviceWord(): string {
  if (phone()) return "ce téléphone";
  return ovDesk() ? "cet ordinateur" : "cet appareil";
}

/**
 * A separate form from deviceWord because French contracts "de" with the article: "du téléphone",
 * "de l’ordinateur".
 */
function deviceFrom(): string {
  if (phone()) return "du téléphone";
  return ovDesk() ? "de l’ordinateur" : "de cet appareil";
}

/**
 * An empty name also falls back to the neutral word; `start` gives it a capital for the beginning
 * of a sentence.
 */
const nameOf = (peer: string, start = false) => threads.get(peer)?.name || (start ? "L’autre" : "l’autre");

/* ---------- the system's videos ---------- */

function vidHere(m: MessageRecord): boolean {
  // audioBox alone is enough here: such a video has no URL yet, and ensLoadVid calls loadAudio
  // before playing it.
  return !!(m.url || m.blob || m.audioBox);
}

/** Every video of this device: video messages whose content is here, complete video files; newest 80. */
export function ensAllVids(): EnsVideoItem[] {
  const out: EnsVideoItem[] = [];
  const me = getMe();
  for (const [peer, t] of threads) {
    // Conversations with a blocked contact contribute nothing to the picker or to the count in the
    // sheet.
    if (t.contact?.gate === "block") continue;
    for (const m of t.msgs) {
      if (m.gone) continue;
      if (m.kind === "vid" && vidHere(m)) {
        const v = (m as { vid?: { dur?: number; size?: number; poster?: string; thumb?: string } | null })
          .vid;
        // A message keeps its duration in seconds, while this module works in milliseconds: 61.25
        // becomes 61 250. A missing duration or size becomes 0, meaning unknown.
        out.push({
          peer,
          mid: m.mid,
          kind: "vid",
          mine: m.from === me,
          title: String((m as { text?: unknown }).text ?? ""),
          dur: (v?.dur ?? 0) * 1000,
          size: v?.size ?? 0,
          poster: v?.poster || v?.thumb || "",
          at: m.at,
        });
      } else if (m.kind === "file") {
        const f = m as unknown as FileRec;
        // A file still arriving is left out, since ensFileUrl could not join its pieces.
        if (fileType(f.file) !== "vid" || !fileHave(f)) continue;
        // No duration is read from a file record, so dur is 0 and the comparison of copies has to
        // rest on the size.
        out.push({
          peer,
          mid: m.mid,
          kind: "file",
          mine: m.from === me,
          title: f.file.name,
          dur: 0,
          size: f.file.size,
          poster: "",
          at: m.at,
        });
      }
    }
  }
  return ensNewest(out);
}

/* ---------- the choice sheet ---------- */

function sheet(): HTMLElement | null {
  // Must be read before sheetEl, which creates the element: the listeners below are attached on
  // the first build and not doubled at later openings.
  const fresh = !$("ensSheet");
  const el = sheetEl(
    "ensSheet",
    '<button type="button" class="x" id="ensShX" aria-label="Fermer">×</button><h2 id="ensShT">Regarder ensemble</h2>' +
      '<p class="hint" id="ensShLead"></p><div id="ensShList" class="ens-list" role="radiogroup" aria-labelledby="ensShT"></div>' +
      '<p class="ens-err" id="ensShErr" role="alert"></p>' +
      '<div class="btns"><button type="button" class="btn" id="ensShGo" disabled>Proposer</button></div>' +
      '<input type="file" id="ensFile" accept="video/*" hidden>',
  );
  if (el && fresh) {
    el.setAttribute("aria-labelledby", "ensShT");
    $("ensShX")?.addEventListener("click", () => shutOverlay(el));
    $("ensShList")?.addEventListener("click", sheetClick);
    $("ensShGo")?.addEventListener("click", () => {
      // ensPropose answers with the words of a refusal, or an empty string once the offer is made;
      // a refusal keeps the sheet open with its reason.
      const why = ensPropose(ensChoice, ensSheetPeer, ensSheetCall);
      if (why) setText("ensShErr", why);
      else shutOverlay(el);
    });
    $("ensFile")?.addEventListener("change", () => void fileChosen());
  }
  return el;
}

function setText(id: string, t: string): void {
  const e = $(id);
  if (e) e.textContent = t;
}

/** Opens the choice sheet for `peer`'s conversation; `viaCall` from the call screen. */
export function ensOpen(peer: string, viaCall: boolean): void {
  if (!ENS_ON) return;
  const t = threads.get(peer);
  if (!t || !accepted(t)) {
    err("Ouvre d’abord une conversation acceptée.");
    return;
  }
  // One session at a time: the module-wide `ens` holds a single one, whether it is still an offer
  // or already running.
  if (ens) {
    err("« Regarder ensemble » est déjà en cours.");
    return;
  }
  ensSheetPeer = peer;
  ensSheetCall = viaCall;
  ensChoice = null;
  const att = $("attachSheet");
  if (att && !att.hidden) shutOverlay(att);
  const el = sheet();
  if (!el) return;
  const n = nameOf(peer);
  setText("ensShT", `Regarder ensemble avec ${n}`);
  setText("ensShErr", "");
  setText("ensShGo", `Proposer à ${n}`);
  // Shown before filling, because ensFill returns at once on a hidden sheet.
  el.hidden = false;
  void ensFill();
}

function choiceRow(
  key: string,
  badge: string,
  line1: string,
  line2: string,
  on: boolean,
  off = false,
): string {
  // `key` comes back through data-ch and decides what sheetClick does. Titles and app names come
  // from outside, so each text goes through esc before it enters the markup.
  return (
    `<button type="button" class="ens-ch" role="radio" data-ch="${esc(key)}" aria-checked="${on}"${off ? " disabled" : ""}>` +
    `<span class="ens-bd" aria-hidden="true">${esc(badge)}</span><span class="ens-tx"><b>${esc(line1)}</b>` +
    `<span>${esc(line2)}</span></span><span class="ens-radio" aria-hidden="true"></span></button>`
  );
}

/**
 * The playing apps of the last fill. Row key "app2" means index 2 here, so the list and the rows
 * belong together.
 */
let apps: Record<string, unknown>[] = [];

/** Fills the open sheet: the phone's playing apps, then this device's videos. */
export async function ensFill(): Promise<void> {
  // back from Android's setting: the "Autoriser" step is over, whatever was chosen there
  if (ens?.readyLabel === "Autoriser") {
    ens.readyLabel = "";
    ens.hintErr = "";
  }
  // Checked after the label above is cleared: that step concerns the session and has to happen
  // even with the sheet closed.
  const el = $("ensSheet");
  if (!el || el.hidden) return;
  const p = phone();
  setText(
    "ensShLead",
    p
      ? "Ouvre le film dans ton appli, mets-le en pause : Orvane le trouve. Ou choisis une vidéo."
      : "Une vidéo de Orvane ou de cet appareil. Netflix, YouTube et les autres applis : dans l’application Orvane.",
  );
  // Stays true without a phone app. With one, anything but an explicit ok, a missing answer
  // included, leads to the "Autoriser" row.
  let access = true;
  // Emptied before the wait, so a tap on an old row meanwhile finds no entry and chooses nothing.
  apps = [];
  if (p) {
    const r = await phoneTry(p, "mediaList");
    access = r?.ok === true;
    apps = Array.isArray(r?.list) ? (r.list.filter(isObj).slice(0, 20) as Record<string, unknown>[]) : [];
    // The sheet may have been closed while the phone was answering.
    if (!$("ensSheet") || el.hidden) return;
  }
  const c = ensChoice;
  let h = "";
  if (p) {
    h += '<h3 class="ens-gh">Dans une appli</h3>';
    apps.forEach((a, i) => {
      const app = String(a.app ?? "");
      // For display an unknown position counts as 0; sheetClick keeps the difference in `unk`.
      const pos = typeof a.pos === "number" && a.pos >= 0 ? a.pos : 0;
      const dur = typeof a.dur === "number" && a.dur > 0 ? a.dur : 0;
      // A closed app paused at 62 100 ms reads "fermée · en pause à 1:02"; the total is added when
      // the duration is known.
      const l2 =
        `${a.closed === true ? "fermée · " : ""}${a.playing === true ? "en lecture à " : "en pause à "}${fmtMs(pos)}` +
        (dur ? ` sur ${fmtMs(dur)}` : "");
      h += choiceRow(
        `app${i}`,
        app ? (app[0]?.toUpperCase() ?? "?") : "?",
        `${String(a.title ?? "") || "Lecture en cours"} · ${app}`,
        l2,
        c?.src === "app" && c.pkg === a.pkg,
      );
    });
    if (!access)
      h +=
        choiceRow("allow", "N", "Autoriser pour Netflix, YouTube…", "Ouvre le réglage d’Android", false) +
        '<p class="hint">Orvane a besoin de l’accès aux notifications pour voir ce que joue ton appli vidéo.</p>';
    else if (!apps.length)
      h +=
        '<p class="hint">Aucune lecture trouvée : lance le film dans ton appli, mets-le en pause, puis reviens ici.</p>';
    if (!access && ensAllowTries > 0)
      h +=
        '<p class="hint">Interrupteur grisé par Android ? Ouvre les infos de Orvane, menu ⋮, « Autoriser les paramètres restreints ».</p>' +
        '<button type="button" class="btn out" data-ch="details">Ouvrir les infos de Orvane</button>';
  }
  // A TV gets the app rows alone, in line with ensReady, which refuses an "own" video there.
  if (!TVMODE) {
    const vids = ensAllVids();
    // Covers both outcomes of pickGo, "orvane" and "own", since both carry from "ov"; a file from
    // the chooser carries "local" and marks the other row.
    const fromPick = c && c.src !== "app" && c.from === "ov";
    const fromFile = c && c.from === "local";
    h += '<h3 class="ens-gh">Une vidéo</h3>';
    h += choiceRow(
      "ov",
      "▶",
      "Une vidéo de Orvane",
      fromPick
        ? ensChoiceLine({ title: c.title, dur: c.dur, size: c.size ?? 0 })
        : vids.length
          ? `${vids.length} vidéo${vids.length > 1 ? "s" : ""} dans Orvane sur ${deviceWord()}`
          : "Aucune vidéo dans Orvane pour l’instant",
      !!fromPick,
      !vids.length,
    );
    h += choiceRow(
      "file",
      "+",
      `Une vidéo ${deviceFrom()}`,
      fromFile
        ? ensChoiceLine({ title: c.title, dur: c.dur, size: c.size ?? 0 })
        : `${nameOf(ensSheetPeer, true)} choisira sa copie du même fichier ; rien n’est envoyé`,
      !!fromFile,
    );
  }
  const list = $("ensShList");
  if (list) list.innerHTML = h;
  // The button follows ensChoice, which survives a refill, so returning to the sheet does not lose
  // the choice.
  const go = $("ensShGo") as HTMLButtonElement | null;
  if (go) go.disabled = !ensChoice;
  // A TV is steered by focus, and replacing the rows has just removed the focused one; the first
  // row takes it shortly after.
  if (TVMODE) setTimeout(() => (el.querySelector(".ens-ch") as HTMLElement | null)?.focus(), 30);
}

function sheetClick(ev: Event): void {
  // One listener on the list serves every row: the rows are replaced at each fill, and closest
  // finds the row from whichever inner element was hit.
  const b = (ev.target as Element | null)?.closest?.("[data-ch]") as HTMLElement | null;
  if (!b) return;
  const k = b.dataset.ch ?? "";
  setText("ensShErr", "");
  if (k === "ov") ensPickOpen("choose");
  else if (k === "file") openFile("choose");
  else if (k === "allow") void allow("ensShErr");
  else if (k === "details") void phoneTry(phone(), "mediaAllow", { details: true });
  else if (k.startsWith("app")) {
    const a = apps[Number(k.slice(3))];
    if (!a) return;
    const pos = a.pos;
    // A negative or missing position is stored as 0 with `unk` set, so that 0 is not mistaken for
    // the start of the film.
    const known = typeof pos === "number" && pos >= 0;
    // A frozen copy of the app's report, with its strings cut to fixed lengths. `at` is the moment
    // of the report where given, not of the tap, because a playing film has moved on since. A
    // closed app is never taken as playing.
    ensChoice = {
      src: "app",
      pkg: String(a.pkg ?? "").slice(0, 120),
      app: String(a.app ?? "").slice(0, 40),
      title: String(a.title ?? "").slice(0, 120),
      dur: typeof a.dur === "number" && a.dur > 0 ? a.dur : 0,
      pos: known ? pos : 0,
      unk: !known,
      noSeek: a.seek === false,
      closed: a.closed === true,
      playing: a.closed === true ? false : a.playing === true,
      at: typeof a.at === "number" ? a.at : Date.now(),
      amid: String(a.mid ?? "").slice(0, 300),
      auri: String(a.uri ?? "").slice(0, 600),
    };
    void ensFill();
  }
}

async function allow(line: string): Promise<boolean> {
  // Counted before the call, so the sheet's next fill shows the extra advice even if no answer
  // came.
  ensAllowTries++;
  const r = await phoneTry(phone(), "mediaAllow");
  // An explicit refusal alone means the device lacks the setting; no answer at all counts as
  // success.
  if (r && r.ok === false) {
    const t = `${TVMODE ? "Cette TV" : "Ce téléphone"} n’a pas le réglage « accès aux notifications » : Orvane ne peut pas piloter ses applis vidéo.`;
    setText(line, t);
    return false;
  }
  return true;
}

/* ---------- the picker ---------- */

function picker(): HTMLElement | null {
  const fresh = !$("ensPick");
  const el = sheetEl(
    "ensPick",
    '<h2 id="ensPkT">Vidéos de Orvane</h2><p class="hint" id="ensPkLead"></p>' +
      '<div id="ensPkList" class="ens-list" role="radiogroup" aria-labelledby="ensPkT"></div>' +
      '<p class="ens-err" id="ensPkErr" role="alert"></p>' +
      '<div class="btns"><button type="button" class="btn out" id="ensPkBack">Retour</button>' +
      '<button type="button" class="btn" id="ensPkGo" disabled>Choisir cette vidéo</button></div>',
  );
  if (el && fresh) {
    el.setAttribute("aria-labelledby", "ensPkT");
    $("ensPkBack")?.addEventListener("click", () => shutOverlay(el));
    $("ensPkList")?.addEventListener("click", pickClick);
    $("ensPkGo")?.addEventListener("click", pickGo);
  }
  return el;
}

function dayOf(at: number): string {
  const d = new Date(at);
  return `${d.getDate()} ${MOIS[d.getMonth()] ?? ""}`;
}

/** Opens the picker: "choose" (the proposer picks) or "copy" (the acceptor picks its own copy). */
export function ensPickOpen(mode: "choose" | "copy"): void {
  const el = picker();
  if (!el) return;
  // Set at each opening, because pickGo reads it to know whether the video becomes the proposer's
  // choice or the acceptor's copy.
  pickMode = mode;
  // An old index would point at a different video in the fresh list, so the selection goes with
  // it.
  pickSel = -1;
  pickList = ensAllVids();
  // An acceptor may never have opened the choice sheet, so in "copy" mode the name comes from the
  // session.
  const peer = mode === "copy" ? (ens?.peer ?? "") : ensSheetPeer;
  const n = nameOf(peer);
  setText("ensPkErr", "");
  setText("ensPkT", mode === "copy" ? "Choisis ta copie" : "Vidéos de Orvane");
  const e = ens;
  setText(
    "ensPkLead",
    mode === "copy"
      ? `La même vidéo ${queN(n)} : « ${e?.title || "sa vidéo"} »${e?.dur ? `, ${fmtMs(e.dur)}` : ""}. Rien n’est envoyé.`
      : `Celles marquées « vous l’avez tous les deux » sont aussi chez ${n}. Pour les autres, ${n} choisira sa copie.`,
  );
  setText("ensPkGo", mode === "copy" ? "Prêt" : "Choisir cette vidéo");
  let h = "";
  // This row is not a radio: it opens the file chooser at once and leaves the selection below as
  // it is.
  if (mode === "copy")
    h +=
      `<button type="button" class="ens-ch" data-pk="file"><span class="ens-bd" aria-hidden="true">+</span>` +
      `<span class="ens-tx"><b>${esc(`Une vidéo ${deviceFrom()}`)}</b><span>${esc(`Choisir le fichier sur ${deviceWord()}`)}</span></span></button>`;
  pickList.forEach((it, i) => {
    const who = threads.get(it.peer)?.name || "";
    let l2 = it.kind === "file" ? "Fichier · " : "";
    l2 += it.mine ? `Envoyée à ${who || "quelqu’un"}` : `Reçue ${deN(who || "quelqu’un")}`;
    l2 += ` · ${dayOf(it.at)}`;
    // A video of the conversation with this very peer went through both devices; pickGo makes the
    // same comparison to choose the kind of offer.
    const both = mode === "choose" && it.peer === ensSheetPeer;
    const thumb = it.poster
      ? `<img class="ens-th" alt="" src="${esc(it.poster)}">`
      : '<span class="ens-th ens-thw" aria-hidden="true">▶</span>';
    h +=
      `<button type="button" class="ens-ch" role="radio" data-pk="${i}" aria-checked="false">` +
      `<span class="ens-thb">${thumb}${it.dur ? `<span class="ens-dur">${esc(fmtMs(it.dur))}</span>` : ""}</span>` +
      `<span class="ens-tx"><b>${esc(ensVidTitle(it))}</b><span>${esc(l2)}</span>${both ? '<span class="ens-both">Vous l’avez tous les deux</span>' : ""}</span>` +
      '<span class="ens-radio" aria-hidden="true"></span></button>';
  });
  if (!pickList.length) h += `<p class="hint">${esc(`Aucune vidéo dans Orvane sur ${deviceWord()}.`)}</p>`;
  const list = $("ensPkList");
  if (list) list.innerHTML = h;
  const go = $("ensPkGo") as HTMLButtonElement | null;
  if (go) go.disabled = true;
  el.hidden = false;
}

function pickClick(ev: Event): void {
  const b = (ev.target as Element | null)?.closest?.("[data-pk]") as HTMLElement | null;
  if (!b) return;
  if (b.dataset.pk === "file") {
    openFile("copy");
    return;
  }
  // Remembers the row, then marks it checked and clears all other radios by hand, since these are
  // buttons without the browser's radio grouping.
  pickSel = Number(b.dataset.pk);
  for (const r of $("ensPkList")?.querySelectorAll("[role=radio]") ?? [])
    r.setAttribute("aria-checked", String(r === b));
  setText("ensPkErr", "");
  const go = $("ensPkGo") as HTMLButtonElement | null;
  if (go) go.disabled = false;
}

function closePick(): void {
  const el = $("ensPick");
  if (el && !el.hidden) shutOverlay(el);
}

function pickGo(): void {
  const it = pickList[pickSel];
  if (!it) return;
  // The picker is not closed here: ensUseCopy closes it when the copy matches, and leaves it open
  // with the reason when it does not.
  if (pickMode === "copy") {
    ensUseCopy({ pick: { peer: it.peer, mid: it.mid }, title: it.title, dur: it.dur, size: it.size });
    return;
  }
  const base = {
    title: ensVidTitle(it),
    dur: it.dur,
    size: it.size,
    from: "ov" as const,
    pos: 0,
    playing: false,
  };
  // Decides how the acceptor will find the film. A video from Ana's own conversation is offered to
  // Ana as "orvane" by its message id, which ensReady looks up on her side. One from another
  // conversation means nothing to her, so it is "own": the pick points at this device's message
  // and she chooses her copy.
  ensChoice =
    it.peer === ensSheetPeer
      ? { src: "orvane", mid: it.mid, ...base, at: Date.now() }
      : { src: "own", pick: { peer: it.peer, mid: it.mid }, ...base, at: Date.now() };
  closePick();
  void ensFill();
}

/* ---------- the device's files ---------- */

/** What the engine offers for probing; tests put a fake. */
export const ensProbeEnv = {
  // Null where there is no document; ensProbe then answers 0, duration unknown.
  video: (): HTMLVideoElement | null => globalThis.document?.createElement("video") ?? null,
  url: (b: Blob): string => URL.createObjectURL(b),
  free: (u: string): void => URL.revokeObjectURL(u),
};

/** The file's duration in ms; 0 when it cannot be told within 8 s, −1 when it does not play as a video. */
export function ensProbe(file: Blob): Promise<number> {
  const v = ensProbeEnv.video();
  if (!v) return Promise.resolve(0);
  const url = ensProbeEnv.url(file);
  return new Promise((done) => {
    // Metadata, error and timeout compete, and the first one settles the result. Emptying the
    // element in `end` can raise further events, which must neither change it nor free the URL
    // twice.
    let over = false;
    const end = (n: number) => {
      if (over) return;
      over = true;
      clearTimeout(t);
      v.removeAttribute("src");
      try {
        v.load();
      } catch {
        // nothing was loading
      }
      // Freed after the element has let go of its source, on every one of the three outcomes.
      ensProbeEnv.free(url);
      done(n);
    };
    const t = setTimeout(() => end(0), 8000);
    v.muted = true;
    v.preload = "metadata";
    // 61.25 s gives 61 250. An endless or unreadable duration gives 0, not −1: the file does load,
    // its length is just unknown.
    v.onloadedmetadata = () => end(Number.isFinite(v.duration) ? Math.round(v.duration * 1000) : 0);
    v.onerror = () => end(-1);
    // Set last, so both handlers are in place before loading starts.
    v.src = url;
  });
}

function openFile(mode: "choose" | "copy"): void {
  fileMode = mode;
  // The hidden file input is part of the choice sheet. An acceptor coming from the picker may
  // never have opened that sheet, so it is built here and left hidden.
  sheet();
  const f = $("ensFile") as HTMLInputElement | null;
  if (!f) return;
  // Without this, choosing the same file twice in a row would raise no change event.
  f.value = "";
  f.click();
}

async function fileChosen(): Promise<void> {
  const f = ($("ensFile") as HTMLInputElement | null)?.files?.[0];
  if (!f) return;
  // Read before the probe, which can take 8 s: opening the chooser again meanwhile would change
  // fileMode.
  const mode = fileMode;
  const dur = await ensProbe(f);
  // Only −1 stops here. A duration of 0 goes on, and the copy is then compared by size.
  if (dur < 0) {
    setText(mode === "copy" ? "ensPkErr" : "ensShErr", "Ce fichier ne se lit pas comme une vidéo.");
    return;
  }
  if (mode === "copy") {
    ensUseCopy({ pick: { file: f }, title: f.name, dur, size: f.size });
    return;
  }
  ensChoice = {
    src: "own",
    title: (f.name || "Une vidéo").slice(0, 120),
    dur,
    size: f.size,
    pick: { file: f },
    from: "local",
    pos: 0,
    playing: false,
    at: Date.now(),
  };
  void ensFill();
}

/* ---------- the acceptor's copy ---------- */

/** Takes the acceptor's copy when it is the same file; true when taken. */
export function ensUseCopy(c: { pick: EnsPick; title: string; dur: number; size: number }): boolean {
  // A copy matters only while the offer awaits an answer; without a session, or once it is
  // running, nothing is touched.
  const e = ens;
  if (e?.state !== "ask") return false;
  // Empty when the copy matches, otherwise the words to show. For an offer of 60 000 ms, a copy of
  // 61 900 is taken and one of 62 100 refused; with no duration known, 999 bytes against 5 000 000
  // is refused.
  const why = ensCopyWhy(c, e, nameOf(e.peer));
  if (why) {
    setText("ensPkErr", why);
    e.hintErr = why;
    ensHooks.paint();
    return false;
  }
  // Must be set before ensReady, which reopens the picker for an "own" offer without a pick.
  e.pick = c.pick;
  e.hintErr = "";
  closePick();
  // Not awaited: true means the copy was accepted as the same film, while loading it may still
  // fail and set its own hint.
  void ensReady();
  return true;
}

/** The acceptor's "Prêt": finds or opens its own copy, then accepts. */
export async function ensReady(): Promise<void> {
  const e = ens;
  if (e?.state !== "ask") return;
  if (e.src === "app") {
    await readyApp(e);
    return;
  }
  if (e.src === "own") {
    if (TVMODE) {
      e.hintErr = "Sur la TV, seulement les applis vidéo.";
      ensHooks.paint();
      return;
    }
    if (!e.pick) {
      ensPickOpen("copy");
      return;
    }
  }
  const ok = await ensLoadVid(e);
  // Loading can take a while. If the session ended, was replaced or was already accepted
  // meanwhile, the result must not touch it.
  if (ens !== e || e.state !== "ask") return;
  if (!ok) {
    if (e.src === "own") {
      e.hintErr = "Cette vidéo n’a pas pu être ouverte. Choisis-la de nouveau.";
      // The failed copy is forgotten, so the next "Prêt" opens the picker instead of trying it
      // again.
      e.pick = null;
    } else e.hintErr = "Tu n’as pas cette vidéo (supprimée, ou pas encore reçue).";
    ensHooks.paint();
    return;
  }
  const v = ensHooks.player();
  // The player's state is recorded before accepting, so the session starts with a known local
  // position; currentTime is in seconds, hence the factor 1000.
  e.local = { playing: !!v && !v.paused, pos: (v?.currentTime ?? 0) * 1000, at: Date.now() };
  e.ltitle = e.title;
  ensMis(e);
  ensAccept(e.title);
}

async function readyApp(e: EnsSession): Promise<void> {
  const p = phone();
  // Joining an app session has four ways out: no access, so the setting is opened; the same item
  // already playing here, so it is taken over; the item opened by Orvane, then awaited; or a hint
  // asking the user to open it. Each wait is followed by a check that the session is still the
  // current one.
  if (!p?.mediaList) {
    e.hintErr = "Regarder ensemble avec une appli ne marche que dans l’application Orvane.";
    ensHooks.paint();
    return;
  }
  const r = await phoneTry(p, "mediaList");
  if (ens !== e) return;
  if (!r) {
    e.hintErr = "Orvane ne trouve pas la lecture.";
    ensHooks.paint();
    return;
  }
  if (r.ok !== true) {
    ensAllowTries++;
    e.hintErr =
      "Autorise d’abord Orvane à piloter tes applis vidéo (réglage d’Android), puis reviens et appuie sur Prêt." +
      (ensAllowTries > 1
        ? " Interrupteur grisé (« paramètres restreints ») ? Infos de Orvane, menu ⋮, « Autoriser les paramètres restreints »."
        : "");
    // Marks the detour through Android's setting; ensFill clears the label and its hint on the way
    // back.
    e.readyLabel = "Autoriser";
    ensHooks.paint();
    const a = await phoneTry(p, "mediaAllow");
    // The device has no such setting, so the button must stop offering it.
    if (ens === e && a && a.ok === false) {
      e.hintErr = `${TVMODE ? "Cette TV" : "Ce téléphone"} n’a pas le réglage « accès aux notifications » : Orvane ne peut pas piloter ses applis vidéo.`;
      e.readyLabel = "";
      ensHooks.paint();
    }
    return;
  }
  const list = (Array.isArray(r.list) ? r.list : []).filter(isObj).slice(0, 50) as Record<string, unknown>[];
  // The same app can carry another package on another device: com.google.android.youtube and
  // com.google.android.youtube.tv, for example.
  const alias = ENS_ALIAS[e.pkg] ?? "";
  const same = list.filter(
    (a) => a.pkg === e.pkg || (alias && a.pkg === alias) || (!!e.app && ensNorm(a.app) === ensNorm(e.app)),
  );
  // Titles are compared in normalised form, and a missing title on either side counts as a match.
  // A different title is not taken: another series playing in the same app is not the proposed
  // film.
  let pick = same.find((a) => !ensNorm(a.title) || !e.title || ensNorm(a.title) === ensNorm(e.title));
  // Without mediaPlay Orvane cannot open the film itself, so it settles for whatever the same app
  // is playing, or for the sole playback listed.
  if (!pick && !p.mediaPlay) pick = same[0] ?? (list.length === 1 ? list[0] : undefined);
  const openHint = () =>
    `Ouvre « ${e.title || "le film"} » dans ${e.app || "ton appli"}, puis appuie sur Prêt.`;
  if (!pick && p.mediaPlay) {
    // Packages in order of likelihood: the one seen running here, the proposer's, then its alias,
    // without blanks or repeats. With Netflix running as com.netflix.ninja and an offer for
    // com.netflix.mediaclient, com.netflix.ninja is tried first.
    const cands = [String(same[0]?.pkg ?? ""), e.pkg, alias].filter((x, i, all) => x && all.indexOf(x) === i);
    for (const pkg of cands) {
      let a: { installed?: boolean; ok?: boolean; how?: string } | undefined;
      try {
        a = await p.mediaPlay({
          pkg,
          uri: e.auri,
          mid: e.amid,
          title: e.title,
          pos: Math.round(ensExp(e.remote, Date.now())),
        });
      } catch {
        a = undefined;
      }
      if (ens !== e) return;
      // Only an explicit "not installed" moves on to the next package. A call that threw or failed
      // otherwise ends the search with the hint to open the film by hand.
      if (a?.installed === false) continue;
      // ensMedia ignores events of any other package, so the session must take this name before
      // the app is watched.
      e.pkg = pkg;
      vlog(`ensemble: ouverture dans ${pkg}`);
      if (!a?.ok) {
        e.hintErr = openHint();
        ensHooks.paint();
        return;
      }
      // The session is accepted before the app shows the film. Until then the local position is
      // unknown, and ensMedia waits up to 60 s for the right title before it starts aligning.
      Object.assign(e, {
        awaitApp: true,
        awaitUntil: Date.now() + 60_000,
        awaitHow: typeof a.how === "string" ? a.how : "app",
        hintErr: "",
        readyLabel: "",
        local: { playing: false, pos: 0, at: Date.now(), unk: true },
      });
      void phoneTry(p, "mediaWatch", { pkg });
      ensAccept(e.title);
      return;
    }
    e.hintErr = `${e.app || "Cette appli"} n’est pas sur ce ${TVMODE ? "téléviseur" : "téléphone"} : installe-la, puis appuie sur Prêt.`;
    ensHooks.paint();
    return;
  }
  if (!pick) {
    e.hintErr = openHint();
    e.readyLabel = "";
    ensHooks.paint();
    return;
  }
  // From here on the session follows the package found on this device, which may differ from the
  // proposer's.
  e.pkg = String(pick.pkg ?? e.pkg).slice(0, 120);
  if (typeof pick.app === "string" && pick.app) e.app = pick.app.slice(0, 40);
  e.hintErr = "";
  e.readyLabel = "";
  e.ltitle = String(pick.title ?? "").slice(0, 120);
  ensMis(e);
  if (pick.seek === false) e.noSeek = true;
  const closed = pick.closed === true;
  if (closed) e.appClosed = true;
  const pos = pick.pos;
  const known = typeof pos === "number" && pos >= 0;
  if (!known) e.posUnk = true;
  // An unknown position is stored as 0 with `unk` set, and a closed app counts as paused whatever
  // it last reported.
  e.local = {
    playing: !closed && pick.playing === true,
    pos: known ? pos : 0,
    at: typeof pick.at === "number" ? pick.at : Date.now(),
    unk: !known,
  };
  void phoneTry(p, "mediaWatch", { pkg: e.pkg });
  ensAccept(e.ltitle);
}

/* ---------- loading a copy into the view's player ---------- */

function findMsg(peer: string, mid: string): MessageRecord | null {
  const t = threads.get(peer);
  if (!t) return null;
  // Searched from the newest message back; deleted messages and other kinds are passed over even
  // when the id matches.
  for (let i = t.msgs.length - 1; i >= 0; i--) {
    const m = t.msgs[i];
    if (m && m.mid === mid && !m.gone && (m.kind === "vid" || m.kind === "file")) return m;
  }
  return null;
}

/**
 * A file of the system as one in-memory object. Its chunks are joined as the
 * parts of one Blob, never copied into a single buffer: a large video would
 * end the page. Nothing is written in clear.
 */
export async function ensFileUrl(rec: FileRec): Promise<string> {
  // A file still held as an object needs no joining, and is used even before the check that all
  // pieces are here.
  if (rec._fileObj) return URL.createObjectURL(rec._fileObj);
  if (!fileHave(rec)) return "";
  try {
    const parts: Uint8Array[] = [];
    // Pieces are read one after another, so their order is the file's order: four pieces of 3
    // bytes give a Blob of four parts and 12 bytes. One failed read gives an empty string rather
    // than a film with a gap.
    for (let i = 0; i < rec.file.n; i++) parts.push(await readChunkBuf(rec, i));
    return URL.createObjectURL(new Blob(parts as BlobPart[], { type: rec.file.mime || "video/mp4" }));
  } catch {
    return "";
  }
}

function release(e: EnsSession): void {
  // blobUrl holds just the URLs made for this session. A video message's own URL is never stored
  // there, so ending the session does not revoke it. Calling this twice does no harm.
  if (e.blobUrl) URL.revokeObjectURL(e.blobUrl);
  e.blobUrl = "";
}

function ensSetVid(e: EnsSession, url: string): boolean {
  // Callers arrive here after waits; a session that is over must not change the player of the next
  // one.
  if (ens !== e) return false;
  const v = ensHooks.player();
  if (!v) return false;
  // The same source is left alone, so pressing "Prêt" again does not throw the film back to its
  // start.
  if (v.src !== url) {
    v.src = url;
    try {
      v.currentTime = 0;
    } catch {
      // not loaded yet: it starts at 0
    }
  }
  return true;
}

/** Loads this device's copy into the view's own player; true when it is set. */
export async function ensLoadVid(e: EnsSession): Promise<boolean> {
  const pick = e.pick;
  if (pick && "file" in pick) {
    release(e);
    e.blobUrl = URL.createObjectURL(pick.file);
    return ensSetVid(e, e.blobUrl);
  }
  // Without a pick this is an "orvane" offer: the message id is looked up in the peer's own
  // conversation. A pick replaces both the conversation and the id.
  const m = findMsg(pick?.peer ?? e.peer, pick?.mid ?? e.mid);
  if (!m) return false;
  if (m.kind === "file") {
    const url = await ensFileUrl(m as unknown as FileRec);
    if (!url) return false;
    // The session ended while the pieces were read. Nothing holds this URL yet, so it has to be
    // revoked here or its memory would stay taken.
    if (ens !== e) {
      URL.revokeObjectURL(url);
      return false;
    }
    release(e);
    e.blobUrl = url;
    return ensSetVid(e, url);
  }
  if (!m.url) await loadAudio(m);
  // The URL is read again after loadAudio; if it is still missing, the copy counts as not
  // available.
  return !!m.url && ensSetVid(e, m.url);
}

/** The session ended: its copy released, the player emptied, the picker closed. */
export function ensDropCopy(e: EnsSession): void {
  // The player lets go of its source before release revokes the URL behind it.
  const v = ensHooks.player();
  if (v) {
    try {
      v.pause();
      v.removeAttribute("src");
      v.load();
    } catch {
      // already empty
    }
  }
  release(e);
  e.pick = null;
  closePick();
}

/** The view's own player reports to the synchronisation. */
export function ensPlayerArm(v: HTMLVideoElement): void {
  const report = () => {
    // In an app session the film runs outside this player, and ensMedia does the reporting; events
    // of an idle player must not mix in.
    if (!ens || ens.src === "app") return;
    ensLocal({ playing: !v.paused, pos: v.currentTime * 1000, at: Date.now() });
  };
  v.addEventListener("play", report);
  v.addEventListener("pause", report);
  v.addEventListener("seeked", report);
  v.addEventListener("loadedmetadata", () => {
    // Fills in a duration the offer lacked; one already known is kept.
    if (ens && !ens.dur && Number.isFinite(v.duration)) ens.dur = Math.round(v.duration * 1000);
  });
}

/* ---------- the phone's media events ---------- */

/** One "media" event of the phone plug-in, for an app session and the watched package. */
export function ensMedia(ev: unknown): void {
  const e = ens;
  if (e?.src !== "app" || !isObj(ev) || ev.pkg !== e.pkg) return;
  // The app's playback has disappeared. The last local state is kept, and the next ordinary report
  // sets appClosed back to false.
  if (ev.gone === true) {
    e.appClosed = true;
    e.hintErr = "";
    ensHooks.paint();
    return;
  }
  // Any report from a living app settles an earlier hint; the casting branch below puts its own
  // back while it lasts.
  e.hintErr = "";
  if (!e.dur && typeof ev.dur === "number" && ev.dur > 0) e.dur = ev.dur;
  e.noSeek = ev.seek === false;
  e.appClosed = false;
  e.buffering = ev.buf === true;
  // While the app casts, the session neither follows it nor drives it: this returns before
  // ensLocal, and a peer's pause sends no command to the phone. The next report without `remote`
  // lifts it.
  if (ev.remote === true) {
    e.castOut = true;
    clearTimeout(e.gestT);
    e.gestT = undefined;
    e.hintErr = `${e.app || "Ton appli"} diffuse sur un autre écran : touche l’icône de diffusion dans ${e.app || "l’appli"} et déconnecte-la pour regarder ici.`;
    // Reports repeat while casting goes on; castLogged keeps the log to one line.
    if (!e.castLogged) vlog("ensemble: l’appli diffuse sur un autre écran");
    e.castLogged = true;
    ensHooks.paint();
    return;
  }
  e.castOut = false;
  // A stall for loading is shown but not passed to ensLocal as a play state. While the opened app
  // is still awaited the report goes on, since its title may be the one expected.
  if (e.buffering && !e.awaitApp) {
    ensHooks.paint();
    return;
  }
  if (typeof ev.title === "string" && ev.title) e.ltitle = ev.title.slice(0, 120);
  const pos = ev.pos;
  const known = typeof pos === "number" && pos >= 0;
  const at = typeof ev.at === "number" && Number.isFinite(ev.at) ? ev.at : Date.now();
  const playing = ev.playing === true;
  if (e.awaitApp) {
    // An opened app may first report an earlier film. Such reports are ignored until the title
    // fits or the deadline passes; after that, whatever plays is accepted.
    if (ensTitlesDiffer(e.title, ev.title) && Date.now() < e.awaitUntil) {
      ensHooks.paint();
      return;
    }
    e.awaitApp = false;
    ensMis(e);
    if (!known) e.posUnk = true;
    // Written directly and not through ensLocal: this first state is where the app happened to
    // open, not an action of the user. ensApply then brings it to the peer's state.
    e.local = { playing, pos: known ? pos : 0, at, unk: !known };
    e.applyUntil = 0;
    ensApply(e.remote, true);
    ensHooks.paint();
    return;
  }
  ensMis(e);
  e.posUnk = !known;
  // Where the film should be now, judged from the last local state; used when the report itself
  // gives no usable position.
  const cur = ensExp(e.local, Date.now());
  // an app reopening reports 0 while it loads: the film did not jump back
  const jump = known && pos === 0 && !!e.local && !e.local.unk && cur > 5000;
  // With the film at 720 000, a report of 0 keeps 720 000, and a following 1000 is taken as it
  // stands. Within the first 5 s a 0 is believed, as it is when the earlier position was unknown.
  ensLocal({ playing, pos: !known || jump ? cur : pos, at, unk: !known });
}
