/*
 * Checks the arithmetic a cut-off listener relies on, without timers or a backend: the length of
 * its wait and the bound it reopens from. The jitter is passed in as a number, so the expected
 * waits are exact. `lookBack` is checked on finished points, apart from `resumePoint`.
 */
import { describe, expect, it } from 'vitest';

import type { ListenOptions } from './cloud-backend';
import { backoffDelay, lookBack, resumePoint } from './resume';

describe('the backoff', () => {
  // The last row caps 500 * 2 ** 30 at 30000, and jitter 0.5 then gives 30000 * 0.75 = 22500.
  it.each([
    [0, 0, 250],
    [0, 1, 500],
    [1, 1, 1000],
    [5, 1, 16000],
    [6, 1, 30000],
    [40, 0.5, 22500],
  ])('attempt %i with jitter %d waits %i ms', (attempt, random, ms) =>
    expect(backoffDelay(attempt, { firstMs: 500, maxMs: 30000 }, random)).toBe(ms),
  );
});

describe('the resume rule', () => {
  const failing = () => Promise.reject(new Error('no database'));
  it.each<[string, ListenOptions, number | undefined, { bound: number; inclusive: boolean }]>([
    [
      'as first opened, when nothing was delivered',
      { minMod: 10 },
      undefined,
      { bound: 10, inclusive: false },
    ],
    ['from the newest delivered, inclusive', { minMod: 10 }, 30, { bound: 30, inclusive: true }],
    [
      'never below the first bound',
      { minMod: 50, inclusive: true },
      30,
      { bound: 50, inclusive: true },
    ],
    [
      'from what the caller holds',
      { minMod: 10, resumeFrom: async () => 20 },
      30,
      { bound: 20, inclusive: true },
    ],
    [
      'from the newest delivered when the caller cannot say',
      { minMod: 10, resumeFrom: failing },
      30,
      { bound: 30, inclusive: true },
    ],
  ])('%s', async (_case, options, delivered, point) => {
    expect(await resumePoint(options, delivered)).toEqual(point);
  });

  // A widened point turns inclusive: 1,000,000 - 180 = 999,820. A result below zero, such as 100 -
  // 180, becomes the exclusive bound 0, and zero seconds leave the point as it was.
  it.each([
    [{ bound: 1_000_000, inclusive: false }, 180, { bound: 999_820, inclusive: true }],
    [{ bound: 100, inclusive: true }, 180, { bound: 0, inclusive: false }],
    [{ bound: 0, inclusive: false }, 180, { bound: 0, inclusive: false }],
    [{ bound: 1_000_000, inclusive: false }, 0, { bound: 1_000_000, inclusive: false }],
  ])('%o looked back %i s: %o', (point, seconds, widened) => {
    expect(lookBack(point, seconds)).toEqual(widened);
  });
});
