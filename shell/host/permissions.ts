// The permission guard: refused for every origin, then the program's own set
// granted to the private origin alone. Nothing is ever asked of the person
// for another origin.
import type Protocol from "devtools-protocol";
import type { Cdp } from "./cdp";

/**
 * What the program's pages may use: microphone and camera, notifications,
 * screen capture, the clipboard, storage that is not evicted, and the
 * loopback network (the engine's local-network checks would otherwise stop
 * the page from reaching a relay on this machine).
 */
export const ALLOWED: Protocol.Browser.PermissionType[] = [
  "audioCapture",
  "videoCapture",
  "notifications",
  "displayCapture",
  "clipboardSanitizedWrite",
  "clipboardReadWrite",
  "durableStorage",
  "loopbackNetwork",
];

/** Permission names as pages ask for them, every one refused outside the grant. */
export const REFUSED_NAMES = [
  "geolocation",
  "notifications",
  "push",
  "midi",
  "camera",
  "microphone",
  "background-sync",
  "background-fetch",
  "periodic-background-sync",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "clipboard-read",
  "clipboard-write",
  "payment-handler",
  "persistent-storage",
  "idle-detection",
  "screen-wake-lock",
  "system-wake-lock",
  "display-capture",
  "local-fonts",
  "window-management",
  "storage-access",
  "top-level-storage-access",
  "nfc",
  "keyboard-lock",
  "pointer-lock",
  "speaker-selection",
  "captured-surface-control",
  "camera-pan-tilt-zoom",
  "local-network-access",
  "local-network",
  "loopback-network",
  "web-app-installation",
  "web-printing",
];

export async function guardPermissions(cdp: Cdp, origin: string): Promise<void> {
  await Promise.all(
    REFUSED_NAMES.map((name) =>
      cdp.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => {}),
    ),
  );
  await cdp.send("Browser.grantPermissions", { permissions: ALLOWED, origin });
}
