// The process's life: `quitting`, set by every real quit path before the
// host is asked to quit; from then on no window hides itself on close.
let quitting = false;
let tray = false;
/** The engine ended unasked: the process ends in failure. */
let failed = false;
const before: (() => unknown)[] = [];
let ender: () => Promise<void> = async () => {};

export function isQuitting(): boolean {
  return quitting;
}

/** Whether a tray icon stands: only then does closing the main window hide it. */
export function hasTray(): boolean {
  return tray;
}

export function setTray(on: boolean): void {
  tray = on;
}

/** What ends the process once everything before quitting has run. */
export function onEnd(fn: () => Promise<void>): void {
  ender = fn;
}

/** Runs before quitting (saving the placement, closing the share bar…); failures are skipped. */
export function beforeQuit(fn: () => unknown): void {
  before.push(fn);
}

/** Every quit path: sets `quitting`, runs the hooks once, then ends. */
export async function quitApp(): Promise<void> {
  if (quitting) return;
  quitting = true;
  for (const fn of before) {
    try {
      await fn();
    } catch {
      // the next hook still runs
    }
  }
  await ender();
}

/**
 * The engine went away. Unasked (a crash, killed from outside), a line on
 * stderr says so and the process's exit code tells a failure; either way the
 * process quits.
 */
export function engineGone(
  end: { code: number | null; signal: string | null },
  write: (line: string) => void = (l) => process.stderr.write(l),
): Promise<void> {
  if (!quitting) {
    failed = true;
    const how = end.signal ? `signal ${end.signal}` : `code ${end.code ?? "?"}`;
    write(`Orvane s’arrête : son moteur d’affichage s’est fermé de lui-même (${how}).\n`);
  }
  return quitApp();
}

/** The process's exit code once it quits: 1 after the engine ended unasked. */
export function exitCode(): number {
  return failed ? 1 : 0;
}

/** Back to the start (tests). */
export function resetLifecycle(): void {
  failed = false;
  quitting = false;
  tray = false;
  before.length = 0;
  ender = async () => {};
}
