/**
 * How every live listener of the app comes back after it was cut off: one rule for where it
 * resumes, one for how long it waits. The server's socket, the hosted cloud's listener and the
 * sync's own reopening all use these.
 */
import type { ListenOptions } from './cloud-backend';

/** Doubling waits from `firstMs`, never longer than `maxMs`. */
export interface Backoff {
  firstMs: number;
  maxMs: number;
}

/**
 * The wait before attempt `attempt` (0-based): doubling, capped, and spread over its upper half
 * by `random` (0 to 1), so phones cut off together do not all come back in the same moment.
 */
export function backoffDelay(attempt: number, backoff: Backoff, random: number): number {
  const ceiling = Math.min(backoff.maxMs, backoff.firstMs * 2 ** Math.min(attempt, 30));
  return Math.round(ceiling * (0.5 + random / 2));
}

/** Where a subscription starts: documents above `bound`, or from it with `inclusive`. */
export interface ResumePoint {
  bound: number;
  inclusive: boolean;
}

/**
 * Where a listener resumes: from what the caller holds (`resumeFrom`), else from the newest `mod`
 * it has delivered (never below the first bound), inclusive, since several documents can share
 * one second and those held unchanged are recognised. Before anything was delivered, and without
 * `resumeFrom`, it opens as it first did. A failing `resumeFrom` is reported and falls back.
 */
export async function resumePoint(
  options: ListenOptions,
  newestDelivered: number | undefined,
  onResumeFromFailure: (error: unknown) => void = () => undefined,
): Promise<ResumePoint> {
  if (options.resumeFrom) {
    try {
      return { bound: await options.resumeFrom(), inclusive: true };
    } catch (error) {
      onResumeFromFailure(error);
    }
  }
  if (newestDelivered === undefined) {
    return { bound: options.minMod, inclusive: options.inclusive ?? false };
  }
  return { bound: Math.max(newestDelivered, options.minMod), inclusive: true };
}

/**
 * The hosted cloud takes the writer's `mod` when it is within this many seconds of the request's
 * time (its rules refuse any other); our own server stamps `mod` itself and needs none.
 */
export const HOSTED_MOD_LEEWAY_SECONDS = 60;

/**
 * How far back the hosted cloud's phones look from their newest row. A save committed after that
 * row can carry a `mod` up to twice the leeway below it (that row's writer ahead by the leeway,
 * the later one behind by it); a minute more covers a request whose time, which the rules judge,
 * lies before that of a save committed ahead of it.
 */
export const HOSTED_LOOK_BACK_SECONDS = 3 * HOSTED_MOD_LEEWAY_SECONDS;

/**
 * A subscription widened to take in what a backend's order can still bring below a point already
 * held; the cards a phone holds unchanged change nothing when they come again.
 */
export function lookBack(point: ResumePoint, seconds: number): ResumePoint {
  if (seconds <= 0 || point.bound <= 0) return point;
  const bound = point.bound - seconds;
  return bound > 0 ? { bound, inclusive: true } : { bound: 0, inclusive: false };
}
