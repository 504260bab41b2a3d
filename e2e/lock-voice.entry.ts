// The real page with a probe for the lock's tests: it starts the page as
// app.js does, then lets a test set a PIN, raise the lock that closes the
// vault, and read whether the vault is open.
import "../page/main";
import { booted, getDek, showLock } from "../page/core/index";
import { swapLock } from "../page/core/vault";

(globalThis as unknown as { __lk: unknown }).__lk = {
  setPin: (pin: string) => swapLock(pin, ""),
  lockShut: () => showLock(false, false),
  vaultOpen: () => booted && !!getDek(),
};
