// Receiving an account: a slot set aside for it starts without identity and
// without network, shows a receiving code, takes the copy, and after "got"
// waits for the sending device's "bye" before the account goes into service.
import {
  $,
  ACCT_DEV,
  ACCT_MAX,
  acct,
  acctBusy,
  acctFree,
  acctList,
  acctSave,
  acctSwitch,
  acctWipe,
  BGPAGE,
  DESK_BG,
  err,
  getDek,
  getMe,
  kv,
  kvStore,
  markAcctGone,
  maybe,
  ovDesk,
  threads,
} from "../core/index";
import { closeDb, idbDel, idbGet, idbPut, idbRows, isId, relayFetch, sealPriv } from "../secure/index";
import { xfDev, xfDevText, xfKvOk } from "./xf-carry";
import { setXf, type TransferSession, xf, xfClose, xfSend, xfSession, xfStop, xfTell } from "./xf-chan";
import { type XfEnv, xfInTake } from "./xf-copy";
import { XF_LIFE, xfCodeText, xfKeys, xfNewKey } from "./xf-keys";
import { sdpOf, xfAnswer, xfNet, xfOpenWait, xfSig, xfSigOpen } from "./xf-meet";
import { xfHide, xfOnAct, xfProgress, xfShow, xfUi } from "./xf-ui";

const IN_KEY = "orvane-xfer-in";
const WATCH_EVERY = 5_000;
const MUTE_MAX = 45_000;
const FRESH_PUSH_WAIT = 4_000;

export interface XfInState {
  st: "recv" | "wait";
  back?: number;
  re?: number;
  id?: string;
  name?: string;
  dev?: string;
}

export function xfInState(): XfInState | null {
  try {
    const o: unknown = JSON.parse(kv.get(IN_KEY) ?? "null");
    return o && typeof o === "object" && !Array.isArray(o) ? (o as XfInState) : null;
  } catch {
    return null;
  }
}

export function xfInSet(o: XfInState | null): void {
  try {
    if (o) kv.set(IN_KEY, JSON.stringify(o));
    else kv.del(IN_KEY);
  } catch {
    // storage refused
  }
}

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
      // my stickers' entry leaves the map before anything is written in the clear
      void maybe("stkXfIn")?.(map);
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

/** Erases what a reception stored here: the slot's keys but its vault and state, and its rows. */
export async function xfInClean(): Promise<void> {
  const pre = acct ? `orvane-${acct}-` : "orvane-";
  const keep = new Set([acct ? `${pre}box` : "orvane-box", acct ? `${pre}xfer-in` : IN_KEY]);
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

/** The welcome screen's "J’ai déjà un compte sur un autre appareil". */
let freshOnce = false;
export async function xfInFresh(): Promise<void> {
  if (!xfFreshOk() || freshOnce) return;
  freshOnce = true;
  const me = getMe();
  if (me) {
    await Promise.race([
      relayFetch("/push", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ id: me, token: "" }),
      }).catch(() => null),
      new Promise((r) => setTimeout(r, FRESH_PUSH_WAIT)),
    ]);
  }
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
    // until the bye can be watched for on the relay, the person decides
    xfShow({ k: "in-unsure", dev: xfDevText(st.dev) });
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
        xfShow({ k: "in-done", head: s.head });
      },
      () => {},
    );
  };
  xfByeW = w;
  void xfNet(w);
}

/** A new receiving session showing its code. */
export function xfInStart(cutWhy = ""): void {
  xfClose(xf);
  xfByeStop();
  const st = xfInState() ?? { st: "recv" };
  if (st.st !== "recv") xfInSet({ st: "recv", back: st.back });
  const s = xfSession("in", { back: backOf(st) });
  s.onSig = (sig) => void xfInSig(s, sig);
  s.onBroken = () => xfInBroken(s);
  s.take = (h, b) =>
    xfInTake(s, env(s), h, b, {
      cut: (why) => xfInCut(s, why),
      head: (head) => {
        xfShow({ k: "in-run", head });
        xfInSet({ st: "recv", back: s.back, re: Date.now() });
      },
      bye: () => {
        xfByeStop();
        xfInSet(null);
        xfShow({ k: "in-done", head: s.head });
        xfClose(s);
      },
      devText: xfDevText,
      isId,
    });
  s.onOpen = () => void xfInOpen(s);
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
  xfSend(s, { t: "hi", v: 1, dev: s.dev.name, free: s.dev.free, have }).catch(() => {});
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
    if (s.linked && s.head && !s.got && Date.now() - s.lastIn > MUTE_MAX) {
      s.onBroken("muet");
      xfClose(s);
    }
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
    xfTell(s, { t: "stop" });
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
  xfOnAct("cancel", () => void xfInCancel());
  xfOnAct("stop", () => {
    const s = xf;
    if (s?.role !== "in") return;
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
    xfReload();
  });
  xfOnAct("open", xfReload);
}

/** Hidden again when nothing of a transfer shows. */
export function xfInHide(): void {
  if (!xf) xfHide();
}
