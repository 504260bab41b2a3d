// One device per account. A restored account declares its device at the relay
// before anything else reaches the network, with a move statement signed by the
// account's own key; the old device, told "gone", erases the account only when
// that statement checks against its own code, names another device and is
// later than its own device number: the relay's word alone never erases.
import {
  BGPAGE,
  b64urlToBytes,
  booted,
  bytesToB64url,
  DESK_BG,
  dayShort,
  err,
  getMe,
  kv,
  maybe,
  utf8,
} from "../../core/index";
import { isId, openPrivBox, relayFetch } from "../../secure/index";
import { setXfPaused } from "../boot";
import { secDv, secDvAt } from "../device";
import { xfReload } from "../transfer/receive";
import { xfShow } from "../transfer/screens";
import { xfPause, xfWipeSelf, xfWipeWaits } from "../transfer/send";
import { bkArm } from "./reminders";
import { secInState, secRestoreAfterBoot } from "./restore";

const GONE_KEY = "orvane-sec-gone";
const IN_KEY = "orvane-sec-in";
/** A waiting claim is tried again this often. */
export const SEC_CLAIM_EVERY = 20_000;
/** One attempt gives up after this long. */
export const SEC_CLAIM_TRY = 10_000;
const SIG_RE = /^[A-Za-z0-9_-]{86}$/;
const DV_RE = /^[A-Za-z0-9_-]{22}$/;

/** When the move is known in this page (0 before). */
export let secGoneAt = 0;
/** The claim is waiting for the relay. */
export let secClaimWait = false;
let secClaimT: ReturnType<typeof setInterval> | 0 = 0;
let trying = false;
let wiped = false;
let doubtSaid = false;

function log(line: string): void {
  try {
    maybe("vlog")?.(line);
  } catch {
    // the diagnostics log is for testers only
  }
}

function myName(): string {
  return kv.get("orvane-name") || "Ton compte";
}

/** The signed text of a move. */
export function secMovedText(id: string, dv: string, at: number): string {
  return `orvane-moved|${id}|${dv}|${at}`;
}

/** Signs the move with the account's identity key (ECDSA P-256, raw r‖s in base64url). */
export async function secMoveSign(id: string, dv: string, at: number): Promise<string> {
  const box = kv.get("orvane-priv-box");
  if (!box) throw new Error("clé");
  const jwk = await openPrivBox(box);
  const key = await crypto.subtle.importKey(
    "jwk",
    { kty: "EC", crv: "P-256", x: jwk.x, y: jwk.y, d: jwk.d },
    { name: "ECDSA", namedCurve: "P-256" },
    false,
    ["sign"],
  );
  const s = await crypto.subtle.sign(
    { name: "ECDSA", hash: "SHA-256" },
    key,
    utf8(secMovedText(id, dv, at)) as Uint8Array<ArrayBuffer>,
  );
  return bytesToB64url(new Uint8Array(s));
}

/**
 * Whether a move statement holds for this device: signed by this account's
 * own key, for another device number, after this one's was made.
 */
export async function secGoneOk(at: number, dv: string, sig: string): Promise<boolean> {
  const me = getMe();
  if (!isId(me) || !Number.isSafeInteger(at) || at <= 0) return false;
  if (!DV_RE.test(dv) || !SIG_RE.test(sig) || dv === secDv()) return false;
  if (at <= secDvAt()) return false;
  const pt = b64urlToBytes(me);
  const raw = b64urlToBytes(sig);
  if (!pt || !raw) return false;
  try {
    const key = await crypto.subtle.importKey(
      "raw",
      pt as Uint8Array<ArrayBuffer>,
      { name: "ECDSA", namedCurve: "P-256" },
      false,
      ["verify"],
    );
    return await crypto.subtle.verify(
      { name: "ECDSA", hash: "SHA-256" },
      key,
      raw as Uint8Array<ArrayBuffer>,
      utf8(secMovedText(me, dv, at)) as Uint8Array<ArrayBuffer>,
    );
  } catch {
    return false;
  }
}

/** One claim: true when the relay took this device (or knows no claims). */
export async function secClaim(): Promise<boolean> {
  const id = getMe();
  if (!isId(id)) return false;
  const dv = secDv();
  const at = Date.now();
  let sig: string;
  try {
    sig = await secMoveSign(id, dv, at);
  } catch {
    return false;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((ok) => {
    timer = setTimeout(() => ok(null), SEC_CLAIM_TRY);
  });
  try {
    const r = await Promise.race([
      relayFetch("/moved", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ id, at, sig }),
      }).catch(() => null),
      late,
    ]);
    if (!r) return false;
    if (r.status === 404) {
      log("clé de secours : relais sans /moved");
      return true;
    }
    return r.ok;
  } finally {
    clearTimeout(timer);
  }
}

function claimDone(): void {
  try {
    kv.del(IN_KEY);
  } catch {
    // claimed again at the next start
  }
}

/** At start, once the identity is loaded and before anything reaches the network. */
export async function secClaimBoot(): Promise<void> {
  if (kv.get(GONE_KEY)) {
    setXfPaused(true);
    return;
  }
  if (secInState()?.st !== "claim") return;
  if (BGPAGE || DESK_BG) {
    setXfPaused(true);
    return;
  }
  if (await secClaim()) {
    claimDone();
    log("clé de secours : cet appareil est en service");
    return;
  }
  setXfPaused(true);
  secClaimWait = true;
  if (secClaimT) clearInterval(secClaimT);
  secClaimT = setInterval(() => {
    if (trying) return;
    trying = true;
    void secClaim()
      .then((ok) => {
        if (!ok) return;
        if (secClaimT) clearInterval(secClaimT);
        secClaimT = 0;
        claimDone();
        xfReload();
      })
      .finally(() => {
        trying = false;
      });
  }, SEC_CLAIM_EVERY);
}

/** After start (the same-Wi-Fi lock of a paused account is the start's own): a move recorded earlier wipes here; a waiting claim says so. True when either holds. */
export function secClaimAfterBoot(): boolean {
  if (BGPAGE || DESK_BG) return false;
  secOutShow();
  const mark = kv.get(GONE_KEY);
  if (mark) {
    const at = Number(mark);
    if (!secGoneAt) secGoneAt = Number.isFinite(at) && at > 0 ? at : Date.now();
    setTimeout(() => void secGoneShow(), 300);
    return true;
  }
  if (secClaimWait) {
    setTimeout(
      () => err("Ton compte se met en service dès que le relais répond : garde Orvane ouvert."),
      900,
    );
    return true;
  }
  return false;
}

/** The note an erasure left for the next start: the page that explains it. */
function secOutShow(): void {
  let raw: string | null = null;
  try {
    const ss = globalThis.sessionStorage;
    raw = ss?.getItem("orvane-sec-out") ?? null;
    ss?.removeItem("orvane-sec-out");
  } catch {
    return;
  }
  if (!raw) return;
  try {
    const o = JSON.parse(raw) as { name?: unknown; at?: unknown; next?: unknown; left?: unknown };
    const at = typeof o.at === "number" && Number.isFinite(o.at) && o.at > 0 ? o.at : 0;
    xfShow({
      k: "sec-gone",
      name: typeof o.name === "string" ? o.name.slice(0, 200) : "",
      day: at ? dayShort(at) : "",
      next: typeof o.next === "string" ? o.next.slice(0, 200) : "",
      left: xfWipeWaits(o.left),
    });
  } catch {
    // a note that does not parse is ignored
  }
}

/** After start: the claim's and the move's steps first; the restore's welcome back only when neither spoke. */
export function secAfterBoot(): void {
  bkArm();
  if (!secClaimAfterBoot()) secRestoreAfterBoot();
}

/** The relay says the account lives elsewhere since `at`, with the statement it kept. */
export async function secGone(at: number, dv = "", sig = ""): Promise<void> {
  if (secGoneAt || !isId(getMe())) return;
  const held = await secGoneOk(at, dv, sig);
  if (secGoneAt) return;
  if (!held) {
    // nothing proves the move: paused here, everything kept
    xfPause();
    if (doubtSaid) return;
    doubtSaid = true;
    log("le relais dit que le compte vit sur un autre appareil, sans preuve : compte en pause ici");
    err("Ce compte est maintenant ouvert sur un autre appareil : il est en pause ici, rien n’a été effacé.");
    return;
  }
  secGoneAt = at;
  try {
    kv.set(GONE_KEY, String(at));
  } catch {
    // this page still stops
  }
  log("ce compte a été restauré sur un autre appareil : arrêté ici");
  xfPause();
  if (!booted || BGPAGE || DESK_BG) return;
  await secGoneShow();
}

/** Erases the account, once per page, and leads to the page that explains it. */
export async function secGoneShow(): Promise<void> {
  if (wiped) return;
  wiped = true;
  await xfWipeSelf({ name: myName(), dev: "", at: secGoneAt }, "orvane-sec-out");
}

export function secClaimResetForTest(): void {
  if (secClaimT) clearInterval(secClaimT);
  secClaimT = 0;
  secGoneAt = 0;
  secClaimWait = false;
  trying = false;
  wiped = false;
  doubtSaid = false;
}
