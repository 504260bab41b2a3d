// What the beta programme gives the messaging core: the diagnostics log and
// the tester-state check the relay's mail asks for.
import { provide } from "../core/index";
import { betaCheck, vlog } from "./log";

declare module "../core/plug" {
  interface Capabilities {
    vlog: typeof vlog;
    betaCheck: typeof betaCheck;
  }
}

/** Provides the beta programme's capabilities (once, while the page is wired). */
export function plugBeta(): void {
  provide("vlog", vlog);
  provide("betaCheck", betaCheck);
}
