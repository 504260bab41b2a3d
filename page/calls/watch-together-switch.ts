// The switch of watching together. The product's build sets it false, so no
// entry point shows and every offer is declined as busy; only the test build
// the end-to-end tests load sets it true (scripts/build.mjs).
declare const __ENS_ON__: boolean | undefined;

export const ENS_ON: boolean = typeof __ENS_ON__ === "boolean" && __ENS_ON__;
