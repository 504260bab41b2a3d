// When the host's extension worker runs. Its renderer process holds ~10 MB
// for a few calls now and then (a window made, a zoom, the screens), so the
// worker is stopped once nothing has asked it for a while and started again
// by the next call, which waits for it: callers never see it asleep. The
// engine may also start it on its own for an event it listens to (a window
// moved while it slept); it then serves as after a wake of ours.

export interface WorkerOps {
  /** Asks the engine to start the worker; `served` is told once it answers. */
  start(): Promise<void>;
  /** Stops it; false when it could not be. */
  stop(): Promise<boolean>;
  /** Whether it may stop now (a later start could be asked). */
  canSleep(): boolean;
}

export class WorkerSleep {
  private up = true;
  private armed = false;
  /** False after a stop that failed, until the next call. */
  private retry = true;
  private busy = 0;
  private idle: ReturnType<typeof setTimeout> | null = null;
  private waking: Promise<void> | null = null;
  private stopping: Promise<unknown> = Promise.resolve();
  private servedFns: (() => void)[] = [];
  /** Calls under way, failed if the worker stops under them (the engine never answers them then). */
  private readonly under = new Set<(e: Error) => void>();

  constructor(
    private readonly ops: WorkerOps,
    /** Asleep after this long without a call. */
    private readonly idleMs: number,
    /** A wake not answered within this fails its callers. */
    private readonly wakeMs: number,
  ) {}

  get serving(): boolean {
    return this.up;
  }

  /** From now on the worker may sleep (the start's own calls are done). */
  arm(): void {
    this.armed = true;
    this.soon();
  }

  /** The worker answers (after a wake of ours or the engine's own). */
  served(): void {
    this.up = true;
    const fns = this.servedFns;
    this.servedFns = [];
    for (const fn of fns) fn();
    this.soon();
  }

  /** The worker stopped without being asked (its process died). */
  stopped(): void {
    this.up = false;
    this.clearIdle();
    for (const fail of [...this.under]) fail(new Error("the host's extension stopped during a call"));
  }

  /** Runs a call of the worker, once it serves; it stays awake while any call runs. */
  async use<T>(call: () => Promise<T>): Promise<T> {
    this.busy++;
    this.retry = true;
    this.clearIdle();
    try {
      if (!this.up) await this.wake();
      let fail: (e: Error) => void = () => {};
      const cut = new Promise<never>((_, reject) => {
        fail = reject;
      });
      this.under.add(fail);
      try {
        return await Promise.race([call(), cut]);
      } finally {
        this.under.delete(fail);
      }
    } finally {
      this.busy--;
      this.soon();
    }
  }

  /** One wake at a time: every call that finds the worker asleep waits on the same one. */
  private wake(): Promise<void> {
    if (!this.waking) {
      const served = new Promise<void>((ok) => this.servedFns.push(ok));
      const asked = this.stopping.then(() => (this.up ? undefined : this.ops.start()));
      const w = new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error("the host's extension did not wake")), this.wakeMs);
        Promise.all([asked, served]).then(
          () => {
            clearTimeout(t);
            resolve();
          },
          (e: unknown) => {
            clearTimeout(t);
            reject(e instanceof Error ? e : new Error(String(e)));
          },
        );
      });
      this.waking = w;
      const done = () => {
        if (this.waking === w) this.waking = null;
      };
      w.then(done, done);
    }
    return this.waking;
  }

  private clearIdle(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
  }

  private soon(): void {
    this.clearIdle();
    if (!this.armed || !this.up || this.busy > 0 || !this.retry) return;
    this.idle = setTimeout(() => this.sleep(), this.idleMs);
    this.idle.unref?.();
  }

  private sleep(): void {
    this.idle = null;
    if (!this.armed || !this.up || this.busy > 0 || this.waking || !this.ops.canSleep()) return;
    this.up = false;
    const kept = () => {
      // Still running: it serves as before, and is tried again only after another call.
      this.up = true;
      this.retry = false;
      for (const fn of this.servedFns.splice(0)) fn();
    };
    this.stopping = this.ops.stop().then((ok) => {
      if (!ok) kept();
    }, kept);
  }
}
