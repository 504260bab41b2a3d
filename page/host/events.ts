// The phone plug-in's events and the after-boot hand-overs of the phone app
// and the desktop, in the least form start-up needs.
/** The phone app is behind. */
export let appBg = false;

export function setAppBg(on: boolean): void {
  appBg = on;
}

export type { CarCfg } from "./car";
export { carCfg, carPlay, carPush, setCarPlay, takeCarAsks } from "./car";
export { carConvSoon } from "./car-conversations";
