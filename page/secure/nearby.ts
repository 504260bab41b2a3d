// Announcing this account on the same Wi-Fi and by Bluetooth happens through
// the phone plug-in only; elsewhere these do nothing.

/** Announce to nearby devices (Bluetooth). */
export function pushNear(): void {}

/** Announce on the same Wi-Fi. */
export function pushLan(): void {}

/** Same-Wi-Fi parcels are not acknowledged while locked. */
export let lanLocked = false;

export function lanLock(on: boolean): void {
  lanLocked = on;
}
