// The page's composition root: the only folder that may import every subsystem.
export { cryptoHere, drainDc, FAIL, hydrate, mapPeer, openVault, paintAfterBoot, startApp } from "./start";
export { checkWired, plugFeatures, REQUIRED, startPage, wireCore } from "./wire";
