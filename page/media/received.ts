// What media does with the video controls it receives.
export { serveVid, stopVidServe, takeVidPart, vidFailed } from "./video-transfer";
