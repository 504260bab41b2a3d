// The direct road, the binary transport, the live connection and the phone
// app's roads give the network loop, the send path and the relay client what
// they ask of them.
import { plugBinary } from "./binary";
import { plugLive } from "./live";
import { plugPeerLink } from "./peer-link";
import { plugPhoneRoads } from "./plug-phone";

/** Provides the capabilities of the links (once, while the page is wired). */
export function plugLinks(): void {
  plugPeerLink();
  plugBinary();
  plugLive();
  plugPhoneRoads();
}
