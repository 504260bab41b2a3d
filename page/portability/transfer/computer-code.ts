// A computer is never asked to scan: it shows a one-time sending code, and
// the receiving device takes it and calls. A shown code can be seen by
// others, so the person types on the computer the six digits the receiving
// device shows before anything leaves, and a second device calling for the
// same code before sending stops everything: nobody could tell which one is
// the right one. Every ending before sending comes back to a fresh code.
import { $, bytesToB64url, err, info } from "../../core/index";
import { isId } from "../../secure/index";
import { setXf, type TransferSession, xf, xfClose, xfSend, xfSession } from "./channel";
import { XF_LIFE, XF_OUT_PRE, xfKeys, xfNewKey } from "./keys";
import { sdpOf, xfAnswer, xfNet, xfOpenWait, xfSig, xfSigOpen, xfSigTake, xfSigTo } from "./meet";
import { xfOnPc, xfQrImage } from "./screens";
import {
  XF_CANCELLED,
  xfOutArm,
  xfOutBroken,
  xfOutFail,
  xfOutTake,
  xfRev,
  xfSendIdle,
  xfSendSt,
} from "./send";

const SEND = "xfSendSheet";
const ASK = "xfAskSheet";
const TWICE =
  "Deux appareils ont scanné ce code : par prudence, rien n’est parti. Voici un code neuf : scanne-le sans que personne d’autre ne voie l’écran.";

const open = (id: string) => $(id)?.hidden === false;

/** Starts a new showing session when the send sheet is open on a computer; `keep` keeps the status line. */
export function xfQrStart(keep: boolean): void {
  const live = xf;
  if (!xfOnPc() || (live && !live.dead) || !open(SEND)) return;
  const s = xfSession("out", { show: true, rev: true, want: { vid: true, file: true } });
  s.onSig = (sig) => xfQrQueue(s, sig);
  s.onOpen = () => {
    xfSendSt("Relié. L’autre appareil se présente…");
    // listening goes on: a second device is still seen until sending starts
    void xfNet(s);
  };
  s.take = (h) => xfOutTake(s, h);
  s.onBroken = () => void xfQrBroken(s);
  xfOutArm(s);
  setXf(s);
  if (!keep) xfSendSt("");
  xfQrPaint(s);
  void xfQrCode(s).then(() => xfNet(s));
}

/** A new throwaway key, secret and code, renewed every 10 minutes while nobody came. */
export async function xfQrCode(s: TransferSession): Promise<void> {
  const tk = await xfNewKey();
  if (s.dead || s.peer) return;
  s.tk = tk;
  s.tkJwk = null;
  s.secret = crypto.getRandomValues(new Uint8Array(16));
  s.code = `${XF_OUT_PRE}${tk.id}.${bytesToB64url(s.secret)}`;
  s.helloAt = 0;
  if (xf === s) xfQrPaint(s);
  if (s.renewT) clearTimeout(s.renewT);
  s.renewT = setTimeout(() => {
    s.renewT = 0;
    if (!s.dead && !s.peer) void xfQrCode(s);
  }, XF_LIFE);
}

/** The shown code as a QR image; the waiting dot without a code or when the encoder fails. */
export function xfQrPaint(s: TransferSession): void {
  const box = $("xfOutQr");
  if (!box) return;
  const dot = () => {
    box.innerHTML = '<span class="xf-dot" aria-hidden="true"></span>';
  };
  if (!s.code) {
    dot();
    return;
  }
  try {
    const img = globalThis.document.createElement("img");
    img.alt = "Code à scanner depuis l’appareil qui reçoit";
    img.src = xfQrImage(s.code);
    img.dataset.code = s.code;
    box.replaceChildren(img);
  } catch {
    dot();
  }
}

function xfQrCopy(): void {
  const s = xf;
  if (!s?.show || !s.code || s.dead) return;
  const cb = globalThis.navigator?.clipboard;
  if (!cb) {
    err("Copie impossible.");
    return;
  }
  cb.writeText(s.code).then(
    () => info("Code copié : colle-le dans « Recevoir un compte » sur l’autre ordinateur."),
    () => err("Copie impossible."),
  );
}

const queues = new WeakMap<TransferSession, Promise<void>>();

/** Signals are taken one after another, so that a cancel and its own offer meet in their order. */
export function xfQrQueue(s: TransferSession, sig: Record<string, unknown>): Promise<void> {
  const q = (queues.get(s) ?? Promise.resolve()).then(() => xfQrSig(s, sig)).catch(() => {});
  queues.set(s, q);
  return q;
}

/** Offers for the shown code: the first is adopted, a second one stops everything. */
export async function xfQrSig(s: TransferSession, sig: Record<string, unknown>): Promise<void> {
  const from = sig.from;
  const tk = s.tk;
  const secret = s.secret;
  if (!isId(from) || !tk || (s.dead && !s.late) || s.running) return;
  if (s.peer && from === s.peer) {
    if (!s.ks) return;
    // a cancel the peer sent before its own side was linked still holds once this side is
    const body = await xfSigOpen(s.ks, from, tk.id, sig.data);
    if (body.no === "cancel") xfQrCancel(s, from);
    return;
  }
  if (!secret || s.dead) return;
  const keys = await xfKeys(tk, from, secret, from, tk.id, true);
  const body = await xfSigOpen(keys.ks, from, tk.id, sig.data);
  if (body.no === "cancel") {
    xfQrCancel(s, from);
    return;
  }
  const offer = sdpOf(body, "offer");
  if (!offer || s.dead || s.running || s.tk !== tk || s.gone.has(from)) return;
  if (s.peer) {
    xfQrTwice(s, from, keys.ks);
    return;
  }
  s.peer = from;
  s.ks = keys.ks;
  s.kd = keys.kd;
  s.sas = keys.sas;
  s.raw = keys.raw;
  if (s.renewT) clearTimeout(s.renewT);
  s.renewT = 0;
  xfSendSt("Connexion à l’autre appareil…");
  // started now, so that a failed answer does not tie the computer to this device
  xfOpenWait(s);
  const answer = await xfAnswer(s, offer);
  if (s.dead) return;
  await xfSig(s, { sdp: answer, at: Date.now() });
}

/** The receiving device cancelled: before sending starts, whatever this side's step. */
export function xfQrCancel(s: TransferSession, from: string): void {
  if ((s.dead && !s.late) || s.running) return;
  if (!s.peer) s.gone.add(from);
  else if (from === s.peer) {
    s.late = false;
    xfQrFail(s, XF_CANCELLED, true);
  }
}

/**
 * The link fell before sending. The receiving device cuts it right after its
 * cancel reached the relay, so the signals still there are taken first: a
 * cancel among them is told as such, not as a cut.
 */
async function xfQrBroken(s: TransferSession): Promise<void> {
  if (s.running || s.got || !s.peer || !s.ks) {
    xfOutBroken(s);
    return;
  }
  s.late = true;
  try {
    await s.netP;
    await Promise.race([xfSigTake(s), new Promise((r) => setTimeout(r, 3_000))]);
    await queues.get(s);
  } catch {
    // told as a cut
  }
  if (!s.late) return;
  s.late = false;
  xfOutBroken(s);
}

/** A second device offered for the same code: both are told, nothing leaves. */
export function xfQrTwice(s: TransferSession, other: string, ks: CryptoKey): void {
  if (s.twice) return;
  s.twice = true;
  void xfSigTo(s, other, ks, { no: "used", at: Date.now() });
  if (s.linked) {
    xfQrStop(s, "used", TWICE);
    return;
  }
  void xfSig(s, { no: "used", at: Date.now() });
  setTimeout(() => {
    if (!s.dead) xfOutFail(s, TWICE);
  }, 300);
}

/** Stops the linked device with a reason; this computer shows the reason's text, not a cut. */
export function xfQrStop(s: TransferSession, why: string, text: string): void {
  s.onBroken = () => xfOutFail(s, text);
  xfSend(s, { t: "stop", why }).catch(() => {});
  setTimeout(() => {
    if (!s.dead) xfOutFail(s, text);
  }, 300);
}

/** Any ending before sending, while a sheet is open: the send sheet comes back with a fresh code and why. */
export function xfQrFail(s: TransferSession, text: string, soft = false): boolean {
  if (!xfOnPc() || s.running || (!open(ASK) && !open(SEND))) return false;
  xfClose(s);
  if (xf === s) setXf(null);
  const ask = $(ASK);
  if (ask) ask.hidden = true;
  const send = $(SEND);
  if (send) send.hidden = false;
  xfSendSt(text, !soft);
  xfSendIdle();
  xfQrStart(true);
  return true;
}

/** Gives the sending side its code-showing mode; once, while the page is wired. */
/** The send sheet opened: a computer shows its own code instead of scanning one. */
export function xfQrOpen(): void {
  if (xfOnPc()) xfQrStart(false);
}

export function xfQrPlug(): void {
  xfRev.open = xfQrOpen;
  xfRev.fail = (s, text, soft) => xfQrFail(s, text, soft);
  xfRev.stop = (s, why, text) => (s.show ? xfQrStop(s, why, text) : xfOutFail(s, text));
  xfRev.copy = xfQrCopy;
}
