// Updates as the hosts allow them. On Linux the shell's sandboxed package is
// updated by the system: the page says a newer version is installed and
// restarts on the open conversation. On the site the page compares the
// published version every hour and offers a reload. The phone app from the
// maker's site and the Windows shell download and install from here, through
// one state machine: the host verifies, the page decides when and shows it.
import type { OvDesk } from "../../contract/bridge.d";
import { call, scr } from "../calls/index";
import {
  acct,
  anyOverlayOn,
  booted,
  current,
  DESK_BG,
  err,
  HERE_PC,
  info,
  isObj,
  kv,
  lockShown,
  maybe,
  ovDesk,
  phone,
  sheetEl,
  threads,
  view,
} from "../core/index";
import { fmtSize } from "../files/index";
import { xfBusy } from "../portability/index";
import { bgBusy } from "../secure/index";
import { rec } from "../voice/index";
import { paintApk } from "./install-offer";
import { takeNotifAction } from "./links";
import { appCanal, devAsk, onPhoneBack, onPhoneChannel, playApp } from "./phone-events";
import { SITE_HTTPS, siteOnly } from "./site";
import {
  busyWhy,
  cleanLx,
  cleanUpd,
  type LxReport,
  SITE_HOST,
  SITE_VER,
  UPD_EVERY,
  type UpdateInfo,
  updErrKey,
  updErrText,
  verAbove,
  winUpdNotes,
} from "./update-rules";
import { pageVersion } from "./version";

/**
 * The document is read at call time and may be absent, so a missing page or a missing element both
 * give null. The painters below accept null and then do nothing.
 */
const $ = (id: string): HTMLElement | null => globalThis.document?.getElementById(id) ?? null;

/** Writes a text only when it changed: the heartbeat repaints every second. */
function setText(el: Element | null, t: string): void {
  if (el && el.textContent !== t) el.textContent = t;
}
/**
 * Same rule as setText: an attribute that already has the right value is not written again.
 */
function setHidden(el: HTMLElement | null, h: boolean): void {
  if (el && el.hidden !== h) el.hidden = h;
}

// ── what waits: a call, a take, a transfer ──

export function lxBusyWhy(): string {
  // A take still counts while it is closing, and one without a kind is reported as "note". Callers
  // treat an empty result as "nothing to wait for" and any other text as the label to show.
  return busyWhy({
    call: !!call,
    take: rec.on || rec.closing ? rec.kind || "note" : "",
    transfer: xfBusy(),
  });
}

/** The button reads the reason to wait, or "Redémarrer"; disabled exactly while there is one. */
export function lxGoPaint(b: HTMLButtonElement | null): void {
  if (!b) return;
  // The reason is read once, so the label and the disabled flag below cannot disagree within one
  // painting.
  const why = lxBusyWhy();
  setText(b, why || "Redémarrer");
  if (b.disabled !== !!why) b.disabled = !!why;
}

// ── Linux: the shell's report ──

export let lxUpd: LxReport | null = null;
/**
 * Set by the band's close button and kept in memory only, so the band stays away until the page
 * loads again.
 */
let lxNewX = false;
let lxArmed = false;

const BAND_ICON =
  '<svg class="ic" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M20 12a8 8 0 1 1-2.3-5.7"/><path d="M20 4v5h-5"/></svg>';

/**
 * The box for the bands is made on first need, as the first child of the conversation head. It is
 * made again when the head found now does not hold it. Null means the head is not on the page, and
 * then no band is built.
 */
function bandHost(): HTMLElement | null {
  const head = $("cvHead");
  if (!head) return null;
  let box = $("hostBands");
  if (!box || box.parentElement !== head) {
    box = globalThis.document.createElement("div");
    box.id = "hostBands";
    head.prepend(box);
  }
  return box;
}

/**
 * The markup is used only when the band is first created; later calls return the existing element
 * unchanged. A new band starts hidden, so the caller must fill it and show it. Versions are
 * written afterwards through setText, as text, and are not part of this markup.
 */
function band(id: string, html: string): HTMLElement | null {
  const box = bandHost();
  if (!box) return null;
  let el = $(id);
  if (!el) {
    el = globalThis.document.createElement("div");
    el.id = id;
    el.className = "hband";
    el.hidden = true;
    el.innerHTML = html;
    box.append(el);
  }
  return el;
}

/**
 * When the listShown function is not there to call, the list counts as not shown and the bands
 * stay hidden.
 */
const listOn = (): boolean => !!maybe("listShown")?.();

/**
 * Shows or hides the Linux band from the last report. When it should not show, the band is only
 * looked up and not built, so a page without news gets no empty element.
 */
export function paintLxNew(): void {
  const show = !!lxUpd?.newer && !lxNewX && !DESK_BG && listOn();
  const el = show
    ? band(
        "lxNew",
        `${BAND_ICON}<span class="hbd-t"><span>Nouvelle version installée</span><small id="lxNewL"></small></span>` +
          '<button type="button" id="lxNewGo" class="hbd-go">Redémarrer</button>' +
          '<button type="button" class="hbd-x" id="lxNewX" aria-label="Fermer (revient au prochain démarrage)" title="Fermer (revient au prochain démarrage)">×</button>',
      )
    : $("lxNew");
  if (!el) return;
  // The flag sits on the element itself: repainting does not add a second listener, while a band
  // built anew gets its own.
  if (show && !el.dataset.armed) {
    el.dataset.armed = "1";
    el.querySelector("#lxNewGo")?.addEventListener("click", () => void lxRestart());
    el.querySelector("#lxNewX")?.addEventListener("click", () => {
      lxNewX = true;
      paintLxNew();
    });
  }
  setHidden(el, !show);
  if (!show) return;
  const v = lxUpd?.ver ?? "";
  setText(
    el.querySelector("#lxNewL"),
    v ? `${v}, prête dès que tu redémarres` : "Prête dès que tu redémarres",
  );
  // Painted after the text at each pass, so the button follows calls, takes and transfers for as
  // long as the band is visible.
  lxGoPaint(el.querySelector("#lxNewGo"));
}

/** The Version entry of "À propos". */
export function paintVerRow(): void {
  const row = $("verRow");
  if (!row) return;
  if (HERE_PC && !row.dataset.pc) {
    row.dataset.pc = "1";
    row.classList.add("ver-pc");
  }
  const r = lxUpd;
  // The entry has two forms. Without a report that watches or announces something, the label is
  // "Version" and the number has its own field. Otherwise the number moves into the label and that
  // field is hidden.
  const on = !!r && (r.watch || r.newer);
  const nw = on && !!r?.newer;
  const lab = row.querySelector(".ver-lab");
  const val = $("aboutVer");
  if (!on) {
    setText(lab, "Version");
    setText(val, pageVersion());
    setHidden(val, false);
  } else {
    // "À jour" needs a shell that watches, nothing newer installed and no report of being behind.
    // With watch and behind both true and newer false, the label gives the bare version without
    // the suffix.
    const upToDate = !nw && !!r?.watch && !r?.behind;
    setText(lab, `Version ${pageVersion()}${upToDate ? " · à jour" : ""}`);
    setHidden(val, true);
  }
  const line = $("verNew");
  const go = $("verGo") as HTMLButtonElement | null;
  setHidden(line, !nw);
  setHidden(go, !nw);
  row.closest(".set-list")?.classList.toggle("has-upd", nw);
  if (!nw) return;
  const v = r?.ver ?? "";
  setText(line, `Nouvelle version ${v ? `${v} ` : ""}installée : elle sert au prochain démarrage`);
  lxGoPaint(go);
}

/** The open conversation, when the view is one that exists; else empty. */
function openPeer(): string {
  return view === "chat" && current && threads.has(current) ? current : "";
}

/**
 * Asks the shell to restart on the open conversation. The busy reason is tested again here because
 * the button may have been painted before a call or a take began.
 */
export async function lxRestart(): Promise<void> {
  const d = ovDesk();
  if (lxBusyWhy() || !lxUpd?.newer || typeof d?.restart !== "function") return;
  try {
    const a = await d.restart({ acct, peer: openPeer() });
    // An answer without ok set to true is turned into an exception, so a refusal and a failed call
    // end in the same message to the user.
    if (!isObj(a) || a.ok !== true) throw new Error("refus");
  } catch {
    err("Orvane n’a pas pu redémarrer. Quitte-le (Ctrl+Q), puis rouvre-le.");
  }
}

/**
 * A report that cleanLx rejects leaves the last good one in lxUpd, and both painters still run.
 * The return value concerns this report alone, so lxHi does not reopen a conversation from an
 * older one.
 */
function lxTake(v: unknown): LxReport | null {
  const r = cleanLx(v);
  if (r) lxUpd = r;
  paintLxNew();
  paintVerRow();
  return r;
}

/** The first reading of the shell's report, with the reopening after a restart or an installation. */
export async function lxHi(): Promise<void> {
  const d = ovDesk();
  if (typeof d?.updState !== "function" || DESK_BG) return;
  // The reopening below depends on acct and threads, so the first reading waits for booted, looked
  // at every 300 ms.
  while (!booted) await new Promise((r) => setTimeout(r, 300));
  let r: LxReport | null;
  try {
    r = lxTake(await d.updState());
  } catch {
    return;
  }
  const re = r?.reopen;
  // The conversation is reopened only when the report names the account now open and a thread that
  // exists here; otherwise the page stays where it is.
  if (re && re.acct === acct && threads.has(re.peer)) takeNotifAction({ peer: re.peer, act: "open" });
}

/** Desktop start: follows the shell's report (Linux) and reads it once. */
export function lxArm(): void {
  const d = ovDesk();
  if (lxArmed || typeof d?.updState !== "function" || DESK_BG) return;
  lxArmed = true;
  // The listener is set before the first reading, so a report pushed while lxHi still waits for
  // the start is not lost.
  if (typeof d.onUpd === "function") d.onUpd((p) => void lxTake(p));
  void lxHi();
}

// ── the site: the published version ──

export const siteUpd = { at: 0, ver: "", go: false };

/** What a reload would cut. */
export function siteBusy(): boolean {
  const doc = globalThis.document;
  // Text made only of spaces or line breaks does not count as typed and does not hold back a
  // reload.
  const typed = (($("textIn") as HTMLTextAreaElement | null)?.value ?? "").trim() !== "";
  return (
    rec.on ||
    rec.closing ||
    !!call ||
    !!scr ||
    xfBusy() ||
    bgBusy() ||
    typed ||
    anyOverlayOn() ||
    !!doc?.querySelector(".xfer-on")
  );
}

/**
 * Compares the published version with this page's and shows the band when it is higher. It does
 * nothing while the page is out of sight or not started; the time can be passed in by the caller.
 */
export async function siteUpdCheck(now = Date.now()): Promise<void> {
  const doc = globalThis.document;
  if (!siteOnly() || !SITE_HTTPS || !booted || doc?.visibilityState !== "visible") return;
  if (now - siteUpd.at < UPD_EVERY) return;
  // The time is noted before the request, so a failed or slow check also waits a full UPD_EVERY
  // before the next one, and two close calls do not both fetch.
  siteUpd.at = now;
  try {
    // The browser's HTTP cache is bypassed; a stored copy could keep naming the version already
    // running.
    const res = await fetch("/page.json", { cache: "no-store" });
    if (!res.ok) return;
    const body: unknown = await res.json();
    const v = isObj(body) && typeof body.version === "string" ? body.version.slice(0, 20) : "";
    const mine = pageVersion();
    // The published text must match SITE_VER and this page must know its own version. An empty
    // pageVersion gives no ground for comparison, so no band appears.
    if (SITE_VER.test(v) && mine && verAbove(v, mine)) {
      siteUpd.ver = v;
      paintSiteNew();
    }
  } catch {
    // the site's check never shows an error
  }
}

/**
 * Reloads at once when nothing would be cut. Otherwise the wish is kept in siteUpd.go, and
 * siteReloadBeat carries it out at the first beat where siteBusy is false.
 */
export function siteReload(): void {
  if (!siteBusy()) {
    globalThis.location.reload();
    return;
  }
  siteUpd.go = true;
  info("Orvane se rechargera dès que rien ne sera en cours.");
}

export function paintSiteNew(): void {
  const show = !!siteUpd.ver && siteOnly() && listOn();
  const el = show
    ? band(
        "siteNew",
        `${BAND_ICON}<span class="hbd-t"><span>Nouvelle version de Orvane</span><small id="siteNewL"></small></span>` +
          '<button type="button" id="siteNewGo" class="hbd-go">Recharger</button>',
      )
    : $("siteNew");
  if (!el) return;
  if (show && !el.dataset.armed) {
    el.dataset.armed = "1";
    el.querySelector("#siteNewGo")?.addEventListener("click", siteReload);
  }
  setHidden(el, !show);
  if (show) setText(el.querySelector("#siteNewL"), `${siteUpd.ver} · rien de ce qui est ici ne se perd`);
}

/** Back on screen with a newer version known and nothing under way: the site reloads by itself. */
export function siteOnVisible(): void {
  if (siteOnly() && siteUpd.ver && !siteBusy()) globalThis.location.reload();
}

/** One beat of the heartbeat: a reload asked for, once nothing is in progress. */
export function siteReloadBeat(): void {
  if (siteUpd.go && !siteBusy()) globalThis.location.reload();
}

// ── in-app updates: the phone app from the site, the Windows shell ──

export type UpdSt = "idle" | "checking" | "ok" | "avail" | "err" | "perm" | "dl" | "ready" | "inst";

/**
 * The usual path is idle, checking, then ok or avail; from avail to dl, through perm if Android
 * must first allow it; then ready, and inst on Windows. In the err state the err field holds a key
 * for updErrText. In ready on the phone it may hold a finished sentence, shown as the title.
 */
export interface UpdateState {
  st: UpdSt;
  info: UpdateInfo | null;
  done: number;
  total: number;
  err: string;
  armed: boolean;
  at: number;
}

/**
 * One object shared by the checks, the download and the painters, and changed in place. Code that
 * changes st calls paintUpd afterwards, because nothing observes the object.
 */
export const upd: UpdateState = { st: "idle", info: null, done: 0, total: 0, err: "", armed: false, at: 0 };

/** The host's update methods, as the page calls them. */
interface UpdSource {
  win: boolean;
  check(): Promise<unknown>;
  can?(): Promise<unknown>;
  allow?(): Promise<unknown>;
  get(o: { code: number; sha256: string; size: number }): Promise<unknown>;
  cancel(): Promise<unknown>;
  install(o: { acct: number; peer: string }): Promise<unknown>;
  listen?(name: string, fn: (p: unknown) => void): void;
}

/** The Windows shell: the bridge's `os` begins with "win". */
export function winApp(d: OvDesk | null = ovDesk()): boolean {
  return !!d && typeof d.os === "string" && /^win/i.test(d.os);
}

let canalAsked = false;

/**
 * Finds the host that can update, or null. A phone bridge settles the answer by itself, without
 * trying the desktop one. The object is built anew at each call, so callers should not compare two
 * of them.
 */
export function updSrc(): UpdSource | null {
  const p = phone() as Record<string, unknown> | null;
  if (p) {
    if (typeof p.updCheck !== "function") return null;
    const canal = appCanal;
    // updSrc runs at many paintings, so the channel is asked for once only. Until it is known the
    // answer is null, and the page behaves as if no update were possible.
    if (!canal) {
      if (!canalAsked) {
        canalAsked = true;
        void devAsk();
      }
      return null;
    }
    if (canal !== "apk") return null;
    // The methods are called with p as their receiver, as if written p.updCheck(), since taking
    // them out by name would lose it.
    const f = (k: string) => p[k] as (...a: unknown[]) => Promise<unknown>;
    return {
      win: false,
      check: () => f("updCheck").call(p),
      can: typeof p.updCan === "function" ? () => f("updCan").call(p) : undefined,
      allow: typeof p.updAllow === "function" ? () => f("updAllow").call(p) : undefined,
      get: (o) => f("updGet").call(p, o),
      cancel: () => f("updCancel").call(p),
      install: () => f("updInstall").call(p),
      listen:
        typeof p.addListener === "function"
          ? (n, fn) => void (p.addListener as (n: string, fn: (x: unknown) => void) => unknown).call(p, n, fn)
          : undefined,
    };
  }
  const d = ovDesk();
  if (!d || !winApp(d)) return null;
  // All four methods are required together: a shell with only some of them could start an update
  // and be unable to cancel or install it.
  if (![d.updCheck, d.updGet, d.updCancel, d.updInstall].every((m) => typeof m === "function")) return null;
  return {
    win: true,
    check: () => (d.updCheck as NonNullable<OvDesk["updCheck"]>)(),
    // Only the code and the SHA-256 go to the Windows shell; the phone's variant passes the size
    // as well.
    get: (o) => (d.updGet as NonNullable<OvDesk["updGet"]>)({ code: o.code, sha256: o.sha256 }),
    cancel: () => (d.updCancel as NonNullable<OvDesk["updCancel"]>)(),
    install: (o) => (d.updInstall as NonNullable<OvDesk["updInstall"]>)(o),
    listen:
      typeof d.addListener === "function"
        ? (n, fn) => {
            // The desktop bridge is subscribed to progress alone; any other event name is silently
            // ignored here.
            if (n === "updProgress") (d.addListener as NonNullable<OvDesk["addListener"]>)("updProgress", fn);
          }
        : undefined,
  };
}

/** Updates can be fetched and installed here. */
export function updAble(): boolean {
  return !!updSrc();
}

export function updNewer(): boolean {
  // The comparison uses the numeric codes, not the version names: code 12 over current 11 is
  // newer, 11 over 11 is not.
  return !!upd.info && upd.info.code > upd.info.current;
}

/**
 * True when this version, or a later one, was already offered. With 12 stored, code 12 is not
 * offered again but 13 is. With nothing stored, the empty text becomes 0 and the answer is false.
 */
function updAsked(): boolean {
  const code = upd.info?.code ?? 0;
  const n = Number(readDev("orvane-upd-asked") ?? "");
  return Number.isFinite(n) && n >= code && code > 0;
}

/**
 * Storage that throws is read as storage without the key, so an update check never fails for that
 * reason.
 */
function readDev(k: string): string | null {
  try {
    return kv.get(k);
  } catch {
    return null;
  }
}
function writeDev(k: string, v: string): void {
  try {
    kv.set(k, v);
  } catch {
    // storage failures are ignored
  }
}

export function markUpdAsked(): void {
  if (upd.info) writeDev("orvane-upd-asked", String(upd.info.code));
}

/**
 * Keeps the time and the description together, so after a reload the interval goes on from the
 * last check and a known newer version is still known.
 */
function saveUpd(): void {
  writeDev("orvane-upd", JSON.stringify({ at: upd.at, info: upd.info }));
}

/** At load: the last description, dropped once the device runs another version than it names. */
export function updLoad(): void {
  let o: unknown = null;
  try {
    o = JSON.parse(readDev("orvane-upd") ?? "null");
  } catch {
    o = null;
  }
  if (!isObj(o)) return;
  // The stored description passes through the same cleaning as a fresh answer from the host, since
  // it may be damaged or have an older shape.
  const i = cleanUpd(o.info);
  upd.info = i;
  upd.at = Number.isFinite(o.at) ? (o.at as number) : 0;
  // If the description was saved on "1.4" and the page is now "1.5", the update has happened. The
  // description goes, and the time returns to 0 so that the next automatic check is not held back.
  if (i?.currentName && i.currentName !== pageVersion()) {
    upd.info = null;
    upd.at = 0;
    saveUpd();
  }
}

let askT: ReturnType<typeof setTimeout> | null = null;
/**
 * A single timer is kept: each new request cancels the pending one, so a burst of paintings leads
 * to one offer, after the last of them.
 */
function askSoon(ms: number): void {
  if (askT) clearTimeout(askT);
  askT = setTimeout(() => {
    askT = null;
    maybeUpdAsk();
  }, ms);
}

/**
 * Asks the host for the published version and moves the state to ok, avail or err. A manual check
 * ignores the interval; an automatic one is followed by the offer.
 */
export async function updCheck(manual: boolean, now = Date.now()): Promise<void> {
  const src = updSrc();
  if (!src) return;
  // A check must not overwrite the state of a download under way, nor run twice at once. On
  // Windows a verified file or a running installation is protected in the same way.
  if (upd.st === "checking" || upd.st === "dl") return;
  if (src.win && (upd.st === "ready" || upd.st === "inst")) return;
  // An automatic check inside the interval is skipped unless a newer version is known. After a
  // reload the state is idle even then, and only a new check brings it to avail, which the offer
  // needs.
  if (!manual && now - upd.at < UPD_EVERY && !updNewer()) return;
  upd.st = "checking";
  upd.err = "";
  paintUpd();
  let ans: unknown;
  try {
    ans = await src.check();
  } catch (e) {
    // When an automatic check throws, the state returns to idle, so the user sees no error for
    // something not asked for. The time of the last check stays as it was, so the next attempt
    // need not wait.
    upd.st = manual ? "err" : "idle";
    upd.err = isObj(e) && e.message === "sign" ? "sign" : "net";
    paintUpd();
    return;
  }
  const i = cleanUpd(ans);
  // The time of the answer is kept, not that of the request; the page shows it as "vérifié à".
  upd.at = Date.now();
  if (i) {
    upd.info = i;
    saveUpd();
  }
  if (!i) {
    upd.st = "err";
    upd.err = "net";
  } else upd.st = updNewer() ? "avail" : "ok";
  // Someone who looked for the update has seen it on the page, so it counts as offered and the
  // sheet does not follow.
  if (manual && upd.st === "avail") markUpdAsked();
  paintUpd();
  if (!manual) askSoon(400);
}

/**
 * Subscribes to the host's events once for the life of the page; the armed flag protects against
 * double listeners, as both updPhoneArm and updStart call this.
 */
export function updArm(src: UpdSource | null = updSrc()): void {
  if (!src?.listen || upd.armed) return;
  upd.armed = true;
  src.listen("updProgress", (p) => {
    // Progress that arrives late, after a cancel or at the end, must not touch the figures of
    // another state.
    if (upd.st !== "dl") return;
    const o = isObj(p) ? p : {};
    upd.done = Number.isFinite(o.done) ? Math.max(0, o.done as number) : 0;
    // A missing or unusable total becomes 0, and the painters then fall back on the size in the
    // description.
    upd.total = Number.isFinite(o.total) ? Math.max(0, o.total as number) : 0;
    paintUpd();
  });
  if (src.win) return;
  src.listen("updDone", (p) => {
    const o = isObj(p) ? p : {};
    const status = Number(o.status);
    // A cancelled installation goes back to ready, so the button calls updInstall again without
    // another download. Status 0 changes nothing here, and other values are errors.
    if (status === 3) {
      upd.st = "ready";
      upd.err = "Installation annulée.";
    } else if (status !== 0) {
      upd.st = "err";
      upd.err = "install";
      try {
        maybe("vlog")?.(`mise à jour : ${status} ${String(o.msg ?? "").slice(0, 200)}`);
      } catch {
        // the log is the tester's only
      }
    }
    paintUpd();
  });
}

/**
 * Runs the whole path from an available version: permission, download, then installation. Each
 * exit before the end leaves a state from which the page's button can continue.
 */
export async function updStart(): Promise<void> {
  const src = updSrc();
  const i = upd.info;
  if (!src || !i || !updNewer()) return;
  if (src.win && lxBusyWhy()) {
    paintUpd();
    return;
  }
  // The listeners must be in place before the download begins, or its first progress events would
  // be missed.
  updArm(src);
  let can = true;
  if (src.can) {
    try {
      const a = await src.can();
      // Only an explicit refusal stops the update; any other answer lets it go on.
      can = !(isObj(a) && a.can === false);
    } catch {
      upd.st = "err";
      upd.err = "net";
      paintUpd();
      return;
    }
  }
  if (!can) {
    upd.st = "perm";
    paintUpd();
    return;
  }
  upd.st = "dl";
  upd.done = 0;
  // The described size serves as the total until the host's first event brings its own.
  upd.total = i.size;
  upd.err = "";
  paintUpd();
  try {
    await src.get({ code: i.code, sha256: i.sha256, size: i.size });
  } catch (e) {
    const k = updErrKey(e, src.win, "net");
    // Cancelling makes the pending download reject with the key "cancel". That is no error: the
    // version is offered again, with an empty err.
    upd.st = k === "cancel" ? "avail" : "err";
    upd.err = k === "cancel" ? "" : k;
    paintUpd();
    return;
  }
  upd.st = "ready";
  paintUpd();
  await updInstall();
}

/**
 * Hands the downloaded file to the host. On Windows the app closes for it, so this waits for
 * calls, takes and transfers; on the phone the system asks the user.
 */
export async function updInstall(): Promise<void> {
  const src = updSrc();
  if (!src) return;
  upd.err = "";
  if (src.win) {
    // A call may have started during the download. The state then stays ready, the button shows
    // the reason, and a later click installs.
    if (lxBusyWhy()) {
      paintUpd();
      return;
    }
    upd.st = "inst";
    paintUpd();
    try {
      const a = await src.install({ acct, peer: openPeer() });
      // A refusal given as an answer is thrown, so that it is read by updErrKey just like a
      // rejected call.
      if (isObj(a) && a.ok === false) throw a;
    } catch (e) {
      upd.st = "err";
      upd.err = updErrKey(e, true, "install");
      paintUpd();
    }
    return;
  }
  // No new state is set when this succeeds: the outcome on the phone comes later, through updDone.
  try {
    await src.install({ acct, peer: "" });
  } catch (e) {
    upd.st = "err";
    upd.err = updErrKey(e, false, "install");
    paintUpd();
  }
}

/** At each painting of the list: the bands at its top, and the offer 600 ms later when a host updates. */
export function paintHostBands(): void {
  paintApk();
  paintSiteNew();
  paintLxNew();
  if (updSrc()) askSoon(600);
}

/** The one-time offer of a newer version. */
export function maybeUpdAsk(): void {
  const src = updSrc();
  // The sheet needs a started page and a version in the avail state that was not offered yet. The
  // checks below keep it from covering a call, a take, another overlay, the lock or the welcome
  // screen; a refusal there does not use up the offer.
  if (!booted || !src || !updNewer() || upd.st !== "avail" || updAsked()) return;
  if (rec.on || rec.closing || call || !listOn() || anyOverlayOn()) return;
  if (lockShown() || $("welcome")?.hidden === false) return;
  if (globalThis.document?.documentElement.classList.contains("tv")) return;
  // Marked before the sheet appears, so closing it or reloading the page does not bring the same
  // version back.
  markUpdAsked();
  const i = upd.info as UpdateInfo;
  const el = sheetEl(
    "updAsk",
    '<button type="button" class="x" id="updAskX" aria-label="Fermer">×</button><h2 id="updAskT"></h2>' +
      '<p class="hint" id="updAskL"></p><p id="updAskN"></p><p class="hint" id="updAskF"></p>' +
      '<div class="btns"><button type="button" class="btn" id="updAskGo">Mettre à jour</button>' +
      '<button type="button" class="btn out" id="updAskNo">Plus tard</button></div>',
  );
  if (!el) return;
  // The sheet's buttons are bound once, while its texts are written again at each showing, since a
  // later version can reuse the element.
  if (!el.dataset.armed) {
    el.dataset.armed = "1";
    const close = () => {
      el.hidden = true;
    };
    el.querySelector("#updAskX")?.addEventListener("click", close);
    el.querySelector("#updAskNo")?.addEventListener("click", close);
    el.querySelector("#updAskGo")?.addEventListener("click", () => {
      close();
      maybe("openPane")?.("maj");
      void updStart();
    });
  }
  setText(
    el.querySelector("#updAskT"),
    src.win ? `Nouvelle version ${i.version}` : `Orvane ${i.version} est disponible`,
  );
  setText(el.querySelector("#updAskL"), installedLine(i));
  const notes = src.win ? winUpdNotes(i) : i.notes;
  const n = el.querySelector("#updAskN") as HTMLElement | null;
  setText(n, notes);
  setHidden(n, !notes);
  setText(
    el.querySelector("#updAskF"),
    src.win
      ? `Orvane la télécharge depuis ${SITE_HOST}, vérifie sa signature, puis se ferme et se rouvre à jour : ton compte et tes messages restent.`
      : `Tes messages et tes contacts restent. Le fichier vient de ${SITE_HOST}, vérifié avant l’installation.`,
  );
  el.hidden = false;
}

function curName(i: UpdateInfo | null): string {
  return i?.currentName || pageVersion();
}

/**
 * Empty parts are removed before joining: with "1.4" installed and a size of 0, the line is
 * "Installée : 1.4" with no stray separator.
 */
function installedLine(i: UpdateInfo): string {
  const cur = curName(i);
  return [cur ? `Installée : ${cur}` : "", i.size > 0 ? fmtSize(i.size) : ""].filter(Boolean).join(" · ");
}

let deskArmed = false;
/**
 * The reason shown at the last painting of the update page; the timer and busyPaint compare with
 * it to avoid useless paintings.
 */
let busyPainted = "";

/** Windows: a check 8 s after the account opens, then every 15 minutes; the busy label followed every 1.5 s. */
export function deskUpd(): void {
  if (deskArmed || DESK_BG || !updSrc()) return;
  deskArmed = true;
  setTimeout(() => void updCheck(false), 8_000);
  // The ticks come more often than UPD_EVERY; updCheck itself drops those that fall too early.
  setInterval(() => void updCheck(false), UPD_EVERY / 4);
  setInterval(() => {
    const why = lxBusyWhy();
    // Only avail and ready put the busy reason on their button, so other states need no repainting
    // when it changes.
    if (why !== busyPainted && (upd.st === "avail" || upd.st === "ready")) paintUpd();
  }, 1_500);
}

/**
 * A call began or ended: the labels that wait for one follow at once. The beats
 * alone come late on a busy machine, past the second the band is given.
 */
export function busyPaint(): void {
  if (lxUpd) {
    paintLxNew();
    if (lxUpd.newer) paintVerRow();
  }
  if (deskArmed && lxBusyWhy() !== busyPainted && (upd.st === "avail" || upd.st === "ready")) paintUpd();
}

/** The phone app (not the store's): checks 8 s after its channel is known. */
export function updPhoneArm(): void {
  onPhoneChannel(() => {
    const src = updSrc();
    if (!src || playApp()) return;
    updArm(src);
    setTimeout(() => void updCheck(false), 8_000);
  });
  // Registered without waiting for the channel; until there is a source, a return to the
  // foreground changes nothing.
  onPhoneBack(() => void updBack());
}

/** The phone's return to the foreground. */
export async function updBack(): Promise<void> {
  const src = updSrc();
  if (upd.st === "perm" && src?.can) {
    try {
      const a = await src.can();
      if (isObj(a) && a.can === true) void updStart();
    } catch {
      // asked again at the next return
    }
  }
  void updCheck(false);
}

/**
 * Says whether Windows may offer the browser download: with a version available, or after an error
 * other than the four listed, for which that button stays hidden.
 */
export function updWinAlt(): boolean {
  return upd.st === "avail" || (upd.st === "err" && !["sign", "hash", "size", "old"].includes(upd.err));
}

export function updOpenWin(): void {
  try {
    globalThis.open(`https://${SITE_HOST}/Orvane-Setup.exe`, "_blank", "noopener,noreferrer");
  } catch {
    // nothing else to offer
  }
}

/** Opening the update page: a newer version counts as offered; idle, ok and err check again. */
export function updPageEnter(): void {
  if (updNewer()) markUpdAsked();
  if (upd.st === "idle" || upd.st === "ok" || upd.st === "err") void updCheck(true);
  else paintUpd();
}

// ── the settings entries and the update page ──

export function paintUpdRow(): void {
  const src = updSrc();
  const newer = !!src && updNewer();
  globalThis.document?.documentElement.classList.toggle("upd-dot", newer);
  // The store's entry is visible only in the phone app that playApp recognises.
  setHidden($("updPlay"), !(phone() && playApp()));
  const row = $("updRow");
  setHidden(row, !src);
  if (!row) return;
  row.classList.toggle("dot", newer);
  // Three cases: a newer version by name, "À jour" when a description is known, and nothing before
  // the first one.
  setText($("updRowL"), newer ? `${upd.info?.version ?? ""} disponible` : upd.info ? "À jour" : "");
}

const ICONS: Record<string, string> = {
  refresh: '<path d="M20 12a8 8 0 1 1-2.3-5.7"/><path d="M20 4v5h-5"/>',
  shield: '<path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z"/><path d="M9 12l2 2 4-4"/>',
  dl: '<path d="M12 4v11M7 10l5 5 5-5"/><path d="M5 20h14"/>',
  check: '<circle cx="12" cy="12" r="9"/><path d="M8 12l3 3 5-6"/>',
  warn: '<path d="M12 3l9 16H3z"/><path d="M12 10v4M12 17h.01"/>',
};

export const UPD_PAGE_HTML =
  '<div class="upd-page" id="updPage"><span class="upd-ic" id="updIc"></span><h3 id="updT"></h3>' +
  '<p class="hint" id="updL"></p><div class="upd-bar" id="updBar" hidden><span id="updBarIn"></span></div>' +
  '<p id="updN"></p><div class="btns"><button type="button" class="btn" id="updGo"></button>' +
  '<button type="button" class="btn out" id="updAlt"></button></div><p class="set-foot" id="updF"></p></div>';

/**
 * The handlers read the state at the moment of the click, so they are bound once while the same
 * two buttons change meaning with each painting.
 */
export function updPageBind(page: HTMLElement): void {
  page.querySelector("#updGo")?.addEventListener("click", () => {
    const s = upd.st;
    if (s === "avail") void updStart();
    else if (s === "perm") void updAllow();
    else if (s === "ready") void updInstall();
    else if (s === "err") {
      // After a network error, or when no newer version is known, retrying means checking again.
      // For a key such as "hash" with a newer version known, it means downloading again.
      if (upd.err === "net" || !updNewer()) void updCheck(true);
      else void updStart();
    }
  });
  page.querySelector("#updAlt")?.addEventListener("click", () => {
    const src = updSrc();
    // The state is not changed here: the pending download in updStart rejects and sets it. A
    // failed cancel is ignored, and the download simply goes on.
    if (upd.st === "dl") void src?.cancel().catch(() => undefined);
    else if (src?.win && updWinAlt()) updOpenWin();
    else void updCheck(true);
  });
}

/**
 * Opens the permission setting and leaves the state at perm; updBack reads the answer when the app
 * returns to the foreground.
 */
async function updAllow(): Promise<void> {
  try {
    await updSrc()?.allow?.();
  } catch {
    upd.st = "err";
    upd.err = "settings";
    paintUpd();
  }
}

const hhmm = (t: number): string => {
  const d = new Date(t);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
};

/**
 * An empty text hides its element on the page, and an absent goOff leaves the button enabled. The
 * ic field is a key of ICONS.
 */
interface UpdView {
  ic: string;
  t: string;
  l: string;
  n: string;
  go: string;
  goOff?: boolean;
  alt: string;
  f: string;
}

/** The update page's footnotes: where the file comes from and what is checked, on Windows and on the phone. */
const UPD_HINT_WINI = `Le fichier vient de ${SITE_HOST}. Avant de l’installer, Orvane vérifie son empreinte et sa signature (la clé de Orvane). Puis il se ferme, s’installe et se rouvre : ton compte, tes messages et tes contacts restent.`;
const UPD_HINT = `Le fichier vient de ${SITE_HOST}. Avant l’installation, Orvane vérifie son empreinte, et Android vérifie qu’il est signé par la même clé que celle installée. Tes messages et tes contacts restent.`;

/** The update page's fields for the state: icon, title, line, notes, buttons, footnote. */
export function updView(win: boolean, busy: string): UpdView {
  const i = upd.info;
  const cur = curName(i);
  const hint = win ? UPD_HINT_WINI : UPD_HINT;
  // The base has every field empty except the icon and the footnote; each state replaces what it
  // needs, and what it leaves empty stays hidden.
  const v = { ic: "refresh", t: "", l: "", n: "", go: "", alt: "", f: hint } as UpdView;
  switch (upd.st) {
    case "checking":
      return { ...v, t: "Recherche…", l: `Sur ${SITE_HOST}` };
    case "avail":
      return {
        ...v,
        t: `Orvane ${i?.version ?? ""} disponible`,
        l: i ? installedLine(i) : "",
        n: i?.notes ?? "",
        go: busy || "Mettre à jour",
        goOff: !!busy,
        alt: win ? "Télécharger dans le navigateur" : "",
      };
    case "ready":
      if (win)
        return {
          ...v,
          ic: "shield",
          t: "Vérifié",
          l: "Orvane va se fermer, s’installer et se rouvrir.",
          go: busy || "Installer",
          goOff: !!busy,
        };
      return {
        ...v,
        ic: "shield",
        t: upd.err || "Vérifié",
        l: "Android demande de confirmer l’installation.",
        go: "Installer",
      };
    case "inst":
      return { ...v, t: "Installation…", l: "Orvane se ferme et se rouvre à jour.", f: "" };
    case "perm":
      return {
        ...v,
        ic: "shield",
        t: "Une autorisation, une seule fois",
        l: "Installer des applications depuis Orvane",
        n: "Android va ouvrir un réglage : active « Autoriser cette source », puis reviens. Orvane n’installe que ses propres mises à jour, signées par sa clé.",
        go: "Continuer",
        f: "",
      };
    case "dl": {
      const total = upd.total || i?.size || 0;
      // With 3,000,000 of 12,000,000 bytes this gives 25. More bytes than announced stay at 100,
      // and an unknown total gives 0 rather than a division by zero.
      const pct = total > 0 ? Math.min(100, Math.round((upd.done / total) * 100)) : 0;
      return {
        ...v,
        ic: "dl",
        t: "Téléchargement…",
        l: total > 0 ? `${fmtSize(upd.done)} sur ${fmtSize(total)} · ${pct} %` : fmtSize(upd.done),
        alt: "Annuler",
        f: win
          ? "Tu peux quitter cet écran : le téléchargement continue. Ensuite, l’empreinte et la signature sont vérifiées, puis Orvane se ferme, s’installe et se rouvre."
          : "Tu peux quitter cet écran : le téléchargement continue. Ensuite, l’empreinte est vérifiée, puis Android demande de confirmer l’installation.",
      };
    }
    case "ok":
      return {
        ...v,
        ic: "check",
        t: "Orvane est à jour",
        l: `${cur} · vérifié à ${hhmm(upd.at)}`,
        alt: "Rechercher une mise à jour",
        f: "",
      };
    case "err":
      return {
        ...v,
        ic: "warn",
        t: "Mise à jour impossible",
        n: updErrText(upd.err, win),
        go: "Réessayer",
        alt:
          win && !["sign", "hash", "size", "old"].includes(upd.err) ? "Télécharger dans le navigateur" : "",
        f: "",
      };
    default:
      return { ...v, t: "Mise à jour", l: cur, alt: "Rechercher une mise à jour" };
  }
}

/**
 * Writes the current state to the settings entry and, when it is open, to the update page. The
 * entry comes first, so its dot and label stay right while the page is closed.
 */
export function paintUpd(): void {
  paintUpdRow();
  const page = $("updPage");
  if (!page) return;
  const src = updSrc();
  const win = !!src?.win;
  // The phone never shows a reason to wait here, since only the Windows app closes itself to
  // install.
  const busy = win ? lxBusyWhy() : "";
  busyPainted = busy;
  const v = updView(win, busy);
  const ic = $("updIc");
  // The icon's key is kept on the element, so the SVG is not parsed again at each progress event.
  if (ic && ic.dataset.k !== v.ic) {
    ic.dataset.k = v.ic;
    ic.innerHTML = `<svg viewBox="0 0 24 24" width="40" height="40" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${ICONS[v.ic] ?? ""}</svg>`;
  }
  setText($("updT"), v.t);
  const l = $("updL");
  setText(l, v.l);
  setHidden(l, !v.l);
  const n = $("updN");
  setText(n, v.n);
  setHidden(n, !v.n);
  const go = $("updGo") as HTMLButtonElement | null;
  setText(go, v.go);
  setHidden(go, !v.go);
  if (go && go.disabled !== !!v.goOff) go.disabled = !!v.goOff;
  const alt = $("updAlt");
  setText(alt, v.alt);
  setHidden(alt, !v.alt);
  const f = $("updF");
  setText(f, v.f);
  setHidden(f, !v.f);
  const bar = $("updBar");
  setHidden(bar, upd.st !== "dl");
  // The same fallback and rounding as in updView, so the bar's width and the percentage in the
  // text agree.
  const total = upd.total || upd.info?.size || 0;
  const pct = total > 0 ? Math.min(100, Math.round((upd.done / total) * 100)) : 0;
  const inner = $("updBarIn");
  if (inner) inner.style.width = `${pct}%`;
}
