/**
 * New listener sockets per client address: a minute's allowance at once, then one more each time
 * a share of it has come back. A client reconnecting in a loop is refused until then.
 */
export class ConnectPacer {
  private readonly allowances = new Map<string, { left: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    /** Milliseconds since some fixed moment. */
    private readonly now: () => number,
  ) {}

  /** 0 when `address` may open a socket now (which is counted), else milliseconds to wait. */
  wait(address: string): number {
    const now = this.now();
    const left = this.left(address, now);
    if (left >= 1) {
      this.allowances.set(address, { left: left - 1, at: now });
      return 0;
    }
    this.allowances.set(address, { left, at: now });
    // Less a hair, so a wait that is whole in milliseconds is not rounded up by the arithmetic.
    return Math.ceil(((1 - left) * 60_000) / this.perMinute - 1e-6);
  }

  /** Forgets the addresses whose allowance is whole again, so the table stays small. */
  prune(): void {
    const now = this.now();
    for (const address of this.allowances.keys()) {
      if (this.left(address, now) >= this.perMinute) this.allowances.delete(address);
    }
  }

  get size(): number {
    return this.allowances.size;
  }

  private left(address: string, now: number): number {
    const allowance = this.allowances.get(address);
    if (!allowance) return this.perMinute;
    const back = (Math.max(0, now - allowance.at) * this.perMinute) / 60_000;
    return Math.min(this.perMinute, allowance.left + back);
  }
}
