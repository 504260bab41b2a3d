// One page per account in a browser: two tabs of one account would steal
// each other's contacts and relay mailbox. The account's named lock decides;
// the broadcast channel only carries requests (forward a link, who are you,
// take over). In the phone app the guard does nothing.
import { DESK_BG, ovDesk } from "./host";
import { acct } from "./key-value";
import { phone } from "./phone";
import { maybe } from "./plug";
import { siteMode } from "./site";
import { esc } from "./util";

// Opened links belong to host integration; the guard only hands them over.
declare module "./plug" {
  interface Capabilities {
    /** Keeps a link for the account to act on once open. */
    queueOpen: (url: unknown) => void;
    /** The invitation or code an address carries, or the empty text. */
    payloadOf: (url: unknown) => string;
  }
}

function queueOpen(url: string): void {
  maybe("queueOpen")?.(url);
}

function payloadOf(url: string): string {
  return maybe("payloadOf")?.(url) ?? "";
}

/** A frozen page that does not let go within this time loses its lock by steal. */
export const TAKE_WAIT = 3000;
/** A window that finds its account's lock held tries again after this. */
export const LOCK_RETRY = 3000;
/** The desktop main window tries this many times before saying the account is open elsewhere. */
export const DESK_TRIES = 3;

/** Session key: the mode of the page that took this account over. */
export const OT_KEY = "orvane-ailleurs";
export const GONE_KEY = OT_KEY;

type Mode = string;

function suffix(): string {
  return acct ? `-${acct}` : "";
}

/** The session key of the current account. */
export function otKey(): string {
  return OT_KEY + suffix();
}

function lockName(): string {
  return `orvane-actif${suffix()}`;
}

function chanName(): string {
  return `orvane-onglet${suffix()}`;
}

function session(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function locks(): LockManager | null {
  const l = globalThis.navigator?.locks;
  return l && typeof l.request === "function" ? l : null;
}

function isTab(): boolean {
  return siteMode() === "tab";
}

export interface Notice {
  kind: "moved" | "second" | "desk";
  title: string;
  text: string;
  button: string;
}

/** The notice's words for a mode of the other page. */
export function noticeOf(kind: "moved" | "second" | "desk", mode: Mode, hereTab = isTab()): Notice {
  if (kind === "desk") {
    return {
      kind,
      title: "Orvane est déjà ouvert",
      text: "dans une autre fenêtre. Continue là-bas ; tu peux fermer celle-ci.",
      button: "",
    };
  }
  const app = mode === "win" || mode === "app";
  if (kind === "moved") {
    const where =
      mode === "tab"
        ? "Dans un autre onglet de ce navigateur."
        : app
          ? "Dans l’application Orvane de ce navigateur."
          : "Dans une autre fenêtre de ce navigateur.";
    return {
      kind,
      title: "Orvane est ouvert ailleurs",
      text: `${where} Ici, plus rien n’arrive ni ne part.`,
      button: "Utiliser ici",
    };
  }
  let where = "dans une autre fenêtre";
  if (mode === "tab") where = hereTab ? "dans un autre onglet" : "dans un onglet du navigateur";
  else if (app) where = hereTab ? "dans l’application Orvane" : "dans une autre fenêtre";
  let stops = "l’autre fenêtre s’arrête";
  if (mode === "tab") stops = "l’autre onglet s’arrête";
  else if (app && hereTab) stops = "l’application s’arrête";
  return {
    kind,
    title: `Orvane est ouvert ${where}`,
    text: `Un seul Orvane à la fois dans ce navigateur. Continue là-bas, ou utilise-le ici : ${stops}.`,
    button: "Utiliser ici",
  };
}

export function noticeHtml(n: Notice): string {
  const btn = n.button
    ? `<button type="button" id="otTake" class="btn${n.kind === "moved" ? " out" : ""}">${esc(n.button)}</button>`
    : "";
  const title = n.kind === "desk" ? `<b>${esc(n.title)}</b>` : esc(n.title);
  return `<div class="ot-box${n.kind === "moved" ? " dim" : ""}">
<img class="ot-logo" src="orvane.png" alt="" width="56" height="56" draggable="false">
<p class="ot-h" id="otTitle">${title}</p>
<p class="ot-p" id="otText">${esc(n.text)}</p>
${btn}
</div>`;
}

let started = false;
let chan: BroadcastChannel | null = null;
let note: HTMLElement | null = null;
let onTake: (() => void) | null = null;

function showNotice(n: Notice): void {
  const doc = globalThis.document;
  if (!doc?.body) return;
  if (!note) {
    note = doc.createElement("div");
    note.id = "otNote";
    note.className = "ot-note";
    note.setAttribute("role", "dialog");
    note.setAttribute("aria-modal", "true");
    doc.body.append(note);
  }
  note.dataset.kind = n.kind;
  note.innerHTML = noticeHtml(n);
  const b = note.querySelector<HTMLButtonElement>("#otTake");
  if (b && onTake) b.addEventListener("click", onTake, { once: true });
}

function hideNotice(): void {
  note?.remove();
  note = null;
}

function post(msg: Record<string, unknown>): void {
  try {
    chan?.postMessage(msg);
  } catch {
    // no channel: the lock alone guards
  }
}

/** Stops this page after another took over; it reloads onto the "moved" notice. */
export function gone(m: string): void {
  try {
    session()?.setItem(otKey(), m || "?");
  } catch {
    // the reload still stops the page
  }
  globalThis.location?.reload();
}

function hold(): Promise<never> {
  return new Promise<never>(() => {});
}

function run(go: () => void): void {
  started = true;
  if (chan) {
    chan.onmessage = (ev: MessageEvent) => {
      const d = ev.data as Record<string, unknown> | null;
      if (!d || typeof d !== "object") return;
      if (typeof d.open === "string") queueOpen(d.open);
      else if (d.who) post({ mode: siteMode() });
      else if (d.take) gone(typeof d.mode === "string" ? d.mode : "");
    };
  }
  go();
}

/** A stolen lock makes the holder's request fail with an abort. */
function lost(e: unknown, go: () => void): void {
  if (started) {
    if ((e as { name?: string })?.name === "AbortError") gone("");
    return;
  }
  go();
}

/** Runs `go` only while this page holds its account's lock. */
export function oneTab(go: () => void, tries = 0): void {
  const lm = locks();
  if (phone() || !lm) {
    go();
    return;
  }
  if (!chan) {
    try {
      chan = typeof BroadcastChannel === "function" ? new BroadcastChannel(chanName()) : null;
    } catch {
      chan = null;
    }
  }
  const ss = session();
  let was = "";
  try {
    was = ss?.getItem(otKey()) ?? "";
  } catch {
    was = "";
  }
  const lq = (globalThis as { launchQueue?: { setConsumer(fn: (p: { targetURL?: string }) => void): void } })
    .launchQueue;
  if (tries === 0 && lq && typeof lq.setConsumer === "function") {
    try {
      lq.setConsumer((p) => {
        if (p?.targetURL) queueOpen(p.targetURL);
      });
    } catch {
      // no launches to forward
    }
  }
  lm.request(lockName(), { ifAvailable: true }, (lock) => {
    if (!lock) {
      notFree(go, was, tries);
      return undefined;
    }
    try {
      ss?.removeItem(otKey());
    } catch {
      // nothing to forget
    }
    run(go);
    return hold();
  }).catch((e) => lost(e, go));
}

function notFree(go: () => void, was: string, tries: number): void {
  const desk = !!ovDesk();
  // the visible window may be leaving that account: try again before giving up
  if (DESK_BG || (desk && tries + 1 < DESK_TRIES)) {
    setTimeout(() => oneTab(go, tries + 1), LOCK_RETRY);
    return;
  }
  const href = globalThis.location?.href ?? "";
  if (payloadOf(href)) post({ open: href });
  onTake = () => takeOver(go);
  if (desk) {
    showNotice(noticeOf("desk", ""));
    return;
  }
  if (was) {
    showNotice(noticeOf("moved", was));
    return;
  }
  showNotice(noticeOf("second", ""));
  if (chan) {
    chan.onmessage = (ev: MessageEvent) => {
      const d = ev.data as Record<string, unknown> | null;
      if (
        d &&
        typeof d === "object" &&
        typeof d.mode === "string" &&
        !d.take &&
        note?.dataset.kind === "second"
      ) {
        showNotice(noticeOf("second", d.mode));
      }
    };
  }
  post({ who: 1 });
}

/** "Utiliser ici": asks the running page to stop, and takes the lock. */
export function takeOver(go: () => void): void {
  const lm = locks();
  if (!lm) return;
  const b = globalThis.document?.getElementById("otTake") as HTMLButtonElement | null;
  if (b) {
    b.disabled = true;
    b.textContent = "Un instant…";
  }
  try {
    session()?.removeItem(otKey());
  } catch {
    // nothing to forget
  }
  post({ take: 1, mode: siteMode() });
  // which request won: only that one's later abort means another page stole the lock
  let winner = 0;
  const granted = (which: number): Promise<never> | undefined => {
    if (winner) return undefined;
    winner = which;
    clearTimeout(timer);
    hideNotice();
    run(go);
    return hold();
  };
  const ac = typeof AbortController === "function" ? new AbortController() : null;
  const first = ac ? { signal: ac.signal } : {};
  lm.request(lockName(), first, () => granted(1)).catch((e) => {
    if (winner === 1) lost(e, go);
  });
  const timer = setTimeout(() => {
    if (winner) return;
    ac?.abort();
    // the engine refuses steal together with ifAvailable or a signal: a plain request
    lm.request(lockName(), { steal: true }, () => granted(2)).catch((e) => {
      if (winner === 2) lost(e, go);
    });
  }, TAKE_WAIT);
}

/** Tests only. */
export function resetOneTabForTest(): void {
  started = false;
  try {
    chan?.close();
  } catch {
    // already closed
  }
  chan = null;
  note?.remove();
  note = null;
  onTake = null;
}
