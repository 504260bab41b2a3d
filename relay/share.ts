// Fair shares of one bounded resource among the parties that hold it (network
// addresses, signers). Nobody is refused while the resource is under its soft
// bound; past it, a party may take more only while it holds less than the
// soft bound divided among the parties holding, itself counted; the hard bound
// is never passed. One party alone stops at its own bound: the soft bound
// unless told otherwise, so that every newcomer still finds room beside it.
export class Shares {
  private held = new Map<string, number>();
  total = 0;

  of(k: string): number {
    return this.held.get(k) ?? 0;
  }

  /** Parties holding something, with k counted whether or not it holds. */
  parties(k: string): number {
    return this.held.size + (this.held.has(k) ? 0 : 1);
  }

  add(k: string, n: number): void {
    this.held.set(k, this.of(k) + n);
    this.total += n;
  }

  sub(k: string, n: number): void {
    const left = this.of(k) - n;
    if (left > 0) this.held.set(k, left);
    else this.held.delete(k);
    this.total -= n;
  }

  /** Whether k may take n more, under a soft and a hard bound; `alone` bounds k while no one else holds. */
  fits(k: string, n: number, soft: number, hard: number, alone = soft): boolean {
    if (this.total + n > hard) return false;
    if (this.total + n <= soft) return true;
    if (this.parties(k) === 1) return this.total + n <= alone;
    return this.of(k) + n <= soft / this.parties(k);
  }

  /** The party holding the most, and how much. */
  top(): [string, number] | null {
    let best: [string, number] | null = null;
    for (const e of this.held) if (!best || e[1] > best[1]) best = e;
    return best;
  }

  clear(): void {
    this.held.clear();
    this.total = 0;
  }
}
