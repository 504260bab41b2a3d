// Node 20 has WebCrypto but no `crypto` global in every worker set-up and no
// IndexedDB: give unit tests the same globals the engine has.
import "fake-indexeddb/auto";
import { webcrypto } from "node:crypto";

if (!globalThis.crypto) Object.defineProperty(globalThis, "crypto", { value: webcrypto });
