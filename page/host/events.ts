// The phone plug-in's events and the after-boot hand-overs of the phone app
// and the desktop, in the least form start-up needs.
/** The phone app is behind. */
export let appBg = false;

export function setAppBg(on: boolean): void {
  appBg = on;
}

export interface CarCfg {
  read: boolean;
  audio: boolean;
  send: boolean;
}

export const carCfg: CarCfg = { read: false, audio: false, send: false };
/** The app came from the store (car screens allowed). */
export let carPlay = false;

export function setCarPlay(on: boolean): void {
  carPlay = on;
}

export async function takeCarAsks(): Promise<void> {}
export function carPush(): void {}
export function carConvSoon(): void {}
