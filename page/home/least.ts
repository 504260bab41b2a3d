// The few home-screen services start-up calls that are still in their least
// form until the home subsystem fills them in.
export { listShown, renderList } from "./list";

/** Offers once per device to open the app at session start. */
export function askDeskAuto(): void {}

export { armMuteTimer } from "./mute";
