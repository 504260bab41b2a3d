// Receiving an account: a slot set aside for it starts without identity and
// without network, shows a receiving code, takes the copy, and after "got"
// waits for the sending device's "bye" before the account goes into service.
import { teamKeyIn } from "../../beta/index";
import {
  $,
  ACCT_DEV,
  ACCT_MAX,
  acct,
  acctBusy,
  acctFree,
  acctKey,
  acctList,
  acctSave,
  acctSwitch,
  acctWipe,
  BGPAGE,
  b64ToBuf,
  bufB64,
  DESK_BG,
  err,
  getDek,
  getMe,
  kv,
  kvStore,
  markAcctGone,
  maybe,
  ovDesk,
  sheetEl,
  threads,
} from "../../core/index";
import { closeDb, idbDel, idbGet, idbPut, idbRows, isId, relayFetch, sealPriv } from "../../secure/index";
import { xfDev, xfDevText, xfKvOk } from "./carry";
import {
  setXf,
  type TransferSession,
  xf,
  xfBroken,
  xfClose,
  xfDrop,
  xfSend,
  xfSession,
  xfStop,
  xfTell,
} from "./channel";
import { type XfEnv, xfHeadOf, xfInTake } from "./copy";
import { XF_LIFE, xfCodeOf, xfCodeText, xfHaveHash, xfKeys, xfNewKey, xfOutCodeOf } from "./keys";
import { sdpOf, xfAnswer, xfNet, xfOffer, xfOpenWait, xfSig, xfSigOpen } from "./meet";
import {
  XF_RE_MS,
  type XfInState,
  xfBeat,
  xfInSet,
  xfInState,
  xfLegKey,
  xfMarkAt,
  xfReArm,
  xfReCore,
  xfReDel,
  xfReKeys,
  xfReLinked,
  xfReLoad,
  xfReNum,
  xfReSave,
  xfReWait,
} from "./resume";
import { xfHide, xfInPasted, xfOnAct, xfOnPc, xfProgress, xfShow, xfUi } from "./screens";

const IN_KEY = "orvane-xfer-in";
const WATCH_EVERY = 5_000;
const MUTE_MAX = 45_000;
const FRESH_PUSH_WAIT = 4_000;
const RE_EVERY = 4_000;
const RE_NEW = 30_000;
const RE_FAIL = 3_000;

export { type XfInState, xfInSet, xfInState } from "./resume";

function backOf(st: XfInState | null): number {
  const b = st?.back;
  return typeof b === "number" && Number.isInteger(b) && b >= 0 ? b : -1;
}

/** The slot replaces an account that was never used. */
export function xfInFreshSlot(): boolean {
  const st = xfInState();
  return !!st && backOf(st) < 0;
}

/** The account holds nothing but its notes to self, and receives nothing. */
export function xfFreshOk(): boolean {
  if (xfInState()) return false;
  const me = getMe();
  for (const id of threads.keys()) if (id !== me) return false;
  return true;
}

/** Writes the reload as an account switch, so that the lock does not ask again right away, and reloads. */
export function xfReload(): void {
  try {
    globalThis.sessionStorage?.setItem("orvane-switch", String(Date.now()));
  } catch {
    // the reload still happens
  }
  globalThis.location?.reload();
}

/** The copy's needs on this page. */
export function xfPageEnv(over: Partial<XfEnv> = {}): XfEnv {
  return {
    dek: getDek,
    rows: (s) => idbRows(s),
    get: (k, s) => idbGet(k, s),
    put: (k, v, s) => idbPut(k, v, s),
    del: (k, s) => idbDel(k, s),
    me: () => ({ id: getMe(), name: kv.get("orvane-name") ?? "", contacts: threads.size }),
    kvOut: async () => ({}),
    privOut: async () => {
      throw new Error("clé");
    },
    kvIn: (map) => {
      // my stickers' and my groups' entries leave the map before anything is written in the clear
      void maybe("stkXfIn")?.(map);
      void maybe("grpXfIn")?.(map);
      void teamKeyIn(map, getDek(), (name, v) => kv.set(name, v));
      for (const [name, v] of Object.entries(map)) {
        if (!xfKvOk(name) || typeof v !== "string") continue;
        try {
          kv.set(name, v);
        } catch {
          // a failed write is skipped
        }
      }
    },
    privIn: (jwk) => sealPriv(jwk),
    others: () =>
      acctList()
        .filter((x) => x.n !== acct && x.id)
        .map((x) => x.id),
    arrived: () => {},
    progress: () => xfProgress(),
    log: (line) => {
      try {
        maybe("vlog")?.(line);
      } catch {
        // the diagnostics log is for testers only
      }
    },
    ...over,
  };
}

/**
 * Erases what an account coming in stored here (a reception, or a backup's
 * restore with its own `inKey`): the slot's keys but its vault and that
 * state, and its rows.
 */
export async function xfInClean(inKey = IN_KEY): Promise<void> {
  const pre = acct ? `orvane-${acct}-` : "orvane-";
  const keep = new Set([acctKey("orvane-box"), acctKey(inKey)]);
  try {
    const s = kvStore();
    const gone: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (!k?.startsWith(pre) || keep.has(k)) continue;
      if (!acct && (/^orvane-\d-/.test(k) || ACCT_DEV.has(k))) continue;
      gone.push(k);
    }
    for (const k of gone) s.removeItem(k);
  } catch {
    // storage failures are ignored
  }
  for (const store of ["msgs", "audio", "ses"] as const)
    for (const r of await idbRows(store)) await idbDel(r.key, store);
}

/** The relay forgets the account's push address as it leaves this device; `wait` ms at most. */
export async function xfPushDrop(id: string, wait: number): Promise<void> {
  await Promise.race([
    relayFetch("/push", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ id, token: "" }),
    }).catch(() => null),
    new Promise((r) => setTimeout(r, wait)),
  ]);
}

/** The welcome screen's "J’ai déjà un compte sur un autre appareil". */
let freshOnce = false;
export async function xfInFresh(): Promise<void> {
  if (!xfFreshOk() || freshOnce) return;
  freshOnce = true;
  const me = getMe();
  if (me) await xfPushDrop(me, FRESH_PUSH_WAIT);
  await closeDb().catch(() => {});
  await acctWipe(acct);
  xfInSet({ st: "recv", back: -1 });
  xfReload();
}

/** "Recevoir un compte d’un autre appareil": a new slot set aside for the account, then the page switches to it. */
export async function xfInNew(): Promise<void> {
  const list = acctList();
  if (list.length >= ACCT_MAX) {
    err("Il y a déjà 5 comptes sur cet appareil : supprimes-en un pour en recevoir un autre.");
    return;
  }
  if (acctBusy()) return;
  const n = acctFree();
  if (n >= ACCT_MAX) return;
  const sheet = $("acctAddSheet");
  if (sheet) sheet.hidden = true;
  await acctWipe(n);
  try {
    kv.to(IN_KEY, n, JSON.stringify({ st: "recv", back: acct }));
  } catch {
    return;
  }
  const next = [...list, { n, id: "", name: "" }].sort((a, b) => a.n - b.n);
  acctSave(next);
  await acctSwitch(n);
}

/** Called by the start once the slot's data key is ready, when it is receiving; the start stops there. */
export function xfInBoot(): void {
  if (BGPAGE || DESK_BG) return;
  if (xfUi.k.startsWith("in-")) {
    xfShow(xfUi);
    return;
  }
  const wel = globalThis.document?.getElementById("welcome");
  if (wel) {
    wel.hidden = true;
    wel.classList.remove("on");
  }
  const st = xfInState();
  if (st?.st === "wait") {
    // the person decides, unless the sending device's bye comes by the relay meanwhile
    xfShow({ k: "in-unsure", dev: xfDevText(st.dev) });
    void xfInByeBoot();
    return;
  }
  if (typeof st?.re === "number" && Date.now() - st.re < XF_RE_MS) {
    void xfInReBoot(st);
    return;
  }
  if (st?.re) xfInSet({ st: "recv", back: st.back });
  void xfInClean().then(() => xfInStart(st?.re ? "late" : ""));
}

/** The watcher of the sealed "bye" signal, once everything arrived and "got" went out. */
let xfByeW: TransferSession | null = null;

export function xfByeStop(): void {
  const w = xfByeW;
  xfByeW = null;
  if (w) xfStop(w);
}

/**
 * Watches the relay for the sending device's sealed "bye", in case the link
 * falls before its frame: the account goes into service only on that word.
 */
export function xfInByeWait(s: TransferSession): void {
  xfByeStop();
  if (!s.tk || !s.ks || !s.peer) return;
  const w = xfSession("in", { tk: s.tk, ks: s.ks, peer: s.peer, bye: true });
  w.onSig = (sig) => {
    if (sig.from !== w.peer || !w.ks || !w.tk) return;
    xfSigOpen(w.ks, w.peer, w.tk.id, sig.data).then(
      (body) => {
        if (!body.bye || w.dead || xfInState()?.st !== "wait") return;
        xfByeStop();
        if (xf === s && !s.dead) {
          s.bye = true;
          xfClose(s);
        }
        xfInSet(null);
        void xfReDel();
        xfShow({ k: "in-done", head: s.head });
      },
      () => {},
    );
  };
  xfByeW = w;
  void xfNet(w);
}

/** After a restart once everything arrived: the bye is watched for with the sealed state's keys. */
export async function xfInByeBoot(): Promise<void> {
  try {
    const o = await xfReLoad();
    const h = o?.head as Record<string, unknown> | undefined;
    const head = h && typeof h === "object" ? xfHeadOf({ ...h, t: "head" }, xfDevText, isId) : null;
    const keys = await xfReKeys(o);
    if (!o || xfInState()?.st !== "wait") return;
    // a stand-in of the ended session: only its keys, its peer and what arrived
    xfInByeWait(xfSession("in", { dead: true, tk: keys.tk, ks: keys.ks, peer: o.peer, head }));
  } catch {
    // without the sealed state only the person can tell
  }
}

/** A receiving session with its frames, endings and resume steps. */
function inSession(back: number, over: Partial<TransferSession> = {}): TransferSession {
  const s = xfSession("in", { back, ...over });
  s.onSig = (sig) => void xfInSig(s, sig);
  s.onBroken = () => xfInBroken(s);
  s.take = (h, b) =>
    xfInTake(s, env(s), h, b, {
      cut: (why) => xfInCut(s, why),
      head: (head) => {
        xfShow({ k: "in-run", head });
        xfMarkAt(s, Date.now());
        void xfInSave(s);
        xfBeat(s);
      },
      bye: () => {
        xfByeStop();
        xfInSet(null);
        void xfReDel();
        xfShow({ k: "in-done", head: s.head });
        xfClose(s);
      },
      devText: xfDevText,
      isId,
    });
  s.onOpen = () => void xfInOpen(s);
  xfReArm(s, {
    sig: (sig) => void xfInReSig(s, sig),
    open: () => void xfInReOpen(s),
    tryNow: () => void xfInReTry(s),
    giveUp: () => {
      void xfSig(s, { no: "stop", at: Date.now() });
      xfInCut(s, "late");
    },
    save: () => void xfInSave(s),
  });
  return s;
}

/** A new receiving session showing its code. */
export function xfInStart(cutWhy = ""): void {
  xfClose(xf);
  xfByeStop();
  const st = xfInState() ?? { st: "recv" };
  if (st.st !== "recv" || st.re) xfInSet({ st: "recv", back: st.back });
  const s = inSession(backOf(st));
  setXf(s);
  if (cutWhy) {
    s.cut = true;
    xfShow({ k: "in-cut", why: cutWhy, dev: "" });
    return;
  }
  xfShow({ k: "in-wait" });
  void xfInCode(s).then(() => xfNet(s));
}

function env(s: TransferSession): XfEnv {
  return xfPageEnv({
    arrived: () => {
      const h = s.head;
      if (!h) return;
      const list = acctList().filter((x) => x.n !== acct);
      list.push({ n: acct, id: h.id, name: h.name });
      list.sort((a, b) => a.n - b.n);
      acctSave(list);
      xfInSet({ st: "wait", back: s.back, id: h.id, name: h.name, dev: h.dev });
      setTimeout(() => xfInByeWait(s), 0);
    },
  });
}

async function xfInOpen(s: TransferSession): Promise<void> {
  xfShow({ k: "in-link" });
  s.dev = await xfDev();
  if (s.dead) return;
  const have = acctList()
    .filter((x) => x.n !== acct && x.id)
    .map((x) => x.id);
  const hi: Parameters<typeof xfSend>[1] = { t: "hi", v: 1, dev: s.dev.name, free: s.dev.free };
  // whoever shows a sending code learns nothing of this device's other accounts
  if (s.rev && s.tk) hi.hv = await xfHaveHash(s.tk.id, s.peer, have);
  else hi.have = have;
  if (s.dead) return;
  xfSend(s, hi).catch(() => {});
  xfInWatch(s);
}

/** Makes, or renews, the shown code. */
export async function xfInCode(s: TransferSession): Promise<void> {
  const tk = await xfNewKey();
  if (s.dead || s.peer) return;
  s.tk = tk;
  s.secret = crypto.getRandomValues(new Uint8Array(16));
  s.code = xfCodeText(tk, s.secret);
  s.helloAt = 0;
  if (xf === s && xfUi.k === "in-wait") xfShow({ k: "in-wait" });
  if (s.renewT) clearTimeout(s.renewT);
  s.renewT = setTimeout(() => {
    if (!s.dead && !s.peer) void xfInCode(s);
  }, XF_LIFE);
}

/** An offer for the shown code: the first valid one is adopted. */
export async function xfInSig(s: TransferSession, sig: Record<string, unknown>): Promise<void> {
  const from = sig.from;
  const tk = s.tk;
  const secret = s.secret;
  if (!isId(from) || !tk || !secret || s.pc || s.rev) return;
  try {
    const keys = await xfKeys(tk, from, secret, tk.id, from);
    const body = await xfSigOpen(keys.ks, from, tk.id, sig.data);
    const offer = sdpOf(body, "offer");
    if (s.dead || s.tk !== tk || s.pc || s.rev || !offer) return;
    s.peer = from;
    s.ks = keys.ks;
    s.kd = keys.kd;
    s.raw = keys.raw;
    if (s.renewT) clearTimeout(s.renewT);
    s.renewT = 0;
    const answer = await xfAnswer(s, offer);
    if (s.dead) return;
    await xfSig(s, { sdp: answer, at: Date.now() });
    xfOpenWait(s);
  } catch {
    // the sending device's own time-out ends the attempt there
  }
}

/** 45 s without a frame during the copy breaks the link. */
export function xfInWatch(s: TransferSession): void {
  if (s.watchT) return;
  s.watchT = setInterval(() => {
    if (s.linked && s.head && !s.got && Date.now() - s.lastIn > MUTE_MAX) xfBroken(s, "muet");
  }, WATCH_EVERY);
}

function xfInBroken(s: TransferSession): void {
  if (s.bye) return;
  if (s.got) {
    xfShow({ k: "in-unsure", dev: s.head?.dev ?? "" });
    return;
  }
  if (!s.head) {
    if (s.ks && s.peer) void xfSig(s, { no: "stop", at: Date.now() });
    xfInCut(s, "link");
    return;
  }
  xfInCut(s, "");
}

/** Ends the reception without the account. */
export function xfInCut(s: TransferSession | null, why: string): void {
  if (s?.cut) return;
  if (s) s.cut = true;
  xfClose(s);
  const dev = s?.head?.dev ?? "";
  xfInSet({ st: "recv", back: s ? s.back : backOf(xfInState()) });
  void xfInClean().then(() => xfShow({ k: "in-cut", why, dev }));
}

/** "Annuler" and "Fermer": the slot is erased and the page returns where the person came from. */
export async function xfInCancel(): Promise<void> {
  const back = backOf(xfInState());
  const s = xf;
  const alive = !!s && !s.dead;
  if (s && alive) {
    // a computer waiting for this device shows a fresh code rather than a stop
    xfTell(s, s.cancelling ? { t: "stop", why: "cancel" } : { t: "stop" });
    setTimeout(() => xfClose(s), 300);
  }
  const rest = acctList().filter((x) => x.n !== acct);
  const going = back >= 0 && back !== acct && rest.some((x) => x.n === back);
  if (alive) await new Promise((r) => setTimeout(r, 350));
  await closeDb().catch(() => {});
  if (going) acctSave(rest);
  await acctWipe(acct);
  if (!going) {
    xfReload();
    return;
  }
  try {
    globalThis.sessionStorage?.setItem("orvane-switch", String(Date.now()));
    kv.set("orvane-acct", String(back));
  } catch {
    // the reload still happens
  }
  markAcctGone();
  const d = ovDesk();
  if (d && !DESK_BG && typeof d.accounts === "function") {
    await Promise.race([
      Promise.resolve(d.accounts({ list: rest.map((x) => x.n), active: back })).catch(() => null),
      new Promise((r) => setTimeout(r, 2_000)),
    ]);
  }
  globalThis.location?.reload();
}

/** The receiving side's buttons. */
export function xfInActs(): void {
  xfOnAct("cancel", () => {
    const s = xf;
    // a computer waiting for this device is told, so that it shows a fresh code
    if (s?.role === "in" && s.rev && !s.linked && !s.dead && s.ks && s.peer) {
      if (s.cancelling) return;
      s.cancelling = true;
      let once = false;
      const go = () => {
        if (once) return;
        once = true;
        void xfInCancel();
      };
      void xfSig(s, { no: "cancel", at: Date.now() }).then(go);
      setTimeout(go, 3_000);
      return;
    }
    void xfInCancel();
  });
  xfOnAct("pastein", () => {
    if (xfUi.k !== "in-wait") return;
    xfShow({ ...xfUi, paste: true });
    setTimeout(() => globalThis.document?.getElementById("xfInPaste")?.focus(), 40);
  });
  xfOnAct("pastego", () => void xfInTakeCode(xfInPasted()));
  xfOnAct("scanin", xfInScan);
  xfOnAct("stop", () => {
    const s = xf;
    if (s?.role !== "in") return;
    s.noRe = true;
    if (s.linked) xfTell(s, { t: "stop" });
    else if (s.ks && s.peer) void xfSig(s, { no: "stop", at: Date.now() });
    setTimeout(() => xfInCut(s, "stop"), 300);
  });
  xfOnAct("again", () => {
    void xfInClean().then(() => xfInStart());
  });
  xfOnAct("again2", () => {
    const back = backOf(xfInState());
    void maybe("askConfirm")?.({
      title: "Recommencer ?",
      text: "Seulement si l’autre appareil dit que le compte est toujours chez lui. Ce qui est arrivé ici sera effacé.",
      ok: "Recommencer",
      icon: "warn",
    }).then((yes) => {
      if (!yes) return;
      xfInSet({ st: "recv", back });
      void xfInClean().then(() => xfInStart());
    });
  });
  xfOnAct("sure", () => {
    xfByeStop();
    xfInSet(null);
    void xfReDel().finally(xfReload);
  });
  xfOnAct("open", xfReload);
}

/* ---------- a computer that shows its own code ---------- */

/** A line on the "Recevoir un compte" screen. */
export function xfInSay(text: string, bad = false): void {
  if (xfUi.k !== "in-wait") return;
  xfShow({ ...xfUi, say: text, bad });
}

const SCAN = "xfScanSheet";
/** The scanner serves the receiving device. */
let xfScanIn = false;
/** The scanner serves the send sheet: it reads the receiving device's code. */
let xfScanFwd = false;
/** The scanner's usual texts, those of the send sheet, and those of a phone reading a computer's code. */
const SCAN_FWD = [
  "Scanner son code",
  "Vise le code affiché sur l’autre appareil, dans «\u00a0Recevoir un compte\u00a0».",
];
const SCAN_REV = [
  "Scanner le code de l’ordinateur",
  "Vise le code affiché sur l’ordinateur, dans «\u00a0Envoyer ce compte\u00a0».",
];

/** The transfer's scanner sheet and its video, made once with its usual texts. */
function scanSheet(): { el: HTMLElement; video: HTMLVideoElement } | null {
  const fresh = !$(SCAN);
  const el = sheetEl(
    SCAN,
    `<button type="button" class="x" id="xfScanX" aria-label="Fermer">×</button><h2 id="xfScanT">${SCAN_FWD[0]}</h2>
<p class="hint" id="xfScanP">${SCAN_FWD[1]}</p>
<div class="xf-scanbox"><video id="xfScanV" playsinline muted></video></div>`,
  );
  const video = $("xfScanV") as HTMLVideoElement | null;
  if (!el || !video) return null;
  if (fresh) {
    el.setAttribute("aria-labelledby", "xfScanT");
    el.classList.add("xf-sheet");
    $("xfScanX")?.addEventListener("click", xfScanOut);
    // however the sheet closes, its camera stops
    new MutationObserver(() => {
      if (!el.classList.contains("on") && (xfScanIn || xfScanFwd)) xfScanOut();
    }).observe(el, { attributes: true, attributeFilter: ["class"] });
  }
  return { el, video };
}

function scanTexts(t: string[]): void {
  const h = $("xfScanT");
  if (h) h.textContent = t[0];
  const p = $("xfScanP");
  if (p) p.textContent = t[1];
}

/** On a phone: the camera reads the computer's code, above the transfer page. */
export function xfInScan(): void {
  const s = xf;
  if (xfOnPc() || !s || s.dead || s.role !== "in" || s.pc || xfUi.k !== "in-wait") return;
  xfScanOut();
  const sh = scanSheet();
  if (!sh) return;
  scanTexts(SCAN_REV);
  sh.el.classList.add("xf-above");
  xfScanIn = true;
  sh.el.hidden = false;
  void maybe("scanStart")?.(sh.video, (text) => {
    // anything but a sending code is left, and the camera goes on
    if (!xfScanIn || !xfOutCodeOf(text)) return;
    xfScanOut();
    void xfInTakeCode(text);
  });
}

/** On a phone's send sheet: the camera reads the other device's code, which goes to `take`. */
export function xfOutScan(take: (text: string) => void): void {
  if (xfOnPc()) return;
  xfScanOut();
  const sh = scanSheet();
  if (!sh) return;
  xfScanFwd = true;
  sh.el.hidden = false;
  void maybe("scanStart")?.(sh.video, (text) => {
    // a receiving code, or a sending one (refused with its own words); the camera goes on past anything else
    if (!xfScanFwd || !(xfCodeOf(text) || xfOutCodeOf(text))) return;
    xfScanOut();
    take(text);
  });
}

/** The scanner closes, its camera stops, and it takes its usual place and texts again. */
export function xfScanOut(): void {
  xfScanIn = false;
  xfScanFwd = false;
  maybe("scanStop")?.();
  const el = $(SCAN);
  if (!el) return;
  el.classList.remove("xf-above");
  scanTexts(SCAN_FWD);
  if (!el.hidden) el.hidden = true;
}

/** A sending code, scanned or pasted: this device calls the computer that shows it. */
export async function xfInTakeCode(raw: string): Promise<void> {
  const s = xf;
  if (!s || s.dead || s.role !== "in" || s.pc || s.peer || !s.tk || xfUi.k !== "in-wait") return;
  const code = xfOutCodeOf(raw);
  if (!code) {
    xfInSay(
      xfCodeOf(raw)
        ? "Ce code est celui d’un appareil qui reçoit lui aussi : c’est l’appareil qui a le compte qui affiche le code à scanner."
        : "Ce code n’est pas lisible : recopie celui que l’ordinateur affiche dans « Envoyer ce compte ».",
      true,
    );
    return;
  }
  const tk = s.tk;
  s.rev = true;
  s.peer = code.id;
  if (s.renewT) clearTimeout(s.renewT);
  s.renewT = 0;
  s.onSig = (sig) => void xfInRevSig(s, sig);
  xfShow({ k: "in-dial" });
  try {
    const keys = await xfKeys(tk, code.id, code.secret, tk.id, code.id, true);
    if (s.dead) return;
    s.ks = keys.ks;
    s.kd = keys.kd;
    s.sas = keys.sas;
    s.raw = keys.raw;
    const offer = await xfOffer(s);
    if (s.dead) return;
    const st = await xfSig(s, { sdp: offer, at: Date.now() });
    if (s.dead) return;
    if (st === 202) return xfInCut(s, "gone");
    if (st !== 200) return xfInCut(s, "net");
    void xfNet(s);
    xfOpenWait(s);
  } catch {
    if (!s.dead) xfInCut(s, "net");
  }
}

/** The computer's signals: its answer while the offer is pending, or "used". */
export async function xfInRevSig(s: TransferSession, sig: Record<string, unknown>): Promise<void> {
  if (sig.from !== s.peer || !s.ks || !s.tk || !s.pc || s.dead) return;
  try {
    const body = await xfSigOpen(s.ks, s.peer, s.tk.id, sig.data);
    if (s.dead) return;
    if (body.no === "used") {
      xfInCut(s, "used");
      return;
    }
    const answer = sdpOf(body, "answer");
    if (answer && s.pc.signalingState === "have-local-offer") await s.pc.setRemoteDescription(answer);
  } catch {
    // anything else is ignored
  }
}

/* ---------- resuming a cut reception ---------- */

/** Saves the receiving side's resume state; after "got" nothing changes any more. */
export async function xfInSave(s: TransferSession): Promise<void> {
  if (!s.head || s.dead || s.saving || !s.raw || s.got || s.bye) return;
  s.saving = true;
  try {
    const core = await xfReCore(s);
    if (s.dead || s.got || s.bye || !s.head) return;
    await xfReSave({ ...core, head: s.head, b: s.done.bytes, k: { ...s.done.k } });
  } catch {
    // the next beat saves again
  } finally {
    s.saving = false;
  }
}

/** The next resume offer: repeated every 4 s, replaced after 30 s, or 3 s after a failed one. */
export async function xfInReTry(s: TransferSession): Promise<void> {
  if (s.tryT) clearTimeout(s.tryT);
  s.tryT = 0;
  if (s.dead || !s.re || s.linked || s.pc) return;
  const leg = s.leg;
  const n = xfReNum();
  s.reN = n;
  s.pcAns = false;
  const again = (ms: number) => {
    if (s.tryT) clearTimeout(s.tryT);
    s.tryT = setTimeout(() => {
      s.tryT = 0;
      if (s.leg !== leg || s.linked || s.dead) return;
      xfDrop(s);
      void xfNet(s);
      void xfInReTry(s);
    }, ms);
  };
  let offer: RTCSessionDescriptionInit;
  try {
    offer = await xfOffer(s);
  } catch {
    if (s.leg === leg && !s.dead) again(RE_FAIL);
    return;
  }
  if (s.leg !== leg || s.dead) return;
  const body = { re: 1, sdp: offer, n: bufB64(n) };
  const live = () => s.leg === leg && !s.dead && !s.linked && !s.pcAns;
  const rep = setInterval(() => {
    if (!live()) clearInterval(rep);
    else void xfSig(s, { ...body, at: Date.now() });
  }, RE_EVERY);
  void xfSig(s, { ...body, at: Date.now() });
  again(RE_NEW);
}

/** Answers while resuming: only the one for the pending offer; a stop ends the reception. */
export async function xfInReSig(s: TransferSession, sig: Record<string, unknown>): Promise<void> {
  if (sig.from !== s.peer || !s.ks || !s.tk || s.dead) return;
  let body: Record<string, unknown>;
  try {
    body = await xfSigOpen(s.ks, s.peer, s.tk.id, sig.data);
  } catch {
    return;
  }
  if (s.dead) return;
  if (body.no === "stop") {
    xfInCut(s, "stop");
    return;
  }
  const answer = sdpOf(body, "answer");
  const n = s.reN;
  const pc = s.pc;
  if (!body.re || !answer || typeof body.n !== "string" || !n || s.pcAns) return;
  if (body.r !== bufB64(n) || !pc || pc.signalingState !== "have-local-offer") return;
  s.pcAns = true;
  const leg = s.leg;
  try {
    const key = await xfLegKey(s, n, b64ToBuf(body.n));
    if (s.leg !== leg || s.pc !== pc || s.dead) return;
    s.kd = key;
    await pc.setRemoteDescription(answer);
  } catch {
    // the offer is replaced in time
  }
}

/** Every stored row of this slot, as the inventory names them; the page's own rows left out. */
export async function xfInKeysOf(): Promise<Set<string>> {
  const out = new Set<string>();
  for (const r of await idbRows("msgs")) out.add(`m:${r.key}`);
  for (const r of await idbRows("audio")) if (!r.key.startsWith("ov-")) out.add(`a:${r.key}`);
  return out;
}

/** A re-made link: the inventory goes first, once the dropped leg's rows are stored. */
export async function xfInReOpen(s: TransferSession): Promise<void> {
  const leg = s.leg;
  xfReLinked(s);
  xfInWatch(s);
  s.keyOk = false;
  s.kvOk = false;
  s.done.legB = 0;
  await s.oldQ.catch(() => {});
  if (s.dead || s.leg !== leg) return;
  const part = s.row ?? s.part;
  s.row = null;
  s.part = part && part.s !== "kv" && part.got > 0 && part.got < part.size ? part : null;
  const p = s.part;
  const tell = (h: Parameters<typeof xfSend>[1]) => xfSend(s, h).catch(() => {});
  tell({ t: "re", v: 1, b: s.done.bytes, part: p ? { s: p.s, k: p.k, size: p.size, got: p.got } : null });
  const keys = [...s.done.keys];
  for (let i = 0; i < keys.length; i += 300) tell({ t: "hv", k: keys.slice(i, i + 300) });
  tell({ t: "hve", n: keys.length });
}

const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? Math.round(v) : 0);

/** Takes a reception up after a restart inside the window; else starts a new one in an emptied slot. */
export async function xfInReBoot(st: XfInState): Promise<void> {
  const back = backOf(st);
  try {
    const o = await xfReLoad();
    const h = o?.head as Record<string, unknown> | undefined;
    const head = h && typeof h === "object" ? xfHeadOf({ ...h, t: "head" }, xfDevText, isId) : null;
    if (!o || !head) throw new Error("reprise");
    const [keys, rows] = await Promise.all([xfReKeys(o), xfInKeysOf()]);
    xfClose(xf);
    xfByeStop();
    const k = (o.k ?? {}) as Record<string, unknown>;
    const s = inSession(back, {
      peer: o.peer,
      rev: o.rev === true,
      tk: keys.tk,
      ks: keys.ks,
      raw: keys.raw,
      tkJwk: keys.tkJwk,
      head,
      done: {
        bytes: num(o.b),
        legB: 0,
        k: { msg: num(k.msg), img: num(k.img), vid: num(k.vid), file: num(k.file) },
        keys: rows,
      },
    });
    setXf(s);
    xfShow({ k: "in-run", head });
    xfBeat(s);
    xfReWait(s, (st.re ?? Date.now()) + XF_RE_MS);
  } catch {
    xfInSet({ st: "recv", back });
    await xfInClean();
    xfInStart();
  }
}

/** Hidden again when nothing of a transfer shows. */
export function xfInHide(): void {
  if (!xf) xfHide();
}
