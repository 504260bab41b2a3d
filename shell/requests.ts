// The bridge requests the shell answers so far.
import type { DeskPrefs } from "../contract/bridge";
import { bridgeWindows, handle } from "./bridge";
import { prefs } from "./desk";
import type { Host } from "./host";
import { mainWindow, show } from "./window";

export type { DeskPrefs } from "../contract/bridge";

export async function deskPrefs(host: Host): Promise<DeskPrefs> {
  const p = prefs(host.userData);
  const w = mainWindow();
  return {
    spell: p.spell,
    // No dictionary is in place yet.
    spellCan: false,
    keep: p.keep,
    place: !host.wayland,
    zoom: w ? await w.zoom() : p.zoom,
  };
}

export function registerRequests(host: Host): void {
  bridgeWindows({ main: mainWindow, bar: () => null });
  handle("show", "none", async () => {
    await show();
    return true as const;
  });
  handle("vault-info", "none", async () => {
    const s = host.services.secrets;
    // Only the plain-text fallback: no vault, the page keeps its own key wrapping.
    if (!s) return { ok: false, backend: "basic_text" };
    return { ok: s.backend !== "basic_text", backend: s.backend };
  });
  handle("desk-prefs", "frame", () => deskPrefs(host), { fails: "réglages" });
}
