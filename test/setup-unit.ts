// Node 20 has WebCrypto but no `crypto` global in every worker set-up and no
// IndexedDB: give unit tests the same globals the engine has.
import "fake-indexeddb/auto";
import { webcrypto } from "node:crypto";
import { afterEach } from "vitest";

if (!globalThis.crypto) Object.defineProperty(globalThis, "crypto", { value: webcrypto });

// An error printed during a test and not asserted (a test that expects one replaces
// console.error with its own spy) fails that test: a run prints no error nobody reads.
const printed: string[] = [];
const shown = console.error.bind(console);
console.error = (...args: unknown[]) => {
  printed.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
  shown(...args);
};
afterEach(() => {
  const seen = printed.splice(0);
  if (seen.length) throw new Error(`error printed and not asserted: ${seen[0]?.slice(0, 300)}`);
});
