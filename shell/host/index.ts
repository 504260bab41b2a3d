// The desktop host layer: what the shell builds on.
export { ChromiumHost, type ChromiumHostOptions, MAX_BRIDGE_MESSAGE } from "./chromium";
export { engineArgs, findChromium } from "./engine";
export { FakeHost, FakeWindow } from "./fake";
export { APP_HOST, isAppUrl, MAIN_URL, ORIGIN, resolvePath, serveFile } from "./origin";
export { externalUrl } from "./services";
export { type Instance, singleInstance } from "./single";
export type * from "./types";
