// The engine as the host needs it, launched on its own: the shell's entry
// starts it before loading the rest of the host, which then takes it over
// (ChromiumHost.start with `engine`).
import { type Engine, launchEngine } from "./engine";
import { extensionDir } from "./extension";
import { APP_HOST, START_URL } from "./origin";

export type { Engine } from "./engine";
export { MAIN_URL } from "./origin";
export { singleInstance } from "./single";

export interface HostEngineOptions {
  userData: string;
  env?: NodeJS.ProcessEnv;
  appId?: string;
  extraArgs?: string[];
  prefs?: ReadonlyArray<readonly [path: string, value: unknown]>;
  /**
   * The page the first window opens on: the start page unless the caller will
   * hand the host that page's scripts (`ChromiumHostOptions.first`) before the
   * window appears, so that it loads once, at once.
   */
  startUrl?: string;
}

/** Starts the engine with its first window on the private origin and the origin's rules. */
export function launchHostEngine(o: HostEngineOptions): Engine {
  return launchEngine({
    userData: o.userData,
    extension: extensionDir(o.userData),
    startUrl: o.startUrl ?? START_URL,
    privateHosts: [APP_HOST],
    appId: o.appId,
    extraArgs: o.extraArgs,
    prefs: o.prefs,
    env: o.env ?? process.env,
  });
}
