// What calls give host integration and the background plan, in the least
// form: no call ever runs, so a call button of a notification finds none, and
// nothing of a call keeps the phone awake.
import { provide } from "../core/index";
import { call } from "./engine";
import { paintCall, scr } from "./share";

/** Provides calls' capabilities (once, while the page is wired). */
export function plugCalls(): void {
  provide("acceptCall", () => {});
  provide("declineCall", () => {});
  provide("hangUp", () => {});
  provide("callMax", () => false);
  provide("paintCall", paintCall);
  provide("bgCall", () => !!call);
  provide("bgShare", () => !!scr);
  // watching together is off in this build
  provide("bgEns", () => false);
}
