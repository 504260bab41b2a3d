// The host's own tiny engine extension, written into the user-data folder and
// loaded over the protocol only when something asks for what nothing else
// gives: a page's true zoom (other than 100 %) and the work areas of several
// screens. The shell drives its service worker through the protocol; nothing
// else talks to it. The worker sleeps between the host's calls (see
// worker-sleep.ts); it listens to no window event, so that windows made,
// moved or closed never wake it.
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
globalThis.ovHost = {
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
