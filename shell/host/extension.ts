// The host's own tiny engine extension, written into the user-data folder at
// start. The DevTools protocol can only open tabbed windows with an address
// bar; an extension can open popup-type windows of an exact size and state,
// set a page's true zoom and read the screens' work areas. The shell drives
// its service worker through the protocol; nothing else talks to it. The
// worker sleeps between the host's calls (see worker-sleep.ts); a window's
// state and bounds are read from the engine itself.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const EXT_WORKER = "ovhost.js";

const MANIFEST = {
  manifest_version: 3,
  name: "Orvane host",
  version: "1.0",
  description: "Windows and screens of the Orvane desktop program.",
  background: { service_worker: EXT_WORKER },
  permissions: ["tabs", "system.display"],
};

// Runs in the extension's service worker; each function is called by the
// shell with Runtime.evaluate and answers plain values.
const WORKER = `"use strict";
const tabOf = async (windowId) => (await chrome.tabs.query({ windowId }))[0];
// Moves and resizes reach the shell as this console line, which the host reads on the protocol.
// Listened at the top: the engine starts the worker for them while it sleeps.
chrome.windows.onBoundsChanged.addListener((w) => console.debug("ovhost:bounds", w.id));
// A window closing wakes it too: with no window left the host keeps it awake.
chrome.windows.onRemoved.addListener(() => {});
globalThis.ovHost = {
  async create(o) {
    const w = await chrome.windows.create({
      url: o.url, type: "popup", focused: !!o.focused,
      width: o.width, height: o.height,
      ...(Number.isFinite(o.left) ? { left: o.left } : {}),
      ...(Number.isFinite(o.top) ? { top: o.top } : {}),
    });
    if (o.state && o.state !== "normal") await chrome.windows.update(w.id, { state: o.state });
    return { windowId: w.id, tabId: w.tabs && w.tabs[0] ? w.tabs[0].id : -1 };
  },
  async update(windowId, o) {
    const w = await chrome.windows.update(windowId, o);
    return { state: w.state, left: w.left, top: w.top, width: w.width, height: w.height, focused: w.focused };
  },
  async remove(windowId) { await chrome.windows.remove(windowId); return true; },
  async setZoom(windowId, f) { const t = await tabOf(windowId); await chrome.tabs.setZoom(t.id, f); return true; },
  async getZoom(windowId) { const t = await tabOf(windowId); return await chrome.tabs.getZoom(t.id); },
  async displays() {
    const ds = await chrome.system.display.getInfo();
    return ds.map((d) => ({ id: d.id, primary: d.isPrimary, scale: d.dpiX ? d.dpiX / 96 : 1,
      bounds: d.bounds, workArea: d.workArea }));
  },
};
`;

export function extensionDir(userData: string): string {
  return join(userData, "host-extension");
}

/** Writes the extension (only what changed) and gives its folder. */
export function writeExtension(userData: string): string {
  const dir = extensionDir(userData);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files: Record<string, string> = {
    "manifest.json": `${JSON.stringify(MANIFEST, null, 2)}\n`,
    [EXT_WORKER]: WORKER,
  };
  for (const [name, text] of Object.entries(files)) {
    const p = join(dir, name);
    let old = "";
    try {
      old = readFileSync(p, "utf8");
    } catch {
      // new
    }
    if (old !== text) writeFileSync(p, text, { mode: 0o600 });
  }
  return dir;
}
