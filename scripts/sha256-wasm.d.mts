// The generator of page/secure/sha256-wasm.ts as the tests call it.
/** The file it writes. */
export const SOURCE: string;
