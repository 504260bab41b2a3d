// Sending an account: the person pastes the code the receiving device shows,
// checks what will leave, confirms (with the app lock when one is set), and
// from then on the account is paused here while it is copied. After "got" the
// account is erased from this device; any ending before it keeps it here.
import { teamBio } from "../../beta/index";
import {
  $,
  ACCT_MAX,
  acct,
  acctBusy,
  acctList,
  acctName,
  acctSave,
  acctSwitch,
  acctWipe,
  BGPAGE,
  b64ToBuf,
  booted,
  bufB64,
  checkPin,
  DESK_BG,
  err,
  esc,
  getMe,
  HERE_PC,
  ici,
  info,
  kv,
  lockAway,
  lockBadText,
  lockRec,
  markAcctGone,
  maybe,
  ovDesk,
  phoneTry,
  pinWait,
  pinWaitText,
  setBioBusy,
  sheetEl,
  threads,
} from "../../core/index";
import { closeDb, dropPc, lanLock, openPrivBox, stopLive } from "../../secure/index";
import { setXfPaused } from "../boot";
import { xfDev, xfDevText, xfKvOut, xfPlural } from "./carry";
import {
  setXf,
  type TransferSession,
  xf,
  xfClose,
  xfDrain,
  xfDrop,
  xfSend,
  xfSession,
  xfStop,
  xfTell,
} from "./channel";
import { xfOutCopyTake, xfOutRun, xfPlan, xfTotal } from "./copy";
import { xfCodeOf, xfHaveMine, xfKeys, xfNewKey, xfOutCodeOf } from "./keys";
import { sdpOf, xfAnswer, xfHello, xfNet, xfOffer, xfOpenWait, xfSig, xfSigOpen } from "./meet";
import { xfPageEnv, xfPushDrop } from "./receive";
import {
  XF_RE_MS,
  xfBeat,
  xfByeSig,
  xfLegKey,
  xfMarkAt,
  xfOutMark,
  xfOutMarkSet,
  xfReArm,
  xfReBootSt,
  xfReCore,
  xfReDel,
  xfReKeys,
  xfReLinked,
  xfReLoad,
  xfReNum,
  xfReSave,
  xfReWait,
  xfStopSig,
} from "./resume";
import { XF_SCAN_P0, XF_SCAN_T0, xfScanOpen } from "./scan";
import { fmtSize, XF_IC, xfOnAct, xfOnPc, xfShow } from "./screens";

const SEND = "xfSendSheet";
const ASK = "xfAskSheet";
const PUSH_WAIT = 5_000;
const ROOM_PAD = 52_428_800;

/** The receiving device cancelled before sending: a plain information, a fresh code follows. */
export const XF_CANCELLED = "L’autre appareil a annulé. Voici un code neuf.";

const T = {
  unreadable: "Ce code n’est pas lisible : rescanne celui de l’autre appareil.",
  isOut:
    "Ce code vient d’un appareil qui envoie lui aussi : sur l’appareil qui reçoit, ouvre « Recevoir un compte ».",
  joining: "Un appareil se relie déjà au code affiché : attends, ou ferme et rouvre « Envoyer ce compte ».",
  away: "L’autre appareil n’est pas joignable : son code a peut-être changé. Rescanne-le.",
  net: "La mise en relation n’est pas passée : vérifie le réseau et réessaie.",
  noLink: "La liaison directe ne s’ouvre pas. Mets les deux appareils sur le même Wi-Fi, puis recommence.",
  fell: "La liaison s’est coupée. Le compte est toujours ici : recommence depuis l’autre appareil.",
  stopped: "L’autre appareil a arrêté. Le compte est toujours ici.",
  partial: "Le compte n’est pas arrivé entier sur l’autre appareil. Rien n’a changé ici.",
};

function myName(): string {
  return kv.get("orvane-name") || "Ton compte";
}

function sheetBtn(id: string, label: string, style = ""): string {
  return `<button type="button" class="btn${style ? ` ${style}` : ""}" id="${id}">${esc(label)}</button>`;
}

/* ---------- the send sheet ---------- */

/** What a computer and the phone do differently: set by the code-showing mode of a computer. */
export const xfRev = {
  /** The send sheet opened: on a computer it shows its own code. */
  open: (): void => {},
  /** An ending before sending: on a computer a fresh code comes back; true when it took over. */
  fail: (_s: TransferSession, _text: string, _soft?: boolean): boolean => false,
  /** The linked device is stopped with a reason, so that it shows that reason rather than a cut. */
  stop: (s: TransferSession, _why: string, text: string): void => xfOutFail(s, text),
  /** The send sheet's copy button. */
  copy: (): void => {},
};

const START =
  "Sur l’autre appareil, ouvre Orvane : « J’ai déjà un compte » à l’accueil, ou Réglages → Comptes → Ajouter un compte → Recevoir.";

function sendHtml(): string {
  const pc = xfOnPc();
  const steps = pc
    ? `<li>${START}</li><li>Touche « Scanner le code de l’ordinateur » et vise celui-ci.</li>
<li>Tape ici le code de vérification qu’il affiche, puis confirme. Le compte quitte ensuite cet ordinateur.</li>`
    : `<li>${START}</li><li>${HERE_PC ? "Il affiche un code. Copie-le, puis colle-le ici." : "Il affiche un code. Scanne-le d’ici."}</li>
<li>${esc(`Regarde ce qui part, puis confirme. Le compte quitte ensuite ${ici()}.`)}</li>`;
  const qr = pc
    ? `<div class="xf-qr" id="xfOutQr"><span class="xf-dot" aria-hidden="true"></span></div>
<p class="xf-wait">En attente de l’autre appareil…</p>`
    : "";
  return `<button type="button" class="x" id="xfSendX" aria-label="Fermer">×</button><h2 id="xfSendTitle"></h2>
<ol class="xf-steps">${steps}</ol>${qr}
<p class="xf-st" id="xfSendSt" hidden></p>
<div class="btns xf-btns">${pc ? sheetBtn("xfQrCopy", "Copier le code", "out") : sheetBtn("xfScanBtn", XF_SCAN_T0)}${sheetBtn("xfPasteBtn", "Coller son code", "out")}</div>
<div class="xf-paste" id="xfPasteBox" hidden><label for="xfPasteIn">Le code de l’autre appareil</label>
<textarea id="xfPasteIn" rows="2" placeholder="orvane-compte:…" spellcheck="false" autocapitalize="off" autocomplete="off"></textarea>
${sheetBtn("xfPasteGo", "Continuer")}</div>
<p class="hint">${
    pc
      ? "Pas de « Scanner le code de l’ordinateur » sur le téléphone ? Mets Orvane à jour sur lui. Vers un autre ordinateur : copie ce code pour le coller sur lui, ou colle ici le sien. Ce code ne sert qu’une fois et se renouvelle toutes les 10 minutes ; il n’ajoute personne."
      : "Garde les deux appareils ouverts, l’un près de l’autre. Le compte passe par la liaison directe, chiffré de bout en bout ; le relais ne fait que les présenter l’un à l’autre."
  }</p>`;
}

export function xfSendSt(text: string, bad = false): void {
  const st = $("xfSendSt");
  if (!st) return;
  st.textContent = text;
  st.hidden = !text;
  st.classList.toggle("bad", bad);
  if (text) st.scrollIntoView?.({ block: "nearest" });
}

export function xfSendIdle(): void {
  for (const id of ["xfScanBtn", "xfPasteBtn", "xfPasteGo"])
    ($(id) as HTMLButtonElement | null)?.removeAttribute("disabled");
}

/** However a sheet closes (its button, the back key, a drag), a sending not begun stops. */
function watchShut(el: HTMLElement): void {
  const Obs = globalThis.MutationObserver;
  if (!Obs) return;
  new Obs(() => {
    // the send sheet gives way to the ask sheet: the sending goes on
    if (el.classList.contains("on") || (el.id === SEND && $(ASK)?.hidden === false)) return;
    // and the ask sheet gives way to the send sheet when a computer shows a fresh code
    if (el.id === ASK && $(SEND)?.hidden === false) return;
    xfOutSheetShut();
  }).observe(el, { attributes: true, attributeFilter: ["class"] });
}

/** Opens the send sheet of this account. */
export function xfOutOpen(): void {
  if (!booted || !getMe() || BGPAGE || DESK_BG || acctBusy()) return;
  const s = xf;
  if (s && !s.dead) {
    if (s.running) return;
    xfClose(s);
  }
  setXf(null);
  const fresh = !$(SEND);
  const el = sheetEl(SEND, sendHtml());
  if (!el) return;
  if (fresh) {
    el.setAttribute("aria-labelledby", "xfSendTitle");
    el.classList.add("xf-sheet");
    watchShut(el);
    $("xfSendX")?.addEventListener("click", () => {
      el.hidden = true;
      xfOutSheetShut();
    });
    $("xfScanBtn")?.addEventListener("click", xfOutScan);
    $("xfPasteBtn")?.addEventListener("click", () => {
      const box = $("xfPasteBox");
      if (box) box.hidden = false;
      setTimeout(() => $("xfPasteIn")?.focus(), 40);
    });
    $("xfPasteGo")?.addEventListener("click", () => {
      void xfOutCode(($("xfPasteIn") as HTMLTextAreaElement | null)?.value ?? "");
    });
    $("xfQrCopy")?.addEventListener("click", () => xfRev.copy());
  }
  const title = $("xfSendTitle");
  if (title) title.textContent = `Envoyer « ${myName()} » à un autre appareil`;
  xfSendSt("");
  xfSendIdle();
  const box = $("xfPasteBox");
  if (box) box.hidden = true;
  const f = $("xfPasteIn") as HTMLTextAreaElement | null;
  if (f) f.value = "";
  el.hidden = false;
  xfRev.open();
}

/** "Scanner son code": the camera reads the receiving device's code, or a sending one to tell it apart. */
export function xfOutScan(): void {
  if (xfOnPc() || !sendOpen()) return;
  xfScanOpen(XF_SCAN_T0, XF_SCAN_P0, false, (text) => {
    if (!xfCodeOf(text) && !xfOutCodeOf(text)) return false;
    void xfOutCode(text);
    return true;
  });
}

function sendOpen(): boolean {
  return $(SEND)?.hidden === false;
}

/** Takes a receiving code and starts the meeting. */
export async function xfOutCode(raw: string): Promise<void> {
  const code = xfCodeOf(raw);
  if (!code) {
    xfSendSt(xfOutCodeOf(raw) ? T.isOut : T.unreadable, true);
    return;
  }
  const live = xf;
  if (live && !live.dead) {
    if ((live.role === "in" || live.show) && live.peer) {
      xfSendSt(T.joining, true);
      return;
    }
    if (!live.show) return;
    // the forward direction from a computer: its shown code is given up
    xfClose(live);
    setXf(null);
  }
  xfSendSt("Connexion à l’autre appareil…");
  for (const id of ["xfScanBtn", "xfPasteBtn", "xfPasteGo"])
    ($(id) as HTMLButtonElement | null)?.setAttribute("disabled", "");
  const box = $("xfPasteBox");
  if (box) box.hidden = true;
  const s = xfSession("out", { peer: code.id });
  s.onSig = (sig) => void xfOutSig(s, sig);
  s.onOpen = () => xfSendSt("Relié. L’autre appareil se présente…");
  s.take = (h) => xfOutTake(s, h);
  s.onBroken = () => xfOutBroken(s);
  xfOutArm(s);
  setXf(s);
  try {
    s.tk = await xfNewKey();
    const keys = await xfKeys(s.tk, code.id, code.secret, code.id, s.tk.id);
    s.ks = keys.ks;
    s.kd = keys.kd;
    s.raw = keys.raw;
    await xfHello(s);
    if (s.dead) return;
    const offer = await xfOffer(s);
    if (s.dead) return;
    const st = await xfSig(s, { sdp: offer, at: Date.now() });
    if (s.dead) return;
    if (st === 202) return xfOutFail(s, T.away);
    if (st !== 200) return xfOutFail(s, T.net);
    void xfNet(s);
    xfOpenWait(s);
  } catch {
    if (!s.dead) xfOutFail(s, T.net);
  }
}

/** The answer to the offer, only from the peer while the offer is pending. */
export async function xfOutSig(s: TransferSession, sig: Record<string, unknown>): Promise<void> {
  if (sig.from !== s.peer || !s.pc || !s.ks || !s.tk) return;
  try {
    const body = await xfSigOpen(s.ks, s.peer, s.tk.id, sig.data);
    const answer = sdpOf(body, "answer");
    if (!answer || s.dead || s.pc.signalingState !== "have-local-offer") return;
    await s.pc.setRemoteDescription(answer);
  } catch {
    // anything else is ignored
  }
}

function env(s: TransferSession) {
  return xfPageEnv({
    kvOut: () => xfKvOut(),
    privOut: () => openPrivBox(kv.get("orvane-priv-box") ?? ""),
    progress: () => maybeProgress(s),
  });
}

let progressFn: (() => void) | null = null;
function maybeProgress(_s: TransferSession): void {
  progressFn?.();
}
/** The screens' throttled repaint. */
export function xfOutProgressWith(fn: () => void): void {
  progressFn = fn;
}

/** The sending device's frames. */
export async function xfOutTake(
  s: TransferSession,
  h: Record<string, unknown> & { t: string },
): Promise<void> {
  if (xfOutCopyTake(s, env(s), h)) {
    if (h.t === "got") void xfOutFinish(s);
    return;
  }
  if (h.t === "hi") {
    if (s.hi) return;
    const free = typeof h.free === "number" && Number.isFinite(h.free) && h.free >= 0 ? h.free : null;
    const have = Array.isArray(h.have)
      ? h.have.filter((x): x is string => typeof x === "string").slice(0, 8)
      : [];
    s.hi = { dev: xfDevText(h.dev), free, have };
    const here = `« ${myName()} » est déjà sur ${s.hi.dev}.`;
    if (s.rev && s.tk && (await xfHaveMine(s.peer, s.tk.id, getMe(), h.hv))) {
      xfRev.stop(s, "have", here);
      return;
    }
    if (have.includes(getMe())) {
      xfOutFail(s, here);
      return;
    }
    await xfPlan(s, env(s), (await xfDev()).name);
    if (!s.dead) xfAskOpen(s);
    return;
  }
  if (h.t === "stop" && h.why === "cancel" && xfRev.fail(s, XF_CANCELLED, true)) return;
  if (h.t === "stop") xfOutFail(s, T.stopped);
  else if (h.t === "bad")
    xfOutFail(
      s,
      h.why === "have" ? `« ${myName()} » est déjà sur ${s.hi?.dev ?? "l’autre appareil"}.` : T.partial,
    );
}

/* ---------- the ask sheet ---------- */

function askRow(icon: string, label: string, sub: string, end: string): string {
  return `<div class="xf-row">${icon}<span class="xf-rl">${esc(label)}<span class="xf-rs">${esc(sub)}</span></span>${end}</div>`;
}

function sw(id: string, label: string, on: boolean): string {
  return `<button type="button" class="xf-sw" id="${id}" role="switch" aria-checked="${on}" aria-label="${esc(label)}"><span></span></button>`;
}

/** Whether the total fits the other device's free space (none given: no limit). */
export function xfRoomOk(total: number, free: number | null): boolean {
  return free === null || total * 1.05 + ROOM_PAD <= free;
}

export function xfAskTot(s: TransferSession): void {
  const total = xfTotal(s);
  const free = s.hi?.free ?? null;
  const room = xfRoomOk(total, free);
  const line = $("xfAskTot");
  if (line) {
    line.textContent =
      `En tout ${fmtSize(total)}` +
      (free !== null ? ` · place libre sur ${s.hi?.dev} : ${fmtSize(free)}` : "") +
      (room ? "" : " : pas assez de place, décoche les vidéos ou les fichiers.");
    line.classList.toggle("bad", !room);
  }
  ($("xfAskGo") as HTMLButtonElement | null)?.toggleAttribute("disabled", !room || !xfQrSasOk(s));
}

/* ---------- the check code typed on a computer that showed its code ---------- */

/** The digits of what was typed: blanks and other characters dropped, at most 6. */
export function xfSasDigits(v: string): string {
  return v.replace(/\D/g, "").slice(0, 6);
}

/** Whether sending may go as far as the check code is concerned. */
export function xfQrSasOk(s: TransferSession | null): boolean {
  return !s?.show || s.sasOk;
}

function xfQrSasSay(s: TransferSession, bad: boolean): void {
  const line = $("xfSasSay");
  if (!line) return;
  const dev = s.hi?.dev ?? "l’autre appareil";
  line.textContent = bad
    ? `Ce n’est pas le code affiché sur ${dev}. Regarde son écran, ou annule.`
    : s.sasOk
      ? "C’est le bon code."
      : `Tape les 6 chiffres affichés sur ${dev}. Sans eux, rien ne part : personne d’autre ne peut recevoir ton compte en scannant ton code.`;
  line.classList.toggle("bad", bad);
}

function sasInput(s: TransferSession): void {
  const f = $("xfSasF") as HTMLInputElement | null;
  if (!f || !s.show || !s.sas || s.running) return;
  const six = xfSasDigits(f.value);
  s.sasOk = six.length === 6 && six === xfSasDigits(s.sas);
  xfQrSasSay(s, six.length === 6 && !s.sasOk);
  xfAskTot(s);
}

/** Shows the check-code block once the linked device presented itself; the typed digits start empty. */
export function xfQrSasPaint(s: TransferSession): void {
  const box = $("xfSasBox");
  if (!box) return;
  const on = s.show && !!s.sas && !!s.hi;
  box.hidden = !on;
  if (!on) return;
  s.sasOk = false;
  const f = $("xfSasF") as HTMLInputElement | null;
  if (f) f.value = "";
  xfQrSasSay(s, false);
  setTimeout(() => {
    if (xf === s && $(ASK)?.hidden === false) f?.focus();
  }, 60);
}

export function xfAskOpen(s: TransferSession): void {
  const n = s.n;
  const dev = s.hi?.dev ?? "l’autre appareil";
  const check = `<span class="xf-mark ok">${XF_IC.ok}</span>`;
  const rows = [
    askRow(XF_IC.key, "Ton code et ta clé", "Avec ton nom et ta photo", check),
    n.contacts > 0
      ? askRow(
          XF_IC.people,
          xfPlural(n.contacts, "contact", "contacts"),
          "Et leurs réglages, tes demandes en attente",
          check,
        )
      : "",
    askRow(
      XF_IC.msg,
      xfPlural(n.msg, "message ou note vocale", "messages et notes vocales"),
      fmtSize(s.est.msg),
      check,
    ),
    n.img > 0 ? askRow(XF_IC.img, xfPlural(n.img, "photo", "photos"), fmtSize(s.est.img), check) : "",
    n.vid > 0
      ? askRow(
          XF_IC.vid,
          xfPlural(n.vid, "vidéo", "vidéos"),
          fmtSize(s.est.vid),
          sw("xfSwVid", "Envoyer les vidéos", s.want.vid),
        )
      : "",
    n.file > 0
      ? askRow(
          XF_IC.file,
          xfPlural(n.file, "fichier", "fichiers"),
          fmtSize(s.est.file),
          sw("xfSwFile", "Envoyer les fichiers", s.want.file),
        )
      : "",
  ].join("");
  const here = ici();
  const eph =
    n.eph > 1
      ? ` Tes ${n.eph} éphémères pas encore vus partent aussi, et seront effacés d’ici.`
      : n.eph === 1
        ? " Ton éphémère pas encore vu part aussi, et sera effacé d’ici."
        : "";
  const lock = !!lockRec();
  const html = `<button type="button" class="x" id="xfAskX" aria-label="Fermer">×</button>
<div class="xf-askhead">${XF_IC.phone}<h2 id="xfAskTitle">${esc(`Envoyer « ${myName()} » vers ${dev} ?`)}</h2><p class="xf-sub">Liaison directe ouverte · chiffrée</p></div>
<div class="xf-card">${rows}</div>
<p class="xf-tot" id="xfAskTot"></p>
<p class="hint">${esc(`Reste ici : les réglages de ${here} (thème, verrou, arrière-plan).${eph}`)}</p>
<p class="xf-warn">${esc(`Une fois arrivé, « ${myName()} » est effacé de ${here} : un compte ne vit que sur un appareil à la fois.`)}</p>
${
  s.show
    ? `<div class="xf-sasbox" id="xfSasBox" hidden><h3 class="xf-sas-h">Code de vérification</h3>
<label for="xfSasF">Le code de vérification affiché sur l’autre appareil</label>
<input id="xfSasF" inputmode="numeric" maxlength="12" placeholder="000 000" autocomplete="off"><p class="xf-st" id="xfSasSay"></p></div>`
    : ""
}
<p class="hint" id="xfLockNote"${lock ? "" : " hidden"}>${teamBio() ? "Ton empreinte ou ton code de verrou te sera demandé." : "Ton code de verrou te sera demandé."}</p>
<div class="xf-pin" id="xfPinBox" hidden><input type="password" inputmode="numeric" maxlength="12" id="xfPin" placeholder="Ton code de verrou" autocomplete="off"><p class="xf-st bad" id="xfPinErr"></p></div>
<div class="btns">${sheetBtn("xfAskGo", "Envoyer le compte")}${sheetBtn("xfAskNo", "Annuler", "out")}</div>`;
  const old = $(ASK);
  old?.remove();
  const el = sheetEl(ASK, html);
  if (!el) return;
  el.setAttribute("aria-labelledby", "xfAskTitle");
  el.classList.add("xf-sheet");
  watchShut(el);
  const shut = () => {
    el.hidden = true;
    xfOutSheetShut();
  };
  $("xfAskX")?.addEventListener("click", shut);
  $("xfAskNo")?.addEventListener("click", shut);
  for (const [id, k] of [
    ["xfSwVid", "vid"],
    ["xfSwFile", "file"],
  ] as const) {
    $(id)?.addEventListener("click", (ev) => {
      s.want[k] = !s.want[k];
      (ev.currentTarget as HTMLElement).setAttribute("aria-checked", String(s.want[k]));
      xfAskTot(s);
    });
  }
  $("xfAskGo")?.addEventListener("click", () => void xfAskGo(s));
  $("xfPin")?.addEventListener("keydown", (ev) => {
    if ((ev as KeyboardEvent).key === "Enter") void xfAskGo(s);
  });
  $("xfSasF")?.addEventListener("input", () => sasInput(s));
  $("xfSasF")?.addEventListener("keydown", (ev) => {
    if ((ev as KeyboardEvent).key === "Enter" && !($("xfAskGo") as HTMLButtonElement | null)?.disabled)
      void xfAskGo(s);
  });
  const send = $(SEND);
  if (send) send.hidden = true;
  xfQrSasPaint(s);
  xfAskTot(s);
  el.hidden = false;
}

/** The PIN box opens under the sheet's button, which then reads "Confirmer". */
function xfPinShow(): void {
  const box = $("xfPinBox");
  const f = $("xfPin") as HTMLInputElement | null;
  if (!box) return;
  box.hidden = false;
  const note = $("xfLockNote");
  if (note) note.hidden = true;
  const go = $("xfAskGo");
  if (go) go.textContent = "Confirmer";
  setTimeout(() => f?.focus(), 40);
}

export async function xfAskGo(s: TransferSession): Promise<void> {
  const go = $("xfAskGo") as HTMLButtonElement | null;
  if (xf !== s || s.dead || s.running || go?.disabled) return;
  if (!lockRec()) return xfOutGo(s);
  const box = $("xfPinBox");
  const f = $("xfPin") as HTMLInputElement | null;
  const bad = $("xfPinErr");
  const bio = teamBio();
  if (bio && (!box || box.hidden || !f?.value)) {
    go?.setAttribute("disabled", "");
    // leaving the app for the prompt must not lay the lock
    setBioBusy(true);
    const a = await phoneTry(bio, "authBio", { sub: "Envoyer ce compte à un autre appareil" });
    setBioBusy(false);
    go?.removeAttribute("disabled");
    setTimeout(() => {
      if (maybe("appBg")?.()) lockAway();
    }, 1_500);
    if (xf !== s || s.dead) return;
    if (a?.ok === true) xfOutGo(s);
    else xfPinShow();
    return;
  }
  if (box?.hidden) {
    xfPinShow();
    return;
  }
  if (pinWait() > 0) {
    if (bad) bad.textContent = pinWaitText();
    return;
  }
  go?.setAttribute("disabled", "");
  const ok = await checkPin((f?.value ?? "").trim());
  go?.removeAttribute("disabled");
  if (xf !== s || s.dead) return;
  if (ok) {
    if (bad) bad.textContent = "";
    xfOutGo(s);
    return;
  }
  if (bad) bad.textContent = lockBadText();
  if (f) {
    f.value = "";
    f.focus();
  }
}

/** Pauses the account: nothing more is sent or taken until the page restarts. */
export function xfPause(): void {
  setXfPaused(true);
  try {
    stopLive();
  } catch {
    // no live connection
  }
  for (const id of Array.from(threads.keys())) {
    try {
      dropPc(id);
    } catch {
      // the next one
    }
  }
  try {
    lanLock(true);
  } catch {
    // no same-Wi-Fi road here
  }
}

/** Starts the sending once confirmed. */
export function xfOutGo(s: TransferSession): void {
  if (s.dead || s.running) return;
  if (!xfQrSasOk(s)) {
    const line = $("xfSasSay");
    if (line) {
      line.textContent = `Tape d’abord le code de vérification affiché sur ${s.hi?.dev ?? "l’autre appareil"}.`;
      line.classList.add("bad");
    }
    xfAskTot(s);
    return;
  }
  if (acctBusy()) return;
  s.running = true;
  const ask = $(ASK);
  if (ask) ask.hidden = true;
  xfPause();
  xfMarkAt(s, Date.now());
  void xfOutSave(s);
  xfBeat(s);
  xfShow({ k: "out-run", dev: s.hi?.dev ?? "", name: myName() });
  setTimeout(() => void xfOutRun(s, env(s)), 400);
}

/** Ends before "got". */
export function xfOutFail(s: TransferSession, text: string): void {
  if (s.running) {
    xfOutAbort("");
    return;
  }
  if (xfRev.fail(s, text)) return;
  xfClose(s);
  if (xf === s) setXf(null);
  const ask = $(ASK);
  if (ask && !ask.hidden) {
    ask.hidden = true;
    err(text);
  } else if (sendOpen()) {
    xfSendSt(text, true);
    xfSendIdle();
  } else err(text);
}

export function xfOutBroken(s: TransferSession): void {
  if (s.got) {
    void xfOutFinish(s);
    return;
  }
  if (s.running) {
    xfOutAbort("");
    return;
  }
  xfOutFail(s, s.opened ? T.fell : T.noLink);
}

/** A sheet closed before sending: the receiving device is told to stop. */
export function xfOutSheetShut(): void {
  const s = xf;
  if (!s || s.dead || s.role !== "out" || s.running) return;
  xfTell(s, { t: "stop" });
  setTimeout(() => xfClose(s), 300);
  setXf(null);
}

function ss(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** The person stopped the sending: the link falling meanwhile does not change why it ends. */
let stopAsked = "";

/** Gives the sending up: the account stays here and comes back into service after the reload. */
export function xfOutAbort(why: string): void {
  try {
    ss()?.setItem("orvane-xfer-fail", why || stopAsked || "cut");
  } catch {
    // the reload still happens
  }
  xfOutMarkSet(null);
  const s = xf;
  if (s) xfStop(s);
  void Promise.race([xfReDel(), new Promise((r) => setTimeout(r, 1_000))]).finally(() =>
    globalThis.location?.reload(),
  );
}

/** The end after "got": token withdrawn, "bye", the account erased. */
export async function xfOutFinish(s: TransferSession): Promise<void> {
  if (s.finishing) return;
  s.finishing = true;
  // a restart from here on still finishes
  if (s.raw) xfOutMarkSet({ at: Date.now(), got: 1 });
  const d = { name: myName(), dev: s.hi?.dev ?? "" };
  await xfPushDrop(getMe(), PUSH_WAIT);
  if (!s.dead && s.dc?.readyState === "open") {
    void xfByeSig(s, 0);
    xfSend(s, { t: "bye" }).catch(() => {});
    await xfDrain(s, 2_500);
  } else await xfByeSig(s, 60_000);
  xfClose(s);
  await xfWipeSelf(d);
}

/** The device's slots whose erasure did not finish: their databases are still there. */
const XF_WIPE_LEFT = "orvane-wipe";

function wipeLeft(): number[] {
  try {
    const v: unknown = JSON.parse(kv.get(XF_WIPE_LEFT) ?? "[]");
    return Array.isArray(v)
      ? v.filter((n): n is number => Number.isInteger(n) && n >= 0 && n < ACCT_MAX)
      : [];
  } catch {
    return [];
  }
}

function wipeLeftSet(list: number[]): void {
  try {
    if (list.length) kv.set(XF_WIPE_LEFT, JSON.stringify([...new Set(list)].sort()));
    else kv.del(XF_WIPE_LEFT);
  } catch {
    // tried again at the next erasure of the slot
  }
}

/**
 * At start, before any database opens: slots an erasure left behind and no
 * account now uses are erased again. False when the slot this page opens is
 * still held: nothing may start on what is left of the erased account.
 */
export async function xfWipeLeft(): Promise<boolean> {
  const list = wipeLeft();
  if (!list.length) return true;
  const used = new Set(acctList().map((x) => x.n));
  const todo = list.filter((n) => !used.has(n));
  const done = await Promise.all(todo.map((n) => acctWipe(n)));
  const still = todo.filter((_n, i) => !done[i]);
  // a slot in use again was cleared when its account was made there
  wipeLeftSet([...wipeLeft().filter((n) => !list.includes(n)), ...still]);
  if (!still.includes(acct)) return true;
  err(
    `L’ancien compte n’a pas encore pu être effacé de ${ici()} : ferme les autres fenêtres d’Orvane, puis rouvre-le.`,
  );
  return false;
}

/** Whether the erasure of slot `n` is still to finish. */
export function xfWipeWaits(n: unknown): boolean {
  return typeof n === "number" && wipeLeft().includes(n);
}

/** Erases this account from the device and restarts on the next one. */
export async function xfWipeSelf(
  d: { name: string; dev: string; at?: number },
  note = "orvane-xfer-out",
): Promise<void> {
  const rest = acctList().filter((x) => x.n !== acct);
  const next = rest[0] ?? null;
  try {
    ss()?.setItem(
      note,
      JSON.stringify({ name: d.name, dev: d.dev, at: d.at ?? 0, next: next ? acctName(next) : "" }),
    );
  } catch {
    // the notice is lost, not the erasure
  }
  acctSave(rest);
  await closeDb().catch(() => {});
  if (!(await acctWipe(acct))) {
    // a page still holding the database keeps it: the slot is marked, and the next start erases it again
    wipeLeftSet([...wipeLeft(), acct]);
    try {
      const raw = ss()?.getItem(note);
      if (raw) ss()?.setItem(note, JSON.stringify({ ...JSON.parse(raw), left: acct }));
    } catch {
      // tried again at the next erasure of this slot
    }
  }
  try {
    ss()?.setItem("orvane-switch", String(Date.now()));
    kv.set("orvane-acct", String(next?.n ?? 0));
  } catch {
    // the reload still happens
  }
  markAcctGone();
  const dk = ovDesk();
  if (dk && !DESK_BG && typeof dk.accounts === "function") {
    const list = rest.length ? rest.map((x) => x.n) : [0];
    await Promise.race([
      Promise.resolve(dk.accounts({ list, active: next?.n ?? 0 })).catch(() => null),
      new Promise((r) => setTimeout(r, 2_000)),
    ]);
  }
  globalThis.location?.reload();
}

/**
 * "Envoyer à un autre appareil" on an account of this device: the open one
 * opens the sending at once; another one is switched to first, and its page
 * opens the sending after the restart.
 */
export function xfOutFor(n: number): void {
  if (n === acct) {
    xfOutOpen();
    return;
  }
  if (acctBusy()) return;
  // a refused switch leaves no mark behind for a later one
  if (xf && !xf.dead && (xf.linked || xf.running)) {
    err("Un transfert est en cours\u00a0: attends sa fin.");
    return;
  }
  try {
    ss()?.setItem("orvane-xfer-go", String(n));
  } catch {
    // the switch happens; the sending is opened by hand there
  }
  void acctSwitch(n);
}

/** After every start: the notices of a sending that ended. */
export function xfAfterBoot(): void {
  if (BGPAGE || DESK_BG) return;
  const take = (k: string) => {
    try {
      const v = ss()?.getItem(k) ?? null;
      ss()?.removeItem(k);
      return v;
    } catch {
      return null;
    }
  };
  const go = take("orvane-xfer-go");
  const out = take("orvane-xfer-out");
  const fail = take("orvane-xfer-fail") ?? (xfReBootSt === "late" ? "late" : null);
  if (out) {
    try {
      const o = JSON.parse(out) as { name?: unknown; dev?: unknown; next?: unknown; left?: unknown };
      xfShow({
        k: "out-done",
        name: typeof o.name === "string" ? o.name : "",
        dev: o.dev ? xfDevText(o.dev) : "",
        next: typeof o.next === "string" ? o.next : "",
        left: xfWipeWaits(o.left),
      });
    } catch {
      // a note that does not parse is ignored
    }
  }
  if (fail)
    setTimeout(() => {
      if (fail === "stop") info("Envoi arrêté : le compte est toujours ici.");
      else if (fail === "late")
        err("La liaison n’est pas revenue en 10 minutes : l’envoi est arrêté. Le compte est toujours ici.");
      else err("La liaison s’est coupée avant la fin. Le compte est toujours ici.");
    }, 600);
  if (go !== null && Number(go) === acct) setTimeout(xfOutOpen, 400);
  if (xfReBootSt === "run" || xfReBootSt === "got") setTimeout(() => void xfOutReBootGo(), 0);
}

/** The sending side's buttons. */
export function xfOutActs(): void {
  xfOnAct("ostop", () => {
    const s = xf;
    if (s?.role !== "out" || s.got) return;
    stopAsked = "stop";
    if (s.re || !s.linked) {
      s.noRe = true;
      void xfStopSig(s).then(() => xfOutAbort("stop"));
      return;
    }
    xfTell(s, { t: "stop" });
    setTimeout(() => xfOutAbort("stop"), 300);
  });
}

/* ---------- resuming a cut sending ---------- */

export function xfOutArm(s: TransferSession): void {
  xfReArm(s, {
    sig: (sig) => void xfOutReSig(s, sig),
    open: () => xfOutReOpen(s),
    tryNow: () => {},
    giveUp: () => {
      void xfStopSig(s).then(() => xfOutAbort("late"));
    },
  });
}

/** Saves the sending side's resume state, once, when sending starts. */
export async function xfOutSave(s: TransferSession): Promise<void> {
  if (!s.raw || !s.tk) return;
  try {
    const core = await xfReCore(s);
    await xfReSave({
      ...core,
      role: "out",
      show: s.show,
      hi: s.hi ? { dev: s.hi.dev, free: s.hi.free, have: s.hi.have } : null,
      want: { ...s.want },
      myDev: s.myDev,
      n: { ...s.n },
    });
  } catch {
    // without a state a restart aborts and keeps the account
  }
}

const RE_OPEN = 30_000;

/** Resume offers from the receiving device: a repeated one gets the same answer, a new one a new leg. */
export async function xfOutReSig(s: TransferSession, sig: Record<string, unknown>): Promise<void> {
  if (sig.from !== s.peer || !s.ks || !s.tk || s.dead || s.got) return;
  let body: Record<string, unknown>;
  try {
    body = await xfSigOpen(s.ks, s.peer, s.tk.id, sig.data);
  } catch {
    return;
  }
  if (s.dead || s.got) return;
  if (body.no === "stop") {
    s.noRe = true;
    xfOutAbort("cut");
    return;
  }
  const offer = sdpOf(body, "offer");
  if (!body.re || !offer || typeof body.n !== "string") return;
  const last = s.reAns;
  if (last && last.r === body.n) {
    if (last.leg === s.leg && !s.linked) void xfSig(s, { ...last.body, at: Date.now() });
    return;
  }
  let nIn: Uint8Array;
  try {
    nIn = b64ToBuf(body.n);
  } catch {
    return;
  }
  // the receiving device lost the current link
  xfDrop(s);
  if (!s.re) {
    if (s.gotT) clearTimeout(s.gotT);
    s.gotT = 0;
    s.ended = false;
    xfReWait(s, Date.now() + XF_RE_MS);
  } else void xfNet(s);
  const leg = s.leg;
  const nOut = xfReNum();
  try {
    const key = await xfLegKey(s, nIn, nOut);
    if (s.dead || s.leg !== leg) return;
    s.kd = key;
    const answer = await xfAnswer(s, offer);
    if (s.dead || s.leg !== leg) return;
    const ans = { re: 1, sdp: answer, n: bufB64(nOut), r: body.n };
    s.reAns = { body: ans, r: body.n, leg };
    if (s.openT) clearTimeout(s.openT);
    s.openT = setTimeout(() => {
      s.openT = 0;
      if (s.leg !== leg || s.linked || s.dead) return;
      // the receiving device makes a new offer
      xfDrop(s);
      void xfNet(s);
    }, RE_OPEN);
    void xfSig(s, { ...ans, at: Date.now() });
  } catch {
    // the receiving device's next offer tries again
  }
}

/** A re-made link: the next leg waits for the receiving device's inventory. */
export function xfOutReOpen(s: TransferSession): void {
  xfReLinked(s);
  s.reWait = true;
  s.reHave = null;
  s.rePart = null;
  s.sent = 0;
  s.ackL = 0;
  s.ended = false;
  s.t0 = Date.now();
}

const cnt = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? Math.round(v) : 0);

/** Takes a sending up after a restart: it stays paused and waits for the receiving device, or finishes. */
export async function xfOutReBootGo(): Promise<void> {
  if (xfReBootSt !== "run" && xfReBootSt !== "got") return;
  const m = xfOutMark();
  const got = xfReBootSt === "got" || m?.got === 1;
  try {
    const o = await xfReLoad();
    if (o?.role !== "out") throw new Error("reprise");
    const keys = await xfReKeys(o);
    xfClose(xf);
    const hi = (o.hi ?? {}) as { dev?: unknown };
    const want = (o.want ?? {}) as { vid?: unknown; file?: unknown };
    const s = xfSession("out", {
      running: true,
      rev: o.rev === true,
      show: o.show === true,
      peer: o.peer,
      tk: keys.tk,
      ks: keys.ks,
      raw: keys.raw,
      tkJwk: keys.tkJwk,
      hi: { dev: xfDevText(hi.dev), free: null, have: [] },
      want: { vid: want.vid !== false, file: want.file !== false },
      myDev: typeof o.myDev === "string" ? o.myDev : "",
    });
    s.take = (h) => xfOutTake(s, h);
    s.onBroken = () => xfOutBroken(s);
    xfOutArm(s);
    setXf(s);
    xfPause();
    const ui = { k: "out-run", dev: s.hi?.dev ?? "", name: myName() };
    if (got) {
      const n = (o.n ?? {}) as Record<string, unknown>;
      s.n = {
        contacts: cnt(n.contacts),
        msg: cnt(n.msg),
        img: cnt(n.img),
        vid: cnt(n.vid),
        file: cnt(n.file),
        eph: cnt(n.eph),
      };
      Object.assign(s, { got: true, ended: true, keySent: true, total: 1 });
      xfShow(ui);
      void xfOutFinish(s);
      return;
    }
    await xfPlan(s, env(s), s.myDev);
    Object.assign(s, { total: xfTotal(s), sent: 0, acked: 0, ackL: 0, base: 0, t0: Date.now() });
    xfShow(ui);
    xfBeat(s);
    xfReWait(s, (m?.at ?? Date.now()) + XF_RE_MS);
  } catch {
    if (got) await xfWipeSelf({ name: myName(), dev: "" });
    else xfOutAbort("cut");
  }
}
