// The direct road, the binary transport and the live connection give the
// network loop, the send path and the relay client what they ask of them.
import { plugBinary } from "./binary";
import { plugLive } from "./live";
import { plugPeerLink } from "./peer-link";

/** Provides the capabilities of the links (once, while the page is wired). */
export function plugLinks(): void {
  plugPeerLink();
  plugBinary();
  plugLive();
}
