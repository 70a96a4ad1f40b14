/*
 * Drives `installPool` with scripted failures and an injected wait, so attempts and delays are
 * checked without real time passing.
 */
import { describe, expect, it, vi } from 'vitest';

import { POOL_WAITS_MS, installPool } from './pool-install';

/**
 * A retry is decided by the name alone; the message plays no part.
 */
const held = () =>
  Object.assign(new Error('Access Handles cannot be created'), {
    name: 'NoModificationAllowedError',
  });

describe('installing the database pool', () => {
  it('waits for a closing page to let go of it, step by step', async () => {
    const waited: number[] = [];
    // Two refusals and then success take the first two waits, 100 and 200 ms.
    const install = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(held())
      .mockRejectedValueOnce(held())
      .mockResolvedValue('pool');
    await expect(installPool(install, async (ms) => void waited.push(ms))).resolves.toBe('pool');
    expect(waited).toEqual(POOL_WAITS_MS.slice(0, 2));
  });

  // Four waits allow five attempts, and the fifth error is thrown; an error of another name is
  // thrown at the first.
  it.each([
    ['held by another tab all along', held, POOL_WAITS_MS.length + 1],
    ['failing for another reason', () => new Error('Missing required OPFS APIs.'), 1],
  ])('gives up when %s', async (_case, failure, attempts) => {
    const install = vi.fn(() => Promise.reject(failure()));
    await expect(installPool(install, async () => undefined)).rejects.toThrow();
    expect(install).toHaveBeenCalledTimes(attempts);
  });
});
