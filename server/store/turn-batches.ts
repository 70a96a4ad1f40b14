/**
 * Gathers what arrives during one turn of the event loop and hands it to `commit` as one batch,
 * with at most `maxInFlight` batches on their way at once; what arrives meanwhile waits for the
 * next. One transaction and one wait for the disk then serve every save of the turn.
 */
export class TurnBatches<T> {
  private queued: T[] = [];
  private readonly inFlight = new Set<Promise<void>>();
  private scheduled = false;

  constructor(
    private readonly commit: (batch: T[]) => Promise<void> | void,
    private readonly maxInFlight = 1,
  ) {}

  add(item: T): void {
    this.queued.push(item);
    this.schedule();
  }

  /** Commits what is queued without waiting for the turn to end, and every batch on its way. */
  async drain(): Promise<void> {
    while (this.queued.length > 0 || this.inFlight.size > 0) {
      if (this.queued.length > 0) this.start();
      await Promise.all(this.inFlight);
    }
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight.size >= this.maxInFlight) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.queued.length > 0 && this.inFlight.size < this.maxInFlight) this.start();
    });
  }

  private start(): void {
    const batch = this.queued;
    this.queued = [];
    const done: Promise<void> = Promise.resolve(this.commit(batch)).finally(() => {
      this.inFlight.delete(done);
      if (this.queued.length > 0) this.schedule();
    });
    this.inFlight.add(done);
  }
}
