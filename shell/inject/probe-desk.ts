// A probe run only (ORVANE_PROBE=1, for the end-to-end test): the desktop's
// counts, zoom and share bar driven from the pages as the test asks
// (__ovProbeDesk), each answer and push reported as a "probe-desk" line. In
// the share bar it reports the bar's title and taps Arrêter at five seconds.
import type { Ipc, OvDesk } from "../../contract/bridge";
import { pageStarted } from "./page-started";

interface World {
  __ovProbeDesk?: unknown;
  ovDesk?: OvDesk;
}

export function run(ipc: Ipc): void {
  if (window !== window.top) return;
  const say = (r: Record<string, unknown>) => ipc.send("probe-desk", [r]);
  if (location.pathname === "/barre.html") {
    let last = "";
    const look = () => {
      const t = document.getElementById("t")?.textContent ?? "";
      if (t !== last) say({ bar: t });
      last = t;
      if (t.endsWith("· 0:05")) document.getElementById("stop")?.click();
      else setTimeout(look, 100);
    };
    addEventListener("load", look, { once: true });
    return;
  }
  const world = globalThis as World;
  const cfg = (typeof world.__ovProbeDesk === "string" ? JSON.parse(world.__ovProbeDesk) : {}) as {
    unread?: Record<string, number>;
    share?: boolean;
  };
  const settle = (p: Promise<unknown>) => p.catch((e: Error) => `rejected: ${e.message}`);
  addEventListener(
    "load",
    async () => {
      // the page's own subscriptions come with its start: the probe's take their place after it
      await pageStarted();
      const desk = world.ovDesk as OvDesk;
      const acct = /[?&]a=([0-4])\b/.exec(location.search)?.[1] ?? "0";
      const n = cfg.unread?.[acct];
      if (typeof n === "number") {
        say({ acct, unread: await settle(desk.unread(n)) });
        // the page reports its own count too (on each change): the test's count is said again after it
        setInterval(() => void desk.unread(n).catch(() => {}), 500);
      }
      if (acct !== "0") return;
      desk.onZoom((p) => say({ zoomPush: p.zoom }));
      desk.onShareBar((act) => say({ tap: act }));
      say({ zoom: ((await desk.prefs()) as { zoom: number }).zoom });
      if (cfg.share) say({ share: await settle(desk.shareBar({ on: true, since: Date.now(), mic: true })) });
    },
    { once: true },
  );
}
