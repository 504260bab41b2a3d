// The few home-screen services start-up calls that are still in their least
// form until the home subsystem fills them in.
export { listShown, renderList } from "./list";

export { armMuteTimer } from "./mute";
