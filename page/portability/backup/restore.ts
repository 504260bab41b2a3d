// Restoring a backup file into a fresh slot: the file chosen, its 24 words
// tried on its first frame, the refusals, the question, then everything of
// the new account replaced under a full-screen progress page and the page
// reloaded. A restore that fails or is cut wipes the slot: nothing of a
// half-written account survives, and the file is never changed.
import {
  $,
  acct,
  acctKey,
  acctList,
  acctWipe,
  BGPAGE,
  bufB64,
  bytesToB64url,
  DESK_BG,
  dayShort,
  err,
  esc,
  getDek,
  getMe,
  HERE_PC,
  info,
  kv,
  kvPut,
  markAcctGone,
  maybe,
  phone,
  sheetEl,
  utf8,
  wipe,
} from "../../core/index";
import { closeDb, idbPut, isId, type PrivJwk } from "../../secure/index";
import { xfFreshOk, xfInClean, xfPushDrop, xfReload } from "../transfer/receive";
import { fmtSize } from "../transfer/screens";
import { xfPause } from "../transfer/send";
import { type BackupSource, secHeadOf, secKey, secReaderFile, secReadFrame } from "./file-format";
import { type SecInEnv, type SecRestore, secAgeTxt, secHeadIn, secLoop, secNew, secWhy } from "./file-read";
import { type SecPhone, secReaderUri } from "./phone-sink";
import { secParse, secWordsPut } from "./words";

const IN_KEY = "orvane-sec-in";
const SHEET = "secInSheet";
export const SEC_STALE = 2_592_000_000;
const PUSH_WAIT = 4_000;
const T = {
  notBackup: "Ce fichier n’est pas un fichier de secours de Orvane.",
  newer: "Ce fichier vient d’une version plus récente de Orvane.",
  bad: "Ce fichier de secours est abîmé.",
  words: "Ces mots n’ouvrent pas ce fichier. Vérifie-les, dans l’ordre.",
  mine: "Ce fichier est celui de ce compte.",
  here: "Ce compte est déjà sur cet appareil.",
  used: "Ce compte a déjà des contacts : restaure le fichier sur un compte neuf.",
};

/** What the sheet hands to the recovery notebook: a file that is no backup, its opening, its closing. */
export const secOther: {
  take: ((src: BackupSource) => Promise<void>) | null;
  go: (() => Promise<boolean>) | null;
  forget: (() => void) | null;
} = { take: null, go: null, forget: null };

/** The restore in hand, one at a time. */
export let secR: SecRestore | null = null;
let fromWelcome = false;

/* ---------- the restore state of the slot ---------- */

export interface SecInState {
  st: "run" | "claim";
  at?: number;
  id?: string;
}

export function secInState(): SecInState | null {
  try {
    const o = JSON.parse(kv.get(IN_KEY) ?? "null") as SecInState | null;
    return o && typeof o === "object" && (o.st === "run" || o.st === "claim") ? o : null;
  } catch {
    return null;
  }
}

/** Writes under this slot's form of the key, past the stop the slot is under while it is restored. */
export function secSet(name: string, value: string): void {
  try {
    kvPut(acctKey(name), value);
  } catch {
    throw new Error("place");
  }
}

export function secInSet(o: SecInState | null): void {
  if (o) secSet(IN_KEY, JSON.stringify(o));
}

/** The restored private key, sealed under this device's data key as the identity box. */
export async function secSealPriv(jwk: PrivJwk): Promise<void> {
  const key = getDek();
  if (!key) throw new Error("coffre");
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const pt = utf8(JSON.stringify({ kty: "EC", crv: "P-256", x: jwk.x, y: jwk.y, d: jwk.d }));
  try {
    const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, pt);
    secSet("orvane-priv-box", JSON.stringify({ iv: bufB64(iv), ct: bufB64(ct) }));
  } finally {
    wipe(pt);
  }
}

/** Empties the new account: its keys but the vault box and the restore state, and its stores. */
export async function secClean(): Promise<void> {
  // the rows written next replace what is left
  await xfInClean(IN_KEY).catch(() => {});
}

/* ---------- the restore sheet ---------- */

const SHEET_HTML =
  '<button type="button" class="x" id="secInX" aria-label="Fermer">×</button>' +
  '<h2 id="secInTitle">Fichier de secours</h2>' +
  '<p class="hint" id="secInHint">Choisis ton fichier de secours ou ton carnet de secours, puis écris tes mots.</p>' +
  '<input type="file" id="secInFile" hidden>' +
  '<button type="button" class="btn out" id="secInPick">Choisir le fichier</button>' +
  '<textarea id="secInWords" class="sec-in-words" maxlength="600" rows="5" placeholder="Tes 24 mots, dans l’ordre" autocapitalize="off" autocorrect="off" autocomplete="off" spellcheck="false" hidden></textarea>' +
  '<p class="sec-in-count" id="secInCount" hidden></p>' +
  '<input type="text" id="secInPhrase" class="sec-in-phrase" maxlength="200" placeholder="Ta phrase" aria-label="Ta phrase" autocapitalize="off" autocorrect="off" autocomplete="off" spellcheck="false" hidden>' +
  '<p class="sec-err" id="secInErr" role="alert"></p>' +
  '<div class="btns"><button type="button" class="btn" id="secInGo" hidden>Ouvrir le fichier</button></div>';

function errLine(t: string): void {
  const e = $("secInErr");
  if (e) e.textContent = t;
}

/** "Restaurer un fichier de secours": the sheet with its file choice. */
export function secRestoreOpen(welcome = false): void {
  if (BGPAGE || DESK_BG || !xfFreshOk()) return;
  fromWelcome = welcome;
  const fresh = !$(SHEET);
  const el = sheetEl(SHEET, SHEET_HTML);
  if (!el) return;
  if (fresh) {
    el.setAttribute("aria-labelledby", "secInTitle");
    el.classList.add("sec-in-sheet");
    $("secInX")?.addEventListener("click", () => secForget());
    $("secInPick")?.addEventListener("click", () => {
      // in the phone app the document is picked and read where it lies, through the plug-in
      const p = phone() as SecPhone | null;
      if (p?.filePick && p.fileRead) {
        void Promise.resolve(p.filePick())
          .catch(() => null)
          .then((d) => {
            if (d && typeof d.uri === "string" && d.uri && typeof d.size === "number")
              void secPicked(
                secReaderUri(p, { uri: d.uri, name: typeof d.name === "string" ? d.name : "", size: d.size }),
              );
          });
        return;
      }
      ($("secInFile") as HTMLInputElement | null)?.click();
    });
    $("secInFile")?.addEventListener("change", () => {
      const f = ($("secInFile") as HTMLInputElement | null)?.files?.[0];
      if (f) void secPicked(secReaderFile(f));
    });
    const w = $("secInWords") as HTMLTextAreaElement | null;
    w?.addEventListener("input", () => secOpenPaint(""));
    w?.addEventListener("keydown", (ev) => {
      if (ev.key === "Enter" && !ev.shiftKey) {
        ev.preventDefault();
        void secOpenGo();
      }
    });
    $("secInGo")?.addEventListener("click", () => void secOpenGo());
    $("secInPhrase")?.addEventListener("keydown", (ev) => {
      if (ev.key === "Enter") {
        ev.preventDefault();
        void secOpenGo();
      }
    });
  }
  secR = null;
  const input = $("secInFile") as HTMLInputElement | null;
  if (input) input.value = "";
  paintPick("");
  el.hidden = false;
}

function paintPick(error: string): void {
  const t = $("secInTitle");
  // one sheet for both kinds: a backup file and a recovery notebook are told apart once chosen
  if (t) t.textContent = "Fichier de secours";
  const h = $("secInHint");
  if (h) h.textContent = "Choisis ton fichier de secours ou ton carnet de secours, puis écris tes mots.";
  for (const [id, on] of [
    ["secInPick", true],
    ["secInWords", false],
    ["secInPhrase", false],
    ["secInCount", false],
    ["secInGo", false],
  ] as const) {
    const e = $(id);
    if (e) e.hidden = !on;
  }
  errLine(error);
}

/** A file was chosen: a backup file goes on to its words; anything else is refused. */
export async function secPicked(src: BackupSource): Promise<void> {
  let hr: Awaited<ReturnType<typeof secHeadOf>>;
  try {
    hr = await secHeadOf(src);
  } catch {
    hr = "bad";
  }
  if (!hr && secOther.take) {
    await secOther.take(src);
    return;
  }
  if (!hr || typeof hr === "string") {
    src.done();
    paintPick(hr === "v" ? T.newer : hr === "bad" ? T.bad : T.notBackup);
    return;
  }
  secGot(src, hr.h, hr.off);
}

export function secGot(src: BackupSource, h: SecRestore["h"], off: number): void {
  secR = secNew(src, h, off);
  const w = $("secInWords") as HTMLTextAreaElement | null;
  if (w) w.value = "";
  secOpenPaint("");
  setTimeout(() => w?.focus(), 120);
}

/** The words form inside the sheet. */
export function secOpenPaint(error: string): void {
  const r = secR;
  if (!r) return;
  const t = $("secInTitle");
  if (t) t.textContent = "Clé de secours";
  const h = $("secInHint");
  if (h) h.textContent = `« ${r.name} » : écris tes 24 mots, dans l’ordre.`;
  const pick = $("secInPick");
  if (pick) pick.hidden = true;
  const w = $("secInWords") as HTMLTextAreaElement | null;
  if (w) w.hidden = false;
  const n = secParse(w?.value ?? "").w.length;
  const c = $("secInCount");
  if (c) {
    c.hidden = false;
    c.textContent = `${n} mot${n > 1 ? "s" : ""} sur 24`;
  }
  const go = $("secInGo") as HTMLButtonElement | null;
  if (go) {
    go.hidden = false;
    go.disabled = r.busy;
    go.textContent = r.busy ? "Ouverture…" : "Ouvrir le fichier";
  }
  errLine(error);
}

/** Tries the typed words on the file's first frame, then asks before anything changes. */
export async function secOpenGo(): Promise<void> {
  const r = secR;
  if (!r && (await secOther.go?.())) return;
  if (!r || r.busy) return;
  const field = $("secInWords") as HTMLTextAreaElement | null;
  const p = secParse(field?.value ?? "");
  if (!p.ok) {
    secOpenPaint(
      p.bad.length
        ? `« ${p.bad[0]} » n’est pas un des mots de Orvane.`
        : `Il faut les 24 mots (${p.w.length} pour l’instant).`,
    );
    field?.focus();
    return;
  }
  r.busy = true;
  secOpenPaint("");
  let error = "";
  try {
    const key = await secKey(p.w, r.h, "decrypt");
    const st = { src: r.rd, off: r.off, i: 0, key, h: r.h };
    const f = await secReadFrame(st);
    const head = f ? secHeadIn(f.head, isId) : null;
    if (!head) throw new Error("abîmé");
    r.st = st;
    r.head = head;
  } catch (e) {
    error = e instanceof Error && e.message === "mots" ? T.words : T.bad;
  }
  r.busy = false;
  if (secR !== r) return;
  if (error) {
    secOpenPaint(error);
    return;
  }
  const head = r.head as NonNullable<SecRestore["head"]>;
  const others = acctList().filter((x) => x.n !== acct && x.id);
  const refuse =
    head.id === getMe() ? T.mine : others.some((x) => x.id === head.id) ? T.here : !xfFreshOk() ? T.used : "";
  if (refuse) {
    secOpenPaint(refuse);
    return;
  }
  r.words = p.w;
  const name = head.name || "ton compte";
  const age = head.at ? Math.max(0, Date.now() - head.at) : 0;
  const old =
    age > SEC_STALE ? ` Ce fichier a ${secAgeTxt(age)} : les messages depuis ne reviendront pas.` : "";
  const sheet = $(SHEET);
  if (sheet) sheet.hidden = true;
  const yes = await maybe("askConfirm")?.({
    title: `Restaurer « ${name} » ?`,
    text: `Ton code, tes contacts et tes messages jusqu’au ${dayShort(head.at || Date.now())} reviennent ici.${old} Si l’ancien ${HERE_PC ? "appareil" : "téléphone"} se rallume, il s’arrête et le dit.`,
    ok: "Restaurer",
    icon: "plus",
  });
  if (secR !== r) return;
  if (!yes) {
    secForget();
    return;
  }
  void secRun(r);
}

/** Lets the file go, forgets the restore and closes the sheet; the welcome shows again when it was opened from there. */
export function secForget(): void {
  secOther.forget?.();
  secR?.rd.done();
  secR = null;
  const el = $(SHEET);
  if (el) el.hidden = true;
  if (fromWelcome) {
    const w = $("welcome");
    if (w) w.hidden = false;
  }
}

/* ---------- the run ---------- */

function pageEnv(r: SecRestore): SecInEnv {
  return {
    dek: getDek,
    put: (k, v, s) => idbPut(k, v, s),
    set: secSet,
    sealPriv: secSealPriv,
    groupsIn: (v) => void maybe("grpXfIn")?.({ "orvane-grp-xf": v }),
    progress: () => secProgress(r),
  };
}

/** Runs the restore: the account paused, the slot emptied, then every frame in order. */
export async function secRun(r: SecRestore): Promise<void> {
  xfPause();
  Object.assign(r, {
    run: true,
    stop: false,
    failed: false,
    rows: 0,
    bytes: 0,
    keyOk: false,
    kvOk: false,
    row: null,
  });
  r.k = { msg: 0, img: 0, vid: 0, file: 0 };
  secShowPage(r);
  try {
    const me = getMe();
    if (isId(me)) await xfPushDrop(me, PUSH_WAIT);
    // from now on only the restore writes into this slot
    markAcctGone();
    secInSet({ st: "run", at: Date.now() });
    await secClean();
    await secLoop(r, pageEnv(r));
    await secEnd(r);
  } catch (e) {
    await secFail(r, e);
  }
}

/** The "end" frame matched: the restored account takes this device's own number and reloads. */
export async function secEnd(r: SecRestore): Promise<void> {
  const h = r.head as NonNullable<SecRestore["head"]>;
  secSet("orvane-dv", bytesToB64url(crypto.getRandomValues(new Uint8Array(16))));
  secSet("orvane-dv-at", String(Date.now()));
  secSet("orvane-secours", JSON.stringify({ at: h.at || Date.now(), ids: h.ids }));
  const list = acctList().filter((x) => x.n !== acct);
  list.push({ n: acct, id: h.id, name: h.name });
  list.sort((a, b) => a.n - b.n);
  try {
    kvPut("orvane-accts", JSON.stringify(list.map((x) => ({ n: x.n, id: x.id, name: x.name }))));
  } catch {
    throw new Error("place");
  }
  secInSet({ st: "claim", id: h.id, at: h.at });
  try {
    globalThis.sessionStorage?.setItem("orvane-sec-done", String(h.at));
  } catch {
    // the notice is only a notice
  }
  r.rd.done();
  await secWordsPut(r.words).catch(() => {});
  xfReload();
}

/** Any failure: the half-written slot is wiped and the page reloads to say why. */
export async function secFail(r: SecRestore, e: unknown): Promise<void> {
  if (r.failed) return;
  r.failed = true;
  try {
    globalThis.sessionStorage?.setItem("orvane-sec-fail", secWhy(e));
  } catch {
    // the reason is only told
  }
  r.rd.done();
  await closeDb().catch(() => {});
  await acctWipe(acct);
  globalThis.location?.reload();
}

/** At start, right after the data key: a restore cut midway is wiped in a visible page. */
export function secBootStop(): boolean {
  if (secInState()?.st !== "run") return false;
  if (BGPAGE || DESK_BG) return true;
  try {
    globalThis.sessionStorage?.setItem("orvane-sec-fail", "cut");
  } catch {
    // the reason is only told
  }
  markAcctGone();
  void closeDb()
    .catch(() => {})
    .then(() => acctWipe(acct))
    .then(() => globalThis.location?.reload());
  return true;
}

/** Once started: what the last restore left to say. */
export function secRestoreAfterBoot(): void {
  if (BGPAGE || DESK_BG) return;
  let done: string | null = null;
  let fail: string | null = null;
  try {
    const ss = globalThis.sessionStorage;
    done = ss?.getItem("orvane-sec-done") ?? null;
    fail = ss?.getItem("orvane-sec-fail") ?? null;
    ss?.removeItem("orvane-sec-done");
    ss?.removeItem("orvane-sec-fail");
  } catch {
    return;
  }
  if (!done && !fail) return;
  setTimeout(() => {
    if (fail === "stop") info("Restauration arrêtée : rien n’a changé.");
    else if (fail === "place") err("Pas assez de place pour restaurer ce fichier de secours.");
    else if (fail) err("La restauration s’est arrêtée avant la fin. Recommence avec ton fichier de secours.");
    else if (done) {
      const day = dayShort(Number(done) || Date.now());
      info(`Ton compte est revenu, avec tes messages jusqu’au ${day}${day.endsWith(".") ? "" : "."}`);
    }
  }, 700);
}

/* ---------- the progress page ---------- */

let paintT: ReturnType<typeof setTimeout> | 0 = 0;

function secShowPage(r: SecRestore): void {
  const doc = globalThis.document;
  if (!doc?.body) return;
  let el = doc.getElementById("secPage");
  if (!el) {
    el = doc.createElement("div");
    el.id = "secPage";
    el.className = "xf-page";
    el.setAttribute("role", "dialog");
    el.setAttribute("aria-modal", "true");
    el.addEventListener("click", (ev) => {
      const b = (ev.target as Element | null)?.closest?.("[data-act]") as HTMLElement | null;
      if (b?.dataset.act === "secstop") secAct("secstop");
    });
    doc.body.append(el);
  }
  const h = r.head;
  const name = h?.name || "Ton compte";
  const letter = (h?.name.trim()[0] ?? "?").toUpperCase();
  const title = `« ${name} » revient`;
  el.setAttribute("aria-label", title);
  el.innerHTML = `<div class="xf-in"><div class="xf-body xf-mid"><div class="xf-av" aria-hidden="true">${esc(letter)}</div>
<h2 class="xf-title" id="secRunTitle">${esc(title)}</h2>
<p class="xf-p">${esc(`du fichier de secours du ${dayShort(h?.at || Date.now())}`)}</p>
<div class="xf-bar"><span id="secBar"></span></div><p class="xf-fig"><b id="secPct">0 %</b> <span id="secAmt"></span></p>
<p class="xf-sub" id="secLine"></p>
<p class="xf-note">Ne ferme pas Orvane. Si ça s’arrête, rien n’est perdu : le fichier reste tel quel.</p>
<button type="button" class="btn out" data-act="secstop">Arrêter</button></div></div>`;
  el.hidden = false;
  secProgress(r, Date.now());
}

/** Repaints the figures, at most every 250 ms. */
export function secProgress(r: SecRestore, now?: number): void {
  if (now === undefined) {
    if (!paintT) paintT = setTimeout(() => secProgress(r, Date.now()), 250);
    return;
  }
  if (paintT) clearTimeout(paintT);
  paintT = 0;
  const h = r.head;
  if (!h) return;
  const total = Math.max(h.bytes, r.bytes, 1);
  const pct = Math.min(99, Math.floor((r.bytes * 100) / total));
  const doc = globalThis.document;
  const bar = doc?.getElementById("secBar");
  if (bar) bar.style.width = `${pct}%`;
  const set = (id: string, t: string) => {
    const e = doc?.getElementById(id);
    if (e && e.textContent !== t) e.textContent = t;
  };
  set("secPct", `${pct} %`);
  set("secAmt", `${fmtSize(r.bytes)} sur ${fmtSize(total)}`);
  const n = h.n;
  const k = r.k;
  set(
    "secLine",
    k.file < n.file && k.vid >= n.vid
      ? `Fichiers : ${k.file} sur ${n.file}`
      : k.vid < n.vid && k.img >= n.img
        ? `Vidéos : ${k.vid} sur ${n.vid}`
        : k.img < n.img && k.msg >= n.msg
          ? `Photos : ${k.img} sur ${n.img}`
          : `Messages : ${Math.min(k.msg, n.msg)} sur ${n.msg}`,
  );
}

/** "Arrêter": the loop stops before the next frame. */
export function secAct(name: string): void {
  if (name !== "secstop") return;
  const r = secR;
  if (r?.run && !r.failed) r.stop = true;
}
