// The relay's reachability as the network loop and every road read it
// (`netDown`, proven by answers and lost after two failures in a row), the
// relay's online window, and the page's state the promised beat follows.
import { current, DESK_BG, emit, getMe, maybe, need, phone, threads } from "../core/index";
import { flushAll } from "./send-queue";

export let netDown = false;
export let netMiss = 0;
export let netGen = 0;
export let relayOnlineMs = 75_000;

/**
 * The page is hidden: a hidden tab, a minimized or hidden window, or another
 * account's windowless page, which is never in front whatever the engine says.
 */
export function pageHidden(): boolean {
  return DESK_BG || globalThis.document?.visibilityState === "hidden";
}

/** The phone app runs in the background: the plug-in is there and says so. */
export function phoneBack(): boolean {
  return !!phone() && need("appBg")();
}

/** True when the conversation's presence is followed here. */
export function watched(id: string): boolean {
  const t = threads.get(id);
  if (!t || id === getMe() || t.grp || t.contact.gate === "grp") return false;
  if (id === current) return true;
  const ok = !t.contact.gate || t.contact.gate === "ok";
  if (!ok) return false;
  // an archived conversation is followed only while a message of mine waits
  if (!maybe("isArchived")?.(t)) return true;
  const me = getMe();
  return t.msgs.some((m) => m.from === me && m.pending === true && !m.gone);
}

// the roads' repaints: the off-line bands, the list or the open conversation's header
function paintRoads(down: boolean): void {
  emit("netChanged", { down });
}

/** A relay answer proved (or failed to prove) it is reachable; failures carry the generation they started in. */
export function markNet(ok: boolean, token?: number): void {
  if (ok) {
    const was = netDown;
    netMiss = 0;
    netDown = false;
    netGen += 1;
    if (!was) return;
    quiet(() => maybe("watchForget")?.());
    paintRoads(false);
    quiet(flushAll);
    return;
  }
  if (token !== undefined && token !== netGen) return;
  netMiss += 1;
  if (netMiss < 2 || netDown) return;
  netDown = true;
  for (const t of threads.values()) if (t.link.dc?.readyState !== "open") t.online = false;
  paintRoads(true);
  quiet(flushAll);
}

/** The relay's presence data says online, and the relay is reachable. */
export function relayLive(d: { online?: unknown } | null | undefined): boolean {
  return !netDown && !!d && d.online === true;
}

/** A hello, who or watch answer gave the relay's online window. */
export function setOnlineMs(ms: number): void {
  if (typeof ms === "number" && Number.isFinite(ms) && ms > 0) relayOnlineMs = ms;
}

function quiet(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // one step's failure never stops the others
  }
}

/** Tests only. */
export function resetReachForTest(): void {
  netDown = false;
  netMiss = 0;
  netGen = 0;
  relayOnlineMs = 75_000;
}
