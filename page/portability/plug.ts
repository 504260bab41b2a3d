// What account portability gives the messaging core: whether the account is
// paused while it is sent to another device, and its least forms not built yet.
import { provide } from "../core/index";
import { secGone, xfPaused } from "./boot";
import { secDv } from "./device";

declare module "../core/plug" {
  interface Capabilities {
    /** The account is paused while it is being sent to another device: nothing is sent or taken. */
    xfPaused: () => boolean;
    /** This device's number, sent with the account's requests to the relay. */
    dv: () => string;
    /** The relay says the account moved to another device at `at`. */
    gone: (at: number) => void;
  }
}

/** Provides account portability's capabilities (once, while the page is wired). */
export function plugPortability(): void {
  provide("xfPaused", () => xfPaused);
  provide("gone", secGone);
  provide("dv", secDv);
  // no account is being sent and no automatic backup runs yet
  provide("bgXfer", () => false);
  provide("bgBackup", () => false);
}
