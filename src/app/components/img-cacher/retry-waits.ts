/** The first wait after a failed attempt; each later one doubles, up to the cap. */
export const RETRY_BASE_MS = 250;
export const RETRY_CAP_MS = 8_000;

/**
 * The wait after the given number of failed attempts of one address: growing, so that the
 * budget outlasts a network gone for a moment, and drawn from the upper half of its step so that
 * many elements that failed together do not ask again together.
 */
export function retryDelayMs(failures: number, random: () => number = Math.random): number {
  const step = Math.min(RETRY_BASE_MS * 2 ** Math.max(failures - 1, 0), RETRY_CAP_MS);
  return Math.round(step / 2 + (random() * step) / 2);
}

/** Timed waits that can all be ended early. */
export class RetryWaits {
  private readonly pending = new Set<() => void>();

  wait(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.pending.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.pending.add(done);
    });
  }

  wakeAll(): void {
    for (const done of [...this.pending]) done();
  }
}
