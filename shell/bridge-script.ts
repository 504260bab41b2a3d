// The bridge object `ovDesk`, built in the page's world before its scripts
// from the host's transport. Its code is inject/ovdesk.ts, checked for the
// browser against the bridge's contract and built on its own; the shell hands
// it to each window as the preload's source.
import { preloadOf } from "./host/page-scripts";

/** The source of the preload function `(ipc, info) => void` that builds `ovDesk`. */
export function ovDeskPreload(): string {
  return preloadOf("ovdesk");
}
