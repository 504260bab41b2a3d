// The work of signed requests, served in turn: network addresses one after
// the other, and within an address its signers one after the other, each
// taking one request at its turn. A turn of the thread serves one round, one
// request of each party waiting as it began, then gives the thread back, so
// that what arrived meanwhile on other connections is read and queued: one
// key pair holding a hundred connections gets one request a round like anyone
// else, not a hundred. An address that had nothing waiting goes before
// those with a backlog (as new flows do in fair queueing): a client that
// waits for each answer is served at the next round, not after the flood's.

type Job = () => void;

interface Addr {
  /** Signers with requests waiting, in turn order; each signer's requests in arrival order. */
  signers: Map<string, Job[]>;
  /** Requests waiting, all its signers together. */
  waiting: number;
}

export class FairWork {
  /** Addresses with a backlog, in turn order. */
  private addrs = new Map<string, Addr>();
  /** Addresses that had nothing waiting when their request came: served first. */
  private fresh = new Map<string, Addr>();
  private armed = false;
  private waiting = 0;
  /** Signers with requests waiting, all addresses together. */
  private parties = 0;

  constructor(private readonly later: (fn: () => void) => void = setImmediate) {}

  /** Requests waiting, all parties together, or those of one address. */
  size(addr?: string): number {
    if (addr === undefined) return this.waiting;
    return (this.fresh.get(addr) ?? this.addrs.get(addr))?.waiting ?? 0;
  }

  /** Queues one request's work; it runs at its party's turn, after the current task. */
  push(addr: string, signer: string, job: Job): void {
    let a = this.fresh.get(addr) ?? this.addrs.get(addr);
    if (!a) {
      a = { signers: new Map(), waiting: 0 };
      this.fresh.set(addr, a);
    }
    const q = a.signers.get(signer);
    if (q) q.push(job);
    else {
      a.signers.set(signer, [job]);
      this.parties++;
    }
    a.waiting++;
    this.waiting++;
    this.arm();
  }

  private arm(): void {
    if (this.armed || !this.waiting) return;
    this.armed = true;
    this.later(() => this.run());
  }

  /** One round: a request of each party waiting now, in turn order. */
  private run(): void {
    this.armed = false;
    try {
      for (let n = this.parties; n > 0 && this.waiting; n--) {
        const from = this.fresh.size ? this.fresh : this.addrs;
        const [addr, a] = from.entries().next().value as [string, Addr];
        const [signer, q] = a.signers.entries().next().value as [string, Job[]];
        const job = q.shift() as Job;
        a.waiting--;
        this.waiting--;
        // the served party goes to the back of its turn order, or leaves it
        a.signers.delete(signer);
        if (q.length) a.signers.set(signer, q);
        else this.parties--;
        from.delete(addr);
        if (a.signers.size) this.addrs.set(addr, a);
        job();
      }
    } finally {
      this.arm();
    }
  }
}
