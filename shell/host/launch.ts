// The engine as the host needs it, launched on its own: the shell's entry
// starts it before loading the rest of the host, which then takes it over
// (ChromiumHost.start with `engine`).
import { type Engine, launchEngine } from "./engine";
import { writeExtension } from "./extension";
import { APP_HOST } from "./origin";

export type { Engine } from "./engine";
export { singleInstance } from "./single";

export interface HostEngineOptions {
  userData: string;
  env?: NodeJS.ProcessEnv;
  appId?: string;
  extraArgs?: string[];
  prefs?: ReadonlyArray<readonly [path: string, value: unknown]>;
}

/** Writes the host's extension and starts the engine with it and the private origin's rules. */
export function launchHostEngine(o: HostEngineOptions): Engine {
  return launchEngine({
    userData: o.userData,
    extension: writeExtension(o.userData),
    privateHosts: [APP_HOST],
    appId: o.appId,
    extraArgs: o.extraArgs,
    prefs: o.prefs,
    env: o.env ?? process.env,
  });
}
