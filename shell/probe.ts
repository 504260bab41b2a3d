// A probe run (ORVANE_PROBE=1, for the end-to-end test only): the page's
// world gets a few checks that report what the bridge, the origin and the
// confinement do, and the shell prints each report as a line on stdout.
// Nothing of this exists in an ordinary run.
import { handle, handleMessage } from "./bridge";
import type { Host } from "./host";
import { mainWindow } from "./window";

/** Runs in the page's world of every frame of the origin: `(ipc, info) => void` as source text. */
export const PROBE_SOURCE = `(ipc) => {
  globalThis.__ovProbe = (name) => ipc.invoke(name, []);
  if (window !== window.top) return;
  // Links handed to the page's hook are reported too, then given to the page's own hook.
  let pageHook = null;
  Object.defineProperty(globalThis, "orvaneOpen", {
    configurable: true,
    get: () => (u) => { ipc.send("probe-link", [u]); if (typeof pageHook === "function") pageHook(u); },
    set: (fn) => { pageHook = fn; },
  });
  // The add-contact confirmation, each time it opens: its code line is reported and it is closed again.
  let confirming = false;
  new MutationObserver(() => {
    const sheet = document.getElementById("addConfirm");
    const open = !!sheet && !sheet.hidden;
    if (open && !confirming) {
      ipc.send("probe-confirm", [document.getElementById("acCode")?.textContent ?? ""]);
      document.getElementById("acNo")?.click();
    }
    confirming = open && !!sheet && !sheet.hidden;
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden"] });
  const settle = (p) => p.then((v) => v, (e) => "rejected: " + e.message);
  const frameReport = (f) => new Promise((resolve) => {
    const t = setTimeout(() => resolve("no answer"), 5000);
    addEventListener("message", function got(e) {
      if (e.source !== f.contentWindow) return;
      removeEventListener("message", got);
      clearTimeout(t);
      resolve(e.data);
    });
    document.body.append(f);
  });
  const look = "<scr" + "ipt>parent.postMessage({origin: self.origin, desk: typeof ovDesk, relay: typeof __ovRelay, binding: typeof __ovHost, relayIn: typeof __ovIn, probe: typeof __ovProbe}, '*')</scr" + "ipt>";
  addEventListener("load", async () => {
    const r = {
      href: location.href, origin: location.origin, secure: isSecureContext,
      ready: document.documentElement.dataset.ready ?? null, title: document.title,
      desk: typeof ovDesk, relay: typeof __ovRelay === "string" ? __ovRelay : null,
    };
    r.vault = await settle(ovDesk.vaultInfo());
    r.prefs = await settle(ovDesk.prefs());
    r.sender = await settle(ipc.invoke("probe-sender", []));
    r.unknown = await settle(ipc.invoke("pas-une-requete", []));
    const same = document.createElement("iframe");
    same.src = "/cadre-absent.html";
    await new Promise((res) => { same.onload = res; document.body.append(same); });
    r.frameSender = await settle(same.contentWindow.__ovProbe("probe-sender"));
    const data = document.createElement("iframe");
    data.src = "data:text/html," + encodeURIComponent(look);
    const boxed = document.createElement("iframe");
    boxed.setAttribute("sandbox", "allow-scripts");
    boxed.srcdoc = look;
    // Frames that only inherit the origin: the shell answers none of their requests.
    const blob = document.createElement("iframe");
    blob.src = URL.createObjectURL(new Blob([look], { type: "text/html" }));
    const inline = document.createElement("iframe");
    inline.srcdoc = look;
    r.otherFrames = [await frameReport(data), await frameReport(boxed), await frameReport(blob), await frameReport(inline)];
    if (typeof __ovRelay === "string") r.relayFetch = await settle(fetch(__ovRelay + "/").then((x) => x.status));
    const perm = async (name) => {
      try { return (await navigator.permissions.query({ name })).state; } catch (e) { return "error: " + e.message; }
    };
    r.permissions = { microphone: await perm("microphone"), geolocation: await perm("geolocation") };
    ipc.send("probe-report", [r]);
    // Leaving the origin: a new window and a navigation, both refused.
    const opened = window.open("https://example.org/ouvert");
    location.assign("https://example.com/ailleurs");
    setTimeout(() => ipc.send("probe-after", [{ href: location.href, opened: opened === null ? null : "window" }]), 1500);
  }, { once: true });
}`;

export function registerProbe(host: Host, out: (line: string) => void): void {
  handle("probe-sender", "none", (_args, s) => ({
    window: s.win === mainWindow() ? "main" : (s.win?.id ?? null),
    frameId: s.frameId,
    top: s.top,
    url: s.url,
    origin: s.origin,
  }));
  handleMessage("probe-report", "frame", (args) => out(`probe-report ${JSON.stringify(args[0])}`));
  handleMessage("probe-after", "frame", (args) => out(`probe-after ${JSON.stringify(args[0])}`));
  handleMessage("probe-link", "frame", (args) => out(`probe-link ${JSON.stringify(args[0])}`));
  handleMessage("probe-confirm", "frame", (args) => out(`probe-confirm ${JSON.stringify(args[0])}`));
  void host;
}

/**
 * A measuring run (ORVANE_BENCH=1, for the benchmark and the end-to-end
 * test): each page reports its first paint and how many 10 ms timer ticks it
 * got in one second, so that throttled pages show.
 */
export const BENCH_SOURCE = `(ipc) => {
  if (window !== window.top) return;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === "first-paint") ipc.send("bench-paint", [location.href]);
  }).observe({ type: "paint", buffered: true });
  addEventListener("load", () => {
    let n = 0;
    const t = setInterval(() => n++, 10);
    setTimeout(() => { clearInterval(t); ipc.send("bench-ticks", [location.href, n]); }, 1000);
  }, { once: true });
}`;

export function registerBench(out: (line: string) => void): void {
  handleMessage("bench-paint", "frame", (args) => out(`bench-paint ${String(args[0])}`));
  handleMessage("bench-ticks", "frame", (args) => out(`bench-ticks ${String(args[0])} ${Number(args[1])}`));
}
