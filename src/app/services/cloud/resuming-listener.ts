import { newestMod, type BatchInfo, type ChangeRecord, type ListenOptions } from './cloud-backend';
import { backoffDelay, resumePoint, type Backoff } from './resume';

/** Opens one subscription from a bound and gives its closer. */
export type OpenSubscription = (
  bound: number,
  inclusive: boolean,
  onRecords: (records: ChangeRecord[], info?: BatchInfo) => void,
  onFailure: (error: unknown) => void,
) => () => void;

export interface ResumePolicy {
  /** True when a failed subscription is worth opening again. */
  retryable(error: unknown): boolean;
  backoff: Backoff;
  /** 0 to 1, for the spread of the waits. */
  random?: () => number;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const GLOBAL_TIMERS: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A live listener that opens its subscription again after a passing failure, where the resume
 * rule says (`resumePoint`), after the backoff's wait. Every subscription's first batch is delivered, even when empty, and so is
 * the last page of a first answer; other empty batches are not. Batches keep the source's
 * `BatchInfo`. Each failure is reported before any retry.
 */
export function resumingListener(
  open: OpenSubscription,
  options: ListenOptions,
  onBatch: (batch: ChangeRecord[], info?: BatchInfo) => void,
  onError: (error: unknown) => void,
  policy: ResumePolicy,
  timers: Timers = GLOBAL_TIMERS,
): () => void {
  let closed = false;
  let closeCurrent: (() => void) | undefined;
  let timer: unknown;
  let failures = 0;
  let newest: number | undefined;

  const subscribe = (bound: number, inclusive: boolean) => {
    let first = true;
    let failed = false;
    const fail = (error: unknown) => {
      if (closed || failed) return;
      failed = true;
      closeCurrent?.();
      closeCurrent = undefined;
      onError(error);
      if (policy.retryable(error)) retryLater();
    };
    try {
      closeCurrent = open(
        bound,
        inclusive,
        (records, info) => {
          if (closed || failed) return;
          failures = 0;
          newest = newestMod(records, newest);
          const caughtUp = info?.initial === true && info.caughtUp;
          if (first || records.length > 0 || caughtUp) {
            if (info) onBatch(records, info);
            else onBatch(records);
          }
          first = false;
        },
        fail,
      );
      if (failed) {
        // It failed while opening: the closer came back after the failure was handled.
        closeCurrent();
        closeCurrent = undefined;
      }
    } catch (error) {
      fail(error);
    }
  };

  const retryLater = () => {
    const delay = backoffDelay(failures, policy.backoff, (policy.random ?? Math.random)());
    failures++;
    timer = timers.setTimeout(() => {
      timer = undefined;
      void resumePoint(options, newest).then(({ bound, inclusive }) => {
        if (!closed) subscribe(bound, inclusive);
      });
    }, delay);
  };

  subscribe(options.minMod, options.inclusive ?? false);

  return () => {
    closed = true;
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
    closeCurrent?.();
    closeCurrent = undefined;
  };
}
