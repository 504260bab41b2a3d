// The shell's own heap after a large file went to the engine: its pieces are
// garbage that Node collects only when it needs room, which a quiet shell
// never does (measured on the 11 MB emoji font: 8 MB of memory written one
// second after a collection, 24 MB without, still there minutes later).
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** A file this large is followed by a collection. */
export const TRIM_AFTER_BYTES = 1024 * 1024;
/** The collection waits this long after the last large file, so that a run of them gets one. */
const TRIM_DELAY = 1000;

let collect: (() => void) | null | undefined;
let timer: ReturnType<typeof setTimeout> | null = null;

/** Node's full collection, reached through V8's own switch; null where it is refused. */
function collector(): (() => void) | null {
  if (collect !== undefined) return collect;
  try {
    setFlagsFromString("--expose-gc");
    const gc: unknown = runInNewContext("gc");
    collect = typeof gc === "function" ? () => (gc as () => void)() : null;
  } catch {
    collect = null;
  }
  return collect;
}

/** One full collection of the shell's heap, soon; several asks in a row make one. */
export function trimSoon(): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    collector()?.();
  }, TRIM_DELAY);
  timer.unref();
}
