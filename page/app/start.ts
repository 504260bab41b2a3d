// From the loaded script to a working messenger: the start-up decision, the
// opening chain in its fixed order, the rebuilding of the conversations from
// the stored rows, the first paint and the replay of envelopes held early.

import { migrateGeneral, tpEphSweepAll } from "../assistants/index";
import { betaCheck, blogNote } from "../beta/index";
import { call, callBusy, callSignal, ensSignal } from "../calls/index";
import { paintChat, SELF_ON, selfEnsure, statusLine } from "../chat/index";
import type { ReplyRef } from "../contacts/index";
import { draftRead, purgeThread, pushKnown } from "../contacts/index";
import {
  $,
  acct,
  acctBootDel,
  acctExists,
  acctMark,
  acctNative,
  acctResume,
  acctSwitch,
  BGPAGE,
  blankThread,
  booted,
  boxGet,
  current,
  DESK_BG,
  deskKeepAll,
  dropHeld,
  err,
  getDek,
  holdDek,
  idMap,
  lockErr,
  lockRec,
  me,
  oldSelf,
  ovDesk,
  phone,
  phoneTry,
  readyDek,
  setBooted,
  setVaultP,
  showKeychain,
  showLock,
  showRestart,
  takeDcHold,
  threads,
  unlock,
  vaultP,
  view,
  wantLock,
} from "../core/index";
import { grpArm, grpId, grpLoad } from "../groups/index";
import { askDeskAuto, paintAcctUn, paintNotifPane, renderList, rxSweep } from "../home/index";
import {
  appBg,
  carCfg,
  carConvSoon,
  carPush,
  consumeNotif,
  consumeOpen,
  deskUpd,
  setCarPlay,
  takeCarAsks,
  takeNotifReplies,
} from "../host/index";
import type { ImageMeta, VideoMeta } from "../media/index";
import { stkMineRead } from "../media/index";
import {
  asBoot,
  scAfterBoot,
  scMapOf,
  secAfterBoot,
  secBootStop,
  secClaimBoot,
  xfAfterBoot,
  xfInBoot,
  xfInState,
  xfOutReBoot,
  xfPaused,
  xfWipeLeft,
} from "../portability/index";
import type { MessageRecord, MsgKind } from "../secure/index";
import {
  armPush,
  ensureKeys,
  flushAll,
  flushReads,
  forget,
  hello,
  isId,
  kxLoad,
  lanLock,
  loadMsgs,
  netNow,
  persistSeen,
  pushLan,
  pushNear,
  refreshPeer,
  reopened,
  retryLaterReads,
  rxQuietSync,
  saveMsg,
  takeEnvelope,
  warmAudio,
} from "../secure/index";
import { audioFree, heldTake, rec, sumDur, takeBack } from "../voice/index";
import { maybeWelcome, welcomeFirst } from "./welcome";

export const SWITCH_RECENT = 20000;
export const BETA_EVERY = 3600000;

/** The texts of the chain's failures. */
export const FAIL = {
  code: "Code requis.",
  coffre: "Le coffre n’a pas pu s’ouvrir.",
  https: "Cette page doit être ouverte en HTTPS pour chiffrer et utiliser le micro.",
  other: "Orvane n’a pas pu s’ouvrir. Recharge la page pour réessayer.",
  lock: "Ouverture impossible.",
} as const;

let betaArmed = false;

function rootOff(cls: string): void {
  globalThis.document?.documentElement.classList.remove(cls);
}

/** The start-up decision, once the one-page guard lets this page start. */
export function startApp(): void {
  if (BGPAGE) {
    void openVault(null);
    return;
  }
  let sw = 0;
  try {
    const ss = globalThis.sessionStorage;
    sw = Number(ss?.getItem("orvane-switch") ?? 0) || 0;
    ss?.removeItem("orvane-switch");
  } catch {
    sw = 0;
  }
  let box: ReturnType<typeof boxGet> = null;
  try {
    box = boxGet();
  } catch {
    box = null;
  }
  const ks = !!box && (box as { ks?: unknown }).ks === true;
  if (DESK_BG && ks && (box as { desk?: unknown }).desk === true) {
    rootOff("locked-boot");
    void openVault(null);
    return;
  }
  if (DESK_BG && !ks && lockRec()) {
    showLock();
    keptOpen();
    return;
  }
  const age = Date.now() - sw;
  const recent = sw !== 0 && age >= 0 && age < SWITCH_RECENT && (!!phone() || ks);
  if (lockRec() && !recent) {
    showLock();
    const p = phone();
    if (typeof p?.callTake === "function") {
      void phoneTry(p, "callTake", { peek: true }).then((c) => {
        if (c?.peer) void openVault(null);
      });
    }
    return;
  }
  rootOff("locked-boot");
  void openVault(null);
}

/**
 * A hidden window whose key the PIN wraps: it opens with the key the main
 * window handed to the shell once the PIN was typed there, now or later.
 */
function keptOpen(): void {
  const d = ovDesk();
  if (typeof d?.vaultKept !== "function") return;
  let taking = false;
  const take = (b64: unknown) => {
    if (taking || booted || !holdDek(b64)) return;
    taking = true;
    void unlock(null).finally(() => {
      taking = false;
      dropHeld();
    });
  };
  d.onVaultKept?.(take);
  void d.vaultKept().then(take, () => {});
}

/** The engine can really seal: a secure context with WebCrypto. */
export function cryptoHere(): boolean {
  return !!globalThis.crypto?.subtle && globalThis.isSecureContext !== false;
}

/** Runs the opening chain; one run at a time; never rejects. */
export function openVault(pin: string | null): Promise<void> {
  if (booted && getDek()) return Promise.resolve();
  if (vaultP) return vaultP;
  const run = chain(pin)
    .catch((e) => quiet(() => failed(e)))
    .finally(() => setVaultP(null));
  setVaultP(run);
  return run;
}

async function chain(pin: string | null): Promise<void> {
  await readyDek(pin);
  if (pin && !DESK_BG) void deskKeepAll(pin);
  if (!(await xfWipeLeft())) throw new Error("xfer");
  if (xfInState()) {
    xfInBoot();
    throw new Error("xfer");
  }
  if (secBootStop()) throw new Error("xfer");
  await ensureKeys();
  xfOutReBoot();
  await secClaimBoot();
  pushNear();
  pushLan();
  const rows = await loadMsgs();
  await kxLoad();
  await grpLoad();
  grpArm();
  hydrate(rows);
  selfEnsure();
  await draftRead();
  await stkMineRead();
  setBooted(true);
  afterBoot();
  if (acctBootDel()) return;
  // a first start's welcome is what a person acts on: its frame is drawn before the rest starts
  if (welcomeFirst()) await drawn();
  afterBootRest();
  await drainDc();
}

/** Once the next frame has been drawn (a task after its animation frame), or 50 ms at most: a hidden window draws none. */
function drawn(): Promise<void> {
  return new Promise((ok) => {
    const t = setTimeout(ok, DRAWN_MAX);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(t);
        ok();
      }, 0),
    );
  });
}
const DRAWN_MAX = 50;

function quiet(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === "function") (r as Promise<unknown>).catch(() => {});
  } catch {
    // one after-boot step never stops the next
  }
}

function afterBoot(): void {
  quiet(tpEphSweepAll);
  quiet(acctMark);
}

function afterBootRest(): void {
  // the first tick comes at once: the loop's own is a whole period after the page's start (2.5 s on
  // screen, up to 50 s for another account's windowless page), and the mail waiting would wait for it
  quiet(netNow);
  quiet(acctNative);
  quiet(acctResume);
  quiet(xfAfterBoot);
  quiet(scAfterBoot);
  quiet(secAfterBoot);
  setTimeout(maybeWelcome, 0);
  setTimeout(() => quiet(rxSweep), 3000);
  setTimeout(() => quiet(() => betaCheck(true)), 4000);
  if (!betaArmed) {
    betaArmed = true;
    setInterval(() => {
      if (globalThis.document?.visibilityState !== "hidden" && !appBg) quiet(() => betaCheck());
    }, BETA_EVERY);
  }
  for (const id of Array.from(threads.keys())) quiet(() => migrateGeneral(id));
  quiet(warmAudio);
  setTimeout(() => quiet(() => audioFree("démarrage")), 1500);
  quiet(() => lanLock(!!xfPaused));
  quiet(pushKnown);
  quiet(retryLaterReads);
  quiet(hello);
  quiet(paintAfterBoot);
  quiet(paintAcctUn);
  quiet(askDeskAuto);
  quiet(deskUpd);
  quiet(consumeOpen);
  quiet(takeBgCall);
  quiet(takeNotifReplies);
  quiet(takeCarAsks);
  quiet(asBoot);
  const p = phone();
  if (!BGPAGE) void phoneTry(p, "carAudioOn", { on: carCfg.audio });
  quiet(rxQuietSync);
  quiet(carPush);
  if (!BGPAGE) {
    void phoneTry(p, "carSendOn", { on: carCfg.send });
    void phoneTry(p, "carInfo").then((i) => {
      if (!i) return;
      setCarPlay(i.play === true);
      quiet(paintNotifPane);
    });
  }
  quiet(carConvSoon);
  if (BGPAGE) void phoneTry(p, "wakeAck");
  quiet(flushAll);
  quiet(flushReads);
  quiet(armPush);
}

function deskBox(): boolean {
  try {
    const b = boxGet() as { ks?: unknown; desk?: unknown } | null;
    return !!b && b.ks === true && b.desk === true;
  } catch {
    return false;
  }
}

/** The chain's error branch: what the user sees depends on the failure. */
function failed(e: unknown): void {
  const word = e instanceof Error ? e.message : String(e);
  if (word === "xfer") return;
  if (word === "code") {
    lockErr(FAIL.code);
    return;
  }
  if (word === "absent") {
    showRestart();
    return;
  }
  if (word === "coffre") {
    // the keychain that keeps the key did not answer: a lasting screen, never an empty account
    if (!BGPAGE && deskBox()) {
      // the PIN was right: once the keychain opens, the lock asks it again from a clean line
      if (wantLock) lockErr("");
      showKeychain();
      return;
    }
    if (!(wantLock && lockErr(FAIL.coffre))) err(FAIL.coffre);
    return;
  }
  if (wantLock) {
    lockErr(FAIL.lock);
    return;
  }
  // the HTTPS advice only where the engine really cannot seal; anything else
  // (a damaged identity, a store or plug-in error) is a plain failure
  err(cryptoHere() ? FAIL.other : FAIL.https);
  quiet(renderList);
}

/** The conversation under which a stored message shows, or the empty text. */
export function mapPeer(id: unknown): string {
  if (typeof id !== "string" || !id) return "";
  if (grpId(id)) {
    const t = threads.get(id);
    return t && (t.contact.gate === "grp" || !!t.grp) ? id : "";
  }
  if (id === me) return SELF_ON && isId(me) ? id : "";
  const re = idMap.get(id);
  if (re) return re;
  const succ = scMapOf(id);
  if (succ) return succ;
  return isId(id) ? id : "";
}

const EMPTY_IMG = { w: 0, h: 0, size: 0, thumb: "", mime: "image/jpeg" };
const EMPTY_VID = { w: 0, h: 0, dur: 0, size: 0, thumb: "", hash: "", n: 0, mime: "video/mp4" };

function blobUrl(b: unknown): string {
  try {
    return typeof Blob !== "undefined" && b instanceof Blob ? URL.createObjectURL(b) : "";
  } catch {
    return "";
  }
}

function releaseUrl(u: unknown): void {
  if (typeof u === "string" && u.startsWith("blob:")) {
    try {
      URL.revokeObjectURL(u);
    } catch {
      // nothing to release
    }
  }
}

/** Rebuilds every conversation's message list from the stored rows. */
export function hydrate(rows: ReadonlyArray<MessageRecord | Record<string, unknown>>): void {
  const lists = new Map<string, MessageRecord[]>();
  const names = new Map<string, string>();
  // thousands of rows name a few codes: each is decoded and checked once
  const peers = new Map<string, string>();
  const peerOf = (id: string): string => {
    let p = peers.get(id);
    if (p === undefined) {
      p = mapPeer(id);
      peers.set(id, p);
    }
    return p;
  };
  const codes = new Map<string, boolean>();
  const codeOk = (id: string): boolean => {
    let ok = codes.get(id);
    if (ok === undefined) {
      ok = isId(id);
      codes.set(id, ok);
    }
    return ok;
  };
  // a stopped take waits across a restart; any other unfinished one goes
  const held = rec.on || rec.closing ? null : heldTake();
  const heldParts: MessageRecord[] = [];
  for (const row of rows) {
    const r = row as Record<string, unknown>;
    if (!r || typeof r.mid !== "string" || !r.mid || typeof r.peer !== "string" || !r.peer || r.gone)
      continue;
    const kept = !!r.draft && !!held && r.group === held.group && r.peer === held.peer && r.from === me;
    if (r.draft && !kept) {
      // a recording the app closed on: nothing leaves without Stop
      try {
        forget(row as MessageRecord);
      } catch {
        // it goes at the next start
      }
      continue;
    }
    const peer = peerOf(r.peer);
    if (!peer) continue;
    const from0 = typeof r.from === "string" ? r.from : "";
    let from = from0;
    if (from === me || (oldSelf && from === oldSelf)) from = me;
    else if (idMap.has(from)) from = idMap.get(from) as string;
    else if (!codeOk(from)) from = peer;
    // a kind this page does not know stays as it is, and is shown as a text
    const kind = (typeof r.kind === "string" ? r.kind : "") as MsgKind;
    const m: MessageRecord = {
      ...r,
      mid: r.mid,
      peer,
      from,
      kind,
      at: typeof r.at === "number" && Number.isFinite(r.at) ? r.at : 0,
      url: blobUrl(r.blob),
      sending: false,
      queued: false,
      gone: false,
      box: typeof r.box === "string" ? r.box : "",
      index: typeof r.index === "number" && r.index > 0 ? r.index : 1,
      text: kind === "eph" ? "" : typeof r.text === "string" ? r.text : "",
      reply: kind === "eph" ? null : ((r.reply ?? null) as ReplyRef | null),
      img: kind === "img" || kind === "once" ? ((r.img ?? { ...EMPTY_IMG }) as ImageMeta) : null,
      vid: kind === "vid" ? ((r.vid ?? { ...EMPTY_VID }) as VideoMeta) : null,
    } as MessageRecord;
    delete m.blob;
    if (!threads.get(peer)?.grp) reopened(m);
    if (kept) heldParts.push(m);
    const changed = peer !== r.peer || from !== from0 || !!r._v2;
    delete m._v2;
    if (changed) void saveMsg(m).catch(() => false);
    let list = lists.get(peer);
    if (!list) {
      list = [];
      lists.set(peer, list);
    }
    list.push(m);
    if (from !== me && typeof r.fromName === "string" && r.fromName) names.set(peer, r.fromName);
  }
  for (const t of threads.values()) {
    for (const m of t.msgs) releaseUrl(m.url);
    t.msgs = [];
  }
  for (const [id, list] of lists) {
    let t = threads.get(id);
    if (!t) {
      t = blankThread(id, names.get(id));
      threads.set(id, t);
    }
    t.msgs = list;
  }
  for (const [id, t] of threads) {
    const takes = new Map<string, MessageRecord[]>();
    for (const m of t.msgs) {
      const g = typeof m.group === "string" ? m.group : "";
      if (!g) continue;
      const take = takes.get(g) ?? [];
      take.push(m);
      takes.set(g, take);
    }
    for (const take of takes.values()) {
      if (!take.some((m) => !m.total)) continue;
      const dur = sumDur(take);
      for (const m of take) {
        m.total = take.length;
        m.groupDur = dur;
      }
    }
    t.msgs.sort((a, b) => (a.at || 0) - (b.at || 0));
    try {
      purgeThread(id);
    } catch {
      // the purge waits for the next round
    }
  }
  try {
    persistSeen();
  } catch {
    // the seen list is written again later
  }
  if (held) void takeBack(heldParts);
}

/** Replays the envelopes held while the keys were not ready, in arrival order. */
export async function drainDc(): Promise<void> {
  for (const env of takeDcHold()) {
    try {
      await takeEnvelope(env);
    } catch {
      // a bad one never holds up the rest
    }
  }
  quiet(flushAll);
  quiet(flushReads);
}

/** The first paint after the vault opened. */
export function paintAfterBoot(): void {
  const t = current ? threads.get(current) : undefined;
  if (view === "chat" && t) {
    paintChat();
    const title = $("chatName");
    if (title) title.textContent = t.name;
    const sub = $("chatSub");
    if (sub && !rec.on) sub.textContent = statusLine(t);
    return;
  }
  renderList();
}

/** Picks up a call the phone app kept while the page was closed. */
export async function takeBgCall(): Promise<void> {
  const p = phone();
  if (!p || BGPAGE || typeof p.callTake !== "function") return;
  const peek = await phoneTry(p, "callTake", { peek: true });
  if (peek?.peer && typeof peek.acct === "number" && peek.acct !== acct && acctExists(peek.acct)) {
    if (!callBusy()) acctSwitch(peek.acct);
    return;
  }
  const kept = await phoneTry(p, "callTake", {});
  const peer = kept?.peer;
  const inner = kept?.inner;
  if (!peer || typeof inner !== "string" || !inner || !threads.has(peer)) return;
  const ens = inner.includes('"__ens"');
  if (call && !ens) return;
  let offer: Record<string, unknown>;
  try {
    offer = JSON.parse(inner);
  } catch {
    return;
  }
  if (!offer || typeof offer !== "object") return;
  if (ens) {
    delete offer.__ens;
    blogNote("proposition « Regarder ensemble » reprise");
    ensSignal(peer, "ens", offer);
    return;
  }
  blogNote("appel reçu Orvane fermé : repris");
  const t = threads.get(peer);
  if (t) t.online = true;
  quiet(() => refreshPeer(peer));
  callSignal(peer, "call", offer);
  consumeNotif();
}

/** Tests only. */
export function resetStartForTest(): void {
  betaArmed = false;
}
