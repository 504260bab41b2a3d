// The D-Bus library, loaded at its first use rather than with the shell: its
// modules take 40–80 ms to load, which the engine's own start can cover
// (`dbusSoon`) instead of delaying it.
import { createRequire } from "node:module";
import type * as Dbus from "dbus-next";

let lib: typeof Dbus | null = null;

export function dbus(): typeof Dbus {
  lib ??= createRequire(import.meta.url)("dbus-next") as typeof Dbus;
  return lib;
}

/** Loads the library on the next turn, while the process waits on something else. */
export function dbusSoon(): void {
  setImmediate(() => {
    try {
      dbus();
    } catch {
      // loaded again, and failing clearly, at its first use
    }
  });
}
