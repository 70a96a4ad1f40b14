import type { ListedActivity } from '../../shared/accounts';
import type { ActivityEntry, ActivityFilter, AuthStore } from './auth-store';

export const DEFAULT_ACTIVITY_DAYS = 365;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Who did what: sign-ins, refused ones, account changes, saves and restores. Entries of one turn
 * of the event loop are stored together, after the answers they describe; a failed write of the
 * log is reported, never the request's failure.
 */
export class ActivityLog {
  private pending: ActivityEntry[] = [];
  private flushing: Promise<void> = Promise.resolve();
  private pruner?: NodeJS.Timeout;

  constructor(
    private readonly store: AuthStore,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void,
    private readonly keepDays = DEFAULT_ACTIVITY_DAYS,
  ) {}

  record(entry: Omit<ActivityEntry, 'at'>): void {
    this.pending.push({ ...entry, at: this.now() });
    if (this.pending.length === 1) setImmediate(() => void this.flush());
  }

  /** Stores what is recorded so far. */
  flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    if (batch.length > 0) {
      this.flushing = this.flushing.then(() => this.store.addActivity(batch).catch(this.onError));
    }
    return this.flushing;
  }

  async list(filter: ActivityFilter): Promise<ListedActivity[]> {
    await this.flush();
    return this.store.listActivity(filter);
  }

  /** Forgets entries older than the days kept, now and once a day. */
  async startPruning(): Promise<void> {
    await this.prune();
    this.pruner = setInterval(() => void this.prune().catch(this.onError), DAY_MS);
    this.pruner.unref();
  }

  async close(): Promise<void> {
    clearInterval(this.pruner);
    await this.flush();
  }

  private prune(): Promise<void> {
    return this.store.pruneActivity(this.now() - this.keepDays * DAY_MS);
  }
}
