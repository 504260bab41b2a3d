// The backup page of the settings ("Clé de secours"): the 24 words shown only
// after the app lock's PIN, changed by choice, copied with a clipboard sweep a
// minute later, and the file made from them through the desktop's save dialog
// (streamed frame by frame) or the site's download.
import { betaFeat, clrOn } from "../../beta/index";
import {
  $,
  accepted,
  BGPAGE,
  bioOk,
  checkPin,
  DESK_BG,
  deskSave,
  deskWord,
  err,
  esc,
  getDek,
  getMe,
  HERE_PC,
  ici,
  info,
  kv,
  lockAway,
  lockBadText,
  lockRec,
  maybe,
  ovDesk,
  phone,
  phoneTry,
  pinWait,
  pinWaitText,
  siteDownload,
  threads,
} from "../../core/index";
import { idbGet, idbRows, isId, openPrivBox } from "../../secure/index";
import { xfDev } from "../transfer/carry";
import type { BackupWriter } from "./file-format";
import { type SecMakeEnv, secBuild, secFileName, secKvOut } from "./file-make";
import { type SecPhone, secPhoneRead, secPhoneWriter } from "./phone-sink";
import { secPick, secWordsGet, secWordsPut } from "./words";

export const SEC_CLIP_MS = 60_000;
const REC_KEY = "orvane-secours";

/** The navigator's moves, handed over by the page's wiring (the navigator sits above this folder). */
export const secNav: { set: (key: string) => void; open: () => void; now: () => string } = {
  set: () => {},
  open: () => {},
  now: () => "",
};

/** The automatic backups' block on this page, handed over by its own module. */
export const secAuto: { run: () => boolean; paint: () => void } = { run: () => false, paint: () => {} };

export const sec = {
  words: [] as string[],
  shown: false,
  seen: false,
  busy: false,
  pct: -1,
  kept: false,
  old: null as string[] | null,
  auth: false,
  load: false,
  tok: 0,
  pin: false,
  /** The page is being visited: a repaint of the settings (a resize) is no new visit. */
  visit: false,
};

/* ---------- making the file ---------- */

function log(line: string): void {
  try {
    maybe("vlog")?.(line);
  } catch {
    // the diagnostics log is for testers only
  }
}

/** The accepted contacts' codes, and the conversations with an accepted contact. */
function contactsOf(): { ids: string[]; n: number } {
  const me = getMe();
  const ids: string[] = [];
  let n = 0;
  for (const [id, t] of threads) {
    if (id === me || !accepted(t as never)) continue;
    n += 1;
    if (isId(id)) ids.push(id);
  }
  return { ids, n };
}

export function secPageEnv(): SecMakeEnv {
  return {
    dek: getDek,
    rows: (s) => idbRows(s),
    get: (k, s) => idbGet(k, s),
    privOut: () => openPrivBox(kv.get("orvane-priv-box") ?? ""),
    kvOut: secKvOut,
    me: () => ({ id: getMe(), name: kv.get("orvane-name") ?? "" }),
    contacts: contactsOf,
    free: async () => (phone() ? (await xfDev()).free : null),
    fileRead: secPhoneRead((phone() ?? {}) as SecPhone),
    log,
  };
}

/** The desktop's save dialog (or its Downloads folder), then each frame written through the shell as it is sealed. */
async function deskWriter(name: string): Promise<BackupWriter & { saved: string }> {
  const f = await deskSave(ovDesk(), name);
  const w = {
    app: false,
    /** The name it took in the Downloads folder, where the desktop offered no dialog. */
    saved: "",
    write: f.write,
    end: async () => {
      w.saved = (await f.end()) ?? "";
    },
    fail: f.fail,
  };
  return w;
}

/** The site's download: the bytes wait in memory for one blob. */
function siteWriter(name: string): BackupWriter {
  let parts: Uint8Array[] = [];
  return {
    app: false,
    write: async (b) => void parts.push(b),
    end: async () => {
      const blob = new Blob(parts as BlobPart[], { type: "application/octet-stream" });
      parts = [];
      siteDownload(blob, name);
    },
    fail: () => {
      parts = [];
    },
  };
}

export function secWriter(name: string): Promise<BackupWriter> | BackupWriter {
  const p = phone() as SecPhone | null;
  if (p?.sinkBegin) return secPhoneWriter(p, name);
  return ovDesk() ? deskWriter(name) : siteWriter(name);
}

/** Makes a file from the page: "J’ai noté les mots" or "Créer le fichier". */
export async function secCreate(): Promise<void> {
  if (sec.busy || maybe("bgBackup")?.() || secAuto.run() || BGPAGE || DESK_BG) return;
  if (!isId(getMe()) || !getDek() || !kv.get("orvane-priv-box")) return;
  sec.busy = true;
  sec.pct = 0;
  secPaint();
  const at = Date.now();
  const name = secFileName(at);
  const words = [...sec.words];
  const wasKept = sec.kept;
  let app = false;
  let saved: { saved?: string } = {};
  try {
    const r = await secBuild(
      {
        words,
        at,
        mk: async () => {
          const w = await secWriter(name);
          app = w.app;
          saved = w as { saved?: string };
          return w;
        },
        onPct: (p) => {
          sec.pct = p;
          paintMake();
        },
      },
      secPageEnv(),
    );
    if (!wasKept) await secWordsPut(words).catch(() => log("clé de secours : mots pas gardés"));
    try {
      kv.set(REC_KEY, JSON.stringify({ at, ids: r.ids }));
    } catch {
      // the file stands; the reminder asks again
    }
    log(`clé de secours faite (${r.rows} lignes)`);
    if (app) info(`« ${name} » est dans Téléchargements.`);
    else if (saved.saved) info(`« ${saved.saved} » est dans Téléchargements.`);
    Object.assign(sec, {
      words: [],
      shown: false,
      seen: false,
      kept: false,
      old: null,
      auth: false,
      tok: sec.tok + 1,
    });
    sec.busy = false;
    sec.pct = -1;
    secNav.set("comptes");
  } catch (e) {
    const m = deskWord(e);
    if (m === "place") err(`Pas assez de place sur ${ici()} pour le fichier de secours.`);
    // the shell's own sentence says what failed and where
    else if (/\s.*\.$/s.test(m)) err(`Le fichier de secours n’a pas pu être créé : ${m}`);
    else if (m !== "annulé") err("Le fichier de secours n’a pas pu être créé.");
  } finally {
    sec.busy = false;
    sec.pct = -1;
    secPaint();
  }
}

/* ---------- the page ---------- */

const EYE =
  '<svg class="ic" width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/></svg>';
const EYE_OFF =
  '<svg class="ic" width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M3 3l18 18M10.6 5.1A10 10 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-3.2 4M6.6 6.6A17 17 0 0 0 2 12s3.6 7 10 7a9.6 9.6 0 0 0 4.4-1"/><path d="M9.9 9.9a3 3 0 0 0 4.2 4.2"/></svg>';

export function secPaneHtml(): string {
  const cells = Array.from(
    { length: 24 },
    (_, i) =>
      `<li class="sec-cell"><span class="sec-n">${i + 1}</span><span class="sec-w" data-i="${i}">•••••</span></li>`,
  ).join("");
  return `<div class="sec-pg" id="secPg">
<p class="sec-lead" id="secLead"></p>
<table class="sec-cmp" id="secCmp" hidden><thead><tr><th></th><th scope="col">Ce que ça sauve</th><th scope="col">Ce qui le protège</th></tr></thead>
<tbody><tr><th scope="row">Clé de secours</th><td>Tout ton compte : contacts, messages, réglages</td><td>24 mots notés sur papier</td></tr>
<tr><th scope="row">Carnet de secours</th><td>Tes contacts et tes réglages</td><td>Une phrase que tu choisis</td></tr></tbody></table>
<ol class="sec-grid" id="secGrid" aria-label="Tes 24 mots, cachés">${cells}</ol>
<p class="hint" id="secHint" hidden>Touche d’abord « Montrer les mots » pour les noter.</p>
<div class="sec-pin" id="secPin" hidden><input id="secPinIn" type="password" inputmode="numeric" maxlength="12" autocomplete="off" placeholder="Ton code de verrou" aria-label="Ton code de verrou"><p class="sec-err" id="secPinErr"></p></div>
<div class="sec-btns">
<button type="button" class="btn out" id="secShow" aria-pressed="false"></button>
<button type="button" class="btn out" id="secCopy" hidden>Copier les mots</button>
<button type="button" class="btn out" id="secChange" hidden></button>
</div>
<div class="card sec-card"><p class="sec-card-h">Le fichier de secours</p><p class="sec-card-p" id="secFileLine"></p></div>
<button type="button" class="btn" id="secMake" disabled></button>
<p class="hint" id="secMakeHint">Range-le où tu veux : tes téléchargements, une clé USB ou un disque à toi, jamais chez Orvane. Refais-le de temps en temps : Orvane ne le fait jamais à ta place.</p>
<div class="as-blk" id="asBlock" hidden></div>
</div>`;
}

const LEAD = {
  kept: "Les mêmes 24 mots que ton fichier d’avant. Avec eux, et seulement avec eux, ton fichier de secours rend ton compte.",
  keptPlain:
    "Les mêmes 24 mots que ton fichier d’avant. Avec le fichier de secours et ces mots, tu retrouves tout ton compte sur un nouveau téléphone.",
  change:
    "Tes 24 nouveaux mots : note-les sur papier. Ton prochain fichier s’ouvrira avec eux, ton fichier d’avant toujours avec les anciens.",
  fresh:
    "Note ces 24 mots sur papier. Avec eux, et seulement avec eux, ton fichier de secours rend ton compte.",
  freshPlain:
    "Note ces 24 mots sur papier. Avec le fichier de secours et ces 24 mots, tu retrouves tout ton compte sur un nouveau téléphone. Sans les mots, le fichier ne s’ouvre pour personne, pas même pour Orvane : si tu les perds, refais une clé de secours (de nouveaux mots, un nouveau fichier).",
};

/** A phone's words, said of a computer when the page runs on one. */
function onPc(text: string): string {
  return HERE_PC ? text.replace("sur un nouveau téléphone", "sur un nouvel appareil") : text;
}

/** The words may be copied: while that test is on, for the backup's words and the notebook's phrase. */
export function secCopyOn(): boolean {
  try {
    return betaFeat("seccopie");
  } catch {
    return false;
  }
}

function paintMake(): void {
  const b = $("secMake") as HTMLButtonElement | null;
  if (!b) return;
  const can = !sec.busy && !sec.load && sec.words.length === 24 && (sec.kept || sec.seen);
  b.disabled = !can;
  b.classList.toggle("dim", !can && !sec.busy);
  b.textContent = sec.busy
    ? `Création du fichier…${sec.pct > 0 ? ` ${sec.pct} %` : ""}`
    : sec.kept
      ? "Créer le fichier"
      : "J’ai noté les mots";
}

/** Repaints the page; nothing when it is not in the document. */
export function secPaint(): void {
  const grid = $("secGrid");
  if (!grid) return;
  const have = sec.words.length === 24;
  const show = sec.shown && have;
  for (const el of Array.from(grid.querySelectorAll<HTMLElement>(".sec-w"))) {
    const t = show ? (sec.words[Number(el.dataset.i)] ?? "") : "•••••";
    if (el.textContent !== t) el.textContent = t;
  }
  grid.setAttribute("aria-label", show ? "Tes 24 mots" : "Tes 24 mots, cachés");
  grid.classList.toggle("kept", !sec.load && sec.kept);
  grid.classList.toggle("new", !sec.load && !sec.kept);
  grid.classList.toggle("shown", show);
  const p = clrOn();
  const lead = $("secLead");
  if (lead) {
    const kept = p ? onPc(LEAD.keptPlain) : LEAD.kept;
    const t = sec.old ? LEAD.change : sec.kept ? kept : p ? onPc(LEAD.freshPlain) : LEAD.fresh;
    // with plain wording the lead ends with its explanation button
    const i = p
      ? ' <button type="button" class="info-i clr-i" data-info="secours" aria-label="La clé de secours, en vidéo">i</button>'
      : "";
    const html = `${esc(t)}${i}`;
    if (lead.innerHTML !== html) lead.innerHTML = html;
  }
  const cmp = $("secCmp");
  if (cmp) cmp.hidden = !p;
  const hint = $("secHint");
  if (hint) {
    hint.hidden = !(p && !sec.kept && !sec.seen && !sec.busy && !sec.load);
    // a computer is clicked, not touched
    hint.textContent = HERE_PC
      ? "Clique d’abord sur « Montrer les mots » pour les noter."
      : "Touche d’abord « Montrer les mots » pour les noter.";
  }
  const sb = $("secShow");
  if (sb) {
    sb.innerHTML = `${sec.shown ? EYE_OFF : EYE}<span>${sec.shown ? "Cacher les mots" : "Montrer les mots"}</span>`;
    sb.setAttribute("aria-pressed", String(sec.shown));
  }
  const cp = $("secCopy");
  if (cp) cp.hidden = !(show && !sec.busy && secCopyOn());
  const ch = $("secChange");
  if (ch) {
    ch.hidden = sec.load || sec.busy || (!sec.kept && !sec.old);
    ch.textContent = sec.old ? "Garder mes mots" : "Changer les mots";
  }
  const fl = $("secFileLine");
  if (fl)
    fl.textContent = `Créé quand tu as noté les mots : ${secFileName(Date.now())}. Il ne s’ouvre qu’avec tes 24 mots.`;
  paintMake();
  secAuto.paint();
}

function pinBox(on: boolean): void {
  sec.pin = on;
  const box = $("secPin");
  if (box) box.hidden = !on;
  const f = $("secPinIn") as HTMLInputElement | null;
  const e = $("secPinErr");
  if (on) {
    if (f) f.value = "";
    if (e) e.textContent = "";
    setTimeout(() => f?.focus(), 40);
  }
}

let bioAsk = false;

/** Runs `then` once presence was proved in this visit: the PIN when one is set. */
export async function secAuth(then: () => void): Promise<void> {
  if (sec.auth || !lockRec()) {
    sec.auth = true;
    then();
    return;
  }
  const pf = $("secPinIn") as HTMLInputElement | null;
  const p = phone();
  if (bioOk && typeof p?.authBio === "function" && (!sec.pin || !pf?.value)) {
    if (bioAsk) return;
    bioAsk = true;
    const tok = sec.tok;
    const a = await phoneTry(p, "authBio", { sub: "Montrer tes 24 mots" });
    bioAsk = false;
    // the prompt may have sent the app behind: the lock is laid then
    setTimeout(() => {
      if (globalThis.document?.hidden) lockAway();
    }, 1_500);
    if (tok !== sec.tok) return;
    if (a?.ok === true) {
      sec.auth = true;
      pinBox(false);
      then();
    } else pinBox(true);
    return;
  }
  if (!sec.pin) {
    pinBox(true);
    return;
  }
  const f = pf;
  const e = $("secPinErr");
  const v = f?.value ?? "";
  if (!v) {
    f?.focus();
    return;
  }
  if (pinWait() > 0) {
    if (e) e.textContent = pinWaitText();
    return;
  }
  const tok = sec.tok;
  const ok = await checkPin(v);
  if (tok !== sec.tok) return;
  if (!ok) {
    if (e) e.textContent = lockBadText();
    if (f) {
      f.value = "";
      f.focus();
    }
    return;
  }
  sec.auth = true;
  pinBox(false);
  then();
}

function onShow(): void {
  if (sec.busy || sec.load) return;
  if (sec.shown) {
    sec.shown = false;
    secPaint();
    return;
  }
  void secAuth(() => {
    sec.shown = true;
    sec.seen = true;
    secPaint();
  });
}

function onChange(): void {
  if (sec.busy || sec.load) return;
  if (sec.kept && !sec.old) {
    sec.old = sec.words;
    sec.words = secPick();
    sec.kept = false;
  } else if (sec.old) {
    sec.words = sec.old;
    sec.old = null;
    sec.kept = true;
  } else return;
  sec.shown = false;
  sec.seen = false;
  secPaint();
}

function onMake(): void {
  if (sec.busy || sec.load || sec.words.length !== 24 || !(sec.kept || sec.seen)) return;
  void secCreate();
}

/* ---------- copying, and the sweep a minute later ---------- */

let clip: {
  text: string;
  due: number;
  timer: ReturnType<typeof setTimeout> | 0;
  focus: (() => void) | null;
} | null = null;
let secClipAny = false;

function clipEnd(): void {
  if (!clip) return;
  if (clip.timer) clearTimeout(clip.timer);
  if (clip.focus) globalThis.removeEventListener?.("focus", clip.focus);
  clip = null;
}

function onFocusSweep(w: NonNullable<typeof clip>): void {
  if (w.focus) return;
  w.focus = () => {
    if (clip !== w) return;
    globalThis.removeEventListener?.("focus", w.focus as () => void);
    w.focus = null;
    void secClipSweep();
  };
  globalThis.addEventListener?.("focus", w.focus);
}

async function readGranted(): Promise<boolean> {
  try {
    const p = await navigator.permissions?.query?.({ name: "clipboard-read" as PermissionName });
    return p?.state === "granted";
  } catch {
    return false;
  }
}

/** At the deadline: empties the clipboard unless the person copied something else meanwhile. */
export async function secClipSweep(): Promise<void> {
  const w = clip;
  if (!w) return;
  const left = w.due - Date.now();
  if (left > 0) {
    if (w.timer) clearTimeout(w.timer);
    w.timer = setTimeout(() => void secClipSweep(), left);
    return;
  }
  if (!globalThis.document?.hasFocus?.()) {
    onFocusSweep(w);
    return;
  }
  let now: string | null = null;
  if (await readGranted()) {
    try {
      now = await navigator.clipboard.readText();
    } catch {
      now = null;
    }
  }
  if (clip !== w) return;
  if (now !== null && now !== w.text) {
    clipEnd();
    return;
  }
  try {
    await navigator.clipboard.writeText("");
    if (clip === w) clipEnd();
  } catch {
    onFocusSweep(w);
  }
}

/** The copy button of the 24 words, once they are shown. */
function secCopyDo(): void {
  if (sec.shown && sec.words.length === 24) void secCopyText(sec.words.join(" "));
}

/** Copies words as one line, and arms the sweep. */
export async function secCopyText(text: string): Promise<void> {
  secClipAny = true;
  // the phone marks the copy sensitive and clears it itself, even while the page sleeps
  const p = phone();
  if (typeof p?.clipSecret === "function") {
    try {
      await p.clipSecret({ text, ms: SEC_CLIP_MS });
    } catch {
      err("Copie impossible.");
      return;
    }
    info("Mots copiés : le presse-papiers sera vidé dans une minute.");
    return;
  }
  const cb = globalThis.navigator?.clipboard;
  if (!cb) {
    err("Copie impossible.");
    return;
  }
  try {
    await cb.writeText(text);
  } catch {
    err("Copie impossible.");
    return;
  }
  clipEnd();
  const w = {
    text,
    due: Date.now() + SEC_CLIP_MS,
    timer: 0 as ReturnType<typeof setTimeout> | 0,
    focus: null,
  };
  w.timer = setTimeout(() => void secClipSweep(), SEC_CLIP_MS);
  clip = w;
  info("Mots copiés : le presse-papiers sera vidé dans une minute.");
}

/** Removes copied words from the clipboard now. */
export function secClipForget(): void {
  if (!secClipAny) return;
  const p = phone();
  if (typeof p?.clipForget === "function") {
    void phoneTry(p, "clipForget", {});
    return;
  }
  if (!clip) return;
  clip.due = Date.now();
  void secClipSweep();
}

/* ---------- visits ---------- */

/** A new visit of the page: the stored words are read, or 24 new ones drawn. */
function secVisit(): void {
  if (sec.visit) {
    secPaint();
    return;
  }
  sec.visit = true;
  if (!sec.busy) {
    sec.tok += 1;
    Object.assign(sec, {
      words: [],
      shown: false,
      seen: false,
      kept: false,
      auth: false,
      old: null,
      load: true,
    });
    const tok = sec.tok;
    void secWordsGet().then((w) => {
      if (tok !== sec.tok || sec.busy) return;
      sec.load = false;
      sec.kept = !!w;
      sec.words = w ?? secPick();
      secPaint();
    });
  }
  pinBox(false);
  secPaint();
}

/** Opens the backup page, the settings first when they are closed. */
export function secOpenPage(): void {
  if (!isId(getMe()) || BGPAGE || DESK_BG) return;
  if (!$("secGrid")?.isConnected || $("setSheet")?.hidden !== false) secNav.open();
  secNav.set("secours");
}

/** Leaving the page forgets what it showed; the next visit asks for the PIN again. */
export function secLeave(): void {
  sec.visit = false;
  sec.shown = false;
  sec.auth = false;
  pinBox(false);
  const f = $("secPinIn") as HTMLInputElement | null;
  if (f) f.value = "";
  if (!sec.busy) {
    sec.tok += 1;
    Object.assign(sec, { words: [], old: null, kept: false, load: false, seen: false });
  }
  secPaint();
}

/** What the settings' navigator takes for the page "secours". */
export const SEC_PANE = {
  html: secPaneHtml,
  bind: (page: HTMLElement) => {
    page.querySelector("#secShow")?.addEventListener("click", onShow);
    page.querySelector("#secChange")?.addEventListener("click", onChange);
    page.querySelector("#secMake")?.addEventListener("click", onMake);
    page.querySelector("#secCopy")?.addEventListener("click", secCopyDo);
    page.querySelector("#secPinIn")?.addEventListener("keydown", (ev) => {
      if ((ev as KeyboardEvent).key === "Enter") {
        ev.preventDefault();
        onShow();
      }
    });
  },
  enter: secVisit,
  leave: secLeave,
};
