// The network loop: one tick every 2.5 s while the page is visible, 8 s
// while hidden. In its least form the tick has nothing to do yet; the loop
// itself runs so that later features only add work to `netTick`.

export const NET_VISIBLE = 2500;
export const NET_HIDDEN = 8000;

let timer: ReturnType<typeof setTimeout> | null = null;
type Tick = () => void | Promise<void>;
const work: Tick[] = [];

/** Features add their periodic work here. */
export function onNetTick(fn: Tick): void {
  work.push(fn);
}

export async function netTick(): Promise<void> {
  for (const fn of work) {
    try {
      await fn();
    } catch {
      // one feature's failure never stops the loop
    }
  }
}

function next(): void {
  const hidden = globalThis.document?.visibilityState === "hidden";
  timer = setTimeout(
    () => {
      void netTick().finally(next);
    },
    hidden ? NET_HIDDEN : NET_VISIBLE,
  );
}

/** Starts the loop once. */
export function startNet(): void {
  if (timer) return;
  next();
}

export function stopNet(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}
