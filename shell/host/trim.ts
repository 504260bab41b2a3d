// The shell's own heap after a large file went to the engine: its pieces are
// garbage that Node collects only when it needs room, which a quiet shell
// never does (measured on the 11 MB emoji font: 8 MB of memory written one
// second after a collection, 24 MB without, still there minutes later).
import { setFlagsFromString } from "node:v8";

/** A file this large is followed by a collection. */
export const TRIM_AFTER_BYTES = 1024 * 1024;
/** The collection waits this long after the last large file, so that a run of them gets one. */
const TRIM_DELAY = 1000;

let collect: (() => void) | null | undefined;
let timer: ReturnType<typeof setTimeout> | null = null;

/**
 * Node's full collection, as V8's own runtime call: the switch that allows it is on only while
 * this one function is compiled. (`--expose-gc` set while running gives `gc` only to a context
 * made after, which the kept function then held for good.) Null where it is refused.
 */
function collector(): (() => void) | null {
  if (collect !== undefined) return collect;
  try {
    setFlagsFromString("--allow-natives-syntax");
    collect = new Function("%CollectGarbage(null)") as () => void;
  } catch {
    collect = null;
  } finally {
    setFlagsFromString("--no-allow-natives-syntax");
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
