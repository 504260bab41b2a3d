// Whether a device transfer is under way: restarts, installations and the
// site's reload wait for it.
import { xf } from "./channel";

export function xfBusy(): boolean {
  return !!xf && !xf.ended;
}
