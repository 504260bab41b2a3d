// The few home-screen services start-up calls that are still in their least
// form until the home subsystem fills them in.
export { listShown, renderList } from "./list";

/** Offers once per device to open the app at session start. */
export function askDeskAuto(): void {}

/** The timer at the nearest end of a conversation's mute. */
export function armMuteTimer(): void {}

/** Repaints the notification settings. */
export function paintNotifPane(): void {}
