// What the beta programme gives the rest of the page: the diagnostics log and
// the tester-state check the relay's mail asks for; and at start the stored
// tester state, the stage table and the log.
import { provide } from "../core/index";
import { armBetaCheck, betaCheck } from "./check";
import { armBlog, vlog } from "./log";
import { armAvisMerci } from "./news";
import { betaLoad } from "./state";
import { teamCheckHeld } from "./team";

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

/** At the page's head: the tester state, then the log (which writes only for testers). */
export function armBeta(): void {
  betaLoad();
  void teamCheckHeld();
  armBlog();
  armBetaCheck();
  armAvisMerci();
}
