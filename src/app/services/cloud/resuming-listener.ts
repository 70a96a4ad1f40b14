import { newestMod, type BatchInfo, type ChangeRecord, type ListenOptions } from './cloud-backend';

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
  firstDelayMs: number;
  maxDelayMs: number;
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
 * A live listener that opens its subscription again after a passing failure, from what the caller
 * holds (`resumeFrom`) or else from the newest `mod` delivered, inclusive, since several documents
 * can share one second. Every subscription's first batch is delivered, even when empty, and so is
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
    const delay = Math.min(policy.firstDelayMs * 2 ** failures, policy.maxDelayMs);
    failures++;
    timer = timers.setTimeout(() => {
      timer = undefined;
      void resumeBound().then((bound) => {
        if (closed) return;
        if (bound === undefined) subscribe(options.minMod, options.inclusive ?? false);
        else subscribe(bound, true);
      });
    }, delay);
  };

  const resumeBound = async (): Promise<number | undefined> => {
    if (options.resumeFrom) {
      try {
        return await options.resumeFrom();
      } catch {
        // The caller could not say what it holds; what was delivered is the next best bound.
      }
    }
    return newest === undefined ? undefined : Math.max(newest, options.minMod);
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
