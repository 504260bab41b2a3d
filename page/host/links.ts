// Opened links: the page's link hook, links opened inside the page, and the
// pending one that waits until the account is open and unlocked.
import { booted, lockShown } from "../core/index";

const OLD_LAN = /^orvane1z?:[A-Za-z0-9_-]*$/;
const CODE = /^orvane:([A-Za-z0-9_-]{40,})/i;
const REPEAT_MS = 3000;
const LINK_MAX = 4096;

let pending = "";
let lastCode = "";
let lastAt = 0;

/** The pending link's code, or the empty text. */
export function pendingOpen(): string {
  return pending;
}

/** The invitation or code an address or text carries, or the empty text. */
export function payloadOf(url: unknown): string {
  if (typeof url !== "string" || !url || url.length > LINK_MAX) return "";
  let part = "";
  const hash = url.indexOf("#");
  if (hash >= 0) part = url.slice(hash + 1);
  else {
    const q = /[?&]d=([^&#]*)/.exec(url);
    part = q?.[1] ?? url;
  }
  try {
    part = decodeURIComponent(part);
  } catch {
    return "";
  }
  part = part.trim();
  if (OLD_LAN.test(part)) return part;
  const m = CODE.exec(part);
  return m ? `orvane:${m[1]}` : "";
}

/**
 * Every link, whoever hands it over (the hook, the page's own address, a
 * second tab): kept, and acted on at once when the account is already open
 * and unlocked; otherwise the end of start-up or the unlock takes it.
 */
export function queueOpen(url: unknown): void {
  const code = payloadOf(url);
  if (!code) return;
  const now = Date.now();
  if (code === lastCode && now - lastAt < REPEAT_MS) return;
  lastCode = code;
  lastAt = now;
  pending = code;
  if (booted && !lockShown()) consumeOpen();
}

/** The hook the shell and the phone app call with a link. */
export function orvaneOpen(url: unknown): void {
  queueOpen(url);
}

type OpenHandler = (code: string) => void;
let handler: OpenHandler | null = null;

/** The feature that acts on an opened code plugs in here. */
export function onOpen(fn: OpenHandler | null): void {
  handler = fn;
}

/** Performs what waited for the unlock: an opened link or code. Before the vault is open it waits. */
export function consumeOpen(): void {
  if (!booted) return;
  const code = pending;
  pending = "";
  if (code && handler) handler(code);
}

export interface NotifAction {
  peer: string;
  act: string;
}

/** The notification action waiting for the vault. */
export let pendingNotif: NotifAction | null = null;

/** Acts on the waiting notification action; until the actions are built, taking it is all. */
export function consumeNotif(): void {
  pendingNotif = null;
}

/** A notification button for this account: the pending action, consumed at once. */
export function takeNotifAction(a: NotifAction): void {
  pendingNotif = a;
  consumeNotif();
}

/** Tests only. */
export function resetLinksForTest(): void {
  pending = "";
  lastCode = "";
  lastAt = 0;
  handler = null;
  pendingNotif = null;
}
